// A write whose answer is cut after the marketplace applied it reads «могло примениться» on every send
// kind (the journal keeps it «unknown»); a read cut the same way keeps the connection text.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { answerLostText } from '../lib/http-client.ts';
import { fetchOzon, OZON_PATHS } from '../lib/ozon.ts';
import { ozonPerformanceRequest, requestOzonPerformanceToken } from '../lib/ozon-performance.ts';
import { writeFailureStatus } from '../lib/send-journal.ts';
import { addOzonFbsStocks, type OzonFbsState } from './fakes/fbs-stock.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { advert, fakeAdRequest } from './helpers/wb-campaigns.ts';

/**
 * Anchored at the start but open after the bracket, so the detail that follows may vary. The colon
 * after the name lets both «Ozon» and «Ozon Performance» match in full.
 */
const CUT_READ = /^Не удалось подключиться к API (?:Wildberries|Ozon|Ozon Performance): проверьте подключение к интернету и повторите \(/;

/**
 * Hands the thrown error back as a value, so one failure can be checked for its text, its status
 * code and the journal status derived from it.
 */
async function failureOf(send: () => Promise<unknown>): Promise<{ message: string; statusCode: number }> {
  try {
    await send();
  } catch (error) {
    return error as { message: string; statusCode: number };
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error('the request did not fail');
}

describe('WB advertising: a write answered after it was applied, then cut', () => {
  let wb: FakeWb;
  before(async () => { wb = await startFakeWb(makeWbToken({ sid: 'seller-lost', exp: 4102444800 })); });
  after(async () => { await wb.stop(); });
  // Each campaign starts in the state its write can change: start takes campaign 2 from 11 to 9,
  // pause takes campaign 1 from 9 to 11. With equal values before and after, the applied check
  // would prove nothing.
  beforeEach(() => {
    wb.advertising.campaigns = [advert(1, { status: 9, products: [[10, 10_000, 10_000]] }), advert(2, { status: 11 })];
    wb.advertising.budgets = { 1: 500 };
    wb.advertising.writes = [];
  });

  test('bids, clusters, start, pause, rename, products, top-up and creation read as possibly applied; reads keep their text', async () => {
    // Looks the campaign up on each call, so a row reads the state after its own write even if the
    // fake has replaced the entry.
    const campaign = () => wb.advertising.campaigns.find((entry) => entry.id === 1)!;
    // Each row holds a name, the endpoint, the call, a reader of the fake's state and the value
    // expected after the write. The reader is a function because it must run after the request.
    // Nothing is reset between rows, so the expected values build on the setup: one product plus
    // one gives 2, a budget of 500 plus 1000 gives 1500, and two campaigns plus the new one give
    // 3.
    const writes: [string, string, { method?: string; body?: string }, () => unknown, unknown][] = [
      ['bid', '/api/advert/v1/bids', { method: 'PATCH', body: JSON.stringify({ bids: [{ advert_id: 1, nm_bids: [{ nm_id: 10, bid_kopecks: 15_000, placement: 'search' }] }] }) },
        () => campaign().nm_settings[0].bids_kopecks.search, 15_000],
      ['cluster bid', '/api/advert/v1/normquery/bids', { method: 'POST', body: JSON.stringify({ bids: [{ advertId: 1, nmId: 10, normQuery: 'платье', bidMinorUnits: 20_000 }] }) },
        () => wb.advertising.queryBids['1:10']?.['платье'], 20_000],
      ['start', '/adv/v0/start?id=2', {}, () => wb.advertising.campaigns.find((entry) => entry.id === 2)!.status, 9],
      ['pause', '/adv/v0/pause?id=1', {}, () => campaign().status, 11],
      ['rename', '/adv/v0/rename', { method: 'POST', body: JSON.stringify({ advertId: 1, name: 'Новое имя' }) }, () => campaign().settings.name, 'Новое имя'],
      ['products', '/adv/v0/auction/nms', { method: 'PATCH', body: JSON.stringify({ nms: [{ advert_id: 1, nms: { add: [11], delete: [] } }] }) },
        () => campaign().nm_settings.length, 2],
      ['top-up', '/adv/v1/budget/deposit?id=1', { method: 'POST', body: JSON.stringify({ sum: 1000, type: 0, return: true }) }, () => wb.advertising.budgets['1'], 1500],
      ['creation', '/adv/v2/seacat/save-ad', { method: 'POST', body: JSON.stringify({ name: 'Новая', nms: [10], bid_type: 'unified', payment_type: 'cpm' }) },
        () => wb.advertising.campaigns.length, 3],
    ];
    for (const [name, endpoint, call, state, applied] of writes) {
      // A new request function for each row, so no row leans on what the previous one kept after
      // its cut answer.
      const { request } = fakeAdRequest(wb);
      wb.advertising.afterWrite = { status: 200, body: { padding: 'x'.repeat(64) }, brokenBody: true };
      const failure = await failureOf(() => request(endpoint, call));
      // Checked before the error text: only a write that really went through shows that «могло
      // примениться» is the right reading and a plain failure would mislead.
      assert.equal(state(), applied, `${name}: the fake applied it`);
      // The fake answers 200 and then breaks the body off, so 502 is the client's own code for the
      // lost answer, and the journal status follows from that error.
      assert.deepEqual([failure.message, failure.statusCode, writeFailureStatus(failure)], [answerLostText('WB'), 502, 'unknown'], name);
    }
    // Two of these three reads are POSTs, like several of the writes above, so the wording cannot
    // be chosen by the HTTP method alone.
    const reads: [string, string, { method?: string; body?: string }][] = [
      ['minimum bids', '/api/advert/v1/bids/min', { method: 'POST', body: JSON.stringify({ advert_id: 1, nm_ids: [10], payment_type: 'cpm', placement_types: ['search'] }) }],
      ['cards', '/adv/v2/supplier/nms', { method: 'POST', body: '[10]' }],
      ['settings', '/api/advert/v2/adverts?ids=1', {}],
    ];
    for (const [name, endpoint, call] of reads) {
      const { request } = fakeAdRequest(wb);
      // The fault is registered by method and bare path, so the query is cut off:
      // «/api/advert/v2/adverts?ids=1» becomes «/api/advert/v2/adverts», and a call without a
      // method counts as GET.
      wb.fake.fault(call.method ?? 'GET', endpoint.split('?')[0]!, { status: 200, body: { padding: 'x'.repeat(64) }, brokenBody: true });
      const failure = await failureOf(() => request(endpoint, call));
      assert.match(failure.message, CUT_READ, name);
      // The code is the same 502 as for a lost write; what tells the two apart is the text.
      assert.equal(failure.statusCode, 502, name);
    }
  });
});

describe('Ozon FBS stock: the stock update cut after it was applied', () => {
  let ozon: FakeOzon;
  let fbs: OzonFbsState;
  before(async () => {
    ozon = await startFakeOzon();
    fbs = addOzonFbsStocks(ozon);
  });
  after(async () => { await ozon.stop(); });

  test('the update reads as possibly applied; a cut stock read keeps its text', async () => {
    fbs.offers = { 'OFF-1': '9001' };
    // One of the three pieces is reserved, which makes the value sent differ from the value stored
    // in the check below.
    fbs.lines = { 9001: { 77: { present: 3, reserved: 1 } } };
    fbs.next = 'cut';
    // A single attempt, because a repeat could get a whole answer once the cut is used up, and
    // then there would be no failure to look at.
    const failure = await failureOf(() => fetchOzon(OZON_PATHS.productStocksUpdate, ozon.credentials, { stocks: [{ offer_id: 'OFF-1', stock: 12, warehouse_id: 77 }] }, { retries: 0 }));
    // The 12 sent counts free pieces: with 1 reserved, the present stock becomes 12 + 1 = 13.
    assert.equal(fbs.lines['9001']!['77']!.present, 13, 'Ozon applied it');
    assert.deepEqual([failure.message, failure.statusCode, writeFailureStatus(failure)], [answerLostText('Ozon'), 502, 'unknown']);

    // The stock read is a POST as well, and still has to keep the connection text.
    ozon.market.fault('POST', OZON_PATHS.productStocks, { status: 200, body: { padding: 'x'.repeat(64) }, brokenBody: true });
    const read = await failureOf(() => fetchOzon(OZON_PATHS.productStocks, ozon.credentials, { filter: {}, limit: 10 }, { retries: 0 }));
    assert.match(read.message, CUT_READ);
  });
});

describe('Ozon Performance: a campaign write cut after it was applied', () => {
  let perf: FakeOzonPerformance;
  before(async () => { perf = await startFakeOzonPerformance(); });
  after(async () => { await perf.stop(); });

  test('bids, budget and activation read as possibly applied; a cut read keeps its text', async () => {
    perf.state.campaigns = [{ id: '101', title: 'Кампания', state: 'CAMPAIGN_STATE_INACTIVE', weeklyBudget: '0' }];
    perf.state.campaignProducts = { 101: [{ sku: '5001', bid: '5000000', title: 'Товар' }] };
    const client = { base: perf.url };
    // The token is fetched before any cut is armed, so the only broken answers are those of the
    // calls under test.
    const { access_token: token } = await requestOzonPerformanceToken(perf.credentials, client);
    // The same row layout as for WB, with the method and body apart. Bids and budgets travel as
    // strings and are compared as strings, and each expected value differs from the starting
    // state, so an ignored write would show.
    const writes: [string, string, string, unknown, () => unknown, unknown][] = [
      ['bids', '/api/client/campaign/101/products', 'PUT', { bids: [{ sku: '5001', bid: '12000000' }] }, () => perf.state.campaignProducts['101']![0]!.bid, '12000000'],
      ['budget', '/api/client/campaign/101', 'PATCH', { weeklyBudget: '7000000000' }, () => perf.state.campaigns[0]!.weeklyBudget, '7000000000'],
      ['activation', '/api/client/campaign/101/activate', 'POST', {}, () => perf.state.campaigns[0]!.state, 'CAMPAIGN_STATE_RUNNING'],
    ];
    for (const [name, endpoint, method, body, state, applied] of writes) {
      // One cut for one write, armed anew in each pass. It takes effect after the change is
      // stored, which the state check below relies on.
      perf.state.afterApply = [{ brokenBody: true, body: { padding: 'x'.repeat(64) } }];
      const failure = await failureOf(() => ozonPerformanceRequest(endpoint, token, { ...client, method, body, retries: 0 }));
      assert.equal(state(), applied, `${name}: the fake applied it`);
      // A lost write names the marketplace as plain «Ozon» here too, the same text the seller API
      // gives for a stock update.
      assert.deepEqual([failure.message, failure.statusCode, writeFailureStatus(failure)], [answerLostText('Ozon'), 502, 'unknown'], name);
    }
    perf.market.fault('POST', '/api/client/min/sku', { status: 200, body: { padding: 'x'.repeat(64) }, brokenBody: true });
    const read = await failureOf(() => ozonPerformanceRequest('/api/client/min/sku', token, { ...client, method: 'POST', body: { sku: ['5001'] }, retries: 0 }));
    assert.match(read.message, CUT_READ);
  });
});
