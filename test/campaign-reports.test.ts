import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  campaignPeriod, normalizeOzonQueries, ozonQueriesSupported, previousCampaignPeriod,
  FOREIGN_QUERIES_MESSAGE, FOREIGN_REPORT_MESSAGE, QUERIES_FORMAT_MESSAGE, QUERIES_PERIOD_MESSAGE,
} from '../lib/campaign-reports.ts';
import { pruneCampaignReports } from '../server/routes/campaign-reports.ts';

const PERIOD = { dateFrom: '2024-03-01', dateTo: '2024-03-07' };

describe('report periods', () => {
  test('1 to 31 real calendar days, in order', () => {
    const cases: [string, unknown, unknown, boolean][] = [
      ['one day', '2024-03-01', '2024-03-01', true],
      ['31 days', '2024-01-01', '2024-01-31', true],
      ['32 days', '2024-01-01', '2024-02-01', false],
      ['February 30', '2024-02-30', '2024-03-01', false],
      ['February 29 of a leap year', '2024-02-29', '2024-03-01', true],
      ['reversed', '2024-03-07', '2024-03-01', false],
      ['missing', undefined, '2024-03-01', false],
      ['another form', '01.03.2024', '2024-03-01', false],
      ['a number', 20240301, '2024-03-01', false],
    ];
    for (const [name, dateFrom, dateTo, valid] of cases) {
      if (valid) assert.deepEqual(campaignPeriod({ dateFrom, dateTo }), { dateFrom, dateTo }, name);
      else assert.throws(() => campaignPeriod({ dateFrom, dateTo }), { message: 'Выберите период от 1 до 31 дня', statusCode: 400 }, name);
    }
  });

  test('the previous equal period ends the day before', () => {
    assert.deepEqual(previousCampaignPeriod(PERIOD), { dateFrom: '2024-02-23', dateTo: '2024-02-29' });
    assert.deepEqual(previousCampaignPeriod({ dateFrom: '2024-03-01', dateTo: '2024-03-01' }), { dateFrom: '2024-02-29', dateTo: '2024-02-29' });
    assert.deepEqual(previousCampaignPeriod({ dateFrom: '2024-01-01', dateTo: '2024-01-31' }), { dateFrom: '2023-12-01', dateTo: '2023-12-31' });
  });

  test('search queries only for CPC in the search placement', () => {
    assert.equal(ozonQueriesSupported({ paymentType: 'CPC', placement: 'PLACEMENT_TOP_PROMOTION' }), true);
    assert.equal(ozonQueriesSupported({ paymentType: 'CPC', placement: 'PLACEMENT_SEARCH_AND_CATEGORY' }), false);
    assert.equal(ozonQueriesSupported({ paymentType: 'CPO', placement: 'PLACEMENT_TOP_PROMOTION' }), false);
  });
});

describe('Ozon search-phrase reports', () => {
  test('rows take the SKU they sit under unless they carry their own; dates become YYYY-MM-DD', () => {
    const rows = normalizeOzonQueries({
      7: {
        products: [
          { sku: 111, phrases: [
            { phrase: '  кружка белая ', date: '02.03.2024', views: '1 200', clicks: 12, toCart: 3, moneySpent: '45,5', orders: 1, ordersMoney: 900 },
            { searchQuery: 'кружка', sku: '222', date: '2024-03-03', impressions: 10, clicks: 'много', addToCart: 1, spend: 3, orderCount: 0, revenue: 0 },
          ] },
        ],
        totals: { phrase: 'итого', clicks: 1000 },
      },
    }, '7', PERIOD);
    assert.deepEqual(rows, [
      { campaignId: '7', productId: '111', query: 'кружка белая', date: '2024-03-02', impressions: 1200, clicks: 12, carts: 3, spend: 45.5, orders: 1, revenue: 900 },
      { campaignId: '7', productId: '222', query: 'кружка', date: '2024-03-03', impressions: 10, clicks: null, carts: 1, spend: 3, orders: 0, revenue: 0 },
    ]);
  });

  test('a row without SKU or date keeps them missing; only the first field present is read', () => {
    const [row] = normalizeOzonQueries({ rows: [{ query: 'блюдце', views: 'нет', impressions: 5 }] }, '7', PERIOD);
    assert.deepEqual(row, { campaignId: '7', productId: null, query: 'блюдце', date: null, impressions: null, clicks: null, carts: null, spend: null, orders: null, revenue: null });
  });

  test('an empty list is an empty report', () => {
    assert.deepEqual(normalizeOzonQueries({ rows: [] }, '7', PERIOD), []);
    assert.deepEqual(normalizeOzonQueries([], '7', PERIOD), []);
  });

  test('reports that cannot be read with certainty are refused', () => {
    const cases: [string, unknown, string][] = [
      ['items without a phrase', { rows: [{ sku: 1, clicks: 3 }, { sku: 2, phrase: '  ' }] }, QUERIES_FORMAT_MESSAGE],
      ['no list at all', { phrase: 1, clicks: 3 }, QUERIES_FORMAT_MESSAGE],
      ['a text', 'phrase;clicks', QUERIES_FORMAT_MESSAGE],
      ['a date outside the period', { rows: [{ phrase: 'кружка', date: '29.02.2024' }] }, QUERIES_PERIOD_MESSAGE],
      ['a date of another form', { rows: [{ phrase: 'кружка', date: '2024/03/02' }] }, QUERIES_PERIOD_MESSAGE],
      ['a row of another campaign', { rows: [{ phrase: 'кружка', campaignId: 8 }] }, FOREIGN_QUERIES_MESSAGE],
      ['a section of another campaign', { 8: { rows: [{ phrase: 'кружка' }] } }, FOREIGN_REPORT_MESSAGE],
      ['rows deeper than the walk goes', { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: { k: { l: [{ phrase: 'x' }] } } } } } } } } } } } }, QUERIES_FORMAT_MESSAGE],
    ];
    for (const [name, data, message] of cases) assert.throws(() => normalizeOzonQueries(data, '7', PERIOD), { message }, name);
  });

  test('rows at depth 12 are still read', () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: { k: [{ phrase: 'x' }] } } } } } } } } } } };
    assert.equal(normalizeOzonQueries(deep, '7', PERIOD).length, 1);
  });
});

describe('the report cache', () => {
  const NOW = Date.parse('2026-12-31T09:00:00Z');
  test('open jobs stay, 60 newest others; an open job older than a day is pruned like the others', () => {
    const cache: Record<string, unknown> = {};
    for (let index = 0; index < 61; index += 1) cache[`done${index}`] = { state: index % 2 ? 'done' : 'error', rows: [], savedAt: NOW - 1000 + index };
    cache.unknownToday = { state: 'unknown', rows: [], createdAt: new Date(NOW - 3_600_000).toISOString(), savedAt: NOW - 3_600_000 };
    cache.pendingOld = { state: 'pending', rows: [], createdAt: new Date(NOW - 90_000_000).toISOString(), savedAt: NOW - 10 };
    cache.broken = 'not an entry';
    const kept = Object.keys(pruneCampaignReports(cache, NOW));
    assert.deepEqual(kept.slice(0, 1), ['unknownToday']);
    assert.equal(kept.length, 61);
    assert.ok(!kept.includes('done0') && !kept.includes('broken'));
    assert.ok(kept.includes('pendingOld'), 'a day-old open job competes as a finished one, and it is recent');
    assert.ok(!kept.includes('done1'), 'the two oldest finished entries gave way');
  });
});
