// Products that the seller removed from the catalog. The marketplace card does not change; the
// entry lives in the workspace's `hiddenProducts`, and every product list leaves out what matches it.

export interface HiddenProduct {
  key: string;
  marketplace: 'ozon' | 'wb';
  name: string;
  article: string;
  sku: string;
  image: string;
  aliases: string[];
  hiddenAt: string;
}

export interface VisibilityWorkspace {
  hiddenProducts?: unknown;
  [key: string]: unknown;
}

type Product = Record<string, unknown>;

export const MISSING_PRODUCT_ID = 'Не найден идентификатор товара';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function keyText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

const VISIBILITY_FIELDS = ['key', 'internalProductId', 'nmId', 'nmID', 'productId', 'offerId', 'article', 'sku'] as const;
const VISIBILITY_LISTS = ['skus', 'identityAliases', 'aliases'] as const;

/** The article shown for a WB product that has none; shared by many products, so never an identifier. */
export const NO_ARTICLE = 'Без артикула';
const NO_ARTICLE_KEY = NO_ARTICLE.toLowerCase();

/** The identifier a value gives, trimmed and lower-cased; '' when it gives none. */
function visibilityKey(value: unknown): string {
  const key = keyText(value).toLowerCase();
  return key === NO_ARTICLE_KEY ? '' : key;
}

/** Every identifier of a product row or an entry, trimmed and lower-cased. */
export function visibilityKeys(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const keys = new Set<string>();
  const add = (value: unknown) => {
    const key = visibilityKey(value);
    if (key) keys.add(key);
  };
  for (const name of VISIBILITY_FIELDS) add(record[name]);
  for (const name of VISIBILITY_LISTS) {
    const list = record[name];
    if (Array.isArray(list)) list.forEach(add);
  }
  return [...keys];
}

/** Whether any of the record's `visibilityKeys` is among `keys`, building no list (runs per product row). */
export function sharesVisibilityKey(record: unknown, keys: ReadonlySet<string>): boolean {
  if (keys.size === 0 || !isRecord(record)) return false;
  const known = (value: unknown) => {
    const key = visibilityKey(value);
    return key !== '' && keys.has(key);
  };
  for (const name of VISIBILITY_FIELDS) if (known(record[name])) return true;
  for (const name of VISIBILITY_LISTS) {
    const list = record[name];
    if (Array.isArray(list) && list.some(known)) return true;
  }
  return false;
}

function hiddenRecord(workspace: VisibilityWorkspace | null | undefined): Record<string, unknown> | null {
  return workspace && isRecord(workspace.hiddenProducts) ? workspace.hiddenProducts : null;
}

function entriesOf(workspace: VisibilityWorkspace | null | undefined): [string, HiddenProduct][] {
  const hidden = hiddenRecord(workspace);
  if (!hidden) return [];
  return Object.keys(hidden)
    .filter((key) => isRecord(hidden[key]))
    .map((key) => [key, hidden[key] as HiddenProduct]);
}

/** One shared identifier is enough: hiding a product hides every twin that shares it. */
export function isProductHidden(workspace: VisibilityWorkspace | null | undefined, product: unknown): boolean {
  const entries = entriesOf(workspace);
  if (entries.length === 0) return false;
  const keys = new Set(visibilityKeys(product));
  if (keys.size === 0) return false;
  return entries.some(([, entry]) => visibilityKeys(entry).some((key) => keys.has(key)));
}

function firstText(product: Product, names: readonly string[]): string {
  for (const name of names) {
    const value = keyText(product[name]);
    if (value) return value;
  }
  return '';
}

/** Stores (or replaces) the entry of a product row and returns it. */
export function hideProduct(
  workspace: VisibilityWorkspace,
  product: Product,
  marketplace: string,
  now: string = new Date().toISOString(),
): HiddenProduct {
  const key = firstText(product, ['internalProductId', 'key', 'productId', 'nmId', 'article']);
  if (!key) throw new Error(MISSING_PRODUCT_ID);
  const article = firstText(product, ['article', 'offerId']);
  const firstSku = Array.isArray(product.skus) ? keyText(product.skus[0]) : '';
  const entry: HiddenProduct = {
    key,
    marketplace: marketplace === 'ozon' ? 'ozon' : 'wb',
    name: firstText(product, ['name', 'article']) || key,
    article,
    sku: firstText(product, ['sku', 'nmId', 'productId']) || firstSku,
    image: firstText(product, ['photo', 'image']),
    aliases: visibilityKeys(product),
    hiddenAt: now,
  };
  if (!isRecord(workspace.hiddenProducts)) workspace.hiddenProducts = {};
  // An own member even for a key such as "__proto__", never the record's prototype.
  Object.defineProperty(workspace.hiddenProducts as object, key, { value: entry, enumerable: true, writable: true, configurable: true });
  return entry;
}

/** Removes every entry keyed by the given identifier or carrying it, and returns them. */
export function restoreProduct(workspace: VisibilityWorkspace | null | undefined, key: unknown): HiddenProduct[] {
  const wanted = keyText(key).toLowerCase();
  const hidden = hiddenRecord(workspace);
  if (!wanted || !hidden) return [];
  const removed: HiddenProduct[] = [];
  for (const [entryKey, entry] of entriesOf(workspace)) {
    if (entryKey.trim().toLowerCase() === wanted || visibilityKeys(entry).includes(wanted)) {
      delete hidden[entryKey];
      removed.push(entry);
    }
  }
  return removed;
}

/** All entries, the newest `hiddenAt` first; entries without one come last. */
export function listHiddenProducts(workspace: VisibilityWorkspace | null | undefined): HiddenProduct[] {
  const at = (entry: HiddenProduct) => (typeof entry.hiddenAt === 'string' ? entry.hiddenAt : '');
  return entriesOf(workspace)
    .map(([, entry]) => entry)
    .sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}
