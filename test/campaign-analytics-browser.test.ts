// The analytics views of the campaign editor page in Chromium, against the service over the fake WB and
// Performance APIs. The page runs on a paused clock, so a poll happens only when the test moves time on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeSettings } from '../lib/settings.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { assertNoPageErrors, changeAnswer, editorIdle, messageText, openEditor, plain } from './helpers/ad-editor-page.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { campaign as ozonCampaign, member, sku, withOzonCabinet, type OzonCabinet } from './helpers/ozon-campaigns-page.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * Functions handed to addInitScript, evaluate and waitForFunction run inside the page, where these
 * globals exist. The loose type also lets them hang counters such as reportCalls on window.
 */
declare const document: any;
declare const window: any;

/**
 * The suites take this value as their skip option, and the before hook below tests it again,
 * because a file-level hook is not covered by that option.
 */
const skip = browserSkipReason();
let browser: Browser;

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});

// The variable stays unset when the run is skipped or the launch fails, hence the optional call.
after(async () => {
  await browser?.close();
});

/**
 * Noon in Moscow on 31 December. Yesterday is therefore 30 December, and seven days ending there
 * start on 24 December, which is the LAST_WEEK pair below.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const LAST_WEEK = ['2026-12-24', '2026-12-30'];
const NOT_LOADED = 'Отчёт за выбранный период ещё не загружен';
const PENDING = 'Ozon формирует отчёт. Проверяем готовность…';
const PREVIOUS_PENDING = 'Ozon формирует отчёт предыдущего периода. Проверяем готовность…';

/**
 * The body of a report call after calls() has removed the profile, account and model. Dates are
 * plain YYYY-MM-DD days, both ends included.
 */
interface ReportCall {
  campaignId: string;
  kind: string;
  dateFrom: string;
  dateTo: string;
  productId: string;
  refresh: boolean;
}

/**
 * Opens the editor on a paused clock, counting the report calls as the page sends them, and waits until its
 * load and the analytics load it starts have ended.
 */
async function openAnalytics(service: TestService, search: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  // The hooks go in through the prepare callback because Playwright applies an init script only to
  // documents loaded after it was added. Installed later, the counters would miss the first report
  // call.
  const page = await openEditor(browser, service, search, async (page) => {
    await page.addInitScript(() => {
      const original = window.fetch.bind(window);
      window.reportCalls = [];
      window.reportsDone = 0;
      window.fetch = async (input: any, init: any) => {
        // fetch may receive a string or a Request object, and the latter carries its address in
        // url.
        const url = typeof input === 'string' ? input : input.url;
        const report = /\/editor\/report$/.test(url);
        // The call is recorded before the request is sent, so reportCalls runs ahead of
        // reportsDone for as long as a report is on its way. idle() relies on that gap.
        if (report) window.reportCalls.push(JSON.parse(init.body));
        try {
          return await original(input, init);
        } finally {
          // Counting in finally covers a rejected fetch too. Otherwise one failed call would keep
          // the two counters apart and idle() would wait until its timeout.
          if (report) window.reportsDone += 1;
        }
      };
    });
    // Time still flows between install and pauseAt, and pauseAt can only move forward, so the
    // pause is set one second after the installed time. From then on page timers fire only through
    // runFor.
    await page.clock.install({ time: NOW });
    await page.clock.pauseAt(NOW + 1000);
    await prepare?.(page);
  });
  await idle(page);
  return page;
}

/** The page and its analytics are at rest: no load, no report call on its way. */
async function idle(page: Page): Promise<void> {
  // Equal counters alone are not enough: fetch resolves once the headers are in, before the page
  // has read the body and redrawn. The status text closes that gap. It is spelled out here because
  // the function is serialised into the page and cannot reach constants of this module. With no
  // report call at all the counters are equal at zero, so views that load nothing pass as well.
  await editorIdle(page);
  await page.waitForFunction(() => window.reportsDone === window.reportCalls.length
    && document.getElementById('analyticsStatus')?.textContent !== 'Получаем отчёт площадки…');
}

/** The report calls of the analytics, without the page identity that every call of the page carries. */
const calls = async (page: Page): Promise<ReportCall[]> => (await page.evaluate(() => window.reportCalls))
  .map(({ profileId: _profile, accountId: _account, model: _model, ...call }: Record<string, any>) => call);
const status = async (page: Page) => plain(await page.locator('#analyticsStatus').textContent());
const period = async (page: Page) => [await page.locator('#analyticsFrom').inputValue(), await page.locator('#analyticsTo').inputValue()];
/**
 * allInnerTexts does not wait for elements, it takes the rows present at that moment. Call it
 * after idle(), or it may read the table of the previous state.
 */
const bodyRows = async (page: Page) => (await page.locator('#analyticsBody tbody tr').allInnerTexts()).map(plain);
const cards = async (page: Page) => (await page.locator('#analyticsCards .analytics-card').allInnerTexts()).map(plain);

/** Moves the page's clock on and waits until the calls it made by then have been answered. */
async function pass(page: Page, ms: number): Promise<void> {
  // Timers due within the given span fire, including one due exactly at its end. That is how a
  // test can step to 2499 ms, see nothing, and then see the poll after 1 ms more.
  await page.clock.runFor(ms);
  await idle(page);
}

/**
 * Waiting is part of the switch because opening a view may start a report call. The products view
 * has its own button and is not opened through here.
 */
async function tab(page: Page, view: string): Promise<void> {
  await page.locator(`#viewTabs [data-view="${view}"]`).click();
  await idle(page);
}

// ---------------------------------------------------------------------------
// WB

interface WbCabinet {
  service: TestService;
  wb: FakeWb;
}

/**
 * Builds one day of campaign statistics in the nested shape of the fake: day, app, products. The
 * product name given here differs from the card title on purpose of contrast: the expected rows
 * show the card title, such as "Блюдце" for 103.
 */
const wbDay = (date: string, products: [number, Record<string, unknown>][]) => ({
  date: `${date}T00:00:00Z`,
  apps: [{ appType: 1, nms: products.map(([nmId, stats]) => ({ nmId, name: `Товар ${nmId}`, ...stats })) }],
});
/**
 * Carts are fixed at 1 per product and day, so a carts total equals the number of days with
 * statistics: 2 for product 101 in the last week, 1 for 103.
 */
const wbStats = (sum: number, views: number, clicks: number, orders: number, sumPrice: number) => ({ sum, views, clicks, atbs: 1, orders, sum_price: sumPrice });

/**
 * Gives a test its own fake WB and its own service, so faults and changed data do not leak into
 * the next test. The fake starts first because the service gets its environment from it, and stops
 * last because the service may still call it.
 */
async function withWbCabinet(work: (cabinet: WbCabinet) => Promise<void>): Promise<void> {
  const wb = await startFakeWb(makeWbToken());
  const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
  try {
    // Only the WB side is configured; ozon is null.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    // Product 103 gets a card, price and stock like the others although it is not in the campaign,
    // so its statistics row can still show a title and vendor code.
    const ids = [101, 102, 103];
    // The markup in the first title is deliberate input: later checks expect it as literal text
    // and no b element in the table.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: [wbCard(101, 'Кружка <b>белая</b>'), wbCard(102, 'Кружка чёрная'), wbCard(103, 'Блюдце')],
      prices: ids.map((nmID) => ({ nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price: 1000, discountedPrice: 900 }] })),
      stocks: ids.map((nmId) => ({ nmId, quantity: 5, warehouseName: 'Коледино', barcode: `46000${nmId}` })),
      promotionActions: [],
    });
    await service.writeData('workspace.json', {
      products: Object.fromEntries(ids.map((nmId) => [nmId, { purchaseCost: 100, targetProfit: 50 }])),
      tariffs: { fbw: { promotionRate: 10 }, fbs: { promotionRate: 10 } },
    });
    // This list is the current membership. It names 101 and 102, so 101 is the first product, the
    // one an unknown product in the address falls back to.
    wb.advertising.campaigns = [advert(7, { status: 9, products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
    // 103 left the campaign but still has statistics in the period.
    wb.advertising.days['7'] = [
      wbDay('2026-12-25', [[101, wbStats(100, 1000, 40, 2, 2000)], [103, wbStats(10, 100, 2, 0, 0)]]),
      wbDay('2026-12-26', [[101, wbStats(50.5, 500, 20, 1, 1000)], [102, wbStats(20, 400, 4, 0, 0)]]),
      // The week before, for the comparison.
      wbDay('2026-12-20', [[101, wbStats(80, 900, 50, 2, 2500)]]),
    ];
    // Clusters are keyed by campaign and product. There is no entry for product 101, which is what
    // yields the empty table further down.
    wb.advertising.queries['7:102'] = { active: ['кружка', 'кружка чёрная'] };
    wb.advertising.queryBids['7:102'] = { кружка: 15_000 };
    wb.advertising.queryStats['7:102'] = [
      { date: '2026-12-25', stat: { normQuery: 'кружка', views: 300, clicks: 12, atbs: 2, orders: 1, spend: 60, avgPos: 4 } },
      { date: '2026-12-26', stat: { normQuery: 'кружка чёрная', views: 100, clicks: 1, atbs: 0, orders: 0, spend: 5, avgPos: 9 } },
    ];
    await work({ service, wb });
  } finally {
    // In finally, so a failed assertion does not leave the two servers running and keep the test
    // process alive.
    await service.stop();
    await wb.stop();
  }
}

describe('campaign analytics over the WB family', { skip }, () => {
  test('the address opens the search queries of a member product at once; a stranger leaves the first product', () => withWbCabinet(async ({ service, wb }) => {
    const page = await openAnalytics(service, '?market=wb&campaign=7&view=queries&product=102');
    try {
      assert.equal(await page.locator('#analyticsTitle').textContent(), 'Поисковые запросы');
      assert.equal(await page.locator('#analyticsProduct').inputValue(), '102');
      assert.deepEqual(await page.locator('#analyticsProduct option').allTextContents(), ['Кружка <b>белая</b> · 101', 'Кружка чёрная · 102']);
      // Exactly one call: the product from the address is chosen before loading, so 101 is not
      // loaded first and then replaced.
      assert.deepEqual(await calls(page), [{ campaignId: '7', kind: 'queries', dateFrom: LAST_WEEK[0], dateTo: LAST_WEEK[1], productId: '102', refresh: false }]);
      // After the query and product come spend, views, clicks, click rate, carts, orders, cost per
      // click and cost per order. For "кружка" 12 of 300 views is 4%, 60 / 12 is 5 and 60 / 1 is
      // 60. The second query has no orders, so its cost per order is "—" and not 0.
      assert.deepEqual(await bodyRows(page), [
        'кружка 102 60 300 12 4% 2 1 5 60',
        'кружка чёрная 102 5 100 1 1% 0 0 5 —',
      ]);
      // The day is pinned and the time is left open.
      assert.match(await status(page), /^Обновлено: 31\.12\.2026, \d\d:\d\d:\d\d МСК$/);
      assert.equal(plain(await page.locator('#analyticsNote').textContent()),
        'Только поисковый трафик из отчёта площадки. «—» означает, что показатель не получен, а не нулевой результат.');
      assert.equal(await page.locator('#analyticsCompare').isVisible(), false);
      assert.equal(await page.locator('#analyticsCards').isVisible(), false);
      // The link may be relative, so it is resolved against the service address. Comparing the
      // whole parameter object also catches an extra or missing key.
      const link = new URL(await page.locator('#analyticsClusterLink').getAttribute('href') ?? '', service.url);
      assert.equal(link.pathname, '/wb-campaigns.html');
      assert.deepEqual(Object.fromEntries(link.searchParams), { campaign: '7', nm: '102', view: 'query', from: LAST_WEEK[0], to: LAST_WEEK[1] });

      // Sort and search redraw only; the order is the select's, not a header's.
      assert.equal(await page.locator('#analyticsBody .global-table-sort').count(), 0);
      await page.locator('#analyticsSort').selectOption('clicks');
      // Upper case on purpose: the match with "кружка чёрная" has to ignore case.
      await page.locator('#analyticsSearch').fill('ЧЁРН');
      // The product number splits a row, leaving the query text in front of it.
      assert.deepEqual((await bodyRows(page)).map((row) => row.split(' 102 ')[0]), ['кружка чёрная']);
      assert.equal((await calls(page)).length, 1);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }

    // Product 103 has statistics in the period but is not a member, so it counts as a stranger.
    // The new page starts with counters of its own.
    const stranger = await openAnalytics(service, '?market=wb&campaign=7&view=queries&product=103');
    try {
      assert.equal(await stranger.locator('#analyticsProduct').inputValue(), '101');
      assert.deepEqual((await calls(stranger)).map((call) => call.productId), ['101']);
      // 101 has no clusters: an empty table, not zeros.
      assert.deepEqual(await bodyRows(stranger), ['Нет строк за выбранный период']);
      // Another product forgets the answer and loads its clusters.
      await stranger.locator('#analyticsProduct').selectOption('102');
      await idle(stranger);
      // The address product appears in neither call, so the fallback happened before the first
      // request.
      assert.deepEqual((await calls(stranger)).map((call) => call.productId), ['101', '102']);
      assert.equal((await bodyRows(stranger)).length, 2);
      // Clusters whose statistics WB refused: the warning in the status line, every figure "—".
      wb.fake.fault('POST', '/adv/v1/normquery/stats', { status: 400, body: { title: 'bad request', detail: 'stats unavailable' } });
      // The fault was set after the clusters had been loaded once, so it takes a refresh to meet
      // it.
      await stranger.locator('#analyticsRefresh').click();
      await idle(stranger);
      assert.match(await status(stranger), /^Статистика кластеров не загружена: /);
      // The queries are still listed because the fault covers the statistics path alone; the eight
      // figures that depend on it are missing.
      assert.deepEqual(await bodyRows(stranger), ['кружка 102 — — — — — — — —', 'кружка чёрная 102 — — — — — — — —']);
      assertNoPageErrors(stranger);
    } finally {
      await stranger.close();
    }
  }));

  test('an address period of 32 days or of no real day gives the last 7 days; 31 days are kept', () => withWbCabinet(async ({ service }) => {
    // Both ends count: 1 December to 1 January is 32 days, 1 to 31 December is 31. The second case
    // starts on 30 February, the third ends before it starts. The last one includes today, so an
    // address period need not end yesterday as the presets do.
    const cases: [string, string[]][] = [
      ['&dateFrom=2026-12-01&dateTo=2027-01-01', LAST_WEEK],
      ['&dateFrom=2026-02-30&dateTo=2026-03-05', LAST_WEEK],
      ['&dateFrom=2026-12-10&dateTo=2026-12-01', LAST_WEEK],
      ['&dateFrom=2026-12-01&dateTo=2026-12-31', ['2026-12-01', '2026-12-31']],
    ];
    for (const [keys, expected] of cases) {
      // The period comes from the address, so each case opens a page of its own.
      const page = await openAnalytics(service, `?market=wb&campaign=7&view=products${keys}`);
      try {
        assert.deepEqual(await period(page), expected, keys);
        // The products view shows no analytics and loads none.
        assert.equal(await page.locator('#analyticsSection').isVisible(), false);
        assert.deepEqual(await calls(page), []);
      } finally {
        await page.close();
      }
    }
  }));

  test('overview: cards, products with a former member, days, the comparison; a hand-changed date clears and loads nothing', () => withWbCabinet(async ({ service }) => {
    const page = await openAnalytics(service, '?market=wb&campaign=7&view=overview');
    try {
      assert.equal(await page.locator('#analyticsTitle').textContent(), 'Аналитика кампании');
      assert.deepEqual(await calls(page), [{ campaignId: '7', kind: 'analytics', dateFrom: LAST_WEEK[0], dateTo: LAST_WEEK[1], productId: '', refresh: false }]);
      // Totals of both days over all three products: spend 100 + 10 + 50.5 + 20 = 180.5, clicks 40
      // + 2 + 20 + 4 = 66, orders 2 + 1 = 3. The ДРР is spend over order value, 180.5 / 3000 =
      // 6.02%.
      assert.deepEqual(await cards(page), [
        'Расходы 180,5 ₽ Нет сравнения', 'Клики 66 Нет сравнения', 'Заказы из рекламы 3 Нет сравнения', 'Рекламный ДРР 6,02% Нет сравнения',
      ]);
      const rows = await bodyRows(page);
      assert.equal(rows.length, 3);
      // Two days of product 101: 60 of 1500 views is 4%, 150.5 / 60 gives 2.51 per click, 150.5 /
      // 3 gives 50.17 per order, and 150.5 / 3000 gives 5.02%.
      assert.match(rows[0]!, /^Кружка <b>белая<\/b> ART-101 · 101 150,5 1 500 60 4% 2 3 2,51 50,17 3 000 5,02%$/);
      // With no orders and no order value the cost per order and the ДРР cannot be divided and
      // read "—", while the order value itself is a real 0.
      assert.match(rows[2]!, /^Блюдце ART-103 · 103 · уже не в кампании 10 100 2 2% 1 0 5 — 0 —$/);
      assert.equal(await page.locator('#analyticsBody b').count(), 0);
      // innerText depends on what is rendered, so the collapsed block is opened before its rows
      // are read.
      await page.locator('#analyticsDaily summary', { hasText: 'Динамика по дням' }).click();
      // Day figures add up the products: 100 + 10 = 110 against 2000 is 5.5%, and 50.5 + 20 = 70.5
      // against 1000 is 7.05%.
      assert.deepEqual((await page.locator('#analyticsDailyBody tr').allInnerTexts()).map(plain), ['25.12.2026 110 42 2 5,5%', '26.12.2026 70,5 24 1 7,05%']);
      assert.equal(plain(await page.locator('#analyticsNote').textContent()),
        'Заказы и сумма заказов отнесены площадкой к этой рекламе. Это не все продажи товара и не подтверждённые выкупы.');

      await page.locator('#analyticsCompare').click();
      await idle(page);
      // Seven days ending the day before the shown period starts, so 17 to 23 December.
      assert.deepEqual((await calls(page))[1], { campaignId: '7', kind: 'analytics', dateFrom: '2026-12-17', dateTo: '2026-12-23', productId: '', refresh: true });
      // The earlier week holds only 20 December: spend 80, 50 clicks, 2 orders, 80 / 2500 = 3.2%.
      // The ДРР change is the difference of unrounded percentages, 6.0167 − 3.2 = 2.82.
      assert.deepEqual(await cards(page), [
        'Расходы 180,5 ₽ +100,5 ₽ к предыдущему периоду', 'Клики 66 +16 к предыдущему периоду',
        'Заказы из рекламы 3 +1 к предыдущему периоду', 'Рекламный ДРР 6,02% +2,82% к предыдущему периоду',
      ]);

      // Insights share the analytics answer: no new call.
      await tab(page, 'insights');
      assert.equal(await page.locator('#analyticsTitle').textContent(), 'Рекомендации по кампании');
      assert.equal(await page.locator('#analyticsBody .analytics-insight').count(), 3);
      assert.match(plain(await page.locator('#analyticsBody .analytics-insight').first().innerText()), /^Кружка <b>белая<\/b> ART-101 .+ 150,5 ₽ · 3 заказа$/);
      assert.equal((await calls(page)).length, 2);

      await tab(page, 'overview');
      // Only the start moves, so the period becomes 26 to 30 December, five days. That is why the
      // next comparison asks for 21 to 25 December.
      await page.locator('#analyticsFrom').fill('2026-12-26');
      await page.locator('#analyticsFrom').dispatchEvent('change');
      // The answer on hand belongs to the old dates, so it is dropped instead of being shown under
      // the new ones.
      assert.equal(await status(page), NOT_LOADED);
      assert.deepEqual(await bodyRows(page), ['Нет строк за выбранный период']);
      assert.equal(await page.locator('#analyticsCards').isVisible(), false);
      assert.equal(await page.locator('#analyticsDaily').isVisible(), false);
      assert.equal((await calls(page)).length, 2);

      // A comparison before any answer fetches the previous period and drops it.
      await page.locator('#analyticsCompare').click();
      await idle(page);
      assert.deepEqual((await calls(page))[2], { campaignId: '7', kind: 'analytics', dateFrom: '2026-12-21', dateTo: '2026-12-25', productId: '', refresh: true });
      assert.equal(await status(page), NOT_LOADED);
      assert.equal(await page.locator('#analyticsCards').isVisible(), false);

      // The service kept the previous period it read, so the report of the period now comes with it.
      await page.locator('#analyticsRefresh').click();
      await idle(page);
      // Now 26 December stands against 25 December: 70.5 − 110 = −39.5, 24 − 42 = −18, 1 − 2 = −1
      // and 7.05 − 5.5 = 1.55.
      assert.deepEqual(await cards(page), [
        'Расходы 70,5 ₽ −39,5 ₽ к предыдущему периоду', 'Клики 24 −18 к предыдущему периоду',
        'Заказы из рекламы 1 −1 к предыдущему периоду', 'Рекламный ДРР 7,05% +1,55% к предыдущему периоду',
      ]);

      // A preset sets the Moscow days ending yesterday and loads them.
      await page.locator('#analyticsMonth').click();
      await idle(page);
      assert.deepEqual(await period(page), ['2026-12-01', '2026-12-30']);
      assert.deepEqual((await calls(page)).at(-1), { campaignId: '7', kind: 'analytics', dateFrom: '2026-12-01', dateTo: '2026-12-30', productId: '', refresh: false });
      // The thirty days also take in 20 December, so spend is 180.5 + 80 = 260.5.
      assert.equal((await cards(page))[0], 'Расходы 260,5 ₽ Нет сравнения');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));
});

// ---------------------------------------------------------------------------
// Ozon

const SEARCH_CAMPAIGN = '4001';
/**
 * No placement is given for this campaign, unlike the first one, and the page treats it as outside
 * the search.
 */
const SHELF_CAMPAIGN = '4002';

/**
 * Puts two campaigns into the cabinet before the test body runs. Starting and stopping belong to
 * withOzonCabinet.
 */
async function withOzonCampaigns(work: (cabinet: OzonCabinet) => Promise<void>): Promise<void> {
  await withOzonCabinet(async (cabinet) => {
    const { perf } = cabinet;
    perf.state.campaigns = [
      ozonCampaign(SEARCH_CAMPAIGN, { placement: ['PLACEMENT_TOP_PROMOTION'] }),
      ozonCampaign(SHELF_CAMPAIGN),
    ];
    perf.state.campaignProducts = { [SEARCH_CAMPAIGN]: [member(1), member(2)], [SHELF_CAMPAIGN]: [member(1)] };
    // The single row lies in the last week, so the week before it has no spend. Values are strings
    // with a decimal comma and day-first dates, as the fake hands them out.
    perf.state.campaignRows = {
      [SEARCH_CAMPAIGN]: [
        { date: '25.12.2026', sku: sku(1), title: 'Ozon 1', views: '1000', clicks: '50', toCart: '4', orders: '2', ordersMoney: '3000', moneySpent: '150,5' },
      ],
    };
    await work(cabinet);
  });
}

describe('campaign analytics over the Ozon family', { skip }, () => {
  test('a pending report is asked again every 2.5 seconds while its view is open, and no more after "Товары и ставки"', () => withOzonCampaigns(async ({ service, perf }) => {
    // Keeps an export pending for good. The test later finishes a particular one by setting
    // pollsLeft to 0 on its entry in perf.ordered.
    perf.state.pollsBeforeReady = Infinity;
    const page = await openAnalytics(service, `?campaign=${SEARCH_CAMPAIGN}&view=overview`);
    try {
      assert.equal(await status(page), PENDING);
      assert.equal((await calls(page)).length, 1);
      // The page clock stands still while the answer arrives, so the interval can be checked to
      // the millisecond: nothing at 2499, one call at 2500.
      await pass(page, 2499);
      assert.equal((await calls(page)).length, 1);
      await pass(page, 1);
      const polls = await calls(page);
      assert.equal(polls.length, 2);
      // A poll repeats the first request with refresh false.
      assert.ok(polls.every((call) => call.kind === 'analytics' && !call.refresh && call.dateFrom === LAST_WEEK[0]));
      assert.equal(perf.ordered.length, 1, 'one export, polled');

      // The insights share the answer but not the poll; back in the overview the stored pending answer is shown without polling.
      await tab(page, 'insights');
      // Ten seconds would hold four polls, so an unchanged count shows that the timer is gone and
      // not merely late.
      await pass(page, 10_000);
      assert.equal((await calls(page)).length, 2);
      assert.equal(await status(page), PENDING);
      await tab(page, 'overview');
      await pass(page, 10_000);
      assert.equal((await calls(page)).length, 2);
      assert.equal(await status(page), PENDING);

      // "Обновить отчёт" asks again and polls again, until "Товары и ставки".
      await page.locator('#analyticsRefresh').click();
      await idle(page);
      await pass(page, 2500);
      // The first two calls are cut off. The button sends refresh true, the poll that follows it
      // false.
      assert.deepEqual((await calls(page)).slice(2).map((call) => call.refresh), [true, false]);
      await page.locator('#productsButton').click();
      await pass(page, 10_000);
      assert.equal((await calls(page)).length, 4);
      // Even the explicit refresh joined the pending export and did not order a second one.
      assert.equal(perf.ordered.length, 1);
      await tab(page, 'overview');

      // The report gets ready; "Обновить отчёт" asks again and shows it.
      perf.ordered[0]!.pollsLeft = 0;
      await page.locator('#analyticsRefresh').click();
      await idle(page);
      assert.match(await status(page), /^Обновлено: /);
      assert.deepEqual((await cards(page))[0], 'Расходы 150,5 ₽ Нет сравнения');

      // A pending comparison: its own line, the cards without comparison, polled as a comparison.
      await page.locator('#analyticsCompare').click();
      // The comparison covers other dates, so it orders a second export, which is perf.ordered[1]
      // below.
      await idle(page);
      assert.equal(await status(page), PREVIOUS_PENDING);
      assert.deepEqual((await cards(page)).map((card) => card.endsWith('Нет сравнения')), [true, true, true, true]);
      await pass(page, 2500);
      const comparison = (await calls(page)).slice(-2);
      // The same pair as for the main report: the click sends refresh true, the poll after it
      // false.
      assert.deepEqual(comparison.map((call) => [call.dateFrom, call.dateTo, call.refresh]), [['2026-12-17', '2026-12-23', true], ['2026-12-17', '2026-12-23', false]]);
      perf.ordered[1]!.pollsLeft = 0;
      await pass(page, 2500);
      assert.match(await status(page), /^Обновлено: /);
      // The previous week has no rows and counts as zero spend, so the change is the whole 150.5.
      assert.deepEqual((await cards(page))[0], 'Расходы 150,5 ₽ +150,5 ₽ к предыдущему периоду');
      await pass(page, 10_000);
      // Two calls at the start, two around the refresh, one for the ready report, one for the
      // comparison and two polls of it make 8. Ten more seconds add none, so polling ended with
      // the answer.
      assert.equal((await calls(page)).length, 8);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));

  test('an export refused by Ozon shows its message once more as the warning; another cabinet\'s answer is refused', () => withOzonCampaigns(async ({ service, perf }) => {
    perf.market.fault('POST', '/api/client/statistics/json', { status: 403, body: { error: 'Нет доступа к статистике' } });
    const page = await openAnalytics(service, `?campaign=${SEARCH_CAMPAIGN}&view=overview`);
    try {
      const line = await status(page);
      // The backreference demands the same text on both sides of the separator: the message of the
      // answer and its only warning.
      assert.match(line, /^(.+) · \1$/);
      assert.match(line, /Нет доступа к статистике/);
      // A failed report has no figures, so the card shows "—" and not 0.
      assert.deepEqual((await cards(page))[0], 'Расходы — Нет сравнения');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }

    // The answer is altered on its way to the page, so the service itself behaves normally and the
    // check under test is the one the page makes on the account in the answer.
    const foreign = await openAnalytics(service, `?campaign=${SEARCH_CAMPAIGN}&view=insights`, (page) =>
      changeAnswer(page, /\/editor\/report$/, (body) => ({ ...body, accountId: 'another-account' })));
    try {
      assert.equal(await status(foreign), 'Отчёт относится к другому кабинету или кампании');
      // The refused answer must not be drawn, so the view reads as if nothing had been loaded.
      assert.equal(plain(await foreign.locator('#analyticsBody').textContent()), 'Сначала загрузите полный отчёт кампании.');
      assert.equal(await messageText(foreign), 'Отчёт относится к другому кабинету или кампании');
      assertNoPageErrors(foreign);
    } finally {
      await foreign.close();
    }
  }));

  test('search queries: rows of one query and SKU merge, a missing figure stays "—", no SKU reads "Не указан"; outside the search "unsupported"', () => withOzonCampaigns(async ({ service, perf }) => {
    perf.state.phraseReports = {
      [SEARCH_CAMPAIGN]: {
        rows: [
          { sku: sku(1), phrase: 'платье', date: '25.12.2026', views: '100', clicks: '10', toCart: '1', orders: '1', moneySpent: '20', ordersMoney: '900' },
          { sku: sku(1), phrase: 'платье', date: '26.12.2026', views: '50', clicks: null, toCart: '0', orders: '0', moneySpent: '5', ordersMoney: '0' },
          { phrase: 'платье <i>летнее</i>', date: '26.12.2026', views: '10', clicks: '1', toCart: '0', orders: '0', moneySpent: '2', ordersMoney: '0' },
        ],
      },
    };
    const page = await openAnalytics(service, `?campaign=${SEARCH_CAMPAIGN}&view=queries`);
    try {
      assert.equal(await page.locator('#analyticsProductField').isVisible(), false);
      assert.equal(await page.locator('#analyticsClusterLink').isVisible(), false);
      // The two rows with a SKU merge: spend 20 + 5 = 25, views 100 + 50 = 150. One day has null
      // clicks, so clicks, click rate and cost per click are all missing, while cost per order, 25
      // / 1, still can be computed.
      assert.deepEqual(await bodyRows(page), [
        `платье ${sku(1)} 25 150 — — 1 1 — 25`,
        'платье <i>летнее</i> Не указан 2 10 1 10% 0 0 2 —',
      ]);
      // The query text comes from outside and contains markup, which must stay text.
      assert.equal(await page.locator('#analyticsBody i').count(), 0);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }

    const shelf = await openAnalytics(service, `?campaign=${SHELF_CAMPAIGN}&view=queries`);
    try {
      assert.equal(await status(shelf), 'Ozon отдаёт запросы только для CPC с размещением «Поиск» (PLACEMENT_TOP_PROMOTION). Метод тестовый.');
      assert.deepEqual(await bodyRows(shelf), ['Нет строк за выбранный период']);
      // The unsupported answer costs no export: none was ordered for this campaign.
      assert.equal(perf.ordered.filter((report) => report.campaigns.includes(SHELF_CAMPAIGN)).length, 0);
      assertNoPageErrors(shelf);
    } finally {
      await shelf.close();
    }
  }));
});
