/*
 * Drives the built pages in a real browser over demo data and measures where controls, table
 * columns and padding land at chosen window widths. Each test starts its own service and browser,
 * opens pages at fixed viewport sizes, and stops both in a finally block. The measuring helpers
 * run code inside the page and bring back plain booleans, strings or lists, which the tests
 * compare with the expected layout. Most measurements do not scroll by themselves, so a caller has
 * to wait for an element and bring it into the window first; reach does its own scrolling. The
 * last test walks a table of cases, each saying how to open a page, which controls to reach and
 * what else to check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Worked out once when the module loads and handed to each test below, so they run or are skipped
 * together.
 */
const skip = browserSkipReason();
const SCREENS = [{ width: 1440, height: 900 }, { width: 900, height: 900 }];

/**
 * Fills both marketplaces through the service's own API and insists on status 200 from each, so a
 * failed load stops the test here and not later as a missing row. The caller owns the returned
 * service and must stop it.
 */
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
    // An element that is not rendered has an all-zero box, which would pass the four edge
    // comparisons; the width test is what rejects it. The edges have no tolerance: a right edge at
    // 900.5 in a 900 px window fails.
    return box.width > 0 && box.left >= 0 && box.right <= view.innerWidth && box.top >= 0 && box.bottom <= view.innerHeight;
  });
}

/** Whether the element is what a user sees at its own centre (nothing sticky lies over it). */
async function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    // elementFromPoint takes window coordinates and gives null for a point outside the window, so
    // an element that is not scrolled into view counts as covered.
    const top = (globalThis as any).document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a descendant counts too, since an icon or text inside a button is what lies at its
    // centre.
    return top !== null && (top === node || node.contains(top));
  });
}

async function pageScrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const view = globalThis as any;
    // One pixel of slack absorbs rounding: in a 900 px window a scroll width of 901 passes and 902
    // is reported.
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
      // Neither of the next two checks scrolls, so the row has to be inside the window before they
      // measure it.
      await first.scrollIntoViewIfNeeded();
      assert.equal(await inViewport(arrow), true, `arrow inside the ${viewport.width} px window`);
      assert.equal(await onTop(arrow), true, `arrow not covered at ${viewport.width} px`);
      assert.equal(await pageScrollsSideways(page), false);
      // Read before the click, so the drawer's heading is compared with what the row itself
      // showed.
      const name = (await first.locator('.catalog-product-name').textContent()) ?? '';
      await arrow.click();
      await page.locator('#productDrawer h2', { hasText: name }).waitFor();
      // The drawer is closed between the two ways of opening it, so the name's click starts from
      // the table again.
      await page.locator('#drawerClose').click();
      await first.locator('.catalog-product-name').click();
      await page.locator('#productDrawer h2', { hasText: name }).waitFor();
      assert.equal(await page.locator('#productDrawer').isVisible(), true);
      await page.close();
    }
  } finally {
    // The browser goes first, so no open page is still sending requests while the service stops.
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
      // Cells are found by position, counted from zero: 10 is the eleventh column and 11 the
      // twelfth. Adding or moving a column before them shifts both.
      const profit = cells.nth(10);
      const margin = cells.nth(11);
      const show = first.getByRole('button', { name: 'Показать' });
      const save = first.locator('.unit-row-save');
      const product = first.locator('td').first();
      // The const assertion keeps each pair a tuple, so control is typed as a Locator and not as a
      // string or a Locator.
      for (const [what, control] of [['profit', profit], ['margin', margin], ['breakdown', show], ['save', save], ['product', product]] as const) {
        assert.equal(await inViewport(control), true, `${what} inside the ${viewport.width} px window`);
        assert.equal(await onTop(control), true, `${what} not covered at ${viewport.width} px`);
      }
      assert.equal(await pageScrollsSideways(page), false);

      // Scrolled to its right edge, the table still shows which product a row is.
      const wrap = page.locator('.unit-table-panel .table-wrap');
      // The browser clamps scrollLeft to the scroll width less the visible width, so reading it
      // back tells how far the table could move. A 1200 px table in an 800 px frame gives 400; one
      // that fits gives 0.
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
      // Checked again at the right edge: the save button must stay uncovered at both ends of the
      // scroll.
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
        // Waits for presence in the document, not visibility, because the first switcher found may
        // be the one this width hides, and a wait for it to show would time out.
        await page.locator('.profile-switcher').first().waitFor({ state: 'attached' });
        // offsetParent is null for an element under display: none, so only switchers that are laid
        // out remain, each reduced to the place it belongs to.
        const shown = await page.locator('.profile-switcher').evaluateAll((nodes) => nodes
          .filter((node) => (node as any).offsetParent !== null)
          .map((node) => (node.classList.contains('compact') ? 'head' : 'sidebar')));
        // Comparing the whole list also proves the count: two visible switchers, or none, fail.
        // The boundary belongs to the narrow side, since 900 > 900 is false and gives 'head'.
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
  // The unit page is decided first, so it expects 16px at all three widths. For the other pages
  // 1000 and 1439 give 20px and 1440 gives 32px, which puts the last two widths on either side of
  // the switch.
  const gutters = (width: number, target: string) => (target === '/unit.html' ? '16px' : width === 1440 ? '32px' : '20px');
  try {
    for (const width of [1000, 1439, 1440]) {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      for (const target of pages) {
        await page.goto(service.url + target);
        const workspace = page.locator('.workspace').first();
        await workspace.waitFor();
        // Computed padding comes back resolved to pixels, so it can be compared as text whatever
        // unit the stylesheet uses.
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
  // evaluateAll does not wait, and no matching cells yields an empty list just as unbroken heads
  // do. Callers therefore wait for the table before asking.
  return page.locator(selector).evaluateAll((cells) => cells.flatMap((cell: any) => {
    const document = (globalThis as any).document;
    const box = cell.getBoundingClientRect();
    const broken: string[] = [];
    // The mask 4 is NodeFilter.SHOW_TEXT, so the walk visits text nodes only, however deeply the
    // cell nests them.
    const walker = document.createTreeWalker(cell, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Words end at whitespace or a slash, so a line break after a slash is allowed: "a/b" is
      // measured as "a" and "b".
      for (const match of String(node.textContent).matchAll(/[^\s/]+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range has a rectangle for each line its text occupies. A word with tops 100 and 118
        // gives two entries and is broken; rounding merges tops that differ by a fraction of a
        // pixel.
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

/**
 * Neither list of allowed outcomes below contains 'hidden', so that result fails whichever control
 * it is for.
 */
type Reach = 'shown' | 'scrolled' | 'hidden';

/**
 * How a user gets to the element, once the page is scrolled to its row: shown as it is; shown after the
 * table's frame is scrolled to its right edge, the frame shading its right side beforehand; or not at all.
 */
async function reach(locator: Locator): Promise<Reach> {
  // The frame goes back to its left edge because measuring an earlier control in the same table
  // may have left it at the right. The page then moves the element's top to mid-window: a top at
  // 1200 in a 900 px window scrolls by 750 and ends at 450, if the page is long enough.
  await locator.evaluate((node) => {
    const frame = node.closest('[data-side-scroll]');
    if (frame) frame.scrollLeft = 0;
    const view = globalThis as any;
    view.scrollBy(0, node.getBoundingClientRect().top - view.innerHeight / 2);
  });
  // The frame hears of its scroll with the next frame drawn.
  await locator.page().evaluate(() => new Promise((done) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(done))));
  if (await seenWhole(locator)) return 'shown';
  const shaded = await locator.evaluate((node) => {
    const view = globalThis as any;
    const frame = node.closest('[data-side-scroll]') as any;
    // Without a frame, or without "right" among what the frame marks as more to see, nothing tells
    // the user to scroll.
    if (!frame || !String(frame.dataset.more ?? '').includes('right')) return false;
    // The shade is the frame's own or that of the cell fixed at its right edge.
    const shade = view.getComputedStyle(frame).getPropertyValue('--side-shade').trim();
    const box = node.getBoundingClientRect();
    // Probes 3 px inside the frame's right edge at the element's own height, which finds the cell
    // fixed there in that row, if there is one.
    const atEdge = view.document.elementFromPoint(frame.getBoundingClientRect().right - 3, box.top + box.height / 2)?.closest('td, th');
    return [frame, atEdge].some((part) => part && view.getComputedStyle(part).boxShadow.includes(shade));
  });
  // A column that scrolling would uncover still counts as hidden when no shade announces it.
  if (!shaded) return 'hidden';
  await locator.evaluate((node) => {
    const frame = node.closest('[data-side-scroll]') as any;
    frame.scrollLeft = frame.scrollWidth;
  });
  return await seenWhole(locator) ? 'scrolled' : 'hidden';
}

/** Whether the element lies across the window's width and is what a user sees at its centre. */
async function seenWhole(locator: Locator): Promise<boolean> {
  // Unlike inViewport this sets no limits on top and bottom. The centre must still be in the
  // window, because elementFromPoint finds nothing outside it.
  return locator.evaluate((node) => {
    const view = globalThis as any;
    const box = node.getBoundingClientRect();
    const top = view.document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.width > 0 && box.left >= 0 && box.right <= view.innerWidth && top !== null && (top === node || node.contains(top));
  });
}

/** Whether any day column of the pulse grid in `frame` lies partly under its sticky label. */
async function dayUnderLabel(page: Page, frame: string): Promise<boolean> {
  return page.locator(frame).evaluate((node) => {
    const label = node.querySelector('.pulse-heat-label, .pulse-journal-label').getBoundingClientRect();
    return [...node.querySelectorAll('.pulse-day-head')].some((day: any) => {
      const box = day.getBoundingClientRect();
      // Only a column straddling the label's right edge counts, by more than a pixel on both
      // sides. With that edge at 200, a day from 190 to 230 is reported, while one from 150 to 190
      // is wholly behind the label and is not.
      return box.left < label.right - 1 && box.right > label.right + 1;
    });
  });
}

/**
 * Text matches as a substring, so several heads may fit; the first is taken because a locator has
 * to resolve to one element to be measured.
 */
const headCell = (page: Page, table: string, text: string) => page.locator(`${table} thead th`, { hasText: text }).first();

/**
 * One page of the last test. The steps run in the order open, reach, check, and reach builds its
 * locators from the page it is given, so a case can be used again at each width.
 */
interface ReachCase {
  name: string;
  path: string;
  /** What a user does before looking: open a tab or a promotion. */
  open?: (page: Page) => Promise<void>;
  /** Whether each control is shown, or may take a scroll of its table, per window width. */
  reach: (page: Page) => [string, Locator, Reach[]][];
  /**
   * Runs after the controls were reached, so a table's frame may still be scrolled to its right
   * edge.
   */
  check?: (page: Page, width: number) => Promise<void>;
}

const SHOWN: Reach[] = ['shown'];
const REACHABLE: Reach[] = ['shown', 'scrolled'];

/**
 * One stored report with a single row, which holds a value for each name in fields; the row's key
 * repeats its sku.
 */
const productReport = () => ({
  version: 1, favorites: [], reports: [{
    kind: 'products', filename: 'products.csv', source: 'import', dateFrom: '2026-11-01', dateTo: '2026-11-28', region: '', query: '', time: '', sku: '',
    fields: ['sku', 'name', 'views', 'position', 'cardConversion', 'orderConversion', 'orders', 'revenue', 'popularity', 'orderCount', 'apiViewConversion'],
    warnings: [], periodSource: 'file', hash: 'h-products', id: 'products', importedAt: '2026-11-29T08:00:00.000Z',
    rows: [{ key: '9000', sku: '9000', name: 'Комплект постельного белья сатин евро', views: 1000, position: 2.5, cardConversion: 3.25, orderConversion: 1.5, orders: 12, revenue: 123_456.78, popularity: 54_321, orderCount: 11, apiViewConversion: 0.01234567 }],
  }],
});

const REACH_CASES: ReachCase[] = [
  {
    name: 'one-page products',
    path: '/index.html#products',
    reach: (page) => [
      ['✎', page.locator('#productsBody tr').first().locator('[data-edit-product]'), SHOWN],
      ['product', page.locator('#productsBody tr').first().locator('td').first(), SHOWN],
      ['Статус', headCell(page, '#view-products', 'Статус'), REACHABLE],
    ],
  },
  {
    name: 'one-page unit',
    path: '/index.html#unit',
    // The cast is needed because map would otherwise type each entry as an array of mixed values
    // and not as the three-part tuple.
    reach: (page) => ['Прибыль', 'Маржа', 'ROI', 'Целевая цена'].map((head) => [head, headCell(page, '#view-unit', head), REACHABLE] as [string, Locator, Reach[]]),
  },
  {
    name: 'one-page ads',
    path: '/index.html#ads',
    reach: (page) => [['last column', page.locator('#view-ads thead th').last(), REACHABLE]],
  },
  {
    name: 'one-page discounts',
    path: '/index.html#discounts',
    reach: (page) => [
      ['save', page.locator('#view-discounts tbody tr').first().locator('[data-save-scenario]'), SHOWN],
      ['Разница', headCell(page, '#view-discounts', 'Разница'), REACHABLE],
    ],
  },
  {
    name: 'unit page',
    path: '/unit.html?market=wb',
    // Cells 8 and 9 follow the same count from zero as profit at 10 and margin at 11 in the unit
    // table test above.
    reach: (page) => {
      const row = page.locator('#unitBody tr').first();
      return [
        ['НДС', row.locator('select').first(), REACHABLE],
        ['Комиссия', row.locator('td').nth(8), REACHABLE],
        ['Логистика', row.locator('td').nth(9), REACHABLE],
        ['save', row.locator('.unit-row-save'), SHOWN],
      ];
    },
    check: async (page, width) => {
      // Narrowed to fit, the heads still break between words only.
      assert.deepEqual(await brokenHeads(page, '#unitTable thead th'), [], `unit heads at ${width} px`);
    },
  },
  {
    name: 'pulse',
    path: '/pulse.html',
    // With no day heads drawn, dayUnderLabel would answer false without having compared anything,
    // so the heatmap has to be filled first.
    open: async (page) => { await page.locator('#heatmap .pulse-day-head').first().waitFor(); },
    // No single control is looked for here; the page is judged by its check and by the width test
    // that follows for every case.
    reach: () => [],
    check: async (page, width) => {
      for (const frame of ['#journalGrid', '#heatmap']) assert.equal(await dayUnderLabel(page, frame), false, `${frame} at ${width} px`);
    },
  },
  {
    name: 'a WB calendar promotion',
    path: '/actions.html?market=wb',
    // The product table belongs to the chosen promotion, so the card is clicked and a row awaited
    // before its heads are measured.
    open: async (page) => {
      await page.locator('#actionList .action-card', { hasText: 'Неделя выгодных покупок' }).click();
      await page.locator('#productsBody tr').first().waitFor();
    },
    // Takes the last row of the head and the last cell in it, which holds whether the head has one
    // row or several.
    reach: (page) => [['last column', page.locator('#productsHead tr').last().locator('th').last(), REACHABLE]],
    check: async (page, width) => {
      assert.deepEqual(await brokenHeads(page, '#productsHead th'), [], `promotion heads at ${width} px`);
    },
  },
  {
    name: 'prices',
    path: '/prices.html?market=wb',
    reach: (page) => [['Состояние', page.locator('#pricesTable tbody tr').first().locator('.prices-state'), SHOWN]],
    check: async (page, width) => {
      // Every state badge shows whole: inside its cell, above any folded notes.
      const cut = await page.locator('#pricesTable .prices-state').evaluateAll((badges) => badges.filter((badge: any) => {
        const box = badge.getBoundingClientRect();
        const cell = badge.closest('td').getBoundingClientRect();
        const fold = badge.closest('.cell-clamp');
        // A badge inside a .cell-clamp is reported even if it happens to be visible. Otherwise it
        // may pass the cell's right or bottom edge by up to half a pixel, and its left edge not at
        // all.
        return fold !== null || box.left < cell.left || box.right > cell.right + 0.5 || box.bottom > cell.bottom + 0.5;
      }).map((badge: any) => badge.textContent));
      // The list carries the badges' text, so a failure names the states that were cut.
      assert.deepEqual(cut, [], `${width} px`);
    },
  },
  {
    name: 'search growth',
    path: '/search-growth.html',
    open: async (page) => {
      // The tab lies in a folded section, so the section is opened before the tab is clicked and
      // its column awaited.
      await page.locator('#reportsSection > summary').click();
      await page.locator('#reportTabs').getByRole('tab', { name: 'Мои товары' }).click();
      await headCell(page, '#reportTable', 'Гипотеза').waitFor();
    },
    // The verdict depends on the width: at 1440 px the column must show without scrolling, at 1280
    // px a shaded scroll is enough. The viewport size is known because each page is created with
    // one.
    reach: (page) => [['Гипотеза', headCell(page, '#reportTable', 'Гипотеза'), page.viewportSize()!.width >= 1440 ? SHOWN : REACHABLE]],
  },
];

test('at 1280 and 1440 px the columns of the wide tables are in view or a shaded scroll away, and no page grows wider than the window', { skip }, async () => {
  const service = await demoService();
  // Written before any page opens, so the search growth case finds the report on its first load.
  await service.writeData('search-growth.json', productReport());
  const browser = await launchBrowser();
  try {
    for (const width of [1280, 1440]) {
      for (const item of REACH_CASES) {
        // A fresh page for each case keeps opened tabs and scroll positions from carrying over. It
        // also makes the one-page views load anew, since going to an address that differs only
        // after the # does not reload a page.
        const page = await browser.newPage({ viewport: { width, height: 900 } });
        await page.goto(service.url + item.path);
        // The tables are filled by requests made after loading, so the layout is measured once the
        // network has gone quiet.
        await page.waitForLoadState('networkidle');
        await item.open?.(page);
        for (const [what, control, allowed] of item.reach(page)) {
          await control.waitFor();
          const got = await reach(control);
          assert.ok(allowed.includes(got), `${item.name}: ${what} is ${got} at ${width} px`);
        }
        await item.check?.(page, width);
        // Measured last, so anything the case opened or scrolled is included in the page's width.
        assert.equal(await pageScrollsSideways(page), false, `${item.name} scrolls sideways at ${width} px`);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
