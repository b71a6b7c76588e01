// The WB and Ozon syncs against marketplaces on a bad day: pages that are not JSON, answers of the
// wrong shape, refusals, rate limits, failures that persist, cut-off bodies and refusals that repeat
// the key. Each case starts from a cabinet that a good sync filled and checks that the failed section
// keeps its rows, that the answer names it in Russian without the key, that the journal does not call
// the run a success and that the cabinet is free again afterwards.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { readDataset, readOzonDataset } from '../server/accessors.ts';
import type { FakeReply } from './fakes/marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, REPORT_HEADER, reportCsv, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard, wbFunnelHistoryItem, wbFunnelItem, wbPrice, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Comes with status 200, so the sync has to notice the failure from the body and not from the
 * status code.
 */
const html: FakeReply = { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>Сервис временно недоступен</body></html>' };
const json = (body: unknown): FakeReply => ({ status: 200, body });
/**
 * Takes ready JSON text, for answers whose whole body is null or a bare string.
 */
const rawJson = (text: string): FakeReply => ({ status: 200, headers: { 'content-type': 'application/json' }, body: text });
const persistent500: FakeReply = { status: 500, body: 'Internal Server Error' };
/**
 * The body has the right shape for cards and prices, but it breaks off while being read, so the
 * expected message is about the connection and not the format. The Ozon cases spread this reply
 * and put in a body of their own.
 */
const cutOff: FakeReply = { status: 200, body: { cards: [wbCard(11)], data: { listGoods: [] } }, brokenBody: true };

/**
 * One bad answer and what must follow from it. Each case is run after a good sync against the same
 * fake, so "kept" compares with real rows.
 */
interface Case {
  name: string;
  route: string;
  /**
   * A pattern is for paths that contain an ID, such as the stocks of one warehouse.
   */
  path: string | RegExp;
  /**
   * The function form receives the key in use, for replies that must repeat it.
   */
  reply: FakeReply | ((key: string) => FakeReply);
  /** Dataset fields that must come out of the failed run as they went in. */
  kept: string[];
  /**
   * The status our own service answers with, not the marketplace's. 200 means that the run went
   * through with a warning; anything else means that the run failed.
   */
  status: number;
  /** The warning (200) or error (otherwise) that the answer carries; a trailing "…" matches a prefix. */
  text: string;
}

/**
 * The prefix form is for connection errors, where only the start of the message is fixed by the
 * case. Everything else must be equal to the letter, so a changed wording fails the case.
 */
function matchesText(actual: unknown, expected: string): boolean {
  return expected.endsWith('…') ? String(actual).startsWith(expected.slice(0, -1)) : actual === expected;
}

/**
 * Shared by both marketplaces and called after the faulty run, while the service is still up,
 * because it reads the journal and the operation counter from it. The pair in "kept" holds the
 * dataset before and after that run.
 */
async function checkRun(service: TestService, key: string, answer: { status: number; body: any }, expected: Case, kept: [Record<string, unknown>, Record<string, unknown>]) {
  const label = expected.name;
  assert.equal(answer.status, expected.status, `${label}: ${JSON.stringify(answer.body)}`);
  // Syncs list their problems in "warnings"; an answer without that list is read through
  // catalogError instead. A failed run has a single error, wrapped in a list so that one check
  // serves all.
  const warnings: unknown[] = answer.status === 200 ? answer.body.warnings ?? [answer.body.catalogError] : [answer.body.error];
  // One matching warning is enough, since a bad answer may lead to further warnings in other
  // sections.
  assert.ok(warnings.some((warning) => matchesText(warning, expected.text)), `${label}: ${JSON.stringify(warnings)}`);
  const [before, after] = kept;
  for (const field of expected.kept) assert.deepEqual(after[field], before[field], `${label}: ${field} kept`);
  // The good sync ran in the same service, so the checks below count on the newest run coming
  // first in this list.
  const runs = await service.ctx.syncRunStore.list();
  assert.ok(runs.every((run) => run.status !== 'running'), `${label}: every run finished`);
  // A run that answered 200 despite a failed section must be recorded as partial, so the journal
  // does not show it as a full success.
  assert.equal(runs[0].status, expected.status === 200 ? 'partial' : 'error', label);
  // The counter has to return to zero on the failure path too; a run that left it raised would
  // keep the cabinet marked as busy.
  assert.equal(service.ctx.activeProfileOperations, 0, `${label}: the cabinet is free again`);
  // Gathers the places where a marketplace's text could surface: the answer, the journal entry and
  // the warnings stored with the dataset.
  const shown = JSON.stringify([answer.body, runs[0], after.warnings]);
  assert.ok(!shown.includes(key), `${label}: the key is not shown`);
  assert.ok(!/\n\s+at |\.ts:\d+/.test(shown), `${label}: no stack trace`);
}

// ---------------------------------------------------------------------------
// WB

function seededWb(): Promise<FakeWb> {
  const days = ['2026-12-30', '2026-12-31'];
  // Gives every section that the cases watch at least one row, because an empty section would
  // count as kept whatever the sync did. Warehouse 7 links the warehouse list to its stocks and
  // also appears in the path that the FBS case expects in its error. A new field in a case's
  // "kept" needs data here first.
  return startFakeWb(undefined, {
    cards: [wbCard(11), wbCard(12)],
    prices: [wbPrice(11), wbPrice(12)],
    commissions: [{ subjectID: 1001, subjectName: 'Постельное белье', kgvpMarketplace: 20 }],
    sales: [{ nmId: 11, date: '2026-12-20T10:00:00', lastChangeDate: '2026-12-20T12:00:00', saleID: 'S1', srid: 'o-1' }],
    orders: [{ nmId: 11, date: '2026-12-20T10:00:00', lastChangeDate: '2026-12-20T12:00:00', srid: 'o-1' }],
    stocks: [{ nmId: 11, quantity: 4, warehouseName: 'Коледино' }],
    warehouses: [{ id: 7, name: 'Мой склад' }],
    sellerStocks: { 7: { 5000011: 3 } },
    showcase: [{ id: 11, salePriceU: 70000 }],
    financeRows: [{ rrdId: 1, nm_id: 11 }],
    funnel: [wbFunnelItem(11), wbFunnelItem(12)],
    funnelHistory: [wbFunnelHistoryItem(11, days), wbFunnelHistoryItem(12, days)],
  });
}

/**
 * The message contains the request path, so these texts also check that the right request is
 * blamed.
 */
const odd = (path: string) => `WB прислал ответ неожиданного формата (${path})`;
const CARDS = '/content/v2/get/cards/list';
const PRICES = '/api/v2/list/goods/filter';
const FUNNEL = '/api/analytics/v3/sales-funnel/products';
/**
 * This path starts with the whole of FUNNEL, yet the two are separate sections with their own
 * warnings and kept fields.
 */
const HISTORY = '/api/analytics/v3/sales-funnel/products/history';

/**
 * A full sync answers 200 and puts the section's name before the message. The catalog sync fails
 * only on cards. The narrower routes answer 502 for a wrong shape but pass on 400, 401 and 429,
 * and the last row still gets 200 because only the daily part fails. The same HTML page gives
 * different texts: orders are reported as not JSON, the funnel as an unexpected format. The wait
 * in a rate-limit message comes from the reply's header, so 45 in the header gives 45 seconds.
 */
const WB_CASES: Case[] = [
  // The full sync: every section that fails keeps its rows and adds its warning.
  { name: 'cards without a list', route: '/api/sync/wb', path: CARDS, reply: json({}), kept: ['cards', 'sales', 'orders', 'stocks', 'prices'], status: 200, text: `Карточки товаров: ${odd(CARDS)}` },
  { name: 'cards as a list', route: '/api/sync/wb', path: CARDS, reply: json([]), kept: ['cards', 'sales', 'orders', 'stocks', 'prices'], status: 200, text: `Карточки товаров: ${odd(CARDS)}` },
  { name: 'sales as an object', route: '/api/sync/wb', path: '/api/v1/supplier/sales', reply: json({ errors: ['внутренняя ошибка'] }), kept: ['sales'], status: 200, text: `Продажи: ${odd('/api/v1/supplier/sales')}` },
  { name: 'orders as an HTML page', route: '/api/sync/wb', path: '/api/v1/supplier/orders', reply: html, kept: ['orders'], status: 200, text: 'Заказы: WB прислал ответ не в формате JSON (/api/v1/supplier/orders)' },
  { name: 'stocks report with null data', route: '/api/sync/wb', path: '/api/analytics/v1/stocks-report/wb-warehouses', reply: json({ data: null }), kept: ['stocks'], status: 200, text: `Остатки: ${odd('/api/analytics/v1/stocks-report/wb-warehouses')}` },
  { name: 'commissions as a list', route: '/api/sync/wb', path: '/api/v1/tariffs/commission', reply: json([]), kept: ['commissions'], status: 200, text: `Комиссии по категориям: ${odd('/api/v1/tariffs/commission')}` },
  { name: 'finance report without rows', route: '/api/sync/wb', path: '/api/finance/v1/sales-reports/detailed', reply: json({}), kept: ['financialRows'], status: 200, text: `Финансы: ${odd('/api/finance/v1/sales-reports/detailed')}` },
  { name: 'funnel as an HTML page', route: '/api/sync/wb', path: FUNNEL, reply: html, kept: ['funnel', 'funnelPeriod'], status: 200, text: `Аналитика товаров WB: ${odd(FUNNEL)}` },
  { name: 'daily funnel without a list', route: '/api/sync/wb', path: HISTORY, reply: json({ data: null }), kept: ['funnelHistory'], status: 200, text: `Дневная воронка WB: ${odd(HISTORY)}` },
  { name: 'sales failing with 500 throughout', route: '/api/sync/wb', path: '/api/v1/supplier/sales', reply: persistent500, kept: ['sales'], status: 200, text: 'Продажи: WB ответил ошибкой сервера (500), прежние данные сохранены' },
  { name: 'cards rate-limited with retry-after', route: '/api/sync/wb', path: CARDS, reply: { status: 429, headers: { 'retry-after': '1' }, body: { title: 'too many requests' } }, kept: ['cards', 'sales'], status: 200, text: 'Карточки товаров: WB ограничил частоту запросов. По ответу API повтор возможен через 1 сек.' },
  { name: 'sales cut off mid-way', route: '/api/sync/wb', path: '/api/v1/supplier/sales', reply: cutOff, kept: ['sales'], status: 200, text: 'Продажи: Не удалось подключиться к API Wildberries: …' },
  // The catalog sync: only the cards fail it.
  { name: 'catalog: cards with a null list', route: '/api/sync/wb/catalog', path: CARDS, reply: json({ cards: null, cursor: { total: 0 } }), kept: ['cards', 'prices'], status: 502, text: odd(CARDS) },
  { name: 'catalog: prices without a goods list', route: '/api/sync/wb/catalog', path: PRICES, reply: json({ data: {}, error: true, errorText: 'Internal error' }), kept: ['prices'], status: 200, text: `Цены и скидки: ${odd(PRICES)}` },
  { name: 'catalog: showcase without products', route: '/api/sync/wb/catalog', path: '/cards/v4/detail', reply: json({}), kept: ['publicPrices'], status: 200, text: `Цена витрины WB: ${odd('/cards/v4/detail')}` },
  { name: 'catalog: warehouses as an object', route: '/api/sync/wb/catalog', path: '/api/v3/warehouses', reply: json({}), kept: ['sellerWarehouses', 'sellerStocks'], status: 200, text: `Остатки FBS: ${odd('/api/v3/warehouses')}` },
  // The partial syncs fail their run and write nothing.
  { name: 'prices: null', route: '/api/sync/wb/prices', path: PRICES, reply: rawJson('null'), kept: ['prices'], status: 502, text: odd(PRICES) },
  { name: 'prices: a token that WB calls invalid', route: '/api/sync/wb/prices', path: PRICES, reply: { status: 401, body: { title: 'unauthorized' } }, kept: ['prices'], status: 401, text: 'Токен WB недействителен. Проверьте, что он скопирован полностью' },
  { name: 'prices: a long rate limit', route: '/api/sync/wb/prices', path: PRICES, reply: { status: 429, headers: { 'x-ratelimit-retry': '45' }, body: { title: 'too many requests' } }, kept: ['prices'], status: 429, text: 'WB ограничил частоту запросов. По ответу API повтор возможен через 45 сек.' },
  { name: 'prices: a refusal that repeats the token', route: '/api/sync/wb/prices', path: PRICES, reply: (token) => ({ status: 400, body: { detail: `bad Authorization ${token}` } }), kept: ['prices'], status: 400, text: 'WB API 400: Wildberries отклонил запрос. Проверьте данные и повторите (bad Authorization ***)' },
  { name: 'FBS stocks: stocks as an object without a list', route: '/api/sync/wb/stocks', path: /^\/api\/v3\/stocks\/\d+$/, reply: json({}), kept: ['sellerStocks', 'sellerWarehouses'], status: 502, text: odd('/api/v3/stocks/7') },
  { name: 'showcase prices: a list', route: '/api/sync/wb/showcase-prices', path: '/cards/v4/detail', reply: json([]), kept: ['publicPrices'], status: 502, text: odd('/cards/v4/detail') },
  { name: 'funnel: a JSON string', route: '/api/sync/wb/funnel', path: FUNNEL, reply: rawJson('"maintenance"'), kept: ['funnel', 'funnelHistory'], status: 502, text: odd(FUNNEL) },
  { name: 'funnel: the daily load answering HTML', route: '/api/sync/wb/funnel', path: HISTORY, reply: html, kept: ['funnelHistory', 'funnelHistoryPeriod'], status: 200, text: `Дневная воронка WB: ${odd(HISTORY)}` },
];

test('WB syncs: a failed section keeps its rows, is named in the answer and journal, and frees the cabinet', async () => {
  for (const entry of WB_CASES) {
    // Each case gets its own fake and service, so neither faults nor journal entries carry over to
    // the next one.
    const wb = await seededWb();
    const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
    try {
      // Stores the token directly instead of connecting it through the settings route, so the full
      // sync below is the first request the test makes to the service.
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
        wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
        ozon: null,
      });
      // Fills the dataset and has to come before the fault is set; otherwise there would be
      // nothing to keep.
      assert.equal((await service.api('/api/sync/wb', { method: 'POST' })).status, 200);
      const before = await readDataset(service.ctx);
      for (const field of entry.kept) {
        const value = (before as Record<string, unknown>)[field];
        // Guards the fixture: comparing two empty lists would pass without proving anything. The
        // message names the field that the seed has to fill.
        assert.ok(value !== null && (!Array.isArray(value) || value.length > 0), `${entry.name}: ${field} was filled`);
      }
      // The count of 100 makes the fault outlast any retries, so the section cannot recover within
      // the run. Replies given as functions are built here, with the token that the service really
      // sends.
      wb.fake.fault('*', entry.path, typeof entry.reply === 'function' ? entry.reply(wb.token) : entry.reply, 100);
      const answer = await service.api(entry.route, { method: 'POST' });
      // The dataset is read again after the faulty run has answered, so the comparison sees what
      // was stored and not what the answer claims.
      await checkRun(service, wb.token, answer, entry, [before as Record<string, unknown>, await readDataset(service.ctx) as Record<string, unknown>]);
    } finally {
      // The service stops first because it is the one that calls the fake.
      await service.stop();
      await wb.stop();
    }
  }
});

// ---------------------------------------------------------------------------
// Ozon

const NOW = Date.parse('2024-03-10T09:00:00Z');

/**
 * Two products, tied together by ID and offer_id across the list, the details and the prices. The
 * dates matter: the accrual and the report line fall on 9 March, between the sync's dateFrom of 8
 * March and the fixed clock on 10 March.
 */
function fillOzon(ozon: FakeOzon) {
  ozon.state.listItems = [1, 2].map((id) => ({ product_id: id, offer_id: `OF-${id}`, archived: false }));
  // Product 1 gets SKU 5001, the number that the warehouse stock and the report line use to refer
  // to it.
  ozon.state.infos = [1, 2].map((id) => ({ id, offer_id: `OF-${id}`, name: `Товар ${id}`, sku: 5000 + id }));
  ozon.state.prices = [
    { product_id: 1, price: { price: 1000, marketing_price: 900 }, commissions: { sales_percent_fbo: 20 } },
    { product_id: 2, price: { price: 500, marketing_price: 400 } },
  ];
  ozon.state.warehouseStocks = [{ sku: 5001, warehouse_name: 'Пушкино', free_to_sell_amount: 7 }];
  ozon.state.productStocks = [{ product_id: 1, stocks: [{ type: 'fbo', present: 7 }] }];
  // Starts before the fixed clock's date and ends after it, so the action is running when the sync
  // asks for it.
  ozon.state.actions = [{ id: 11, title: 'Весна', date_start: '2024-03-01T00:00:00Z', date_end: '2024-03-20T00:00:00Z' }];
  // Keyed by day, matching the by-day request; this one entry is the single financial row counted
  // after the good sync.
  ozon.state.accruals = { '2024-03-09': [{ accrual_id: 1, date: '2024-03-09', total_amount: 100, accrued_category: 'Услуга' }] };
  // The FBS report has its header and no rows, while any other scheme gets one delivered line. An
  // empty report is therefore part of the good sync and must not cause a warning.
  ozon.state.report = (scheme) => ({
    csv: scheme === 'FBS' ? REPORT_HEADER : reportCsv([{
      'Номер отправления': '123456-0001-1', 'Принят в обработку': '2024-03-09 10:00:00', 'Дата доставки': '2024-03-09 12:00:00',
      Статус: 'Доставлен', 'Название товара': 'Товар 1', SKU: '5001', Артикул: 'OF-1', Количество: '1', 'Предельная цена': '900', 'Код валюты товара': 'RUB',
    }]),
  });
}

const oddOzon = (path: string) => `Ozon прислал ответ неожиданного формата (${path})`;
/**
 * The expected texts show *** where the key stood, so the message has to survive with only the key
 * replaced.
 */
const echoKey = (key: string): FakeReply => ({ status: 400, body: { message: `bad Api-Key ${key}` } });

/**
 * The price case keeps no field and checks only the warning, the status and the journal. On the
 * narrower routes a wrong shape or a cut-off body becomes 502, while 500, 429 and 400 keep their
 * number. Unlike WB, the rate-limit text names a fixed minute and not the one second in the
 * header. The stocks route makes two requests, and a wrong shape in either must leave both
 * stockRows and products as they were.
 */
const OZON_CASES: Case[] = [
  { name: 'product list as an HTML page', route: '/api/sync/ozon', path: '/v3/product/list', reply: html, kept: ['products'], status: 200, text: `Каталог: ${oddOzon('/v3/product/list')}` },
  { name: 'product details without items', route: '/api/sync/ozon', path: '/v3/product/info/list', reply: json({}), kept: ['products'], status: 200, text: `Каталог: ${oddOzon('/v3/product/info/list')}` },
  { name: 'prices without items', route: '/api/sync/ozon', path: '/v4/product/info/prices', reply: json({ result: {} }), kept: [], status: 200, text: `Тарифы товаров Ozon: ${oddOzon('/v4/product/info/prices')}` },
  { name: 'accruals with a null result', route: '/api/sync/ozon', path: '/v1/finance/accrual/by-day', reply: json({ result: null }), kept: ['financialRows'], status: 200, text: `Финансы: ${oddOzon('/v1/finance/accrual/by-day')}` },
  { name: 'FBO stocks as a list', route: '/api/sync/ozon', path: '/v2/analytics/stock_on_warehouses', reply: json([]), kept: ['stockRows'], status: 200, text: `Остатки FBO: ${oddOzon('/v2/analytics/stock_on_warehouses')}` },
  { name: 'actions without a result list', route: '/api/sync/ozon', path: '/v1/actions', reply: json({ actions: [] }), kept: ['actions'], status: 200, text: `Акции: ${oddOzon('/v1/actions')}` },
  { name: 'a refusal that repeats the key', route: '/api/sync/ozon', path: '/v3/product/list', reply: echoKey, kept: ['products'], status: 200, text: 'Каталог: Ozon API 400 (/v3/product/list): Ozon отклонил запрос. Проверьте данные и повторите (bad Api-Key ***)' },
  { name: 'product list cut off mid-way', route: '/api/sync/ozon', path: '/v3/product/list', reply: { ...cutOff, body: { result: { items: [] } } }, kept: ['products'], status: 200, text: 'Каталог: Не удалось подключиться к API Ozon: …' },
  { name: 'catalog: the product list cut off mid-way', route: '/api/sync/ozon/catalog', path: '/v3/product/list', reply: { ...cutOff, body: { result: { items: [] } } }, kept: ['products'], status: 502, text: 'Не удалось подключиться к API Ozon: …' },
  { name: 'catalog: the product list as a list', route: '/api/sync/ozon/catalog', path: '/v3/product/list', reply: json([]), kept: ['products'], status: 502, text: oddOzon('/v3/product/list') },
  { name: 'catalog: 500 throughout', route: '/api/sync/ozon/catalog', path: '/v3/product/list', reply: persistent500, kept: ['products'], status: 500, text: 'Ozon API 500 (/v3/product/list): Ozon временно не отвечает. Повторите позже' },
  { name: 'stocks: FBO stocks without rows', route: '/api/sync/ozon/stocks', path: '/v2/analytics/stock_on_warehouses', reply: json({ result: {} }), kept: ['stockRows', 'products'], status: 502, text: oddOzon('/v2/analytics/stock_on_warehouses') },
  { name: 'stocks: product stocks as an HTML page', route: '/api/sync/ozon/stocks', path: '/v4/product/info/stocks', reply: html, kept: ['stockRows', 'products'], status: 502, text: oddOzon('/v4/product/info/stocks') },
  { name: 'stocks: rate-limited with retry-after', route: '/api/sync/ozon/stocks', path: '/v2/analytics/stock_on_warehouses', reply: { status: 429, headers: { 'retry-after': '1' }, body: { message: 'too many' } }, kept: ['stockRows'], status: 429, text: 'Ozon временно ограничил частоту запросов. Повторите синхронизацию через минуту' },
  { name: 'stocks: a refusal that repeats the key', route: '/api/sync/ozon/stocks', path: '/v2/analytics/stock_on_warehouses', reply: echoKey, kept: ['stockRows'], status: 400, text: 'Ozon API 400 (/v2/analytics/stock_on_warehouses): Ozon отклонил запрос. Проверьте данные и повторите (bad Api-Key ***)' },
];

async function startOzonService(ozon: FakeOzon): Promise<TestService> {
  // The service and the settings calls below share this storage, so the key written here can be
  // read back by the service.
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({
    safeStorage,
    env: { MORVALTA_OZON_API_BASE: ozon.url },
    clock: fakeClock(NOW),
    // Sends the service's requests through the fake. A Request object is reduced to its URL first,
    // while strings and URL objects pass unchanged.
    fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
  });
  // Reads the current settings first so that only the Ozon entry is replaced and the rest stays as
  // the service created it.
  const settings = await readSettings(service.dataDir, safeStorage);
  await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
  return service;
}

test('Ozon syncs: a failed section keeps its rows, is named in the answer and journal, and frees the cabinet', async () => {
  for (const entry of OZON_CASES) {
    const ozon = await startFakeOzon();
    fillOzon(ozon);
    const service = await startOzonService(ozon);
    try {
      const good = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-08' } });
      // The warnings must be empty as well: a section that already failed here would make the
      // later comparison meaningless.
      assert.deepEqual([good.status, good.body.warnings], [200, []]);
      const before = await readOzonDataset(service.ctx);
      // Pins the seed at two products and one row in each other section, which does the job of the
      // "was filled" loop in the WB test.
      assert.deepEqual([before.products.length, before.stockRows.length, before.actions.length, before.financialRows.length], [2, 1, 1, 1]);
      ozon.market.fault('*', entry.path, typeof entry.reply === 'function' ? entry.reply(FAKE_OZON_API_KEY) : entry.reply, 100);
      // Only the full sync takes a start date, the same one as in the good run, so both runs cover
      // the same period.
      const answer = await service.api(entry.route, { method: 'POST', body: entry.route === '/api/sync/ozon' ? { dateFrom: '2024-03-08' } : undefined });
      await checkRun(service, FAKE_OZON_API_KEY, answer, entry, [before as Record<string, unknown>, await readOzonDataset(service.ctx) as Record<string, unknown>]);
    } finally {
      await service.stop();
      await ozon.stop();
    }
  }
});

test('connecting a key: a catalog that fails on a bad answer is reported without the key, and the cabinet is free', async (t) => {
  // Both cases share this fake and service, unlike the tests above, so each must use up its faults
  // and leave the cabinet free for the next.
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  fillOzon(ozon);
  const service = await startOzonService(ozon);
  t.after(() => service.stop());
  const cases: [string, FakeReply, string][] = [
    ['an HTML page', html, oddOzon('/v3/product/list')],
    ['a refusal that repeats the key', echoKey(FAKE_OZON_API_KEY), 'Ozon API 400 (/v3/product/list): Ozon отклонил запрос. Проверьте данные и повторите (bad Api-Key ***)'],
  ];
  for (const [name, reply, text] of cases) {
    // Neither answer is retried: one fault for the check of the keys (which leaves such a failure to
    // the catalog load) and one for the catalog sync.
    ozon.market.fault('*', '/v3/product/list', reply, 2);
    const answer = await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, syncCatalog: true } });
    // Connecting still answers 200 although the catalog failed; the failure is visible only in the
    // null catalog and in catalogError.
    assert.deepEqual([answer.status, answer.body.catalog, answer.body.catalogError], [200, null, text], name);
    assert.ok(!JSON.stringify(answer.body).includes(FAKE_OZON_API_KEY), name);
    // Takes the newest run. In the second case the first one's entry is still in the journal, and
    // its different text would fail the check below.
    const [run] = await service.ctx.syncRunStore.list();
    // The journal holds the same text as the answer, so the masked key is checked there too.
    assert.deepEqual([run.scope, run.status, run.error], ['catalog', 'error', text], name);
    assert.equal(service.ctx.activeProfileOperations, 0, name);
  }
});
