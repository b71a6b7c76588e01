/*
 * Checks the advertising page in a real browser, from demo data and stored periods to Ozon loading
 * and the table. Each test opens its own page on a local service. Some cases use the service's own
 * answers, while others replace the analysis answers inside the browser with rows built here. The
 * Ozon load tests share one service and one fake Performance server, so they run in order and
 * clean up the job or connection they leave behind. Page text is mostly read without waiting, so a
 * test first waits for the meta line, a control or a request count that shows the load has
 * arrived.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * These names exist only for callbacks that Playwright runs inside the page. The declarations emit
 * no code, so using one of them in the Node part of a test would fail at run time.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const localStorage: any;
declare const sessionStorage: any;

/**
 * Worked out once at load and handed to the outer describe, so one value decides for the whole
 * suite, nested groups included.
 */
const skip = browserSkipReason();
/**
 * Must equal the localStorage key the page itself uses, because the period test both seeds and
 * reads the entry under it.
 */
const PERIOD_KEY = 'morvalta-ad-period';
type Row = Record<string, unknown>;

/** An analysis row with the fields the page reads; an unknown figure is null, never 0. */
function adRow(market: 'wb' | 'ozon', index: number, extra: Row = {}): Row {
  // The two markets use separate number ranges: WB row 3 gets sku 1003 and article WB-3, Ozon row
  // 1 gets sku 5001 and article OZON-1. The table tests identify rows by these articles.
  const sku = market === 'wb' ? String(1000 + index) : String(5000 + index);
  // One object is shared by all five metrics below, so changing it in place for one metric would
  // change the others. Pass a whole metricCoverage through extra instead; extra is spread last and
  // replaces fields entirely.
  const coverage = { known: 1, total: 1, missing: 0, complete: true };
  return {
    key: `${market}:${sku}`, market, name: `Товар ${market} ${index}`, article: `${market.toUpperCase()}-${index}`, sku, skus: [sku], image: '',
    campaigns: [{ id: market === 'wb' ? '700' : '900', name: 'Поиск', status: market === 'wb' ? '9' : 'CAMPAIGN_STATE_RUNNING' }],
    campaignIds: [market === 'wb' ? '700' : '900'], campaignId: market === 'wb' ? '700' : '', active: true, hasAdData: true,
    trafficNotApplicable: false, adsReady: true, orderReady: true,
    metricCoverage: { spend: coverage, orders: coverage, revenue: coverage, clicks: coverage, impressions: coverage },
    spend: 100, reportedSpend: 100, orders: 4, revenue: 4000, adOrders: 2, adRevenue: 2000, reportedAdOrders: 2, reportedAdRevenue: 2000,
    impressions: 2000, clicks: 60, reportedClicks: 60, reportedImpressions: 2000, ctr: 3, cpc: 1.7, cpo: 25, adCpo: 50, drr: 2.5, adDrr: 5,
    clickConversion: 3.3, unitProfit: 300, targetProfit: 100, allowedSpendPerOrder: 200, maxDrr: 20, estimatedProfit: 1100, reserve: 700,
    stock: 50, daysCover: 30, trafficSpend: 100, trafficOrders: 2, daily: [], adviceContext: null,
    ...extra,
  };
}

/**
 * Both sources are marked ready and the dates are fixed, whatever period the page asked for. A
 * test that cares about the requested period has to read it from the recorded calls.
 */
function report(market: 'wb' | 'ozon', rows: Row[], warnings: string[] = []): Row {
  return {
    market, period: { dateFrom: '2026-12-01', dateTo: '2026-12-30' }, rows, warnings,
    sources: { orderReady: true, adsReady: true, legacyReport: false, ordersSyncedAt: '2026-12-30T06:00:00.000Z', syncedAt: '2026-12-30T06:00:00.000Z' },
  };
}

/**
 * A market's answer is either a report, sent as a normal 200, or a status with a body, which plays
 * a failing side. The calls list is filled by the route handler; a load asks for both markets, so
 * it adds two entries.
 */
interface Analysis {
  wb: Row | { status: number; body: Row };
  ozon: Row | { status: number; body: Row };
  calls: string[];
}

/** Serves the analysis of both marketplaces from the test, so the table's cases can be laid out row by row. */
async function serveAnalysis(page: Page, analysis: Analysis): Promise<void> {
  // The handler looks up the answer at each request, so a test may change the analysis object
  // between two loads.
  await page.route('**/api/advertising-analysis?*', async (route: Route) => {
    const url = new URL(route.request().url());
    const market = url.searchParams.get('market') as 'wb' | 'ozon';
    // Recorded before the answer is sent, so the count proves that a request was made, not that
    // its rows are already on screen.
    analysis.calls.push(`${market} ${url.searchParams.get('dateFrom')} ${url.searchParams.get('dateTo')}`);
    const answer = analysis[market] as Row;
    // A report has no status field of its own, so a numeric status is enough to tell a prepared
    // failure from a report.
    if (typeof answer.status === 'number') await route.fulfill({ status: answer.status, json: answer.body });
    else await route.fulfill({ json: answer });
  });
}

/**
 * Returns once the meta line is visible and matches, and rejects on Playwright's timeout
 * otherwise. Anchor the pattern when the whole line matters.
 */
async function metaReads(page: Page, pattern: RegExp): Promise<void> {
  await page.locator('#adMeta', { hasText: pattern }).waitFor();
}

/**
 * Takes the cells as they are at that moment and gives an empty list if there are none, so the
 * caller must first wait for the rows.
 */
async function columnTexts(page: Page, column: string): Promise<string[]> {
  return page.locator(`#adBody td[data-column="${column}"]`).allInnerTexts();
}

/**
 * Articles come back in table order, which is what the sorting checks compare. Like the column
 * reader, it does not wait.
 */
async function articles(page: Page): Promise<string[]> {
  return page.locator('#adBody .ad-product-button').allInnerTexts();
}

describe('advertising page', { skip }, () => {
  let browser: Browser;
  // One browser serves the whole suite. Opening a page directly on the browser gives it a context
  // of its own, so localStorage and sessionStorage do not leak from one test to the next.
  before(async () => { browser = await launchBrowser(); });
  // The optional call keeps a failed launch from being followed by a second error here.
  after(async () => { await browser?.close(); });

  test('opens on the demo cabinet with both marketplaces, the advice and the links of each product', async () => {
    const service = await startTestService();
    try {
      // Both demo cabinets are loaded before the page opens, so its first analysis already covers
      // both marketplaces.
      await service.api('/api/sync/demo', { method: 'POST' });
      await service.api('/api/sync/ozon/demo', { method: 'POST' });
      const page = await browser.newPage();
      const errors: string[] = [];
      // Attached before navigation so that exceptions thrown while the page starts are collected
      // too; the list must still be empty at the end of the test.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(service.url + '/advertising.html');
      await metaReads(page, /^Товаров: \d+ · \d{2}\.\d{2}\.\d{4} — \d{2}\.\d{2}\.\d{4} · Сегодня: неполный день$/);
      assert.equal(await page.title(), 'Morvalta — Реклама');
      const markets = await page.locator('#adBody tr small.muted').allInnerTexts();
      assert.ok(markets.some((text) => text.startsWith('WB · SKU')) && markets.some((text) => text.startsWith('Ozon · SKU')));
      // The demo's WB statistics cover the default period: its six advertised products show their
      // spend and the two others a loaded 0; Ozon, without Performance statistics, none, never a zero.
      const spends = await columnTexts(page, 'spend');
      // The pattern wants a first digit from 1 to 9, so a plain zero does not count as spend. The
      // \s parts also accept the non-breaking spaces between digit groups and before the currency
      // sign.
      assert.equal(spends.filter((value) => /^[1-9][\d\s]*\s₽$/.test(value)).length, 6, spends.join(' | '));
      // The three groups separate a known zero from an unknown figure: 6 products with spend, 2
      // with a loaded 0 and 4 showing a dash.
      assert.deepEqual([spends.filter((value) => value === '0\u00a0₽').length, spends.filter((value) => value === '—').length], [2, 4], spends.join(' | '));
      assert.match(await page.locator('#adSummary .ad-card').first().innerText(), /^Расход рекламы\n\d[\d\s]*\s₽\n/);
      const rows = await page.locator('#adBody tr').count();
      // In the demo every row falls under the "data" decision, so that chip's count equals the
      // number of rows.
      assert.equal(await page.locator('#adChips [data-decision="data"] .ad-chip-count').innerText(), String(rows));
      // Only products without advertising are offered to start it, not the six that run it.
      assert.equal(await page.locator('#adBody a', { hasText: 'Подобрать рекламу' }).count(), rows - 6);
      assert.equal(await page.locator('#adCount').innerText(), `${rows} позиций`);
      assert.equal(await page.locator('#adTable').getAttribute('data-sort-managed'), 'true');
      assert.ok(await page.locator('#adHealth summary', { hasText: 'Источники' }).isVisible());

      // The views change the columns; the market switch the rows.
      await page.getByRole('tab', { name: 'Показы и клики' }).click();
      // The first two header cells are skipped; the third and fourth are the ones compared after
      // the view changes.
      assert.deepEqual((await page.locator('#adHead th').allInnerTexts()).slice(2, 4), ['Показы рекламы', 'Клики рекламы']);
      await page.locator('.ad-markets [data-market="ozon"]').click();
      await metaReads(page, /^Товаров: /);
      assert.ok((await page.locator('#adBody tr small.muted').allInnerTexts()).every((text) => !text.startsWith('WB')));
      assert.equal(await page.locator('#createWbCampaign').isHidden(), true);
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed assertion as well, so the service does not outlive its test. The page
      // is closed together with the browser.
      await service.stop();
    }
  });

  test('period: the stored one, the address dates that win or are ignored, the presets and the 62-day limit', async () => {
    const service = await startTestService();
    try {
      const page = await browser.newPage();
      // Installed before navigation so the page's own scripts see 10 March 2026 as today. The
      // dates expected below are counted from that day.
      await page.clock.install({ time: new Date('2026-03-10T09:00:00+03:00') });
      // An init script runs again on every navigation. The sessionStorage mark limits the seeding
      // to the first one, so later pages find what earlier ones left in localStorage. The key is
      // passed as an argument because the callback cannot reach variables of the Node side.
      await page.addInitScript(([key]) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(key!, JSON.stringify({ dateFrom: '2026-02-20', dateTo: 'вчера' }));
          sessionStorage.setItem('seeded', '1');
        }
      }, [PERIOD_KEY]);
      const alerts: string[] = [];
      // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered alert
      // would block the page. The message is therefore kept and the dialog dismissed at once.
      page.on('dialog', (dialog) => { alerts.push(dialog.message()); void dialog.dismiss(); });
      const fields = async () => [await page.locator('#adDateFrom').inputValue(), await page.locator('#adDateTo').inputValue()];
      // Gives the raw stored text, so the comparisons with JSON.stringify also depend on the order
      // of the keys.
      const stored = () => page.evaluate((key) => localStorage.getItem(key), PERIOD_KEY);

      await page.goto(service.url + '/advertising.html');
      // Only the unreadable end is replaced; the valid stored start of 20 February is kept.
      assert.deepEqual(await fields(), ['2026-02-20', '2026-03-10'], 'an invalid stored end becomes today');
      assert.equal(await page.locator('#adDateTo').getAttribute('max'), '2026-03-10');

      // The first address spans 31 + 28 + 4 = 63 days counted with both ends, one over the limit.
      // The second is short enough but ends on 11 March, a day after the page's today. In both
      // cases the stored period stays in the fields.
      for (const address of ['?dateFrom=2026-01-01&dateTo=2026-03-04', '?dateFrom=2026-03-01&dateTo=2026-03-11']) {
        await page.goto(service.url + '/advertising.html' + address);
        assert.deepEqual(await fields(), ['2026-02-20', '2026-03-10'], `${address} is ignored`);
      }
      await page.goto(service.url + '/advertising.html?dateFrom=2026-03-01&dateTo=2026-03-07');
      assert.deepEqual(await fields(), ['2026-03-01', '2026-03-07']);
      assert.equal(await stored(), JSON.stringify({ dateFrom: '2026-02-20', dateTo: 'вчера' }), 'address dates are not stored');
      // 1 to 7 March is seven days long but does not end today, so the preset is marked even
      // though clicking it would give other dates.
      assert.equal(await page.locator('[data-ad-preset="7"]').getAttribute('aria-pressed'), 'true');

      await page.getByRole('button', { name: '30 дней' }).click();
      // Presets count both ends: 9 to 28 February is 20 days, plus 10 in March makes 30.
      assert.deepEqual(await fields(), ['2026-02-09', '2026-03-10']);
      await page.getByRole('button', { name: '7 дней' }).click();
      assert.deepEqual(await fields(), ['2026-03-04', '2026-03-10']);
      // Unlike dates from the address, a preset click does overwrite the stored period.
      assert.equal(await stored(), JSON.stringify({ dateFrom: '2026-03-04', dateTo: '2026-03-10' }));
      assert.equal(await page.locator('[data-ad-preset="30"]').getAttribute('aria-pressed'), 'false');

      // 62 days load; one more is refused by the bar and by the reload, and the screen keeps its data.
      await page.locator('#adDateFrom').fill('2026-01-08');
      await page.getByRole('button', { name: 'Применить', exact: true }).click();
      await metaReads(page, /08\.01\.2026 — 10\.03\.2026/);
      // From 8 January to 10 March is 24 + 28 + 10 = 62 days, which has just loaded; starting on
      // the 7th makes 63.
      await page.locator('#adDateFrom').fill('2026-01-07');
      await page.getByRole('button', { name: 'Применить', exact: true }).click();
      assert.deepEqual(alerts, ['Максимальный период рекламы: 62 дня']);
      // The reload checks the limit itself and reports it in the meta line, not in a dialog. The
      // alerts list therefore still holds one entry when the next refusal is checked.
      await page.getByRole('button', { name: 'Пересчитать экран' }).click();
      await metaReads(page, /^Ошибка: Максимальный период рекламы: 62 дня$/);
      // A start one day after the end gets its own message, not the one about the limit.
      await page.locator('#adDateFrom').fill('2026-03-11');
      await page.getByRole('button', { name: 'Применить', exact: true }).click();
      assert.deepEqual(alerts.slice(1), ['Дата «С» не может быть позже даты «По»']);
    } finally {
      await service.stop();
    }
  });

  // These tests share the service, its stored credentials and its job slot. The last one deletes
  // the credentials, so a test that needs the connection has to come before it.
  describe('Ozon load', () => {
    let fake: FakeOzonPerformance;
    let service: TestService;
    before(async () => {
      fake = await startFakeOzonPerformance();
      fake.state.campaigns = [{ id: 1, title: 'К1', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'BANNER' }];
      service = await startTestService({ clock: fakeClock(), safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: fake.url } });
      // The connection is saved through the settings route, and the status check makes a refused
      // setup fail here and not later in some page wait.
      assert.equal((await service.api('/api/settings/ozon-performance', { method: 'POST', body: fake.credentials })).status, 200);
    });
    // The service stops before the fake it talks to, and the optional calls cover a setup that
    // failed halfway.
    after(async () => {
      await service?.stop();
      await fake?.stop();
    });

    test('a running job is followed every 3 s, reloads once per change and stays out of the WB view', async () => {
      const job: Row = {
        status: 'running', stage: 'advertising', phase: 'waiting', startedAt: '2026-12-31T08:00:00.000Z', revision: 1,
        dateFrom: '2026-12-01', dateTo: '2026-12-30', processed: 3, total: 12, rows: 40, requests: 4, currentReportLabel: 'Кампания 1',
      };
      // The service holds this very object, so editing job below changes what the next status poll
      // reports. No real load has to run.
      service.ctx.ozonPerformanceSyncJob = job as any;
      const page = await browser.newPage();
      try {
      // Installed before the page loads so that its timers can be moved on with runFor instead of
      // waiting three real seconds per poll.
      await page.clock.install();
      const statusPolls: Request[] = [];
      const analysis: Analysis = { wb: report('wb', [adRow('wb', 1)]), ozon: report('ozon', [adRow('ozon', 1)]), calls: [] };
      await serveAnalysis(page, analysis);
      page.on('request', (request) => { if (request.url().endsWith('/api/sync/ozon-performance/status')) statusPolls.push(request); });
      await page.goto(service.url + '/advertising.html');
      await page.locator('#adSyncTitle', { hasText: 'Загрузка Ozon' }).waitFor();
      // Waiting for "attached" asks only that the button is in the page with this text and
      // disabled; the default would also require it to be visible.
      await page.locator('#syncOzonAds:disabled', { hasText: 'Ozon готовит отчёт: 3/12' }).waitFor({ state: 'attached' });
      assert.equal(await page.locator('#syncOzonAds').getAttribute('title'), 'Кампания 1\nПолучено строк: 40\nЗапросов на формирование: 4');
      assert.equal(await page.locator('#adSyncDetail').innerText(), '01.12.2026 — 30.12.2026 · Отчётов: 3/12 · Строк: 40 · Кампания 1');
      assert.equal(await page.locator('#applyAdPeriod').isDisabled(), true);
      // The first poll sees a new mark and reloads: the first load and that one.
      await page.waitForFunction(() => document.querySelectorAll('#adBody tr').length === 2);
      // Two loads of two markets each make four recorded calls.
      await waitUntil(() => analysis.calls.length === 4);

      // The polls so far are taken as the base, so the checks below do not depend on how many were
      // needed while the page opened.
      const polled = statusPolls.length;
      // Time moves one interval at a time, and each poll is awaited before the next step, so a
      // step accounts for exactly one request.
      await page.clock.runFor(3000);
      await waitUntil(() => statusPolls.length === polled + 1);
      await page.clock.runFor(3000);
      await waitUntil(() => statusPolls.length === polled + 2);
      assert.equal(analysis.calls.length, 4, 'two polls with the same mark do not reload');

      // The new revision is the change the page has to notice: the next poll adds one reload,
      // taking the calls from 4 to 6. The poll after it sees revision 2 again and adds none.
      job.revision = 2;
      job.processed = 4;
      await page.clock.runFor(3000);
      await page.locator('#syncOzonAds', { hasText: 'Ozon готовит отчёт: 4/12' }).waitFor({ state: 'attached' });
      await waitUntil(() => analysis.calls.length === 6);
      await page.clock.runFor(3000);
      await waitUntil(() => statusPolls.length === polled + 4);
      assert.equal(analysis.calls.length, 6, 'one change, one reload');

      // The job is still running here; only the market view changes. WB hides the progress and
      // frees the period button, and returning to all markets shows the progress again.
      await page.locator('.ad-markets [data-market="wb"]').click();
      assert.equal(await page.locator('#adSyncProgress').isHidden(), true);
      assert.equal(await page.locator('#applyAdPeriod').isDisabled(), false);
      await page.locator('.ad-markets [data-market="all"]').click();
      assert.equal(await page.locator('#adSyncProgress').isVisible(), true);

      // The end stops the poll, resets the buttons and reloads once more.
      Object.assign(job, { status: 'done', resumable: false, processed: 12, revision: 3 });
      await page.clock.runFor(3000);
      await page.locator('#syncOzonAds:enabled', { hasText: 'Загрузить статистику Ozon' }).waitFor({ state: 'attached' });
      assert.equal(await page.locator('#adSyncProgress').isHidden(), true);
      // The final reload brings the calls from 6 to 8.
      await waitUntil(() => analysis.calls.length === 8);
      const ended = statusPolls.length;
      // Three full intervals pass, so a poll timer left running would show up in the count.
      await page.clock.runFor(9000);
        assert.equal(statusPolls.length, ended, 'no poll after the end');
      } finally {
        // Closing the page ends its polling, and clearing the slot keeps this finished job out of
        // the next test on the same service.
        await page.close();
        service.ctx.ozonPerformanceSyncJob = null;
      }
    });

    test('a saved checkpoint is resumed with its period and comparison flag; the refresh menu loads the dates on screen', async () => {
      const period = { dateFrom: '2026-11-01', dateTo: '2026-11-10' };
      // The checkpoint carries the client id of the saved connection and three expected reports
      // with none done, which the page shows as 0/3. Its period and its comparison flag differ
      // from what the address asks for, so the posted body tells which source was used.
      await service.writeData('ozon-performance-checkpoint.json', {
        version: 1, ...period, rows: [], reports: [], pending: null,
        campaigns: fake.state.campaigns.map((item) => ({ ...item, fromDate: null, toDate: null, budget: 0, raw: item })),
        clientId: fake.credentials.clientId, savedAt: '2026-11-11T00:00:00.000Z', comparison: true, total: 3, ordersReady: false, complete: false,
      });
      const page = await browser.newPage();
      const posts: Row[] = [];
      const toasts: string[] = [];
      // Keeps the body of each start request, in order: the resumed load comes first, the menu's
      // load second.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/sync/ozon-performance')) posts.push(request.postDataJSON());
      });
      // Makes a Node function callable from the page. It has to be exposed before navigation,
      // because the observer installed below calls it.
      await page.exposeFunction('recordToast', (text: string) => { toasts.push(text); });
      await page.addInitScript(() => {
        // Toasts are reported on each change of the document, so one that has already disappeared
        // is still recorded. The same toast can be recorded several times, so the check looks at
        // the texts and not at their number.
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll('.operation-toast')) (window as any).recordToast(toast.textContent);
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(service.url + '/advertising.html?dateFrom=2026-12-01&dateTo=2026-12-20');
      await page.locator('#adSyncTitle', { hasText: 'Сохранённая загрузка Ozon' }).waitFor();
      assert.equal(await page.locator('#adSyncDetail').innerText(), '01.11.2026 — 10.11.2026 · Отчётов: 0/3 · Строк: 0');
      await page.getByRole('button', { name: 'Продолжить загрузку' }).click();
      await waitUntil(() => posts.length === 1);
      assert.deepEqual(posts[0], { ...period, comparison: true });
      // The second load may start only after the first has ended and the button is enabled again.
      await page.locator('#syncOzonAds:enabled', { hasText: 'Загрузить статистику Ozon' }).waitFor({ state: 'attached' });
      assert.deepEqual(await page.locator('#adDateFrom').inputValue(), '2026-12-01', 'a resumed load leaves the fields alone');

      // The page helpers' menu entry goes through the bar: the dates on screen, no "done" toast for a started job.
      await page.locator('.market-load-menu summary').click();
      await page.getByRole('button', { name: 'Загрузить из Ozon' }).click();
      await waitUntil(() => posts.length === 2);
      // The menu's load takes the dates from the address and sends comparison as false; nothing of
      // the checkpoint carries over.
      assert.deepEqual(posts[1], { dateFrom: '2026-12-01', dateTo: '2026-12-20', comparison: false });
      await page.locator('#syncOzonAds:enabled').waitFor({ state: 'attached' });
      assert.ok(!toasts.some((text) => text.includes('данные обновлены')), toasts.join(' | '));
      await page.close();
    });

    test('a load that fails after its start shows the interrupted panel with its message', async () => {
      // Without the saved connection the load cannot go through, which produces the failure after
      // the start. The job slot is cleared as well, so nothing from the previous test shows in the
      // panel.
      await service.api('/api/settings/ozon-performance', { method: 'DELETE' });
      service.ctx.ozonPerformanceSyncJob = null;
      const page = await browser.newPage();
      await page.goto(service.url + '/advertising.html?dateFrom=2026-12-01&dateTo=2026-12-20');
      await page.locator('#adMeta', { hasText: 'Товаров' }).waitFor();
      // The page's own load menu, not the page frame's menu of the same name.
      await page.getByRole('group').filter({ hasText: 'Загрузить статистику Ozon' }).locator('summary').click();
      await page.getByRole('button', { name: 'Загрузить статистику Ozon' }).click();
      await page.locator('#adSyncTitle', { hasText: 'Загрузка Ozon прервана' }).waitFor();
      assert.match(await page.locator('#adSyncDetail').innerText(), /Ozon Performance не подключён/);
      // After the failure both ways on stay open: resuming is offered and the normal load button
      // is not left disabled.
      assert.equal(await page.locator('#resumeAdSync').isVisible(), true);
      assert.equal(await page.locator('#syncOzonAds').isDisabled(), false);
      await page.close();
    });
  });

  test('table: address filters, a failing Ozon side, sorting with unknown and partial figures, counts by market only', async () => {
    const service = await startTestService();
    try {
      // Saved before the page opens. The address then overrides the stored market and search, the
      // unknown view falls back, and the sort by reserve is the one in effect for the first order
      // check.
      await service.api('/api/ui-preferences/advertising', { method: 'PUT', body: { query: 'нет такого', market: 'ozon', view: 'никакой', sort: 'reserve' } });
      const page = await browser.newPage();
      // The rows mix known, negative, partial and missing figures so that each sort has one clear
      // order, while the Ozon side answers 502. WB rows must still show.
      const analysis: Analysis = {
        wb: report('wb', [
          adRow('wb', 1, { reserve: -50, spend: null, reportedSpend: 900 }),
          adRow('wb', 2, { reserve: null, spend: 300 }),
          adRow('wb', 3, { reserve: -400, spend: 200 }),
          adRow('wb', 4, { reserve: 120, spend: null, reportedSpend: null, hasAdData: false, active: null }),
        ]),
        ozon: { status: 502, body: { error: 'Ozon не ответил' } },
        calls: [],
      };
      await serveAnalysis(page, analysis);
      await page.goto(service.url + '/advertising.html?market=wb&status=problem&product=');
      await metaReads(page, /^Товаров: /);
      assert.equal(await page.locator('#adSearch').inputValue(), '', 'the empty product clears the stored search');
      assert.equal(await page.locator('#adStatus').inputValue(), 'problem');
      assert.equal(await page.locator('#adAttention').getAttribute('aria-pressed'), 'true');
      assert.equal(await page.locator('.ad-markets [data-market="wb"]').getAttribute('aria-pressed'), 'true', 'the address market wins');
      assert.equal(await page.locator('[data-view="result"]').getAttribute('aria-selected'), 'true', 'an unknown stored view falls back');

      await page.locator('.ad-markets [data-market="all"]').click();
      // The address had switched this filter on, so the click turns it off and the status goes
      // back to "all".
      await page.getByRole('button', { name: /Требуют внимания/ }).click();
      assert.equal(await page.locator('#adStatus').inputValue(), 'all');
      // Reserves are -400, -50, 120 and unknown, in that order; an unknown value goes last and is
      // not treated as 0.
      assert.deepEqual(await articles(page), ['WB-3', 'WB-1', 'WB-4', 'WB-2'], 'most negative reserve first, none last');
      await page.locator('#adSort').selectOption('spend');
      // WB-1 has no full spend but 900 reported, so it goes ahead of 300 and 200. WB-4 has neither
      // figure and stays last.
      assert.deepEqual(await articles(page), ['WB-1', 'WB-2', 'WB-3', 'WB-4'], 'a partial spend sorts by what was reported');
      assert.equal((await columnTexts(page, 'spend'))[0], '≥ 900\u00a0₽\nЧастично');
      assert.equal((await columnTexts(page, 'spend'))[3], '—');

      // Ozon failed: its three entries are missing and its error is among the details.
      await page.locator('#adHealth > summary').click();
      const entries = page.locator('#adSources .ad-source');
      // The mapping runs inside the page, where data-ready is a string; each entry is joined into
      // one text so that name, state and order are compared together.
      assert.deepEqual(await entries.evaluateAll((nodes) => nodes.map((node) => `${node.querySelector('strong')!.textContent}=${(node as any).dataset.ready}`)), [
        'WB · общие заказы=true', 'WB · реклама за период=true', 'WB · расчёт прибыли=true',
        'Ozon · общие заказы=false', 'Ozon · реклама за период=false', 'Ozon · расчёт прибыли=false',
      ]);
      await page.locator('#adSources .ad-details summary').click();
      assert.ok((await page.locator('#adSources .ad-details li').allInnerTexts()).includes('Ozon: Ozon не ответил'));

      // Seven numbers: the attention count followed by six chips.
      const counts = async () => [await page.locator('#adAttentionCount').innerText(), ...await page.locator('#adChips .ad-chip-count').allInnerTexts()];
      const before = await counts();
      await page.locator('#adSearch').fill('wb-3');
      // The search ignores case: "wb-3" finds WB-3.
      assert.deepEqual(await articles(page), ['WB-3']);
      await page.locator('#adStatus').selectOption('inactive');
      await page.locator('#adChips [data-decision="pause"]').click();
      assert.deepEqual(await counts(), before, 'search, status and chip leave the counts alone');
      await page.locator('.ad-markets [data-market="ozon"]').click();
      assert.deepEqual(await counts(), ['0', '0', '0', '0', '0', '0', '0'], 'the market changes them');

      // Of two quick reloads only the second shows.
      await page.locator('.ad-markets [data-market="wb"]').click();
      await page.locator('#adSearch').fill('');
      await page.locator('#adStatus').selectOption('all');
      await page.locator('#adChips [data-decision="all"]').click();
      // The promise keeps the first WB answer back until the test calls hold. That makes the older
      // reload finish after the newer one, without relying on timing.
      let hold: () => void = () => undefined;
      const held = new Promise<void>((resolve) => { hold = resolve; });
      let first = true;
      let ozonAnswers = 0;
      // The pattern must be the same string that was registered, or the earlier handler would stay
      // in place.
      await page.unroute('**/api/advertising-analysis?*');
      await page.route('**/api/advertising-analysis?*', async (route) => {
        const market = new URL(route.request().url()).searchParams.get('market');
        // The flag is cleared before waiting, so the second WB request takes the other branch and
        // gets WB-9 while the first is still held with WB-8.
        if (market === 'wb' && first) {
          first = false;
          await held;
          await route.fulfill({ json: report('wb', [adRow('wb', 8)]) });
        } else {
          if (market === 'ozon') ozonAnswers += 1;
          await route.fulfill({ json: market === 'wb' ? report('wb', [adRow('wb', 9)]) : report('ozon', []) });
        }
      });
      await page.getByRole('button', { name: 'Пересчитать экран' }).click();
      // Starts the second reload through the page's own event while the first is still waiting for
      // its WB answer.
      await page.evaluate(() => document.dispatchEvent(new CustomEvent('advertising-period-applied')));
      await page.locator('#adBody .ad-product-button', { hasText: 'WB-9' }).waitFor();
      hold();
      // Two Ozon answers show that both reloads really sent their requests, so the check does not
      // pass merely because one of them never ran.
      await waitUntil(() => ozonAnswers === 2);
      // Gives the late WB-8 answer time to reach the page and be handled; checking at once could
      // pass before it had any chance to replace WB-9.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.deepEqual(await articles(page), ['WB-9']);
      await page.close();
    } finally {
      await service.stop();
    }
  });
});

/**
 * Polls every 20 ms on Node's real clock, so a fake clock in the page does not affect it. The
 * condition is tested before the deadline: one that already holds returns at once, and one that
 * stays false throws after about 20 seconds by default.
 */
async function waitUntil(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
