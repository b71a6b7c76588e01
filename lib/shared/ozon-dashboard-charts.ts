// The daily charts of the Ozon dashboard answer. The same product's chart stands under its key, article,
// product id and each SKU; the answer carries it once, under the first of them, and names that key for
// each further one, which on a large cabinet is a quarter of the bytes to send and to parse.

/** The answer's member that maps each further lookup key to the key its chart stands under. */
export const CHART_ALIASES = 'productDailyChartAliases';

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The dashboard answer with every lookup key's chart under `productDailyCharts` (a further key shares
 * the array of its first), as the dashboard holds them; an answer without aliases is answered as it is.
 */
export function withAllProductCharts<T>(dashboard: T): T {
  if (!isRecord(dashboard) || !(CHART_ALIASES in dashboard)) return dashboard;
  const { [CHART_ALIASES]: aliases, ...rest } = dashboard;
  const charts = dashboard.productDailyCharts;
  if (!isRecord(charts) || !isRecord(aliases)) return rest as T;
  const all: Row = Object.assign(Object.create(null), charts);
  for (const key of Object.keys(aliases)) {
    const first = aliases[key];
    if (typeof first === 'string' && !Object.hasOwn(all, key) && Object.hasOwn(charts, first)) all[key] = charts[first];
  }
  return { ...rest, productDailyCharts: all } as T;
}
