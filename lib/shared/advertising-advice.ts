// One decision per advertised product of a period: the rules are tried in a fixed order and the first
// that holds answers, with the evidence behind it. The advertising page and the service both decide
// with this module, so a decision on the screen is the one the service acts on; it never acts itself.
// Pure: reads only its arguments.
import { aggregateAdMetrics } from './advertising-aggregation.ts';
import { formatNumber, moscowDate } from './ru-format.ts';

/**
 * Besides being shown, each code is the key that adviceGroup in advertising-actions.ts looks up; a
 * code without an entry there, as inactive and keep are now, falls into its keep group.
 */
export type AdviceDecision =
  | 'pause' | 'inactive' | 'select' | 'data' | 'review' | 'economics'
  | 'reduce' | 'creative' | 'wait' | 'participation' | 'stock' | 'raise' | 'keep';

/**
 * In decide every pause is critical and raise alone is healthy.
 */
export type AdviceTone = 'critical' | 'warning' | 'neutral' | 'healthy';

/**
 * The thresholds are counts, except lowCtr, which is in percent. Both steps are stored as positive
 * percents; decide puts the minus on the reduction.
 */
export interface AdvicePolicy {
  minImpressions: number;
  lowCtr: number;
  minClicks: number;
  noOrderClicks: number;
  growthStep: number;
  reduceStep: number;
}

export interface AdvertisingAdvice {
  decision: AdviceDecision;
  tone: AdviceTone;
  title: string;
  text: string;
  evidence: string[];
  /**
   * A copy made for each advice, so changing it leaves the shared frozen policy as it was.
   */
  policy: AdvicePolicy;
  automatic: false;
  scope: 'product';
  /**
   * Signed percent: -10 on reduce and 5 on raise. For other decisions the key is absent, not
   * undefined.
   */
  stepPercent?: number;
}

/** What the rules read of an analysis row's context. */
export interface AdviceContextInput {
  checkedAt?: unknown;
  /**
   * Time of the campaign check; decide falls back to checkedAt when this is not a string or is
   * empty.
   */
  advertisingCheckedAt?: unknown;
  /**
   * Three states: only an exact false can lead to a pause, while null or undefined means not
   * confirmed and can end in participation.
   */
  inPromotion?: boolean | null;
  activeNow?: boolean | null;
  accountMatches?: unknown;
  adsReady?: unknown;
  orderReady?: unknown;
  syncedAt?: unknown;
  ordersSyncedAt?: unknown;
  campaignIds?: unknown;
  period?: { dateFrom?: unknown; dateTo?: unknown } | null;
  [key: string]: unknown;
}

/** What the rules read of an analysis row (money in rubles, rates in percent). */
export interface AdviceRowInput {
  spend?: unknown;
  orders?: unknown;
  revenue?: unknown;
  reportedSpend?: unknown;
  hasAdData?: unknown;
  active?: boolean | null;
  stock?: unknown;
  daysCover?: unknown;
  impressions?: unknown;
  clicks?: unknown;
  ctr?: unknown;
  adOrders?: unknown;
  adCpo?: unknown;
  adDrr?: unknown;
  drr?: unknown;
  maxDrr?: unknown;
  allowedSpendPerOrder?: unknown;
  unitProfit?: unknown;
  targetProfit?: unknown;
  estimatedProfit?: unknown;
  trafficSpend?: unknown;
  trafficNotApplicable?: unknown;
  metricCoverage?: unknown;
  campaignIds?: unknown;
  adviceContext?: AdviceContextInput | null;
  [key: string]: unknown;
}

/**
 * Apart from reportedSpend, a sum is null as soon as one row it covers has a gap, and every figure
 * but missing is null for an empty list. Clicks and impressions pass over rows marked
 * trafficNotApplicable.
 */
export interface AdvertisingTotals {
  spend: number | null;
  reportedSpend: number | null;
  revenue: number | null;
  orders: number | null;
  clicks: number | null;
  impressions: number | null;
  drr: number | null;
  ctr: number | null;
  missing: number;
}

export const ADVICE_POLICY: Readonly<AdvicePolicy> = Object.freeze({
  minImpressions: 1000,
  lowCtr: 1,
  minClicks: 30,
  noOrderClicks: 50,
  growthStep: 5,
  reduceStep: 10,
});

const MINUTE_MS = 60_000;
/**
 * Promotion and campaign checks expire after 15 minutes, while the loaded statistics and orders,
 * judged by DATA_FRESH_MS, may be a day old.
 */
const EVIDENCE_FRESH_MS = 15 * MINUTE_MS;
const DATA_FRESH_MS = 24 * 60 * MINUTE_MS;
const FUTURE_TOLERANCE_MS = MINUTE_MS;

/**
 * Keeps zero apart from unknown: 0 stays 0, while numeric text such as "12", NaN and infinities
 * become null. The rules rely on this, since zero orders can pause a product and unknown orders
 * cannot.
 */
function known(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A parsable time no more than a minute ahead of `now` and at most `duration` old. */
function isFresh(stamp: unknown, now: number, duration: number): boolean {
  if (typeof stamp !== 'string' || stamp.trim() === '') return false;
  const time = Date.parse(stamp);
  // Both bounds are inclusive, so a stamp exactly `duration` old still counts. An unparsable date
  // gives NaN and is stale.
  return Number.isFinite(time) && time - now <= FUTURE_TOLERANCE_MS && now - time <= duration;
}

/** Half up on the written digits, as the service rounds money (1.005 reads 1,01), in the Russian form. */
function fixed(value: number, digits: number): string {
  // In binary, 1.005 * 100 comes to just under 100.5 and would round down to 100; the added
  // epsilon lifts it over the half.
  const factor = 10 ** digits;
  return formatNumber(Math.round((value + Number.EPSILON) * factor) / factor, { digits, minDigits: digits });
}

/**
 * Turns ids into text so that 12 and "12" match in raiseHolds. Anything but an array gives an
 * empty list, which fails the raise.
 */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => String(id)) : [];
}

/**
 * Coverage that is absent or malformed counts as nothing missing, so only an explicit positive
 * count can trigger the incomplete-report rule.
 */
function missingOf(coverage: unknown, metric: string): number {
  if (!coverage || typeof coverage !== 'object') return 0;
  const entry = (coverage as Record<string, unknown>)[metric];
  if (!entry || typeof entry !== 'object') return 0;
  return known((entry as Record<string, unknown>).missing) ?? 0;
}

/**
 * Built from the row alone, whichever rule answered. A line appears only when all its figures are
 * known, and a known zero is still printed.
 */
function evidenceLines(row: AdviceRowInput): string[] {
  const lines: string[] = [];
  const ctr = known(row.ctr);
  const impressions = known(row.impressions);
  const clicks = known(row.clicks);
  if (ctr !== null && impressions !== null && clicks !== null) lines.push(`CTR ${fixed(ctr, 2)}% · ${formatNumber(impressions, 0)} показов · ${formatNumber(clicks, 0)} кликов`);
  const adOrders = known(row.adOrders);
  if (adOrders !== null) lines.push(`Заказов из рекламы: ${formatNumber(adOrders, 0)}`);
  const drr = known(row.drr);
  const maxDrr = known(row.maxDrr);
  if (drr !== null && maxDrr !== null) lines.push(`Общий ДРР ${fixed(drr, 1)}% / цель ${fixed(maxDrr, 1)}%`);
  const adDrr = known(row.adDrr);
  if (adDrr !== null) lines.push(`Рекламный ДРР ${fixed(adDrr, 1)}%`);
  return lines;
}

/** The ten conditions of a raise test, all of them required; an unknown figure fails its condition. */
function raiseHolds(row: AdviceRowInput, context: AdviceContextInput, now: number): boolean {
  const contextIds = idList(context.campaignIds);
  const rowIds = idList(row.campaignIds);
  // Both sources must name exactly one campaign, and the same one.
  if (contextIds.length !== 1 || rowIds.length !== 1 || contextIds[0] !== rowIds[0]) return false;
  const spend = known(row.spend);
  const trafficSpend = known(row.trafficSpend);
  // All of the spend has to be traffic spend; the difference under 0.01 leaves room for rounding.
  if (trafficSpend === null || spend === null || Math.abs(trafficSpend - spend) >= 0.01 || row.trafficNotApplicable === true) return false;
  const dateTo = context.period?.dateTo;
  // The period must have ended before the current Moscow date. The dates are compared as text,
  // which follows the calendar only while both are written year first with padded parts.
  if (typeof dateTo !== 'string' || !(dateTo < moscowDate(now))) return false;
  const adOrders = known(row.adOrders);
  const clicks = known(row.clicks);
  // Stricter than the 30 clicks that let a row past the wait rule: a row with 40 clicks gets this
  // far and ends as keep.
  if (adOrders === null || adOrders < 5 || clicks === null || clicks < 50) return false;
  const ctr = known(row.ctr);
  if (ctr === null || ctr < ADVICE_POLICY.lowCtr) return false;
  const daysCover = known(row.daysCover);
  // Cover under 7 days has already been answered as stock, so a cover from 7 up to 14 days fails
  // here and gives keep.
  if (daysCover === null || daysCover < 14) return false;
  const maxDrr = known(row.maxDrr)!;
  const drr = known(row.drr);
  // With maxDrr 20, the overall DRR may reach 13 and the advertising DRR below may reach 16. The
  // assertions on maxDrr, allowed, unitProfit and targetProfit hold because decide returns
  // economics first when one is unknown.
  if (drr === null || drr > 0.65 * maxDrr) return false;
  // Without the revenue of every ad line the advertising DRR is unknown and no raise is proved.
  const adDrr = known(row.adDrr);
  if (adDrr === null || adDrr > 0.8 * maxDrr) return false;
  const adCpo = known(row.adCpo);
  const allowed = known(row.allowedSpendPerOrder)!;
  if (adCpo === null || adCpo > 0.8 * allowed) return false;
  // With 300 allowed per order, adCpo may be up to 240; a unit profit of 500 then leaves 260,
  // which must still cover the target profit.
  return known(row.unitProfit)! - adCpo >= known(row.targetProfit)!;
}

type Verdict = Pick<AdvertisingAdvice, 'decision' | 'tone' | 'title' | 'text'> & { stepPercent?: number };

/**
 * Order is part of the rules: each check may rely on what the earlier ones ruled out, so moving
 * one can change the answer or break a non-null assertion further down.
 */
function decide(row: AdviceRowInput, now: number): Verdict {
  const context: AdviceContextInput = row.adviceContext ?? {};
  const policy = ADVICE_POLICY;
  const promotionFresh = isFresh(context.checkedAt, now, EVIDENCE_FRESH_MS);
  const campaignStamp = typeof context.advertisingCheckedAt === 'string' && context.advertisingCheckedAt !== '' ? context.advertisingCheckedAt : context.checkedAt;
  const campaignFresh = isFresh(campaignStamp, now, EVIDENCE_FRESH_MS);
  const clicks = known(row.clicks);
  const clicksReady = clicks !== null && clicks >= policy.minClicks;
  const impressions = known(row.impressions);
  const spend = known(row.spend);
  const adOrders = known(row.adOrders);
  const allowed = known(row.allowedSpendPerOrder);
  const maxDrr = known(row.maxDrr);

  // Stands before the statistics checks because it needs only the two fresh checks and works even
  // when no report is loaded.
  if (promotionFresh && campaignFresh && context.activeNow === true && context.inPromotion === false) {
    return { decision: 'pause', tone: 'critical', title: 'Приостановить: товар не в акции', text: 'Проверено отсутствие во всех действующих акциях. По вашему правилу рекламу этого товара рекомендуем остановить.' };
  }
  if (campaignFresh && context.activeNow === false) {
    return { decision: 'inactive', tone: 'neutral', title: 'Реклама неактивна', text: 'Активное продвижение товара не найдено; ниже показаны исторические результаты.' };
  }
  // Without ad data there are two cases: the statistics are not ready, so refresh them, or they
  // are ready and the product simply has none, so the next rule answers select.
  if (row.hasAdData !== true && context.adsReady !== true) {
    return { decision: 'data', tone: 'warning', title: 'Обновить рекламу и заказы', text: 'Рекламная статистика за этот период не загружена: обновите её, прежде чем подбирать товары для рекламы.' };
  }
  if (row.hasAdData !== true) {
    return { decision: 'select', tone: 'neutral', title: 'Подобрать товары для рекламы', text: 'Рекламная статистика отсутствует. Сначала проверьте акции, остатки и юнитку.' };
  }
  if (context.accountMatches !== true || context.adsReady !== true || context.orderReady !== true
    || !isFresh(context.syncedAt, now, DATA_FRESH_MS) || !isFresh(context.ordersSyncedAt, now, DATA_FRESH_MS)) {
    return { decision: 'data', tone: 'warning', title: 'Обновить рекламу и заказы', text: 'Для совета по ставке нужны полные данные текущего кабинета, загруженные за последние 24 часа.' };
  }
  if (spend === null || known(row.orders) === null || known(row.revenue) === null) {
    return { decision: 'data', tone: 'warning', title: 'Нужны данные', text: 'Расход или общие заказы за период не подтверждены.' };
  }
  if (row.active === false && !campaignFresh) {
    return { decision: 'review', tone: 'neutral', title: 'Проверить текущие кампании', text: 'В отчёте кампания неактивна. Обновите рекомендации перед действием.' };
  }
  const stock = known(row.stock);
  // Unknown stock does not pause. Being ahead of the economics check, this also pauses a sold-out
  // product whose unit figures are not filled in.
  if (stock !== null && stock <= 0) {
    return { decision: 'pause', tone: 'critical', title: 'Приостановить: нет остатка', text: 'По загруженным данным товара нет в наличии. Проверьте остатки перед продолжением расходов.' };
  }
  const targetProfit = known(row.targetProfit);
  // Once this holds, allowed and maxDrr are positive numbers, which the assertions below and in
  // raiseHolds depend on.
  const economicsKnown = known(row.unitProfit) !== null && targetProfit !== null && targetProfit > 0
    && allowed !== null && allowed > 0 && maxDrr !== null && maxDrr > 0;
  if (!economicsKnown) {
    return { decision: 'economics', tone: 'warning', title: 'Заполнить юнитку', text: 'Нужны целевая прибыль и положительный рекламный ДРР; прибыль не заменяет рекламный бюджет.' };
  }
  // Must precede the coverage and click rules, which would otherwise read the absent clicks and
  // impressions as gaps or as too small a sample.
  if (row.trafficNotApplicable === true) {
    return { decision: 'review', tone: 'neutral', title: 'Оплата за заказ', text: 'Для этого инструмента показы, клики, CTR и CPC не применяются. Сравнивайте рекламные заказы, расход и ДРР.' };
  }
  if (['clicks', 'impressions', 'orders'].some((metric) => missingOf(row.metricCoverage, metric) > 0)) {
    return { decision: 'data', tone: 'warning', title: 'Неполные показатели отчёта', text: 'В части строк нет кликов, показов или рекламных заказов. Известные значения показаны частично. Для CTR и решения по ставке нужны полные метрики, а не дополнительный расход.' };
  }
  // With 300 allowed per order, 50 clicks and no ad orders pause at a spend of 600, while 599 goes
  // on to the next rules. Unknown adOrders never matches.
  if (adOrders === 0 && clicks !== null && clicks >= policy.noOrderClicks && spend >= 2 * allowed!) {
    return { decision: 'pause', tone: 'critical', title: 'Приостановить: клики без заказов', text: `Не менее ${policy.noOrderClicks} кликов без рекламных заказов; израсходовано не менее двух заложенных бюджетов на заказ. Проверьте цену, карточку и доставку.` };
  }
  const estimatedProfit = known(row.estimatedProfit);
  if (estimatedProfit !== null && estimatedProfit < 0 && clicksReady) {
    return { decision: 'pause', tone: 'critical', title: 'Приостановить и проверить убыток', text: 'Расчётная прибыль после рекламы отрицательная при достаточной выборке кликов.' };
  }
  const adCpo = known(row.adCpo);
  const drr = known(row.drr);
  // Both the cost per ad order and the overall DRR must exceed their limits; a value equal to its
  // limit does not reduce.
  if (clicksReady && adCpo !== null && adOrders !== null && adOrders > 0 && adCpo > allowed! && drr !== null && drr > maxDrr!) {
    return { decision: 'reduce', tone: 'warning', title: 'Рассмотреть снижение ставки на 10%', text: 'Стоимость рекламного заказа и общий ДРР выше заложенных в юнитке. Перед отправкой проверьте текущую ставку и минимум площадки.', stepPercent: -policy.reduceStep };
  }
  const ctr = known(row.ctr);
  // Comes before the wait rule so that 1000 impressions with 9 clicks, a CTR of 0.9%, point to the
  // card instead of waiting for 30 clicks.
  if (impressions !== null && impressions >= policy.minImpressions && ctr !== null && ctr < policy.lowCtr) {
    return { decision: 'creative', tone: 'warning', title: 'Низкий CTR: проверить карточку', text: `CTR ниже ${policy.lowCtr}% при ${policy.minImpressions}+ показах. Проверьте главное фото и релевантность запросов; повышение ставки не исправляет кликабельность само по себе.` };
  }
  if (!clicksReady || impressions === null || impressions < policy.minImpressions) {
    return { decision: 'wait', tone: 'neutral', title: 'Накопить данные', text: `Ориентир для проверки ставки: ${policy.minClicks} кликов и ${policy.minImpressions} показов. Порог CTR — эвристика, не норма категории.` };
  }
  // Missing or stale checks did not stop the pause and reduce rules on loaded figures above, but
  // they do block the way to a raise.
  if (!promotionFresh || !campaignFresh || context.inPromotion === null || context.inPromotion === undefined
    || context.activeNow === null || context.activeNow === undefined) {
    return { decision: 'participation', tone: 'warning', title: 'Проверить акции и кампании', text: 'Нет свежего подтверждения участия в акции или активной рекламе. Это не означает, что товар вне акции.' };
  }
  const daysCover = known(row.daysCover);
  // Unknown cover passes here, then fails in raiseHolds, so the result is keep.
  if (daysCover !== null && daysCover < 7) {
    return { decision: 'stock', tone: 'warning', title: 'Сначала пополнить запас', text: `Запаса примерно на ${fixed(daysCover, 1)} дней; повышать расход пока не рекомендуем.` };
  }
  if (raiseHolds(row, context, now)) {
    return { decision: 'raise', tone: 'healthy', title: 'Тест повышения ставки на 5%', text: 'Рекламные заказы укладываются в бюджет и целевую прибыль, запас достаточный. Небольшой тест с последующей проверкой, без автоматической отправки.', stepPercent: policy.growthStep };
  }
  return { decision: 'keep', tone: 'neutral', title: 'Оставить ставку под наблюдением', text: 'Подтверждённых оснований повышать ставку нет. Сравнивайте рекламные заказы и ДРР, а не только органический оборот.' };
}

/** The advice of one analysis row with its context at `now` (ms). */
export function advertisingAdvice(row: AdviceRowInput, now: number = Date.now()): AdvertisingAdvice {
  // A null row is read as an empty one and gets the data decision with no evidence lines.
  const source = row ?? {};
  const { stepPercent, ...verdict } = decide(source, now);
  const advice: AdvertisingAdvice = {
    ...verdict,
    evidence: evidenceLines(source),
    policy: { ...ADVICE_POLICY },
    automatic: false,
    scope: 'product',
  };
  if (stepPercent !== undefined) advice.stepPercent = stepPercent;
  return advice;
}

/** Totals of a set of analysis rows: a sum only when every row knows its value. */
export function summarizeAdvertising(rows: readonly AdviceRowInput[]): AdvertisingTotals {
  // A null row stays in the list as an empty one, so it makes the strict totals null and counts as
  // missing; a non-array counts as no rows.
  const list = Array.isArray(rows) ? rows.map((row) => row ?? {}) : [];
  const totals = aggregateAdMetrics(list);
  // Counts rows, not gaps. Of two otherwise complete rows with spend 100 and null and no
  // reportedSpend, the total spend is null, reportedSpend is 100 and missing is 1.
  const missing = list.filter((row) => known(row.spend) === null || known(row.revenue) === null || known(row.orders) === null).length;
  return {
    spend: totals.spend,
    reportedSpend: totals.reportedSpend,
    revenue: totals.revenue,
    orders: totals.orders,
    clicks: totals.clicks,
    impressions: totals.impressions,
    drr: totals.drr,
    ctr: totals.ctr,
    missing,
  };
}
