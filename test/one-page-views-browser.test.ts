/*
 * Drives the one-page app in a real browser and compares what it shows with what the service's API
 * answers. Most tests run on demo data through withDemo; the interrupted WB send and the long
 * lists start their own service and browser and stop them in a finally block. Waiters for requests
 * and responses are set up before the action that causes them, so a quick answer cannot slip past.
 * Page errors are gathered from the moment a page is made and must be empty at the end of its
 * test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { writeSettings } from '../lib/settings.ts';
import { makeWbToken, startFakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { collectErrors, openApp, showView, statusLine, withDemo } from './helpers/one-page.ts';
import { fakeClock, startTestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { reveal } from './helpers/windowed-rows.ts';
import { formatMoney } from '../public/lib/one-page-format.ts';

const skip = browserSkipReason();
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Returns a live list that keeps growing as the page sends requests other than GET. Tests clear it
 * with length = 0, which keeps the array the listener pushes into; a new array would stay empty.
 * The query string is dropped, so entries read like "POST /api/products/import.xlsx".
 */
function writesOf(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return writes;
}

const text = (value: string | null) => (value ?? '').replace(/\s/g, ' ');

test('one-page products: progress, the unfilled filter, the dialog with its previews and save, template import', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    const writes = writesOf(page);
    const products = (await service.api('/api/products')).body as any[];
    // The expected counts are taken from the service's own rows, so the checks hold whatever
    // number of demo products is filled.
    const configured = products.filter((row) => row.configured);
    await openApp(page, service, '#products');
    assert.equal(text(await page.locator('#productsSummary').textContent()),
      `${products.length} товаров · осталось заполнить ${products.length - configured.length}`);
    assert.equal(text(await page.locator('#productsProgressText').textContent()), `${configured.length} из ${products.length}`);
    assert.equal(await page.locator('#productsBody tr').count(), products.length);

    // With "Не заполнены" on, a search that finds only filled products says so; the progress still counts all.
    const filled = configured[0];
    await page.locator('#productsSearch').fill(filled.article);
    await page.locator('#onlyUnconfigured').click();
    assert.equal(await page.locator('#productsBody').textContent(), 'Все найденные товары уже заполнены');
    assert.equal(text(await page.locator('#productsProgressText').textContent()), `${configured.length} из ${products.length}`);
    assert.equal(await page.locator('#onlyUnconfigured').getAttribute('aria-pressed'), 'true');
    // The second click lifts the filter while the search stays, which leaves a single row. The
    // edit button below is then unambiguous; Playwright refuses to click a locator that matches
    // several elements.
    await page.locator('#onlyUnconfigured').click();
    assert.equal(await page.locator('#productsBody tr').count(), 1);

    // The dialog: fields from the row, previews while typing, the automatic commission back when emptied.
    await page.locator('#productsBody [data-edit-product]').click();
    const dialog = page.locator('#productDialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('[name="article"]').inputValue(), filled.article);
    assert.equal(await dialog.locator('[name="purchaseCost"]').inputValue(), String(filled.purchaseCost));
    await dialog.locator('[name="purchaseCost"]').fill('1000');
    await dialog.locator('[name="intermediaryRate"]').fill('10');
    await dialog.locator('[name="defectRate"]').fill('');
    await dialog.locator('[name="packagingCost"]').fill('');
    // Setting value from a script fires no event, so an input event is sent to the form by hand to
    // make the previews recalculate.
    await page.evaluate(() => {
      const form = (globalThis as any).document.getElementById('productForm');
      form.elements.namedItem('deliveryCost').value = '';
      form.dispatchEvent(new (globalThis as any).Event('input'));
    });
    // The cost is 1000 plus the 10 % intermediary share. The emptied defect, packaging and
    // delivery fields count as 0 in the preview.
    assert.equal(text(await page.locator('#previewCost').textContent()), '1 100 ₽');
    // A typed rate for one model is enough to switch the label. Both overrides have to be empty
    // before the automatic commission is named again below.
    await dialog.locator('[name="commissionFbwOverride"]').fill('12');
    assert.equal(await page.locator('#previewCommissionLabel').textContent(), 'Комиссия товара');
    await dialog.locator('[name="commissionFbwOverride"]').fill('');
    await dialog.locator('[name="commissionFbsOverride"]').fill('');
    // Either label is accepted, as it depends on where the demo row's automatic rate comes from.
    assert.match((await page.locator('#previewCommissionLabel').textContent()) ?? '', /^(Комиссия категории · |Комиссия по умолчанию)/);
    await dialog.locator('[name="volume"]').fill('0');
    assert.equal(text(await page.locator('#previewLogistics').textContent()), 'FBO 0 ₽ · FBS 0 ₽');
    // Volume 0 breaks the field's own rule: nothing is sent.
    writes.length = 0;
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    assert.deepEqual(writes, []);
    // The field is emptied first, then typed key by key with a decimal comma, as a
    // Russian-speaking user would. The service must end up with the number 1.5.
    await dialog.locator('[name="volume"]').fill('');
    await dialog.locator('[name="volume"]').pressSequentially('1,5');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await statusLine(page).filter({ hasText: 'Карточка товара сохранена' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // The saved product is read from the service and not from the page. The typed 10 % is stored
    // as the fraction 0.1, and the emptied commission as null, which means no override, not a rate
    // of 0.
    const saved = ((await service.api('/api/products')).body as any[]).find((row) => row.key === filled.key);
    assert.equal(saved.purchaseCost, 1000);
    assert.equal(saved.intermediaryRate, 0.1);
    assert.equal(saved.volume, 1.5);
    assert.equal(saved.commissionFbwOverride, null);

    // Template import: an upper-case XLSX name is taken, an .xls one is refused without a request.
    const template = Buffer.from(await (await fetch(`${service.url}/api/products/template.xlsx`)).arrayBuffer());
    writes.length = 0;
    // The bytes are those of a valid template, so the refusal comes from the file's name or type
    // and not from its content.
    await page.locator('#templateFile').setInputFiles({ name: 'old.xls', mimeType: 'application/vnd.ms-excel', buffer: template });
    await statusLine(page).filter({ hasText: 'Выберите файл шаблона в формате XLSX' }).waitFor();
    assert.deepEqual(writes, []);
    await page.locator('#templateFile').setInputFiles({ name: 'ШАБЛОН.XLSX', mimeType: XLSX_TYPE, buffer: template });
    await statusLine(page).filter({ hasText: /^Обновлено: \d+/ }).waitFor();
    // A single POST is expected for this file, whose figures came from the service itself.
    assert.deepEqual(writes, ['POST /api/products/import.xlsx']);
    assert.equal(await page.locator('#templateImport').textContent(), 'Загрузить XLSX');
    // The file input is emptied after an import. A browser fires no change event when the same
    // file is chosen again in an input that still holds it.
    assert.equal(await page.locator('#templateFile').inputValue(), '');
    assert.deepEqual(errors, []);
  });
});

test('one-page unit, stocks, supply and view 06 on both marketplaces', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openApp(page, service, '#unit');
    assert.equal(await page.locator('#unitCards .one-card').count(), 5);
    assert.ok(await page.locator('#unitBody tr').count() > 0);
    await page.locator('[data-unit-model="fbs"]').click();
    // The title is waited for before the link is read, because the model switch is asynchronous
    // and the link could still belong to the former model.
    await page.locator('#unitTitle', { hasText: 'Юнит-экономика FBS' }).waitFor();
    assert.equal(await page.locator('#unitCsv').getAttribute('href'), '/api/export/unit.csv?model=fbs');

    await showView(page, 'stocks');
    await page.waitForURL(/#stocks$/);
    const report = (await service.api('/api/stocks')).body;
    assert.equal(await page.locator('#stocksBody tr').count(), report.rows.length);
    // Days of stock read either as a dash or as a number followed by "дн."; anything else, such as
    // NaN or Infinity, fails the pattern.
    for (const cell of await page.locator('#stocksBody tr td:nth-child(3)').allTextContents()) assert.match(text(cell), /^(—|[\d ,]+ дн\.)$/);
    // Every warehouse bar is at least 3 % of the track.
    for (const width of await page.locator('#warehouseBars .one-bar').evaluateAll((bars) => bars.map((bar) => Number.parseFloat((bar as any).style.width)))) {
      // A bar without a width parses to NaN, which fails both comparisons, so it is caught here as
      // well.
      assert.ok(width >= 3 && width <= 100, String(width));
    }

    await page.locator('.one-nav [data-view="supply"]').click();
    await page.waitForURL(/#supply$/);
    // The cards are drawn once the view's plan is in.
    await page.locator('#supplyCards', { hasText: /\S/ }).waitFor();
    const cards = await page.locator('#supplyCards').textContent();
    const plan = (await service.api('/api/supply-plan')).body;
    const article = plan.rows[0].article as string;
    await page.locator('#supplySearch').fill(article);
    // Repeats the search rule on the API's rows: a row matches when one of its plain values
    // contains the text, whatever the case. Nested objects are left out, as their text form says
    // nothing about their content.
    const shown = plan.rows.filter((row: any) => Object.values(row).some((value) => typeof value !== 'object' && String(value).toLowerCase().includes(article.toLowerCase())));
    assert.equal(await page.locator('#supplyBody tr').count(), shown.length);
    // Without this the search could do nothing and the count above would still agree.
    assert.ok(shown.length < plan.rows.length);
    // The cards sum up the whole plan, so narrowing the table must not alter them.
    assert.equal(await page.locator('#supplyCards').textContent(), cards);

    await page.locator('.one-nav [data-view="ads"]').click();
    await page.waitForURL(/#ads$/);
    assert.equal(await page.locator('#adsTitle').textContent(), 'Кампании и рекомендации');
    // The cards are drawn once the view's reads are in.
    await page.locator('#adsCards .one-card').first().waitFor();
    assert.deepEqual(await page.locator('#adsCards .one-card > span').allTextContents(), ['Расход', 'Выручка', 'ДРР рекламы', 'ROAS', 'Действия']);
    // The marketplace switch keeps the view open and changes what it shows: WB campaigns give way
    // to Ozon promotions, with their own title, cards, table head and export link.
    await page.locator('.one-switch [data-marketplace="ozon"]').click();
    await page.locator('#adsTitle', { hasText: 'Доступные акции и участие' }).waitFor();
    assert.equal(await page.locator('#adsEyebrow').textContent(), 'Ozon Акции');
    assert.equal(await page.locator('#adsCsv').getAttribute('href'), '/api/ozon/export/actions.csv');
    assert.deepEqual(await page.locator('#adsCards .one-card > span').allTextContents(), ['Акций', 'Участвуем', 'Кандидатов', 'В акциях', 'Не добавлено']);
    // The last card is a bare count, with digits grouped by spaces and no currency or percent
    // sign.
    assert.match(text(await page.locator('#adsCards .one-card:nth-child(5) strong').textContent()), /^\d[\d ]*$/);
    assert.match((await page.locator('#adsHead th').first().textContent()) ?? '', /^Акция/);
    assert.equal(await page.locator('#viewTitle').textContent(), 'Акции');
    assert.deepEqual(errors, []);
  });
});

test('one-page tariffs: rates as fractions, the missing Ozon commission kept missing, the Ozon form', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openApp(page, service, '#tariffs');
    assert.equal(await page.locator('#tariffCommon').isVisible(), true);
    assert.equal(await page.locator('#tariffFbwTitle').textContent(), 'FBO (FBW)');
    // The form works in percent and the service in fractions, so 95 typed here must be stored as
    // 0.95.
    await page.locator('[name="fbw.buyoutRate"]').fill('95');
    await page.getByRole('button', { name: 'Сохранить тарифы' }).click();
    await statusLine(page).filter({ hasText: 'Тарифы сохранены, расчёты обновлены' }).waitFor();
    assert.equal((await service.api('/api/tariffs')).body.fbw.buyoutRate, 0.95);

    await page.locator('.one-switch [data-marketplace="ozon"]').click();
    await page.locator('#viewTitle', { hasText: 'Тарифы Ozon' }).waitFor();
    // The title can change before the Ozon tariffs have been read, so the form is examined once
    // the network is quiet.
    await page.waitForLoadState('networkidle');
    assert.equal(await page.locator('#tariffCommon').isVisible(), false);
    assert.equal(await page.locator('#tariffFbwTitle').textContent(), 'FBO');
    assert.equal(await page.locator('[name="fbw.logisticsBase"]').count(), 1);
    // The service answers with the name fbo where the form's fields and the request body say fbw.
    // The two names stand for the same model, which is why the checks below change names between
    // sent and stored.
    assert.equal((await service.api('/api/ozon/tariffs')).body.fbo.commissionRate, null);
    // The missing default commission stays missing: an empty field, sent as null; a typed one as typed.
    assert.equal(await page.locator('[name="fbw.commissionRate"]').inputValue(), '');
    await page.locator('[name="fbs.commissionRate"]').fill('12');
    // Watches for the request before the click that sends it, so that the body can be examined as
    // it left the page.
    const sent = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/api/ozon/tariffs'));
    await page.getByRole('button', { name: 'Сохранить тарифы' }).click();
    const body = (await sent).postDataJSON();
    assert.equal(body.fbw.commissionRate, null);
    assert.equal(body.fbs.commissionRate, 0.12);
    // The Ozon body holds the two models and nothing else, so values of the hidden common section
    // are not sent along.
    assert.deepEqual(Object.keys(body), ['fbw', 'fbs']);
    await statusLine(page).filter({ hasText: 'Тарифы сохранены, расчёты обновлены' }).waitFor();
    const stored = (await service.api('/api/ozon/tariffs')).body;
    // Null survives the whole trip through the form and the service. Were it stored as 0, an
    // unknown commission would turn into a free one.
    assert.equal(stored.fbo.commissionRate, null);
    assert.equal(stored.fbs.commissionRate, 0.12);
    assert.equal(await page.locator('[name="fbw.commissionRate"]').inputValue(), '');
    assert.deepEqual(errors, []);
  });
});

test('one-page discounts: selection, a hidden row sent with its saved scenario, skips, a cancelled confirmation, the model', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    const writes = writesOf(page);
    const nativeDialogs: string[] = [];
    // With a listener attached, Playwright leaves native dialogs to the test, and an unanswered
    // one would block the page. Each is recorded and dismissed, and the list must be empty at the
    // end, because the app draws its confirmation in the page.
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const confirmation = page.locator('.one-confirm');
    await openApp(page, service, '#discounts');
    // Typing previews the row on the service 180 ms later; wait for that answer before the next step.
    const typeDiscount = async (key: string, value: string) => {
      const previewed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/discounts/preview');
      await page.locator(`[data-discount-key="${key}"]`).fill(value);
      await previewed;
    };
    const table = (await service.api('/api/discounts?model=fbs')).body;
    // Rows priced by size are left aside, so the two rows chosen here can be sent with one
    // discount each.
    const rows = (table.rows as any[]).filter((row) => !row.editableSizePrice);
    assert.ok(rows.length >= 2);
    assert.equal(await page.locator('#discountTitle').textContent(), 'Калькулятор скидок');
    assert.equal(await page.locator('#sendButton').isDisabled(), true);

    // Nothing chosen: the send button stays disabled; choose two rows by their boxes.
    const [first, second] = rows;
    await page.locator(`[data-select-key="${first.key}"]`).check();
    await page.locator(`[data-select-key="${second.key}"]`).check();
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 2');
    assert.equal(await page.locator('#sendButton').isDisabled(), false);

    // The first row's field changed, then hidden by the search: it goes with its saved scenario.
    await typeDiscount(first.key, '50');
    await page.locator('#discountsSearch').fill(second.article);
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 2');
    await typeDiscount(second.key, '40');
    const preview = page.waitForRequest((request) => request.url().endsWith('/api/discounts/publish/preview'));
    // Cleared right before the click, so that the list later shows just what the sending caused.
    writes.length = 0;
    await page.locator('#sendButton').click();
    const items = (await preview).postDataJSON().items as { key: string; discountRate: number }[];
    // The first row was typed to 50 but is hidden by the search, so its saved scenarioDiscount is
    // sent. The second is visible and goes with 40 % as 0.4. Both lists are sorted by key because
    // their order is not part of the check.
    assert.deepEqual(items.sort((a, b) => a.key.localeCompare(b.key)),
      [{ key: first.key, discountRate: first.scenarioDiscount }, { key: second.key, discountRate: 0.4 }].sort((a, b) => a.key.localeCompare(b.key)));
    // The confirmation is drawn in the page: each product with its base, discount and price before and
    // after. Cancelling it sends nothing and keeps the selection.
    await confirmation.waitFor();
    assert.equal(await confirmation.locator('h2').textContent(), 'Отправить цены и скидки в Wildberries?');
    // If the sentence is absent the match gives undefined and Number makes it NaN, which equals no
    // row count, so the check below fails instead of passing by chance.
    const checked = Number(/^Проверено изменений: (\d+)\./.exec(await confirmation.locator('.one-confirm-text').innerText())?.[1]);
    const lines = await confirmation.locator('tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' '))));
    assert.equal(lines.length, checked);
    const secondLine = lines.find(([label]) => label.startsWith(second.article));
    assert.ok(secondLine, JSON.stringify(lines));
    // Cell 1 holds the values before and cell 2 those after. The discount before may have
    // decimals, while the one after must be the 40 % just typed.
    assert.match(secondLine![1], /^[\d ]+ ₽ · скидка [\d,]+ % · цена [\d ]+ ₽$/);
    assert.match(secondLine![2], /^[\d ]+ ₽ · скидка 40 % · цена [\d ]+ ₽$/);
    await confirmation.getByRole('button', { name: 'Отмена' }).click();
    await page.locator('#sendButton', { hasText: 'Отправить выбранные в WB' }).waitFor();
    assert.equal(await confirmation.count(), 0);
    // Scenario previews are POST requests too but change no prices, so they are filtered out. What
    // remains is the publish preview alone: cancelling led to no commit.
    assert.deepEqual(writes.filter((write) => write !== 'POST /api/discounts/preview'), ['POST /api/discounts/publish/preview']);
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 2');

    // A send whose every item is skipped shows the first reason and asks nothing.
    await page.locator('#discountsSearch').fill('');
    // Leaves the second row as the sole one chosen. The search was emptied first, because a box
    // must be on the page to be unchecked.
    for (const row of rows) {
      const box = page.locator(`[data-select-key="${row.key}"]`);
      if (row.key === second.key) await box.check();
      else await box.uncheck();
    }
    // Types the discount the product already has, so there is nothing to change and the item is
    // skipped. The rounding keeps one decimal of a percent: 0.355 becomes 355 and then 35.5.
    await typeDiscount(second.key, String(Math.round(second.currentDiscount * 1000) / 10));
    await page.locator('#sendButton').click();
    // Both conditions must hold for the same element: the status line has some text and its tone
    // is a warning.
    await statusLine(page).filter({ hasText: /\S/ }).and(page.locator('[data-tone="warning"]')).waitFor();
    assert.equal(await confirmation.count(), 0);

    // Confirmed: without a WB key the commit is refused with the service's message; the selection stays.
    await typeDiscount(second.key, '40');
    // The typed 40 % differs from the present discount again, so this time the confirmation
    // appears and can be accepted.
    await page.locator('#sendButton').click();
    await confirmation.getByRole('button', { name: 'Отправить в Wildberries' }).click();
    await statusLine(page).filter({ hasText: 'Сначала подключите API-ключ Wildberries' }).waitFor();
    // A refused commit keeps the row chosen, so the user can connect a key and send again without
    // selecting anew.
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 1');
    assert.equal(await page.locator('#sendButton').textContent(), 'Отправить выбранные в WB');

    // A model change empties the selection and reads the table for that model.
    const read = page.waitForResponse((response) => response.url().includes('/api/discounts?model=fbw'));
    await page.locator('[data-discount-model="fbw"]').click();
    await read;
    await page.waitForLoadState('networkidle');
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 0');
    assert.equal(await page.locator('[data-discount-model="fbw"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#discountsCsv').getAttribute('href'), '/api/export/discounts.csv?model=fbw');

    // Ozon: the recommendation chooses the rows whose price should change.
    await page.locator('.one-switch [data-marketplace="ozon"]').click();
    await page.locator('#discountTitle', { hasText: 'Цена для целевой прибыли' }).waitFor();
    await page.waitForLoadState('networkidle');
    await page.locator('#recommendButton', { hasText: 'Пересчитать цены' }).click();
    await statusLine(page).filter({ hasText: /^Цены рассчитаны для \d+ товаров по целевой прибыли$/ }).waitFor();
    const prices = (await service.api('/api/ozon/prices?model=fbs')).body.rows as any[];
    // Prices are compared in whole roubles, so 999.6 and 1000.4 count as equal and the row is not
    // chosen. Rows that cannot be published are left out too.
    const expected = prices.filter((row) => row.canPublish && Math.round(row.currentPrice) !== Math.round(row.recommendedPrice)).length;
    assert.equal(await page.locator('#selectionCount').textContent(), `Выбрано: ${expected}`);
    // Compared together at the end, so neither a page error nor a native dialog anywhere in the
    // test goes unnoticed.
    assert.deepEqual([errors, nativeDialogs], [[], []]);
  });
});

test('one-page WB send whose answer WB cut after making the task reads unconfirmed, posted once', { skip }, async () => {
  const nmIds = [1, 2];
  // The same shape feeds the fake WB and the stored dataset, so both agree on the starting point:
  // 3000 less 30 % is 2100.
  const livePrice = (nmID: number) => ({ nmID, vendorCode: `ART-${nmID}`, discount: 30, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price: 3000, discountedPrice: 2100 }] });
  const wb = await startFakeWb(makeWbToken(), { prices: nmIds.map(livePrice) });
  // The clock is fixed an hour after the dataset's sync times, so the age of the stored prices
  // does not depend on when the test runs.
  const service = await startTestService({ env: wb.env, clock: fakeClock(Date.parse('2026-12-31T09:00:00Z')), safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    // Stores the key that the fake WB knows. Without one the commit would stop at the message
    // about connecting a key, as in the discounts test.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: nmIds.map((nmID) => wbCard(nmID)), prices: nmIds.map(livePrice),
    });
    // Gives each product a purchase cost and a target profit, so that its send can be planned.
    await service.writeData('workspace.json', {
      products: Object.fromEntries(nmIds.map((nmID) => [nmID, { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3 }])),
    });
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openApp(page, service, '#discounts');
    const [row] = (await service.api('/api/discounts?model=fbs')).body.rows as any[];
    await page.locator(`[data-select-key="${row.key}"]`).check();
    const previewed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/discounts/preview');
    // 20 % differs from the live 30 %, so there is a real change to send: 3000 would sell at 2400
    // instead of 2100.
    await page.locator(`[data-discount-key="${row.key}"]`).fill('20');
    await previewed;
    // Set just before the send, with a single entry: WB accepts the upload, but the body of its
    // answer is broken off. The service then cannot know the outcome from that answer.
    wb.data.uploadRules.postReplies = [{ brokenBody: true }];
    await page.locator('#sendButton').click();
    await page.locator('.one-confirm').getByRole('button', { name: 'Отправить в Wildberries' }).click();
    await statusLine(page).filter({ hasText: /^В WB отправлено: \d+\. Статус проверки: не подтверждено: проверьте историю действий перед повторной отправкой$/ }).waitFor();
    assert.equal(await statusLine(page).getAttribute('data-tone'), 'warning');
    // One upload and no second try. As WB may already have taken the task, repeating the POST
    // could send the same prices twice.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
    // The selection is emptied although the outcome is unconfirmed, unlike after a refused commit.
    // Another press of the button therefore cannot resend the rows by accident.
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 0');
    assert.deepEqual(errors, []);
  } finally {
    // Stopped in the reverse order of starting: the page goes before the service it calls, and the
    // service before the fake WB.
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});

/** A service whose WB cabinet has `count` cards, each with its price, and no product settings. */
async function longListService(count: number) {
  const service = await startTestService();
  // Card numbers start at 1, so the index is shifted by one.
  const cards = Array.from({ length: count }, (_, index) => wbCard(index + 1));
  // Written after the service has started but before the caller opens a page or makes a request.
  // The prices agree with their discount: 1000 less 30 % is 700. Stopping the returned service is
  // left to the caller.
  await service.writeData('dataset.json', {
    source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards,
    prices: cards.map((card) => ({ nmID: card.nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
  });
  await service.writeData('workspace.json', { products: {} });
  return service;
}

test('one-page long lists draw the rows around the view; a search and the dialog reach a row far down', { skip }, async () => {
  const service = await longListService(400);
  const browser = await launchBrowser();
  try {
    // The window size is fixed because it decides how many rows fit and so how many are drawn.
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors = collectErrors(page);
    const products = (await service.api('/api/products')).body as any[];
    const last = products[399];
    await openApp(page, service, '#products');
    assert.equal(text(await page.locator('#productsSummary').textContent()), '400 товаров · осталось заполнить 400');
    // Spacer rows are not products and are excluded from the count. Some rows must be drawn but
    // not the full 400; drawing the whole list would fail here as surely as drawing none.
    const drawn = await page.locator('#productsBody tr:not(.windowed-spacer)').count();
    assert.ok(drawn > 0 && drawn < 400, `${drawn} rows drawn`);
    // The same bounds are checked in three more views, whose table bodies are named after the
    // view, such as #unitBody.
    for (const view of ['unit', 'stocks', 'supply']) {
      await showView(page, view);
      const rows = await page.locator(`#${view}Body tr:not(.windowed-spacer)`).count();
      assert.ok(rows > 0 && rows < 400, `${view}: ${rows} rows drawn`);
    }
    await page.locator('[data-view="products"]').first().click();
    // Scrolled to, the last row is drawn and its dialog opens with its product.
    const row = await reveal(page, page.locator(`#productsBody [data-edit-product="${last.key}"]`));
    await row.click();
    await page.locator('#productDialog').waitFor();
    assert.equal(await page.locator('#productDialog [name="article"]').inputValue(), last.article);
    // The open dialog has to be closed before the search field behind it can be used.
    await page.keyboard.press('Escape');
    await page.locator('#productsSearch').fill(last.article);
    // Every table row is counted here, spacers included, so a list of one match has no spacer left
    // around it.
    assert.equal(await page.locator('#productsBody tr').count(), 1);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('one-page discounts on a long list: the rows around the view, typed scenarios, selection, send and totals over every row', { skip }, async () => {
  const service = await longListService(300);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors = collectErrors(page);
    // Reads the rows anew on each call, because the costs stored below change the figures in them.
    const discountRows = async () => ((await service.api('/api/discounts?model=fbs')).body.rows as any[]).filter((row) => !row.editableSizePrice);
    const keys = (await discountRows()).map((row) => row.key);
    assert.equal(keys.length, 300);
    // The two rows sent have their costs, so their send is planned.
    for (const key of [keys[0], keys[299]]) assert.equal((await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 200, targetProfit: 50 } })).status, 200);
    // Read again after the costs are stored; the scenario profits compared further down must come
    // from these rows and not from the earlier ones.
    const rows = await discountRows();
    const [first, last] = [rows[0], rows[rows.length - 1]];
    await openApp(page, service, '#discounts');
    // The first card counts the full list of 300, although fewer rows are drawn.
    assert.equal(text(await page.locator('#discountCards .one-card:first-child strong').textContent()), '300');
    const drawn = await page.locator('#discountBody tr:not(.windowed-spacer)').count();
    assert.ok(drawn > 0 && drawn < 300, `${drawn} rows drawn`);

    // Unlike the helper of the same name in the discounts test above, this one returns the
    // preview's answer, whose profit is compared with the redrawn cell later.
    const typeDiscount = async (key: string, value: string) => {
      const previewed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/discounts/preview');
      await page.locator(`[data-discount-key="${key}"]`).fill(value);
      return (await previewed).json();
    };
    const box = (key: string) => page.locator(`[data-select-key="${key}"]`);
    await box(first.key).check();
    const firstPreview = await typeDiscount(first.key, '50');
    // The last row's box does not exist on the page until the list is scrolled to it, so it must
    // be revealed before it can be checked.
    await reveal(page, box(last.key));
    await box(last.key).check();
    await typeDiscount(last.key, '40');
    // The first row is out of view now, and still counted and sent with what was typed in it.
    assert.equal(await box(first.key).count(), 0);
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 2');
    const preview = page.waitForRequest((request) => request.url().endsWith('/api/discounts/publish/preview'));
    await page.locator('#sendButton').click();
    const items = (await preview).postDataJSON().items as { key: string; discountRate: number }[];
    // Rows out of view through scrolling keep their typed value: the first goes as 0.5. This
    // differs from a row hidden by the search, which is sent with its saved scenario.
    assert.deepEqual(items.sort((a, b) => a.key.localeCompare(b.key)),
      [{ key: first.key, discountRate: 0.5 }, { key: last.key, discountRate: 0.4 }].sort((a, b) => a.key.localeCompare(b.key)));
    const confirmation = page.locator('.one-confirm');
    await confirmation.waitFor();
    const labels = await confirmation.locator('tbody tr td:first-child').allTextContents();
    assert.ok(labels.some((label) => label.startsWith(first.article)) && labels.some((label) => label.startsWith(last.article)), JSON.stringify(labels));
    await confirmation.getByRole('button', { name: 'Отмена' }).click();
    assert.equal(await confirmation.count(), 0);

    // Scrolled back, the first row is drawn with its box, its typed discount and the figures for it.
    await reveal(page, box(first.key));
    // The box, the typed text and the profit cell are built anew when the row returns, so they
    // must come from state kept apart from the table rows.
    assert.equal(await box(first.key).isChecked(), true);
    assert.equal(await page.locator(`[data-discount-key="${first.key}"]`).inputValue(), '50');
    const firstRow = page.locator(`#discountBody tr[data-row-key="${first.key}"]`);
    // Makes sure 50 % leads to another profit than the saved scenario; if both were equal, a stale
    // cell would pass the next check.
    assert.notEqual(firstPreview.scenarioProfit, first.scenarioProfit);
    // The expected text is made with the app's own formatter, so the check concerns the number and
    // not its formatting.
    assert.equal(text(await firstRow.locator('[data-cell="scenarioProfit"]').textContent()), text(formatMoney(firstPreview.scenarioProfit)));

    // The head's box chooses every row of the list, drawn or not; cleared, none.
    await page.locator('#selectAllDiscounts').check();
    // Covers the 300 rows of the list, far more than are on the page; counting drawn boxes alone
    // would give a smaller number.
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 300');
    await page.locator('#selectAllDiscounts').uncheck();
    assert.equal(await page.locator('#selectionCount').textContent(), 'Выбрано: 0');
    // An empty selection disables sending again, even though typed discounts may still be present.
    assert.equal(await page.locator('#sendButton').isDisabled(), true);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
