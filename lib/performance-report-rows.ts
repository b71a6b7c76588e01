// Ozon Performance reports turned into per-product rows. A report that cannot be read with
// certainty is refused whole, so spend is never spread over products the report does not name.
import { StatusError } from './status-error.ts';
import { sheetNumber } from './server-helpers.ts';

/**
 * Stamped on each entry the loader parses. Raising it makes needsPerformanceReportRefresh look
 * again at campaign entries stored under a lower number; entries whose rows are complete are still
 * kept.
 */
export const PERFORMANCE_PARSER_VERSION = 1;
/**
 * Stored periods at or above this number skip the total-row cleanup in performanceProductRows.
 * PerformanceReportResult types the number as the literal 2, so the two change together.
 */
export const PERFORMANCE_REPORT_SCHEMA_VERSION = 2;

export type PerformanceReportKind = 'campaign' | 'cpo-selected' | 'cpo-all';

export interface PerformanceProductRow {
  sku: string;
  campaignId: string;
  reportKind: PerformanceReportKind;
  title: string;
  date?: string;
  /**
   * null means the report gave no readable value, which is different from a reported 0. Spend has
   * no null, because a row without it makes toRow refuse the report.
   */
  impressions: number | null;
  clicks: number | null;
  spend: number;
  carts: number | null;
  orders: number | null;
  revenue: number | null;
  fallback?: boolean;
}

interface CampaignLike {
  id?: unknown;
  advObjectType?: unknown;
  raw?: { advObjectType?: unknown } | null;
}

export function performanceReportKind(campaign: CampaignLike | null | undefined): PerformanceReportKind {
  const type = campaign?.advObjectType ?? campaign?.raw?.advObjectType;
  if (type === 'ALL_SKU_PROMO') return 'cpo-all';
  if (type === 'SEARCH_PROMO') return 'cpo-selected';
  return 'campaign';
}

/** A pay-per-order report covers the account's whole instrument, so its scope is the kind itself. */
export function performanceScopeId(campaign: CampaignLike | null | undefined): string {
  const kind = performanceReportKind(campaign);
  return kind === 'campaign' ? String(campaign?.id ?? '') : kind;
}

/**
 * Loader entries, rows and plans are matched by comparing this text, so keys must be built here
 * and nowhere else. An absent or non-string kind becomes 'campaign': (undefined, 123) gives
 * 'campaign:123'.
 */
export function performanceReportKey(kind: unknown, id: unknown): string {
  return `${typeof kind === 'string' && kind ? kind : 'campaign'}:${String(id ?? '')}`;
}

export function performanceEntryKey(entry: { kind?: unknown; id?: unknown; campaignId?: unknown }): string {
  return performanceReportKey(entry.kind, entry.id ?? entry.campaignId);
}

export function performanceRowKey(row: { reportKind?: unknown; campaignId?: unknown }): string {
  return performanceReportKey(row.reportKind, row.campaignId);
}

/**
 * Gives the same key as the plan made for the campaign: an ordinary campaign with id 123 is
 * 'campaign:123', while all SEARCH_PROMO campaigns share 'cpo-selected:cpo-selected'.
 */
export function performanceCampaignKey(campaign: CampaignLike): string {
  return performanceReportKey(performanceReportKind(campaign), performanceScopeId(campaign));
}

// ---------------------------------------------------------------------------
// Metrics

const FIELDS = {
  impressions: ['views', 'impressions', 'shows', 'viewCount', 'viewsCount', 'view_count'],
  clicks: ['clicks', 'clickCount', 'clicksCount', 'click_count'],
  spend: ['moneySpent', 'MoneySpent', 'money_spent', 'adv_money_spent', 'spent', 'spend', 'expense', 'expenseWithVat', 'expense_with_vat'],
  carts: ['toCart', 'to_cart', 'addToCart', 'addToCarts', 'addToCartCount', 'cartAdds', 'carts'],
  orders: ['orders', 'Orders', 'orderCount', 'ordersCount', 'order_count', 'orderedUnits', 'ordersUnits'],
  revenue: ['ordersMoney', 'OrdersMoney', 'orders_money', 'orderMoney', 'order_money', 'revenue', 'sales', 'orderRevenue', 'order_revenue'],
} as const;
type Metric = keyof typeof FIELDS;
const METRICS = Object.keys(FIELDS) as Metric[];

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A report value as a number: "12 345,6 ₽" is 12345.6; {value} and {amount} are unwrapped; else null. */
export function performanceNumber(value: unknown): number | null {
  let source = value;
  if (isObject(source)) source = source.value ?? source.amount ?? null;
  return sheetNumber(typeof source === 'string' ? source.replace(/%/g, '') : source);
}

const loose = (name: string) => name.replace(/_/g, '').toLowerCase();

/**
 * Searches twice: exact names in alias order, then names compared without underscores and case, in
 * the row's own member order. A value that reads as null does not end the search. 'Money_Spent'
 * equals no alias exactly but is found in the second pass as 'moneyspent'.
 */
function pick(row: Record<string, unknown>, aliases: readonly string[]): number | null {
  for (const alias of aliases) {
    if (Object.prototype.hasOwnProperty.call(row, alias)) {
      const number = performanceNumber(row[alias]);
      if (number !== null) return number;
    }
  }
  const names = new Set(aliases.map(loose));
  for (const [name, value] of Object.entries(row)) {
    if (!names.has(loose(name))) continue;
    const number = performanceNumber(value);
    if (number !== null) return number;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Sections and parsing

const hasDigitMember = (value: unknown) => isObject(value) && Object.keys(value).some((name) => /^\d+$/.test(name));
const own = (value: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(value, name);

/** The section of one campaign in an answer, or undefined; a grouped answer is never taken whole. */
export function campaignSection(data: unknown, id: unknown, grouped: boolean): unknown {
  const name = String(id ?? '');
  if (isObject(data) && own(data, name)) return data[name];
  const inner = isObject(data) ? data.data : undefined;
  if (isObject(inner) && own(inner, name)) return inner[name];
  // Other campaigns' sections are present and the wanted one is not. Returning the whole answer
  // here would credit their rows to this campaign, even when the caller expected a single report.
  if (hasDigitMember(data) || hasDigitMember(inner)) return undefined;
  return grouped ? undefined : data;
}

const MAX_DEPTH = 14;
const SKU_NAMES = ['sku', 'SKU', 'productSku', 'product_sku', 'sourceSku', 'source_sku'];
/**
 * Compared in lower case. These members are not walked, so a sum inside them cannot become a row
 * beside the products it adds up.
 */
const SKIPPED = new Set(['total', 'totals', 'summary', 'aggregate']);
const PRODUCT_LISTS = new Set(['rows', 'list', 'products', 'items', 'data']);

const refuse = (message: string) => new StatusError(message, 502);

function identifier(row: Record<string, unknown>): string | null {
  for (const name of SKU_NAMES) {
    const value = row[name];
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

/**
 * '05.03.2024' becomes '2024-03-05'. Only the shape is checked, and any other text leaves the row
 * undated instead of refusing the report.
 */
function rowDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const dotted = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(value);
  return dotted ? `${dotted[3]}-${dotted[2]}-${dotted[1]}` : undefined;
}

function titleOf(row: Record<string, unknown>): string {
  for (const name of ['title', 'Title', 'name', 'productName']) {
    const value = row[name];
    if (typeof value === 'string' || typeof value === 'number') return String(value);
  }
  return '';
}

export interface PerformanceReportRef {
  id: unknown;
  kind?: unknown;
}

/** The rows of one report (or one campaign's section); throws a Russian refusal for anything unsure. */
export function extractPerformanceProductRows(data: unknown, report: PerformanceReportRef): PerformanceProductRow[] {
  const kind: PerformanceReportKind = report.kind === 'cpo-all' || report.kind === 'cpo-selected' ? report.kind : 'campaign';
  const campaignId = String(report.id ?? '');
  const source = kind === 'campaign' ? campaignSection(data, campaignId, false) : data;
  if (!source || typeof source !== 'object') throw refuse('Ожидался JSON рекламного отчёта');
  const rows: PerformanceProductRow[] = [];
  // Tells a known but empty list, which yields no rows without an error, from a structure in which
  // no product list was found.
  let productLists = 0;
  let sourceRows = 0;

  const toRow = (item: Record<string, unknown>, sku: string): PerformanceProductRow => {
    const metrics = Object.fromEntries(METRICS.map((metric) => [metric, pick(item, FIELDS[metric])])) as Record<Metric, number | null>;
    // These reports take orders and revenue from their own members. The results of the general
    // aliases are overwritten even when these two are absent, leaving null.
    if (kind === 'cpo-all') {
      metrics.orders = pick(item, ['quantity']);
      metrics.revenue = pick(item, ['sale_price']);
    }
    if (metrics.spend === null) throw refuse(`Не распознан расход в отчёте ${kind}; данные не приняты`);
    const row: PerformanceProductRow = { sku, campaignId, reportKind: kind, title: titleOf(item) } as PerformanceProductRow;
    if (kind === 'campaign') {
      const date = rowDate(item.date);
      if (date) row.date = date;
    }
    Object.assign(row, metrics);
    return row;
  };

  // productPosition is true inside a product list: there, anything that is neither an array nor an
  // object with a SKU throws. Outside one, scalars are ignored and objects are searched further. A
  // found SKU ends the descent, so nested members of a product never add rows of their own.
  const walk = (value: unknown, depth: number, productPosition: boolean): void => {
    if (depth > MAX_DEPTH) throw refuse('Слишком глубокая структура рекламного отчёта');
    if (Array.isArray(value)) {
      for (const element of value) walk(element, depth + 1, productPosition);
      return;
    }
    if (!value || typeof value !== 'object') {
      if (productPosition) throw refuse('Некорректная строка рекламного отчёта');
      return;
    }
    const item = value as Record<string, unknown>;
    const sku = identifier(item);
    if (sku !== null) {
      rows.push(toRow(item, sku));
      return;
    }
    if (productPosition) throw refuse('В строке отчёта не найден SKU; расход не распределён по товарам');
    for (const [name, member] of Object.entries(item)) {
      const lower = name.toLowerCase();
      if (SKIPPED.has(lower)) continue;
      // Only an array under a listed name is held to the strict rule; an object named 'data' is
      // just a wrapper and is searched like other members.
      if (Array.isArray(member) && PRODUCT_LISTS.has(lower)) {
        productLists += 1;
        sourceRows += member.length;
        walk(member, depth + 1, true);
      } else {
        walk(member, depth + 1, false);
      }
    }
  };

  if (Array.isArray(source)) {
    productLists += 1;
    sourceRows += source.length;
  }
  walk(source, 0, Array.isArray(source));
  if (!rows.length && !productLists) throw refuse('Не распознана структура рекламного отчёта');
  // Reached when the lists held elements yet gave nothing: [[]] counts one source row, and its
  // inner empty array adds no product.
  if (!rows.length && sourceRows > 0) throw refuse('В строках отчёта не найдены SKU; расход не распределён по товарам');
  return rows;
}

// ---------------------------------------------------------------------------
// Stored periods and the refresh rule

/** The rows every reader of a stored period takes: older periods lose their per-campaign total rows. */
export function performanceProductRows(performance: { rows?: unknown; reportSchemaVersion?: unknown } | null | undefined): PerformanceProductRow[] {
  const rows = Array.isArray(performance?.rows) ? performance.rows as PerformanceProductRow[] : [];
  // A missing version becomes NaN, which fails the comparison, so such a period goes through the
  // cleanup.
  if (Number(performance?.reportSchemaVersion) >= PERFORMANCE_REPORT_SCHEMA_VERSION) return rows;
  const isTotal = (row: PerformanceProductRow) => !!row && String(row.sku) === String(row.campaignId) && !row.title;
  const withProducts = new Set(rows.filter((row) => row && String(row.sku) !== String(row.campaignId)).map((row) => String(row.campaignId)));
  // A total row goes only when its campaign also has product rows; otherwise it is the sole record
  // of the spend. With campaign 55 holding an untitled row for SKU 55 and one for SKU 901, both
  // with spend 300, the first is dropped and the sum falls from 600 to 300.
  return rows.filter((row) => !(isTotal(row) && withProducts.has(String(row.campaignId))));
}

/** A campaign report of an older parser that lost clicks, views or orders is ordered again, once. */
export function needsPerformanceReportRefresh(
  report: { kind?: unknown; parserVersion?: unknown } | null | undefined,
  rows: readonly Record<string, unknown>[] | null | undefined,
): boolean {
  const kind = report?.kind ?? 'campaign';
  if (kind !== 'campaign') return false;
  if (Number(report?.parserVersion) >= PERFORMANCE_PARSER_VERSION) return false;
  // Both conditions must meet in one row. Clicks null with spend 40 asks for a refresh; a row
  // where every metric is null or 0 does not, as nothing shows that activity was lost.
  return (rows ?? []).some((row) => {
    const lacks = ['clicks', 'impressions', 'orders'].some((metric) => performanceNumber(row?.[metric]) === null);
    const active = METRICS.some((metric) => {
      const number = performanceNumber(row?.[metric]);
      return number !== null && number !== 0;
    });
    return lacks && active;
  });
}
