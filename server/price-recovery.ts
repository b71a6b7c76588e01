// Price recovery ×2 of the whole cabinet: the bundle read afresh (prices, promotions and their
// participants, live Ozon prices), the preview of every product's doubled-target price, and the commit
// that re-checks each change against a second fresh bundle and sends what holds by the plain WB and
// Ozon price sends, called as functions.
import { newPreviewFrame, PRICE_PREVIEW_KIND, publicPriceView, storePreview, type PreviewSkip } from '../lib/change-preview.ts';
import { ozonPriceAmounts, ozonPriceRuleProblem, ozonPricingSettings, ozonQuarantineRisk, withOzonSellerPrices, type OzonPriceChange, type OzonPublishedPrice } from '../lib/ozon-prices.ts';
import { productCustom as ozonProductCustom, type OzonProductRow } from '../lib/ozon-products.ts';
import { buildOzonActions, fetchOzonActionParticipants, fetchOzonPromotionActions } from '../lib/ozon-promotions.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import {
  buildPriceRecoveryPlan, isRecoveryRefusal, pendingRecoveryPromotion, PRICE_RECOVERY_ACTION, recoveryPriceResults, rejectedOzonOffers,
  type OzonRecoveryBundle, type PriceRecoveryBundle, type PriceRecoveryInput, type RecoveryProof, type RecoveryReasonCode, type RecoveryTarget,
  type WbRecoveryBundle,
} from '../lib/price-recovery.ts';
import { boostEconomicsKey, ozonPromoAccount, shortApiError, wbPriceAccount } from '../lib/server-helpers.ts';
import { recordSettledSend, settleSend } from '../lib/send-journal.ts';
import { ozonSellerKeys, readSettings, wbToken, type Settings } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import type { OzonUnitEconomicsRow } from '../lib/ozon-unit-economics.ts';
import type { WbUnitEconomicsRow } from '../lib/unit-economics.ts';
import { wbAdPromotionMembership } from '../lib/wb-ad-promotion-membership.ts';
import { isBasicWbToken, wbHeaders } from '../lib/wb-api.ts';
import { fetchWbPromotionNomenclatures, syncWbPromotionActions } from '../lib/wb-calendar.ts';
import {
  applyWbPriceWorkspaceChanges, createWbPricePreview, wbRecoveryBaseWarning, type WbPriceChange, type WbPricePreview,
} from '../lib/wb-price-preview.ts';
import { buildWbActions, type WbActionRow } from '../lib/wb-promotions.ts';
import { wbPricePreflightDifference, wbPriceSummary, wholePercent, type WbPriceCounts, type WbPriceStatus } from '../lib/wb-upload-tasks.ts';
import { withoutToken } from '../lib/wb-sync.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, readWorkspace, updateOzonWorkspace, updateWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import {
  commitOzonPricePreview, readOzonPublishedPrices, RECOVERY_WARNING, type BoundOzonPricePreview,
} from './ozon-prices.ts';
import { ozonRecoveryPriceRecorder } from './ozon-recovery.ts';
import { ozonConnection } from './ozon-sync.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { wbCalendarClient } from './wb-calendar.ts';
import { commitWbPricePreview, refreshWbPromotionPrices, skipUnsettledWbGoods, type WbPriceCommitAnswer } from './wb-prices.ts';
import { readWbPromotionQuotesDocument } from './wb-promotion-quotes.ts';

type Row = Record<string, any>;

export const RECOVERY_BUSY = 'Дождитесь текущей отправки цен';
export const RECOVERY_PREVIEW_MISSING = 'Создайте предпросмотр восстановления заново';
export const RECOVERY_ACCOUNT_CHANGED = 'Кабинет или API-ключ изменились. Создайте предпросмотр заново';
const NOT_CONNECTED = 'Подключите API выбранной площадки';
const WB_BASIC_TOKEN = 'Для восстановления нужен персональный токен WB и свежая проверка цен';
const WB_DATES_UNKNOWN = 'Не подтверждены сроки акций WB';
const OZON_DATES_UNKNOWN = 'Не подтверждены сроки акций Ozon';
const PRODUCT_GONE = 'Товар отсутствует в текущем каталоге';
const PLAN_CHANGED = 'Цель или расчёт изменились после предпросмотра';
const WB_ECONOMICS_CHANGED = 'Юнит-экономика или СПП изменились после предпросмотра';
const OZON_ECONOMICS_CHANGED = 'Юнит-экономика или режим изменились после предпросмотра';
const ALREADY_RECOVERY = 'Уже на восстановлении с подтверждённой ценой';
/**
 * Two Ozon prices closer than this count as the same, so 1500 and 1500.004 match while 1500 and
 * 1500.02 do not. The WB branches compare listed prices exactly instead.
 */
const PRICE_TOLERANCE = 0.01;

/**
 * Turns ids into map keys and loose values into strings: 123 becomes '123', 0 stays '0', and null
 * or undefined become '' rather than the words "null" or "undefined".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Pass the token wherever the error may come from a WB call, because these messages end up in
 * warnings that are shown and stored. Without a token the shortened message is returned as it is.
 */
function messageOf(error: unknown, token = ''): string {
  const message = shortApiError(error);
  return token ? withoutToken(message, token) : message;
}

// ---------------------------------------------------------------------------
// The bundle

/** The bundle and the key it was read with; the key never leaves the service. */
export type RecoveryReading =
  | { bundle: WbRecoveryBundle; token: string }
  | { bundle: OzonRecoveryBundle; credentials: OzonCredentials };

/**
 * A missing date becomes '' and parses to NaN, so it fails here. Equal start and end pass. Both
 * membership readers treat a single failing action as a reason to give up on the whole reading.
 */
function validTimes(start: unknown, end: unknown): boolean {
  const from = Date.parse(text(start));
  const to = Date.parse(text(end));
  return Number.isFinite(from) && Number.isFinite(to) && from <= to;
}

/**
 * Fills bundle.memberships and bundle.warnings in place and does not throw for a failed read: the
 * bundle stays usable, only without promotion proof. The calendar is read first, then the
 * participants of pending actions, and both go into one proof matched to the products.
 */
async function wbMemberships(ctx: ServiceContext, token: string, bundle: WbRecoveryBundle): Promise<void> {
  const { products, now } = bundle;
  try {
    // Kept apart from bundle.warnings because its emptiness is used below as calendarComplete.
    // Mixing in other warnings would make a complete calendar look partial.
    const calendarWarnings: string[] = [];
    const items = await syncWbPromotionActions(wbHeaders(token), calendarWarnings, wbCalendarClient(ctx));
    bundle.warnings.push(...calendarWarnings.map((warning) => withoutToken(warning, token)));
    const actions = buildWbActions({ promotionActions: items }, bundle.workspace, { products, now }).rows;
    // An action with unreadable dates cannot be judged as pending or over, so the reading stops
    // here instead of dropping that action and passing off the rest as the full picture.
    if (actions.some((action) => !validTimes(action.dateStart, action.dateEnd))) throw new Error(WB_DATES_UNKNOWN);
    const apiParticipants = new Map<string, Row[]>();
    for (const action of actions) {
      // Automatic actions and those no longer pending get no entry in apiParticipants, so the
      // proof has to decide on them from its other inputs.
      if (action.auto || !pendingRecoveryPromotion(action, now)) continue;
      try {
        apiParticipants.set(action.id, await fetchWbPromotionNomenclatures(token, action.id, true, wbCalendarClient(ctx)));
      } catch (error) {
        // One failed participant read costs only that action: it stays absent from the map, which
        // differs from an empty list, and the loop goes on with the next.
        bundle.warnings.push(`Акция WB ${action.id}: ${messageOf(error, token)}`);
      }
    }
    // The proof joins the calendar, the stored quotes document and the participant lists. It gets
    // the account fingerprint, the time of the price read and the bundle's own now, so it is
    // judged at the same instant as the products.
    const proof = wbAdPromotionMembership({
      actions,
      products,
      document: await readWbPromotionQuotesDocument(ctx),
      fingerprint: bundle.accountFingerprint,
      apiParticipants,
      calendarComplete: calendarWarnings.length === 0,
      pricesSyncedAt: bundle.dataset.pricesSyncedAt ?? null,
      includeUpcoming: true,
      now,
    });
    bundle.warnings.push(...proof.warnings);
    const byId = new Map<string, WbActionRow>(actions.map((action) => [action.id, action]));
    for (const product of products) {
      const membership = proof.memberships.get(text(product.nmId));
      // A product without proof stays absent from the map, which is not the same as an entry
      // saying it is in no promotion. If two products share a key, the first one's proof is kept.
      if (!membership || bundle.memberships.has(product.key)) continue;
      // Adds titles and dates to the action ids for the plan to use. An id with no matching action
      // yields an empty array, which flatMap drops.
      const promotions = membership.actionIds.flatMap((id) => {
        const action = byId.get(id);
        return action ? [{ id, title: action.title, dateStart: action.dateStart, dateEnd: action.dateEnd }] : [];
      });
      bundle.memberships.set(product.key, { ...membership, promotions });
    }
  } catch (error) {
    // Whatever was filled in before the failure is thrown away, so no product is planned on half a
    // reading.
    bundle.memberships.clear();
    bundle.warnings.push(`Участие WB не подтверждено: ${messageOf(error, token)}`);
  }
}

/**
 * Fills memberships and livePrices in two separate try blocks, so a failure in the promotions does
 * not stop the price read, and the other way round. Each failure leaves its own warning in the
 * bundle.
 */
async function ozonMemberships(ctx: ServiceContext, credentials: OzonCredentials, bundle: OzonRecoveryBundle): Promise<void> {
  const connection = ozonConnection(ctx, credentials);
  try {
    // Unlike the WB reader, a failed participant read of a single action is not caught inside the
    // loop: it lands in the catch below and voids all Ozon memberships.
    const actions = buildOzonActions({ actions: await fetchOzonPromotionActions(connection) }).rows;
    if (actions.some((action) => !validTimes(action.dateStart, action.dateEnd))) throw new Error(OZON_DATES_UNKNOWN);
    const participants = new Map<string, { id: string; title: string; dateStart: string; dateEnd: string }[]>();
    // One action after another: each read is a full walk through its pages.
    for (const action of actions.filter((candidate) => pendingRecoveryPromotion(candidate, bundle.now))) {
      for (const row of await fetchOzonActionParticipants(connection, action.id)) {
        // Collected per product id, so a product taking part in two pending actions ends up with a
        // list of two promotions.
        const list = participants.get(row.productId) ?? [];
        list.push({ id: action.id, title: action.title, dateStart: action.dateStart, dateEnd: action.dateEnd });
        participants.set(row.productId, list);
      }
    }
    // Taken once the last participant page is in, and shared by all products of this reading.
    const checkedAt = new Date(ctx.clock.now()).toISOString();
    for (const product of bundle.products) {
      if (bundle.memberships.has(product.key)) continue;
      const promotions = product.productId ? participants.get(product.productId) ?? [] : [];
      // With every pending action read in full, absence from the lists is itself an answer, so an
      // entry is written with inPromotion false as well as true.
      bundle.memberships.set(product.key, { inPromotion: promotions.length > 0, checkedAt, promotions });
    }
  } catch (error) {
    bundle.memberships.clear();
    bundle.warnings.push(`Участие Ozon не подтверждено: ${messageOf(error)}`);
  }
  try {
    // Ids that are empty are left out of the request. The offer id list is passed empty because
    // the lookup goes by product id.
    const productIds = bundle.products.map((product) => product.productId).filter(Boolean);
    const rows = await readOzonPublishedPrices(ctx, credentials, [], productIds);
    // Keyed by offer id, the same key the price read-back after a send uses. If this read fails,
    // livePrices stays null, which can be told apart from a map with no rows.
    bundle.livePrices = new Map(rows.map((row) => [row.offerId, row]));
  } catch (error) {
    bundle.warnings.push(`Текущие цены Ozon не подтверждены: ${messageOf(error)}`);
  }
}

/** The keys a recovery of one marketplace reads and sends with, and their fingerprint. */
export type RecoveryKeys =
  | { marketplace: 'wb'; token: string; accountFingerprint: string }
  | { marketplace: 'ozon'; credentials: OzonCredentials; accountFingerprint: string };

/** The marketplace's keys in the settings; none connected: 400. */
export function recoveryKeys(settings: Pick<Settings, 'wb' | 'ozon'>, marketplace: PriceRecoveryInput['marketplace']): RecoveryKeys {
  if (marketplace === 'wb') {
    const token = wbToken(settings);
    if (!token) throw new StatusError(NOT_CONNECTED, 400);
    // The fingerprint is derived from the key itself, so a preview can later be tied to the
    // account it was made for without keeping the key in it.
    return { marketplace, token, accountFingerprint: wbPriceAccount(token) };
  }
  const credentials = ozonSellerKeys(settings);
  // Both halves are needed: a client id without an API key, or the reverse, counts as not
  // connected.
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError(NOT_CONNECTED, 400);
  return { marketplace, credentials, accountFingerprint: ozonPromoAccount(credentials) };
}

/**
 * Reads everything a recovery decides on, afresh, with the given keys (a commit's, whose binding it
 * checked) or those of the settings.
 */
export async function priceRecoveryBundle(ctx: ServiceContext, input: PriceRecoveryInput, given?: RecoveryKeys): Promise<RecoveryReading> {
  // Given keys skip the settings read altogether, so a commit works with exactly the keys its
  // caller checked, even if the settings change meanwhile. Missing keys reject here, before any
  // marketplace request.
  const [keys, profile] = await Promise.all([
    given ?? readSettings(ctx.dataDir, ctx.safeStorage).then((settings) => recoveryKeys(settings, input.marketplace)),
    getActiveProfile(ctx),
  ]);
  const profileId = profile?.id ?? '';
  const { accountFingerprint } = keys;
  if (keys.marketplace === 'wb') {
    const { token } = keys;
    // Refused with 409 before the price refresh, so nothing is requested with such a token.
    if (isBasicWbToken(token)) throw new StatusError(WB_BASIC_TOKEN, 409);
    // The workspace is read after the price refresh has finished, and now is taken after both, so
    // the product rows are built from the newest state and dated no earlier than the data in them.
    const dataset = await refreshWbPromotionPrices(ctx, token);
    const workspace = await readWorkspace(ctx);
    const now = ctx.clock.now();
    const bundle: WbRecoveryBundle = {
      marketplace: 'wb', model: input.model === 'fbs' ? 'fbs' : 'fbw', profileId, accountFingerprint, dataset, workspace,
      products: wbProductRows(ctx, dataset, workspace, now), memberships: new Map(), warnings: [], livePrices: null, now,
    };
    // Must be awaited before returning: the bundle is handed over with an empty membership map and
    // filled by this call.
    await wbMemberships(ctx, token, bundle);
    return { bundle, token };
  }
  const { credentials } = keys;
  // These are the stored Ozon rows, not a live read. The live figures arrive through
  // ozonMemberships below, which sets bundle.livePrices.
  const [stored, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  // Compared with the live prices, which give the seller's own price.
  const dataset = withOzonSellerPrices(stored);
  const now = ctx.clock.now();
  const bundle: OzonRecoveryBundle = {
    marketplace: 'ozon', model: input.model === 'fbs' ? 'fbs' : 'fbo', profileId, accountFingerprint, dataset, workspace,
    products: ozonProductRows(ctx, dataset, workspace, now), memberships: new Map<string, RecoveryProof>(), warnings: [], livePrices: null, now,
  };
  await ozonMemberships(ctx, credentials, bundle);
  return { bundle, credentials };
}

// ---------------------------------------------------------------------------
// The preview

export interface RecoverySkip extends PreviewSkip {
  name: string;
  reasonCode: RecoveryReasonCode;
}

/**
 * priceUnchanged steers the commit: true means only the recovery mode is saved and no price is
 * sent, false means the price goes out. basePriceRaised is carried over from the plan and leads to
 * a warning for WB.
 */
interface RecoveryMarks {
  basePriceRaised: boolean;
  priceUnchanged: boolean;
}

export type WbRecoveryChange = WbPriceChange & RecoveryMarks & { before: WbPriceChange['before'] & Row; after: WbPriceChange['after'] & Row };
export type OzonRecoveryChange = OzonPriceChange & RecoveryMarks & {
  before: OzonPriceChange['before'] & Row;
  after: OzonPriceChange['after'] & Row;
};

/**
 * The stored form of a preview and the input of the commit. The commit does not rely on its
 * figures alone: each entry of changes is compared with a plan rebuilt from fresh data.
 */
export interface PriceRecoveryPreview {
  previewId: string;
  marketplace: 'wb' | 'ozon';
  model: string;
  action: typeof PRICE_RECOVERY_ACTION;
  createdAt: string;
  expiresAt: number;
  profileId: string;
  accountFingerprint: string;
  changes: (WbRecoveryChange | OzonRecoveryChange)[];
  skipped: PreviewSkip[];
  warnings: string[];
  priceSnapshotAt: string | null;
}

function skipOf(product: { key: string; article: string; name: string }, reason: string, reasonCode: RecoveryReasonCode): RecoverySkip {
  return { key: product.key, article: product.article, name: product.name, reason, reasonCode };
}

/**
 * WB rows keep the mode in discountMode while Ozon rows keep it in pricingMode, so the two
 * marketplaces need different checks in inRecoveryAlready.
 */
function wbAlreadyRecovery(product: Row): boolean {
  return product.discountMode === 'recovery';
}

interface PlannedProduct<P> {
  product: P;
  plan: RecoveryTarget;
}

/** Every product's plan in catalog order: the planned ones and the refusals. */
function planAll<P extends { key: string; article: string; name: string }>(bundle: PriceRecoveryBundle, products: readonly P[]) {
  const planned: PlannedProduct<P>[] = [];
  const skipped: RecoverySkip[] = [];
  for (const product of products) {
    // Each product is planned against the same bundle, so all plans of one preview share one set
    // of prices, memberships and one now. A refusal carries the reason shown to the user.
    const plan = buildPriceRecoveryPlan(bundle, product as never);
    if (isRecoveryRefusal(plan)) skipped.push(skipOf(product, plan.reason, plan.reasonCode));
    else planned.push({ product, plan });
  }
  return { planned, skipped };
}

/** The WB changes of the planned products, marked with the recovery's own fields. */
function wbRecoveryChanges(bundle: WbRecoveryBundle, planned: readonly PlannedProduct<Row>[]) {
  // Unchanged prices are asked for on purpose: without keepUnchanged, a product already at its
  // target price could not reach the priceUnchanged mark below and would miss its switch to
  // recovery.
  const preview = createWbPricePreview(
    planned.map(({ product, plan }) => ({ key: product.key, listedPrice: plan.listedPrice, discountRate: plan.discountRate })),
    bundle.model, bundle.dataset, bundle.workspace,
    { action: PRICE_RECOVERY_ACTION, keepUnchanged: true, products: bundle.products, now: bundle.now },
  );
  // The lookup below uses a non-null assertion, which holds as long as the WB preview returns
  // changes only for the keys passed to it.
  const plans = new Map(planned.map((entry) => [entry.product.key, entry.plan]));
  const changes: WbRecoveryChange[] = preview.changes.map((change) => {
    const plan = plans.get(change.key)!;
    // The request is compared with the price before it, and discounts are compared as whole
    // percents, so two rates that come to the same whole percent do not cause a send.
    const priceUnchanged = change.request.listedPrice === change.before.listedPrice
      && wholePercent(change.request.discountRate) === wholePercent(change.before.discountRate);
    return {
      ...change,
      before: { ...change.before, pricingMode: plan.pricingMode },
      after: { ...change.after, pricingMode: 'recovery', targetProfit: plan.targetProfit },
      recoveryTargetProfit: plan.targetProfit,
      ...(plan.basePriceRaised ? { recoveryBasePriceRaised: true as const } : {}),
      basePriceRaised: plan.basePriceRaised,
      priceUnchanged,
    };
  });
  return { changes, skipped: preview.skipped };
}

/**
 * Builds one Ozon change from the plan without sending anything. Its economicsFingerprint is
 * recomputed at commit from the fresh workspace, and a mismatch stops that change.
 */
function ozonRecoveryChange(bundle: OzonRecoveryBundle, product: OzonProductRow, plan: RecoveryTarget): OzonRecoveryChange {
  const current = plan.current as OzonUnitEconomicsRow;
  const scenario = plan.scenario as OzonUnitEconomicsRow;
  const price = plan.listedPrice;
  const currentPrice = product.originalPrice;
  // With a current price of 1000 and a plan of 1500, an old price of 1800 is kept, while one of
  // 1400 is sent as 0 because it no longer stands above the new price. priceUnchanged is false, as
  // the difference is 500. A customer price of zero or less falls back to the listed price.
  return {
    key: product.key,
    offerId: product.offerId,
    article: product.article,
    name: product.name,
    economicsFingerprint: boostEconomicsKey(product, bundle.workspace as Row),
    before: {
      listedPrice: currentPrice, price: currentPrice, customerPrice: current.customerPrice > 0 ? current.customerPrice : currentPrice,
      discountRate: null, profit: current.profit, margin: current.margin, minPrice: product.minPrice, pricingMode: plan.pricingMode,
    },
    after: {
      listedPrice: price, price, customerPrice: scenario.customerPrice > 0 ? scenario.customerPrice : price,
      discountRate: null, profit: scenario.profit, margin: scenario.margin, pricingMode: 'recovery', targetProfit: plan.targetProfit,
    },
    // A recovery keeps the old price only while it stands above the new price.
    request: { offerId: product.offerId, price, oldPrice: product.oldPrice > price ? product.oldPrice : 0, minPrice: product.minPrice },
    risk: 'normal',
    basePriceRaised: plan.basePriceRaised,
    priceUnchanged: Math.abs(price - currentPrice) < PRICE_TOLERANCE,
  };
}

function inRecoveryAlready(bundle: PriceRecoveryBundle, change: WbRecoveryChange | OzonRecoveryChange): boolean {
  // A product already in recovery whose target price has moved is not skipped: it still needs the
  // new price. Only the same mode together with the same price leaves nothing to do.
  if (!change.priceUnchanged) return false;
  const product = (bundle.products as readonly Row[]).find((candidate) => candidate.key === change.key);
  return bundle.marketplace === 'wb' ? wbAlreadyRecovery(product ?? {}) : product?.pricingMode === 'recovery';
}

/**
 * The snapshot time is added back explicitly so the caller can show how old the prices behind the
 * preview are. It is null for Ozon.
 */
export function publicRecoveryPreview(preview: PriceRecoveryPreview) {
  return { ...publicPriceView(preview), priceSnapshotAt: preview.priceSnapshotAt };
}

/**
 * Reads a fresh bundle, plans every product, turns the plans into marketplace changes, drops those
 * with nothing to do, then stores the preview and returns its public view. No price is sent from
 * here.
 */
export async function createPriceRecoveryPreview(ctx: ServiceContext, input: PriceRecoveryInput) {
  const reading = await priceRecoveryBundle(ctx, input);
  const { bundle } = reading;
  const { planned, skipped } = planAll(bundle, bundle.products as readonly (Row & { key: string; article: string; name: string })[]);
  // A copy, so the warnings added below belong to the preview and do not alter the bundle.
  const warnings = [...bundle.warnings];
  let changes: (WbRecoveryChange | OzonRecoveryChange)[];
  let priceSnapshotAt: string | null = null;
  if (bundle.marketplace === 'wb') {
    const made = wbRecoveryChanges(bundle, planned);
    changes = made.changes;
    const names = new Map(bundle.products.map((product) => [product.key, product.name]));
    // The name and reason code come first as defaults, so fields that the WB preview sets on its
    // own skip win over them.
    skipped.push(...made.skipped.map((skip) => ({ name: names.get(skip.key) ?? '', reasonCode: 'incomplete-economics' as const, ...skip } as RecoverySkip)));
    priceSnapshotAt = bundle.dataset.pricesSyncedAt ?? null;
    for (const change of made.changes) {
      if (change.basePriceRaised) warnings.push(wbRecoveryBaseWarning(change.article, change.before.listedPrice, change.request.listedPrice));
    }
  } else {
    changes = [];
    for (const { product, plan } of planned) {
      const change = ozonRecoveryChange(bundle, product as OzonProductRow, plan);
      // What Ozon would refuse is shown with its reason instead of being sent; a jump of more than half may land in quarantine.
      const problem = ozonPriceRuleProblem(ozonPriceAmounts(change.request, true));
      // A refused change leaves the list here and shows up among the skipped products, so the
      // commit does not see it.
      if (problem) {
        skipped.push(skipOf(change, problem, 'unreachable'));
        continue;
      }
      // The present price is rounded first, for the check and the message alike: 999.6 is judged
      // and shown as 1000. Unchanged prices are left out because no send follows.
      if (!change.priceUnchanged && ozonQuarantineRisk(Math.round(change.before.price), change.request.price)) {
        warnings.push(`${change.article}: цена меняется больше чем наполовину (${Math.round(change.before.price)} → ${change.request.price} ₽), Ozon может отправить товар в карантин цены`);
      }
      changes.push(change);
    }
  }
  // Runs after both branches, so it covers WB and Ozon alike. A product at the right price but in
  // another mode is kept, which lets the commit save its recovery mode.
  const kept: typeof changes = [];
  for (const change of changes) {
    if (inRecoveryAlready(bundle, change)) skipped.push(skipOf(change, ALREADY_RECOVERY, 'already-recovery'));
    else kept.push(change);
  }
  // Given the clock after all reads and planning rather than bundle.now, so the time spent on a
  // slow reading is not charged to the preview.
  const frame = newPreviewFrame(PRICE_PREVIEW_KIND, bundle.marketplace, PRICE_RECOVERY_ACTION, ctx.clock.now());
  let preview: PriceRecoveryPreview = {
    ...frame, marketplace: bundle.marketplace, action: PRICE_RECOVERY_ACTION, model: bundle.model,
    profileId: bundle.profileId, accountFingerprint: bundle.accountFingerprint, changes: kept, skipped, warnings, priceSnapshotAt,
  };
  // Goods whose last WB price send is still unsettled get no new price.
  if (bundle.marketplace === 'wb') preview = await skipUnsettledWbGoods(ctx, preview as never, bundle.accountFingerprint) as PriceRecoveryPreview;
  // Stored only after the unsettled WB goods are taken out, so what a commit later picks up is the
  // same list of changes the user was shown.
  storePreview(ctx.pricePreviews, preview);
  return publicRecoveryPreview(preview);
}

// ---------------------------------------------------------------------------
// The commit

export interface RecoveryResultRow {
  key: string;
  article: string;
  status: string;
  error?: string | null;
  source?: string;
  [member: string]: unknown;
}

export interface PriceRecoveryResult {
  action: typeof PRICE_RECOVERY_ACTION;
  marketplace: 'wb' | 'ozon';
  status: string;
  counts: WbPriceCounts;
  sent: number;
  results: RecoveryResultRow[];
  warnings: string[];
  actionId: string | null;
  [member: string]: unknown;
}

/**
 * Strict equality lets null match null, while null and 0 stay different. For numbers, 0.1 + 0.2
 * and 0.3 count as the same, so a figure recomputed with rounding noise does not void a plan. NaN
 * matches nothing, itself included.
 */
function sameFigure(first: unknown, second: unknown): boolean {
  return first === second || (typeof first === 'number' && typeof second === 'number' && Math.abs(first - second) < 1e-9);
}

/** Why a change may no longer go out as planned, or null. */
function changeRefusal(reading: RecoveryReading, change: WbRecoveryChange | OzonRecoveryChange, products: Map<string, Row>): string | null {
  const { bundle } = reading;
  const product = products.get(change.key);
  if (!product) return PRODUCT_GONE;
  // The plan is rebuilt from the second bundle, so a promotion joined or a cost changed since the
  // preview surfaces as a refusal with its own reason.
  const plan = buildPriceRecoveryPlan(bundle, product as never);
  if (isRecoveryRefusal(plan)) return plan.reason;
  // Checks that the fresh plan still asks for the price the user saw: exact price and whole
  // percent for WB, within the tolerance for Ozon.
  const planned = bundle.marketplace === 'wb'
    ? plan.listedPrice === (change as WbRecoveryChange).request.listedPrice
      && wholePercent(plan.discountRate) === wholePercent((change as WbRecoveryChange).request.discountRate)
    : Math.abs(plan.listedPrice - (change as OzonRecoveryChange).request.price) < PRICE_TOLERANCE;
  // The target profit and the former mode must match too. If the product's mode was switched after
  // the preview, the change is refused even when the price itself would be the same.
  if (!planned || plan.targetProfit !== change.after.targetProfit || plan.pricingMode !== change.before.pricingMode) return PLAN_CHANGED;
  if (bundle.marketplace === 'wb') {
    const wb = change as WbRecoveryChange;
    // Takes the row from the price dataset just refreshed, not the product row, so the comparison
    // is with what WB reported. Number() lets an nmID held as a string match as well.
    const live = (bundle.dataset.prices ?? []).find((row) => Number((row as Row).nmID) === wb.nmId);
    const difference = wbPricePreflightDifference(live as Row | undefined, wb, false);
    if (difference) return difference;
    const scenario = plan.scenario as WbUnitEconomicsRow;
    // The same listed price can bring a different profit once a platform or club discount moves.
    // Should the platform discount change while the request stays at 2000, the change is refused,
    // because the profit shown in the preview no longer holds.
    const same = sameFigure(scenario.profit, wb.after.profit) && sameFigure(scenario.margin, wb.after.margin)
      && sameFigure(scenario.customerPrice, wb.after.customerPrice) && sameFigure(scenario.platformDiscountRate, wb.after.platformDiscountRate)
      && sameFigure(scenario.clubDiscountRate, wb.after.clubDiscountRate);
    return same ? null : WB_ECONOMICS_CHANGED;
  }
  // Ozon compares one key built from the product and the workspace instead of single figures, the
  // same way ozonRecoveryChange built it for the preview.
  return boostEconomicsKey(product, bundle.workspace as Row) === (change as OzonRecoveryChange).economicsFingerprint ? null : OZON_ECONOMICS_CHANGED;
}

/**
 * The ids are added only when the change has them, so a WB row gets no offerId member and an Ozon
 * row no nmId.
 */
function skippedRow(change: { key: string; article: string; nmId?: unknown; offerId?: unknown }, reason: string): RecoveryResultRow {
  return {
    key: change.key, article: change.article, ...(change.nmId !== undefined ? { nmId: change.nmId } : {}),
    ...(change.offerId !== undefined ? { offerId: change.offerId } : {}), status: 'skipped', error: reason,
  };
}

/** What a product already at its recovery price got: its mode only, no price went to the marketplace. */
export function recoveryModeOnly(marketplace: 'wb' | 'ozon'): string {
  return `Цена уже нужная: в ${marketplace === 'wb' ? 'WB' : 'Ozon'} ничего не отправлено, сохранён режим восстановления`;
}

/**
 * Use it only for changes that passed changeRefusal: the 'confirmed' status rests on the price
 * just read, and it is what makes the commit save the mode for this product.
 */
function unchangedRow(change: { key: string; article: string; nmId?: unknown; offerId?: unknown }, marketplace: 'wb' | 'ozon'): RecoveryResultRow {
  return {
    key: change.key, article: change.article, ...(change.nmId !== undefined ? { nmId: change.nmId } : {}),
    ...(change.offerId !== undefined ? { offerId: change.offerId } : {}), status: 'confirmed', source: 'fresh-current-price',
    note: recoveryModeOnly(marketplace),
  };
}

/**
 * The common outcome of both senders, so the commit can go on without knowing the marketplace. Its
 * answer is spread into the final result, and results feeds the choice of products to mark.
 */
interface InnerSend {
  answer: Row;
  actionId: string | null;
  results: RecoveryResultRow[];
  /** What Ozon showed after the send, by offer id. */
  readBack: OzonPublishedPrice[];
  /**
   * Carried as a value rather than thrown, so prices confirmed before the failure still get their
   * mode saved and their history entry settled. The WB sender leaves it null.
   */
  failure: StatusError | null;
}

/** The members of the plan that the WB and Ozon price sends read, with only the checked changes. */
function sentPlan<C>(preview: PriceRecoveryPreview, changes: C[]) {
  // Keeps the preview's id, times and account binding but empties skipped, so the price senders
  // see only the changes that passed the second check.
  const { previewId, action, createdAt, expiresAt, profileId, accountFingerprint, warnings } = preview;
  return { previewId, action, createdAt, expiresAt, profileId, accountFingerprint, warnings, changes, skipped: [] };
}

/**
 * Serves twice: for the send itself and afterwards for recording the start of recovery with the
 * confirmed changes.
 */
function ozonPlan(preview: PriceRecoveryPreview, changes: OzonRecoveryChange[]): BoundOzonPricePreview {
  return { ...sentPlan(preview, changes), marketplace: 'ozon', model: preview.model === 'fbs' ? 'fbs' : 'fbo' };
}

async function sendWb(ctx: ServiceContext, reading: Extract<RecoveryReading, { token: string }>, preview: PriceRecoveryPreview, changes: WbRecoveryChange[]): Promise<InnerSend> {
  const plan: WbPricePreview = {
    ...sentPlan(preview, changes), marketplace: 'wb', model: preview.model === 'fbs' ? 'fbs' : 'fbw', priceSnapshotAt: reading.bundle.dataset.pricesSyncedAt ?? null,
  };
  // The send's live re-read compares with the read this commit already made.
  const answer: WbPriceCommitAnswer = await commitWbPricePreview(ctx, plan, reading.token, {}, { freshPrices: reading.bundle.dataset });
  // A missing result list becomes empty, and key and status are forced to strings because the
  // commit matches confirmed rows to changes by key.
  const results = (answer.results ?? []).map((result) => ({ ...result, key: text(result.key), article: text(result.article), status: text(result.status) }));
  return { answer, actionId: answer.actionId, results, readBack: [], failure: null };
}

async function sendOzon(ctx: ServiceContext, reading: Extract<RecoveryReading, { credentials: OzonCredentials }>, preview: PriceRecoveryPreview, changes: OzonRecoveryChange[]): Promise<InnerSend> {
  // The bundle read the live prices right before; the start of recovery is recorded here after the mode is saved.
  const { result, failure } = await commitOzonPricePreview(ctx, ozonPlan(preview, changes), reading.credentials, {}, { liveReadByCaller: true });
  const readBack = new Map(result.after.map((row) => [row.offerId, row]));
  // The outcome is judged from the prices Ozon showed after the send and from the offers it
  // rejected, not from the acceptance of the request alone.
  const settled = recoveryPriceResults(changes, readBack, rejectedOzonOffers(result.results));
  const items = new Map(result.items.map((item) => [item.key, item]));
  const results = settled.map((row, index) => {
    const item = items.get(row.key);
    // A lost answer or a batch never sent says more than "not read back yet".
    const status = item && (item.status === 'unknown' || item.status === 'skipped' || item.status === 'rejected') ? item.status : row.status;
    // Reading the article by index relies on settled having one row per change in the same order.
    // If the send left an item 'unknown' while the read-back says 'confirmed', the row stays
    // 'unknown' and the product keeps its former mode.
    return { key: row.key, offerId: row.offerId, article: changes[index]!.article, status, error: item?.error ?? null };
  });
  // The raw items are left out of the answer because the rows built above already carry their
  // status and error.
  const { items: _items, ...answer } = result;
  return { answer, actionId: result.actionId, results, readBack: result.after, failure };
}

/**
 * Called only with confirmed changes, after the send. It saves the mode together with the price,
 * discount and target profit as a scenario, so the workspace holds the figures the price was
 * derived from.
 */
async function rememberWbRecovery(ctx: ServiceContext, bundle: WbRecoveryBundle, changes: readonly WbRecoveryChange[]): Promise<void> {
  const aliases = new Map(bundle.products.map((product) => [product.key, product.identityAliases]));
  const updatedAt = new Date(ctx.clock.now()).toISOString();
  await updateWorkspace(ctx, (workspace) => {
    applyWbPriceWorkspaceChanges(workspace, {
      products: changes.map((change) => ({
        key: change.key,
        aliases: aliases.get(change.key) ?? [],
        fields: {
          discountMode: 'recovery', scenarioDiscount: change.request.discountRate, scenarioListedPrice: change.request.listedPrice,
          scenarioSource: 'profit-target', scenarioModel: bundle.model, scenarioTargetProfit: change.after.targetProfit, updatedAt,
        },
      })),
    });
  });
}

/**
 * Saves the mode first, then records the start of recovery. A failed recording comes back as a
 * warning text, whereas a failed workspace update is thrown.
 */
async function rememberOzonRecovery(
  ctx: ServiceContext,
  reading: Extract<RecoveryReading, { credentials: OzonCredentials }>,
  preview: PriceRecoveryPreview,
  changes: readonly OzonRecoveryChange[],
  readBack: readonly OzonPublishedPrice[],
): Promise<string | null> {
  const { bundle } = reading;
  const products = new Map(bundle.products.map((product) => [product.key, product]));
  const nowIso = new Date(ctx.clock.now()).toISOString();
  await updateOzonWorkspace(ctx, (workspace) => {
    for (const change of changes) {
      const product = products.get(change.key);
      if (!product) continue;
      // The settings are looked up by key and by the product's aliases but written under the
      // current key, so settings held under an alias are carried along.
      workspace.products[product.key] = ozonPricingSettings(ozonProductCustom(workspace, product.key, product.identityAliases), 'recovery', nowIso);
    }
  });
  const record = ozonRecoveryPriceRecorder(ctx);
  // An unchanged product starts its recovery at the price it has now.
  const read = new Map(readBack.map((row) => [row.offerId, row]));
  // Sent products use the row Ozon showed after the send. Unchanged ones have no such row when
  // nothing was read back for them, so one is put together from the price and minimum price in the
  // preview.
  const rows = changes.map((change) => read.get(change.offerId) ?? {
    offerId: change.offerId, productId: products.get(change.key)?.productId ?? '', price: change.before.price, actionPrice: null,
    oldPrice: products.get(change.key)?.oldPrice ?? 0, minPrice: change.before.minPrice, quarantined: false,
  });
  try {
    await record(ozonPlan(preview, [...changes]), rows, reading.credentials);
    return null;
  } catch {
    // By now the prices are sent and the modes saved, so throwing would make a finished commit
    // look failed.
    return RECOVERY_WARNING;
  }
}

export interface PriceRecoveryCommit {
  result: PriceRecoveryResult;
  failure: StatusError | null;
}

/** Re-checks a recovery plan against a second fresh bundle, sends what still holds and marks it in recovery. */
export async function commitPriceRecoveryPreview(ctx: ServiceContext, preview: PriceRecoveryPreview, keys: RecoveryKeys): Promise<PriceRecoveryCommit> {
  const reading = await priceRecoveryBundle(ctx, { marketplace: preview.marketplace, model: preview.model as PriceRecoveryInput['model'] }, keys);
  const { bundle } = reading;
  const products = new Map((bundle.products as readonly Row[]).map((product) => [text(product.key), product]));
  const toSend: (WbRecoveryChange | OzonRecoveryChange)[] = [];
  const unchanged: (WbRecoveryChange | OzonRecoveryChange)[] = [];
  const refused: RecoveryResultRow[] = [];
  // Each change lands in exactly one group. Of five changes, one may be refused, one already at
  // its price and three sent: the refusal does not hold back the other four.
  for (const change of preview.changes) {
    const reason = changeRefusal(reading, change, products);
    if (reason) refused.push(skippedRow(change, reason));
    else if (change.priceUnchanged) unchanged.push(change);
    else toSend.push(change);
  }

  // When nothing needs sending, this empty outcome stands in, so the code below runs the same way
  // and adds no fields from an answer.
  let inner: InnerSend = { answer: {}, actionId: null, results: [], readBack: [], failure: null };
  if (toSend.length > 0) {
    // The reading holds a token only for WB. As it was made for the preview's own marketplace, the
    // casts of the changes agree with the branch taken.
    inner = 'token' in reading
      ? await sendWb(ctx, reading, preview, toSend as WbRecoveryChange[])
      : await sendOzon(ctx, reading, preview, toSend as OzonRecoveryChange[]);
  }
  const results = [...inner.results, ...unchanged.map((change) => unchangedRow(change, preview.marketplace)), ...refused];
  // A price that was sent but came back as unknown or rejected is not in this set, so its product
  // is not marked as being in recovery on an unproven price.
  const confirmedKeys = new Set(results.filter((row) => row.status === 'confirmed').map((row) => row.key));
  const confirmed = [...toSend, ...unchanged].filter((change) => confirmedKeys.has(change.key));
  const warnings = [...bundle.warnings];
  if (confirmed.length > 0) {
    if ('token' in reading) await rememberWbRecovery(ctx, reading.bundle, confirmed as WbRecoveryChange[]);
    else {
      const warning = await rememberOzonRecovery(ctx, reading, preview, confirmed as OzonRecoveryChange[], inner.readBack);
      if (warning) warnings.push(warning);
    }
  }

  // A status the price summary does not know counts as unknown there.
  const summary = wbPriceSummary(results.map((row) => ({ status: row.status as WbPriceStatus })));
  // The send's answer is spread first so that the fields after it win: status and counts then
  // cover the unchanged and refused products too, not just the ones sent.
  const result: PriceRecoveryResult = {
    ...inner.answer,
    ...(toSend.length === 0 ? { sent: 0 } : {}),
    // Said on the entry too: products switched to recovery at the price they had sent nothing.
    pricesSent: toSend.length > 0,
    action: PRICE_RECOVERY_ACTION,
    marketplace: preview.marketplace,
    status: summary.status,
    counts: summary.counts,
    sent: Number(inner.answer.sent ?? 0),
    results,
    warnings,
    actionId: inner.actionId,
  };
  // The price send has already opened a history entry. It is settled with the overall status, and
  // its stored response is kept underneath the new fields, so one recovery does not appear as two
  // actions.
  if (inner.actionId) {
    const entry = (await ctx.actionHistoryStore.entries()).find((candidate) => candidate.id === inner.actionId);
    const response = entry?.response && typeof entry.response === 'object' ? entry.response as Row : {};
    await settleSend(ctx.actionHistoryStore, inner.actionId, { status: summary.status, response: { ...response, ...withoutAccount(result) } });
  } else if (unchanged.length > 0 || toSend.length > 0) {
    // With no entry from a send, one is written already settled, which covers a commit that only
    // switched modes. If all changes were refused, neither branch runs, so the history gets no
    // entry and actionId stays null.
    const entry = await recordSettledSend(ctx.actionHistoryStore, {
      marketplace: preview.marketplace, action: PRICE_RECOVERY_ACTION, entityId: `${unchanged.length + toSend.length} товаров`, status: summary.status,
      request: [...unchanged, ...toSend].map((change) => change.request), response: result,
    });
    // Set after the entry exists, so the caller receives the id of the new entry while the
    // response stored in it was taken before that.
    result.actionId = entry.id;
  }
  // The failure goes back beside the result, leaving the caller both the rows that succeeded and
  // the error to report.
  return { result: withoutAccount(result), failure: inner.failure };
}

/**
 * The fingerprint is not declared on the result type but can arrive with the spread answer of a
 * send, hence the cast. The rest is copied, so the object passed in is not changed.
 */
function withoutAccount(result: PriceRecoveryResult): PriceRecoveryResult {
  const { accountFingerprint: _account, ...rest } = result as PriceRecoveryResult & { accountFingerprint?: unknown };
  return rest as PriceRecoveryResult;
}
