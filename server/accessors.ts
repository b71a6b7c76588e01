// Reads and writes of the active cabinet's datasets and workspaces, as every route uses them.
import { readJson, replaceCachedJson, updateJson, writeJson, type Fallback, type WriteJsonOptions } from '../lib/storage/json-store.ts';
import { appendProductSnapshots } from '../lib/storage/product-history.ts';
import { emptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import { normalizeOzonWorkspace, type OzonWorkspace } from '../lib/ozon-workspace.ts';
import { emptyWbDataset, type WbDataset } from '../lib/wb-dataset.ts';
import {
  createTableMemo, memoDashboard, memoJsonBody, memoOzonProducts, memoOzonUnitEconomics, memoProducts, memoRowLookup, memoUnitEconomics,
  memoStamped, memoWorkspace, notePreferenceChange, noteWorkspaceOrigin, tableVersion, type RowLookup, type TableMemo,
} from '../lib/memo-tables.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import type { OzonUnitEconomicsTable } from '../lib/ozon-unit-economics.ts';
import { calculateUnitEconomics, type WbUnitEconomicsTable } from '../lib/unit-economics.ts';
import type { WbDashboard } from '../lib/wb-dashboard.ts';
import { ozonDashboardBody, ozonLookupKey, type OzonDashboard } from '../lib/ozon-dashboard.ts';
import type { WbProductRow } from '../lib/wb-products.ts';
import { normalizeSharedWorkspace, normalizeWorkspace, type UiPreference, type WbWorkspace } from '../lib/wb-workspace.ts';
import { sameJsonValue } from '../lib/records.ts';
import { catalogRowView, catalogUnitView } from '../lib/shared/catalog-row-fields.ts';
import {
  COST_HISTORY_FIELDS, ONE_PAGE_PRODUCT_FIELDS, ONE_PAGE_UNIT_FIELDS, toColumns, UNIT_PAGE_PRODUCT_FIELDS, UNIT_PAGE_UNIT_FIELDS, unitPageFields,
} from '../lib/shared/unit-row-fields.ts';
import { PULSE_PRODUCT_FIELDS } from '../lib/shared/pulse-products.ts';
import { pulseFunnelView } from '../lib/shared/pulse-funnel.ts';
import { viewOf } from '../lib/shared/catalog-row-fields.ts';
import { StatusError } from '../lib/status-error.ts';
import { dataPath, type ServiceContext } from './context.ts';
import { assertCabinetUnchanged } from './guards.ts';
import { readOzonPerformanceKeys } from './settings-access.ts';

export function readDataFile<T>(ctx: ServiceContext, file: string, fallback: Fallback<T>): Promise<T> {
  return readJson(dataPath(ctx, file), fallback);
}

export function writeDataFile(ctx: ServiceContext, file: string, value: unknown, options?: WriteJsonOptions): Promise<void> {
  return writeJson(dataPath(ctx, file), value, options);
}

export function readDataset(ctx: ServiceContext): Promise<WbDataset> {
  return readStampedDataset(ctx, 'wb', 'dataset.json', emptyWbDataset);
}

/**
 * A dataset as stored, passed through the identity registry. A file stored without stamps (written
 * before stamping existed, or by hand) is stamped once, in place, as it is parsed, so the service
 * keeps one copy of a large dataset rather than the parsed one beside its stamped copy. A document
 * that was cached without them all the same (read by a reader that does not stamp, or stamped
 * against a registry that has changed since) gives way in the cache to its stamped copy.
 */
async function readStampedDataset<D extends WbDataset | OzonDataset>(ctx: ServiceContext, marketplace: 'wb' | 'ozon', file: string, empty: () => D): Promise<D> {
  const reconcile = (dataset: D, inPlace: boolean) => ctx.productIdentityStore.reconcile(marketplace, dataset, { trustStamps: true, inPlace });
  const [stored] = await Promise.all([
    readJson<D>(dataPath(ctx, file), empty, { prepare: (fresh) => reconcile(fresh, true) }),
    ctx.productIdentityStore.preload(),
  ]);
  const stamped = await memoStamped<D>(tableMemo(ctx), stored, (dataset) => reconcile(dataset, false));
  if (stamped !== stored) replaceCachedJson(dataPath(ctx, file), stored, stamped);
  return stamped;
}

export async function writeDataset(ctx: ServiceContext, dataset: WbDataset): Promise<void> {
  const stamped = await ctx.productIdentityStore.reconcile('wb', dataset);
  await writeDataFile(ctx, 'dataset.json', stamped);
  await appendWbSnapshots(ctx, stamped);
}

/**
 * Writes a sync's result over the dataset as it stands now rather than as the sync found it (see
 * `rebaseSyncResult`), inside the file's queue; answers what was written.
 */
export async function writeSyncedDataset(ctx: ServiceContext, started: WbDataset, result: WbDataset): Promise<WbDataset> {
  const stamped = await updateJson<WbDataset>(dataPath(ctx, 'dataset.json'), emptyWbDataset, (current) => {
    assertCabinetUnchanged(ctx);
    return ctx.productIdentityStore.reconcile('wb', rebaseSyncResult(started, result, current));
  }, { copy: false });
  await appendWbSnapshots(ctx, stamped);
  return stamped;
}

/**
 * A sync reads the dataset when it starts and may write minutes later. Members it left exactly as it
 * found them, and members that appeared in the file since, are taken from the file as it is now, so
 * what another sync wrote meanwhile survives; members it changed are its own and win. The source
 * always comes from the sync.
 */
export function rebaseSyncResult<T extends object>(started: T, result: T, current: T): T {
  const before = started as Record<string, unknown>;
  const now = (current ?? {}) as Record<string, unknown>;
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    if (key === 'source' || value !== before[key]) next[key] = value;
    else if (Object.hasOwn(now, key)) next[key] = now[key];
  }
  for (const key of Object.keys(now)) {
    if (!Object.hasOwn(next, key) && !Object.hasOwn(result, key) && !Object.hasOwn(before, key)) next[key] = now[key];
  }
  return next as T;
}

/**
 * Changes only the members of the WB dataset that `change` answers, in the dataset file's queue over
 * the file as it is then, so what a sync wrote meanwhile stays; `change` answers null to leave the
 * file alone. Refused after a cabinet change. Answers the dataset as stored afterwards.
 */
export async function updateWbDataset(
  ctx: ServiceContext,
  change: (current: WbDataset) => Partial<WbDataset> | null,
): Promise<WbDataset> {
  await patchDataset(ctx, 'wb', change);
  return readDataset(ctx);
}

/** One patch of a dataset in its file's queue, with its product snapshots; nothing when `change` answers null. */
async function patchDataset<D extends WbDataset | OzonDataset>(ctx: ServiceContext, marketplace: D extends WbDataset ? 'wb' : 'ozon', change: (current: D) => Partial<D> | null): Promise<void> {
  const wb = marketplace === 'wb';
  try {
    const stamped = await updateJson<D>(dataPath(ctx, wb ? 'dataset.json' : 'ozon-dataset.json'), (wb ? emptyWbDataset : emptyOzonDataset) as () => D, (current) => {
      assertCabinetUnchanged(ctx);
      const next = change(current);
      if (!next) throw new UnchangedDocument();
      return ctx.productIdentityStore.reconcile(marketplace, { ...current, ...next } as never) as Promise<D>;
    }, { copy: false });
    if (wb) await appendWbSnapshots(ctx, stamped as WbDataset);
    else await appendOzonSnapshots(ctx, stamped as OzonDataset);
  } catch (error) {
    if (!(error instanceof UnchangedDocument)) throw error;
  }
}

/** Changes only the WB price rows and their read time (see `updateWbDataset`). */
export function updateWbDatasetPrices(
  ctx: ServiceContext,
  change: (current: WbDataset) => Pick<WbDataset, 'prices' | 'pricesSyncedAt'> | null,
): Promise<WbDataset> {
  return updateWbDataset(ctx, (current) => {
    const next = change(current);
    return next ? { prices: next.prices, pricesSyncedAt: next.pricesSyncedAt } : null;
  });
}

/**
 * What a history snapshot keeps of a product's unit economics: the profit of the model the catalog
 * shows (WB fbw, Ozon fbo) with the seller price it was computed at, so the drawer's history and the
 * catalog agree for the same moment.
 */
function snapshotEconomics(unit: { profit: number | null; calculationComplete: boolean; priceAfterDiscount: number }, model: string) {
  return { profit: unit.profit, calculationComplete: unit.calculationComplete, price: unit.priceAfterDiscount, model };
}

async function appendWbSnapshots(ctx: ServiceContext, stamped: WbDataset): Promise<void> {
  const workspace = await readWorkspace(ctx);
  // The stamped value is now the store's cached document, so the rows built here serve the next requests.
  const wbProducts = wbProductRows(ctx, stamped, workspace);
  await appendProductSnapshots(ctx.dataDir, 'wb', wbProducts, stamped.syncedAt, {
    economics: (product) => snapshotEconomics(calculateUnitEconomics(product, 'fbw', workspace.tariffs), 'fbw'),
    now: ctx.clock.now(),
  });
}

/**
 * The completed WB workspace, normalised once per stored version and shared by every reader: do not
 * change it (it is frozen in tests); changes go through `updateWorkspace`.
 */
export async function readWorkspace(ctx: ServiceContext): Promise<WbWorkspace> {
  const stored = await readDataFile<unknown>(ctx, 'workspace.json', null);
  return memoWorkspace(tableMemo(ctx), 'wb', stored, normalizeSharedWorkspace);
}

export function writeWorkspace(ctx: ServiceContext, workspace: WbWorkspace): Promise<void> {
  return writeDataFile(ctx, 'workspace.json', workspace);
}

/** Thrown out of a workspace update whose change left the document as it was, so nothing is written. */
class UnchangedDocument extends Error {}

/**
 * Runs one read-change-write of a workspace file in the file's queue. The change gets its own copy
 * of the normalised workspace and the shared version it was made from (to look things up in the
 * tables memoised for it); a change that leaves the copy equal to the shared version writes nothing,
 * so the file and every table built from it stay as they are.
 */
async function updateWorkspaceFile<W extends object, R>(
  ctx: ServiceContext,
  file: string,
  marketplace: 'wb' | 'ozon',
  normalize: (stored: unknown) => W,
  normalizeCopy: (stored: unknown) => W,
  change: (workspace: W, shared: W) => R | Promise<R>,
): Promise<R> {
  let result: R | undefined;
  try {
    await updateJson<unknown>(dataPath(ctx, file), null, async (stored) => {
      assertCabinetUnchanged(ctx);
      const shared = memoWorkspace(tableMemo(ctx), marketplace, stored, normalize);
      const workspace = normalizeCopy(stored);
      result = await change(workspace, shared);
      if (stored !== null && stored !== undefined && sameJsonValue(workspace, shared)) throw new UnchangedDocument();
      return workspace;
    }, { copy: false });
  } catch (error) {
    if (!(error instanceof UnchangedDocument)) throw error;
  }
  return result as R;
}

/**
 * Reads, changes and writes the WB workspace as one step of the file's queue, so overlapping saves
 * keep each other's changes. The change gets the completed workspace (its own copy) and the shared
 * version it was made from, and may return a value for the caller; a change that throws writes
 * nothing, and so does one that changes nothing.
 */
export function updateWorkspace<R>(ctx: ServiceContext, change: (workspace: WbWorkspace, shared: WbWorkspace) => R | Promise<R>): Promise<R> {
  // Normalising copies the stored document already.
  return updateWorkspaceFile(ctx, 'workspace.json', 'wb', normalizeSharedWorkspace, normalizeWorkspace, change);
}

/**
 * Sets product settings entries of the WB workspace in the file's queue without copying the rest of
 * it: the change reads the shared workspace and puts new entries into `products`, a fresh record
 * over the shared entries (never change an entry in place). A large workspace is then written without
 * being copied and normalised first.
 */
export async function updateWorkspaceProducts<R>(
  ctx: ServiceContext,
  change: (shared: WbWorkspace, products: Record<string, WbWorkspace['products'][string]>) => R | Promise<R>,
): Promise<R> {
  let result: R | undefined;
  await updateJson<unknown>(dataPath(ctx, 'workspace.json'), null, async (stored) => {
    assertCabinetUnchanged(ctx);
    const shared = memoWorkspace(tableMemo(ctx), 'wb', stored, normalizeSharedWorkspace);
    const products = { ...shared.products };
    result = await change(shared, products);
    const next = { ...shared, products };
    noteWorkspaceOrigin(tableMemo(ctx), next, shared, changedEntries(shared.products, products));
    return next;
  }, { copy: false });
  return result as R;
}

/**
 * Replaces one page's preferences in the WB workspace in the file's queue. The workspace written
 * differs from the one read in its preferences only, so it keeps that version's tables; a record equal
 * to the stored one writes nothing.
 */
export async function updateUiPreference(ctx: ServiceContext, scope: string, record: UiPreference): Promise<void> {
  try {
    await updateJson<unknown>(dataPath(ctx, 'workspace.json'), null, (stored) => {
      assertCabinetUnchanged(ctx);
      const memo = tableMemo(ctx);
      const shared = memoWorkspace(memo, 'wb', stored, normalizeSharedWorkspace);
      const present = stored !== null && stored !== undefined;
      if (present && Object.hasOwn(shared.uiPreferences, scope) && sameJsonValue(shared.uiPreferences[scope], record)) throw new UnchangedDocument();
      const next = { ...shared, uiPreferences: { ...shared.uiPreferences, [scope]: record } };
      notePreferenceChange(memo, next, shared);
      return next;
    }, { copy: false });
  } catch (error) {
    if (!(error instanceof UnchangedDocument)) throw error;
  }
}

/** The workspace version whose tables serve this one (itself unless it differs from an earlier one in page preferences only). */
export function workspaceTables<W extends WbWorkspace | OzonWorkspace>(ctx: ServiceContext, workspace: W): W {
  return tableVersion(tableMemo(ctx), workspace);
}

/** The keys whose entries differ between the two records by identity (set, replaced or removed). */
function changedEntries(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const changed = Object.keys(after).filter((key) => after[key] !== before[key] || !Object.hasOwn(before, key));
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) changed.push(key);
  return changed;
}

export function readOzonDataset(ctx: ServiceContext): Promise<OzonDataset> {
  return readStampedDataset(ctx, 'ozon', 'ozon-dataset.json', emptyOzonDataset);
}

export async function writeOzonDataset(ctx: ServiceContext, dataset: OzonDataset): Promise<void> {
  const stamped = await ctx.productIdentityStore.reconcile('ozon', dataset);
  await writeDataFile(ctx, 'ozon-dataset.json', stamped);
  await appendOzonSnapshots(ctx, stamped);
}

/** `writeSyncedDataset` for the Ozon dataset. */
export async function writeSyncedOzonDataset(ctx: ServiceContext, started: OzonDataset, result: OzonDataset): Promise<OzonDataset> {
  const stamped = await updateJson<OzonDataset>(dataPath(ctx, 'ozon-dataset.json'), emptyOzonDataset, (current) => {
    assertCabinetUnchanged(ctx);
    return ctx.productIdentityStore.reconcile('ozon', rebaseSyncResult(started, result, current));
  }, { copy: false });
  await appendOzonSnapshots(ctx, stamped);
  return stamped;
}

/** `updateWbDataset` for the Ozon dataset: only the members `change` answers, in the file's queue. */
export async function updateOzonDataset(
  ctx: ServiceContext,
  change: (current: OzonDataset) => Partial<OzonDataset> | null,
): Promise<void> {
  await patchDataset(ctx, 'ozon', change);
}

async function appendOzonSnapshots(ctx: ServiceContext, stamped: OzonDataset): Promise<void> {
  const workspace = await readOzonWorkspace(ctx);
  const ozonProducts = ozonProductRows(ctx, stamped, workspace);
  await appendProductSnapshots(ctx.dataDir, 'ozon', ozonProducts, stamped.syncedAt, {
    economics: (product) => snapshotEconomics(calculateOzonUnit(product, 'fbo', workspace.tariffs), 'fbo'),
    now: ctx.clock.now(),
  });
}

/** The completed Ozon workspace, shared like `readWorkspace`'s: changes go through `updateOzonWorkspace`. */
export async function readOzonWorkspace(ctx: ServiceContext): Promise<OzonWorkspace> {
  const stored = await readDataFile<unknown>(ctx, 'ozon-workspace.json', null);
  return memoWorkspace(tableMemo(ctx), 'ozon', stored, normalizeOzonWorkspace);
}

export function writeOzonWorkspace(ctx: ServiceContext, workspace: OzonWorkspace): Promise<void> {
  return writeDataFile(ctx, 'ozon-workspace.json', workspace);
}

/** The same serialised read-change-write for the Ozon workspace. */
export function updateOzonWorkspace<R>(ctx: ServiceContext, change: (workspace: OzonWorkspace, shared: OzonWorkspace) => R | Promise<R>): Promise<R> {
  return updateWorkspaceFile(ctx, 'ozon-workspace.json', 'ozon', normalizeOzonWorkspace, (stored) => normalizeOzonWorkspace(structuredClone(stored)), change);
}

// ---- tables derived from the documents, memoised per document version (lib/memo-tables.ts) ----

const TABLE_MEMO = 'tableMemo';

/** The service's memo of derived tables; keyed by the document objects, so it needs no reset. */
export function tableMemo(ctx: ServiceContext): TableMemo {
  let memo = ctx.features.get(TABLE_MEMO) as TableMemo | undefined;
  if (!memo) {
    memo = createTableMemo();
    ctx.features.set(TABLE_MEMO, memo);
  }
  return memo;
}

/** `buildProducts` of the documents as read, built once per version. Shared: do not change the rows. */
export function wbProductRows(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace, now = ctx.clock.now()): WbProductRow[] {
  return memoProducts(tableMemo(ctx), dataset, workspace, now);
}

/** The WB rows of the documents by key and catalog key. Shared. */
export function wbRowLookup(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace): RowLookup<WbProductRow> {
  return memoRowLookup(tableMemo(ctx), wbProductRows(ctx, dataset, workspace));
}

/** The Ozon rows of the documents by key and catalog key. Shared. */
export function ozonRowLookup(ctx: ServiceContext, dataset: OzonDataset, workspace: OzonWorkspace): RowLookup<OzonProductRow> {
  return memoRowLookup(tableMemo(ctx), ozonProductRows(ctx, dataset, workspace));
}

/** The WB unit-economics table ("fbs", else FBW) of the documents as read. Shared. */
export function wbUnitEconomics(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace, model: unknown): WbUnitEconomicsTable {
  return memoUnitEconomics(tableMemo(ctx), dataset, workspace, model, ctx.clock.now());
}

/** The WB dashboard of a period of the documents as read. Shared. */
export function wbDashboard(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace, dateFrom: string | null, dateTo: string | null): WbDashboard {
  return memoDashboard(tableMemo(ctx), dataset, workspace, dateFrom, dateTo, ctx.clock.now());
}

/** `buildOzonProducts` of the documents as read. Shared. */
export function ozonProductRows(ctx: ServiceContext, dataset: OzonDataset, workspace: OzonWorkspace, now = ctx.clock.now()): OzonProductRow[] {
  return memoOzonProducts(tableMemo(ctx), dataset, workspace, now);
}

/** The Ozon unit-economics table ("fbs", else FBO) of the documents as read. Shared. */
export function ozonUnitEconomics(ctx: ServiceContext, dataset: OzonDataset, workspace: OzonWorkspace, model: unknown): OzonUnitEconomicsTable {
  return memoOzonUnitEconomics(tableMemo(ctx), dataset, workspace, model, ctx.clock.now());
}

/** The JSON answer of a shared table, serialised once per table (send it with `sendJsonText`). */
export function tableJson(ctx: ServiceContext, table: object): Buffer {
  return memoJsonBody(tableMemo(ctx), table);
}

/** The compact forms of the product and unit-economics lists. */
export const LIST_VIEWS = ['catalog', 'unit', 'one-page'] as const;

/** The product lists have one more: the cost histories the unit-economics page opens. */
export const PRODUCT_VIEWS = [...LIST_VIEWS, 'cost-history'] as const;

/** The compact form of the dashboards and the finance report: their totals without per-day and per-row lists. */
export const SUMMARY_VIEWS = ['summary'] as const;

/**
 * The compact form a list is asked in (`view=`), none for the whole rows; a form the route does not
 * know is refused rather than answered whole.
 */
export function answerView<V extends string>(url: URL, views: readonly V[]): V | null {
  const view = url.searchParams.get('view');
  if (view === null) return null;
  if ((views as readonly string[]).includes(view)) return view as V;
  throw new StatusError(`Неизвестный вид ответа (view). Доступны: ${views.join(', ')}`, 400);
}

// One serialised body per table and compact form; a table dropped from memory takes its bodies along.
const viewBodies = new Map<string, WeakMap<object, Buffer>>();

function viewJson(table: object, view: string, answer: () => unknown): Buffer {
  let bodies = viewBodies.get(view);
  if (!bodies) viewBodies.set(view, bodies = new WeakMap());
  let body = bodies.get(table);
  if (body === undefined) {
    body = Buffer.from(JSON.stringify(answer()), 'utf8');
    bodies.set(table, body);
  }
  return body;
}

/** The JSON answer of product rows with only the members the catalog page reads, serialised once per table. */
export function catalogTableJson(rows: readonly object[]): Buffer {
  return viewJson(rows, 'catalog', () => rows.map(catalogRowView));
}

/** The unit-economics table with rows of only the members the catalog page reads, serialised once per table. */
export function catalogUnitJson(table: { rows: readonly object[] }): Buffer {
  return viewJson(table, 'catalog', () => ({ ...table, rows: table.rows.map(catalogUnitView) }));
}

const pulseProductView = viewOf(PULSE_PRODUCT_FIELDS);

/** Ozon product rows with only the members the pulse page's product picker reads, serialised once per table. */
export function pulseProductsJson(rows: readonly object[]): Buffer {
  return viewJson(rows, 'pulse', () => rows.map(pulseProductView));
}

/** The compact forms of the WB funnel. */
export const FUNNEL_VIEWS = ['pulse'] as const;

/** The WB daily funnel summed per day, as the pulse page draws it, serialised once per dataset version. */
export function pulseFunnelJson(dataset: WbDataset): Buffer {
  return viewJson(dataset, 'pulse', () => pulseFunnelView(dataset));
}

/** The Ozon dashboard without its product charts, as the pulse page draws it, serialised once per dashboard. */
export function pulseDashboardJson(dashboard: OzonDashboard): Buffer {
  return viewJson(dashboard, 'pulse', () => {
    const { productDailyCharts: _charts, ...rest } = dashboard;
    return rest;
  });
}

/**
 * The product charts of the Ozon dashboard: those under the keys asked (each found as the dashboard
 * files it, and answered under the key as asked), or every chart when none is asked, in the
 * dashboard's own form with aliases, serialised once per dashboard.
 */
export function productChartsJson(ctx: ServiceContext, dashboard: OzonDashboard, keys: readonly string[]): Buffer {
  const charts = dashboard.productDailyCharts;
  if (keys.length === 0) return memoJsonBody(tableMemo(ctx), charts, (all) => ozonDashboardBody({ productDailyCharts: all } as OzonDashboard));
  const asked: Record<string, unknown> = Object.create(null);
  for (const key of keys) {
    const filed = ozonLookupKey(key);
    if (Object.hasOwn(charts, filed)) asked[key] = charts[filed];
  }
  return Buffer.from(JSON.stringify({ productDailyCharts: asked }), 'utf8');
}

function withoutMembers(value: object, left: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([field]) => !left.includes(field)));
}

/**
 * The answer without the members named (its per-day and per-row lists), also in each element of the
 * lists named `nested` (a report's parts per marketplace), serialised once per table.
 */
export function summaryJson(table: object, left: readonly string[], nested: readonly string[] = []): Buffer {
  return viewJson(table, 'summary', () => {
    const summary = withoutMembers(table, left);
    for (const name of nested) {
      const parts = summary[name];
      if (Array.isArray(parts)) summary[name] = parts.map((part) => (typeof part === 'object' && part !== null ? withoutMembers(part, left) : part));
    }
    return summary;
  });
}

/** The forms given as columns: the unit-economics page's and the one-page app's. */
export type ColumnView = 'unit' | 'one-page';

const COLUMN_FIELDS: Readonly<Record<ColumnView, { products: readonly string[]; unit: readonly string[] }>> = {
  unit: { products: UNIT_PAGE_PRODUCT_FIELDS, unit: UNIT_PAGE_UNIT_FIELDS },
  'one-page': { products: ONE_PAGE_PRODUCT_FIELDS, unit: ONE_PAGE_UNIT_FIELDS },
};

/** The members of a form for the marketplace: the unit page's go without those its rows never carry. */
function formFields(view: ColumnView, fields: readonly string[], marketplace: 'wb' | 'ozon'): readonly string[] {
  return view === 'unit' ? unitPageFields(fields, marketplace) : fields;
}

/** Product rows as columns of only the members the form's page reads, serialised once per table. */
export function productColumnsJson(view: ColumnView | 'cost-history', rows: readonly object[], marketplace: 'wb' | 'ozon'): Buffer {
  return viewJson(rows, view, () => toColumns(rows, view === 'cost-history' ? COST_HISTORY_FIELDS : formFields(view, COLUMN_FIELDS[view].products, marketplace)));
}

/** The unit-economics table with its rows as columns of only the members the form's page reads, serialised once per table. */
export function unitColumnsJson(view: ColumnView, table: { rows: readonly object[] }, marketplace: 'wb' | 'ozon'): Buffer {
  return viewJson(table, view, () => ({ ...table, ...toColumns(table.rows, formFields(view, COLUMN_FIELDS[view].unit, marketplace)) }));
}

/** The compact form of the WB discount table, the Ozon price list and the supply plans: the one-page app's. */
export const ONE_PAGE_VIEWS = ['one-page'] as const;

/**
 * A table (the WB discount table, the Ozon price list, a stock report, a supply plan) with its rows as
 * columns of only the members the form's page reads (`view`: the one-page app's, the prices, stocks or
 * supply page's), serialised once per table and form.
 */
export function tableColumnsJson(view: string, table: { rows: readonly object[] }, fields: readonly string[]): Buffer {
  return viewJson(table, view, () => ({ ...table, ...toColumns(table.rows, fields) }));
}

/**
 * The resumable Performance sync's checkpoint, when it belongs to the stored Performance account;
 * a checkpoint of another account (or another format) is never resumed.
 */
export async function readPerformanceCheckpoint(ctx: ServiceContext): Promise<Record<string, unknown> | null> {
  const checkpoint = await readDataFile<Record<string, unknown> | null>(ctx, 'ozon-performance-checkpoint.json', null);
  if (!checkpoint || typeof checkpoint !== 'object' || checkpoint.version !== 1) return null;
  const settings = await readOzonPerformanceKeys(ctx);
  if (!settings?.clientId || checkpoint.clientId !== settings.clientId) return null;
  return checkpoint;
}

export function delay(ctx: ServiceContext, ms: number): Promise<void> {
  return ctx.clock.sleep(ms);
}

/** The compact form of the stock reports: the stocks page's. */
export const STOCK_VIEWS = ['stocks'] as const;

/** The compact forms of the supply plans: the one-page app's and the supply page's. */
export const SUPPLY_VIEWS = [...ONE_PAGE_VIEWS, 'supply'] as const;
