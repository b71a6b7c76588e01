/*
 * Checks the day-by-day matrix and the SPP strip by feeding small hand-made inputs to the library
 * and comparing labels, cells, tooltips and notes with literal Russian text. A shared builder
 * supplies an empty four-day input, and a test overrides just the parts it cares about. From that
 * input the library makes rows, and tones, the anomaly filter and the weekly comparison then work
 * on the rows' values. The days are positional: a value belongs to the date with the same index,
 * so a missing day has to stay as null and not be dropped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cellTone, dateLabel, hasAnomaly, heatTone, matrixHasData, matrixNote, matrixRows, productAdsDailyValues, sppPanel, sppValuesByDate,
  visibleRows, type MatrixInput,
} from '../public/lib/pulse-matrix.ts';
import { rangeDates, sparkline, weeklyDelta, weeklyDeltaText } from '../public/lib/pulse-model.ts';

/**
 * Number formatting may put non-breaking spaces between digit groups and before the rouble sign.
 * `\s` matches those too, so expected strings can be typed with plain spaces.
 */
const text = (value: string) => value.replace(/\s/g, ' ');
const DATES = ['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04'];
/**
 * One entry per day even when nothing was delivered, because delivery is matched to the dates by
 * position. Null stands for no value, which the matrix treats differently from 0.
 */
const noDelivery = () => DATES.map(() => ({ sales: null, revenue: null, profit: null, buyoutOrders: null }));

/**
 * The overrides are spread last, so they win. The default delivery and spp have the length of
 * DATES; a test that changes the dates should pass a delivery list of the new length as well.
 */
function input(overrides: Partial<MatrixInput> = {}): MatrixInput {
  return { market: 'all', dates: DATES, delivery: noDelivery(), focus: false, ozonDaily: [], wbHistory: [], ads: null, spp: DATES.map(() => null), ...overrides };
}

const labels = (value: MatrixInput) => matrixRows(value).map((row) => row.label);

test('cell tones and anomalies against the row\'s usual level', () => {
  // The tone compares a value with the row's average, the anomaly flag looks at the size of a
  // change, so the two can disagree. In the 7.5 case the average is 9.375 and the low limit about
  // 6.09, which leaves the cell neutral although the 25 % fall is an anomaly.
  const cases: Array<{ values: Array<number | null>; profit?: boolean; tones: string[]; anomaly: boolean }> = [
    // Average 10.75: 13 is above 12.36, the 10s are not below 6.99; 13 ÷ 10 − 1 = 30 %.
    { values: [10, 10, 10, 13], tones: ['neutral', 'neutral', 'neutral', 'good'], anomaly: true },
    { values: [10, null, 20, null], tones: ['neutral', 'muted', 'good', 'muted'], anomaly: false },
    { values: [100, 120, 110, -5], profit: true, tones: ['good', 'good', 'good', 'low'], anomaly: true },
    { values: [0, 0, 0, 0], tones: ['neutral', 'neutral', 'neutral', 'neutral'], anomaly: false },
    { values: [10, 10, 12, 10], tones: ['neutral', 'neutral', 'neutral', 'neutral'], anomaly: false },
    // 25 % exactly is an anomaly, a fall counts as well.
    { values: [10, 10, 10, 12.5], tones: ['neutral', 'neutral', 'neutral', 'good'], anomaly: true },
    { values: [10, 10, 10, 7.5], tones: ['neutral', 'neutral', 'neutral', 'neutral'], anomaly: true },
    { values: [-4, -2, -3, -1], tones: ['neutral', 'neutral', 'neutral', 'neutral'], anomaly: true },
  ];
  // The whole row goes in with each value because the average is taken from it, nulls left out.
  // For 10, null, 20, null the average is 15: 20 passes 17.25 and is good, 10 stays neutral.
  // Counting nulls as 0 would give 7.5 and turn the 10 good. With a negative average no tone is
  // given: for −4, −2, −3, −1 it is −2.5, and scaling that limit would wrongly favour −2.
  for (const { values, profit = false, tones, anomaly } of cases) {
    assert.deepEqual(values.map((value) => heatTone(value, values, profit)), tones, JSON.stringify(values));
    assert.equal(hasAnomaly(values, profit), anomaly, JSON.stringify(values));
  }
  // A flat row has no range to scale by, so its points lie on the base line at 18, spread evenly
  // over a width of 100.
  assert.equal(sparkline([0, 0, 0, 0]), '0,18 33.3,18 66.7,18 100,18');
  // The monitor flag overrides the heat scale. By value alone 0.5 would be good, since the average
  // is 0.3 and the limit 0.345.
  const monitor = { label: 'СПП Ozon, %', values: [0.1, 0.5], cells: [], tooltips: [], monitor: true };
  assert.deepEqual([0, 1].map((index) => cellTone(monitor, index)), ['monitor', 'monitor']);
});

test('column heads carry the short day and the weekday', () => {
  assert.deepEqual(dateLabel('2026-06-14'), { day: '14.06', weekday: 'вс' });
  assert.deepEqual(dateLabel('2026-12-31'), { day: '31.12', weekday: 'чт' });
});

test('rows of each scope, in their order', () => {
  // The last day has no profit on purpose, so one row can show both a formatted sum and the text
  // for a profit that was not calculated.
  const delivery = DATES.map((_, index) => ({ sales: index + 1, revenue: 1500 * (index + 1), profit: index === 3 ? null : 100, buyoutOrders: index }));
  // These records have only total views and cart adds, without the split into search and card.
  // That selects the general funnel rows; the detailed records further down bring the longer set.
  const ozonDaily = DATES.map((date) => ({ date: `${date}T00:00:00`, sku: '1', views: 100, cart: 5, orders: 2, cartConversion: null }));
  const spp = [0.2, null, 0.25, null];
  // SPP values are passed in, yet the joint scope lists no SPP row. That row belongs to a single
  // marketplace.
  const all = labels(input({ delivery, ozonDaily, spp }));
  assert.deepEqual(all, [
    'Доставлено товаров, шт.', 'Оборот доставок, ₽', 'Чистая прибыль, ₽',
    'Просмотры воронки Ozon, шт.', 'Сессии воронки Ozon, шт.', 'Конверсия в корзину общая, %', 'Добавления в корзину всего, шт.',
    'Заказано товаров, шт.', 'Выкуплено заказов, шт.', 'Клики рекламы, шт.', 'CTR рекламы, %',
  ]);
  // Chosen for easy rates: 10 adds over 50 opens is 20 %, while 0 orders leave the buyout rate
  // without a base.
  const wbHistory = DATES.map((date) => ({ date, nmId: 1, cardOpens: 50, addToCart: 10, orders: 0, buyouts: 0, cancelCount: 1, addToWishList: 2 }));
  // The Ozon records are passed here too, and none of their rows may show up in the WB scope.
  const wb = matrixRows(input({ market: 'wb', delivery, ozonDaily, wbHistory, spp }));
  assert.deepEqual(wb.map((row) => row.label), [
    'Доставлено товаров, шт.', 'Оборот доставок, ₽', 'Чистая прибыль, ₽',
    'Переходы в карточку WB, шт.', 'Добавления в корзину WB, шт.', 'Конверсия карточка → корзина WB, %', 'Заказано товаров WB, шт.',
    'Конверсия корзина → заказ WB, %', 'Выкупы WB, шт.', 'Конверсия заказ → выкуп WB, %', 'Отмены WB, шт.', 'Добавления в избранное WB, шт.',
    'СПП WB, %',
  ]);
  const byLabel = new Map(wb.map((row) => [row.label, row]));
  assert.deepEqual(byLabel.get('Конверсия карточка → корзина WB, %')!.cells, ['20%', '20%', '20%', '20%']);
  // No orders: the base is 0, so the buyout rate has no value.
  assert.deepEqual(byLabel.get('Конверсия заказ → выкуп WB, %')!.cells, ['—', '—', '—', '—']);
  // Cells carry the shortened sum and tooltips the full one, so 3000 reads "3 тыс." in the cell
  // and "3 000 ₽" on hover.
  assert.deepEqual(byLabel.get('Оборот доставок, ₽')!.cells.map(text), ['1,5 тыс.', '3 тыс.', '4,5 тыс.', '6 тыс.']);
  assert.equal(text(byLabel.get('Оборот доставок, ₽')!.tooltips[1]), '3 000 ₽');
  assert.deepEqual(byLabel.get('Чистая прибыль, ₽')!.tooltips.slice(2).map(text), ['100 ₽', 'Не рассчитана']);
  // A count of 1 takes the singular Russian word form, which is why the first day is the one
  // checked.
  assert.equal(byLabel.get('Доставлено товаров, шт.')!.tooltips[0], '1 доставленная единица');
  const sppRow = byLabel.get('СПП WB, %')!;
  assert.equal(sppRow.monitor, true);
  // A day without a check keeps its column and says so, instead of reading 0 %.
  assert.deepEqual(sppRow.tooltips, ['20%', 'Нет проверки', '25%', 'Нет проверки']);

  // Ozon with analytics but no delivered postings: the analytics' own delivered figures come first.
  const detailed = DATES.map((date) => ({ date, sku: '1', searchViews: 1000, cardViews: 200, searchCart: 5, cardCart: 10, cart: 15, orders: 3, delivered: 2, revenue: 3000 }));
  // Delivery is null on each day here, so units and turnover come from the analytics and the
  // turnover row is named after orders. Profit and buyouts have no source and drop out, while the
  // SPP row stays even with no checks.
  const ozon = matrixRows(input({ market: 'ozon', ozonDaily: detailed }));
  assert.deepEqual(ozon.map((row) => row.label), [
    'Доставлено товаров, шт.', 'Оборот заказов Ozon, ₽',
    'Показы в поиске и каталоге, шт.', 'Конверсия поиск/каталог → карточка, %', 'Посещения карточки товара, шт.', 'Конверсия карточка → корзина, %',
    'Добавления из поиска и каталога в корзину, шт.', 'Добавления из карточки в корзину, шт.', 'Конверсия в корзину общая, %', 'Добавления в корзину всего, шт.',
    'Заказано товаров, шт.', 'Клики рекламы, шт.', 'CTR рекламы, %', 'СПП Ozon, %',
  ]);
  assert.equal(ozon[0].tooltips[0], '2 доставлено');
  // Without advertising data the row remains, and its tooltip tells the user how to fill it.
  assert.equal(ozon.find((row) => row.label === 'Клики рекламы, шт.')!.tooltips[0], 'Выберите одну карточку и обновите Ozon Performance');
  assert.equal(matrixHasData(input({ market: 'ozon', ozonDaily: detailed })), true);
  // Data counts only for the scope that uses it: Ozon analytics alone leave the WB matrix empty.
  assert.equal(matrixHasData(input({ market: 'wb', ozonDaily: detailed })), false);
  assert.equal(matrixHasData(input()), false);
  // A single SPP check is enough to count as data, even in the joint scope.
  assert.equal(matrixHasData(input({ spp: [null, 0.1, null, null] })), true);

  // With the focus on, buyouts of the scope never show; the single product's advertising fills its rows.
  const ads = { dailyRows: [{ date: '2026-12-02', clicks: 7, ctr: 0.031 }] };
  // The delivery list does contain buyout orders, so the missing row is due to the focus and not
  // to missing input.
  const focused = matrixRows(input({ market: 'ozon', delivery, focus: true, ozonDaily, ads }));
  assert.equal(focused.some((row) => row.label === 'Выкуплено заказов, шт.'), false);
  assert.deepEqual(focused.find((row) => row.label === 'CTR рекламы, %')!.cells, ['—', '3,1%', '—', '—']);
  // Missing advertising gives one null per date and not an empty list, which keeps the cells lined
  // up with the columns.
  assert.deepEqual(productAdsDailyValues(null, DATES, 'clicks'), [null, null, null, null]);
});

test('the overall cart conversion: Ozon\'s own rate when it is a rate, else adds over views', () => {
  // One day per path. 8 is read as a percentage and wins over 5 ÷ 100; 140 is above 100 % and
  // falls back to 5 ÷ 100 = 0.05; 0 views leave nothing to divide by; 0.03 is already a fraction
  // and wins over 4 ÷ 200 = 0.02.
  const ozonDaily = [
    { date: DATES[0], views: 100, cart: 5, cartConversion: 8 },
    { date: DATES[1], views: 100, cart: 5, cartConversion: 140 },
    { date: DATES[2], views: 0, cart: 5, cartConversion: null },
    { date: DATES[3], views: 200, cart: 4, cartConversion: 0.03 },
  ];
  const rows = matrixRows(input({ ozonDaily }));
  const overall = rows.find((row) => row.label === 'Конверсия в корзину общая, %')!;
  assert.deepEqual(overall.values, [0.08, 0.05, null, 0.03]);
  // The calculation note goes with the row, not the day. Once a day had to be calculated, the days
  // with Ozon's own rate carry the note as well.
  assert.deepEqual(overall.tooltips, [
    '8% (расчёт: добавления / просмотры)', '5% (расчёт: добавления / просмотры)', 'Нет данных', '3% (расчёт: добавления / просмотры)',
  ]);
  // With no calculated day in the row the tooltip is the bare rate.
  const plain = matrixRows(input({ ozonDaily: [{ date: DATES[0], views: 100, cart: 5, cartConversion: 0.08 }] }));
  assert.equal(plain.find((row) => row.label === 'Конверсия в корзину общая, %')!.tooltips[0], '8%');
});

test('the filter keeps anomalous rows, the SPP row included; the note names the scope or the focus', () => {
  // Only sales move, 13 after 10 being a rise of 30 %, so the flat revenue and profit rows must be
  // filtered out.
  const delivery = [10, 10, 10, 13].map((sales) => ({ sales, revenue: 1000, profit: 100, buyoutOrders: null }));
  const rows = matrixRows(input({ market: 'ozon', delivery, spp: [0.1, 0.1, 0.1, 0.3] }));
  assert.deepEqual(visibleRows(rows, true).map((row) => row.label), ['Доставлено товаров, шт.', 'СПП Ozon, %']);
  assert.equal(visibleRows(rows, false).length, rows.length);
  assert.equal(matrixNote(14, 'all', null, []), '14 дн. · Wildberries и Ozon');
  // Ozon's funnel under the deliveries of both marketplaces: the line says which rows add both up.
  assert.equal(matrixNote(14, 'all', null, [], 3), '14 дн. · Wildberries и Ozon');
  assert.equal(matrixNote(14, 'all', null, [], 9), '14 дн. · Wildberries и Ozon · доставки, оборот и прибыль — WB и Ozon вместе, строки воронки — только Ozon');
  // The same count of 9 adds nothing in the Ozon scope, where no row mixes the two marketplaces.
  assert.equal(matrixNote(14, 'ozon', null, [], 9), '14 дн. · Ozon');
  // A focus label takes the place of the marketplace name.
  assert.equal(matrixNote(14, 'ozon', 'Кружка', []), '14 дн. · Кружка');
  assert.equal(matrixNote(7, 'wb', null, [{}]), '7 дн. · Wildberries · дневная воронка WB: последние 7 дней');
  // Seven days have no earlier week to compare with. The Set folds equal texts together, so a
  // single row with a real delta would break the check.
  const week = rangeDates({ dateFrom: '2026-12-01', dateTo: '2026-12-07' });
  const weekRows = matrixRows(input({ dates: week, delivery: week.map(() => ({ sales: 1, revenue: 1, profit: 1, buyoutOrders: 1 })) }));
  assert.deepEqual([...new Set(weekRows.map((row) => weeklyDeltaText(weeklyDelta(row.values))))], ['Нет сравнения']);
});

test('the SPP strip: tiles by day, notes and empty texts of each source', () => {
  // The third date cannot be parsed. It must not fill a day, nor become the last check, otherwise
  // the note would speak of 9 products and not 4.
  const rows = [
    { date: '2026-12-01', products: 3, averageSitePrice: 900, averageSppRate: 0.12 },
    { date: '2026-12-03', products: 4, averageSitePrice: 950, averageSppRate: 0.155 },
    { date: 'вчера', products: 9, averageSppRate: 0.9 },
  ];
  assert.deepEqual(sppValuesByDate(rows, DATES), [0.12, null, 0.155, null]);
  const cabinet = sppPanel({ market: 'ozon', dates: DATES, rows, single: null, severalLabel: null });
  assert.equal(cabinet.eyebrow, 'Цена с банком Ozon');
  assert.equal(cabinet.note, '4 товара в последней проверке');
  assert.deepEqual(cabinet.tiles.map((tile) => [tile.day, tile.rate, tile.detail, tile.missing]), [
    ['01.12', '12%', '3 тов.', false], ['02.12', '—', 'нет проверки', true], ['03.12', '15,5%', '4 тов.', false], ['04.12', '—', 'нет проверки', true],
  ]);
  // An empty name falls back to the SKU. For one product the tile's detail is its price, since a
  // product count would always be about itself.
  const single = sppPanel({ market: 'ozon', dates: DATES, rows, single: { name: '', sku: '555' }, severalLabel: null });
  assert.equal(single.note, 'SKU 555 · последняя проверка 03.12');
  assert.equal(text(single.tiles[0].detail), '900 ₽');
  // With several products chosen the strip still shows the cabinet's figures, and the note says
  // where to find individual ones.
  assert.equal(sppPanel({ market: 'ozon', dates: DATES, rows, single: null, severalLabel: 'Товаров: 2' }).note,
    'Товаров: 2 · индивидуальный СПП доступен при выборе одной карточки');
  assert.equal(sppPanel({ market: 'wb', dates: DATES, rows, single: null, severalLabel: null }).eyebrow, 'Цена покупателя Wildberries');

  // The text depends on the marketplace and on the choice of products. The joint scope uses the
  // Ozon text, and its one row with an unreadable date counts as no check.
  const empties: Array<[Parameters<typeof sppPanel>[0], string]> = [
    [{ market: 'wb', dates: DATES, rows: [], single: null, severalLabel: null }, 'Запустите «Проверить все цены WB» в юнит-экономике. Здесь появится средний СПП по дням.'],
    [{ market: 'ozon', dates: DATES, rows: [], single: { name: 'Кружка', sku: '1' }, severalLabel: null }, 'Для этой карточки ещё нет проверки цены витрины. Запустите «Проверить все цены» в юнит-экономике Ozon.'],
    [{ market: 'ozon', dates: DATES, rows: [], single: null, severalLabel: 'Товаров: 2' }, 'Для нескольких товаров показывается общий СПП кабинета. Выберите одну карточку для её истории.'],
    [{ market: 'all', dates: DATES, rows: [{ date: 'bad' }], single: null, severalLabel: null }, 'Запустите «Проверить все цены» в юнит-экономике Ozon. Здесь появится средний СПП по дням.'],
  ];
  // Without a usable check there are no tiles, not a strip of dashes for the four days.
  for (const [given, expected] of empties) {
    const panel = sppPanel(given);
    assert.equal(panel.empty, expected);
    assert.equal(panel.note, 'Пока нет проверок цены витрины');
    assert.deepEqual(panel.tiles, []);
  }
});
