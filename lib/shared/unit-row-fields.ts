// The members of a product row and of a unit-economics row that the unit-economics page reads
// (`normalize` and the answer's `metrics`), and those it reads inside the records they hold. The
// service answers the page these members only, and as columns: the members named once, then one array
// of values per row, since on a large cabinet the names repeated on every row weighed more than the
// figures. A reader that takes a new member must name it here.

/** The figures of a unit-economics row that the page shows, each read as an optional number. */
export const UNIT_NUMBERS = [
  'customerPrice', 'commissionRate', 'commission', 'baseLogistics', 'returnLogisticsReserve', 'buyoutRate', 'logistics',
  'pickup', 'processing', 'subscription', 'storage', 'acquiring', 'promotion', 'marketplaceCosts', 'netRevenue', 'costTotal',
  'taxBase', 'tax', 'vat', 'profit', 'margin',
] as const;

// The platform discount's override, source and time come with the unit-economics row, which carries the
// product's own and which the page reads first. Of the cost history the rows show the newest entry
// (`newestCost`, not a member of the product row); the whole history is read when it is opened.
export const UNIT_PAGE_PRODUCT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'productId', 'sku', 'skus', 'photo', 'image',
  'wbShowcaseObservation', 'wbOrderDiscountObservation',
  'purchaseCost', 'volume', 'manualVolume', 'apiVolume', 'targetProfit', 'effectiveTargetProfit', 'newestCost',
  'volumeSource', 'dimensions', 'pricingMode', 'vatRateOverride',
]);

/**
 * Members of the unit page's forms that one marketplace's rows never carry (WB product rows have no
 * Ozon ids, image or pricing mode, WB unit rows no Ozon services) or that the page does not read of
 * them (the WB observations of an Ozon product): that marketplace's answers go without them.
 */
const UNIT_PAGE_LEFT_OUT: Readonly<Record<'wb' | 'ozon', readonly string[]>> = Object.freeze({
  wb: ['productId', 'sku', 'image', 'pricingMode', 'pickup', 'processing', 'subscription'],
  ozon: ['wbShowcaseObservation', 'wbOrderDiscountObservation'],
});

/** The members of a unit page form that go for the marketplace. */
export function unitPageFields(fields: readonly string[], marketplace: 'wb' | 'ozon'): readonly string[] {
  return fields.filter((field) => !UNIT_PAGE_LEFT_OUT[marketplace].includes(field));
}

/** The product list's form of the cost histories, which the page reads when a product's history is opened. */
export const COST_HISTORY_FIELDS: readonly string[] = Object.freeze(['key', 'costHistory']);

// The product's name, article, ids, volume source and dimensions come with the product row, which the page reads first.
export const UNIT_PAGE_UNIT_FIELDS: readonly string[] = Object.freeze([
  'key', 'priceAfterDiscount', 'listedPrice', 'platformDiscountRate', 'sppRate',
  'platformDiscountRateOverride', 'platformDiscountSource', 'platformDiscountObservedAt',
  ...UNIT_NUMBERS, 'vatRate', 'calculationComplete',
]);

/**
 * The one-page app's compact forms (`view=one-page`): the product members its products view, its
 * product dialog and its discount scenario read, and the unit-economics members its unit view shows.
 * Its searches look through the members given here.
 */
export const ONE_PAGE_PRODUCT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'subject', 'skus', 'photo', 'configured', 'stock',
  'originalPrice', 'averagePrice', 'costTotal', 'volume', 'targetProfit', 'logisticsFbw', 'logisticsFbs',
  'commissionFbw', 'commissionFbs', 'commissionAutomaticFbw', 'commissionAutomaticFbs',
  'commissionFbwOverride', 'commissionFbsOverride', 'commissionSource',
  'purchaseCost', 'intermediaryRate', 'defectRate', 'deliveryCost', 'packagingCost', 'scenarioDiscount',
  'sellerDiscount', 'clubDiscount',
]);

export const ONE_PAGE_UNIT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'subject', 'configured', 'listedPrice', 'discountRate', 'priceAfterDiscount',
  'costTotal', 'commission', 'commissionRate', 'logistics', 'storage', 'promotion', 'tax', 'profit', 'margin', 'roi',
  'targetListedPrice',
]);

/** The members of the WB discount rows and of the Ozon price rows that the one-page app's «Скидки» view reads. */
export const ONE_PAGE_DISCOUNT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'mode', 'variationGroup', 'editableSizePrice', 'configured', 'targetMet',
  'listedPrice', 'currentDiscount', 'currentPrice', 'medianPrice', 'currentMargin',
  'scenarioDiscount', 'scenarioPrice', 'scenarioProfit', 'scenarioMargin', 'profitDelta',
]);

export const ONE_PAGE_OZON_PRICE_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'productId', 'offerId', 'canPublish', 'configured', 'targetProfit',
  'currentPrice', 'oldPrice', 'minPrice', 'currentProfit', 'currentMargin', 'recommendedPrice', 'recommendedProfit', 'recommendedMargin',
]);

/** The members of a supply plan's rows that the one-page app's «План поставок» view reads. */
export const ONE_PAGE_SUPPLY_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'status', 'daily', 'averageDaily', 'stock', 'daysCover', 'plan14', 'plan28', 'suggestedSupply',
]);

/**
 * The members the page reads inside a member that holds a record, or a list of them (`showcaseOf`,
 * `historyOf` …). These records go as arrays of those members' values too, their names said once in
 * `inner`; a value the page would not read as such a record (or list) goes as null, which it reads alike.
 */
const COST_ENTRY = ['purchaseCost', 'costTotal', 'effectiveFrom', 'baseline'];
const INNER_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  costHistory: COST_ENTRY,
  // The row's link names the newest entry's date, or that it is the one before any change.
  newestCost: ['effectiveFrom', 'baseline'],
  wbShowcaseObservation: ['price', 'walletPrice', 'walletObservedAt', 'observedAt', 'source', 'region', 'status'],
  wbOrderDiscountObservation: ['rate', 'observedAt'],
  dimensions: ['width', 'height', 'depth', 'unit'],
});
const LIST_FIELDS: ReadonlySet<string> = new Set(['costHistory']);

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A cost entry's effective date as the page reads it. */
export function effectiveDate(entry: Record<string, unknown>): string {
  const value = entry.effectiveFrom;
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The newest entry of a cost history by effective date (of equal dates the last), or none. */
export function newestEntry<T>(entries: readonly T[], date: (entry: T) => string): T | null {
  let newest: T | null = null;
  let at = '';
  for (const entry of entries) {
    const from = date(entry);
    if (newest === null || from >= at) {
      newest = entry;
      at = from;
    }
  }
  return newest;
}

/** Members a form derives from the row rather than takes from it. */
const DERIVED: Readonly<Record<string, (row: Record<string, unknown>) => unknown>> = Object.freeze({
  newestCost: (row) => newestEntry(Array.isArray(row.costHistory) ? row.costHistory.filter(isRecord) : [], effectiveDate),
});

/** Records the page reads as none go as null: a showcase observation with neither price shows nothing. */
const READ_AS_NONE: Readonly<Record<string, (record: Record<string, unknown>) => boolean>> = Object.freeze({
  wbShowcaseObservation: (record) => !present(record.price) && !present(record.walletPrice),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's values in its members' order; the trailing ones it lacks are left off, and read as null. */
function innerValues(field: string, record: unknown, members: readonly string[]): unknown[] | null {
  if (!isRecord(record) || READ_AS_NONE[field]?.(record)) return null;
  const values = members.map((member) => record[member] ?? null);
  while (values.length > 0 && values[values.length - 1] === null) values.pop();
  return values;
}

function innerRecord(values: unknown, members: readonly string[]): Record<string, unknown> | null {
  if (!Array.isArray(values)) return null;
  const record: Record<string, unknown> = {};
  members.forEach((member, index) => { record[member] = values[index] ?? null; });
  return record;
}

/** A member's value as it goes: a record (or each record of a list) as the array of its read members. */
function packed(field: string, value: unknown): unknown {
  const members = INNER_FIELDS[field];
  if (!members) return value;
  if (!LIST_FIELDS.has(field)) return innerValues(field, value, members);
  return Array.isArray(value) ? value.map((entry) => innerValues(field, entry, members)) : null;
}

function unpacked(field: string, value: unknown, inner: Readonly<Record<string, readonly string[]>>): unknown {
  const members = inner[field];
  if (!members) return value;
  if (!LIST_FIELDS.has(field)) return innerRecord(value, members);
  return Array.isArray(value) ? value.map((entry) => innerRecord(entry, members)) : null;
}

/** Rows as columns: the members' names once, then each row's values in their order. */
export interface ColumnRows {
  columns: readonly string[];
  /** The members of the records inside a column, for the columns that hold them. */
  inner: Readonly<Record<string, readonly string[]>>;
  rows: unknown[][];
}

// The page reads a missing member as it reads null, except a product's VAT choice: none stored means
// the cabinet's rate, which the page reads from "inherit".
const ABSENT: Readonly<Record<string, unknown>> = Object.freeze({ vatRateOverride: 'inherit' });

function absentValue(field: string): unknown {
  return Object.prototype.hasOwnProperty.call(ABSENT, field) ? ABSENT[field] : null;
}

/** The rows as columns of the named members; a member a row lacks takes the value the page reads it as. */
export function toColumns(rows: readonly object[], columns: readonly string[]): ColumnRows {
  return {
    columns,
    inner: Object.fromEntries(columns.filter((field) => INNER_FIELDS[field]).map((field) => [field, INNER_FIELDS[field]!])),
    rows: rows.map((row) => {
      const record = row as Record<string, unknown>;
      return columns.map((field) => {
        const value = DERIVED[field] ? DERIVED[field](record) : Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
        return value !== undefined ? packed(field, value) : absentValue(field);
      });
    }),
  };
}

/** The row objects of an answer given as columns; any other answer as it came. */
export function fromColumns(answer: unknown): unknown {
  if (!isRecord(answer) || !Array.isArray(answer.columns) || !Array.isArray(answer.rows)) return answer;
  const columns = answer.columns.map(String);
  const inner: Record<string, readonly string[]> = Object.create(null);
  if (isRecord(answer.inner)) {
    for (const [field, members] of Object.entries(answer.inner)) if (Array.isArray(members)) inner[field] = members.map(String);
  }
  const rows = answer.rows.filter(Array.isArray).map((values) => {
    const row: Record<string, unknown> = {};
    columns.forEach((field, index) => { row[field] = unpacked(field, (values as unknown[])[index] ?? null, inner); });
    return row;
  });
  const { columns: _columns, inner: _inner, ...rest } = answer;
  return { ...rest, rows };
}
