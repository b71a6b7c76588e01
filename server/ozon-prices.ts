// The Ozon price send: a plan bound to the cabinet and key, re-checked against the catalog as it is
// now, journalled as pending before the first batch, sent once in batches of 1000, read back.
import { fetchOzonProductPrices } from '../lib/ozon-catalog.ts';
import {
  buildOzonPrices, ozonPriceLine, ozonPublishedPrice, withOzonLivePrices, withOzonSellerPrices, type OzonPriceChange, type OzonPriceLine, type OzonPricePreview, type OzonPriceRequest, type OzonPublishedPrice,
} from '../lib/ozon-prices.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import { OZON_PATHS, ozonSellerDirectRequest, type OzonCredentials } from '../lib/ozon.ts';
import { openSendJournal, operationStatus, refuseChange, settleSend, writeFailureStatus, type SendItemStatus } from '../lib/send-journal.ts';
import { boostEconomicsKey, ozonPromoAccount } from '../lib/server-helpers.ts';
import { findSendRecord, itemUnsettled, openSendItems, settledSendError } from '../lib/journal-retention.ts';
import { LIMIT_OPERATION_KIND } from '../lib/ozon-price-limits.ts';
import type { ActionHistoryEntry } from '../lib/storage/action-history.ts';
import { StatusError } from '../lib/status-error.ts';
import { skipUnsettledChanges, UNSETTLED_SEND, type OpenOtherSend } from '../lib/wb-price-preview.ts';
import { PROMOTION_OPERATION_KIND } from './ozon-promotion-commit.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, updateOzonDataset } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { standInSlot } from './stand-ins.ts';
import { ozonConnection } from './ozon-sync.ts';
import { cabinetBinding } from './profile-runtime.ts';

export const OZON_PRICE_BATCH = 1000;
const READ_BACK_PAUSE_MS = 900;
export const OZON_PRICE_ACCOUNT_CHANGED = 'Кабинет или API-ключ изменился. Повторите проверку';
export const RECOVERY_WARNING = 'Цена отправлена, но начало восстановления не сохранено. Автоматическая ротация этого товара не назначена.';

/** A bound Ozon price plan: the binding stays in the service. */
export interface BoundOzonPricePreview extends OzonPricePreview {
  profileId: string;
  accountFingerprint: string;
}

export interface OzonPriceCommitOptions {
  /**
   * The caller read the live prices itself right before this send and records the start of recovery
   * itself (the price recovery's send).
   */
  liveReadByCaller?: boolean;
}

/** Records the start of recovery for products whose recovery price was read back; given by the recovery rotation. */
export type OzonRecoveryPriceRecorder = (preview: OzonPricePreview, readBack: OzonPublishedPrice[], credentials: OzonCredentials) => Promise<void>;

/** A test's recorder of recovery starts. */
export const OZON_RECOVERY_PRICE_RECORDER_STAND_IN = standInSlot<OzonRecoveryPriceRecorder>('ozonRecoveryPriceRecorder');

/** Puts a stand-in for the recorder of recovery starts. */
export function registerOzonRecoveryPriceRecorder(ctx: ServiceContext, record: OzonRecoveryPriceRecorder): void {
  ctx.standIns.set(OZON_RECOVERY_PRICE_RECORDER_STAND_IN, record);
}

/**
 * The current increase candidates of a raise plan, read once per commit: answers why a change may no
 * longer be sent (null: still eligible). Given by the price increases.
 */
export type OzonIncreaseRefusals = (
  ctx: ServiceContext,
  preview: OzonPricePreview,
  products: readonly OzonProductRow[],
  dataset: OzonDataset,
  workspace: OzonWorkspace,
) => Promise<(change: OzonPriceChange) => string | null>;

/** What the features that plan Ozon price changes check or do inside the one commit; the caller gives them. */
export interface OzonPriceCommitHooks {
  increaseRefusals?: OzonIncreaseRefusals;
  /** Given by the recovery rotation. */
  recordRecoveryPrices?: OzonRecoveryPriceRecorder;
}

/** Binds a plan to the cabinet and key; products whose last Ozon price send is unsettled leave `changes`. */
export async function bindOzonPricePreview(ctx: ServiceContext, preview: OzonPricePreview, credentials: OzonCredentials): Promise<BoundOzonPricePreview> {
  const bound = { ...preview, ...(await cabinetBinding(ctx, ozonPromoAccount(credentials))) };
  return holdBackUnsettledOzonPrices(ctx, bound);
}

export interface OzonPriceItemResult {
  key: string;
  offerId: string;
  article: string;
  status: SendItemStatus;
  error: string | null;
  /** The price sent and the one Ozon held before, so a later check can tell which it shows. */
  requestedPrice?: number;
  beforePrice?: number;
  outcome?: 'not-applied';
  observed?: { price: number; oldPrice: number; minPrice: number } | null;
  manualCheck?: unknown;
}

export const OZON_PRICE_OPERATION_KIND = 'ozon-price-batches';
export const OZON_PRICE_OPERATION_NOT_FOUND = 'Отправка цен Ozon не найдена в этом кабинете';
export const OZON_NOT_APPLIED = 'Не применено: Ozon показывает цену до отправки';
export const OZON_NEITHER_VALUE = 'Ozon показывает другую цену: ни отправленную, ни прежнюю. Проверьте товар и отметьте его проверенным';
const OZON_PRICE_UNREAD = 'Ozon не вернул текущую цену товара';

interface JournalEntryLike {
  id: string;
  response?: unknown;
}

/** The latest outcome per product key among the Ozon price sends of one key (entries newest first). */
export function ozonLatestPriceResults(entries: readonly JournalEntryLike[], accountFingerprint: string): Map<string, { status: string; actionId: string }> {
  const latest = new Map<string, { status: string; actionId: string }>();
  for (const entry of entries) {
    const response = entry?.response as Record<string, any> | null | undefined;
    if (response?.kind !== OZON_PRICE_OPERATION_KIND) continue;
    // Sends recorded before the key was kept with them belong to this cabinet all the same.
    if (response.accountFingerprint !== undefined && response.accountFingerprint !== accountFingerprint) continue;
    for (const item of Array.isArray(response.items) ? response.items : []) {
      const key = String(item?.key ?? '');
      if (!key || item?.status === 'skipped' || latest.has(key)) continue;
      latest.set(key, { status: item.manualCheck ? 'checked' : String(item.status), actionId: entry.id });
    }
  }
  return latest;
}

export const OTHER_UNSETTLED_SEND = 'Отправка акции или минимальной цены этого товара ещё не подтверждена. Проверьте её в истории, прежде чем менять цену';

/**
 * The open sends of the other kinds that set an Ozon product's price: an action entry or exit (its
 * action price) and a minimum price. While one is open, a price send of the product waits for its check.
 */
function openOtherPriceSends(entries: readonly ActionHistoryEntry[], accountFingerprint: string, products: readonly OzonProductRow[]): OpenOtherSend<{ key: string }> {
  const limits = openSendItems(entries, LIMIT_OPERATION_KIND, accountFingerprint);
  // An action send keeps its products by Ozon's product id.
  const promotions = openSendItems(entries, PROMOTION_OPERATION_KIND, accountFingerprint);
  const productIds = new Map(products.map((product) => [product.key, String(product.productId ?? '')]));
  return (change) => {
    const actionId = limits.get(change.key) ?? promotions.get(productIds.get(change.key) ?? '');
    return actionId === undefined ? null : { actionId, reason: OTHER_UNSETTLED_SEND };
  };
}

/** Holds back the products whose last Ozon price send of this key, or a send of another kind that sets their price, is unsettled. */
export async function holdBackUnsettledOzonPrices<P extends BoundOzonPricePreview>(ctx: ServiceContext, preview: P): Promise<P> {
  const entries = await ctx.actionHistoryStore.entries();
  const products = ozonProductRows(ctx, await readOzonDataset(ctx), await readOzonWorkspace(ctx));
  return skipUnsettledChanges(preview, ozonLatestPriceResults(entries, preview.accountFingerprint), openOtherPriceSends(entries, preview.accountFingerprint, products));
}

export interface OzonPriceSendResult {
  sent: number;
  batches: number;
  results: unknown[];
  status: string;
  after: OzonPublishedPrice[];
  items: OzonPriceItemResult[];
  actionId: string;
  recoveryWarning: string;
}

export interface OzonPriceCommit {
  result: OzonPriceSendResult;
  /** The failure of a batch: the page gets it with its status, beside the per-product outcome. */
  failure: StatusError | null;
}

function errorOf(error: unknown): StatusError {
  if (error instanceof StatusError) return error;
  return new StatusError(error instanceof Error ? error.message : String(error), 500);
}

/** One row of an Ozon import answer: refused when `updated` is false or it carries errors. */
function rowRefusal(row: Record<string, any>): string | null {
  const errors = Array.isArray(row?.errors) ? row.errors : [];
  if (row?.updated === false || errors.length > 0) {
    const texts = errors.map((error: any) => String(error?.message ?? error?.code ?? '')).filter(Boolean);
    // Ozon's own words, marked as Ozon's.
    return texts.length ? `Ozon: ${texts.join('; ')}` : 'Ozon не обновил цену';
  }
  return null;
}

export async function readOzonPublishedPrices(ctx: ServiceContext, credentials: OzonCredentials, offerIds: readonly string[], productIds: readonly string[]): Promise<OzonPublishedPrice[]> {
  const wanted = new Set(offerIds.filter(Boolean));
  const items = await fetchOzonProductPrices(ozonConnection(ctx, credentials), productIds);
  return items.map(ozonPublishedPrice).filter((row) => wanted.size === 0 || wanted.has(row.offerId));
}

export interface LiveOzonPriceInputs {
  dataset: OzonDataset;
  workspace: OzonWorkspace;
  /** What Ozon answered by offer id; null when the cabinet has no keys (demo data). */
  live: Map<string, OzonPublishedPrice> | null;
}

function connected(credentials: OzonCredentials): boolean {
  return Boolean(credentials.clientId && credentials.apiKey);
}

/**
 * The catalog with the prices Ozon holds now for the products asked by key or offer id, each at the
 * seller's own price (`withOzonSellerPrices`), as a price plan and its re-check see it.
 */
export async function readLiveOzonPriceInputs(ctx: ServiceContext, credentials: OzonCredentials, asked: readonly string[]): Promise<LiveOzonPriceInputs> {
  const [stored, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  if (!connected(credentials)) return { dataset: withOzonSellerPrices(stored), workspace, live: null };
  const wanted = new Set(asked.filter(Boolean));
  const products = ozonProductRows(ctx, stored, workspace).filter((product) => wanted.has(product.key) || (product.offerId !== '' && wanted.has(product.offerId)));
  const productIds = products.map((product) => product.productId).filter(Boolean);
  if (productIds.length === 0) return { dataset: withOzonSellerPrices(stored), workspace, live: new Map() };
  const rows = await readOzonPublishedPrices(ctx, credentials, products.map((product) => product.offerId), productIds);
  return { dataset: withOzonSellerPrices(withOzonLivePrices(stored, rows)), workspace, live: new Map(rows.map((row) => [row.offerId, row])) };
}

/** The plan's changes with the old price Ozon held, which the commit checks again. */
export function withLiveOldPrices<P extends OzonPricePreview>(preview: P, live: ReadonlyMap<string, OzonPublishedPrice> | null): P {
  if (!live) return preview;
  const changes = preview.changes.map((change) => {
    const read = live.get(change.offerId);
    return read ? { ...change, before: { ...change.before, oldPrice: read.oldPrice } } : change;
  });
  return { ...preview, changes };
}

/** Whether Ozon still holds the price, old price and minimum the change was planned from. */
function liveUnchanged(change: OzonPriceChange, read: OzonPublishedPrice | undefined): boolean {
  return read !== undefined
    && Math.round(read.price) === Math.round(change.before.price)
    && read.minPrice === change.before.minPrice
    && (change.before.oldPrice === undefined || read.oldPrice === change.before.oldPrice);
}

function rejectOzonChange(ctx: ServiceContext, preview: OzonPricePreview, change: OzonPriceChange, message: string): Promise<never> {
  return refuseChange(ctx.actionHistoryStore, { marketplace: 'ozon', action: preview.action }, change, message);
}

/**
 * Re-checks a plan against the catalog as it is now: a changed mode or unit economics, a changed price
 * or minimum, a raise no longer allowed refuse the whole commit before anything is sent.
 */
async function recheckOzonPricePreview(
  ctx: ServiceContext, preview: BoundOzonPricePreview, credentials: OzonCredentials, hooks: OzonPriceCommitHooks, options: OzonPriceCommitOptions,
): Promise<void> {
  const [stored, storedWorkspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  let dataset = withOzonSellerPrices(stored);
  let workspace = storedWorkspace;
  // A seller's own change in the Ozon cabinet since the preview is never overwritten.
  if (options.liveReadByCaller !== true) {
    const inputs = await readLiveOzonPriceInputs(ctx, credentials, preview.changes.map((change) => change.key));
    for (const change of preview.changes) {
      if (inputs.live && !liveUnchanged(change, inputs.live.get(change.offerId))) {
        await rejectOzonChange(ctx, preview, change, `Цена ${change.article} изменилась после предпросмотра. Проверьте заново`);
      }
    }
    dataset = inputs.dataset;
    workspace = inputs.workspace;
  }
  const products = ozonProductRows(ctx, dataset, workspace);
  const rows = buildOzonPrices(dataset, workspace, preview.model, { products, now: ctx.clock.now() }).rows;
  let increaseRefusal: ((change: OzonPriceChange) => string | null) | null = null;
  if (preview.action === 'prices-increase') {
    const refusals = hooks.increaseRefusals;
    if (!refusals) throw new StatusError('Эта отправка цен Ozon сейчас недоступна. Создайте предпросмотр заново', 409);
    increaseRefusal = await refusals(ctx, preview, products, dataset, workspace);
  }
  const byKey = new Map(products.map((product, index) => [product.key, index]));
  const entries = await ctx.actionHistoryStore.entries();
  const unsettled = ozonLatestPriceResults(entries, preview.accountFingerprint);
  const other = openOtherPriceSends(entries, preview.accountFingerprint, products);
  for (const change of preview.changes) {
    const last = unsettled.get(change.key);
    if (last && (last.status === 'pending' || last.status === 'unknown')) await rejectOzonChange(ctx, preview, change, `${change.article}: ${UNSETTLED_SEND}`);
    const held = other(change);
    if (held) await rejectOzonChange(ctx, preview, change, `${change.article}: ${held.reason}`);
    const index = byKey.get(change.key);
    const product = index === undefined ? undefined : products[index];
    if (!product || boostEconomicsKey(product, workspace) !== change.economicsFingerprint) {
      throw new StatusError(`${change.article}: режим цены или юнитка изменились. Повторите проверку`, 409);
    }
    const row = rows[index!]!;
    if (Math.round(row.currentPrice) !== Math.round(change.before.price) || row.minPrice !== change.before.minPrice) {
      await rejectOzonChange(ctx, preview, change, `Цена ${change.article} изменилась после предпросмотра. Проверьте заново`);
    }
    const reason = increaseRefusal?.(change);
    if (reason) await rejectOzonChange(ctx, preview, change, `${change.article}: ${reason}`);
  }
}

/**
 * The catalog takes the prices a send was seen to set, so the lists and the next plan start from
 * them; a sync that ran after the read-back already shows Ozon as it is and stays.
 */
async function rememberConfirmedOzonPrices(ctx: ServiceContext, confirmed: readonly OzonPublishedPrice[], readAt: number): Promise<void> {
  if (confirmed.length === 0) return;
  try {
    await updateOzonDataset(ctx, (current) => {
      const synced = Date.parse(String(current.syncedAt ?? ''));
      if (Number.isFinite(synced) && synced > readAt) return null;
      const patched = withOzonLivePrices(current, confirmed);
      return patched === current ? null : { products: patched.products };
    });
  } catch {
    // The send stands; the next sync brings the prices.
  }
}

export async function commitOzonPricePreview(
  ctx: ServiceContext, preview: BoundOzonPricePreview, credentials: OzonCredentials, hooks: OzonPriceCommitHooks = {}, options: OzonPriceCommitOptions = {},
): Promise<OzonPriceCommit> {
  // The plan's binding to this cabinet and key was checked by the commit that took it.
  await recheckOzonPricePreview(ctx, preview, credentials, hooks, options);
  const preserveOldPrice = preview.action === 'prices-recovery';
  const lines: { change: (typeof preview.changes)[number]; line: OzonPriceLine }[] = [];
  for (const change of preview.changes) {
    const line = ozonPriceLine(change.request, preserveOldPrice);
    if (line) lines.push({ change, line });
  }
  if (lines.length === 0) throw new StatusError('Нет корректных цен для отправки в Ozon', 400);

  const items: OzonPriceItemResult[] = lines.map(({ change }) => ({
    key: change.key, offerId: change.offerId, article: change.article, status: 'unknown', error: null,
    requestedPrice: change.request.price, beforePrice: change.before.price,
  }));
  const kind = { kind: OZON_PRICE_OPERATION_KIND, accountFingerprint: preview.accountFingerprint };
  const requests: OzonPriceRequest[] = lines.map(({ change }) => change.request);
  const before = preview.changes.map((change) => ({ article: change.article, ...change.before }));
  const journal = await openSendJournal(ctx.actionHistoryStore, {
    marketplace: 'ozon', action: preview.action, entityId: preview.changes.map((change) => change.article).join(', '),
    before, request: requests, response: { ...kind, items },
  });

  const connection = ozonConnection(ctx, credentials);
  const results: unknown[] = [];
  let sent = 0;
  let batches = 0;
  let failure: StatusError | null = null;
  for (let start = 0; start < lines.length; start += OZON_PRICE_BATCH) {
    const batch = lines.slice(start, start + OZON_PRICE_BATCH);
    const batchItems = items.slice(start, start + OZON_PRICE_BATCH);
    if (failure) {
      for (const item of batchItems) Object.assign(item, { status: 'skipped', error: 'Не отправлено: предыдущая часть отправки не удалась' });
      continue;
    }
    batches += 1;
    // Counted as sent once the request leaves, whatever becomes of its answer.
    sent += batch.length;
    try {
      // Sent once: a repeated price import cannot be told from the first.
      const answer = await ozonSellerDirectRequest(OZON_PATHS.productImportPrices, connection, { prices: batch.map((entry) => entry.line) }, { retries: 0 });
      results.push(answer);
      const rows: Record<string, any>[] = Array.isArray(answer?.result) ? answer.result : [];
      batchItems.forEach((item) => {
        const row = rows.find((candidate) => String(candidate?.offer_id ?? '') === item.offerId);
        const refusal = row ? rowRefusal(row) : null;
        // Accepted rows wait for the read-back.
        Object.assign(item, refusal ? { status: 'rejected', error: refusal } : { status: 'pending', error: null });
      });
    } catch (error) {
      failure = errorOf(error);
      const status = writeFailureStatus(error);
      for (const item of batchItems) Object.assign(item, { status, error: failure.message });
    }
    await journal.settle({ response: { ...kind, items, results } });
  }

  const waiting = items.filter((item) => item.status === 'pending');
  let after: OzonPublishedPrice[] = [];
  if (waiting.length > 0) {
    await ctx.clock.sleep(READ_BACK_PAUSE_MS);
    const readAt = ctx.clock.now();
    try {
      const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
      const productIds = ozonProductRows(ctx, dataset, workspace)
        .filter((product) => waiting.some((item) => item.key === product.key))
        .map((product) => product.productId)
        .filter(Boolean);
      after = await readOzonPublishedPrices(ctx, credentials, waiting.map((item) => item.offerId), productIds);
    } catch {
      after = [];
    }
    for (const item of waiting) {
      const change = lines.find((entry) => entry.change.key === item.key)!.change;
      const read = after.find((row) => row.offerId === item.offerId);
      if (read?.quarantined) Object.assign(item, { status: 'rejected', error: 'Ozon отправил товар в карантин цены: подтвердите новую цену в личном кабинете Ozon' });
      else if (read && Math.round(read.price) === Math.round(change.request.price)) item.status = 'confirmed';
    }
    await rememberConfirmedOzonPrices(ctx, after.filter((row) => items.some((item) => item.status === 'confirmed' && item.offerId === row.offerId)), readAt);
  }

  let recoveryWarning = '';
  const record = options.liveReadByCaller ? null : ctx.standIns.get(OZON_RECOVERY_PRICE_RECORDER_STAND_IN) ?? hooks.recordRecoveryPrices ?? null;
  if (record && after.length > 0) {
    try {
      await record(preview, after, credentials);
    } catch {
      recoveryWarning = RECOVERY_WARNING;
    }
  }

  const status = operationStatus(items.map((item) => item.status));
  const result: OzonPriceSendResult = { sent, batches, results, status, after, items, actionId: journal.id, recoveryWarning };
  try {
    await journal.settle({
      status,
      response: { ...kind, sent, batches, results, items, ...(recoveryWarning ? { recoveryWarning } : {}) },
      after,
      error: failure ? failure.message : null,
    });
  } catch {
    // The entry stays as last written; the answer still tells the page what happened.
  }
  return { result, failure };
}

// ---------------------------------------------------------------------------
// The later check

/** One open product settled from the price Ozon shows now, as the WB check does. */
function settleFromLiveOzonPrice(item: OzonPriceItemResult, planned: number | null, read: OzonPublishedPrice | undefined): OzonPriceItemResult {
  const observed = read ? { price: read.price, oldPrice: read.oldPrice, minPrice: read.minPrice } : null;
  if (!read) return { ...item, status: 'unknown', error: OZON_PRICE_UNREAD, observed };
  if (planned !== null && Math.round(read.price) === Math.round(planned)) {
    return read.quarantined
      ? { ...item, status: 'rejected', error: 'Ozon отправил товар в карантин цены: подтвердите новую цену в личном кабинете Ozon', observed }
      : { ...item, status: 'confirmed', error: null, observed };
  }
  if (typeof item.beforePrice === 'number' && Math.round(read.price) === Math.round(item.beforePrice)) {
    return { ...item, status: 'rejected', outcome: 'not-applied', error: OZON_NOT_APPLIED, observed };
  }
  return { ...item, status: 'unknown', error: OZON_NEITHER_VALUE, observed };
}

/** Settles the open products of an Ozon price send from the prices Ozon shows now; never writes a price. */
export async function checkOzonPriceOperation(ctx: ServiceContext, actionId: unknown, credentials: OzonCredentials): Promise<OzonPriceSendResult> {
  const entry = findSendRecord(await ctx.actionHistoryStore.entries(), actionId, OZON_PRICE_OPERATION_KIND, ozonPromoAccount(credentials), true);
  if (!entry) throw new StatusError(OZON_PRICE_OPERATION_NOT_FOUND, 409);
  const response = structuredClone(entry.response as Record<string, any>);
  const items: OzonPriceItemResult[] = Array.isArray(response.items) ? response.items : [];
  const requests: OzonPriceRequest[] = Array.isArray(entry.request) ? entry.request as OzonPriceRequest[] : [];
  const open = items.filter(itemUnsettled);
  let after: OzonPublishedPrice[] = [];
  if (open.length > 0) {
    const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
    const productIds = ozonProductRows(ctx, dataset, workspace).filter((product) => open.some((item) => item.key === product.key))
      .map((product) => product.productId).filter(Boolean);
    const readAt = ctx.clock.now();
    after = productIds.length > 0 ? await readOzonPublishedPrices(ctx, credentials, open.map((item) => item.offerId), productIds) : [];
    for (const [index, item] of items.entries()) {
      if (!open.includes(item)) continue;
      const planned = item.requestedPrice ?? requests.find((request) => request?.offerId === item.offerId)?.price ?? null;
      items[index] = settleFromLiveOzonPrice(item, typeof planned === 'number' ? planned : null, after.find((row) => row.offerId === item.offerId));
    }
    await rememberConfirmedOzonPrices(ctx, after.filter((row) => items.some((item) => item.status === 'confirmed' && item.offerId === row.offerId)), readAt);
  }
  const status = operationStatus(items.map((item) => item.status));
  const checkedAt = new Date(ctx.clock.now()).toISOString();
  await settleSend(ctx.actionHistoryStore, entry.id, { status, response: { ...response, items, checkedAt }, after, ...settledSendError(items) });
  return {
    sent: Number(response.sent) || 0, batches: Number(response.batches) || 0, results: Array.isArray(response.results) ? response.results : [],
    status, after, items, actionId: entry.id, recoveryWarning: '',
  };
}
