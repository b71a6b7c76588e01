/*
 * Opens the demo pages in a real browser and reads their visible text, to check that negative
 * ruble amounts carry the true minus sign and no hyphen. Both demo data sets are loaded first,
 * since the pages draw their figures from them. The test is skipped when the browser helper gives
 * a reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

// A hyphen-minus right before a ruble figure: what a shown loss must never look like.
const HYPHEN_MONEY = /(^|\s)-\d[\d\s]*(,\d+)?\s?₽/;
/**
 * In the digits, \s also matches the no-break spaces used between thousands, so '−1 234,50 ₽'
 * matches whole.
 */
const MINUS_MONEY = /\u2212\d[\d\s]*(,\d+)?\s?₽/;

// Each page, what shows it has drawn its figures, and whether the demo gives it a loss to show.
const PAGES: [path: string, ready: string, showsLoss: boolean][] = [
  ['/finance.html', '#operationsBody tr', true],
  ['/finance.html?market=ozon', '#operationsBody tr', true],
  ['/prices.html', '#pricesBody tr', true],
  ['/prices.html?market=ozon', '#pricesBody tr', false],
  ['/pulse.html', '#pulseKpis > *', true],
  ['/opportunities.html', '#taskList > *', true],
  ['/index.html#discounts', '#discountBody tr', true],
];

/**
 * The first row proves that drawing has begun, and the idle network that later requests are done;
 * reading earlier could miss figures.
 */
async function settled(page: Page, ready: string): Promise<string> {
  await page.locator(ready).first().waitFor({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => (globalThis as any).document.body.innerText as string);
}

test('the demo pages write every negative amount with the minus sign, never a hyphen, at 1440', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    for (const [path, ready, showsLoss] of PAGES) {
      await page.goto(service.url + path);
      const text = await settled(page, ready);
      // Tested line by line, so a match cannot run across two lines and the failure message can
      // quote the offending one.
      const hyphen = text.split('\n').find((line) => HYPHEN_MONEY.test(line));
      assert.equal(hyphen, undefined, `${path}: ${hyphen}`);
      // A page without any loss would pass the hyphen check while proving nothing, so pages
      // expected to show one must contain it.
      if (showsLoss) assert.match(text, MINUS_MONEY, `${path} shows a loss of the demo`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
