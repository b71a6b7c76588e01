/*
 * Two browser tests walk pages of a demo service and compare the wording and state of labels,
 * hints and buttons with what the page can really do. Both run inside withDemo, which hands over
 * the service and the browser, and both are skipped when browserSkipReason gives a reason.
 * Listeners for errors and requests are attached before the first goto, so events during loading
 * count too. Each test ends by requiring an empty error list for its whole walk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason } from './helpers/browser.ts';
import { collectErrors, withDemo } from './helpers/one-page.ts';

const skip = browserSkipReason();
/**
 * Runs of whitespace from the markup collapse to one space, and a null text becomes an empty
 * string, so the comparison fails instead of throwing.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/**
 * The returned array is live: the listener goes on filling it after the return, so it must be
 * compared after the actions. Host and query are dropped, which keeps the expected entries free of
 * the service's address.
 */
function writesOf(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return writes;
}

test('demo labels: columns of buttons without sorting, a refused showcase refresh said once, empty picks closed', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors = collectErrors(page);
    const writes = writesOf(page);
    await page.goto(`${service.url}/unit.html`);
    await page.locator('#unitBody tr[data-key]').first().waitFor();
    // Goes from the table body up to its parent to reach the header cells, and strips the sort
    // arrows so that names match exactly. A renamed column would read as undefined below and fail
    // both the true and the false check.
    const heads = await page.locator('#unitBody').locator('xpath=..').locator('thead th').evaluateAll((cells: any[]) => cells.map((cell) => [
      String(cell.textContent ?? '').replace(/[↕↑↓]/g, '').replace(/\s+/g, ' ').trim(), cell.querySelector('.global-table-sort') !== null,
    ]));
    const sortable = Object.fromEntries(heads);
    assert.equal(sortable['Расчёт'], false);
    assert.equal(sortable['Сохранить'], false);
    assert.equal(sortable['Маржа'], true, 'columns with figures keep their sort');

    // The showcase refresh of the demo cabinet is refused by the service, said once, in the page.
    await page.locator('#showcaseMenu summary').click();
    await page.locator('#wbShowcaseRefresh').click();
    await page.locator('#unitMessage', { hasText: 'Ошибка: Демо-товаров нет на витрине Wildberries, поэтому в демо-кабинете цена витрины не обновляется' }).waitFor();
    await page.locator('#wbShowcaseRefresh', { hasText: 'Обновить цену витрины' }).waitFor({ state: 'attached' });
    // A toast could appear a moment after the inline message; without this wait the empty list
    // might be read too early.
    await page.waitForTimeout(300);
    assert.deepEqual(await page.locator('.operation-toast').allTextContents(), [], 'no second copy of the refusal');
    // One entry for the whole visit: the refresh was sent once, and neither loading the page nor
    // opening the menu wrote anything.
    assert.deepEqual(writes, ['POST /api/sync/wb/showcase-prices']);

    // The ad editor with no products in its list: nothing to pick from.
    await page.goto(`${service.url}/ad-editor.html?market=wb`);
    await page.locator('#countLine', { hasText: 'Показано 0 из 0' }).waitFor();
    await page.waitForLoadState('networkidle');
    for (const button of await page.locator('#promotionPicks [data-pick]').all()) assert.equal(await button.isDisabled(), true, await button.textContent() ?? '');
    assert.deepEqual(errors, []);
  });
});

test('demo labels: the advice count says what the table shows; the market comparison fits bed linen and says saved only once it is', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors = collectErrors(page);
    await page.goto(`${service.url}/advertising.html`);
    const box = page.locator('input.ad-row-select').first();
    await box.waitFor();
    await box.check();
    const hint = plain(await page.locator('#adSelectionHint').textContent());
    assert.doesNotMatch(hint, /^0 с рекомендациями/);
    assert.equal(hint, 'Нет рекомендаций к изменению');
    // Nothing advised: nothing to apply, and the button says why.
    const apply = page.locator('#adApplySelected');
    assert.equal(await apply.isDisabled(), true);
    assert.equal(await apply.getAttribute('title'), 'У выбранных товаров нет рекомендаций к изменению ставки или паузе');

    const product = (await service.api('/api/market-comparison')).body.products[0];
    await page.goto(`${service.url}/market-comparison.html?product=${encodeURIComponent(product.key)}`);
    await page.locator('#referenceName', { hasText: product.name }).waitFor();
    assert.equal(await page.locator('#perVolumeHead').isHidden(), true, 'no price per 100 ml for bed linen');
    assert.doesNotMatch(await page.locator('#cardUrl').getAttribute('placeholder') ?? '', /maslo/);
    assert.equal(await page.locator('#fieldStatus').textContent(), 'Параметры ещё не сохранены');
    await page.locator('#saveButton').click();
    await page.locator('#fieldStatus', { hasText: 'Параметры сохранены' }).waitFor();
    // The status must also hold on a fresh load of the page, not just right after the click.
    await page.reload();
    await page.locator('#referenceName', { hasText: product.name }).waitFor();
    assert.equal(await page.locator('#fieldStatus').textContent(), 'Параметры сохранены');
    assert.deepEqual(errors, []);
  });
});
