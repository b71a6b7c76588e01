// Where the own Ozon product stands in Ozon search, city by city: one posted search page becomes a
// position, the checks of one pass over the cities are kept together as a run and summed up.
// Pure logic: the routes store what these functions give and pass the current time in.
import { StatusError } from './status-error.ts';

/** The cities of a position run, in the order the run visits them. */
export const majorMarketRegions: readonly string[] = Object.freeze([
  'Москва',
  'Санкт-Петербург',
  'Казань',
  'Нижний Новгород',
  'Самара',
  'Ростов-на-Дону',
  'Краснодар',
  'Екатеринбург',
  'Новосибирск',
  'Красноярск',
  'Хабаровск',
  'Владивосток',
]);

/** Hosts of the Ozon buyer site whose product and search links are accepted. */
export const ozonBuyerHosts: readonly string[] = Object.freeze(['ozon.ru', 'www.ozon.ru']);

export type MarketPlacement = 'ad' | 'organic' | 'unknown';

export interface CheckedMarketPosition {
  status: 'checked';
  region: string;
  query: string;
  observedAt: string;
  page: number;
  url: string;
  checked: number;
  checkedThrough: number;
  found: boolean;
  sku: string | null;
  pagePosition: number | null;
  position: number | null;
  placement: MarketPlacement;
  organicPosition: number | null;
  organicVerified: boolean;
  scope: 'loaded-search-cards';
  deliveryBasis: 'public-pickup' | 'city-label';
  deliveryPointId: string | null;
}

export interface FailedMarketPosition {
  status: 'failed';
  region: string;
  query: string;
  observedAt: string;
  error: string;
  errorCode: string;
  found: null;
  checked: 0;
  position: null;
  pagePosition: null;
  organicVerified: false;
  scope: 'loaded-search-cards';
}

export type MarketPosition = CheckedMarketPosition | FailedMarketPosition;

export interface MarketRunSummary {
  total: number;
  completed: number;
  checked: number;
  failed: number;
  pending: number;
  found: number;
  notFound: number;
  best: number | null;
  worst: number | null;
  median: number | null;
  bestRegions: string[];
  worstRegions: string[];
  top10: number;
  organicVerified: number;
  query: string;
  startedAt: string | null;
  scope: 'loaded-search-cards';
}

export type MarketRunStatus = 'partial' | 'completed-with-errors' | 'completed';

export interface MarketRun {
  id: string;
  query: string;
  startedAt: string;
  results: MarketPosition[];
  updatedAt: string;
  summary: MarketRunSummary;
  status: MarketRunStatus;
}

/** The posted search page as the capture window reads it. */
export interface OzonSearchObservationInput {
  region?: unknown;
  url?: unknown;
  query?: unknown;
  observedAt?: unknown;
  items?: unknown;
  deliveryPointId?: unknown;
}

type Row = Record<string, unknown>;

const RUNS_KEPT = 8;
const READ_TOLERANCE_MS = 300_000;
const MAX_CARDS = 40;
const MAX_PAGE = 1000;

/** A value as text: strings as they are, numbers and flags written out, anything else empty. */
export function marketText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The region form: how city names (and run queries) are compared. */
export function marketRegionForm(value: unknown): string {
  return marketText(value).normalize('NFKC').trim().toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/\s+/g, ' ');
}

/** Two city names are the same when the first is not empty and both have one region form. */
export function sameMarketRegion(left: unknown, right: unknown): boolean {
  const form = marketRegionForm(left);
  return form !== '' && form === marketRegionForm(right);
}

/**
 * An https link of the Ozon buyer site without port or credentials, parsed; anything else null.
 * The platform's parser decides what the host is, so "ozon.ru.evil.example" or "user@ozon.ru" never pass.
 */
export function ozonBuyerUrl(value: unknown): URL | null {
  const source = marketText(value);
  if (!source) return null;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (!ozonBuyerHosts.includes(url.hostname)) return null;
  return url;
}

/** A time given as ISO text or milliseconds, in milliseconds; null when it does not parse. */
export function marketTime(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
}

function positionError(message: string): StatusError {
  return new StatusError(message, 400);
}

function searchPage(url: URL): number {
  const raw = url.searchParams.get('page');
  if (raw === null) return 1;
  const page = Number(raw);
  if (Number.isNaN(page) || page < 1) return 1;

  if (!Number.isInteger(page) || page > MAX_PAGE) throw positionError('Не определена страница выдачи');
  return page;
}

interface SearchCard {
  sku: string;
  position: number;
  placement: MarketPlacement;
}

function searchCards(items: unknown): SearchCard[] {
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_CARDS) throw positionError('В выдаче нет подтверждённых карточек');
  const seen = new Set<number>();
  const cards: SearchCard[] = [];
  for (const item of items) {
    const row = (item && typeof item === 'object' ? item : {}) as Row;
    const sku = marketText(row.sku);
    const position = typeof row.position === 'number' ? row.position : typeof row.position === 'string' && row.position.trim() !== '' ? Number(row.position) : NaN;
    if (!/^\d+$/.test(sku) || !Number.isInteger(position) || position < 1 || position > MAX_PAGE || seen.has(position)) {
      throw positionError('Некорректные позиции карточек');
    }
    seen.add(position);
    const placement: MarketPlacement = row.placement === 'ad' || row.placement === 'organic' ? row.placement : 'unknown';
    cards.push({ sku, position, placement });
  }
  return cards.sort((a, b) => a.position - b.position);
}

function productSkus(product: { skus?: unknown } | null | undefined): Set<string> {
  const skus = Array.isArray(product?.skus) ? product.skus : [];
  return new Set(skus.map(marketText).filter(Boolean));
}

/** One posted Ozon search page turned into the own product's checked position in the expected city. */
export function buildMarketPosition(
  product: { skus?: unknown } | null | undefined,
  observation: OzonSearchObservationInput | null | undefined,
  expectedRegion: unknown,
  now: number = Date.now(),
): CheckedMarketPosition {
  const page = (observation && typeof observation === 'object' ? observation : {}) as OzonSearchObservationInput;
  if (!sameMarketRegion(page.region, expectedRegion)) throw positionError('Город на Ozon не совпадает с выбранным регионом');
  const url = ozonBuyerUrl(page.url);
  if (!url || !/^\/search(?:\/|$)|^\/category\//.test(url.pathname)) throw positionError('Нужна открытая выдача Ozon');
  const query = marketText(page.query).trim().slice(0, 200);
  if (!query) throw positionError('Не определён запрос поиска Ozon');
  const readAt = marketTime(page.observedAt);
  if (readAt === null || Math.abs(readAt - now) > READ_TOLERANCE_MS) throw positionError('Проверка выдачи устарела');
  const cards = searchCards(page.items);
  const own = productSkus(product);
  const match = cards.find((card) => own.has(card.sku)) ?? null;
  const pageNumber = searchPage(url);

  // The organic place is proven only when every card before the own one was read and classified.
  let organicPosition: number | null = null;
  if (match && match.placement === 'organic' && pageNumber === 1) {
    const before = cards.filter((card) => card.position <= match.position);
    if (before.length === match.position && before.every((card) => card.placement !== 'unknown')) {
      organicPosition = before.filter((card) => card.placement === 'organic').length;
    }
  }

  const params = new URLSearchParams({ text: query });
  if (pageNumber > 1) params.set('page', String(pageNumber));
  const pointId = marketText(page.deliveryPointId);
  const deliveryPointId = /^\d{2,12}$/.test(pointId) ? pointId : null;
  return {
    status: 'checked',
    region: marketText(expectedRegion).trim(),
    query,
    observedAt: new Date(readAt).toISOString(),
    page: pageNumber,
    url: `${url.protocol}//${url.host}${url.pathname}?${params.toString()}`,
    checked: cards.length,
    checkedThrough: cards[cards.length - 1].position,
    found: match !== null,
    sku: match ? match.sku : null,
    pagePosition: match ? match.position : null,
    position: match && pageNumber === 1 ? match.position : null,
    placement: match ? match.placement : 'unknown',
    organicPosition,
    organicVerified: organicPosition !== null,
    scope: 'loaded-search-cards',
    deliveryBasis: deliveryPointId ? 'public-pickup' : 'city-label',
    deliveryPointId,
  };
}

/** The stored form of a city the capture window could not check. */
export function failedMarketPosition(input: {
  region: unknown;
  query: unknown;
  observedAt: string;
  error: unknown;
  errorCode: unknown;
}): FailedMarketPosition {
  return {
    status: 'failed',
    region: marketText(input.region).trim(),
    query: marketText(input.query).trim().slice(0, 200),
    observedAt: input.observedAt,
    error: marketText(input.error).slice(0, 250),
    errorCode: marketText(input.errorCode).slice(0, 60),
    found: null,
    checked: 0,
    position: null,
    pagePosition: null,
    organicVerified: false,
    scope: 'loaded-search-cards',
  };
}

/** The middle of ascending numbers, the mean of the two middle ones for an even count; null for none. */
export function sortedMedian(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A run summed up over the cities: each city counts with its last result, cities without one are pending. */
export function summarizeMarketRun(
  run: Pick<MarketRun, 'results' | 'query' | 'startedAt'> | null | undefined,
  cities: readonly string[] = majorMarketRegions,
): MarketRunSummary {
  const results = Array.isArray(run?.results) ? run.results : [];
  const latest: (MarketPosition | null)[] = cities.map((city) => {
    let last: MarketPosition | null = null;
    for (const result of results) if (result && sameMarketRegion(city, result.region)) last = result;
    return last;
  });
  const present = latest.filter((result): result is MarketPosition => result !== null);
  const checked = present.filter((result) => result.status !== 'failed');
  const found = checked.filter((result) => result.found === true);
  const ranked = found.filter((result) => Number.isInteger(result.position) && (result.position as number) > 0);
  const positions = ranked.map((result) => result.position as number).sort((a, b) => a - b);
  const best = positions.length ? positions[0] : null;
  const worst = positions.length ? positions[positions.length - 1] : null;
  return {
    total: cities.length,
    completed: present.length,
    checked: checked.length,
    failed: present.length - checked.length,
    pending: cities.length - present.length,
    found: found.length,
    notFound: checked.length - found.length,
    best,
    worst,
    median: sortedMedian(positions),
    bestRegions: ranked.filter((result) => result.position === best).map((result) => result.region),
    worstRegions: ranked.filter((result) => result.position === worst).map((result) => result.region),
    top10: positions.filter((position) => position <= 10).length,
    organicVerified: checked.filter((result) => result.organicVerified === true).length,
    query: marketText(run?.query),
    startedAt: typeof run?.startedAt === 'string' && run.startedAt ? run.startedAt : null,
    scope: 'loaded-search-cards',
  };
}

/** Whether a text is a run id the capture window may choose. */
export function validMarketRunId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9-]{8,80}$/.test(value);
}

/** The product's runs with one more city result recorded; a repeated city replaces its earlier result. */
export function recordMarketRun(
  runs: readonly MarketRun[] | null | undefined,
  position: MarketPosition,
  runId: unknown,
  runQuery: string,
  now: number = Date.now(),
): MarketRun[] {
  if (!validMarketRunId(runId)) throw new StatusError('Некорректный запуск проверки регионов', 400);
  if (marketRegionForm(position.query) !== marketRegionForm(runQuery)) {
    throw new StatusError('Запрос результата не совпадает с запросом запуска', 409);
  }
  const list = Array.isArray(runs) ? runs : [];
  const existing = list.find((run) => run.id === runId);
  if (existing && existing.query !== runQuery) throw new StatusError('Запрос запуска изменился', 409);
  const stamp = new Date(now).toISOString();
  const base = existing ?? { id: runId, query: runQuery, startedAt: stamp, results: [] as MarketPosition[] };
  const earlier: MarketPosition[] = Array.isArray(base.results) ? base.results : [];
  const results = [...earlier.filter((result) => !sameMarketRegion(result.region, position.region)), position];
  const draft = { id: base.id, query: base.query, startedAt: base.startedAt, results };
  const summary = summarizeMarketRun(draft);
  const status: MarketRunStatus = summary.pending > 0 ? 'partial' : summary.failed > 0 ? 'completed-with-errors' : 'completed';
  const run: MarketRun = { ...draft, updatedAt: stamp, summary, status };
  return [...list.filter((other) => other.id !== runId), run].slice(-RUNS_KEPT);
}
