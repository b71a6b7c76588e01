/*
 * Draws the catalog page twice, from full rows and from the shortened views of the same rows, and
 * requires the same text in both. The row builders derive each value from the row's index, so
 * repeated calls give equal data, and route handlers answer the page's list requests in place of
 * the service. In the full run an injected script wraps the rows in proxies and notes which
 * members are read. The test compares the two sets of texts first, then the noted names with the
 * two shared field lists, market by market.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { CATALOG_ROW_FIELDS, CATALOG_UNIT_FIELDS, catalogRowView, catalogUnitView } from '../lib/shared/catalog-row-fields.ts';
import { SORT_OPTIONS, STATUS_FILTERS } from '../public/lib/catalog-model.ts';

type Raw = Record<string, unknown>;

// Each reader's alternative names; row i takes alternative i % (n + 1), the last choice leaving the
// member out, so every name is met alone, beside others, and missing.
const CHAINS: readonly (readonly string[])[] = [
  ['originalPrice', 'price', 'averagePrice', 'listedPrice'],
  ['revenue', 'turnover'],
  ['sales', 'orders', 'quantity', 'orderCount', 'ordersCount'],
  ['stock', 'totalStock', 'stockQty'],
  ['estimatedProfit', 'profit', 'unitProfit'],
  ['averageDaily', 'dailySales', 'salesPerDay'],
  ['title', 'name'],
  ['vendorCode', 'offerId', 'article'],
  ['sku', 'productId'],
  ['barCode', 'barcode'],
  ['category', 'group', 'subject'],
  ['image', 'thumbnail', 'photo'],
  ['margin', 'unitMargin'],
  ['brandName', 'brand'],
  ['volumeLiters', 'volume'],
  ['costPrice', 'cost', 'purchaseCost', 'costTotal'],
  ['commissionAmount', 'commission'],
  ['logisticsFbs', 'logisticsFbw', 'logistics'],
  ['adCostPerUnit', 'promotion'],
  ['cardCtr', 'ctr', 'openCardRate', 'productCtr'],
  ['openCard', 'cardViews', 'productCardViews', 'clicks', 'openCardCount'],
  ['showCount', 'shows', 'views', 'productViews', 'impressions'],
];
const FLAGS = [['advertisingActive', 'inAdvertising', 'campaignActive', 'adActive'], ['inAction', 'actionActive', 'promotionActive', 'promoActive']];
/**
 * Truthy and falsy values as booleans, text and numbers, for readers that have to tell 'false' or
 * '0' from a set flag. Row 2 takes the third name of a chain with FLAG_VALUES[4], which is 'yes'.
 */
const FLAG_VALUES: readonly unknown[] = [true, false, 'false', '0', 'yes', 1, 0, ''];
/**
 * A name from CHAINS that holds text has to be listed here too, or value() gives it a number.
 */
const TEXT_FIELDS = new Set(['title', 'name', 'vendorCode', 'offerId', 'article', 'sku', 'productId', 'barCode', 'barcode', 'category', 'group', 'subject', 'image', 'thumbnail', 'photo', 'brandName', 'brand']);
/**
 * With the Ozon rows this makes 48 products, the total that the page's counter must show and that
 * spreads over two table pages of 25.
 */
const WB_ROWS = 36;
const OZON_ROWS = 12;

/**
 * Depends on nothing but the field name and the index, so building the rows again gives the same
 * values.
 */
function value(field: string, i: number): unknown {
  if (TEXT_FIELDS.has(field)) {
    // An inline image needs no request, and the fragment keeps the field and row apart.
    if (field === 'image' || field === 'thumbnail' || field === 'photo') return `data:image/gif;base64,R0lGODlhAQABAAAAACw=#${field}-${i}`;
    // Only four groups per field name, so that one category holds several products.
    if (field === 'category' || field === 'group' || field === 'subject') return `${field} ${i % 4}`;
    // The blanks around the name are deliberate input: the page has to cope with untrimmed text.
    if (field === 'brandName' || field === 'brand') return ` Бренд ${i % 3} `;
    return `${field}-${i}`;
  }
  // Runs from -0.1 to 0.5, so negative, zero and positive margins all occur: row 0 gives -0.1, row
  // 1 gives 0 and row 6 gives 0.5.
  if (field === 'margin' || field === 'unitMargin') return (i % 7) / 10 - 0.1;
  // Even rows give the rate as a fraction and odd rows as a percentage, so both scales reach the
  // readers.
  if (field.endsWith('Ctr') || field === 'ctr' || field === 'openCardRate') return i % 2 === 0 ? 0.042 : 4.2;
  // A number, else its text, else a negative one: the readers take numeric text too.
  const base = ((i * 37) % 11) * 13 + (field.length % 5);
  // For 'price', row 1 gives 4 * 13 + 0 = 52, row 5 the text '117' and row 7 the number -78. The
  // test for 5 comes first, so rows 0 and 35 give text although 7 divides them too.
  return i % 5 === 0 ? String(base) : i % 7 === 0 ? -base : base;
}

/** Product rows of a market with the members a service row has (kept or left out of the view) and every alternative name. */
function productRows(count: number, prefix: string, idBase: number): Raw[] {
  return Array.from({ length: count }, (_, i) => {
    // Rows 8, 17, 26 and so on have a null key. Row 35 also lacks internalProductId, so it can be
    // told apart only by its other identifiers.
    const row: Raw = { key: i % 9 === 8 ? null : `${prefix}_${String(i).padStart(24, '0')}` };
    if (i % 4 !== 3) row.internalProductId = `${prefix}_${String(i).padStart(24, '0')}`;
    row.identityAliases = [`alias-${prefix}-${i}`];
    // Row 5 and each sixth row after it spell the number's name differently, so both spellings are
    // met.
    row[i % 6 === 5 ? 'nmID' : 'nmId'] = idBase + i;
    if (i % 3 === 0) row.skus = [`sku-${i}`, `sku-${i}-2`];
    if (i % 5 === 1) row.barcodes = [`bc-${i}`];
    for (const chain of CHAINS) {
      // For a chain of four names, rows 0 to 3 take one name each and row 4 gets choice 4, which
      // is past the end and leaves the value out; row 5 starts again.
      const choice = i % (chain.length + 1);
      if (choice < chain.length) row[chain[choice]] = value(chain[choice], i);
      // A second name beside the first, so the order of a reader's names counts.
      if (i % 4 === 0 && choice + 1 < chain.length) row[chain[choice + 1]] = value(chain[choice + 1], i + 1);
    }
    for (const names of FLAGS) {
      const choice = i % (names.length + 1);
      if (choice < names.length) row[names[choice]] = FLAG_VALUES[(i + choice) % FLAG_VALUES.length];
    }
    // Rows fall into three kinds: with an FBO stock, which may be an explicit 0, with an FBS
    // stock, and with neither of these members.
    if (i % 3 === 1) row.fboStock = i % 2 === 0 ? 0 : 12;
    if (i % 3 === 2) row.fbsStock = 5;
    if (i % 8 === 3) row.configured = false;
    if (i % 10 === 4) row.status = 'loss';
    if (i % 10 === 6) row.status = 'Attention';
    // The entries name the warehouse and its amount in different ways, one amount is text and one
    // is negative, so the stock readers meet each shape.
    if (i % 4 === 1) row.warehouses = [{ name: 'Коледино', quantity: 4 }, { warehouseName: 'Казань', stock: '3' }, { type: 'FBS', present: -1 }];
    if (i % 4 === 2) row.stocks = [{ warehouse_name: 'Тула', free_to_sell_amount: 7 }, { quantity: 2 }];
    if (i % 6 === 2) row.priceAfterDiscount = 700 + i;
    if (i % 5 === 3) row.tax = 12.5;
    if (i % 7 === 2) row.economics = { profit: 55 + i };
    // The remainder by 28 keeps the day between 01 and 28, valid in any month.
    if (i % 3 === 0) row.updatedAt = `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00Z`;
    if (i % 3 === 1) row.syncedAt = '2026-12-30T08:15:00Z';
    // Members of service rows that the catalog never reads.
    Object.assign(row, {
      costHistory: [{ purchaseCost: 90, effectiveFrom: '0001-01-01' }], dimensions: { length: 10, width: 20, height: 5 },
      wbShowcaseObservation: { price: 500 + i, status: 'missing' }, wbOrderDiscountObservation: null, sitePrice: 640 + i,
      discountedPrice: 600 + i, clubPrice: 590 + i, payout: 400 + i, medianSalePrice: 610 + i, returns: i % 3,
      orderRevenue: 1000 + i, turnoverDays: 40 + i, commissionFbw: 0.2, commissionSourceFbw: 'api', vatRate: 0.05,
      targetProfit: 100, platformDiscountRate: 0.18, chrtIds: [i], sizeCount: 1, variationGroup: `g-${i}`,
    });
    return row;
  });
}

/**
 * Called once for the lists and again in each run for the funnel answer; the rows agree because
 * nothing in them is random.
 */
function wbRows(): Raw[] {
  return productRows(WB_ROWS, 'prd', 100_000);
}

/** Ozon rows: the same readers meet them, and the service rows carry their catalogue record beside. */
function ozonRows(): Raw[] {
  // The 'ozon' prefix matters beyond the fixture: the recorder files a parsed list under Ozon when
  // a key starts with 'ozon_'. The identifiers also start at 200000, clear of the WB rows.
  return productRows(OZON_ROWS, 'ozon', 200_000).map((row, i) => ({
    ...row, raw: { offerId: `raw-${i}`, name: `Запись ${i}`, stocks: [{ present: 3 }] }, ozonSku: 1_500_000_000 + i, commissionFbo: 0.15,
  }));
}

/** The unit economics of about two of three products, found by one identifier or another. */
function unitsOf(rows: readonly Raw[]): Raw[] {
  const units: Raw[] = [];
  rows.forEach((row, i) => {
    // Rows 2, 5, 8 and so on get no unit economics, so the page must also draw products without a
    // match: 36 rows give 24 units and 12 rows give 8.
    if (i % 3 === 2) return;
    const by = ['key', 'nmId', 'vendorCode', 'offerId', 'article'].find((field) => row[field] !== undefined && row[field] !== null);
    if (!by) return;
    // Row 4 makes a loss of -34, while row 1 has a profit of 81 but is not configured. On odd rows
    // priceAfterDiscount is undefined, which JSON.stringify drops, so the page receives those
    // units without the member.
    units.push({
      [by]: row[by], profit: i % 4 === 0 ? -30 - i : 80 + i, margin: (i % 5) / 10, configured: i % 6 !== 1, listedPrice: 900 + i,
      priceAfterDiscount: i % 2 === 0 ? 850 + i : undefined, costTotal: 300 + i, commission: 120, logistics: 60 + i, promotion: 15, tax: 30,
      marketplaceCosts: 200, roi: 1.5,
      // Members of service rows that the merge never reads.
      customerPrice: 700 + i, netRevenue: 500 + i, status: i % 2 === 0 ? 'healthy' : 'loss', calculationComplete: true,
      commissionRate: 0.2, storage: 4, targetListedPrice: 1000 + i, name: `unit ${i}`, subject: 'Единицы', stock: 99,
    });
  });
  return units;
}

function funnelRows(rows: readonly Raw[]): Raw[] {
  // The index in map counts the kept rows, not the original ones: product row 4 is kept row 2 and
  // gets 1000 + 2 * 10 = 1020 impressions. Odd rows have no funnel figures at all.
  return rows.filter((_, i) => i % 2 === 0).map((row, i) => ({
    nmId: row.nmId ?? row.nmID, impressions: 1000 + i * 10, openCardCount: 40 + i, addToCartCount: 5 + (i % 4), ordersCount: 2 + (i % 3),
    buyoutsCount: 1 + (i % 2), ordersSumRub: 5000 + i, buyoutsSumRub: 2500 + i, addToWishlistCount: i,
  }));
}

// Records the members the page reads from the product rows it is given: the parsed lists, the
// lists with unit economics merged in and the drawer's lookup entries. A member copied whole by a
// spread (a property descriptor asked for, then its value) is not a read.
const RECORDER = `(() => {
  const recorded = { wb: new Set(), ozon: new Set() };
  const unitRecorded = { wb: new Set(), ozon: new Set() };
  const proxies = new WeakMap();
  const watched = new WeakSet();
  const watch = (row, into) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row) || watched.has(row)) return row;
    let proxy = proxies.get(row);
    if (!proxy) {
      let described = null;
      proxy = new Proxy(row, {
        get(target, key, receiver) {
          if (typeof key === 'string' && key !== described) into.add(key);
          described = null;
          return Reflect.get(target, key, receiver);
        },
        has(target, key) {
          if (typeof key === 'string') into.add(key);
          described = null;
          return Reflect.has(target, key);
        },
        getOwnPropertyDescriptor(target, key) {
          described = key;
          return Reflect.getOwnPropertyDescriptor(target, key);
        },
      });
      proxies.set(row, proxy);
      watched.add(proxy);
    }
    return proxy;
  };
  const watchList = (body, into) => {
    if (Array.isArray(body)) return body.map((row) => watch(row, into));
    if (body && typeof body === 'object' && Array.isArray(body.rows)) return { ...body, rows: body.rows.map((row) => watch(row, into)) };
    return body;
  };
  // The fixture's Ozon rows have keys of their own; the Ozon unit economics are of FBO or FBS.
  const ozonList = (rows) => rows.some((row) => typeof row.key === 'string' && row.key.startsWith('ozon_'));
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const value = parse.call(this, text, reviver);
    if (Array.isArray(value) && value.every((item) => item && typeof item === 'object' && 'key' in item)) {
      return value.map((row) => watch(row, recorded[ozonList(value) ? 'ozon' : 'wb']));
    }
    // A unit-economics table.
    if (value && typeof value === 'object' && 'model' in value && Array.isArray(value.rows)) {
      return { ...value, rows: value.rows.map((row) => watch(row, unitRecorded[value.model === 'fbw' ? 'wb' : 'ozon'])) };
    }
    return value;
  };
  const wrapFetch = (fetcher) => async function (...args) {
    const response = await fetcher.apply(this, args);
    if (response && response.json !== Response.prototype.json && !Object.prototype.hasOwnProperty.call(response, 'json')) {
      const own = response.json.bind(response);
      const market = new URL(response.url, location.href).pathname.startsWith('/api/ozon/') ? 'ozon' : 'wb';
      response.json = async () => watchList(await own(), recorded[market]);
    }
    return response;
  };
  // The answers of the page's request hooks (the merged lists among them).
  const hooks = [];
  hooks.push = (...added) => Array.prototype.push.apply(hooks, added.map(wrapFetch));
  window.__morvaltaRequestHooks = hooks;
  class WatchedLookup extends Map {
    set(key, entry) { return super.set(key, watch(entry, recorded[key.startsWith('ozon:') ? 'ozon' : 'wb'])); }
  }
  window.__morvaltaCatalogProducts = new WatchedLookup();
  const sorted = (sets) => ({ wb: [...sets.wb].sort(), ozon: [...sets.ozon].sort() });
  window.__readMembers = () => ({ rows: sorted(recorded), units: sorted(unitRecorded) });
})()`;

/**
 * Returns a handler for page.route. The body is turned into JSON for each request, so the page
 * works on its own copy and the fixture's objects stay unchanged.
 */
function fulfil(body: unknown) {
  return (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

/** Waits until the drawer has drawn what its loads bring and stays unchanged for a moment. */
async function settledText(page: Page, selector: string): Promise<string> {
  const read = () => page.locator(selector).innerText();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const first = await read();
    // These words belong to loading messages, which can stand still for longer than the pause
    // below and would pass for a finished text.
    if (/Загружаю|Получаю/.test(first)) {
      await page.waitForTimeout(50);
      continue;
    }
    await page.waitForTimeout(60);
    // Two equal readings 60 ms apart count as settled; a difference starts another attempt, up to
    // 200 in all.
    if (await read() === first) return first;
  }
  assert.fail(`${selector} did not settle`);
}

async function allPages(page: Page): Promise<string[]> {
  const pages: string[] = [];
  // The caller may have left the table on any page, so it goes back to the first one before
  // collecting.
  while (await page.locator('#prevPage').isEnabled()) await page.locator('#prevPage').click();
  for (;;) {
    pages.push(await page.locator('#catalogBody').innerText());
    // The text is taken before this check, so the last page, or the only one, is included. The
    // table is left on that last page.
    if (!(await page.locator('#nextPage').isEnabled())) return pages;
    await page.locator('#nextPage').click();
  }
}

/**
 * One set of answers for the page: product rows and unit economics rows of both markets. The test
 * builds it once from full rows and once from views.
 */
type Lists = { wb: readonly Raw[]; wbUnits: readonly Raw[]; ozon: readonly Raw[]; ozonUnits: readonly Raw[] };
type ByMarket = { wb: string[]; ozon: string[] };

/** Everything a seller reads on the page over the given lists: table, counts, filters, sorts and every drawer tab. */
async function catalogTexts(browser: Browser, service: TestService, lists: Lists, record: boolean): Promise<{ shown: Record<string, unknown>; read: { rows: ByMarket; units: ByMarket } }> {
  // A context of its own keeps cookies and stored page state of the two parallel runs apart.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Init scripts run before the page's own, so JSON.parse, the request hooks and the lookup map
  // are in place before a list arrives. The proxies note a name even when the row lacks that
  // member. A spread such as { ...row } asks for a descriptor of price and then its value, which
  // is not noted; a plain row.price afterwards is.
  if (record) await page.addInitScript(RECORDER);
  // The funnel answer is built from full rows in both runs, so the product and unit lists are the
  // only input that differs.
  const full = wbRows();
  // Reads get empty preferences and writes are merely acknowledged, so neither run starts from
  // settings the other one saved.
  await page.route('**/api/ui-preferences/**', (route) => (route.request().method() === 'GET' ? fulfil({})(route) : fulfil({ ok: true })(route)));
  await page.route('**/api/products?view=catalog', fulfil(lists.wb));
  await page.route('**/api/unit-economics?model=fbw&view=catalog', fulfil({ model: 'fbw', metrics: { configured: 3 }, rows: lists.wbUnits }));
  await page.route('**/api/ozon/products?view=catalog', fulfil(lists.ozon));
  await page.route('**/api/ozon/unit-economics?model=fbo&view=catalog', fulfil({ model: 'fbo', metrics: { configured: 2 }, rows: lists.ozonUnits }));
  await page.route('**/api/funnel', fulfil({ period: { dateFrom: '2026-12-01', dateTo: '2026-12-30' }, rows: funnelRows(full) }));
  await page.route('**/api/ozon/analytics?*', fulfil({ period: { dateFrom: '2026-12-01', dateTo: '2026-12-30' }, rows: [{ sku: 'sku-0', name: 'Озон один', views: 300, cart: 12, orders: 4, delivered: 3, revenue: 4000 }] }));
  // The analytics and history answers name the key they were asked for, so a changed key shows.
  await page.route('**/api/product-analytics?*', (route) => {
    const key = new URL(route.request().url()).searchParams.get('key');
    return fulfil({ available: true, source: `Кампании ${key}`, metrics: { impressions: 100, clicks: 5, ctr: 0.05, spend: 120 } })(route);
  });
  await page.route('**/api/product-history?*', (route) => {
    const key = new URL(route.request().url()).searchParams.get('key') ?? '';
    // The first price follows the key's length: 'prd_' with 24 digits has 28 characters and gives
    // 280.
    return fulfil({ rows: [{ syncedAt: '2026-12-29T10:00:00Z', price: key.length * 10, stock: 4, sales: 2, profit: 30, model: 'fbw' }, { syncedAt: '2026-12-30T10:00:00Z', price: 900, stock: 3 }] })(route);
  });
  const shown: Record<string, unknown> = {};
  try {
    await page.goto(service.url + '/catalog.html');
    const total = WB_ROWS + OZON_ROWS;
    // The counter reaches 48 of 48 only when the lists of both markets have arrived; reading
    // earlier would compare half-loaded pages.
    await page.locator('#catalogMeta', { hasText: `${total} из ${total}` }).waitFor();
    const counts = async () => [await page.locator('#catalogMeta').innerText(), await page.locator('#tableCount').innerText(), await page.locator('#catalogSummary').innerText()];
    shown.start = [...await counts(), await page.locator('#categoryFilter').innerText()];
    // Taken from the page's own model, so an added sort order is covered without a change here.
    for (const { key } of SORT_OPTIONS) {
      await page.locator('#sortSelect').selectOption(key);
      shown[`sort ${key}`] = await allPages(page);
    }
    // One fixed order for the filter steps that follow, whichever sort the loop ended with.
    await page.locator('#sortSelect').selectOption('revenue-desc');
    for (const { key } of STATUS_FILTERS) {
      await page.locator('#statusFilter').selectOption(key);
      shown[`status ${key}`] = [...await counts(), ...await allPages(page)];
    }
    await page.locator('#statusFilter').selectOption('all');
    // 'all' comes last, so the later steps see both markets again.
    for (const market of ['wb', 'ozon', 'all']) {
      await page.locator(`.catalog-markets [data-market="${market}"]`).click();
      shown[`market ${market}`] = await counts();
    }
    // The option values are read once before the loop, and each later becomes the name of a
    // recorded result.
    for (const category of await page.locator('#categoryFilter option').evaluateAll((options) => options.map((option) => (option as unknown as { value: string }).value))) {
      await page.locator('#categoryFilter').selectOption(category);
      shown[`category ${category}`] = await counts();
    }
    await page.locator('#categoryFilter').selectOption('all');
    await page.locator('#advancedFilters summary').click();
    // The filters are found on the page itself, so a new one is tried as well; the tag tells
    // whether it is picked from a list or typed.
    const fields = await page.locator('#advancedFields [data-filter]').evaluateAll((nodes) => nodes.map((node) => ({ key: node.getAttribute('data-filter') ?? '', tag: node.tagName })));
    for (const field of fields) {
      const control = page.locator(`#advancedFields [data-filter="${field.key}"]`);
      // A select is tried with each of its options. Typed filters get one value by name: 20 for
      // margins, 3 for volumes, a brand in lower case, 50 for the rest.
      const choices = field.tag === 'SELECT'
        ? await control.locator('option').evaluateAll((options) => options.map((option) => (option as unknown as { value: string }).value))
        : field.key === 'brand' ? ['бренд 1'] : field.key.startsWith('margin') ? ['20'] : field.key.startsWith('volume') ? ['3'] : ['50'];
      for (const choice of choices) {
        if (field.tag === 'SELECT') await control.selectOption(choice);
        else await control.fill(choice);
        shown[`filter ${field.key}=${choice}`] = [await page.locator('#tableCount').innerText(), ...await allPages(page)];
      }
      // Cleared after each field, or the filters would add up and soon leave an empty table that
      // hides differences.
      await page.locator('#clearFilters').click();
    }
    // Lower-case queries against values such as 'vendorCode-4' also try a search that ignores
    // case.
    for (const query of ['title-1', 'vendorcode', 'sku-3', 'productid-2']) {
      await page.locator('#searchInput').fill(query);
      shown[`search ${query}`] = await allPages(page);
    }
    await page.locator('#searchInput').fill('');

    // Every product's drawer, every tab.
    await page.locator('#sortSelect').selectOption('name-asc');
    // The searches leave the table on their last page, and the walk below counts from the first.
    while (await page.locator('#prevPage').isEnabled()) await page.locator('#prevPage').click();
    for (let product = 0; product < total; product += 1) {
      // The table holds 25 rows a page: products 0 to 24 are on the first, and product 25 turns
      // the page and becomes row 0 of the second, which ends with product 47.
      if (product > 0 && product % 25 === 0) await page.locator('#nextPage').click();
      await page.locator('#catalogBody [data-open-key]').nth(product % 25).click();
      const drawer: string[] = [];
      for (const tab of ['overview', 'stocks', 'economics', 'history']) {
        await page.locator(`#drawerContent [data-drawer-tab="${tab}"]`).click();
        // The history's first view stands until its answer is drawn.
        if (tab === 'history') await page.locator('#drawerContent .history-days').waitFor();
        // The drawer fills in as its requests are answered, so its text is taken only once it has
        // settled.
        drawer.push(await settledText(page, '#drawerContent'));
      }
      await page.locator('#drawerContent [data-funnel-tab]').click();
      drawer.push(await settledText(page, '#drawerContent'));
      shown[`drawer ${product}`] = drawer;
      await page.locator('#drawerClose').click();
    }
    // Checked after all steps, so a script error anywhere in the walk fails the run even when the
    // texts look right.
    assert.deepEqual(errors, []);
    const none = { wb: [], ozon: [] };
    // The function exists only where the recorder was injected, and it has to be called while the
    // page is open; a run without the recorder returns empty lists.
    const read = record ? await page.evaluate('window.__readMembers()') as { rows: ByMarket; units: ByMarket } : { rows: none, units: none };
    return { shown, read };
  } finally {
    // Closes this run's context and leaves the browser open, because the other run shares it.
    await context.close();
  }
}

// The limit is ten minutes, as each run opens 48 drawers and goes through five tabs in each.
test('the catalog shows the same over its views of the lists as over the full rows, and reads no member the views leave out', { skip: browserSkipReason(), timeout: 600_000 }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const wb = wbRows();
    const ozon = ozonRows();
    // Units are matched to the full rows here, before any view is made, so both runs get the same
    // units in the same order.
    const lists: Lists = { wb, wbUnits: unitsOf(wb), ozon, ozonUnits: unitsOf(ozon) };
    const views: Lists = {
      wb: lists.wb.map(catalogRowView), wbUnits: lists.wbUnits.map(catalogUnitView),
      ozon: lists.ozon.map(catalogRowView), ozonUnits: lists.ozonUnits.map(catalogUnitView),
    };
    for (const list of ['wb', 'wbUnits', 'ozon', 'ozonUnits'] as const) {
      // Each view row must have fewer members than its full row; with equal rows the comparison
      // below would prove nothing.
      assert.ok(views[list].every((row, i) => Object.keys(row).length < Object.keys(lists[list][i]).length), `the view of ${list} leaves members out`);
    }
    // Two pages side by side, each in a context of its own.
    const [full, viewed] = await Promise.all([catalogTexts(browser, service, lists, true), catalogTexts(browser, service, views, false)]);
    // The fixture reaches what the page draws: products of every status, figures and empty cells.
    const start = full.shown.start as string[];
    assert.match(start[0], /^48 из 48 товаров/);
    // The drawers alone give 48 entries; the rest come from sorts, filters, markets, categories
    // and searches. A walk that skipped much of the page would fall short of this.
    assert.ok(Object.keys(full.shown).length > 100);
    assert.deepEqual(viewed.shown, full.shown);
    // The members the page read from the rows of each market are exactly those the views keep: a
    // new reader's member missing from a list fails here, and so does a listed one no longer read.
    for (const market of ['wb', 'ozon'] as const) {
      // The recorder returns its names sorted, so the field list is sorted in a copy to match.
      // Each market has to read the full list by itself; a member read for WB alone fails the Ozon
      // check.
      assert.deepEqual(full.read.rows[market], [...CATALOG_ROW_FIELDS].sort(), `${market} rows`);
      assert.deepEqual(full.read.units[market], [...CATALOG_UNIT_FIELDS].sort(), `${market} unit rows`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
