/*
 * Checks the calculations behind the Pulse page: periods, changes against the previous period,
 * sums over marketplaces, status lines, sparklines and the choice of Ozon products. Inputs are
 * plain objects, and today's date and the time format are passed in, so results do not depend on
 * the clock or the locale's date style. Totals from one function feed the cards, and product
 * choices feed both the saved selection and the delivery rows. A thread through the cases is that
 * null means unknown: it is skipped in a sum, and a result with no known part stays null where 0
 * would mislead.
 */
import { test } from 'node:test';
import { compareAmount } from '../lib/shared/recommendations.ts';
import assert from 'node:assert/strict';
import {
  combinedMetrics, compactMoney, comparisonKpis, dailyRows, dataStateLines, deltaText, metaText, normalizeOzonRate, noteTone,
  previousPeriod, rangeDates, rateDelta, sparkline, startChoice, weeklyDelta, weeklyDeltaText,
} from '../public/lib/pulse-model.ts';
import { normalizePulseSelection, pulseDeliveryRows, pulseProductChoices } from '../lib/shared/pulse-products.ts';

const plain = (value: string) => value.replace(/\s/g, ' ');

test('periods: presets from today, a saved custom range only when it is one, and the previous period of equal length', () => {
  const today = '2026-06-14';
  // Both ends count, so 14 days up to 14 June start on 1 June.
  assert.deepEqual(startChoice({}, today), { market: 'all', preset: '14', period: { dateFrom: '2026-06-01', dateTo: today } });
  // A saved "7" counts from the day of opening, not from the saved dates.
  assert.deepEqual(startChoice({ periodPreset: '7', dateFrom: '2026-01-01', dateTo: '2026-01-07', market: 'ozon' }, today),
    { market: 'ozon', preset: '7', period: { dateFrom: '2026-06-08', dateTo: today } });
  assert.deepEqual(startChoice({ periodPreset: 'custom', dateFrom: '2026-05-02', dateTo: '2026-05-09' }, today).period, { dateFrom: '2026-05-02', dateTo: '2026-05-09' });
  // A reversed range, a date without leading zeros and a day that does not exist. Each falls back
  // to the last 14 days while the preset stays custom, and the unknown marketplace becomes the
  // joint scope.
  for (const [dateFrom, dateTo] of [['2026-05-09', '2026-05-02'], ['2026-5-2', '2026-05-09'], ['2026-02-30', '2026-03-01']]) {
    const choice = startChoice({ periodPreset: 'custom', dateFrom, dateTo, market: 'nope' }, today);
    assert.deepEqual(choice, { market: 'all', preset: 'custom', period: { dateFrom: '2026-06-01', dateTo: today } }, `${dateFrom} ${dateTo}`);
  }
  // The previous period ends the day before and has the same number of days: 14 days from 1 June
  // give 18 to 31 May. The next case steps over the end of February.
  assert.deepEqual(previousPeriod({ dateFrom: '2026-06-01', dateTo: '2026-06-14' }), { dateFrom: '2026-05-18', dateTo: '2026-05-31' });
  assert.deepEqual(previousPeriod({ dateFrom: '2026-03-01', dateTo: '2026-03-01' }), { dateFrom: '2026-02-28', dateTo: '2026-02-28' });
  assert.deepEqual(rangeDates({ dateFrom: '2026-02-27', dateTo: '2026-03-02' }), ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']);
});

test('delta texts, tones, compact money and Ozon rates', () => {
  const cases: Array<[number | null, number | null, string, string]> = [
    [150, 100, '↑ 50% к прошлому периоду · лучше', 'good'],
    [50, 100, '↓ 50% к прошлому периоду · хуже', 'bad'],
    [100, 100, '• 0% к прошлому периоду', 'neutral'],
    [100, 0, 'Нет данных для сравнения', 'neutral'],
    [100, null, 'Нет данных для сравнения', 'neutral'],
    // From a loss: measured against its size, as on Today.
    [-50, -100, '↑ 50% к прошлому периоду · лучше', 'good'],
    [-150, -100, '↓ 50% к прошлому периоду · хуже', 'bad'],
    [50, -100, '↑ 150% к прошлому периоду · лучше', 'good'],
  ];
  // The tone is read from the finished text, so changing the wording of a delta can change its
  // colour.
  for (const [current, previous, text, tone] of cases) {
    assert.equal(deltaText(current, previous), text);
    assert.equal(noteTone(text), tone);
    // The other page's comparison is checked only where a percentage exists. The suffix is cut
    // from both texts, so arrow, percentage and verdict must agree.
    if (previous !== null && previous !== 0) {
      const today = compareAmount(current, previous, true);
      assert.equal(today.text.replace(/ к прошлому периоду/, ''), text.replace(/ к прошлому периоду/, ''), 'Today reads it alike');
    }
  }
  // Rates are compared by difference, in percentage points: 0.2 after 0.25 is 5 points down, not
  // 20 %.
  assert.equal(rateDelta(0.2, 0.25), '↓ 5 п.п. к прошлому периоду');
  // An arrow alone gives no tone. The rate text has no word for better or worse, so even a rise is
  // neutral.
  assert.equal(noteTone(rateDelta(0.3, 0.25)), 'neutral');
  assert.equal(rateDelta(null, 0.25), 'Нет данных для сравнения');
  assert.equal(compactMoney(1234), '1,2 тыс.');
  assert.equal(plain(compactMoney(999)), '999 ₽');
  assert.equal(compactMoney(null), '—');
  // Values above 1 are taken as percentages, so 35 becomes 0.35 and 120 is refused as more than
  // 100 %. The empty string must be null, although Number('') is 0. `map` also hands over the
  // index, so an optional second parameter on this function would change the results.
  assert.deepEqual([35, 120, 0.4, -1, '', null].map(normalizeOzonRate), [0.35, null, 0.4, null, null, null]);
});

test('sums over the scope: missing profits are no value, days without a chart have none', () => {
  // The two marketplaces name the same figures differently: turnover and deliveredItems here,
  // revenue and sales in the Ozon object below.
  const wb = { syncedAt: '2026-06-10T10:00:00Z', metrics: { turnover: 100, deliveredItems: 2, estimatedProfit: 30, netRevenue: 90, stockQty: 5, stockValue: 500 },
    chart: [{ date: '2026-06-01T00:00:00', revenue: 100, sales: 2, profit: 30 }] };
  const ozon = { syncedAt: 'not a time', metrics: { revenue: 50, sales: 1, estimatedProfit: null }, chart: [{ date: '2026-06-01', revenue: 50, sales: 1, buyoutOrders: 1 }] };
  // Ozon's unknown profit is skipped and does not wipe out the total of 30. The margin divides by
  // net revenue, 30 ÷ 90, not by the turnover of 150.
  assert.deepEqual(combinedMetrics([wb, ozon]), { turnover: 150, sales: 3, profit: 30, netRevenue: 90, margin: 30 / 90, stockQty: 5, stockValue: 500 });
  // With no dashboards the plain sums are 0, but profit, net revenue and margin are null, so the
  // cards can tell "none" from "not calculated".
  assert.deepEqual(combinedMetrics([]), { turnover: 0, sales: 0, profit: null, netRevenue: null, margin: null, stockQty: 0, stockValue: 0 });
  // Chart dates match with or without a time part. 2 June has no chart point and stays null, so it
  // does not look like a day with zero sales.
  assert.deepEqual(dailyRows([wb, ozon], ['2026-06-01', '2026-06-02']), [
    { date: '2026-06-01', revenue: 150, sales: 3, profit: 30, buyoutOrders: 1 },
    { date: '2026-06-02', revenue: null, sales: null, profit: null, buyoutOrders: null },
  ]);
  const format = (time: number) => new Date(time).toISOString();
  assert.equal(metaText('all', [], '', format), 'Нет локальных данных · Wildberries и Ozon');
  // The unreadable Ozon sync time is passed over and the WB time is used. The load error is added
  // at the end, but the WB scope in the next check leaves it out.
  assert.equal(metaText('all', [wb, ozon], 'нет ключа', format), 'Локальные данные обновлены 2026-06-10T10:00:00.000Z · Wildberries и Ozon · Ozon: нет ключа');
  assert.equal(metaText('wb', [wb], 'нет ключа', format), 'Локальные данные обновлены 2026-06-10T10:00:00.000Z · Wildberries');
});

test('with nothing synced the cards read 0 and the texts of missing data', () => {
  const empty = combinedMetrics([]);
  const cards = comparisonKpis({ market: 'all', current: empty, previous: empty, daily: [], spp: [] });
  assert.deepEqual(cards.map((card) => [card.label, plain(card.value), card.note]), [
    ['Оборот доставок', '0 ₽', 'Нет данных для сравнения'],
    ['Доставлено товаров', '0 шт.', 'Нет данных для сравнения'],
    ['Чистая прибыль, оценка', 'Не рассчитана', 'заполните юнит-экономику'],
    ['Маржинальность', 'Нет данных', 'нужны расчёты прибыли'],
    ['СПП Ozon', 'Нет проверки', 'Цена с банком Ozon'],
  ]);
  // An estimated profit names the reports' profit of the same days, or that there is none.
  const estimated = { ...empty, profit: 145_865 };
  // The note is looked up by the card's key, so the order of the cards does not matter here.
  const profitNote = (reportProfit: number | null) => comparisonKpis({ market: 'wb', current: estimated, previous: empty, daily: [], spp: [], reportProfit })
    .find((card) => card.key === 'profit')!.note;
  // The `$` in both patterns requires the report part to come last in the note.
  assert.match(plain(profitNote(282_772)), / · по финансовым отчётам 282 772 ₽$/);
  assert.match(profitNote(null), / · финансовых отчётов за период нет$/);
  // The lines exist even with nothing loaded; they are marked as not ready instead of being left
  // out.
  const lines = dataStateLines({ market: 'all', dashboards: [], ozon: null, ozonLoadError: '', ozonSpp: { rows: [], latest: null }, wbFunnel: {}, opportunities: [] });
  assert.deepEqual(lines.slice(0, 2).map((line) => [line.text, line.ready]), [['Нет данных', false], ['Не рассчитана', false]]);
});

test('the data panel raises a rejected Ozon conversion and the first two warnings outside the WB scope', () => {
  // The stored metricCount of 0 is not what the line shows. Two of the three metrics are not null,
  // hence "2 из 3", and the 3 unavailable match the three warnings. Of the daily rates 35 is a
  // valid percentage, and 120 raises the conversion line.
  const ozon = { chart: [{ date: '2026-06-01' }], metrics: { estimatedProfit: 5 }, marketplaceAnalytics: {
    rows: [{ sku: '1' }, { sku: '2' }], metrics: { views: 'x', cart: null, orders: 'y' }, metricCount: 0,
    warnings: ['нет прав', 'лимит', 'третье'], dailyRows: [{ sku: '1', cartConversion: 35 }, { sku: '2', cartConversion: 120 }] } };
  const input = { dashboards: [ozon], ozon, ozonLoadError: '', ozonSpp: { rows: [], latest: { averageSppRate: 0.123, products: 4 } }, wbFunnel: {}, opportunities: [{}] };
  const all = dataStateLines({ market: 'all', ...input });
  // Returns a list because a label can repeat: each warning gets its own line under the same
  // label.
  const text = (label: string) => all.filter((line) => line.label === label).map((line) => line.text);
  assert.deepEqual(text('Аналитика Ozon'), ['2 SKU · доступно метрик: 2 из 3 · 3 недоступно']);
  assert.deepEqual(text('СПП Ozon'), ['12,3% · 4 товара']);
  assert.deepEqual(text('Ozon: причина'), ['нет прав', 'лимит']);
  assert.deepEqual(text('Ozon: конверсия'), ['Получено значение выше 100%. Оно скрыто до следующей синхронизации.']);
  // The same input in the WB scope, so the missing Ozon lines are due to the scope alone.
  const wb = dataStateLines({ market: 'wb', ...input });
  assert.equal(wb.some((line) => line.label.startsWith('Ozon:')), false);
  assert.equal(wb.find((line) => line.label === 'СПП Ozon')?.text, 'Не требуется');
});

test('sparkline and weekly delta', () => {
  assert.equal(sparkline([5]), null);
  // One known value among nulls is not enough to draw a line.
  assert.equal(sparkline([null, 3, null]), null);
  // The vertical scale is turned over: the highest value lies at 2 and the lowest at 18. The
  // trailing null is drawn like a 0, on the base line.
  assert.equal(sparkline([0, 10, null]), '0,18 50,2 100,18');
  assert.equal(sparkline([4, 4]), '0,18 100,18');
  // The last seven values are compared with the seven before: 105 after 70 is a rise of 50 %.
  const series = [...Array(7).fill(10), ...Array(7).fill(15)];
  assert.equal(weeklyDelta(series), 50);
  assert.equal(weeklyDeltaText(weeklyDelta(series)), '↑ 50% за 7 дн.');
  // Eight values do not fill two weeks, and zeros give no base to divide by, so there is no delta.
  assert.equal(weeklyDelta([...Array(7).fill(0), 5]), null);
  // A week's loss of 100 a day, then of 50: the loss halved, a rise of 50 %.
  assert.equal(weeklyDelta([...Array(7).fill(-100), ...Array(7).fill(-50)]), 50);
  // The base is the size of the loss: −1050 after −700 is −350 ÷ 700 = −50 %. Dividing by the
  // signed −700 would show the deeper loss as a rise.
  assert.equal(weeklyDelta([...Array(7).fill(-100), ...Array(7).fill(-150)]), -50);
  assert.equal(weeklyDeltaText(null), 'Нет сравнения');
});

test('Ozon product choices: shared and unknown SKUs become their own choices, any alias selects its product', () => {
  // 101 and 102 both belong to p1, 999 is shared by p2 and p3, and p4 has no SKU and therefore
  // gets no choice.
  const products = [
    { key: 'p1', productId: '1', offerId: 'CUP', name: 'Чашка', skus: ['101', '102'], photo: 'img/cup.jpg' },
    { key: 'p2', productId: '2', article: 'BOWL', name: 'Миска', skus: ['201', '999'] },
    { key: 'p3', productId: '3', article: 'ANT', name: 'Блюдо', skus: ['301', '999'] },
    { key: 'p4', productId: '4', skus: [] },
  ];
  // The figures for 101 and 102 add up to 3 orders for p1, and the null revenue leaves the sum at
  // 200. 555 belongs to no product.
  const analytics = [
    { sku: '101', orders: 2, revenue: 200 },
    { sku: '102', orders: 1, revenue: null },
    { sku: '999', orders: 5, name: 'Общий SKU' },
    { sku: '555', orders: 7, name: 'Новый товар' },
  ];
  const choices = pulseProductChoices(products, analytics);
  // The order goes by article and not by orders: choices without an article come first, and CUP is
  // last despite its 3 orders. Its article is taken from offerId.
  assert.deepEqual(choices.map((choice) => [choice.key, choice.sku, choice.article || choice.name]), [
    ['sku:555', '555', 'Новый товар'], ['sku:999', '999', 'Общий SKU'], ['p3', '301', 'ANT'], ['p2', '201', 'BOWL'], ['p1', '101', 'CUP'],
  ]);
  const byKey = Object.fromEntries(choices.map((choice) => [choice.key, choice]));
  assert.deepEqual([byKey.p1.orders, byKey.p1.revenue, byKey.p1.views], [3, 200, null]);
  // The 5 orders of the shared SKU cannot be assigned to one product, so they stay with its own
  // choice and both owners keep null.
  assert.deepEqual([byKey['sku:999'].orders, byKey.p2.orders, byKey.p3.orders], [5, null, null]);
  assert.equal(byKey['sku:555'].orders, 7);

  // The alias 102 turns into the product's main SKU 101, and an unknown entry is dropped. The
  // result follows the order of the choices, not that of the saved list.
  assert.deepEqual(normalizePulseSelection(choices, ['102', 'gone', '555']), ['555', '101']);
  assert.deepEqual(normalizePulseSelection(choices, []), []);

  // Chart keys are matched without regard to case or outer spaces. For p1 the chart under its key
  // is used and the one under 101 is not added, so 1 June shows 2 sales and neither 99 nor 101.
  const charts = { P1: [{ date: '2026-06-01T00:00:00', sales: 2, revenue: 200, profit: null }], 101: [{ date: '2026-06-01', sales: 99 }], ' 201 ': [{ date: '2026-06-02', sales: 1, revenue: 50, profit: 10 }] };
  // The choice without a chart adds nothing, and a day that no chart covers is kept with nulls.
  assert.deepEqual(pulseDeliveryRows([byKey.p1, byKey.p2, byKey['sku:555']], charts, ['2026-06-01', '2026-06-02', '2026-06-03']), [
    { date: '2026-06-01', sales: 2, revenue: 200, profit: null },
    { date: '2026-06-02', sales: 1, revenue: 50, profit: 10 },
    { date: '2026-06-03', sales: null, revenue: null, profit: null },
  ]);
});
