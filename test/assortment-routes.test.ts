/*
 * Calls the assortment HTTP routes of a service wired to a fake Ozon, with the clock fixed at NOW,
 * and compares both the answers and what was stored. withAssortment starts a fresh pair of servers
 * for a test and stops them afterwards, so no state crosses tests. The path checked is load,
 * store, read: the sync routes write snapshots into the Ozon dataset and record a sync run, and
 * the GET route computes the selection and calendar from what is stored. A failed load has to
 * leave the earlier snapshot as it was.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import { ozonPromoAccount } from '../lib/server-helpers.ts';
import { readOzonDataset, readOzonWorkspace, updateOzonDataset, writeOzonDataset } from '../server/accessors.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';

// 12:00 in Moscow on 31 December.
const NOW = Date.parse('2026-12-31T09:00:00Z');
const ACCOUNT = ozonPromoAccount({ clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY });
/**
 * 62 days with both ends counted, ending the day before NOW. In stretches of 31 days that is two
 * windows for each of the two schemes, hence the four sources expected after a load.
 */
const PERIOD = 'dateFrom=2026-10-30&dateTo=2026-12-30';
const BODY_PERIOD = { dateFrom: '2026-10-30', dateTo: '2026-12-30' };

interface Setup {
  service: OzonActionService;
  ozon: FakeOzon;
  products: OzonProductRow[];
}

async function withAssortment(work: (setup: Setup) => Promise<void>, withKeys = true) {
  const ozon = await startFakeOzon();
  const service = await startOzonActionService(ozon, NOW, withKeys);
  try {
    const [dataset, workspace] = await Promise.all([readOzonDataset(service.ctx), readOzonWorkspace(service.ctx)]);
    // Emptied after the service has started, so a test that needs actions sets exactly its own.
    ozon.state.actions = [];
    await work({ service, ozon, products: buildOzonProducts(dataset, workspace, { now: NOW }) });
  } finally {
    // Runs even when an assertion fails. The service stops first because it is the side that calls
    // the fake.
    await service.stop();
    await ozon.stop();
  }
}

/**
 * Two pieces at 1500.00 make a default posting worth 3000. extra is spread last and can replace
 * any of the defaults.
 */
function posting(number: string, createdAt: string, product: OzonProductRow, extra: Record<string, unknown> = {}) {
  return {
    posting_number: number, order_number: `O-${number}`, status: 'delivered', created_at: createdAt,
    products: [{ sku: Number(product.skus[0]), offer_id: product.article, name: product.name, quantity: 2, price: '1500.00' }], ...extra,
  };
}

describe('assortment routes', () => {
  test('input checks: methods, bodies, action ids on every route, periods and policy, a running recovery request', () => withAssortment(async ({ service }) => {
    const big = { dateFrom: 'x'.repeat(17_000) };
    // A row is path, request, status and message. From 29 December 2025 to 30 December 2026 is 367
    // days, one over the limit, and 31 December 2026 is today under NOW. Action ids fail with a
    // leading zero or with 17 digits. An empty scheme is refused and not replaced by the default.
    const cases: [string, { method?: string; body?: unknown; headers?: Record<string, string> }, number, string][] = [
      ['/api/assortment/other', {}, 405, 'Метод не поддерживается'],
      ['/api/assortment', { method: 'POST', body: {} }, 405, 'Метод не поддерживается'],
      ['/api/assortment/sync-orders', {}, 405, 'Метод не поддерживается'],
      [`/api/assortment?${PERIOD}&actionId=0123`, {}, 400, 'Некорректная акция'],
      [`/api/assortment?${PERIOD}&actionId=12345678901234567`, {}, 400, 'Некорректная акция'],
      ['/api/assortment/sync-participation', { method: 'POST', body: { actionId: '0123' } }, 400, 'Некорректная акция'],
      ['/api/assortment/sync-orders', { method: 'POST', body: '{"dateFrom": ', headers: { 'content-type': 'application/json' } }, 400, 'Некорректные параметры ассортимента'],
      ['/api/assortment/sync-orders', { method: 'POST', body: [1] }, 400, 'Некорректные параметры ассортимента'],
      ['/api/assortment/sync-orders', { method: 'POST', body: 'null', headers: { 'content-type': 'application/json' } }, 400, 'Некорректные параметры ассортимента'],
      ['/api/assortment/sync-orders', { method: 'POST', body: big }, 413, 'Некорректные параметры ассортимента'],
      ['/api/assortment?dateFrom=2025-12-29&dateTo=2026-12-30', {}, 400, 'Выберите период до 366 дней'],
      ['/api/assortment?dateFrom=2026-12-01&dateTo=2026-12-31', {}, 400, 'Выберите завершённый период, без сегодняшнего дня'],
      [`/api/assortment?${PERIOD}&share=0`, {}, 400, 'Некорректная доля или число основных товаров'],
      [`/api/assortment?${PERIOD}&scheme=`, {}, 400, 'Выберите FBO, FBS или все схемы'],
      ['/api/assortment/sync-orders', { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-31' } }, 400, 'Выберите завершённый период, без сегодняшнего дня'],
    ];
    for (const [path, init, status, message] of cases) {
      const answer = await service.api(path, init);
      assert.deepEqual([answer.status, answer.body.error], [status, message], `${init.method ?? 'GET'} ${path}`);
    }
    // Input has to be checked before a run is recorded, or the sync history would show loads that
    // never began.
    assert.deepEqual(await service.ctx.syncRunStore.list(5), [], 'no sync run was started');
    // Set directly on the service context to imitate a recovery request in progress. Even the GET
    // is refused meanwhile, and finally clears the flag so that stopping the service does not meet
    // it.
    service.ctx.recoveryBusy = true;
    try {
      const busy = await service.api(`/api/assortment?${PERIOD}`);
      assert.deepEqual([busy.status, busy.body.error], [409, 'Дождитесь завершения загрузки ассортимента']);
    } finally {
      service.ctx.recoveryBusy = false;
    }
    assert.equal(service.ctx.assortmentBusy, false);
  }));

  test('without Ozon keys a load is refused before the period is checked; GET answers not connected', () => withAssortment(async ({ service }) => {
    // The date is bad on purpose: an answer about the keys shows that their check comes first.
    const refused = await service.api('/api/assortment/sync-orders', { method: 'POST', body: { dateFrom: 'bad' } });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Подключите API Ozon в активном кабинете']);
    const view = await service.api(`/api/assortment?${PERIOD}`);
    assert.equal(view.status, 200);
    assert.equal(view.body.connected, false);
    assert.equal(view.body.ordersPeriod, null);
  }, false));

  test('an order load stores the whole snapshot beside keys written meanwhile; GET computes turnover and the calendar; a failed load keeps it', () => withAssortment(async ({ service, ozon, products }) => {
    const [first, second] = products;
    // F-1 was created at 21:30 UTC, which is 00:30 on 31 December in Moscow and so one day past
    // the period. F-2 and S-1 lie inside it.
    ozon.state.postings.fbo = [posting('F-1', '2026-12-30T21:30:00Z', first!), posting('F-2', '2026-11-15T10:00:00Z', second!)];
    ozon.state.postings.fbs = [posting('S-1', '2026-12-01T07:00:00Z', first!)];
    // Freezes the load at its first FBS request, before anything is stored. That makes the overlap
    // with the GET and with the dataset write below repeatable instead of a matter of timing.
    const hold = ozon.market.hold('POST', '/v4/posting/fbs/list');
    const loading = service.api('/api/assortment/sync-orders', { method: 'POST', body: { ...BODY_PERIOD, share: 25, actionId: 'all' } });
    await hold.reached;
    const busy = await service.api(`/api/assortment?${PERIOD}`);
    assert.equal(busy.status, 409);
    // Written while the load is under way. If the load saved a full copy of the dataset read at
    // its start, supplyClusters would be lost; it has to add its record to the current one.
    await updateOzonDataset(service.ctx, () => ({ supplyClusters: { kept: true } }));
    hold.release();
    const loaded = await loading;
    assert.deepEqual([loaded.status, loaded.body], [200, { loaded: true }]);
    const dataset = await readOzonDataset(service.ctx);
    assert.deepEqual(dataset.supplyClusters, { kept: true });
    const stored = dataset.assortmentOrders as any;
    assert.equal(stored.sources.length, 4);
    assert.deepEqual(stored.rows.map((row: any) => row.postingNumber), ['F-2', 'S-1'], 'a posting of Moscow 31 December is outside the period');
    const [run] = await service.ctx.syncRunStore.list(1);
    assert.deepEqual([run!.scope, run!.status, run!.period], ['assortment-orders', 'success', BODY_PERIOD]);

    const view = (await service.api(`/api/assortment?${PERIOD}&scheme=FBS`)).body;
    assert.deepEqual(view.ordersPeriod, BODY_PERIOD);
    assert.equal(view.ordersSource, 'Ozon Seller API');
    assert.equal(view.calendar.ready, true);
    assert.equal(view.calendar.total, 1, 'the calendar narrows to FBS');
    const revenue = new Map(view.selection.rows.map((row: any) => [row.key, row.revenue]));
    // Turnover counts both schemes although the request asks for FBS: the second product's only
    // order, F-2, is FBO and still gives 2 × 1500 = 3000. Only the calendar is narrowed.
    assert.equal(revenue.get(first!.key), 3000);
    assert.equal(revenue.get(second!.key), 3000);
    assert.equal(view.products.length, products.length);
    assert.deepEqual(Object.keys(view.products[0]), ['key', 'article', 'name']);

    // The FBO postings are still valid, but one FBS line in another currency refuses the whole
    // load, since turnover summed over mixed currencies would mean nothing.
    ozon.state.postings.fbs = [{ ...posting('S-2', '2026-12-01T07:00:00Z', first!), products: [{ sku: 1, offer_id: 'x', quantity: 1, price: 10, currency_code: 'KZT' }] }];
    const failed = await service.api('/api/assortment/sync-orders', { method: 'POST', body: BODY_PERIOD });
    assert.deepEqual([failed.status, failed.body.error], [502, 'Цена отправления Ozon не в рублях. Оборот не рассчитан.']);
    assert.deepEqual((await readOzonDataset(service.ctx)).assortmentOrders, stored);
    const [errorRun] = await service.ctx.syncRunStore.list(1);
    assert.deepEqual([errorRun!.status, errorRun!.error], ['error', 'Цена отправления Ozon не в рублях. Оборот не рассчитан.']);
  }));

  test('participation: all actions with the account, used only for the same choice; an unknown action changes nothing', () => withAssortment(async ({ service, ozon, products }) => {
    const member = products[0]!;
    ozon.state.actions = [{ id: 77, title: 'Распродажа', date_start: '2026-12-01T00:00:00Z', date_end: '2026-12-31T20:00:00Z' }];
    ozon.state.actionProducts = { 77: { candidates: [], participants: [{ product_id: Number(member.productId), action_price: 100 }] } };
    const loaded = await service.api('/api/assortment/sync-participation', { method: 'POST', body: { actionId: 'all' } });
    assert.deepEqual([loaded.status, loaded.body], [200, { loaded: true }]);
    const dataset = await readOzonDataset(service.ctx);
    const record = dataset.assortmentParticipation as any;
    assert.deepEqual([record.actionId, record.recoveryAccount, record.rows], [null, ACCOUNT, [{ actionId: '77', productId: member.productId, participating: true }]]);
    assert.deepEqual(dataset.actions.map((action: any) => action.id), [77]);
    const recovery = await service.readData('ozon-recovery.json');
    assert.ok(JSON.stringify(recovery).includes(member.productId), 'the recovery rotation observed the pass');

    const all = (await service.api(`/api/assortment?${PERIOD}&actionId=all`)).body;
    assert.equal(all.selection.rows.find((row: any) => row.key === member.key).participating, true);
    assert.deepEqual(all.actions.map((action: any) => String(action.id)), ['77']);
    const one = (await service.api(`/api/assortment?${PERIOD}&actionId=77`)).body;
    // The stored record was loaded for all actions, not for 77 alone, so participation is null,
    // meaning unknown. It is not false, and the member does in fact take part in 77.
    assert.ok(one.selection.rows.every((row: any) => row.participating === null));

    const missing = await service.api('/api/assortment/sync-participation', { method: 'POST', body: { actionId: '78' } });
    assert.deepEqual([missing.status, missing.body.error], [404, 'Акция отсутствует в текущем списке Ozon']);
    const after = await readOzonDataset(service.ctx);
    assert.deepEqual([after.assortmentParticipation, after.actions], [dataset.assortmentParticipation, dataset.actions]);
    const [run] = await service.ctx.syncRunStore.list(1);
    // The run starts before the action is looked up, so an unknown id leaves an error entry,
    // unlike the malformed ids in the first test.
    assert.deepEqual([run!.scope, run!.status], ['assortment-participation', 'error']);
  }));

  test('completeness: a stock warning of the last sync and a dataset never synced keep the selection preliminary', () => withAssortment(async ({ service }) => {
    const dataset = await readOzonDataset(service.ctx);
    const orders = { period: BODY_PERIOD, rows: [], complete: true, source: 'Ozon Seller API', sources: [], syncedAt: new Date(NOW).toISOString() };
    const participation = { actionId: null, rows: [], complete: true, syncedAt: new Date(NOW).toISOString() };
    // The baseline for the two variants below. An order snapshot without rows still counts as
    // complete: its flag and period decide, not the number of rows.
    await writeOzonDataset(service.ctx, { ...dataset, assortmentOrders: orders, assortmentParticipation: participation, warnings: [] });
    const whole = (await service.api(`/api/assortment?${PERIOD}`)).body.selection;
    assert.deepEqual([whole.complete, whole.warnings.filter((text: string) => /остат/i.test(text))], [true, []]);
    // The warning about stocks makes the selection preliminary and closes its warning list; the
    // unrelated one stored after it does not follow it there.
    await writeOzonDataset(service.ctx, { ...dataset, assortmentOrders: orders, assortmentParticipation: participation, warnings: ['Остатки FBS загружены не полностью', 'Другое'] });
    const warned = (await service.api(`/api/assortment?${PERIOD}`)).body.selection;
    assert.equal(warned.complete, false);
    assert.equal(warned.warnings.at(-1), 'Остатки FBS загружены не полностью');
    // Without a sync time the stocks cannot be dated, so the selection stays incomplete even with
    // both loads present and no warnings. The time is then an empty string, not null.
    await writeOzonDataset(service.ctx, { ...dataset, syncedAt: null, assortmentOrders: orders, assortmentParticipation: participation, warnings: [] });
    const unsynced = (await service.api(`/api/assortment?${PERIOD}`)).body.selection;
    assert.deepEqual([unsynced.complete, unsynced.sources.stockSyncedAt], [false, '']);
  }));
});
