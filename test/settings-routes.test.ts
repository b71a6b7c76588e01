import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startFakeMarketplace } from './fakes/marketplace.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService } from './helpers/service.ts';

test('Performance credentials: store encrypted, mask, test the token, remove', async () => {
  const fake = await startFakeMarketplace();
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: fake.url } });
  try {
    const { api } = service;
    assert.deepEqual((await api('/api/settings/ozon-performance')).body, { connected: false });
    const untested = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.deepEqual(untested, { ...untested, status: 400, body: { error: 'Сначала сохраните Performance API' } });
    const empty = await api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: ' ', clientSecret: 'x' } });
    assert.deepEqual(empty.body, { error: 'Введите Client ID и Client Secret Performance API' });

    const saved = await api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: ' 123-perf ', clientSecret: 'super-secret-value' } });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.clientId, '123-perf');
    assert.equal(saved.body.secretPreview, 'supe...alue');
    const onDisk = await readFile(path.join(service.dataDir, 'ozon-performance.json'), 'utf8');
    assert.ok(!onDisk.includes('super-secret-value'), 'the secret is never stored in the clear');

    fake.on('POST', '/api/client/token', (request) => {
      assert.deepEqual(request.json(), { client_id: '123-perf', client_secret: 'super-secret-value', grant_type: 'client_credentials' });
      return { body: { access_token: 'tok', expires_in: 1800 } };
    });
    const tested = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.deepEqual(tested.body, { connected: true, tokenType: 'Bearer', expiresIn: 1800 });

    fake.fault('POST', '/api/client/token', { status: 401, body: { error: 'invalid_client', error_description: 'Неверный ключ' } });
    const refused = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.body, { error: 'Неверный ключ' });
    assert.equal(fake.requestsTo('/api/client/token').length, 2, 'the token request is never retried');
    fake.fault('POST', '/api/client/token', { status: 200, body: { token_type: 'Bearer' } });
    const noToken = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.deepEqual(noToken, { ...noToken, status: 502, body: { error: 'Performance API: ошибка 200' } });

    assert.deepEqual((await api('/api/settings/ozon-performance', { method: 'DELETE' })).body, { connected: false });
    assert.deepEqual((await api('/api/settings/ozon-performance')).body, { connected: false });
  } finally {
    await service.stop();
    await fake.stop();
  }
});

test('journals: limits and the action kind', async () => {
  const service = await startTestService();
  try {
    const { ctx, api } = service;
    for (let i = 0; i < 60; i += 1) await ctx.syncRunStore.start({ marketplace: 'wb', scope: 'catalog' });
    for (let i = 0; i < 30; i += 1) {
      await ctx.actionHistoryStore.append({ action: i % 2 ? 'fbs-stock-update' : 'price-update', marketplace: 'wb', status: 'confirmed' } as never);
    }
    const cases: [string, number][] = [['', 50], ['?limit=0', 50], ['?limit=abc', 50], ['?limit=5', 5], ['?limit=1000', 60]];
    for (const [query, expected] of cases) {
      assert.equal((await api(`/api/sync/history${query}`)).body.runs.length, expected, query);
    }
    const fbs = await api('/api/actions/history?action=fbs-stock-update&limit=20');
    assert.equal(fbs.body.actions.length, 15);
    assert.ok(fbs.body.actions.every((a: { action: string }) => a.action === 'fbs-stock-update'));
    assert.equal((await api('/api/actions/history')).body.actions.length, 30);
    const settings = await api('/api/settings');
    assert.deepEqual(settings.body, { wb: { connected: false }, ozon: { connected: false } });
  } finally {
    await service.stop();
  }
});
