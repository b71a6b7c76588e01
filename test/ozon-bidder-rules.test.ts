/*
 * Checks the pure rules that decide what a bid editor may draft, restore, suggest and show, with
 * every input built in memory. Small builders make campaigns, bid rows and run rows that pass by
 * default, and each case overrides just the fields under test. Bids and run results meet through a
 * "campaignId:sku" key: drafts, the selection and the analysis index share it, and the visible
 * list filters and sorts by looking it up. Times are passed in as a fixed clock, so freshness
 * results do not depend on the day the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  bidderAnalysisIndex, bidderBidDraft, bidderCampaignBidReason, bidderCampaignReason, bidderCampaignRows, bidderDraftError,
  bidderRestoreDrafts, bidderSuggestedBid, bidderVisibleBids, type BidderBidRow, type BidderRun, type BidderRunRow,
} from '../public/lib/ozon-bidder-rules.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * A negative argument gives a moment after NOW, which the freshness cases use for timestamps from
 * the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const HOUR = 3_600_000;

const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', strategy: 'TARGET_BIDS', ...more,
});
/**
 * The raw bid is the bid in millionths kept as a string, so 10 becomes '10000000'. Rounding
 * removes floating-point residue, because restored drafts are matched against this exact text.
 */
const bidRow = (campaignId: string, sku: string, bid: number, more: Partial<BidderBidRow> = {}): BidderBidRow => ({
  campaignId, sku, bid, rawBid: String(Math.round(bid * 1e6)), canEdit: true, title: `Товар ${sku}`, campaignTitle: `Кампания ${campaignId}`, ...more,
});
const runRow = (campaignIds: string[], skus: string[], more: Partial<BidderRunRow> = {}): BidderRunRow => ({
  campaignIds, skus, decision: 'reduce', changePercent: -10, spend: 100, actualDrr: 12, ...more,
});
const rule = { model: 'fbo', days: 7, minClicks: 30, stepPercent: 10, campaignIds: ['101', '102'] };
/**
 * The defaults form a valid run: same rule, and timestamps one hour old. A case that overrides one
 * field therefore fails for that field alone.
 */
const run = (more: Partial<BidderRun> = {}): BidderRun => ({
  rule, createdAt: ago(HOUR), sources: { syncedAt: ago(HOUR), ordersSyncedAt: ago(HOUR) }, rows: [runRow(['101'], ['5'])], ...more,
});

describe('bid drafts', () => {
  test('typed bids against the current one', () => {
    // Each case holds the current bid, the typed value, the expected error and the expected draft
    // fields. From 10 the allowed span is 2.5 to 20, both ends included. An unchanged bid passes
    // despite the minimum change of 1. '1.005' is also below 2.5 yet reports its decimals, so that
    // check comes before the span check. For 0.8 to 1 the ratio of 125% is fine, but the change of
    // 0.2 is too small.
    const cases: [number, unknown, string, Partial<{ delta: number; percent: number }> | null][] = [
      [10, '10.5', 'Изменение должно быть не меньше 1 ₽.', null],
      [10, '10', '', { delta: 0, percent: 0 }],
      [10, '2.49', 'Разовое изменение: от 25% до 200% текущей ставки.', null],
      [10, '2.5', '', { delta: -7.5, percent: -75 }],
      [10, '20', '', { delta: 10, percent: 100 }],
      [10, '20.01', 'Разовое изменение: от 25% до 200% текущей ставки.', null],
      [10, '1.005', 'Не больше двух знаков после запятой.', null],
      [10, 11, '', { delta: 1, percent: 10 }],
      [10, 'abc', 'Ставка: от 1 до 1 000 000 ₽.', null],
      [10, '0.5', 'Ставка: от 1 до 1 000 000 ₽.', null],
      [0.8, '1', 'Изменение должно быть не меньше 1 ₽.', null],
      [3, '1', '', { delta: -2 }],
      [10, '', '', null],
      [10, '   ', '', null],
    ];
    for (const [current, value, error, draft] of cases) {
      assert.equal(bidderDraftError(current, value), error, `${current} → ${value}`);
      const made = bidderBidDraft(current, value);
      // Null means no draft at all. Blank input reaches this branch with an empty error, so a
      // missing draft does not imply an error message.
      if (!draft) assert.equal(made, null, `${current} → ${value}`);
      else for (const [field, expected] of Object.entries(draft)) assert.equal((made as any)[field], expected, `${current} → ${value}: ${field}`);
    }
    // Going from 3 to 1 is -2 / 3, a repeating fraction, so it is compared within a tolerance
    // instead of exactly.
    assert.ok(Math.abs(bidderBidDraft(3, '1')!.percent + 66.6667) < 0.001);
    assert.equal(bidderBidDraft(0, '1'), null);
    assert.equal(bidderBidDraft(10, null), null);
  });

  test('restored drafts survive only against the same bid, at most 50 selected', () => {
    // The second row cannot be edited, and the 55 rows of campaign 102 exceed the selection limit
    // of 50.
    const rows = [bidRow('101', '1', 10), bidRow('101', '2', 10, { canEdit: false }), ...Array.from({ length: 55 }, (_, i) => bidRow('102', String(10 + i), 5))];
    // Three entries must be dropped: 101:2 is not editable, 101:9 has no row, and 102:10 was saved
    // against another raw bid. The numeric 12 checks that a restored value comes back as text.
    const saved = [
      { key: '101:1', rawBid: '10000000', value: 12, selected: true },
      { key: '101:2', rawBid: '10000000', value: '12', selected: true },
      { key: '101:9', rawBid: '10000000', value: '12' },
      ...Array.from({ length: 55 }, (_, i) => ({ key: `102:${10 + i}`, rawBid: i === 0 ? '1' : '5000000', value: '6', selected: true })),
    ];
    const restored = bidderRestoreDrafts(rows, saved);
    assert.equal(restored.discarded, 3);
    assert.equal(restored.drafts.get('101:1'), '12');
    assert.equal(restored.drafts.size, 55);
    // 55 drafts survive, 1 from campaign 101 and 54 from 102, and all of them were selected. The
    // cap cuts the selection to 50 but leaves the drafts alone.
    assert.equal(restored.selected.length, 50);
    assert.equal(restored.selected[0], '101:1');
  });
});

describe('campaigns', () => {
  test('reasons: the first check that holds', () => {
    // The two texts are the general reason and the bid reason. Archived or finished wins over
    // payment type, as the finished CPO case shows, and strategy wins over a stopped state, as
    // TAKEOVER with INACTIVE shows. A campaign that is merely not running gets a general reason
    // but an empty bid reason.
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, '', ''],
      [{ state: 'CAMPAIGN_STATE_ARCHIVED' }, 'В архиве', 'В архиве'],
      [{ state: 'CAMPAIGN_STATE_FINISHED', paymentType: 'CPO' }, 'Завершена', 'Завершена'],
      [{ paymentType: 'CPO' }, 'Оплата за заказ, не CPC', 'Оплата за заказ, не CPC'],
      [{ paymentType: 'CPM' }, 'Оплата за показы, не CPC', 'Оплата за показы, не CPC'],
      [{ paymentType: '' }, 'Ozon не определил тип оплаты', 'Ozon не определил тип оплаты'],
      [{ strategy: 'TARGET_CIR' }, 'Стратегия «Целевой расход»', 'Стратегия «Целевой расход»'],
      [{ strategy: 'TAKEOVER', state: 'CAMPAIGN_STATE_INACTIVE' }, 'Спецразмещение', 'Спецразмещение'],
      [{ strategy: '' }, 'Другая стратегия Ozon', 'Другая стратегия Ozon'],
      [{ state: 'CAMPAIGN_STATE_INACTIVE' }, 'Остановлена вручную', ''],
      [{ state: 'CAMPAIGN_STATE_STOPPED' }, 'Остановлена: нет бюджета', ''],
      [{ state: 'CAMPAIGN_STATE_PLANNED' }, 'Запуск ещё не наступил', ''],
      [{ state: 'CAMPAIGN_STATE_MODERATION' }, 'Кампания не запущена', ''],
      [{ unknown: true }, 'Не найдена в загруженном списке Ozon', 'Не найдена в загруженном списке Ozon'],
    ];
    for (const [more, reason, bidReason] of cases) {
      const row = campaign('1', more);
      assert.equal(bidderCampaignReason(row), reason, JSON.stringify(more));
      assert.equal(bidderCampaignBidReason(row), bidReason, JSON.stringify(more));
    }
    assert.equal(bidderCampaignBidReason(null), 'Не найдена в загруженном списке Ozon');
  });

  test('picker rows keep list order, add placeholders and search title and id', () => {
    const loaded = [campaign('3', { title: 'Ёлки' }), campaign('1', { title: 'Зима' })];
    // Loaded campaigns come first in their own order, 3 then 1, whatever the order of the chosen
    // ids. Chosen ids that were not loaded follow in the order chosen, 77 then 55, with a
    // generated title and the unknown flag.
    assert.deepEqual(bidderCampaignRows(loaded, ['1', '77', '3', '55'], '').map((row) => [row.id, row.title, row.unknown ?? false]), [
      ['3', 'Ёлки', false], ['1', 'Зима', false], ['77', 'Кампания 77', true], ['55', 'Кампания 55', true],
    ]);
    // The query is trimmed and matched without regard to case, and placeholders are searched like
    // loaded rows.
    assert.deepEqual(bidderCampaignRows(loaded, ['77'], '  ЁЛ ').map((row) => row.id), ['3']);
    assert.deepEqual(bidderCampaignRows(loaded, ['77'], '77').map((row) => row.id), ['77']);
  });
});

describe('rule check on bid rows', () => {
  test('suggested cuts', () => {
    // A cut is at least 1: 10% of 5 is 0.5, so the suggestion is 4, not 4.5. 30.55 less 10% is
    // 27.495 and becomes 27.49. For 1.5 and 1.99 a cut of 1 would end below the minimum bid of 1,
    // so there is no suggestion.
    const cases: [number, number, number | null][] = [
      [5, -10, 4], [12, -10, 10.8], [30.55, -10, 27.49], [1.5, -10, null], [1.99, -10, null], [100, -20, 80],
    ];
    for (const [bid, change, expected] of cases) {
      const suggestion = bidderSuggestedBid(bidRow('101', '5', bid), runRow(['101'], ['5'], { changePercent: change }));
      assert.equal(suggestion?.bid ?? null, expected, `${bid} at ${change}`);
    }
    const row = bidRow('101', '5', 12);
    // One condition is broken at a time: spend shared by two campaigns, a decision other than
    // reduce, a zero change, another campaign, another SKU.
    for (const other of [runRow(['101', '102'], ['5']), runRow(['101'], ['5'], { decision: 'keep' }), runRow(['101'], ['5'], { changePercent: 0 }), runRow(['102'], ['5']), runRow(['101'], ['6'])]) {
      assert.equal(bidderSuggestedBid(row, other), null);
    }
    assert.equal(bidderSuggestedBid(row, null), null);
  });

  test('insights: missing, changed, stale or ambiguous runs', () => {
    assert.equal(bidderAnalysisIndex(null, rule, NOW).reason, 'Проверка ДРР ещё не выполнена');
    // Campaign ids are compared as a set, so a different order still matches the stored rule.
    assert.equal(bidderAnalysisIndex(run(), { ...rule, campaignIds: ['102', '101'] }, NOW).reason, '');
    for (const changed of [{ campaignIds: ['101'] }, { campaignIds: ['101', '102', '103'] }, { stepPercent: 11 }, { model: 'fbs' }]) {
      const insights = bidderAnalysisIndex(run(), { ...rule, ...changed }, NOW);
      assert.deepEqual([insights.reason, insights.rows.size], ['Параметры изменены. Повторите проверку ДРР', 0], JSON.stringify(changed));
    }
    const stale = 'Проверка устарела. Обновите данные и повторите расчёт';
    // A run is stale once its own time or either source time is over 24 hours old, or when a
    // source time is missing. A clock 30 seconds ahead is tolerated, while two minutes ahead is
    // not.
    const cases: [Partial<BidderRun>, string][] = [
      [{ createdAt: ago(25 * HOUR) }, stale],
      [{ sources: { syncedAt: ago(24 * HOUR + 1000), ordersSyncedAt: ago(HOUR) } }, stale],
      [{ sources: { syncedAt: ago(HOUR), ordersSyncedAt: null } }, stale],
      [{ createdAt: ago(-30_000) }, ''],
      [{ createdAt: ago(-120_000) }, stale],
    ];
    for (const [more, reason] of cases) {
      const insights = bidderAnalysisIndex(run(more), rule, NOW);
      assert.equal(insights.reason, reason, JSON.stringify(more));
      assert.equal(insights.rows.size, reason ? 0 : 1);
    }
    // Two run rows claim 101:5, so the index stores null there instead of picking one. The key
    // must exist: strict equality would fail on undefined. 102:5 has a single claim and keeps its
    // row.
    const twice = bidderAnalysisIndex(run({ rows: [runRow(['101'], ['5']), runRow(['101', '102'], ['5', '5'])] }), rule, NOW);
    assert.equal(twice.rows.get('101:5'), null);
    assert.ok(twice.rows.get('102:5'));
    const rows = [bidRow('101', '5', 12), bidRow('102', '5', 12)];
    // The null entry counts as needing attention, while the reduce row under 102:5 does not.
    assert.deepEqual(bidderVisibleBids(rows, { filter: 'attention', insights: twice }).map((row) => row.campaignId), ['101']);
    assert.equal(bidderSuggestedBid(rows[0]!, twice.rows.get('101:5')), null);
  });
});

describe('visible bids', () => {
  const rows = [
    bidRow('101', '1', 10, { title: 'Чайник' }),
    bidRow('101', '2', 30, { title: 'арбуз', article: 'ART-2' }),
    bidRow('102', '3', 20, { title: 'Банка' }),
    bidRow('102', '4', 20, { title: 'Банка' }),
  ];
  // 101:2 and 102:4 have no entry on purpose, to show how rows without a result are filtered and
  // sorted.
  const insights = { rows: new Map<string, BidderRunRow | null>([['101:1', runRow(['101'], ['1'], { spend: 50, decision: 'review' })], ['102:3', runRow(['102'], ['3'], { spend: 70, decision: 'keep' })]]), reason: '' };
  const order = (options: Parameters<typeof bidderVisibleBids>[1]) => bidderVisibleBids(rows, options).map((row) => `${row.campaignId}:${row.sku}`);

  test('search, filters and sorts', () => {
    assert.deepEqual(order({}), ['101:2', '102:3', '102:4', '101:1']);
    assert.deepEqual(order({ search: ' art-2 ' }), ['101:2']);
    assert.deepEqual(order({ search: '102' }), ['102:3', '102:4']);
    assert.deepEqual(order({ filter: 'selected', selected: ['101:1'] }), ['101:1']);
    const drafts = new Map([['101:1', '10'], ['101:2', '40'], ['102:3', '10.5']]);
    // The draft '10' for 101:1 equals its current bid, so it does not count as a draft here.
    assert.deepEqual(order({ filter: 'draft', drafts }), ['101:2', '102:3']);
    // Attention takes in the review decision and both rows without a result, and leaves out keep.
    assert.deepEqual(order({ filter: 'attention', insights }), ['101:2', '102:4', '101:1']);
    assert.deepEqual(order({ sort: 'bid' }), ['101:2', '102:3', '102:4', '101:1']);
    // Changes sort by sign from high to low: +10, 0, -9.5, and then the row without a draft.
    assert.deepEqual(order({ sort: 'delta', drafts }), ['101:2', '101:1', '102:3', '102:4']);
    // Known spend runs from high to low, 70 then 50, and rows without a result go last.
    assert.deepEqual(order({ sort: 'spend', insights }), ['102:3', '101:1', '101:2', '102:4']);
    assert.deepEqual(order({ sort: 'drr', insights: { rows: new Map(), reason: 'x' } }), ['101:2', '102:3', '102:4', '101:1']);
  });
});
