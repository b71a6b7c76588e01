/*
 * Checks the price page model with node:test, from reading the saved state to collecting WB send
 * results. Raw objects shaped like server answers go through normaliseRows, and the resulting rows
 * feed the selection, filter, card and recalculation helpers, which are compared with expected
 * values. A selection context of market, section and earlier send results decides together with
 * the row what may be picked or sent. Small factories build fresh rows and contexts for the tests,
 * so the tests share no changing state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyAddress, applyRecalculation, canSelect, canSubmit, filterRows, fullSppNote, isConsistentWbScenario, keptMode,
  normaliseRows, readStoredState, recalculationRequest, selectionReason, selectionSummary, sendButtonText, shortSppNote, summaryCards,
  summaryText, targetState, wbSendsOf,
  type PriceMarket, type PriceRow, type PriceSection, type SelectionContext,
} from '../public/lib/prices-model.ts';

/**
 * Values stay unknown so that a case can pass null, undefined or a wrongly typed field, as untyped
 * JSON might.
 */
type Raw = Record<string, unknown>;

/** A WB discount row whose saved scenario is 30 % at the current base of 1000 ₽. */
function wbRaw(over: Raw = {}): Raw {
  // The baseline is ready, consistent and unchanged, so a case overrides only the field it is
  // about. The overrides are spread last and win; an explicit undefined also replaces the default,
  // which is how a missing scenario base is produced.
  return {
    key: 11, name: 'Кружка', article: 'MUG-1', mode: 'promo', configured: true, editableSizePrice: false,
    listedPrice: 1000, currentDiscount: 0.3, currentPrice: 700, currentProfit: 120, medianPrice: 690,
    scenarioListedPrice: 1000, scenarioDiscount: 0.3, scenarioNeedsRecalculation: false, scenarioPrice: 700,
    scenarioCustomerPrice: 630, scenarioProfit: 120, scenarioMargin: 0.2, recoveryBasePriceRaised: false,
    targetProfit: 100, targetMet: true, targetReachable: true, recommendedDiscount: 0.3,
    ...over,
  };
}

/**
 * Runs the raw row through the real normalisation for the WB target section, so overrides here use
 * raw field names, not those of PriceRow.
 */
const wbRow = (over: Raw = {}) => normaliseRows({ rows: [wbRaw(over)] }, 'wb', 'target')[0];

/**
 * Object.entries turns a numeric literal key such as 11 into '11', which is the text form that row
 * keys have. Without that match a send result would not be found for its row.
 */
function ctx(market: PriceMarket = 'wb', section: PriceSection = 'target', results: Record<string, Raw> = {}): SelectionContext {
  return { market, section, sendResults: new Map(Object.entries(results)) };
}

/**
 * Going through JSON text gives readStoredState the same kind of input as the unreadable strings
 * below.
 */
const store = (value: Raw) => readStoredState(JSON.stringify(value));

test('the address lays over the stored state in its order', () => {
  // Section, query and mode differ from the defaults, so the cases can tell a kept value from a
  // reset one.
  const stored = store({ market: 'wb', model: 'fbo', ozonSection: 'increase', query: 'old', mode: 'ready' });
  assert.equal(stored.model, 'fbw', 'a stored "fbo" becomes "fbw"');
  // Each case names only the fields it checks. A product in the address becomes a trimmed,
  // lower-case query and resets the mode to 'all' and the section to 'target', unless the address
  // also names a section. An unknown section leaves the stored 'increase' in place.
  const cases: [string, Raw][] = [
    ['?product=ABC', { ozonSection: 'target', query: 'abc', mode: 'all', market: 'wb' }],
    ['?product=%20ABC%20&section=limits', { ozonSection: 'limits', query: 'abc', mode: 'all' }],
    ['?model=fbo', { model: 'fbw' }],
    ['?model=fbs', { model: 'fbs' }],
    ['?model=other', { model: 'fbw' }],
    ['?market=ozon&section=recovery', { market: 'ozon', ozonSection: 'recovery' }],
    ['?section=bogus', { ozonSection: 'increase' }],
    ['?mode=ozon-match&productKey=11', { mode: 'ozon-match', productKey: '11' }],
    ['', { productKey: '', query: 'old', mode: 'ready' }],
  ];
  for (const [search, expected] of cases) {
    // The cases reuse one stored object, so applyAddress has to return a new state. If it wrote
    // into its argument, the last case would find 'abc' instead of 'old'.
    const state = applyAddress(stored, search);
    for (const [field, value] of Object.entries(expected)) assert.equal(state[field as keyof typeof state], value, `${search}: ${field}`);
  }
  // Null stands for nothing stored, '' and '{' fail to parse, and the last two parse but are not
  // plain objects. The strict deepEqual also shows that productKey is not part of the stored
  // state; it appears only once an address is applied.
  for (const unreadable of [null, '', '{', '[1]', '"text"']) {
    assert.deepEqual(readStoredState(unreadable), { market: 'wb', model: 'fbs', ozonSection: 'target', query: '', mode: 'all' });
  }
});

test('a state the section lacks falls back to "all"', () => {
  // Both market and section count: 'blocked' is kept for WB limits but not for Ozon limits, and
  // 'ozon-match' is kept for the WB target but not the Ozon one.
  assert.equal(keptMode('ozon', 'target', 'ozon-match'), 'all');
  assert.equal(keptMode('wb', 'target', 'ozon-match'), 'ozon-match');
  assert.equal(keptMode('wb', 'limits', 'blocked'), 'blocked');
  assert.equal(keptMode('ozon', 'limits', 'blocked'), 'all');
  assert.equal(keptMode('wb', 'increase', 'cooldown'), 'cooldown');
});

test('a WB scenario is consistent only at the current base and a whole percent', () => {
  // The last three cases fix the one exception to the rule of equal bases: a scenario base of 1400
  // over a current 1000 is accepted only when the mode is recovery, the raised flag is set and the
  // discount is exactly 0.
  const cases: [string, Raw, boolean][] = [
    ['as saved', {}, true],
    ['absent scenario base reads as the current base', { scenarioListedPrice: undefined }, true],
    ['needs recalculation', { scenarioNeedsRecalculation: true }, false],
    ['another base', { scenarioListedPrice: 1100 }, false],
    ['12.5 % is not a whole percent', { scenarioDiscount: 0.125 }, false],
    ['above 95 %', { scenarioDiscount: 0.96 }, false],
    ['no rate', { scenarioDiscount: null }, false],
    ['fractional base', { listedPrice: 999.5, scenarioListedPrice: 999.5 }, false],
    ['zero base', { listedPrice: 0, scenarioListedPrice: 0 }, false],
    ['raised recovery base at 0 %', { mode: 'recovery', recoveryBasePriceRaised: true, scenarioListedPrice: 1400, scenarioDiscount: 0 }, true],
    ['raised recovery base at 5 %', { mode: 'recovery', recoveryBasePriceRaised: true, scenarioListedPrice: 1400, scenarioDiscount: 0.05 }, false],
    ['raised base outside recovery', { mode: 'promo', recoveryBasePriceRaised: true, scenarioListedPrice: 1400, scenarioDiscount: 0 }, false],
  ];
  for (const [name, over, consistent] of cases) {
    // The same raw data is checked directly and then through normaliseRows, so the two must not
    // drift apart.
    assert.equal(isConsistentWbScenario(wbRaw(over)), consistent, name);
    const row = wbRow(over);
    assert.equal(row.calculationError === '', consistent, `${name}: error`);
    if (!consistent) {
      assert.equal(row.calculationError, 'Нужен перерасчёт скидки на текущей базе WB');
      // The outdated scenario price must not survive: with a scenario base of 1100 the row gets no
      // new price, and its new base goes back to the current 1000.
      assert.equal(row.newPrice, null);
      assert.equal(row.newListedPrice, row.listedPrice);
      assert.equal(canSelect(row, ctx()), false, `${name}: cannot be selected`);
    }
  }
  // Both rows have a consistent scenario; readiness additionally needs a configured product and
  // one price for all sizes.
  assert.equal(wbRow({ configured: false }).ready, false);
  assert.equal(wbRow({ editableSizePrice: true }).ready, false);
  assert.equal(wbRow().key, '11', 'the key is text');
});

test('sections normalise their rows', () => {
  // For the Ozon target the new value is a price, not a percent, so newValue and newPrice are both
  // 990. Readiness comes from canPublish, and the median price given here is dropped.
  const [ozon] = normaliseRows({ rows: [{ key: 'o1', pricingMode: 'recovery', recommendedPrice: 990, recommendedProfit: 80, recommendedMargin: 0.3, canPublish: true, medianPrice: 5 }] }, 'ozon', 'target');
  assert.deepEqual([ozon.mode, ozon.newValue, ozon.newPrice, ozon.newProfit, ozon.ready, ozon.medianPrice], ['recovery', 990, 990, 80, true, null]);
  // Raises take readiness from eligible and their mode from the section.
  const [raise] = normaliseRows({ rows: [{ key: 'w', recommendedPrice: 1060, recommendedProfit: 90, recommendedMargin: 0.2, eligible: false, medianPrice: 5 }] }, 'wb', 'increase');
  assert.deepEqual([raise.mode, raise.newValue, raise.newProfit, raise.ready, raise.medianPrice], ['increase', 1060, 90, false, null]);
  // A limit fills both newValue and newPrice, and its profit comes from limitProfit.
  const [limit] = normaliseRows({ rows: [{ key: 'l', recommendedLimit: 500, limitProfit: 40, ready: true }] }, 'ozon', 'limits');
  assert.deepEqual([limit.newValue, limit.newPrice, limit.newProfit, limit.ready, limit.mode], [500, 500, 40, true, '']);
  // An answer without a usable row list gives an empty list, not an exception.
  assert.deepEqual(normaliseRows({ rows: 'none' }, 'wb', 'target'), []);
  assert.deepEqual(normaliseRows(null, 'wb', 'target'), []);
});

test('selection rules and their reasons', () => {
  // newValue is a whole percent, so 25 differs from the current 30. The overrides are applied
  // after normalisation: they set PriceRow fields directly and no consistency check runs again.
  const changed = (over: Raw = {}) => ({ ...wbRow(), newValue: 25, ...over }) as PriceRow;
  // After the label come the row, the context, the expected canSelect and canSubmit, and the
  // reason. An unchanged row may be selected but not submitted. A pending or unknown WB send
  // blocks both, while a confirmed one blocks neither.
  const cases: [string, PriceRow, SelectionContext, boolean, boolean, string][] = [
    ['unchanged WB row', wbRow(), ctx(), true, false, 'Без изменений: скидка совпадает с текущей'],
    ['changed WB row', changed(), ctx(), true, true, ''],
    ['recalculating', changed({ calculationPending: true }), ctx(), false, false, 'Расчёт скидки ещё выполняется'],
    ['failed recalculation', changed({ calculationError: 'Сбой' }), ctx(), false, false, 'Сбой'],
    ['pending WB send', changed(), ctx('wb', 'target', { 11: { status: 'pending' } }), false, false, 'Сначала проверьте результат предыдущей отправки WB'],
    ['unknown WB send', changed(), ctx('wb', 'target', { 11: { status: 'unknown' } }), false, false, 'Сначала проверьте результат предыдущей отправки WB'],
    ['confirmed WB send', changed(), ctx('wb', 'target', { 11: { status: 'confirmed' } }), true, true, ''],
    ['new base differs', changed({ newListedPrice: 1200 }), ctx(), false, false, ''],
    ['raised recovery base at 0 %', changed({ mode: 'recovery', recoveryBasePriceRaised: true, newListedPrice: 1400, newValue: 0 }), ctx(), true, true, ''],
    ['raised recovery base at 5 %', changed({ mode: 'recovery', recoveryBasePriceRaised: true, newListedPrice: 1400, newValue: 5 }), ctx(), false, false, ''],
    ['sizes priced apart', changed({ editableSizePrice: true, ready: false }), ctx(), false, false, 'У товара разные цены по размерам'],
    ['not configured', changed({ ready: false }), ctx(), false, false, 'Нужен корректный расчёт юнит-экономики'],
    ['not configured with a reason', changed({ ready: false, reason: 'Нет себестоимости' }), ctx(), false, false, 'Нет себестоимости'],
  ];
  for (const [name, row, context, select, submit, reason] of cases) {
    assert.equal(canSelect(row, context), select, `${name}: select`);
    assert.equal(canSubmit(row, context), submit, `${name}: submit`);
    // An empty reason in the table means the text is not checked for that case.
    if (reason) assert.equal(selectionReason(row, context), reason, `${name}: reason`);
  }

  const increase = (over: Raw) => normaliseRows({ rows: [{ key: '11', recommendedPrice: 1060, ...over }] }, 'wb', 'increase')[0];
  // The key matches the row's '11', so an unresolved WB send blocks a raise just as it blocks a
  // discount, even though the row is eligible.
  const pendingIncrease = ctx('wb', 'increase', { 11: { status: 'pending' } });
  assert.equal(canSelect(increase({ eligible: true }), pendingIncrease), false);
  assert.equal(selectionReason(increase({ eligible: true }), pendingIncrease), 'Сначала проверьте результат предыдущей отправки WB');
  assert.equal(canSubmit(increase({ eligible: true }), ctx('wb', 'increase')), true);
  assert.equal(selectionReason(increase({ eligible: false, inPromotion: true }), ctx('wb', 'increase')), 'Повышение недоступно: товар в акции');
  assert.equal(selectionReason(increase({ eligible: false, daysRemaining: 4 }), ctx('wb', 'increase')), 'Повторное повышение через 4 дн.');
  assert.equal(selectionReason(increase({ eligible: false }), ctx('ozon', 'increase')), 'Нет цены для повышения');

  // WB limits have a second gate: the row is ready here, yet exportReady decides whether it can be
  // picked. The row's own exportReason is shown if present, otherwise a general text.
  const wbLimit = (over: Raw) => normaliseRows({ rows: [{ key: 'l', ready: true, recommendedLimit: 500, ...over }] }, 'wb', 'limits')[0];
  assert.equal(canSelect(wbLimit({ exportReady: false, exportReason: 'Нужен шаблон WB' }), ctx('wb', 'limits')), false);
  assert.equal(selectionReason(wbLimit({ exportReady: false, exportReason: 'Нужен шаблон WB' }), ctx('wb', 'limits')), 'Нужен шаблон WB');
  assert.equal(selectionReason(wbLimit({ exportReady: false }), ctx('wb', 'limits')), 'Товар не готов к выгрузке');
  assert.equal(canSubmit(wbLimit({ exportReady: true }), ctx('wb', 'limits')), true, 'a limit needs no change');

  // With a current price of 990.4, a typed 990 counts as no change, so the 0.4 difference does not
  // make the row submittable.
  const ozon = normaliseRows({ rows: [{ key: 'o', currentPrice: 990.4, recommendedPrice: 1200, canPublish: true }] }, 'ozon', 'target')[0];
  assert.equal(canSubmit(ozon, ctx('ozon')), true);
  const typed = { ...ozon, newValue: 990, newPrice: 990 };
  assert.equal(canSubmit(typed, ctx('ozon')), false);
  assert.equal(selectionReason(typed, ctx('ozon')), 'Без изменений: цена совпадает с текущей');
});

test('the selection summary counts every selected row, hidden ones too', () => {
  // One row per outcome: a goes from 30 to 20 % and can be submitted, b keeps its discount, and c
  // is unavailable because it needs a recalculation.
  const rows = [
    { ...wbRow({ key: 'a' }), newValue: 20 },
    wbRow({ key: 'b' }),
    wbRow({ key: 'c', scenarioNeedsRecalculation: true }),
  ] as PriceRow[];
  const context = ctx();
  // The second argument holds the visible rows, here without a. Submit, unchanged and unavailable
  // add up to the 3 selected; hidden is counted separately and overlaps them, so a is both hidden
  // and submitted.
  const all = selectionSummary(rows, rows.slice(1), new Set(['a', 'b', 'c']), context);
  assert.deepEqual(all, { selected: 3, submit: 1, unchanged: 1, unavailable: 1, hidden: 1 });
  assert.equal(summaryText(all), 'Выбрано: 3 · К проверке: 1 · Без изменений: 1 · Недоступны: 1 · Скрыто фильтром: 1');
  assert.equal(sendButtonText(all, context), 'Проверить и отправить · 1');
  const unchanged = selectionSummary(rows, rows, new Set(['b']), context);
  // Zero counts for unavailable and hidden rows are left out of the text, but the count to check
  // stays even at 0.
  assert.equal(summaryText(unchanged), 'Выбрано: 1 · К проверке: 0 · Без изменений: 1');
  // With nothing to submit the button shows the selected count under another wording.
  assert.equal(sendButtonText(unchanged, context), 'Проверить выбор · 1');
  const none = selectionSummary(rows, rows, new Set(), ctx('wb', 'limits'));
  assert.equal(sendButtonText(none, ctx('wb', 'limits')), 'Подготовить Excel');
});

test('filters by key, search and state', () => {
  // Row 1 has 'ABC' in its name and row 2 has 'abc' in its article, so one search proves that both
  // fields are covered and case is ignored.
  const rows = normaliseRows({
    rows: [
      wbRaw({ key: 1, name: 'Кружка ABC', article: 'A-1', mode: 'ozon-match', currentProfit: -5 }),
      wbRaw({ key: 2, name: 'Тарелка', article: 'abc-2', mode: 'recovery', scenarioProfit: -10 }),
      wbRaw({ key: 3, name: 'Ложка', article: 'L-3', scenarioNeedsRecalculation: true }),
    ],
  }, 'wb', 'target');
  const keys = (mode: string, query = '', productKey = '') => filterRows(rows, 'wb', 'target', { mode, query, productKey }).map((row) => row.key);
  assert.deepEqual(keys('all', 'abc'), ['1', '2']);
  assert.deepEqual(keys('all', '', '3'), ['3']);
  assert.deepEqual(keys('ozon-match'), ['1']);
  assert.deepEqual(keys('recovery'), ['2']);
  // The two loss filters read different profits. Row 1 loses 5 now but has a scenario profit of
  // 120; row 2 earns 120 now but would lose 10.
  assert.deepEqual(keys('current-loss'), ['1']);
  assert.deepEqual(keys('loss'), ['2']);
  assert.deepEqual(keys('missing'), ['3']);

  const ozonLimits = normaliseRows({ rows: [{ key: 'x', ready: true }, { key: 'y', ready: false }] }, 'ozon', 'limits');
  // These modes match nothing in Ozon limits; filterRows does not fall back to showing all rows.
  for (const mode of ['target', 'recovery']) assert.deepEqual(filterRows(ozonLimits, 'ozon', 'limits', { mode, query: '', productKey: '' }), [], mode);
  // The text 'Нет' in currentBlock means no block, while a date text means blocked. States may
  // overlap: y is both blocked and missing.
  const wbLimits = normaliseRows({ rows: [{ key: 'x', exportReady: true, currentBlock: 'Нет' }, { key: 'y', currentBlock: 'До 12.01' }] }, 'wb', 'limits');
  const limitKeys = (mode: string) => filterRows(wbLimits, 'wb', 'limits', { mode, query: '', productKey: '' }).map((row) => row.key);
  assert.deepEqual([limitKeys('ready'), limitKeys('blocked'), limitKeys('missing')], [['x'], ['y'], ['y']]);
  const raises = normaliseRows({ rows: [{ key: 'x', eligible: true }, { key: 'y', inPromotion: true }, { key: 'z', daysRemaining: 3 }] }, 'ozon', 'increase');
  const raiseKeys = (mode: string) => filterRows(raises, 'ozon', 'increase', { mode, query: '', productKey: '' }).map((row) => row.key);
  assert.deepEqual([raiseKeys('ready'), raiseKeys('promotion'), raiseKeys('cooldown')], [['x'], ['y'], ['z']]);
});

test('cards follow the section', () => {
  // The same two rows serve both markets, but the third card differs: WB counts the row that has a
  // limit of 300, Ozon the row whose limit is null.
  const limits = normaliseRows({ rows: [{ key: 'a', ready: true, currentLimit: null }, { key: 'b', ready: false, currentLimit: 300 }] }, 'wb', 'limits');
  assert.deepEqual(summaryCards(limits, 'wb', 'limits', null, ctx('wb', 'limits')).map((card) => [card[0], card[1]]),
    [['Товаров', 2], ['Рассчитаны', 1], ['Из шаблона WB', 1], ['Не рассчитаны', 1]]);
  assert.deepEqual(summaryCards(limits, 'ozon', 'limits', null, ctx('ozon', 'limits'))[2].slice(0, 2), ['Ограничение не задано', 1]);
  // For raises the numbers come from the summary object, not the rows, so an empty list still
  // shows 7 products.
  assert.deepEqual(summaryCards([], 'ozon', 'increase', { products: 7, eligible: 2, inPromotion: 3, cooldown: 1 }, ctx('ozon', 'increase')).map((card) => card[1]), [7, 2, 3, 1]);
  // Each row has one trait: a changed discount, a loss of 5, or no configuration. The total is 3
  // and the other cards come to 1 each.
  const target = [{ ...wbRow({ key: 'a' }), newValue: 20 }, wbRow({ key: 'b', scenarioProfit: -5 }), wbRow({ key: 'c', configured: false })] as PriceRow[];
  assert.deepEqual(summaryCards(target, 'wb', 'target', null, ctx()).map((card) => card[1]), [3, 1, 1, 1]);
});

test('the one-row recalculation checks the typed value and the answer', () => {
  const row = wbRow();
  // The limits are 0 and 95, and NaN is refused with the same error, so no request body is built
  // from it.
  for (const typed of [96, -1, Number.NaN]) assert.deepEqual(recalculationRequest(row, typed, 'fbs'), { error: 'Скидка должна быть числом от 0 до 95%' });
  // The typed 24.6 is rounded to 25 first and the rate is taken from that, 25 / 100 = 0.25, so the
  // shown value and the request agree.
  assert.deepEqual(recalculationRequest(row, 24.6, 'fbw'), { value: 25, body: { key: '11', model: 'fbw', listedPrice: 1000, discountRate: 0.25 } });
  const raised = { ...wbRow({ mode: 'recovery', recoveryBasePriceRaised: true, scenarioListedPrice: 1400, scenarioDiscount: 0 }) };
  // The raised base of 1400 goes out only with a 0 % discount; at 10 % the request returns to the
  // current base of 1000, in line with the consistency rule above.
  assert.equal((recalculationRequest(raised, 0, 'fbs') as { body: { listedPrice: number } }).body.listedPrice, 1400);
  assert.equal((recalculationRequest(raised, 10, 'fbs') as { body: { listedPrice: number } }).body.listedPrice, 1000);

  // applyRecalculation compares the answer with what was sent, so base and rate must both come
  // back unchanged.
  const sent = { listedPrice: 1000, discountRate: 0.25 };
  const answer = { scenarioListedPrice: 1000, scenarioDiscount: 0.25, scenarioPrice: 750, scenarioCustomerPrice: 680, scenarioProfit: 150, scenarioMargin: 0.2, targetMet: true, configured: true, platformDiscountRate: 0.1 };
  // The row starts with an error to show that an accepted answer clears it. The rate 0.25 becomes
  // newValue 25.
  const next = applyRecalculation({ ...row, calculationError: 'Нужен перерасчёт скидки на текущей базе WB' }, answer, sent);
  assert.deepEqual([next.newValue, next.newListedPrice, next.newPrice, next.newProfit, next.ready, next.calculationError, next.platformDiscountRate],
    [25, 1000, 750, 150, true, '', 0.1]);
  assert.equal(next.currentPrice, 700, 'the current values stay');
  // A different base or rate throws, so figures calculated for other inputs never reach the row.
  assert.throws(() => applyRecalculation(row, { ...answer, scenarioListedPrice: 1100 }, sent), /Расчёт изменил базовую цену или скидку WB/);
  assert.throws(() => applyRecalculation(row, { ...answer, scenarioDiscount: 0.3 }, sent), /Повторите расчёт/);
});

test('states, notes and the WB sends of the history', () => {
  // The cases also fix the order of checks: an unreachable target wins over targetMet, and a loss
  // wins over merely being below the target. For ozon-match the margin decides: the baseline 0.2
  // passes and 0.1 does not.
  const cases: [string, Raw, string, string][] = [
    ['pending', { calculationPending: true }, 'not-ready', 'Пересчёт...'],
    ['no target', { ready: false, targetProfit: null }, 'not-ready', 'Нет цели в юнитке'],
    ['unreachable', { targetReachable: false }, 'below', 'Цель недостижима скидкой'],
    ['loss', { newProfit: -1, targetMet: false }, 'negative', 'Убыток'],
    ['met', {}, 'positive', 'Цель достигнута'],
    ['below', { targetMet: false }, 'below', 'Ниже цели'],
    ['ozon-match low margin', { mode: 'ozon-match', newMargin: 0.1 }, 'not-ready', 'Низкая маржа'],
    ['ozon-match', { mode: 'ozon-match' }, 'positive', 'Можно применить'],
  ];
  for (const [name, over, tone, text] of cases) assert.deepEqual(targetState({ ...wbRow(), ...over } as PriceRow), { tone, text }, name);

  const observed = '2026-12-30T09:05:00Z';
  assert.equal(shortSppNote({ platformDiscountRate: 0.255, platformDiscountSource: 'latest-order' }).line, 'СПП 25,5% · заказ');
  assert.equal(shortSppNote({ platformDiscountRate: null, platformDiscountSource: 'other' }).line, 'СПП Нет данных · источник не указан');
  assert.equal(shortSppNote({}).time, 'Дата не указана');
  // The tooltip names the source; its code never reaches the page.
  assert.deepEqual(['latest-sale', 'other'].map((source) => shortSppNote({ platformDiscountSource: source }).title), ['Последняя продажа WB', '']);
  // Day and hour are left open in the pattern because the UTC time may be shown in the local zone
  // of the machine.
  assert.match(shortSppNote({ platformDiscountObservedAt: observed }).time, /^\d\d\.12\.26, \d\d:05$/);
  assert.equal(fullSppNote({ platformDiscountRate: 0.2, platformDiscountSource: 'manual' }), 'СПП в расчёте: 20% · Источник: Ручное значение · Дата: Не указана');

  // Key a is pending in the first action and confirmed in the second, and the result is pending:
  // the action listed first wins for a key, so the order of the list matters. Key b appears only
  // in the second and is taken from there. The stock update contributes nothing.
  const sends = wbSendsOf({
    actions: [
      { id: 'n', action: 'prices-discounts', response: { kind: 'wb-price-batches', results: [{ key: 'a', status: 'pending' }] } },
      { id: 'o', action: 'prices-discounts', response: { kind: 'wb-price-batches', results: [{ key: 'a', status: 'confirmed' }, { key: 'b', status: 'rejected' }] } },
      { id: 'p', action: 'fbs-stock-update', response: {} },
    ],
  });
  assert.deepEqual(sends.operations.map((operation) => operation.actionId), ['n', 'o']);
  assert.deepEqual([...sends.results].map(([key, result]) => [key, result.status]), [['a', 'pending'], ['b', 'rejected']]);
  assert.deepEqual(sends.entries.map((entry) => entry.id), ['n', 'o']);
});
