// The advertising figures of one catalog product, totals and day by day, from statistics rows of either
// marketplace: which product a key names, which rows belong to it, and the answer built from them.
import { normalizedName, jsonNumber, round } from './server-helpers.ts';

type Row = Record<string, any>;

export interface ProductAdvertisingMetrics {
  impressions: number | null;
  clicks: number | null;
  ctr: number | null;
  carts: number | null;
  cartCr: number | null;
  orders: number | null;
  orderCr: number | null;
  spend: number | null;
  cpc: number | null;
  revenue: number | null;
  drr: number | null;
  campaigns: number | null;
}

export interface ProductAdvertisingDay {
  date: string;
  impressions: number | null;
  clicks: number | null;
  carts: number | null;
  orders: number | null;
  spend: number | null;
  revenue: number | null;
  ctr: number | null;
}

export interface ProductAdvertisingPayload {
  dailyRows: ProductAdvertisingDay[];
  metrics: ProductAdvertisingMetrics;
}

const IDENTITY_FIELDS = ['key', 'internalProductId', 'nmId', 'nmID', 'productId', 'offerId', 'article', 'sku'] as const;

/** The identity values of a product or statistics row, compared trimmed and lower-cased. */
export function identityValues(record: unknown): string[] {
  if (!record || typeof record !== 'object') return [];
  const source = record as Row;
  const values: string[] = [];
  const add = (value: unknown) => {
    if (value !== null && typeof value === 'object') return;
    const name = normalizedName(value);
    if (name) values.push(name);
  };
  for (const field of IDENTITY_FIELDS) add(source[field]);
  if (Array.isArray(source.skus)) for (const sku of source.skus) add(sku);
  return values;
}

/** The first product whose identity values hold the key. */
export function findAnalyticsProduct<T>(products: readonly T[], key: string): T | undefined {
  const wanted = normalizedName(key);
  if (!wanted) return undefined;
  return products.find((product) => identityValues(product).includes(wanted));
}

/** Whether a statistics row shares an identity value with the product's. */
export function belongsTo(row: unknown, productIds: ReadonlySet<string>): boolean {
  return identityValues(row).some((value) => productIds.has(value));
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function isDay(value: string): boolean {
  if (!DATE_FORM.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The date of a statistics row, first 10 characters; empty when it has none. */
export function statisticsDate(row: Row): string {
  const value = firstGiven(row.date, row.day, row.createdAt);
  return value === undefined || typeof value === 'object' ? '' : String(value).slice(0, 10);
}

interface Readings {
  impressions: unknown;
  clicks: unknown;
  carts: unknown;
  orders: unknown;
  spend: unknown;
  revenue: unknown;
}

function readings(row: Row): Readings {
  return {
    impressions: firstGiven(row.views, row.impressions),
    clicks: row.clicks,
    carts: firstGiven(row.baskets, row.carts, row.cart),
    orders: row.orders,
    spend: row.spend,
    revenue: row.revenue,
  };
}

const METRIC_NAMES = ['impressions', 'clicks', 'carts', 'orders', 'spend', 'revenue'] as const;

function share(a: number, b: number): number {
  return b === 0 ? 0 : a / b;
}

function money(value: number | null): number | null {
  return value === null ? null : round(value);
}

function emptyMetrics(): ProductAdvertisingMetrics {
  return { impressions: null, clicks: null, ctr: null, carts: null, cartCr: null, orders: null, orderCr: null, spend: null, cpc: null, revenue: null, drr: null, campaigns: null };
}

/** Totals and days of the product's matched statistics rows. */
export function productAdvertisingPayload(rows: readonly Row[]): ProductAdvertisingPayload {
  if (rows.length === 0) return { dailyRows: [], metrics: emptyMetrics() };
  const totals = { impressions: 0, clicks: 0, carts: 0, orders: 0, spend: 0, revenue: 0 };
  const campaigns = new Set<string>();
  const days = new Map<string, { sums: Record<string, number>; given: Set<string> }>();
  for (const row of rows) {
    const read = readings(row);
    for (const name of METRIC_NAMES) totals[name] += jsonNumber(read[name]);
    const campaign = firstGiven(row.campaignId, row.campaign_id);
    if (isGiven(campaign) && typeof campaign !== 'object') campaigns.add(String(campaign));
    const date = statisticsDate(row);
    if (!isDay(date)) continue;
    let day = days.get(date);
    if (!day) {
      day = { sums: { impressions: 0, clicks: 0, carts: 0, orders: 0, spend: 0, revenue: 0 }, given: new Set() };
      days.set(date, day);
    }
    for (const name of METRIC_NAMES) {
      if (!isGiven(read[name])) continue;
      day.given.add(name);
      day.sums[name]! += jsonNumber(read[name]);
    }
  }
  const dailyRows = [...days.keys()].sort().map((date): ProductAdvertisingDay => {
    const { sums, given } = days.get(date)!;
    const value = (name: string) => (given.has(name) ? sums[name]! : null);
    const impressions = value('impressions');
    const clicks = value('clicks');
    return {
      date, impressions, clicks, carts: value('carts'), orders: value('orders'), spend: money(value('spend')), revenue: money(value('revenue')),
      ctr: impressions !== null && clicks !== null ? share(clicks, impressions) : null,
    };
  });
  return {
    dailyRows,
    metrics: {
      impressions: totals.impressions,
      clicks: totals.clicks,
      ctr: share(totals.clicks, totals.impressions),
      carts: totals.carts,
      cartCr: share(totals.carts, totals.clicks),
      orders: totals.orders,
      orderCr: share(totals.orders, totals.clicks),
      spend: round(totals.spend),
      cpc: share(totals.spend, totals.clicks),
      revenue: round(totals.revenue),
      // Spend on no revenue is no DRR of 0 %.
      drr: totals.revenue === 0 && totals.spend !== 0 ? null : share(totals.spend, totals.revenue),
      campaigns: campaigns.size,
    },
  };
}
