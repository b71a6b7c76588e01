/*
 * Drives the cabinet switcher and the cabinet manager in a real browser against a test service,
 * and checks the page, the requests it sends and the state the service ends up in. The shared
 * helper prepares the cabinets through the API, opens the first one and loads the page, so a test
 * starts from a known active cabinet. A successful change reloads the page, so tests start waiting
 * for the load event before the click that causes it. The placement of the list is tested apart,
 * as plain arithmetic without a browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { placeMenu } from '../public/lib/menu-placement.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import type { TestService } from './helpers/service.ts';

// Page globals used inside page.evaluate callbacks, which run in the browser.
declare const document: any;

/**
 * The value goes into the skip option of the browser tests. The placement test does not take it
 * and so runs on machines without a browser too.
 */
const skip = browserSkipReason();
/**
 * The text has to equal the service's refusal exactly, since it is compared with what the page
 * shows.
 */
const BUSY = 'Дождитесь завершения синхронизации перед переключением кабинета';

/** A service with two cabinets, the first one active, and a browser page on the shell test page. */
async function withCabinets(run: (s: { service: TestService; page: Page; browser: Browser; ids: Record<string, string> }) => Promise<void>, names = ['Второй']): Promise<void> {
  const service = await startPageService();
  const browser = await launchBrowser();
  try {
    const first = (await service.api('/api/profiles')).body.activeProfileId as string;
    const ids: Record<string, string> = { 'Основной кабинет': first };
    // Each creation makes the new cabinet active, which is why the first one is activated again
    // after the loop. The ids are kept by name so that tests can build the expected paths.
    for (const name of names) {
      const created = await service.api('/api/profiles', { method: 'POST', body: { name } });
      ids[name] = created.body.profile.id;
    }
    await service.api(`/api/profiles/${first}/activate`, { method: 'POST' });
    const page = await browser.newPage();
    await page.goto(service.url + '/shell.html');
    // The switcher is drawn by script after the page has loaded, so the test must not start before
    // its button is there.
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();
    await run({ service, page, browser, ids });
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * Returns an array that keeps filling as requests go out, so it has to be set up before the first
 * click. The listener sits on the page object and outlasts reloads, which lets a test count the
 * requests of a whole switch.
 */
function activations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/activate')) seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

/**
 * The name comes from the service and not from the page, so a page that merely shows the new name
 * would not pass.
 */
const activeName = async (service: TestService) => {
  const registry = (await service.api('/api/profiles')).body;
  return registry.profiles.find((profile: { id: string }) => profile.id === registry.activeProfileId).name;
};

test('switching through the list reloads the page into the other cabinet; the active one sends nothing', { skip }, async () => {
  await withCabinets(async ({ service, page, ids }) => {
    const sent = activations(page);
    const trigger = page.locator('.sidebar-footer .profile-switcher-trigger');
    assert.equal(await trigger.textContent(), 'Основной кабинет');
    assert.equal(await trigger.getAttribute('aria-label'), 'Активный кабинет: Основной кабинет');
    assert.equal(await page.locator('.sidebar-footer .connection').textContent(), 'Основной кабинет');
    // The compact control is in the document at any width; whether it is visible is a separate
    // matter, so it is counted here.
    assert.equal(await page.locator('.page-head .profile-switcher.compact').count(), 1);

    await trigger.click();
    // The list is found through the id the button declares, which also proves that aria-controls
    // points at a real element.
    const list = page.locator(`#${await trigger.getAttribute('aria-controls')}`);
    assert.equal(await trigger.getAttribute('aria-expanded'), 'true');
    assert.deepEqual(await list.locator('.profile-option-name').allTextContents(), ['Основной кабинет', 'Второй']);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected')), 'true', 'the selected option takes the focus');
    await list.locator('[role="option"][aria-selected="true"]').click();
    assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('profile-switcher-trigger')), true);
    // A request that must not happen cannot be awaited, so a stray one gets a moment to show up
    // before the array is checked.
    await page.waitForTimeout(100);
    assert.deepEqual(sent, [], 'choosing the active cabinet sends nothing');

    await trigger.click();
    // The wait is created before the click, because the load could otherwise finish before anyone
    // listens for it.
    const reloaded = page.waitForEvent('load');
    await list.locator('[role="option"]', { hasText: 'Второй' }).click();
    await reloaded;
    // Comparing the whole array shows that exactly one activation was sent in the test so far,
    // including the earlier click on the active cabinet.
    assert.deepEqual(sent, [`/api/profiles/${ids['Второй']}/activate`]);
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();
    assert.equal(await page.locator('.sidebar-footer .profile-switcher-trigger').textContent(), 'Второй');
    assert.equal(await page.locator('.sidebar-footer .connection').textContent(), 'Второй');
    assert.equal(await activeName(service), 'Второй');
  });
});

test('a second option click during a switch sends nothing, and a refused switch is told and can be tried again', { skip }, async () => {
  await withCabinets(async ({ service, page, ids }) => {
    const sent = activations(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The request is held back inside the browser, so the switch stays unfinished for as long as
    // the test needs to look at the busy state.
    await page.route('**/activate', async (route) => {
      await held;
      await route.continue();
    });
    const trigger = page.locator('.sidebar-footer .profile-switcher-trigger');
    await trigger.click();
    await page.locator('[role="option"]:visible', { hasText: 'Второй' }).click();
    // Both the sidebar control and the compact one have to be locked, since either could start a
    // second switch.
    await page.waitForFunction(() => [...document.querySelectorAll('.profile-switcher-trigger')].every((t) => t.disabled && t.getAttribute('aria-busy') === 'true'));
    // The lists cannot open while switching; click the options directly as a stray second press would.
    await page.evaluate(() => {
      // A click called from script skips the visibility checks of Playwright and reaches options
      // in closed lists, which shows that the switch itself ignores it, not just the disabled
      // buttons.
      for (const option of document.querySelectorAll('[role="option"]')) option.click();
    });
    await page.waitForTimeout(100);
    assert.deepEqual(sent, [`/api/profiles/${ids['Второй']}/activate`]);
    const reloaded = page.waitForEvent('load');
    // Letting go comes after the request count was checked and the load wait was set up. From here
    // on the route passes later activations straight through.
    release();
    await reloaded;
    assert.equal(await activeName(service), 'Второй');
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();

    // The counter is raised on the live service, so the next activation really travels to the
    // server and comes back with 409.
    service.ctx.activeProfileOperations = 1;
    try {
      const again = page.locator('.sidebar-footer .profile-switcher-trigger');
      await again.click();
      await page.locator('[role="option"]:visible', { hasText: 'Основной кабинет' }).click();
      const toast = page.locator('.operation-feedback .operation-toast.error');
      await toast.waitFor();
      assert.equal(await toast.textContent(), BUSY);
      assert.equal(await again.isDisabled(), false);
      // The attribute has to be removed, not set to "false", so null is expected.
      assert.equal(await again.getAttribute('aria-busy'), null);
      // Focus must return to the button that was used. Checking the class alone would also accept
      // the compact control in the page head.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.sidebar-footer') !== null && document.activeElement?.classList.contains('profile-switcher-trigger')), true);
      // The manager was not opened in this test; textContent also reads hidden elements, so the
      // stored message can be checked.
      assert.equal(await page.locator('.profile-manager-error').textContent(), BUSY, 'the dialog keeps the message for later');
      assert.equal(await activeName(service), 'Второй');
    } finally {
      // The counter goes back even after a failed assertion, so the service is not left looking
      // busy when it is stopped.
      service.ctx.activeProfileOperations = 0;
    }
  });
});

test('the manager creates and renames cabinets, and refuses an empty name on the page', { skip }, async () => {
  await withCabinets(async ({ service, page }) => {
    // Collects the bodies of rename requests, which shows both that the empty name sends none and
    // what the valid one sends.
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request.postData() ?? '');
    });
    await page.locator('.sidebar-footer .profile-switcher-manage').click();
    const dialog = page.locator('dialog.profile-manager');
    assert.equal(await dialog.evaluate((d) => (d as any).open), true);
    assert.equal(await dialog.locator('h2').textContent(), 'Кабинеты');
    // Neither cabinet has a marketplace bound, so both rows show the chip for no connection.
    assert.deepEqual(await dialog.locator('.profile-row .profile-chip').allTextContents(), ['Без подключения', 'Без подключения']);
    assert.equal(await dialog.locator('.profile-row.active .profile-row-current').textContent(), 'Открыт');

    const firstRow = dialog.locator('.profile-row').first();
    // Blanks alone count as an empty name. The check happens on the page, so the message appears
    // without any PUT.
    await firstRow.locator('input').fill('   ');
    await firstRow.getByRole('button', { name: 'Сохранить название' }).click();
    const error = dialog.locator('.profile-manager-error');
    assert.equal(await error.isVisible(), true);
    assert.equal(await error.textContent(), 'Введите название кабинета');
    assert.equal(await page.locator('.operation-toast').count(), 0, 'with the dialog open the message stays in it');
    assert.deepEqual(puts, []);

    await firstRow.locator('input').fill('  Магазин на WB ');
    let reloaded = page.waitForEvent('load');
    await firstRow.getByRole('button', { name: 'Сохранить название' }).click();
    await reloaded;
    // A single entry proves that the earlier attempt sent nothing, and its value that the page
    // trims the name before sending it.
    assert.deepEqual(puts.map((body) => JSON.parse(body)), [{ name: 'Магазин на WB' }]);
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();
    // After the reload the button is drawn from the stored registry, so this shows that the new
    // name was saved.
    assert.equal(await page.locator('.sidebar-footer .profile-switcher-trigger').textContent(), 'Магазин на WB');

    await page.locator('.sidebar-footer .profile-switcher-manage').click();
    await page.locator('dialog.profile-manager input[placeholder="Например, BRUMO WB"]').fill('Третий');
    reloaded = page.waitForEvent('load');
    await page.locator('dialog.profile-manager').getByRole('button', { name: 'Создать' }).click();
    await reloaded;
    assert.equal(await activeName(service), 'Третий', 'a new cabinet becomes the active one');
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();
    assert.equal(await page.locator('.sidebar-footer .profile-switcher-trigger').textContent(), 'Третий');
  });
});

test('cabinet names are shown as text, never as markup', { skip }, async () => {
  // If this name were inserted as markup it would create an image, fail to load it and open an
  // alert. Each of these effects is looked for below.
  const name = '<img src=x onerror=alert(1)>';
  await withCabinets(async ({ page, ids }) => {
    const dialogs: string[] = [];
    // With a listener attached, Playwright no longer closes dialogs by itself, so each one has to
    // be answered or the page would stay blocked. Dismissing also serves as the "no" to the
    // archive question.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The page had already loaded when the listener was added. Loading it again lets an alert
    // raised during drawing be recorded.
    await page.reload();
    await page.locator('.sidebar-footer .profile-switcher-trigger').click();
    // Both controls hold an option with this id, so the visible one is picked to get a single
    // match.
    const option = page.locator(`[role="option"][data-profile-id="${ids[name]}"]:visible`);
    assert.equal(await option.locator('.profile-option-name').textContent(), name);
    await page.keyboard.press('Escape');
    await page.locator('.sidebar-footer .profile-switcher-manage').click();
    assert.equal(await page.locator(`.profile-row[data-profile-id="${ids[name]}"] input`).inputValue(), name);
    await page.locator(`.profile-row[data-profile-id="${ids[name]}"]`).getByRole('button', { name: 'Убрать кабинет' }).click();
    // The one expected entry is the archive question. An alert from the name would have added
    // another, so this comparison checks for both at once.
    assert.deepEqual(dialogs, [`Убрать кабинет «${name}» из списка? Данные останутся на компьютере.`], 'the refused question does nothing');
    assert.equal(await page.locator('img').count(), 0);
  }, [name]);
});

test('the cabinet list opens where it has room, within the window', () => {
  // The room on a side is its distance to the window edge less 12. In the first case that is 360 -
  // 12 = 348 above and 500 - 400 - 12 = 88 below, so the list opens upwards. With 60 and 70 it
  // opens down and still gets a height of 80. The height stops at 360: below 712 less a gap of 8
  // this gives 712 - 8 - 360 = 344 as the top.
  const cases: { name: string; rect: { top: number; bottom: number; left: number }; viewport: { width: number; height: number }; content: number; expected: Partial<ReturnType<typeof placeMenu>> }[] = [
    { name: '348 above, 88 below', rect: { top: 360, bottom: 400, left: 20 }, viewport: { width: 1200, height: 500 }, content: 600, expected: { upwards: true, maxHeight: 348, top: 8 } },
    { name: '60 above, 70 below', rect: { top: 72, bottom: 118, left: 20 }, viewport: { width: 1200, height: 200 }, content: 600, expected: { upwards: false, maxHeight: 80, top: 126 } },
    { name: '700 above', rect: { top: 712, bottom: 752, left: 20 }, viewport: { width: 1200, height: 800 }, content: 600, expected: { upwards: true, maxHeight: 360, top: 344 } },
    { name: 'a short list fits below', rect: { top: 100, bottom: 140, left: 20 }, viewport: { width: 1200, height: 800 }, content: 90, expected: { upwards: false, maxHeight: 360, top: 148 } },
    { name: 'kept 12 px from the right edge', rect: { top: 100, bottom: 140, left: 1000 }, viewport: { width: 1100, height: 800 }, content: 90, expected: { left: 808, width: 280 } },
    { name: 'a narrow window', rect: { top: 100, bottom: 140, left: 50 }, viewport: { width: 200, height: 800 }, content: 90, expected: { left: 12, width: 176 } },
  ];
  for (const { name, rect, viewport, content, expected } of cases) {
    // Sideways the list is 280 wide and stays 12 from the edges. For a button at 1000 in a window
    // of 1100 the left edge becomes 1100 - 12 - 280 = 808. A window of 200 leaves 200 - 24 = 176,
    // starting at 12.
    const placed = placeMenu(rect, viewport, content);
    // A case lists just the values it is about, so the fields it leaves out are not compared. The
    // key in the message tells which one differed.
    for (const [key, value] of Object.entries(expected)) assert.equal(placed[key as keyof typeof placed], value, `${name}: ${key}`);
  }
});

test('list keys and type-ahead, the cabinet marks, one open list at a time', { skip }, async () => {
  await withCabinets(async ({ service, page, ids }) => {
    // Creating the demo makes it active, so the first cabinet is opened again on the next line.
    // The order of the list is then the first cabinet, "Второй" and the demo.
    ids['Демо-склад'] = (await service.api('/api/profiles', { method: 'POST', body: { name: 'Демо-склад', kind: 'demo' } })).body.profile.id;
    await service.api(`/api/profiles/${ids['Основной кабинет']}/activate`, { method: 'POST' });
    // The bindings are written straight into the store, past the page, which learns of them and of
    // the demo cabinet through the reload below.
    await service.ctx.profileStore.setMarketplace(ids['Основной кабинет'], 'wb', { accountId: 'seller-1' });
    await service.ctx.profileStore.setMarketplace(ids['Основной кабинет'], 'ozon', { accountId: '555' });
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.reload();
    const trigger = page.locator('.sidebar-footer .profile-switcher-trigger');
    await trigger.waitFor();
    const list = page.locator(`#${await trigger.getAttribute('aria-controls')}`);
    // Gives the name inside the focused option, or the class of the focused element when that is
    // not an option. The same helper can thus follow the focus out of the list.
    const focused = () => page.evaluate(() => document.activeElement?.querySelector('.profile-option-name')?.textContent ?? document.activeElement?.className);
    await trigger.click();
    // There are three cabinets but two mark lines, because the cabinet without a marketplace has
    // no such element at all.
    assert.deepEqual(await list.locator('.profile-option-marks').allTextContents(), ['WB · Ozon', 'Демо']);
    assert.equal(await list.locator('[role="option"]').nth(1).locator('.profile-option-marks').count(), 0, 'no marks line without marks');

    // The steps build on each other, starting from the selected first option. Down from the last
    // option wraps to the first, and up from the first wraps to the last.
    const keys: [string, string][] = [['ArrowDown', 'Второй'], ['End', 'Демо-склад'], ['ArrowDown', 'Основной кабинет'], ['ArrowUp', 'Демо-склад'], ['Home', 'Основной кабинет']];
    for (const [key, expected] of keys) {
      await page.keyboard.press(key);
      assert.equal(await focused(), expected, key);
    }
    // Letters typed within 700 ms add up; after a pause the search starts again.
    // The browser's keyboard has no Cyrillic keys, so the letters come as key events of the focused option.
    const typeLetter = (letter: string) => page.evaluate((key: string) => {
      // The event has to bubble, so that a handler placed on the list around the option receives
      // it too.
      document.activeElement.dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key, bubbles: true }));
    }, letter);
    // The capitals match "Демо-склад", so the search ignores case, and both letters together have
    // to fit the start of the name.
    for (const letter of 'ДЕ') await typeLetter(letter);
    assert.equal(await focused(), 'Демо-склад');
    // The pause is longer than the 700 ms limit. Without a fresh start the next letter would
    // extend the search to "ДЕв", which fits no cabinet.
    await page.waitForTimeout(800);
    await typeLetter('в');
    assert.equal(await focused(), 'Второй');
    await page.keyboard.press('Tab');
    assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
    // Tab closes the list and moves on to the next control, the manage button, which is no option
    // and so shows up by its class.
    assert.equal(await focused(), 'profile-switcher-manage');

    // In a narrow window the compact control of the page head stands in for the full one, which steps aside.
    await page.setViewportSize({ width: 800, height: 700 });
    const compact = page.locator('.page-head .profile-switcher.compact .profile-switcher-trigger');
    await compact.click();
    assert.equal(await compact.getAttribute('aria-expanded'), 'true');
    assert.equal(await trigger.isVisible(), false);
    await page.keyboard.press('Escape');
    assert.equal(await compact.getAttribute('aria-expanded'), 'false');
    // Escape must give the focus back to the compact button that opened the list. The sidebar one
    // is hidden at this width and could not take it.
    assert.equal(await focused(), 'profile-switcher-trigger');
    // Back to the wide layout, because the checks below read the sidebar button.
    await page.setViewportSize({ width: 1000, height: 700 });

    // A demo cabinet reads its name followed by " · демо".
    await service.api(`/api/profiles/${ids['Демо-склад']}/activate`, { method: 'POST' });
    // The change was made through the API behind the page's back, so the page has to be loaded
    // again to show it.
    await page.reload();
    assert.equal(await page.locator('.sidebar-footer .profile-switcher-trigger').textContent(), 'Демо-склад · демо');
    // The demo cabinet named just "Демо" does not say it twice.
    await service.api(`/api/profiles/${ids['Демо-склад']}`, { method: 'PUT', body: { name: 'Демо' } });
    await page.reload();
    assert.equal(await page.locator('.sidebar-footer .profile-switcher-trigger').textContent(), 'Демо');
  });
});

// The empty list of extra names leaves just the cabinet the service starts with. This also makes
// the row and button locators unique, which a Playwright click requires.
test('archiving the only cabinet is refused in the dialog and reloads nothing', { skip }, async () => {
  await withCabinets(async ({ page }) => {
    let loads = 0;
    // Added after the first load, so the counter starts at 0 and any reload caused by the attempt
    // would raise it.
    page.on('load', () => { loads += 1; });
    // The question is answered with yes, so the request really goes out and the refusal comes
    // after the confirmation.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('.sidebar-footer .profile-switcher-manage').click();
    await page.locator('.profile-row').getByRole('button', { name: 'Убрать кабинет' }).click();
    const error = page.locator('dialog.profile-manager .profile-manager-error');
    // Waiting for the text itself covers the time the answer takes; the error element may exist
    // earlier with nothing in it.
    await error.filter({ hasText: 'Нельзя удалить единственный кабинет' }).waitFor();
    assert.equal(loads, 0);
    assert.equal(await page.locator('.operation-toast').count(), 0, 'with the dialog open the message stays in it');
  }, []);
});
