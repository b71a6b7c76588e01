// Promotion and advertising evidence of the campaign editor's live check, as its readers fold it:
// an observation counts only while it is fresh, and a product of several ids is known only when
// every id was seen. Which catalog rows are ready to advertise: participation with its proof, the
// blockers in their fixed order, the priority and the highest advertising share that keeps the target.
import type { AdCatalogRow } from './ad-editor-catalog.ts';
import type { WbPromotionMembership } from './wb-ad-promotion-membership.ts';

/** One product id as the live check saw it. */
export interface AdAdviceSnapshotRow {
  id: string;
  inPromotion: boolean | null;
  promotionCheckedAt?: string | null;
  promotionSource?: string | null;
  promotionEvidenceFresh?: boolean;
  advertised: boolean | null;
  activeCampaignIds?: string[];
  /** Set on single rows after confirmed pauses. */
  advertisingCheckedAt?: string | null;
  advertisingComplete?: boolean;
}

/** The entry of `adAdviceSnapshots` under "{cabinet id}:{market}". */
export interface AdAdviceSnapshot {
  /** SHA-256 of the WB token, or of the JSON text of [Performance client id, secret]. */
  credentialId: string;
  checkedAt: string | null;
  advertisingCheckedAt?: string | null;
  advertisingComplete?: boolean;
  rows: AdAdviceSnapshotRow[];
}

export interface PromotionEvidenceRecord {
  inPromotion?: unknown;
  promotionCheckedAt?: unknown;
  promotionEvidenceFresh?: unknown;
}

export const EVIDENCE_FUTURE_MS = 60_000;
export const EVIDENCE_MAX_AGE_MS = 15 * 60_000;

function stampTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The promotion evidence of one product's ids; an id without a record leaves it unknown. */
export function promotionAdviceEvidence(
  rows: readonly (PromotionEvidenceRecord | null | undefined)[],
  fallback: unknown,
  now: number = Date.now(),
): { inPromotion: boolean | null; checkedAt: string | null } {
  const fresh: { inPromotion: unknown; stamp: string }[] = [];
  for (const row of rows) {
    if (!row || row.promotionEvidenceFresh === false) continue;
    const stamp = row.promotionCheckedAt ?? fallback;
    const time = stampTime(stamp);
    if (time === null || time - now > EVIDENCE_FUTURE_MS || now - time > EVIDENCE_MAX_AGE_MS) continue;
    fresh.push({ inPromotion: row.inPromotion, stamp: stamp as string });
  }
  const inPromotion = fresh.filter((row) => row.inPromotion === true);
  if (inPromotion.length > 0) {
    return { inPromotion: true, checkedAt: inPromotion.reduce((newest, row) => (stampTime(row.stamp)! > stampTime(newest)! ? row.stamp : newest), inPromotion[0]!.stamp) };
  }
  if (rows.length > 0 && fresh.length === rows.length && fresh.every((row) => row.inPromotion === false)) {
    return { inPromotion: false, checkedAt: fresh.reduce((oldest, row) => (row.stamp < oldest ? row.stamp : oldest), fresh[0]!.stamp) };
  }
  return { inPromotion: null, checkedAt: null };
}

// ---------------------------------------------------------------------------
// Readiness of each catalog row

export const BLOCKERS = Object.freeze({
  recovery: 'На восстановлении',
  stock: 'Нет остатка по выбранной схеме',
  catalog: 'Обновите каталог и остатки: снимок старше 48 часов или дата неизвестна',
  economics: 'Заполните юнит-экономику и целевую прибыль',
  profit: 'Прибыль с резервом на рекламу ниже цели',
  drr: 'В юнитке не задан расход на рекламу',
  advertised: 'Уже в активной рекламной кампании',
  unchecked: 'Не проверено участие в активной рекламе',
  promotionPrice: 'Не получена цена действующей акции для проверки прибыли',
  staleProof: 'Участие прочитано более 15 минут назад. Перечитайте акции WB перед изменением рекламы',
});

const REASON_PROMOTION = 'Участвует в акции';
const REASON_PROFIT = 'Прибыль не ниже цели с учётом ДРР из юнитки';
const RECOMMEND_PROMOTION = 'Рекомендуем: товар в акции';
const RECOMMEND_TEST = 'Можно протестировать';

const CATALOG_AGE_MS = 172_800_000;
// The unit economics round to kopecks: a cent under the target is the same profit.
const PROFIT_TOLERANCE = 0.01;

/** The fields the live check adds before the recommendation step; the catalog route adds none. */
export interface AdvertisingEvidence {
  adCampaignScope?: 'cpc' | 'all';
  advertisedCpc?: boolean | null;
  activeCampaignIds?: string[];
}

export type AdRecommendationInput = AdCatalogRow & AdvertisingEvidence;

export interface AdRecommendedRow extends AdRecommendationInput {
  inPromotion: boolean | null;
  promotionCheckedAt: string | null;
  promotionSource: string | null;
  promotionEvidenceFresh: boolean;
  blockers: string[];
  reasons: string[];
  recommended: boolean;
  priority: 1 | 2 | 3;
  maxDrr: number | null;
  recommendation: string;
}

export interface RecommendAdProductsOptions {
  /** Ozon: the participating product ids, or null when unknown. */
  promotions?: readonly unknown[] | null;
  /** WB: the membership by nmId, or null. */
  promotionMembership?: ReadonlyMap<string, WbPromotionMembership> | null;
  checkedAt?: string | null;
  catalogAt?: string | null;
  now?: number;
}

function time(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Readable, at most a minute ahead and at most 15 minutes old. */
export function freshEvidenceTime(value: unknown, now: number): boolean {
  const at = time(value);
  return Number.isFinite(at) && at - now <= EVIDENCE_FUTURE_MS && now - at <= EVIDENCE_MAX_AGE_MS;
}

export function catalogFresh(catalogAt: unknown, now: number): boolean {
  const at = time(catalogAt);
  return Number.isFinite(at) && at <= now && now - at < CATALOG_AGE_MS;
}

/** The highest advertising share (percent) that still leaves the target profit, within 0 and the unit's own rate. */
export function maxDrr(row: Pick<AdCatalogRow, 'profit' | 'adReserve' | 'targetProfit' | 'sellerPrice' | 'targetDrr'>): number | null {
  const { profit, adReserve, targetProfit, sellerPrice, targetDrr } = row;
  if (!finite(profit) || !finite(adReserve) || !finite(targetProfit) || !(typeof sellerPrice === 'number' && sellerPrice > 0)) return null;
  const share = ((profit + adReserve - targetProfit) / sellerPrice) * 100;
  return Math.max(0, Math.min(finite(targetDrr) ? targetDrr : 0, share));
}

function advertisingFlag(row: AdRecommendationInput): unknown {
  return row.adCampaignScope === 'cpc' ? row.advertisedCpc : row.advertised;
}

function blockersOf(row: AdRecommendationInput, inPromotion: boolean | null, proof: WbPromotionMembership | undefined, fresh: boolean, catalogIsFresh: boolean): string[] {
  const blockers: string[] = [];
  if (row.recovery) blockers.push(BLOCKERS.recovery);
  if (!finite(row.stock) || row.stock <= 0) blockers.push(BLOCKERS.stock);
  if (!catalogIsFresh) blockers.push(BLOCKERS.catalog);
  if (!finite(row.profit) || !finite(row.targetProfit) || row.targetProfit <= 0) blockers.push(BLOCKERS.economics);
  else if (row.profit + PROFIT_TOLERANCE < row.targetProfit) blockers.push(BLOCKERS.profit);
  if (!(finite(row.targetDrr) && row.targetDrr > 0)) blockers.push(BLOCKERS.drr);
  const flag = advertisingFlag(row);
  if (flag === true) blockers.push(BLOCKERS.advertised);
  if (flag === null) blockers.push(BLOCKERS.unchecked);
  if (inPromotion === true && row.promotionPriceKnown !== true) blockers.push(BLOCKERS.promotionPrice);
  if (proof && inPromotion !== null && !fresh) blockers.push(BLOCKERS.staleProof);
  return blockers;
}

function byPriority(first: AdRecommendedRow, second: AdRecommendedRow): number {
  if (first.priority !== second.priority) return first.priority - second.priority;
  const profit = (second.profit ?? 0) - (first.profit ?? 0);
  if (profit !== 0) return profit;
  const a = String(first.id);
  const b = String(second.id);
  return a < b ? -1 : a > b ? 1 : 0;
}

export function recommendAdProducts<T extends AdRecommendationInput>(rows: readonly T[], options: RecommendAdProductsOptions = {}): (T & AdRecommendedRow)[] {
  const now = options.now ?? Date.now();
  const promoted = Array.isArray(options.promotions) ? new Set(options.promotions.map(String)) : null;
  const memberships = options.promotionMembership ?? null;
  const checkedAt = options.checkedAt ?? null;
  const catalogIsFresh = catalogFresh(options.catalogAt, now);
  const result = rows.map((row) => {
    const proof = memberships?.get(String(row.productId));
    const inPromotion = proof ? proof.inPromotion : promoted ? promoted.has(String(row.productId)) : null;
    const promotionCheckedAt = proof ? proof.checkedAt : checkedAt;
    const promotionEvidenceFresh = proof ? freshEvidenceTime(promotionCheckedAt, now) : true;
    const blockers = blockersOf(row, inPromotion, proof, promotionEvidenceFresh, catalogIsFresh);
    const reasons: string[] = [];
    if (inPromotion === true) reasons.push(REASON_PROMOTION);
    if (finite(row.profit) && finite(row.targetProfit) && row.profit >= row.targetProfit) reasons.push(REASON_PROFIT);
    const recommended = blockers.length === 0;
    return {
      ...row,
      inPromotion,
      promotionCheckedAt,
      promotionSource: proof ? proof.source : null,
      promotionEvidenceFresh,
      blockers,
      reasons,
      recommended,
      priority: recommended ? (inPromotion === true ? 1 : 2) : 3,
      maxDrr: maxDrr(row),
      recommendation: blockers[0] ?? (inPromotion === true ? RECOMMEND_PROMOTION : RECOMMEND_TEST),
    } as T & AdRecommendedRow;
  });
  return result.sort(byPriority);
}

