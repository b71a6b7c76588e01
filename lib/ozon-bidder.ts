// The Ozon bidder rule: per advertised product, whether its CPC bid should come down, judged against the
// advertising share of its unit economics. It is only ever simulated: a run reads saved statistics and the
// current campaigns and sends nothing; a decision names a cut in percent, never a raise and never rubles.

import { typedNumber } from './input-number.ts';
import type { AdvertisingAnalysisReport, AdvertisingAnalysisSources, AnalysisPeriod } from './advertising-analysis.ts';
import type { OzonCampaign } from './ozon-campaigns.ts';
import { round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { moscowDate } from './shared/ru-format.ts';

/**
 * A rule as normalizeBidderRule returns it: the figures are already in range, the campaign ids are
 * distinct, and automatic can hold no value but false, so nothing downstream has to check them
 * again.
 */
export interface OzonBidderRule {
  model: 'fbo' | 'fbs';
  days: 7 | 14 | 28;
  minClicks: number;
  stepPercent: number;
  campaignIds: string[];
  targetSource: 'unit';
  automatic: false;
}

/**
 * The unit economics of one product, looked up by the key of its report row. The simulation blocks
 * the row unless complete is true, profit is above zero and promotionRate, as a percent, lies
 * above 0 and no higher than 100.
 */
export interface OzonBidderEconomics {
  /** The advertising share of the rule's model, a fraction. */
  promotionRate: number | null;
  /** The seller's price after discount, rubles. */
  price: number | null;
  profit: number | null;
  complete: boolean;
}

export type OzonBidderDecision = 'reduce' | 'keep' | 'wait' | 'review' | 'blocked';

/**
 * One product's outcome. A figure is null when the report or the economics gave none that can be
 * used, so null means unknown and is distinct from a real zero. The figures are filled in for
 * blocked rows too, as far as they can be computed.
 */
export interface OzonBidderRunRow {
  key: string;
  name: string;
  article: string;
  skus: string[];
  campaignIds: string[];
  spend: number | null;
  revenue: number | null;
  orders: number | null;
  clicks: number | null;
  adOrders: number | null;
  adCpo: number | null;
  targetDrr: number | null;
  actualDrr: number | null;
  allowedSpend: number | null;
  /**
   * Rubles spent above allowedSpend: 0 while the spend is within it, null when either figure is
   * unknown.
   */
  excess: number | null;
  allowedPerOrder: number | null;
  observedCpc: number | null;
  cpcReference: number | null;
  decision: OzonBidderDecision;
  /**
   * Minus the rule's stepPercent for a reduce decision and 0 for the others; a step of 10 gives
   * -10.
   */
  changePercent: number;
  reason: string;
}

/**
 * The result of one simulation. The warnings apply to the whole run: a single one blocks every
 * row, and their joined text becomes each row's reason.
 */
export interface OzonBidderRun {
  mode: 'simulation';
  automatic: false;
  rule: OzonBidderRule;
  period: AnalysisPeriod;
  createdAt: string;
  warnings: string[];
  sources: AdvertisingAnalysisSources;
  rows: OzonBidderRunRow[];
  counts: Record<OzonBidderDecision, number>;
  /**
   * Campaigns named in the rule that no row of the run mentions; a campaign seen only in blocked
   * rows is not listed here.
   */
  emptyCampaignIds: string[];
}

export interface SimulateOzonBidderInput {
  rule: unknown;
  report: AdvertisingAnalysisReport;
  campaigns: readonly OzonCampaign[];
  economics: ReadonlyMap<string, OzonBidderEconomics> | Readonly<Record<string, OzonBidderEconomics>>;
  accountMatches: boolean;
  now?: Date;
}

const bad = (message: string) => new StatusError(message, 400);
const DAY_MS = 86_400_000;

/** A rule's figure as typed; null when absent or no number as written ("0x1E" is no 30). */
function numberOf(value: unknown): number | null {
  return typedNumber(value, true);
}

/**
 * Both ends are inclusive. A fraction, an unreadable figure and one out of range all come back as
 * null, which lets the caller throw its own message for the field.
 */
const wholeIn = (value: unknown, min: number, max: number) => {
  const number = numberOf(value);
  return number !== null && Number.isInteger(number) && number >= min && number <= max ? number : null;
};

/**
 * Turns untyped input into a rule or throws a 400 at the first field that fails. The result is
 * built anew from the checked fields, so extra properties of the input are dropped and the
 * caller's array of ids is copied.
 */
export function normalizeBidderRule(input: unknown): OzonBidderRule {
  const rule = input && typeof input === 'object' && !Array.isArray(input) ? input as Record<string, unknown> : null;
  if (!rule || rule.automatic === true) throw bad('Доступна только проверка правила без отправки ставок');
  if (rule.model !== 'fbo' && rule.model !== 'fbs') throw bad('Выберите схему юнит-экономики');
  const days = numberOf(rule.days);
  if (days !== 7 && days !== 14 && days !== 28) throw bad('Выберите период 7, 14 или 28 полных дней');
  const minClicks = wholeIn(rule.minClicks, 30, 10_000);
  if (minClicks === null) throw bad('Минимум кликов: целое число от 30 до 10000');
  const stepPercent = wholeIn(rule.stepPercent, 1, 20);
  if (stepPercent === null) throw bad('Шаг снижения: целое число от 1 до 20%');
  const ids = rule.campaignIds;
  // Ids have to be strings of digits; numbers are refused. The simulation compares them as strings
  // with the ids of report rows, and a repeated id is an error instead of being merged.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 50 || ids.some((id) => typeof id !== 'string' || !/^\d+$/.test(id))
    || new Set(ids).size !== ids.length) {
    throw bad('Выберите от 1 до 50 разных кампаний');
  }
  return { model: rule.model, days, minClicks, stepPercent, campaignIds: [...ids as string[]], targetSource: 'unit', automatic: false };
}

const isoDay = (time: number) => new Date(time).toISOString().slice(0, 10);

/** The full Moscow days of a run: the current day never counts. */
export function bidderPeriod(days: number, now: Date = new Date()): AnalysisPeriod {
  // The Moscow calendar date is read as midnight UTC, so taking off whole days moves the date by
  // exactly that many and isoDay gives it back unshifted. With 7 days on the 15th, dateTo is the
  // 14th and dateFrom is six days earlier, the 8th.
  const today = Date.parse(`${moscowDate(now)}T00:00:00Z`);
  const dateTo = today - DAY_MS;
  return { dateFrom: isoDay(dateTo - (days - 1) * DAY_MS), dateTo: isoDay(dateTo) };
}

/**
 * An unreadable or missing time fails. A time up to a minute ahead of the clock is accepted, and
 * an age of exactly 24 hours still passes.
 */
const recentSync = (value: unknown, now: number) => {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) && time <= now + 60_000 && now - time <= DAY_MS;
};
/**
 * Rounds down, so the reference price does not exceed what the limit allows. The tiny addend makes
 * up for binary fractions: 1.15 * 100 comes out just under 115 and would otherwise be cut to 1.14.
 */
const cutToKopecks = (value: number) => Math.floor(value * 100 + 1e-9) / 100;

function economicsOf(economics: SimulateOzonBidderInput['economics'], key: string): OzonBidderEconomics | null {
  if (economics instanceof Map) return economics.get(key) ?? null;
  const table = economics as Readonly<Record<string, OzonBidderEconomics>> | null;
  // Own properties only: a key such as "constructor" must not find something inherited from the
  // object's prototype.
  return table && Object.hasOwn(table, key) ? table[key] ?? null : null;
}

/**
 * An invalid rule throws, but an outdated or mismatched report does not: it adds warnings, and the
 * rows are still computed and returned as blocked. Each product is decided separately from the
 * others.
 */
export function simulateOzonBidder(input: SimulateOzonBidderInput): OzonBidderRun {
  const rule = normalizeBidderRule(input?.rule);
  const now = input.now ?? new Date();
  const period = bidderPeriod(rule.days, now);
  const report = input.report;
  const sources = report?.sources;
  const warnings: string[] = [];
  if (input.accountMatches !== true) warnings.push('Обновите рекламу: не подтверждён аккаунт Ozon Performance у сохранённого отчёта.');
  // The report must cover exactly the days the rule asks for, with both the advertising and the
  // order data ready; a report for a longer or shifted period is not cut to fit.
  if (report?.period?.dateFrom !== period.dateFrom || report?.period?.dateTo !== period.dateTo || sources?.adsReady !== true || sources?.orderReady !== true) {
    warnings.push('Нужны полные рекламные отчёты и общие заказы за выбранный период.');
  }
  if (!recentSync(sources?.syncedAt, now.getTime()) || !recentSync(sources?.ordersSyncedAt, now.getTime())) {
    warnings.push('Обновите рекламу и заказы: данные должны быть загружены за последние 24 часа.');
  }
  const campaigns = new Map((input.campaigns ?? []).map((campaign) => [campaign.id, campaign]));
  const wanted = new Set(rule.campaignIds);
  const rows: OzonBidderRunRow[] = [];
  for (const source of Array.isArray(report?.rows) ? report.rows : []) {
    // These are all the product's campaigns, not just those in the rule. A product in one chosen
    // and one other campaign is therefore kept by the next check and then blocked for having
    // several.
    const campaignIds = Array.isArray(source?.campaignIds) ? source.campaignIds.map(String) : [];
    if (!campaignIds.some((id) => wanted.has(id))) continue;
    const entry = economicsOf(input.economics, String(source.key));
    const rate = numberOf(entry?.promotionRate);
    const targetDrr = rate === null ? null : rate * 100;
    // Zero counts as a valid share here, so the row can still show an allowed spend of 0; the
    // decision below blocks it.
    const validShare = targetDrr !== null && targetDrr >= 0 && targetDrr <= 100;
    const spend = numberOf(source.spend);
    const revenue = numberOf(source.revenue);
    const orders = numberOf(source.orders);
    const clicks = numberOf(source.clicks);
    const adOrders = numberOf(source.adOrders);
    const adCpo = numberOf(source.adCpo);
    const price = numberOf(entry?.price);
    // Revenue of 20,000 at a share of 15% allows a spend of 3,000.
    const allowedSpend = validShare && revenue !== null ? round((revenue * targetDrr) / 100) : null;
    // The limit per order uses the average revenue of an order, and falls back on the price only
    // when there are no orders or a figure is missing. Revenue of 20,000 over 40 orders at 15%
    // gives 500 * 0.15 = 75; with no orders and a price of 600 it gives 90.
    const perOrder = !validShare ? null
      : orders !== null && orders > 0 && revenue !== null ? (revenue / orders) * targetDrr / 100
        : price !== null ? (price * targetDrr) / 100 : null;
    // The rounded value is for the row and its cpcReference; the decisions compare with the
    // unrounded perOrder. A limit of 75 with 4 advertising orders from 120 clicks gives a
    // reference of 75 * 4 / 120 = 2.50 per click.
    const allowedPerOrder = perOrder === null ? null : round(perOrder);
    const row: OzonBidderRunRow = {
      key: String(source.key ?? ''),
      name: String(source.name ?? ''),
      article: String(source.article ?? ''),
      skus: Array.isArray(source.skus) ? source.skus.map(String) : [],
      campaignIds,
      spend, revenue, orders, clicks, adOrders, adCpo,
      targetDrr,
      actualDrr: numberOf(source.drr),
      allowedSpend,
      excess: allowedSpend !== null && spend !== null ? round(Math.max(0, spend - allowedSpend)) : null,
      allowedPerOrder,
      observedCpc: clicks !== null && clicks > 0 && spend !== null ? round(spend / clicks) : null,
      cpcReference: clicks !== null && clicks > 0 && adOrders !== null && adOrders > 0 && allowedPerOrder !== null
        ? cutToKopecks((allowedPerOrder * adOrders) / clicks) : null,
      decision: 'blocked',
      changePercent: 0,
      reason: '',
    };
    // Sets the three fields together, so that a percent other than 0 cannot remain beside a
    // decision that is not reduce.
    const decide = (decision: OzonBidderDecision, reason: string) => {
      row.decision = decision;
      row.reason = reason;
      row.changePercent = decision === 'reduce' ? -rule.stepPercent : 0;
    };
    // Stays undefined when the product has several campaigns or its campaign is not in the current
    // list; the branches below block both cases.
    const campaign = campaignIds.length === 1 ? campaigns.get(campaignIds[0]!) : undefined;
    const profit = numberOf(entry?.profit);
    const counts = [orders, adOrders, clicks];
    const daysCover = numberOf(source.daysCover);
    // The first branch that matches decides, so the order matters. Checks of the data come first,
    // and the later comparisons with non-null assertions rely on them. Too few clicks is tested
    // before stock cover, so such a product waits even when its cover is unknown.
    if (warnings.length) decide('blocked', warnings.join(' '));
    else if (campaignIds.length !== 1) decide('blocked', 'Несколько рекламных кампаний у товара. Нельзя приписать весь расход одной ставке.');
    else if (!campaign || campaign.paymentType !== 'CPC' || campaign.strategy !== 'TARGET_BIDS') {
      decide('blocked', 'Правило применимо только к CPC со стратегией «Средняя стоимость клика».');
    } else if (campaign.state !== 'CAMPAIGN_STATE_RUNNING') decide('blocked', 'Кампания сейчас не запущена.');
    else if (entry?.complete !== true || profit === null || !(profit > 0)) decide('blocked', 'Юнитка не заполнена или товар убыточен. Сначала проверьте экономику.');
    else if (!validShare || targetDrr === 0 || perOrder === null || !(perOrder > 0)) decide('blocked', 'В юнитке не задан положительный рекламный расход.');
    else if ([spend, revenue, ...counts].some((value) => value === null || value < 0) || counts.some((value) => !Number.isInteger(value))) {
      // Past this branch spend, revenue and the three counts are known and not negative, and with
      // a valid share allowedSpend is known as well.
      decide('blocked', 'В отчёте отсутствуют или некорректны расход, клики либо заказы.');
    } else if (adOrders! > orders!) decide('blocked', 'Атрибутированных заказов больше общих: проверьте сопоставимость отчётов.');
    else if (clicks! < rule.minClicks) decide('wait', `Мало кликов: ${clicks} из ${rule.minClicks}.`);
    else if (daysCover === null || !(daysCover >= 7)) decide('blocked', 'Не подтверждён запас хотя бы на 7 дней. Проверьте остатки и поставку.');
    else if (spend! <= allowedSpend!) decide('keep', 'Расход укладывается в ДРР из юнитки. Повышать ставку по этому признаку не предлагаем.');
    else if (adOrders! > 0 && adCpo !== null && adCpo <= perOrder) {
      // Reached only when total spend is above the allowed one. With a limit of 75 per order, an
      // advertising order that cost 70 leads here and not to a cut.
      decide('review', 'Общий лимит превышен, но рекламный заказ укладывается в лимит. Проверьте органические продажи и атрибуцию.');
    } else if (adOrders! > 0 && adCpo === null) decide('blocked', 'Нет стоимости рекламного заказа.');
    else if (adOrders === 0 && spend! < perOrder) decide('wait', 'Рекламных заказов пока нет, но расход ещё меньше лимита на один заказ.');
    else {
      // What is left is overspending by both measures. Without advertising orders the spend has
      // reached the limit for one order: at a limit of 90, a spend of 60 waits and 120 is reduced.
      decide('reduce', adOrders === 0
        ? 'Достаточно кликов, заказов из рекламы нет, расход превысил лимит на заказ.'
        : 'Превышены общий рекламный лимит товара и допустимая стоимость рекламного заказа.');
    }
    rows.push(row);
  }
  // Starting from zeros keeps every decision present in the counts, even one that no row received.
  const counts: Record<OzonBidderDecision, number> = { reduce: 0, keep: 0, wait: 0, review: 0, blocked: 0 };
  for (const row of rows) counts[row.decision] += 1;
  const mentioned = new Set(rows.flatMap((row) => row.campaignIds));
  return {
    mode: 'simulation',
    automatic: false,
    rule,
    period,
    createdAt: now.toISOString(),
    warnings,
    sources,
    rows,
    counts,
    emptyCampaignIds: rule.campaignIds.filter((id) => !mentioned.has(id)),
  };
}
