/*
 * Exercises the market comparison routes over HTTP, with a fake Ozon server behind the service and
 * its clock fixed at NOW. Before each test the connection, the Ozon characteristics, the dataset
 * and an empty comparison file are put back, and a list request then supplies the product keys.
 * The helpers put and post add the profile, account and product to a request, and a test overrides
 * one of them to provoke a refusal. Several refusals and the import preview are followed by a
 * comparison of the file with an earlier copy, so an unwanted write fails the test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { writeSettings } from '../lib/settings.ts';
import { getActiveProfile } from '../server/profile-runtime.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The service runs on this same instant, so observation times written relative to it have an exact
 * age, whatever the real date is.
 */
const NOW = Date.parse('2027-01-01T09:00:00.000Z');
const FILE = 'market-comparisons.json';
const MINUTE = 60_000;

/**
 * The oil's characteristic has an id but no name, unlike the answer to a refresh, where names are
 * joined from the dictionary. SKU 777 marks the seller's own card in search results and in the
 * import.
 */
const ozonDataset = {
  source: 'ozon',
  syncedAt: '2027-01-01T06:00:00.000Z',
  products: [
    {
      productId: '501', offerId: 'OIL-1', name: 'Масло льняное 500 мл', category: 'Масло растительное', price: 400, skus: ['777'],
      characteristics: [{ id: 10, values: [{ value: 'Льняное' }] }],
    },
    { productId: '502', offerId: 'MUG-1', name: 'Кружка', category: 'Посуда', price: 300, skus: ['888'] },
  ],
};

/**
 * Ozon's answer carries attribute ids and values without names; the names come from the dictionary
 * below by id. Attribute 11 thus becomes "Объем, л" with 0,5, which the comparison shows as "500
 * мл".
 */
const attributes = [
  { id: 501, description_category_id: 17, type_id: 93, attributes: [
    { id: 10, values: [{ value: 'Льняное' }] },
    { id: 11, values: [{ value: '0,5' }] },
    { id: 12, values: [{ value: 'Северное' }] },
  ] },
];
const dictionary = [{ id: 10, name: 'Вид масла' }, { id: 11, name: 'Объем, л' }, { id: 12, name: 'Бренд' }];

/**
 * A complete competitor card, observed one minute before NOW; candidate(2) costs 200 and has 102
 * at the end of its address. extra is spread last, so a test can blank a single field, such as the
 * payment condition.
 */
function candidate(index: number, extra: Record<string, unknown> = {}) {
  return {
    id: `c${index}`, name: `Масло ${index}`, url: `https://www.ozon.ru/product/maslo-${100 + index}/`, price: 100 * index,
    attributes: { oilKind: 'льняное', contentVolume: '500 мл' }, region: 'Москва', priceType: 'green', paymentLabel: 'С картой',
    available: true, observedAt: new Date(NOW - MINUTE).toISOString(), ...extra,
  };
}

/**
 * An advertisement stands first and the seller's SKU second. The expected position is therefore 2
 * overall but 1 among organic results, as the advertisement is not counted there.
 */
function search(region: string, extra: Record<string, unknown> = {}) {
  return {
    url: 'https://www.ozon.ru/search/?text=масло', query: 'масло', observedAt: new Date(NOW).toISOString(), region,
    items: [{ sku: '1', position: 1, placement: 'ad' }, { sku: '777', position: 2, placement: 'organic' }], ...extra,
  };
}

describe('market comparison routes', () => {
  let service: TestService;
  let ozon: FakeOzon;
  let profileId: string;
  let oil: string;
  let mug: string;
  // An empty client id stores no Ozon connection at all. It has to be passed explicitly, since
  // leaving the argument out selects the default account.
  const connect = (clientId = FAKE_OZON_CLIENT_ID) => writeSettings(service.dataDir, service.ctx.safeStorage, {
    wb: null, ozon: clientId ? { clientId, apiKey: FAKE_OZON_API_KEY, updatedAt: null } : null,
  });
  // The values are read at call time, because oil is assigned anew before each test. Passing
  // accountId as undefined removes it from the JSON body, which is how a request without an
  // account is made.
  const body = (extra: Record<string, unknown> = {}) => ({ profileId, accountId: FAKE_OZON_CLIENT_ID, productId: oil, ...extra });
  const put = (settings: unknown, extra: Record<string, unknown> = {}) =>
    service.api('/api/market-comparison', { method: 'PUT', body: body({ settings, ...extra }) });
  const post = (route: string, extra: Record<string, unknown>) => service.api(`/api/market-comparison/${route}`, { method: 'POST', body: body(extra) });
  const settings = (extra: Record<string, unknown> = {}) => ({ context: { region: 'Москва', priceType: 'green' }, ...extra });

  // The fake Ozon must be listening first, as its address goes into the service's environment. The
  // dictionary is registered once because no test changes it.
  before(async () => {
    ozon = await startFakeOzon();
    ozon.market.on('POST', '/v1/description-category/attribute', { body: { result: dictionary } });
    service = await startTestService({ clock: fakeClock(NOW), safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_API_BASE: ozon.url } });
    profileId = (await getActiveProfile(service.ctx))!.id;
  });
  // The service stops before the server it calls, so none of its requests can meet a closed Ozon.
  after(async () => {
    await service.stop();
    await ozon.stop();
  });
  beforeEach(async () => {
    // One test removes an attribute inside this structure, so each test gets a deep copy; a shared
    // one would carry the removal into later tests.
    ozon.state.attributes = structuredClone(attributes);
    await connect();
    await service.writeData('ozon-dataset.json', ozonDataset);
    await service.writeData(FILE, { version: 1, accountId: FAKE_OZON_CLIENT_ID, products: {} });
    const list = await service.api('/api/market-comparison');
    assert.equal(list.status, 200);
    // deepEqual on the keys also fixes their order and fails on an extra field, so adding one to
    // the list answer means changing this line.
    assert.deepEqual(Object.keys(list.body), ['profileId', 'products', 'selected']);
    assert.equal(list.body.selected, null);
    oil = list.body.products.find((item: any) => item.article === 'OIL-1').key;
    mug = list.body.products.find((item: any) => item.article === 'MUG-1').key;
  });

  test('reading: the product list, a product never compared, an unknown product, a wrong method', async () => {
    const read = await service.api(`/api/market-comparison?product=${encodeURIComponent(mug)}`);
    assert.equal(read.status, 200);
    // The defaults have no requiredFields key at all, so the field choice of a product never
    // compared is distinct from an empty choice.
    assert.deepEqual(read.body.settings, { overrides: {}, context: { region: '', priceType: 'green' }, candidates: [], query: '' });
    assert.deepEqual([read.body.positions, read.body.positionRuns, read.body.majorRegions.length], [[], [], 12]);
    assert.deepEqual(read.body.selected, { key: mug, name: 'Кружка', article: 'MUG-1', photo: '', skus: ['888'], characteristicsObservedAt: null });
    assert.equal(read.body.accountId, FAKE_OZON_CLIENT_ID);
    // Catalogue characteristics without names give no fields until a refresh.
    assert.deepEqual(read.body.comparison.reference, { category: 'other', fields: [] });
    const missing = await service.api('/api/market-comparison?product=nope');
    assert.deepEqual([missing.status, missing.body.error], [404, 'Выбранный товар не найден в текущем кабинете']);
    const wrong = await service.api('/api/market-comparison/refresh', { method: 'GET' });
    assert.deepEqual([wrong.status, wrong.body.error], [405, 'Метод не поддерживается']);
    assert.deepEqual((await service.api('/api/market-comparison', { method: 'DELETE' })).status, 405);
  });

  test('refresh: characteristics from Ozon with their names, stored as the snapshot; Ozon failures store nothing', async () => {
    // No accountId is sent, and the refresh still succeeds; the end of this test shows that a
    // wrong one is refused. A PUT is stricter and also refuses a missing account.
    const refreshed = await service.api('/api/market-comparison/refresh', { method: 'POST', body: { profileId, productId: oil } });
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.body.selected.characteristicsObservedAt, new Date(NOW).toISOString());
    const fields = refreshed.body.comparison.reference.fields;
    assert.equal(refreshed.body.comparison.reference.category, 'oil');
    // 0,5 under a name in litres becomes 500 мл here, while the snapshot checked below keeps the
    // value and name as Ozon gave them. The conversion thus belongs to the comparison and not to
    // the stored data.
    assert.deepEqual(fields.find((field: any) => field.key === 'contentVolume').value, '500 мл');
    assert.deepEqual(fields.find((field: any) => field.key === 'attribute:12').label, 'Бренд');
    const stored = await service.readData(FILE);
    assert.deepEqual(stored.products[oil].snapshot, {
      attributes: [{ id: '10', name: 'Вид масла', values: ['Льняное'] }, { id: '11', name: 'Объем, л', values: ['0,5'] }, { id: '12', name: 'Бренд', values: ['Северное'] }],
      observedAt: new Date(NOW).toISOString(),
      productId: '501',
    });
    // The fake server lives through the whole suite, so the last recorded request is the one made
    // by this refresh.
    const request = ozon.market.requestsTo('/v4/product/info/attributes').at(-1)!.json();
    assert.deepEqual([request.filter.product_id, request.filter.visibility], [['501'], 'ALL']);

    // An answer without the product counts as a failure of Ozon, hence 502. The snapshot from the
    // earlier refresh must survive it unchanged.
    ozon.state.attributes = [];
    const failed = await service.api('/api/market-comparison/refresh', { method: 'POST', body: { profileId, productId: oil } });
    assert.deepEqual([failed.status, failed.body.error], [502, 'Ozon не вернул характеристики выбранного товара']);
    assert.deepEqual(await service.readData(FILE), stored);
    const account = await service.api('/api/market-comparison/refresh', { method: 'POST', body: { profileId, productId: oil, accountId: 'other' } });
    assert.deepEqual([account.status, account.body.error], [409, 'Подключение Ozon изменилось. Откройте сравнение заново']);
  });

  test('a request while a refresh waits for Ozon is refused, and the refresh holds the cabinet', async () => {
    const hold = ozon.market.hold('POST', '/v4/product/info/attributes');
    const refreshing = service.api('/api/market-comparison/refresh', { method: 'POST', body: { profileId, productId: oil } });
    // Waits until the request has reached Ozon; checking the flags earlier could catch the refresh
    // before it had set them.
    await hold.reached;
    assert.equal(service.ctx.marketComparisonBusy, true);
    assert.equal(service.ctx.activeProfileOperations, 1);
    const read = await service.api(`/api/market-comparison?product=${encodeURIComponent(oil)}`);
    assert.deepEqual([read.status, read.body.error], [409, 'Дождитесь окончания сравнения']);
    // The answer must be released before the refresh is awaited, or the two would wait for each
    // other. Afterwards both the busy flag and the operation count have to be back at rest,
    // otherwise later requests would stay refused.
    hold.release();
    assert.equal((await refreshing).status, 200);
    assert.deepEqual([service.ctx.marketComparisonBusy, service.ctx.activeProfileOperations], [false, 0]);
  });

  test('saving: the settings are stored and the cabinet, account and field set are checked', async () => {
    // There has been no refresh, so the product has no confirmed characteristics and both cards
    // stay out. The second also lacks a payment condition: reasons add up, in a fixed order, and
    // the first one does not hide the next.
    const saved = await put(settings({ candidates: [candidate(1), candidate(2, { paymentLabel: '' })], requiredFields: ['oilKind'] }));
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.comparison.rows.map((row: any) => [row.included, row.reasons]), [[false, ['Не хватает подтверждённых характеристик']], [false, ['Не хватает подтверждённых характеристик', 'Условие зелёной цены не указано']]]);
    const stored = await service.readData(FILE);
    assert.equal(stored.products[oil].settings.candidates.length, 2);

    // Each row spoils one part of an otherwise valid request, so the expected message can be
    // traced to that part. The message also serves as the assertion text and names the failing
    // row.
    const refusals: [Record<string, unknown>, unknown, number, string][] = [
      [{ profileId: 'other' }, settings(), 409, 'Кабинет изменился. Откройте сравнение заново'],
      [{ accountId: 'old-client' }, settings(), 409, 'Подключение Ozon изменилось. Откройте сравнение заново'],
      [{ accountId: undefined }, settings(), 409, 'Подключение Ozon изменилось. Откройте сравнение заново'],
      [{ productId: 'nope' }, settings(), 404, 'Выбранный товар не найден в текущем кабинете'],
      [{}, [], 400, 'Нужны параметры сравнения'],
      [{}, settings({ category: 'shoes' }), 400, 'Неизвестная категория сравнения'],
      [{}, settings({ requiredFields: ['attribute:99'] }), 400, 'Набор характеристик изменился. Обновите сравнение'],
      [{}, settings({ overrides: { 'attribute:99': 'x' } }), 400, 'Набор характеристик изменился. Обновите сравнение'],
    ];
    for (const [extra, value, status, message] of refusals) {
      const answer = await put(value, extra);
      assert.deepEqual([answer.status, answer.body.error], [status, message], message);
    }
    // One check after the loop covers all the rows: a refused PUT that wrote anything would change
    // the file.
    assert.deepEqual(await service.readData(FILE), stored);
  });

  test('a key the last refresh no longer delivered: a GET leaves it out, a PUT is refused', async () => {
    assert.equal((await post('refresh', {})).status, 200);
    // The brand is made both required and corrected, so its removal has to be seen in two places
    // of the settings.
    assert.equal((await put(settings({ requiredFields: ['oilKind', 'attribute:12'], overrides: { 'attribute:12': 'Своё' } }))).status, 200);
    // From here on Ozon no longer returns the brand, while the saved settings still refer to it.
    ozon.state.attributes[0].attributes = ozon.state.attributes[0].attributes.filter((item: any) => item.id !== 12);
    assert.equal((await post('refresh', {})).status, 200);
    const read = await service.api(`/api/market-comparison?product=${encodeURIComponent(oil)}`);
    assert.deepEqual([read.body.settings.requiredFields, read.body.settings.overrides], [['oilKind'], {}]);
    // The refresh stored the reduced settings.
    assert.deepEqual((await service.readData(FILE)).products[oil].settings.requiredFields, ['oilKind']);
    // A PUT naming the vanished key is refused and not quietly reduced as the stored settings
    // were, so a page with an outdated field set learns that it must reload.
    const refused = await put(settings({ requiredFields: ['attribute:12'] }));
    assert.deepEqual([refused.status, refused.body.error], [400, 'Набор характеристик изменился. Обновите сравнение']);
  });

  test('another Ozon account starts afresh; a disconnect keeps the comparisons of the account', async () => {
    assert.equal((await put(settings({ query: 'масло' }))).status, 200);
    assert.equal((await put(settings({ query: 'кружка' }), { productId: mug })).status, 200);

    // With no connection, reading still works but shows an empty account and empty settings,
    // although the file holds the oil's query. Both writes below are refused and must leave the
    // file as it was, which lets the reconnected account find its comparisons again.
    await connect('');
    const disconnected = await service.api(`/api/market-comparison?product=${encodeURIComponent(oil)}`);
    assert.deepEqual([disconnected.status, disconnected.body.accountId, disconnected.body.settings.query], [200, '', '']);
    const before = await service.readData(FILE);
    for (const answer of [
      await put(settings({ query: 'x' }), { accountId: '' }),
      await post('position', { accountId: '', region: 'Казань', search: search('Казань') }),
    ]) {
      assert.deepEqual([answer.status, answer.body.error], [400, 'Подключите API Ozon в настройках']);
    }
    assert.deepEqual(await service.readData(FILE), before);
    await connect();
    const back = await service.api(`/api/market-comparison?product=${encodeURIComponent(mug)}`);
    assert.equal(back.body.settings.query, 'кружка');

    await connect('client-2');
    const other = await service.api(`/api/market-comparison?product=${encodeURIComponent(oil)}`);
    assert.equal(other.body.settings.query, '');
    assert.equal((await put(settings({ query: 'новое' }), { accountId: 'client-2' })).status, 200);
    const stored = await service.readData(FILE);
    // Saving under the second account replaces the whole set: the mug entry of the first account
    // is gone, not kept beside the new one.
    assert.deepEqual([stored.accountId, Object.keys(stored.products)], ['client-2', [oil]]);
  });

  test('a cabinet that never had Ozon keeps its comparisons', async () => {
    await connect('');
    // Here the file itself belongs to no account, so saving without a connection is allowed. In
    // the previous test the file belonged to a connected account, and the same kind of save got
    // 400.
    await service.writeData(FILE, { version: 1, accountId: '', products: {} });
    assert.equal((await put(settings({ query: 'демо' }), { accountId: '' })).status, 200);
    assert.equal((await service.api(`/api/market-comparison?product=${encodeURIComponent(oil)}`)).body.settings.query, 'демо');
  });

  test('positions: the cities accepted, one position per city and query, runs and failures', async () => {
    assert.equal((await put(settings())).status, 200);
    const kazan = await post('position', { region: 'Казань', search: search('Казань') });
    assert.equal(kazan.status, 200);
    assert.deepEqual([kazan.body.positions.length, kazan.body.positions[0].position, kazan.body.positions[0].organicPosition], [1, 2, 1]);
    // Repeating the city and the query replaces the earlier position, so the count stays at 1; a
    // different query in the same city adds a second one.
    assert.equal((await post('position', { region: 'Казань', search: search('Казань') })).body.positions.length, 1);
    const otherQuery = await post('position', { region: 'Казань', search: search('Казань', { query: 'масло льняное' }) });
    assert.equal(otherQuery.body.positions.length, 2);

    // Тула is refused while the comparison's region is Москва, and accepted further down once the
    // region is saved as ТУЛА. Letter case does not matter, as "москва" passes too.
    const refused = [
      await post('position', { region: 'Тверь', search: search('Тверь') }),
      await post('position', { region: 'Тула', search: search('Тула') }),
      await post('position', { region: 'москва', search: search('москва') }),
    ];
    assert.deepEqual(refused.map((answer) => [answer.status, answer.body.error]), [
      [400, 'Регион проверки не выбран'], [400, 'Регион проверки не выбран'], [200, undefined],
    ]);
    // The result is six minutes older than the service's clock. The age is judged by the
    // observation time inside the search, not by the arrival of the request.
    const stale = await post('position', { region: 'Казань', search: search('Казань', { observedAt: new Date(NOW - 6 * MINUTE).toISOString() }) });
    assert.deepEqual([stale.status, stale.body.error], [400, 'Проверка выдачи устарела']);
    assert.equal((await put(settings({ context: { region: 'ТУЛА' } }))).status, 200);
    assert.equal((await post('position', { region: 'Тула', search: search('тула') })).status, 200);

    // A failed check is stored as a position as well. Its found is null and not false, because a
    // page that could not be read says nothing about whether the product is there.
    const failure = await post('position', { region: 'Самара', runId: 'run-0001', query: 'масло', failure: { code: 'CAPTCHA', message: 'Проверка Ozon' } });
    assert.equal(failure.status, 200);
    const failed = failure.body.positions.at(-1);
    assert.deepEqual([failed.status, failed.found, failed.checked, failed.errorCode, failed.error], ['failed', null, 0, 'CAPTCHA', 'Проверка Ozon']);
    assert.deepEqual([failure.body.positionRuns[0].summary.failed, failure.body.positionRuns[0].status], [1, 'partial']);
    // A failure has to belong to a run, whereas a successful search was accepted above without
    // one.
    const noRun = await post('position', { region: 'Самара', query: 'масло', failure: {} });
    assert.deepEqual([noRun.status, noRun.body.error], [400, 'Нужен запрос запуска проверки']);
    const badRun = await post('position', { region: 'Самара', runId: 'x', search: search('Самара') });
    assert.deepEqual([badRun.status, badRun.body.error], [400, 'Некорректный запуск проверки регионов']);
  });

  test('positions and runs keep their newest 120 and 8', async () => {
    // This save creates the oil's entry in the file, which the lines below read and fill directly.
    assert.equal((await put(settings())).status, 200);
    // Both lists are filled exactly to their limits. Each query is different, so no position
    // counts as a repeat of another, and the new one has to push out the oldest.
    const positions = Array.from({ length: 120 }, (_, index) => ({
      status: 'failed', region: 'Казань', query: `q${index}`, observedAt: new Date(NOW).toISOString(), error: '', errorCode: '', found: null, checked: 0,
      position: null, pagePosition: null, organicVerified: false, scope: 'loaded-search-cards',
    }));
    const runs = Array.from({ length: 8 }, (_, index) => ({ id: `run-000${index}`, query: 'масло', startedAt: '', results: [], updatedAt: '', status: 'partial' }));
    const stored = await service.readData(FILE);
    stored.products[oil].positions = positions;
    stored.products[oil].positionRuns = runs;
    await service.writeData(FILE, stored);
    const answer = await post('position', { region: 'Москва', runId: 'run-0008', query: 'масло', search: search('Москва') });
    assert.equal(answer.status, 200);
    // 120 stored positions and one new make 121; q0 drops out, q1 moves to the front and Москва
    // comes last. In the same way run-0008 pushes out run-0000, leaving run-0001 first.
    assert.deepEqual([answer.body.positions.length, answer.body.positions[0].query, answer.body.positions.at(-1).region], [120, 'q1', 'Москва']);
    assert.deepEqual(answer.body.positionRuns.map((run: any) => run.id).slice(0, 2), ['run-0001', 'run-0002']);
    assert.equal(answer.body.positionRuns.length, 8);
  });

  test('import preview: the cards as they would join, nothing stored', async () => {
    // The refresh supplies the reference characteristics, and the saved candidate shows that a
    // preview joins new cards to the existing ones.
    assert.equal((await post('refresh', {})).status, 200);
    assert.equal((await put(settings({ candidates: [candidate(1)] }))).status, 200);
    const before = await service.readData(FILE);
    const observation = {
      url: 'https://www.ozon.ru/product/maslo-555/', name: 'Масло 555', region: 'Москва', observedAt: new Date(NOW).toISOString(), available: true,
      prices: { green: { amount: 250, label: 'С картой' } }, attributes: [{ name: 'Вид масла', values: ['льняное'] }, { name: 'Объем, мл', values: ['500'] }],
    };
    // Neither card has a sku field, so the number comes from the end of the address. The first
    // becomes ozon:555; the second ends in 777, the seller's own SKU, and is skipped under the
    // name it shares with the first.
    const preview = await post('import-preview', { observations: [observation, { ...observation, url: 'https://www.ozon.ru/product/own-777/' }] });
    assert.equal(preview.status, 200);
    assert.deepEqual(preview.body.imported.candidates.map((item: any) => [item.id, item.operation]), [['ozon:555', 'add']]);
    assert.deepEqual(preview.body.imported.skipped, [{ name: 'Масло 555', reason: 'Ваш собственный товар' }]);
    assert.deepEqual(preview.body.settings.candidates.map((item: any) => item.id), ['c1', 'ozon:555']);
    assert.equal(preview.body.comparison.rows.length, 2);
    // The answer holds the merged candidates, but the file must still equal the copy taken before:
    // a preview that saved would add cards the user has not confirmed.
    assert.deepEqual(await service.readData(FILE), before);
    const empty = await post('import-preview', { observations: [] });
    assert.deepEqual([empty.status, empty.body.error], [400, 'Выберите от 1 до 20 карточек конкурентов']);
    const noAccount = await post('import-preview', { accountId: undefined, observations: [observation] });
    assert.equal(noAccount.status, 409);
  });
});
