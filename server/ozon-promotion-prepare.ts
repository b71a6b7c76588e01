// The shared preparation of every Ozon promotion plan, whichever variant built it: live rows, quotes,
// exit prices, fingerprints and the binding. Apart from the builder, so the variants that use the
// builder and the checks this step calls never import each other round.
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { ozonExitPrice } from '../lib/ozon-exit-price.ts';
import type { OzonLivePrice } from '../lib/ozon-price-limits.ts';
import { ozonPricingMode, ozonQuarantineRisk } from '../lib/ozon-prices.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import { fetchOzonActionProducts, fetchOzonPromotionActions, planPromoChange, type OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import type { PromotionPreview } from '../lib/promotion-preview.ts';
import { boostEconomicsKey, ozonPromoAccount } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import { UNSETTLED_SEND } from '../lib/wb-price-preview.ts';
import { ozonProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { BOOST_ACTION_UNCONFIRMED, validateOzonBoostPreview } from './ozon-boosting.ts';
import {
  catalogByProductId, changeOperation, demoRows, firstPositive, LEAVING, limitListed, planningRow, plainObject,
  readPromoQuotes, textOf, VOUCHER_RECOVERY_REFUSED, type OzonPromoChange, type OzonPromotionPreview,
} from './ozon-promotion-preview.ts';
import { unsettledPromotionProducts } from './ozon-promotion-commit.ts';
import { ozonConnection } from './ozon-sync.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { readOzonSellerKeys } from './settings-access.ts';

/**
 * Turns a drafted promotion plan into one that rests on the action's current rows and prices.
 * Keys, action rows and price quotes are gathered first, because the loop over the changes looks
 * everything up by product id. Each change then ends in one of three ways: it is kept with its
 * plans, states and warning filled in, it moves to the skipped list with a reason, or an error
 * ends the whole preparation. The passed preview is modified and returned, so callers must not
 * expect the draft to stay as it was.
 */
type Row = Record<string, any>;

const EXIT_PROFIT_NOTE = ' Прибыль после выхода рассчитана по текущим СПП, расходам и тарифам; при их изменении результат изменится.';
const QUARANTINE_NOTE = ' Цена меняется больше чем наполовину: Ozon может отправить товар в карантин цены.';
const TARGET_REENTER_SKIP = 'Целевая предельная цена выше порога акции. Для выхода используйте «Вывести» и подтвердите новую цену.';
const SELECTION_RECOVERY_SKIP = 'Уже на восстановлении с нужной ценой: без повторной отправки';
const SELECTION_ENTRY_SKIP = 'Уже в акции по целевой цене: без повторной отправки';

function selectionLimitSkip(limit: number, price: number): string {
  return `Актуальное ограничение выше подобранной цены (${limit} ₽ > ${price} ₽): без изменений. Обновите цены и повторите подбор`;
}

function outsideRecoverySkip(price: number, maximum: number): string {
  return `Товар не участвует в акции, а Ozon не примет цену выше максимальной для акции (${price} ₽ > ${maximum} ₽): без изменений`;
}

/**
 * The modes in which a re-entry may be turned into a plain price update. A selection-50 plan is
 * not among them, so its re-entry keeps both an exit and an entry plan.
 */
function isTargetProfitPlan(preview: Pick<PromotionPreview, 'mode'>): boolean {
  return preview.mode === 'target-profit' || preview.mode === 'remove-outside-target';
}

/** The multiplier of an exit: the change's own, else the plan's, else the product's mode. */
function exitMultiplier(preview: OzonPromotionPreview, change: OzonPromoChange, product: OzonProductRow | undefined): 1 | 2 {
  const own = change.exitTargetMultiplier;
  if (own === 1 || own === 2) return own;
  // A plan value of 0 fails this test like a missing one, so the choice falls to the product's
  // mode: change unset, plan 0 and product in recovery gives 2.
  if (preview.exitTargetMultiplier === 1 || preview.exitTargetMultiplier === 2) return preview.exitTargetMultiplier;
  return ozonPricingMode(product) === 'recovery' ? 2 : 1;
}

function quotesNeeded(preview: OzonPromotionPreview, unified: boolean): string[] {
  const ids = new Set<string>();
  for (const change of preview.changes) {
    const operation = changeOperation(preview, change);
    // Manual and selection-50 plans compare every change with a quoted price. In other plans only
    // changes that leave a unified action are quoted, since that quote sets the floor of the exit
    // price.
    if (preview.manualEntry || preview.mode === 'selection-50' || (unified && LEAVING.has(operation))) ids.add(change.productId);
  }
  return [...ids];
}

/** Entries whose limit for actions the action list did not give: it is read with the prices. */
function limitsNeeded(preview: OzonPromotionPreview, liveRows: Map<string, OzonPromoProductRow>, quoted: readonly string[]): string[] {
  const taken = new Set(quoted);
  return preview.changes
    .filter((change) => {
      const operation = changeOperation(preview, change);
      const live = liveRows.get(change.productId);
      // A re-entry counts as an entry here. Products already quoted are left out, as are those
      // without a live row, for which planningRow has nothing to add a limit to.
      return operation !== 'deactivate' && operation !== 'recover' && !taken.has(change.productId) && live !== undefined && !limitListed(live);
    })
    .map((change) => change.productId);
}

function adjustSelection(preview: OzonPromotionPreview, recovery: boolean): void {
  const summary = preview.selection as Row | undefined;
  if (!plainObject(summary)) return;
  const field = recovery ? 'recovery' : 'promotion';
  // Keeps the summary's total in step when a product is skipped: promotion 10 and unchanged 3
  // become 9 and 4. Call it once per skipped product. A plan without a summary has already
  // returned above, so callers need not check the mode.
  if (typeof summary[field] === 'number') summary[field] -= 1;
  summary.unchanged = (typeof summary.unchanged === 'number' ? summary.unchanged : 0) + 1;
}

/**
 * Prepares any Ozon promotion plan in place from live data: plans per product, quotes, exit prices,
 * fingerprints and the binding. Nothing is stored or written here.
 */
export async function prepareOzonPromoPreview(ctx: ServiceContext, preview: OzonPromotionPreview, dataset: OzonDataset, workspace: OzonWorkspace): Promise<OzonPromotionPreview> {
  const credentials = await readOzonSellerKeys(ctx);
  const connected = Boolean(credentials.clientId && credentials.apiKey);
  const profile = await getActiveProfile(ctx);
  // Without both keys only a demo profile may go on; it is then served from the dataset, with no
  // quotes.
  if (!connected && profile?.kind !== 'demo') throw new StatusError('Подключите API Ozon', 400);
  const products = ozonProductRows(ctx, dataset, workspace);
  const catalog = catalogByProductId(products);
  const tariffs = workspace?.tariffs ?? {};

  let rows: OzonPromoProductRow[];
  let actions: unknown[];
  if (connected) {
    const connection = ozonConnection(ctx, credentials);
    rows = await fetchOzonActionProducts(connection, preview.actionId);
    actions = await fetchOzonPromotionActions(connection);
  } else {
    rows = demoRows(dataset, workspace, preview.actionId, products, new Date(ctx.clock.now()).toISOString());
    actions = Array.isArray(dataset?.actions) ? dataset.actions : [];
  }
  // Ids are compared as trimmed text, so a numeric id still matches. An action that is not found
  // stays null and does not count as unified.
  const action = (actions.find((candidate) => textOf((candidate as Row)?.id) === preview.actionId) ?? null) as Row | null;
  // The strict comparison matters: a missing flag is not read as a single action price.
  const unified = action?.is_voucher_action === false;
  if (preview.boostSelection !== undefined) {
    // A boost level is a price of the product itself: only an action with a single action price takes it.
    if (!connected || !unified) throw new StatusError(BOOST_ACTION_UNCONFIRMED, 409);
    await validateOzonBoostPreview(ctx, preview, rows, dataset, workspace, credentials, true);
  }
  const liveRows = new Map(rows.map((row) => [row.productId, row]));

  // Worked out before the limits, because limitsNeeded leaves out whatever is already quoted. Both
  // lists then go into one read.
  const wanted = connected ? quotesNeeded(preview, unified) : [];
  const { quotes, limits } = connected
    ? await readPromoQuotes(ctx, credentials, wanted, limitsNeeded(preview, liveRows, wanted))
    : { quotes: new Map<string, OzonLivePrice>(), limits: new Map<string, OzonLivePrice>() };
  preview.exitPriceQuotes = Object.fromEntries(quotes);
  preview.entryLimitQuotes = Object.fromEntries(limits);
  // The maps and the consent flag start afresh, while the skipped list keeps what it already holds
  // and is only added to.
  preview.exitEconomics = {};
  preview.modeEconomics = {};
  preview.requiresManualPriceConsent = false;
  const kept: OzonPromoChange[] = [];
  const unsettled = await unsettledPromotionProducts(ctx, ozonPromoAccount(credentials));

  for (const change of preview.changes) {
    // A product whose last promotion send is still open waits for its check, as a price does.
    if (unsettled.has(change.productId)) {
      preview.skipped.push({ productId: change.productId, article: change.article, reason: UNSETTLED_SEND, actionId: unsettled.get(change.productId) });
      continue;
    }
    const live = liveRows.get(change.productId);
    const product = catalog.get(change.productId);
    let operation = changeOperation(preview, change);
    if (isTargetProfitPlan(preview) && operation === 'reenter' && unified) {
      const entry = live?.entryPrice ?? 0;
      // With an entry price of 1000, a target of 900 or exactly 1000 becomes an update, and 1100
      // is skipped. A missing live row or entry price counts as 0 and is skipped too. The new
      // operation is also written to the change, so changeOperation gives the same answer later.
      if (entry > 0 && !(change.actionPrice > entry)) {
        operation = 'update';
        change.operation = 'update';
      } else {
        preview.skipped.push({ productId: change.productId, article: change.article, reason: TARGET_REENTER_SKIP });
        continue;
      }
    }
    const leaves = LEAVING.has(operation);
    // A re-entry both leaves and enters, so it passes through both halves below; deactivate and
    // recover only leave, and other operations only enter.
    const entering = operation !== 'deactivate' && operation !== 'recover';
    const quote = quotes.get(change.productId);
    const manual = preview.manualEntry && entering;
    const row = planningRow(live, quote, manual, limits.get(change.productId));
    // A quote under another offer id means the price may belong to a different item, so the whole
    // plan stops instead of skipping one product.
    if (quote && product && quote.offerId !== product.offerId) throw new StatusError('Идентификатор цены Ozon изменился', 409);
    // A manual entry passes this check, because a price under the limit is a matter of consent
    // further down. A quote without a limit blocks nothing.
    if (entering && !preview.manualEntry && quote && quote.minPrice !== null && quote.minPrice > change.actionPrice) {
      // One product's stale limit leaves only that product out of a selection over the whole catalogue.
      if (preview.mode === 'selection-50') {
        preview.skipped.push({ productId: change.productId, article: change.article, name: change.name, reason: selectionLimitSkip(quote.minPrice, change.actionPrice) });
        adjustSelection(preview, false);
        continue;
      }
      throw new StatusError(`${change.article}: актуальное ограничение выше подобранной цены. Обновите цены и повторите подбор`, 409);
    }

    const planMode = operation === 'recover' ? 'recover' : leaves ? 'deactivate' : 'activate';
    // A leaving change is planned without a price at first: this pass shows which price control
    // applies and gives a starting price for the exit calculation.
    let plan = planPromoChange(action, row, planMode, leaves ? undefined : change.actionPrice, { manualEntry: preview.manualEntry });
    const limit = row?.minSellerPrice ?? 0;
    // With a limit of 700 and a price of 650, the change records both numbers. One such change is
    // enough to make the whole plan require consent.
    if (manual && limit > 0 && change.actionPrice < limit) {
      change.belowAutoLimit = { limit, price: change.actionPrice };
      preview.requiresManualPriceConsent = true;
    }

    let multiplier: 1 | 2 = 1;
    let exitComputed = false;
    if (leaves) {
      multiplier = exitMultiplier(preview, change, product);
      if (plan.priceControl === 'voucher' && multiplier === 2) throw new StatusError(VOUCHER_RECOVERY_REFUSED, 409);
      if (plan.priceControl === 'unified') {
        // The exit price gets the highest known figure as its minimum: plan 900, quote 1000 and
        // limit 800 give 1000. Missing values count as 0.
        const minimum = Math.max(plan.price ?? 0, quote?.price ?? 0, quote?.minPrice ?? 0);
        const exit = ozonExitPrice(product ?? {}, tariffs, minimum, multiplier);
        // The second pass replaces the first plan, now carrying the computed exit price.
        plan = planPromoChange(action, row, planMode, exit.price, { manualEntry: preview.manualEntry });
        Object.assign(change, exit);
        preview.exitEconomics[change.productId] = boostEconomicsKey(product, workspace);
        exitComputed = true;
      }
      change.promoExit = plan;
      // A product outside a unified action is already out of it: its recovery price would go as an
      // entry above the action's maximum, which Ozon refuses.
      const maximum = firstPositive(live?.entryPrice) ?? 0;
      // With a maximum of 1000 and a recovery price of 1200, a product outside the action is
      // skipped, while a participating one goes on. An unknown maximum is 0 and skips nothing.
      if (operation === 'recover' && live && !live.participating && plan.priceControl === 'unified' && plan.price !== null && maximum > 0 && plan.price > maximum) {
        preview.skipped.push({ productId: change.productId, article: change.article, name: change.name, reason: outsideRecoverySkip(plan.price, maximum) });
        // Takes back the key recorded above, since this product leaves the plan.
        delete preview.exitEconomics[change.productId];
        adjustSelection(preview, true);
        continue;
      }
    }
    // The multiplier stays 1 for a change that does not leave, so a plain entry ends in target
    // mode.
    change.pricingModeAfter = leaves && multiplier === 2 ? 'recovery' : 'target';
    const entryPlan = entering
      ? (leaves ? planPromoChange(action, row, 'activate', change.actionPrice, { manualEntry: preview.manualEntry }) : plan)
      : undefined;
    if (entryPlan) change.promoEntry = entryPlan;

    const finalPlan = entering ? entryPlan! : plan;
    const currentPrice = quote?.price ?? live?.currentPrice ?? null;
    // An action price of 0 is none.
    const liveAction = firstPositive(live?.actionPrice);
    // For a participating product with action price 900 and quote 1000, the action price is 900
    // and the ceiling 1000. Outside the action the live action price is ignored and the quote is
    // used. With no positive price at all, the planned price fills in.
    change.before = {
      participating: live?.participating === true,
      actionPrice: firstPositive(live?.participating ? liveAction : null, quote?.price, live?.currentPrice) ?? change.actionPrice,
      ceilingPrice: firstPositive(quote?.price, liveAction, live?.currentPrice),
      pricingMode: ozonPricingMode(product),
    };
    change.after = { participating: entering, actionPrice: finalPlan.price, pricingMode: change.pricingModeAfter };
    change.priceControl = plan.priceControl;
    let warning = plan.warning + (exitComputed ? EXIT_PROFIT_NOTE : '');
    // A unified action's price is the product's limit price: a large jump may land it in Ozon's price quarantine.
    if (plan.priceControl === 'unified' && currentPrice !== null && finalPlan.price !== null && ozonQuarantineRisk(currentPrice, finalPlan.price)) {
      // The note starts with a space to follow earlier text; trimming removes it when there is
      // none.
      warning = (warning + QUARANTINE_NOTE).trim();
    }
    change.priceWarning = warning;

    if (preview.mode === 'selection-50') {
      const reference = firstPositive(quote?.price, liveAction, live?.currentPrice);
      // A change is dropped only if participation, price and pricing mode all stay the same.
      // Against 1000, a plan of 1000.005 counts as equal and 1000.02 does not. The same price with
      // a switch of mode is still kept.
      if (live && live.participating === change.after.participating && reference !== null && finalPlan.price !== null
        && Math.abs(reference - finalPlan.price) <= 0.01 && change.before.pricingMode === change.pricingModeAfter) {
        const recovery = change.pricingModeAfter === 'recovery';
        preview.skipped.push({ productId: change.productId, article: change.article, name: change.name, reason: recovery ? SELECTION_RECOVERY_SKIP : SELECTION_ENTRY_SKIP });
        adjustSelection(preview, recovery);
        continue;
      }
    }
    // Recorded after the last skip, so skipped products get no entry here.
    if (product) preview.modeEconomics[change.productId] = boostEconomicsKey(product, workspace);
    kept.push(change);
  }

  // The list is replaced only after the loop. An error midway leaves the original list in place,
  // though changes already visited may have been altered.
  preview.changes = kept;
  preview.profileId = profile?.id ?? '';
  preview.accountFingerprint = ozonPromoAccount(credentials);
  return preview;
}
