/*
 * Checks the rules behind the summary page as plain functions, with no browser, server or clock:
 * dates come in as strings and dashboards are built by a small helper. Dashboards, with finance
 * reports where given, turn into metrics for one marketplace or for both, and those metrics turn
 * into cards and comparison texts. Alerts and overspend turn into recommendations, which are then
 * selected, grouped and put in focus. Most tests walk a table of cases, and the expected Russian
 * strings are part of the contract, so a change of wording has to be made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  actionHref, actualProfitOf, actualProfitText, badgeText, buildExplainableRecommendations, buildFocus, buildKpiCards, buildMarketCard, buildStatusView,
  compareAmount, compareRate, comparisonAvailable, deriveMarketMetrics, deriveScopeMetrics, effectText, greeting,
  groupActions, initialChoice, presetPeriod, previousPeriod, profitPotential, recommendationFromAlert, selectActions,
  type DashboardLike, type Preset, type Recommendation,
} from '../lib/shared/recommendations.ts';

/**
 * Formatted amounts hold non-breaking spaces between digits and before signs; this makes them
 * comparable with strings typed here with ordinary spaces.
 */
const plain = (value: string) => value.replace(/\s/g, ' ');

/**
 * Builds the smallest dashboard the functions accept. `extra` is spread last, so a test can
 * replace the defaults, above all `availableFrom`: with the default of 1 January 2027, periods
 * starting on or after that day count as fully covered.
 */
function dashboard(metrics: Record<string, unknown>, extra: Partial<DashboardLike> = {}): DashboardLike {
  return { source: 'demo', syncedAt: '2027-03-15T06:00:00Z', availableFrom: '2027-01-01', metrics, alerts: [], ...extra };
}

test('presets give their dates on 15 March of a common year', () => {
  // Both ends are included: `7` runs from 9 to 15 March, and `30` takes 15 days of February and 15
  // of March. The previous month is a whole calendar month, unlike the current one, which stops at
  // today.
  const cases: [Preset, string, string][] = [
    ['today', '2027-03-15', '2027-03-15'],
    ['yesterday', '2027-03-14', '2027-03-14'],
    ['7', '2027-03-09', '2027-03-15'],
    ['30', '2027-02-14', '2027-03-15'],
    ['month', '2027-03-01', '2027-03-15'],
    ['previous-month', '2027-02-01', '2027-02-28'],
  ];
  for (const [preset, dateFrom, dateTo] of cases) {
    assert.deepEqual(presetPeriod(preset, '2027-03-15'), { dateFrom, dateTo }, preset);
  }
  // A custom period has no dates of its own; null tells the caller to take them from elsewhere.
  assert.equal(presetPeriod('custom', '2027-03-15'), null);
  // January steps back into December of the year before.
  assert.deepEqual(presetPeriod('previous-month', '2027-01-10'), { dateFrom: '2026-12-01', dateTo: '2026-12-31' });
  // The 31st has no counterpart in February, so the month must not be found by simply lowering the
  // month number of today's date, which would spill over into March. A leap year also has to end
  // on the 29th.
  assert.deepEqual(presetPeriod('previous-month', '2028-03-31'), { dateFrom: '2028-02-01', dateTo: '2028-02-29' });
});

test('the previous period has the same number of days and ends the day before', () => {
  // The length is counted in days and not in months: 31 days of March are set against 29 January
  // to 28 February, which is 3 + 28 = 31 days.
  const cases: [string, string, string, string][] = [
    ['2027-02-14', '2027-03-15', '2027-01-15', '2027-02-13'],
    ['2027-03-15', '2027-03-15', '2027-03-14', '2027-03-14'],
    ['2027-03-01', '2027-03-31', '2027-01-29', '2027-02-28'],
    // An end before the start still compares with one day.
    ['2027-03-15', '2027-03-10', '2027-03-14', '2027-03-14'],
  ];
  for (const [dateFrom, dateTo, previousFrom, previousTo] of cases) {
    assert.deepEqual(previousPeriod({ dateFrom, dateTo }), { dateFrom: previousFrom, dateTo: previousTo }, `${dateFrom}..${dateTo}`);
  }
});

test('the start state takes a saved custom range only when it is a valid range, and a known scope', () => {
  const today = '2027-03-15';
  // The columns are the saved state, then the expected preset, dates, scope and `save` flag. The
  // flag is false just for the valid custom range, whose saved dates are used as they are. A
  // reversed range or 30 February keeps the `custom` preset but falls back to the dates of the
  // last 30 days. An unknown preset becomes `30`, and an unknown scope becomes `all`.
  const cases: [Record<string, unknown>, string, string, string, string, boolean][] = [
    [{}, '30', '2027-02-14', '2027-03-15', 'all', true],
    [{ periodPreset: '7', dateFrom: '2020-01-01', dateTo: '2020-01-02', filter: 'ozon' }, '7', '2027-03-09', '2027-03-15', 'ozon', true],
    [{ periodPreset: 'custom', dateFrom: '2027-01-05', dateTo: '2027-01-09', filter: 'wb' }, 'custom', '2027-01-05', '2027-01-09', 'wb', false],
    [{ periodPreset: 'custom', dateFrom: '2027-01-09', dateTo: '2027-01-05' }, 'custom', '2027-02-14', '2027-03-15', 'all', true],
    [{ periodPreset: 'custom', dateFrom: '2027-02-30', dateTo: '2027-03-05' }, 'custom', '2027-02-14', '2027-03-15', 'all', true],
    [{ periodPreset: 'quarter', filter: 'market' }, '30', '2027-02-14', '2027-03-15', 'all', true],
  ];
  for (const [saved, preset, dateFrom, dateTo, scope, save] of cases) {
    // In the second case the saved dates are years old and still have no effect: a named preset is
    // worked out anew from today.
    assert.deepEqual(initialChoice(saved, today), { preset, period: { dateFrom, dateTo }, scope, save }, JSON.stringify(saved));
  }
});

test('greeting by the hour', () => {
  // The hours stand on both sides of each border: morning lasts through 11, day from 12 through
  // 17, evening from 18. Night hours such as 0 count as morning.
  assert.deepEqual([0, 11, 12, 17, 18, 23].map(greeting), ['Доброе утро', 'Доброе утро', 'Добрый день', 'Добрый день', 'Добрый вечер', 'Добрый вечер']);
});

test('comparison texts: a previous 0 or a missing value never gives a change', () => {
  // The columns are current, previous, whether a comparison is available, whether lower is better,
  // then the text and tone. The change is divided by the absolute previous value: from -100 to
  // -300 it is -200 / 100, a fall of 200%. With the signed value as divisor, a deeper loss would
  // read as growth.
  const cases: [number | null, number | null, boolean, boolean, string, string][] = [
    [120, 100, true, false, '↑ 20% к прошлому периоду · лучше', 'better'],
    [80, 100, true, false, '↓ 20% к прошлому периоду · хуже', 'worse'],
    [100, 100, true, false, '• 0% к прошлому периоду', 'neutral'],
    [100, 0, true, false, 'Нет данных для сравнения', 'none'],
    [100, null, true, false, 'Нет данных для сравнения', 'none'],
    [null, 100, true, false, 'Нет данных для сравнения', 'none'],
    [100, 80, false, false, 'Нет данных для сравнения', 'none'],
    // Advertising spend: a rise is worse.
    [150, 100, true, true, '↑ 50% к прошлому периоду · хуже', 'worse'],
    [100, 300, true, false, '↓ 66,7% к прошлому периоду · хуже', 'worse'],
    // A loss that deepens is a fall, not a rise.
    [-300, -100, true, false, '↓ 200% к прошлому периоду · хуже', 'worse'],
    [-50, -100, true, false, '↑ 50% к прошлому периоду · лучше', 'better'],
    // A change that shows as 0 has no arrow and no verdict.
    [100_040, 100_000, true, false, '• 0% к прошлому периоду', 'neutral'],
    [99_960, 100_000, true, true, '• 0% к прошлому периоду', 'neutral'],
    [100_060, 100_000, true, false, '↑ 0,1% к прошлому периоду · лучше', 'better'],
  ];
  for (const [current, previous, available, lowerIsBetter, text, tone] of cases) {
    // The verdict goes by the figure after rounding to one decimal: 100,040 against 100,000 is
    // 0.04% and reads as 0, while 100,060 is 0.06% and reads as 0.1 with an arrow.
    assert.deepEqual(compareAmount(current, previous, available, lowerIsBetter), { text, tone }, `${current} vs ${previous}`);
  }
  // Rates are compared by subtraction, in percentage points: 0.2 less 0.15 is 5 points, not a rise
  // by a third.
  assert.deepEqual(compareRate(0.2, 0.15, true), { text: '↑ 5 п.п. · лучше', tone: 'better' });
  // The arrow follows the figure and the verdict follows the meaning, so a falling rate can point
  // down and still be better.
  assert.deepEqual(compareRate(0.05, 0.075, true, true), { text: '↓ 2,5 п.п. · лучше', tone: 'better' });
  assert.deepEqual(compareRate(0.1, 0.1, true, true), { text: '• 0 п.п.', tone: 'neutral' });
  assert.deepEqual(compareRate(0.01504, 0.015, true, true), { text: '• 0 п.п.', tone: 'neutral' }, 'a DRR up by 0,04 п.п. reads as no change');
  // A drop of 0.04 points rounds to 0 and so loses both its arrow and its verdict, the same as
  // with amounts.
  assert.deepEqual(compareRate(0.1, 0.1004, true), { text: '• 0 п.п.', tone: 'neutral' });
  // Nothing is divided here, so a previous 0 is an ordinary value, unlike in compareAmount, where
  // it leaves no comparison.
  assert.deepEqual(compareRate(0.1, 0, true), { text: '↑ 10 п.п. · лучше', tone: 'better' }, 'a previous rate of 0 still compares');
  assert.deepEqual(compareRate(null, 0.1, true), { text: 'Нет данных для сравнения', tone: 'none' });
});

test('comparison is available only when a previous dashboard in scope covers the previous start', () => {
  // Data that begin on the very first day of the previous period are enough; one day later, as in
  // the next case, is too late.
  assert.equal(comparisonAvailable([dashboard({}, { availableFrom: '2027-01-15' })], '2027-01-15'), true);
  assert.equal(comparisonAvailable([dashboard({}, { availableFrom: '2027-01-16' })], '2027-01-15'), false);
  // A dashboard that isn't there is passed over, and an `availableFrom` of null doesn't count as a
  // gap.
  assert.equal(comparisonAvailable([null, dashboard({}, { availableFrom: null })], '2027-01-15'), true);
  // With no dashboard at all there is nothing to compare with, so an empty set must not pass as
  // covered.
  assert.equal(comparisonAvailable([null, null], '2027-01-15'), false);
});

test('derived metrics of one marketplace and of both', () => {
  // The figures are chosen for round results: profit over net revenue is 20,000 / 50,000 = 0.4,
  // and 36 of 45 sales with economics filled in give a coverage of 0.8.
  const wb = dashboard({
    turnover: 100_000, estimatedProfit: 20_000, netRevenue: 50_000, marketplaceCosts: 50_000,
    deliveredOrders: 40, sales: 45, deliveredItems: 45, configuredSales: 36, adSpend: 5_000, stockQty: 10, stockValue: 3_000,
  });
  // Profit and advertising are unknown here, which is null and not 0, and the data start on 1
  // March. The same dashboard is therefore incomplete for a February start and complete for a
  // March one.
  const ozon = dashboard({
    turnover: 60_000, estimatedProfit: null, netRevenue: 30_000, marketplaceCosts: 30_000,
    deliveredOrders: 12, orders: 12, sales: 15, deliveredItems: 15, configuredSales: 0, adSpend: null, stockQty: 4, stockValue: 0,
  }, { availableFrom: '2027-03-01' });

  // The chosen start of 14 February lies after the dashboard's first day, so the period is
  // complete and the sums are kept.
  const one = deriveMarketMetrics('wb', wb, null, '2027-02-14');
  assert.deepEqual(
    [one.periodComplete, one.turnover, one.profit, one.orders, one.sales, one.adSpend, one.margin, one.profitCoverage, one.stockQty],
    [true, 100_000, 20_000, 40, 45, 5_000, 0.4, 0.8, 10],
  );
  // Advertising over turnover: 5,000 / 100,000.
  assert.equal(one.drr, 0.05);

  // Ozon's data start after the chosen start: its sums are blanked, and so are the combined ones.
  const late = deriveMarketMetrics('ozon', ozon, null, '2027-02-14');
  // Stock is a balance of the moment and not a sum over the period, so it stays at 4 while
  // turnover, orders and sales become null.
  assert.deepEqual([late.periodComplete, late.turnover, late.orders, late.sales, late.stockQty], [false, null, null, null, 4]);
  const both = deriveScopeMetrics('all', { wb, ozon, finance: null, startDate: '2027-02-14' });
  // One incomplete marketplace blanks the joint sums. Showing WB's part alone would look like the
  // total of both.
  assert.deepEqual([both.turnover, both.orders, both.sales, both.profit, both.margin], [null, null, null, null, null]);
  assert.equal(both.adSpend, 5_000, 'the spend known on one marketplace is still summed');
  // Both balances are added, 10 + 4, whatever the state of the period.
  assert.equal(both.stockQty, 14);
  // The card reads the dashboard directly and gets no start date, so the completeness rule of the
  // derived metrics doesn't touch it.
  assert.equal(buildMarketCard('wb', wb).turnover.replace(/\s/g, ' '), '100 000 ₽', 'the WB card still shows its figures');

  // A start of 1 March equals the first day of Ozon's data, and that is enough for the joint sums
  // to return: 100,000 + 60,000 of turnover and 40 + 12 orders. Ozon's unknown profit doesn't
  // blank the joint one, which stays at WB's 20,000.
  const covered = deriveScopeMetrics('all', { wb, ozon, finance: null, startDate: '2027-03-01' });
  assert.deepEqual([covered.turnover, covered.orders, covered.sales, covered.profit, covered.netRevenue], [160_000, 52, 60, 20_000, 80_000]);
  // The known profit of 20,000 is divided by the net revenue of both marketplaces, 80,000.
  assert.equal(covered.margin, 0.25);
  // 36 configured sales of 45 + 15. Coverage is what tells the reader that the joint profit speaks
  // for a part of the sales.
  assert.equal(covered.profitCoverage, 0.6);
  // Ozon has no spend: the WB spend is not laid over both turnovers; the card names WB's own figure.
  assert.equal(covered.drr, null);
  assert.deepEqual(covered.drrParts, [{ market: 'wb', value: 5_000 / 100_000 }, { market: 'ozon', value: null }]);
  // The previous metrics are the current ones again because `comparable` is false and no
  // comparison text is wanted here.
  const drrCard = buildKpiCards({
    scope: 'all', current: covered, previous: covered, comparable: false, criticalCount: 0, wb, ozon, wbAdSpend: 5_000, ozonAdSpend: null,
  }).find((card) => card.key === 'drr')!;
  // The figure that is known moves into the value with its marketplace named, and the note says
  // which side is missing.
  assert.deepEqual([plain(drrCard.value), drrCard.note], ['WB 5 %', 'Ozon: нет полных данных']);
  // The same Ozon dashboard with its spend filled in. The first day of data has to be given again,
  // as the helper would otherwise set its own default.
  const spent = deriveScopeMetrics('all', { wb, ozon: dashboard({ ...ozon.metrics, adSpend: 3_000 }, { availableFrom: '2027-03-01' }), finance: null, startDate: '2027-03-01' });
  assert.equal(spent.drr, 8_000 / 160_000, 'the spend of both over the turnover of both');

  // Null keeps "not known" apart from a real turnover of 0, which the cards word differently.
  assert.equal(deriveScopeMetrics('all', { wb: null, ozon: null, finance: null, startDate: '2027-03-01' }).turnover, null, 'no dashboards is no turnover, never 0');
  // A net revenue of 0 gives no margin instead of an infinite one.
  assert.equal(deriveMarketMetrics('wb', dashboard({ estimatedProfit: 100, netRevenue: 0 }), null, null).margin, null);

  // With the reports' charges the costs card takes them, but the margin stays on the estimate's own net revenue.
  const reported = { marketplaces: [{ marketplace: 'wb', status: 'actual', metrics: { marketplaceCosts: 10_000 } }] };
  // The report's charges of 10,000 leave 90,000 of the 100,000 turnover, while the dashboard's
  // estimate had left 60,000.
  const mixed = deriveMarketMetrics('wb', dashboard({ turnover: 100_000, estimatedProfit: 12_000, netRevenue: 60_000 }), reported, null);
  // The margin is 12,000 / 60,000 = 0.2. Over the report's 90,000 it would be about 0.13, an
  // estimated profit set against actual revenue, so the estimate's own base is kept beside the
  // other.
  assert.deepEqual([mixed.netRevenue, mixed.estimateNetRevenue, mixed.margin], [90_000, 60_000, 0.2]);
  const marginCard = buildKpiCards({ scope: 'wb', current: mixed, previous: mixed, comparable: false, criticalCount: 0, wb, ozon: null, wbAdSpend: null, ozonAdSpend: null })
    .find((card) => card.key === 'margin')!;
  // Just the beginning of the note is matched, so what follows it is free to change.
  assert.match(marginCard.note, /^оценка: чистая прибыль \/ оборот после расходов МП, оба по юнит-экономике/);
});

test('WB advertising comes from the finance report when it holds a charge, else from the dashboard', () => {
  const wb = dashboard({ turnover: 100_000, adSpend: 5_000 });
  // Builds a report in which WB's advertising is the one thing that varies; Ozon's null metrics
  // also show that an empty part does no harm.
  const finance = (advertising: unknown) => ({ marketplaces: [{ marketplace: 'wb', metrics: { advertising } }, { marketplace: 'ozon', metrics: null }] });
  assert.equal(deriveMarketMetrics('wb', wb, finance(7_200), '2027-02-14').adSpend, 7_200);
  // A 0 in the report is taken as no charge recorded, not as a spend of nothing, so the
  // dashboard's 5,000 is used.
  assert.equal(deriveMarketMetrics('wb', wb, finance(0), '2027-02-14').adSpend, 5_000);
  assert.equal(deriveMarketMetrics('wb', wb, { marketplaces: [{ marketplace: 'wb', metrics: null }] }, '2027-02-14').adSpend, 5_000);
  // An incomplete WB period does not show the dashboard's partial spend; Ozon's spend is its own period's.
  assert.equal(deriveMarketMetrics('wb', wb, null, '2026-12-01').adSpend, null);
  // The start lies before the first day of data, and still Ozon's 900 stays, where WB's spend in
  // the line above becomes null.
  assert.equal(deriveMarketMetrics('ozon', dashboard({ adSpend: 900 }), null, '2026-12-01').adSpend, 900);
});

/**
 * The id defaults to the priority, which will do while a list holds one entry of each; longer
 * lists must pass ids of their own. Confidence is fixed at 60, so sorting or texts that use it are
 * predictable.
 */
function rec(priority: Recommendation['priority'], effect: number | null, id: string = priority): Recommendation {
  return {
    id, market: 'wb', kind: priority === 'technical' ? 'technical' : 'price', priority, title: `Задача ${id}`, description: '', target: 'Цены',
    href: '/prices.html', effect, effectLabel: 'Дополнительная прибыль', confidence: 60, accuracy: 'medium', why: [],
  };
}

test('twelve actions: the list and badge stop at 8, the potential sums all twelve', () => {
  // Effects run from 1,000 to 12,000 and add up to 78,000. Three entries are critical, four
  // important and five opportunities. The technical one carries 50,000, so counting it by mistake
  // would show at once.
  const list = [
    ...Array.from({ length: 12 }, (_, index) => rec(index < 3 ? 'critical' : index < 7 ? 'important' : 'opportunity', 1_000 * (index + 1), `r${index}`)),
    rec('technical', 50_000, 'tech'),
  ];
  const actions = selectActions(list);
  assert.equal(actions.length, 8);
  assert.equal(badgeText(actions.length), '8 действий');
  // The sum is taken from the full list and not from the eight selected, and it leaves the
  // technical entry out: 78,000 and not 128,000.
  assert.equal(profitPotential(list), 78_000);
  // Groups are made from the selected eight, so of the five opportunities one is left after three
  // critical and four important entries.
  assert.deepEqual(groupActions(actions).map((group) => [group.label, group.items.length]), [['Критично', 3], ['Важно', 4], ['Возможности', 1]]);
  const focus = buildFocus(list);
  assert.equal(plain(focus.potential), '≈ 78 000 ₽');
  assert.equal(focus.potentialNote, 'Сумма только рекомендаций с формулой и достаточными данными');
  // The first critical entry is put in focus although its effect, 1,000, is the smallest: priority
  // outranks money.
  assert.equal(focus.bestTitle, 'Задача r0');
  // The lines under the main task are the next two, r1 and r2, so the main one isn't repeated.
  assert.deepEqual(focus.lines.map((line) => plain(line.meta)), ['≈ 2 000 ₽ · уверенность 60%', '≈ 3 000 ₽ · уверенность 60%']);
  // The technical entry has a place of its own in the focus, apart from the tasks with an effect.
  assert.equal(focus.technical?.title, 'Задача tech');

  // An effect of null makes the potential "not calculated" instead of 0 ₽, and an empty
  // description is replaced by a general one.
  const empty = buildFocus([rec('important', null)]);
  assert.deepEqual([empty.potential, empty.potentialNote], ['Не рассчитан', 'По текущим данным нет надёжно рассчитываемого денежного эффекта']);
  assert.equal(empty.bestDescription, 'Проверьте исходные данные и примите решение.');
  assert.deepEqual(empty.lines, []);
  // With nothing to recommend the focus still names a step to take.
  assert.equal(buildFocus([]).bestTitle, 'Обновить данные');
  // Given the task list's measurable effect, the potential is that figure, whatever the recommendations sum.
  const cases: [number | null, string, string][] = [
    [506_624, '≈ 506 624 ₽', 'Измеримый эффект открытых задач в «Задачах на день»'],
    [0, 'Не рассчитан', 'У открытых задач нет рассчитанного денежного эффекта'],
    [null, 'Не рассчитан', 'Список задач не загружен'],
  ];
  // Null differs from leaving the argument out. Without it the recommendations are summed, as
  // above; null means the task list wasn't loaded; 0 means it was loaded and has no calculated
  // effect.
  for (const [effect, potential, note] of cases) {
    const fromTasks = buildFocus(list, effect);
    assert.deepEqual([plain(fromTasks.potential), fromTasks.potentialNote], [potential, note], String(effect));
  }
  // Without an effect the label stands alone, with no colon and no amount after it.
  assert.equal(effectText(rec('important', null)), 'Дополнительная прибыль');
  assert.equal(plain(effectText(rec('important', 5_000))), 'Дополнительная прибыль: ≈ 5 000 ₽');
});

test('the dashboards own alerts map to their kinds, priorities and links', () => {
  // The columns are the marketplace, the alert, then kind, priority, link and confidence. The kind
  // is read from the words of the alert, and the link and the confidence go with it. The type can
  // still weigh in: the last row has a general text but is critical because its type is `loss`.
  // The rows with 0 and 10 pieces show that the zero must stand as a number of its own, or ten
  // left in stock would count as sold out.
  const cases: [string, Record<string, unknown>, string, string, string, number][] = [
    ['wb', { type: 'setup', count: 3, title: 'Не заполнена себестоимость', text: 'Добавьте расходы и литраж в карточках товаров.' }, 'general', 'important', '/catalog.html?market=wb&product=&status=missing-economics', 50],
    ['wb', { type: 'loss', count: 2, title: 'Убыточные товары', text: 'Проверьте цену, комиссию и расходы на продвижение.' }, 'price', 'critical', '/prices.html?market=wb&product=&model=fbo&mode=current-loss', 60],
    ['wb', { type: 'stock', count: 4, title: 'Нужна поставка', text: 'Запаса меньше чем на 7 дней продаж.' }, 'stock', 'important', '/supply.html?market=wb&product=&status=urgent', 70],
    ['wb', { type: 'ads', count: 1, title: 'Реклама требует внимания', text: 'Есть убыточные кампании или высокий ДРР.' }, 'ads', 'critical', '/advertising.html?market=wb&product=&status=all', 85],
    ['ozon', { type: 'setup', count: 1, title: 'Юнит-экономика не заполнена', text: 'Добавьте себестоимость, литраж и комиссию Ozon.' }, 'general', 'important', '/catalog.html?market=ozon&product=&status=missing-economics', 50],
    ['ozon', { type: 'loss', count: 1, title: 'Убыточные товары FBO', text: 'Проверьте цену, комиссию Ozon и логистику.' }, 'price', 'critical', '/prices.html?market=ozon&product=&model=fbo&mode=current-loss', 60],
    ['ozon', { type: 'stock', count: 1, title: 'Нужна поставка', text: 'Запаса меньше чем на 7 дней продаж.' }, 'stock', 'important', '/supply.html?market=ozon&product=&status=urgent', 70],
    // The stock rule is tried first, whatever else the text speaks of.
    ['wb', { type: 'custom', title: 'Нужна поставка', text: 'Реклама убыточна' }, 'stock', 'important', '/supply.html?market=wb&product=&status=urgent', 70],
    ['wb', { title: 'Товар закончился на складе' }, 'stock', 'critical', '/supply.html?market=wb&product=&status=urgent', 70],
    ['wb', { title: 'Остаток 0 шт' }, 'stock', 'critical', '/supply.html?market=wb&product=&status=urgent', 70],
    ['wb', { title: 'Остаток 10 шт' }, 'stock', 'important', '/supply.html?market=wb&product=&status=urgent', 70],
    ['wb', { title: 'Снизьте ставку в кампании' }, 'ads', 'important', '/advertising.html?market=wb&product=&status=all', 65],
    // "ставк" as a word of its own, not inside another ("заставка").
    ['wb', { title: 'Проверьте ставки' }, 'ads', 'important', '/advertising.html?market=wb&product=&status=all', 65],
    ['wb', { title: 'Обновите заставку' }, 'general', 'important', '/catalog.html?market=wb&product=', 50],
    ['wb', { title: 'Высокий ДРР' }, 'ads', 'critical', '/advertising.html?market=wb&product=&status=all', 85],
    ['wb', { title: 'Можно поднять цену' }, 'price', 'opportunity', '/prices.html?market=wb&product=&model=fbo', 60],
    ['wb', { type: 'loss', title: 'Проверьте карточку' }, 'general', 'critical', '/catalog.html?market=wb&product=', 50],
  ];
  for (const [market, alert, kind, priority, href, confidence] of cases) {
    const item = recommendationFromAlert(market as 'wb' | 'ozon', alert);
    assert.deepEqual([item.kind, item.priority, item.href, item.confidence], [kind, priority, href, confidence], String(alert.title));
    // An alert carries a count and words but no amount, so no effect is made up for it.
    assert.equal(item.effect, null);
  }
  const stock = recommendationFromAlert('wb', { type: 'stock', count: 4, title: 'Нужна поставка', text: '' });
  // The id is made of marketplace, kind and title, in lower case and with hyphens. It stays the
  // same between loads as long as the title does.
  assert.equal(stock.id, 'wb-stock-нужна-поставка');
  // The reasons go from the rule to the number of items affected, and end with what data would be
  // needed to state an effect in money.
  assert.deepEqual(stock.why, [
    'Остаток товара ниже безопасного уровня.',
    'Затронуто позиций: 4.',
    'Сумма эффекта появится после загрузки средней прибыли на единицу и скорости продаж.',
  ]);
  // An alert without a title or type still gives a readable entry instead of failing.
  assert.equal(recommendationFromAlert('ozon', {}).title, 'Требуется внимание');
});

test('two alerts with one title on one marketplace give two recommendations with one id', () => {
  const alert = { type: 'setup', count: 1, title: 'Не заполнена себестоимость', text: '' };
  // One connected marketplace keeps the connection advice out of the list, so what remains comes
  // from the alerts.
  const list = buildExplainableRecommendations({ wb: dashboard({}, { alerts: [alert, alert] }), ozon: null, settings: { wb: { connected: true } } });
  // Both entries are kept, so an id is not unique within the list. Code that finds or keys a
  // recommendation by its id has to allow for two.
  assert.deepEqual(list.map((item) => item.id), ['wb-general-не-заполнена-себестоимость', 'wb-general-не-заполнена-себестоимость']);
});

test('the advertising recommendation: 15,000 against 10,000 on 200,000 is important, 15,001 critical', () => {
  // Runs the whole builder and picks out the one recommendation about advertising, or undefined
  // when there is none. Spend is the variable, against an allowance of 10,000 and a turnover of
  // 200,000.
  const ads = (spend: number, ozon: DashboardLike | null = null) => buildExplainableRecommendations({
    wb: dashboard({ turnover: 200_000, adSpend: spend, adAllowedSpend: 10_000 }),
    ozon,
    settings: { wb: { connected: true }, ozon: { connected: false } },
  }).find((item) => item.id === 'combined-ads-drr');

  const important = ads(15_000)!;
  // The border lies at one and a half times the allowance: exactly 15,000 is still important, and
  // one rouble more is critical.
  assert.equal(important.priority, 'important');
  // The effect is the overspend itself, 15,000 less 10,000, and the formula below shows the user
  // the same subtraction.
  assert.equal(important.effect, 5_000);
  // Both shares are of the same turnover: 15,000 / 200,000 is 7.5% and 10,000 / 200,000 is 5%.
  assert.equal(plain(important.description), 'Текущий ДРР 7,5 %, заложено на рекламу 5 % от цены после скидки.');
  assert.equal(plain(important.formula ?? ''), '15 000 ₽ − 10 000 ₽ = 5 000 ₽');
  assert.deepEqual([important.effectLabel, important.confidence, important.accuracy, important.href], ['Потенциальная экономия', 90, 'high', '/advertising.html?status=problem&product=']);
  assert.equal(plain(important.why[0]), 'Расход рекламы: 15 000 ₽.');
  assert.equal(plain(important.why[1]), 'Выручка: 200 000 ₽.');
  assert.equal(ads(15_001)!.priority, 'critical');
  assert.equal(ads(10_000), undefined, 'spend at the allowance is no overspend');
  // With Ozon in scope and its spend unknown, the combined figures are incomplete.
  assert.equal(ads(15_000, dashboard({ turnover: 50_000, adSpend: null, adAllowedSpend: 0 })), undefined);
  // Zeros are known figures where null is not: Ozon adds nothing to either side, the comparison is
  // still 15,000 with 10,000, and the advice stays.
  assert.equal(ads(15_000, dashboard({ turnover: 0, adSpend: 0, adAllowedSpend: 0 }))?.priority, 'important');
});

test('with no marketplace connected the connection recommendation comes last and stays out of the action list', () => {
  const list = buildExplainableRecommendations({
    wb: dashboard({}, { alerts: [{ type: 'setup', title: 'Не заполнена себестоимость', text: '' }, { type: 'loss', title: 'Убыточные товары', text: 'Проверьте цену, комиссию и расходы на продвижение.' }] }),
    ozon: dashboard({}, { alerts: [{ type: 'stock', title: 'Нужна поставка', text: '' }] }),
    settings: { wb: { connected: false }, ozon: { connected: false } },
  });
  // Priority sets the order, whichever marketplace an entry came from: the loss alert was WB's
  // second and comes first here.
  assert.deepEqual(list.map((item) => item.priority), ['critical', 'important', 'important', 'technical']);
  // The two important entries are ordered by confidence: stock has 70 and the general one 50, so
  // Ozon's entry passes WB's.
  assert.deepEqual(list.map((item) => item.kind), ['price', 'stock', 'general', 'technical'], 'ties go by confidence');
  assert.equal(list.at(-1)!.id, 'connect-marketplaces');
  // Three of the four: the technical entry is left out of the actions.
  assert.equal(selectActions(list).length, 3);
  // It isn't lost, though: the focus finds it in the full list, which is why buildFocus is given
  // that list and not the selected actions.
  assert.equal(buildFocus(list).technical?.title, 'Подключить API маркетплейса');
  // A single connected marketplace is enough to drop the connection advice, even with no
  // dashboards loaded.
  assert.equal(buildExplainableRecommendations({ wb: null, ozon: null, settings: { ozon: { connected: true } } }).length, 0);
});

test('"Открыть" follows only links of the service; the advertising page gets the period', () => {
  const period = { dateFrom: '2027-03-09', dateTo: '2027-03-15' };
  // The columns are the link, the name of the target section and the address expected. A link that
  // isn't a path of the service is replaced by the page of its section, and an unknown section
  // leads to the task list. `//example.com/x` is there because it starts with a slash and yet
  // names another host. The period is joined with `&` when the advertising link already has a
  // query and with `?` when it has none.
  const cases: [string, string, string][] = [
    ['/prices.html?market=wb&product=', 'Цены', '/prices.html?market=wb&product='],
    ['/advertising.html?status=problem&product=', 'Реклама', '/advertising.html?status=problem&product=&dateFrom=2027-03-09&dateTo=2027-03-15'],
    ['https://example.com/x', 'Финансы', '/finance.html'],
    ['//example.com/x', 'Реклама', '/advertising.html?dateFrom=2027-03-09&dateTo=2027-03-15'],
    ['javascript:alert(1)', 'Неизвестно', '/opportunities.html'],
    ['', 'Акции', '/actions.html'],
  ];
  for (const [href, target, expected] of cases) assert.equal(actionHref({ href, target }, period), expected, href);
});

test('KPI cards: eleven in order with their notes', () => {
  // A small loss, a spend known in full and a stock without a value: each of these brings out a
  // special text in a card below. The margin follows as -1,000 / 100,000 = -1%.
  const current = deriveScopeMetrics('wb', { wb: dashboard({ turnover: 200_000, estimatedProfit: -1_000, netRevenue: 100_000, marketplaceCosts: 100_000, deliveredOrders: 10, deliveredItems: 12, configuredSales: 12, adSpend: 15_000, stockQty: 7, stockValue: 0 }), ozon: null, finance: null, startDate: '2027-03-09' });
  // The previous turnover of 0 is deliberate: the turnover card must then say that there is
  // nothing to compare with, while the profit card can still compare.
  const previous = deriveScopeMetrics('wb', { wb: dashboard({ turnover: 0, estimatedProfit: 2_000, netRevenue: 100_000, deliveredOrders: 10, deliveredItems: 12, adSpend: 10_000 }), ozon: null, finance: null, startDate: '2027-03-02' });
  const cards = buildKpiCards({ scope: 'wb', current, previous, comparable: true, criticalCount: 0, wb: null, ozon: null, wbAdSpend: 15_000, ozonAdSpend: null });
  // The page shows cards in the order of this array, so the sequence is checked along with the
  // names.
  assert.deepEqual(cards.map((card) => card.label), [
    'Оборот доставок', 'Расходы МП', 'После услуг МП', 'Чистая прибыль', 'Маржинальность', 'Доставленные заказы',
    'Доставлено товаров', 'Расход рекламы', 'ДРР к обороту доставок', 'Остаток FBO', 'Критические задачи',
  ]);
  const byKey = Object.fromEntries(cards.map((card) => [card.key, card]));
  assert.equal(plain(byKey.turnover.value), '200 000 ₽');
  assert.equal(byKey.turnover.note, 'Нет данных для сравнения', 'a previous turnover of 0');
  assert.equal(byKey.profit.valueTone, 'negative');
  // From 2,000 to -1,000 is a change of -3,000 over 2,000, a fall of 150%. The note first says
  // what the estimate leaves out and then gives the comparison.
  assert.equal(byKey.profit.note, 'оценка по юнит-экономике доставок: реклама по заложенной доле, без штрафов и прочих удержаний · ↓ 150% к прошлому периоду · хуже');
  assert.equal(plain(byKey.margin.value), '-1 %');
  assert.equal(byKey.adSpend.note, '↑ 50% к прошлому периоду · хуже');
  // Spend is judged the other way round: 15,000 against 10,000 is a rise, and a rise is worse.
  assert.equal(byKey.adSpend.tone, 'worse');
  assert.equal(plain(byKey.drr.value), '7,5 %');
  assert.equal(byKey.stock.value, '7 шт.');
  // A stock value of 0 beside seven pieces in stock is read as not calculated, not as goods worth
  // nothing.
  assert.equal(byKey.stock.note, 'стоимость не рассчитана');
  // No critical tasks leaves the tone unset, where two of them, at the end of this test, turn it
  // negative.
  assert.deepEqual([byKey.critical.value, byKey.critical.note, byKey.critical.valueTone], ['0', 'открытых критичных задач нет', undefined]);

  // The data start on 20 March, after the period does, so the sums are blanked and the cards have
  // to explain the gaps in words.
  const empty = deriveScopeMetrics('ozon', { wb: null, ozon: dashboard({ estimatedProfit: null }, { availableFrom: '2027-03-20' }), finance: null, startDate: '2027-03-09' });
  const emptyCards = Object.fromEntries(buildKpiCards({
    scope: 'ozon', current: empty, previous: empty, comparable: false, criticalCount: 2,
    wb: null, ozon: dashboard({}, { advertising: { reason: 'Обновите рекламу Ozon за выбранный период.' } }), wbAdSpend: null, ozonAdSpend: null,
  }).map((card) => [card.key, card]));
  assert.deepEqual([emptyCards.turnover.value, emptyCards.turnover.note], ['Нет полных данных', 'обновите данные за весь выбранный период']);
  assert.deepEqual([emptyCards.marketplaceCosts.value, emptyCards.marketplaceCosts.note], ['Нет полных данных', 'требуются расчёты доставок']);
  assert.deepEqual([emptyCards.profit.value, emptyCards.profit.note], ['Не рассчитана', 'обновите данные за весь выбранный период']);
  // The dashboard's own reason for the missing advertising is passed on as it stands, in place of
  // the general note.
  assert.deepEqual([emptyCards.adSpend.value, emptyCards.adSpend.note], ['Нет данных', 'Обновите рекламу Ozon за выбранный период.']);
  assert.deepEqual([emptyCards.critical.value, emptyCards.critical.note, emptyCards.critical.valueTone], ['2', 'открытых критичных задач в «Задачах на день»', 'negative']);
});

test('the advertising note of scope "all" says when a synced marketplace has no spend', () => {
  const wb = dashboard({ turnover: 100, adSpend: 50 });
  const ozon = dashboard({ turnover: 100, adSpend: null });
  // Both dashboards cover the start, so the missing spend is the one reason for the note. The
  // known 50 still counts in the joint figure.
  const current = deriveScopeMetrics('all', { wb, ozon, finance: null, startDate: '2027-03-09' });
  const card = buildKpiCards({ scope: 'all', current, previous: current, comparable: true, criticalCount: 0, wb, ozon, wbAdSpend: 50, ozonAdSpend: null })
    .find((item) => item.key === 'adSpend')!;
  assert.equal(card.note, 'Данные рекламы есть не по всем площадкам');
  // The dashboard without spend is used for both marketplaces, which makes the spend unknown on
  // both sides and calls for a different note.
  const none = deriveScopeMetrics('all', { wb: ozon, ozon, finance: null, startDate: '2027-03-09' });
  const noneCard = buildKpiCards({ scope: 'all', current: none, previous: none, comparable: true, criticalCount: 0, wb: ozon, ozon, wbAdSpend: null, ozonAdSpend: null })
    .find((item) => item.key === 'adSpend')!;
  assert.equal(noneCard.note, 'Обновите рекламную статистику за выбранный период');
});

test('status texts follow the connections and the local data', () => {
  // A formatter that just wraps its input, so the expected line shows which timestamp was handed
  // to it, free of locale and time zone.
  const format = (iso: string) => `<${iso}>`;
  // With one marketplace connected the other is called unused, and with none connected both are
  // called not connected. Local data are judged apart from the connections: a dashboard whose
  // source is `empty` counts as no data, just like null.
  const cases: [Record<string, unknown>, (DashboardLike | null)[], string, string, string][] = [
    [{ wb: { connected: true }, ozon: { connected: false } }, [dashboard({}, { syncedAt: '2027-03-15T06:00:00Z' }), dashboard({}, { syncedAt: '2027-03-15T08:00:00Z' })], 'Подключён', 'Не используется', 'Доступны'],
    [{ wb: { connected: false }, ozon: { connected: true } }, [null, null], 'Не используется', 'Подключён', 'Нет данных'],
    [{ wb: { connected: false }, ozon: { connected: false } }, [dashboard({}, { source: 'empty', syncedAt: null })], 'Не подключён', 'Не подключён', 'Нет данных'],
  ];
  for (const [settings, dashboards, wb, ozon, local] of cases) {
    const view = buildStatusView(settings, dashboards, format);
    assert.deepEqual([view.wb, view.ozon, view.localData], [wb, ozon, local]);
  }
  const synced = buildStatusView({}, cases[0][1], format);
  // Of the two sync times, 06:00 and 08:00, the later one is shown.
  assert.equal(synced.syncLine, 'Последнее обновление локальной базы: <2027-03-15T08:00:00Z>');
  assert.equal(synced.statusLine, 'Показаны ранее загруженные локальные данные');
  assert.equal(synced.hint, 'Данные и ключи остаются на этом компьютере');
  // A lone null dashboard means nothing was ever loaded, so the three lines change together from
  // reporting to advising.
  const none = buildStatusView({}, [null], format);
  assert.deepEqual([none.syncLine, none.statusLine, none.hint], ['Локальная база ещё не обновлялась', 'Подключите API или загрузите данные', 'После синхронизации здесь появится актуальная сводка']);
});

test('marketplace cards show dashes and words where data is missing', () => {
  // With no dashboard at all the card still has its full shape, so the page needs no branch of its
  // own for it.
  assert.deepEqual(buildMarketCard('ozon', null), {
    market: 'ozon', name: 'Ozon', deliveries: 'Нет данных', turnover: '—', profitLabel: 'Чистая прибыль, оценка', profit: 'Не рассчитана', orders: '—',
  });
  // Neither a turnover nor an order count is given, so the card falls back to revenue and to
  // sales. A coverage of 0.5 goes into the label, to show how much of the sales the profit speaks
  // for.
  const card = buildMarketCard('wb', dashboard({ revenue: 1234.4, sales: 3, estimatedProfit: 500, profitCoverage: 0.5 }));
  assert.deepEqual([plain(card.turnover), card.profitLabel, plain(card.profit), card.orders, card.profitTone], ['1 234 ₽', 'Чистая прибыль, оценка · 50% продаж', '500 ₽', '3', 'positive']);
});

test('the actual profit beside the estimate: only where every marketplace in scope is actual, with what differs', () => {
  // The demo's 30 days: WB's estimate taxes the buyer price after SPP, the report the revenue.
  const wb = {
    marketplace: 'wb', status: 'actual',
    metrics: { revenue: 4610183.2, advertising: 41276.2, tax: 345764, cost: 1849206.8, profit: 15009.07 },
    estimatedMetrics: { revenue: 4610183.2, advertising: 41276.2, tax: 202042.23, cost: 1849206.8, profit: 158731.26 },
  };
  const ozon = {
    marketplace: 'ozon', status: 'actual',
    metrics: { revenue: 801385, advertising: 0, tax: 60103.95, profit: 212751.65 },
    estimatedMetrics: { revenue: 801385, advertising: 80138.5, tax: 54855.53, profit: 137861.58 },
  };
  const wbOnly = actualProfitOf('wb', { marketplaces: [wb, ozon] })!;
  // A difference is signed by what it does to profit: the tax rose from 202,042.23 to 345,764, so
  // it counts as -143,721.77. Lines equal in both versions, such as cost, are left out. Rounding
  // to kopecks removes floating-point noise.
  assert.deepEqual([wbOnly.profit, wbOnly.estimate, wbOnly.differences.map((entry) => [entry.key, Math.round(entry.amount * 100) / 100])],
    [15009.07, 158731.26, [['tax', -143721.77]]]);
  // The profits differ by 143,722.19 and the tax line by 143,721.77. The 42 kopecks between them
  // vanish in whole roubles and must not bring up a remainder.
  assert.equal(plain(actualProfitText(wbOnly)),
    'По финансовым отчётам: 15 009 ₽; разница с оценкой −143 722 ₽: налог −143 722 ₽ (в оценке с цены покупателя после СПП, в отчётах с выручки отчёта)');
  const both = actualProfitOf('all', { marketplaces: [wb, ozon] })!;
  // WB falls by 143,722.19 and Ozon gains 74,890.07, so the two together fall by 68,832.12.
  assert.equal(Math.round((both.profit - both.estimate) * 100) / 100, -68832.12);
  assert.deepEqual(both.differences.map((entry) => entry.key), ['tax', 'advertising']);
  // Ozon's tax adds 5,248.42 to WB's, giving 148,970. The report charged Ozon no advertising where
  // the estimate had set aside 80,138.50, so that line raises the profit.
  assert.match(plain(actualProfitText(both)), /: налог −148 970 ₽ \(.*\), реклама \+80 139 ₽ \(в оценке заложенная в юнит-экономике доля, в отчётах фактические списания\)$/);
  // An estimated part, a missing profit or no report: no actual figure to show.
  assert.equal(actualProfitOf('all', { marketplaces: [wb, { ...ozon, status: 'estimated' }] }), null);
  // A report marked as actual but holding no profit gives no figure; null must not be taken for 0.
  assert.equal(actualProfitOf('wb', { marketplaces: [{ ...wb, metrics: { ...wb.metrics, profit: null } }] }), null);
  assert.equal(actualProfitOf('ozon', null), null);
  // A gap of 40 kopecks is below what whole roubles can show, so the text says the figures agree.
  assert.equal(plain(actualProfitText({ profit: 100, estimate: 100.4, differences: [] })), 'По финансовым отчётам: 100 ₽, как в оценке');
  // Lines beyond the two shown, or a difference no line explains, stand as the rest, so the parts sum to the difference.
  const many = { profit: 445045, estimate: 100000, differences: [{ key: 'tax', amount: -60000 }, { key: 'advertising', amount: -34752 }, { key: 'logistics', amount: 20000 }] };
  // Two lines are named and the third, logistics, goes into the rest: 345,045 + 60,000 + 34,752 =
  // 439,797. The replacement strips the explanations in brackets, leaving the amounts to compare.
  assert.equal(plain(actualProfitText(many)).replace(/ \([^)]*\)/g, ''),
    'По финансовым отчётам: 445 045 ₽; разница с оценкой +345 045 ₽: налог −60 000 ₽, реклама −34 752 ₽, остальное +439 797 ₽');
  // With no line to blame, the entire 200 is put down to the other lines of the report.
  assert.equal(plain(actualProfitText({ profit: 300, estimate: 100, differences: [] })), 'По финансовым отчётам: 300 ₽; разница с оценкой +200 ₽: прочие строки отчёта +200 ₽');
});

test('«Расходы МП» says whether its figure is the reports\' charges or the tariffs\' estimate', () => {
  const wb = dashboard({ turnover: 100_000, marketplaceCosts: 52_000, netRevenue: 48_000 });
  const ozon = dashboard({ turnover: 50_000, marketplaceCosts: 30_000, netRevenue: 20_000 });
  // The estimated costs are set 1,000 above the actual ones, so the amount on the card tells which
  // of the two was used.
  const part = (marketplace: string, status: string, costs: number) => ({ marketplace, status, metrics: { marketplaceCosts: costs }, estimatedMetrics: { marketplaceCosts: costs + 1_000 } });
  // Goes the whole way from dashboards and report to the finished card and returns its value and
  // note together, as the note is right only if it matches the source of the amount.
  const note = (scope: 'all' | 'wb' | 'ozon', finance: unknown) => {
    const current = deriveScopeMetrics(scope, { wb, ozon, finance: finance as never, startDate: '2027-01-01' });
    const cards = buildKpiCards({ scope, current, previous: current, comparable: false, criticalCount: 0, wb, ozon, wbAdSpend: null, ozonAdSpend: null });
    const card = cards.find((entry) => entry.key === 'marketplaceCosts')!;
    return [plain(card.value), card.note];
  };
  const actual = 'по финансовым отчётам: комиссии, логистика, услуги, реклама и удержания площадок';
  const estimate = 'оценка по тарифам: комиссии, логистика, услуги площадок и реклама по заложенной доле';
  // Without a report the dashboards' costs are added, 52,000 + 30,000. In the mixed case WB gives
  // its actual 40,000 and Ozon its estimated 26,000, and the note has to name the source of each
  // side. Ozon alone with an estimated report shows the report's 26,000 and not the dashboard's
  // 30,000.
  const cases: [string, 'all' | 'wb' | 'ozon', unknown, string[]][] = [
    ['no report: the dashboards\' estimate', 'all', null, ['82 000 ₽', estimate]],
    ['both reports actual', 'all', { marketplaces: [part('wb', 'actual', 40_000), part('ozon', 'actual', 25_000)] }, ['65 000 ₽', actual]],
    ['one actual, one estimated', 'all', { marketplaces: [part('wb', 'actual', 40_000), part('ozon', 'estimated', 25_000)] },
      ['66 000 ₽', 'WB по финансовым отчётам, Ozon оценкой по тарифам (реклама по заложенной доле)']],
    ['WB alone, actual', 'wb', { marketplaces: [part('wb', 'actual', 40_000)] }, ['40 000 ₽', actual]],
    ['Ozon alone, the report\'s estimate', 'ozon', { marketplaces: [part('ozon', 'estimated', 25_000)] }, ['26 000 ₽', estimate]],
  ];
  for (const [name, scope, finance, expected] of cases) assert.deepEqual(note(scope, finance), expected, name);
});
