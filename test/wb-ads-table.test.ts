/*
 * Pins how advertising statistics turn into judged table rows, first through the pure functions
 * enrichAdRow and readCampaignBid, then through a running test service. The pure cases build one
 * summed row and one set of unit economics, so a verdict can be traced to a few numbers. The
 * service test stores a workspace and a dataset, then reads the same rows through the ads route,
 * the dashboard, the tasks and the CSV export, which must agree. Its last step overwrites the
 * dataset, so the checks on the seeded campaign list have to come before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { writeDataset, writeWorkspace } from '../server/accessors.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { enrichAdRow, readCampaignBid, type WbAdSummedRow } from '../lib/wb-ads-table.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/**
 * The defaults describe a row with traffic but no spend and no orders, so a case names just the
 * numbers its verdict depends on. The overrides are spread last and win.
 */
function summed(overrides: Partial<WbAdSummedRow> = {}): WbAdSummedRow {
  return {
    key: '1|11', campaignId: 1, campaignName: 'Кампания 1', paymentType: '', nmId: 11, name: 'Кружка',
    views: 1000, clicks: 10, baskets: 2, orders: 0, spend: 0, revenue: 0,
    article: 'MUG-1', currentBid: null, bidPlacement: 'search', campaignStatus: 9,
    ...overrides,
  };
}

/**
 * The price is worked back so that price times advertising rate gives the allowed spend of one
 * order: 120 at a rate of 0.1 means a price of 1200.
 */
const economics = (allowedSpendPerOrder: number, unitProfit = 300, promotionRate = 0.1) => ({
  unitProfit, targetProfit: 50, allowedSpendPerOrder, promotionRate, price: allowedSpendPerOrder / promotionRate,
});

describe('ads row status', () => {
  // Without orders, spend is held against the budget of one order, and 120 of 120 already switches
  // the ad off. With orders it is held against revenue times the rate: 8000 × 0.12 = 960, so a
  // spend of 1000 leaves a reserve of -40. The loss case has a DRR of 1000 / 20,000 = 0.05 under a
  // maximum of 0.1, yet 2 × 300 - 1000 = -400 makes it a loss, so the loss has to be judged before
  // the DRR.
  const cases: [string, Partial<WbAdSummedRow>, ReturnType<typeof economics> | null, Record<string, unknown>][] = [
    ['no unit economics', { spend: 100 }, null, { status: 'Нет юнит-экономики', decision: 'Заполнить данные', recommendedBudget: null, priority: 'low', unitProfit: null, targetProfit: null, allowedSpend: null }],
    ['no spend', { spend: 0 }, economics(120), { status: 'Нет расхода', decision: 'Ждать', recommendedBudget: 0, priority: 'low', drr: 0, roas: 0 }],
    ['spend above the budget per order without orders', { spend: 150, clicks: 10 }, economics(120), { status: 'Отключить', decision: 'Отключить', recommendedBudget: 0, priority: 'high' }],
    ['spend exactly the budget per order without orders', { spend: 120, clicks: 10 }, economics(120), { status: 'Отключить' }],
    ['clicks without orders', { spend: 150, clicks: 25 }, economics(200), { status: 'Проверить карточку', decision: 'Проверить', recommendedBudget: 150, priority: 'medium' }],
    ['too little to judge', { spend: 150, clicks: 19 }, economics(200), { status: 'Ждать данных', decision: 'Ждать', recommendedBudget: 150, priority: 'low' }],
    ['a loss after advertising', { spend: 1000, orders: 2, revenue: 20_000 }, economics(200, 300), { status: 'Убыточно', decision: 'Снизить', recommendedBudget: 2000, priority: 'high', profitAfterAds: -400 }],
    ['orders without revenue', { spend: 50, orders: 3, revenue: 0 }, economics(120, 100), {
      status: 'Высокий ДРР', decision: 'Снизить', priority: 'high', maxDrr: null, drr: null, roas: 0, profitAfterAds: 250, targetReserveAfterAds: -50, recommendedBudget: 0,
    }],
    ['spend above the allowed spend of the revenue', { spend: 1000, orders: 10, revenue: 8000 }, economics(200, 300, 0.12), { status: 'Высокий ДРР', recommendedBudget: 960, drr: 0.125, targetReserveAfterAds: -40 }],
    ['DRR 0.05 at a maximum of 0.1', { spend: 500, orders: 5, revenue: 10_000 }, economics(200), {
      status: 'Масштабировать', decision: 'Увеличить', priority: 'medium', recommendedBudget: 850, drr: 0.05, maxDrr: 0.1, roas: 20,
    }],
    ['DRR within the maximum', { spend: 800, orders: 5, revenue: 10_000 }, economics(200), { status: 'Работает нормально', decision: 'Оставить', recommendedBudget: 800, priority: 'low' }],
    ['no advertising rate', { spend: 100, orders: 5, revenue: 10_000 }, economics(0, 300, 0), { status: 'Высокий ДРР' }],
  ];
  // Each case becomes a test of its own, so one wrong verdict does not hide the results of the
  // others.
  for (const [name, row, economy, expected] of cases) {
    test(name, () => {
      const enriched = enrichAdRow(summed(row), economy) as unknown as Record<string, unknown>;
      // Just the fields a case lists are compared; the field name is passed as the message, which
      // tells which one differs.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(enriched[field], value, field);
    });
  }

  test('ratios are fractions and 0 on a zero divisor; revenue without spend has no ROAS', () => {
    // Revenue of 700 without spend gives a null ROAS, while the no-spend case in the table above,
    // which has no revenue either, expects 0.
    const row = enrichAdRow(summed({ views: 0, clicks: 0, orders: 0, spend: 0, revenue: 700 }), economics(120));
    assert.deepEqual([row.ctr, row.cpc, row.basketCr, row.orderCr, row.cpo, row.drr, row.roas], [0, 0, 0, 0, 0, 0, null]);
    // Both conversion rates are taken from clicks: 10 baskets / 50 = 0.2 and 5 orders / 50 = 0.1.
    // DRR and ROAS are inverses, 100 / 2000 = 0.05 and 2000 / 100 = 20.
    const counted = enrichAdRow(summed({ views: 1000, clicks: 50, baskets: 10, orders: 5, spend: 100, revenue: 2000 }), economics(120));
    assert.deepEqual([counted.ctr, counted.cpc, counted.basketCr, counted.orderCr, counted.cpo, counted.drr, counted.roas], [0.05, 2, 0.2, 0.1, 20, 0.05, 20]);
  });
});

test('a campaign bid by placement', () => {
  // Bids arrive in kopecks and are returned in roubles, 3500 as 35. The search bid of 0 is passed
  // over for the recommendations bid, and the product id matches although it is given as text.
  const unified = { status: 9, bid_type: 'unified', nm_settings: [{ nm_id: 11, bids_kopecks: { search: 0, recommendations: 3500 } }] };
  assert.deepEqual(readCampaignBid(unified, '11'), { value: 35, placement: 'combined', status: 9 });
  // A campaign that is not known has no bid and status 0, the same values the service test expects
  // for statistics without a campaign list.
  assert.deepEqual(readCampaignBid(undefined, 11), { value: null, placement: 'search', status: 0 });
  // The same facts in camelCase keys, with status and product id as text. The status must still
  // come back as a number.
  const recommendations = { status: '11', settings: { placements: { recommendations: true } }, nmSettings: [{ nmId: '11', bidsKopecks: { recommendations: 1250 } }] };
  assert.deepEqual(readCampaignBid(recommendations, 11), { value: 12.5, placement: 'recommendations', status: 11 });
});

/**
 * Campaign 100 has two days that must be summed, campaign 300 advertises the same product and must
 * not be merged with it, and the row with nmId 0 matches no card. The prices of 1200 and 2000 lead
 * to the allowed 120 and 200 per order asserted below.
 */
function seeded(campaigns: Record<string, unknown>[]): WbDataset {
  const card = (nmID: number, vendorCode: string) => ({ nmID, vendorCode, title: vendorCode, subjectName: 'Посуда', dimensions: { length: 10, width: 10, height: 10 }, sizes: [{ chrtID: nmID * 10, skus: [`20${nmID}`] }] });
  const stat = (date: string, campaignId: number, nmId: number, values: Record<string, number>) => ({
    date, campaignId, campaignName: `Поиск ${campaignId}`, paymentType: 'cpm', nmId, name: '', views: 0, clicks: 0, baskets: 0, orders: 0, spend: 0, revenue: 0, ...values,
  });
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt: '2026-12-30T10:00:00.000Z',
    dateFrom: '2026-12-01',
    cards: [card(11, 'MUG-1'), card(12, 'CUP-2'), card(13, 'PAN-3')],
    prices: [
      { nmID: 11, discount: 0, sizes: [{ price: 1200 }] },
      { nmID: 12, discount: 0, sizes: [{ price: 2000 }] },
      { nmID: 13, discount: 0, sizes: [{ price: 2000 }] },
    ],
    campaigns,
    ads: [
      stat('2026-12-10', 100, 11, { views: 400, clicks: 6, spend: 100 }),
      stat('2026-12-11', 100, 11, { views: 300, clicks: 4, spend: 50 }),
      stat('2026-12-10', 200, 12, { views: 900, clicks: 25, spend: 150 }),
      stat('2026-12-10', 300, 11, { views: 100, clicks: 1, spend: 999 }),
      stat('2026-12-10', 400, 13, { views: 5000, clicks: 100, orders: 5, spend: 500, revenue: 10_000 }),
      stat('2026-12-10', 400, 0, { views: 10, clicks: 1, spend: 5 }),
    ],
  };
}

/**
 * The campaign id comes as advertId or as id, and both have to join with the statistics. Status 7
 * is the ended campaign whose row the table drops.
 */
const CAMPAIGNS = [
  { advertId: 100, status: 9, bid_type: 'unified', nm_settings: [{ nm_id: 11, bids_kopecks: { search: 0, recommendations: 3500 } }] },
  { id: 200, status: 11, settings: { placements: { search: true } }, nm_settings: [{ nm_id: 12, bids_kopecks: { search: 900 } }] },
  { id: 300, status: 7 },
  { id: 400, status: 9 },
];

test('GET /api/ads, the WB dashboard, the tasks and ads.csv read one table of the stored statistics', async () => {
  const service = await startTestService({ clock: fakeClock(Date.parse('2026-12-31T09:00:00Z')) });
  try {
    // The target profit of 100 set for product 13 must reappear in its row, which shows that the
    // table reads the workspace as well as the dataset.
    await writeWorkspace(service.ctx, normalizeWorkspace({ products: { 11: { purchaseCost: 200 }, 12: { purchaseCost: 200 }, 13: { purchaseCost: 200, targetProfit: 100 } } }));
    await writeDataset(service.ctx, seeded(CAMPAIGNS));
    const { status, body } = await service.api('/api/ads');
    assert.equal(status, 200);
    const byKey = new Map<string, any>(body.rows.map((row: any) => [row.key, row]));
    // A Map keeps insertion order, so its keys show the order of the answer. The two medium rows
    // are ordered by spend, 500 before 150.
    assert.deepEqual([...byKey.keys()], ['100|11', '400|13', '200|12', '400|0'], 'priority, then spend; the ended campaign left out');

    // Neither day reaches the 120 allowed per order, with 100 and 50 spent; their sum of 150 does.
    // The verdict must therefore be taken after summing.
    const off = byKey.get('100|11');
    assert.deepEqual(
      [off.views, off.clicks, off.spend, off.allowedSpendPerOrder, off.status, off.decision, off.recommendedBudget, off.priority, off.currentBid, off.bidPlacement, off.campaignStatus, off.article],
      [700, 10, 150, 120, 'Отключить', 'Отключить', 0, 'high', 35, 'combined', 9, 'MUG-1'],
    );
    const card = byKey.get('200|12');
    assert.deepEqual([card.allowedSpendPerOrder, card.status, card.currentBid, card.bidPlacement, card.campaignName], [200, 'Проверить карточку', 9, 'search', 'Поиск 200']);
    const scale = byKey.get('400|13');
    assert.deepEqual([scale.drr, scale.maxDrr, scale.status, scale.recommendedBudget, scale.targetProfit], [0.05, 0.1, 'Масштабировать', 850, 100]);
    const total = byKey.get('400|0');
    assert.deepEqual([total.article, total.status, total.currentBid, total.allowedSpend], ['Без артикула', 'Нет юнит-экономики', null, null]);
    // The spend is 150 + 500 + 150 + 5 = 805: the row without a product counts, the 999 of the
    // ended campaign does not. DRR follows as 805 / 10,000 = 0.0805.
    assert.deepEqual(body.metrics, { spend: 805, revenue: 10_000, orders: 5, clicks: 136, actions: 1, drr: 0.0805, roas: 10_000 / 805, allowedSpend: 1000, configuredCampaigns: 3 });

    const dashboard = await service.api('/api/dashboard');
    assert.equal(dashboard.body.metrics.adConfiguredCampaigns, 3);
    assert.deepEqual(dashboard.body.alerts.find((alert: any) => alert.type === 'ads'), { type: 'ads', count: 1, title: 'Реклама требует внимания', text: 'Есть убыточные кампании или высокий ДРР.' });

    const tasks = await service.api('/api/opportunities');
    // The row of CUP-2, whose verdict is to check the card, raises neither of these two task
    // types.
    const types = tasks.body.rows.filter((task: any) => task.type === 'ads-overrun' || task.type === 'scale-ads').map((task: any) => [task.type, task.title]);
    assert.deepEqual(types, [['ads-overrun', 'Реклама: MUG-1'], ['scale-ads', 'Масштабировать рекламу: PAN-3']]);

    const csv = await fetch(`${service.url}/api/export/ads.csv`);
    // A leading byte order mark is cut off if present, because the first header is compared
    // exactly.
    const records: string[][] = parse((await csv.text()).replace(/^\uFEFF/, ''), { delimiter: ';' });
    assert.deepEqual(records[0], ['Кампания', 'Артикул', 'Показы', 'Клики', 'Заказы', 'Расход', 'Выручка', 'ДРР', 'Решение', 'Причина']);
    // The export keeps the row order of the API answer, and its numbers are compared as text.
    assert.deepEqual(records.slice(1).map((record) => [record[1], record[5], record[8]]), [['MUG-1', '150', 'Отключить'], ['PAN-3', '500', 'Увеличить'], ['CUP-2', '150', 'Проверить'], ['Без артикула', '5', 'Заполнить данные']]);

    // Without a campaign list nothing tells an ended campaign apart: its statistics count.
    await writeDataset(service.ctx, seeded([]));
    const unlisted = await service.api('/api/ads');
    assert.ok(unlisted.body.rows.some((row: any) => row.key === '300|11' && row.spend === 999 && row.campaignStatus === 0 && row.currentBid === null));
  } finally {
    await service.stop();
  }
});
