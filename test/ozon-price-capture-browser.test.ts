// The Ozon showcase-price window end to end: the desktop program over the real Chromium shell, the
// unit-economics page in its main window, an Ozon product page from a fixture, the control bar's
// press, and the row that shows the saved price's source after the reload.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumView } from '../desktop/chromium-shell.ts';
import { ozonPriceCaptureFeature, ozonPriceCaptureWindows } from '../desktop/ozon-price-capture.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { OZON_ROW_OPENED } from '../public/lib/unit-capture-model.ts';
import { readOzonWorkspace, writeOzonDataset } from '../server/accessors.ts';
import { browserSkipReason } from './helpers/browser.ts';
import { startDesktopApp, type DesktopHarness } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';
import { virtualTimers } from './helpers/virtual-timers.ts';

// Page-side code of the tests runs in the browser.
declare const window: any;

/**
 * A string given to the describe block as skip becomes the reported reason; a falsy value lets the
 * tests run.
 */
const skip = browserSkipReason();
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/**
 * Two prices sit in one widget: 1299 labelled with banks and 1399 without. The tests expect 1299,
 * so picking the wrong label would show up as a wrong number.
 */
const PRODUCT_PAGE = fixturePage('Кружка — Ozon', `
  <h1>Кружка керамическая</h1>
  <div data-widget="webPrice"><div><span>1\u00a0299\u00a0₽</span><span>С банками</span></div><div><span>1\u00a0399\u00a0₽</span><span>без банков</span></div></div>
  <p id="other">Доставка завтра</p>`);
/**
 * Has a price in the same widget but no bank label, so the run must treat it as not found instead
 * of saving 899.
 */
const NO_BANK_PRICE = fixturePage('Ложка — Ozon', '<h1>Ложка</h1><div data-widget="webPrice"><span>899 ₽</span><span>Цена</span></div>');
const CHALLENGE = fixturePage('Ozon', '<h1>Доступ ограничен</h1><p>Подтвердите, что вы не робот</p>');

/**
 * The SKUs match the fixture addresses, and the product order gives the queue positions 0, 1 and 2
 * that the background test expects. The seller price of 1500 lies above the 1299 on the page.
 */
function dataset(): OzonDataset {
  return {
    ...createEmptyOzonDataset(),
    source: 'ozon',
    syncedAt: '2026-12-31T08:00:00.000Z',
    products: [
      { productId: '501', offerId: 'MUG-1', name: 'Кружка', price: 1500, skus: ['100001'] },
      { productId: '502', offerId: 'CUP-2', name: 'Ложка', price: 1500, skus: ['100002'] },
      { productId: '503', offerId: 'POT-3', name: 'Тарелка', price: 1500, skus: ['100003'] },
    ] as OzonDataset['products'],
  };
}

/**
 * Polls in real time, up to 400 times 25 ms apart, so about 10 seconds before it throws. The read
 * must be synchronous, and a falsy result such as 0 or an empty string counts as not ready.
 */
async function until<T>(read: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i += 1) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

// Both tests share one running program and its stored data, so each closes its capture window at
// the end; otherwise the next lookup of the first open window could find a stale one.
describe('the Ozon showcase-price window with the real windows', { skip }, () => {
  let h: DesktopHarness;
  const timers = virtualTimers();
  before(async () => {
    h = await startDesktopApp({
      features: [ozonPriceCaptureFeature()],
      timers,
      marketplace: createMarketplacePages({
        'https://www.ozon.ru/product/100001/': PRODUCT_PAGE,
        'https://www.ozon.ru/product/100002/': NO_BANK_PRICE,
        'https://www.ozon.ru/product/100003/': CHALLENGE,
      }),
    });
    // Written after the start because the service context is taken from the running program.
    await writeOzonDataset(h.app.service!.ctx!, dataset());
  });
  after(async () => {
    await h?.stop();
  });

  test('a price read on the Ozon page and saved from the control bar reloads the row with its new source', async () => {
    const main = h.mainPage();
    await main.goto(`${h.app.serviceUrl}/unit.html?market=ozon`);
    const row = main.locator('#unitBody tr[data-key]').first();
    await row.waitFor();
    const note = row.locator('td.unit-discount .unit-note').first();
    // Checked before the save so that the later wait for this same label proves a change and not a
    // state that was there from the start.
    assert.notEqual(plain(await note.textContent()).split(' · ')[0], 'Цена с банком Ozon');

    await row.locator('[data-action="showcase"]').click();
    await main.locator('#unitMessage', { hasText: OZON_ROW_OPENED }).waitFor();
    // The spread turns the map of open windows into an array whose first entry is undefined until
    // a window is registered, which keeps the polling going.
    const session = await until(() => [...ozonPriceCaptureWindows(h.app).values()][0], 'the window');
    const control: Page = (session.window.view as ChromiumView).page;
    const ozon: Page = (session.view as ChromiumView).page;
    // The control page may still be loading when its window appears: its title is read once the hint is shown.
    await control.locator('#captureHint', { hasText: 'Найдена цена' }).waitFor();
    assert.equal(await control.title(), 'Morvalta - Цена витрины Ozon');
    assert.equal(ozon.url(), 'https://www.ozon.ru/product/100001/');
    assert.equal(await ozon.evaluate(() => 'morvaltaDesktop' in globalThis), false, 'no bridge on the Ozon page');
    assert.equal(plain(await control.locator('#captureHint').textContent()), 'Найдена цена 1 299 ₽ «С банками». Проверьте её; при необходимости выделите нужную цену на карточке.');
    // Read without the whitespace helper, to pin down that the bar itself prints the price with
    // no-break spaces.
    assert.equal(await control.locator('#captureHint b').textContent(), '1\u00a0299\u00a0₽');
    assert.equal(plain(await control.locator('#captureName').textContent()), 'Кружка');
    assert.equal(plain(await control.locator('#captureMeta').textContent()), 'MUG-1 · SKU 100001 · 1 из 1');
    assert.equal(await control.locator('#captureSave').textContent(), 'Сохранить цену');

    await control.locator('#captureSave').click();
    // The save finishes some time after the click, so the test waits for one word of the outcome
    // before comparing the whole sentence.
    await control.locator('#captureStatus', { hasText: 'сохранена' }).waitFor();
    assert.equal(plain(await control.locator('#captureStatus').textContent()), 'Цена 1 299 ₽ сохранена. Очередь завершена.');
    assert.equal(await control.locator('#captureSave').isDisabled(), true);
    assert.equal(await control.locator('#captureSave').textContent(), 'Готово');
    assert.equal(plain(await control.locator('#captureName').textContent()), 'Очередь завершена');

    await main.locator('#unitMessage', { hasText: 'Цена витрины 1 299 ₽ сохранена · 1 из 1' }).waitFor();
    await main.locator('td.unit-discount .unit-note', { hasText: 'Цена с банком Ozon' }).first().waitFor();
    const workspace = await readOzonWorkspace(h.app.service!.ctx!);
    // Looks the record up by its price because the test does not know the product's key. If
    // nothing was saved the result is undefined and the source check below fails.
    const saved = Object.values(workspace.products).find((entry) => (entry as Record<string, unknown>).ozonSitePrice === 1299) as Record<string, unknown> | undefined;
    assert.equal(saved?.ozonSitePriceSource, 'ozon-bank');
    // The foreground window waits for the user to close it.
    assert.equal(session.window.isDestroyed(), false);
    session.window.close();
    assert.equal(ozonPriceCaptureWindows(h.app).size, 0);
  });

  test('a background run over fixture pages: a price saved, one never found retried twice and skipped, a challenge pausing the run', async () => {
    const main = h.mainPage();
    await main.goto(`${h.app.serviceUrl}/unit.html?market=ozon`);
    // Waiting for the third row makes sure the whole dataset is rendered before the run over all
    // products starts.
    await main.locator('#unitBody tr[data-key]').nth(2).waitFor();
    // The listeners go in before the run starts, so no early notice is missed. The list lives in
    // the page, so a navigation after this point would lose it.
    await main.evaluate(() => {
      window.__notices = [];
      for (const name of ['onOzonSitePriceSaved', 'onOzonSitePriceRetry', 'onOzonSitePriceSkipped', 'onOzonSitePricePaused']) {
        window.morvaltaDesktop[name]((notice: unknown) => window.__notices.push([name, notice]));
      }
    });
    await main.locator('#showcaseMenu summary').click();
    await main.locator('#ozonCaptureAll').click();
    await main.locator('#unitMessage', { hasText: 'Проверка всех цен Ozon запущена' }).waitFor();
    const session = await until(() => [...ozonPriceCaptureWindows(h.app).values()][0], 'the window');
    assert.equal(session.window.isVisible(), false, 'a background run starts hidden');
    // Each call copies the list out of the page as it stands at that moment.
    const notices = () => main.evaluate(() => window.__notices as [string, Record<string, unknown>][]);
    // The polling helper above cannot be used here: this read returns a promise, which is truthy
    // at once. On a timeout the loop just ends, and the sequence check below fails.
    for (let i = 0; i < 400 && !(await notices()).some(([name]) => name === 'onOzonSitePricePaused'); i += 1) await main.waitForTimeout(25);

    const seen = await notices();
    // Cuts the common prefix from the channel name and adds the queue position, so a saved notice
    // with queueIndex 0 reads "Saved:0". Saved notices carry queueIndex, the others index, hence
    // the fallback.
    assert.deepEqual(seen.map(([name, notice]) => `${name.slice('onOzonSitePrice'.length)}:${notice.index ?? notice.queueIndex}`), [
      'Saved:0', 'Retry:1', 'Retry:1', 'Skipped:1', 'Paused:2',
    ]);
    assert.equal(seen[0][1].sitePrice, 1299);
    assert.deepEqual(seen.filter(([name]) => name === 'onOzonSitePriceRetry').map(([, notice]) => notice.retryNumber), [1, 2]);
    // Positions 3 and 4 are the skip and the pause in the sequence confirmed above, so these
    // checks depend on that order.
    assert.equal(seen[3][1].reason, 'Не удалось распознать цену «С банками»');
    assert.equal(seen[4][1].reason, 'Ozon запросил проверку или ограничил доступ. Очередь остановлена, чтобы не обходить защиту сайта.');
    assert.equal(session.window.isVisible(), true, 'the pause hands the window to the user');
    assert.equal(timers.pending().length, 0, 'nothing runs by itself after the pause');
    const control: Page = (session.window.view as ChromiumView).page;
    await control.locator('#captureHint', { hasText: 'Ozon запросил проверку' }).waitFor();
    // The bar counts from one: the pause came at index 2, shown as 3 of 3.
    assert.equal(plain(await control.locator('#captureMeta').textContent()), 'POT-3 · SKU 100003 · 3 из 3');
    assert.equal(await control.locator('#captureSave').textContent(), 'Сохранить и следующий');
    await main.locator('#unitMessage', { hasText: 'Фоновая проверка остановлена' }).waitFor();
    session.window.close();
  });
});
