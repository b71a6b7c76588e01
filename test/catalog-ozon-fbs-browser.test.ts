/*
 * Drives the catalog page in a real browser through the box that sends a product's Ozon FBS stock,
 * with Ozon's side played by test helpers. One page carries its state through the whole test: the
 * stock goes from 4 to 0 and the recorded writes grow from none to two, so the steps depend on
 * their order. A dialog listener answers confirmations from a queue that a step fills before it
 * clicks, and the fake clock is moved by hand between sends. Page errors are gathered all along
 * and checked last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { OZON_WAREHOUSE, startFbsPages } from './helpers/fbs-stock-pages.ts';
import { fakeClock } from './helpers/service.ts';

const skip = browserSkipReason();
/**
 * Folds line breaks and no-break spaces, which \s also matches, into single blanks, so texts
 * compare by their words; null becomes an empty text.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/** Every message box the page opens; confirmations are answered from the queue, else refused. */
function answerDialogs(page: Page): { seen: string[]; confirm: boolean[] } {
  // The caller holds this same object, so answers pushed later reach the listener and new messages
  // show up in seen.
  const state = { seen: [] as string[], confirm: [] as boolean[] };
  page.on('dialog', (dialog) => {
    state.seen.push(`${dialog.type()}|${dialog.message()}`);
    // The type is tested first, so an alert takes no answer from the queue. An empty queue shifts
    // out undefined, which refuses. Each dialog must be accepted or dismissed, because Playwright
    // leaves the page blocked on it once a listener is attached.
    if (dialog.type() === 'confirm' && state.confirm.shift()) void dialog.accept();
    else void dialog.dismiss();
  });
  return state;
}

async function openStocksTab(page: Page, name: string): Promise<void> {
  // Playwright's click fails when several elements match, and hasText finds a part of the text, so
  // the name has to fit exactly one row.
  await page.locator('#catalogBody [data-open-product]', { hasText: name }).click();
  await page.locator('#productDrawer').waitFor();
  await page.locator('#drawerContent [data-drawer-tab="stocks"]').click();
}

test('the catalog\'s Ozon FBS box: only on an Ozon product\'s stocks tab, every warehouse offered, sent after confirmation', { skip }, async () => {
  const clock = fakeClock(Date.now());
  const setup = await startFbsPages({ clock });
  const { service, fbs, ozon, shortWrites } = setup;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const dialogs = answerDialogs(page);
    const infos: string[] = [];
    // Attached before the page loads, so every request for the box's data is counted from the
    // start.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/ozon/fbs-stock') infos.push(url.search);
    });
    await page.goto(service.url + '/catalog.html');
    await page.locator('#catalogBody [data-open-product]').first().waitFor();

    // A WB product's stocks tab has no box.
    await openStocksTab(page, 'Товар 11');
    await page.locator('#drawerContent .drawer-tab.active', { hasText: 'Остатки' }).waitFor();
    assert.equal(await page.locator('.ozon-fbs-box').count(), 0);
    await page.locator('#drawerClose').click();

    await openStocksTab(page, 'Простыня Ozon 1');
    const box = page.locator('.ozon-fbs-box');
    await box.locator('h3', { hasText: 'Остаток FBS — склад продавца' }).waitFor();
    assert.equal(await box.count(), 1);
    // The article and the SKU / ID as the drawer's header shows them.
    const [article, shownId] = plain(await page.locator('.drawer-product p').textContent()).split(' · ');
    assert.equal(article, 'OFF-1');
    // A single entry also shows that the WB product's stocks tab, opened earlier, asked for
    // nothing here.
    assert.deepEqual(infos, [`?offerId=OFF-1&sku=${shownId}`]);
    assert.deepEqual((await box.locator('.drawer-metric strong').allTextContents()).slice(0, 2).map(plain), ['4 шт.', '54 шт.']);
    assert.deepEqual(await box.locator('.drawer-metric > span').allTextContents(), ['Текущий остаток, который видит Morvalta', 'Общий остаток товара', 'Данные каталога обновлены']);
    assert.deepEqual(await box.locator('select option').allTextContents(), [`Склад продавца · ${OZON_WAREHOUSE}`, 'Старый склад · 22', 'Архив · 23']);
    assert.equal(await box.locator('input').inputValue(), '4');

    // Another tab drops the box; coming back mounts one again.
    await page.locator('#drawerContent [data-drawer-tab="overview"]').click();
    // A locator looks the page up anew at each use, so the same box variable serves for the
    // removed box and the one mounted later.
    assert.equal(await box.count(), 0);
    await page.locator('#drawerContent [data-drawer-tab="stocks"]').click();
    await box.locator('h3').waitFor();
    assert.equal(await box.count(), 1);
    // The second mount loads its data again instead of reusing the first answer.
    assert.equal(infos.length, 2);

    // The same stock is sent once confirmed.
    const save = box.getByRole('button', { name: 'Сохранить остаток FBS' });
    // The answer has to be queued before the click, since the listener reads the queue as soon as
    // the dialog opens.
    dialogs.confirm.push(true);
    await save.click();
    await box.locator('.ozon-fbs-status', { hasText: 'Ozon подтвердил новый остаток FBS' }).waitFor();
    assert.equal(plain(await box.locator('.ozon-fbs-status').textContent()), 'Ozon подтвердил новый остаток FBS: 4 шт.');
    assert.equal(plain(dialogs.seen[0]!), plain(`confirm|Подтвердите изменение остатка FBS Склад продавца · ${OZON_WAREHOUSE} Было: 4 шт. Станет: 4 шт. Изменение: 0 шт.`));
    assert.deepEqual(fbs.writes, [{ stocks: [{ offer_id: 'OFF-1', stock: 4, warehouse_id: OZON_WAREHOUSE }] }]);

    // A blank, negative or fractional field is refused as typed, never floored to a stock; nothing is asked or sent.
    for (const typed of ['', '-3', '0.99', '1e3']) {
      await box.locator('input').fill(typed);
      const seen = dialogs.seen.length;
      await save.click();
      // Dialog events reach the test on their own time, so it waits for the list to grow past its
      // earlier length.
      await waitFor(() => dialogs.seen.length > seen);
      assert.equal(dialogs.seen.at(-1), 'alert|Выберите склад и укажите корректный остаток', typed);
    }
    assert.equal(fbs.writes.length, 1);

    // A refused confirmation sends nothing; 0 goes once confirmed, after the 30 s Ozon leaves between two stocks of a warehouse.
    clock.advance(30_000);
    await box.locator('input').fill('0');
    await save.click();
    // The first confirmation is the accepted one of 4, the second this one; the alerts between
    // them are not counted. The queue is empty, so this one is refused.
    await waitFor(() => dialogs.seen.filter((seen) => seen.startsWith('confirm|')).length === 2);
    // The change is the new stock less the current one: 0 - 4 = -4.
    assert.match(plain(dialogs.seen.at(-1)!), /Станет: 0 шт\. Изменение: -4 шт\.$/);
    assert.equal(fbs.writes.length, 1);
    dialogs.confirm.push(true);
    await save.click();
    await box.locator('.ozon-fbs-status', { hasText: 'Ozon подтвердил новый остаток FBS: 0' }).waitFor();
    // Index 1 is the second recorded write, as the refused attempt left no entry.
    assert.equal(fbs.writes[1]!.stocks[0].stock, 0);
    assert.equal(await box.locator('input').inputValue(), '0');
    assert.equal(plain(await box.locator('.drawer-metric strong').first().textContent()), '0 шт.');

    // A write whose answer never came is not called accepted.
    clock.advance(30_000);
    await box.locator('input').fill('7');
    shortWrites.on = true;
    // The fault leaves the stock request without an answer, so the page has no result to report.
    ozon.market.fault('POST', '/v2/products/stocks', { hang: true });
    dialogs.confirm.push(true);
    await save.click();
    await box.locator('.ozon-fbs-status', { hasText: 'Применение не подтверждено. Проверьте историю перед повторной отправкой.' }).waitFor();
    shortWrites.on = false;
    // The next step clicks the same button, so the test first waits until it carries its usual
    // label again.
    await waitFor(async () => (await save.textContent()) === 'Сохранить остаток FBS');

    // A closed warehouse has no reading of its own: Ozon's warning, in a message box.
    await box.locator('select').selectOption('22');
    await box.locator('input').fill('2');
    const before = dialogs.seen.length;
    await save.click();
    await waitFor(() => dialogs.seen.length > before);
    assert.equal(dialogs.seen.at(-1), 'alert|Ozon не вернул остаток выбранного склада. Изменение заблокировано, чтобы не перезаписать неподтверждённые данные');
    // Still the two writes of 4 and 0: neither the unanswered 7 nor the blocked 2 was recorded.
    assert.equal(fbs.writes.length, 2);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await setup.stop();
  }
});

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 400 rounds with 50 ms between them, about 20 seconds plus the time the condition itself
  // takes; then it throws, so a state that never comes fails the test.
  for (let round = 0; round < 400; round += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The condition never held');
}
