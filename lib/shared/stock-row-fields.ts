// The members of the stock report rows and of the supply plan rows that the stocks and supply pages
// read (their lists, sorts, summaries, the FBS dialog and the bulk change). The service answers those
// pages these members only, as columns; a reader that takes a new member must name it here.

/** The stock rows' members: the list and its sorts, and the Ozon ids and WB sizes an FBS change sends. */
export const STOCK_PAGE_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'skus', 'offerId', 'productId', 'chrtIds',
  'stock', 'fboStock', 'fbsStock', 'turnoverDays', 'coverageBasis', 'warehouses', 'status',
]);

/** The supply rows' members: the list, its sorts and the summary; a plan's daily figures stay out. */
export const SUPPLY_PAGE_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'averageDaily', 'stock', 'daysCover', 'coverageBasis', 'reorderPoint', 'targetStock',
  'suggestedSupply', 'plan28', 'status',
]);
