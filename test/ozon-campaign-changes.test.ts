/*
 * Tests changing the state and weekly budget of Ozon ad campaigns in two steps: a preview
 * validates the items and records what it saw, and a commit sends that plan one campaign at a
 * time. Both talk to a fake performance API through an injected request function, and the commit
 * also writes to an injected journal, so tests can wrap either one to watch the order of calls or
 * make it fail. The fake's state is shared and reset before each test. Outcomes differ in what
 * follows: confirmed, pending and rejected let the run go on, unknown stops it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  commitOzonCampaignChanges,
  previewOzonCampaignChanges,
  type OzonPerformanceRequest,
} from '../lib/ozon-campaigns.ts';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakePerformanceRequest, rejectsWith as rejects } from './helpers/ozon-performance.ts';

/**
 * Budgets on Ozon's side are strings in millionths of a ruble: '3000500000' is 3000.50 ₽. The plan
 * and the journal's after value use rubles, so both scales appear in the expectations below.
 */
const cpc = (id: string, state: string, weeklyBudget: string | undefined, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS', weeklyBudget, ...more,
});

describe('Ozon campaign state and weekly budget', () => {
  let fake: FakeOzonPerformance;
  let request: OzonPerformanceRequest;
  let hangingWrites: OzonPerformanceRequest;
  let folder: string;
  let store: ActionHistoryStore;
  // Passed to the preview as its clock; the plan must expire exactly five minutes later, at 10:05.
  const now = new Date('2026-12-31T10:00:00Z');
  before(async () => {
    fake = await startFakeOzonPerformance();
    request = await fakePerformanceRequest(fake);
    // The same fake behind a 300 ms write timeout, so that a write left hanging fails quickly
    // instead of stalling the test.
    hangingWrites = await fakePerformanceRequest(fake, { writeTimeoutMs: 300 });
    folder = await mkdtemp(path.join(os.tmpdir(), 'ozon-campaign-changes-'));
  });
  after(async () => {
    await fake.stop();
    await rm(folder, { recursive: true, force: true });
  });
  // Kept as a named function because tests that run several scenarios call it between them. Knobs
  // such as applyWrites and writeAnswer go back to normal here, so a scenario must set its own
  // after this call.
  const beforeEachReset = () => {
    fake.market.requests.length = 0;
    fake.state.applyWrites = true;
    fake.state.afterApply = [];
    fake.state.writeAnswer = {};
    // A new file name each time, so entries of an earlier scenario cannot appear in store.list().
    store = new ActionHistoryStore(path.join(folder, `${Math.random()}.json`));
    // One campaign for each situation the preview tells apart: running, inactive, planned with a
    // zero budget, stopped without a budget, inactive with a daily budget, and archived. Tests
    // reach them by index, so campaigns[1] is campaign 2 and the order matters.
    fake.state.campaigns = [
      cpc('1', 'CAMPAIGN_STATE_RUNNING', '1000000000'),
      cpc('2', 'CAMPAIGN_STATE_INACTIVE', '3000500000'),
      cpc('3', 'CAMPAIGN_STATE_PLANNED', '0'),
      cpc('4', 'CAMPAIGN_STATE_STOPPED', undefined),
      cpc('5', 'CAMPAIGN_STATE_INACTIVE', '1000000', { dailyBudget: '300000000' }),
      cpc('6', 'CAMPAIGN_STATE_ARCHIVED', '1000000'),
    ];
  };
  beforeEach(beforeEachReset);
  /** The journal and the request, each noting when it is called, in one list. */
  const traced = (failAppend = () => false, inner = request) => {
    const events: string[] = [];
    const journal = {
      append: async (input: any) => {
        // Thrown before the event is noted and before the store is touched, so a failed append
        // leaves no trace in either. failAppend runs once per append, which lets a test count
        // calls in it.
        if (failAppend()) throw new Error('disk full');
        events.push(`append ${input.status} ${input.entityId}`);
        return store.append(input);
      },
      update: async (id: string, patch: any) => {
        // Noted before the store is called, so the list shows the order of attempts.
        events.push(`settle ${patch.status}`);
        return store.update(id, patch);
      },
    };
    const send: OzonPerformanceRequest = (endpoint, options) => {
      const write = !!options?.method && options.method !== 'GET';
      // Checked on each write that passes through. A request that timed out may already have been
      // applied, so an automatic retry could send the change twice.
      if (write) assert.deepEqual([options!.retries, options!.retryUnsafe], [0, false], 'a write is never repeated');
      events.push(write ? `write ${endpoint}` : 'list');
      return inner(endpoint, options);
    };
    return { journal, events, send };
  };
  // Fetching a token is a POST too, and is left out so that the counts cover campaign changes
  // alone.
  const writes = () => fake.market.requests.filter((r) => r.method !== 'GET' && r.path !== '/api/client/token');

  test('the preview refuses what Ozon would refuse or what is not a change, and warns of spending', async () => {
    // The pairs also fix which check answers first. A budget of 10 for campaign 5 is under the 2
    // 000 ₽ floor, yet the message is about its budget type. For campaign 2 the string '3000.50'
    // equals the stored 3000500000 once converted, so it is no change. Two different actions for
    // campaign 1 in one request are refused as well.
    const refused: [unknown, string][] = [
      [[], 'Выберите от 1 до 50 кампаний'],
      [Array.from({ length: 51 }, () => ({ campaignId: '1', action: 'deactivate' })), 'Выберите от 1 до 50 кампаний'],
      [[['1']], 'Некорректное изменение кампании'],
      [[{ campaignId: '1x', action: 'deactivate' }], 'Некорректный ID кампании'],
      [[{ campaignId: '1', action: 'deactivate' }, { campaignId: '1', action: 'budget', weeklyBudget: 5 }], 'Выберите одно действие для каждой кампании'],
      [[{ campaignId: '6', action: 'deactivate' }], 'Кампания 6 недоступна для управления CPC'],
      [[{ campaignId: '99', action: 'deactivate' }], 'Кампания 99 недоступна для управления CPC'],
      [[{ campaignId: '3', action: 'activate' }], 'Кампания 3 уже активна или ещё не может быть запущена'],
      [[{ campaignId: '1', action: 'activate' }], 'Кампания 1 уже активна или ещё не может быть запущена'],
      [[{ campaignId: '2', action: 'deactivate' }], 'Кампания 2 не запущена'],
      [[{ campaignId: '2', action: 'budget', weeklyBudget: '3000.50' }], 'Новый бюджет совпадает с текущим'],
      [[{ campaignId: '2', action: 'budget', weeklyBudget: 1500.555 }], 'Укажите положительный бюджет в рублях, не более двух знаков после запятой'],
      // Below the floor of a weekly limit: a few rubles or kopecks a week.
      [[{ campaignId: '1', action: 'budget', weeklyBudget: 0.01 }], 'Кампания 1: Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой'],
      [[{ campaignId: '1', action: 'budget', weeklyBudget: 1 }], 'Кампания 1: Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой'],
      [[{ campaignId: '2', action: 'budget', weeklyBudget: '1999.99' }], 'Кампания 2: Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой'],
      [[{ campaignId: '5', action: 'budget', weeklyBudget: 10 }], 'У кампании 5 другой тип бюджета или Ozon не вернул недельный бюджет'],
      [[{ campaignId: '4', action: 'budget', weeklyBudget: 10 }], 'У кампании 4 другой тип бюджета или Ozon не вернул недельный бюджет'],
      [[{ campaignId: '1', action: 'pause' }], 'Неизвестное действие с кампанией'],
    ];
    // Nothing here reaches a commit: the preview itself must reject with 400.
    for (const [items, message] of refused) await rejects(() => previewOzonCampaignChanges({ items }, request, 'p1', now), 400, message);

    const plan = await previewOzonCampaignChanges({ items: [
      { campaignId: '1', action: 'budget', weeklyBudget: 2200 },
      { campaignId: '2', action: 'budget', weeklyBudget: '2900.10' },
      { campaignId: '3', action: 'budget', weeklyBudget: 2050 },
      { campaignId: '4', action: 'activate' },
    ] }, request, 'p1', now);
    assert.equal(plan.profileId, 'p1');
    assert.equal(plan.createdAt, '2026-12-31T10:00:00.000Z');
    assert.equal(plan.expiresAt, '2026-12-31T10:05:00.000Z');
    assert.equal('kind' in plan, false);
    // Campaign 1 goes from 1000 to 2200 and gets the spending warning; campaign 2 goes down from
    // 3000.50 to 2900.10 and gets none. Campaign 4 has no budget figure, so the warning about
    // starting it adds that its limit is unknown.
    assert.deepEqual(plan.items.map((item) => [item.campaignId, item.after, item.warning]), [
      ['1', { weeklyBudget: 2200 }, 'Увеличение бюджета разрешает больший расход на рекламу.'],
      ['2', { weeklyBudget: 2900.1 }, ''],
      ['3', { weeklyBudget: 2050 }, ''],
      ['4', { state: 'CAMPAIGN_STATE_RUNNING' }, 'После запуска начнутся рекламные расходы. Ozon не вернул действующий денежный лимит кампании.'],
    ]);
    assert.equal(writes().length, 0, 'a preview sends nothing');
  });

  test('the commit sends each change once, reads it back and journals it pending before the write', async () => {
    const plan = await previewOzonCampaignChanges({ items: [
      { campaignId: '1', action: 'budget', weeklyBudget: 2200.5 },
      { campaignId: '2', action: 'activate' },
    ] }, request, 'p1', now);
    const { journal, events, send } = traced();
    const result = await commitOzonCampaignChanges(plan, send, journal);
    // One listing before the first entry checks the whole plan. After that each campaign goes
    // through append, write, list and settle before the next one starts, so a crash between write
    // and settle leaves a pending entry behind as evidence.
    assert.deepEqual(events, [
      'list', 'append pending 1', 'write /api/client/campaign/1', 'list', 'settle confirmed',
      'append pending 2', 'write /api/client/campaign/2/activate', 'list', 'settle confirmed',
    ]);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status]), [['1', 'confirmed'], ['2', 'confirmed']]);
    assert.equal(result.unprocessed, 0);
    const sent = writes();
    // The budget leaves as a string in millionths: 2200.5 × 1 000 000 = 2200500000.
    assert.deepEqual(sent.map((r) => [r.method, r.path, r.body.toString()]), [
      ['PATCH', '/api/client/campaign/1', '{"weeklyBudget":"2200500000"}'],
      ['POST', '/api/client/campaign/2/activate', '{}'],
    ]);
    // The store lists the newest entry first; reversing gives the order of sending.
    const entries = (await store.list()).reverse();
    assert.deepEqual(entries.map((e) => [e.action, e.entityId, e.status, e.request]), [
      ['ad-campaign-control', '1', 'confirmed', { endpoint: '/api/client/campaign/1', weeklyBudget: '2200500000' }],
      ['ad-campaign-control', '2', 'confirmed', { endpoint: '/api/client/campaign/2/activate' }],
    ]);
    assert.equal((entries[0]!.after as any).weeklyBudget, 2200.5);
    assert.equal((entries[1]!.before as any).state, 'CAMPAIGN_STATE_INACTIVE');
  });

  // A function, not a constant, because a plan is compared with the state it was made from and has
  // to be built after each reset. The budget of 2000 sits exactly on the floor, which is allowed.
  const plan3 = () => previewOzonCampaignChanges({ items: [
    { campaignId: '1', action: 'deactivate' },
    { campaignId: '2', action: 'budget', weeklyBudget: 2000 },
    { campaignId: '4', action: 'activate' },
  ] }, request, 'p1', now);

  test('a change Ozon refuses is rejected with its reason and the run goes on', async () => {
    const plan = await plan3();
    // The fault hits the middle campaign, so the result shows both that campaign 1 stays confirmed
    // and that campaign 4 is still sent.
    fake.market.fault('PATCH', '/api/client/campaign/2', { status: 400, body: { error: 'weekly budget is below the minimum' } });
    const result = await commitOzonCampaignChanges(plan, request, store);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status]), [['1', 'confirmed'], ['2', 'rejected'], ['4', 'confirmed']]);
    assert.match(result.results[1]!.error ?? '', /weekly budget is below the minimum/);
    assert.equal(result.unprocessed, 0);
    assert.equal(fake.state.campaigns[1]!.weeklyBudget, '3000500000');
    const entries = (await store.list()).reverse();
    assert.deepEqual(entries.map((e) => [e.entityId, e.status]), [['1', 'confirmed'], ['2', 'rejected'], ['4', 'confirmed']]);
  });

  test('a campaign changed in Ozon after the preview stops the commit before anything is sent', async () => {
    const plan = await plan3();
    // The budget falls from 3000.50 to 1600 behind the plan's back. Campaign 1 is untouched and
    // comes first, yet it is not sent either: the whole plan is checked before the first write.
    fake.state.campaigns[1]!.weeklyBudget = '1600000000';
    fake.market.requests.length = 0;
    await rejects(() => commitOzonCampaignChanges(plan, request, store), 409, 'Кампания 2 изменилась. Повторите предпросмотр');
    assert.equal(writes().length, 0);
    assert.deepEqual(await store.list(), []);
    // A new title alone is no change.
    const again = await plan3();
    fake.state.campaigns[1]!.title = 'Новое имя';
    assert.equal((await commitOzonCampaignChanges(again, request, store)).unprocessed, 0);
  });

  test('an answer lost after Ozon applied the change is unknown, journalled so, and stops the run', async () => {
    for (const lost of [{ brokenBody: true }, { hang: true }]) {
      beforeEachReset();
      const plan = await plan3();
      // The fake applies the change first and then spoils the answer, either with a broken body or
      // by not finishing it. The hanging case needs the request with the short timeout.
      fake.state.afterApply = [lost];
      fake.market.requests.length = 0;
      const { journal, events, send } = traced(undefined, 'hang' in lost ? hangingWrites : request);
      const result = await commitOzonCampaignChanges(plan, send, journal);
      assert.equal(fake.state.campaigns[0]!.state, 'CAMPAIGN_STATE_INACTIVE', 'the fake applied the stop');
      assert.equal(result.results.length, 1);
      assert.equal(result.results[0]!.status, 'unknown');
      assert.ok(result.results[0]!.error);
      assert.equal(result.unprocessed, 2);
      // There is no second listing after the write: a lost answer is settled as unknown straight
      // away, and campaigns 2 and 4 stay unprocessed.
      assert.deepEqual(events, ['list', 'append pending 1', 'write /api/client/campaign/1/deactivate', 'settle unknown']);
      const [entry] = await store.list();
      assert.equal(entry!.status, 'unknown');
      assert.equal(writes().length, 1, 'never repeated');
    }
  });

  test('accepted but not yet visible is pending and the run goes on; an error answer is rejected; an unreadable answer or a failed read-back is unknown', async () => {
    // The fake accepts writes without changing its campaigns, so the read-back shows the old
    // states and the result is pending.
    fake.state.applyWrites = false;
    const plan = await plan3();
    const result = await commitOzonCampaignChanges(plan, request, store);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status, r.after?.state]), [
      ['1', 'pending', 'CAMPAIGN_STATE_RUNNING'], ['2', 'pending', 'CAMPAIGN_STATE_INACTIVE'], ['4', 'pending', 'CAMPAIGN_STATE_STOPPED'],
    ]);
    assert.equal(writes().length, 3);

    // A refusal inside a 200 is an answer of no: the run goes on; an answer that cannot be read stops it.
    for (const [setup, message, status, sent] of [
      [() => { fake.state.writeAnswer = { error: 'campaign is locked' }; }, 'campaign is locked', 'rejected', 3],
      [() => { fake.state.writeAnswer = 'OK'; }, 'Неизвестный ответ Ozon после отправки', 'unknown', 1],
    ] as const) {
      beforeEachReset();
      const next = await plan3();
      // Comes after the reset, which would otherwise clear the answer just set.
      setup();
      const outcome = await commitOzonCampaignChanges(next, request, store);
      assert.deepEqual(outcome.results.map((r) => [r.status, r.error]), Array.from({ length: sent }, () => [status, message]));
      assert.equal(outcome.unprocessed, 3 - sent);
    }

    beforeEachReset();
    const readFails = await plan3();
    const send: OzonPerformanceRequest = async (endpoint, options) => {
      const answer = await request(endpoint, options);
      // The fault is planted once the write has been answered, so the listings before it succeed
      // and just the read-back fails.
      if (options?.method === 'POST') fake.market.fault('GET', '/api/client/campaign', { status: 503, body: { error: 'busy' } });
      return answer;
    };
    const outcome = await commitOzonCampaignChanges(readFails, send, store);
    // The stop did take effect, but without a read-back the commit cannot vouch for it, so the
    // status is unknown and the run ends there.
    assert.deepEqual(outcome.results.map((r) => [r.status, r.error]), [['unknown', 'busy']]);
    assert.equal(fake.state.campaigns[0]!.state, 'CAMPAIGN_STATE_INACTIVE');
  });

  test('a journal that cannot take the pending entry keeps the campaign unsent; a failed final entry only warns', async () => {
    const plan = await plan3();
    let appends = 0;
    // The second append fails, which is campaign 2's pending entry. Without that entry nothing may
    // be sent, so there is one write in total and two campaigns are left over.
    const { journal, events, send } = traced(() => ++appends === 2);
    const result = await commitOzonCampaignChanges(plan, send, journal);
    assert.deepEqual(result.results.map((r) => [r.campaignId, r.status]), [['1', 'confirmed']]);
    assert.equal(result.unprocessed, 2);
    assert.equal(result.error, 'Не удалось записать историю. Кампания 2 не отправлена.');
    assert.equal(events.filter((e) => e.startsWith('write')).length, 1);

    beforeEachReset();
    const next = await plan3();
    // Appends work and updates fail. By then the campaign has been changed and read back, so the
    // result stays confirmed with a warning, the run goes on, and the stored entries remain
    // pending.
    const failingSettle = { append: (input: any) => store.append(input), update: async () => { throw new Error('disk full'); } };
    const warned = await commitOzonCampaignChanges(next, request, failingSettle);
    assert.deepEqual(warned.results.map((r) => [r.status, r.warning]), [
      ['confirmed', 'Не удалось записать историю. Проверьте кампанию перед повтором.'],
      ['confirmed', 'Не удалось записать историю. Проверьте кампанию перед повтором.'],
      ['confirmed', 'Не удалось записать историю. Проверьте кампанию перед повтором.'],
    ]);
  });
});
