/*
 * Checks how the campaign editor creates, launches and changes Ozon campaigns, using a fake Ozon
 * server. A change is first previewed into a plan and then committed, and the tests follow it
 * through the returned statuses, the requests the server received and the journal entries. Much of
 * the suite concerns writes with an uncertain outcome: the server may apply a write while its
 * answer is cut, lost or late to show, and the editor must then report this without sending the
 * write again. Server state, clock, journal and context are set up anew before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  commitEditor,
  creationProductsMissing,
  findCreatedCampaign,
  previewEditor,
  type AdEditorContext,
  type AdEditorPreview,
  type OzonEditorBid,
} from '../lib/ad-campaign-editor.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { beforeCalls, memoryEditorHistory, ozonEditorRequest, type EditorRequest, type MemoryEditorHistory } from './helpers/ad-editor.ts';
import { rejectsWith } from './helpers/ozon-performance.ts';

/**
 * Consecutive SKUs as text, so skus(70, 1051) runs from 1051 to 1120.
 */
const skus = (count: number, from = 1001) => Array.from({ length: count }, (_, i) => String(from + i));
const catalogRow = (sku: string) => ({ id: sku, key: `ozon:p${sku}`, productId: `p${sku}`, name: `Товар ${sku}`, article: `OZ-${sku}`, subjectId: '' });

describe('Campaign editor on Ozon: creation in parts, the launch, product changes', () => {
  let fake: FakeOzonPerformance;
  let editor: EditorRequest;
  let journal: MemoryEditorHistory;
  let context: AdEditorContext;
  const create = (extra: Record<string, unknown> = {}) => ({
    action: 'create', title: 'Новая CPC', productIds: skus(2), placement: 'PLACEMENT_SEARCH_AND_CATEGORY', weeklyBudget: 2500, ...extra,
  });
  // Puts a running campaign straight into the server's state. Its SKUs start at 2001, apart from
  // the catalog's 1001 to 1600, so a catalog product is new to it. Amounts are in millionths of a
  // ruble: a bid of 12000000 is 12 ₽.
  const running = (id: string, count: number) => {
    fake.state.campaigns.push({
      id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
      placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000',
    });
    fake.state.campaignProducts[id] = skus(count, 2001).map((sku) => ({ sku, bid: '12000000', title: `Товар ${sku}` }));
  };
  // The clock's time is passed in as the time of the preview, so a plan's age follows the clock
  // that tests advance.
  const preview = (input: Record<string, unknown>, own: Partial<AdEditorContext> = {}) => previewEditor(input, { ...context, ...own }, editor.clock.now());
  const commit = (plan: AdEditorPreview, own: Partial<AdEditorContext> = {}) => commitEditor(plan, { ...context, ...own }, journal.history);
  // The pattern is tied to the end of the path, so it matches neither the creation of a campaign,
  // which ends in product, nor the removal of products, which ends in delete.
  const productPosts = () => fake.market.requests.filter((entry) => entry.method === 'POST' && /\/products$/.test(entry.path));

  before(async () => {
    fake = await startFakeOzonPerformance();
  });
  after(() => fake.stop());
  beforeEach(async () => {
    fake.market.requests.length = 0;
    Object.assign(fake.state, { campaigns: [], campaignProducts: {}, afterApply: [], readBackLag: 0, applyWrites: true });
    // All 600 catalog SKUs get a minimum of 5 ₽; tests then delete or change single ones.
    fake.state.minSkuBids = { CPC: Object.fromEntries(skus(600).map((sku) => [sku, 5])), CPC_TOP: {} };
    const events: string[] = [];
    editor = await ozonEditorRequest(fake, undefined, events);
    journal = memoryEditorHistory(events);
    context = { market: 'ozon', request: editor.request, profileId: 'p1', now: editor.clock.now, catalog: skus(600).map(catalogRow), recentCreations: [] };
  });

  test('creation input: products, placement, the weekly budget through micros, confirmed minima', async () => {
    // Each case gives the changed input, the changed context, the status and the message. The last
    // one passes in minima that are already known, for SKU 1001 alone, so 1002 is refused with
    // 409.
    const cases: [string, Record<string, unknown>, Partial<AdEditorContext>, number, string][] = [
      ['501 products', { productIds: skus(501) }, {}, 400, 'Выберите от 1 до 500 товаров'],
      ['an unknown placement', { placement: 'PLACEMENT_PDP' }, {}, 400, 'Выберите размещение Ozon'],
      ['a tenth of a kopeck', { weeklyBudget: 2000.005 }, {}, 400, 'Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой'],
      ['no budget', { weeklyBudget: 0 }, {}, 400, 'Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой'],
      // Ozon's minimum of a new campaign, as the batch of one campaign per product checks it.
      ['below Ozon\'s minimum', { weeklyBudget: 1999.99 }, {}, 400, 'Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой'],
      ['a known minimum missing', {}, { minimumBids: new Map<string, OzonEditorBid>([['new:1001', { id: '1001', bid: 5, minimum: 5, maximum: 5000 }]]) }, 409,
        'SKU 1002: минимальная CPC не подтверждена Ozon'],
    ];
    for (const [name, extra, own, status, message] of cases) {
      // The case name is added to the error, since otherwise a failure would not tell which row of
      // the table it came from.
      await rejectsWith(() => preview(create(extra), own), status, message).catch((error) => { throw new Error(`${name}: ${error.message}`); });
    }
    delete fake.state.minSkuBids.CPC!['1002'];
    // Here the minima are read from Ozon, whose answer lacks the SKU. That is reported as 502, not
    // as the 409 given for a gap in minima passed in.
    await rejectsWith(() => preview(create()), 502, 'Не удалось подтвердить границы ставки SKU 1002');
    // Put back with a different, fractional value, so the plan below shows that each SKU keeps its
    // own minimum.
    fake.state.minSkuBids.CPC!['1002'] = 7.5;

    // 500 products is the largest selection allowed, and the budget arrives as text: the plan
    // holds it as the number 2000.5.
    const plan = await preview(create({ weeklyBudget: '2000.5', productIds: skus(500), launchAfterCreate: true }));
    assert.deepEqual(plan.settings, { placement: 'PLACEMENT_SEARCH_AND_CATEGORY', weeklyBudget: 2000.5 });
    assert.equal(plan.launchAfterCreate, true);
    assert.equal(plan.initialBidPolicy, 'marketplace-minimum');
    assert.deepEqual(plan.bids?.slice(0, 2), [{ id: '1001', bid: 5, minimum: 5, maximum: 5000 }, { id: '1002', bid: 7.5, minimum: 7.5, maximum: 5000 }]);
    assert.equal(plan.warning, 'Минимальная CPC Ozon для каждого SKU и размещения. Товары отправляются частями до 50. '
      + 'После создания и проверки кампания будет запущена: начнутся расходы в пределах указанного недельного лимита. Пополнение счёта не выполняется.');
    const quiet = await preview(create());
    assert.equal(quiet.warning, 'Минимальная CPC Ozon для каждого SKU и размещения. Товары отправляются частями до 50. Кампания будет создана без запуска. Пополнение счёта не выполняется.');
  });

  test('changes of an existing campaign: no renames or top-ups on Ozon, bids inside the range', async () => {
    running('40', 3);
    // The count is taken first to show that a refused rename still reads the campaign.
    const before = fake.market.requests.length;
    await rejectsWith(() => preview({ action: 'rename', campaignId: '40', title: 'Другое' }), 400, 'API Ozon не поддерживает переименование этим методом');
    assert.ok(fake.market.requests.length > before, 'the campaign is read first');
    await rejectsWith(() => preview({ action: 'deposit', campaignId: '40', sum: 1000, source: 0 }), 400, 'Для Ozon используйте недельный бюджет');
    // A bid of 4 lies under the SKU's minimum of 5. It is refused at the preview, before there is
    // a plan to commit.
    await rejectsWith(() => preview({ action: 'add', campaignId: '40', productIds: ['1001'], bid: 4 }), 409, 'SKU 1001: ставка должна быть от 5 до 5000 ₽');
    await rejectsWith(() => preview({ action: 'add', campaignId: '41', productIds: ['1001'], bid: 10 }), 404, 'Кампания Ozon не найдена');
    const add = await preview({ action: 'add', campaignId: '40', productIds: ['1001', '1002'], bid: '10.5' });
    // One bid, given as text, applies to every added product as a number.
    assert.deepEqual(add.bids?.map((bid) => [bid.id, bid.bid]), [['1001', 10.5], ['1002', 10.5]]);
    assert.equal(add.warning, 'Новые товары будут добавлены с указанной ставкой CPC. Ставки существующих товаров не меняются. Кампания активна: новые товары могут начать расходовать бюджет сразу.');
  });

  test('120 products go in parts of 50, 50 and 20, each between two reads of the new campaign', async () => {
    const plan = await preview(create({ productIds: skus(120) }));
    // Drops the lines written by the preview, so the sequence checked below belongs to the commit.
    editor.log.length = 0;
    const result = await commit(plan);
    assert.equal(result.status, 'confirmed', result.error);
    assert.equal(result.message, 'Кампания создана без запуска. Счёт не пополнялся.');
    const id = result.campaignId!;
    assert.deepEqual(productPosts().map((entry) => entry.json().bids.length), [50, 50, 20]);
    // The bid of 5 ₽ goes out as text in millionths of a ruble, as does the budget below: 2500
    // becomes 2500000000.
    assert.deepEqual(productPosts()[0]!.json().bids[0], { sku: '1001', bid: '5000000' });
    const create_ = fake.market.requestsTo('/api/client/campaign/cpc/v2/product');
    assert.deepEqual(create_.map((entry) => entry.json()), [{
      title: 'Новая CPC', weeklyBudget: '2500000000', placement: 'PLACEMENT_SEARCH_AND_CATEGORY', productAutopilotStrategy: 'TARGET_BIDS',
    }]);
    // The filter needs the new campaign's id in the path, so the creation call and reads of the
    // campaign list are left out.
    const sequence = editor.log.filter((line) => line.includes(`/campaign/${id}/`)).map((line) => (line.startsWith('POST') ? 'write' : 'read'));
    // Read, write, read for each of the three parts makes nine, and one last read checks the
    // finished campaign.
    assert.deepEqual(sequence, ['read', 'write', 'read', 'read', 'write', 'read', 'read', 'write', 'read', 'read']);
    assert.equal(fake.state.campaignProducts[id]!.length, 120);
    assert.equal((result.observed as { state: string }).state, 'CAMPAIGN_STATE_INACTIVE');
  });

  test('a failed second part keeps the first 50, sends no third, and leaves the creation unknown', async () => {
    const plan = await preview(create({ productIds: skus(120) }));
    // The index counts from zero, so the fault is set just before the second part of 50 is sent.
    const request = beforeCalls(editor.request, 'POST', /\/products$/, (index) => {
      if (index === 1) fake.market.fault('POST', /\/products$/, { status: 500, body: { error: 'internal error' } });
    });
    const result = await commit(plan, { request });
    // The campaign exists but its products do not match the plan, so the result is neither
    // confirmed nor rejected. The id is still returned, so the campaign can be opened.
    assert.equal(result.status, 'unknown');
    assert.match(result.campaignId ?? '', /^\d+$/);
    assert.equal(result.message, `Кампания ${result.campaignId} создана, но состав или параметры не подтверждены. Откройте её; не создавайте повторно.`);
    assert.equal(productPosts().length, 2);
    assert.equal(fake.state.campaignProducts[result.campaignId!]!.length, 50);
    assert.equal(journal.entries.at(-1)!.status, 'unknown');
    // Its check finds the campaign with the first part only: made, 70 products to add, not a new creation.
    const found = await findCreatedCampaign('ozon', plan.title, skus(120), editor.request);
    // The first part covered 1001 to 1050, so 70 of the 120 are missing, starting at 1051.
    assert.deepEqual([found.status, found.campaignId, found.missing], ['partial', result.campaignId, skus(70, 1051)]);
    assert.equal(found.error, creationProductsMissing(result.campaignId!, 70, 120));
  });

  test('a creation whose answer is lost after Ozon made the campaign stays unknown and adds no products', async () => {
    // The answer is cut short in the first round and never comes in the second; both must end the
    // same way.
    for (const reply of [{ brokenBody: true }, { hang: true }]) {
      // The server's next campaign number is part of the title, so the second round does not clash
      // with the campaign left by the first.
      const plan = await preview(create({ title: `Потерянная ${fake.state.nextCampaignId}` }));
      // The request log is not emptied between rounds, so each round counts from where it began.
      const sent = fake.market.requestsTo('/api/client/campaign/cpc/v2/product').length;
      fake.state.afterApply.push(reply);
      editor.hanging.add('/api/client/campaign/cpc/v2/product');
      const result = await commit(plan);
      editor.hanging.clear();
      // No id came back, so there is no campaign to name and the creation stays unknown.
      assert.deepEqual([result.status, result.campaignId, result.creationStatus], ['unknown', null, 'unknown']);
      assert.equal(result.message, 'Результат не подтверждён. Обновите кампанию и проверьте площадку перед повторной отправкой.');
      assert.equal(fake.market.requestsTo('/api/client/campaign/cpc/v2/product').length, sent + 1);
      assert.ok(fake.state.campaigns.some((campaign) => campaign.title === plan.title), 'Ozon made it all the same');
      // Products are added by campaign id, so without one the commit ends here.
      assert.equal(productPosts().length, 0);
      // With no campaign id to file them under, both entries use the id of the preview.
      assert.deepEqual(journal.entries.slice(-2).map((entry) => [entry.entityId, entry.status]), [[plan.previewId, 'pending'], [plan.previewId, 'unknown']]);
    }
  });

  test('a minimum changed since the preview sends nothing', async () => {
    const plan = await preview(create());
    // The minimum rises from 5 to 6 after the plan was made. The commit reads the minima again and
    // compares them with those the plan showed.
    fake.state.minSkuBids.CPC!['1002'] = 6;
    await rejectsWith(() => commit(plan), 409, 'Минимальная CPC Ozon изменилась. Повторите предпросмотр; создание не отправлено');
    assert.equal(fake.market.requestsTo('/api/client/campaign/cpc/v2/product').length, 0);
    // The comparison comes before the intent is written, so the refusal leaves no trace in the
    // journal.
    assert.equal(journal.entries.length, 0);
  });

  test('a launch after a confirmed creation: its own intent and outcome, between the editor\'s two entries', async () => {
    const plan = await preview(create({ launchAfterCreate: true }));
    const result = await commit(plan);
    assert.deepEqual([result.status, result.creationStatus, result.launchStatus], ['confirmed', 'confirmed', 'confirmed'], result.error);
    assert.equal(result.message, 'Кампания создана и запущена с подтверждёнными минимальными CPC. Счёт не пополнялся.');
    assert.equal((result.observed as { state: string }).state, 'CAMPAIGN_STATE_RUNNING');
    const activations = fake.market.requestsTo(`/api/client/campaign/${result.campaignId}/activate`);
    assert.deepEqual(activations.map((entry) => entry.json()), [{}]);
    // The editor's own entry stays pending until the launch is settled. The launch uses the
    // preview id with a suffix, so its two entries can be matched to each other and kept apart
    // from the creation.
    assert.deepEqual(journal.entries.map((entry) => [entry.action, entry.status, entry.request.operationId]), [
      ['ad-editor', 'pending', plan.previewId],
      ['ad-campaign-control', 'pending', `${plan.previewId}:launch`],
      ['ad-campaign-control', 'confirmed', `${plan.previewId}:launch`],
      ['ad-editor', 'confirmed', plan.previewId],
    ]);
    const launch = journal.entries[1]!;
    assert.deepEqual([launch.entityId, launch.request.endpoint, launch.request.weeklyBudgetRubles, launch.request.products.length],
      [result.campaignId, `/api/client/campaign/${result.campaignId}/activate`, 2500, 2]);
    // The outcome records the creation and the launch separately, because either may be confirmed
    // without the other.
    assert.deepEqual(journal.entries[2]!.after, { state: 'CAMPAIGN_STATE_RUNNING', creationStatus: 'confirmed', launchStatus: 'confirmed' });
  });

  test('a launch past its deadline is not sent; a launch whose answer never comes is unknown', async () => {
    const late = await preview(create({ launchAfterCreate: true }));
    // The clock moves one second past five minutes while the products are sent. The creation is
    // still completed and checked, but the launch, which comes last, is too late.
    const slow = beforeCalls(editor.request, 'POST', /\/products$/, () => editor.clock.advance(301_000));
    const blocked = await commit(late, { request: slow });
    // The overall status is pending even though the creation is confirmed, because the launch that
    // was asked for did not happen.
    assert.deepEqual([blocked.status, blocked.creationStatus, blocked.launchStatus], ['pending', 'confirmed', 'blocked']);
    assert.equal(blocked.message, `Кампания ${blocked.campaignId} создана. Запуск не отправлен. Не создавайте кампанию повторно; проверьте её состояние. Счёт не пополнялся.`);
    assert.equal(blocked.error, 'Срок подтверждённого запуска истёк. Кампания создана; проверьте запуск отдельно');
    assert.equal(fake.market.requests.filter((entry) => entry.path.endsWith('/activate')).length, 0);
    // The launch goes straight to rejected with no pending entry before it, since no command was
    // about to be sent.
    assert.deepEqual(journal.entries.map((entry) => [entry.action, entry.status]), [
      ['ad-editor', 'pending'], ['ad-campaign-control', 'rejected'], ['ad-editor', 'pending'],
    ]);

    const lost = await preview(create({ title: 'Вторая', launchAfterCreate: true }));
    const hanging = beforeCalls(editor.request, 'POST', /\/activate$/, () => {
      fake.state.afterApply.push({ hang: true });
      // The new campaign's id is not known when the test is set up, so the activation paths are
      // marked at the moment of the launch, when the campaign is already in the list.
      for (const campaign of fake.state.campaigns) editor.hanging.add(`/api/client/campaign/${campaign.id}/activate`);
    });
    // A launch that was sent and not answered is unknown, while one held back above is blocked.
    // Here the campaign may already be spending.
    const unknown = await commit(lost, { request: hanging });
    assert.deepEqual([unknown.status, unknown.launchStatus], ['pending', 'unknown']);
    assert.equal(unknown.message, `Кампания ${unknown.campaignId} создана. Запуск не подтверждён. Не создавайте кампанию повторно; проверьте её состояние. Счёт не пополнялся.`);
    assert.equal(fake.market.requests.filter((entry) => entry.path.endsWith('/activate')).length, 1, 'sent once');
    assert.equal(fake.state.campaigns.find((campaign) => campaign.id === unknown.campaignId)!.state, 'CAMPAIGN_STATE_RUNNING', 'Ozon started it all the same');
    // The last entry is the editor's own, so the launch outcome is the one before it.
    assert.equal(journal.entries.at(-2)!.status, 'unknown');

    const third = await preview(create({ title: 'Третья', launchAfterCreate: true }));
    // The journal accepts the launch intent but refuses its outcome, so the launch succeeds on
    // Ozon and cannot be recorded.
    journal.refuse = (entry) => entry.action === 'ad-campaign-control' && entry.status !== 'pending';
    const unsaved = await commit(third);
    // The launch itself is confirmed, yet the whole stays pending with a warning, because the
    // journal still shows an open intent.
    assert.deepEqual([unsaved.status, unsaved.launchStatus], ['pending', 'confirmed']);
    assert.equal(unsaved.warning, 'Не удалось сохранить результат запуска. Проверьте кампанию перед повтором.');
  });

  test('products added with their bid and removed; a removal whose answer is cut is unknown', async () => {
    running('40', 3);
    fake.state.campaigns[0]!.state = 'CAMPAIGN_STATE_STOPPED';
    // SKU 1001 is not among the campaign's 2001 to 2003, so it is a real addition, and just that
    // SKU is sent with its bid.
    const add = await commit(await preview({ action: 'add', campaignId: '40', productIds: ['1001'], bid: 10 }));
    assert.equal(add.status, 'confirmed', add.error);
    assert.deepEqual(productPosts().map((entry) => entry.json()), [{ bids: [{ sku: '1001', bid: '10000000' }] }]);
    const remove = await commit(await preview({ action: 'remove', campaignId: '40', productIds: ['2001'] }));
    assert.equal(remove.status, 'confirmed', remove.error);
    assert.deepEqual(fake.market.requestsTo('/api/client/campaign/40/products/delete').map((entry) => entry.json()), [{ sku: ['2001'] }]);

    const lagging = await preview({ action: 'remove', campaignId: '40', productIds: ['2002'] });
    // Set after the preview, so the plan rests on the current products and the lag hides just the
    // removal. The write was answered, so the result is pending and not unknown.
    fake.state.readBackLag = 5;
    assert.equal((await commit(lagging)).status, 'pending');
    fake.state.readBackLag = 0;

    const cut = await preview({ action: 'remove', campaignId: '40', productIds: ['1001'] });
    // The removal is applied but its answer is cut, so the commit cannot tell whether it took
    // effect.
    fake.state.afterApply.push({ brokenBody: true });
    const result = await commit(cut);
    assert.equal(result.status, 'unknown');
    // Three removals were asked for, of 2001, 2002 and 1001, and each was sent once, including the
    // two that were not confirmed.
    assert.equal(fake.market.requestsTo('/api/client/campaign/40/products/delete').length, 3);
  });
});
