// Cleaning of what the seller types in before it is stored: one WB product's settings, the
// stock-planning business settings and the WB tariffs.
import { isEmptyNumberInput, readFilledNumberFields, readNumberFields, type NumberFields } from './input-number.ts';
import { assertKnownFields, assertKnownRecord, optionalTextInput } from './request-fields.ts';
import { marginValue } from './sale-pricing.ts';
import { StatusError } from './status-error.ts';
import { clamp, jsonNumber, optionalRateValue, rateValue } from './server-helpers.ts';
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
  return Math.max(0, jsonNumber(value));
}

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

export const PRODUCT_KEY_LIMIT = 200;
export const BAD_PRODUCT_KEY = 'Некорректный идентификатор товара';
export const UNKNOWN_PRODUCT = 'Товар не найден в каталоге';
const FORBIDDEN_PRODUCT_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Refuses a product key from a request that cannot name a product: empty after trimming, longer than
 * 200 characters, with control characters, or a name of the record machinery. It becomes a member name.
 */
export function assertProductKey(key: string): void {
  if (!key.trim() || key.length > PRODUCT_KEY_LIMIT || /[\u0000-\u001f\u007f]/.test(key) || FORBIDDEN_PRODUCT_KEYS.has(key)) {
    throw new StatusError(BAD_PRODUCT_KEY, 400);
  }
}

/**
 * Whether a key names something of the cabinet other than a row's own key: a stored setting, or an
 * alias (an older key) of a product row. Rows are only walked when the stored settings lack the key.
 */
export function knownProductKey(key: string, stored: Row, rows: () => Iterable<{ identityAliases?: unknown }>): boolean {
  if (hasOwn(stored, key)) return true;
  for (const row of rows()) {
    if (Array.isArray(row.identityAliases) && row.identityAliases.includes(key)) return true;
  }
  return false;
}

/** The number fields a product save accepts (WB and Ozon), with the names the pages show. */
export const PRODUCT_NUMBER_FIELDS: NumberFields = {
  purchaseCost: { label: 'Себестоимость' },
  deliveryCost: { label: 'Доставка до склада' },
  packagingCost: { label: 'Упаковка' },
  volume: { label: 'Литраж' },
  targetProfit: { label: 'Целевая прибыль' },
  intermediaryRate: { label: 'Посредник, %', percent: true },
  defectRate: { label: 'Резерв на брак, %', percent: true },
  scenarioDiscount: { label: 'Скидка сценария, %', percent: true },
  platformDiscountRateOverride: { label: 'СПП, %', percent: true },
  discountTargetMargin: { label: 'Целевая маржа, %', percent: true },
  commissionFbwOverride: { label: 'Комиссия FBW, %', percent: true },
  commissionFbsOverride: { label: 'Комиссия FBS, %', percent: true },
};

/**
 * Fields whose empty value means «not provided», as a blank cell of the products workbook does: the
 * saved value stays. (An emptied override or target margin has a meaning of its own and is kept.)
 */
const KEPT_WHEN_EMPTY = ['purchaseCost', 'deliveryCost', 'packagingCost', 'volume', 'targetProfit', 'intermediaryRate', 'defectRate', 'scenarioDiscount'];

/** The text fields a product save accepts, with the names the pages show. */
const PRODUCT_TEXT_FIELDS = [['name', 'Название товара'], ['article', 'Артикул продавца']] as const;

/** Every field a product save of either marketplace reads. */
export const PRODUCT_SAVE_FIELDS: readonly string[] = [
  ...Object.keys(PRODUCT_NUMBER_FIELDS), 'name', 'article', 'vatRateOverride', 'discountMode', 'costEffectiveFrom',
];

/** The fields of one item of a bulk save. */
export const BULK_ITEM_FIELDS: readonly string[] = ['key', 'purchaseCost', 'volume', 'targetProfit', 'platformDiscountRateOverride', 'vatRateOverride'];

export const NOTHING_TO_SAVE = 'Нет данных для сохранения';

/** The marketplace a request names: WB when left out, refused when it is neither. */
export function marketplaceInput(value: unknown): 'ozon' | 'wb' {
  if (value === undefined || value === null || value === '' || value === 'wb') return 'wb';
  if (value === 'ozon') return 'ozon';
  throw new StatusError('Выберите площадку: wb или ozon', 400);
}

/**
 * The numbers and texts of a product save as sent, read strictly; a value of the wrong kind refuses the save,
 * and an empty one of a kept field is dropped, so it never turns a saved cost into 0.
 */
export function readProductSettingsInput<T extends Row>(body: T, where = ''): T {
  // Stored as text: a number or a record would be kept as «1e+308» or «[object Object]».
  for (const [field, label] of PRODUCT_TEXT_FIELDS) optionalTextInput(body[field], label);
  const next: Row = readNumberFields(body, PRODUCT_NUMBER_FIELDS, where);
  for (const field of KEPT_WHEN_EMPTY) if (hasOwn(next, field) && isEmptyNumberInput(next[field])) delete next[field];
  return next as T;
}

/** A single product save: only known fields, and at least one of them besides the date. */
export function assertProductSave(body: Row): void {
  assertKnownFields(body, PRODUCT_SAVE_FIELDS);
  if (!Object.keys(body).some((field) => field !== 'costEffectiveFrom')) throw new StatusError(NOTHING_TO_SAVE, 400);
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

const BUSINESS_NUMBER_FIELDS: NumberFields = {
  urgentDays: { label: 'Срочная поставка, дней', max: 365 },
  lowDays: { label: 'Низкий запас, дней', max: 365 },
  excessDays: { label: 'Избыток, дней', max: 365 },
  leadTimeDays: { label: 'Срок поставки, дней', max: 365 },
  safetyStockDays: { label: 'Страховой запас, дней', max: 365 },
  targetCoverDays: { label: 'Целевой запас, дней', max: 365 },
  forecastHorizonDays: { label: 'Горизонт продаж, дней', max: 365 },
  batchSize: { label: 'Кратность поставки, шт.', min: 1, max: 100_000 },
};

/** The figures of a business-settings save as sent, read strictly. */
export function readBusinessSettingsInput<T extends Row>(body: T): T {
  assertKnownFields(body, [...Object.keys(BUSINESS_NUMBER_FIELDS), 'vatRate']);
  return readNumberFields(body, BUSINESS_NUMBER_FIELDS);
}

function wholeNumber(value: unknown, fallback: unknown, min: number, max: number): number {
  // An emptied field ("" as well as null) takes the default, never 0.
  const source = isEmptyNumberInput(value) ? fallback : value;
  return clamp(Math.round(jsonNumber(source)), min, max);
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

const TARIFF_TOP_FIELDS: NumberFields = {
  warehouseCoeff: { label: 'Коэффициент склада' },
  storagePerLiterDay: { label: 'Хранение литра в день, ₽' },
  localizationIndex: { label: 'Индекс локализации' },
  irpRate: { label: 'ИРП, %', percent: true },
};

const TARIFF_MODEL_FIELDS: NumberFields = {
  commissionRate: { label: 'Комиссия по умолчанию, %', percent: true },
  constructorRate: { label: 'Доп. расходы площадки, %', percent: true },
  additionalPlatformRate: { label: 'Доп. расходы площадки, %', percent: true },
  buyoutRate: { label: 'Выкуп, %', percent: true },
  acquiringRate: { label: 'Эквайринг, %', percent: true },
  promotionRate: { label: 'Продвижение, %', percent: true },
  sppRate: { label: 'СПП по умолчанию, если нет истории, %', percent: true },
  wbClubRate: { label: 'WB Клуб, %', percent: true },
  taxRate: { label: 'Налог, %', percent: true },
  storageDays: { label: 'Среднее хранение, дней' },
  paidAcceptance: { label: 'Платная приемка, ₽' },
  additionalPlatformCost: { label: 'Доп. расходы площадки, ₽' },
  logisticsFirstLiter: { label: 'Логистика, первый литр, ₽' },
  logisticsAdditionalLiter: { label: 'Логистика, дополнительный литр, ₽' },
  logisticsCoefficient: { label: 'Коэффициент логистики схемы' },
  storageFirstLiterDay: { label: 'Хранение первого литра, ₽/день' },
  storageAdditionalLiterDay: { label: 'Хранение дополнительного литра, ₽/день' },
  storageCoefficient: { label: 'Коэффициент хранения' },
};

/**
 * Model fields whose null has a meaning: the logistics rates then come from the volume brackets, the
 * first-litre storage rate from the shared rate per litre and the further-litre one from the first.
 */
export const NULLABLE_TARIFF_FIELDS: ReadonlySet<string> = new Set([
  'logisticsFirstLiter', 'logisticsAdditionalLiter', 'storageFirstLiterDay', 'storageAdditionalLiterDay',
]);

/**
 * The figures of a WB tariffs save as sent, read strictly; a model is named in the refusal. An
 * emptied field is null where null has a meaning, else refused: it never turns into 0.
 */
export function readTariffsInput<T extends Row>(body: T): T {
  assertKnownFields(body, [...Object.keys(TARIFF_TOP_FIELDS), 'fbw', 'fbs']);
  const next: Row = readFilledNumberFields(body, TARIFF_TOP_FIELDS, new Set());
  for (const model of ['fbw', 'fbs'] as const) {
    if (!hasOwn(next, model)) continue;
    assertKnownRecord(next[model], Object.keys(TARIFF_MODEL_FIELDS), model.toUpperCase());
    next[model] = readFilledNumberFields(next[model] as Row, TARIFF_MODEL_FIELDS, NULLABLE_TARIFF_FIELDS, model.toUpperCase());
  }
  return next as T;
}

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
      if (!hasOwn(given, field)) continue;
      // A cleared bracket or storage rate means "use the shared value", not 0.
      const cleared = NULLABLE_TARIFF_FIELDS.has(field) && (given[field] === null || given[field] === '');
      target[field] = cleared ? null : amount(given[field]);
    }
    next[model] = target;
  }
  return next as T;
}
