// Product rows, unit economics and the two dashboards, memoised per version of the documents they are
// built from. The JSON store hands out the same parsed object while a file is unchanged and a new one
// once it changed (its own write, a cabinet swap, an edit behind its back), so the document objects
// themselves are the version: tables hang off them in WeakMaps and go away with them. A cabinet
// switch gives new document objects, so it can never be served the previous cabinet's tables.
//
// The builders also depend on the current time, but only in steps; each memo is keyed by the step
// the time falls in, so a table is rebuilt exactly when the time would change it:
// - WB rows: whether a captured showcase price is fresh (observed at or before now, at most a day ago);
// - Ozon rows: the 14-day window of recent sales, which moves by whole UTC days.
// Whoever adds another use of `now` to those builders must extend the keys here.
//
// Memoised tables are shared between requests: callers must not change them (deep-frozen in tests).
import { buildOzonDashboard, type OzonDashboardOptions, type OzonDashboard } from './ozon-dashboard.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import { buildOzonUnitEconomics, type OzonUnitEconomicsTable } from './ozon-unit-economics.ts';
import { sharedDocumentsFrozen } from './storage/json-store.ts';
import { buildUnitEconomicsFromProducts, type WbUnitEconomicsTable } from './unit-economics.ts';
import { buildAds } from './wb-ads-table.ts';
import { buildDashboard, type WbDashboard } from './wb-dashboard.ts';
import {
  catalogProductKeys, changedProductRows, productRowsOf, wbProductBase, wbProductBaseOver, wbProductFrame,
  type WbProductBase, type WbProductFrame, type WbProductRow,
} from './wb-products.ts';
import { buildOrderDateIndex, type CostMarket, type OrderDateIndex } from './cost-history.ts';
import { buildFinanceReport, type FinanceReport, type FinanceReportInput } from './finance.ts';
import { filterDatasetPeriod } from './period-filter.ts';
import { localDateOnly } from './server-helpers.ts';
import { buildOzonSupplyPlan, buildSupplyPlan } from './supply-plan.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import type { WbDataset } from './wb-dataset.ts';
import type { WbWorkspace } from './wb-workspace.ts';

const DAY_MS = 86_400_000;
/** Periods of one dashboard version kept at once; the page asks for a handful. */
const DASHBOARD_PERIODS = 16;

type Row = Record<string, unknown>;
type PairMap<V> = WeakMap<object, WeakMap<object, V>>;

interface Timed<V> {
  timeKey: string;
  value: V;
}

/** The rows of a table found by their `key` and by every catalog key (`catalogProductKeys`), the first row winning. */
export interface RowLookup<R> {
  byKey: Map<string, R>;
  byCatalogKey: Map<string, R>;
}

/** The memo of one service; lives in its context. */
export interface TableMemo {
  /** A stored dataset without (current) identity stamps → its stamped copy, reconciled again on each read. */
  stampedDatasets: WeakMap<object, object>;
  wbWorkspaces: WeakMap<object, WbWorkspace>;
  ozonWorkspaces: WeakMap<object, OzonWorkspace>;
  /** The normalised workspaces of a missing file (or a stored `null`), which need no key. */
  missing: { wb?: WbWorkspace; ozon?: OzonWorkspace };
  showcaseTimes: WeakMap<object, { starts: number[]; ends: number[] }>;
  wbProducts: PairMap<Timed<WbProductRow[]>>;
  wbUnitEconomics: WeakMap<object, Map<string, WbUnitEconomicsTable>>;
  wbDashboards: PairMap<Map<string, WbDashboard>>;
  ozonProducts: PairMap<Timed<OzonProductRow[]>>;
  ozonUnitEconomics: PairMap<Map<string, OzonUnitEconomicsTable>>;
  ozonDashboards: PairMap<Map<string, OzonDashboard>>;
  jsonBodies: WeakMap<object, Buffer>;
  /** Order-date index of a whole dataset version, per market it was indexed as. */
  orderDates: WeakMap<object, Map<CostMarket, OrderDateIndex>>;
  /** A period's dashboard without advertising → the complete dashboards laid over it, per performance document. */
  ozonCompleteDashboards: WeakMap<object, WeakMap<object, Map<string, object>>>;
  /** What a missing performance document reads as, one object per memo, so the dashboard over it is kept too. */
  noPerformance?: object;
  /** Product rows → the first row of each key and of each catalog key. */
  rowLookups: WeakMap<object, RowLookup<object>>;
  /** Finance reports keyed by the chain of the objects they are built from, then by period. */
  financeReports: WeakMap<object, unknown>;
  /** What the WB rows take from a dataset version alone. */
  wbProductBases: WeakMap<object, WbProductBase>;
  /** What the WB rows take from a dataset version apart from its orders and sales, shared by its periods. */
  wbProductFrames: WeakMap<object, WbProductFrame>;
  /**
   * A workspace version written by a settings save → the version it was made from and the product
   * entries it changed (first keyed by the stored document, then by its normalised workspace), so
   * the rows of the new version are made from those of the old. Used once, and never chained.
   */
  workspaceOrigins: WeakMap<object, WorkspaceOrigin>;
  /**
   * A workspace version that differs from an earlier one only in its page preferences → that earlier
   * version (first keyed by the stored document, then by its normalised workspace): no table reads the
   * preferences, so it is served the tables kept for the earlier one.
   */
  workspaceTables: WeakMap<object, object>;
  /** Rows made from an earlier table → that table, so their JSON text is spliced from its text. */
  rowOrigins: WeakMap<object, readonly object[]>;
  /** The JSON text of an array → the byte offset where each of its elements ends. */
  jsonElementEnds: WeakMap<Buffer, number[]>;
  /** Lists derived from a dataset and workspace version (price lists, limits), by their name, model and time step. */
  documentTables: PairMap<Map<string, object>>;
  /** Files made from a memoised table (exports, templates), by their name and model. */
  downloads: WeakMap<object, Map<string, Promise<Buffer>>>;
}

export interface WorkspaceOrigin {
  previous: object;
  changedKeys: readonly string[];
}

export function createTableMemo(): TableMemo {
  return {
    stampedDatasets: new WeakMap(),
    wbWorkspaces: new WeakMap(),
    ozonWorkspaces: new WeakMap(),
    missing: {},
    showcaseTimes: new WeakMap(),
    wbProducts: new WeakMap(),
    wbUnitEconomics: new WeakMap(),
    wbDashboards: new WeakMap(),
    ozonProducts: new WeakMap(),
    ozonUnitEconomics: new WeakMap(),
    ozonDashboards: new WeakMap(),
    jsonBodies: new WeakMap(),
    orderDates: new WeakMap(),
    ozonCompleteDashboards: new WeakMap(),
    financeReports: new WeakMap(),
    rowLookups: new WeakMap(),
    wbProductBases: new WeakMap(),
    wbProductFrames: new WeakMap(),
    workspaceOrigins: new WeakMap(),
    workspaceTables: new WeakMap(),
    rowOrigins: new WeakMap(),
    jsonElementEnds: new WeakMap(),
    documentTables: new WeakMap(),
    downloads: new WeakMap(),
  };
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function isRecord(value: unknown): value is Row {
  return isObject(value) && !Array.isArray(value);
}

/** Freezes a shared table all the way down when the store freezes its documents, so a change in place throws. */
export function freezeShared<T>(value: T): T {
  if (!sharedDocumentsFrozen()) return value;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    // Stored documents arrive frozen already; their subtrees need no second walk.
    if (!isObject(item) || Object.isFrozen(item)) continue;
    if (item instanceof Map || item instanceof Set) {
      for (const entry of item.values()) stack.push(entry);
    } else {
      for (const key of Object.keys(item)) stack.push((item as Row)[key]);
    }
    Object.freeze(item);
  }
  return value;
}

function pairSlot<V>(map: PairMap<V>, first: object, second: object): { get(): V | undefined; set(value: V): void } {
  return {
    get: () => map.get(first)?.get(second),
    set: (value) => {
      let inner = map.get(first);
      if (!inner) {
        inner = new WeakMap();
        map.set(first, inner);
      }
      inner.set(second, value);
    },
  };
}

/**
 * The stored workspace document normalised once per version. `normalize` must not change its input
 * (the store shares it) and the answer is shared as well: changes go through the serialised update.
 */
export function memoWorkspace<W>(memo: TableMemo, marketplace: 'wb' | 'ozon', stored: unknown, normalize: (stored: unknown) => W): W {
  const table = (marketplace === 'wb' ? memo.wbWorkspaces : memo.ozonWorkspaces) as unknown as WeakMap<object, W>;
  if (stored === null || stored === undefined) {
    const known = memo.missing[marketplace] as W | undefined;
    if (known !== undefined) return known;
    const made = freezeShared(normalize(stored));
    (memo.missing as Record<string, unknown>)[marketplace] = made;
    return made;
  }
  if (!isObject(stored)) return normalize(stored);
  const known = table.get(stored);
  if (known !== undefined) return known;
  const made = freezeShared(normalize(stored));
  table.set(stored, made);
  const origin = memo.workspaceOrigins.get(stored);
  if (origin) {
    memo.workspaceOrigins.delete(stored);
    memo.workspaceOrigins.set(made as object, origin);
  }
  const tables = memo.workspaceTables.get(stored);
  if (tables) {
    memo.workspaceTables.delete(stored);
    memo.workspaceTables.set(made as object, tables);
  }
  return made;
}

/** The workspace version whose tables serve this one: itself, or the one it differs from only in page preferences. */
export function tableVersion<W>(memo: TableMemo, workspace: W): W {
  return isObject(workspace) ? (memo.workspaceTables.get(workspace) as W | undefined) ?? workspace : workspace;
}

/**
 * Notes that the stored document `next` is the shared workspace `previous` with other page preferences
 * only, so its tables are those of `previous` (or of the version `previous` itself shares them with).
 */
export function notePreferenceChange(memo: TableMemo, next: object, previous: object): void {
  memo.workspaceTables.set(next, tableVersion(memo, previous));
}

/**
 * Notes that the stored document `next` is the shared workspace `previous` with only the product
 * entries under `changedKeys` set or removed. An origin of `previous` itself is dropped, so a chain
 * of saves never holds more than the one version before.
 */
export function noteWorkspaceOrigin(memo: TableMemo, next: object, previous: object, changedKeys: readonly string[]): void {
  memo.workspaceOrigins.delete(previous);
  memo.workspaceOrigins.set(next, { previous, changedKeys });
}

/**
 * Reconciles a stored dataset through its stamped copy of an earlier read when there is one: reconcile
 * answers an unchanged stamped dataset as itself, while a stored document that lacks the stamps would
 * be copied afresh on every read (and every table built from it rebuilt).
 */
export async function memoStamped<D>(memo: TableMemo, stored: D, reconcile: (dataset: D) => Promise<D>): Promise<D> {
  if (!isObject(stored)) return reconcile(stored);
  const known = memo.stampedDatasets.get(stored) as D | undefined;
  const stamped = await reconcile(known ?? stored);
  if (stamped === stored) memo.stampedDatasets.delete(stored);
  else if (stamped !== known) memo.stampedDatasets.set(stored, freezeShared(stamped) as object);
  return stamped;
}

function sortedNumbers(values: number[]): number[] {
  return values.sort((a, b) => a - b);
}

/** Count of sorted values at or below the limit (`inclusive`), else strictly below it. */
function countBelow(sorted: readonly number[], limit: number, inclusive: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const value = sorted[middle];
    if (inclusive ? value <= limit : value < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The step of time for the WB rows: a showcase price observed at `t` is fresh while t <= now and
 * now - t <= one day. With the observation times and their ends sorted, the counts of those passed
 * fix the freshness of every product, so equal counts give equal rows.
 */
export function wbTimeKey(memo: TableMemo, given: unknown, now: number): string {
  if (!isRecord(given)) return '';
  const workspace = tableVersion(memo, given);
  let times = memo.showcaseTimes.get(workspace);
  if (!times) {
    const starts: number[] = [];
    const products = workspace.products;
    if (isRecord(products)) {
      for (const key of Object.keys(products)) {
        const entry = products[key];
        if (!isRecord(entry)) continue;
        const value = entry.wbSitePriceImportedAt;
        if (value === undefined || value === null || value === '') continue;
        const time = Date.parse(String(value));
        if (Number.isFinite(time)) starts.push(time);
      }
    }
    sortedNumbers(starts);
    times = { starts, ends: starts.map((time) => time + DAY_MS) };
    memo.showcaseTimes.set(workspace, times);
  }
  if (times.starts.length === 0) return '';
  return `${countBelow(times.starts, now, true)}:${countBelow(times.ends, now, false)}`;
}

/**
 * The step of time for the Ozon rows: sales of a day (its UTC midnight m) count as recent while
 * m >= now - 14 days, which for a whole-day m holds alike for every now within one UTC day
 * (after its midnight up to the next one).
 */
export function ozonTimeKey(now: number): string {
  return String(Math.ceil(now / DAY_MS));
}

/** The WB product rows of these document versions at this time. */
export function memoProducts(memo: TableMemo, dataset: WbDataset | Row, given: WbWorkspace | Row, now: number): WbProductRow[] {
  const workspace = tableVersion(memo, given);
  if (!isObject(dataset) || !isObject(workspace)) return productRowsOf(wbProductBase(dataset), workspace, { now });
  const slot = pairSlot(memo.wbProducts, dataset, workspace);
  const timeKey = wbTimeKey(memo, workspace, now);
  const known = slot.get();
  if (known && known.timeKey === timeKey) return known.value;
  let base = memo.wbProductBases.get(dataset);
  if (!base) {
    // Never handed out, so not frozen: it keeps its alias index once made.
    // The one merge costs less than a frame and its continuation; periods make the frame when they need it.
    base = wbProductBase(dataset);
    memo.wbProductBases.set(dataset, base);
  }
  const rows = freezeShared(rowsAfterSave(memo, base, dataset, workspace, now) ?? productRowsOf(base, workspace, { now }));
  slot.set({ timeKey, value: rows });
  return rows;
}

function memoProductFrame(memo: TableMemo, dataset: object): WbProductFrame {
  let frame = memo.wbProductFrames.get(dataset);
  if (!frame) {
    frame = wbProductFrame(dataset as Row);
    memo.wbProductFrames.set(dataset, frame);
  }
  return frame;
}

/**
 * The WB rows of a period-filtered dataset: those of `buildProducts` over it, from the frame of the
 * whole dataset it was cut from and the period's own orders and sales.
 */
export function memoPeriodProducts(memo: TableMemo, dataset: WbDataset | Row, filtered: WbDataset | Row, workspace: WbWorkspace | Row, now: number): WbProductRow[] {
  const base = isObject(dataset) ? wbProductBaseOver(memoProductFrame(memo, dataset), filtered) : null;
  return productRowsOf(base ?? wbProductBase(filtered), workspace, { now });
}

/** The rows of a workspace a settings save wrote, from the memoised rows of the version before it, when they still hold at this time. */
function rowsAfterSave(memo: TableMemo, base: WbProductBase, dataset: object, workspace: object, now: number): WbProductRow[] | null {
  const origin = memo.workspaceOrigins.get(workspace);
  if (!origin) return null;
  memo.workspaceOrigins.delete(workspace);
  const before = pairSlot(memo.wbProducts, dataset, tableVersion(memo, origin.previous)).get();
  if (!before || before.timeKey !== wbTimeKey(memo, origin.previous, now)) return null;
  const rows = changedProductRows(base, before.value, origin.previous, workspace, origin.changedKeys, { now });
  if (rows) memo.rowOrigins.set(rows, before.value);
  return rows;
}

/** The WB unit-economics table of one model ("fbs", else FBW) over the memoised rows. */
export function memoUnitEconomics(memo: TableMemo, dataset: WbDataset | Row, workspace: WbWorkspace | Row, model: unknown, now: number): WbUnitEconomicsTable {
  const chosen = model === 'fbs' ? 'fbs' : 'fbw';
  const rows = memoProducts(memo, dataset, workspace, now);
  const tariffs = isRecord((workspace as Row | null)?.tariffs) ? (workspace as Row).tariffs as Row : {};
  let tables = memo.wbUnitEconomics.get(rows);
  if (!tables) {
    tables = new Map();
    memo.wbUnitEconomics.set(rows, tables);
  }
  let table = tables.get(chosen);
  if (!table) {
    table = freezeShared(buildUnitEconomicsFromProducts(rows, tariffs, chosen));
    tables.set(chosen, table);
  }
  return table;
}

/** The WB dashboard of a period (dates as YYYY-MM-DD or null for an open side). */
export function memoDashboard(
  memo: TableMemo,
  dataset: WbDataset,
  workspace: WbWorkspace,
  dateFrom: string | null,
  dateTo: string | null,
  now: number,
): WbDashboard {
  const build = () => {
    const filtered = filterDatasetPeriod(dataset, dateFrom, dateTo, 'wb', (market) => memoOrderDates(memo, dataset, market));
    // A period that keeps every order and sale gives the rows of the whole dataset, which are kept already.
    const whole = isObject(dataset) && isObject(workspace) && keepsEveryRow(filtered, dataset, WB_PERIOD_ROWS);
    return buildDashboard(filtered, workspace, {
      now,
      buildSupplyPlan: (data, space, products) => buildSupplyPlan(data, space, { now, products }),
      buildAds: (data, space, products) => buildAds(data, space, { now, products }),
      ...(whole
        ? {
          products: memoProducts(memo, dataset, workspace, now),
          unitRows: memoUnitEconomics(memo, dataset, workspace, 'fbw', now).rows,
          fbsUnitRows: memoUnitEconomics(memo, dataset, workspace, 'fbs', now).rows,
        }
        : { products: memoPeriodProducts(memo, dataset, filtered, workspace, now) }),
    });
  };
  if (!isObject(dataset) || !isObject(workspace)) return build();
  // The supply plan counts the 14 days ending today: a new local day needs a new dashboard.
  return memoPeriod(memo, memo.wbDashboards, dataset, workspace, `${dateFrom ?? ''}|${dateTo ?? ''}|${wbTimeKey(memo, workspace, now)}|${localDateOnly(now)}`, build);
}

/** The lists of a dataset that a period filters and the product rows read. */
const WB_PERIOD_ROWS = ['orders', 'sales'] as const;
const OZON_PERIOD_ROWS = ['sales'] as const;

/** Whether the period filter kept every row of these lists (it keeps their order, so then they are the same rows). */
function keepsEveryRow(filtered: object, dataset: object, names: readonly string[]): boolean {
  if (filtered === dataset) return true;
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return names.every((name) => length((filtered as Row)[name]) === length((dataset as Row)[name]));
}

/** A dashboard of these document versions under its period key, the oldest of too many periods dropped. */
function memoPeriod<V>(memo: TableMemo, map: PairMap<Map<string, V>>, dataset: object, workspace: object, key: string, build: () => V): V {
  const slot = pairSlot(map, dataset, tableVersion(memo, workspace));
  let periods = slot.get();
  if (!periods) {
    periods = new Map();
    slot.set(periods);
  }
  const known = periods.get(key);
  if (known) return known;
  const dashboard = freezeShared(build());
  if (periods.size >= DASHBOARD_PERIODS) periods.delete(periods.keys().next().value as string);
  periods.set(key, dashboard);
  return dashboard;
}

/**
 * The Ozon dashboard of a period without its advertising, which the caller lays over a copy. `options`
 * must be the same for every call on one memo (the service passes its sale valuation).
 */
export function memoOzonDashboard(
  memo: TableMemo,
  dataset: OzonDataset,
  workspace: OzonWorkspace,
  dateFrom: string | null,
  dateTo: string | null,
  options: OzonDashboardOptions & { now: number },
): OzonDashboard {
  const build = () => {
    const filtered = filterDatasetPeriod(dataset, dateFrom, dateTo, 'ozon', (market) => memoOrderDates(memo, dataset, market));
    const whole = isObject(dataset) && isObject(workspace) && keepsEveryRow(filtered, dataset, OZON_PERIOD_ROWS);
    return buildOzonDashboard(filtered, workspace, {
      buildSupplyPlan: (data, space, products) => buildOzonSupplyPlan(data, space, { now: options.now, products }),
      ...(whole ? { products: memoOzonProducts(memo, dataset, workspace, options.now) } : {}),
      ...options,
    });
  };
  if (!isObject(dataset) || !isObject(workspace)) return build();
  // The product rows and the supply plan's 14 local days are the dashboard's uses of the time.
  return memoPeriod(memo, memo.ozonDashboards, dataset, workspace, `${dateFrom ?? ''}|${dateTo ?? ''}|${ozonTimeKey(options.now)}|${localDateOnly(options.now)}`, build);
}

/**
 * A list built from these document versions alone, kept under `key`, which must name everything else it
 * depends on (its kind, model and the time step of the rows it is made from).
 */
export function memoDocumentTable<V extends object>(memo: TableMemo, dataset: unknown, workspace: unknown, key: string, build: () => V): V {
  if (!isObject(dataset) || !isObject(workspace)) return build();
  return memoPeriod(memo, memo.documentTables as PairMap<Map<string, V>>, dataset, workspace, key, build);
}

/** The Ozon product rows of these document versions at this time. */
export function memoOzonProducts(memo: TableMemo, dataset: OzonDataset, workspace: OzonWorkspace, now: number): OzonProductRow[] {
  if (!isObject(dataset) || !isObject(workspace)) return buildOzonProducts(dataset, workspace, { now });
  const slot = pairSlot(memo.ozonProducts, dataset, workspace);
  const timeKey = ozonTimeKey(now);
  const known = slot.get();
  if (known && known.timeKey === timeKey) return known.value;
  const rows = freezeShared(buildOzonProducts(dataset, workspace, { now }));
  slot.set({ timeKey, value: rows });
  return rows;
}

/** The Ozon unit-economics table of one model ("fbs", else FBO). */
export function memoOzonUnitEconomics(memo: TableMemo, dataset: OzonDataset, workspace: OzonWorkspace, model: unknown, now: number): OzonUnitEconomicsTable {
  const chosen = model === 'fbs' ? 'fbs' : 'fbo';
  if (!isObject(dataset) || !isObject(workspace)) return buildOzonUnitEconomics(dataset, workspace, chosen, { now });
  const slot = pairSlot(memo.ozonUnitEconomics, dataset, workspace);
  let tables = slot.get();
  if (!tables) {
    tables = new Map();
    slot.set(tables);
  }
  const key = `${chosen}|${ozonTimeKey(now)}`;
  const known = tables.get(key);
  if (known) return known;
  // Both models read the kept product rows of the same documents and day instead of building them again.
  const table = freezeShared(buildOzonUnitEconomics(dataset, workspace, chosen, { now }, memoOzonProducts(memo, dataset, workspace, now)));
  // Only the current day's tables are worth keeping.
  for (const stale of [...tables.keys()]) if (!stale.endsWith(`|${ozonTimeKey(now)}`)) tables.delete(stale);
  tables.set(key, table);
  return table;
}

/**
 * The JSON text of a memoised table as UTF-8 bytes, serialised once: tens of megabytes of product rows
 * take longer to serialise and encode than everything else a repeated request does.
 */
export function memoJsonBody<T extends object>(memo: TableMemo, value: T, serialize?: (value: T) => Buffer): Buffer {
  let body = memo.jsonBodies.get(value);
  if (body === undefined) {
    body = splicedJsonBody(memo, value) ?? (serialize ? serialize(value) : Buffer.from(JSON.stringify(value), 'utf8'));
    memo.jsonBodies.set(value, body);
  }
  return body;
}

/**
 * The JSON text of rows made from an earlier table whose text is known: the text of each row kept
 * from it is copied, only the rows made anew are serialised.
 */
function splicedJsonBody(memo: TableMemo, value: object): Buffer | null {
  const previous = memo.rowOrigins.get(value);
  if (!previous || !Array.isArray(value)) return null;
  memo.rowOrigins.delete(value);
  const previousBody = memo.jsonBodies.get(previous);
  if (!previousBody || previous.length !== value.length) return null;
  let ends = memo.jsonElementEnds.get(previousBody);
  if (!ends) {
    ends = jsonElementEnds(previousBody);
    memo.jsonElementEnds.set(previousBody, ends);
  }
  if (ends.length !== previous.length) return null;
  const parts: Buffer[] = [];
  const madeEnds: number[] = [];
  let length = 0;
  const push = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  push(Buffer.from('['));
  for (let index = 0; index < value.length; index += 1) {
    if (index > 0) push(Buffer.from(','));
    const item = value[index];
    if (item === previous[index]) push(previousBody.subarray(index === 0 ? 1 : ends[index - 1] + 1, ends[index]));
    // As JSON.stringify writes an element of an array.
    else push(Buffer.from(JSON.stringify(item) ?? 'null', 'utf8'));
    madeEnds.push(length);
  }
  push(Buffer.from(']'));
  const body = Buffer.concat(parts, length);
  memo.jsonElementEnds.set(body, madeEnds);
  return body;
}

/** Where each element of the compact JSON text of an array ends (the offset of the comma or bracket after it). */
export function jsonElementEnds(body: Buffer): number[] {
  const ends: number[] = [];
  if (body.length <= 2) return ends;
  let depth = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body[index];
    if (code === 0x22) {
      // Jump to the closing quote: the first one after an even run of backslashes.
      let close = body.indexOf(0x22, index + 1);
      for (;;) {
        if (close < 0) return [];
        let slashes = 0;
        while (body[close - 1 - slashes] === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
        close = body.indexOf(0x22, close + 1);
      }
      index = close;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
      if (depth === 0) ends.push(index);
    } else if (code === 0x2c && depth === 1) {
      ends.push(index);
    }
  }
  return ends;
}

/**
 * A file made from a memoised table (its product rows, which stand for the documents' versions and the
 * time step), kept under `key`, which names what else it depends on (its kind and model). A failed
 * making is not kept.
 */
export function memoDownload(memo: TableMemo, source: object, key: string, make: () => Buffer | Promise<Buffer>): Promise<Buffer> {
  let files = memo.downloads.get(source);
  if (!files) {
    files = new Map();
    memo.downloads.set(source, files);
  }
  const known = files.get(key);
  if (known) return known;
  const made = Promise.resolve().then(make);
  files.set(key, made);
  made.catch(() => {
    if (files.get(key) === made) files.delete(key);
  });
  return made;
}

/**
 * The order-date index of a whole dataset version: every period filter and the finance report index the
 * same rows, which over a hundred thousand sales and orders costs about a second each time.
 */
export function memoOrderDates(memo: TableMemo, dataset: object | null | undefined, market: CostMarket): OrderDateIndex {
  if (!isObject(dataset)) return buildOrderDateIndex((dataset ?? {}) as Row, market);
  let byMarket = memo.orderDates.get(dataset);
  if (!byMarket) {
    byMarket = new Map();
    memo.orderDates.set(dataset, byMarket);
  }
  let index = byMarket.get(market);
  if (!index) {
    index = freezeShared(buildOrderDateIndex(dataset as Row, market));
    byMarket.set(market, index);
  }
  return index;
}

/**
 * The complete Ozon dashboard (`lay` puts the advertising of the performance document over the period's
 * dashboard), kept per period dashboard and performance version so that its serialised body is kept too.
 */
export function memoOzonCompleteDashboard<V extends object>(
  memo: TableMemo,
  base: object,
  performance: unknown,
  dateFrom: string | null,
  dateTo: string | null,
  lay: () => V,
): V {
  if (!isObject(performance)) return lay();
  const performanceKey = performance;
  let byPerformance = memo.ozonCompleteDashboards.get(base);
  if (!byPerformance) {
    byPerformance = new WeakMap();
    memo.ozonCompleteDashboards.set(base, byPerformance);
  }
  let periods = byPerformance.get(performanceKey);
  if (!periods) {
    periods = new Map();
    byPerformance.set(performanceKey, periods);
  }
  const key = `${dateFrom ?? ''}|${dateTo ?? ''}`;
  const known = periods.get(key) as V | undefined;
  if (known) return known;
  const made = freezeShared(lay());
  periods.set(key, made);
  return made;
}

const FINANCE_INPUT_OBJECTS = [
  'wbDataset', 'wbWorkspace', 'wbProducts', 'wbDashboard', 'ozonDataset', 'ozonWorkspace', 'ozonProducts', 'ozonDashboard',
] as const;

/**
 * The finance report of these inputs. Every object input is a memoised table or a stored document, so
 * the same objects and period give the same report; any other input builds afresh.
 */
export function memoFinanceReport(memo: TableMemo, input: FinanceReportInput): FinanceReport {
  const build = () => buildFinanceReport({
    ...input,
    wbOrderDates: memoOrderDates(memo, input.wbDataset, 'wb'),
    ozonOrderDates: memoOrderDates(memo, input.ozonDataset, 'ozon'),
  });
  const objects = FINANCE_INPUT_OBJECTS.map((name) => tableVersion(memo, input[name]));
  if (!objects.every(isObject)) return build();
  let level = memo.financeReports as WeakMap<object, unknown>;
  for (const value of objects.slice(0, -1)) {
    let next = level.get(value as object) as WeakMap<object, unknown> | undefined;
    if (!next) {
      next = new WeakMap();
      level.set(value as object, next);
    }
    level = next;
  }
  // The last level holds the reports of each period, the oldest of too many dropped.
  const last = objects[objects.length - 1] as object;
  let periods = level.get(last) as Map<string, FinanceReport> | undefined;
  if (!periods) {
    periods = new Map();
    level.set(last, periods);
  }
  const key = `${input.dateFrom ?? ''}|${input.dateTo ?? ''}`;
  const known = periods.get(key);
  if (known) return known;
  const report = freezeShared(build());
  if (periods.size >= DASHBOARD_PERIODS) periods.delete(periods.keys().next().value as string);
  periods.set(key, report);
  return report;
}

/**
 * The lookup of a memoised table's rows: a save, a hide or the drawer finds its product without a scan
 * over all rows (or a rebuild of them).
 */
export function memoRowLookup<R extends object>(memo: TableMemo, rows: readonly R[]): RowLookup<R> {
  const known = memo.rowLookups.get(rows) as RowLookup<R> | undefined;
  if (known) return known;
  const byKey = new Map<string, R>();
  for (const row of rows) {
    const key = (row as Row).key;
    if (typeof key === 'string' && !byKey.has(key)) byKey.set(key, row);
  }
  // A save asks by key only; the catalog keys of every row cost far more, so they wait to be asked for.
  let byCatalogKey: Map<string, R> | undefined;
  const lookup: RowLookup<R> = {
    byKey,
    get byCatalogKey() {
      if (!byCatalogKey) {
        byCatalogKey = new Map();
        for (const row of rows) for (const name of catalogProductKeys(row as Row)) if (!byCatalogKey.has(name)) byCatalogKey.set(name, row);
      }
      return byCatalogKey;
    },
  };
  memo.rowLookups.set(rows, lookup as RowLookup<object>);
  return lookup;
}
