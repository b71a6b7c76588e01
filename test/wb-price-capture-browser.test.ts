// The WB showcase price window over the real Chromium shell (headless): the buyer site answered from
// fixture pages, the main process's timers on a clock the test moves, the control page driven through
// the real bridge, and saved prices read back from the workspace.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumView, ChromiumWindow } from '../desktop/chromium-shell.ts';
import {
  WB_CAPTURE_TEXTS, WB_READINGS, wbPriceCaptureFeature, wbPriceCaptureWindows, type WbPriceCaptureSession,
} from '../desktop/wb-price-capture.ts';
import { readDataset, readWorkspace, wbProductRows, writeDataset } from '../server/accessors.ts';
import type { ServiceContext } from '../server/context.ts';
import { browserSkipReason } from './helpers/browser.ts';
import { callBridge, startDesktopApp, type DesktopHarness } from './helpers/desktop-app.ts';
import { manualClock } from './helpers/manual-clock.ts';
import { wbCaptureDataset } from './helpers/wb-capture-catalog.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';

/**
 * These declarations only satisfy the type checker. Both names are used inside functions passed to
 * `evaluate`, which run in the page and not in the test process.
 */
declare const window: any;
declare const document: any;

/**
 * Given to `describe` as its skip option, so without a usable browser the whole suite is skipped,
 * app start included.
 */
const skip = browserSkipReason();

const WB = 'https://www.wildberries.ru';
const LOGIN = `${WB}/security/login`;
const card = (nmId: number) => `${WB}/catalog/${nmId}/detail.aspx`;

/**
 * The profile link in the header appears on the signed-in fixtures and not on the sign-in form.
 * The link to another site is used to try to leave the buyer site.
 */
const SIGNED_IN = fixturePage('Wildberries', '<header><a href="/lk">Профиль</a></header><main>Главная</main><a id="away" href="https://www.ozon.ru/">Ozon</a>');
// A signed-in buyer is sent on from the login page at once (before it has loaded).
const SIGNED_IN_LOGIN = '<!doctype html><html><head><meta charset="utf-8"><script>location.replace("/")</script></head><body><h1>Вход</h1></body></html>';
const SIGN_IN_FORM = fixturePage('Вход', '<h1>Вход</h1><p>Введите номер телефона</p>');
const CHECKING = fixturePage('Wildberries', '<p>Проверяем браузер, подождите</p>');
/**
 * Carries the same heading as the sign-in form, but the request to confirm being human must win:
 * the run halts here instead of waiting for a sign-in.
 */
const BLOCKED = fixturePage('Wildberries', '<h1>Вход</h1><p>Подтвердите, что вы человек</p>');

const regular = (amount: string) => `<span class="priceBlockPrice--a9"><ins class="priceBlockFinalPrice--b7">${amount}</ins></span>`;
/**
 * The wallet wording sits in a second span beside the amount, so the price can be told apart from
 * a regular one.
 */
const wallet = (amount: string) => `<div class="priceBlockWalletPrice--c3"><span>${amount}</span><span> с WB Кошельком</span></div>`;
/**
 * Text in `extra` lands outside the price block. So does the 599 ₽ paragraph, which differs from
 * the prices in the block: a saved 599 can only come from a selection made by hand.
 */
function cardPage(prices: string, extra = ''): string {
  return fixturePage('Товар — Wildberries', `<header><a href="/lk">Профиль</a></header>${extra}
    <div class="product-page__price-block"><div class="priceBlockContent--x1">${prices}</div></div>
    <p id="pick">599 ₽</p><a id="away" href="https://www.ozon.ru/">Ozon</a><a id="plain" href="http://www.wildberries.ru/">http</a>`);
}

/**
 * Polls in real time, every 10 ms for up to 10 s, while the app's own timers stand still on the
 * manual clock. Waiting for the browser therefore does not move the app's time. The condition is
 * tried before the deadline, and an error it throws ends the wait at once.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The tests share one app and one workspace and run in order. Prices saved by one test remain for
// the next, so the expected values differ between tests or concern a product not saved before.
describe('WB showcase price window in Chromium', { skip }, () => {
  const clock = manualClock();
  const marketplace = createMarketplacePages();
  let harness: DesktopHarness;
  let ctx: ServiceContext;
  // Maps an article number to its product key, which is what the bridge takes and what the
  // workspace is indexed by. Filled in `before`.
  const keys: Record<number, string> = {};

  before(async () => {
    // The same manual clock serves as the time source and as the timers. If they were separate,
    // advancing one would leave timeouts and elapsed time out of step.
    harness = await startDesktopApp({ features: [wbPriceCaptureFeature], marketplace, clock, timers: clock });
    ctx = harness.app.service!.ctx!;
    await writeDataset(ctx, wbCaptureDataset());
    for (const row of wbProductRows(ctx, await readDataset(ctx), await readWorkspace(ctx))) keys[Number(row.nmId)] = row.key;
    // The listeners live in the page, so they collect notices in page globals that mainNotices
    // reads back later. The arrays are not emptied between tests.
    await harness.mainPage().evaluate(() => {
      window.__saved = [];
      window.__paused = [];
      window.morvaltaDesktop.onWbSitePriceSaved((notice: unknown) => window.__saved.push(notice));
      window.morvaltaDesktop.onWbSitePricePaused((notice: unknown) => window.__paused.push(notice));
    });
  });
  after(async () => {
    // `harness` is still unset when the start itself failed, hence the optional call.
    await harness?.stop();
  });

  function setPages(pages: Record<string, unknown>): void {
    // Clearing first keeps pages of an earlier test from answering addresses this test did not set
    // up.
    marketplace.pages.clear();
    for (const [url, answer] of Object.entries(pages)) marketplace.pages.set(url, answer as string);
  }

  /** Opens the window from the main page and answers its session once its control page has loaded. */
  async function open(nmIds: number[], background = false): Promise<WbPriceCaptureSession> {
    // A test that failed midway leaves its window.
    for (const left of wbPriceCaptureWindows(harness.app).values()) await close(left);
    const opened = await callBridge(harness.mainPage(), 'openWbSitePriceCapture', { items: nmIds.map((nmId) => ({ key: keys[nmId] })), background });
    // Checked before the whole answer so that a failure shows the error text from the bridge.
    assert.equal(opened.error, undefined, opened.error);
    // A background run needs more than one item: asked for a single product, the answer has
    // `background: false`.
    assert.deepEqual(opened, { opened: true, total: nmIds.length, background: background && nmIds.length > 1 });
    const session = [...wbPriceCaptureWindows(harness.app).values()][0];
    // The generation rises above zero once the login has begun. Earlier than that the session has
    // no login state worth reading.
    await waitFor('the login to begin', () => session.generation > 0);
    return session;
  }

  // The casts reach the browser pages behind the shell: `control` is the bar with the buttons,
  // `buyer` is the shop page shown inside the window.
  const control = (session: WbPriceCaptureSession): Page => (session.window as ChromiumWindow).view.page;
  const buyer = (session: WbPriceCaptureSession): Page => (session.view as ChromiumView).page;
  // Reads the workspace afresh on each call. The result is undefined as long as the product has no
  // entry, hence the optional chaining where it is used.
  const workspaceProduct = async (nmId: number) => (await readWorkspace(ctx)).products[keys[nmId]] as Record<string, unknown> | undefined;
  const mainNotices = () => harness.mainPage().evaluate(() => ({ saved: window.__saved, paused: window.__paused })) as Promise<{ saved: any[]; paused: any[] }>;

  async function close(session: WbPriceCaptureSession): Promise<void> {
    session.window.close();
    // Waits until the window has left the map, because a new opening is refused while one is still
    // registered.
    await waitFor('the window to close', () => wbPriceCaptureWindows(harness.app).size === 0);
  }

  test('a background run of a signed-in buyer: hidden, saved 1,200 ms after the reading, the next card 2,500 ms later; two prices pause it after the readings of the load wait', async () => {
    // The login address redirects to the main page, which shows a signed-in buyer, so the run goes
    // on to the cards by itself. The second card offers two regular prices and cannot be decided
    // automatically.
    setPages({
      [LOGIN]: SIGNED_IN_LOGIN,
      [`${WB}/`]: SIGNED_IN,
      [card(11111)]: cardPage(regular('650 ₽') + wallet('630 ₽')),
      [card(22222)]: cardPage(regular('650 ₽') + regular('640 ₽')),
    });
    const session = await open([11111, 22222], true);
    // The storage partition is named after the profile id with every character outside letters,
    // digits, "_" and "-" removed.
    assert.equal(session.view.partition, `persist:wb-buyer-${session.profileId.replace(/[^A-Za-z0-9_-]/g, '')}`);
    await waitFor('the first price', () => session.suggestedPrice > 0);
    // The regular price becomes the suggestion, and the wallet price is kept beside it without
    // lowering it.
    assert.deepEqual([session.suggestedPrice, session.walletPrice, session.background, session.halted], [650, 630, true, false]);
    assert.equal(session.window.isVisible(), false);
    assert.equal(session.view.getURL(), card(11111));

    // Returns once the app has asked for a sleep of this length. Advancing the clock before that
    // would move time past a timer that does not exist yet.
    await clock.waitForSleep(1200);
    assert.equal(await workspaceProduct(11111).then((product) => product?.wbSitePrice), undefined, 'nothing is saved before 1,200 ms');
    // 1,199 ms and then 1 ms more pins the delay exactly: the queue index is still 0 after the
    // first step and moves after the second.
    clock.advance(1199);
    assert.equal(session.index, 0);
    clock.advance(1);
    await waitFor('the save', () => session.index === 1);
    const saved = await workspaceProduct(11111);
    assert.deepEqual([saved?.wbSitePrice, saved?.wbSitePriceKind, saved?.wbSitePriceSource, saved?.wbWalletPrice], [650, 'regular', 'browser', 630]);
    // Counts notices since the app started, so this must remain the first test that saves a price.
    // The check above for an undefined price depends on the same thing.
    await waitFor('the saved notice', async () => (await mainNotices()).saved.length === 1);
    const [notice] = (await mainNotices()).saved;
    // The notice names the item just saved, index 0 of 2, although the session has already moved
    // on to index 1. The discount rate is a fraction with four decimals.
    assert.deepEqual([notice.key, notice.sitePrice, notice.queueIndex, notice.queueTotal, notice.platformDiscountRate], [keys[11111], 650, 0, 2, 0.0714]);

    await clock.waitForSleep(2500);
    // The index is already 1 while the view still shows the first card: saving and opening the
    // next card are separate steps with a pause between them.
    assert.equal(session.view.getURL(), card(11111), 'the next card waits 2,500 ms');
    clock.advance(2500);
    await waitFor('the second card', () => session.view.getURL() === card(22222));
    // The first reading needs no wait, so the loop starts at 2 and spends one 700 ms sleep on each
    // further reading. With N readings the pause comes after N - 1 sleeps, and not before.
    for (let reading = 2; reading <= WB_READINGS; reading += 1) {
      await clock.waitForSleep(700);
      assert.equal(session.halted, false, `paused before reading ${reading}`);
      clock.advance(700);
    }
    await waitFor('the pause', () => session.halted);
    assert.equal(session.pausedReason, 'Цена без Кошелька не определена однозначно. Требуется ручная проверка.');
    // Pausing ends the background mode and brings the window up. A suggestion of 0 means that no
    // price was chosen, which also keeps the save button disabled.
    assert.deepEqual([session.background, session.suggestedPrice, session.window.isVisible()], [false, 0, true]);
    await waitFor('the paused notice', async () => (await mainNotices()).paused.length === 1);
    // The index counts from zero, so 1 is the second of the two items.
    assert.deepEqual((await mainNotices()).paused[0], { reason: WB_CAPTURE_TEXTS.unclearPrice, index: 1, total: 2 });
    // The control page shows it.
    await waitFor('the hint', async () => (await control(session).locator('#hint').innerText()) === WB_CAPTURE_TEXTS.unclearPrice);
    assert.equal(await control(session).locator('#saveButton').isDisabled(), true);
    await close(session);
  });

  test('a background run meeting the login page shows the window; after the sign-in each item waits for the seller', async () => {
    setPages({
      [LOGIN]: SIGN_IN_FORM,
      [`${WB}/`]: SIGNED_IN,
      [card(11111)]: cardPage(regular('660 ₽')),
      [card(22222)]: cardPage(regular('670 ₽')),
    });
    const session = await open([11111, 22222], true);
    await waitFor('the sign-in text', () => session.pausedReason === WB_CAPTURE_TEXTS.signIn);
    assert.equal(session.pausedReason, 'Войдите в WB самостоятельно. После входа карточка товара откроется автоматически.');
    // Waiting for a sign-in is not a halt: loginMode stays on and `halted` is false, so the run
    // can continue once the buyer is in. The background mode is lost for good, though, and from
    // here each price needs a click.
    assert.deepEqual([session.background, session.loginMode, session.halted, session.window.isVisible()], [false, true, false, true]);
    assert.equal(await control(session).locator('#saveButton').isDisabled(), true);

    // The buyer signs in inside the view.
    await buyer(session).goto(`${WB}/`);
    // The clock is not moved in this test, so the first card, and the second one after the click,
    // must open without waiting for a timer.
    await waitFor('the first card', () => session.suggestedPrice === 660);
    assert.equal(session.autoSaveTimer, null, 'no save by itself any more');
    const page = control(session);
    // The amount and the currency sign are joined by a no-break space; an ordinary space would not
    // match.
    await waitFor('the found price', async () => (await page.locator('#hint').innerText()) === 'Без Кошелька: 660\u00a0₽');
    assert.equal(await page.locator('#saveButton').innerText(), 'Сохранить и следующий');
    await page.click('#saveButton');
    await waitFor('the saved price', async () => (await workspaceProduct(11111))?.wbSitePrice === 660);
    // Pressed by the seller: the next card opens at once.
    await waitFor('the second card', () => session.suggestedPrice === 670);
    assert.equal(session.view.getURL(), card(22222));
    await page.click('#saveButton');
    // A null item marks the end of the queue. The session and its window stay, and the bar shows
    // the finished state.
    await waitFor('the end of the queue', () => session.item === null);
    assert.equal((await workspaceProduct(22222))?.wbSitePrice, 670);
    await waitFor('the finished bar', async () => (await page.locator('#saveButton').innerText()) === 'Готово');
    assert.equal(await page.locator('#productName').innerText(), 'Очередь завершена');
    assert.equal(await page.locator('#saveButton').isDisabled(), true);
    assert.equal(wbPriceCaptureWindows(harness.app).size, 1, 'a foreground run keeps its window');
    await close(session);
  });

  test('login limits: a browser check pauses after 60 s, a sign-in page stays open for 14 minutes and pauses after 15', async () => {
    // The page keeps showing the browser check, so every login check finds the same state and only
    // the elapsed time can end the wait.
    setPages({ [LOGIN]: CHECKING });
    const session = await open([11111]);
    await waitFor('the checking text', () => session.pausedReason === WB_CAPTURE_TEXTS.browserChecking);
    // Limits count from this moment, not from the opening of the window.
    const started = session.loginStarted;
    /** Lets the pending login check run at `to` ms after the login began, and waits for its outcome. */
    const step = async (from: number, to: number) => {
      // A check must be scheduled and none may be running; otherwise the clock would move with
      // nothing to fire and the step would prove nothing.
      await waitFor('the next login check', () => session.loginTimer !== null && session.loginChecking === null);
      // Remembered so that a different timer object later shows that the check ran and scheduled
      // the next one.
      const pending = session.loginTimer;
      // `advance` takes a distance, so the target time is turned into one: with the clock at 59 s,
      // a step to 60 s moves it by 1,000 ms.
      clock.advance(from + to - clock.now());
      // Two outcomes end the step: another check is scheduled, or login mode is over because the
      // run paused.
      await waitFor('the check', () => (session.loginTimer !== null && session.loginTimer !== pending) || !session.loginMode);
    };
    await step(started, 59_000);
    await step(started, 60_000);
    // The limit itself still counts as waiting. The run halts when a check finds more than 60 s
    // gone, as the step to 61 s shows.
    assert.deepEqual([session.loginMode, session.halted], [true, false], 'still waiting at 60 s');
    await step(started, 61_000);
    assert.deepEqual([session.loginMode, session.halted, session.pausedReason], [false, true, 'Вход или проверка браузера WB не завершились. Можно повторно открыть вход или воспользоваться обычным браузером.']);

    setPages({ [LOGIN]: SIGN_IN_FORM });
    // The login can be started again from the bar after a halt. The same address now answers with
    // the sign-in form, which has the longer limit.
    await control(session).click('#loginWb');
    await waitFor('the sign-in text', () => session.pausedReason === WB_CAPTURE_TEXTS.signIn);
    // Read after the text has changed, because the second login sets a new start time. The value
    // in `started` belongs to the first one.
    const signIn = session.loginStarted;
    await step(signIn, 14 * 60_000);
    assert.deepEqual([session.loginMode, session.halted, session.pausedReason], [true, false, WB_CAPTURE_TEXTS.signIn], 'open for 14 minutes');
    // One millisecond past 15 minutes. From the 14-minute mark the step moves the clock by 60,001
    // ms.
    await step(signIn, 15 * 60_000 + 1);
    assert.deepEqual([session.loginMode, session.halted, session.pausedReason], [false, true, WB_CAPTURE_TEXTS.loginTimeout]);
    await close(session);
  });

  test('protection and check pages pause with their reasons', async () => {
    // The first case stops at the login page, the other two get through it and stop at the card.
    // The blocked card also holds a readable 650 ₽, so the warning text has to win over a price on
    // the same page.
    const cases: { name: string; pages: Record<string, unknown>; reason: string }[] = [
      { name: 'login blocked', pages: { [LOGIN]: BLOCKED }, reason: 'WB заблокировал вход во встроенном окне. Проверка остановлена; прежняя цена сохранена. Можно открыть карточку в обычном браузере.' },
      { name: 'card blocked', pages: { [LOGIN]: SIGNED_IN_LOGIN, [`${WB}/`]: SIGNED_IN, [card(11111)]: cardPage(regular('650 ₽'), '<p>Слишком много запросов</p>') }, reason: 'WB ограничил доступ. Проверка остановлена; сохранённая цена не изменена.' },
      { name: 'card checking', pages: { [LOGIN]: SIGNED_IN_LOGIN, [`${WB}/`]: SIGNED_IN, [card(11111)]: fixturePage('WB', '<p>Проверка браузера</p>') }, reason: 'WB проверяет встроенный браузер; цена пока недоступна. Если проверка не завершается, откройте товар в обычном браузере.' },
    ];
    for (const entry of cases) {
      setPages(entry.pages);
      const session = await open([11111]);
      await waitFor(entry.name, () => session.halted);
      assert.equal(session.pausedReason, entry.reason, entry.name);
      await close(session);
    }
  });

  test('saves from the bar: a selection beats the suggestion, a typed price beats both, "club" needs one of them, a wallet price apart', async () => {
    setPages({
      [LOGIN]: SIGNED_IN_LOGIN,
      [`${WB}/`]: SIGNED_IN,
      [card(11111)]: cardPage(regular('650 ₽') + wallet('630 ₽')),
      [card(22222)]: cardPage(regular('650 ₽') + wallet('630 ₽')),
      [card(33333)]: cardPage(regular('650 ₽') + wallet('630 ₽')),
    });
    // A foreground run: nothing is saved without a click, which leaves time to try each source of
    // the price.
    const session = await open([11111, 22222, 33333]);
    const page = control(session);
    await waitFor('the first price', () => session.suggestedPrice === 650);

    // A second opening while the window is open.
    const second = await callBridge(harness.mainPage(), 'openWbSitePriceCapture', { items: [{ key: keys[22222] }] });
    // The second request is refused with an error, not added to the open queue. The running
    // session goes on unchanged.
    assert.deepEqual(second, { error: 'Сначала завершите или закройте открытую проверку WB' });
    // Navigations of the view off the WB buyer site do nothing.
    await buyer(session).click('#away').catch(() => undefined);
    // A prevented navigation may make the click reject, so the rejection is ignored; the address
    // checked below decides. The plain http link names the same host, so the scheme matters as
    // well.
    await buyer(session).click('#plain').catch(() => undefined);
    // Real time, so that a navigation let through by mistake has a chance to change the address.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(buyer(session).url(), card(11111));

    await page.selectOption('#priceKind', 'club');
    // For 'club' the suggestion is not enough, although 650 and 630 were both read from the card:
    // with nothing selected or typed, the save is refused.
    await page.click('#saveButton');
    await waitFor('the club failure', async () => (await page.locator('#status').innerText()) !== '');
    assert.equal(await page.locator('#status').innerText(), 'Цена не распознана. Выделите цену покупателя на карточке и повторите попытку');
    assert.equal(session.index, 0, 'a refused save keeps the queue where it is');

    // Selects the text in the shop page as a buyer would with the mouse. Existing ranges are
    // removed first because Chromium ignores an added range while another is present.
    await buyer(session).evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('pick'));
      document.getSelection().removeAllRanges();
      document.getSelection().addRange(range);
    });
    // The selection reaches the session with a delay. Saving before it arrives would store the
    // suggested 650 instead of 599.
    await waitFor('the selection', () => session.selection === '599 ₽');
    await page.selectOption('#priceKind', 'regular');
    await page.click('#saveButton');
    await waitFor('the first save', () => session.index === 1);
    assert.equal((await workspaceProduct(11111))?.wbSitePrice, 599);

    await waitFor('the second price', () => session.suggestedPrice === 650);
    await buyer(session).evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('pick'));
      document.getSelection().addRange(range);
    });
    await waitFor('the selection', () => session.selection === '599 ₽');
    // All three sources are now present: 555.5 typed, 599 selected and 650 suggested. The typed
    // one must be stored.
    await page.fill('#manualPrice', '555.5');
    await page.click('#saveButton');
    await waitFor('the second save', () => session.index === 2);
    assert.equal((await workspaceProduct(22222))?.wbSitePrice, 555.5);

    await waitFor('the third price', () => session.suggestedPrice === 650);
    await page.selectOption('#priceKind', 'wallet');
    await page.click('#saveButton');
    // The index equals the number of items, which puts it past the last one.
    await waitFor('the wallet save', () => session.index === 3);
    const third = await workspaceProduct(33333);
    // The wallet price goes to fields of its own and leaves the regular price unset. This relies
    // on no earlier test having saved a regular price for the third product.
    assert.deepEqual([third?.wbWalletPrice, third?.wbWalletPriceSource, third?.wbSitePrice], [630, 'browser', undefined]);
    await waitFor('the saved text', async () => (await page.locator('#status').innerText()) === 'Цена с Кошельком сохранена отдельно. СПП не изменена.');
    await close(session);
  });

  test('external mode: the system browser, two decimals, the next item stays external; a cabinet switch refuses the next save', async () => {
    setPages({
      [LOGIN]: SIGNED_IN_LOGIN,
      [`${WB}/`]: SIGNED_IN,
      [card(11111)]: cardPage(regular('650 ₽')),
      [card(22222)]: cardPage(regular('650 ₽')),
    });
    const session = await open([11111, 22222]);
    const page = control(session);
    await waitFor('the first price', () => session.suggestedPrice === 650);
    await page.click('#openBrowser');
    await waitFor('external mode', () => session.externalMode);
    // The harness records the addresses handed to the system browser; the last one must be the
    // current card.
    assert.equal(harness.opened.at(-1), card(11111));
    assert.equal(session.pausedReason, 'Карточка открыта в обычном браузере. Ручная цена требует подтверждения артикула, региона и вида цены.');
    await waitFor('the external fields', () => page.locator('#region').isVisible());

    // Three decimals, so the save must be refused and not rounded to 649.56 or 649.55.
    await page.fill('#manualPrice', '649.555');
    await page.fill('#region', 'Москва');
    await page.check('#confirmExternal');
    await page.click('#saveButton');
    await waitFor('the failure', async () => (await page.locator('#status').innerText()) !== '');
    assert.equal(await page.locator('#status').innerText(), 'Введите цену из браузера в рублях, не более двух знаков после запятой');

    await page.fill('#manualPrice', '649.5');
    // `check` does nothing to a box that is already ticked, so this works whether or not the
    // refusal cleared it. The region is not typed again, yet it is saved below, so the field keeps
    // its text.
    await page.check('#confirmExternal');
    await page.click('#saveButton');
    await waitFor('the external save', () => session.index === 1);
    const saved = await workspaceProduct(11111);
    // The source 'external-browser' and the region mark a price confirmed by hand, unlike the
    // 'browser' source of prices taken in the window.
    assert.deepEqual([saved?.wbSitePrice, saved?.wbSitePriceSource, saved?.wbSitePriceRegion], [649.5, 'external-browser', 'Москва']);
    assert.deepEqual([session.externalMode, session.pausedReason], [true, 'Цена сохранена. Откройте следующий товар в обычном браузере и подтвердите цену отдельно.']);
    // The queue has moved to the second item while the view stays on the first card. In this mode
    // the seller opens each card in the system browser.
    assert.equal(session.view.getURL(), card(11111), 'the next card is not opened by itself');
    // The bar counts from one, so the session's index 1 reads as 2 of 2.
    await waitFor('the next item in the bar', async () => (await page.locator('#productMeta').innerText()).includes('2 из 2'));
    assert.equal(await page.locator('#region').isVisible(), true);

    // Creating a cabinet through the local service while the window is open changes the current
    // one. The session still belongs to the cabinet it was opened for.
    const created = await fetch(`${harness.app.serviceUrl}/api/profiles`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Второй', kind: 'real' }),
    });
    assert.equal(created.status, 201);
    // The same catalogue is written after the switch, so the refusal cannot be put down to missing
    // products.
    await writeDataset(ctx, wbCaptureDataset());
    await page.fill('#manualPrice', '640');
    await page.check('#confirmExternal');
    await page.click('#saveButton');
    await waitFor('the refusal', async () => (await page.locator('#status').innerText()) !== '');
    assert.equal(await page.locator('#status').innerText(), 'Кабинет изменился. Откройте проверку цены заново.');
    // The refused save leaves the queue on the same item, as in the other refusals.
    assert.equal(session.index, 1);
    await close(session);
  });
});
