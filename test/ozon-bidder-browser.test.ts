// The Ozon bids-and-rules page in Chromium against a real service and the fake Performance API:
// the start order, the campaign picker, the window context and the address, cancelled and foreign reads.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readOzonCampaignBids } from '../lib/ozon-cpc-bids.ts';
import { writeOzonPerformanceSettings } from '../lib/settings.ts';
import { sendJson } from '../server/http.ts';
import { installOzonBidRoutes } from '../server/routes/ozon-ad-control.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService, type TestService } from './helpers/service.ts';

declare const sessionStorage: any;
declare const location: any;
declare const document: any;

const skip = browserSkipReason();
const RUNNING = 'CAMPAIGN_STATE_RUNNING';

const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
const product = (sku: string, bid = '10000000') => ({ sku, bid, title: `Товар ${sku}` });

const savedRule = (campaignIds: string[]) => ({
  model: 'fbo', days: 7, minClicks: 30, stepPercent: 10, campaignIds, targetSource: 'unit', automatic: false,
});
const run = (rule: ReturnType<typeof savedRule>, dateFrom: string, dateTo: string) => ({
  mode: 'simulation', automatic: false, rule, period: { dateFrom, dateTo }, createdAt: new Date().toISOString(), warnings: [],
  sources: { syncedAt: new Date().toISOString(), ordersSyncedAt: new Date().toISOString() }, rows: [],
  counts: { reduce: 0, keep: 0, wait: 0, review: 0, blocked: 0 }, emptyCampaignIds: [],
});

describe('Ozon bids-and-rules page', { skip }, () => {
  let perf: FakeOzonPerformance;
  let service: TestService;
  let browser: Browser;
  let profileId = '';
  /** Bid reads the page made, in order. */
  const bidReads: unknown[] = [];

  before(async () => {
    perf = await startFakeOzonPerformance();
    const safeStorage = fakeSafeStorage();
    service = await startTestService({ safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    profileId = (await service.api('/api/profiles')).body.activeProfileId;
    // The bid read as the service answers it: the live bids with the cabinet and the account added.
    installOzonBidRoutes(service.ctx, {
      async queue({ res }) { sendJson(res, 404, { error: 'Метод не найден' }); },
      async bids(call) {
        if (call.route !== 'bidder/bids') {
          sendJson(call.request.res, 404, { error: 'Метод не найден' });
          return;
        }
        bidReads.push(call.body.campaignIds);
        const snapshot = await readOzonCampaignBids({ campaignIds: call.body.campaignIds }, call.ozon);
        sendJson(call.request.res, 200, { ...snapshot, profileId: call.profileId, accountId: call.accountId });
      },
    });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
    await perf?.stop();
  });
  beforeEach(async () => {
    bidReads.length = 0;
    perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: 'CAMPAIGN_STATE_INACTIVE' })];
    perf.state.campaignProducts = { 101: [product('1001'), product('1002', '4000000')], 102: [product('2001')], 103: [product('3001')] };
    await service.writeData('ozon-bidder.json', {});
  });

  const open = async (query = '', page?: Page): Promise<Page> => {
    const own = page ?? await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await own.goto(`${service.url}/ozon-bidder.html${query}`);
    await idle(own);
    return own;
  };
  /** The start and its reads are over. */
  const idle = async (page: Page) => {
    await page.waitForFunction(() => {
      const button = document.querySelector('#refreshCampaigns') as any;
      const meta = document.querySelector('#campaignMeta')?.textContent ?? '';
      return !!button && button.textContent === 'Обновить кампании' && !/Загрузка/.test(meta) && !(document.querySelector('#openCampaignPicker') as any).disabled
        && document.querySelector('#bidReadTitle')?.textContent !== 'Подключение к кабинету…'
        && !/^Загрузка/.test(document.querySelector('#bidReadTitle')?.textContent ?? '');
    });
  };
  const text = (page: Page, selector: string) => page.locator(selector).innerText();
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
    assert.deepEqual(bidReads, [['101', '102']]);
    assert.deepEqual(await query(page), { market: 'ozon', campaigns: '101,102' });
    const stats = new URL(await page.locator('#bidderStatsLink').getAttribute('href') ?? '', service.url);
    assert.deepEqual([stats.pathname, stats.searchParams.get('dateFrom'), stats.searchParams.get('dateTo'), stats.searchParams.get('campaigns')], ['/advertising.html', '2026-12-01', '2026-12-07', '101,102']);
    const back = new URL(await page.locator('#bidderBack').getAttribute('href') ?? '', service.url);
    assert.deepEqual([back.pathname, back.searchParams.get('market'), back.searchParams.get('dateFrom')], ['/advertising.html', 'ozon', null]);
    assert.equal(new URL(await page.locator('#campaignBudgetsLink').getAttribute('href') ?? '', service.url).searchParams.get('campaigns'), '101,102');
    assert.match(await page.locator('.sidebar a[aria-current="page"]').getAttribute('href') ?? '', /^\/advertising\.html\?market=ozon&campaigns=101%2C102/);
    assert.equal(await page.locator('.bidder-bid-tick').count(), 3);

    // One campaign unticked in the picker: the address and the names follow, the snapshot goes stale.
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    await page.getByRole('checkbox', { name: 'Кампания 102' }).uncheck();
    assert.deepEqual(await query(page), { market: 'ozon', campaign: '101' });
    assert.match(await text(page, '#bidStatus'), /^Снимок неактуален\. Ставки на /);
    await page.getByRole('button', { name: 'Закрыть выбор кампаний' }).click();
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101');

    // Without an address the window's context wins over the saved rule.
    await open('', page);
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101');
    // The address wins over the context, unless it is malformed.
    await open('?campaigns=103,102', page);
    assert.equal(await text(page, '#campaignNames'), 'Кампания 103 · Кампания 102');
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
    await page.goto(`${service.url}/settings.html`);
    await page.evaluate(({ key }) => {
      sessionStorage.setItem(key, JSON.stringify({
        selected: Array.from({ length: 51 }, (_, i) => String(500 + i)),
        fields: { bidderProductSearch: 'Товар 1002', bidderProductFilter: 'нечто', bidderProductSort: 'bid', bidderClicks: '45', bidderModel: 'xyz' },
        drafts: [], productSelection: [], uncertain: true, campaignUncertain: true,
      }));
    }, { key: `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}` });
    // Both start reads refused: the locks the context holds stay.
    const refuse = (route: any) => route.fulfill({ status: 500, json: { error: 'internal' } });
    await page.route('**/api/ads/ozon-control/campaigns', refuse);
    await page.route('**/api/ads/ozon-control/bidder/bids', refuse);
    await open('', page);
    assert.equal(await text(page, '#campaignNames'), 'Кампания 101');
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
    assert.equal(await text(page, '#campaignStopStatus'), 'internal');
    assert.equal(await text(page, '#bidReadTitle'), 'Не удалось загрузить ставки');
    await page.unroute('**/api/ads/ozon-control/campaigns');
    await page.unroute('**/api/ads/ozon-control/bidder/bids');
    await page.getByRole('button', { name: 'Повторить загрузку' }).click();
    await idle(page);
    const lifted = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)), `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}`);
    assert.deepEqual([lifted.uncertain, lifted.campaignUncertain], [false, true]);
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    await page.getByRole('button', { name: 'Обновить кампании' }).click();
    await idle(page);
    const listed = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)), `morvalta:ozon-bidder:${profileId}:${FAKE_PERFORMANCE_CLIENT_ID}`);
    assert.equal(listed.campaignUncertain, false);
    await page.context().close();
  });

  test('drafts and the bid selection survive a reload; a draft typed against a bid that changed is dropped', async () => {
    const page = await open('?campaign=101');
    const field = page.getByRole('spinbutton', { name: 'Новая ставка SKU 1001 в кампании 101' });
    await field.fill('12');
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1001 в кампании 101' }).isChecked(), true);
    assert.match(await page.locator('tr[data-bid-key="101:1001"] .bidder-delta-cell').innerText(), /\+2 ₽ \/ \+20%\s+Черновик · Не отправлено/);
    await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).fill('5');
    await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).fill('');
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1002 в кампании 101' }).isChecked(), false);
    await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).fill('4.5');
    assert.match(await page.locator('tr[data-bid-key="101:1002"] .bidder-delta-cell').innerText(), /Изменение должно быть не меньше 1 ₽\./);
    assert.equal(await text(page, '#bidDraftSummary'), 'Черновик: повышений 1 · снижений 0 · ошибок 1 · В Ozon не отправлен');

    await page.reload();
    await idle(page);
    assert.equal(await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1001 в кампании 101' }).inputValue(), '12');
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1001 в кампании 101' }).isChecked(), true);
    assert.equal(await page.getByRole('checkbox', { name: 'Выбрать SKU 1002 в кампании 101' }).isChecked(), true);

    // Ozon's bid of one draft changed meanwhile.
    perf.state.campaignProducts['101']![1]!.bid = '6000000';
    await page.reload();
    await idle(page);
    assert.equal(await text(page, '#bidderMessage'), 'Черновиков снято: 1. Текущая ставка или доступность товара изменилась. Проверьте новые значения.');
    assert.equal(await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1002 в кампании 101' }).inputValue(), '');
    assert.equal(await page.getByRole('spinbutton', { name: 'Новая ставка SKU 1001 в кампании 101' }).inputValue(), '12');
    await page.context().close();
  });

  test('the picker: pages of 30, the 50 limit, an archived selection, a search that leaves one page', async () => {
    perf.state.campaigns = [
      ...Array.from({ length: 61 }, (_, i) => campaign(String(1000 + i), { title: i < 5 ? `Зима ${i}` : `Лето ${i}` })),
      campaign('2000', { productAutopilotStrategy: 'TOP_MAX_CLICKS' }),
      campaign('2001', { state: 'CAMPAIGN_STATE_ARCHIVED' }),
    ];
    perf.state.campaignProducts = {};
    await service.writeData('ozon-bidder.json', { accountId: FAKE_PERFORMANCE_CLIENT_ID, rule: savedRule(['2001']), runs: [], updatedAt: new Date().toISOString() });
    const page = await open();
    await page.getByRole('button', { name: 'Выбрать кампании' }).click();
    // 61 eligible rows and the selected archived one.
    assert.equal(await text(page, '#campaignPageLabel'), '1 / 3');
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
    assert.equal(await box.isDisabled(), true);
    await page.locator('#bidderCampaignSearch').fill('Зима');
    assert.equal(await text(page, '#campaignPageLabel'), '1 / 1');
    assert.equal(await page.locator('#campaignList li').count(), 5);
    await page.locator('#bidderCampaignSearch').fill('2000');
    assert.equal(await page.locator('#campaignList li').innerText(), 'По этому запросу кампаний нет.');
    await page.getByLabel('Остальные стратегии').check();
    const other = page.locator('li[data-campaign-id="2000"]');
    assert.match(await other.innerText(), /ID 2000 · Автостратегия поиска/);
    assert.equal(await other.locator('input').count(), 0);
    await page.getByLabel('Остальные стратегии').uncheck();
    await page.locator('#bidderCampaignSearch').fill('');

    // Fifty ticked over two pages; the 51st is undone.
    for (let pageIndex = 0; pageIndex < 2; pageIndex += 1) {
      const boxes = page.locator('#campaignList input[type="checkbox"]');
      const count = Math.min(await boxes.count(), 50 - pageIndex * 30);
      for (let i = 0; i < count; i += 1) await boxes.nth(i).check();
      if (pageIndex === 0) await page.getByRole('button', { name: 'Следующая страница' }).click();
    }
    assert.equal(await text(page, '#campaignPickerCount'), 'Выбрано 50 из 50');
    const next = page.locator('li[data-campaign-id="1050"] input[type="checkbox"]');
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
    await page.route('**/api/ads/ozon-control/campaigns', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), profileId: 'другой', rows: [] } });
    });
    await page.getByRole('button', { name: 'Обновить кампании' }).click();
    await idle(page);
    assert.equal(await text(page, '#bidderMessage'), 'Кабинет изменился. Перезагрузите страницу.');
    assert.equal(await text(page, '#campaignMeta'), 'Кабинет изменился. Перезагрузите страницу.');
    assert.equal(await page.locator('#campaignList input[type="checkbox"]').count(), 3);
    await page.unroute('**/api/ads/ozon-control/campaigns');
    await page.getByRole('button', { name: 'Закрыть выбор кампаний' }).click();

    const hold = perf.market.hold('GET', /^\/api\/client\/campaign\/101\/v2\/products$/);
    await page.getByRole('button', { name: 'Обновить ставки' }).click();
    await hold.reached;
    assert.equal(await text(page, '#bidReadTitle'), 'Загрузка товаров · кампаний 1');
    await page.locator('#cancelBidLoad').click();
    await page.waitForFunction(() => document.querySelector('#bidderMessage')?.textContent === 'Загрузка отменена. Можно повторить чтение данных.');
    hold.release();
    assert.equal(await page.getByRole('button', { name: 'Обновить ставки' }).isEnabled(), true);
    assert.equal(await text(page, '#bidReadTitle'), 'Не удалось загрузить ставки');
    await page.context().close();
    while (service.ctx.ozonCampaignControlBusy) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
