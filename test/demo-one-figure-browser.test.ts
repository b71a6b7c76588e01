import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';
import { withDemoPage } from './helpers/demo-page.ts';
import { formatMoney } from '../lib/shared/ru-format.ts';
import { readWorkspace, writeWorkspace } from '../server/accessors.ts';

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
    // The plan tells the same story: its actions take their tasks' priority and leave once all are marked.
    const planned = (title: string) => page.locator('#actionList .today-action', { hasText: title });
    assert.match(await planned('Убыточные товары').getAttribute('class') ?? '', /priority-critical/);
    for (const card of await tasks.locator('#taskList .opportunity-card', { hasText: 'Убыточный товар:' }).all()) {
      await card.getByRole('button', { name: 'Готово' }).click();
    }
    await tasks.locator('#taskList .opportunity-card', { hasText: 'Убыточный товар:' }).first().waitFor({ state: 'detached' });
    await planned('Убыточные товары').waitFor({ state: 'detached' });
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

/** The demo's products that sell through one scheme only, and the unit-economics model of that scheme. */
const ONE_SCHEME: readonly [article: string, scheme: 'FBO' | 'FBS', model: 'fbw' | 'fbs'][] = [
  ['BR-DC-200', 'FBO', 'fbw'],
  ['BR-SH-180', 'FBS', 'fbs'],
];
const NOW = Date.parse('2026-12-31T09:00:00Z');
const money = (value: unknown) => Number(String(value ?? '').replace(/[^\d,−-]/g, '').replace('−', '-').replace(',', '.'));

test('one scheme and one source per figure: tasks and advice on the scheme a product sells through, estimates named beside the reports', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  const unitOf = async (model: string) => new Map<string, any>((await service.api(`/api/unit-economics?model=${model}`)).body.rows.map((row: any) => [row.article, row]));
  const units = { fbw: await unitOf('fbw'), fbs: await unitOf('fbs') };

  // Every task about a product that sells through one scheme quotes that scheme's unit profit and names it.
  await page.goto(service.url + '/opportunities.html');
  await page.locator('#taskList .opportunity-card').first().waitFor();
  assert.equal(await page.locator('#taskOmitted').isHidden(), true, 'no rule of the demo is cut');
  for (const [article, scheme, model] of ONE_SCHEME) {
    const cards = page.locator('#taskList .opportunity-card', { hasText: `: ${article}` });
    const texts = (await cards.locator('.opportunity-description').allTextContents()).map(plain).filter((text) => /на единицу/.test(text));
    assert.ok(texts.length > 0, `${article} has tasks that quote its profit`);
    const profit = plain(formatMoney(Math.round(units[model].get(article).profit * 100) / 100));
    for (const text of texts) {
      assert.ok(text.includes(`прибыль ${profit} на единицу по ${scheme}`), `${text} quotes ${profit} по ${scheme}`);
      assert.doesNotMatch(text, new RegExp(`по ${scheme === 'FBO' ? 'FBS' : 'FBO'}`), text);
    }
    // Each opens its page on that scheme (the supply page plans FBO alone).
    for (const href of await cards.locator('a.button').evaluateAll((links) => links.map((link: any) => link.getAttribute('href') ?? ''))) {
      if (href.includes('productKey') && !href.startsWith('/supply')) assert.equal(new URL(href, service.url).searchParams.get('model'), scheme.toLowerCase(), href);
    }
  }

  // The advertising analysis and the ads table take the same unit profit before advertising, on that scheme.
  const analysis = (await service.api('/api/advertising-analysis?market=wb&dateFrom=2026-12-02&dateTo=2026-12-31')).body.rows.columns;
  const ads = (await service.api('/api/ads')).body.rows;
  // The two advertised ones: BR-JAC-FAM sells FBO only (a loss on FBS), BR-TEN-EURO FBS only.
  for (const [article, , model] of [...ONE_SCHEME, ['BR-JAC-FAM', 'FBO', 'fbw'], ['BR-TEN-EURO', 'FBS', 'fbs']] as const) {
    const unit = units[model].get(article);
    const expected = Math.round((unit.profit + unit.promotion) * 100) / 100;
    assert.equal(analysis.unitProfit[analysis.article.indexOf(article)], expected, `analysis ${article}`);
    const advertised = ads.find((row: any) => row.article === article);
    if (advertised || !ONE_SCHEME.some(([one]) => one === article)) assert.ok(Math.abs(advertised.unitProfit - expected) < 0.01, `ads table ${article}`);
  }

  // The one-page overview: its profit named an estimate, the finance reports' profit of its period beside it; ДРР by basis and days.
  const dashboard = (await service.api('/api/dashboard')).body;
  const finance = (await service.api(`/api/finance?view=summary&dateFrom=${dashboard.dateFrom}`)).body;
  const wbReport = finance.marketplaces.find((part: any) => part.marketplace === 'wb');
  await page.goto(service.url + '/index.html#dashboard');
  await page.locator('#cardProfitNote', { hasText: 'по финансовым отчётам' }).waitFor();
  assert.equal(plain(await page.locator('#cardProfit').locator('xpath=..').locator('span').first().textContent()), 'Чистая прибыль, оценка');
  assert.equal(plain(await page.locator('#cardProfit').textContent()), rubles(dashboard.metrics.estimatedProfit));
  const overviewNote = plain(await page.locator('#cardProfitNote').textContent());
  assert.match(overviewNote, /^оценка по юнит-экономике: /);
  assert.match(overviewNote, /по финансовым отчётам за \d{2}\.\d{2}\.\d{4}–\d{2}\.\d{2}\.\d{4}: /);
  assert.equal(money(overviewNote.split(': ').at(-1)), Math.round(wbReport.metrics.profit));
  assert.equal(plain(await page.locator('#cardSixthLabel').textContent()), 'ДРР к обороту доставок');
  assert.match(plain(await page.locator('#cardSixthNote').textContent()), /^реклама .+ \/ оборот доставок за \d{2}\.\d{2}\.\d{4}–\d{2}\.\d{2}\.\d{4}$/);

  // The pulse: the estimate named, the reports' profit of its own days beside it.
  const financeAsked: string[] = [];
  page.on('request', (request) => { if (request.url().includes('/api/finance')) financeAsked.push(request.url()); });
  await page.goto(service.url + '/pulse.html');
  const pulseProfit = page.locator('.pulse-kpi.kpi-profit');
  await pulseProfit.locator('small', { hasText: 'по финансовым отчётам' }).waitFor();
  assert.equal(plain(await pulseProfit.locator('.pulse-kpi-label').textContent()), 'Чистая прибыль, оценка');
  const pulseQuery = new URL(financeAsked.at(-1)!).search;
  const pulseReport = (await service.api(`/api/finance${pulseQuery}`)).body;
  const pulseActual = pulseReport.marketplaces.reduce((total: number, part: any) => total + part.metrics.profit, 0);
  assert.equal(money(plain(await pulseProfit.locator('small').textContent()).split('по финансовым отчётам ').at(-1)), Math.round(pulseActual));

  // The catalog drawer: the estimate on its scheme and days, the product's own reports' profit beside it.
  for (const [article, scheme] of ONE_SCHEME) {
    await page.goto(`${service.url}/catalog.html?market=wb`);
    financeAsked.length = 0;
    await page.locator('#catalogBody tr', { hasText: article }).locator('td').first().click();
    const card = page.locator('[data-overview-grid] .drawer-metric', { hasText: 'Прибыль, оценка' });
    await card.locator('.drawer-report-profit', { hasText: /₽|нет|не / }).waitFor();
    assert.match(plain(await card.textContent()), new RegExp(`по ${scheme} за \\d+ дн\\.`));
    const report = (await service.api(`/api/finance${new URL(financeAsked.at(-1)!).search}`)).body;
    const own = report.rows.filter((row: any) => row.marketplace === 'wb' && row.article === article && row.profit !== null);
    const expected = own.reduce((total: number, row: any) => total + row.profit, 0);
    assert.equal(money(await card.locator('.drawer-report-profit').textContent()), Math.round(expected), article);
    assert.match(plain(await page.locator('[data-overview-grid] .drawer-metric', { hasText: 'Маржа на единицу, оценка' }).textContent()), new RegExp(`по ${scheme}$`));
  }

  // Today: the margin of one source, named; the ДРР named by its basis and period.
  await page.goto(service.url + '/');
  await waitIdle(page, 'refreshAll');
  await page.locator('[data-filter="wb"]').click();
  const [fromDate, toDate] = [await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()];
  const period = (await service.api(`/api/dashboard?dateFrom=${fromDate}&dateTo=${toDate}`)).body.metrics;
  const margin = page.locator('[data-kpi="margin"]');
  assert.equal(percent(plain(await margin.locator('strong').textContent())), Math.round(period.estimatedProfit / period.netRevenue * 1000) / 10);
  assert.match(plain(await margin.locator('.kpi-note').textContent()), /^оценка: чистая прибыль \/ оборот после расходов МП, оба по юнит-экономике/);
  const drr = page.locator('[data-kpi="drr"]');
  assert.equal(plain(await drr.locator('.kpi-label').textContent()), 'ДРР к обороту доставок');
  // The demo's statistics cover the last 30 days (Moscow's, and the computer's own where they differ): the
  // days before have no spend to compare with, unless the computer's days reach into them.
  const days = Math.round((Date.parse(toDate) - Date.parse(fromDate)) / 86_400_000);
  const shifted = (date: string, by: number) => new Date(Date.parse(`${date}T00:00:00Z`) + by * 86_400_000).toISOString().slice(0, 10);
  const earlier = (await service.api(`/api/dashboard?dateFrom=${shifted(fromDate, -days - 1)}&dateTo=${shifted(fromDate, -1)}`)).body.metrics;
  const drrNote = plain(await drr.locator('.kpi-note').textContent());
  if (typeof earlier.adDrr === 'number') assert.match(drrNote, /^расход рекламы \/ оборот доставок за выбранный период · [↑↓] [\d,]+ п\.п\./);
  else assert.equal(drrNote, 'расход рекламы / оборот доставок за выбранный период · Нет данных для сравнения');
  await page.goto(`${service.url}/advertising.html?dateFrom=${fromDate}&dateTo=${toDate}`);
  await page.locator('#adMeta', { hasText: /^Товаров: [1-9]/ }).waitFor();
  for (const [holder, label, basis] of [['#adSecondary', 'Общий ДРР', 'Расход / оборот всех заказов'], ['#adSummary', 'ДРР рекламы', 'Расход / оборот из рекламы']]) {
    const note = plain(await page.locator(`${holder} .ad-card`, { hasText: label }).locator('small').first().textContent());
    assert.ok(note.startsWith(`${basis} за `), note);
  }

  // An Ozon price worked out on FBO shows the profit at it on FBS, where the product also sells, and marks the broken target.
  const proposal = (await service.api('/api/ozon/prices?model=fbo')).body.rows.find((row: any) => row.offerId === 'OZ-BEDDING-04');
  assert.ok(proposal.otherSchemeSales > 0 && proposal.otherSchemeProfit < proposal.targetProfit && proposal.recommendedProfit >= proposal.targetProfit);
  await page.goto(`${service.url}/prices.html?market=ozon&model=fbo`);
  const other = page.locator('#pricesBody tr', { hasText: 'OZ-BEDDING-04' }).locator('[data-other-scheme-breaks]');
  await other.waitFor();
  assert.equal(plain(await other.textContent()), `На FBS по этой цене: ${rubles(proposal.otherSchemeProfit)} — ниже цели, там ${proposal.otherSchemeSales} шт. продаж`);

  // A product in a promotion names the price its profit is counted at, on the catalog and on the unit page.
  const action = (await service.api('/api/ozon/actions')).body.rows.find((row: any) => row.participatingProducts > 0);
  const member = (await service.api(`/api/ozon/actions/${action.id}/products`)).body.rows.find((row: any) => row.participating);
  const memberUnit = (await service.api('/api/ozon/unit-economics?model=fbo')).body.rows.find((row: any) => row.key === member.key);
  await page.goto(`${service.url}/unit.html?market=ozon&model=fbo`);
  const promoted = page.locator('#unitBody tr[data-key]', { hasText: memberUnit.article }).locator('.unit-promo-price');
  await promoted.waitFor();
  assert.equal(plain(await promoted.textContent()), `в акции: по цене ${rubles(memberUnit.priceAfterDiscount)}, без цены акции`);
  await page.goto(`${service.url}/catalog.html?market=ozon`);
  await page.locator('#catalogBody tr', { hasText: memberUnit.article }).filter({ hasText: 'В акции' }).waitFor();
  await page.locator('#catalogBody tr', { hasText: memberUnit.article }).locator('td').first().click();
  assert.equal(plain(await page.locator('[data-overview-grid] .drawer-promo-price').textContent()), `в акции: прибыль по цене ${rubles(memberUnit.priceAfterDiscount)}, без цены акции`);

  // A cost edit of +50 ₽ (the packaging, a cost in rubles) from today moves «Финансы» by at most 50 ₽ × the units ordered on or after today.
  const [article] = ONE_SCHEME[0];
  const product = (await service.api('/api/products')).body.find((row: any) => row.article === article);
  await page.goto(service.url + '/finance.html');
  const netProfit = page.locator('#financeSummary [data-card="profit"] strong');
  await netProfit.filter({ hasText: /\d/ }).waitFor();
  const before = money(await netProfit.textContent());
  const [financeFrom, financeTo] = [await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()];
  const rows = (await service.api(`/api/finance?dateFrom=${financeFrom}&dateTo=${financeTo}`)).body.rows;
  // The demo's sale lines are dated by their orders' day; the change applies from today's Moscow date.
  const today = new Date(NOW + 3 * 3_600_000).toISOString().slice(0, 10);
  const sold = rows.filter((row: any) => row.article === article && row.quantity > 0);
  const unitsFromToday = sold.filter((row: any) => row.date >= today).reduce((total: number, row: any) => total + row.quantity, 0);
  assert.ok(sold.length > 0 && unitsFromToday < sold.reduce((total: number, row: any) => total + row.quantity, 0), 'past sales to keep');
  const updated = await service.api(`/api/products/${encodeURIComponent(product.key)}`, { method: 'PUT', body: { packagingCost: (product.packagingCost ?? 0) + 50 } });
  assert.equal(updated.status, 200);
  await page.reload();
  await netProfit.filter({ hasText: /\d/ }).waitFor();
  const after = money(await netProfit.textContent());
  assert.ok(before - after >= 0 && before - after <= 50 * unitsFromToday + 1, `${before} → ${after}, ${unitsFromToday} units from ${today}`);
  assert.equal(await page.locator('.finance-line', { hasText: 'Без себестоимости' }).count(), 0, 'every sale keeps its cost');
}, true, NOW));

test('a cabinet without costs: every profit reads as not calculated, none as «0 ₽»', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  const workspace = structuredClone(await readWorkspace(service.ctx));
  for (const settings of Object.values(workspace.products ?? {}) as Record<string, unknown>[]) {
    for (const field of ['purchaseCost', 'intermediaryRate', 'defectRate', 'deliveryCost', 'packagingCost', 'costHistory']) delete settings[field];
  }
  await writeWorkspace(service.ctx, workspace);

  await page.goto(service.url + '/');
  await waitIdle(page, 'refreshAll');
  await page.locator('[data-filter="wb"]').click();
  assert.equal(plain(await page.locator('[data-kpi="profit"] strong').textContent()), 'Не рассчитана');

  await page.goto(service.url + '/finance.html');
  const netProfit = page.locator('#financeSummary [data-card="profit"] strong');
  await netProfit.filter({ hasText: /\S/ }).waitFor();
  assert.equal(plain(await netProfit.textContent()), 'Не рассчитана', 'charges alone are no profit');
  assert.match(plain(await page.locator('.finance-line', { hasText: 'Без себестоимости' }).textContent()), /^Без себестоимости: \d/);

  await page.goto(service.url + '/index.html#dashboard');
  await page.locator('#cardProfitNote', { hasText: 'по финансовым отчётам' }).waitFor();
  assert.equal(plain(await page.locator('#cardProfit').textContent()), 'Не рассчитана');
  assert.match(plain(await page.locator('#cardProfitNote').textContent()), /по финансовым отчётам за .+: Не рассчитана$/);
  const breakdown = await page.locator('#modelBreakdownBody tr td:nth-child(6)').allTextContents();
  assert.ok(breakdown.every((cell) => plain(cell) !== '0 ₽'), breakdown.join(' | '));
}, false, NOW));
