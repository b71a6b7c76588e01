// FBS stock of one product at one seller warehouse: a live reading, a plan bound to the cabinet and key,
// a commit that reads again, writes once and reads the result back, and an action-history entry for
// every outcome. The entry of a write exists, pending, before the write leaves.
import { commitRoute, newPreviewFrame, PREVIEW_LIFETIMES, storePreview, sweepPreviews, takePreview, type PreviewKind, type SendTarget } from '../lib/change-preview.ts';
import {
  confirmSingleOzonFbsWarehouse, fbsLineSum, listOzonWarehouses, ozonRowIdentifiers, ozonStockHoldMessage, ozonStockWriteRefusal,
  OZON_FBS_STOCK_FIELD, OZON_STOCK_UPDATE_INTERVAL_MS, readOzonAggregateLines, readOzonFbsSnapshot, readWbFbsSnapshot, WB_FBS_STOCK_FIELD,
  type FbsStockSnapshot, type OzonFbsInput, type WbFbsClient,
} from '../lib/fbs-stock.ts';
import { inputNumber } from '../lib/input-number.ts';
import { OZON_PATHS, ozonSellerDirectRequest, type OzonCredentials, type OzonRequest } from '../lib/ozon.ts';
import { openSendItems } from '../lib/journal-retention.ts';
import { checkSendRecord, type SendCheckTexts } from '../lib/send-check.ts';
import { openSendJournal, recordRefusal, writeFailureStatus, type SendJournal } from '../lib/send-journal.ts';
import { jsonNumber, ozonPromoAccount, wbPriceAccount } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import type { ActionHistoryEntry, ActionHistoryPatch } from '../lib/storage/action-history.ts';
import { fetchWb, resolveWbApiBases, wbEndpointUrl, wbHeaders } from '../lib/wb-api.ts';
import type { WbProductRow } from '../lib/wb-products.ts';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { ozonConnection } from './ozon-sync.ts';
import { cabinetBinding } from './profile-runtime.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { readOzonSellerKeys, readWbToken } from './settings-access.ts';

export const FBS_ACTION = 'fbs-stock-update';
const PREVIEW_GONE = 'Предпросмотр не найден или устарел. Выполните его заново';
const INVENTORY_KIND: PreviewKind = { lifetimeMs: PREVIEW_LIFETIMES.inventory, missingStatus: 410, missingMessage: PREVIEW_GONE, expiredStatus: 410, expiredMessage: PREVIEW_GONE };
const CONFIRM_READS = 4;
const CONFIRM_WAIT_MS = 750;
const REQUEST_TIMEOUT_MS = 20_000;

export const WB_API_REQUIRED = 'Сначала подключите API Wildberries';
export const OZON_API_REQUIRED = 'Сначала подключите API Ozon';
const STOCK_CHANGED = 'Остаток изменился после предпросмотра';
const OZON_NOT_EXACT_ERROR = 'Ozon не подтвердил текущий остаток выбранного склада. Изменение отменено';
const OZON_NOT_EXACT_WARNING = 'Ozon не вернул остаток выбранного склада. Изменение заблокировано, чтобы не перезаписать неподтверждённые данные';
const OZON_SINGLE_WAREHOUSE_WARNING = 'Ozon подтвердил остаток по единственному активному FBS-складу.';

export interface WbInventoryPreview {
  previewId: string;
  marketplace: 'wb';
  action: typeof FBS_ACTION;
  createdAt: string;
  expiresAt: string;
  key: string;
  article: string;
  warehouseId: number;
  chrtId: number;
  before: FbsStockSnapshot;
  requestedStock: number;
  difference: number;
  canCommit: boolean;
  warning: string | null;
  /** The open send of the line that holds this one back. */
  actionId?: string;
}

export interface OzonInventoryPreview {
  previewId: string;
  marketplace: 'ozon';
  action: typeof FBS_ACTION;
  createdAt: string;
  expiresAt: string;
  offerId: string;
  productId: string;
  sku: string;
  warehouseId: number;
  before: FbsStockSnapshot;
  canCommit: boolean;
  warning: string | null;
  /** The open send of the line that holds this one back. */
  actionId?: string;
  requestedStock: number;
  /** Null when the stock before is unknown. */
  difference: number | null;
  /** Present while Ozon would still refuse a new stock of this offer at this warehouse: when it can be sent. */
  sendableAt?: string;
}

/** What the map keeps: the plan as answered, its expiry in ms and its binding, which no page sees. */
interface StoredInventoryPreview {
  [member: string]: unknown;
  expiresAt: number;
  profileId: string;
  accountFingerprint: string;
  plan: WbInventoryPreview | OzonInventoryPreview;
}

export interface InventoryCommitResult {
  status: 'confirmed' | 'pending' | 'unknown' | 'rejected';
  action: ActionHistoryEntry;
  before?: FbsStockSnapshot;
  after?: FbsStockSnapshot | null;
  requestedStock?: number;
  error?: string;
}

// ---------------------------------------------------------------------------
// Connections

export async function requireWbFbsToken(ctx: ServiceContext): Promise<string> {
  const token = await readWbToken(ctx);
  if (!token) throw new StatusError(WB_API_REQUIRED, 400);
  return token;
}

export async function requireOzonFbsCredentials(ctx: ServiceContext): Promise<OzonCredentials> {
  const { clientId, apiKey } = await readOzonSellerKeys(ctx);
  if (!clientId || !apiKey) throw new StatusError(OZON_API_REQUIRED, 400);
  return { clientId, apiKey };
}

function wbFbsClient(ctx: ServiceContext, token: string): WbFbsClient {
  const bases = resolveWbApiBases(ctx, ctx.env);
  const transport = { fetch: ctx.fetch, sleep: (ms: number) => ctx.clock.sleep(ms), now: () => ctx.clock.now(), timeoutMs: REQUEST_TIMEOUT_MS };
  return {
    // A read of sizes changes nothing, so it may be retried.
    readStocks: (warehouseId, chrtIds) => fetchWb(wbEndpointUrl(bases, 'sellerStocks', null, String(warehouseId)), wbHeaders(token), {
      ...transport, method: 'POST', body: { chrtIds }, retryUnsafe: true,
    }),
    writeStock: (warehouseId, line) => fetchWb(wbEndpointUrl(bases, 'sellerStocksUpdate', null, String(warehouseId)), wbHeaders(token), {
      ...transport, method: 'PUT', body: { stocks: [line] }, retries: 0, retryUnsafe: false, write: true,
    }),
  };
}

function ozonFbsRequest(ctx: ServiceContext, credentials: OzonCredentials): OzonRequest {
  const connection = ozonConnection(ctx, credentials);
  return (endpoint, payload) => ozonSellerDirectRequest(endpoint, connection, payload ?? {}, { timeoutMs: REQUEST_TIMEOUT_MS });
}

// ---------------------------------------------------------------------------
// Input

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}


function warehouseIdOf(value: unknown, message: string): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(id) || id <= 0) throw new StatusError(message, 400);
  return id;
}

function nowText(ctx: ServiceContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

// ---------------------------------------------------------------------------
// WB

export async function findWbFbsProduct(ctx: ServiceContext, key: string): Promise<{ product: WbProductRow; dataset: Awaited<ReturnType<typeof readDataset>> }> {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const product = wbProductRows(ctx, dataset, workspace).find((row) => row.key === key || row.internalProductId === key);
  if (!product) throw new StatusError('Товар Wildberries не найден', 404);
  return { product, dataset };
}

export async function wbFbsStockInfo(ctx: ServiceContext, rawKey: unknown): Promise<Record<string, unknown>> {
  const key = trimmed(rawKey);
  // No product is asked: nothing to look up in the dataset.
  if (!key) throw new StatusError('Товар Wildberries не найден', 404);
  const { product, dataset } = await findWbFbsProduct(ctx, key);
  const warehouses = (Array.isArray(dataset.sellerWarehouses) ? dataset.sellerWarehouses : [])
    .filter((entry) => entry && entry.id !== undefined && entry.id !== null && String(entry.id) !== '')
    .map((entry) => ({
      id: String(entry.id),
      name: typeof entry.name === 'string' && entry.name ? entry.name : `Склад ${entry.id}`,
      status: entry.isProcessing ? 'processing' : 'ready',
    }));
  const stocks = (Array.isArray(dataset.sellerStocks) ? dataset.sellerStocks : [])
    .filter((line) => line && line.internalProductId === product.internalProductId)
    .map((line) => ({
      warehouseId: String(line.warehouseId),
      warehouseName: line.warehouseName || 'Склад продавца',
      chrtId: jsonNumber(line.chrtId),
      stock: Math.max(0, jsonNumber(line.amount)),
    }));
  return {
    key: product.key,
    article: product.article,
    chrtIds: product.chrtIds,
    currentFbsStock: product.fbsStock,
    warehouses,
    stocks,
    syncedAt: dataset.syncedAt ?? null,
  };
}

export const STOCK_UNSETTLED_SEND = 'Предыдущая отправка остатка этого склада ещё не подтверждена. Проверьте её («Проверить») или отметьте проверенной, прежде чем менять остаток снова';

/**
 * The open send (unknown or pending) of a stock line, by its key: a second write over it would leave its
 * check with neither value, so it waits for that check. Answers the open entry's id, or null.
 */
async function openStockSend(ctx: ServiceContext, kind: string, accountFingerprint: string, lineKey: string): Promise<string | null> {
  return openSendItems(await ctx.actionHistoryStore.entries(FBS_ACTION), kind, accountFingerprint).get(lineKey) ?? null;
}

export async function createWbInventoryPreview(ctx: ServiceContext, body: Record<string, unknown>, token: string): Promise<WbInventoryPreview> {
  sweepPreviews(ctx.inventoryPreviews, ctx.clock.now());
  const key = trimmed(body.key);
  if (!key) throw new StatusError('Не найден товар Wildberries', 400);
  const warehouseId = warehouseIdOf(body.warehouseId, 'Выберите склад продавца WB');
  const requestedStock = inputNumber(body.stock, WB_FBS_STOCK_FIELD);
  const { product } = await findWbFbsProduct(ctx, key);
  const sizes = product.chrtIds.filter((id) => Number.isFinite(id) && id > 0);
  const asked = typeof body.chrtId === 'number' ? body.chrtId : Number.NaN;
  const chrtId = asked > 0 ? asked : sizes.length === 1 ? sizes[0]! : Number.NaN;
  if (!sizes.includes(chrtId)) {
    throw new StatusError(sizes.length > 1 ? 'Выберите размер товара для изменения остатка' : 'WB не вернул chrtId товара', 400);
  }
  const before = await readWbFbsSnapshot(wbFbsClient(ctx, token), warehouseId, chrtId, () => ctx.clock.now());
  const open = await openStockSend(ctx, WB_STOCK_SEND_KIND, wbPriceAccount(token), wbStockLineKey(chrtId, warehouseId));
  const frame = newPreviewFrame(INVENTORY_KIND, 'wb', FBS_ACTION, ctx.clock.now());
  const plan: WbInventoryPreview = {
    previewId: frame.previewId,
    marketplace: 'wb',
    action: FBS_ACTION,
    createdAt: frame.createdAt,
    expiresAt: new Date(frame.expiresAt).toISOString(),
    key: product.key,
    article: product.article,
    warehouseId,
    chrtId,
    before,
    requestedStock,
    difference: requestedStock - (before.stock ?? 0),
    canCommit: open === null,
    warning: open === null ? null : STOCK_UNSETTLED_SEND,
    ...(open === null ? {} : { actionId: open }),
  };
  const stored: StoredInventoryPreview = { expiresAt: frame.expiresAt, ...(await cabinetBinding(ctx, wbPriceAccount(token))), plan };
  return storePreview(ctx.inventoryPreviews, plan, stored);
}

// ---------------------------------------------------------------------------
// Ozon

export async function ozonFbsStockInfo(ctx: ServiceContext, query: URLSearchParams, credentials: OzonCredentials): Promise<Record<string, unknown>> {
  const offerQuery = trimmed(query.get('offerId'));
  const productQuery = trimmed(query.get('productId'));
  const skuQuery = trimmed(query.get('sku'));
  const wanted = new Set([offerQuery, productQuery, skuQuery].filter(Boolean));
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const product = wanted.size === 0 ? undefined : ozonProductRows(ctx, dataset, workspace).find((row) => ozonRowIdentifiers(row).some((id) => wanted.has(id)));
  const request = ozonFbsRequest(ctx, credentials);
  let live: { type: string; present: number; reserved: number }[] = [];
  let liveAt: string | null = null;
  try {
    live = await readOzonAggregateLines(request, { offerId: offerQuery, productId: productQuery });
    liveAt = nowText(ctx);
  } catch {
    live = [];
  }
  let warehouses: { id: string; name: string; status: string }[] = [];
  let warehouseWarning = '';
  try {
    warehouses = await listOzonWarehouses(request);
  } catch (error) {
    warehouseWarning = error instanceof Error ? error.message : String(error);
  }
  const hasLive = live.length > 0;
  const stored = product?.warehouses ?? [];
  return {
    offerId: product?.offerId || offerQuery,
    productId: product?.productId || productQuery,
    sku: product?.skus?.[0] || skuQuery,
    currentFbsStock: hasLive
      ? fbsLineSum(live, true)
      : stored.filter((entry) => /fbs|продавц/i.test(String(entry.name))).reduce((sum, entry) => sum + jsonNumber(entry.quantity), 0),
    totalStock: hasLive ? fbsLineSum(live, false) : jsonNumber(product?.stock),
    warehouses,
    stockBreakdown: hasLive ? live : stored.map((entry) => ({ name: entry.name, quantity: entry.quantity })),
    syncedAt: hasLive ? liveAt : dataset.syncedAt ?? null,
    live: hasLive,
    warehouseWarning,
  };
}

async function readOzonExactSnapshot(request: OzonRequest, input: OzonFbsInput, now: () => number): Promise<FbsStockSnapshot> {
  const reading = await readOzonFbsSnapshot(request, input, now);
  return reading.exact ? reading : confirmSingleOzonFbsWarehouse(request, input.warehouseId, reading);
}

function ozonWarning(before: FbsStockSnapshot, heldMs: number): string | null {
  if (!before.exact) return OZON_NOT_EXACT_WARNING;
  if (heldMs > 0) return ozonStockHoldMessage(heldMs);
  return before.source === 'single-active-warehouse' ? OZON_SINGLE_WAREHOUSE_WARNING : null;
}

// ---------------------------------------------------------------------------
// Ozon's pace: one update of an offer at a warehouse per 30 s

function ozonStockPair(accountFingerprint: string, offerId: string, warehouseId: number): string {
  return JSON.stringify([accountFingerprint, offerId, warehouseId]);
}

/** How long the pair is still held, in ms; 0 when a write may leave now. */
function ozonStockHeldMs(ctx: ServiceContext, pair: string): number {
  const holds = ctx.ozonStockHolds;
  const now = ctx.clock.now();
  for (const [key, until] of holds) if (until <= now) holds.delete(key);
  return Math.max(0, (holds.get(pair) ?? now) - now);
}

export async function createOzonInventoryPreview(ctx: ServiceContext, body: Record<string, unknown>, credentials: OzonCredentials): Promise<OzonInventoryPreview> {
  sweepPreviews(ctx.inventoryPreviews, ctx.clock.now());
  const offerId = trimmed(body.offerId);
  const productId = trimmed(body.productId);
  const sku = trimmed(body.sku);
  if (!offerId) throw new StatusError('Не найден артикул Ozon', 400);
  const warehouseId = warehouseIdOf(body.warehouseId, 'Выберите склад FBS');
  const requestedStock = inputNumber(body.stock, OZON_FBS_STOCK_FIELD);
  const before = await readOzonExactSnapshot(ozonFbsRequest(ctx, credentials), { offerId, productId, sku, warehouseId }, () => ctx.clock.now());
  const heldMs = ozonStockHeldMs(ctx, ozonStockPair(ozonPromoAccount(credentials), offerId, warehouseId));
  const open = await openStockSend(ctx, OZON_STOCK_SEND_KIND, ozonPromoAccount(credentials), ozonStockLineKey(offerId, warehouseId));
  const frame = newPreviewFrame(INVENTORY_KIND, 'ozon', FBS_ACTION, ctx.clock.now());
  const plan: OzonInventoryPreview = {
    previewId: frame.previewId,
    marketplace: 'ozon',
    action: FBS_ACTION,
    createdAt: frame.createdAt,
    expiresAt: new Date(frame.expiresAt).toISOString(),
    offerId,
    productId,
    sku,
    warehouseId,
    before,
    canCommit: before.exact && heldMs === 0 && open === null,
    warning: open === null ? ozonWarning(before, heldMs) : STOCK_UNSETTLED_SEND,
    ...(open === null ? {} : { actionId: open }),
    requestedStock,
    difference: before.stock === null ? null : requestedStock - before.stock,
    ...(heldMs > 0 ? { sendableAt: new Date(ctx.clock.now() + heldMs).toISOString() } : {}),
  };
  const stored: StoredInventoryPreview = { expiresAt: frame.expiresAt, ...(await cabinetBinding(ctx, ozonPromoAccount(credentials))), plan };
  return storePreview(ctx.inventoryPreviews, plan, stored);
}

// ---------------------------------------------------------------------------
// Commit

interface CommitSteps {
  marketplace: 'wb' | 'ozon';
  entityId: string;
  /** The stock line as its later check reads it again: the key, the article and where it stands. */
  line: { key: string; article: string; accountFingerprint: string; [where: string]: unknown };
  before: FbsStockSnapshot;
  requestedStock: number;
  request: unknown;
  /** Refuses before anything is read (an Ozon plan without an exact reading). */
  precheck?: () => { history: string; answer: string } | null;
  reread: () => Promise<FbsStockSnapshot>;
  write: () => Promise<unknown>;
  /** A refusal that the marketplace wrote into a successful answer. */
  refusal?: (answer: unknown) => string | null;
  /** The text of a write the marketplace refused with an error status. */
  refusedWrite?: (error: unknown) => string;
  confirm: () => Promise<FbsStockSnapshot>;
}

function takeInventoryPreview(ctx: ServiceContext, previewId: unknown, marketplace: 'wb' | 'ozon'): StoredInventoryPreview {
  sweepPreviews(ctx.inventoryPreviews, ctx.clock.now());
  return takePreview<StoredInventoryPreview>(ctx.inventoryPreviews, previewId, INVENTORY_KIND, ctx.clock.now(), {
    accept: (candidate) => candidate.plan?.marketplace === marketplace,
  });
}

/** A plan of another cabinet or key is as good as gone. */
const INVENTORY_UNBOUND = { status: 410, message: PREVIEW_GONE };

async function rejected(ctx: ServiceContext, steps: CommitSteps, history: string, answer: string, after?: FbsStockSnapshot | null): Promise<InventoryCommitResult> {
  const action = await recordRefusal(ctx.actionHistoryStore, {
    marketplace: steps.marketplace, action: FBS_ACTION, entityId: steps.entityId, before: steps.before, request: steps.request, after: after ?? null,
  }, history);
  return { status: 'rejected', action, error: answer };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Up to four reads, 750 ms apart, until one shows the requested stock; a failed read counts as none. */
async function confirmationReads(ctx: ServiceContext, steps: CommitSteps): Promise<FbsStockSnapshot | null> {
  let last: FbsStockSnapshot | null = null;
  for (let attempt = 0; attempt < CONFIRM_READS; attempt += 1) {
    if (attempt > 0) await ctx.clock.sleep(CONFIRM_WAIT_MS);
    try {
      last = await steps.confirm();
    } catch {
      last = null;
    }
    if (last && last.stock === steps.requestedStock) break;
  }
  return last;
}

export const WB_STOCK_SEND_KIND = 'wb-fbs-stock-send';
export const OZON_STOCK_SEND_KIND = 'ozon-fbs-stock-send';

/** A stock line's key in its send record: a WB size or an Ozon offer, at its warehouse. */
const wbStockLineKey = (chrtId: number, warehouseId: number) => `${chrtId}@${warehouseId}`;
const ozonStockLineKey = (offerId: string, warehouseId: number) => `${offerId}@${warehouseId}`;

/** The record a stock send keeps on its entry: the one line, sent and before, for the check and the journal. */
function stockRecord(steps: CommitSteps, status: string, answer: unknown): Record<string, unknown> {
  const { accountFingerprint, ...line } = steps.line;
  return {
    kind: steps.marketplace === 'wb' ? WB_STOCK_SEND_KIND : OZON_STOCK_SEND_KIND, accountFingerprint, answer,
    items: [{ ...line, status, requested: steps.requestedStock, before: steps.before.stock }],
  };
}

async function commitInventory(ctx: ServiceContext, steps: CommitSteps): Promise<InventoryCommitResult> {
  // Under the line's gate: no second write while the last one of the line waits for its check.
  const kind = steps.marketplace === 'wb' ? WB_STOCK_SEND_KIND : OZON_STOCK_SEND_KIND;
  if (await openStockSend(ctx, kind, steps.line.accountFingerprint, steps.line.key)) return rejected(ctx, steps, STOCK_UNSETTLED_SEND, STOCK_UNSETTLED_SEND);
  const blocked = steps.precheck?.();
  if (blocked) return rejected(ctx, steps, blocked.history, blocked.answer);
  let now: FbsStockSnapshot;
  try {
    now = await steps.reread();
  } catch (error) {
    return rejected(ctx, steps, errorText(error), errorText(error));
  }
  if (!now.exact || now.stock !== steps.before.stock) return rejected(ctx, steps, STOCK_CHANGED, `${STOCK_CHANGED}. Проверьте новое значение`, now);

  // From here on a request may reach the marketplace: the entry must exist first.
  let journal: SendJournal;
  try {
    journal = await openSendJournal(ctx.actionHistoryStore, {
      marketplace: steps.marketplace, action: FBS_ACTION, entityId: steps.entityId, before: steps.before, request: steps.request,
      response: stockRecord(steps, 'pending', null),
    });
  } catch (error) {
    throw new StatusError(`Не удалось записать операцию в историю, остаток не отправлен (${errorText(error)})`, 500);
  }
  // A settle that cannot be written leaves the entry pending, which is what it then is: maybe sent.
  // The send record stays on the entry with the line's status; the marketplace's answer goes beside it.
  const settle = async (patch: ActionHistoryPatch & { status: string }): Promise<ActionHistoryEntry> => {
    try {
      return await journal.settle({ ...patch, response: stockRecord(steps, patch.status, patch.response ?? null) });
    } catch {
      return journal.entry;
    }
  };
  let response: unknown = null;
  let lost = false;
  try {
    response = await steps.write();
    const refusal = steps.refusal?.(response);
    if (refusal) {
      const action = await settle({ status: 'rejected', response, error: refusal });
      return { status: 'rejected', action, error: refusal };
    }
  } catch (error) {
    if (writeFailureStatus(error) === 'rejected') {
      const text = steps.refusedWrite?.(error) ?? errorText(error);
      const action = await settle({ status: 'rejected', error: text });
      return { status: 'rejected', action, error: text };
    }
    // No answer: the stock may have changed. Read what stands there now, but never call it confirmed.
    lost = true;
    response = { error: errorText(error) };
  }
  const after = await confirmationReads(ctx, steps);
  const status = lost ? 'unknown' : after === null ? 'unknown' : after.stock === steps.requestedStock ? 'confirmed' : 'pending';
  const action = await settle({
    status, response: lost ? null : response, after, error: lost ? (response as { error: string }).error : null,
  });
  return { status, action, before: steps.before, after, requestedStock: steps.requestedStock };
}

/**
 * WB's reason for refusing a stock, read out of its answer rather than shown as its JSON; a rate limit
 * says when the stock may be sent again (WB's own text there only names its limiter).
 */
function wbStockRefusal(article: string, error: unknown): string {
  const limited = (error as { statusCode?: unknown } | null)?.statusCode === 429;
  const detail = !limited && typeof (error as { detail?: unknown } | null)?.detail === 'string' ? (error as { detail: string }).detail.trim().slice(0, 240) : '';
  return `WB не принял остаток товара ${article}: ${detail || errorText(error)}`;
}

/** What a stock commit has: the request body and the marketplace's keys. */
export interface InventoryCommitCall<K> {
  ctx: ServiceContext;
  body: Record<string, unknown>;
  keys: K;
}

/** The one stock line a plan writes: WB a size at a warehouse, Ozon an offer at a warehouse. */
function stockTargets({ plan }: StoredInventoryPreview): SendTarget[] {
  const warehouse = String(plan.warehouseId);
  return [plan.marketplace === 'wb'
    ? { marketplace: 'wb', offer: plan.key, size: String(plan.chrtId), warehouse, label: plan.article || plan.key }
    : { marketplace: 'ozon', offer: plan.offerId, warehouse, label: plan.offerId }];
}

export const commitWbInventoryPreview = commitRoute<StoredInventoryPreview, InventoryCommitCall<string>, InventoryCommitResult>({
  binding: ({ ctx, keys }) => cabinetBinding(ctx, wbPriceAccount(keys)),
  unbound: INVENTORY_UNBOUND,
  take: ({ ctx, body }) => takeInventoryPreview(ctx, body.previewId, 'wb'),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/wb/fbs-stock/check'],
  sends: stockTargets,
  send: (stored, { ctx, keys }) => sendWbInventory(ctx, stored, keys),
});

function sendWbInventory(ctx: ServiceContext, stored: StoredInventoryPreview, token: string): Promise<InventoryCommitResult> {
  const plan = stored.plan as WbInventoryPreview;
  const client = wbFbsClient(ctx, token);
  const now = () => ctx.clock.now();
  const line = { chrtId: plan.chrtId, amount: plan.requestedStock };
  return commitInventory(ctx, {
    marketplace: 'wb',
    entityId: plan.key,
    line: {
      key: wbStockLineKey(plan.chrtId, plan.warehouseId), article: plan.article || plan.key, accountFingerprint: stored.accountFingerprint,
      warehouseId: plan.warehouseId, chrtId: plan.chrtId,
    },
    before: plan.before,
    requestedStock: plan.requestedStock,
    request: line,
    reread: () => readWbFbsSnapshot(client, plan.warehouseId, plan.chrtId, now),
    write: () => client.writeStock(plan.warehouseId, line),
    refusedWrite: (error) => wbStockRefusal(plan.article || plan.key, error),
    confirm: () => readWbFbsSnapshot(client, plan.warehouseId, plan.chrtId, now),
  });
}

export const commitOzonInventoryPreview = commitRoute<StoredInventoryPreview, InventoryCommitCall<OzonCredentials>, InventoryCommitResult>({
  binding: ({ ctx, keys }) => cabinetBinding(ctx, ozonPromoAccount(keys)),
  unbound: INVENTORY_UNBOUND,
  take: ({ ctx, body }) => takeInventoryPreview(ctx, body.previewId, 'ozon'),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ozon/fbs-stock/check'],
  sends: stockTargets,
  send: (stored, { ctx, keys }) => sendOzonInventory(ctx, stored, keys),
});

function sendOzonInventory(ctx: ServiceContext, stored: StoredInventoryPreview, credentials: OzonCredentials): Promise<InventoryCommitResult> {
  const plan = stored.plan as OzonInventoryPreview;
  const request = ozonFbsRequest(ctx, credentials);
  const now = () => ctx.clock.now();
  const input: OzonFbsInput = { offerId: plan.offerId, productId: plan.productId, sku: plan.sku, warehouseId: plan.warehouseId };
  const line = { offer_id: plan.offerId, stock: plan.requestedStock, warehouse_id: plan.warehouseId };
  const pair = ozonStockPair(stored.accountFingerprint, plan.offerId, plan.warehouseId);
  const held = () => {
    const heldMs = ozonStockHeldMs(ctx, pair);
    return heldMs > 0 ? ozonStockHoldMessage(heldMs) : null;
  };
  return commitInventory(ctx, {
    marketplace: 'ozon',
    entityId: plan.offerId,
    line: { key: ozonStockLineKey(plan.offerId, plan.warehouseId), article: plan.offerId, accountFingerprint: stored.accountFingerprint, ...input },
    before: plan.before,
    requestedStock: plan.requestedStock,
    request: line,
    precheck: () => {
      if (!plan.before.exact) return { history: 'Нет точного остатка выбранного склада', answer: OZON_NOT_EXACT_ERROR };
      const wait = held();
      return wait ? { history: wait, answer: wait } : null;
    },
    reread: () => readOzonExactSnapshot(request, input, now),
    write: async () => {
      // Checked and taken with no wait in between, so of two commits of the pair only one writes;
      // whatever becomes of the answer, Ozon counts the update from here.
      const wait = held();
      if (wait) throw new StatusError(wait, 409);
      ctx.ozonStockHolds.set(pair, ctx.clock.now() + OZON_STOCK_UPDATE_INTERVAL_MS);
      return request(OZON_PATHS.productStocksUpdate, { stocks: [line] });
    },
    refusal: ozonStockWriteRefusal,
    // The plain reading, without the single-warehouse rule: a plan could only be committed when it held.
    confirm: () => readOzonFbsSnapshot(request, input, now),
  });
}

// ---------------------------------------------------------------------------
// The later check of a stock send

const STOCK_CHECK_TEXTS: SendCheckTexts = {
  notFound: 'Отправка остатка не найдена в этом кабинете',
  notApplied: 'Не применено: остаток такой же, как до отправки',
  neither: 'Остаток другой: ни отправленный, ни прежний (могли пройти заказы). Проверьте остаток и отметьте его проверенным',
  unread: 'Точный остаток этого склада не получен. Проверьте позже',
};

/** Settles an open WB stock send by the stock of its size at its warehouse now; never writes. */
export function checkWbInventorySend(ctx: ServiceContext, actionId: unknown, token: string): Promise<Record<string, unknown>> {
  const client = wbFbsClient(ctx, token);
  const now = () => ctx.clock.now();
  return checkSendRecord({
    store: ctx.actionHistoryStore, actionId, kind: WB_STOCK_SEND_KIND, marketplace: 'wb', accountFingerprint: wbPriceAccount(token), texts: STOCK_CHECK_TEXTS, now,
    read: async (open) => {
      const shown = new Map<string, unknown>();
      for (const item of open) shown.set(String(item.key), (await readWbFbsSnapshot(client, Number(item.warehouseId), Number(item.chrtId), now)).stock);
      return shown;
    },
  });
}

/** Settles an open Ozon stock send by the exact stock of its offer at its warehouse now; never writes. */
export function checkOzonInventorySend(ctx: ServiceContext, actionId: unknown, credentials: OzonCredentials): Promise<Record<string, unknown>> {
  const request = ozonFbsRequest(ctx, credentials);
  const now = () => ctx.clock.now();
  return checkSendRecord({
    store: ctx.actionHistoryStore, actionId, kind: OZON_STOCK_SEND_KIND, marketplace: 'ozon', accountFingerprint: ozonPromoAccount(credentials), texts: STOCK_CHECK_TEXTS, now,
    read: async (open) => {
      const shown = new Map<string, unknown>();
      for (const item of open) {
        const input: OzonFbsInput = { offerId: String(item.offerId), productId: item.productId, sku: item.sku, warehouseId: item.warehouseId };
        const reading = await readOzonFbsSnapshot(request, input, now);
        // Only the warehouse's own line tells: the aggregate of several warehouses proves nothing.
        if (reading.exact) shown.set(String(item.key), reading.stock);
      }
      return shown;
    },
  });
}
