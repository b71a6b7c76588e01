// One internal product id per product across syncs and aliases (product-identities.json).
// Every dataset read and write passes through `reconcile`, so it must stay cheap: the registry
// is read once, indexed once, and written only when something in it really changed.
import { randomUUID } from 'node:crypto';
import { StatusError } from '../status-error.ts';
import { readJson, writeJson } from './json-store.ts';

export type IdentityMarketplace = 'wb' | 'ozon';

export interface IdentityAlias {
  marketplace: IdentityMarketplace;
  type: string;
  value: string;
  normalized: string;
  firstSeenAt: string;
  lastSeenAt: string;
}

export interface ProductIdentityRecord {
  internalProductId: string;
  createdAt: string;
  updatedAt: string;
  aliases: IdentityAlias[];
}

export interface ProductIdentityRegistry {
  version: 1;
  updatedAt: string | null;
  records: Record<string, ProductIdentityRecord>;
}

/** The answer of the list route: the records as a list, in stored order. */
export interface ProductIdentityListing {
  version: 1;
  updatedAt: string | null;
  records: ProductIdentityRecord[];
}

/** Fields that reconcile stamps on every reconciled row. */
export interface IdentityStamp {
  internalProductId?: string;
  identityAliases?: string[];
}

export interface ProductIdentityStoreOptions {
  /** Current time in milliseconds; the service clock in the service, a fixed clock in tests. */
  now?: () => number;
  /** New internal ids (without the prefix); random UUIDs unless a test fixes them. */
  newId?: () => string;
}

const STORED_ID = /^prd_[0-9a-f]{32}$/;

/** Saved settings keyed by an internal id, by the alias key of the article saved with them. */
export function settingsIdsByArticle(marketplace: IdentityMarketplace, workspace: unknown): Map<string, string> {
  const found = new Map<string, string>();
  const products = isRecordObject(workspace) && isRecordObject(workspace.products) ? workspace.products : {};
  for (const key of Object.keys(products)) {
    const entry = products[key];
    if (!STORED_ID.test(key) || !isRecordObject(entry)) continue;
    const article = typeof entry.article === 'string' || typeof entry.article === 'number' ? String(entry.article).trim() : '';
    if (!article) continue;
    const alias = aliasKey(marketplace, marketplace === 'ozon' ? 'offer_id' : 'article', normalizeIdentityValue(article));
    if (!found.has(alias)) found.set(alias, key);
  }
  return found;
}

export const LINK_TOO_FEW_MESSAGE = 'Выберите минимум два существующих товара';

const RECONCILED_LISTS: Record<IdentityMarketplace, readonly string[]> = {
  wb: ['cards', 'stocks', 'sellerStocks', 'orders', 'sales', 'prices'],
  ozon: ['products', 'sales', 'stockRows'],
};

type Row = Record<string, unknown>;

interface RowAlias {
  type: string;
  value: string;
  normalized: string;
}

function isRecordObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeIdentityValue(value: string): string {
  return value.toLocaleLowerCase('ru-RU');
}

export function aliasKey(marketplace: string, type: string, normalized: string): string {
  return `${marketplace}:${type}:${normalized}`;
}

/** Adds one identifier unless it is empty or its key was already taken from this row (all of a row's aliases are of one marketplace). */
function addAlias(result: RowAlias[], type: string, raw: unknown): void {
  if (raw === undefined || raw === null) return;
  const value = (typeof raw === 'string' ? raw : String(raw)).trim();
  if (value === '') return;
  const normalized = normalizeIdentityValue(value);
  if (normalized === '') return;
  for (let index = 0; index < result.length; index += 1) if (result[index].normalized === normalized && result[index].type === type) return;
  result.push({ type, value, normalized });
}

/**
 * Records by the raw identifiers of rows without size or SKU lists: two such rows with the
 * same raw identifiers give the same aliases. Nested maps keyed by the values themselves, so a
 * lookup builds no text; the values of the row at hand go into one reused list, so a lookup
 * allocates nothing either.
 */
class PlainRowIndex {
  private readonly root = new Map<unknown, unknown>();
  /** The identifier values of the row last passed to `take`. */
  private readonly parts: unknown[];

  constructor(private readonly marketplace: IdentityMarketplace) {
    this.parts = new Array(marketplace === 'wb' ? 4 : 3).fill(null);
  }

  /** Takes the identifier values of a plain row; false for a row with lists. */
  take(row: Row): boolean {
    // The fields of the identifier table, each read by name: a read of its own for each field keeps
    // to the few row shapes it meets, where a read by a field name taken from a list meets them all.
    const parts = this.parts;
    if (this.marketplace === 'wb') {
      if (row.sizes !== undefined && row.sizes !== null) return false;
      parts[0] = row.nmId ?? row.nmID ?? row.nmid ?? null;
      parts[1] = row.supplierArticle ?? row.vendorCode ?? row.article ?? null;
      parts[2] = row.barcode ?? null;
      parts[3] = row.chrtId ?? row.chrtID ?? null;
      return true;
    }
    if (row.skus !== undefined && row.skus !== null) return false;
    parts[0] = row.productId ?? row.product_id ?? null;
    parts[1] = row.offerId ?? row.offer_id ?? null;
    parts[2] = row.sku ?? null;
    return true;
  }

  /** The record of the values last taken. */
  get(): ProductIdentityRecord | undefined {
    const parts = this.parts;
    let level: unknown = this.root;
    for (let index = 0; index < parts.length; index += 1) {
      level = (level as Map<unknown, unknown>).get(parts[index]);
      if (level === undefined) return undefined;
    }
    return level as ProductIdentityRecord;
  }

  /** Files the record under the values last taken. */
  set(record: ProductIdentityRecord): void {
    const parts = this.parts;
    let level = this.root;
    for (let index = 0; index < parts.length - 1; index += 1) {
      let next = level.get(parts[index]) as Map<unknown, unknown> | undefined;
      if (!next) {
        next = new Map();
        level.set(parts[index], next);
      }
      level = next;
    }
    level.set(parts[parts.length - 1], record);
  }
}

/** The identifiers of one row, in the order of the identifier table, each alias key once. */
export function rowAliases(marketplace: IdentityMarketplace, row: Row): RowAlias[] {
  const result: RowAlias[] = [];
  if (marketplace === 'wb') {
    addAlias(result, 'nm_id', row.nmId ?? row.nmID ?? row.nmid);
    addAlias(result, 'article', row.supplierArticle ?? row.vendorCode ?? row.article);
    addAlias(result, 'barcode', row.barcode);
    addAlias(result, 'chrt_id', row.chrtId ?? row.chrtID);
    const sizes = row.sizes;
    if (Array.isArray(sizes)) {
      for (const size of sizes) {
        if (isRecordObject(size)) addAlias(result, 'chrt_id', size.chrtID ?? size.chrtId);
      }
      for (const size of sizes) {
        if (isRecordObject(size) && Array.isArray(size.skus)) {
          for (const sku of size.skus) addAlias(result, 'sku', sku);
        }
      }
    }
  } else {
    addAlias(result, 'product_id', row.productId ?? row.product_id);
    addAlias(result, 'offer_id', row.offerId ?? row.offer_id);
    addAlias(result, 'sku', row.sku);
    if (Array.isArray(row.skus)) {
      for (const sku of row.skus) addAlias(result, 'sku', sku);
    }
  }
  return result;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function normalizeAlias(value: unknown): IdentityAlias | null {
  if (!isRecordObject(value)) return null;
  const marketplace = value.marketplace;
  if (marketplace !== 'wb' && marketplace !== 'ozon') return null;
  const type = text(value.type);
  const normalized = text(value.normalized);
  if (!type || !normalized) return null;
  return {
    marketplace,
    type,
    value: text(value.value) ?? '',
    normalized,
    firstSeenAt: text(value.firstSeenAt) ?? '',
    lastSeenAt: text(value.lastSeenAt) ?? '',
  };
}

/** The registry in memory: records by id in stored order. */
interface WorkingRegistry {
  updatedAt: string | null;
  records: Map<string, ProductIdentityRecord>;
}

/** True when the stored record reads exactly as its normalised form (extra members aside). */
function inNormalForm(id: string, record: Row): record is Row & ProductIdentityRecord {
  if (record.internalProductId !== id || typeof record.createdAt !== 'string' || typeof record.updatedAt !== 'string' || !Array.isArray(record.aliases)) return false;
  for (const alias of record.aliases as unknown[]) {
    if (!isRecordObject(alias)) return false;
    const { marketplace, type, value, normalized, firstSeenAt, lastSeenAt } = alias;
    if ((marketplace !== 'wb' && marketplace !== 'ozon') || typeof type !== 'string' || !type || typeof normalized !== 'string' || !normalized) return false;
    if (typeof value !== 'string' || typeof firstSeenAt !== 'string' || typeof lastSeenAt !== 'string') return false;
  }
  return true;
}

/**
 * The stored registry normalised. With `shared`, a stored record already in its normal form is taken
 * itself rather than copied: for a look that changes nothing, since the stored document is the one the
 * JSON store hands to every reader.
 */
function normalizeRegistry(stored: unknown, shared = false): WorkingRegistry {
  const records = new Map<string, ProductIdentityRecord>();
  const source = isRecordObject(stored) && isRecordObject(stored.records) ? stored.records : null;
  if (source) {
    for (const id of Object.keys(source)) {
      const record = source[id];
      if (!isRecordObject(record)) continue;
      if (shared && inNormalForm(id, record)) {
        records.set(id, record);
        continue;
      }
      const aliases: IdentityAlias[] = [];
      if (Array.isArray(record.aliases)) {
        for (const alias of record.aliases) {
          const normalized = normalizeAlias(alias);
          if (normalized) aliases.push(normalized);
        }
      }
      records.set(id, {
        internalProductId: id,
        createdAt: text(record.createdAt) ?? '',
        updatedAt: text(record.updatedAt) ?? '',
        aliases,
      });
    }
  }
  const updatedAt = isRecordObject(stored) && typeof stored.updatedAt === 'string' ? stored.updatedAt : null;
  return { updatedAt, records };
}

function registryDocument(registry: WorkingRegistry): ProductIdentityRegistry {
  const records: Record<string, ProductIdentityRecord> = Object.create(null);
  for (const [id, record] of registry.records) records[id] = record;
  return { version: 1, updatedAt: registry.updatedAt, records };
}

/** The dataset's sync time as ISO text in UTC, else `now` (null when `now` is not a time). */
function sightingTime(dataset: Row, now: number): string | null {
  const syncedAt = dataset.syncedAt;
  if ((typeof syncedAt === 'string' && syncedAt.trim()) || typeof syncedAt === 'number') {
    const time = new Date(syncedAt).getTime();
    if (Number.isFinite(time)) return new Date(time).toISOString();
  }
  return Number.isFinite(now) ? new Date(now).toISOString() : null;
}

/** Where an alias of the reconciled marketplace stands: the record it belongs to and that record's alias. */
interface AliasPlace {
  id: string;
  alias: IdentityAlias;
}

/**
 * The aliases of one marketplace by type and normalised value. Only that marketplace's rows are
 * looked up in it, so the other marketplace's aliases are left out; and a lookup builds no alias key.
 * Each alias's place names the record that holds it (a merge moves the places of the records it
 * removes to the survivor), so the record's alias is found without a scan of its aliases.
 */
class AliasIndex {
  private readonly byType = new Map<string, Map<string, AliasPlace>>();

  constructor(readonly marketplace: IdentityMarketplace, records: Iterable<ProductIdentityRecord>) {
    for (const record of records) {
      const id = record.internalProductId;
      for (const alias of record.aliases) {
        if (alias.marketplace !== marketplace) continue;
        const values = this.values(alias.type);
        // As with one key per alias: the last record holding it wins, and within a record its first alias.
        const known = values.get(alias.normalized);
        if (known === undefined || known.id !== id) values.set(alias.normalized, { id, alias });
      }
    }
  }

  private values(type: string): Map<string, AliasPlace> {
    let values = this.byType.get(type);
    if (values === undefined) {
      values = new Map();
      this.byType.set(type, values);
    }
    return values;
  }

  get(type: string, normalized: string): AliasPlace | undefined {
    return this.byType.get(type)?.get(normalized);
  }

  set(id: string, alias: IdentityAlias): void {
    if (alias.marketplace === this.marketplace) this.values(alias.type).set(alias.normalized, { id, alias });
  }
}

/** Joins records during one operation; remembers where removed ids went. */
class Merger {
  readonly redirects = new Map<string, string>();
  constructor(private readonly registry: WorkingRegistry) {}

  follow(id: string): string {
    let current = id;
    // Redirects never form cycles (a survivor is never redirected), so this ends.
    for (let next = this.redirects.get(current); next !== undefined; next = this.redirects.get(current)) current = next;
    return current;
  }

  /** Merges the named records (ids followed through redirects); null when none exists. */
  merge(ids: readonly string[], index?: AliasIndex): ProductIdentityRecord | null {
    const records: ProductIdentityRecord[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      const target = this.follow(id);
      if (seen.has(target)) continue;
      seen.add(target);
      const record = this.registry.records.get(target);
      if (record) records.push(record);
    }
    if (records.length === 0) return null;
    records.sort((a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.internalProductId, b.internalProductId));
    const [survivor, ...others] = records;
    // The survivor's first alias of each key.
    const kept = new Map<string, IdentityAlias>();
    for (const alias of survivor.aliases) {
      const key = aliasKey(alias.marketplace, alias.type, alias.normalized);
      if (!kept.has(key)) kept.set(key, alias);
    }
    for (const other of others) {
      for (const alias of other.aliases) {
        const key = aliasKey(alias.marketplace, alias.type, alias.normalized);
        const own = kept.get(key);
        index?.set(survivor.internalProductId, own ?? alias);
        if (own) continue;
        kept.set(key, alias);
        survivor.aliases.push(alias);
      }
      survivor.createdAt = earlier(survivor.createdAt, other.createdAt);
      survivor.updatedAt = later(survivor.updatedAt, other.updatedAt);
      this.registry.records.delete(other.internalProductId);
      this.redirects.set(other.internalProductId, survivor.internalProductId);
    }
    return survivor;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function earlier(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return b < a ? b : a;
}

function later(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return b > a ? b : a;
}

function sameValues(stored: unknown, values: readonly string[]): boolean {
  if (!Array.isArray(stored) || stored.length !== values.length) return false;
  for (let index = 0; index < values.length; index += 1) if (stored[index] !== values[index]) return false;
  return true;
}

/** What a later change of a settled dataset most likely touches: its time and its lists. */
function datasetShape(marketplace: IdentityMarketplace, dataset: Row): unknown[] {
  const shape: unknown[] = [dataset.syncedAt];
  for (const list of RECONCILED_LISTS[marketplace]) {
    const value = dataset[list];
    shape.push(value, Array.isArray(value) ? value.length : -1);
  }
  return shape;
}

function sameShape(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export interface ReconcileOptions {
  /**
   * A stored dataset whose every row already carries the id of a live record with that record's
   * current aliases was stamped when it was written (with its own sync time): it is taken as it is,
   * without a second pass over its rows' identifiers.
   */
  trustStamps?: boolean;
  /**
   * The dataset is the caller's own, freshly parsed and seen by no one else: rows get their stamps in
   * place (once the registry is saved) and the same dataset is answered, so a large dataset stored
   * without stamps is never held twice.
   */
  inPlace?: boolean;
}

/**
 * True when every reconciled row carries an id that names a record of the stored registry and exactly
 * that record's alias values of the marketplace. A record removed by a merge, a row without a stamp
 * or with stale aliases sends the dataset through the full reconcile.
 */
export function stampsCurrent(marketplace: IdentityMarketplace, dataset: Row, stored: unknown): boolean {
  const records = isRecordObject(stored) && isRecordObject(stored.records) ? stored.records : null;
  if (records === null) return false;
  const valuesById = new Map<string, string[] | null>();
  const valuesOf = (id: string): string[] | null => {
    let values = valuesById.get(id);
    if (values !== undefined) return values;
    const record = Object.hasOwn(records, id) ? records[id] : undefined;
    values = null;
    if (isRecordObject(record) && record.internalProductId === id && Array.isArray(record.aliases)) {
      values = [];
      for (const alias of record.aliases) {
        if (!isRecordObject(alias)) continue;
        if (alias.marketplace === marketplace && typeof alias.value === 'string' && alias.value) values.push(alias.value);
      }
    }
    valuesById.set(id, values);
    return values;
  };
  // The records by the first of their alias values. A row's id is a long text whose hash the lookup
  // by id would work out anew for every row; its first alias is short, and parsed short texts come
  // with their hash. The record a row names is then among the few with the row's first alias, or the
  // row's aliases are not that record's.
  let byFirstValue: Map<string, { id: string; values: string[] }[]> | null = null;
  const recordsByFirstValue = () => {
    const index = new Map<string, { id: string; values: string[] }[]>();
    for (const id of Object.keys(records)) {
      const values = valuesOf(id);
      if (values === null || values.length === 0) continue;
      const known = index.get(values[0]);
      if (known) known.push({ id, values });
      else index.set(values[0], [{ id, values }]);
    }
    return index;
  };
  for (const list of RECONCILED_LISTS[marketplace]) {
    const rows = dataset[list];
    if (rows === undefined) continue;
    if (!Array.isArray(rows)) return false;
    for (const row of rows) {
      if (!isRecordObject(row)) continue;
      const id = row.internalProductId;
      if (typeof id !== 'string') return false;
      const aliases = row.identityAliases;
      if (Array.isArray(aliases) && aliases.length > 0) {
        byFirstValue ??= recordsByFirstValue();
        const candidates = byFirstValue.get(aliases[0] as string);
        let values: string[] | null = null;
        if (candidates !== undefined) {
          for (let index = 0; index < candidates.length; index += 1) {
            if (candidates[index].id === id) {
              values = candidates[index].values;
              break;
            }
          }
        }
        if (values === null || !sameValues(aliases, values)) return false;
        continue;
      }
      const values = valuesOf(id);
      if (values === null || !sameValues(aliases, values)) return false;
    }
  }
  return true;
}

/** The entries of a dataset's reconciled lists in order (rows and anything else a list holds), and where each list begins among them. */
interface DatasetRows {
  rows: unknown[];
  lists: { list: string; start: number }[];
}

/** The rows to stamp: by position among the dataset's rows, the record and its alias values (none where the row keeps its stamp). */
interface RowStamps {
  rows: DatasetRows;
  records: (ProductIdentityRecord | undefined)[];
  values: (string[] | undefined)[];
  count: number;
}

export class ProductIdentityStore {
  readonly file: string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private tail: Promise<unknown> = Promise.resolve();
  /** Runs right before the registry is written and may refuse the write by throwing (the service's cabinet check). */
  beforeSave: (() => void) | null = null;
  /**
   * The ids that saved product settings are keyed by, by the alias of their saved article (see
   * `settingsIdsByArticle`). Asked only while the registry holds no record, as after it was lost with
   * its .bak, so that rows stored without their id still find the costs saved for them.
   */
  savedSettingsIds: ((marketplace: IdentityMarketplace) => Promise<Map<string, string>>) | null = null;
  // Datasets last found fully stamped, with the stored registry document they were checked
  // against. The JSON store hands out the same parsed document while a file is unchanged and
  // those documents are never modified, so the same pair means the same (empty) outcome.
  private readonly settled = new WeakMap<object, { marketplace: string; registry: unknown; shape: unknown[] }>();
  /** The listing of each stored registry document, shared by its readers (who must not change it). */
  private readonly listings = new WeakMap<object, ProductIdentityListing>();

  constructor(file: string, options: ProductIdentityStoreOptions = {}) {
    this.file = file;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => randomUUID().replace(/-/g, ''));
  }

  /** Runs a task after every earlier one of this store, whatever their outcome. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private readStored(): Promise<unknown> {
    return readJson<unknown>(this.file, null);
  }

  /**
   * Starts reading the registry, so that its parse fills the time a dataset's bytes are still being
   * read; `reconcile` then finds it parsed. Never fails.
   */
  preload(): Promise<void> {
    return this.readStored().then(() => undefined);
  }

  private async load(): Promise<WorkingRegistry> {
    return normalizeRegistry(await this.readStored());
  }

  private async save(registry: WorkingRegistry): Promise<void> {
    this.beforeSave?.();
    registry.updatedAt = new Date(this.now()).toISOString();
    await writeJson(this.file, registryDocument(registry), { backup: true });
  }

  /** The registry, normalised. */
  list(): Promise<ProductIdentityRegistry> {
    return this.enqueue(async () => registryDocument(await this.load()));
  }

  /** The registry with its records as a list, in stored order (the list route's answer). */
  listRecords(): Promise<ProductIdentityListing> {
    return this.enqueue(async () => {
      const stored = await this.readStored();
      const known = isRecordObject(stored) ? this.listings.get(stored) : undefined;
      if (known) return known;
      const registry = normalizeRegistry(stored);
      const listing: ProductIdentityListing = { version: 1, updatedAt: registry.updatedAt, records: [...registry.records.values()] };
      if (isRecordObject(stored)) this.listings.set(stored, listing);
      return listing;
    });
  }

  /**
   * Stamps internal product ids on the dataset's rows, records what is new and writes the registry
   * when it changed. Answers the stamped dataset: the one given when every row already carried its
   * stamp, else a copy in which only the changed rows are new objects. The given dataset is never
   * modified, since it may be a document that the JSON store shares between readers, unless the
   * caller owns it and asks for `inPlace`.
   */
  reconcile<T>(marketplace: IdentityMarketplace | string, dataset: T, options: ReconcileOptions = {}): Promise<T> {
    return this.enqueue(async () => {
      if (marketplace !== 'wb' && marketplace !== 'ozon') throw new StatusError(`Неизвестный marketplace: ${marketplace}`, 500);
      if (!isRecordObject(dataset)) return dataset;
      const stored = await this.readStored();
      const settled = this.settled.get(dataset);
      if (settled && settled.marketplace === marketplace && settled.registry === stored && stored !== null && sameShape(settled.shape, datasetShape(marketplace, dataset))) {
        return dataset;
      }
      // Untimed datasets count every read as a sighting at the current time, so they are never trusted.
      if (options.trustStamps && stored !== null && sightingTime(dataset, NaN) !== null && stampsCurrent(marketplace, dataset, stored)) {
        this.settled.set(dataset, { marketplace, registry: stored, shape: datasetShape(marketplace, dataset) });
        return dataset;
      }
      // Most reads find every row's product known and seen at this sync time: a look at the stored
      // registry, copying nothing, settles them; anything new goes through the registry's own copy.
      let outcome = this.stamp(normalizeRegistry(stored, true), marketplace, dataset, null, true, options.inPlace === true);
      let registry: WorkingRegistry | null = null;
      if (outcome === null) {
        registry = normalizeRegistry(stored);
        const adoptable = registry.records.size === 0 && this.savedSettingsIds ? await this.savedSettingsIds(marketplace) : null;
        outcome = this.stamp(registry, marketplace, dataset, adoptable) as NonNullable<typeof outcome>;
      }
      const { changed, stamps, timed } = outcome;
      if (changed) await this.save(registry as WorkingRegistry);
      // Rows change only once the registry holds their ids: a failed save leaves the dataset as it was.
      const result = options.inPlace ? stampInPlace(dataset, stamps) : stampedCopy(dataset, stamps);
      // The answer, reconciled again against the registry as it now stands, changes nothing; without a
      // stored sync time, though, every sighting is "now", so that outcome is not settled.
      if (timed) this.settled.set(result, { marketplace, registry: changed ? await this.readStored() : stored, shape: datasetShape(marketplace, result) });
      return result as T;
    });
  }

  /** Joins the named records into one and answers the survivor; 400 when fewer than two exist. */
  merge(internalProductIds: readonly unknown[]): Promise<ProductIdentityRecord> {
    return this.enqueue(async () => {
      const registry = await this.load();
      const ids: string[] = [];
      for (const raw of internalProductIds) {
        const id = String(raw);
        if (registry.records.has(id) && !ids.includes(id)) ids.push(id);
      }
      if (ids.length < 2) throw new StatusError(LINK_TOO_FEW_MESSAGE, 400);
      const survivor = new Merger(registry).merge(ids) as ProductIdentityRecord;
      await this.save(registry);
      return structuredClone(survivor);
    });
  }

  /** The link route's operation: the body's `internalProductIds` merged into one record. */
  link(body: unknown): Promise<ProductIdentityRecord> {
    const ids = isRecordObject(body) && Array.isArray(body.internalProductIds) ? body.internalProductIds : [];
    return this.merge(ids);
  }

  /**
   * The first pass finds each row's record, adding what is new to the registry; the second gives each
   * row its record's id and alias values. `look` only: null as soon as the registry would change, and
   * nothing in it is changed (it may hold the stored records themselves); a look that gets to the
   * second pass leaves nothing to save, so with `inPlace` the rows are stamped right there.
   */
  private stamp(registry: WorkingRegistry, marketplace: IdentityMarketplace, dataset: Row, adoptable: Map<string, string> | null, look = false, inPlace = false): { changed: boolean; stamps: RowStamps; timed: boolean } | null {
    const places = datasetRows(marketplace, dataset);
    const rows = places.rows;
    const index = new AliasIndex(marketplace, registry.records.values());
    const timed = sightingTime(dataset, NaN) !== null;
    const seenAt = sightingTime(dataset, this.now()) as string;
    const merger = new Merger(registry);
    // Records given in the first pass, by position (followed through this call's merges in the second);
    // the rows themselves are only changed once the registry is saved.
    const given: (ProductIdentityRecord | undefined)[] = new Array(rows.length).fill(undefined);
    // The index's places of the row's aliases, as looked up for its ids.
    const found: (AliasPlace | undefined)[] = [];
    let changed = false;

    // Statistics rows repeat the same few identifiers many times over; a row whose identifiers
    // equal an earlier row's of this call has exactly that row's effect, already applied.
    const handled = new PlainRowIndex(marketplace);

    for (let position = 0; position < rows.length; position += 1) {
      const row = rows[position];
      if (!isRecordObject(row)) continue;
      const plain = handled.take(row);
      if (plain) {
        const earlier = handled.get();
        if (earlier !== undefined) {
          given[position] = earlier;
          continue;
        }
      }
      const aliases = rowAliases(marketplace, row);
      if (aliases.length === 0) continue;
      const ids: string[] = [];
      found.length = aliases.length;
      for (let which = 0; which < aliases.length; which += 1) {
        const place = index.get(aliases[which].type, aliases[which].normalized);
        found[which] = place;
        if (place === undefined) continue;
        const id = merger.follow(place.id);
        if (!ids.includes(id)) ids.push(id);
      }
      let record: ProductIdentityRecord | undefined;
      if (look && ids.length !== 1) return null;
      if (ids.length === 0) {
        // A row stored with an id that the registry lacks (the registry was damaged and lost with its
        // .bak) keeps that id, so the costs and settings saved under it stay with their product.
        const carried = row.internalProductId;
        let id = typeof carried === 'string' && STORED_ID.test(carried) && !registry.records.has(carried) ? carried : '';
        if (!id && adoptable) {
          for (const alias of aliases) {
            const saved = adoptable.get(aliasKey(marketplace, alias.type, alias.normalized));
            if (saved && !registry.records.has(saved)) {
              id = saved;
              break;
            }
          }
        }
        if (!id) id = `prd_${this.newId()}`;
        record = { internalProductId: id, createdAt: seenAt, updatedAt: seenAt, aliases: [] };
        registry.records.set(record.internalProductId, record);
        changed = true;
      } else if (ids.length === 1) {
        record = registry.records.get(ids[0]);
      } else {
        record = merger.merge(ids, index) ?? undefined;
        changed = true;
      }
      if (!record) continue;
      const id = record.internalProductId;
      const merged = ids.length > 1;
      for (let which = 0; which < aliases.length; which += 1) {
        const alias = aliases[which];
        // A merge has moved the places; otherwise they stand as looked up (each alias key once per row).
        const known = merged ? index.get(alias.type, alias.normalized) : found[which];
        if (known === undefined || known.id !== id) {
          if (look) return null;
          const added: IdentityAlias = {
            marketplace,
            type: alias.type,
            value: alias.value,
            normalized: alias.normalized,
            firstSeenAt: seenAt,
            lastSeenAt: seenAt,
          };
          record.aliases.push(added);
          index.set(id, added);
          changed = true;
        } else {
          const stored = known.alias;
          if (look && (stored.lastSeenAt !== seenAt || (!stored.value && alias.value))) return null;
          if (stored.lastSeenAt !== seenAt) {
            stored.lastSeenAt = seenAt;
            changed = true;
          }
          if (!stored.value && alias.value) {
            stored.value = alias.value;
            changed = true;
          }
        }
      }
      if (record.updatedAt !== seenAt) {
        if (look) return null;
        record.updatedAt = seenAt;
        changed = true;
      }
      given[position] = record;
      if (plain) handled.set(record);
    }

    const valuesByRecord = new Map<ProductIdentityRecord, string[]>();
    // Reused for the stamps: a record stays only where the row needs its stamp.
    const stampRecords = given;
    const stampNow = look && inPlace;
    const stampValues: (string[] | undefined)[] = stampNow ? [] : new Array(rows.length).fill(undefined);
    const mergedAny = merger.redirects.size > 0;
    let count = 0;
    for (let position = 0; position < rows.length; position += 1) {
      const row = rows[position];
      let record = given[position];
      stampRecords[position] = undefined;
      if (record === undefined || mergedAny) {
        const carried = record !== undefined ? record.internalProductId : isRecordObject(row) ? row.internalProductId : undefined;
        if (typeof carried !== 'string' && typeof carried !== 'number') continue;
        record = registry.records.get(merger.follow(String(carried)));
        if (!record) continue;
      }
      let values = valuesByRecord.get(record);
      if (!values) {
        values = [];
        for (const alias of record.aliases) {
          if (alias.marketplace === marketplace && alias.value) values.push(alias.value);
        }
        valuesByRecord.set(record, values);
      }
      const stamped = row as Row;
      if (stamped.internalProductId === record.internalProductId && sameValues(stamped.identityAliases, values)) continue;
      if (stampNow) {
        stamped.internalProductId = record.internalProductId;
        stamped.identityAliases = values;
        continue;
      }
      stampRecords[position] = record;
      stampValues[position] = values;
      count += 1;
    }
    return { changed, stamps: { rows: places, records: stampRecords, values: stampValues, count }, timed };
  }
}

/** The entries of the marketplace's reconciled lists, in order (a list that is missing or not a list gives none). */
function datasetRows(marketplace: IdentityMarketplace, dataset: Row): DatasetRows {
  const rows: unknown[] = [];
  const lists: DatasetRows['lists'] = [];
  for (const list of RECONCILED_LISTS[marketplace]) {
    const value = dataset[list];
    if (!Array.isArray(value)) continue;
    lists.push({ list, start: rows.length });
    for (let index = 0; index < value.length; index += 1) rows.push(value[index]);
  }
  return { rows, lists };
}

/** The dataset with the stamped rows as new objects in copied lists; the dataset itself when none needs one. */
function stampedCopy(dataset: Row, stamps: RowStamps): Row {
  if (stamps.count === 0) return dataset;
  const result: Row = { ...dataset };
  const { rows, lists } = stamps.rows;
  for (let which = 0; which < lists.length; which += 1) {
    const { list, start } = lists[which];
    const end = which + 1 < lists.length ? lists[which + 1].start : rows.length;
    let copied: unknown[] | null = null;
    for (let position = start; position < end; position += 1) {
      const record = stamps.records[position];
      if (record === undefined) continue;
      copied ??= (dataset[list] as unknown[]).slice();
      // One list per record, shared by its rows (never changed: stamped datasets are shared documents).
      copied[position - start] = { ...(rows[position] as Row), internalProductId: record.internalProductId, identityAliases: stamps.values[position] };
    }
    if (copied) result[list] = copied;
  }
  return result;
}

/** Stamps the rows themselves: only for a dataset that no one else holds yet. */
function stampInPlace(dataset: Row, stamps: RowStamps): Row {
  const { rows } = stamps.rows;
  for (let position = 0; position < rows.length; position += 1) {
    const record = stamps.records[position];
    if (record === undefined) continue;
    const row = rows[position] as Row;
    row.internalProductId = record.internalProductId;
    row.identityAliases = stamps.values[position];
  }
  return dataset;
}
