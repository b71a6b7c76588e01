// Junk bodies over every changing row of the route table: refused without a 5xx, nothing written and
// nothing sent. The rows come from the table itself, so a new row is covered the day it is added.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { RouteRow } from '../server/api.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { startFakeOzon, FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './fakes/ozon.ts';
import { startFakeOzonPerformance, FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { startFakeWb, wbCard, wbPrice, type FakeWb } from './fakes/wb.ts';
import { folderDigest } from './helpers/data-folder.ts';
import type { BadRequestCase } from './helpers/bad-request-case.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Fixed service time: noon UTC on 10 March 2026, two hours after the syncedAt written into the WB
 * dataset below, so results that depend on the clock do not change with the day the tests run.
 */
const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

type Case = BadRequestCase;

/** Bodies no route takes: not JSON, not an object, members no route reads, and more than 1 MB. */
const JUNK: { name: string; raw: string }[] = [
  { name: 'malformed', raw: '{"a":' },
  { name: 'list', raw: '[1,2]' },
  { name: 'null', raw: 'null' },
  { name: 'text', raw: '"x"' },
  { name: 'unknown member', raw: '{"zzUnknown":1}' },
  { name: 'prototype member', raw: '{"__proto__":{"polluted":1}}' },
  { name: 'over 1 MB', raw: JSON.stringify({ zzUnknown: 'x'.repeat(1_100_000) }) },
];

/**
 * Lists the methods to try on a row. A row with no method is tried with all three changing ones, a
 * single method is treated as a list of one, and GET is dropped: ['GET', 'PUT'] gives ['PUT']. A
 * row that is only GET gives an empty list, so the sweep in the last test sends nothing for it.
 */
function methodsOf(row: RouteRow): string[] {
  if (row.method === undefined) return ['POST', 'PUT', 'DELETE'];
  return (Array.isArray(row.method) ? row.method : [row.method]).filter((method) => method !== 'GET');
}

/** A path the row answers, with a placeholder that names nothing of the cabinet. */
function targetOf(row: RouteRow): string {
  // Adds exactly one slash between prefix and placeholder: both /api/x and /api/x/ become
  // /api/x/zz-unknown.
  if (row.prefix !== undefined) return `${row.prefix}${row.prefix.endsWith('/') ? '' : '/'}zz-unknown`;
  // A row without a prefix must have a path, or the replace throws. Each {name} segment made of
  // Latin letters is filled in, so /api/x/{id}/y becomes /api/x/no-such-id/y. A placeholder with a
  // digit or an underscore in its name would stay in the path as it is written.
  return row.path!.replace(/\{[a-zA-Z]+\}/g, 'no-such-id');
}

// The tests share one service, one data folder and three fake marketplaces. They compare folder
// digests and request counts taken before and after their own requests, so they have to run one
// after another: a parallel test that saves something would show up as a change in its neighbour.
describe('bad input over the whole route table', () => {
  let service: TestService;
  let wb: FakeWb;
  let ozon: FakeOzon;
  let performance: FakeOzonPerformance;
  // These start empty and get their values in the before hook, which runs after this describe body
  // has been evaluated. Anything built from them has to be built inside a test, which is why the
  // case list lives in the first one and not at this level.
  let wbKey = '';
  let wbArticle = '';
  let ozonKey = '';
  let profileId = '';
  /** A workbook whose sheet markup ends before its rows are closed. */
  let cutSheetWorkbook = Buffer.alloc(0);
  // What went to a marketplace: WB's reads are GETs (a preview may read the live prices before it
  // refuses); Ozon's reads are POSTs too, so every request to Ozon counts.
  const sent = () => wb.fake.requests.filter((request) => request.method !== 'GET').length + ozon.market.requests.length + performance.market.requests.length;

  // The order matters: the fakes start first because the service needs their addresses in its
  // environment, then the keys are saved, then the datasets are written, and only then can the
  // product keys be read and costs saved under them.
  before(async () => {
    // Two WB cards with prices; the same numbers, 101 and 102, are used in the dataset written
    // below, so the fake and the stored data describe the same products.
    wb = await startFakeWb(undefined, { cards: [wbCard(101), wbCard(102)], prices: [wbPrice(101), wbPrice(102)] });
    ozon = await startFakeOzon();
    performance = await startFakeOzonPerformance();
    // The service gets its marketplace addresses from env, so its requests land in the fakes,
    // where sent() can count them.
    service = await startTestService({
      clock,
      safeStorage: fakeSafeStorage(),
      env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url, MORVALTA_OZON_PERFORMANCE_API_BASE: performance.url },
    });
    // The awaits inside the list run in turn, not in parallel: each key is answered before the
    // next one is posted.
    const connect = [
      await service.api('/api/settings/wb', { method: 'POST', body: { token: wb.token } }),
      await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY } }),
      await service.api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET } }),
    ];
    // A key that was not accepted stops the suite here, instead of surfacing later as a puzzling
    // mismatch in some refusal text.
    assert.deepEqual(connect.map((answer) => answer.status), [200, 200, 200]);
    // Written straight into the data folder instead of being synced. Both cards get a list price
    // of 1000 with a 30 % discount, 1000 × 0.7 = 700. The 1000 returns in the refusal of the
    // coordination case («сейчас 1000 ₽»), and since both products share it, that text holds
    // whichever row comes first.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(101), wbCard(102)],
      prices: [101, 102].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
    });
    // A single product, so the first row of the Ozon list below can only be this one.
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] });
    const wbRows = (await service.api('/api/products')).body;
    // Shows that the service has picked up the written dataset before its first row is relied on.
    assert.equal(wbRows.length, 2);
    // The key is taken from the answer, not composed here, so the tests do not depend on how the
    // service forms it.
    wbKey = wbRows[0].key;
    wbArticle = wbRows[0].article;
    // Read once, so the Ozon rows' identities are stamped before anything is compared.
    ozonKey = (await service.api('/api/ozon/products')).body[0].key;
    // The baseline the later tests lean on: the cost of 400 has to survive every refused save and
    // both emptied ones, and the profit of 100 is what the second test raises to 120. The key is
    // encoded so that it stays one path segment whatever characters it holds.
    const saved = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: 400, targetProfit: 100, volume: 1 } });
    assert.equal(saved.status, 200);
    assert.equal((await service.api(`/api/ozon/products/${encodeURIComponent(ozonKey)}`, { method: 'PUT', body: { purchaseCost: 300 } })).status, 200);
    // The cabinet that is really active. Activating, renaming or archiving it with a bad body must
    // be refused because of the body, which an unknown id could hide behind a different refusal.
    profileId = (await service.api('/api/profiles')).body.activeProfileId;
    // The damaged workbook starts from the service's own template, so it is a workbook of the
    // expected kind in everything but the cut. Plain fetch is used to get at the raw bytes, which
    // unzipSync turns into a map from entry name to content.
    const parts = unzipSync(new Uint8Array(await (await fetch(`${service.url}/api/products/template.xlsx`)).arrayBuffer()));
    // If the template had no sheet1.xml, this would be undefined and the next line would throw,
    // failing the setup.
    const sheet = Object.keys(parts).find((name) => /^xl\/worksheets\/sheet1\.xml$/.test(name))!;
    // Drops everything from the first closing sheetData tag to the end:
    // «…</row></sheetData></worksheet>» becomes «…</row>», leaving both outer elements open. The
    // cut relies on that closing tag being there; with no match, replace returns the markup
    // unchanged and the workbook would stay whole.
    parts[sheet] = strToU8(strFromU8(parts[sheet]).replace(/<\/sheetData>[\s\S]*$/, ''));
    // Packed again as a valid ZIP, so the archive opens and only the XML inside is broken. That
    // makes it a different fault from the other upload case, whose bytes are no archive at all.
    cutSheetWorkbook = Buffer.from(zipSync(parts));
  });
  after(async () => {
    // The service stops before the fakes it talks to. The optional calls are for a setup that
    // failed halfway: what was never started is undefined and is skipped, so the cleanup does not
    // bury the first error under its own.
    await service?.stop();
    await Promise.all([wb?.stop(), ozon?.stop(), performance?.stop()]);
  });

  // Here each case has its exact status and text, while the last test only asks for some 4xx in
  // Russian. The folder and the request count are compared once, around the whole list, so a stray
  // write fails the test without telling which case made it; the last test checks them after every
  // request.
  it('refuses each bad request of the table with its Russian reason, changing no file and sending nothing', async () => {
    const wbProduct = () => `/api/products/${encodeURIComponent(wbKey)}`;
    const ozonProduct = () => `/api/ozon/products/${encodeURIComponent(ozonKey)}`;
    // 1,100,000 characters are over 1 MB whether that is counted as 1,000,000 or as 1,048,576
    // bytes. On actions without a body it must give 413, yet with the same text as a small
    // unwanted member.
    const big = JSON.stringify({ zz: 'x'.repeat(1_100_000) });
    const takesNone = 'Это действие не принимает данных: отправьте пустой запрос';
    // Builds the expected text for an unknown member. unknown('cost', 'товар 1') ends with «
    // (товар 1)», and without a place the brackets are left out altogether.
    const unknown = (name: string, where = '') => `Поле «${name}» здесь не принимается${where ? ` (${where})` : ''}`;
    // Expected when a save holds no value to keep: an empty record, a lone date, or a cost given
    // as '', ' ' or null. Next to a filled field the same emptied cost is accepted, as the second
    // test shows.
    const nothing = 'Нет данных для сохранения';
    // Expected both when creating a cabinet and when renaming one, for a name with a direction
    // mark, a null character or a zero-width space.
    const invisible = 'Название кабинета: уберите невидимые и управляющие символы';
    // An entry has a body or a raw text, or neither for a request without a body. Raw is needed
    // where an object cannot carry the input: broken JSON, and "__proto__", which in an object
    // literal sets the prototype and is lost when serialised. The spreads multiply: 12 actions × 5
    // bodies, and 5 key fields × 12 spoiled values (ten marks at the end, one at the start, one
    // after the third character). Each spoiled key changes one field and leaves the others valid,
    // so the refusal must name that field. 2026-02-30 has the right shape but is no real day.
    const cases: Case[] = [
      // An emptied cost is «not provided», never 0.
      { name: 'emptied WB cost', method: 'PUT', target: wbProduct(), body: { purchaseCost: '' }, status: 400, error: nothing },
      { name: 'emptied Ozon cost', method: 'PUT', target: ozonProduct(), body: { purchaseCost: ' ' }, status: 400, error: nothing },
      { name: 'emptied bulk cost', method: 'PUT', target: '/api/product-economics', body: { items: [{ key: wbKey, purchaseCost: '' }] }, status: 400, error: nothing },
      { name: 'emptied Ozon bulk cost', method: 'PUT', target: '/api/product-economics', body: { marketplace: 'ozon', items: [{ key: ozonKey, purchaseCost: null }] }, status: 400, error: nothing },
      { name: 'bulk of another marketplace', method: 'PUT', target: '/api/product-economics', body: { marketplace: 'ali', items: [{ key: wbKey, purchaseCost: 1 }] }, status: 400, error: 'Выберите площадку: wb или ozon' },
      { name: 'bulk item member', method: 'PUT', target: '/api/product-economics', body: { items: [{ key: wbKey, purchaseCost: 1, cost: 2 }] }, status: 400, error: unknown('cost', 'товар 1') },
      // An Ozon key of no product, as on WB.
      ...['no-such-product', '..%2F..%2Fsettings.json'].map((key): Case => ({
        name: `Ozon key ${key}`, method: 'PUT', target: `/api/ozon/products/${key}`, body: { purchaseCost: 1 }, status: 404, error: 'Товар не найден в каталоге',
      })),
      // The capture queue names what is missing.
      { name: 'capture without a body', method: 'POST', target: '/api/wb/site-prices/capture', status: 400, error: 'Выберите товары для проверки цены на витрине WB' },
      { name: 'capture of an empty record', method: 'POST', target: '/api/wb/site-prices/capture', body: {}, status: 400, error: 'Выберите товары для проверки цены на витрине WB' },
      { name: 'capture of an unknown key', method: 'POST', target: '/api/wb/site-prices/capture', body: { key: 'nope' }, status: 404, error: 'Товар «nope» не найден в каталоге Wildberries. Обновите страницу и выберите товар заново' },
      { name: 'capture member', method: 'POST', target: '/api/wb/site-prices/capture', body: { items: [{ key: wbKey, price: 1 }] }, status: 400, error: unknown('price', 'товар') },
      // Actions that read no body take none.
      ...[
        '/api/sync/demo', '/api/sync/wb/catalog', '/api/sync/wb/prices', '/api/sync/wb/stocks', '/api/sync/wb/showcase-prices',
        '/api/sync/ozon/demo', '/api/sync/ozon/catalog', '/api/sync/ozon/stocks', '/api/sync/ozon/actions',
        '/api/sync/ozon/supply-clusters', '/api/sync/wb/actions', '/api/settings/ozon-performance/test',
      ].flatMap((target): Case[] => [
        { name: `${target} with a member`, method: 'POST', target, body: { force: true }, status: 400, error: takesNone },
        { name: `${target} malformed`, method: 'POST', target, raw: '{"force":', status: 400, error: 'Тело запроса не является корректным JSON' },
        { name: `${target} list`, method: 'POST', target, raw: '[]', status: 400, error: 'Тело запроса должно быть объектом JSON' },
        { name: `${target} null`, method: 'POST', target, raw: 'null', status: 400, error: 'Тело запроса должно быть объектом JSON' },
        { name: `${target} over 1 MB`, method: 'POST', target, raw: big, status: 413, error: takesNone },
      ]),
      { name: 'recovery sync with a member', method: 'POST', target: '/api/ozon/recovery/sync', body: { force: true }, status: 400, error: takesNone },
      { name: 'recovery sync list', method: 'POST', target: '/api/ozon/recovery/sync', raw: '[]', status: 400, error: 'Некорректные параметры подбора' },
      ...['/api/settings/wb', '/api/settings/ozon', '/api/settings/ozon-performance'].map((target): Case => ({
        name: `key removal ${target}`, method: 'DELETE', target, body: { keep: false }, status: 400, error: takesNone,
      })),
      { name: 'activate with a member', method: 'POST', target: `/api/profiles/${profileId}/activate`, body: { id: 'x' }, status: 400, error: takesNone },
      { name: 'activate malformed', method: 'POST', target: `/api/profiles/${profileId}/activate`, raw: '{', status: 400, error: 'Тело запроса не является корректным JSON' },
      { name: 'activate null', method: 'POST', target: `/api/profiles/${profileId}/activate`, raw: 'null', status: 400, error: 'Тело запроса должно быть объектом JSON' },
      { name: 'activate over 1 MB', method: 'POST', target: `/api/profiles/${profileId}/activate`, raw: big, status: 413, error: takesNone },
      { name: 'archive with a member', method: 'DELETE', target: `/api/profiles/${profileId}`, body: { force: true }, status: 400, error: takesNone },
      { name: 'close with a member', method: 'POST', target: '/api/wb/actions/browser-context/close', body: { captureId: 'c', all: true }, status: 400, error: unknown('all') },
      { name: 'close of no text', method: 'POST', target: '/api/wb/actions/browser-context/close', body: { captureId: 7 }, status: 400, error: 'Не указан сеанс чтения цен WB' },
      { name: 'full WB sync member', method: 'POST', target: '/api/sync/wb', body: { from: '2026-03-01' }, status: 400, error: unknown('from') },
      { name: 'full WB sync date', method: 'POST', target: '/api/sync/wb', body: { dateFrom: '2026-3-1' }, status: 400, error: 'Дата начала: укажите дату в виде ГГГГ-ММ-ДД' },
      { name: 'funnel date', method: 'POST', target: '/api/sync/wb/funnel', body: { dateTo: 'завтра' }, status: 400, error: 'Дата окончания: укажите дату в виде ГГГГ-ММ-ДД' },
      { name: 'full Ozon sync date', method: 'POST', target: '/api/sync/ozon', body: { dateFrom: '2026-02-30' }, status: 400, error: 'Дата начала: укажите дату в виде ГГГГ-ММ-ДД' },
      { name: 'Performance sync member', method: 'POST', target: '/api/sync/ozon-performance', body: { days: 30 }, status: 400, error: unknown('days') },
      { name: 'WB advertising member', method: 'POST', target: '/api/sync/wb/advertising', body: { dateFrom: '2026-03-01', dateTo: '2026-03-02', all: 1 }, status: 400, error: unknown('all') },
      // A new cabinet only with a name.
      { name: 'cabinet of junk', method: 'POST', target: '/api/profiles', body: { zz: 1 }, status: 400, error: unknown('zz') },
      { name: 'cabinet of nothing', method: 'POST', target: '/api/profiles', body: {}, status: 400, error: 'Введите название кабинета' },
      { name: 'cabinet named by a number', method: 'POST', target: '/api/profiles', body: { name: 5 }, status: 400, error: 'Введите название кабинета' },
      ...['Мой\u202eтеч', 'Мой\u0000', 'Мой\u200b'].flatMap((name): Case[] => [
        { name: `new cabinet ${JSON.stringify(name)}`, method: 'POST', target: '/api/profiles', body: { name }, status: 400, error: invisible },
        { name: `rename ${JSON.stringify(name)}`, method: 'PUT', target: `/api/profiles/${profileId}`, body: { name }, status: 400, error: invisible },
      ]),
      // Saves that took junk.
      { name: 'empty WB save', method: 'PUT', target: wbProduct(), body: {}, status: 400, error: nothing },
      { name: 'WB save with only a date', method: 'PUT', target: wbProduct(), body: { costEffectiveFrom: '2026-03-01' }, status: 400, error: nothing },
      { name: 'WB save member', method: 'PUT', target: wbProduct(), body: { purchaseCost: 1, price: 5 }, status: 400, error: unknown('price') },
      { name: 'WB save prototype', method: 'PUT', target: wbProduct(), raw: '{"purchaseCost":1,"__proto__":{"x":1}}', status: 400, error: unknown('__proto__') },
      { name: 'empty Ozon save', method: 'PUT', target: ozonProduct(), body: {}, status: 400, error: nothing },
      { name: 'Ozon save prototype', method: 'PUT', target: ozonProduct(), raw: '{"constructor":1}', status: 400, error: unknown('constructor') },
      { name: 'preferences of no page', method: 'PUT', target: '/api/ui-preferences/no-such-page', body: { market: 'wb' }, status: 404, error: 'Неизвестный раздел настроек страницы' },
      { name: 'preferences prototype', method: 'PUT', target: '/api/ui-preferences/catalog', raw: '{"__proto__":{"x":1},"market":"wb"}', status: 400, error: unknown('__proto__', 'настройки страницы') },
      { name: 'preferences key', method: 'PUT', target: '/api/ui-preferences/catalog', body: { 'my key': 1 }, status: 400, error: unknown('my key', 'настройки страницы') },
      { name: 'business settings member', method: 'PUT', target: '/api/business-settings', body: { urgentDays: 5, junk: 1 }, status: 400, error: unknown('junk') },
      { name: 'mark of no task', method: 'PUT', target: '/api/opportunities/wb:no-such:task/status', body: { status: 'done' }, status: 404, error: 'Задача не найдена. Обновите список задач' },
      { name: 'recommendation member', method: 'POST', target: '/api/discounts/recommend', body: { model: 'fbw', all: true }, status: 400, error: unknown('all') },
      { name: 'recommendation model', method: 'POST', target: '/api/discounts/recommend', body: { model: 'fbo' }, status: 400, error: 'Выберите схему FBW или FBS' },
      { name: 'Ozon match member', method: 'POST', target: '/api/discounts/ozon-match', body: { force: 1 }, status: 400, error: unknown('force') },
      { name: 'recovery member', method: 'POST', target: '/api/prices/recovery/preview', body: { marketplace: 'wb', model: 'fbw', all: true }, status: 400, error: unknown('all') },
      { name: 'WB tariffs member', method: 'PUT', target: '/api/tariffs', body: { fbw: { buyoutRate: 90, price: 1 } }, status: 400, error: unknown('price', 'FBW') },
      { name: 'Ozon tariffs member', method: 'PUT', target: '/api/ozon/tariffs', body: { fbo: { buyoutRate: 90 }, fbx: {} }, status: 400, error: unknown('fbx') },
      { name: 'unit export member', method: 'POST', target: '/api/unit-economics/export.xlsx', body: { marketplace: 'wb', model: 'fbo', keys: [wbKey], profileId, all: true }, status: 400, error: unknown('all') },
      {
        name: 'comparison row member', method: 'PUT', target: '/api/market-comparison',
        body: { profileId, accountId: FAKE_OZON_CLIENT_ID, productId: ozonKey, settings: { candidates: [{ id: 'c1', name: 'Конкурент', rating: 5 }] } },
        status: 400, error: unknown('rating', 'конкурент 1'),
      },
      { name: 'comparison member', method: 'POST', target: '/api/market-comparison/refresh', body: { profileId, productId: ozonKey, all: true }, status: 400, error: unknown('all') },
      { name: 'coordination of a 1 ₽ base', method: 'POST', target: '/api/wb/actions/coordination/preview', body: { items: [{ key: wbKey, listedPrice: 1, discountRate: 0 }] }, status: 400, error: `Базовая цена WB товара ${wbArticle}: в распределении 50/50 её можно только повысить, сейчас 1000 ₽` },
      { name: 'coordination member', method: 'POST', target: '/api/wb/actions/coordination/preview', body: { items: [{ key: wbKey, listedPrice: 1200, discountRate: 0, force: true }] }, status: 400, error: unknown('force', 'товар 1') },
      // A key pasted with an invisible character is refused naming the field, before it is stored or tried.
      ...[
        { target: '/api/settings/wb', label: 'API-ключ Wildberries', field: 'token', body: { token: wb.token } },
        { target: '/api/settings/ozon', label: 'Client-Id Ozon', field: 'clientId', body: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, syncCatalog: true } },
        { target: '/api/settings/ozon', label: 'Api-Key Ozon', field: 'apiKey', body: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, syncCatalog: true } },
        { target: '/api/settings/ozon-performance', label: 'Client ID Ozon Performance', field: 'clientId', body: { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET } },
        { target: '/api/settings/ozon-performance', label: 'Client Secret Ozon Performance', field: 'clientSecret', body: { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET } },
      ].flatMap(({ target, label, field, body }) => [
        ...['\u200b', '\u200c', '\u200d', '\u2060', '\ufeff', '\u00a0', '\u00ad', '\u202e', '\u0007', '\u0000'].map((mark) => `${body[field as keyof typeof body]}${mark}`),
        `\ufeff${body[field as keyof typeof body]}`, `${String(body[field as keyof typeof body]).slice(0, 3)}\u200b${String(body[field as keyof typeof body]).slice(3)}`,
      ].map((key): Case => ({
        name: `${target} ${field} ${JSON.stringify(key)}`, method: 'POST', target, body: { ...body, [field]: key }, status: 400, error: `${label}: уберите невидимые и управляющие символы`,
      }))),
      // So is one that no request could carry: a Cyrillic letter, a typographic dash or quote.
      { name: 'WB token with a Cyrillic letter', method: 'POST', target: '/api/settings/wb', body: { token: `${wb.token.slice(0, 5)}а${wb.token.slice(6)}` }, status: 400, error: 'API-ключ Wildberries: уберите знаки не из латиницы (русские буквы, типографские кавычки и тире)' },
      { name: 'Ozon key with a dash', method: 'POST', target: '/api/settings/ozon', body: { clientId: FAKE_OZON_CLIENT_ID, apiKey: 'fake\u2013api-key-1', syncCatalog: true }, status: 400, error: 'Api-Key Ozon: уберите знаки не из латиницы (русские буквы, типографские кавычки и тире)' },
      { name: 'Performance secret in quotes', method: 'POST', target: '/api/settings/ozon-performance', body: { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: `\u201c${FAKE_PERFORMANCE_SECRET}\u201d` }, status: 400, error: 'Client Secret Ozon Performance: уберите знаки не из латиницы (русские буквы, типографские кавычки и тире)' },
      // A product's name and article are texts.
      ...[wbProduct, ozonProduct].flatMap((target) => [1e308, { a: 1 }, ['x'], true, 0].flatMap((value): Case[] => [
        { name: `${target()} name ${JSON.stringify(value)}`, method: 'PUT', target: target(), body: { name: value, purchaseCost: 1 }, status: 400, error: 'Название товара: введите текст' },
        { name: `${target()} article ${JSON.stringify(value)}`, method: 'PUT', target: target(), body: { article: value }, status: 400, error: 'Артикул продавца: введите текст' },
      ])),
      // The price and +6 % previews take a list of items.
      ...['/api/discounts/publish/preview', '/api/ozon/prices/publish/preview', '/api/wb/price-increases/publish/preview', '/api/ozon/price-increases/publish/preview']
        .flatMap((target) => ['x', 5, { key: wbKey }, null, true].map((items): Case => ({
          name: `${target} items ${JSON.stringify(items)}`, method: 'POST', target, body: { items, model: 'fbw' }, status: 400, error: 'Поле «items»: ожидается список',
        }))),
      // A page keeps only the keys it reads back.
      { name: 'preferences of a key no page keeps', method: 'PUT', target: '/api/ui-preferences/catalog', body: { market: 'wb', zzUnknown: 1 }, status: 400, error: unknown('zzUnknown', 'настройки страницы') },
      { name: 'preferences of another page\'s key', method: 'PUT', target: '/api/ui-preferences/dashboard', body: { filter: 'wb', market: 'wb' }, status: 400, error: unknown('market', 'настройки страницы') },
      { name: 'preferences of a note', method: 'PUT', target: '/api/ui-preferences/finance', body: { note: 'x' }, status: 400, error: unknown('note', 'настройки страницы') },
      // Junk dates refuse a sync before it starts, also where the sync does not read them.
      ...[1e308, -5, 'NaN', '', { a: 1 }, '2026-13-01'].flatMap((value): Case[] => [
        { name: `participation dateFrom ${JSON.stringify(value)}`, method: 'POST', target: '/api/assortment/sync-participation', body: { dateFrom: value, dateTo: '2026-03-01', actionId: 'all' }, status: 400, error: 'Дата начала: укажите дату в виде ГГГГ-ММ-ДД' },
        { name: `participation dateTo ${JSON.stringify(value)}`, method: 'POST', target: '/api/assortment/sync-participation', body: { dateFrom: '2026-02-01', dateTo: value }, status: 400, error: 'Дата окончания: укажите дату в виде ГГГГ-ММ-ДД' },
        { name: `full WB sync dateTo ${JSON.stringify(value)}`, method: 'POST', target: '/api/sync/wb', body: { dateTo: value }, status: 400, error: 'Дата окончания: укажите дату в виде ГГГГ-ММ-ДД' },
        { name: `full Ozon sync dateTo ${JSON.stringify(value)}`, method: 'POST', target: '/api/sync/ozon', body: { dateTo: value }, status: 400, error: 'Дата окончания: укажите дату в виде ГГГГ-ММ-ДД' },
      ]),
      ...['/api/sync/wb', '/api/sync/ozon', '/api/sync/wb/funnel'].map((target): Case => ({
        name: `${target} empty dateFrom`, method: 'POST', target, body: { dateFrom: '' }, status: 400, error: 'Дата начала: укажите дату в виде ГГГГ-ММ-ДД',
      })),
      // A damaged upload is named, in Russian, without the reader's own English.
      ...[
        { name: 'not a ZIP archive', file: Buffer.from('PK\u0003\u0004 this is no archive at all') },
        { name: 'a sheet cut short', file: cutSheetWorkbook },
      ].map(({ name, file }): Case => ({
        name: `search report ${name}`, method: 'POST', target: '/api/search-growth/preview?filename=%D0%9E%D1%82%D1%87%D1%91%D1%82.xlsx', body: file, status: 400,
        error: 'Не удалось прочитать XLSX/CSV «Отчёт.xlsx»: файл повреждён или это не книга XLSX. Откройте его в Excel, сохраните как XLSX и загрузите снова.',
      })),
    ];
    // Taken after the setup has done its saves, so those count as the starting state and not as a
    // change.
    const before = await folderDigest(service.dataDir);
    // The fakes have been recording since they started, setup included, so the check is for no
    // growth and not for zero.
    const sentBefore = sent();
    for (const entry of cases) {
      // Raw text goes out exactly as written, so its JSON content type is set by hand. The test is
      // against undefined, not truthiness, so an empty raw text would still count as raw. Objects
      // and the uploaded file buffers go through body.
      const init = entry.raw !== undefined
        ? { method: entry.method, body: entry.raw, headers: { 'content-type': 'application/json' } }
        : { method: entry.method, body: entry.body };
      const answer = await service.api(entry.target, init);
      // Status and text are compared as a pair, so the right code with the wrong reason fails too.
      // An answer without a body gives undefined here, which is a mismatch and not a crash. The
      // first mismatch ends the test, and the case name tells which one it was.
      assert.deepEqual([answer.status, answer.body?.error], [entry.status, entry.error], entry.name);
    }
    assert.deepEqual(await folderDigest(service.dataDir), before);
    assert.equal(sent(), sentBefore, 'nothing reached a marketplace');
    // The digest covers the files on disk; this covers what the service itself now answers.
    // Several refused cases carried a cost of 1 together with a bad member, so a partly applied
    // save would show 1 here instead of 400.
    const stored = (await service.api('/api/products')).body.find((row: any) => row.key === wbKey);
    assert.equal(stored.purchaseCost, 400);
  });

  // The other half of the rule on emptied costs: alone they are refused, but beside a real value
  // they are skipped and the rest is saved. This test does change stored data, so its requests
  // must not fall between the digests of another test.
  it('an emptied cost among filled fields keeps the saved cost', async () => {
    // The cost stays at the 400 saved in the setup, while the profit goes from 100 to 120.
    const answer = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: '', targetProfit: 120 } });
    assert.deepEqual([answer.status, answer.body.purchaseCost, answer.body.targetProfit], [200, 400, 120]);
    // The same rule on the bulk route: volume gives the item something to save, so it counts as
    // one updated product and not as «nothing to save».
    const bulk = await service.api('/api/product-economics', { method: 'PUT', body: { items: [{ key: wbKey, purchaseCost: '', volume: 2 }] } });
    assert.deepEqual([bulk.status, bulk.body.updated], [200, 1]);
    // Read back through the list, to see what was stored and not just what the save answered. The
    // profit is still 120 because the bulk item did not mention it, and fields left out keep their
    // values.
    const row = (await service.api('/api/products')).body.find((entry: any) => entry.key === wbKey);
    assert.deepEqual([row.purchaseCost, row.targetProfit], [400, 120]);
  });

  it('answers every junk body on every changing row with a 4xx in Russian, writing and sending nothing', async () => {
    // Problems are collected and not asserted on the spot, so one run lists every route that
    // misbehaves instead of stopping at the first.
    const failures: string[] = [];
    const rows = buildRouteTable();
    let cases = 0;
    for (const row of rows) {
      for (const method of methodsOf(row)) {
        // The target names nothing that exists, so a 404 is as good an answer as a 400 here; the
        // exact reasons are the business of the first test.
        const target = targetOf(row);
        for (const junk of JUNK) {
          cases += 1;
          // Digest and count are taken anew for each request, so a write or an outgoing call is
          // pinned to the one that caused it.
          const before = await folderDigest(service.dataDir);
          const sentBefore = sent();
          const answer = await service.api(target, { method, body: junk.raw, headers: { 'content-type': 'application/json' } });
          // Compared as text to get a yes or no for the label, where deepEqual would throw. This
          // counts on the digest listing the same files in the same order each time.
          const wrote = JSON.stringify(await folderDigest(service.dataDir)) !== JSON.stringify(before);
          // An answer that is no object, is null or has no error member gives an empty text, which
          // then fails the check for a Russian reason.
          const error = typeof answer.body === 'object' && answer.body ? String(answer.body.error ?? '') : '';
          const label = `${method} ${target} (${junk.name}): ${answer.status} ${error}`;
          // One verdict per answer, the gravest first. Anything below 400 counts as taken,
          // redirects included. A 4xx needs at least one Cyrillic letter in its reason; ё is
          // listed separately because it lies outside the а–я range.
          if (answer.status >= 500) failures.push(`${label}: a server error`);
          else if (answer.status < 400) failures.push(`${label}: taken${wrote ? ' and written' : ''}`);
          else if (!/[а-яё]/i.test(error)) failures.push(`${label}: no Russian reason`);
          // Stands apart from the chain above, so a 500 that also wrote is reported twice. Below
          // 400 the write is already part of the «taken» line.
          if (wrote && answer.status >= 400) failures.push(`${label}: refused, yet the data folder changed`);
          // Checked whatever the status was, so a refusal that came only after a request had gone
          // out is caught as well.
          if (sent() !== sentBefore) failures.push(`${label}: reached a marketplace`);
        }
      }
    }
    // Keeps the sweep from passing on nothing: with an empty table or a filter that drops too
    // much, the failure list would be empty too. With 7 junk bodies, more than 900 cases means at
    // least 129 pairs of row and method, 129 × 7 = 903.
    assert.ok(cases > 900, `${cases} cases`);
    // Compared with an empty list, not by length, so a failure shows the collected labels
    // themselves.
    assert.deepEqual(failures, []);
  });
});
