/*
 * Runs the CPC bid functions against a local fake of the Ozon Performance API: reading bids,
 * looking up limits, previewing, committing and adding catalog details to rows. A preview reads
 * the fake's state and yields a plan; the commit takes that plan, reads again, writes campaign by
 * campaign and records each attempt in an action history. The tests share one fake server, one
 * temporary folder and one set of request functions, while the reset step rebuilds the fake's data
 * and opens a new history before each test. Tests that loop over cases call the reset themselves,
 * and they build the plan before breaking something, so that the preview still sees a healthy
 * state.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import {
  commitOzonAdBids,
  enrichOzonBidProducts,
  limitsFor,
  phraseResetWarning,
  previewOzonAdBids,
  readOzonCampaignBids,
  validateBid,
  type OzonCampaignBidRow,
  type OzonCpcBidPreview,
} from '../lib/ozon-cpc-bids.ts';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakePerformanceRequest, rejectsWith as rejects } from './helpers/ozon-performance.ts';

/**
 * The later spread wins, so a case can override state, strategy, payment type or budget. Money is
 * text in millionths of a ruble: the weekly budget of '5000000000' is read back as 5000 rubles.
 */
const campaign = (id: string, placement: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: [placement], weeklyBudget: '5000000000', ...more,
});
/**
 * A bid of 10 rubles becomes the text '10000000'. Keeping it as text matters because the preview
 * compares what Ozon sent character by character.
 */
const product = (sku: string, rubles: number, title = `Товар ${sku}`) => ({ sku, bid: String(rubles * 1_000_000), title, stopWords: ['б/у'] });
/**
 * Limit entries spell placements with a CAMPAIGN_ prefix that the campaigns' own placement values
 * lack, so the limit lookup has to match the two spellings.
 */
const SEARCH = 'CAMPAIGN_PLACEMENT_SEARCH_AND_CATEGORY';
const TOP = 'CAMPAIGN_PLACEMENT_TOP_PROMOTION';
/**
 * The bounds are typed unknown so that a case can pass a malformed one, such as the string '3'.
 */
const limit = (placement: string, minBid: unknown, maxBid: unknown, paymentMethod = 'CPC') => ({ objectType: 'SKU', paymentMethod, placement, minBid, maxBid });

describe('Ozon CPC bids', () => {
  let fake: FakeOzonPerformance;
  let request: OzonPerformanceRequest;
  // Talks to the same fake as the ordinary request function but gives up on a write after 300 ms,
  // which keeps the time-out case short.
  let hangingWrites: OzonPerformanceRequest;
  let folder: string;
  let store: ActionHistoryStore;
  // A fixed clock, passed to both preview and commit, makes the creation and expiry times exact
  // and keeps a plan from going stale during a test.
  const now = new Date('2026-12-31T10:00:00Z');

  before(async () => {
    fake = await startFakeOzonPerformance();
    request = await fakePerformanceRequest(fake);
    hangingWrites = await fakePerformanceRequest(fake, { writeTimeoutMs: 300 });
    folder = await mkdtemp(path.join(os.tmpdir(), 'ozon-cpc-bids-'));
  });
  after(async () => {
    await fake.stop();
    await rm(folder, { recursive: true, force: true });
  });
  const reset = () => {
    // Empties the request log in place, so the fake goes on filling the same array.
    fake.market.requests.length = 0;
    // Puts back the switches that single cases flip: whether writes apply, how far read-backs lag,
    // what happens after a write is applied and how a bid write is answered.
    Object.assign(fake.state, { applyWrites: true, readBackLag: 0, afterApply: [], bidWriteAnswer: 'empty' });
    // Campaigns 1, 2 and 3 can be edited. Campaign 4 has an unsupported placement and 5 is
    // archived, so both can be read but not changed; 6 and 7 have the wrong strategy or payment
    // type and are refused outright.
    fake.state.campaigns = [
      campaign('1', 'PLACEMENT_SEARCH_AND_CATEGORY'),
      campaign('2', 'PLACEMENT_TOP_PROMOTION'),
      campaign('3', 'PLACEMENT_SEARCH_AND_CATEGORY'),
      campaign('4', 'PLACEMENT_PDP'),
      campaign('5', 'PLACEMENT_SEARCH_AND_CATEGORY', { state: 'CAMPAIGN_STATE_ARCHIVED' }),
      campaign('6', 'PLACEMENT_SEARCH_AND_CATEGORY', { productAutopilotStrategy: 'MAX_CLICKS' }),
      campaign('7', 'PLACEMENT_SEARCH_AND_CATEGORY', { paymentType: 'CPO' }),
    ];
    // Campaigns 1 and 3 hold 10-ruble bids, which makes the allowed single change easy to work
    // out: from 2.5 to 20 rubles.
    fake.state.campaignProducts = {
      1: [product('101', 10), product('102', 20)],
      2: [product('201', 30)],
      3: [product('301', 10)],
      4: [product('401', 10)],
      5: [product('501', 10)],
    };
    fake.state.limits = [limit(SEARCH, 3, 100), limit(TOP, 10, 500)];
    // SKU minimums are grouped by payment type. SKU 201 sits under CPC_TOP because its campaign
    // uses the top promotion placement.
    fake.state.minSkuBids = { CPC: { 101: 5, 102: 5, 301: 5 }, CPC_TOP: { 201: 15 } };
    // A new file name gives each reset an empty history, so entries from an earlier case cannot
    // show up in a later list.
    store = new ActionHistoryStore(path.join(folder, `${Math.random()}.json`));
  };
  beforeEach(reset);
  // Only PUT changes bids. The limit and minimum lookups use POST or other methods, so they must
  // not count as writes here.
  const writes = () => fake.market.requests.filter((r) => r.method === 'PUT');

  test('a new bid is checked against the current one and Ozon’s range, exactly in kopecks', () => {
    // The cast lets the row carry just the fields this test needs. The current bid of 10 is the
    // base for the step and percentage checks below.
    const row = { sku: '101', bid: 10, rawBid: '10000000', canEdit: true } as OzonCampaignBidRow;
    const wide = { minimum: 1, maximum: 100, placementTitle: 'Поиск и рекомендации' };
    // Each pair is a requested bid and either the accepted number or the refusal. From 10 rubles,
    // 10.99 moves by 0.99 and is too small a step, while 11 and 9 move by exactly 1 and pass. The
    // percentage edges are inclusive: 2.5 and 20 pass, 2.49 and 20.01 do not. The CPC ceiling is
    // reported ahead of the percentage rule, since 1,000,000.01 breaks both.
    const cases: [unknown, string | number][] = [
      [10.99, 'Изменение ставки должно быть не меньше 1 ₽'],
      [9.01, 'Изменение ставки должно быть не меньше 1 ₽'],
      [11, 11],
      ['9', 9],
      [2.49, 'Разовое изменение: от 25% до 200% текущей ставки'],
      [2.5, 2.5],
      [20.01, 'Разовое изменение: от 25% до 200% текущей ставки'],
      ['20.00', 20],
      [1_000_000.01, 'Ставка CPC не должна превышать 1 000 000 ₽'],
      [100_000_000.01, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой'],
      [12.345, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой'],
      [0, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой'],
    ];
    for (const [bid, expected] of cases) {
      // The raw text is worked out here independently: 2.5 rubles times a million, rounded, gives
      // '2500000'. Rounding removes any floating-point remainder before the comparison.
      if (typeof expected === 'number') assert.deepEqual(validateBid(row, bid, wide), { bid: expected, rawBid: String(Math.round(expected * 1e6)) }, String(bid));
      else assert.throws(() => validateBid(row, bid, wide), { statusCode: 400, message: expected }, String(bid));
    }
    // Both 6 and 12 are legal steps from 10, so only Ozon's range can refuse them: 6 is under the
    // minimum of 7, and 12 is over the maximum of 11.25.
    assert.throws(() => validateBid(row, 6, { ...wide, minimum: 7, maximum: 80 }), { message: 'SKU 101: ставка должна быть от 7 до 80 ₽ по данным Ozon' });
    assert.throws(() => validateBid(row, 12, { ...wide, minimum: 3.5, maximum: 11.25 }), { message: 'SKU 101: ставка должна быть от 3.5 до 11.25 ₽ по данным Ozon' });
    assert.throws(() => validateBid({ ...row, canEdit: false }, 12, wide), { message: 'SKU 101: кампания недоступна для изменения CPC' });
  });

  test('bids are read per campaign page by page; a campaign that cannot be read fully is a warning that blocks sending', async () => {
    // IDs may come as strings or numbers. Campaigns 4 and 5 are included to show that a campaign
    // closed to editing still returns its rows.
    const read = await readOzonCampaignBids({ campaignIds: ['1', 4, '5'] }, request, now);
    assert.deepEqual(read.rows[0], {
      campaignId: '1', campaignTitle: 'Кампания 1', campaignState: 'CAMPAIGN_STATE_RUNNING', placement: 'PLACEMENT_SEARCH_AND_CATEGORY',
      signature: JSON.stringify(['CAMPAIGN_STATE_RUNNING', 'CPC', 'TARGET_BIDS', 'PLACEMENT_SEARCH_AND_CATEGORY', 5000, null, null, '', '']),
      canEdit: true, editReason: '', sku: '101', title: 'Товар 101', bid: 10, rawBid: '10000000', weeklyBudget: 5000,
    });
    // Rows that cannot be edited carry their reason and raise no warning, so they do not block
    // sending for the others.
    assert.deepEqual(read.rows.map((row) => [row.sku, row.canEdit, row.editReason]), [
      ['101', true, ''], ['102', true, ''],
      ['401', false, 'Изменение CPC доступно для размещений «Поиск» и «Поиск и рекомендации»'],
      ['501', false, 'Кампания недоступна для изменения'],
    ]);
    assert.deepEqual([read.readAt, read.unit, read.automatic, read.canSend, read.warnings, read.sendBlockedReason],
      ['2026-12-31T10:00:00.000Z', 'RUB', false, true, [], '']);
    assert.match(read.phraseResetWarning, /перезаписывает стоп-слова/);

    // These inputs fail the whole read instead of adding a warning. The pair '1' and 1 counts as a
    // repeat, so IDs are compared after being brought to one form.
    const refused: [unknown, string][] = [
      [[], 'Выберите от 1 до 50 кампаний'],
      [Array.from({ length: 51 }, (_, i) => String(i + 1)), 'Выберите от 1 до 50 кампаний'],
      [['1x'], 'Некорректный ID кампании'],
      [['1', 1], 'Кампании не должны повторяться'],
      [['6'], 'Кампания 6: ставка CPC доступна только для стратегии «Средняя стоимость клика»'],
      [['7'], 'Кампания 7: ставка CPC доступна только для стратегии «Средняя стоимость клика»'],
      [['99'], 'Кампания 99: ставка CPC доступна только для стратегии «Средняя стоимость клика»'],
    ];
    for (const [campaignIds, message] of refused) await rejects(() => readOzonCampaignBids({ campaignIds }, request), 400, message);

    // With pages of 1000, 2500 products need three requests; the last page holds 500 and ends the
    // reading.
    fake.state.campaignProducts[1] = Array.from({ length: 2500 }, (_, i) => product(String(1000 + i), 10));
    fake.market.requests.length = 0;
    assert.equal((await readOzonCampaignBids({ campaignIds: ['1'] }, request)).rows.length, 2500);
    assert.deepEqual(fake.market.requestsTo('/api/client/campaign/1/v2/products').map((r) => r.query.toString()),
      ['page=1&pageSize=1000', 'page=2&pageSize=1000', 'page=3&pageSize=1000']);

    // Each entry replaces campaign 3's products with something that cannot be read completely;
    // undefined removes the campaign's products altogether. One bad product is enough to lose the
    // campaign, even next to a good one, and an empty list also counts as a failure.
    const broken: [unknown[] | undefined, string][] = [
      [[product('301', 10), { sku: '302', bid: '1.5' }], 'Ozon вернул некорректную сумму'],
      [[{ sku: '302' }], 'Ozon не вернул положительную ставку SKU 302'],
      [[{ sku: '302', bid: '0' }], 'Ozon не вернул положительную ставку SKU 302'],
      [[{ sku: '30a', bid: '1000000' }], 'Некорректный ID кампании'],
      [[product('301', 10), product('301', 10)], 'Ozon повторил страницу товаров'],
      [[], 'Ozon не вернул товары.'],
      [undefined, 'campaign 3 not found'],
    ];
    for (const [products, message] of broken) {
      reset();
      if (products) fake.state.campaignProducts[3] = products as any;
      else delete fake.state.campaignProducts[3];
      // Campaign 3 is asked for first, so the row of campaign 2 proves that reading goes on after
      // a failure.
      const partial = await readOzonCampaignBids({ campaignIds: ['3', '2'] }, request);
      assert.deepEqual(partial.warnings, [`Кампания 3: ${message}`], message);
      assert.deepEqual(partial.rows.map((row) => row.sku), ['201'], 'the campaign’s rows are dropped, the next is read');
      // Sending is blocked as a whole, because the rows that did arrive are not the full
      // selection.
      assert.deepEqual([partial.canSend, partial.sendBlockedReason], [false, 'Часть ставок не загружена. Обновите ставки перед отправкой.']);
    }
    reset();
    // An answer without the expected product list must be reported as an unknown format, not taken
    // for a campaign with no products.
    fake.market.fault('GET', '/api/client/campaign/3/v2/products', { body: { items: [] } });
    assert.deepEqual((await readOzonCampaignBids({ campaignIds: ['3'] }, request)).warnings, ['Кампания 3: Ozon вернул неизвестный формат товаров кампании']);
  });

  test('the 10,001st product of a read is a warning on its campaign and leaves sending blocked', async () => {
    // 6000 plus 4001 products exceed the shared cap of 10,000 by one. The campaign that crosses
    // the cap is dropped entirely, leaving the 6000 rows of the first.
    fake.state.campaignProducts[1] = Array.from({ length: 6000 }, (_, i) => product(String(10_000 + i), 10));
    fake.state.campaignProducts[3] = Array.from({ length: 4001 }, (_, i) => product(String(20_000 + i), 10));
    const read = await readOzonCampaignBids({ campaignIds: ['1', '3'] }, request);
    assert.equal(read.rows.length, 6000);
    assert.deepEqual(read.warnings, ['Кампания 3: Больше 10 000 товаров. Выберите меньше кампаний']);
    assert.equal(read.canSend, false);
    // Removing one product brings the total to exactly 10,000, which is still allowed.
    fake.state.campaignProducts[3]!.pop();
    assert.equal((await readOzonCampaignBids({ campaignIds: ['1', '3'] }, request)).rows.length, 10_000);
  });

  test('limits: the tighter of Ozon’s entries and the SKU’s own minimum, asked with the placement’s payment type', async () => {
    // The two CPC search entries overlap at 5 to 80. The CPM entry must be ignored, otherwise its
    // maximum of 1 would leave no valid range.
    fake.state.limits = [limit(SEARCH, 3, 100), limit(SEARCH, 5, 80), limit(SEARCH, 1, 1, 'CPM'), limit(TOP, 10, 500)];
    // The higher minimum wins: SKU 101 rises from 5 to its own 7, while SKU 102 stays at 5 because
    // its own minimum is only 2.
    fake.state.minSkuBids.CPC = { 101: 7, 102: 2 };
    const calls: any[] = [];
    // Records each call with its options before passing it on, so that the retry settings can be
    // checked as well as the body.
    const traced: OzonPerformanceRequest = (endpoint, options) => {
      calls.push({ endpoint, ...options });
      return request(endpoint, options);
    };
    const limits = await limitsFor([
      { campaignId: '1', sku: '101', placement: 'PLACEMENT_SEARCH_AND_CATEGORY' },
      { campaignId: '1', sku: '102', placement: 'PLACEMENT_SEARCH_AND_CATEGORY' },
      { campaignId: '2', sku: '201', placement: 'PLACEMENT_TOP_PROMOTION' },
    ], traced);
    assert.deepEqual(Object.fromEntries(limits), {
      '1:101': { minimum: 7, maximum: 80, placementTitle: 'Поиск и рекомендации' },
      '1:102': { minimum: 5, maximum: 80, placementTitle: 'Поиск и рекомендации' },
      '2:201': { minimum: 15, maximum: 500, placementTitle: 'Поиск' },
    });
    // SKUs sharing a payment type go out in one lookup, so three SKUs need two calls here.
    const minCalls = calls.filter((call) => call.endpoint === '/api/client/min/sku');
    assert.deepEqual(minCalls.map((call) => [JSON.parse(call.body), call.retries, call.retryUnsafe]), [
      [{ marketplaceId: 'MARKETPLACE_ID_RU', paymentType: 'CPC', sku: ['101', '102'] }, 0, false],
      [{ marketplaceId: 'MARKETPLACE_ID_RU', paymentType: 'CPC_TOP', sku: ['201'] }, 0, false],
    ]);
    // One list of limits serves both placements, so it is fetched once per lookup.
    assert.equal(calls.filter((call) => call.endpoint === '/api/client/limits/list').length, 1);

    const row = [{ campaignId: '1', sku: '101', placement: 'PLACEMENT_SEARCH_AND_CATEGORY' }];
    // Unusable limits must stop the operation instead of falling back to a wider range: a missing
    // placement, a minimum above the maximum, a bound sent as text, or a repeated, negative or
    // badly formed SKU minimum. In the last case the SKU's minimum of 101 passes the placement
    // maximum of 100, so no bid could satisfy both.
    const cases: [() => void, number, string][] = [
      [() => { fake.state.limits = [limit(TOP, 1, 2)]; }, 502, 'Ozon не вернул лимиты CPC для размещения «Поиск и рекомендации»'],
      [() => { fake.state.limits = [limit(SEARCH, 5, 4)]; }, 502, 'Некорректные лимиты CPC Ozon'],
      [() => { fake.state.limits = [limit(SEARCH, '3', 100)]; }, 502, 'Некорректные лимиты CPC Ozon'],
      [() => fake.market.fault('POST', '/api/client/min/sku', { body: { bids: [] } }), 502, 'Ozon не вернул минимальные ставки по SKU'],
      [() => fake.market.fault('POST', '/api/client/min/sku', { body: { minBids: [{ sku: '0101', bid: 1 }] } }), 400, 'Некорректный ID кампании или SKU'],
      [() => fake.market.fault('POST', '/api/client/min/sku', { body: { minBids: [{ sku: '101', bid: 1 }, { sku: '101', bid: 2 }] } }), 502, 'Некорректные минимальные ставки по SKU'],
      [() => fake.market.fault('POST', '/api/client/min/sku', { body: { minBids: [{ sku: '101', bid: -1 }] } }), 502, 'Некорректные минимальные ставки по SKU'],
      [() => { fake.state.minSkuBids.CPC = {}; }, 502, 'Не удалось подтвердить границы ставки SKU 101'],
      [() => { fake.state.minSkuBids.CPC = { 101: 101 }; }, 502, 'Не удалось подтвердить границы ставки SKU 101'],
    ];
    for (const [setup, status, message] of cases) {
      // The reset comes before the setup, otherwise it would undo the change the case has just
      // made.
      reset();
      setup();
      await rejects(() => limitsFor(row, request), status, message);
    }
    reset();
    fake.state.minSkuBids.CPC = {};
    // With allowMissing, a SKU whose range cannot be confirmed is left out of the map instead of
    // failing the lookup, so a caller has to handle the absent key.
    assert.equal((await limitsFor(row, request, { allowMissing: true })).size, 0);
    // allowMissing does not matter here: a placement outside the known ones is an input error,
    // status 400, while bad answers from Ozon give 502.
    await rejects(() => limitsFor([{ ...row[0]!, placement: 'PLACEMENT_PDP' }], request), 400, 'Неизвестное размещение кампании CPC');
  });

  // Builds preview input from short tuples. Without a fourth value, the expected bid is copied
  // from the fake at the moment of the call, so it matches unless the state changes afterwards. A
  // SKU the fake lacks gives undefined, which is why such cases pass the text themselves.
  const items = (...entries: [string, string, unknown, string?][]) => entries.map(([campaignId, sku, bid, expectedRawBid]) => ({
    campaignId, sku, bid, expectedRawBid: expectedRawBid ?? fake.state.campaignProducts[campaignId]?.find((p) => p.sku === sku)?.bid,
  }));

  test('the preview checks every bid against a fresh read and sends nothing', async () => {
    // Two SKUs of one campaign and one of another, with a bid given as text to show that '15.50'
    // is normalized to 15.5.
    const plan = await previewOzonAdBids({ items: items(['1', '101', 12], ['1', '102', '15.50'], ['2', '201', 45]) }, request, 'p1', now);
    assert.deepEqual([plan.kind, plan.profileId, plan.marketplaceId, plan.phraseResetWarning, plan.createdAt, plan.expiresAt],
      ['ozon-cpc-bids', 'p1', 'MARKETPLACE_ID_RU', phraseResetWarning, '2026-12-31T10:00:00.000Z', '2026-12-31T10:05:00.000Z']);
    // The change is measured against the current bid: from 20 to 15.50 is -4.5 rubles, or -22.5%.
    // From 30 to 45 is +15, or 50%. SKU 201 gets the minimum of 15 from its own lookup, not the
    // placement's 10.
    assert.deepEqual(plan.items.map((item) => [item.campaignId, item.sku, item.title, item.campaignTitle, item.after, item.minimum, item.maximum, item.placementTitle, item.delta, item.deltaPercent]), [
      ['1', '101', 'Товар 101', 'Кампания 1', { bid: 12, rawBid: '12000000' }, 5, 100, 'Поиск и рекомендации', 2, 20],
      ['1', '102', 'Товар 102', 'Кампания 1', { bid: 15.5, rawBid: '15500000' }, 5, 100, 'Поиск и рекомендации', -4.5, -22.5],
      ['2', '201', 'Товар 201', 'Кампания 2', { bid: 45, rawBid: '45000000' }, 15, 500, 'Поиск', 15, 50],
    ]);
    assert.equal(plan.items[0]!.before.rawBid, '10000000');
    assert.equal(writes().length, 0);

    // Eleven bids are well under the limit of 50, but they touch eleven campaigns and so trip the
    // separate limit of 10. Several of these campaigns do not exist in the fake, yet the count is
    // what gets reported.
    const eleven = Array.from({ length: 11 }, (_, i) => ({ campaignId: String(i + 1), sku: '1', bid: 5, expectedRawBid: '1000000' }));
    // Malformed input gives 400, while a bid that differs from the one the user saw gives 409. The
    // bid of 4 is a legal step from 10, so the refusal can only come from the SKU's minimum of 5.
    const refused: [Record<string, unknown>, number, string][] = [
      [{ items: items(['1', '101', 12]), automatic: true }, 400, 'Доступна только ручная отправка после подтверждения'],
      [{ items: [] }, 400, 'Выберите от 1 до 50 ставок'],
      [{ items: Array.from({ length: 51 }, (_, i) => ({ campaignId: '1', sku: String(i + 1), bid: 5, expectedRawBid: '1' })) }, 400, 'Выберите от 1 до 50 ставок'],
      [{ items: [{ campaignId: '01', sku: '101', bid: 12, expectedRawBid: '10000000' }] }, 400, 'Некорректный ID кампании или SKU'],
      [{ items: [{ campaignId: '1', sku: '1'.repeat(21), bid: 12, expectedRawBid: '10000000' }] }, 400, 'Некорректный ID кампании или SKU'],
      [{ items: [null] }, 400, 'Некорректный ID кампании или SKU'],
      [{ items: items(['1', '101', 12], ['1', '101', 13]) }, 400, 'Ставки не должны повторяться'],
      [{ items: [{ campaignId: '1', sku: '101', bid: 12 }] }, 400, 'Обновите текущие ставки перед проверкой'],
      [{ items: items(['1', '101', '12,5']) }, 400, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой'],
      [{ items: eleven }, 400, 'За один раз можно изменить ставки не более 10 кампаний'],
      // The rubles are equal, the text Ozon gave is not: the plan compares the text.
      [{ items: items(['1', '101', 12, '010000000']) }, 409, 'SKU 101: ставка изменилась. Обновите ставки'],
      [{ items: items(['1', '109', 12, '10000000']) }, 409, 'SKU 109: ставка изменилась. Обновите ставки'],
      [{ items: items(['4', '401', 12]) }, 400, 'SKU 401: кампания недоступна для изменения CPC'],
      [{ items: items(['1', '101', 4]) }, 400, 'SKU 101: ставка должна быть от 5 до 100 ₽ по данным Ozon'],
    ];
    for (const [input, status, message] of refused) await rejects(() => previewOzonAdBids(input, request, 'p1', now), status, message);

    // Without a bid, campaign 3 cannot be read, and the whole preview fails even though the item
    // for campaign 1 is fine. The expected text '1' is given by hand because the fake has no bid
    // to copy.
    fake.state.campaignProducts[3] = [{ sku: '301' }];
    await rejects(() => previewOzonAdBids({ items: items(['1', '101', 12], ['3', '301', 12, '1']) }, request, 'p1'), 502,
      'Кампания 3: Ozon не вернул положительную ставку SKU 301');
    assert.equal(writes().length, 0);
  });

  /** The journal and the request, each noting what it does, in one list. */
  const traced = (options: { failAppend?: (count: number) => boolean; failUpdate?: boolean; inner?: OzonPerformanceRequest; afterWrite?: (endpoint: string) => void } = {}) => {
    // Journal and network events share one list because the tests check their order relative to
    // each other.
    const events: string[] = [];
    let appends = 0;
    const journal = {
      append: async (input: any) => {
        // The count starts at 1 and goes up on each append, so a test can fail a chosen one. A
        // failing append throws before it is noted and leaves neither an event nor a stored entry.
        if (options.failAppend?.(++appends)) throw new Error('disk full');
        events.push(`append ${input.status} ${input.entityId}`);
        return store.append(input);
      },
      update: async (id: string, patch: any) => {
        // Throwing before the store is touched leaves the entry as pending, as a full disk would.
        if (options.failUpdate) throw new Error('disk full');
        events.push(`settle ${patch.status}`);
        return store.update(id, patch);
      },
    };
    const send: OzonPerformanceRequest = async (endpoint, call) => {
      const write = call?.method === 'PUT';
      if (write) assert.deepEqual([call!.retries, call!.retryUnsafe], [0, false], 'a write is never repeated');
      // The write is noted before it goes out, so it appears in the list even when its answer is
      // lost.
      if (write) events.push(`write ${endpoint}`);
      else if (/\/v2\/products/.test(endpoint)) events.push(`read ${endpoint.split('/')[4]}`);
      const answer = await (options.inner ?? request)(endpoint, call);
      // Runs after the fake has answered and before the commit can read back, which lets a test
      // change the state in between. It is skipped when the request throws.
      if (write) options.afterWrite?.(endpoint);
      return answer;
    };
    return { journal, events, send };
  };
  const ack = { acknowledgePhraseReset: true };
  // Plans three changes over campaigns 1 and 3. It reads the fake when called, so call it after a
  // reset and before the state is disturbed.
  const twoCampaigns = () => previewOzonAdBids({ items: items(['1', '101', 12], ['1', '102', 25], ['3', '301', 11]) }, request, 'p1', now);

  test('the commit sends one update per campaign once, reads it back and settles its pending history entry', async () => {
    const plan = await twoCampaigns();
    const { journal, events, send } = traced();
    const result = await commitOzonAdBids(plan, ack, send, journal, now);
    // Every campaign is checked before the first write. Then each one is finished in turn: a
    // pending entry is stored, the write goes out, the bids are read back and the entry is
    // settled. Storing the entry first means that an interrupted write still leaves a trace.
    assert.deepEqual(events, [
      'read 1', 'read 3',
      'append pending 1', 'write /api/client/campaign/1/products', 'read 1', 'settle confirmed',
      'append pending 3', 'write /api/client/campaign/3/products', 'read 3', 'settle confirmed',
    ]);
    assert.equal(result.status, 'confirmed');
    assert.equal(result.unprocessed, 0);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status, r.sent, r.items.map((item) => [item.status, item.observed?.bid])]), [
      ['1', 'confirmed', true, [['confirmed', 12], ['confirmed', 25]]],
      ['3', 'confirmed', true, [['confirmed', 11]]],
    ]);
    // Both SKUs of campaign 1 travel in one body, with bids as text in millionths, so 12 rubles is
    // sent as '12000000'.
    assert.deepEqual(writes().map((r) => r.json()), [
      { bids: [{ sku: '101', bid: '12000000' }, { sku: '102', bid: '25000000' }] },
      { bids: [{ sku: '301', bid: '11000000' }] },
    ]);
    // The list returns the newest entry first, so it is reversed to reach campaign 1.
    const [first] = (await store.list()).reverse();
    // The before and after values are in rubles for reading, while the stored request keeps the
    // exact raw text that was sent. The operation ID joins the preview ID and the campaign ID,
    // which ties each entry to its plan.
    assert.deepEqual([first!.marketplace, first!.action, first!.entityId, first!.status, first!.before, first!.after, first!.request], [
      'ozon', 'ozon-ad-bid-control', '1', 'confirmed',
      [{ sku: '101', bid: 10 }, { sku: '102', bid: 20 }],
      [{ sku: '101', bid: 12, status: 'confirmed' }, { sku: '102', bid: 25, status: 'confirmed' }],
      { operationId: `${plan.previewId}:1`, endpoint: '/api/client/campaign/1/products', bids: [{ sku: '101', bid: '12000000' }, { sku: '102', bid: '25000000' }], acknowledgePhraseReset: true },
    ]);

    // Echoed bids are accepted the same way; the read-back decides.
    reset();
    fake.state.bidWriteAnswer = 'echo';
    assert.equal((await commitOzonAdBids(await twoCampaigns(), ack, request, store, now)).status, 'confirmed');
  });

  test('nothing is sent without the acknowledgement, for a stale plan, or when Ozon moved since the preview', async () => {
    const plan = await twoCampaigns();
    // Only the boolean true counts as consent; the string 'true' is refused like a missing value.
    for (const input of [{}, { acknowledgePhraseReset: 'true' }]) {
      await rejects(() => commitOzonAdBids(plan, input, request, store, now), 400, 'Подтвердите перезапись стоп-слов и фраз со ставками перед отправкой');
    }
    // This is exactly the expiry time, five minutes after creation, and the plan is already
    // refused at that moment.
    const later = new Date(now.getTime() + 5 * 60_000);
    for (const stale of [{ ...plan, kind: 'other' }, { ...plan, items: [] }]) {
      await rejects(() => commitOzonAdBids(stale as OzonCpcBidPreview, ack, request, store, now), 409, 'Предпросмотр ставок устарел');
    }
    await rejects(() => commitOzonAdBids(plan, ack, request, store, later), 409, 'Предпросмотр ставок устарел');

    // Each change happens between preview and commit. A new weekly budget is enough to refuse,
    // though no bid moved, because the budget is part of the campaign's signature. Raising the SKU
    // minimum to 11.5 makes the planned 11 invalid, so the limits are checked again as well.
    const moved: [() => void, number, string][] = [
      [() => { fake.state.campaignProducts[3]![0]!.bid = '10500000'; }, 409, 'Кампания 3 или ставка SKU 301 изменилась. Повторите проверку'],
      [() => { fake.state.campaigns[0]!.weeklyBudget = '6000000000'; }, 409, 'Кампания 1 или ставка SKU 101 изменилась. Повторите проверку'],
      [() => { fake.state.minSkuBids.CPC!['301'] = 11.5; }, 400, 'SKU 301: ставка должна быть от 11.5 до 100 ₽ по данным Ozon'],
      [() => fake.market.fault('GET', '/api/client/campaign/3/v2/products', { status: 500, body: { error: 'internal' } }), 502, 'Кампания 3: internal'],
    ];
    for (const [setup, status, message] of moved) {
      reset();
      const fresh = await twoCampaigns();
      setup();
      // Clears the preview's requests, so what remains in the log belongs to the commit.
      fake.market.requests.length = 0;
      await rejects(() => commitOzonAdBids(fresh, ack, request, store, now), status, message);
      // Campaign 1 is not written even when only campaign 3 has changed, because all the checks
      // come before the first write.
      assert.equal(writes().length, 0, message);
    }
    assert.deepEqual(await store.list(), []);
  });

  test('a refusal is rejected, a lost answer unknown, a late read-back pending; each stops the run', async () => {
    // The status follows what is known about the write. A clear refusal is rejected; a 503, an
    // unreadable answer or a time-out is unknown, since the bids may have been applied. A write
    // that was accepted but still reads back the old bids is pending.
    const cases: [string, () => void, string, string | RegExp, OzonPerformanceRequest?][] = [
      ['error answer', () => { fake.state.bidWriteAnswer = { error: 'bids are locked' }; }, 'rejected', 'bids are locked'],
      ['HTTP 422', () => fake.market.fault('PUT', '/api/client/campaign/1/products', { status: 422, body: { message: 'bid below minimum' } }), 'rejected', 'bid below minimum'],
      // Ozon refused before acting: a refusal in Russian with the wait, not Ozon's own words alone.
      ['HTTP 429', () => fake.market.fault('PUT', '/api/client/campaign/1/products', { status: 429, body: { message: 'Too Many Requests' } }), 'rejected', 'Ozon Performance ограничил частоту запросов: повторите через минуту'],
      ['HTTP 503', () => fake.market.fault('PUT', '/api/client/campaign/1/products', { status: 503, body: { message: 'unavailable' } }), 'unknown', 'unavailable'],
      ['not an object', () => { fake.state.bidWriteAnswer = ['ok'] as any; }, 'unknown', 'Неизвестный ответ Ozon после отправки'],
      ['cut after apply', () => { fake.state.afterApply = [{ brokenBody: true }]; }, 'unknown', /./],
      ['time-out', () => { fake.state.afterApply = [{ hang: true }]; }, 'unknown', /не ответил/, hangingWrites],
      ['late read-back', () => { fake.state.readBackLag = 3; }, 'pending', ''],
    ];
    for (const [label, setup, status, error, inner] of cases) {
      reset();
      const plan = await twoCampaigns();
      setup();
      const { journal, events, send } = traced({ inner });
      const result = await commitOzonAdBids(plan, ack, send, journal, now);
      assert.equal(result.results.length, 1, label);
      const [first] = result.results;
      // Both bids travelled in one write, so they share the campaign's status. The sent flag is
      // true even for a refusal, because the request did go out.
      assert.deepEqual([first!.status, first!.sent, first!.items.map((item) => item.status)], [status, true, [status, status]], label);
      if (error) assert.match(first!.error!, typeof error === 'string' ? new RegExp(error) : error, label);
      // Campaign 3 is the one left unprocessed: any result other than confirmed ends the run
      // before the next write.
      assert.deepEqual([result.status, result.unprocessed], [status, 1], label);
      assert.deepEqual(events.filter((e) => /append|write|settle/.test(e)), ['append pending 1', 'write /api/client/campaign/1/products', `settle ${status}`], label);
      assert.equal(writes().length, 1, `${label}: never repeated`);
      const [entry] = await store.list();
      assert.equal(entry!.status, status, label);
    }
  });

  test('one of two bids read back changed is partial; a failed read-back after an accepted write is unknown', async () => {
    const plan = await twoCampaigns();
    // Puts SKU 102 back to its old 20 rubles right after the write is applied. The read-back then
    // finds one bid changed and one not, which makes the campaign partial and stops the run.
    const partial = traced({ afterWrite: () => { fake.state.campaignProducts[1]![1]!.bid = '20000000'; } });
    const result = await commitOzonAdBids(plan, ack, partial.send, partial.journal, now);
    assert.deepEqual(result.results.map((r) => [r.status, r.items.map((item) => [item.status, item.observed?.rawBid])]), [
      ['partial', [['confirmed', '12000000'], ['pending', '20000000']]],
    ]);
    assert.deepEqual([result.status, result.unprocessed], ['partial', 1]);

    reset();
    const next = await twoCampaigns();
    // The fault hits the campaign list that the read-back needs, after the write was accepted.
    // Without a read-back the commit cannot claim success, so the result is unknown while sent
    // stays true.
    const readFails = traced({ afterWrite: () => fake.market.fault('GET', '/api/client/campaign', { status: 503, body: { error: 'busy' } }) });
    const unknown = await commitOzonAdBids(next, ack, readFails.send, readFails.journal, now);
    assert.deepEqual(unknown.results.map((r) => [r.status, r.sent, r.error]), [['unknown', true, 'busy']]);
    assert.equal(fake.state.campaignProducts[1]![0]!.bid, '12000000', 'the bid was applied all the same');
  });

  test('a history that cannot take the pending entry, or a failed check before the write, leaves the campaign unsent', async () => {
    const plan = await twoCampaigns();
    // The second append is the pending entry for campaign 3. Campaign 1 is already confirmed by
    // then and keeps its result.
    const { journal, events, send } = traced({ failAppend: (count) => count === 2 });
    const result = await commitOzonAdBids(plan, ack, send, journal, now);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status, r.sent]), [['1', 'confirmed', true], ['3', 'rejected', false]]);
    assert.equal(result.results[1]!.error, 'Не удалось записать историю. Кампания 3 не отправлена.');
    assert.equal(events.filter((e) => e.startsWith('write')).length, 1);
    // One campaign confirmed and one not sent add up to partial for the whole run.
    assert.equal(result.status, 'partial');

    reset();
    const guarded = await twoCampaigns();
    const checks: string[] = [];
    // The hook is called with the ID of each campaign about to be written. Throwing from it
    // rejects that campaign without sending it, and the thrown message becomes the result's error.
    const stopped = await commitOzonAdBids(guarded, ack, request, store, now, {
      beforeWrite: (campaignId) => {
        checks.push(campaignId);
        if (campaignId === '3') throw new Error('Кабинет или ключи изменились. Очередь остановлена');
      },
    });
    assert.deepEqual(checks, ['1', '3']);
    assert.deepEqual(stopped.results.map((r) => [r.status, r.sent, r.error]), [
      ['confirmed', true, undefined], ['rejected', false, 'Кабинет или ключи изменились. Очередь остановлена'],
    ]);
    // The campaign stopped by the hook still has a history entry, settled as rejected. The newest
    // comes first, and the stored entry uses null where the result has no error.
    assert.deepEqual((await store.list()).map((entry) => [entry.entityId, entry.status, entry.error]), [
      ['3', 'rejected', 'Кабинет или ключи изменились. Очередь остановлена'], ['1', 'confirmed', null],
    ]);
    assert.equal(writes().length, 1);
  });

  test('a final history entry that fails warns; with intent records it also stops the run', async () => {
    const plan = await twoCampaigns();
    const going = traced({ failUpdate: true });
    const result = await commitOzonAdBids(plan, ack, going.send, going.journal, now);
    // The bids were written and confirmed, so a failed history update adds a warning and does not
    // change the campaign's status. The run as a whole is still reported as partial.
    assert.deepEqual(result.results.map((r) => [r.status, r.warning]), [
      ['confirmed', 'Не удалось записать историю. Обновите ставки перед повтором.'],
      ['confirmed', 'Не удалось записать историю. Обновите ставки перед повтором.'],
    ]);
    assert.equal(result.status, 'partial');

    reset();
    const queued = traced({ failUpdate: true });
    // With requireIntent, an entry that cannot be settled ends the run, so campaign 3 is left
    // unprocessed instead of being sent with a warning.
    const stopped = await commitOzonAdBids(await twoCampaigns(), ack, queued.send, queued.journal, now, { requireIntent: true });
    assert.deepEqual([stopped.results.length, stopped.unprocessed], [1, 1]);
  });

  test('rows get the catalog’s name, article and picture; a SKU two products claim keeps Ozon’s title', () => {
    // SKU 102 belongs to two products, so neither is chosen. The second product has no photo and
    // falls back to its image, whose upper-case scheme is accepted. The third has no name or
    // article, and its photo is dropped because it is not a web address.
    const products = [
      { skus: ['101', '102'], name: 'Кружка', article: 'MUG-1', photo: 'https://cdn.example/mug.jpg' },
      { skus: ['103'], name: 'Чашка', article: 'CUP-1', photo: '', image: 'HTTP://cdn.example/cup.jpg' },
      { skus: ['104'], name: '', article: '', photo: 'javascript:alert(1)' },
      { skus: ['102'], name: 'Другая', article: 'X', photo: '' },
    ];
    const rows = ['101', '102', '103', '104', '105'].map((sku) => ({ sku, title: `Ozon ${sku}`, bid: 1 }));
    // Rows keep their order and their bid. Where nothing usable is found, the title from Ozon
    // stays and the article and image are empty strings, as for SKU 105, which no product lists.
    assert.deepEqual(enrichOzonBidProducts(rows, products).map((row) => [row.sku, row.title, row.article, row.image, row.bid]), [
      ['101', 'Кружка', 'MUG-1', 'https://cdn.example/mug.jpg', 1],
      ['102', 'Ozon 102', '', '', 1],
      ['103', 'Чашка', 'CUP-1', 'HTTP://cdn.example/cup.jpg', 1],
      ['104', 'Ozon 104', '', '', 1],
      ['105', 'Ozon 105', '', '', 1],
    ]);
  });
});
