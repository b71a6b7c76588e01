// The later check of each kind of send left «unknown»: listed with its route, settled to what the fake
// marketplace shows (the sent value confirmed, the old one «not applied»), and never sent again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addOzonFbsStocks, addWbStockWrites, type OzonFbsState, type WbStockWrites } from './fakes/fbs-stock.ts';
import { existsSync } from 'node:fs';
import { OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeOzonPerformanceSettings } from '../lib/settings.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { FBS_CHRT, FBS_NM, FBS_WAREHOUSE, writeFbsCabinet } from './helpers/fbs-cabinet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';

const WAREHOUSE = FBS_WAREHOUSE;
const NM = FBS_NM;
const CHRT = FBS_CHRT;

/**
 * What one test works with: the running service, the three fakes it talks to, and the profile id
 * read from the service. `wbWrites` and `fbs` are the handles through which a test decides how the
 * next stock write ends and counts the writes seen.
 */
interface Stand {
  service: TestService;
  wb: FakeWb;
  wbWrites: WbStockWrites;
  ozon: FakeOzon;
  fbs: OzonFbsState;
  perf: FakeOzonPerformance;
  profileId: string;
}

/**
 * Builds a fresh stand for each test, so write counts, journal entries and a prepared loss never
 * carry over from one test to the next. The fakes start before the service because their addresses
 * go into its environment. The cabinet, the advertising credentials and the Ozon stock are then
 * filled in before `work` runs.
 */
async function withStand(work: (stand: Stand) => Promise<void>): Promise<void> {
  // The WB line starts at 3 and the stock case sends 9, so a write that landed and one that did
  // not leave different numbers for the check to read.
  const wb = await startFakeWb(undefined, { warehouses: [{ id: WAREHOUSE, name: 'Мой склад' }], sellerStocks: { [WAREHOUSE]: { [CHRT]: 3 } } });
  const ozon = await startFakeOzon();
  const perf = await startFakeOzonPerformance();
  const wbWrites = addWbStockWrites(wb);
  const fbs = addOzonFbsStocks(ozon);
  const service = await startTestService({
    env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url, MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url }, clock: fakeClock(), safeStorage: fakeSafeStorage(),
  });
  try {
    await writeFbsCabinet(service, wb.token);
    // The same client id is used as `accountId` in `ozonBody`, so the identity in the Ozon
    // advertising requests matches the stored credentials.
    await writeOzonPerformanceSettings(service.dataDir, service.ctx.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    fbs.warehouses = [{ warehouse_id: 21, name: 'Склад 21', status: 'created' }];
    fbs.offers = { 'OFF-1': '9001' };
    // Keyed by SKU, then by warehouse: 6 present and 2 reserved leave 4 free. The planned 10
    // equals none of these, so a check can tell the new stock from the old. The aggregate below
    // repeats the same amounts by offer id.
    fbs.lines = { 9001: { 21: { present: 6, reserved: 2 } } };
    fbs.aggregate = { 'OFF-1': [{ type: 'fbs', present: 6, reserved: 2 }] };
    await work({ service, wb, wbWrites, ozon, fbs, perf, profileId });
  } finally {
    // The service goes down first, while the fakes it calls are still up. This also runs when
    // `work` throws, so a failed assertion leaves no servers behind.
    await service.stop();
    await wb.stop();
    await ozon.stop();
    await perf.stop();
  }
}

/**
 * Unwraps an answer that must be 200 and puts the body into the failure message, so a refusal
 * shows its own text. Calls that may be refused or lost go around this helper.
 */
async function ok(answer: Promise<{ status: number; body: any }>): Promise<any> {
  const { status, body } = await answer;
  assert.equal(status, 200, JSON.stringify(body));
  return body;
}

/**
 * A stock send split into separate steps, because its test needs two plans made before one commit
 * and a third plan while that commit is open. `SendCase` below folds the same steps into a single
 * `send`.
 */
interface Case {
  name: string;
  /** The commit rows of the route table whose send this is. */
  routes: string[];
  check: string;
  /** A plan of the one stock line. */
  preview: (stand: Stand) => Promise<any>;
  /**
   * Hands back the raw answer: the test commits once with the answer lost and once to be refused,
   * and reads the refusal from the body.
   */
  commit: (stand: Stand, previewId: string) => Promise<{ status: number; body: any }>;
  /** Makes the next write lost (`applied`: after the fake took it) or, without an argument, applied and answered. */
  lose: (stand: Stand, applied?: boolean) => void;
  /** The writes the fake has seen of this kind. */
  writes: (stand: Stand) => number;
}

const CASES: Case[] = [
  {
    name: 'WB FBS stock', routes: ['/api/wb/fbs-stock/commit'], check: '/api/wb/fbs-stock/check',
    preview: async ({ service }) => {
      // The preview takes the service's own product key, so it is looked up in the product list by
      // the WB number. `Number` makes the match hold whether the row carries that number as text
      // or not.
      const key = (await ok(service.api('/api/products'))).find((row: any) => Number(row.nmId) === NM).key;
      return ok(service.api('/api/wb/fbs-stock/preview', { method: 'POST', body: { key, warehouseId: WAREHOUSE, stock: 9 } }));
    },
    commit: ({ service }, previewId) => service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId } }),
    // Three settings, so `undefined` has to be told from `false`: no argument gives 'apply',
    // `true` gives 'cut' (taken, answer lost), and `false` gives a plain 500 with the write not
    // taken. A bare truth test would merge the first and the last.
    lose: ({ wbWrites }, applied) => { wbWrites.next = applied === undefined ? 'apply' : applied ? 'cut' : { status: 500, body: { title: 'internal' } }; },
    writes: ({ wbWrites }) => wbWrites.writes.length,
  },
  {
    name: 'Ozon FBS stock', routes: ['/api/ozon/fbs-stock/commit', '/api/ozon/fbs-stock'], check: '/api/ozon/fbs-stock/check',
    // Offer, SKU and warehouse must be the ones `withStand` put into the fake, otherwise there is
    // no line to plan.
    preview: ({ service }) => ok(service.api('/api/ozon/fbs-stock/preview', { method: 'POST', body: { offerId: 'OFF-1', warehouseId: 21, stock: 10, sku: '9001' } })),
    commit: ({ service }, previewId) => service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId } }),
    lose: ({ fbs }, applied) => { fbs.next = applied === undefined ? 'apply' : applied ? 'cut' : { status: 500, body: { message: 'internal' } }; },
    writes: ({ fbs }) => fbs.writes.length,
  },
];

/**
 * Compared word for word in three places: as the warning of the held preview, as the error of the
 * refused commit, and as the warning that must be gone after settling.
 */
const UNSETTLED_STOCK = 'Предыдущая отправка остатка этого склада ещё не подтверждена. Проверьте её («Проверить») или отметьте проверенной, прежде чем менять остаток снова';

for (const kind of CASES) {
  // The two ways an answer gets lost. A write the fake took settles as confirmed with no `outcome`
  // on its item; one it did not take settles as rejected with 'not-applied'.
  for (const [applied, settled, outcome] of [[true, 'confirmed', undefined], [false, 'rejected', 'not-applied']] as const) {
    test(`${kind.name}: an entry left unknown settles ${settled} by its check`, () => withStand(async (stand) => {
      const plan = await kind.preview(stand);
      // A plan made before the send, committed while its answer is open: refused, nothing written.
      const second = await kind.preview(stand);
      // Armed only now, after both plans exist, so that the loss falls on the commit in the next
      // line.
      kind.lose(stand, applied);
      // The answer is not asserted. What matters is the entry the send leaves behind, which is
      // read from the unsettled list below.
      await kind.commit(stand, plan.previewId);
      // Puts the fake back to taking writes. If the refused commit or the check did send
      // something, it would go through and raise the write count instead of vanishing in another
      // loss.
      kind.lose(stand);
      const [open] = (await ok(stand.service.api('/api/actions/unsettled'))).actions;
      assert.deepEqual([open?.status, open?.check], ['unknown', kind.check]);
      // The baseline, taken after the lost send. Later counts are compared with this number, so
      // only additional writes can break them.
      const writes = kind.writes(stand);
      // While the send is open, the same line is held back: in the preview and in the commit.
      const held = await kind.preview(stand);
      assert.deepEqual([held.canCommit, held.warning, held.actionId], [false, UNSETTLED_STOCK, open.id]);
      // This plan was made while nothing was open, so the refusal has to come from a test done at
      // commit time and not from the preview.
      const refused = await kind.commit(stand, second.previewId);
      assert.deepEqual([refused.body.status, refused.body.error], ['rejected', UNSETTLED_STOCK]);
      assert.equal(kind.writes(stand), writes, 'nothing written over the open send');
      const checked = await ok(stand.service.api(kind.check, { method: 'POST', body: { actionId: open.id } }));
      // One line was sent, so exactly one item result is expected. In the applied case the whole
      // comparison is ['confirmed', [['confirmed', undefined]]].
      assert.deepEqual([checked.status, checked.results.map((item: any) => [item.status, item.outcome])], [settled, [[settled, outcome]]]);
      assert.equal(kind.writes(stand), writes, 'a check never sends');
      assert.deepEqual((await ok(stand.service.api('/api/actions/unsettled'))).actions, []);
      // Looked up by id, so the assertion does not depend on where the entry stands in the
      // journal. It proves the settled status was stored and not just returned by the check.
      const entry = (await stand.service.ctx.actionHistoryStore.list(5)).find((candidate) => candidate.id === open.id);
      assert.equal(entry!.status, settled);
      // Settled, the line may be planned again.
      assert.equal((await kind.preview(stand)).warning === UNSETTLED_STOCK, false);
      // Another kind's check does not know the entry.
      const other = CASES.find((candidate) => candidate !== kind)!;
      assert.equal((await stand.service.api(other.check, { method: 'POST', body: { actionId: open.id } })).status, 409);
    }));
  }
}

// ---------------------------------------------------------------------------
// Every send kind of the route table: a lost answer is «unknown», listed with a check the kind names;
// the check settles it to what the fake holds, and the entry then reads its settled text only.

const NOT_APPLIED = /^Не применено: /;
/**
 * Kept as text because it serves as an object key in the fake's minimum bids and as the `sku`
 * field of the request.
 */
const OZON_SKU = String(910001 + OZON_DEMO_SKU_BASE);

/**
 * One advertising send for the second group of tests. It names no check route: the test takes that
 * from the unsettled entry and compares it with what the route table declares for `route`.
 */
interface SendCase {
  name: string;
  route: string;
  /** Prepares the fake, previews and commits one change whose answer is lost (`applied`: after the fake took it). */
  send: (stand: Stand, applied: boolean) => Promise<void>;
  /** The body a check of this kind takes beside the entry's id. */
  checkBody: (stand: Stand) => Record<string, unknown>;
  /** The writes of the kind the fakes have seen. */
  writes: (stand: Stand) => number;
}

/**
 * Adds the identity the advertising routes are called with. For WB the account id is the SHA-256
 * of the token, for Ozon below it is the client id. `body` is spread last, and its empty default
 * lets `checkBody` send the identity alone.
 */
const wbBody = (stand: Stand, body: Record<string, unknown> = {}) => ({ profileId: stand.profileId, accountId: sha256Hex(stand.wb.token), model: 'fbs', ...body });
const ozonBody = (stand: Stand, body: Record<string, unknown> = {}) => ({ profileId: stand.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, ...body });
/**
 * Previews, arms the loss, then commits, in that order, so the loss meets the commit and not the
 * requests of the preview. The preview must succeed; the commit's answer is left unread. `base`
 * has to end with a slash, since the last path part is appended directly.
 */
async function planAndSend(stand: Stand, base: string, preview: Record<string, unknown>, commit: Record<string, unknown>, lose: () => void, body: (stand: Stand, body?: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const plan = await ok(stand.service.api(`${base}preview`, { method: 'POST', body: body(stand, preview) }));
  lose();
  await stand.service.api(`${base}commit`, { method: 'POST', body: body(stand, { previewId: plan.previewId, ...commit }) });
}
/**
 * Returns a function instead of arming at once, because `planAndSend` must choose the moment.
 * Method and path matter only for the write that is not taken; the other branch sets what follows
 * the next advertising write.
 */
const wbLose = (stand: Stand, applied: boolean, method: string, path: string) => () => {
  if (applied) stand.wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
  else stand.wb.fake.fault(method, path, { status: 502, body: { title: 'bad gateway' } });
};
/**
 * The Performance counterpart of `wbLose`. An applied write gets a 200 with an unreadable body,
 * while the other case answers 502 on the exact method and path and leaves the campaign as it was.
 */
const perfLose = (stand: Stand, applied: boolean, method: string, path: string) => () => {
  if (applied) stand.perf.state.afterApply.push({ brokenBody: true });
  else stand.perf.market.fault(method, path, { status: 502, body: { error: 'bad gateway' } });
};
const wbCampaign = (stand: Stand) => {
  stand.wb.advertising.campaigns = [advert(7, { status: 11, products: [[FBS_NM, 10_000, 10_000]] })];
};
/**
 * Must run before the preview, which plans against this campaign. The raw bid of 10000000 stands
 * for 10, and the minimum of 3 for the SKU lies below the 12 that the bid case sends.
 */
const ozonCampaign = (stand: Stand) => {
  stand.perf.state.campaigns = [{
    id: '101', title: 'Кампания 101', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
    placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000',
  }];
  stand.perf.state.campaignProducts = { 101: [{ sku: OZON_SKU, bid: '10000000', title: 'Ozon 1' }] };
  stand.perf.state.minSkuBids = { CPC: { [OZON_SKU]: 3 }, CPC_TOP: {} };
};
/**
 * Counts by exact method and path, so reads of the same address, such as those a check makes, do
 * not count as writes.
 */
const writesTo = (fake: { requests: { method: string; path: string }[] }, method: string, path: string) => fake.requests.filter((request) => request.method === method && request.path === path).length;

const SEND_CASES: SendCase[] = [
  {
    name: 'WB bid', route: '/api/ads/wb-control/commit',
    send: (stand, applied) => {
      wbCampaign(stand);
      return planAndSend(stand, '/api/ads/wb-control/', { items: [{ campaignId: 7, action: 'bid', nmId: FBS_NM, placement: 'search', bid: 120 }] }, {}, wbLose(stand, applied, 'PATCH', '/api/advert/v1/bids'), wbBody);
    },
    checkBody: (stand) => wbBody(stand),
    writes: ({ wb }) => writesTo(wb.fake, 'PATCH', '/api/advert/v1/bids'),
  },
  {
    name: 'WB campaign rename', route: '/api/ads/wb-control/editor/commit',
    send: (stand, applied) => {
      wbCampaign(stand);
      return planAndSend(stand, '/api/ads/wb-control/editor/', { action: 'rename', campaignId: '7', title: 'Новое имя' }, {}, wbLose(stand, applied, 'POST', '/adv/v0/rename'), wbBody);
    },
    checkBody: (stand) => wbBody(stand),
    writes: ({ wb }) => writesTo(wb.fake, 'POST', '/adv/v0/rename'),
  },
  {
    name: 'Ozon weekly budget', route: '/api/ads/ozon-control/commit',
    send: (stand, applied) => {
      ozonCampaign(stand);
      return planAndSend(stand, '/api/ads/ozon-control/', { items: [{ campaignId: '101', action: 'budget', weeklyBudget: 9000 }] }, {}, perfLose(stand, applied, 'PATCH', '/api/client/campaign/101'), ozonBody);
    },
    checkBody: (stand) => ozonBody(stand),
    writes: ({ perf }) => writesTo(perf.market, 'PATCH', '/api/client/campaign/101'),
  },
  {
    name: 'Ozon bid', route: '/api/ads/ozon-control/bidder/bids/commit',
    send: (stand, applied) => {
      ozonCampaign(stand);
      // `expectedRawBid` repeats the raw bid seeded in `ozonCampaign`; change one and the other
      // must follow. The acknowledgement goes with the commit only, not with the preview.
      return planAndSend(stand, '/api/ads/ozon-control/bidder/bids/', { items: [{ campaignId: '101', sku: OZON_SKU, bid: '12', expectedRawBid: '10000000' }] }, { acknowledgePhraseReset: true },
        perfLose(stand, applied, 'PUT', '/api/client/campaign/101/products'), ozonBody);
    },
    checkBody: (stand) => ozonBody(stand),
    writes: ({ perf }) => writesTo(perf.market, 'PUT', '/api/client/campaign/101/products'),
  },
];

/** The kinds whose lost answer, listing and check against the fakes are tested beside their own send, in the file named. */
const COVERED_BESIDE_THEIR_SEND: Readonly<Record<string, string>> = {
  '/api/discounts/publish': 'test/send-settling.test.ts',
  '/api/wb/actions/publish': 'test/wb-promotion-entry.test.ts',
  '/api/prices/recovery/publish': 'test/wb-price-reread.test.ts',
  '/api/ozon/prices/publish': 'test/send-settling.test.ts',
  '/api/ozon/price-limits/publish': 'test/send-settling.test.ts',
  '/api/ozon/actions/publish': 'test/ozon-promotion-publish.test.ts',
  '/api/advertising-actions/commit': 'test/advertising-actions.test.ts',
  '/api/ads/wb-control/queries/commit': 'test/wb-ad-control.test.ts',
  '/api/ads/ozon-control/promotions/commit': 'test/ozon-ad-control.test.ts',
  '/api/ads/ozon-control/bidder/bids/batch/commit': 'test/ozon-bid-routes.test.ts',
  '/api/ads/ozon-control/editor/commit': 'test/ad-editor-ozon-routes.test.ts',
};

// Keeps the tests in step with the route table: a newly added send route fails here until it gets
// a case in this file or an entry in the list above.
test('every send kind of the route table has its lost-answer case, and each case here names a check its kind declares', () => {
  const commits = buildRouteTable().filter((row) => row.commits?.length);
  const here = new Set([...CASES.flatMap((kind) => kind.routes), ...SEND_CASES.map((kind) => kind.route)]);
  for (const row of commits) {
    const beside = COVERED_BESIDE_THEIR_SEND[row.path!];
    assert.ok(here.has(row.path!) || beside !== undefined, `${row.path}: a send kind without its lost-answer case`);
    // Only the existence of the named file is tested. The path is relative, so the tests have to
    // be started from the project root.
    if (beside !== undefined) assert.ok(existsSync(beside), beside);
  }
  // Gathers the checks of all commits a route declares. An unknown route yields an empty list, so
  // a misspelt or removed route fails the assertions below with its name in the message.
  const declared = (route: string) => commits.find((row) => row.path === route)?.commits?.flatMap((commit) => commit.checks) ?? [];
  for (const kind of CASES) for (const route of kind.routes) assert.ok(declared(route).includes(kind.check), route);
  for (const route of Object.keys(COVERED_BESIDE_THEIR_SEND)) assert.ok(declared(route).length > 0, `${route} is a send of the table`);
});

for (const kind of SEND_CASES) {
  for (const [applied, settled] of [[true, 'confirmed'], [false, 'rejected']] as const) {
    test(`${kind.name}: a lost answer is unknown, listed with its check, and settles ${settled} by it`, () => withStand(async (stand) => {
      await kind.send(stand, applied);
      // One change must leave exactly one open entry; anything further lands in `more` and is
      // printed. If the list is empty, `open` is undefined, hence the optional access in the
      // status assertion.
      const [open, ...more] = (await ok(stand.service.api('/api/actions/unsettled'))).actions;
      assert.equal(more.length, 0, JSON.stringify(more));
      const row = buildRouteTable().find((candidate) => candidate.path === kind.route)!;
      assert.equal(open?.status, 'unknown', JSON.stringify(open));
      assert.ok(row.commits!.some((commit) => commit.checks.includes(open.check)), `${open.check} is a check of ${kind.route}`);
      const writes = kind.writes(stand);
      // Posts to the check named by the entry itself, so this also proves that the listed route
      // works when given the identity and the entry id.
      const checked = await ok(stand.service.api(open.check, { method: 'POST', body: { ...kind.checkBody(stand), actionId: open.id } }));
      assert.equal(checked.status, settled, JSON.stringify(checked));
      assert.equal(kind.writes(stand), writes, 'a check never sends');
      assert.deepEqual((await ok(stand.service.api('/api/actions/unsettled'))).actions, []);
      const entry = (await stand.service.ctx.actionHistoryStore.entries()).find((candidate) => candidate.id === open.id)!;
      assert.equal(entry.status, settled);
      // A confirmed entry must have its error cleared to null. A rejected one must carry the
      // not-applied text, which replaces whatever was noted when the answer was lost.
      if (applied) assert.equal(entry.error, null, 'the settled entry keeps no text of the lost answer');
      else assert.match(String(entry.error), NOT_APPLIED);
    }));
  }
}
