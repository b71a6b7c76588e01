// Junk bodies over every changing row of the route table: refused without a 5xx, nothing written and
// nothing sent. The rows come from the table itself, so a new row is covered the day it is added.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RouteRow } from '../server/api.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { startFakeOzon, FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './fakes/ozon.ts';
import { startFakeOzonPerformance, FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { startFakeWb, wbCard, wbPrice, type FakeWb } from './fakes/wb.ts';
import { folderDigest } from './helpers/data-folder.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

/** Bodies no route takes: not JSON, not an object, members no route reads, and more than 1 MB. */
const JUNK: { name: string; raw: string }[] = [
  { name: 'malformed', raw: '{"a":' },
  { name: 'list', raw: '[1,2]' },
  { name: 'null', raw: 'null' },
  { name: 'text', raw: '"x"' },
  { name: 'unknown member', raw: '{"zzUnknown":1}' },
  { name: 'prototype member', raw: '{"__proto__":{"polluted":1}}' },
  { name: 'over 1 MB', raw: JSON.stringify({ zzUnknown: 'x'.repeat(1_100_000) }) },
];

function methodsOf(row: RouteRow): string[] {
  if (row.method === undefined) return ['POST', 'PUT', 'DELETE'];
  return (Array.isArray(row.method) ? row.method : [row.method]).filter((method) => method !== 'GET');
}

/** A path the row answers, with a placeholder that names nothing of the cabinet. */
function targetOf(row: RouteRow): string {
  if (row.prefix !== undefined) return `${row.prefix}${row.prefix.endsWith('/') ? '' : '/'}zz-unknown`;
  return row.path!.replace(/\{[a-zA-Z]+\}/g, 'no-such-id');
}

describe('bad input over the whole route table', () => {
  let service: TestService;
  let wb: FakeWb;
  let ozon: FakeOzon;
  let performance: FakeOzonPerformance;

  before(async () => {
    wb = await startFakeWb(undefined, { cards: [wbCard(101), wbCard(102)], prices: [wbPrice(101), wbPrice(102)] });
    ozon = await startFakeOzon();
    performance = await startFakeOzonPerformance();
    service = await startTestService({
      clock,
      safeStorage: fakeSafeStorage(),
      env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url, MORVALTA_OZON_PERFORMANCE_API_BASE: performance.url },
    });
    const connect = [
      await service.api('/api/settings/wb', { method: 'POST', body: { token: wb.token } }),
      await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY } }),
      await service.api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET } }),
    ];
    assert.deepEqual(connect.map((answer) => answer.status), [200, 200, 200]);
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(101), wbCard(102)],
      prices: [101, 102].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
    });
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] });
    assert.equal((await service.api('/api/products')).body.length, 2);
  });
  after(async () => {
    await service?.stop();
    await Promise.all([wb?.stop(), ozon?.stop(), performance?.stop()]);
  });

  it('answers every junk body on every changing row with a 4xx in Russian, writing and sending nothing', async () => {
    const sent = () => wb.fake.requests.length + ozon.market.requests.length + performance.market.requests.length;
    const failures: string[] = [];
    const rows = buildRouteTable();
    let cases = 0;
    for (const row of rows) {
      for (const method of methodsOf(row)) {
        const target = targetOf(row);
        for (const junk of JUNK) {
          cases += 1;
          const before = await folderDigest(service.dataDir);
          const sentBefore = sent();
          const answer = await service.api(target, { method, body: junk.raw, headers: { 'content-type': 'application/json' } });
          const wrote = JSON.stringify(await folderDigest(service.dataDir)) !== JSON.stringify(before);
          const error = typeof answer.body === 'object' && answer.body ? String(answer.body.error ?? '') : '';
          const label = `${method} ${target} (${junk.name}): ${answer.status} ${error}`;
          if (process.env.SWEEP_LOG) (await import("node:fs")).appendFileSync(process.env.SWEEP_LOG, label + "\n");
          if (answer.status >= 500) failures.push(`${label}: a server error`);
          else if (answer.status < 400) failures.push(`${label}: taken${wrote ? ' and written' : ''}`);
          else if (!/[а-яё]/i.test(error)) failures.push(`${label}: no Russian reason`);
          if (wrote && answer.status >= 400) failures.push(`${label}: refused, yet the data folder changed`);
          if (sent() !== sentBefore) failures.push(`${label}: reached a marketplace`);
        }
      }
    }
    assert.ok(cases > 900, `${cases} cases`);
    assert.deepEqual(failures, []);
  });
});
