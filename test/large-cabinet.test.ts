import assert from 'node:assert/strict';
import { rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildOrderDateIndex } from '../lib/cost-history.ts';
import { buildSyntheticOzonDataset, buildSyntheticWbDataset, buildSyntheticWbWorkspace, syntheticOzonDataset, syntheticOzonWorkspace } from '../bench/synthetic-cabinet.ts';
import {
  createTableMemo, jsonElementEnds, memoDashboard, memoJsonBody, memoOrderDates, memoOzonDashboard, memoOzonProducts, memoOzonUnitEconomics, memoProducts,
} from '../lib/memo-tables.ts';
import { buildOzonDashboard } from '../lib/ozon-dashboard.ts';
import { buildOzonUnitEconomics } from '../lib/ozon-unit-economics.ts';
import { filterDatasetPeriod } from '../lib/period-filter.ts';
import { buildOzonSupplyPlan, buildSupplyPlan } from '../lib/supply-plan.ts';
import { buildAds } from '../lib/wb-ads-table.ts';
import { buildDashboard } from '../lib/wb-dashboard.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { readDataset, readWorkspace, tableMemo, wbProductRows } from '../server/accessors.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard as card } from './helpers/wb-fixtures.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

function wbDataset(cards: ReturnType<typeof card>[]) {
  return {
    source: 'wildberries',
    syncedAt: '2026-03-10T10:00:00Z',
    cards,
    prices: cards.map(({ nmID }) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
    sales: [{ nmId: cards[0]?.nmID, saleID: 'S1', priceWithDisc: 700, forPay: 500, date: '2026-03-09T10:00:00' }],
  };
}

let service: TestService;

/** Replaces the file by a rename, as another program would: a new inode, possibly the same size. */
async function replaceData(file: string, value: unknown): Promise<void> {
  const temporary = path.join(service.dataDir, `${file}.outside`);
  await writeFile(temporary, JSON.stringify(value));
  await rename(temporary, path.join(service.dataDir, file));
}

async function get(pathname: string): Promise<any> {
  const answer = await service.api(pathname);
  assert.equal(answer.status, 200, `${pathname}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

async function rowOf(nmId: number): Promise<any> {
  const row = (await get('/api/products')).find((item: any) => item.nmId === nmId);
  assert.ok(row, `product ${nmId}`);
  return row;
}

describe('large cabinets: documents parsed once, tables memoised per version', () => {
  // These cases read the shared documents as frozen, whether or not the runner turned freezing on.
  let unfreeze: () => void;
  before(async () => {
    unfreeze = setJsonStoreHooks({ freezeCached: true });
    service = await startTestService({ clock });
  });
  after(async () => {
    await service.stop();
    unfreeze();
  });
  beforeEach(async () => {
    await service.writeData('dataset.json', wbDataset([card(1), card(2)]));
    await service.writeData('workspace.json', { products: { '1': { purchaseCost: 100 } } });
    await service.writeData('ozon-workspace.json', {});
  });

  it('hands out the same frozen workspace and rows while the files are unchanged', async () => {
    const first = await get('/api/products');
    assert.deepEqual(await get('/api/products'), first);
    const workspace = await readWorkspace(service.ctx);
    assert.equal(await readWorkspace(service.ctx), workspace);
    assert.ok(Object.isFrozen(workspace) && Object.isFrozen(workspace.products) && Object.isFrozen(workspace.tariffs));
    assert.throws(() => { (workspace.products as any)['2'] = { purchaseCost: 1 }; }, TypeError);
    const dataset = await readDataset(service.ctx);
    assert.equal(await readDataset(service.ctx), dataset);
    const rows = wbProductRows(service.ctx, dataset, workspace);
    assert.equal(wbProductRows(service.ctx, dataset, workspace), rows);
    assert.ok(Object.isFrozen(rows) && Object.isFrozen(rows[0]));

    // The serialised update changes its own copy; readers then get the new version.
    await service.api(`/api/products/${rows[0].key}`, { method: 'PUT', body: { purchaseCost: 300 } });
    const changed = await readWorkspace(service.ctx);
    assert.notEqual(changed, workspace);
    assert.equal((await rowOf(1)).purchaseCost, 300);
    assert.equal(workspace.products['1'].purchaseCost, 100);
  });

  it('reads a file changed behind the store\'s back afresh, in every table built from it', async () => {
    assert.equal((await rowOf(1)).name, 'Товар 1');
    const before = await get('/api/unit-economics');
    await get('/api/dashboard');

    // Same size, new inode: only the file's identity tells the change.
    await replaceData('dataset.json', wbDataset([card(1, 'Товар A'), card(2)]));
    assert.equal((await rowOf(1)).name, 'Товар A');
    const names = (await get('/api/unit-economics')).rows.map((row: any) => row.name);
    assert.ok(names.includes('Товар A'));

    await service.writeData('dataset.json', wbDataset([card(1), card(2), card(3)]));
    assert.equal((await get('/api/products')).length, 3);
    assert.equal((await get('/api/dashboard')).metrics.stockQty, 0);
    assert.equal((await get('/api/unit-economics')).rows.length, 3);

    await service.writeData('workspace.json', { products: { '1': { purchaseCost: 250 } } });
    assert.equal((await rowOf(1)).purchaseCost, 250);
    const after = await get('/api/unit-economics');
    assert.notDeepEqual(after.rows.find((row: any) => row.nmId === 1), before.rows.find((row: any) => row.nmId === 1));

    await service.writeData('workspace.json', { products: {}, tariffs: { fbw: { acquiringRate: 0.05 } } });
    assert.equal((await get('/api/tariffs')).fbw.acquiringRate, 0.05);
  });

  it('serves the new cabinet\'s documents after a cabinet switch, and the old ones after switching back', async () => {
    const { activeProfileId: first } = await get('/api/profiles');
    assert.equal((await rowOf(1)).purchaseCost, 100);
    await get('/api/unit-economics');

    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй кабинет' } });
    assert.equal(created.status, 201);
    assert.deepEqual(await get('/api/products'), []);
    assert.equal((await get('/api/unit-economics')).rows.length, 0);
    // The same file contents as the first cabinet's, costs of its own.
    await service.writeData('dataset.json', wbDataset([card(1), card(2)]));
    await service.writeData('workspace.json', { products: { '1': { purchaseCost: 900 } } });
    assert.equal((await rowOf(1)).purchaseCost, 900);

    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
    assert.equal((await rowOf(1)).purchaseCost, 100);
    assert.equal((await get('/api/products')).length, 2);
  });

  it('keeps the finance report and both dashboards per version and period, and follows every change', async () => {
    const period = '?dateFrom=2026-03-01&dateTo=2026-03-10';
    const routes = [`/api/finance${period}`, `/api/dashboard${period}`, `/api/ozon/dashboard${period}`, '/api/ozon/dashboard'];
    const first = await Promise.all(routes.map(get));
    assert.deepEqual(await Promise.all(routes.map(get)), first);
    // The index the period filter and the report share is built once per dataset version and equals a fresh build.
    const dataset = await readDataset(service.ctx);
    const index = memoOrderDates(tableMemo(service.ctx), dataset, 'wb');
    assert.equal(memoOrderDates(tableMemo(service.ctx), dataset, 'wb'), index);
    assert.deepEqual({ ...index }, { ...buildOrderDateIndex(dataset as any, 'wb') });

    const key = (await rowOf(1)).key;
    assert.equal((await service.api(`/api/products/${key}`, { method: 'PUT', body: { purchaseCost: 600, volume: 1, targetProfit: 10 } })).status, 200);
    const [finance, dashboard] = await Promise.all(routes.slice(0, 2).map(get));
    assert.notDeepEqual(dashboard.metrics, first[1].metrics);
    assert.notEqual(finance.metrics.profit, first[0].metrics.profit);
    assert.equal(finance.marketplaces.find((entry: any) => entry.marketplace === 'wb').estimatedProfit, dashboard.metrics.estimatedProfit);

    // The advertising of the Ozon dashboard follows the performance file.
    await service.writeData('ozon-performance-data.json', { rows: [], syncedAt: '2026-03-10T08:00:00.000Z' });
    assert.equal((await get(routes[3])).advertising.syncedAt, '2026-03-10T08:00:00.000Z');
    assert.equal(first[3].advertising.syncedAt, null);
  });

  it('a change that leaves the workspace as it was writes nothing and keeps the tables; a product save finds its row by key', async () => {
    assert.equal((await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { historyDays: 90 } })).status, 200);
    const rows = await get('/api/products');
    const workspace = await readWorkspace(service.ctx);
    const file = path.join(service.dataDir, 'workspace.json');
    const before = await stat(file, { bigint: true });
    const cases: { path: string; body: unknown }[] = [
      { path: '/api/tariffs', body: {} },
      { path: '/api/tariffs', body: { fbw: { acquiringRate: workspace.tariffs.fbw.acquiringRate } } },
      { path: '/api/ui-preferences/catalog', body: { historyDays: 90 } },
    ];
    for (const entry of cases) {
      const answer = await service.api(entry.path, { method: 'PUT', body: entry.body });
      assert.equal(answer.status, 200, `${entry.path} ${JSON.stringify(answer.body)}`);
      assert.equal(await readWorkspace(service.ctx), workspace, entry.path);
    }
    assert.equal((await stat(file, { bigint: true })).mtimeNs, before.mtimeNs);
    assert.equal(wbProductRows(service.ctx, await readDataset(service.ctx), workspace), wbProductRows(service.ctx, await readDataset(service.ctx), await readWorkspace(service.ctx)));

    // Settings stored under an alias are found through the row and stored under the row's key.
    const row = rows.find((item: any) => item.nmId === 2);
    await service.writeData('workspace.json', { products: { '2': { purchaseCost: 70, name: 'Старое имя' } } });
    const saved = await service.api(`/api/products/${encodeURIComponent(row.key)}`, { method: 'PUT', body: { targetProfit: 40 } });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.purchaseCost, 70);
    assert.equal(saved.body.targetProfit, 40);
    const stored = await readWorkspace(service.ctx);
    assert.equal(stored.products[row.key].purchaseCost, 70);
    assert.equal(stored.products['2'].purchaseCost, 70);
    assert.equal((await rowOf(2)).targetProfit, 40);
  });

  it('a change whose write fails leaves every later read seeing the stored value', async () => {
    const key = (await rowOf(1)).key;
    const storedProducts = await get('/api/products');
    const storedTariffs = await get('/api/tariffs');
    const storedOzon = await get('/api/ozon/tariffs');
    const storedWorkspace = structuredClone(await readWorkspace(service.ctx));

    const cases: { name: string; path: string; body: unknown }[] = [
      { name: 'product settings', path: `/api/products/${key}`, body: { purchaseCost: 555, targetProfit: 50 } },
      { name: 'bulk costs', path: '/api/product-economics', body: { items: [{ key, purchaseCost: 444 }] } },
      { name: 'tariffs', path: '/api/tariffs', body: { fbw: { acquiringRate: 0.09 } } },
      { name: 'Ozon tariffs', path: '/api/ozon/tariffs', body: { fbo: { acquiringRate: 0.09 } } },
      { name: 'page preferences', path: '/api/ui-preferences/catalog', body: { historyDays: 90 } },
    ];
    for (const entry of cases) {
      const restore = setJsonStoreHooks({
        rename: async () => { throw Object.assign(new Error('диск занят'), { code: 'EIO' }); },
      });
      let answer;
      try {
        answer = await service.api(entry.path, { method: 'PUT', body: entry.body });
      } finally {
        restore();
      }
      assert.equal(answer.status, 500, entry.name);
      assert.equal(answer.body.code, 'EIO', entry.name);
      assert.deepEqual(await get('/api/products'), storedProducts, entry.name);
      assert.deepEqual(await get('/api/tariffs'), storedTariffs, entry.name);
      assert.deepEqual(await get('/api/ozon/tariffs'), storedOzon, entry.name);
      assert.deepEqual(structuredClone(await readWorkspace(service.ctx)), storedWorkspace, entry.name);
    }

    // The next write goes through and is seen.
    assert.equal((await service.api(`/api/products/${key}`, { method: 'PUT', body: { purchaseCost: 555 } })).status, 200);
    assert.equal((await rowOf(1)).purchaseCost, 555);
  });
});

describe('rows after a settings save are made from the rows before it', () => {
  before(async () => {
    service = await startTestService({ clock });
  });
  after(async () => {
    await service.stop();
  });

  // Names a splice of the JSON text could trip over: quotes, backslashes, brackets and commas.
  const tricky = ['Кружка "Большая", 0,5 л', 'Путь C:\\дом\\', 'Скобки ]},{[ и \\"', 'Товар 4'];

  async function servedAfter(save: () => Promise<unknown>) {
    const dataset = await readDataset(service.ctx);
    const before = wbProductRows(service.ctx, dataset, await readWorkspace(service.ctx));
    memoJsonBody(tableMemo(service.ctx), before);
    await save();
    const served = await get('/api/products');
    const workspace = await readWorkspace(service.ctx);
    const rows = wbProductRows(service.ctx, dataset, workspace);
    const fresh = buildProducts(dataset, workspace, { now: clock.now() });
    assert.deepEqual(served, JSON.parse(JSON.stringify(fresh)));
    assert.equal(memoJsonBody(tableMemo(service.ctx), rows).toString('utf8'), JSON.stringify(fresh));
    return { before, rows, served };
  }

  const cases: { name: string; source?: string; products: Record<string, unknown>; hidden?: Record<string, unknown>; nmId: number; body: Record<string, unknown>; expect: Record<string, unknown> }[] = [
    { name: 'a cost under the row\'s key', products: { '1': { purchaseCost: 100 } }, nmId: 1, body: { purchaseCost: 321 }, expect: { purchaseCost: 321 } },
    { name: 'settings first stored under an alias', products: { '2': { purchaseCost: 70 } }, nmId: 2, body: { targetProfit: 40 }, expect: { purchaseCost: 70, targetProfit: 40 } },
    { name: 'a new name with quotes and brackets', products: {}, nmId: 3, body: { name: 'Новое "имя", ]},{[' }, expect: { name: 'Новое "имя", ]},{[' } },
    { name: 'beside a hidden product', products: {}, hidden: { '4': { nmId: 4 } }, nmId: 1, body: { purchaseCost: 55 }, expect: { purchaseCost: 55 } },
    { name: 'a product known only by its settings', source: 'import', products: { 'ART-X': { article: 'ART-X', purchaseCost: 5 } }, nmId: 0, body: { article: 'ART-Y' }, expect: { article: 'ART-Y' } },
  ];
  for (const entry of cases) {
    it(`equal a fresh build: ${entry.name}`, async () => {
      await service.writeData('dataset.json', { ...wbDataset(tricky.map((name, index) => card(index + 1, name))), ...(entry.source ? { source: entry.source } : {}) });
      await service.writeData('workspace.json', { products: entry.products, hiddenProducts: entry.hidden ?? {} });
      const rows = await get('/api/products');
      const target = entry.nmId === 0 ? rows.find((row: any) => row.key === 'ART-X') : rows.find((row: any) => row.nmId === entry.nmId);
      assert.ok(target, entry.name);
      const { before, rows: after, served } = await servedAfter(async () => {
        const saved = await service.api(`/api/products/${encodeURIComponent(target.key)}`, { method: 'PUT', body: entry.body });
        assert.equal(saved.status, 200, JSON.stringify(saved.body));
      });
      const row = served.find((item: any) => item.key === target.key);
      for (const [field, value] of Object.entries(entry.expect)) assert.deepEqual(row[field], value, `${entry.name}: ${field}`);
      // Made from the earlier table: every other row is the same object, the saved one is new.
      assert.equal(after.length, before.length);
      after.forEach((item, index) => (item.key === target.key ? assert.notEqual(item, before[index]) : assert.equal(item, before[index])));
    });
  }

  it('a second save, a bulk save and a tariff change after it still equal a fresh build', async () => {
    await service.writeData('dataset.json', wbDataset(tricky.map((name, index) => card(index + 1, name))));
    await service.writeData('workspace.json', { products: {} });
    const [first, second] = await get('/api/products');
    await servedAfter(() => service.api(`/api/products/${first.key}`, { method: 'PUT', body: { purchaseCost: 10 } }));
    const { served } = await servedAfter(() => service.api(`/api/products/${second.key}`, { method: 'PUT', body: { purchaseCost: 20 } }));
    assert.deepEqual(served.slice(0, 2).map((row: any) => row.purchaseCost), [10, 20]);
    await servedAfter(() => service.api('/api/product-economics', { method: 'PUT', body: { items: [{ key: first.key, purchaseCost: 30 }] } }));
    const { served: last } = await servedAfter(() => service.api('/api/tariffs', { method: 'PUT', body: { fbw: { acquiringRate: 0.07 } } }));
    assert.equal(last[0].purchaseCost, 30);
    // Two saves with no products request between them.
    await service.api(`/api/products/${first.key}`, { method: 'PUT', body: { purchaseCost: 40 } });
    const { served: skipped } = await servedAfter(() => service.api(`/api/products/${second.key}`, { method: 'PUT', body: { purchaseCost: 50 } }));
    assert.deepEqual(skipped.slice(0, 2).map((row: any) => row.purchaseCost), [40, 50]);
  });

  it('a save across a showcase freshness step builds every row again', async () => {
    const start = clock.now();
    await service.writeData('dataset.json', wbDataset(tricky.map((name, index) => card(index + 1, name))));
    await service.writeData('workspace.json', { products: { '2': {
      wbSitePrice: 600, wbSitePriceKind: 'regular', wbSitePriceSellerPrice: 700, wbSitePriceImportedAt: new Date(start - DAY + HOUR).toISOString(),
    } } });
    const rows = await get('/api/products');
    assert.equal(rows.find((row: any) => row.nmId === 2).platformDiscountSource, 'wb-browser');
    try {
      const { before, rows: after } = await servedAfter(async () => {
        clock.advance(2 * HOUR);
        await service.api(`/api/products/${rows[0].key}`, { method: 'PUT', body: { purchaseCost: 15 } });
      });
      assert.notEqual(after.find((row) => row.nmId === 2), before.find((row) => row.nmId === 2));
      assert.notEqual((await rowOf(2)).platformDiscountSource, 'wb-browser');
    } finally {
      clock.set(start);
    }
  });
});

describe('dashboards of every period equal a fresh build', () => {
  it('WB and Ozon, for periods that keep every row, some rows or none, in any order of requests', () => {
    const now = Date.parse('2026-12-31T09:00:00Z');
    const size = { wbCards: 40, wbSales: 400, wbOrders: 400, ozonProducts: 30 };
    const wb = JSON.parse(JSON.stringify(buildSyntheticWbDataset(size, now)));
    const wbSpace = normalizeWorkspace(buildSyntheticWbWorkspace(size, (i) => ({ purchaseCost: 100 + i, volume: 1, targetProfit: 10 })));
    const ozon = JSON.parse(JSON.stringify(syntheticOzonDataset(buildSyntheticOzonDataset(size, now), now)));
    const ozonSpace = normalizeOzonWorkspace(syntheticOzonWorkspace(size));
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const periods: [string | null, string | null][] = [
      [day(now - 30 * DAY), day(now)], [null, null], [day(now - 2000 * DAY), day(now)], [day(now - 7 * DAY), day(now - DAY)],
      [day(now - 2000 * DAY), null], ['2001-01-01', '2001-01-31'], [day(now - 30 * DAY), day(now)],
    ];
    const memo = createTableMemo();
    const seen = new Set<string>();
    for (const [from, to] of periods) {
      const label = `${from}..${to}`;
      const freshWb = buildDashboard(filterDatasetPeriod(wb, from, to, 'wb'), wbSpace, {
        now,
        buildSupplyPlan: (data, space) => buildSupplyPlan(data, space, { now }),
        buildAds: (data, space, products) => buildAds(data, space, { now, products }),
      });
      assert.deepEqual(memoDashboard(memo, wb, wbSpace, from, to, now), freshWb, `WB ${label}`);
      const freshOzon = buildOzonDashboard(filterDatasetPeriod(ozon, from, to, 'ozon'), ozonSpace, {
        now, buildSupplyPlan: (data, space) => buildOzonSupplyPlan(data, space, { now }),
      });
      assert.deepEqual(memoOzonDashboard(memo, ozon, ozonSpace, from, to, { now }), freshOzon, `Ozon ${label}`);
      seen.add(JSON.stringify([freshWb.metrics.sales, freshOzon.metrics.revenue]));
    }
    // The periods differ in their totals, so an answer of another period would not pass.
    assert.ok(seen.size >= 3, JSON.stringify([...seen]));
  });
});

describe('element ends of the JSON text of an array', () => {
  it('stand where a fresh parse of each element says', () => {
    const cases: unknown[][] = [
      [],
      [1],
      [{ a: '"]},{[' }, { b: ['\\', '\\"', ','] }, [[], {}], null, 'x'],
      [{ name: 'Кружка "Большая", 0,5 л' }, { name: 'C:\\дом\\' }, { nested: { deep: [{ k: '}' }] } }],
    ];
    for (const value of cases) {
      const body = Buffer.from(JSON.stringify(value), 'utf8');
      const ends = jsonElementEnds(body);
      assert.equal(ends.length, value.length, JSON.stringify(value));
      ends.forEach((end, index) => {
        const start = index === 0 ? 1 : ends[index - 1] + 1;
        assert.deepEqual(JSON.parse(body.subarray(start, end).toString('utf8')), value[index]);
      });
    }
    // A text cut inside a string has no ends rather than wrong ones.
    assert.deepEqual(jsonElementEnds(Buffer.from('[{"a":"b')), []);
  });
});

describe('memoised tables follow the time steps of their builders', () => {
  it('WB rows: a captured showcase price turns fresh at its capture and stale a day later', () => {
    const observedAt = Date.parse('2026-03-10T12:00:00Z');
    const showcase = (at: number) => ({
      wbSitePrice: 650, wbSitePriceKind: 'regular', wbSitePriceSellerPrice: 700, wbSitePriceImportedAt: new Date(at).toISOString(),
    });
    const dataset = wbDataset([card(1), card(2), card(3)]);
    const workspace = normalizeWorkspace({ products: { '1': showcase(observedAt), '2': showcase(observedAt + 5 * HOUR), '3': { purchaseCost: 10 } } });
    const memo = createTableMemo();
    const times = [
      observedAt - 1, observedAt, observedAt + HOUR, observedAt + 5 * HOUR, observedAt + DAY, observedAt + DAY + 1,
      observedAt + DAY + 5 * HOUR, observedAt + DAY + 5 * HOUR + 1, observedAt + 3 * DAY, observedAt + HOUR, observedAt - DAY,
    ];
    const statuses = new Set<string>();
    let previous: unknown = null;
    let reused = 0;
    for (const now of times) {
      const rows = memoProducts(memo, dataset, workspace, now);
      assert.deepEqual(rows, buildProducts(dataset, workspace, { now }), new Date(now).toISOString());
      if (rows === previous) reused += 1;
      previous = rows;
      for (const row of rows) statuses.add(row.wbShowcaseObservation.status);
    }
    assert.ok(statuses.has('verified') && statuses.has('stale') && statuses.has('missing'), [...statuses].join());
    assert.ok(reused > 0, 'rows of an unchanged step are reused');
  });

  it('Ozon rows: the 14-day sales window moves by whole UTC days', () => {
    const midnight = Date.parse('2026-03-10T00:00:00Z');
    const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const dataset = {
      source: 'ozon', syncedAt: '2026-03-10T00:00:00Z', stockRows: [],
      products: [{ productId: '700', offerId: 'OF-1', name: 'Кружка', price: 1000, skus: ['111'], commissions: [], stocks: [], fboStock: 30 }],
      sales: Array.from({ length: 20 }, (_, index) => ({ offerId: 'OF-1', sku: '111', productId: '700', quantity: index + 1, revenue: 1000, priceOne: 1000, date: dayOf(midnight - index * DAY) })),
    } as any;
    const workspace = normalizeOzonWorkspace({});
    const memo = createTableMemo();
    const averages = new Set<number>();
    for (const now of [midnight - 1, midnight, midnight + 1, midnight + 12 * HOUR, midnight + DAY, midnight + DAY + 1, midnight + 3 * DAY, midnight - DAY]) {
      const rows = memoOzonProducts(memo, dataset, workspace, now);
      assert.deepEqual(rows, buildOzonProducts(dataset, workspace, { now }), new Date(now).toISOString());
      averages.add(rows[0].averageDaily);
    }
    assert.ok(averages.size >= 3, [...averages].join());
    // Unit economics of both models, read from the kept product rows, as built afresh at each time.
    const economics = createTableMemo();
    for (const now of [midnight - 1, midnight + 12 * HOUR, midnight + DAY + 1, midnight - DAY]) {
      memoOzonProducts(economics, dataset, workspace, now);
      for (const model of ['fbo', 'fbs']) {
        assert.deepEqual(memoOzonUnitEconomics(economics, dataset, workspace, model, now), buildOzonUnitEconomics(dataset, workspace, model, { now }), `${model} ${new Date(now).toISOString()}`);
      }
    }
  });
});
