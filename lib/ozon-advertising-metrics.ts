// The Ozon advertising spend of a dashboard period: a figure only when the stored Performance data were
// loaded for exactly that period and arrived whole; otherwise null with what to do, and the part that
// did arrive offered apart. Spend that is not known is never shown as 0.
import { performanceProductRows } from './performance-report-rows.ts';
import { round } from './server-helpers.ts';

export const OZON_PERFORMANCE_NOT_CONNECTED = 'Подключите Ozon Performance в настройках и обновите рекламу.';
export const OZON_PERFORMANCE_OTHER_PERIOD = 'Обновите рекламу Ozon за выбранный период.';
export const OZON_PERFORMANCE_INCOMPLETE = 'Реклама Ozon загружена не полностью. Повторите обновление.';

export interface OzonAdvertisingMetrics {
  spend: number | null;
  reportedSpend: number | null;
  available: boolean;
  reason: string | null;
  source: 'Ozon Performance' | string;
  period: { dateFrom: string | null; dateTo: string | null } | null;
  syncedAt: string | null;
  [key: string]: unknown;
}

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A number, or a text that is not blank and reads as a finite number; else unknown. */
function amount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : null;
}

function isEmptyList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

export function ozonAdvertisingMetrics(performance: unknown, dateFrom: string | null | undefined, dateTo: string | null | undefined): OzonAdvertisingMetrics {
  const data = isRecord(performance) ? performance : {};
  const syncedAt = typeof data.syncedAt === 'string' && data.syncedAt !== '' ? data.syncedAt : null;
  const stored = isRecord(data.period) ? data.period : null;
  const period = stored ? { dateFrom: (stored.dateFrom as string | undefined) ?? null, dateTo: (stored.dateTo as string | undefined) ?? null } : null;
  const matches = period !== null && (!dateFrom || dateFrom === period.dateFrom) && (!dateTo || dateTo === period.dateTo);

  const spends = performanceProductRows(data).map((row) => amount(isRecord(row) ? row.spend : undefined));
  const reports = Array.isArray(data.reports) ? data.reports : [];
  const complete = data.campaignCoverage === 'all'
    && Array.isArray(data.rows)
    && isEmptyList(data.warnings) && isEmptyList(data.errors)
    && reports.every((entry) => isRecord(entry) && entry.status === 'done')
    && spends.every((spend) => spend !== null);
  const available = syncedAt !== null && matches && complete;

  let knownTotal = 0;
  let anyKnown = false;
  for (const spend of spends) {
    if (spend === null) continue;
    knownTotal += spend;
    anyKnown = true;
  }
  const spend = available ? round(knownTotal) : null;
  const reportedSpend = syncedAt !== null && matches && anyKnown ? round(knownTotal) : spend;
  const reason = available ? null
    : syncedAt === null ? OZON_PERFORMANCE_NOT_CONNECTED
      : !matches ? OZON_PERFORMANCE_OTHER_PERIOD
        : OZON_PERFORMANCE_INCOMPLETE;
  return { spend, reportedSpend, available, reason, source: 'Ozon Performance', period, syncedAt };
}
