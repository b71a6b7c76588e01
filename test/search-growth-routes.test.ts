/*
 * Drives the search-analytics HTTP routes end to end, through a real service that talks to a fake
 * Ozon and runs on a clock the tests move by hand. The fake server is started once, while the
 * service is restarted for each test, so tests share the server but not stored reports or
 * previews. A file goes in through a preview and then an import that names the preview id; API
 * loads go through one sync call. Limits are reached by writing a prepared document straight into
 * the data file instead of making dozens of requests. Expected error texts are compared word for
 * word, so changing a message in the service breaks these tests.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { addOzonSearch, SEARCH_PATHS, type OzonSearchState } from './fakes/ozon-search.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';

// 12:00 in Moscow.
const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Kept as a string because the routes compare SKUs as text; the fake Ozon product in the load test
 * needs `Number(SKU)` instead.
 */
const SKU = '21800910001';
const OTHER_SKU = '21800910002';
const FILE = 'search-growth.json';
const MINUTE = 60_000;

/**
 * Builds a small product-queries CSV: a period line, a header and two data rows. The preview takes
 * its dates from the first line, so 01.12.2026 comes back as `2026-12-01`, and the two rows give a
 * count of 2. Calling it twice without arguments yields identical bytes, which the duplicate check
 * relies on.
 */
const productQueries = (period = 'Период: 01.12.2026 – 07.12.2026;') => Buffer.from(`${period}\nЗапрос;Сколько покупателей увидело;Позиция\nпостельное белье;120;14\nпростыня;30;40\n`);

/**
 * Returns a report in the shape the data file holds, for tests that write the file directly.
 * `overrides` is spread last and so wins over the defaults. The hash is derived from the id, so
 * reports with different ids are not taken for copies of one another.
 */
function storedReport(id: string, overrides: Record<string, unknown> = {}) {
  return {
    kind: 'products', filename: 'r.csv', source: 'import', dateFrom: '2026-11-01', dateTo: '2026-11-07', region: '', query: '', time: '', sku: '',
    fields: ['sku'], warnings: [], periodSource: 'file', hash: `h-${id}`, id, importedAt: '2026-11-08T00:00:00.000Z', rows: [{ key: SKU, sku: SKU }], ...overrides,
  };
}

describe('search-growth routes', () => {
  let ozon: FakeOzon;
  let search: OzonSearchState;
  let service: OzonActionService;

  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  // The order matters: the old service is stopped before its fake backend is changed, and the
  // request log is emptied so that later `requestsTo(...).length` checks count from zero. On the
  // first run `service` is still undefined, hence the optional call. The new service starts again
  // at `NOW`, whatever an earlier test added to its clock.
  beforeEach(async () => {
    await service?.stop();
    search = addOzonSearch(ozon);
    ozon.market.requests.length = 0;
    service = await startOzonActionService(ozon, NOW);
  });
  after(() => service?.stop());

  // Sends the raw file bytes as the body, with the name in the query string; encoding it keeps
  // spaces or Cyrillic letters from breaking the URL.
  const upload = (bytes: Buffer, filename: string) => service.api(`/api/search-growth/preview?filename=${encodeURIComponent(filename)}`, { method: 'POST', body: bytes });
  // Second half of the import: the file is not sent again, only the id from the preview answer.
  // `extra` carries the SKU, which a product report needs because the test file itself has none.
  const importPreview = (previewId: string, extra: Record<string, unknown> = {}) => service.api('/api/search-growth/import', { method: 'POST', body: { previewId, ...extra } });

  test('catalog, unknown paths and methods', async () => {
    const catalog = await service.api('/api/search-growth/catalog');
    assert.equal(catalog.body.connected, true);
    assert.deepEqual(catalog.body.products.find((entry: any) => entry.sku === SKU), { sku: SKU, article: 'OZ-BEDDING-01', name: 'Комплект постельного белья BRUMO', image: '' });
    assert.deepEqual([(await service.api('/api/search-growth/nothing')).status, (await service.api('/api/search-growth/nothing')).body.error], [404, 'Метод поисковой аналитики не найден']);
    const wrong = await service.api('/api/search-growth/review', { method: 'DELETE' });
    assert.deepEqual([wrong.status, wrong.body.error], [405, 'Метод не поддерживается']);
    // With no data stored, the main route still answers with the full shape, using empty lists and
    // nulls. That differs from an empty `report=` parameter, which is treated as a request for a
    // report that cannot be found and gives 404.
    const empty = await service.api('/api/search-growth');
    assert.deepEqual([empty.body.reports, empty.body.report, empty.body.rows, empty.body.previous], [[], null, [], null]);
    assert.equal((await service.api('/api/search-growth?report=')).status, 404);
  });

  test('preview and import: duplicates, another SKU, expiry and the fourth preview', async () => {
    const preview = await upload(productQueries(), 'queries.csv');
    assert.equal(preview.status, 200);
    assert.deepEqual([preview.body.kind, preview.body.count, preview.body.dateFrom, preview.body.rows.length], ['product', 2, '2026-12-01', 2]);
    // A refused SKU must leave the preview usable: the next import sends the same preview id with
    // a valid SKU and succeeds. Only that success uses the preview up.
    const refusedSku = await importPreview(preview.body.previewId, { sku: 'x' });
    assert.deepEqual([refusedSku.status, refusedSku.body.error], [400, 'Укажите SKU товара из выгрузки']);
    const first = await importPreview(preview.body.previewId, { sku: SKU });
    assert.equal(first.status, 200);
    assert.equal(first.body.report.periodSource, 'file');
    assert.match(first.body.report.hash, /^[0-9a-f]{64}$/);
    assert.equal((await importPreview(preview.body.previewId, { sku: SKU })).status, 409, 'a preview is consumed');

    const again = await upload(productQueries(), 'queries.csv');
    // The same content for the same SKU returns the stored report instead of adding one. The
    // preview survives this answer, because the following import reuses its id with another SKU
    // and gets a new report. Sameness therefore depends on SKU as well as content, and the file
    // ends with two reports.
    const duplicate = await importPreview(again.body.previewId, { sku: SKU });
    assert.deepEqual([duplicate.body.duplicate, duplicate.body.report.id], [true, first.body.report.id]);
    const second = await importPreview(again.body.previewId, { sku: OTHER_SKU });
    assert.notEqual(second.body.report.id, first.body.report.id);
    assert.equal((await service.readData(FILE)).reports.length, 2);

    const stale = await upload(productQueries(), 'queries.csv');
    // Exactly ten minutes is already too late, so the expiry limit belongs to the expired side.
    // Moving the clock less would make this import succeed.
    service.clock.advance(10 * MINUTE);
    const expired = await importPreview(stale.body.previewId, { sku: SKU });
    assert.deepEqual([expired.status, expired.body.error], [409, 'Предпросмотр истёк или кабинет изменился. Выберите файл заново.']);

    const ids: string[] = [];
    // Four previews are made without moving the clock, so the 409 for the first one comes from
    // being pushed out by newer ones and not from its age. The fourth is still there and imports
    // normally.
    for (let index = 0; index < 4; index += 1) ids.push((await upload(productQueries(), 'queries.csv')).body.previewId);
    assert.equal((await importPreview(ids[0]!, { sku: SKU })).status, 409);
    assert.equal((await importPreview(ids[3]!, { sku: '5' })).status, 200);

    const refused = await upload(Buffer.from('x'), 'report.xls');
    assert.deepEqual([refused.status, refused.body.error], [400, 'Поддерживаются XLSX и CSV. Старый XLS сохраните как XLSX.']);
  });

  test('bodies that are not JSON, favourites across periods, deletion', async () => {
    // The body is cut off in the middle of an object, so parsing fails before any field can be
    // checked. The method follows from the path: POST for the import, PUT for the favourite.
    for (const path of ['/api/search-growth/import', '/api/search-growth/favorite']) {
      const answer = await service.api(path, { method: path.endsWith('import') ? 'POST' : 'PUT', body: '{"previewId": ', headers: { 'content-type': 'application/json' } });
      assert.deepEqual([answer.status, answer.body.error], [400, 'Тело запроса не является корректным JSON']);
    }
    // The ids are just labels; the dates are what count. The first report covers 1–7 November and
    // the second 8–14 November, so the first is the equally long period right before the second
    // and is returned as its `previous`.
    await service.writeData(FILE, { version: 1, reports: [storedReport('march'), storedReport('april', { dateFrom: '2026-11-08', dateTo: '2026-11-14' })], favorites: [] });
    const set = await service.api('/api/search-growth/favorite', { method: 'PUT', body: { reportId: 'march', key: SKU, selected: true } });
    // A favourite is stored under the report kind, the report's scope values and the row key, with
    // no report id or dates in it. That is why a mark set through one report also shows in the
    // next period's report.
    const key = JSON.stringify(['products', '', '', '', SKU]);
    assert.deepEqual(set.body.favorites, [key]);
    const april = await service.api('/api/search-growth?report=april');
    // The position delta is null although a previous report exists, because the stored rows hold
    // only a key and a SKU and leave nothing to subtract.
    assert.deepEqual([april.body.favorites, april.body.previous, april.body.report.count, april.body.rows[0].delta.position], [[key], 'march', 1, null]);
    const wrongRow = await service.api('/api/search-growth/favorite', { method: 'PUT', body: { reportId: 'april', key: '1', selected: true } });
    assert.deepEqual([wrongRow.status, wrongRow.body.error], [400, 'Строка отчёта не найдена']);
    // Only the boolean `true` selects. The string `'true'` removes the mark, and it does so
    // through the other report, since both lead to the same favourite key.
    const unset = await service.api('/api/search-growth/favorite', { method: 'PUT', body: { reportId: 'april', key: SKU, selected: 'true' } });
    assert.deepEqual(unset.body.favorites, []);

    assert.equal((await service.api('/api/search-growth/report?id=nope', { method: 'DELETE' })).status, 404);
    assert.deepEqual((await service.api('/api/search-growth/report?id=march', { method: 'DELETE' })).body, { removed: true });
    // After the deletion no report is named in the request, so the route opens the one that is
    // left.
    const left = await service.api('/api/search-growth');
    assert.deepEqual([left.body.reports.map((report: any) => report.id), left.body.report.id], [['april'], 'april']);
  });

  test('Seller API loads: cache, replacement in place, the 60-report limit', async () => {
    search.products = [{ sku: Number(SKU), name: 'Бельё', offer_id: 'OZ-BEDDING-01', unique_view_users: 300, position: 12, order_count: 15, gmv: 100, currency: 'RUB' }];
    const body = { mode: 'products', skus: [SKU], dateFrom: '2026-12-01', dateTo: '2026-12-07' };
    const first = await service.api('/api/search-growth/sync', { method: 'POST', body });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual([first.body.cached, first.body.report.source, first.body.report.count], [false, 'api', 1]);
    // Repeating the SKU must not make a different load: the list is reduced to distinct values
    // before the cache is looked up. The single logged request proves that the second answer did
    // not reach the fake Ozon.
    const cached = await service.api('/api/search-growth/sync', { method: 'POST', body: { ...body, skus: [SKU, SKU] } });
    assert.deepEqual([cached.body.cached, cached.body.report.id], [true, first.body.report.id]);
    assert.equal(ozon.market.requestsTo(SEARCH_PATHS.products).length, 1);

    // One report from the API load plus 59 fillers makes exactly 60, the highest number that may
    // be stored. The next import would be number 61 and is refused.
    const fillers = Array.from({ length: 59 }, (_, index) => storedReport(`r${index}`));
    const stored = await service.readData(FILE);
    await service.writeData(FILE, { ...stored, reports: [...stored.reports, ...fillers] });
    const upload60 = await upload(productQueries(), 'queries.csv');
    const refused = await importPreview(upload60.body.previewId, { sku: SKU });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Сохранено 60 отчётов. Удалите ненужный перед импортом.']);

    // Eleven minutes is enough for the cached answer to lapse, so the same parameters are loaded
    // again. The result takes over the id of the old report, which is why it is allowed at the
    // limit: the count stays 60. The report also moves from the front of the list to its end, so
    // stored order reflects the latest load.
    service.clock.advance(11 * MINUTE);
    const replaced = await service.api('/api/search-growth/sync', { method: 'POST', body });
    assert.deepEqual([replaced.status, replaced.body.cached, replaced.body.report.id], [200, false, first.body.report.id]);
    const after = await service.readData(FILE);
    assert.equal(after.reports.length, 60);
    assert.equal(after.reports.at(-1).id, first.body.report.id);
    // Moving the start by one day makes it another report, with nothing to replace, so the limit
    // applies here.
    const another = await service.api('/api/search-growth/sync', { method: 'POST', body: { ...body, dateFrom: '2026-12-02' } });
    assert.deepEqual([another.status, another.body.error], [400, 'Сохранено 60 отчётов. Удалите ненужный перед загрузкой.']);
    const runs = await service.readData('sync-runs.json');
    assert.ok(JSON.stringify(runs).includes('search-growth'));
  });

  test('market loads of one phrase: one report a day', async () => {
    search.market = [{ query: 'постельное белье', client_count: 50 }, { query: 'белье детское', client_count: 20 }];
    const load = () => service.api('/api/search-growth/sync', { method: 'POST', body: { mode: 'text', text: 'белье' } });
    const first = await load();
    assert.deepEqual([first.status, first.body.report.kind, first.body.report.count], [200, 'market', 2]);
    // Past the cache but on the same Moscow date, so the load is fresh and still keeps the report
    // id. Adding 24 hours afterwards turns 31 December into 1 January, and the same phrase then
    // gets a second report.
    service.clock.advance(11 * MINUTE);
    const sameDay = await load();
    assert.deepEqual([sameDay.body.cached, sameDay.body.report.id], [false, first.body.report.id]);
    service.clock.advance(24 * 60 * MINUTE);
    const nextDay = await load();
    assert.notEqual(nextDay.body.report.id, first.body.report.id);
    assert.equal((await service.readData(FILE)).reports.length, 2);
  });

  test('Ozon 429 pauses loads for 60 s; keys never show', async () => {
    const body = { mode: 'top' };
    // The fake's error message deliberately contains both credentials, so a service that passed
    // Ozon's text through unchanged would fail the checks below.
    ozon.market.fault('POST', SEARCH_PATHS.top, { status: 429, body: { message: `limit for ${FAKE_OZON_CLIENT_ID} key ${FAKE_OZON_API_KEY}` } });
    const limited = await service.api('/api/search-growth/sync', { method: 'POST', body });
    assert.deepEqual([limited.status, limited.body.error], [429, 'Достигнут лимит запросов Ozon. Повторите загрузку позже. Сохранённые отчёты не изменены.']);
    // This attempt is turned down by the service itself: the request count stays at one. The time
    // in the message is `NOW` plus 60 seconds in Moscow time, 12:00:00 to 12:01:00.
    const paused = await service.api('/api/search-growth/sync', { method: 'POST', body });
    assert.equal(paused.status, 429);
    assert.equal(paused.body.error, 'Лимит Ozon: следующая попытка после 12:01:00');
    assert.equal(ozon.market.requestsTo(SEARCH_PATHS.top).length, 1);

    // One full minute ends the pause, so the next load reaches the fake again. Its 400 answer is
    // quoted after the fixed opening sentence, with the credentials masked, and the run log has to
    // be masked in the same way.
    service.clock.advance(MINUTE);
    ozon.market.fault('POST', SEARCH_PATHS.top, { status: 400, body: { message: `bad request of ${FAKE_OZON_CLIENT_ID} with ${FAKE_OZON_API_KEY}` } });
    const failed = await service.api('/api/search-growth/sync', { method: 'POST', body });
    assert.equal(failed.status, 400);
    assert.match(failed.body.error, /^Не удалось загрузить поисковую аналитику Ozon\. Сохранённые отчёты не изменены\. /);
    const runs = JSON.stringify(await service.readData('sync-runs.json'));
    for (const text of [failed.body.error, runs]) {
      assert.ok(!text.includes(FAKE_OZON_API_KEY) && !text.includes(FAKE_OZON_CLIENT_ID), text);
    }
    assert.ok(failed.body.error.includes('[скрыто]'));

    const settings = await readSettings(service.dataDir, service.safeStorage);
    await writeSettings(service.dataDir, service.safeStorage, { ...settings, ozon: { clientId: '', apiKey: '', updatedAt: null } });
    const unkeyed = await service.api('/api/search-growth/sync', { method: 'POST', body });
    assert.deepEqual([unkeyed.status, unkeyed.body.error], [400, 'Подключите API Ozon в настройках активного кабинета.']);
    // No credentials are stored at this point, yet the answer is about the parameters. The body
    // must therefore be parsed before the connection is checked.
    const notJson = await service.api('/api/search-growth/sync', { method: 'POST', body: '[1', headers: { 'content-type': 'application/json' } });
    assert.deepEqual([notJson.status, notJson.body.error], [400, 'Некорректные параметры загрузки']);
  });

  test('review: defaults, advertising only up to 61 days, saving, scenario', async () => {
    const review = await service.api(`/api/search-growth/review?sku=${SKU}&query=${encodeURIComponent('постельное белье')}`);
    assert.equal(review.status, 200, JSON.stringify(review.body));
    // With no dates given, the period ends three days before the current date, 31 to 28 December,
    // and spans 28 days counting both ends, from 1 to 28 December.
    assert.deepEqual([review.body.context.region, review.body.context.dateTo, review.body.context.dateFrom, review.body.hasSaved, review.body.scenario], ['Москва', '2026-12-28', '2026-12-01', false, null]);
    // The limit counts the difference between the dates. From 1 October to 1 December is 31 + 30 =
    // 61, which still has advertising; one day more gives 62 and `advertising` becomes null, while
    // the rest of the review is still returned.
    const span = async (dateTo: string) => (await service.api('/api/search-growth/review', { method: 'POST', body: { sku: SKU, dateFrom: '2026-10-01', dateTo } })).body;
    assert.notEqual((await span('2026-12-01')).advertising, null, '61 days');
    assert.equal((await span('2026-12-02')).advertising, null, '62 days');
    const missing = await service.api('/api/search-growth/review?sku=999');
    assert.deepEqual([missing.status, missing.body.error], [404, 'Товар отсутствует в активном кабинете']);
    const bad = await service.api('/api/search-growth/review', { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } });
    assert.deepEqual([bad.status, bad.body.error], [400, 'Некорректные параметры разбора']);

    // Only `sppRate` is sent, but the saved scenario also has a positive `adRate`, so missing
    // scenario values are filled in. The saved region then replaces the default one in later
    // reviews of this SKU.
    const saved = await service.api('/api/search-growth/review', { method: 'PUT', body: { sku: SKU, region: 'Казань', scenario: { sppRate: 20 } } });
    assert.deepEqual([saved.body.saved, saved.body.hasSaved, saved.body.scenario.adRate > 0], [true, true, true]);
    const later = await service.api(`/api/search-growth/review?sku=${SKU}`);
    assert.deepEqual([later.body.context.region, later.body.hasSaved], ['Казань', true]);
  });

  test('experiments: start, unchanged measure, limits', async () => {
    const start = (extra: Record<string, unknown> = {}) => service.api('/api/search-growth/experiment', {
      method: 'POST', body: { action: 'start', sku: SKU, query: 'белье', region: 'Москва', lever: 'price', note: 'Снизили цену 1.12', ...extra },
    });
    // None of these refusals may store anything, otherwise the valid start below would meet an
    // observation already running. A note of a single space counts as empty.
    assert.deepEqual([(await start({ lever: 'x' })).body.error, (await start({ note: ' ' })).body.error, (await start({ query: '' })).body.error],
      ['Выберите изменение', 'Опишите изменение (до 2 000 символов)', 'Укажите запрос и регион наблюдения']);
    const started = await start();
    assert.equal(started.status, 200);
    const [experiment] = started.body.experiments;
    // Starting takes the first measurement itself. With one observation there is nothing to
    // compare, so `changes` stays null until a second one exists.
    assert.deepEqual([experiment.status, experiment.observations.length, experiment.changes], ['observing', 1, null]);
    assert.deepEqual([(await start()).status, (await start()).body.error], [409, 'Для этого товара, запроса и региона уже идёт наблюдение']);
    // The query has a trailing space and a capital letter, and the region is in lower case, unlike
    // at the start. The measurements below are accepted as the same observation only because the
    // comparison ignores such differences.
    const act = (action: string, extra: Record<string, unknown> = {}) => service.api('/api/search-growth/experiment', {
      method: 'POST', body: { action, id: experiment.id, sku: SKU, query: 'Белье ', region: 'москва', ...extra },
    });
    const unchanged = await act('measure');
    assert.deepEqual([unchanged.status, unchanged.body.error], [409, 'Данные не изменились. Обновите цены, отчёты или остатки перед новым замером.']);
    // Choosing another cluster alters the measured data, which is what lets a second measurement
    // through without touching prices or stock.
    const measured = await act('measure', { clusterId: 'c2' });
    assert.deepEqual([measured.status, measured.body.experiments[0].observations.length], [200, 2]);
    assert.equal(measured.body.experiments[0].changes.note.startsWith('Изменения после действия'), true);
    assert.deepEqual([(await act('measure', { query: 'сыр' })).body.error, (await act('pause')).body.error, (await act('measure', { id: 'nope' })).status],
      ['Товар, запрос и регион замера должны совпадать с наблюдением', 'Неизвестное действие наблюдения', 404]);

    const document = await service.readData(FILE);
    // Copies the first observation 30 times with distinct signatures, so the list is full and the
    // refusal cannot come from unchanged data.
    const full = { ...document.experiments[0], observations: Array.from({ length: 30 }, (_, index) => ({ ...document.experiments[0].observations[0], signature: `s${index}` })) };
    await service.writeData(FILE, { ...document, experiments: [full] });
    assert.deepEqual([(await act('measure', { clusterId: 'c3' })).status, (await act('measure', { clusterId: 'c3' })).body.error], [400, 'Сохранено 30 замеров']);
    assert.equal((await service.readData(FILE)).experiments[0].observations.length, 30);
    // Closing still works with a full list. The measurement after it reports the closed state and
    // not the 30-measurement limit, which shows that the status is checked first.
    const closed = await act('close');
    assert.equal(closed.body.experiments[0].status, 'closed');
    assert.equal((await act('measure', { clusterId: 'c4' })).body.error, 'Наблюдение уже завершено');
    assert.equal((await act('remove')).body.experiments.length, 0);

    // All 100 are closed, so the refusal cannot be the conflict with a running observation; closed
    // ones count towards the limit until they are removed.
    const many = Array.from({ length: 100 }, (_, index) => ({ ...full, id: `e${index}`, status: 'closed' }));
    await service.writeData(FILE, { ...document, experiments: many });
    assert.deepEqual([(await start()).status, (await start()).body.error], [400, 'Сохранено 100 наблюдений. Удалите ненужные.']);
  });

  test('a second request while a file preview is read answers 409 and changes nothing', async () => {
    const bytes = productQueries();
    const url = new URL('/api/search-growth/preview?filename=q.csv', service.url);
    const pending = new Promise<number>((resolve, reject) => {
      // The declared length is that of the whole file, but only ten bytes are sent at first, which
      // keeps the service waiting inside the upload. The length must be in bytes, since Cyrillic
      // letters take two each.
      const request = http.request(url, { method: 'POST', headers: { 'content-length': String(bytes.length) } }, (response) => {
        // The body has to be drained, or `end` would not fire and the test would hang.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.write(bytes.subarray(0, 10));
      // The delay gives the first request time to arrive before the second is made. The `catch` is
      // needed because an assertion failing inside a timer callback would not reach the test by
      // itself; `reject` hands it to the awaited promise.
      setTimeout(async () => {
        try {
          const second = await service.api('/api/search-growth');
          assert.deepEqual([second.status, second.body.error], [409, 'Дождитесь завершения импорта поисковой аналитики']);
          request.end(bytes.subarray(10));
        } catch (error) {
          reject(error);
        }
      }, 50);
    });
    assert.equal(await pending, 200);
    // A preview alone does not create the data file, and neither did the refused request.
    assert.equal(await service.readData(FILE), null);
  });
});
