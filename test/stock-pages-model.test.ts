/*
 * Checks the pure view functions behind the stock, supply and cluster tables, with no server or
 * storage. Raw products go through stockListRow or supplyListRow into display rows, and those rows
 * then feed the filters and the summary. Cluster rows are built by a local helper and pass through
 * selection, totals, the meta line, warnings and CSV export. The fixtures are shared between cases
 * inside a describe block, so changing one row shifts several expected orders and sums.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clusterCsv, clusterMetaLine, clusterTotals, clusterWarnings, csvCell, selectClusterRows, STALE_WARNING,
  type ClusterRow, type ClusterSelection,
} from '../public/lib/cluster-supply-view.ts';
import { filterStockRows, filterSupplyRows, stockListRow, stockSummary, supplyListRow } from '../public/lib/stock-lists.ts';

describe('stock list rows', () => {
  // The second row is broken on purpose: an empty name falls back to the article, and a
  // non-numeric fbsStock becomes 0. Its null turnoverDays must stay null, because the first row's
  // 0 means something different: no cover left.
  const rows = [
    stockListRow({ key: 'w1', nmId: 1045876232, article: 'BR-1', name: 'Простыня', fboStock: 0, fbsStock: 40, stock: 40, turnoverDays: 0, status: 'out', warehouses: [] }, 'wb'),
    stockListRow({ key: 'w2', nmId: 555, article: 'BR-2', name: '', fboStock: 5, fbsStock: 'x', stock: 5, turnoverDays: null, status: 'low' }, 'wb'),
    stockListRow({ key: 'o1', nmId: '910004', skus: ['21800910004'], article: 'OZ-1', name: 'Комплект', fboStock: 9, fbsStock: 2, stock: 11, turnoverDays: 11.45, status: 'ok' }, 'ozon'),
  ];

  test('a WB row shows its nmID as SKU, an Ozon row its first SKU; names and numbers fall back', () => {
    assert.deepEqual(rows.map((row) => [row.id, row.sku, row.name, row.fbs, row.days]), [
      ['wb:w1', '1045876232', 'Простыня', 40, 0],
      ['wb:w2', '555', 'BR-2', 0, null],
      ['ozon:o1', '21800910004', 'Комплект', 2, 11.45],
    ]);
  });

  test('the summary follows marketplace and search but not the status filter', () => {
    // Without a filter FBO is 0 + 5 + 9 = 14 and FBS is 40 + 0 + 2 = 42. Choosing status "out"
    // leaves those sums alone and only shortens the shown list. A search matches part of an nmID
    // and ignores case, so "oz-1" finds OZ-1.
    const cases: [Parameters<typeof stockSummary>[1], ReturnType<typeof stockSummary>, string[]][] = [
      [{ market: 'all', status: 'all', query: '' }, { products: 3, fbo: 14, fbs: 42, out: 1, low: 1 }, ['wb:w1', 'wb:w2', 'ozon:o1']],
      [{ market: 'all', status: 'out', query: '' }, { products: 3, fbo: 14, fbs: 42, out: 1, low: 1 }, ['wb:w1']],
      [{ market: 'wb', status: 'ok', query: '' }, { products: 2, fbo: 5, fbs: 40, out: 1, low: 1 }, []],
      [{ market: 'all', status: 'all', query: '1045876' }, { products: 1, fbo: 0, fbs: 40, out: 1, low: 0 }, ['wb:w1']],
      [{ market: 'ozon', status: 'all', query: 'oz-1' }, { products: 1, fbo: 9, fbs: 2, out: 0, low: 0 }, ['ozon:o1']],
    ];
    for (const [filters, summary, shown] of cases) {
      assert.deepEqual(stockSummary(rows, filters), summary, JSON.stringify(filters));
      assert.deepEqual(filterStockRows(rows, filters).map((row) => row.id), shown, JSON.stringify(filters));
    }
  });

  test('supply rows: the key carries the marketplace, a missing supply falls to plan28; a pin shows one row', () => {
    // Two rows share the raw key p1, which is why the marketplace prefix is needed to keep them
    // apart. The last row has neither suggestedSupply nor plan28 and ends at 0.
    const plan = [
      supplyListRow({ key: 'p1', article: 'A-1', name: 'Простыня', suggestedSupply: 12, status: 'urgent' }, 'wb'),
      supplyListRow({ key: 'p1', article: 'OZ-1', name: 'Простыня Ozon', plan28: 7, status: 'soon' }, 'ozon'),
      supplyListRow({ key: 'p2', article: 'A-2', name: 'Наволочка', status: 'ok' }, 'wb'),
    ];
    assert.deepEqual(plan.map((row) => [row.key, row.suggestedSupply]), [['wb:p1', 12], ['ozon:p1', 7], ['wb:p2', 0]]);
    const shown = (filters: Parameters<typeof filterSupplyRows>[1]) => filterSupplyRows(plan, filters).map((row) => row.key);
    assert.deepEqual(shown({ market: 'all', status: 'all', query: '', pinned: { market: 'ozon', key: 'p1' } }), ['ozon:p1']);
    // A pin without a marketplace matches the raw key in both, so it can show more than one row.
    assert.deepEqual(shown({ market: 'all', status: 'all', query: '', pinned: { market: null, key: 'p1' } }), ['wb:p1', 'ozon:p1']);
    assert.deepEqual(shown({ market: 'wb', status: 'all', query: 'простыня' }), ['wb:p1']);
    assert.deepEqual(shown({ market: 'all', status: 'ok', query: '' }), ['wb:p2']);
  });
});

/**
 * Overrides are spread last, so an explicit null replaces the default number; the cases for
 * unknown values depend on that.
 */
function clusterRow(overrides: Partial<ClusterRow>): ClusterRow {
  return {
    key: 'k', clusterId: '1', clusterName: 'Москва', productKey: 'p', article: 'A', name: 'Товар', skus: ['1'],
    daily: [1, 0], ordered: 1, averageDaily: 0.07, stock: 5, daysCover: 70, plan14: 0, plan28: 0, suggestedSupply: 0, ...overrides,
  };
}

describe('cluster tab rows', () => {
  const rows = [
    clusterRow({ key: 'a', article: 'ART-10', stock: 3, suggestedSupply: 10, ordered: 4 }),
    clusterRow({ key: 'b', article: 'ART-2', clusterId: 'unknown', clusterName: 'Кластер не определён', stock: null, suggestedSupply: null, plan14: null, plan28: null, daysCover: null }),
    clusterRow({ key: 'c', article: 'ART-2', clusterId: '2', clusterName: 'Казань', stock: 0, suggestedSupply: 4, ordered: 0, skus: ['777', '778'] }),
    clusterRow({ key: 'd', article: 'ART-1', stock: 3, suggestedSupply: 0 }),
  ];
  // Starts from the largest suggested supply first, so filter cases that name no sort expect their
  // keys in that order.
  const pick = (selection: Partial<ClusterSelection>) => selectClusterRows(rows, { cluster: 'all', query: '', show: 'all', sort: 'suggestedSupply', direction: 'desc', ...selection }).map((row) => row.key);

  test('sorting puts unknown numbers last both ways; ties fall to article, then cluster; text sorts read numbers naturally', () => {
    // Rows a and d tie at stock 3, and ART-1 precedes ART-10 in both directions: only the main
    // column is reversed, not the tie-breakers. The same holds for article descending, where c
    // stays ahead of b because Казань sorts before Кластер. An unknown column sorts by
    // suggestedSupply, giving 0, 4, 10 and then null.
    const cases: [Partial<ClusterSelection>, string[]][] = [
      [{ sort: 'stock', direction: 'asc' }, ['c', 'd', 'a', 'b']],
      [{ sort: 'stock', direction: 'desc' }, ['d', 'a', 'c', 'b']],
      [{ sort: 'suggestedSupply', direction: 'desc' }, ['a', 'c', 'd', 'b']],
      [{ sort: 'nonsense', direction: 'asc' }, ['d', 'c', 'a', 'b']],
      [{ sort: 'article', direction: 'asc' }, ['d', 'c', 'b', 'a']],
      [{ sort: 'article', direction: 'desc' }, ['a', 'c', 'b', 'd']],
      [{ sort: 'clusterName', direction: 'asc' }, ['c', 'b', 'd', 'a']],
    ];
    for (const [selection, order] of cases) assert.deepEqual(pick(selection), order, JSON.stringify(selection));
  });

  test('filters: cluster, search over article, SKUs and name, and the five views', () => {
    // Null is not zero here: row b has unknown stock, so "no-stock" leaves it out and only
    // "missing" finds it. The query is trimmed and also reaches the second SKU, and "art-1"
    // matches ART-10 as well as ART-1.
    const cases: [Partial<ClusterSelection>, string[]][] = [
      [{ cluster: '2' }, ['c']],
      [{ query: '  778 ' }, ['c']],
      [{ query: 'art-1' }, ['a', 'd']],
      [{ show: 'supply' }, ['a', 'c']],
      [{ show: 'no-stock' }, ['c']],
      [{ show: 'orders' }, ['a', 'd', 'b']],
      [{ show: 'missing' }, ['b']],
    ];
    for (const [selection, keys] of cases) assert.deepEqual(pick(selection), keys, JSON.stringify(selection));
    // Ordered is 4 + 1 + 0 + 1 = 6 and supply is 10 + 4 + 0 = 14. The null supply adds nothing to
    // the sum but is counted in the last part, which disappears when no row lacks a number.
    assert.equal(clusterTotals(rows), '4 строки · заказано 6 шт. · к поставке 14 шт. · без расчёта: 1');
    assert.equal(clusterTotals(rows.slice(0, 1)), '1 строка · заказано 4 шт. · к поставке 10 шт.');
  });

  test('meta line and the staleness warning', () => {
    const plan = { dates: ['2026-12-17', '2026-12-30'], rows: [], clusters: [], syncedAt: '2026-12-31T09:00:00.000Z', orderSchemes: ['FBO', 'FBS'], warnings: ['Есть данные вне текущего каталога (5 шт.). Обновите каталог.'] };
    // The snapshot is shown at the computer's own date and time.
    const taken = new Date(plan.syncedAt);
    const two = (value: number) => String(value).padStart(2, '0');
    // Built with local getters so that the expectation holds in whatever time zone the test runs;
    // getMonth counts from 0, hence the + 1.
    const local = `${two(taken.getDate())}.${two(taken.getMonth() + 1)}.${taken.getFullYear()}, ${two(taken.getHours())}:${two(taken.getMinutes())}`;
    assert.equal(clusterMetaLine(plan), `17.12.2026 — 30.12.2026 · 14 полных дней · заказы FBO + FBS · остатки FBO на ${local}`);
    assert.equal(clusterMetaLine({ ...plan, syncedAt: null }), 'Нет сохранённого среза');
    const at = Date.parse(plan.syncedAt);
    // Exactly 24 hours is still fresh. One millisecond more adds the warning, after the plan's own
    // ones.
    assert.deepEqual(clusterWarnings(plan, at + 24 * 3600 * 1000), plan.warnings);
    assert.deepEqual(clusterWarnings(plan, at + 24 * 3600 * 1000 + 1), [...plan.warnings, STALE_WARNING]);
  });

  test('the CSV: BOM, every cell quoted, ";" and CR LF, formulas disarmed, unknown values empty', () => {
    const text = clusterCsv([
      clusterRow({ article: '-ART"1', skus: ['1', '2'], daily: [2, 0.5], averageDaily: 0.18, stock: null, plan14: null, plan28: null, suggestedSupply: null }),
      clusterRow({ article: '=SUM(A1)', clusterName: '+Казань', daily: [0, 0] }),
    ], ['2026-12-29', '2026-12-30']);
    assert.ok(text.startsWith('\ufeff"Артикул";"SKU";"Кластер доставки";"29.12.2026";"30.12.2026";"ССП";"Остаток FBO";"На 14 дней";"На 28 дней";"К поставке"\r\n'));
    // Drops the BOM, which is a single character, before splitting into lines.
    const lines = text.slice(1).split('\r\n');
    // The leading minus gets an apostrophe so that a spreadsheet reads text, the inner quote is
    // doubled, and decimals use a comma.
    assert.equal(lines[1], '"\'-ART""1";"1, 2";"Москва";"2";"0,5";"0,18";"";"";"";""');
    // Real zeros are printed as "0", unlike the empty cells that null gives in the line above.
    assert.equal(lines[2], '"\'=SUM(A1)";"1";"\'+Казань";"0";"0";"0,07";"5";"0";"0";"0"');
    // The file ends with CR LF, so the split leaves one empty string after the last row.
    assert.equal(lines[3], '');
    // Only a leading character triggers the apostrophe; the hyphen inside "a-b" does not.
    assert.deepEqual(['@x', 'a-b', ''].map(csvCell), ['"\'@x"', '"a-b"', '""']);
  });
});
