// One cabinet's Ozon user data (ozon-workspace.json, version 6): product settings, hidden products,
// the dated commission history, stock-planning settings and the FBO and FBS tariffs with their
// logistics brackets. Every read completes and migrates the stored document; nothing is written back,
// so a file keeps its old version until the next write and each read migrates it again.
import { clamp, firstPresent, optionalRate, rateValue, recordOf } from './ozon.ts';
import { jsonNumber } from './server-helpers.ts';
import { vatRate, type VatSetting } from './vat.ts';
import { type NumberFields, readFilledNumberFields, typedNumber } from './input-number.ts';
import { defaultBusinessSettings, type BusinessSettings } from './wb-workspace.ts';
import type { HiddenProduct } from './catalog-visibility.ts';
import { isPlainObject, keyedRecord, overlay } from './records.ts';
import { assertKnownFields, assertKnownRecord } from './request-fields.ts';

export const OZON_WORKSPACE_VERSION = 6;

/** Rubles per unit by volume, for a seller's price of at most 300 rubles and above it. */
export interface OzonLogisticsBracket {
  upToLiters: number;
  costUpTo300: number;
  costOver300: number;
}

export type OzonCommissionRateSource = 'missing' | 'manual' | 'api' | string;

export interface OzonTariffModel {
  commissionRate: number | null;
  commissionRateSource: OzonCommissionRateSource;
  logisticsBase: number;
  logisticsBrackets: OzonLogisticsBracket[];
  logisticsAdditionalLiter: number;
  logisticsPriceRate: number;
  buyoutRate: number;
  pickupCost: number;
  processingCost: number;
  subscriptionCost: number;
  storagePerUnit: number;
  acquiringRate: number;
  promotionRate: number;
  sppRate: number;
  taxRate: number;
  [key: string]: unknown;
}

export type OzonTariffModelName = 'fbo' | 'fbs';

export interface OzonTariffs {
  fbo: OzonTariffModel;
  fbs: OzonTariffModel;
  [key: string]: unknown;
}

export interface OzonCommissionHistoryEntry {
  effectiveFrom: string;
  fbo: number | null;
  fbs: number | null;
  capturedAt: string | null;
  source: 'manual' | 'api' | string;
  [key: string]: unknown;
}

export interface OzonCommissionHistory {
  version: 1;
  defaults: OzonCommissionHistoryEntry[];
  products: Record<string, OzonCommissionHistoryEntry[]>;
}

/** A product's costs and settings as the Ozon side keeps them. */
export interface OzonProductSettings {
  name?: string;
  article?: string;
  purchaseCost?: number;
  intermediaryRate?: number;
  defectRate?: number;
  deliveryCost?: number;
  packagingCost?: number;
  volume?: number;
  targetProfit?: number;
  scenarioDiscount?: number;
  platformDiscountRateOverride?: number | null;
  vatRateOverride?: VatSetting;
  commissionFbwOverride?: number | null;
  commissionFbsOverride?: number | null;
  costHistory?: unknown[];
  updatedAt?: string;
  pricingMode?: string;
  pricingModeUpdatedAt?: string;
  recoveryStartedAt?: string | null;
  ozonSitePrice?: number;
  ozonSitePriceSellerPrice?: number;
  ozonSitePriceImportedAt?: string;
  ozonSitePriceSource?: string;
  [key: string]: unknown;
}

export interface OzonWorkspace {
  version: number;
  products: Record<string, OzonProductSettings>;
  hiddenProducts: Record<string, HiddenProduct>;
  commissionHistory: OzonCommissionHistory;
  businessSettings: BusinessSettings;
  tariffs: OzonTariffs;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Defaults

/** [up to litres, cost for a price up to 300 rubles, cost above 300 rubles] */
const DEFAULT_BRACKET_ROWS: readonly (readonly [number, number, number])[] = [
  [0.2, 11, 56], [0.4, 12, 63], [0.6, 13, 67], [0.8, 13, 67], [1, 13, 67], [1.25, 15, 72], [1.5, 16, 75],
  [1.75, 16, 75], [2, 16, 75], [3, 18, 75], [4, 19, 78], [5, 20, 89], [6, 22, 89], [7, 35, 99], [8, 37, 99],
  [9, 41, 100], [10, 41, 100], [11, 47, 102], [12, 48, 102], [13, 53, 102], [14, 54, 106], [15, 57, 111],
  [17, 63, 119], [20, 65, 131], [25, 66, 143], [30, 74, 162], [35, 77, 177], [40, 84, 195], [45, 87, 209],
  [50, 88, 228], [60, 105, 244], [70, 117, 279], [80, 117, 299], [90, 140, 344], [100, 147, 371],
  [125, 178, 436], [150, 187, 503], [175, 247, 578], [200, 266, 692], [400, 379, 1026], [600, 400, 1457],
  [800, 577, 1891], [1_000_000, 635, 2232],
];

export const OZON_DEFAULT_LOGISTICS_BRACKETS: readonly Readonly<OzonLogisticsBracket>[] = Object.freeze(
  DEFAULT_BRACKET_ROWS.map(([upToLiters, costUpTo300, costOver300]) => Object.freeze({ upToLiters, costUpTo300, costOver300 })),
);

export const OZON_MAX_LOGISTICS_BRACKETS = 50;

/** A fresh copy of the default bracket table. */
export function defaultOzonLogisticsBrackets(): OzonLogisticsBracket[] {
  return OZON_DEFAULT_LOGISTICS_BRACKETS.map((bracket) => ({ ...bracket }));
}

export function defaultOzonTariffModel(model: OzonTariffModelName): OzonTariffModel {
  return {
    commissionRate: null,
    commissionRateSource: 'missing',
    logisticsBase: 56,
    logisticsBrackets: defaultOzonLogisticsBrackets(),
    logisticsAdditionalLiter: 0,
    logisticsPriceRate: 0,
    buyoutRate: 0.85,
    pickupCost: 25,
    processingCost: model === 'fbs' ? 10 : 0,
    subscriptionCost: 47,
    storagePerUnit: 0,
    acquiringRate: 0.015,
    promotionRate: 0.1,
    sppRate: 0,
    taxRate: 0.075,
  };
}

export function defaultOzonTariffs(): OzonTariffs {
  return { fbo: defaultOzonTariffModel('fbo'), fbs: defaultOzonTariffModel('fbs') };
}

export function createEmptyOzonCommissionHistory(): OzonCommissionHistory {
  return { version: 1, defaults: [], products: Object.create(null) };
}

export function createDefaultOzonWorkspace(): OzonWorkspace {
  return {
    version: OZON_WORKSPACE_VERSION,
    products: Object.create(null),
    hiddenProducts: Object.create(null),
    commissionHistory: createEmptyOzonCommissionHistory(),
    businessSettings: defaultBusinessSettings(),
    tariffs: defaultOzonTariffs(),
  };
}

// ---------------------------------------------------------------------------
// Small readers


function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}


function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function amount(value: unknown): number {
  return Math.max(0, jsonNumber(value));
}

/** An amount of a tariff edit, as the seller typed it ("1 000,5"). */
function typedAmount(value: unknown): number {
  return Math.max(0, typedNumber(value) ?? 0);
}

function clampedRate(value: unknown): number {
  return clamp(rateValue(value), 0, 1);
}

// ---------------------------------------------------------------------------
// Logistics brackets

/**
 * Brackets sorted by limit, one per limit (the last row of equal limits wins), at most 50; a list
 * without rows gives a copy of the fallback. Accepts the older `cost`/`amount` and `upTo`/`liters` forms.
 */
export function normalizeOzonLogisticsBrackets(value: unknown, fallback: readonly OzonLogisticsBracket[] = []): OzonLogisticsBracket[] {
  const rows = Array.isArray(value) ? value : [];
  const brackets = rows.map((row): OzonLogisticsBracket => {
    const source = recordOf(row);
    const legacy = amount(firstPresent(source.cost, source.amount));
    return {
      upToLiters: Math.max(0.001, jsonNumber(firstPresent(source.upToLiters, source.upTo, source.liters))),
      costUpTo300: amount(firstPresent(source.costUpTo300, source.lowPriceCost, legacy)),
      costOver300: amount(firstPresent(source.costOver300, source.highPriceCost, legacy)),
    };
  });
  // Array sort is stable, so rows of equal limits keep their input order.
  brackets.sort((a, b) => a.upToLiters - b.upToLiters);
  const unique: OzonLogisticsBracket[] = [];
  for (const bracket of brackets) {
    const last = unique[unique.length - 1];
    if (last && last.upToLiters === bracket.upToLiters) unique[unique.length - 1] = bracket;
    else unique.push(bracket);
  }
  const kept = unique.slice(0, OZON_MAX_LOGISTICS_BRACKETS);
  return kept.length > 0 ? kept : fallback.map((bracket) => ({ ...bracket }));
}

// Bracket lists normalised here for repeated use inside one calculation; they are never handed out,
// so nothing can change them after the check.
const preparedBracketLists = new WeakSet<object>();

/**
 * The tariff model with its brackets normalised once, for calculations that price the same model
 * many times (the target-price search runs the core 44 times per product).
 */
export function prepareOzonTariffModel<T extends Record<string, unknown>>(config: T | null | undefined): T {
  const source = (config ?? {}) as T;
  const brackets = source.logisticsBrackets;
  if (Array.isArray(brackets) && preparedBracketLists.has(brackets)) return source;
  const normalized = normalizeOzonLogisticsBrackets(brackets, []);
  preparedBracketLists.add(normalized);
  return { ...source, logisticsBrackets: normalized };
}

function bracketsOf(config: Record<string, unknown>): OzonLogisticsBracket[] {
  const brackets = config.logisticsBrackets;
  if (Array.isArray(brackets) && preparedBracketLists.has(brackets)) return brackets as OzonLogisticsBracket[];
  return normalizeOzonLogisticsBrackets(brackets, []);
}

function fastNumber(value: unknown): number {
  return typeof value === 'number' ? (Number.isFinite(value) ? value : 0) : jsonNumber(value);
}

/** The logistics of one unit of `volume` litres at the seller's price after the seller's discount. */
export function calculateOzonVolumeTariff(volume: unknown, config: Record<string, unknown> | null | undefined = {}, price: unknown = 0): number {
  const tariff = config ?? {};
  const litres = Math.max(0, fastNumber(volume));
  const brackets = bracketsOf(tariff);
  if (brackets.length === 0) return fastNumber(tariff.logisticsBase);
  const low = fastNumber(price) <= 300;
  for (const bracket of brackets) {
    if (bracket.upToLiters >= litres) return low ? bracket.costUpTo300 : bracket.costOver300;
  }
  const last = brackets[brackets.length - 1];
  return (low ? last.costUpTo300 : last.costOver300) + (litres - last.upToLiters) * fastNumber(tariff.logisticsAdditionalLiter);
}

// ---------------------------------------------------------------------------
// Tariffs

const OLD_DEFAULT_COMMISSION: Record<OzonTariffModelName, number> = { fbo: 0.45, fbs: 0.51 };

function isGeneratedSingleBracket(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 1) return false;
  const row = recordOf(value[0]);
  return jsonNumber(row.upToLiters) === 1 && jsonNumber(row.cost) === 200;
}

function normalizeTariffModel(name: OzonTariffModelName, stored: unknown, version: number): OzonTariffModel {
  const storedModel = isPlainObject(stored) ? stored : {};
  const model = overlay(defaultOzonTariffModel(name), storedModel);

  const rate = storedModel.commissionRate;
  const source = storedModel.commissionRateSource;
  const generatedDefault = version < 2 && rate === OLD_DEFAULT_COMMISSION[name] && source !== 'manual' && source !== 'api';
  if (blank(rate) || generatedDefault) {
    model.commissionRate = null;
    model.commissionRateSource = 'missing';
  } else {
    model.commissionRate = clampedRate(rate);
    model.commissionRateSource = typeof source === 'string' && source !== '' ? source : 'manual';
  }

  // Older versions wrote the FBS commission default into the platform discount as well.
  if (name === 'fbs' && version < 3 && storedModel.sppRate === 0.51) model.sppRate = 0;

  if (version < 5 && isGeneratedSingleBracket(storedModel.logisticsBrackets)) {
    model.logisticsBrackets = defaultOzonLogisticsBrackets();
    if (jsonNumber(storedModel.logisticsBase) === 200) model.logisticsBase = 56;
  } else {
    model.logisticsBrackets = normalizeOzonLogisticsBrackets(storedModel.logisticsBrackets, OZON_DEFAULT_LOGISTICS_BRACKETS);
  }
  return model;
}

function normalizeOzonTariffs(stored: unknown, version: number): OzonTariffs {
  const storedTariffs = isPlainObject(stored) ? stored : {};
  const tariffs = overlay(defaultOzonTariffs(), storedTariffs);
  tariffs.fbo = normalizeTariffModel('fbo', storedTariffs.fbo, version);
  tariffs.fbs = normalizeTariffModel('fbs', storedTariffs.fbs, version);
  return tariffs;
}

const TARIFF_RATE_FIELDS = ['logisticsPriceRate', 'buyoutRate', 'acquiringRate', 'promotionRate', 'sppRate', 'taxRate'] as const;
const TARIFF_AMOUNT_FIELDS = ['logisticsBase', 'logisticsAdditionalLiter', 'pickupCost', 'processingCost', 'subscriptionCost', 'storagePerUnit'] as const;

function applyTariffEntry(model: OzonTariffModel, entry: Record<string, unknown>): OzonTariffModel {
  const next: OzonTariffModel = { ...model };
  if (hasOwn(entry, 'commissionRate')) {
    next.commissionRate = optionalRate(entry.commissionRate);
    next.commissionRateSource = next.commissionRate === null ? 'missing' : 'manual';
  }
  for (const field of TARIFF_RATE_FIELDS) if (hasOwn(entry, field)) next[field] = clampedRate(entry[field]);
  for (const field of TARIFF_AMOUNT_FIELDS) if (hasOwn(entry, field)) next[field] = typedAmount(entry[field]);
  if (hasOwn(entry, 'logisticsBrackets')) next.logisticsBrackets = normalizeOzonLogisticsBrackets(entry.logisticsBrackets, model.logisticsBrackets);
  return next;
}

const TARIFF_NUMBER_FIELDS: NumberFields = {
  commissionRate: { label: 'Комиссия, %', percent: true },
  logisticsBase: { label: 'Логистика без ступеней, ₽' },
  logisticsAdditionalLiter: { label: 'Сверх последней ступени, ₽/л' },
  logisticsPriceRate: { label: 'Доп. логистика от цены, %', percent: true },
  buyoutRate: { label: 'Выкуп, %', percent: true },
  pickupCost: { label: 'Обработка/выдача, ₽' },
  processingCost: { label: 'Обработка FBS, ₽' },
  subscriptionCost: { label: 'Подписка на единицу, ₽' },
  storagePerUnit: { label: 'Хранение на единицу, ₽' },
  acquiringRate: { label: 'Эквайринг, %', percent: true },
  promotionRate: { label: 'Продвижение, %', percent: true },
  sppRate: { label: 'Скидка площадки по умолчанию, %', percent: true },
  taxRate: { label: 'Налог, %', percent: true },
};

/** An emptied commission is a missing one (the Seller API's rate or none); no other field may be emptied. */
const NULLABLE_OZON_TARIFF_FIELDS: ReadonlySet<string> = new Set(['commissionRate']);
const OZON_TARIFF_ENTRY_FIELDS: readonly string[] = [...Object.keys(TARIFF_NUMBER_FIELDS), 'logisticsBrackets'];

/** The figures of an Ozon tariffs save as sent, read strictly; the model is named in the refusal. */
export function readOzonTariffsInput<T extends Record<string, unknown>>(body: T): T {
  assertKnownFields(body, ['fbw', 'fbo', 'fbs']);
  const next: Record<string, unknown> = { ...body };
  for (const [model, name] of [['fbw', 'FBO'], ['fbo', 'FBO'], ['fbs', 'FBS']] as const) {
    if (!hasOwn(next, model)) continue;
    assertKnownRecord(next[model], OZON_TARIFF_ENTRY_FIELDS, name);
    next[model] = readFilledNumberFields(next[model] as Record<string, unknown>, TARIFF_NUMBER_FIELDS, NULLABLE_OZON_TARIFF_FIELDS, name);
  }
  return next as T;
}

/**
 * The tariff edit: the current tariffs (completed as a current document) with the accepted fields of
 * the body's `fbw` (or `fbo`) and `fbs` entries applied. A model without an entry stays as it is.
 */
export function mergeOzonTariffs(current: unknown, body: unknown): OzonTariffs {
  const tariffs = normalizeOzonTariffs(current, OZON_WORKSPACE_VERSION);
  const input = recordOf(body);
  const fboEntry = isPlainObject(input.fbw) ? input.fbw : isPlainObject(input.fbo) ? input.fbo : null;
  const fbsEntry = isPlainObject(input.fbs) ? input.fbs : null;
  if (fboEntry) tariffs.fbo = applyTariffEntry(tariffs.fbo, fboEntry);
  if (fbsEntry) tariffs.fbs = applyTariffEntry(tariffs.fbs, fbsEntry);
  return tariffs;
}

// ---------------------------------------------------------------------------
// Commission history

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function normalizeHistoryList(value: unknown): OzonCommissionHistoryEntry[] {
  const rows = Array.isArray(value) ? value : [];
  const entries: OzonCommissionHistoryEntry[] = [];
  for (const row of rows) {
    const source = recordOf(row);
    const date = firstPresent(source.effectiveFrom, source.date);
    const effectiveFrom = date === undefined ? '' : String(date).slice(0, 10);
    if (!DATE_FORM.test(effectiveFrom)) continue;
    const fbo = optionalRate(source.fbo);
    const fbs = optionalRate(source.fbs);
    if (fbo === null && fbs === null) continue;
    entries.push({
      effectiveFrom,
      fbo,
      fbs,
      capturedAt: (firstPresent(source.capturedAt) as string | undefined) ?? null,
      source: (firstPresent(source.source) as string | undefined) ?? 'manual',
    });
  }
  entries.sort((a, b) => (a.effectiveFrom < b.effectiveFrom ? -1 : a.effectiveFrom > b.effectiveFrom ? 1 : 0));
  return entries;
}

/** Dated commission rates, cabinet-wide and per product, each list by date ascending. */
export function normalizeOzonCommissionHistory(value: unknown): OzonCommissionHistory {
  const source = recordOf(value);
  const history = createEmptyOzonCommissionHistory();
  history.defaults = normalizeHistoryList(source.defaults);
  const products = recordOf(source.products);
  for (const key of Object.keys(products)) {
    const list = normalizeHistoryList(products[key]);
    if (list.length > 0) history.products[key] = list;
  }
  return history;
}

// ---------------------------------------------------------------------------
// Workspace

/**
 * The stored document completed with the defaults and migrated from older versions. The argument is
 * not changed (it may be a shared frozen copy); the result is the caller's own to change.
 */
export function normalizeOzonWorkspace(stored: unknown): OzonWorkspace {
  const source = isPlainObject(stored) ? stored : {};
  const version = jsonNumber(source.version);
  const workspace = overlay(createDefaultOzonWorkspace(), source);
  workspace.version = OZON_WORKSPACE_VERSION;
  workspace.products = keyedRecord<OzonProductSettings>(source.products);
  workspace.hiddenProducts = keyedRecord<HiddenProduct>(source.hiddenProducts);
  workspace.commissionHistory = normalizeOzonCommissionHistory(source.commissionHistory);
  workspace.businessSettings = overlay(defaultBusinessSettings(), source.businessSettings);
  workspace.tariffs = normalizeOzonTariffs(source.tariffs, version);
  return workspace;
}

// ---------------------------------------------------------------------------
// Product settings

function text(value: unknown, limit: number): string {
  return value === undefined || value === null ? '' : String(value).trim().slice(0, limit);
}

/**
 * The settings fields that a product save accepts, cleaned. The optional overrides are written only
 * when the input has them (a present null included), so a save that leaves them out keeps none.
 */
export function sanitizeOzonProductSettings(body: unknown): OzonProductSettings {
  const input = recordOf(body);
  const cleaned: OzonProductSettings = {
    name: text(input.name, 240),
    article: text(input.article, 120),
    purchaseCost: amount(input.purchaseCost),
    intermediaryRate: clampedRate(input.intermediaryRate),
    defectRate: clampedRate(input.defectRate),
    deliveryCost: amount(input.deliveryCost),
    packagingCost: amount(input.packagingCost),
    volume: amount(input.volume),
    targetProfit: amount(input.targetProfit),
    scenarioDiscount: clamp(rateValue(input.scenarioDiscount), 0, 0.95),
  };
  if (hasOwn(input, 'platformDiscountRateOverride')) cleaned.platformDiscountRateOverride = optionalRate(input.platformDiscountRateOverride);
  if (hasOwn(input, 'vatRateOverride')) cleaned.vatRateOverride = vatRate(input.vatRateOverride, true);
  if (hasOwn(input, 'commissionFbwOverride')) cleaned.commissionFbwOverride = optionalRate(input.commissionFbwOverride);
  if (hasOwn(input, 'commissionFbsOverride')) cleaned.commissionFbsOverride = optionalRate(input.commissionFbsOverride);
  return cleaned;
}
