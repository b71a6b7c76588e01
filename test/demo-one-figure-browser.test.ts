import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';
import { withDemoPage } from './helpers/demo-page.ts';

const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();
// The pages write a loss with the minus sign (U+2212), not the hyphen Intl gives.
const rubles = (value: number) => plain(new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(value)).replace(/^-/, '\u2212');
/** The demo's best seller: sold only through FBS, at a loss there. */
const ARTICLE = 'BR-TEN-EURO';
/** A shown percent: "1,9 %" and "1,9%" are 1.9. */
const percent = (value: string) => Number(value.replace(/[^\d,]/g, '').replace(',', '.'));

async function waitIdle(page: Page, id: string): Promise<void> {
  await page.waitForFunction((button) => {
    const node = (globalThis as any).document.getElementById(button);
    return !!node && !node.disabled && !/\.\.\.$/.test(node.textContent ?? '');
  }, id);
}

test('the demo cabinet: one product\'s profit, the task counts and the running-out counts agree across pages', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  const fbs = (await service.api('/api/unit-economics?model=fbs')).body.rows.find((row: { article: string }) => row.article === ARTICLE);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // The supply task's days of cover name their basis, as «Поставки» does.
    await page.goto(service.url + '/opportunities.html');
    const supplyTask = page.locator('#taskList .opportunity-card', { hasText: `Поставка: ${ARTICLE}` });
    await supplyTask.waitFor();
    assert.match(plain(await supplyTask.locator('.opportunity-description').textContent()), /^Запаса на \d+(?:,\d)? дн\. по заказам за 14 дн\., рекомендуется \d+ шт\.$/);

    // The tasks page: the loss over the stored sales, its period and basis named.
    await page.goto(service.url + '/opportunities.html');
    const task = page.locator('#taskList .opportunity-card', { hasText: `Убыточный товар: ${ARTICLE}` });
    await task.waitFor();
    const effectLabel = plain(await task.locator('.opportunity-effect .muted').textContent());
    const basis = effectLabel.match(/^Устраняемый убыток за (\d+) дн\. \((\d+) продаж по FBS\)$/);
    assert.ok(basis, effectLabel);
    const [, days, sales] = basis!;
    const loss = plain(await task.locator('.opportunity-effect strong').textContent());
    assert.equal(loss, `≈ ${rubles(-fbs.profit * Number(sales))}`);

    // The catalog: the same product's profit on the same scheme and days, and counted as needing attention.
    await page.goto(`${service.url}/catalog.html?market=wb`);
    const row = page.locator('#catalogBody tr', { hasText: ARTICLE });
    await row.waitFor();
    assert.equal(plain(await row.locator('.catalog-profit-value').textContent()), rubles(fbs.profit * Number(sales)));
    assert.equal(plain(await row.locator('.catalog-unit-profit').textContent()), `${rubles(fbs.profit)} / ед. · FBS`);
    assert.equal(plain(await row.locator('.catalog-profit-period').textContent()), `по FBS за ${days} дн.`);
    const attention = page.locator('#catalogSummary .summary-card', { hasText: 'Требуют внимания' }).locator('strong');
    assert.ok(Number(plain(await attention.textContent())) >= 1, 'the loss-making product needs attention');

    // Running out: the catalog counts by the rule, threshold and scheme of «Остатки», and says so.
    await page.goto(service.url + '/catalog.html');
    await page.locator('#catalogBody tr[data-row-key]').first().waitFor();
    const catalogLow = page.locator('#catalogSummary .summary-card', { hasText: 'Заканчиваются на FBO' });
    assert.equal(plain(await catalogLow.locator('small').textContent()), 'по порогу из настроек, как в «Остатках»');
    const catalogLowCount = plain(await catalogLow.locator('strong').textContent());
    // Days of cover name what they are counted on, here and on «Остатки».
    assert.match(plain(await row.locator('.catalog-stock small').textContent()), /^\d+(?:,\d)? дн\. запаса FBO по продажам за \d+ дн\.$/);
    await page.goto(service.url + '/stocks.html');
    const stocksLow = page.locator('#stocksSummary .summary-card', { hasText: 'Заканчиваются на FBO' }).locator('strong');
    await page.locator('#stocksSummary .summary-card').first().waitFor();
    await page.waitForFunction(() => /\d/.test((globalThis as any).document.querySelector('#stocksSummary')?.textContent ?? ''));
    assert.equal(plain(await stocksLow.textContent()), catalogLowCount);
    assert.ok(Number(catalogLowCount) > 0, 'the demo has products running out');

    // The unit page of that scheme: the same unit profit.
    await page.goto(`${service.url}/unit.html?market=wb&model=fbs&product=${ARTICLE}`);
    const unitRow = page.locator('#unitBody tr[data-key]', { hasText: ARTICLE });
    await unitRow.waitFor();
    assert.equal(plain(await unitRow.locator('.unit-profit').textContent()), rubles(fbs.profit));

    // ДРР: the spend over the turnover of the same period and marketplaces on Today and «Реклама»; the
    // demo has no Ozon spend, so over both marketplaces each page names WB's figure and Ozon as missing.
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    const drr = page.locator('[data-kpi="drr"]');
    const [, todayAll] = plain(await drr.locator('strong').textContent()).match(/^WB (\d+(?:,\d+)? %)$/) ?? [];
    assert.ok(todayAll, 'Today names the marketplace of its ДРР');
    assert.equal(plain(await drr.locator('.kpi-note').textContent()), 'Ozon: нет полных данных');
    await page.locator('[data-filter="wb"]').click();
    assert.equal(percent(plain(await drr.locator('strong').textContent())), percent(todayAll!));
    const [fromDate, toDate] = [await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()];
    await page.locator('[data-filter="all"]').click();
    await page.goto(`${service.url}/advertising.html?dateFrom=${fromDate}&dateTo=${toDate}`);
    await page.locator('#adMeta', { hasText: /^Товаров: [1-9]/ }).waitFor();
    const overall = page.locator('#adSecondary .ad-card', { hasText: 'Общий ДРР' });
    const [, adsAll] = plain(await overall.locator('strong').textContent()).match(/^WB (\d+(?:,\d+)?%)$/) ?? [];
    assert.equal(percent(adsAll ?? ''), percent(todayAll!));
    assert.match(plain(await overall.locator('small').first().textContent()), /· Ozon: нет полных данных$/);
    for (const label of ['ДРР рекламы', 'Прибыль после рекламы ≈']) {
      assert.match(plain(await page.locator('#adSummary .ad-card', { hasText: label }).locator('strong').textContent()), /^WB -?\d/, label);
    }
    await page.locator('.ad-markets [data-market="wb"]').click();
    await page.locator('#adMeta', { hasText: /^Товаров: [1-9]/ }).waitFor();
    assert.equal(percent(plain(await overall.locator('strong').textContent())), percent(todayAll!));

    // Critical tasks: Today and the tasks page count one list; Today, left open, recounts after «Готово».
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    const todayCritical = page.locator('[data-kpi="critical"] strong');
    const before = plain(await todayCritical.textContent());
    const tasks = await context.newPage();
    await tasks.goto(service.url + '/opportunities.html');
    const critical = tasks.locator('#summary .summary-card', { hasText: 'Критичные' }).locator('strong');
    await tasks.locator('#taskList .opportunity-card').first().waitFor();
    assert.equal(plain(await critical.textContent()), before);
    assert.equal(plain(await page.locator('#focusPotential').textContent()),
      plain(await tasks.locator('#summary .summary-card', { hasText: 'Измеримый эффект' }).locator('strong').textContent()));
    await tasks.locator('#taskList .opportunity-card', { hasText: `Убыточный товар: ${ARTICLE}` }).getByRole('button', { name: 'Готово' }).click();
    const after = String(Number(before) - 1);
    await critical.filter({ hasText: after }).waitFor();
    await page.locator('[data-kpi="critical"] strong', { hasText: after }).waitFor();
    await tasks.close();
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('the catalog\'s «Реклама» and «Акция» columns read the spend «Реклама» lists and the participants «Акции» shows', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  const spendAsked: string[] = [];
  const promotionReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('part=spend')) spendAsked.push(request.url());
    const { pathname } = new URL(request.url());
    if (/^\/api\/(wb|ozon)\/actions\/./.test(pathname)) promotionReads.push(pathname);
  });
  await page.goto(service.url + '/catalog.html');
  await page.locator('#catalogBody tr[data-row-key]').first().waitFor();
  await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll('#catalogBody tr[data-row-key] td:nth-child(5)')]
    .some((cell: any) => cell.textContent !== 'Нет данных'));
  const flags = await page.locator('#catalogBody tr[data-row-key]').evaluateAll((rows) => rows.map((row: any) => ({
    key: row.dataset.rowKey as string,
    ad: row.children[4].textContent as string,
    promo: row.children[5].textContent as string,
  })));

  // The advertising page's spend of the same period: «Есть расход» exactly where it lists spend.
  const asked = new URL(spendAsked.find((url) => url.includes('market=wb'))!);
  const period = `dateFrom=${asked.searchParams.get('dateFrom')}&dateTo=${asked.searchParams.get('dateTo')}`;
  const analysis = (await service.api(`/api/advertising-analysis?market=wb&${period}`)).body.rows.columns;
  const spending = new Set<string>(analysis.key.filter((_: string, index: number) => analysis.spend[index] > 0));
  const wb = flags.filter((row) => row.key.startsWith('wb:'));
  assert.ok(spending.size > 0 && spending.size < wb.length, 'the demo advertises some WB products, not all');
  assert.deepEqual(wb.filter((row) => row.ad === 'Есть расход').map((row) => row.key).sort(), [...spending].sort());
  assert.ok(wb.every((row) => row.ad === 'Есть расход' || row.ad === 'Нет расхода'));
  // Ozon's advertising statistics are not loaded in the demo: unknown, not «Нет расхода».
  const ozon = flags.filter((row) => row.key.startsWith('ozon:'));
  assert.ok(ozon.length > 0 && ozon.every((row) => row.ad === 'Нет данных'));

  // The promotions page's participants: «В акции» exactly for them, «Не в акции» for the rest of Ozon.
  const actions = (await service.api('/api/ozon/actions')).body.rows.filter((row: { participatingProducts: number }) => row.participatingProducts > 0);
  const taking = new Set<string>();
  for (const action of actions) {
    for (const row of (await service.api(`/api/ozon/actions/${action.id}/products`)).body.rows) if (row.participating) taking.add(`ozon:${row.key}`);
  }
  assert.equal(taking.size, 2);
  assert.deepEqual(ozon.filter((row) => row.promo === 'В акции').map((row) => row.key).sort(), [...taking].sort());
  assert.ok(ozon.every((row) => taking.has(row.key) || row.promo === 'Не в акции'));
  // WB names no members of its auto-promotion, which has some: WB rows stay unknown rather than «Не в акции».
  assert.ok(wb.every((row) => row.promo === 'Нет данных'));
  // The promotions shown are read in one request per marketplace, not one per promotion.
  assert.deepEqual(promotionReads.sort(), ['/api/ozon/actions/participants', '/api/wb/actions/participants']);

}));

test('the one-page supply plan suggests what «Поставки» suggests, and names its shorter horizons', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  await page.goto(service.url + '/supply.html');
  const supplyRow = page.locator('#supplyBody tr[data-key]', { hasText: ARTICLE });
  await supplyRow.waitFor();
  const suggested = plain(await supplyRow.locator('.supply-amount').textContent());
  assert.match(suggested, /^[1-9]\d*$/);

  await page.goto(service.url + '/index.html#supply');
  await page.locator('#supplyCards', { hasText: /\S/ }).waitFor();
  const card = page.locator('#supplyCards .one-card').first();
  assert.equal(plain(await card.locator('span').textContent()), 'Поставить');
  assert.equal(plain(await card.locator('strong').textContent()), plain(String((await service.api('/api/supply-plan')).body.metrics.suggestedSupply)));
  assert.match(plain(await card.locator('small').textContent()), /^шт\.: запас на 28 дн\. \+ 7 дн\. поставки \+ 7 дн\. страховой, как в «Поставках»$/);
  // Heads carry the sort mark after their text.
  const heads = (await page.locator('#view-supply thead th').allTextContents()).map((head) => plain(head).replace(/[↕↑↓]$/, ''));
  const row = page.locator('#supplyBody tr', { hasText: ARTICLE });
  assert.equal(plain(await row.locator('td').nth(heads.indexOf('Поставить')).textContent()), suggested);
}, false));
