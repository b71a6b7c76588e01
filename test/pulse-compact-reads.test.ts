// The pulse page reads the WB funnel, the Ozon dashboard and its product charts in compact forms: the
// page must get from them the same figures as from the whole answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pulseFunnelJson, readDataset, updateWbDataset } from '../server/accessors.ts';
import { withAllProductCharts } from '../lib/shared/ozon-dashboard-charts.ts';
import { pulseDeliveryRows, pulseProductChoices } from '../lib/shared/pulse-products.ts';
import { matrixNote, matrixRows, type MatrixInput } from '../public/lib/pulse-matrix.ts';
import { combinedMetrics, dataStateLines, rangeDates } from '../public/lib/pulse-model.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The rows are untyped on purpose: HISTORY mixes numbers, text, nulls and absent fields, and the
 * parsed answers are read without declared shapes.
 */
type Row = Record<string, any>;

/**
 * Fourteen days, both ends included. PREVIOUS below is the fourteen days right before it, so the
 * two periods touch without sharing a date.
 */
const PERIOD = { dateFrom: '2026-12-18', dateTo: '2026-12-31' };
const PREVIOUS = { dateFrom: '2026-12-04', dateTo: '2026-12-17' };
/**
 * One entry per day in ascending order. The checks on the last three matrix values rely on this,
 * as those must be 29, 30 and 31 December.
 */
const DATES = rangeDates(PERIOD);
/**
 * The extra part is appended as it stands, so it must bring its own leading "&".
 */
const query = (period: { dateFrom: string; dateTo: string }, extra = '') => `dateFrom=${period.dateFrom}&dateTo=${period.dateTo}${extra}`;

// Card rows of the daily funnel as the sync stores them, with what a day's sum must survive: missing
// and null fields, numbers as text, a date with a time, fractions whose sum depends on the order, a
// day where no card has a field, a day outside the period.
const HISTORY: Row[] = [
  { nmId: 11, date: '2026-12-29', cardOpens: 100, addToCart: 10, orders: 3, buyouts: 2, cancelCount: 1, addToWishList: 4 },
  { nmId: 12, date: '2026-12-29', cardOpens: 0.1, addToCart: null, orders: '2', cancelCount: 0 },
  { nmId: 13, date: '2026-12-29T00:00:00', cardOpens: 0.2, addToCart: 5, orders: 0.3, buyouts: null, addToWishList: '' },
  { nmId: 11, date: '2026-12-30', cardOpens: 0.3, addToCart: 0.1, orders: 0.2, buyouts: 1, cancelCount: null, addToWishList: 1 },
  { nmId: 12, date: '2026-12-31', cardOpens: null, addToCart: null, orders: null, buyouts: null, cancelCount: null, addToWishList: null },
  { nmId: 11, date: '2026-11-01', cardOpens: 7, addToCart: 7, orders: 7, buyouts: 7, cancelCount: 7, addToWishList: 7 },
];
/**
 * Starts later than PERIOD and leaves out the November row of HISTORY, which is still stored and
 * counted.
 */
const HISTORY_PERIOD = { dateFrom: '2026-12-25', dateTo: '2026-12-31' };

/**
 * Takes either the card rows or the sums per day. Every other input is fixed and empty, so two
 * matrices built here can differ only through the history passed in.
 */
function wbMatrix(wbHistory: readonly Row[]): MatrixInput {
  const none = DATES.map(() => null);
  return {
    market: 'wb', dates: DATES, delivery: DATES.map(() => ({ sales: null, revenue: null, profit: null, buyoutOrders: null })),
    focus: false, ozonDaily: [], wbHistory, ads: null, spp: none,
  };
}

async function demoService(): Promise<TestService> {
  // The clock stands on the last day of PERIOD, so the tests don't depend on the real date.
  const service = await startTestService({ clock: fakeClock(Date.parse('2026-12-31T09:00:00Z')) });
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  // Written after both demo syncs, so that HISTORY is the funnel history in the store when the
  // tests begin to read. The cast lets in rows whose fields are text or null.
  await updateWbDataset(service.ctx, () => ({ funnelHistory: HISTORY as never, funnelHistoryPeriod: HISTORY_PERIOD }));
  return service;
}

test('the WB funnel summed per day gives the pulse matrix and data state the figures of every card\'s rows, fresh after a write', async () => {
  const service = await demoService();
  try {
    const whole = (await service.api('/api/funnel')).body;
    const compact = await service.api('/api/funnel?view=pulse');
    assert.equal(compact.status, 200);
    // The comparison is strict: the text '2', the nulls and the date with a time must come back as
    // they were stored, not tidied by the summing.
    assert.deepEqual(whole.history, HISTORY, 'the whole answer stays as it was');
    // The whole answer must hold card rows first, or their absence from the compact one would
    // prove nothing.
    assert.ok(whole.rows.length > 0 && !('rows' in compact.body) && !('history' in compact.body));
    assert.deepEqual(matrixRows(wbMatrix(compact.body.days)), matrixRows(wbMatrix(whole.history)));
    // The sums are those of the rows in their order, to the last digit.
    const opens = matrixRows(wbMatrix(compact.body.days)).find((row) => row.label === 'Переходы в карточку WB, шт.')!;
    // The expected value is written as an addition from left to right because binary fractions can
    // give another last digit in another order, and the comparison has no tolerance. 29 December
    // adds three cards, one of them dated with a time; 31 December has only a null, which must
    // stay null and not become 0.
    assert.deepEqual(opens.values.slice(-3), [100 + 0.1 + 0.2, 0.3, null]);
    assert.equal(matrixNote(14, 'wb', null, compact.body.days), matrixNote(14, 'wb', null, whole.history));
    const line = dataStateLines({ market: 'all', dashboards: [], ozon: null, ozonLoadError: '', ozonSpp: {}, wbFunnel: compact.body, opportunities: [] })
      .find((item) => item.label === 'Дневная воронка WB')!;
    // The count is of stored card rows, the November one included, not of days; the dates are
    // those of HISTORY_PERIOD.
    assert.deepEqual([line.text, line.ready], ['6 строк · 2026-12-25 — 2026-12-31', true]);

    // Kept per version of the dataset: the same body until a write, then the new rows' sums.
    const dataset = await readDataset(service.ctx);
    assert.equal(pulseFunnelJson(dataset), pulseFunnelJson(dataset));
    // The added row gives orders to 31 December, a day that had none. A body kept from before this
    // write would still report six rows and no orders for that day.
    await updateWbDataset(service.ctx, () => ({ funnelHistory: [...HISTORY, { nmId: 14, date: '2026-12-31', orders: 5 }] as never }));
    const after = (await service.api('/api/funnel?view=pulse')).body;
    assert.equal(after.historyRows, 7);
    assert.deepEqual(matrixRows(wbMatrix(after.days)), matrixRows(wbMatrix((await service.api('/api/funnel')).body.history)));

    // Nothing stored: nothing to draw, as before.
    await updateWbDataset(service.ctx, () => ({ funnelHistory: [], funnelHistoryPeriod: null }));
    const empty = (await service.api('/api/funnel?view=pulse')).body;
    // An empty history gives an empty list and a zero count, not null, so the page can go through
    // the days without a special case.
    assert.deepEqual([empty.days, empty.historyRows], [[], 0]);
    assert.equal(dataStateLines({ market: 'all', dashboards: [], ozon: null, ozonLoadError: '', ozonSpp: {}, wbFunnel: empty, opportunities: [] })
      .find((item) => item.label === 'Дневная воронка WB')!.text, 'Загрузится после обновления WB');

    // An unknown view is refused with the list of known ones; it does not fall back to the whole
    // answer.
    const refused = await service.api('/api/funnel?view=catalog');
    assert.deepEqual([refused.status, refused.body.error], [400, 'Неизвестный вид ответа (view). Доступны: pulse']);
  } finally {
    // Runs after a failed assertion too, so a red test doesn't leave its service running.
    await service.stop();
  }
});

test('the Ozon dashboard without its charts, the charts of the products picked and the previous period\'s summaries give the pulse page the figures of the whole answers', async () => {
  const service = await demoService();
  try {
    const whole = withAllProductCharts((await service.api(`/api/ozon/dashboard?${query(PERIOD)}`)).body) as Row;
    const pulse = await service.api(`/api/ozon/dashboard?${query(PERIOD, '&view=pulse')}`);
    assert.equal(pulse.status, 200);
    // Takes the charts out and keeps the rest. The strict comparison then also fails if the pulse
    // answer carries a chart field of its own.
    const { productDailyCharts: allCharts, ...drawn } = whole;
    assert.deepEqual(pulse.body, drawn);
    assert.ok(Object.keys(allCharts).length > 0);

    const products = (await service.api('/api/ozon/products?view=pulse')).body as Row[];
    const choices = pulseProductChoices(products, drawn.marketplaceAnalytics.rows);
    // True for a product with at least one day of sales in its charts. Without such products the
    // comparisons below could match null against null.
    const delivered = (choice: (typeof choices)[number]) => pulseDeliveryRows([choice], allCharts, DATES).some((day) => day.sales !== null);
    // One product with deliveries, up to three of them, the last two of the list whether delivered
    // or not, and the entire list.
    const selections = [choices.filter(delivered).slice(0, 1), choices.filter(delivered).slice(0, 3), choices.slice(-2), choices];
    for (const selected of selections) {
      // slice gives an empty list without complaint. An empty selection would send no keys, which
      // asks for every chart, and both sides would be compared for no product.
      assert.ok(selected.length > 0);
      // A choice is asked for by its own key and by each of its SKUs, as repeated "key"
      // parameters.
      const keys = selected.flatMap((choice) => [choice.key, ...choice.skus]).map((key) => `&key=${encodeURIComponent(key)}`).join('');
      const asked = await service.api(`/api/ozon/dashboard?${query(PERIOD, `&view=charts${keys}`)}`);
      assert.equal(asked.status, 200);
      // The string begins with "&key=", so splitting yields one empty piece in front: two keys
      // give three pieces, and 3 - 1 = 2. Encoding keeps a key from adding a split of its own. The
      // bound is an upper one, as a key may have no chart.
      assert.ok(Object.keys(asked.body.productDailyCharts).length <= keys.split('&key=').length - 1);
      assert.deepEqual(pulseDeliveryRows(selected, asked.body.productDailyCharts, DATES), pulseDeliveryRows(selected, allCharts, DATES), selected.map((choice) => choice.sku).join());
    }
    // Asked without keys: every chart, as the whole answer holds them.
    const every = (await service.api(`/api/ozon/dashboard?${query(PERIOD, '&view=charts')}`)).body;
    assert.deepEqual(withAllProductCharts(every).productDailyCharts, allCharts);

    // The previous period is compared by its totals: the summaries give the same.
    const previous = async (extra: string) => Promise.all(['/api/dashboard', '/api/ozon/dashboard']
      .map(async (route) => (await service.api(`${route}?${query(PREVIOUS, extra)}`)).body));
    const [wholeBefore, summaryBefore] = [await previous(''), await previous('&view=summary')];
    // Guards the next comparison: two periods without turnover would be equal for nothing.
    assert.ok(combinedMetrics(wholeBefore).turnover > 0);
    assert.deepEqual(combinedMetrics(summaryBefore), combinedMetrics(wholeBefore));

    const refused = await service.api(`/api/ozon/dashboard?${query(PERIOD, '&view=catalog')}`);
    assert.deepEqual([refused.status, refused.body.error], [400, 'Неизвестный вид ответа (view). Доступны: summary, pulse, charts']);
  } finally {
    await service.stop();
  }
});
