import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/wb-control/';
const WEEK = { dateFrom: '2026-12-01', dateTo: '2026-12-07' };
const CACHE = 'campaign-reports.json';

interface Setup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  profileId: string;
  accountId: string;
  report(body?: Record<string, unknown>): Promise<{ status: number; body: any }>;
}

const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];
const stats = (nmId: number, figures: Record<string, unknown> = {}) => ({ nmId, sum: 50, views: 1000, clicks: 40, atbs: 3, orders: 2, sum_price: 1000, ...figures });

async function withWb(work: (setup: Setup) => Promise<void>) {
  const wb = await startFakeWb(makeWbToken());
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', cards: [wbCard(101, 'Кружка белая'), wbCard(102, 'Кружка чёрная')],
      stocks: [101, 102].map((nmId) => ({ nmId, quantity: 5, warehouseName: 'Коледино', barcode: `46000${nmId}` })),
    });
    await service.writeData('workspace.json', {
      products: { 101: { purchaseCost: 100, targetProfit: 50 }, 102: { purchaseCost: 100, targetProfit: 50 } },
      tariffs: { fbw: { promotionRate: 10 }, fbs: { promotionRate: 10 } },
    });
    wb.advertising.campaigns = [advert(7, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] }), advert(8, { products: [[101, 10_000, 10_000]] })];
    const profileId = (await service.api('/api/profiles')).body?.activeProfileId ?? '';
    const accountId = sha256Hex(wb.token);
    await work({
      service, wb, clock, profileId, accountId,
      report: (body = {}) => service.api(`${BASE}editor/report`, { method: 'POST', body: { profileId, accountId, model: 'fbw', campaignId: '7', ...WEEK, ...body } }),
    });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

describe('campaign reports over the WB family', () => {
  test('analytics: read once, kept, answered from the cache until refreshed; the participation of a fresh live check', () => withWb(async ({ service, wb, clock, profileId, accountId, report }) => {
    wb.advertising.days = {
      7: [
        { date: '2026-12-02T00:00:00Z', apps: [{ appType: 1, nms: [stats(101)] }, { appType: 32, nms: [stats(101, { sum: 30, orders: null })] }] },
        { date: '2026-12-03T00:00:00Z', apps: [{ appType: 1, nm: [{ nm: 103, sum: 5, views: 10, clicks: 1, atbs: 0, orders: 0, sum_price: 0 }] }] },
      ],
    };
    service.ctx.adAdviceSnapshots.set(`${profileId}:wb`, {
      credentialId: accountId, checkedAt: new Date(NOW).toISOString(), rows: [{ id: '101', inPromotion: false, advertised: true }],
    });
    const first = await report();
    assert.equal(first.status, 200, JSON.stringify(first.body).slice(0, 300));
    assert.deepEqual([first.body.profileId, first.body.accountId, first.body.canSend, first.body.state, first.body.message, first.body.ready],
      [profileId, accountId, true, 'done', '', true]);
    assert.deepEqual([first.body.campaignId, first.body.period, first.body.syncedAt], ['7', WEEK, new Date(NOW).toISOString()]);
    assert.deepEqual(first.body.products.map((product: any) => [product.id, product.currentMember, product.spend, product.orders, 'inPromotion' in product ? product.inPromotion : 'none']),
      [['101', true, 80, null, false], ['102', true, 0, 0, null], ['103', false, 5, 0, 'none']]);
    assert.equal(first.body.products[0].name, 'Кружка белая');
    assert.equal(first.body.products[0].advice.title, 'Рассмотреть остановку вне акции');
    assert.deepEqual(first.body.daily.map((day: any) => [day.date, day.spend]), [['2026-12-02', 80], ['2026-12-03', 5]]);
    assert.equal(first.body.totals.orders, null);
    assert.equal(first.body.previous, null);
    assert.equal(wb.fake.requestsTo('/adv/v3/fullstats').length, 1);

    clock.advance(15 * 60_000);
    const cached = await report();
    assert.equal(cached.status, 200);
    assert.equal(wb.fake.requestsTo('/adv/v3/fullstats').length, 1, 'answered from the cache');
    assert.equal(cached.body.syncedAt, new Date(NOW).toISOString());
    assert.equal(cached.body.products[0].inPromotion, null, 'the live check is 15 minutes old');
    assert.equal(cached.body.products[0].advice.code, 'data');

    const refreshed = await report({ refresh: true });
    assert.equal(refreshed.status, 200);
    assert.equal(wb.fake.requestsTo('/adv/v3/fullstats').length, 2);
    assert.equal(refreshed.body.syncedAt, new Date(clock.now()).toISOString());
    const stored = Object.values(await service.readData(CACHE)) as any[];
    assert.deepEqual(stored.map((entry) => [entry.state, entry.rows.length, entry.savedAt]), [['done', 3, clock.now()]]);

    // The next week shows this one beside it.
    const next = await report({ dateFrom: '2026-12-08', dateTo: '2026-12-14' });
    assert.equal(next.status, 200, JSON.stringify(next.body).slice(0, 300));
    assert.deepEqual([next.body.totals.spend, next.body.previous.period, next.body.previous.totals.spend, next.body.previous.products[0].inPromotion],
      [0, WEEK, 85, undefined]);
  }));

  test('an empty answer is a done report of zeros; an unclear one fails with its text and leaves the cache alone', () => withWb(async ({ service, wb, report }) => {
    wb.fake.fault('GET', '/adv/v3/fullstats', { body: [] });
    const empty = await report();
    assert.equal(empty.status, 200, JSON.stringify(empty.body).slice(0, 300));
    assert.deepEqual([empty.body.state, empty.body.totals.spend, empty.body.totals.clicks, empty.body.totals.ctr], ['done', 0, 0, null]);
    const before = await service.readData(CACHE);

    const day = (date: string, apps: unknown) => ({ date, apps });
    const cases: [string, unknown, string][] = [
      ['a day outside the period', [{ advertId: 7, days: [day('2026-12-08', [])] }], 'Некорректный период статистики WB'],
      ['a day without apps', [{ advertId: 7, days: [{ date: '2026-12-02' }] }], 'Некорректный период статистики WB'],
      ['an id starting with 0', [{ advertId: 7, days: [day('2026-12-02', [{ appType: 1, nms: [stats(101, { nmId: '0101' })] }])] }], 'Неоднозначная статистика товара WB'],
      ['one product twice', [{ advertId: 7, days: [day('2026-12-02', [{ appType: 1, nms: [stats(101), stats(101)] }])] }], 'Неоднозначная статистика товара WB'],
      ['another campaign', [{ advertId: 8, days: [] }], 'Статистика относится к другой кампании WB'],
    ];
    for (const [name, body, message] of cases) {
      wb.fake.fault('GET', '/adv/v3/fullstats', { body });
      assert.deepEqual(refusal(await report({ refresh: true })), [500, message], name);
      assert.deepEqual(await service.readData(CACHE), before, name);
    }
  }));

  test('a new entry beside 60 finished ones: the oldest finished goes, an older open Ozon job of today stays and comes first', () => withWb(async ({ service, report }) => {
    const seeded: Record<string, unknown> = {
      lost: { state: 'unknown', rows: [], kind: 'analytics', campaignId: '5', createdAt: new Date(NOW - 5 * 3_600_000).toISOString(), savedAt: NOW - 5 * 3_600_000 },
    };
    for (let index = 0; index < 60; index += 1) seeded[`old${index}`] = { state: index % 3 ? 'done' : 'error', rows: [], savedAt: NOW - 3_600_000 + index };
    await service.writeData(CACHE, seeded);
    const answer = await report();
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
    const keys = Object.keys(await service.readData(CACHE));
    assert.equal(keys.length, 61);
    assert.deepEqual([keys[0], keys[2], keys.at(-1)], ['lost', 'old59', 'old1']);
    assert.ok(!keys.includes('old0'));
  }));

  test('refusals: the period, the product of search queries, another report running', () => withWb(async ({ service, wb, report }) => {
    for (const period of [{ dateFrom: '2026-12-01', dateTo: '2027-01-01' }, { dateFrom: '2024-02-30', dateTo: '2024-03-01' }, { dateFrom: '2026-12-07', dateTo: '2026-12-01' }, { dateFrom: undefined }]) {
      assert.deepEqual(refusal(await report(period)), [400, 'Выберите период от 1 до 31 дня'], JSON.stringify(period));
    }
    assert.equal((await report({ dateFrom: '2026-12-01', dateTo: '2026-12-31' })).status, 200, '31 days');
    for (const productId of ['103', undefined, '']) {
      assert.deepEqual(refusal(await report({ kind: 'queries', productId })), [400, 'Выберите товар этой кампании'], String(productId));
    }
    service.ctx.campaignReportBusy = true;
    const before = wb.fake.requests.length;
    assert.deepEqual(refusal(await report()), [409, 'Дождитесь завершения загрузки отчёта кампании']);
    assert.equal(wb.fake.requests.length, before);
    service.ctx.campaignReportBusy = false;
    assert.equal(service.ctx.wbCampaignControlBusy, false);
  }));

  test('search clusters: statistics that failed give "error" with the warning, answered from the cache until refreshed', () => withWb(async ({ service, wb, report }) => {
    wb.advertising.queries = { '7:101': { active: ['кружка', 'кружка белая'] } };
    wb.advertising.queryBids = { '7:101': { кружка: 25_000 } };
    wb.advertising.queryStats = { '7:101': [
      { date: '2026-12-02', stat: { normQuery: 'кружка', views: 100, clicks: 10, atbs: 2, orders: 1, spend: 30, avgPos: 4 } },
      { date: '2026-12-03', stat: { normQuery: 'кружка', views: 300, clicks: 5, atbs: 0, orders: 0, spend: 20, avgPos: 8 } },
    ] };
    wb.fake.fault('POST', '/adv/v1/normquery/stats', { status: 500, body: { title: 'internal' } });
    const failed = await report({ kind: 'queries', productId: '101' });
    assert.equal(failed.status, 200, JSON.stringify(failed.body).slice(0, 300));
    assert.equal(failed.body.state, 'error');
    assert.match(failed.body.message, /^Статистика кластеров не загружена/);
    assert.deepEqual([failed.body.kind, failed.body.campaignId, failed.body.period], ['queries', '7', WEEK]);
    assert.deepEqual(failed.body.rows.map((row: any) => [row.query, row.clicks, row.bid, row.canEdit]), [['кружка', null, 250, true], ['кружка белая', null, 100, true]]);

    const statsCalls = wb.fake.requestsTo('/adv/v1/normquery/stats').length;
    const again = await report({ kind: 'queries', productId: '101' });
    assert.deepEqual([again.body.state, again.body.message], ['error', failed.body.message]);
    assert.equal(wb.fake.requestsTo('/adv/v1/normquery/stats').length, statsCalls, 'from the cache');

    const refreshed = await report({ kind: 'queries', productId: '101', refresh: true });
    assert.equal(refreshed.body.state, 'done', JSON.stringify(refreshed.body).slice(0, 300));
    assert.equal(refreshed.body.message, '');
    const [cluster] = refreshed.body.rows;
    assert.deepEqual(cluster, {
      campaignId: '7', productId: '101', query: 'кружка', impressions: 400, clicks: 15, carts: 2, orders: 1, spend: 50, revenue: null, position: 7, bid: 250, canEdit: true,
    });
    const entries = Object.values(await service.readData(CACHE)) as any[];
    assert.deepEqual(entries.map((entry) => entry.state), ['done']);
  }));
});
