/*
 * Checks the pure functions behind the price-send pages: comparing a returned plan with the table
 * row, choosing a route and wording results. No service is started; inputs are literal objects and
 * the Russian texts are compared in full, so a change of wording fails here. The plan test builds
 * its data with two small helpers whose defaults agree with one another, so a case only states
 * what it alters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PriceRow } from '../public/lib/prices-model.ts';
import {
  checkPath, commitPath, discountPlanDiffers, historyLine, outcomeLine, ozonSentLines, productResults, resultCounts, resultWords, templateFileAccepted,
} from '../public/lib/prices-sends-model.ts';

/**
 * The percentage here is whole (20), while plans and asked items carry a fraction (0.2). Overrides
 * are spread last, so they win over the defaults.
 */
const row = (fields: Partial<PriceRow>): PriceRow => ({
  key: 'k', name: 'Кружка', article: 'A-1', newValue: 20, newListedPrice: 1000, newPrice: null, newCustomerPrice: null,
  newProfit: null, newMargin: null, ready: true, mode: 'promo', medianPrice: null, calculationPending: false, calculationError: '',
  previewRevision: 0, listedPrice: 1000, ...fields,
});

/**
 * The starting rate stays at 0.3, so even the accepted plan changes the rate: a different current
 * rate is not a mismatch, a different current base is.
 */
const change = (before: number, after: number, rate: number, extra: Record<string, unknown> = {}) => ({
  key: 'k', before: { listedPrice: before, discountRate: 0.3 }, after: { listedPrice: after, discountRate: rate }, request: { listedPrice: after, discountRate: rate }, ...extra,
});

test('a WB discount plan must keep the row\'s base and the typed rate; only a raised recovery base at 0 % may start lower', () => {
  const item = { key: 'k', listedPrice: 1000, discountRate: 0.2 };
  const raisedItem = { key: 'k', listedPrice: 1300, discountRate: 0 };
  const recovery = row({ mode: 'recovery', recoveryBasePriceRaised: true, newListedPrice: 1300, newValue: 0 });
  // Each tuple is name, plan, asked item, table row and whether they differ. The raise from 1000
  // to 1300 passes only with recovery mode on the row, the mark on the plan and a start equal to
  // the row's current 1000; a start of 1050 already fails.
  const cases: [string, Record<string, unknown>[], { key: string; listedPrice: number; discountRate: number }, PriceRow, boolean][] = [
    ['as asked', [change(1000, 1000, 0.2)], item, row({}), false],
    ['from another base', [change(1100, 1000, 0.2)], item, row({}), true],
    ['to another base', [change(1000, 1100, 0.2)], item, row({}), true],
    ['another rate', [change(1000, 1000, 0.21)], item, row({}), true],
    ['a product not asked for', [{ ...change(1000, 1000, 0.2), key: 'other' }], item, row({}), true],
    ['a raised recovery base at 0 %', [change(1000, 1300, 0, { recoveryBasePriceRaised: true })], raisedItem, recovery, false],
    ['a raised base the plan does not mark', [change(1000, 1300, 0)], raisedItem, recovery, true],
    ['a raised base outside recovery', [change(1000, 1300, 0, { recoveryBasePriceRaised: true })], raisedItem, row({ recoveryBasePriceRaised: true }), true],
    ['a raised base from another current base', [change(1050, 1300, 0, { recoveryBasePriceRaised: true })], raisedItem, recovery, true],
  ];
  for (const [name, changes, asked, current, differs] of cases) assert.equal(discountPlanDiffers(changes, [asked], [current]), differs, name);
});

test('each send is checked by its own route: an Ozon minimum-price send by the limits check, not the price check', () => {
  // A WB send without an action still gets the discounts check, so the action may be absent there.
  const cases: [string, string | undefined, string][] = [
    ['wb', 'prices-discounts', '/api/discounts/publish/check'],
    ['wb', undefined, '/api/discounts/publish/check'],
    ['ozon', 'prices', '/api/ozon/prices/publish/check'],
    ['ozon', 'prices-increase', '/api/ozon/prices/publish/check'],
    ['ozon', 'price-limits', '/api/ozon/price-limits/publish/check'],
  ];
  for (const [marketplace, action, route] of cases) assert.equal(checkPath(marketplace, action), route, `${marketplace} ${action}`);
});

test('commit routes, outcome lines and the words of each result', () => {
  // The same prices-increase action leads to different routes, so the marketplace must be passed
  // along with it.
  assert.deepEqual([
    commitPath({ action: 'prices-recovery', marketplace: 'wb' }), commitPath({ action: 'price-limits', marketplace: 'ozon' }),
    commitPath({ action: 'prices-increase', marketplace: 'wb' }), commitPath({ action: 'prices-increase', marketplace: 'ozon' }),
  ], ['/api/prices/recovery/publish', '/api/ozon/price-limits/publish', '/api/discounts/publish', '/api/ozon/prices/publish']);
  // The parts are joined with a full stop and a space, and the last one gets no closing stop.
  assert.equal(outcomeLine({ status: 'partial', verification: { error: 'WB не ответил' }, recoveryWarning: 'Старт не записан' }),
    'Часть товаров подтверждена, часть не отправлена. WB не ответил. Старт не записан');
  // An unknown status reads as sent and awaiting confirmation, not as a failure.
  assert.equal(outcomeLine({ status: 'odd' }), 'Изменения отправлены и ожидают подтверждения');
  // Product b has no article and is named by its key; d has no status and is left out.
  assert.equal(resultWords([
    { key: 'a', article: 'A', status: 'confirmed', expiresAt: '2027-03-31T00:00:00Z' },
    { key: 'b', status: 'rejected', error: 'PRICE_INVALID' },
    { key: 'c', article: 'C', status: 'pending' },
    { key: 'd', article: 'D' },
  ]), 'A: подтверждено, учёт до 31.03.2027; b: отклонено: PRICE_INVALID; C: ожидает проверки');
  // The batch's own list is empty, so it adds no product and the answer is the one entry from
  // items.
  assert.deepEqual(productResults({ results: [{ result: [] }], items: [{ key: 'a', status: 'confirmed' }] }), [{ key: 'a', status: 'confirmed' }]);
  // The counts come out as confirmed, pending, skipped, whatever the input order.
  assert.equal(resultCounts({ results: [{ status: 'skipped' }, { status: 'confirmed' }, { status: 'pending' }], warning: 'Базовый токен' }),
    'Подтверждено WB: 1 · Ожидает WB: 1 · Не отправлен: 1. Базовый токен');
});

test('template files and history lines', () => {
  // The extension ignores case but needs its dot; one byte over 10 MiB is refused.
  assert.deepEqual([['a.XLSX', 9 * 1024 * 1024], ['a.xlsx', 10 * 1024 * 1024 + 1], ['a.xls', 10], ['xlsx', 10]].map(([name, size]) => templateFileAccepted(name as string, size as number)), [true, false, false, false]);
  const line = historyLine({ id: 'h1', marketplace: 'wb', action: 'prices-recovery', status: 'partial', response: { kind: 'wb-price-batches', results: [] } });
  assert.deepEqual([line.marketplace, line.entity, line.kind, line.status, line.tone, line.operation?.actionId], ['WB', 'Цены', 'Восстановление ×2', 'Частично', 'low', 'h1']);
  // An unknown action falls back to the general kind, while an unknown status is shown as it came.
  assert.deepEqual([historyLine({ action: 'other', status: 'odd', marketplace: 'ozon' }).kind, historyLine({ status: 'odd' }).status], ['Цены', 'odd']);
});

test('an Ozon change names each amount it sends; a product in an action shows the action price beside the seller\'s own', () => {
  // Russian number formatting groups digits with a no-break space, which \s matches; without this
  // the literals with plain spaces would not be equal.
  const plain = (lines: string[]) => lines.map((line) => line.replace(/\s/g, ' '));
  // A minimum price of 0 stands for "not set" and is worded so, not as 0 ₽.
  const sent = { price: 3490, oldPrice: 6980, minPrice: 0 };
  const before = { price: 3390, oldPrice: 6780, minPrice: 2373 };
  assert.deepEqual(plain(ozonSentLines({ before, sent })), ['Цена: 3 390 ₽ → 3 490 ₽', 'Цена до скидки: 6 780 ₽ → 6 980 ₽', 'Минимальная цена: 2 373 ₽ → не задана']);
  // The action price comes directly after the price line, hence the slice of two.
  assert.deepEqual(plain(ozonSentLines({ before: { ...before, actionPrice: 2710 }, sent })).slice(0, 2), ['Цена: 3 390 ₽ → 3 490 ₽', 'Цена в акции сейчас: 2 710 ₽']);
  assert.deepEqual(ozonSentLines({ before }), []);
});
