// The members of a WB discount row that the prices page reads: its table, states, selection, sends,
// recalculation and dialogs. The service answers the page these members only, as columns (see
// `toColumns`): on a large cabinet the names repeated on every row weighed more than the figures.
// A reader on the page that takes a new member must name it here.

export const PRICES_PAGE_DISCOUNT_FIELDS: readonly string[] = Object.freeze([
  'key', 'nmId', 'article', 'name', 'configured', 'mode', 'medianPrice', 'targetProfit', 'targetMet', 'targetReachable',
  'recoveryBasePriceRaised', 'recommendedDiscount', 'recommendedProfit', 'maxProfitAtCurrentBase', 'maxProfitDiscount',
  'scenarioSource', 'scenarioReason', 'scenarioReasonCode', 'editableSizePrice', 'listedPrice', 'currentDiscount',
  'currentPrice', 'currentProfit', 'scenarioDiscount', 'scenarioNeedsRecalculation', 'scenarioListedPrice', 'scenarioPrice',
  'scenarioCustomerPrice', 'platformDiscountRate', 'platformDiscountSource', 'platformDiscountObservedAt',
  'scenarioProfit', 'scenarioMargin', 'ozonBuyerPrice', 'status',
]);
