/*
 * Pins down when stored advertising data may stand as the spend of a dashboard period. A table of
 * cases feeds variants of one fixture straight into ozonAdvertisingMetrics, and a last test sends
 * the same fixture through the dashboard route. Two levels are kept apart: spend is a number only
 * when the load is complete and its period fits the request, while reportedSpend still carries the
 * sum of the readable rows when the period fits but the load has gaps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ozonAdvertisingMetrics } from '../lib/ozon-advertising-metrics.ts';
import { writeOzonDataset } from '../server/accessors.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

const JUNE = { dateFrom: '2025-06-01', dateTo: '2025-06-30' };

/**
 * The base fixture is a complete load whose two rows add up to 100.25 + 49.75 = 150. Overrides are
 * spread last and shallowly, so a case replaces a whole top-level field: passing rows drops both
 * base rows, and rows: undefined leaves the key present without a list.
 */
function performance(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    syncedAt: '2025-07-01T08:00:00.000Z',
    period: JUNE,
    campaignCoverage: 'all',
    reportSchemaVersion: 2,
    reports: [{ id: 'r1', status: 'done' }, { id: 'r2', status: 'done' }],
    rows: [
      { sku: '5001', campaignId: '11', reportKind: 'campaign', title: 'Свеча', spend: 100.25, impressions: 1000, clicks: 20, carts: 2, orders: 1, revenue: 900 },
      { sku: '5002', campaignId: '12', reportKind: 'campaign', title: 'Плед', spend: 49.75, impressions: 500, clicks: 5, carts: 0, orders: 0, revenue: 0 },
    ],
    warnings: [],
    errors: [],
    ...overrides,
  };
}

describe('Ozon advertising spend of a dashboard period', () => {
  // Each tuple holds the test name, the stored data, the two requested dates and the fields to
  // compare. Dates of null or '' count as open and match the June load. In the last case the sum
  // 10.009 becomes 10.01, so results carry two decimals.
  const cases: [string, unknown, string | null, string | null, Record<string, unknown>][] = [
    ['no Performance data at all', {}, '2025-06-01', '2025-06-30', {
      spend: null, reportedSpend: null, available: false, reason: 'Подключите Ozon Performance в настройках и обновите рекламу.', period: null, syncedAt: null,
    }],
    ['never synced', { rows: [], syncedAt: null }, null, null, { spend: null, available: false, reason: 'Подключите Ozon Performance в настройках и обновите рекламу.' }],
    ['data of 1–30 June asked for 1–29 June', performance(), '2025-06-01', '2025-06-29', {
      spend: null, reportedSpend: null, available: false, reason: 'Обновите рекламу Ozon за выбранный период.', period: JUNE,
    }],
    ['exactly the period', performance(), '2025-06-01', '2025-06-30', { spend: 150, reportedSpend: 150, available: true, reason: null, source: 'Ozon Performance', syncedAt: '2025-07-01T08:00:00.000Z' }],
    ['an open period compares no date', performance(), null, '', { spend: 150, available: true }],
    ['one report in error', performance({ reports: [{ status: 'done' }, { status: 'error' }] }), '2025-06-01', '2025-06-30', {
      spend: null, reportedSpend: 150, available: false, reason: 'Реклама Ozon загружена не полностью. Повторите обновление.',
    }],
    ['one spend an empty text', performance({ rows: [{ sku: '1', campaignId: '1', spend: 12.5 }, { sku: '2', campaignId: '1', spend: '' }] }), '2025-06-01', '2025-06-30', {
      spend: null, reportedSpend: 12.5, available: false, reason: 'Реклама Ozon загружена не полностью. Повторите обновление.',
    }],
    ['a spend given as numeric text counts', performance({ rows: [{ sku: '1', campaignId: '1', spend: ' 7.5 ' }, { sku: '2', campaignId: '1', spend: 2.5 }] }), '2025-06-01', '2025-06-30', { spend: 10, available: true }],
    ['not every campaign covered', performance({ campaignCoverage: 'partial' }), '2025-06-01', '2025-06-30', { spend: null, reportedSpend: 150, available: false }],
    ['a warning of the load', performance({ warnings: ['Отчёт 12 не получен'] }), '2025-06-01', '2025-06-30', { spend: null, reportedSpend: 150, available: false }],
    ['rows missing from the file', performance({ rows: undefined }), '2025-06-01', '2025-06-30', { spend: null, reportedSpend: null, available: false }],
    ['no rows in complete data', performance({ rows: [] }), '2025-06-01', '2025-06-30', { spend: 0, reportedSpend: 0, available: true }],
    ['10.005 and 0.004', performance({ rows: [{ sku: '1', campaignId: '1', spend: 10.005 }, { sku: '2', campaignId: '1', spend: 0.004 }] }), '2025-06-01', '2025-06-30', { spend: 10.01, reportedSpend: 10.01 }],
  ];
  for (const [name, data, dateFrom, dateTo, expected] of cases) {
    test(name, () => {
      const metrics = ozonAdvertisingMetrics(data, dateFrom, dateTo) as Record<string, unknown>;
      // Only the fields a case lists are compared, so a case can stay silent about the rest. The
      // comparison is strict: an expected null fails against a missing field, which would read as
      // undefined. The field name is the failure message, since one test checks several fields.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(metrics[field], value, field);
    });
  }

  test('the fields in their order', () => {
    // Comparing the key list as an array fixes the order and also fails on an added or dropped
    // field.
    assert.deepEqual(Object.keys(ozonAdvertisingMetrics(performance(), null, null)), ['spend', 'reportedSpend', 'available', 'reason', 'source', 'period', 'syncedAt']);
  });
});

test('GET /api/ozon/dashboard shows the spend and DRR of exactly its period', async () => {
  const service = await startTestService({ clock: fakeClock(Date.parse('2025-07-02T09:00:00Z')) });
  try {
    // One sale of 1500 inside both requested periods gives the route a turnover, so a missing
    // ratio later can't be blamed on missing sales.
    const dataset: OzonDataset = {
      ...createEmptyOzonDataset(),
      source: 'ozon',
      syncedAt: '2025-07-01T10:00:00.000Z',
      products: [{ productId: '101', offerId: 'OZ-1', name: 'Свеча', price: 1500, skus: ['5001'], commissions: [{ sale_schema: 'FBO', percent: 20 }] } as never],
      sales: [
        { scheme: 'FBO', postingNumber: 'P-1', sku: '5001', offerId: 'OZ-1', name: 'Свеча', quantity: 1, priceOne: 1500, revenue: 1500, status: 'delivered', date: '2025-06-15', orderDate: '2025-06-12' },
      ] as never,
    };
    await writeOzonDataset(service.ctx, dataset);
    await service.writeData('ozon-performance-data.json', performance());
    const june = await service.api('/api/ozon/dashboard?dateFrom=2025-06-01&dateTo=2025-06-30');
    assert.equal(june.status, 200);
    // The ratio is a fraction, not a percentage: 150 / 1500 = 0.1.
    assert.deepEqual([june.body.metrics.turnover, june.body.metrics.adSpend, june.body.metrics.adDrr, june.body.advertising.available], [1500, 150, 0.1, true]);
    // One day less no longer matches the stored 1–30 June load. The spend is not cut down to 29
    // days; it becomes null, and the ratio goes null with it.
    const shorter = await service.api('/api/ozon/dashboard?dateFrom=2025-06-01&dateTo=2025-06-29');
    assert.deepEqual([shorter.body.metrics.adSpend, shorter.body.metrics.adDrr, shorter.body.advertising.reason], [null, null, 'Обновите рекламу Ozon за выбранный период.']);
  } finally {
    // Runs after a failed assertion too, so the service does not outlive the test.
    await service.stop();
  }
});
