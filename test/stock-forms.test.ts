/*
 * Checks that the compact answers of the stocks and supply endpoints can replace the full ones on
 * their pages. Both forms are fetched from one demo service, the compact one is expanded from
 * columns back to rows, and the two are compared first as data and then as the list rows the pages
 * build. The service is started once and shared, and the tests only read from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { STOCK_PAGE_FIELDS, SUPPLY_PAGE_FIELDS } from '../lib/shared/stock-row-fields.ts';
import { stockListRow, supplyListRow } from '../public/lib/stock-lists.ts';
import { ozonIdentity, rowSizes } from '../public/lib/stock-changes.ts';
import { assertViewsRefused, picked, startDemoFormsService } from './helpers/compact-forms.ts';
import type { TestService } from './helpers/service.ts';

describe('the stocks and supply pages\' compact forms', () => {
  let service: TestService;
  before(async () => {
    service = await startDemoFormsService();
  });
  after(() => service.stop());

  it('give the pages the same list rows, dialog ids and sizes as the full answers', async () => {
    const cases: [string, 'wb' | 'ozon', string, readonly string[]][] = [
      ['/api/stocks', 'wb', 'stocks', STOCK_PAGE_FIELDS],
      ['/api/ozon/stocks', 'ozon', 'stocks', STOCK_PAGE_FIELDS],
      ['/api/supply-plan', 'wb', 'supply', SUPPLY_PAGE_FIELDS],
      ['/api/ozon/supply-plan', 'ozon', 'supply', SUPPLY_PAGE_FIELDS],
    ];
    for (const [path, market, view, fields] of cases) {
      const full = (await service.api(path)).body;
      const compact = await service.api(`${path}?view=${view}`);
      assert.equal(compact.status, 200, path);
      assert.deepEqual(compact.body.columns, fields, path);
      // Without this check the comparison could pass on an empty table, or on full rows that hold
      // no more than the compact ones.
      assert.ok(full.rows.length > 0 && Object.keys(full.rows[0]).some((field: string) => !fields.includes(field)), `${path}: the full rows carry more`);
      const read = fromColumns(compact.body) as { rows: Record<string, unknown>[] };
      // Only the rows are narrowed to the listed fields. Everything else in the full answer has to
      // come back unchanged.
      assert.deepEqual(read, { ...full, rows: full.rows.map(picked(fields)) }, path);
      if (view === 'stocks') {
        // The raw part is taken out before comparing. The ids and sizes are compared through
        // ozonIdentity and rowSizes instead.
        const shown = (rows: Record<string, unknown>[]) => rows.map((row) => {
          const { raw: _raw, ...listed } = stockListRow(row, market);
          const product = stockListRow(row, market);
          return { ...listed, coverageBasis: row.coverageBasis, ozon: ozonIdentity(product), sizes: rowSizes(product) };
        });
        assert.deepEqual(shown(read.rows), shown(full.rows), path);
        // At least one row must have warehouses plus sizes for WB, or a product id for Ozon,
        // otherwise the equality above would compare only empty values.
        assert.ok(shown(full.rows).some((row) => row.warehouses.length > 0 && (market === 'wb' ? row.sizes.length > 0 : row.ozon.productId !== '')), `${path}: the fixture has warehouses and ids`);
      } else {
        const listed = (rows: Record<string, unknown>[]) => rows.map((row) => {
          const entry = supplyListRow(row, market);
          return [entry.key, entry.name, entry.article, entry.averageDaily, entry.stock, entry.daysCover, entry.coverageBasis, entry.reorderPoint, entry.targetStock, entry.suggestedSupply, entry.status];
        });
        assert.deepEqual(listed(read.rows), listed(full.rows), path);
      }
    }
  });

  it('refuse a form they do not know', async () => {
    // A form known to one endpoint is still refused by the other: supply fails on stocks, and
    // stocks fails on the supply plan.
    const cases: [string, string][] = [
      ['/api/stocks?view=supply', 'stocks'],
      ['/api/ozon/stocks?view=one-page', 'stocks'],
      ['/api/supply-plan?view=stocks', 'one-page, supply'],
      ['/api/ozon/supply-plan?view=unit', 'one-page, supply'],
    ];
    await assertViewsRefused(service, cases);
  });
});
