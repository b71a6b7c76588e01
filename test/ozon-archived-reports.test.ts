/*
 * Checks a cache of advertising reports for archived campaigns, whose data is kept to be served
 * again without a new load. The campaign list is first turned into scopes, each with a signature
 * of its members; finished reports of archived scopes become entries, and a later request for a
 * period is answered from the entries that still fit the list. The functions take a cache and
 * return a result without files or a server, so a test chains them by passing one cache to the
 * next call. The load time given to an entry matters, because the newest entry wins where several
 * cover a day.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { prepareArchivedCache, rememberArchivedReports, reuseArchivedReports, scopes } from '../lib/ozon-archived-reports.ts';
import type { OzonPerformanceCampaign } from '../lib/ozon-performance.ts';

/**
 * State and type are written twice, on the campaign and in raw. A test that wants the two to
 * disagree has to overwrite both places.
 */
const campaign = (id: number, state: string, advObjectType = 'BANNER'): OzonPerformanceCampaign => ({
  id, title: `К${id}`, state, advObjectType, fromDate: null, toDate: null, budget: 0, raw: { id, state, advObjectType },
});
const ARCHIVED = 'CAMPAIGN_STATE_ARCHIVED';
/**
 * Without a date the key is left out altogether, because strict deep equality treats a missing key
 * and a key holding undefined as different.
 */
const row = (campaignId: string, date: string | undefined, spend = 10, reportKind = 'campaign', clicks: number | null = 2) => ({
  sku: `s${campaignId}`, campaignId, reportKind, title: 'Товар', ...(date ? { date } : {}),
  impressions: 100, clicks, spend, carts: null, orders: 1, revenue: 500,
});
/**
 * The rows count is 0 whatever a test stores. A served report shows the number of stored rows
 * instead, for example 3 after a three-day report.
 */
const done = (id: string, kind = 'campaign', extra: Record<string, unknown> = {}) => ({ id, kind, label: `Кампания ${id}`, status: 'done', rows: 0, parserVersion: 1, ...extra });
/**
 * Both ends are included: 5 to 15 gives 11 days. The zero padding keeps the dates comparable as
 * text.
 */
const daysOf = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `2025-03-${String(from + i).padStart(2, '0')}`);
const march = (from: number, to: number) => ({ dateFrom: `2025-03-${String(from).padStart(2, '0')}`, dateTo: `2025-03-${String(to).padStart(2, '0')}` });
/** A dated report of campaign 9 with one row per day of the period. */
const dailyReport = (from: number, to: number, spend = 10) => ({ rows: daysOf(from, to).map((day) => row('9', day, spend)), reports: [done('9')] });

test('scopes: only the archive state freezes a scope; pay-per-order instruments are archived as a whole', () => {
  // Campaign 3 has its state in lower case with blanks around it, and campaign 4 has none on top,
  // just a status in raw; both must still count as archived. Of the two ALL_SKU_PROMO campaigns
  // one is running, which keeps that whole scope from being archived.
  const list = [
    campaign(1, ARCHIVED), campaign(2, 'CAMPAIGN_STATE_FINISHED'), campaign(3, ' archived '),
    { ...campaign(4, 'UNKNOWN'), state: undefined as unknown as string, status: null, raw: { status: 'CAMPAIGN_STATE_ARCHIVED' } },
    campaign(10, ARCHIVED, 'SEARCH_PROMO'), campaign(9, ARCHIVED, 'SEARCH_PROMO'),
    campaign(20, ARCHIVED, 'ALL_SKU_PROMO'), campaign(21, 'CAMPAIGN_STATE_RUNNING', 'ALL_SKU_PROMO'),
  ];
  assert.deepEqual(scopes(list).map(({ id, kind, archived, signature }) => [id, kind, archived, signature]), [
    ['1', 'campaign', true, '1'],
    ['2', 'campaign', false, '2'],
    ['3', 'campaign', true, '3'],
    ['4', 'campaign', true, '4'],
    ['cpo-selected', 'cpo-selected', true, '10,9'],
    ['cpo-all', 'cpo-all', false, '20,21'],
  ]);
  // Index 4 is the cpo-selected scope, after the four single campaigns. Members are ordered as
  // text, so '10' comes before '9'.
  assert.deepEqual(scopes(list)[4].members, ['10', '9']);
});

test('a remembered report of an archived scope is served again; others are never kept', () => {
  const list = [campaign(9, ARCHIVED), campaign(2, 'CAMPAIGN_STATE_FINISHED'), campaign(5, ARCHIVED)];
  // Four reports, one of which qualifies: 9 is archived and freshly loaded, 2 is finished but not
  // archived, 5 came from the cache already, and 7 failed.
  const result = {
    rows: [...dailyReport(1, 3).rows, row('2', '2025-03-01'), row('5', '2025-03-01')],
    reports: [done('9'), done('2'), done('5', 'campaign', { cached: true }), { id: '7', kind: 'campaign', label: 'Кампания 7', status: 'error', error: 'x' }],
  };
  const cache = rememberArchivedReports(null, list, march(1, 3), result, '2025-04-01T00:00:00.000Z');
  assert.deepEqual(cache.entries.map((entry) => [entry.id, entry.signature, entry.rows.length, entry.loadedAt, entry.parserVersion]),
    [['9', '9', 3, '2025-04-01T00:00:00.000Z', 1]], 'a finished campaign and a report served from the cache are not kept');
  // The cache carries no client id of its own. The caller adds it, as the next call does, and
  // reading accepts the extra field.
  assert.equal('clientId' in cache, false);

  const served = reuseArchivedReports({ ...cache, clientId: 'c' }, list, march(1, 3));
  assert.deepEqual(served.reports, [{ id: '9', kind: 'campaign', label: 'Архив: 9', status: 'done', rows: 3, cached: true, parserVersion: 1 }]);
  assert.deepEqual(served.rows, dailyReport(1, 3).rows);

  // a confirmed empty report is coverage too
  const empty = rememberArchivedReports(null, list, march(1, 3), { rows: [], reports: [done('9')] });
  // Zero rows with status done means the period was loaded and had nothing in it. A period that is
  // not covered gives no report at all.
  assert.deepEqual(reuseArchivedReports(empty, list, march(1, 3)).reports.map((entry) => [entry.status, entry.rows]), [['done', 0]]);
  // A reversed period gets nothing, although both of its days lie within the stored entry.
  assert.deepEqual(reuseArchivedReports(cache, list, { dateFrom: '2025-03-03', dateTo: '2025-03-01' }), { rows: [], reports: [] });
});

test('entries leave the cache once their scope is no longer completely archived or its members changed', () => {
  const instrument = [campaign(9, ARCHIVED, 'SEARCH_PROMO'), campaign(10, ARCHIVED, 'SEARCH_PROMO'), campaign(1, ARCHIVED)];
  const cache = rememberArchivedReports(null, instrument, march(1, 31), {
    rows: [row('cpo-selected', undefined, 10, 'cpo-selected'), row('1', '2025-03-05')],
    reports: [done('cpo-selected', 'cpo-selected'), done('1')],
  });
  // The signature fixes who belonged to the scope at load time. The list had 9 before 10, yet the
  // result is '10,9', so the order of the list does not matter.
  assert.deepEqual(cache.entries.map((entry) => [entry.id, entry.signature]), [['cpo-selected', '10,9'], ['1', '1']]);
  // Each row gives a campaign list and the entry ids that survive it. Adding archived campaign 11
  // changes the signature from '10,9' to '10,11,9', so the stored totals no longer describe the
  // same set. A running campaign 12 makes the scope unarchived instead.
  const cases: [string, unknown[], string[]][] = [
    ['unchanged', instrument, ['cpo-selected', '1']],
    ['a third archived campaign joins the instrument', [...instrument, campaign(11, ARCHIVED, 'SEARCH_PROMO')], ['1']],
    ['a running campaign joins the instrument', [...instrument, campaign(12, 'CAMPAIGN_STATE_RUNNING', 'SEARCH_PROMO')], ['1']],
    ['the campaign is reactivated', [instrument[0], instrument[1], campaign(1, 'CAMPAIGN_STATE_RUNNING')], ['cpo-selected']],
    ['the campaign left the list', instrument.slice(0, 2), ['cpo-selected']],
  ];
  for (const [name, list, kept] of cases) {
    assert.deepEqual(prepareArchivedCache(cache, list).entries.map((entry) => entry.id), kept, name);
  }
  // Most rows take the valid entry of campaign 1 and spoil one thing, so each shows one rule at
  // work. The day 2025-02-30 sorts before 2025-03-01 as text, so a check of the order alone would
  // let it through.
  const broken: [string, unknown][] = [
    ['another version', { ...cache, version: 2 }],
    ['no list', { version: 1, entries: 'x' }],
    ['not a real day', { version: 1, entries: [{ ...cache.entries[1], period: { dateFrom: '2025-02-30', dateTo: '2025-03-01' } }] }],
    ['a reversed period', { version: 1, entries: [{ ...cache.entries[1], period: { dateFrom: '2025-03-02', dateTo: '2025-03-01' } }] }],
    ['a row of another campaign', { version: 1, entries: [{ ...cache.entries[1], rows: [row('2', '2025-03-05')] }] }],
    ['a row of another kind', { version: 1, entries: [{ ...cache.entries[1], rows: [row('1', '2025-03-05', 1, 'cpo-all')] }] }],
    ['the kind differs from the scope', { version: 1, entries: [{ ...cache.entries[1], kind: 'cpo-all', rows: [] }] }],
    ['no rows list', { version: 1, entries: [{ ...cache.entries[1], rows: null }] }],
    ['not a record', { version: 1, entries: [null, 5] }],
  ];
  // Content that does not fit gives an empty cache and no exception, so a damaged file costs a new
  // load and nothing more.
  for (const [name, file] of broken) assert.deepEqual(prepareArchivedCache(file, instrument).entries, [], name);
});

test('a period is served whole from one entry, or day by day from dated entries, never with a gap', () => {
  const list = [campaign(9, ARCHIVED)];
  // Each entry has its own spend, 1 here and 2 in the next, so the spend of a served row shows
  // which entry it came from.
  let cache = rememberArchivedReports(null, list, march(1, 10), dailyReport(1, 10, 1), '2025-04-01T00:00:00.000Z');
  cache = rememberArchivedReports(cache, list, march(11, 20), dailyReport(11, 20, 2), '2025-04-02T00:00:00.000Z');
  const stitched = reuseArchivedReports(cache, list, march(5, 15));
  assert.deepEqual(stitched.rows.map((item) => [item.date, item.spend]), daysOf(5, 15).map((day) => [day, day <= '2025-03-10' ? 1 : 2]));
  assert.equal(stitched.reports[0].status, 'done');
  // Days 5 to 20 are there, but nothing is served: a part of a period would look like its full
  // total.
  assert.deepEqual(reuseArchivedReports(cache, list, march(5, 25)), { rows: [], reports: [] }, 'days 21 to 25 are not covered');

  // overlapping entries: each day from the newest entry covering it, never twice
  const overlapping = rememberArchivedReports(cache, list, march(8, 12), dailyReport(8, 12, 5), '2025-04-03T00:00:00.000Z');
  // Days 6 and 7 come from the first entry, 8 to 12 from the newest, 13 and 14 from the second,
  // nine rows in all.
  assert.deepEqual(reuseArchivedReports(overlapping, list, march(6, 14)).rows.map((item) => item.spend), [1, 1, 5, 5, 5, 5, 5, 2, 2]);
  // Days 8 to 10 also exist in a newer entry with spend 5, but the entry for exactly this period
  // is taken whole.
  assert.deepEqual(reuseArchivedReports(overlapping, list, march(1, 10)).rows.map((item) => item.spend), Array(10).fill(1), 'an exact period wins');

  // an undated report (pay-per-order rows carry no dates) serves only its own period
  const instrument = [campaign(30, ARCHIVED, 'ALL_SKU_PROMO')];
  const undated = rememberArchivedReports(null, instrument, march(1, 31), { rows: [row('cpo-all', undefined, 3, 'cpo-all')], reports: [done('cpo-all', 'cpo-all')] });
  assert.equal(reuseArchivedReports(undated, instrument, march(1, 31)).rows.length, 1);
  // One day less and the undated total cannot be used, since nothing tells how much of it belongs
  // to 31 March.
  assert.deepEqual(reuseArchivedReports(undated, instrument, march(1, 30)), { rows: [], reports: [] });
});

test('a new report replaces the entries it covers: a dated one all within its period, an undated one only its exact period', () => {
  const list = [campaign(9, ARCHIVED)];
  // Builds three entries anew for each check: dated 1 to 10, undated 1 to 31, dated 25 to 31. The
  // undated one leaves the first in place although it spans it.
  const start = () => {
    let cache = rememberArchivedReports(null, list, march(1, 10), dailyReport(1, 10), 'a');
    cache = rememberArchivedReports(cache, list, march(1, 31), { rows: [row('9', undefined)], reports: [done('9')] }, 'b');
    return rememberArchivedReports(cache, list, march(25, 31), dailyReport(25, 31), 'c');
  };
  const periods = (cache: ReturnType<typeof start>) => cache.entries.map((entry) => `${entry.period.dateFrom.slice(8)}-${entry.period.dateTo.slice(8)}`);
  assert.deepEqual(periods(start()), ['01-10', '01-31', '25-31']);
  assert.deepEqual(periods(rememberArchivedReports(start(), list, march(1, 31), dailyReport(1, 31), 'd')), ['01-31']);
  // The old undated entry goes and the new one is added at the end. The dated entries stay,
  // because they can answer shorter periods that an undated total cannot.
  assert.deepEqual(periods(rememberArchivedReports(start(), list, march(1, 31), { rows: [row('9', undefined)], reports: [done('9')] }, 'd')), ['01-10', '25-31', '01-31']);
  // a parser version of 0 is not kept on the entry
  assert.equal('parserVersion' in rememberArchivedReports(null, list, march(1, 3), { rows: [], reports: [done('9', 'campaign', { parserVersion: 0 })] }).entries[0], false);
});

test('an entry of an older parser lacking clicks with spend is served only as stale, when no sound entry covers the period', () => {
  const list = [campaign(9, ARCHIVED)];
  // Has spend 10 with clicks null and no parserVersion, and was loaded four days after the sound
  // entry below. By load time alone it would win.
  const old = {
    id: '9', kind: 'campaign', signature: '9', period: march(1, 31), rows: [row('9', '2025-03-02', 10, 'campaign', null)], loadedAt: '2025-04-05T00:00:00.000Z',
  };
  const sound = rememberArchivedReports(null, list, march(1, 31), dailyReport(1, 31), '2025-04-01T00:00:00.000Z').entries[0];
  const healthy = reuseArchivedReports({ version: 1, entries: [sound, old] }, list, march(1, 31));
  // 31 rows can come from the sound entry alone, as the old one has a single row.
  assert.deepEqual([healthy.reports[0].status, healthy.rows.length], ['done', 31], 'the newer entry of an older parser is passed over');
  const stale = reuseArchivedReports({ version: 1, entries: [old] }, list, march(1, 31));
  // The row is still handed out, but the report says stale and cached false, so it does not pass
  // for a finished one. A missing parser version is reported as 0.
  assert.deepEqual(stale.reports, [{ id: '9', kind: 'campaign', label: 'Архив: 9', status: 'stale', rows: 1, cached: false, parserVersion: 0 }]);
});
