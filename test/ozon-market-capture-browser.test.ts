/*
 * Drives the desktop program through a real browser, from the button on the comparison page to the
 * import dialog, while prepared pages stand in for Ozon. The setup seeds a catalog and a
 * comparison, and the single test then moves between two windows: the main one, which asks for
 * competitors, and the capture window, whose control page steers a separate Ozon view. The steps
 * depend on one another, since the automatic selection at the end works from the search page that
 * the earlier steps confirmed and returned to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumView, ChromiumWindow } from '../desktop/chromium-shell.ts';
import { MARKET_CAPTURE_LIMITS, ozonMarketCaptureFeature } from '../desktop/ozon-market-capture.ts';
import { browserSkipReason } from './helpers/browser.ts';
import { testTimers } from './helpers/capture-timers.ts';
import { startDesktopApp, type DesktopHarness } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';
import { ozonChooser } from './helpers/ozon-chooser-page.ts';
import { seedOilComparison, writeOilCatalog } from './helpers/oil-comparison.ts';
import { makeTempDir } from './helpers/service.ts';

// Page-side callbacks below run in the browser; their globals are typed loosely here.
declare const document: any;

const OWN = '777';
const bar = '<div data-widget="addressBookBarWeb"><button>Москва • Пункт Ozon</button></div>';
/**
 * The tile price is a 4 followed by the last two digits of the SKU, so 1001 shows 401 ₽, the same
 * figure as the green price on its card below.
 */
const tile = (sku: string, name: string) => `<div class="tile-root"><a href="/product/maslo-${sku}/?from=search"><span>${name}</span></a><span>4${sku.slice(-2)} ₽</span></div>`;
// The window chooses the comparison's city itself through Ozon's chooser before anything is read.
const search = fixturePage('Ozon', `${ozonChooser({})}
  <div data-widget="searchBarDesktop"><input value="масло льняное"></div>
  <div data-widget="tileGridDesktop">
    ${tile(OWN, 'Масло льняное Северное 500 мл')}
    ${tile('1001', 'Масло льняное Алтайское 500 мл')}
    ${tile('1001', 'Масло льняное Алтайское 500 мл')}
    ${tile('1002', 'Масло льняное Сибирское 500 мл')}
    ${tile('1003', 'Масло льняное Южное 250 мл')}
  </div>`);
const card = (sku: string, name: string, green: string) => fixturePage('Ozon', `${bar}
  <h1>${name}</h1><button>Артикул: ${sku}</button>
  <div data-widget="webPrice"><div><span>${green} ₽</span><span>с Ozon Картой</span></div><div><span>999 ₽</span><span>без Ozon карты</span></div></div>
  <div data-widget="webSale"><button>В корзину</button></div>
  <div id="section-characteristics"><dl><dt>Вид масла</dt><dd>Льняное</dd></dl><dl><dt>Объем, мл</dt><dd>500</dd></dl></div>`);

describe('the Ozon market capture window in the desktop program', { skip: browserSkipReason() }, () => {
  let harness: DesktopHarness;
  let oil: string;
  // Pages are keyed without a query, although the window asks for the search with a text
  // parameter. The own product 777 has no card page here because the selection must never ask for
  // it.
  const marketplace = createMarketplacePages({
    'https://www.ozon.ru/search/': search,
    'https://www.ozon.ru/product/maslo-1001/': card('1001', 'Масло льняное Алтайское 500 мл', '401'),
    'https://www.ozon.ru/product/maslo-1002/': card('1002', 'Масло льняное Сибирское 500 мл', '402'),
    'https://www.ozon.ru/product/maslo-1003/': card('1003', 'Масло льняное Южное 250 мл', '403'),
  });

  before(async () => {
    const dataDir = await makeTempDir('morvalta-capture-data-');
    await writeOilCatalog(dataDir, OWN);
    // Timers of these two lengths wait until a test fires them, which this one never does, so a
    // slow machine cannot run into the load or read time-out.
    const timers = testTimers([MARKET_CAPTURE_LIMITS.loadMs, MARKET_CAPTURE_LIMITS.readMs]);
    harness = await startDesktopApp({ features: [ozonMarketCaptureFeature({ timers })], marketplace, env: { MORVALTA_DATA_DIR: dataDir } });
    // The comparison is seeded through the service address, which exists once the program runs;
    // the catalog had to be on disk before that.
    oil = await seedOilComparison(dataDir, harness.app.serviceUrl);
  });
  after(async () => {
    // The optional call covers a setup that failed before the program started, so the first error
    // is not hidden by a second one.
    await harness?.stop();
  });

  test('from "Загрузить из Ozon" to the import dialog: the window picks the competitors, reads their cards and closes', async () => {
    const main = harness.mainPage();
    await main.goto(`${harness.app.serviceUrl}/market-comparison.html?product=${encodeURIComponent(oil)}`);
    await main.locator('#referenceName', { hasText: 'Масло льняное' }).waitFor();
    await main.getByRole('button', { name: 'Загрузить из Ozon' }).click();
    let window: ChromiumWindow | undefined;
    // The click returns before the capture window exists, so the shell is polled for a window
    // other than the main one, for about 5 seconds (200 turns of 25 ms).
    for (let turn = 0; turn < 200 && !window; turn += 1) {
      window = harness.shell.windows().find((item) => item !== harness.app.mainWindow) as ChromiumWindow | undefined;
      if (!window) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(window, 'the capture window opened');
    assert.equal(harness.app.ozonMarketCapture?.busy, true);
    const control: Page = window.view.page;
    await control.locator('#status', { hasText: 'Город Ozon подтверждён: Москва' }).waitFor();
    const ozon = (window.views[0] as ChromiumView).page;
    assert.equal(new URL(ozon.url()).pathname, '/search/');
    assert.equal(await control.locator('#title').textContent(), 'Конкуренты Ozon');
    assert.equal(await control.locator('#queryInput').inputValue(), 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE%20%D0%BB%D1%8C%D0%BD%D1%8F%D0%BD%D0%BE%D0%B5');

    await control.getByRole('button', { name: 'Прочитать страницу' }).click();
    // The grid has five tiles, but 1001 appears twice and counts once, which leaves four. The own
    // product is still among them; it drops out later, when competitors are picked.
    await control.locator('#status', { hasText: 'Товаров на странице: 4' }).waitFor();
    assert.equal(await control.locator('#cityLine').textContent(), 'Нужен город: Москва. На Ozon: Москва');
    assert.equal(await control.locator('#tiles input').count(), 4);

    // A card that the server redirects to another site: the view is taken back to Ozon and the status says why.
    marketplace.pages.set('https://www.ozon.ru/product/maslo-9999/', { body: '', status: 302, headers: { location: `${harness.app.serviceUrl}/no-such-page.html` } });
    await control.locator('#queryInput').fill('https://www.ozon.ru/product/maslo-9999/');
    await control.locator('#queryInput').press('Enter');
    await control.locator('#status', { hasText: 'В этом окне доступны только страницы Ozon' }).waitFor();
    // The read button becomes enabled again when the view has finished its way back. Checking the
    // address earlier could still catch the redirect in progress.
    await control.locator('#readButton:not([disabled])').waitFor();
    assert.equal(new URL(ozon.url()).pathname, '/search/');

    await control.getByRole('button', { name: 'Подобрать конкурентов' }).click();
    await main.locator('#importDialog[open]').waitFor();
    assert.match(await main.locator('#importSummary').textContent() ?? '', /^Проверено: 3\./);
    assert.equal(window.isDestroyed(), true, 'the window closed after the delivery');
    assert.equal(harness.app.ozonMarketCapture?.busy, false);
    // The 9999 detour is left out, and the rest must be the three competitor cards, once each and
    // in the order of the tiles. This also proves that neither the own card nor the repeated tile
    // was opened.
    const asked = marketplace.requests.filter((url) => url.includes('/product/') && !url.includes('9999')).map((url) => new URL(url).pathname);
    assert.deepEqual(asked, ['/product/maslo-1001/', '/product/maslo-1002/', '/product/maslo-1003/']);
    assert.equal(await main.evaluate(() => document.querySelectorAll('#importRows input[type="checkbox"]').length), 3);
  });
});
