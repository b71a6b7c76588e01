import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileRoutes, type RouteRequest, type RouteRow } from '../server/api.ts';
import { readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, tableMemo } from '../server/accessors.ts';
import type { ServiceContext } from '../server/context.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { enableWarmUp, warmUpPaths, warmUpSettled } from '../server/warm-up.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/** The WB dashboards kept for the active cabinet's current documents. */
async function keptDashboards(service: TestService): Promise<number> {
  const [dataset, workspace] = await Promise.all([readDataset(service.ctx), readWorkspace(service.ctx)]);
  return tableMemo(service.ctx).wbDashboards.get(dataset)?.get(workspace)?.size ?? 0;
}

/** The names of the lists kept per document version (prices, limits) for the current documents. */
async function keptDocumentTables(ctx: ServiceContext): Promise<string[]> {
  const memo = tableMemo(ctx).documentTables as WeakMap<object, WeakMap<object, Map<string, unknown>>>;
  const [wbDataset, wbWorkspace, ozonDataset, ozonWorkspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx), readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const names = (dataset: object, workspace: object) => [...(memo.get(dataset)?.get(workspace)?.keys() ?? [])].map((key) => key.split('|')[0]);
  return [...names(wbDataset, wbWorkspace), ...names(ozonDataset, ozonWorkspace)].sort();
}

/** The service's routes, each noting its path in `paths` and then waiting for what `hold` answers. */
function heldRoutes(paths: string[], hold: (request: RouteRequest, row: RouteRow) => Promise<void> | void) {
  return compileRoutes(buildRouteTable().map((row) => ({
    ...row,
    handler: async (request: RouteRequest) => {
      paths.push(request.url.pathname);
      await hold(request, row);
      return row.handler(request);
    },
  })));
}

/** Counts every rise of the cabinet-operation counter (a switch is refused while it is above 0). */
function countOperationRises(ctx: ServiceContext): { rises: number } {
  const seen = { rises: 0 };
  let value = ctx.activeProfileOperations;
  Object.defineProperty(ctx, 'activeProfileOperations', {
    configurable: true,
    get: () => value,
    set: (next: number) => {
      if (next > value) seen.rises += 1;
      value = next;
    },
  });
  return seen;
}

test('the warm-up builds the pages\' tables in the background, only once turned on, and again after a cabinet switch', async () => {
  const service = await startTestService();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
    await warmUpSettled(service.ctx);
    assert.equal(await keptDashboards(service), 0, 'a service without the warm-up builds nothing on its own');

    // A request that arrives while the warm-up runs is answered as always.
    const operations = countOperationRises(service.ctx);
    const warming = enableWarmUp(service.ctx, { startPauseMs: 0 });
    const meanwhile = await service.api('/api/products');
    await warming;
    assert.equal(meanwhile.status, 200);
    assert.deepEqual((await service.api('/api/products')).body, meanwhile.body);
    assert.equal(await keptDashboards(service), 3, 'the start page\'s two periods and the whole-data dashboard are kept');
    assert.deepEqual(await keptDocumentTables(service.ctx), ['ozon-price-limits', 'ozon-prices', 'wb-price-limits']);
    assert.equal(operations.rises, 0, 'no warmed route counts as a cabinet operation');
    // The advertising page's first period is analysed for both markets, and its first request takes the kept analysis.
    for (const market of ['wb', 'ozon']) {
      const kept = service.ctx.features.get(`advertising-analysis:reports:${market}`) as { periodKey: string; report: object }[];
      const warmed = warmUpPaths(service.ctx.clock.now()).find((path) => path.includes(`market=${market}`))!;
      const query = new URLSearchParams(warmed.split('?')[1]);
      assert.deepEqual(kept.map((entry) => entry.periodKey), [`${query.get('dateFrom')}/${query.get('dateTo')}`]);
      const report = kept[0]!.report;
      assert.equal((await service.api(warmed)).status, 200);
      assert.equal(kept[0]!.report, report, `${market}: the page's request is answered from the warmed analysis`);
    }

    // Away to a new cabinet and back: the cabinet switched to is warmed again.
    const first = (await service.api('/api/profiles')).body.activeProfileId;
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    await warmUpSettled(service.ctx);
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
    await warmUpSettled(service.ctx);
    assert.equal(await keptDashboards(service), 3, 'the cabinet switched to is warmed');
    assert.equal((await keptDocumentTables(service.ctx)).length, 3);
  } finally {
    await service.stop();
  }
});

test('a cabinet switch while a warm-up request is being answered goes ahead, and the new cabinet is warmed', async () => {
  // The discount list's answer is held until the switch is through.
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => { entered = resolve; });
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const paths: string[] = [];
  const routes = heldRoutes(paths, (request, row) => {
    if (row.path !== '/api/discounts' || request.method !== 'GET' || paths.filter((path) => path === '/api/discounts').length > 1) return;
    entered();
    return held;
  });
  const service = await startTestService({ routes });
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    const warming = enableWarmUp(service.ctx, { startPauseMs: 0 });
    await Promise.race([inside, warming.then(() => { throw new Error('the warm-up never asked for the discount list'); })]);
    const switched = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.equal(switched.status, 201, JSON.stringify(switched.body));
    const afterSwitch = paths.length;
    release();
    await warming;
    await warmUpSettled(service.ctx);
    // The old cabinet's run stopped after the held answer; the new one went through every route.
    assert.deepEqual(paths.slice(afterSwitch), warmUpPaths(service.ctx.clock.now()).map((path) => path.split('?')[0]));
  } finally {
    release();
    await service.stop();
  }
});

test('the warm-up waits while another answer is being made, and goes on once it is sent', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const paths: string[] = [];
  const routes = heldRoutes(paths, (request, row) => (row.path === '/api/profiles' && request.method === 'GET' ? held : undefined));
  const service = await startTestService({ routes });
  try {
    const page = service.api('/api/profiles');
    while (paths.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const warming = enableWarmUp(service.ctx, { startPauseMs: 0 });
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(paths, ['/api/profiles'], 'no warm-up request while the page\'s own is answered');
    release();
    assert.equal((await page).status, 200);
    await warming;
    assert.equal(paths.length, 1 + warmUpPaths(service.ctx.clock.now()).length);
  } finally {
    release();
    await service.stop();
  }
});

test('the warm-up asks what the first pages ask: the start page\'s 30 days to today and the 30 before, the finance page\'s 30 days, the one-page app\'s dashboard', () => {
  const now = Date.parse('2026-12-31T09:00:00Z');
  const paths = warmUpPaths(now);
  const current = 'dateFrom=2026-12-02&dateTo=2026-12-31';
  const previous = 'dateFrom=2026-11-02&dateTo=2026-12-01';
  assert.deepEqual(paths.slice(0, 7), [
    `/api/dashboard?${current}`, `/api/ozon/dashboard?${current}`, `/api/finance?${current}`,
    `/api/dashboard?${previous}`, `/api/ozon/dashboard?${previous}`, `/api/finance?${previous}`,
    '/api/dashboard',
  ]);
  assert.equal(paths.filter((path) => /dashboard|finance/.test(path)).length, 7, 'no period that no page asks');
  // The advertising page's first period is the 30 days to the Moscow today.
  assert.ok(paths.includes('/api/advertising-analysis?market=ozon&dateFrom=2026-12-02&dateTo=2026-12-31'));
  // 21:30 UTC is already the 1st in Moscow: every period ends on Moscow's day, whatever the computer's zone.
  const late = warmUpPaths(Date.parse('2026-12-31T21:30:00Z'));
  const lateCurrent = 'dateFrom=2026-12-03&dateTo=2027-01-01';
  assert.deepEqual(late.filter((path) => /dateFrom/.test(path)), [
    `/api/dashboard?${lateCurrent}`, `/api/ozon/dashboard?${lateCurrent}`, `/api/finance?${lateCurrent}`,
    '/api/dashboard?dateFrom=2026-11-03&dateTo=2026-12-02', '/api/ozon/dashboard?dateFrom=2026-11-03&dateTo=2026-12-02', '/api/finance?dateFrom=2026-11-03&dateTo=2026-12-02',
    `/api/advertising-analysis?market=wb&${lateCurrent}`, `/api/advertising-analysis?market=ozon&${lateCurrent}`,
  ]);
  assert.equal(paths.filter((path) => path.startsWith('/api/')).length, paths.length);
});
