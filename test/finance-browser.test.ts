/*
 * Drives the finance page in a real browser against a service started for the test, so the route,
 * the report and the page script are checked together. Seeding writes two dataset files into the
 * service's data folder before the browser opens the page. The first test is one long walk in
 * which later steps rely on the marketplace and period left by earlier ones. Both tests are
 * skipped when browserSkipReason gives a reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { formatDayMonth } from '../lib/shared/ru-format.ts';
import { startTestService } from './helpers/service.ts';
import { moscowDaysAgo } from '../lib/shared/ru-format.ts';

/** Moscow's day that many days back: the pages count their periods by it, in any zone of the computer. */
const moscowDay = (daysBack: number): string => moscowDaysAgo(daysBack);

/**
 * Two days back lies in both the 7-day and the 30-day period, ten days back in the 30-day one
 * alone. That gap is what makes the 7-day preset drop a row later on.
 */
const recent = moscowDay(2);
const older = moscowDay(10);

/** A WB cabinet with two realization rows and an Ozon cabinet without accruals. */
async function seedCabinet(dataDir: string): Promise<void> {
  // The sale has no nm_id and cards is empty, so no product and no cost can be found for it. Its
  // article holds HTML tags, which the page has to show as plain characters.
  const wbDataset = {
    source: 'wildberries',
    syncedAt: new Date().toISOString(),
    dateFrom: moscowDay(60),
    sales: [], orders: [], stocks: [], cards: [], prices: [], ads: [], warnings: [],
    financialRows: [
      { rrd_id: 1, rr_dt: recent, supplier_oper_name: 'Продажа', doc_type_name: 'Продажа', quantity: 1, retail_amount: 1500, ppvz_for_pay: 1200, ppvz_sales_commission: 300, sa_name: '<b>ART-1</b>', subject_name: 'Кружки' },
      { rrd_id: 2, rr_dt: older, supplier_oper_name: 'Хранение', storage_fee: 40 },
    ],
  };
  // With no financialRows there is nothing actual for Ozon, and the report falls back to its
  // estimate. The notice and the Ozon view below depend on that.
  const ozonDataset = { source: 'ozon', syncedAt: null, dateFrom: null, products: [], sales: [], stockRows: [], actions: [], financialRows: [], warnings: [] };
  await writeFile(path.join(dataDir, 'dataset.json'), JSON.stringify(wbDataset));
  await writeFile(path.join(dataDir, 'ozon-dataset.json'), JSON.stringify(ozonDataset));
}

test('the finance page shows the statement and the chart, reloads on a preset, and shows a failed reload as an error', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  await seedCabinet(service.dataDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the first goto, or errors and requests of the initial
    // load would be missed.
    page.on('pageerror', (error) => errors.push(error.message));
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/finance')) requests.push(request.url());
    });

    await page.goto(service.url + '/finance.html');
    // This wording tells that the report is drawn. The reads below take the text as it is at that
    // moment and do not retry.
    await page.locator('#financeSubtitle', { hasText: 'фактические начисления' }).waitFor();
    assert.equal(await page.title(), 'Morvalta — Финансы');
    assert.equal(await page.locator('h1').textContent(), 'Финансы и P&L');
    assert.equal(await page.locator('.sidebar .nav-item.active').textContent(), 'Финансы');
    assert.equal(await page.locator('[data-preset="30"]').getAttribute('aria-pressed'), 'true');
    // Today counts as a day of the period, so 30 days start 29 days back.
    assert.equal(new URL(requests[0]).searchParams.get('dateFrom'), moscowDay(29));

    // The statement runs from revenue to net profit, cost lines with a minus.
    const lines = page.locator('#financeStatement .finance-line');
    // The sale of no known product has no cost: it stands on a line of its own, left out of the profit.
    assert.equal(await lines.count(), 16);
    assert.deepEqual(
      (await lines.locator('dt').allTextContents()).slice(0, 3),
      ['Выручка', 'Комиссии', 'Логистика'],
    );
    // The \s class also matches no-break spaces in formatted amounts, so the expected strings can
    // use plain ones.
    const text = (value: string | null) => (value ?? '').replace(/\s/g, ' ');
    assert.equal(text(await lines.nth(0).locator('dd').textContent()), '1 500 ₽');
    assert.match(text(await lines.nth(1).locator('dd').textContent()), /^−300 ₽$/);
    assert.equal(text(await lines.nth(2).locator('dd').textContent()), '0 ₽', 'a cost line of 0 shows 0');
    assert.equal(text(await lines.nth(12).locator('dt').textContent()), 'Без себестоимости: 1 продажа, не учтены в прибыли');
    // Revenue of 1 500 less the commission of 300 is 1 200; the line is lower because tax is taken
    // out as well. The storage charge of 40 belongs to another record and has no part in it.
    assert.equal(text(await lines.nth(12).locator('dd').textContent()), '−1 087 ₽', 'what it brings before cost, taken out of the profit');
    assert.equal(await lines.nth(15).locator('dt').textContent(), 'Чистая прибыль');
    // No sale with a cost: the storage charge alone is no net profit.
    assert.equal(text(await page.locator('#financeSummary [data-card="profit"] strong').textContent()), 'Не рассчитана');
    assert.equal(await page.locator('#financeSummary .summary-card').count(), 7);
    assert.match(await page.locator('#financeNotice').textContent() ?? '', /Нет фактического финансового отчёта: Ozon\./);

    // Two days in the chart, two operations; text from data stays text.
    assert.equal(await page.locator('#financeChart .finance-chart-day').count(), 2);
    // The chart starts with the oldest day, unlike the operations list.
    assert.equal(await page.locator('#financeChart .finance-chart-label').first().textContent(), formatDayMonth(older));
    assert.equal(await page.locator('#operationsBody tr').count(), 2);
    assert.equal(await page.locator('#operationsCount').textContent(), '2 операции');
    // A parsed tag would create a b element. None here, and the literal characters in the next
    // check, show that the article went in as text.
    assert.equal(await page.locator('#operationsBody b').count(), 0);
    assert.equal(await page.locator('#operationsBody', { hasText: '<b>ART-1</b>' }).count(), 1);

    // One marketplace: Ozon has no accruals, so its estimates and an empty chart.
    await page.locator('[data-market="ozon"]').click();
    await page.locator('#financeSubtitle', { hasText: 'расчётная модель' }).waitFor();
    assert.equal(await page.locator('#financeChart').textContent(), 'Нет операций для графика');
    assert.equal(await page.locator('#operationsBody').textContent(), 'Фактических финансовых операций за период нет');
    await page.locator('[data-market="all"]').click();

    // A preset reloads the report of the new period.
    const sevenDays = page.waitForResponse((response) => response.url().includes('/api/finance'));
    // The wait for the response was set up before this click; started afterwards, it could miss a
    // quick answer.
    await page.locator('[data-preset="7"]').click();
    const answer = await sevenDays;
    assert.equal(new URL(answer.url()).searchParams.get('dateFrom'), moscowDay(6));
    // A response that has arrived is not yet drawn, so this polls until the ten-day-old storage
    // row is gone.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#operationsBody tr').length === 1);
    assert.equal(await page.locator('[data-preset="7"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('[data-preset="30"]').getAttribute('aria-pressed'), 'false');

    // A reload that fails leaves no report of another period on screen.
    await page.route('**/api/finance**', (route) => route.fulfill({
      status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Финансовый отчёт недоступен' }),
    }));
    // From here the route handler answers with a 503 in place of the service, so the 90-day period
    // gets no data.
    await page.locator('[data-preset="90"]').click();
    await page.locator('#financeSubtitle', { hasText: 'Не удалось загрузить финансы' }).waitFor();
    assert.equal(await page.locator('#financeNotice').textContent(), 'Финансовый отчёт недоступен');
    assert.equal(await page.locator('#operationsBody').textContent(), 'Фактических финансовых операций за период нет');
    assert.equal(await page.locator('#financeChart').textContent(), 'Нет операций для графика');
    // A dash rather than 0 ₽, because after a failed load the revenue is unknown, not zero.
    assert.equal(text(await lines.nth(0).locator('dd').textContent()), '—');
    assert.equal(await page.locator('#refreshButton').isDisabled(), false);
    assert.notEqual(await page.locator('#refreshButton').textContent(), 'Загрузка...');
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too; otherwise the browser and the server would outlive the
    // test.
    await browser.close();
    await service.stop();
  }
});

test('a link with market=wb opens the finance page on WB over the saved marketplace', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  await seedCabinet(service.dataDir);
  // The status is checked because without a saved "ozon" the test would pass and prove nothing
  // about the link winning.
  assert.equal((await service.api('/api/ui-preferences/finance', { method: 'PUT', body: { market: 'ozon' } })).status, 200);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(service.url + '/finance.html?market=wb');
    // The saved choice, Ozon, has no accruals and would show the estimate wording, so this wait
    // already tells the two marketplaces apart.
    await page.locator('#financeSubtitle', { hasText: 'фактические начисления' }).waitFor();
    assert.equal(await page.locator('[data-market="wb"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#financeMarketCards .finance-market-card').count(), 1);
    assert.equal(await page.locator('#financeMarketCards [data-marketplace="wb"]').count(), 1);
  } finally {
    await browser.close();
    await service.stop();
  }
});
