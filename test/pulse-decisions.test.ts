/*
 * Checks how the decision blocks of the pulse page turn plain rows into short lists and texts:
 * signals, product entries with their trends, and a journal of writes. The results are followed
 * along the chain the functions form: funnel warnings are merged with tasks into one signal list,
 * trends found per SKU appear on product entries and then become text, and journal entries are
 * grouped into days and chips. Inputs are literals or built in loops, with no service and no
 * stored data. Each test makes its own rows, so the tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  actionLabel, chipTone, chipTooltip, journalDays, journalEntries, journalNote, ozonAnalyticsSignals, ozonProductTrend, productEntries,
  productFacts, productTrendText, pulseSignals,
} from '../public/lib/pulse-decisions.ts';
import { rangeDates, weeklyDelta } from '../public/lib/pulse-model.ts';

/**
 * Russian number formatting puts a no-break space between thousands. \s matches it, so the
 * expected strings can be typed with ordinary spaces.
 */
const text = (value: string) => value.replace(/\s/g, ' ');

test('Ozon funnel signals: weak card conversion first, losses after the cart otherwise', () => {
  // The rows sit on both sides of the limits. With 500 views, 24 in the cart is 4.8% and is
  // reported, while 25 is exactly 5% and is not. With 499 views the card rule is silent even at
  // 4%, and the cart rule speaks: 2 orders of 20 is 10%. 3 of 20, or 15%, is enough to pass, and a
  // cart of 19 is too small to judge even with no orders. The title falls back from the name to
  // the SKU, then to a general word.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ name: 'Кружка', cardViews: 500, cart: 24, orders: 1 }, 'Проверить карточку: Кружка'],
    [{ name: 'Кружка', cardViews: 500, cart: 25, orders: 10 }, null],
    [{ sku: '77', cardViews: 499, cart: 20, orders: 2 }, 'Потери после корзины: 77'],
    [{ cardViews: 100, cart: 20, orders: 3 }, null],
    [{ cardViews: 100, cart: 19, orders: 0 }, null],
    // Meets both rules: only the first speaks.
    [{ cardViews: 1000, cart: 30, orders: 0 }, 'Проверить карточку: Товар Ozon'],
    [{ cardViews: null, cart: null, orders: null }, null],
  ];
  for (const [row, title] of cases) {
    const signals = ozonAnalyticsSignals('all', [row]);
    assert.deepEqual(signals.map((signal) => signal.title), title ? [title] : [], JSON.stringify(row));
  }
  // The row has no orders field, and the card rule does not need it. The whole object is compared,
  // so a field added to the signal must be added here as well.
  const [card] = ozonAnalyticsSignals('ozon', [{ name: 'Кружка', cardViews: 500, cart: 24 }]);
  assert.deepEqual(card, {
    priority: 'important', target: '/catalog.html', title: 'Проверить карточку: Кружка',
    description: '500 просмотров, в корзину добавляют 4,8%. Проверьте фото, цену и предложение.',
  });
  assert.equal(text(ozonAnalyticsSignals('all', [{ cardViews: 10, cart: 1200, orders: 2 }])[0].description),
    'В корзине 1 200, заказов 2. Проверьте срок доставки, остаток и финальную цену.');
  // 1 of 500 is far below the limit, yet the WB scope gets no Ozon warnings.
  assert.deepEqual(ozonAnalyticsSignals('wb', [{ cardViews: 500, cart: 1 }]), []);
});

test('the signal list: open tasks of the scope first, then at most four funnel warnings, six in all', () => {
  // Each of the five rows would earn a warning, 1 of 600 being under 0.2%, so the four that come
  // back show the cap and not a lack of cases.
  const funnelRows = Array.from({ length: 5 }, (_, index) => ({ name: `Товар ${index}`, cardViews: 600, cart: 1 }));
  const funnel = ozonAnalyticsSignals('all', funnelRows);
  assert.equal(funnel.length, 4);
  const task = (index: number, marketplace: string, status = 'open') => ({ id: index, marketplace, status, priority: 'critical', title: `Задача ${index}`, description: '', target: '/prices.html' });
  // The fourth task is done and must not appear in any scope.
  const three = [task(1, 'wb'), task(2, 'ozon'), task(3, 'wb'), task(4, 'wb', 'done')];
  // Three open tasks leave three of the six places, so the last of the four warnings is dropped.
  assert.deepEqual(pulseSignals('all', three, funnel).map((signal) => signal.title),
    ['Задача 1', 'Задача 2', 'Задача 3', 'Проверить карточку: Товар 0', 'Проверить карточку: Товар 1', 'Проверить карточку: Товар 2']);
  const six = Array.from({ length: 6 }, (_, index) => task(index, 'ozon'));
  // Six tasks fill the list and no warning gets in.
  assert.deepEqual(pulseSignals('ozon', six, funnel).map((signal) => signal.title), six.map((row) => row.title));
  assert.deepEqual(pulseSignals('wb', three, ozonAnalyticsSignals('wb', funnelRows)).map((signal) => signal.title), ['Задача 1', 'Задача 3']);
  // A priority outside the known set is shown as the mildest reading here, 'opportunity', instead
  // of being passed on to the page.
  assert.equal(pulseSignals('all', [{ ...task(9, 'wb'), priority: 'whatever' }], [])[0].priority, 'opportunity');
});

test('products: the scope\'s top products by revenue, the Ozon analytics in the Ozon scope, eight at most', () => {
  const dates = rangeDates({ dateFrom: '2026-12-01', dateTo: '2026-12-14' });
  const top = (prefix: string, revenues: number[]) => revenues.map((revenue, index) => ({ name: `${prefix}${index}`, article: '', sales: 1, revenue, stock: 3 }));
  const wb = { topProducts: top('w', [500, 400, 300, 200, 100]) };
  // Orders fall from 2 to 1 a day at the middle of the fortnight and views rise from 100 to 150,
  // that is 14 to 7 and 700 to 1050 by week: -50% and +50%.
  const dailyRows = dates.flatMap((date, index) => [{ date, sku: '11', orders: index < 7 ? 2 : 1, cardViews: index < 7 ? 100 : 150 }]);
  const ozon = {
    topProducts: top('o', [450, 350, 250, 150, null as unknown as number]),
    marketplaceAnalytics: { rows: [{ sku: '11', name: 'Кружка', orders: 9, revenue: 90, cardViews: 1250, cart: 50 }, { sku: '12', orders: 1, revenue: 900 }], dailyRows },
  };
  const all = productEntries({ market: 'all', wb, ozon, dates });
  // Both lists are merged by revenue: 500, 450, 400, 350 and so on down to 150. The eight places
  // are then taken, so w4 with 100 and o4 with no revenue stay out.
  assert.deepEqual(all.map((entry) => entry.name), ['w0', 'o0', 'w1', 'o1', 'w2', 'o2', 'w3', 'o3']);
  assert.deepEqual(text(productFacts(all[0]).join(' | ')), '1 шт. | 500 ₽ | остаток 3');
  // In the WB scope a missing WB dashboard gives an empty list; the Ozon products do not fill in
  // for it.
  assert.deepEqual(productEntries({ market: 'wb', wb: null, ozon, dates }), []);
  const ozonOnly = productEntries({ market: 'ozon', wb, ozon, dates });
  // The analytics rows are used here and not topProducts. Revenue of 900 comes before 90, though
  // it stands second in the input, and a row without a name shows its SKU as both name and
  // article.
  assert.deepEqual(ozonOnly.map((entry) => [entry.name, entry.article, entry.market]), [['12', '12', 'ozon'], ['Кружка', '11', 'ozon']]);
  // 50 in the cart of 1250 views is 4%.
  assert.deepEqual(productFacts(ozonOnly[1]).map(text), ['1 250 показов', '4% в корзину', '9 заказов']);
  assert.deepEqual(productFacts(ozonOnly[0]), ['— показов', 'нет данных воронки', '1 заказ']);
  // Recent week against the one before: orders halved, views up half.
  assert.deepEqual(ozonOnly[1].trend, { orders: -50, views: 50 });
  // The two figures pull in opposite directions, and the tone follows the orders.
  assert.deepEqual(productTrendText(ozonOnly[1].trend), { text: 'заказы ↓ 50% · показы ↑ 50% за 7 дн.', tone: 'down' });
  // SKU 12 has no daily rows, so it has no trend at all, which is not the same as a trend of
  // nulls.
  assert.equal(ozonOnly[0].trend, null);
  // Without dashboards the analytics stand in for every scope but WB.
  assert.equal(productEntries({ market: 'all', wb: null, ozon: { marketplaceAnalytics: ozon.marketplaceAnalytics }, dates }).length, 2);
});

test('the trends from the daily rows grouped once are those of a scan per product', () => {
  const dates = rangeDates({ dateFrom: '2026-12-01', dateTo: '2026-12-14' });
  // The scan of every daily row for one SKU that the grouping stands for.
  const scanned = (rows: readonly Record<string, unknown>[], sku: string) => {
    const own = rows.filter((row) => String(row?.sku ?? '') === sku);
    // No rows at all gives null, while rows that all lie outside the period go on and give an
    // object with null figures. SKUs 'none' and '2' below keep the two results apart.
    if (own.length === 0) return null;
    // A later row replaces an earlier one with the same key, so the last row of a day wins.
    // Cutting the date to ten characters lets dates with a time match the period's days.
    const byDay = new Map(own.map((row) => [String(row.date ?? '').slice(0, 10), row]));
    const series = (field: string) => dates.map((date) => {
      // Only real numbers count: an absent field, such as the views of SKU 4, becomes a gap and
      // not a zero.
      const value = byDay.get(date)?.[field];
      return typeof value === 'number' ? value : null;
    });
    return { orders: weeklyDelta(series('orders')), views: weeklyDelta(series('cardViews')) };
  };
  const dailyRows: Record<string, unknown>[] = [
    ...dates.map((date, index) => ({ sku: '1', date: `${date}T00:00:00`, orders: index % 3, cardViews: 10 + index })),
    // Outside the period: counts for nothing, yet the SKU is named.
    { sku: '2', date: '2026-11-20', orders: 4, cardViews: 40 },
    // Two rows of one day: the last one counts.
    ...dates.flatMap((date, index) => [{ sku: '3', date, orders: 1, cardViews: 1 }, { sku: '3', date, orders: index, cardViews: 2 * index }]),
    { sku: '4', date: dates[13], orders: 5 },
  ];
  for (const sku of ['1', '2', '3', '4', 'none']) assert.deepEqual(ozonProductTrend(dailyRows, dates, sku), scanned(dailyRows, sku), sku);
  assert.equal(ozonProductTrend(dailyRows, dates, 'none'), null, 'no daily rows, no trend');
  assert.deepEqual(ozonProductTrend(dailyRows, dates, '2'), { orders: null, views: null });
  // Twelve products, of which the eight of the highest revenue are shown with their trends.
  const rows = Array.from({ length: 12 }, (_, index) => ({ sku: String(index % 5), name: `p${index}`, revenue: index * 10 }));
  const entries = productEntries({ market: 'ozon', wb: null, ozon: { marketplaceAnalytics: { rows, dailyRows } }, dates });
  assert.deepEqual(entries.map((entry) => entry.name), ['p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4']);
  // The article of an Ozon entry is its SKU, which is why it can be used for the scan.
  assert.deepEqual(entries.map((entry) => entry.trend), entries.map((entry) => scanned(dailyRows, entry.article)));
});

test('trend texts and their tone', () => {
  // A change of 0 counts as a rise, with an upward arrow. The minus sign is left to the arrow, and
  // the figure is rounded to one decimal with a comma, so -12.34 reads 12,3. Without orders the
  // views set the tone.
  const cases: Array<[Parameters<typeof productTrendText>[0], string, string]> = [
    [null, '', ''],
    [{ orders: null, views: null }, '', ''],
    [{ orders: 0, views: null }, 'заказы ↑ 0% за 7 дн.', 'up'],
    [{ orders: null, views: -12.34 }, 'показы ↓ 12,3% за 7 дн.', 'down'],
    [{ orders: 10, views: 5 }, 'заказы ↑ 10% · показы ↑ 5% за 7 дн.', 'up'],
  ];
  for (const [trend, expected, tone] of cases) assert.deepEqual(productTrendText(trend), { text: expected, tone });
  const dates = ['2026-12-01', '2026-12-02'];
  // Two rows of a day: the last one counts.
  assert.deepEqual(ozonProductTrend([{ sku: '1', date: '2026-12-01', orders: 1 }, { sku: '1', date: '2026-12-01', orders: 5 }], dates, '1'), { orders: null, views: null });
  // The only row belongs to another SKU, so the answer is null and not an object with null figures
  // as above.
  assert.equal(ozonProductTrend([{ sku: '2', date: '2026-12-01' }], dates, '1'), null);
});

test('the journal: writes of the scope and period by the day of their createdAt, three chips a day and the rest counted', () => {
  const dates = ['2026-12-01', '2026-12-02', '2026-12-03'];
  const write = (createdAt: string, marketplace = 'wb', action = 'prices', status = 'confirmed') => ({ createdAt, marketplace, action, status, entityId: `e-${createdAt}` });
  // Listed from newest to oldest. Seven of the eight writes fall on the three dates: one, five and
  // one; the last in the list is from 30 November.
  const actions = [
    write('2026-12-03T10:00:00.000Z'),
    ...['05', '04', '03', '02', '01'].map((hour) => write(`2026-12-02T${hour}:00:00.000Z`, 'ozon', 'promotion-auto-entry', 'pending')),
    // Shortly after local midnight, yet written on the day before: the written day counts.
    write('2026-12-01T21:30:00.000Z', 'wb', 'fbs-stock-update', 'rejected'),
    write('2026-11-30T23:00:00.000Z'),
  ];
  const all = journalEntries(actions, 'all', dates);
  assert.equal(all.length, 7);
  assert.equal(journalNote(all.length), '7 действий за период');
  assert.equal(journalNote(0), 'Изменений за период нет');
  assert.equal(journalEntries(actions, 'wb', dates).length, 2);
  const days = journalDays(all, dates);
  // The days come in the order of the dates, not of the writes. The five writes of 2 December
  // become three chips and a remainder of 2.
  assert.deepEqual(days.map((day) => [day.chips.length, day.more]), [[1, 0], [3, 2], [1, 0]]);
  // The chips kept are the first in the order received, here the latest hours.
  assert.deepEqual(days[1].chips.map((entry) => entry.createdAt.slice(11, 13)), ['05', '04', '03']);
  assert.deepEqual(days[0].chips.map((entry) => [actionLabel(entry.action), chipTone(entry.status)]), [['Изменение', 'rejected']]);
  // The tooltip shows the hour in the machine's own time zone, so the expected text is worked out
  // the same way and the test holds in any zone. The day, by contrast, is taken from the written
  // date: at UTC+3 this moment is already 00:30 on 2 December, yet the chip stays on the first.
  const local = new Date('2026-12-01T21:30:00.000Z');
  const pad = (value: number) => String(value).padStart(2, '0');
  assert.equal(chipTooltip(days[0].chips[0]), `e-2026-12-01T21:30:00.000Z · ${pad(local.getHours())}:${pad(local.getMinutes())}`);
  // A missing status is shown as a success, while the status 'unknown' keeps a tone of its own.
  assert.deepEqual(['confirmed', 'done', 'pending', 'rejected', 'unknown', undefined].map(chipTone), ['ok', 'ok', 'pending', 'rejected', 'unknown', 'ok']);
});

test('the journal shows an intent and its outcome (one operation id) as one entry, the outcome\'s', () => {
  const dates = ['2026-12-02'];
  // Only a pending entry carries the action and the amount in its request, as an outcome has just
  // the operation id. A null id makes a request with no id, which cannot be paired.
  const entry = (id: string, at: string, status: string, operationId: string | null, fields: Record<string, unknown> = {}) => ({
    id, createdAt: `2026-12-02T${at}:00.000Z`, marketplace: 'wb', action: 'ad-editor', status, entityId: '7',
    request: operationId === null ? { action: 'deposit' } : { operationId, ...(status === 'pending' ? { action: 'deposit', amount: 1000 } : {}) }, ...fields,
  });
  const actions = [
    entry('outcome-a', '10:05', 'confirmed', 'op-a'),
    entry('outcome-b', '10:04', 'unknown', 'op-b'),
    entry('lone', '10:03', 'pending', 'op-c'),
    // The same id of another kind or marketplace is another operation.
    entry('other-kind', '10:02', 'confirmed', 'op-a', { action: 'wb-ad-control' }),
    entry('other-market', '10:02', 'confirmed', 'op-a', { marketplace: 'ozon' }),
    entry('intent-b', '10:01', 'pending', 'op-b'),
    entry('intent-a', '10:00', 'pending', 'op-a'),
    entry('plain', '09:00', 'pending', null),
  ];
  const shown = journalEntries(actions, 'all', dates);
  // Of the eight entries the two intents with a matching outcome disappear, which leaves six. The
  // merged entry stands in the outcome's place. An intent still without an outcome stays pending,
  // and so does the entry with no operation id.
  assert.deepEqual(shown.map((row) => [row.id, row.status]), [
    ['outcome-a', 'confirmed'], ['outcome-b', 'unknown'], ['lone', 'pending'], ['other-kind', 'confirmed'], ['other-market', 'confirmed'], ['plain', 'pending'],
  ]);
  // What only the intent says stays with the entry.
  assert.deepEqual(shown[0]!.request, { operationId: 'op-a', action: 'deposit', amount: 1000 });
  // The note counts operations after merging, not the eight records received.
  assert.equal(journalNote(shown.length), '6 действий за период');
});

test('action labels', () => {
  // The label depends on the kind as a whole, not on a word found in it: 'stock-update' has its
  // own label while 'fbs-stock-update' gets the general one, and 'prices-recovery' differs from
  // 'recovery-modes'. 'constructor' is a name that every plain object inherits, so a bare lookup
  // in an object literal would return a function for it instead of the general label.
  const cases: Array<[string, string]> = [
    ['ad-bid', 'Ставка'], ['prices-increase', 'Цена'], ['promotion-coordinate', 'Акция'], ['promotion-activate', 'Акция +'],
    ['promotion-deactivate', 'Акция −'], ['promotion-price-activate', 'Цена акции'], ['promotion-price-deactivate', 'Выход из акции'],
    ['stock-update', 'Остаток'], ['stock-transfer', 'Остаток'], ['prices', 'Цена'], ['prices-discounts', 'Цена'], ['prices-recovery', 'Цена'],
    ['price-limits', 'Цена'], ['promotion-auto-entry', 'Акция'], ['promotion-selection-50', 'Акция'], ['fbs-stock-update', 'Изменение'],
    ['recovery-modes', 'Изменение'], ['wb-ad-control', 'Изменение'], ['ad-editor', 'Изменение'], ['constructor', 'Изменение'], ['', 'Изменение'],
  ];
  for (const [kind, label] of cases) assert.equal(actionLabel(kind), label, kind);
});
