// The update banner and the settings section in Chromium, with a stand-in of the desktop bridge that the
// test drives: what each state shows, "Позже", one request at a time and a failed request.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Evaluated while the module loads, because describe takes its skip option before any hook runs. A
 * truthy value skips the whole suite.
 */
const skip = browserSkipReason();
// Inside page functions: the page's globals.
declare const document: any;
/**
 * Callbacks given to evaluate and waitForFunction are sent to the page as source text, so they can
 * read these globals but no variable of the test. Data has to travel as an argument, the way push
 * hands over its state.
 */
declare const window: any;

/** The bridge a page sees: answers the state the test set, records the requests, pushes on demand. */
const STUB_BRIDGE = `(() => {
  const listeners = [];
  const control = window.__updates = {
    state: { status: 'idle', currentVersion: '1.4.104', latestVersion: null, message: '' },
    calls: [], refuseStatus: false, failNext: false, hold: null,
    push(state) { control.state = state; for (const listener of listeners) listener(state); },
  };
  const answer = (method) => async () => {
    control.calls.push(method);
    if (control.hold) await control.hold;
    if (control.failNext) { control.failNext = false; throw new Error('x'); }
    return control.state;
  };
  window.morvaltaDesktop = {
    async getUpdateStatus() { if (control.refuseStatus) throw new Error('Недоступно для этой страницы'); return control.state; },
    checkForUpdates: answer('checkForUpdates'),
    downloadUpdate: answer('downloadUpdate'),
    restartForUpdate: answer('restartForUpdate'),
    onUpdateState(listener) { listeners.push(listener); },
  };
})();`;

// One service and one browser serve the whole suite, while each test opens its own pages and
// closes them. The recorded calls live in the page, so they start empty with every page.
describe('update banner', { skip }, () => {
  let service: TestService;
  let browser: Browser;
  before(async () => {
    service = await startTestService();
    browser = await launchBrowser();
  });
  // The optional calls cover a start that failed halfway, when one or both variables were never
  // assigned.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  // A null state opens the page with no bridge at all, as in an ordinary browser. Otherwise the
  // state is laid over defaults, so { status: 'error', message } still carries version 1.4.104 and
  // a null latestVersion.
  async function open(path: string, state: Record<string, unknown> | null, options: { refuseStatus?: boolean } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    if (state) {
      // An init script runs before the page's own scripts, so the bridge is there at their first
      // look. The stub comes first in the text because it creates window.__updates, which the two
      // assignments then change.
      await page.addInitScript(`${STUB_BRIDGE}
        window.__updates.state = ${JSON.stringify({ currentVersion: '1.4.104', latestVersion: null, message: '', ...state })};
        window.__updates.refuseStatus = ${Boolean(options.refuseStatus)};`);
    }
    await page.goto(`${service.url}${path}`);
    await page.waitForLoadState('load');
    // This waits for the element to exist, not to be visible: a failed check leaves the banner in
    // the page but hidden, and a wait for visibility would time out there.
    if (state && !options.refuseStatus) await page.waitForFunction(() => document.querySelector('.app-update-banner') !== null);
    return page;
  }

  const banner = (page: Page) => page.locator('.app-update-banner');
  // A push replaces the whole state and does not merge with the previous one: a field left out
  // returns to its default, so omitting latestVersion sends null.
  const push = (page: Page, state: Record<string, unknown>) => page.evaluate((next) => window.__updates.push({ currentVersion: '1.4.104', message: '', latestVersion: null, ...next }), state);

  test('a failed check: no banner, the settings section says it; a failed download: "Повторить загрузку"', async () => {
    // The error comes without a latestVersion, which is how the page tells a failed check from a
    // failed download. The push further down has the same status with version 1.5.0, and there the
    // banner appears.
    const page = await open('/settings.html', { status: 'error', message: 'Не удалось проверить обновления. Приложение продолжает работать.' });
    assert.equal(await banner(page).isVisible(), false);
    assert.equal(await page.evaluate(() => document.body.firstElementChild?.className), 'app-update-banner', 'first in the body');
    assert.equal(await banner(page).getAttribute('aria-live'), 'polite');
    const section = page.locator('.app-update-settings');
    assert.equal(await section.locator('h2').innerText(), 'Обновление приложения');
    assert.equal(await section.locator('p').innerText(), 'Версия 1.4.104. Не удалось проверить обновления. Приложение продолжает работать.');
    assert.equal(await page.evaluate(() => document.querySelector('.app-update-settings')?.previousElementSibling?.classList.contains('page-head')), true, 'right after the page header');
    await section.getByRole('button', { name: 'Проверить обновления' }).click();
    // The click reaches the bridge asynchronously, so the recorded call is polled for instead of
    // asserted at once.
    await page.waitForFunction(() => window.__updates.calls.includes('checkForUpdates'));

    await push(page, { status: 'error', latestVersion: '1.5.0', message: 'Не удалось скачать обновление. Проверьте интернет и повторите попытку.' });
    assert.equal(await banner(page).isVisible(), true);
    assert.equal(await banner(page).locator('.app-update-action').innerText(), 'Повторить загрузку');
    await page.close();
  });

  test('"Позже" hides one state only; the action button follows the state and sends one request at a time', async () => {
    const page = await open('/catalog.html', { status: 'available', latestVersion: '1.5.0', message: 'Доступна версия 1.5.0' });
    assert.equal(await banner(page).locator('.app-update-text').innerText(), 'Доступна новая версия Morvalta 1.5.0');
    assert.equal(await page.locator('.app-update-settings').count(), 0, 'the section is on the settings page only');
    await banner(page).getByRole('button', { name: 'Позже' }).click();
    assert.equal(await banner(page).isVisible(), false);
    // Status and version equal those that were dismissed, so this push must not bring the banner
    // back. The next one differs in status and must.
    await push(page, { status: 'available', latestVersion: '1.5.0', message: 'Доступна версия 1.5.0' });
    assert.equal(await banner(page).isVisible(), false, 'the same state stays dismissed');
    await push(page, { status: 'downloading', latestVersion: '1.5.0', message: 'Скачивается обновление. Можно продолжать работу.' });
    assert.equal(await banner(page).isVisible(), true, 'the download shows it again');
    // A locator is resolved anew at each use, so this one stays valid through the later states
    // even if the page rebuilds the button.
    const action = banner(page).locator('.app-update-action');
    assert.deepEqual([await action.innerText(), await action.isDisabled()], ['Скачивается...', true]);

    await push(page, { status: 'ready', latestVersion: '1.5.0', message: 'Обновление скачано. Оно применится после перезапуска приложения.' });
    assert.equal(await action.innerText(), 'Перезапустить и обновить');
    // The stub records a call before it awaits hold, so the request counts as sent while its
    // answer stays pending. The braces matter: the callback returns nothing, so evaluate does not
    // wait for the held promise itself.
    await page.evaluate(() => { const c = window.__updates; c.hold = new Promise((resolve) => { c.release = resolve; }); });
    await action.click();
    assert.equal(await action.isDisabled(), true, 'disabled while its request runs');
    // Without force Playwright would wait for the button to become enabled, which cannot happen
    // before the release below. The forced click lands on a disabled button and must add no second
    // call.
    await action.click({ force: true });
    await page.evaluate(() => window.__updates.release());
    await page.waitForFunction(() => !(document.querySelector('.app-update-action')).disabled);
    // The list is read only after the button is enabled again, when a wrongly sent second request
    // would already have been recorded.
    assert.deepEqual(await page.evaluate(() => window.__updates.calls), ['restartForUpdate']);

    // The stub resets failNext as it throws, so exactly one request fails. The text awaited below
    // is the page's own, not the 'x' of the thrown error.
    await page.evaluate(() => { const c = window.__updates; c.hold = null; c.failNext = true; });
    await action.click();
    await page.waitForFunction(() => document.querySelector('.app-update-text')?.textContent === 'Действие не выполнено. Повторите попытку.');
    await push(page, { status: 'restarting', latestVersion: '1.5.0', message: 'Перезапуск приложения...' });
    assert.equal(await banner(page).locator('.app-update-text').innerText(), 'Перезапуск приложения...');
    assert.equal(await banner(page).getByRole('button', { name: 'Позже' }).isVisible(), false);
    await page.close();
  });

  test('unsupported, a refused status and a plain browser', async () => {
    // The message stays empty here, so the sentence about the installed Windows version has to
    // come from the page.
    const settings = await open('/settings.html', { status: 'unsupported', currentVersion: '0.1.0' });
    assert.equal(await settings.locator('.app-update-settings p').innerText(), 'Версия 0.1.0. Обновления доступны в установленной Windows-версии.');
    assert.equal(await settings.getByRole('button', { name: 'Проверить обновления' }).isDisabled(), true);
    assert.equal(await banner(settings).isVisible(), false);
    await settings.close();

    // An available version 1.5.0 would normally show the banner, so its absence here can only come
    // from the refused status request.
    const refused = await open('/catalog.html', { status: 'available', latestVersion: '1.5.0' }, { refuseStatus: true });
    // isVisible also answers false for an element that does not exist. Waiting for the banner
    // first makes the next assertion speak of a hidden banner and not of a page that is still
    // loading.
    await refused.waitForFunction(() => document.querySelector('.app-update-banner') !== null);
    assert.equal(await banner(refused).isVisible(), false, 'a window that may not ask shows nothing');
    await refused.close();

    const plain = await open('/settings.html', null);
    // Without a bridge there is no banner to wait for, so the heading serves as the sign that the
    // page has content before the two zero counts are read.
    await plain.locator('h1').waitFor();
    assert.deepEqual([await plain.locator('.app-update-banner').count(), await plain.locator('.app-update-settings').count()], [0, 0]);
    await plain.close();
  });
});
