/*
 * Starts one service for the whole suite and asks its advertising matrix endpoint and the workbook
 * export over HTTP. The seeded documents go in before the first request, and the answers are
 * checked against numbers that can be added up from them. The tests share that service and its
 * documents, so a test that rewrites dataset.json puts the seeded one back before it ends. Besides
 * the answers, the tests watch how often a matrix is serialised and that the counter of running
 * profile operations returns to zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { readMatrixMetric } from '../lib/shared/advertising-matrix.ts';
import { advertisingMatrixOf } from '../server/advertising-matrix.ts';
import { getActiveProfile } from '../server/profile-runtime.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const NOW = Date.parse('2025-07-01T09:00:00.000Z');
const JUNE = { dateFrom: '2025-06-01', dateTo: '2025-06-30' };
const SYNCED = '2025-07-01T06:00:00.000Z';

/**
 * Every row belongs to campaign 501, so the campaign's spend is the sum over the products and days
 * passed in; only the product, the date and the spend vary.
 */
const wbAd = (nmId: number, date: string, spend: number) => ({
  date, campaignId: 501, campaignName: 'Поиск', paymentType: 'cpm', nmId, name: '', views: 100, clicks: 5, baskets: 1, orders: 1, spend, revenue: 300,
});

/**
 * Built anew on each call, so a test can push another ad row without touching what the next caller
 * gets. The advertising coverage names the whole of June, while product 2 has no ad row at all;
 * that pair lets its spend read as a known zero.
 */
function seededWbDataset() {
  return {
    source: 'wildberries',
    syncedAt: SYNCED,
    dateFrom: '2025-01-01',
    ordersPeriod: { dateFrom: '2025-01-01', dateTo: '2025-07-01' },
    ordersSyncedAt: SYNCED,
    cards: [wbCard(1), wbCard(2)],
    orders: [{ nmId: 1, date: '2025-06-10T12:00:00', priceWithDisc: 1000, srid: 'o1' }],
    campaigns: [{ id: 501, name: 'Поиск', status: 9 }],
    ads: [wbAd(1, '2025-06-10', 40), wbAd(1, '2025-06-11', 60)],
    advertisingCoverage: { campaignCoverage: 'all', period: JUNE, syncedAt: SYNCED, campaignCount: 1, completedRequests: 1, expectedRequests: 1 },
    warnings: [],
  };
}

/**
 * The single row is tied to its product by sku 111, which the Ozon dataset below lists, and to its
 * campaign by id 7. Its date follows the period, so the row lies inside whatever period is passed.
 */
function seededOzonPerformance(period = JUNE) {
  return {
    syncedAt: SYNCED, performanceAccountId: 'perf-client', period, reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true,
    warnings: [], errors: [],
    campaigns: [{ id: '7', title: 'Поиск Ozon', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' }],
    rows: [{ sku: '111', campaignId: '7', reportKind: 'campaign', title: '', date: period.dateFrom, impressions: 100, clicks: 4, spend: 25, carts: 0, orders: 1, revenue: 500 }],
    reports: [{ id: '7', kind: 'campaign', label: 'Кампания 7', status: 'done' }],
  };
}

const SEEDED_OZON_DATASET = {
  source: 'ozon',
  products: [{ productId: 501, offerId: 'OZ-1', name: 'Кружка', price: 1000, skus: ['111'] }],
};

describe('advertising matrix route', () => {
  let service: TestService;
  const query = (market: string, period: { dateFrom: string; dateTo: string } = JUNE) =>
    service.api(`/api/advertising-matrix?market=${market}&dateFrom=${period.dateFrom}&dateTo=${period.dateTo}`);

  before(async () => {
    service = await startTestService({ clock: fakeClock(NOW) });
    await service.writeData('dataset.json', seededWbDataset());
    await service.writeData('ozon-dataset.json', SEEDED_OZON_DATASET);
    await service.writeData('ozon-performance-data.json', seededOzonPerformance());
    await service.writeData('advertising-archive.json', []);
  });
  after(() => service.stop());

  test('WB: the catalog products and the campaign by day', async () => {
    const { status, body } = await query('wb');
    assert.equal(status, 200);
    assert.equal(body.market, 'wb');
    assert.deepEqual(body.period, JUNE);
    assert.equal(body.sources.campaignMetrics, 'dataset.ads');
    assert.equal(body.sources.adsReady, true);
    const first = body.products.find((row: any) => row.skus.includes('1'));
    // The ads touch two dates, yet each day of June has its entry; the spend is 40 + 60 = 100.
    assert.equal(first.days.length, 30);
    assert.equal(first.totals.spend, 100);
    assert.equal(first.days.find((day: any) => day.date === '2025-06-10').orders, 1);
    const second = body.products.find((row: any) => row.skus.includes('2'));
    assert.equal(second.totals.spend, 0);
    assert.equal(readMatrixMetric(second.totals, 'carts').kind, 'missing');
    assert.deepEqual(body.campaigns.map((row: any) => [row.id, row.name, row.totals.spend]), [['501', 'Поиск', 100]]);
    assert.equal(service.ctx.activeProfileOperations, 0);
  });

  test('the answer is the JSON text of the matrix; a changed dataset is counted again', async () => {
    const path = `/api/advertising-matrix?market=wb&dateFrom=${JUNE.dateFrom}&dateTo=${JUNE.dateTo}`;
    const text = await (await fetch(service.url + path)).text();
    // The body is fetched as raw text because a parsed one would hide the difference: parsing it
    // and writing it again must give the same characters, so no added spaces or line breaks.
    assert.equal(text, JSON.stringify(JSON.parse(text)));
    assert.equal(JSON.parse(text).products.find((row: any) => row.skus.includes('1')).totals.spend, 100);
    const changed = seededWbDataset();
    changed.ads.push(wbAd(1, '2025-06-12', 5));
    await service.writeData('dataset.json', changed);
    const again = await query('wb');
    assert.equal(again.body.products.find((row: any) => row.skus.includes('1')).totals.spend, 105);
    // Going back to the seeded document must be noticed as well, and the tests after this one
    // count on it.
    await service.writeData('dataset.json', seededWbDataset());
    const back = await query('wb');
    assert.equal(back.body.products.find((row: any) => row.skus.includes('1')).totals.spend, 100);
  });

  test('the answer of a kept matrix is serialised once: the same bytes again, new ones once the dataset changes', async (t) => {
    const path = `/api/advertising-matrix?market=wb&dateFrom=${JUNE.dateFrom}&dateTo=${JUNE.dateTo}`;
    const bytes = async () => Buffer.from(await (await fetch(service.url + path)).arrayBuffer());
    // The spy still calls the real function and is taken off when the test ends. It sees the
    // service's calls because the service runs in this process.
    const stringify = t.mock.method(JSON, 'stringify');
    // Calls are matched by the identity of the matrix, so any other use of JSON.stringify in the
    // meantime does not count.
    const serialised = (matrix: object) => stringify.mock.calls.filter((call) => call.arguments[0] === matrix).length;
    const withSpend = async (spend: number) => {
      const dataset = seededWbDataset();
      dataset.ads.push(wbAd(1, '2025-06-12', spend));
      await service.writeData('dataset.json', dataset);
    };
    try {
      // A new spend forces a fresh matrix while the spy is on; one already serialised by an
      // earlier test would be counted zero times.
      await withSpend(5);
      const first = await bytes();
      // This has to return the very object the request used. A rebuilt one would not have been
      // passed to stringify, and the count below would be 0 instead of 1.
      const matrix = await advertisingMatrixOf(service.ctx, 'wb', JUNE);
      const again = await bytes();
      assert.ok(again.equals(first));
      assert.equal(serialised(matrix), 1);
      assert.equal(JSON.parse(first.toString('utf8')).products.find((row: any) => row.skus.includes('1')).totals.spend, 105);

      await withSpend(7);
      const changed = await bytes();
      const next = await advertisingMatrixOf(service.ctx, 'wb', JUNE);
      assert.notEqual(next, matrix);
      assert.ok(!changed.equals(first));
      assert.ok((await bytes()).equals(changed));
      assert.equal(serialised(next), 1);
      assert.equal(JSON.parse(changed.toString('utf8')).products.find((row: any) => row.skus.includes('1')).totals.spend, 107);
    } finally {
      // Runs after a failed assertion too, so the following tests still find the seeded spend.
      await service.writeData('dataset.json', seededWbDataset());
    }
  });

  test('Ozon: the Performance rows of exactly that period', async () => {
    const { status, body } = await query('ozon');
    assert.equal(status, 200);
    assert.equal(body.sources.campaignMetrics, 'performanceProductRows');
    const row = body.products.find((entry: any) => entry.skus.includes('111'));
    assert.equal(row.totals.spend, 25);
    assert.equal(body.campaigns[0].name, 'Поиск Ozon');
    // No data of this exact period: nothing is known, nothing reads as zero.
    const other = await query('ozon', { dateFrom: '2025-06-01', dateTo: '2025-06-29' });
    assert.equal(other.status, 200);
    assert.equal(other.body.sources.advertising, null);
    assert.equal(readMatrixMetric(other.body.products[0].totals, 'spend').kind, 'missing');
    assert.ok(other.body.warnings.includes('Рекламные отчёты загружены не за весь выбранный период.'));
  });

  test('bad queries answer 400 before anything is read', async () => {
    // The first case is one day over the limit: 30 days of June, 31 of July and 2 of August make
    // 63. The third names a 31st of June, which must be refused and not roll over into July.
    const cases: [string, string][] = [
      ['63 days', '/api/advertising-matrix?market=wb&dateFrom=2025-06-01&dateTo=2025-08-02'],
      ['dateFrom after dateTo', '/api/advertising-matrix?market=wb&dateFrom=2025-06-03&dateTo=2025-06-01'],
      ['no such day', '/api/advertising-matrix?market=wb&dateFrom=2025-06-31&dateTo=2025-07-01'],
      ['market all', '/api/advertising-matrix?market=all&dateFrom=2025-06-01&dateTo=2025-06-02'],
      ['no market', '/api/advertising-matrix?dateFrom=2025-06-01&dateTo=2025-06-02'],
    ];
    for (const [name, path] of cases) {
      const { status, body } = await service.api(path);
      assert.equal(status, 400, name);
      assert.equal(body.error, 'Выберите площадку и период не более 62 дней', name);
    }
    const inclusive = await query('wb', { dateFrom: '2025-06-01', dateTo: '2025-08-01' });
    assert.equal(inclusive.status, 200);
    assert.equal(inclusive.body.products[0].days.length, 62);
    assert.equal(service.ctx.activeProfileOperations, 0);
  });

  // A string goes out as it is, so a case can send JSON that is not an object; other bodies are
  // serialised first. The answer is kept as bytes because it is a workbook on success and JSON
  // text on refusal.
  const exportMatrix = async (body: unknown) => {
    const response = await fetch(`${service.url}/api/advertising-matrix/export`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, bytes };
  };

  test('export of both markets: one sheet, WB then Ozon among the sources, the cabinet in row 2', async () => {
    await service.ctx.profileStore.rename((await getActiveProfile(service.ctx))!.id, 'Кабинет продавца');
    const { status, headers, bytes } = await exportMatrix({ market: 'all', ...JUNE, sort: { key: 'name', direction: 'asc' } });
    assert.equal(status, 200);
    assert.equal(headers.get('content-type'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    assert.match(headers.get('content-disposition') ?? '', /filename="morvalta-advertising-products-2025-06-01-2025-06-30\.xlsx"/);
    assert.match(headers.get('cache-control') ?? '', /no-store/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    const sheet = workbook.getWorksheet('Товары')!;
    assert.equal(sheet.getCell('A2').value, 'Кабинет продавца · WB и Ozon · 2025-06-01 — 2025-06-30');
    const markets = new Set<unknown>();
    // Column D holds the market. The loop starts at row 6 and stops before the last row, and the
    // set reduces what it reads to the distinct markets.
    for (let number = 6; number < sheet.rowCount; number += 1) markets.add(sheet.getCell(`D${number}`).value);
    assert.deepEqual([...markets].sort(), ['Ozon', 'WB']);
    const sources = workbook.getWorksheet('Источники')!;
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so slice(2) drops that gap
    // and the first row, and index 1 is column A.
    const codes = sources.getSheetValues().slice(2).map((values) => (values as unknown[])[1]);
    assert.equal(codes[0], 'wb');
    // With wb first, this equality means one unbroken block of wb rows followed by ozon; a wb row
    // after the first ozon one would break it.
    assert.equal(codes.indexOf('ozon'), codes.lastIndexOf('wb') + 1);
    assert.equal(service.ctx.activeProfileOperations, 0);
  });

  test('export refusals answer 400 with their texts and leave the counter down', async () => {
    // The text '5' as a bound is refused, not converted to a number. The last case is well formed
    // and fails only because its search leaves no row.
    const cases: [string, unknown, string][] = [
      ['not a record', '[1]', 'Выберите площадку'],
      ['63 days', { market: 'wb', dateFrom: '2025-06-01', dateTo: '2025-08-02' }, 'Выберите период не более 62 дней'],
      ['a bound as text', { market: 'wb', ...JUNE, numericFilters: { spend: { from: '5' } } }, 'Проверьте границы числового фильтра'],
      ['no rows', { market: 'wb', ...JUNE, query: 'нет такого товара' }, 'Нет строк по выбранным фильтрам'],
    ];
    for (const [name, body, message] of cases) {
      const { status, bytes } = await exportMatrix(body);
      assert.equal(status, 400, name);
      assert.equal(JSON.parse(bytes.toString('utf8')).error, message, name);
    }
    assert.equal(service.ctx.activeProfileOperations, 0);
  });
});
