// The members of a product-list row that the catalog page and the scripts of its drawer read, with
// every alternative name their readers try (`normalizeRow`, `listSales`, `noSalesSet`,
// `extractWarehouses`, `economicsParts` and the drawer's own reads in the page; `rowIdentifiers`,
// `mergeEconomicsRow`, the card figures, the analytics query and the funnel pairing of the
// extensions). The same readers meet the rows of both marketplaces, and the service answers the
// catalog its WB and Ozon rows with these members only, so a reader that takes a new member must name
// it here; a browser test records every member the page reads and fails on one missing from this list.
export const CATALOG_ROW_FIELDS: readonly string[] = Object.freeze([
  // identifiers
  'key', 'internalProductId', 'nmId', 'nmID', 'productId', 'offerId', 'article', 'vendorCode', 'sku', 'skus',
  'barcode', 'barCode', 'barcodes',
  // names and groups
  'name', 'title', 'subject', 'category', 'group', 'brand', 'brandName', 'photo', 'image', 'thumbnail', 'status',
  // prices and sales
  'originalPrice', 'price', 'averagePrice', 'listedPrice', 'priceAfterDiscount', 'revenue', 'turnover',
  'sales', 'orders', 'quantity', 'orderCount', 'ordersCount', 'averageDaily', 'dailySales', 'salesPerDay',
  'schemeSales', 'judgedSchemes', 'salesDays',
  // profit and its parts
  'estimatedProfit', 'profit', 'unitProfit', 'unitMargin', 'margin', 'economics', 'configured', 'profitScheme', 'unitScheme',
  'costTotal', 'purchaseCost', 'costPrice', 'cost', 'commission', 'commissionAmount',
  'logistics', 'logisticsFbw', 'logisticsFbs', 'promotion', 'adCostPerUnit', 'tax',
  // stock
  'stock', 'totalStock', 'stockQty', 'fboStock', 'fbsStock', 'warehouses', 'stocks', 'volume', 'volumeLiters',
  'stockStatus', 'lowDays', 'coverageBasis',
  // advertising, promotions and the card's figures
  'adActive', 'advertisingActive', 'inAdvertising', 'campaignActive',
  'promoActive', 'inAction', 'actionActive', 'promotionActive',
  'productCtr', 'cardCtr', 'ctr', 'openCardRate', 'openCardCount', 'openCard', 'cardViews', 'productCardViews', 'clicks',
  'impressions', 'showCount', 'shows', 'views', 'productViews',
  // history
  'updatedAt', 'syncedAt',
]);

/**
 * The members of a unit-economics row that the catalog's merge reads (`rowIdentifiers` and
 * `mergeEconomicsRow`); the row itself becomes the merged product's `economics`, whose `profit` the
 * page reads. The service answers the catalog its WB and Ozon unit economics with these members only.
 */
export const CATALOG_UNIT_FIELDS: readonly string[] = Object.freeze([
  'key', 'article', 'offerId', 'vendorCode', 'nmId', 'nmID', 'sku', 'productId', 'skus',
  'profit', 'unitProfit', 'configured', 'listedPrice', 'priceAfterDiscount', 'margin', 'roi', 'costTotal',
  'marketplaceCosts', 'commissionAmount', 'commission', 'logistics', 'promotion', 'tax',
]);

/** A function keeping only the named members of a row, in the row's own order, each value as it is. */
export function viewOf(fields: readonly string[]): (row: object) => Record<string, unknown> {
  const read = new Set(fields);
  return (row) => {
    const view: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(row)) if (read.has(field)) view[field] = value;
    return view;
  };
}

/** The row with only the members of `CATALOG_ROW_FIELDS`. */
export const catalogRowView = viewOf(CATALOG_ROW_FIELDS);

/** The unit-economics row with only the members of `CATALOG_UNIT_FIELDS`. */
export const catalogUnitView = viewOf(CATALOG_UNIT_FIELDS);
