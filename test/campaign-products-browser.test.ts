/*
 * Builds campaign markup inside a real browser page of a locally started service and checks what a
 * user would see there. esbuild turns the helpers into one script held in memory, the script is
 * added to the settings page, and a callback running in that page writes the generated HTML into a
 * host element. Node then reads texts, attributes and computed colours back through locators. The
 * service has to run before the browser can open its address, and the finally block shuts both
 * down even when an assertion fails.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { build } from 'esbuild';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

/**
 * Types only: the callbacks handed to evaluate run in the browser, where these globals exist. Code
 * that runs in Node must not touch them.
 */
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

const skip = browserSkipReason();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The page helpers as one script for a page of the service, reached as `window.CampaignMarkup`. */
async function helpersScript(): Promise<string> {
  // Nothing is written to disk. The paths in the stdin text resolve from the project root through
  // resolveDir, and the iife format puts the exports on one global that a plain script tag can
  // define.
  const bundle = await build({
    stdin: {
      contents: "export * from './public/lib/campaign-products.ts'; export * from './lib/shared/advertising-actions.ts';",
      resolveDir: root, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: 'CampaignMarkup', target: 'es2022',
  });
  return bundle.outputFiles[0]!.text;
}

test('a campaign composition on a page: names as text, the placeholder with its icon, chips in colour, the list opens', { skip }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(service.url + '/settings.html');
    await page.addScriptTag({ content: await helpersScript() });
    await page.evaluate(() => {
      const markup = window.CampaignMarkup;
      const host = document.createElement('div');
      host.id = 'campaignHost';
      // Four rows give three products: the second repeats id 101 and is dropped together with its
      // title, while 0 counts as an id.
      host.innerHTML = markup.campaignComposition([
        { nmId: 101, title: '<b>x</b>', article: 'A-1', photo: 'HTTPS://127.0.0.1:9/photo.jpg', inPromotion: true, placement: 'search' },
        { nmId: 101, title: 'повтор', placement: 'recommendations' },
        { nmId: 0, title: 'Без фото', photo: 'img.example/p.jpg', inPromotion: false },
        { nmId: 303, name: 'Третий', inPromotion: null },
      ], 'wb', 55, false, 'Состав из <кэша>') + markup.campaignStatus(4, 'wb') + markup.campaignStatus('-1', 'wb');
      // Placed inside the page's own main element, so the page's styles apply to the chips whose
      // colours are compared below.
      document.querySelector('main.workspace').prepend(host);
    });
    const host = page.locator('#campaignHost');
    const list = host.locator('details.campaign-members[data-campaign-members="55"]');
    assert.equal(await list.getAttribute('open'), null);
    assert.equal(await host.locator('summary').innerText(), 'Товары · 3');
    await host.locator('summary').click();
    await page.waitForFunction(() => document.querySelector('#campaignHost details').open === true);
    const names = await host.locator('.campaign-product-preview strong').allInnerTexts();
    assert.deepEqual(names, ['<b>x</b>', 'Без фото', 'Третий']);
    assert.equal(await host.locator('.campaign-product-preview b').count(), 0);
    assert.deepEqual(await host.locator('.campaign-product-preview small').allInnerTexts(), ['A-1 · WB 101', 'Артикул не получен · WB 0', 'Артикул не получен · WB 303']);
    assert.equal(await host.locator('.campaign-members-source').innerText(), 'Состав из <кэша>');

    const picture = host.locator('img');
    assert.equal(await picture.count(), 1);
    assert.deepEqual([await picture.getAttribute('loading'), await picture.getAttribute('referrerpolicy'), await picture.getAttribute('alt')], ['lazy', 'no-referrer', '']);
    const placeholders = page.getByRole('img', { name: 'Фото не получено' });
    // One product has a photo address without a scheme and one has no photo; both get the
    // placeholder.
    assert.equal(await placeholders.count(), 2);
    assert.equal(await placeholders.first().locator('svg.icon-image-off[aria-hidden="true"]').count(), 1);

    const chips = await host.locator('.campaign-promotion-chip').evaluateAll((nodes: any[]) => nodes.map((node) => [node.textContent, getComputedStyle(node).backgroundColor]));
    // The third product has null for inPromotion, so three products give only two chips.
    assert.deepEqual(chips.map(([label]) => label), ['В акции', 'Без акции']);
    assert.notEqual(chips[0]![1], chips[1]![1]);
    assert.deepEqual(await host.locator('.campaign-status-chip').allInnerTexts(), ['Готова к запуску', 'Удалена']);
    const [neutral, removed] = await host.locator('.campaign-status-chip').evaluateAll((nodes: any[]) => nodes.map((node) => getComputedStyle(node).color));
    assert.notEqual(neutral, removed);
  } finally {
    await browser.close();
    await service.stop();
  }
});
