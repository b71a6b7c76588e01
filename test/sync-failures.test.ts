import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDataset, writeDataFile } from '../server/accessors.ts';
import { writeSettings } from '../lib/settings.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { makeWbToken, startFakeWb, wbCard, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

async function wbService(wb: FakeWb, token: string): Promise<TestService> {
  const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: null,
  });
  return service;
}

test('WB full sync with a token WB refuses: an error run, the stored data untouched, no category hints', async (t) => {
  const wb = await startFakeWb(undefined, { cards: [wbCard(11)], sales: [{ nmId: 11, date: '2026-12-20', saleID: 'S1' }] });
  t.after(() => wb.stop());
  // Every request of this key is refused: WB does not know the token.
  const service = await wbService(wb, makeWbToken({ sid: 'someone-else', exp: 4102444800 }));
  t.after(() => service.stop());
  await writeDataFile(service.ctx, 'dataset.json', { ...createEmptyDataset(), source: 'wildberries', cards: [wbCard(11)], sales: [{ nmId: 11, srid: 'kept' }] });

  const answer = await service.api('/api/sync/wb', { method: 'POST' });
  assert.deepEqual([answer.status, answer.body.error], [401, 'Токен WB недействителен или отозван: подключите его заново']);
  const [run] = await service.ctx.syncRunStore.list();
  assert.deepEqual([run.status, run.error, run.warnings], ['error', 'Токен WB недействителен или отозван: подключите его заново', []]);
  const stored = await readDataset(service.ctx);
  assert.deepEqual(stored.sales.map((sale) => sale.srid), ['kept']);
  assert.ok(wb.fake.requests.length <= 3, 'the sync stops at the first group');
});

test('WB full sync: a refusal that names a token category gives its hint; other refusals and English reasons read as they failed', async (t) => {
  const wb = await startFakeWb(undefined, { cards: [wbCard(11)], warehouses: [{ id: 7, name: 'Склад' }] });
  t.after(() => wb.stop());
  const service = await wbService(wb, wb.token);
  t.after(() => service.stop());
  wb.fake.fault('POST', '/api/finance/v1/sales-reports/detailed', { status: 401, body: { title: 'unauthorized', detail: 'token scope not allowed' } });
  wb.fake.fault('POST', '/api/analytics/v1/stocks-report/wb-warehouses', { status: 403, body: { title: 'forbidden', detail: 'access denied' } });
  wb.fake.fault('GET', '/api/v1/supplier/sales', { status: 500, body: 'Internal Server Error' }, 3);
  wb.fake.fault('GET', '/api/v1/tariffs/commission', { status: 400, body: { title: 'Bad Request' } });

  const answer = await service.api('/api/sync/wb', { method: 'POST' });
  assert.equal(answer.status, 200);
  const warnings: string[] = answer.body.warnings;
  assert.ok(warnings.includes('Финансы: добавьте токену категорию «Финансы»'));
  assert.ok(warnings.includes('Продажи: WB ответил ошибкой сервера (500), прежние данные сохранены'));
  assert.ok(warnings.includes('Комиссии по категориям: WB отклонил запрос (400), прежние данные сохранены'));
  const stocks = warnings.find((warning) => warning.startsWith('Остатки: '));
  assert.match(stocks ?? '', /^Остатки: 403: доступ к разделу/, 'a 403 that names no category is not a category hint');
  assert.equal(warnings.filter((warning) => warning.includes('добавьте токену категорию')).length, 1);
  const [run] = await service.ctx.syncRunStore.list();
  assert.deepEqual([run.status, run.warnings], ['partial', warnings]);
});
