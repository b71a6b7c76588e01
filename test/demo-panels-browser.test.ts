/*
 * Drives the demo's pages in a real browser and checks that their panels show data instead of an
 * empty state. withDemoPage hands each test a service and a page; the test opens a page of that
 * service, waits for a filled element and only then reads the cells. The second test also asks the
 * service's own API for the same product and dates, so the numbers on screen are compared with
 * stored rows and not with constants. Both tests are skipped when browserSkipReason gives a
 * reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkipReason } from './helpers/browser.ts';
import { withDemoPage } from './helpers/demo-page.ts';

/**
 * In a regular expression \s also covers non-breaking spaces, so a number grouped with them reads
 * "1 299" with an ordinary space, which the patterns below expect. Missing text becomes an empty
 * string.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

test('the Ozon demo fills the demand and supply panels it has data for: clusters and the assortment\'s orders', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  // «Поставки» → «Кластеры Ozon»: the 14 finished days, rows per cluster and product.
  await page.goto(service.url + '/supply.html');
  await page.locator('#clusterTabButton').click();
  await page.locator('#clusterMeta', { hasText: '14 полных дней' }).waitFor();
  assert.match(plain(await page.locator('#clusterMeta').textContent()), /· заказы FBO \+ FBS ·/);
  // count() answers at once without waiting, so it relies on the wait for the period text above.
  assert.ok(await page.locator('#clusterBody tr').count() >= 4);
  assert.doesNotMatch(plain(await page.locator('#clusterTab').textContent()), /Данные кластеров ещё не загружены/);

  // «Ассортимент и спрос»: the turnover and units of the posted orders, the period covered.
  await page.goto(service.url + '/assortment.html');
  await page.locator('#viewSelection').click();
  const first = page.locator('#selectionBody tr').first();
  await first.waitFor();
  const cells = (await first.locator('td').allTextContents()).map(plain);
  // The first digit must be 1 to 9, so a zero or a dash fails. Spaces between digit groups are
  // accepted here but not in the units of the next line.
  assert.match(cells[5]!, /^[1-9][\d ]*$/, `«Оборот заказов»: ${cells[5]}`);
  assert.match(cells[6]!, /^[1-9]\d*$/, `«Заказано»: ${cells[6]}`);
  await page.locator('#viewCalendar').click();
  // Only the calendar's standing caveat: the orders cover the period and carry their order numbers.
  await page.locator('#calendarWarnings li').first().waitFor();
  assert.deepEqual((await page.locator('#calendarWarnings li').allTextContents()).map(plain),
    ['Разницы по календарю описывают наблюдения, а не доказывают влияние зарплаты или эффективность рекламы. Погода не сопоставлена: отдельный источник не загружен.']);
}));

// 01:30 in Moscow on 1 January, still 31 December in UTC: the demo's days and the page's are Moscow's.
const NEW_YEAR_NIGHT = Date.parse('2026-12-31T22:30:00Z');

// At NEW_YEAR_NIGHT the Moscow date is 1 January, so the 14 days are 19 to 31 December (13) plus 1
// January. Days counted in UTC would end on 31 December and fail the date check.
test('the Ozon demo\'s advertising statistics fill the pulse\'s «Клики рекламы» and «CTR рекламы» of one product on all 14 days', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  await page.goto(service.url + '/pulse.html');
  await page.locator('[data-market="ozon"]').click();
  await page.locator('#productTrigger').click();
  const option = page.locator('#productOptions .pulse-option').first();
  const article = plain(await option.locator('b').textContent());
  await option.locator('input').check();
  await page.keyboard.press('Escape');
  const clicksRow = page.locator('[data-row="Клики рекламы, шт."]');
  // first() comes before the filter, so the wait is for the first day's own cell to lose its dash;
  // the other way round, any filled day would end it.
  await clicksRow.locator('.pulse-heat-cell').first().filter({ hasNotText: '—' }).waitFor();

  const days = (await page.locator('.pulse-heat-head .pulse-day-head').count());
  assert.equal(days, 14);
  const stored = (await service.api(`/api/product-analytics?${new URLSearchParams({ marketplace: 'ozon', key: article, dateFrom: '2026-12-19', dateTo: '2027-01-01' })}`)).body;
  assert.equal(stored.available, true, stored.unavailableReason);
  // A date without a time is parsed as UTC midnight and printed back in UTC, so the machine's time
  // zone cannot shift the list; index 13 gives 2027-01-01.
  assert.deepEqual(stored.dailyRows.map((row: { date: string }) => row.date), Array.from({ length: 14 }, (_, index) => new Date(Date.parse('2026-12-19') + index * 86_400_000).toISOString().slice(0, 10)));
  const clicks = (await clicksRow.locator('.pulse-heat-cell').allTextContents()).map((cell) => Number(plain(cell).replace(/\s/g, '')));
  assert.deepEqual(clicks, stored.dailyRows.map((row: { clicks: number }) => row.clicks));
  assert.ok(clicks.every((value) => value > 0));
  const ctr = (await page.locator('[data-row="CTR рекламы, %"] .pulse-heat-cell').allTextContents()).map((cell) => Number(plain(cell).replace('%', '').replace(',', '.')));
  stored.dailyRows.forEach((row: { clicks: number; impressions: number; date: string }, index: number) => {
    // The tolerance is half a step of one decimal: 7 clicks of 300 views are 2.333 %, and a shown
    // 2,3 is 0.033 away. The 1e-9 absorbs floating-point error.
    assert.ok(Math.abs(ctr[index]! - (row.clicks / row.impressions) * 100) <= 0.05 + 1e-9, `${row.date}: CTR ${ctr[index]} % of ${row.clicks} / ${row.impressions}`);
  });
  // The cards of the period agree with the days: the clicks' sum and their share of the views.
  const totalClicks = clicks.reduce((sum, value) => sum + value, 0);
  const totalViews = stored.dailyRows.reduce((sum: number, row: { impressions: number }) => sum + row.impressions, 0);
  assert.equal(Number(plain(await page.locator('[data-kpi="ad-clicks"] strong').textContent()).replace(/\s/g, '')), totalClicks);
  const shownCtr = Number(plain(await page.locator('[data-kpi="ad-ctr"] strong').textContent()).replace('%', '').replace(',', '.'));
  // The period's rate is the ratio of the sums, not the mean of the daily rates: 1 of 100 and 9 of
  // 300 give 10 of 400, 2.5 %, while the mean would be 2 %.
  assert.ok(Math.abs(shownCtr - (totalClicks / totalViews) * 100) <= 0.05 + 1e-9);
  // The spend of the same statistics is the Ozon dashboard's advertising spend of the period.
  const dashboard = (await service.api('/api/ozon/dashboard?dateFrom=2026-12-19&dateTo=2027-01-01')).body;
  assert.equal(dashboard.advertising.available, true);
  assert.ok(dashboard.metrics.adSpend > 0 && dashboard.metrics.adSpend < dashboard.metrics.turnover);
}, true, NEW_YEAR_NIGHT));
