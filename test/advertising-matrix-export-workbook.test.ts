// The matrix workbook of a small fixture read back cell by cell (values, formats, fonts, fills, notes,
// widths, heights, merges, frozen panes, filters) and held to the file it gave when it was checked by
// hand, so a faster build cannot change what the seller opens.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { buildMatrixWorkbook, validateMatrixExport } from '../lib/advertising-matrix-export.ts';
import type { AdvertisingMatrix } from '../lib/advertising-matrix.ts';
import { namedFilters } from './helpers/xlsx.ts';

type Row = Record<string, any>;

const EXPECTED = new URL('./fixtures/advertising-matrix-workbook.json', import.meta.url);
const PERIOD = { dateFrom: '2025-06-01', dateTo: '2025-06-09' };
/**
 * The zero before the index is literal, so this form gives valid dates for nine days at most:
 * index 0 is 2025-06-01, index 8 is 2025-06-09.
 */
const DATES = Array.from({ length: 9 }, (_, index) => `2025-06-0${index + 1}`);
const GENERATED = Date.parse('2025-06-10T10:00:00.000Z');

const coverage = (complete: boolean, partial = false) => ({ known: complete ? 1 : partial ? 1 : 0, total: complete ? 1 : 2, missing: complete ? 0 : 1, complete, partial, applicable: true });

/** A record of advertising figures; `partialSpend` leaves spend known in part, `noTraffic` a pay-per-order tool. */
function figures(seed: number, { partialSpend = false, noTraffic = false } = {}): Row {
  // Figures follow from the seed alone, so the fixture is the same on each run. The remainders
  // bring in real zeros: seed 4 gives spend 42, clicks 12, carts 1 and adOrders 0, a known zero
  // that must not read as missing.
  const fields: Row = { spend: seed * 10.5, adOrders: seed % 4, adRevenue: seed * 37, clicks: seed * 3, impressions: seed * 100, carts: seed % 3 };
  const record: Row = { ...fields, metricCoverage: {} };
  for (const key of Object.keys(fields)) record.metricCoverage[key] = coverage(true);
  if (partialSpend) {
    record.spend = null;
    record.reportedSpend = seed * 4;
    record.metricCoverage.spend = coverage(false, true);
  }
  if (noTraffic) {
    record.trafficNotApplicable = true;
    for (const key of ['clicks', 'impressions', 'carts']) {
      delete record[key];
      delete record.metricCoverage[key];
    }
  }
  return record;
}

/**
 * The index in filter counts all nine dates, the one in map only the dates kept. For id 1 the
 * places 3 and 7 drop out (4 and 8 June), and the kept place 3, 5 June, has partial spend because
 * 1 * 3 % 5 is 3. Ids that leave 2 when divided by 5, such as 2, 7 and 12, have no traffic.
 */
function product(market: string, id: number, status: string): Row {
  // Some days are absent (missing cells), some partial, one product pays per order.
  const days = DATES.filter((_, at) => (id + at) % 4 !== 0)
    .map((date, at) => ({ date, ...figures(id + at, { partialSpend: (id * at) % 5 === 3, noTraffic: id % 5 === 2 }) }));
  // The totals use their own seed, id * 3, and do not add up to the days, so taking one for the
  // other shows in the numbers.
  return {
    id: String(id), name: `Товар ${id} «${market}»`, article: `A-${id}`, status, skus: [String(id)], productIds: [String(id)], days,
    totals: figures(id * 3, { partialSpend: id % 3 === 0, noTraffic: id % 5 === 2 }),
  };
}

function matrix(market: 'wb' | 'ozon', ids: number[]): AdvertisingMatrix {
  const statuses = ['ACTIVE', 'PAUSED', 'ARCHIVED', 'CAMPAIGN_STATE_RUNNING', 'UNKNOWN'];
  // Campaign ids are moved up by 100 and their statuses by three places, so product 1 is PAUSED
  // and campaign 101 is UNKNOWN. One market warns with a plain string and the other with a record,
  // which puts both shapes through the export.
  return {
    market, period: PERIOD,
    products: ids.map((id) => product(market, id, statuses[id % statuses.length]!)),
    campaigns: ids.slice(0, 3).map((id) => ({ ...product(market, id + 100, statuses[(id + 3) % statuses.length]!), name: `Кампания ${id}` })),
    warnings: market === 'wb' ? ['Рекламные отчёты неполные'] : [{ message: 'Отчёт 8 не получен' }],
    sources: { advertising: PERIOD, syncedAt: '2025-06-10T06:00:00.000Z', campaignCoverage: 'all', adsReady: true, dailyRequested: true, campaignMetrics: 'dataset.ads', undatedObservations: 0 },
  } as unknown as AdvertisingMatrix;
}

const REPORTS = { wb: matrix('wb', [1, 2, 3, 4, 5, 6, 7]), ozon: matrix('ozon', [11, 12, 13, 14, 15]) };

/**
 * Each name is also a key of the expected file, so renaming, adding or reordering cases needs that
 * file written anew.
 */
const CASES: [string, Row][] = [
  ['both markets by day, a pinned row and date', { market: 'all', metric: 'spend', pinnedRows: ['ozon:products:13'], pinnedDates: ['2025-06-05'], sort: { key: 'total', direction: 'desc' } }],
  ['Ozon metrics by name', { market: 'ozon', layout: 'metrics', sort: { key: 'name', direction: 'asc' } }],
  ['WB campaigns by week, CTR', { market: 'wb', entity: 'campaigns', grouping: 'week', metric: 'ctr', status: 'all' }],
  ['WB products filtered, orders', { market: 'wb', metric: 'adOrders', query: 'Товар', numericFilters: { spend: { from: 20 } } }],
];

function plain(value: unknown): unknown {
  // JSON.stringify gives no text for undefined, which JSON.parse would then refuse, hence the
  // null. The round trip brings a value to the form it has in the expected file, with dates as
  // strings and undefined fields gone.
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

function noteText(cell: ExcelJS.Cell): string | null {
  const note = cell.note as unknown;
  if (!note) return null;
  if (typeof note === 'string') return note;
  return ((note as { texts?: { text: string }[] }).texts ?? []).map((part) => part.text).join('');
}

/**
 * Everything a reader of the file gets back of it. A cell is [address, type, value, number format,
 * style, note], its font, fill and alignment one entry of the workbook's list of styles.
 */
async function dump(bytes: Buffer): Promise<Row> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  // Styles are numbered by first use, so a cell carries a short index in place of three objects.
  // The numbers depend on the order of reading: a new style in an early cell shifts the later
  // ones.
  const styles: string[] = [];
  const styleOf = (cell: ExcelJS.Cell) => {
    const style = JSON.stringify({ font: plain(cell.font), fill: plain(cell.fill), alignment: plain(cell.alignment) });
    if (!styles.includes(style)) styles.push(style);
    return styles.indexOf(style);
  };
  return {
    creator: workbook.creator,
    filters: namedFilters(bytes),
    styles,
    sheets: workbook.worksheets.map((sheet) => {
      const rows: Row[] = [];
      sheet.eachRow({ includeEmpty: false }, (row, number) => {
        const cells: unknown[] = [];
        // Empty cells too: a missing value carries its note.
        row.eachCell({ includeEmpty: true }, (cell) => {
          cells.push([cell.address, cell.type, plain(cell.value), cell.numFmt ?? null, styleOf(cell), noteText(cell)]);
        });
        rows.push({ number, height: row.height ?? null, cells });
      });
      return {
        name: sheet.name, views: plain(sheet.views), autoFilter: plain(sheet.autoFilter),
        merges: [...((sheet.model as { merges?: string[] }).merges ?? [])].sort(),
        widths: sheet.columns.map((column) => column.width ?? null), rows,
      };
    }),
  };
}

describe('matrix workbook read back', () => {
  test('every cell, format, note and layout of each kind of export', async () => {
    const actual: Row = {};
    for (const [name, body] of CASES) {
      const options = validateMatrixExport({ ...PERIOD, ...body });
      const reports = body.market === 'all' ? [REPORTS.ozon, REPORTS.wb] : [REPORTS[body.market as 'wb' | 'ozon']];
      actual[name] = await dump(await buildMatrixWorkbook(reports, options, 'Кабинет', GENERATED));
    }
    // With the variable set to 1 the run writes its own output as the expected file and then reads
    // it back, so it proves nothing until that file has been checked by hand.
    if (process.env.MORVALTA_WRITE_EXPECTED === '1') writeFileSync(EXPECTED, `${JSON.stringify(actual)}\n`);
    const expected = JSON.parse(readFileSync(EXPECTED, 'utf8')) as Row;
    // The keys are compared first, because the loop below goes by the expected names and would
    // pass over a case that only the new run has.
    assert.deepEqual(Object.keys(actual), Object.keys(expected));
    for (const name of Object.keys(expected)) assert.deepEqual(actual[name], expected[name], name);
  });
});
