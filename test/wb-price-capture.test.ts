// The WB showcase price window over the plain-object shell: the window and view it makes, the sender
// checks of its requests, late readings and checks after the run moved on, load failures, the end of a
// background run and its failed saves. The buyer pages are played by the test through the readers' answers.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { MainProcess } from '../desktop/main.ts';
import {
  WB_CAPTURE_TEXTS, isWbBuyerAddress, wbBuyerLoginUrl, wbBuyerPartition, wbCardUrl, wbPriceCaptureFeature, wbPriceCaptureWindows,
} from '../desktop/wb-price-capture.ts';
import { readDataset, readWorkspace, wbProductRows, writeDataset } from '../server/accessors.ts';
import { FakeShell, type FakeView, type FakeWindow } from './helpers/fake-shell.ts';
import { manualClock } from './helpers/manual-clock.ts';
import { wbCaptureDataset } from './helpers/wb-capture-catalog.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Both lists are shared by the tests of the file and emptied of their effects once, after the last
 * one.
 */
const temps: string[] = [];
const running: MainProcess[] = [];
after(async () => {
  // The applications quit before the folders go, because their data and settings live inside them.
  for (const app of running) await app.quit();
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

/**
 * What the pretend site answers at one address: `access` for the login check, `reading` for the
 * card. Left out, they give the kind 'other' and a card whose prices are 0.
 */
interface FixturePage {
  access?: string;
  reading?: Record<string, unknown>;
}

/**
 * Polls every 5 ms in real time, independent of the manual clock that drives the application. A
 * condition that already holds returns at once; one that never does fails with the name of what
 * was awaited.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The main process on the fake shell with the real service; the buyer site is `pages`, keyed by address. */
async function started() {
  const root = await makeTempDir('morvalta-wb-capture-');
  temps.push(root);
  const shell = new FakeShell({ appDataPath: path.join(root, 'config') });
  // The same object serves as clock and as timers, so the application's delays elapse when a test
  // advances it and not by waiting.
  const clock = manualClock();
  const app = new MainProcess({
    shell, clock, timers: clock, features: [wbPriceCaptureFeature], globalScope: {}, stdout: () => undefined,
    env: { LOCALAPPDATA: path.join(root, 'local'), APPDATA: path.join(root, 'roaming') },
  });
  await app.run();
  running.push(app);
  const main = app.mainWindow as FakeWindow;
  // Requests to open the capture are accepted from pages of the service's own origin. Without this
  // address the main view would be refused, as the opening refusals test shows with another port.
  main.view.url = `${app.serviceUrl}/unit.html`;
  const ctx = app.service!.ctx!;
  // Written before the keys are collected, since the rows below are built from this dataset.
  await writeDataset(ctx, wbCaptureDataset());
  // Maps the WB article to the product key: the tests name products by article, while the open
  // request takes keys.
  const keys: Record<string, string> = {};
  for (const row of wbProductRows(ctx, await readDataset(ctx), await readWorkspace(ctx))) keys[String(row.nmId)] = row.key;
  // The login address answers as signed in from the start, so a run passes on to the first card
  // unless a test holds or changes that answer.
  const pages = new Map<string, FixturePage>([[wbBuyerLoginUrl, { access: 'signed-in' }]]);
  const gates = new Map<string, Promise<unknown>>();

  /** The next reader run at `url` waits until the test releases it (with the page's answer, or another one). */
  const hold = (url: string) => {
    // The executor of a promise runs synchronously, so `release` is assigned before `hold` returns
    // it; the `!` tells the type checker so.
    let release!: (value?: unknown) => void;
    gates.set(url, new Promise((resolve) => { release = resolve; }));
    return release;
  };

  const wire = (view: FakeView) => {
    // Stands in for running a script in the buyer page: the answer depends on the address the view
    // shows and on which reader the script calls.
    view.evaluate = async (script: string) => {
      // Taken before the wait below, so a held reader answers for the page it started on even if
      // the view has moved on meanwhile.
      const url = view.url;
      const gate = gates.get(url);
      // Removed as soon as it is taken, so one `hold` stops one reader run and a later run at the
      // same address passes freely.
      gates.delete(url);
      const override = gate ? await gate : undefined;
      // `release()` without a value falls through to the page's normal answer, looked up after the
      // wait; `release(value)` hands back that value instead.
      if (override !== undefined) return override;
      const page = pages.get(url) ?? {};
      // The access reader is recognized by its call in the script; other scripts count as card
      // readings. For those, `correctProduct` compares the article in the script with the address:
      // a script for 11111 run on the card of 22222 gives false. The fixture's `reading` is spread
      // last and can override that.
      return script.includes('__morvaltaReaders.readWbBuyerAccess(')
        ? { kind: page.access ?? 'other' }
        : { blocked: false, checking: false, correctProduct: url === wbCardUrl(/__morvaltaReaders\.readWbShowcasePage\("(\d+)"\)/.exec(script)?.[1] ?? ''), price: 0, walletPrice: 0, ...page.reading };
    };
  };

  // Hooked to the creation of views, so a new one is wired before a reader can run in it.
  shell.onViewCreated((view) => wire(view as FakeView));

  const open = async (nmIds: string[], background = false) => {
    const answer = await shell.request(main.view, 'openWbSitePriceCapture', { items: nmIds.map((nmId) => ({ key: keys[nmId] })), background });
    // Takes the first entry of the map, so a test must close one capture window before it opens
    // the next.
    const session = [...wbPriceCaptureWindows(app).values()][0];
    return { answer, session, window: session.window as FakeWindow, view: session.view as FakeView };
  };
  const notices = (channel: string) => main.view.pushes.filter((push) => push.channel === channel).map((push) => push.payload as Record<string, any>);
  // Reads the workspace afresh on each call, so it reports what has really been stored. Undefined
  // means that the product has no record yet.
  const product = async (nmId: string) => (await readWorkspace(ctx)).products[keys[nmId]] as Record<string, unknown> | undefined;
  return { app, shell, clock, main, ctx, keys, pages, hold, open, notices, product };
}

describe('WB showcase price window (plain shell)', () => {
  test('the window and its view: size, title, partition, the bar above the view, hidden and off the task bar when background', async () => {
    const { app, open, main, shell } = await started();
    const { answer, session, window, view } = await open(['11111', '22222'], true);
    assert.deepEqual(answer, { opened: true, total: 2, background: true });
    const { title, width, height, minWidth, minHeight, show, skipTaskbar, parent, autoHideMenuBar } = window.options;
    assert.deepEqual({ title, width, height, minWidth, minHeight, show, skipTaskbar, parent, autoHideMenuBar }, {
      title: 'Morvalta - Цена витрины Wildberries', width: 1160, height: 820, minWidth: 860, minHeight: 680, show: false, skipTaskbar: true, parent: null, autoHideMenuBar: true,
    });
    assert.ok(window.options.bridgeMethods?.includes('captureWbSitePrice'));
    assert.deepEqual([view.partition, view.options.script], [wbBuyerPartition(session.profileId), 'wb-selection']);
    assert.deepEqual(window.view.loads, [`${app.serviceUrl}/wb-price-capture.html`]);
    await waitFor('the card', () => view.url === wbCardUrl('11111'));
    // The login page comes first in a run; the card is loaded once the check there has answered
    // 'signed-in'.
    assert.deepEqual(view.loads, [wbBuyerLoginUrl, wbCardUrl('11111')]);
    // The control bar keeps the top 240 pixels and the view gets the rest: 820 - 240 = 580 here,
    // and 680 - 240 = 440 after the resize.
    assert.deepEqual(view.bounds, { x: 0, y: 240, width: 1160, height: 580 });
    window.resize(860, 680);
    assert.deepEqual(view.bounds, { x: 0, y: 240, width: 860, height: 440 });
    // Only HTTPS pages of the WB buyer domain; no new windows.
    const targets = ['https://www.ozon.ru/', 'http://www.wildberries.ru/', 'https://static-basket-01.wildberries.ru/i.webp', 'https://wildberries.ru.example.com/', 'https://notwildberries.ru/'];
    // Just the third passes, an HTTPS subdomain. The others fail by foreign domain, by plain HTTP,
    // by having the name in front of another domain, and by merely ending in the same letters
    // without a dot before them.
    assert.deepEqual(targets.map((url) => view.navigate(url)), [false, false, true, false, false]);
    assert.equal(view.openWindow('https://www.wildberries.ru/lk'), false);
    // The main window and the capture window; the refused popup added none.
    assert.equal(shell.allWindows.length, 2);
    assert.equal(window.visible, false);
    // A foreground run is a child of the main window and shown at once.
    window.close();
    // Closing removes the session from the map, which is what lets the next `open` pick up its own
    // session as the first entry.
    assert.equal(wbPriceCaptureWindows(app).size, 0);
    const foreground = await open(['11111']);
    assert.deepEqual([foreground.window.options.show, foreground.window.options.parent, foreground.window.options.skipTaskbar], [true, main, false]);
    foreground.window.close();
  });

  test('names and addresses', () => {
    // Characters outside Latin letters, digits, hyphen and underscore are dropped: '/../', ':' and
    // 'й' vanish, and 'p-1_Ax' is left.
    assert.equal(wbBuyerPartition('p-1_A/../x:й'), 'persist:wb-buyer-p-1_Ax');
    assert.equal(wbCardUrl('12345678'), 'https://www.wildberries.ru/catalog/12345678/detail.aspx');
    assert.equal(wbBuyerLoginUrl, 'https://www.wildberries.ru/security/login');
    // The bare domain counts as well as its subdomains, and upper case does not matter. Text that
    // is no address gives false instead of throwing.
    assert.deepEqual(['https://wildberries.ru/', 'https://WWW.WILDBERRIES.RU/catalog', 'ftp://www.wildberries.ru/', 'nonsense'].map(isWbBuyerAddress), [true, true, false, false]);
  });

  test('opening refusals: another origin, a product without a WB article, an empty queue', async () => {
    const { shell, main, keys } = await started();
    const cases: { arg: unknown; frame?: { url: string }; error: string }[] = [
      { arg: { items: [{ key: keys['11111'] }] }, frame: { url: 'http://127.0.0.1:1/unit.html' }, error: 'Недоступный источник запроса' },
      { arg: { items: [{ key: keys['123'] }] }, error: 'У товара нет артикула WB из каталога. Обновите каталог Wildberries.' },
      { arg: { items: [] }, error: 'Не удалось определить артикул WB для витрины' },
    ];
    for (const entry of cases) {
      await assert.rejects(shell.request(main.view, 'openWbSitePriceCapture', entry.arg, entry.frame), { message: entry.error });
    }
    // The refusals come before a window is created, so the main window is still the single one.
    assert.equal(shell.allWindows.length, 1, 'no window was made');
  });

  test('requests of the control page: only from the open window’s own page, never while a save runs', async () => {
    const { shell, main, pages, open, hold } = await started();
    pages.set(wbCardUrl('11111'), { reading: { price: 650 } });
    const { window, session, view } = await open(['11111']);
    await waitFor('the price', () => session.suggestedPrice === 650);
    // The capture window is open at this point, but the request comes from the main view. The
    // sender has to belong to the session, so the answer is the same as for a closed window.
    await assert.rejects(shell.request(main.view, 'captureWbSitePrice', {}), { message: 'Окно проверки цены уже закрыто' });
    for (const method of ['loginWbBuyer', 'resumeWbSitePrice', 'openWbBuyerBrowser']) {
      await assert.rejects(shell.request(main.view, method), { message: 'Окно занято или закрыто' }, method);
    }
    // The right window is not enough: a request from a frame inside its page is refused too.
    await assert.rejects(shell.request(window.view, 'loginWbBuyer', null, { isMainFrame: false }), { message: 'Недоступно для этой страницы' });

    // The save waits on its card check: meanwhile the window is busy.
    const release = hold(view.url);
    // An empty `manualPrice` means the price that was read, so 650 is what gets saved below.
    const saving = shell.request(window.view, 'captureWbSitePrice', { priceKind: 'regular', manualPrice: '' });
    await waitFor('the save to start', () => session.busy);
    await assert.rejects(shell.request(window.view, 'captureWbSitePrice', {}), { message: 'Цена уже сохраняется' });
    await assert.rejects(shell.request(window.view, 'resumeWbSitePrice'), { message: 'Окно занято или закрыто' });
    // Released without a value, so the check receives the card's ordinary answer and the save can
    // go on.
    release();
    const saved = await saving as Record<string, unknown>;
    // `queueIndex` is that of the product just saved, 0 of 1. `next` is false because none
    // follows, and `busy` is cleared so that later requests are judged anew.
    assert.deepEqual([saved.sitePrice, saved.next, saved.queueIndex, saved.queueTotal, session.busy], [650, false, 0, 1, false]);
    assert.equal(session.state.finished, true);
    await assert.rejects(shell.request(window.view, 'captureWbSitePrice', {}), { message: 'Очередь проверки завершена' });
    window.close();
  });

  test('a login check or a reading that comes back after the run moved on does nothing', async () => {
    const { shell, pages, open, hold } = await started();
    pages.set(wbCardUrl('11111'), { reading: { price: 650 } });
    // Placed before the opening, because the login check starts as part of it.
    const releaseCheck = hold(wbBuyerLoginUrl);
    const { window, session, view } = await open(['11111']);
    await waitFor('the login check', () => session.loginChecking !== null);
    // Moves the run on to the card while the login check is still being held.
    await shell.request(window.view, 'resumeWbSitePrice');
    await waitFor('the card’s price', () => session.suggestedPrice === 650);
    // Taken at face value, this answer would pause the run. It belongs to a check that the resume
    // has overtaken, so the price and the empty reason must survive it.
    releaseCheck({ kind: 'blocked', blocked: true });
    // An ignored answer leaves no sign to wait for, so a short real delay gives it the chance to
    // do harm before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([session.halted, session.pausedReason, session.suggestedPrice], [false, '', 650]);

    // A reading of the card held while the seller opens it in the system browser.
    const releaseReading = hold(view.url);
    await shell.request(window.view, 'resumeWbSitePrice');
    // The resume puts the price back to 0, so the drop from 650 shows that the new reading cycle
    // has begun.
    await waitFor('the reading', () => session.suggestedPrice === 0);
    await shell.request(window.view, 'openWbBuyerBrowser');
    // A flawless reading for the right product, so nothing in its content justifies dropping it.
    // That the price stays 0 instead of 999 comes from the switch to external mode.
    releaseReading({ blocked: false, checking: false, correctProduct: true, price: 999, walletPrice: 0 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([session.externalMode, session.suggestedPrice, session.pausedReason], [true, 0, WB_CAPTURE_TEXTS.externalOpened]);
    window.close();
  });

  test('load failures pause with their texts; an aborted load is no failure', async () => {
    const { shell, open, notices } = await started();
    const { window, session, view } = await open(['11111']);
    await waitFor('the card', () => view.url === wbCardUrl('11111'));
    view.failLoads.set(wbBuyerLoginUrl, 'net::ERR_CONNECTION_RESET');
    await shell.request(window.view, 'loginWbBuyer');
    await waitFor('the pause', () => session.halted);
    assert.deepEqual([session.pausedReason, session.loginMode], ['Страница входа WB не загрузилась. Повторите вход или откройте товар в обычном браузере.', false]);
    view.failLoads.set(wbCardUrl('11111'), 'net::ERR_TIMED_OUT');
    // The resume has to clear the earlier halt before it answers; otherwise the wait below would
    // end on the old pause and find the login text.
    await shell.request(window.view, 'resumeWbSitePrice');
    await waitFor('the card failure', () => session.halted);
    assert.equal(session.pausedReason, 'Карточка WB не загрузилась: net::ERR_TIMED_OUT');
    // The code is recognized inside a longer message, here behind the prefix 'page.goto: '.
    view.failLoads.set(wbCardUrl('11111'), 'page.goto: net::ERR_ABORTED');
    await shell.request(window.view, 'resumeWbSitePrice');
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([session.halted, session.pausedReason], [false, '']);
    // Two notices for three failed loads: the aborted one pauses nothing and reports nothing.
    assert.deepEqual(notices('onWbSitePricePaused').map((notice) => notice.reason), [WB_CAPTURE_TEXTS.loginLoadFailed, 'Карточка WB не загрузилась: net::ERR_TIMED_OUT']);
    window.close();
  });

  test('a card that asks for the sign-in begins the login again; a page of the view that fails to load pauses the run', async () => {
    const { pages, open, notices } = await started();
    // The first reading of the card meets the login page, the next one the card.
    let readings = 0;
    // `reading` is a getter, so it is evaluated afresh whenever a card reader spreads it. That
    // lets one address answer differently from one reading to the next.
    pages.set(wbCardUrl('11111'), {
      get reading() { readings += 1; return readings === 1 ? { correctProduct: false, loginRequired: true } : { price: 650 }; },
    });
    const { window, session, view } = await open(['11111']);
    await waitFor('the card', () => session.suggestedPrice === 650);
    // The second pair of loads is the restarted login: the check finds the buyer signed in and
    // returns to the same card, without a pause.
    assert.deepEqual(view.loads, [wbBuyerLoginUrl, wbCardUrl('11111'), wbBuyerLoginUrl, wbCardUrl('11111')]);

    // Plays a navigation that failed inside the view, as opposed to the loads the run itself asks
    // for through `failLoads`.
    view.failNavigation({ url: 'https://www.wildberries.ru/lk', error: 'net::ERR_ABORTED' });
    assert.equal(session.halted, false, 'an aborted navigation');
    view.failNavigation({ url: 'https://www.wildberries.ru/lk', error: 'net::ERR_NAME_NOT_RESOLVED' });
    assert.deepEqual([session.halted, session.pausedReason], [true, 'Страница WB не загрузилась: net::ERR_NAME_NOT_RESOLVED']);
    assert.equal(notices('onWbSitePricePaused').length, 1);
    window.close();
  });

  test('a price the card draws 14 s after its load is still read in a background run', async () => {
    const { clock, pages, open } = await started();
    let shownFrom: number | null = null;
    pages.set(wbCardUrl('11111'), {
      get reading() {
        // `??=` fixes the moment at the first reading. Later readings compare with it and do not
        // push it back.
        shownFrom ??= clock.now() + 14_000;
        return clock.now() >= shownFrom ? { price: 650 } : {};
      },
    });
    const { window, session } = await open(['11111', '22222'], true);
    await waitFor('the first reading', () => shownFrom !== null);
    while (clock.now() < shownFrom!) {
      // The run sleeps 700 ms between readings. Waiting for that sleep before advancing keeps the
      // clock from running ahead of it; 14,000 ms take 20 such steps, and the run must not give up
      // during them.
      await clock.waitForSleep(700);
      assert.equal(session.halted, false, `paused ${clock.now() - shownFrom! + 14_000} ms after the first reading`);
      clock.advance(700);
    }
    await waitFor('the price', () => session.suggestedPrice === 650);
    assert.deepEqual([session.halted, session.background], [false, true]);
    window.close();
  });

  test('a background run closes its window after the last save; a closed window saves nothing more', async () => {
    const { app, clock, pages, open, notices, product } = await started();
    pages.set(wbCardUrl('11111'), { reading: { price: 650 } });
    pages.set(wbCardUrl('22222'), { reading: { price: 640, walletPrice: 600 } });
    const first = await open(['11111', '22222'], true);
    for (const [nmId, price] of [['11111', 650], ['22222', 640]] as const) {
      await waitFor(`the price of ${nmId}`, () => first.session.suggestedPrice === price);
      // A background run saves by itself 1200 ms after it has a price. The timer has to exist
      // before the clock moves, or the advance would pass without firing it.
      await clock.waitForSleep(1200);
      clock.advance(1200);
      await waitFor(`the save of ${nmId}`, async () => (await product(nmId))?.wbSitePrice === price);
      // Between two products the run waits another 2500 ms. After the last one there is no such
      // wait, because the window closes.
      if (nmId === '11111') {
        await clock.waitForSleep(2500);
        clock.advance(2500);
      }
    }
    await waitFor('the window to close', () => first.window.destroyed);
    assert.equal(wbPriceCaptureWindows(app).size, 0);
    assert.equal((await product('22222'))?.wbWalletPrice, 600);
    assert.deepEqual(notices('onWbSitePriceSaved').map((notice) => [notice.queueIndex, notice.queueTotal, notice.sitePrice]), [[0, 2, 650], [1, 2, 640]]);
    assert.equal(first.window.visible, false, 'never shown');

    // A price different from the stored 650, so that a save by the second run would show.
    pages.set(wbCardUrl('11111'), { reading: { price: 600 } });
    const second = await open(['11111', '22222'], true);
    await waitFor('the price', () => second.session.suggestedPrice === 600);
    // Closed while the automatic save is still pending. Advancing by 5000 ms goes well past its
    // 1200 ms, and the stored price must remain 650.
    second.window.close();
    clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal((await product('11111'))?.wbSitePrice, 650);
  });

  test('failed saves: a refused background save pauses with its reason; a halted run, another card, a bad typed price', async () => {
    const { shell, clock, pages, open, notices } = await started();
    // Above the seller's price in the fixture catalog, so the service refuses the save; the 650
    // used further down is accepted.
    pages.set(wbCardUrl('11111'), { reading: { price: 800 } });
    const { window, session, view } = await open(['11111', '22222'], true);
    await waitFor('the price', () => session.suggestedPrice === 800);
    await clock.waitForSleep(1200);
    clock.advance(1200);
    await waitFor('the pause', () => session.halted);
    assert.equal(session.pausedReason, 'Не удалось сохранить цену: Цена витрины не может быть выше цены продавца');
    // The pause turns the background run into a visible one with a task bar entry. The index stays
    // 0, so the refused product is the one to be tried again.
    assert.deepEqual([session.background, session.index, window.visible, window.skipTaskbar], [false, 0, true, false]);
    assert.equal(notices('onWbSitePricePaused').at(-1)?.reason, session.pausedReason);
    // A typed price does not get round the halt, even though 650 would be acceptable.
    await assert.rejects(shell.request(window.view, 'captureWbSitePrice', { manualPrice: '650' }), { message: 'Вернитесь к карточке и возобновите проверку' });

    pages.set(wbCardUrl('11111'), { reading: { price: 650 } });
    await shell.request(window.view, 'resumeWbSitePrice');
    await waitFor('the price', () => session.suggestedPrice === 650);
    assert.equal(session.autoSaveTimer, null, 'a paused run saves only by the seller’s press');
    // A bad typed price is rejected without halting the run: the next request gets as far as the
    // card check instead of being told to resume.
    await assert.rejects(shell.request(window.view, 'captureWbSitePrice', { manualPrice: '-5' }), { message: 'Укажите положительную цену' });
    // The session still stands at 11111 while the view now shows another product. Unlike the bad
    // price, this halts the run, since the price on the page could belong to the wrong card.
    view.url = wbCardUrl('22222');
    await assert.rejects(shell.request(window.view, 'captureWbSitePrice', {}), { message: 'Цена не сохранена: нужна открытая карточка выбранного товара' });
    assert.deepEqual([session.halted, session.pausedReason], [true, 'Карточка недоступна или открыт другой товар. Цена не сохранена.']);

    // The system browser cannot be opened.
    shell.openExternal = async () => { throw new Error('Не удалось открыть браузер: нет программы'); };
    await assert.rejects(shell.request(window.view, 'openWbBuyerBrowser'), { message: 'Не удалось открыть браузер: нет программы' });
    assert.deepEqual([session.externalMode, session.pausedReason], [false, 'Не удалось открыть обычный браузер.']);
    window.close();
  });
});
