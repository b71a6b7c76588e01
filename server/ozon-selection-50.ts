// The 50 % selection as a variant of the Ozon promotion plan: the preview over the whole catalogue,
// its fingerprint, and the commit that proves nothing changed and then sends the recovery group and
// the entry group as two common commits, one after the other.
import { createHash } from 'node:crypto';
import { newPreviewFrame } from '../lib/change-preview.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import type { OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import { buildOzonSelection50, ozonSelectionTolerance, type OzonSelectionChange } from '../lib/ozon-selection-50.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import { PROMOTION_PREVIEW_KIND } from '../lib/promotion-preview.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { assertOzonPromoChanges, commitOzonPromotionPreview, type OzonPromoResult } from './ozon-promotion-commit.ts';
import type { OzonPromoChange, OzonPromotionPreview } from './ozon-promotion-preview.ts';
import type { OzonPromotionVariant } from './ozon-promotions.ts';
import { liveActionRows, ozonConnectionOrDemo } from './ozon-target-profit.ts';

const ACTION_REQUIRED = 'Выберите акцию';
const REMAINDER_INVALID = 'Некорректный режим остатка';
const TOO_MANY = 'К отправке подобрано более 1000 товаров. Требуется отдельное разбиение';
/**
 * Answered with 409 when the stored policy or the fingerprint no longer matches; PLAN_CHANGED
 * covers the later check, where the inputs match but a recalculated row differs.
 */
const INPUTS_CHANGED = 'Состав акции, цены, допуск или юнитка изменились. Повторите подбор 50%';
const PLAN_CHANGED = 'Расчёт с допуском изменился. Повторите подбор 50%';
/**
 * The reason given to products left without a result once a group has failed.
 */
const STOPPED = 'Обработка остановлена: проверьте предыдущую операцию';
/**
 * Fields of a change that must come out the same when the plan is recalculated at commit. They are
 * compared with !==, so only primitive values belong here: two equal objects would count as
 * different.
 */
const COMPARED = ['operation', 'actionPrice', 'targetProfit', 'fboProfit', 'fbsProfit', 'targetMet', 'gap', 'tolerance'] as const;

export interface SelectionPolicy {
  tolerance: number;
  recoverRemainder: boolean;
}

/**
 * One product's outcome. The index signature lets the common commit's results be copied in whole,
 * with whatever further fields they carry.
 */
export interface SelectionResult {
  productId: string;
  article: string;
  /**
   * Here 'skipped' marks a product whose group failed before its send began, or whose turn never
   * came.
   */
  status: OzonPromoResult['status'] | 'skipped';
  reason: string;
  [extra: string]: unknown;
}

export interface OzonSelectionCommit {
  status: 'confirmed' | 'partial';
  results: SelectionResult[];
}

/** SHA-256 over the action's conditions, the product rows, the tariffs and the policy. */
export function ozonSelectionFingerprint(
  rows: readonly OzonPromoProductRow[],
  products: readonly OzonProductRow[],
  workspace: OzonWorkspace,
  policy: SelectionPolicy,
): string {
  // Rows are copied, then sorted by id as strings, so the order in which the action lists its
  // products does not affect the hash. The order is textual ("10" comes before "9"), which is
  // enough because it only has to be repeatable.
  const conditions = [...rows]
    .map((row) => [String(row.productId), row.participating, row.currentPrice, row.actionPrice, row.entryPrice, row.priceMinElastic,
      row.priceMaxElastic, row.minSellerPrice, row.minActionPrice, row.isQuarantined] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // Whole product rows go in, in the order given, so a change to any serialised field of any
  // product invalidates the preview, even for a product outside the plan. The policy is rebuilt
  // field by field to fix its key order.
  const text = JSON.stringify([conditions, products, workspace?.tariffs ?? {}, { tolerance: policy.tolerance, recoverRemainder: policy.recoverRemainder }]);
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Preview and commit both calculate through this one call, so equal inputs reach the calculation
 * in the same form both times.
 */
function planOf(rows: readonly OzonPromoProductRow[], products: readonly OzonProductRow[], workspace: OzonWorkspace, policy: SelectionPolicy) {
  return buildOzonSelection50(rows, { products, tariffs: workspace?.tariffs ?? {}, recoverRemainder: policy.recoverRemainder, tolerance: policy.tolerance });
}

function asPromoChange(change: OzonSelectionChange, product: OzonProductRow | undefined): OzonPromoChange {
  // Every operation except 'recover' counts as an entry. A recovery leaves the action, so its
  // target state is not participating with a null action price.
  const entering = change.operation !== 'recover';
  return {
    ...change,
    offerId: product?.offerId ?? '',
    after: { participating: entering, actionPrice: entering ? change.actionPrice : null },
    coordinationWarning: '',
  } as unknown as OzonPromoChange;
}

/** The preview of the 50 % selection, before the shared preparation. */
export async function createOzonSelectionPreview(
  ctx: ServiceContext,
  body: Record<string, unknown>,
  dataset: OzonDataset,
  workspace: OzonWorkspace,
): Promise<OzonPromotionPreview> {
  // The id is accepted as a number or a string: 42 and " 42 " both become "42". Any other type
  // becomes an empty string, which the next check refuses.
  const actionId = typeof body.actionId === 'number' ? String(body.actionId) : typeof body.actionId === 'string' ? body.actionId.trim() : '';
  // The pattern refuses zero, signs and leading zeros such as "042"; the safe-integer test refuses
  // ids above 9007199254740991, which a number could not hold exactly.
  if (!/^[1-9]\d*$/.test(actionId) || !Number.isSafeInteger(Number(actionId))) throw new StatusError(ACTION_REQUIRED, 400);
  // Leaving the field out means false, but an explicit null is refused.
  if (body.recoverRemainder !== undefined && typeof body.recoverRemainder !== 'boolean') throw new StatusError(REMAINDER_INVALID, 400);
  const policy: SelectionPolicy = { tolerance: ozonSelectionTolerance(body.tolerance), recoverRemainder: body.recoverRemainder === true };
  const rows = await liveActionRows(ctx, actionId, dataset, workspace, await ozonConnectionOrDemo(ctx));
  const products = ozonProductRows(ctx, dataset, workspace);
  const plan = planOf(rows, products, workspace, policy);
  // Recoveries and entries count together: 1000 changes pass, 1001 are refused before a preview is
  // made.
  if (plan.changes.length > 1000) throw new StatusError(TOO_MANY, 400);
  const byId = new Map(products.map((product) => [String(product.productId), product]));
  const frame = newPreviewFrame(PROMOTION_PREVIEW_KIND, 'ozon', 'promotion-selection-50', ctx.clock.now());
  // selectionPlan routes the later commit back to this variant, while selection, selectionPolicy
  // and selectionFingerprint are what that commit checks against fresh data.
  return {
    ...frame,
    marketplace: 'ozon',
    actionId,
    mode: 'selection-50',
    selectionPlan: true,
    changes: plan.changes.map((change) => asPromoChange(change, byId.get(change.productId))),
    skipped: plan.skipped.map((skip) => ({ ...skip })),
    selection: plan.selection,
    selectionPolicy: policy,
    selectionFingerprint: ozonSelectionFingerprint(rows, products, workspace, policy),
    manualEntry: false,
    exitTargetMultiplier: 0,
    requiresManualPriceConsent: false,
    exitPriceQuotes: {},
    exitEconomics: {},
    modeEconomics: {},
  };
}

function pick<T>(map: Record<string, T> | undefined, ids: ReadonlySet<string>): Record<string, T> {
  return Object.fromEntries(Object.entries(map ?? {}).filter(([id]) => ids.has(id)));
}

/** A copy of the preview holding only the group's changes and their entries of the maps. */
function groupPreview(preview: OzonPromotionPreview, changes: OzonPromoChange[], mode: 'recover' | 'activate'): OzonPromotionPreview {
  const ids = new Set(changes.map((change) => change.productId));
  // The spread is shallow: the stored preview keeps its own changes and maps, and other nested
  // values are shared with the copy.
  return {
    ...preview,
    mode,
    changes,
    exitPriceQuotes: pick(preview.exitPriceQuotes, ids),
    entryLimitQuotes: pick(preview.entryLimitQuotes, ids),
    exitEconomics: pick(preview.exitEconomics, ids),
    modeEconomics: pick(preview.modeEconomics, ids),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Proves the selection still stands and sends its two groups, recovery first. */
export async function commitOzonSelectionPreview(ctx: ServiceContext, preview: OzonPromotionPreview, credentials: OzonCredentials): Promise<OzonSelectionCommit> {
  // Everything is read again at commit, since the checks below must compare the preview with the
  // present state.
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const rows = await liveActionRows(ctx, preview.actionId, dataset, workspace);
  const summary = (preview.selection ?? {}) as Record<string, unknown>;
  const policy: SelectionPolicy = { tolerance: ozonSelectionTolerance(summary.tolerance), recoverRemainder: summary.recoverRemainder === true };
  const stored = (preview.selectionPolicy ?? {}) as Partial<SelectionPolicy>;
  const products = ozonProductRows(ctx, dataset, workspace);
  // The policy is held twice in the preview, in the summary and in selectionPolicy, and both must
  // agree before the fingerprint is compared. A preview lacking selectionPolicy fails here too.
  if (stored.tolerance !== policy.tolerance || stored.recoverRemainder !== policy.recoverRemainder
    || ozonSelectionFingerprint(rows, products, workspace, policy) !== preview.selectionFingerprint) {
    throw new StatusError(INPUTS_CHANGED, 409);
  }
  const again = new Map(planOf(rows, products, workspace, policy).changes.map((change) => [change.productId, change]));
  for (const change of preview.changes) {
    const fresh = again.get(change.productId) as Record<string, unknown> | undefined;
    if (!fresh || COMPARED.some((field) => fresh[field] !== (change as Record<string, unknown>)[field])) throw new StatusError(PLAN_CHANGED, 409);
  }
  // This runs over the whole preview before either group is sent, so a refusal reaches the caller
  // as an error with no group started.
  await assertOzonPromoChanges(ctx, preview, credentials, rows);

  const recovery = preview.changes.filter((change) => change.operation === 'recover');
  const entries = preview.changes.filter((change) => change.operation !== 'recover');
  // Empty groups are dropped, so a plan with only entries makes a single common commit.
  const groups = ([[recovery, 'recover'], [entries, 'activate']] as const).filter(([changes]) => changes.length > 0);
  const results: SelectionResult[] = [];
  const done = new Set<string>();
  for (const [changes, mode] of groups) {
    // Reset for each group and raised by the common commit's callback; it decides between
    // 'pending' and 'skipped' if that group throws.
    let sending = false;
    try {
      const commit = await commitOzonPromotionPreview(ctx, groupPreview(preview, [...changes], mode), credentials, { sending: () => { sending = true; } });
      for (const result of commit.results) { results.push({ ...result }); done.add(result.productId); }
    } catch (error) {
      // Only a group whose send began may have changed something at Ozon.
      const message = messageOf(error);
      // The whole group shares one status. With 3 recoveries and 5 entries, a recovery failure
      // before sending gives 3 skipped with the error's message and 5 skipped with STOPPED; after
      // sending began, the 3 are pending instead.
      for (const change of changes) {
        results.push({ productId: change.productId, article: change.article, status: sending ? 'pending' : 'skipped', reason: message });
        done.add(change.productId);
      }
      for (const change of preview.changes) {
        if (!done.has(change.productId)) results.push({ productId: change.productId, article: change.article, status: 'skipped', reason: STOPPED });
      }
      // A group's failure is returned, not thrown, so results already gathered from an earlier
      // group are kept.
      return { status: 'partial', results };
    }
  }
  // The length check matters because every() is true for an empty list: a plan without changes
  // answers 'partial'.
  const confirmed = results.length > 0 && results.every((result) => result.status === 'confirmed');
  return { status: confirmed ? 'confirmed' : 'partial', results };
}

export const ozonSelection50Variant: OzonPromotionVariant = {
  order: 10,
  builds: (body) => body.mode === 'selection-50',
  build: (service, body, dataset, workspace) => createOzonSelectionPreview(service, body, dataset, workspace),
  // Recognised by the flag stored in the preview, since the request body is not passed here.
  commits: (preview) => preview.selectionPlan === true,
  commit: (service, preview, credentials) => commitOzonSelectionPreview(service, preview as OzonPromotionPreview, credentials),
};
