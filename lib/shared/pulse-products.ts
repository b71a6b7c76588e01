// The Ozon products the pulse page can narrow its figures to: catalog rows joined with the period's
// analytics rows, the selection mapped onto them, and their daily delivery figures.

/** The members of an Ozon product row the picker reads (`skusOf` and `register`); the service answers the page these alone. */
export const PULSE_PRODUCT_FIELDS: readonly string[] = Object.freeze(['key', 'productId', 'sku', 'skus', 'article', 'offerId', 'name', 'photo']);

export const CHOICE_METRICS = ['views', 'searchViews', 'cardViews', 'sessions', 'cart', 'searchCart', 'cardCart', 'orders', 'revenue', 'delivered'] as const;
export type ChoiceMetric = typeof CHOICE_METRICS[number];

export interface PulseProductChoice extends Record<ChoiceMetric, number | null> {
  key: string;
  sku: string;
  skus: string[];
  article: string;
  name: string;
  photo: string;
}

type Row = Record<string, unknown>;

export interface DeliveryDay {
  date: string;
  sales: number | null;
  revenue: number | null;
  profit: number | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value counts when present and a finite number. */
export function valueOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function skusOf(row: Row): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    const sku = text(value).trim();
    if (sku && !found.includes(sku)) found.push(sku);
  };
  if (Array.isArray(row.skus)) row.skus.forEach(add);
  add(row.sku);
  return found;
}

/** The picker's choices from the Ozon product rows and the period rows of the Ozon analytics. */
export function pulseProductChoices(products: readonly Row[], analytics: readonly Row[]): PulseProductChoice[] {
  const choices = new Map<string, PulseProductChoice>();
  // null: a SKU two choices claim, which then points to none.
  const owners = new Map<string, PulseProductChoice | null>();
  const register = (row: Row): PulseProductChoice | null => {
    const skus = skusOf(row);
    if (skus.length === 0) return null;
    const key = text(row.key) || text(row.productId) || `sku:${skus[0]}`;
    let choice = choices.get(key);
    if (!choice) {
      choice = {
        key, sku: skus[0], skus: [], article: text(row.article) || text(row.offerId), name: text(row.name), photo: text(row.photo),
        ...Object.fromEntries(CHOICE_METRICS.map((field) => [field, null])) as Record<ChoiceMetric, null>,
      };
      choices.set(key, choice);
    }
    for (const sku of skus) {
      if (!choice.skus.includes(sku)) choice.skus.push(sku);
      const owner = owners.get(sku);
      if (owner === undefined) owners.set(sku, choice);
      else if (owner !== choice) owners.set(sku, null);
    }
    return choice;
  };
  for (const product of products) register(product);
  const attached: Array<[PulseProductChoice, Row]> = [];
  for (const row of analytics) {
    const sku = text(row.sku).trim();
    if (!sku) continue;
    const choice = owners.get(sku) ?? register(row);
    if (choice) attached.push([choice, row]);
  }
  for (const [choice, row] of attached) {
    for (const field of CHOICE_METRICS) {
      const value = valueOf(row[field]);
      if (value !== null) choice[field] = (choice[field] ?? 0) + value;
    }
  }
  const label = (choice: PulseProductChoice) => choice.article || choice.name || choice.sku;
  const collator = new Intl.Collator('ru-RU');
  return [...choices.values()].sort((a, b) => collator.compare(label(a), label(b)));
}

/** The primary SKUs of the choices that own a selected SKU, in the choices' order. */
export function normalizePulseSelection(choices: readonly PulseProductChoice[], selection: readonly unknown[]): string[] {
  const wanted = new Set(selection.map((sku) => text(sku).trim()).filter(Boolean));
  return choices.filter((choice) => choice.skus.some((sku) => wanted.has(sku))).map((choice) => choice.sku);
}

function chartKey(value: string): string {
  return value.replace(/\s+/g, '').toLowerCase();
}

/** Per day, the sums of the chosen products' daily charts; each product counts by one chart only. */
export function pulseDeliveryRows(products: readonly PulseProductChoice[], charts: Record<string, unknown> | null | undefined, dates: readonly string[]): DeliveryDay[] {
  const byKey = new Map<string, Row[]>();
  for (const [key, chart] of Object.entries(charts ?? {})) {
    if (Array.isArray(chart) && !byKey.has(chartKey(key))) byKey.set(chartKey(key), chart as Row[]);
  }
  const chosen: Row[][] = [];
  for (const product of products) {
    const chart = [product.key, ...product.skus].map((key) => byKey.get(chartKey(key))).find((found) => found !== undefined);
    if (chart) chosen.push(chart);
  }
  const days = new Map<string, { sales: number | null; revenue: number | null; profit: number | null }>();
  for (const chart of chosen) {
    for (const entry of chart) {
      const date = text(entry.date).slice(0, 10);
      const day = days.get(date) ?? { sales: null, revenue: null, profit: null };
      for (const field of ['sales', 'revenue', 'profit'] as const) {
        const value = valueOf(entry[field]);
        if (value !== null) day[field] = (day[field] ?? 0) + value;
      }
      days.set(date, day);
    }
  }
  return dates.map((date) => ({ date, ...(days.get(date) ?? { sales: null, revenue: null, profit: null }) }));
}
