// The desktop program over the real Chromium shell (headless): the main window on the service, its
// navigation rules, the page bridge and its sender checks, selection forwarding and the edit menu.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import type { ChromiumView, ChromiumWindow } from '../desktop/chromium-shell.ts';
import type { DesktopFeature } from '../desktop/feature.ts';
import type { MainProcess } from '../desktop/main.ts';
import type { SelectionHolder } from '../desktop/selection.ts';
import { APP_PARTITION } from '../desktop/shell.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { testFeatures } from './helpers/desktop-features.ts';
import { runProgram, startDesktopApp, type DesktopHarness } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';

// Page-side code of the tests runs in the browser.
declare const window: any;
/**
 * These declarations only satisfy the type checker and create nothing in Node, so window and
 * document may be used only inside functions that are sent to a page.
 */
declare const document: any;

const skip = browserSkipReason();

/** Calls a bridge method in a frame; answers its value or `{ error }`. */
function callBridge(target: Page | Frame, method: string, arg: unknown = null): Promise<unknown> {
  // The function is serialized and run in the page, where it cannot see Node's variables, so the
  // method name and argument travel as one object. Refusals come back as values, which lets a test
  // compare the exact message instead of catching a rejected evaluate.
  return target.evaluate(async ({ method, arg }) => {
    const bridge = (window as unknown as { morvaltaDesktop?: Record<string, (arg: unknown) => Promise<unknown>> }).morvaltaDesktop;
    if (!bridge) return { error: 'no bridge' };
    if (typeof bridge[method] !== 'function') return { error: `no method ${method}` };
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch.
      return await bridge[method](arg);
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, { method, arg });
}

/** A local site on another port: the foreign page that the service's pages must not trust. */
async function startForeignSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(fixturePage('Чужая страница', `<p id="foreign">${req.url}</p><a id="home" href="/">домой</a>`));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function frameWith(page: Page, prefix: string): Promise<Frame> {
  // Polls up to 100 times, 20 ms apart, so about two seconds before it throws. A new frame may not
  // have its address yet, and one that matches is returned only after its load event.
  for (let i = 0; i < 100; i += 1) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(prefix));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(20);
  }
  throw new Error(`no frame of ${prefix}`);
}

async function addFrame(page: Page, src: string): Promise<Frame> {
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    document.body.append(frame);
  }, src);
  return frameWith(page, src);
}

/** Test markup in a box above the page's own layout. */
const addTestBox = (page: Page, html: string) => page.evaluate((markup) => {
  const box = document.createElement('div');
  box.id = 'test-box';
  // The fixed position and high z-index put the box over the page, so that clicks land on the
  // test's elements and not on something covering them.
  box.style.cssText = 'position:fixed;top:120px;left:320px;z-index:2147483000;background:#fff;padding:12px';
  box.innerHTML = markup;
  document.body.append(box);
}, html);
/**
 * The optional call makes removal harmless when the box is already gone, for example after a
 * reload.
 */
const removeTestBox = (page: Page) => page.evaluate(() => document.getElementById('test-box')?.remove());

describe('the service windows’ partition', { skip }, () => {
  // The port changes at every start, so what lasts is what is kept per host: cookies.
  test('the main window’s browser profile lasts across starts', async () => {
    // keepRoot leaves the program's directory in place after the stop, because the second start
    // below has to find the same profile there.
    const first = await startDesktopApp({ keepRoot: true });
    try {
      // The max-age makes the cookie a persistent one; without it, it would be a session cookie,
      // which is not meant to outlive the browser.
      await first.mainPage().evaluate(() => { document.cookie = 'morvalta-test=kept; max-age=3600; path=/'; });
    } finally {
      await first.stop();
    }
    const second = await startDesktopApp({ root: first.root });
    try {
      // Makes sure that the two starts really had different addresses; otherwise the cookie check
      // would say nothing about a changed port.
      assert.notEqual(second.app.serviceUrl, first.app.serviceUrl);
      assert.match(await second.mainPage().evaluate(() => document.cookie), /morvalta-test=kept/);
    } finally {
      await second.stop();
      // The directory is removed here, after the second copy has stopped, since both starts work
      // in it.
      await rm(first.root, { recursive: true, force: true });
    }
  });
});

describe('desktop program in Chromium', { skip }, () => {
  // One program serves all the tests of this group, and they depend on their order: harness.opened
  // and calls keep growing, and the sender test expects nothing opened before the seller portal
  // test adds its one address. A test that navigates the main window must bring it back.
  let harness: DesktopHarness;
  let foreign: { url: string; close(): Promise<void> };
  const features = testFeatures<ChromiumWindow>();
  const calls = features.calls;
  // All the product and search fixtures have an element with the id "price", so the same selection
  // step works on each. The search page has its own amount, 999 ₽, which would stand out in the
  // log if it were ever sent.
  const marketplace = createMarketplacePages({
    'https://www.ozon.ru/product/maslo-123456/': fixturePage('Масло — Ozon', '<h1>Масло льняное</h1><p id="price">  1 299 ₽  </p><p id="other">Доставка завтра</p>'),
    'https://www.wildberries.ru/catalog/123456/detail.aspx': fixturePage('Масло — WB', '<h1>Масло</h1><p id="price"> 1 150 ₽ </p>'),
    'https://www.wildberries.ru/catalog/0/search.aspx': fixturePage('Поиск — WB', '<p id="price">999 ₽</p>'),
    'https://www.wildberries.ru/': fixturePage('WB', '<p>WB</p>'),
  });

  before(async () => {
    foreign = await startForeignSite();
    harness = await startDesktopApp({ features: features.list, marketplace });
  });
  after(async () => {
    // The after hook may run when before failed halfway, with one or both variables still unset,
    // hence the optional calls.
    await harness?.stop();
    await foreign?.close();
  });

  // A function and not a constant, because harness gets its value in the before hook, after this
  // line has run.
  const app = (): MainProcess => harness.app;

  test('the main window shows the Today page at "/?desktop=1" with the bridge; a plain browser has none', async () => {
    const page = harness.mainPage();
    assert.equal(page.url(), `${app().serviceUrl}/?desktop=1`);
    assert.match(await page.title(), /Сегодня/);
    const offered = await page.evaluate(() => Object.keys((window as unknown as { morvaltaDesktop: object }).morvaltaDesktop));
    // The whole list is compared, order included, so a bridge method that is added, removed or
    // moved needs a change here too.
    assert.deepEqual(offered, ['getUpdateStatus', 'onUpdateState', 'openOzonSearchAnalytics', 'openWbPromotionCapture', 'wbPromotionCaptureCommand', 'onWbPromotionCaptureState', 'openOzonSitePriceCapture']);
    assert.equal(await page.evaluate(() => { try { (window as any).morvaltaDesktop = null; } catch { /* fixed */ } return typeof (window as any).morvaltaDesktop; }), 'object');
    // A separate browser without the desktop shell opens the same service, which shows that the
    // bridge comes from the shell and not from the served page.
    const browser = await launchBrowser();
    try {
      const plain = await browser.newPage();
      await plain.goto(`${app().serviceUrl}/`);
      assert.equal(await plain.evaluate(() => 'morvaltaDesktop' in window), false);
    } finally {
      await browser.close();
    }
  });

  test('links to a marketplace site or another local port are cancelled; window.open opens nothing', async () => {
    const page = harness.mainPage();
    const home = page.url();
    for (const target of ['https://www.wildberries.ru/', `${foreign.url}/elsewhere`]) {
      await addTestBox(page, `<a id="away" href="${target}">away</a>`);
      await page.click('#away');
      // Nothing is expected to happen, so there is no event to wait for; the fixed pause gives a
      // wrong navigation time to show itself.
      await page.waitForTimeout(150);
      assert.equal(page.url(), home, target);
      assert.equal(await page.evaluate(() => !!document.getElementById('away')), true, 'the page stayed, not reloaded');
      await removeTestBox(page);
    }
    assert.ok(!marketplace.requests.includes('https://www.wildberries.ru/'), 'the marketplace was never asked');
    // Nor can a page blank the window: it is taken back to the page it left.
    const back = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() && frame.url() === home });
    // The wait for the return is set up before this line so that the event cannot be missed. Its
    // predicate asks for the main frame at the home address, so the move to about:blank does not
    // satisfy it.
    await page.evaluate("location.href = 'about:blank'");
    await back;
    await page.waitForLoadState('load');
    assert.match(await page.title(), /Сегодня/);
    const context = page.context();
    const before = context.pages().length;
    const answer = await page.evaluate(() => window.open('https://www.ozon.ru/', '_blank'));
    assert.equal(answer, null);
    // This link points to the service itself, so it checks that even an own page gets no new
    // window and is not opened in the current one instead.
    await addTestBox(page, '<a id="blank" href="/catalog.html" target="_blank">blank</a>');
    await page.click('#blank');
    await page.waitForTimeout(150);
    assert.equal(context.pages().length, before);
    assert.equal(page.url(), home);
    await removeTestBox(page);
  });

  test('sender checks: frames, the wrong path and a capture control page are refused', async () => {
    const page = harness.mainPage();
    assert.deepEqual(await callBridge(page, 'getUpdateStatus'), { status: 'idle' });
    const frame = await addFrame(page, `${foreign.url}/frame.html`);
    // A frame of another origin is answered no method at all, not even one whose address is fixed.
    for (const method of ['getUpdateStatus', 'openOzonSitePriceCapture', 'openOzonSearchAnalytics']) {
      // The error is the refusal and not "no bridge" or "no method", so the foreign frame does see
      // the methods; the sender is turned down when it calls them.
      assert.deepEqual(await callBridge(frame, method, []), { error: 'Недоступный источник запроса' }, method);
    }
    assert.deepEqual(harness.opened, [], 'nothing opened for the foreign frame');
    assert.deepEqual(await callBridge(page, 'openOzonSitePriceCapture', []), { opened: true, total: 0, background: false });
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((node: any) => node.remove()));

    await page.goto(`${app().serviceUrl}/catalog.html`);
    // The same call is made from two pages of one service, refused on catalog.html and answered on
    // actions.html, so the origin alone is not enough: the path counts as well.
    assert.deepEqual(await callBridge(page, 'openWbPromotionCapture', { actionId: 7 }), { error: 'Недоступно для этой страницы' });
    await page.goto(`${app().serviceUrl}/actions.html`);
    assert.deepEqual(await callBridge(page, 'openWbPromotionCapture', { actionId: 7 }), { status: 'idle', actionId: 7 });
    const control = features.capture.window!;
    assert.ok(control, 'the capture window opened');
    // The next checks cross the roles: the control page may not use a main-window method, and the
    // actions page may not send a capture command. Only the command from the control page itself
    // is answered.
    assert.deepEqual(await callBridge(control.view.page, 'getUpdateStatus'), { error: 'Недоступно для этой страницы' });
    assert.deepEqual(await callBridge(page, 'wbPromotionCaptureCommand', { command: 'start' }), { error: 'Недоступно для этой страницы' });
    assert.deepEqual(await callBridge(control.view.page, 'wbPromotionCaptureCommand', { command: 'start' }), { status: 'idle' });
    control.close();
    // The update banner of each main-window page asks for the status, and the control page for its state, on
    // their own: the kinds let through, in their first order, and the two commands of the control page count.
    const passed = calls.filter((call) => call !== 'openOzonSitePriceCapture');
    // A Set keeps the order of first appearance, so repeated status requests fold into one entry
    // whatever their number, while a call that should have been refused would add a kind or change
    // the order.
    assert.deepEqual([...new Set(passed)], ['getUpdateStatus', 'openWbPromotionCapture:7', 'wbPromotionCaptureCommand']);
    // Had the refused command of the actions page reached the feature, there would be three.
    assert.equal(passed.filter((call) => call === 'wbPromotionCaptureCommand').length, 2);
    // Puts the shared main window back on the Today page, where the later tests expect it.
    await page.goto(`${app().serviceUrl}/?desktop=1`);
  });

  test('openOzonSearchAnalytics from the main window opens the seller portal page in the system browser', async () => {
    assert.deepEqual(await callBridge(harness.mainPage(), 'openOzonSearchAnalytics'), { opened: true });
    assert.deepEqual(harness.opened, ['https://seller.ozon.ru/app/analytics-search/search-results/explainer']);
  });

  test('pushes reach the subscribers of the main window’s page, and an unsubscribed listener gets nothing more', async () => {
    const page = harness.mainPage();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // The list and the unsubscribe function stay on the page's window: a function cannot be
      // passed back to Node, and later evaluate calls need to reach both.
      (window as any).seen = seen;
      (window as any).stopSeeing = (window as any).morvaltaDesktop.onUpdateState((state: unknown) => seen.push(state));
    });
    app().mainWindow!.view.push('onUpdateState', { status: 'checking' });
    // The first push must have arrived before the listener is removed; otherwise the unsubscribing
    // could overtake it and the list would stay empty.
    await page.waitForFunction(() => (window as any).seen.length === 1);
    await page.evaluate(() => (window as any).stopSeeing());
    // The status differs from the first one, so a push that still got through would be visible in
    // the final list.
    app().mainWindow!.view.push('onUpdateState', { status: 'idle' });
    app().mainWindow!.view.push('onUpdateState', { status: 'idle' });
    await page.waitForTimeout(100);
    assert.deepEqual(await page.evaluate(() => (window as any).seen), [{ status: 'checking' }]);
  });

  /** A showcase window stand-in with an embedded view; its selections are logged. */
  async function showcaseView(site: 'ozon' | 'wb', address: string): Promise<{ view: ChromiumView; log: string[]; close(): void }> {
    // The local window hides the page-side global of the same name; here it is the shell's window,
    // never shown and without bridge methods. The marketplace page is loaded into the view added
    // to it below.
    const window = await app().shell.createWindow({ width: 800, height: 600, show: false, partition: APP_PARTITION, script: 'bridge', bridgeMethods: [] }) as ChromiumWindow;
    const view = await window.addView({ partition: `${site}-showcase`, script: site === 'wb' ? 'wb-selection' : 'bridge' }) as ChromiumView;
    const log: string[] = [];
    // The setter appends instead of replacing, so a test can check every text that was written and
    // its order, while the getter still answers the latest one, or an empty string before the
    // first.
    const holder: SelectionHolder = { view, get selection() { return log.at(-1) ?? ''; }, set selection(text: string) { log.push(text); } };
    const windows = site === 'wb' ? app().wbSitePriceWindows : app().ozonSitePriceWindows;
    // The key is the id of the window's own view, while the holder carries the embedded one. The
    // entry is made before the page loads, so the holder is in place before the page can send
    // anything; close() takes it out again.
    windows.set(window.view.id, holder);
    await view.loadURL(address);
    return { view, log, close: () => { windows.delete(window.view.id); window.close(); } };
  }

  const select = (page: Page, id: string) => page.evaluate((target) => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById(target)!);
    // Chromium keeps a single range in a selection and ignores a second one, so the old range has
    // to go before the new one is added.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  }, id);
  const clear = (page: Page) => page.evaluate(() => document.getSelection()!.removeAllRanges());
  // Drops only neighbouring repeats, since one selection may be reported more than once: a, a, b,
  // a becomes a, b, a. The first entry is compared with undefined and so is kept, even when it is
  // empty.
  const distinct = (log: string[]) => log.filter((text, i) => text !== log[i - 1]);
  async function waitForLast(log: string[], text: string): Promise<void> {
    // A selection reaches the log asynchronously, so this polls for about two seconds. The
    // assertion after the loop then fails with the last text that did arrive.
    for (let i = 0; i < 100 && log.at(-1) !== text; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(log.at(-1), text);
  }

  test('Ozon page: a selection is kept, trimmed, on its window; a cleared one sends nothing', async () => {
    const ozon = await showcaseView('ozon', 'https://www.ozon.ru/product/maslo-123456/');
    try {
      assert.equal(await ozon.view.page.evaluate(() => 'morvaltaDesktop' in window), false, 'no bridge on a marketplace page');
      await select(ozon.view.page, 'price');
      await waitForLast(ozon.log, '1 299 ₽');
      await clear(ozon.view.page);
      await select(ozon.view.page, 'other');
      await waitForLast(ozon.log, 'Доставка завтра');
      // An empty string between the two texts would mean that the clearing had been sent.
      assert.deepEqual(distinct(ozon.log), ['1 299 ₽', 'Доставка завтра']);
    } finally {
      ozon.close();
    }
  });

  test('WB: a card page sends its selection and an emptied one; a search page sends nothing', async () => {
    const wb = await showcaseView('wb', 'https://www.wildberries.ru/catalog/0/search.aspx?search=масло');
    try {
      // No wait follows, as nothing should be logged. The final comparison proves it: the list has
      // to begin with 1 150 ₽, so a 999 ₽ from this page would fail it.
      await select(wb.view.page, 'price');
      await wb.view.loadURL('https://www.wildberries.ru/catalog/123456/detail.aspx');
      await select(wb.view.page, 'price');
      await waitForLast(wb.log, '1 150 ₽');
      await clear(wb.view.page);
      // An empty log would not pass here, because its last entry is undefined and not an empty
      // string; the page really has to send the cleared selection.
      await waitForLast(wb.log, '');
      assert.deepEqual(distinct(wb.log), ['1 150 ₽', '']);
    } finally {
      wb.close();
    }
  });

  test('right click: nothing without a selection, "Копировать" with one, the edit menu on an input', async () => {
    const page = harness.mainPage();
    await addTestBox(page, '<p id="plain">Обычный текст</p><input id="field" value="абв">');
    // A locator is looked up anew at each use, so this one serves both menus in turn.
    const items = page.locator('morvalta-shell-overlay [role=menuitem]');
    await page.click('#plain', { button: 'right' });
    await page.waitForTimeout(100);
    assert.equal(await items.count(), 0);
    await select(page, 'plain');
    await page.click('#plain', { button: 'right' });
    await items.first().waitFor();
    assert.deepEqual(await items.allTextContents(), ['Копировать']);
    // Closes the first menu, so that the wait and the labels below belong to the menu of the
    // input.
    await page.keyboard.press('Escape');
    await page.click('#field');
    await page.click('#field', { button: 'right' });
    await items.first().waitFor();
    assert.deepEqual(await items.allTextContents(), ['Отменить', 'Повторить', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    const enabled = await items.evaluateAll((nodes) => nodes.map((node) => !(node as any).disabled));
    // The flags follow the order of the labels above. The click left a caret but no selection and
    // nothing was edited, so undo, redo, cut and copy are off, while paste and select all are on.
    assert.deepEqual(enabled, [false, false, false, false, true, true]);
    await items.filter({ hasText: 'Выделить всё' }).click();
    // For the value "абв" this means a selection from 0 to 3.
    await page.waitForFunction(() => {
      const field = document.getElementById('field') as any;
      return field.selectionStart === 0 && field.selectionEnd === field.value.length;
    });
    assert.equal(await items.count(), 0, 'the menu closed');
    await removeTestBox(page);
  });

  test('a view runs scripts with a JSON answer, takes pointer input and tells its selected text', async () => {
    const page = harness.mainPage();
    await addTestBox(page, '<button id="press" onclick="this.textContent = \'нажата\'">кнопка</button><p id="words">Слова для выбора</p>');
    const view = app().mainWindow!.view;
    // Pointer input takes coordinates and not a selector, so the page is asked for the middle of
    // the button: a left edge of 300 and a width of 80 give x = 340.
    const box = await view.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.getElementById('press').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await view.sendPointer({ type: 'click', x: box.x, y: box.y });
    // The script's value is a promise, and the answer has to be what it resolves to.
    assert.equal(await view.executeJavaScript('Promise.resolve(document.getElementById("press").textContent)'), 'нажата');
    await select(page, 'words');
    assert.equal(await view.selectedText(), 'Слова для выбора');
    assert.match(await view.getTitle(), /Сегодня/);
    // Leaves the shared page without a selection, which would otherwise carry over into the next
    // tests.
    await clear(page);
    await removeTestBox(page);
  });

  test('a message box is drawn over the window’s page and answers the pressed button; Escape is the cancel button', async () => {
    const page = harness.mainPage();
    const dialog = page.locator('morvalta-shell-overlay [role=alertdialog]');
    const options = { title: 'Обновление', message: 'Версия загружена', detail: 'Перезапустить сейчас?', buttons: ['Перезапустить', 'Позже'], defaultId: 0, cancelId: 1 };
    // The promise is not awaited yet: it settles only when a button is pressed, which the test
    // does further down, so awaiting it here would hang.
    const pressed = harness.shell.showMessageBox(app().mainWindow, options);
    await dialog.waitFor();
    // The pattern fixes the order of title, message and detail; the s flag lets the dots cross
    // line breaks.
    assert.match(String(await dialog.textContent()), /Обновление.*Версия загружена.*Перезапустить сейчас\?/s);
    await dialog.locator('button', { hasText: 'Перезапустить' }).click();
    // The answer is the button's index in the list: 0 for the first, and below, after Escape, 1
    // from cancelId.
    assert.equal(await pressed, 0);
    const escaped = harness.shell.showMessageBox(app().mainWindow, options);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await escaped, 1);
    assert.equal(await dialog.count(), 0);
  });

  test('a second launch brings the first copy’s window forward, restored', async () => {
    const window = app().mainWindow!;
    window.minimize();
    // Runs another copy as a child process with the harness's environment while the first one is
    // still open. It should end normally with status 0 after failing to take the lock, and never
    // print app-ready.
    const child = await runProgram({ ...harness.env, MORVALTA_DATA_DIR: '', MORVALTA_SMOKE_TEST: '1' });
    assert.equal(child.status, 0, child.stderr);
    assert.match(child.stdout, /MORVALTA_SMOKE_STAGE:single-instance-lock-failed/);
    assert.doesNotMatch(child.stdout, /app-ready/);
    // The first copy restores its window on its own time, not in step with the child's exit, so
    // the state is polled for about two seconds before it is checked.
    for (let i = 0; i < 100 && window.isMinimized(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
  });
});
