// Reports of archived Ozon campaigns no longer change: they are kept and served again, from an entry of
// exactly the period or day by day from dated entries, so a repeated load orders no export for them.
import type { OzonPerformanceCampaign } from './ozon-performance.ts';
import {
  needsPerformanceReportRefresh, performanceReportKind, performanceScopeId, PERFORMANCE_PARSER_VERSION,
  type PerformanceProductRow, type PerformanceReportKind,
} from './performance-report-rows.ts';
import type { PerformanceReportEntry } from './performance-reports.ts';

/**
 * Both ends are inclusive. Days are YYYY-MM-DD text, so plain string comparison orders them by
 * calendar.
 */
export interface ArchivedPeriod { dateFrom: string; dateTo: string }

export interface OzonArchivedReportEntry {
  id: string;
  kind: PerformanceReportKind;
  /**
   * The member campaign ids of the scope when the entry was stored. prepareArchivedCache drops the
   * entry once the current list gives another signature.
   */
  signature: string;
  period: ArchivedPeriod;
  rows: PerformanceProductRow[];
  loadedAt: string;
  /**
   * Absent when the report carried no finite, non-zero version.
   */
  parserVersion?: number;
}

export interface OzonArchivedReportCache {
  version: 1;
  entries: OzonArchivedReportEntry[];
  /**
   * The functions below build their result without this field, so a caller that needs it has to
   * set it again.
   */
  clientId?: string;
}

export interface PerformanceReportScope {
  id: string;
  kind: PerformanceReportKind;
  archived: boolean;
  members: string[];
  signature: string;
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

/**
 * The round trip through Date refuses impossible days: 2024-02-30 fits the pattern, but it either
 * fails to parse or comes back as a March date, and so differs from the input.
 */
function isDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

function validPeriod(value: unknown): value is ArchivedPeriod {
  return isRecord(value) && isDate(value.dateFrom) && isDate(value.dateTo) && value.dateFrom <= value.dateTo;
}

function isArchived(campaign: Record<string, any>): boolean {
  const raw = isRecord(campaign.raw) ? campaign.raw : {};
  // The first value that is neither undefined nor null decides, even an empty string, which then
  // counts as not archived. Both "archived" and "CAMPAIGN_STATE_ARCHIVED" pass the comparison
  // below.
  const state = [campaign.state, campaign.status, raw.state, raw.status].find((value) => value !== undefined && value !== null);
  return String(state ?? '').trim().toUpperCase().replace(/^CAMPAIGN_STATE_/, '') === 'ARCHIVED';
}

/** The report scopes of a campaign list, in order of first appearance. */
export function scopes(campaigns: readonly OzonPerformanceCampaign[] | unknown): PerformanceReportScope[] {
  const found = new Map<string, { id: string; kind: PerformanceReportKind; archived: boolean; members: string[] }>();
  for (const campaign of Array.isArray(campaigns) ? campaigns : []) {
    if (!isRecord(campaign)) continue;
    const id = performanceScopeId(campaign as OzonPerformanceCampaign);
    if (!id) continue;
    const kind = performanceReportKind(campaign as OzonPerformanceCampaign);
    const scope = found.get(id) ?? { id, kind, archived: true, members: [] };
    // Starts true and can only turn false: one member still not archived keeps the whole scope out
    // of the cache.
    scope.archived &&= isArchived(campaign);
    scope.members.push(String(campaign.id ?? ''));
    found.set(id, scope);
  }
  // Removing duplicates and sorting make the signature independent of list order. The sort is by
  // text, so members 9, 10, 9 give "10,9"; a numeric sort would change signatures and drop stored
  // entries.
  return [...found.values()].map((scope) => ({
    ...scope, signature: [...new Set(scope.members)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(','),
  }));
}

function archivedScopes(campaigns: unknown): Map<string, PerformanceReportScope> {
  return new Map(scopes(campaigns).filter((scope) => scope.archived).map((scope) => [scope.id, scope]));
}

/**
 * Keeps the entries that still fit the current campaigns: the scope exists, is fully archived, and
 * has the same kind and members. A cache of another version or shape counts as empty. The input is
 * not changed.
 */
export function prepareArchivedCache(cache: unknown, campaigns: unknown): OzonArchivedReportCache {
  const archived = archivedScopes(campaigns);
  const source = isRecord(cache) && cache.version === 1 && Array.isArray(cache.entries) ? cache.entries : [];
  const entries = source.filter((entry: unknown): entry is OzonArchivedReportEntry => {
    if (!isRecord(entry) || !validPeriod(entry.period) || !Array.isArray(entry.rows)) return false;
    if (!entry.rows.every((row: unknown) => isRecord(row) && String(row.campaignId) === String(entry.id) && row.reportKind === entry.kind)) return false;
    const scope = archived.get(String(entry.id));
    return !!scope && scope.kind === entry.kind && scope.signature === entry.signature;
  });
  return { version: 1, entries };
}

/**
 * An entry without rows passes too: it covers its days with nothing, so a period without data
 * still counts as loaded.
 */
function isDated(entry: OzonArchivedReportEntry): boolean {
  return entry.rows.every((row) => isDate(row.date) && row.date >= entry.period.dateFrom && row.date <= entry.period.dateTo);
}

/**
 * Steps in UTC, where each day has exactly DAY_MS, and yields both ends: 2024-01-30 to 2024-02-01
 * gives three days.
 */
function* days(period: ArchivedPeriod): Generator<string> {
  for (let time = Date.parse(`${period.dateFrom}T00:00:00Z`); time <= Date.parse(`${period.dateTo}T00:00:00Z`); time += DAY_MS) {
    yield new Date(time).toISOString().slice(0, 10);
  }
}

/** An entry of exactly the period, else each day from the first dated entry covering it; null when a day is uncovered. */
function select(entries: OzonArchivedReportEntry[], period: ArchivedPeriod): PerformanceProductRow[] | null {
  // An exact match may have undated rows, since nothing has to be cut out of it. It returns the
  // entry's own array, so callers must copy rows before handing them out.
  const exact = entries.find((entry) => entry.period.dateFrom === period.dateFrom && entry.period.dateTo === period.dateTo);
  if (exact) return exact.rows;
  const dated = entries.filter(isDated);
  const rows: PerformanceProductRow[] = [];
  for (const day of days(period)) {
    // One entry per day keeps overlaps from counting twice. For days 5–12 with entries 1–10 and
    // then 8–15, days 5–10 come from the first and 11–12 from the second.
    const entry = dated.find((item) => item.period.dateFrom <= day && item.period.dateTo >= day);
    if (!entry) return null;
    rows.push(...entry.rows.filter((row) => row.date === day));
  }
  return rows;
}

export function reuseArchivedReports(cache: unknown, campaigns: unknown, period: unknown): { rows: PerformanceProductRow[]; reports: PerformanceReportEntry[] } {
  const rows: PerformanceProductRow[] = [];
  const reports: PerformanceReportEntry[] = [];
  if (!validPeriod(period)) return { rows, reports };
  const prepared = prepareArchivedCache(cache, campaigns);
  for (const scope of archivedScopes(campaigns).values()) {
    const own = prepared.entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => entry.id === scope.id)
      .sort((a, b) => {
        const left = String(a.entry.loadedAt ?? '');
        const right = String(b.entry.loadedAt ?? '');
        // Newest first, because select takes the first match; on equal times the entry stored
        // later wins.
        return left === right ? b.index - a.index : left < right ? 1 : -1;
      })
      .map(({ entry }) => entry);
    const usable = own.filter((entry) => !needsPerformanceReportRefresh(entry, entry.rows as unknown as Record<string, unknown>[]));
    let stale = false;
    let selected = select(usable, period);
    if (!selected) {
      // Entries that need a refresh are used only when the others cannot cover the period. The
      // report is then marked stale, with parser version 0.
      selected = select(own, period);
      stale = true;
    }
    // An uncovered scope yields neither rows nor a report, so its absence from reports shows that
    // it still has to be loaded.
    if (!selected) continue;
    rows.push(...selected.map((row) => ({ ...row })));
    reports.push({
      id: scope.id, kind: scope.kind, label: `Архив: ${scope.id}`, status: stale ? 'stale' : 'done', rows: selected.length,
      cached: !stale, parserVersion: stale ? 0 : PERFORMANCE_PARSER_VERSION,
    });
  }
  return { rows, reports };
}

export function rememberArchivedReports(
  cache: unknown,
  campaigns: unknown,
  period: unknown,
  result: { rows?: unknown; reports?: unknown } | null | undefined,
  loadedAt: string = new Date().toISOString(),
): OzonArchivedReportCache {
  const prepared = prepareArchivedCache(cache, campaigns);
  if (!validPeriod(period)) return prepared;
  const archived = archivedScopes(campaigns);
  const resultRows = Array.isArray(result?.rows) ? result!.rows as PerformanceProductRow[] : [];
  let entries = prepared.entries;
  for (const report of Array.isArray(result?.reports) ? result!.reports as PerformanceReportEntry[] : []) {
    if (!isRecord(report)) continue;
    const scope = archived.get(String(report.id));
    // Only freshly loaded reports are stored. Those from reuseArchivedReports are either cached or
    // stale, so they never return as new entries with a later loadedAt.
    if (!scope || report.status !== 'done' || report.cached === true || report.kind !== scope.kind) continue;
    const entry: OzonArchivedReportEntry = {
      id: scope.id, kind: scope.kind, signature: scope.signature, period: { dateFrom: period.dateFrom, dateTo: period.dateTo },
      rows: resultRows.filter((row) => isRecord(row) && String(row.campaignId) === scope.id && row.reportKind === scope.kind),
      loadedAt,
    };
    const version = Number(report.parserVersion);
    if (report.parserVersion !== null && Number.isFinite(version) && version !== 0) entry.parserVersion = version;
    const dated = isDated(entry);
    // A new entry replaces those of its scope with the same period and, if dated, those lying
    // inside it: dated days 1–31 replace 5–10, while an entry reaching past day 31 stays. Undated
    // rows cannot be split by day, so they replace only an exact match.
    entries = entries.filter((old) => old.id !== entry.id || !(
      (old.period.dateFrom === entry.period.dateFrom && old.period.dateTo === entry.period.dateTo)
      || (dated && old.period.dateFrom >= entry.period.dateFrom && old.period.dateTo <= entry.period.dateTo)
    ));
    entries.push(entry);
  }
  return { version: 1, entries };
}
