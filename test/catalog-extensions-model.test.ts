/*
 * Checks the model behind the catalogue's additions on plain rows, without a browser or a service.
 * The economics tests join product lists with unit rows, the lookup tests store rows per
 * marketplace and find them again from drawer texts, and the others turn a row into cards,
 * captions and a verdict. Many checks are tables whose rows double as the failure message, so a
 * broken case names itself. The sliced asynchronous functions are held to the results of the ones
 * that work at once. The tests share no state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  advertisingCaption, advertisingCards, analyzeFunnel, analyzeOzon, buildFunnel, drawerCandidates, economicsRequest,
  extractRows, findOzonRow, formatCtr, funnelCaption, funnelCards, matchesFunnelProduct, mergeEconomics, mergeEconomicsInSlices, mergeFunnel,
  ozonCards, ozonFigures, productAnalyticsQuery, productCtr, productMetricCards, rememberProducts, rememberProductsInSlices, resolveProduct,
  selectedPeriod, selectedUtcPeriod, storedPeriod, withRows, type Raw,
} from '../public/lib/catalog-extensions-model.ts';

/**
 * Makes non-breaking spaces from Russian number formatting equal to the ordinary ones typed in the
 * expected texts.
 */
const plain = (value: string) => value.replace(/\s+/g, ' ').trim();

test('economics merge: profit of the period sales, no profit without sales, unmatched rows untouched', () => {
  // Each product is matched in another way: k1 by key, k2 by nmId, k3 by article, k4 by nothing.
  // The cost and configured flag of k1 contradict its unit row, so it shows which side wins.
  const products: Raw[] = [
    { key: 'k1', nmId: 11, article: 'A-1', sales: 4, costTotal: 300, configured: false },
    { key: 'k2', nmId: 12, article: 'A-2', sales: 0, profit: 999 },
    { key: 'k3', nmId: 13, article: 'A-3', orders: 2 },
    { key: 'k4', nmId: 14, article: 'A-4', sales: 5, profit: 10 },
  ];
  // The second and third rows carry a single identifier each, so a match can only come from that
  // one. The last gives its profit as text.
  const units: Raw[] = [
    { key: 'k1', profit: 120, margin: 0.2, roi: 0.4, costTotal: 310, configured: true, commission: 50, logistics: 70, promotion: 5, tax: 9, listedPrice: 1000, priceAfterDiscount: 700, marketplaceCosts: 200 },
    { nmId: 12, profit: 120 },
    { article: 'A-3', unitProfit: '30.5' },
  ];
  // The result keeps the order of the products, whatever the order of the unit rows.
  const [first, second, third, fourth] = mergeEconomics(products, units);
  assert.equal(first.unitProfit, 120);
  // Period profit is unit profit times the sales of the period: 120 × 4 = 480. The estimated
  // profit is the same figure under a second name.
  assert.equal(first.profit, 480);
  assert.equal(first.estimatedProfit, 480);
  assert.equal(first.hasSalesInPeriod, true);
  // Tests for the key itself: a field present but undefined would fail here.
  assert.equal('profitUnavailableReason' in first, false);
  // The unit row wins over the product, 310 over 300 and true over false. Some fields change their
  // name on the way: margin becomes unitMargin, and commission becomes commissionAmount.
  assert.deepEqual(
    [first.unitMargin, first.roi, first.costTotal, first.configured, first.commissionAmount, first.logistics, first.listedPrice, first.priceAfterDiscount, first.marketplaceCosts],
    [0.2, 0.4, 310, true, 50, 70, 1000, 700, 200],
  );
  // The whole unit row is also kept under economics, where the unit profit card can fall back on
  // it.
  assert.deepEqual(first.economics, units[0]);

  // No sales: the unit profit stays, the period profit is gone, even the product's own.
  assert.equal(second.unitProfit, 120);
  assert.equal('profit' in second, false);
  assert.equal('estimatedProfit' in second, false);
  assert.equal(second.hasSalesInPeriod, false);
  assert.equal(second.profitUnavailableReason, 'no-sales');

  // Sales counted from orders when there is no `sales`; the unit's `unitProfit` when it has no `profit`.
  assert.equal(third.unitProfit, 30.5);
  assert.equal(third.profit, 61);

  // Strict equality on objects means the very same object comes back, not a copy with equal
  // fields.
  assert.equal(fourth, products[3], 'a product without a unit row keeps exactly its own fields');
});

test('economics merge: the profit of the schemes the product sells through, as the service judged them', () => {
  // Product f gains by FBO and loses by FBS, so using the wrong table changes the sign. Product x
  // has no FBS row at all, which the fourth case relies on.
  const fbo: Raw[] = [{ key: 'f', profit: 388, margin: 0.06 }, { key: 'b', profit: 100 }, { key: 'n', profit: 50 }, { key: 'x', profit: 20 }];
  const fbs: Raw[] = [{ key: 'f', profit: -1272.72, margin: -0.26 }, { key: 'b', profit: -40 }, { key: 'n', profit: -5 }];
  // Each case holds the product, its period profit, its unit profit, the schemes the profit covers
  // and the scheme of the unit figures. For b the first is 7 × 100 + 3 × (−40) = 580; for f it is
  // 296 × (−1272.72) = −376725.12.
  const cases: [Raw, number | undefined, number | undefined, string, string][] = [
    // Sold only FBS: the FBS economics times the FBS sales, whatever the FBO row says.
    [{ key: 'f', sales: 296, schemeSales: { fbo: 0, fbs: 296 }, judgedSchemes: ['fbs'], salesDays: 90 }, -376725.12, -1272.72, 'FBS', 'FBS'],
    // Both schemes: each scheme's sales at its own unit profit; the unit figures of the larger one.
    [{ key: 'b', sales: 10, schemeSales: { fbo: 7, fbs: 3 }, judgedSchemes: ['fbo', 'fbs'] }, 580, 100, 'FBO и FBS', 'FBO'],
    // No sales: judged on its stock's scheme, no period profit.
    [{ key: 'n', sales: 0, schemeSales: { fbo: 0, fbs: 0 }, judgedSchemes: ['fbs'] }, undefined, -5, 'FBS', 'FBS'],
    // The FBS table missing: no profit rather than the FBO one.
    [{ key: 'x', sales: 4, schemeSales: { fbo: 0, fbs: 4 }, judgedSchemes: ['fbs'] }, undefined, undefined, 'FBS', 'FBS'],
    // A row without its sales per scheme keeps the FBO economics for all its sales.
    [{ key: 'b', sales: 2 }, 200, 100, 'FBO', 'FBO'],
  ];
  for (const [product, profit, unitProfit, scheme, unitScheme] of cases) {
    // One product at a time against the same two tables, so no case depends on another.
    const [merged] = mergeEconomics([product], fbo, fbs);
    // Fields are read by name, so a profit that was left out and one set to undefined both satisfy
    // an expected undefined.
    assert.deepEqual([merged.profit, merged.unitProfit, merged.profitScheme, merged.unitScheme], [profit, unitProfit, scheme, unitScheme], JSON.stringify(product));
  }
});

test('economics merge: only the bare product list addresses, in the shape of their answer', () => {
  // Each case holds path, query and expected request, where null means the answer is passed on
  // unmerged. Two queries qualify, none at all and exactly ?view=catalog, and the second is
  // carried over to both unit addresses. The first table is fbw for WB but fbo for Ozon.
  const cases: [string, string, unknown][] = [
    ['/api/products', '', { market: 'wb', unitUrl: '/api/unit-economics?model=fbw', fbsUnitUrl: '/api/unit-economics?model=fbs' }],
    ['/api/ozon/products', '', { market: 'ozon', unitUrl: '/api/ozon/unit-economics?model=fbo', fbsUnitUrl: '/api/ozon/unit-economics?model=fbs' }],
    ['/api/products', '?x=1', null],
    ['/api/products', '?view=catalog', { market: 'wb', unitUrl: '/api/unit-economics?model=fbw&view=catalog', fbsUnitUrl: '/api/unit-economics?model=fbs&view=catalog' }],
    ['/api/ozon/products', '?view=catalog', { market: 'ozon', unitUrl: '/api/ozon/unit-economics?model=fbo&view=catalog', fbsUnitUrl: '/api/ozon/unit-economics?model=fbs&view=catalog' }],
    ['/api/products', '?view=catalog&x=1', null],
    ['/api/products/template.xlsx', '', null],
    ['/api/unit-economics', '', null],
  ];
  for (const [pathname, search, expected] of cases) assert.deepEqual(economicsRequest(pathname, search), expected, pathname + search);

  // Entries that are not objects, like the 5, are dropped. Rows may come under rows or under
  // products, and an answer of null gives an empty list instead of an error.
  assert.deepEqual(extractRows({ rows: [{ a: 1 }, 5] }), [{ a: 1 }]);
  assert.deepEqual(extractRows({ products: [{ a: 2 }] }), [{ a: 2 }]);
  assert.deepEqual(extractRows(null), []);
  // The new rows go back where the old ones were, and other fields such as total survive, so code
  // reading the answer sees the shape it asked for. A bare array is answered with a bare array.
  assert.deepEqual(withRows({ rows: [], total: 3 }, [{ b: 1 }]), { rows: [{ b: 1 }], total: 3 });
  assert.deepEqual(withRows({ products: [] }, [{ b: 1 }]), { products: [{ b: 1 }] });
  assert.deepEqual(withRows([], [{ b: 1 }]), [{ b: 1 }]);
});

test('the lookup is refilled per marketplace, and the drawer finds its product by the texts it shows', () => {
  const lookup = new Map<string, Raw>();
  // Every identifier of a product becomes a key of its own; the blank SKU is left out, since an
  // empty text would match nothing in particular.
  rememberProducts(lookup, 'wb', [{ key: 'k1', article: 'A-1', nmId: 11, skus: ['460', ''] }]);
  rememberProducts(lookup, 'ozon', [{ key: 'o1', offerId: 'A-1', productId: 77 }]);
  // Article A-1 exists in both marketplaces, and the prefix keeps the two products apart.
  assert.deepEqual([...lookup.keys()].sort(), ['ozon:77', 'ozon:A-1', 'ozon:o1', 'wb:11', 'wb:460', 'wb:A-1', 'wb:k1']);
  // A refill first removes all earlier entries of its own marketplace, so products gone from the
  // list cannot be found, and leaves the other's alone. The placeholder for a missing article gets
  // no key, as many products may share it.
  rememberProducts(lookup, 'wb', [{ key: 'k2', article: 'A-2' }, { key: 'k3', article: 'Без артикула', nmId: 13 }]);
  assert.deepEqual([...lookup.keys()].sort(), ['ozon:77', 'ozon:A-1', 'ozon:o1', 'wb:13', 'wb:A-2', 'wb:k2', 'wb:k3']);

  // A text with a middle dot is split, so 'A-2 · 12' yields two candidates. Order follows the
  // texts and repeats stay: the third candidate is A-2 again, from the second text.
  const candidates = drawerCandidates(['A-2 · 12', 'A-2', '12', '—', 'prd_0123…abcdef', 'Wildberries']);
  assert.deepEqual(candidates.slice(0, 3), ['A-2', '12', 'A-2']);
  assert.equal(resolveProduct(lookup, 'wb', candidates)?.key, 'k2');
  // A-1 now belongs to Ozon only, as the refill removed the WB one. An unknown text or a lookup
  // not yet made gives null, not an error.
  assert.equal(resolveProduct(lookup, 'ozon', ['A-1'])?.key, 'o1');
  assert.equal(resolveProduct(lookup, 'wb', ['nothing']), null);
  assert.equal(resolveProduct(undefined, 'wb', ['A-2']), null);
});

test('the merge and the lookup made a slice at a time equal those made at once', async () => {
  // Articles repeat every four products and sales run 0, 1, 2, so the list includes shared
  // articles and products without sales.
  const products: Raw[] = Array.from({ length: 9 }, (_, index) => ({ key: `k${index}`, nmId: 10 + index, article: `A-${index % 4}`, sales: index % 3 }));
  // Shared identifiers: the later unit row wins, as in the merge at once.
  const units: Raw[] = Array.from({ length: 6 }, (_, index) => ({ article: `A-${index % 4}`, profit: index * 10, margin: index / 10 }));
  // Slices of one, slices that divide nine unevenly, and one larger than the whole list, which
  // must do the work in a single round.
  for (const slice of [1, 2, 4, 100]) {
    assert.deepEqual(await mergeEconomicsInSlices(products, units, [], slice), mergeEconomics(products, units), `slices of ${slice}`);
    // Both maps start with an Ozon entry that must stay and a WB entry that must go, so the
    // clearing is compared as well as the filling.
    const atOnce = new Map<string, Raw>([['ozon:1', { key: 'o' }], ['wb:old', { key: 'gone' }]]);
    const sliced = new Map(atOnce);
    rememberProducts(atOnce, 'wb', products);
    await rememberProductsInSlices(sliced, 'wb', products, slice);
    // Compared as arrays of entries because deepEqual on maps ignores order; here the order of
    // insertion has to agree too.
    assert.deepEqual([...sliced], [...atOnce], `slices of ${slice}`);
  }
  assert.deepEqual(await mergeEconomicsInSlices([], units), []);
});

test('card CTR: a fraction or a percentage reads the same; views over impressions when none is given', () => {
  // A value up to 1 counts as a fraction, so 0.034 and 3.4 both read 3.4%, and 1 is 100%. Without
  // a rate it is derived, 1500 of 30000 being 5%; zero impressions give no rate, yet the note
  // still names the counts.
  const cases: [Raw, string, string][] = [
    [{ ctr: 0.034 }, '3,4%', 'общий CTR товара, без рекламы'],
    [{ ctr: 3.4 }, '3,4%', 'общий CTR товара, без рекламы'],
    [{ ctr: 1 }, '100%', 'общий CTR товара, без рекламы'],
    [{ cardCtr: 2.345 }, '2,35%', 'общий CTR товара, без рекламы'],
    [{ ctr: 'много' }, 'Нет данных', 'общий CTR товара, без рекламы'],
    [{ openCardCount: 1500, impressions: 30000 }, '5%', '1 500 переходов из 30 000 показов'],
    [{ clicks: 3, views: 0 }, 'Нет данных', '3 перехода из 0 показов'],
    [{}, 'Нет данных', 'общий CTR товара, без рекламы'],
  ];
  for (const [row, value, note] of cases) {
    const lookup = new Map<string, Raw>();
    // The row passes through the lookup first, as the stored product has to keep the fields the
    // card needs.
    rememberProducts(lookup, 'wb', [{ key: 'k', ...row }]);
    const ctrCard = productMetricCards(lookup.get('wb:k')!)[1];
    assert.equal(plain(ctrCard.value), value, JSON.stringify(row));
    assert.equal(plain(ctrCard.note ?? ''), note, JSON.stringify(row));
  }
  assert.equal(formatCtr(null), 'Нет данных');
  // A null rate is skipped in favour of the next field, and the result is in percent: 0.5 becomes
  // 50.
  assert.equal(productCtr({ ctr: null, cardCtr: 0.5 }), 50);
});

test('unit profit card: rubles without decimals, else the economics profit, else "Не рассчитана"', () => {
  // The unit profit on the product comes first and the one inside economics second; with neither,
  // words replace the amount. The expected minus is the typographic sign, not a hyphen.
  const cases: [Raw, string][] = [
    [{ unitProfit: 120.4 }, '120 ₽'],
    [{ economics: { profit: -35.6 } }, '−36 ₽'],
    [{ economics: { calculationComplete: false } }, 'Не рассчитана'],
  ];
  for (const [row, value] of cases) {
    const [card] = productMetricCards(row);
    assert.equal(card.label, 'Чистая прибыль / ед.');
    assert.equal(plain(card.value), value);
    assert.equal(card.note, 'после расходов маркетплейса');
  }
});

test('advertising period: the stored one when both dates have the form, else the last 30 days', () => {
  // Months count from zero, so this is 31 March in local time. Both ends belong to the period: 2
  // to 31 March makes 30 days.
  const now = new Date(2025, 2, 31, 15, 0).getTime();
  assert.deepEqual(selectedPeriod(null, now), { dateFrom: '2025-03-02', dateTo: '2025-03-31' });
  // Only the form of the dates is checked, not the calendar, so a month of 13 is kept as stored.
  assert.deepEqual(selectedPeriod('{"dateFrom":"2025-13-01","dateTo":"2025-13-05"}', now), { dateFrom: '2025-13-01', dateTo: '2025-13-05' });
  // Broken JSON, JSON that is no object, a missing date and a date of another form each give null
  // without throwing, and the default period takes over.
  for (const stored of ['not json', '"2025-01-01"', '{"dateFrom":"2025-01-01"}', '{"dateFrom":"1.1.2025","dateTo":"2025-01-05"}']) {
    assert.equal(storedPeriod(stored), null, stored);
    assert.deepEqual(selectedPeriod(stored, now), { dateFrom: '2025-03-02', dateTo: '2025-03-31' }, stored);
  }
  // At 23:30 UTC it is already April in zones further east. The UTC variant must still end on 31
  // March, whatever the zone of the machine.
  assert.deepEqual(selectedUtcPeriod(null, Date.parse('2025-03-31T23:30:00Z')), { dateFrom: '2025-03-02', dateTo: '2025-03-31' });
  // The internal product id is preferred to the article as key, though both are given.
  assert.equal(
    productAnalyticsQuery('ozon', { internalProductId: 'prd_1', article: 'A' }, { dateFrom: '2025-03-02', dateTo: '2025-03-31' }),
    'marketplace=ozon&key=prd_1&dateFrom=2025-03-02&dateTo=2025-03-31',
  );
});

test('advertising section: caption, and nine cards with rates from fractions and missing values as words', () => {
  // Dates turn from year-first to day-first. Without a source or a period, general words take
  // their place, so the caption is never blank.
  assert.equal(advertisingCaption({ source: 'Ozon Performance API', sourcePeriod: { dateFrom: '2025-03-01', dateTo: '2025-03-31' } }), 'Ozon Performance API · 01.03.2025 — 31.03.2025');
  assert.equal(advertisingCaption({ sourcePeriod: null }), 'Статистика кампаний · последняя синхронизация');
  // Rates arrive as fractions and are shown in percent, 0.1234 as 12.34%. Spend of 1500.6 is
  // rounded to 1501 rubles, and carts given as null become words, not a zero.
  const cards = advertisingCards({ metrics: { impressions: 12500, clicks: 300, ctr: 0.024, carts: null, orders: 12, orderCr: 0.04, spend: 1500.6, cpc: 5.002, drr: 0.1234 } });
  assert.deepEqual(cards.map((card) => [card.label, plain(card.value)]), [
    ['Показы', '12 500'], ['Клики', '300'], ['CTR', '2,4%'], ['В корзину', 'Нет данных'], ['Заказы', '12'],
    ['CR в заказ', '4%'], ['Расход', '1 501 ₽'], ['CPC', '5 ₽'], ['ДРР', '12,34%'],
  ]);
});

test('funnel verdicts: the first weak stage wins, thresholds strictly below', () => {
  // Rates are taken as given or derived from counts: 7 carts of 100 opens are 7%, below 8, and 7
  // buyouts of 10 orders are 70%, too low where 80% passes. In the fifth case both cart and buyout
  // rates are weak and the earlier stage names the verdict. Sums of money yield no rate, and blank
  // or wordy values count as missing, not as zero.
  const cases: [Raw, string][] = [
    [{ ctr: 1.9, addToCartConversion: 50 }, 'Низкий CTR карточки'],
    [{ addToCartConversion: 7.9 }, 'Слабая конверсия в корзину'],
    [{ addToCartConversion: 8 }, 'Воронка без явных провалов'],
    [{ addToCartConversion: 8, cartToOrderConversion: 19.9 }, 'Потери после корзины'],
    [{ addToCartConversion: 5, buyoutPercent: 60 }, 'Слабая конверсия в корзину'],
    [{ orders: 10, buyouts: 7 }, 'Низкий процент выкупа'],
    [{ orders: 10, buyouts: 8 }, 'Воронка без явных провалов'],
    [{ orderSum: 5000, buyoutSum: 4000 }, 'Недостаточно данных'],
    [{ cardOpens: 100, addToCart: 7 }, 'Слабая конверсия в корзину'],
    [{ cardOpens: '', addToCart: null, orders: 'нет' }, 'Недостаточно данных'],
  ];
  for (const [row, title] of cases) assert.equal(analyzeFunnel(buildFunnel(row, true)).title, title, JSON.stringify(row));
  assert.equal(buildFunnel({ orders: 10, buyouts: 7 }, true).buyout, 70);
  // Here a ctr of 1 leads to a critical verdict, whereas the card's CTR above reads 1 as 100%; the
  // two functions do not share that reading.
  assert.deepEqual(analyzeFunnel(buildFunnel({ ctr: 1 }, true)).tone, 'critical');
  // The second argument says whether a funnel row was found; when false, the funnel is unavailable
  // even though a rate is present.
  assert.equal(buildFunnel({ addToCartConversion: 1 }, false).available, false);
});

test('funnel tab: pairing, matching, caption and cards', () => {
  const funnelRows: Raw[] = [{ nmId: 11, name: 'Имя из WB', cardOpens: 589, addToCart: 118, orders: 62, orderSum: 345575.6, buyouts: 48, buyoutSum: 267542.4, addToWishList: 47, addToCartConversion: 20, cartToOrderConversion: 52.5, buyoutPercent: 77.4 }];
  // WB products come first, then Ozon ones. Where a funnel row is paired, its name replaces the
  // product's own; the product with nmId 0 stays unpaired.
  const products = mergeFunnel([{ key: 'k1', nmId: 11, name: 'Своё имя', article: 'A-1' }, { key: 'k2', nmId: 0, article: 'A-2' }], [{ key: 'o1', offerId: 'O-1', name: 'Озон' }], funnelRows);
  assert.deepEqual(products.map((item) => [item.market, item.hasFunnel, item.name]), [['wb', true, 'Имя из WB'], ['wb', false, undefined], ['ozon', false, 'Озон']]);
  // An identifier is enough whatever the title says, and with none the title decides. The
  // product's own name no longer matches, since the funnel's took its place.
  assert.equal(matchesFunnelProduct(products[0], ['A-1', '11'], 'Другое'), true);
  assert.equal(matchesFunnelProduct(products[0], [], 'Имя из WB'), true);
  assert.equal(matchesFunnelProduct(products[0], [], 'Своё имя'), false);
  assert.equal(matchesFunnelProduct(products[1], ['0'], ''), false, 'zero is no identifier');
  // Products without an article all show the same placeholder; only their SKU tells them apart.
  const noArticle = mergeFunnel([{ key: 'k21', nmId: 21, article: 'Без артикула' }, { key: 'k22', nmId: 22, article: 'Без артикула' }], [], []);
  // Both products offer the placeholder, but it is not accepted as an identifier, so 22 finds the
  // second one alone.
  assert.deepEqual(noArticle.map((item) => matchesFunnelProduct(item, ['Без артикула', '22'], '')), [false, true]);

  const funnel = buildFunnel(products[0].funnelRow, products[0].hasFunnel);
  // Order and labels are part of the check, as the page draws the cards in this order. Amounts are
  // rounded to whole rubles, 345575.6 to 345 576.
  assert.deepEqual(funnelCards(funnel).map((card) => [card.label, plain(card.value)]), [
    ['Переходы в карточку', '589'], ['В корзину', '118'], ['CR в корзину', '20%'], ['Заказы', '62'], ['CR корзина → заказ', '52,5%'],
    ['Сумма заказов', '345 576 ₽'], ['Выкупы', '48'], ['Выкуп', '77,4%'], ['Сумма выкупов', '267 542 ₽'], ['В избранное', '47'],
  ]);
  assert.equal(funnelCaption({ period: { dateFrom: '2026-12-01', dateTo: '2026-12-31' } }), 'Период: 1 дек. 2026 г. — 31 дек. 2026 г.');
  // A missing period and a missing answer both lead to the same general caption.
  assert.equal(funnelCaption({ period: null }), 'Общая воронка товара, без рекламной статистики');
  assert.equal(funnelCaption(null), 'Общая воронка товара, без рекламной статистики');
});

test('Ozon analytics: figures, conversions only with a base above zero, and the assessment', () => {
  // The same 3.3% is weak for 5 carts of 150 views but not for 3 of 90, so the verdict weighs more
  // than the rate. Later stages work alike: 10 orders of 60 carts are 16.7%, and 14 delivered of
  // 20 are 70%. Zero views are a known figure without a rate, while null or blank views mean too
  // little data.
  const cases: [Raw, string, string][] = [
    [{ views: 0, cart: 0 }, 'Нет данных', 'Заказов нет'],
    [{ views: 0, cart: 0, orders: 2 }, 'Нет данных', 'По доступной воронке явных провалов нет'],
    [{ views: 150, cart: 5 }, '3,3%', 'Слабая конверсия в корзину'],
    [{ views: 90, cart: 3, orders: 2, delivered: 2 }, '3,3%', 'По доступной воронке явных провалов нет'],
    [{ views: 1000, cart: 60, orders: 10 }, '6%', 'Потери после корзины'],
    [{ views: 1000, cart: 60, orders: 20, delivered: 14 }, '6%', 'Низкий процент выкупа'],
    [{ views: null, cart: 5, orders: 3 }, 'Нет данных', 'Недостаточно данных для оценки воронки'],
    [{ views: '', cart: '' }, 'Нет данных', 'Недостаточно данных для оценки воронки'],
  ];
  for (const [row, cartCr, title] of cases) {
    const figures = ozonFigures(row);
    // The third card is the cart rate, so moving the cards would break this index.
    assert.equal(ozonCards(figures)[2].value, cartCr, JSON.stringify(row));
    assert.equal(analyzeOzon(figures).title, title, JSON.stringify(row));
  }
  // 2 orders of 3 carts give 66.7%, 2 delivered of 2 orders give 100%, and revenue loses its
  // kopecks.
  const cards = ozonCards(ozonFigures({ views: 90, cart: 3, orders: 2, delivered: 2, revenue: 27980.4 }));
  assert.deepEqual(cards.map((card) => [card.label, plain(card.value)]), [
    ['Просмотры карточки', '90'], ['В корзину', '3'], ['CR в корзину', '3,3%'], ['Заказы', '2'], ['CR корзина → заказ', '66,7%'],
    ['Доставлено', '2'], ['Выкуп', '100%'], ['Выручка', '27 980 ₽'],
  ]);
  const rows: Raw[] = [{ sku: 218, name: 'Семейный комплект' }, { sku: '910004', name: 'Другой' }];
  // The SKU decides before the name: the name given here belongs to the first row, yet the second
  // is returned. Only an unknown SKU falls back to the name, and if that fails too the result is
  // null.
  assert.equal(findOzonRow(rows, '910004', 'Семейный комплект')?.name, 'Другой');
  assert.equal(findOzonRow(rows, '555', ' Семейный комплект'.trim())?.sku, 218);
  assert.equal(findOzonRow(rows, '555', 'Нет такого'), null);
});
