// The members of a product row and of a unit-economics row that the unit-economics page reads
// (`normalize` and the answer's `metrics`). The service answers the page these members only, so a
// reader that takes a new member must name it here.
import { viewOf } from './catalog-row-fields.ts';
import { UNIT_NUMBERS } from './unit-model.ts';

export const UNIT_PAGE_PRODUCT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'productId', 'sku', 'skus', 'photo', 'image',
  'wbShowcaseObservation', 'wbOrderDiscountObservation',
  'purchaseCost', 'volume', 'manualVolume', 'apiVolume', 'targetProfit', 'effectiveTargetProfit', 'costHistory',
  'volumeSource', 'dimensions', 'pricingMode',
  'platformDiscountRateOverride', 'platformDiscountSource', 'platformDiscountObservedAt', 'vatRateOverride',
]);

export const UNIT_PAGE_UNIT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'volumeSource', 'dimensions',
  'priceAfterDiscount', 'listedPrice', 'platformDiscountRate', 'sppRate',
  'platformDiscountRateOverride', 'platformDiscountSource', 'platformDiscountObservedAt',
  ...UNIT_NUMBERS, 'vatRate', 'calculationComplete',
]);

export const unitPageProductView = viewOf(UNIT_PAGE_PRODUCT_FIELDS);
export const unitPageUnitView = viewOf(UNIT_PAGE_UNIT_FIELDS);
