// The variants of the Ozon promotion plan, tried in their order: a static list, so the dispatch names them.
import { ozonBoostingVariant } from './ozon-boosting.ts';
import type { OzonPromotionVariant } from './ozon-promotions.ts';
import { ozonSelection50Variant } from './ozon-selection-50.ts';
import { ozonTargetProfitVariant } from './ozon-target-profit.ts';

export const OZON_PROMOTION_VARIANTS: readonly OzonPromotionVariant[] = [ozonSelection50Variant, ozonBoostingVariant, ozonTargetProfitVariant]
  .sort((a, b) => a.order - b.order);
