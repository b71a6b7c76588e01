// Target-profit fitting and removal below the tolerance as a variant of the Ozon promotion plan: the
// preview from the live rows, and the run that sends the products one at a time with reads after every
// write, a journal entry per product and the product's pricing mode saved once Ozon shows the change.
import { newPreviewFrame } from '../lib/change-preview.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import { readOzonPriceLimits } from '../lib/ozon-price-limits.ts';
import {
  fetchOzonActionProducts, promoAcknowledged, promoExitByPrice, promoRejectionReason, updateOzonActionProducts, type OzonPromoProductRow,
} from '../lib/ozon-promotions.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import { PROMOTION_PREVIEW_KIND } from '../lib/promotion-preview.ts';
import {
  applyTargetProfitChange, buildTargetProfitPlan, economicsAt, NOT_ACKNOWLEDGED, PromoRefusal, targetProfitMultiplier, targetProfitTolerance,
  type OzonTargetProfitChange, type OzonTargetProfitResult,
} from '../lib/promotion-target-profit.ts';
import { itemJournal, type SendItemStatus } from '../lib/send-journal.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { withBusyFlag } from './guards.ts';
import { assertOzonPromoChanges, persistOzonPricingModes } from './ozon-promotion-commit.ts';
import { catalogByProductId, demoRows, quoteRequest, type OzonPromoChange, type OzonPromotionPreview } from './ozon-promotion-preview.ts';
import type { OzonPromotionVariant } from './ozon-promotions.ts';
import { ozonConnection } from './ozon-sync.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { readOzonSellerKeys } from './settings-access.ts';

export const TARGET_RUN_BUSY = 'Дождитесь завершения подбора прибыли';
const CABINET_CHANGED = 'Кабинет изменился. Повторите подбор.';
const ECONOMICS_CHANGED = 'Расчёт товара изменился. Повторите подбор.';
/**
 * Only these two values of `mode` make the variant claim a request body.
 * createOzonTargetProfitPreview treats whatever is not 'remove-outside-target' as fitting, so a
 * third mode added here alone would be planned as 'target-profit'.
 */
const TARGET_MODES = new Set(['target-profit', 'remove-outside-target']);

/**
 * 'confirmed' needs at least one result and each of them confirmed or removed. One skipped product
 * among three gives 'partial', and so does a plan with no changes.
 */
export interface OzonTargetProfitCommit {
  status: 'confirmed' | 'partial';
  results: OzonTargetProfitResult[];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The cabinet's Ozon keys and its profile; without keys only a demo cabinet goes on. */
export async function ozonConnectionOrDemo(ctx: ServiceContext) {
  const [credentials, profile] = await Promise.all([readOzonSellerKeys(ctx), getActiveProfile(ctx)]);
  // Both values are needed: a client id without an API key counts as not connected and passes only
  // in a demo cabinet.
  const connected = Boolean(credentials.clientId && credentials.apiKey);
  if (!connected && profile?.kind !== 'demo') throw new StatusError('Подключите API Ozon', 400);
  return { credentials, profile, connected };
}

/** The live rows of the action: Ozon's when connected, else the demo cabinet's. */
export async function liveActionRows(
  ctx: ServiceContext,
  actionId: string,
  dataset: OzonDataset,
  workspace: OzonWorkspace,
  access?: Awaited<ReturnType<typeof ozonConnectionOrDemo>>,
): Promise<OzonPromoProductRow[]> {
  // A caller that has already read the keys and profile passes them in, which saves a second read
  // and keeps its rows and its preview on the same cabinet.
  const { credentials, connected } = access ?? await ozonConnectionOrDemo(ctx);
  if (connected) return fetchOzonActionProducts(ozonConnection(ctx, credentials), actionId);
  return demoRows(dataset, workspace, actionId, ozonProductRows(ctx, dataset, workspace), new Date(ctx.clock.now()).toISOString());
}

/** The preview of fitting or removal, before the shared preparation. */
export async function createOzonTargetProfitPreview(
  ctx: ServiceContext,
  body: Record<string, unknown>,
  dataset: OzonDataset,
  workspace: OzonWorkspace,
): Promise<OzonPromotionPreview> {
  const actionId = textOf(body.actionId);
  // The pattern admits digits only, so '', '-3' and '1.5' fail there. The numeric test then drops
  // '0' and '000', which the pattern lets through.
  if (!/^\d+$/.test(actionId) || !(Number(actionId) > 0)) throw new StatusError('Выберите акцию', 400);
  const access = await ozonConnectionOrDemo(ctx);
  const tolerance = targetProfitTolerance(body.tolerance);
  const exitTargetMultiplier = targetProfitMultiplier(body.exitTargetMultiplier);
  const rows = await liveActionRows(ctx, actionId, dataset, workspace, access);
  const items = Array.isArray(body.items) ? body.items : [];
  const mode = body.mode === 'remove-outside-target' ? 'remove-outside-target' : 'target-profit';
  // An item that is not an object becomes undefined in productIds instead of being dropped, so the
  // plan builder receives as many entries as the body sent.
  const plan = buildTargetProfitPlan(rows, {
    products: ozonProductRows(ctx, dataset, workspace),
    tariffs: workspace?.tariffs ?? {},
    productIds: items.map((item) => (item && typeof item === 'object' ? (item as Record<string, unknown>).productId : undefined)),
    tolerance,
    removeOnly: mode === 'remove-outside-target',
  });
  const frame = newPreviewFrame(PROMOTION_PREVIEW_KIND, 'ozon', 'promotion-target-profit', ctx.clock.now());
  // profileId ties the preview to the cabinet it was built for, with '' when there is no active
  // profile; the run applies the same fallback before comparing. targetProfitPlan is the flag by
  // which `commits` later recognises this preview. The cast through unknown turns off type
  // checking of the changes, so a field newly required by OzonPromoChange must be added here by
  // hand.
  return {
    ...frame,
    marketplace: 'ozon',
    actionId,
    mode,
    targetProfitPlan: true,
    profileId: access.profile?.id ?? '',
    exitTargetMultiplier,
    changes: plan.changes.map((change) => ({ ...change, targetMet: null, coordinationWarning: '' }) as unknown as OzonPromoChange),
    skipped: plan.skipped.map((skip) => ({ ...skip })),
    manualEntry: false,
    requiresManualPriceConsent: false,
    exitPriceQuotes: {},
    exitEconomics: {},
    modeEconomics: {},
  };
}

/** The run's own re-check of one product: its target and economics must be what the plan saw. */
function economicsHold(change: OzonTargetProfitChange, removing: boolean, catalog: Map<string, OzonProductRow>, tariffs: Record<string, unknown>): boolean {
  // The target is compared exactly, without a margin: a target edited after the preview, even
  // slightly, makes the product fail the check.
  const product = catalog.get(change.productId);
  if (!product || product.targetConfigured !== true || product.targetProfit !== change.targetProfit) return false;
  // Removal is judged at the price the product had in the action at planning time, fitting at the
  // price about to be sent.
  const price = removing ? change.before.actionPrice : change.actionPrice;
  if (typeof price !== 'number' || !(price > 0)) return false;
  const at = economicsAt(product, tariffs, price);
  if (!at) return false;
  // Recalculated money may differ from the plan by about a kopeck: 120.004 against 120 holds,
  // 120.02 does not. A planned value of null never matches.
  const close = (a: number, b: number | null) => b !== null && Math.abs(a - b) <= 0.01;
  // Removal was planned on the weaker of the two schemes: with 80 for FBO and 65 for FBS, it is 65
  // that must still equal currentProfit.
  if (removing) return close(Math.min(at.fbo, at.fbs), change.currentProfit);
  // Closeness alone is not enough for fitting. With a target of 100 and a planned FBS profit of
  // 100, a recalculated 99.995 is close yet below the target, so the product is skipped.
  return at.fbo >= change.targetProfit && at.fbs >= change.targetProfit && close(at.fbo, change.fboProfit) && close(at.fbs, change.fbsProfit);
}

/** How the journal keeps a product's outcome: what Ozon showed, not the run's own word for it. */
function journalStatus(result: OzonTargetProfitResult): SendItemStatus {
  if (result.status === 'confirmed' || result.status === 'removed') return 'confirmed';
  if (result.status === 'rejected') return 'rejected';
  if (result.status === 'skipped' || result.status === 'failed') return 'skipped';
  // Statuses not handled above end here: a write whose answer never arrived is 'unknown', any
  // other open outcome is 'pending'.
  return result.answerLost ? 'unknown' : 'pending';
}

/**
 * answerLost serves only journalStatus, so it is taken off a copy before the results leave the
 * run.
 */
function publicResult(result: OzonTargetProfitResult): OzonTargetProfitResult {
  const { answerLost: _lost, ...rest } = result;
  return rest;
}

/** The products one after another; the preview was taken and bound by the route. */
export async function runOzonTargetProfitPreview(ctx: ServiceContext, preview: OzonPromotionPreview, credentials: OzonCredentials): Promise<OzonTargetProfitCommit> {
  if (((await getActiveProfile(ctx))?.id ?? '') !== preview.profileId) throw new StatusError(CABINET_CHANGED, 409);
  const connection = ozonConnection(ctx, credentials);
  // The dataset and workspace are read once for the whole run, so each product is re-checked
  // against the same catalog and tariffs. The action's rows from this read go only to the
  // assertion below; the loop fetches its own.
  const [dataset, workspace, rows] = await Promise.all([
    readOzonDataset(ctx), readOzonWorkspace(ctx), fetchOzonActionProducts(connection, preview.actionId),
  ]);
  // Runs before the loop, so a throw here ends the run with no product written.
  await assertOzonPromoChanges(ctx, preview, credentials, rows);
  const catalog = catalogByProductId(ozonProductRows(ctx, dataset, workspace));
  const tariffs = (workspace?.tariffs ?? {}) as Record<string, unknown>;
  const removing = preview.mode === 'remove-outside-target';
  const prices = quoteRequest(ctx, credentials);
  const results: OzonTargetProfitResult[] = [];

  for (const raw of preview.changes) {
    const change = raw as unknown as OzonTargetProfitChange;
    // A product whose numbers moved is reported as skipped and the loop goes on. It gets no
    // journal entry, because the journal is created only further down.
    if (!economicsHold(change, removing, catalog, tariffs)) {
      results.push({ productId: change.productId, article: change.article, status: 'skipped', reason: ECONOMICS_CHANGED, removed: false, after: null });
      continue;
    }
    const unifiedExit = change.promoExit?.priceControl === 'unified';
    const journal = itemJournal(ctx.actionHistoryStore, {
      marketplace: 'ozon',
      action: 'promotion-target-profit',
      entityId: `${preview.actionId}: ${change.article}`,
      before: change.before,
      request: { operation: change.operation, actionPrice: change.actionPrice, targetProfit: change.targetProfit, tolerance: change.tolerance },
    });
    // applyTargetProfitChange decides when to read, write and wait; these callbacks bind its steps
    // to this action, the journal and the service clock.
    const result = await applyTargetProfitChange(change, {
      read: async (productId) => {
        // Each read fetches the action's products anew, so it shows Ozon's present state and not
        // the rows loaded at the start. A product absent from the list reads as null.
        const row = (await fetchOzonActionProducts(connection, preview.actionId)).find((candidate) => candidate.productId === productId) ?? null;
        if (row && !row.participating && unifiedExit) {
          // Out of a unified action the action price is the product's live price: the exit shows there.
          const live = (await readOzonPriceLimits(prices, [productId], { allowMissing: true })).get(productId);
          // When no live price comes back, the price is null and not the row's old action price,
          // which could be mistaken for the current one.
          return { ...row, actionPrice: live?.price ?? null };
        }
        return row;
      },
      write: async (sent, mode) => {
        // On record before the product's first write: a lost answer still leaves a trace.
        await journal.open();
        // One product per request, so the acknowledgement and any rejection reason are looked up
        // for that product alone.
        const answer = await updateOzonActionProducts(connection, preview.actionId, mode, [sent as unknown as Record<string, unknown>]);
        if (!promoAcknowledged(answer, sent.productId, mode)) {
          const refusal = promoRejectionReason(answer, sent.productId);
          // A reason given by Ozon becomes a PromoRefusal; silence about the product becomes a
          // 502. The different error types keep a definite refusal apart from an answer that
          // settles nothing.
          throw refusal ? new PromoRefusal(`Ozon: ${refusal}`) : new StatusError(NOT_ACKNOWLEDGED, 502);
        }
        return { byPrice: promoExitByPrice(answer, sent.productId) };
      },
      wait: (ms) => ctx.clock.sleep(ms),
    });
    results.push(result);
    if (result.status === 'confirmed' || result.status === 'removed') {
      // A confirmed fitting puts the product in 'target' mode. A removal takes the mode planned in
      // the change, so 'recovery' stays 'recovery', and falls back to 'target' when none was
      // planned.
      const pricingModeAfter = result.status === 'confirmed' ? 'target' : ((raw.pricingModeAfter as 'target' | 'recovery' | undefined) ?? 'target');
      // Throws when the cabinet changed meanwhile: the run stops there.
      await persistOzonPricingModes(ctx, [{ ...raw, pricingModeAfter }], preview.profileId ?? '');
    }
    // The journal status is coarser than the run's, so the exact one is kept in the response: a
    // removed product settles as 'confirmed' with 'removed' beside it.
    await journal.settle({ status: journalStatus(result), after: result.after, response: { reason: result.reason, status: result.status } });
  }
  // The length test matters because `every` is true for an empty list, which would report a plan
  // without changes as confirmed.
  const done = results.length > 0 && results.every((result) => result.status === 'confirmed' || result.status === 'removed');
  return { status: done ? 'confirmed' : 'partial', results: results.map(publicResult) };
}

/** One run at a time, holding the profile counter for its whole length. */
export async function commitOzonTargetProfitPreview(ctx: ServiceContext, preview: OzonPromotionPreview, credentials: OzonCredentials): Promise<OzonTargetProfitCommit> {
  return withBusyFlag(ctx, 'promotionTargetRunning', TARGET_RUN_BUSY, () => runOzonTargetProfitPreview(ctx, preview, credentials));
}

export const ozonTargetProfitVariant: OzonPromotionVariant = {
  order: 30,
  // A body without a mode turns into the string 'undefined', which is not in the set, so this
  // variant leaves it alone.
  builds: (body) => TARGET_MODES.has(String(body.mode)),
  build: (service, body, dataset, workspace) => createOzonTargetProfitPreview(service, body, dataset, workspace),
  commits: (preview) => preview.targetProfitPlan === true,
  commit: (service, preview, credentials) => commitOzonTargetProfitPreview(service, preview as OzonPromotionPreview, credentials),
};
