/*
 * Checks which catalogue rows are offered for new advertising and how they are ranked and cut.
 * Each test builds rows from one eligible template, changes the fields under test and passes them
 * to promotionSelection. The result carries the chosen rows, their count, the total before the cut
 * and the percentage used. The cases cover the size of the cut, refused shares, eligibility per
 * product and, last, the sort order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AD_PRODUCT_SELECTION_LIMIT, promotionSelection } from '../public/lib/ad-product-selection.ts';

type Row = Record<string, any>;

/**
 * The defaults describe an eligible row, and the key differs per id, so each row is its own
 * product unless a case sets a shared key. Because more is spread last, an explicit undefined
 * replaces a default too.
 */
const candidate = (id: number | string, more: Row = {}): Row => ({
  id: String(id), key: `k${id}`, inPromotion: true, promotionEvidenceFresh: true, hasCreatedCampaign: false,
  recommended: false, profit: null, targetProfit: null, stock: 0, article: `A-${id}`, ...more,
});
const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

test('shares: the share of the candidates rounded up, at most 1000; one candidate at every share', () => {
  assert.equal(AD_PRODUCT_SELECTION_LIMIT, 1000);
  const seven = Array.from({ length: 7 }, (_, index) => candidate(index + 1));
  // The share rounds up: 20% of 7 is 1.4, giving 2, and 30% is 2.1, giving 3. For 1500 rows the
  // limit cuts the count to 1000, while total still reports 1500.
  const cases: [rows: Row[], share: number | undefined, count: number, total: number][] = [
    [seven, 20, 2, 7],
    [seven, 30, 3, 7],
    [seven, 100, 7, 7],
    [seven, undefined, 7, 7],
    [[candidate(1)], 20, 1, 1],
    [[candidate(1)], 30, 1, 1],
    [[candidate(1)], 100, 1, 1],
    [[], 100, 0, 0],
    [Array.from({ length: 1500 }, (_, index) => candidate(index + 1)), 100, 1000, 1500],
    [Array.from({ length: 1500 }, (_, index) => candidate(index + 1)), 30, 450, 1500],
  ];
  for (const [rows, share, count, total] of cases) {
    const result = share === undefined ? promotionSelection(rows) : promotionSelection(rows, share);
    assert.equal(result.count, count, `${rows.length} at ${String(share)}`);
    assert.equal(result.rows.length, count);
    assert.equal(result.total, total);
    assert.equal(result.percent, share ?? 100);
  }
});

test('an unknown share is refused', () => {
  // The string '20' is refused although the number 20 is accepted, and null is not treated as an
  // omitted share.
  for (const share of [50, '20', 0, null, 20.5, Number.NaN]) {
    assert.throws(() => promotionSelection([candidate(1)], share), { message: 'Неизвестная доля товаров' }, String(share));
  }
});

test('candidates: promotion with fresh evidence, every row of the product confirmed without a campaign', () => {
  // Missing freshness passes, but a missing campaign check does not: hasCreatedCampaign must be
  // exactly false on every row sharing a key, even a row outside the promotion. In the last case
  // rows 1 and 2 both fall back to 'P' and form one product, while row 3 falls through to its own
  // id.
  const cases: [name: string, rows: Row[], expected: string[]][] = [
    ['not in a promotion', [candidate(1, { inPromotion: false }), candidate(2, { inPromotion: null })], []],
    ['stale evidence', [candidate(1, { promotionEvidenceFresh: false })], []],
    ['evidence freshness not given', [candidate(1, { promotionEvidenceFresh: undefined })], ['1']],
    ['campaign created or not checked', [
      candidate(1, { hasCreatedCampaign: true }), candidate(2, { hasCreatedCampaign: null }), candidate(3, { hasCreatedCampaign: undefined }),
    ], []],
    // One Ozon product, two SKUs: one in a promotion, one not; the one in the promotion stands for it.
    ['two SKUs of one product', [
      candidate('9002', { key: 'p1', inPromotion: false }), candidate('9001', { key: 'p1', inPromotion: true }),
    ], ['9001']],
    ['two SKUs, one not checked for campaigns', [
      candidate('9001', { key: 'p1' }), candidate('9002', { key: 'p1', inPromotion: false, hasCreatedCampaign: null }),
    ], []],
    // Both eligible: the id first in Russian order with digit runs by value.
    ['both SKUs eligible', [candidate('10', { key: 'p1' }), candidate('9', { key: 'p1' })], ['9']],
    ['key falls back to the product id, then the id', [
      candidate('1', { key: '', productId: 'P' }), candidate('2', { key: null, productId: 'P', inPromotion: false }), candidate('3', { key: undefined, productId: '' }),
    ], ['1', '3']],
  ];
  // Both sides are sorted, so these cases check membership and leave order to the next test.
  for (const [name, rows, expected] of cases) assert.deepEqual(ids(promotionSelection(rows).rows).sort(), expected.sort(), name);
});

test('order: recommended first, then the margin over the target, stock and article', () => {
  // Row 4 has the largest margin, 900, yet follows row 1, since the recommended flag outranks
  // margin. Articles compare digit runs by value, putting A-9 before A-10, and row 8 precedes row
  // 9 because 0 is above -1.
  const rows = [
    candidate(1, { recommended: true }),
    candidate(2, { recommended: true, profit: 100, targetProfit: 60 }),
    candidate(3, { recommended: true, profit: 200, targetProfit: 50 }),
    candidate(4, { recommended: false, profit: 900, targetProfit: 0, stock: 50 }),
    candidate(5, { recommended: false, stock: 7 }),
    candidate(6, { recommended: false, stock: 7, article: 'A-10' }),
    candidate(7, { recommended: false, stock: 7, article: 'A-9' }),
    candidate(8, { recommended: false, stock: null, article: '' }),
    candidate(9, { recommended: false, stock: -1, article: '' }),
  ];
  // Margins 150, 40, then the recommended one without a target; stock 7 by article; missing stock as 0.
  assert.deepEqual(ids(promotionSelection(rows).rows), ['3', '2', '1', '4', '5', '7', '6', '8', '9']);
  // 30% of 9 is 2.7, so 3 rows remain, taken after sorting.
  assert.deepEqual(ids(promotionSelection(rows, 30).rows), ['3', '2', '1']);
});
