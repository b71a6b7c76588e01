// The WB price send: a plan bound to the cabinet and token, re-checked against a strict fresh price
// read, journalled as pending before the first upload task, sent once per task, read back per goods,
// remembered only where WB confirmed it; and the later check that settles what stayed open.
import type { PreviewBinding, PreviewSkip } from '../lib/change-preview.ts';
import { openSendJournal, operationStatus, refuseChange, settleSend, type SendItemStatus } from '../lib/send-journal.ts';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import type { ActionHistoryEntry } from '../lib/storage/action-history.ts';
import { fetchWb, isBasicWbToken, resolveWbApiBases, wbBearer, wbEndpointUrl } from '../lib/wb-api.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import { wbRecoveryDiscountPlan } from '../lib/wb-discounts.ts';
import {
  applyWbPriceWorkspaceChanges, emptyWbPriceWorkspaceChanges, mergeWbPriceWorkspaceChanges, patchWbPriceRows, rememberWbPricesIn,
  skipUnsettledChanges, skippedWbPriceResult, wbChangeCurrentBase, wbLatestPriceResults, wbPriceEconomics, withSkippedResults,
  WB_PRICE_OPERATION_KIND, type WbGuardedChange, type WbPriceChange, type WbPricePreview, type WbPriceWorkspaceChanges, type WbRememberedPlan,
} from '../lib/wb-price-preview.ts';
import type { WbProductRow } from '../lib/wb-products.ts';
import { currentWbCards, syncWbPrices, withoutToken } from '../lib/wb-sync.ts';
import { filterWbRowsByCards } from '../lib/catalog-filters.ts';
import {
  createWbPriceRequest, currentWbDiscountListedPrice, publishWbPriceBatches, validateWbPriceChange, verifyWbPriceTask, waitForWbPriceTask,
  wbPricePreflightDifference, wbPriceSummary, wbPriceTaskReader, wholePercent, WB_BASIC_TOKEN_INTERVAL_SECONDS, WB_PRICE_PAUSE_MS,
  WB_TASK_GOODS_LIMIT, type WbPriceBatchRun, type WbPriceIntent, type WbPriceRequest, type WbPriceResult, type WbPriceTaskRuntime,
  type WbPriceUploadTask, type WbPriceChangeLike, type WbPriceVerification,
} from '../lib/wb-upload-tasks.ts';
import type { WbWorkspace } from '../lib/wb-workspace.ts';
import { readDataset, readWorkspace, updateWbDatasetPrices, updateWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { standInSlot } from './stand-ins.ts';
import { activeProfileId, cabinetBinding } from './profile-runtime.ts';
import { wbSyncClient } from './wb-sync.ts';
import { readWbToken } from './settings-access.ts';

type Row = Record<string, any>;

export const WB_PRICE_ACCOUNT_CHANGED = 'Кабинет WB изменился. Создайте предпросмотр заново';
export const WB_PRICE_OPERATION_NOT_FOUND = 'Отправка не найдена в этом кабинете WB';
export const BASIC_TOKEN_DISCOUNTS = 'Для безопасной отправки скидок нужен персональный токен WB «Цены и скидки»: базовый токен не позволяет сверить свежую цену перед записью из-за интервала 15 минут';
const BASIC_TOKEN_CHECK_WAIT = 'Дождитесь 15 минут между проверками: лимит базового токена WB';
const KIND_UNAVAILABLE = 'Эта отправка цен WB сейчас недоступна. Создайте предпросмотр заново';
const POST_TIMEOUT_MS = 20_000;

// ---------------------------------------------------------------------------
// What other features plug into the one commit

export interface WbAutoEntryCheck {
  preview: WbPricePreview;
  dataset: WbDataset;
  workspace: WbWorkspace;
  /** The strict price read the check compared with, which the commit's live re-read then uses. */
  livePrices?: WbDataset;
}

export interface WbPriceCommitHooks {
  /** The auto-promotion entry re-check (quotes, a strict price read, unchanged economics). */
  validateWbAutoEntryPreview?: (ctx: ServiceContext, preview: WbPricePreview, token: string) => Promise<WbAutoEntryCheck>;
  /**
   * The current increase candidates of a raise plan, read once per commit: answers why a change may no
   * longer be sent (null: still eligible).
   */
  increaseRefusals?: (ctx: ServiceContext, preview: WbPricePreview, products: readonly WbProductRow[], dataset: WbDataset, workspace: WbWorkspace) => Promise<(change: WbPriceChange) => string | null>;
}

/** A test's checks over those that the callers of the commit give it. */
export const WB_PRICE_COMMIT_HOOKS_STAND_IN = standInSlot<WbPriceCommitHooks>('wbPriceCommitHooks');

/** Puts stand-ins over the checks that the callers of the commit give it. */
export function registerWbPriceCommitHooks(ctx: ServiceContext, hooks: WbPriceCommitHooks): void {
  ctx.standIns.set(WB_PRICE_COMMIT_HOOKS_STAND_IN, { ...ctx.standIns.get(WB_PRICE_COMMIT_HOOKS_STAND_IN), ...hooks });
}

// ---------------------------------------------------------------------------
// The token and the binding

// The whole journal: an unsettled send stays in it past the cap, and its lock and check must see it.
function recentEntries(ctx: ServiceContext): Promise<ActionHistoryEntry[]> {
  return ctx.actionHistoryStore.entries();
}

/** Binds a plan to the active cabinet and its WB token; goods with an unsettled send leave `changes`. */
export async function bindWbPricePreview<P extends { changes: readonly WbGuardedChange[]; skipped: PreviewSkip[] }>(ctx: ServiceContext, preview: P): Promise<P & PreviewBinding> {
  const [token, entries] = await Promise.all([readWbToken(ctx), recentEntries(ctx)]);
  const binding = await cabinetBinding(ctx, wbPriceAccount(token));
  return skipUnsettledChanges({ ...preview, ...binding }, wbLatestPriceResults(entries, binding.accountFingerprint));
}

/** Moves the goods whose last WB price send of this account is unsettled into `skipped`. */
export async function skipUnsettledWbGoods<P extends { changes: readonly WbGuardedChange[]; skipped: PreviewSkip[] }>(ctx: ServiceContext, preview: P, accountFingerprint: string): Promise<P> {
  return skipUnsettledChanges(preview, wbLatestPriceResults(await recentEntries(ctx), accountFingerprint));
}

// ---------------------------------------------------------------------------
// One post

export interface WbPublishOptions {
  useCatalogPrice?: boolean;
  priceIntent?: WbPriceIntent;
}

export interface WbPublishResult {
  uploadId: number | string | null;
  sent: number;
  skipped: number;
  /** The settings fields of the sent goods and the last upload, to be applied when the send ends. */
  workspaceChanges: WbPriceWorkspaceChanges;
  /** WB made no task: it answered that these values were already loaded, naming an earlier task. */
  alreadyExists: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function wbRuntime(ctx: ServiceContext): WbPriceTaskRuntime {
  return { fetch: ctx.fetch, sleep: (ms) => ctx.clock.sleep(ms), now: () => ctx.clock.now(), pricesApiBase: ctx.wbPricesApiBase };
}

function taskNumber(answer: Row): number | string | null {
  const data = answer?.data && typeof answer.data === 'object' ? answer.data : {};
  for (const value of [data.id, data.taskId, answer?.id]) {
    if ((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')) return value;
  }
  return null;
}

/**
 * Posts one WB upload task of the given requests, never retried. Leaves the workspace alone: the
 * fields it would change are handed back, so they land over the file as it is when the send ends.
 */
export async function publishWbDiscounts(
  ctx: ServiceContext,
  items: readonly Partial<WbPriceRequest>[],
  token: string,
  dataset: WbDataset,
  workspace: WbWorkspace,
  options: WbPublishOptions = {},
): Promise<WbPublishResult> {
  if (!Array.isArray(items) || items.length === 0) throw new StatusError('Выберите товары для отправки в Wildberries', 400);
  if (items.length > WB_TASK_GOODS_LIMIT) throw new StatusError('За одну отправку WB принимает не более 1000 товаров. Снимите часть выделения и повторите', 400);
  const products = new Map<string, WbProductRow>();
  for (const product of wbProductRows(ctx, dataset, workspace)) if (!products.has(product.key)) products.set(product.key, product);
  const seen = new Set<string>();
  const lines: { nmID: number; price: number; discount: number }[] = [];
  const sent: { product: WbProductRow; request: WbPriceRequest }[] = [];
  let skipped = 0;
  for (const item of items) {
    const key = text(item?.key);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const product = products.get(key);
    if (!product) {
      skipped += 1;
      continue;
    }
    if (product.editableSizePrice) throw new StatusError(`У товара ${product.article} цены различаются по размерам. Его нужно отправлять через размерный метод WB`, 400);
    const base = options.useCatalogPrice ? Math.round(Number(product.originalPrice) || 0) : currentWbDiscountListedPrice(product, dataset, workspace);
    const request = createWbPriceRequest({ ...item, key }, base, options.priceIntent !== 'discount-only');
    const nmID = Math.trunc(Number(product.nmId));
    if (!(nmID > 0) || !(request.listedPrice > 0)
      || (wholePercent(request.discountRate) === wholePercent(product.sellerDiscount) && request.listedPrice === base)) {
      skipped += 1;
      continue;
    }
    lines.push({ nmID, price: request.listedPrice, discount: wholePercent(request.discountRate) ?? 0 });
    sent.push({ product, request });
  }
  if (lines.length === 0) throw new StatusError('В выбранных строках нет изменённых скидок для отправки', 400);

  const url = wbEndpointUrl(resolveWbApiBases(ctx, ctx.env), 'uploadTask');
  const answer = await fetchWb<Row>(url, { Authorization: wbBearer(token) }, {
    ...wbRuntime(ctx), method: 'POST', body: { data: lines }, retries: 0, retryUnsafe: false, timeoutMs: POST_TIMEOUT_MS, write: true,
  });
  if (answer?.error) {
    const reason = text(answer.errorText).trim() || 'ошибка загрузки';
    throw new StatusError(`WB отклонил загрузку цен: ${reason.slice(0, 240)}`, 422);
  }
  const uploadId = taskNumber(answer);
  const at = new Date(ctx.clock.now()).toISOString();
  const workspaceChanges: WbPriceWorkspaceChanges = {
    products: sent.map(({ product, request }) => ({
      key: product.key,
      aliases: product.identityAliases,
      fields: { scenarioDiscount: request.discountRate, scenarioListedPrice: request.listedPrice, updatedAt: at },
    })),
    lastUpload: { id: uploadId ?? '', items: lines.length, createdAt: at },
  };
  return { uploadId, sent: lines.length, skipped, workspaceChanges, alreadyExists: answer?.data?.alreadyExists === true };
}

// ---------------------------------------------------------------------------
// The strict fresh read

const WB_PRICES_EMPTY = 'WB вернул пустой список цен. Старые данные сохранены, цены не отправлены';
const WB_PRICES_PARALLEL = 'Цены WB обновлены параллельно. Повторите предпросмотр; цены не отправлены';

function later(first: unknown, second: number): boolean {
  const time = Date.parse(text(first));
  return Number.isFinite(time) && time > second;
}

// The datasets a strict read answered, with the time the read started: the live re-read of a commit
// may use one its caller made after the plan instead of reading WB twice.
const freshReads = new WeakMap<object, number>();

/** Every WB price, read strictly; an empty list is refused. */
async function readStrictWbPrices(ctx: ServiceContext, token: string) {
  const prices = await syncWbPrices({ Authorization: wbBearer(token) }, wbSyncClient(ctx), { strict: true, intervalMs: WB_PRICE_PAUSE_MS });
  if (prices.length === 0) throw new StatusError(WB_PRICES_EMPTY, 502);
  return prices;
}

/** Reads every WB price strictly and stores them, unless a newer read landed meanwhile. */
export async function refreshWbPromotionPrices(ctx: ServiceContext, token: string): Promise<WbDataset> {
  const started = ctx.clock.now();
  const prices = await readStrictWbPrices(ctx, token);
  await ctx.clock.sleep(WB_PRICE_PAUSE_MS);
  const dataset = await updateWbDatasetPrices(ctx, (current) => {
    // An older answer never overwrites a newer one.
    if (later(current.pricesSyncedAt, started)) throw new StatusError(WB_PRICES_PARALLEL, 409);
    return { prices: filterWbRowsByCards(prices, currentWbCards(current)), pricesSyncedAt: new Date(ctx.clock.now()).toISOString() };
  });
  freshReads.set(dataset, started);
  return dataset;
}

export interface WbPlanDocuments {
  dataset: WbDataset;
  workspace: WbWorkspace;
}

/**
 * The documents a WB price plan starts from: with a personal token connected, the stored dataset with
 * WB's prices as read now (strictly, and not stored: a preview writes nothing); else the last read (a
 * basic token allows no read before the send).
 */
export async function readWbPlanDocuments(ctx: ServiceContext): Promise<WbPlanDocuments> {
  const token = await readWbToken(ctx);
  if (!token || isBasicWbToken(token)) {
    const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
    return { dataset, workspace };
  }
  const prices = await readStrictWbPrices(ctx, token);
  const [stored, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const live: WbDataset = { ...stored, prices: filterWbRowsByCards(prices, currentWbCards(stored)), pricesSyncedAt: new Date(ctx.clock.now()).toISOString() };
  // The read rows get the products' ids as a stored read would; a known product changes no registry.
  return { dataset: await ctx.productIdentityStore.reconcile('wb', live), workspace };
}

// ---------------------------------------------------------------------------
// The live re-read every WB price commit goes through

/** What `sendWbPriceChanges` asks for: the mark that its changes passed the live re-read of this commit. */
export type WbLivePriceCheck = { readonly [liveCheck]: true };
declare const liveCheck: unique symbol;

interface LiveCheckRecord {
  /** When the read compared with started (a basic token's raise: when it was allowed without one). */
  readAt: number;
  /** The request of each change that passed, by key. */
  passed: Map<string, string>;
}

const liveChecks = new WeakMap<object, LiveCheckRecord>();

function requestFigures(change: WbPriceChangeLike): string {
  const request = change.request ?? {};
  return `${Number(request.listedPrice)}/${wholePercent(request.discountRate)}`;
}

export interface WbLiveRecheckOptions<C> {
  /** The plan's kind: only a raise may go without a read under a basic token. */
  action: string;
  /** A strict read this commit made after the plan; else one is made here. */
  fresh?: WbDataset | null;
  /** Goods whose request must also keep the base (a discount at the current base). */
  discountOnly?: (change: C) => boolean;
  /** Members added to a skipped row besides key, nmId, article and reason. */
  skipFields?: (change: C) => Row;
}

export interface WbLiveRecheck<C> {
  changes: C[];
  skipped: PreviewSkip[];
  /** The strict read the changes were compared with; null when nothing was read. */
  dataset: WbDataset | null;
  priceSnapshotAt: string | null;
  check: WbLivePriceCheck;
}

/**
 * Reads WB's prices at commit and keeps only the goods whose base, seller discount and club discount
 * are still the plan's «before»; the others are skipped with the reason, nothing is sent for them.
 * Every WB price send asks for its mark, so no kind of plan can be sent without it.
 */
export async function recheckWbLivePrices<C extends WbPriceChangeLike & { key: string; article: string }>(
  ctx: ServiceContext,
  token: string,
  plan: { createdAt: string; changes: readonly C[]; skipped: readonly PreviewSkip[] },
  options: WbLiveRecheckOptions<C>,
): Promise<WbLiveRecheck<C>> {
  const seal = (changes: C[], skipped: PreviewSkip[], dataset: WbDataset | null, readAt: number): WbLiveRecheck<C> => {
    const check = {} as WbLivePriceCheck;
    liveChecks.set(check, { readAt, passed: new Map(changes.map((change) => [text(change.key), requestFigures(change)])) });
    return { changes, skipped, dataset, priceSnapshotAt: dataset?.pricesSyncedAt ?? null, check };
  };
  if (plan.changes.length === 0) return seal([], [...plan.skipped], null, ctx.clock.now());
  if (isBasicWbToken(token)) {
    // A basic token allows no read before the post: a raise then goes from the confirmed current base.
    if (options.action !== 'prices-increase') refuse(BASIC_TOKEN_DISCOUNTS);
    return seal([...plan.changes], [...plan.skipped], null, ctx.clock.now());
  }
  const createdAt = Date.parse(plan.createdAt);
  const givenAt = options.fresh ? freshReads.get(options.fresh) : undefined;
  const dataset = givenAt !== undefined && givenAt >= createdAt ? options.fresh! : await refreshWbPromotionPrices(ctx, token);
  const live = new Map((dataset.prices ?? []).map((row) => [Number(row.nmID), row as Row]));
  const changes: C[] = [];
  const skipped = [...plan.skipped];
  for (const change of plan.changes) {
    const reason = wbPricePreflightDifference(live.get(Number(change.nmId)), change, options.discountOnly?.(change) ?? false);
    if (reason) skipped.push({ key: change.key, nmId: Number(change.nmId), article: change.article, ...options.skipFields?.(change), reason });
    else changes.push(change);
  }
  return seal(changes, skipped, dataset, freshReads.get(dataset)!);
}

/** Refuses a send whose goods did not all pass a live re-read made after their plan. */
function assertLiveChecked(check: WbLivePriceCheck | undefined, changes: readonly WbPriceChangeLike[], createdAt: string): void {
  const record = check ? liveChecks.get(check) : undefined;
  const createdMs = Date.parse(createdAt);
  const passed = record !== undefined && Number.isFinite(createdMs) && record.readAt >= createdMs
    && changes.every((change) => record.passed.get(text(change.key)) === requestFigures(change));
  if (!passed) refuse(KIND_UNAVAILABLE);
}

// ---------------------------------------------------------------------------
// Remembering confirmed prices

/**
 * Applies the send's workspace fields and the confirmed prices in one workspace update over the file
 * as it is now, then mirrors confirmed discounts into the price rows unless a newer read exists.
 */
export async function rememberConfirmedWbPrices(
  ctx: ServiceContext,
  plan: WbRememberedPlan,
  sendChanges: WbPriceWorkspaceChanges | null,
  status: string,
  results?: readonly { key: string; status: string }[] | null,
): Promise<void> {
  const [dataset, shared] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const aliases = new Map(wbProductRows(ctx, dataset, shared).map((product) => [product.key, product.identityAliases]));
  const aliasesOf = (key: string) => aliases.get(key) ?? [];
  const changed = await updateWorkspace(ctx, (workspace) => {
    if (sendChanges) applyWbPriceWorkspaceChanges(workspace, sendChanges);
    return rememberWbPricesIn(workspace, plan, status, results, aliasesOf, ctx.clock.now());
  });
  // The 50/50 coordination too: its rows then show what WB confirmed, so the same change is not offered again.
  const mirrored = plan.autoEntry || plan.action === 'prices-discounts' || plan.action === 'prices-recovery' || plan.action === 'promotion-coordinate';
  if (!mirrored || changed.length === 0) return;
  const nmIds = new Map<number, WbPriceRequest>();
  for (const change of plan.changes) {
    const request = changed.find((entry) => entry.key === text(change.request?.key ?? change.key));
    if (request) nmIds.set(Number(change.nmId), request);
  }
  const readAt = Date.parse(text(plan.priceSnapshotAt ?? plan.createdAt));
  await updateWbDatasetPrices(ctx, (current) => {
    // A price read after the plan's own read shows WB as it is: it stays as the read wrote it.
    if (!Number.isFinite(readAt) || later(current.pricesSyncedAt, readAt)) return null;
    return { prices: patchWbPriceRows(current.prices ?? [], nmIds) as WbDataset['prices'], pricesSyncedAt: current.pricesSyncedAt };
  });
}

// ---------------------------------------------------------------------------
// The commit

export interface WbPriceOperation extends Omit<WbPriceBatchRun, 'status'> {
  kind: typeof WB_PRICE_OPERATION_KIND;
  profileId: string;
  accountFingerprint: string;
  createdAt: string;
  model: string;
  changes: WbPriceChange[];
  status: string;
  priceIntent?: WbPriceIntent;
  priceSnapshotAt?: string | null;
  skipped?: PreviewSkip[];
  promotionId?: unknown;
  promotionTitle?: unknown;
  membership?: 'unverified';
  warning?: string;
  [member: string]: unknown;
}

export interface WbPriceCommitAnswer {
  actionId: string | null;
  status: string;
  sent: number;
  results: WbPriceResult[];
  [member: string]: unknown;
}

/** The operation as a page sees it: the account fingerprint stays in the service. */
export function publicWbPriceOperation(operation: Row, actionId: string | null): WbPriceCommitAnswer {
  const { accountFingerprint: _fingerprint, ...rest } = operation;
  return { ...(rest as WbPriceCommitAnswer), actionId };
}

function refuse(message: string): never {
  throw new StatusError(message, 409);
}

function rejectChange(ctx: ServiceContext, preview: WbPricePreview, change: WbPriceChange, message: string): Promise<never> {
  return refuseChange(ctx.actionHistoryStore, { marketplace: 'wb', action: preview.action }, change, message);
}

function entityOf(changes: readonly WbPriceChange[]): string {
  return changes.length > 3 ? `${changes.length} товаров WB` : changes.map((change) => change.article).join(', ');
}

function sameFigure(first: unknown, second: unknown): boolean {
  return first === second || (typeof first === 'number' && typeof second === 'number' && Object.is(first, second));
}

/** Re-checks one change of a discount plan against the documents as they are now; throws the 409. */
function recheckDiscountChange(preview: WbPricePreview, change: WbPriceChange, product: WbProductRow, workspace: WbWorkspace): void {
  const tariffs = workspace.tariffs ?? {};
  const model = preview.model;
  if (change.recoveryBasePriceRaised) {
    const plan = wbRecoveryDiscountPlan(product, model, tariffs, change.before.listedPrice);
    if (!plan?.basePriceRaised || plan.listedPrice !== change.after.listedPrice || plan.discountRate !== 0 || plan.targetProfit !== change.recoveryTargetProfit) {
      refuse(`Восстановление ${change.article} изменилось. Повторите расчёт до отправки`);
    }
  }
  validateWbPriceChange(change, Boolean(change.recoveryBasePriceRaised));
  const row = wbPriceEconomics(product, model, tariffs, change.request.listedPrice, change.request.discountRate);
  const after = change.after;
  const same = row.calculationComplete && product.configured
    && sameFigure(row.priceAfterDiscount, after.price) && sameFigure(row.customerPrice, after.customerPrice)
    && sameFigure(row.profit, after.profit) && sameFigure(row.margin, after.margin)
    && sameFigure(row.clubDiscountRate, after.clubDiscountRate) && sameFigure(row.platformDiscountRate, after.platformDiscountRate);
  if (!same) refuse(`Расчёт ${change.article} изменился после предпросмотра. Проверьте заново; цены не отправлены`);
}

export interface WbPriceCommitOptions {
  /** A strict price read the caller made for this commit after the plan (the recovery commit's own). */
  freshPrices?: WbDataset;
}

export async function commitWbPricePreview(
  ctx: ServiceContext,
  given: WbPricePreview,
  token: string,
  features: WbPriceCommitHooks = {},
  options: WbPriceCommitOptions = {},
): Promise<WbPriceCommitAnswer> {
  const hooks = { ...features, ...ctx.standIns.get(WB_PRICE_COMMIT_HOOKS_STAND_IN) };
  const accountFingerprint = wbPriceAccount(token);
  // The plan's binding to this cabinet and token was checked by the commit that took it.
  const profileId = await activeProfileId(ctx);
  let preview = await skipUnsettledWbGoods(ctx, given, accountFingerprint);

  const autoEntry = preview.autoEntry === true;
  const discountOnly = preview.action === 'prices-discounts' || autoEntry;
  const increase = preview.action === 'prices-increase';
  let [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  let fresh = options.freshPrices ?? null;

  if (autoEntry) {
    if (!hooks.validateWbAutoEntryPreview) refuse(KIND_UNAVAILABLE);
    const checked = await hooks.validateWbAutoEntryPreview(ctx, preview, token);
    preview = checked.preview;
    dataset = checked.dataset;
    workspace = checked.workspace;
    fresh = checked.livePrices ?? null;
  }
  // Whatever the kind: goods WB no longer holds as the plan's «before» are skipped, nothing sent for them.
  const reread = await recheckWbLivePrices(ctx, token, preview, {
    action: preview.action,
    fresh,
    discountOnly: (change) => discountOnly && !change.recoveryBasePriceRaised,
  });
  preview = { ...preview, changes: reread.changes, skipped: reread.skipped };
  if (reread.dataset && !autoEntry) {
    dataset = reread.dataset;
    workspace = await readWorkspace(ctx);
  }
  const priceSnapshotAt: string | null = reread.priceSnapshotAt ?? preview.priceSnapshotAt ?? null;

  const promotion = autoEntry
    ? { promotionId: preview.actionId ?? null, promotionTitle: preview.actionTitle ?? null, membership: 'unverified' as const }
    : null;
  const retry = autoEntry
    ? {
      actionId: text(preview.actionId),
      profileId,
      productIds: preview.skipped.filter((skip) => skip.reasonCode === 'live-price-changed').map((skip) => text(skip.nmId)),
    }
    : null;
  const extras = { ...(promotion ?? {}), ...(retry ? { retry } : {}), skipped: preview.skipped };

  if (preview.changes.length === 0) {
    const results = preview.skipped.map(skippedWbPriceResult);
    return { actionId: null, ...wbPriceSummary(results), sent: 0, results, ...extras };
  }

  const products = wbProductRows(ctx, dataset, workspace);
  const byKey = new Map(products.map((product) => [product.key, product]));
  if (increase && !hooks.increaseRefusals) refuse(KIND_UNAVAILABLE);
  const increaseRefusal = increase ? await hooks.increaseRefusals!(ctx, preview, products, dataset, workspace) : null;
  for (const change of preview.changes) {
    const product = byKey.get(change.key);
    const base = product ? wbChangeCurrentBase(preview.action, product, dataset, workspace, autoEntry) : 0;
    const changed = !product
      || wholePercent(product.sellerDiscount) !== wholePercent(change.before.discountRate)
      || (change.before.listedPrice !== undefined && change.before.listedPrice !== null && base !== change.before.listedPrice);
    if (changed) await rejectChange(ctx, preview, change, `Скидка ${change.article} изменилась после предпросмотра. Проверьте заново`);
    if (discountOnly) recheckDiscountChange(preview, change, product!, workspace);
    const reason = increaseRefusal?.(change);
    if (reason) await rejectChange(ctx, preview, change, `${change.article}: ${reason}`);
  }

  const priceIntent: WbPriceIntent | undefined = preview.changes.some((change) => change.recoveryBasePriceRaised) || preview.action === 'prices-recovery'
    ? 'base-price'
    : discountOnly ? 'discount-only' : undefined;
  const sent = await sendWbPriceChanges(ctx, token, {
    action: preview.action,
    entityId: entityOf(preview.changes),
    profileId,
    accountFingerprint,
    createdAt: preview.createdAt,
    model: preview.model,
    changes: preview.changes,
    fields: {
      ...(priceIntent ? { priceIntent } : {}),
      ...(priceSnapshotAt ? { priceSnapshotAt } : {}),
      ...extras,
    },
    skippedResults: autoEntry ? [] : preview.skipped,
    before: preview.changes.map((change) => ({ key: change.key, article: change.article, ...change.before })),
    request: preview.changes.map((change) => change.request),
    priceIntent,
    useCatalogPrice: autoEntry,
    remembered: { ...preview, priceSnapshotAt },
    liveCheck: reread.check,
    dataset,
    workspace,
  });
  return publicWbPriceOperation(sent.operation, sent.actionId);
}

// ---------------------------------------------------------------------------
// The send every WB price change goes through

export interface WbPriceSend {
  action: string;
  entityId: string;
  profileId: string;
  accountFingerprint: string;
  createdAt: string;
  model: string;
  /** Goods keyed by their catalog product key, with the request to send and the `before` side. */
  changes: readonly WbPriceChange[];
  /** Members of the operation beside the batch run (intent, price read time, promotion, skipped rows). */
  fields: Row;
  /** Rows never sent, added to the results as "skipped". */
  skippedResults: readonly PreviewSkip[];
  /** The history entry's `before` and `request`. */
  before: unknown;
  request: unknown;
  priceIntent?: WbPriceIntent;
  useCatalogPrice?: boolean;
  remembered: WbRememberedPlan;
  /** The mark of the live re-read the changes passed (`recheckWbLivePrices`). */
  liveCheck: WbLivePriceCheck;
  dataset: WbDataset;
  workspace: WbWorkspace;
}

export interface WbPriceSendOutcome {
  operation: WbPriceOperation;
  actionId: string;
  /** What the posts answered, added up. */
  upload: { uploadId: number | string | null; sent: number; skipped: number };
}

/**
 * Journals the send as pending with every goods unknown before the first post, posts the upload
 * tasks once each, reads them back, settles the entry after every step and remembers what WB
 * confirmed. The entry is a "wb-price-batches" operation, so the unsettled-send guard and the later
 * check see it whatever kind of change it carried.
 */
export async function sendWbPriceChanges(ctx: ServiceContext, token: string, send: WbPriceSend): Promise<WbPriceSendOutcome> {
  assertLiveChecked(send.liveCheck, send.changes, send.createdAt);
  const context = {
    kind: WB_PRICE_OPERATION_KIND,
    profileId: send.profileId,
    accountFingerprint: send.accountFingerprint,
    createdAt: send.createdAt,
    model: send.model,
    changes: send.changes,
    ...send.fields,
  };
  const operationOf = (run: WbPriceBatchRun): WbPriceOperation => {
    const results = send.skippedResults.length > 0 ? withSkippedResults(run.results, send.skippedResults) : run.results;
    return { ...context, ...run, results, ...wbPriceSummary(results) } as WbPriceOperation;
  };
  const opening: WbPriceBatchRun = {
    ...wbPriceSummary([]), tasks: [], sent: 0, uploadId: null, verification: null,
    results: send.changes.map((change) => ({
      key: change.key, nmId: change.nmId, article: change.article, name: change.name,
      requestedListedPrice: change.request.listedPrice, requestedDiscountRate: change.request.discountRate, status: 'unknown',
    })),
  };
  const journal = await openSendJournal(ctx.actionHistoryStore, {
    marketplace: 'wb',
    action: send.action,
    entityId: send.entityId,
    before: send.before,
    request: send.request,
    response: operationOf(opening),
  });

  const sendChanges = emptyWbPriceWorkspaceChanges();
  const upload = { uploadId: null as number | string | null, sent: 0, skipped: 0 };
  const runtime = wbRuntime(ctx);
  const run = await publishWbPriceBatches(
    send.changes,
    async (batch) => {
      try {
        const posted = await publishWbDiscounts(ctx, batch.map((change) => change.request as WbPriceRequest), token, send.dataset, send.workspace, {
          useCatalogPrice: send.useCatalogPrice, priceIntent: send.priceIntent,
        });
        mergeWbPriceWorkspaceChanges(sendChanges, posted.workspaceChanges);
        upload.uploadId = posted.uploadId;
        upload.sent += posted.sent;
        upload.skipped += posted.skipped;
        return { uploadId: posted.uploadId, sent: posted.sent, alreadyExists: posted.alreadyExists };
      } catch (error) {
        // The failure text goes into the journal, which is stored in the clear.
        if (error instanceof Error && error.message) error.message = withoutToken(error.message, token);
        throw error;
      }
    },
    (uploadId, batch, answer) => (answer.alreadyExists
      ? verifyByLivePrices(ctx, token, batch as WbPriceChange[])
      : waitForWbPriceTask(uploadId, token, batch.length, batch, runtime)),
    // The entry stays "pending" while the send runs; its goods carry the state of each step.
    async (snapshot) => { await journal.settle({ response: operationOf(snapshot) }); },
    isBasicWbToken(token),
    (ms) => ctx.clock.sleep(ms),
    send.priceIntent,
    () => ctx.clock.now(),
  );

  const operation = operationOf(run);
  const settleFinal = () => journal.settle({ status: operation.status, response: operation, after: run.tasks.length === 1 ? run.tasks[0]!.verification ?? null : null });
  try {
    await rememberConfirmedWbPrices(ctx, send.remembered, sendChanges, operation.status, operation.results);
  } catch (error) {
    // What was sent is on record either way; the failure to store it locally is the answer.
    await settleFinal().catch(() => undefined);
    throw error;
  }
  await settleFinal();
  return { operation, actionId: journal.id, upload };
}

// ---------------------------------------------------------------------------
// The later check

function onlyTask(tasks: readonly WbPriceUploadTask[]) {
  return tasks.length === 1 ? tasks[0]! : null;
}

function replaceResults(results: WbPriceResult[], replacements: readonly WbPriceResult[]): void {
  const index = new Map(results.map((result, position) => [result.key, position]));
  for (const replacement of replacements) {
    const position = index.get(replacement.key);
    if (position !== undefined) results[position] = replacement;
  }
}

// WB's task statuses of a processed and a partly processed upload.
const WB_TASK_FINISHED = new Set([3, 5]);

export const WB_NOT_APPLIED = 'Не применено: WB показывает цену и скидку до отправки';
export const WB_NEITHER_VALUE = 'WB показывает другие цену или скидку: ни отправленные, ни прежние. Проверьте товар и отметьте его проверенным';

/** What WB shows for one goods: one base over all sizes and the discount, or null where it shows none. */
function shownWbValues(live: Row | undefined): { listedPrice: number | null; discount: number | null } | null {
  if (!live) return null;
  const sizes: Row[] = Array.isArray(live.sizes) ? live.sizes : [];
  const bases = new Set(sizes.map((size) => Number(size?.price)));
  const listedPrice = bases.size === 1 ? [...bases][0]! : null;
  const discount = live.discount === undefined || live.discount === null || !Number.isFinite(Number(live.discount)) ? null : Math.round(Number(live.discount));
  return { listedPrice: Number.isFinite(listedPrice) ? listedPrice : null, discount };
}

/** How long WB may take to apply an upload: the interval it asks between reads of a task (15 minutes). */
export const WB_TASK_WINDOW_MS = WB_BASIC_TOKEN_INTERVAL_SECONDS * 1000;

/** Whether WB may still be applying the task: less than its window since the post left (an unreadable time counts as within). */
function withinWbTaskWindow(task: WbPriceUploadTask, now: number): boolean {
  const submitted = Date.parse(text(task.submittedAt));
  return !Number.isFinite(submitted) || now - submitted < WB_TASK_WINDOW_MS;
}

export const WB_STILL_PROCESSING = 'WB ещё может обрабатывать загрузку: WB не сообщил, что задача этой отправки завершена, и пока показывает прежние цену и скидку. Проверьте позже и не отправляйте повторно';

/**
 * A goods settled from what WB shows now: the planned values → confirmed; the values from before the
 * send → not applied (rejected, so the lock lifts) once WB cannot be processing the upload any more,
 * else still unknown; anything else stays unknown, with what WB showed, for the seller to check and mark.
 */
export function settleFromLivePrice(change: WbPriceChange, live: Row | undefined, mayBeProcessing = false): WbPriceResult {
  const base = {
    key: change.key, nmId: change.nmId, article: change.article, name: change.name,
    requestedListedPrice: change.request.listedPrice, requestedDiscountRate: change.request.discountRate, source: 'current-prices' as const,
  };
  const shown = shownWbValues(live);
  const observed = shown ? { listedPrice: shown.listedPrice, discountRate: shown.discount === null ? null : shown.discount / 100 } : null;
  if (shown && shown.listedPrice === change.request.listedPrice && shown.discount === wholePercent(change.request.discountRate)) {
    return { ...base, status: 'confirmed' };
  }
  const beforePrice = change.before?.listedPrice;
  if (shown && shown.discount === wholePercent(change.before?.discountRate) && (beforePrice === undefined || beforePrice === null || shown.listedPrice === beforePrice)) {
    return mayBeProcessing
      ? { ...base, status: 'unknown', error: WB_STILL_PROCESSING, observed }
      : { ...base, status: 'rejected', outcome: 'not-applied', error: WB_NOT_APPLIED, observed };
  }
  return { ...base, status: 'unknown', error: shown ? WB_NEITHER_VALUE : 'WB не вернул текущую цену товара', observed };
}

/** WB's current prices of every goods, by nmID (a plain read, not stored). */
async function readLiveWbPriceRows(ctx: ServiceContext, token: string): Promise<Map<number, Row>> {
  const rows = await syncWbPrices({ Authorization: wbBearer(token) }, wbSyncClient(ctx));
  return new Map(rows.map((row) => [Number(row.nmID), row as Row]));
}

export const WB_ALREADY_LOADED_UNPROVEN = 'WB сослался на прежнюю загрузку этих цен, но показывает другие цену или скидку. Проверьте результат позже';

/**
 * The read-back of a post WB answered with an earlier task («already exists»): that task's history
 * says nothing of this send, so a goods is confirmed only where WB's live price shows the sent values;
 * anything else stays unknown.
 */
async function verifyByLivePrices(ctx: ServiceContext, token: string, changes: readonly WbPriceChange[]): Promise<WbPriceVerification> {
  let live: Map<number, Row> | null = null;
  let error: string | undefined;
  if (!isBasicWbToken(token)) {
    try {
      live = await readLiveWbPriceRows(ctx, token);
    } catch (failure) {
      error = withoutToken(failure instanceof Error ? failure.message : String(failure), token).slice(0, 500);
    }
  }
  const results = changes.map((change): WbPriceResult => {
    const settled = settleFromLivePrice(change, live?.get(change.nmId));
    return settled.status === 'confirmed' ? settled : { ...settled, status: 'unknown', error: WB_ALREADY_LOADED_UNPROVEN };
  });
  return { status: wbPriceSummary(results).status, uploadStatus: null, data: null, results, ...(error ? { error } : {}) };
}

/** Settles the tasks of a send that are still pending, unknown or partial; never writes a price. */
export async function checkWbPriceOperation(ctx: ServiceContext, actionId: unknown, token: string): Promise<WbPriceCommitAnswer> {
  const id = text(actionId);
  const entry = (await recentEntries(ctx)).find((candidate) => candidate.id === id);
  const stored = entry?.response as WbPriceOperation | undefined;
  const profileId = await activeProfileId(ctx);
  if (!entry || stored?.kind !== WB_PRICE_OPERATION_KIND || stored.profileId !== profileId || stored.accountFingerprint !== wbPriceAccount(token)) {
    refuse(WB_PRICE_OPERATION_NOT_FOUND);
  }
  const operation: WbPriceOperation = structuredClone(stored);
  const tasks: WbPriceUploadTask[] = Array.isArray(operation.tasks) ? operation.tasks : [];
  const results: WbPriceResult[] = Array.isArray(operation.results) ? operation.results : [];
  const changes: WbPriceChange[] = Array.isArray(operation.changes) ? operation.changes : [];
  const byKey = new Map(changes.map((change) => [change.key, change]));
  const basicToken = isBasicWbToken(token);
  const read = wbPriceTaskReader(token, wbRuntime(ctx));
  delete operation.warning;
  let livePrices: Map<number, Row> | null = null;
  const save = async () => {
    Object.assign(operation, wbPriceSummary(results), { results, tasks });
    const only = onlyTask(tasks);
    operation.uploadId = only?.uploadId ?? null;
    operation.verification = only?.verification ?? null;
    await settleSend(ctx.actionHistoryStore, entry!.id, { status: operation.status, response: operation });
  };

  for (const task of tasks) {
    if (task.status !== 'pending' && task.status !== 'unknown' && task.status !== 'partial') continue;
    const now = ctx.clock.now();
    const since = Date.parse(text(task.lastCheckedAt ?? task.submittedAt));
    if (basicToken && Number.isFinite(since) && now - since < WB_BASIC_TOKEN_INTERVAL_SECONDS * 1000) {
      operation.warning = BASIC_TOKEN_CHECK_WAIT;
      continue;
    }
    const taskChanges = (task.keys ?? []).map((key) => byKey.get(key)).filter((change): change is WbPriceChange => Boolean(change));
    // A task WB named for an earlier upload proves nothing of this one: both are settled by the live price.
    if (task.alreadyExists || task.uploadId === null || task.uploadId === undefined || text(task.uploadId) === '') {
      if (basicToken) continue;
      if (!livePrices) livePrices = await readLiveWbPriceRows(ctx, token);
      const open = new Set(results.filter((result) => result.status === 'unknown' || result.status === 'pending').map((result) => result.key));
      // Without a task number WB never reports the upload finished: only an answer WB gave says none was taken.
      // A task WB named as already loaded settles by the live price once WB's window for a task has passed.
      const mayBeProcessing = task.alreadyExists ? withinWbTaskWindow(task, now) : task.answerStatus === undefined;
      replaceResults(results, taskChanges.filter((change) => open.has(change.key))
        .map((change) => settleFromLivePrice(change, livePrices!.get(change.nmId), mayBeProcessing)));
      const statuses = taskChanges.map((change) => results.find((result) => result.key === change.key)?.status ?? 'unknown');
      const settled = operationStatus(statuses as SendItemStatus[]);
      task.status = settled === 'skipped' ? 'unknown' : settled;
      task.lastCheckedAt = new Date(ctx.clock.now()).toISOString();
    } else {
      const storedTask = task.verification && [5, 6].includes(Number(task.verification.uploadStatus)) ? task.verification.data : null;
      // A basic token reads goods pages only after a check that already saw the task finished partly or rejected.
      const request = basicToken && storedTask
        ? (path: string) => (path.startsWith('/api/v2/history/tasks?') ? Promise.resolve({ data: storedTask }) : read(path))
        : read;
      const verification = await verifyWbPriceTask(task.uploadId, task.keys.length, taskChanges, request, false, (ms) => ctx.clock.sleep(ms), 1, !basicToken || Boolean(storedTask));
      replaceResults(results, verification.results);
      // WB reported the task finished: a goods it left unproven is settled by what WB shows now.
      const finished = !basicToken && !verification.error && WB_TASK_FINISHED.has(Number(verification.uploadStatus));
      const unproven = finished ? taskChanges.filter((change) => results.find((result) => result.key === change.key)?.status === 'unknown') : [];
      if (unproven.length > 0) {
        if (!livePrices) livePrices = await readLiveWbPriceRows(ctx, token);
        replaceResults(results, unproven.map((change) => ({ ...settleFromLivePrice(change, livePrices!.get(change.nmId)), uploadId: task.uploadId! })));
        verification.results = verification.results.map((result) => results.find((settled) => settled.key === result.key) ?? result);
        verification.status = wbPriceSummary(verification.results).status;
      }
      task.verification = verification;
      task.status = verification.status === 'skipped' ? 'unknown' : verification.status;
      task.lastCheckedAt = new Date(ctx.clock.now()).toISOString();
    }
    await save();
    if (basicToken) break;
    await ctx.clock.sleep(WB_PRICE_PAUSE_MS);
  }

  Object.assign(operation, wbPriceSummary(results));
  const plan: WbRememberedPlan = {
    action: entry!.action,
    model: operation.model,
    changes,
    createdAt: operation.createdAt,
    autoEntry: Boolean(operation.promotionId) && operation.membership === 'unverified',
    priceSnapshotAt: operation.priceSnapshotAt ?? null,
  };
  await rememberConfirmedWbPrices(ctx, plan, null, operation.status, results);
  await save();
  return publicWbPriceOperation(operation, entry!.id);
}
