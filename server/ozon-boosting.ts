// One boosting level applied as a variant of the Ozon promotion plan: the plan at exactly the level's
// price, checked against the live levels, the product's economics and its live price quote when it is
// prepared and again before it is sent, and its own commit, which counts a boost only at its percent.
import type { BoostLevelKind, BoostSelection } from '../lib/ozon-boosting.ts';
import { selectedBoostingLevel } from '../lib/ozon-boosting.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { readOzonPriceLimits } from '../lib/ozon-price-limits.ts';
import type { OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import { economicsAt } from '../lib/promotion-target-profit.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import { boostEconomicsKey } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { sendOzonPromotionPlan, type OzonPromoCommit } from './ozon-promotion-commit.ts';
import { catalogByProductId, createOzonPromotionPreview, quoteRequest, type OzonPromotionPreview } from './ozon-promotion-preview.ts';
import type { OzonPromotionVariant } from './ozon-promotions.ts';

/**
 * A request body with a boost selection becomes a plan in createOzonBoostPreview, which fixes the
 * price, both profits and a fingerprint of the economics. validateOzonBoostPreview then works in
 * two modes: with `remember` it stores the live quote on the plan, without it the fresh quote must
 * equal the stored one. The commit runs the second mode inside the common send, so a plan that
 * never went through the first is refused. The exported variant at the end routes bodies and plans
 * here by the presence of `boostSelection`.
 */
export const BOOST_SELECTION_INVALID = 'Некорректный выбор бустинга';
export const BOOST_ACTION_UNCONFIRMED = 'Не подтверждён тип акции для применения бустинга';
const PRODUCT_MISSING = 'Товар не найден в текущем кабинете';
const ECONOMICS_MISSING = 'Для применения бустинга заполните юнитку FBO/FBS и целевую прибыль';
const GONE_FROM_ACTION = 'Товар больше не доступен в акции';
const ECONOMICS_CHANGED = 'Юнит-экономика изменилась. Проверьте бустинг заново';
const OFFER_CHANGED = 'Идентификатор товара Ozon изменился';
const QUOTE_CHANGED = 'Предельная цена или ограничение Ozon изменились. Повторите проверку';
const BOOST_UNCONFIRMED = 'Процент бустинга пока не подтверждён.';
const KINDS = new Set<BoostLevelKind>(['min', 'middle', 'max']);

/**
 * Answers null for every malformed input, so the caller has one refusal for all of them. A percent
 * of 0 passes while a price of 0 does not. The result is built from four named fields, so an
 * `estimated` flag sent in the body is dropped; validation sets that flag from the live level.
 */
function selectionOf(value: unknown): BoostSelection | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.productId !== 'string' || !record.productId.trim()) return null;
  if (!KINDS.has(record.kind as BoostLevelKind)) return null;
  if (typeof record.price !== 'number' || !Number.isFinite(record.price) || !(record.price > 0)) return null;
  if (typeof record.percent !== 'number' || !Number.isFinite(record.percent) || record.percent < 0) return null;
  return { productId: record.productId.trim(), kind: record.kind as BoostLevelKind, price: record.price, percent: record.percent };
}

/** The boost plan of one product at the chosen level's price, before the shared preparation. */
export function createOzonBoostPreview(ctx: ServiceContext, body: Record<string, unknown>, dataset: OzonDataset, workspace: OzonWorkspace): OzonPromotionPreview {
  const selection = selectionOf(body.boostSelection);
  if (body.mode !== 'activate' || !selection) throw new StatusError(BOOST_SELECTION_INVALID, 400);
  const products = ozonProductRows(ctx, dataset, workspace);
  const product = catalogByProductId(products).get(selection.productId);
  if (!product) throw new StatusError(PRODUCT_MISSING, 409);
  const at = economicsAt(product, workspace?.tariffs ?? {}, selection.price);
  // The target must be explicitly configured, because `targetMet` below compares both profits with
  // it.
  if (product.targetConfigured !== true || !at) throw new StatusError(ECONOMICS_MISSING, 409);

  const preview = createOzonPromotionPreview(
    { actionId: body.actionId, mode: 'activate', manualEntry: body.manualEntry, items: [{ productId: selection.productId, actionPrice: selection.price }] },
    dataset,
    workspace,
    { now: ctx.clock.now(), products },
  );
  // One item was passed in, so the first change is the one to patch.
  const change = preview.changes[0]!;
  // The selection's own number is put in both places that hold the action price, whatever the
  // shared preview wrote there, so that the two cannot disagree.
  change.actionPrice = selection.price;
  change.after = { ...change.after, actionPrice: selection.price };
  change.fboProfit = at.fbo;
  change.fbsProfit = at.fbs;
  // Both schemes have to reach the target: with a target of 100, profits of 120 for FBO and 90 for
  // FBS give false.
  change.targetMet = at.fbo >= product.targetProfit && at.fbs >= product.targetProfit;
  return {
    ...preview,
    action: 'promotion-boosting',
    boostSelection: selection,
    boostEconomicsFingerprint: boostEconomicsKey(product, workspace),
  };
}

/**
 * The boost plan against the live rows: the level still there at its price and percent, the economics
 * unchanged, the live quote of the same offer and, at commit, exactly the quote seen at preparation.
 */
export async function validateOzonBoostPreview(
  ctx: ServiceContext,
  preview: OzonPromotionPreview,
  rows: readonly OzonPromoProductRow[],
  dataset: OzonDataset,
  workspace: OzonWorkspace,
  credentials: OzonCredentials,
  remember: boolean,
): Promise<void> {
  const selection = preview.boostSelection as BoostSelection;
  const row = rows.find((candidate) => candidate.productId === selection.productId);
  if (!row) throw new StatusError(GONE_FROM_ACTION, 409);
  const level = selectedBoostingLevel(row, selection);
  const product = catalogByProductId(ozonProductRows(ctx, dataset, workspace)).get(selection.productId);
  // A product that has left the catalog gets the same refusal as changed economics, since neither
  // can be matched to the plan's fingerprint.
  if (!product || boostEconomicsKey(product, workspace) !== preview.boostEconomicsFingerprint) throw new StatusError(ECONOMICS_CHANGED, 409);
  const quote = (await readOzonPriceLimits(quoteRequest(ctx, credentials), [selection.productId])).get(selection.productId);
  if (!quote || quote.offerId !== product.offerId) throw new StatusError(OFFER_CHANGED, 409);
  // The stricter of the two minimums counts, and an absent one counts as 0. With 900 in the
  // catalog and 950 in the quote the floor is 950: a level at 940 is refused, one at exactly 950
  // passes. Manual entry skips this check but none of the others.
  const floor = Math.max(product.minPrice || 0, quote.minPrice ?? 0);
  if (preview.manualEntry !== true && level.price < floor) {
    throw new StatusError(`Цена ${level.price} ₽ ниже ограничения ${floor} ₽. Ограничение автоматически не снижаем.`, 409);
  }
  const snapshot = { productId: quote.productId, price: quote.price, minPrice: quote.minPrice, offerId: quote.offerId };
  // Preparation ends here and changes the caller's preview in place. The `estimated` flag kept
  // with the selection is what the commit's answer reports later.
  if (remember) {
    preview.boostPriceSnapshot = snapshot;
    preview.boostSelection = { ...selection, estimated: level.estimated };
    return;
  }
  const stored = (preview.boostPriceSnapshot ?? {}) as Record<string, unknown>;
  // Values are compared strictly, and the field count also refuses a stored snapshot with extra
  // fields. A plan without a snapshot compares as an empty object and fails on the first field.
  if ((Object.keys(snapshot) as (keyof typeof snapshot)[]).some((field) => stored[field] !== snapshot[field])
    || Object.keys(stored).length !== Object.keys(snapshot).length) {
    throw new StatusError(QUOTE_CHANGED, 409);
  }
}

/** The boost a re-read row shows; null when Ozon gave none. */
export function observedBoost(row: OzonPromoProductRow | undefined): number | null {
  const value = row?.currentBoost;
  // A boost of 0 stays distinct from null, so a chosen percent of 0 is not confirmed by a row that
  // shows no boost at all.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Sends a taken, bound boost plan by the common send: re-checked against the live level first, its
 * price held to the level's unrounded bound, and confirmed only when Ozon shows exactly the chosen percent.
 */
export async function commitOzonBoostPreview(ctx: ServiceContext, preview: OzonPromotionPreview, credentials: OzonCredentials): Promise<OzonPromoCommit> {
  const boost = preview.boostSelection as BoostSelection;
  // Both variables are filled by `readBack` and read by `answer`; if no row is read back, the
  // answer keeps null and pending.
  let observed: number | null = null;
  let priceStatus: 'confirmed' | 'pending' = 'pending';
  return sendOzonPromotionPlan(ctx, preview, credentials, {
    recheck: async (rows) => {
      // Catalog and workspace are read again at this point, so the fingerprint is compared with
      // the economics as they stand at sending.
      const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
      await validateOzonBoostPreview(ctx, preview, rows, dataset, workspace, credentials, false);
    },
    unroundedBound: true,
    request: { boosting: boost },
    readBack: (row, priceOk) => {
      observed = observedBoost(row);
      priceStatus = priceOk ? 'confirmed' : 'pending';
      // Price and percent are judged apart: with 15 chosen and 12 shown, the price may be
      // confirmed while the boost is not.
      return { shows: observed === boost.percent, reason: BOOST_UNCONFIRMED };
    },
    answer: () => ({ priceStatus, boosting: { requested: boost.percent, observed, estimated: boost.estimated === true } }),
  });
}

export const ozonBoostingVariant: OzonPromotionVariant = {
  order: 20,
  // Even a null selection is claimed here and then refused as invalid, so it cannot pass as a plan
  // without a boost.
  builds: (body) => body.boostSelection !== undefined && body.mode !== 'selection-50',
  build: (service, body, dataset, workspace) => createOzonBoostPreview(service, body, dataset, workspace),
  commits: (preview) => preview.boostSelection !== undefined,
  commit: (service, preview, credentials) => commitOzonBoostPreview(service, preview as OzonPromotionPreview, credentials),
};
