// The live check behind promotion-driven advertising: which campaigns hold which products, which
// products are in a current promotion and at what price, the catalog at that price, the readiness of
// each row and the proposal for its campaigns. Every failed read is a warning and leaves its evidence
// unproven; the result also replaces the cabinet's snapshot that other readers use.
import { readAdCampaignMembership, type AdCampaignMembership, type StoredPerformanceStatistics } from '../lib/ad-campaign-membership.ts';
import type { AdRequest } from '../lib/ad-campaign-editor.ts';
import type { AdCatalogBundle, AdMarket, AdPromotionPrice } from '../lib/ad-editor-catalog.ts';
import { recommendAdProducts, type AdAdviceSnapshot, type AdRecommendedRow } from '../lib/ad-product-recommendations.ts';
import { promotionAdWorkflow, type AdWorkflowFields } from '../lib/ad-promotion-workflow.ts';
import { buildOzonActions, fetchOzonActionParticipants, fetchOzonPromotionActions } from '../lib/ozon-promotions.ts';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { isOzonConnected, ozonSellerKeys, readSettings, type Settings, wbToken } from '../lib/settings.ts';
import { wbAdPromotionMembership, type WbAdPromotionMembershipResult, type WbPromotionMembership } from '../lib/wb-ad-promotion-membership.ts';
import { fetchWbPromotionNomenclatures, syncWbPromotionActions } from '../lib/wb-calendar.ts';
import { WB_PROMOTION_QUOTES_FILE } from '../lib/wb-promotion-quotes.ts';
import { activePromotion, buildWbActions } from '../lib/wb-promotions.ts';
import { wbHeaders } from '../lib/wb-api.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import { adEditorCatalog } from './ad-editor-catalog.ts';
import { readDataFile, readDataset, readWorkspace, wbProductRows, wbUnitEconomics } from './accessors.ts';
import { LATEST_PERIOD_FILE } from './advertising-periods.ts';
import type { ServiceContext } from './context.ts';
import { ozonConnection } from './ozon-sync.ts';
import { wbCalendarClient } from './wb-calendar.ts';
import { refreshWbPromotionPrices } from './wb-prices.ts';

type Row = Record<string, any>;

/**
 * The pruning and the lookup below both compare with a strict less-than, so a snapshot exactly
 * 900,000 ms old counts as expired in each.
 */
export const SNAPSHOT_AGE_MS = 900_000;
const NO_SELLER_KEYS = 'Подключите API Ozon для проверки акций';
const WB_CALENDAR_PRICE = 'Цена действующей акции WB';
const WB_QUOTE_PRICE = 'Текущая цена WB · участие прочитано из кабинета';

export interface AdIdentity {
  profileId: string;
  accountId: string;
  canSend: boolean;
}

/**
 * The account inside `identity` scopes the campaign read, while `credentialId` is only stamped on
 * the stored snapshot so that a later lookup can tell whose result it is.
 */
export interface LoadAdPromotionInput {
  market: AdMarket;
  request: AdRequest;
  profileId: string;
  credentialId: string;
  model: unknown;
  identity: AdIdentity;
}

export type AdPromotionRow = AdRecommendedRow & AdWorkflowFields;

/**
 * The two completeness flags can differ for Ozon: `creationComplete` needs just the CPC part of
 * the campaign read, `advertisingComplete` the whole of it.
 */
export interface AdPromotionRecommendations extends AdIdentity, Omit<AdCatalogBundle, 'rows'> {
  checkedAt: string;
  advertisingComplete: boolean;
  creationComplete: boolean;
  warnings: string[];
  rows: AdPromotionRow[];
}

/** The marketplace reads of the check; the service's own by default, a test's or an action's when given. */
export interface AdPromotionReaders {
  membership(input: { market: AdMarket; request: AdRequest; accountId: string; performance: StoredPerformanceStatistics | null }): Promise<AdCampaignMembership>;
  /**
   * `warnings` is filled by the reader, and the caller takes an empty list afterwards as proof
   * that the calendar was read completely.
   */
  wbCalendar(token: string, warnings: string[]): Promise<unknown[]>;
  wbParticipants(token: string, promotionId: string): Promise<Row[]>;
  refreshWbPrices(token: string): Promise<WbDataset>;
  ozonActions(settings: Settings): Promise<unknown[]>;
  ozonParticipants(settings: Settings, actionId: string): Promise<{ productId: string; actionPrice: number | null }[]>;
}

/**
 * The Ozon connection is built from the settings passed with each call, so the readers themselves
 * hold no keys.
 */
export function serviceAdPromotionReaders(ctx: ServiceContext): AdPromotionReaders {
  const ozon = (settings: Settings) => ozonConnection(ctx, ozonSellerKeys(settings));
  return {
    membership: (input) => readAdCampaignMembership(input),
    wbCalendar: (token, warnings) => syncWbPromotionActions(wbHeaders(token), warnings, wbCalendarClient(ctx)),
    wbParticipants: (token, promotionId) => fetchWbPromotionNomenclatures(token, promotionId, true, wbCalendarClient(ctx)),
    refreshWbPrices: (token) => refreshWbPromotionPrices(ctx, token),
    ozonActions: (settings) => fetchOzonPromotionActions(ozon(settings)),
    ozonParticipants: (settings, actionId) => fetchOzonActionParticipants(ozon(settings), actionId),
  };
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
/**
 * Gives NaN for a missing, empty or unparsable time. Comparisons with NaN are false, and the
 * callers are written so that this falls on the cautious side.
 */
const timeOf = (value: unknown): number => (typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN);

/** Keeps the lowest finite price above 0; an equal later one does not replace the earlier. */
function offerPrice(prices: Map<string, AdPromotionPrice>, productId: string, price: AdPromotionPrice): void {
  if (!(Number.isFinite(price.sellerPrice) && price.sellerPrice > 0)) return;
  const known = prices.get(productId);
  if (!known || price.sellerPrice < known.sellerPrice) prices.set(productId, price);
}

/**
 * WB fills `memberships` and Ozon fills `promoted`; the other field stays null. Both null means
 * that nothing was proven, which differs from an empty list or map.
 */
interface PromotionEvidence {
  memberships: Map<string, WbPromotionMembership> | null;
  promoted: string[] | null;
}

/**
 * Decides which WB products are in a current promotion, and adds to the caller's `prices` and
 * `warnings` in place. A failed calendar, participant or price refresh call becomes a warning and
 * the work goes on; other errors reach the caller, which then drops the whole evidence.
 */
async function wbPromotionEvidence(
  ctx: ServiceContext, readers: AdPromotionReaders, token: string, model: unknown, prices: Map<string, AdPromotionPrice>, warnings: string[],
): Promise<PromotionEvidence> {
  let [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const quotes = await readDataFile<unknown>(ctx, WB_PROMOTION_QUOTES_FILE, null);
  // The stored actions are the fallback: `calendar` is overwritten only once the live read has
  // succeeded.
  let calendar: unknown[] = Array.isArray((dataset as Row).promotionActions) ? (dataset as Row).promotionActions : [];
  let calendarComplete = false;
  try {
    // A separate list is needed because the shared one may already hold warnings from the campaign
    // read, which would make a clean calendar look incomplete.
    const calendarWarnings: string[] = [];
    calendar = await readers.wbCalendar(token, calendarWarnings);
    calendarComplete = calendarWarnings.length === 0;
    warnings.push(...calendarWarnings);
  } catch (error) {
    warnings.push(`Календарь WB не обновлён: ${messageOf(error)}. Прочитанные автоакции проверены по локальным данным.`);
  }
  const now = ctx.clock.now();
  const current = buildWbActions({ ...(dataset as Row), promotionActions: calendar }, workspace, { now })
    .rows.filter((row) => activePromotion(row, now));
  const participants = new Map<string, Row[]>();
  for (const action of current) {
    // Automatic promotions get no participant read here, so the decision below has to prove them
    // from other evidence, such as the quotes document.
    if (action.auto) continue;
    try {
      // A failed read leaves the promotion without a key in the map, which keeps "not read" apart
      // from an empty participant list.
      participants.set(String(action.id), await readers.wbParticipants(token, String(action.id)));
    } catch (error) {
      warnings.push(`Акция WB «${action.title}»: ${messageOf(error)}`);
    }
  }
  // Runs once on the stored dataset and again after a price refresh. It reads `workspace` when
  // called, so that variable must be reassigned before the second run.
  const decide = (source: WbDataset): WbAdPromotionMembershipResult => wbAdPromotionMembership({
    actions: current,
    products: wbProductRows(ctx, source, workspace),
    document: quotes,
    fingerprint: wbPriceAccount(token),
    apiParticipants: participants,
    calendarComplete,
    pricesSyncedAt: (source as Row).pricesSyncedAt ?? null,
    now: ctx.clock.now(),
  });
  let decided = decide(dataset);
  const priceReadAt = timeOf((dataset as Row).pricesSyncedAt);
  // A browser quote that proves participation but is newer than the stored prices would be paired
  // with an outdated price. With prices synced at 10:00, a quote checked at 10:05 triggers the
  // refresh and one from 09:55 does not; an unreadable sync time triggers it as well.
  const quoteAfterPrices = [...decided.memberships.values()].some((proof) => proof.inPromotion === true
    && proof.source === 'wb-seller-browser' && (!Number.isFinite(priceReadAt) || timeOf(proof.checkedAt) > priceReadAt));
  if (quoteAfterPrices) {
    try {
      // If the refresh fails, the stored dataset and the first decision stay in use.
      dataset = await readers.refreshWbPrices(token);
      workspace = await readWorkspace(ctx);
      decided = decide(dataset);
    } catch (error) {
      warnings.push(`Текущие цены WB не обновлены: ${messageOf(error)}`);
    }
  }
  // Added only after the final decision, so that a second run does not report the first run's
  // warnings too.
  warnings.push(...decided.warnings);
  const units = new Map<string, Row>();
  // Any model other than "fbs" is calculated as "fbw". For a repeated nmId the first row wins,
  // here and in the product map below.
  for (const unit of wbUnitEconomics(ctx, dataset, workspace, model === 'fbs' ? 'fbs' : 'fbw').rows as Row[]) {
    const id = String(unit.nmId ?? '');
    if (id !== '' && !units.has(id)) units.set(id, unit);
  }
  const products = new Map<string, Row>();
  for (const product of wbProductRows(ctx, dataset, workspace) as unknown as Row[]) {
    const id = String(product.nmId ?? '');
    if (id !== '' && !products.has(id)) products.set(id, product);
  }
  // Prices are offered only for proven participation. One product may have several observations,
  // and `offerPrice` keeps the cheapest of them.
  for (const [nmId, proof] of decided.memberships) {
    if (proof.inPromotion !== true) continue;
    for (const observation of proof.observations) {
      if (observation.inPromotion !== true) continue;
      if (observation.source === 'wb-calendar-api') {
        const raw = (observation.raw ?? {}) as Row;
        const price = typeof raw.price === 'number' ? raw.price : Number.NaN;
        const discount = typeof raw.discount === 'number' ? raw.discount : Number.NaN;
        // The calendar gives the discount in percent: a price of 1000 with discount 25 is offered
        // as 750 with a `discountRate` of 0.25. A discount of 100 is refused, as it would leave a
        // price of 0.
        if (Number.isFinite(price) && Number.isFinite(discount) && discount >= 0 && discount < 100) {
          offerPrice(prices, nmId, {
            sellerPrice: price * (1 - discount / 100), overrides: { listedPrice: price, discountRate: discount / 100 }, source: WB_CALENDAR_PRICE,
          });
        }
      } else {
        // Other sources prove participation without a price of their own, so the price comes from
        // the unit economics and product rows, built from the refreshed dataset if there was a
        // refresh. Without both rows no price is offered, yet the membership stands.
        const product = products.get(nmId);
        const unit = units.get(nmId);
        if (!product || !unit) continue;
        // A missing number may turn into NaN in `sellerPrice`, which `offerPrice` discards.
        offerPrice(prices, nmId, {
          sellerPrice: Number(unit.priceAfterDiscount),
          overrides: { listedPrice: Number(product.originalPrice), discountRate: Number(product.sellerDiscount) },
          source: WB_QUOTE_PRICE,
        });
      }
    }
  }
  return { memberships: decided.memberships, promoted: null };
}

/**
 * Unlike the WB path, a single failed participant read rejects the whole call. A partial list
 * would make the products of the unread promotion look as if they were in none.
 */
async function ozonPromotionEvidence(
  ctx: ServiceContext, readers: AdPromotionReaders, settings: Settings, prices: Map<string, AdPromotionPrice>,
): Promise<PromotionEvidence> {
  if (!isOzonConnected(settings)) throw new Error(NO_SELLER_KEYS);
  const now = ctx.clock.now();
  const actions = buildOzonActions({ actions: await readers.ozonActions(settings) }).rows.filter((row) => activePromotion(row, now));
  const promoted = new Set<string>();
  for (const action of actions) {
    for (const participant of await readers.ozonParticipants(settings, String(action.id))) {
      const productId = String(participant.productId);
      // Added before the price is looked at: a participant without a numeric price is still in the
      // promotion.
      promoted.add(productId);
      if (typeof participant.actionPrice === 'number') {
        offerPrice(prices, productId, { sellerPrice: participant.actionPrice, overrides: { listedPrice: participant.actionPrice } });
      }
    }
  }
  return { memberships: null, promoted: [...promoted] };
}

/** Drops snapshots whose later time is 15 minutes old or more, an unreadable one as the oldest. */
export function pruneAdAdviceSnapshots(snapshots: Map<string, unknown>, now: number): void {
  // Deleting the current entry while iterating a Map is well defined in JavaScript and skips no
  // other entry.
  for (const [key, value] of snapshots) {
    const entry = (value ?? {}) as Partial<AdAdviceSnapshot>;
    const times = [timeOf(entry.checkedAt), timeOf(entry.advertisingCheckedAt)].filter(Number.isFinite);
    // With no readable time the age becomes Infinity, so the entry is deleted.
    const latest = times.length > 0 ? Math.max(...times) : Number.NEGATIVE_INFINITY;
    if (!(now - latest < SNAPSHOT_AGE_MS)) snapshots.delete(key);
  }
}

/** The cabinet's snapshot for this credential while it is less than 15 minutes old, else null. */
export function freshAdAdviceSnapshot(ctx: ServiceContext, profileId: string, market: AdMarket, credentialId: string): AdAdviceSnapshot | null {
  const entry = ctx.adAdviceSnapshots.get(`${profileId}:${market}`) as AdAdviceSnapshot | undefined;
  if (!entry || entry.credentialId !== credentialId) return null;
  const age = ctx.clock.now() - timeOf(entry.checkedAt);
  // A check time in the future, as after the clock was set back, gives a negative age and is
  // refused. An unreadable time gives NaN, which fails both comparisons.
  return age >= 0 && age < SNAPSHOT_AGE_MS ? entry : null;
}

/**
 * The order matters: promotion evidence fills `prices`, the catalog is then calculated at those
 * prices, and only after that are rows judged and given a proposal. Failures of the campaign or
 * promotion reads become warnings, while a failure to read the settings or build the catalog
 * rejects the call and leaves the previous snapshot in place.
 */
export async function loadAdPromotionRecommendations(
  ctx: ServiceContext,
  input: LoadAdPromotionInput,
  readers: AdPromotionReaders = serviceAdPromotionReaders(ctx),
): Promise<AdPromotionRecommendations> {
  const { market, request, identity } = input;
  const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
  const warnings: string[] = [];

  let membership: AdCampaignMembership | null = null;
  try {
    const performance = market === 'ozon' ? await readDataFile<StoredPerformanceStatistics>(ctx, LATEST_PERIOD_FILE, {}) : null;
    membership = await readers.membership({ market, request, accountId: identity.accountId, performance: performance ?? {} });
    warnings.push(...membership.warnings);
  } catch (error) {
    warnings.push(`Участие в рекламе не проверено: ${messageOf(error)}`);
  }
  // After a failed read `membership` is null, so both flags come out false.
  const advertisingComplete = membership?.complete === true;
  const creationComplete = market === 'ozon' ? membership?.cpcComplete === true : membership?.complete === true;

  const prices = new Map<string, AdPromotionPrice>();
  let evidence: PromotionEvidence = { memberships: null, promoted: null };
  try {
    if (market === 'wb') {
      // A pasted "Bearer abc" becomes "abc"; the price account fingerprint is calculated from this
      // bare form.
      const token = wbToken(settings).replace(/^bearer\s+/i, '').trim();
      evidence = await wbPromotionEvidence(ctx, readers, token, input.model, prices, warnings);
    } else {
      evidence = await ozonPromotionEvidence(ctx, readers, settings, prices);
    }
  } catch (error) {
    warnings.push(`Участие в акциях не проверено: ${messageOf(error)}`);
    evidence = { memberships: null, promoted: null };
  }

  // Taken after the marketplace reads, so one instant serves as check time for the rows, the
  // pruning and the snapshot.
  const now = ctx.clock.now();
  const checkedAt = new Date(now).toISOString();
  const bundle = await adEditorCatalog(ctx, market, input.model, prices);
  const campaigns = membership?.campaigns ?? [];
  const running = campaigns.filter((campaign) => campaign.running);
  const cpcRunning = running;
  const evidenceRows = bundle.rows.map((row) => {
    // Campaigns may list product ids as numbers, hence the conversion before the strict comparison
    // with the row's id.
    const holding = running.filter((campaign) => campaign.productIds.some((id) => String(id) === row.id)).map((campaign) => campaign.id);
    const inCpc = cpcRunning.some((campaign) => campaign.productIds.some((id) => String(id) === row.id));
    return {
      ...row,
      adCampaignScope: market === 'ozon' ? 'cpc' as const : 'all' as const,
      advertisedCpc: inCpc ? true : creationComplete ? false : null,
      activeCampaignIds: holding,
      advertised: holding.length > 0 ? true : advertisingComplete ? false : null,
    };
  });
  const recommended = recommendAdProducts(evidenceRows, {
    promotions: evidence.promoted, promotionMembership: evidence.memberships, checkedAt, catalogAt: bundle.catalogAt, now,
  });
  // Gets all campaigns read, including those not running, whereas the flags above look at running
  // ones only.
  const rows = promotionAdWorkflow(recommended, campaigns, { complete: creationComplete }) as AdPromotionRow[];

  // The map is shared by cabinets, so this also clears expired entries of others.
  pruneAdAdviceSnapshots(ctx.adAdviceSnapshots, now);
  // Stored even when reads failed: `advertisingComplete` and the null values in the rows carry
  // that uncertainty to its readers.
  const snapshot: AdAdviceSnapshot = {
    credentialId: input.credentialId,
    checkedAt,
    advertisingCheckedAt: checkedAt,
    advertisingComplete,
    rows: rows.map((row) => ({
      id: row.id, inPromotion: row.inPromotion, promotionCheckedAt: row.promotionCheckedAt, promotionSource: row.promotionSource,
      advertised: row.advertised, activeCampaignIds: row.activeCampaignIds ?? [],
    })),
  };
  ctx.adAdviceSnapshots.set(`${input.profileId}:${market}`, snapshot);
  return {
    ...identity,
    model: bundle.model,
    catalogAt: bundle.catalogAt,
    catalogWarning: bundle.catalogWarning,
    checkedAt,
    advertisingComplete,
    creationComplete,
    warnings,
    rows,
  };
}
