/*
 * Loads demo data for both marketplaces into a test service, takes one product's expected figures
 * from the unit-economics API and compares them with what the pages and CSV exports show. One
 * browser page walks through catalog, unit page, Today and Finance in turn, so a figure read on
 * one screen is kept as text for the next. The small helpers make page text, formatted money and
 * dates comparable and wait for a page to finish loading. The last part feeds both period pages an
 * inverted range and expects words instead of numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

/**
 * Russian number formatting puts no-break spaces between digit groups and before the currency
 * sign. \s matches those too, so page text and Intl output both end up with ordinary single
 * spaces. A null textContent becomes an empty string.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();
// The pages write a loss with the minus sign (U+2212), not the hyphen Intl gives.
const rubles = (value: number) => plain(new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(value)).replace(/^-/, '\u2212');
const ARTICLE = 'BR-TEN-EURO';
const INVERTED = 'Период задан неверно: дата начала позже даты окончания';

/**
 * Uses the local calendar rather than UTC. setDate accepts zero and negative days and rolls into
 * earlier months: 30 days back from 5 March 2025 calls setDate(-25), which gives 2025-02-03.
 */
function localDay(daysBack: number): string {
  const date = new Date();
  date.setDate(date.getDate() - daysBack);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Each record is keyed by the header row. A byte order mark left at the start would become part of
 * the first column's name, so it is stripped before parsing.
 */
async function csvRows(url: string): Promise<Record<string, string>[]> {
  const response = await fetch(url);
  assert.equal(response.status, 200, url);
  return parse((await response.text()).replace(/^\uFEFF/, ''), { columns: true, delimiter: ';' });
}

/**
 * Busy means the button is disabled or its label ends in three dots; a button not yet in the DOM
 * also counts as busy. The predicate runs inside the browser and can't see this scope, hence the
 * id passed as an argument.
 */
async function waitIdle(page: Page, id: string): Promise<void> {
  await page.waitForFunction((button) => {
    const node = (globalThis as any).document.getElementById(button);
    return !!node && !node.disabled && !/\.\.\.$/.test(node.textContent ?? '');
  }, id);
}

test('the demo cabinet shows one profit per product on every screen, and Today and Finance one set of costs', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  const unit = (await service.api('/api/unit-economics?model=fbw')).body.rows.find((row: { article: string }) => row.article === ARTICLE);
  assert.equal(unit.calculationComplete, true);
  // The product sells only through FBS: the catalog, its drawer and the unit page of FBS show its FBS
  // economics; the history and the exports, each naming FBO, the FBO ones.
  const fbsUnit = (await service.api('/api/unit-economics?model=fbs')).body.rows.find((row: { article: string }) => row.article === ARTICLE);
  assert.equal(fbsUnit.calculationComplete, true);
  const fboProfit = rubles(unit.profit);
  const profit = rubles(fbsUnit.profit);
  // Taken from the FBO row but also expected on the FBS screens below, so the test requires both
  // models to start from the same price.
  const sellerPrice = rubles(unit.priceAfterDiscount);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    // The listener is attached before the first navigation, so uncaught page errors from the whole
    // walk accumulate here and are checked at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // Catalog: the row's unit profit, then the drawer's tabs.
    await page.goto(`${service.url}/catalog.html?market=wb&product=${ARTICLE}`);
    const row = page.locator('#catalogBody tr', { hasText: ARTICLE });
    await row.waitFor();
    assert.equal(plain(await row.locator('.catalog-unit-profit').textContent()), `${profit} / ед. · FBS`);
    await row.locator('.catalog-open-button').click();
    // The locator is resolved anew at each call, so the helper keeps working after a tab switch.
    // hasText is a case-insensitive substring match, and reading fails if a label matches several
    // cards in the open tab.
    const metric = (label: string) => page.locator('#drawerContent .drawer-metric', { hasText: label }).locator('strong');
    assert.equal(plain(await metric('Чистая прибыль / ед.').textContent()), profit, 'the overview');
    await page.locator('[data-drawer-tab="economics"]').click();
    assert.equal(plain(await metric('Прибыль / ед.').textContent()), profit);
    assert.equal(plain(await metric('Цена продажи').textContent()), sellerPrice, 'the price the profit was computed at');
    await page.locator('[data-drawer-tab="history"]').click();
    // The tab first shows what the row knows, then the loaded snapshots with their period choice.
    await page.locator('#drawerContent .history-days').waitFor();
    const latest = page.locator('#drawerContent .history-timeline li').first();
    await latest.waitFor();
    assert.match(plain(await latest.textContent()), new RegExp(`^${sellerPrice} · остаток .* · прибыль ${fboProfit} · FBO$`));
    const profitChart = page.locator('#drawerContent [data-chart="Прибыль"]');
    assert.equal(plain(await profitChart.locator('strong').textContent()), fboProfit);
    assert.match(plain(await profitChart.locator('.history-chart-date').textContent()), /^на \d{1,2} \S+ \d{4}/, 'a snapshot carries its date');

    // The unit page of the same product and model.
    await page.goto(`${service.url}/unit.html?market=wb&model=fbs&product=${ARTICLE}`);
    const unitRow = page.locator('#unitBody tr[data-key]', { hasText: ARTICLE });
    await unitRow.waitFor();
    assert.equal(plain(await unitRow.locator('.unit-profit').textContent()), profit);
    await unitRow.locator('button', { hasText: 'Показать' }).click();
    const line = (label: string) => page.locator('#breakdownList .unit-line', { hasText: label }).locator('dd');
    assert.equal(plain(await line('Цена продавца').textContent()), sellerPrice, 'the breakdown starts at the price of its profit');
    assert.equal(plain(await line('Чистая прибыль').textContent()), profit);
    await page.locator('#breakdownDone').click();

    // The CSV exports of the unit table and of the discount table, each without a chosen model.
    for (const [kind, column] of [['unit', 'Прибыль'], ['discounts', 'Текущая прибыль']]) {
      // A missing row or column turns into NaN, which fails the strict comparison. The exported
      // number is compared with the API's unrounded profit, not with the ruble text used for the
      // screens.
      const line = (await csvRows(`${service.url}/api/export/${kind}.csv`)).find((entry) => entry['Артикул'] === ARTICLE);
      assert.equal(Number(line?.[column]), unit.profit, kind);
    }

    // Today's 30 days against Finance's 30 days.
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    const kpi = async (key: string) => plain(await page.locator(`[data-kpi="${key}"] strong`).textContent());
    for (const key of ['turnover', 'marketplaceCosts', 'netRevenue', 'profit', 'orders', 'sales']) {
      assert.match(await kpi(key), /^-?\d[\d ]*( ₽)?$/, key);
    }
    const todayCosts = await kpi('marketplaceCosts');
    // The demo's finance reports are actual: the figure is theirs, and says so.
    assert.equal(plain(await page.locator('[data-kpi="marketplaceCosts"] .kpi-note').textContent()),
      'по финансовым отчётам: комиссии, логистика, услуги, реклама и удержания площадок');
    await page.goto(service.url + '/finance.html');
    await waitIdle(page, 'refreshButton');
    const financeCosts = plain(await page.locator('#financeSummary .summary-card', { hasText: 'Расходы МП' }).locator('strong').textContent());
    assert.equal(financeCosts, todayCosts);
    const lines = await page.locator('#financeStatement .finance-line dd').allTextContents();
    // The count is checked separately because every() passes on an empty list.
    assert.equal(lines.length, 15);
    assert.ok(lines.every((value) => plain(value) !== '—'), `every line has a figure: ${lines.join(' | ')}`);

    // A period that ends before it starts is refused on both pages in words, never shown as figures.
    const inverted = async (button: string) => {
      await page.locator('#dateFrom').fill(localDay(0));
      await page.locator('#dateTo').fill(localDay(30));
      await page.locator('#dateTo').dispatchEvent('change');
      await page.getByText(INVERTED, { exact: false }).first().waitFor();
      await waitIdle(page, button);
    };
    await inverted('refreshButton');
    assert.equal(plain(await page.locator('#financeNotice').textContent()), INVERTED);
    for (const value of await page.locator('#financeSummary .summary-card strong').allTextContents()) assert.doesNotMatch(value, /\d/, value);
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    await inverted('refreshAll');
    assert.equal(plain(await page.locator('#actionList').textContent()), `Ошибка: ${INVERTED}`);
    for (const value of await page.locator('#kpiGrid .kpi-card strong').allTextContents()) assert.doesNotMatch(value, /\d/, value);
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first so that no open page keeps calling a service that is already
    // stopping.
    await browser.close();
    await service.stop();
  }
});
