/*
 * Checks how campaigns are judged to be in or outside Ozon promotions, and how those confirmed
 * outside are stopped. The first group calls the pure summary functions with a fixed time. The
 * second runs the whole chain against a local fake of the advertising API: list the campaigns,
 * check or preview them with a context, then commit the plan into an action history. The tests
 * share one fake server and one temporary folder, while the clock, the evidence and the fake's
 * state are set anew before each test. A commit needs a plan from an earlier preview plus a newly
 * read campaign list.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { listOzonCampaigns, type OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import {
  campaignPromotionSummary,
  canPauseWithoutPromotion,
  checkCampaignPromotions,
  commitNoPromotionPause,
  previewNoPromotionPause,
  type OzonPromotionContext,
  type OzonPromotionEvidence,
} from '../lib/ozon-promotion-check.ts';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakePerformanceRequest, rejectsWith as rejects } from './helpers/ozon-performance.ts';

const NOW = Date.parse('2026-12-31T10:00:00Z');
/**
 * Times are written as distances from NOW, so a case shows its age directly: at(-6 * 60_000) is
 * evidence six minutes old.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('Ozon promotion summary', () => {
  test('settled only over complete, fresh evidence of a non-empty product list with nothing unknown', () => {
    // SKUs are numbered downwards from 20, which keeps them distinct and out of sorted order.
    const products = (...flags: (boolean | null)[]) => flags.map((inPromotion, i) => ({ sku: String(20 - i), inPromotion }));
    // Evidence four minutes old still settles the status, six minutes does not. A check time two
    // minutes in the future or a missing one is treated like an old one, so a wrong clock can't
    // make evidence look fresh.
    const cases: [ReturnType<typeof products>, Parameters<typeof campaignPromotionSummary>[1], string, string][] = [
      [products(true, true), { complete: true, checkedAt: at(0) }, 'in', ''],
      [products(false, false), { complete: true, checkedAt: at(-4 * 60_000) }, 'none', ''],
      [products(true, false), { complete: true, checkedAt: at(0) }, 'mixed', ''],
      [products(false, null), { complete: true, checkedAt: at(0) }, 'unknown', 'Участие части товаров не подтверждено'],
      [products(false), { complete: false, checkedAt: at(0) }, 'unknown', ''],
      [products(false), { complete: true, checkedAt: at(-6 * 60_000) }, 'unknown', 'Обновите проверку акций'],
      [products(false), { complete: true, checkedAt: at(2 * 60_000) }, 'unknown', 'Обновите проверку акций'],
      [products(false), { complete: true, checkedAt: null }, 'unknown', 'Обновите проверку акций'],
      [products(), { complete: true, checkedAt: at(0) }, 'unknown', 'Состав кампании пуст или не получен'],
      [products(false), { complete: true, checkedAt: at(0), reason: 'своя причина' }, 'none', 'своя причина'],
    ];
    // A reason passed in by the caller is kept even beside a settled status, as the last case
    // shows with 'none' and its own text.
    for (const [list, options, status, reason] of cases) {
      const summary = campaignPromotionSummary(list, { ...options, now: NOW });
      assert.deepEqual([summary.status, summary.reason], [status, reason], JSON.stringify([list, options]));
    }
    // Old evidence wipes the individual flags too: the three products count as unknown, not as one
    // in, one out and one unknown.
    const stale = campaignPromotionSummary(products(true, false, null), { complete: true, checkedAt: at(-6 * 60_000), now: NOW });
    assert.deepEqual(stale.counts, { in: 0, out: 0, unknown: 3 });
    // The signature sorts SKUs as text, so '10' and '100' come before '9', and a missing flag is
    // written as null. The same products in another order therefore give the same signature, which
    // the commit relies on when it compares.
    assert.equal(campaignPromotionSummary([{ sku: '9', inPromotion: false }, { sku: '10', inPromotion: true }, { sku: '100' }], { now: NOW }).signature,
      JSON.stringify([['10', true], ['100', null], ['9', false]]));

    // This row meets each condition for a pause, so the changes below can break one condition at a
    // time.
    const row = {
      paymentType: 'CPC' as const, canEdit: true, state: 'CAMPAIGN_STATE_RUNNING', productsComplete: true,
      products: [{ sku: '1', title: '', article: '', image: '', inPromotion: false }], promotion: { checkedAt: at(-4 * 60_000) },
    };
    assert.equal(canPauseWithoutPromotion(row, NOW), true);
    // The check is four minutes old at NOW; asked two minutes later it is six minutes old and the
    // same row no longer qualifies.
    assert.equal(canPauseWithoutPromotion(row, NOW + 2 * 60_000), false, 'judged at the moment of asking');
    // Each change alone must be enough to refuse. An empty product list is among them, because
    // having no products in a promotion proves nothing when no products are known.
    for (const change of [{ paymentType: 'CPO' }, { canEdit: false }, { state: 'CAMPAIGN_STATE_INACTIVE' }, { productsComplete: false }, { products: [] }]) {
      assert.equal(canPauseWithoutPromotion({ ...row, ...change } as typeof row, NOW), false, JSON.stringify(change));
    }
  });
});

const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
/** Catalog product n claims advertising SKU 500+n; product 90 and 91 both claim SKU 590. */
const catalog = [
  ...Array.from({ length: 20 }, (_, n) => ({ productId: String(1000 + n), advertisingSkus: [String(500 + n)], skus: [String(500 + n)], name: `Товар ${n}`, article: `A-${n}`, photo: '' })),
  { productId: '1090', advertisingSkus: ['590'], skus: ['590'], name: 'Двойник 1', article: 'D1', photo: '' },
  { productId: '1091', advertisingSkus: ['590'], skus: ['590'], name: 'Двойник 2', article: 'D2', photo: '' },
];
/**
 * The number matches the catalogue position: skus(4, 5) gives SKUs 504 and 505, which belong to
 * products 1004 and 1005.
 */
const skus = (...numbers: number[]) => numbers.map((n) => ({ sku: String(500 + n), bid: '10000000', title: `Ozon ${n}` }));

describe('Ozon promotion check and the stop of campaigns outside promotions', () => {
  let fake: FakeOzonPerformance;
  let request: OzonPerformanceRequest;
  let folder: string;
  let store: ActionHistoryStore;
  let clock = NOW;
  let evidence: OzonPromotionEvidence;
  let loads = 0;
  // The clock and the evidence are read when they are asked for, not when the context is made, so
  // a test can change either between two calls.
  const context = (): OzonPromotionContext => ({
    profileId: 'p1', request, products: catalog, now: () => clock,
    // Each load is counted and hands out a new Set, so the code under test can't alter the list
    // that the next load starts from.
    loadPromotions: async () => { loads += 1; return { ...evidence, participating: new Set(evidence.participating) }; },
  });

  before(async () => {
    fake = await startFakeOzonPerformance();
    request = await fakePerformanceRequest(fake);
    folder = await mkdtemp(path.join(os.tmpdir(), 'ozon-promotion-check-'));
  });
  // The server is stopped before the folder is removed, and force keeps a missing folder from
  // failing the clean-up.
  after(async () => {
    await fake.stop();
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    clock = NOW;
    loads = 0;
    // The array is emptied in place, because the fake goes on adding requests to the same object.
    fake.market.requests.length = 0;
    Object.assign(fake.state, { applyWrites: true, readBackLag: 0, afterApply: [] });
    // 1 none, 2 in, 3 mixed, 4 paused, 5 unclaimed SKU, 6 shared SKU, 7 empty, 8 CPO, 9 unreadable, 10 none.
    fake.state.campaigns = [
      campaign('1'), campaign('2'), campaign('3'), campaign('4', { state: 'CAMPAIGN_STATE_INACTIVE' }), campaign('5'), campaign('6'),
      campaign('7'), campaign('8', { paymentType: 'CPO' }), campaign('9'), campaign('10'),
    ];
    // Campaign 9 is left out on purpose, so reading its products fails. Campaign 5 holds SKU 577,
    // which no catalogue product claims, and campaign 6 holds 590, which two products claim.
    fake.state.campaignProducts = { 1: skus(1, 2), 2: skus(3), 3: skus(4, 5), 4: skus(6), 5: skus(1, 77), 6: skus(90), 7: [], 8: skus(7), 10: skus(8) };
    // Participation is given by product id, while campaigns hold SKUs. Products 1003 and 1004
    // stand for SKUs 503 and 504, which puts campaign 2 inside a promotion and makes campaign 3
    // mixed.
    evidence = { participating: ['1003', '1004'], complete: true, warnings: [], checkedAt: at(0) };
    // A new file name for each test starts it with an empty history.
    store = new ActionHistoryStore(path.join(folder, `${Math.random()}.json`));
  });
  const ids = (...list: number[]) => list.map(String);
  // Counts the stop requests that really reached the fake, so a test can show that a refusal
  // happened before anything was sent.
  const deactivations = () => fake.market.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/deactivate'));

  test('a check reads each campaign’s current products and sums up its promotion state', async () => {
    evidence.warnings = ['Акция «Зимняя»: нет ответа'];
    const check = await checkCampaignPromotions({ campaignIds: ids(1, 2, 3, 4, 5, 6, 7, 8, 9) }, await listOzonCampaigns(request), context());
    // Rows follow the order of the ids asked for. A paused campaign is still checked, and one that
    // can't be read gets its own unknown row with the reason, so it does not bring down the other
    // eight.
    assert.deepEqual(check.rows.map((row) => [row.id, row.promotion.status, row.promotion.reason, row.productsComplete, row.productsSource]), [
      ['1', 'none', '', true, 'Текущий состав из Ozon'],
      ['2', 'in', '', true, 'Текущий состав из Ozon'],
      ['3', 'mixed', '', true, 'Текущий состав из Ozon'],
      ['4', 'none', '', true, 'Текущий состав из Ozon'],
      ['5', 'unknown', 'Участие части товаров не подтверждено', true, 'Текущий состав из Ozon'],
      ['6', 'unknown', 'Участие части товаров не подтверждено', true, 'Текущий состав из Ozon'],
      ['7', 'unknown', 'Состав кампании пуст или не получен', true, 'Текущий состав из Ozon'],
      ['8', 'unknown', 'Проверка текущего состава доступна для кампаний CPC', false, ''],
      ['9', 'unknown', 'campaign 9 not found', false, ''],
    ]);
    // Title and article come from the catalogue product ('Товар 4'), not from the title the
    // campaign carries ('Ozon 4').
    assert.deepEqual(check.rows[2]!.products.map((p) => [p.sku, p.title, p.article, p.inPromotion]), [['504', 'Товар 4', 'A-4', true], ['505', 'Товар 5', 'A-5', false]]);
    assert.deepEqual(check.rows[2]!.promotion.counts, { in: 1, out: 1, unknown: 0 });
    // Warnings of the promotion read come first, then one for each campaign whose products could
    // not be read. Unknown products in campaigns 5 and 6 add none.
    assert.deepEqual(check.warnings, [
      'Акция «Зимняя»: нет ответа',
      'Кампания 8: Проверка текущего состава доступна для кампаний CPC',
      'Кампания 9: campaign 9 not found',
    ]);
    assert.equal(check.checkedAt, at(0));
    assert.equal(loads, 1, 'the evidence is read once per call');
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, 1, 'the list given stands for the list read');

    // Unread promotions: products not among the participants stay unknown, nothing settles to "none".
    evidence.complete = false;
    // With part of the promotions unread, absence from the list proves nothing, so false becomes
    // null. Presence still proves participation, so campaign 2 keeps its true, though its status
    // is unknown as well.
    const partial = await checkCampaignPromotions({ campaignIds: ids(1, 2) }, await listOzonCampaigns(request), context());
    assert.deepEqual(partial.rows.map((row) => [row.promotion.status, row.products.map((p) => p.inPromotion)]), [['unknown', [null, null]], ['unknown', [true]]]);
  });

  test('the selection: 1 to 25 distinct ids as text, each in the current list', async () => {
    const campaigns = await listOzonCampaigns(request);
    // A number and a leading zero are refused as firmly as a wrong count, so an id has one
    // spelling. ['1', '99'] has the right form and fails later, against the campaign list.
    const refused: [unknown, string][] = [
      [Array.from({ length: 26 }, (_, i) => String(i + 1)), 'Выберите от 1 до 25 разных кампаний'],
      [[1], 'Выберите от 1 до 25 разных кампаний'],
      [['01'], 'Выберите от 1 до 25 разных кампаний'],
      [['1', '1'], 'Выберите от 1 до 25 разных кампаний'],
      [[], 'Выберите от 1 до 25 разных кампаний'],
      [undefined, 'Выберите от 1 до 25 разных кампаний'],
      [['1', '99'], 'Часть кампаний отсутствует в текущем кабинете. Обновите список'],
    ];
    for (const [campaignIds, message] of refused) await rejects(() => checkCampaignPromotions({ campaignIds }, campaigns, context()), 409, message);
    // The selection is judged before the evidence is loaded; a refused request costs no promotion
    // read.
    assert.equal(loads, 0);
  });

  test('the stop plan keeps only running campaigns confirmed outside every promotion; mixed ones are never stopped', async () => {
    const campaigns = await listOzonCampaigns(request);
    const plan = await previewNoPromotionPause({ campaignIds: ids(1, 3, 4, 2, 5, 10) }, campaigns, context());
    // The plan keeps the order of the selection: 1 and 10 remain from 1, 3, 4, 2, 5, 10, and the
    // other four are returned as skipped with their reasons.
    assert.deepEqual(plan.children.map((child) => child.items.map((item) => [item.campaignId, item.action])), [[['1', 'deactivate'], ['10', 'deactivate']]]);
    assert.deepEqual(plan.skipped, [
      { campaignId: '3', title: 'Кампания 3', reason: 'В общей кампании есть товары в акции. Кампания не будет остановлена' },
      { campaignId: '4', title: 'Кампания 4', reason: 'Кампания уже выключена или недоступна для остановки' },
      { campaignId: '2', title: 'Кампания 2', reason: 'Товары участвуют в акции' },
      { campaignId: '5', title: 'Кампания 5', reason: 'Участие части товаров не подтверждено' },
    ]);
    // The signature records products and flags at preview time. The commit builds it again and
    // compares, so a changed product list is noticed even when its promotion status has not
    // changed.
    assert.deepEqual(plan.policy, [
      { campaignId: '1', signature: JSON.stringify([['501', false], ['502', false]]) },
      { campaignId: '10', signature: JSON.stringify([['508', false]]) },
    ]);
    assert.deepEqual([plan.kind, plan.profileId, plan.createdAt, plan.expiresAt, plan.items.length], ['ozon-no-promotion-pause', 'p1', at(0), at(5 * 60_000), 2]);
    assert.equal(deactivations().length, 0);

    // When nothing qualifies the preview refuses with 409 instead of returning an empty plan that
    // could be confirmed.
    await rejects(() => previewNoPromotionPause({ campaignIds: ids(2, 3, 4, 5, 8) }, campaigns, context()), 409,
      'Нет активных кампаний с подтверждённым отсутствием акций. Обновите проверку');
    // Evidence of 6 minutes ago stops nothing.
    evidence.checkedAt = at(-6 * 60_000);
    await rejects(() => previewNoPromotionPause({ campaignIds: ids(1, 10) }, campaigns, context()), 409,
      'Нет активных кампаний с подтверждённым отсутствием акций. Обновите проверку');
    // The preview takes up to 1000 campaigns, far more than the 25 of a plain check, and the count
    // is tested on its own border with 1001.
    await rejects(() => previewNoPromotionPause({ campaignIds: Array.from({ length: 1001 }, (_, i) => String(i + 1)) }, campaigns, context()), 409,
      'Выберите от 1 до 1000 разных кампаний');

    // The evidence is made fresh again before the commit, which loads it anew and would otherwise
    // refuse.
    evidence.checkedAt = at(0);
    const result = await commitNoPromotionPause(plan, await listOzonCampaigns(request), context(), store);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status]), [['1', 'confirmed'], ['10', 'confirmed']]);
    assert.deepEqual([result.unprocessed, result.skipped], [0, plan.skipped]);
    // The history lists the newest entry first, so campaign 10 stands before campaign 1 although 1
    // was stopped first.
    assert.deepEqual((await store.list()).map((entry) => [entry.action, entry.entityId, entry.status]), [
      ['ad-campaign-control', '10', 'confirmed'], ['ad-campaign-control', '1', 'confirmed'],
    ]);
  });

  test('the commit checks again first: a product joining a promotion, or a stale plan, stops nothing', async () => {
    const plan = await previewNoPromotionPause({ campaignIds: ids(1, 10) }, await listOzonCampaigns(request), context());
    // Product 1008 owns SKU 508, the one product of campaign 10. Campaign 1 is untouched, yet it
    // is not stopped either: one difference refuses the whole commit.
    evidence = { ...evidence, participating: ['1008'] };
    await rejects(async () => commitNoPromotionPause(plan, await listOzonCampaigns(request), context(), store), 409,
      'Состав или участие кампании 10 изменились. Повторите предпросмотр');
    evidence = { ...evidence, participating: [] };
    // SKU 509 is in no promotion, so campaign 1 would still be 'none'. Its signature has a third
    // entry now, and that alone refuses the commit.
    fake.state.campaignProducts[1]!.push(...skus(9));
    await rejects(async () => commitNoPromotionPause(plan, await listOzonCampaigns(request), context(), store), 409,
      'Состав или участие кампании 1 изменились. Повторите предпросмотр');
    // The added product is taken out again so that the refusals below have their own cause and not
    // this one.
    fake.state.campaignProducts[1]!.pop();
    const listed = await listOzonCampaigns(request);
    await rejects(() => commitNoPromotionPause(plan, listed.filter((c) => c.id !== '10'), context(), store), 409,
      'Часть кампаний отсутствует в текущем кабинете. Обновите список');
    // A plan is bound to its kind and its profile, and it has expired at exactly five minutes, not
    // just after them.
    const stale: [typeof plan, OzonPromotionContext][] = [
      [{ ...plan, kind: 'other' } as any, context()],
      [plan, { ...context(), profileId: 'p2' }],
      [plan, { ...context(), now: () => NOW + 5 * 60_000 }],
    ];
    for (const [candidate, own] of stale) await rejects(() => commitNoPromotionPause(candidate, listed, own, store), 409, 'Предпросмотр остановки устарел');
    assert.equal(deactivations().length, 0);
    assert.deepEqual(await store.list(), []);
  });

  test('120 campaigns stop in groups of 50, 50 and 20; a pending result in the first group stops the rest', async () => {
    // The same product in all campaigns is enough here: SKU 501 is in no promotion, so the 120
    // campaigns qualify and only the grouping matters.
    fake.state.campaigns = Array.from({ length: 120 }, (_, i) => campaign(String(i + 1)));
    fake.state.campaignProducts = Object.fromEntries(fake.state.campaigns.map((c) => [c.id, skus(1)]));
    const all = Array.from({ length: 120 }, (_, i) => String(i + 1));
    const plan = await previewNoPromotionPause({ campaignIds: all }, await listOzonCampaigns(request), context());
    assert.deepEqual(plan.children.map((child) => child.items.length), [50, 50, 20]);
    assert.equal(plan.items.length, 120);

    // Writes no longer take effect in the fake, so the read-back can't confirm a stop and the
    // results stay pending.
    fake.state.applyWrites = false;
    const result = await commitNoPromotionPause(plan, await listOzonCampaigns(request), context(), store);
    assert.deepEqual(result.results.map((r) => r.status), Array(50).fill('pending'));
    // The first group is finished as a whole, then the commit stops: 120 - 50 = 70 campaigns are
    // reported as unprocessed and get no request.
    assert.equal(result.unprocessed, 70);
    assert.equal(deactivations().length, 50);
  });
});
