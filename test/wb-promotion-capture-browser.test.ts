// The WB promotion capture window over the Chromium shell: the real service routes behind it, the seller
// portal's table answered from fixture pages, real pointer moves in the view, waits on a fake clock.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Request } from 'playwright-core';
import { writeSettings } from '../lib/settings.ts';
import { wbPromotionEndDate } from '../lib/wb-promotion-quotes.ts';
import type { ChromiumView, ChromiumWindow } from '../desktop/chromium-shell.ts';
import { wbPromotionCaptureFeature, type WbPromotionCaptureController, type WbPromotionCaptureState } from '../desktop/wb-promotion-capture.ts';
import { makeWbToken } from './fakes/wb.ts';
import { browserSkipReason } from './helpers/browser.ts';
import { callBridge, startDesktopApp, type DesktopHarness } from './helpers/desktop-app.ts';
import { createMarketplacePages } from './helpers/marketplace-pages.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { card, row, WB_TABLE_URL, wbTablePage, type WbTableOptions } from './helpers/wb-promotion-pages.ts';

/**
 * Callbacks given to evaluate() run inside a page, but they are type-checked here with the Node
 * code. These two declarations satisfy the checker and emit nothing, so the names must not be used
 * outside such callbacks.
 */
declare const window: any;
declare const navigator: any;

const skip = browserSkipReason();
const DAY = 24 * 60 * 60_000;
/**
 * The cabinet's catalog: each number gets a card and a price in the dataset. 200006 is missing
 * from the table rows below, so a full pass must report exactly one product as not seen.
 */
const NM_IDS = [200001, 200002, 200003, 200004, 200005, 200006];

/** Sleeps move the time on at once and yield a little real time, so the page's own events keep up. */
function captureClock() {
  // Starts at the real time because the promotion dates in the dataset are also computed from
  // Date.now(), so both scales agree until a sleep or advance() moves this one ahead.
  let now = Date.now();
  let hook: ((ms: number) => void) | null = null;
  return {
    now: () => now,
    async sleep(ms: number) {
      // The hook runs before the time moves and before the real wait, so a test can change focus
      // or send a command at the very moment the capture goes to sleep. Its result is not awaited.
      hook?.(ms);
      now += Math.max(0, ms);
      // The real pause is a twenty-fifth of the asked time, capped at 20 ms: sleep(250) waits 10
      // ms, sleep(5000) waits 20 ms. Without any real pause the page would get no turn to handle
      // pointer moves and redraws.
      await new Promise((resolve) => setTimeout(resolve, Math.min(20, Math.ceil(ms / 25))));
    },
    advance(ms: number) { now += ms; },
    // Also drops the hook, so that one test's stop or focus trick can't fire in the next one.
    reset() { now = Date.now(); hook = null; },
    onSleep(listener: ((ms: number) => void) | null) { hook = listener; },
  };
}

/**
 * Polls every 20 ms of real time until the reading is truthy, and returns that value. The limit is
 * measured with Date.now() and not with the capture clock, whose jumps would use it up at once. A
 * result of 0, '' or false counts as not ready, so conditions have to be written as comparisons.
 * An error thrown by the reading ends the wait immediately.
 */
async function until<T>(read: () => T | Promise<T>, what: string, limitMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('WB promotion capture window', { skip }, () => {
  const clock = captureClock();
  const marketplace = createMarketplacePages();
  let harness: DesktopHarness;
  let profileId = '';
  let elka: { head: string; shown: string; endDate: string };
  let week: { head: string; endDate: string };

  const controller = () => harness.app.wbPromotionCapture as WbPromotionCaptureController;
  const ctx = () => harness.app.service!.ctx!;
  const state = () => controller().state() as WbPromotionCaptureState;
  // Any window besides the main one counts as a capture window. The helpers below take the first
  // of them, so they fail with a TypeError when none is open.
  const captureWindows = () => harness.shell.windows().filter((candidate) => candidate !== harness.app.mainWindow) as ChromiumWindow[];
  // Two pages live in one capture window: the app's own control page in the window's view, and the
  // seller portal in the first child view. Commands go through the former, pointer and address
  // checks concern the latter.
  const control = () => captureWindows()[0]!.view.page;
  const sellerView = () => (captureWindows()[0]!.views[0] as ChromiumView);
  // The account is confirmed by default, as most commands here need it. The extra fields are
  // spread last and can override that.
  const command = (name: string, extra: Record<string, unknown> = {}) => callBridge(control(), 'wbPromotionCaptureCommand', { command: name, accountConfirmed: true, ...extra });

  // Resolves to the new capture state, or to an object with only an error text when the opening is
  // refused. Navigation is skipped if the main window already shows the promotions page, which
  // lets a test open a second promotion without reloading it.
  async function openOnActions(actionId: string): Promise<any> {
    const main = harness.mainPage();
    if (!main.url().endsWith('/actions.html')) await showWbPromotions();
    return callBridge(main, 'openWbPromotionCapture', { actionId });
  }

  /** The promotions page of the main window on its WB list, as the seller opens it. */
  async function showWbPromotions(): Promise<void> {
    const main = harness.mainPage();
    // The page knows its cabinet once the selected promotion's products have loaded: watched from before
    // the page opens, as the answer may come before the clicks below are done.
    const products = main.waitForResponse((answer) => /\/api\/wb\/actions\/56\/products/.test(answer.url()));
    await main.goto(`${harness.app.serviceUrl}/actions.html`);
    await main.locator('[data-market="wb"]').click();
    await main.getByText('Автоакция: Ёлка').first().click();
    await main.getByRole('button', { name: 'Прочитать все акции из WB' }).waitFor();
    await products;
  }

  // Puts the portal's fixture in place for views loaded from now on. It reads the promotion heads,
  // so it can run only after the before hook has filled them. The rows cover the outcomes in turn:
  // 200001 gives two prices, 200002 one price and an unknown promotion, 200003 the same promotion
  // twice, 200004 no cards, and 200005 one price and a zero one. 300000 and 300001 are outside the
  // catalog.
  function table(options: Partial<WbTableOptions> & { onePage?: boolean } = {}): void {
    const [first, second] = [
        [
          row('200001', [card(elka.head, 'до 1 234,50 ₽', 'Участвует'), card(week.head, 'до 990 ₽')]),
          row('200002', [card(elka.head, 'до 800 ₽'), card(`Неизвестная акция до ${elka.shown}`, 'до 700 ₽')]),
          row('300000'),
          row('200003', [card(elka.head, 'до 810 ₽'), card(elka.head, 'до 820 ₽')]),
          row('200004'),
          row('300001'),
        ],
        [row('200005', [card(elka.head, 'до 700 ₽'), card(week.head, 'до 0 ₽')])],
    ];
    // Joined into one page, the same rows are all within reach of scrolling, with no page change
    // in between.
    const pages = options.onePage ? [[...first!, ...second!]] : [first!, second!];
    marketplace.pages.set(WB_TABLE_URL, wbTablePage({ account: 'ИП Тест', pages, ...options }));
  }

  async function closeCaptures(): Promise<void> {
    for (const open of captureWindows()) open.close();
    // Waiting for the windows alone is not enough: a pass may still be unwinding after its window
    // is gone, and the next opening would be refused while the controller is busy.
    await until(() => captureWindows().length === 0 && !controller().busy, 'the capture window to close');
  }

  before(async () => {
    // The app gets the same clock object the tests drive, so hooks and advance() act directly on
    // the capture's waits and time limits.
    harness = await startDesktopApp({ features: [wbPromotionCaptureFeature], marketplace, clock });
    const service = ctx();
    await writeSettings(service.dataDir, service.safeStorage, {
      wb: { token: makeWbToken(), sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: null,
    });
    const now = Date.now();
    // Both ends lie in the future relative to the run, 20 and 25 days, so the promotions stay
    // current whenever the tests run, and the differing dates tell them apart.
    const elkaEnd = new Date(now + 20 * DAY).toISOString();
    const weekEnd = new Date(now + 25 * DAY).toISOString();
    // Turns the year-month-day form into the table's short one, without leading zeros and with a
    // two-digit year: 2026-03-05 becomes 5.3.26.
    const shown = (iso: string) => { const [y, m, d] = wbPromotionEndDate(iso).split('-'); return `${Number(d)}.${Number(m)}.${y!.slice(2)}`; };
    elka = { head: `Автоакция: Ёлка до ${shown(elkaEnd)}`, shown: shown(elkaEnd), endDate: wbPromotionEndDate(elkaEnd) };
    // The head carries an extra letter before the name that the dataset stores as «Скидки недели».
    // The full pass still has to match it to promotion 58.
    week = { head: `АСкидки недели до ${shown(weekEnd)}`, endDate: wbPromotionEndDate(weekEnd) };
    const start = new Date(now - DAY).toISOString();
    const { writeDataset } = await import('../server/accessors.ts');
    await writeDataset(service, {
      source: 'wildberries',
      syncedAt: new Date(now).toISOString(),
      cards: NM_IDS.map((nmID) => wbCard(nmID)),
      prices: NM_IDS.map((nmID) => ({ nmID, discount: 10, clubDiscount: 0, sizes: [{ price: 1500 }] })),
      promotionActions: [
        { id: '56', name: 'Автоакция: Ёлка', type: 'auto', startDateTime: start, endDateTime: elkaEnd },
        { id: '58', name: 'Скидки недели', type: 'auto', startDateTime: start, endDateTime: weekEnd },
        { id: '55', name: 'Распродажа', type: 'regular', startDateTime: start, endDateTime: weekEnd },
      ],
    } as any);
    // Needed later for the expected partition name and for the notices, both of which contain the
    // profile's id.
    profileId = (await fetch(`${harness.app.serviceUrl}/api/profiles`).then((answer) => answer.json()) as any).activeProfileId;
  });
  after(async () => {
    // The harness is undefined if the before hook failed while starting the app; the optional call
    // keeps that first error from being joined by a second one.
    await harness?.stop();
  });
  beforeEach(async () => {
    // The reset comes first so that no old hook reacts while leftover windows close. The table is
    // also put back to its default before a test opens a new view.
    clock.reset();
    table();
    await closeCaptures();
  });

  test('opening: the window, its partition and layout; the same promotion brought forward; a parallel opening refused; another one replaces an idle window', async () => {
    await showWbPromotions();
    // The promotions page is already open at this point, so neither call navigates and both reach
    // the bridge together. The second must meet an opening still in progress.
    const [first, parallel] = await Promise.all([openOnActions('56'), openOnActions('56')]);
    assert.deepEqual(parallel, { error: 'Окно WB уже открывается' });
    assert.equal(first.message, 'Войдите в кабинет WB и откройте «Цены и скидки»', JSON.stringify(first));
    assert.deepEqual([first.actionId, first.title, first.sellerId, first.sellerName, first.catalog, first.running], ['56', 'Автоакция: Ёлка', 'seller-1', 'ИП Тест', 6, false]);
    assert.equal(controller().busy, false);
    const [window] = captureWindows();
    assert.equal(await window!.view.page.title(), 'Morvalta — Цены входа WB');
    assert.equal(sellerView().partition, `persist:wb-promotion-${profileId}-seller-1`);
    assert.equal(sellerView().page.url(), WB_TABLE_URL);
    assert.deepEqual(sellerView().page.viewportSize(), { width: 1500, height: 760 });
    // The portal's page is granted nothing.
    assert.deepEqual(await sellerView().page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone'];
      // A query that rejects counts as denied too, so a permission name the browser doesn't know
      // passes this check.
      return Promise.all(names.map((name) => navigator.permissions.query({ name } as any).then((status: any) => status.state, () => 'denied')));
    }), ['denied', 'denied', 'denied', 'denied']);
    assert.equal(ctx().wbPromotionCaptures.size, 1);

    const again = await openOnActions('56');
    assert.equal(again.requestId, first.requestId);
    assert.equal(captureWindows().length, 1);
    assert.equal(ctx().wbPromotionCaptures.size, 1, 'the second context is closed at once');

    await command('details', { open: true });
    // Opening the details makes the control band 200 pixels taller, and the portal's view gives up
    // exactly that: 760 becomes 560. The resize follows the command's answer with some delay,
    // hence the wait.
    await until(() => sellerView().page.viewportSize()?.height === 560, 'the view below the taller band');
    await command('details', { open: false });
    await until(() => sellerView().page.viewportSize()?.height === 760, 'the view below the usual band');

    const other = await openOnActions('58');
    assert.equal(other.actionId, '58');
    assert.notEqual(other.requestId, first.requestId);
    // The replaced window and its service context go away after the new opening has already
    // answered, so both counts have to be awaited before the remaining context is inspected.
    await until(() => captureWindows().length === 1 && ctx().wbPromotionCaptures.size === 1, 'the old window to close');
    assert.equal(([...ctx().wbPromotionCaptures.values()][0] as any).action.id, '58');

    assert.deepEqual(await callBridge(control(), 'wbPromotionCaptureCommand', { command: 'start', accountConfirmed: false }), { error: 'Подтвердите выбранный кабинет WB' });
    assert.deepEqual(await command('dance'), { error: 'Неизвестная команда чтения WB' });
    captureWindows()[0]!.close();
    await until(() => ctx().wbPromotionCaptures.size === 0, 'the context to be closed');
  });

  test('a full pass reads every auto-promotion, saves per product, pushes the notices and ends as finished', async () => {
    await showWbPromotions();
    const main = harness.mainPage();
    // The listener is installed before the pass, as notices sent earlier would not be in the
    // array. It lives in the page and is lost if the main window navigates.
    await main.evaluate(() => {
      window.notices = [];
      window.morvaltaDesktop.onWbPromotionQuotesSaved((notice: unknown) => window.notices.push(notice));
    });
    const reloads: string[] = [];
    // The exact path keeps out the products requests under the same prefix. The test's own fetch
    // further down comes from Node and is not seen by this page listener either.
    const onRequest = (request: Request) => { if (new URL(request.url()).pathname === '/api/wb/actions') reloads.push(request.url()); };
    main.on('request', onRequest);
    const busyWhileRunning: boolean[] = [];
    // Records the busy flag at each sleep from here on. As the later check wants every entry true,
    // a sleep on this clock while the controller is idle would fail the test.
    clock.onSleep(() => busyWhileRunning.push(controller().busy));

    // Opened from the promotions page's own button, as the seller does.
    await main.getByRole('button', { name: 'Прочитать все акции из WB' }).click();
    await until(() => captureWindows().length === 1 && controller().state(), 'the window');
    await control().getByText('Войдите в кабинет WB и откройте «Цены и скидки»').waitFor();
    // Subscribed before the start, because the messages counted below include short-lived ones
    // that the final state no longer holds.
    await control().evaluate(() => {
      window.states = [];
      window.morvaltaDesktop.onWbPromotionCaptureState((next: any) => window.states.push(next.message));
    });
    await control().locator('#accountConfirmed').check();
    await control().getByRole('button', { name: 'Прочитать все акции' }).click();
    // The click returns before the pass has begun. Without waiting for busy first, the next line
    // would be satisfied at once and the state read too early.
    await until(() => controller().busy, 'the pass to start');
    await until(() => !controller().busy, 'the pass to end');
    const done = state();
    assert.equal(done.message, 'Проход завершён: цен 4, акций 2. Не найдены в открытом списке WB: 1. Проверьте фильтры кабинета.', JSON.stringify(done, null, 1));
    // Prices saved are 2 for 200001, 1 for 200002 and 1 for 200005, so 4. Skipped are 200003 and
    // 200004. These five make up the processed ones, 200006 stays unseen, and the selected
    // promotion 56 has a price for three products.
    assert.deepEqual([done.saved, done.skipped, done.processed, done.unseen, done.finished, done.observedAccount, done.selectedSaved], [4, 2, 5, 1, true, 'ИП Тест', 3]);
    assert.deepEqual(done.actions, [
      { actionId: '56', title: 'Автоакция: Ёлка', endDate: elka.endDate, products: 3 },
      { actionId: '58', title: 'Скидки недели', endDate: week.endDate, products: 1 },
    ]);
    assert.deepEqual(done.recent, [{ nmId: '200001', saved: 2 }, { nmId: '200002', saved: 1 }, { nmId: '200005', saved: 1 }]);
    // A product can be in both lists: 200002 and 200005 each saved one price and still raise an
    // issue for the card that could not be used.
    assert.deepEqual(done.issues.map((issue) => [issue.nmId, issue.message, (issue.actions ?? []).map((action) => action.title)]), [
      ['200002', 'Часть акций не сопоставлена с календарём WB', ['Неизвестная акция']],
      ['200003', 'В раскрытом списке нет однозначного совпадения с акциями календаря', ['Автоакция: Ёлка', 'Автоакция: Ёлка']],
      ['200004', 'Список акций не раскрылся', []],
      ['200005', 'Часть карточек акций не распознана: цены этих карточек не сохранены', ['Автоакция: Ёлка']],
    ]);
    assert.ok(busyWhileRunning.length > 0 && busyWhileRunning.every(Boolean));
    assert.equal(controller().busy, false);

    const stored = await fetch(`${harness.app.serviceUrl}/api/wb/actions`).then((answer) => answer.json()) as any;
    const counts = Object.fromEntries(stored.rows.filter((entry: any) => entry.auto).map((entry: any) => [entry.id, entry.browserQuoteCount]));
    assert.deepEqual(counts, { 56: 3, 58: 1 });

    const notices = await main.evaluate(() => window.notices);
    // One notice per product with saved prices, so three and not five. The count in a notice is
    // the running total of the pass: the last product added one price, yet its notice says 4.
    assert.equal(notices.length, 3);
    assert.deepEqual(notices.at(-1), { profileId, actionId: '56', actionIds: ['56', '58'], requestId: done.requestId, saved: 4 });
    await until(() => reloads.length > 0, 'the promotions page to reload its WB list');
    main.off('request', onRequest);

    const messages: string[] = await control().evaluate(() => window.states);
    assert.equal(messages.filter((message) => message === 'Ожидаю подгрузку товаров WB').length, 6);
    assert.ok(messages.includes('Открываю следующую страницу товаров WB'));
    assert.ok(messages.includes('Прокручиваю список товаров WB'));
    assert.ok(messages.includes('WB 200001: прочитано цен для акций — 2'));

    assert.equal(await control().locator('#captureCounter').textContent(), 'Цен: 4 · Акций: 2 · Проверено: 5/6 · Без цены: 2');
    assert.equal(await control().locator('#captureAccount').textContent(), `Morvalta: ${done.profileName} · ИП Тест | На WB: ИП Тест`);
    await control().getByRole('button', { name: 'Результат' }).click();
    const lines = await control().locator('#captureResults p').allTextContents();
    assert.equal(lines[0], `Автоакция: Ёлка · до ${elka.endDate.split('-').reverse().join('.')} — 3 товаров`);
    assert.ok(lines.includes('Не просмотрено в открытом списке WB: 1'));
    assert.ok(lines.some((text) => text.startsWith('WB 200002: Часть акций не сопоставлена с календарём WB. Видны акции: Неизвестная акция до ')));
  });

  test('stopped midway, "start" skips the handled products and "restart" begins from zero', async () => {
    // One page: a new pass scrolls to the top of the list but stays on the table's current page.
    table({ onePage: true });
    await openOnActions('56');
    // Installs a hook that sends a single stop once enough products are handled, and returns a
    // getter, as the flag changes only later, during the pass. Callers wait for the flag and for
    // the idle controller together, so a pass that ended by itself is not taken for a stopped one.
    const stopAfter = (processed: number) => {
      let stopped = false;
      clock.onSleep(() => {
        const current = controller().state();
        // Counted in this pass: a product's own line is the message.
        if (!stopped && current && current.message.startsWith('WB ') && current.processed >= processed) {
          stopped = true;
          void command('stop');
        }
      });
      return () => stopped;
    };
    clock.onSleep(null);
    let stopped = stopAfter(2);
    await command('start');
    await until(() => stopped() && !controller().busy, 'the stop');
    const half = state();
    assert.equal(half.message, 'Чтение остановлено. Сохранённые цены доступны в разделе «Акции»');
    // The stop is sent without being awaited, so the pass may get a little further before it takes
    // effect. That is why a range is checked and not exactly 2.
    assert.ok(half.processed >= 2 && half.processed < 5, String(half.processed));
    clock.onSleep(null);

    const resumed = await command('start');
    assert.deepEqual([resumed.running, resumed.processed, resumed.saved], [true, half.processed, half.saved]);
    // The start command answers while the pass is running, as the check above shows, so waiting
    // for the idle state alone is enough here, unlike after a click on the button.
    await until(() => !controller().busy, 'the second pass');
    // The totals and the recent list span both halves: the products handled before the stop keep
    // their place and are not counted twice.
    assert.deepEqual([state().finished, state().processed, state().saved, state().recent.map((entry) => entry.nmId)], [true, 5, 4, ['200001', '200002', '200005']]);

    // After a finished pass "start" begins anew too; stopped midway, only "restart" does.
    stopped = stopAfter(2);
    const anew = await command('start');
    assert.deepEqual([anew.processed, anew.saved], [0, 0]);
    await until(() => stopped() && !controller().busy, 'the second stop');
    clock.onSleep(null);
    // At this point the previous pass was stopped midway, where a plain start would resume. The
    // restart must clear the counters and the issues before it answers.
    const restarted = await command('restart');
    assert.deepEqual([restarted.running, restarted.processed, restarted.saved, restarted.issues], [true, 0, 0, []]);
    await until(() => !controller().busy, 'the restarted pass');
    assert.deepEqual([state().processed, state().saved, state().finished], [5, 4, true]);
  });

  test('another account on the portal during a pass ends it; so does a lost focus and a foreign address', async () => {
    table({ accountAfter: { hovers: 2, name: 'ООО Другой' } });
    await openOnActions('56');
    await command('start');
    await until(() => !controller().busy, 'the pass');
    assert.equal(state().message, 'В WB сменился кабинет. Проверьте выбранный кабинет и откройте чтение заново');
    // Opening the same promotion again would only bring the existing window forward, with the
    // other account still on its page. Closing it makes the next opening load the fresh table.
    await closeCaptures();

    table();
    await openOnActions('56');
    let blurred = false;
    clock.onSleep(() => {
      // The flag makes the main window take the focus once per pass. Setting it back to false
      // below arms the same hook again for the next start.
      if (!blurred) {
        blurred = true;
        harness.app.mainWindow!.focus();
      }
    });
    await command('start');
    await until(() => state().message === 'Чтение приостановлено: верните фокус в это окно WB', 'the pause');
    // A paused pass still counts as busy. That is what refuses the other promotion on the next
    // line, whereas an idle window would have been replaced.
    assert.equal(controller().busy, true);
    assert.deepEqual(await openOnActions('58'), { error: 'Остановите чтение прежней акции WB перед открытием другой' });
    assert.equal(ctx().wbPromotionCaptures.size, 1);
    // Nobody returns the focus here. The capture's waits run on the fake clock, so its patience
    // runs out after little real time.
    await until(() => !controller().busy, 'the pass to give up');
    assert.equal(state().message, 'Верните фокус в окно WB и продолжите чтение. Сохранённые цены остались в приложении');
    assert.equal(state().processed, 0);

    blurred = false;
    await command('start');
    await until(() => state().message === 'Чтение приостановлено: верните фокус в это окно WB', 'the pause');
    // An address outside the portal is blocked as well as reported: the pass stops with its own
    // message, and the view is still on the table afterwards.
    await sellerView().page.evaluate(() => { window.location.href = 'https://example.org/'; });
    await until(() => !controller().busy, 'the pass to stop');
    assert.equal(state().message, 'В этом окне доступны только страницы WB');
    assert.equal(sellerView().page.url(), WB_TABLE_URL);

    // Another page of the portal opens in the view while the pass waits: the pass stops.
    blurred = false;
    await command('start');
    await until(() => state().message === 'Чтение приостановлено: верните фокус в это окно WB', 'the pause');
    // Unlike the foreign address, this one belongs to the portal, so the message speaks of a
    // changed page. The text matters, since a pass that merely gave up waiting for focus would
    // also become idle.
    await sellerView().page.evaluate(() => { window.location.href = 'https://seller.wildberries.ru/analytics'; });
    await until(() => !controller().busy, 'the pass to stop');
    assert.equal(state().message, 'Страница WB изменилась. Проверьте кабинет и продолжите чтение');
  });

  test('focus lost while a product is read: the pass ends and the product stays unhandled', async () => {
    await openOnActions('56');
    let blurred = false;
    clock.onSleep((ms) => {
      // The first wait for the pop-up: the seller turns to the main window.
      if (!blurred && ms === 250 && state().running) {
        blurred = true;
        harness.app.mainWindow!.focus();
      }
    });
    await command('start');
    await until(() => blurred && !controller().busy, 'the pass to end');
    assert.equal(state().message, 'Окно WB потеряло фокус во время чтения. Продолжите чтение: этот товар не помечен проверенным');
    // Focus lost between products pauses the pass, but lost in the middle of one it ends the pass.
    // The counter must stay at 0, because the next start skips handled products and would
    // otherwise pass over this one unread.
    assert.deepEqual([state().processed, state().saved], [0, 0]);
  });

  test('the service\'s refusal after 30 minutes ends "start" with its text', async () => {
    await openOnActions('56');
    // Only the capture clock jumps, after the context was created at its earlier time, so the
    // session is 30 minutes old without any real waiting. The next beforeEach sets the clock back.
    clock.advance(30 * 60_000);
    assert.deepEqual(await command('start'), { error: 'Кабинет или сеанс чтения изменился. Откройте чтение WB заново' });
    // The refusal is returned to the caller and also kept in the state, so the window shows the
    // same text, and the controller must not stay busy after it.
    assert.equal(state().message, 'Кабинет или сеанс чтения изменился. Откройте чтение WB заново');
    assert.equal(controller().busy, false);
  });
});
