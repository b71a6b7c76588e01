/*
 * Checks the paged form of the advertising matrix against the whole one. Both markets' matrices
 * are fetched once at the start, and the test computes from them, with the shared functions, the
 * window, totals and colour scales that the service should send. Workbook exports are held in the
 * same way to workbooks built directly from those matrices. The tests only read the seeded
 * documents, so the matrices taken at the start stay valid to the end; what changes between
 * requests is which matrices and views the service has kept.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { buildMatrixWorkbook, validateMatrixExport } from '../lib/advertising-matrix-export.ts';
import type { AdvertisingMatrix } from '../lib/advertising-matrix.ts';
import { buildView, matrixHeatBounds, matrixSparkCells } from '../lib/shared/advertising-matrix.ts';
import { advertisingMatrixOf } from '../server/advertising-matrix.ts';
import { getActiveProfile } from '../server/profile-runtime.ts';
import { MATRIX_NOW, MATRIX_WEEK, seedLargeAdvertisingMatrix, wholeMatrix } from './helpers/advertising-matrix-seed.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

// Enough cards that a week of them is more than the page takes whole.
const CARDS = 3_000;

describe('advertising matrix view of a large matrix', () => {
  let service: TestService;
  // Index 0 is WB and index 1 is Ozon; the tests pick a market by that position, so the loop that
  // fills the list must keep its order.
  let whole: Record<string, any>[];
  const view = (body: Record<string, unknown>) => service.api('/api/advertising-matrix/view', { method: 'POST', body: { ...MATRIX_WEEK, ...body } });
  const matrixQuery = (market: string, extra = '') => `/api/advertising-matrix?market=${market}&dateFrom=${MATRIX_WEEK.dateFrom}&dateTo=${MATRIX_WEEK.dateTo}${extra}`;

  before(async () => {
    service = await startTestService({ clock: fakeClock(MATRIX_NOW) });
    await seedLargeAdvertisingMatrix(service, CARDS);
    whole = [];
    for (const market of ['wb', 'ozon'] as const) whole.push(await wholeMatrix(service, market, MATRIX_WEEK));
  });
  after(() => service.stop());

  test('a large matrix loads without its rows and is refused whole, naming the paged form; a small one travels whole in either form', async (t) => {
    const stringify = t.mock.method(JSON, 'stringify');
    const head = await service.api(matrixQuery('wb', '&rows=view'));
    const headText = await (await fetch(service.url + matrixQuery('wb', '&rows=view'))).text();
    // This stringify call is the test's own, on the parsed copy. That is why the count below
    // leaves out head.body and looks for another object marked viewed, which two requests must
    // have serialised only once between them.
    assert.equal(headText, JSON.stringify(head.body));
    // The head is kept with its matrix and serialised once.
    assert.equal(stringify.mock.calls.filter((call) => (call.arguments[0] as Record<string, unknown> | undefined)?.viewed === true && call.arguments[0] !== head.body).length, 1);
    assert.equal(head.status, 200);
    assert.deepEqual([head.body.products, head.body.campaigns, head.body.viewed], [[], [], true]);
    assert.deepEqual(head.body.counts, { products: whole[0]!.products.length, campaigns: whole[0]!.campaigns.length });
    assert.deepEqual([head.body.market, head.body.period, head.body.warnings, head.body.sources], ['wb', MATRIX_WEEK, whole[0]!.warnings, whole[0]!.sources]);
    for (const extra of ['', '&rows=all']) {
      const refused = await service.api(matrixQuery('wb', extra));
      assert.deepEqual([refused.status, refused.body.error], [400, 'Матрица слишком велика для одного ответа: запросите её с rows=view, а строки — через /api/advertising-matrix/view'], extra);
    }
    assert.equal(service.ctx.activeProfileOperations, 0);
    // Asking for rows=view does not force the split: the Ozon matrix is small enough to come with
    // its rows, equal to the whole one.
    for (const extra of ['', '&rows=view']) assert.deepEqual((await service.api(matrixQuery('ozon', extra))).body, whole[1], extra);
  });

  test('the view answers what the page would count from the whole matrices: window, pins, totals, scales', async () => {
    // The windows differ in where they start, so an offset of zero and one well past it are both
    // covered. The pinned product is found by its name, and its key is put together from market,
    // entity and id. 'Модель 150' also contains the searched 'модель 1'; otherwise the filter
    // would remove the pin.
    const cases: { name: string; options: Record<string, unknown>; offset: number; limit: number }[] = [
      { name: 'both markets by day, sorted by the last day', options: { market: 'all', sort: { key: MATRIX_WEEK.dateTo, direction: 'asc' } }, offset: 40, limit: 25 },
      { name: 'a search with a pinned row and a pinned date', options: { market: 'wb', query: 'модель 1', pinnedRows: [`wb:products:${whole[0]!.products.find((row: any) => row.name === 'Модель 150').id}`], pinnedDates: ['2025-06-05'] }, offset: 0, limit: 30 },
      { name: 'weeks of campaigns', options: { market: 'all', entity: 'campaigns', grouping: 'week' }, offset: 0, limit: 10 },
      { name: 'the metrics layout with a range', options: { market: 'wb', layout: 'metrics', metric: 'ctr', numericFilters: { spend: { from: 50, to: null } }, sort: { key: 'spend', direction: 'desc' } }, offset: 5, limit: 20 },
    ];
    for (const { name, options, offset, limit } of cases) {
      const answer = await view({ ...options, offset, limit });
      assert.equal(answer.status, 200, name);
      const reports = options.market === 'all' ? whole : [whole[0]!];
      const expected = buildView(reports, { ...options, period: MATRIX_WEEK });
      // Pinned rows stand at the front, so the position of the first row that is not pinned gives
      // their number. When no such row exists, findIndex returns -1 and the lead is the whole
      // list.
      const pinned = expected.rows.findIndex((row) => !(options.pinnedRows as string[] | undefined ?? []).includes(row.key));
      const lead = pinned < 0 ? expected.rows.length : pinned;
      // The lead rows come with every window, and the window starts no earlier than their end, so
      // none is sent twice. With one pin, offset 0 and limit 30 the rows are 0 and then 1 to 30,
      // at most 31 in all; with no pin, offset 40 and limit 25 give rows 40 to 64.
      const rows = [...expected.rows.slice(0, lead), ...expected.rows.slice(Math.max(lead, offset), Math.max(lead, offset) + limit)];
      assert.equal(answer.body.pinned, lead, name);
      // Makes sure that the pin survived its own search; without this the pinned case could pass
      // with nothing pinned.
      assert.equal(lead, options.pinnedRows ? 1 : 0, name);
      assert.deepEqual(answer.body.rows.map((row: any) => row.key), rows.map((row) => row.key), name);
      assert.deepEqual(answer.body.rows.map((row: any) => row.cells), rows.map((row) => row.cells), name);
      // The sparkline: the date cells in the days layout, the buckets' readings in the metrics layout.
      const spark = { layout: options.layout === 'metrics' ? 'metrics' : 'days', metric: (options.metric as 'ctr' | undefined) ?? 'spend' } as const;
      // The columns with dates are the points of a sparkline. A row that brings no spark of its
      // own is read through these cells, so its values are in the answer once.
      const dated = expected.columns.filter((column) => column.dates).map((column) => column.key);
      assert.deepEqual(answer.body.rows.map((row: any) => row.spark ?? dated.map((key) => row.cells[key])), rows.map((row) => matrixSparkCells(row.bucketMetrics, expected.columns, spark)), name);
      assert.deepEqual(answer.body.columns, expected.columns, name);
      assert.deepEqual(answer.body.totals.cells, expected.totals.cells, name);
      assert.deepEqual(answer.body.totals.raw, expected.totals.raw, name);
      assert.equal(answer.body.totals.count, expected.totals.count, name);
      // The bounds come from the full view and not from the window, so a colour means the same
      // wherever the page has scrolled to.
      assert.deepEqual(answer.body.heat, matrixHeatBounds(expected, (options.layout as string) ?? 'days'), name);
      assert.equal(answer.body.rows.some((row: any) => 'days' in row || 'totals' in row), false, 'rows travel without their days');
    }
    // The same view again is the kept one.
    const again = await view({ ...cases[0]!.options, offset: 40, limit: 25 });
    assert.deepEqual(again.body.rows.map((row: any) => row.key), (await view({ ...cases[0]!.options, offset: 40, limit: 25 })).body.rows.map((row: any) => row.key));
  });

  test('a matrix is kept while its documents stay: also for an Ozon period without Performance data of its own', async () => {
    const other = { dateFrom: '2025-06-03', dateTo: '2025-06-08' };
    for (const [market, period] of [['wb', MATRIX_WEEK], ['ozon', MATRIX_WEEK], ['ozon', other]] as const) {
      const first = await advertisingMatrixOf(service.ctx, market, period);
      // Strict equality on objects compares identity, so an equal but rebuilt matrix fails.
      assert.equal(await advertisingMatrixOf(service.ctx, market, period), first, `${market} ${period.dateFrom}`);
    }
  });

  test('campaign rows bring their products; a failed market keeps the totals partial; a bad window is refused', async () => {
    const campaigns = await view({ market: 'wb', entity: 'campaigns', limit: 50 });
    const search = campaigns.body.rows.find((row: any) => row.id === '501');
    // Each preview product is held to exactly these five fields, sorted since their order does not
    // matter. An empty list would pass this line, which is why the next one asks for at least one
    // product.
    assert.deepEqual(search.previewProducts.map((product: any) => Object.keys(product).sort()), search.previewProducts.map(() => ['article', 'id', 'image', 'name', 'skus']));
    assert.ok(search.previewProducts.length > 0);

    const failed = await view({ market: 'all', failed: ['ozon'], limit: 5 });
    // A failed market takes part as a matrix without rows, flagged failed. Ozon does have data
    // here, but the request says to count it as unknown, so the total can only be partial.
    const expected = buildView([whole[0]!, { market: 'ozon', period: MATRIX_WEEK, products: [], campaigns: [], failed: true }], { period: MATRIX_WEEK });
    assert.deepEqual(failed.body.totals.cells, expected.totals.cells);
    assert.equal(failed.body.totals.cells.total.kind, 'partial');

    for (const body of [{ market: 'wb', offset: -1 }, { market: 'wb', limit: 501 }, { market: 'wb', failed: ['all'] }, { market: 'wb', offset: '5' }]) {
      const answer = await view(body);
      assert.deepEqual([answer.status, answer.body.error], [400, 'Некорректное окно строк'], JSON.stringify(body));
    }
    assert.equal((await view({ market: 'wb', sort: { key: 'nope' } })).body.error, 'Неизвестная сортировка');
  });

  test('a workbook of the options the page was just shown is the one a cold export gives; other options never get that view', async () => {
    const exported = async (body: Record<string, unknown>) => {
      const response = await fetch(`${service.url}/api/advertising-matrix/export`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...MATRIX_WEEK, ...body }),
      });
      assert.equal(response.status, 200, JSON.stringify(body));
      return Buffer.from(await response.arrayBuffer());
    };
    // The files inside the archive, but for the writer's own time of writing: what a reader gets.
    const parts = (bytes: Uint8Array) => Object.fromEntries(Object.entries(unzipSync(bytes))
      .map(([name, data]) => [name, strFromU8(data).replace(/<dcterms:modified[^>]*>[^<]*<\/dcterms:modified>/, '')]));
    // The names are compared as ordered lists, so the parts must also stand in the same order in
    // the archive.
    const sameWorkbook = (bytes: Uint8Array, coldBytes: Uint8Array, name: string) => {
      const [actual, expected] = [parts(bytes), parts(coldBytes)];
      assert.deepEqual(Object.keys(actual), Object.keys(expected), name);
      // File by file, so a difference names its file rather than printing the sheet.
      for (const part of Object.keys(expected)) assert.ok(actual[part] === expected[part], `${name}: ${part}`);
    };
    const profile = (await getActiveProfile(service.ctx))!.name;
    // The reference is built by direct calls from the matrices fetched at the start, so no view
    // kept by the service can reach it. The profile name and the clock must be those of the
    // service, or the workbooks could differ for that reason alone.
    const cold = (body: Record<string, unknown>) => {
      const options = validateMatrixExport({ ...MATRIX_WEEK, ...body });
      const reports = (body.market === 'all' ? whole : body.market === 'wb' ? [whole[0]!] : [whole[1]!]) as unknown as AdvertisingMatrix[];
      return buildMatrixWorkbook(reports, options, profile, service.ctx.clock.now());
    };
    const byName = { sort: { key: 'name', direction: 'asc' } };
    // [what, the page's view, the export]; each export is held to the workbook built from the matrices alone.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['the same options, both markets, pins', { market: 'all', sort: { key: MATRIX_WEEK.dateTo, direction: 'asc' }, pinnedDates: ['2025-06-05'] }, { market: 'all', sort: { key: MATRIX_WEEK.dateTo, direction: 'asc' }, pinnedDates: ['2025-06-05'] }],
      ['the same options, weeks of campaigns', { market: 'wb', entity: 'campaigns', grouping: 'week', metric: 'ctr' }, { market: 'wb', entity: 'campaigns', grouping: 'week', metric: 'ctr' }],
      ['one view, the query as typed in the title', { market: 'wb', layout: 'metrics', query: ' МОДЕЛЬ 1' }, { market: 'wb', layout: 'metrics', query: 'Модель 1 ' }],
      ['another sort', { market: 'wb', ...byName }, { market: 'wb', sort: { key: 'name', direction: 'desc' } }],
      ['another filter', { market: 'wb', numericFilters: { spend: { from: 50, to: null } } }, { market: 'wb', numericFilters: { spend: { from: 51, to: null } } }],
      ['another status', { market: 'all', status: 'active' }, { market: 'all' }],
      ['another metric', { market: 'ozon', metric: 'clicks' }, { market: 'ozon', metric: 'impressions' }],
      // The workbook never holds a market marked failed.
      ['the page without Ozon', { market: 'all', failed: ['ozon'], ...byName }, { market: 'all', ...byName }],
    ];
    // The view has to be asked first: it gives the service something to keep, which the export may
    // reuse when the options match and must not when they differ. Either way the workbook must
    // equal the reference.
    for (const [name, page, body] of cases) {
      assert.equal((await view({ ...page, limit: 20 })).status, 200, name);
      sameWorkbook(await exported(body), await cold(body), name);
    }
    // An export first, and the page asking while it is built: the page's view of its options is the same as ever.
    const both = { market: 'wb', metric: 'adOrders', sort: { key: 'adOrders', direction: 'asc' } };
    // Both requests are started before either is awaited, so they can overlap in the service.
    const [book, shown] = await Promise.all([exported(both), view({ ...both, offset: 10, limit: 30 })]);
    sameWorkbook(book, await cold(both), 'an export while the page asks');
    const expected = buildView([whole[0]!], { metric: 'adOrders', sort: { key: 'adOrders', direction: 'asc' }, period: MATRIX_WEEK });
    // No row is pinned, so offset 10 and limit 30 are rows 10 to 39 of the full view.
    assert.deepEqual(shown.body.rows.map((row: any) => row.cells), expected.rows.slice(10, 40).map((row) => row.cells));
    assert.deepEqual([shown.body.totals.cells, shown.body.heat], [expected.totals.cells, matrixHeatBounds(expected, 'days')]);
  });
});
