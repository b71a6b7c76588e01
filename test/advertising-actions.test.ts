/*
 * Takes WB advertising actions from refused input through plans, commits, lost answers and later
 * checks to the stored advice snapshot, over a fake WB server. `withService` builds one service
 * and one fake for a test, stops both afterwards, and hands over a `Setup` whose `afterFetch` hook
 * can change the fake between two requests. Route tests use `post`; tests that need chosen
 * analysis rows build a context with `wbContext` and call the library directly, still sending
 * through the service's own request function. The last group needs no server and passes hand-made
 * results to `updateAdAdviceAfterPause`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  commitRecommendationActions, previewRecommendationActions, steppedBid, updateAdAdviceAfterPause,
  type AdActionCatalogRow, type AdActionContext, type AdRecommendationPreview,
} from '../lib/advertising-actions.ts';
import { answerRows } from '../lib/shared/advertising-answer.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { wbAdvertisingRequest, wbConnection } from '../server/routes/wb-ad-control.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Given to each step that was not sent because an earlier one ended as unknown.
 */
const STOPPED = 'Отправка остановлена после неподтверждённого результата. Проверьте площадку.';
/**
 * The answer to a commit whose plan is no longer held, for example because it has already been
 * carried out.
 */
const STALE = 'Предпросмотр устарел или кабинет/подключение изменились. Повторите проверку.';
const PERIOD = { dateFrom: '2026-12-01', dateTo: '2026-12-30' };

type FetchFn = typeof fetch;

interface Setup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  profileId: string;
  /**
   * The SHA-256 of the WB token, so the journal and the snapshots can name the key without holding
   * it.
   */
  accountId: string;
  /** Runs after each request the service sends to WB, with its method and path. */
  afterFetch: { hook: ((method: string, path: string) => void) | null };
  /**
   * A refusal comes back as a status and a body and does not throw, so tests compare both.
   */
  post(route: 'preview' | 'commit', body: Record<string, unknown>): Promise<{ status: number; body: any }>;
}

/**
 * `cards` becomes the catalog that the routes see. A test that uses other products has to pass its
 * own list, while one that gives a catalog through `wbContext` can pass an empty list.
 */
async function withService(work: (setup: Setup) => Promise<void>, cards = [101, 102, 103]) {
  const wb = await startFakeWb(makeWbToken());
  const clock = fakeClock(NOW);
  // The hook sits inside an object because the service receives `watched` before the test body
  // runs; a test can then set or clear the hook at any later moment.
  const afterFetch: Setup['afterFetch'] = { hook: null };
  // The hook runs once the fake has answered but before the service gets that answer. A change
  // made there therefore falls between a write and the read-back that follows it.
  const watched = (async (input, init) => {
    const answer = await fetch(input, init);
    afterFetch.hook?.(String(init?.method ?? 'GET'), new URL(String(input)).pathname);
    return answer;
  }) as FetchFn;
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage(), fetch: watched });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', cards: cards.map((nmId) => wbCard(nmId, `Товар ${nmId}`)),
    });
    const profileId = (await service.api('/api/profiles')).body?.activeProfileId ?? '';
    await work({
      service, wb, clock, profileId, accountId: sha256Hex(wb.token), afterFetch,
      post: (route, body) => service.api(`/api/advertising-actions/${route}`, { method: 'POST', body }),
    });
  } finally {
    // Runs after a failed assertion too, and the service stops before the server it talks to.
    await service.stop();
    await wb.stop();
  }
}

/** The plan and commit over the service's own WB request function, with the analysis given by the test. */
function wbContext(setup: Setup, catalog: AdActionCatalogRow[], analysisRows: Record<string, unknown>[] = []): AdActionContext {
  const { ctx } = setup.service;
  const connection = wbConnection(setup.wb.token);
  // WB has a single token for everything, so one hash fills all three identity fields; the Ozon
  // tests use three different values.
  return {
    market: 'wb', profileId: setup.profileId, accountId: setup.accountId, credentialId: setup.accountId, sourceAccountId: setup.accountId,
    request: wbAdvertisingRequest(ctx, connection),
    // Passes by default. A test that wants the keys to change replaces this method between the
    // plan and the commit.
    assertBinding: async () => undefined,
    catalog,
    // The commit works out the advice again, and it gets the same rows as the plan did. A
    // rejection in these tests therefore comes from a change in the campaign and not from new
    // analysis data.
    loadAnalysis: async () => ({
      rows: analysisRows as never, sources: { adsReady: true, orderReady: true, syncedAt: new Date(NOW - 3_600_000).toISOString(), ordersSyncedAt: new Date(NOW - 3_600_000).toISOString() },
      period: PERIOD, warnings: [], accountMatches: true,
    }),
    // Each product counts as being in a promotion; otherwise the advice could become a pause, as
    // the test with the live promotion check shows.
    loadParticipation: async () => ({ rows: catalog.map((row) => ({ id: row.id, inPromotion: true, promotionCheckedAt: new Date(NOW).toISOString() })), checkedAt: new Date(NOW).toISOString(), warnings: [] }),
    wbCommits: ctx.wbCampaignCommits,
    // Reads the clock at each call, so a test that advances it between plan and commit is noticed.
    now: () => ctx.clock.now(),
  };
}

/**
 * A product can be selected by its `id` or by its `key`, so '101' and 'wb:101' mean the same row.
 */
const catalogOf = (ids: number[]): AdActionCatalogRow[] => ids.map((id) => ({ id: String(id), key: `wb:${id}`, productId: String(id), article: `ART-${id}`, name: `Товар ${id}` }));

/** An analysis row whose advice is a 5 % raise in campaign `campaignId`. */
function raiseRow(nmId: number, campaignId: number, overrides: Record<string, unknown> = {}) {
  const complete = { known: 7, total: 7, missing: 0, complete: true };
  // The numbers fit together: 1000 ₽ over 20 ad orders is 50 ₽ an order against 100 allowed, 1000
  // of 20,000 ₽ is 5 % against a limit of 10, and 100 orders × 500 ₽ − 1000 ₽ leaves 49,000.
  // Overrides change the advice: `estimatedProfit: -1` makes it a pause, and `adCpo: 150` with
  // `drr: 12` makes it a cut.
  return {
    key: `wb:${nmId}`, nmId: String(nmId), skus: [String(nmId)], hasAdData: true, active: true, spend: 1000, orders: 100, revenue: 100_000, stock: 500, daysCover: 35,
    impressions: 20_000, clicks: 600, ctr: 3, adOrders: 20, adRevenue: 20_000, adCpo: 50, adDrr: 5, drr: 1, maxDrr: 10,
    allowedSpendPerOrder: 100, unitProfit: 500, targetProfit: 200, estimatedProfit: 49_000, trafficSpend: 1000,
    trafficNotApplicable: false, campaignIds: [String(campaignId)],
    metricCoverage: { spend: complete, orders: complete, revenue: complete, clicks: complete, impressions: complete },
    ...overrides,
  };
}

const byStatus = (results: any[]) => results.map((entry) => [entry.targetId ?? entry.productId, entry.campaignId, entry.status]);

describe('advertising actions: entry and input', () => {
  test('refusals before any marketplace request: market, products, period, the cap and a busy market', () => withService(async ({ service, wb, post }) => {
    const base = { market: 'wb', action: 'pause', ...PERIOD, productIds: ['101'] };
    // One more than the limit of 1000.
    const many = Array.from({ length: 1001 }, (_, index) => String(index + 1));
    // Each case changes one thing in `base`, so the expected message has one cause. The text '1'
    // and the number 1 count as the same product, hence a duplicate. From 1 October to 2 December
    // is a gap of 62 days, which makes 63 days with both ends counted.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no market', { ...base, market: 'ya' }, 400, 'Выберите площадку WB или Ozon'],
      ['1001 products', { ...base, productIds: many }, 400, 'Выберите от 1 до 1000 разных товаров'],
      ['"1" and 1', { ...base, productIds: ['1', 1] }, 400, 'Выберите от 1 до 1000 разных товаров'],
      ['no products', { ...base, productIds: [] }, 400, 'Выберите от 1 до 1000 разных товаров'],
      ['a 62-day gap', { ...base, dateFrom: '2026-10-01', dateTo: '2026-12-02' }, 400, 'Выберите период не более 62 дней'],
      ['30 February', { ...base, dateFrom: '2026-02-01', dateTo: '2026-02-30' }, 400, 'Выберите период не более 62 дней'],
      ['an unknown action', { ...base, action: 'boost' }, 400, 'Неизвестное действие'],
      ['another cabinet', { ...base, profileId: 'other' }, 409, 'Кабинет изменился. Повторите предпросмотр.'],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await post('preview', body);
      assert.deepEqual([answer.status, answer.body.error], [status, error], name);
    }
    // 61 days after the start is still a period of 62 days.
    wb.advertising.campaigns = [advert(1, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
    const longest = await post('preview', { ...base, dateFrom: '2026-10-01', dateTo: '2026-12-01' });
    assert.equal(longest.status, 200, JSON.stringify(longest.body));

    // Counted after the accepted preview, which does reach the fake. From here on only the cap and
    // the busy flag are tried, and neither may add a request.
    const before = wb.fake.requests.length;
    // Starts from the current size because the accepted preview is still held, and fills up to
    // exactly 100. The fillers expire a minute after `NOW` and the clock stands still, so they
    // cannot be dropped as expired.
    for (let index = service.ctx.wbCampaignPreviews.size; index < 100; index += 1) {
      service.ctx.wbCampaignPreviews.set(`other-${index}`, { expiresAt: new Date(NOW + 60_000).toISOString() });
    }
    const capped = await post('preview', base);
    assert.deepEqual([capped.status, capped.body.error], [429, 'Слишком много предпросмотров. Подождите несколько минут.']);
    // Without this the next preview would still meet the cap and never get as far as the busy
    // check.
    service.ctx.wbCampaignPreviews.clear();
    service.ctx.wbCampaignControlBusy = true;
    const busy = await post('preview', base);
    assert.deepEqual([busy.status, busy.body.error], [409, 'Дождитесь завершения операции с рекламой']);
    service.ctx.wbCampaignControlBusy = false;
    assert.equal(wb.fake.requests.length, before, 'refused calls reach no marketplace');
    // A refused call has to give back its place in this counter as well; one that did not would
    // leave the profile looking occupied.
    assert.equal(service.ctx.activeProfileOperations, 0);
  }));
});

describe('advertising actions: pauses over the fake WB', () => {
  test('a product in two running campaigns: the campaign of only selected products paused, the product removed from the other, journalled first, sent once, read back', () => withService(async ({ service, wb, clock, profileId, accountId, post }) => {
    // Bids are in kopecks, so 10_000 is 100 ₽. Product 101 shares campaign 1 with 102 and is alone
    // in campaign 2; product 103 is only in a campaign that is already paused (status 11).
    wb.advertising.campaigns = [
      advert(1, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] }),
      advert(2, { products: [[101, 10_000, 10_000]] }),
      advert(3, { status: 11, products: [[103, 10_000, 10_000]] }),
    ];
    const preview = await post('preview', { market: 'wb', action: 'pause', ...PERIOD, productIds: ['101', '103', '555'] });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    const plan = preview.body;
    assert.equal(plan.kind, 'ad-recommendation-actions');
    assert.equal(plan.profileId, profileId);
    // These fields stay on the server: the client gets what it needs to show the plan and to name
    // it by id.
    for (const hidden of ['operations', 'credentialId', 'sourceAccountId', 'productIds', 'advertisingSnapshot']) assert.equal(plan[hidden], undefined, hidden);
    // Campaign 1 also advertises the unselected 102, so 101 is removed from it. In campaign 2
    // nothing else would be hit, so the whole campaign is paused.
    assert.deepEqual(plan.items.map((item: any) => [item.campaignId, item.targetId, item.execution, item.decision]), [
      ['1', '101', 'remove-product', 'manual-pause'], ['2', '101', 'pause-campaign', 'manual-pause'],
    ]);
    // 103 is in the catalog but has no running campaign, whereas 555 is not among the cards at
    // all; the two reasons must stay distinct.
    assert.deepEqual(plan.skipped.map((skip: any) => [skip.productId, skip.reason]), [
      ['103', 'Активная поддерживаемая кампания не найдена. Непроверенные и неподдерживаемые кампании не изменяются.'],
      ['555', 'Товар отсутствует или неоднозначен в текущем каталоге; рекламный SKU не подтверждён.'],
    ]);
    assert.equal(plan.requiresPhraseResetAcknowledgement, false);
    assert.equal(wb.advertising.writes.length, 0, 'a plan sends nothing');

    const body = { market: 'wb', profileId, previewId: plan.previewId };
    // Sent without `confirm`. The plan has to survive this refusal, since the commit below uses
    // the same preview id.
    const unconfirmed = await post('commit', body);
    assert.deepEqual([unconfirmed.status, unconfirmed.body.error], [400, 'Подтвердите выполнение выбранных действий.']);
    assert.ok(service.ctx.wbCampaignPreviews.has(plan.previewId), 'a refused confirmation keeps the plan');

    const result = await post('commit', { ...body, confirm: true });
    assert.equal(result.status, 200, JSON.stringify(result.body));
    assert.equal(result.body.advertisingSnapshot, undefined);
    // Skipped products come first, followed by the steps in the order in which they were sent.
    assert.deepEqual(byStatus(result.body.results), [['103', null, 'skipped'], ['555', null, 'skipped'], ['101', '1', 'confirmed'], ['101', '2', 'confirmed']]);
    assert.equal(result.body.message, 'Проверьте результат каждого товара. Пропуски и отклонённые действия не отправлялись; неподтверждённые нельзя повторять без проверки.');
    assert.deepEqual(wb.advertising.writes.map((write) => write.path), ['/adv/v0/auction/nms', '/adv/v0/pause']);

    const history: any[] = await service.ctx.actionHistoryStore.list(100);
    // Each step's intent, then its outcome under the same operation id: the newer settles the older.
    const advice = history.filter((entry) => entry.action === 'ad-recommendation-actions');
    // Newest first: campaign 2 was sent last and so leads, and each outcome stands above its own
    // intent.
    assert.deepEqual(advice.map((entry) => [entry.entityId, entry.status]), [['2', 'confirmed'], ['2', 'pending'], ['1', 'confirmed'], ['1', 'pending']]);
    for (const entry of advice) {
      assert.deepEqual([entry.request.accountId, entry.request.credentialId, entry.request.sourceAccountId, entry.request.previewId], [accountId, accountId, accountId, plan.previewId]);
    }
    assert.equal(advice[0]!.request.operationId, advice[1]!.request.operationId);
    // Each step has an operation id of its own, so the outcome of one cannot settle the intent of
    // another.
    assert.notEqual(advice[0]!.request.operationId, advice[2]!.request.operationId);
    assert.equal(advice[2]!.request.operationId, advice[3]!.request.operationId);
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], 'nothing left open');
    assert.deepEqual(await service.ctx.actionHistoryStore.recoverInterrupted(), [], 'a restart finds nothing cut off');
    // The editor operations that do the sending write their own entries too. These carry the
    // preview and account ids, so each can be traced back to the plan.
    const children = history.filter((entry) => entry.action !== 'ad-recommendation-actions');
    assert.ok(children.length > 0 && children.every((entry) => entry.request?.previewId === plan.previewId && entry.request?.accountId === accountId));

    // Paused in both of its campaigns: no longer advertised, by the evidence read before the sends.
    const snapshot: any = service.ctx.adAdviceSnapshots.get(`${profileId}:wb`);
    assert.equal(snapshot.credentialId, accountId);
    // `inPromotion` is null because a manual pause brings no evidence about promotions and no
    // earlier row had any.
    assert.deepEqual(snapshot.rows.find((row: any) => row.id === '101'), {
      id: '101', inPromotion: null, activeCampaignIds: [], advertised: false, advertisingCheckedAt: snapshot.advertisingCheckedAt, advertisingComplete: true,
    });

    // The analysis shows it not advertised while that evidence is fresh: 15 minutes.
    const adviceOf = async () => answerRows((await service.api(`/api/advertising-analysis?market=wb&dateFrom=${PERIOD.dateFrom}&dateTo=${PERIOD.dateTo}`)).body.rows)
      .find((row: any) => row.nmId === '101')!;
    assert.deepEqual([(await adviceOf()).active, (await adviceOf()).adviceContext.activeNow], [false, false]);
    // One millisecond before the limit the evidence still counts; at exactly 15 minutes it no
    // longer does. The value then becomes null, meaning not known, and does not go back to true.
    clock.set(Date.parse(snapshot.advertisingCheckedAt) + 15 * 60_000 - 1);
    assert.equal((await adviceOf()).adviceContext.activeNow, false);
    clock.advance(1);
    assert.equal((await adviceOf()).adviceContext.activeNow, null);

    // A carried-out plan is used up, so a repeated click is refused and the number of writes stays
    // at two.
    const twice = await post('commit', { ...body, confirm: true });
    assert.deepEqual([twice.status, twice.body.error], [409, STALE]);
    assert.equal(wb.advertising.writes.length, 2);
  }));

  test('the advice through the service: a product out of every promotion, by the live check, is removed from its campaign; the report of another key is flagged', () => withService(async ({ service, wb, profileId, post }) => {
    wb.advertising.campaigns = [advert(1, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
    const preview = await post('preview', { market: 'wb', action: 'recommendations', ...PERIOD, productIds: ['101'] });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    // The decision is a pause, but campaign 1 also holds 102, so it is carried out as a removal of
    // 101 alone.
    assert.deepEqual(preview.body.items.map((item: any) => [item.campaignId, item.targetId, item.decision, item.execution]), [['1', '101', 'pause', 'remove-product']]);
    // An unconfirmed report account only adds a warning here; the item stays in the plan, because
    // it rests on the live promotion check.
    assert.ok(preview.body.warnings.includes('Кабинет рекламного отчёта не подтверждён текущим подключением. Обновите рекламу перед применением рекомендаций.'));
    // No commit has run in this test, so the preview itself must have stored the snapshot.
    assert.ok(service.ctx.adAdviceSnapshots.has(`${profileId}:wb`), 'the live check leaves its snapshot');
    assert.equal(wb.advertising.writes.length, 0);
  }));

  test('a pause whose answer is cut after WB applied it is unknown, sent once, and stops every later operation', () => withService(async ({ service, wb, profileId, post }) => {
    wb.advertising.campaigns = [advert(1, { products: [[101, 10_000, 10_000]] }), advert(2, { products: [[102, 10_000, 10_000]] })];
    const plan = (await post('preview', { market: 'wb', action: 'pause', ...PERIOD, productIds: ['101', '102'] })).body;
    assert.deepEqual(plan.items.map((item: any) => item.execution), ['pause-campaign', 'pause-campaign']);
    // The fake applies the write and then breaks off the body of its answer. The service cannot
    // tell this from a write that never took effect.
    wb.advertising.afterWrite = { status: 200, body: { ok: true }, brokenBody: true };
    const result = await post('commit', { market: 'wb', profileId, previewId: plan.previewId, confirm: true });
    assert.equal(result.status, 200, JSON.stringify(result.body));
    // An unknown outcome ends the run: campaign 2 is skipped although nothing is wrong with it,
    // since sending on after an unclear result could add to the damage.
    assert.deepEqual(byStatus(result.body.results), [['101', '1', 'unknown'], ['102', '2', 'skipped']]);
    assert.equal(result.body.results[1].message, STOPPED);
    assert.deepEqual(wb.advertising.writes, [{ path: '/adv/v0/pause', id: 1 }]);
    assert.equal(wb.advertising.campaigns[0]!.status, 11, 'the fake did apply it');
    // Counts requests and not applied writes, so a retry would show even if the fake ignored it.
    assert.equal(wb.fake.requestsTo('/adv/v0/pause').length, 1, 'never sent again');
    // The step's outcome is unknown and stays open as one entry; its intent is settled by it.
    const advice = await service.ctx.actionHistoryStore.list(10, 'ad-recommendation-actions');
    assert.deepEqual(advice.map((entry) => entry.status), ['unknown', 'pending']);
    assert.match(String(advice[0]!.error), /^Ответ WB не получен: изменение могло примениться/);
    const open = (await service.api('/api/actions/unsettled')).body.actions.filter((entry: any) => entry.action === 'ad-recommendation-actions');
    // Only the unknown outcome is open, and it names the route that can settle it. The pending
    // intent beneath it does not appear a second time.
    assert.deepEqual(open.map((entry: any) => [entry.id, entry.status, entry.check]), [[advice[0]!.id, 'unknown', '/api/advertising-actions/check']]);
    // Its check reads the campaign: WB shows it paused, so the step is confirmed, its text the check's own.
    const checked = await service.api('/api/advertising-actions/check', { method: 'POST', body: { actionId: advice[0]!.id } });
    assert.deepEqual([checked.status, checked.body.status], [200, 'confirmed'], JSON.stringify(checked.body));
    assert.equal(wb.fake.requestsTo('/adv/v0/pause').length, 1, 'a check never sends');
    // The newest entry now reads confirmed and its error is cleared, so the warning about the lost
    // answer does not outlive the check.
    const [settled] = await service.ctx.actionHistoryStore.list(1, 'ad-recommendation-actions');
    assert.deepEqual([settled!.status, settled!.error], ['confirmed', null]);
    assert.equal((await service.api('/api/advertising-actions/check', { method: 'POST', body: { actionId: advice[0]!.id } })).status, 409, 'settled once');
  }));

  test('a pause not yet visible on read-back is unknown; a product added between plan and commit rejects only its campaign', () => withService(async ({ wb, profileId, post }) => {
    wb.advertising.campaigns = [
      advert(1, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] }),
      advert(2, { products: [[103, 10_000, 10_000]] }),
      advert(3, { products: [[104, 10_000, 10_000]] }),
    ];
    const plan = (await post('preview', { market: 'wb', action: 'pause', ...PERIOD, productIds: ['101', '102', '103', '104'] })).body;
    // All products of campaign 1 were selected, so the plan pauses it whole. With 105 added that
    // pause would also stop a product nobody chose, so both of its entries are rejected before
    // anything is sent.
    wb.advertising.campaigns[0]!.nm_settings.push({ nm_id: 105, bids_kopecks: { search: 10_000, recommendations: 10_000 } });
    // The fake records writes but does not show their effect yet, so the read-back after the pause
    // of campaign 2 still finds it running.
    wb.advertising.holdWrites = true;
    const result = await post('commit', { market: 'wb', profileId, previewId: plan.previewId, confirm: true });
    // The two failures differ in effect. A rejection sent nothing, so the run goes on to campaign
    // 2; the unknown result there stops it before campaign 3.
    assert.deepEqual(byStatus(result.body.results), [
      ['101', '1', 'rejected'], ['102', '1', 'rejected'], ['103', '2', 'unknown'], ['104', '3', 'skipped'],
    ]);
    assert.equal(result.body.results[0].message, 'Рекомендация, состав кампании или ставка изменились. Повторите предпросмотр.');
    assert.deepEqual(wb.advertising.writes, [{ path: '/adv/v0/pause', id: 2 }]);
  }, [101, 102, 103, 104]));
});

describe('advertising actions: plans and commits with the editor operations real', () => {
  test('bid steps', () => {
    // Raises round up to the step and cuts round down: 250 + 5 % = 262.5 becomes 263, 101 − 10 % =
    // 90.9 becomes 90. A result already on the step stays: 262.5 with a step of 0.5, and 105 with
    // a step of 1.
    const cases: [number, number, number, number][] = [[250, 5, 1, 263], [101, -10, 1, 90], [250, 5, 0.5, 262.5], [100, 5, 1, 105], [12.3, 5, 1, 13]];
    for (const [bid, percent, step, expected] of cases) assert.equal(steppedBid(bid, percent, step), expected, `${bid} ${percent}% step ${step}`);
  });

  test('a WB raise on the 0.5 ₽ step, committed 10 s later and sent; separate placements, a CPC campaign and a no-stock pause are skipped', () => withService(async (setup) => {
    const { service, wb, clock } = setup;
    // One case per campaign: 1 has a single placement, 2 has two placements with different bids, 3
    // is paid per click, and 4 holds one product in stock and one without.
    wb.advertising.campaigns = [
      advert(1, { placements: { search: true, recommendations: false }, products: [[101, 25_000, 25_000]] }),
      advert(2, { products: [[102, 25_000, 30_000]] }),
      advert(3, { payment: 'cpc', placements: { search: true, recommendations: false }, products: [[103, 25_000, 25_000]] }),
      advert(4, { placements: { search: true, recommendations: false }, products: [[104, 25_000, 25_000], [105, 25_000, 25_000]] }),
    ];
    const rows = [raiseRow(101, 1), raiseRow(102, 2), raiseRow(103, 3), raiseRow(104, 4), raiseRow(105, 4, { stock: 0 })];
    const context = wbContext(setup, catalogOf([101, 102, 103, 104, 105]), rows);
    const plan = await previewRecommendationActions({ market: 'wb', action: 'recommendations', ...PERIOD, productIds: ['101', '102', '103', '104', '105'] }, context);
    // 250 × 1.05 = 262.5 lies on the 0.5 ₽ step, so nothing is rounded. 104 is still raised
    // although 105 shares its campaign, because the advice for 105 is skipped and so does not
    // conflict with a bid.
    assert.deepEqual(plan.items.map((item) => [item.targetId, item.decision, item.currentBid, item.newBid, item.step, item.placement, item.execution]), [
      ['101', 'raise', 250, 262.5, 0.5, 'search', 'bid'], ['104', 'raise', 250, 262.5, 0.5, 'search', 'bid'],
    ]);
    // The 105 entry has no campaign: it is dropped on its stock figure, while the other two are
    // dropped on what their campaign shows.
    assert.deepEqual(plan.skipped.map((skip) => [skip.productId, skip.campaignId, skip.reason]), [
      ['105', null, 'Остаток не проверен в реальном времени. Проверьте наличие и используйте ручную паузу.'],
      ['102', '2', 'Текущая ставка или единственное размещение не подтверждены. Откройте редактор.'],
      ['103', '3', 'Шаг ставки WB CPC не подтверждён. Откройте редактор.'],
    ]);
    assert.equal(plan.requiresPhraseResetAcknowledgement, false);
    assert.ok(!plan.warnings.some((warning) => warning.includes('стоп-слова')));

    // Time passes between plan and commit, as it does while a user reads the preview, and the plan
    // must still hold.
    clock.advance(10_000);
    const result = await commitRecommendationActions(plan, { confirm: true }, context, service.ctx.actionHistoryStore);
    // The three skipped products come first in the results, so the last two are the bids that were
    // sent.
    assert.deepEqual(byStatus(result.results).slice(-2), [['101', '1', 'confirmed'], ['104', '4', 'confirmed']]);
    assert.equal(result.message, 'Проверьте результат каждого товара. Пропуски и отклонённые действия не отправлялись; неподтверждённые нельзя повторять без проверки.');
    assert.equal(wb.fake.requestsTo('/api/advert/v1/config').length, 1, 'the configuration read once for plan and re-check');
    const bid = wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.search;
    // 262.5 ₽ in kopecks.
    assert.equal(bid, 26_250);
  }, [101, 102, 103, 104, 105]));

  test('a pause advice and a bid advice in one campaign skip both', () => withService(async (setup) => {
    setup.wb.advertising.campaigns = [advert(1, { placements: { search: true, recommendations: false }, products: [[101, 25_000, 25_000], [102, 25_000, 25_000]] })];
    // A negative estimated profit turns the advice for 102 into a pause while 101 keeps its raise.
    // Both actions would change the same campaign, so neither is planned.
    const rows = [raiseRow(101, 1), raiseRow(102, 1, { estimatedProfit: -1 })];
    const plan = await previewRecommendationActions({ market: 'wb', action: 'recommendations', ...PERIOD, productIds: ['101', '102'] }, wbContext(setup, catalogOf([101, 102]), rows));
    assert.deepEqual(plan.items, []);
    assert.deepEqual(plan.skipped.map((skip) => [skip.productId, skip.reason]), [
      ['101', 'В одной кампании одновременно выбраны пауза товара и изменение ставки. Выполните их отдельно.'],
      ['102', 'В одной кампании одновременно выбраны пауза товара и изменение ставки. Выполните их отдельно.'],
    ]);
  }));

  test('the seller\'s own bid change between plan and commit rejects the bid; one product by key and by id is planned once', () => withService(async (setup) => {
    const { service, wb } = setup;
    wb.advertising.campaigns = [advert(1, { placements: { search: true, recommendations: false }, products: [[101, 10_100, 10_100]] })];
    // An ad order costs 150 ₽ with 100 allowed, and the share of spend is 12 % with a limit of 10,
    // so the advice is a cut.
    const context = wbContext(setup, catalogOf([101]), [raiseRow(101, 1, { adCpo: 150, drr: 12 })]);
    // Both ids name one product. The first is planned and the second is reported as skipped, so
    // the cut is not applied twice.
    const plan = await previewRecommendationActions({ market: 'wb', action: 'recommendations', ...PERIOD, productIds: ['wb:101', '101'] }, context);
    // 10_100 kopecks is 101 ₽; 101 × 0.9 = 90.9, rounded down to the 0.5 ₽ step, gives 90.5.
    assert.deepEqual(plan.items.map((item) => [item.decision, item.currentBid, item.newBid]), [['reduce', 101, 90.5]]);
    assert.deepEqual(plan.skipped.map((skip) => [skip.productId, skip.reason]), [['101', 'Этот товар уже выбран под другим ID.']]);
    // The bid is now 120 ₽ and no longer the 101 ₽ the cut was worked out from. Sending 90.5 would
    // overwrite the seller's own decision, so the commit rejects it.
    wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.search = 12_000;
    const result = await commitRecommendationActions(plan, { confirm: true }, context, service.ctx.actionHistoryStore);
    assert.deepEqual(byStatus(result.results), [['101', null, 'skipped'], ['101', '1', 'rejected']]);
    assert.equal(wb.advertising.writes.length, 0);
    // With one entry skipped and one rejected, the summary must not claim that everything was
    // confirmed.
    assert.notEqual(result.message, 'Все выбранные изменения подтверждены.');
  }));

  test('120 of 200 products: removals of 50, 50 and 20; another product\'s bid changed after the first step stops the rest', () => withService(async (setup) => {
    const { service, wb, afterFetch } = setup;
    const ids = Array.from({ length: 200 }, (_, index) => 1000 + index);
    wb.advertising.campaigns = [advert(1, { products: ids.map((id): [number, number, number] => [id, 10_000, 10_000]) })];
    // 80 products stay unselected, so the campaign itself cannot be paused and the 120 have to be
    // removed in parts.
    const chosen = ids.slice(0, 120);
    const context = wbContext(setup, catalogOf(ids));
    const plan: AdRecommendationPreview = await previewRecommendationActions({ market: 'wb', action: 'pause', ...PERIOD, productIds: chosen.map(String) }, context);
    const [operation] = plan.operations;
    assert.equal(operation!.type, 'remove');
    // One operation for the campaign with at most 50 ids in each request: 50 + 50 + 20 = 120. The
    // ids keep the order of the selection.
    assert.deepEqual(operation!.children.map((child: any) => child.ids.length), [50, 50, 20]);
    assert.deepEqual((operation!.children[0] as any).ids.slice(0, 2), ['1000', '1001']);
    afterFetch.hook = (method, path) => {
      if (method === 'PATCH' && path === '/adv/v0/auction/nms') {
        // The last product, 1199, is not among the chosen ones, so its new bid of 110 ₽ cannot be
        // the effect of the removal.
        wb.advertising.campaigns[0]!.nm_settings.at(-1).bids_kopecks.search = 11_000;
        // Clears itself so that the outside change happens once, after the first removal.
        afterFetch.hook = null;
      }
    };
    const result = await commitRecommendationActions(plan, { confirm: true }, context, service.ctx.actionHistoryStore);
    const statuses = result.results.map((entry) => entry.status);
    // The first 50 were sent, but the read-back also shows a change the step did not make, so they
    // are unknown and not confirmed. The other 70 were never sent and are skipped.
    assert.deepEqual([statuses.slice(0, 50).every((status) => status === 'unknown'), statuses.slice(50).every((status) => status === 'skipped')], [true, true]);
    assert.equal(result.results[0]!.message, 'После шага изменились другие товары или настройки кампании. Продолжение остановлено.');
    assert.equal(result.results[50]!.message, STOPPED);
    assert.equal(wb.advertising.writes.length, 1);
  }, []));

  test('new keys before a write reject the step with nothing sent', () => withService(async (setup) => {
    const { service, wb } = setup;
    wb.advertising.campaigns = [advert(1, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
    const context = wbContext(setup, catalogOf([101, 102]));
    const plan = await previewRecommendationActions({ market: 'wb', action: 'pause', ...PERIOD, productIds: ['101'] }, context);
    // Replaced only after the plan is made, so that the plan succeeds and the check fails at the
    // commit.
    context.assertBinding = async () => { throw Object.assign(new Error('Кабинет или подключение изменились перед отправкой. Повторите предпросмотр.'), { statusCode: 409 }); };
    const result = await commitRecommendationActions(plan, { confirm: true }, context, service.ctx.actionHistoryStore);
    // Rejected and not unknown: the check runs before the write, so it is certain that nothing
    // changed on WB.
    assert.deepEqual(byStatus(result.results), [['101', '1', 'rejected']]);
    assert.equal(result.results[0]!.message, 'Кабинет или подключение изменились перед отправкой. Повторите предпросмотр.');
    assert.equal(wb.advertising.writes.length, 0);
  }));
});

describe('advertising actions: the advice snapshot after confirmed pauses', () => {
  // What the campaigns looked like before the pauses were sent; the update takes the confirmed
  // campaigns away from these lists.
  const evidence = {
    checkedAt: '2026-12-31T09:00:00.000Z', advertisingComplete: true,
    rows: [{ id: '101', activeCampaignIds: ['1', '2'], advertised: true }, { id: '102', activeCampaignIds: ['2'], advertised: true }],
  };
  // A result entry in which only the target, the campaign, the execution and the status vary
  // between the cases.
  const outcome = (targetId: string, campaignId: string, execution: string, status = 'confirmed') => ({
    productId: targetId, article: '', name: '', campaignId, targetId, action: 'pause', decision: 'manual-pause', reason: '', currentBid: null, newBid: null,
    editorUrl: '', execution, status, message: '', market: 'wb',
  });
  // The cast lets the tests pass partial result entries without building complete ones.
  const result = (results: unknown[]) => ({ previewId: 'p', profileId: 'c1', market: 'wb', results, message: '' }) as never;

  test('a removal from one of two campaigns keeps the other and the product advertised; rows of the same key are kept, of another key dropped', () => {
    const snapshots = new Map<string, unknown>([['c1:wb', {
      credentialId: 'key-1', checkedAt: '2026-12-31T08:58:00.000Z', advertisingCheckedAt: '2026-12-31T08:57:00.000Z', advertisingComplete: false,
      rows: [{ id: '103', inPromotion: true, advertised: true, activeCampaignIds: ['5'] }, { id: '101', inPromotion: false, advertised: true, activeCampaignIds: ['1', '2'] }],
    }]]);
    const context = { market: 'wb' as const, profileId: 'c1', credentialId: 'key-1', snapshots };
    // Only the confirmed removal counts: 101 loses campaign 1 and is still advertised through 2.
    // The pause of 102 is unknown, so no row is written for it.
    updateAdAdviceAfterPause(context, result([outcome('101', '1', 'remove-product'), outcome('102', '2', 'pause-campaign', 'unknown')]), evidence);
    // The top-level time and completeness now describe the new evidence. Row 103 was not part of
    // it, so it receives the old values, 08:57 and incomplete, as its own; otherwise it would look
    // freshly checked.
    assert.deepEqual(snapshots.get('c1:wb'), {
      credentialId: 'key-1', checkedAt: '2026-12-31T08:58:00.000Z', advertisingCheckedAt: evidence.checkedAt, advertisingComplete: true,
      rows: [
        { id: '103', inPromotion: true, advertised: true, activeCampaignIds: ['5'], advertisingCheckedAt: '2026-12-31T08:57:00.000Z', advertisingComplete: false },
        { id: '101', inPromotion: false, advertised: true, activeCampaignIds: ['2'], advertisingCheckedAt: evidence.checkedAt, advertisingComplete: true },
      ],
    });
    // Under another key the old rows say nothing about this account, so 101 and 103 go.
    // `checkedAt` becomes null, because promotions have not been checked with this key.
    updateAdAdviceAfterPause({ ...context, credentialId: 'key-2' }, result([outcome('102', '2', 'pause-campaign')]), evidence);
    assert.deepEqual(snapshots.get('c1:wb'), {
      credentialId: 'key-2', checkedAt: null, advertisingCheckedAt: evidence.checkedAt, advertisingComplete: true,
      rows: [{ id: '102', inPromotion: null, activeCampaignIds: [], advertised: false, advertisingCheckedAt: evidence.checkedAt, advertisingComplete: true }],
    });
    // A deep copy, so that a change made inside the stored object would show up in the comparison.
    const before = structuredClone(snapshots.get('c1:wb'));
    // A confirmed bid changes no campaign membership, and a confirmed removal without evidence has
    // no list to subtract from. Both calls leave the map as it was, even though their key differs
    // from the stored one.
    updateAdAdviceAfterPause(context, result([outcome('101', '1', 'bid')]), evidence);
    updateAdAdviceAfterPause(context, result([outcome('101', '1', 'remove-product')]), undefined);
    assert.deepEqual(snapshots.get('c1:wb'), before, 'no confirmed pause or no evidence changes nothing');
  });
});
