/*
 * Drives the stock page in a real browser against a service backed by fake marketplaces, and
 * follows one dialog from opening a row through check, preview and commit to the history entry. It
 * is one long scenario: the page, the dialog and the fakes keep their state from step to step, so
 * the stock confirmed in one step is the starting value of the next and the order of the blocks
 * matters. Each outcome is checked both on screen and, for confirmed commits, in the writes the
 * fakes recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { ONE_SIZE_CHRT, OZON_WAREHOUSE, recordApiCalls, startFbsPages, WB_WAREHOUSE } from './helpers/fbs-stock-pages.ts';

/**
 * The callback given to `page.evaluate` runs in the browser, where `document` exists. This
 * declaration only satisfies the type checker; using the name in Node code here would throw.
 */
declare const document: any;

const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
/**
 * `\s` also matches the non-breaking spaces that number formatting can put between digit groups,
 * so expected texts such as "999 999 шт." can be written with ordinary spaces. A null text becomes
 * an empty string.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();


/**
 * `hasText` matches a substring, and a click needs exactly one matching element, so the article
 * must be specific: "ART-1" would match the rows of both ART-11 and ART-12.
 */
async function openRow(page: Page, article: string): Promise<void> {
  await page.locator('#stocksBody tr', { hasText: article }).locator('.stock-edit').click();
  await page.locator('#stockDialog[open]').waitFor();
}

/**
 * The locator waits until the status contains the text, which absorbs the delay of API calls. The
 * second read then demands equality, since the wait alone would also accept a longer message.
 */
async function statusIs(page: Page, text: string): Promise<void> {
  await page.locator('#stockDialogStatus', { hasText: text }).waitFor();
  assert.equal(await page.locator('#stockDialogStatus').textContent(), text);
}

test('the FBS dialog: sizes, live checks of the typed value, one commit per preview, the outcomes in the history', { skip }, async () => {
  const setup = await startFbsPages();
  const { service, wb, wbWrites, fbs, shortWrites } = setup;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    // Registered before the first navigation so that errors thrown while the page loads are
    // collected too; the list is compared with an empty one at the end of the scenario.
    page.on('pageerror', (error) => errors.push(error.message));
    const calls = recordApiCalls(page);
    await page.goto(service.url + '/stocks.html');
    await page.locator('#stocksNote', { hasText: 'локальный снимок' }).waitFor();
    assert.equal(await page.locator('#stocksHistory').textContent(), 'Изменений остатков пока нет');

    // Two sizes: the size must be chosen before anything is checked.
    await openRow(page, 'ART-12');
    assert.equal(await page.locator('#stockDialogMarket').textContent(), 'Wildberries FBS');
    assert.equal(await page.locator('#stockDialogArticle').textContent(), 'ART-12');
    await statusIs(page, 'Выберите размер WB');
    await page.locator('#stockSizeField').waitFor({ state: 'visible' });
    assert.deepEqual(await page.locator('#stockSize option').allTextContents(), ['Выберите размер', '601', '602']);
    assert.equal(await page.locator('#stockCheck').isDisabled(), true);
    assert.equal(await page.locator('#stockCheck').getAttribute('title'), 'Выберите размер WB');
    assert.deepEqual(await page.locator('#stockWarehouse option').allTextContents(), [`Мой склад · ${WB_WAREHOUSE}`]);
    await page.locator('#stockSize').selectOption('602');
    await statusIs(page, 'Нет точного остатка по выбранному складу. Значение будет прочитано из API при проверке.');
    assert.equal(await page.locator('#stockCheck').isEnabled(), true);
    await page.locator('#stockCancel').click();
    await page.locator('#stockDialog').waitFor({ state: 'hidden' });

    // One size: the field stays hidden and the stored reading fills both stock fields.
    await openRow(page, 'ART-11');
    await statusIs(page, 'Точный остаток будет проверен через API перед подтверждением.');
    await page.locator('#stockSizeField').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#stockCurrent').inputValue(), '3');
    assert.equal(await page.locator('#stockNew').inputValue(), '3');

    // Emptied in place, because the recorder holds this same array; the calls made while opening
    // the dialogs must not count against the refused values.
    calls.length = 0;
    // One value above the upper bound, one fraction, one below zero and one empty field.
    for (const typed of ['1000001', '2.5', '-1', '']) {
      await page.locator('#stockNew').fill(typed);
      await page.locator('#stockCheck').click();
      await statusIs(page, 'Укажите целый остаток от 0 до 1 000 000.');
    }
    assert.deepEqual(calls, [], 'a refused value asks nothing');

    // The same value as the live reading: nothing can be sent.
    await page.locator('#stockNew').fill('3');
    await page.locator('#stockCheck').click();
    await statusIs(page, 'API подтвердил: остаток уже совпадает. Отправка не требуется.');
    await page.locator('#stockCommit').waitFor({ state: 'hidden' });
    await page.locator('#stockPreview').waitFor({ state: 'hidden' });

    // A new value: the difference, then one commit however often the button is pressed.
    await page.locator('#stockNew').fill('9');
    await page.locator('#stockCheck').click();
    await statusIs(page, 'Проверьте разницу перед отправкой. После подтверждения значение будет повторно прочитано из API.');
    // The three cells are the current stock, the requested stock and the signed difference: 9 − 3
    // = +6.
    assert.deepEqual((await page.locator('#stockPreview dd').allTextContents()).map(plain), ['3 шт.', '9 шт.', '+6 шт.']);
    await page.locator('#stockCheck').waitFor({ state: 'hidden' });
    calls.length = 0;
    // Both clicks happen in one synchronous run inside the page, so no response can arrive between
    // them. Two Playwright clicks would not test this, as each waits for the button to be ready
    // and it may be hidden by then.
    await page.evaluate(() => {
      const button = document.getElementById('stockCommit');
      button.click();
      button.click();
    });
    await statusIs(page, 'Новое значение подтверждено API.');
    assert.equal(calls.filter((call) => call === 'POST /api/wb/fbs-stock/commit').length, 1);
    assert.deepEqual(wbWrites.writes, [{ stocks: [{ chrtId: ONE_SIZE_CHRT, amount: 9 }] }]);
    assert.equal(await page.locator('#stockCurrent').inputValue(), '9');
    await page.locator('#stockCommit').waitFor({ state: 'hidden' });
    await page.locator('#stocksHistory .history-entry').first().waitFor();
    // A locator is looked up again at each use, so `first` means whichever entry is on top at that
    // moment. The later steps rely on this, with the newest entry shown first.
    const first = page.locator('#stocksHistory .history-entry').first();
    assert.equal(await first.locator('.history-status').textContent(), 'Подтверждено');
    assert.equal(plain(await first.locator('.history-line').textContent()), 'Остаток FBS: 3 → 9');
    assert.equal(await first.locator('.stock-tag').textContent(), 'WB');

    // A write that WB refuses has no reading after it: the requested value shows instead.
    await page.locator('#stockNew').fill('15');
    await page.locator('#stockCheck').waitFor({ state: 'visible' });
    await page.locator('#stockCheck').click();
    await page.locator('#stockCommit').waitFor();
    // Set after the preview is ready and put back to "apply" once the error shows, so the refusal
    // hits this commit alone.
    wbWrites.next = { status: 409, body: { title: 'Склад недоступен' } };
    await page.locator('#stockCommit').click();
    await page.locator('#stockDialogStatus[data-tone="error"]').waitFor();
    wbWrites.next = 'apply';
    // Waiting for a second entry proves the history has been redrawn; before that, `first` would
    // still read the confirmed change from 3 to 9.
    await page.locator('#stocksHistory .history-entry').nth(1).waitFor();
    assert.equal(await first.locator('.history-status').textContent(), 'Отклонено');
    assert.equal(plain(await first.locator('.history-line').textContent()), 'Остаток FBS: 9 → — (запрошено 15)');

    // A write whose answer is held past the service's time-out is neither confirmed nor refused.
    await page.locator('#stockNew').fill('12');
    await page.locator('#stockCheck').click();
    await page.locator('#stockCommit').waitFor();
    // Short write time-outs are on only around the held request, and are switched off after the
    // unknown outcome has appeared.
    shortWrites.on = true;
    wb.fake.fault('PUT', /^\/api\/v3\/stocks\/\d+$/, { hang: true });
    await page.locator('#stockCommit').click();
    await statusIs(page, 'Применение не подтверждено. Проверьте историю перед повторной отправкой.');
    shortWrites.on = false;
    await page.locator('#stocksHistory .history-entry').nth(2).waitFor();
    assert.equal(await first.locator('.history-status').textContent(), 'Неизвестно');
    await page.keyboard.press('Escape');
    await page.locator('#stockDialog').waitFor({ state: 'hidden' });

    // Ozon: no stored reading per warehouse, closed warehouses are not offered, 1 000 000 is refused with
    // Ozon's bound and 999 999 is taken.
    await openRow(page, 'OFF-1');
    assert.equal(await page.locator('#stockDialogMarket').textContent(), 'Ozon FBS');
    await statusIs(page, 'Нет точного остатка по выбранному складу. Значение будет прочитано из API при проверке.');
    assert.equal(await page.locator('#stockCurrent').inputValue(), '');
    assert.equal(await page.locator('#stockNew').inputValue(), '');
    await page.locator('#stockSizeField').waitFor({ state: 'hidden' });
    assert.deepEqual(await page.locator('#stockWarehouse option').allTextContents(), [`Склад продавца · ${OZON_WAREHOUSE}`]);
    await page.locator('#stockNew').fill('1000000');
    await page.locator('#stockCheck').click();
    await statusIs(page, 'Ozon принимает остаток меньше 1 000 000 шт. на склад. Укажите меньшее значение');
    await page.locator('#stockNew').fill('999999');
    await page.locator('#stockCheck').click();
    await page.locator('#stockCommit').waitFor();
    // The live reading is 4, so the difference is 999 999 − 4 = +999 995. This preview is never
    // committed.
    assert.deepEqual((await page.locator('#stockPreview dd').allTextContents()).map(plain), ['4 шт.', '999 999 шт.', '+999 995 шт.']);
    await page.locator('#stockNew').fill('4');
    await page.locator('#stockCommit').waitFor({ state: 'hidden' }); // typing forgets the preview
    await page.locator('#stockCheck').click();
    await statusIs(page, 'API подтвердил: остаток уже совпадает. Отправка не требуется.');
    await page.locator('#stockNew').fill('5');
    await page.locator('#stockCheck').click();
    await page.locator('#stockCommit').click();
    await statusIs(page, 'Новое значение подтверждено API.');
    // A single write shows that the previewed 999 999 and the unchanged 4 never reached Ozon.
    assert.deepEqual(fbs.writes, [{ stocks: [{ offer_id: 'OFF-1', stock: 5, warehouse_id: OZON_WAREHOUSE }] }]);
    assert.equal(await page.locator('#stockCurrent').inputValue(), '5');
    await page.locator('#stockDialogClose').click();

    // An account whose warehouse list failed: the list's error blocks the check.
    const failure = { status: 403, body: { code: 7, message: 'Нет доступа к складам' } };
    service.ctx.inventoryPreviews.clear();
    // The fault must outlast the direct call below, because the dialog has to meet the same
    // failure when it opens.
    setup.ozon.market.fault('POST', '/v2/warehouse/list', failure, 2);
    // The expected text is taken from the route instead of being spelled out, so the status and
    // the button title must repeat the service's own words. The check for a non-empty value keeps
    // those comparisons meaningful.
    const warning = (await service.api('/api/ozon/fbs-stock?offerId=OFF-1')).body.warehouseWarning;
    assert.ok(warning, 'the info route names the failure');
    await openRow(page, 'OFF-1');
    await statusIs(page, warning);
    assert.deepEqual(await page.locator('#stockWarehouse option').allTextContents(), ['Склады не найдены']);
    assert.equal(await page.locator('#stockCheck').isDisabled(), true);
    assert.equal(await page.locator('#stockCheck').getAttribute('title'), warning);
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first, so the open page cannot send requests to a service that is already
    // stopping.
    await browser.close();
    await setup.stop();
  }
});
