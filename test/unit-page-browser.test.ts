/*
 * Runs the unit-economics page in a real browser against a service started for each test, and
 * checks what the page shows, what it sends and what the service then holds. Each test first puts
 * products into the service, because opening the page waits for a drawn table row, then drives the
 * page with clicks and typing. Expected counts and costs come mostly from the service's own API,
 * so few demo figures are fixed here. Request listeners or fake servers prove the negative cases,
 * where nothing may be sent. Steps inside a test build on each other: drafts, the chosen tab,
 * saved preferences and intercepted routes carry over to the steps below, so moving one changes
 * what the following ones see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Download, Page, Request } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { startFakeWb, wbCard as fakeWbCard, wbPrice } from './fakes/wb.ts';
import { writeSettings } from '../lib/settings.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { reveal } from './helpers/windowed-rows.ts';
import { moscowToday } from '../public/lib/unit-model.ts';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { countText, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';

/**
 * Turns runs of whitespace into one space, non-breaking spaces included since \s matches them, so
 * text can be compared with plain literals. Null becomes an empty string, which makes an assertion
 * fail with a readable difference instead of throwing.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/**
 * Fills both marketplaces, since the tests switch between them. It has to finish before openPage,
 * which would time out on an empty table.
 */
async function loadDemo(service: TestService): Promise<void> {
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
}

/**
 * path() resolves once the download has finished, so the bytes are complete. Call it while the
 * browser is open: Playwright deletes downloaded files when their context closes.
 */
async function downloadBytes(download: Download): Promise<Buffer> {
  const file = await download.path();
  assert.ok(file, 'the download was saved');
  return readFile(file);
}

/**
 * The cast only satisfies the type checker, as ExcelJS declares a Buffer type of its own; the
 * bytes are passed on unchanged.
 */
async function workbookOf(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return workbook;
}

/**
 * Returns a locator, not an element, so each use looks up the message again and sees its current
 * text.
 */
function message(page: Page) {
  return page.locator('#unitMessage');
}

/**
 * Navigation alone does not mean that the data has arrived; the first row with a data-key does.
 * The list must therefore hold at least one product that the current filters let through.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#unitBody tr[data-key]').first().waitFor();
}

/**
 * Builds the selector from the kind, so ('model', 'fbs') gives [role="tab"][data-model="fbs"]. The
 * result can be clicked or asked for its aria-selected state.
 */
function tab(page: Page, kind: 'market' | 'model', value: string) {
  return page.locator(`[role="tab"][data-${kind}="${value}"]`);
}

/**
 * Switches a tab and returns once the new figures are in. The subtitle is awaited first because
 * the refresh button may still be enabled from the previous load, and waiting for the button alone
 * could then pass too early. Use it only for loads that should succeed; the failing ones below
 * click the tab directly and wait for the error message.
 */
async function switchTo(page: Page, kind: 'market' | 'model', value: string, subtitle: string): Promise<void> {
  await tab(page, kind, value).click();
  await page.locator('#unitSubtitle', { hasText: subtitle }).waitFor();
  await page.locator('#refreshButton:not([disabled])').waitFor();
}

// Follows one cost through its whole life: typed, carried across tabs, blocked from export,
// refused for a bad date, saved, exported and finally changed for another product through the
// spreadsheet.
test('a seller switches marketplaces and models, edits a cost as a draft, saves it, exports and uploads the template', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  await loadDemo(service);
  // Read before the page opens, so these are the costs prior to any edit. Later expectations add
  // to them.
  const wbProducts = (await service.api('/api/products')).body as { key: string; article: string; purchaseCost: number }[];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 }, acceptDownloads: true });
    // Collects exceptions that the page's own scripts leave uncaught. They would not fail a step
    // by themselves, so the list is compared with an empty one at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const requests: Request[] = [];
    // Attached before the first navigation, so the requests of the initial load are in the log
    // too.
    page.on('request', (request) => { if (request.url().includes('/api/')) requests.push(request); });
    // Compares the path without its query, so a request with parameters still matches. It searches
    // the whole log since the page opened: index 0 is the first such request of the test, not the
    // latest.
    const sent = (method: string, path: string) => requests.filter((request) => request.method() === method && new URL(request.url()).pathname === path);

    await openPage(page, `${service.url}/unit.html`);
    assert.equal(await page.title(), 'Morvalta — Юнит-экономика');
    assert.equal(await page.locator('h1').textContent(), 'Юнит-экономика');
    assert.equal(await page.locator('.eyebrow').first().textContent(), 'Расчёт прибыли с одной продажи');
    assert.equal(await page.locator('.sidebar .nav-item.active').textContent(), 'Юнит-экономика');
    assert.equal(plain(await page.locator('#unitSubtitle').textContent()), `${countText(wbProducts.length, PRODUCT_FORMS)} · Wildberries · FBO`);
    assert.equal(await page.locator('#unitBody tr[data-key]').count(), wbProducts.length);
    assert.equal(await page.locator('#unitBody tr[data-key]').first().locator('td').count(), 14);
    assert.equal(await page.locator('#unitSummary .summary-card').count(), 5);
    // The tab is called FBO, but for Wildberries the calculation is requested as fbw. endsWith
    // also pins the view parameter and the order of the two.
    assert.ok(requests.some((request) => request.url().endsWith('/api/unit-economics?model=fbw&view=unit')), 'WB FBO asks for the warehouse model');
    // Null means the hidden attribute is absent. Reading the attribute tells whether the command
    // is offered at all, while a visibility check would also depend on whether the menu around it
    // is open.
    assert.equal(await page.locator('#wbShowcaseRefresh').getAttribute('hidden'), null);
    assert.equal(await page.locator('#exportButton').isDisabled(), false);

    // Models and marketplaces.
    await switchTo(page, 'model', 'fbs', 'Wildberries · FBS');
    assert.ok(requests.some((request) => request.url().endsWith('/api/unit-economics?model=fbs&view=unit')));
    // Only the marketplace tab is clicked, yet FBS is expected: the chosen model carries over from
    // one marketplace to the other.
    await switchTo(page, 'market', 'ozon', 'Ozon · FBS');
    assert.ok(requests.some((request) => request.url().endsWith('/api/ozon/unit-economics?model=fbs&view=unit')));
    assert.equal(await page.locator('#showcaseMenu').isHidden(), false, 'Ozon has its showcase commands');
    assert.notEqual(await page.locator('#wbShowcaseRefresh').getAttribute('hidden'), null, 'the WB refresh is not offered for Ozon');
    await switchTo(page, 'model', 'fbo', 'Ozon · FBO');
    const ozonCount = await page.locator('#unitBody tr[data-key]').count();
    assert.equal(plain(await page.locator('#unitSubtitle').textContent()), `${countText(ozonCount, PRODUCT_FORMS)} · Ozon · FBO`);
    // The callback runs inside the browser. The cast describes localStorage by hand for the type
    // checker and has no effect at run time.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('morvalta-unit-market')), 'ozon');
    await switchTo(page, 'market', 'wb', 'Wildberries · FBO');

    // A typed cost is a draft that survives model and marketplace switches.
    const target = wbProducts[0];
    // Finds the row by product key rather than by position. As a locator it is resolved anew on
    // each use, so it stays valid after the table is redrawn by a switch, a save or a reload.
    const row = page.locator(`#unitBody tr[data-key="${target.key}"]`);
    const costInput = row.locator('input[data-field="purchaseCost"]');
    // Derived from the stored cost, so it is sure to differ from it and count as a change whatever
    // the demo value is.
    const newCost = target.purchaseCost + 111;
    await costInput.fill(String(newCost));
    // The word boundaries keep a class such as "unchanged" from matching.
    assert.match((await row.getAttribute('class')) ?? '', /\bchanged\b/);
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 1');
    assert.equal(await page.locator('#saveAllButton').isDisabled(), false);
    assert.equal(await row.locator('[data-action="save"]').isDisabled(), false);
    await switchTo(page, 'model', 'fbs', 'Wildberries · FBS');
    // The input now belongs to the FBS table, so the value must come from the kept draft, not from
    // the field that was typed into.
    assert.equal(await costInput.inputValue(), String(newCost));
    assert.match((await row.getAttribute('class')) ?? '', /\bchanged\b/);
    await switchTo(page, 'market', 'ozon', 'Ozon · FBS');
    // The counter and the save button cover the shown marketplace only. The Wildberries draft
    // still exists here, and the count returns to 1 after switching back.
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Все изменения сохранены');
    assert.equal(await page.locator('#saveAllButton').isDisabled(), true);
    await switchTo(page, 'market', 'wb', 'Wildberries · FBS');
    await switchTo(page, 'model', 'fbo', 'Wildberries · FBO');
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 1');
    assert.equal(await costInput.inputValue(), String(newCost));

    // Export with a draft open: a warning and nothing sent.
    await page.locator('#exportButton').click();
    // Two steps are used for messages throughout: the filter waits until a part of the text
    // appears, then the full text is compared. Comparing at once could read the previous message.
    await message(page).filter({ hasText: 'Сначала сохраните изменения' }).waitFor();
    assert.equal(plain(await message(page).textContent()), 'Сначала сохраните изменения. В Excel выгружается сохранённый расчёт.');
    // Checked after the warning is up, when the click has been handled; before that, zero requests
    // would prove nothing.
    assert.equal(sent('POST', '/api/unit-economics/export.xlsx').length, 0);

    // A future effective date is refused on the page; nothing is sent and the draft stays.
    const today = moscowToday(Date.now());
    // The page's default date and its upper limit follow the calendar day in Moscow, whatever the
    // time zone of the machine running the test.
    assert.equal(await page.locator('#costDate').inputValue(), today);
    assert.equal(await page.locator('#costDate').getAttribute('max'), today);
    // 86,400,000 ms are 24 hours. Moscow keeps a fixed offset without clock changes, so this lands
    // on the next calendar day there.
    const tomorrow = moscowToday(Date.now() + 86_400_000);
    // The max attribute only marks a later date as invalid; it does not stop the value from being
    // set. The page has to refuse it itself on saving.
    await page.locator('#costDate').fill(tomorrow);
    await page.locator('#saveAllButton').click();
    await message(page).filter({ hasText: 'Укажите дату' }).waitFor();
    assert.equal(plain(await message(page).textContent()), 'Укажите дату начала действия себестоимости');
    assert.equal(sent('PUT', '/api/product-economics').length, 0);
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 1');

    // Saved with today's date.
    await page.locator('#costDate').fill(today);
    await page.locator('#saveAllButton').click();
    // The waits follow the save in order: its message, the emptied counter, then the end of the
    // reload that comes after it. Only then does the next assertion show that the reload left the
    // message in place.
    await message(page).filter({ hasText: 'Сохранено товаров' }).waitFor();
    await page.locator('#unsavedCount', { hasText: 'Все изменения сохранены' }).waitFor();
    await page.locator('#refreshButton:not([disabled])').waitFor();
    assert.equal(plain(await message(page).textContent()), 'Сохранено товаров: 1', 'the reload keeps the save message');
    const put = sent('PUT', '/api/product-economics');
    // The log covers the page's whole life, so exactly one PUT also confirms that the attempt with
    // tomorrow's date sent nothing.
    assert.equal(put.length, 1);
    const body = put[0].postDataJSON() as { marketplace: string; costEffectiveFrom: string; items: { key: string; purchaseCost: number }[] };
    assert.equal(body.marketplace, 'wb');
    assert.equal(body.costEffectiveFrom, today);
    // Compares the full list, so an unedited product slipping into the request would fail here as
    // well.
    assert.deepEqual(body.items.map((item) => [item.key, item.purchaseCost]), [[target.key, newCost]]);
    assert.doesNotMatch((await row.getAttribute('class')) ?? '', /\bchanged\b/);
    assert.equal(await costInput.inputValue(), String(newCost));
    assert.equal(await page.locator('#saveAllButton').isDisabled(), true);
    // Asks the service directly, so the check does not rest on what the page displays.
    const stored = ((await service.api('/api/products')).body as { key: string; purchaseCost: number }[]).find((product) => product.key === target.key);
    assert.equal(stored?.purchaseCost, newCost);
    // The new cost history opens alone from its link.
    await row.locator('[data-action="history"]').click();
    await page.locator('#breakdownDialog[open]').waitFor();
    // The same dialog serves the history and the breakdown. Zero calculation lines here against 20
    // after the breakdown link shows that the history view leaves them out.
    assert.equal(await page.locator('#breakdownList .unit-line').count(), 0);
    assert.equal(await page.locator('#breakdownList .unit-history-title').textContent(), 'История себестоимости');
    await page.locator('#breakdownDone').click();
    await row.locator('[data-action="breakdown"]').click();
    assert.equal(await page.locator('#breakdownList .unit-line').count(), 20);
    assert.equal(await page.locator('#breakdownTitle').textContent(), await row.locator('.unit-product-name').textContent());
    // The dialog was closed with its other button the first time, so both ways out are exercised.
    await page.locator('#breakdownClose').click();
    assert.equal(await page.locator('#breakdownDialog[open]').count(), 0);

    // Export after saving: the workbook of the shown rows.
    const [exported] = await Promise.all([page.waitForEvent('download'), page.locator('#exportButton').click()]);
    await message(page).filter({ hasText: 'Расчёт выгружен' }).waitFor();
    assert.equal(plain(await message(page).textContent()), `Расчёт выгружен в Excel: ${countText(wbProducts.length, PRODUCT_FORMS)} · WB · FBO`);
    assert.match(exported.suggestedFilename(), /^morvalta-unit-wb-fbo-.*\.xlsx$/);
    // Index 0 is this export, because the click made while a draft was open added no request to
    // the log.
    const exportBody = sent('POST', '/api/unit-economics/export.xlsx')[0].postDataJSON() as { marketplace: string; model: string; keys: string[]; profileId: string };
    // The export body names the model fbo, unlike the calculation request for the same tab, which
    // says fbw. The keys stand for the rows shown.
    assert.deepEqual([exportBody.marketplace, exportBody.model, exportBody.keys.length], ['wb', 'fbo', wbProducts.length]);
    const report = await workbookOf(await downloadBytes(exported));
    assert.ok(report.worksheets.length > 0);
    assert.equal(await page.locator('#exportButton').textContent(), 'Выгрузить расчёт в Excel');

    // The template: downloaded, filled in a spreadsheet and uploaded back.
    await page.locator('#templateMenu > summary').click();
    // The download listener is set up before the click; waiting only afterwards could miss a fast
    // download.
    const [template] = await Promise.all([page.waitForEvent('download'), page.locator('#templateDownload').click()]);
    const workbook = await workbookOf(await downloadBytes(template));
    const sheet = workbook.worksheets[0];
    const other = wbProducts[1];
    // Worksheet rows are numbered from 1, so 0 can stand for "not found".
    let filledRow = 0;
    // Column 1 holds the article and column 2, written below, the purchase cost.
    sheet.eachRow((sheetRow, number) => { if (sheetRow.getCell(1).value === other.article) filledRow = number; });
    assert.ok(filledRow > 0, 'the template lists the product');
    // Uses the second product, so this change cannot be confused with the cost saved earlier for
    // the first.
    sheet.getCell(filledRow, 2).value = other.purchaseCost + 222;
    // The whole template goes back with one cell altered. The message still has to report one
    // updated product, so rows whose cost stays the same are not counted.
    const upload = Buffer.from(await workbook.xlsx.writeBuffer());
    // The file is handed over from memory with a name and type, so nothing has to be written to
    // disk.
    await page.locator('#templateFile').setInputFiles({ name: 'filled.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: upload });
    await message(page).filter({ hasText: 'Шаблон загружен' }).waitFor();
    assert.equal(plain(await message(page).textContent()), 'Шаблон загружен. Обновлено товаров: 1');
    const importRequest = sent('POST', '/api/products/import.xlsx')[0];
    // The effective date travels in the query string, and it is the date last entered on the page.
    assert.equal(new URL(importRequest.url()).searchParams.get('costEffectiveFrom'), today);
    // Browsers fire no change event when the same file is chosen again, so a chooser left filled
    // would ignore a second upload of a corrected file with the same path.
    assert.equal(await page.locator('#templateFile').inputValue(), '', 'the chooser is cleared for the same file');
    await page.locator('#refreshButton:not([disabled])').waitFor();
    assert.equal(await page.locator(`#unitBody tr[data-key="${other.key}"] input[data-field="purchaseCost"]`).inputValue(), String(other.purchaseCost + 222));

    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Covers what must not leak between loads: figures after a failure, drafts of vanished products,
// and an outdated cabinet id. Routes are intercepted for one step and released again, so the
// surrounding steps talk to the real service.
test('a failed load shows its error and no figures of another tab; drafts drop only when their product disappears', { skip: browserSkipReason() }, async () => {
  // WB's public card service is the fake: the demo must never reach it.
  const wb = await startFakeWb();
  // The fake's environment has to exist before the service starts, as it is passed in at the start
  // and points the service's Wildberries calls at the fake.
  const service = await startTestService({ env: { ...wb.env } });
  await loadDemo(service);
  const wbProducts = (await service.api('/api/products')).body as { key: string; name: string }[];
  const ozonProducts = (await service.api('/api/ozon/products')).body as { key: string; article: string }[];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openPage(page, `${service.url}/unit.html?market=wb&model=fbo`);

    // The FBS figures fail: the FBO rows must not stay under the FBS tab.
    await page.route('**/api/unit-economics?model=fbs&view=unit', (route) => route.fulfill({
      status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Расчёт недоступен' }),
    }));
    // Clicked directly, without switchTo, because this load is meant to fail and is recognised by
    // its error message.
    await tab(page, 'model', 'fbs').click();
    await message(page).filter({ hasText: 'Ошибка: Расчёт недоступен' }).waitFor();
    // The tab stays selected although its load failed, so the empty table belongs to FBS and the
    // user can retry from there.
    assert.equal(await tab(page, 'model', 'fbs').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#unitBody tr[data-key]').count(), 0);
    assert.equal(plain(await page.locator('#unitBody').textContent()), 'Данные не загружены');
    assert.equal(await page.locator('#unitSummary .summary-card').count(), 0);
    assert.equal(plain(await page.locator('#tableCount').textContent()), '0 позиций');
    assert.equal(await page.locator('#exportButton').isDisabled(), true);
    await page.locator('#refreshButton:not([disabled])').waitFor();
    // "Обновить" fails the same way and says so again.
    await page.locator('#refreshButton').click();
    await message(page).filter({ hasText: 'Ошибка: Расчёт недоступен' }).waitFor();
    // Removes the interception by the same pattern that set it. Left in place, it would break
    // later FBS loads in this test.
    await page.unroute('**/api/unit-economics?model=fbs&view=unit');
    await switchTo(page, 'model', 'fbo', 'Wildberries · FBO');
    // A successful load clears the old error; otherwise it would stand above valid figures.
    assert.equal(await message(page).isHidden(), true);
    assert.equal(await page.locator('#unitBody tr[data-key]').count(), wbProducts.length);

    // Drafts on both marketplaces.
    const gone = wbProducts[0];
    // This product is removed from the list further down. The value 777 differs from the stored
    // 1500, so a lost draft can be told from a kept one.
    await page.locator(`#unitBody tr[data-key="${gone.key}"] input[data-field="targetProfit"]`).fill('777');
    // Option values are fractions, so 22% is chosen as '0.22'. This second draft is the one that
    // must survive the reload.
    await page.locator(`#unitBody tr[data-key="${wbProducts[1].key}"] select[data-field="vatRateOverride"]`).selectOption('0.22');
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 2');
    await switchTo(page, 'market', 'ozon', 'Ozon · FBO');
    await page.locator(`#unitBody tr[data-key="${ozonProducts[0].key}"] input[data-field="platformDiscountRateOverride"]`).fill('120');
    // Too high a percentage stays as typed while the user is editing. After the table has been
    // redrawn the field shows 95, and saving sends 0.95.
    assert.equal(await page.locator(`#unitBody tr[data-key="${ozonProducts[0].key}"] input[data-field="platformDiscountRateOverride"]`).inputValue(), '120');
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 1');
    // A failed load keeps the drafts but lets none be saved until a load succeeds.
    await page.route('**/api/ozon/unit-economics?model=fbs&view=unit', (route) => route.fulfill({
      status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Расчёт недоступен' }),
    }));
    await tab(page, 'model', 'fbs').click();
    await message(page).filter({ hasText: 'Ошибка: Расчёт недоступен' }).waitFor();
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 1');
    // The count still says 1, so the draft is there; saving is locked because no current figures
    // are loaded. The successful FBO load below unlocks it.
    assert.equal(await page.locator('#saveAllButton').isDisabled(), true);
    await page.unroute('**/api/ozon/unit-economics?model=fbs&view=unit');
    await switchTo(page, 'model', 'fbo', 'Ozon · FBO');
    assert.equal(await page.locator('#saveAllButton').isDisabled(), false);
    await switchTo(page, 'market', 'wb', 'Wildberries · FBO');

    // A product that left the catalog takes its draft with it; the rest stay.
    await page.route('**/api/products?view=unit', async (route) => {
      // Lets the real service answer and alters only the result, so the page receives genuine rows
      // with one missing.
      const response = await route.fetch();
      // The service answers in a column layout, which fromColumns turns back into row objects so
      // that they can be filtered by key.
      const list = (fromColumns(await response.json()) as { rows: { key: string }[] }).rows;
      // Passing the response keeps its status and headers while json replaces the body. The body
      // is now a plain array instead of columns, and the page has to read that form too.
      await route.fulfill({ response, json: list.filter((product) => product.key !== gone.key) });
    });
    await page.locator('#refreshButton').click();
    // The counter falls from 2 to 1: the removed product's draft is gone, the VAT draft of the
    // second product remains.
    await page.locator('#unsavedCount', { hasText: 'Не сохранено: 1' }).waitFor();
    assert.equal(await page.locator(`#unitBody tr[data-key="${gone.key}"]`).count(), 0);
    await page.unroute('**/api/products?view=unit');
    // Brings the product back through an ordinary load. Its row must be unmarked and show 1500
    // again, which proves that the draft was dropped and not merely hidden along with the row.
    await page.locator('#refreshButton').click();
    await page.locator(`#unitBody tr[data-key="${gone.key}"]`).waitFor();
    assert.doesNotMatch((await page.locator(`#unitBody tr[data-key="${gone.key}"]`).getAttribute('class')) ?? '', /\bchanged\b/);
    assert.equal(await page.locator(`#unitBody tr[data-key="${gone.key}"] input[data-field="targetProfit"]`).inputValue(), '1500');
    assert.equal(await page.locator(`#unitBody tr[data-key="${wbProducts[1].key}"] select[data-field="vatRateOverride"]`).inputValue(), '0.22');
    await switchTo(page, 'market', 'ozon', 'Ozon · FBO');
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 1', 'the Ozon draft is kept');
    // The limit shows once the row is drawn anew: the 120 typed before has become 95.
    assert.equal(await page.locator(`#unitBody tr[data-key="${ozonProducts[0].key}"] input[data-field="platformDiscountRateOverride"]`).inputValue(), '95');

    // Saving one row sends that row alone.
    const [request] = await Promise.all([
      page.waitForRequest((entry) => entry.method() === 'PUT' && entry.url().endsWith('/api/product-economics')),
      page.locator(`#unitBody tr[data-key="${ozonProducts[0].key}"] [data-action="save"]`).click(),
    ]);
    const items = (request.postDataJSON() as { marketplace: string; items: { key: string; platformDiscountRateOverride: number; volume: number }[] });
    assert.equal(items.marketplace, 'ozon');
    // Follows the value to the request: 120 typed, 95 shown, 0.95 sent, since the service works
    // with fractions. The list has one entry, and it also carries fields that were not edited,
    // such as the volume of 0.
    assert.deepEqual(items.items.map((item) => [item.key, item.platformDiscountRateOverride, item.volume]), [[ozonProducts[0].key, 0.95, 0]]);
    await message(page).filter({ hasText: 'Сохранено товаров: 1' }).waitFor();

    // A cabinet switched elsewhere is noticed on the next load, and the export goes with the new id.
    await page.route('**/api/profiles', async (route) => {
      const response = await route.fetch();
      // The spread keeps the real profile data and swaps only the active id, so the page sees a
      // cabinet change that never happened in the service.
      await route.fulfill({ response, json: { ...(await response.json()), activeProfileId: 'acc_elsewhere' } });
    });
    await page.locator('#refreshButton').click();
    await message(page).filter({ hasText: 'Кабинет изменился' }).waitFor();
    assert.equal(plain(await message(page).textContent()), 'Кабинет изменился. Выбор очереди проверки цен очищен.');
    await page.locator('#refreshButton:not([disabled])').waitFor();
    // Waits for the request, not for a download, because this export is expected to end in an
    // error.
    const [exportRequest] = await Promise.all([
      page.waitForRequest((entry) => entry.url().endsWith('/api/unit-economics/export.xlsx')),
      page.locator('#exportButton').click(),
    ]);
    // The export must carry the id from the latest load. The service itself has not switched, and
    // the page shows an error in place of a file.
    assert.equal((exportRequest.postDataJSON() as { profileId: string }).profileId, 'acc_elsewhere');
    await message(page).filter({ hasText: 'Ошибка: ' }).waitFor();
    await page.unroute('**/api/profiles');

    // The WB showcase refresh in the demo cabinet: refused by the service, WB's card service never asked.
    await switchTo(page, 'market', 'wb', 'Wildberries · FBO');
    await page.locator('#showcaseMenu > summary').click();
    // The response listener is registered before the click, so a quick refusal is not missed.
    const [refused] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/api/sync/wb/showcase-prices'),
      page.locator('#wbShowcaseRefresh').click(),
    ]);
    assert.equal(refused.status(), 400);
    await message(page).filter({ hasText: 'Ошибка: ' }).waitFor();
    assert.equal(plain(await message(page).textContent()), 'Ошибка: Демо-товаров нет на витрине Wildberries, поэтому в демо-кабинете цена витрины не обновляется');
    // The button is back to its normal label after the refusal and does not stay in a busy state.
    assert.equal(await page.locator('#wbShowcaseRefresh').textContent(), 'Обновить цену витрины');
    // The fake records what reaches it, so an empty list shows that the service refused without
    // asking the card service.
    assert.deepEqual(wb.fake.requestsTo('/cards/v4/detail'), []);

    // Address parameters win over the saved preference; the saved status still applies.
    await page.locator('#statusFilter').selectOption('ready');
    // The filter choice has to be stored before the page is left, since the reopened page is
    // expected to restore it. The fixed pause gives it time for that.
    await page.waitForTimeout(300);
    await openPage(page, `${service.url}/unit.html?market=ozon&product=${encodeURIComponent(ozonProducts[1].article)}`);
    assert.equal(await tab(page, 'market', 'ozon').getAttribute('aria-selected'), 'true');
    // The product parameter ends up in the search box in lower case, whatever case the address
    // used.
    assert.equal(await page.locator('#searchInput').inputValue(), ozonProducts[1].article.toLowerCase());
    assert.equal(await page.locator('#statusFilter').inputValue(), 'ready');
    // Search text and the restored status apply together, so the one row left matches the article
    // and is ready as well.
    assert.equal(await page.locator('#unitBody tr[data-key]').count(), 1);

    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});

// Checks number entry key by key, from the typed text to the stored value, and then two inputs
// that must leave the stored cost alone.
test('a cost, a volume and a platform discount typed with a decimal comma and grouped thousands are saved as typed; unreadable text is refused', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  await loadDemo(service);
  const wbProducts = (await service.api('/api/products')).body as { key: string }[];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await openPage(page, service.url + '/unit.html');
    const key = wbProducts[0].key;
    const row = page.locator(`#unitBody tr[data-key="${key}"]`);
    // Chromium drops "," and blanks from a number input by itself: 0,5 litres became 5, 1 500,50 ₽ became 150050.
    const typed: [string, string, string][] = [
      ['purchaseCost', '1 500,50', '1500.50'],
      ['volume', '0,5', '0.5'],
      ['platformDiscountRateOverride', '12,5', '12.5'],
    ];
    for (const [field, text, shown] of typed) {
      const input = row.locator(`input[data-field="${field}"]`);
      // Empties the field first, as the typed keys would otherwise be added to the value already
      // there.
      await input.fill('');
      // Sends separate key events. fill would set the value in one go and pass by any handling of
      // single keys, which is what turns a comma into a point here.
      await input.pressSequentially(text);
      // The typed text serves as the assertion message, so a failure names the case in the loop.
      assert.equal(await input.inputValue(), shown, text);
    }
    await row.locator('[data-action="save"]').click();
    await message(page).filter({ hasText: 'Сохранено товаров: 1' }).waitFor();
    await page.locator('#refreshButton:not([disabled])').waitFor();
    const saved = ((await service.api('/api/products')).body as any[]).find((product) => product.key === key);
    // The cost and the volume are stored as entered; the discount is typed in percent and stored
    // as a fraction, 12,5 becoming 0.125.
    assert.deepEqual([saved.purchaseCost, saved.volume, saved.platformDiscountRateOverride], [1500.5, 0.5, 0.125]);
    assert.equal(await row.locator('input[data-field="volume"]').inputValue(), '0.5');

    // Text that reads as no number is refused, not saved as a cleared cost.
    const puts: string[] = [];
    // Added after the successful save, so the list starts empty and holds only what the refused
    // attempts below might send.
    page.on('request', (request) => { if (request.method() === 'PUT') puts.push(new URL(request.url()).pathname); });
    const cost = row.locator('input[data-field="purchaseCost"]');
    await cost.fill('');
    // For text that is no number, a number input reports an empty value. Judged by the value
    // alone, '1-2' would look the same as a field cleared on purpose.
    await cost.pressSequentially('1-2');
    await row.locator('[data-action="save"]').click();
    // The field's label in the error contains the product name, which tells the user which row to
    // correct.
    const name = await row.locator('.unit-product-name').textContent();
    await message(page).filter({ hasText: `Ошибка: Проверьте число в поле «Себестоимость: ${name}»` }).waitFor();
    assert.deepEqual(puts, []);
    // A negative cost is refused too: the service would store it as 0.
    await cost.fill('-5');
    await row.locator('[data-action="save"]').click();
    await message(page).filter({ hasText: `Ошибка: Значение в поле «Себестоимость: ${name}» должно быть не меньше 0` }).waitFor();
    assert.deepEqual(puts, []);
    // Still the cost from the first save: neither refused input reached the service.
    assert.equal(((await service.api('/api/products')).body as any[]).find((product) => product.key === key).purchaseCost, 1500.5);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Proves that drawing only part of the table is a matter of display alone: drafts, search, totals,
// saving and export work on all 320 products, whether or not a row currently exists in the page.
test('a long list draws the rows in view and keeps drafts, totals, the shown order and the export over every row', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  // Numbers the cards from 1 to 320. The search counts further down depend on these numbers.
  const cards = Array.from({ length: 320 }, (_, index) => wbCard(index + 1));
  await service.writeData('dataset.json', {
    source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards,
    prices: cards.map((card) => ({ nmID: card.nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
  });
  // No product has an entered cost to begin with, which explains the zero calculated products in
  // the summary and the zero costs in the save below.
  await service.writeData('workspace.json', { products: {} });
  const products = (await service.api('/api/products')).body as { key: string; article: string }[];
  assert.equal(products.length, 320);
  // The two ends of the list are too far apart to be drawn together, so drafts on them test both
  // sides of the window.
  const first = products[0]!;
  const last = products[319]!;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const exports: Request[] = [];
    const saves: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/unit-economics/export.xlsx')) exports.push(request);
      if (request.url().endsWith('/api/product-economics')) saves.push(request);
    });
    await openPage(page, `${service.url}/unit.html?market=wb&model=fbo`);
    const drawn = await page.locator('#unitBody tr[data-key]').count();
    // Only a range is required, as the number of drawn rows depends on the window's height. Below
    // 320 means that the list is drawn in part.
    assert.ok(drawn > 0 && drawn < 320, `${drawn} rows drawn`);
    assert.equal(plain(await page.locator('#tableCount').textContent()), '320 позиций');
    // textContent joins neighbouring elements without a gap: the label "Товаров", the value 320
    // and the note "0 рассчитано" read as one string.
    assert.equal(plain(await page.locator('#unitSummary .summary-card').first().textContent()), 'Товаров3200 рассчитано');

    // A draft on the first row, one on the last (drawn once scrolled to), and the first again.
    const rowOf = (key: string) => page.locator(`#unitBody tr[data-key="${key}"]`);
    await rowOf(first.key).locator('input[data-field="targetProfit"]').fill('777');
    // The last row is not in the page until it is scrolled to, so reveal brings it into view and
    // hands back a locator that can be filled.
    await (await reveal(page, rowOf(last.key))).locator('input[data-field="purchaseCost"]').fill('450');
    // With its row removed, the first draft no longer sits in any input. Finding 777 again below
    // shows that it is kept apart from the drawn fields.
    assert.equal(await rowOf(first.key).count(), 0, 'the first row is out of view');
    await reveal(page, rowOf(first.key));
    assert.equal(await rowOf(first.key).locator('input[data-field="targetProfit"]').inputValue(), '777');
    assert.match((await rowOf(first.key).getAttribute('class')) ?? '', /\bchanged\b/);
    assert.equal(plain(await page.locator('#unsavedCount').textContent()), 'Не сохранено: 2');
    // A search finds a row far down with its draft; the cleared box shows every row again.
    await page.locator('#searchInput').fill(last.article.toLowerCase());
    // The count is awaited before the row is read, so the check sees the filtered list, in which
    // the far row is drawn without scrolling.
    await page.locator('#tableCount', { hasText: '1 позиция' }).waitFor();
    assert.equal(await rowOf(last.key).locator('input[data-field="purchaseCost"]').inputValue(), '450');
    // One that leaves over a hundred rows draws those around the view too.
    await page.locator('#searchInput').fill('art-1');
    // The search matches part of an article. Among the numbers 1 to 320, those beginning with 1
    // are 1 itself, 10 to 19 and 100 to 199: 1 + 10 + 100 = 111.
    await page.locator('#tableCount', { hasText: '111 позиций' }).waitFor();
    const found = await page.locator('#unitBody tr[data-key]').count();
    assert.ok(found > 0 && found < 111, `${found} rows drawn`);
    await page.locator('#searchInput').fill('');
    await page.locator('#tableCount', { hasText: '320 позиций' }).waitFor();

    // Both drafts go in one save, the row out of view included.
    await page.locator('#saveAllButton').click();
    await page.locator('#unsavedCount', { hasText: 'Все изменения сохранены' }).waitFor();
    await page.locator('#refreshButton:not([disabled])').waitFor();
    const items = (saves[0]!.postDataJSON() as { items: { key: string; purchaseCost: number; targetProfit: number }[] }).items;
    // Each item carries the draft value along with the other field's stored 0. Both sides are
    // sorted because the order of items in the request is not part of the rule.
    assert.deepEqual(items.map((item) => [item.key, item.purchaseCost, item.targetProfit]).sort(), [[first.key, 0, 777], [last.key, 450, 0]].sort());

    // Sorted by cost, highest first: the last product leads, and the export sends every row in that order.
    const sort = page.locator('#unitTable thead .global-table-sort', { hasText: 'Себестоимость' });
    await sort.click();
    // The second click reverses the order to highest first. The last product is the only one with
    // a cost, 450 against 0 elsewhere, so its place at the top is certain.
    await sort.click();
    assert.equal(await page.locator('#unitBody tr[data-key]').first().getAttribute('data-key'), last.key);
    await Promise.all([page.waitForEvent('download'), page.locator('#exportButton').click()]);
    const keys = (exports[0]!.postDataJSON() as { keys: string[] }).keys;
    // All 320 keys go out although only a part of the rows is drawn, so the export cannot be built
    // from the rows in the page.
    assert.equal(keys.length, 320);
    assert.equal(keys[0], last.key);
    // Sorting copies of both lists checks that no product is missing or repeated, while the line
    // above has already checked which one leads. The spread leaves keys in its sent order.
    assert.deepEqual([...keys].sort(), products.map((product) => product.key).sort());
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Uses a connected cabinet in place of the demo one, so the same button that was refused earlier
// now reaches the card service, here played by the fake.
test('the WB showcase refresh of a connected cabinet reads WB\'s public cards: its count, then WB\'s failure said in the page', { skip: browserSkipReason() }, async () => {
  // Two products have cards and prices, but only article 11 has a showcase entry. This gives the
  // "1 из 2" in the message below.
  const wb = await startFakeWb(undefined, { cards: [fakeWbCard(11), fakeWbCard(12)], prices: [wbPrice(11), wbPrice(12)], showcase: [{ id: 11, salePriceU: 70000 }] });
  const safeStorage = fakeSafeStorage();
  // Gets the same storage object that writeSettings uses below, so the service can read the token
  // written with it.
  const service = await startTestService({ env: { ...wb.env }, safeStorage });
  const browser = await launchBrowser();
  try {
    await writeSettings(service.dataDir, safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    // Loads the two cards into the service. Settings must be written first, as the sync needs the
    // token, and the page needs the products to draw a row.
    assert.equal((await service.api('/api/sync/wb/catalog', { method: 'POST' })).status, 200);
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openPage(page, `${service.url}/unit.html?market=wb`);
    // Taken just before the click, so calls made during the sync or the page load do not distort
    // the comparison.
    const asked = wb.fake.requestsTo('/cards/v4/detail').length;
    await page.locator('#showcaseMenu > summary').click();
    await page.locator('#wbShowcaseRefresh').click();
    await message(page).filter({ hasText: 'Цена витрины WB обновлена' }).waitFor();
    assert.equal(plain(await message(page).textContent()), 'Цена витрины WB обновлена: 1 из 2 товаров · Москва');
    // The count grows by one, not by two: both articles share a single request.
    assert.equal(wb.fake.requestsTo('/cards/v4/detail').length, asked + 1, 'one batch of both articles');
    await page.locator('#refreshButton:not([disabled])').waitFor();

    // A refusal is not retried; the page says it with WB's own words.
    wb.fake.fault('GET', '/cards/v4/detail', { status: 400, body: 'nm is invalid' }, 5);
    await page.locator('#showcaseMenu > summary').click();
    await page.locator('#wbShowcaseRefresh').click();
    await message(page).filter({ hasText: 'Ошибка: ' }).waitFor();
    // The message combines the status 400 with the body of the fake's answer, so the reason given
    // by the card service reaches the user.
    assert.equal(plain(await message(page).textContent()), 'Ошибка: Витрина WB не отдала цены (ошибка 400). Повторите обновление позже (nm is invalid)');
    // The command can be used again after a failure, as its normal label is back.
    assert.equal(await page.locator('#wbShowcaseRefresh').textContent(), 'Обновить цену витрины');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});
