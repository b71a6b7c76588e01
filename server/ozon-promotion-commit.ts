// The send of a prepared Ozon promotion plan: the live state re-checked, the journal entry pending
// before the first request, the plans sent once, the result read back after a pause, the pricing
// modes of the confirmed products saved, and the entry settled per product.
import { ozonExitPrice } from '../lib/ozon-exit-price.ts';
import type { OzonLivePrice } from '../lib/ozon-price-limits.ts';
import { ozonPricingMode, ozonPricingSettings } from '../lib/ozon-prices.ts';
import { buildOzonProducts, productCustom } from '../lib/ozon-products.ts';
import {
  fetchOzonActionProducts, fetchOzonPromotionActions, planPromoChange, promoAcknowledged, promoExitByPrice, promoRejectionReason, updateOzonActionProducts,
  type OzonPromoProductRow, type PromoMode, type PromoSendResult,
} from '../lib/ozon-promotions.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import { PROMOTION_PREVIEW_KIND } from '../lib/promotion-preview.ts';
import { findSendRecord, itemUnsettled, openSendItems, settledSendError } from '../lib/journal-retention.ts';
import { openSendJournal, operationStatus, settleSend, writeFailureStatus, type SendItemStatus } from '../lib/send-journal.ts';
import { boostEconomicsKey, ozonPromoAccount } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, updateOzonWorkspace } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { catalogByProductId, planningRow, readPromoQuotes, type OzonPromoChange, type OzonPromotionPreview } from './ozon-promotion-preview.ts';
import { ozonConnection } from './ozon-sync.ts';
import { getActiveProfile } from './profile-runtime.ts';

const READ_BACK_PAUSE_MS = 900;
export const QUOTES_CHANGED = 'Предельная цена или ограничение Ozon изменились. Повторите проверку';
export const NOT_CONFIRMED = 'Цена или участие пока не подтверждены; режим товара не изменён';
const QUARANTINED = 'Цена в карантине Ozon. Участие не подтверждено; режим товара не изменён';
const LIMIT_CHANGED = 'Изменилось ограничение автодобавления. Проверьте результат в Ozon перед повтором';

export type OzonPromoItemStatus = 'confirmed' | 'rejected' | 'pending';

export interface OzonPromoResult {
  productId: string;
  article: string;
  status: OzonPromoItemStatus;
  reason: string;
  limitBefore?: number | null;
  limitAfter?: number | null;
  /** Ozon's own refusal of the product, when it gave one. */
  rejectionReason?: string;
}

export interface OzonPromoCommit {
  status: 'confirmed' | 'partial' | 'rejected' | 'pending';
  actionId: string;
  response: PromoSendResult;
  after: Record<string, unknown>[];
  results: OzonPromoResult[];
  [member: string]: unknown;
}

/** What a variant that sends its plans by the common send adds to it. */
export interface OzonPromoSendVariant {
  /** Its own re-check against the live rows, before the common one. */
  recheck?: (rows: readonly OzonPromoProductRow[]) => Promise<void>;
  /** Its prices are sent as Ozon gave them, so they are held to the unrounded bound. */
  unroundedBound?: boolean;
  /** Added to every product's request on record. */
  request?: Record<string, unknown>;
  /** Beyond its price, whether the read-back row shows the change; and the reason while only the price does. */
  readBack?: (row: OzonPromoProductRow | undefined, priceOk: boolean) => { shows: boolean; reason: string };
  /** Added to the answer once the entry is settled. */
  answer?: () => Record<string, unknown>;
  /** Called once the entry is on record, right before the first request. */
  sending?: () => void;
}

function sameQuote(a: OzonLivePrice | undefined, b: OzonLivePrice | undefined): boolean {
  return Boolean(a && b) && a!.productId === b!.productId && a!.price === b!.price && a!.minPrice === b!.minPrice && a!.offerId === b!.offerId
    && (a!.quarantined === true) === (b!.quarantined === true);
}

function conflict(message: string): StatusError {
  return new StatusError(message, 409);
}

/** The mode the send of a change runs in; the plain plan sends in its own mode. */
function sendMode(preview: OzonPromotionPreview): PromoMode {
  return preview.mode === 'deactivate' || preview.mode === 'recover' ? preview.mode : 'activate';
}

/**
 * The re-check before a send: the action, the quotes, every plan, and the unit economics that the
 * modes and exit prices rest on must be what the preview saw.
 */
export async function assertOzonPromoChanges(ctx: ServiceContext, preview: OzonPromotionPreview, credentials: OzonCredentials, rows: readonly OzonPromoProductRow[]): Promise<void> {
  const connection = ozonConnection(ctx, credentials);
  const actions = await fetchOzonPromotionActions(connection);
  const action = (actions.find((candidate) => String((candidate as Record<string, unknown>)?.id ?? '') === preview.actionId) ?? null) as Record<string, unknown> | null;

  const stored = preview.exitPriceQuotes ?? {};
  const storedLimits = preview.entryLimitQuotes ?? {};
  const quoted = preview.changes.map((change) => change.productId).filter((id) => stored[id]);
  const limited = preview.changes.map((change) => change.productId).filter((id) => storedLimits[id]);
  const { quotes: fresh, limits } = await readPromoQuotes(ctx, credentials, quoted, limited);
  for (const id of quoted) if (!sameQuote(stored[id], fresh.get(id))) throw conflict(QUOTES_CHANGED);
  for (const id of limited) if (!sameQuote(storedLimits[id], limits.get(id))) throw conflict(QUOTES_CHANGED);

  const live = new Map(rows.map((row) => [row.productId, row]));
  for (const change of preview.changes) {
    const plan = change.promoExit ?? change.promoEntry;
    if (!plan) throw conflict('Отсутствует актуальный предпросмотр новой логики акций. Повторите проверку');
    const manual = preview.manualEntry && plan.mode === 'activate';
    const row = planningRow(live.get(change.productId), fresh.get(change.productId), manual, limits.get(change.productId));
    const again = planPromoChange(action, row, plan.mode, plan.price, { manualEntry: preview.manualEntry });
    if (again.fingerprint !== plan.fingerprint || again.price !== plan.price) {
      throw conflict(`Условия или предельная цена ${change.article} изменились. Повторите предпросмотр.`);
    }
  }

  const modeIds = Object.keys(preview.modeEconomics ?? {});
  const exitIds = Object.keys(preview.exitEconomics ?? {});
  if (modeIds.length === 0 && exitIds.length === 0) return;
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const catalog = catalogByProductId(ozonProductRows(ctx, dataset, workspace));
  const byId = new Map(preview.changes.map((change) => [change.productId, change]));
  for (const id of modeIds) {
    const product = catalog.get(id);
    if (!product || boostEconomicsKey(product, workspace) !== preview.modeEconomics[id]) {
      throw conflict(`${byId.get(id)?.article ?? id}: режим товара или юнит-экономика изменились. Повторите проверку`);
    }
  }
  for (const id of exitIds) {
    const product = catalog.get(id);
    const change = byId.get(id);
    if (!product || !change || boostEconomicsKey(product, workspace) !== preview.exitEconomics[id]) {
      throw conflict(`${change?.article ?? id}: юнит-экономика изменилась. Повторите расчёт цены выхода`);
    }
    const planned = change.promoExit?.price ?? 0;
    const multiplier = change.exitTargetMultiplier === 2 ? 2 : 1;
    if (ozonExitPrice(product, workspace?.tariffs ?? {}, planned, multiplier).price !== planned) {
      throw conflict('Цена выхода больше не обеспечивает целевую прибыль');
    }
  }
}

/** Saves the new pricing modes of confirmed changes in one serialised workspace update. */
export async function persistOzonPricingModes(ctx: ServiceContext, changes: readonly OzonPromoChange[], profileId: string): Promise<void> {
  if (changes.length === 0) return;
  if (((await getActiveProfile(ctx))?.id ?? '') !== profileId) throw conflict('Кабинет изменился: режимы товаров не сохранены');
  const nowIso = new Date(ctx.clock.now()).toISOString();
  const dataset = await readOzonDataset(ctx);
  await updateOzonWorkspace(ctx, (workspace) => {
    const catalog = catalogByProductId(buildOzonProducts(dataset, workspace, { now: ctx.clock.now() }));
    for (const change of changes) {
      const product = catalog.get(change.productId);
      if (!product) throw new StatusError('Товар не найден при сохранении режима', 500);
      const settings = productCustom(workspace, product.key, product.identityAliases);
      const mode = change.pricingModeAfter ?? 'target';
      if (ozonPricingMode(settings) !== mode) workspace.products[product.key] = ozonPricingSettings(settings, mode, nowIso);
    }
  });
}

function overallStatus(results: readonly OzonPromoResult[]): OzonPromoCommit['status'] {
  if (results.every((result) => result.status === 'confirmed')) return 'confirmed';
  if (results.every((result) => result.status === 'rejected')) return 'rejected';
  return results.some((result) => result.status === 'rejected') ? 'partial' : 'pending';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends a taken, bound plain plan once and settles it by what Ozon shows afterwards. A boost plan is
 * its variant's to send: refused here as a plan of another kind.
 */
export async function commitOzonPromotionPreview(
  ctx: ServiceContext,
  preview: OzonPromotionPreview,
  credentials: OzonCredentials,
  hooks: Pick<OzonPromoSendVariant, 'sending'> = {},
): Promise<OzonPromoCommit> {
  if (preview.boostSelection !== undefined) throw new StatusError(PROMOTION_PREVIEW_KIND.missingMessage, PROMOTION_PREVIEW_KIND.missingStatus);
  return sendOzonPromotionPlan(ctx, preview, credentials, hooks);
}

/** The common send of a promotion plan, with what its variant adds. */
export async function sendOzonPromotionPlan(
  ctx: ServiceContext,
  preview: OzonPromotionPreview,
  credentials: OzonCredentials,
  variant: OzonPromoSendVariant = {},
): Promise<OzonPromoCommit> {
  const connection = ozonConnection(ctx, credentials);
  const rows = await fetchOzonActionProducts(connection, preview.actionId);
  await variant.recheck?.(rows);
  await assertOzonPromoChanges(ctx, preview, credentials, rows);
  const mode = sendMode(preview);
  const live = new Map(rows.map((row) => [row.productId, row]));
  for (const change of preview.changes) {
    const row = live.get(change.productId);
    if (!row || row.participating !== change.before.participating) throw conflict(`Участие товара ${change.article} изменилось после предпросмотра`);
    if (mode === 'activate') {
      const first = [row.entryPrice, row.actionPrice, row.currentPrice].find((value) => value !== null && value > 0) ?? 0;
      const maximum = variant.unroundedBound ? first : Math.round(first);
      if (maximum > 0 && maximum < change.actionPrice) {
        throw conflict(`Допустимая цена товара ${change.article} изменилась. Максимум для акции: ${maximum} ₽`);
      }
    }
  }

  const quotesBefore = preview.exitPriceQuotes ?? {};
  const manualOf = (change: OzonPromoChange) => preview.manualEntry && mode === 'activate';
  const before = preview.changes.map((change) => ({
    productId: change.productId,
    ...change.before,
    ...(manualOf(change) ? { autoAddLimit: quotesBefore[change.productId]?.minPrice ?? null } : {}),
  }));
  const request = preview.changes.map((change) => ({
    productId: change.productId,
    plan: mode === 'deactivate' || mode === 'recover' ? change.promoExit : change.promoEntry,
    ...variant.request,
  }));
  // On record before the first request leaves, with the send record its check and the lock of its
  // goods read: a crash or a lost answer leaves an entry that can be settled.
  const journal = await openSendJournal(ctx.actionHistoryStore, {
    marketplace: 'ozon', action: preview.action, entityId: preview.actionId, before, request,
    response: recordOf(preview, mode, promoItems(preview, mode, () => ({ status: 'pending' }))),
  });
  variant.sending?.();

  let response: PromoSendResult | null = null;
  try {
    response = await updateOzonActionProducts(connection, preview.actionId, mode, preview.changes);
    await ctx.clock.sleep(READ_BACK_PAUSE_MS);
    const readBack = new Map((await fetchOzonActionProducts(connection, preview.actionId)).map((row) => [row.productId, row]));
    const quotedIds = preview.changes.map((change) => change.productId).filter((id) => quotesBefore[id]);
    const quotesAfter = (await readPromoQuotes(ctx, credentials, quotedIds, [], { allowMissing: true })).quotes;

    const confirmed: OzonPromoChange[] = [];
    const after: Record<string, unknown>[] = [];
    const results: OzonPromoResult[] = [];
    for (const change of preview.changes) {
      const row = readBack.get(change.productId);
      const quote = quotesAfter.get(change.productId);
      const manual = manualOf(change);
      const participating = row?.participating === true;
      // An exit by today's method leaves the price alone; the older one shows its exit in the price.
      const pricedExit = mode !== 'activate' && change.priceControl === 'unified' && promoExitByPrice(response, change.productId);
      // An entry shows in the action price of the action's own list: the quote is the seller price.
      const priceNow = mode === 'activate' ? row?.actionPrice ?? null : quote?.price ?? row?.actionPrice ?? null;
      // Only a changed price can land in quarantine: an exit by the deactivate method leaves the price as it was.
      const quarantined = (mode === 'activate' || pricedExit) && (row?.isQuarantined === true || quote?.quarantined === true);
      const limitBefore = quotesBefore[change.productId]?.minPrice ?? null;
      const limitAfter = quote ? quote.minPrice : null;
      const limitKept = !manual || (quote !== undefined && limitAfter === limitBefore);
      const priceMatches = !(mode === 'activate' || pricedExit)
        || (priceNow !== null && change.after.actionPrice !== null && Math.abs(priceNow - change.after.actionPrice) <= 0.01);
      const priceOk = promoAcknowledged(response, change.productId, mode)
        && (mode === 'activate' ? participating : !participating)
        && !quarantined && priceMatches && limitKept;
      const shown = variant.readBack?.(row, priceOk);
      const ok = priceOk && (shown?.shows ?? true);
      if (ok) confirmed.push(change);

      const refusal = promoRejectionReason(response, change.productId);
      let result: OzonPromoResult;
      const base = { productId: change.productId, article: change.article };
      if (manual && refusal && !ok) result = { ...base, status: 'rejected', reason: refusal };
      else if (ok) {
        const reason = manual ? 'Ручное добавление подтверждено. Ограничение автодобавления сохранено'
          : change.pricingModeAfter === 'recovery' ? 'Цена подтверждена. Сохранён статус «На восстановлении»' : 'Цена подтверждена. Сохранена обычная цель';
        result = { ...base, status: 'confirmed', reason };
      } else if (refusal) {
        // Ozon named the product as refused: an answer, not a change still on its way.
        result = { ...base, status: 'rejected', reason: `Ozon: ${refusal}`, rejectionReason: refusal };
      } else if (quarantined) {
        // A price held in Ozon's quarantine is a refusal until the seller confirms it at Ozon.
        result = { ...base, status: 'rejected', reason: QUARANTINED };
      } else if (shown && priceOk) {
        result = { ...base, status: 'pending', reason: shown.reason };
      } else {
        result = { ...base, status: 'pending', reason: manual && !limitKept ? LIMIT_CHANGED : NOT_CONFIRMED };
      }
      if (manual) Object.assign(result, { limitBefore, limitAfter });
      results.push(result);
      after.push({
        productId: change.productId,
        participating,
        actionPrice: priceNow,
        ...(manual ? { ...result, productId: change.productId, manualEntry: true } : {}),
      });
    }

    // Only products of the catalog have a mode to save.
    await persistOzonPricingModes(ctx, confirmed.filter((change) => preview.modeEconomics?.[change.productId] !== undefined), preview.profileId ?? '');
    const status = overallStatus(results);
    const items = promoItems(preview, mode, (change) => results.find((result) => result.productId === change.productId));
    const entry = await journal.settle({ status, response: { ...response, ...recordOf(preview, mode, items) }, after });
    return { status, actionId: entry.id, response, after, results, ...variant.answer?.() };
  } catch (error) {
    // A write Ozon refused changed nothing; one without a readable answer, or not read back, may have.
    const status = response ? 'pending' : writeFailureStatus(error);
    const items = promoItems(preview, mode, () => ({ status, reason: errorMessage(error) }));
    await journal.settle({ status: response ? 'unknown' : status, error: errorMessage(error), response: { ...(response ?? {}), ...recordOf(preview, mode, items) } }).catch(() => undefined);
    throw error;
  } finally {
    // Once the send began, what takes part where may have changed, answered or not.
    ctx.promotionParticipationCache.clear();
  }
}

// ---------------------------------------------------------------------------
// The record a later check settles

export const PROMOTION_OPERATION_KIND = 'ozon-promotion-send';
export const PROMOTION_OPERATION_NOT_FOUND = 'Отправка в акцию Ozon не найдена в этом кабинете';
const PROMO_NOT_APPLIED = 'Не применено: участие и цена в акции такие же, как до отправки';
const PROMO_NEITHER = 'Ozon показывает другое участие или цену: ни отправленные, ни прежние. Проверьте товар и отметьте его проверенным';

interface PromoItem {
  key: string;
  productId: string;
  article: string;
  status: SendItemStatus;
  error: string | null;
  participatingBefore: boolean;
  actionPriceBefore: number | null;
  /** The action price an entry asked for; null for an exit. */
  plannedPrice: number | null;
  /** The pricing mode a catalog product takes once the change shows; absent for products outside the catalog. */
  pricingModeAfter?: OzonPromoChange['pricingModeAfter'];
  outcome?: 'not-applied';
  observed?: { participating: boolean; actionPrice: number | null } | null;
  manualCheck?: unknown;
}

/** Each product of a promotion send with the state before and what was asked, for a later check. */
function promoItems(preview: OzonPromotionPreview, mode: PromoMode, outcomeOf: (change: OzonPromoChange) => { status: string; reason?: string } | undefined): PromoItem[] {
  return preview.changes.map((change) => {
    const outcome = outcomeOf(change);
    const status = (outcome?.status ?? 'unknown') as SendItemStatus;
    return {
      key: change.productId, productId: change.productId, article: change.article, status, error: status === 'confirmed' ? null : outcome?.reason ?? null,
      participatingBefore: change.before.participating, actionPriceBefore: change.before.actionPrice ?? null,
      plannedPrice: mode === 'activate' ? change.after.actionPrice ?? change.actionPrice : null,
      ...(preview.modeEconomics?.[change.productId] !== undefined ? { pricingModeAfter: change.pricingModeAfter ?? 'target' } : {}),
    };
  });
}

function recordOf(preview: OzonPromotionPreview, mode: PromoMode, items: PromoItem[]) {
  return { kind: PROMOTION_OPERATION_KIND, accountFingerprint: preview.accountFingerprint ?? '', promotionId: preview.actionId, mode, items };
}

const samePrice = (first: number | null | undefined, second: number | null | undefined) =>
  typeof first === 'number' && typeof second === 'number' && Math.abs(first - second) <= 0.01;

/** The products whose last promotion send of this key is still open, with that send's entry id. */
export async function unsettledPromotionProducts(ctx: ServiceContext, accountFingerprint: string): Promise<Map<string, string>> {
  return openSendItems(await ctx.actionHistoryStore.entries(), PROMOTION_OPERATION_KIND, accountFingerprint);
}

/** One open product settled from the action's participants as Ozon lists them now. */
function settlePromoItem(item: PromoItem, mode: PromoMode, row: OzonPromoProductRow | undefined): PromoItem {
  const participating = row?.participating === true;
  const observed = { participating, actionPrice: row?.actionPrice ?? null };
  const applied = mode === 'activate' ? participating && (item.plannedPrice === null || samePrice(row?.actionPrice, item.plannedPrice)) : !participating;
  if (applied) return { ...item, status: 'confirmed', error: null, observed };
  const unchanged = participating === item.participatingBefore && (!participating || item.actionPriceBefore === null || samePrice(row?.actionPrice, item.actionPriceBefore));
  if (unchanged) return { ...item, status: 'rejected', outcome: 'not-applied', error: PROMO_NOT_APPLIED, observed };
  return { ...item, status: 'unknown', error: PROMO_NEITHER, observed };
}

/** Settles the open products of a promotion send from the action's live participants; never writes. */
export async function checkOzonPromotionOperation(ctx: ServiceContext, actionId: unknown, credentials: OzonCredentials): Promise<Record<string, unknown>> {
  const entry = findSendRecord(await ctx.actionHistoryStore.entries(), actionId, PROMOTION_OPERATION_KIND, ozonPromoAccount(credentials));
  if (!entry) throw new StatusError(PROMOTION_OPERATION_NOT_FOUND, 409);
  const response = structuredClone(entry.response as Record<string, any>);
  const items: PromoItem[] = Array.isArray(response.items) ? response.items : [];
  const open = items.filter(itemUnsettled);
  let after: Record<string, unknown>[] | undefined;
  if (open.length > 0) {
    const rows = new Map((await fetchOzonActionProducts(ozonConnection(ctx, credentials), String(response.promotionId))).map((row) => [row.productId, row]));
    for (const [index, item] of items.entries()) {
      if (open.includes(item)) items[index] = settlePromoItem(item, response.mode as PromoMode, rows.get(item.productId));
    }
    after = items.map((item) => ({ productId: item.productId, ...(item.observed ?? {}) }));
    ctx.promotionParticipationCache.clear();
    // What the commit would have saved once the change showed: the modes of the products it confirmed.
    const shown = items.filter((item) => open.some((was) => was.productId === item.productId) && item.status === 'confirmed' && item.pricingModeAfter);
    const modes = shown.map((item) => ({ productId: item.productId, pricingModeAfter: item.pricingModeAfter }) as OzonPromoChange);
    await persistOzonPricingModes(ctx, modes, (await getActiveProfile(ctx))?.id ?? '');
  }
  const status = operationStatus(items.map((item) => item.status));
  await settleSend(ctx.actionHistoryStore, entry.id, {
    status, response: { ...response, items, checkedAt: new Date(ctx.clock.now()).toISOString() }, ...(after ? { after } : {}), ...settledSendError(items),
  });
  return { status, actionId: entry.id, results: items.map(({ participatingBefore: _p, actionPriceBefore: _a, ...item }) => item) };
}
