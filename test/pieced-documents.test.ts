import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { test } from 'node:test';
import { dropCachedJson, setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { dataPath } from '../server/context.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

const ROUTES = [
  '/api/products', '/api/unit-economics?model=fbw', '/api/ozon/products', '/api/ozon/unit-economics?model=fbo',
  '/api/dashboard', '/api/ozon/dashboard', '/api/finance?dateFrom=2026-10-01&dateTo=2026-12-31', '/api/discounts',
  '/api/export/products.csv', '/api/export/unit.csv', '/api/export/stocks.csv', '/api/ozon/export/products.csv', '/api/ozon/export/unit.csv',
];

// The reader of long documents parses them a run of rows at a time; every answer must be the one a whole parse gives.
test('pages and exports read from documents parsed a few rows at a time equal those read from whole documents', async () => {
  const service = await startTestService({ clock: fakeClock(Date.parse('2026-12-31T09:00:00Z')) });
  try {
    for (const route of ['/api/sync/demo', '/api/sync/ozon/demo']) assert.equal((await service.api(route, { method: 'POST' })).status, 200, route);
    const answers = async () => Promise.all(ROUTES.map(async (route) => {
      const response = await fetch(service.url + route);
      return { route, status: response.status, body: await response.text() };
    }));
    dropCachedJson();
    const whole = await answers();
    for (const answer of whole) assert.equal(answer.status, 200, `${answer.route}: ${answer.body.slice(0, 200)}`);
    // With the longest text set to 4 KB, both datasets go through the piecewise reader.
    for (const file of ['dataset.json', 'ozon-dataset.json']) assert.ok((await stat(dataPath(service.ctx, file))).size > 4096 * 4, file);
    const restore = setJsonStoreHooks({ longestText: 4096 });
    try {
      dropCachedJson();
      assert.deepEqual(await answers(), whole);
    } finally {
      restore();
    }
  } finally {
    await service.stop();
  }
});
