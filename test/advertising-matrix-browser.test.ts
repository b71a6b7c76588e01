/*
 * Drives the matrix widget in a real browser against one seeded service and checks what it draws,
 * requests, stores and exports. Apart from the test on the advertising page itself, each test
 * opens a fixture page with open() and passes a market and period through announce() or the
 * initial context. It then waits in loaded() until the meta line names that selection and the
 * refresh button is enabled, and reads cells after that. Service, browser and cabinet id are
 * shared, while each test has a page of its own. Stubbed routes make a market fail or hang, or an
 * export come back empty. The order matters at the end: the last test rewrites the shared dataset.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { MATRIX_NOW, MATRIX_WEEK, matrixWbDataset, seedAdvertisingMatrix } from './helpers/advertising-matrix-seed.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import { fakeClock, type TestService } from './helpers/service.ts';

/**
 * Callbacks given to evaluate, waitForFunction and addInitScript are serialized and run inside the
 * page, where these globals exist. The declarations only satisfy the type checker and create
 * nothing in the Node process, so such a callback cannot use variables of this file unless they
 * are passed as its argument.
 */
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const CustomEvent: any;
declare const getComputedStyle: any;

const skip = browserSkipReason();
/**
 * Start of the localStorage key under which pins are kept. The pin test appends a JSON array of
 * cabinet, market choice and entity, so a change of the prefix or of that array's order in the
 * widget must be repeated here.
 */
const PINS = 'morvalta-ad-matrix-pins:v1:';
type Context = { market: string; period: { dateFrom: string; dateTo: string } | null; profileId?: string };

describe('Dynamics matrix widget', { skip }, () => {
  let service: TestService;
  let browser: Browser;
  let cabinet: string;

  before(async () => {
    // The service runs on a fixed clock, so what it derives from the current time does not depend
    // on the day the tests run. The browser keeps real time unless a test installs a page clock.
    service = await startPageService({ clock: fakeClock(MATRIX_NOW) });
    await seedAdvertisingMatrix(service);
    cabinet = (await service.api('/api/profiles')).body.activeProfileId;
    browser = await launchBrowser();
  });
  after(async () => {
    // When before() fails half-way, either variable may still be undefined, and the optional calls
    // keep the cleanup from adding an error of its own. The browser goes first, so its connections
    // are gone when the service stops.
    await browser?.close();
    await service?.stop();
  });

  /** The fixture page with its context; every matrix request is noted as "market from to". */
  async function open(context: Context | null, options: { width?: number; clock?: boolean } = {}): Promise<{ page: Page; requests: string[]; errors: string[] }> {
    // A page made directly from the browser gets its own context, so localStorage starts empty in
    // every test and pins cannot leak from one to the next. The default width of 1400 matters too,
    // because narrow screens hide several columns.
    const page = await browser.newPage({ viewport: { width: options.width ?? 1400, height: 900 }, acceptDownloads: true });
    const requests: string[] = [];
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Attached before the navigation so that the first load is counted as well. The path is
    // compared exactly, which leaves requests to the export path out of the list. The array
    // returned to the test keeps growing, so it can be compared again after later steps.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/advertising-matrix') requests.push(`${url.searchParams.get('market')} ${url.searchParams.get('dateFrom')} ${url.searchParams.get('dateTo')}`);
    });
    // The fake clock has to be in place before the page's scripts run, otherwise timers they set
    // would belong to the real clock and runFor() would not move them.
    if (options.clock) await page.clock.install({ time: new Date(MATRIX_NOW) });
    // Init scripts run ahead of the page's own scripts, so the context is already there when the
    // widget starts. Assigning it after goto() would be too late for anything read during
    // start-up.
    await page.addInitScript((value) => { window.matrixContext = value; }, context);
    await page.goto(`${service.url}/ad-matrix.html`);
    await page.waitForFunction(() => window.matrixReady === true);
    return { page, requests, errors };
  }

  /** What the advertising page does after each render of its table. */
  const announce = (page: Page, detail: Context) => page.evaluate((value) => {
    // Fields left out of an announcement keep their earlier value in the context, for example a
    // profileId given once, while the event itself carries just the new fields. Spreading the
    // initial null is harmless and yields an empty object.
    window.matrixContext = { ...window.matrixContext, ...value };
    document.dispatchEvent(new CustomEvent('advertising-view-changed', { detail: value }));
  }, detail);

  // The wanted text names the selection and the enabled button says that no load is running; both
  // must hold at once. The button is looked up only after the text matched, so a page that has not
  // drawn its toolbar yet does not throw here.
  const loaded = (page: Page, meta: string) => page.waitForFunction((text) => {
    const shown = document.querySelector('.mx-meta')?.textContent === text;
    return shown && !document.querySelector('[data-action="refresh"]').disabled;
  }, meta);

  const statusLine = (page: Page) => page.locator('.mx-status');
  const names = (page: Page) => page.locator('.mx-table tbody .mx-name').allInnerTexts();
  // Matches the row by its exact name and the cell by data-c, which counts value columns in drawn
  // order. Pinned dates are placed ahead of the total, so the same number can mean another column
  // once something is pinned.
  const cellOf = (page: Page, row: string, column: number) => page.locator(`.mx-table tbody tr:has(.mx-name:text-is("${row}")) td.mx-v[data-c="${column}"]`);
  const week = { market: 'all', period: MATRIX_WEEK };

  test('both markets with Ozon answering 500: the WB rows, the failed market named, its reason among the sources, partial totals', async () => {
    const { page, errors } = await open(null);
    try {
      // With the choice of all markets the widget asks for each market separately, so this stub
      // fails Ozon alone while the WB request still reaches the service. It must be registered
      // before the announcement that starts the load.
      await page.route('**/api/advertising-matrix?market=ozon*', (route: Route) => route.fulfill({ status: 500, json: { error: 'Внутренняя ошибка' } }));
      await announce(page, week);
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      assert.equal(await statusLine(page).innerText(), 'Нет данных Ozon. Итоги неполные; повторите загрузку.');
      // Sorted before comparing, so the check is about which rows are present and not about the
      // table's current order.
      assert.deepEqual((await names(page)).sort(), ['Блюдце', 'Кружка <b>синяя</b>', 'Чайник']);
      assert.equal(await page.locator('.mx-table tbody b').count(), 0, 'a name from the data is text, never markup');
      await page.locator('.mx-sources summary').click();
      const sources = await page.locator('.mx-source').allInnerTexts();
      // Only the beginning is matched, because the update time follows it. The Ozon entry has no
      // such time and is compared in full, including the HTTP status taken from the stub.
      assert.match(sources[0]!, /^WB · Обновлено: /);
      assert.equal(sources[1], 'Ozon · Отчёт не получен\nНе удалось получить рекламный отчёт: HTTP 500');
      // WB alone would be complete for card 2 and 3; the failed market keeps every total partial.
      assert.match(await page.locator('.mx-table tfoot td.mx-col-total').innerText(), /\*$/);
      assert.equal(await page.locator('.mx-summary-item[data-summary="spend"] .mx-summary-quality').innerText(), 'Частичные данные');
      // The widget sorts its own rows through its header buttons. The attribute marks that, and
      // the next check makes sure no second set of sort controls was added to the table.
      assert.equal(await page.locator('.mx-table').getAttribute('data-sort-managed'), 'true');
      assert.equal(await page.locator('.mx-table .global-table-sort').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test('a market slower than 45 seconds is cancelled and marked as timed out; WB is shown', async () => {
    const { page } = await open(null, { clock: true });
    try {
      // Ozon's answer never comes.
      const asked = new Promise<void>((resolve) => { void page.route('**/api/advertising-matrix?market=ozon*', () => resolve()); });
      await announce(page, week);
      await asked;
      await page.locator('.mx-table tbody', { hasText: 'Загрузка рекламных данных…' }).waitFor();
      // Moves the page's clock by 45 seconds and fires the timers due in between, so the timeout
      // is reached without waiting for it. Moving the clock before the request started would not
      // count towards its limit.
      await page.clock.runFor(45_000);
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      assert.equal(await statusLine(page).innerText(), 'Нет данных Ozon. Итоги неполные; повторите загрузку.');
      assert.equal((await names(page)).length, 3);
      await page.locator('.mx-sources summary').click();
      assert.equal(await page.locator('.mx-source').nth(1).innerText(), 'Ozon · Отчёт не получен\nВремя ожидания истекло');
    } finally {
      await page.close();
    }
  });

  test('the same market and period announced again asks nothing; hiding during a load and showing again loads once more', async () => {
    const { page, requests } = await open(null);
    try {
      await announce(page, { market: 'wb', period: MATRIX_WEEK });
      await loaded(page, 'WB · 02.06–08.06.2025');
      assert.deepEqual(requests, ['wb 2025-06-02 2025-06-08']);
      // The detail is serialized into the page, so the widget receives a new period object with
      // equal dates. It therefore has to compare the values; a comparison by reference would load
      // the report again here.
      await announce(page, { market: 'wb', period: { ...MATRIX_WEEK } });
      await page.evaluate(() => window.matrix.refresh(undefined, false));
      // This looks at the list at once and does not wait for a late request. One arriving
      // afterwards would still show up in the full comparison near the end of the test.
      assert.deepEqual(requests, ['wb 2025-06-02 2025-06-08'], 'nothing changed, nothing asked');

      // Filtering and sorting work on the loaded reports.
      await page.locator('.mx-search').fill('чай');
      // The lower-case query finds the capitalised name, so the search ignores case. After the
      // reset the request count is still one, which shows that filtering stays inside the page.
      assert.deepEqual(await names(page), ['Чайник']);
      assert.equal(await page.locator('.mx-count').innerText(), '1 товар · с фильтрами');
      await page.locator('[data-action="reset"]').click();
      assert.equal(requests.length, 1);

      // A held answer: hide while it loads, release it, show again.
      let release = () => {};
      // The executor of the inner promise runs synchronously, so release already points to the
      // real resolver when asked resolves. Swapping those two steps could let the test call the
      // empty placeholder and leave the request held for good.
      const asked = new Promise<void>((resolve) => {
        void page.route('**/api/advertising-matrix?market=ozon*', async (route: Route) => {
          const released = new Promise<void>((go) => { release = go; });
          resolve();
          await released;
          // Hiding the widget may have cancelled this request by the time it is released, and
          // continuing a cancelled route rejects. Swallowing that keeps an unhandled rejection
          // from failing the test.
          await route.continue().catch(() => undefined);
        });
      });
      await announce(page, { market: 'ozon', period: MATRIX_WEEK });
      await asked;
      await page.evaluate(() => window.matrix.setVisible(false));
      assert.equal(await page.locator('#adMatrix').isHidden(), true);
      release();
      // The stub has to go before the widget is shown again, or the second request would be held
      // by the same handler and nobody would release it.
      await page.unroute('**/api/advertising-matrix?market=ozon*');
      await page.evaluate(() => window.matrix.setVisible(true));
      await loaded(page, 'Ozon · 02.06–08.06.2025');
      // Ozon appears twice although the selection never changed: the load interrupted by hiding
      // does not count as shown, so setVisible(true) has to ask again.
      assert.deepEqual(requests, ['wb 2025-06-02 2025-06-08', 'ozon 2025-06-02 2025-06-08', 'ozon 2025-06-02 2025-06-08']);
      assert.equal(await statusLine(page).innerText(), 'Есть замечания к полноте данных. Подробнее в источниках.');
    } finally {
      await page.close();
    }
  });

  test('"7 дней" on 01.10–28.10 goes through the period callback; its announcement does not reload, another page period replaces it', async () => {
    const october = { market: 'wb', period: { dateFrom: '2025-10-01', dateTo: '2025-10-28' } };
    const { page, requests } = await open(october);
    try {
      // The context was set before the page's scripts ran, so the first load needs no
      // announcement; refresh() picks up the October period from it.
      await page.evaluate(() => window.matrix.refresh());
      await loaded(page, 'WB · 01.10–28.10.2025');
      const preset = (days: number) => page.locator(`.mx-presets [data-value="${days}"]`);
      assert.equal(await preset(7).getAttribute('title'), '7 дней по выбранную конечную дату');
      await preset(7).click();
      await loaded(page, 'WB · 22.10–28.10.2025');
      // The preset keeps the end date and counts both ends: 28.10 minus 6 days is 22.10, which
      // makes seven days. The callback must have been called exactly once with that range.
      assert.deepEqual(await page.evaluate(() => window.periodCalls), [{ dateFrom: '2025-10-22', dateTo: '2025-10-28' }]);
      assert.equal(await preset(7).getAttribute('aria-pressed'), 'true');
      assert.deepEqual(requests, ['wb 2025-10-01 2025-10-28', 'wb 2025-10-22 2025-10-28']);

      // After a preset the page reports its new dates back to the widget. If the widget did not
      // recognise them as already shown, every preset would load its report twice.
      await announce(page, { market: 'wb', period: { dateFrom: '2025-10-22', dateTo: '2025-10-28' } });
      await page.evaluate(() => window.matrix.refresh(undefined, false));
      assert.equal(requests.length, 2, 'the preset announced back by the page is already shown');

      // A period chosen on the page takes the place of the preset. The 30 days of September do not
      // match the seven-day button, so that button must lose its pressed state.
      await announce(page, { market: 'wb', period: { dateFrom: '2025-09-01', dateTo: '2025-09-30' } });
      await loaded(page, 'WB · 01.09–30.09.2025');
      assert.equal(requests.at(-1), 'wb 2025-09-01 2025-09-30');
      assert.equal(await preset(7).getAttribute('aria-pressed'), 'false');

      // A failing callback undoes the preset.
      await page.evaluate(() => { window.failPeriod = 'поле даты недоступно'; });
      // Fourteen days up to 30.09 would start on 17.09. Since the callback fails, the meta line
      // must still show 01.09–30.09 afterwards, and the error's own text must reach the status
      // line.
      await preset(14).click();
      await statusLine(page).filter({ hasText: 'Не удалось применить период: поле даты недоступно' }).waitFor();
      assert.equal(await page.locator('.mx-meta').innerText(), 'WB · 01.09–30.09.2025');
    } finally {
      await page.close();
    }
  });

  test('pins: three rows and two dates at most, kept per cabinet, market choice, entity and grouping', async () => {
    const { page } = await open(null);
    try {
      await announce(page, { ...week, profileId: cabinet });
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      const pinRow = (name: string) => page.locator(`.mx-table tbody tr:has(.mx-name:text-is("${name}")) [data-action="pin-row"]`);
      const pinDate = (date: string) => page.locator(`.mx-table thead [data-action="pin-date"][data-key="${date}"]`);
      // The clicks are awaited one after another because the order of pinning is the order in
      // which pinned rows are drawn.
      for (const name of ['Чайник', 'Блюдце', 'Кружка Ozon']) await pinRow(name).click();
      assert.deepEqual((await names(page)).slice(0, 3), ['Чайник', 'Блюдце', 'Кружка Ozon'], 'pinned rows lead in pin order');
      // A fourth row exceeds the limit of three. It is refused with a message instead of pushing
      // out an older pin, and its button must not look pressed.
      await pinRow('Ложка без SKU').click();
      assert.equal(await statusLine(page).innerText(), 'Можно закрепить до 3 строк. Сначала открепите другую.');
      assert.equal(await pinRow('Ложка без SKU').getAttribute('aria-pressed'), 'false');
      await pinDate('2025-06-05').click();
      await pinDate('2025-06-03').click();
      await pinDate('2025-06-04').click();
      assert.equal(await statusLine(page).innerText(), 'Можно закрепить до 2 дат. Сначала открепите другую.');
      // The first sort button belongs to the name column, hence the slice from 1. Pinned dates
      // stand ahead of the total in click order, so 05.06 comes before 03.06, and the refused
      // 04.06 is absent.
      assert.deepEqual((await page.locator('.mx-table thead tr.mx-head-1 .mx-sort').allInnerTexts()).slice(1, 4), ['05.06', '03.06', 'Итого']);
      assert.equal(await page.locator('.mx-pin-count').innerText(), 'Закреплено строк: 3');
      assert.deepEqual(await page.locator('.mx-pin-chips .mx-chip').allInnerTexts(), ['05.06', '03.06']);

      // Builds the full storage key, for example the prefix followed by ["id","all","products"].
      // JSON.stringify writes no spaces, and the key has to match character for character.
      const scope = (market: string, entity: string) => PINS + JSON.stringify([cabinet, market, entity]);
      const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)), scope('all', 'products'));
      assert.equal(stored.rows.length, 3);
      // Dates are stored apart for each grouping, so pinning days leaves the week list present but
      // empty.
      assert.deepEqual(stored.dates, { day: ['2025-06-05', '2025-06-03'], week: [] });

      // Weeks have pins of their own; days come back with theirs.
      await page.locator('.mx-grouping [data-value="week"]').click();
      assert.equal(await page.locator('.mx-pin-chips .mx-chip').count(), 0);
      // The period is exactly one week, so grouping by week leaves a single date column, whose key
      // is the first day, 2025-06-02. This pin goes to the week list and must not appear among the
      // days.
      await pinDate('2025-06-02').click();
      await page.locator('.mx-grouping [data-value="day"]').click();
      assert.deepEqual(await page.locator('.mx-pin-chips .mx-chip').allInnerTexts(), ['05.06', '03.06']);
      // Campaigns, WB alone and another cabinet start empty.
      await page.locator('.mx-entity [data-value="campaigns"]').click();
      assert.equal(await page.locator('.mx-pin-tray').isHidden(), true);
      await page.locator('.mx-entity [data-value="products"]').click();
      assert.equal(await page.locator('.mx-pin-count').innerText(), 'Закреплено строк: 3');
      await announce(page, { market: 'wb', period: MATRIX_WEEK, profileId: cabinet });
      await loaded(page, 'WB · 02.06–08.06.2025');
      assert.equal(await page.locator('.mx-pin-tray').isHidden(), true);
      // An id made up for this check. The service returns the same data as before, so an empty pin
      // tray can only come from the cabinet part of the storage key.
      await announce(page, { market: 'all', period: MATRIX_WEEK, profileId: 'acc_other' });
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      assert.equal(await page.locator('.mx-pin-tray').isHidden(), true);
      await announce(page, { market: 'all', period: MATRIX_WEEK, profileId: cabinet });
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      // Read back after visiting campaigns, WB alone and the other cabinet: none of those visits
      // may have overwritten the pins of the first scope.
      assert.deepEqual(await page.evaluate((key) => JSON.parse(localStorage.getItem(key)).dates, scope('all', 'products')), { day: ['2025-06-05', '2025-06-03'], week: ['2025-06-02'] });
      await page.locator('.mx-pin-tray [data-action="unpin-all"]').click();
      // Unpinning everything clears the rows and the dates of the current grouping. The week pin
      // survives because days are shown at that moment.
      assert.deepEqual(await page.evaluate((key) => JSON.parse(localStorage.getItem(key)), scope('all', 'products')), { rows: [], dates: { day: [], week: ['2025-06-02'] } });
    } finally {
      await page.close();
    }
  });

  test('without a cabinet id the pin buttons are disabled and nothing is stored', async () => {
    const { page } = await open(null);
    try {
      // The announcement below carries no profileId, and this stub also blocks the profile request
      // as a source of one, so the widget is left without any cabinet to file pins under.
      await page.route('**/api/profiles', (route: Route) => route.fulfill({ status: 500, json: { error: 'нет' } }));
      await announce(page, week);
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      const buttons = page.locator('[data-action="pin-row"], [data-action="pin-date"]');
      assert.ok(await buttons.count() > 0);
      // The set reduces all buttons to their distinct states. Exactly [true] means every one is
      // disabled; a single enabled button would add false.
      assert.deepEqual([...new Set(await buttons.evaluateAll((all) => all.map((button: any) => button.disabled)))], [true]);
      assert.equal(await buttons.first().getAttribute('title'), 'Кабинет не определён. Закрепление недоступно.');
      // Without force, Playwright would wait for the disabled button to become enabled and time
      // out. The forced click checks that pressing it still writes nothing to storage.
      await buttons.first().click({ force: true });
      assert.equal(await page.evaluate(() => localStorage.length), 0);
    } finally {
      await page.close();
    }
  });

  test('Excel: an inverted range disables it; a download is saved under its name; an empty file is refused', async () => {
    const { page } = await open(null);
    try {
      await announce(page, { market: 'wb', period: MATRIX_WEEK });
      await loaded(page, 'WB · 02.06–08.06.2025');
      const excel = page.getByRole('button', { name: 'Excel' });
      // Accessible names are matched by substring unless exact is set, so the full label is
      // demanded to hit this one field.
      const from = page.getByRole('textbox', { name: 'Расход: от', exact: true });
      await from.fill('10');
      // A lower bound of 10 alone is a valid filter; the range turns invalid when 5 is entered as
      // the upper bound. Export is then blocked until the reset clears both fields.
      await page.getByRole('textbox', { name: 'Расход: до', exact: true }).fill('5');
      assert.equal(await excel.isDisabled(), true);
      assert.equal(await statusLine(page).innerText(), 'Граница «от» больше границы «до»');
      assert.equal(await from.getAttribute('aria-invalid'), 'true');
      await page.locator('[data-action="reset"]').click();
      assert.equal(await excel.isEnabled(), true);
      assert.equal(await statusLine(page).isHidden(), true);

      // The wait for the download is started before the click. The other way round, a quick
      // download could begin before anyone listens for it.
      const [download] = await Promise.all([page.waitForEvent('download'), excel.click()]);
      assert.equal(download.suggestedFilename(), 'advertising-products-2025-06-02-2025-06-08.xlsx');
      const bytes = await readFile(await download.path());
      // An xlsx file is a ZIP archive, and these begin with the letters PK. This tells a workbook
      // from an error page but checks nothing inside it.
      assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK');
      await statusLine(page).filter({ hasText: 'Excel выгружен' }).waitFor();

      // Status and content type are those of a good export, so the empty body is the one thing the
      // widget can object to. The later 400 answer covers the other path, where the server's own
      // message is shown.
      await page.route('**/api/advertising-matrix/export', (route: Route) => route.fulfill({
        status: 200, contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', body: '',
      }));
      await excel.click();
      await statusLine(page).filter({ hasText: 'Сервер вернул пустой файл' }).waitFor();
      await page.unroute('**/api/advertising-matrix/export');
      await page.route('**/api/advertising-matrix/export', (route: Route) => route.fulfill({ status: 400, json: { error: 'Нет строк по выбранным фильтрам' } }));
      await excel.click();
      await statusLine(page).filter({ hasText: 'Нет строк по выбранным фильтрам' }).waitFor();
    } finally {
      await page.close();
    }
  });

  test('cells: a partial sum with its star, a missing day, one heat scale over all dates; typing keeps the caret', async () => {
    const { page } = await open(null);
    try {
      await announce(page, { market: 'wb', period: MATRIX_WEEK, profileId: cabinet });
      await loaded(page, 'WB · 02.06–08.06.2025');
      // A small matrix is drawn whole. Columns: 0 is the total, 1 to 7 the days.
      assert.equal(await page.locator('.mx-table thead tr.mx-head-1 th[data-c]').count(), 8);
      assert.equal(await page.locator('.mx-table .mx-gap').count(), 0);
      const total = cellOf(page, 'Кружка <b>синяя</b>', 0);
      // Known days add up as 10 + 20 + 30 + 50 + 60 + 70 = 240. The unknown day is left out rather
      // than counted as zero, and the star marks the sum as incomplete; such a total also gets no
      // heat colour.
      assert.equal(await total.innerText(), '240*');
      assert.match(await total.getAttribute('class') ?? '', /mx-partial/);
      assert.doesNotMatch(await total.getAttribute('class') ?? '', /mx-(heat|volume)-/);
      await total.hover();
      const tooltip = page.locator('.mx-tooltip');
      assert.deepEqual((await tooltip.innerText()).split('\n'), [
        'Кружка <b>синяя</b> · WB', '02.06.2025 — 08.06.2025', 'Расход: 240* ₽', 'Частично: сумма только известных значений · получено 6/7',
        'Точность отображения: до 2 знаков после запятой',
      ]);
      // Column 1 is 02.06, so column 4 is 05.06, the day without data. It shows a dash instead of
      // 0, and the tooltip opens on keyboard focus just as it does on hover.
      const gap = cellOf(page, 'Кружка <b>синяя</b>', 4);
      assert.equal(await gap.innerText(), '-');
      await gap.focus();
      assert.match(await tooltip.innerText(), /^Кружка <b>синяя<\/b> · WB\n05\.06\.2025\nРасход: - ₽\nНет данных; нулевое значение не подставляется · получено 0\/2/);
      await page.keyboard.press('Escape');
      assert.equal(await tooltip.isHidden(), true);

      // One scale for all dates: 100 on the last day is the deepest, card 1's 10 on the first day the palest.
      assert.match(await cellOf(page, 'Чайник', 7).getAttribute('class') ?? '', /mx-volume-4/);
      assert.match(await cellOf(page, 'Кружка <b>синяя</b>', 1).getAttribute('class') ?? '', /mx-volume-0/);
      // Pinning the first day does not give it a scale of its own.
      await page.locator('.mx-table thead [data-action="pin-date"][data-key="2025-06-02"]').click();
      // The pinned day has moved to column 0, in front of the total, so this is the same cell that
      // was column 1 above. Its shade must stay the palest, as measured against all dates.
      assert.match(await cellOf(page, 'Кружка <b>синяя</b>', 0).getAttribute('class') ?? '', /mx-volume-0/);

      const search = page.getByRole('searchbox', { name: 'Поиск по названию, артикулу или ID' });
      await search.click();
      await page.keyboard.type('круж');
      assert.deepEqual(await names(page), ['Кружка <b>синяя</b>']);
      // Typed key by key, so the table is filtered after each letter. The field must keep focus
      // with the caret after the fourth one, which fails if a redraw replaces the input.
      assert.deepEqual(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), document.activeElement?.selectionStart]),
        ['Поиск по названию, артикулу или ID', 4]);
      await page.getByRole('combobox', { name: 'Статус строки' }).selectOption('paused');
      assert.equal(await page.locator('.mx-table tbody').innerText(), 'Нет строк по выбранным фильтрам');
      assert.equal(await search.inputValue(), 'круж');
    } finally {
      await page.close();
    }
  });

  test('identities: CPO and digit campaigns, a product without a SKU, a sparkline broken by a missing day', async () => {
    const { page } = await open(null);
    try {
      await announce(page, week);
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      const spoon = page.locator('.mx-table tbody tr:has(.mx-name:text-is("Ложка без SKU"))');
      assert.equal(await spoon.locator('a').count(), 0);
      assert.equal(await spoon.locator('.mx-id-market').innerText(), 'Ozon · SKU не получен');
      assert.equal(await spoon.locator('.mx-name').getAttribute('title'), 'Ложка без SKU · Точный SKU не получен');
      const cup = page.locator('.mx-table tbody tr:has(.mx-name:text-is("Блюдце")) a.mx-name');
      // A row with an exact product id links to the editor and takes the market and both dates
      // along. The spoon without a SKU above has nothing to link to and stays plain text.
      assert.equal(await cup.getAttribute('href'), '/ad-editor.html?market=wb&dateFrom=2025-06-02&dateTo=2025-06-08&product=460002');
      assert.equal(await page.locator('.mx-table tbody tr:has(.mx-name:text-is("Кружка Ozon")) img').count(), 0, 'a "//host" photo is never loaded');

      // Card 1: 10, 20, 30, unknown, 50, 60, 70 draws two pieces of line.
      const pieces = await page.locator('.mx-table tbody tr:has(.mx-name:text-is("Кружка <b>синяя</b>")) canvas').evaluate((canvas: any) => {
        const { width, height } = canvas;
        // The image data holds four bytes per pixel in the order red, green, blue, alpha, so (y *
        // width + x) * 4 + 3 is the alpha of pixel x, y.
        const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
        let runs = 0;
        let inside = false;
        for (let x = 0; x < width; x += 1) {
          let inked = false;
          for (let y = 0; y < height && !inked; y += 1) inked = data[(y * width + x) * 4 + 3] > 0;
          if (inked && !inside) runs += 1;
          inside = inked;
        }
        return { runs, label: canvas.getAttribute('aria-label') };
      });
      // Three known days, a gap and three more known days give two runs. Joining across the
      // missing day, or drawing it as zero, would give one.
      assert.deepEqual(pieces, { runs: 2, label: 'Расход: 6 из 7 дат с данными' });

      await page.locator('.mx-entity [data-value="campaigns"]').click();
      const campaign = (id: string) => page.locator(`.mx-table tbody tr[data-key$=":campaigns:${id}"]`);
      assert.equal(await campaign('cpo-all').locator('a').count(), 0);
      assert.equal(await campaign('cpo-all').locator('.mx-name').innerText(), 'Оплата за заказ: все товары');
      assert.equal(await campaign('501').locator('a.mx-name').getAttribute('href'), '/ad-editor.html?market=wb&campaign=501&dateFrom=2025-06-02&dateTo=2025-06-08');
      // Reading text from a locator that matches several elements throws in Playwright, so the
      // first name in the row is picked explicitly.
      assert.equal(await campaign('502').locator('.mx-name').first().innerText(), 'Название кампании не получено');
      assert.equal(await campaign('502').locator('.mx-preview-all summary').innerText(), 'Все товары: 2');
      assert.equal(await campaign('501').locator('.mx-preview-note').innerText(), 'Фото не получено');
      assert.equal(await page.locator('.mx-count').innerText(), '4 кампании');

      // In this layout the columns are metrics instead of dates, so a choice between days and
      // weeks has no meaning and its control is hidden.
      await page.locator('.mx-layout [data-value="metrics"]').click();
      assert.equal(await page.locator('.mx-metric .mx-group-label').innerText(), 'Тренд');
      assert.equal(await page.locator('.mx-grouping').isHidden(), true);
      assert.deepEqual((await page.locator('.mx-table thead tr.mx-head-1 .mx-sort').allInnerTexts()).slice(1, 4), ['Расход', 'Заказы', 'Оборот']);
    } finally {
      await page.close();
    }
  });

  test('narrow screens: no status, trend or photos, the badge in the identity; pinned dates that do not fit are noted', async () => {
    const { page } = await open(null);
    try {
      await announce(page, { market: 'wb', period: MATRIX_WEEK, profileId: cabinet });
      await loaded(page, 'WB · 02.06–08.06.2025');
      for (const date of ['2025-06-07', '2025-06-08']) await page.locator(`.mx-table thead [data-action="pin-date"][data-key="${date}"]`).click();
      assert.equal(await page.locator('.mx-pin-note').innerText(), '');

      await page.setViewportSize({ width: 600, height: 800 });
      // The new viewport size takes effect in the page with a delay, so the test waits for the
      // computed style before it checks what is hidden.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.mx-table thead .mx-col-status')).display === 'none');
      const first = page.locator('.mx-table tbody tr').first();
      assert.equal(await first.locator('.mx-col-trend').isHidden(), true);
      assert.equal(await first.locator('.mx-id-badge').isVisible(), true);
      assert.equal(await page.locator('.mx-table .mx-photo').first().isHidden(), true);

      // Make the region just wide enough for the name, one date and the total.
      const widths = await page.evaluate(() => {
        const head = document.querySelector('.mx-table thead tr.mx-head-1');
        return {
          name: head.querySelector('.mx-col-name').offsetWidth, date: head.querySelector('.mx-pd0').offsetWidth,
          total: head.querySelector('.mx-col-total').offsetWidth, chrome: window.innerWidth - document.querySelector('.mx-region').clientWidth,
        };
      });
      // The spare room is half a date column. With a date 80 pixels wide, the first pinned date
      // fits beside name and total, and the second would need 80 but finds 40, hence one of two.
      // Measuring real widths keeps this independent of the stylesheet's numbers.
      await page.setViewportSize({ width: widths.chrome + widths.name + widths.date + widths.total + Math.floor(widths.date / 2), height: 800 });
      await page.locator('.mx-pin-note', { hasText: 'Фиксируется дат на этом экране: 1 из 2' }).waitFor();
    } finally {
      await page.close();
    }
  });

  test('on the advertising page: "Динамика" shows the matrix of the page\'s market and period; a preset moves the page\'s dates', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      // The real page is opened here without open(), because it makes its own announcements. Its
      // clock is set to a fixed moment before loading, separately from the service's clock.
      await page.clock.install({ time: new Date('2025-06-10T09:00:00+03:00') });
      await page.goto(`${service.url}/advertising.html?dateFrom=2025-06-02&dateTo=2025-06-08`);
      await page.locator('#adMeta', { hasText: /^Товаров: / }).waitFor();
      assert.equal(await page.locator('#adMatrix').isHidden(), true);
      await page.getByRole('button', { name: 'Динамика', exact: true }).click();
      await loaded(page, 'Все площадки · 02.06–08.06.2025');
      assert.equal(await page.locator('#adProducts').isHidden(), true);
      // Three WB products and two from Ozon, the cup and the spoon without a SKU.
      assert.equal(await page.locator('#adMatrix .mx-count').innerText(), '5 товаров');
      await page.locator('.ad-markets [data-market="wb"]').click();
      await loaded(page, 'WB · 02.06–08.06.2025');
      // Fourteen days ending on 08.06 begin on 26.05. The choice has to travel from the widget to
      // the page's date fields and on to the page's own report, whose meta line is checked last.
      await page.locator('.mx-presets [data-value="14"]').click();
      await loaded(page, 'WB · 26.05–08.06.2025');
      assert.deepEqual([await page.locator('#adDateFrom').inputValue(), await page.locator('#adDateTo').inputValue()], ['2025-05-26', '2025-06-08']);
      await page.locator('#adMeta', { hasText: '26.05.2025 — 08.06.2025' }).waitFor();
      await page.getByRole('button', { name: 'Товары и рекомендации', exact: true }).click();
      assert.equal(await page.locator('#adMatrix').isHidden(), true);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  // Last: it gives the shared cabinet 400 more cards.
  test('a large view draws the rows around the visible ones; scrolling and searching reach every row', async () => {
    const dataset = matrixWbDataset();
    // Ids 10 to 409 add 400 cards to the three seeded ones, which makes the 403 counted below.
    for (let nmId = 10; nmId < 410; nmId += 1) dataset.cards.push(wbCard(nmId, `Модель ${nmId}`));
    await service.writeData('dataset.json', dataset);
    const { page } = await open(null, { width: 1400 });
    try {
      await announce(page, { market: 'wb', period: MATRIX_WEEK });
      await loaded(page, 'WB · 02.06–08.06.2025');
      assert.equal(await page.locator('.mx-count').innerText(), '403 товара');
      // Only real rows carry data-key, so filler rows that stand for undrawn ones are not counted.
      const drawn = await page.locator('.mx-table tbody tr[data-key]').count();
      assert.ok(drawn < 403, `${drawn} rows drawn`);
      // By name from Я to А the saucer comes last.
      await page.getByRole('button', { name: 'Товар', exact: true }).click();
      assert.equal((await names(page))[0], 'Чайник');
      const last = page.locator('.mx-table tbody .mx-name', { hasText: 'Блюдце' });
      assert.equal(await last.count(), 0);
      // Jumps to the end of the region. The last row did not exist in the document a moment ago,
      // so the test waits for it to be drawn before going on.
      await page.locator('.mx-region').evaluate((region: any) => { region.scrollTop = region.scrollHeight; });
      await last.waitFor();
      // Matches number 40 and the numbers 400 to 409, eleven in all. Model 140 does not match,
      // because the digits must follow the space directly.
      await page.locator('.mx-search').fill('модель 40');
      assert.equal((await names(page)).length, 11);
    } finally {
      await page.close();
    }
  });
});
