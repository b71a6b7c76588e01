// The control bar of the WB showcase price window in Chromium, over a stub of the desktop bridge that
// records the page's requests and lets the test push window states.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * The callbacks handed to `page.evaluate` and `waitForFunction` run in the browser, where `window`
 * exists. The declaration just lets them type-check here and emits no code.
 */
declare const window: any;

/**
 * Checked in two places: the suite takes it as its `skip` option, and `before` tests it too,
 * because a hook at file level does not belong to the suite and would start a service and a
 * browser for nothing.
 */
const skip = browserSkipReason();
let service: TestService;
let browser: Browser;

before(async () => {
  if (skip) return;
  service = await startTestService();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a skipped run, where neither variable was ever assigned. The browser
  // goes first, so no page is still talking to the service when it stops.
  await browser?.close();
  await service?.stop();
});

const ITEM = { key: 'p-1', nmId: '12345678', name: 'Кружка керамическая', article: 'MUG-1' };

/**
 * A complete window state with `extra` spread last, so an override wins over the default. The
 * index counts from zero while the page shows it from one: index 0 with total 2 appears as "1 из
 * 2".
 */
function state(extra: Record<string, unknown> = {}) {
  return {
    item: ITEM, index: 0, total: 2, suggestedPrice: 1299, walletPrice: null, loginMode: false, halted: false,
    background: false, externalMode: false, pausedReason: '', finished: false, ...extra,
  };
}

// A plain script: the page runs it before its own scripts.
const STUB_BRIDGE = `(() => {
  const listeners = [];
  const calls = [];
  const answers = {};
  const request = (method) => async (arg) => {
    calls.push({ method, arg: arg === undefined ? null : JSON.parse(JSON.stringify(arg)) });
    const answer = answers[method] || {};
    if (answer.error) throw new Error(answer.error);
    return answer.value === undefined ? null : answer.value;
  };
  window.__calls = calls;
  window.__answers = answers;
  window.__push = (value) => { for (const listener of listeners) listener(value); };
  window.morvaltaDesktop = {
    captureWbSitePrice: request('captureWbSitePrice'),
    loginWbBuyer: request('loginWbBuyer'),
    resumeWbSitePrice: request('resumeWbSitePrice'),
    openWbBuyerBrowser: request('openWbBuyerBrowser'),
    onWbSitePriceState: (listener) => { listeners.push(listener); },
  };
})();`;

/** The page with a stub bridge: `window.__calls` records requests, `window.__push(state)` delivers a state, `window.__answers` sets replies. */
async function openWithBridge(): Promise<Page> {
  const page = await browser.newPage();
  // Registered before `goto`, because an init script applies to later navigations. Without the
  // bridge in place at load, the page would behave as in the plain-browser test.
  await page.addInitScript({ content: STUB_BRIDGE });
  await page.goto(`${service.url}/wb-price-capture.html`);
  // `goto` waits for the load event by default. The tests push a state straight away, and a push
  // reaches just the listeners registered by then, so the page has to subscribe while it loads.
  return page;
}

/**
 * The value is serialized into the page, which gets its own copy. The promise settles after the
 * listeners have been called, so a change they make synchronously can be asserted without a wait.
 */
const push = (page: Page, value: unknown) => page.evaluate((v) => window.__push(v), value);
/**
 * A reply stays set until another replaces it, and a method without one resolves to null. `as
 * const` makes the argument a tuple, so the method and the reply keep separate types in the
 * callback.
 */
const answer = (page: Page, method: string, reply: { value?: unknown; error?: string }) => page.evaluate(([m, r]) => { window.__answers[m as string] = r; }, [method, reply] as const);
/**
 * Gives a copy of the record at this moment, so call it again after further presses. The stub
 * records a request before it looks up the answer, which means failed requests are listed too.
 */
const calls = (page: Page) => page.evaluate(() => window.__calls) as Promise<{ method: string; arg: any }[]>;
const textOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const disabled = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();

describe('WB showcase price control page', { skip }, () => {
  test('in a plain browser: the page says where it works, and every press says the application is needed', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${service.url}/wb-price-capture.html`);
      assert.equal(await page.title(), 'Morvalta - Цена витрины Wildberries');
      assert.equal(await textOf(page, 'productName'), 'Проверка цены доступна только в приложении Morvalta.');
      assert.equal(await textOf(page, 'hint'), '');
      assert.equal(await page.locator('#manualPrice').getAttribute('placeholder'), 'Не указана');
      // Playwright's click waits until the element is enabled, so the loop also proves that none
      // of these buttons is disabled without the bridge. The `id` given as assertion message tells
      // which one failed.
      for (const id of ['openBrowser', 'loginWb', 'resumeCard', 'saveButton']) {
        await page.locator(`#${id}`).click();
        assert.equal(await textOf(page, 'status'), 'Доступно в установленном приложении Morvalta', id);
        assert.match(await page.locator('#status').getAttribute('class') ?? '', /is-error/);
      }
    } finally {
      await page.close();
    }
  });

  test('a state shows the product, the found price and the wallet line; the save sends what was chosen', async () => {
    const page = await openWithBridge();
    try {
      await push(page, state({ walletPrice: 1199 }));
      assert.equal(await textOf(page, 'productName'), 'Кружка керамическая');
      assert.equal(await textOf(page, 'productMeta'), 'MUG-1 · Артикул WB 12345678 · 1 из 2');
      // With an empty `pausedReason` the hint falls back to the found price. 1299 is written with
      // no-break spaces, both between the thousands and before the currency sign, so an ordinary
      // space here would not match.
      assert.equal(await textOf(page, 'hint'), 'Без Кошелька: 1\u00a0299\u00a0₽');
      assert.equal(await textOf(page, 'walletLine'), 'С Кошельком: 1\u00a0199\u00a0₽');
      assert.equal(await textOf(page, 'saveButton'), 'Сохранить и следующий');
      assert.equal(await page.locator('#region').isVisible(), false);

      await page.selectOption('#priceKind', 'club');
      await page.fill('#manualPrice', '1250.5');
      // A state that only changes the hint keeps what was typed and chosen.
      await push(page, state({ walletPrice: 1199, pausedReason: 'Проверяю карточку' }));
      // A reason takes precedence over the price text, although `suggestedPrice` is still 1299 in
      // this state.
      assert.equal(await textOf(page, 'hint'), 'Проверяю карточку');
      assert.equal(await page.inputValue('#manualPrice'), '1250.5');
      assert.equal(await page.inputValue('#priceKind'), 'club');

      await answer(page, 'captureWbSitePrice', { value: { sitePrice: 1250.5, priceKind: 'club', next: true } });
      await page.click('#saveButton');
      // The status is filled after the bridge's promise has resolved, which may be later than the
      // end of the click. It was empty until now, so non-empty text marks the answer.
      await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
      assert.equal(await textOf(page, 'status'), 'Цена 1\u00a0250,5\u00a0₽ сохранена.');
      // The price travels as the typed string '1250.5', not as a number. Region and
      // acknowledgement are sent outside external mode as well, as '' and false.
      assert.deepEqual((await calls(page)).at(-1), {
        method: 'captureWbSitePrice',
        arg: { priceKind: 'club', manualPrice: '1250.5', region: '', acknowledgeExternalPrice: false },
      });

      // Another item, or a halted run, starts the inputs afresh.
      await push(page, state({ item: { ...ITEM, key: 'p-2', article: '' }, index: 1, suggestedPrice: null }));
      assert.equal(await page.inputValue('#manualPrice'), '');
      assert.equal(await page.inputValue('#priceKind'), 'regular');
      // An empty article disappears together with its separator dot, and index 1 is shown as 2.
      assert.equal(await textOf(page, 'productMeta'), 'Артикул WB 12345678 · 2 из 2');
      assert.equal(await textOf(page, 'hint'), 'Цена без Кошелька не определена. Ожидается ручное подтверждение.');
      assert.equal(await textOf(page, 'status'), '');
      // Typed under the key p-2, which the next state keeps, so the clearing checked below is not
      // the effect of a changed key.
      await page.fill('#manualPrice', '999');
      await push(page, state({ index: 1, item: { ...ITEM, key: 'p-2' }, halted: true, pausedReason: 'WB ограничил доступ.' }));
      assert.equal(await page.inputValue('#manualPrice'), '');
      // A halt blocks the save but leaves the resume button as the way back.
      assert.equal(await disabled(page, 'saveButton'), true);
      assert.equal(await disabled(page, 'resumeCard'), false);
    } finally {
      await page.close();
    }
  });

  test('login mode: its reason or the sign-in text, and no save', async () => {
    const page = await openWithBridge();
    try {
      await push(page, state({ total: 1, loginMode: true, pausedReason: '' }));
      // `suggestedPrice` is still 1299 here, so this also shows that login mode replaces the price
      // hint. With a total of 1 the save button drops the part about the next product.
      assert.equal(await textOf(page, 'hint'), 'Войдите в WB. После входа откроется товар.');
      assert.equal(await textOf(page, 'saveButton'), 'Сохранить цену');
      assert.equal(await disabled(page, 'saveButton'), true);
      await push(page, state({ total: 1, loginMode: true, pausedReason: 'Проверяю вход в WB' }));
      assert.equal(await textOf(page, 'hint'), 'Проверяю вход в WB');
    } finally {
      await page.close();
    }
  });

  test('external mode: the save waits for box, region and price; a changed price unticks the box', async () => {
    const page = await openWithBridge();
    try {
      // `halted` is true as in the halted state of the earlier test, yet the save becomes
      // available further down: in external mode the three inputs decide, not the halt.
      await push(page, state({ halted: true, externalMode: true, suggestedPrice: null, pausedReason: 'Карточка открыта в обычном браузере.' }));
      assert.equal(await textOf(page, 'hint'), 'Карточка открыта в обычном браузере.');
      assert.equal(await page.locator('#region').isVisible(), true);
      assert.equal(await page.locator('#region').getAttribute('maxlength'), '100');
      assert.equal(await page.locator('#region').getAttribute('placeholder'), 'Например, Москва');
      assert.match(await page.locator('#confirmField').innerText(), /Подтверждаю артикул WB, регион и выбранный вид цены/);
      assert.equal(await disabled(page, 'saveButton'), true);

      await page.fill('#manualPrice', '1299');
      // Price and box are already satisfied in the check that follows, which leaves the short
      // region as the one thing holding the button back.
      await page.fill('#region', 'М');
      await page.check('#confirmExternal');
      assert.equal(await disabled(page, 'saveButton'), true, 'a 1-character region');
      // Changing the region keeps the tick, since the button becomes enabled without checking the
      // box again. Price and price kind behave differently, as the next steps show.
      await page.fill('#region', 'Москва');
      assert.equal(await disabled(page, 'saveButton'), false);
      // The confirmation was given for 1299. Going to 1300 withdraws it, so a price cannot be
      // saved under a tick that was set for another one.
      await page.fill('#manualPrice', '1300');
      assert.equal(await page.isChecked('#confirmExternal'), false);
      assert.equal(await disabled(page, 'saveButton'), true);
      await page.check('#confirmExternal');
      await page.selectOption('#priceKind', 'wallet');
      assert.equal(await page.isChecked('#confirmExternal'), false, 'another kind unticks the box too');
      await page.check('#confirmExternal');

      // A reply of kind 'wallet' gets its own status sentence, which names no amount, unlike the
      // 'club' reply in the earlier test.
      await answer(page, 'captureWbSitePrice', { value: { sitePrice: 1300, priceKind: 'wallet', platformDiscountRate: null } });
      await page.click('#saveButton');
      await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
      assert.equal(await textOf(page, 'status'), 'Цена с Кошельком сохранена отдельно. СПП не изменена.');
      assert.deepEqual((await calls(page)).at(-1)?.arg, { priceKind: 'wallet', manualPrice: '1300', region: 'Москва', acknowledgeExternalPrice: true });

      await answer(page, 'captureWbSitePrice', { error: 'Кабинет изменился. Откройте проверку цены заново.' });
      await page.click('#saveButton');
      // The status still holds the text of the successful save, so waiting for non-empty text
      // would end at once. The error class is what tells the new outcome apart.
      await page.waitForFunction(() => document.getElementById('status')!.classList.contains('is-error'));
      assert.equal(await textOf(page, 'status'), 'Кабинет изменился. Откройте проверку цены заново.');
      assert.equal(await disabled(page, 'saveButton'), false, 'the button is evaluated again after a failure');
    } finally {
      await page.close();
    }
  });

  test('navigation presses call the window and show a failure; the finished queue disables everything', async () => {
    const page = await openWithBridge();
    try {
      // Halted, so that `resumeCard` is enabled; otherwise the click on it would wait until it
      // timed out.
      await push(page, state({ halted: true, pausedReason: 'WB ограничил доступ.' }));
      await page.click('#loginWb');
      await page.click('#resumeCard');
      await answer(page, 'openWbBuyerBrowser', { error: 'Артикул WB не найден' });
      await page.click('#openBrowser');
      await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
      assert.equal(await textOf(page, 'status'), 'Артикул WB не найден');
      assert.equal(await disabled(page, 'openBrowser'), false);
      // The whole list is compared, not just its last entry, which also proves that the page sends
      // no request on its own.
      assert.deepEqual((await calls(page)).map((call) => call.method), ['loginWbBuyer', 'resumeWbSitePrice', 'openWbBuyerBrowser']);

      // The index equals the total, one past the last product, and there is no item.
      // `externalMode` is set on purpose: the finished state has to win over it and keep the
      // region hidden.
      await push(page, { ...state(), item: null, index: 2, total: 2, finished: true, externalMode: true });
      assert.equal(await textOf(page, 'productName'), 'Очередь завершена');
      assert.equal(await textOf(page, 'productMeta'), '2 товаров обработано');
      assert.equal(await textOf(page, 'hint'), 'Проверка завершена.');
      assert.equal(await textOf(page, 'saveButton'), 'Готово');
      for (const id of ['saveButton', 'openBrowser', 'loginWb', 'resumeCard']) assert.equal(await disabled(page, id), true, id);
      assert.equal(await page.locator('#region').isVisible(), false);
    } finally {
      await page.close();
    }
  });
});

/**
 * Needed by the `waitForFunction` callbacks above. An ambient declaration has no effect at run
 * time, so its place at the end makes no difference.
 */
declare const document: any;
