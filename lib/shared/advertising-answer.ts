// The rows of the advertising analysis as the service sends them: by column, a column of few distinct
// values as those values and an index per row, so a cabinet of ten thousand products travels in a few
// megabytes. Days travel apart, compact (see `CompactDays`), and only when the page asks for them.
// Shared by the service, which writes the columns, and the page, which reads them.
import { compactDayEntry, periodDates, type AdMetricInput, type CompactDays, type CompactDayValues } from './advertising-aggregation.ts';

type Row = Record<string, any>;

/** Every row's value, or the distinct values and each row's index among them. */
export type AnswerColumn = unknown[] | { values: unknown[]; at: number[] };

export interface AnswerRows {
  count: number;
  columns: Record<string, AnswerColumn>;
}

/**
 * A column's JSON text: its distinct values once when they are few. Otherwise every value in turn,
 * which is the column's own JSON (undefined and non-finite numbers are null there too), written at
 * once as soon as the distinct values are seen to be too many.
 */
export function columnJson(values: readonly unknown[]): string {
  // Texts, numbers and flags are told apart by value, records and lists by their JSON text.
  const plain = new Map<unknown, number>();
  const records = new Map<string, number>();
  // A record shared by many rows is written out once.
  const same = new Map<object, number>();
  const distinct: string[] = [];
  const at = new Array<number>(values.length);
  // Most columns hold runs of one value, nulls above all: those rows need no search.
  let nullAt = -1;
  let previous: unknown;
  let previousAt = -1;
  for (let row = 0; row < values.length; row += 1) {
    let value = values[row];
    if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) value = null;
    let known: number | undefined;
    if (value === null) {
      if (nullAt < 0) nullAt = distinct.push('null') - 1;
      at[row] = nullAt;
      continue;
    }
    if (previousAt >= 0 && value === previous) {
      at[row] = previousAt;
      continue;
    }
    if (typeof value === 'object') {
      known = same.get(value);
      if (known === undefined) {
        const text = JSON.stringify(value);
        known = records.get(text);
        if (known === undefined) {
          known = distinct.push(text) - 1;
          records.set(text, known);
        }
        same.set(value, known);
      }
    } else {
      known = plain.get(value);
      if (known === undefined) {
        known = distinct.push(JSON.stringify(value)) - 1;
        plain.set(value, known);
      }
    }
    at[row] = known;
    previous = value;
    previousAt = known;
    if (distinct.length * 2 > values.length) return JSON.stringify(values);
  }
  if (distinct.length * 2 > values.length) return JSON.stringify(values);
  return `{"values":[${distinct.join(',')}],"at":[${at.join(',')}]}`;
}

/** The JSON text of rows as columns, in the order the columns are given. */
export function answerRowsJson(count: number, columns: readonly (readonly [string, string])[]): string {
  return `{"count":${count},"columns":{${columns.map(([name, json]) => `${JSON.stringify(name)}:${json}`).join(',')}}}`;
}

/** The names of the rows' fields, in the first row's order, then any that only later rows have. */
export function rowFields(rows: readonly Row[], leaveOut: ReadonlySet<string>): string[] {
  const fields = new Set<string>();
  // Rows mostly share one shape: a row with the names of the one before adds none.
  let before: string[] = [];
  for (const row of rows) {
    const names = Object.keys(row);
    if (sameNames(names, before)) continue;
    for (const name of names) if (!leaveOut.has(name)) fields.add(name);
    before = names;
  }
  return [...fields];
}

function sameNames(names: readonly string[], other: readonly string[]): boolean {
  if (names.length !== other.length) return false;
  for (let at = 0; at < names.length; at += 1) if (names[at] !== other[at]) return false;
  return true;
}

function isAnswerRows(value: unknown): value is AnswerRows {
  return !!value && typeof value === 'object' && typeof (value as AnswerRows).count === 'number' && !!(value as AnswerRows).columns;
}

/** The rows of an answer: given as a list of rows, or as columns. */
export function answerRows(value: unknown): Row[] {
  if (Array.isArray(value)) return value as Row[];
  if (!isAnswerRows(value)) return [];
  const names: string[] = [];
  const lists: (unknown[] | null)[] = [];
  const dictionaries: ({ values: unknown[]; at: number[] } | null)[] = [];
  for (const [name, column] of Object.entries(value.columns)) {
    const plain = Array.isArray(column);
    if (!plain && !(column && Array.isArray(column.values) && Array.isArray(column.at))) continue;
    names.push(name);
    lists.push(plain ? column : null);
    dictionaries.push(plain ? null : column);
  }
  // Row by row, each row's fields in one order: the rows share one shape.
  const rows = new Array<Row>(value.count);
  for (let at = 0; at < value.count; at += 1) {
    const row: Row = {};
    for (let field = 0; field < names.length; field += 1) {
      const list = lists[field];
      const dictionary = dictionaries[field]!;
      row[names[field]!] = (list ? list[at] : dictionary.values[dictionary.at[at]!]) ?? null;
    }
    rows[at] = row;
  }
  return rows;
}

/**
 * The days of an answer of days, by row key, ready for the totals: each row's own `daily` list when
 * given so, else its compact days against the answer's quiet days and period.
 */
export function answerDays(body: Row | null | undefined): Map<string, { daily?: unknown[]; days?: CompactDays }> {
  const result = new Map<string, { daily?: unknown[]; days?: CompactDays }>();
  if (!body) return result;
  const dates = periodDates(body.period);
  const quietDays: CompactDayValues[] = Array.isArray(body.quietDays) ? body.quietDays : [];
  const quiet = new Map<string, AdMetricInput>();
  const quietOf = (at: number, notApplicable: boolean) => {
    const id = `${at}:${notApplicable}`;
    let entry = quiet.get(id);
    if (!entry) {
      entry = compactDayEntry(quietDays[at] ?? [], notApplicable);
      quiet.set(id, entry);
    }
    return entry;
  };
  for (const row of answerRows(body.rows)) {
    const key = String(row.key ?? '');
    if (Array.isArray(row.daily)) result.set(key, { daily: row.daily });
    else if (row.days && Array.isArray(row.days.entries)) {
      result.set(key, { days: { dates, quiet: quietOf(Number(row.days.quiet), Boolean(row.trafficNotApplicable)), entries: row.days.entries } });
    }
  }
  return result;
}
