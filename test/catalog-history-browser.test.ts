/*
 * Opens the catalog page in a real browser and checks the charts and the timeline of the product
 * drawer's history tab. The products come from a demo sync in a running service, but the history
 * request is intercepted and answered from a local variable. Each scenario sets that variable,
 * reopens the tab and reads the rendered elements.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

const snapshot = (syncedAt: string, price: number, profit: number | null) => ({ syncedAt, price, stock: 10, sales: 3, revenue: price * 3, profit });

// A reason text makes the runner skip the test and show it.
test('drawer history charts draw the snapshots there are, with the first and last dates under them', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // The route handler reads this variable when a request arrives, so it must be set before
    // openHistory.
    let rows: unknown[] = [];
    await page.route('**/api/product-history?*', (route) => route.fulfill({
      status: 200, contentType: 'application/json', body: JSON.stringify({ rows }),
    }));
    const openHistory = async () => {
      await page.goto(service.url + '/catalog.html');
      await page.locator('#catalogBody .catalog-product-name').first().click();
      await page.locator('[data-drawer-tab="history"]').click();
      // count and evaluateAll do not wait for elements, so the tab has to be drawn before the
      // checks start.
      await page.locator('.history-section .history-days').waitFor();
    };
    const chart = (label: string) => page.locator(`.history-chart[data-chart="${label}"]`);

    // Three syncs: a point per sync, the dates of the first and the last one on the axis.
    rows = [snapshot('2026-12-01T09:00:00', 1000, 50), snapshot('2026-12-15T09:00:00', 1200, null), snapshot('2026-12-31T09:00:00', 1100, 80)];
    await openHistory();
    assert.equal(await chart('Цена').locator('.history-bar').count(), 3);
    assert.deepEqual(await chart('Цена').locator('.history-axis-label').allTextContents(), ['1 дек.', '', '31 дек.']);
    assert.equal(await chart('Прибыль').locator('.history-bar.missing').getAttribute('title'), 'Нет данных');
    const heights = await chart('Цена').locator('.history-bar').evaluateAll((bars) => bars.map((bar) => (bar as any).style.height));
    // Lowest price 8 %, highest 90 %, and 1100 lies halfway between 1000 and 1200: 8 + 82 / 2 =
    // 49.
    assert.deepEqual(heights, ['8%', '90%', '49%']);
    // The newest sync first in the timeline, its time in the Russian form.
    assert.match((await page.locator('.history-timeline li').first().textContent()) ?? '', /31 дек\. 2026 г\., 09:00/);

    // One sync: its point and its date, not an empty box.
    rows = [snapshot('2026-12-31T09:00:00', 1100, 80)];
    await openHistory();
    assert.equal(await chart('Цена').locator('.history-bar').count(), 1);
    assert.deepEqual(await chart('Цена').locator('.history-axis-label').allTextContents(), ['31 дек.']);
    const plotHeight = await chart('Цена').locator('.history-bars').evaluate((node) => node.getBoundingClientRect().height);
    assert.ok(plotHeight > 40, 'the chart keeps its height');

    // No product snapshot at all: the tab's own empty text.
    rows = [];
    await openHistory();
    // The wait is the check itself, since it fails on a timeout.
    await page.locator('.history-section', { hasText: 'История появится после следующей синхронизации.' }).waitFor();
  } finally {
    await browser.close();
    await service.stop();
  }
});
