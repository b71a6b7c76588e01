// Tells current marketplace entities from archived, deleted or finished ones. The marketplaces
// mark them with flags and state texts of several forms and return them among current ones.

type Entity = Record<string, unknown>;

export const ARCHIVED_STATE_MARKERS = [
  'ARCHIV', 'DELET', 'REMOVED', 'COMPLETED', 'FINISHED', 'ENDED', 'CANCELLED', 'CANCELED', 'АРХИВ', 'УДАЛЕН', 'ЗАВЕРШ',
] as const;

/** Only the first of these that is present and not null is read. */
export const ARCHIVE_FLAG_FIELDS = ['archived', 'is_archived', 'isArchived', 'isArchive', 'is_archive', 'deleted', 'is_deleted', 'isDeleted'] as const;

export const STATE_FIELDS = ['state', 'status', 'visibility', 'product_status', 'productStatus', 'marketing_status', 'marketingStatus'] as const;

function isRecord(value: unknown): value is Entity {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function flagSet(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/** A state as text: nested records and lists give the texts of their values joined by blanks. */
function stateText(value: unknown, seen: Set<object> = new Set()): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    if (seen.has(value)) return '';
    seen.add(value);
    const values = Array.isArray(value) ? value : Object.values(value);
    return values.map((member) => stateText(member, seen)).join(' ');
  }
  return String(value);
}

export function isArchivedState(value: unknown): boolean {
  const text = stateText(value).toUpperCase();
  return ARCHIVED_STATE_MARKERS.some((marker) => text.includes(marker));
}

// Runs per card and product: a missing state has no text and so no marker.
// The fields are read by name, in the order of ARCHIVE_FLAG_FIELDS and STATE_FIELDS: a read by a
// computed name of a field the record lacks costs a search of its fields each time.
function isArchivedRecord(record: Entity): boolean {
  let flag = record.archived;
  if (flag === undefined || flag === null) flag = record.is_archived;
  if (flag === undefined || flag === null) flag = record.isArchived;
  if (flag === undefined || flag === null) flag = record.isArchive;
  if (flag === undefined || flag === null) flag = record.is_archive;
  if (flag === undefined || flag === null) flag = record.deleted;
  if (flag === undefined || flag === null) flag = record.is_deleted;
  if (flag === undefined || flag === null) flag = record.isDeleted;
  if (flag !== undefined && flag !== null && flagSet(flag)) return true;
  return isArchivedField(record.state) || isArchivedField(record.status) || isArchivedField(record.visibility)
    || isArchivedField(record.product_status) || isArchivedField(record.productStatus)
    || isArchivedField(record.marketing_status) || isArchivedField(record.marketingStatus);
}

function isArchivedField(state: unknown): boolean {
  return state !== undefined && state !== null && isArchivedState(state);
}

function isArchivedMember(entity: unknown): boolean {
  if (!Array.isArray(entity)) return isRecord(entity) && isArchivedRecord(entity);
  for (let index = 0; index < entity.length; index += 1) {
    const record = entity[index];
    if (isRecord(record) && isArchivedRecord(record)) return true;
  }
  return false;
}

/** True when any of the records, in order, is archived; lists are opened one level deep. */
export function isArchivedEntity(...entities: unknown[]): boolean {
  for (let index = 0; index < entities.length; index += 1) if (isArchivedMember(entities[index])) return true;
  return false;
}

function currentOnly<T>(items: unknown): T[] {
  if (!Array.isArray(items)) return [];
  const kept: T[] = [];
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    // A hole is skipped, as by a filter.
    if (item === undefined && !(index in items)) continue;
    if (!isArchivedMember(item)) kept.push(item);
  }
  return kept;
}

export function filterCurrentWbCards<T = Entity>(cards: unknown): T[] {
  return currentOnly<T>(cards);
}

export function filterCurrentOzonListItems<T = Entity>(items: unknown): T[] {
  return currentOnly<T>(items);
}

/** Campaigns with an id of which neither the record nor its `raw` record is archived. */
export function filterCurrentOzonCampaigns<T = Entity>(campaigns: unknown): T[] {
  if (!Array.isArray(campaigns)) return [];
  return (campaigns as T[]).filter((campaign) => {
    if (!isRecord(campaign)) return false;
    const id = campaign.id;
    if (id === undefined || id === null || String(id).trim() === '') return false;
    return !isArchivedEntity(campaign, campaign.raw);
  });
}

const WB_IDENTITY_FIELDS = ['nmId', 'nmID', 'nmid', 'barcode', 'supplierArticle', 'vendorCode', 'chrtId', 'chrtID'] as const;

function addKey(keys: Set<string>, value: unknown): void {
  if (value === undefined || value === null || typeof value === 'object') return;
  const key = String(value).trim().toLowerCase();
  if (key) keys.add(key);
}

/** Hands every identifier value of the record to `add`, in order: its own fields, then each size's. */
function visitIdentityValues(record: unknown, add: (value: unknown) => void): void {
  if (!isRecord(record)) return;
  // By name, in the order of WB_IDENTITY_FIELDS (see isArchivedRecord).
  add(record.nmId);
  add(record.nmID);
  add(record.nmid);
  add(record.barcode);
  add(record.supplierArticle);
  add(record.vendorCode);
  add(record.chrtId);
  add(record.chrtID);
  const sizes = record.sizes;
  if (!Array.isArray(sizes)) return;
  for (let index = 0; index < sizes.length; index += 1) {
    const size = sizes[index];
    if (!isRecord(size)) continue;
    add(size.chrtId);
    add(size.chrtID);
    const skus = size.skus;
    if (Array.isArray(skus)) for (let at = 0; at < skus.length; at += 1) add(skus[at]);
  }
}

/** The identifiers by which WB rows belong to a card: ids, articles, barcodes and size ids. */
export function wbIdentityKeys(record: unknown): string[] {
  const keys = new Set<string>();
  visitIdentityValues(record, (value) => addKey(keys, value));
  return [...keys];
}

/**
 * The card identifiers, also as the numbers whose text they are: a row's numeric identifier is then
 * looked up as it is, without making its text first (this runs per sale and order row).
 */
interface CardKeys {
  texts: Set<string>;
  numbers: Set<number>;
}

/** `addKey` into the texts, and the number the key is the text of into the numbers. */
function addCardKey(keys: CardKeys, value: unknown): void {
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Its text is `String(value)`, with no blank or capital, and the text's number is the value itself.
    keys.texts.add(String(value));
    keys.numbers.add(value);
    return;
  }
  if (value === undefined || value === null || typeof value === 'object') return;
  const key = String(value).trim().toLowerCase();
  if (!key) return;
  keys.texts.add(key);
  // A finite number's text is exactly `String(number)`, so only such texts can match a number;
  // those start with a digit or a minus (Infinity is no finite number).
  const first = key.charCodeAt(0);
  if (!((first >= 48 && first <= 57) || first === 45)) return;
  const number = Number(key);
  if (Number.isFinite(number) && String(number) === key) keys.numbers.add(number);
}

function cardKeysOf(cards: unknown): CardKeys {
  const keys: CardKeys = { texts: new Set(), numbers: new Set() };
  const add = (value: unknown) => addCardKey(keys, value);
  if (Array.isArray(cards)) for (let index = 0; index < cards.length; index += 1) visitIdentityValues(cards[index], add);
  return keys;
}

// One product build filters several lists by the same cards: their keys are made once and kept
// until the running task ends, for the same list holding the same cards.
let lastCards: { list: unknown[]; members: unknown[]; keys: CardKeys } | null = null;

function cardKeysFor(cards: unknown): CardKeys {
  if (!Array.isArray(cards)) return cardKeysOf(cards);
  const last = lastCards;
  if (last !== null && last.list === cards && last.members.length === cards.length && last.members.every((card, index) => card === cards[index])) return last.keys;
  const keys = cardKeysOf(cards);
  if (last === null) queueMicrotask(() => { lastCards = null; });
  lastCards = { list: cards, members: cards.slice(), keys };
  return keys;
}

/** The rows that share an identifier with a card; no cards keep no rows. */
export function filterWbRowsByCards<T = Entity>(rows: unknown, cards: unknown): T[] {
  if (!Array.isArray(rows)) return [];
  const keeps = wbCardRowTest(cards);
  const kept: T[] = [];
  for (let index = 0; index < rows.length; index += 1) if (keeps(rows[index])) kept.push(rows[index]);
  return kept;
}

/** The test of `filterWbRowsByCards` for one row, for a pass over a long list that filters as it goes. */
export function wbCardRowTest(cards: unknown): (row: unknown) => boolean {
  const cardKeys = cardKeysFor(cards);
  if (cardKeys.texts.size === 0) return () => false;
  return (row) => sharesWbIdentity(row, cardKeys);
}

function keyIn(keys: CardKeys, value: unknown): boolean {
  if (typeof value === 'number' && Number.isFinite(value)) return keys.numbers.has(value);
  if (value === undefined || value === null || typeof value === 'object') return false;
  const key = String(value).trim().toLowerCase();
  return key !== '' && keys.texts.has(key);
}

/** Whether any of the identifiers of `wbIdentityKeys` is among the keys; stops at the first, building no list. */
// Runs per row of every list, mostly before the engine has optimised it: indexed loops, since a
// for-of builds a step object per member until then.
function sharesWbIdentity(record: unknown, keys: CardKeys): boolean {
  if (!isRecord(record)) return false;
  // By name, in the order of WB_IDENTITY_FIELDS (see isArchivedRecord).
  if (keyIn(keys, record.nmId) || keyIn(keys, record.nmID) || keyIn(keys, record.nmid) || keyIn(keys, record.barcode)
    || keyIn(keys, record.supplierArticle) || keyIn(keys, record.vendorCode) || keyIn(keys, record.chrtId) || keyIn(keys, record.chrtID)) return true;
  const sizes = record.sizes;
  if (!Array.isArray(sizes)) return false;
  for (let index = 0; index < sizes.length; index += 1) {
    const size = sizes[index];
    if (!isRecord(size)) continue;
    if (keyIn(keys, size.chrtId) || keyIn(keys, size.chrtID)) return true;
    const skus = size.skus;
    if (Array.isArray(skus)) for (let at = 0; at < skus.length; at += 1) if (keyIn(keys, skus[at])) return true;
  }
  return false;
}
