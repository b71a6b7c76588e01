// One cabinet's WB user data (workspace.json): product settings, hidden products, preferences,
// discount and stock-planning settings and the WB tariffs. Every read completes the stored
// document with the defaults here; nothing is written back.
import { rateValue } from './server-helpers.ts';
import { isPlainObject, keyedRecord, overlay } from './records.ts';

/** Stored numbers are taken as stored: a field saved as null stays null after completion. */
type StoredNumber = number | null;

/** A product's costs and settings, keyed by the product key (owned by the catalog features). */
export interface ProductSettings {
  updatedAt?: string;
  [key: string]: unknown;
}

/** A product that the seller removed from the catalog. */
export interface HiddenProduct {
  [key: string]: unknown;
}

/** Page preferences of one scope. */
export interface UiPreference {
  [key: string]: unknown;
}

export interface WbDiscountUpload {
  id: string | number;
  items: number;
  createdAt: string;
}

export interface DiscountSettings {
  model: string;
  targetMargin: StoredNumber;
  recoveryMargin: StoredNumber;
  lastUpload: WbDiscountUpload | null;
  [key: string]: unknown;
}

export interface BusinessSettings {
  urgentDays: StoredNumber;
  lowDays: StoredNumber;
  excessDays: StoredNumber;
  leadTimeDays: StoredNumber;
  safetyStockDays: StoredNumber;
  targetCoverDays: StoredNumber;
  batchSize: StoredNumber;
  forecastHorizonDays: StoredNumber;
  /** Added by the business-settings route; the defaults carry none. */
  vatRate?: number | null;
  [key: string]: unknown;
}

/** Logistics tariff by product volume; `from` and `to` in litres, both inclusive. */
export interface WbLogisticsBracket {
  from: number;
  to: number;
  firstLiter: number;
  additionalLiter: number;
}

/** Rates are fractions; a value above 1 given by the user is read as a percentage. */
export interface WbTariffModel {
  commissionRate: StoredNumber;
  /** Older name of `additionalPlatformRate`, kept in stored models. */
  constructorRate: StoredNumber;
  additionalPlatformRate: StoredNumber;
  additionalPlatformCost: StoredNumber;
  /** When null, the bracket's value. */
  logisticsFirstLiter: StoredNumber;
  /** When null, the bracket's value. */
  logisticsAdditionalLiter: StoredNumber;
  logisticsCoefficient: StoredNumber;
  buyoutRate: StoredNumber;
  storageFirstLiterDay: StoredNumber;
  storageAdditionalLiterDay: StoredNumber;
  storageCoefficient: StoredNumber;
  storageDays: StoredNumber;
  acquiringRate: StoredNumber;
  promotionRate: StoredNumber;
  paidAcceptance: StoredNumber;
  sppRate: StoredNumber;
  wbClubRate: StoredNumber;
  taxRate: StoredNumber;
  [key: string]: unknown;
}

export type WbTariffModelName = 'fbw' | 'fbs';

export interface WbTariffs {
  warehouseCoeff: StoredNumber;
  storagePerLiterDay: StoredNumber;
  localizationIndex: StoredNumber;
  irpRate: StoredNumber;
  logisticsBrackets: WbLogisticsBracket[];
  fbw: WbTariffModel;
  fbs: WbTariffModel;
  [key: string]: unknown;
}

export interface WbWorkspace {
  version: number;
  products: Record<string, ProductSettings>;
  hiddenProducts: Record<string, HiddenProduct>;
  uiPreferences: Record<string, UiPreference>;
  discountSettings: DiscountSettings;
  businessSettings: BusinessSettings;
  tariffs: WbTariffs;
  [key: string]: unknown;
}

// The lower bounds sit just above the previous upper bound, so 0.2 l falls in the first row only.
const DEFAULT_LOGISTICS_BRACKETS: readonly WbLogisticsBracket[] = [
  { from: 0, to: 0.2, firstLiter: 23, additionalLiter: 0 },
  { from: 0.200001, to: 0.4, firstLiter: 26, additionalLiter: 0 },
  { from: 0.400001, to: 0.6, firstLiter: 29, additionalLiter: 0 },
  { from: 0.600001, to: 0.8, firstLiter: 30, additionalLiter: 0 },
  { from: 0.800001, to: 1, firstLiter: 32, additionalLiter: 0 },
  { from: 1.000001, to: 9999, firstLiter: 46, additionalLiter: 14 },
];

export function defaultLogisticsBrackets(): WbLogisticsBracket[] {
  return DEFAULT_LOGISTICS_BRACKETS.map((bracket) => ({ ...bracket }));
}

export function defaultWbTariffModel(model: WbTariffModelName): WbTariffModel {
  const fbw = model === 'fbw';
  return {
    commissionRate: fbw ? 0.31 : 0.445,
    constructorRate: 0,
    additionalPlatformRate: 0,
    additionalPlatformCost: 0,
    logisticsFirstLiter: 46,
    logisticsAdditionalLiter: 14,
    logisticsCoefficient: 1,
    buyoutRate: fbw ? 0.95 : 0.85,
    storageFirstLiterDay: fbw ? 0.08 : 0,
    storageAdditionalLiterDay: fbw ? 0.08 : 0,
    storageCoefficient: 1,
    storageDays: fbw ? 30 : 0,
    acquiringRate: 0.019,
    promotionRate: 0.1,
    paidAcceptance: fbw ? 0 : 15,
    sppRate: fbw ? 0.42 : 0.41,
    wbClubRate: 0,
    taxRate: 0.075,
  };
}

export function defaultWbTariffs(): WbTariffs {
  return {
    warehouseCoeff: 1.7,
    storagePerLiterDay: 0.08,
    localizationIndex: 1,
    irpRate: 0,
    logisticsBrackets: defaultLogisticsBrackets(),
    fbw: defaultWbTariffModel('fbw'),
    fbs: defaultWbTariffModel('fbs'),
  };
}

/** Stock-planning defaults, shared with the Ozon workspace; no VAT rate. */
export function defaultBusinessSettings(): BusinessSettings {
  return {
    urgentDays: 7,
    lowDays: 14,
    excessDays: 60,
    leadTimeDays: 7,
    safetyStockDays: 7,
    targetCoverDays: 28,
    batchSize: 1,
    forecastHorizonDays: 28,
  };
}

export function defaultDiscountSettings(): DiscountSettings {
  // The warehouse model, as the catalog, the unit page and the product history show by default, so
  // that the discount table of an untouched cabinet values a product as every other screen does.
  return { model: 'fbw', targetMargin: 0.2, recoveryMargin: 0.4, lastUpload: null };
}

/** A new default workspace, a fresh value on every call. */
export function createDefaultWorkspace(): WbWorkspace {
  return {
    version: 1,
    products: Object.create(null),
    hiddenProducts: Object.create(null),
    uiPreferences: Object.create(null),
    discountSettings: defaultDiscountSettings(),
    businessSettings: defaultBusinessSettings(),
    tariffs: defaultWbTariffs(),
  };
}

/** The default workspace under the name the accessors use. */
export const defaultWorkspace = createDefaultWorkspace;


function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}


/**
 * The defaults laid under a stored tariff model; a model that still has only the older
 * `constructorRate` gets it as `additionalPlatformRate`, read as a rate.
 */
export function normalizeWbTariffModel(defaults: WbTariffModel, stored: unknown): WbTariffModel {
  const model = overlay({ ...defaults }, stored);
  if (isPlainObject(stored) && !present(stored.additionalPlatformRate) && present(stored.constructorRate)) {
    model.additionalPlatformRate = rateValue(stored.constructorRate);
  }
  return model;
}

export function normalizeWbTariffs(stored: unknown): WbTariffs {
  const defaults = defaultWbTariffs();
  const tariffs = overlay(defaultWbTariffs(), stored);
  const storedTariffs = isPlainObject(stored) ? stored : {};
  // The bracket list is taken whole: rows are never merged one by one.
  tariffs.logisticsBrackets = Array.isArray(storedTariffs.logisticsBrackets)
    ? (storedTariffs.logisticsBrackets as WbLogisticsBracket[]).map((bracket) => (isPlainObject(bracket) ? { ...bracket } : bracket))
    : defaults.logisticsBrackets;
  tariffs.fbw = normalizeWbTariffModel(defaults.fbw, storedTariffs.fbw);
  tariffs.fbs = normalizeWbTariffModel(defaults.fbs, storedTariffs.fbs);
  return tariffs;
}

/**
 * The stored workspace completed with the defaults (applied on every read, never written back).
 * The answer is the caller's own: it shares nothing with the stored value, which may be a
 * document that the JSON store hands to every reader.
 */
export function normalizeWorkspace(stored: unknown): WbWorkspace {
  return normalizeSharedWorkspace(isPlainObject(stored) ? structuredClone(stored) : stored);
}

/**
 * `normalizeWorkspace` without the copy: the answer keeps the stored members it takes (product
 * entries and the like) as they are, so neither may be changed. For the one shared workspace of a
 * stored version, which nobody changes; copying a large workspace costs more than completing it.
 */
export function normalizeSharedWorkspace(stored: unknown): WbWorkspace {
  const source: Record<string, unknown> = isPlainObject(stored) ? stored : {};
  const workspace = overlay(createDefaultWorkspace(), source);
  workspace.products = keyedRecord<ProductSettings>(source.products);
  workspace.hiddenProducts = keyedRecord<HiddenProduct>(source.hiddenProducts);
  workspace.uiPreferences = keyedRecord<UiPreference>(source.uiPreferences);
  workspace.discountSettings = overlay(defaultDiscountSettings(), source.discountSettings);
  workspace.businessSettings = overlay(defaultBusinessSettings(), source.businessSettings);
  workspace.tariffs = normalizeWbTariffs(source.tariffs);
  return workspace;
}
