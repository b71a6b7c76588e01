// The Ozon bids-and-rules page in Chromium against a real service and the fake Performance API:
// the start order, the campaign picker, the window context and the address, cancelled and foreign reads.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeOzonPerformanceSettings } from '../lib/settings.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Types for the callbacks that Playwright serialises and runs inside the page. The declarations
 * define nothing in the Node process, and such a callback cannot close over variables of this
 * file, which is why storage keys are passed to `evaluate` as an argument.
 */
declare const sessionStorage: any;
declare const location: any;
declare const document: any;

/**
 * Handed to `describe` as its `skip` option, so a reason text skips the whole suite, including the
 * start of the service and the browser.
 */
const skip = browserSkipReason();
const RUNNING = 'CAMPAIGN_STATE_RUNNING';

/**
 * A running, manually bid CPC campaign by default. `more` is spread last, so a test can override a
 * default such as the state, the title or the strategy. The ID is a string and also appears in the
 * title, which lets tests match names by ID.
 */
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
/**
 * Bids are strings in millionths of a rouble: the default '10000000' shows on the page as 10 ₽,
 * and '4000000' as 4 ₽.
 */
const product = (sku: string, bid = '10000000') => ({ sku, bid, title: `Товар ${sku}` });

/**
 * The rule as it is stored in `ozon-bidder.json`. Its `campaignIds` are the selection the page
 * falls back to when neither the address nor the window's context gives a usable one. The 30
 * clicks sit on the lower bound: the form refuses 29.
 */
const savedRule = (campaignIds: string[]) => ({
  model: 'fbo', days: 7, minClicks: 30, stepPercent: 10, campaignIds, targetSource: 'unit', automatic: false,
});
/**
 * A stored check with no rows and zero counts. It carries the rule it was made with, because the
 * page compares that rule with the current one to decide whether the result still applies.
 * `createdAt` is the present moment unless the caller spreads the result and replaces it.
 */
const run = (rule: ReturnType<typeof savedRule>, dateFrom: string, dateTo: string) => ({
  mode: 'simulation', automatic: false, rule, period: { dateFrom, dateTo }, createdAt: new Date().toISOString(), warnings: [],
  sources: { syncedAt: new Date().toISOString(), ordersSyncedAt: new Date().toISOString() }, rows: [],
  counts: { reduce: 0, keep: 0, wait: 0, review: 0, blocked: 0 }, emptyCampaignIds: [],
});

// One fake, one service and one browser serve the whole suite, so the tests depend on `beforeEach`
// to undo what the previous one changed. Each test works in a browser context of its own and
// closes it at the end, which keeps session storage from leaking into the next.
describe('Ozon bids-and-rules page', { skip }, () => {
  let perf: FakeOzonPerformance;
  let service: TestService;
  let browser: Browser;
  let profileId = '';
  /** Campaigns of each bid read the pages made, in order. */
  const bidReads: unknown[] = [];

  // The order matters: the service needs the fake's URL in its environment, and the settings need
  // the data directory of the started service. The same `safeStorage` object goes to the service
  // and to the settings writer, so that the service can read the credentials stored here.
  before(async () => {
    perf = await startFakeOzonPerformance();
    const safeStorage = fakeSafeStorage();
    service = await startTestService({ safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    // The profile ID is part of the session storage key under which the page keeps its context, so
    // tests that write or read that context need it.
    profileId = (await service.api('/api/profiles')).body.activeProfileId;
    browser = await launchBrowser();
  });
  // Runs also when `before` failed half-way, when some of these are still undefined; the optional
  // calls then skip what was never started. The browser goes first so that no page is still
  // calling a service that is stopping.
  after(async () => {
    await browser?.close();
    await service?.stop();
    await perf?.stop();
  });
  beforeEach(async () => {
    // Emptied in place, not replaced: the request listeners attached in `open` push into this same
    // array.
    bidReads.length = 0;
    perf.market.requests.length = 0;
    perf.state.applyWrites = true;
    perf.state.afterApply = [];
    // Every SKU of these tests has a minimum of 3 ₽ in both placements.
    const minimums = Object.fromEntries(['1001', '1002', '2001', '3001'].map((sku) => [sku, 3]));
    // The two placements get separate objects, so a test that changes a minimum in one does not
    // change the other. The minimums are in roubles, unlike the product bids, which are in
    // millionths.
    perf.state.minSkuBids = { CPC: minimums, CPC_TOP: { ...minimums } };
    // Campaign 103 is the one that is not running. It can be selected and its bids read, but it
    // must not count towards a stop.
    perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: 'CAMPAIGN_STATE_INACTIVE' })];
    perf.state.campaignProducts = { 101: [product('1001'), product('1002', '4000000')], 102: [product('2001')], 103: [product('3001')] };
    // Without this a rule or runs saved by an earlier test would choose the campaigns of the next
    // start.
    await service.writeData('ozon-bidder.json', {});
  });

  // Loads the bidder page and waits until its start reads are over. Without `page` it makes a new
  // context, whose session storage is empty; with `page` it navigates the same tab, so the stored
  // context survives. Pages created elsewhere and passed in get no listener, so their reads do not
  // reach `bidReads`.
  const open = async (query = '', page?: Page): Promise<Page> => {
    let own = page;
    if (!own) {
      own = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
      // Attached before the first navigation, otherwise the read made during the start would be
      // missed. The path is compared whole, so a preview, whose path continues after `bids`, is
      // not counted as a read.
      own.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/ads/ozon-control/bidder/bids') bidReads.push(request.postDataJSON().campaignIds);
      });
    }
    await own.goto(`${service.url}/ozon-bidder.html${query}`);
    await idle(own);
    return own;
  };
  /** The start and its reads are over. */
  const idle = async (page: Page) => {
    // Polls until the refresh button has its resting label, the picker can be opened, and neither
    // the campaign line nor the bid title says that something is loading or connecting. A failed
    // read also counts as idle, because its title is 'Не удалось загрузить ставки'; tests of
    // failures rely on that.
    await page.waitForFunction(() => {
      const button = document.querySelector('#refreshCampaigns') as any;
      const meta = document.querySelector('#campaignMeta')?.textContent ?? '';
      return !!button && button.textContent === 'Обновить кампании' && !/Загрузка/.test(meta) && !(document.querySelector('#openCampaignPicker') as any).disabled
        && document.querySelector('#bidReadTitle')?.textContent !== 'Подключение к кабинету…'
        && !/^Загрузка/.test(document.querySelector('#bidReadTitle')?.textContent ?? '');
    });
  };
  // Uses `textContent`, which also returns text of hidden elements, so collapsed sections and a
  // closed picker can be checked without opening them.
  const text = async (page: Page, selector: string) => (await page.locator(selector).textContent() ?? '').trim();
  // The page rewrites its address when the selection changes, so this reads the live location
  // instead of the URL that was opened.
  const query = (page: Page) => page.evaluate(() => Object.fromEntries(new URLSearchParams(location.search)));

  test('the start: saved rule, then the stored context, then the address; names, address and links follow', async () => {
    const rule = savedRule(['101', '102']);
    await service.writeData('ozon-bidder.json', { accountId: FAKE_PERFORMANCE_CLIENT_ID, rule, runs: [run(rule, '2026-12-01', '2026-12-07')], updatedAt: new Date().toISOString() });
    const page = await open();
    assert.equal(await page.title(), 'Morvalta - Ставки и правила Ozon');
    assert.equal(await text(page, 'h1'), 'Ставки Ozon');
    assert.match(await text(page, '.bidder-notice'), /CPC: риск сброса фраз/);
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101 · Кампания 102');
    assert.equal(await text(page, '#campaignCount'), '2 выбрано');
    // Exactly one read, covering both campaigns: the start must settle the selection first and
    // must not read once per source or per campaign.
    assert.deepEqual(bidReads, [['101', '102']]);
    // Several campaigns are written as `campaigns` with commas; a single one is written as
    // `campaign`, as the check after unticking shows.
    assert.deepEqual(await query(page), { market: 'ozon', campaigns: '101,102' });
    // The link may be relative, so it is resolved against the service URL before its parts are
    // compared.
    const stats = new URL(await page.locator('#bidderStatsLink').getAttribute('href') ?? '', service.url);
    // The dates come from the period of the stored run, 2026-12-01 to 2026-12-07, not from today's
    // date.
    assert.deepEqual([stats.pathname, stats.searchParams.get('dateFrom'), stats.searchParams.get('dateTo'), stats.searchParams.get('campaigns')], ['/advertising.html', '2026-12-01', '2026-12-07', '101,102']);
    const back = new URL(await page.locator('#bidderBack').getAttribute('href') ?? '', service.url);
    // The back link keeps the market but carries no period, so `dateFrom` is null here while the
    // statistics link has one.
    assert.deepEqual([back.pathname, back.searchParams.get('market'), back.searchParams.get('dateFrom')], ['/advertising.html', 'ozon', null]);
    assert.equal(new URL(await page.locator('#campaignBudgetsLink').getAttribute('href') ?? '', service.url).searchParams.get('campaigns'), '101,102');
    assert.match(await page.locator('.sidebar a[aria-current="page"]').getAttribute('href') ?? '', /^\/advertising\.html\?market=ozon&campaigns=101%2C102/);
    // Two products in campaign 101 and one in 102 give three rows with a tick.
    assert.equal(await page.locator('.bidder-bid-tick').count(), 3);

    // One campaign unticked in the picker: the address and the names follow, the snapshot goes stale.
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    await page.getByRole('checkbox', { name: 'Кампания 102' }).uncheck();
    assert.deepEqual(await query(page), { market: 'ozon', campaign: '101' });
    // Changing the selection does not read bids by itself. The table still shows the earlier
    // snapshot, and the status has to say that it no longer fits.
    assert.match(await text(page, '#bidStatus'), /^Снимок неактуален\. Ставки на /);
    await page.getByRole('button', { name: 'Закрыть выбор кампаний' }).click();
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101');

    // Without an address the window's context wins over the saved rule.
    await open('', page);
    // The saved rule still lists 101 and 102, so a single name proves that the selection came from
    // session storage.
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101');
    // The address wins over the context, unless it is malformed.
    await open('?campaigns=103,102', page);
    // The names follow the order of the address, 103 before 102, and are not sorted by ID.
    assert.equal(await text(page, '#campaignNames'), 'Кампания 103 · Кампания 102');
    // Three kinds of malformed address: 51 IDs (200 to 250) where 50 is the limit, an ID with a
    // leading zero, and a list with one part that is not a number. The last is refused as a whole;
    // its valid 101 is not taken. In each case the context left by the previous open, 103 and 102,
    // stands.
    for (const bad of [`?campaigns=${Array.from({ length: 51 }, (_, i) => 200 + i).join(',')}`, '?campaign=0102', '?campaigns=101,x']) {
      await open(bad, page);
      assert.equal(await text(page, '#campaignNames'), 'Кампания 103 · Кампания 102', bad);
    }
    await page.context().close();
  });

  test('a stored context of 51 campaigns restores its fields and locks but no selection; an unknown filter is ignored', async () => {
    const rule = savedRule(['101']);
    await service.writeData('ozon-bidder.json', { accountId: FAKE_PERFORMANCE_CLIENT_ID, rule, runs: [], updatedAt: new Date().toISOString() });
    // A new window: the context is put into its storage before the page first opens.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    // Session storage belongs to an origin, so a page of the service has to be open before the
    // context can be written. The settings page serves for that without starting the bidder page.
    await page.goto(`${service.url}/settings.html`);
    await page.evaluate(({ key }) => {
      // The 51 IDs (500 to 550) are one over the limit, and 'нечто' and 'xyz' are not options of
      // their lists. The other fields are valid, and both locks are set. The page has to judge
      // these parts separately instead of dropping the whole context.
      sessionStorage.setItem(key, JSON.stringify({
        selected: Array.from({ length: 51 }, (_, i) => String(500 + i)),
        fields: { bidderProductSearch: 'Товар 1002', bidderProductFilter: 'нечто', bidderProductSort: 'bid', bidderClicks: '45', bidderModel: 'xyz' },
        drafts: [], productSelection: [], uncertain: true, campaignUncertain: true,
      }));
    }, { key: `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}` });
    // Both start reads refused: the locks the context holds stay.
    const refuse = (route: any) => route.fulfill({ status: 500, json: { error: 'internal' } });
    await page.route('**/api/ads/ozon-control/campaigns', refuse);
    // The pattern has to match to the end of the URL, so the preview and save calls are not
    // intercepted by it.
    await page.route('**/api/ads/ozon-control/bidder/bids', refuse);
    await open('', page);
    // An oversized selection is dropped, not cut to 50, and the start goes on to the next source,
    // the saved rule with campaign 101.
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101');
    // The valid search, sort and clicks come back. The unknown filter ends as 'all' and the
    // unknown model as 'fbo', the model of the saved rule.
    assert.deepEqual(await page.evaluate(() => [
      (document.querySelector('#bidderProductSearch') as any).value,
      (document.querySelector('#bidderProductFilter') as any).value,
      (document.querySelector('#bidderProductSort') as any).value,
      (document.querySelector('#bidderClicks') as any).value,
      (document.querySelector('#bidderModel') as any).value,
    ]), ['Товар 1002', 'all', 'bid', '45', 'fbo']);
    // Both reads failed: both locks stay in the context.
    const stored = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)), `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}`);
    assert.deepEqual([stored.uncertain, stored.campaignUncertain], [true, true]);
    assert.equal(await text(page, '#campaignStopStatus'), 'Результат остановки неизвестен. Обновите список кампаний перед повтором.');
    assert.equal(await text(page, '#bidReadTitle'), 'Не удалось загрузить ставки');
    // The interception is removed before the retry, so the next reads reach the real service and
    // can succeed.
    await page.unroute('**/api/ads/ozon-control/campaigns');
    await page.unroute('**/api/ads/ozon-control/bidder/bids');
    await page.getByRole('button', { name: 'Повторить загрузку' }).click();
    await idle(page);
    const lifted = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)), `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}`);
    // The locks are independent. Reading bids lifts `uncertain`, which guards bid sends, and
    // leaves `campaignUncertain`, which guards stops, until the campaign list itself has been
    // read.
    assert.deepEqual([lifted.uncertain, lifted.campaignUncertain], [false, true]);
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    await page.getByRole('button', { name: 'Обновить кампании' }).click();
    await idle(page);
    const listed = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)), `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}`);
    assert.equal(listed.campaignUncertain, false);
    await page.context().close();
  });

  test('a call that Ozon keeps waiting for 45 seconds fails with the time-out text and leaves the page idle', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    // The fake clock has to be in place before the page loads, so that the page's 45-second timer
    // is created on it and can be run forward without real waiting.
    await page.clock.install();
    const hold = perf.market.hold('GET', '/api/client/campaign');
    // A plain `goto` instead of `open`, because `open` waits for an idle page and that cannot come
    // while the list call is held.
    await page.goto(`${service.url}/ozon-bidder.html`);
    // Time moves on only after the call has arrived at the fake, so the time-out is that of a
    // request already under way.
    await hold.reached;
    await page.clock.runFor(45_000);
    await page.waitForFunction(() => document.querySelector('#bidderMessage')?.textContent
      === 'Ozon не ответил за 45 секунд. Повторите загрузку; данные могли ещё обрабатываться.');
    assert.equal(await text(page, '#campaignMeta'), 'Ozon не ответил за 45 секунд. Повторите загрузку; данные могли ещё обрабатываться.');
    assert.equal(await page.locator('#refreshCampaigns').isEnabled(), true);
    // The held answer must be let go, or the service would stay busy with a call whose page has
    // already given up.
    hold.release();
    await page.context().close();
    // The service can still be finishing the call after the page is closed. Leaving earlier would
    // let the next test meet a busy service, so this polls the flag every 20 ms.
    while (service.ctx.ozonCampaignControlBusy) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  test('drafts and the bid selection survive a reload; a draft typed against a bid that changed is dropped', async () => {
    const page = await open('?campaign=101');
    const field = page.getByRole('spinbutton', { name: 'Новая ставка SKU 1001 в кампании 101' });
    await field.fill('12');
    // Nothing was ticked by hand: entering a bid selects its row.
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1001 в кампании 101' }).isChecked(), true);
    // The draft 12 against the bid of 10 is +2 ₽, and 2 / 10 is +20%. `\s` before the rouble sign
    // accepts a no-break space as well as a plain one.
    assert.match(await page.locator('tr[data-bid-key="101:1001"] .bidder-delta-cell').innerText(), /\+2\s₽ \/ \+20%\s+Черновик · Не отправлено/);
    await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).fill('5');
    // Emptying the field removes the draft and also the tick that typing had set.
    await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).fill('');
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1002 в кампании 101' }).isChecked(), false);
    await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).fill('4.5');
    // 4.5 against the bid of 4 is a change of 0.5 ₽, under the minimum step of 1 ₽.
    assert.match(await page.locator('tr[data-bid-key="101:1002"] .bidder-delta-cell').innerText(), /Изменение должно быть не меньше 1 ₽\./);
    // The draft with an error is counted under errors and not also as a rise, so 12 is the single
    // rise.
    assert.equal(await text(page, '#bidDraftSummary'), 'Черновик: повышений 1 · снижений 0 · ошибок 1 · В Ozon не отправлен');

    await page.reload();
    await idle(page);
    assert.equal(await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1001 в кампании 101' }).inputValue(), '12');
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1001 в кампании 101' }).isChecked(), true);
    // A draft with an error is restored with its selection too; the reload does not quietly
    // discard what the user still has to correct.
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1002 в кампании 101' }).isChecked(), true);

    // Ozon's bid of one draft changed meanwhile.
    perf.state.campaignProducts['101']![1]!.bid = '6000000';
    await page.reload();
    await idle(page);
    assert.equal(await text(page, '#bidderMessage'), 'Черновиков снято: 1. Текущая ставка или доступность товара изменилась. Проверьте новые значения.');
    // The draft 4.5 was typed when the bid was 4. Ozon now reports 6, so the draft's basis is gone
    // and the field comes back empty.
    assert.equal(await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).inputValue(), '');
    // The bid of this product is still 10, so its draft stays: the comparison is made per product,
    // not for the whole table.
    assert.equal(await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1001 в кампании 101' }).inputValue(), '12');
    await page.context().close();
  });

  test('the picker: pages of 30, the 50 limit, an archived selection, a search that leaves one page', async () => {
    // 63 campaigns: 61 with manual bids (IDs 1000 to 1060, the first five titled 'Зима'), one with
    // another strategy and one archived. Each of the last two is treated differently by the
    // picker.
    perf.state.campaigns = [
      ...Array.from({ length: 61 }, (_, i) => campaign(String(1000 + i), { title: i < 5 ? `Зима ${i}` : `Лето ${i}` })),
      campaign('2000', { productAutopilotStrategy: 'TOP_MAX_CLICKS' }),
      campaign('2001', { state: 'CAMPAIGN_STATE_ARCHIVED' }),
    ];
    perf.state.campaignProducts = {};
    // The archived campaign is selected through the saved rule, since the picker would not let a
    // user tick it.
    await service.writeData('ozon-bidder.json', { accountId: FAKE_PERFORMANCE_CLIENT_ID, rule: savedRule(['2001']), runs: [], updatedAt: new Date().toISOString() });
    const page = await open();
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    // 61 eligible rows and the selected archived one.
    assert.equal(await text(page, '#campaignPageLabel'), '1 / 3');
    // Found 62 is the 61 eligible campaigns plus the selected archived one. The total of 63 also
    // includes campaign 2000, which is hidden until other strategies are shown.
    assert.equal(await text(page, '#campaignMeta'), 'CPC с ручной ставкой: 61 · Найдено 62 · Всего 63');
    await page.getByRole('button', { name: 'Следующая страница' }).click();
    await page.getByRole('button', { name: 'Следующая страница' }).click();
    assert.equal(await text(page, '#campaignPageLabel'), '3 / 3');
    const archived = page.locator('li[data-campaign-id="2001"]');
    assert.match(await archived.innerText(), /ID 2001 · В архиве/);
    assert.equal(await archived.evaluate((node) => node.classList.contains('muted')), true);
    const box = archived.getByRole('checkbox');
    assert.equal(await box.isChecked(), true);
    await box.uncheck();
    // An archived campaign can be taken out of the selection but not put back, so its box is
    // disabled as soon as it is cleared.
    assert.equal(await box.isDisabled(), true);
    await page.locator('#bidderCampaignSearch').fill('Зима');
    // The search was typed on page 3. The five matches fit on one page, and the page number has to
    // fall back to 1 instead of pointing past the end.
    assert.equal(await text(page, '#campaignPageLabel'), '1 / 1');
    assert.equal(await page.locator('#campaignList li').count(), 5);
    await page.locator('#bidderCampaignSearch').fill('2000');
    // Campaign 2000 exists but its strategy is filtered out, so the single list item is the
    // message for an empty result.
    assert.equal(await page.locator('#campaignList li').innerText(), 'По этому запросу кампаний нет.');
    await page.getByLabel('Остальные стратегии').check();
    const other = page.locator('li[data-campaign-id="2000"]');
    assert.match(await other.innerText(), /ID 2000 · Автостратегия поиска/);
    // Campaigns with other strategies are shown for information: the row has no checkbox at all,
    // so it cannot enter the selection.
    assert.equal(await other.locator('input').count(), 0);
    await page.getByLabel('Остальные стратегии').uncheck();
    await page.locator('#bidderCampaignSearch').fill('');

    // Fifty ticked over two pages; the 51st is undone.
    for (let pageIndex = 0; pageIndex < 2; pageIndex += 1) {
      const boxes = page.locator('#campaignList input[type="checkbox"]');
      // The first page allows min(30, 50) = 30 ticks and the second min(30, 20) = 20, so campaigns
      // 1000 to 1049 are selected and 1050 is the next free one.
      const count = Math.min(await boxes.count(), 50 - pageIndex * 30);
      for (let i = 0; i < count; i += 1) await boxes.nth(i).check();
      // The list moves on after the first pass and not after the second, because campaign 1050 is
      // on the second page.
      if (pageIndex === 0) await page.getByRole('button', { name: 'Следующая страница' }).click();
    }
    assert.equal(await text(page, '#campaignPickerCount'), 'Выбрано 50 из 50');
    const next = page.locator('li[data-campaign-id="1050"] input[type="checkbox"]');
    // `click` is used because Playwright's `check` throws when the box does not end up ticked, and
    // here the page is expected to undo the tick.
    await next.click();
    assert.equal(await next.isChecked(), false);
    assert.equal(await text(page, '#bidderMessage'), 'Можно выбрать не больше 50 кампаний.');
    assert.equal(await text(page, '#campaignPickerCount'), 'Выбрано 50 из 50');
    assert.equal((await query(page)).campaigns?.split(',').length, 50);
    await page.context().close();
  });

  test('a list of another cabinet keeps the old list; a cancelled bid read leaves the page idle', async () => {
    const page = await open('?campaign=101');
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    // The real answer is fetched and then altered: another profile ID and no rows. If the page
    // took the rows before comparing the profile, its list would become empty.
    await page.route('**/api/ads/ozon-control/campaigns', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), profileId: 'другой', rows: [] } });
    });
    await page.getByRole('button', { name: 'Обновить кампании' }).click();
    await idle(page);
    assert.equal(await text(page, '#bidderMessage'), 'Кабинет изменился. Перезагрузите страницу.');
    assert.equal(await text(page, '#campaignMeta'), 'Кабинет изменился. Перезагрузите страницу.');
    // Campaigns 101, 102 and 103 are still listed, although the foreign answer had no rows.
    assert.equal(await page.locator('#campaignList input[type="checkbox"]').count(), 3);
    await page.unroute('**/api/ads/ozon-control/campaigns');
    await page.getByRole('button', { name: 'Закрыть выбор кампаний' }).click();

    // Holding the product read keeps the bid load open long enough to see its progress title and
    // to cancel it.
    const hold = perf.market.hold('GET', /^\/api\/client\/campaign\/101\/v2\/products$/);
    await page.getByRole('button', { name: 'Обновить ставки' }).click();
    await hold.reached;
    assert.equal(await text(page, '#bidReadTitle'), 'Загрузка товаров · кампаний 1');
    await page.locator('#cancelBidLoad').click();
    await page.waitForFunction(() => document.querySelector('#bidderMessage')?.textContent === 'Загрузка отменена. Можно повторить чтение данных.');
    // Released after the cancel message has appeared, so whatever the service still sends arrives
    // when the page has already ended the load. The title then has to stay at the failed state.
    hold.release();
    assert.equal(await page.getByRole('button', { name: 'Обновить ставки' }).isEnabled(), true);
    assert.equal(await text(page, '#bidReadTitle'), 'Не удалось загрузить ставки');
    await page.context().close();
    while (service.ctx.ozonCampaignControlBusy) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  // Counts bid writes that reached the fake since `beforeEach` emptied the log. Product reads are
  // GET requests and so are left out. The list is filtered anew at each call.
  const bidWrites = () => perf.market.requests.filter((request) => request.method === 'PUT' && /\/products$/.test(request.path));
  const bidField = (page: Page, campaignId: string, sku: string) => page.getByRole('spinbutton', { name: `Новая ставка SKU ${sku} в кампании ${campaignId}` });
  const bidTick = (page: Page, campaignId: string, sku: string) => page.getByRole('checkbox', { name: `Выбрать SKU ${sku} в кампании ${campaignId}` });
  /** Previews the selected changes and ticks the acknowledgement. */
  const previewAndAcknowledge = async (page: Page) => {
    await page.locator('#previewBids').click();
    // Ends on an opened dialog or on an error message. A refused preview then fails at the next
    // assertion with its text, instead of at a time-out that explains nothing.
    await page.waitForFunction(() => (document.querySelector('#bidDialog') as any).open === true || document.querySelector('#bidderMessage')?.classList.contains('error'));
    assert.equal(await page.locator('#bidderMessage').innerText(), 'Предпросмотр готов. В Ozon ничего не отправлено.');
    // The send button must stay disabled until the warning about stop words and phrases has been
    // acknowledged.
    assert.equal(await page.locator('#bidCommit').isDisabled(), true);
    await page.getByLabel('Подтверждаю: Ozon перезапишет стоп-слова и фразы со ставками. Разрешаю отправить перечисленные изменения.').check();
  };
  // The dialog closes once the send has an outcome, but a new bid read can follow, hence the
  // second wait. A test that holds the answer or expects a refusal clicks the button itself.
  const sendAndWait = async (page: Page) => {
    await page.getByRole('button', { name: 'Отправить ставки в Ozon' }).click();
    await page.waitForFunction(() => (document.querySelector('#bidDialog') as any).open === false);
    await idle(page);
  };

  test('drafts and the bid selection: typing selects, the 50 limit, all shown, bulk steps, errors and the 10-campaign cap', async () => {
    // Eleven campaigns, 101 to 111: one more than a single send may cover.
    perf.state.campaigns = [...Array.from({ length: 11 }, (_, i) => campaign(String(101 + i)))];
    // Campaign 101 gets 70 products, SKUs 5000 to 5069, the first at 4 ₽ and the others at 10 ₽.
    // Campaigns 102 to 111 get one each, SKUs 6001 to 6010.
    perf.state.campaignProducts = Object.fromEntries(perf.state.campaigns.map((item, i) => [item.id, i === 0
      ? Array.from({ length: 70 }, (_, n) => product(String(5000 + n), n === 0 ? '4000000' : '10000000'))
      : [product(String(6000 + i))]]));
    const page = await open('?campaign=101');
    await bidField(page, '101', '5001').fill('12');
    assert.equal(await bidTick(page, '101', '5001').isChecked(), true);
    await bidField(page, '101', '5001').fill('');
    assert.equal(await bidTick(page, '101', '5001').isChecked(), false);

    await page.locator('#selectAllBids').check();
    assert.equal(await text(page, '#bidderMessage'), 'Выбрано не более 50 ставок. Остальные не выбраны и не будут отправлены.');
    // The box for all shown rows stays ticked although 20 of the 70 rows are not selected; the
    // message and the count tell the user about the limit.
    assert.equal(await page.locator('#selectAllBids').isChecked(), true);
    assert.match(await text(page, '#bidVisibleCount'), /^Показано 70 из 70 · Выбрано 50$/);
    const ticks = await page.locator('.bidder-bid-tick').evaluateAll((nodes: any[]) => nodes.map((node) => node.checked));
    // The limit is filled from the top in table order: the first 50 rows are ticked and none of
    // the last 20.
    assert.deepEqual([ticks.slice(0, 50).every(Boolean), ticks.slice(50).some(Boolean)], [true, false]);
    // The 61st row is outside the selection. Typing would select it as number 51, so the page
    // refuses the draft and clears the field.
    const outside = page.locator('.bidder-new-bid').nth(60);
    await outside.fill('15');
    assert.equal(await outside.inputValue(), '');
    assert.equal(await text(page, '#bidderMessage'), 'Уже выбрано 50 ставок. Снимите выбор с другого товара.');

    // A cut of 5 ₽ would take the bid of 4 below its bounds: nothing changes.
    await page.locator('#bidDirection').selectOption('down');
    await page.locator('#bidStep').fill('5');
    await page.getByRole('button', { name: /^Рассчитать для выбранных/ }).click();
    assert.equal(await text(page, '#bidderMessage'), 'Расчёт даёт недопустимую ставку. Уменьшите шаг.');
    // The 49 bids of 10 ₽ could have gone to 5, but 4 − 5 is −1. One impossible result cancels the
    // whole bulk step, so no partial set of drafts appears.
    assert.equal(await text(page, '#bidDraftSummary'), 'Новых изменений нет');
    await page.locator('#bidStep').fill('1');
    await page.getByRole('button', { name: /^Рассчитать для выбранных/ }).click();
    // With a step of 1 the bid of 4 becomes 3 and the others 9, so all 50 selected rows count as
    // cuts.
    assert.equal(await text(page, '#bidDraftSummary'), 'Черновик: повышений 0 · снижений 50 · В Ozon не отправлен');
    await page.getByRole('button', { name: 'Сбросить черновик' }).click();
    // Dropping the drafts and clearing the ticks are separate actions; both are needed here to
    // start the next part with nothing selected.
    await page.getByRole('button', { name: 'Снять выбор товаров' }).click();
    assert.match(await text(page, '#bidVisibleCount'), /Выбрано 0$/);

    // A draft equal to the bid is no change; 10.5 against 10 is an error that blocks the preview.
    await bidField(page, '101', '5001').fill('10');
    assert.match(await page.locator('tr[data-bid-key="101:5001"] .bidder-delta-cell').innerText(), /Без изменения/);
    assert.equal(await text(page, '#bidSubmitReason'), 'Нет выбранных изменений для отправки.');
    await bidField(page, '101', '5002').fill('12');
    // SKU 5001 also has a draft, but it equals the current bid. The number to send counts real
    // changes, so it is 1.
    assert.equal(await text(page, '#bidSubmitReason'), 'К отправке: 1. Пока только черновик.');
    assert.equal(await text(page, '#previewBids'), 'Проверить изменения ставок · 1');
    await bidField(page, '101', '5003').fill('10.5');
    // SKU 5002 is still a valid change, yet the 0.5 ₽ step of 5003 blocks the preview as a whole;
    // the valid part is not offered alone.
    assert.equal(await text(page, '#bidSubmitReason'), 'Исправьте ошибки в новых ставках выбранных товаров.');
    assert.equal(await page.locator('#previewBids').isDisabled(), true);
    await bidField(page, '101', '5003').fill('');

    // Changes in 11 campaigns.
    await open(`?campaigns=${perf.state.campaigns.map((item) => item.id).join(',')}`, page);
    // Ten drafts, in campaigns 102 to 111. The draft of 12 for SKU 5002 in campaign 101 was kept
    // in the window's context across the navigation, and that makes eleven campaigns.
    for (let i = 1; i < 11; i += 1) await bidField(page, String(101 + i), String(6000 + i)).fill('12');
    assert.equal(await text(page, '#bidSubmitReason'), 'За одну отправку: до 50 товаров из 10 кампаний.');
    assert.equal(await page.locator('#previewBids').isDisabled(), true);
    // Removing that draft takes campaign 101 out of the count. Its other draft, 10 for SKU 5001,
    // is no change and does not hold it there.
    await bidField(page, '101', '5002').fill('');
    assert.equal(await text(page, '#bidSubmitReason'), 'К отправке: 10. Пока только черновик.');
    assert.equal(await page.locator('#previewBids').isEnabled(), true);
    assert.equal(bidWrites().length, 0);
    await page.context().close();
  });

  test('a send left pending keeps its drafts and locks sends, also across a reload, until the bids are read again', async () => {
    const page = await open('?campaigns=101,102');
    await bidField(page, '101', '1001').fill('12');
    await bidField(page, '102', '2001').fill('13');
    // Ozon accepts but does not show the new bids yet.
    perf.state.applyWrites = false;
    await previewAndAcknowledge(page);
    assert.match(await text(page, '#bidPreviewItems'), /10 → 12\s₽ за клик · \+2\s₽ \(\+20%\)/);
    assert.match(await text(page, '#bidPreviewItems'), /Повышение ставки может увеличить расход\./);
    assert.equal(await page.locator('#bidCommit').isEnabled(), true);
    await sendAndWait(page);
    // Changes for two campaigns were confirmed in the dialog but a single PUT was made: campaign
    // 102 was not tried after the unconfirmed result of 101.
    assert.equal(bidWrites().length, 1);
    // The service stops at the first outcome it cannot confirm.
    assert.equal(await text(page, '#bidderMessage'), '101: Отправлено, ставка ещё не подтверждена · Не отправлено ставок: 1 · Обновите ставки перед повтором.');
    assert.equal(await page.locator('#bidderMessage').evaluate((node) => node.classList.contains('error')), true);
    assert.equal(await bidField(page, '101', '1001').inputValue(), '12');
    // The drafts are kept, but sending them again could repeat a write that Ozon has already
    // accepted, so the preview is locked.
    assert.equal(await page.locator('#previewBids').isDisabled(), true);
    await page.waitForFunction(() => /Ожидает подтверждения/.test(document.querySelector('#bidHistory')?.textContent ?? ''));

    // A reload whose bid read fails keeps the lock.
    await page.route('**/api/ads/ozon-control/bidder/bids', (route) => route.fulfill({ status: 502, json: { error: 'Ozon недоступен' } }));
    await page.reload();
    await idle(page);
    assert.equal(await text(page, '#bidReadTitle'), 'Не удалось загрузить ставки');
    await page.unroute('**/api/ads/ozon-control/bidder/bids');
    // The lock lives in session storage. Neither the reload nor the failed read may clear it,
    // since neither has shown what Ozon did with the bid.
    const held = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)).uncertain, `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}`);
    assert.equal(held, true);
    await page.getByRole('button', { name: 'Повторить загрузку' }).click();
    await idle(page);
    // The fake never applied the write and still reports 10, the bid this draft was typed against,
    // so the draft is valid again after the read.
    assert.equal(await bidField(page, '101', '1001').inputValue(), '12');
    assert.equal(await text(page, '#bidSubmitReason'), 'К отправке: 2. Пока только черновик.');
    assert.equal(await page.locator('#previewBids').isEnabled(), true);
    // The reload, the failed read and the retry sent nothing; the one write is still the first
    // send.
    assert.equal(bidWrites().length, 1);
    await page.context().close();
  });

  test('a lost answer is unknown and not sent again; a stale preview sends nothing; a confirmed send clears and reads again', async () => {
    const page = await open('?campaign=101');
    await bidField(page, '101', '1001').fill('12');
    await previewAndAcknowledge(page);
    // The bid is written, the answer is cut.
    perf.state.afterApply = [{ brokenBody: true }];
    await sendAndWait(page);
    // One write although its answer was unreadable: the service must not repeat a PUT whose effect
    // it does not know.
    assert.equal(bidWrites().length, 1);
    assert.match(await text(page, '#bidderMessage'), /^101: Результат неизвестен.* · Обновите ставки перед повтором\.$/);
    assert.equal(await page.locator('#previewBids').isDisabled(), true);
    assert.equal(await text(page, '#bidSubmitReason'), 'Результат отправки не подтверждён. Обновите ставки перед повтором.');

    // The read shows the bid already at 12; a new draft then goes through a preview that has run out.
    await page.getByRole('button', { name: 'Обновить ставки' }).click();
    await idle(page);
    // The bid moved from 10 to 12, so the draft typed against 10 is dropped, even though the write
    // itself had worked.
    assert.equal(await bidField(page, '101', '1001').inputValue(), '');
    await bidField(page, '101', '1001').fill('14');
    // The service's real preview is passed on with an expiry one second in the past. The dialog
    // still opens; the expiry is checked when the user sends.
    await page.route('**/api/ads/ozon-control/bidder/bids/preview', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), expiresAt: new Date(Date.now() - 1000).toISOString() } });
    });
    await previewAndAcknowledge(page);
    await page.getByRole('button', { name: 'Отправить ставки в Ozon' }).click();
    assert.equal(await text(page, '#bidderMessage'), 'Предпросмотр устарел. Проверьте изменения заново.');
    // The count is unchanged, so the expired preview was refused without a bid write.
    assert.equal(bidWrites().length, 1);
    await page.unroute('**/api/ads/ozon-control/bidder/bids/preview');

    // A preview refused with 409 locks the table until a read.
    perf.state.campaignProducts['101']![0]!.bid = '11000000';
    await page.locator('#previewBids').click();
    await page.waitForFunction(() => !(document.querySelector('#bidderMessage')?.textContent ?? '').startsWith('Проверяем'));
    // The draft was based on 12 and Ozon now has 11. With the snapshot known to be out of date,
    // the fields are locked so that no new draft can be typed against it.
    assert.equal(await bidField(page, '101', '1001').isDisabled(), true);
    assert.equal(await bidField(page, '101', '1001').getAttribute('title'), 'Снимок ставок неактуален. Обновите ставки.');
    await page.getByRole('button', { name: 'Обновить ставки' }).click();
    await idle(page);
    assert.equal(await text(page, '#bidderMessage'), 'Черновиков снято: 1. Текущая ставка или доступность товара изменилась. Проверьте новые значения.');

    await bidField(page, '101', '1001').fill('13');
    await previewAndAcknowledge(page);
    // Taken right before the send, so that the later comparison counts just the read that follows
    // it.
    const reads = bidReads.length;
    await sendAndWait(page);
    assert.equal(bidWrites().length, 2);
    assert.equal(await text(page, '#bidderMessage'), '101: Подтверждено Ozon');
    // A confirmed send causes exactly one new read, which is how the table comes to show 13 as the
    // current bid.
    assert.equal(bidReads.length, reads + 1);
    assert.equal(await bidField(page, '101', '1001').inputValue(), '');
    assert.match(await text(page, '#bidVisibleCount'), /Выбрано 0$/);
    assert.match(await page.locator('tr[data-bid-key="101:1001"] .bidder-current').innerText(), /^13$/);
    await page.waitForFunction(() => /Подтверждено Ozon/.test(document.querySelector('#bidHistory')?.textContent ?? ''));
    await page.context().close();
  });

  test('a send that gets no answer in 45 seconds locks further sends and is not repeated', async () => {
    // The page is made by hand because the clock has to be installed before the first navigation,
    // which `open` would otherwise do itself.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.clock.install();
    await open('?campaign=101', page);
    await bidField(page, '101', '1001').fill('12');
    await previewAndAcknowledge(page);
    // Set up before the click and limited to the PUT, so the preview already made was not affected
    // and the write is certain to be caught.
    const hold = perf.market.hold('PUT', /^\/api\/client\/campaign\/101\/products$/);
    await page.getByRole('button', { name: 'Отправить ставки в Ozon' }).click();
    await hold.reached;
    await page.clock.runFor(45_000);
    await page.waitForFunction(() => (document.querySelector('#bidDialog') as any).open === false);
    // The message has two parts: the time-out, and the warning that the result is unknown. A
    // time-out on a write says nothing about whether Ozon applied it.
    assert.equal(await text(page, '#bidderMessage'),
      'Ozon не ответил за 45 секунд. Повторите загрузку; данные могли ещё обрабатываться. Результат отправки не подтверждён. Обновите ставки перед повтором.');
    assert.equal(await text(page, '#bidSubmitReason'), 'Результат отправки не подтверждён. Обновите ставки перед повтором.');
    assert.equal(await bidField(page, '101', '1001').inputValue(), '12');
    hold.release();
    while (service.ctx.ozonCampaignControlBusy) await new Promise((resolve) => setTimeout(resolve, 20));
    // Counted after the service has finished, so a repeated write made after the release would be
    // seen.
    assert.equal(bidWrites().length, 1);
    await page.context().close();
  });

  test('the rule: bounds checked before a save, a refused save runs no check, runs kept ten, an older rule asks for a check', async () => {
    const rule = savedRule(['101']);
    const other = { ...savedRule(['101']), stepPercent: 15 };
    // Ten runs, a minute apart and newest first. The newest was made with a 15% step while the
    // saved rule has 10%, so it does not match; the others do.
    const runs = Array.from({ length: 10 }, (_, i) => ({ ...run(i === 0 ? other : rule, '2026-12-01', '2026-12-07'), createdAt: new Date(Date.now() - (i + 1) * 60_000).toISOString() }));
    await service.writeData('ozon-bidder.json', { accountId: FAKE_PERFORMANCE_CLIENT_ID, rule, runs, updatedAt: new Date().toISOString() });
    const page = await open();
    const posts: string[] = [] as string[];
    // Attached after the start is over, so the reads of the start are not in `posts` and an empty
    // list means that the user's actions sent nothing.
    page.on('request', (request) => { if (request.method() === 'POST') posts.push(new URL(request.url()).pathname); });
    // The newest run was made for another step.
    await page.locator('#bidderRunsSection > summary').click();
    assert.equal(await text(page, '#bidderRunHeading'), 'Предыдущая проверка');
    assert.match(await page.locator('tr[data-bid-key="101:1001"] .bidder-advice').innerText(), /^Нужна проверка/);
    assert.equal(await page.locator('#useSuggestions').isHidden(), true);
    // The value is the index in the run list: 1 is the second newest, made with the saved rule, so
    // its result counts as current.
    await page.locator('#bidderRunList').selectOption('1');
    assert.equal(await text(page, '#bidderRunHeading'), 'Результат проверки');
    assert.equal(await text(page, '#simulateRule'), 'Проверить правило');

    await page.locator('#bidderRuleSection > summary').click();
    await page.locator('#bidderClicks').fill('29');
    // A changed field means the rule has to be saved before it can be checked, and the button's
    // label says so.
    assert.equal(await text(page, '#simulateRule'), 'Сохранить и проверить');
    await page.getByRole('button', { name: 'Сохранить правило' }).click();
    assert.equal(await page.locator('#bidderRuleSection').evaluate((node: any) => node.open), true);
    assert.notEqual(await page.locator('#bidderClicks').evaluate((node: any) => node.validationMessage), '');
    // 29 is below the minimum of 30, and the form stops the save in the browser before any request
    // is made.
    assert.equal(posts.length, 0);
    await page.locator('#bidderClicks').fill('40');
    await page.route('**/api/ads/ozon-control/bidder/save', (route) => route.fulfill({ status: 400, json: { error: 'Выберите от 1 до 50 кампаний' } }));
    await page.getByRole('button', { name: 'Сохранить и проверить' }).click();
    await page.waitForFunction(() => document.querySelector('#bidderMessage')?.textContent === 'Выберите от 1 до 50 кампаний');
    assert.equal(await text(page, '#bidderRuleSaved'), 'Есть несохранённые изменения');
    await page.unroute('**/api/ads/ozon-control/bidder/save');
    // The filter `/bidder/s` matches both `save` and `simulate`, so a single entry shows that no
    // check followed the refused save.
    assert.deepEqual(posts.filter((path) => path.includes('/bidder/s')), ['/api/ads/ozon-control/bidder/save']);

    await page.getByRole('button', { name: 'Сохранить и проверить' }).click();
    await page.waitForFunction(() => document.querySelector('#bidderMessage')?.textContent === 'Проверка завершена. Ставки и бюджеты в Ozon не изменены.');
    // The list still holds the refused save, then come the successful save and the check, in that
    // order: a check must run on the stored rule.
    assert.deepEqual(posts.filter((path) => path.includes('/bidder/s')), ['/api/ads/ozon-control/bidder/save', '/api/ads/ozon-control/bidder/save', '/api/ads/ozon-control/bidder/simulate']);
    // The new run would be the eleventh; the list stays at ten, so the oldest is dropped.
    assert.equal(await page.locator('#bidderRunList option').count(), 10);
    assert.equal(await text(page, '#simulateRule'), 'Проверить правило');
    assert.equal(await text(page, '#bidderRuleSaved'), 'Правило сохранено · ДРР из юнитки');
    // No product statistics for the period: the campaigns are named and the advertising page offered for it.
    assert.match(await text(page, '#bidderRunWarnings'), /Нет товарной статистики у кампаний: 101\. Обновите рекламу за этот период\.$/);
    const link = new URL(await page.locator('#bidderPeriodLink').getAttribute('href') ?? '', service.url);
    const stored = await service.readData('ozon-bidder.json');
    assert.equal(stored.runs.length, 10);
    // The newest run is stored first, and the link offers exactly its period, the one for which
    // statistics are missing.
    assert.deepEqual([link.pathname, link.searchParams.get('dateFrom'), link.searchParams.get('dateTo')], ['/advertising.html', stored.runs[0].period.dateFrom, stored.runs[0].period.dateTo]);
    assert.equal(stored.rule.minClicks, 40);
    await page.context().close();
  });

  test('the stop: only running campaigns, a pending stop locks until the list is read, a confirmed one locks the bids', async () => {
    const page = await open('?campaign=103');
    assert.equal(await text(page, '#campaignStopStatus'), 'Нет активных кампаний, доступных для остановки.');
    assert.equal(await page.locator('#stopCampaigns').isDisabled(), true);
    await open('?campaigns=101,103', page);
    // Two campaigns are selected, but 103 is not running, so the stop covers one.
    assert.equal(await text(page, '#stopCampaigns'), 'Остановить · 1');
    assert.equal(await text(page, '#campaignStopStatus'), 'Остановка кампаний целиком: 1. Все товары, не только выбранные.');
    perf.state.applyWrites = false;
    await page.locator('#stopCampaigns').click();
    await page.waitForFunction(() => (document.querySelector('#stopDialog') as any).open === true);
    assert.match(await text(page, '#stopItems'), /Кампания 101 · ID 101\s*Активна → Остановлена вручную/);
    await page.getByRole('button', { name: 'Подтвердить остановку' }).click();
    await page.waitForFunction(() => (document.querySelector('#stopDialog') as any).open === false);
    await idle(page);
    // A function and not a number, because it is asked again after the second stop and must then
    // read the log anew.
    const deactivations = () => perf.market.requests.filter((request) => request.path.endsWith('/deactivate')).length;
    assert.equal(deactivations(), 1);
    assert.match(await text(page, '#bidderMessage'), /^101: Остановка отправлена, ещё не подтверждена/);
    assert.equal(await text(page, '#campaignStopStatus'), 'Результат остановки неизвестен. Обновите список кампаний перед повтором.');
    // As with bids, an unconfirmed stop must not be repeated until a fresh list shows the
    // campaign's state.
    assert.equal(await page.locator('#stopCampaigns').isDisabled(), true);
    await page.reload();
    await idle(page);
    // The start's list read lifts the lock.
    assert.equal(await text(page, '#stopCampaigns'), 'Остановить · 1');

    perf.state.applyWrites = true;
    await page.locator('#stopCampaigns').click();
    await page.waitForFunction(() => (document.querySelector('#stopDialog') as any).open === true);
    await page.getByRole('button', { name: 'Подтвердить остановку' }).click();
    await page.waitForFunction(() => (document.querySelector('#stopDialog') as any).open === false);
    await idle(page);
    // One request per confirmed dialog; the reload in between did not repeat the pending stop.
    assert.equal(deactivations(), 2);
    assert.equal(await text(page, '#bidderMessage'), '101: Остановка подтверждена Ozon');
    assert.equal(await text(page, '#campaignStopStatus'), 'Нет активных кампаний, доступных для остановки.');
    // The bids were read while the campaign was running. After a confirmed stop that snapshot no
    // longer describes it, so the fields stay locked until the bids are read again.
    assert.equal(await bidField(page, '101', '1001').getAttribute('title'), 'Снимок ставок неактуален. Обновите ставки.');
    await page.context().close();
  });
});
