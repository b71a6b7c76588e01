/*
 * Runs the promotions page in a real browser against a local service and a fake Ozon server. seed
 * fills the fake with one boosting action, withActionPage starts the servers, syncs, opens the
 * page on that action and cleans up, and the tests then work the dialogs. Their shared measure is
 * the number of write requests the fake received: previews must send none, and one confirmation
 * must send exactly one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';

/**
 * Handed to both tests as their skip option, so they are skipped with this reason when there is
 * one.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
const DAY = 86_400_000;
/**
 * Lists only the paths that change an action, so the page's reading requests do not disturb the
 * count.
 */
const OZON_WRITES = /^\/v1\/actions\/products\/(activate|update|deactivate)$|^\/v2\/actions\/products\/deactivate$/;
const [SHEET, PILLOW] = [910002, 910003];

/**
 * Collapses whitespace, including the no-break spaces used in formatted numbers, so patterns can
 * be written with ordinary spaces.
 */
const dialogTexts = (page: Page) => page.locator('#promotionPreviewList > *').evaluateAll((nodes: any[]) => nodes.map((node) => node.innerText.replace(/\s+/g, ' ').trim()));

/** A unified action with boosting bounds for the pillow; the sheet takes part below its target. */
function seed(ozon: FakeOzon, now: number): void {
  const { dataset } = createOzonDemoBundle(now);
  ozon.state.actions = [{
    id: 11, title: 'Эластичный бустинг', action_type: 'DISCOUNT', is_voucher_action: false, participating_products_count: 2, potential_products_count: 1,
    date_start: new Date(now - DAY).toISOString(), date_end: new Date(now + 10 * DAY).toISOString(),
  }];
  // The pillow's catalogue price is overridden with 2000 to agree with its price in the action
  // below; other products keep their demo price.
  ozon.state.prices = dataset.products.map((product: any) => ({
    product_id: Number(product.productId), offer_id: product.offerId,
    price: { price: String(Number(product.productId) === PILLOW ? 2000 : product.price), min_price: '100', currency_code: 'RUB' },
  }));
  ozon.state.actionProducts['11'] = {
    candidates: [],
    participants: [
      actionProduct(PILLOW, { price: 2000, action_price: 2000, max_action_price: 2500, min_boost: 5, price_min_elastic: 2500, max_boost: 15, price_max_elastic: 2300, current_boost: 5 }),
      actionProduct(SHEET, { price: 4990, action_price: 4200, max_action_price: 4300 }),
    ],
  };
}

/** The promotions page on the seeded action, with the count of writes Ozon received; page errors fail the test. */
async function withActionPage(work: (page: Page, writes: () => number) => Promise<void>): Promise<void> {
  // One moment is shared by the seeded dates and the service, which keeps the action running, from
  // a day ago to ten days ahead, for both.
  const now = Date.now();
  const ozon = await startFakeOzon();
  seed(ozon, now);
  const service: OzonActionService = await startOzonActionService(ozon, now);
  const browser = await launchBrowser();
  try {
    // The sync has to come before the page opens, so that the service already has the seeded
    // action to show.
    await service.api('/api/sync/ozon/actions', { method: 'POST', body: {} });
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    // Registered before navigation, otherwise errors thrown while the page loads would be missed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(service.url + '/actions.html?market=ozon');
    await page.locator('#actionList .action-card', { hasText: 'Эластичный бустинг' }).click();
    await page.locator(`#productsBody tr[data-id="${PILLOW}"]`).waitFor();
    // Passed as a function, not a number, because the requests are recounted at each call while
    // the test goes on.
    await work(page, () => ozon.market.requests.filter((request) => OZON_WRITES.test(request.path)).length);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await ozon.stop();
  }
}

test('fitting to the target profit and the 50 % selection: the plan in the dialog, one run per confirm', { skip }, () => withActionPage(async (page, writes) => {

    // An empty tolerance field stops the press before anything is asked.
    await page.locator(`#productsBody tr[data-id="${PILLOW}"] input.product-select`).check();
    await page.locator('#profitTolerance').fill('');
    // Enables the button by hand before clicking, so the press reaches the handler and tests its
    // own check of the tolerance, not just the disabled state.
    await page.locator('#targetProfitButton').evaluate((button: any) => { button.disabled = false; button.click(); });
    assert.equal(await page.locator('#promotionDialog').isVisible(), false);

    await page.locator('#profitTolerance').fill('100');
    await page.locator('#targetProfitButton').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Подогнать цены под целевую прибыль' }).waitFor();
    const [change] = await dialogTexts(page);
    // Any of the three kinds of plan is accepted; the test pins the product and the stated
    // tolerance, not the chosen route.
    assert.match(change!, /OZ-PILLOW-02 · Снизить цену в акции|OZ-PILLOW-02 · Вывести и проверить повторный вход|OZ-PILLOW-02 · Добавить по целевой цене/);
    assert.match(change!, /прибыль от/);
    assert.match(change!, /допуск 100/);
    assert.equal(writes(), 0);
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Результат подбора прибыли' }).waitFor();
    assert.match((await dialogTexts(page)).join(' | '), /OZ-PILLOW-02/);
    assert.equal(writes(), 1);
    await page.locator('#promotionCancel').click();

    // The 50 % selection over the whole catalogue: its summary first.
    await page.locator('#profitTolerance').fill('');
    await page.locator('#chooseButton').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Подбор 50% всего ассортимента Ozon' }).waitFor();
    const lines = await dialogTexts(page);
    // The catalogue has 4 products, so half of it is 2.
    assert.match(lines[0]!, /Весь каталог: 4 · доля до 50%: 2/);
    // Here the empty tolerance field counts as 0 and the selection goes ahead, unlike the fitting
    // button above, which refuses to start.
    assert.match(lines[0]!, /Допустимый недобор FBO и FBS: 0 ₽/);
    assert.match(lines[0]!, /Условия бустинга: Эластичный бустинг/);
    assert.ok(lines.some((line) => /На восстановление/.test(line)), lines.join(' | '));
    // Closing drops nothing on Ozon's side.
    await page.locator('#promotionDialogClose').click();
    assert.equal(writes(), 1);
}));

test('the boosting dialog: levels with profit and limit, a level applied through the confirmation', { skip }, () => withActionPage(async (page, writes) => {
    const row = page.locator(`#productsBody tr[data-id="${PILLOW}"]`);
    assert.equal(await row.locator('.boost-percent').innerText(), '5%');
    assert.equal(await row.locator('.boost-percent').getAttribute('title'), 'Процент из полей API этой акции, не сумма бустинга всех акций');

    await row.locator('.boost-button').click();
    const dialog = page.locator('#boostingDialog');
    await dialog.locator('.boosting-levels').waitFor();
    assert.match(await dialog.locator('.eyebrow').innerText(), /Эластичный бустинг Ozon/);
    const levels = await dialog.locator('.boosting-levels tbody tr').evaluateAll((rows: any[]) => rows.map((line) => line.innerText.replace(/\s+/g, ' ').trim()));
    // The seed supplies two ends, 5 % and 15 %. The middle row lies halfway, (5 + 15) / 2 = 10,
    // and is marked as an estimate because Ozon did not send it.
    assert.equal(levels.length, 3);
    assert.match(levels[1]!, /≈ 10% Средний · оценка/);
    assert.match(await dialog.innerText(), /Крайние уровни получены из API Ozon/);

    await dialog.locator('tr[data-kind="min"] .boost-apply').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Применить цену для бустинга 5%' }).waitFor();
    // The boosting dialog must give way to the confirmation, so that two dialogs are not open
    // together.
    assert.equal(await dialog.isVisible(), false);
    // The lowest level is tied to price_min_elastic, seeded as 2500, which becomes the new price
    // limit.
    assert.match((await dialogTexts(page)).join(' | '), /Предельная цена: .* → .*2 500/);
    assert.equal(writes(), 0);
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Результат применения цены бустинга' }).waitFor();
    assert.match((await dialogTexts(page)).join(' | '), /Бустинг Ozon: 5/);
    assert.equal(writes(), 1);
}));
