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
const POSITIONS_KEPT = 120;
const RUNS_KEPT = 8;

export function marketComparisonsPath(ctx: ServiceContext): string {
  return dataPath(ctx, MARKET_COMPARISONS_FILE);
}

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
type Operation = 'read' | 'save' | 'refresh' | 'import' | 'position';

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function plainMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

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

function normalizeEntry(value: unknown): MarketComparisonEntry {
  const entry = isRecord(value) ? value : {};
  let settings: MarketComparisonSettings;
  try {
    settings = sanitizeComparisonSettings(isRecord(entry.settings) ? entry.settings : {});
  } catch {
    // A stored file edited by hand or by an older build: the product starts over rather than failing every read.
    settings = emptySettings();
  }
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
  const characteristics = snapshot && snapshot.productId === row.productId
    ? snapshot.attributes
    : namedCharacteristics(isRecord(row.raw) ? row.raw.characteristics : []);
  return { ...row, characteristics };
}

/** The settings without field keys the reference no longer has, or a refusal when the user sent such keys. */
function fitToReference(settings: MarketComparisonSettings, product: ReturnType<typeof referenceProduct>, strict: boolean): MarketComparisonSettings {
  const keys = new Set(referenceFields(product, settings).fields.map((field) => field.key));
  const required = settings.requiredFields;
  const overrideKeys = Object.keys(settings.overrides);
  const stale = (required ?? []).some((key) => !keys.has(key)) || overrideKeys.some((key) => !keys.has(key));
  if (!stale) return settings;
  if (strict) throw new StatusError('Набор характеристик изменился. Обновите сравнение', 400);
  const fitted: MarketComparisonSettings = {
    ...settings,
    overrides: Object.fromEntries(overrideKeys.filter((key) => keys.has(key)).map((key) => [key, settings.overrides[key]])),
  };
  if (required) fitted.requiredFields = required.filter((key) => keys.has(key));
  return fitted;
}

function positionRegionAllowed(region: unknown, settings: MarketComparisonSettings): boolean {
  return (typeof region === 'string' && majorMarketRegions.includes(region)) || sameMarketRegion(region, settings.context.region);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function recordPosition(entry: MarketComparisonEntry, row: OzonProductRow, body: Row, now: number): Pick<MarketComparisonEntry, 'positions' | 'positionRuns'> {
  if (!positionRegionAllowed(body.region, entry.settings)) throw new StatusError('Регион проверки не выбран', 400);
  const runId = body.runId;
  let position: MarketPosition;
  if (present(body.failure)) {
    const query = body.query;
    if (!present(runId) || typeof query !== 'string' || !query.trim() || query.length > 200) {
      throw new StatusError('Нужен запрос запуска проверки', 400);
    }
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
  const runQuery = typeof body.query === 'string' && body.query ? body.query : position.query;
  const positionRuns = present(runId) ? recordMarketRun(entry.positionRuns, position, runId, runQuery, now) : entry.positionRuns;
  const positions = [
    ...entry.positions.filter((earlier) => !(sameMarketRegion(earlier.region, position.region) && earlier.query === position.query)),
    position,
  ].slice(-POSITIONS_KEPT);
  return { positions, positionRuns };
}

/** What every changing request names (the cabinet, the account, the product), and what each adds. */
const REQUEST_FIELDS = ['profileId', 'accountId', 'productId'];
const OPERATION_FIELDS: Record<Operation, readonly string[]> = {
  read: [], save: ['settings'], refresh: [], import: ['observations'], position: ['region', 'runId', 'query', 'failure', 'search'],
};

async function marketComparison(ctx: ServiceContext, operation: Operation, request: RouteRequest): Promise<Row> {
  const [profile, credentials] = await Promise.all([getActiveProfile(ctx), readOzonSellerKeys(ctx)]);
  const profileId = profile?.id ?? '';
  const accountId = credentials.clientId;
  const body = operation === 'read' ? {} : await readObjectBody(request.req, { fields: [...REQUEST_FIELDS, ...OPERATION_FIELDS[operation]] });
  if (operation !== 'read' && body.profileId !== profileId) throw new StatusError('Кабинет изменился. Откройте сравнение заново', 409);

  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const rows = ozonProductRows(ctx, dataset, workspace);
  const products = rows.map(productView);
  const requested = operation === 'read'
    ? request.url.searchParams.get('product') ?? ''
    : marketText(body.productId) || (request.url.searchParams.get('product') ?? '');
  if (!requested) return { profileId, products, selected: null };
  const row = rows.find((item) => item.key === requested);
  if (!row) throw new StatusError('Выбранный товар не найден в текущем кабинете', 404);

  if (operation !== 'read') {
    // The page and the capture window always send the account; only the refresh may come without it.
    const checked = operation === 'refresh' ? Object.hasOwn(body, 'accountId') : true;
    if (checked && body.accountId !== accountId) throw new StatusError('Подключение Ozon изменилось. Откройте сравнение заново', 409);
  }

  const stored = await readMarketComparisons(ctx, accountId);
  // Without a connection the stored comparisons of the last account wait for it to come back;
  // an empty document of the disconnected state would replace them on the first save.
  const heldForAccount = accountId === '' && stored.accountId !== '';
  if (heldForAccount && (operation === 'save' || operation === 'position')) {
    throw new StatusError('Подключите API Ozon в настройках', 400);
  }
  const document = stored.accountId === accountId ? stored : normalizeMarketComparisons(null, accountId);
  let saved = Object.hasOwn(document.products, row.key);
  const entry = saved
    ? document.products[row.key]
    : { settings: emptySettings(), snapshot: null, positions: [], positionRuns: [] };

  const now = ctx.clock.now();
  let snapshot = entry.snapshot;
  if (operation === 'refresh') {
    if (!credentials.clientId || !credentials.apiKey) throw new StatusError('Подключите API Ozon в настройках', 400);
    const read = await fetchOzonComparisonCharacteristics(ozonConnection(ctx, credentials), row.productId);
    snapshot = { attributes: namedCharacteristics(read.attributes, read.dictionary), observedAt: new Date(now).toISOString(), productId: row.productId };
  }
  const reference = referenceProduct(row, snapshot);

  let settings: MarketComparisonSettings;
  if (operation === 'save') {
    if (!isRecord(body.settings)) throw new StatusError('Нужны параметры сравнения', 400);
    assertComparisonSettingsFields(body.settings);
    settings = fitToReference(sanitizeComparisonSettings(body.settings), reference, true);
  } else {
    settings = fitToReference(structuredClone(entry.settings), reference, false);
  }

  let imported: Row | undefined;
  if (operation === 'import') {
    const preview = prepareMarketImport(reference, settings, body.observations);
    settings = preview.settings;
    imported = { candidates: preview.candidates, skipped: preview.skipped };
  }

  let { positions, positionRuns } = entry;
  if (operation === 'position') ({ positions, positionRuns } = recordPosition({ ...entry, settings }, row, body, now));

  if (operation === 'save' || operation === 'refresh' || operation === 'position') {
    const next: MarketComparisonsDocument = { version: 1, accountId, products: plainMap<MarketComparisonEntry>() };
    Object.assign(next.products, document.products);
    next.products[row.key] = { settings, snapshot, positions, positionRuns };
    assertCabinetUnchanged(ctx);
    await writeJson(marketComparisonsPath(ctx), next);
    saved = true;
  }

  const answer: Row = {
    profileId,
    accountId,
    products,
    selected: { ...productView(row), skus: row.skus, characteristicsObservedAt: snapshot ? snapshot.observedAt : null },
    settings,
    /** Whether the product's settings are stored, or only the defaults are shown. */
    saved,
    comparison: buildMarketComparison(reference, settings, ctx.clock.now()),
    positions,
    positionRuns,
    majorRegions: [...majorMarketRegions],
  };
  if (imported) answer.imported = imported;
  return answer;
}

const PATHS: { path: string; methods: Record<string, Operation> }[] = [
  { path: '/api/market-comparison', methods: { GET: 'read', PUT: 'save' } },
  { path: '/api/market-comparison/refresh', methods: { POST: 'refresh' } },
  { path: '/api/market-comparison/import-preview', methods: { POST: 'import' } },
  { path: '/api/market-comparison/position', methods: { POST: 'position' } },
];

/** Every method reaches the rows: a wrong one is answered 405 here, before the family's busy flag. */
export const marketComparisonRoutes: RouteRow[] = PATHS.map(({ path, methods }): RouteRow => ({
  order: 42,
  path,
  handler: async (request) => {
    const operation = Object.hasOwn(methods, request.method) ? methods[request.method] : null;
    if (!operation) throw new StatusError('Метод не поддерживается', 405);
    const answer = await withBusyFlag(request.ctx, 'marketComparisonBusy', MARKET_COMPARISON_BUSY, () => marketComparison(request.ctx, operation, request));
    sendJson(request.res, 200, answer);
  },
}));
