/*
 * Tests the routes that manage WB advertising: listing campaigns, planning and sending changes,
 * settling sends with an unknown outcome, and handing editor calls over to the editor.
 * `withControl` starts a fake WB and a service whose outgoing calls pass through a gate, so a test
 * can freeze one call and look at the busy state. A change takes two steps: a preview stores a
 * plan in a map on the service context, and a commit uses that plan by its id. The last suite
 * skips the routes and calls the request function directly, to check its cache, its spacing of
 * calls and its handling of empty answers.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { editorCommit } from '../server/ad-editor-commit.ts';
import { installAdEditor, type AdEditorCall } from '../server/ad-editor-hand-over.ts';
import { wbAdvertisingRequest, wbConnection } from '../server/routes/wb-ad-control.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * These refusals are compared as whole texts, because several of them share the status 409 and the
 * status alone would not show which check answered.
 */
const BUSY = 'Дождитесь завершения операции с рекламой WB';
const STALE = 'Предпросмотр устарел. Проверьте изменения заново.';
const WRONG_KIND = 'Тип предпросмотра не соответствует операции';
const BASIC = 'Для управления рекламой нужен персональный или сервисный токен WB «Продвижение» с правом записи';
/**
 * Campaign and product match the `3:301` entry that `withControl` puts into the fake's clusters
 * and cluster bids. The dates end on the day before NOW.
 */
const SCOPE = { campaignId: 3, nmId: 301, from: '2026-12-01', to: '2026-12-30' };

type FetchFn = typeof fetch;

/** Holds the service's calls to one WB path until released. */
function fetchGate() {
  // At most one hold is set at a time, and a second `hold` before the first is reached replaces
  // it.
  let held: { path: string; reached: () => void; opened: Promise<void>; open: () => void } | null = null;
  const gate = {
    fetch: ((input, init) => {
      const url = new URL(String(input));
      const hold = held;
      // The path is compared without its query string, so a hold catches a call whatever its
      // parameters are.
      if (hold && url.pathname === hold.path) {
        // The hold is cleared before waiting, so it catches a single call. Later calls to the same
        // path go straight through, even while the first is still waiting.
        held = null;
        hold.reached();
        // The real request leaves only after the release, so until then the fake WB has not seen
        // it.
        return hold.opened.then(() => fetch(input, init));
      }
      return fetch(input, init);
    }) as FetchFn,
    /** The next call to `path` waits; `reached` settles once it has arrived. */
    hold(path: string) {
      let reached!: () => void;
      let open!: () => void;
      const arrival = new Promise<void>((resolve) => { reached = resolve; });
      const opened = new Promise<void>((resolve) => { open = resolve; });
      // Both promises have already run their executors here, so `reached` and `open` are set by
      // the time they are stored.
      held = { path, reached, opened, open };
      return { reached: arrival, release: open };
    },
  };
  return gate;
}

/**
 * The discount is fixed at 10%, so a price of 1000 sells at 900.
 */
function livePrice(nmID: number, price = 1000) {
  return { nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * 0.9 }] };
}

/**
 * What a test works with. `accountId` is the SHA-256 of the token the fake was started with. It
 * does not follow a token saved later, so a test that changes the token has to pass the new value
 * itself.
 */
interface Setup {
  service: TestService;
  wb: FakeWb;
  gate: ReturnType<typeof fetchGate>;
  profileId: string;
  accountId: string;
  /** POST of a family route with the cabinet and account echoed unless the body says otherwise. */
  post(route: string, body?: Record<string, unknown>): Promise<{ status: number; body: any }>;
  get(route: string): Promise<{ status: number; body: any }>;
}

/**
 * With `connect: false` no token is saved in the settings, although the fake WB is started with
 * one. The `token` option selects the kind of token under test.
 */
async function withControl(work: (setup: Setup) => Promise<void>, options: { token?: string; connect?: boolean } = {}) {
  const wb = await startFakeWb(options.token ?? makeWbToken());
  const gate = fetchGate();
  // Passing the gate's fetch to the service is what lets a test hold the service's own calls to
  // WB.
  const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage(), fetch: gate.fetch });
  try {
    if (options.connect !== false) {
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
        wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
      });
    }
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z',
      cards: [wbCard(101, 'Кружка белая'), wbCard(102, 'Кружка чёрная'), wbCard(301, 'Платье')],
      prices: [livePrice(101), livePrice(102), livePrice(301)],
    });
    // Product 102 has no cost on purpose, which leaves its target DRR empty. The two promotion
    // rates are written in different forms, 12 as a percent and 0.05 as a fraction, and the
    // campaign list has to show them as 12 and 5.
    await service.writeData('workspace.json', {
      products: { 101: { purchaseCost: 200 }, 301: { purchaseCost: 300 } },
      tariffs: { fbw: { promotionRate: 12 }, fbs: { promotionRate: 0.05 } },
    });
    // Status 11 is a paused campaign that can be started, and 9 is a running one that can be
    // paused. Campaign 1 also advertises product 999, which is not in the catalog. Campaign 3 has
    // search placement alone and serves the cluster tests.
    wb.advertising.campaigns = [
      advert(1, { status: 11, products: [[101, 10_000, 10_000, 'Кружки'], [102, 10_000, 10_000, 'Кружки'], [999, 10_000, 10_000, 'Чашки']] }),
      advert(2, { status: 9, products: [[102, 20_000, 20_000]] }),
      advert(3, { status: 9, placements: { search: true, recommendations: false }, products: [[301, 1_000, 1_000]] }),
    ];
    // Two active clusters, of which one has its own bid of 1200 kopecks. The other has none and
    // runs at the campaign's 1000 kopecks.
    wb.advertising.queries = { '3:301': { active: ['платье', 'платье летнее'] } };
    wb.advertising.queryBids = { '3:301': { 'платье летнее': 1_200 } };
    const profileId = (await service.api('/api/profiles')).body?.activeProfileId ?? '';
    const accountId = sha256Hex(wb.token);
    const call = (route: string, init?: { method?: string; body?: unknown }) => service.api(`/api/ads/wb-control/${route}`, init);
    await work({
      service, wb, gate, profileId, accountId,
      // The test's body is spread last, so it can replace either id. An explicit `undefined`
      // replaces it too, which is how a test leaves the field out.
      post: (route, body = {}) => call(route, { method: 'POST', body: { profileId, accountId, ...body } }),
      get: (route) => call(route),
    });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

describe('WB campaign-control routes', () => {
  test('the route table: unknown routes and methods answer 404 even while busy; editor routes wait for the editor', () => withControl(async ({ service, get, post }) => {
    // With no editor installed, the editor routes must answer exactly like unknown ones.
    installAdEditor(service.ctx, null);
    const notFound = async () => {
      // Mixes unknown names, known names with the wrong method and a trailing slash. All of them
      // have to give the same 404 body.
      for (const [method, route] of [['GET', 'foo'], ['POST', 'campaigns'], ['GET', 'preview'], ['DELETE', 'commit'], ['GET', 'campaigns/'], ['GET', 'editor/catalog'], ['POST', 'editor/preview'], ['GET', 'editor/unknown']] as const) {
        const answer = await service.api(`/api/ads/wb-control/${route}`, { method, ...(method === 'GET' ? {} : { body: {} }) });
        assert.deepEqual([answer.status, answer.body], [404, { error: 'Метод не найден' }], `${method} ${route}`);
      }
    };
    await notFound();
    // The flag is set by hand to imitate a running operation. Unknown routes still answer 404, so
    // the route is looked up before the busy check, while the known `campaigns` route gets 409.
    service.ctx.wbCampaignControlBusy = true;
    await notFound();
    assert.equal((await get('campaigns')).status, 409);
    // No request set the flag, so none will clear it.
    service.ctx.wbCampaignControlBusy = false;
    // Neither the 404 answers nor the busy refusal may leave a cabinet operation counted, since a
    // count that stayed up would look like work in progress.
    assert.equal(service.ctx.activeProfileOperations, 0);
    assert.equal((await post('queries/commit', { previewId: 'none' })).status, 409);
  }));

  test('one request at a time: a second one, settings of WB included, waits for the first, which frees the family when it fails', () => withControl(async ({ service, wb, gate, get, post }) => {
    // The hold and the error are set on the same path: the first request stays pending until
    // released, and then fails with the 500.
    const held = gate.hold('/adv/v1/promotion/count');
    wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 500, body: { title: 'internal' } });
    const first = get('campaigns');
    // Waiting for the arrival makes sure the family is already marked busy before the second
    // requests are sent.
    await held.reached;
    assert.equal(service.ctx.wbCampaignControlBusy, true);
    assert.equal(service.ctx.activeProfileOperations, 1);
    // The array's calls run one after another while the first request is still held. The preview
    // has no items, yet it gets the busy text, so this check comes before the body is looked at.
    for (const second of [await get('campaigns'), await post('preview', { items: [] }), await post('queries', SCOPE)]) {
      assert.deepEqual([second.status, second.body.error], [409, BUSY]);
    }
    // Saving or deleting the token is refused as well, since it would change the connection under
    // a running request. This refusal has its own text.
    for (const method of ['POST', 'DELETE']) {
      const settings = await service.api('/api/settings/wb', { method, body: { token: wb.token } });
      assert.deepEqual([settings.status, settings.body.error], [409, 'Дождитесь завершения управления рекламой WB'], method);
    }
    assert.equal((await service.api('/api/ads/wb-control/nothing')).status, 404);
    held.release();
    const failed = await first;
    // Which status the failure gives is left open here. What matters is the release of the flag
    // and the counter below.
    assert.notEqual(failed.status, 200);
    assert.deepEqual([service.ctx.wbCampaignControlBusy, service.ctx.activeProfileOperations], [false, 0]);
    // The error has been used up, so the same route works again and shows that the family was
    // really freed.
    assert.equal((await get('campaigns')).status, 200);
  }));

  test('the cabinet is checked before the token, the token before any route; without a token nothing is read', () => withControl(async ({ service, wb, get, post, profileId }) => {
    assert.notEqual(profileId, '');
    // No token is saved, yet the answer is about the cabinet, which proves that the cabinet is
    // checked first.
    const stale = await post('preview', { profileId: 'another-cabinet', items: [] });
    assert.deepEqual([stale.status, stale.body.error], [409, 'Кабинет изменился. Загрузите кампании заново.']);
    // A missing cabinet id is treated like a wrong one.
    const missing = await post('preview', { profileId: undefined });
    assert.equal(missing.status, 409);
    // A commit with an unknown plan would normally give 409. Here it gives 400, because the token
    // check comes before the route runs.
    for (const answer of [await get('campaigns'), await post('queries', SCOPE), await post('commit', { previewId: 'x' })]) {
      assert.deepEqual([answer.status, answer.body.error], [400, 'Подключите токен WB с категорией «Продвижение» в настройках']);
    }
    assert.equal(wb.fake.requests.length, 0);
    assert.deepEqual([service.ctx.wbCampaignControlBusy, service.ctx.activeProfileOperations], [false, 0]);
  }, { connect: false }));

  test('campaigns: bid lines of catalog products take name, article, photo and the target DRR of the model', () => withControl(async ({ get, profileId, accountId }) => {
    // The model has to match `fbw` exactly. No model at all, or `FBW` in capitals, falls back to
    // `fbs`, and the target DRR follows the model: 12 or 5.
    const models: [string, string, number][] = [['?model=fbw', 'fbw', 12], ['', 'fbs', 5], ['?model=fbs', 'fbs', 5], ['?model=FBW', 'fbs', 5]];
    for (const [query, model, drr] of models) {
      const answer = await get(`campaigns${query}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const body = answer.body;
      // `blockedReason` has to be absent, not merely empty, when sending is allowed.
      assert.deepEqual([body.model, body.profileId, body.accountId, body.canSend, body.warnings, 'blockedReason' in body, Date.parse(body.syncedAt) >= NOW],
        [model, profileId, accountId, true, [], false, true], query);
      const lines = body.rows.find((row: any) => row.id === '1').rows;
      // A product has a line for each placement, so it takes both the product number and the
      // placement to find one. Ids are strings in the answer.
      const known = lines.find((line: any) => line.nmId === '101' && line.placement === 'search');
      // Only the presence of `photo` is checked, whatever its value.
      assert.deepEqual([known.title, known.article, known.targetDrr, 'photo' in known], ['Кружка белая', 'ART-101', drr, true], query);
      // Without a cost the unit economics is incomplete.
      assert.equal(lines.find((line: any) => line.nmId === '102').targetDrr, null);
      // Product 999 has no card, so its title falls back to the subject name given in the
      // campaign. The catalog fields are left out instead of being set to null.
      const foreign = lines.find((line: any) => line.nmId === '999');
      assert.equal(foreign.title, 'Чашки');
      assert.equal(['article', 'photo', 'targetDrr'].some((key) => key in foreign), false);
    }
  }));

  test('a failing part of the list is a warning; the other campaigns are answered', () => withControl(async ({ wb, get }) => {
    // The campaign details are read in groups of 50, so 60 campaigns make the groups 1–50 and
    // 51–60. The error hits the first group, which leaves 10 rows and one warning that names the
    // lost range.
    wb.advertising.campaigns = Array.from({ length: 60 }, (_, index) => advert(index + 1));
    wb.fake.fault('GET', '/api/advert/v2/adverts', { status: 502, body: { title: 'bad gateway' } });
    const answer = await get('campaigns');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.rows.length, 10);
    assert.equal(answer.body.warnings.length, 1);
    assert.match(answer.body.warnings[0], /^Кампании 1–50: /);
  }));

  test('a basic token reads the list once, cannot send, and is refused on a repeated read by the limiter', () => withControl(async ({ get, post, wb }) => {
    const listed = await get('campaigns');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.deepEqual([listed.body.canSend, listed.body.blockedReason], [false,
      'Базовый токен WB разрешает чтение настроек только раз в час. Для безопасного управления подключите персональный или сервисный токен «Продвижение» с правом записи.']);
    // One body carries the fields of all five routes, so the refusal cannot come from a missing
    // field. `queries` only reads, yet it is refused for a basic token too.
    for (const route of ['queries', 'preview', 'queries/preview', 'commit', 'queries/commit']) {
      const answer = await post(route, { ...SCOPE, items: [], previewId: 'x' });
      assert.deepEqual([answer.status, answer.body.error], [400, BASIC], route);
    }
    // The count is taken before the repeated read to show that the limiter refuses by itself,
    // without spending a call to WB.
    const calls = wb.fake.requests.length;
    const again = await get('campaigns');
    assert.deepEqual([again.status, again.body.error], [429, 'Лимит рекламы WB: повторите обновление через 15 мин.']);
    assert.equal(wb.fake.requests.length, calls);
  }, { token: makeWbToken({ sid: 'seller-basic', acc: 1, exp: 4102444800 }) }));

  test('a basic token\'s list spends no slot of the personal token saved after it: its list, a pause and a bid go at once; each type keeps its own slots', () => withControl(async ({ service, wb, get, post }) => {
    const clock = service.ctx.clock as ReturnType<typeof fakeClock>;
    const basic = wb.token;
    assert.equal((await get('campaigns')).status, 200);
    const personal = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
    // The fake has to accept the second token as well, or each call made with it would be refused.
    wb.acceptToken(personal);
    const save = (token: string) => writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await save(personal);
    // `post` goes on sending the fingerprint of the first token, so the calls below pass this one
    // explicitly.
    const accountId = sha256Hex(personal);

    // The recorded waits are cleared before each measured step, so the list holds just the waits
    // of that step.
    clock.sleeps.length = 0;
    const listed = await get('campaigns');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.deepEqual([listed.body.accountId, listed.body.canSend, listed.body.warnings, listed.body.rows.length], [accountId, true, [], 3]);
    // Both tokens carry the same seller id. If slots were kept by seller alone, the basic token's
    // list would have delayed this one.
    assert.deepEqual(clock.sleeps, []);
    // The personal token's own pauses still hold: a list right after waits its 200 ms.
    assert.equal((await get('campaigns')).status, 200);
    assert.deepEqual(clock.sleeps, [200]);

    clock.sleeps.length = 0;
    // The bid is given in rubles and stored by WB in kopecks, so 120 becomes 12,000.
    const planned = await post('preview', { accountId, items: [{ campaignId: 2, action: 'pause' }, { campaignId: 1, action: 'bid', nmId: 101, placement: 'search', bid: 120 }] });
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    const committed = await post('commit', { accountId, previewId: planned.body.previewId });
    assert.equal(committed.status, 200, JSON.stringify(committed.body));
    assert.deepEqual(committed.body.results.map((result: any) => [result.campaignId, result.action, result.status]), [['2', 'pause', 'confirmed'], ['1', 'bid', 'confirmed']]);
    assert.equal(wb.advertising.campaigns[1]!.status, 11);
    assert.equal(wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.search, 12_000);
    // Only the personal token's own pauses were waited: 3 s at most, the minimum bids'.
    assert.equal(clock.sleeps.every((ms) => ms <= 3_000), true, JSON.stringify(clock.sleeps));

    // The basic token's slots are where it left them: its next list is the limiter's real refusal.
    const slots = service.ctx.wbAdvertisingSlots;
    // A slot's key is made of the seller, the token kind and the path. The kind in the middle
    // keeps the two tokens apart.
    assert.deepEqual(['basic', 'personal'].map((kind) => slots.has(`seller-1:${kind}:/adv/v1/promotion/count`)), [true, true]);
    // With the basic token back, its long pause from the start of the test still applies: the
    // waits since then were a few seconds at most.
    await save(basic);
    const calls = wb.fake.requests.length;
    const again = await get('campaigns');
    assert.deepEqual([again.status, again.body.error], [429, 'Лимит рекламы WB: повторите обновление через 15 мин.']);
    assert.equal(wb.fake.requests.length, calls);
  }, { token: makeWbToken({ sid: 'seller-1', acc: 1, exp: 4102444800 }) }));

  test('the editor gets the call of this request, a basic token included, and its answer or refusal goes out as it is', async () => {
    // Runs the same steps with a personal and a basic token, since the hand-over must differ in
    // `canSend` alone.
    for (const basic of [false, true]) {
      await withControl(async ({ service, get, post, profileId, accountId }) => {
        const calls: AdEditorCall[] = [];
        installAdEditor(service.ctx, async (_ctx, call) => {
          calls.push(call);
          // An error with a `statusCode` stands for the editor's own refusal. Its status and text
          // have to reach the caller unchanged.
          if (call.route === 'editor/report') throw Object.assign(new Error('Отчёт не готов'), { statusCode: 409 });
          // For the catalog route the handler also uses the `request` function it was given, which
          // shows that it is already tied to the saved token.
          return { route: call.route, counts: call.route === 'editor/catalog' ? await call.request('/adv/v1/promotion/count') : null };
        });
        const catalog = await get('editor/catalog?model=fbw');
        assert.equal(catalog.status, 200, JSON.stringify(catalog.body));
        assert.equal(catalog.body.route, 'editor/catalog');
        assert.equal(catalog.body.counts.all, 3);
        // A wrong account id is not refused on editor routes. It reaches the handler as sent, so
        // checking it is left to the editor.
        const funds = await post('editor/funds', { accountId: 'stale', id: 1 });
        assert.equal(funds.status, 200);
        const report = await post('editor/report', {});
        assert.deepEqual([report.status, report.body.error], [409, 'Отчёт не готов']);
        const [first, second] = calls;
        // A GET call arrives with an empty object as its body, and the account and the credential
        // are the same fingerprint.
        assert.deepEqual([first!.method, first!.market, first!.profileId, first!.accountId, first!.credentialId, first!.canSend, first!.body, first!.url.searchParams.get('model')],
          ['GET', 'wb', profileId, accountId, accountId, !basic, {}, 'fbw']);
        // The same map, not a copy: the editor's plans and the campaign plans are kept together
        // and count towards one limit.
        assert.equal(first!.previews, service.ctx.wbCampaignPreviews);
        assert.deepEqual([second!.method, second!.body.accountId, second!.body.id], ['POST', 'stale', 1]);
        // Installing an editor does not open names that are missing from the route table.
        assert.equal((await get('editor/unknown')).status, 404);
      }, basic ? { token: makeWbToken({ sid: 'seller-basic', acc: 1, exp: 4102444800 }) } : {});
    }
  });

  test('a stand-in may replace one editor function: its row answers with it, the other rows with the service\'s own', () => withControl(async ({ service, get, post }) => {
    const routes: string[] = [];
    // The map's key is the editor function itself, not a route name, so the replacement answers on
    // whichever route uses that function.
    installAdEditor(service.ctx, new Map([[editorCommit, async (_ctx: unknown, call: AdEditorCall) => {
      routes.push(call.route);
      return { standIn: true };
    }]]));
    assert.deepEqual((await post('editor/commit', { previewId: 'любой' })).body, { standIn: true });
    const catalog = await get('editor/catalog?model=fbw');
    assert.equal(catalog.status, 200, JSON.stringify(catalog.body));
    assert.deepEqual(catalog.body.rows.map((row: any) => row.id).sort(), ['101', '102', '301']);
    // The catalog request did not reach the replacement.
    assert.deepEqual(routes, ['editor/commit']);
  }));

  test('a bid send left unknown settles by its check to the bids WB shows: applied confirmed, not applied rejected', () => withControl(async ({ service, wb, post }) => {
    const bidWrites = () => wb.fake.requests.filter((request) => request.method === 'PATCH' && request.path === '/api/advert/v1/bids').length;
    // The bids differ between the rounds because the first one really leaves 120 at WB. With 120
    // asked again, the second round could not tell an applied bid from one that was not.
    for (const [applied, settled, bid] of [[true, 'confirmed', 120], [false, 'rejected', 130]] as const) {
      const planned = await post('preview', { items: [{ campaignId: 1, action: 'bid', nmId: 101, placement: 'search', bid }] });
      assert.equal(planned.status, 200, JSON.stringify(planned.body));
      // Two ways to an unknown outcome. In the first, WB applies the change but its answer cannot
      // be read. In the second, WB answers 502 and changes nothing. The service cannot tell them
      // apart when sending, so both are recorded as unknown.
      if (applied) wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
      else wb.fake.fault('PATCH', '/api/advert/v1/bids', { status: 502, body: { title: 'bad gateway' } });
      const committed = await post('commit', { previewId: planned.body.previewId });
      assert.equal(committed.body.results[0].status, 'unknown', JSON.stringify(committed.body));
      const [open] = (await service.api('/api/actions/unsettled')).body.actions;
      assert.deepEqual([open.status, open.check], ['unknown', '/api/ads/wb-control/bids/check']);
      // Counted after the commit, so any later write could come only from the check.
      const writes = bidWrites();
      // The check compares what was planned with the bids WB shows now. In the second round WB
      // still shows 120 against the planned 130, so the action becomes rejected.
      const checked = await post('bids/check', { actionId: open.id });
      assert.equal(checked.status, 200, JSON.stringify(checked.body));
      assert.deepEqual([checked.body.status, checked.body.results.map((line: any) => [line.nmId, line.placement, line.status])], [settled, [['101', 'search', settled]]]);
      assert.equal(bidWrites(), writes, 'a check never sends');
      assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
      assert.equal((await service.ctx.actionHistoryStore.list(1))[0]!.status, settled);
    }
    // An id that belongs to no open action gets 409.
    assert.deepEqual([(await post('bids/check', { actionId: 'другая' })).status], [409]);
  }));

  test('a start or pause left unknown settles by its check to the status WB shows: applied confirmed, not applied rejected', () => withControl(async ({ service, wb, post }) => {
    for (const [action, campaignId, path] of [['start', 1, '/adv/v0/start'], ['pause', 2, '/adv/v0/pause']] as const) {
      for (const [applied, settled] of [[true, 'confirmed'], [false, 'rejected']] as const) {
        const label = `${action} ${settled}`;
        const campaign = wb.advertising.campaigns.find((row) => row.id === campaignId)!;
        // Puts the campaign back into the state the action starts from. After the confirmed round
        // of `start` it is running, and another start would have nothing to change.
        campaign.status = action === 'start' ? 11 : 9;
        const planned = await post('preview', { items: [{ campaignId, action }] });
        assert.equal(planned.status, 200, `${label}: ${JSON.stringify(planned.body)}`);
        if (applied) wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
        else wb.fake.fault('GET', path, { status: 502, body: { title: 'bad gateway' } });
        const committed = await post('commit', { previewId: planned.body.previewId });
        assert.equal(committed.body.results[0].status, 'unknown', `${label}: ${JSON.stringify(committed.body)}`);
        // Each round settles its action before the next begins, so the first unsettled entry is
        // the one just made.
        const [open] = (await service.api('/api/actions/unsettled')).body.actions;
        assert.deepEqual([open.status, open.check], ['unknown', '/api/ads/wb-control/bids/check'], label);
        const writes = wb.fake.requestsTo(path).length;
        const checked = await post('bids/check', { actionId: open.id });
        assert.equal(checked.status, 200, JSON.stringify(checked.body));
        assert.equal(checked.body.status, settled, label);
        // Starting a campaign twice would be a real second action, so the check may read the
        // status but must not call the start or pause path.
        assert.equal(wb.fake.requestsTo(path).length, writes, 'a check never sends');
        assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], label);
        const [entry] = await service.ctx.actionHistoryStore.list(1);
        // A rejected action keeps a reason in the history, while a confirmed one has no error.
        assert.deepEqual([entry!.status, entry!.error], [settled, applied ? null : 'Не применено: состояние кампании такое же, как до отправки'], label);
      }
    }
  }));

  test('plans: bound to cabinet and token, used once, capped at 100 live ones; the answered plan has no account', () => withControl(async ({ service, wb, post, accountId }) => {
    // The account is compared before any plan is made, and this refusal has a different text from
    // a stale plan.
    const wrongToken = await post('preview', { accountId: 'other', items: [{ campaignId: 1, action: 'start' }] });
    assert.deepEqual([wrongToken.status, wrongToken.body.error], [409, 'Токен WB изменился. Загрузите кампании заново.']);

    const planned = await post('preview', { items: [{ campaignId: 1, action: 'start' }] });
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    assert.equal('accountId' in planned.body, false);
    assert.equal(planned.body.kind, undefined);
    // The account stays in the stored plan, where the commit needs it for comparison, while the
    // answer leaves it out.
    const stored = service.ctx.wbCampaignPreviews.get(planned.body.previewId) as Record<string, unknown>;
    assert.deepEqual([stored.accountId, stored.profileId], [accountId, planned.body.profileId]);

    const committed = await post('commit', { previewId: planned.body.previewId });
    assert.equal(committed.status, 200, JSON.stringify(committed.body));
    assert.deepEqual(committed.body.results.map((result: any) => [result.campaignId, result.action, result.status]), [['1', 'start', 'confirmed']]);
    assert.equal(wb.advertising.campaigns[0]!.status, 9);
    const history = (await service.api('/api/actions/history?action=wb-ad-control')).body.actions;
    assert.deepEqual(history.map((entry: any) => [entry.entityId, entry.status]), [['1', 'confirmed']]);
    // A used plan, no plan id and an id that never existed give the same answer: the first commit
    // removed the plan, so the service sees no difference between them.
    for (const previewId of [planned.body.previewId, undefined, 'never-made']) {
      const again = await post('commit', { previewId });
      assert.deepEqual([again.status, again.body.error], [409, STALE], String(previewId));
    }

    // A plan made under the previous token is stale once the token changed.
    const pause = await post('preview', { items: [{ campaignId: 2, action: 'pause' }] });
    assert.equal(pause.status, 200);
    // The seller is the same, but another expiry makes a different token and so a different
    // fingerprint. Plans are bound to the token, not to the seller.
    const newToken = makeWbToken({ sid: 'seller-1', exp: 4102444801 });
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: { token: newToken, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });
    // The new fingerprint is sent, so the request passes the account check. The refusal then comes
    // from the account saved inside the plan.
    const afterChange = await post('commit', { accountId: sha256Hex(newToken), previewId: pause.body.previewId });
    assert.deepEqual([afterChange.status, afterChange.body.error], [409, STALE]);
    assert.equal(wb.advertising.campaigns[1]!.status, 9);
    // The first token is restored because the `post` calls below send its fingerprint.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });

    // Plans of the editor and expired plans of any kind share the map and its cap.
    const previews = service.ctx.wbCampaignPreviews;
    previews.clear();
    // With the 99 live plans and the two expired ones added next, the map holds 101 entries.
    // Expiry is stored as an ISO string in one expired plan and as milliseconds in the other, and
    // both forms have to be recognised.
    for (let index = 0; index < 99; index += 1) previews.set(`editor-${index}`, { previewId: `editor-${index}`, kind: 'ad-editor', profileId: planned.body.profileId, accountId, expiresAt: new Date(NOW + 60_000).toISOString() });
    previews.set('old', { previewId: 'old', expiresAt: new Date(NOW - 1).toISOString() });
    previews.set('old-ms', { previewId: 'old-ms', kind: 'ad-promotion-state', expiresAt: NOW - 1 });
    // Expired plans are dropped before the limit is applied: 101 - 2 = 99, and the new plan makes
    // exactly 100. The next preview finds the map full and is refused.
    const underCap = await post('preview', { items: [{ campaignId: 2, action: 'pause' }] });
    assert.equal(underCap.status, 200, JSON.stringify(underCap.body));
    assert.deepEqual([previews.has('old'), previews.has('old-ms'), previews.size], [false, false, 100]);
    const full = await post('preview', { items: [{ campaignId: 2, action: 'pause' }] });
    assert.deepEqual([full.status, full.body.error], [429, 'Слишком много предпросмотров. Подождите несколько минут.']);
    // Sending an editor plan to the campaign commit is refused by its kind, and the plan stays in
    // the map, so it can still be used at its proper route.
    const editorPlan = await post('commit', { previewId: 'editor-0' });
    assert.deepEqual([editorPlan.status, editorPlan.body.error], [409, WRONG_KIND]);
    assert.equal(previews.has('editor-0'), true);
  }));

  test('a cluster bid left unknown settles by its check to the own bid WB shows: applied confirmed, not applied rejected', () => withControl(async ({ service, wb, post }) => {
    const path = '/api/advert/v1/normquery/bids';
    for (const [applied, settled] of [[true, 'confirmed'], [false, 'rejected']] as const) {
      // Undoes the previous round, which left 1500 at WB. The plan states that the current own bid
      // is 1200 kopecks, and that must be true when it is made.
      wb.advertising.queryBids['3:301']!['платье летнее'] = 1_200;
      // The new bid is in rubles and the expected ones are in kopecks: 15 becomes 1500, against
      // the current 1200 and the campaign's base of 1000.
      const planned = await post('queries/preview', { ...SCOPE, items: [{ normQuery: 'платье летнее', bid: 15, expectedOwnBidKopecks: 1_200, expectedBaseBidKopecks: 1_000 }] });
      assert.equal(planned.status, 200, JSON.stringify(planned.body));
      if (applied) wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
      else wb.fake.fault('POST', path, { status: 502, body: { title: 'bad gateway' } });
      const committed = await post('queries/commit', { previewId: planned.body.previewId });
      assert.equal(committed.body.results[0].status, 'unknown', JSON.stringify(committed.body));
      // Cluster bids are settled through the same check route as product bids and campaign states.
      const [open] = (await service.api('/api/actions/unsettled')).body.actions;
      assert.deepEqual([open.status, open.check], ['unknown', '/api/ads/wb-control/bids/check'], settled);
      const writes = wb.fake.requestsTo(path).length;
      const checked = await post('bids/check', { actionId: open.id });
      assert.deepEqual([checked.status, checked.body.status], [200, settled], JSON.stringify(checked.body));
      assert.equal(wb.fake.requestsTo(path).length, writes, 'a check never sends');
      assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], settled);
    }
  }));

  test('a cluster plan commits only at its own route; a plan of the general kind never there', () => withControl(async ({ service, wb, post, profileId }) => {
    // Both clusters are listed, the one with its own bid and the one without.
    const read = await post('queries', SCOPE);
    assert.equal(read.status, 200, JSON.stringify(read.body));
    assert.deepEqual([read.body.profileId, typeof read.body.syncedAt, read.body.rows.length], [profileId, 'string', 2]);

    const planned = await post('queries/preview', { ...SCOPE, items: [{ normQuery: 'платье летнее', bid: 15, expectedOwnBidKopecks: 1_200, expectedBaseBidKopecks: 1_000 }] });
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    assert.equal(planned.body.kind, 'query');
    // A refusal for the wrong kind must not use up the plan, because the same plan is sent
    // successfully just below.
    const misplaced = await post('commit', { previewId: planned.body.previewId });
    assert.deepEqual([misplaced.status, misplaced.body.error], [409, WRONG_KIND]);
    const committed = await post('queries/commit', { previewId: planned.body.previewId });
    assert.equal(committed.status, 200, JSON.stringify(committed.body));
    assert.deepEqual([committed.body.results.length, committed.body.results[0].status, committed.body.unprocessed], [1, 'confirmed', 0]);
    assert.equal(wb.advertising.queryBids['3:301']!['платье летнее'], 1_500);
    // After a successful commit the plan is gone, so repeating it cannot send the bid again.
    assert.equal((await post('queries/commit', { previewId: planned.body.previewId })).status, 409);

    // The opposite mix-up: a campaign plan sent to the cluster route. It is refused in the same
    // way and kept.
    const general = await post('preview', { items: [{ campaignId: 2, action: 'pause' }] });
    const wrong = await post('queries/commit', { previewId: general.body.previewId });
    assert.deepEqual([wrong.status, wrong.body.error], [409, WRONG_KIND]);
    assert.equal(service.ctx.wbCampaignPreviews.has(general.body.previewId), true);
  }));
});

// These tests build the request function from a token directly, so no settings are saved. One fake
// and one service are shared by the whole suite.
describe('The WB advertising request function of the family', () => {
  let wb: FakeWb;
  let service: TestService;
  before(async () => {
    wb = await startFakeWb(makeWbToken({ sid: 'seller-request', exp: 4102444800 }));
    service = await startTestService({ env: wb.env, clock: fakeClock(NOW) });
  });
  after(async () => {
    await service.stop();
    await wb.stop();
  });
  // Clears the request log and the kept configuration, so each test counts from zero. The
  // limiter's slots and the clock carry over from one test to the next.
  beforeEach(() => {
    wb.fake.requests.length = 0;
    service.ctx.wbQueryConfigurations.clear();
  });

  test('two configuration reads within a minute make one call and give copies that share nothing', async () => {
    // The token is given with a `Bearer` prefix and two spaces, and the calls must still be
    // accepted by the fake.
    const request = wbAdvertisingRequest(service.ctx, wbConnection(`Bearer  ${wb.token}`));
    const first = await request('/api/advert/v1/config') as Record<string, unknown>;
    // Changes the first result on purpose. If the cache handed out its own object, the second read
    // would show this value instead of WB's.
    first.cpmStep = 1;
    const second = await request('/api/advert/v1/config') as Record<string, unknown>;
    assert.deepEqual(second, wb.advertising.config);
    assert.equal(wb.fake.requestsTo('/api/advert/v1/config').length, 1);
    // Exactly one minute later the kept configuration no longer counts as fresh, so the next read
    // goes to WB.
    (service.ctx.clock as ReturnType<typeof fakeClock>).advance(60_000);
    await request('/api/advert/v1/config');
    assert.equal(wb.fake.requestsTo('/api/advert/v1/config').length, 2);
  });

  test('an empty answer is an empty record for start, pause and rename only; nothing is sent twice', async () => {
    const request = wbAdvertisingRequest(service.ctx, wbConnection(wb.token));
    wb.advertising.campaigns = [advert(1, { status: 11 })];
    assert.deepEqual(await request('/adv/v0/start?id=1'), {});
    assert.deepEqual(await request('/adv/v0/pause?id=1'), {});
    assert.deepEqual(await request('/adv/v0/rename', { method: 'POST', body: JSON.stringify({ advertId: 1, name: 'Новое имя' }) }), {});
    assert.equal(wb.advertising.campaigns[0]!.settings.name, 'Новое имя');
    // For a path that has to return data, an empty body is an error: treating it as an empty
    // record would look like a seller with no campaigns.
    wb.fake.fault('GET', '/adv/v1/promotion/count', { body: '' });
    await assert.rejects(request('/adv/v1/promotion/count'));
    wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 503, body: { title: 'unavailable' } });
    await assert.rejects(request('/adv/v1/promotion/count'), { statusCode: 503 });
    // Two failed calls made two requests, so neither the empty answer nor the 503 was retried.
    assert.equal(wb.fake.requestsTo('/adv/v1/promotion/count').length, 2);
  });

  test('calls of one account and path are spaced by its interval, under the seller id of the token, else its fingerprint', async () => {
    const clock = service.ctx.clock as ReturnType<typeof fakeClock>;
    // The third token has no seller id, so its slot is kept under the token's SHA-256. Building it
    // twice from the same fields has to give the same string, or the expected account would not
    // match.
    const cases: [string, string, number][] = [
      ['/adv/v1/balance', 'seller-request', 1_000],
      ['/api/advert/v1/bids/min', 'seller-request', 3_000],
      ['/adv/v1/promotion/count', sha256Hex(makeWbToken({ exp: 4102444800 })), 200],
    ];
    for (const [path, account, interval] of cases) {
      const token = account === 'seller-request' ? wb.token : makeWbToken({ exp: 4102444800 });
      const request = wbAdvertisingRequest(service.ctx, wbConnection(token));
      // The result of the call does not matter here, just the wait before it, so a refusal by the
      // fake is ignored.
      const call = () => request(path, path.endsWith('/min') ? { method: 'POST', body: '{}' } : {}).catch(() => undefined);
      await call();
      // The first call takes the slot and may itself wait because of an earlier test. Clearing the
      // list leaves the pause between the two calls as the only one measured.
      clock.sleeps.length = 0;
      await call();
      assert.deepEqual(clock.sleeps, [interval], path);
      assert.equal(service.ctx.wbAdvertisingSlots.has(`${account}:personal:${path}`), true, path);
    }
  });
});
