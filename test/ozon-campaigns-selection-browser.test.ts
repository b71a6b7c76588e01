// The Ozon campaigns page's selection over 1,200 campaigns, in a file of its own: each tick draws every row again,
// which takes most of the time of a whole file of the page's tests on a busy machine.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import {
  type OzonCabinet, campaignRow, listedCampaign as row, messageText, openOzonCampaigns, plain, routeCampaignRows, selectedCount as selected, withOzonCabinet,
} from './helpers/ozon-campaigns-page.ts';

/**
 * A truthy reason goes into the test's options and skips it. The before hook checks the same
 * value, so no browser is launched in that case.
 */
const skip = browserSkipReason();
let browser: Browser;

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});
after(async () => {
  // The browser stays undefined when the hook above returned early or the launch failed, hence the
  // optional call.
  await browser?.close();
});

/**
 * The cast is needed because pageErrors is not a member of Playwright's Page type.
 */
const assertNoPageErrors = (page: Page) => assert.deepEqual((page as any).pageErrors, []);

function openRouted(cabinet: OzonCabinet, rows: any[], search = ''): Promise<Page> {
  return openOzonCampaigns(browser, cabinet, search, (page) => routeCampaignRows(page, cabinet.profileId, rows));
}

test('selection: the 1001st tick undone, select-all over 1 200 takes 1 000, 51 available block the preview, 50 do not, a hidden one counted', { skip }, () => withOzonCabinet(async (cabinet) => {
  // Ids run from 1001 to 2200. Row 1000 is therefore id 2000, the last one select-all may take,
  // and id 2001 is the first one over the limit.
  const rows = Array.from({ length: 1200 }, (_, i) => row(String(1001 + i)));
  const page = await openRouted(cabinet, rows, '?view=campaign');
  try {
    await page.locator('#stateFilter').selectOption('inactive');
    await page.locator('#actionSelect').selectOption('activate');
    await page.locator('#selectAll').check();
    assert.equal(await selected(page), 'Выбрано: 1000');
    assert.equal(await messageText(page), 'Выбрано не более 1 000 кампаний. Остальные не выбраны и не будут изменены.');
    assert.equal(await campaignRow(page, '2000').locator('.campaign-select').isChecked(), true);
    assert.equal(await campaignRow(page, '2001').locator('.campaign-select').isChecked(), false);
    // A plain click is used because Playwright's check() throws when the box does not end up
    // ticked, and here the page is expected to undo the tick.
    await campaignRow(page, '2001').locator('.campaign-select').click();
    assert.equal(await messageText(page), 'Можно выбрать не более 1 000 кампаний.');
    assert.equal(await campaignRow(page, '2001').locator('.campaign-select').isChecked(), false);
    assert.equal(await selected(page), 'Выбрано: 1000');
    assert.equal(await page.locator('#selectionLine').evaluate((node: any) => node.classList.contains('is-error')), true);
    // 1,000 selected campaigns pass the selection limit but are still far above the 50 that one
    // confirmation may send, so the preview stays blocked.
    assert.equal(await page.locator('#previewButton').isDisabled(), true);

    await page.locator('#clearSelection').click();
    assert.equal(await page.locator('#selectionLine').isVisible(), false);
    // Ids 1001 to 1051 are 51 ticks, one above the sending limit. Unticking 1051 below leaves
    // exactly 50, which must unblock the preview.
    for (let id = 1001; id <= 1051; id += 1) await campaignRow(page, String(id)).locator('.campaign-select').check();
    assert.equal(plain(await page.locator('#selectionLine').textContent()), 'Для действия доступно: 51 · Без изменений: 0. Для действия доступно 51 кампаний. Лимит отправки Ozon: 50 за одно подтверждение. Уменьшите выбор; ничего не отправлено.');
    assert.equal(await page.locator('#previewButton').isDisabled(), true);
    await campaignRow(page, '1051').locator('.campaign-select').uncheck();
    assert.equal(await page.locator('#selectionLine').evaluate((node: any) => node.classList.contains('is-error')), false);
    assert.equal(await page.locator('#previewButton').isDisabled(), false);
    // Another action: the same selection, all without change.
    await page.locator('#actionSelect').selectOption('deactivate');
    // The 50 ticks survive the change of action and are counted anew: what was available for
    // activation now counts as without change.
    assert.equal(plain(await page.locator('#selectionLine').textContent()), 'Для действия доступно: 0 · Без изменений: 50. Для выбранного действия нет доступных кампаний.');
    await page.locator('#actionSelect').selectOption('activate');
    // The search leaves 1002 in view out of the selected 1001 to 1050. The other 49 are hidden yet
    // still part of the 50 available, so filtering does not shrink what would be sent.
    await page.locator('#search').fill('1002');
    assert.equal(plain(await page.locator('#selectionLine').textContent()), 'Для действия доступно: 50 · Без изменений: 0 · Скрыто фильтрами: 49');
    assertNoPageErrors(page);
  } finally {
    // Closing in finally keeps a failed assertion from leaving the page open in the shared
    // browser.
    await page.close();
  }
}));
