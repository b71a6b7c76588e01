/*
 * Tests the campaign editor routes end to end: a real service instance talks to a fake WB server,
 * and every case goes through HTTP calls to the service. The usual path is a preview that returns
 * a plan with a previewId, a commit that spends the plan and sends the change, and a check that
 * settles an action whose outcome stayed open. withEditor builds the seeded service and the fake
 * for each test and tears both down. Tests steer the run by changing the fake's advertising state,
 * injecting failed answers and moving a fake clock, then assert on the answers, the requests the
 * fake received and the action history.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { sha256Hex, wbPriceAccount } from '../lib/server-helpers.ts';
import { formatMoney } from '../lib/shared/ru-format.ts';
import { writeSettings } from '../lib/settings.ts';
import { wbPromotionEndDate, wbPromotionPageUrl, wbPromotionSignature } from '../lib/wb-promotion-quotes.ts';
import { buildWbActions } from '../lib/wb-promotions.ts';
import { tableMemo } from '../server/accessors.ts';
import { recentEditorCreations } from '../server/routes/ad-editor.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The fake clock starts one hour after the seeded sync stamps (08:00Z) and inside the run of SALE,
 * so the promotion is in progress. Age and expiry checks below are offsets from this moment.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/wb-control/';
/**
 * The id is also the key of promotionProducts in the fake, so 55 has to match in both places.
 */
const SALE = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };
/**
 * This blocker is expected in two situations: a token that cannot read campaigns, and a campaign
 * list that failed to load.
 */
const UNCHECKED = 'Не проверено участие в активной рекламе';

/**
 * The discounted price is worked out by hand: 1000 * 0.9 = 900, which matches discount: 10.
 * Changing one of them without the other would make the fixture contradict itself.
 */
function livePrice(nmID: number, price = 1000) {
  return { nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * 0.9 }] };
}

/**
 * What each test body receives. accountId is the SHA-256 of the fake's token, the same value the
 * history keeps as credentialId, so tests can compare the two directly.
 */
interface Setup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  profileId: string;
  accountId: string;
  post(route: string, body?: Record<string, unknown>): Promise<{ status: number; body: any }>;
  get(route: string): Promise<{ status: number; body: any }>;
}

/**
 * Pairs the status with the error text so that one deepEqual proves both. Many refusals share 409,
 * and only the text tells which rule refused.
 */
const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];

/**
 * Runs one test body against a fresh fake and a fresh service, so nothing carries over between
 * tests. By default product 101 takes part in promotion 55, 102 is listed but out of it, and 103
 * is not listed at all. Those three cases drive the start, pause and skip decisions below.
 */
async function withEditor(work: (setup: Setup) => Promise<void>, options: { token?: string; cards?: unknown[] } = {}) {
  const wb = await startFakeWb(options.token ?? makeWbToken(), {
    promotions: [SALE],
    promotionProducts: { 55: [{ id: 101, inAction: true, price: 1000, discount: 10 }, { id: 102, inAction: false, price: 1000, discount: 10 }] },
  });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    // The saved token has to be the fake's own token, because accountId below is hashed from it
    // and the routes refuse a request whose account does not match.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    // options.cards replaces the cards only; prices, stocks and the workspace still cover 101 to
    // 103. A test with other ids has to write dataset.json and workspace.json itself, as the
    // 120-campaign test does.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: options.cards ?? [wbCard(101, 'Кружка белая'), wbCard(102, 'Кружка чёрная'), wbCard(103, 'Блюдце')],
      prices: [livePrice(101), livePrice(102), livePrice(103)],
      stocks: [101, 102, 103].map((nmId) => ({ nmId, quantity: 5, warehouseName: 'Коледино', barcode: `46000${nmId}` })),
      promotionActions: [],
    });
    // Purchase cost, target profit and tariffs give the profit calculation its inputs for each
    // product.
    await service.writeData('workspace.json', {
      products: Object.fromEntries([101, 102, 103].map((nmId) => [nmId, { purchaseCost: 100, targetProfit: 50 }])),
      tariffs: { fbw: { promotionRate: 10 }, fbs: { promotionRate: 10 } },
    });
    const profileId = (await service.api('/api/profiles')).body?.activeProfileId ?? '';
    const accountId = sha256Hex(wb.token);
    await work({
      service, wb, clock, profileId, accountId,
      // The caller's body is spread last, so a test can override any default. An explicit
      // undefined also wins over the default, which is how a request without an accountId is made.
      post: (route, body = {}) => service.api(`${BASE}${route}`, { method: 'POST', body: { profileId, accountId, model: 'fbw', ...body } }),
      get: (route) => service.api(`${BASE}${route}`),
    });
  } finally {
    // Runs even when an assertion throws. The service stops before the fake, so it is down before
    // the server it calls goes away.
    await service.stop();
    await wb.stop();
  }
}

describe('campaign editor routes over the WB family', () => {
  // With this token the catalog still answers from stored data, but nothing that needs frequent
  // campaign reads or writes is allowed.
  test('a basic token: the catalog answers without sends, the campaign read and every POST refuse, a wrong account first', () => withEditor(async ({ get, post }) => {
    const catalog = await get('editor/catalog?model=fbw');
    assert.equal(catalog.status, 200);
    assert.equal(catalog.body.canSend, false);
    assert.equal(catalog.body.supportsAdMembership, true);
    assert.ok(catalog.body.creationCapabilities.wb);
    assert.deepEqual(catalog.body.rows.map((row: any) => row.id).sort(), ['101', '102', '103']);
    // Advertising membership cannot be read with this token, so every row carries the unchecked
    // blocker, stays at priority 3 and is not recommended.
    for (const row of catalog.body.rows) {
      assert.equal(row.recommended, false);
      assert.equal(row.priority, 3);
      assert.ok(row.blockers.includes(UNCHECKED), row.id);
    }
    assert.deepEqual(refusal(await get('editor/campaign?id=1')), [400, 'Для частого чтения настроек нужен персональный или сервисный токен WB']);
    // The answer is 409 about the connection, not 400 about the token, which proves the account is
    // compared first. A missing account counts as a wrong one.
    assert.deepEqual(refusal(await post('editor/preview', { accountId: 'other' })), [409, 'Подключение изменилось. Перезагрузите экран']);
    assert.deepEqual(refusal(await post('editor/preview', { accountId: undefined })), [409, 'Подключение изменилось. Перезагрузите экран']);
    // These bodies hold only the defaults, with no action or campaign. Getting the token refusal
    // shows that the token is judged before the rest of the input.
    for (const route of ['editor/preview', 'editor/commit', 'editor/recommendations', 'editor/funds']) {
      assert.deepEqual(refusal(await post(route)), [400, 'Нужен персональный или сервисный токен WB «Продвижение» с правом записи'], route);
    }
  }, { token: makeWbToken({ sid: 'seller-basic', acc: 1, exp: 4102444800 }) }));

  test('campaign and funds reads; 100 live plans refuse a preview before any read; a plan is committed once', () => withEditor(async ({ service, wb, get, post, clock }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    wb.advertising.budgets = { 7: 500 };
    const campaign = await get('editor/campaign?id=7');
    assert.equal(campaign.status, 200);
    assert.equal(campaign.body.campaign.id, '7');
    const funds = await post('editor/funds', { campaignId: '7' });
    assert.equal(funds.status, 200, JSON.stringify(funds.body));
    assert.equal(funds.body.currency, 'RUB');

    // Fills the plan store directly with 100 stubs that hold nothing but an expiry, which is
    // enough to reach the limit without making 100 previews.
    for (let index = 0; index < 100; index += 1) service.ctx.wbCampaignPreviews.set(`p${index}`, { expiresAt: NOW + 60_000 });
    const before = wb.fake.requests.length;
    assert.deepEqual(refusal(await post('editor/preview', { action: 'rename', campaignId: '7', title: 'Новое' })), [429, 'Слишком много предпросмотров. Подождите несколько минут']);
    // An unchanged request count proves the limit is tested before anything is read from WB.
    assert.equal(wb.fake.requests.length, before);
    // Brings the clock to the stubs' expiresAt, NOW + 60_000. The next preview drops them, so the
    // size of 1 asserted below is the new plan alone.
    clock.advance(60_000);
    const plan = await post('editor/preview', { action: 'rename', campaignId: '7', title: 'Новое имя' });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    // The plan's account is kept out of the answer. The commit sends its own accountId through the
    // defaults of post.
    assert.equal(plan.body.accountId, undefined);
    assert.equal(service.ctx.wbCampaignPreviews.size, 1, 'the expired plans were swept');
    const done = await post('editor/commit', { previewId: plan.body.previewId });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(done.body.action, 'rename');
    // The same previewId works once. After the first commit the plan is gone, so a repeated click
    // cannot send the change again.
    assert.deepEqual(refusal(await post('editor/commit', { previewId: plan.body.previewId })), [409, 'Предпросмотр устарел или подключение изменилось. Повторите проверку']);
    const history = await service.ctx.actionHistoryStore.list(10, 'ad-editor');
    assert.ok(history.every((entry: any) => entry.request.credentialId === sha256Hex(wb.token)));
  }));

  // Each round makes the service lose the answer to a creation, then lets the check read the
  // campaign list to learn whether the campaign exists.
  test('a creation left unknown settles by its check to the campaign list: created confirmed, never created rejected', () => withEditor(async ({ service, wb, post }) => {
    // Counts the creation requests the fake received, including failed ones, so a hidden resend
    // would show.
    const creations = () => wb.fake.requests.filter((request) => request.path === '/adv/v2/seacat/save-ad').length;
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: [101, 102].map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    // The second round uses another title and another product, so the campaign and the history
    // left by the first round do not get in its way.
    for (const [applied, settled, title, product] of [[true, 'confirmed', 'Кружки весна', '101'], [false, 'rejected', 'Кружки осень', '102']] as const) {
      const plan = await post('editor/preview', { action: 'create', title, productIds: [product], paymentType: 'cpm', bidType: 'manual', placements: ['search'] });
      assert.equal(plan.status, 200, JSON.stringify(plan.body));
      // The two branches look alike to the service but differ at WB. With afterWrite the fake
      // applies the creation and then breaks the answer; with the 502 fault the creation is never
      // applied. Both therefore have to end as unknown, not as failed.
      if (applied) wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
      else wb.fake.fault('POST', '/adv/v2/seacat/save-ad', { status: 502, body: { title: 'bad gateway' } });
      const done = await post('editor/commit', { previewId: plan.body.previewId });
      assert.equal(done.body.status, 'unknown', JSON.stringify(done.body));
      const [open] = (await service.api('/api/actions/unsettled')).body.actions;
      assert.deepEqual([open.status, open.check], ['unknown', '/api/ads/wb-control/editor/check']);
      // Taken after the commit and before the check, so the comparison below covers the check
      // alone.
      const sent = creations();
      const checked = await post('editor/check', { actionId: open.id });
      assert.equal(checked.status, 200, JSON.stringify(checked.body));
      assert.equal(checked.body.status, settled);
      // A campaign id is given exactly when the campaign was found: non-null in the applied round,
      // null in the rejected one.
      assert.equal(checked.body.campaignId !== null, applied);
      assert.equal(creations(), sent, 'a check never sends');
      assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
    }
    // An id that matches no open creation gets 409. The same text covers one that was already
    // checked.
    assert.deepEqual(refusal(await post('editor/check', { actionId: 'другая' })), [409, 'Создание кампании не найдено или уже проверено']);
  }));

  // Four kinds of change, each run once applied and once not, which makes eight rounds of preview,
  // lost answer and check.
  test('a rename, products or a top-up left unknown settles by its check to what WB holds; an open top-up holds back the next', () => withEditor(async ({ service, wb, post }) => {
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: [101, 102].map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    // Adding and removing use the same PATCH path, so the starting products tell them apart: add
    // begins with 101 alone, remove with 101 and 102. The path and method in each case say where
    // to inject the failure.
    const cases = [
      { action: 'rename', method: 'POST', path: '/adv/v0/rename', body: { title: 'Новое имя' } },
      { action: 'add', method: 'PATCH', path: '/adv/v0/auction/nms', body: { productIds: ['102'] } },
      { action: 'remove', method: 'PATCH', path: '/adv/v0/auction/nms', body: { productIds: ['102'] }, products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] },
      { action: 'deposit', method: 'POST', path: '/adv/v1/budget/deposit', body: { sum: 1000, source: 0 } },
    ] as const;
    for (const item of cases) {
      for (const [applied, settled, text] of [[true, 'confirmed', null], [false, 'rejected', /^Не применено: /]] as const) {
        const label = `${item.action} ${applied ? 'applied' : 'not applied'}`;
        // The campaign, its budget and the balance are set again in every round, because an
        // applied round has already changed them. Without this, the second rename would start from
        // a campaign that already has the new title, and its check could not tell a lost change
        // from a made one.
        wb.advertising.campaigns = [advert(7, { status: 11, products: ('products' in item ? item.products : [[101, 10_000, 10_000]]) as never })];
        wb.advertising.budgets = { 7: 500 };
        wb.advertising.balance = { balance: 1500, net: 250, bonus: 40 };
        const plan = await post('editor/preview', { action: item.action, campaignId: '7', ...item.body });
        assert.equal(plan.status, 200, `${label}: ${JSON.stringify(plan.body)}`);
        // As with creations, one branch changes WB and spoils the answer, while the other answers
        // 502 and changes nothing.
        if (applied) wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
        else wb.fake.fault(item.method, item.path, { status: 502, body: { title: 'bad gateway' } });
        const done = await post('editor/commit', { previewId: plan.body.previewId });
        assert.equal(done.body.status, 'unknown', `${label}: ${JSON.stringify(done.body)}`);
        const [open] = (await service.api('/api/actions/unsettled')).body.actions;
        assert.deepEqual([open.status, open.check], ['unknown', '/api/ads/wb-control/editor/check'], label);
        if (item.action === 'deposit') {
          // A top-up adds: the next one waits for the check of this one, in the preview and in the commit.
          const held = `Прошлое пополнение кампании 7 на ${formatMoney(1000)} не подтверждено. Проверьте его («Проверить») или отметьте проверенным, затем пополняйте снова`;
          assert.deepEqual(refusal(await post('editor/preview', { action: 'deposit', campaignId: '7', ...item.body })), [409, held], label);
        }
        // The fake keeps requests from earlier rounds, and add shares its path with remove, so the
        // test compares the count before and after the check instead of expecting a fixed number.
        const writes = wb.fake.requests.filter((request) => request.path === item.path).length;
        const checked = await post('editor/check', { actionId: open.id });
        assert.equal(checked.status, 200, `${label}: ${JSON.stringify(checked.body)}`);
        assert.equal(checked.body.status, settled, `${label}: ${JSON.stringify(checked.body)}`);
        assert.equal(wb.fake.requests.filter((request) => request.path === item.path).length, writes, 'a check never sends');
        assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], label);
        // The list is newest first, so a limit of 1 returns the outcome the check has just
        // written. A confirmed outcome clears the error, while a rejected one explains that the
        // change was not applied.
        const [entry] = await service.ctx.actionHistoryStore.list(1, 'ad-editor');
        if (text === null) assert.equal(entry!.error, null, label);
        else assert.match(String(entry!.error), text, label);
      }
    }
  }));

  // Differs from a lost answer: here WB's reply is readable and accepts the change, so the commit
  // reports pending instead of unknown.
  test('a removal WB accepted but did not apply is pending from the commit, and its check settles it by the products WB shows', () => withEditor(async ({ service, wb, post }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
    const plan = await post('editor/preview', { action: 'remove', campaignId: '7', productIds: ['102'] });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    // From here the fake accepts writes without applying them. It is switched on before the
    // commit, so the removal is the write that gets held.
    wb.advertising.holdWrites = true;
    const done = await post('editor/commit', { previewId: plan.body.previewId });
    assert.equal(done.body.status, 'pending', JSON.stringify(done.body));
    const [open] = (await service.api('/api/actions/unsettled')).body.actions;
    assert.deepEqual([open.status, open.check], ['pending', '/api/ads/wb-control/editor/check']);
    const checked = await post('editor/check', { actionId: open.id });
    // The campaign still shows both 101 and 102, the same as before the send, so the check settles
    // the removal as rejected.
    assert.deepEqual([checked.body.status, checked.body.error], ['rejected', 'Не применено: кампания такая же, как до отправки']);
    wb.advertising.holdWrites = false;
    wb.advertising.held.length = 0;
  }));

  // The HTTP status alone does not mean success. A readable answer that carries an error is a
  // definite refusal, so the action ends as rejected at once and does not wait for a check as a
  // 502 does.
  test('a refusal inside a 200 is rejected for a top-up and a creation', () => withEditor(async ({ wb, post }) => {
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: [103].map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    wb.advertising.budgets = { 7: 500 };
    for (const [body, path] of [
      [{ action: 'deposit', campaignId: '7', sum: 1000, source: 0 }, '/adv/v1/budget/deposit'],
      [{ action: 'create', title: 'Кружки зима', productIds: ['103'], paymentType: 'cpm', bidType: 'manual', placements: ['search'] }, '/adv/v2/seacat/save-ad'],
    ] as const) {
      const plan = await post('editor/preview', body);
      assert.equal(plan.status, 200, JSON.stringify(plan.body));
      // Set after the preview, so it meets the write sent by the commit. Status 200 with an error
      // in the body is the case under test.
      wb.fake.fault('POST', path, { status: 200, body: { error: 'Недостаточно средств' } });
      const done = await post('editor/commit', { previewId: plan.body.previewId });
      assert.deepEqual([done.body.status, done.body.error], ['rejected', 'Недостаточно средств'], path);
    }
  }));

  // Writes history entries by hand and calls recentEditorCreations directly, because the rule
  // depends only on what the history holds and on the clock.
  test('recent creations: a pending intent within a day blocks, the newest rejected or an older one does not', () => withEditor(async ({ service, clock }) => {
    const store = service.ctx.actionHistoryStore;
    const credentialId = 'cred';
    // Entries with the same operationId describe one creation: first its intent, then its outcome.
    const create = (operationId: string, status: string, title: string, extra: Record<string, unknown> = {}) => store.append({
      marketplace: 'wb', action: 'ad-editor', status, request: { operationId, action: 'create', title, credentialId, ...extra },
    });
    await create('old', 'pending', 'Старая');
    // One day is 86_400_000 ms, and the extra millisecond puts the first entry just outside the
    // window. The entries added after this line are fresh.
    clock.advance(86_400_001);
    await create('a', 'pending', 'Ожидает');
    await create('b', 'pending', 'Отклонена');
    // Same operation as the line above. The newer rejected entry decides, so this title is free
    // again even though its pending intent is still in the history.
    await create('b', 'rejected', 'Отклонена');
    await create('c', 'confirmed', 'Создана', {});
    // This entry and the next differ from the query in one thing each, the marketplace here and
    // the credential there, to show that both have to match.
    await store.append({ marketplace: 'ozon', action: 'ad-editor', status: 'pending', request: { operationId: 'd', action: 'create', title: 'Ozon', credentialId } });
    await store.append({ marketplace: 'wb', action: 'ad-editor', status: 'pending', request: { operationId: 'e', action: 'create', title: 'Чужая', credentialId: 'other' } });
    // Sorting makes the result independent of history order. Of the six operations only a and c
    // remain: one still open, one confirmed.
    const titles = (await recentEditorCreations(service.ctx, 'wb', credentialId)).map((entry) => `${entry.title}:${entry.status}`).sort();
    assert.deepEqual(titles, ['Ожидает:pending', 'Создана:confirmed']);
  }));

  // Covers the whole promotion-driven path: recommendations, then a preview that turns them into
  // campaign starts and pauses, then the commit and the history it leaves.
  test('the live check and the promotion-driven start and pause of whole campaigns', () => withEditor(async ({ service, wb, post }) => {
    // 101 is in the promotion, 102 is out of it; campaign 7 waits with 101 alone, 8 runs with 102 alone.
    wb.advertising.campaigns = [
      advert(7, { status: 11, products: [[101, 10_000, 10_000]] }),
      advert(8, { status: 9, products: [[102, 10_000, 10_000]] }),
    ];
    const checked = await post('editor/recommendations');
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    const byId = new Map(checked.body.rows.map((row: any) => [row.id, row]));
    // Being in the promotion with a waiting campaign proposes a start; being out of it with a
    // running campaign proposes a pause.
    assert.deepEqual([(byId.get('101') as any).inPromotion, (byId.get('101') as any).adAction.kind], [true, 'start'], JSON.stringify(byId.get('101')));
    assert.deepEqual([(byId.get('102') as any).inPromotion, (byId.get('102') as any).adAction.kind], [false, 'pause']);
    assert.equal((byId.get('101') as any).profitSource, 'Цена действующей акции WB');
    // The recommendations are kept in memory under the profile and marketplace, and marked with
    // the credential they were read with.
    const snapshot = service.ctx.adAdviceSnapshots.get(`${checked.body.profileId}:wb`) as any;
    assert.equal(snapshot.credentialId, sha256Hex(wb.token));

    assert.deepEqual(refusal(await post('editor/preview', { action: 'promotion-state', productIds: [] })), [400, 'Выберите от 1 до 1000 разных товаров']);
    assert.deepEqual(refusal(await post('editor/preview', { action: 'promotion-state', productIds: ['999'] })), [409, 'Товар не найден в текущем кабинете. Обновите каталог']);
    // 103 is neither in the promotion nor in a campaign, so there is nothing to change. Chosen
    // alone it makes the preview fail with the reason, prefixed by its article.
    const nothing = await post('editor/preview', { action: 'promotion-state', productIds: ['103'] });
    assert.equal(nothing.status, 409);
    assert.match(nothing.body.error, /^ART-103: /);

    // In a mixed selection the same 103 no longer fails the request. It is listed in skipped,
    // while 101 and 102 go into the plan.
    const plan = await post('editor/preview', { action: 'promotion-state', productIds: ['101', '102', '103'] });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    assert.deepEqual(plan.body.items.map((item: any) => [item.campaignId, item.action]), [['7', 'start'], ['8', 'pause']]);
    // Both changes fit into one control. Larger selections are split, as the 120-campaign test
    // shows.
    assert.equal(plan.body.controls.length, 1);
    assert.deepEqual(plan.body.promotionPolicy.map((entry: any) => entry.id), ['101', '102']);
    assert.equal(plan.body.skipped[0].article, 'ART-103');

    const done = await post('editor/commit', { previewId: plan.body.previewId });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(done.body.status, 'confirmed', JSON.stringify(done.body));
    assert.equal(done.body.unprocessed, 0);
    assert.equal(done.body.message, 'Изменены только подтверждённые состояния кампаний. Бюджеты и ставки не менялись.');
    // The policy's intent and, once its campaigns' sends ended, its outcome under the same operation id.
    const policy = await service.ctx.actionHistoryStore.list(10, 'ad-promotion-policy');
    // Newest first: the outcome stands before the intent. Both carry the previewId as operation
    // id, which ties them together, and entityId joins the ids of the campaigns concerned.
    assert.deepEqual(policy.map((entry: any) => [entry.status, entry.entityId, entry.request.operationId]), [
      ['confirmed', '7, 8', plan.body.previewId], ['pending', '7, 8', plan.body.previewId],
    ]);
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], 'nothing left open');
    // The pending intent has an outcome under the same operation id, so recovery does not treat it
    // as cut off.
    assert.deepEqual(await service.ctx.actionHistoryStore.recoverInterrupted(), [], 'a restart finds nothing cut off');
    const controls = await service.ctx.actionHistoryStore.list(10, 'wb-ad-control');
    assert.ok(controls.length > 0 && controls.every((entry: any) => entry.request.credentialId === sha256Hex(wb.token)));
  }));

  // One commit writes two kinds of history entry, the policy decision and the control that sends
  // the start. A lost answer leaves both open, and each has its own check.
  test('a promotion-driven start whose answer is lost: the policy and the campaign\'s send each settle by their check', () => withEditor(async ({ service, wb, post }) => {
    for (const [applied, settled] of [[true, 'confirmed'], [false, 'rejected']] as const) {
      // Puts campaign 7 back to the waiting state, since the applied round has started it.
      wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
      const plan = await post('editor/preview', { action: 'promotion-state', productIds: ['101'] });
      assert.equal(plan.status, 200, JSON.stringify(plan.body));
      if (applied) wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
      else wb.fake.fault('GET', '/adv/v0/start', { status: 502, body: { title: 'bad gateway' } });
      const done = await post('editor/commit', { previewId: plan.body.previewId });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      const open = (await service.api('/api/actions/unsettled')).body.actions;
      // Sorted because the order of open actions does not matter here. The policy is checked
      // through the editor route, the control through the bids route.
      assert.deepEqual(open.map((entry: any) => [entry.action, entry.status, entry.check]).sort(), [
        ['ad-promotion-policy', 'unknown', '/api/ads/wb-control/editor/check'], ['wb-ad-control', 'unknown', '/api/ads/wb-control/bids/check'],
      ], settled);
      const starts = wb.fake.requestsTo('/adv/v0/start').length;
      for (const entry of open) {
        // entry.check is already a full path, so this calls the service directly; post would put
        // BASE in front of it. The profile and account that post normally adds are therefore
        // passed by hand.
        const checked = await service.api(entry.check, { method: 'POST', body: { profileId: plan.body.profileId, accountId: sha256Hex(wb.token), actionId: entry.id } });
        assert.deepEqual([checked.status, checked.body.status], [200, settled], JSON.stringify(checked.body));
      }
      assert.equal(wb.fake.requestsTo('/adv/v0/start').length, starts, 'a check never sends');
      assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], settled);
    }
  }));

  // Starts are per campaign, while the policy is recorded per product: three products in campaign
  // 7 give one item but three policy entries.
  test('three products naming one paused campaign give one start; no campaign list leaves starts and pauses unproposed', () => withEditor(async ({ wb, post }) => {
    wb.data.promotionProducts = { 55: [101, 102, 103].map((id) => ({ id, inAction: true, price: 1000, discount: 10 })) };
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000], [102, 10_000, 10_000], [103, 10_000, 10_000]] })];
    const plan = await post('editor/preview', { action: 'promotion-state', productIds: ['103', '101', '102'] });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    assert.deepEqual(plan.body.items.map((item: any) => [item.campaignId, item.action]), [['7', 'start']]);
    assert.equal(plan.body.promotionPolicy.length, 3);

    // Leaves only 101 in the promotion, so the incomplete campaign list can be seen on one product
    // inside it and on others outside.
    wb.data.promotionProducts = { 55: [{ id: 101, inAction: true, price: 1000, discount: 10 }] };
    wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 500, body: { error: 'internal' } }, 5);
    const checked = await post('editor/recommendations');
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    assert.equal(checked.body.advertisingComplete, false);
    assert.ok(checked.body.warnings[0].startsWith('Участие в рекламе не проверено: '), checked.body.warnings.join(' | '));
    const byId = new Map<string, any>(checked.body.rows.map((row: any) => [row.id, row]));
    // Without the full list, a missing campaign is not proof that none exists. 101 is in the
    // promotion, where a start or a creation could be proposed, so it is sent to review; creating
    // now might duplicate a campaign that was not read.
    assert.deepEqual([byId.get('101').adAction.kind, byId.get('101').adAction.reason], ['review', 'Не все кампании проверены. Запуск и создание дубля не предложены']);
    assert.deepEqual([byId.get('102').adAction.kind, byId.get('102').adAction.reason], ['none', 'Нет подтверждённой активной кампании; проверка неполная']);
    for (const row of byId.values()) assert.ok(row.blockers.includes(UNCHECKED), row.id);
  }));

  // The seeded dataset stores no promotions, yet the fallback must not read that as every product
  // being out. Participation stays null, meaning unknown, and not false, which could lead to a
  // pause.
  test('a failed calendar re-read uses the stored calendar, counted incomplete: no absence is proven', () => withEditor(async ({ wb, post }) => {
    wb.fake.fault('GET', '/api/v1/calendar/promotions', { status: 500, body: { error: 'internal' } }, 20);
    const checked = await post('editor/recommendations');
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    assert.ok(checked.body.warnings.some((warning: string) => warning.startsWith('Календарь WB не обновлён: ') && warning.endsWith('. Прочитанные автоакции проверены по локальным данным.')), checked.body.warnings.join(' | '));
    for (const row of checked.body.rows) assert.deepEqual([row.inPromotion, row.adAction.kind], [null, 'review'], row.id);
  }));

  test('an auto-promotion proven by a cabinet quote newer than the prices: the prices are read again; 20 minutes old it is stale', () => withEditor(async ({ service, wb, post }) => {
    const auto = { id: 56, name: 'Автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };
    wb.data.promotions = [auto];
    wb.data.prices = [livePrice(101), livePrice(102), livePrice(103)];
    // The quote's signature is computed from the row the real builder makes, so it matches the one
    // computed for the same promotion when the quotes are read.
    const row = buildWbActions({ promotionActions: [{ ...auto, id: '56', detailsAvailable: true }] } as never, {} as never).rows[0]!;
    // 20 minutes before NOW is 08:40Z. That is later than the price sync at 08:00Z, so the prices
    // are read again, and older than the 15-minute limit, so the participation counts as stale.
    const capturedAt = new Date(NOW - 20 * 60_000).toISOString();
    // The fingerprint ties the stored quotes to this token's account, and the signature ties them
    // to this promotion.
    await service.writeData('wb-promotion-quotes.json', {
      fingerprint: wbPriceAccount(wb.token),
      actions: { 56: { signature: wbPromotionSignature(row), quotes: { 101: {
        nmId: 101, title: 'Автоакция', endDate: wbPromotionEndDate(auto.endDateTime), entryPrice: 950, currency: 'RUB',
        participating: true, capturedAt, sourceUrl: wbPromotionPageUrl(),
      } } } },
    });
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    const checked = await post('editor/recommendations');
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    assert.ok(wb.fake.requests.some((request) => request.path.includes('/list/goods/filter')), 'the prices were read again');
    const quoted = checked.body.rows.find((entry: any) => entry.id === '101');
    // Participation is still reported as true with its source; only its freshness fails. That is
    // enough to turn the proposal for 101 into a review, although its campaign 7 is waiting.
    assert.deepEqual([quoted.inPromotion, quoted.promotionSource, quoted.promotionEvidenceFresh], [true, 'wb-seller-browser', false], JSON.stringify(quoted));
    assert.ok(quoted.blockers.includes('Участие прочитано более 15 минут назад. Перечитайте акции WB перед изменением рекламы'));
    assert.deepEqual([quoted.adAction.kind, quoted.adAction.reason], ['review', 'Обновите прочитанное участие в акциях WB перед изменением рекламы']);
    assert.equal(quoted.profitSource, 'Текущая цена WB · участие прочитано из кабинета');
  }));

  test('a promotion-driven creation: only rows proposed for creation, one campaign per product, the policy checked again', () => withEditor(async ({ service, wb, post }) => {
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: [101, 102, 103].map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    const fields = { paymentType: 'cpm', bidType: 'manual', placements: ['search', 'recommendations'] };
    // 102 is not in the promotion, so no creation is proposed for it. One such product refuses the
    // whole request, including 101, instead of being dropped quietly.
    assert.deepEqual(refusal(await post('editor/preview', { action: 'create-promotion-products', productIds: ['101', '102'], ...fields })),
      [409, 'Участие в акции, реклама или расчёт изменились. Обновите рекомендации']);
    const plan = await post('editor/preview', { action: 'create-promotion-products', productIds: ['101'], ...fields });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    assert.equal(plan.body.kind, 'ad-editor-batch');
    // 101 is in the promotion and the fake holds no campaign, which is the case where a creation
    // is proposed.
    assert.deepEqual(plan.body.promotionPolicy.map((entry: any) => [entry.id, entry.kind]), [['101', 'create']]);
    const done = await post('editor/commit', { previewId: plan.body.previewId });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(done.body.created, 1, JSON.stringify(done.body));
    assert.equal(wb.advertising.campaigns.length, 1);
    const intents = (await service.ctx.actionHistoryStore.list(10, 'ad-editor')).filter((entry: any) => entry.request.action === 'create');
    assert.ok(intents.length > 0 && intents.every((entry: any) => entry.request.credentialId === sha256Hex(wb.token)));
    // The new campaign now holds the product: the title is blocked for a day, and no second creation is proposed.
    assert.deepEqual((await recentEditorCreations(service.ctx, 'wb', sha256Hex(wb.token))).map((entry) => entry.title), ['ART-101']);
    const again = await post('editor/recommendations');
    assert.notEqual(again.body.rows.find((entry: any) => entry.id === '101').adAction.kind, 'create');
  }));

  // The plan was made for a campaign holding 101 alone. Starting it now would also start
  // advertising for 103, which the user never saw in the preview.
  test('a campaign that gained a product since the preview: the commit refuses and the plan is spent', () => withEditor(async ({ wb, post }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    const plan = await post('editor/preview', { action: 'promotion-state', productIds: ['101'] });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000], [103, 10_000, 10_000]] })];
    assert.deepEqual(refusal(await post('editor/commit', { previewId: plan.body.previewId })), [409, 'Участие в акциях, состав или состояние кампаний изменились. Повторите проверку']);
    // The second refusal has a different text: the plan itself is gone. A refused commit spends it
    // too, so the user has to make a new preview.
    assert.deepEqual(refusal(await post('editor/commit', { previewId: plan.body.previewId })), [409, 'Предпросмотр устарел или подключение изменилось. Повторите проверку']);
  }));

  // Guards the cost of a commit. It may read what it needs to check the plan again, but must not
  // rebuild the unit-economics table behind the catalog.
  test('a commit builds no catalog: a rename reads no product, a creation checks its products again without unit economics', () => withEditor(async ({ service, wb, post }) => {
    wb.advertising.campaigns = [advert(7, { status: 11, products: [[101, 10_000, 10_000]] })];
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: [101, 102, 103].map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    // Every build of the catalog asks the memo for the unit-economics table of the model.
    const builds = mock.method(tableMemo(service.ctx).wbUnitEconomics, 'get');
    const create = { action: 'create', paymentType: 'cpm', bidType: 'manual', placements: ['search'] };
    const cases = [
      { input: { action: 'rename', campaignId: '7', title: 'Новое имя' }, answer: 200 },
      { input: { ...create, title: 'Кружки весна', productIds: ['102'] }, answer: 200 },
      // The product left the catalog after the preview: the commit still refuses it.
      { input: { ...create, title: 'Блюдца весна', productIds: ['103'] }, answer: 409, drop: 103 },
    ];
    for (const { input, answer, drop } of cases) {
      builds.mock.resetCalls();
      const plan = await post('editor/preview', input);
      assert.equal(plan.status, 200, JSON.stringify(plan.body));
      // Also proves that the counter sits on the memo the routes use. Otherwise the zero expected
      // after the commits would mean nothing.
      assert.ok(builds.mock.callCount() > 0, 'a preview builds the catalog');
      if (drop) {
        // Removes one card between the preview and the commit and keeps the rest of the dataset,
        // so the missing product is the only change.
        const dataset = await service.readData('dataset.json');
        await service.writeData('dataset.json', { ...dataset, cards: dataset.cards.filter((card: any) => card.nmID !== drop) });
      }
      // Drops the builds made by the preview, so the final count covers the two commits alone, the
      // successful or refused one and the repeat.
      builds.mock.resetCalls();
      const done = await post('editor/commit', { previewId: plan.body.previewId });
      assert.equal(done.status, answer, JSON.stringify(done.body));
      if (drop) assert.match(done.body.error, new RegExp(`Товар ${drop} отсутствует`));
      const again = await post('editor/commit', { previewId: plan.body.previewId });
      assert.equal(again.status, 409, 'the plan is spent');
      assert.equal(builds.mock.callCount(), 0, input.action);
    }
    builds.mock.restore();
  }));
});

describe('promotion-driven state changes of many campaigns', () => {
  // Ids 1001 to 1120. Each product gets one campaign with the same id, so a position in this list
  // is also the position of its campaign.
  const IDS = Array.from({ length: 120 }, (_, index) => 1001 + index);
  const cards = IDS.map((nmId) => wbCard(nmId));

  // Shows what is reported when a long commit stops partway: finished changes are kept and listed,
  // and the rest is counted as unprocessed.
  test('120 campaigns go in controls of 50, 50 and 20; a refusal after the first control answers its results as pending', () => withEditor(async ({ service, wb, post }) => {
    wb.data.promotionProducts = { 55: IDS.map((id) => ({ id, inAction: true, price: 1000, discount: 10 })) };
    wb.advertising.campaigns = IDS.map((nmId) => advert(nmId, { status: 11, products: [[nmId, 10_000, 10_000]] }));
    // The shared setup has prices, stocks and costs for 101 to 103 only, so this test writes its
    // own dataset and workspace for all 120 products.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards, prices: IDS.map((nmId) => livePrice(nmId)),
      stocks: IDS.map((nmId) => ({ nmId, quantity: 5, warehouseName: 'Коледино', barcode: `46000${nmId}` })),
      promotionActions: [],
    });
    await service.writeData('workspace.json', {
      products: Object.fromEntries(IDS.map((nmId) => [nmId, { purchaseCost: 100, targetProfit: 50 }])),
      tariffs: { fbw: { promotionRate: 10 } },
    });
    const plan = await post('editor/preview', { action: 'promotion-state', productIds: IDS.map(String) });
    assert.equal(plan.status, 200, JSON.stringify(plan.body).slice(0, 500));
    assert.deepEqual(plan.body.controls.map((control: any) => control.items.length), [50, 50, 20]);
    assert.equal(plan.body.items.length, 120);
    // The plan as a whole expires with its first control.
    assert.equal(plan.body.expiresAt, plan.body.controls[0].expiresAt);

    // A new bid keeps the products (the proposal stands) but changes the campaign the second control planned.
    const index = wb.advertising.campaigns.findIndex((campaign) => campaign.id === IDS[60]);
    wb.advertising.campaigns[index] = advert(IDS[60]!, { status: 11, products: [[IDS[60]!, 20_000, 20_000]] });
    const done = await post('editor/commit', { previewId: plan.body.previewId });
    assert.equal(done.status, 200, JSON.stringify(done.body).slice(0, 500));
    // Still a 200: the first control had already changed campaigns at WB, so the answer reports
    // them instead of turning into a plain refusal.
    assert.equal(done.body.status, 'pending');
    assert.equal(done.body.results.length, 50);
    assert.ok(done.body.results.every((result: any) => result.status === 'confirmed'));
    // 120 planned minus the 50 of the first control. The second is refused over one changed
    // campaign, and the third is not sent after it.
    assert.equal(done.body.unprocessed, 70);
    assert.ok(done.body.message.startsWith('Изменены только подтверждённые состояния кампаний. Бюджеты и ставки не менялись. '), done.body.message);
    // The fake agrees with the answer: exactly 50 campaigns run, so no part of the refused control
    // got through.
    assert.equal(wb.advertising.campaigns.filter((campaign) => campaign.status === 9).length, 50);
  }, { cards }));
});
