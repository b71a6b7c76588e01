/*
 * Checks how delivered Ozon sales are obtained, from the dates of a report request to the final
 * sale lines and their coverage. The main path creates postings reports per scheme and period,
 * polls them, downloads the CSV and parses it; the fallback lists postings and dates them by
 * finance accruals. The pure parsers are called directly, while the network paths run against a
 * fake Ozon server whose state and faults each test sets beforehand and whose recorded requests it
 * inspects afterwards. Waiting is injected, so polling takes no real time. The last group checks
 * how readOzonDeliveredSales chooses between new, earlier and fallback sales.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fetchOzon } from '../lib/ozon.ts';
import {
  buildOzonDeliveredSales,
  downloadOzonReport,
  fetchOzonDeliveryReports,
  fetchOzonPostingLines,
  normalizeOzonDeliveredPostings,
  ozonPostingQueryDateFrom,
  parseOzonDeliveryReport,
  postingReportPeriods,
  readOzonDeliveredSales,
  type OzonReportRequest,
} from '../lib/ozon-delivery-reports.ts';
import { normalizeOzonFinanceAccrual } from '../lib/ozon-sync.ts';
import type { OzonSaleRow } from '../lib/ozon-dataset.ts';
import { REPORT_HEADER, reportCsv, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';

/**
 * The reporting period means delivery days, and both bounds count.
 */
const FROM = '2024-03-01';
const TO = '2024-03-31';

/**
 * The keys are the report's column titles. The default line was accepted on 2024-02-20, before the
 * period, and delivered inside it, so it shows which of the two dates decides.
 */
function line(cells: Record<string, string> = {}): Record<string, string> {
  return {
    'Номер отправления': '0100-1',
    'Принят в обработку': '2024-02-20 10:00:00',
    'Дата доставки': '2024-03-05 12:30:00',
    'Статус': 'Доставлен',
    'Название товара': 'Простыня',
    'SKU': '501',
    'Артикул': 'OF-1',
    'Количество': '1',
    'Предельная цена': '1500',
    'Код валюты товара': 'RUB',
    ...cells,
  };
}

describe('report periods', () => {
  test('90 days back in steps of 62 days', () => {
    // Going back 90 days from 2024-03-01 gives 2023-12-02, so parcels ordered long before their
    // delivery are still found. The first step holds 62 days with both ends counted, and the next
    // starts a day later, so no day is asked for twice.
    assert.deepEqual(postingReportPeriods(FROM, TO), [
      { from: '2023-12-02', to: '2024-02-01' },
      { from: '2024-02-02', to: '2024-03-31' },
    ]);
    assert.equal(ozonPostingQueryDateFrom(FROM), '2023-12-02');
    // The query date of an impossible day is its first ten characters, unchanged, whereas the
    // period builder below throws.
    assert.equal(ozonPostingQueryDateFrom('2024-13-45T00:00'), '2024-13-45');
    // The pairs are a reversed period, a day that February 2024 does not have and an empty start.
    for (const [from, to] of [['2024-03-02', '2024-03-01'], ['2024-02-30', '2024-03-01'], ['', TO]]) {
      assert.throws(() => postingReportPeriods(from, to), { message: 'Некорректный период отправлений Ozon' });
    }
  });
});

describe('parseOzonDeliveryReport', () => {
  test('a delivered line becomes a sale line; other statuses and days outside the period are skipped', () => {
    // The text begins with a byte order mark and ends in blank lines, neither of which may disturb
    // the columns or add a row. The fourth line has the quantity '1,0', a price of 0 and no
    // currency, and is still valid.
    const csv = `\uFEFF${reportCsv([
      line(),
      line({ 'Номер отправления': '0100-2', 'Статус': 'Доставляется' }),
      line({ 'Номер отправления': '0100-3', 'Дата доставки': '2024-02-29 23:00:00' }),
      line({ 'Номер отправления': '0100-4', 'Количество': '1,0', 'Предельная цена': '0', 'Код валюты товара': '' }),
    ])}\n\n`;
    const rows = parseOzonDeliveryReport(csv, 'FBO', FROM, TO);
    // The sale's date is the delivery day, the order date comes from the acceptance column, and
    // the full delivery time is kept beside them.
    assert.deepEqual(rows[0], {
      scheme: 'FBO',
      postingNumber: '0100-1',
      sku: '501',
      offerId: 'OF-1',
      name: 'Простыня',
      quantity: 1,
      priceOne: 1500,
      revenue: 1500,
      status: 'delivered',
      orderDate: '2024-02-20',
      date: '2024-03-05',
      deliveredAt: '2024-03-05 12:30:00',
      dateSource: 'postings-report',
    });
    // The line in transit and the one delivered on 2024-02-29, an hour before the period, are
    // gone. The price of 0 stays.
    assert.deepEqual(rows.map((row) => [row.postingNumber, row.quantity, row.priceOne]), [['0100-1', 1, 1500], ['0100-4', 1, 0]]);
  });

  test('a report without the optional columns reads as rubles without names', () => {
    // Name and currency are the two columns left out here, and the scheme of a row comes from the
    // argument, not from the file.
    const header = 'Номер отправления;Принят в обработку;Дата доставки;Статус;SKU;Артикул;Количество;Предельная цена';
    const [row] = parseOzonDeliveryReport(reportCsv([line()], header), 'FBS', FROM, TO);
    assert.equal(row.name, '');
    assert.equal(row.scheme, 'FBS');
  });

  test('faults of a report fail the read with their texts', () => {
    // One bad delivered line fails the whole report, since skipping it would make the sales look
    // complete when they are not. A quantity of '1,5' is refused although '1,0' passes, and an
    // empty price is an error where '0' is not.
    const cases: [string, string, string][] = [
      ['missing column', reportCsv([line()], REPORT_HEADER.replace(';Предельная цена', '')), 'В отчёте FBO нет колонки «Предельная цена»'],
      ['no delivery date', reportCsv([line({ 'Дата доставки': '' })]), 'Нет даты доставки в отчёте FBO'],
      ['fractional quantity', reportCsv([line({ 'Количество': '1,5' })]), 'Неполная строка доставки в отчёте FBO'],
      ['zero quantity', reportCsv([line({ 'Количество': '0' })]), 'Неполная строка доставки в отчёте FBO'],
      ['empty price', reportCsv([line({ 'Предельная цена': '' })]), 'Неполная строка доставки в отчёте FBO'],
      ['no posting number', reportCsv([line({ 'Номер отправления': '' })]), 'Неполная строка доставки в отчёте FBO'],
      ['foreign currency', reportCsv([line({ 'Код валюты товара': 'USD' })]), 'Валюта доставки USD не поддерживается'],
    ];
    for (const [name, csv, message] of cases) {
      assert.throws(() => parseOzonDeliveryReport(csv, 'FBO', FROM, TO), { message }, name);
    }
  });
});

describe('reading the postings reports', () => {
  let ozon: FakeOzon;
  let request: OzonReportRequest;
  const sleeps: number[] = [];
  // This is a function because the fake server exists only after the before hook has run. The
  // sleep notes the requested time and returns at once.
  const options = () => ({ fetch: ozon.reportFetch, sleep: async (ms: number) => { sleeps.push(ms); } });

  before(async () => {
    ozon = await startFakeOzon();
    // Creating a report is a POST, and retryUnsafe lets fetchOzon repeat such a call.
    request = (endpoint, body) => fetchOzon(endpoint, ozon.credentials, body, { retries: 3, retryUnsafe: true });
  });
  after(() => ozon.stop());
  // The arrays are emptied in place because the fake server and the sleep function hold on to
  // these same objects. The report state is left as it was, so a test that depends on it sets its
  // own.
  beforeEach(() => {
    ozon.market.requests.length = 0;
    ozon.createdReports.length = 0;
    sleeps.length = 0;
  });

  test('FBO reports first, one at a time; equal repeats are kept once; the download carries no keys', async () => {
    // Both periods of a scheme return the same CSV, so each line arrives twice and must come out
    // once. Two FBO lines and one FBS line remain of six.
    ozon.state.report = (scheme) => ({
      csv: scheme === 'FBO' ? reportCsv([line(), line({ 'SKU': '502' })]) : reportCsv([line({ 'Номер отправления': '0200-1' })]),
      pollsBeforeReady: 1,
    });
    const rows = await fetchOzonDeliveryReports(request, FROM, TO, options());
    assert.deepEqual(rows.map((row) => `${row.scheme}:${row.postingNumber}:${row.sku}`), ['FBO:0100-1:501', 'FBO:0100-1:502', 'FBS:0200-1:501']);
    // Both FBO periods come before the FBS ones, which is also why a failure that hits every
    // report names FBO.
    assert.deepEqual(ozon.createdReports.map((report) => `${report.scheme} ${report.from}..${report.to}`), [
      'FBO 2023-12-02..2024-02-01', 'FBO 2024-02-02..2024-03-31', 'FBS 2023-12-02..2024-02-01', 'FBS 2024-02-02..2024-03-31',
    ]);
    // The days are widened to whole UTC days, from the first second to the last, so orders of the
    // final day are included.
    assert.deepEqual(ozon.market.requestsTo('/v1/report/postings/create')[0].json(), {
      filter: { processed_at_from: '2023-12-02T00:00:00Z', processed_at_to: '2024-02-01T23:59:59Z', delivery_schema: ['fbo'] },
      language: 'RU',
      with: { customer_data: false },
    });
    // Four reports with one unready and one ready poll each make eight waits, one per poll.
    assert.equal(sleeps.length, 8);
    assert.ok(sleeps.every((ms) => ms === 2500));
    const downloads = ozon.market.requestsTo(/^\/report-files\//);
    assert.equal(downloads.length, 4);
    for (const download of downloads) {
      // The file address already carries its own signature, so the account's keys must not travel
      // to the file host.
      assert.equal(download.headers['client-id'], undefined);
      assert.equal(download.headers['api-key'], undefined);
    }
  });

  test('conflicting repeats across reports fail the read', async () => {
    // The same posting and SKU has quantity 1 in one period and 2 in the other. Neither can be
    // preferred, so the read fails instead of picking one.
    ozon.state.report = (_scheme, period) => ({ csv: reportCsv([line({ 'Количество': period.from === '2023-12-02' ? '1' : '2' })]) });
    await assert.rejects(fetchOzonDeliveryReports(request, FROM, TO, options()), { message: 'Противоречивые строки в отчётах доставок Ozon' });
  });

  test('a failed report ends the read at once; one still forming after 24 polls fails', async () => {
    ozon.state.report = () => ({ status: 'failed', error: 'internal' });
    await assert.rejects(fetchOzonDeliveryReports(request, FROM, TO, options()), { message: 'Не сформирован отчёт FBO: internal' });
    // A single status request shows that a failed report is neither polled again nor followed by
    // the next one.
    assert.equal(ozon.market.requestsTo('/v1/report/info').length, 1);

    // The hook clears the records between tests, not within one, and the counts below must start
    // from zero.
    ozon.market.requests.length = 0;
    sleeps.length = 0;
    // The report needs far more polls than the limit of 24, which at 2500 ms each comes to a
    // minute of waiting.
    ozon.state.report = () => ({ pollsBeforeReady: 1000 });
    await assert.rejects(fetchOzonDeliveryReports(request, FROM, TO, options()), { message: 'Ozon ещё формирует отчёт FBO. Повторите обновление позже.' });
    assert.equal(ozon.market.requestsTo('/v1/report/info').length, 24);
    assert.equal(sleeps.length, 24);
  });

  test('a report without a code fails naming the scheme', async () => {
    // The creation call succeeds but its result is empty, so there is nothing to poll for.
    ozon.market.fault('POST', '/v1/report/postings/create', { body: { result: {} } });
    await assert.rejects(fetchOzonDeliveryReports(request, FROM, TO, options()), { message: 'Ozon не вернул код отчёта FBO' });
  });

  test('report addresses: plain HTTP is refused unfetched, and the signed query never reaches a message', async () => {
    // The fake server's own address is plain HTTP, unlike the report origin used further down.
    ozon.state.report = () => ({ file: `${ozon.url}/report-files/report-1.csv` });
    await assert.rejects(fetchOzonDeliveryReports(request, FROM, TO, options()), { message: 'Некорректный адрес отчёта Ozon' });
    // The refusal has to come before any request, so no download may be recorded.
    assert.equal(ozon.market.requestsTo(/^\/report-files\//).length, 0);
    await assert.rejects(downloadOzonReport('not a url'), { message: 'Некорректный адрес отчёта Ozon' });

    await assert.rejects(downloadOzonReport(`${ozon.reportOrigin}/report-files/missing.csv?X-Amz-Signature=top-secret`, options()), { message: 'Скачивание отчёта Ozon: 404' });
    // A network error can quote the full address, so the message must be rewritten before it is
    // passed on. The host and path remain for diagnosis and the query is cut off.
    const failing = async () => {
      throw new Error(`connect failed for ${ozon.reportOrigin}/f.csv?X-Amz-Signature=top-secret`);
    };
    await assert.rejects(downloadOzonReport(`${ozon.reportOrigin}/f.csv?X-Amz-Signature=top-secret`, { fetch: failing, sleep: async () => undefined }), (error: Error) => {
      assert.doesNotMatch(error.message, /top-secret/);
      assert.match(error.message, /ozon-reports\.test\/f\.csv/);
      return true;
    });
  });
});

describe('postings lists and the fallback', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  // Each test starts with empty lists for both schemes, and a scheme it leaves empty still counts
  // as read.
  beforeEach(() => {
    ozon.market.requests.length = 0;
    ozon.state.postings = { fbs: [], fbo: [] };
  });

  // The creation time of 22:30 UTC on 2024-02-20 gives the order date 2024-02-21 in the next test,
  // so the day is taken in a time zone ahead of UTC.
  const posting = (number: string, status = 'delivered', products: Record<string, unknown>[] = [{ sku: 501, offer_id: 'OF-1', name: 'Простыня', quantity: 2, price: '1500.00' }]) => ({
    posting_number: number,
    status,
    created_at: '2024-02-20T22:30:00Z',
    products,
  });

  test('only delivered postings with a SKU or offer id and a price give lines', () => {
    // The status matches despite its spaces and capital. Of the third posting nothing is left: one
    // product has no identifier and the other a price of 0.
    const lines = normalizeOzonDeliveredPostings([
      posting('1', ' Delivered '),
      posting('2', 'cancelled'),
      posting('3', 'delivered', [{ sku: '', offer_id: '', price: '100' }, { sku: 7, offer_id: 'X', price: '0' }]),
    ], 'FBS');
    // Revenue is price times quantity, 2 × 1500. The line has no date yet, since a postings list
    // gives no delivery day here; buildOzonDeliveredSales adds it later.
    assert.deepEqual(lines, [{
      scheme: 'FBS', postingNumber: '1', sku: '501', offerId: 'OF-1', name: 'Простыня', quantity: 2, priceOne: 1500, revenue: 3000,
      status: 'delivered', orderDate: '2024-02-21',
    }]);
  });

  test('a product price is read as a number, a text or today\'s {amount, currency} object', () => {
    // An amount may be a number or a text inside the object, and the currency code is matched in
    // either case. A foreign currency or an amount of 0 yields no line, and unlike in a report it
    // raises no error.
    const cases: [unknown, number | null][] = [
      ['1500.00', 1500],
      [1500, 1500],
      [{ amount: 1500, currency: 'RUB' }, 1500],
      [{ amount: '1499.5', currency: 'rub' }, 1499.5],
      [{ amount: 10, currency: 'USD' }, null],
      [{ amount: 0, currency: 'RUB' }, null],
    ];
    for (const [price, expected] of cases) {
      const lines = normalizeOzonDeliveredPostings([posting('1', 'delivered', [{ sku: 501, offer_id: 'OF-1', quantity: 1, price }])], 'FBO');
      assert.deepEqual(lines.map((line) => line.priceOne), expected === null ? [] : [expected], JSON.stringify(price));
    }
  });

  test('sources per scheme: the first one with lines wins; the last one failing warns', async () => {
    // FBO has lines in its first source. Both FBS methods are set to fail, so that scheme runs out
    // of sources.
    ozon.state.postings.fbo = [posting('FBO-1')];
    ozon.market.fault('POST', '/v3/posting/fbs/list', { status: 400, body: { message: 'old method' } }, 2);
    ozon.market.fault('POST', '/v4/posting/fbs/list', { status: 404, body: { message: 'no such method' } });
    const result = await fetchOzonPostingLines(ozon.credentials, FROM, TO);
    // The failure of the earlier method is not reported; the warning speaks of the last one tried.
    assert.deepEqual(result.warnings, ['FBS продажи: Ozon не выполнил запрос: метод /v4/posting/fbs/list отключён Ozon или закрыт для этого ключа. Проверьте права ключа в кабинете Ozon или обновите приложение']);
    assert.equal(result.schemesRead, 1);
    assert.deepEqual(result.rows.map((row) => row.postingNumber), ['FBO-1']);
    // The second FBO method stays unasked because the first one gave lines.
    assert.equal(ozon.market.requestsTo('/v3/posting/fbo/list').length, 0);
    const [first] = ozon.market.requestsTo('/v2/posting/fbo/list');
    // The query starts at the same 90 days back as the reports, and the empty status asks for
    // postings of every state, which are then filtered here.
    assert.deepEqual(first.json(), {
      dir: 'ASC',
      filter: { since: '2023-12-02T00:00:00.000Z', to: '2024-03-31T23:59:59.999Z', status: '' },
      limit: 1000,
      offset: 0,
      with: { analytics_data: false, barcodes: false, financial_data: false, translit: false },
    });
  });

  test('cursor sources follow the cursor; a repeated page ends the reading', async () => {
    // The 150 postings have distinct numbers, so a page lost or read twice would change the count.
    ozon.state.postings.fbs = Array.from({ length: 150 }, (_, index) => posting(`S-${index}`));
    const result = await fetchOzonPostingLines(ozon.credentials, FROM, TO);
    assert.equal(result.rows.filter((row) => row.scheme === 'FBS').length, 150);
    assert.equal(result.schemesRead, 2, 'a scheme without lines and without failures counts as read');

    ozon.market.requests.length = 0;
    // A page of 1000 looks full and makes the reader ask for another. The second reply is
    // identical, and without a check for that the loop would go on collecting the same lines.
    ozon.market.fault('POST', '/v3/posting/fbs/list', { body: { result: { postings: Array.from({ length: 1000 }, (_, i) => posting(`P-${i}`)) } } });
    ozon.market.fault('POST', '/v3/posting/fbs/list', { body: { result: { postings: Array.from({ length: 1000 }, (_, i) => posting(`P-${i}`)) } } });
    const repeated = await fetchOzonPostingLines(ozon.credentials, FROM, TO);
    assert.equal(repeated.rows.filter((row) => row.scheme === 'FBS').length, 1000);
    assert.equal(ozon.market.requestsTo('/v3/posting/fbs/list').length, 2);
  });

  test('the fallback dates posting lines by delivery accruals; a scheme-less accrual dates both schemes', () => {
    // P-1 and P-2 have a positive sale amount inside the period. P-3 carries a delivery charge and
    // no sale, and P-4 was accrued on 2024-02-10, before the period, so neither gives a delivery
    // date.
    const finance = [
      normalizeOzonFinanceAccrual({ date: '2024-03-04', posting: { posting_number: 'P-1', products: [{ sku: 501, commission: { sale_amount: 1500 } }] } }, '2024-03-04'),
      normalizeOzonFinanceAccrual({ date: '2024-03-06', posting: { posting_number: 'P-2', delivery_schema: 'FBS', products: [{ sku: 502, commission: { sale_amount: 900 } }] } }, '2024-03-06'),
      normalizeOzonFinanceAccrual({ date: '2024-03-07', posting: { posting_number: 'P-3', products: [{ sku: 503, delivery_amount: -50 }] } }, '2024-03-07'),
      normalizeOzonFinanceAccrual({ date: '2024-02-10', posting: { posting_number: 'P-4', products: [{ sku: 504, commission: { sale_amount: 900 } }] } }, '2024-02-10'),
    ];
    // P-1 is listed twice under FBO and once under FBS. The repeat collapses into one line, while
    // the other scheme remains a separate sale.
    const lines = [
      ...normalizeOzonDeliveredPostings([posting('P-1'), posting('P-1'), posting('P-3'), posting('P-4')], 'FBO'),
      ...normalizeOzonDeliveredPostings([posting('P-1'), posting('P-2')], 'FBS'),
    ];
    const sales = buildOzonDeliveredSales(finance, lines, FROM, TO);
    // P-2 is dated although its accrual names SKU 502 and its line SKU 501, so the two are joined
    // by posting and not by product.
    assert.deepEqual(sales.map((sale) => `${sale.scheme}:${sale.postingNumber}:${sale.date}`), ['FBO:P-1:2024-03-04', 'FBS:P-1:2024-03-04', 'FBS:P-2:2024-03-06']);
    assert.equal(sales[0].deliveredAt, '2024-03-04');
    // The missing source mark tells these lines from those read out of a report, which carry
    // 'postings-report'.
    assert.equal(sales[0].dateSource, undefined);
  });
});

describe('the delivered-sales step', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());

  // A sale kept from an earlier read, recognisable by its number when a failed read must leave
  // things as they were.
  const earlier: OzonSaleRow[] = [{ scheme: 'FBO', postingNumber: 'OLD', sku: '1', offerId: 'A', name: '', quantity: 1, priceOne: 5, revenue: 5, status: 'delivered', date: '2024-03-02' }];
  const finance = [normalizeOzonFinanceAccrual({ date: '2024-03-04', posting: { posting_number: 'P-1', products: [{ sku: 501, commission: { sale_amount: 1500 } }] } }, '2024-03-04')];
  const postingLines = normalizeOzonDeliveredPostings([{ posting_number: 'P-1', status: 'delivered', products: [{ sku: 501, offer_id: 'OF-1', price: '1500', quantity: 1 }] }], 'FBO');
  // The defaults describe a step that has everything: finance loaded, both schemes listed and an
  // earlier coverage that was complete. Each test overrides what it needs to take away.
  const input = (overrides: Record<string, unknown> = {}) => ({
    request: ((endpoint: string, body: unknown) => fetchOzon(endpoint, ozon.credentials, body, { retries: 0 })) as OzonReportRequest,
    dateFrom: FROM,
    dateTo: TO,
    previousSales: [] as OzonSaleRow[],
    previousCoverage: { source: 'postings-report', dateFrom: '2024-02-01', dateTo: '2024-02-29', syncedAt: 'then', complete: true },
    financialRows: finance,
    financeLoaded: true,
    postings: { rows: postingLines, schemesRead: 2, warnings: [] },
    syncedAt: '2024-03-31T10:00:00.000Z',
    options: { fetch: ozon.reportFetch, sleep: async () => undefined },
    ...overrides,
  });

  test('coverage is complete only after both schemes\' reports succeed', async () => {
    ozon.state.report = () => ({ csv: reportCsv([line()]) });
    const done = await readOzonDeliveredSales(input());
    assert.equal(done.warning, null);
    assert.deepEqual(done.deliveryCoverage, { source: 'postings-report', dateFrom: FROM, dateTo: TO, syncedAt: '2024-03-31T10:00:00.000Z', complete: true });
    // Both schemes return the same posting number, yet two sales remain because the scheme is part
    // of a line's identity.
    assert.deepEqual(done.sales.map((sale) => sale.scheme), ['FBO', 'FBS']);

    // FBO succeeds here and FBS fails after it, so the check covers rows that were already read.
    ozon.state.report = (scheme) => (scheme === 'FBS' ? { status: 'error' } : { csv: reportCsv([line()]) });
    const half = await readOzonDeliveredSales(input({ previousSales: earlier }));
    assert.equal(half.warning, 'Отчёты доставок FBO/FBS: Не сформирован отчёт FBS: error. Полнота доставок за выбранный период не подтверждена.');
    assert.deepEqual(half.sales, earlier, 'nothing of a failed read is kept');
    // The earlier range and sync time stay, as they still describe the sales that were kept, but
    // complete turns false because the period asked for now is not confirmed.
    assert.deepEqual(half.deliveryCoverage, { source: 'postings-report', dateFrom: '2024-02-01', dateTo: '2024-02-29', syncedAt: 'then', complete: false });

    // A failure text that ends a sentence itself is joined with one full stop.
    ozon.state.report = () => ({ pollsBeforeReady: 1000 });
    const forming = await readOzonDeliveredSales(input({ previousSales: earlier }));
    assert.equal(forming.warning, 'Отчёты доставок FBO/FBS: Ozon ещё формирует отчёт FBO. Повторите обновление позже. Полнота доставок за выбранный период не подтверждена.');
  });

  test('a failed first read takes the fallback only with finance loaded and both schemes read', async () => {
    // Every report fails, so whatever sales come back were not read from one.
    ozon.state.report = () => ({ status: 'failed', error: 'x' });
    // With no earlier coverage this is a first read. The result is P-1, whose posting line has a
    // matching sale accrual on 2024-03-04.
    const first = await readOzonDeliveredSales(input({ previousCoverage: undefined }));
    assert.deepEqual(first.sales.map((sale) => sale.postingNumber), ['P-1']);
    assert.equal(first.sales[0].dateSource, undefined);
    // The coverage has no range or source, since the fallback cannot vouch for any period.
    assert.deepEqual(first.deliveryCoverage, { complete: false });
    assert.deepEqual((await readOzonDeliveredSales(input({ financeLoaded: false }))).sales, []);
    assert.deepEqual((await readOzonDeliveredSales(input({ postings: { rows: postingLines, schemesRead: 1, warnings: [] } }))).sales, []);
  });
});
