import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import type { TestService } from './helpers/service.ts';

// Page globals used inside page.evaluate callbacks, which run in the browser.
declare const document: any;

const skip = browserSkipReason();
const BUSY = 'Дождитесь завершения синхронизации перед переключением кабинета';

/** A service with two cabinets, the first one active, and a browser page on the shell test page. */
async function withCabinets(run: (s: { service: TestService; page: Page; browser: Browser; ids: Record<string, string> }) => Promise<void>, names = ['Второй']): Promise<void> {
  const service = await startPageService();
  const browser = await launchBrowser();
  try {
    const first = (await service.api('/api/profiles')).body.activeProfileId as string;
    const ids: Record<string, string> = { 'Основной кабинет': first };
    for (const name of names) {
      const created = await service.api('/api/profiles', { method: 'POST', body: { name } });
      ids[name] = created.body.profile.id;
    }
    await service.api(`/api/profiles/${first}/activate`, { method: 'POST' });
    const page = await browser.newPage();
    await page.goto(service.url + '/shell.html');
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();
    await run({ service, page, browser, ids });
  } finally {
    await browser.close();
    await service.stop();
  }
}

function activations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/activate')) seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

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
    assert.equal(await page.locator('.page-head .profile-switcher.compact').count(), 1);

    await trigger.click();
    const list = page.locator(`#${await trigger.getAttribute('aria-controls')}`);
    assert.equal(await trigger.getAttribute('aria-expanded'), 'true');
    assert.deepEqual(await list.locator('.profile-option-name').allTextContents(), ['Основной кабинет', 'Второй']);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected')), 'true', 'the selected option takes the focus');
    await list.locator('[role="option"][aria-selected="true"]').click();
    assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('profile-switcher-trigger')), true);
    await page.waitForTimeout(100);
    assert.deepEqual(sent, [], 'choosing the active cabinet sends nothing');

    await trigger.click();
    const reloaded = page.waitForEvent('load');
    await list.locator('[role="option"]', { hasText: 'Второй' }).click();
    await reloaded;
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
    await page.route('**/activate', async (route) => {
      await held;
      await route.continue();
    });
    const trigger = page.locator('.sidebar-footer .profile-switcher-trigger');
    await trigger.click();
    await page.locator('[role="option"]:visible', { hasText: 'Второй' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('.profile-switcher-trigger')].every((t) => t.disabled && t.getAttribute('aria-busy') === 'true'));
    // The lists cannot open while switching; click the options directly as a stray second press would.
    await page.evaluate(() => {
      for (const option of document.querySelectorAll('[role="option"]')) option.click();
    });
    await page.waitForTimeout(100);
    assert.deepEqual(sent, [`/api/profiles/${ids['Второй']}/activate`]);
    const reloaded = page.waitForEvent('load');
    release();
    await reloaded;
    assert.equal(await activeName(service), 'Второй');
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();

    service.ctx.activeProfileOperations = 1;
    try {
      const again = page.locator('.sidebar-footer .profile-switcher-trigger');
      await again.click();
      await page.locator('[role="option"]:visible', { hasText: 'Основной кабинет' }).click();
      const toast = page.locator('.operation-feedback .operation-toast.error');
      await toast.waitFor();
      assert.equal(await toast.textContent(), BUSY);
      assert.equal(await again.isDisabled(), false);
      assert.equal(await again.getAttribute('aria-busy'), null);
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.sidebar-footer') !== null && document.activeElement?.classList.contains('profile-switcher-trigger')), true);
      assert.equal(await page.locator('.profile-manager-error').textContent(), BUSY, 'the dialog keeps the message for later');
      assert.equal(await activeName(service), 'Второй');
    } finally {
      service.ctx.activeProfileOperations = 0;
    }
  });
});

test('the manager creates and renames cabinets, and refuses an empty name on the page', { skip }, async () => {
  await withCabinets(async ({ service, page }) => {
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request.postData() ?? '');
    });
    await page.locator('.sidebar-footer .profile-switcher-manage').click();
    const dialog = page.locator('dialog.profile-manager');
    assert.equal(await dialog.evaluate((d) => (d as any).open), true);
    assert.equal(await dialog.locator('h2').textContent(), 'Кабинеты');
    assert.deepEqual(await dialog.locator('.profile-row .profile-chip').allTextContents(), ['Без подключения', 'Без подключения']);
    assert.equal(await dialog.locator('.profile-row.active .profile-row-current').textContent(), 'Открыт');

    const firstRow = dialog.locator('.profile-row').first();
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
    assert.deepEqual(puts.map((body) => JSON.parse(body)), [{ name: 'Магазин на WB' }]);
    await page.locator('.sidebar-footer .profile-switcher-trigger').waitFor();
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
  const name = '<img src=x onerror=alert(1)>';
  await withCabinets(async ({ page, ids }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.reload();
    await page.locator('.sidebar-footer .profile-switcher-trigger').click();
    const option = page.locator(`[role="option"][data-profile-id="${ids[name]}"]:visible`);
    assert.equal(await option.locator('.profile-option-name').textContent(), name);
    await page.keyboard.press('Escape');
    await page.locator('.sidebar-footer .profile-switcher-manage').click();
    assert.equal(await page.locator(`.profile-row[data-profile-id="${ids[name]}"] input`).inputValue(), name);
    await page.locator(`.profile-row[data-profile-id="${ids[name]}"]`).getByRole('button', { name: 'Убрать кабинет' }).click();
    assert.deepEqual(dialogs, [`Убрать кабинет «${name}» из списка? Данные останутся на компьютере.`], 'the refused question does nothing');
    assert.equal(await page.locator('img').count(), 0);
  }, [name]);
});
