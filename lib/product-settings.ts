// Cleaning of what the seller types in before it is stored: one WB product's settings, the
// stock-planning business settings and the WB tariffs.
import { marginValue } from './sale-pricing.ts';
import { clamp, numberValue, optionalRateValue, rateValue } from './server-helpers.ts';
import { vatRate } from './vat.ts';
import { defaultBusinessSettings, type BusinessSettings } from './wb-workspace.ts';

type Row = Record<string, any>;

function hasOwn(record: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function text(value: unknown, limit: number): string {
  return isEmpty(value) ? '' : String(value).trim().slice(0, limit);
}

function amount(value: unknown): number {
  return Math.max(0, numberValue(value));
}

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/** The WB settings fields that a save may write, cleaned; fields the input lacks are left out where they are optional. */
export function sanitizeProductSettings(body: unknown): Row {
  const input = record(body);
  const cleaned: Row = {
    name: text(input.name, 240),
    article: text(input.article, 120),
    purchaseCost: amount(input.purchaseCost),
    deliveryCost: amount(input.deliveryCost),
    packagingCost: amount(input.packagingCost),
    volume: amount(input.volume),
    targetProfit: amount(input.targetProfit),
    intermediaryRate: clamp(rateValue(input.intermediaryRate), 0, 1),
    defectRate: clamp(rateValue(input.defectRate), 0, 1),
  };
  // Written only when given or already stored: a 0 written here would replace the product's
  // current WB discount in every discount scenario from then on.
  if (!isEmpty(input.scenarioDiscount)) cleaned.scenarioDiscount = clamp(rateValue(input.scenarioDiscount), 0, 0.95);
  if (hasOwn(input, 'platformDiscountRateOverride')) cleaned.platformDiscountRateOverride = optionalRateValue(input.platformDiscountRateOverride);
  if (hasOwn(input, 'vatRateOverride')) cleaned.vatRateOverride = vatRate(input.vatRateOverride, true);
  if (input.discountMode === 'promo' || input.discountMode === 'recovery') cleaned.discountMode = input.discountMode;
  if (hasOwn(input, 'discountTargetMargin')) cleaned.discountTargetMargin = marginValue(input.discountTargetMargin, 0.2);
  if (hasOwn(input, 'commissionFbwOverride')) cleaned.commissionFbwOverride = optionalRateValue(input.commissionFbwOverride);
  if (hasOwn(input, 'commissionFbsOverride')) cleaned.commissionFbsOverride = optionalRateValue(input.commissionFbsOverride);
  return cleaned;
}

const DAY_FIELDS = ['urgentDays', 'lowDays', 'excessDays', 'leadTimeDays', 'safetyStockDays', 'targetCoverDays', 'forecastHorizonDays'] as const;

function wholeNumber(value: unknown, fallback: unknown, min: number, max: number): number {
  const source = value === undefined || value === null ? fallback : value;
  return clamp(Math.round(numberValue(source)), min, max);
}

export function sanitizeBusinessSettings(body: unknown): BusinessSettings {
  const input = record(body);
  const defaults = defaultBusinessSettings() as Row;
  const cleaned: Row = {};
  for (const field of DAY_FIELDS) cleaned[field] = wholeNumber(input[field], defaults[field], 0, 365);
  cleaned.batchSize = wholeNumber(input.batchSize, defaults.batchSize, 1, 100_000);
  cleaned.vatRate = vatRate(input.vatRate, false);
  if (cleaned.lowDays < cleaned.urgentDays) cleaned.lowDays = cleaned.urgentDays;
  if (cleaned.excessDays < cleaned.lowDays) cleaned.excessDays = cleaned.lowDays;
  const ordered: Row = {};
  for (const field of ['urgentDays', 'lowDays', 'excessDays', 'leadTimeDays', 'safetyStockDays', 'targetCoverDays', 'batchSize', 'forecastHorizonDays', 'vatRate']) {
    ordered[field] = cleaned[field];
  }
  return ordered as BusinessSettings;
}

const TARIFF_RATE_FIELDS = [
  'commissionRate', 'constructorRate', 'additionalPlatformRate', 'buyoutRate', 'acquiringRate',
  'promotionRate', 'sppRate', 'wbClubRate', 'taxRate',
] as const;

const TARIFF_AMOUNT_FIELDS = [
  'storageDays', 'paidAcceptance', 'additionalPlatformCost', 'logisticsFirstLiter', 'logisticsAdditionalLiter',
  'logisticsCoefficient', 'storageFirstLiterDay', 'storageAdditionalLiterDay', 'storageCoefficient',
] as const;

/** A new tariffs record: the current one with the given fields replaced; the brackets are not edited here. */
export function mergeTariffs<T extends object>(current: T, body: unknown): T {
  const next = structuredClone(record(current)) as Row;
  const input = record(body);
  for (const field of ['warehouseCoeff', 'storagePerLiterDay', 'localizationIndex']) {
    if (hasOwn(input, field)) next[field] = amount(input[field]);
  }
  if (hasOwn(input, 'irpRate')) next.irpRate = rateValue(input.irpRate);
  for (const model of ['fbw', 'fbs'] as const) {
    if (!hasOwn(input, model) || typeof input[model] !== 'object' || input[model] === null || Array.isArray(input[model])) continue;
    const given = input[model] as Row;
    const target: Row = record(next[model]);
    for (const field of TARIFF_RATE_FIELDS) {
      if (hasOwn(given, field)) target[field] = clamp(rateValue(given[field]), 0, 1);
    }
    for (const field of TARIFF_AMOUNT_FIELDS) {
      if (hasOwn(given, field)) target[field] = amount(given[field]);
    }
    next[model] = target;
  }
  return next as T;
}
