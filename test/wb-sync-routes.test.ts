/*
 * Calls the WB sync, demo and funnel routes of a running test service over its API, with a fake WB
 * server behind it, and checks three things together: the answer, the stored dataset and the run
 * journal. A test seeds the fake, opens a service through withService, posts to a route, then
 * reads back what was stored and which requests reached the fake. Dataset, journal and the fake's
 * request list build up within one test, so later assertions depend on the earlier calls and their
 * order. The service stops when the callback ends; the fake stops afterwards, in the test's own
 * cleanup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDataset, readWorkspace, writeDataFile } from '../server/accessors.ts';
import { localDateOnly } from '../lib/server-helpers.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';
import { writeSettings } from '../lib/settings.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { makeWbToken, startFakeWb, wbCard, wbFunnelHistoryItem, wbFunnelItem, wbPrice, type FakeWb } from './fakes/wb.ts';
import { fullSyncRunningMessage } from '../server/sync-run.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The values handed to a test's callback. The field today is fixed when the service starts, so a
 * test that advances clock past midnight must spell out the new day itself.
 */
interface Setup {
  service: TestService;
  clock: ReturnType<typeof fakeClock>;
  today: string;
}

/**
 * Runs work against a fresh service. The token option has three states: left out, the fake's own
 * key is stored; a string, that key is stored; null, no settings are written and the service has
 * no WB key. The service is stopped in finally, so a failed assertion does not leave it running.
 */
async function withService(wb: FakeWb, options: { token?: string | null }, work: (setup: Setup) => Promise<void>) {
  const clock = fakeClock();
  // The spread gives the service its own env object: a test that changes the service's env cannot
  // alter wb.env.
  const service = await startTestService({ env: { ...wb.env }, clock, safeStorage: fakeSafeStorage() });
  try {
    if (options.token !== null) {
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
        wb: { token: options.token ?? wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
        ozon: null,
      });
    }
    // The fake clock's 09:00 UTC of 31 December is the same day in Moscow, whose days the marketplaces count.
    await work({ service, clock, today: '2026-12-31' });
  } finally {
    await service.stop();
  }
}

/**
 * Replaces dataset.json as a whole. Fields left out of the argument fall back to the empty dataset
 * and are not merged with what was stored, so a test that wants to keep earlier data must spread
 * it in. Writing this way leaves no run in the journal.
 */
async function storeDataset(service: TestService, dataset: Partial<WbDataset>) {
  await writeDataFile(service.ctx, 'dataset.json', { ...createEmptyDataset(), ...dataset });
}

/**
 * The newest run comes first, which is why callers take the latest one with const [run].
 */
async function runs(service: TestService) {
  return service.ctx.syncRunStore.list();
}

/**
 * Two cards, 11 and 12, with one sale and one order of the same srid. The seller stock is keyed by
 * warehouse 7 and size id 5000011, which belongs to card 11. The showcase knows card 11 alone, and
 * the funnel history holds two days for both cards, so four rows.
 */
function seededWb() {
  const days = ['2026-12-30', '2026-12-31'];
  return startFakeWb(undefined, {
    cards: [wbCard(11), wbCard(12)],
    prices: [wbPrice(11), wbPrice(12)],
    sales: [{ nmId: 11, date: '2026-12-20T10:00:00', lastChangeDate: '2026-12-20T12:00:00', saleID: 'S1', srid: 'o-1' }],
    orders: [{ nmId: 11, date: '2026-12-20T10:00:00', lastChangeDate: '2026-12-20T12:00:00', srid: 'o-1' }],
    stocks: [{ nmId: 11, quantity: 4, warehouseName: 'Коледино' }],
    warehouses: [{ id: 7, name: 'Мой склад' }],
    sellerStocks: { 7: { 5000011: 3 } },
    showcase: [{ id: 11, salePriceU: 70000 }],
    promotions: [{ id: 31, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z', inPromoActionTotal: 1 }],
    funnel: [wbFunnelItem(11), wbFunnelItem(12)],
    funnelHistory: [wbFunnelHistoryItem(11, days), wbFunnelHistoryItem(12, days)],
  });
}

test('token routes without a stored WB key answer 400 before any run', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, { token: null }, async ({ service }) => {
    // The showcase route is left out on purpose: it needs no key, as the next test shows.
    for (const path of ['/api/sync/wb', '/api/sync/wb/catalog', '/api/sync/wb/prices', '/api/sync/wb/stocks', '/api/sync/wb/funnel']) {
      const answer = await service.api(path, { method: 'POST' });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'Сначала сохраните API-ключ Wildberries' }], path);
    }
    // The refusal has to come before the journal is opened and before WB is asked, so both must
    // still be empty after five calls.
    assert.deepEqual(await runs(service), []);
    assert.equal(wb.fake.requests.length, 0);
    assert.equal((await service.api('/api/sync/wb', { method: 'GET' })).status, 404);
  });
});

test('showcase route: refused without current cards, works without a WB key', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, { token: null }, async ({ service }) => {
    // The dataset is still empty here, so the missing catalog is the reason for the refusal, not
    // the missing key.
    const refused = await service.api('/api/sync/wb/showcase-prices', { method: 'POST' });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Сначала загрузите каталог Wildberries']);
    assert.deepEqual(await runs(service), []);

    // The source matters as well as the cards: the route refuses cards that came from the demo
    // data. One stored card gives requested 1, and the fake has a price for it, so updated is 1
    // too.
    await storeDataset(service, { source: 'wildberries', cards: [wbCard(11)] });
    const answer = await service.api('/api/sync/wb/showcase-prices', { method: 'POST' });
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.body.updated, answer.body.requested, answer.body.region], [1, 1, 'Москва']);
    const [run] = await runs(service);
    assert.deepEqual([run.marketplace, run.scope, run.status], ['wb', 'showcase-prices', 'success']);
  });
});

test('full sync route: 30 days back unless a YYYY-MM-DD start is given; calendar and funnel are loaded', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, {}, async ({ service, clock, today }) => {
    // 30 days before the fake clock's 31 December.
    const monthAgo = '2026-12-01';
    // A function rather than a value: it looks up the latest sales request at the moment it is
    // called, so the same helper serves after each further sync.
    const salesFrom = () => wb.fake.requestsTo('/api/v1/supplier/sales').at(-1)?.query.get('dateFrom');

    const answer = await service.api('/api/sync/wb', { method: 'POST' });
    assert.equal(answer.status, 200);
    // The full key list is pinned, so a field added to or dropped from the summary fails here.
    assert.deepEqual(Object.keys(answer.body).sort(), ['ads', 'cards', 'commissions', 'orders', 'prices', 'sales', 'source', 'stocks', 'syncedAt', 'warnings']);
    assert.deepEqual([answer.body.source, answer.body.cards, answer.body.sales, answer.body.stocks], ['wildberries', 2, 1, 1]);
    assert.equal(salesFrom(), monthAgo);
    // Every source loaded: the advertising of an account without campaigns is complete and empty.
    assert.deepEqual(answer.body.warnings, []);
    const dataset = await readDataset(service.ctx);
    assert.deepEqual(dataset.promotionActions.map((p) => [p.id, p.detailsAvailable, p.inPromoActionTotal]), [['31', true, 1]]);
    assert.deepEqual(dataset.funnel?.map((row) => [row.nmId, row.addToWishList]), [[11, 7], [12, 7]]);
    // Two cards times the two seeded days.
    assert.equal(dataset.funnelHistory?.length, 4);
    let [run] = await runs(service);
    assert.deepEqual([run.marketplace, run.scope, run.status, run.period], ['wb', 'full', 'success', { dateFrom: monthAgo, dateTo: today }]);

    // A start that is no day is refused by name, never replaced by the 30 days.
    const slip = await service.api('/api/sync/wb', { method: 'POST', body: { dateFrom: '2026-1-5' } });
    assert.deepEqual([slip.status, slip.body.error], [400, 'Дата начала: укажите дату в виде ГГГГ-ММ-ДД']);
    // The refused date left no run: the journal still holds the first sync alone.
    assert.equal((await runs(service)).length, 1);
    // A later start keeps the earlier stored one.
    await service.api('/api/sync/wb', { method: 'POST', body: { dateFrom: '2026-12-20' } });
    // The request asked for 20 December, but the dataset already reaches back to 1 December, so
    // sales are loaded again from there. Loading from the later day would leave the stored period
    // claiming days it no longer covers.
    assert.equal(salesFrom(), monthAgo);
    [run] = await runs(service);
    // The journal records the period that was asked for, not the wider one that was loaded.
    assert.deepEqual(run.period, { dateFrom: '2026-12-20', dateTo: today });

    // The body is not valid JSON. Just a failing status is required, and the count stays at the
    // two runs made so far, so the text was not taken for an empty body and synced with defaults.
    const broken = await service.api('/api/sync/wb', { method: 'POST', body: '{not json', headers: { 'content-type': 'application/json' } });
    assert.ok(broken.status >= 400);
    assert.equal((await runs(service)).length, 2);

    // 22:30 UTC is 01:30 of the next day in Moscow: the period, the advertising and the funnel end on Moscow's day.
    clock.advance(Date.parse('2026-12-31T22:30:00Z') - clock.now());
    assert.equal((await service.api('/api/sync/wb', { method: 'POST' })).status, 200);
    [run] = await runs(service);
    // Both ends move with Moscow's day: 30 days before 1 January 2027 is 2 December 2026. Counting
    // in UTC would give 1 December to 31 December.
    assert.deepEqual(run.period, { dateFrom: '2026-12-02', dateTo: '2027-01-01' });
    assert.equal(wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products').at(-1)?.json().selectedPeriod.end, '2027-01-01');
  });
});

test('catalog, prices and stocks routes answer their summaries and leave one run each', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, {}, async ({ service }) => {
    const catalog = await service.api('/api/sync/wb/catalog', { method: 'POST' });
    // The fake has a sale, yet sales is 0: the catalog sync does not load sales.
    assert.deepEqual([catalog.status, catalog.body.source, catalog.body.cards, catalog.body.prices, catalog.body.sales], [200, 'wildberries', 2, 2, 0]);

    const stored = await readDataset(service.ctx);
    // Spreads the stored dataset back in so that the catalog survives, and adds an old warning.
    // The prices answer must not repeat it, because it reports the warnings of its own load.
    await storeDataset(service, { ...stored, warnings: ['Финансы: прежняя ошибка'] });
    const prices = await service.api('/api/sync/wb/prices', { method: 'POST' });
    assert.equal(prices.status, 200);
    assert.deepEqual(prices.body.warnings, []);
    // The stamp comes from the service's clock, not the computer's, so it can be compared exactly
    // as long as nothing advances the clock between the sync and this line.
    assert.equal(prices.body.pricesSyncedAt, new Date(service.ctx.clock.now()).toISOString());
    assert.equal(prices.body.prices, 2);

    const stocks = await service.api('/api/sync/wb/stocks', { method: 'POST' });
    assert.equal(stocks.status, 200);
    // The answer is the stock report of the written dataset.
    assert.equal(stocks.body.metrics.fbs, 3);
    assert.ok(Array.isArray(stocks.body.rows));
    assert.deepEqual((await readDataset(service.ctx)).sellerStocks.map((row) => [row.chrtId, row.amount]), [[5000011, 3]]);

    const journal = await runs(service);
    // The list is newest first; reversing it gives the order in which the routes were called.
    assert.deepEqual(journal.map((run) => [run.marketplace, run.scope, run.status]).reverse(), [
      ['wb', 'catalog', 'success'], ['wb', 'prices', 'success'], ['wb', 'stocks', 'success'],
    ]);

    // On the stocks route the warehouse list is the essential source, so WB's 403 becomes the
    // answer's status and the run ends in error. A sync that loads several sources can turn such a
    // refusal into a warning instead.
    wb.fake.fault('GET', '/api/v3/warehouses', { status: 403, body: '' });
    const failed = await service.api('/api/sync/wb/stocks', { method: 'POST' });
    assert.equal(failed.status, 403);
    const [run] = await runs(service);
    assert.deepEqual([run.scope, run.status], ['stocks', 'error']);
  });
});

// Holds the first sync open inside its sales request, so the overlap does not depend on timing.
test('full sync route: one at a time per cabinet, a second is refused with 409 while the first runs', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, {}, async ({ service }) => {
    const held = wb.fake.hold('GET', '/api/v1/supplier/sales');
    // Not awaited: the answer cannot come before the held request is released. Waiting for
    // held.reached then makes sure the first sync is under way before the second one is sent.
    const first = service.api('/api/sync/wb', { method: 'POST' });
    await held.reached;
    const second = await service.api('/api/sync/wb', { method: 'POST' });
    assert.deepEqual([second.status, second.body.error], [409, fullSyncRunningMessage('wb')]);
    // The line above ties the route to the shared message function; this one pins the wording,
    // which would otherwise be free to change unnoticed.
    assert.equal(second.body.error, 'Полная синхронизация WB этого кабинета уже идёт. Дождитесь её окончания');
    // The running sync is the one the journal names; the refused one left no run and asked WB nothing.
    assert.deepEqual((await runs(service)).map((run) => [run.scope, run.status]), [['full', 'running']]);
    // Must come before first is awaited, or the test would wait for an answer that is still being
    // held.
    held.release();
    assert.equal((await first).status, 200);
    // One sales request in total, made by the first sync; the refused call added none.
    assert.equal(wb.fake.requestsTo('/api/v1/supplier/sales').length, 1);
    // Once it ended, the next one runs.
    assert.equal((await service.api('/api/sync/wb', { method: 'POST' })).status, 200);
  });
});

test('demo route: a demo cabinet with the demo data, again and again, never during another sync', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, {}, async ({ service, clock }) => {
    const answer = await service.api('/api/sync/demo', { method: 'POST' });
    assert.equal(answer.status, 200);
    // The advertising count is 6 × 30 = 180 rows, or 6 × 31 = 186 when the computer's local date
    // and Moscow's differ at the fake clock's time. Without the second case the test would fail in
    // some time zones.
    assert.deepEqual(
      [answer.body.source, answer.body.cards, answer.body.stocks, answer.body.commissions, answer.body.ads, answer.body.warnings],
      // Thirty days of advertising for six products, one day more where the computer's date is not Moscow's.
      ['demo', 8, 16, 4, 6 * (localDateOnly(clock.now()) === moscowDate(clock.now()) ? 30 : 31), []],
    );
    assert.equal(answer.body.sales, answer.body.orders);
    // The route creates the demo cabinet and also makes it active, so the dataset and workspace
    // read below are the demo cabinet's.
    const registry = await service.ctx.profileStore.list();
    const active = registry.profiles.find((p) => p.id === registry.activeProfileId);
    assert.deepEqual([active?.kind, active?.name], ['demo', 'Демо']);
    const dataset = await readDataset(service.ctx);
    assert.equal(dataset.source, 'demo');
    assert.ok(dataset.cards.every((card) => typeof card.internalProductId === 'string'), 'identities are stamped');
    // One workspace product for each of the eight demo cards.
    assert.equal(Object.keys((await readWorkspace(service.ctx)).products).length, 8);
    const [run] = await runs(service);
    assert.deepEqual([run.marketplace, run.scope, run.status], ['wb', 'demo', 'success']);
    const history = await service.api('/api/funnel');
    assert.equal(history.body.rows.length, 8);

    // A second load reuses the existing demo cabinet instead of adding another, hence a single
    // demo profile afterwards.
    const again = await service.api('/api/sync/demo', { method: 'POST' });
    assert.equal(again.status, 200);
    const demos = (await service.ctx.profileStore.list()).profiles.filter((p) => p.kind === 'demo');
    assert.equal(demos.length, 1);

    // The demo's made-up articles are not asked of WB's showcase: refused here, before any run.
    const runsBefore = (await runs(service)).length;
    const showcase = await service.api('/api/sync/wb/showcase-prices', { method: 'POST' });
    assert.deepEqual([showcase.status, showcase.body.error], [400, 'Демо-товаров нет на витрине Wildberries, поэтому в демо-кабинете цена витрины не обновляется']);
    assert.deepEqual(wb.fake.requestsTo('/cards/v4/detail'), []);
    assert.equal((await runs(service)).length, runsBefore);

    // While another sync runs (the fake holds the stock answer of a key given to the demo cabinet),
    // the demo route is refused, even with the demo cabinet active, and writes nothing.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: null,
    });
    // Counted before the overlap, so the later comparison shows that the refused demo call added
    // no run of its own.
    const demoRuns = (await runs(service)).filter((r) => r.scope === 'demo').length;
    // The delay keeps the stocks sync busy for 300 ms of real time; the demo call below has to
    // arrive within it.
    wb.fake.fault('GET', '/api/v3/warehouses', { delayMs: 300, body: [] });
    const syncing = service.api('/api/sync/wb/stocks', { method: 'POST' });
    // Waits with real timers, for up to 100 rounds of 5 ms, until the sync has registered itself.
    // The loop ends quietly when the time is up, so the assertion after it is what proves that an
    // operation is active.
    for (let i = 0; i < 100 && service.ctx.activeProfileOperations === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(service.ctx.activeProfileOperations, 1);
    const refused = await service.api('/api/sync/demo', { method: 'POST' });
    assert.deepEqual([refused.status, refused.body.error], [409, 'Дождитесь завершения синхронизации перед переключением кабинета']);
    assert.equal((await runs(service)).filter((r) => r.scope === 'demo').length, demoRuns);
    // Awaited so the sync finishes before the service is stopped, and to show that the refused
    // call did not disturb it.
    assert.equal((await syncing).status, 200);
  });
});

test('funnel route: the period funnel is stored, a failed daily load only warns and keeps the history', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, {}, async ({ service, clock, today }) => {
    const empty = await service.api('/api/funnel');
    assert.deepEqual(empty.body, { rows: [], history: [], syncedAt: null, period: null, historyPeriod: null });

    // A day outside the two that the fake returns, so it can survive only if new history is merged
    // into the old.
    const oldHistory = [{ nmId: 11, date: '2026-12-29', orders: 9 }];
    await storeDataset(service, { source: 'wildberries', cards: [wbCard(11), wbCard(12)], funnelHistory: oldHistory as any });
    const ok = await service.api('/api/sync/wb/funnel', { method: 'POST', body: {} });
    assert.equal(ok.status, 200);
    // The daily history covers seven days counting today: 25 to 31 December. The period funnel
    // keeps its own default of 30 days back.
    const weekAgo = '2026-12-25';
    // History is 5 rows: two cards times two seeded days, plus the stored row of 29 December.
    assert.deepEqual([ok.body.rows.length, ok.body.history.length, ok.body.warnings], [2, 5, []]);
    assert.deepEqual(ok.body.period, { dateFrom: '2026-12-01', dateTo: today });
    assert.deepEqual(ok.body.historyPeriod, { dateFrom: weekAgo, dateTo: today });
    const [request] = wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products/history');
    assert.deepEqual(request.json().selectedPeriod, { start: weekAgo, end: today });
    let [run] = await runs(service);
    assert.deepEqual([run.scope, run.status, run.period], ['funnel', 'success', { dateFrom: '2026-12-01', dateTo: today }]);

    wb.fake.fault('POST', '/api/analytics/v3/sales-funnel/products/history', { status: 400, body: { detail: 'nmIds invalid' } });
    // The fake now knows card 11 alone, with a new count. One row of 250 afterwards shows that
    // period rows are replaced, not merged, and that they are stored even though the daily load
    // failed.
    wb.data.funnel = [wbFunnelItem(11, { openCount: 250 })];
    const partial = await service.api('/api/sync/wb/funnel', { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-31' } });
    assert.equal(partial.status, 200);
    const invalid = 'Дневная воронка WB: 400: Wildberries отклонил запрос. Проверьте данные и повторите (nmIds invalid)';
    assert.deepEqual(partial.body.warnings, [invalid]);
    assert.deepEqual(partial.body.rows.map((row: any) => row.cardOpens), [250]);
    assert.deepEqual(partial.body.history, ok.body.history);
    assert.deepEqual(partial.body.historyPeriod, ok.body.historyPeriod);
    [run] = await runs(service);
    assert.deepEqual([run.status, run.warnings], ['partial', [invalid]]);
    const report = await service.api('/api/funnel');
    // Warnings belong to the answer of a load and are not part of what GET returns, so they are
    // taken off before the exact comparison.
    const { warnings: _warnings, ...storedFunnel } = partial.body;
    assert.deepEqual(report.body, storedFunnel, 'GET reads back what was stored');

    // November lies wholly before the last week, so there is no day for which daily rows could be
    // loaded. That turns into a warning, and the first part of its text names the source.
    const old = await service.api('/api/sync/wb/funnel', { method: 'POST', body: { dateFrom: '2026-11-01', dateTo: '2026-11-30' } });
    assert.deepEqual(old.body.warnings, ['Дневная воронка WB: Дневная воронка WB доступна только за последнюю неделю']);

    // Taken after the November load, which may itself have changed the dataset, so that the
    // comparison isolates the failed call.
    const before = await readDataset(service.ctx);
    wb.fake.fault('POST', '/api/analytics/v3/sales-funnel/products', { status: 403, body: { detail: 'no analytics' } });
    const failed = await service.api('/api/sync/wb/funnel', { method: 'POST' });
    const forbidden = 'WB API 403: доступ к разделу «Аналитика» запрещён (/api/analytics/v3/sales-funnel/products). Проверьте права токена и ограничения WB для этого метода; это не означает, что токен не работает в других разделах';
    assert.deepEqual([failed.status, failed.body.error], [403, forbidden]);
    // When the period funnel itself fails, nothing is written, in contrast to a failed daily load.
    assert.deepEqual(await readDataset(service.ctx), before);
    [run] = await runs(service);
    assert.deepEqual([run.scope, run.status, run.error], ['funnel', 'error', forbidden]);
  });
});

test('funnel route: the analytics base is read at each load, the token stays out of messages', async (t) => {
  const token = makeWbToken({ sid: 'seller-9', exp: 4102444800, note: 'x'.repeat(20) });
  const wb = await startFakeWb(token, { cards: [wbCard(11)], funnel: [wbFunnelItem(11)] });
  // Both fakes share one token, so the same stored key works on either. They differ in the number
  // of funnel rows, 1 against 3, which tells which host answered.
  const other = await startFakeWb(token, { funnel: [wbFunnelItem(11), wbFunnelItem(12), wbFunnelItem(13)] });
  t.after(() => Promise.all([wb.stop(), other.stop()]));
  await withService(wb, { token }, async ({ service }) => {
    await storeDataset(service, { source: 'wildberries', cards: [wbCard(11)] });
    assert.equal((await service.api('/api/sync/wb/funnel', { method: 'POST' })).body.rows.length, 1);
    // Changed on the running service: a base address read once at start would still give one row.
    service.ctx.env.MORVALTA_WB_ANALYTICS_API_BASE = other.url;
    assert.equal((await service.api('/api/sync/wb/funnel', { method: 'POST' })).body.rows.length, 3);

    // WB's detail text is quoted in error messages, as the previous test shows, so a detail that
    // repeats the token would carry it into the answer and the journal unless it is masked.
    other.fake.fault('POST', '/api/analytics/v3/sales-funnel/products', { status: 400, body: { detail: `bad token ${token}` } });
    const failed = await service.api('/api/sync/wb/funnel', { method: 'POST' });
    assert.equal(failed.status, 400);
    assert.ok(!failed.body.error.includes(token));
    const [run] = await runs(service);
    // The whole run is searched as text, so the token is caught in whichever field it might land.
    assert.ok(!JSON.stringify(run).includes(token));
  });
});
