// The share of the Ozon catalogue to put into promotions and the calendar of when buyers order,
// both computed from the stored order snapshot alone: missing orders are reported as not loaded,
// never filled in from deliveries or sales.
import {
  dayInPeriod, demandNumber, isCancelled, money, type AssortmentPeriod, type DemandPostingRow,
} from './assortment-loaders.ts';
import { addDays } from './ozon-recovery-cycle.ts';
import { isPlainObject } from './records.ts';
import { StatusError } from './status-error.ts';

/**
 * Loose shape for input that has already passed isPlainObject, so every field read from it still
 * needs its own check.
 */
type Row = Record<string, any>;

export const POLICY_INVALID = 'Некорректная доля или число основных товаров';
export const SCHEME_INVALID = 'Выберите FBO, FBS или все схемы';
export const NO_STOCK = 'Нет доступного остатка FBO/FBS';
export const NO_SKU = 'SKU отсутствует';
export const HEADLINER = 'Основной товар по обороту';
export const IN_ACTION = 'Уже в акции';
export const FBO_STOCK = 'Есть запас на FBO';
export const OVER_LIMIT = 'За пределами лимита';
export const ORDERS_NOT_LOADED = 'Заказы за весь выбранный период не загружены. Основные товары по обороту не определены.';
export const PARTICIPATION_NOT_LOADED = 'Участие в акциях не загружено. Оно не считается отсутствующим.';
export const FEWER_ELIGIBLE = 'Товаров с доступным остатком меньше лимита. Список не дополнен отсутствующими товарами.';
export const CALENDAR_NOT_READY = 'Нет полной загрузки оформленных заказов за выбранный период. Доставки не подставлены вместо заказов.';
export const CALENDAR_NOTE = 'Разницы по календарю описывают наблюдения, а не доказывают влияние зарплаты или эффективность рекламы. Погода не сопоставлена: отдельный источник не загружен.';

/**
 * The windows cover days 1 to 31 without a gap or overlap, and buildDemandCalendar relies on that
 * when it looks up a window without handling a miss. The last one is shorter in short months: in a
 * 29-day February it holds only days 26 to 29.
 */
export const MONTH_WINDOWS = [
  { label: '1–4', from: 1, to: 4 },
  { label: '5–10', from: 5, to: 10 },
  { label: '11–19', from: 11, to: 19 },
  { label: '20–25', from: 20, to: 25 },
  { label: '26–конец', from: 26, to: 31 },
] as const;

/**
 * Settings shared by the selection and the calendar, though not used equally: share and headliners
 * act only in the selection, scheme and product only in the calendar, and includeCancelled in
 * both.
 */
export interface AssortmentPolicy {
  share: number;
  headliners: number;
  scheme: 'all' | 'FBO' | 'FBS';
  includeCancelled: boolean;
  product: string;
}

export interface AssortmentProduct {
  key: string;
  productId?: string;
  article?: string;
  skus?: readonly unknown[];
  name?: string;
  photo?: string;
  fboStock?: unknown;
  fbsStock?: unknown;
}

export interface AssortmentSelectionRow {
  key: string;
  article: string;
  skus: string[];
  name: string;
  image: string;
  /**
   * Null means the stock could not be read as a number, which differs from a stock of 0, although
   * neither makes the product eligible.
   */
  fboStock: number | null;
  fbsStock: number | null;
  identified: boolean;
  eligible: boolean;
  /**
   * Three states: true or false when the participation record is complete, null when it is not and
   * nothing can be said.
   */
  participating: boolean | null;
  /**
   * Null when the orders do not cover the period. With covering orders a product without sales
   * gets 0, so the two cases stay apart.
   */
  revenue: number | null;
  quantity: number | null;
  headliner: boolean;
  selected: boolean;
  reasons: string[];
}

export interface AssortmentSelection {
  period: AssortmentPeriod;
  limit: number;
  total: number;
  selected: number;
  /**
   * Eligible products that are headliners or already take part, counted before the limit is
   * applied, so it may exceed both limit and selected.
   */
  protectedCount: number;
  rows: AssortmentSelectionRow[];
  warnings: string[];
  sources: { ordersReady: boolean; ordersSyncedAt: string | null; participationSyncedAt: string | null; actionId: string | null };
}

/**
 * The days field counts the calendar days that fall into the bucket, including days without
 * orders, which makes perDay comparable between buckets of unequal length.
 */
interface Bucket { orders: number; days: number; perDay: number | null }

export interface DemandCalendar {
  ready: boolean;
  /**
   * An empty array when the calendar is not ready, so check ready before reading the dates.
   */
  period: AssortmentPeriod | [];
  total: number | null;
  /**
   * Orders counted after grouping, not postings. Null only when the snapshot does not cover the
   * period.
   */
  fullyCancelled: number;
  /**
   * Orders whose every line is cancelled. They are counted here under both settings of
   * includeCancelled, but enter total only when it is true.
   */
  hourKnown: number;
  /**
   * False as soon as one counted order is identified by its posting rather than by its order
   * number, because such postings cannot be merged for certain.
   */
  identityComplete: boolean;
  daily: { date: string; orders: number; revenue: number; units: number }[];
  weekdays: ({ day: number } & Bucket)[];
  hours: { hour: number; orders: number }[];
  windows: ({ label: string; from: number; to: number } & Bucket)[];
  months: ({ month: string } & Bucket)[];
  warnings: string[];
  syncedAt: string | null;
}

// ---------------------------------------------------------------------------
// Policy

function given(value: unknown): boolean {
  // Zero counts as given, so headliners: 0 stays 0 and switches headliners off instead of falling
  // back to 30.
  return value !== undefined && value !== null && value !== '';
}

/**
 * Missing, null or empty share and headliners take the defaults 25 and 30, while a value that is
 * present but unusable is refused with status 400 rather than replaced.
 */
export function assortmentPolicy(input: unknown): AssortmentPolicy {
  const source: Row = isPlainObject(input) ? input : {};
  const share = given(source.share) ? demandNumber(source.share) : 25;
  const headliners = given(source.headliners) ? demandNumber(source.headliners) : 30;
  // The share must be above 0 and at most 100 and may be fractional; headliners must be a whole
  // number from 0 to 1000.
  if (share === null || !(share > 0) || share > 100 || headliners === null || headliners < 0 || headliners > 1000 || !Number.isInteger(headliners)) {
    throw new StatusError(POLICY_INVALID, 400);
  }
  // Only undefined and null mean all schemes here. An empty string reaches the check below and is
  // refused, unlike an empty share.
  const scheme = source.scheme === undefined || source.scheme === null ? 'all' : String(source.scheme);
  if (scheme !== 'all' && scheme !== 'FBO' && scheme !== 'FBS') throw new StatusError(SCHEME_INVALID, 400);
  return {
    share,
    headliners,
    scheme,
    includeCancelled: source.includeCancelled === true || source.includeCancelled === 'true',
    product: String(source.product ?? '').slice(0, 200),
  };
}

// ---------------------------------------------------------------------------
// Snapshot

function snapshotRows(orders: unknown): DemandPostingRow[] {
  // Anything without a rows array reads as an empty snapshot. Callers must ask coversPeriod first,
  // otherwise missing orders would look like zero sales.
  return isPlainObject(orders) && Array.isArray(orders.rows) ? orders.rows as DemandPostingRow[] : [];
}

/**
 * The snapshot must be marked complete and its own period must enclose the requested one. Dates
 * are compared as text, which is right only while both sides use the YYYY-MM-DD form: a snapshot
 * from 2024-01-01 to 2024-03-31 covers all of February, but not a period that ends on 2024-04-01.
 */
export function coversPeriod(orders: unknown, period: AssortmentPeriod): boolean {
  if (!isPlainObject(orders) || orders.complete !== true || !isPlainObject(orders.period)) return false;
  const from = String(orders.period.dateFrom ?? '');
  const to = String(orders.period.dateTo ?? '');
  return from !== '' && to !== '' && from <= period.dateFrom && to >= period.dateTo;
}

/**
 * Postings of the period, one per key. Only rows that pass the filters compete for a key, and the
 * last of them wins. An empty product means no product filter; otherwise it must equal the SKU or
 * the article exactly.
 */
export function recordsIn(orders: unknown, period: AssortmentPeriod, policy: Pick<AssortmentPolicy, 'scheme' | 'product'>): DemandPostingRow[] {
  const byKey = new Map<string, DemandPostingRow>();
  for (const row of snapshotRows(orders)) {
    if (!isPlainObject(row) || !dayInPeriod(String(row.date ?? ''), period)) continue;
    if (policy.scheme !== 'all' && row.scheme !== policy.scheme) continue;
    if (policy.product && String(row.sku ?? '') !== policy.product && String(row.article ?? '') !== policy.product) continue;
    // A Map keeps the first position when a later value replaces an earlier one.
    byKey.set(String(row.key), row);
  }
  return [...byKey.values()];
}

function syncedAtOf(record: unknown): string | null {
  return isPlainObject(record) && typeof record.syncedAt === 'string' ? record.syncedAt : null;
}

// ---------------------------------------------------------------------------
// Selection

const VALID_SKU = /^[1-9]\d{0,18}$/;

function above0(value: number | null): boolean {
  // Unknown stock is treated like no stock here, so a product is never eligible on a guess.
  return value !== null && value > 0;
}

export interface SelectionInput {
  products: readonly AssortmentProduct[];
  orders: unknown;
  participation: unknown;
  period: AssortmentPeriod;
  policy: AssortmentPolicy;
}

/**
 * Turnover per product is gathered first, then headliners are marked, then the eligible rows are
 * ranked and cut at the limit. Each step changes the same row objects, so the order matters:
 * ranking reads the headliner flags, and the reasons read both headliner and selected.
 */
export function buildAssortmentSelection(input: SelectionInput): AssortmentSelection {
  const { products, orders, participation, period, policy } = input;
  const ready = coversPeriod(orders, period);
  const catalogue = new Map<string, AssortmentProduct>();
  // With duplicate keys the last product stands, and the catalogue size used for the limit counts
  // that key once.
  for (const product of products) catalogue.set(String(product.key), product);

  const bySku = new Map<string, string>();
  const byArticle = new Map<string, string>();
  for (const product of products) {
    for (const sku of product.skus ?? []) if (String(sku) !== '') bySku.set(String(sku), String(product.key));
    if (product.article) byArticle.set(String(product.article), String(product.key));
  }
  const totals = new Map<string, { revenue: number; quantity: number }>();
  if (ready) {
    // Scheme and product are deliberately wide open: turnover is measured over all schemes and
    // products, whatever the policy passed in says about them.
    for (const row of recordsIn(orders, period, { scheme: 'all', product: '' })) {
      if (!policy.includeCancelled && isCancelled(row.status)) continue;
      // The SKU is tried first; the article is the fallback when the SKU is empty or belongs to no
      // product in the catalogue.
      const key = (row.sku && bySku.get(String(row.sku))) || (row.article && byArticle.get(String(row.article)));
      // A posting that matches no product adds to no total, so the sums of the rows can be lower
      // than the turnover of the snapshot.
      if (!key) continue;
      const total = totals.get(key) ?? { revenue: 0, quantity: 0 };
      total.revenue += demandNumber(row.revenue) ?? 0;
      total.quantity += demandNumber(row.quantity) ?? 0;
      totals.set(key, total);
    }
  }

  const participationComplete = isPlainObject(participation) && participation.complete === true;
  const members = new Set<string>();
  if (participationComplete && Array.isArray(participation.rows)) {
    // Only an explicit false excludes a row; a row without the participating field counts as
    // taking part.
    for (const row of participation.rows) if (isPlainObject(row) && row.participating !== false) members.add(String(row.productId));
  }

  // The share is taken of the whole catalogue, not of the eligible products, and rounded up: 25%
  // of 41 products is 10.25, which gives a limit of 11. A catalogue that is not empty therefore
  // has a limit of at least 1.
  const limit = Math.ceil(catalogue.size * policy.share / 100);
  const rows: AssortmentSelectionRow[] = [...catalogue.values()].map((product) => {
    const skus = (product.skus ?? []).map(String);
    const fboStock = demandNumber(product.fboStock);
    const fbsStock = demandNumber(product.fbsStock);
    // One well-formed SKU is enough: digits only, no leading zero, at most 19 digits. "0" or an
    // empty text does not identify a product.
    const identified = skus.some((sku) => VALID_SKU.test(sku));
    const total = totals.get(String(product.key));
    return {
      key: String(product.key),
      article: String(product.article ?? ''),
      skus,
      name: String(product.name ?? ''),
      image: String(product.photo ?? ''),
      fboStock,
      fbsStock,
      identified,
      eligible: (above0(fboStock) || above0(fbsStock)) && identified,
      participating: participationComplete ? members.has(String(product.productId ?? '')) : null,
      revenue: ready ? money(total?.revenue ?? 0) : null,
      quantity: ready ? total?.quantity ?? 0 : null,
      headliner: false,
      selected: false,
      reasons: [],
    };
  });

  // Compares keys as plain text to break ties, so equal figures give the same selection whatever
  // order the products arrive in.
  const byKeyText = (a: AssortmentSelectionRow, b: AssortmentSelectionRow) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  const eligible = rows.filter((row) => row.eligible);
  // Filtering out zero revenue means that fewer headliners than the policy allows may be marked,
  // and none at all when orders are not loaded. The filter also makes a new array, so this sort
  // leaves eligible untouched.
  const headliners = eligible.filter((row) => (row.revenue ?? 0) > 0)
    .sort((a, b) => (b.revenue ?? 0) - (a.revenue ?? 0) || byKeyText(a, b))
    .slice(0, policy.headliners);
  for (const row of headliners) row.headliner = true;

  const flag = (value: boolean) => (value ? 1 : 0);
  // Priority for the limited places: headliners by revenue, then products already in the action,
  // then those with FBO stock, then higher revenue, larger FBO stock and finally the key. Between
  // two headliners revenue decides before participation does; for any other pair that step yields
  // 0 and the later ones decide.
  eligible.sort((a, b) => flag(b.headliner) - flag(a.headliner)
    || (a.headliner && b.headliner ? (b.revenue ?? 0) - (a.revenue ?? 0) : 0)
    || flag(b.participating === true) - flag(a.participating === true)
    || flag(above0(b.fboStock)) - flag(above0(a.fboStock))
    || (b.revenue ?? 0) - (a.revenue ?? 0)
    || (b.fboStock ?? 0) - (a.fboStock ?? 0)
    || byKeyText(a, b));
  const protectedCount = eligible.filter((row) => row.headliner || row.participating === true).length;
  // The array shares its row objects with rows, so the flag set here is visible in the result.
  // When fewer products are eligible than the limit, all of them are selected and the places left
  // stay empty.
  for (const row of eligible.slice(0, limit)) row.selected = true;

  // Reasons are added for every row, including ineligible ones, and several may apply at once.
  for (const row of rows) {
    if (!above0(row.fboStock) && !above0(row.fbsStock)) row.reasons.push(NO_STOCK);
    if (!row.identified) row.reasons.push(NO_SKU);
    if (row.headliner) row.reasons.push(HEADLINER);
    if (row.participating === true) row.reasons.push(IN_ACTION);
    if (above0(row.fboStock)) row.reasons.push(FBO_STOCK);
    if (row.eligible && !row.selected) row.reasons.push(OVER_LIMIT);
  }

  const warnings: string[] = [];
  if (!ready) warnings.push(ORDERS_NOT_LOADED);
  if (!participationComplete) warnings.push(PARTICIPATION_NOT_LOADED);
  // For example, 100 products at 25% give a limit of 25. With 30 headliners, 5 of them fall
  // outside, and so does every participant that is not a headliner.
  if (protectedCount > limit) {
    warnings.push(`Текущие участники и основные товары: ${protectedCount}, лимит: ${limit}. Часть не помещается; сначала сохраняются основные товары.`);
  }
  if (eligible.length < limit) warnings.push(FEWER_ELIGIBLE);

  // Display order, which differs from the ranking above: selected rows first, then by revenue and
  // article. It must come after the selection, which has its own order.
  rows.sort((a, b) => flag(b.selected) - flag(a.selected)
    || (b.revenue ?? 0) - (a.revenue ?? 0)
    || (a.article < b.article ? -1 : a.article > b.article ? 1 : 0));
  const selected = rows.filter((row) => row.selected).length;
  return {
    period: { ...period },
    limit,
    total: catalogue.size,
    selected,
    protectedCount,
    rows,
    warnings,
    sources: {
      ordersReady: ready,
      ordersSyncedAt: syncedAtOf(orders),
      participationSyncedAt: syncedAtOf(participation),
      actionId: isPlainObject(participation) && participation.actionId !== null && participation.actionId !== undefined ? String(participation.actionId) : null,
    },
  };
}

// ---------------------------------------------------------------------------
// Calendar

function perDay(orders: number, days: number): number | null {
  // 45 orders over 30 days give 1.5. A bucket with no day in the period gives null, since no
  // average exists for it.
  return days > 0 ? money(orders / days) : null;
}

/**
 * Numeric timestamps are compared only when both rows have one; otherwise both are compared as
 * text, never a number against a text.
 */
function earlier(a: DemandPostingRow, b: DemandPostingRow): boolean {
  if (typeof a.timestampMs === 'number' && typeof b.timestampMs === 'number') return a.timestampMs < b.timestampMs;
  return String(a.timestamp) < String(b.timestamp);
}

/**
 * Counts orders rather than postings: rows are grouped by orderKey, each group is dated by its
 * earliest remaining line, and the daily counts are then spread over weekdays, windows and months.
 * Without full coverage it returns an empty calendar with a warning instead of partial counts.
 */
export function buildDemandCalendar(orders: unknown, period: AssortmentPeriod, policy: AssortmentPolicy): DemandCalendar {
  if (!coversPeriod(orders, period)) {
    return {
      ready: false, period: [], total: null, fullyCancelled: 0, hourKnown: 0, identityComplete: true,
      daily: [], weekdays: [], hours: [], windows: [], months: [], warnings: [CALENDAR_NOT_READY], syncedAt: syncedAtOf(orders),
    };
  }
  const groups = new Map<string, DemandPostingRow[]>();
  // The scheme and product filters run before grouping, so with a filter set an order consists
  // only of its matching lines.
  for (const row of recordsIn(orders, period, policy)) {
    const group = groups.get(String(row.orderKey));
    if (group) group.push(row);
    else groups.set(String(row.orderKey), [row]);
  }
  const days = new Map<string, { orders: number; revenue: number; units: number }>();
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0 }));
  let total = 0;
  let fullyCancelled = 0;
  let hourKnown = 0;
  let postingIdentified = 0;
  for (const group of groups.values()) {
    const allCancelled = group.every((row) => isCancelled(row.status));
    if (allCancelled) fullyCancelled += 1;
    // This skip also guarantees that lines below is never empty, which reading its first element
    // depends on.
    if (allCancelled && !policy.includeCancelled) continue;
    // A partly cancelled order still counts once, but its cancelled lines add no revenue or units
    // and cannot set its date.
    const lines = policy.includeCancelled ? group : group.filter((row) => !isCancelled(row.status));
    let first = lines[0]!;
    // The comparison is strict, so on equal times the line that came first in the group stays.
    for (const line of lines) if (earlier(line, first)) first = line;
    total += 1;
    const day = days.get(first.date) ?? { orders: 0, revenue: 0, units: 0 };
    day.orders += 1;
    // All lines count on the day of the earliest one. An order with postings on 3 and 5 March adds
    // one order and its whole revenue to 3 March.
    for (const line of lines) {
      day.revenue += demandNumber(line.revenue) ?? 0;
      day.units += demandNumber(line.quantity) ?? 0;
    }
    days.set(first.date, day);
    if (first.orderIdentity === 'posting') postingIdentified += 1;
    // Only a creation time can place an order in an hour; orders dated from another source stay in
    // the daily counts and are reported in a warning.
    if (typeof first.hour === 'number' && first.hour >= 0 && first.hour < 24 && first.timestampSource === 'created_at') {
      hours[first.hour]!.orders += 1;
      hourKnown += 1;
    }
  }

  const daily: DemandCalendar['daily'] = [];
  const weekdays = Array.from({ length: 7 }, (_, day) => ({ day, orders: 0, days: 0, perDay: null as number | null }));
  const windows = MONTH_WINDOWS.map((window) => ({ ...window, days: 0, orders: 0, perDay: null as number | null }));
  const months = new Map<string, { month: string; days: number; orders: number; perDay: number | null }>();
  // Both ends are included, and every calendar day is visited even without orders. Iterating over
  // the days map instead would drop empty days and inflate the averages.
  for (let date = period.dateFrom; date <= period.dateTo; date = addDays(date, 1)) {
    const day = days.get(date);
    const count = day?.orders ?? 0;
    daily.push({ date, orders: count, revenue: money(day?.revenue ?? 0), units: day?.units ?? 0 });
    // Shifts the week to start on Monday: getUTCDay gives 0 for Sunday, which becomes 6, and 1 for
    // Monday, which becomes 0. Reading the date at UTC midnight keeps the server's time zone from
    // moving it to another day.
    const weekday = weekdays[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7]!;
    weekday.orders += count;
    weekday.days += 1;
    const dayNumber = Number(date.slice(8, 10));
    const window = windows.find((entry) => dayNumber >= entry.from && dayNumber <= entry.to)!;
    window.orders += count;
    window.days += 1;
    const monthKey = date.slice(0, 7);
    // Months appear in calendar order because the loop meets them that way. A month only partly
    // inside the period is divided by its included days alone.
    const month = months.get(monthKey) ?? { month: monthKey, days: 0, orders: 0, perDay: null };
    month.orders += count;
    month.days += 1;
    months.set(monthKey, month);
  }
  // Averages must wait until the loop has ended, when both the orders and the days of each bucket
  // are final.
  for (const bucket of [...weekdays, ...windows, ...months.values()]) bucket.perDay = perDay(bucket.orders, bucket.days);

  const warnings: string[] = [];
  if (hourKnown < total) warnings.push(`У ${total - hourKnown} заказов нет подтверждённого времени создания с часовым поясом. Они не включены в часы.`);
  if (postingIdentified > 0) {
    warnings.push(`Для ${postingIdentified} записей Ozon не вернул номер заказа: использован номер отправления, такие заказы нельзя гарантированно объединить.`);
  }
  warnings.push(CALENDAR_NOTE);
  return {
    ready: true,
    period: { ...period },
    total,
    fullyCancelled,
    hourKnown,
    identityComplete: postingIdentified === 0,
    daily,
    weekdays,
    hours,
    windows,
    months: [...months.values()],
    warnings,
    syncedAt: syncedAtOf(orders),
  };
}
