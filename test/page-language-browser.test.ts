import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { NAV_ITEMS } from '../lib/shared/nav-items.ts';
import { latinWords, russianFormFaults, shownText } from './helpers/page-text.ts';
import { startTestService } from './helpers/service.ts';

/** Lets the page draw what its requests brought (the drawer's tabs load on demand). */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(300);
}

test('every built page over the demo data speaks Russian: no Latin word beyond names and marketplace terms, and Russian forms', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Demo data the way a new user gets it, from the settings page.
    await page.goto(service.url + '/settings.html');
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Загрузить демо-данные' }).click()]);
    await page.getByText('Демо-данные WB и Ozon загружены').first().waitFor();

    // Product names and articles come from the data and may be in any letters.
    const exempt = new Set<string>();
    for (const path of ['/api/products', '/api/ozon/products']) {
      for (const row of (await service.api(path)).body as Record<string, unknown>[]) {
        for (const key of ['name', 'title', 'article', 'offerId', 'vendorCode', 'brand']) {
          if (typeof row[key] === 'string' && row[key]) exempt.add(row[key] as string);
        }
      }
    }
    const names = [...exempt].sort((a, b) => b.length - a.length);

    const found = new Map<string, string[]>();
    const forms = new Map<string, string[]>();
    const glyphs = NAV_ITEMS.map((item) => `${item.glyph}${item.label}`);
    // The pages after the finance page are read for their Russian forms only.
    const check = async (where: string, latin = true) => {
      await settle(page);
      const text = await shownText(page);
      const words = latin ? latinWords(text, names) : [];
      if (words.length) found.set(where, words);
      const faults = russianFormFaults(text, glyphs);
      if (faults.length) forms.set(where, faults);
      // A confirmation lists what it sends in its own order: its heads are no sort buttons.
      const sorted = await page.locator('dialog[open] .global-table-sort, .one-confirm .global-table-sort').count();
      if (sorted) forms.set(`${where}, confirmation`, [`${sorted} sort buttons`]);
      assert.ok(!text.includes('Неизвестный API-маршрут'), `${where} shows a route error as it came`);
    };

    await page.getByRole('button', { name: 'Развернуть всё' }).click();
    await check('settings');
    await page.locator('[data-wb-model="fbs"]').click();
    await page.locator('[data-ozon-model="fbs"]').click();
    await check('settings, FBS tariffs');

    await page.goto(service.url + '/performance-settings.html');
    await check('performance keys');

    await page.goto(service.url + '/');
    await check('today');
    for (const scope of ['wb', 'ozon', 'all']) {
      await page.locator(`[data-filter="${scope}"]`).click();
      await check(`today, ${scope}`);
    }
    // Nothing is connected in the demo cabinet: the refresh says so instead of passing unnoticed.
    await page.locator('#refreshAll').click();
    await page.locator('.operation-toast.warning', { hasText: 'Нет подключённых площадок' }).waitFor();

    await page.goto(service.url + '/catalog.html');
    await page.locator('.catalog-advanced > summary').click();
    await check('catalog');
    for (const market of ['wb', 'ozon']) {
      await page.goto(service.url + `/catalog.html?market=${market}`);
      await page.locator('#catalogBody .catalog-open-button').first().click();
      for (const tab of ['Обзор', 'Остатки', 'Юнитка', 'История', 'Воронка']) {
        await page.locator('#drawerContent .drawer-tabs').getByRole('button', { name: tab, exact: true }).click();
        await check(`catalog drawer, ${market}, ${tab}`);
      }
      await page.locator('#drawerClose').click();
    }
    await page.getByRole('button', { name: /^Удалённые/ }).click();
    await check('catalog, hidden products');

    for (const market of ['wb', 'ozon']) {
      for (const model of ['fbo', 'fbs']) {
        await page.goto(service.url + `/unit.html?market=${market}&model=${model}`);
        await page.locator('#unitBody tr').first().waitFor();
        // Every command menu open at once, so their entries are read too (a click would close the others).
        await page.evaluate(() => {
          for (const menu of (globalThis as any).document.querySelectorAll('details.ui-command-menu')) menu.open = true;
        });
        await check(`unit, ${market}, ${model}`);
        await page.evaluate(() => {
          for (const menu of (globalThis as any).document.querySelectorAll('details.ui-command-menu')) menu.open = false;
        });
        await page.locator('#unitBody').getByRole('button', { name: 'Показать' }).first().click();
        await check(`unit breakdown, ${market}, ${model}`);
        await page.keyboard.press('Escape');
      }
    }

    await page.goto(service.url + '/finance.html');
    for (const market of ['all', 'wb', 'ozon']) {
      await page.locator(`button[data-market="${market}"]`).click();
      await check(`finance, ${market}`);
    }

    for (const path of ['/advertising.html', '/opportunities.html', '/pulse.html', '/search-growth.html', '/performance-settings.html']) {
      await page.goto(service.url + path);
      await check(path, false);
    }
    await page.goto(service.url + '/actions.html?market=wb');
    await page.locator('#actionList .action-card').first().click();
    await check('promotions, WB', false);

    // The one-page app: its overview with the revenue chart, and the discounts with their confirmation.
    await page.goto(service.url + '/index.html#dashboard');
    await check('one-page overview', false);
    await page.goto(service.url + '/index.html#discounts');
    await page.locator('#discountBody tr').first().waitFor();
    await check('one-page discounts', false);
    await page.locator('[data-select-key]').first().check();
    await page.locator('[data-discount-key]').first().fill('20');
    await page.locator('#sendButton').click();
    await page.locator('.one-confirm').waitFor();
    await check('one-page discounts, confirmation', false);
    await page.goto(service.url + '/index.html#privacy');
    await check('one-page privacy', false);
    // The privacy view names the folder the service really keeps the data in.
    await page.locator('#dataFolder', { hasText: service.dataDir }).waitFor();

    assert.deepEqual(Object.fromEntries(found), {});
    assert.deepEqual(Object.fromEntries(forms), {});
    assert.deepEqual(pageErrors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
