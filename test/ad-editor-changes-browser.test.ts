/*
 * Drives the ad editor page in a real browser, with one group of tests for creating WB campaigns,
 * one for changing them and one for Ozon. The browser is launched once and shared, while every
 * test gets its own cabinet from withWbEditor or withOzonEditor and closes its page in a finally
 * block. The usual path is to open the editor, tick products or fill fields, preview the plan,
 * confirm it, and then compare the page's texts with what the fake marketplace recorded. Faults
 * are planted between preview and confirm, so the plan is sound and the sending is what goes
 * wrong.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { confirmPlan, previewPlan, tick, withOzonEditor, withWbEditor } from './helpers/ad-editor-cabinets.ts';
import { assertNoPageErrors, editorIdle, openEditor, plain, productRow as rowOf } from './helpers/ad-editor-page.ts';
import { campaign, member, sku } from './helpers/ozon-campaigns-page.ts';
import { advert } from './helpers/wb-campaigns.ts';

/**
 * For the type checker: the callback given to page.evaluate runs inside the page, where document
 * exists, although this module runs in Node.
 */
declare const document: any;

/**
 * Worked out while the module loads, because the value is needed as the skip option when the tests
 * are declared. A falsy value lets them run.
 */
const skip = browserSkipReason();
let browser: Browser;

// The skip option sits on the tests and not on the hooks, so this hook has to check it too;
// otherwise it would try to launch a browser on a machine that has none to offer.
before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  // The variable stays unset when the tests are skipped or the launch failed, hence the optional
  // call.
  await browser?.close();
});

/**
 * Playwright refuses innerText on a locator that matches several elements, so first() makes a
 * selector such as a list's li mean its first row. The read also waits for the element to appear.
 */
const text = async (page: Page, selector: string) => plain(await page.locator(selector).first().innerText());
const messageOf = (page: Page) => text(page, '#messageText');
/**
 * Gives one string per matching element, in document order. Unlike the helper above it does not
 * wait: no match gives an empty array at once, so the page must be idle before the call. Runs of
 * whitespace, no-break spaces included, become one plain space, which is why amounts are compared
 * as "1 000 ₽" with ordinary spaces.
 */
const lines = (page: Page, selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.map((node) => String((node as any).innerText ?? '').replace(/\s+/g, ' ').trim()));
/**
 * Shared by the fault and by the write counts, so both look at the same request.
 */
const WB_CREATE_PATH = '/adv/v2/seacat/save-ad';

/** Counts the marketplace's creations and loses the answer of the `nth` after it has been applied. */
function loseNthWbCreation(wb: { fake: { tap(fn: ((request: { path: string; method: string }) => void) | null): void }; advertising: { afterWrite: unknown } }, nth: number): void {
  // Lives as long as the tap does, so counting starts when the fault is armed. The caller has to
  // remove the tap with tap(null) when the test ends.
  let seen = 0;
  wb.fake.tap((request) => {
    // The counter is raised last in the chain, so requests of another method or path leave it
    // alone. With nth = 3 the first two creations pass untouched, the third arms the broken
    // answer, and a fourth would no longer match.
    if (request.method === 'POST' && request.path === WB_CREATE_PATH && (seen += 1) === nth) wb.advertising.afterWrite = { brokenBody: true };
  });
}

describe('campaign editor: WB creation', () => {
  test('opens one campaign per product; mode=single shows the name; fallback CPC is search alone, the service table gives two boxes', { skip }, () => withWbEditor(async ({ service }) => {
    const page = await openEditor(browser, service, '?market=wb');
    try {
      assert.equal(await page.locator('#creationMode').inputValue(), 'products');
      assert.equal(await page.locator('#campaignTitle').isVisible(), false);
      assert.equal(await text(page, '#previewButton'), 'Проверить кампании · 0');
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assert.match(await text(page, '#creationNotes'), /Название каждой кампании — артикул товара\. Минимальные ставки площадки\. Без запуска\. Счёт не пополняется\./);

      // CPM has two bid types; the single one fixes both placements as chips.
      assert.deepEqual(await lines(page, '#wbBidType label'), ['Раздельные', 'Единая']);
      // Separate bids are chosen at first; going to the single bid and back shows that the round
      // trip leaves both placements ticked.
      await page.locator('#wbBidType input[value="unified"]').check();
      assert.deepEqual(await lines(page, '#wbPlacements .ad-chip'), ['Поиск', 'Рекомендации']);
      await page.locator('#wbBidType input[value="manual"]').check();
      assert.deepEqual(await page.locator('#wbPlacements input:checked').evaluateAll((boxes) => boxes.map((box) => (box as any).value)), ['search', 'recommendations'],
        'back on separate bids the placements stay as the single bid fitted them');

      // The service's table: CPC offers both placements as boxes; none ticked is refused.
      await page.locator('#wbPayment input[value="cpc"]').check();
      const boxes = page.locator('#wbPlacements input[type="checkbox"]');
      assert.equal(await boxes.count(), 2);
      assert.deepEqual(await lines(page, '#wbPlacements label'), ['Поиск', 'Рекомендации']);
      // Choosing a payment type changes the controls around it. If the radio itself were replaced
      // on the way, the focus would fall back to the body and this value would be undefined.
      assert.equal(await page.evaluate(() => document.activeElement?.value), 'cpc', 'the focus stays on the choice');
      await tick(page, ['101']);
      // Checked before any placement is cleared, so that the disabled button below can be put down
      // to the missing placement and not to an empty selection.
      assert.equal(await page.locator('#previewButton').isDisabled(), false);
      await page.locator('#wbPlacements input[value="search"]').uncheck();
      await page.locator('#wbPlacements input[value="recommendations"]').uncheck();
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assert.match(await text(page, '#wbCreationNote'), /Выберите допустимое размещение\./);
      assert.match(await text(page, '#wbCreationNote'), /^Без запуска и пополнения\. Начальные ставки назначает WB\./);
      assert.match(await text(page, '#wbCreationNote'), /Автопополнение не подключено\./);
      // One placement is enough: the button comes back with recommendations alone.
      await page.locator('#wbPlacements input[value="recommendations"]').check();
      assert.equal(await page.locator('#previewButton').isDisabled(), false);

      // A creation mode change empties the selection.
      await page.locator('#creationMode').selectOption('single');
      assert.equal(await page.locator('#campaignTitle').isVisible(), true);
      assert.equal(await text(page, '#previewButton'), 'Проверить создание');
      // Product 101 was ticked a moment ago, so the disabled button shows that the mode change
      // dropped it.
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }

    // Without the service's table the page's own modes hold: CPC is search only, as a fixed chip.
    const fallback = await browser.newPage();
    try {
      await fallback.route('**/api/ads/wb-control/editor/catalog?*', async (route: Route) => {
        // The real answer is fetched and passed on with a single field removed, so everything else
        // on the page still comes from the service.
        const answer = await route.fetch();
        const body = await answer.json();
        delete body.creationCapabilities;
        await route.fulfill({ response: answer, json: body });
      });
      await fallback.goto(`${service.url}/ad-editor.html?market=wb&mode=single`);
      await editorIdle(fallback);
      assert.equal(await fallback.locator('#creationMode').inputValue(), 'single');
      assert.equal(await fallback.locator('#campaignTitle').isVisible(), true);
      await fallback.locator('#wbPayment input[value="cpc"]').check();
      assert.equal(await fallback.locator('#wbPlacements input').count(), 0);
      assert.deepEqual(await lines(fallback, '#wbPlacements .ad-chip'), ['Поиск']);
      // Exact text, not a pattern: for CPC the single bid must be absent altogether, not merely
      // unselected.
      assert.equal(await text(fallback, '#wbBidType'), 'Раздельные');
      // The sentence about automatic top-up was shown when the service's table was present;
      // without the table the page must not claim it.
      assert.doesNotMatch(await text(fallback, '#wbCreationNote'), /Автопополнение/);
    } finally {
      await fallback.close();
    }
  }));

  test('one campaign per product for 7 that stops at the third: three lines, the rest unsent, the lock kept, created rows marked', { skip }, () => withWbEditor(async ({ service, wb }) => {
    const page = await openEditor(browser, service, '?market=wb');
    try {
      const ids = ['101', '102', '103', '104', '105', '106', '107'];
      await tick(page, ids);
      assert.equal(await text(page, '#footerSummary'), 'Отдельные кампании: 7 · минимальные ставки · без запуска');
      const sent: any[] = [];
      // Attached before the preview is requested, since request events are not replayed to late
      // listeners. The posted body is kept as parsed JSON.
      page.on('request', (request) => { if (request.url().endsWith('/editor/preview')) sent.push(request.postDataJSON()); });
      await previewPlan(page);
      // Every field goes with the preview, whatever the action reads.
      assert.deepEqual(Object.keys(sent[0]).sort(), ['accountId', 'action', 'bid', 'bidType', 'campaignId', 'launchAfterCreate', 'model', 'paymentType',
        'placement', 'placements', 'productIds', 'profileId', 'source', 'sum', 'title', 'weeklyBudget']);
      assert.deepEqual([sent[0].action, sent[0].productIds, sent[0].launchAfterCreate, sent[0].campaignId], ['create-products', ids, false, null]);
      assert.equal(await text(page, '#confirmTitle'), 'Создать отдельные кампании · WB');
      assert.equal(await text(page, '#confirmSend'), 'Создать без запуска · 7');
      assert.equal(await page.locator('#confirmBody .ad-plan-list li').count(), 7);
      // Reads the first of the seven rows; the anchors make sure that nothing else stands in it.
      assert.match(await text(page, '#confirmBody .ad-plan-list li'), /^ART-101 · Товар 101 Минимальная ставка WB после создания$/);
      assert.equal(await messageOf(page), 'Проверка завершена. Кампании ещё не созданы.');

      // Armed after the preview and before the confirmation, so the third creation of this very
      // queue is the one whose answer gets lost.
      loseNthWbCreation(wb, 3);
      await confirmPlan(page);
      // Seven were planned and three requests left: two confirmed, and a third that WB applied
      // without a readable answer. The remaining four are the ones reported below as not sent.
      assert.equal(wb.advertising.writes.filter((write) => write.path === WB_CREATE_PATH).length, 3);
      const result = page.locator('#resultSection');
      assert.equal(await result.isVisible(), true);
      assert.match(await text(page, '#resultSection strong'), /^Создано и проверено: 2 из 7$/);
      assert.equal(await result.locator('.ad-result-list > li').count(), 3);
      // The second row is skipped on purpose: it repeats the outcome of the first, while the third
      // carries the unknown result.
      const [first, , third] = await lines(page, '#resultSection .ad-result-list > li');
      assert.match(first!, /Товар 101 ART-101 · SKU 101 Создана без запуска Кампания 900001/);
      assert.match(third!, /Результат неизвестен/);
      assert.match(await text(page, '#resultSection'), /Не отправлено: 4\. Уже созданные кампании повторно создавать не нужно\./);
      assert.equal(await messageOf(page), 'Очередь остановлена. Созданные кампании сохранены; проверьте результат перед повтором.');
      assert.equal(await page.locator('#resultSection').evaluate((node) => node.classList.contains('is-warning')), true);

      // The created products are marked, the unconfirmed third is not known to have one; nothing can be previewed.
      assert.match(plain(await rowOf(page, '101').innerText()), /Выключена/);
      assert.match(plain(await rowOf(page, '102').innerText()), /Выключена/);
      assert.equal(await page.locator('#productBody .product-select:checked').count(), 0, 'the selection is emptied');
      // Product 104 was never sent and is now selected, so an empty selection cannot explain the
      // disabled button; the lock can.
      await tick(page, ['104']);
      assert.equal(await page.locator('#previewButton').isDisabled(), true, 'the send lock stays');

      // Only a reload lifts it; the service then refuses a second campaign for 101.
      await page.locator('#reloadButton').click();
      await editorIdle(page);
      // Two are ticked but one is refused: 101 already has campaign 900001, which leaves 104 alone
      // and makes the count on the send button 1.
      await tick(page, ['101', '104']);
      assert.equal(await page.locator('#previewButton').isDisabled(), false);
      await previewPlan(page);
      assert.match(await text(page, '#confirmBody'), /Не будут созданы.*Реклама уже создана: ART-101 · 900001/);
      assert.equal(await text(page, '#confirmSend'), 'Создать без запуска · 1');
      assertNoPageErrors(page);
    } finally {
      // Removed even when an assertion failed, so the counter does not outlive the test.
      wb.fake.tap(null);
      await page.close();
    }
  }));

  test('one campaign: a refused name sends nothing; confirmed, the plan, the result with its link, the new campaign in the facts', { skip }, () => withWbEditor(async ({ service, wb }) => {
    // The existing campaign is there for its title, which the test types in again below to provoke
    // the refusal of a duplicate name.
    wb.advertising.campaigns = [advert(5, { status: 11, products: [[101, 10_000, 10_000]] })];
    const page = await openEditor(browser, service, '?market=wb&mode=single');
    try {
      await page.locator('#wbPayment input[value="cpc"]').check();
      await tick(page, ['108']);
      // A bare click, because no plan is expected to open: the browser's own check of the required
      // field stops the submission.
      await page.locator('#previewButton').click();
      assert.equal(await page.locator('#campaignTitle').evaluate((input) => input.validity.valueMissing), true, 'the name is required');
      await page.locator('#campaignTitle').fill('Кампания 5');
      await page.locator('#previewButton').click();
      // This name passes the field check and is refused by the answer to the preview, so the test
      // has to wait for the page to settle before reading the message.
      await editorIdle(page);
      assert.equal(await messageOf(page), 'Кампания с таким названием уже существует. Откройте её или укажите другое название');
      assert.equal(await page.locator('#confirmDialog[open]').count(), 0);
      // Markup in the name shows whether the page inserts it as text. The dialog is checked for a
      // stray b element, and the page title later on must show the tags literally.
      await page.locator('#campaignTitle').fill('Кружки <b>зима</b>');
      assert.equal(await text(page, '#footerSummary'), 'Создать кампанию · 1 товар');
      await previewPlan(page);
      assert.equal(await text(page, '#confirmTitle'), 'Создать кампанию · WB');
      assert.equal(await page.locator('#confirmBody b').count(), 0, 'a typed name is text');
      assert.deepEqual(await lines(page, '#confirmBody dt, #confirmBody dd'), [
        'Кампания', 'Кружки <b>зима</b>', 'Оплата', 'За клик (CPC)', 'Размещение', 'Поиск', 'Товаров', '1',
      ]);
      assert.equal(await text(page, '#confirmSend'), 'Создать кампанию в WB');
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Подтверждено · ID 900001');
      assert.equal(await page.locator('#resultSection a', { hasText: 'Открыть кампанию' }).getAttribute('href'), '/ad-editor.html?market=wb&campaign=900001&model=fbs');
      assert.equal(await messageOf(page), 'Операция подтверждена. Автоматический запуск не выполнялся.');
      // After the confirmation the page has moved on to the new campaign: its name is the title,
      // and product 108 is listed as belonging to it.
      assert.equal(await text(page, '#pageTitle'), 'Кружки <b>зима</b>');
      assert.match(plain(await rowOf(page, '108').innerText()), /Товар уже в этой кампании\./);
      // The preview button was used three times, with an empty name, a taken one and a valid one,
      // yet just the confirmed plan led to a creation.
      assert.equal(wb.advertising.writes.filter((write) => write.path === WB_CREATE_PATH).length, 1);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));
});

describe('campaign editor: WB campaign changes', () => {
  test('add confirmed shows the campaign as read back; remove that lags stays unconfirmed and locks', { skip }, () => withWbEditor(async ({ service, wb }) => {
    // Starts with two products, so adding 103 must bring the count read back from WB to 3.
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
    const page = await openEditor(browser, service, '?market=wb&campaign=7&view=add');
    try {
      await tick(page, ['103']);
      assert.equal(await text(page, '#footerSummary'), 'Добавить товары · 1 товар');
      await previewPlan(page);
      assert.equal(await text(page, '#confirmSend'), 'Добавить товары в WB');
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Подтверждено · ID 7');
      assert.equal(await text(page, '#factProducts'), '3');
      assert.equal(await messageOf(page), 'Операция подтверждена. Автоматический запуск не выполнялся.');
      assert.equal(await rowOf(page, '103').count(), 0, 'a product of the campaign is no longer offered for adding');

      await page.locator('#manageMenu summary').click();
      await page.locator('#manageMenu [data-view="remove"]').click();
      await tick(page, ['101']);
      await previewPlan(page);
      // Set once the plan is on screen. The removal is then accepted but does not show up when the
      // campaign is read back, which gives "awaiting check" and not "unknown".
      wb.advertising.holdWrites = true;
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Ожидает проверки · ID 7');
      assert.equal(await messageOf(page), 'Проверьте результат на площадке перед повтором.');
      // A fresh selection rules out an empty one as the reason for the disabled button.
      await tick(page, ['102']);
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assertNoPageErrors(page);
    } finally {
      // Lets the held writes go whether or not the assertions passed.
      wb.advertising.release();
      await page.close();
    }
  }));

  test('top-up only after the funds; a failed read offers its retry; the amount refuses less than the minimum; rename', { skip }, () => withWbEditor(async ({ service, wb }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    // The starting budget in roubles, keyed by campaign id. The sums below build on it.
    wb.advertising.budgets = { 7: 500 };
    const page = await openEditor(browser, service, '?market=wb&campaign=7&view=deposit');
    try {
      assert.equal(await text(page, '#fundsSummary'), 'Остаток бюджета не загружен');
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assert.equal(await text(page, '#previewButton'), 'Проверить пополнение');

      // Fails the balance read once: the retry further down succeeds although nothing here
      // withdraws the fault.
      wb.fake.fault('GET', '/adv/v1/balance', { status: 500, body: { title: 'internal' } });
      await page.locator('#loadFunds').click();
      await editorIdle(page);
      assert.equal(await text(page, '#fundsSummary'), 'Остаток бюджета не загружен');
      assert.equal(await page.locator('#retryButton').isVisible(), true);
      // A failed read must not open the way to a top-up; the button stays disabled until the funds
      // are known.
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      await page.locator('#retryButton').click();
      await editorIdle(page);
      assert.equal(await text(page, '#fundsSummary'), 'Остаток кампании: 500 ₽ · минимальное пополнение WB: 1 000 ₽');
      assert.equal(await messageOf(page), 'Остаток бюджета и доступные средства загружены из WB.');
      assert.deepEqual(await lines(page, '#fundsSource option'), ['Счёт · 1 500 ₽', 'Баланс взаимозачёта · 250 ₽', 'Бонусы · 40 ₽']);

      let previews = 0;
      // Counts preview requests, to prove that the amount below the minimum is stopped inside the
      // page.
      page.on('request', (request) => { if (request.url().endsWith('/editor/preview')) previews += 1; });
      // One rouble under the minimum of 1 000, so the field reports rangeUnderflow and no request
      // leaves. The next value, exactly 1000, is accepted, which makes the limit inclusive.
      await page.locator('#depositSum').fill('999');
      await page.locator('#previewButton').click();
      assert.equal(await page.locator('#depositSum').evaluate((input) => input.validity.rangeUnderflow), true);
      assert.equal(previews, 0);
      await page.locator('#depositSum').fill('1000');
      await previewPlan(page);
      assert.deepEqual(await lines(page, '#confirmBody dt, #confirmBody dd'), [
        'Кампания', 'Кампания 7 · ID 7', 'Пополнить на', '1 000 ₽', 'Источник', 'Счёт', 'Остаток сейчас', '500 ₽', 'Товаров', '0',
      ]);
      assert.equal(await text(page, '#confirmSend'), 'Пополнить бюджет в WB');
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Подтверждено · ID 7');
      // 500 at the start plus 1000 gives 1500, read from the fake marketplace and not from the
      // page.
      assert.equal(wb.advertising.budgets['7'], 1500);

      // Renaming after a reload: the name field holds the title as read.
      await page.locator('#reloadButton').click();
      await editorIdle(page);
      await page.locator('#manageMenu summary').click();
      await page.locator('#manageMenu [data-view="rename"]').click();
      // The field must start from the current title, so that an edit changes the existing name and
      // does not begin from nothing.
      assert.equal(await page.locator('#campaignTitle').inputValue(), 'Кампания 7');
      await page.locator('#campaignTitle').fill('Кампания семь');
      await previewPlan(page);
      assert.match(await text(page, '#confirmBody'), /Новое название Кампания семь/);
      assert.equal(await text(page, '#confirmSend'), 'Изменить название в WB');
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Подтверждено · ID 7');
      assert.equal(await text(page, '#pageTitle'), 'Кампания семь');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));

  test('a top-up WB applies and leaves unanswered times out: unknown, locked, the budget checked again only after a reload', { skip }, () => withWbEditor(async ({ service, wb, timeOut }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    wb.advertising.budgets = { 7: 500 };
    const page = await openEditor(browser, service, '?market=wb&campaign=7&view=deposit');
    try {
      await page.locator('#loadFunds').click();
      await editorIdle(page);
      await page.locator('#depositSum').fill('1200');
      await previewPlan(page);
      // Both settings are needed: the first makes WB apply the write and then stay silent, the
      // second names the path on which the service gives up waiting. They follow the preview, so
      // planning is not affected.
      wb.advertising.afterWrite = { hang: true };
      timeOut.add('/adv/v1/budget/deposit');
      await confirmPlan(page);
      // The money moved, 500 + 1200 = 1700, although the page can only report an unknown result.
      // That is why a blind second attempt must be blocked.
      assert.equal(wb.advertising.budgets['7'], 1700, 'WB did top it up');
      assert.equal(await text(page, '#resultSection strong'), 'Результат неизвестен · ID 7');
      assert.match(await text(page, '#resultSection'), /Ответ WB не получен: изменение могло примениться\. Проверьте результат перед повторной отправкой \(WB не ответил за 1 сек\.\)/);
      assert.equal(await messageOf(page), 'Проверьте результат на площадке перед повтором.');
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      await page.locator('#reloadButton').click();
      await editorIdle(page);
      assert.equal(await text(page, '#fundsSummary'), 'Остаток бюджета не загружен', 'a reload forgets the funds read');
      // The reload lifts the lock but also drops the funds, so the user has to load the real
      // balance, and would see the 1700, before another top-up can be checked.
      assert.equal(await page.locator('#previewButton').isDisabled(), true, 'funds first, again');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));

  // An answer can be lost in two places, between the service and the page or between WB and the
  // service. The test plays both in turn, and both must end locked.
  test('a commit answer lost on the way: not confirmed, the lock kept until a reload', { skip }, () => withWbEditor(async ({ service, wb }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    const page = await openEditor(browser, service, '?market=wb&campaign=7&view=rename');
    try {
      await page.locator('#campaignTitle').fill('Новое имя');
      await previewPlan(page);
      // The service renames; its answer never reaches the page.
      await page.route('**/api/ads/wb-control/editor/commit', async (route: Route) => {
        // Forwarding the request first makes the service really commit; aborting afterwards leaves
        // the page with a connection error instead of a result.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await confirmPlan(page);
      assert.match(await messageOf(page), /\. Перед повтором обновите кампанию и проверьте результат на площадке\.$/);
      // Exactly one rename reached WB, so the page did not send the commit again by itself after
      // the error.
      assert.equal(wb.advertising.writes.filter((write) => write.path === '/adv/v0/rename').length, 1);
      // Another name is typed so that the field's content cannot be what keeps the button
      // disabled.
      await page.locator('#campaignTitle').fill('Ещё имя');
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      // Without this the second half would have its commit aborted as well and would never see the
      // service's own "unknown" result.
      await page.unroute('**/api/ads/wb-control/editor/commit');

      // The marketplace applies a rename and loses its answer: the result is unknown and still locks.
      await page.locator('#reloadButton').click();
      await editorIdle(page);
      // The name read back after the reload proves that the first rename took effect despite the
      // lost answer.
      assert.equal(await page.locator('#campaignTitle').inputValue(), 'Новое имя');
      await page.locator('#campaignTitle').fill('Третье имя');
      await previewPlan(page);
      wb.advertising.afterWrite = { brokenBody: true };
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Результат неизвестен · ID 7');
      assert.equal(await messageOf(page), 'Проверьте результат на площадке перед повтором.');
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));
});

describe('campaign editor: Ozon creation', () => {
  test('one per product without launch, then with a launch whose answer is lost: labels, headings, links', { skip }, () => withOzonEditor(async ({ service, perf, profileId }) => {
    const page = await openEditor(browser, service, '?market=ozon');
    try {
      await page.locator('#launchAfterCreate').uncheck();
      // The limit applies to every campaign separately: two campaigns at 2 500 ₽ give the 5 000 ₽
      // total in the plan, while a single row still shows 2 500 ₽.
      await page.locator('#weeklyBudget').fill('2500');
      await tick(page, [sku(1), sku(2)]);
      assert.equal(await text(page, '#footerSummary'), 'Отдельные кампании: 2 · минимальные ставки · без запуска');
      await previewPlan(page);
      assert.equal(await text(page, '#confirmSend'), 'Создать без запуска · 2');
      assert.match(await text(page, '#confirmBody'), /Недельные лимиты суммарно: 5 000 ₽ Это ограничения кампаний, не пополнение счёта\./);
      assert.match(await text(page, '#confirmBody .ad-plan-list li'), /CPC 5 ₽ · недельный лимит 2 500 ₽$/);
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Создано и проверено: 2 из 2');
      assert.equal(await messageOf(page), 'Отдельные кампании созданы без запуска.');
      assert.match(plain(await rowOf(page, sku(1)).innerText()), /Выключена/);

      // Launch on: the second activation is applied, its answer lost.
      await page.locator('#reloadButton').click();
      await editorIdle(page);
      // The launch box and the limit are set explicitly again, so this half does not depend on
      // what a reload leaves in the form.
      await page.locator('#launchAfterCreate').check();
      await page.locator('#weeklyBudget').fill('2500');
      await tick(page, [sku(3), sku(4)]);
      assert.equal(await text(page, '#previewButton'), 'Проверить создание и запуск · 2');
      await previewPlan(page);
      assert.equal(await text(page, '#confirmSend'), 'Создать и запустить · 2');
      let activations = 0;
      perf.market.tap((request) => {
        // The tap is installed after the first run, which launched nothing, so the count covers
        // this queue alone. The first activation is answered normally and the second is applied
        // with a broken answer, hence two created but one reported as launched.
        if (/\/activate$/.test(request.path) && (activations += 1) === 2) perf.state.afterApply.push({ brokenBody: true });
      });
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Создано и проверено: 2 из 2 · Запущено: 1');
      const check = page.locator('#resultSection a', { hasText: 'Проверить запуск созданных · 2' });
      // The first run took ids 70001 and 70002, so these two are next. URLSearchParams also
      // encodes the comma, and the link has to match in parameter order as well as in encoding.
      const query = new URLSearchParams({ campaigns: '70003,70004', profile: profileId, account: 'perf-client-1' });
      assert.equal(await check.getAttribute('href'), `/ozon-campaigns.html?${query}`);
      assert.equal(await page.locator('#resultSection a', { hasText: 'Все созданные за сутки' }).getAttribute('href'), '/ozon-campaigns.html?created=1');
      // Picks the status out of each row in list order; a row showing neither status would give
      // undefined and fail the comparison.
      assert.deepEqual((await lines(page, '#resultSection .ad-result-list > li')).map((line) => /Работает|запуск не подтверждён/.exec(line)?.[0]), ['Работает', 'запуск не подтверждён']);
      assert.equal(await messageOf(page), 'Очередь остановлена. Созданные кампании сохранены; проверьте результат перед повтором.');
      assertNoPageErrors(page);
    } finally {
      perf.market.tap(null);
      await page.close();
    }
  }));

  test('a single creation launched and confirmed; then one unknown with a campaign id marks its products and keeps sending locked', { skip }, () => withOzonEditor(async ({ service, perf }) => {
    const page = await openEditor(browser, service, '?market=ozon&mode=single');
    try {
      await page.locator('#campaignTitle').fill('Простыни');
      // The launch box is not touched in this first half, so the test also shows that a launch is
      // the default on Ozon.
      await page.locator('#weeklyBudget').fill('3000');
      await page.locator('#ozonPlacement').selectOption('PLACEMENT_TOP_PROMOTION');
      await tick(page, [sku(2)]);
      assert.equal(await text(page, '#previewButton'), 'Проверить создание и запуск');
      assert.match(await text(page, '#creationNotes'), /После подтверждения: создание и запуск\. Счёт не пополняется\./);
      await previewPlan(page);
      assert.deepEqual(await lines(page, '#confirmBody dt, #confirmBody dd'), [
        'Кампания', 'Простыни', 'Оплата', 'За клик (CPC), ручные ставки', 'Размещение', 'Поиск', 'Недельный бюджет', '3 000 ₽', 'Товаров', '1',
      ]);
      assert.equal(await text(page, '#confirmSend'), 'Создать и запустить в Ozon');
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Подтверждено · ID 70001');
      assert.equal(await messageOf(page), 'Кампания создана и запущена. Счёт не пополнялся.');
      // Looks at the marketplace's own state, so the launch is confirmed by more than the page's
      // message.
      assert.equal(perf.state.campaigns[0]?.state, 'CAMPAIGN_STATE_RUNNING');

      await page.locator('#reloadButton').click();
      await editorIdle(page);
      await page.locator('#campaignTitle').fill('Бельё');
      // Switched off to leave a plain creation, which changes the send button's label and keeps
      // activation out of the failure below.
      await page.locator('#launchAfterCreate').uncheck();
      await page.locator('#weeklyBudget').fill('2000');
      await tick(page, [sku(1)]);
      await previewPlan(page);
      assert.equal(await text(page, '#confirmSend'), 'Создать кампанию в Ozon');
      assert.match(await text(page, '#confirmBody'), /Недельный бюджет 2 000 ₽/);
      // On Ozon the campaign is created first and its products are added by a separate request.
      // Breaking the answer to that second step leaves a known campaign id, 70002, with an unknown
      // outcome.
      perf.market.tap((request) => {
        if (request.method === 'POST' && /^\/api\/client\/campaign\/\d+\/products$/.test(request.path)) perf.state.afterApply.push({ brokenBody: true });
      });
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Результат неизвестен · ID 70002');
      // The row is marked although the result is unconfirmed, because the campaign has an id. In
      // the WB queue above, the unknown third creation gave no such certainty.
      assert.match(plain(await rowOf(page, sku(1)).innerText()), /Уже создана/);
      assert.equal(await messageOf(page), 'Проверьте результат на площадке перед повтором.');
      // Selects a product other than the marked one, so the button being disabled comes from the
      // lock.
      await tick(page, [sku(2)]);
      assert.equal(await page.locator('#previewButton').isDisabled(), true);
      assertNoPageErrors(page);
    } finally {
      perf.market.tap(null);
      await page.close();
    }
  }));

  test('products added to an Ozon campaign with their bid', { skip }, () => withOzonEditor(async ({ service, perf }) => {
    perf.state.campaigns = [campaign('101', { state: 'CAMPAIGN_STATE_INACTIVE' })];
    // Keyed by campaign id. With one member to begin with, adding the second product must make the
    // count 2.
    perf.state.campaignProducts = { 101: [member(1)] };
    const page = await openEditor(browser, service, '?market=ozon&campaign=101&view=add');
    try {
      assert.equal(await page.locator('#ozonBid').isVisible(), true);
      await tick(page, [sku(2)]);
      // Typed key by key, as a user would, so the decimal comma goes through the field's own input
      // handling. The plan must show the same 7,5 ₽ back.
      await page.locator('#ozonBid').pressSequentially('7,5');
      await previewPlan(page);
      assert.match(await text(page, '#confirmBody'), /· CPC 7,5 ₽/);
      assert.equal(await text(page, '#confirmSend'), 'Добавить товары в Ozon');
      await confirmPlan(page);
      assert.equal(await text(page, '#resultSection strong'), 'Подтверждено · ID 101');
      assert.equal(await text(page, '#factProducts'), '2');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));
});
