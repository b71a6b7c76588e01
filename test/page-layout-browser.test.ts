import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

const skip = browserSkipReason();
const SCREENS = [{ width: 1440, height: 900 }, { width: 900, height: 900 }];

async function demoService(): Promise<TestService> {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  return service;
}

/** Whether the element's box lies wholly inside the window, without any page scrolling sideways. */
async function inViewport(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const view = globalThis as any;
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.left >= 0 && box.right <= view.innerWidth && box.top >= 0 && box.bottom <= view.innerHeight;
  });
}

/** Whether the element is what a user sees at its own centre (nothing sticky lies over it). */
async function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const top = (globalThis as any).document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === node || node.contains(top));
  });
}

async function pageScrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const view = globalThis as any;
    return view.document.documentElement.scrollWidth > view.innerWidth + 1;
  });
}

test('at 1440 and 900 px the catalog opens a product from its first row, by the arrow or by the name', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const viewport of SCREENS) {
      const page = await browser.newPage({ viewport });
      await page.goto(service.url + '/catalog.html');
      const first = page.locator('#catalogBody tr').first();
      const arrow = first.locator('.catalog-open-button');
      await arrow.waitFor();
      await first.scrollIntoViewIfNeeded();
      assert.equal(await inViewport(arrow), true, `arrow inside the ${viewport.width} px window`);
      assert.equal(await onTop(arrow), true, `arrow not covered at ${viewport.width} px`);
      assert.equal(await pageScrollsSideways(page), false);
      const name = (await first.locator('.catalog-product-name').textContent()) ?? '';
      await arrow.click();
      await page.locator('#productDrawer h2', { hasText: name }).waitFor();
      await page.locator('#drawerClose').click();
      await first.locator('.catalog-product-name').click();
      await page.locator('#productDrawer h2', { hasText: name }).waitFor();
      assert.equal(await page.locator('#productDrawer').isVisible(), true);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('at 1440 and 900 px the unit table keeps the product, the result and the save controls in view', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const viewport of SCREENS) {
      const page = await browser.newPage({ viewport });
      await page.goto(service.url + '/unit.html?market=wb');
      const first = page.locator('#unitBody tr').first();
      await first.locator('.unit-row-save').waitFor();
      await first.scrollIntoViewIfNeeded();
      const cells = first.locator('td');
      const profit = cells.nth(10);
      const margin = cells.nth(11);
      const show = first.getByRole('button', { name: 'Показать' });
      const save = first.locator('.unit-row-save');
      const product = first.locator('td').first();
      for (const [what, control] of [['profit', profit], ['margin', margin], ['breakdown', show], ['save', save], ['product', product]] as const) {
        assert.equal(await inViewport(control), true, `${what} inside the ${viewport.width} px window`);
        assert.equal(await onTop(control), true, `${what} not covered at ${viewport.width} px`);
      }
      assert.equal(await pageScrollsSideways(page), false);

      // Scrolled to its right edge, the table still shows which product a row is.
      const wrap = page.locator('.unit-table-panel .table-wrap');
      const scrolled = await wrap.evaluate((node) => {
        node.scrollLeft = node.scrollWidth;
        return node.scrollLeft;
      });
      // At 1440 px all fourteen columns fit; a narrower window scrolls the columns between the fixed blocks.
      if (viewport.width >= 1440) assert.equal(scrolled, 0, 'the whole table fits at 1440 px');
      else assert.ok(scrolled > 0, `the table scrolls sideways at ${viewport.width} px`);
      const name = first.locator('.unit-product-name');
      assert.equal(await inViewport(name), true, `product name after scrolling at ${viewport.width} px`);
      assert.equal(await onTop(name), true, `product name not covered after scrolling at ${viewport.width} px`);
      assert.equal(await onTop(save), true);
      // The inputs in between are reachable by scrolling and then not hidden behind the fixed columns.
      await wrap.evaluate((node) => { node.scrollLeft = 0; });
      const cost = first.locator('input').first();
      assert.equal(await onTop(cost), true, `cost input at ${viewport.width} px`);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('at 900 px the cabinet switcher shows once, in the page head; at 1440 px once, in the sidebar', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const path of ['/', '/catalog.html', '/unit.html', '/finance.html', '/settings.html']) {
      for (const viewport of SCREENS) {
        const page = await browser.newPage({ viewport });
        await page.goto(service.url + path);
        await page.locator('.profile-switcher').first().waitFor({ state: 'attached' });
        const shown = await page.locator('.profile-switcher').evaluateAll((nodes) => nodes
          .filter((node) => (node as any).offsetParent !== null)
          .map((node) => (node.classList.contains('compact') ? 'head' : 'sidebar')));
        assert.deepEqual(shown, [viewport.width > 900 ? 'sidebar' : 'head'], `${path} at ${viewport.width} px`);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('between 901 and 1439 px every page takes the tight gutters and at 1440 px the wide ones; the unit page keeps its own up to 1535 px', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  const pages = ['/', '/catalog.html', '/prices.html', '/stocks.html', '/settings.html', '/advertising.html', '/unit.html'];
  const gutters = (width: number, target: string) => (target === '/unit.html' ? '16px' : width === 1440 ? '32px' : '20px');
  try {
    for (const width of [1000, 1439, 1440]) {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      for (const target of pages) {
        await page.goto(service.url + target);
        const workspace = page.locator('.workspace').first();
        await workspace.waitFor();
        const padding = await workspace.evaluate((node) => {
          const style = (globalThis as any).getComputedStyle(node);
          return [style.paddingLeft, style.paddingRight];
        });
        assert.deepEqual(padding, [gutters(width, target), gutters(width, target)], `${target} at ${width} px`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

/** The heads of a table whose text breaks inside a word or runs past its cell. */
async function brokenHeads(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((cells) => cells.flatMap((cell: any) => {
    const document = (globalThis as any).document;
    const box = cell.getBoundingClientRect();
    const broken: string[] = [];
    const walker = document.createTreeWalker(cell, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of String(node.textContent).matchAll(/[^\s/]+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].map((rect: any) => Math.round(rect.top)));
        const past = [...range.getClientRects()].some((rect: any) => rect.right > box.right + 1);
        if (lines.size > 1 || past) broken.push(match[0]);
      }
    }
    return broken;
  }));
}

test('at 1280 and 1440 px the WB bid table\'s heads wrap between words, each word whole in its cell', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const width of [1280, 1440]) {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      await page.goto(service.url + '/wb-campaigns.html');
      await page.locator('#bidTable thead th', { hasText: 'Размещение' }).waitFor();
      assert.deepEqual(await brokenHeads(page, '#bidTable thead th'), [], `${width} px`);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
