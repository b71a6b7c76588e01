/*
 * Tests the campaign editor's building blocks one by one: cleaning of ids and titles, capability
 * tables, signatures, the write rule, and the reads of WB and Ozon. The first suite needs no
 * server and feeds hand-made campaigns to the functions; the other two each start a fake
 * marketplace, reset its state before each test, and check the requests it received as well as the
 * results. Money crosses a unit border on the way: WB bids come in kopecks and Ozon amounts in
 * millionths of a ruble, and the editor's form holds rubles. Refusals are matched by status and
 * exact text.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  catalogSelection,
  identifier,
  minimumOzonCreationBids,
  noRetry,
  ozonBids,
  readEditorCampaign,
  readWbFunds,
  selectedIds,
  signature,
  title,
  validateWbCreation,
  wbCampaignCapabilities,
  wbCreationCapabilities,
  wbEditorCampaign,
  wbEligible,
  wbNumber,
  wbStatusLabels,
  write,
  type AdRequest,
  type OzonEditorBid,
} from '../lib/ad-campaign-editor.ts';
import { listOzonCampaigns, type OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import { normalize, type WbAdRequest } from '../lib/wb-campaigns.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakePerformanceRequest, rejectsWith } from './helpers/ozon-performance.ts';
import { advert, fakeAdRequest, type AdvertOptions } from './helpers/wb-campaigns.ts';

/** A request function that also notes each call's options, to see what goes without retries. */
function noting(request: AdRequest, calls: { endpoint: string; options: Record<string, unknown> }[]): AdRequest {
  // The call is noted before it is passed on, so a failing request is listed too. Options are
  // copied, which also turns missing options into an empty object that is easy to compare.
  return (endpoint, options) => {
    calls.push({ endpoint, options: { ...options } });
    return request(endpoint, options);
  };
}

/**
 * Builds the raw advert, lets change edit it, and normalizes it last. That order lets a case
 * produce answers the options don't describe, such as one with no restrictions at all.
 */
function wbCampaign(id: number, options: AdvertOptions = {}, change?: (raw: Record<string, any>) => void) {
  const raw = advert(id, options);
  change?.(raw);
  return normalize(raw);
}

describe('Campaign editor rules', () => {
  test('ids, WB numbers and titles', async () => {
    // Numbers and text lead to the same text form. The 20-digit id is far beyond what a number can
    // hold exactly, and it survives because it stays text.
    for (const [value, text] of [['1', '1'], [42, '42'], ['12345678901234567890', '12345678901234567890']] as const) {
      assert.equal(identifier(value), text);
    }
    // One form per id is the rule: leading zeros, spaces, signs and exponents are refused, as they
    // would let one campaign appear under several spellings. 21 digits are one too many. 2 ** 60
    // is a whole number but lies above the safe integer range, where neighbouring ids can't be
    // told apart.
    for (const bad of ['012', '0', '', ' 1', '1.5', '-1', '1e3', '123456789012345678901', 1.5, -1, 2 ** 60, null, undefined, true, {}]) {
      await rejectsWith(() => identifier(bad), 400, 'Некорректный ID товара или кампании');
    }
    // WB ids are sent as numbers, so the limit is tighter than for identifier: 9007199254740991
    // passes and the next integer is refused with its own text. A malformed id still fails with
    // identifier's message.
    assert.equal(wbNumber('9007199254740991'), Number.MAX_SAFE_INTEGER);
    await rejectsWith(() => wbNumber('9007199254740992'), 400, 'ID WB вне допустимого диапазона');
    await rejectsWith(() => wbNumber('012'), 400, 'Некорректный ID товара или кампании');

    assert.equal(title('  Летняя  '), 'Летняя');
    assert.equal(title('я'.repeat(100)), 'я'.repeat(100));
    // The raw text is 102 units long and passes, since the outer spaces are cut before the length
    // is measured.
    assert.equal(title(` ${'я'.repeat(100)} `), 'я'.repeat(100));
    // Length is counted in UTF-16 units: 99 letters and one emoji look like 100 characters but
    // measure 101. A tab at the end is refused even though trimming would have removed it.
    for (const bad of ['', '   ', 'я'.repeat(101), `${'я'.repeat(99)}😀`, 'a\nb', 'кампания\t', '\u0000x', 5, null]) {
      await rejectsWith(() => title(bad), 400, 'Название кампании: от 1 до 100 символов');
    }
  });

  test('WB capabilities by status, currency, payment, bid type, the right to change products and the count', () => {
    // Exactly the limit of 50 products, so the addition is closed while the removal stays open.
    const fifty = Array.from({ length: 50 }, (_, i): [number, number, number] => [i + 1, 500, 500]);
    const readOnly = (label: string) => `Кампания «${label}»: только просмотр.`;
    // Start needs status 4 or 11 and pause needs 9, so a finished campaign gets both reasons at
    // once. Currency and payment type are weighed before the status: the tenge campaign is paused
    // and the one paid by another model is ready, yet neither can be started.
    const startReason = 'Запуск доступен только для готовой кампании или кампании на паузе.';
    const pauseReason = 'Пауза доступна только для активной кампании.';
    // A missing right and a refused one have separate texts, and both close just the change of
    // products: rename and deposit stay open.
    const noRight = 'WB не подтвердил право изменять состав кампании.';
    // [name, campaign, start, pause, add, remove, rename, deposit]
    const cases: [string, ReturnType<typeof wbCampaign>, string, string, string, string, string, string][] = [
      ['active', wbCampaign(1, { products: [[1, 500, 500], [2, 500, 500]] }), startReason, '', '', '', '', ''],
      ['finished', wbCampaign(1, { status: 7 }), startReason, pauseReason, readOnly('Завершена'), readOnly('Завершена'), readOnly('Завершена'), readOnly('Завершена')],
      ['unknown status', wbCampaign(1, { status: 5 }), startReason, pauseReason, readOnly('Неизвестный статус'), readOnly('Неизвестный статус'), readOnly('Неизвестный статус'), readOnly('Неизвестный статус')],
      ['paused, one product', wbCampaign(1, { status: 11 }), '', pauseReason, '', 'Оставьте хотя бы один товар или поставьте кампанию на паузу.', '', ''],
      ['ready, fifty products', wbCampaign(1, { status: 4, products: fifty }), '', pauseReason, 'В кампании уже достигнут лимит 50 товаров.', '', '', ''],
      ['right not given', wbCampaign(1, { products: [[1, 500, 500], [2, 500, 500]] }, (raw) => { delete raw.restrictions; }), startReason, '', noRight, noRight, '', ''],
      ['right refused', wbCampaign(1, { products: [[1, 500, 500], [2, 500, 500]] }, (raw) => { raw.restrictions.can_change_nms = false; }), startReason, '',
        'WB запретил изменение состава кампании.', 'WB запретил изменение состава кампании.', '', ''],
      ['other bid type', wbCampaign(1, { bidType: 'auto' }), startReason, '', 'WB не подтвердил тип ставки.', 'WB не подтвердил тип ставки.', '', ''],
      ['not rubles', wbCampaign(1, { currency: 'KZT', status: 11 }), ...Array(6).fill('Валюта RUB не подтверждена WB.') as [string, string, string, string, string, string]],
      ['other payment', wbCampaign(1, { payment: 'cpo', status: 4 }), ...Array(6).fill('WB не подтвердил тип оплаты CPC/CPM.') as [string, string, string, string, string, string]],
    ];
    for (const [name, campaign, start, pause, add, remove, rename, deposit] of cases) {
      const capabilities = wbCampaignCapabilities(campaign);
      // The order follows the columns of the cases above; changing one without the other would
      // compare the wrong actions.
      const reasons = [capabilities.start, capabilities.pause, capabilities.add, capabilities.remove, capabilities.rename, capabilities.deposit].map((entry) => entry.reason);
      assert.deepEqual(reasons, [start, pause, add, remove, rename, deposit], name);
      // A capability is supported exactly when its reason is empty. This runs over the whole
      // object, so it also holds for bids, members and the daily limit, which the columns leave
      // out.
      for (const entry of Object.values(capabilities)) assert.equal(entry.supported, entry.reason === '', name);
      // Looking at the members stays possible even where the other actions are closed, as for a
      // finished campaign or one not in rubles.
      assert.deepEqual(capabilities.members, { supported: true, reason: '' });
      // An open deposit is no permission to pay straight away: these flags ask for freshly read
      // funds and a confirmation of its own.
      assert.equal(capabilities.deposit.requiresFreshFunds, true);
      assert.equal(capabilities.deposit.requiresSeparateConfirmation, true);
      assert.deepEqual(capabilities.dailyLimit, wbCreationCapabilities.dailyLimit);
    }
    // Bids are checked apart from the six columns because their reasons also depend on the bid
    // values and placements of the campaign.
    const bids = (campaign: ReturnType<typeof wbCampaign>) => wbCampaignCapabilities(campaign).bids.reason;
    assert.equal(bids(wbCampaign(1)), '');
    assert.equal(bids(wbCampaign(1, { status: 7 })), readOnly('Завершена'));
    // Zero in both placements isn't a bid that can be edited. With no placement switched on, the
    // next case gets a different text, as there is no bid to judge at all.
    assert.equal(bids(wbCampaign(1, { products: [[1, 0, 0]] })), 'WB не вернул однозначную положительную ставку');
    assert.equal(bids(wbCampaign(1, { placements: {} })), 'WB не вернул доступные для изменения ставки.');
  });

  test('a WB campaign in the editor form: labels, products and flags', () => {
    // The first product carries 700 kopecks in search and 800 in recommendations, so it comes out
    // with bids of 7 ₽ and 8 ₽.
    const finished = wbEditorCampaign(wbCampaign(3, { status: 7, name: 'Осень', products: [[31, 700, 800, 'Куртки'], [32, 0, 900]] }));
    assert.equal(finished.canManage, false);
    assert.equal(finished.statusLabel, 'Завершена');
    assert.equal(finished.productCount, 2);
    // The single bid field takes the search value, 7, and the full list sits beside it. The
    // product keeps its bids in a finished campaign, but canEditBids is false and editReason says
    // why.
    assert.deepEqual(finished.products[0], {
      id: '31', name: 'Куртки', bid: 7, bids: [{ placement: 'search', bid: 7 }, { placement: 'recommendations', bid: 8 }],
      membershipStatus: 'included', campaignStatus: 7, campaignStatusLabel: 'Завершена', canEditBids: false, editReason: 'Кампания не готова к изменению ставки',
    });
    assert.deepEqual([finished.canStart, finished.canPause], [false, false]);

    const noPlacement = wbEditorCampaign(wbCampaign(4, { placements: {}, products: [[41, 100, 100, 'Носки']] }));
    // With no placements the bid is null and the list empty, so an absent bid can't be mistaken
    // for a bid of zero.
    assert.deepEqual(noPlacement.products[0], {
      id: '41', name: 'Товар 41', bid: null, bids: [], membershipStatus: 'included', campaignStatus: 9, campaignStatusLabel: 'Активна',
      canEditBids: false, editReason: 'WB не вернул доступные для изменения ставки.',
    });
    // Missing bids don't close the campaign itself: it is active, so it can still be managed and
    // paused.
    assert.deepEqual([noPlacement.canManage, noPlacement.canStart, noPlacement.canPause], [true, false, true]);

    // The label here ends in "WB", while the read-only reason in the capabilities uses the shorter
    // "Неизвестный статус".
    assert.equal(wbEditorCampaign(wbCampaign(5, { status: 5 })).statusLabel, 'Неизвестный статус WB');
    assert.equal(wbEditorCampaign(wbCampaign(5, { status: 9, currency: 'KZT' })).canManage, false);
    // JavaScript lists integer-like keys first, in rising order, and other keys after them. "-1"
    // isn't such a key, so it comes last.
    assert.deepEqual(Object.keys(wbStatusLabels), ['4', '7', '8', '9', '11', '-1']);
    // A unified bid has no separate search and recommendations values. It becomes one entry named
    // combined, 300 kopecks giving 3 ₽.
    const unified = wbEditorCampaign(wbCampaign(6, { bidType: 'unified', products: [[61, 300, 300]] }));
    assert.deepEqual(unified.products[0]!.bids, [{ placement: 'combined', bid: 3 }]);
  });

  test('the creation table is frozen all the way down', () => {
    assert.equal(wbCreationCapabilities.verifiedAt, '2026-10-28');
    // CPC has no unified mode, and the unified CPM mode offers a single choice with both
    // placements together. validateWbCreation refuses combinations outside this table.
    assert.deepEqual(wbCreationCapabilities.modes.map((mode) => [mode.paymentType, mode.bidType, mode.placements]), [
      ['cpm', 'manual', [['search'], ['recommendations'], ['search', 'recommendations']]],
      ['cpm', 'unified', [['search', 'recommendations']]],
      ['cpc', 'manual', [['search'], ['recommendations'], ['search', 'recommendations']]],
    ]);
    assert.deepEqual([wbCreationCapabilities.createdWithoutStart, wbCreationCapabilities.maxProducts, wbCreationCapabilities.separateCampaignLimit], [true, 50, 1000]);
    // The cast lets the test try writes that the types may forbid. Modules run in strict mode, so
    // assigning to a frozen object throws a TypeError instead of being ignored; the nested cases
    // show that the freezing isn't limited to the top level.
    const table = wbCreationCapabilities as any;
    assert.throws(() => { table.modes[0].placements[0].push('combined'); }, TypeError);
    assert.throws(() => { table.initialBudget.supported = true; }, TypeError);
    assert.throws(() => { table.modes.pop(); }, TypeError);
    // Cloning works because the table is plain data; a function inside it would make
    // structuredClone throw.
    assert.equal(structuredClone(wbCreationCapabilities).modes.length, 3);
  });

  test('what WB creation accepts', async () => {
    // Money and start keys set to 0, false, null or an empty string count as not asked for, so a
    // form may send its empty fields. A unified bid with placements missing or null gets both
    // placements filled in, while a manual selection keeps its order.
    const passes: [Record<string, unknown>, [string, string, string[]]][] = [
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['search'], budget: 0, autoStart: false, start: null, dailyLimit: '' }, ['cpm', 'manual', ['search']]],
      [{ paymentType: 'cpm', bidType: 'unified' }, ['cpm', 'unified', ['search', 'recommendations']]],
      [{ paymentType: 'cpm', bidType: 'unified', placements: null }, ['cpm', 'unified', ['search', 'recommendations']]],
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['recommendations', 'search'] }, ['cpm', 'manual', ['recommendations', 'search']]],
      [{ paymentType: 'cpc', bidType: 'manual', placements: ['recommendations'] }, ['cpc', 'manual', ['recommendations']]],
    ];
    for (const [input, [paymentType, bidType, placements]] of passes) {
      assert.deepEqual(validateWbCreation(input), { paymentType, bidType, placements }, JSON.stringify(input));
    }
    const given = ['search'];
    // Strict notEqual compares identity here: the result holds its own array, so later edits of
    // the input can't change settings that were already checked.
    assert.notEqual(validateWbCreation({ paymentType: 'cpc', bidType: 'manual', placements: given }).placements, given);

    // The text names the offending key, so the expected message shows which key was caught first.
    const financial = (key: string) => `Параметр ${key} не входит в создание WB. Создайте кампанию без запуска и пополнения; финансовые действия подтверждаются отдельно.`;
    const mode = 'Режим оплаты и ставки не подтверждён для создания WB. Для CPC используйте ручную ставку.';
    const placement = 'Выберите поддерживаемое размещение WB. Единая ставка действует одновременно в поиске и рекомендациях.';
    // Truthy values such as 'yes' and {} are refused like real sums. With autoStart and
    // initialBudget both set, the sum is the one reported, though it stands second in the input.
    // The mode is judged before the placements: CPC with a unified bid gives the mode text
    // although it names no placement. Modes are case-sensitive, so 'CPM' fails, and repeated,
    // unknown or non-list placements are refused.
    const refused: [unknown, string][] = [
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['search'], budget: 100 }, financial('budget')],
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['search'], autoStart: true, initialBudget: 5 }, financial('initialBudget')],
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['search'], dailyLimitEnabled: 'yes' }, financial('dailyLimitEnabled')],
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['search'], autoRefill: {} }, financial('autoRefill')],
      [{ paymentType: 'cpc', bidType: 'unified' }, mode],
      [{ paymentType: 'CPM', bidType: 'manual', placements: ['search'] }, mode],
      [null, mode],
      [{ paymentType: 'cpm', bidType: 'manual' }, placement],
      [{ paymentType: 'cpm', bidType: 'unified', placements: ['search'] }, placement],
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['search', 'search'] }, placement],
      [{ paymentType: 'cpm', bidType: 'manual', placements: ['combined'] }, placement],
      [{ paymentType: 'cpm', bidType: 'manual', placements: 'search' }, placement],
    ];
    for (const [input, message] of refused) await rejectsWith(() => validateWbCreation(input), 400, message);
  });

  test('selections of ids and of catalog rows', async () => {
    assert.deepEqual(selectedIds(['5', 6]), ['5', '6']);
    // The second argument allows an empty selection. Without it, an empty list is refused like one
    // that is too long.
    assert.deepEqual(selectedIds([], true), []);
    await rejectsWith(() => selectedIds(['012']), 400, 'Некорректный ID товара или кампании');
    await rejectsWith(() => selectedIds(['1', 1]), 400, 'Товары не должны повторяться');
    await rejectsWith(() => selectedIds([]), 400, 'Выберите от 1 до 50 товаров');
    await rejectsWith(() => selectedIds(Array.from({ length: 51 }, (_, i) => i + 1)), 400, 'Выберите от 1 до 50 товаров');
    // Allowing an empty list doesn't allow something that isn't a list. The limit in the third
    // argument appears in the message.
    await rejectsWith(() => selectedIds('1', true, 500), 400, 'Выберите от 1 до 500 товаров');
    assert.equal(selectedIds(Array.from({ length: 500 }, (_, i) => i + 1), false, 500).length, 500);

    // Id 12 appears twice under different keys, so it doesn't point to one product.
    const catalog = [
      { id: '10', key: 'wb:a', name: 'Куртка', article: 'K-1', subjectId: '7' },
      { id: '11', key: 'wb:b', name: 'Шапка', article: 'S-1', subjectId: '' },
      { id: '12', key: 'wb:c', name: 'Дубль', article: 'D-1', subjectId: '7' },
      { id: '12', key: 'wb:d', name: 'Дубль', article: 'D-2', subjectId: '7' },
    ];
    // Rows come back in the order of the selection and without their key. An empty subject passes
    // here; it is wbEligible that refuses it.
    assert.deepEqual(catalogSelection(['11', '10'], catalog), [
      { id: '11', name: 'Шапка', article: 'S-1', subjectId: '' },
      { id: '10', name: 'Куртка', article: 'K-1', subjectId: '7' },
    ]);
    // 12 is ambiguous and 13 is absent, and both get the same answer. The valid product 10 beside
    // them doesn't save the selection.
    for (const id of ['12', '13']) {
      await rejectsWith(() => catalogSelection(['10', id], catalog), 409, `Товар ${id} отсутствует или неоднозначен в текущем каталоге. Обновите каталог`);
    }
  });

  test('signatures and the write rule', async () => {
    const wb = wbCampaign(7, { name: 'Весна' });
    assert.equal(signature(wb), JSON.stringify(['Весна', wb.signature]));
    // The title has to be in the signature separately: wb.signature is the same in both objects,
    // and without the title a rename would go unnoticed.
    assert.notEqual(signature({ ...wb, title: 'Лето' }), signature(wb));
    const ozon = { id: '1', title: 'Озон', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', strategy: 'TARGET_BIDS', placement: '', weeklyBudget: 1, dailyBudget: null, totalBudget: null, fromDate: '', toDate: '' } as const;
    // An Ozon campaign without a signature of its own gets one built from its state, payment type,
    // strategy, placement, budgets and dates. The order of the fields is part of the value, so
    // moving one would make stored signatures differ.
    assert.equal(signature(ozon), JSON.stringify(['Озон', JSON.stringify(['CAMPAIGN_STATE_RUNNING', 'CPC', 'TARGET_BIDS', '', 1, null, null, '', ''])]));

    const calls: unknown[][] = [];
    // Answers are taken from the front, one per call, so the writes below have to stay in this
    // order.
    const answers: unknown[] = [{ advertId: 5 }, { error: 'Недостаточно средств' }, { errorMessage: 'campaign is locked' }, { error: { code: 3 } }, { error: '', errorMessage: null }];
    const request: AdRequest = async (...args) => { calls.push(args); return answers.shift(); };
    assert.deepEqual(await write(request, '/adv/v2/seacat/save-ad', 'POST', { name: 'x' }), { advertId: 5 });
    // A write goes out with zero retries. Repeating one whose answer was lost could create a
    // second campaign or move money twice.
    assert.deepEqual(calls[0], ['/adv/v2/seacat/save-ad', { method: 'POST', body: '{"name":"x"}', retries: 0, retryUnsafe: false }]);
    // The request itself succeeded, but an error in the body turns it into a 422. Text from error
    // or errorMessage is used as it is, and an object is turned into JSON. Empty or null error
    // fields, as in the last answer, don't count as a failure.
    await rejectsWith(() => write(request, '/x', 'POST', {}), 422, 'Недостаточно средств');
    await rejectsWith(() => write(request, '/x', 'PATCH', {}), 422, 'campaign is locked');
    await rejectsWith(() => write(request, '/x', 'POST', {}), 422, '{"code":3}');
    assert.deepEqual(await write(request, '/x', 'POST', {}), { error: '', errorMessage: null });
    assert.deepEqual(noRetry, { retries: 0, retryUnsafe: false });
    // These options are shared, so freezing keeps one caller from switching retries back on for
    // the others.
    assert.ok(Object.isFrozen(noRetry));
  });
});

describe('Campaign editor reads of WB', () => {
  let wb: FakeWb;
  let request: WbAdRequest;
  before(async () => {
    wb = await startFakeWb(makeWbToken({ sid: 'seller-editor', exp: 4102444800 }));
    const spaced = fakeAdRequest(wb);
    // The configuration is spaced a minute per account: the fake clock moves on past it before each call.
    request = (endpoint, options) => {
      // 61 seconds is just past the minute of spacing. The clock is a fake one, so no real time
      // passes.
      spaced.clock.advance(61_000);
      return spaced.request(endpoint, options);
    };
  });
  after(() => wb.stop());
  beforeEach(() => {
    wb.fake.requests.length = 0;
    // Tests start from an account with no campaigns, subjects or cards and add what they need. The
    // minimum top-up of 100,000 kopecks is 1000 ₽.
    Object.assign(wb.advertising, {
      campaigns: [], budgets: {}, budgetCurrency: 'RUB', subjects: [], cards: [],
      balance: { balance: 1500, net: 250, bonus: 40 }, config: { currency: 'RUB', currencyCode: 643, minTopUp: 100_000 },
    });
  });

  test('one campaign read by its id, in the editor form', async () => {
    wb.advertising.campaigns = [advert(70, { status: 7, products: [[701, 500, 600, 'Пальто']] }), advert(71)];
    const campaign = await readEditorCampaign('wb', '70', request);
    assert.equal(campaign.canManage, false);
    assert.equal(campaign.statusLabel, 'Завершена');
    assert.equal(campaign.capabilities.rename.reason, 'Кампания «Завершена»: только просмотр.');
    assert.deepEqual(campaign.products.map((product) => [product.id, product.name, product.bid]), [['701', 'Пальто', 5]]);
    // The second campaign exists in the fake but isn't asked for: reading one campaign doesn't
    // load the whole list.
    assert.deepEqual(wb.fake.requestsTo('/api/advert/v2/adverts').map((entry) => entry.query.get('ids')), ['70']);
    await rejectsWith(() => readEditorCampaign('wb', '072', request), 400, 'Некорректный ID товара или кампании');
    // The id is well formed, so the refusal is 404 and not the 400 given for '072'.
    await rejectsWith(() => readEditorCampaign('wb', 99, request), 404, 'Кампания WB 99 не найдена. Обновите список кампаний');
  });

  test('the money for a top-up: today\'s budget read, the older one when it is gone, and the minimum', async () => {
    wb.advertising.campaigns = [advert(80)];
    wb.advertising.budgets = { 80: 320.5 };
    wb.advertising.config = { currency: 'RUB', currencyCode: 643, minTopUp: 50_050 };
    const calls: { endpoint: string; options: Record<string, unknown> }[] = [];
    // 50,050 kopecks are 500.5 ₽. Top-ups are made in whole rubles, so the minimum is rounded up
    // to 501, and the exact kopecks are kept beside it. The three sources take their amounts from
    // balance, net and bonus, in that order.
    const expected = {
      budget: 320.5, currency: 'RUB', minimumTopUp: 501, minimumTopUpKopecks: 50_050,
      sources: [{ type: 0, title: 'Счёт', available: 1500 }, { type: 1, title: 'Баланс взаимозачёта', available: 250 }, { type: 3, title: 'Бонусы', available: 40 }],
    };
    assert.deepEqual(await readWbFunds('80', noting(request, calls)), expected);
    // In the normal case the older budget path isn't touched, and the reads go one after another
    // in this order.
    assert.deepEqual(calls.map((call) => call.endpoint), ['/adv/v1/balance', '/adv/v1/budget?id=80', '/api/advert/v1/config']);

    calls.length = 0;
    // A 404 means that the newer path is gone, and the older one is asked instead. The caller gets
    // the same result and can't tell which of the two answered.
    wb.fake.fault('GET', '/adv/v1/budget', { status: 404, body: { title: 'not found' } });
    assert.deepEqual(await readWbFunds(80, noting(request, calls)), expected);
    assert.deepEqual(calls.map((call) => call.endpoint), ['/adv/v1/balance', '/adv/v1/budget?id=80', '/api/advert/v2/budget', '/api/advert/v1/config']);
    // This POST only reads, yet it goes out with the no-retry options, like the writes.
    assert.deepEqual(calls[2]!.options, { method: 'POST', body: '{"advertIds":[80]}', retries: 0, retryUnsafe: false });
    assert.deepEqual(wb.fake.requestsTo('/api/advert/v2/budget')[0]!.json(), { advertIds: [80] });
  });

  test('funds not confirmed in rubles are refused', async () => {
    wb.advertising.campaigns = [advert(81)];
    wb.advertising.budgets = { 81: 100 };
    const funds = 'WB не подтвердил остаток бюджета и доступные средства в рублях';
    const minimum = 'WB не подтвердил минимальную сумму пополнения в рублях';
    // Each case spoils one part of an otherwise good answer, and the expected text tells which
    // check stopped it: balance and budget share one message, the minimum has another. A missing
    // field or currency is refused, never filled in, because a top-up would be decided on that
    // figure.
    const cases: [string, () => void, string][] = [
      ['balance in tenge', () => { wb.advertising.balance = { balance: 1, net: 0, bonus: 0, currency: 'KZT' }; }, funds],
      ['balance without bonus', () => { wb.advertising.balance = { balance: 1, net: 0 }; }, funds],
      ['negative net', () => { wb.advertising.balance = { balance: 1, net: -1, bonus: 0 }; }, funds],
      ['today\'s budget in dollars', () => { wb.fake.fault('GET', '/adv/v1/budget', { body: { total: 5, currency: 'USD' } }); }, funds],
      ['today\'s budget without a total', () => { wb.fake.fault('GET', '/adv/v1/budget', { body: { cash: 5 } }); }, funds],
      ['older budget in dollars', () => {
        // The currency set here belongs to the older answer, so the newer path has to fail with
        // 404 first for it to be read at all.
        wb.advertising.budgetCurrency = 'USD';
        wb.fake.fault('GET', '/adv/v1/budget', { status: 404, body: {} });
      }, funds],
      ['older budget without a currency', () => {
        wb.fake.fault('GET', '/adv/v1/budget', { status: 404, body: {} });
        wb.fake.fault('POST', '/api/advert/v2/budget', { body: { adverts: [{ advertId: 81, total: 5 }] } });
      }, funds],
      ['older budget twice', () => {
        wb.fake.fault('GET', '/adv/v1/budget', { status: 404, body: {} });
        // One id is a number and the other is text, but both mean campaign 81. With totals of 5
        // and 6 neither can be chosen, so the read fails instead of taking the first.
        wb.fake.fault('POST', '/api/advert/v2/budget', { body: { adverts: [{ advertId: 81, total: 5, currency: 'RUB' }, { advertId: '81', total: 6, currency: 'RUB' }] } });
      }, funds],
      ['older budget of another campaign', () => {
        wb.fake.fault('GET', '/adv/v1/budget', { status: 404, body: {} });
        // An answer about campaign 82 mustn't be shown as the budget of 81, even though it is the
        // sole entry.
        wb.fake.fault('POST', '/api/advert/v2/budget', { body: { adverts: [{ advertId: 82, total: 5, currency: 'RUB' }] } });
      }, funds],
      ['configuration in tenge', () => { wb.advertising.config = { currency: 'KZT', currencyCode: 398, minTopUp: 1000 }; }, minimum],
      ['configuration without a code', () => { wb.advertising.config = { currency: 'RUB', minTopUp: 1000 }; }, minimum],
      ['minimum of a fraction of a kopeck', () => { wb.advertising.config = { currency: 'RUB', currencyCode: 643, minTopUp: 1000.5 }; }, minimum],
      ['minimum of zero', () => { wb.advertising.config = { currency: 'RUB', currencyCode: 643, minTopUp: 0 }; }, minimum],
    ];
    for (const [name, arrange, message] of cases) {
      // beforeEach runs once per test and not per case, so the previous case's changes are undone
      // here before the next one is arranged.
      wb.advertising.balance = { balance: 1500, net: 250, bonus: 40 };
      wb.advertising.budgetCurrency = 'RUB';
      wb.advertising.config = { currency: 'RUB', currencyCode: 643, minTopUp: 100_000 };
      arrange();
      await assert.rejects(readWbFunds(81, request), (error: any) => {
        // 502 marks an answer from WB that can't be used, as opposed to a mistake in the user's
        // input.
        assert.deepEqual([error.statusCode, error.message], [502, message], name);
        return true;
      });
    }
    // A failure other than a missing path is the caller's to see, and the older read is not tried.
    wb.fake.requests.length = 0;
    wb.fake.fault('GET', '/adv/v1/budget', { status: 400, body: { title: 'bad request', detail: 'unknown advert' } });
    await assert.rejects(readWbFunds(81, request), (error: any) => error.statusCode === 400);
    assert.equal(wb.fake.requestsTo('/api/advert/v2/budget').length, 0);
    // This id is 2^53 + 1. Converted to a number it would silently become its neighbour ending in
    // 2, so it has to be refused while it is still text.
    await rejectsWith(() => readWbFunds('9007199254740993', request), 400, 'ID WB вне допустимого диапазона');
  });

  test('WB eligibility: the subjects of the payment type, then the cards', async () => {
    // Subject 8 is open for CPM alone, which makes the same product eligible under one payment
    // type and not under the other.
    wb.advertising.subjects = [{ id: 7, name: 'Куртки' }, { id: 8, name: 'Шапки', paymentTypes: ['cpm'] }];
    wb.advertising.cards = [{ nm: 101, subjectId: 7, title: 'Куртка' }, { nm: 102, subjectId: 8, title: 'Шапка' }];
    const calls: { endpoint: string; options: Record<string, unknown> }[] = [];
    await wbEligible([{ id: '101', subjectId: '7' }, { id: '102', subjectId: '8' }], 'cpm', noting(request, calls));
    // The subjects are asked for by payment type, and the cards then in a single request that
    // lists the subjects of the products, 7 and 8. That POST is a read, sent without retries.
    assert.deepEqual(calls, [
      { endpoint: '/adv/v1/supplier/subjects?payment_type=cpm', options: {} },
      { endpoint: '/adv/v2/supplier/nms', options: { method: 'POST', body: '[7,8]', retries: 0, retryUnsafe: false } },
    ]);
    const subjects = 'Некоторые категории недоступны для рекламы этого типа. Обновите каталог или выберите другой тип оплаты';
    // The card of 102 exists, but its subject is missing from the CPC list, so the check ends at
    // the subjects. An empty subject fails the same way, while 103 has a good subject and fails at
    // the cards.
    await rejectsWith(() => wbEligible([{ id: '102', subjectId: '8' }], 'cpc', request), 409, subjects);
    await rejectsWith(() => wbEligible([{ id: '101', subjectId: '' }], 'cpm', request), 409, subjects);
    await rejectsWith(() => wbEligible([{ id: '103', subjectId: '7' }], 'cpm', request), 409, 'WB не разрешил добавить часть выбранных товаров. Обновите список');
    // An empty list of subjects is taken as a failed read, hence 502. Treating it as a real answer
    // would blame the user's choice of products.
    wb.fake.fault('GET', '/adv/v1/supplier/subjects', { body: { subjects: [] } });
    await rejectsWith(() => wbEligible([{ id: '101', subjectId: '7' }], 'cpm', request), 502, 'WB не вернул доступные категории товаров');
    wb.fake.fault('POST', '/adv/v2/supplier/nms', { body: null });
    await rejectsWith(() => wbEligible([{ id: '101', subjectId: '7' }], 'cpm', request), 502, 'WB не вернул доступные карточки товаров');
  });
});

describe('Campaign editor reads of Ozon', () => {
  let fake: FakeOzonPerformance;
  let request: OzonPerformanceRequest;
  // A campaign the editor can manage: CPC, target bids, search and category placement. The weekly
  // budget of 5,000,000,000 millionths is 5000 ₽.
  const cpc = (id: string, extra: Record<string, unknown> = {}) => ({
    id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
    placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...extra,
  });
  // Numbered products with a bid of 12.5 ₽, written as 12,500,000 millionths. The start can be
  // moved, and two lists made with the same start repeat their SKUs.
  const products = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ sku: String(from + i), bid: '12500000', title: `Товар ${from + i}` }));
  let limits: Record<string, unknown>[];
  before(async () => {
    fake = await startFakeOzonPerformance();
    request = await fakePerformanceRequest(fake);
    // A copy of the fake's own limits, taken before a test can replace them. beforeEach clones it
    // again, so changes made in a test don't reach this copy.
    limits = structuredClone(fake.state.limits);
  });
  after(() => fake.stop());
  beforeEach(() => {
    fake.market.requests.length = 0;
    fake.state.limits = structuredClone(limits);
    fake.state.campaigns = [];
    fake.state.campaignProducts = {};
    fake.state.productPages = {};
    fake.state.minSkuBids = { CPC: {}, CPC_TOP: {} };
  });

  test('one CPC campaign with its products in rubles and its signature', async () => {
    // Campaigns 6 and 7 each differ from 5 in one thing, the strategy or the placement, and that
    // alone makes canManage false.
    fake.state.campaigns = [cpc('5'), cpc('6', { productAutopilotStrategy: 'MAX_CLICKS' }), cpc('7', { placement: ['PLACEMENT_PDP'] })];
    // A SKU may be a number, a title may be empty and a bid may be missing. The name then falls
    // back to the SKU, and the bid becomes null.
    fake.state.campaignProducts = {
      5: [{ sku: '501', bid: '12500000', title: 'Кружка' }, { sku: 502, bid: '30000000', title: '' }, { sku: '503' }],
      6: products(1), 7: products(1),
    };
    const campaign = await readEditorCampaign('ozon', '5', request);
    assert.deepEqual(campaign.products, [{ id: '501', name: 'Кружка', bid: 12.5 }, { id: '502', name: '502', bid: 30 }, { id: '503', name: '503', bid: null }]);
    assert.equal(campaign.canManage, true);
    assert.equal(campaign.weeklyBudget, 5000);
    // The signature covers the campaign's settings and also each product with its bid, so a change
    // of either shows.
    assert.equal(campaign.signature, JSON.stringify([
      JSON.stringify(['CAMPAIGN_STATE_RUNNING', 'CPC', 'TARGET_BIDS', 'PLACEMENT_SEARCH_AND_CATEGORY', 5000, null, null, '', '']),
      [['501', 12.5], ['502', 30], ['503', null]],
    ]));
    // Three products are fewer than the page size of 1000, so the first page is known to be the
    // last.
    assert.deepEqual(fake.market.requestsTo(/\/v2\/products$/).map((entry) => entry.query.toString()), ['page=1&pageSize=1000']);
    // From 12.5 to 13 ₽ on one product, with the campaign's own settings untouched: this is enough
    // for a different signature.
    fake.state.campaignProducts[5]![0]!.bid = '13000000';
    const changed = await readEditorCampaign('ozon', '5', request);
    assert.notEqual(signature(changed), signature(campaign));
    assert.equal((await readEditorCampaign('ozon', '6', request)).canManage, false);
    assert.equal((await readEditorCampaign('ozon', '7', request)).canManage, false);
  });

  test('a listed campaign saves the list read; other payment types and unknown ids are refused', async () => {
    fake.state.campaigns = [cpc('5'), { id: '9', title: 'Вывод в топ', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPO' }];
    fake.state.campaignProducts = { 5: products(3) };
    const [listed] = await listOzonCampaigns(request);
    fake.market.requests.length = 0;
    assert.equal((await readEditorCampaign('ozon', 5, request, listed)).products.length, 3);
    // The row passed in replaces the read of the campaign list; the products are still fetched.
    // The id given as the number 5 matches the row's id.
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, 0);
    // A row with another id isn't used, and the list is read after all. Otherwise the settings of
    // one campaign would be joined to the products of another.
    await readEditorCampaign('ozon', '5', request, { ...listed!, id: '8' });
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, 1);
    await rejectsWith(() => readEditorCampaign('ozon', '9', request), 409, 'Рабочий экран товаров доступен для кампаний CPC. Для CPO используйте аналитику соответствующего инструмента.');
    await rejectsWith(() => readEditorCampaign('ozon', '10', request), 404, 'Кампания Ozon не найдена');
    await rejectsWith(() => readEditorCampaign('ozon', '05', request), 400, 'Некорректный ID товара или кампании');
  });

  test('pages of 1000 until a short one, at most 20; broken and repeated pages fail the read', async () => {
    fake.state.campaigns = [cpc('5')];
    fake.state.campaignProducts = { 5: products(1000) };
    assert.equal((await readEditorCampaign('ozon', '5', request)).products.length, 1000);
    // A full page doesn't say whether more follows, so exactly 1000 products cost a second
    // request, which comes back empty.
    assert.deepEqual(fake.market.requestsTo(/\/v2\/products$/).map((entry) => entry.query.get('page')), ['1', '2']);

    // 20,000 products fill all 20 pages and no short page shows that the list ended, so the read
    // fails instead of returning what may be a part. With 19,999 the twentieth page has 999 items
    // and the read is complete.
    fake.state.campaignProducts = { 5: products(20_000) };
    await rejectsWith(() => readEditorCampaign('ozon', '5', request), 502, 'Слишком много товаров в кампании');
    fake.state.campaignProducts = { 5: products(19_999) };
    assert.equal((await readEditorCampaign('ozon', '5', request)).products.length, 19_999);

    // In the first case the second page brings SKUs 1 to 5 again, which would count products
    // twice. The keys in the second column are campaign and page, so '5:2' spoils page two after a
    // good first one, and that page isn't dropped quietly. Amounts are whole millionths, which is
    // why a bid of '1.5' is refused.
    const broken: [unknown[], Record<string, unknown>, number, string][] = [
      [[...products(1000), ...products(5)], {}, 502, 'Ozon повторил страницу товаров'],
      [products(1000), { '5:2': { items: [] } }, 502, 'Ozon не вернул товары кампании'],
      [products(3), { '5:1': { products: null } }, 502, 'Ozon не вернул товары кампании'],
      [products(3), { '5:1': [] }, 502, 'Ozon не вернул товары кампании'],
      [[{ sku: '012', bid: '1000000' }], {}, 400, 'Некорректный ID товара или кампании'],
      [[null], {}, 400, 'Некорректный ID товара или кампании'],
      [[{ sku: '1', bid: '1.5' }], {}, 502, 'Ozon вернул некорректную сумму'],
    ];
    for (const [list, pages, status, message] of broken) {
      fake.state.campaignProducts = { 5: list as Record<string, any>[] };
      fake.state.productPages = pages;
      await rejectsWith(() => readEditorCampaign('ozon', '5', request), status, message);
    }
    fake.state.productPages = {};
    // The campaign is still listed but its products are gone from the fake, whose 404 reaches the
    // caller instead of becoming an empty list.
    delete fake.state.campaignProducts[5];
    await assert.rejects(readEditorCampaign('ozon', '5', request), (error: any) => error.statusCode === 404 && /campaign 5 not found/.test(error.message));
  });

  test('one bid for added products, inside Ozon\'s range', async () => {
    fake.state.limits = [{ objectType: 'SKU', paymentMethod: 'CPC', placement: 'CAMPAIGN_PLACEMENT_SEARCH_AND_CATEGORY', minBid: 3, maxBid: 2_000_000 }];
    // The SKUs have minimums of their own, 4 and 9.5, above the general 3. The results show that
    // these are the ones used, while the maximum comes from the limits.
    fake.state.minSkuBids = { CPC: { 11: 4, 12: 9.5 }, CPC_TOP: {} };
    const items = [{ id: '11' }, { id: '12' }];
    assert.deepEqual(await ozonBids(items, 'PLACEMENT_SEARCH_AND_CATEGORY', '10.5', request, '5'), [
      { id: '11', bid: 10.5, minimum: 4, maximum: 2_000_000 }, { id: '12', bid: 10.5, minimum: 9.5, maximum: 2_000_000 },
    ]);
    // The limits are read once for the whole selection, and the minimums of both SKUs in one
    // request.
    assert.equal(fake.market.requestsTo('/api/client/limits/list').length, 1);
    assert.deepEqual(fake.market.requestsTo('/api/client/min/sku')[0]!.json(), { marketplaceId: 'MARKETPLACE_ID_RU', paymentType: 'CPC', sku: ['11', '12'] });
    assert.equal((await ozonBids(items, 'PLACEMENT_SEARCH_AND_CATEGORY', 1_000_000, request))[0]!.bid, 1_000_000);
    // The editor has its own cap of 1,000,000 ₽, below the 2,000,000 that Ozon allows here. One
    // kopeck over it is refused as bad input, with 400.
    await rejectsWith(() => ozonBids(items, 'PLACEMENT_SEARCH_AND_CATEGORY', 1_000_000.01, request), 400, 'Ставка не должна превышать 1 000 000 ₽');
    // A bid of 9 is enough for SKU 11 but not for SKU 12, which needs 9.5. One bid goes to the
    // whole selection, so it fails for both, and the text names the SKU that stopped it.
    await rejectsWith(() => ozonBids(items, 'PLACEMENT_SEARCH_AND_CATEGORY', 9, request), 409, 'SKU 12: ставка должна быть от 9.5 до 2000000 ₽');
    for (const bad of [0, -1, '1e3', 10.555]) {
      await rejectsWith(() => ozonBids(items, 'PLACEMENT_SEARCH_AND_CATEGORY', bad, request), 400, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой');
    }
    // No minimum is known for SKU 13. The bid isn't checked against the general limit instead; the
    // read counts as unconfirmed.
    await rejectsWith(() => ozonBids([{ id: '13' }], 'PLACEMENT_SEARCH_AND_CATEGORY', 10, request), 502, 'Не удалось подтвердить границы ставки SKU 13');
  });

  test('creation minima: slices of 50, missing ones left out only when allowed, known ones read nothing', async () => {
    // Minimums run 5, 6, 7 and start over, so SKU 2 gets 6. They exist for 120 SKUs while 121 are
    // asked for, which leaves the last one without a minimum.
    fake.state.minSkuBids = { CPC: Object.fromEntries(Array.from({ length: 120 }, (_, i) => [String(i + 1), 5 + (i % 3)])), CPC_TOP: {} };
    const items = Array.from({ length: 121 }, (_, i) => ({ id: String(i + 1) }));
    const placement = 'PLACEMENT_SEARCH_AND_CATEGORY';
    const minima = await minimumOzonCreationBids(items, placement, request, { allowMissing: true });
    assert.equal(minima.length, 120);
    // The starting bid is the minimum itself, here 6.
    assert.deepEqual(minima[1], { id: '2', bid: 6, minimum: 6, maximum: 5000 });
    // 121 SKUs are split into 50 + 50 + 21. The short last slice is sent as well.
    assert.deepEqual(fake.market.requestsTo('/api/client/min/sku').map((entry) => entry.json().sku.length), [50, 50, 21]);
    await rejectsWith(() => minimumOzonCreationBids(items, placement, request), 502, 'Не удалось подтвердить границы ставки SKU 121');

    fake.market.requests.length = 0;
    // Known minimums are keyed by "new:" and the SKU; entries under a bare id wouldn't match this
    // form.
    const known = new Map<string, OzonEditorBid>(minima.map((entry) => [`new:${entry.id}`, entry]));
    assert.deepEqual(await minimumOzonCreationBids(items.slice(0, 2), placement, request, { knownMinima: known }), minima.slice(0, 2));
    // With known minimums a gap is a 409, since no read has failed; the same gap after asking Ozon
    // is the 502 above. Allowing missing ones drops SKU 121 and keeps 120.
    await rejectsWith(() => minimumOzonCreationBids(items, placement, request, { knownMinima: known }), 409, 'SKU 121: минимальная CPC не подтверждена Ozon');
    assert.equal((await minimumOzonCreationBids(items, placement, request, { knownMinima: known, allowMissing: true })).length, 120);
    // The log was cleared before the three calls with known minimums, so this covers them all, the
    // refused one included: the gap isn't filled by a read.
    assert.equal(fake.market.requests.length, 0);

    // Known values are still checked: a minimum of zero isn't a bid, and a minimum of 12 above a
    // maximum of 10 leaves no bid that fits.
    const odd = new Map<string, OzonEditorBid>([
      ['new:1', { id: '1', bid: 0, minimum: 0, maximum: 10 }],
      ['new:2', { id: '2', bid: 12, minimum: 12, maximum: 10 }],
    ]);
    for (const sku of ['1', '2']) {
      await rejectsWith(() => minimumOzonCreationBids([{ id: sku }], placement, request, { knownMinima: odd }), 409, `SKU ${sku}: минимальная CPC не подтверждена Ozon`);
    }
    // A minimum of 5.125 has three decimals and can't be used as a bid in whole kopecks. It is
    // refused, not rounded, as rounding down would go under Ozon's minimum.
    fake.state.minSkuBids = { CPC: { 1: 5.125 }, CPC_TOP: {} };
    await rejectsWith(() => minimumOzonCreationBids([{ id: '1' }], placement, request), 400, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой');
    assert.deepEqual(await minimumOzonCreationBids([], placement, request), []);
  });
});
