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
function isArchivedRecord(record: Entity): boolean {
  for (const name of ARCHIVE_FLAG_FIELDS) {
    const flag = record[name];
    if (flag === undefined || flag === null) continue;
    if (flagSet(flag)) return true;
    break;
  }
  for (const name of STATE_FIELDS) {
    const state = record[name];
    if (state !== undefined && state !== null && isArchivedState(state)) return true;
  }
  return false;
}

/** True when any of the records, in order, is archived; lists are opened one level deep. */
export function isArchivedEntity(...entities: unknown[]): boolean {
  for (const entity of entities) {
    const records = Array.isArray(entity) ? entity : [entity];
    for (const record of records) if (isRecord(record) && isArchivedRecord(record)) return true;
  }
  return false;
}

function currentOnly<T>(items: unknown): T[] {
  return Array.isArray(items) ? (items as T[]).filter((item) => !isArchivedEntity(item)) : [];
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

function addIdentityKeys(keys: Set<string>, record: unknown): void {
  if (!isRecord(record)) return;
  for (const name of WB_IDENTITY_FIELDS) addKey(keys, record[name]);
  if (!Array.isArray(record.sizes)) return;
  for (const size of record.sizes) {
    if (!isRecord(size)) continue;
    addKey(keys, size.chrtId);
    addKey(keys, size.chrtID);
    if (Array.isArray(size.skus)) for (const sku of size.skus) addKey(keys, sku);
  }
}

/** The identifiers by which WB rows belong to a card: ids, articles, barcodes and size ids. */
export function wbIdentityKeys(record: unknown): string[] {
  const keys = new Set<string>();
  addIdentityKeys(keys, record);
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

function cardKeysOf(cards: unknown): CardKeys {
  const texts = new Set<string>();
  if (Array.isArray(cards)) for (const card of cards) addIdentityKeys(texts, card);
  const numbers = new Set<number>();
  for (const key of texts) {
    // A finite number's text is exactly `String(number)`, so only such texts can match a number;
    // those start with a digit or a minus (Infinity is no finite number).
    const first = key.charCodeAt(0);
    if (!((first >= 48 && first <= 57) || first === 45)) continue;
    const number = Number(key);
    if (Number.isFinite(number) && String(number) === key) numbers.add(number);
  }
  return { texts, numbers };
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
  const cardKeys = cardKeysFor(cards);
  if (cardKeys.texts.size === 0 || !Array.isArray(rows)) return [];
  return (rows as T[]).filter((row) => sharesWbIdentity(row, cardKeys));
}

function keyIn(keys: CardKeys, value: unknown): boolean {
  if (typeof value === 'number' && Number.isFinite(value)) return keys.numbers.has(value);
  if (value === undefined || value === null || typeof value === 'object') return false;
  const key = String(value).trim().toLowerCase();
  return key !== '' && keys.texts.has(key);
}

/** Whether any of the identifiers of `wbIdentityKeys` is among the keys; stops at the first, building no list. */
function sharesWbIdentity(record: unknown, keys: CardKeys): boolean {
  if (!isRecord(record)) return false;
  for (const name of WB_IDENTITY_FIELDS) if (keyIn(keys, record[name])) return true;
  if (!Array.isArray(record.sizes)) return false;
  for (const size of record.sizes) {
    if (!isRecord(size)) continue;
    if (keyIn(keys, size.chrtId) || keyIn(keys, size.chrtID)) return true;
    if (Array.isArray(size.skus)) for (const sku of size.skus) if (keyIn(keys, sku)) return true;
  }
  return false;
}
