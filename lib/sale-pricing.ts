// How WB rows turn into money and how prices are decided: product keys, sale amounts and returns,
// unit cost, WB logistics per sold unit, commission and margin rates, promotion participants.
import { StatusError } from './status-error.ts';
import { clamp, jsonNumber, rateValue } from './server-helpers.ts';

type Row = Record<string, unknown> | null | undefined;

/** A member counts as present when it is neither missing nor null; an empty text is present. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isEmptyInput(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function firstPresent(row: Row, names: readonly string[]): unknown {
  if (!row) return undefined;
  for (const name of names) if (present(row[name])) return row[name];
  return undefined;
}

// ---------------------------------------------------------------------------
// WB rows and keys

const PRODUCT_KEY_MEMBERS = ['internalProductId', 'nmId', 'nmID', 'nmid', 'barcode', 'supplierArticle', 'vendorCode'] as const;

/** The key of WB product rows, hidden products, settings and history. */
export function productKey(row: Row): string {
  const value = firstPresent(row, PRODUCT_KEY_MEMBERS);
  return present(value) ? String(value) : 'unknown';
}

export type SaleModel = 'fbw' | 'fbs';

export function saleModel(row: Row): SaleModel {
  const warehouse = String(row?.warehouseType ?? '').trim().toLowerCase();
  return warehouse.includes('продав') || warehouse.includes('seller') ? 'fbs' : 'fbw';
}

function flagSet(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

export function isReturn(row: Row): boolean {
  if (!row) return false;
  if (flagSet(row.isReturn)) return true;
  if (typeof row.saleID === 'string' && row.saleID.startsWith('R')) return true;
  const paid = present(row.forPay) ? row.forPay : row.finishedPrice;
  return jsonNumber(paid) < 0;
}

function signedAmount(row: Row, names: readonly string[]): number {
  const amount = jsonNumber(firstPresent(row, names));
  return amount > 0 && isReturn(row) ? -amount : amount;
}

// Made once: these run per sale and order row.
const SALE_AMOUNT_MEMBERS = ['priceWithDisc', 'finishedPrice', 'totalPrice', 'forPay'] as const;
const SALE_PAYOUT_MEMBERS = ['forPay', 'priceWithDisc', 'finishedPrice', 'totalPrice'] as const;
const ORDER_AMOUNT_MEMBERS = ['priceWithDisc', 'totalPrice', 'convertedPrice'] as const;

/** What the buyer paid for the sale; negative for a return. */
export function saleAmount(row: Row): number {
  return signedAmount(row, SALE_AMOUNT_MEMBERS);
}

/** What the seller is paid for the sale; negative for a return. */
export function salePayoutAmount(row: Row): number {
  return signedAmount(row, SALE_PAYOUT_MEMBERS);
}

export function orderAmount(row: Row): number {
  return jsonNumber(firstPresent(row, ORDER_AMOUNT_MEMBERS));
}

export interface DemoItem {
  nmId?: unknown;
  article?: unknown;
  subject?: unknown;
  subjectId?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

/** A row shaped like a WB statistics row, for the demo data. */
export function productApiRow(item: DemoItem, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nmId: item.nmId,
    supplierArticle: item.article,
    brand: 'BRUMO',
    subject: item.subject,
    subjectId: item.subjectId,
    name: item.name,
    ...extra,
  };
}

// ---------------------------------------------------------------------------
// Costs and rates

export interface CostFields {
  purchaseCost?: unknown;
  intermediaryRate?: unknown;
  defectRate?: unknown;
  deliveryCost?: unknown;
  packagingCost?: unknown;
  [key: string]: unknown;
}

/** The unit cost of a product from its settings. */
export function calculateCost(settings: CostFields | null | undefined): number {
  const purchase = jsonNumber(settings?.purchaseCost);
  return purchase
    + purchase * rateValue(settings?.intermediaryRate)
    + purchase * rateValue(settings?.defectRate)
    + jsonNumber(settings?.deliveryCost)
    + jsonNumber(settings?.packagingCost);
}

/** A logistics tariff by volume: `from` and `to` in litres, both ends included. */
export interface LogisticsBracket {
  from: number;
  to: number;
  firstLiter: number;
  additionalLiter: number;
}

export const FALLBACK_LOGISTICS_BRACKET: Readonly<LogisticsBracket> = Object.freeze({ from: 0, to: Number.MAX_VALUE, firstLiter: 46, additionalLiter: 14 });

export function findLogisticsBracket(brackets: readonly LogisticsBracket[] | null | undefined, volume: unknown): LogisticsBracket {
  const list = Array.isArray(brackets) ? brackets : [];
  const litres = jsonNumber(volume);
  const found = list.find((bracket) => jsonNumber(bracket?.from) <= litres && litres <= jsonNumber(bracket?.to));
  return found ?? list.at(-1) ?? { ...FALLBACK_LOGISTICS_BRACKET };
}

/** The common WB tariff members that logistics read. */
export interface LogisticsTariffs {
  warehouseCoeff?: unknown;
  localizationIndex?: unknown;
  irpRate?: unknown;
  logisticsBrackets?: readonly LogisticsBracket[] | null;
  [key: string]: unknown;
}

/** The fulfilment model's tariff members that logistics read. */
export interface LogisticsModelTariffs {
  logisticsFirstLiter?: unknown;
  logisticsAdditionalLiter?: unknown;
  logisticsCoefficient?: unknown;
  buyoutRate?: unknown;
  [key: string]: unknown;
}

function coefficient(value: unknown): number {
  const number = jsonNumber(value);
  return number === 0 ? 1 : number;
}

/** WB logistics of one delivery; the localisation index applies only above one litre. */
export function calculateMarketplaceBaseLogistics(
  volume: unknown,
  priceAfterDiscount: unknown,
  tariffs: LogisticsTariffs | null | undefined,
  modelTariffs: LogisticsModelTariffs | null | undefined,
): number {
  const litres = jsonNumber(volume);
  if (litres <= 0) return 0;
  return calculateMarketplaceDelivery(litres, tariffs, modelTariffs) + jsonNumber(priceAfterDiscount) * rateValue(tariffs?.irpRate);
}

/** The volume part of WB logistics for a positive volume in litres (the price part is the IRP rate). */
export function calculateMarketplaceDelivery(
  litres: number,
  tariffs: LogisticsTariffs | null | undefined,
  modelTariffs: LogisticsModelTariffs | null | undefined,
): number {
  const bracket = findLogisticsBracket(tariffs?.logisticsBrackets, litres);
  const firstLiter = present(modelTariffs?.logisticsFirstLiter) ? jsonNumber(modelTariffs?.logisticsFirstLiter) : jsonNumber(bracket.firstLiter);
  const additionalLiter = present(modelTariffs?.logisticsAdditionalLiter) ? jsonNumber(modelTariffs?.logisticsAdditionalLiter) : jsonNumber(bracket.additionalLiter);
  const warehouse = coefficient(tariffs?.warehouseCoeff);
  const logistics = coefficient(modelTariffs?.logisticsCoefficient);
  return litres <= 1
    ? firstLiter * warehouse * logistics
    : (firstLiter + (litres - 1) * additionalLiter) * warehouse * coefficient(tariffs?.localizationIndex) * logistics;
}

export const MIN_BUYOUT_RATE = 0.01;

/** WB logistics per sold unit: goods not bought out travel back at the seller's cost. */
export function calculateMarketplaceLogistics(
  volume: unknown,
  priceAfterDiscount: unknown,
  tariffs: LogisticsTariffs | null | undefined,
  modelTariffs: LogisticsModelTariffs | null | undefined,
): number {
  const base = calculateMarketplaceBaseLogistics(volume, priceAfterDiscount, tariffs, modelTariffs);
  return base / Math.max(rateValue(modelTariffs?.buyoutRate), MIN_BUYOUT_RATE);
}

/** A WB category commission, which WB always gives in percent. */
export function commissionRate(value: unknown, fallback?: unknown): number {
  if (isEmptyInput(value)) return clamp(rateValue(fallback), 0, 1);
  return clamp(jsonNumber(value) / 100, 0, 1);
}

export const MAX_MARGIN = 0.9;

export function marginValue(value: unknown, fallback?: unknown): number {
  const margin = isEmptyInput(value) ? fallback : rateValue(value);
  return clamp(margin, 0, MAX_MARGIN);
}

export function optionalMarginValue(value: unknown): number | null {
  return isEmptyInput(value) ? null : marginValue(value, 0);
}

export interface PlatformDiscountObservation {
  observedAt?: unknown;
  source?: unknown;
}

/** The newest observation; among equally new ones a "latest-sale" one, else the first in the list. */
export function latestWbPlatformDiscount<T extends PlatformDiscountObservation>(observations: readonly T[] | null | undefined): T | null {
  if (!Array.isArray(observations)) return null;
  let best: T | null = null;
  let bestAt = Number.NEGATIVE_INFINITY;
  for (const observation of observations) {
    if (!observation || typeof observation !== 'object') continue;
    const parsed = Date.parse(String(observation.observedAt ?? ''));
    const at = Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
    if (best === null || at > bestAt || (at === bestAt && observation.source === 'latest-sale' && best.source !== 'latest-sale')) {
      best = observation;
      bestAt = at;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Prices and promotions

export function discountModel(value: unknown): SaleModel {
  return value === 'fbw' ? 'fbw' : 'fbs';
}

export const NO_VARIATION_GROUP = 'Без группы';

/** Articles such as ABC_red_42 and ABC_red_44 share the group ABC_red and one discount decision. */
export function discountVariationGroup(article: unknown): string {
  const text = String(article ?? '').trim();
  if (!text) return NO_VARIATION_GROUP;
  const last = text.lastIndexOf('_');
  return last > 0 ? text.slice(0, last) : text;
}

export const EXIT_MULTIPLIER_ERROR = 'Выберите режим товара, обычную цель или восстановление ×2';

/** 0: the product's own pricing mode decides; 1: the normal target; 2: recovery, twice the target. */
export function ozonExitMultiplier(body: Record<string, unknown> | null | undefined): 0 | 1 | 2 {
  const value = body?.exitTargetMultiplier;
  if (value === undefined || value === null) return 0;
  if (value === 0 || value === 1 || value === 2) return value;
  throw new StatusError(EXIT_MULTIPLIER_ERROR, 400);
}

export const PROMOTION_CACHE_TTL_MS = 5 * 60 * 1000;

export type PromotionCacheEntry =
  | { rows: unknown[]; expiresAt: number }
  | { pending: Promise<unknown[]> };

/** The service's promotion participation cache; other kinds of entry are ignored. */
export type PromotionCache = Map<string, unknown>;

/**
 * The promotion participants under the key: cached rows while younger than 5 minutes, else the
 * loader's rows, which are then cached. Concurrent misses of one key share a single load, because
 * each load costs marketplace requests. A load that was running when the cache was emptied (after
 * a send) still answers its callers but does not refill the cache with what it read before the send.
 */
export async function cachedPromotionProducts<T>(
  cache: PromotionCache,
  key: string,
  loader: () => Promise<T[]>,
  clock: { now(): number },
): Promise<T[]> {
  const entry = cache.get(key) as Partial<{ rows: unknown[]; expiresAt: number; pending: Promise<unknown[]> }> | undefined;
  if (entry?.pending) return entry.pending as Promise<T[]>;
  if (entry && Array.isArray(entry.rows) && typeof entry.expiresAt === 'number' && entry.expiresAt > clock.now()) return entry.rows as T[];

  const marker: { pending: Promise<T[]> } = { pending: Promise.resolve().then(loader) };
  cache.set(key, marker);
  try {
    const rows = await marker.pending;
    if (cache.get(key) === marker) cache.set(key, { rows, expiresAt: clock.now() + PROMOTION_CACHE_TTL_MS });
    return rows;
  } catch (error) {
    if (cache.get(key) === marker) cache.delete(key);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Advertising

const CURRENT_WB_CAMPAIGN_STATUSES = new Set([9, 11]);

/** Active (9) and paused (11) campaigns, and campaigns without a readable status. */
export function isCurrentWbCampaign(campaign: Row): boolean {
  const status = campaign?.status;
  const number = typeof status === 'number'
    ? status
    : typeof status === 'string' && status.trim() !== '' ? Number(status) : Number.NaN;
  return !Number.isFinite(number) || CURRENT_WB_CAMPAIGN_STATUSES.has(number);
}

/**
 * The smallest whole price from `start` upwards, one ruble at a time and at most `steps` times, whose
 * profit reaches the target; the last price tried when none does.
 */
export function raiseToProfit(start: number, profitAt: (price: number) => number | null, target: number, steps = 100): { price: number; profit: number | null } {
  let price = Math.ceil(start);
  let profit = profitAt(price);
  for (let step = 0; step < steps && (profit === null || profit < target); step += 1) {
    price += 1;
    profit = profitAt(price);
  }
  return { price, profit };
}
