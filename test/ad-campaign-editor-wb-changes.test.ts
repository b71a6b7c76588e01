/*
 * Runs previewEditor and commitEditor against a local fake WB server: a preview turns user input
 * and marketplace reads into a plan, and a commit takes that plan, reads again, stores an intent
 * in the history, sends the change and reads the campaign back. The server lives for the whole
 * suite, while its state, the request helper, the journal and the context are set anew before each
 * test. Assertions therefore look at three places: the returned result, the requests the fake
 * recorded, and the journal entries. Refusals are compared by status code and exact Russian text,
 * so a reworded message in the library fails here.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  commitEditor,
  previewEditor,
  type AdEditorContext,
  type AdEditorPreview,
} from '../lib/ad-campaign-editor.ts';
import type { AdCampaignMembership } from '../lib/ad-campaign-membership.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { memoryEditorHistory, wbEditorRequest, type EditorRequest, type MemoryEditorHistory } from './helpers/ad-editor.ts';
import { rejectsWith } from './helpers/ozon-performance.ts';
import { advert } from './helpers/wb-campaigns.ts';

/**
 * The subject '7' is the one beforeEach registers as available for advertising, so a row built
 * here passes the eligibility check as long as its card also exists. The article shows up in
 * refusals, as in "ART-102: …".
 */
const catalogRow = (nm: number, article = `ART-${nm}`) => ({
  id: String(nm), key: `wb:${nm}`, productId: String(nm), name: `Товар ${nm}`, article, subjectId: '7',
});

describe('Campaign editor on WB: previews, sends and read-backs', () => {
  // Started once, because its state can be overwritten in place; the other three variables are
  // replaced before each test.
  let wb: FakeWb;
  let editor: EditorRequest;
  let journal: MemoryEditorHistory;
  let context: AdEditorContext;
  // A complete, valid manual CPM creation. Because extra is spread last, a case replaces just the
  // field it is about, and passing placements: undefined removes the default placement.
  const create = (extra: Record<string, unknown> = {}) => ({
    action: 'create', title: 'Новая кампания', productIds: ['101', '102'], paymentType: 'cpm', bidType: 'manual', placements: ['search'], ...extra,
  });
  // The values in own win over the shared context, for one call. The time comes from the fake
  // clock, so the plan's createdAt and expiresAt can be compared and outlived without waiting.
  const preview = (input: Record<string, unknown>, own: Partial<AdEditorContext> = {}) =>
    previewEditor(input, { ...context, ...own }, editor.clock.now());
  // The journal is looked up when the call is made, so a commit writes to the one made for the
  // current test.
  const commit = (plan: AdEditorPreview, own: Partial<AdEditorContext> = {}) => commitEditor(plan, { ...context, ...own }, journal.history);

  before(async () => {
    wb = await startFakeWb(makeWbToken({ sid: 'seller-editor-changes', exp: 4102444800 }));
  });
  after(() => wb.stop());
  // The request log is emptied in place, so the fake goes on recording into the same array that
  // the tests read.
  beforeEach(() => {
    wb.fake.requests.length = 0;
    // Fault switches such as afterWrite, holdWrites and createdStatus are reset along with the
    // data, so a fault left on by one test can't reach the next. Cards and catalog both cover
    // products 101 to 160; campaign 50 holds product 201, which lies outside them and so doesn't
    // collide with the products selected for a creation.
    Object.assign(wb.advertising, {
      campaigns: [advert(50, { name: 'Старая кампания', products: [[201, 300, 300]] })],
      budgets: {}, subjects: [{ id: 7, name: 'Платья' }],
      cards: Array.from({ length: 60 }, (_, i) => ({ nm: 101 + i, subjectId: 7, title: 'Платья' })),
      balance: { balance: 1500, net: 250, bonus: 40 }, config: { currency: 'RUB', currencyCode: 643, cpmStep: 50, minTopUp: 100_000 },
      afterWrite: null, holdWrites: false, held: [], writes: [], startingBid: 150, createdStatus: 4,
    });
    // One array is handed to both the request helper and the journal, which puts sends and history
    // writes into a single sequence whose order can be checked.
    const events: string[] = [];
    editor = wbEditorRequest(wb, undefined, events);
    journal = memoryEditorHistory(events);
    context = {
      market: 'wb', request: editor.request, profileId: 'p1', now: editor.clock.now,
      catalog: Array.from({ length: 60 }, (_, i) => catalogRow(101 + i)), recentCreations: [],
    };
  });

  test('creation input is refused before anything is read, each with its own text', async () => {
    // The title with a tab at its end would trim to a valid 14-character name, yet it is refused:
    // control characters are looked for in the raw text. Length is counted after trimming. The
    // text '101' and the number 101 are the same product, so that pair is a repeat. The product
    // missing from the catalog gets 409 instead of 400, as the input is well formed and the
    // catalog may be out of date.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['launch flag as text', { launchAfterCreate: 'true' }, 400, 'Подтвердите режим запуска новой кампании'],
      ['launch on WB', { launchAfterCreate: true }, 400, 'Запуск после создания сейчас доступен только для Ozon'],
      ['a tab at the end', { title: 'Новая кампания\t' }, 400, 'Название кампании: от 1 до 100 символов'],
      ['a line break inside', { title: 'Новая\nкампания' }, 400, 'Название кампании: от 1 до 100 символов'],
      ['101 units after trimming', { title: `  ${'я'.repeat(101)}  ` }, 400, 'Название кампании: от 1 до 100 символов'],
      ['51 products', { productIds: Array.from({ length: 51 }, (_, i) => String(101 + i)) }, 400, 'Выберите от 1 до 50 товаров'],
      ['a repeated product', { productIds: ['101', 101] }, 400, 'Товары не должны повторяться'],
      ['a product outside the catalog', { productIds: ['999'] }, 409, 'Товар 999 отсутствует или неоднозначен в текущем каталоге. Обновите каталог'],
    ];
    for (const [name, extra, status, message] of cases) {
      // The case name is put in front of the failure, since several cases expect the same status
      // and text and couldn't be told apart otherwise.
      await rejectsWith(() => preview(create(extra)), status, message).catch((error) => { throw new Error(`${name}: ${error.message}`); });
    }
    // An earlier creation blocks the title in these three states, the unclear ones included,
    // because WB may have made the campaign even when no answer confirmed it. The title is
    // compared trimmed, so the extra spaces here don't get round the rule.
    for (const status of ['pending', 'confirmed', 'unknown']) {
      await rejectsWith(() => preview(create({ title: '  Новая кампания ' }), { recentCreations: [{ title: 'Новая кампания', status }] }), 409,
        'Создание кампании с таким названием уже отправлялось за последние 24 часа. Проверьте историю и площадку, чтобы не создать дубль');
    }
    // This covers the refusals of both loops: they are decided from the input and the context
    // alone.
    assert.equal(wb.fake.requests.length, 0);
  });

  test('creation checks against the marketplace: the guard, a list read in part, a taken title, money keys, eligibility', async () => {
    // Product 102 already belongs to running campaign 50 in this membership, so a creation with
    // 101 and 102 is refused as a whole, and the text names the article, the campaign and its id.
    // The membership comes in through the context, which is why the refusal needs no request.
    const membership: AdCampaignMembership = {
      campaigns: [{ id: '50', title: 'Старая кампания', productIds: ['102'], running: true, startable: false, archived: false, manageable: true }],
      warnings: [], complete: true, cpcComplete: true, scope: 'all',
    };
    await rejectsWith(() => preview(create(), { creationMembership: membership }), 409, 'ART-102: Реклама уже создана: Старая кампания · 50');
    assert.equal(wb.fake.requests.length, 0);

    // The details come back empty although the fake still holds campaign 50. With a list read in
    // part, a duplicate title can't be ruled out, so the creation stops. The next preview gets the
    // real list and finds the title taken.
    wb.fake.fault('GET', '/api/advert/v2/adverts', { body: { adverts: [] } });
    await rejectsWith(() => preview(create()), 409, 'Список кампаний загружен не полностью. Создание заблокировано до обновления');
    await rejectsWith(() => preview(create({ title: 'Старая кампания' })), 409, 'Кампания с таким названием уже существует. Откройте её или укажите другое название');
    // Earlier previews in this test have read the list too, so the count is compared with this
    // starting point.
    const before = wb.fake.requestsTo('/adv/v1/promotion/count').length;
    await rejectsWith(() => preview(create({ dailyLimit: 500 })), 400,
      'Параметр dailyLimit не входит в создание WB. Создайте кампанию без запуска и пополнения; финансовые действия подтверждаются отдельно.');
    assert.equal(wb.fake.requestsTo('/adv/v1/promotion/count').length, before + 1, 'the list is read before the money keys are refused');
    // With the card of 102 gone, WB offers 101 but not 102, and one ineligible product is enough
    // to refuse the selection.
    wb.advertising.cards = wb.advertising.cards.filter((card) => card.nm !== 102);
    await rejectsWith(() => preview(create()), 409, 'WB не разрешил добавить часть выбранных товаров. Обновите список');

    // Fifty is the upper limit itself: ids 110 to 159, all inside the catalog. The title comes
    // back trimmed, and the two placements keep the order in which they were given.
    const fifty = await preview(create({ title: ' Пятьдесят ', productIds: Array.from({ length: 50 }, (_, i) => String(110 + i)), placements: ['recommendations', 'search'] }));
    assert.equal(fifty.title, 'Пятьдесят');
    assert.equal(fifty.launchAfterCreate, false);
    assert.deepEqual(fifty.settings, { paymentType: 'cpm', bidType: 'manual', placements: ['recommendations', 'search'] });
    assert.equal(fifty.warning, 'Начальные ставки назначает WB. Бюджет не пополняется, команда запуска не отправляется. Проверьте ставки перед запуском.');
    assert.equal(fifty.creationCapabilities?.maxProducts, 50);
    // A plan lives 300,000 ms, five minutes. The commit checks this, so a longer lifetime would
    // also widen the gap between what the user saw and what is sent.
    assert.equal(Date.parse(fifty.expiresAt) - Date.parse(fifty.createdAt), 300_000);
    assert.equal(wb.advertising.writes.length, 0, 'a preview writes nothing');
  });

  test('product changes, renames and top-ups are checked against the campaign as read', async () => {
    // Ids start at 301 by default, clear of the catalog's 101 to 160, so an addition isn't refused
    // as a product already present. The two numbers after the id are its search and
    // recommendations bids in kopecks.
    const products = (count: number, from = 301): [number, number, number][] => Array.from({ length: count }, (_, i) => [from + i, 300, 300]);
    // Four starting points: 60 is active with 46 products, 61 is paused with 101 to 103, 62 is
    // finished, and 63 has a single product.
    wb.advertising.campaigns = [
      advert(60, { products: products(46) }),
      advert(61, { status: 11, name: 'Пауза', products: products(3, 101) }),
      advert(62, { status: 7 }),
      advert(63, { products: products(1, 101) }),
    ];
    wb.advertising.budgets = { 61: 200 };
    const ids = (count: number, from = 101) => Array.from({ length: count }, (_, i) => String(from + i));
    // Against the limit of 50, 46 + 5 = 51 is too many. Removing 101 to 103 empties campaign 61
    // and gives 400, while campaign 63 can't lose a product at all, so its capability answers with
    // 409 and a text ending in a full stop. Malformed sums and sources are 400; 999 ₽ is a valid
    // sum but lies under the configured 100,000 kopecks, or 1000 ₽, and source 1 holds 250 ₽, so
    // these two are 409.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['5 added to 46', { action: 'add', campaignId: '60', productIds: ids(5) }, 400, 'Превышен лимит товаров кампании'],
      ['a product already there', { action: 'add', campaignId: '61', productIds: ['101'] }, 409, 'Часть товаров уже находится в кампании'],
      ['every product removed', { action: 'remove', campaignId: '61', productIds: ids(3) }, 400, 'Оставьте хотя бы один товар или поставьте кампанию на паузу'],
      ['a product not there', { action: 'remove', campaignId: '61', productIds: ['150'] }, 409, 'Часть товаров уже удалена из кампании'],
      ['the only product', { action: 'remove', campaignId: '63', productIds: ['101'] }, 409, 'Оставьте хотя бы один товар или поставьте кампанию на паузу.'],
      ['a finished campaign', { action: 'rename', campaignId: '62', title: 'Другое' }, 409, 'Кампания недоступна для изменения'],
      ['the same title', { action: 'rename', campaignId: '61', title: ' Пауза ' }, 400, 'Название не изменилось'],
      ['a fraction of a ruble', { action: 'deposit', campaignId: '61', sum: 1000.5, source: 0 }, 400, 'Укажите сумму пополнения в целых рублях и источник средств'],
      ['a fraction as text', { action: 'deposit', campaignId: '61', sum: '1000.5', source: 0 }, 400, 'Укажите сумму пополнения в целых рублях и источник средств'],
      ['nothing', { action: 'deposit', campaignId: '61', sum: 0, source: 0 }, 400, 'Укажите сумму пополнения в целых рублях и источник средств'],
      // Typed as written: hex and exponents are no sums of money.
      ['hex', { action: 'deposit', campaignId: '61', sum: '0x3E8', source: 0 }, 400, 'Укажите сумму пополнения в целых рублях и источник средств'],
      ['an exponent', { action: 'deposit', campaignId: '61', sum: '1e3', source: 0 }, 400, 'Укажите сумму пополнения в целых рублях и источник средств'],
      ['a source as text', { action: 'deposit', campaignId: '61', sum: 1000, source: '0' }, 400, 'Укажите сумму пополнения в целых рублях и источник средств'],
      ['below the minimum', { action: 'deposit', campaignId: '61', sum: 999, source: 0 }, 409, 'Минимальная сумма пополнения WB: 1000 ₽'],
      ['more than the source holds', { action: 'deposit', campaignId: '61', sum: 1000, source: 1 }, 409, 'Недостаточно средств в выбранном источнике'],
      ['an unknown action', { action: 'start', campaignId: '61' }, 400, 'Неизвестное действие с кампанией'],
      ['a bad id', { action: 'rename', campaignId: '061', title: 'x' }, 400, 'Некорректный ID товара или кампании'],
    ];
    for (const [name, input, status, message] of cases) {
      await rejectsWith(() => preview(input), status, message).catch((error) => { throw new Error(`${name}: ${error.message}`); });
    }
    // The input also lacks an id and a title, yet the answer is about the marketplace: that check
    // comes first.
    await rejectsWith(() => previewEditor({ action: 'rename' }, { ...context, market: 'ya' }), 400, 'Неизвестная площадка');

    // 46 + 4 = 50 fills the campaign exactly and passes. The campaign is active, which is why the
    // warning adds that the new products may spend at once.
    const four = await preview({ action: 'add', campaignId: '60', productIds: ids(4) });
    assert.equal(four.warning, 'WB назначит новым товарам текущую минимальную ставку. Кампания активна: новые товары могут начать расходовать бюджет сразу.');
    const removal = await preview({ action: 'remove', campaignId: '61', productIds: ['103', '101'] });
    assert.deepEqual(removal.products?.map((product) => product.id), ['101', '103'], 'in the campaign\'s order');
    assert.equal(removal.warning, 'Выбранные товары перестанут участвовать в этой рекламной кампании.');
    // The plan keeps the current name in title and the wanted one in newTitle, so the two can be
    // shown side by side.
    const rename = await preview({ action: 'rename', campaignId: '61', title: 'Осень' });
    assert.deepEqual([rename.title, rename.newTitle, rename.warning], ['Пауза', 'Осень', undefined]);
    // Text made of plain digits is accepted and becomes the number 1000. The budget of 200 read
    // here stays in the plan, and the commit compares it with a fresh read before sending.
    const deposit = await preview({ action: 'deposit', campaignId: '61', sum: '1000', source: 0 });
    assert.deepEqual([deposit.sum, deposit.source, deposit.funds?.budget], [1000, 0, 200]);
    assert.equal(deposit.warning, 'Средства будут переведены в бюджет этой кампании. У активной кампании расход может начаться сразу.');
  });

  test('a creation: intent stored before the send, sent once, read back as ready and not started', async () => {
    const plan = await preview(create());
    const result = await commit(plan);
    assert.equal(result.status, 'confirmed', result.error);
    assert.equal(result.creationStatus, 'confirmed');
    assert.equal(result.launchStatus, 'not-requested');
    assert.equal(result.message, 'Кампания создана без запуска. Счёт не пополнялся.');
    assert.match(result.campaignId ?? '', /^\d+$/);
    const sends = wb.fake.requestsTo('/adv/v2/seacat/save-ad');
    assert.equal(sends.length, 1);
    // The selected ids are text in the input and numbers in the body. The comparison is strict, so
    // the body carries no launch flag and no money field either.
    assert.deepEqual(sends[0]!.json(), { name: 'Новая кампания', nms: [101, 102], bid_type: 'manual', payment_type: 'cpm', placement_types: ['search'] });
    // Reads are filtered out, leaving the order that matters: the intent is stored before the
    // request leaves. If the process stopped in between, a pending record would remain, and a
    // pending record of the same title blocks a repeated creation.
    const order = journal.events.filter((event) => event.startsWith('history') || event.includes('save-ad'));
    assert.deepEqual(order, ['history ad-editor pending', 'POST /adv/v2/seacat/save-ad', 'history ad-editor confirmed']);
    // No campaign id exists before the send, so the intent is filed under the preview id. The
    // outcome is filed under the id WB gave; the operation id in the intent's request is the
    // preview id as well.
    const [intent, outcome] = journal.entries;
    assert.deepEqual([intent!.entityId, intent!.request.operationId, intent!.request.action, intent!.request.title, intent!.request.launchAfterCreate],
      [plan.previewId, plan.previewId, 'create', 'Новая кампания', false]);
    assert.deepEqual([outcome!.entityId, outcome!.after.campaignId, outcome!.after.title, outcome!.error], [result.campaignId, result.campaignId, 'Новая кампания', null]);

    wb.advertising.startingBid = 150;
    // The default placement has to be removed, because a unified bid isn't accepted for search
    // alone. The body then names no placements.
    const unified = await commit(await preview(create({ title: 'Единая', bidType: 'unified', placements: undefined })));
    assert.equal(unified.status, 'confirmed', unified.error);
    assert.equal(wb.fake.requestsTo('/adv/v2/seacat/save-ad')[1]!.json().placement_types, undefined);
  });

  test('a history that cannot store the intent fails the commit after its reads and before any write', async () => {
    const plan = await preview(create());
    // Counted after the preview, so growth beyond this number comes from the commit's own reads.
    const reads = wb.fake.requests.length;
    // Storing the intent is a condition for sending. The journal's error reaches the caller as it
    // is, and WB receives no write, since a change without a record couldn't be traced if its
    // answer got lost.
    journal.refuse = (entry) => entry.status === 'pending';
    await assert.rejects(commit(plan), /нет места на диске/);
    assert.ok(wb.fake.requests.length > reads, 'the commit read the marketplace again');
    assert.equal(wb.fake.requestsTo('/adv/v2/seacat/save-ad').length, 0);
    assert.equal(wb.advertising.writes.length, 0);
  });

  test('unclear creation answers: no id, an answer cut after WB created it, a hang, a start at once, a lagging read', async () => {
    // [name, set up the fault, status, campaign id known, message]
    const notConfirmed = 'Результат не подтверждён. Обновите кампанию и проверьте площадку перед повторной отправкой.';
    // Two kinds of doubt. In the first three cases no usable id arrives, so the result is unknown
    // and has no campaign id. In the last two WB names the campaign but the read-back doesn't
    // match: created with status 9, active, instead of 4, ready, or not visible yet. These are
    // pending, and the message names the id so that the user opens that campaign instead of
    // creating another.
    const cases: [string, () => void, string, boolean, string | RegExp][] = [
      ['no id in the answer', () => { wb.advertising.afterWrite = { body: { ok: true } }; }, 'unknown', false, notConfirmed],
      ['the answer cut after the change', () => { wb.advertising.afterWrite = { body: 1, brokenBody: true }; }, 'unknown', false, notConfirmed],
      ['the answer never comes', () => { wb.advertising.afterWrite = { hang: true }; editor.hanging.add('/adv/v2/seacat/save-ad'); }, 'unknown', false, notConfirmed],
      ['started at once', () => { wb.advertising.createdStatus = 9; }, 'pending', true, /^Кампания \d+ создана, но состав или параметры не подтверждены\. Откройте её; не создавайте повторно\.$/],
      ['not yet visible', () => { wb.advertising.holdWrites = true; }, 'pending', true, /^Кампания \d+ создана, но состав/],
    ];
    let index = 0;
    for (const [name, fault, status, known, message] of cases) {
      // Campaigns made by earlier cases stay in the fake, so a repeated title would be refused as
      // taken. The number keeps the titles apart.
      index += 1;
      const plan = await preview(create({ title: `Кампания ${index}` }));
      const sent = wb.fake.requestsTo('/adv/v2/seacat/save-ad').length;
      const campaigns = wb.advertising.campaigns.length;
      // Set after the preview and the two counts, so the fault meets the commit and not the
      // preparation.
      fault();
      const result = await commit(plan);
      // The cases share one test, so beforeEach doesn't run between them and the faults are undone
      // by hand. Releasing the held writes also comes before the count of campaigns below, which
      // expects the new one to be there.
      editor.hanging.clear();
      wb.advertising.release();
      Object.assign(wb.advertising, { holdWrites: false, createdStatus: 4, afterWrite: null });
      assert.equal(result.status, status, name);
      assert.equal(result.campaignId !== null, known, name);
      if (typeof message === 'string') assert.equal(result.message, message, name);
      else assert.match(result.message, message, name);
      assert.equal(wb.fake.requestsTo('/adv/v2/seacat/save-ad').length, sent + 1, `${name}: sent once`);
      assert.equal(wb.advertising.campaigns.length, campaigns + 1, `${name}: WB made the campaign all the same`);
      const outcome = journal.entries.at(-1)!;
      assert.deepEqual([outcome.status, outcome.after.status], [status, status], name);
      // Without a campaign id the outcome stays under the preview id, the same key as its intent.
      if (!known) assert.equal(outcome.entityId, plan.previewId, name);
      if (status === 'unknown') assert.ok(result.error, name);
    }
  });

  test('top-ups: confirmed on a paused campaign, pending on an active one, unknown without rubles in the answer', async () => {
    wb.advertising.campaigns = [advert(61, { status: 11, products: [[101, 300, 300], [102, 300, 300]] }), advert(62, { status: 9 })];
    wb.advertising.budgets = { 61: 200, 62: 50 };
    wb.advertising.balance = { balance: 10_000, net: 0, bonus: 0 };
    // 200 + 1000 = 1200, found both in WB's answer and in the read after it. On a paused campaign
    // the two agreeing is enough to confirm.
    const paused = await commit(await preview({ action: 'deposit', campaignId: '61', sum: 1000, source: 0 }));
    assert.deepEqual([paused.status, paused.reportedBudget, (paused.observed as { budget: number }).budget], ['confirmed', 1200, 1200]);
    assert.equal(paused.message, 'Изменение подтверждено контрольным чтением.');
    assert.deepEqual(wb.fake.requestsTo('/adv/v1/budget/deposit').map((entry) => [entry.query.get('id'), entry.json()]), [['61', { sum: 1000, type: 0, return: true }]]);

    // The read shows exactly 50 + 1000 = 1050, and still the result is pending: an active campaign
    // can spend at the same time, so its budget alone doesn't prove the top-up.
    const active = await commit(await preview({ action: 'deposit', campaignId: '62', sum: 1000, source: 0 }));
    assert.deepEqual([active.status, (active.observed as { budget: number }).budget], ['pending', 1050]);

    const plan = await preview({ action: 'deposit', campaignId: '61', sum: 1000, source: 0 });
    // A total without a currency isn't taken as rubles. The money did move, from 1200 to 2200, so
    // the result is unknown and not a refusal, which would invite a second payment.
    wb.advertising.afterWrite = { body: { total: 2200 } };
    const noRubles = await commit(plan);
    assert.deepEqual([noRubles.status, noRubles.error], ['unknown', 'WB не подтвердил результат пополнения в рублях']);
    assert.equal(wb.advertising.budgets[61], 2200, 'WB moved the money all the same');

    const moved = await preview({ action: 'deposit', campaignId: '61', sum: 1000, source: 0 });
    // The plan was made at 2200. A different budget at commit time would spoil the sum the
    // read-back is compared with, so the commit refuses before sending.
    wb.advertising.budgets[61] = 2100;
    const sent = wb.fake.requestsTo('/adv/v1/budget/deposit').length;
    await rejectsWith(() => commit(moved), 409, 'Остаток бюджета изменился. Повторите проверку пополнения');
    assert.equal(wb.fake.requestsTo('/adv/v1/budget/deposit').length, sent);
  });

  test('renames and product changes: confirmed, refused when the campaign changed, unknown when the answer is lost', async () => {
    wb.advertising.campaigns = [advert(61, { status: 11, name: 'Пауза', products: [[101, 300, 300], [102, 300, 300], [103, 300, 300]] })];
    // The result's title is still the old name from the plan; the new one is found in observed,
    // which comes from the read-back.
    const rename = await commit(await preview({ action: 'rename', campaignId: '61', title: 'Осень' }));
    assert.deepEqual([rename.status, rename.title, (rename.observed as { title: string }).title], ['confirmed', 'Пауза', 'Осень']);
    assert.deepEqual(wb.fake.requestsTo('/adv/v0/rename')[0]!.json(), { advertId: 61, name: 'Осень' });
    const lagging = await preview({ action: 'rename', campaignId: '61', title: 'Весна' });
    // WB accepts the rename but goes on showing the old name, so the read-back can't confirm it
    // and the result is pending. The hold is lifted afterwards so that later previews start from a
    // settled campaign.
    wb.advertising.holdWrites = true;
    const unseen = await commit(lagging);
    wb.advertising.release();
    wb.advertising.holdWrites = false;
    assert.deepEqual([unseen.status, unseen.message], ['pending', 'Результат не подтверждён. Обновите кампанию и проверьте площадку перед повторной отправкой.']);

    const add = await commit(await preview({ action: 'add', campaignId: '61', productIds: ['104', '105'] }));
    assert.equal(add.status, 'confirmed', add.error);
    const remove = await commit(await preview({ action: 'remove', campaignId: '61', productIds: ['101'] }));
    assert.equal(remove.status, 'confirmed', remove.error);
    // One request per change. Both lists are present in the body, with the unused one empty.
    assert.deepEqual(wb.fake.requestsTo('/adv/v0/auction/nms').map((entry) => entry.json()), [
      { nms: [{ advert_id: 61, nms: { add: [104, 105], delete: [] } }] },
      { nms: [{ advert_id: 61, nms: { add: [], delete: [101] } }] },
    ]);

    const changed = await preview({ action: 'remove', campaignId: '61', productIds: ['102'] });
    // The plan removes a product and has nothing to do with bids, but a search bid changed after
    // the preview is enough for the commit to treat the campaign as another one than the user saw.
    wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.search = 500;
    await rejectsWith(() => commit(changed), 409, 'Кампания изменилась. Повторите проверку');

    const lost = await preview({ action: 'remove', campaignId: '61', productIds: ['102'] });
    wb.advertising.afterWrite = { hang: true };
    editor.hanging.add('/adv/v0/auction/nms');
    const result = await commit(lost);
    assert.equal(result.status, 'unknown');
    assert.ok(result.error);
    // The three are the addition, the removal of 101 and this removal of 102. The refused commit
    // before it sent nothing, and the lost answer caused no second try.
    assert.equal(wb.fake.requestsTo('/adv/v0/auction/nms').length, 3, 'sent once, never again');
    assert.ok(!wb.advertising.campaigns[0]!.nm_settings.some((nm: { nm_id: number }) => nm.nm_id === 102), 'WB removed it all the same');

    // WB answers no: the change is refused, not lost, and the journal says so.
    const refused = await preview({ action: 'rename', campaignId: '61', title: 'Лето' });
    wb.fake.fault('POST', '/adv/v0/rename', { status: 400, body: { error: 'Недопустимое название' } });
    const no = await commit(refused);
    assert.equal(no.status, 'rejected');
    assert.match(no.error ?? '', /Недопустимое название/);
    assert.equal(journal.entries.at(-1)!.status, 'rejected');
    assert.equal((wb.advertising.campaigns[0] as { name?: string }).name === 'Лето', false);

    const plan = await preview({ action: 'rename', campaignId: '61', title: 'Зима' });
    // Here the intent is stored and the outcome is not. WB has already made the change by then, so
    // the result stays confirmed and the failed save becomes a warning, unlike a failed intent,
    // which stops the commit.
    journal.refuse = (entry) => entry.status !== 'pending';
    const unsaved = await commit(plan);
    assert.deepEqual([unsaved.status, unsaved.warning], ['confirmed', 'Не удалось сохранить итог в истории.']);
  });

  test('a plan of another cabinet, marketplace or past its time is refused before anything is read', async () => {
    const plan = await preview({ action: 'rename', campaignId: '50', title: 'Осень' });
    const reads = wb.fake.requests.length;
    // The first three refusals come while the plan is still in time, so they rest on the profile,
    // the marketplace and the kind alone.
    await rejectsWith(() => commit(plan, { profileId: 'p2' }), 409, 'Предпросмотр устарел или кабинет изменился');
    await rejectsWith(() => commit({ ...plan, market: 'ozon' }), 409, 'Предпросмотр устарел или кабинет изменился');
    await rejectsWith(() => commit({ ...plan, kind: 'ad-editor-batch' } as unknown as AdEditorPreview), 409, 'Предпросмотр устарел или кабинет изменился');
    // Advancing by the full five-minute lifetime makes the unchanged plan, in its own cabinet, too
    // old to send.
    editor.clock.advance(300_000);
    await rejectsWith(() => commit(plan), 409, 'Предпросмотр устарел или кабинет изменился');
    assert.equal(wb.fake.requests.length, reads);
    assert.equal(journal.entries.length, 0);
  });
});
