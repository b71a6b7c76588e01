/*
 * Drives the search cluster bids of WB campaigns against a fake WB server, from reading clusters
 * through the preview to the send and the control read. The fake's state is rebuilt before each
 * test, and calls go through one client whose configuration cache follows a fake clock. A preview
 * holds the bids the user saw; the commit reads WB again, refuses a plan that no longer fits,
 * journals a pending entry, sends and then settles that entry. The direct functions take up to 50
 * clusters, the campaign queue up to 1000 in batches of 50.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { commitWbChanges, createWbCommitState, previewWbChanges } from '../lib/wb-campaign-changes.ts';
import { WB_WRITE_UNCONFIRMED } from '../lib/wb-api.ts';
import type { WbAdRequest } from '../lib/wb-campaigns.ts';
import {
  commitWbQueryChanges, previewWbQueryChanges, readWbQueries, readWbQueryTraffic,
  type WbQueryBatchPreview, type WbQueryBidList, type WbQueryTrafficList,
} from '../lib/wb-query-bids.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { advert, fakeAdRequest, memoryHistory, rejectsWith, withConfigurationCache } from './helpers/wb-campaigns.ts';

/**
 * The whole of March is 31 days, the longest period accepted. Campaign 1 with product 10 is the
 * line on which cluster bids may be changed.
 */
const SCOPE = { campaignId: 1, nmId: 10, from: '2026-03-01', to: '2026-03-31' };
const CAMPAIGN_MESSAGE = 'Отдельные ставки кластеров доступны для ручных CPM-кампаний с поиском';
/**
 * The preview gives this text for a stale expectation, and the queue gives it for a bid that moved
 * later. The direct commit has its own text, which names the cluster.
 */
const CHANGED = 'Ставка кластера или основная ставка товара изменилась. Обновите кластеры';

/**
 * One day of one cluster as WB reports it. A figure left out of stat is really missing from the
 * answer, which the tests use to tell unknown from zero.
 */
const day = (date: string, normQuery: string, stat: Record<string, unknown>) => ({ date, stat: { normQuery, ...stat } });

describe('WB search clusters', () => {
  let wb: FakeWb;
  let request: WbAdRequest;
  let log: string[];
  let clock: { now: () => number; advance: (ms: number) => void };
  // One fake server lives for the whole suite. Its data is shared, so each test depends on the
  // reset below.
  before(async () => { wb = await startFakeWb(makeWbToken({ sid: 'seller-queries', exp: 4102444800 })); });
  after(async () => { await wb.stop(); });
  beforeEach(() => {
    // The log is handed to the fake client by reference. Tests that want a clean log set its
    // length to 0; a new array would not be the one the client writes to.
    log = [];
    const made = fakeAdRequest(wb, log);
    clock = made.clock;
    // The cache runs on the fake clock. A test that changes the bid step must advance this clock
    // by 60 seconds, or the configuration read earlier would still be used.
    request = withConfigurationCache(made.request, clock.now);
    // Emptied so that the first recorded request to a path belongs to the current test.
    wb.fake.requests.length = 0;
    // Campaign 1 is manual CPM, with product 10 at 1,000 kopecks in search and 1,500 in
    // recommendations. The others each break one condition: a unified bid, payment per click, no
    // search placement and status 7. The data includes a cluster known only from its bid, one
    // known only from statistics, and a day after the end of March.
    Object.assign(wb.advertising, {
      campaigns: [
        advert(1, { products: [[10, 1_000, 1_500], [11, 1_000, 1_000]] }),
        advert(2, { bidType: 'unified' }),
        advert(3, { payment: 'cpc' }),
        advert(4, { placements: { search: false, recommendations: true } }),
        advert(5, { status: 7 }),
      ],
      minimums: {}, defaultMinimum: 100, afterWrite: null, holdWrites: false, held: [], writes: [],
      config: { currency: 'RUB', currencyCode: 643, cpmStep: 50 },
      queries: { '1:10': { active: ['платье', 'платье летнее'], excluded: ['юбка'], archived: ['блуза'] } },
      queryBids: { '1:10': { 'платье летнее': 1_200, 'только ставка': 900 } },
      queryStats: {
        '1:10': [
          day('2026-03-01', 'платье', { views: 100, clicks: 5, atbs: 2, orders: 1, spend: 10.1, avgPos: 4 }),
          day('2026-03-02', 'платье', { views: 300, clicks: 7, atbs: 1, orders: 0, spend: 20.2, avgPos: 8 }),
          day('2026-03-02', 'платье летнее', { views: 50, clicks: 1, atbs: 0, spend: 1, avgPos: 2 }),
          day('2026-03-03', 'только статистика', { views: 0, clicks: 0, atbs: 0, orders: 0, spend: 0, avgPos: 30 }),
          day('2026-04-01', 'платье', { views: 999 }),
        ],
        '2:20': [day('2026-03-01', 'куртка', { views: 10, clicks: 1, atbs: 0, orders: 0, spend: 3 })],
        '3:30': [day('2026-03-01', 'куртка', { views: 10, clicks: 1, atbs: 0, orders: 0, spend: 3 }), day('2026-03-02', 'куртка', { views: 5, clicks: 2, atbs: 1, orders: 1, spend: 4 })],
      },
      queryRefusals: {}, queryAnswer: 'both',
    });
    // These two settings are not among the assigned ones, so a currency set by one test would
    // otherwise leak into the next.
    delete wb.advertising.queryCurrency;
    delete wb.advertising.minimumCurrency;
  });

  const read = async (scope: Record<string, unknown> = SCOPE) => readWbQueries(scope, request);
  // The assertion hides a missing row from the type checker, so a wrong name shows up as a failure
  // on the property read next.
  const rowOf = (list: WbQueryBidList, name: string) => list.rows.find((row) => row.normQuery === name)!;
  // The new bid is in roubles, while the expected bids are in kopecks. A null own bid states that
  // the cluster has none and follows the product's base bid; 1,000 matches product 10 in search.
  const item = (normQuery: string, bid: unknown, own: number | null = null, base: number | null = 1_000) => ({ normQuery, bid, expectedOwnBidKopecks: own, expectedBaseBidKopecks: base });
  const preview = (items: unknown[], scope: Record<string, unknown> = SCOPE) => previewWbQueryChanges({ ...scope, items }, request, 'p1');

  test('a period of 1 to 31 real days, ids of WB; refused before anything is asked of WB', async () => {
    // A null message means the scope is accepted: 31 days, then a single day. From 1 March to 1
    // April is 32 days. The other refusals are a day that does not exist, an end before the start,
    // a month without its zero, a number in place of text, and ids with a leading zero or a minus.
    const cases: [Record<string, unknown>, string | null][] = [
      [{}, null], [{ to: '2026-03-01' }, null], [{ from: '2026-03-01', to: '2026-04-01' }, 'Выберите период кластеров от 1 до 31 дня'],
      [{ from: '2025-02-30', to: '2025-03-01' }, 'Выберите период кластеров от 1 до 31 дня'], [{ from: '2026-03-02', to: '2026-03-01' }, 'Выберите период кластеров от 1 до 31 дня'],
      [{ from: '2026-3-01' }, 'Выберите период кластеров от 1 до 31 дня'], [{ to: 20260331 }, 'Выберите период кластеров от 1 до 31 дня'],
      [{ nmId: '010' }, 'Некорректный ID WB'], [{ campaignId: -1 }, 'Некорректный ID WB'],
    ];
    for (const [change, message] of cases) {
      // Accepted cases do ask WB, so the record is emptied for each case; otherwise the zero below
      // would count their requests.
      wb.fake.requests.length = 0;
      const attempt = read({ ...SCOPE, ...change });
      if (message === null) await attempt;
      else {
        await assert.rejects(attempt, rejectsWith(400, message), JSON.stringify(change));
        assert.equal(wb.fake.requests.length, 0);
      }
    }
  });

  test('clusters with status, own bid, bid in force and the period statistics, in WB order then bids then statistics', async () => {
    const list = await read();
    // Bids and the step are shown in roubles next to the kopecks: a step of 50 is 0.5 and the base
    // of 1,000 is 10. Ids come back as text although the scope held numbers.
    assert.deepEqual(
      [list.currency, list.stepKopecks, list.step, list.campaignId, list.nmId, list.campaignTitle, list.baseBid, list.from, list.to, list.warnings],
      ['RUB', 50, 0.5, '1', '10', 'Кампания 1', 10, '2026-03-01', '2026-03-31', []],
    );
    // An own bid wins over the product's base. The clusters missing from WB's list have an unknown
    // status and can still be edited, while excluded and archived ones cannot and say why.
    assert.deepEqual(list.rows.map((row) => [row.normQuery, row.clusterStatus, row.ownBidKopecks, row.bidKopecks, row.bid, row.source, row.canEdit, row.reason]), [
      ['платье', 'active', null, 1_000, 10, 'product', true, ''],
      ['платье летнее', 'active', 1_200, 1_200, 12, 'cluster', true, ''],
      ['юбка', 'excluded', null, 1_000, 10, 'product', false, 'Кластер исключён из показов'],
      ['блуза', 'archived', null, 1_000, 10, 'product', false, 'Кластер в архиве'],
      ['только ставка', 'unknown', 900, 900, 9, 'cluster', true, ''],
      ['только статистика', 'unknown', null, 1_000, 10, 'product', true, ''],
    ]);
    assert.deepEqual(Object.keys(list.rows[0]!), ['campaignId', 'nmId', 'normQuery', 'clusterStatus', 'ownBidKopecks', 'baseBidKopecks', 'bidKopecks', 'bid', 'source', 'metrics', 'canEdit', 'reason']);
    // Positions weighted by views; a day without orders makes orders unknown, never zero; a day of 0 views weighs nothing.
    assert.deepEqual(rowOf(list, 'платье').metrics, { views: 400, clicks: 12, atbs: 3, orders: 1, spend: 30.3, positionSum: 2_800, positionWeight: 400, avgPos: 7 });
    assert.deepEqual(rowOf(list, 'платье летнее').metrics, { views: 50, clicks: 1, atbs: 0, orders: null, spend: 1, positionSum: 100, positionWeight: 50, avgPos: 2 });
    assert.deepEqual(rowOf(list, 'только статистика').metrics!.avgPos, null);
    // When statistics were read but hold no day for the cluster, the counts are a true zero. The
    // average position stays null, since there is no weight to divide by.
    assert.deepEqual(rowOf(list, 'юбка').metrics, { views: 0, clicks: 0, atbs: 0, orders: 0, spend: 0, positionSum: 0, positionWeight: 0, avgPos: null });
    // The two endpoints spell the same ids differently, camel case here and underscores for the
    // bids, so the bodies cannot be shared.
    assert.deepEqual(wb.fake.requestsTo('/adv/v1/normquery/stats')[0]!.json(), { from: '2026-03-01', to: '2026-03-31', items: [{ advertId: 1, nmId: 10 }] });
    assert.deepEqual(wb.fake.requestsTo('/adv/v0/normquery/get-bids')[0]!.json(), { items: [{ advert_id: 1, nm_id: 10 }] });

    // A line that may not change makes every cluster read-only with the line's reason.
    wb.advertising.campaigns[0] = advert(1, { status: 7, products: [[10, 1_000, 1_500]] });
    // The campaign's reason replaces the cluster's own, for the excluded and archived clusters as
    // well.
    assert.ok((await read()).rows.every((row) => !row.canEdit && row.reason === 'Кампания не готова к изменению ставки'));
  });

  test('cluster bids only for manual CPM with search; statistics for any campaign that shows the product in search', async () => {
    // One campaign has a unified bid and the other pays per click. Reading and previewing are both
    // refused, so a plan for them cannot be made even by skipping the read.
    for (const [campaignId, nmId] of [[2, 20], [3, 30]]) {
      await assert.rejects(read({ ...SCOPE, campaignId, nmId }), rejectsWith(409, CAMPAIGN_MESSAGE));
      await assert.rejects(preview([item('куртка', 12)], { ...SCOPE, campaignId, nmId }), rejectsWith(409, CAMPAIGN_MESSAGE));
    }
    // Where bids cannot be set, the answer is a shorter list: names and metrics, no bid fields,
    // and nothing editable.
    const unified = await readWbQueryTraffic({ ...SCOPE, campaignId: 2, nmId: 20 }, request) as WbQueryTrafficList;
    assert.deepEqual(unified, { rows: [{ normQuery: 'куртка', canEdit: false, metrics: { views: 10, clicks: 1, atbs: 0, orders: 0, spend: 3 } }], warnings: [], campaignId: '2', nmId: '20' });
    const cpc = await readWbQueryTraffic({ ...SCOPE, campaignId: 3, nmId: 30 }, request) as WbQueryTrafficList;
    // In the pay-per-click campaign the views are unknown although the fake has them, while clicks
    // add up to 1 + 2 = 3 and spend to 3 + 4 = 7.
    assert.deepEqual(cpc.rows, [{ normQuery: 'куртка', canEdit: false, metrics: { views: null, clicks: 3, atbs: 1, orders: 1, spend: 7 } }]);
    // For a campaign that does allow cluster bids, the traffic call returns the full bid list with
    // its step, so callers must tell the two shapes apart.
    const manual = await readWbQueryTraffic(SCOPE, request) as WbQueryBidList;
    assert.equal(manual.rows.length, 6);
    assert.equal(manual.stepKopecks, 50);
    await assert.rejects(readWbQueryTraffic({ ...SCOPE, campaignId: 4, nmId: 40 }, request), rejectsWith(409, 'У товара нет размещения в поиске этой кампании'));
    await assert.rejects(read({ ...SCOPE, campaignId: 4, nmId: 40 }), rejectsWith(409, CAMPAIGN_MESSAGE));

    // A bad statistics answer is an error here and not a warning as in the bid list, because
    // statistics are all this call has to give. The three answers are a day outside the period,
    // another product, and a body without items.
    wb.fake.fault('POST', '/adv/v1/normquery/stats', { body: { items: [{ advertId: 3, nmId: 30, dailyStats: [day('2026-04-02', 'куртка', {})] }] } });
    await assert.rejects(readWbQueryTraffic({ ...SCOPE, campaignId: 3, nmId: 30 }, request), rejectsWith(502, 'Некорректная дневная статистика WB'));
    wb.fake.fault('POST', '/adv/v1/normquery/stats', { body: { items: [{ advertId: 3, nmId: 31, dailyStats: [] }] } });
    await assert.rejects(readWbQueryTraffic({ ...SCOPE, campaignId: 3, nmId: 30 }, request), rejectsWith(502, 'WB вернул статистику другого товара'));
    wb.fake.fault('POST', '/adv/v1/normquery/stats', { body: { stats: [] } });
    await assert.rejects(readWbQueryTraffic({ ...SCOPE, campaignId: 3, nmId: 30 }, request), rejectsWith(502, 'WB не вернул статистику кластеров'));
  });

  test('unclear cluster lists and bids of WB are refused', async () => {
    // The extra fields are spread last, so a case can replace the product id of an otherwise valid
    // answer.
    const listOf = (normQueries: unknown, extra: Record<string, unknown> = {}) => ({ body: { items: [{ advertId: 1, nmId: 10, normQueries, ...extra }] } });
    // Each argument overrides a valid bid. The default has no currency, and two arguments give two
    // bids for the same cluster.
    const bidsOf = (...bids: Record<string, unknown>[]) => ({ body: { bids: bids.map((bid) => ({ advert_id: 1, nm_id: 10, norm_query: 'платье', bid_kopecks: 1_200, ...bid })) } });
    // Every case is an answer that could attach a bid to the wrong cluster or amount: a wrong
    // container, a repeated or foreign product, a name under two statuses, a control character or
    // blank name, a foreign currency, part of a kopeck, and two different bids for one name. None
    // is repaired; the read fails with 502 because the fault lies in WB's answer.
    const cases: [string, Record<string, any>, string][] = [
      ['/adv/v0/normquery/list', { body: { items: {} } }, 'WB не вернул однозначный список кластеров и ставок'],
      ['/adv/v0/normquery/get-bids', { body: { bids: null } }, 'WB не вернул однозначный список кластеров и ставок'],
      ['/adv/v0/normquery/list', { body: { items: [{ advertId: 1, nmId: 10, normQueries: {} }, { advertId: 1, nmId: 10, normQueries: {} }] } }, 'WB повторил товар в списке кластеров'],
      ['/adv/v0/normquery/list', listOf({}, { nmId: 11 }), 'WB вернул кластеры другого товара'],
      ['/adv/v0/normquery/list', listOf(['платье']), 'WB вернул кластеры другого товара'],
      ['/adv/v0/normquery/list', listOf({ active: 'платье' }), 'Некорректный статус кластеров WB'],
      ['/adv/v0/normquery/list', listOf({ active: ['платье'], archived: ['платье'] }), 'WB повторил поисковый кластер'],
      ['/adv/v0/normquery/list', listOf({ active: ['плать\u0007е'] }), 'Некорректное название поискового кластера WB'],
      ['/adv/v0/normquery/list', listOf({ active: ['  '] }), 'Некорректное название поискового кластера WB'],
      ['/adv/v0/normquery/get-bids', bidsOf({ currency: 'KZT' }), 'WB вернул некорректную ставку или валюту кластера'],
      ['/adv/v0/normquery/get-bids', bidsOf({ bid_kopecks: 12.5 }), 'WB вернул некорректную ставку или валюту кластера'],
      ['/adv/v0/normquery/get-bids', bidsOf({ nm_id: 11 }), 'WB вернул некорректную ставку или валюту кластера'],
      ['/adv/v0/normquery/get-bids', bidsOf({}, { currency: 'RUB', bid_kopecks: 1_300 }), 'WB повторил ставку кластера'],
    ];
    for (const [pathName, reply, message] of cases) {
      wb.fake.fault('POST', pathName, reply);
      await assert.rejects(read(), rejectsWith(502, message), message);
    }
    // A list of null, statuses of null and an own bid in today's shape without currency are read.
    wb.fake.fault('POST', '/adv/v0/normquery/list', { body: { items: null } });
    wb.fake.fault('POST', '/adv/v0/normquery/get-bids', bidsOf({}));
    // With no cluster list, the rows come from the bids and then the statistics, so both statuses
    // are unknown. The second has no own bid because the replaced bid answer names only the first.
    assert.deepEqual((await read()).rows.slice(0, 2).map((row) => [row.normQuery, row.clusterStatus, row.ownBidKopecks]), [['платье', 'unknown', 1_200], ['платье летнее', 'unknown', null]]);
    // A null status is passed over, and the names under the other statuses are still read.
    wb.fake.fault('POST', '/adv/v0/normquery/list', listOf({ active: null, excluded: ['юбка'] }));
    assert.equal(rowOf(await read(), 'юбка').clusterStatus, 'excluded');
  });

  test('failed statistics are a warning with every metric unknown, and leave the preview possible', async () => {
    const stats = (items: unknown) => ({ body: { items } });
    // The answers fail in different ways: an HTTP error, items that are no array, one product
    // given twice, another campaign, a day before the period, a day without its stat, and one
    // cluster twice on one date. Adding up a repeated day would double the figures, so the whole
    // set is dropped.
    const cases: [Record<string, any>, string][] = [
      [{ status: 500, body: { title: 'internal' } }, 'WB API 500'],
      [stats({}), 'Неизвестный формат статистики кластеров WB'],
      [stats([{ advertId: 1, nmId: 10, dailyStats: [] }, { advertId: 1, nmId: 10, dailyStats: [] }]), 'Неизвестный формат статистики кластеров WB'],
      [stats([{ advertId: 2, nmId: 10, dailyStats: [] }]), 'Статистика относится к другому товару'],
      [stats([{ advertId: 1, nmId: 10, dailyStats: [day('2026-02-28', 'платье', {})] }]), 'Некорректная дата статистики WB'],
      [stats([{ advertId: 1, nmId: 10, dailyStats: [{ date: '2026-03-01' }] }]), 'Некорректная дата статистики WB'],
      [stats([{ advertId: 1, nmId: 10, dailyStats: [day('2026-03-01', 'платье', {}), day('2026-03-01', 'платье', {})] }]), 'WB повторил дневную статистику кластера'],
    ];
    for (const [reply, message] of cases) {
      wb.fake.fault('POST', '/adv/v1/normquery/stats', reply);
      const list = await read();
      assert.equal(list.warnings.length, 1, message);
      // The expected text is escaped because it goes into a pattern. Only the beginning is fixed,
      // so detail may follow it.
      assert.match(list.warnings[0]!, new RegExp(`^Статистика кластеров не загружена: ${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      // Null, not zero: a failed read must not look like a cluster without views.
      assert.ok(list.rows.every((row) => row.metrics === null));
      // A cluster known only from statistics has no other source, so it disappears from the list.
      assert.ok(!list.rows.some((row) => row.normQuery === 'только статистика'));
    }
    wb.fake.fault('POST', '/adv/v1/normquery/stats', { status: 500, body: {} });
    // Bids do not depend on the statistics, so the plan is made and records the earlier metrics as
    // unknown.
    const plan = await preview([item('платье', 12)]);
    assert.equal(plan.items[0]!.before.metrics, null);
  });

  test('a new bid: the WB step, a change of at least the larger of 1 ₽ and the step, the minimum before the 25–200 % rule', async () => {
    const stepMessage = 'Шаг WB: 0.5 ₽; изменение минимум 1 ₽';
    // The first cluster is at 10 ₽, so 11.5 passes, 10.5 moves too little and 11.25 is off the 0.5
    // step. Exactly 20 is 200 % and passes, 20.5 does not, and 2 is only 20 %. An absent own-bid
    // expectation is not the same as null and counts as a change, as does null for the cluster
    // that has 12 ₽ of its own. Names are compared as given, so a leading space finds nothing.
    const cases: [ReturnType<typeof item>, number, string | null][] = [
      [item('платье', 11.5), 0, null], [item('платье', '11.5'), 0, null], [item('платье', 10.5), 400, stepMessage], [item('платье', 11.25), 400, stepMessage],
      [item('платье', 9), 0, null], [item('платье', 9.5), 400, stepMessage], [item('платье летнее', 13, 1_200), 0, null],
      [item('платье', 20), 0, null], [item('платье', 20.5), 400, 'Разовое изменение: от 25% до 200% текущей ставки'], [item('платье', 2), 400, 'Разовое изменение: от 25% до 200% текущей ставки'],
      [{ normQuery: 'платье', bid: 12, expectedBaseBidKopecks: 1_000 } as any, 409, CHANGED], [item('платье', 12, null, 1_100), 409, CHANGED], [item('платье летнее', 13, null), 409, CHANGED],
      [item('юбка', 12), 409, 'Кластер исключён из показов'], [item('блуза', 12), 409, 'Кластер в архиве'], [item('нет такого', 12), 409, 'Кластер не найден в свежих данных WB'],
      [item('платье', ''), 400, 'Укажите новую ставку кластера'], [item('платье', null), 400, 'Укажите новую ставку кластера'], [item('платье', '12,5'), 400, 'Некорректная ставка кластера'],
      [item('платье', 0), 400, 'Некорректная ставка кластера'], [item('платье', 12.345), 400, 'Некорректная ставка кластера'], [item('платье', Number.NaN), 400, 'Некорректная ставка кластера'],
      // Typed as written: hex, exponents and spaces around a number are slips, never 16 or 1 200 ₽.
      ...['0x10', '1.2e1', ' 12 ', '-12'].map((bid): [any, number, string] => [item('платье', bid), 400, 'Некорректная ставка кластера']),
      [item(' платье', 12), 409, 'Кластер не найден в свежих данных WB'], [item('', 12), 502, 'Некорректное название поискового кластера WB'],
    ];
    for (const [candidate, status, message] of cases) {
      const attempt = preview([candidate]);
      if (message === null) await attempt;
      else await assert.rejects(attempt, rejectsWith(status, message), `${candidate.normQuery} ${String(candidate.bid)}`);
    }
    // Repeats and the size are rules for the list as a whole. Two bids for one cluster would leave
    // open which one is meant, so they are refused, not merged.
    await assert.rejects(preview([item('платье', 12), item('платье', 13)]), rejectsWith(400, 'Кластер повторяется в списке изменений'));
    await assert.rejects(preview([]), rejectsWith(400, 'Выберите от 1 до 50 кластеров одного товара'));
    await assert.rejects(preview(Array.from({ length: 51 }, (_, i) => item(`к${i}`, 12))), rejectsWith(400, 'Выберите от 1 до 50 кластеров одного товара'));

    wb.advertising.minimums = { '1:10:search': 2_500 };
    // 25 ₽ is above 200 % of 10 ₽ as well: the minimum is what the seller is told.
    await assert.rejects(preview([item('платье', 24)]), rejectsWith(409, 'Минимальная ставка поиска WB: 25 ₽'));
    wb.advertising.minimums = {};

    // With a step of 2 ₽ the smallest change is 2 ₽ as well, the larger of the step and 1 ₽. From
    // 10, the bids 12 and 14 fit, while 11 and 13 fall between steps.
    wb.advertising.config = { currency: 'RUB', currencyCode: 643, cpmStep: 200 };
    // Without this the cached step of 50 would still be in force and the new setting would not be
    // seen.
    clock.advance(60_000);
    for (const [bid, ok] of [[12, true], [14, true], [11, false], [13, false], [11.5, false]] as const) {
      const attempt = preview([item('платье', bid)]);
      if (ok) await attempt;
      else await assert.rejects(attempt, rejectsWith(400, 'Шаг WB: 2 ₽; изменение минимум 2 ₽'), String(bid));
    }
    // Another currency, a step of zero and a missing currency code each block the preview. Until
    // roubles and the step are both confirmed, an amount in kopecks has no certain meaning.
    for (const config of [{ currency: 'KZT', currencyCode: 398, cpmStep: 50 }, { currency: 'RUB', currencyCode: 643, cpmStep: 0 }, { currency: 'RUB', cpmStep: 50 }]) {
      wb.advertising.config = config;
      clock.advance(60_000);
      await assert.rejects(preview([item('платье', 12)]), rejectsWith(502, 'WB не подтвердил рубли и шаг ставки CPM. Изменения заблокированы'));
    }
  });

  test('a small plan: its fields, the minimum of search and bad minimum answers', async () => {
    const plan = await preview([item('платье', 11.5), item('платье летнее', 9, 1_200)]);
    assert.deepEqual(Object.keys(plan), ['previewId', 'kind', 'profileId', 'campaignId', 'nmId', 'from', 'to', 'campaignTitle', 'signature', 'currency', 'stepKopecks', 'step', 'items', 'createdAt', 'expiresAt']);
    // A plan lives for five minutes; the commit tests below step over that limit.
    assert.equal(Date.parse(plan.expiresAt) - Date.parse(plan.createdAt), 300_000);
    // Changes are measured from the bid in force. The first cluster follows the base of 10, so
    // 11.5 is +1.5 or 15 %. The second has its own 12, so 9 is −3 or −25 %, although the base is
    // 10.
    assert.deepEqual(plan.items.map((entry) => [entry.campaignId, entry.nmId, entry.normQuery, entry.after, entry.delta, entry.deltaPercent, entry.minimum, entry.before.ownBidKopecks]), [
      ['1', '10', 'платье', { bid: 11.5, bidKopecks: 1_150 }, 1.5, 15, 1, null],
      ['1', '10', 'платье летнее', { bid: 9, bidKopecks: 900 }, -3, -25, 1, 1_200],
    ]);
    // The minimum is asked for once the clusters are known, for this product and the search
    // placement alone, since a cluster bid has no effect on recommendations.
    assert.deepEqual(wb.fake.requestsTo('/api/advert/v1/bids/min').at(-1)!.json(), { advert_id: 1, nm_ids: [10], payment_type: 'cpm', placement_types: ['search'] });
    const minimum = (bids: unknown) => ({ body: { bids } });
    // Two texts separate two failures. An empty answer or another product means no minimum was
    // received. Part of a kopeck, a foreign currency or two values for search mean that one came
    // but cannot be relied on.
    const cases: [Record<string, any>, string][] = [
      [minimum([]), 'Не получен минимум ставки поиска WB'],
      [minimum([{ nm_id: 11, bids: [{ type: 'search', value: 100 }] }]), 'Не получен минимум ставки поиска WB'],
      [minimum([{ nm_id: 10, bids: [{ type: 'search', value: 1.5 }] }]), 'Не подтверждён минимум ставки поиска WB'],
      [minimum([{ nm_id: 10, bids: [{ type: 'search', value: 100, currency: 'KZT' }] }]), 'Не подтверждён минимум ставки поиска WB'],
      [minimum([{ nm_id: 10, bids: [{ type: 'search', value: 100 }, { type: 'search', value: 120 }] }]), 'Не подтверждён минимум ставки поиска WB'],
    ];
    for (const [reply, message] of cases) {
      wb.fake.fault('POST', '/api/advert/v1/bids/min', reply);
      await assert.rejects(preview([item('платье', 12)]), rejectsWith(502, message), JSON.stringify(reply));
    }
  });

  describe('sending a small plan', () => {
    // Picks the bid sends out of the log, which tells a refusal before the send from one after it.
    const sends = () => log.filter((line) => line === 'POST /api/advert/v1/normquery/bids');

    test('two accepted and one refused, both new bids read back: partial, journalled pending before the send', async () => {
      // The journal writes its steps into the same log as the requests, so the order of journal
      // and send can be checked.
      const { history, entries, events } = memoryHistory(log);
      wb.advertising.queryRefusals = { 'только ставка': 'Ставка ниже допустимой' };
      // All three expectations match the state, so the refusal comes from WB and not from the
      // preview: the last cluster is raised from its own 9 ₽ to 10 ₽.
      const plan = await preview([item('платье', 12), item('платье летнее', 15, 1_200), item('только ставка', 10, 900, 1_000)]);
      log.length = 0;
      const report = await commitWbQueryChanges(plan, request, history);
      assert.equal(report.unprocessed, 0);
      const [result] = report.results;
      // A mix of confirmed and rejected clusters makes the result partial. The error stays empty
      // because WB's answer itself was clear; the reason is kept with the cluster.
      assert.deepEqual([result!.status, result!.action, result!.title, result!.error, result!.warning], ['partial', 'query-bid', 'Кампания 1', '', '']);
      // An acknowledgement alone does not make a cluster confirmed; the control read must show the
      // new bid too.
      assert.deepEqual(result!.items.map((entry) => [entry.normQuery, entry.status, entry.reason]), [
        ['платье', 'confirmed', ''], ['платье летнее', 'confirmed', ''], ['только ставка', 'rejected', 'Ставка ниже допустимой'],
      ]);
      assert.equal(result!.observed!.find((row) => row.normQuery === 'платье')!.ownBidKopecks, 1_200);
      // The three clusters go in one request, with roubles turned into kopecks, so 12 becomes
      // 1,200.
      assert.deepEqual(wb.advertising.writes, [{ bids: [
        { advertId: 1, nmId: 10, normQuery: 'платье', bidMinorUnits: 1_200 },
        { advertId: 1, nmId: 10, normQuery: 'платье летнее', bidMinorUnits: 1_500 },
        { advertId: 1, nmId: 10, normQuery: 'только ставка', bidMinorUnits: 1_000 },
      ] }]);
      const send = events.indexOf('POST /api/advert/v1/normquery/bids');
      // The pending entry comes directly before the send. If the process stopped in between or
      // during the request, the journal would still show that a send may have happened.
      assert.equal(events[send - 1], 'append 1 pending');
      assert.equal(events.slice(send).find((line) => line.startsWith('settle')), 'settle 1 partial');
      assert.equal(entries.length, 1);
      // The journalled body is compared with the one the fake received, so the entry tells exactly
      // what was sent.
      assert.deepEqual(entries[0]!.request, { endpoint: '/api/advert/v1/normquery/bids', body: wb.advertising.writes[0], scope: 'query-bids' });
      assert.equal((entries[0]!.before as any[])[1].ownBidKopecks, 1_200);
      assert.deepEqual((entries[0]!.after as any[]).map((entry) => entry.status), ['confirmed', 'confirmed', 'rejected']);
      assert.equal(entries[0]!.action, 'wb-ad-control');
      // A read-back after the send reads no statistics.
      assert.equal(log.slice(log.indexOf('POST /api/advert/v1/normquery/bids')).filter((line) => line.includes('normquery/stats')).length, 0);
    });

    test('acknowledgements that cannot be matched leave every cluster unknown, a refusal before acting rejects them; the read-back lag leaves them pending', async () => {
      // Each case gives fake settings, an optional replacement reply and the expected text. The
      // unclear ones are a missing list, a foreign currency, a cluster acknowledged twice, another
      // product, a cluster that was not sent, and a gateway error. In all of these WB may already
      // have applied the bid, so calling it rejected would invite a wrong repeat.
      const cases: [Partial<typeof wb.advertising>, Record<string, any> | null, string][] = [
        [{ queryAnswer: 'noFailed' }, null, 'WB не вернул подтверждения отдельных кластеров'],
        [{ queryAnswer: 'noSuccess' }, null, 'WB не вернул подтверждения отдельных кластеров'],
        [{ queryCurrency: 'KZT' }, null, 'Неоднозначное подтверждение WB'],
        [{}, { body: { success: [{ advertId: 1, nmId: 10, normQuery: 'платье' }, { advertId: 1, nmId: 10, normQuery: 'платье' }], failed: [] } }, 'Неоднозначное подтверждение WB'],
        [{}, { body: { success: [{ advertId: 1, nmId: 11, normQuery: 'платье' }], failed: [] } }, 'Неоднозначное подтверждение WB'],
        [{}, { body: { success: [], failed: [{ advertId: 1, nmId: 10, normQuery: 'другой' }] } }, 'Неоднозначное подтверждение WB'],
        [{}, { status: 502, body: { title: 'bad gateway' } }, `WB API 502: ${WB_WRITE_UNCONFIRMED} (bad gateway)`],
        // WB answered no before acting: the one rule of every send makes these refusals, not unknowns.
        [{}, { status: 400, body: { title: 'bad request', detail: 'invalid bid' } }, 'WB API 400: Wildberries отклонил запрос. Проверьте данные и повторите (invalid bid)'],
        [{}, { status: 429, headers: { 'X-Ratelimit-Retry': '5' }, body: { title: 'too many requests' } }, 'WB ограничил частоту запросов: изменение не применено. Повторите через 5 сек.'],
      ];
      for (const [settings, reply, message] of cases) {
        const { history, entries } = memoryHistory();
        // The defaults come before the case's settings, and the own bids are emptied, since an
        // earlier case may have left the new bid stored.
        Object.assign(wb.advertising, { queryAnswer: 'both', queryBids: { '1:10': {} } }, settings);
        const plan = await preview([item('платье', 12)]);
        if (reply) wb.fake.fault('POST', '/api/advert/v1/normquery/bids', reply);
        const [result] = (await commitWbQueryChanges(plan, request, history)).results;
        // Only the replies with a status of 400 or 429 are below 500. A reply with just a body has
        // no status, the comparison is false, and the outcome is unknown.
        const status = reply && reply.status < 500 ? 'rejected' : 'unknown';
        // After an unknown or rejected send nothing is observed, so no control read is passed off
        // as proof.
        assert.deepEqual([result!.status, result!.error, result!.observed], [status, message, null], message);
        // In an unknown result the cluster gets no status at all, while a refusal marks it
        // rejected.
        assert.equal(result!.items[0]!.status, status === 'rejected' ? 'rejected' : undefined);
        assert.deepEqual(entries.map((entry) => [entry.status, entry.error]), [[status, message]]);
        delete wb.advertising.queryCurrency;
      }

      // Applied on WB, the answer cut: unknown, although the bid is there.
      const cut = memoryHistory();
      wb.advertising.queryBids = { '1:10': {} };
      const applied = await preview([item('платье', 12)]);
      // The fault is set after the preview, so it hits the send and the plan itself is made
      // normally.
      wb.advertising.afterWrite = { brokenBody: true };
      const [lost] = (await commitWbQueryChanges(applied, request, cut.history)).results;
      assert.deepEqual([lost!.status, wb.advertising.queryBids['1:10']!['платье'], cut.entries[0]!.status], ['unknown', 1_200, 'unknown']);

      const { history } = memoryHistory();
      wb.advertising.queryBids = { '1:10': {} };
      // The fake accepts the bid but keeps it from view, so the control read still finds the old
      // state. The cluster stays pending and is not counted as failed.
      wb.advertising.holdWrites = true;
      const [lagging] = (await commitWbQueryChanges(await preview([item('платье', 12)]), request, history)).results;
      assert.deepEqual([lagging!.status, lagging!.items[0]!.status, lagging!.items[0]!.reason], ['partial', 'pending', 'Ставка ещё не подтверждена контрольным чтением']);
      // Releasing the held write makes 1,200 the cluster's own bid, which is what the next plan
      // expects.
      wb.advertising.release();
      wb.advertising.holdWrites = false;

      // Accepted in today's shape without currency; a cluster WB did not mention stays pending.
      wb.fake.fault('POST', '/api/advert/v1/normquery/bids', { body: { success: [{ advertId: 1, nmId: 10, normQuery: 'платье' }], failed: [] } });
      const plan = await preview([item('платье', 13, 1_200), item('платье летнее', 13)]);
      const [silent] = (await commitWbQueryChanges(plan, request, history)).results;
      // Both clusters are pending, for different reasons: the first was accepted, but 13 ₽ is not
      // read back, and the second appears in neither list of the answer.
      assert.deepEqual(silent!.items.map((entry) => [entry.status, entry.reason]), [['pending', 'Ставка ещё не подтверждена контрольным чтением'], ['pending', 'WB не подтвердил этот кластер']]);
      assert.equal(silent!.status, 'partial');
    });

    test('refused before the send: an expired plan, a changed cluster, campaign or step, a journal that cannot be written', async () => {
      const { history, entries, faults } = memoryHistory();
      const fresh = () => preview([item('платье', 12)]);
      // An expiry that cannot be read counts as expired; otherwise a damaged plan would have no
      // time limit.
      await assert.rejects(commitWbQueryChanges({ ...(await fresh()), expiresAt: 'soon' }, request, history), rejectsWith(409, 'Предпросмотр кластеров устарел'));
      const old = await fresh();
      // One millisecond past the limit is enough. The clock is passed in, so the test does not
      // wait.
      await assert.rejects(commitWbQueryChanges(old, request, history, { now: () => Date.parse(old.expiresAt) + 1 }), rejectsWith(409, 'Предпросмотр кластеров устарел'));

      // Each change touches something the preview relied on, and the text shows the level. Own
      // bid, status and a minimum raised to 13 ₽, above the planned 12, concern the cluster. The
      // step and the recommendations bid concern the campaign, so even a placement the plan does
      // not touch makes it stale.
      const changes: [() => void, string][] = [
        [() => { wb.advertising.queryBids['1:10']!['платье'] = 1_100; }, 'Кластер «платье» изменился. Обновите ставки и проверьте заново'],
        [() => { wb.advertising.queries['1:10']!.active = ['платье летнее']; wb.advertising.queries['1:10']!.excluded = ['юбка', 'платье']; }, 'Кластер «платье» изменился. Обновите ставки и проверьте заново'],
        [() => { wb.advertising.minimums = { '1:10:search': 1_300 }; }, 'Кластер «платье» изменился. Обновите ставки и проверьте заново'],
        [() => { wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.recommendations = 1_400; }, 'Настройки кампании или шаг WB изменились. Повторите проверку'],
        [() => { wb.advertising.config = { currency: 'RUB', currencyCode: 643, cpmStep: 100 }; clock.advance(60_000); }, 'Настройки кампании или шаг WB изменились. Повторите проверку'],
      ];
      for (const [change, message] of changes) {
        // The state is put back for each case, so that a refusal can only come from the one change
        // made after the preview.
        wb.advertising.campaigns[0] = advert(1, { products: [[10, 1_000, 1_500], [11, 1_000, 1_000]] });
        wb.advertising.queries = { '1:10': { active: ['платье', 'платье летнее'] } };
        wb.advertising.queryBids = { '1:10': {} };
        wb.advertising.minimums = {};
        wb.advertising.config = { currency: 'RUB', currencyCode: 643, cpmStep: 50 };
        // Makes the next preview read the restored step in place of a cached one.
        clock.advance(60_000);
        const plan = await fresh();
        change();
        await assert.rejects(commitWbQueryChanges(plan, request, history), rejectsWith(409, message), message);
      }
      // All the refusals so far happened before the journal and the send, so neither has a trace
      // of them.
      assert.deepEqual([sends(), entries.length], [[], 0]);

      wb.advertising.minimums = {};
      faults.append = true;
      // The journal comes first, so when it cannot be written the bids stay unsent. Sending anyway
      // would leave a change with no record.
      await assert.rejects(commitWbQueryChanges(await fresh(), request, history), rejectsWith(500, 'Журнал отправки не записан: disk full. Ставки кластеров не отправлены'));
      assert.deepEqual(sends(), []);
      faults.append = false;
      faults.update = true;
      const [unsettled] = (await commitWbQueryChanges(await fresh(), request, history)).results;
      // Here the entry was added but cannot be settled. The bids are already on WB, so the result
      // stays confirmed and the journal failure is only a warning.
      assert.deepEqual([unsettled!.status, unsettled!.items[0]!.reason, unsettled!.warning], ['confirmed', '', 'История не сохранена. Проверьте кластеры WB перед повтором.']);
    });

    test('the journal file keeps what tells cluster bids apart inside the request', async () => {
      // A real file in a temporary directory is used, because an in-memory journal could not show
      // whether these fields survive storage.
      const dir = await mkdtemp(path.join(tmpdir(), 'morvalta-query-history-'));
      try {
        const store = new ActionHistoryStore(path.join(dir, 'action-history.json'));
        await commitWbQueryChanges(await preview([item('платье', 12)]), request, store);
        const [entry] = await store.list();
        assert.equal(entry!.status, 'confirmed');
        assert.deepEqual([(entry!.request as any).scope, (entry!.request as any).endpoint], ['query-bids', '/api/advert/v1/normquery/bids']);
      } finally {
        // Runs after a failed assertion too, so no directories are left behind.
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('a large selection in the WB commit queue', () => {
    const names = (count: number) => Array.from({ length: count }, (_, i) => `кластер ${i + 1}`);
    // Only active clusters, no own bids and no statistics, so the default expectations of an item
    // match every one of them.
    const setup = (count: number) => {
      wb.advertising.queries = { '1:10': { active: names(count) } };
      wb.advertising.queryBids = { '1:10': {} };
      wb.advertising.queryStats = {};
    };
    // The scope sits beside the items, unlike in the direct preview, where its fields are mixed
    // in. The extra fields go into every item.
    const selection = (count: number, extra: Record<string, unknown> = {}) => ({ queryScope: SCOPE, items: names(count).map((name) => ({ ...item(name, 12), ...extra })) });

    test('120 clusters: batches of 50, 50 and 20; a cluster changed while batch 1 is sent rejects batch 2 only', async () => {
      setup(120);
      const plan = await previewWbChanges(selection(120), request, 'p1', clock.now()) as WbQueryBatchPreview;
      assert.deepEqual(Object.keys(plan), ['previewId', 'profileId', 'queryScope', 'campaignTitle', 'step', 'stepKopecks', 'signature', 'items', 'batches', 'createdAt', 'expiresAt']);
      assert.deepEqual(plan.queryScope, { campaignId: '1', nmId: '10', from: '2026-03-01', to: '2026-03-31' });
      assert.deepEqual(plan.batches, [
        { batchId: 1, action: 'query-bid', campaignIds: ['1'], itemCount: 50 },
        { batchId: 2, action: 'query-bid', campaignIds: ['1'], itemCount: 50 },
        { batchId: 3, action: 'query-bid', campaignIds: ['1'], itemCount: 20 },
      ]);
      assert.equal(plan.items.length, 120);

      const { history, entries } = memoryHistory();
      let sent = 0;
      // Passes every call through and, after the first send has been answered, changes cluster 60,
      // which belongs to the second batch of 51 to 100. The endpoint is tested first, so the
      // counter counts sends only.
      const meddling: WbAdRequest = async (endpoint, options) => {
        const answer = await request(endpoint, options);
        if (endpoint === '/api/advert/v1/normquery/bids' && ++sent === 1) wb.advertising.queryBids['1:10']!['кластер 60'] = 1_300;
        return answer;
      };
      const report = await commitWbChanges(plan, meddling, history, { state: createWbCommitState(), now: clock.now });
      // Each batch is checked again just before its own send. A rejected batch does not stop the
      // queue, because nothing about WB's state is in doubt.
      assert.deepEqual(report.batches.map((batch) => [batch.batchId, batch.itemCount, batch.status]), [[1, 50, 'confirmed'], [2, 50, 'rejected'], [3, 20, 'confirmed']]);
      // One moved cluster rejects all 50 of its batch; the other 49 are not sent without it.
      assert.ok(report.results[1]!.items.every((entry) => entry.status === 'rejected' && entry.reason === CHANGED));
      // The first and third batches give 50 + 20 = 70 confirmed. Rejected clusters count as
      // processed, so none remain.
      assert.deepEqual([report.counts, report.stopped, report.unprocessed], [{ confirmed: 70, rejected: 50 }, false, 0]);
      assert.deepEqual(report.results.map((result) => result.batchId), [1, 2, 3]);
      assert.deepEqual(wb.advertising.writes.map((write) => write.bids.length), [50, 20]);
      // The second batch has no journal entry, because it was refused before anything was to be
      // sent.
      assert.deepEqual(entries.map((entry) => [(entry.request as any).batchId, (entry.request as any).scope, entry.status]), [[1, 'query-bids', 'confirmed'], [3, 'query-bids', 'confirmed']]);
      await assert.rejects(commitWbChanges(plan, request, history, { state: createWbCommitState(), now: () => Date.parse(plan.expiresAt) + 1 }), rejectsWith(409, 'Предпросмотр устарел. Проверьте изменения заново'));
    });

    test('a change before the commit refuses the whole selection; one unconfirmed batch stops the rest', async () => {
      setup(60);
      const { history, entries } = memoryHistory();
      const state = createWbCommitState();
      const plan = await previewWbChanges(selection(60), request, 'p1', clock.now()) as WbQueryBatchPreview;
      // Cluster 55 would be in the second batch, but the check at the start of a commit covers the
      // whole selection. The first batch is therefore not sent either.
      wb.advertising.queryBids['1:10']!['кластер 55'] = 1_300;
      await assert.rejects(commitWbChanges(plan, request, history, { state, now: clock.now }), rejectsWith(409, CHANGED));
      setup(60);
      const excluded = await previewWbChanges(selection(60), request, 'p1', clock.now()) as WbQueryBatchPreview;
      // This time the status changes and not the bid, and the error names that status.
      wb.advertising.queries['1:10']!.active = names(60).filter((name) => name !== 'кластер 3');
      wb.advertising.queries['1:10']!.archived = ['кластер 3'];
      await assert.rejects(commitWbChanges(excluded, request, history, { state, now: clock.now }), rejectsWith(409, 'Кластер в архиве'));
      assert.deepEqual([wb.advertising.writes, entries], [[], []]);

      setup(60);
      // WB's answers now lack the list of failures, so the outcome of the first batch cannot be
      // known.
      wb.advertising.queryAnswer = 'noFailed';
      const stopping = await previewWbChanges(selection(60), request, 'p1', clock.now()) as WbQueryBatchPreview;
      const report = await commitWbChanges(stopping, request, history, { state, now: clock.now });
      // An unknown batch stops the queue, unlike a rejected one: sending more while the last
      // result is in doubt could add to the damage.
      assert.deepEqual(report.batches.map((batch) => batch.status), ['unknown', 'not_sent']);
      // The 50 sent clusters are unknown and the other 10 were never sent. The unprocessed figure
      // counts only the latter.
      assert.deepEqual([report.stopped, report.stopReason, report.unprocessed, report.counts], [true, 'WB не вернул подтверждения отдельных кластеров', 10, { unknown: 50, not_sent: 10 }]);
      assert.equal(report.results[1]!.items[0]!.reason, 'Очередь остановлена: WB не вернул подтверждения отдельных кластеров');
      assert.equal(wb.advertising.writes.length, 1);

      // A journal that cannot be written sends nothing and stops the queue.
      setup(60);
      wb.advertising.queryAnswer = 'both';
      const broken = memoryHistory();
      broken.faults.append = true;
      const unjournalled = await commitWbChanges(await previewWbChanges(selection(60), request, 'p1', clock.now()) as WbQueryBatchPreview, request, broken.history, { state, now: clock.now });
      assert.deepEqual(unjournalled.batches.map((batch) => batch.status), ['not_sent', 'not_sent']);
      // The single write is the one from the stopped queue above; the commit with the broken
      // journal added none.
      assert.equal(wb.advertising.writes.length, 1);
    });

    test('refused before any request: another product, a repeated cluster, a selection of 0 or 1001', async () => {
      setup(3);
      // Items may name a campaign or product of their own, and these must agree with the scope.
      // The repeat and size rules are those of the direct preview, with 1000 as the limit. All of
      // this can be judged from the input alone.
      const cases: [Record<string, unknown>, string][] = [
        [selection(3, { nmId: 11 }), 'Кластер принадлежит другому товару'],
        [selection(3, { campaignId: '2' }), 'Кластер принадлежит другому товару'],
        [{ queryScope: SCOPE, items: [item('a', 12), item('a', 13)] }, 'Кластер повторяется в списке изменений'],
        [{ queryScope: SCOPE, items: [] }, 'Выберите от 1 до 1000 кластеров одного товара'],
        [{ queryScope: SCOPE, items: Array.from({ length: 1001 }, (_, i) => item(`к${i}`, 12)) }, 'Выберите от 1 до 1000 кластеров одного товара'],
        [{ queryScope: { ...SCOPE, nmId: 'x' }, items: [item('a', 12)] }, 'Некорректный ID WB'],
      ];
      wb.fake.requests.length = 0;
      for (const [input, message] of cases) await assert.rejects(previewWbChanges(input, request, 'p1'), rejectsWith(400, message), message);
      assert.equal(wb.fake.requests.length, 0);
      // Items that name the scope's own product pass.
      await previewWbChanges(selection(3, { campaignId: 1, nmId: '10' }), request, 'p1');
    });
  });
});

