/*
 * Drives the assortment page of a running test service in a launched browser and checks what a
 * user sees, downloads and copies. One service, browser and context are opened once and shared, so
 * a test first calls seed to replace the stored dataset and keys, then open to load the page.
 * Orders are generated backwards from the current day, so the expected counts do not hang on a
 * fixed order date. Errors thrown in the page are gathered on the page object, and the first two
 * tests end by expecting none.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDays, recoveryDay } from '../lib/ozon-recovery-cycle.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { readOzonDataset, writeOzonDataset } from '../server/accessors.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Type-only declaration: the callback in waitStatus is sent to the page and runs there, where
 * document exists. In this Node process the name has no value.
 */
declare const document: any;

const skip = browserSkipReason();
const PRODUCTS = 120;

let service: TestService;
let browser: Browser;
let context: BrowserContext;
const safeStorage = fakeSafeStorage();

function catalogue() {
  // Two items are special by index. Item 0 has a name that a spreadsheet would run as a formula,
  // for the CSV check. An index ending in 9 has no FBO stock, so item 118 holds the largest one, 5
  // + 118 = 123, and leads the sort by stock.
  return Array.from({ length: PRODUCTS }, (_, index) => ({
    productId: String(9000 + index), offerId: `ART-${String(index).padStart(3, '0')}`, name: index === 0 ? '=HYPERLINK("x")' : `Товар ${index}`,
    price: 1000, skus: [String(2_000_000 + index)],
    stocks: [{ type: 'fbo', present: index % 10 === 9 ? 0 : 5 + index, reserved: 0 }, { type: 'fbs', present: 0, reserved: 0 }],
  }));
}

/** The catalogue; with `orders` a snapshot of the last 400 days, product i ordered 120 − i times; with `participation` all actions loaded. */
async function seed(options: { orders?: boolean; participation?: boolean; keys?: boolean } = {}): Promise<void> {
  const now = Date.now();
  const end = addDays(recoveryDay(now), -1);
  const products = catalogue();
  // Falling order counts give a strict turnover ranking: product 0 gets 120 orders of 100, that is
  // 12000, and product 119 gets a single one.
  const rows = options.orders ? products.flatMap((product, index) => Array.from({ length: PRODUCTS - index }, (_, copy) => {
    // Wraps after 80 days: product 0 has one order on each of the 80 latest days and a second on
    // the newest 40.
    const date = addDays(end, -(copy % 80));
    // 07:00 UTC is 10:00 in Moscow, which is why hour is the constant 10 and the hour chart is
    // expected to peak at index 10.
    return {
      key: JSON.stringify(['FBO', `${product.productId}-${copy}`, product.skus[0], product.offerId]), orderKey: `order:${product.productId}-${copy}`,
      orderIdentity: 'order', scheme: 'FBO', postingNumber: `${product.productId}-${copy}`, sku: product.skus[0], article: product.offerId, name: product.name,
      date, hour: 10, timestamp: `${date}T07:00:00Z`, timestampMs: Date.parse(`${date}T07:00:00Z`), timestampSource: 'created_at', status: 'delivered',
      quantity: 1, price: 100, revenue: 100,
    };
  })) : [];
  // The optional records are spread in only when asked for, because a missing record means never
  // loaded, not loaded and empty. The order period runs from end − 399 to end, 400 days with both
  // ends counted. Participant 9100 is product 100, far below the 30 best sellers.
  await writeOzonDataset(service.ctx, {
    source: 'ozon', syncedAt: new Date(now).toISOString(), dateFrom: null, products, sales: [], stockRows: [], financialRows: [], warnings: [],
    actions: [{ id: 5, title: 'Распродажа', date_start: '2026-01-01T00:00:00Z', date_end: '2030-01-01T00:00:00Z' }],
    ...(options.orders ? { assortmentOrders: { period: { dateFrom: addDays(end, -399), dateTo: end }, rows, complete: true, source: 'Ozon Seller API', sources: [], syncedAt: new Date(now).toISOString() } } : {}),
    ...(options.participation ? { assortmentParticipation: { actionId: null, complete: true, syncedAt: new Date(now).toISOString(), rows: [{ actionId: '5', productId: '9100', participating: true }] } } : {}),
  } as never);
  const settings = await readSettings(service.dataDir, safeStorage);
  // The ozon section is replaced in both cases, so keys from an earlier seed do not reach a later
  // test; the other settings are kept as read.
  await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: options.keys ? { clientId: 'c-1', apiKey: 'k-1', updatedAt: null } : { clientId: '', apiKey: '', updatedAt: null } });
}

before(async () => {
  if (skip) return;
  // The API base points at the local machine, so a load started from the page does not reach the
  // marketplace. The calendar test relies on that load failing.
  service = await startTestService({ safeStorage, env: { MORVALTA_OZON_API_BASE: 'http://127.0.0.1:9' } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, acceptDownloads: true });
  // The copy check reads the clipboard back inside the page, which needs this permission for the
  // service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
});

after(async () => {
  // Optional calls, because before returns early when the browser is skipped and leaves these
  // variables unset, while this hook still runs.
  await context?.close();
  await browser?.close();
  await service?.stop();
});

const READY = 'Расчёт обновлён. Участие и реклама на площадке не изменены.';

async function open(query = ''): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the page loads are recorded too.
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).errors = errors;
  await page.goto(`${service.url}/assortment.html${query}`);
  await page.locator('#assortmentMain[data-drawn="true"]').waitFor();
  // The first draw is no calculation the user asked for: it claims no update.
  assert.equal(await page.locator('#status').textContent(), '');
  return page;
}

async function waitStatus(page: Page, status: string): Promise<void> {
  // Polls in the page for an exact match. A single comparison right after a click could still see
  // the previous status.
  await page.waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, status);
}

const text = async (page: Page, selector: string) => (await page.locator(selector).textContent())?.trim() ?? '';

async function downloaded(page: Page, button: string): Promise<{ name: string; content: string }> {
  // The download listener is registered before the click; awaiting the click first could let the
  // event pass unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
  return { name: download.suggestedFilename(), content: await readFile(await download.path(), 'utf8') };
}

describe('assortment and demand page', () => {
  test('a first visit without orders or keys: the subtitle says so, the calendar has its single warning and no charts, loads and exports are off', { skip }, async () => {
    await seed();
    const page = await open('?view=calendar');
    try {
      assert.equal(await page.title(), 'Morvalta - Ассортимент и спрос');
      assert.equal(await text(page, '#sectionNavigation .nav-item.active'), 'Ассортимент и спрос');
      assert.equal(await page.locator('#actionsLink').getAttribute('href'), '/actions.html');
      assert.equal(await text(page, '#subtitle'), 'Оформленные заказы ещё не загружены · API не подключён');
      assert.equal(await page.locator('#calendarView').isVisible(), true);
      assert.equal(await page.locator('#selectionView').isVisible(), false);
      assert.equal(await page.locator('#viewCalendar').getAttribute('aria-pressed'), 'true');
      assert.deepEqual(await page.locator('#calendarWarnings li').allTextContents(), ['Нет полной загрузки оформленных заказов за выбранный период. Доставки не подставлены вместо заказов.']);
      assert.equal(await page.locator('#calendarCharts').isVisible(), false);
      // A dash, not 0: without an order snapshot the number is unknown.
      assert.equal(await text(page, '#calDays'), '—');
      // The two load buttons need keys and the other three need complete data; this seed provides
      // neither.
      for (const button of ['#downloadDays', '#syncOrders', '#syncParticipation', '#downloadCsv', '#copySkus']) {
        assert.equal(await page.locator(button).isDisabled(), true, button);
      }
      await page.locator('#viewSelection').click();
      assert.equal(new URL(page.url()).search, '?view=selection');
      assert.equal(await page.locator('#selectionView').isVisible(), true);
      assert.match(await text(page, '#sourceNote'), /Список предварительный; экспорт недоступен\. Остатки: .+\.$/);
      assert.deepEqual((page as any).errors, []);
    } finally {
      await page.close();
    }
  });

  test('a complete selection: figures, the pager over the whole catalogue, the CSV with a disarmed name, SKUs copied, and a changed share', { skip }, async () => {
    await seed({ orders: true, participation: true, keys: true });
    const page = await open();
    try {
      assert.match(await text(page, '#subtitle'), /^Ozon Seller API: \d\d\.\d\d\.\d{4} — \d\d\.\d\d\.\d{4}$/);
      // A share of 25% of 120 products gives the limit 30. Protected is 31, the 30 top products by
      // turnover plus the one action participant, so one more than the limit can hold.
      assert.deepEqual([await text(page, '#figTotal'), await text(page, '#figLimit'), await text(page, '#figSelected'), await text(page, '#figProtected')], ['120', '30', '30', '31']);
      assert.match(await text(page, '#sourceNote'), /Без отменённых\. Отбор по всему каталогу, FBO и FBS\. Данные источников загружены\. Остатки: /);
      assert.equal(await page.locator('#selectionBody tr').count(), 30);
      const first = page.locator('#selectionBody tr').first();
      assert.equal(await first.locator('td').first().textContent(), 'В отборе');
      assert.equal(await first.locator('strong').textContent(), '=HYPERLINK("x")');
      assert.equal(await page.locator('#selectionBody tr[data-key] td:nth-child(3)').first().textContent(), 'Нет');

      await page.locator('#filter').selectOption('all');
      assert.equal(await text(page, '#pageLabel'), '1–50 из 120');
      assert.equal(await page.locator('#prevPage').isDisabled(), true);
      await page.locator('#nextPage').click();
      assert.equal(await text(page, '#pageLabel'), '51–100 из 120');
      await page.locator('#nextPage').click();
      assert.equal(await text(page, '#pageLabel'), '101–120 из 120');
      assert.equal(await page.locator('#nextPage').isDisabled(), true);
      // Lower-case input finds ART-119, so the search ignores case. The single match also brings
      // the pager back from its third page.
      await page.locator('#search').fill('art-119');
      assert.equal(await text(page, '#pageLabel'), '1–1 из 1');
      await page.locator('#search').fill('нет такого');
      assert.equal(await text(page, '#selectionBody'), 'Нет товаров для выбранного фильтра');
      assert.equal(await text(page, '#pageLabel'), '0–0 из 0');
      await page.locator('#search').fill('');
      await page.locator('#sort').selectOption('fboStock-desc');
      assert.equal(await page.locator('#selectionBody tr strong').first().textContent(), 'Товар 118');

      // The table now shows all products sorted by stock, yet the file holds the 30 selected ones
      // with ART-000 first: the export follows the selection, not the view.
      const csv = await downloaded(page, '#downloadCsv');
      assert.equal(csv.name, 'ozon-assortment.csv');
      assert.ok(csv.content.startsWith('\ufeff"Артикул";"SKU";"Товар";"В акции";"FBO";"FBS";"Оборот заказов";"Заказано шт.";"Основание"\r\n'));
      const lines = csv.content.split('\r\n');
      assert.equal(lines.length, 31);
      // The apostrophe before the equals sign makes a spreadsheet take the name as text, and
      // quotes inside a field are doubled.
      assert.equal(lines[1], '"ART-000";"2000000";"\'=HYPERLINK(""x"")";"Нет";"5";"0";"12000";"120";"Основной товар по обороту; Есть запас на FBO"');
      assert.ok(!csv.content.endsWith('\r\n'));

      await page.locator('#copySkus').click();
      await waitStatus(page, 'Скопировано 30 SKU из полного отбора.');
      const copied = await page.evaluate(() => (globalThis as any).navigator.clipboard.readText());
      assert.equal(copied.split('\n').length, 30);
      assert.equal(copied.split('\n')[0], '2000000');

      // An edit alone recalculates nothing: the old limit of 30 stays visible and the exports are
      // off, so a file cannot disagree with the parameters shown. The button then gives 50% of
      // 120, that is 60.
      await page.locator('#share').fill('50');
      await waitStatus(page, 'Параметры изменены. Показан предыдущий расчёт.');
      assert.equal(await page.locator('#downloadCsv').isDisabled(), true);
      assert.equal(await page.locator('#copySkus').isDisabled(), true);
      assert.equal(await text(page, '#figLimit'), '30');
      await page.locator('#selectButton').click();
      await waitStatus(page, READY);
      assert.equal(await text(page, '#figLimit'), '60');
      assert.equal(await page.locator('#downloadCsv').isDisabled(), false);
      assert.deepEqual((page as any).errors, []);
    } finally {
      await page.close();
    }
  });

  test('the calendar with orders: charts, tables and the days file; a load Ozon cannot answer shows its error and changes nothing', { skip }, async () => {
    await seed({ orders: true, keys: true });
    const page = await open('?view=calendar');
    try {
      assert.equal(await page.locator('#calendarCharts').isVisible(), true);
      assert.equal(await text(page, '#calDays'), '90');
      assert.equal(await text(page, '#calTotalNote'), 'Уникальных заказов');
      assert.deepEqual(await page.locator('#weekdayChart .assortment-bar > span:first-child').allTextContents(), ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
      assert.equal(await page.locator('#hourChart .assortment-bar').count(), 24);
      assert.equal(await page.locator('#hourChart .assortment-bar > span:first-child').nth(23).textContent(), '23:00');
      assert.equal(await page.locator('#hourChart .assortment-bar-fill').nth(10).getAttribute('style'), 'width: 100%;');
      assert.deepEqual(await page.locator('#windowBody tr td:first-child').allTextContents(), ['1–4', '5–10', '11–19', '20–25', '26–конец']);
      assert.equal(await page.locator('#dailyBody tr').count(), 90);

      const days = await downloaded(page, '#downloadDays');
      assert.equal(days.name, 'ozon-demand-days.csv');
      const lines = days.content.replace(/^\ufeff/, '').split('\r\n');
      assert.equal(lines[0], '"Дата";"Заказы";"Товары шт.";"Оборот"');
      assert.equal(lines.length, 91);
      assert.match(lines[90]!, /^"\d{4}-\d\d-\d\d";"\d+";"\d+";"\d+"$/);

      await page.locator('#scheme').selectOption('FBS');
      await waitStatus(page, 'Параметры изменены. Показан предыдущий расчёт.');
      assert.equal(await page.locator('#downloadDays').isDisabled(), true);
      await page.locator('#calendarButton').click();
      await waitStatus(page, READY);
      // The seeded orders are all FBO. The snapshot still covers the period, so FBS shows a real 0
      // and not a dash.
      assert.equal(await text(page, '#calTotal'), '0');

      // Kept for comparison after the failed load, which must leave the stored snapshot untouched.
      // Within this test the name hides the imported before hook.
      const before = (await readOzonDataset(service.ctx)).assortmentOrders;
      await page.locator('#syncOrders').click();
      await waitStatus(page, 'Данные на площадке не изменены.');
      assert.equal(await page.locator('#error').isVisible(), true);
      assert.notEqual(await text(page, '#error'), '');
      assert.deepEqual((await readOzonDataset(service.ctx)).assortmentOrders, before);
      assert.equal(await page.locator('#calendarCharts').isVisible(), true, 'the previous answer stays');
    } finally {
      await page.close();
    }
  });
});
