// A cabinet whose advertising fills the Dynamics matrix: a week of WB statistics where one card's spend
// of the fourth day is not known, and an Ozon Performance week with a search campaign and pay-per-order.
import type { MatrixMarket, MatrixPeriod } from '../../lib/advertising-matrix.ts';
import { advertisingMatrixOf } from '../../server/advertising-matrix.ts';
import { wbCard } from './wb-fixtures.ts';
import type { TestService } from './service.ts';

export const MATRIX_WEEK = { dateFrom: '2025-06-02', dateTo: '2025-06-08' };
export const MATRIX_NOW = Date.parse('2025-06-10T09:00:00.000Z');
const SYNCED = '2025-06-09T06:00:00.000Z';
const DAYS = ['2025-06-02', '2025-06-03', '2025-06-04', '2025-06-05', '2025-06-06', '2025-06-07', '2025-06-08'];

const wbAd = (nmId: number, date: string, spend: number | null, campaignId = 501) => ({
  date, campaignId, campaignName: campaignId === 501 ? 'Поиск' : '', paymentType: 'cpm', nmId, name: '',
  views: 100, clicks: 5, baskets: 1, orders: 1, spend, revenue: 300,
});

export function matrixWbDataset() {
  // Card 1 spends 10, 20, 30, unknown, 50, 60, 70; card 2 spends 1 to 7; card 3 spends 100 on the last day only.
  const ads = [
    ...DAYS.map((date, index) => wbAd(1, date, index === 3 ? null : (index + 1) * 10)),
    ...DAYS.map((date, index) => wbAd(2, date, index + 1, 502)),
    wbAd(3, DAYS[6]!, 100, 502),
  ];
  return {
    source: 'wildberries', syncedAt: SYNCED, dateFrom: '2025-01-01',
    ordersPeriod: { dateFrom: '2025-01-01', dateTo: '2025-06-09' }, ordersSyncedAt: SYNCED,
    cards: [wbCard(1, 'Кружка <b>синяя</b>'), wbCard(2, 'Блюдце'), wbCard(3, 'Чайник')],
    orders: [{ nmId: 1, date: '2025-06-03T12:00:00', priceWithDisc: 1000, srid: 'o1' }],
    campaigns: [{ id: 501, name: 'Поиск', status: 9 }, { id: 502, name: '', status: 11 }],
    ads,
    advertisingCoverage: { campaignCoverage: 'all', period: MATRIX_WEEK, syncedAt: SYNCED, campaignCount: 2, completedRequests: 2, expectedRequests: 2 },
    warnings: [],
  };
}

export function matrixOzonPerformance() {
  return {
    syncedAt: SYNCED, performanceAccountId: 'perf-client', period: MATRIX_WEEK, reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true,
    warnings: [], errors: [],
    campaigns: [
      { id: '7', title: 'Поиск Ozon', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' },
      { id: '8', title: 'Оплата за заказ', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'ALL_SKU_PROMO' },
    ],
    rows: [
      ...DAYS.map((date) => ({ sku: '111', campaignId: '7', reportKind: 'campaign', title: '', date, impressions: 100, clicks: 4, spend: 25, carts: 0, orders: 1, revenue: 500 })),
      { sku: '111', campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', spend: 15, orders: 1, revenue: 700, impressions: null, clicks: null, carts: null },
    ],
    reports: [
      { id: '7', kind: 'campaign', label: 'Кампания 7', status: 'done' },
      { id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ: все товары', status: 'done' },
    ],
  };
}

export const MATRIX_OZON_DATASET = {
  source: 'ozon',
  products: [
    { productId: 501, offerId: 'OZ-1', name: 'Кружка Ozon', price: 1000, skus: ['111'], images: ['//evil.example/x.png'] },
    { offerId: 'OZ-2', name: 'Ложка без SKU', price: 300, skus: [] },
  ],
};

export async function seedAdvertisingMatrix(service: TestService): Promise<void> {
  await service.writeData('dataset.json', matrixWbDataset());
  await service.writeData('ozon-dataset.json', MATRIX_OZON_DATASET);
  await service.writeData('ozon-performance-data.json', matrixOzonPerformance());
  await service.writeData('advertising-archive.json', []);
}

/**
 * The seeded cabinet with `cards` more WB cards, each advertised on the last day of the week: a matrix
 * that stays on the service, whose widget asks for the rows of its view.
 */
export async function seedLargeAdvertisingMatrix(service: TestService, cards: number): Promise<void> {
  await seedAdvertisingMatrix(service);
  const dataset = matrixWbDataset();
  for (let nmId = 10; nmId < 10 + cards; nmId += 1) {
    dataset.cards.push(wbCard(nmId, `Модель ${nmId}`));
    dataset.ads.push({ ...dataset.ads[0]!, nmId, date: MATRIX_WEEK.dateTo, spend: nmId % 97 });
  }
  await service.writeData('dataset.json', dataset);
}

/** The whole matrix as JSON would carry it: a large one the route answers only by its view. */
export async function wholeMatrix(service: TestService, market: MatrixMarket, period: MatrixPeriod): Promise<Record<string, any>> {
  return JSON.parse(JSON.stringify(await advertisingMatrixOf(service.ctx, market, period)));
}
