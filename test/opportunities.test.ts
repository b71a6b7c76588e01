/*
 * Checks the rules that turn marketplace data into ranked tasks, together with the metrics, the
 * notes on shortened lists and the snapshot for the history, without a service or a browser. Small
 * factories make rows holding little more than the fields under test, and a common helper passes
 * them in as ready tables beside otherwise empty datasets. It also fixes the clock, so dates and
 * sales periods do not depend on the day of the run. Most expected values are written out as
 * literal texts, sums and links, which makes wording and rounding part of what is checked. The
 * last test passes no ready tables and goes from raw documents to a task.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildOpportunities, opportunityId, plainNumber, type OpportunityInputs, type OpportunityOptions, type OpportunityTable,
} from '../lib/opportunities.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';

/**
 * Deliberately loose: the rows carry a few fields only and would not satisfy the full types, which
 * is also why they are cast where they are passed in.
 */
type Row = Record<string, any>;

/**
 * 23 hours before the clock set in build, so the WB data counts as synced shortly before the
 * calculation.
 */
const SYNCED = '2026-12-30T10:00:00.000Z';

/**
 * By default WB has been synced and Ozon has not. The wb argument is merged into the WB dataset,
 * while overrides replace whole inputs; an override of wbDataset would therefore discard wb.
 */
function inputs(overrides: Partial<OpportunityInputs> = {}, wb: Row = {}): OpportunityInputs {
  return {
    wbDataset: { ...createEmptyDataset(), source: 'wildberries', syncedAt: SYNCED, ...wb } as any,
    wbWorkspace: normalizeWorkspace({}),
    ozonDataset: createEmptyOzonDataset(),
    ozonWorkspace: normalizeOzonWorkspace({}),
    statuses: {},
    history: [],
    ...overrides,
  };
}

/** A product row stand-in: configured, with the fields the rules read. */
function product(key: string, fields: Row = {}): Row {
  // A numeric key gives a number, so "123" becomes 123, while "x" gives NaN and falls back to the
  // key itself. The extra fields come last and win over the defaults.
  return { key, nmId: Number(key) || key, article: `ART-${key}`, configured: true, targetConfigured: false, targetProfit: 0, sales: 0, stock: 0, ...fields };
}

/**
 * A profit of null stands for incomplete economics. Zero is a complete result, so the test is
 * against null and not for truthiness.
 */
function unit(key: string, profit: number | null, fields: Row = {}): Row {
  return { key, article: `ART-${key}`, calculationComplete: profit !== null, profit, stock: 0, ...fields };
}

/**
 * The advertising and supply tables are passed as functions, unlike the unit economics, which are
 * passed as plain rows.
 */
function table(rows: Row[]): () => OpportunityTable {
  return () => ({ rows });
}

/**
 * Products and FBS economics default to empty lists, which keeps them from being derived from the
 * datasets. The advertising and supply tables have no default, so a test that wants their tasks
 * has to pass them.
 */
function build(options: OpportunityOptions, overrides: Partial<OpportunityInputs> = {}, wb: Row = {}) {
  return buildOpportunities(inputs(overrides, wb), {
    now: Date.parse('2026-12-31T09:00:00Z'),
    wbProducts: [] as any,
    ozonProducts: [] as any,
    wbFbsUnits: { rows: [] },
    ozonFbsUnits: { rows: [] },
    ...options,
  });
}

test('a loss task is worth the unit loss times the sales, one unit without sales; done and hidden tasks add no effect', () => {
  // The effect names what it multiplies: the sales of the period (30 days when the dataset names none).
  const noSales = 'Устраняемый убыток за 30 дн. (одна единица по FBS, продаж нет)';
  // 8 sales at a loss of 12.5 make 100. With 0 or 0.5 sales the task is still worth one unit,
  // 12.5. The undefined case has no product row at all: the economics alone are enough for a loss
  // task.
  for (const [sales, effect, label] of [[8, 100, 'Устраняемый убыток за 30 дн. (8 продаж по FBS)'], [0, 12.5, noSales], [0.5, 12.5, noSales], [undefined, 12.5, noSales]] as const) {
    const products = sales === undefined ? [] : [product('1', { sales })];
    const report = build({ wbProducts: products as any, wbFbsUnits: { rows: [unit('1', -12.5)] } });
    const [task] = report.rows;
    assert.deepEqual(
      [task.id, task.type, task.priority, task.confidence, task.effect, task.effectLabel, task.description],
      ['wb:loss-product:1', 'loss-product', 'critical', 90, effect, label, 'Расчётная прибыль −12,5\u00a0₽ на единицу по FBS'],
      `sales ${sales}`,
    );
  }

  const units = [unit('1', -10), unit('2', -20), unit('3', -30)];
  const products = units.map((row) => product(row.key, { sales: 1 }));
  const statuses = {
    'wb:loss-product:2': { status: 'done' as const, updatedAt: SYNCED },
    'wb:loss-product:3': { status: 'dismissed' as const, updatedAt: SYNCED },
  };
  const report = build({ wbProducts: products as any, wbFbsUnits: { rows: units } }, { statuses });
  // One sale each, so the losses are worth 10, 20 and 30. Only the open task counts, giving 10 and
  // not 60, while total still includes all three.
  assert.deepEqual(report.metrics, { total: 3, open: 1, critical: 1, measurableEffect: 10 });
  // The state does not affect the ranking: the hidden task with the effect 30 stays ahead of the
  // open one with 10.
  assert.deepEqual(report.rows.map((row) => [row.id, row.status]), [
    ['wb:loss-product:3', 'dismissed'], ['wb:loss-product:2', 'done'], ['wb:loss-product:1', 'open'],
  ]);
  assert.deepEqual([report.snapshot.open, report.snapshot.critical, report.snapshot.measurableEffect], [1, 1, 10]);
});

test('launch tasks: the first ten products selling without advertising are examined, only calculable profitable ones count', () => {
  // Twelve products qualify; of the first ten, three have incomplete economics.
  const products = Array.from({ length: 12 }, (_, index) => product(String(index + 1), { sales: 3, stock: 8 }));
  // A profit of 55.555 also checks the rounding to two decimals in the text, 55,56.
  const units = products.map((row, index) => unit(row.key, index < 3 ? null : 55.555));
  const options = { wbProducts: products as any, wbFbsUnits: { rows: units }, buildAds: table([]) };
  const launch = (report: ReturnType<typeof build>) => report.rows.filter((row) => row.type === 'launch-ads');

  const tasks = launch(build(options));
  // The limit of ten applies before the economics are looked at. Products 1 to 3 use up places
  // without giving a task, and 11 and 12 are not reached, which leaves seven.
  assert.deepEqual(tasks.map((row) => row.entityId), ['4', '5', '6', '7', '8', '9', '10']);
  assert.deepEqual(
    [tasks[0].title, tasks[0].description, tasks[0].priority, tasks[0].confidence, tasks[0].target],
    ['Запустить рекламу: ART-4', '3 продажи без найденной активной рекламной кампании, прибыль 55,56\u00a0₽ на единицу по FBS.', 'opportunity', 70,
      '/advertising.html?market=wb&product=ART-4&productKey=4&model=fbs'],
  );

  // Advertised in any campaign (a campaign id, or spend without one): no task, and the next product is examined.
  const advertised = launch(build({ ...options, buildAds: table([{ key: '77|4', nmId: 4, campaignId: 77, spend: 0 }, { key: '|5', nmId: '5', spend: 12 }]) }));
  // Products 4 and 5 drop out before the ten are counted, so 11 and 12 move up. One row has a
  // campaign id without spend, the other spend without an id and its nmId as a string; both count
  // as advertised.
  assert.deepEqual(advertised.map((row) => row.entityId), ['6', '7', '8', '9', '10', '11', '12']);

  // Too few sales, too little stock, or a loss: not a launch candidate.
  const few = [product('1', { sales: 2, stock: 100 }), product('2', { sales: 10, stock: 7 }), product('3', { sales: 10, stock: 20 })];
  // Each product misses one condition: 2 sales, a stock of 7, or a profit of exactly 0. The
  // products above passed with 3 sales and a stock of 8, so those values are already enough.
  assert.deepEqual(launch(build({ wbProducts: few as any, wbFbsUnits: { rows: [unit('1', 10), unit('2', 10), unit('3', 0)] }, buildAds: table([]) })), []);

  // While the advertising figures do not count, an empty table says nothing about advertising.
  for (const wb of [{ warnings: ['Реклама: WB не ответил'] }, { warnings: ['promotion stats: 429'] }, { syncedAt: null }]) {
    // A warning about advertising, in Russian or in English, or a missing sync time makes the
    // empty table unreliable. Without this rule each product selling well would seem to be
    // unadvertised.
    assert.deepEqual(launch(build(options, {}, wb)), [], JSON.stringify(wb));
  }
  // An absent table differs from an empty one: empty means that nothing is advertised, absent
  // means that nothing is known.
  assert.deepEqual(launch(build({ ...options, buildAds: undefined })), [], 'no advertising table, no launch tasks');
});

test('an urgent supply row links to the supply page with the article form-encoded; excess rows too; plans absent give none', () => {
  const products = [product('123', { article: 'AB/12 Кр' }), product('7', { article: 'X-7' })];
  // The rows cover a complete urgent case, one without a key and without daily sales, an excess
  // and a normal state. The last one must give no task.
  const plan = table([
    { key: '123', article: 'AB/12 Кр', status: 'urgent', daysCover: 2.25, suggestedSupply: 14.4, averageDaily: 3 },
    { key: '', article: 'NO-KEY', status: 'urgent', daysCover: 0, suggestedSupply: 5, averageDaily: 0 },
    { key: '7', article: 'X-7', status: 'excess', daysCover: 90, suggestedSupply: 0, averageDaily: 1 },
    { key: '8', article: 'OK', status: 'ok', daysCover: 20, averageDaily: 1 },
  ]);
  const report = build({ wbProducts: products as any, buildSupplyPlan: plan });
  // Without a key the id falls back to the article, and the link names only the marketplace
  // because there is no product to open. Average daily sales of 0 lower the confidence from 90 to
  // 55. In the query a space becomes "+", and the slash and the Cyrillic letters are
  // percent-encoded.
  assert.deepEqual(report.rows.map((row) => [row.id, row.confidence, row.target]), [
    ['wb:urgent-supply:123', 90, '/supply.html?market=wb&product=AB%2F12+%D0%9A%D1%80&productKey=123&model=fbo'],
    ['wb:urgent-supply:NO-KEY', 55, '/supply.html?market=wb'],
    ['wb:excess-stock:7', 85, '/supply.html?market=wb&product=X-7&productKey=7&model=fbo'],
  ]);
  // Days are rounded to one decimal and pieces to whole numbers: 2.25 gives 2,3 and 14.4 gives 14.
  assert.deepEqual(report.rows.map((row) => row.description), [
    'Запаса на 2,3 дн., рекомендуется 14 шт.',
    'Запаса на 0 дн., рекомендуется 5 шт.',
    'Запаса на 90 дн., выше настроенного порога избытка.',
  ]);
  assert.equal(report.rows[0].title, 'Поставка: AB/12 Кр');

  // The same rule for Ozon goes through the Ozon plan and the Ozon rows.
  const ozon = build({ ozonProducts: [product('55', { article: 'OZ' })] as any, buildOzonSupplyPlan: table([{ key: '55', article: 'OZ', status: 'urgent', daysCover: 1, suggestedSupply: 3, averageDaily: 2 }]) });
  // The WB lists are empty here, so a task can only come from the Ozon side; its id and its link
  // must both say so.
  assert.deepEqual(ozon.rows.map((row) => [row.id, row.target]), [['ozon:urgent-supply:55', '/supply.html?market=ozon&product=OZ&productKey=55&model=fbo']]);

  assert.deepEqual(build({ wbProducts: products as any }).rows, [], 'no supply plan, no supply tasks');
});

test('advertising rows: high priority gives savings tasks, "Масштабировать" scale tasks, capped at 15 and 10', () => {
  // Row 0 has no allowed spend, row 1 stays below it with 500 against 800, and the others exceed
  // it by 200. There are 17 rows, two more than the limit.
  const high = Array.from({ length: 17 }, (_, index) => ({
    key: `9|${index}`, nmId: index, campaignId: 9, article: `AD-${index}`, priority: 'high', status: 'Высокий ДРР',
    spend: 500, allowedSpend: index === 0 ? null : index === 1 ? 800 : 300,
  }));
  // These rows are picked by their status text, not by priority, which is "medium" for all of
  // them.
  const scale = Array.from({ length: 12 }, (_, index) => ({
    key: `8|${index}`, nmId: 100 + index, campaignId: 8, article: `SC-${index}`, priority: 'medium', status: 'Масштабировать',
    spend: 100, drr: 0.0525, allowedSpend: index === 0 ? null : 400,
  }));
  const report = build({ buildAds: table([...high, ...scale]) });
  const overrun = report.rows.filter((row) => row.type === 'ads-overrun');
  const scaled = report.rows.filter((row) => row.type === 'scale-ads');
  assert.equal(overrun.length, 15);
  assert.equal(scaled.length, 10);
  // Looked up by entity because the tasks are ranked by effect. Rows 0 and 1 are among the 15
  // despite having no positive effect, so the limit follows the order of the table and is applied
  // before the ranking.
  const byEntity = new Map(overrun.map((row) => [row.entityId, row]));
  // Without an allowed spend the saving is unknown, hence null and the lower confidence of 45.
  assert.deepEqual([byEntity.get('9|0')!.effect, byEntity.get('9|0')!.confidence], [null, 45]);
  // 500 − 800 is negative, and the effect stops at 0 so that it cannot reduce the sum of the other
  // savings.
  assert.deepEqual([byEntity.get('9|1')!.effect, byEntity.get('9|1')!.confidence], [0, 85]);
  assert.deepEqual([byEntity.get('9|2')!.effect, byEntity.get('9|2')!.effectLabel], [200, 'Экономия расходов']);
  // The "|" of the entity becomes "_" in the id, while entityId keeps the original form.
  assert.deepEqual(
    [byEntity.get('9|2')!.id, byEntity.get('9|2')!.title, byEntity.get('9|2')!.description, byEntity.get('9|2')!.target, byEntity.get('9|2')!.priority],
    ['wb:ads-overrun:9_2', 'Реклама: AD-2', 'Высокий ДРР', '/advertising.html?market=wb', 'important'],
  );
  // The share 0.0525 is 5.25 percent and is rounded half up to 5,3. As with the savings, an
  // unknown allowed spend lowers the confidence to 45.
  assert.deepEqual(
    [scaled[0].title, scaled[0].description, scaled[0].confidence, scaled[1].confidence, scaled[0].effect, scaled[0].effectLabel],
    ['Масштабировать рекламу: SC-0', 'ДРР рекламы 5,3% (расход / выручка из рекламы), есть запас до допустимого рекламного расхода.', 45, 80, null, 'Потенциальный эффект'],
  );
});

test('missing data and profit below target; caps per marketplace; ranking by priority, then effect, ties in rule order', () => {
  // Products 1 and 2 are not fully configured, 3 is below its target, 4 meets it exactly, 5 has a
  // target that is not marked as configured, and 6 has no calculated profit.
  const products = [
    product('1', { configured: false }),
    product('2', { configured: false, targetConfigured: true, targetProfit: 500 }),
    product('3', { targetConfigured: true, targetProfit: 150 }),
    product('4', { targetConfigured: true, targetProfit: 100 }),
    product('5', { targetConfigured: false, targetProfit: 900 }),
    product('6', { targetConfigured: true, targetProfit: 900 }),
  ];
  const units = [
    unit('2', 100, { stock: 0 }), unit('3', 100.004, { stock: 2 }), unit('4', 100, { stock: 5 }), unit('5', 10, { stock: 5 }),
    unit('6', null, { stock: 5 }),
  ];
  const report = build({ wbProducts: products as any, wbFbsUnits: { rows: units } });
  // Missing data makes one task for the whole marketplace, with the entity "all" and a link
  // without a product. Only product 3 gives a gap: reaching the target exactly is enough, and
  // without a configured target or a profit there is nothing to compare.
  assert.deepEqual(report.rows.map((row) => [row.id, row.priority, row.target]), [
    ['wb:missing-economics:all', 'important', '/catalog.html?market=wb'],
    ['wb:profit-gap:3', 'important', '/prices.html?market=wb&product=ART-3&productKey=3&model=fbs'],
  ]);
  assert.deepEqual([report.rows[0].description, report.rows[0].confidence, report.rows[0].requiredData], [
    '2 товара без полной себестоимости, объема или целевой прибыли', 100, ['Себестоимость', 'Литраж', 'Целевая прибыль'],
  ]);
  // The profit of 100.004 is shown as 100 and the gap of 49.996 as 50, both rounded to two
  // decimals with trailing zeros dropped.
  assert.equal(report.rows[1].description, 'Расчётная прибыль 100\u00a0₽ на единицу по FBS, цель из юнитки 150\u00a0₽. Не хватает 50\u00a0₽. Проверить цену и расходы.');

  // 25 losses of each marketplace: 20 of each, the larger losses first, WB before Ozon on equal effect.
  const losses = Array.from({ length: 25 }, (_, index) => unit(String(index + 1), -(index % 5 + 1)));
  // The losses run 1, 2, 3, 4, 5 and repeat five times, so the keys 5, 10, 15, 20 and 25 lose the
  // most.
  const capped = build({ wbFbsUnits: { rows: losses }, ozonFbsUnits: { rows: losses } });
  assert.equal(capped.rows.length, 40);
  // The cut list says how many it left out.
  assert.deepEqual(capped.omitted.map((entry) => [entry.marketplace, entry.type, entry.found, entry.omitted, entry.text]), [
    ['wb', 'loss-product', 25, 5, 'WB: показаны 20 из 25 убыточных товаров, ещё 5 не показаны'],
    ['ozon', 'loss-product', 25, 5, 'Ozon: показаны 20 из 25 убыточных товаров, ещё 5 не показаны'],
  ]);
  assert.deepEqual(report.omitted, []);
  // The limit takes the first 20 rows of each marketplace and the ranking follows. Key 25 is
  // beyond the limit although it loses 5, which leaves four WB tasks with the largest loss before
  // the Ozon ones begin.
  assert.deepEqual(capped.rows.slice(0, 4).map((row) => row.id), ['wb:loss-product:5', 'wb:loss-product:10', 'wb:loss-product:15', 'wb:loss-product:20']);
  assert.deepEqual(capped.rows.slice(4, 7).map((row) => row.id), ['ozon:loss-product:5', 'ozon:loss-product:10', 'ozon:loss-product:15']);
  const effects = capped.rows.map((row) => row.effect ?? 0);
  // Array sort is stable and works on a copy here, so equality means the effects were already in
  // falling order.
  assert.deepEqual(effects, [...effects].sort((a, b) => b - a));

  // A critical task without effect still ranks above an important one; opportunities come last.
  const mixed = build({
    wbProducts: [product('1', { configured: false })] as any,
    buildSupplyPlan: table([{ key: 'x', article: 'x', status: 'excess', daysCover: 99 }, { key: 'y', article: 'y', status: 'urgent', daysCover: 1, averageDaily: 1 }]),
    buildAds: table([{ key: 'a', article: 'a', priority: 'high', spend: 900, allowedSpend: 100 }]),
  });
  // The urgent supply has no effect and still leads because priority is compared first. Among the
  // important tasks the overrun of 800 comes before missing data, which has no amount.
  assert.deepEqual(mixed.rows.map((row) => row.type), ['urgent-supply', 'ads-overrun', 'missing-economics', 'excess-stock']);
});

test('ids keep letters, digits, ":", "_" and "-"; entities that differ only elsewhere share one mark', () => {
  // Only Latin letters are kept. The six Cyrillic letters and the space become seven underscores,
  // and the slash one more.
  assert.equal(opportunityId('wb', 'urgent-supply', 'Кружка 1/2'), 'wb:urgent-supply:_______1_2');
  assert.equal(opportunityId('ozon', 'loss-product', 'a.b_c-d:e'), 'ozon:loss-product:a_b_c-d:e');
  const statuses = { 'wb:loss-product:__1': { status: 'done' as const, updatedAt: SYNCED } };
  const report = build({ wbFbsUnits: { rows: [unit('я 1', -1), unit('ю 1', -1)] } }, { statuses });
  // Both keys shorten to "__1", so a single stored mark applies to both tasks. The entityId still
  // tells them apart.
  assert.deepEqual(report.rows.map((row) => [row.id, row.status, row.entityId]), [
    ['wb:loss-product:__1', 'done', 'я 1'], ['wb:loss-product:__1', 'done', 'ю 1'],
  ]);
  // A stored entry named like a prototype member is only an entry.
  const odd = build({ wbFbsUnits: { rows: [unit('x', -1)] } }, { statuses: JSON.parse('{"__proto__":{"status":"done"}}') });
  // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set the
  // prototype. If it took effect as a prototype, lookups could find a state under a wrong name;
  // here the task must stay open.
  assert.equal(odd.rows[0].status, 'open');
});

test('numbers in texts are rounded half up, in the Russian form of the pages, without trailing zeros', () => {
  // 1.005 is stored slightly below its decimal value, so multiplying by 100 and rounding would
  // give 1 instead of 1,01. The value −0.001 must not leave a minus sign before the zero.
  for (const [value, digits, expected] of [[2.25, 1, '2,3'], [1234567.1, 2, '1 234 567,1'], [-0.001, 2, '0'], [3, 2, '3'], [1.005, 2, '1,01'], [14.5, 0, '15']] as const) {
    // The grouping separator is a non-breaking space; it is replaced only to keep the expected
    // texts readable.
    assert.equal(plainNumber(value, digits).replace(/\u00a0/g, ' '), expected, `${value}`);
  }
});

test('the snapshot names both sync times, "none" for a marketplace never synced; the history holds the last 30', () => {
  const history = Array.from({ length: 40 }, (_, index) => ({
    id: `t${index}|none`, recordedAt: SYNCED, wbSyncedAt: `t${index}`, ozonSyncedAt: null, products: 0, open: 0, critical: 0, measurableEffect: 0,
  }));
  const report = build({ wbProducts: [product('1'), product('2')] as any, ozonProducts: [product('3')] as any }, { history });
  // Of 40 entries the first ten are dropped, leaving t10 to t39, so the newest are expected at the
  // end. The new snapshot is returned separately and is not part of this list.
  assert.deepEqual(report.history.map((entry) => entry.id), history.slice(10).map((entry) => entry.id));
  // The id is made of the two sync times and not of the calculation time, so a recalculation on
  // the same data gives the same id. The product count adds both marketplaces, 2 + 1.
  assert.deepEqual(report.snapshot, {
    id: `${SYNCED}|none`, recordedAt: '2026-12-31T09:00:00.000Z', wbSyncedAt: SYNCED, ozonSyncedAt: null,
    products: 3, open: 0, critical: 0, measurableEffect: 0,
  });
  const never = build({}, {}, { syncedAt: null });
  assert.equal(never.snapshot.id, 'none|none');
});

test('a loss is judged on the scheme a product sells through, worth the loss times that scheme\'s sales', () => {
  // The date lies eleven days before the clock, inside the 30-day period. The warehouse type
  // decides the scheme: the WB warehouse counts as FBO, the seller's as FBS.
  const sale = (key: string, warehouseType: string) => ({ internalProductId: key, nmId: Number(key), warehouseType, date: '2026-12-20T10:00:00' });
  const sold = (key: string, fbw: number, fbs: number) => [
    ...Array.from({ length: fbw }, () => sale(key, 'Склад WB')), ...Array.from({ length: fbs }, () => sale(key, 'Склад продавца')),
  ];
  // FBO profit, FBS profit, FBO sales, FBS sales, stock, the task's effect and text (none: no task).
  const cases: [string, number, number, number, number, Row, number | null, string, string][] = [
    ['sells FBO only, earns there', 2, -300, 40, 0, {}, null, '', ''],
    ['sells FBO only, earns 257 there', 257, -900, 12, 0, {}, null, '', ''],
    ['sells FBS only at a loss, FBO would earn', 400, -1272.72, 0, 3, {}, 3818.16, 'Расчётная прибыль −1\u00a0272,72\u00a0₽ на единицу по FBS', 'fbs'],
    ['sells both, loses on FBS alone', 50, -10, 5, 7, {}, 70, 'Расчётная прибыль −10\u00a0₽ на единицу по FBS', 'fbs'],
    ['sells both, loses on both', -20, -10, 5, 7, {}, 170, 'Расчётная прибыль −20\u00a0₽ на единицу по FBO; −10\u00a0₽ на единицу по FBS', 'fbo'],
    ['no sales, FBO stock', -5, 100, 0, 0, { fboStock: 3 }, 5, 'Расчётная прибыль −5\u00a0₽ на единицу по FBO', 'fbo'],
    ['no sales, FBS stock only', -5, 100, 0, 0, { fbsStock: 3 }, null, '', ''],
  ];
  // The effect adds loss times sales over the losing schemes only: 1272.72 × 3 = 3818.16, 10 × 7 =
  // 70, and 20 × 5 + 10 × 7 = 170 when both lose. Without sales the stock decides which scheme is
  // judged, and the loss counts for one unit: FBO stock gives 5, while FBS stock alone gives no
  // task because FBS earns.
  for (const [name, fbo, fbs, fbwSales, fbsSales, stock, effect, description, model] of cases) {
    // The sales total of the product row is set to the number of sale rows, so both sources agree.
    // The rows supply the split between the schemes.
    const report = build(
      { wbProducts: [product('7', { sales: fbwSales + fbsSales, ...stock })] as any, wbFbsUnits: { rows: [unit('7', fbs)] }, wbFbwUnits: { rows: [unit('7', fbo)] } },
      {}, { sales: sold('7', fbwSales, fbsSales) },
    );
    const task = report.rows.find((row) => row.type === 'loss-product');
    // The target is a relative address, which URL cannot parse without a base. Only the query is
    // read, so the host does not matter.
    assert.deepEqual(task ? [task.effect, task.description, new URL(task.target, 'http://x').searchParams.get('model')] : [null, '', ''], [effect, description, model], name);
  }
});

test('the target and launch tasks judge a product on the schemes it sells through, as the catalog and the loss task do', () => {
  const sale = (key: string, warehouseType: string) => ({ internalProductId: key, nmId: Number(key), warehouseType, date: '2026-12-20T10:00:00' });
  const sold = (key: string, fbw: number, fbs: number) => [
    ...Array.from({ length: fbw }, () => sale(key, 'Склад WB')), ...Array.from({ length: fbs }, () => sale(key, 'Склад продавца')),
  ];
  // FBO profit, FBS profit, FBO sales, FBS sales; then the target task's and the launch task's texts ('' for none).
  const cases: [string, number, number, number, number, string, string][] = [
    // Meets its 500 ₽ target on FBO, where it sells, though FBS would not.
    ['FBO only, above target', 587, 13.29, 6, 0, '', 'прибыль 587\u00a0₽ на единицу по FBO.'],
    ['FBO only, below target', 2.25, -40, 6, 0, 'Расчётная прибыль 2,25\u00a0₽ на единицу по FBO, цель из юнитки 500\u00a0₽. Не хватает 497,75\u00a0₽. Проверить цену и расходы.', 'прибыль 2,25\u00a0₽ на единицу по FBO.'],
    ['FBS only, below target', 900, 100, 0, 6, 'Расчётная прибыль 100\u00a0₽ на единицу по FBS, цель из юнитки 500\u00a0₽. Не хватает 400\u00a0₽. Проверить цену и расходы.', 'прибыль 100\u00a0₽ на единицу по FBS.'],
    ['both, weighted by sales', 600, 300, 3, 3, 'Расчётная прибыль 450\u00a0₽ на единицу по FBO и FBS (по доле продаж), цель из юнитки 500\u00a0₽. Не хватает 50\u00a0₽. Проверить цену и расходы.', 'прибыль 450\u00a0₽ на единицу по FBO и FBS (по доле продаж).'],
    // A loss on a scheme it sells through is the loss task's, not a gap to the target.
    ['both, loses on FBS', 600, -10, 3, 3, '', 'прибыль 295\u00a0₽ на единицу по FBO и FBS (по доле продаж).'],
  ];
  // With 3 sales on each scheme the profit is weighted: (600 × 3 + 300 × 3) / 6 = 450, which is 50
  // short of 500. In the last case (600 × 3 − 10 × 3) / 6 = 295 is also below the target, but the
  // loss on FBS rules out the target task while the launch task remains.
  for (const [name, fbo, fbs, fbwSales, fbsSales, gap, launch] of cases) {
    // Six sales and a stock of 20 are enough for a launch task, and the empty advertising table
    // says that no campaign exists. That leaves the profit as the deciding value.
    const report = build({
      wbProducts: [product('7', { sales: fbwSales + fbsSales, stock: 20, targetConfigured: true, targetProfit: 500 })] as any,
      wbFbsUnits: { rows: [unit('7', fbs, { stock: 20 })] }, wbFbwUnits: { rows: [unit('7', fbo, { stock: 20 })] }, buildAds: table([]),
    }, {}, { sales: sold('7', fbwSales, fbsSales) });
    const task = (type: string) => report.rows.find((row) => row.type === type);
    assert.equal(task('profit-gap')?.description ?? '', gap, name);
    // The launch text begins with the number of sales; cutting everything up to the profit lets
    // the cases state only the part that depends on the scheme. An absent task reads as an empty
    // string.
    assert.equal(task('launch-ads')?.description.replace(/^.* прибыль /, 'прибыль ') ?? '', launch, name);
  }
});

test('built from the documents alone, the WB rows and FBS economics come from the catalog builders', () => {
  // One raw card with dimensions, a barcode and a price, as the catalog builders expect them, in
  // place of prepared rows.
  const wbDataset = {
    ...createEmptyDataset(), source: 'wildberries', syncedAt: SYNCED,
    cards: [{ nmID: 11, vendorCode: 'MUG-1', title: 'Кружка', dimensions: { length: 10, width: 10, height: 10 }, sizes: [{ chrtID: 110, skus: ['2011'] }] }],
    prices: [{ nmID: 11, discount: 0, sizes: [{ price: 100, discountedPrice: 100 }] }],
  };
  // Called directly and not through build, whose empty lists would replace the rows derived from
  // the documents. Only the clock is fixed.
  const report = buildOpportunities({
    ...inputs(), wbDataset: wbDataset as any, wbWorkspace: normalizeWorkspace({ products: { 11: { purchaseCost: 900, targetProfit: 10 } } }),
  }, { now: Date.parse('2026-12-31T09:00:00Z') });
  // A purchase cost of 900 against a price of 100 is a loss before any other expense. It gives the
  // loss task alone: the target of 10 is missed too, but adds no second task.
  assert.deepEqual(report.rows.map((row) => row.id), ['wb:loss-product:11']);
  // With neither sales nor stock given, the product is judged on FBS, and the link opens that
  // scheme.
  assert.equal(report.rows[0].target, '/prices.html?market=wb&product=MUG-1&productKey=11&model=fbs');
});
