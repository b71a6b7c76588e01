import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeSettings } from '../lib/settings.ts';
import { startFakeWb, wbCard, wbFinanceRow, type WbFinanceLine } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

type Row = Record<string, any>;

// Four weeks of a seller's report in miniature: sales, a return, and the logistics, storage and
// acceptance that WB charges on lines of their own.
const WB_LINES: WbFinanceLine[] = [
  { rrdId: 1, date: '2026-12-10', operation: 'Продажа', nmId: 11, article: 'ART-11', quantity: 1, retail: 1000, forPay: 850.45, commission: 149.55, saleDt: '2026-12-09T10:00:00Z', orderDt: '2026-12-05T10:00:00Z', srid: 'o-1' },
  { rrdId: 2, date: '2026-12-10', operation: 'Логистика', nmId: 11, article: 'ART-11', logistics: 93.58 },
  { rrdId: 3, date: '2026-12-11', operation: 'Хранение', storage: 13.18 },
  { rrdId: 4, date: '2026-12-12', operation: 'Платная приёмка', acceptance: 12.99 },
  { rrdId: 5, date: '2026-12-13', operation: 'Возврат', nmId: 11, article: 'ART-11', quantity: 1, retail: 1000, forPay: 850.45, logistics: 50 },
  // Sold late on the 14th in Moscow, which is the 15th; the sale moment in UTC is still the 14th.
  { rrdId: 6, date: '2026-12-14T21:30:00Z', operation: 'Продажа', nmId: 12, article: 'ART-12', quantity: 2, retail: 500, forPay: 420.1, commission: 79.9, saleDt: '2026-12-14T21:30:00Z', warehouseType: 'Склад продавца' },
];

function expectedPayout(lines: WbFinanceLine[]): number {
  let total = 0;
  for (const line of lines) {
    const forPay = line.forPay ?? 0;
    total += line.operation === 'Возврат' ? -forPay : forPay;
    total -= (line.logistics ?? 0) + (line.storage ?? 0) + (line.acceptance ?? 0) + (line.penalty ?? 0) + (line.deduction ?? 0);
  }
  return Math.round(total * 100) / 100;
}

for (const form of ['today', 'old'] as const) {
  test(`WB finance rows in the ${form} names: logistics, storage, acceptance, payout and dates are WB's`, async (t) => {
    const wb = await startFakeWb(undefined, {
      cards: [wbCard(11), wbCard(12)],
      financeRows: WB_LINES.map((line) => wbFinanceRow(line, form)),
    });
    t.after(() => wb.stop());
    const clock = fakeClock();
    const service = await startTestService({ env: { ...wb.env }, clock, safeStorage: fakeSafeStorage() });
    t.after(() => service.stop());
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: null,
    });
    const sync = await service.api('/api/sync/wb', { method: 'POST', body: { dateFrom: '2026-12-01' } });
    assert.equal(sync.status, 200);
    assert.equal(wb.fake.requestsTo('/api/v5/supplier/reportDetailByPeriod').length, 0, 'the switched-off report is not asked');

    const answer = await service.api('/api/finance?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.equal(answer.status, 200);
    const market = answer.body.marketplaces[0];
    assert.equal(market.status, 'actual');
    const metrics = market.metrics;
    assert.deepEqual(
      [metrics.logistics, metrics.returns, metrics.storage, metrics.processing, metrics.commission, metrics.payout, metrics.revenue],
      [93.58, 50, 13.18, 12.99, 229.45, expectedPayout(WB_LINES), 500],
    );
    const byId = new Map<string, Row>(market.rows.map((row: Row) => [row.id, row]));
    assert.deepEqual(WB_LINES.map((line) => byId.get(String(line.rrdId))?.operation), WB_LINES.map((line) => line.operation));
    assert.deepEqual(
      ['1', '2', '3', '4', '5', '6'].map((id) => byId.get(id)?.date),
      ['2026-12-10', '2026-12-10', '2026-12-11', '2026-12-12', '2026-12-13', '2026-12-15'],
    );
    assert.deepEqual([byId.get('6')?.article, byId.get('6')?.model, byId.get('6')?.quantity], ['ART-12', 'fbs', 2]);
    assert.deepEqual([byId.get('5')?.quantity, byId.get('5')?.revenue], [-1, -1000]);
  });
}
