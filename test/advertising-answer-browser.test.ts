/*
 * Loads the advertising page twice against one seeded service and requires the same visible text
 * both times. The first load works with the service's own split answers, where rows, days and the
 * previous period come separately. For the second load those parts are joined into one answer per
 * market and served through a route. The same walk through the page collects the text on both
 * loads, so a difference points to how the page reads the split form. The joined answers are
 * requested only after the first walk has ended.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { DAY_FIELDS, periodDates } from '../lib/shared/advertising-aggregation.ts';
import { answerRows } from '../lib/shared/advertising-answer.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

declare const document: any;

const skip = browserSkipReason();
type Row = Record<string, any>;
/**
 * The clock stands three hours after the dataset's syncedAt and one day past the end of June, so
 * the whole period under test is already over.
 */
const NOW = Date.parse('2025-07-01T09:00:00.000Z');
const JUNE = { dateFrom: '2025-06-01', dateTo: '2025-06-30' };
const TOKEN = 'wb-token-of-the-seller';
const june = (day: number) => `2025-06-${String(day).padStart(2, '0')}`;
const may = (day: number) => `2025-05-${String(day).padStart(2, '0')}`;

const wbAd = (nmId: number, date: string, spend: number, campaignId = 501) => ({
  date, campaignId, campaignName: `К${campaignId}`, paymentType: 'cpm', nmId, name: '', views: 100, clicks: 5, baskets: 0, orders: 1, spend, revenue: 300,
});
/**
 * The srid joins product, date and price, so two orders of one product on one day need different
 * prices to stay distinct. The pair on 3 June differs by 1000 and 900.
 */
const order = (nmId: number, date: string, price: number) => ({ nmId, date: `${date}T12:00:00`, priceWithDisc: price, srid: `${nmId}-${date}-${price}` });

function wbDataset() {
  // Coverage reaches back to May because the comparison needs advertising data from the days
  // before June. The May orders and ads below give it something to show.
  const period = { dateFrom: may(1), dateTo: june(30) };
  return {
    source: 'wildberries', syncedAt: '2025-07-01T06:00:00.000Z', dateFrom: '2025-01-01',
    ordersPeriod: { dateFrom: '2025-01-01', dateTo: '2025-07-01' }, ordersSyncedAt: '2025-07-01T06:00:00.000Z',
    cards: [wbCard(1), wbCard(2), wbCard(3), wbCard(4)],
    orders: [order(1, june(3), 1000), order(1, june(3), 900), order(2, june(10), 700), order(3, june(20), 400), order(1, may(12), 800), order(4, may(20), 300)],
    campaigns: [{ id: 501, status: 9, bid_type: 'manual', nm_settings: [{ nm_id: 1, bids_kopecks: { search: 1200 } }] }, { id: 502, status: 11, nm_settings: [] }],
    ads: [wbAd(1, june(3), 40), wbAd(1, june(4), 15), wbAd(2, june(10), 22, 502), wbAd(3, june(21), 9), wbAd(1, may(12), 30), wbAd(2, may(14), 11, 502)],
    advertisingCoverage: { campaignCoverage: 'all', period, syncedAt: '2025-07-01T06:00:00.000Z', campaignCount: 2, accountId: sha256Hex(TOKEN) },
    warnings: [],
  };
}

/** A row's compact days as the whole day list the page was once sent. */
function fullDays(row: Row, days: Row | undefined, quietDays: (number | null)[][], period: typeof JUNE): Row[] {
  // An entry starts with the day's position in the period and goes on with the values in
  // DAY_FIELDS order. An entry that starts with 2 describes 3 June, since 1 June is position 0.
  const listed = new Map<number, (number | null)[]>((days?.entries ?? []).map((entry: (number | null)[]) => [entry[0] as number, entry.slice(1)]));
  return periodDates(period).map((date, at) => {
    // A day without an entry takes the quiet day its row points to, or the first one when the row
    // names none. If that is absent too, the empty list turns the day's fields into null.
    const values = listed.get(at) ?? quietDays[days?.quiet ?? 0] ?? [];
    const day: Row = { date };
    DAY_FIELDS.forEach((field, index) => { day[field] = values[index] ?? null; });
    return { ...day, trafficNotApplicable: row.trafficNotApplicable };
  });
}

/** The answer in the form that carried every row with all its days and the previous period's rows. */
async function wholeAnswer(service: TestService, market: string): Promise<Row> {
  const ask = async (part: string) => (await service.api(`/api/advertising-analysis?market=${market}&dateFrom=${JUNE.dateFrom}&dateTo=${JUNE.dateTo}${part}`)).body;
  const [body, days, previous, previousDays] = [await ask(''), await ask('&part=days'), await ask('&part=previous'), await ask('&part=previous-days')];
  const withDays = (rows: Row[], answer: Row, period: typeof JUNE) => {
    // Days are matched to rows by key, not by position. A row that finds no match is filled with
    // the first quiet day for the whole period.
    const own = new Map(answerRows(answer.rows).map((row) => [row.key, row.days]));
    return rows.map(({ dailySpend: _state, ...row }) => ({ ...row, daily: fullDays(row, own.get(row.key), answer.quietDays, period) }));
  };
  return {
    ...body,
    rows: withDays(answerRows(body.rows), days, JUNE),
    previous: { ...previous.previous, rows: withDays(answerRows(previous.previous.rows), previousDays.previous, previous.previous.period) },
  };
}

async function shown(page: Page): Promise<Record<string, string>> {
  await page.locator('#adMeta', { hasText: '01.06.2025 — 30.06.2025' }).waitFor();
  const text = async (selector: string) => (await page.locator(selector).innerText()).trim();
  const settled = async () => page.waitForFunction(() => !document.querySelector('#adDailyNote').textContent.startsWith('Загрузка'));
  const seen: Record<string, string> = {};
  for (const selector of ['#adCount', '#adChips', '#adSummary', '#adSecondary', '#adSources', '#adBody']) seen[selector] = await text(selector);
  // Each step from here on changes the page, so the texts of the initial state have to be read
  // above, while the section is still closed.
  await page.locator('#adDaily > summary').click();
  await settled();
  seen.daily = await text('#adDailyTable');
  seen.note = await text('#adDailyNote');
  await page.getByLabel('Предыдущий период').check();
  // A comparison card proves only that the previous totals are in. The previous days may still be
  // loading, hence the second wait on the note before the table is read.
  await page.locator('#adSummary .ad-card-compare').first().waitFor();
  await settled();
  seen.comparedCards = await text('#adSummary');
  seen.comparedDaily = await text('#adDailyTable');
  await page.locator('#adSearch').fill('art-1');
  await page.locator('#adCount', { hasText: '1 позиций' }).waitFor();
  seen.searchedCards = await text('#adSummary');
  seen.searchedDaily = await text('#adDailyTable');
  await page.locator('#adBody .ad-product-button').first().click();
  await page.locator('#adDetailBody .ad-detail-days').waitFor({ state: 'attached' });
  // textContent also returns text that is not rendered. The wait above asks only for an attached
  // element, so the day list may be hidden, and innerText would then leave it out.
  seen.detail = (await page.locator('#adDetailBody').textContent())!.trim();
  return seen;
}

describe('advertising page over the service: rows by column, days on request', { skip }, () => {
  let browser: Browser;
  let service: TestService;
  before(async () => {
    browser = await launchBrowser();
    service = await startTestService({ clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    await writeSettings(service.dataDir, service.ctx.safeStorage, { wb: { token: TOKEN }, ozon: null });
    await service.writeData('dataset.json', wbDataset());
  });
  // The optional calls cover a before hook that failed halfway: if the browser did not launch,
  // both variables are still undefined here.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('totals, chips, sources, day table, comparison, search and a product dialog as when every row came with its days', async () => {
    // An empty product search: the first page saves its search as a preference.
    const path = `/advertising.html?market=wb&product=&dateFrom=${JUNE.dateFrom}&dateTo=${JUNE.dateTo}`;
    const errors: string[] = [];
    const open = async () => {
      const page = await browser.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      return page;
    };
    const compact = await open();
    const parts: string[] = [];
    compact.on('request', (request) => {
      const url = new URL(request.url());
      // Writes a request as market and part, for example wb:days. A request with no part leaves
      // nothing after the colon, as in wb:. The listener is attached before goto, so the very
      // first requests are counted.
      if (url.pathname === '/api/advertising-analysis') parts.push(`${url.searchParams.get('market')}:${url.searchParams.get('part') ?? ''}${url.searchParams.has('key') ? ':key' : ''}`);
    });
    await compact.goto(service.url + path);
    const fromColumns = await shown(compact);
    // The first view asks for the rows alone; days and the previous period follow the open section.
    assert.deepEqual(parts.slice(0, 2), ['wb:', 'ozon:']);
    // Only presence is checked, so these follow-up requests may arrive in a different order. The
    // requests of wholeAnswer cannot satisfy this check, because they go through service.api and
    // not through this page.
    assert.ok(parts.includes('wb:days') && parts.includes('wb:previous') && parts.includes('wb:previous-days'), parts.join(' '));

    const answers = { wb: await wholeAnswer(service, 'wb'), ozon: await wholeAnswer(service, 'ozon') };
    const whole = await open();
    // The part in the query is ignored: a request gets the complete answer of its market, so this
    // page has no split data to work from.
    await whole.route('**/api/advertising-analysis?*', (route) => route.fulfill({ json: answers[new URL(route.request().url()).searchParams.get('market') === 'wb' ? 'wb' : 'ozon'] }));
    await whole.goto(service.url + path);
    const fromRows = await shown(whole);
    assert.deepEqual(fromColumns, fromRows);
    // Equality alone would also hold if both pages were equally empty, so real values are pinned
    // here. For 3 June that is spend 40, one ad order, two orders in all and a turnover of 1000 +
    // 900 = 1900.
    assert.match(fromColumns.daily, /03\.06\t40\s₽\t1\t2\t1\s900\s₽/, 'the days of the period are shown');
    assert.match(fromColumns.comparedCards, /к предыдущему/);
    assert.deepEqual(errors, []);
  });
});
