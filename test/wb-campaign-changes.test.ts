/*
 * Exercises the two steps of changing WB advertising campaigns against a fake WB server: a preview
 * checks bid, start and pause items and groups them into batches, and a commit sends that plan and
 * reports on it. Scenarios are built by mutating the fake's state, so order matters: most commit
 * tests plan from the current campaigns, then arrange a fault or an outside change, then commit.
 * Outcomes are read from the report, the in-memory journal and the requests the fake received.
 * Each suite runs one server for its tests and resets the state it relies on before every test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  commitWbChanges, createWbCommitState, planWbBatches, previewWbChanges, validateBidResponse,
  type WbCampaignChangeItem, type WbCampaignChangePreview, type WbChangeHistory, type WbCommitState,
} from '../lib/wb-campaign-changes.ts';
import type { WbAdRequest } from '../lib/wb-campaigns.ts';
import { createContext, resetCabinetTables } from '../server/context.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { advert, fakeAdRequest, memoryHistory, rejectsWith } from './helpers/wb-campaigns.ts';

/**
 * The value is in rubles and typed unknown so that tests can pass malformed input. WB bids are
 * kept in kopecks, so 150 here becomes 15_000 there. Extra fields are spread last and can add to
 * or override the rest.
 */
const bid = (campaignId: number, nmId: number | string, value: unknown, placement = 'search', extra: Record<string, unknown> = {}) => ({ campaignId, action: 'bid', nmId, placement, bid: value, ...extra });

describe('WB change preview', () => {
  let wb: FakeWb;
  let request: WbAdRequest;
  let log: string[];
  before(async () => { wb = await startFakeWb(makeWbToken({ sid: 'seller-plan', exp: 4102444800 })); });
  after(async () => { await wb.stop(); });
  beforeEach(() => {
    log = [];
    request = fakeAdRequest(wb, log).request;
    // Product 11 stands at 100 ₽ and product 12 at 10 ₽, so the percentage limits can be tested on
    // the first and the 1 ₽ step on the second. Status 9 can be paused and status 11 can be
    // started. Campaigns created without a product list get a product numbered ten times their id,
    // such as 20 for campaign 2.
    wb.advertising.campaigns = [
      advert(1, { products: [[11, 10_000, 10_000], [12, 1_000, 1_000]] }),
      advert(2, { status: 9 }),
      advert(3, { status: 11 }),
      advert(4, { status: 9, currency: 'KZT' }),
    ];
    wb.fake.requests.length = 0;
    wb.advertising.minimums = {};
    // In kopecks, so 1 ₽. That is below every bid the limits would accept here, which keeps WB
    // minimums out of tests that do not set their own.
    wb.advertising.defaultMinimum = 100;
    delete wb.advertising.minimumCurrency;
  });

  test('bid bounds: 25–200 %, at least 1 ₽ of change, two decimals, a number in rubles', async () => {
    // Each row is product, new bid and expected message, with null meaning accepted. At 100 ₽ both
    // ends of the range are inclusive: 25 and 200 pass, 24.99 and 200.01 do not. At 10 ₽, 11 is
    // exactly one ruble of change and passes, while 10.99 changes by 0.99 and an unchanged 10 by
    // nothing. Zero and 1_000_000.01 get the format message rather than the percentage one, so the
    // format is checked first.
    const cases: [number, unknown, string | null][] = [
      [11, 25, null], [11, 200, null], [11, '150.5', null], [11, 24.99, 'Разовое изменение: от 25% до 200% текущей ставки'],
      [11, 200.01, 'Разовое изменение: от 25% до 200% текущей ставки'], [12, 11, null], [12, 10.99, 'Шаг изменения ставки в приложении: минимум 1 ₽'],
      [12, 10, 'Шаг изменения ставки в приложении: минимум 1 ₽'], [11, '12,5', 'Укажите новую ставку в рублях'], [11, '', 'Укажите новую ставку в рублях'],
      [11, null, 'Укажите новую ставку в рублях'], [11, 12.345, 'Ставка должна быть положительной, до двух знаков после запятой'],
      [11, 0, 'Ставка должна быть положительной, до двух знаков после запятой'], [11, 1_000_000.01, 'Ставка должна быть положительной, до двух знаков после запятой'],
    ];
    for (const [nmId, value, message] of cases) {
      const attempt = previewWbChanges({ items: [bid(1, nmId, value)] }, request, 'p1');
      if (message === null) await attempt;
      else await assert.rejects(attempt, rejectsWith(400, message), `${nmId} ${String(value)}`);
    }
  });

  test('a plan of bids and states: items, minimums, warnings and the one minimum request per campaign', async () => {
    // Keys are campaign, product and placement. The minimums endpoint says "recommendation" where
    // bids say "recommendations", so the preview has to translate between them; if it did not, the
    // 12.5 ₽ minimum expected below would not be found.
    wb.advertising.minimums = { '1:11:recommendation': 1_250 };
    // The clock is passed in to make the timestamps exact; a plan lives five minutes from it.
    // Campaign ids go in both as numbers and as a string and come out as strings.
    const plan = await previewWbChanges({ items: [bid(1, 11, 150), bid(1, 11, 60, 'recommendations'), { campaignId: 3, action: 'start' }, { campaignId: '2', action: 'pause' }] }, request, 'p1', Date.parse('2026-12-31T10:00:00Z')) as WbCampaignChangePreview;
    // The strict comparison of keys fixes their order as well as their names.
    assert.deepEqual(Object.keys(plan), ['previewId', 'profileId', 'items', 'batches', 'batchSize', 'createdAt', 'expiresAt']);
    assert.equal(plan.createdAt, '2026-12-31T10:00:00.000Z');
    assert.equal(plan.expiresAt, '2026-12-31T10:05:00.000Z');
    const [up, down, start, pause] = plan.items as any[];
    // From 100 ₽ to 150 ₽ is +50 and +50 %, and from 100 ₽ to 60 ₽ is −40 and −40 %. Of the four
    // items only the raise and the start carry a warning, since those two can increase spending.
    assert.deepEqual([up.after, up.delta, up.deltaPercent, up.warning, up.minimum], [{ bid: 150, bidKopecks: 15_000 }, 50, 50, 'Повышение ставки может увеличить расход.', 1]);
    assert.deepEqual([down.delta, down.deltaPercent, down.warning, down.minimum], [-40, -40, '', 12.5]);
    assert.deepEqual([start.before, start.after, start.warning], [{ status: 11 }, { status: 9 }, 'Запуск разрешает рекламные расходы в пределах бюджета WB.']);
    assert.deepEqual([pause.before, pause.after, pause.warning], [{ status: 9 }, { status: 11 }, '']);
    assert.deepEqual(plan.batches, [
      { batchId: 1, action: 'bid', campaignIds: ['1'], itemCount: 2 },
      { batchId: 2, action: 'start', campaignIds: ['3'], itemCount: 1 },
      { batchId: 3, action: 'pause', campaignIds: ['2'], itemCount: 1 },
    ]);
    const minimumRequests = wb.fake.requestsTo('/api/advert/v1/bids/min');
    assert.equal(minimumRequests.length, 1);
    // Two items for one product collapse into a single product id with both placements, so
    // campaign 1 costs one request rather than one per bid.
    assert.deepEqual(minimumRequests[0]!.json(), { advert_id: 1, nm_ids: [11], payment_type: 'cpm', placement_types: ['search', 'recommendation'] });
  });

  test('refusals of a plan, each before any minimum is asked for', async () => {
    // Status 409 marks a plan that disagrees with what WB currently holds, such as starting a
    // running campaign; 400 marks a request that cannot be accepted as written. An
    // expectedBidKopecks of null is compared like any other value and fails against 10_000, so it
    // does not mean "no expectation". An id with a leading zero is refused, not normalised to 11.
    const cases: [unknown[], number, string][] = [
      [[{ campaignId: 3, action: 'start' }, bid(3, 30, 150)], 400, 'Нельзя одновременно менять ставку и состояние одной кампании'],
      [[bid(3, 30, 150), { campaignId: 3, action: 'start' }], 400, 'Нельзя одновременно менять ставку и состояние одной кампании'],
      [[{ campaignId: 2, action: 'pause' }, { campaignId: 2, action: 'pause' }], 400, 'Нельзя одновременно менять ставку и состояние одной кампании'],
      [[{ campaignId: 2, action: 'start' }], 409, 'Кампания 2: состояние уже изменилось'],
      [[{ campaignId: 3, action: 'pause' }], 409, 'Кампания 3: состояние уже изменилось'],
      [[{ campaignId: 4, action: 'pause' }], 400, 'Управление доступно для кампаний CPC/CPM в рублях'],
      [[{ campaignId: 2, action: 'stop' }], 400, 'Неизвестное действие WB'],
      [[bid(4, 40, 150)], 400, 'Валюта RUB не подтверждена WB'],
      [[bid(2, 99, 150)], 400, 'Товар или размещение не найдены в кампании'],
      [[bid(2, 20, 150, 'combined')], 400, 'Товар или размещение не найдены в кампании'],
      [[bid(1, 11, 150, 'search', { expectedBidKopecks: null })], 409, 'Текущая ставка товара 11 изменилась. Загрузите кампании заново'],
      [[bid(1, 11, 150), bid(1, 11, 160)], 400, 'Ставка повторяется в списке изменений'],
      [[bid(1, '011', 150)], 400, 'Некорректный ID WB'],
      [[], 400, 'Выберите от 1 до 1000 изменений'],
      [Array.from({ length: 1001 }, () => bid(1, 11, 150)), 400, 'Выберите от 1 до 1000 изменений'],
    ];
    for (const [items, status, message] of cases) {
      await assert.rejects(previewWbChanges({ items }, request, 'p1'), rejectsWith(status, message), message);
    }
    assert.equal(wb.fake.requestsTo('/api/advert/v1/bids/min').length, 0);
    // The last two rows, with 0 and 1001 items, are refused on their count alone, before campaigns
    // are read. The 15 cases therefore cost 13 reads.
    assert.equal(wb.fake.requestsTo('/api/advert/v2/adverts').length, cases.length - 2);
    // The matching expectation passes. It runs after the counts above because a successful bid
    // preview asks for minimums and would break the zero.
    await previewWbChanges({ items: [bid(1, 11, 150, 'search', { expectedBidKopecks: 10_000 })] }, request, 'p1');
  });

  test('a start WB would refuse for an empty budget is refused with the reason; an unread budget leaves it to WB', async () => {
    wb.advertising.budgets = { 3: 0 };
    await assert.rejects(previewWbChanges({ items: [{ campaignId: 3, action: 'start' }] }, request, 'p1'),
      rejectsWith(409, 'Кампания 3: бюджет WB 0 ₽, WB не запустит её. Пополните бюджет и повторите проверку'));
    // A known zero blocks the start, while a positive budget or no entry at all lets it through.
    // An unread budget must not be treated as zero, or startable campaigns would be refused.
    wb.advertising.budgets = { 3: 500 };
    assert.equal(((await previewWbChanges({ items: [{ campaignId: 3, action: 'start' }] }, request, 'p1')) as WbCampaignChangePreview).items.length, 1);
    // The hook before each test does not reset budgets, so ending on an empty table also keeps
    // these values away from later tests.
    wb.advertising.budgets = {};
    assert.equal(((await previewWbChanges({ items: [{ campaignId: 3, action: 'start' }] }, request, 'p1')) as WbCampaignChangePreview).items.length, 1);
    assert.equal(wb.fake.requests.filter((entry) => /\/adv\/v0\/start/.test(entry.path)).length, 0);
  });

  test('WB minimums: checked after every item passed, in rubles, and refused when WB answers them badly', async () => {
    // 16_000 kopecks is 160 ₽. The requested 150 ₽ is within the 25–200 % limits, so only the
    // minimum can refuse it.
    wb.advertising.minimums = { '1:11:search': 16_000 };
    await assert.rejects(previewWbChanges({ items: [bid(1, 11, 150)] }, request, 'p1'), rejectsWith(409, 'Товар 11: минимальная ставка WB 160 ₽'));
    // A malformed later item wins over an earlier one below the minimum.
    await assert.rejects(previewWbChanges({ items: [bid(1, 11, 150), bid(2, 20, '12,5')] }, request, 'p1'), rejectsWith(400, 'Укажите новую ставку в рублях'));
    wb.advertising.minimums = {};
    // An answer naming RUB is accepted, as is one with no currency, which the other tests rely on;
    // another currency makes the amounts unusable and is a 502.
    wb.advertising.minimumCurrency = 'RUB';
    await previewWbChanges({ items: [bid(1, 11, 150)] }, request, 'p1');
    wb.advertising.minimumCurrency = 'KZT';
    await assert.rejects(previewWbChanges({ items: [bid(1, 11, 150)] }, request, 'p1'), rejectsWith(502, 'WB вернул некорректные минимальные ставки'));
    delete wb.advertising.minimumCurrency;
    // Three bad answers, three messages: a fraction of a kopeck is an invalid minimum, an empty
    // list leaves product 11 without one, and an answer without the bids field is no answer at
    // all.
    wb.fake.fault('POST', '/api/advert/v1/bids/min', { body: { bids: [{ nm_id: 11, bids: [{ type: 'search', value: 10.5 }] }] } });
    await assert.rejects(previewWbChanges({ items: [bid(1, 11, 150)] }, request, 'p1'), rejectsWith(502, 'WB вернул некорректные минимальные ставки'));
    wb.fake.fault('POST', '/api/advert/v1/bids/min', { body: { bids: [] } });
    await assert.rejects(previewWbChanges({ items: [bid(1, 11, 150)] }, request, 'p1'), rejectsWith(502, 'Не получена минимальная ставка: 1, товар 11'));
    wb.fake.fault('POST', '/api/advert/v1/bids/min', { body: {} });
    await assert.rejects(previewWbChanges({ items: [bid(1, 11, 150)] }, request, 'p1'), rejectsWith(502, 'WB не вернул минимальные ставки'));
  });

  test('batches keep the order, one action and at most 10 campaigns', async () => {
    const item = (campaignId: string, action: string) => ({ campaignId, action }) as WbCampaignChangeItem;
    // The second bid for campaign 1 comes last but joins the group its first bid opened in batch
    // 1. Campaign 3's bid does not join that batch, because the start in between closed it.
    assert.deepEqual(planWbBatches([item('1', 'bid'), item('2', 'start'), item('3', 'bid'), item('1', 'bid')]).map((batch) => [batch.batchId, batch.action, batch.groups.map((group) => [group.campaignId, group.items.length])]), [
      [1, 'bid', [['1', 2]]], [2, 'start', [['2', 1]]], [3, 'bid', [['3', 1]]],
    ]);
    wb.advertising.campaigns = Array.from({ length: 11 }, (_, i) => advert(i + 1));
    const plan = await previewWbChanges({ items: wb.advertising.campaigns.map((campaign) => bid(campaign.id, campaign.id * 10, 150)) }, request, 'p1') as WbCampaignChangePreview;
    assert.deepEqual(plan.batches.map((batch) => batch.campaignIds.length), [10, 1]);
  });
});

describe('WB change commit', () => {
  let wb: FakeWb;
  let request: WbAdRequest;
  let log: string[];
  let state: WbCommitState;
  let clock: { now: () => number; advance: (ms: number) => void };
  before(async () => { wb = await startFakeWb(makeWbToken({ sid: 'seller-commit', exp: 4102444800 })); });
  after(async () => { await wb.stop(); });
  // The same clock drives the plan's creation and the commit's expiry check, so advancing it ages
  // a plan. The commit state remembers used previews and is therefore new for each test.
  beforeEach(() => {
    log = [];
    ({ request, clock } = fakeAdRequest(wb, log));
    state = createWbCommitState();
    // Campaigns 1 to 9 are running and can be paused; 10 to 12 are paused and can be started.
    wb.advertising.campaigns = Array.from({ length: 12 }, (_, i) => advert(i + 1, { status: i < 9 ? 9 : 11 }));
    Object.assign(wb.advertising, { minimums: {}, bidAnswer: 'empty', afterWrite: null, holdWrites: false, held: [], writes: [] });
  });
  const plan = async (items: unknown[]) => previewWbChanges({ items }, request, 'p1', clock.now()) as Promise<WbCampaignChangePreview>;
  const commit = (preview: WbCampaignChangePreview, history: WbChangeHistory) => commitWbChanges(preview, request, history, { state, now: clock.now });
  // Returns the live object inside the fake, not a copy, so tests use it both to check a bid and
  // to change one behind the commit's back. It covers the campaign's first product only.
  const bidsOf = (id: number) => wb.advertising.campaigns.find((campaign) => campaign.id === id)!.nm_settings[0].bids_kopecks;
  // Bid writes are recognised by their method and state changes by their path; reads, including
  // the POST for minimums, are left out.
  const writes = () => log.filter((line) => line.startsWith('PATCH') || /\/adv\/v0\/(start|pause)/.test(line));

  test('a bid confirmed by its read-back, journalled pending before the write; a plan runs once', async () => {
    // Sharing the request log puts journal events and HTTP requests into one ordered list, which
    // is what allows the test to check that one precedes the other.
    const { history, entries, events } = memoryHistory(log);
    const preview = await plan([bid(1, 10, 150), bid(1, 10, 120, 'recommendations'), bid(2, 20, 150)]);
    // Emptied in place, because the request helper and the journal hold this same array; assigning
    // a new one would cut them off from it.
    log.length = 0;
    const report = await commit(preview, history);
    // Results are per campaign but counts are per item: two campaigns, three confirmed bids.
    assert.deepEqual(report.results.map((result) => [result.campaignId, result.status, result.observed?.id]), [['1', 'confirmed', '1'], ['2', 'confirmed', '2']]);
    assert.deepEqual([report.counts, report.stopped, report.stopReason, report.unprocessed], [{ confirmed: 3 }, false, '', 0]);
    assert.deepEqual(bidsOf(1), { search: 15_000, recommendations: 12_000 });
    const write = events.indexOf('PATCH /api/advert/v1/bids');
    // One pending entry per campaign goes in directly before the shared PATCH. If the process died
    // during the write, the journal would still show what may have been sent.
    assert.deepEqual(events.slice(write - 2, write), ['append 1 pending', 'append 2 pending']);
    assert.deepEqual(events.slice(write + 1).filter((line) => line.startsWith('settle')), ['settle 1 confirmed', 'settle 2 confirmed']);
    assert.deepEqual(wb.advertising.writes, [{ bids: [
      { advert_id: 1, nm_bids: [{ nm_id: 10, placement: 'search', bid_kopecks: 15_000 }, { nm_id: 10, placement: 'recommendations', bid_kopecks: 12_000 }] },
      { advert_id: 2, nm_bids: [{ nm_id: 20, placement: 'search', bid_kopecks: 15_000 }] },
    ] }]);
    // The PATCH carried both campaigns, but each entry keeps only its own campaign's part of the
    // body, with the batch id tying them together.
    assert.deepEqual(entries[1]!.request, { endpoint: '/api/advert/v1/bids', body: { bids: [{ advert_id: 2, nm_bids: [{ nm_id: 20, placement: 'search', bid_kopecks: 15_000 }] }] }, batchId: 1 });
    assert.equal(entries[0]!.action, 'wb-ad-control');
    assert.equal((entries[0]!.after as any).id, '1');
    assert.equal((entries[0]!.before as any[]).length, 2);

    await assert.rejects(commit(preview, history), rejectsWith(409, 'Предпросмотр уже использован. Повторите проверку'));
    const stale = await plan([bid(3, 30, 150)]);
    // One millisecond past the five-minute life.
    clock.advance(300_001);
    await assert.rejects(commit(stale, history), rejectsWith(409, 'Предпросмотр устарел. Проверьте изменения заново'));
    // A date that cannot be parsed counts as expired; a plain comparison with NaN would be false
    // and could let it through.
    await assert.rejects(commit({ ...stale, expiresAt: 'soon' }, history), rejectsWith(409, 'Предпросмотр устарел. Проверьте изменения заново'));
  });

  test('a campaign changed before the commit refuses it before any write; changed during it, only that campaign', async () => {
    const { history, entries } = memoryHistory();
    const preview = await plan([bid(1, 10, 150)]);
    // The plan touches only the search bid, yet a change to the other placement still refuses it,
    // so more than the planned value is compared.
    bidsOf(1).recommendations = 9_000;
    log.length = 0;
    await assert.rejects(commit(preview, history), rejectsWith(409, 'Кампания 1 изменилась. Повторите предпросмотр'));
    assert.deepEqual(writes(), []);
    assert.equal(entries.length, 0);

    // Three starts: the first one is started by someone else right after the commit's first read.
    const starts = await plan([10, 11, 12].map((campaignId) => ({ campaignId, action: 'start' })));
    let reads = 0;
    const meddling: WbAdRequest = async (endpoint, options) => {
      const answer = await request(endpoint, options);
      // The real answer is taken before the status is flipped, so the commit's first check still
      // sees campaign 10 as planned. Only a later read, before that campaign's start is sent, can
      // notice the change.
      if (endpoint.startsWith('/api/advert/v2/adverts') && ++reads === 1) wb.advertising.campaigns.find((campaign) => campaign.id === 10)!.status = 9;
      return answer;
    };
    const report = await commitWbChanges(starts, meddling, history, { state, now: clock.now });
    assert.deepEqual(report.results.map((result) => [result.campaignId, result.status]), [['10', 'rejected'], ['11', 'confirmed'], ['12', 'confirmed']]);
    assert.equal(report.results[0]!.error, 'Кампания 10 изменилась. Повторите предпросмотр');
    assert.equal(report.batches[0]!.status, 'partial');
    // Campaign 10 was turned away before sending and so has no entry. Starts go out as one request
    // per campaign, unlike bids, which share a body.
    assert.deepEqual(entries.map((entry) => [entry.entityId, entry.status, (entry.request as any).endpoint]), [['11', 'confirmed', '/adv/v0/start?id=11'], ['12', 'confirmed', '/adv/v0/start?id=12']]);
  });

  test('a 422 or a refusal named in a 200 answer rejects its campaigns and the queue goes on; a bid below the fresh minimum rejects only its campaign', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['422', { status: 422, body: { title: 'validation', detail: 'bid too low' } }, 'WB API 422: Wildberries отклонил запрос. Проверьте данные и повторите (bid too low)'],
      ['refusal in a 200 answer', { status: 200, body: { error: 'bid too low' } }, 'bid too low'],
    ];
    for (const [name, fault, error] of cases) {
      const { history, entries } = memoryHistory();
      // Eleven campaigns make batches of 10 and 1. The first meets the faulty answer; the second
      // runs only if the queue goes on.
      const items = Array.from({ length: 11 }, (_, i) => bid(i + 1, (i + 1) * 10, 150));
      const preview = await plan(items);
      wb.fake.fault('PATCH', '/api/advert/v1/bids', fault);
      // Raised after the plan was made, so only the minimum the commit fetches afresh can catch
      // it. Campaign 11 is refused before its write, which is why the journal holds 10 entries and
      // not 11.
      wb.advertising.minimums = { '11:110:search': 20_000 };
      const report = await commit(preview, history);
      assert.deepEqual(report.batches.map((batch) => batch.status), ['rejected', 'rejected'], name);
      assert.equal(report.results[0]!.error, error, name);
      assert.equal(report.results[10]!.error, 'Товар 110: минимальная ставка WB 200 ₽', name);
      assert.equal(report.stopped, false, name);
      assert.equal(entries.length, 10, name);
      assert.ok(entries.every((entry) => entry.status === 'rejected'), name);
      wb.advertising.minimums = {};
      const next = await commit(await plan([bid(1, 10, 150)]), history);
      assert.equal(next.results[0]!.status, 'confirmed', name);
      // The follow-up commit raised this bid to 150 ₽ and the campaigns are not rebuilt between
      // cases. Without the reset, the next case would ask for 150 ₽ on top of 150 ₽ and fail the 1
      // ₽ step in its preview.
      bidsOf(1).search = 10_000;
    }
  });

  test('a 429 WB answered before acting is rejected with its wait; the queue stops and the rest is not sent', async () => {
    const { history, entries } = memoryHistory();
    wb.advertising.campaigns = Array.from({ length: 12 }, (_, i) => advert(i + 1));
    // Ten bids, a pause and another bid form three batches, leaving two for the stopped queue to
    // hold back.
    const preview = await plan([...Array.from({ length: 10 }, (_, i) => bid(i + 1, (i + 1) * 10, 150)), { campaignId: 11, action: 'pause' }, bid(12, 120, 150)]);
    wb.advertising.writes = [];
    wb.fake.fault('PATCH', '/api/advert/v1/bids', { status: 429, headers: { 'X-Ratelimit-Retry': '7' }, body: { title: 'too many requests' } }, 1);
    const report = await commitWbChanges(preview, request, history, { state, now: clock.now });
    // The bid never moved, which is what makes "rejected" correct here rather than "unknown".
    assert.equal(bidsOf(1).search, 10_000);
    assert.deepEqual(report.batches.map((batch) => batch.status), ['rejected', 'not_sent', 'not_sent']);
    assert.equal(report.stopped, true);
    assert.match(report.stopReason, /изменение не применено\. Повторите через 7 сек\./);
    assert.deepEqual(entries.map((entry) => entry.status), Array(10).fill('rejected'));
  });

  test('an answer lost after WB applied the write is unknown, the queue stops and the rest is not sent', async () => {
    // A timeout, an unreadable body and a gateway error have in common that WB has already applied
    // the write when they occur.
    for (const cut of [{ hang: true }, { brokenBody: true }, { status: 502, body: { title: 'bad gateway' } }]) {
      const { history, entries } = memoryHistory();
      wb.advertising.campaigns = Array.from({ length: 12 }, (_, i) => advert(i + 1));
      const preview = await plan([...Array.from({ length: 10 }, (_, i) => bid(i + 1, (i + 1) * 10, 150)), { campaignId: 11, action: 'pause' }, bid(12, 120, 150)]);
      wb.advertising.afterWrite = cut;
      wb.advertising.writes = [];
      // Only the hanging case needs the short timeout; the other two do get a response.
      const short = fakeAdRequest(wb, [], { writeTimeoutMs: 300 }).request;
      const report = await commitWbChanges(preview, cut.hang ? short : request, history, { state, now: clock.now });
      const label = JSON.stringify(cut);
      // The bid did change, so reporting a rejection would be false and invite a second write.
      assert.equal(bidsOf(1).search, 15_000, label);
      assert.deepEqual(report.batches.map((batch) => batch.status), ['unknown', 'not_sent', 'not_sent'], label);
      assert.equal(report.stopped, true);
      assert.equal(report.results[10]!.items[0]!.reason, `Очередь остановлена: ${report.stopReason}`);
      assert.deepEqual([report.unprocessed, report.counts], [2, { unknown: 10, not_sent: 2 }], label);
      assert.deepEqual(entries.map((entry) => entry.status), Array(10).fill('unknown'), label);
      // Exactly one write arrived: an uncertain one is not retried.
      assert.equal(wb.advertising.writes.length, 1, label);
    }
  });

  test('the answer to a bid write: {} or an exact echo let the read-back decide; a partial echo and 204 are unknown', async () => {
    const cases: [string, string, string | undefined][] = [
      ['empty', 'confirmed', undefined], ['echo', 'confirmed', undefined],
      ['partialEcho', 'unknown', 'WB не подтвердил все отправленные ставки'], ['noContent', 'unknown', 'Неоднозначный ответ WB о ставках'],
    ];
    for (const [answer, status, error] of cases) {
      const { history } = memoryHistory();
      // Two products are needed so that an echo can confirm one bid and leave out the other.
      wb.advertising.campaigns = [advert(1, { products: [[10, 10_000, 10_000], [11, 10_000, 10_000]] })];
      wb.advertising.bidAnswer = answer as never;
      const report = await commit(await plan([bid(1, 10, 150), bid(1, 11, 150)]), history);
      assert.deepEqual([report.results[0]!.status, report.results[0]!.error], [status, error], answer);
    }
    const groups = [{ campaignId: '1', action: 'bid' as const, items: [{ campaignId: '1', action: 'bid', nmId: '10', placement: 'search', after: { bid: 150, bidKopecks: 15_000 } } as WbCampaignChangeItem] }];
    const echo = (extra: Record<string, unknown>, bid_kopecks = 15_000) => ({ ...extra, bids: [{ advert_id: 1, nm_bids: [{ nm_id: 10, placement: 'search', bid_kopecks }] }] });
    // Returning without an exception is the pass. A stated currency must be RUB, and the echoed
    // amount must equal the one sent: 14_000 against 15_000 is refused.
    validateBidResponse(echo({ currency: 'RUB' }), groups);
    assert.throws(() => validateBidResponse(echo({ currency: 'KZT' }), groups), /Неоднозначный ответ WB о ставках/);
    assert.throws(() => validateBidResponse(echo({}, 14_000), groups), /Неоднозначное подтверждение ставки WB/);
    assert.throws(() => validateBidResponse({ bids: [{ advert_id: 1 }] }, groups), /Неоднозначный ответ WB о товарах/);
  });

  test('a start WB has not shown yet is pending and stops the queue; the read-back lag then clears', async () => {
    const { history, entries } = memoryHistory();
    const preview = await plan([{ campaignId: 10, action: 'start' }, { campaignId: 11, action: 'start' }]);
    // The fake accepts writes but does not show their effect until release, so the read-back still
    // finds campaign 10 paused. That is "pending", and the second start is held back.
    wb.advertising.holdWrites = true;
    const report = await commit(preview, history);
    assert.deepEqual(report.results.map((result) => result.status), ['pending', 'not_sent']);
    assert.equal(report.stopReason, 'WB ещё не подтвердил изменения');
    assert.equal(report.results[1]!.items[0]!.reason, 'Очередь остановлена: WB ещё не подтвердил изменения');
    assert.deepEqual(entries.map((entry) => entry.status), ['pending']);
    // Releasing applies the held start, so a pending change can still take effect after the
    // report. The journal entry checked above was left pending for that reason.
    wb.advertising.release();
    assert.equal(wb.advertising.campaigns.find((campaign) => campaign.id === 10)!.status, 9);
  });

  test('two commits started together never interleave; the queue outlives a cabinet change', async () => {
    const { history } = memoryHistory();
    const first = await plan([bid(1, 10, 150), { campaignId: 2, action: 'pause' }]);
    const second = await plan([bid(3, 30, 150), { campaignId: 4, action: 'pause' }]);
    log.length = 0;
    const [a, b] = await Promise.all([commit(first, history), commit(second, history)]);
    assert.deepEqual([a.counts, b.counts], [{ confirmed: 2 }, { confirmed: 2 }]);
    // Reduces each request line to the campaign ids in its URL and drops lines without any, such
    // as the bid PATCH.
    const touched = log.map((line) => /ids=([\d,]+)|id=(\d+)/.exec(line)).filter(Boolean).map((match) => match![1] ?? match![2]);
    const lastOfFirst = Math.max(touched.lastIndexOf('1'), touched.lastIndexOf('2'));
    // Ids that do not occur give −1 and must be filtered out, or the minimum would be −1 whatever
    // the order.
    const firstOfSecond = Math.min(...['3', '4', '3,4'].map((id) => touched.indexOf(id)).filter((index) => index >= 0));
    assert.ok(lastOfFirst < firstOfSecond, touched.join(' '));

    const ctx = createContext({ dataDir: '/nonexistent-morvalta', env: {}, safeStorage: null });
    // Used previews have to survive the reset, or a plan already carried out could be run again
    // after switching cabinets.
    ctx.wbCampaignCommits.consumedPreviews.set('x', Date.now() + 60_000);
    resetCabinetTables(ctx);
    assert.equal(ctx.wbCampaignCommits.consumedPreviews.has('x'), true);
  });

  test('history: a journal that cannot be opened stops before the write; one that cannot be settled only warns', async () => {
    const broken = memoryHistory();
    // Without a pending entry nothing may be sent, so the failed append stops the whole queue,
    // including the pause in the next batch.
    broken.faults.append = true;
    const preview = await plan([bid(1, 10, 150), { campaignId: 2, action: 'pause' }]);
    const report = await commit(preview, broken.history);
    assert.deepEqual(report.results.map((result) => result.status), ['not_sent', 'not_sent']);
    assert.equal(report.stopReason, 'Журнал отправки не записан: disk full');
    assert.deepEqual(wb.advertising.writes, []);

    const unsettled = memoryHistory();
    // Here the write has already happened and been confirmed, so a failed journal update cannot
    // undo it. The result stays confirmed with a warning and the second batch still runs. The same
    // changes can be planned again because the first commit wrote nothing.
    unsettled.faults.update = true;
    const again = await commit(await plan([bid(1, 10, 150), { campaignId: 2, action: 'pause' }]), unsettled.history);
    assert.deepEqual(again.results.map((result) => [result.status, result.warning]), [
      ['confirmed', 'История не сохранена. Проверьте кампанию в WB перед повтором.'],
      ['confirmed', 'История не сохранена. Проверьте кампанию в WB перед повтором.'],
    ]);
    assert.equal(again.stopped, false);
  });
});
