/*
 * Checks loading of Ozon search analytics in steps: how a request is normalised or refused, which
 * errors count as transient, and whole loads over HTTP against a local fake Ozon. The loads share
 * one fake server, while its search state, the request log, the clock and the list of pauses start
 * afresh before each test. The loader is given that clock and a pause that returns at once, so
 * retries and time limits are tested without waiting. Failed loads go through searchApiError, and
 * the tests check the resulting status and text.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ozonSellerDirectRequest } from '../lib/ozon.ts';
import { loadSearchApi, normalizeSearchRequest, searchApiError, transient, type SearchApiCall } from '../lib/search-api.ts';
import { addOzonSearch, SEARCH_PATHS, type OzonSearchState } from './fakes/ozon-search.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';

// Moscow 2026-03-20.
const NOW = Date.parse('2026-03-20T09:00:00Z');
/**
 * The SKUs are out of order on purpose: normalising sorts them and drops duplicates. No mode is
 * given, which means 'products'.
 */
const DAILY = { skus: ['222', '111'], dateFrom: '2026-03-01', dateTo: '2026-03-07' };

/**
 * assert.throws accepts the error when the callback returns true; the asserts inside it report a
 * wrong message or status with both values.
 */
function refusal(run: () => unknown, message: string, status = 400): void {
  assert.throws(run, (error: any) => {
    assert.equal(error.message, message);
    assert.equal(error.statusCode, status);
    return true;
  });
}

describe('search load requests', () => {
  test('periods: 31 days back, weekly beyond, at most 90 days, not today', () => {
    // Today is 20 March, so 31 days back is 17 February: that start passes as a daily report,
    // while 16 February needs weekly. From 1 December to 28 February is 31 + 31 + 28 = 90 days,
    // just within the limit. A weekly result carries no dateTo. Text is trimmed before its length
    // is checked, and fields that a mode does not use are dropped even when they are malformed.
    const accepted: [Record<string, unknown>, unknown][] = [
      [{ ...DAILY, dateFrom: '2026-02-17' }, { mode: 'products', skus: ['111', '222'], dateFrom: '2026-02-17', dateTo: '2026-03-07' }],
      [{ ...DAILY, dateFrom: '2026-02-16', weekly: true }, { mode: 'products', skus: ['111', '222'], dateFrom: '2026-02-16', weekly: true }],
      [{ ...DAILY, dateFrom: '2025-12-01', dateTo: '2026-02-28', weekly: true }, { mode: 'products', skus: ['111', '222'], dateFrom: '2025-12-01', weekly: true }],
      [{ ...DAILY, skus: ['111', '222', '111'] }, { mode: 'products', skus: ['111', '222'], dateFrom: '2026-03-01', dateTo: '2026-03-07' }],
      [{ mode: 'product', skus: [111], dateFrom: '2026-03-19', dateTo: '2026-03-19' }, { mode: 'product', skus: ['111'], dateFrom: '2026-03-19', dateTo: '2026-03-19' }],
      [{ mode: 'text', text: `  ${'я'.repeat(200)} `, skus: 'x' }, { mode: 'text', text: 'я'.repeat(200) }],
      [{ mode: 'top', dateFrom: 'x' }, { mode: 'top' }],
    ];
    for (const [input, expected] of accepted) assert.deepEqual(normalizeSearchRequest(input, NOW), expected, JSON.stringify(input));
    // The other side of the same limits: starting on 30 November makes 91 days, and weekly must be
    // the boolean true, not the string. 2 ** 53 is past the largest safe integer, so its digits
    // may already have been rounded. That case gets 502 because the message puts the loss on
    // Ozon's answer, not on the user's input.
    const refused: [unknown, string, number?][] = [
      [null, 'Некорректные параметры загрузки'],
      [[], 'Некорректные параметры загрузки'],
      [{ mode: 'week' }, 'Неизвестный вид поисковой аналитики'],
      [{ mode: 'text', text: 'я'.repeat(201) }, 'Укажите поисковую фразу длиной до 200 символов'],
      [{ mode: 'text', text: '   ' }, 'Укажите поисковую фразу длиной до 200 символов'],
      [{ ...DAILY, dateFrom: '2026-02-16' }, 'Для более ранних дат выберите недельный отчёт Ozon'],
      [{ ...DAILY, dateFrom: '2026-02-16', weekly: 'true' }, 'Для более ранних дат выберите недельный отчёт Ozon'],
      [{ ...DAILY, dateFrom: '2025-11-30', dateTo: '2026-02-28', weekly: true }, 'Максимальный период одной загрузки — 90 дней'],
      [{ ...DAILY, dateTo: '2026-03-20' }, 'Данные поиска за сегодня ещё не готовы. Выберите завершённый период.'],
      [{ ...DAILY, dateFrom: '2026-03-08' }, 'Укажите корректный период'],
      [{ ...DAILY, dateTo: '2026-02-30' }, 'Укажите корректный период'],
      [{ ...DAILY, skus: [] }, 'Выберите от 1 до 1000 SKU'],
      [{ ...DAILY, skus: Array.from({ length: 1001 }, (_, index) => String(index + 1)) }, 'Выберите от 1 до 1000 SKU'],
      [{ ...DAILY, mode: 'product' }, 'Выберите один SKU для запросов товара'],
      [{ ...DAILY, skus: ['0123'] }, 'Укажите корректный SKU Ozon'],
      [{ ...DAILY, skus: ['1'.repeat(20)] }, 'Укажите корректный SKU Ozon'],
      [{ ...DAILY, skus: [2 ** 53] }, 'Ozon вернул SKU с потерей точности', 502],
    ];
    // Rows without a status pass undefined, which makes refusal use its default of 400.
    for (const [input, message, status] of refused) refusal(() => normalizeSearchRequest(input, NOW), message, status);
  });

  test('transient failures', () => {
    // Transient means that trying again may help: 503, 504 and connection failures, whether the
    // code sits on the error itself or on its cause. A 429 is not in that group, so a load does
    // not press on against a rate limit.
    const cases: [unknown, boolean][] = [
      [{ statusCode: 503 }, true], [{ statusCode: 504 }, true], [{ statusCode: 429 }, false], [{ statusCode: 403 }, false],
      [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true], [new TypeError('fetch failed'), true],
      [Object.assign(new Error('x'), { cause: { code: 'EAI_AGAIN' } }), true], [new Error('Unexpected token'), false],
    ];
    for (const [error, expected] of cases) assert.equal(transient(error), expected, JSON.stringify(error));
  });
});

describe('search analytics loads against the fake Ozon', () => {
  let ozon: FakeOzon;
  let search: OzonSearchState;
  let clock: number;
  let pauses: number[];
  let call: SearchApiCall;
  // Both callbacks read the outer variables when called, so they follow the values that beforeEach
  // assigns. The pause records its length and moves the clock by the same amount, and the loader
  // sees time pass although nothing waits.
  const options = () => ({ now: () => clock, pause: async (ms: number) => { pauses.push(ms); clock += ms; } });
  const load = (input: unknown) => loadSearchApi(input, call, options());
  // The closing throw stands outside the try, so a load that unexpectedly succeeds is not caught
  // and turned into an ordinary search error.
  const failure = async (input: unknown) => {
    try {
      await load(input);
    } catch (error) {
      return searchApiError(error);
    }
    throw new Error('the load did not fail');
  };

  before(async () => {
    ozon = await startFakeOzon();
    search = addOzonSearch(ozon);
    call = (endpoint, body) => ozonSellerDirectRequest(endpoint, { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, apiBase: ozon.url }, body);
  });
  after(() => ozon.stop());
  // Adding the search part again gives fresh products, queries and hooks on the same server. The
  // request log is emptied in place, so the fake and the tests keep sharing one array.
  beforeEach(() => {
    search = addOzonSearch(ozon);
    ozon.market.requests.length = 0;
    clock = NOW;
    pauses = [];
  });

  // The spaces around offer_id are deliberate: the report must trim them to give the article
  // 'OZ-111'. Values in extra win over the defaults.
  const item = (sku: number, extra: Record<string, unknown> = {}) => ({
    sku, offer_id: ` OZ-${sku} `, name: `Товар ${sku}`, unique_search_users: 50, unique_view_users: 40, position: 7.5,
    view_conversion: 3.2, order_count: 4, gmv: 1500.5, currency: 'RUB', ...extra,
  });
  // client_count falls as the index grows, so sorting by popularity keeps the order of the
  // indexes.
  const marketQuery = (index: number) => ({ query: `запрос ${index}`, client_count: 1000 - index, add_to_cart: 10, conversion_to_cart: 0.07, avg_price: 250, sellers_count: 12, items_views: 900 });

  test('the products report: body, rows, period and warnings', async () => {
    // Product 333 is in the fake but not in the request, and the report's expected total stays at
    // 2.
    search.products = [item(111), item(222, { position: 0, currency: 'USD', gmv: 99 }), item(333)];
    const report = await load(DAILY);
    const [sent] = ozon.market.requestsTo(SEARCH_PATHS.products);
    assert.equal(sent!.headers['client-id'], FAKE_OZON_CLIENT_ID);
    assert.deepEqual(sent!.json(), {
      date_from: '2026-03-01T00:00:00Z', date_to: '2026-03-07T23:59:59Z', skus: ['111', '222'], page: 0, page_size: 1000, sort_by: 'BY_SEARCHES', sort_dir: 'DESCENDING',
    });
    assert.deepEqual(report.rows[0], {
      sku: '111', article: 'OZ-111', name: 'Товар 111', query: '', popularity: 50, views: 40, position: 7.5, apiViewConversion: 3.2, orderCount: 4, revenue: 1500.5, currency: 'RUB', key: '111',
    });
    // Position 0 means no position and becomes null. The 99 in USD also becomes null instead of
    // passing for roubles, which is what the third warning tells the user.
    assert.deepEqual([report.rows[1]!.position, report.rows[1]!.revenue], [null, null]);
    // The order count Ozon gave is a column of the report, so its order filters apply.
    assert.equal(report.fields.at(-1), 'orderCount');
    // scopeKey holds the mode and the SKUs but no dates, so loads of the same selection for
    // different periods share one key.
    assert.deepEqual(
      [report.kind, report.source, report.filename, report.endpoint, report.scopeKey, report.sku, report.dateFrom, report.dateTo, report.periodSource, report.pages, report.complete, report.total],
      ['products', 'api', 'Ozon Seller API · products', SEARCH_PATHS.products, '{"mode":"products","skus":["111","222"]}', '', '2026-03-01', '2026-03-07', 'api', 1, true, 2],
    );
    assert.deepEqual(report.warnings, [
      'Часть показателей зависит от подписки Ozon. Отсутствующие значения не считаются нулевыми.',
      'Конверсия Ozon показана как исходное view_conversion без пересчёта: единица измерения требует сверки с кабинетом.',
      'Оборот без подтверждённой валюты RUB не показан в рублях.',
    ]);
    assert.deepEqual(pauses, []);
    assert.equal(report.fetchedAt, new Date(NOW).toISOString());
    // Without any order count in Ozon's answer there is no such column.
    search.products = [item(111, { order_count: null }), item(222, { order_count: null })];
    assert.equal((await load(DAILY)).fields.includes('orderCount'), false);
  });

  test('a weekly report is sent without its end; the queries of one SKU', async () => {
    search.products = [item(111)];
    // The start asked for, 7 January 2026, is a Wednesday; the answer covers the whole week from
    // Monday the 5th to Sunday the 11th. The report takes the dates of the answer, and the first
    // warning tells the user that they moved.
    const weekly = await load({ ...DAILY, skus: ['111'], dateFrom: '2026-01-07', weekly: true });
    assert.equal('date_to' in ozon.market.requestsTo(SEARCH_PATHS.products)[0]!.json(), false);
    assert.deepEqual([weekly.dateFrom, weekly.dateTo], ['2026-01-05', '2026-01-11']);
    assert.equal(weekly.warnings[0], 'Ozon скорректировал период. Показаны даты из ответа API.');

    // There are more queries than the 15 requested per SKU, so the count of 15 rows below tests
    // the limit. Row keys are lower-cased: 'Масло 0' gives 'масло 0'.
    search.queries = Array.from({ length: 20 }, (_, index) => ({ ...item(111), query: `Масло ${index}` }));
    const details = await load({ mode: 'product', skus: ['111'], dateFrom: '2026-03-01', dateTo: '2026-03-07' });
    assert.deepEqual(ozon.market.requestsTo(SEARCH_PATHS.details)[0]!.json().limit_by_sku, 15);
    assert.deepEqual([details.kind, details.sku, details.rows.length, details.rows[0]!.key], ['product', '111', 15, 'масло 0']);
    assert.equal(details.fields.at(-1), 'orderCount');
    assert.equal(details.warnings.at(-1), 'До 15 запросов на товар, отсортированных по числу поисков. order_count — число заказов, не выкупленных единиц.');
  });

  test('market queries: 20 full pages without a total, a phrase in at most 2 pages', async () => {
    // With 50 rows a page and at most 20 pages, a load stops at 1000 of these 1100 queries, and
    // the last offset is 19 × 50 = 950. Without a total from the API the report cannot call itself
    // complete. The pauses of one second fall between pages, hence 19 of them.
    search.market = Array.from({ length: 1100 }, (_, index) => marketQuery(index));
    search.marketTotal = false;
    const top = await load({ mode: 'top' });
    assert.deepEqual([top.kind, top.rows.length, top.pages, top.complete, top.total, top.dateFrom, top.periodSource], ['market', 1000, 20, false, null, '', 'unspecified']);
    assert.deepEqual(ozon.market.requestsTo(SEARCH_PATHS.top)[19]!.json(), { limit: '50', offset: '950' });
    assert.deepEqual(pauses, Array.from({ length: 19 }, () => 1000));
    // The conversion arrives as a share and is stored as a percentage: 0.07 becomes 7.
    assert.deepEqual(top.rows[0], { query: 'запрос 0', popularity: 1000, cart: 10, cartConversion: 7, averagePrice: 250, competitors: 12, apiItemViews: 900, key: 'запрос 0' });
    assert.deepEqual(top.warnings, [
      'Получено 1000 из неизвестного числа запросов. Достигнут предел выборки API.',
      'API рынка не сообщает период выборки, заказы, выкупы и конверсию в заказ. Эти показатели не подменены общими продажами.',
    ]);

    search.marketTotal = true;
    // Matching ignores case and takes every query that contains 'запрос 1': the number 1, then
    // 10–19, 100–199 and 1000–1099, so 1 + 10 + 100 + 100 = 211. Two pages of 50 bring 100 of
    // them, so the report is incomplete.
    const phrase = await load({ mode: 'text', text: 'Запрос 1' });
    assert.deepEqual(ozon.market.requestsTo(SEARCH_PATHS.text)[0]!.json(), { limit: '50', offset: '0', text: 'Запрос 1', sort_by: 'CLIENT_COUNT', sort_dir: 'DESC' });
    assert.deepEqual([phrase.pages, phrase.complete, phrase.total, phrase.scopeKey], [2, false, 211, '{"mode":"text","text":"Запрос 1"}']);
    assert.equal(phrase.warnings[0], 'Получено 100 из 211 запросов. Достигнут предел выборки API.');

    // 120 queries fill pages of 50, 50 and 20; the known total is reached and the load is
    // complete.
    search.market = search.market.slice(0, 120);
    const whole = await load({ mode: 'top' });
    assert.deepEqual([whole.rows.length, whole.pages, whole.complete], [120, 3, true]);
  });

  test('503 twice, then the page after 0.7 and 1.4 s; a third 503 ends the load', async () => {
    search.products = [item(111)];
    // The last argument is how many requests fail: two are refused and the third goes through.
    ozon.market.fault('POST', SEARCH_PATHS.products, { status: 503, body: { message: 'unavailable' } }, 2);
    const report = await load(DAILY);
    assert.equal(report.rows.length, 1);
    assert.deepEqual(pauses, [700, 1400]);

    pauses = [];
    ozon.market.fault('POST', SEARCH_PATHS.products, { status: 503, body: { message: 'unavailable' } }, 3);
    const error = await failure(DAILY);
    // The log still holds the first load: three requests from there and three from this one. The
    // third 503 is therefore not followed by another attempt.
    assert.equal(ozon.market.requestsTo(SEARCH_PATHS.products).length, 6);
    assert.deepEqual([error.statusCode, error.code], [503, 'SEARCH_NETWORK']);
    assert.equal(error.message, 'Не удалось установить устойчивое соединение с Ozon после повторных попыток. Повторите загрузку позже. Сохранённые отчёты не изменены.');
  });

  test('refusals of Ozon: Premium Pro, other 403, key, limit, none retried', async () => {
    // Both this refusal and the first case below are 403, but a missing Premium Pro subscription
    // gets its own code and text.
    search.premiumPro.add(SEARCH_PATHS.details);
    const premium = await failure({ mode: 'product', skus: ['111'], dateFrom: '2026-03-01', dateTo: '2026-03-07' });
    assert.deepEqual([premium.statusCode, premium.code], [403, 'SEARCH_PREMIUM_PRO']);
    assert.match(premium.message, /^Ozon требует подписку Premium Pro .+ Сохранённые отчёты не изменены\.$/);

    const cases: [number, string][] = [
      [403, 'Ozon запретил доступ к поисковой аналитике. Проверьте права ключа и подписку кабинета. Сохранённые отчёты не изменены.'],
      [401, 'Ozon не принял ключ активного кабинета. Проверьте подключение в настройках. Сохранённые отчёты не изменены.'],
      [429, 'Достигнут лимит запросов Ozon. Повторите загрузку позже. Сохранённые отчёты не изменены.'],
    ];
    for (const [status, message] of cases) {
      // Clearing the log for each case lets the count of 1 prove that the refusal was not retried.
      ozon.market.requests.length = 0;
      ozon.market.fault('POST', SEARCH_PATHS.top, { status, body: { code: 7, message: 'Access denied for this seller' } });
      const error = await failure({ mode: 'top' });
      assert.deepEqual([error.statusCode, error.message], [status, message]);
      assert.equal(ozon.market.requestsTo(SEARCH_PATHS.top).length, 1);
    }
  });

  test('answers that end the load', async () => {
    search.products = [item(111), item(222)];
    // The rewrite gets the answer the fake has built and returns what is sent instead. Assigning
    // search.page replaces the previous hook, so cases do not pile up, though each one has to set
    // its own.
    const pageHook = (rewrite: (answer: Record<string, any>) => Record<string, any>) => { search.page = (_path, _body, answer) => rewrite(answer); };
    const cases: [() => void, unknown, string][] = [
      [() => pageHook((answer) => ({ ...answer, items: [...answer.items, item(999)] })), DAILY, 'В ответе Ozon есть SKU вне выбранного списка'],
      [() => pageHook((answer) => ({ ...answer, items: { rows: [] } })), DAILY, 'Ozon вернул неизвестную структуру поискового отчёта'],
      [() => pageHook(({ analytics_period: _period, ...answer }) => answer), DAILY, 'Ozon не подтвердил период отчёта'],
      [() => pageHook((answer) => ({ ...answer, analytics_period: { date_from: '2026-03-08', date_to: '2026-03-01' } })), DAILY, 'Ozon не подтвердил период отчёта'],
      [() => pageHook((answer) => ({ ...answer, items: [answer.items[0], answer.items[0]] })), DAILY, 'Ozon повторил строку отчёта. Загрузка остановлена, чтобы не удвоить данные.'],
      [() => pageHook((answer) => ({ ...answer, items: [], total: 5 })), DAILY, 'Ozon вернул пустую страницу до завершения отчёта'],
      [() => {
        search.queries = [{ ...item(111), query: 'масло' }];
        // With 30 pages announced, no total and a new query on each page, neither the repeated-row
        // check nor the empty-page check can end the load first. It runs until the loader's own
        // limit on pages.
        search.page = (_path, body, answer) => ({ ...answer, page_count: 30, total: null, queries: [{ ...item(111), query: `запрос ${body.page}` }] });
      }, { mode: 'product', skus: ['111'], dateFrom: '2026-03-01', dateTo: '2026-03-07' }, 'Не удалось получить все страницы отчёта'],
      [() => pageHook((answer) => ({ ...answer, search_queries: [{ ...answer.search_queries[0], query: ' ' }] })), { mode: 'top' }, 'Ozon вернул строку без поискового запроса'],
    ];
    // The last case rewrites the first market query, so there has to be one. The arrange callbacks
    // run later, in the loop, and find it in place.
    search.market = [marketQuery(1)];
    for (const [arrange, input, own] of cases) {
      arrange();
      const error = await failure(input);
      assert.equal(error.statusCode, 502, own);
      assert.equal(error.message, `Не удалось загрузить поисковую аналитику Ozon. Сохранённые отчёты не изменены. ${own}`);
    }
  });

  test('a period that changes between pages, and a load past 120 seconds', async () => {
    search.market = Array.from({ length: 200 }, (_, index) => marketQuery(index));
    search.marketTotal = false;
    // Each request costs 61 seconds on the loader's clock. After two pages more than 120 seconds
    // have gone, so the remaining pages are not requested.
    ozon.market.tap(() => { clock += 61_000; });
    const slow = await failure({ mode: 'top' });
    // The tap must go before the second half, or that load would run against the same time limit.
    ozon.market.tap(null);
    assert.equal(ozon.market.requestsTo(SEARCH_PATHS.top).length, 2);
    assert.equal(slow.message, 'Не удалось загрузить поисковую аналитику Ozon. Сохранённые отчёты не изменены. Превышено время загрузки отчёта; повторите позже');

    search.products = [item(111), item(222)];
    let pageCount = 0;
    // Each of the two pages brings a different SKU, so no row repeats. Only the second answer
    // starts a day later, which leaves the changed period as the reason for the failure.
    search.page = (_path, body, answer) => {
      pageCount += 1;
      const one = { ...answer, page_count: 2, items: [search.products[Number(body.page)]] };
      return pageCount === 2 ? { ...one, analytics_period: { date_from: '2026-03-02', date_to: '2026-03-07' } } : one;
    };
    const error = await failure(DAILY);
    assert.match(error.message, /Период отчёта изменился между страницами Ozon$/);
  });
});
