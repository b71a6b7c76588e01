// The members of a product row and of a unit-economics row that the unit-economics page reads
// (`normalize` and the answer's `metrics`), and those it reads inside the records they hold. The
// service answers the page these members only, and as columns: the members named once, then one array
// of values per row, since on a large cabinet the names repeated on every row weighed more than the
// figures. A reader that takes a new member must name it here.
import { viewOf } from './catalog-row-fields.ts';
import { UNIT_NUMBERS } from './unit-model.ts';

export const UNIT_PAGE_PRODUCT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'productId', 'sku', 'skus', 'photo', 'image',
  'wbShowcaseObservation', 'wbOrderDiscountObservation',
  'purchaseCost', 'volume', 'manualVolume', 'apiVolume', 'targetProfit', 'effectiveTargetProfit', 'costHistory',
  'volumeSource', 'dimensions', 'pricingMode',
  'platformDiscountRateOverride', 'platformDiscountSource', 'platformDiscountObservedAt', 'vatRateOverride',
]);

export const UNIT_PAGE_UNIT_FIELDS: readonly string[] = Object.freeze([
  'key', 'name', 'article', 'nmId', 'volumeSource', 'dimensions',
  'priceAfterDiscount', 'listedPrice', 'platformDiscountRate', 'sppRate',
  'platformDiscountRateOverride', 'platformDiscountSource', 'platformDiscountObservedAt',
  ...UNIT_NUMBERS, 'vatRate', 'calculationComplete',
]);

/** The members the page reads inside a member that holds a record or a list of them (`showcaseOf`, `historyOf` …). */
const NESTED_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  costHistory: ['purchaseCost', 'costTotal', 'effectiveFrom', 'baseline'],
  wbShowcaseObservation: ['price', 'walletPrice', 'walletObservedAt', 'observedAt', 'source', 'region', 'status'],
  wbOrderDiscountObservation: ['rate', 'observedAt'],
  dimensions: ['width', 'height', 'depth', 'unit'],
});

const nestedViews = new Map(Object.entries(NESTED_FIELDS).map(([field, members]) => [field, viewOf(members)]));

/** A member's value with only the inner members the page reads; any other value as it is. */
function trimmed(field: string, value: unknown): unknown {
  const view = nestedViews.get(field);
  if (!view || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((entry) => (typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? view(entry) : entry));
  return view(value);
}

/** Rows as columns: the members' names once, then each row's values in their order. */
export interface ColumnRows {
  columns: readonly string[];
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
    rows: rows.map((row) => {
      const record = row as Record<string, unknown>;
      return columns.map((field) => (Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined ? trimmed(field, record[field]) : absentValue(field)));
    }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The row objects of an answer given as columns; any other answer as it came. */
export function fromColumns(answer: unknown): unknown {
  if (!isRecord(answer) || !Array.isArray(answer.columns) || !Array.isArray(answer.rows)) return answer;
  const columns = answer.columns.map(String);
  const rows = answer.rows.filter(Array.isArray).map((values) => {
    const row: Record<string, unknown> = {};
    columns.forEach((field, index) => { row[field] = (values as unknown[])[index] ?? null; });
    return row;
  });
  const { columns: _columns, ...rest } = answer;
  return { ...rest, rows };
}
