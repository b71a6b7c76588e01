// /api/ozon/recovery: the participation pass, the plan, a short-lived choice of plan rows and its
// saving as pricing modes. Nothing here sends a price to Ozon.
import { randomUUID } from 'node:crypto';
import { PREVIEW_CAPS, PREVIEW_LIFETIMES, PreviewBook } from '../../lib/change-preview.ts';
import { ozonPricingSettings } from '../../lib/ozon-prices.ts';
import { productCustom } from '../../lib/ozon-products.ts';
import {
  loadRecoveryParticipation, recoveryState, type OzonRecoveryPlanRow, type OzonRecoveryPolicy,
} from '../../lib/ozon-recovery-cycle.ts';
import { ozonSellerDirectRequest, type OzonRequest } from '../../lib/ozon.ts';
import { isPlainObject } from '../../lib/records.ts';
import { ozonPromoAccount } from '../../lib/server-helpers.ts';
import { readJson } from '../../lib/storage/json-store.ts';
import { assertKnownFields } from '../../lib/request-fields.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, updateOzonDataset, updateOzonWorkspace } from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import { readBody, sendJson, TAKES_NO_BODY } from '../http.ts';
import {
  foldDatasetPass, ozonRecoveryBundle, ozonRecoveryPath, recordOzonRecoveryObservation, recordOzonRecoveryPrices, updateOzonRecoveryState,
} from '../ozon-recovery.ts';
import { readOzonPublishedPrices } from '../ozon-prices.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { RECOVERY_ORDER, recoveryFamily, recoveryGuard } from './guarded-families.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

/**
 * The limit is on calls started: the 600th is still sent and the 601st is rejected.
 */
export const RECOVERY_CALL_LIMIT = 600;
export const RECOVERY_TIME_LIMIT_MS = 180_000;
/**
 * Compared with the list as received, before duplicates collapse, so 10,001 copies of one key are
 * refused too.
 */
const MAX_KEYS = 10_000;

export const CALL_BUDGET_SPENT = 'Лимит одного чтения акций исчерпан. Неполный проход не записан в историю.';
export const PRICES_NOT_CONFIRMED = 'Акции загружены; цены восстановления пока не подтверждены. Срок не запущен.';
export const QUOTA_NEEDS_RELEASE = 'Для сохранения доли 50% выберите также товары, выходящие из восстановления';
export const PREVIEW_GONE = 'Подбор устарел или уже применён';
export const PLAN_CHANGED = 'Кабинет, цены, юнитка, заказы или история акций изменились. Пересчитайте подбор';

/**
 * What a choice must remember between preview and apply. The policy is kept so that apply can
 * rebuild the bundle from the same input; profileId and fingerprint are then compared with the
 * rebuilt one, and changes holds the full plan rows, not just their keys.
 */
export interface OzonRecoveryPreview {
  previewId: string;
  fingerprint: string;
  profileId: string;
  policy: OzonRecoveryPolicy;
  changes: OzonRecoveryPlanRow[];
  /**
   * Milliseconds on the ctx.clock scale: the moment of the preview plus its lifetime.
   */
  expiresAt: number;
}

/** The choices of plan rows: a new one never refused, the oldest dropped once more than 30 are kept. */
function previews(ctx: ServiceContext): PreviewBook<OzonRecoveryPreview> {
  // The book is made anew on each call and the entries live in ctx.recoveryPreviews, which is how
  // apply finds what preview kept.
  return new PreviewBook(ctx.recoveryPreviews, { owns: () => true, cap: PREVIEW_CAPS.recovery });
}

/** The one pass's request function: 600 calls and 180 s at most, each sent once with a 20 s time-out. */
function countingRequest(ctx: ServiceContext, connection: ReturnType<typeof ozonConnection>): OzonRequest {
  // The clock starts when the function is made, so make a new one for each pass; a reused one
  // would carry over the spent calls and time.
  const started = ctx.clock.now();
  let calls = 0;
  return (endpoint, payload, options) => {
    // Both limits are tested before a call starts. At exactly 180,000 ms a call still goes out,
    // and one already under way is bounded by its own time-out. Breaking a limit gives a rejected
    // promise, not a synchronous throw, so callers handle it like a failed request.
    if (calls >= RECOVERY_CALL_LIMIT || ctx.clock.now() - started > RECOVERY_TIME_LIMIT_MS) {
      return Promise.reject(new StatusError(CALL_BUDGET_SPENT, 500));
    }
    // Counted before sending, so a call that fails uses up budget as well.
    calls += 1;
    const method = options?.method === 'GET' ? 'GET' : 'POST';
    return ozonSellerDirectRequest(endpoint, connection, payload ?? {}, { method, timeoutMs: 20_000, retries: 0 });
  };
}

/**
 * Loads the whole participation pass first and writes only afterwards, so a pass cut short by the
 * budget leaves the dataset and the recovery history as they were. The price confirmation comes
 * last because it is optional.
 */
async function syncRecovery(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const credentials = await readOzonSellerKeys(ctx);
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError('Подключите Ozon Seller API', 400);
  const account = ozonPromoAccount(credentials);
  const pass = await loadRecoveryParticipation(countingRequest(ctx, ozonConnection(ctx, credentials)), ctx.clock.now());
  // The account is stamped on the record so that the stored participation says which cabinet it
  // belongs to.
  const record = { ...pass.participation, recoveryAccount: account };
  await updateOzonDataset(ctx, () => ({ actions: pass.actions as never, assortmentParticipation: record }));
  // The observation is taken from the same record just stored in the dataset, so the two agree on
  // the time and the account.
  await recordOzonRecoveryObservation(ctx, record, credentials);

  const warnings: string[] = [];
  try {
    // A failure here becomes a warning: the participation is already stored, and the products stay
    // unconfirmed and are picked up again by the next sync.
    await confirmRecoveryPrices(ctx, credentials);
  } catch {
    warnings.push(PRICES_NOT_CONFIRMED);
  }
  return { loaded: true, observedAt: record.syncedAt, warnings };
}

/** Reads the published prices of the products on recovery still unconfirmed and records those that hold. */
async function confirmRecoveryPrices(ctx: ServiceContext, credentials: { clientId: string; apiKey: string }): Promise<void> {
  // Read after the sync has written its observation, so the state below includes it.
  const [dataset, workspace, stored] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx), readJson<unknown>(ozonRecoveryPath(ctx), {})]);
  const state = recoveryState(stored, ozonPromoAccount(credentials));
  // A confirmation counts only for the recovery period it was made in. If a product was confirmed
  // under one modeStartedAt and has since entered recovery again with a new recoveryStartedAt, the
  // two differ and it waits again. A missing start is treated as null on the product's side.
  const waiting = ozonProductRows(ctx, dataset, workspace).filter((product) => {
    if (product.pricingMode !== 'recovery') return false;
    const assignment = state.assignments[product.productId];
    return !(assignment?.confirmedAt && assignment.modeStartedAt === (product.recoveryStartedAt ?? null));
  });
  if (waiting.length === 0) return;
  const published = await readOzonPublishedPrices(ctx, credentials, waiting.map((product) => product.offerId), waiting.map((product) => product.productId));
  // Products for which no published price came back are left out below, so they stay waiting
  // instead of being recorded without a price.
  const byOffer = new Map(published.map((row) => [row.offerId, row.price]));
  const changes = waiting
    .filter((product) => byOffer.has(product.offerId))
    .map((product) => ({ key: product.key, offerId: product.offerId, after: { price: byOffer.get(product.offerId)! } }));
  await recordOzonRecoveryPrices(ctx, { changes }, published, credentials);
}

/**
 * Turns chosen keys into a kept preview, taking the rows from a freshly built plan and never from
 * the caller. Nothing is saved to the workspace here; only applyRecovery does that.
 */
async function previewRecovery(ctx: ServiceContext, input: Record<string, unknown>): Promise<Record<string, unknown>> {
  const bundle = await ozonRecoveryBundle(ctx, isPlainObject(input.policy) ? input.policy : {});
  const keys = input.keys;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > MAX_KEYS) throw new StatusError('Выберите товары из подбора', 400);
  // Duplicates collapse here, so the size check below compares distinct keys: ['a', 'a', 'b']
  // needs two matching rows. A key that is not in the plan leaves fewer rows than wanted and
  // refuses the whole choice.
  const wanted = new Set(keys.map((key) => String(key)));
  const changes = bundle.plan.rows.filter((row) => wanted.has(row.key));
  if (changes.length !== wanted.size || changes.some((row) => !row.recommended)) {
    throw new StatusError('Подбор изменился или выбран недоступный товар. Пересчитайте список', 409);
  }
  const entering = changes.filter((row) => row.action === 'enter').length;
  const releasing = changes.filter((row) => row.action === 'release').length;
  // Only choices that add products are held to the quota; a pure release passes even while the
  // count is above it. With 10 recovering and a quota of 12, entering 5 and releasing 2 gives 13
  // and is refused, while releasing 3 gives 12 and passes.
  if (entering > 0 && bundle.plan.recovering + entering - releasing > bundle.plan.quota) throw new StatusError(QUOTA_NEEDS_RELEASE, 409);

  const now = ctx.clock.now();
  const book = previews(ctx);
  book.makeRoom(now);
  // Checked at apply against a fresh bundle, not by the book: the fingerprint covers prices, orders and history too.
  const preview = book.keep({
    previewId: randomUUID(), fingerprint: bundle.fingerprint, profileId: bundle.profileId, policy: bundle.plan.policy, changes, expiresAt: now + PREVIEW_LIFETIMES.recovery,
  }, {});
  return { previewId: preview.previewId, changes, pricesSent: false };
}

/**
 * Saves in a fixed order: workspace modes, then recovery state, then action history. The state
 * needs the start times that the workspace step produces, and the history entry is written only
 * once both saves have succeeded.
 */
async function applyRecovery(ctx: ServiceContext, input: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Only the boolean true counts; the string 'true' is refused, and this happens before the
  // preview is touched.
  if (input.confirmLocal !== true) throw new StatusError('Подтвердите сохранение режимов', 400);
  const preview = previews(ctx).spend(input.previewId, PREVIEW_GONE, ctx.clock.now());
  // Built again with the preview's own policy, so a differing fingerprint points to changed data
  // and not to other settings.
  const bundle = await ozonRecoveryBundle(ctx, preview.policy);
  if (bundle.profileId !== preview.profileId || bundle.fingerprint !== preview.fingerprint) throw new StatusError(PLAN_CHANGED, 409);

  const nowIso = new Date(ctx.clock.now()).toISOString();
  const byKey = new Map(bundle.products.map((product) => [product.key, product]));
  // Filled inside the workspace update and read in the state update, so both store the same start;
  // confirmRecoveryPrices later relies on that equality.
  const starts = new Map<string, string | null>();
  await updateOzonWorkspace(ctx, (workspace) => {
    for (const change of preview.changes) {
      const product = byKey.get(change.key);
      if (!product) throw new StatusError(PLAN_CHANGED, 409);
      // Starts from the settings in the workspace being updated, not from the bundle's copy, so
      // edits saved since the bundle was built are kept.
      const settings = ozonPricingSettings(productCustom(workspace, product.key, product.identityAliases), change.nextMode, nowIso);
      workspace.products[product.key] = settings;
      starts.set(change.productId, settings.recoveryStartedAt);
    }
  });
  const entering = preview.changes.filter((change) => change.nextMode === 'recovery').length;
  // Every change that does not enter counts as leaving. With 10 recovering and 5 changes of which
  // 3 enter, the result is 10 + 3 - 2 = 11.
  const recoveringAfter = bundle.plan.recovering + entering - (preview.changes.length - entering);
  // The stored state as it is now (a price confirmed meanwhile stays), with the plan's observation and the saved modes.
  await updateOzonRecoveryState(ctx, bundle.account, (state) => {
    foldDatasetPass(state, bundle.dataset, bundle.products, ctx.clock.now());
    for (const change of preview.changes) {
      state.assignments[change.productId] = {
        mode: change.nextMode, modeStartedAt: starts.get(change.productId) ?? null, assignedAt: nowIso, confirmedAt: null, plannedPrice: change.price,
      };
    }
    if (!state.initializedAt && recoveringAfter >= bundle.plan.quota) state.initializedAt = nowIso;
    state.policy = preview.policy;
    return true;
  });
  // One entry covers the whole choice: entityId is the number of changes as text, and the products
  // themselves are listed under after.
  await ctx.actionHistoryStore.append({
    marketplace: 'ozon',
    action: 'recovery-modes',
    entityId: String(preview.changes.length),
    status: 'confirmed',
    after: preview.changes.map((change) => ({ key: change.key, pricingMode: change.nextMode, plannedPrice: change.price })),
    response: { pricesSent: false },
  });
  return { applied: preview.changes.length, keys: preview.changes.map((change) => change.key), pricesSent: false };
}

/**
 * Gives each answer function a plain record. From a GET the values are strings, and a repeated
 * query name keeps its last value. A POST body must be an object holding only the listed fields; a
 * row that lists none accepts no members at all.
 */
async function recoveryInput(request: RouteRequest, fields: readonly string[]): Promise<Record<string, unknown>> {
  if (request.method === 'GET') return Object.fromEntries(request.url.searchParams);
  const body = await readBody<unknown>(request.req);
  if (!isPlainObject(body)) throw new StatusError('Некорректные параметры подбора', 400);
  if (fields.length === 0 && Object.keys(body).length > 0) throw new StatusError(TAKES_NO_BODY, 400);
  assertKnownFields(body, fields);
  return body;
}

type RecoveryAnswer = (ctx: ServiceContext, input: Record<string, unknown>) => Promise<unknown>;

/** `fields`: the members a POST of the row reads; the sync reads none. */
function recoveryRow(method: 'GET' | 'POST', path: string, answer: RecoveryAnswer, fields: readonly string[] = []): RouteRow {
  // The input is read inside the guard, so a request the guard turns away never reaches the
  // parsing or the answer.
  return {
    order: RECOVERY_ORDER, method, path,
    handler: recoveryGuard(async (request) => sendJson(request.res, 200, await answer(request.ctx, await recoveryInput(request, fields)))),
  };
}

async function recoveryPlan(ctx: ServiceContext, input: Record<string, unknown>): Promise<unknown> {
  // The query parameters themselves serve as the policy here, whereas previewRecovery takes it
  // from the policy member of its body.
  const bundle = await ozonRecoveryBundle(ctx, input);
  return { ...bundle.plan, profileId: bundle.profileId };
}

export const ozonRecoveryRoutes: RouteRow[] = [
  recoveryRow('GET', '/api/ozon/recovery', recoveryPlan),
  recoveryRow('POST', '/api/ozon/recovery/sync', (ctx) => syncRecovery(ctx)),
  recoveryRow('POST', '/api/ozon/recovery/preview', previewRecovery, ['keys', 'policy']),
  recoveryRow('POST', '/api/ozon/recovery/apply', applyRecovery, ['previewId', 'confirmLocal']),
  // Any other method or path of the family, under the family's guard.
  recoveryFamily(() => { throw new StatusError('Метод не поддерживается', 405); }),
];
