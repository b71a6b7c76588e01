// The market comparison of one own Ozon product: its settings, the characteristics read from Ozon,
// the previewed import of read cards and the search positions by city, kept per cabinet in
// "market-comparisons.json" and answered with the whole comparison computed afresh.
import {
  assertComparisonSettingsFields,
  buildMarketComparison,
  namedCharacteristics,
  referenceFields,
  sanitizeComparisonSettings,
  type MarketComparisonSettings,
  type NamedCharacteristic,
} from '../../lib/market-comparison.ts';
import { prepareMarketImport } from '../../lib/market-import.ts';
import {
  buildMarketPosition,
  failedMarketPosition,
  majorMarketRegions,
  marketText,
  recordMarketRun,
  sameMarketRegion,
  type MarketPosition,
  type MarketRun,
} from '../../lib/market-positions.ts';
import { fetchOzonComparisonCharacteristics } from '../../lib/ozon-catalog.ts';
import type { OzonProductRow } from '../../lib/ozon-products.ts';
import { StatusError } from '../../lib/status-error.ts';
import { readJson, writeJson } from '../../lib/storage/json-store.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from '../accessors.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import { dataPath, type ServiceContext } from '../context.ts';
import { assertCabinetUnchanged, withBusyFlag } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

export const MARKET_COMPARISONS_FILE = 'market-comparisons.json';
export const MARKET_COMPARISON_BUSY = 'Дождитесь окончания сравнения';
/**
 * Both caps count from the end of a list, so the oldest records go first. They apply per product,
 * not to the whole file.
 */
const POSITIONS_KEPT = 120;
const RUNS_KEPT = 8;

export function marketComparisonsPath(ctx: ServiceContext): string {
  return dataPath(ctx, MARKET_COMPARISONS_FILE);
}

/**
 * The product id stored with the attributes ties them to one Ozon product. A snapshot whose id
 * differs from the row's is ignored when the reference is built, though it stays in the entry.
 */
export interface CharacteristicsSnapshot {
  attributes: NamedCharacteristic[];
  observedAt: string;
  productId: string;
}

export interface MarketComparisonEntry {
  settings: MarketComparisonSettings;
  snapshot: CharacteristicsSnapshot | null;
  positions: MarketPosition[];
  positionRuns: MarketRun[];
}

export interface MarketComparisonsDocument {
  version: 1;
  accountId: string;
  /** Product key → entry; a map without a prototype, so no key text means anything special. */
  products: Record<string, MarketComparisonEntry>;
}

type Row = Record<string, unknown>;

/**
 * The null and array checks are needed because typeof gives 'object' for both.
 */
function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * On an ordinary object, assigning to a key such as "__proto__" would change the prototype instead
 * of adding an entry.
 */
function plainMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * The defaults come from the same sanitizer as sent settings, so a new product and a request that
 * leaves fields out end up with the same values.
 */
function emptySettings(): MarketComparisonSettings {
  return sanitizeComparisonSettings({});
}

function normalizeSnapshot(value: unknown): CharacteristicsSnapshot | null {
  if (!isRecord(value)) return null;
  return {
    attributes: namedCharacteristics(value.attributes),
    observedAt: marketText(value.observedAt),
    productId: marketText(value.productId),
  };
}

/**
 * Anything unusable falls back part by part: a bad snapshot becomes null, a bad list becomes
 * empty, and refused settings become the defaults without losing the positions beside them.
 */
function normalizeEntry(value: unknown): MarketComparisonEntry {
  const entry = isRecord(value) ? value : {};
  let settings: MarketComparisonSettings;
  try {
    settings = sanitizeComparisonSettings(isRecord(entry.settings) ? entry.settings : {});
  } catch {
    // A stored file edited by hand or by an older build: the product starts over rather than failing every read.
    settings = emptySettings();
  }
  // Filtering comes before the cut, so stray values do not use up places. With 130 usable
  // positions the first 10 are dropped and 120 stay. Only the outer shape is checked here; the
  // fields inside each record are taken as stored.
  const records = <T>(list: unknown, kept: number): T[] => (Array.isArray(list) ? list.filter(isRecord).slice(-kept) as T[] : []);
  return {
    settings,
    snapshot: normalizeSnapshot(entry.snapshot),
    positions: records<MarketPosition>(entry.positions, POSITIONS_KEPT),
    positionRuns: records<MarketRun>(entry.positionRuns, RUNS_KEPT),
  };
}

/** The stored document in its normal form (the file as written, or the empty one). */
export function normalizeMarketComparisons(value: unknown, accountId: string): MarketComparisonsDocument {
  const source = isRecord(value) ? value : {};
  const products = plainMap<MarketComparisonEntry>();
  if (isRecord(source.products)) {
    for (const [key, entry] of Object.entries(source.products)) products[key] = normalizeEntry(entry);
  }
  // The account named in the file wins over the one passed in, which lets the caller notice that
  // the file belongs to another account. The argument only fills in when the file names none.
  return { version: 1, accountId: typeof source.accountId === 'string' ? source.accountId : accountId, products };
}

async function readMarketComparisons(ctx: ServiceContext, accountId: string): Promise<MarketComparisonsDocument> {
  const stored = await readJson<unknown>(marketComparisonsPath(ctx), null);
  return normalizeMarketComparisons(stored, accountId);
}

function productView(row: OzonProductRow) {
  return { key: row.key, name: row.name, article: row.article, photo: row.photo };
}

/** The row with the characteristics the comparison reads: the Ozon snapshot while it belongs to the row's product_id. */
function referenceProduct(row: OzonProductRow, snapshot: CharacteristicsSnapshot | null) {
  // A snapshot of another product id must not describe this row, so the characteristics then come
  // from the synced row itself, and a row without a raw record gives an empty list.
  const characteristics = snapshot && snapshot.productId === row.productId
    ? snapshot.attributes
    : namedCharacteristics(isRecord(row.raw) ? row.raw.characteristics : []);
  return { ...row, characteristics };
}

/** The settings without field keys the reference no longer has, or a refusal when the user sent such keys. */
function fitToReference(settings: MarketComparisonSettings, product: ReturnType<typeof referenceProduct>, strict: boolean): MarketComparisonSettings {
  // The valid keys depend on the settings as well as the product, so they are worked out for this
  // exact pair and cannot be reused for other settings.
  const keys = new Set(referenceFields(product, settings).fields.map((field) => field.key));
  const required = settings.requiredFields;
  const overrideKeys = Object.keys(settings.overrides);
  const stale = (required ?? []).some((key) => !keys.has(key)) || overrideKeys.some((key) => !keys.has(key));
  // When nothing is stale the same object is returned, not a copy, so a caller that needs a
  // separate one has to clone it first.
  if (!stale) return settings;
  if (strict) throw new StatusError('Набор характеристик изменился. Обновите сравнение', 400);
  const fitted: MarketComparisonSettings = {
    ...settings,
    overrides: Object.fromEntries(overrideKeys.filter((key) => keys.has(key)).map((key) => [key, settings.overrides[key]])),
  };
  // An absent required list stays absent rather than turning into an empty one. With the keys a
  // and c left, a stored list of a, b becomes just a.
  if (required) fitted.requiredFields = required.filter((key) => keys.has(key));
  return fitted;
}

/**
 * A major region must match the list exactly, while the product's own region from its settings is
 * compared through the looser region matcher.
 */
function positionRegionAllowed(region: unknown, settings: MarketComparisonSettings): boolean {
  return (typeof region === 'string' && majorMarketRegions.includes(region)) || sameMarketRegion(region, settings.context.region);
}

/**
 * Zero and false count as present; only undefined, null and the empty string mean that the field
 * was not sent.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Turns one checked city into the entry's next two lists. It stores nothing itself: the caller
 * merges the lists into a new entry and writes that, so a refusal here leaves the file as it was.
 */
function recordPosition(entry: MarketComparisonEntry, row: OzonProductRow, body: Row, now: number): Pick<MarketComparisonEntry, 'positions' | 'positionRuns'> {
  if (!positionRegionAllowed(body.region, entry.settings)) throw new StatusError('Регион проверки не выбран', 400);
  const runId = body.runId;
  let position: MarketPosition;
  if (present(body.failure)) {
    const query = body.query;
    // A failed check brings no search result to take the query from, so the request has to name
    // both the run and a query that is not blank and has at most 200 characters.
    if (!present(runId) || typeof query !== 'string' || !query.trim() || query.length > 200) {
      throw new StatusError('Нужен запрос запуска проверки', 400);
    }
    // A failure sent as plain text or another non-object still counts as a failure; it just gets
    // the default message and code below.
    const failure = isRecord(body.failure) ? body.failure : {};
    position = failedMarketPosition({
      region: body.region,
      query,
      observedAt: new Date(now).toISOString(),
      error: marketText(failure.message) || 'Не удалось проверить город',
      errorCode: marketText(failure.code) || 'REGION_CHECK_FAILED',
    });
  } else {
    position = buildMarketPosition(row, isRecord(body.search) ? body.search : {}, body.region, now);
  }
  // The run is recorded under the query the request sent, and under the position's own query only
  // when none came.
  const runQuery = typeof body.query === 'string' && body.query ? body.query : position.query;
  const positionRuns = present(runId) ? recordMarketRun(entry.positionRuns, position, runId, runQuery, now) : entry.positionRuns;
  // A new check replaces the earlier one of the same region and query and goes to the end, so a
  // repeated city does not grow the list. If 120 others are stored, the result has 121 and the
  // first one is cut.
  const positions = [
    ...entry.positions.filter((earlier) => !(sameMarketRegion(earlier.region, position.region) && earlier.query === position.query)),
    position,
  ].slice(-POSITIONS_KEPT);
  return { positions, positionRuns };
}

/** What every changing request names: the cabinet, the account, the product. */
const REQUEST_FIELDS = ['profileId', 'accountId', 'productId'];

/** One product's comparison as a request finds it: the cabinet, the account, the row and its stored entry. */
interface OpenedComparison {
  ctx: ServiceContext;
  profileId: string;
  accountId: string;
  credentials: Awaited<ReturnType<typeof readOzonSellerKeys>>;
  products: ReturnType<typeof productView>[];
  row: OzonProductRow;
  body: Row;
  /**
   * The document of the current account, which may be an empty one made in memory when the file
   * belongs to another account. Storing an entry copies the other products from here.
   */
  document: MarketComparisonsDocument;
  entry: MarketComparisonEntry;
  saved: boolean;
  /** Without a connection the stored comparisons of the last account wait for it to come back. */
  heldForAccount: boolean;
}

/** The product list alone, when no product is asked for. */
type ProductList = { profileId: string; products: ReturnType<typeof productView>[]; selected: null };

interface OpenOptions {
  /** The body's own fields, beside the request's; none for a read, which has no body. */
  fields: readonly string[] | null;
  /** The page and the capture window always send the account; only the refresh may come without it. */
  accountOptional?: boolean;
}

/**
 * The common start of every handler. The checks run from cheap to costly: the cabinet before the
 * datasets are read, then the product, then the account, and the stored comparisons last. It
 * changes nothing, so a refusal at any step leaves no trace.
 */
async function openComparison(request: RouteRequest, options: OpenOptions): Promise<OpenedComparison | ProductList> {
  const { ctx } = request;
  const [profile, credentials] = await Promise.all([getActiveProfile(ctx), readOzonSellerKeys(ctx)]);
  const profileId = profile?.id ?? '';
  const accountId = credentials.clientId;
  const body = options.fields === null ? {} : await readObjectBody(request.req, { fields: [...REQUEST_FIELDS, ...options.fields] });
  // A page left open on another cabinet is stopped here, before its product key could be looked up
  // among the wrong products. Without an active profile the expected id is the empty string.
  if (options.fields !== null && body.profileId !== profileId) throw new StatusError('Кабинет изменился. Откройте сравнение заново', 409);

  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const rows = ozonProductRows(ctx, dataset, workspace);
  const products = rows.map(productView);
  const asked = request.url.searchParams.get('product') ?? '';
  // A read names its product in the URL. The other requests may name it in the body, which wins
  // over the URL.
  const requested = options.fields === null ? asked : marketText(body.productId) || asked;
  // This also holds for the changing requests: without a product they answer with the list and
  // store nothing.
  if (!requested) return { profileId, products, selected: null };
  const row = rows.find((item) => item.key === requested);
  if (!row) throw new StatusError('Выбранный товар не найден в текущем кабинете', 404);

  if (options.fields !== null) {
    // With the optional account, leaving the field out skips the check, but a field that is sent
    // must still match, even if its value is null.
    const checked = options.accountOptional ? Object.hasOwn(body, 'accountId') : true;
    if (checked && body.accountId !== accountId) throw new StatusError('Подключение Ozon изменилось. Откройте сравнение заново', 409);
  }

  const stored = await readMarketComparisons(ctx, accountId);
  // An empty document of the disconnected state would replace the stored one on the first save.
  const heldForAccount = accountId === '' && stored.accountId !== '';
  // A file of account A opened under account B gives an empty document for B. The file itself
  // stays untouched until an entry is stored, and that write replaces it whole.
  const document = stored.accountId === accountId ? stored : normalizeMarketComparisons(null, accountId);
  const saved = Object.hasOwn(document.products, row.key);
  const entry = saved ? document.products[row.key] : { settings: emptySettings(), snapshot: null, positions: [], positionRuns: [] };
  return { ctx, profileId, accountId, credentials, products, row, body, document, entry, saved, heldForAccount };
}

/**
 * The opened comparison must not gain a field named "selected", since the presence of that key is
 * what tells the two results apart.
 */
const isList = (opened: OpenedComparison | ProductList): opened is ProductList => 'selected' in opened;

/**
 * Needed only before a write. Reading and the import preview skip it, so the page can still be
 * shown without a connection, and the refresh checks both keys itself.
 */
function assertConnected(opened: OpenedComparison): void {
  if (opened.heldForAccount) throw new StatusError('Подключите Seller API Ozon в настройках', 400);
}

/** The stored settings fitted to the reference as it now is. */
function keptSettings(opened: OpenedComparison, reference: ReturnType<typeof referenceProduct>): MarketComparisonSettings {
  // The clone keeps later changes to the settings away from the opened entry. The last argument
  // drops stale keys quietly, because the user did not send them in this request.
  return fitToReference(structuredClone(opened.entry.settings), reference, false);
}

async function storeEntry(opened: OpenedComparison, entry: MarketComparisonEntry): Promise<void> {
  // Rebuilds the whole document around one changed entry. The other products are carried over from
  // the document read at the start, which is why the read and this write must happen under one
  // busy flag.
  const next: MarketComparisonsDocument = { version: 1, accountId: opened.accountId, products: plainMap<MarketComparisonEntry>() };
  Object.assign(next.products, opened.document.products);
  next.products[opened.row.key] = entry;
  // Checked again right before the write, because the request has awaited several reads since it
  // was opened, and for a refresh also the answer from Ozon.
  assertCabinetUnchanged(opened.ctx);
  await writeJson(marketComparisonsPath(opened.ctx), next);
}

/** The whole comparison, computed afresh from the entry as it now is. */
function comparisonAnswer(opened: OpenedComparison, entry: MarketComparisonEntry, saved: boolean): Row {
  // The entry is passed separately because the opened one still holds the state before the change;
  // handlers pass the new entry so that the answer shows what was just stored or previewed.
  const { ctx, row } = opened;
  return {
    profileId: opened.profileId,
    accountId: opened.accountId,
    products: opened.products,
    selected: { ...productView(row), skus: row.skus, characteristicsObservedAt: entry.snapshot ? entry.snapshot.observedAt : null },
    settings: entry.settings,
    /** Whether the product's settings are stored, or only the defaults are shown. */
    saved,
    comparison: buildMarketComparison(referenceProduct(row, entry.snapshot), entry.settings, ctx.clock.now()),
    positions: entry.positions,
    positionRuns: entry.positionRuns,
    majorRegions: [...majorMarketRegions],
  };
}

async function readComparison(request: RouteRequest): Promise<Row> {
  const opened = await openComparison(request, { fields: null });
  if (isList(opened)) return opened;
  // Stale keys are left out of the answer only. A read does not rewrite the file, so they stay
  // stored until a changing request replaces the settings.
  const settings = keptSettings(opened, referenceProduct(opened.row, opened.entry.snapshot));
  return comparisonAnswer(opened, { ...opened.entry, settings }, opened.saved);
}

async function saveComparison(request: RouteRequest): Promise<Row> {
  const opened = await openComparison(request, { fields: ['settings'] });
  if (isList(opened)) return opened;
  assertConnected(opened);
  const { body, entry } = opened;
  if (!isRecord(body.settings)) throw new StatusError('Нужны параметры сравнения', 400);
  // This looks at the settings as they were sent, so it has to run before the sanitizer builds its
  // own form of them.
  assertComparisonSettingsFields(body.settings);
  // Strict fitting: a key the reference no longer has is refused with 400 instead of being
  // dropped, so the user does not lose a choice without being told.
  const settings = fitToReference(sanitizeComparisonSettings(body.settings), referenceProduct(opened.row, entry.snapshot), true);
  const next = { ...entry, settings };
  await storeEntry(opened, next);
  return comparisonAnswer(opened, next, true);
}

async function refreshComparison(request: RouteRequest): Promise<Row> {
  const opened = await openComparison(request, { fields: [], accountOptional: true });
  if (isList(opened)) return opened;
  const { credentials, row, ctx } = opened;
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError('Подключите Seller API Ozon в настройках', 400);
  const read = await fetchOzonComparisonCharacteristics(ozonConnection(ctx, credentials), row.productId);
  const snapshot = { attributes: namedCharacteristics(read.attributes, read.dictionary), observedAt: new Date(ctx.clock.now()).toISOString(), productId: row.productId };
  // The settings are fitted to the characteristics just read, not to the stored ones, so a
  // requirement or override for a field that has gone is dropped in the same write as the new
  // snapshot.
  const next = { ...opened.entry, snapshot, settings: keptSettings(opened, referenceProduct(row, snapshot)) };
  await storeEntry(opened, next);
  return comparisonAnswer(opened, next, true);
}

/** The read cards matched against the reference; nothing is stored until the seller saves. */
async function previewComparisonImport(request: RouteRequest): Promise<Row> {
  const opened = await openComparison(request, { fields: ['observations'] });
  if (isList(opened)) return opened;
  // One reference serves both the fitting and the matching, so imported cards are compared by the
  // same fields the settings were fitted to.
  const reference = referenceProduct(opened.row, opened.entry.snapshot);
  const preview = prepareMarketImport(reference, keptSettings(opened, reference), opened.body.observations);
  // The saved flag stays as the file has it, so a preview for a product never stored is still
  // shown as unsaved.
  const answer = comparisonAnswer(opened, { ...opened.entry, settings: preview.settings }, opened.saved);
  answer.imported = { candidates: preview.candidates, skipped: preview.skipped };
  return answer;
}

async function recordComparisonPosition(request: RouteRequest): Promise<Row> {
  const opened = await openComparison(request, { fields: ['region', 'runId', 'query', 'failure', 'search'] });
  if (isList(opened)) return opened;
  assertConnected(opened);
  const settings = keptSettings(opened, referenceProduct(opened.row, opened.entry.snapshot));
  const next = { ...opened.entry, settings };
  // The position is checked against the fitted settings, including their region. A refusal throws
  // before the store below, and the merge goes into the new object, not the opened entry.
  Object.assign(next, recordPosition(next, opened.row, opened.body, opened.ctx.clock.now()));
  await storeEntry(opened, next);
  return comparisonAnswer(opened, next, true);
}

const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

const comparisonRow = (method: string, path: string, answer: (request: RouteRequest) => Promise<Row>): RouteRow => ({
  order: 42,
  method,
  path,
  handler: async (request) => {
    // The flag covers the whole handler, from reading the file to writing it, so two requests
    // cannot both start from the same document and lose one of the changes. Plain reads take it
    // too.
    const answered = await withBusyFlag(request.ctx, 'marketComparisonBusy', MARKET_COMPARISON_BUSY, () => answer(request));
    sendJson(request.res, 200, answered);
  },
});

const COMPARISON_ROWS: RouteRow[] = [
  comparisonRow('GET', '/api/market-comparison', readComparison),
  comparisonRow('PUT', '/api/market-comparison', saveComparison),
  comparisonRow('POST', '/api/market-comparison/refresh', refreshComparison),
  comparisonRow('POST', '/api/market-comparison/import-preview', previewComparisonImport),
  comparisonRow('POST', '/api/market-comparison/position', recordComparisonPosition),
];

/**
 * Each path refuses the methods it does not serve with 405, before the family's busy flag: a row of any
 * method after the served ones, or, for a path that is also read, a row naming the other methods.
 */
function refusedMethodRows(rows: RouteRow[]): RouteRow[] {
  const paths = [...new Set(rows.map((row) => row.path!))];
  return paths.map((path) => {
    const served = new Set(rows.filter((row) => row.path === path).map((row) => row.method as string));
    // The main path serves GET and PUT, so its refusal names POST, PATCH and DELETE. The refresh
    // path serves only POST, so its refusal names no method and relies on standing after the
    // served row.
    return {
      order: 42,
      ...(served.has('GET') ? { method: HTTP_METHODS.filter((method) => !served.has(method)) } : {}),
      path,
      handler: async () => { throw new StatusError('Метод не поддерживается', 405); },
    };
  });
}

export const marketComparisonRoutes: RouteRow[] = [...COMPARISON_ROWS, ...refusedMethodRows(COMPARISON_ROWS)];
