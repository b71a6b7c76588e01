// The advertising catalog of the active cabinet over the memoised product rows and unit economics;
// only a product with a live promotion price gets its unit economics computed again. A send's checks
// read only the products the catalog's rows stand for.
import {
  adCatalogIdentities, adCatalogModel, buildAdCatalog, type AdCatalogBundle, type AdCatalogIdentity, type AdMarket, type AdPromotionPrice,
} from '../lib/ad-editor-catalog.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import { calculateUnitEconomics } from '../lib/unit-economics.ts';
import {
  ozonProductRows, ozonUnitEconomics, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows, wbUnitEconomics,
} from './accessors.ts';
import type { ServiceContext } from './context.ts';

/**
 * Members read through this type are unchecked, so a field renamed in the dataset or row types
 * raises no compile error here.
 */
type Row = Record<string, any>;

/**
 * Both branches hand `buildAdCatalog` the shared rows and a `unit` callback, which looks a
 * product's economics up by position or calculates them singly; the rows are shared with other
 * readers and must not be changed.
 */
export async function adEditorCatalog(
  ctx: ServiceContext,
  market: AdMarket,
  requestedModel: unknown,
  promotionPrices: ReadonlyMap<string, AdPromotionPrice> = new Map(),
): Promise<AdCatalogBundle> {
  // Settled once, so the memoised table, the single calculations and the catalog all use the same
  // model.
  const model = adCatalogModel(market, requestedModel);
  if (market === 'wb') {
    const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
    const products = wbProductRows(ctx, dataset, workspace) as unknown as Row[];
    const table = wbUnitEconomics(ctx, dataset, workspace, model).rows;
    const tariffs = ((workspace as Row)?.tariffs ?? {}) as Row;
    // The lookup by index needs one table row per product in the same order; with 120 products and
    // 119 rows, every product is calculated singly.
    const aligned = table.length === products.length;
    return buildAdCatalog({
      market, model, products, tariffs, syncedAt: (dataset as Row)?.syncedAt, promotionPrices,
      // Overrides bypass the table, whose figures were computed without them. The single
      // calculation takes the same model and tariffs, keeping both kinds of result comparable.
      unit: (product, index, overrides) => (overrides || !aligned
        ? calculateUnitEconomics(product as never, model, tariffs as never, overrides ?? {})
        : table[index]!),
    });
  }
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const products = ozonProductRows(ctx, dataset, workspace) as unknown as Row[];
  const table = ozonUnitEconomics(ctx, dataset, workspace, model).rows;
  const tariffs = ((workspace as Row)?.tariffs ?? {}) as Row;
  const aligned = table.length === products.length;
  return buildAdCatalog({
    market, model, products, tariffs, syncedAt: (dataset as Row)?.syncedAt, promotionPrices,
    // Without overrides the Ozon calculation is given null, where the WB one gets an empty object.
    unit: (product, index, overrides) => (overrides || !aligned
      ? calculateOzonUnit(product, model, tariffs, overrides ?? null)
      : table[index]!),
  });
}

/** The catalog's rows as the memoised product rows give them, without unit economics. */
export async function adEditorIdentities(ctx: ServiceContext, market: AdMarket): Promise<AdCatalogIdentity[]> {
  // Takes its rows from the same memoised builders as `adEditorCatalog`, so no unit-economics
  // table is built for a check.
  if (market === 'wb') {
    const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
    return adCatalogIdentities(market, wbProductRows(ctx, dataset, workspace) as unknown as Row[]);
  }
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  return adCatalogIdentities(market, ozonProductRows(ctx, dataset, workspace) as unknown as Row[]);
}
