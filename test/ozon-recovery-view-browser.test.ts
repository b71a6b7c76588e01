/*
 * Runs the recovery view in a real browser against a live test service and checks its texts, its
 * requests and what it hands back. The tests share one service and one browser, both started in
 * the root hook, so each of them first rewrites the stored data with `seed`, then opens its own
 * page and closes it in `finally`. Seeding has to come before `openView`, because opening already
 * loads the plan. The last test is apart: it starts a second service for the prices page and
 * borrows only the shared browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { addDays, recoveryDay } from '../lib/ozon-recovery-cycle.ts';
import { readOzonDataset, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Both exist only inside the page. The callbacks given to `evaluate` and `waitForFunction` run
 * there, and these declarations merely let them type-check; using either name directly in the Node
 * code would throw.
 */
declare const window: any;
declare const document: any;

const skip = browserSkipReason();

/**
 * Both stay undefined when the tests are skipped, hence the optional calls in the `after` hook.
 */
let service: TestService;
let browser: Browser;

/** The demo catalog and a fresh rotation; with `orders`, 120 days of them ending yesterday, product i ordered i + 1 times. */
async function seed(orders: boolean, target: TestService = service): Promise<void> {
  // One clock reading serves the bundle, the order dates and `syncedAt`, so a run across midnight
  // cannot make them disagree.
  const now = Date.now();
  const { dataset, workspace } = createOzonDemoBundle(now);
  await writeOzonWorkspace(target.ctx, workspace);
  await writeOzonDataset(target.ctx, dataset);
  // Each test starts the rotation afresh.
  await target.writeData('ozon-recovery.json', {});
  if (!orders) return;
  // The orders are added to the dataset as it was stored, not to the local `dataset`, so the
  // second write keeps whatever the first one put there.
  const stamped = await readOzonDataset(target.ctx);
  const end = addDays(recoveryDay(now), -1);
  // Product 0 gets one row dated `end`; product 3 gets four, dated `end` back to three days
  // earlier. The unequal counts give the products different demand, and `copy` keeps the keys of
  // one product's rows distinct.
  const rows = stamped.products.flatMap((product: any, index: number) => Array.from({ length: index + 1 }, (_, copy) => ({
    key: `${product.productId}-${copy}`, orderKey: `${product.productId}-${copy}`, sku: String(product.skus?.[0] ?? ''), article: product.offerId,
    date: addDays(end, -copy), status: 'delivered', quantity: 1, revenue: 1000,
  })));
  // Both ends of the period count: 119 days back plus `end` itself makes 120 days, more than the
  // 90 that the view's message asks for.
  await writeOzonDataset(target.ctx, { ...stamped, assortmentOrders: { period: { dateFrom: addDays(end, -119), dateTo: end }, complete: true, syncedAt: new Date(now).toISOString(), rows } });
}

before(async () => {
  if (skip) return;
  service = await startPageService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

/** The host page with the view shown and loaded once. */
async function openView(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected too. The array
  // travels on the page object, where the tests read it at their end.
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  await page.goto(`${service.url}/recovery-host.html`);
  await page.waitForFunction(() => window.hostReady === true);
  // `evaluate` waits for the async callback, so the plan is loaded and the filter applied before a
  // test gets the page.
  await page.evaluate(async () => {
    window.recoveryView.root.hidden = false;
    await window.recoveryView.load();
    window.recoveryView.filter({ query: '', mode: 'all' });
  });
  return page;
}

/**
 * Waits for the element to exist but not for its text to change, so after an asynchronous step a
 * test must first wait for the result.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * The values go in as an argument because the callback is serialized for the browser and cannot
 * see Node variables.
 */
const filter = (page: Page, query: string, mode = 'all') => page.evaluate(([q, m]) => window.recoveryView.filter({ query: q, mode: m }), [query, mode]);

describe('Recovery view', () => {
  test('a plan without orders: nothing to choose, unknown demand shown as such', { skip }, async () => {
    await seed(false);
    const page = await openView();
    try {
      assert.equal(await page.locator('#ozonModes + #recoveryView').count(), 1, 'placed right after the tabs');
      assert.equal(await text(page, '#meta'), '4 товара · Ozon · Восстановление');
      assert.equal(await text(page, '#recoveryTitle'), 'Первый подбор · 50% ассортимента по заказам');
      assert.match(await text(page, '#recoverySources') ?? '', / · загрузка неполная или устарела · Участие: нет наблюдений$/);
      assert.match(await text(page, '#recoveryMessage') ?? '', /^Нет полной и свежей загрузки заказов за 90 дней\./);
      assert.deepEqual(await page.locator('#recoveryMetrics .recovery-metric').evaluateAll((cards) => cards.map((card) => [card.children[0].textContent, card.children[1].textContent])), [
        ['Ассортимент', '4'], ['Доля 50%', '2'], ['На восстановлении', '0'], ['В восстановление / обратно', '0 / 0'],
      ]);
      assert.equal(await page.locator('#recoveryRows tr').count(), 4);
      // With no rows this loop would check nothing; the count of 4 just above guarantees that it
      // runs.
      for (const cells of await page.locator('#recoveryRows tr td:nth-child(3)').allTextContents()) assert.equal(cells, 'Нет данных');
      assert.equal(await page.locator('#recoveryRows input:enabled').count(), 0);
      assert.equal(await page.locator('#recoveryPreview').isDisabled(), true);
      assert.equal(await text(page, '#recoveryCount'), '4 товара · Выбрано 0');
      await filter(page, 'нет такого');
      assert.equal(await text(page, '#recoveryRows'), 'Товары не найдены');
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  });

  test('every proposal is selected after a load, hidden ones too, and the check sends them all; saving hands the changes back', { skip }, async () => {
    await seed(true);
    const page = await openView();
    try {
      assert.equal(await text(page, '#recoveryCount'), '4 товара · Выбрано 2');
      const offered = await page.locator('#recoveryRows tr.recommended td:nth-child(2) small').allTextContents();
      assert.equal(offered.length, 2);
      // Recommended first; a row that is not recommended can never be ticked.
      assert.equal(await page.locator('#recoveryRows tr').first().evaluate((row) => row.classList.contains('recommended')), true);
      assert.equal(await page.locator('#recoveryRows tr:not(.recommended) input:enabled').count(), 0);
      // The rest of the plan: 4 products less the 2 proposals leaves 2 rows, none of them
      // recommended.
      await filter(page, '', 'waiting');
      assert.equal(await page.locator('#recoveryRows tr').count(), 2);
      assert.equal(await page.locator('#recoveryRows tr.recommended').count(), 0);
      // Also returns the mode to `all`, since a waiting row could not match a proposal. One row
      // stays visible while the count still says 2 selected: filtering must not touch the
      // selection.
      await filter(page, offered[0]!.toLowerCase());
      assert.equal(await page.locator('#recoveryRows tr').count(), 1);
      assert.equal(await text(page, '#recoveryCount'), '1 товар · Выбрано 2');
      assert.equal(await page.locator('#recoveryAll').isChecked(), true);

      // The wait is set up before the click, otherwise a quick request could be missed. It must
      // carry 2 keys although only one row is shown.
      const sent = page.waitForRequest('**/api/ozon/recovery/preview');
      await page.locator('#recoveryPreview').click();
      assert.equal((await sent).postDataJSON().keys.length, 2);
      assert.deepEqual((await sent).postDataJSON().policy, { meaningfulDays: 7, waitingDays: 30 });
      await page.locator('#recoveryDialog[open]').waitFor();
      assert.equal(await page.locator('#recoveryChanges .recovery-change').count(), 2);
      assert.match(await page.locator('#recoveryChanges .recovery-change').first().textContent() ?? '', /Обычная цель → На восстановлении · цель ×2/);
      assert.match(await text(page, '#recoveryDialog') ?? '', /Цены в Ozon пока не изменятся/);
      await page.locator('#recoveryApply').click();
      await page.waitForFunction(() => window.applied.length === 1);
      assert.equal(await page.locator('#recoveryDialog').evaluate((dialog) => dialog.open), false);
      const changes = await page.evaluate(() => window.applied[0]);
      assert.equal(changes.length, 2);
      // Null passes for the two profits; only a missing field fails.
      for (const change of changes) assert.ok(change.key && change.price > 0 && change.fboProfit !== undefined && change.fbsProfit !== undefined);
      // The history belongs to the shared service and `seed` does not clear it explicitly, so a
      // test placed earlier that also saves could change this count.
      assert.equal((await service.api('/api/actions/history?action=recovery-modes')).body.actions.length, 1);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  });

  test('a changed policy field forgets the plan until a new load, which sends both fields', { skip }, async () => {
    await seed(true);
    const page = await openView();
    try {
      await page.locator('#recoveryMeaningful').fill('5');
      // This and the next two checks do not retry, so the plan must already be gone when `fill`
      // returns.
      assert.equal(await text(page, '#recoveryMessage'), 'Параметры изменены: подбор не рассчитан');
      assert.equal(await page.locator('#recoveryRows tr').count(), 0);
      assert.equal(await page.locator('#recoveryPreview').isDisabled(), true);
      // The question mark tells a plan load from the preview and apply requests, whose paths go on
      // after `recovery`.
      const asked = page.waitForRequest((request) => request.url().includes('/api/ozon/recovery?'));
      await page.locator('#recoveryCalculate').click();
      const url = new URL((await asked).url());
      assert.deepEqual([url.searchParams.get('meaningfulDays'), url.searchParams.get('waitingDays')], ['5', '30']);
      await page.locator('#recoveryRows tr').first().waitFor();
      assert.equal(await page.locator('#recoveryPreview').isEnabled(), true);
      // A value the service refuses shows its answer.
      await page.locator('#recoveryWaiting').fill('3');
      await page.locator('#recoveryCalculate').click();
      // Editing the field has already put another message here, so the wait is for the start of
      // the service's answer. Participation is still 5 from above, so a waiting time of 3 falls
      // below its lower limit.
      await page.waitForFunction(() => document.getElementById('recoveryMessage').textContent.startsWith('Участие:'));
      assert.equal(await text(page, '#recoveryMessage'), 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней');
      assert.equal(await page.locator('#recoveryRows tr').count(), 0);
    } finally {
      await page.close();
    }
  });

  test('a failed saving keeps the dialog with its error and the saving disabled', { skip }, async () => {
    await seed(true);
    const page = await openView();
    try {
      // Answered inside the browser, so the request never reaches the service and nothing is saved
      // there.
      await page.route('**/api/ozon/recovery/apply', (route: Route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: 'Подбор устарел или уже применён' }) }));
      await page.locator('#recoveryPreview').click();
      await page.locator('#recoveryDialog[open]').waitFor();
      await page.locator('#recoveryApply').click();
      await page.waitForFunction(() => document.getElementById('recoveryError').textContent !== '');
      assert.equal(await text(page, '#recoveryError'), 'Подбор устарел или уже применён');
      assert.equal(await page.locator('#recoveryDialog').evaluate((dialog) => dialog.open), true);
      assert.equal(await page.locator('#recoveryApply').isDisabled(), true);
      assert.equal(await page.locator('#recoveryCancel').isEnabled(), true);
      await page.locator('#recoveryCancel').click();
      assert.equal(await page.locator('#recoveryDialog').evaluate((dialog) => dialog.open), false);
      assert.deepEqual(await page.evaluate(() => window.applied), []);
    } finally {
      await page.close();
    }
  });

  test('leaving the view drops a load and a check still in flight', { skip }, async () => {
    await seed(true);
    const page = await openView();
    try {
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the route can need it;
      // the empty function above only gives the variable a first value.
      const held = new Promise<void>((resolve) => { release = resolve; });
      await page.route('**/api/ozon/recovery/preview', async (route: Route) => {
        await held;
        await route.continue();
      });
      const asked = page.waitForRequest('**/api/ozon/recovery/preview');
      await page.locator('#recoveryPreview').click();
      // Hiding the view before the request has left would test a different case.
      await asked;
      await page.evaluate(() => window.recoveryView.hide());
      release();
      // Registered in time although it follows `release()`: the held handler resumes only after
      // this synchronous code has yielded.
      await page.waitForResponse('**/api/ozon/recovery/preview');
      // A dialog that must not open gives nothing to wait for, so the page gets 50 ms to handle
      // the response first.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.equal(await page.locator('#recoveryDialog').evaluate((dialog) => dialog.open), false);

      await page.unroute('**/api/ozon/recovery/preview');
      let releaseLoad: () => void = () => undefined;
      const loadHeld = new Promise<void>((resolve) => { releaseLoad = resolve; });
      await page.route('**/api/ozon/recovery', async (route: Route) => {
        await loadHeld;
        await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Не должно показаться' }) });
      });
      // The braces matter: returning the promise would make `evaluate` wait for the load, and the
      // view could not be hidden during it. It is kept on `window` to be awaited later.
      await page.evaluate(() => { window.recoveryView.root.hidden = false; window.pending = window.recoveryView.load(); });
      await page.evaluate(() => window.recoveryView.hide());
      releaseLoad();
      // Once this settles the load has finished, so the checks below cannot run too early. A
      // rejected load would fail the test here.
      await page.evaluate(() => window.pending);
      assert.notEqual(await text(page, '#recoveryMessage'), 'Не должно показаться');
      // `count` includes hidden elements, so the rows are found although the view is hidden.
      assert.ok(await page.locator('#recoveryRows tr').count() > 0, 'the earlier plan stays drawn');
    } finally {
      await page.close();
    }
  });
});

test('the prices page shows the view in its Ozon section "Восстановление"', { skip }, async () => {
  // The real pages: the fixture folder has a prices page of its own.
  const pricesService = await startTestService();
  // The target is named explicitly; the default would fill the shared service instead of this one.
  await seed(true, pricesService);
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    await page.goto(`${pricesService.url}/prices.html?market=ozon&section=recovery`);
    await page.locator('#recoveryView #recoveryRows tr').first().waitFor();
    assert.equal(await page.locator('#ozonModes + #recoveryView').count(), 1);
    assert.equal(await page.locator('#recoveryTab').isVisible(), true);
    await page.waitForFunction(() => document.getElementById('meta').textContent === '4 товара · Ozon · Восстановление');
    assert.equal(await page.locator('#pricesList').isVisible(), false);
    // Choosing another section must hide the view again, not just draw over it.
    await page.locator('[data-section="target"]').click();
    await page.waitForFunction(() => document.getElementById('recoveryView').hidden === true);
  } finally {
    await page.close();
    // The `after` hook stops only the shared service, so this one is stopped here.
    await pricesService.stop();
  }
});
