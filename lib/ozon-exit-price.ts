// The price at which a product leaving an Ozon action still earns its target profit on FBO and FBS
// (twice the target in recovery).
import { jsonNumber } from './server-helpers.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { ozonPriceForProfit } from './ozon-unit-economics.ts';
import type { OzonTariffs } from './ozon-workspace.ts';
import { StatusError } from './status-error.ts';

export const OZON_EXIT_PRICE_ERROR = 'Для выхода с восстановлением цены заполните целевую прибыль и юнитку FBO/FBS';

export interface OzonExitPrice {
  price: number;
  exitFboProfit: number;
  exitFbsProfit: number;
  exitTargetProfit: number;
  baseTargetProfit: number;
  exitTargetMultiplier: 1 | 2;
}

/** The smallest whole exit price from `technicalMinimum` up that keeps target × multiplier on both models. */
export function ozonExitPrice(
  product: OzonProductRow | Record<string, any>,
  tariffs: OzonTariffs | Record<string, unknown> | null | undefined,
  technicalMinimum: unknown,
  multiplier: unknown = 1,
): OzonExitPrice {
  const minimum = jsonNumber(technicalMinimum);
  if (product?.targetConfigured !== true || (multiplier !== 1 && multiplier !== 2) || !(minimum > 0)) {
    throw new StatusError(OZON_EXIT_PRICE_ERROR, 409);
  }
  const baseTargetProfit = jsonNumber(product.targetProfit);
  const exitTargetProfit = baseTargetProfit * multiplier;
  const found = ozonPriceForProfit(product, tariffs, exitTargetProfit, minimum);
  if (!found) throw new StatusError(OZON_EXIT_PRICE_ERROR, 409);
  return {
    price: found.price,
    exitFboProfit: found.fboProfit,
    exitFbsProfit: found.fbsProfit,
    exitTargetProfit,
    baseTargetProfit,
    exitTargetMultiplier: multiplier,
  };
}
