/*
 * Checks the helpers behind the campaign workspace with plain values, with neither a page nor a
 * service running. The tests follow what the workspace has to decide: which view opens, which
 * period and product the address gives, which rows a table lists, and whether a typed bid may be
 * sent. The last two steps belong together, since the items built for sending contain only rows
 * whose typed bid makes a valid draft. No state is shared between the tests, so each can be run
 * alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  campaignAnalyticsContext, campaignBidDraft, campaignEditorRows, campaignRateItems, initialCampaignAction,
} from '../public/lib/campaign-workspace-view.ts';

// The market matters only for rename and deposit here: with campaign 12 both are kept for wb and
// become products for ozon. A view name is matched by exact case, so 'Overview' falls back to
// products, and so does 'create' once a campaign exists.
test('first view: creation without a campaign, the address view where this market has it, else products', () => {
  const cases: [campaignId: unknown, view: unknown, market: string, expected: string][] = [
    [null, 'overview', 'wb', 'create'],
    ['', 'add', 'ozon', 'create'],
    [undefined, null, 'ozon', 'create'],
    ['12', 'overview', 'ozon', 'overview'],
    ['12', 'queries', 'wb', 'queries'],
    ['12', 'insights', 'ozon', 'insights'],
    ['12', 'add', 'ozon', 'add'],
    ['12', 'remove', 'wb', 'remove'],
    ['12', 'rename', 'wb', 'rename'],
    ['12', 'deposit', 'wb', 'deposit'],
    ['12', 'rename', 'ozon', 'products'],
    ['12', 'deposit', 'ozon', 'products'],
    ['12', 'create', 'wb', 'products'],
    ['12', 'Overview', 'wb', 'products'],
    ['12', null, 'wb', 'products'],
    ['12', 'products', 'ozon', 'products'],
  ];
  for (const [campaignId, view, market, expected] of cases) {
    assert.equal(initialCampaignAction(campaignId, view, market), expected, `${String(campaignId)} ${String(view)} ${market}`);
  }
});

test('analytics context: real dates, in order, less than 31 days apart; a product id without a leading zero', () => {
  // Period and product are judged separately: '?product=7' keeps its product while the period is
  // null. March 1 to March 31 is 30 days apart and passes, while April 1 makes it 31 and is
  // refused. The digits alone do not make a date: February 29 passes in 2024 but not in 2023.
  // '%2012' decodes to a space and 12, and is refused rather than trimmed.
  const cases: [search: string, period: { dateFrom: string; dateTo: string } | null, productId: string][] = [
    ['?dateFrom=2024-03-01&dateTo=2024-03-31', { dateFrom: '2024-03-01', dateTo: '2024-03-31' }, ''],
    ['dateFrom=2024-03-01&dateTo=2024-04-01', null, ''],
    ['?dateFrom=2024-03-05&dateTo=2024-03-05&product=123', { dateFrom: '2024-03-05', dateTo: '2024-03-05' }, '123'],
    ['?dateFrom=2024-03-06&dateTo=2024-03-05', null, ''],
    ['?dateFrom=2024-02-30&dateTo=2024-03-05', null, ''],
    ['?dateFrom=2024-02-29&dateTo=2024-03-05', { dateFrom: '2024-02-29', dateTo: '2024-03-05' }, ''],
    ['?dateFrom=2023-02-29&dateTo=2023-03-05', null, ''],
    ['?dateFrom=2024-3-1&dateTo=2024-03-05', null, ''],
    ['?dateFrom=2024-03-01', null, ''],
    ['?product=0123', null, ''],
    ['?product=0', null, ''],
    ['?product=12a', null, ''],
    ['?product=%2012', null, ''],
    ['?product=7', null, '7'],
    ['', null, ''],
  ];
  for (const [search, period, productId] of cases) assert.deepEqual(campaignAnalyticsContext(search), { period, productId }, search);
});

test('table rows per view: members over their catalog rows in the campaign order, the rest for adding, the whole catalog elsewhere', () => {
  const catalog = [
    { id: '1', name: 'Кружка', article: 'A-1', stock: 5 },
    { id: '2', name: '', article: 'A-2', stock: 3 },
    { id: '3', name: 'Блюдце', article: 'A-3', stock: 0 },
  ];
  // Ids come as numbers and as text on purpose: member 3 has to find catalog row '3'. Product 9
  // has no catalog row and no name, so its id becomes its name.
  const campaign = { products: [{ id: 3, name: 'Блюдце WB', bid: 12 }, { id: '2', name: 'Тарелка', bid: 9 }, { id: '9', name: '', bid: null }] };
  const members = campaignEditorRows('products', campaign, catalog);
  // The catalog name wins over the campaign's ('Блюдце', not 'Блюдце WB') unless it is empty, as
  // for product 2. Strict deepEqual tells a missing key from an undefined one, so row 9 must not
  // have article or stock keys at all.
  assert.deepEqual(members, [
    { id: '3', name: 'Блюдце', article: 'A-3', stock: 0, bid: 12 },
    { id: '2', name: 'Тарелка', article: 'A-2', stock: 3, bid: 9 },
    { id: '9', name: '9', bid: null },
  ]);
  assert.deepEqual(campaignEditorRows('remove', campaign, catalog), members);
  // Products 3 and 2 are already members, which leaves only 1. An id comparison that minded number
  // against text would offer product 3 a second time.
  assert.deepEqual(campaignEditorRows('add', campaign, catalog).map((row) => row.id), ['1']);
  for (const view of ['create', 'overview', 'rename', 'deposit']) {
    assert.deepEqual(campaignEditorRows(view, campaign, catalog), catalog, view);
  }
  // Without a loaded campaign there are no members and nothing to leave out.
  assert.deepEqual(campaignEditorRows('products', null, catalog), []);
  assert.deepEqual(campaignEditorRows('add', null, catalog).map((row) => row.id), ['1', '2', '3']);
  // The catalog row itself is not changed by the overlay.
  assert.equal(catalog[1]!.name, '');
});

test('bid drafts: two decimals, up to 1 000 000, a change of at least 1 ₽ within 25–200 % of the current bid', () => {
  // Null means the input is no usable bid; a draft with valid false is a readable bid that breaks
  // a limit. From 10 the edges 2.5 (25 %) and 20 (200 %) pass, and 2.49 and 20.01 do not. Both
  // limits must hold: 0.1 to 0.2 is exactly 200 %, yet changes the bid by only 0.1 and is invalid.
  const cases: [before: unknown, input: unknown, expected: { value: number; delta: number; percent: number | null; valid: boolean } | null][] = [
    [100.5, '100', { value: 100, delta: -0.5, percent: -0.5 / 100.5 * 100, valid: false }],
    [100.5, '101.5', { value: 101.5, delta: 1, percent: 1 / 100.5 * 100, valid: true }],
    [10, '2.5', { value: 2.5, delta: -7.5, percent: -75, valid: true }],
    [10, '20', { value: 20, delta: 10, percent: 100, valid: true }],
    [10, '2.49', { value: 2.49, delta: -7.51, percent: -75.1, valid: false }],
    [10, '20.01', { value: 20.01, delta: 10.01, percent: 100.1, valid: false }],
    [10, '12.345', null],
    [10, '', null],
    [10, '   ', null],
    [10, null, null],
    [10, 'abc', null],
    [10, '0', null],
    [10, '-5', null],
    [10, '1000000.01', null],
    [10, ' 11 ', { value: 11, delta: 1, percent: 10, valid: true }],
    [10, '10.99', { value: 10.99, delta: 0.99, percent: 9.9, valid: false }],
    [null, '5', { value: 5, delta: 5, percent: null, valid: false }],
    [0, '5', { value: 5, delta: 5, percent: null, valid: false }],
    [0.1, '0.2', { value: 0.2, delta: 0.1, percent: 100, valid: false }],
  ];
  for (const [before, input, expected] of cases) {
    const draft = campaignBidDraft(before, input);
    if (expected === null) {
      assert.equal(draft, null, `${String(before)} ${String(input)}`);
      continue;
    }
    assert.ok(draft, `${String(before)} ${String(input)}`);
    assert.equal(draft.value, expected.value);
    // The delta is compared exactly, so it has to come out rounded: in floating point 10.99 - 10
    // gives 0.9900000000000002, not the 0.99 expected here. The percent below is allowed a tiny
    // difference instead.
    assert.equal(draft.delta, expected.delta, `delta of ${String(input)}`);
    assert.equal(draft.valid, expected.valid, `valid of ${String(before)} → ${String(input)}`);
    if (expected.percent === null) assert.equal(draft.percent, null);
    else assert.ok(Math.abs(draft.percent! - expected.percent) < 1e-9, `percent of ${String(input)}`);
  }
  // A null or 0 current bid never gives a valid draft, whatever is typed.
  for (const before of [null, 0, undefined, Number.NaN]) {
    // The optional chaining does not hide a missing draft: null would give undefined, which is not
    // strictly equal to false. A draft must therefore exist for each of these inputs.
    for (const input of ['0.01', '1', '25', '1000000']) assert.equal(campaignBidDraft(before, input)?.valid, false, `${String(before)} ${input}`);
  }
});

test('bid items: only editable rows of this campaign and product with a valid draft at the same position, ids as text', () => {
  // Rows and inputs are paired by index. Against campaign 7 and product 101 the third row is not
  // editable, the fourth is another product, the fifth another campaign, and the last moves 10 to
  // 10.5, less than the smallest change of 1.
  const wbRows = [
    { campaignId: 7, nmId: 101, placement: 'search', bid: 10, bidKopecks: 1000, canEdit: true },
    { campaignId: 7, nmId: 101, placement: 'recommendations', bid: 8, bidKopecks: 800, canEdit: true },
    { campaignId: 7, nmId: 101, placement: 'combined', bid: 9, bidKopecks: 900, canEdit: false },
    { campaignId: 7, nmId: 102, placement: 'search', bid: 10, bidKopecks: 1000, canEdit: true },
    { campaignId: 8, nmId: 101, placement: 'search', bid: 10, bidKopecks: 1000, canEdit: true },
    { campaignId: 7, nmId: 101, placement: 'search', bid: 10, bidKopecks: 1000, canEdit: true },
  ];
  // The bid goes out as the typed text, while the expected value is the row's own bidKopecks, that
  // is the bid before the change.
  assert.deepEqual(campaignRateItems('wb', '7', '101', wbRows, ['12', '9', '12', '12', '12', '10.5']), [
    { campaignId: '7', nmId: '101', placement: 'search', action: 'bid', bid: '12', expectedBidKopecks: 1000 },
    { campaignId: '7', nmId: '101', placement: 'recommendations', action: 'bid', bid: '9', expectedBidKopecks: 800 },
  ]);
  // Inputs shorter than the rows leave the rest out.
  assert.deepEqual(campaignRateItems('wb', 7, 101, wbRows, ['12']).map((item) => (item as any).placement), ['search']);

  // The third row has the right sku, though as a number, but no current bid, so its draft cannot
  // be valid.
  const ozonRows = [
    { campaignId: '5', sku: '9001', bid: 20, rawBid: '20000000', canEdit: true },
    { campaignId: '5', sku: '9002', bid: 20, rawBid: '20000000', canEdit: true },
    { campaignId: '5', sku: 9001, bid: null, rawBid: null, canEdit: true },
  ];
  assert.deepEqual(campaignRateItems('ozon', '5', '9001', ozonRows, ['25', '25', '25']), [
    { campaignId: '5', sku: '9001', bid: '25', expectedRawBid: '20000000' },
  ]);
  assert.deepEqual(campaignRateItems('ozon', '5', '9001', ozonRows, ['20.5', '25', '25']), []);
});
