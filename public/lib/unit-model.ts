// The unit-economics page's rules over plain data: page rows merged from the product list and the
// unit-economics table, drafts keyed by marketplace and product, filters, the summary, the texts of
// cells and of the breakdown, the effective date and the start choices. No DOM here, so the rules
// run and are tested outside a browser. The page computes no economics: every figure is the service's.

import { countText, formatMoney as rubles, formatNumber as russianNumber, formatNumericDay, moscowDate, pluralForm, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { readVat } from './vat-controls.ts';
import { eachInSlices } from './page-tasks.ts';
import { UNIT_NUMBERS, newestEntry } from '../../lib/shared/unit-row-fields.ts';
import { readTypedNumber } from './typed-number.ts';

export type Market = 'wb' | 'ozon';
export type Model = 'fbo' | 'fbs';
export type StatusFilter = 'all' | 'missing' | 'ready' | 'loss' | 'profitable';
/**
 * Three states that must stay apart: a number is a rate, null means no VAT, and 'inherit' means
 * the product has no override of its own. Turning null into 'inherit', or the reverse, would
 * change what a save sends.
 */
export type VatValue = number | null | 'inherit';
export type Tone = 'success' | 'warning' | 'error';

/**
 * An object whose fields are still unchecked. Its values reach page rows through readers such as
 * `optionalNumber`, `positive` and `firstText`, not by direct use.
 */
type Raw = Record<string, unknown>;

/**
 * `purchaseCost` comes from `positive`, so 0 stands for a cost that was not set, and
 * `historyLines` shows it that way. A null `costTotal` is an unknown full cost.
 */
export interface CostHistoryItem {
  purchaseCost: number;
  costTotal: number | null;
  effectiveFrom: string;
  baseline: boolean;
}

/**
 * At least one of the two prices is a number when `showcaseOf` made the object. Each price has its
 * own observation date, so either can be shown without the other.
 */
export interface ShowcaseObservation {
  price: number | null;
  walletPrice: number | null;
  walletObservedAt: string;
  observedAt: string;
  source: string;
  region: string;
  status: string;
}

/**
 * Unlike a showcase observation, this can exist with a null `rate`, so readers must test the rate
 * as well as the object.
 */
export interface OrderObservation {
  rate: number | null;
  observedAt: string;
}

export interface Dimensions {
  width: number | null;
  height: number | null;
  depth: number | null;
  unit: string;
}

/**
 * One flat row that the filters, cell texts, breakdown and drafts read. Null in a figure means it
 * is not known, which is different from 0. Treat a built row as read-only: `searchText` caches
 * text by row object, so a renamed row has to be a new object.
 */
export interface UnitPageRow {
  key: string;
  name: string;
  article: string;
  sku: string;
  ozonSku: string;
  nmId: string;
  skus: string[];
  wbShowcaseObservation: ShowcaseObservation | null;
  wbOrderDiscountObservation: OrderObservation | null;
  image: string;
  /**
   * For this field and the volumes and target profit below, 0 means missing or unusable, because
   * `positive` turns everything but a finite number above zero into 0.
   */
  purchaseCost: number;
  volume: number;
  manualVolume: number;
  apiVolume: number;
  targetProfit: number;
  /** The date of the cost history's newest entry, which the row's link names; the whole history is read when opened. */
  newestCost: Pick<CostHistoryItem, 'effectiveFrom' | 'baseline'> | null;
  volumeSource: string;
  dimensions: Dimensions | null;
  pricingMode: string;
  effectiveTargetProfit: number;
  sellerPrice: number | null;
  /**
   * Rates on the row are fractions: 0.25 is shown as 25%. This is the rate in effect, while the
   * override below is null when none is set.
   */
  platformDiscountRate: number;
  platformDiscountRateOverride: number | null;
  platformDiscountSource: string;
  platformDiscountObservedAt: string;
  customerPrice: number | null;
  commissionRate: number | null;
  commission: number | null;
  baseLogistics: number | null;
  returnLogisticsReserve: number | null;
  buyoutRate: number | null;
  logistics: number | null;
  pickup: number | null;
  processing: number | null;
  subscription: number | null;
  storage: number | null;
  acquiring: number | null;
  promotion: number | null;
  marketplaceCosts: number | null;
  netRevenue: number | null;
  costTotal: number | null;
  taxBase: number | null;
  tax: number | null;
  vat: number | null;
  profit: number | null;
  margin: number | null;
  vatRate: number | null;
  /**
   * Read from the product row, not the unit-economics row, whereas `vatRate` above comes from the
   * unit-economics row. The two can therefore differ, for example 'inherit' here beside a numeric
   * rate there.
   */
  vatRateOverride: VatValue;
  calculationComplete: boolean;
}

/**
 * The five values a seller can edit for one product. A draft holds all of them, even when one was
 * changed, so a save sends a complete set.
 */
export interface UnitDraft {
  purchaseCost: number;
  volume: number;
  targetProfit: number;
  platformDiscountRateOverride: number | null;
  vatRateOverride: VatValue;
}

export type DraftField = keyof UnitDraft;
/**
 * The type checks that each entry is a real draft field, but not that the list is complete. A
 * field added to `UnitDraft` must be added here by hand, or `isDraftField` will reject it.
 */
export const DRAFT_FIELDS: readonly DraftField[] = ['purchaseCost', 'volume', 'targetProfit', 'platformDiscountRateOverride', 'vatRateOverride'];

export interface SaveItem extends UnitDraft {
  key: string;
}

export const MARKET_TITLES: Readonly<Record<Market, string>> = { wb: 'Wildberries', ozon: 'Ozon' };
export const MARKET_NAMES: Readonly<Record<Market, string>> = { wb: 'WB', ozon: 'Ozon' };
/**
 * Also the list of accepted values: `isStatusFilter` checks against the first element of each
 * pair, so a status missing here cannot be restored from a saved preference.
 */
export const STATUS_FILTERS: readonly [StatusFilter, string][] = [
  ['all', 'Все товары'],
  ['missing', 'Не заполнено'],
  ['ready', 'Рассчитано'],
  ['loss', 'Убыточные'],
  ['profitable', 'Прибыльные'],
];
/**
 * A fraction, so 95%. `readPlatformDiscount` lowers anything larger to it.
 */
export const MAX_PLATFORM_DISCOUNT = 0.95;
export const UNIT_MARKET_STORAGE_KEY = 'morvalta-unit-market';
export const COST_DATE_MESSAGE = 'Укажите дату начала действия себестоимости';
export const EXPORT_DRAFT_MESSAGE = 'Сначала сохраните изменения. В Excel выгружается сохранённый расчёт.';
export const CABINET_CHANGED_MESSAGE = 'Кабинет изменился. Выбор очереди проверки цен очищен.';
/**
 * The date that marks the cost in force before the first recorded change. It is a marker and not a
 * day to show, so `costEntryOf` turns it into the `baseline` flag and the texts test that flag
 * before formatting a date.
 */
const BASELINE_DATE = '0001-01-01';

// ---------------------------------------------------------------------------
// Reading values

function isRecord(value: unknown): value is Raw {
  // Arrays and null also have typeof 'object', so both are excluded by name; otherwise a list
  // could be read as a row with no fields.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number above zero, else 0. */
export function positive(value: unknown): number {
  // Numeric text is not converted: the string "5" gives 0 here, while `optionalNumber` would read
  // it as 5.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** None when missing, empty or not a finite number, else the number. */
export function optionalNumber(value: unknown): number | null {
  // The empty string has to be caught before `Number`, which would turn it into 0 and make a
  // missing figure look like a real zero.
  if (value === undefined || value === null || value === '') return null;
  // Values that are neither number nor string become NaN and so null; passing them to `Number`
  // would read true as 1.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * 0 and false count as present. That lets an explicit zero win over a fallback, which a plain
 * truthiness test would not allow.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first present value as text, else the empty text. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    // A present value of another type, such as an object or a boolean, is passed over and the
    // search goes on to the next candidate.
    if (present(value) && (typeof value === 'string' || typeof value === 'number')) return String(value);
  }
  return '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The product list of an answer: an array, or its `rows` or `products`. */
export function productList(body: unknown): Raw[] {
  // When an object has both arrays, `rows` wins over `products`. Any other shape gives an empty
  // list, so callers get an array even from an unexpected answer.
  const list = Array.isArray(body) ? body : isRecord(body) ? (Array.isArray(body.rows) ? body.rows : Array.isArray(body.products) ? body.products : []) : [];
  // Entries that are not plain objects are dropped here, which lets `normalize` read fields
  // without checking each product again.
  return list.filter(isRecord);
}

/** An observation with neither price shows nothing, and is read as none (the service sends it as null). */
function showcaseOf(value: unknown): ShowcaseObservation | null {
  if (!isRecord(value)) return null;
  const price = optionalNumber(value.price);
  const walletPrice = optionalNumber(value.walletPrice);
  // The test is for null and not for falsiness, so a price of 0 still counts as an observation.
  if (price === null && walletPrice === null) return null;
  return {
    price,
    walletPrice,
    walletObservedAt: textOf(value.walletObservedAt),
    observedAt: textOf(value.observedAt),
    source: textOf(value.source),
    region: textOf(value.region),
    status: textOf(value.status),
  };
}

function orderObservationOf(value: unknown): OrderObservation | null {
  if (!isRecord(value)) return null;
  // The observation is kept even if its rate is unreadable; `platformDiscountNotes` then leaves
  // out the order note.
  return { rate: optionalNumber(value.rate), observedAt: textOf(value.observedAt) };
}

function dimensionsOf(value: unknown): Dimensions | null {
  if (!isRecord(value)) return null;
  return {
    width: optionalNumber(value.width),
    height: optionalNumber(value.height),
    depth: optionalNumber(value.depth),
    unit: textOf(value.unit),
  };
}

/**
 * An entry is a baseline either by its own flag or by carrying the marker date, so both forms of
 * an answer read alike.
 */
function costEntryOf(entry: Raw): CostHistoryItem {
  return {
    purchaseCost: positive(entry.purchaseCost),
    costTotal: optionalNumber(entry.costTotal),
    effectiveFrom: textOf(entry.effectiveFrom),
    baseline: entry.baseline === true || entry.effectiveFrom === BASELINE_DATE,
  };
}

/** A product's cost history as the page reads it. */
export function costHistoryOf(value: unknown): CostHistoryItem[] {
  // Entries keep the order they came in; nothing is sorted here. A value that is not an array
  // gives an empty history.
  return Array.isArray(value) ? value.filter(isRecord).map(costEntryOf) : [];
}

/** The newest cost entry's date: given as such by the compact form, else that of the newest of the whole history. */
function newestCostOf(product: Raw): UnitPageRow['newestCost'] {
  // The test is for the property and not its value: a compact answer with `newestCost: null` says
  // there is no cost entry. Falling back to `costHistory` is meant for answers that lack the
  // property altogether.
  const newest = Object.prototype.hasOwnProperty.call(product, 'newestCost')
    ? (isRecord(product.newestCost) ? costEntryOf(product.newestCost) : null)
    : newestEntry(costHistoryOf(product.costHistory), (entry) => entry.effectiveFrom);
  // Only the date and the flag are kept, because the row's link needs no amounts. A null `newest`
  // passes through `&&` as null.
  return newest && { effectiveFrom: newest.effectiveFrom, baseline: newest.baseline };
}

/** The cost histories of a product list answer (the compact form's or the whole rows) by product key. */
export function costHistoriesOf(answer: unknown): Map<string, CostHistoryItem[]> {
  const histories = new Map<string, CostHistoryItem[]>();
  // A product without a readable history still gets an entry, an empty list, so a lookup can tell
  // it from a product absent from the answer. If a key repeats, the later product replaces the
  // earlier one.
  for (const product of productList(answer)) histories.set(firstText(product.key), costHistoryOf(product.costHistory));
  return histories;
}


/** One page row from a product row and the unit-economics row with its key (or none). */
export function normalize(product: Raw, unitRow: Raw | null | undefined, market: Market): UnitPageRow {
  // With no unit-economics row, an empty object stands in: its figures read as null and
  // `calculationComplete` as false, so the product is still shown, as not calculated.
  const unit: Raw = unitRow ?? {};
  // Blank and unreadable entries are removed first, so `skus[0]` below is the first usable one.
  const skus = Array.isArray(product.skus) ? product.skus.map(textOf).filter((sku) => sku !== '') : [];
  const numbers = {} as Record<(typeof UNIT_NUMBERS)[number], number | null>;
  // Fills in each name of `UNIT_NUMBERS`, which is what makes the cast of the empty object above
  // hold. A figure missing from the unit row becomes null, not undefined.
  for (const field of UNIT_NUMBERS) numbers[field] = optionalNumber(unit[field]);
  // Separates a product with no override from one whose override is null. Missing or undefined
  // gives 'inherit', null stays null (no VAT), and 0.2 stays 0.2.
  const hasVatOverride = Object.prototype.hasOwnProperty.call(product, 'vatRateOverride') && product.vatRateOverride !== undefined;
  const vatOverride = product.vatRateOverride;
  // Names and identifiers prefer the product row and fall back to the unit row; the discount
  // override is the other way round. The `numbers` spread replaces any field of the same name set
  // above it, while `vatRate` and the fields after it win over the spread, so the order matters.
  // An explicit `effectiveTargetProfit` of 0 is kept instead of falling back to `targetProfit`.
  return {
    key: firstText(product.key, unit.key),
    name: firstText(product.name, unit.name, product.article) || 'Товар',
    article: firstText(product.article, unit.article),
    sku: firstText(product.nmId, product.productId, skus[0], unit.nmId),
    ozonSku: textOf(product.sku),
    nmId: firstText(product.nmId, unit.nmId),
    skus,
    wbShowcaseObservation: market === 'wb' ? showcaseOf(product.wbShowcaseObservation) : null,
    wbOrderDiscountObservation: market === 'wb' ? orderObservationOf(product.wbOrderDiscountObservation) : null,
    image: firstText(product.photo, product.image),
    purchaseCost: positive(product.purchaseCost),
    volume: positive(product.volume),
    manualVolume: positive(product.manualVolume),
    apiVolume: positive(product.apiVolume),
    targetProfit: positive(product.targetProfit),
    newestCost: newestCostOf(product),
    volumeSource: firstText(product.volumeSource, unit.volumeSource) || 'missing',
    dimensions: dimensionsOf(isRecord(product.dimensions) ? product.dimensions : unit.dimensions),
    pricingMode: firstText(product.pricingMode) || 'target',
    effectiveTargetProfit: present(product.effectiveTargetProfit) ? positive(product.effectiveTargetProfit) : positive(product.targetProfit),
    sellerPrice: optionalNumber(unit.priceAfterDiscount) ?? optionalNumber(unit.listedPrice),
    platformDiscountRate: optionalNumber(unit.platformDiscountRate) ?? optionalNumber(unit.sppRate) ?? 0,
    platformDiscountRateOverride: present(unit.platformDiscountRateOverride)
      ? optionalNumber(unit.platformDiscountRateOverride)
      : optionalNumber(product.platformDiscountRateOverride),
    platformDiscountSource: firstText(unit.platformDiscountSource, product.platformDiscountSource) || 'unavailable',
    platformDiscountObservedAt: firstText(unit.platformDiscountObservedAt, product.platformDiscountObservedAt),
    ...numbers,
    vatRate: optionalNumber(unit.vatRate),
    vatRateOverride: !hasVatOverride ? 'inherit' : vatOverride === 'inherit' ? 'inherit' : optionalNumber(vatOverride),
    calculationComplete: unit.calculationComplete === true,
  };
}

/**
 * Indexes the unit rows once, so joining them to products needs one lookup per product and not a
 * scan of the table.
 */
function unitsByKey(unitRows: readonly unknown[]): Map<string, Raw> {
  const units = new Map<string, Raw>();
  for (const unit of unitRows) {
    // Keys are stored as text, so a numeric key 12 matches a product key "12". Rows without a key
    // are ignored, and the last row wins when a key repeats.
    if (isRecord(unit) && present(unit.key)) units.set(String(unit.key), unit);
  }
  return units;
}

/** One row per product in the list's order; unit rows without a product are not shown. */
export function buildRows(products: readonly Raw[], unitRows: readonly unknown[], market: Market): UnitPageRow[] {
  const units = unitsByKey(unitRows);
  // `firstText` turns the product's key into text in the same way the index does; a raw numeric
  // key would miss its unit row.
  return products.map((product) => normalize(product, units.get(firstText(product.key)) ?? null, market));
}

/** `buildRows` a slice at a time, the main thread given back between slices: a large cabinet has ten thousand rows. */
export async function buildRowsInSlices(products: readonly Raw[], unitRows: readonly unknown[], market: Market): Promise<UnitPageRow[]> {
  // Must join rows just as `buildRows` does: both go through `unitsByKey` and `normalize`, so a
  // change to the matching belongs in both. The list is returned after the last slice, so a caller
  // does not see a half-filled one.
  const units = unitsByKey(unitRows);
  const rows: UnitPageRow[] = [];
  await eachInSlices(products, (product) => { rows.push(normalize(product, units.get(firstText(product.key)) ?? null, market)); });
  return rows;
}

// ---------------------------------------------------------------------------
// Drafts

export function draftKey(market: Market, key: string): string {
  // The prefix keeps drafts for the same product key on two marketplaces apart in one map.
  // `draftKeysOf` cuts this exact prefix off again, so the two must change together.
  return `${market}:${key}`;
}

/**
 * Starts the draft from the row's current values, so fields the seller leaves alone are saved as
 * they were. The volume is `row.volume`, which may come from dimensions and not from typing;
 * `saveItems` deals with that case.
 */
export function seedDraft(row: UnitPageRow): UnitDraft {
  return {
    purchaseCost: row.purchaseCost,
    volume: row.volume,
    targetProfit: row.targetProfit,
    platformDiscountRateOverride: row.platformDiscountRateOverride,
    vatRateOverride: row.vatRateOverride,
  };
}

/** A typed percentage as a platform-discount fraction: empty is automatic (none). */
export function readPlatformDiscount(text: string): number | null {
  const percent = readTypedNumber(text);
  // Null has to return before the arithmetic: it means the automatic discount, while a typed 0
  // means a discount of zero.
  if (percent === null) return null;
  // "12,5" becomes 0.125 and "99" becomes 0.99, which the next line lowers to 0.95. A slip read as
  // NaN gives 0, not the automatic null.
  const fraction = Number.isFinite(percent) && percent > 0 ? percent / 100 : 0;
  return Math.min(MAX_PLATFORM_DISCOUNT, fraction);
}

/** The shared VAT reading; an empty or unreadable choice is no VAT rather than a broken rate. */
export function readVatChoice(text: string): VatValue {
  // Handled before `readVat`, so an empty choice does not depend on how that function reads empty
  // text.
  if (text === '') return null;
  const value = readVat(text);
  // Only an unusable number is replaced by null; a result that is not a number, such as 'inherit',
  // passes through unchanged.
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}

export function isDraftField(value: unknown): value is DraftField {
  // The cast widens the list to plain strings, since `includes` on the typed list would not accept
  // an arbitrary string. After a true result the value can be used as a draft field.
  return typeof value === 'string' && (DRAFT_FIELDS as readonly string[]).includes(value);
}

/** A new draft with one field set from what the user typed or chose. */
export function editDraft(draft: UnitDraft, field: DraftField, text: string): UnitDraft {
  // The given draft is left as it was, so the edit takes effect only once the caller stores the
  // returned copy in the drafts map.
  const next: UnitDraft = { ...draft };
  // The VAT and discount fields come first because null has a meaning in them. The three remaining
  // fields are plain numbers, where empty text, a slip and a negative value all end as 0.
  if (field === 'vatRateOverride') next.vatRateOverride = readVatChoice(text);
  else if (field === 'platformDiscountRateOverride') next.platformDiscountRateOverride = readPlatformDiscount(text);
  else next[field] = positive(readTypedNumber(text) ?? 0);
  return next;
}

/** The product keys of one marketplace that have drafts. */
export function draftKeysOf(drafts: ReadonlyMap<string, UnitDraft>, market: Market): string[] {
  const prefix = `${market}:`;
  // Only the leading prefix is cut, so a product key that contains a colon stays whole: 'ozon:a:b'
  // gives 'a:b'.
  return [...drafts.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

/** Drops the drafts of one marketplace whose product has no row any more; answers how many. */
export function pruneDrafts(drafts: Map<string, UnitDraft>, market: Market, rows: readonly UnitPageRow[]): number {
  // Pass the marketplace's complete rows, not a filtered view: a draft whose product is missing
  // from this list is deleted, and hidden products would lose their edits.
  const keys = new Set(rows.map((row) => row.key));
  let dropped = 0;
  // `draftKeysOf` returns a finished array, so deleting from the map does not disturb the loop,
  // and the other marketplace's drafts are not touched.
  for (const key of draftKeysOf(drafts, market)) {
    if (keys.has(key)) continue;
    drafts.delete(draftKey(market, key));
    dropped += 1;
  }
  return dropped;
}

/**
 * The save items of the given keys from their drafts (keys without one are dropped). An Ozon volume
 * that is the one from Ozon dimensions goes as 0, so it is not stored as a typed volume.
 */
export function saveItems(drafts: ReadonlyMap<string, UnitDraft>, market: Market, keys: readonly string[], rows: readonly UnitPageRow[]): SaveItem[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const items: SaveItem[] = [];
  // The result follows the order of `keys`, and a key given twice yields two items.
  for (const key of keys) {
    const draft = drafts.get(draftKey(market, key));
    if (!draft) continue;
    const row = byKey.get(key);
    let volume = draft.volume;
    // With a volume of 1.5 from dimensions, an untouched draft also holds 1.5 and is sent as 0; an
    // edit to 2 is sent as 2. Without this, saving a new cost alone would also send the derived
    // volume as if typed. If the product has no row, the draft's volume goes unchanged.
    if (market === 'ozon' && row && row.volumeSource === 'ozon-dimensions' && draft.volume === row.volume) volume = 0;
    items.push({
      key,
      purchaseCost: draft.purchaseCost,
      volume,
      targetProfit: draft.targetProfit,
      platformDiscountRateOverride: draft.platformDiscountRateOverride,
      vatRateOverride: draft.vatRateOverride,
    });
  }
  return items;
}

// ---------------------------------------------------------------------------
// Filters and the summary

export function isStatusFilter(value: unknown): value is StatusFilter {
  return typeof value === 'string' && STATUS_FILTERS.some(([key]) => key === value);
}

export function normalizeQuery(value: unknown): string {
  // Text that is blank or not a string becomes '', which `filterRows` treats as no search at all.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * A profit of exactly 0 counts as profitable. A calculated row with a null profit passes 'ready'
 * but neither 'loss' nor 'profitable', so those two groups need not add up to the ready ones.
 */
function passesStatus(row: UnitPageRow, status: StatusFilter): boolean {
  const profit = row.profit;
  switch (status) {
    case 'missing': return !row.calculationComplete;
    case 'ready': return row.calculationComplete;
    case 'loss': return row.calculationComplete && profit !== null && profit < 0;
    case 'profitable': return row.calculationComplete && profit !== null && profit >= 0;
    default: return true;
  }
}

// The searched text of each row, made once: every typed letter searches ten thousand rows.
const searchTexts = new WeakMap<UnitPageRow, string>();

function searchText(row: UnitPageRow): string {
  let text = searchTexts.get(row);
  // The text is built at a row's first search and kept by object identity. Newly built rows get
  // fresh text, and entries of discarded rows can be collected because the map is weak.
  if (text === undefined) searchTexts.set(row, text = `${row.name} ${row.article} ${row.sku}`.toLowerCase());
  return text;
}

export function filterRows(rows: readonly UnitPageRow[], query: string, status: StatusFilter): UnitPageRow[] {
  // Normalized here as well, so a caller may pass raw input; the cached text is lower case and
  // would not match a capital letter otherwise.
  const wanted = normalizeQuery(query);
  return rows.filter((row) => (!wanted || searchText(row).includes(wanted)) && passesStatus(row, status));
}

export interface SummaryCard {
  label: string;
  value: string;
  note: string;
}

export function summarize(rows: readonly UnitPageRow[], averageMargin: unknown): SummaryCard[] {
  // Profit counts and the mean use calculated rows alone; a profit on an unfinished row would
  // distort them.
  const ready = rows.filter((row) => row.calculationComplete);
  // Drops null profits, so the two profit cards may add up to less than the calculated count. The
  // type predicate lets the arithmetic below treat the rest as numbers.
  const profits = ready.map((row) => row.profit).filter((profit): profit is number => profit !== null);
  const profitable = profits.filter((profit) => profit >= 0).length;
  const losing = profits.filter((profit) => profit < 0).length;
  // With 3 of 8 rows calculated the share is 37.5, shown as 38%. An empty list gives 0 instead of
  // dividing by zero.
  const share = rows.length > 0 ? Math.round((ready.length / rows.length) * 100) : 0;
  // Null when there is nothing to average, so the card shows a dash and not a zero profit.
  const mean = profits.length > 0 ? profits.reduce((sum, profit) => sum + profit, 0) / profits.length : null;
  // The average margin comes from the caller as a fraction: 0.123 is shown as 12,3%. A margin of 0
  // is treated like a missing one in the card's note.
  const margin = optionalNumber(averageMargin);
  return [
    { label: 'Товаров', value: formatCount(rows.length), note: `${formatCount(ready.length)} рассчитано` },
    { label: 'Заполнено', value: `${share}%`, note: `${formatCount(rows.length - ready.length)} ${pluralForm(rows.length - ready.length, ['требует', 'требуют', 'требуют'])} данных` },
    { label: 'Прибыльные', value: formatCount(profitable), note: 'на выбранной схеме' },
    { label: 'Убыточные', value: formatCount(losing), note: 'требуют проверки' },
    {
      label: 'Средняя прибыль',
      value: formatMoney(mean),
      note: margin ? `${formatNumber(margin * 100)}% средняя маржа` : 'после заполнения',
    },
  ];
}

export function subtitle(count: number, market: Market, model: Model): string {
  return `${countText(count, PRODUCT_FORMS)} · ${MARKET_TITLES[market]} · ${model.toUpperCase()}`;
}

// ---------------------------------------------------------------------------
// Formats

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Whole rubles with the ruble sign; none is "—". */
export function formatMoney(value: number | null | undefined): string {
  // Undefined is folded into null, so the shared formatter receives either a whole number or null.
  return rubles(typeof value === 'number' ? Math.round(value) : null, 0);
}

/** A rate in percent with up to 2 decimals and no sign: 0.445 is "44,5". */
export function formatRatePercent(rate: number): string {
  // Multiplying fractions leaves binary residue, such as 0.07 * 100 giving 7.000000000000001;
  // limiting the decimals hides it.
  return russianNumber(rate * 100, 2);
}

/** Up to one decimal: 12.34 is "12,3". */
export function formatNumber(value: number): string {
  return russianNumber(value, 1);
}

export function formatCount(value: number): string {
  return russianNumber(value, 3);
}

/** A platform-discount override as the input holds it: percent with a decimal point, up to 1 decimal. */
export function overrideInputText(rate: number | null): string {
  // Null is the automatic discount and leaves the field empty, while an override of 0 shows "0".
  // `readPlatformDiscount` reads both back with the same meaning.
  if (rate === null) return '';
  // Scaling by 1000 and dividing by 10 keeps one decimal of the percentage: 0.1234 becomes 123 and
  // then "12.3".
  return String(Math.round(rate * 1000) / 10);
}

/** Today's Moscow calendar date, YYYY-MM-DD. */
export const moscowToday = (now: number): string => moscowDate(now);

/** DD.MM.YYYY: a date-only value as that calendar day, an instant as its Moscow day; else empty. */
export const formatDate = formatNumericDay;

// ---------------------------------------------------------------------------
// Cell texts

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  manual: 'Задано вручную',
  scenario: 'Сценарий',
  'wb-public-showcase': 'Цена витрины WB · Москва',
  'wb-browser': 'Цена покупателя WB',
  'ozon-customer-price': 'Цена на сайте Ozon',
  'ozon-site-price-import': 'Цена на сайте Ozon',
  'ozon-site-price-browser': 'Цена витрины Ozon',
  'ozon-site-price-browser-ozon-bank': 'Цена с банком Ozon',
  'ozon-site-price-stale': 'Обновите выгрузку цен Ozon',
  'api-market-price': 'Цена на сайте Ozon API',
  'latest-sale': 'Последняя продажа WB',
  'latest-order': 'Последний заказ WB',
  'tariff-fallback': 'Значение из тарифов',
  unavailable: 'Нет точного значения API',
};

export function platformDiscountSourceLabel(source: string): string {
  // The own-property test keeps a source text such as "constructor" from finding something
  // inherited from the object prototype. An unknown source gets the general label.
  return Object.prototype.hasOwnProperty.call(SOURCE_LABELS, source) ? SOURCE_LABELS[source] : 'Данные товара';
}

const SHOWCASE_STATUS: Readonly<Record<string, string>> = {
  missing: 'нет проверки',
  unverified: 'нужна перепроверка вида цены',
  stale: 'проверка устарела',
  'price-changed': 'цена продавца изменилась',
  verified: 'проверено',
};

function withDate(text: string, date: string): string {
  // A date that cannot be read formats as empty, and the text is then returned without a dangling
  // separator.
  const shown = formatDate(date);
  return shown ? `${text} · ${shown}` : text;
}

/** The notes under the platform-discount input: the source, then (WB only) order, showcase and wallet. */
export function platformDiscountNotes(row: UnitPageRow, market: Market): string[] {
  const notes = [withDate(platformDiscountSourceLabel(row.platformDiscountSource), row.platformDiscountObservedAt)];
  if (market !== 'wb') return notes;
  const order = row.wbOrderDiscountObservation;
  // A rate of 0 is still shown; only null drops the note.
  if (order && order.rate !== null) notes.push(withDate(`По заказу: ${formatNumber(order.rate * 100)}%`, order.observedAt));
  const showcase = row.wbShowcaseObservation;
  if (showcase && showcase.price !== null) {
    // A status outside the table is described as not checked, so an unknown value is not presented
    // as a verified price.
    const status = Object.prototype.hasOwnProperty.call(SHOWCASE_STATUS, showcase.status) ? SHOWCASE_STATUS[showcase.status] : SHOWCASE_STATUS.missing;
    let text = withDate(`Витрина: ${formatMoney(showcase.price)} · ${status}`, showcase.observedAt);
    if (showcase.source === 'external-browser') text += ' · вручную';
    if (showcase.region) text += ` · ${showcase.region}`;
    notes.push(text);
  }
  // Kept outside the block above because an observation may hold a wallet price and no showcase
  // price; nesting it there would lose the note.
  if (showcase && showcase.walletPrice !== null) notes.push(withDate(`С Кошельком: ${formatMoney(showcase.walletPrice)}`, showcase.walletObservedAt));
  return notes;
}

export function platformDiscountPlaceholder(row: UnitPageRow): string {
  return `Авто ${formatNumber(row.platformDiscountRate * 100)}%`;
}

// Ozon names its dimension units in English.
const DIMENSION_UNITS: Readonly<Record<string, string>> = { mm: 'мм', cm: 'см', m: 'м', in: 'дюйм.' };

function dimensionsText(dimensions: Dimensions | null): string {
  // A size with one side unknown would mislead, so all three must be present or nothing is added.
  if (!dimensions || dimensions.width === null || dimensions.height === null || dimensions.depth === null) return '';
  // The unit is matched without regard to case, and an unknown one is shown as received. Sides 10,
  // 20 and 5 with unit "CM" give " · 10×20×5 см"; the leading separator is there because the text
  // is appended to a note.
  const unit = dimensions.unit ? ` ${DIMENSION_UNITS[dimensions.unit.toLowerCase()] ?? dimensions.unit}` : '';
  return ` · ${formatNumber(dimensions.width)}×${formatNumber(dimensions.height)}×${formatNumber(dimensions.depth)}${unit}`;
}

/** The note on the volume's source; empty where nothing needs saying. */
export function volumeNote(row: UnitPageRow): string {
  // Sources not listed here produce no note. A row without any source is caught by 'missing',
  // which `normalize` puts in for an absent value.
  switch (row.volumeSource) {
    case 'ozon-dimensions': return `Из габаритов Ozon${dimensionsText(row.dimensions)}`;
    case 'wb-dimensions': return `Из габаритов WB${dimensionsText(row.dimensions)}`;
    case 'manual':
    case 'manual-fallback': return 'Задано вручную';
    case 'missing': return 'Габариты не получены';
    default: return '';
  }
}

export function rowStatusText(row: UnitPageRow): string {
  // Completeness is tested first, so a negative profit on an unfinished row is not announced as a
  // loss. A null or zero profit on a finished row reads as calculated.
  if (!row.calculationComplete) return 'Не рассчитано';
  if (row.profit !== null && row.profit < 0) return 'Убыток';
  return 'Рассчитано';
}

export function identityText(row: UnitPageRow): string {
  const article = row.article || 'Без артикула';
  return row.sku ? `${article} · ${row.sku}` : article;
}

export function recoveryNote(row: UnitPageRow, market: Market): string {
  // Uses the effective target and not the typed `targetProfit`, since the two may differ in
  // recovery mode.
  if (market !== 'ozon' || row.pricingMode !== 'recovery') return '';
  return `На восстановлении · цель ${formatMoney(row.effectiveTargetProfit)}`;
}

export function vatNote(row: UnitPageRow): string {
  // Only null means no VAT; a rate of 0 is still shown as a rate, with its amount.
  if (row.vatRate === null) return 'Без НДС';
  return `${formatRatePercent(row.vatRate)}% · ${formatMoney(row.vat)}`;
}

export function commissionText(row: UnitPageRow): string {
  return row.commissionRate === null ? '—' : `${formatRatePercent(row.commissionRate)}%`;
}

export function marginText(row: UnitPageRow): string {
  return row.margin === null ? '—' : `${formatNumber(row.margin * 100)}%`;
}

export function historyLinkText(row: UnitPageRow): string {
  const newest = row.newestCost;
  // The baseline carries a marker date that would mean nothing to a seller, so the link then stays
  // without a date.
  if (!newest || newest.baseline) return 'История';
  const date = formatDate(newest.effectiveFrom);
  return date ? `История · ${date}` : 'История';
}

// ---------------------------------------------------------------------------
// The breakdown

export type LineKind = 'income' | 'info' | 'expense' | 'total-expense' | 'subtotal' | 'profit';

export interface BreakdownLine {
  label: string;
  amount: string;
  kind: LineKind;
  negative: boolean;
}

/**
 * Keeps the sign apart from the formatted text, so the page need not parse it. The flag uses the
 * unrounded amount: -0.3 is negative even though it rounds to zero.
 */
function line(label: string, amount: number | null, kind: LineKind): BreakdownLine {
  return { label, amount: formatMoney(amount), kind, negative: amount !== null && amount < 0 };
}

export function breakdownLines(row: UnitPageRow): BreakdownLine[] {
  // The discount in rubles is the gap between the two prices: 1000 and 750 give 250. If either
  // price is unknown the amount is null, not a misleading full price.
  const discount = row.sellerPrice !== null && row.customerPrice !== null ? row.sellerPrice - row.customerPrice : null;
  const buyout = row.buyoutRate !== null ? ` · выкуп ${formatNumber(row.buyoutRate * 100)}%` : '';
  const commission = row.commissionRate !== null ? `Комиссия ${formatRatePercent(row.commissionRate)}%` : 'Комиссия ';
  const vat = row.vatRate === null ? 'НДС · без НДС' : `НДС с продаж ${formatRatePercent(row.vatRate)}%`;
  // The array order is the order of the breakdown. Totals come from the row and are not summed
  // here. When `baseLogistics` is null, the same `logistics` figure fills two lines, so adding up
  // the expense lines would not reproduce the total.
  return [
    line('Цена продавца', row.sellerPrice, 'income'),
    line(`СПП площадки ${formatNumber(row.platformDiscountRate * 100)}%`, discount, 'info'),
    line('Цена покупателя', row.customerPrice, 'info'),
    line(commission, row.commission, 'expense'),
    line('Стандартная логистика', row.baseLogistics ?? row.logistics, 'expense'),
    line(`Резерв на возвраты${buyout}`, row.returnLogisticsReserve, 'expense'),
    line('Логистика с учётом выкупа', row.logistics, 'expense'),
    line('Доставка до места выдачи', row.pickup, 'expense'),
    line('Обработка отправления', row.processing, 'expense'),
    line('Подписка', row.subscription, 'expense'),
    line('Хранение', row.storage, 'expense'),
    line('Эквайринг', row.acquiring, 'expense'),
    line('Продвижение', row.promotion, 'expense'),
    line('Всего расходов площадки', row.marketplaceCosts, 'total-expense'),
    line('После расходов площадки', row.netRevenue, 'subtotal'),
    line('Себестоимость', row.costTotal, 'expense'),
    line(vat, row.vat, 'expense'),
    line('База основного налога', row.taxBase, 'info'),
    line('Налог', row.tax, 'expense'),
    line('Чистая прибыль', row.profit, 'profit'),
  ];
}

export interface HistoryLine {
  label: string;
  value: string;
  full: string;
}

export function historyLines(history: readonly CostHistoryItem[]): HistoryLine[] {
  // The baseline is labelled in words because its date is a marker. For other entries, a date that
  // cannot be formatted is shown as received, and a cost of 0 is shown as not set.
  return history.map((entry) => ({
    label: entry.baseline ? 'До первого изменения' : `С ${formatDate(entry.effectiveFrom) || entry.effectiveFrom} (МСК)`,
    value: entry.purchaseCost > 0 ? formatMoney(entry.purchaseCost) : 'Не задана',
    full: `Полная: ${formatMoney(entry.costTotal)}`,
  }));
}

// ---------------------------------------------------------------------------
// The effective date, the export and the start

export type CostDateCheck = { ok: true; date: string } | { ok: false; message: string };

/** The date field's value checked against today's Moscow date: empty or later than today is refused. */
export function checkCostDate(value: string, today: string): CostDateCheck {
  // Comparing as text works because both sides are fixed-width, year first, so alphabetical order
  // is date order. The pattern must pass first, and `today` must have the same form, as
  // `moscowToday` gives it. Today itself is accepted.
  if (!DATE_ONLY.test(value) || value > today) return { ok: false, message: COST_DATE_MESSAGE };
  return { ok: true, date: value };
}

/** The file name of a download answer, else the given fallback. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  // The extended parameter is tried first because it can carry non-Latin names in
  // percent-encoding: UTF-8''a%20b.xlsx gives "a b.xlsx".
  const encoded = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (encoded) {
    // `decodeURIComponent` throws on a malformed escape; without the catch, a bad header would
    // break the download instead of costing it a name.
    try {
      const name = decodeURIComponent(encoded[1].trim().replace(/^"|"$/g, ''));
      if (name) return name;
    } catch {
      // an undecodable name falls through to the plain one
    }
  }
  // The star in `filename*=` keeps this pattern from matching the extended form. Group 2 is the
  // text inside quotes, and group 1 is the bare value up to the next semicolon.
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(disposition);
  // With `??`, an empty quoted name stays empty and leads to the fallback; `||` would choose group
  // 1, which is the pair of quotes itself.
  const name = plain ? (plain[2] ?? plain[1]).trim() : '';
  return name || fallback;
}

export function exportFallbackName(market: Market, model: Model): string {
  return `morvalta-unit-${market}-${model}.xlsx`;
}

export function exportDoneMessage(count: number, market: Market, model: Model): string {
  return `Расчёт выгружен в Excel: ${countText(count, PRODUCT_FORMS)} · ${MARKET_NAMES[market]} · ${model.toUpperCase()}`;
}

export interface StartChoice {
  market: Market;
  model: Model;
  query: string;
  status: StatusFilter;
  /** Without `market` in the address the settings may still choose the marketplace. */
  askSettings: boolean;
  /** Whether the saved preference named a marketplace. */
  savedMarket: boolean;
}

/** The page state at start: a present URL parameter wins over the saved preference. */
export function startChoice(search: string, saved: Raw): StartChoice {
  const params = new URLSearchParams(search);
  // These defaults hold unless a branch below replaces them. `askSettings` depends on the address
  // alone, so a saved marketplace does not stop the settings from being consulted.
  const choice: StartChoice = { market: 'wb', model: 'fbo', query: '', status: 'all', askSettings: !params.has('market'), savedMarket: false };
  // A `market` parameter that is present but unknown gives 'wb' and still blocks the saved choice,
  // so the address decides whenever it names one.
  if (params.has('market')) choice.market = params.get('market') === 'ozon' ? 'ozon' : 'wb';
  else if (saved.market === 'wb' || saved.market === 'ozon') {
    choice.market = saved.market;
    choice.savedMarket = true;
  }
  if (params.has('model')) choice.model = params.get('model') === 'fbs' ? 'fbs' : 'fbo';
  else if (saved.model === 'fbo' || saved.model === 'fbs') choice.model = saved.model;
  // An empty `product` parameter also counts as present: it clears the search instead of restoring
  // the saved one.
  if (params.has('product')) choice.query = normalizeQuery(params.get('product'));
  else if (typeof saved.query === 'string') choice.query = normalizeQuery(saved.query);
  // The status comes from the saved preference alone, and a value outside the known filters leaves
  // 'all'.
  if (isStatusFilter(saved.status)) choice.status = saved.status;
  return choice;
}

/** The marketplace after the settings were read (only when the address named none). */
export function marketFromSettings(choice: StartChoice, stored: string | null, settings: unknown): Market {
  // Each level is checked, so settings that are missing or malformed count as nothing connected
  // and leave the earlier choice in place.
  const connected = (market: Market) => isRecord(settings) && isRecord(settings[market]) && settings[market].connected === true;
  // The stored value ranks below a saved preference and counts only while Ozon is connected. A
  // stored 'wb' needs no branch, since 'wb' is already the default when no preference was saved.
  if (!choice.savedMarket && stored === 'ozon' && connected('ozon')) return 'ozon';
  // Applies even over a saved 'wb': with Ozon as the only connected marketplace, the page opens
  // there. With both or neither connected, the choice stands.
  if (!connected('wb') && connected('ozon')) return 'ozon';
  return choice.market;
}

/** What a save of drafts says: the saved count, and the goods the service refused with its reasons. */
export function bulkSaveMessage(answer: unknown): { text: string; tone: Tone } {
  const body = answer && typeof answer === 'object' ? answer as Record<string, unknown> : {};
  const updated = typeof body.updated === 'number' && Number.isFinite(body.updated) ? body.updated : 0;
  const refused = Array.isArray(body.refused) ? body.refused as unknown[] : [];
  const saved = `Сохранено товаров: ${updated}`;
  if (refused.length === 0) return { text: saved, tone: 'success' };
  // Repeated reasons are named once while the count covers each refused item: three refusals, two
  // of them for the same reason, give 3 and two reasons. Items that are null or have no error text
  // add to the count but not to the reasons.
  const reasons = [...new Set(refused.map((item) => String((item as { error?: unknown } | null)?.error ?? '').trim()).filter(Boolean))];
  const tail = reasons.length > 0 ? ` (${reasons.join('; ')})` : '';
  // Reached only when something was refused: a partly successful save is a warning, and one that
  // saved nothing is an error.
  return { text: `${saved} · не сохранено: ${refused.length}${tail}`, tone: updated > 0 ? 'warning' : 'error' };
}
