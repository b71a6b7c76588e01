// The WB discount table of the documents as read, kept per document version for the routes, the
// exports and the price increases that read it.
import { freezeShared } from '../lib/memo-tables.ts';
import { buildDiscounts, requestedDiscountModel, type DiscountTable } from '../lib/wb-discounts.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import type { WbWorkspace } from '../lib/wb-workspace.ts';
import { wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';

const DISCOUNT_TABLES = 'wb-discount-tables';

/** Tables by the product rows they were built from (one object per document version and time step). */
type DiscountTableMemo = WeakMap<object, Map<string, DiscountTable>>;

function discountMemo(ctx: ServiceContext): DiscountTableMemo {
  let memo = ctx.features.get(DISCOUNT_TABLES) as DiscountTableMemo | undefined;
  if (!memo) {
    memo = new WeakMap();
    ctx.features.set(DISCOUNT_TABLES, memo);
  }
  return memo;
}

/** The discount table of the documents as read, built once per version. Shared: do not change it. */
export function discountTable(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace, requestedModel: unknown): DiscountTable {
  const model = requestedDiscountModel(requestedModel, workspace);
  const products = wbProductRows(ctx, dataset, workspace);
  const memo = discountMemo(ctx);
  let tables = memo.get(products);
  if (!tables) {
    tables = new Map();
    memo.set(products, tables);
  }
  let table = tables.get(model);
  if (!table) {
    table = freezeShared(buildDiscounts(dataset, workspace, model, { products, now: ctx.clock.now() }));
    tables.set(model, table);
  }
  return table;
}
