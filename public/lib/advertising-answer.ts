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

/** A column's JSON text: its distinct values once when they are few. */
export function columnJson(values: readonly unknown[]): string {
  const index = new Map<string, number>();
  const distinct: string[] = [];
  const at = new Array<number>(values.length);
  for (let row = 0; row < values.length; row += 1) {
    const value = values[row];
    const text = value === undefined ? 'null' : JSON.stringify(value);
    let known = index.get(text);
    if (known === undefined) {
      known = distinct.push(text) - 1;
      index.set(text, known);
    }
    at[row] = known;
  }
  if (distinct.length * 2 > values.length) return `[${at.map((known) => distinct[known]).join(',')}]`;
  return `{"values":[${distinct.join(',')}],"at":[${at.join(',')}]}`;
}

/** The JSON text of rows as columns, in the order the columns are given. */
export function answerRowsJson(count: number, columns: readonly (readonly [string, string])[]): string {
  return `{"count":${count},"columns":{${columns.map(([name, json]) => `${JSON.stringify(name)}:${json}`).join(',')}}}`;
}

/** The names of the rows' fields, in the first row's order, then any that only later rows have. */
export function rowFields(rows: readonly Row[], leaveOut: ReadonlySet<string>): string[] {
  const fields = new Set<string>();
  for (const row of rows) for (const name of Object.keys(row)) if (!leaveOut.has(name)) fields.add(name);
  return [...fields];
}

function isAnswerRows(value: unknown): value is AnswerRows {
  return !!value && typeof value === 'object' && typeof (value as AnswerRows).count === 'number' && !!(value as AnswerRows).columns;
}

/** The rows of an answer: given as a list of rows, or as columns. */
export function answerRows(value: unknown): Row[] {
  if (Array.isArray(value)) return value as Row[];
  if (!isAnswerRows(value)) return [];
  const rows: Row[] = Array.from({ length: value.count }, () => ({}));
  for (const [name, column] of Object.entries(value.columns)) {
    if (Array.isArray(column)) {
      for (let at = 0; at < rows.length; at += 1) rows[at]![name] = column[at] ?? null;
    } else if (column && Array.isArray(column.values) && Array.isArray(column.at)) {
      for (let at = 0; at < rows.length; at += 1) rows[at]![name] = column.values[column.at[at]!] ?? null;
    }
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
