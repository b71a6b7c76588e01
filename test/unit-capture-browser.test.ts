// The unit-economics page's showcase-price commands in Chromium: with a stub desktop bridge for every
// command, message and notice, and in a plain browser, where only the Ozon import works.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { writeDataset, writeOzonDataset } from '../server/accessors.ts';
import { countText, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';
import {
  OZON_ALL_NO_APP, OZON_ROW_NO_APP, OZON_ROW_NO_SKU, OZON_ROW_OPENED, QUEUE_LIMIT_MESSAGE, QUEUE_NO_APP, QUEUE_NO_SKU_HINT,
  WB_NO_APP, WB_ROW_NO_ARTICLE, WB_ROW_STARTED,
} from '../public/lib/unit-capture-model.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

// Page-side code of the tests runs in the browser.
declare const window: any;

/**
 * Worked out once when the file loads; describe receives it, and a reason text skips the whole
 * group.
 */
const skip = browserSkipReason();
/**
 * JavaScript's \s also matches non-breaking spaces, so a formatted amount such as 1 299 ₽ can be
 * compared with one typed with ordinary blanks.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/** Ozon products ART-0 … with six-digit SKUs; `noSku` more without a valid one. */
function ozonDataset(count: number, noSku = 0, broken: ReadonlySet<number> = new Set()): OzonDataset {
  // Product 7 gets SKU 300007. Products past count, and those listed in broken, get four digits
  // instead: product 40 gets 9040, product 0 gets 9000. The slice would start to change values
  // from product 1000 on, where five digits are cut to four and the short SKUs are no longer sure
  // to be unique. Keeping productId and offerId the same in both cases lets a test take away the
  // SKU of a product that is already on the page.
  const products = Array.from({ length: count + noSku }, (_, i) => ({
    productId: String(1000 + i),
    offerId: `ART-${i}`,
    name: `Товар ${i}`,
    price: 1500,
    // Short SKUs of their own, so no two products share an identifier.
    skus: [i >= count || broken.has(i) ? String(9000 + i).slice(0, 4) : String(300000 + i)],
  }));
  // The cast is needed because the products carry just the fields listed above, not the full
  // product type.
  return { ...createEmptyOzonDataset(), source: 'ozon', syncedAt: '2026-12-31T08:00:00.000Z', products: products as OzonDataset['products'] };
}

/**
 * Two products with one difference that matters: the eight-digit article can be checked in the
 * showcase, and the four-digit 2222 is refused as not valid.
 */
function wbDataset(): WbDataset {
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt: '2026-12-31T08:00:00.000Z',
    cards: [
      { nmID: 11111111, vendorCode: 'MUG-1', title: 'Кружка', sizes: [{ chrtID: 110, skus: ['2011'] }] },
      { nmID: 2222, vendorCode: 'CUP-2', title: 'Чашка', sizes: [{ chrtID: 220, skus: ['2022'] }] },
    ],
    prices: [
      { nmID: 11111111, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] },
      { nmID: 2222, discount: 50, sizes: [{ price: 1000, discountedPrice: 500 }] },
    ],
  } as WbDataset;
}

/**
 * A stub of the desktop bridge: records requests, answers like the shell (30, or 1000 with `all`),
 * fires notices. Plain JavaScript text: the test's own compiled functions would not run in the page.
 */
const STUB_BRIDGE = `(() => {
  const scope = window;
  scope.__calls = [];
  scope.__listeners = {};
  scope.__fail = {};
  const request = (name) => async (arg) => {
    scope.__calls.push({ name, arg });
    if (scope.__fail[name]) throw new Error(scope.__fail[name]);
    const total = Math.min(arg.items.length, arg.all ? 1000 : 30);
    return { opened: true, total, background: arg.background === true && total > 1 };
  };
  const subscribe = (name) => (listener) => { (scope.__listeners[name] ??= []).push(listener); };
  const bridge = {
    openOzonSitePriceCapture: request('openOzonSitePriceCapture'),
    openWbSitePriceCapture: request('openWbSitePriceCapture'),
  };
  for (const name of ['onOzonSitePriceSaved', 'onOzonSitePricePaused', 'onOzonSitePriceRetry', 'onOzonSitePriceSkipped', 'onWbSitePriceSaved', 'onWbSitePricePaused']) {
    bridge[name] = subscribe(name);
  }
  scope.morvaltaDesktop = bridge;
  scope.__notify = (name, payload) => { for (const listener of scope.__listeners[name] ?? []) listener(payload); };
})();`;

/**
 * Builds the layout the import reads: two heading rows, with the price heading in the second one
 * above the fourth column, and data from row 3 on. A data row is therefore article, SKU, name,
 * price, and the SKU may be null.
 */
async function sitePriceWorkbook(rows: unknown[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Товары и цены');
  sheet.getRow(1).values = ['Артикул', 'SKU', 'Название'];
  sheet.getRow(2).values = [null, null, null, 'Цена на сайте, ₽'];
  rows.forEach((values, index) => { sheet.getRow(3 + index).values = values as ExcelJS.CellValue[]; });
  return Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
}

const message = (page: Page) => page.locator('#unitMessage');
/**
 * The pattern starts at the beginning and ends with the separator, so ART-1 does not also match
 * ART-10 to ART-19, which would make the locator ambiguous.
 */
const row = (page: Page, article: string) => page.locator('#unitBody tr[data-key]', { has: page.locator('.unit-product-id', { hasText: new RegExp(`^${article} ·`) }) });
const box = (page: Page, article: string) => row(page, article).locator('input[data-queue]');
const calls = (page: Page) => page.evaluate(() => window.__calls as { name: string; arg: any }[]);
/**
 * Calls the listeners the page registered through the stub, as the shell would. A name nobody
 * subscribed to does nothing, so a missing subscription shows up as a message that never comes.
 */
const notify = (page: Page, name: string, payload: unknown) => page.evaluate(([n, p]) => window.__notify(n, p), [name, payload] as const);

/**
 * The wait accepts the text as a part of the line, ignoring case, so it just gives the page time.
 * The exact text and the tone are settled by the two assertions after it.
 */
async function expectMessage(page: Page, text: string, tone: string): Promise<void> {
  // On a timeout the assertion below shows what the line says instead.
  await message(page).filter({ hasText: text }).waitFor({ timeout: 5000 }).catch(() => undefined);
  assert.equal(plain(await message(page).textContent()), plain(text));
  assert.equal(await message(page).getAttribute('class'), `unit-message ${tone}`);
}

/**
 * Clicking the summary toggles the menu, so a click while it is open would close it and hide the
 * command; hence the look at its state first.
 */
async function openMenuCommand(page: Page, id: string): Promise<void> {
  const menu = page.locator('#showcaseMenu');
  if (!(await menu.evaluate((node) => (node as { open: boolean }).open))) await menu.locator('summary').click();
  await page.locator(`#${id}`).click();
}

/**
 * A first row is not enough, because the page may still be loading. The refresh button becoming
 * enabled is taken as the end of the load, and the tests touch boxes after that.
 */
async function openUnit(page: Page, service: TestService, market: 'wb' | 'ozon'): Promise<void> {
  await page.goto(`${service.url}/unit.html?market=${market}`);
  await page.locator('#unitBody tr[data-key]').first().waitFor();
  await page.locator('#refreshButton:not([disabled])').waitFor();
}

// The service and browser are shared, and each test opens its own page. The base data is 40 Ozon
// products that can be checked, ART-0 to ART-39, plus ART-40 and ART-41 that cannot; the counts in
// the messages rest on this. A test that replaces the data must therefore put it back.
describe('showcase-price commands of the unit-economics page', { skip }, () => {
  let browser: Browser;
  let service: TestService;
  before(async () => {
    service = await startTestService();
    await writeDataset(service.ctx, wbDataset());
    await writeOzonDataset(service.ctx, ozonDataset(40, 2));
    browser = await launchBrowser();
  });
  after(async () => {
    // Either may be undefined if the setup failed halfway; without the question marks the cleanup
    // would then throw an error of its own.
    await browser?.close();
    await service?.stop();
  });

  test('the Ozon queue: boxes, the 30 limit, the queue check, notices, and leaving Ozon', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    // Has to come before the page is opened, so that the bridge exists when the page's scripts
    // first look for it.
    await page.addInitScript({ content: STUB_BRIDGE });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openUnit(page, service, 'ozon');
    // The menu has to be open for the next loop: inside a closed one every command counts as
    // hidden, and the true cases would pass for the wrong reason.
    await page.locator('#showcaseMenu summary').click();
    for (const [id, hidden] of [['wbShowcaseRefresh', true], ['wbCaptureAll', true], ['ozonImport', false], ['ozonQueueCapture', false], ['ozonCaptureAll', false]] as const) {
      assert.equal(await page.locator(`#${id}`).isHidden(), hidden, id);
    }
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (0)');
    assert.equal(await page.locator('#ozonQueueCapture').isDisabled(), true);

    // The box of a product without a valid SKU.
    assert.equal(await box(page, 'ART-40').isDisabled(), true);
    // ART-40 is the first product past the 40 valid ones, so its SKU is 9040.
    assert.equal(await row(page, 'ART-40').locator('.unit-queue').getAttribute('title'), QUEUE_NO_SKU_HINT);
    assert.ok(plain(await row(page, 'ART-40').locator('td').first().textContent()).includes(QUEUE_NO_SKU_HINT));
    assert.equal(await box(page, 'ART-0').getAttribute('aria-label'), 'В очередь проверки цены: ART-0');
    assert.equal(await row(page, 'ART-0').locator('.unit-queue').getAttribute('title'), 'Добавить в очередь проверки цены');

    // Fills the queue exactly to its limit; ART-30 below is the 31st.
    for (let i = 0; i < 30; i += 1) await box(page, `ART-${i}`).check();
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (30)');
    // A plain click, because Playwright's check throws when the box does not end up ticked, and
    // here the page is expected to untick it.
    await box(page, 'ART-30').click();
    await expectMessage(page, QUEUE_LIMIT_MESSAGE, 'warning');
    assert.equal(await box(page, 'ART-30').isChecked(), false);
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (30)');

    // The queue check opens one background window with the queue in tick order.
    await box(page, 'ART-0').uncheck();
    // Ticking it again puts ART-0 at the end of the queue. The call must then begin with ART-1 and
    // end with ART-0, which row order would not give.
    await box(page, 'ART-0').check();
    await openMenuCommand(page, 'ozonQueueCapture');
    await expectMessage(page, `Фоновая проверка Ozon запущена: ${countText(30, PRODUCT_FORMS)}. Можно продолжать работу в приложении.`, 'success');
    const [queued] = await calls(page);
    assert.equal(queued.name, 'openOzonSitePriceCapture');
    assert.equal(queued.arg.background, true);
    // Without the all flag the stub takes at most 30 items, so the 30 in the message is both the
    // queue's size and that limit.
    assert.equal(queued.arg.all, undefined);
    assert.deepEqual(queued.arg.items.slice(0, 2), [
      { key: await row(page, 'ART-1').getAttribute('data-key'), sku: '300001', name: 'Товар 1', article: 'ART-1' },
      { key: await row(page, 'ART-2').getAttribute('data-key'), sku: '300002', name: 'Товар 2', article: 'ART-2' },
    ]);
    assert.equal(queued.arg.items.at(-1).article, 'ART-0');
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (30)', 'the start does not empty the queue');

    // Notices: a saved price leaves the queue and reloads; a skipped card leaves it too.
    const key1 = await row(page, 'ART-1').getAttribute('data-key');
    // The wait is set up before the notice is sent; started afterwards, it could miss a quick
    // response and hang until its timeout.
    const reload = page.waitForResponse((response) => response.url().endsWith('/api/ozon/products?view=unit'));
    await notify(page, 'onOzonSitePriceSaved', { key: key1, sitePrice: 1299.4, queueIndex: 0, queueTotal: 30 });
    await reload;
    // 1299.4 is shown in whole roubles, and the zero-based index 0 becomes card 1.
    await expectMessage(page, 'Цена витрины 1 299 ₽ сохранена · 1 из 30', 'success');
    // Polled in the page, since the row is redrawn after the reload; 30 less the saved ART-1 gives
    // 29.
    await page.waitForFunction(() => window.document.getElementById('ozonQueueCapture').textContent === 'Проверить в фоне (29)');
    assert.equal(await box(page, 'ART-1').isChecked(), false);
    // The key x belongs to no product, so this notice tests the wording alone: 120 seconds become
    // 2 минуты, and index 1 becomes card 2. A retry is not an end, so the queue is left as it was.
    await notify(page, 'onOzonSitePriceRetry', { key: 'x', reason: 'Не удалось распознать цену «С банками»', retryNumber: 1, index: 1, total: 30, retryAfterSeconds: 120 });
    await expectMessage(page, 'Цена «С банками» не получена. Повтор 1 из 2 для карточки 2 из 30 будет через 2 минуты.', 'warning');
    await notify(page, 'onOzonSitePriceSkipped', { key: await row(page, 'ART-2').getAttribute('data-key'), reason: 'Не удалось распознать цену «С банками»', index: 1, total: 30 });
    await expectMessage(page, 'Карточка 2 пропущена после двух повторов: Не удалось распознать цену «С банками». Очередь продолжена.', 'warning');
    // The skipped ART-2 brings 29 down to 28, while the retry notice in between took nothing away.
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (28)');
    // A pause leaves the queue at 28 as well, which the count after the refused call below
    // confirms.
    await notify(page, 'onOzonSitePricePaused', { reason: 'Ozon запросил проверку или ограничил доступ. Очередь остановлена, чтобы не обходить защиту сайта.', index: 2, total: 30 });
    await expectMessage(page, 'Фоновая проверка остановлена: Ozon запросил проверку или ограничил доступ. Очередь остановлена, чтобы не обходить защиту сайта. Карточка 3 из 30 открыта для ручной проверки.', 'warning');

    // A refused call shows the shell's text and keeps the queue.
    await page.evaluate(() => { window.__fail.openOzonSitePriceCapture = 'Не удалось определить SKU товара Ozon для витрины'; });
    // The stub now throws for this command. The page puts its own Ошибка in front of the shell's
    // text, and the queue survives so that the check can be started again.
    await openMenuCommand(page, 'ozonQueueCapture');
    await expectMessage(page, 'Ошибка: Не удалось определить SKU товара Ozon для витрины', 'error');
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (28)');
    await page.evaluate(() => { delete window.__fail.openOzonSitePriceCapture; });

    // Leaving Ozon empties the queue.
    await page.locator('[role="tab"][data-market="wb"]').click();
    await page.locator('#unitSubtitle', { hasText: 'Wildberries' }).waitFor();
    await page.locator('[role="tab"][data-market="ozon"]').click();
    await page.locator('#unitSubtitle', { hasText: 'Ozon' }).waitFor();
    // The subtitle may change before the rows are loaded, so the button is awaited too before the
    // queue is read.
    await page.locator('#refreshButton:not([disabled])').waitFor();
    assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (0)');
    // ART-3 was ticked and never finished, so a cleared box here comes from switching the
    // marketplace, not from a notice.
    assert.equal(await box(page, 'ART-3').isChecked(), false);
    // Read at the very end, so an exception thrown in the page at any step above fails the test.
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('queued products whose SKU vanished after a sync are dropped at the next load, three named', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    await page.addInitScript({ content: STUB_BRIDGE });
    await openUnit(page, service, 'ozon');
    for (let i = 0; i < 6; i += 1) await box(page, `ART-${i}`).check();
    // Written behind the page's back: its rows still show the old SKUs until the refresh. ART-0 to
    // ART-4 lose theirs and ART-5 keeps its own.
    await writeOzonDataset(service.ctx, ozonDataset(40, 2, new Set([0, 1, 2, 3, 4])));
    try {
      await page.locator('#refreshButton').click();
      // Five are dropped, three are named in queue order, and 5 − 3 = 2 are left as a number.
      await expectMessage(page, 'Пропущено в очереди: 5. ART-0: нет корректного SKU Ozon; ART-1: нет корректного SKU Ozon; ART-2: нет корректного SKU Ozon; ещё 2.', 'warning');
      assert.equal(await page.locator('#ozonQueueCapture').textContent(), 'Проверить в фоне (1)');
      assert.equal(await box(page, 'ART-5').isChecked(), true);
      assert.equal(await box(page, 'ART-0').isDisabled(), true);
      // A tick on a product that cannot be checked any more is refused with its text.
      await box(page, 'ART-0').evaluate((node) => {
        // The box is disabled, so a user's click would not get through. Enabling it by hand
        // imitates a box that is out of date and shows that the page checks the SKU again on the
        // tick itself.
        const input = node as { disabled: boolean; click(): void };
        input.disabled = false;
        input.click();
      });
      await expectMessage(page, 'ART-0: нет корректного SKU Ozon для проверки цены. В очередь не добавлен.', 'warning');
    } finally {
      // Runs even when an assertion fails, because later tests count on 40 valid products.
      await writeOzonDataset(service.ctx, ozonDataset(40, 2));
      await page.close();
    }
  });

  test('one product, all products and the WB commands through the bridge', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    await page.addInitScript({ content: STUB_BRIDGE });
    await openUnit(page, service, 'ozon');
    await row(page, 'ART-7').locator('[data-action="showcase"]').click();
    await expectMessage(page, OZON_ROW_OPENED, 'success');
    // The row's button still works without a valid SKU and explains why nothing opens. The bridge
    // must not be called, which the list of calls below depends on: its second entry is already
    // the command for all products.
    await row(page, 'ART-41').locator('[data-action="showcase"]').click();
    await expectMessage(page, OZON_ROW_NO_SKU, 'error');
    await openMenuCommand(page, 'ozonCaptureAll');
    // Of the 42 products 40 are sent. The two left out are mentioned and turn the tone into a
    // warning.
    await expectMessage(page, `Проверка всех цен Ozon запущена: ${countText(40, PRODUCT_FORMS)}. Берётся цена «С банками»; при временной ошибке будет до двух повторов. Пропущено без корректного SKU: 2.`, 'warning');
    // The label and the enabled state show that the command is ready for another start.
    assert.equal(await page.locator('#ozonCaptureAll').textContent(), 'Проверить все цены');
    assert.equal(await page.locator('#ozonCaptureAll').isDisabled(), false);
    const [one, all] = await calls(page);
    assert.deepEqual(one.arg, { items: [{ key: await row(page, 'ART-7').getAttribute('data-key'), sku: '300007', name: 'Товар 7', article: 'ART-7' }], background: false });
    // With all set the stub takes up to 1000 items, so the 40 go through where a queue check would
    // stop at 30.
    assert.deepEqual([all.arg.items.length, all.arg.background, all.arg.all], [40, true, true]);

    await page.locator('[role="tab"][data-market="wb"]').click();
    await page.locator('#unitSubtitle', { hasText: 'Wildberries' }).waitFor();
    await page.locator('#refreshButton:not([disabled])').waitFor();
    assert.equal(await row(page, 'MUG-1').locator('input[data-queue]').count(), 0, 'no queue boxes on WB');
    await row(page, 'MUG-1').locator('[data-action="showcase"]').click();
    await expectMessage(page, WB_ROW_STARTED, 'success');
    await row(page, 'CUP-2').locator('[data-action="showcase"]').click();
    await expectMessage(page, WB_ROW_NO_ARTICLE, 'error');
    await openMenuCommand(page, 'wbCaptureAll');
    // CUP-2 is left out for its short article, so one product is counted. Unlike the Ozon command,
    // the WB message does not mention what was left out.
    await expectMessage(page, `Проверка цен WB запущена: ${countText(1, PRODUCT_FORMS)}. При блокировке очередь остановится.`, 'success');
    // The list also holds the Ozon calls made earlier on this page, so it is filtered by name.
    const wb = (await calls(page)).filter((call) => call.name === 'openWbSitePriceCapture');
    // Both commands end up with the same single product and differ in the flags: the row command
    // asks for no background window and does not send all.
    assert.deepEqual(wb.map((call) => call.arg), [
      { items: [{ key: await row(page, 'MUG-1').getAttribute('data-key'), nmId: '11111111', name: 'Кружка', article: 'MUG-1' }], background: false },
      { items: [{ key: await row(page, 'MUG-1').getAttribute('data-key'), nmId: '11111111', name: 'Кружка', article: 'MUG-1' }], background: true, all: true },
    ]);
    const reload = page.waitForResponse((response) => response.url().endsWith('/api/products?view=unit'));
    // The key x matches no row, yet the price is announced and the products are loaded again: the
    // page does not depend on finding the row.
    await notify(page, 'onWbSitePriceSaved', { key: 'x', sitePrice: 649, queueIndex: 0, queueTotal: 1 });
    await reload;
    await expectMessage(page, 'Цена витрины WB 649 ₽ сохранена · 1 из 1', 'success');
    await notify(page, 'onWbSitePricePaused', { reason: 'WB ограничил доступ. Проверка остановлена; сохранённая цена не изменена.', index: 0, total: 1 });
    await expectMessage(page, 'Фоновая проверка WB остановлена: WB ограничил доступ. Проверка остановлена; сохранённая цена не изменена. Карточка 1 из 1 открыта для ручной проверки.', 'warning');
    await page.close();
  });

  test('"Проверить все цены" over 1,200 checkable products reports the 1,000 the window took', async () => {
    // Replaces the shared data before the page opens; the finally block puts the usual 40 + 2
    // products back.
    await writeOzonDataset(service.ctx, ozonDataset(1200));
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    try {
      await page.addInitScript({ content: STUB_BRIDGE });
      await openUnit(page, service, 'ozon');
      await openMenuCommand(page, 'ozonCaptureAll');
      // The count is the total the bridge answers with, min(1200, 1000) = 1000, not the number of
      // items sent. All 1200 products have a six-digit SKU, so nothing is skipped and the tone
      // stays a success.
      await expectMessage(page, `Проверка всех цен Ozon запущена: ${countText(1000, PRODUCT_FORMS)}. Берётся цена «С банками»; при временной ошибке будет до двух повторов.`, 'success');
      const [all] = await calls(page);
      // The page hands over the full list and leaves the cut to the window.
      assert.equal(all.arg.items.length, 1200);
    } finally {
      await page.close();
      await writeOzonDataset(service.ctx, ozonDataset(40, 2));
    }
  });

  test('in a plain browser every capture command tells it needs the application, while the Ozon import works', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    // No init script this time: without the stub the page finds no desktop bridge.
    await openUnit(page, service, 'ozon');
    await row(page, 'ART-0').locator('[data-action="showcase"]').click();
    await expectMessage(page, OZON_ROW_NO_APP, 'warning');
    // Ticking still works here, and with a product in the queue the command is enabled, so the
    // click can reach the message about the application.
    await box(page, 'ART-0').check();
    await openMenuCommand(page, 'ozonQueueCapture');
    await expectMessage(page, QUEUE_NO_APP, 'warning');
    await openMenuCommand(page, 'ozonCaptureAll');
    await expectMessage(page, OZON_ALL_NO_APP, 'warning');

    // Two of the articles exist and NOPE does not, which gives 2 imported, 1 unmatched and a
    // warning tone.
    const upload = await sitePriceWorkbook([['ART-0', null, 'Товар 0', 1200], ['ART-1', null, 'Товар 1', 1100], ['NOPE', null, 'Нет', 900]]);
    const reload = page.waitForResponse((response) => response.url().endsWith('/api/ozon/products?view=unit'));
    await page.locator('#ozonImportFile').setInputFiles({ name: 'prices.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: upload });
    await expectMessage(page, 'Цены сайта Ozon импортированы: 2. Не сопоставлено: 1', 'warning');
    await reload;
    // A file input fires no change event when the same file is chosen again, so clearing it is
    // what lets a corrected file be picked a second time.
    assert.equal(await page.locator('#ozonImportFile').inputValue(), '', 'the chooser is cleared');
    // The same file name again, now with one matching row: no unmatched part and a success tone.
    await page.locator('#ozonImportFile').setInputFiles({ name: 'prices.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await sitePriceWorkbook([['ART-0', null, 'Товар 0', 1250]]) });
    await expectMessage(page, 'Цены сайта Ozon импортированы: 1', 'success');

    await page.locator('[role="tab"][data-market="wb"]').click();
    await page.locator('#unitSubtitle', { hasText: 'Wildberries' }).waitFor();
    await page.locator('#refreshButton:not([disabled])').waitFor();
    await row(page, 'MUG-1').locator('[data-action="showcase"]').click();
    await expectMessage(page, WB_NO_APP, 'warning');
    await page.locator('#refreshButton').click();
    // The next command gives the very text shown just now. Waiting until the refresh has hidden
    // the line keeps the following check from passing on the old message.
    await page.locator('#unitMessage').waitFor({ state: 'hidden' });
    await openMenuCommand(page, 'wbCaptureAll');
    await expectMessage(page, WB_NO_APP, 'warning');

    // The Ozon window's control bar outside the application says where it works instead of waiting for a product.
    await page.goto(`${service.url}/ozon-price-capture.html`);
    assert.equal(await page.title(), 'Morvalta - Цена витрины Ozon');
    assert.equal(plain(await page.locator('#captureName').textContent()), 'Проверка цены доступна только в приложении Morvalta.');
    // The hint must be empty, because advice about a product makes no sense when none will arrive.
    assert.equal(plain(await page.locator('#captureHint').textContent()), '');
    // Saving stays clickable and must answer with the same explanation in the error status, not
    // fail silently.
    await page.locator('#captureSave').click();
    await page.locator('#captureStatus.error', { hasText: 'Проверка цены доступна только в приложении Morvalta.' }).waitFor();
    await page.close();
  });
});
