/*
 * Drives the stock page in a real browser against fake marketplaces and checks its bulk change
 * dialog from row selection to the final read-back. It is one long scenario: the selection, the
 * search text, the typed value and the fakes' stocks carry over from step to step, so steps cannot
 * be reordered freely. The page's API requests are recorded, and the record is emptied before a
 * step whose requests are counted. Writes are judged by what the fakes received, not by the page's
 * text alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { OZON_WAREHOUSE, recordApiCalls, startFbsPages, WB_WAREHOUSE } from './helpers/fbs-stock-pages.ts';

const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
const CABINET_CHANGED = 'Кабинет изменился. Откройте массовое изменение заново.';


/**
 * The exact match matters: by default a label is matched as a substring, so ART-11 would also find
 * any longer article that begins the same way.
 */
const box = (page: Page, article: string) => page.getByLabel(`Выбрать ${article}`, { exact: true });

/**
 * Gives one text per row in row order, with an empty string for a row not checked yet. It reads at
 * once without waiting, so callers first wait for the status line that ends the step.
 */
async function results(page: Page): Promise<string[]> {
  return page.locator('#bulkBody .bulk-result').allTextContents();
}

/**
 * The callback runs inside the page, where the test's own variables do not exist. The check button
 * counts as the sign that the dialog has finished working, which the status text alone does not
 * tell.
 */
async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !(globalThis as any).document.getElementById('bulkCheck').disabled);
}

test('the bulk FBS change: one marketplace and at most 50 rows, hidden rows left out, every product checked before one is sent', { skip }, async () => {
  // The 49 extra WB products join ART-11 and ART-12, giving 51, one above the batch limit. With
  // the 30 Ozon products the table has 81 rows.
  const setup = await startFbsPages({ moreWb: 49, ozonProducts: 30 });
  const { service, wbWrites, fbs } = setup;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const calls = recordApiCalls(page);
    await page.goto(service.url + '/stocks.html');
    // count() does not wait, so the note has to appear before the rows are counted.
    await page.locator('#stocksNote', { hasText: 'локальный снимок' }).waitFor();
    assert.equal(await page.locator('#stocksBody tr').count(), 81);

    // Both marketplaces in view: the head box is off, and the reason is written out.
    const head = page.locator('#selectVisible');
    const mixed = 'Выберите фильтр WB или Ozon: в одном пакете допустима только одна площадка';
    assert.equal(await head.isDisabled(), true);
    assert.equal(await head.getAttribute('title'), mixed);
    assert.equal(await page.locator('#bulkNote').textContent(), mixed);
    assert.equal(await page.locator('#bulkCount').textContent(), 'Не выбрано');
    assert.equal(await page.locator('#bulkOpen').isDisabled(), true);

    // 51 WB rows: the head box cannot take them all, and a 51st row is refused.
    await page.locator('.stock-markets [data-market="wb"]').click();
    await page.locator('#stocksCount', { hasText: '51 ' }).waitFor();
    assert.equal(await head.isDisabled(), true);
    assert.equal(await head.getAttribute('title'), 'За один раз можно выбрать до 50 товаров. Сузьте фильтр или выберите строки отдельно');
    const boxes = page.locator('#stocksBody input.stock-select');
    // Ticking one by one reaches the limit exactly, which the disabled head box cannot do here.
    for (let index = 0; index < 50; index += 1) await boxes.nth(index).check();
    assert.equal(await page.locator('#bulkCount').textContent(), 'Выбрано: 50');
    // click() is used because check() throws when the box does not end up ticked, and a refused
    // row must stay unticked.
    await boxes.nth(50).click();
    await page.locator('#stocksNote', { hasText: 'За один раз можно изменить до 50 товаров.' }).waitFor();
    assert.equal(await boxes.nth(50).isChecked(), false);
    assert.equal(await page.locator('#bulkCount').textContent(), 'Выбрано: 50');
    await page.locator('#bulkClear').click();
    assert.equal(await page.locator('#bulkCount').textContent(), 'Не выбрано');

    // A selected row that the search hides stays out of the batch.
    await box(page, 'ART-11').check();
    await box(page, 'ART-12').check();
    await box(page, 'ART-200').check();
    await page.locator('#stocksSearch').fill('art-1');
    await page.locator('#stocksCount', { hasText: '2 ' }).waitFor();
    assert.equal(await page.locator('#bulkCount').textContent(), 'Выбрано: 3 · вне фильтра: 1');
    assert.match(await page.locator('#bulkNote').textContent() ?? '', /^В текущем фильтре к изменению: 2\./);
    await page.locator('#bulkOpen').click();
    await page.locator('#bulkStatus', { hasText: 'Товаров: 2.' }).waitFor();
    assert.equal(await page.locator('#bulkStatus').textContent(), 'Товаров: 2. Значение заменит остаток на выбранном складе, не прибавится к нему.');
    assert.equal(await page.locator('#bulkMarket').textContent(), 'Wildberries FBS');
    assert.deepEqual(await page.locator('#bulkBody tr').evaluateAll((rows) => rows.map((row: any) => row.cells[0].querySelector('strong').textContent)), ['ART-11', 'ART-12']);
    assert.deepEqual(await page.locator('#bulkWarehouse option').allTextContents(), [`Мой склад · ${WB_WAREHOUSE}`]);
    const twoSizes = page.getByLabel('Размер ART-12', { exact: true });
    assert.deepEqual(await twoSizes.locator('option').allTextContents(), ['Выберите размер', '601', '602']);
    // A product of one size has just that option and no placeholder, so nothing is left to choose.
    assert.equal(await page.getByLabel('Размер ART-11', { exact: true }).locator('option').count(), 1);

    // One above the upper limit, a fraction, and an empty field, which must not be taken for the
    // allowed value 0.
    for (const typed of ['1000001', '2.5', '']) {
      await page.locator('#bulkValue').fill(typed);
      await page.locator('#bulkCheck').click();
      await page.locator('#bulkStatus', { hasText: 'Выберите склад и целый остаток от 0 до 1 000 000.' }).waitFor();
    }

    // The product of two sizes fails until its size is chosen; sending stays blocked meanwhile.
    await page.locator('#bulkValue').fill('3');
    await page.locator('#bulkCheck').click();
    await page.locator('#bulkStatus', { hasText: 'Ошибок: 1.' }).waitFor();
    assert.deepEqual(await results(page), ['Без изменений', 'Выберите размер WB']);
    assert.equal(await page.locator('#bulkSend').isVisible(), false);
    await twoSizes.selectOption('601');
    assert.deepEqual(await results(page), ['', ''], 'a changed size forgets the checks');
    await page.locator('#bulkCheck').click();
    await page.locator('#bulkStatus', { hasText: 'Проверьте значения перед отправкой. На площадке пока ничего не изменено.' }).waitFor();
    assert.deepEqual(await results(page), ['Без изменений', 'Готово к отправке']);
    // The second row is ART-12: size 601 reads 0 now and would become 3.
    assert.deepEqual(await page.locator('#bulkBody tr').nth(1).locator('td.num').allTextContents(), ['0', '3']);
    assert.equal(await page.locator('#bulkSend').textContent(), 'Подтвердить и отправить · 1');

    // Emptying the array in place keeps the one the recorder fills; a new array would stay empty.
    calls.length = 0;
    await page.locator('#bulkSend').click();
    await page.locator('#bulkStatus', { hasText: 'Подтверждено: 1 из 1. Остальные результаты указаны по строкам.' }).waitFor();
    await waitIdle(page);
    assert.deepEqual(await results(page), ['Без изменений', 'Подтверждено API']);
    assert.deepEqual(wbWrites.writes, [{ stocks: [{ chrtId: 601, amount: 3 }] }]);
    // Each request after its own cabinet check; the unchanged product is not sent.
    assert.deepEqual(calls.slice(0, 4), ['GET /api/profiles', 'POST /api/wb/fbs-stock/commit', 'GET /api/profiles', 'POST /api/sync/wb/stocks']);
    assert.equal(calls.filter((call) => call.endsWith('/commit')).length, 1);

    // Both values now match what WB reads.
    await page.locator('#bulkCheck').click();
    await page.locator('#bulkStatus', { hasText: 'Все остатки уже совпадают.' }).waitFor();
    assert.equal(await page.locator('#bulkSend').isVisible(), false);
    await page.locator('#bulkClose').click();
    await page.locator('#bulkDialog').waitFor({ state: 'hidden' });

    // Rows of two marketplaces cannot be selected together.
    await page.locator('#bulkClear').click();
    await page.locator('#stocksSearch').fill('');
    await page.locator('.stock-markets [data-market="ozon"]').click();
    await page.locator('#stocksCount', { hasText: '30 ' }).waitFor();
    assert.equal(await head.isEnabled(), true);
    await head.check();
    assert.equal(await page.locator('#bulkCount').textContent(), 'Выбрано: 30');
    // Changing the filter keeps the 30 Ozon rows selected, so the WB row clicked next is the one
    // refused.
    await page.locator('.stock-markets [data-market="all"]').click();
    await box(page, 'ART-11').click();
    await page.locator('#stocksNote', { hasText: 'Выберите товары одной площадки: WB или Ozon. Скрытые фильтром товары в пакет не входят.' }).waitFor();
    assert.equal(await box(page, 'ART-11').isChecked(), false);
    assert.equal(await page.locator('#bulkCount').textContent(), 'Выбрано: 30');

    // An Ozon batch of 30 reads the info once, with a cabinet check before every request.
    calls.length = 0;
    await page.locator('#bulkOpen').click();
    await page.locator('#bulkStatus', { hasText: 'Товаров: 30.' }).waitFor();
    assert.equal(calls.filter((call) => call === 'GET /api/ozon/fbs-stock').length, 1);
    assert.equal(calls.filter((call) => call === 'GET /api/profiles').length, 31);
    assert.equal(await page.locator('#bulkMarket').textContent(), 'Ozon FBS');
    assert.deepEqual(await page.locator('#bulkWarehouse option').allTextContents(), [`Склад продавца · ${OZON_WAREHOUSE}`]);
    // Folding the cells into a Set means that a single row with another text would fail this.
    assert.deepEqual(new Set(await page.locator('#bulkBody tr td:nth-child(2)').allTextContents()), new Set(['—']));

    // Another cabinet made active elsewhere: every product fails and nothing is checked with the marketplace.
    const first = (await service.api('/api/profiles')).body.activeProfileId;
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    calls.length = 0;
    await page.locator('#bulkValue').fill('4');
    await page.locator('#bulkCheck').click();
    await page.locator('#bulkStatus', { hasText: 'Ошибок: 30.' }).waitFor();
    assert.deepEqual(new Set(await results(page)), new Set([CABINET_CHANGED]));
    // This covers previews as well as commits: the cabinet check has to stop each product before
    // either.
    assert.equal(calls.filter((call) => call.includes('fbs-stock')).length, 0);
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);

    // Back in the cabinet it was opened in: every live reading already holds 4.
    await page.locator('#bulkCheck').click();
    await page.locator('#bulkStatus', { hasText: 'Все остатки уже совпадают.' }).waitFor();
    assert.deepEqual(new Set(await results(page)), new Set(['Без изменений']));
    assert.equal(await page.locator('#bulkSend').isVisible(), false);
    // Holds for the whole scenario: the Ozon batch was opened and checked twice without a single
    // write.
    assert.equal(fbs.writes.length, 0);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await setup.stop();
  }
});
