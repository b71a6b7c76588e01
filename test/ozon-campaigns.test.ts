/*
 * Checks the conversion between rubles and micros, the choice of a campaign's payment type, and
 * the reading of the campaign list over HTTP from a fake Ozon server. The money and payment tests
 * call plain functions and need no setup. The list tests share one fake server and one request
 * function: a test puts raw campaigns into the fake's state, reads them through listOzonCampaigns
 * and looks at the result or at the requests logged. The log is emptied before each of these
 * tests, but the campaigns are not, so a test has to set its own list first.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  campaignPayment,
  campaignSignature,
  cpcBidPlacements,
  fromMicros,
  listOzonCampaigns,
  toMicros,
  type OzonPerformanceRequest,
} from '../lib/ozon-campaigns.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakePerformanceRequest, rejectsWith as rejects } from './helpers/ozon-performance.ts';

describe('Ozon campaigns and money', () => {
  test('rubles become micros digit text in whole kopecks; anything else is refused', async () => {
    // One ruble is 1,000,000 micros and one kopeck 10,000. The sum 0.1 + 0.2 is
    // 0.30000000000000004 in floating point and must still give 300000, so such noise is tolerated
    // while a real half kopeck, 0.005 below, is refused.
    const cases: [unknown, string][] = [[12.34, '12340000'], [0.1 + 0.2, '300000'], [100_000_000, '100000000000000'], ['1500.50', '1500500000'], [1, '1000000']];
    for (const [rubles, micros] of cases) assert.equal(toMicros(rubles), micros, String(rubles));
    // 100,000,000 rubles is accepted above and one kopeck more is refused here. Number() would
    // turn '0x10' into 16, '1e3' into 1000 and true into 1, so a bare Number() conversion would
    // let these through.
    for (const bad of [0.005, 0, '', true, 100_000_000.01, -5, '0x10', '1e3', NaN, null, 1500.555]) {
      await rejects(() => toMicros(bad), 400, 'Укажите положительный бюджет в рублях, не более двух знаков после запятой');
    }
  });

  test('micros become rubles exactly; a sign, point, exponent or huge number is a bad answer', async () => {
    assert.equal(fromMicros(5000000), 5);
    assert.equal(fromMicros('12340000'), 12.34);
    assert.equal(fromMicros('0'), 0);
    // An absent amount gives null, while '0' gives 0: callers can tell "not set" from a budget of
    // zero.
    for (const absent of [null, undefined, '']) assert.equal(fromMicros(absent), null);
    for (const bad of ['-1', '1.5', '1e6', ' 1', 1.5, 1e21, true, {}]) await rejects(() => fromMicros(bad), 502, 'Ozon вернул некорректную сумму');
    // 9007199254740991 micros is the largest integer a number holds safely. The next value up, as
    // text, is refused with a message of its own, because neighbouring integers beyond that point
    // can collapse into one.
    assert.equal(fromMicros(String(Number.MAX_SAFE_INTEGER)), Number.MAX_SAFE_INTEGER / 1_000_000);
    await rejects(() => fromMicros('9007199254740992'), 502, 'Сумма Ozon превышает поддерживаемый диапазон');
  });

  test('the payment type comes from paymentType, else from the object type, and never from a guess', () => {
    // The object type is consulted when paymentType is absent or CAMPAIGN_TYPE_INVALID. An
    // unsupported value such as CPC_TOP blocks that step: with SKU beside it the answer is empty,
    // not CPC. The TARGET_BIDS strategy is no hint either, so the BANNER row stays unknown.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ advObjectType: 'SKU' }, 'CPC', 'advObjectType'],
      [{ paymentType: 'CAMPAIGN_TYPE_INVALID', advObjectType: 'SEARCH_PROMO' }, 'CPO', 'advObjectType'],
      [{ paymentType: 'CPC_TOP', advObjectType: 'SKU' }, '', 'unknown'],
      [{ paymentType: 'CPM' }, 'CPM', 'paymentType'],
      [{ paymentType: '', advObjectType: 'BANNER', productAutopilotStrategy: 'TARGET_BIDS' }, '', 'unknown'],
    ];
    for (const [raw, paymentType, paymentTypeSource] of cases) {
      assert.deepEqual(campaignPayment(raw), { paymentType, paymentTypeSource }, JSON.stringify(raw));
    }
    // deepEqual on the keys also fixes their order, so adding or moving a placement fails here.
    assert.deepEqual(Object.keys(cpcBidPlacements), ['PLACEMENT_SEARCH_AND_CATEGORY', 'PLACEMENT_TOP_PROMOTION']);
    assert.equal(cpcBidPlacements.PLACEMENT_TOP_PROMOTION!.paymentType, 'CPC_TOP');
  });

  describe('the list', () => {
    let fake: FakeOzonPerformance;
    let request: OzonPerformanceRequest;
    before(async () => {
      fake = await startFakeOzonPerformance();
      request = await fakePerformanceRequest(fake);
    });
    after(() => fake.stop());
    beforeEach(() => {
      // Setting the length to zero empties the same array, so whoever holds a reference to it sees
      // it cleared too. The request counts below rely on this.
      fake.market.requests.length = 0;
    });

    test('campaigns read in rubles, with their editability', async () => {
      // The raw rows differ in shape on purpose: the id is a number or text, or comes as
      // campaignId, and the title may come as name. Missing fields are part of the input.
      fake.state.campaigns = [
        { id: 11, title: 'Поиск', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS', placement: ['PLACEMENT_TOP_PROMOTION'], weeklyBudget: '1500500000', dailyBudget: '0', budget: '0', fromDate: '2026-01-01' },
        { campaignId: '12', name: 'План', state: 'CAMPAIGN_STATE_PLANNED', advObjectType: 'SKU', placement: ['A', 'B'], weeklyBudget: '0' },
        { id: '13', state: 'CAMPAIGN_STATE_ARCHIVED', paymentType: 'CPC', weeklyBudget: '1000000' },
        { id: '14', state: 'CAMPAIGN_STATE_INACTIVE', paymentType: 'CPC', weeklyBudget: '1000000', dailyBudget: '300000000' },
        { id: '15', paymentType: 'CPO' },
        { id: '16', title: '', name: 'Имя', paymentType: 'CPM' },
      ];
      const list = await listOzonCampaigns(request);
      // 1500500000 micros read as 1500.5 rubles, '0' stays 0, and the absent end date and object
      // type become empty strings.
      assert.deepEqual(list[0], {
        id: '11', title: 'Поиск', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', paymentTypeSource: 'paymentType', advObjectType: '',
        strategy: 'TARGET_BIDS', placement: 'PLACEMENT_TOP_PROMOTION', weeklyBudget: 1500.5, dailyBudget: 0, totalBudget: 0,
        fromDate: '2026-01-01', toDate: '', canEdit: true, canEditWeeklyBudget: true,
      });
      // The title falls back to the name and then to the id, and two placements give an empty one.
      // Archived 13 is closed to edits although it is CPC. Campaign 14 can be edited, but not its
      // weekly budget; it is the one row with a daily budget above zero.
      assert.deepEqual(list.map((c) => [c.id, c.title, c.placement, c.canEdit, c.canEditWeeklyBudget]), [
        ['11', 'Поиск', 'PLACEMENT_TOP_PROMOTION', true, true],
        ['12', 'План', '', true, true],
        ['13', '13', '', false, false],
        ['14', '14', '', true, false],
        ['15', '15', '', false, false],
        ['16', 'Имя', '', false, false],
      ]);
      assert.equal(list[4]!.state, 'CAMPAIGN_STATE_UNKNOWN');
      // Six rows are fewer than the page size of 100, so the first page is already the last.
      assert.deepEqual(fake.market.requestsTo('/api/client/campaign').map((r) => r.query.toString()), ['page=1&pageSize=100']);
    });

    test('pages of 100 are read until a short one; a repeated id or an endless list fails the whole read', async () => {
      fake.state.campaigns = Array.from({ length: 250 }, (_, i) => ({ id: String(i + 1), paymentType: 'CPC', state: 'CAMPAIGN_STATE_RUNNING' }));
      const list = await listOzonCampaigns(request);
      assert.equal(list.length, 250);
      // 250 rows come as 100, 100 and 50; the short third page ends the reading. Without it the
      // reader could not know that the list is complete.
      assert.equal(fake.market.requestsTo('/api/client/campaign').length, 3);

      // The ids run from 1 to 120 and then start again, so page two holds 101 to 120 followed by 1
      // to 30, which page one already had. The read must fail rather than return a list with
      // duplicates.
      fake.state.campaigns = Array.from({ length: 150 }, (_, i) => ({ id: String(i % 120 + 1) }));
      await rejects(() => listOzonCampaigns(request), 502, 'Ozon повторил страницу кампаний. Загрузка не завершена');

      // This makes 200 full pages with no short one among them. The caller gets an error, not a
      // shortened list that looks complete.
      fake.state.campaigns = Array.from({ length: 20_000 }, (_, i) => ({ id: String(i + 1) }));
      await rejects(() => listOzonCampaigns(request), 502, 'Слишком много кампаний. Загрузка не завершена');

      // The last two rows show that both list and campaigns are accepted as the key of the array,
      // since their errors come from a campaign inside it. A malformed id is a 400, unlike the
      // other two, which are 502.
      const bad: [unknown, number, string][] = [
        [{ items: [] }, 502, 'Ozon вернул неизвестный формат списка кампаний'],
        [{ list: [{ id: '1a' }] }, 400, 'Некорректный ID кампании'],
        [{ campaigns: [{ id: '1', weeklyBudget: '1.5' }] }, 502, 'Ozon вернул некорректную сумму'],
      ];
      for (const [body, status, message] of bad) {
        fake.market.fault('GET', '/api/client/campaign', { body });
        await rejects(() => listOzonCampaigns(request), status, message);
      }
    });

    test('signatures ignore the title and see every setting', async () => {
      fake.state.campaigns = [{ id: '1', title: 'A', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', weeklyBudget: '1000000' }];
      const [first] = await listOzonCampaigns(request);
      // The change is made in the fake's state, so it reaches the code through a fresh read, as a
      // rename at Ozon would.
      fake.state.campaigns[0]!.title = 'B';
      const [renamed] = await listOzonCampaigns(request);
      assert.equal(campaignSignature(first!), campaignSignature(renamed!));
      // The literal fixes both the order and the format of the signature. The 1 is the weekly
      // budget of 1000000 micros in rubles, and the nulls are absent amounts, which stay distinct
      // from zero.
      assert.equal(campaignSignature(first!), JSON.stringify(['CAMPAIGN_STATE_RUNNING', 'CPC', '', '', 1, null, null, '', '']));
      fake.state.campaigns[0]!.weeklyBudget = '2000000';
      const [changed] = await listOzonCampaigns(request);
      assert.notEqual(campaignSignature(first!), campaignSignature(changed!));
    });
  });
});
