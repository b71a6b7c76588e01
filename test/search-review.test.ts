/*
 * Checks how one product's search position is reviewed, from the validated request through the
 * review to scenarios and stored observations. The helpers feed each other: `cabinet` builds a
 * priced product and its workspace, `snapshot` builds a report of search results, and `review`
 * joins them with a context made by `reviewContext`. Scenario tests recalculate from a finished
 * review, and observation tests freeze two reviews and compare them. Time is pinned by `NOW`, so
 * results that depend on age don't change with the day the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import type { SearchReport, SearchReportRow } from '../lib/search-report-import.ts';
import {
  buildSearchReview, deliveryDays, median, observationChanges, reviewContext, reviewObservation, searchScenario, type SearchReviewContext,
} from '../lib/search-review.ts';

/**
 * The default snapshot is dated 1 May, one day earlier, so it counts as fresh. Moving this date
 * changes which tests get the warning about an old snapshot.
 */
const NOW = Date.parse('2025-05-02T09:00:00Z');
/**
 * A valid request of 28 days that other inputs are spread over, so a refused case differs from it
 * in just the field under test.
 */
const BASE = { sku: '111', query: 'масло', region: 'Москва', dateFrom: '2025-04-01', dateTo: '2025-04-28' };

// Seller price 1000, commission 20 %, cost 300, observed buyer price 900: FBO profit 166.68.
function cabinet(settings: Record<string, unknown> = {}) {
  const dataset = {
    source: 'ozon', syncedAt: '2025-05-01T00:00:00Z', stockRows: [], sales: [],
    products: [{
      productId: '700', offerId: 'OF-1', name: 'Масло', price: 1000, marketplacePrice: 900, skus: ['111'], volumeLiters: 1,
      commissions: [{ sale_schema: 'fbo', percent: 20 }, { sale_schema: 'fbs', percent: 20 }],
    }],
  } as any;
  // Settings are stored under the offer id, which has to match `offerId` in the dataset for the
  // cost of 300 to reach the product.
  const workspace = normalizeOzonWorkspace({ products: { 'OF-1': { purchaseCost: 300, ...settings } } });
  const [product] = buildOzonProducts(dataset, workspace, { now: NOW });
  return { product: product!, workspace };
}

/**
 * Overrides are spread last and can replace the kind, the dates or the rows. Each row's key comes
 * from its SKU unless the row brings its own.
 */
function snapshot(rows: Record<string, unknown>[], overrides: Partial<SearchReport> = {}): SearchReport {
  return {
    kind: 'visibility', filename: 'v.xlsx', source: 'import', dateFrom: '2025-05-01', dateTo: '2025-05-01', region: 'Москва', query: 'масло', time: '10:00',
    sku: '', fields: [], warnings: [], rows: rows.map((row) => ({ key: String(row.sku), ...row }) as SearchReportRow), ...overrides,
  };
}

/**
 * The four arguments go to different places: the request, the loaded reports, extra inputs of the
 * review such as clusters, and the product's cost settings. SKUs 111 and 555 are declared as our
 * own catalogue, which keeps 555 out of the rivals.
 */
function review(contextInput: Record<string, unknown> = {}, reports: SearchReport[] = [], extra: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const { product, workspace } = cabinet(settings);
  const context = reviewContext({ ...BASE, priceBasis: 'bank', ...contextInput });
  return { product, workspace, review: buildSearchReview({ context, product, workspace, reports, now: NOW, catalogSkus: ['111', '555'], ...extra }) };
}

describe('review context', () => {
  test('checks in their order and the defaults', () => {
    // Limits are tested one step past the edge: 91 days, 201 rivals, 501 characters and a quantity
    // of 1 000 001. From 1 January to 1 April 2025 is 31 + 28 + 31 + 1 = 91 days, counting both
    // ends.
    const refused: [Record<string, unknown> | null, string][] = [
      [null, 'Некорректные параметры разбора'],
      [{ ...BASE, sku: '0123' }, 'Выберите товар Ozon'],
      [{ ...BASE, sku: '1'.repeat(20) }, 'Выберите товар Ozon'],
      [{ ...BASE, query: 'я'.repeat(501) }, 'Слишком длинный запрос или регион'],
      [{ ...BASE, dateFrom: '2025-01-01', dateTo: '2025-04-01' }, 'Укажите период до 90 дней'],
      [{ ...BASE, dateFrom: '2025-02-30' }, 'Укажите период до 90 дней'],
      [{ ...BASE, model: 'fbw' }, 'Выберите схему FBO или FBS'],
      [{ ...BASE, quantities: [] }, 'Некорректные объёмы конкурентов'],
      [{ ...BASE, quantities: Object.fromEntries(Array.from({ length: 201 }, (_, index) => [String(index + 1), 1])) }, 'Не более 200 конкурентов'],
      [{ ...BASE, quantities: { '01': 1 } }, 'Некорректный SKU конкурента'],
      [{ ...BASE, quantities: { 5: 0 } }, 'Объём или количество должны быть больше нуля'],
      [{ ...BASE, comparisonMode: '' }, 'Некорректный способ сравнения'],
      [{ ...BASE, comparableSkus: 'x' }, 'Некорректный список сопоставимых товаров'],
      [{ ...BASE, comparisonNote: 'я'.repeat(501) }, 'Описание сравнения не должно превышать 500 символов'],
      [{ ...BASE, quantity: 0 }, 'Объём или количество должны быть больше нуля'],
      [{ ...BASE, quantity: -1 }, 'Объём или количество должны быть больше нуля'],
      [{ ...BASE, quantity: 'много' }, 'Объём или количество должны быть больше нуля'],
      [{ ...BASE, quantity: 1_000_001 }, 'Объём или количество должны быть больше нуля'],
    ];
    for (const [input, message] of refused) {
      assert.throws(() => reviewContext(input), (error: any) => error.statusCode === 400 && error.message === message, message);
    }
    // The same start with an end on 31 March gives exactly 90 days and is accepted. An unknown
    // price basis or measure falls back to a default, unlike an unknown model or comparison mode,
    // which is refused. With a quantity given and no mode named, the comparison goes by quantity.
    const wide = reviewContext({ ...BASE, dateFrom: '2025-01-01', dateTo: '2025-03-31', quantity: 500, priceBasis: 'card', measure: 'kg', comparableSkus: ['5', '5', '7'], query: '  Масло  сливочное ' });
    assert.deepEqual([wide.comparisonMode, wide.priceBasis, wide.measure, wide.comparableSkus, wide.query, wide.model], ['quantity', 'unknown', 'pcs', ['5', '7'], 'Масло сливочное', 'fbo']);
    // An empty field means that no quantity was given and becomes null, while an explicit zero is
    // refused above.
    assert.equal(reviewContext({ ...BASE, quantity: '' }).quantity, null);
    assert.equal(reviewContext({ ...BASE, quantity: '1000000' }).quantity, 1_000_000);
    assert.equal(reviewContext(BASE).comparisonMode, 'product');
  });

  test('delivery days and medians', () => {
    // A range gives its midpoint, so 2-3 days is 2.5. A number without a word for days, such as
    // 12.05, is not read as a term of delivery.
    for (const [text, days] of [['2-3 дня', 2.5], ['1 день', 1], ['5 дней', 5], ['2 – 4 days', 3], ['завтра', null], ['12.05', null], ['', null]] as const) {
      assert.equal(deliveryDays(text), days, text);
    }
    // With an even count the median is the mean of the two middle values after sorting, here (200
    // + 300) / 2. Nulls are dropped before counting.
    assert.equal(median([100, 400, 300, 200]), 250);
    assert.equal(median([120, null]), 120);
    assert.equal(median([]), null);
  });
});

describe('product search review', () => {
  test('the snapshot of the query and region: the latest stamp, keys compared loosely', () => {
    // The query has a trailing space and a capital letter and the region is in lower case, yet
    // both must match the request.
    const late = snapshot([{ sku: '111', price: 900, position: 3 }], { id: 'late', time: '10:00', query: 'Масло ', region: 'москва' });
    const early = snapshot([{ sku: '111', price: 900, position: 9 }], { id: 'early', time: '09:00' });
    // Both orders are tried, so taking merely the first or the last report in the list would fail
    // one of them. The dates are equal and the time of day decides.
    for (const order of [[late, early], [early, late]]) assert.equal(review({}, order).review.sources.visibility?.id, 'late');
    // An empty query must not match a snapshot, since it says nothing about which search results
    // are meant.
    assert.equal(review({ query: '' }, [late]).review.sources.visibility, null);
  });

  test('rivals, medians and levers', () => {
    // Row 111 is the product itself, 555 another product of ours, and the rest are rivals. Some
    // have no delivery term or no position, so the medians and the sorting have to cope with gaps.
    const rows = [
      { sku: '111', price: 1100, delivery: '5 дней', priceIndex: 2, generalPopularity: 10, position: 4 },
      { sku: '555', price: 1, delivery: '1 день', position: 1 },
      { sku: '201', price: 100, delivery: '1 день', priceIndex: 10, generalPopularity: 50, position: null },
      { sku: '202', price: 200, delivery: '2-4 дня', priceIndex: 6, generalPopularity: 30, position: 7 },
      { sku: '203', price: 300, position: 2 },
      { sku: '204', price: 400, position: 7 },
    ];
    const { review: result } = review({ comparableSkus: ['201', '202', '203', '204'], clusterId: 'c1' }, [snapshot(rows)], {
      clusters: { rows: [{ productKey: cabinet().product.key, clusterId: 'c1', stock: 4, suggestedSupply: 20 }], clusters: [{ id: 'c1', name: 'Москва' }], syncedAt: '2025-05-01T00:00:00Z', dates: [], warnings: [] },
    });
    // Rivals go by position, 2 before 7, and the one without a position goes last.
    assert.deepEqual(result.comparison.rivals.map((row) => row.sku), ['203', '202', '204', '201']);
    assert.deepEqual(result.comparison.otherOwn.map((row) => row.sku), ['555']);
    assert.equal(result.comparison.own?.sku, '111');
    // The median of the four chosen prices 100, 200, 300 and 400.
    assert.equal(result.comparison.comparablePrice, 250);
    assert.deepEqual(result.levers.map((lever) => lever.code), ['supply', 'index', 'price', 'advertising']);
    // The 2 days are the median of the two rivals with a known term, 1 day and 2-4 days read as 3.
    // Counting our own product 555 as well would give 1.
    assert.equal(result.levers[0]!.reason, 'В снимке Москва: наша доставка 5 дней, ориентир других товаров выдачи 2 дн. План к поставке: 20 шт. Срок после поставки нужно проверить повторно.');
    assert.equal(result.levers[0]!.href, '/supply.html?view=clusters');
    assert.equal(result.levers[2]!.reason, 'За сопоставимый товар: наша цена 1100 ₽, медиана выбранных аналогов 250 ₽. Это ориентир для расчёта, не готовая цена к отправке.');
    // The snapshot shows our price as 1100 while the cabinet has a buyer price of 900. The profit
    // stays on the cabinet's figure, so the gap has to be reported.
    assert.ok(result.warnings.includes('Цена в снимке выдачи отличается от цены юнитки. Прибыль рассчитана по юнитке, а сравнение конкурентов — по снимку.'));

    // Prices are brought to the requested 500 units: 200 for 1000 becomes 100, and 100 for 250
    // becomes 200. Rivals without a stated quantity get null and stay out of the median, which is
    // (100 + 200) / 2 = 150.
    const byQuantity = review({ quantity: 500, quantities: { 201: 250, 202: 1000 } }, [snapshot(rows)]).review;
    assert.deepEqual(byQuantity.comparison.rivals.map((row) => row.normalizedPrice), [null, 100, null, 200]);
    assert.equal(byQuantity.comparison.comparablePrice, 150);
  });

  test('economics first; without a snapshot the single data lever and the warnings in order', () => {
    // The target of 200 less the profit of 166.68 leaves 33.32. The shortfall is listed before the
    // supply lever, which the delivery of 5 days against 1 brings in.
    const short = review({}, [snapshot([{ sku: '111', price: 900, delivery: '5 дней' }, { sku: '201', delivery: '1 день' }])], {}, { targetProfit: 200 }).review;
    assert.deepEqual(short.levers.map((lever) => [lever.code, lever.title]), [['economics', 'До цели не хватает 33.32 ₽'], ['supply', 'Проверить поставку в выбранный кластер']]);
    // The unknown price basis adds no warning here, because without a snapshot there are no
    // payment terms to confirm. The cluster has no row, and the warning says so instead of
    // assuming a stock of zero.
    const bare = review({ clusterId: 'c9', priceBasis: 'x' }).review;
    assert.deepEqual(bare.levers.map((lever) => [lever.code, lever.title, lever.href]), [['data', 'Получить региональный снимок', undefined]]);
    assert.deepEqual(bare.warnings, [
      'Запросы товара за выбранный период не загружены.',
      'Нет отчёта выдачи для выбранного запроса и региона. Товары из другой выдачи не подставлены.',
      'Для товара нет строки выбранного кластера. Нулевой остаток и рекомендация не предполагаются.',
    ]);
    // Only the start date is moved, to 28 April, while the end stays on 1 May. The warning about
    // age still appears, so age is counted from the start. The first warning is left out of this
    // comparison.
    const stale = review({ priceBasis: 'unknown' }, [snapshot([], { dateFrom: '2025-04-28' })]).review;
    assert.deepEqual(stale.warnings.slice(1), [
      'В выбранном снимке выдачи нет нашего SKU.',
      'Снимок выдачи старше трёх дней. Цены и доставка могли измениться.',
      'Условия оплаты в снимке не подтверждены: цену с банком нельзя смешивать с обычной ценой.',
    ]);
    assert.throws(() => review({ sku: '999' }), /Товар отсутствует в активном кабинете/);
  });

  test('queries with market demand, by popularity', () => {
    const period = { dateFrom: BASE.dateFrom, dateTo: BASE.dateTo };
    // These rows bring their own keys because they are queries without a SKU. One popularity is
    // null, to show where a query with no known demand ends up.
    const queries: SearchReport = { ...snapshot([]), kind: 'product', sku: '111', ...period, id: 'q', rows: [
      { key: 'сыр', query: 'сыр', popularity: null }, { key: 'масло', query: 'масло', popularity: 5, orders: 3 }, { key: 'масло сливочное', query: 'Масло сливочное', popularity: 9 },
    ] };
    // Empty dates with an unspecified period source describe a market report that doesn't say
    // which dates it covers. It is still used, at the price of the warning checked at the end.
    const market: SearchReport = { ...snapshot([]), kind: 'market', periodSource: 'unspecified', dateFrom: '', dateTo: '', id: 'm', rows: [
      { key: 'масло', query: 'масло', popularity: 100 }, { key: 'масло сливочное', query: 'масло сливочное', popularity: 300 }, { key: 'хлеб', query: 'хлеб', popularity: 1 },
    ] };
    const result = review({}, [queries, market]).review;
    // The most popular query comes first and the one with null last, whatever the order in the
    // report.
    assert.deepEqual(result.queries.map((row) => row.key), ['масло сливочное', 'масло', 'сыр']);
    assert.equal(result.queryRow?.key, 'масло');
    assert.equal(result.queryRow?.market?.popularity, 100);
    assert.equal(result.marketRow?.popularity, 100);
    // Candidates are market queries related to the requested one, so «хлеб» is left out. The match
    // by key joins the two reports even though one writes «Масло» with a capital.
    assert.deepEqual(result.marketCandidates.map((row) => row.key), ['масло сливочное', 'масло']);
    assert.ok(result.warnings.includes('Рыночный API не сообщает период: частотность рынка показана отдельным снимком, а не за выбранные даты.'));
  });
});

describe('scenarios', () => {
  test('defaults, buyer price, bounds, and a scheme other than the review', () => {
    const { review: result, product, workspace } = review();
    // The text of the tariffs is kept before any scenario runs and compared after the last one, so
    // a scenario that writes into the shared workspace is caught.
    const tariffs = JSON.stringify(workspace.tariffs);
    const plain = searchScenario(result, product, workspace, {});
    assert.equal(plain.unit.priceAfterDiscount, result.current.priceAfterDiscount);
    // Rates are entered as percents and returned as fractions: the default reserve of 10 % reads
    // 0.1, and 100 below reads 1.
    assert.equal(plain.adRate, 0.1);
    assert.equal(plain.unit.platformDiscountSource, 'scenario');
    // The seller price is worked back from the buyer's: 700 / (1 - 0.30) = 1000. The rate may
    // arrive as a string, as form fields do.
    const fromBuyer = searchScenario(result, product, workspace, { buyerPrice: 700, sppRate: '30' });
    assert.equal(fromBuyer.unit.priceAfterDiscount, 1000);
    assert.equal(fromBuyer.notes[1], 'Цена продавца восстановлена из желаемой цены покупателя и предполагаемой СПП. Это отдельное допущение.');
    // Both values sit on their upper bounds; 95.5 in the table below is already refused.
    assert.equal(searchScenario(result, product, workspace, { sppRate: 95, adRate: 100 }).adRate, 1);
    // Giving both prices is refused because each one determines the other through the discount,
    // and the two could contradict each other.
    const refused: [unknown, string][] = [
      [[], 'Некорректные параметры сценария'],
      [{ model: 'x' }, 'Выберите схему FBO или FBS'],
      [{ sppRate: 95.5 }, 'Некорректное значение: СПП'],
      [{ adRate: -1 }, 'Некорректное значение: рекламный резерв'],
      [{ buyerPrice: 0 }, 'Цена покупателя должна быть больше нуля и не выше 1 000 000 ₽'],
      [{ sellerPrice: 1_000_001 }, 'Цена продавца должна быть больше нуля и не выше 1 000 000 ₽'],
      [{ sellerPrice: 900, buyerPrice: 700 }, 'Укажите одну базу цены: продавца или покупателя'],
    ];
    for (const [input, message] of refused) {
      assert.throws(() => searchScenario(result, product, workspace, input), (error: any) => error.statusCode === 400 && error.message === message, message);
    }
    const fbs = searchScenario(result, product, workspace, { model: 'fbs' });
    assert.equal(fbs.model, 'fbs');
    // The delta is measured against the review's current profit, which is for FBO, so it includes
    // the effect of changing the scheme. It is rounded to two decimals.
    assert.equal(fbs.profitDelta, Math.round((fbs.unit.profit! - result.current.profit!) * 100) / 100);
    assert.equal(JSON.stringify(workspace.tariffs), tariffs, 'the tariffs are untouched');
  });
});

describe('observations', () => {
  // Builds an observation from a real review with a few parts replaced, so each test can move one
  // figure or one timestamp. The stock is fixed at 5, and without `queryOrders` the observation
  // has no query report at all.
  const point = (context: Partial<SearchReviewContext>, values: { priceAsOf?: string | null; sellerPrice?: number; stockAsOf?: string | null; orderMeasure?: string | null; queryOrders?: number } = {}) => {
    const { review: result } = review({ clusterId: 'c1', ...context }, [], { priceAsOf: values.priceAsOf ?? '2025-05-01T00:00:00Z' });
    // `orderMeasure` decides which field holds the count, `orders` for units and `orderCount`
    // otherwise. This lets two observations carry figures that must not be subtracted.
    const observed = reviewObservation({
      ...result,
      current: { ...result.current, priceAfterDiscount: values.sellerPrice ?? 1000 },
      supply: { ...result.supply, syncedAt: values.stockAsOf ?? null, row: { stock: 5 } },
      queryRow: values.queryOrders === undefined ? null : { [values.orderMeasure === 'units' ? 'orders' : 'orderCount']: values.queryOrders },
      sources: { ...result.sources, queries: values.queryOrders === undefined ? null : { id: 'q' } },
    }, NOW);
    return observed;
  };

  test('what is compared and what is not', () => {
    const start = point({});
    // With the same price time and the same price there has been no new reading, so the change is
    // null. A later time with an equal price gives a real zero in the next check.
    assert.equal(observationChanges(start, point({})).delta!.sellerPrice, null);
    assert.equal(observationChanges(start, point({}, { priceAsOf: '2025-05-02T00:00:00Z' })).delta!.sellerPrice, 0);
    // A different price counts as a change even though its timestamp hasn't moved.
    assert.equal(observationChanges(start, point({}, { sellerPrice: 950 })).delta!.sellerPrice, -50);
    assert.equal(observationChanges(start, point({ sku: '111', query: 'сыр' })).error, 'Разные товар, запрос или регион');
    assert.equal(start.signature, point({}).signature);
    // The cluster is part of the signature, so observations of two clusters are not taken for the
    // same one.
    assert.notEqual(start.signature, point({ clusterId: 'c2' }).signature);

    // Periods compare only if they have the same length and don't overlap. The first pair is 28
    // days against 28; the second shares 28 March; the third sets 28 days against 27.
    const periods: [Partial<SearchReviewContext>, Partial<SearchReviewContext>, boolean][] = [
      [{ dateFrom: '2025-03-01', dateTo: '2025-03-28' }, { dateFrom: '2025-03-29', dateTo: '2025-04-25' }, true],
      [{ dateFrom: '2025-03-01', dateTo: '2025-03-28' }, { dateFrom: '2025-03-28', dateTo: '2025-04-24' }, false],
      [{ dateFrom: '2025-03-01', dateTo: '2025-03-28' }, { dateFrom: '2025-03-29', dateTo: '2025-04-24' }, false],
    ];
    for (const [earlier, later, comparable] of periods) {
      const changes = observationChanges(point(earlier, { queryOrders: 3 }), point(later, { queryOrders: 5 }));
      assert.equal(changes.comparablePeriod, comparable);
      assert.equal(changes.delta!.queryOrders, comparable ? 2 : null);
    }
    // The dates are the comparable pair from above, so the null comes from the measures alone: a
    // number of orders can't be subtracted from a number of units.
    const mixed = observationChanges(point({ dateFrom: '2025-03-01', dateTo: '2025-03-28' }, { queryOrders: 3 }), point({ dateFrom: '2025-03-29', dateTo: '2025-04-25' }, { queryOrders: 5, orderMeasure: 'units' }));
    assert.equal(mixed.delta!.queryOrders, null);
    const stockTimes = { stockAsOf: '2025-05-01T00:00:00Z' };
    // Stock is compared within one cluster and between two readings. Another cluster gives null
    // here, an unchanged sync time gives null in the next check, and a later one gives 5 - 5 = 0.
    assert.equal(observationChanges(point({}, stockTimes), point({ clusterId: 'c2' }, { stockAsOf: '2025-05-02T00:00:00Z' })).delta!.stockFbo, null);
    assert.equal(observationChanges(point({}, stockTimes), point({}, stockTimes)).delta!.stockFbo, null);
    assert.equal(observationChanges(point({}, stockTimes), point({}, { stockAsOf: '2025-05-02T00:00:00Z' })).delta!.stockFbo, 0);
    // A change of scheme is flagged and not treated as an error, unlike a change of product, query
    // or region.
    assert.equal(observationChanges(point({}), point({ model: 'fbs' })).modelChanged, true);
  });
});
