/*
 * Checks the functions that turn Performance report answers into product rows, mostly through
 * tables of cases. The tests follow the data: a campaign's section is found in an answer, its
 * product list is read into rows, and stored rows are later filtered or marked for another fetch.
 * They work on plain values and need no service or clock. A recurring rule is that unknown spend
 * is refused, not read as zero.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  campaignSection,
  extractPerformanceProductRows,
  needsPerformanceReportRefresh,
  performanceCampaignKey,
  performanceProductRows,
  performanceReportKind,
  type PerformanceReportRef,
} from '../lib/performance-report-rows.ts';

const NO_SKU = 'В строке отчёта не найден SKU; расход не распределён по товарам';

/**
 * Wraps the leaf in that many objects: nested(2, 1) gives { x: { x: 1 } }.
 */
function nested(depth: number, leaf: unknown): unknown {
  // depth 0 is the top level; each "x" member adds one level
  let value = leaf;
  for (let level = depth; level > 0; level -= 1) value = { x: value };
  return value;
}

test('report parsing: what is read, what is refused', () => {
  const campaign: PerformanceReportRef = { id: '7', kind: 'campaign' };
  // An expected string is the error message, an expected list the rows, naming only the fields
  // that matter to the case. One unreadable spend rejects the whole report, so the good row of SKU
  // 5 is not returned either. For cpo-all, quantity 2 wins over orders 9, and sale_price 1000 is
  // the revenue as it stands, not multiplied by quantity; without quantity, orders is null, not 9.
  const cases: [string, unknown, PerformanceReportRef, Record<string, unknown>[] | string][] = [
    ['totals are never a product', { rows: [{ sku: '1', moneySpent: '10', views: 5 }], totals: { sku: 'ALL', moneySpent: '99' } }, campaign,
      [{ sku: '1', spend: 10, impressions: 5, clicks: null }]],
    ['rows without a SKU', { rows: [{ title: 'Без артикула', moneySpent: '10' }] }, campaign, NO_SKU],
    ['an empty rows list is an empty report', { rows: [] }, campaign, []],
    ['neither a product list nor a SKU', { report: { spent: 1 } }, campaign, 'Не распознана структура рекламного отчёта'],
    ['a text is no report', 'oops', campaign, 'Ожидался JSON рекламного отчёта'],
    ['a list of lists without products', { rows: [[]] }, campaign, 'В строках отчёта не найдены SKU; расход не распределён по товарам'],
    ['a number in a product list', { rows: [5] }, campaign, 'Некорректная строка рекламного отчёта'],
    ['spaced money with a comma and the ruble sign', { rows: [{ sku: 1, moneySpent: '12\u00a0345,6 ₽' }] }, campaign, [{ sku: '1', spend: 12345.6 }]],
    ['spend as an object with a value', { rows: [{ sku: 2, expense: { value: '10' } }] }, campaign, [{ sku: '2', spend: 10 }]],
    ['spend under a loosely matching name', { rows: [{ sku: 3, Money_Spent: '4,5', Click_Count: '2' }] }, campaign, [{ sku: '3', spend: 4.5, clicks: 2 }]],
    ['spend that cannot be read', { rows: [{ sku: 4, moneySpent: 'n/a' }, { sku: 5, moneySpent: 1 }] }, campaign, 'Не распознан расход в отчёте campaign; данные не приняты'],
    ['pay-per-order of all products: quantity and sale price are the row\'s totals', { rows: [{ sku: 6, quantity: 2, sale_price: '1000', orders: 9, moneySpent: 50, date: '2025-03-05' }] },
      { id: 'cpo-all', kind: 'cpo-all' }, [{ sku: '6', campaignId: 'cpo-all', reportKind: 'cpo-all', orders: 2, revenue: 1000, spend: 50, date: undefined }]],
    ['pay-per-order of all products without quantity', { rows: [{ sku: 6, orders: 9, moneySpent: 50 }] }, { id: 'cpo-all', kind: 'cpo-all' }, [{ orders: null }]],
    ['a dotted campaign date', { rows: [{ sku: 8, date: '05.03.2025', moneySpent: 1 }] }, campaign, [{ date: '2025-03-05' }]],
    ['a slashed campaign date is none', { rows: [{ sku: 8, date: '2025/03/05', moneySpent: 1 }] }, campaign, [{ date: undefined }]],
    ['a pay-per-order row keeps no date', { rows: [{ sku: 8, date: '2025-03-05', moneySpent: 1 }] }, { id: 'cpo-selected', kind: 'cpo-selected' }, [{ date: undefined }]],
    ['a top-level list is a product list', [{ SKU: ' 9 ', spend: '3', Title: 'Чай', toCart: 1, ordersMoney: '300' }], campaign,
      [{ sku: '9', title: 'Чай', spend: 3, carts: 1, revenue: 300, campaignId: '7', reportKind: 'campaign' }]],
    ['a value at depth 15', nested(15, 1), campaign, 'Слишком глубокая структура рекламного отчёта'],
    ['a row object at depth 15', nested(13, { rows: [{ sku: 10, moneySpent: 1 }] }), campaign, 'Слишком глубокая структура рекламного отчёта'],
    ['a row object at depth 14 is read', nested(12, { rows: [{ sku: 10, moneySpent: 1 }] }), campaign, [{ sku: '10', spend: 1 }]],
  ];
  // About the depth cases: nested(13, ...) puts the object at 13, its rows list at 14 and the row
  // at 15, which is refused. One level less puts the row at 14, and it is read although its own
  // fields sit at 15.
  for (const [name, data, report, expected] of cases) {
    if (typeof expected === 'string') {
      // The object form compares the message exactly, so a changed wording fails the case.
      assert.throws(() => extractPerformanceProductRows(data, report), { message: expected }, name);
      continue;
    }
    const rows = extractPerformanceProductRows(data, report);
    // The loop below walks the expected rows only, so without this check a surplus row would go
    // unnoticed.
    assert.equal(rows.length, expected.length, name);
    expected.forEach((fields, index) => {
      // Strict comparison tells undefined from null: an unusable date must be undefined, a missing
      // count null.
      for (const [field, value] of Object.entries(fields)) assert.deepEqual((rows[index] as any)[field], value, `${name}: ${field}`);
    });
  }
  // Fixes both the set and the order of the keys; they are present even though this source row has
  // only three fields.
  assert.deepEqual(Object.keys(extractPerformanceProductRows({ rows: [{ sku: 1, moneySpent: 1, date: '2025-03-01' }] }, campaign)[0]),
    ['sku', 'campaignId', 'reportKind', 'title', 'date', 'impressions', 'clicks', 'spend', 'carts', 'orders', 'revenue']);
});

test('campaign sections: keyed, nested, foreign and grouped answers', () => {
  // Numeric keys of an object literal become strings, so the number 7 and the text '8' must both
  // find their section.
  const keyed = { 7: { title: 'A', report: { rows: [{ sku: 1, moneySpent: '2' }] } }, 8: { report: { rows: [] } } };
  assert.deepEqual(campaignSection(keyed, 7, true), keyed[7]);
  assert.deepEqual(extractPerformanceProductRows(keyed, { id: 7, kind: 'campaign' }).map((row) => row.spend), [2], 'a nested section with a report member');
  assert.deepEqual(campaignSection({ data: keyed }, '8', true), keyed[8]);
  assert.equal(campaignSection(keyed, 9, false), undefined, 'keyed only by other campaigns');
  // With no section for campaign 9, extraction refuses the answer as it refuses a bare text, so a
  // missing campaign does not pass for a report without rows.
  assert.throws(() => extractPerformanceProductRows(keyed, { id: 9 }), { message: 'Ожидался JSON рекламного отчёта' });
  const whole = { rows: [{ sku: 1, moneySpent: 1 }] };
  assert.equal(campaignSection(whole, 7, false), whole, 'a single-campaign answer is the section');
  // A flat answer to a group order does not say which campaign it belongs to; giving it to
  // campaign 7 could charge that campaign with the spend of others.
  assert.equal(campaignSection(whole, 7, true), undefined, 'a grouped answer is never given to one member');
});

test('report kinds and keys', () => {
  // A key is kind and id. Pay-per-order campaigns use the kind as id too, so several of them share
  // one report. The type is also looked up in raw when the top level has null, and an unlisted or
  // absent type counts as an ordinary campaign.
  const cases: [Record<string, unknown>, string][] = [
    [{ id: 1, advObjectType: 'SKU' }, 'campaign:1'],
    [{ id: 2, advObjectType: null, raw: { advObjectType: 'SEARCH_PROMO' } }, 'cpo-selected:cpo-selected'],
    [{ id: 3, advObjectType: 'ALL_SKU_PROMO' }, 'cpo-all:cpo-all'],
    [{ id: 4, advObjectType: 'BANNER' }, 'campaign:4'],
    [{ id: '5' }, 'campaign:5'],
  ];
  for (const [campaign, key] of cases) assert.equal(performanceCampaignKey(campaign), key);
  assert.equal(performanceReportKind(null), 'campaign');
});

test('stored rows lose the older total rows; older reports that lost metrics are refreshed once', () => {
  // SKU '5' repeats its campaign's id and has a product row beside it, so it goes. SKU '6' also
  // repeats its campaign's id but is the only row there, and dropping it would lose the spend of
  // 3.
  const legacy = {
    rows: [
      { sku: '11', campaignId: '5', title: 'Товар', spend: 1 },
      { sku: '5', campaignId: '5', title: '', spend: 1 },
      { sku: '6', campaignId: '6', spend: 3 },
    ],
  };
  assert.deepEqual(performanceProductRows(legacy).map((row) => row.sku), ['11', '6'], 'a campaign with only its total row keeps it');
  // At schema version 2 a SKU equal to the campaign id is taken as a real product, so nothing is
  // filtered.
  assert.equal(performanceProductRows({ ...legacy, reportSchemaVersion: 2 }).length, 3);
  assert.deepEqual(performanceProductRows(null), []);
  assert.deepEqual(performanceProductRows({ rows: 'x' }), []);

  // A refresh needs a campaign entry without a parser version and a row that has some nonzero
  // figure but lacks a metric: the first case has spend 100 and no clicks. Rows of zeros and nulls
  // give no sign of a loss.
  const cases: [string, Record<string, unknown>, Record<string, unknown>[], boolean][] = [
    ['no parser version, spend without clicks', { kind: 'campaign' }, [{ spend: 100, impressions: 5, orders: 0 }], true],
    ['no kind counts as a campaign', {}, [{ spend: 100 }], true],
    ['every metric zero or null', {}, [{ spend: 0, clicks: null, revenue: 0 }], false],
    ['all three metrics present', {}, [{ spend: 100, clicks: 1, impressions: 2, orders: 0 }], false],
    ['a pay-per-order entry', { kind: 'cpo-selected' }, [{ spend: 100 }], false],
    ['this parser\'s entry', { parserVersion: 1 }, [{ spend: 100 }], false],
    ['a version as text', { parserVersion: '1' }, [{ spend: 100 }], false],
  ];
  for (const [name, entry, rows, expected] of cases) assert.equal(needsPerformanceReportRefresh(entry, rows), expected, name);
});
