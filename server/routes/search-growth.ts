// /api/search-growth: the cabinet's Ozon search research. Stored search reports (imported from files
// after a preview, or loaded from the Seller API), favourite rows, the saved review of each product
// and the observations of changes, all in one document. The only marketplace calls are the read-only
// search-analytics requests of the loader; every write comes after every check of its route.
import { createHash, randomUUID } from 'node:crypto';
import { buildAdvertisingAnalysis } from '../../lib/advertising-analysis.ts';
import { PREVIEW_CAPS, PREVIEW_LIFETIMES, PreviewBook } from '../../lib/change-preview.ts';
import { buildClusterSupply } from '../../lib/cluster-supply.ts';
import { daysBetween } from '../../lib/ozon-recovery-cycle.ts';
import type { OzonProductRow } from '../../lib/ozon-products.ts';
import { calculateOzonUnit } from '../../lib/ozon-unit-economics.ts';
import { ozonSellerDirectRequest } from '../../lib/ozon.ts';
import { isPlainObject } from '../../lib/records.ts';
import { loadSearchApi, normalizeSearchRequest, searchApiError } from '../../lib/search-api.ts';
import { previousReport, searchRows } from '../../lib/search-growth.ts';
import { confirmReport, parseSearchReport, type SearchReport } from '../../lib/search-report-import.ts';
import {
  buildSearchReview, defaultReviewPeriod, observationChanges, observationScope, reviewContext, reviewObservation, searchScenario,
  type ReviewObservation, type SearchReview, type SearchReviewContext,
} from '../../lib/search-review.ts';
import { stockSettings } from '../../lib/stock-report.ts';
import { StatusError } from '../../lib/status-error.ts';
import { readJson, writeJson } from '../../lib/storage/json-store.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from '../accessors.ts';
import { readAdvertisingPeriod } from '../advertising-periods.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import { dataPath, type ServiceContext } from '../context.ts';
import { nestedDeeperThan, readBinaryBody, readObjectBody, sendJson, MAX_JSON_DEPTH } from '../http.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { withSyncRun } from '../sync-run.ts';
import { SEARCH_GROWTH_ORDER, searchGrowthFamily, searchGrowthGuard } from './guarded-families.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

type Row = Record<string, any>;

export const SEARCH_GROWTH_FILE = 'search-growth.json';
const MAX_REPORTS = 60;
const MAX_EXPERIMENTS = 100;
const MAX_OBSERVATIONS = 30;
/**
 * How long a loaded report answers the same request again. The age must be strictly below this: at
 * nine minutes syncRoute returns the stored report, at exactly ten it loads anew.
 */
const CACHE_MS = 10 * 60_000;
/**
 * Added to the current time when Ozon answers 429; syncRoute refuses every load until that moment
 * has come.
 */
const COOLDOWN_MS = 60_000;
/**
 * A review period for which daysBetween gives this number or more goes without advertising data;
 * 61 is the last value that gets it.
 */
const ADVERTISING_DAYS = 62;
const LEVERS = new Set(['supply', 'price', 'advertising', 'index']);
const HIDDEN = '[скрыто]';

/**
 * One watched change for a product, query and region. The start action stores the first
 * observation, and each measure appends another, so the array runs from baseline to latest and its
 * order carries meaning. A closed experiment takes no more measurements but still counts towards
 * MAX_EXPERIMENTS.
 */
export interface SearchExperiment {
  id: string;
  context: SearchReviewContext;
  lever: string;
  note: string;
  status: 'observing' | 'closed';
  startedAt: string;
  closedAt?: string;
  observations: ReviewObservation[];
}

/**
 * Everything the family stores for a cabinet. Routes write the whole document back by spreading
 * the one they read, so a new field must also be copied in normalizeSearchGrowth, or the next
 * write of any route drops it.
 */
export interface SearchGrowthDocument {
  version: 1;
  reports: SearchReport[];
  favorites: string[];
  /**
   * Keyed by SKU, one saved context per key; saving again replaces the earlier one.
   */
  reviews?: Record<string, SearchReviewContext>;
  experiments?: SearchExperiment[];
  apiCooldownUntil?: number;
}

export interface SearchImportPreview {
  previewId: string;
  report: SearchReport;
  expiresAt: number;
  hash: string;
}

export function searchGrowthPath(ctx: ServiceContext): string {
  return dataPath(ctx, SEARCH_GROWTH_FILE);
}

/** The stored document in its one form; what a damaged file holds that is no report is left out. */
export function normalizeSearchGrowth(value: unknown): SearchGrowthDocument {
  const stored = isPlainObject(value) ? value : {};
  const reports = (Array.isArray(stored.reports) ? stored.reports : [])
    .filter((report): report is SearchReport => isPlainObject(report) && Array.isArray(report.rows) && typeof report.id === 'string');
  // The Set drops repeated keys and keeps the first position of each, so the order in which rows
  // were marked survives.
  const favorites = [...new Set((Array.isArray(stored.favorites) ? stored.favorites : []).filter((entry): entry is string => typeof entry === 'string'))];
  const document: SearchGrowthDocument = { version: 1, reports, favorites };
  if (isPlainObject(stored.reviews)) document.reviews = stored.reviews as Record<string, SearchReviewContext>;
  if (Array.isArray(stored.experiments)) {
    document.experiments = stored.experiments.filter((entry): entry is SearchExperiment => isPlainObject(entry) && typeof entry.id === 'string' && isPlainObject(entry.context) && Array.isArray(entry.observations));
  }
  // A missing value becomes NaN and null becomes 0, and both are left out below. A moment already
  // past is kept, which does no harm: syncRoute compares it with the clock.
  const cooldown = Number(stored.apiCooldownUntil);
  if (Number.isFinite(cooldown) && cooldown > 0) document.apiCooldownUntil = cooldown;
  return document;
}

async function readDocument(ctx: ServiceContext): Promise<SearchGrowthDocument> {
  return normalizeSearchGrowth(await readJson<unknown>(searchGrowthPath(ctx), () => ({ version: 1, reports: [], favorites: [] })));
}

function writeDocument(ctx: ServiceContext, document: SearchGrowthDocument): Promise<void> {
  return writeJson(searchGrowthPath(ctx), document);
}

/** Files read but not yet saved: a new one is never refused, the oldest goes when the book is full. */
function previews(ctx: ServiceContext): PreviewBook<SearchImportPreview> {
  // A new book is built on every call, but the entries live in ctx.searchImportPreviews. That
  // shared store is what lets importRoute find a preview kept by an earlier previewRoute request.
  return new PreviewBook(ctx.searchImportPreviews, { owns: () => true, cap: PREVIEW_CAPS.searchImport });
}

/** A report as answered: everything but its rows, with their count. */
export function reportSummary(report: SearchReport): Record<string, unknown> {
  const { rows, ...rest } = report;
  return { ...rest, count: rows.length };
}

/** The key that follows a row into every report of the same kind, SKU, region and query. */
export function favoriteKey(report: SearchReport, rowKey: string): string {
  // Encoding an array as JSON keeps the parts apart whatever characters they hold, which a plain
  // join would not. Kind k, SKU 12, no region or query and row r give ["k","12","","","r"]. The
  // report id is left out on purpose of matching: the same row in a later report gets the same
  // key.
  return JSON.stringify([report.kind, report.sku ?? '', report.region ?? '', report.query ?? '', rowKey]);
}

// ---------------------------------------------------------------------------
// Input

/** A JSON body of at most `limit` bytes; a body too large, empty, not JSON or no object gets `message`. */
async function jsonInput(request: RouteRequest, limit: number, message: string): Promise<Row> {
  let bytes: Buffer;
  try {
    bytes = await readBinaryBody(request.req, limit);
  } catch (error) {
    // Only 413 keeps its own status, so a caller can tell an oversized body from a bad one; any
    // other read failure becomes 400.
    throw new StatusError(message, Number((error as { statusCode?: unknown }).statusCode) === 413 ? 413 : 400);
  }
  const text = bytes.toString('utf8');
  let parsed: unknown;
  try {
    // Depth is measured on the raw text, before JSON.parse builds anything from it. The error
    // thrown here is caught just below, so its text is replaced by `message`.
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) throw new Error('too deep');
    parsed = JSON.parse(text);
  } catch {
    throw new StatusError(message, 400);
  }
  if (!isPlainObject(parsed)) throw new StatusError(message, 400);
  return parsed;
}

async function reviewInput(request: RouteRequest): Promise<Row> {
  // Query values are all strings, and a repeated parameter keeps its last value. A `context`
  // parameter is therefore a string too, so reviewBundle ignores it as a context and takes the
  // flat parameters.
  if (request.method === 'GET') return Object.fromEntries(request.url.searchParams);
  return jsonInput(request, 32_768, 'Некорректные параметры разбора');
}

// ---------------------------------------------------------------------------
// Catalog

const SKU = /^[1-9]\d{0,18}$/;

async function catalog(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const [dataset, workspace, credentials] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx), readOzonSellerKeys(ctx)]);
  const entries = new Map<string, Record<string, string>>();
  for (const product of ozonProductRows(ctx, dataset, workspace)) {
    for (const sku of (product.skus ?? []).map(String)) {
      // Accepts 1 to 19 digits with no leading zero, so 0 and 012 are skipped while the product's
      // other SKUs are still listed.
      if (!SKU.test(sku)) continue;
      // One entry per SKU. If two products share one, the later product's details win, but the
      // entry keeps the place of the first.
      entries.set(sku, { sku, article: String(product.offerId ?? ''), name: String(product.name ?? ''), image: String(product.photo ?? '') });
    }
  }
  // The keys are reduced to a yes or no here; neither value goes into the answer.
  return { connected: Boolean(credentials.clientId && credentials.apiKey), products: [...entries.values()] };
}

// ---------------------------------------------------------------------------
// Review

interface ReviewBundle {
  review: SearchReview;
  product: OzonProductRow;
  workspace: Row;
  context: SearchReviewContext;
}

/**
 * Runs the advertising analysis for a single product and flattens its row for the review. Returns
 * null when the period is too long or the analysis has no row for the product, so
 * buildSearchReview must accept a missing advertising part.
 */
async function advertisingOf(ctx: ServiceContext, context: SearchReviewContext, product: OzonProductRow, dataset: Row, workspace: Row): Promise<Row | null> {
  if (daysBetween(context.dateFrom, context.dateTo) >= ADVERTISING_DAYS) return null;
  const period = { dateFrom: context.dateFrom, dateTo: context.dateTo };
  const performance = await readAdvertisingPeriod(ctx, period);
  const unit = calculateOzonUnit(product, context.model, workspace.tariffs);
  const price = unit.priceAfterDiscount;
  // The analysis gets profit before promotion, with promotion as a separate share of the price. At
  // a price of 1000, promotion of 100 and profit of 150, the rate is 0.1 and unitProfit 250. A
  // price of 0 gives rate 0 instead of a division by zero, and an incomplete calculation gives
  // null, which must not be read as zero profit.
  const analysed = {
    ...product,
    promotionRate: price > 0 ? unit.promotion / price : 0,
    unitProfit: unit.calculationComplete && unit.profit !== null ? unit.profit + unit.promotion : null,
    targetProfit: product.targetConfigured ? product.targetProfit : null,
  };
  const analysis = buildAdvertisingAnalysis({ market: 'ozon', products: [analysed as never], dataset, performance: performance as Row, period });
  const row = analysis.rows.find((entry) => entry.key === `ozon:${product.key}`);
  // Sync times and warnings belong to the whole analysis, so they are copied onto the row;
  // otherwise they would be lost, as the caller receives the row alone.
  return row ? { ...row, syncedAt: analysis.sources.syncedAt, ordersSyncedAt: analysis.sources.ordersSyncedAt, warnings: analysis.warnings } : null;
}

/**
 * Shared by the review and experiment routes, so both judge a product from the same data. It
 * writes nothing: saving is left to the caller, and `document` serves here as the source of saved
 * contexts and reports.
 */
async function reviewBundle(ctx: ServiceContext, document: SearchGrowthDocument, input: Row): Promise<ReviewBundle> {
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const products = ozonProductRows(ctx, dataset, workspace);
  const reviews = document.reviews ?? {};
  // The own-property test matters because the key comes from the request: a plain lookup of
  // "constructor" would find an inherited member instead of a saved context. A SKU sent as the
  // number 123 or the text "123" finds the same entry.
  const own = (key: unknown) => (typeof key === 'string' || typeof key === 'number') && Object.prototype.hasOwnProperty.call(reviews, String(key)) ? reviews[String(key)] : undefined;
  const given = isPlainObject(input.context) ? input.context : null;
  const saved = own(input.sku) ?? own(given?.sku);
  const now = ctx.clock.now();
  // Later spreads win: default period and region, then the saved context, then the request. With
  // Казань saved, a request naming just the SKU gets Казань, and one that names a region gets its
  // own. When a context object is sent, it replaces the flat fields entirely, so a region beside
  // it is ignored.
  const context = reviewContext({ ...defaultReviewPeriod(now), region: 'Москва', ...(saved ?? {}), ...(given ?? input) });
  const product = products.find((row) => (row.skus ?? []).map(String).includes(context.sku));
  // The product must be in the current catalog even if its context was saved earlier, so a saved
  // review stops opening once the product is gone.
  if (!product) throw new StatusError('Товар отсутствует в активном кабинете', 404);
  const clusters = buildClusterSupply(dataset.supplyClusters, products, stockSettings(workspace));
  const advertising = await advertisingOf(ctx, context, product, dataset as Row, workspace as Row);
  const review = buildSearchReview({
    context,
    product,
    workspace: workspace as Row,
    reports: document.reports,
    clusters,
    advertising,
    priceAsOf: product.platformDiscountObservedAt ?? (dataset as Row).syncedAt ?? null,
    catalogSkus: ((dataset as Row).products ?? []).flatMap((entry: Row) => (Array.isArray(entry?.skus) ? entry.skus : [])),
    now,
  });
  return { review, product, workspace: workspace as Row, context };
}

/**
 * Lists the experiments of this scope, closed ones included. Changes span the first and the latest
 * observation, not neighbouring ones: with three points, the third is compared with the first. A
 * single point has nothing to compare and gives null.
 */
function scopeExperiments(document: SearchGrowthDocument, context: SearchReviewContext): Row[] {
  const scope = observationScope(context);
  return (document.experiments ?? [])
    .filter((experiment) => observationScope(experiment.context) === scope)
    .map((experiment) => {
      const points = experiment.observations;
      return { ...experiment, changes: points.length > 1 ? observationChanges(points[0]!, points[points.length - 1]!) : null };
    });
}

async function reviewRoute(request: RouteRequest, document: SearchGrowthDocument): Promise<Row> {
  const { ctx, method } = request;
  const input = await reviewInput(request);
  const { review, product, workspace, context } = await reviewBundle(ctx, document, input);
  // Computed before the write below, so a scenario that throws leaves the saved review as it was.
  // An absent scenario gives null.
  const scenario = input.scenario !== undefined ? searchScenario(review, product, workspace, input.scenario) : null;
  const saved = method === 'PUT';
  // PUT alone saves; GET and POST return the same review without a write. What is stored is the
  // normalized context, not the raw input.
  if (saved) await writeDocument(ctx, { ...document, reviews: { ...(document.reviews ?? {}), [context.sku]: context } });
  // `document` is still the copy read before the write, so a first save would look unsaved without
  // the `saved` term. The answer thus separates "saved just now" from "has a saved review".
  const hasSaved = saved || Object.prototype.hasOwnProperty.call(document.reviews ?? {}, context.sku);
  return { ...review, scenario, experiments: scopeExperiments(document, context), saved, hasSaved };
}

async function experimentRoute(request: RouteRequest, document: SearchGrowthDocument): Promise<Row> {
  const { ctx } = request;
  const input = await jsonInput(request, 32_768, 'Некорректные параметры разбора');
  // Built for every action, even close and remove. The request must therefore name a product still
  // in the catalog, along with the scope of its experiment, before any action is looked at.
  const { review, context } = await reviewBundle(ctx, document, input);
  const now = ctx.clock.now();
  const nowIso = new Date(now).toISOString();
  // A shallow copy: push, splice and index assignment below alter this array and leave the
  // document's own untouched.
  const experiments = [...(document.experiments ?? [])];
  const scope = observationScope(context);
  if (input.action === 'start') {
    if (!context.query || !context.region) throw new StatusError('Укажите запрос и регион наблюдения', 400);
    if (typeof input.lever !== 'string' || !LEVERS.has(input.lever)) throw new StatusError('Выберите изменение', 400);
    // Closed experiments count here as well, so closing one frees no place; removing it does.
    if (experiments.length >= MAX_EXPERIMENTS) throw new StatusError('Сохранено 100 наблюдений. Удалите ненужные.', 400);
    const note = typeof input.note === 'string' ? input.note.trim() : '';
    // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as one.
    // The note is trimmed first, so spaces alone give length 0 and are refused.
    const length = Array.from(note).length;
    if (length < 1 || length > 2000) throw new StatusError('Опишите изменение (до 2 000 символов)', 400);
    // Only an experiment still observing blocks a new one; after it is closed, the same scope can
    // be started again.
    if (experiments.some((experiment) => experiment.status === 'observing' && observationScope(experiment.context) === scope)) {
      throw new StatusError('Для этого товара, запроса и региона уже идёт наблюдение', 409);
    }
    // The baseline is taken at once, with the same `now` as startedAt. Later measurements and the
    // reported changes are compared against observations that begin here.
    experiments.push({ id: randomUUID(), context, lever: input.lever, note, status: 'observing', startedAt: nowIso, observations: [reviewObservation(review, now)] });
  } else {
    const index = experiments.findIndex((experiment) => experiment.id === input.id);
    if (index < 0) throw new StatusError('Наблюдение не найдено в активном кабинете', 404);
    const experiment = experiments[index]!;
    // A measurement under another query or region would not be comparable with the baseline, so
    // the scope must match for all three actions, not just for measure.
    if (observationScope(experiment.context) !== scope) throw new StatusError('Товар, запрос и регион замера должны совпадать с наблюдением', 400);
    if (input.action === 'remove') experiments.splice(index, 1);
    else if (input.action === 'close') experiments[index] = { ...experiment, status: 'closed', closedAt: nowIso };
    else if (input.action === 'measure') {
      if (experiment.status === 'closed') throw new StatusError('Наблюдение уже завершено', 409);
      if (experiment.observations.length >= MAX_OBSERVATIONS) throw new StatusError('Сохранено 30 замеров', 400);
      const point = reviewObservation(review, now);
      // Compared with the latest observation alone: signatures A, B, A are all recorded, while A,
      // A is refused with 409. This keeps repeated clicks from using up the 30 places with equal
      // points.
      if (point.signature === experiment.observations[experiment.observations.length - 1]?.signature) {
        throw new StatusError('Данные не изменились. Обновите цены, отчёты или остатки перед новым замером.', 409);
      }
      experiments[index] = { ...experiment, observations: [...experiment.observations, point] };
    } else throw new StatusError('Неизвестное действие наблюдения', 400);
  }
  const next = { ...document, experiments };
  await writeDocument(ctx, next);
  // Read from `next`, not `document`, so the answer already shows the experiment just started,
  // measured, closed or removed.
  return { ...review, experiments: scopeExperiments(next, context) };
}

// ---------------------------------------------------------------------------
// Seller API load

function moscowClock(time: number): string {
  // The h23 cycle writes midnight as 00 rather than 24. No date is included; the cooldown it
  // reports lasts a minute.
  return new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(time));
}

function hideKeys(text: string, credentials: { clientId: string; apiKey: string }): string {
  let hidden = text;
  // An empty value is skipped because splitting by an empty string cuts between all characters and
  // would fill the message with markers.
  for (const secret of [credentials.apiKey, credentials.clientId]) if (secret) hidden = hidden.split(secret).join(HIDDEN);
  return hidden;
}

/**
 * Takes the first ten characters of an ISO time and converts nothing, so the day is the one
 * written in the text. A missing time gives an empty string.
 */
const utcDay = (time: unknown) => String(time ?? '').slice(0, 10);

async function syncRoute(request: RouteRequest, document: SearchGrowthDocument): Promise<Row> {
  const { ctx } = request;
  const input = await jsonInput(request, 65_536, 'Некорректные параметры загрузки');
  const credentials = await readOzonSellerKeys(ctx);
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError('Подключите Ozon Seller API в настройках активного кабинета.', 400);
  const now = ctx.clock.now();
  // Checked before the stored reports are searched, so during a cooldown even a request that could
  // be answered from a fresh report gets 429.
  if (document.apiCooldownUntil !== undefined && document.apiCooldownUntil > now) {
    throw new StatusError(`Лимит Ozon: следующая попытка после ${moscowClock(document.apiCooldownUntil)}`, 429);
  }
  const normal = normalizeSearchRequest(input, now);
  // Comparing JSON text depends on key order, so a stored request matches just when its fields
  // were written in the same order as normalizeSearchRequest gives them.
  const requestKey = JSON.stringify(normal);
  // Runs from the end because new and reloaded reports are appended. The break below stops at the
  // newest match: if that one is stale, older ones are not tried.
  for (let index = document.reports.length - 1; index >= 0; index -= 1) {
    const stored = document.reports[index]!;
    if (stored.source !== 'api' || JSON.stringify(stored.request) !== requestKey) continue;
    const fetched = Date.parse(String(stored.fetchedAt ?? ''));
    // An unreadable fetchedAt parses to NaN and counts as stale, which leads to a new load rather
    // than to an answer of unknown age.
    if (Number.isFinite(fetched) && now - fetched < CACHE_MS) return { report: reportSummary(stored), cached: true };
    break;
  }
  const dateFrom = normal.dateFrom;
  const period = dateFrom ? { dateFrom, dateTo: normal.dateTo ?? String(input.dateTo) } : null;
  const result = await withSyncRun(ctx, { marketplace: 'ozon', scope: 'search-growth', period }, async () => {
    let loaded: SearchReport;
    try {
      const connection = ozonConnection(ctx, credentials);
      loaded = await loadSearchApi(input, (endpoint, body) => ozonSellerDirectRequest(endpoint, connection, body), {
        pause: (ms) => ctx.clock.sleep(ms),
        now: () => ctx.clock.now(),
      });
    } catch (error) {
      // The cooldown is stored before the error goes on, so later requests are refused without
      // calling Ozon. The clock is read again because the loader may have paused for a while since
      // `now` was taken.
      if (Number((error as { statusCode?: unknown } | null)?.statusCode) === 429) {
        await writeDocument(ctx, { ...document, apiCooldownUntil: ctx.clock.now() + COOLDOWN_MS });
      }
      // Keys are masked twice: in the original error before searchApiError sees it, and again in
      // the error it returns, whose message may be worded differently.
      if (error instanceof Error) error.message = hideKeys(error.message, credentials);
      const failure = searchApiError(error);
      failure.message = hideKeys(failure.message, credentials);
      throw failure;
    }
    // Decides whether the load refreshes a stored report or adds one. Scope and both dates must
    // match; when the period is unspecified, the day of loading must match too. Two such loads on
    // one day leave one report, while a load on the next day adds a second, so a history can build
    // up.
    const replaced = document.reports.find((stored) => stored.source === 'api'
      && stored.scopeKey === loaded.scopeKey && stored.dateFrom === loaded.dateFrom && stored.dateTo === loaded.dateTo
      && (loaded.periodSource !== 'unspecified' || utcDay(stored.fetchedAt) === utcDay(loaded.fetchedAt)));
    // Replacing does not raise the count, so a refresh still works with 60 reports stored; just a
    // new one is refused.
    if (!replaced && document.reports.length >= MAX_REPORTS) throw new StatusError('Сохранено 60 отчётов. Удалите ненужный перед загрузкой.', 400);
    // Keeping the replaced report's id means that a client holding it can still open or delete the
    // report after a refresh.
    const report: SearchReport = { ...loaded, id: typeof replaced?.id === 'string' ? replaced.id : randomUUID(), importedAt: loaded.fetchedAt };
    // Removing the old copy and appending the new one moves a refreshed report to the end, where
    // reportsRoute takes its default and the cache search begins. With nothing to replace, the
    // filter keeps every report.
    await writeDocument(ctx, { ...document, reports: [...document.reports.filter((stored) => stored !== replaced), report] });
    // Only a cut-off sample makes the run partial; the other notes describe what the API gives.
    return { rows: report.rows.length, report, warnings: report.complete ? [] : report.warnings };
  }, ({ rows }) => ({ rows }));
  return { report: reportSummary(result.report), cached: false };
}

// ---------------------------------------------------------------------------
// Reports, files and favourites

function reportsRoute(request: RouteRequest, document: SearchGrowthDocument): Row {
  const params = request.url.searchParams;
  // Without a `report` parameter the last one in the array is shown. An empty document is no
  // error: the report stays null.
  let shown: SearchReport | null = document.reports[document.reports.length - 1] ?? null;
  if (params.has('report')) {
    shown = document.reports.find((report) => report.id === params.get('report')) ?? null;
    if (!shown) throw new StatusError('Отчёт не найден в активном кабинете', 404);
  }
  return {
    reports: document.reports.map(reportSummary),
    favorites: document.favorites,
    report: shown ? reportSummary(shown) : null,
    previous: previousReport(document.reports, shown)?.id ?? null,
    rows: searchRows(shown, document.reports),
  };
}

async function previewRoute(request: RouteRequest): Promise<Row> {
  const { ctx } = request;
  const bytes = await readBinaryBody(request.req);
  // A Buffer may be a window into a larger shared block of memory, so the offset and length are
  // needed; passing bytes.buffer alone could hand the parser unrelated bytes.
  const report = parseSearchReport(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), request.url.searchParams.get('filename') ?? '');
  const now = ctx.clock.now();
  const book = previews(ctx);
  book.makeRoom(now);
  // The hash covers the raw file bytes, not the parsed rows or the filename, so importRoute
  // recognizes the same file under another name.
  const { previewId } = book.keep({ previewId: randomUUID(), report, expiresAt: now + PREVIEW_LIFETIMES.searchImport, hash: createHash('sha256').update(bytes).digest('hex') }, {});
  // The spread carries the full count, while `rows` holds at most the first five: a file of 200
  // rows answers count 200 with five rows.
  return { previewId, ...reportSummary(report), rows: report.rows.slice(0, 5) };
}

async function importRoute(request: RouteRequest, document: SearchGrowthDocument): Promise<Row> {
  const { ctx } = request;
  const input = await readObjectBody(request.req, { limit: 16_384 });
  const now = ctx.clock.now();
  // The file stays chosen until its report is saved: a refused date or SKU can be corrected and sent again.
  const preview = previews(ctx).find(typeof input.previewId === 'string' ? input.previewId : '', {}, now);
  if (!preview) throw new StatusError('Предпросмотр истёк или кабинет изменился. Выберите файл заново.', 409);
  const confirmed = confirmReport(preview.report, { dateFrom: input.dateFrom, dateTo: input.dateTo, sku: input.sku });
  // A duplicate needs the same file and the same confirmed SKU and dates. One file confirmed for
  // two SKUs makes two reports.
  const same = document.reports.find((stored) => stored.hash === preview.hash && stored.sku === confirmed.sku && stored.dateFrom === confirmed.dateFrom && stored.dateTo === confirmed.dateTo);
  // Comes before the limit check, so repeating an import is answered with the existing report even
  // when 60 are stored.
  if (same) return { report: reportSummary(same), duplicate: true };
  if (document.reports.length >= MAX_REPORTS) throw new StatusError('Сохранено 60 отчётов. Удалите ненужный перед импортом.', 400);
  const report: SearchReport = { ...confirmed, hash: preview.hash, id: randomUUID(), importedAt: new Date(now).toISOString() };
  await writeDocument(ctx, { ...document, reports: [...document.reports, report] });
  previews(ctx).remove(preview);
  return { report: reportSummary(report) };
}

async function favoriteRoute(request: RouteRequest, document: SearchGrowthDocument): Promise<Row> {
  const input = await readObjectBody(request.req, { limit: 16_384 });
  const report = document.reports.find((stored) => stored.id === input.reportId);
  // The row must exist in the named report, for clearing as well as for marking, so no key can be
  // stored for a row that was not there.
  if (!report || typeof input.key !== 'string' || !report.rows.some((row) => row.key === input.key)) throw new StatusError('Строка отчёта не найдена', 400);
  const key = favoriteKey(report, input.key);
  const marked = document.favorites.includes(key);
  // Only the boolean true marks a row; the text "true" or a missing field clears it. Marking twice
  // leaves the list unchanged, so a repeated request is harmless.
  const favorites = input.selected === true
    ? (marked ? document.favorites : [...document.favorites, key])
    : document.favorites.filter((entry) => entry !== key);
  await writeDocument(request.ctx, { ...document, favorites });
  return { favorites };
}

async function deleteRoute(request: RouteRequest, document: SearchGrowthDocument): Promise<Row> {
  const id = request.url.searchParams.get('id');
  if (!document.reports.some((report) => report.id === id)) throw new StatusError('Отчёт не найден', 404);
  // Favourites are left alone: their keys do not name a report, so they apply again if a matching
  // report is loaded later.
  await writeDocument(request.ctx, { ...document, reports: document.reports.filter((report) => report.id !== id) });
  return { removed: true };
}

// ---------------------------------------------------------------------------
// Rows

type GrowthAnswer = (request: RouteRequest, document: SearchGrowthDocument) => Promise<Row> | Row;

/**
 * A row of the family: under its guard, with the cabinet's document read first. A row of any method
 * names those it serves and refuses the others with 405, found at its path.
 */
function growthRow(method: string | string[], path: string, answer: GrowthAnswer, only?: readonly string[]): RouteRow {
  return {
    order: SEARCH_GROWTH_ORDER, ...(method === '*' ? {} : { method }), path: `/api/search-growth${path}`,
    handler: searchGrowthGuard(async (request) => {
      // Each request gets its own freshly read document, and the write routes build what they save
      // from this copy.
      const document = await readDocument(request.ctx);
      // Rows made with '*' carry no method, so a wrong one reaches this check and gets 405 instead
      // of passing on to the family's 404.
      if (only && !only.includes(request.method)) throw new StatusError('Метод не поддерживается', 405);
      sendJson(request.res, 200, await answer(request, document));
    }),
  };
}

export const searchGrowthRoutes: RouteRow[] = [
  growthRow('GET', '/catalog', ({ ctx }) => catalog(ctx)),
  growthRow('*', '/review', reviewRoute, ['GET', 'POST', 'PUT']),
  growthRow('*', '/experiment', experimentRoute, ['POST']),
  growthRow('POST', '/sync', syncRoute),
  growthRow('GET', '', reportsRoute),
  growthRow('POST', '/preview', (request) => previewRoute(request)),
  growthRow('POST', '/import', importRoute),
  growthRow('PUT', '/favorite', favoriteRoute),
  growthRow('DELETE', '/report', deleteRoute),
  // Any other method or path of the family, under the family's guard and after its document is read.
  searchGrowthFamily(async ({ ctx }) => {
    // The result is unused, but the read still has an effect: if it fails, that error is answered
    // in place of the 404.
    await readDocument(ctx);
    throw new StatusError('Метод поисковой аналитики не найден', 404);
  }),
];
