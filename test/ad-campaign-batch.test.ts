/*
 * Checks the planning and sending of one advertising campaign per product, first on WB and then on
 * Ozon, against fake marketplace servers. Most tests preview a selection, commit the plan, and
 * then compare the result object with the requests the fake received and with the entries of an
 * in-memory journal. Each suite starts one server and resets its state before every test, so a
 * test may change that state freely. Failures are timed through wrapped request functions that act
 * just before a chosen call, and time moves through the editor's clock.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { AdEditorContext } from '../lib/ad-campaign-editor.ts';
import type { AdCampaignMembership } from '../lib/ad-campaign-membership.ts';
import { commitProductCampaigns, eligibilityCache, previewProductCampaigns, type AdEditorBatchPreview } from '../lib/ad-campaign-batch.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import {
  beforeCalls,
  memoryEditorHistory,
  ozonEditorRequest,
  wbEditorRequest,
  type EditorRequest,
  type MemoryEditorHistory,
} from './helpers/ad-editor.ts';
import { rejectsWith } from './helpers/ozon-performance.ts';
import { advert } from './helpers/wb-campaigns.ts';

/**
 * One refusal covers a selection that is empty, too long, not an array, or holds the same product
 * twice.
 */
const SELECTION_MESSAGE = 'Выберите от 1 до 1000 разных товаров для отдельных кампаний';
/**
 * Closes the batch message after a full run and after an unconfirmed child; when the hour runs
 * out, the message ends with the stop reason instead.
 */
const TAIL = 'Не повторяйте создание уже полученных кампаний.';

describe('One campaign per product on WB', () => {
  let wb: FakeWb;
  let editor: EditorRequest;
  let journal: MemoryEditorHistory;
  let context: AdEditorContext;
  // The article becomes the campaign title, so the default of ART- plus the number gives each
  // product a title of its own. Tests pass another article to get a blank or a clashing title.
  const row = (nm: number, article: string = `ART-${nm}`, subjectId = '7') => ({
    id: String(nm), key: `wb:${nm}`, productId: String(nm), name: `Товар ${nm}`, article, subjectId,
  });
  // The extra fields are spread last and so replace the defaults, for example to ask for a launch.
  const input = (ids: number[], extra: Record<string, unknown> = {}) => ({
    productIds: ids.map(String), paymentType: 'cpm', bidType: 'manual', placements: ['search', 'recommendations'], ...extra,
  });
  // The context is read at the time of the call, so a test can replace its catalog or request
  // function first and still use this helper.
  const preview = (ids: number[], extra: Record<string, unknown> = {}) => previewProductCampaigns(input(ids, extra), context);
  // The batch start defaults to the current clock time, which a fresh plan accepts. Overrides come
  // last, so a test can move the start, the profile, the market or the request function.
  const commit = (plan: AdEditorBatchPreview, own: Partial<AdEditorContext> = {}) =>
    commitProductCampaigns(plan, { ...context, creationBatchStartedAt: editor.clock.now(), ...own }, journal.history);
  // Gives the journal statuses of the bid changes of one campaign in the order they were written.
  // Entries of the creation itself carry another action and are left out.
  const entries = (campaignId: string | null | undefined) =>
    journal.entries.filter((entry) => entry.action === 'wb-ad-control' && entry.entityId === campaignId).map((entry) => entry.status);

  before(async () => {
    wb = await startFakeWb(makeWbToken({ sid: 'seller-batch', exp: 4102444800 }));
  });
  after(() => wb.stop());
  beforeEach(() => {
    // Emptied in place, because the request counts in the tests below must start from zero while
    // the server keeps running.
    wb.fake.requests.length = 0;
    // The existing campaign 50 already bears the article of product 105, so 105 can never be
    // planned under its own article. New campaigns are numbered from 900001. They start with bids
    // of 150 against a minimum of 100, so a commit normally has a bid to lower.
    Object.assign(wb.advertising, {
      campaigns: [advert(50, { name: 'ART-105', products: [[900, 300, 300]] })],
      subjects: [{ id: 7, name: 'Платья' }, { id: 8, name: 'Юбки' }],
      cards: [...Array.from({ length: 20 }, (_, i) => ({ nm: 101 + i, subjectId: 7, title: 'Платья' })), { nm: 201, subjectId: 8, title: 'Юбки' }],
      afterWrite: null, holdWrites: false, held: [], writes: [], startingBid: 150, createdStatus: 4, defaultMinimum: 100, minimums: {}, nextCampaignId: 900_001,
    });
    const events: string[] = [];
    // The request helper and the journal get the same events array.
    editor = wbEditorRequest(wb, undefined, events);
    journal = memoryEditorHistory(events);
    // Besides the ordinary products 101 to 120, the catalog holds 201 in a second subject, 301
    // with an article of blanks, and 302 with the article of 101.
    context = {
      market: 'wb', request: editor.request, profileId: 'p1', now: editor.clock.now, recentCreations: [],
      catalog: [...Array.from({ length: 20 }, (_, i) => row(101 + i)), row(201, 'ART-201', '8'), row(301, '  '), row(302, 'ART-101')],
    };
  });

  test('selections refused as a whole', async () => {
    // All 1001 products exist in this catalog, so the refusal can come from their number alone and
    // not from a missing product.
    context.catalog = Array.from({ length: 1001 }, (_, i) => row(1001 + i));
    await rejectsWith(() => preview(Array.from({ length: 1001 }, (_, i) => 1001 + i)), 409, SELECTION_MESSAGE);
    // Ids are compared as text: the string and the number 1001 are one product chosen twice.
    await rejectsWith(() => previewProductCampaigns({ productIds: ['1001', 1001] }, context), 409, SELECTION_MESSAGE);
    await rejectsWith(() => preview([]), 409, SELECTION_MESSAGE);
    // A plain string has a length too, so this case shows that the list must really be an array.
    await rejectsWith(() => previewProductCampaigns({ productIds: '1001' }, context), 409, SELECTION_MESSAGE);
    // An id unknown to the catalog refuses the whole selection; it does not end up among the
    // skipped products.
    await rejectsWith(() => preview([1001, 99]), 409, 'Часть товаров отсутствует в каталоге');
    // Selection errors are found before WB is asked anything.
    assert.equal(wb.fake.requests.length, 0);
  });

  test('each product planned alone, the others skipped with their reasons; WB eligibility read once per subject set', async () => {
    // This membership puts product 104 into campaign 50, while the fake's own campaign 50 holds
    // product 900. The skip of 104 therefore comes from the membership passed in the context.
    const membership: AdCampaignMembership = {
      campaigns: [{ id: '50', title: 'ART-105', productIds: ['900', '104'], running: true, startable: false, archived: false, manageable: true }],
      warnings: [], complete: true, cpcComplete: true, scope: 'all',
    };
    const plan = await previewProductCampaigns(input([101, 301, 302, 104, 102, 105, 201]), { ...context, creationMembership: membership });
    // The minimum is still null in a WB plan, because it is asked for during the commit, once the
    // campaign has an id.
    assert.deepEqual(plan.plans.map((child) => [child.title, child.products?.map((product) => product.id), child.minimumBid]),
      [['ART-101', ['101'], null], ['ART-102', ['102'], null], ['ART-201', ['201'], null]]);
    // Product 104 comes first although 301 and 302 were selected before it: products that are
    // already advertised are set aside before the rest are planned one by one. Product 302 loses
    // to 101, which took the same article earlier in the selection.
    assert.deepEqual(plan.skipped, [
      { id: '104', name: 'Товар 104', reason: 'Реклама уже создана: ART-105 · 50' },
      { id: '301', name: 'Товар 301', reason: 'Заполните артикул: он будет названием кампании' },
      { id: '302', name: 'Товар 302', reason: 'Такой артикул уже выбран для другой кампании' },
      { id: '105', name: 'Товар 105', reason: 'Кампания с таким названием уже существует. Откройте её или укажите другое название' },
    ]);
    assert.equal(plan.kind, 'ad-editor-batch');
    assert.equal(plan.weeklyBudget, null);
    assert.equal(plan.launchAfterCreate, false);
    assert.equal(plan.creationCapabilities?.separateCampaignLimit, 1000);
    assert.equal(plan.warning, 'Для каждого товара будет создана отдельная кампания с названием по артикулу. Команды запуска не отправляются. Счёт не пополняется. Минимальная ставка не гарантирует показы или заказы.');
    // A plan is valid for five minutes.
    assert.equal(Date.parse(plan.expiresAt) - Date.parse(plan.createdAt), 300_000);
    // The four reads belong to 101, 102, 105 and 201. Products 104, 301 and 302 are dropped before
    // the list is needed.
    assert.equal(wb.fake.requestsTo('/adv/v1/promotion/count').length, 4, 'the campaign list is read for each product');
    assert.equal(wb.fake.requestsTo('/adv/v1/supplier/subjects').length, 1);
    // The request body is part of what identifies a cached read: one answer serves the products of
    // subject 7, and product 201 needs its own for subject 8.
    assert.deepEqual(wb.fake.requestsTo('/adv/v2/supplier/nms').map((entry) => entry.json()), [[7], [8]]);
  });

  test('a launch asked on WB skips every product, and the refusal lists them all; a 429 of any child fails the preview', async () => {
    // When no product is left to plan, there is no empty plan: the call fails and joins each
    // product's name and reason with semicolons.
    await rejectsWith(() => preview([101, 102], { launchAfterCreate: true }), 409,
      'Товар 101: Запуск после создания сейчас доступен только для Ozon; Товар 102: Запуск после создания сейчас доступен только для Ozon');
    // The index counts matching calls from zero, so index 1 is the second product's read of the
    // campaign list. Product 101 has passed by then.
    context.request = beforeCalls(editor.request, 'GET', /^\/adv\/v1\/promotion\/count$/, (index) => {
      if (index === 1) wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 429, body: { title: 'too many requests' } });
    });
    // A rate limit says nothing about the product itself, so it ends the preview with its status
    // code instead of turning into a skip reason.
    await assert.rejects(preview([101, 102, 103]), (error: { statusCode?: number }) => error.statusCode === 429);
  });

  test('the cache keeps only the eligibility reads, each answer as its own copy, and no failure', async () => {
    let calls = 0;
    const cached = eligibilityCache(async (endpoint) => {
      calls += 1;
      if (endpoint.includes('fail')) throw new Error('down');
      return { endpoint, list: [1] };
    });
    const first = await cached('/adv/v1/supplier/subjects?payment_type=cpm') as { list: number[] };
    // Changes the answer already handed out. If the cache shared its object, the next read would
    // show the added 2.
    first.list.push(2);
    assert.deepEqual(await cached('/adv/v1/supplier/subjects?payment_type=cpm'), { endpoint: '/adv/v1/supplier/subjects?payment_type=cpm', list: [1] });
    await cached('/adv/v2/supplier/nms', { method: 'POST', body: '[7]' });
    // Same address and method as the call before, but another body, so it must reach the source
    // again.
    await cached('/adv/v2/supplier/nms', { method: 'POST', body: '[8]' });
    await cached('/adv/v1/promotion/count');
    // The WB campaign list is not kept, which agrees with the preview above reading it once for
    // each product that gets that far.
    await cached('/adv/v1/promotion/count');
    await assert.rejects(cached('/api/client/campaign?fail=1'));
    // The second attempt calls through again, so one failure does not decide the reads after it.
    await assert.rejects(cached('/api/client/campaign?fail=1'));
    // Seven calls: one for the subjects, two for the different bodies, two for the campaign list
    // and two for the failures.
    assert.equal(calls, 7);
  });

  test('a commit creates each campaign and sets its bids to WB\'s minimum, journalled before and after', async () => {
    // The key joins campaign, product and placement. Campaign 900002 is the second one created, so
    // product 102 gets a search minimum of 120 while its other placement keeps 100.
    wb.advertising.minimums = { '900002:102:search': 120 };
    const plan = await preview([101, 102, 103]);
    const result = await commit(plan);
    assert.equal(result.status, 'confirmed', JSON.stringify(result.results.map((child) => child.error)));
    assert.deepEqual([result.created, result.launched, result.unprocessed, result.stopReason], [3, 0, 0, '']);
    assert.equal(result.message, `Создано и проверено: 3. Команды запуска не отправлялись. Счёт не пополнялся. ${TAIL}`);
    const first = result.results[0]!;
    const minimums = wb.fake.requestsTo('/api/advert/v1/bids/min');
    // The campaign id is text in the result but a number in WB's requests. The minimum is asked
    // for with the placement name in the singular, while the bid change below uses the plural.
    assert.deepEqual(minimums[0]!.json(), { advert_id: Number(first.campaignId), nm_ids: [101], payment_type: 'cpm', placement_types: ['search', 'recommendation'] });
    const patches = wb.fake.requestsTo('/api/advert/v1/bids').filter((entry) => entry.method === 'PATCH');
    assert.equal(patches.length, 3);
    // Both placements go in a single write, lowered from the starting 150 to the minimum of 100
    // kopecks.
    assert.deepEqual(patches[0]!.json(), { bids: [{ advert_id: Number(first.campaignId), nm_bids: [
      { nm_id: 101, placement: 'search', bid_kopecks: 100 }, { nm_id: 101, placement: 'recommendations', bid_kopecks: 100 },
    ] }] });
    for (const child of result.results) {
      assert.deepEqual(entries(child.campaignId), ['pending', 'confirmed']);
      // The bids compared here come from the observed state of the campaign. 120 is allowed for
      // the search placement of product 102.
      assert.ok((child.observed as { rows: { bidKopecks: number }[] }).rows.every((line) => line.bidKopecks === 100 || line.bidKopecks === 120));
    }
    const [pending, done] = journal.entries.filter((entry) => entry.action === 'wb-ad-control' && entry.entityId === first.campaignId);
    // The operation id exists in the journal alone, so it is taken off before the rest is compared
    // with the body WB received.
    const { operationId, ...sent } = pending!.request as { operationId: string };
    assert.deepEqual(sent, { endpoint: '/api/advert/v1/bids', body: patches[0]!.json() });
    // The outcome carries the intent's operation id: it settles the intent.
    assert.match(operationId, /:minimum-bid$/);
    assert.equal((done!.request as { operationId: string }).operationId, operationId);
    // Three creations for three products, so no creation was repeated.
    assert.equal(wb.fake.requestsTo('/adv/v2/seacat/save-ad').length, 3);
  });

  test('bids already at the minimum send nothing and leave one confirmed entry', async () => {
    // New campaigns now start exactly at the default minimum of 100, so there is nothing to lower.
    wb.advertising.startingBid = 100;
    const result = await commit(await preview([101]));
    assert.equal(result.status, 'confirmed');
    assert.equal(wb.fake.requestsTo('/api/advert/v1/bids').filter((entry) => entry.method === 'PATCH').length, 0);
    // A pending entry announces a write. With no write to announce, the journal gets just the
    // confirmed state.
    assert.deepEqual(entries(result.results[0]!.campaignId), ['confirmed']);
  });

  test('a minimum not seen, or a bid answer lost, stops the batch with the campaign counted as created', async () => {
    // The hold begins right before the bid write, so the creation before it goes through as usual
    // and the new bids alone stay out of sight.
    const held = beforeCalls(editor.request, 'PATCH', /^\/api\/advert\/v1\/bids$/, () => { wb.advertising.holdWrites = true; });
    const unseen = await commit(await preview([101, 102, 103]), { request: held });
    // The held write is let go and the hold switched off, or the second half of this test would
    // start with its writes held as well.
    wb.advertising.release();
    wb.advertising.holdWrites = false;
    assert.equal(unseen.status, 'partial');
    // The campaign counts as created although its child is pending, because the count follows the
    // creation and not the bids. The two products after it are not sent.
    assert.deepEqual([unseen.results.length, unseen.unprocessed, unseen.created], [1, 2, 1]);
    const child = unseen.results[0]!;
    assert.deepEqual([child.status, child.creationStatus, child.message], ['pending', 'confirmed', 'Кампания создана без запуска, но минимальная ставка ещё не подтверждена WB']);
    assert.deepEqual(entries(child.campaignId), ['pending', 'pending']);
    const [intent, outcome] = journal.entries.filter((entry) => entry.action === 'wb-ad-control');
    // Intent and outcome carry the same request, operation id included, even when the outcome is
    // itself pending.
    assert.deepEqual(outcome!.request, intent!.request);
    // The batch says why it stopped: the child it could not confirm.
    const why = 'Кампания «ART-101» не подтверждена (Кампания создана без запуска, но минимальная ставка ещё не подтверждена WB). Остальные товары (2) не отправлены: сначала проверьте эту кампанию на площадке.';
    assert.equal(unseen.stopReason, why);
    assert.equal(unseen.message, `Создано и проверено: 1. Команды запуска не отправлялись. Счёт не пополнялся. ${why} ${TAIL}`);

    const lost = beforeCalls(editor.request, 'PATCH', /^\/api\/advert\/v1\/bids$/, () => {
      // Here the write is applied but its answer never arrives, unlike the first half, where an
      // answer came and the new bids could not be seen.
      wb.advertising.afterWrite = { hang: true };
      editor.hanging.add('/api/advert/v1/bids');
    });
    // New products are needed because ART-101 now names an existing campaign. 105 is passed over
    // because its title is taken from the start.
    const hung = await commit(await preview([104, 106]), { request: lost });
    editor.hanging.clear();
    assert.deepEqual([hung.status, hung.results.length, hung.unprocessed], ['partial', 1, 1]);
    assert.match(hung.stopReason, /^Кампания «.+» не подтверждена.*Остальные товары \(1\) не отправлены: сначала проверьте эту кампанию на площадке\.$/);
    assert.equal(hung.results[0]!.status, 'pending');
    // A lost answer is journalled as unknown, while the child as a whole is reported as pending,
    // just as in the first half.
    assert.deepEqual(entries(hung.results[0]!.campaignId), ['pending', 'unknown']);
    assert.equal(wb.fake.requestsTo('/api/advert/v1/bids').filter((entry) => entry.method === 'PATCH').length, 2, 'each bid write sent once');
  });

  test('minimum answers WB does not confirm in rubles for this product send no bid change', async () => {
    // Each case holds its name, the change that makes WB's answer unusable, and the message
    // expected on the first child.
    const cases: [string, () => void, string][] = [
      ['another product', () => wb.fake.fault('POST', '/api/advert/v1/bids/min', { body: { bids: [{ nm_id: 999, bids: [] }] } }), 'WB не подтвердил минимум нового товара'],
      ['no entries', () => wb.fake.fault('POST', '/api/advert/v1/bids/min', { body: { bids: [] } }), 'WB не подтвердил минимум нового товара'],
      ['tenge', () => { wb.advertising.minimumCurrency = 'KZT'; }, 'WB не подтвердил минимальную ставку в рублях'],
      ['no value', () => { wb.advertising.defaultMinimum = 0; }, 'WB не подтвердил минимальную ставку в рублях'],
    ];
    // Each case leaves a campaign named after its first product, so the next case needs unused
    // articles. 105 is left out because campaign 50 bears its title.
    const pairs = [[101, 102], [103, 104], [106, 107], [108, 109]];
    for (const [index, [name, fault, message]] of cases.entries()) {
      const plan = await preview(pairs[index]!);
      // Set after the preview, because the minimum is first asked for during the commit.
      fault();
      const result = await commit(plan);
      // The reset before each test does not run between cases and does not cover the currency, so
      // both settings are put back here.
      Object.assign(wb.advertising, { minimumCurrency: undefined, defaultMinimum: 100 });
      // In each case one campaign is made, its child stays pending, and the second product is not
      // sent.
      assert.deepEqual([result.results.length, result.unprocessed, result.created, result.results[0]!.status, result.results[0]!.message],
        [1, 1, 1, 'pending', message], name);
      // The journal has no bid entry at all: the minimum is checked before the intent to change a
      // bid is written.
      assert.deepEqual(entries(result.results[0]!.campaignId), [], name);
    }
    const changing = beforeCalls(editor.request, 'POST', /^\/api\/advert\/v1\/bids\/min$/, () => {
      // The newest campaign is last in the list. Its search bid changes behind the commit's back,
      // which must notice the difference and not overwrite a bid it did not expect.
      wb.advertising.campaigns.at(-1)!.nm_settings[0].bids_kopecks.search = 400;
    });
    const changed = await commit(await preview([110, 111]), { request: changing });
    assert.deepEqual([changed.results.length, changed.results[0]!.status, changed.results[0]!.message],
      [1, 'pending', 'Новая кампания изменилась. Установка минимума остановлена']);
    // Counts over the four cases and the changed campaign together.
    assert.equal(wb.fake.requestsTo('/api/advert/v1/bids').filter((entry) => entry.method === 'PATCH').length, 0);
  });

  test('a first creation left pending stops the batch; the deadline stops it between children', async () => {
    // New campaigns get a status other than the 4 used elsewhere, so the commit cannot confirm the
    // creation. The child stays pending and, unlike a child with unconfirmed bids, is not counted
    // as created.
    wb.advertising.createdStatus = 9;
    const started = await commit(await preview([101, 102, 103]));
    wb.advertising.createdStatus = 4;
    assert.deepEqual([started.status, started.results.length, started.unprocessed, started.created], ['partial', 1, 2, 0]);
    assert.equal(started.results[0]!.status, 'pending');
    assert.match(started.stopReason, /^Кампания «.+» не подтверждена.*Остальные товары \(2\) не отправлены/);
    assert.ok(started.message.endsWith(TAIL));
    // No minimum is asked for while the creation itself is unconfirmed.
    assert.equal(wb.fake.requestsTo('/api/advert/v1/bids/min').length, 0);

    // The clock jumps a full hour while the first child is being worked on. That child is still
    // counted as created; the limit is applied before the next one starts.
    const late = beforeCalls(editor.request, 'POST', /^\/api\/advert\/v1\/bids\/min$/, () => editor.clock.advance(3_600_000));
    const stopped = await commit(await preview([104, 106, 107]), { request: late });
    assert.deepEqual([stopped.status, stopped.results.length, stopped.unprocessed, stopped.created], ['partial', 1, 2, 1]);
    assert.equal(stopped.stopReason, 'Достигнут часовой срок подтверждённой очереди. Остальные товары не отправлены; подготовьте для них новый расчёт.');
    assert.ok(stopped.message.endsWith(stopped.stopReason));
  });

  test('a child refused before its send is rejected and nothing after it is sent; stale plans are refused', async () => {
    const plan = await preview([101, 102]);
    // A campaign with the first title appears between preview and commit. The commit checks the
    // names again, so the clash is found although the plan was valid when made.
    wb.advertising.campaigns.push(advert(51, { name: 'ART-101' }));
    const result = await commit(plan);
    // Product 102 has no clash of its own, yet it stays unsent because the batch stops at the
    // first child that fails.
    assert.deepEqual([result.status, result.results[0]!.status, result.results[0]!.message, result.unprocessed],
      ['partial', 'rejected', 'Кампания с таким названием уже существует. Откройте её или укажите другое название', 1]);
    assert.equal(wb.fake.requestsTo('/adv/v2/seacat/save-ad').length, 0);

    const stale = await preview([103]);
    const expiry = Date.parse(stale.expiresAt);
    // Four ways to be stale: a start exactly at the expiry time, which already counts as too late,
    // another profile, another market, and a start one second ahead of the clock.
    for (const own of [{ creationBatchStartedAt: expiry }, { profileId: 'p2' }, { market: 'ozon' }, { creationBatchStartedAt: editor.clock.now() + 1000 }]) {
      await rejectsWith(() => commit(stale, own), 409, 'Предпросмотр отдельных кампаний устарел');
    }
  });
});

describe('One campaign per product on Ozon', () => {
  let fake: FakeOzonPerformance;
  let editor: EditorRequest;
  let journal: MemoryEditorHistory;
  let context: AdEditorContext;
  // Cutting the five characters of the market prefix leaves the product id, so ozon:p1001 gives
  // p1001. Two SKUs given the same key therefore belong to one product.
  const row = (sku: string, article = `OZ-${sku}`, key = `ozon:p${sku}`) => ({ id: sku, key, productId: key.slice(5), name: `Товар ${sku}`, article, subjectId: '' });
  // The default budget is the lowest one accepted for a campaign with one SKU.
  const input = (ids: string[], extra: Record<string, unknown> = {}) => ({ productIds: ids, placement: 'PLACEMENT_SEARCH_AND_CATEGORY', weeklyBudget: 2000, ...extra });

  before(async () => {
    fake = await startFakeOzonPerformance();
  });
  after(() => fake.stop());
  beforeEach(async () => {
    fake.market.requests.length = 0;
    Object.assign(fake.state, { campaigns: [], campaignProducts: {}, afterApply: [], readBackLag: 0, tokenLifetime: 1800 });
    // SKU 1007 has no minimum on purpose, and 1003 has a higher one than the others, so a plan
    // that mixed up the SKUs would show it.
    fake.state.minSkuBids = { CPC: { 1001: 5, 1002: 5, 1003: 6, 1004: 5, 1005: 5, 1006: 5, 1008: 5 }, CPC_TOP: {} };
    fake.state.campaigns.push({ id: '30', title: 'OZ-1004', state: 'CAMPAIGN_STATE_STOPPED', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS', placement: ['PLACEMENT_SEARCH_AND_CATEGORY'] });
    // The campaign is empty, so it can rule out SKU 1004 through its title but not through its
    // products.
    fake.state.campaignProducts['30'] = [];
    const events: string[] = [];
    editor = await ozonEditorRequest(fake, undefined, events);
    journal = memoryEditorHistory(events);
    // SKU 1008 carries the key of product p1001, which makes it a second SKU of the product behind
    // 1001.
    context = {
      market: 'ozon', request: editor.request, profileId: 'p1', now: editor.clock.now, recentCreations: [],
      catalog: [row('1001'), row('1002'), row('1003'), row('1004'), row('1005'), row('1006'), row('1007'), row('1008', 'OZ-1008', 'ozon:p1001')],
    };
  });

  test('weekly budgets from 2000 ₽, summed over the children; skips by SKU, title and minimum; minima read once', async () => {
    await rejectsWith(() => previewProductCampaigns(input(['1001'], { weeklyBudget: 1999.99 }), context), 409, 'Недельный лимит Ozon для отдельной кампании с одним SKU — от 2 000 ₽');
    await rejectsWith(() => previewProductCampaigns(input(['1001'], { weeklyBudget: 'много' }), context), 409, 'Недельный лимит Ozon для отдельной кампании с одним SKU — от 2 000 ₽');
    // Typed as written: hex and exponents are no 2 000 ₽, a limit is kopecks at most.
    for (const weeklyBudget of ['0x7D0', '2e3', ' 2000 ', 2000.001, 1e308]) {
      // Number() would read the first three as 2000, so the text itself has to be checked before
      // it is converted.
      await rejectsWith(() => previewProductCampaigns(input(['1001'], { weeklyBudget }), context), 409, 'Недельный лимит Ozon для отдельной кампании с одним SKU — от 2 000 ₽');
    }
    const plan = await previewProductCampaigns(input(['1001', '1002', '1003', '1005', '1006', '1008', '1004', '1007'], { launchAfterCreate: true }), context);
    // Five planned campaigns of 2000 each; the three skipped products add nothing.
    assert.equal(plan.weeklyBudget, 10_000);
    assert.deepEqual(plan.plans.map((child) => [child.title, child.minimumBid, child.launchAfterCreate]),
      [['OZ-1001', 5, true], ['OZ-1002', 5, true], ['OZ-1003', 6, true], ['OZ-1005', 5, true], ['OZ-1006', 5, true]]);
    assert.deepEqual(plan.skipped.map((entry) => [entry.id, entry.reason]), [
      ['1008', 'Другой SKU этого же товара уже выбран'],
      ['1004', 'Кампания с таким названием уже существует. Откройте её или укажите другое название'],
      ['1007', 'SKU 1007: минимальная CPC не подтверждена Ozon'],
    ]);
    assert.equal(plan.launchAfterCreate, true);
    assert.match(plan.warning, /каждая кампания будет запущена/);
    assert.equal(fake.market.requestsTo('/api/client/min/sku').length, 1, 'the minima are read once for the batch');
    // On Ozon one read of the list serves the whole batch, while the WB preview reads its list
    // anew for each product.
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, 1, 'the campaign list page is read once for the batch');
    // A wrong placement is an error of the request as a whole, so it fails with 400 and is not
    // repeated as a skip reason for each product.
    await rejectsWith(() => previewProductCampaigns(input(['1001'], { placement: 'PLACEMENT_PDP' }), context), 400, 'Неизвестное размещение кампании CPC');
  });

  test('a launched batch that outlives its first token: each child created, checked and started once', async () => {
    fake.state.tokenLifetime = 600;
    // The request function is built again so that it works with the shorter token lifetime, but on
    // the same clock, which the context already uses. The context must then be pointed at the new
    // function.
    editor = await ozonEditorRequest(fake, editor.clock, []);
    context.request = editor.request;
    const plan = await previewProductCampaigns(input(['1001', '1002', '1003'], { launchAfterCreate: true }), context);
    // Counted after the preview, so the comparison below sees just the tokens issued during the
    // commit.
    const tokens = fake.tokensIssued();
    // Each child takes seven minutes; Ozon forgets a token once it is old.
    const slow = beforeCalls(editor.request, 'POST', /^\/api\/client\/campaign\/cpc\/v2\/product$/, () => editor.clock.advance(420_000));
    // Wraps the slow function, so both effects act in one run: every second read of the limits
    // finds its token already forgotten by Ozon.
    const lapsing = beforeCalls(slow, 'GET', /^\/api\/client\/limits\/list$/, (index) => { if (index % 2 === 1) fake.lapseTokens(); });
    const result = await commitProductCampaigns(plan, { ...context, request: lapsing, creationBatchStartedAt: editor.clock.now() }, journal.history);
    assert.equal(result.status, 'confirmed', JSON.stringify(result.results.map((child) => child.error)));
    assert.deepEqual([result.created, result.launched], [3, 3]);
    assert.equal(result.message, `Создано и проверено: 3. Запущено и проверено: 3. Счёт не пополнялся. ${TAIL}`);
    assert.ok(fake.tokensIssued() > tokens, 'the token was renewed during the batch');
    // Three different titles, and below three creation calls: renewing a token did not send any
    // creation twice.
    assert.equal(new Set(fake.state.campaigns.filter((campaign) => campaign.id !== '30').map((campaign) => campaign.title)).size, 3);
    assert.equal(fake.state.campaigns.filter((campaign) => campaign.state === 'CAMPAIGN_STATE_RUNNING').length, 3);
    assert.equal(fake.market.requestsTo('/api/client/campaign/cpc/v2/product').length, 3);
    // Each launch is settled before the next one is announced, so the statuses alternate and never
    // pile up.
    assert.deepEqual(journal.entries.filter((entry) => entry.action === 'ad-campaign-control').map((entry) => entry.status),
      ['pending', 'confirmed', 'pending', 'confirmed', 'pending', 'confirmed']);
  });

  test('a launch left unconfirmed stops the batch after its child', async () => {
    const plan = await previewProductCampaigns(input(['1001', '1002'], { launchAfterCreate: true }), context);
    fake.state.readBackLag = 0;
    // The lag starts with the launch itself, so the creation is confirmed normally and just the
    // running state stays out of sight.
    const lagging = beforeCalls(editor.request, 'POST', /\/activate$/, () => { fake.state.readBackLag = 10; });
    const result = await commitProductCampaigns(plan, { ...context, request: lagging, creationBatchStartedAt: editor.clock.now() }, journal.history);
    assert.deepEqual([result.status, result.results.length, result.unprocessed, result.created, result.launched], ['partial', 1, 1, 1, 0]);
    assert.deepEqual([result.results[0]!.status, result.results[0]!.launchStatus], ['pending', 'pending']);
    // The missing confirmation does not lead to a second launch command.
    assert.equal(fake.market.requests.filter((entry) => entry.path.endsWith('/activate')).length, 1);
  });
});
