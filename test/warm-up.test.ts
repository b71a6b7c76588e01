import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileRoutes, type RouteRequest, type RouteRow } from '../server/api.ts';
import { readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, tableMemo, workspaceTables } from '../server/accessors.ts';
import type { ServiceContext } from '../server/context.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { enableWarmUp, warmUpPaths, warmUpSettled } from '../server/warm-up.ts';
import { shiftDay } from '../lib/shared/pulse-period.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/** The periods (from|to, empty for an open side) of the WB dashboards kept for the active cabinet's current documents. */
async function keptPeriods(service: TestService): Promise<string[]> {
  const [dataset, workspace] = await Promise.all([readDataset(service.ctx), readWorkspace(service.ctx)]);
  const kept = tableMemo(service.ctx).wbDashboards.get(dataset)?.get(workspaceTables(service.ctx, workspace)) ?? new Map();
  return [...kept.keys()].map((key) => key.split('|').slice(0, 2).join('|')).sort();
}

async function keptDashboards(service: TestService): Promise<number> {
  return (await keptPeriods(service)).length;
}

// The pages count their periods in Moscow's days.
const day = (now: number, days: number) => shiftDay(moscowDate(now), days);

/** The names of the lists kept per document version (prices, limits) for the current documents. */
async function keptDocumentTables(ctx: ServiceContext): Promise<string[]> {
  const memo = tableMemo(ctx).documentTables as WeakMap<object, WeakMap<object, Map<string, unknown>>>;
  const [wbDataset, wbWorkspace, ozonDataset, ozonWorkspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx), readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const names = (dataset: object, workspace: object) => [...(memo.get(dataset)?.get(workspace)?.keys() ?? [])].map((key) => key.split('|')[0]);
  return [...names(wbDataset, workspaceTables(ctx, wbWorkspace)), ...names(ozonDataset, ozonWorkspace)].sort();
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
    // The pages as a seller left them: «Финансы» on 180 days, «Рука на пульсе» on 7, a search typed in the catalog.
    const now = service.ctx.clock.now();
    const finance = { dateFrom: day(now, -179), dateTo: day(now, 0) };
    for (const [scope, body] of [['finance', finance], ['pulse', { periodPreset: '7' }], ['catalog', { query: 'шарф' }]] as const) {
      assert.equal((await service.api(`/api/ui-preferences/${scope}`, { method: 'PUT', body })).status, 200);
    }

    // A request that arrives while the warm-up runs is answered as always.
    const operations = countOperationRises(service.ctx);
    const warming = enableWarmUp(service.ctx, { startPauseMs: 0 });
    const meanwhile = await service.api('/api/products');
    await warming;
    assert.equal(meanwhile.status, 200);
    assert.deepEqual((await service.api('/api/products')).body, meanwhile.body);
    // The start page's 30 days and the 30 before, the one-page app's whole data, the finance page's stored
    // 180 days and the pulse page's 7 days and the 7 before: nothing else.
    assert.deepEqual(await keptPeriods(service), [
      `${day(now, -59)}|${day(now, -30)}`, `${day(now, -29)}|${day(now, 0)}`, `${day(now, -13)}|${day(now, -7)}`, `${day(now, -6)}|${day(now, 0)}`,
      `${finance.dateFrom}|${finance.dateTo}`, '|',
    ].sort());
    assert.deepEqual(await keptDocumentTables(service.ctx), ['ozon-price-limits', 'ozon-prices', 'wb-price-limits']);
    assert.equal(operations.rises, 0, 'no warmed route counts as a cabinet operation');
    // The advertising page's first period (and the catalog's, where its local days differ from Moscow's) is
    // analysed for both markets, and the page's first request takes the kept analysis.
    for (const market of ['wb', 'ozon']) {
      const kept = service.ctx.features.get(`advertising-analysis:reports:${market}`) as { periodKey: string; report: object }[];
      const warmed = warmUpPaths(service.ctx.clock.now()).filter((path) => path.includes(`market=${market}`));
      const periods = warmed.map((path) => new URLSearchParams(path.split('?')[1])).map((query) => `${query.get('dateFrom')}/${query.get('dateTo')}`);
      assert.deepEqual(kept.map((entry) => entry.periodKey).sort(), periods.sort());
      const reportOf = () => kept.find((entry) => entry.periodKey === periods[0])?.report;
      const report = reportOf();
      assert.equal((await service.api(warmed[0]!)).status, 200);
      assert.equal(reportOf(), report, `${market}: the page's request is answered from the warmed analysis`);
    }

    // Away to a new cabinet and back: the cabinet switched to is warmed again.
    const first = (await service.api('/api/profiles')).body.activeProfileId;
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    await warmUpSettled(service.ctx);
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
    await warmUpSettled(service.ctx);
    assert.equal(await keptDashboards(service), 6, 'the cabinet switched to is warmed over its own preferences');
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

test('the warm-up asks what the pages ask on their first visit, over the periods and in the forms their stored preferences give', () => {
  // A fixed moment, the 31st in Moscow and in every zone from UTC−9 to UTC+14.
  const now = Date.parse('2026-12-31T09:00:00Z');
  const current = 'dateFrom=2026-12-02&dateTo=2026-12-31';
  const previous = 'dateFrom=2026-11-02&dateTo=2026-12-01';
  const compact = [
    '/api/products?view=catalog', '/api/ozon/products?view=catalog', '/api/unit-economics?model=fbw&view=catalog', '/api/unit-economics?model=fbs&view=catalog',
    '/api/ozon/unit-economics?model=fbo&view=catalog', '/api/ozon/unit-economics?model=fbs&view=catalog',
    '/api/discounts?model=fbs&view=prices', '/api/stocks?view=stocks', '/api/ozon/stocks?view=stocks', '/api/supply-plan?view=supply', '/api/ozon/supply-plan?view=supply',
    '/api/funnel?view=pulse', '/api/ozon/products?view=pulse', '/api/dashboard?view=summary', '/api/ozon/dashboard?view=summary',
  ];
  const cases: { name: string; preferences: Record<string, Record<string, unknown>>; asked: string[]; notAsked: string[] }[] = [
    {
      name: 'no stored preference',
      preferences: {},
      asked: [
        ...['/api/dashboard', '/api/ozon/dashboard', '/api/finance'].flatMap((route) => [`${route}?${current}&view=summary`, `${route}?${previous}&view=summary`]),
        `/api/finance?${current}`, '/api/products?view=unit', '/api/unit-economics?model=fbw&view=unit', '/api/ozon/products?view=unit', '/api/ozon/unit-economics?model=fbo&view=unit',
        '/api/dashboard?dateFrom=2026-12-18&dateTo=2026-12-31', '/api/ozon/dashboard?dateFrom=2026-12-18&dateTo=2026-12-31&view=pulse',
        '/api/dashboard?dateFrom=2026-12-04&dateTo=2026-12-17&view=summary', '/api/ozon/dashboard?dateFrom=2026-12-04&dateTo=2026-12-17&view=summary',
        ...compact,
      ],
      // Forms no page's first view asks for.
      notAsked: ['/api/dashboard', '/api/unit-economics?model=fbs', `/api/dashboard?${current}`, `/api/ozon/dashboard?${current}`],
    },
    {
      name: 'stored periods, marketplace and model',
      preferences: {
        dashboard: { periodPreset: '7' },
        finance: { dateFrom: '2026-07-05', dateTo: '2026-12-31', market: 'all' },
        unit: { market: 'ozon', model: 'fbs' },
        pulse: { periodPreset: 'custom', dateFrom: '2026-12-01', dateTo: '2026-12-10' },
        catalog: { query: 'шарф' },
      },
      asked: [
        '/api/dashboard?dateFrom=2026-12-25&dateTo=2026-12-31&view=summary', '/api/finance?dateFrom=2026-12-18&dateTo=2026-12-24&view=summary',
        '/api/finance?dateFrom=2026-07-05&dateTo=2026-12-31', '/api/ozon/products?view=unit', '/api/ozon/unit-economics?model=fbs&view=unit',
        '/api/dashboard?dateFrom=2026-12-01&dateTo=2026-12-10', '/api/ozon/dashboard?dateFrom=2026-11-21&dateTo=2026-11-30&view=summary',
        ...compact,
      ],
      notAsked: [`/api/dashboard?${current}&view=summary`, `/api/finance?${current}`, '/api/products?view=unit', '/api/ozon/unit-economics?model=fbo&view=unit'],
    },
  ];
  for (const { name, preferences, asked, notAsked } of cases) {
    const paths = warmUpPaths(now, preferences);
    for (const path of asked) assert.ok(paths.includes(path), `${name}: ${path}`);
    for (const path of notAsked) assert.ok(!paths.includes(path), `${name}: not ${path}`);
    assert.equal(new Set(paths).size, paths.length, `${name}: each request once`);
    // The start page opens first; the whole lists come after every page's own forms.
    assert.ok(paths[0]!.startsWith('/api/dashboard?') && paths[0]!.endsWith('&view=summary'), name);
    assert.ok(paths.indexOf('/api/products') > paths.indexOf('/api/ozon/products?view=pulse'), name);
  }
  // The advertising page's first period is the 30 days to the Moscow today: 03:00 there is still the 31st in Moscow, 21:30 UTC the 1st.
  const paths = warmUpPaths(now);
  assert.ok(paths.includes('/api/advertising-analysis?market=ozon&dateFrom=2026-12-02&dateTo=2026-12-31'));
  assert.deepEqual(warmUpPaths(Date.parse('2026-12-31T21:30:00Z')).filter((path) => path.includes('advertising')).slice(0, 2),
    ['/api/advertising-analysis?market=wb&dateFrom=2026-12-03&dateTo=2027-01-01', '/api/advertising-analysis?market=ozon&dateFrom=2026-12-03&dateTo=2027-01-01']);
  // The start page's periods end on Moscow's day too, whatever the computer's zone.
  assert.equal(warmUpPaths(Date.parse('2026-12-31T21:30:00Z'))[0], '/api/dashboard?dateFrom=2026-12-03&dateTo=2027-01-01&view=summary');
  assert.equal(paths.filter((path) => path.startsWith('/api/')).length, paths.length);
});
