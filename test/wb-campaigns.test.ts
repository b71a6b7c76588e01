/*
 * Checks how a raw WB campaign becomes bid rows, and how campaigns are read by id or as a whole
 * list. The normalisation suite feeds built adverts straight to the functions. The reading suite
 * talks to one fake WB server that its tests share, with the campaigns and the request log emptied
 * before each test. A fault set on the fake replaces the answer to one request, after which the
 * fake serves its campaigns again. Each fault therefore has to stand right before the call that
 * should meet it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { StatusError } from '../lib/status-error.ts';
import { listWbCampaigns, normalize, readWbCampaigns, wbAdvertisingInterval, wbBidKey, WB_SELECTION_LIMIT } from '../lib/wb-campaigns.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { advert, fakeAdRequest } from './helpers/wb-campaigns.ts';

/**
 * Builds the check that assert.throws and assert.rejects run on the caught error. The inner
 * asserts show which part differs, status or message, and the final true is needed because Node
 * treats any other result of a validation function as a failure.
 */
const rejectsWith = (status: number, message: string) => (error: unknown) => {
  assert.ok(error instanceof StatusError, String(error));
  assert.equal(error.statusCode, status);
  assert.equal(error.message, message);
  return true;
};

describe('WB campaign normalisation', () => {
  test('bid lines per bid type and placements, with their reasons', () => {
    // Each case holds a name, a raw campaign and the expected [placement, bid, reason] rows. A
    // product is [id, search amount, recommendations amount] in kopecks, while row.bid is in
    // roubles, so 150 becomes 1.5. A unified campaign folds both amounts into one combined row and
    // has a bid only if they agree: 150 and 200 give null. For a manual one, a placement counts as
    // on only with a real true, so the string 'true' yields no row.
    const cases: [string, Record<string, any>, [string, number | null, string][]][] = [
      ['unified, bids differ', advert(1, { bidType: 'unified', products: [[11, 150, 200]] }), [['combined', null, 'WB не вернул однозначную положительную ставку']]],
      ['unified, both 150', advert(1, { bidType: 'unified', products: [[11, 150, 150]] }), [['combined', 1.5, '']]],
      ['manual, only search on', advert(1, { placements: { search: true, recommendations: 'true' }, products: [[11, 150, 300], [12, 200, 400]] }), [['search', 1.5, ''], ['search', 2, '']]],
      ['paused manual', advert(1, { status: 11, products: [[11, 150, 300]] }), [['search', 1.5, ''], ['recommendations', 3, '']]],
      ['ended', advert(1, { status: 7, products: [[11, 150, 300]] }), [['search', 1.5, 'Кампания не готова к изменению ставки'], ['recommendations', 3, 'Кампания не готова к изменению ставки']]],
      ['no currency', advert(1, { currency: '', placements: { search: true }, products: [[11, 150, 300]] }), [['search', 1.5, 'Валюта RUB не подтверждена WB']]],
      ['other payment', advert(1, { payment: 'cpo', placements: { search: true }, products: [[11, 150, 300]] }), [['search', 1.5, 'Неизвестный тип оплаты']]],
      ['other bid type', advert(1, { bidType: 'auto', placements: { search: true }, products: [[11, 150, 300]] }), [['search', 1.5, 'Неизвестный тип ставки']]],
      ['no amounts', advert(1, { products: [[11, 0, -1], [12, 10.5, '150']] }), [
        ['search', null, 'WB не вернул однозначную положительную ставку'], ['recommendations', null, 'WB не вернул однозначную положительную ставку'],
        ['search', null, 'WB не вернул однозначную положительную ставку'], ['recommendations', null, 'WB не вернул однозначную положительную ставку'],
      ]],
    ];
    for (const [name, raw, lines] of cases) {
      const campaign = normalize(raw);
      assert.deepEqual(campaign.rows.map((row) => [row.placement, row.bid, row.reason]), lines, name);
      // The reason is the only explanation for a locked row, so the two must agree: an empty
      // reason means editable, and a filled one means not. A row may keep its bid and still be
      // locked, as the ended campaign does with 1.5.
      assert.ok(campaign.rows.every((row) => row.canEdit === (row.reason === '')), name);
    }
    const unified = normalize(advert(1, { bidType: 'unified', products: [[11, 150, 150]] }));
    // The whole kopeck amount is kept beside the rouble value 1.5. The key joins campaign, product
    // and placement, so one product in two campaigns or two placements gets separate keys.
    assert.equal(unified.rows[0]!.bidKopecks, 150);
    assert.equal(unified.rows[0]!.canEdit, true);
    assert.equal(wbBidKey(unified.rows[0]!), '1:11:combined');
  });

  test('titles, fields and the signature', () => {
    // An empty campaign name falls back to the id, and a product without a title to 'Товар' plus
    // its id. Titles come in pairs below because each product yields a search row and a
    // recommendations row.
    const raw = advert(12, { name: '', products: [[34, 500, 600], [35, 500, 600, 'Футболки']] });
    const campaign = normalize(raw);
    assert.equal(campaign.title, '12');
    assert.deepEqual(campaign.rows.map((row) => row.title), ['Товар 34', 'Товар 34', 'Футболки', 'Футболки']);
    // The comparison covers the order of the keys too, so adding, dropping or moving a field of
    // the normalised campaign fails here.
    assert.deepEqual(Object.keys(campaign), ['id', 'title', 'paymentType', 'currency', 'bidType', 'status', 'canChangeNms', 'rows', 'productIds', 'signature']);
    assert.deepEqual(campaign.productIds, ['34', '35']);
    // A deep copy shares no objects with the original, so equal signatures show that the signature
    // depends on content and not on identity.
    assert.equal(campaign.signature, normalize(structuredClone(raw)).signature);
    // Each function changes one thing the signature must notice: a bid, a placement switch, the
    // status, or the right to change products. The loop takes a fresh copy every time, so no
    // change can hide behind an earlier one.
    for (const change of [
      (a: any) => { a.nm_settings[1].bids_kopecks.recommendations = 700; },
      (a: any) => { a.settings.placements.search = false; },
      (a: any) => { a.status = 11; },
      (a: any) => { a.restrictions.can_change_nms = false; },
    ]) {
      const copy = structuredClone(raw);
      change(copy);
      assert.notEqual(normalize(copy).signature, campaign.signature);
    }
    assert.equal(normalize({ ...raw, status: undefined }).status, null);
    // Absent products are an error, while an empty array is a valid campaign with no rows. A
    // repeated product is refused, since its rows would share the same bid keys.
    assert.throws(() => normalize({ ...raw, nm_settings: null }), rejectsWith(502, 'WB не вернул товары кампании 12'));
    assert.throws(() => normalize({ ...raw, nm_settings: [raw.nm_settings[0], raw.nm_settings[0]] }), rejectsWith(502, 'WB повторил товар 34 в кампании 12'));
    assert.deepEqual(normalize({ ...raw, nm_settings: [] }).rows, []);
  });

  test('request intervals of a personal and a basic token', () => {
    assert.deepEqual(
      ['/api/advert/v1/bids/min', '/api/advert/v1/bids', '/adv/v0/start', '/adv/v1/promotion/count'].map((path) => wbAdvertisingInterval(path, false)),
      [3000, 200, 200, 200],
    );
    // The second argument marks the basic token, which slows the same path sharply: the count
    // request goes from 200 to 900_000.
    assert.deepEqual([wbAdvertisingInterval('/adv/v1/promotion/count', true), wbAdvertisingInterval('/api/advert/v2/adverts', true)], [900_000, 3_600_000]);
  });
});

describe('WB campaign reading', () => {
  let wb: FakeWb;
  before(async () => { wb = await startFakeWb(makeWbToken({ sid: 'seller-ads', exp: 4102444800 })); });
  after(async () => { await wb.stop(); });
  // Setting length to 0 empties the log in place, so the fake goes on writing to the same array.
  // Without this reset, the request counts below would include those of earlier tests.
  beforeEach(() => { wb.advertising.campaigns = []; wb.fake.requests.length = 0; });

  test('ids are checked before any request', async () => {
    const { request } = fakeAdRequest(wb);
    // An id must be a plain positive whole number, as text or as a number. Leading zeros, spaces,
    // signs and exponents are refused, and so is 2 ** 53, the first integer past the safe range,
    // where neighbouring ids can no longer be told apart.
    for (const bad of ['012', '-5', '1e3', 2 ** 53, ' 5', 5.5, null]) {
      await assert.rejects(readWbCampaigns(request, [bad]), rejectsWith(400, 'Некорректный ID WB'), String(bad));
    }
    // Duplicates are found after the ids are brought to one form, so the number 5 and the text '5'
    // count as the same campaign.
    await assert.rejects(readWbCampaigns(request, [5, '5']), rejectsWith(400, 'Кампания повторяется в списке'));
    await assert.rejects(readWbCampaigns(request, []), rejectsWith(400, 'Выберите от 1 до 1000 кампаний'));
    // These ids are valid and distinct, which leaves the length of the list as the only ground for
    // refusal.
    await assert.rejects(readWbCampaigns(request, Array.from({ length: WB_SELECTION_LIMIT + 1 }, (_, i) => i + 1)), rejectsWith(400, 'Выберите от 1 до 1000 кампаний'));
    assert.equal(wb.fake.requests.length, 0);
  });

  test('51 ids in slices of 50 and 1, with the token as Bearer; a missing campaign only with allowMissing', async () => {
    wb.advertising.campaigns = Array.from({ length: 51 }, (_, i) => advert(i + 1));
    const { request } = fakeAdRequest(wb);
    const ids = wb.advertising.campaigns.map((campaign) => String(campaign.id));
    const campaigns = await readWbCampaigns(request, ids);
    // The result keeps the order of the requested ids across the slice boundary.
    assert.deepEqual(campaigns.map((campaign) => campaign.id), ids);
    const asked = wb.fake.requestsTo('/api/advert/v2/adverts');
    assert.deepEqual(asked.map((entry) => String(entry.query.get('ids')).split(',').length), [50, 1]);
    assert.equal(asked[0]!.headers.authorization, `Bearer ${wb.token}`);
    await assert.rejects(readWbCampaigns(request, [1, 999]), rejectsWith(404, 'Кампания WB 999 не найдена. Обновите список кампаний'));
    // With allowMissing the absent campaign is simply left out; no empty entry takes its place.
    assert.deepEqual((await readWbCampaigns(request, [999, 2], { allowMissing: true })).map((campaign) => campaign.id), ['2']);
    // The option excuses absent campaigns only: a reply that repeats one is still refused. The
    // next two faults cover a bare array without the adverts wrapper, and a reply id with a
    // leading zero, which meets the same id check as the caller's ids.
    wb.fake.fault('GET', '/api/advert/v2/adverts', { body: { adverts: [advert(1), advert(1)] } });
    await assert.rejects(readWbCampaigns(request, [1], { allowMissing: true }), rejectsWith(502, 'WB вернул неполный или повторяющийся список кампаний. Обновите данные'));
    wb.fake.fault('GET', '/api/advert/v2/adverts', { body: [advert(1)] });
    await assert.rejects(readWbCampaigns(request, [1]), rejectsWith(502, 'Неизвестный формат кампаний WB'));
    wb.fake.fault('GET', '/api/advert/v2/adverts', { body: { adverts: [{ ...advert(1), id: '01' }] } });
    await assert.rejects(readWbCampaigns(request, [1]), rejectsWith(400, 'Некорректный ID WB'));
  });

  test('the whole list: an empty account, a broken count, a refused slice and campaigns WB left out', async () => {
    const { request } = fakeAdRequest(wb);
    // A count of zero without an adverts list means an account with no campaigns. Without both, as
    // in the next reply, the answer can't be read as empty and has to fail.
    wb.fake.fault('GET', '/adv/v1/promotion/count', { body: { all: 0 } });
    assert.deepEqual(await listWbCampaigns(request), { rows: [], warnings: [] });
    wb.fake.fault('GET', '/adv/v1/promotion/count', { body: { total: 3 } });
    await assert.rejects(listWbCampaigns(request), rejectsWith(502, 'WB не вернул список кампаний'));
    wb.fake.fault('GET', '/adv/v1/promotion/count', { body: { adverts: [{ status: 9, advert_list: [{ advertId: -1 }] }] } });
    await assert.rejects(listWbCampaigns(request), rejectsWith(400, 'Некорректный ID WB'));

    // Odd ids get status 11 and even ids status 9, and the count groups them by status. The first
    // slice of 50 is therefore 1, 3, … 99, which explains the range in the warning. Only that
    // slice meets the 429, so 120 - 50 = 70 campaigns are still listed.
    wb.advertising.campaigns = Array.from({ length: 120 }, (_, i) => advert(i + 1, { status: i % 2 ? 9 : 11 }));
    wb.fake.fault('GET', '/api/advert/v2/adverts', { status: 429, body: { title: 'too many requests' } });
    const listed = await listWbCampaigns(request);
    assert.equal(listed.warnings.length, 1);
    assert.match(listed.warnings[0]!, /^Кампании 1–99: WB временно ограничил частоту запросов/);
    assert.equal(listed.rows.length, 70);

    // A campaign listed twice counts once; one whose settings WB does not give is named in a warning.
    wb.fake.fault('GET', '/adv/v1/promotion/count', { body: { adverts: [{ status: 9, advert_list: [{ advertId: 1 }, { advertId: 2 }, { advertId: 5000 }] }, { status: 11, advert_list: [{ advertId: 1 }] }], all: 4 } });
    // The four listed entries hold three distinct ids. The fake still has campaigns 1 and 2 but
    // not 5000, so two rows and a warning about one campaign remain.
    const partial = await listWbCampaigns(request);
    assert.deepEqual(partial.rows.map((row) => row.id), ['1', '2']);
    assert.deepEqual(partial.warnings, ['WB не вернул настройки 1 кампаний (старые типы или удалённые). Они не доступны для изменения.']);
  });
});
