/*
 * Drives the search-growth page in a real browser, against a test service connected to the fake
 * Ozon. Most tests write the report file first, then open the page, act on it as a user would, and
 * read the file back to see what was really saved. The fake, the service and the browser are
 * started once and shared, so the file is emptied before each test and each test opens pages of
 * its own. Where the requests made during loading matter, the listener is attached before goto.
 * The last test starts a separate service, because it needs an empty catalogue.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { addOzonSearch, type OzonSearchState } from './fakes/ozon-search.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';
import { startTestService } from './helpers/service.ts';

// Page-side callbacks below run in the browser; their globals are typed loosely here.
declare const window: any;
declare const document: any;

const FILE = 'search-growth.json';
/**
 * The workbench test expects this SKU among the products of the page, so it has to exist in the
 * service's Ozon catalogue.
 */
const SKU = '21800910001';

/**
 * A whole products report, so that a test names just the fields it cares about; overrides come
 * last and win. Reports share one import time unless a test sets another, so for them the order in
 * the file decides which is newest.
 */
function stored(id: string, overrides: Record<string, unknown> = {}) {
  return {
    kind: 'products', filename: `${id}.csv`, source: 'import', dateFrom: '2026-11-01', dateTo: '2026-11-28', region: '', query: '', time: '', sku: '',
    fields: ['sku'], warnings: [], periodSource: 'file', hash: `h-${id}`, id, importedAt: '2026-11-29T08:00:00.000Z', rows: [], ...overrides,
  };
}

const marketReport = (id: string, query: string, importedAt: string) => stored(id, {
  kind: 'market', fields: ['query', 'popularity'], importedAt, rows: [{ key: query, query, popularity: 100 }],
});

/** 60 product rows; every third one has no position. */
function productRows() {
  // Indexes 0, 3, 6 and so on have no position: 20 rows without one and 40 with one, running from
  // 2 to 60. With 50 rows a page this makes two pages, and the order of the empty positions shows
  // on the second.
  return Array.from({ length: 60 }, (_, index) => ({
    key: String(9000 + index), sku: String(9000 + index), name: `Товар ${index + 1}`, views: 1000 - index,
    position: index % 3 === 0 ? null : index + 1, orders: index,
  }));
}

describe('search-growth page', { skip: browserSkipReason() }, () => {
  let ozon: FakeOzon;
  let search: OzonSearchState;
  let service: OzonActionService;
  let browser: Browser;

  const open = async (init = ''): Promise<Page> => {
    // Times are shown in the page's own zone: the page is put in one, whatever the machine's.
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 }, acceptDownloads: true, timezoneId: 'Europe/Moscow' });
    // An init script runs before the page's own scripts, so a test can plant a desktop bridge or
    // replace window.open in time.
    if (init) await page.addInitScript({ content: init });
    await page.goto(`${service.url}/search-growth.html`);
    // The status gets one of these texts once the page has loaded its data; acting earlier would
    // race with that loading.
    await page.locator('#reviewStatus', { hasText: /API Ozon|Загрузите каталог/ }).waitFor();
    return page;
  };
  // The click toggles the section, which starts closed. Calling this twice, or after the page has
  // opened the section itself, would close it.
  const openReports = async (page: Page) => {
    await page.locator('#reportsSection > summary').click();
  };
  const tab = (page: Page, name: string) => page.locator('#reportTabs').getByRole('tab', { name });

  // The order matters: the service is started with the fake's details, so the fake has to be
  // running by then.
  before(async () => {
    ozon = await startFakeOzon();
    search = addOzonSearch(ozon);
    service = await startOzonActionService(ozon, Date.now());
    browser = await launchBrowser();
  });
  // The optional calls cover a failed start, when some of these were never assigned. The service
  // stops before the fake it talks to.
  after(async () => {
    await browser?.close();
    await service?.stop();
    await ozon?.stop();
  });
  // The promise is returned so that the runner waits for the write. The file is replaced whole, so
  // observations saved by an earlier test go as well. The search state of the fake is not reset
  // here.
  beforeEach(() => service.writeData(FILE, { version: 1, reports: [], favorites: [] }));

  test('the page and its sidebar item; market reports only: the products tab is empty, the market tab shows the newest', async () => {
    // The older report comes first in the file, and both are of the market kind, so the products
    // tab that opens by default has nothing to show.
    await service.writeData(FILE, {
      version: 1, favorites: [],
      reports: [marketReport('m1', 'старый запрос', '2026-11-01T08:00:00.000Z'), marketReport('m2', 'новый запрос', '2026-11-29T08:00:00.000Z')],
    });
    const page = await open();
    assert.equal(await page.title(), 'Morvalta — Поиск и рост');
    assert.equal((await page.locator('#sectionNavigation .nav-item.active').textContent())?.trim(), 'Поиск и рост');
    const labels = (await page.locator('#sectionNavigation .nav-item .nav-label').allTextContents()).map((text) => text.trim());
    assert.equal(labels[labels.indexOf('Рынок и конкуренты') + 1], 'Поиск и рост');
    assert.equal(await page.locator('#reportsSection').getAttribute('open'), null, 'the source reports start closed');
    await openReports(page);
    assert.equal(await tab(page, 'Мои товары').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#reportBody').textContent(), 'Нет отчёта для этой вкладки');
    assert.equal(await page.locator('#reportSelect').textContent(), 'Нет отчётов');
    await tab(page, 'Спрос рынка').click();
    await page.locator('#reportBody tr', { hasText: 'новый запрос' }).waitFor();
    // A single row: the newest report is shown alone, not merged with the older one.
    assert.equal(await page.locator('#reportBody tr').count(), 1);
    // The report was imported at 08:00 UTC, which is 11:00 in the Moscow zone set by open.
    assert.match(await page.locator('#sourceLine').textContent() ?? '', /^m2\.csv · импорт 29 нояб\. 2026 г\., 11:00$/);
    await page.close();
  });

  test('a products report: no falling filter without a previous one, no changes, missing positions last, stars keep the page', async () => {
    await service.writeData(FILE, {
      version: 1, favorites: [],
      reports: [stored('p1', { fields: ['sku', 'name', 'views', 'position', 'orders'], rows: productRows() })],
    });
    const page = await open();
    await openReports(page);
    // Waiting for the fiftieth row means waiting until the first page is full.
    await page.locator('#reportBody tr').nth(49).waitFor();
    // Falling positions need an earlier report to compare with, while the filter by orders needs
    // just the orders column of this one.
    assert.equal(await page.locator('#rowShow option[value="falling"]').isDisabled(), true);
    assert.equal(await page.locator('#rowShow option[value="orders"]').isDisabled(), false);
    assert.equal(await page.locator('#reportBody .change').count(), 0);
    assert.match(await page.locator('#coverageLine').textContent() ?? '', /Нет отчёта за предыдущий период для сравнения\./);
    assert.equal(await page.locator('#pageInfo').textContent(), '1 / 2 · по 50 строк');

    // Read anew on each call, in the order shown, because sorting and paging redraw the rows.
    const positions = async () => page.locator('#reportBody tr td:nth-child(4)').allTextContents();
    const header = page.locator('#reportHead .sort-button', { hasText: 'Средняя позиция' });
    await header.click();
    assert.match(await header.textContent() ?? '', /↓$/);
    await page.locator('#pageNext').click();
    let last = await positions();
    assert.equal(last.at(-1), '—', 'descending: rows without a position last');
    // The 40 rows with a position come first, so the second page, rows 51 to 60, holds nothing but
    // rows without one.
    assert.equal(last.filter((text) => text === '—').length, 10);
    await page.locator('#pagePrev').click();
    assert.equal((await positions())[0], '60');
    await header.click();
    assert.match(await header.textContent() ?? '', /↑$/);
    // The smallest position is 2, from index 1; index 0 has none and must not sort as zero.
    assert.equal((await positions())[0], '2');
    await page.locator('#pageNext').click();
    last = await positions();
    assert.equal(last.at(-1), '—', 'ascending: rows without a position last too');

    const star = page.locator('#reportBody tr').first().locator('.star-button');
    // The label is read before the click, since the star changes with it. Its text names the key
    // of the row, a number from 9000 up.
    const name = await star.getAttribute('aria-label');
    await star.click();
    // The filled star shows that the click has taken effect; the page number is checked after
    // that.
    await page.locator('#reportBody tr').first().locator('.star-button', { hasText: '★' }).waitFor();
    assert.equal(await page.locator('#pageInfo').textContent(), '2 / 2 · по 50 строк', 'a star keeps the page');
    assert.equal(await page.locator('#reportTiles .metric', { hasText: 'В избранном' }).locator('.metric-value').textContent(), '1');
    assert.match(name ?? '', /^Избранное: 9\d{3}$/);
    // The filter still leaves enough rows for two pages, so the 1 in '1 / 2' comes from the reset
    // and not from a shorter list.
    await page.locator('#rowShow').selectOption('orders');
    assert.equal(await page.locator('#pageInfo').textContent(), '1 / 2 · по 50 строк', 'a filter change returns to the first page');
    await page.locator('#rowShow').selectOption('favorites');
    assert.equal(await page.locator('#reportBody tr').count(), 1);
    // Read from the service's file: the star was saved, not just drawn.
    assert.equal((await service.readData(FILE)).favorites.length, 1);
    await page.close();
  });

  test('deletion asks "Удалить отчёт?", loads the newest, and an Escape later deletes nothing', async () => {
    // The three have the same import time, and the page opens c, the last in the file, although
    // its period is the earliest. Recency therefore follows the import and the file order, not the
    // dates of the report.
    await service.writeData(FILE, { version: 1, favorites: [], reports: [stored('a', { dateFrom: '2026-10-01', dateTo: '2026-10-28' }), stored('b'), stored('c', { dateFrom: '2026-09-01', dateTo: '2026-09-28' })] });
    const page = await open();
    await openReports(page);
    await page.locator('#sourceLine', { hasText: 'c.csv' }).waitFor();
    await page.getByRole('button', { name: 'Удалить выбранный отчёт' }).click();
    assert.equal(await page.locator('#deleteTitle').textContent(), 'Удалить отчёт?');
    // The search is limited to the dialog because a role name matches by part: 'Удалить' would
    // also find the page's own button 'Удалить выбранный отчёт'.
    await page.locator('#deleteDialog').getByRole('button', { name: 'Удалить' }).click();
    await page.locator('#sourceLine', { hasText: 'b.csv' }).waitFor();
    await page.getByRole('button', { name: 'Удалить выбранный отчёт' }).click();
    // The dialog has already been confirmed once. Closing it with Escape must not be taken for
    // that earlier answer, or b would be deleted here.
    await page.keyboard.press('Escape');
    await page.locator('#deleteDialog').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Удалить выбранный отчёт' }).click();
    await page.locator('#deleteDialog').getByRole('button', { name: 'Отмена' }).click();
    // Only c is gone: neither Escape nor 'Отмена' removed a report.
    assert.deepEqual((await service.readData(FILE)).reports.map((report: any) => report.id), ['a', 'b']);
    assert.equal(await page.locator('#sourceLine').textContent().then((text) => text?.startsWith('b.csv')), true);
    await page.close();
  });

  test('import: the 10 MB check sends nothing, the cabinet box is needed, a "-" query is exported with an apostrophe', async () => {
    const page = await open();
    const previews: string[] = [];
    // Counts preview requests, to tell a check made in the page from one that needs the service.
    page.on('request', (request) => { if (request.url().includes('/api/search-growth/preview')) previews.push(request.url()); });
    await page.getByRole('button', { name: 'Импорт отчёта', exact: true }).click();
    // The columns each kind of report needs, by Ozon's names.
    await page.locator('#importColumns summary').click();
    const needs = (await page.locator('#importColumns li').allTextContents()).join(' ');
    for (const head of ['Запрос', 'Популярность запроса', 'SKU', 'Сколько покупателей увидело', 'Заказано товаров по запросам', 'Имя селлера', 'Позиция в поиске']) {
      assert.ok(needs.includes(`«${head}»`), head);
    }
    // 11 MB is over the limit of 10, and the page refuses the file by itself, so no preview
    // request leaves the browser.
    await page.locator('#importFile').setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.alloc(11 * 1024 * 1024, 0x41) });
    assert.equal(await page.locator('#importStatus').textContent(), 'Максимальный размер файла — 10 МБ');
    assert.deepEqual(previews, []);
    assert.equal(await page.locator('#importSave').isDisabled(), true);

    // The first line gives the period, which fills the date fields and locks them. The file has no
    // SKU column, so the test types the SKU in. One query starts with a minus, for the export
    // check further down.
    const csv = 'Период: 01.12.2026 – 07.12.2026;\nЗапрос;Сколько покупателей увидело;Позиция\nпостельное белье;120;14\n-минус запрос;30;40\n';
    await page.locator('#importFile').setInputFiles({ name: 'queries.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.locator('#importSummary dd', { hasText: 'Запросы товара' }).waitFor();
    assert.equal(previews.length, 1);
    assert.equal(await page.locator('#importFrom').inputValue(), '2026-12-01');
    // An empty string means that the attribute is present; without it getAttribute would return
    // null.
    assert.equal(await page.locator('#importFrom').getAttribute('readonly'), '');
    await page.locator('#importSku').fill(SKU);
    await page.locator('#importSave').click();
    assert.equal(await page.locator('#importStatus').textContent(), 'Подтвердите, что отчёт относится к активному кабинету');
    // Saving without the confirmation must leave the file untouched, not just show a message.
    assert.equal((await service.readData(FILE)).reports.length, 0);
    await page.locator('#importConfirm').check();
    await page.locator('#importSave').click();
    await page.locator('#importDialog').waitFor({ state: 'hidden' });
    assert.equal((await service.readData(FILE)).reports.length, 1);
    // The page shows the saved report at once, under its tab, without a press.
    assert.equal(await page.locator('#reportsSection').evaluate((node: any) => node.open), true);
    assert.equal(await tab(page, 'Мои товары').getAttribute('aria-selected'), 'true');
    await page.locator('#reportBody tr', { hasText: '-минус запрос' }).waitFor();

    // The wait for the download starts together with the click; begun after it, the wait could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#exportCsv').click()]);
    // The date in the file name is the end of the report's period, 7 December.
    assert.equal(download.suggestedFilename(), 'morvalta-search-2026-12-07.csv');
    const text = await readFile((await download.path())!, 'utf8');
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
    // Cyrillic headings could be garbled.
    assert.ok(text.startsWith('\ufeff"Источник";"Дата загрузки";"Период с";"Период по";"SKU";"Запрос / товар";"Увидели, чел.";"Средняя позиция"'));
    assert.ok(text.includes(`"queries.csv";`));
    // A spreadsheet may read a cell that starts with a minus as a formula; the apostrophe makes it
    // text. The stored and displayed query stays without it, as the row waited for above shows.
    assert.ok(text.includes(`"${SKU}";"'-минус запрос";"30";"40"\r\n`), text);
    assert.ok(text.endsWith('\r\n'));
    await page.close();
  });

  test('an API load of popular queries switches to the market tab and says the period is unspecified', async () => {
    // This replaces the market on the shared fake and stays there for later tests, since
    // beforeEach does not reset it.
    search.market = [{ query: 'плед', client_count: 500, add_to_cart: 40, conversion_to_cart: 0.08, avg_price: 900 }];
    const page = await open();
    await openReports(page);
    assert.match(await page.locator('#apiStatus').textContent() ?? '', /^API Ozon настроен · \d+ SKU в каталоге$/);
    await page.locator('#apiMode').selectOption('top');
    assert.equal(await page.locator('#apiTextField').isHidden(), true);
    await page.locator('#apiLoad').click();
    await page.locator('#apiStatus', { hasText: 'Загружено из Ozon · 1 строка' }).waitFor();
    // The page started on the products tab, so the load itself must have switched to the tab of
    // the new report's kind.
    assert.equal(await tab(page, 'Спрос рынка').getAttribute('aria-selected'), 'true');
    assert.match(await page.locator('#coverageLine').textContent() ?? '', /Период рыночной выборки не указан API/);
    // Without a period from the API the report cannot be named by its dates, so the list calls it
    // a snapshot.
    assert.match(await page.locator('#reportSelect').textContent() ?? '', /^Снимок .* · API · Спрос рынка$/);
    await page.close();
  });

  test('workbench: the product report chooses the product and its dates; the four steps; the query gates the phrase load', async () => {
    await service.writeData(FILE, {
      version: 1, favorites: [],
      reports: [stored('q1', {
        kind: 'product', sku: SKU, dateFrom: '2025-04-01', dateTo: '2025-04-28', fields: ['query', 'views', 'position', 'orders'],
        rows: [{ key: 'постельное белье', query: 'постельное белье', views: 120, position: 14, orders: 3 }],
      })],
    });
    const reviews: string[] = [];
    // The page is made here and not by open, because the listener has to be in place before goto
    // to see the review requests of the first load.
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    page.on('request', (request) => { if (request.url().includes('/api/search-growth/review')) reviews.push(`${request.method()} ${request.postData() ?? ''}`); });
    await page.goto(`${service.url}/search-growth.html`);
    await page.locator('#reviewStatus', { hasText: 'API Ozon подключён.' }).waitFor();
    assert.equal(await page.locator('#reviewProduct').inputValue(), SKU);
    assert.equal(await page.locator('#reviewFrom').inputValue(), '2025-04-01');
    assert.equal(await page.locator('#reviewTo').inputValue(), '2025-04-28');
    // The GET gives the first review; the page then takes the period from the product report and
    // asks again with it.
    assert.equal(reviews.length, 2, 'a GET, then the POST with the report period');
    assert.match(reviews[1]!, /"dateFrom":"2025-04-01"/);
    assert.match(await page.locator('#reviewDecision').textContent() ?? '', /^Запросы товара: 1\. Период 1 апр\. 2025 г\. — 28 апр\. 2025 г\.$/);
    assert.equal(await page.locator('#queryBody tr').count(), 1);

    // Two different sources: the phrase load follows the text in the field at once, while the
    // observation depends on the query of the review last received, which has none yet.
    await page.locator('#reviewQuery').fill('');
    assert.equal(await page.locator('#phraseDemand').isDisabled(), true, 'an emptied query disables the phrase load at once');
    assert.equal(await page.locator('#observationStart').isDisabled(), true, 'no query in the review: no observation');
    // Pressing the button in a query row puts that query in the field, requests its review and
    // moves to the second step.
    await page.locator('#queryBody').getByRole('button', { name: 'Разобрать' }).click();
    await page.locator('[data-panel="competitors"]').waitFor();
    assert.equal(await page.locator('#reviewQuery').inputValue(), 'постельное белье');
    assert.equal(await page.locator('#phraseDemand').isDisabled(), false);
    assert.equal(await page.locator('#reviewDecision').textContent(), 'Нет отчёта выдачи для этого запроса и региона. Сравнение цены, доставки и продвижения пока недоступно.');
    assert.equal(await page.locator('#competitorHeading').textContent(), 'Выдача: Москва · постельное белье');
    assert.equal(await page.locator('#comparisonBlock').isHidden(), true);

    await page.getByRole('button', { name: '3. Цена и поставка' }).click();
    assert.ok(await page.locator('#leverList li').count() >= 1);
    assert.equal(await page.locator('#supplyLine').textContent(), 'Кластер поставки не выбран.');
    await page.locator('#scenarioSpp').fill('12');
    await page.locator('#scenarioAd').fill('7');
    // Reads one shared field whose meaning follows the chosen basis. The first reading is
    // therefore the buyer's price, in spite of the helper's name.
    const sellerPrice = async () => page.locator('#scenarioPrice').inputValue();
    const buyer = await sellerPrice();
    await page.locator('#scenarioBasis').selectOption('sellerPrice');
    assert.equal(await page.locator('#scenarioPriceLabel').textContent(), 'Цена продавца, ₽');
    // Changing the basis must convert the number, not just the label, while the discount and
    // advertising figures typed by the user stay as they were.
    assert.notEqual(await sellerPrice(), buyer);
    assert.deepEqual([await page.locator('#scenarioSpp').inputValue(), await page.locator('#scenarioAd').inputValue()], ['12', '7']);

    await page.getByRole('button', { name: '4. Результаты' }).click();
    assert.equal(await page.locator('#observationList').textContent(), 'Для этого товара, запроса и региона наблюдений нет');
    assert.equal(await page.locator('#observationStart').isDisabled(), false);
    await page.locator('#observationNote').fill('Поставка 20 шт.');
    await page.locator('#observationStart').click();
    await page.locator('#reviewStatus', { hasText: 'Исходный замер сохранён. Изменения на площадку не отправлялись.' }).waitFor();
    // The note is cleared after a successful save, so it cannot slip into the next observation.
    assert.equal(await page.locator('#observationNote').inputValue(), '');
    assert.equal(await page.locator('#reviewDecision').textContent(), 'Наблюдений по этому товару, запросу и региону: 1.');
    assert.match(await page.locator('.observation').textContent() ?? '', /Есть только исходный замер/);
    // The observation's fixed list of figures has no sort controls.
    assert.equal(await page.locator('.observation table thead th').count(), 4);
    assert.equal(await page.locator('.observation table .global-table-sort').count(), 0);

    let asked = '';
    // The handler has to be set before the click: the browser's confirmation blocks the page until
    // it is answered, and dismissing it means cancel.
    page.once('dialog', (dialog) => { asked = dialog.message(); void dialog.dismiss(); });
    // Within this test the name hides the before hook imported from node:test. It keeps the number
    // of review requests made so far, to show that cancelling adds none.
    const before = reviews.length;
    const experiments: string[] = [];
    page.on('request', (request) => { if (request.url().includes('/api/search-growth/experiment')) experiments.push(request.method()); });
    await page.getByRole('button', { name: 'Удалить наблюдение' }).click();
    assert.equal(asked, 'Удалить наблюдение и все его замеры?');
    assert.deepEqual([experiments, reviews.length], [[], before], 'cancelling sends nothing');
    assert.equal((await service.readData(FILE)).experiments.length, 1);
    await page.close();
  });

  test('workbench faults: a 409 shows its text and leaves the page usable; a reports change during a calculation reloads once after it', async () => {
    const page = await open();
    // The route is added after the first load and answers once, so just the next review gets the
    // 409 and the one after it reaches the service again.
    await page.route('**/api/search-growth/review', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: 'Дождитесь завершения импорта поисковой аналитики' }) }), { times: 1 });
    await page.locator('#reviewShow').click();
    await page.locator('#pageError', { hasText: 'Дождитесь завершения импорта поисковой аналитики' }).waitFor();
    assert.equal(await page.locator('#reviewShow').isDisabled(), false);
    assert.equal(await page.locator('#reviewBody').isHidden(), false, 'the last review stays');
    await page.locator('#reviewShow').click();
    await page.locator('#reviewStatus', { hasText: 'Данные разбора обновлены.' }).waitFor();

    // A review whose unit economics are incomplete keeps "Рассчитать" closed.
    await page.route('**/api/search-growth/review', async (route) => {
      // The real answer is fetched and one flag in it changed, so the rest of the review stays
      // true to the service.
      const answer = await (await route.fetch()).json();
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...answer, current: { ...answer.current, calculationComplete: false } }) });
    }, { times: 1 });
    await page.locator('#reviewShow').click();
    await page.locator('#reviewDecision', { hasText: /./ }).waitFor();
    await page.getByRole('button', { name: '3. Цена и поставка' }).click();
    assert.equal(await page.locator('#reviewDecision').textContent(), 'Для расчёта прибыли не хватает исходных данных юнитки.');
    assert.equal(await page.locator('#scenarioRun').isDisabled(), true);
    // The route above is used up, so this press brings the real, complete review back.
    await page.locator('#reviewShow').click();
    await page.locator('#reviewDecision', { hasText: 'Расчётная прибыль' }).waitFor();
    // Unit economics of the demo product are complete, so "Рассчитать" is open here.
    await page.getByRole('button', { name: '3. Цена и поставка' }).click();
    assert.equal(await page.locator('#scenarioRun').isDisabled(), false);
    // The promise holds the calculation open until release is called. The empty function is a
    // starting value; the promise's executor replaces it at once, before any request is held.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    const posts: string[] = [];
    await page.route('**/api/search-growth/review', async (route) => {
      const body = route.request().postData() ?? '';
      // A request whose body mentions a scenario is the calculation; any other review request
      // counts as a reload. The list keeps the order in which they leave the page.
      posts.push(body.includes('"scenario"') ? 'scenario' : 'reload');
      if (body.includes('"scenario"')) await held;
      await route.continue();
    });
    await page.locator('#scenarioRun').click();
    // The events must arrive while the calculation is under way, so the test waits until the page
    // says that it is busy.
    await page.waitForFunction(() => document.querySelector('#reviewStatus').textContent === 'Обрабатываю…');
    await page.evaluate(() => { window.dispatchEvent(new CustomEvent('search-reports-changed', { detail: { owner: 'reports' } })); });
    // The second event while still busy must not cause a second reload: the page remembers that a
    // change came, not how many.
    await page.evaluate(() => { window.dispatchEvent(new CustomEvent('search-reports-changed', { detail: { owner: 'reports' } })); });
    // Released after both events, so that the reload has to wait for the calculation to finish.
    release();
    // An enabled button alone is not enough, because the page is still busy with the reload until
    // the status text changes.
    await page.waitForFunction(() => !document.querySelector('#scenarioRun').disabled && document.querySelector('#reviewStatus').textContent !== 'Обрабатываю…');
    assert.deepEqual(posts, ['scenario', 'reload']);
    await page.close();
  });

  test('"Открыть выдачу в ЛК Ozon": the bridge when it offers the method, else the portal with noopener', async () => {
    // The planted bridge records its calls and reports success, so the test can see that the page
    // chose it.
    const bridged = await open('window.__calls = []; window.morvaltaDesktop = { async openOzonSearchAnalytics() { window.__calls.push("open"); return { opened: true }; } };');
    await bridged.getByRole('button', { name: '2. Выдача и аналоги' }).click();
    await bridged.locator('#openOzon').click();
    await bridged.waitForFunction(() => window.__calls.length === 1);
    await bridged.close();
    // No bridge here, so the page falls back to window.open. The replacement records the arguments
    // and opens nothing; it returns null, as the real function does with noopener.
    const plain = await open('window.__opened = []; window.open = (...args) => { window.__opened.push(args); return null; };');
    await plain.getByRole('button', { name: '2. Выдача и аналоги' }).click();
    await plain.locator('#openOzon').click();
    assert.deepEqual(await plain.evaluate(() => window.__opened), [['https://seller.ozon.ru/app/analytics-search/search-results/explainer', '_blank', 'noopener']]);
    await plain.close();
  });

  test('an empty Ozon catalogue reads "Нет товаров Ozon" and asks for no review', async () => {
    // A service of its own, since the shared one has products. The finally block stops it even
    // when a check fails.
    const empty = await startTestService();
    try {
      const page = await browser.newPage();
      const reviews: string[] = [];
      // Attached before goto, so the empty list below covers the loading of the page as well.
      page.on('request', (request) => { if (request.url().includes('/api/search-growth/review')) reviews.push(request.url()); });
      await page.goto(`${empty.url}/search-growth.html`);
      await page.locator('#reviewStatus', { hasText: 'Загрузите каталог Ozon в активном кабинете.' }).waitFor();
      assert.equal(await page.locator('#reviewProduct').textContent(), 'Нет товаров Ozon');
      assert.deepEqual(reviews, []);
      assert.equal(await page.locator('#reviewBody').isHidden(), true);
      await page.close();
    } finally {
      await empty.stop();
    }
  });
});
