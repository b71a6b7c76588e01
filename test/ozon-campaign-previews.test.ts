/*
 * Checks how campaign rows gain product previews. A stored performance report is joined to
 * campaigns by id and to the catalog by SKU, then the action history adds a creation time and,
 * where the report gave no products, those recorded at creation. The second step takes the output
 * of the first, so the tests chain them in that order. Both are tied to the connected account:
 * data of another account leaves a campaign deep-equal to its input, without even empty fields.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CREATION_PRODUCTS_SOURCE,
  ozonCampaignProductPreviews,
  ozonCreatedCampaignPreviews,
  REPORT_PRODUCTS_SOURCE,
} from '../lib/ozon-campaign-previews.ts';
import type { OzonCampaign } from '../lib/ozon-campaigns.ts';
import { PERFORMANCE_REPORT_SCHEMA_VERSION } from '../lib/performance-report-rows.ts';

const campaign = (id: string): OzonCampaign => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', paymentTypeSource: 'paymentType', advObjectType: 'SKU',
  strategy: 'TARGET_BIDS', placement: 'PLACEMENT_SEARCH_AND_CATEGORY', weeklyBudget: 5000, dailyBudget: null, totalBudget: null,
  fromDate: '', toDate: '', canEdit: true, canEditWeeklyBudget: true,
});
/**
 * SKU 502 belongs to two catalog entries on purpose. No single match exists for it, so the tests
 * expect the report's title and an empty article instead of a pick between the two.
 */
const catalog = [
  { skus: ['501'], name: 'Кружка', article: 'MUG-1', photo: 'https://cdn.example/mug.jpg' },
  { skus: ['502'], name: 'Чашка', article: 'CUP-1', photo: '' },
  { skus: ['502'], name: 'Блюдце', article: 'SAU-1', photo: '' },
];
const row = (campaignId: string, sku: string, more: Record<string, unknown> = {}) => ({
  campaignId, sku, reportKind: 'campaign', title: '', impressions: 1, clicks: 1, spend: 1, carts: 0, orders: 0, revenue: 0, ...more,
});
/**
 * Carries the current schema version and a matching account by default, so that a test changes
 * just the property it is about.
 */
const performance = (rows: unknown[], performanceAccountId = 'perf-client-1') => ({ performanceAccountId, reportSchemaVersion: PERFORMANCE_REPORT_SCHEMA_VERSION, rows });

describe('Ozon campaign product previews', () => {
  test('the report’s products per campaign, enriched from the catalog, never claiming the full set', () => {
    const data = performance([
      row('1', '503', { title: 'Первое имя' }),
      row('1', '501', { title: 'Отчётная кружка' }),
      row('1', '503', { title: 'Последнее имя' }),
      row('1', '504', { name: 'Имя из name' }),
      row('1', '505'),
      row('1', '502', { title: 'Отчётная чашка' }),
      row('cpo-all', '501', { reportKind: 'cpo-all' }),
      row('2', '0123'),
      row('02', '501'),
    ]);
    const rows = ozonCampaignProductPreviews([campaign('1'), campaign('2'), campaign('3')], data, catalog, 'perf-client-1');
    // Products keep the order of their first row, while a repeated SKU takes its last title: 503
    // stays first but reads "Последнее имя". The title comes from a unique catalog match, then the
    // report's title or name, then "SKU 505". The cpo-all row adds nothing.
    assert.deepEqual(rows[0]!.products!.map((p) => [p.sku, p.title, p.article, p.image]), [
      ['503', 'Последнее имя', '', ''],
      ['501', 'Кружка', 'MUG-1', 'https://cdn.example/mug.jpg'],
      ['504', 'Имя из name', '', ''],
      ['505', 'SKU 505', '', ''],
      ['502', 'Отчётная чашка', '', ''],
    ]);
    assert.deepEqual([rows[0]!.productsSource, rows[0]!.productsComplete], [REPORT_PRODUCTS_SOURCE, false]);
    // Campaign 2 has just SKU 0123, which is dropped for its leading zero, and the row of campaign
    // 02 is not read as campaign 2. With a report of the right account, a campaign without
    // products still gets the empty fields.
    for (const other of rows.slice(1)) assert.deepEqual([other.products, other.productsSource, other.productsComplete], [[], '', false]);
    assert.equal(rows[0]!.title, 'Кампания 1');

    // Two empty account ids are equal as strings, yet they must not count as a match; the second
    // case guards that. The third has no stored report at all.
    for (const [data2, accountId] of [[performance([row('1', '501')], 'perf-client-2'), 'perf-client-1'], [performance([row('1', '501')], ''), ''], [null, 'perf-client-1']] as const) {
      const foreign = ozonCampaignProductPreviews([campaign('1')], data2, catalog, accountId);
      assert.deepEqual(foreign, [campaign('1')], 'no added fields from a report of another account');
    }
  });

  const now = new Date('2026-12-31T10:00:00Z');
  // An intent is the pending record written before the outcome. It shares the operationId with it,
  // which is how its products can stand in when the outcome observed none.
  const intent = (operationId: string, products: unknown[], more: Record<string, unknown> = {}) => ({
    marketplace: 'ozon', action: 'ad-editor', status: 'pending', createdAt: '2026-12-30T09:00:00.000Z', after: null,
    request: { action: 'create', operationId, accountId: 'perf-client-1', credentialId: 'key-1', products, ...more },
  });
  // Passing undefined for createdAt selects the default time, which lets the cases below override
  // just the request fields.
  const outcome = (operationId: string, campaignId: unknown, observed: unknown[] | null, createdAt = '2026-12-30T09:01:00.000Z', more: Record<string, unknown> = {}) => ({
    marketplace: 'ozon', action: 'ad-editor', status: 'confirmed', createdAt,
    after: { campaignId, observed: observed === null ? null : { products: observed } },
    request: { action: 'create', operationId, accountId: 'perf-client-1', credentialId: 'key-1', ...more },
  });

  test('campaigns created here get their creation time and, when the report gave none, the products at creation', () => {
    const history = [
      outcome('op-1', '1', [{ id: '501', name: 'Наблюдаемая' }]),
      intent('op-1', [{ sku: '502', name: 'Из намерения' }]),
      outcome('op-2', '2', []),
      intent('op-2', [{ id: 504, title: 'Из намерения 2' }]),
      outcome('op-3', '3', [{ sku: '505' }]),
      outcome('op-3b', '3', [{ sku: '506' }], '2026-12-29T09:00:00.000Z'),
      // Made with the previous secret, dated ahead, or not a creation: not records of these campaigns.
      outcome('op-4', '4', [{ sku: '507' }], undefined, { credentialId: 'key-0' }),
      outcome('op-5', '5', [{ sku: '508' }], '2026-12-31T10:02:00.000Z'),
      outcome('op-5b', '5', [{ sku: '509' }], '2026-12-31T10:00:30.000Z'),
      outcome('op-6', '6', [{ sku: '510' }], undefined, { action: 'rename' }),
      outcome('op-7', '07', [{ sku: '511' }]),
      { ...outcome('op-8', '8', [{ sku: '512' }]), marketplace: 'wb' },
    ];
    const listed = ['1', '2', '3', '4', '5', '6', '7', '8'].map(campaign);
    // Stored statistics of another account: no report products, yet the creations still show theirs.
    const previews = ozonCampaignProductPreviews(listed, performance([row('1', '501')], 'perf-client-2'), catalog, 'perf-client-1');
    const rows = ozonCreatedCampaignPreviews(previews, history, catalog, 'perf-client-1', 'key-1', now);
    // Observed products win over the intent (501, not 502), and an empty observation falls back to
    // it (504, given as a number). For campaign 3 the later creation wins. Campaign 5 skips the
    // record two minutes ahead of now but accepts the one 30 seconds ahead. An unnamed SKU keeps
    // an empty title here, unlike "SKU 505" from the report.
    assert.deepEqual(rows.map((r) => [r.id, r.createdInMorvaltaAt ?? null, r.products?.map((p) => [p.sku, p.title, p.article]) ?? null, r.productsSource ?? null, r.productsComplete ?? null]), [
      ['1', '2026-12-30T09:01:00.000Z', [['501', 'Кружка', 'MUG-1']], CREATION_PRODUCTS_SOURCE, false],
      ['2', '2026-12-30T09:01:00.000Z', [['504', 'Из намерения 2', '']], CREATION_PRODUCTS_SOURCE, false],
      ['3', '2026-12-30T09:01:00.000Z', [['505', '', '']], CREATION_PRODUCTS_SOURCE, false],
      ['4', null, null, null, null],
      ['5', '2026-12-31T10:00:30.000Z', [['509', '', '']], CREATION_PRODUCTS_SOURCE, false],
      ['6', null, null, null, null],
      ['7', null, null, null, null],
      ['8', null, null, null, null],
    ]);

    // Report products stay; the creation only adds its time.
    const reported = ozonCampaignProductPreviews([campaign('1')], performance([row('1', '502', { title: 'Отчёт' })]), catalog, 'perf-client-1');
    const [kept] = ozonCreatedCampaignPreviews(reported, history, catalog, 'perf-client-1', 'key-1', now);
    assert.deepEqual([kept!.products!.map((p) => p.sku), kept!.productsSource, kept!.createdInMorvaltaAt], [['502'], REPORT_PRODUCTS_SOURCE, '2026-12-30T09:01:00.000Z']);
    assert.deepEqual(ozonCreatedCampaignPreviews([campaign('1')], history, catalog, 'perf-client-2', 'key-1', now), [campaign('1')]);
    // Null, a plain string and a record without a request are passed over without throwing.
    assert.deepEqual(ozonCreatedCampaignPreviews([campaign('1')], [null, 'x', { request: null }] as unknown[], catalog, 'perf-client-1', 'key-1', now), [campaign('1')]);
  });
});
