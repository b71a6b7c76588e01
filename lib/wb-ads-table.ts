// WB advertising statistics as campaign × product rows with their efficiency, their limits from the FBS
// unit economics and a decision, and the current bid of a product read from the campaign record that
// the statistics load keeps in the WB dataset.
import { judgedUnitProfit, wbSchemeSales, type LossScheme, type SchemeSales } from './loss-channels.ts';
import { isCurrentWbCampaign } from './sale-pricing.ts';
import { jsonNumber, rateValue, round } from './server-helpers.ts';
import { calculateUnitEconomics } from './unit-economics.ts';
import type { WbPlacement } from './wb-campaigns.ts';
import type { WbDataset } from './wb-dataset.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';
import type { WbWorkspace } from './wb-workspace.ts';

type Row = Record<string, any>;

export interface WbCampaignBid {
  /** Rubles, or null when the record holds no positive bid. */
  value: number | null;
  placement: WbPlacement;
  status: number;
}

/**
 * Null, arrays and primitives become an empty object, so chained reads of nested fields give
 * undefined instead of throwing.
 */
function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * Picks the first value that is neither undefined nor null; 0, false and an empty string count as
 * present. It lets one read accept several spellings of a field.
 */
function present(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The bid of one product in a campaign record; bids are kept in kopecks per placement. */
export function readCampaignBid(campaign: unknown, nmId: unknown): WbCampaignBid {
  const source = record(campaign);
  const settingsList = present(source.nm_settings, source.nmSettings);
  const id = String(nmId ?? '');
  // Ids are compared as strings, so 123 and "123" match. A product that is not in the settings
  // gives an empty record and so no bid.
  const product = Array.isArray(settingsList)
    ? record((settingsList as unknown[]).find((entry) => String(present(record(entry).nm_id, record(entry).nmId) ?? '') === id))
    : {};
  const bids = record(present(product.bids_kopecks, product.bidsKopecks));
  const placements = record(record(source.settings).placements);
  // A unified bid type takes precedence over the placement flags. Search wins when both placements
  // are on and is also the fallback when neither is.
  const placement: WbPlacement = present(source.bid_type, source.bidType) === 'unified' ? 'combined'
    : placements.search === true ? 'search'
      : placements.recommendations === true ? 'recommendations'
        : 'search';
  // A unified bid is one amount for both placements; WB may keep it under either.
  const amount = placement === 'combined'
    ? jsonNumber(bids.search) || jsonNumber(bids.recommendations)
    : jsonNumber(bids[placement]);
  const status = campaign && typeof campaign === 'object' ? jsonNumber(source.status) : 0;
  // Kopecks become rubles: 12500 is returned as 125. Zero or less gives null, so callers can tell
  // "no bid" from an amount.
  return { value: amount > 0 ? amount / 100 : null, placement, status };
}

// ---------------------------------------------------------------------------
// The ads table

export type WbAdPriority = 'high' | 'medium' | 'low';

/** The FBS figures a row is judged by; none without a complete FBS calculation. */
export interface WbAdEconomics {
  /**
   * Profit of one unit with advertising left out, so the actual spend can be subtracted later
   * without counting advertising twice.
   */
  unitProfit: number;
  targetProfit: number;
  allowedSpendPerOrder: number;
  /**
   * A fraction of revenue, derived as allowed spend per order divided by price: 80 at a price of
   * 1000 is 0.08.
   */
  promotionRate: number;
  price: number;
}

/** Statistics of one campaign and product summed over the days, with the product's article and bid. */
export interface WbAdSummedRow {
  /**
   * Campaign id and product id joined by "|", with 0 standing for a missing product id.
   */
  key: string;
  campaignId: unknown;
  campaignName: string;
  paymentType: string;
  nmId: unknown;
  name: string;
  views: number;
  clicks: number;
  baskets: number;
  orders: number;
  spend: number;
  revenue: number;
  article: string;
  /**
   * Rubles; null when the campaign is not among the current ones or holds no positive bid for the
   * product.
   */
  currentBid: number | null;
  bidPlacement: WbPlacement;
  campaignStatus: number;
}

export interface WbAdRow extends WbAdSummedRow {
  unitProfit: number | null;
  targetProfit: number | null;
  allowedSpendPerOrder: number | null;
  allowedSpend: number | null;
  /**
   * The highest DRR the economics allow; null without economics or without revenue.
   */
  maxDrr: number | null;
  /**
   * This and the next four figures fall to 0 when their divisor is 0, so a 0 can also mean that
   * there were no views, clicks or orders.
   */
  ctr: number;
  cpc: number;
  basketCr: number;
  orderCr: number;
  cpo: number;
  /** Null for spend without revenue: such spend is no DRR of 0. */
  drr: number | null;
  /** Null for revenue without spend. */
  roas: number | null;
  profitAfterAds: number | null;
  /**
   * Allowed spend minus actual spend; negative once the row has spent more than its revenue
   * permits.
   */
  targetReserveAfterAds: number | null;
  status: string;
  decision: string;
  reason: string;
  recommendedBudget: number | null;
  priority: WbAdPriority;
}

export interface WbAdsMetrics {
  spend: number;
  revenue: number;
  orders: number;
  clicks: number;
  /**
   * The number of rows with high priority.
   */
  actions: number;
  drr: number | null;
  roas: number | null;
  /**
   * Summed over rows with known economics only, whereas spend covers all rows, so the two may
   * describe different sets.
   */
  allowedSpend: number;
  /**
   * Counts campaign × product rows with known economics: one campaign with three such products
   * adds three.
   */
  configuredCampaigns: number;
}

export interface WbAdsTable {
  metrics: WbAdsMetrics;
  rows: WbAdRow[];
}

export interface BuildAdsOptions {
  now?: number;
  /** The product rows of these documents, when the caller has them already. */
  products?: readonly WbProductRow[];
}

/** a ÷ b, 0 when b is 0. */
function share(a: number, b: number): number {
  return b === 0 ? 0 : a / b;
}

/** a ÷ b, 0 when both are 0 and null when only b is: the one side alone has no ratio. */
function sideShare(a: number, b: number): number | null {
  if (b !== 0) return a / b;
  return a === 0 ? 0 : null;
}

/**
 * Null passes through, so an unknown amount is not shown as 0.
 */
function money(value: number | null): number | null {
  return value === null ? null : round(value);
}

interface AdStatus {
  status: string;
  decision: string;
  reason: string;
  /**
   * Called by enrichAdRow once the status is chosen, with the unrounded spend and allowed spend.
   */
  budget: (row: { spend: number; allowedSpend: number | null }) => number | null;
  priority: WbAdPriority;
}

/**
 * Shared by the two tests that reach this verdict; each adds the budget function itself.
 */
const HIGH_DRR: Omit<AdStatus, 'budget'> = {
  status: 'Высокий ДРР', decision: 'Снизить', reason: 'Фактический ДРР выше допустимого по юнит-экономике', priority: 'high',
};
const bySpend = (row: { spend: number }) => row.spend;
const byAllowed = (row: { allowedSpend: number | null }) => row.allowedSpend;

/**
 * The first matching test wins, so the order matters. Past the zero-order tests a row is known to
 * have economics, spend and orders, and the profit and DRR tests rely on that.
 */
function chooseStatus(row: WbAdSummedRow, economics: WbAdEconomics | null, figures: { allowedSpend: number | null; maxDrr: number | null; drr: number | null; profitAfterAds: number | null; reserve: number | null }): AdStatus {
  if (!economics) {
    return { status: 'Нет юнит-экономики', decision: 'Заполнить данные', reason: 'Без себестоимости и объёма нельзя проверить прибыль после рекламы', budget: () => null, priority: 'low' };
  }
  if (row.spend === 0) return { status: 'Нет расхода', decision: 'Ждать', reason: 'Проверить период 7 дней', budget: bySpend, priority: 'low' };
  // Without orders, spending the allowance of a single order is enough to stop: at 80 allowed, a
  // spend of 80 already qualifies. This comes before the click test, so many clicks do not soften
  // the verdict.
  if (row.orders === 0 && row.spend >= economics.allowedSpendPerOrder) {
    return { status: 'Отключить', decision: 'Отключить', reason: 'Расход превысил рекламный бюджет на единицу, заказов нет', budget: () => 0, priority: 'high' };
  }
  if (row.orders === 0 && row.clicks >= 20) return { status: 'Проверить карточку', decision: 'Проверить', reason: 'Есть клики, но нет заказов', budget: bySpend, priority: 'medium' };
  if (row.orders === 0) return { status: 'Ждать данных', decision: 'Ждать', reason: 'Недостаточно данных', budget: bySpend, priority: 'low' };
  // For example, 5 orders at a unit profit of 100 against a spend of 600 leave −100. A loss is
  // reported ahead of a high DRR when both apply.
  if (figures.profitAfterAds !== null && figures.profitAfterAds < 0) {
    return { status: 'Убыточно', decision: 'Снизить', reason: 'Расчётная прибыль после рекламы отрицательная', budget: byAllowed, priority: 'high' };
  }
  // Orders without revenue end up here as well: the allowed spend is then 0, so any positive spend
  // makes the reserve negative.
  if (figures.reserve !== null && figures.reserve < 0) return { ...HIGH_DRR, budget: byAllowed };
  const { maxDrr, drr } = figures;
  // A known maximum means revenue above 0, so the DRR is known as well.
  if (maxDrr !== null && drr !== null) {
    if (drr > maxDrr) return { ...HIGH_DRR, budget: byAllowed };
    // With a maximum DRR of 0.10, a row at 0.065 or below may grow, while one at 0.08 is left as
    // it is.
    if (drr <= 0.65 * maxDrr) {
      return {
        status: 'Масштабировать', decision: 'Увеличить', reason: 'Есть запас рекламного бюджета от цены после скидки',
        // Aims at 85% of the allowed spend but never below the current spend: 1000 allowed and 500
        // spent gives 850.
        budget: (figuresOf) => Math.max(figuresOf.spend, 0.85 * (figuresOf.allowedSpend ?? 0)), priority: 'medium',
      };
    }
    return { status: 'Работает нормально', decision: 'Оставить', reason: 'Показатели в норме', budget: bySpend, priority: 'low' };
  }
  return { status: 'Контроль', decision: 'Проверить', reason: 'Нужна ручная проверка', budget: bySpend, priority: 'medium' };
}

/** The summed row judged by its economics: ratios, limits, status, decision and budget. */
export function enrichAdRow(row: WbAdSummedRow, economics?: WbAdEconomics | null): WbAdRow {
  const economy = economics ?? null;
  const allowedSpend = economy ? row.revenue * economy.promotionRate : null;
  // With revenue this comes back to the promotion rate. Without revenue it stays null, so no
  // division by zero takes place.
  const maxDrr = allowedSpend !== null && row.revenue > 0 ? allowedSpend / row.revenue : null;
  const profitAfterAds = economy ? row.orders * economy.unitProfit - row.spend : null;
  const reserve = allowedSpend === null ? null : allowedSpend - row.spend;
  const drr = sideShare(row.spend, row.revenue);
  // The status is chosen from unrounded figures; rounding is applied only to the returned row, so
  // it cannot move a row across a threshold.
  const choice = chooseStatus(row, economy, { allowedSpend, maxDrr, drr, profitAfterAds, reserve });
  return {
    ...row,
    spend: round(row.spend),
    revenue: round(row.revenue),
    unitProfit: economy ? round(economy.unitProfit) : null,
    targetProfit: economy ? economy.targetProfit : null,
    allowedSpendPerOrder: economy ? round(economy.allowedSpendPerOrder) : null,
    allowedSpend: money(allowedSpend),
    maxDrr,
    ctr: share(row.clicks, row.views),
    cpc: share(row.spend, row.clicks),
    basketCr: share(row.baskets, row.clicks),
    orderCr: share(row.orders, row.clicks),
    cpo: share(row.spend, row.orders),
    drr,
    roas: sideShare(row.revenue, row.spend),
    profitAfterAds: money(profitAfterAds),
    targetReserveAfterAds: money(reserve),
    status: choice.status,
    decision: choice.decision,
    reason: choice.reason,
    recommendedBudget: money(choice.budget({ spend: row.spend, allowedSpend })),
    priority: choice.priority,
  };
}

/**
 * Accepts three spellings of the id and gives an empty string when none is present.
 */
function campaignIdOf(campaign: Row): string {
  return String(present(campaign.id, campaign.advertId, campaign.advert_id) ?? '');
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The dataset's current campaigns (running, paused or of no readable status) by id. Only with a campaign
 * list are statistics told apart: without one, every statistics row counts (`filtered` false).
 */
export function currentWbCampaigns(dataset: unknown): { filtered: boolean; current: Map<string, Row> } {
  const listed = record(dataset).campaigns;
  const campaignList = Array.isArray(listed) ? (listed as unknown[]).filter((item): item is Row => !!item && typeof item === 'object') : [];
  const current = new Map<string, Row>();
  for (const campaign of campaignList) {
    const id = campaignIdOf(campaign);
    // The first current record wins when an id is repeated.
    if (isCurrentWbCampaign(campaign) && !current.has(id)) current.set(id, campaign);
  }
  // Depends on the whole list, not on the current part. A list of finished campaigns only gives
  // true with an empty map, and buildAds then drops all statistics instead of accepting them all.
  return { filtered: campaignList.length > 0, current };
}

const PRIORITY_RANK: Record<string, number> = { high: 0, medium: 1, low: 2 };

/**
 * The economics of a product without its advertising share on the schemes it sells through, each
 * weighted by its share of the sales as the catalog judges it; null when one of them is incomplete.
 */
function productEconomics(product: WbProductRow, tariffs: Row, sold: SchemeSales | undefined): WbAdEconomics | null {
  // Filled as a side effect of the callback below, so it can be read only after judgedUnitProfit
  // has returned.
  const units = new Map<LossScheme, { profit: number; price: number; rate: number }>();
  const judged = judgedUnitProfit(product, sold, (scheme) => {
    const model = scheme === 'fbs' ? 'fbs' : 'fbw';
    // The zero rate overrides the tariff's and keeps advertising out of the profit. The real rate
    // is read separately from the tariffs for the allowed spend.
    const unit = calculateUnitEconomics(product, model, tariffs, { promotionRate: 0 });
    if (!unit.calculationComplete || unit.profit === null) return null;
    units.set(scheme, { profit: unit.profit, price: unit.priceAfterDiscount, rate: rateValue(record(tariffs[model]).promotionRate) });
    return unit.profit;
  });
  if (judged === null) return null;
  const total = judged.parts.reduce((sum, part) => sum + part.sales, 0);
  // Weights each scheme by its sales, or equally when there are none. With 3 sales at a price of
  // 1000 and 1 sale at 800, the price is 1000 × 0.75 + 800 × 0.25 = 950. Each part's scheme must
  // have passed through the callback with a profit, or the lookup fails.
  const weighted = (read: (unit: { profit: number; price: number; rate: number }) => number) => judged.parts
    .reduce((sum, part) => sum + read(units.get(part.scheme)!) * (total > 0 ? part.sales / total : 1 / judged.parts.length), 0);
  const price = weighted((unit) => unit.price);
  // Averages price × rate per scheme instead of multiplying two averages. If those schemes have
  // rates of 0.1 and 0.05, this is 100 × 0.75 + 40 × 0.25 = 85, and the resulting promotion rate
  // is 85 / 950, about 0.089.
  const allowed = weighted((unit) => unit.price * unit.rate);
  return {
    unitProfit: judged.profit,
    targetProfit: jsonNumber(product.targetProfit),
    allowedSpendPerOrder: allowed,
    promotionRate: price > 0 ? allowed / price : 0,
    price,
  };
}

/** Campaign × product rows of the dataset's advertising statistics, most urgent first, with totals. */
export function buildAds(dataset: WbDataset | Row, workspace: WbWorkspace | Row, options: BuildAdsOptions = {}): WbAdsTable {
  const data = record(dataset);
  const tariffs = record(record(workspace).tariffs);
  const products = options.products ?? buildProducts(dataset, workspace, options.now === undefined ? {} : { now: options.now });
  const byId = new Map<string, WbProductRow>();
  for (const product of products) {
    // A product without an nmId is filed under its own key. The first product wins for a repeated
    // id.
    const id = textOf(product.nmId) || product.key;
    if (!byId.has(id)) byId.set(id, product);
  }

  const { filtered, current } = currentWbCampaigns(dataset);
  const sold = wbSchemeSales(data.sales);

  const groups = new Map<string, WbAdSummedRow>();
  for (const stat of Array.isArray(data.ads) ? (data.ads as unknown[]) : []) {
    if (!stat || typeof stat !== 'object') continue;
    const source = stat as Row;
    const campaignKey = textOf(source.campaignId);
    // Dropped before grouping, so statistics of campaigns that are not current are missing from
    // the totals as well as from the rows.
    if (filtered && !current.has(campaignKey)) continue;
    // Missing product ids all become 0, which gathers such statistics into one row per campaign.
    const nmId = source.nmId === undefined || source.nmId === null || source.nmId === '' ? 0 : source.nmId;
    const key = `${campaignKey}|${textOf(nmId)}`;
    let group = groups.get(key);
    if (!group) {
      // Names and payment type come from the first statistics row of the group; later rows only
      // add to the sums. Article, bid and status are placeholders until the second loop fills
      // them.
      group = {
        key, campaignId: source.campaignId,
        campaignName: textOf(source.campaignName) || `Кампания ${campaignKey}`,
        paymentType: textOf(source.paymentType),
        nmId, name: textOf(source.name),
        views: 0, clicks: 0, baskets: 0, orders: 0, spend: 0, revenue: 0,
        article: '', currentBid: null, bidPlacement: 'search', campaignStatus: 0,
      };
      groups.set(key, group);
    }
    group.views += jsonNumber(source.views);
    group.clicks += jsonNumber(source.clicks);
    group.baskets += jsonNumber(source.baskets);
    group.orders += jsonNumber(source.orders);
    group.spend += jsonNumber(source.spend);
    group.revenue += jsonNumber(source.revenue);
  }

  const rows: WbAdRow[] = [];
  for (const group of groups.values()) {
    const id = textOf(group.nmId);
    // The id "0" marks statistics without a product and is not looked up.
    const product = id === '0' ? undefined : byId.get(id);
    // A product that is not in the catalog shows its id as the article, so the row can still be
    // identified.
    group.article = product ? product.article : id === '0' || id === '' ? 'Без артикула' : id;
    if (product && !group.name) group.name = product.name;
    // Without a campaign list the map is empty, so the bid is null, the placement is search and
    // the status is 0.
    const bid = readCampaignBid(current.get(textOf(group.campaignId)), group.nmId);
    group.currentBid = bid.value;
    group.bidPlacement = bid.placement;
    group.campaignStatus = bid.status;
    // Sales are looked up by the product's key, not its nmId. A row without a product gets no
    // economics and therefore the status that asks for data.
    rows.push(enrichAdRow(group, product ? productEconomics(product, tariffs, sold.get(product.key)) : null));
  }
  const rank = (priority: string) => PRIORITY_RANK[priority] ?? 3;
  // High priority comes first; within one priority the larger spend leads.
  rows.sort((a, b) => rank(a.priority) - rank(b.priority) || b.spend - a.spend);

  let spend = 0;
  let revenue = 0;
  let orders = 0;
  let clicks = 0;
  let actions = 0;
  let allowedSpend = 0;
  let configuredCampaigns = 0;
  // Totals add up the rounded amounts of the rows, not the raw statistics.
  for (const row of rows) {
    spend += row.spend;
    revenue += row.revenue;
    orders += row.orders;
    clicks += row.clicks;
    if (row.priority === 'high') actions += 1;
    // Rows without economics are skipped here, though their spend and revenue are already in the
    // totals above.
    if (row.allowedSpend !== null) {
      allowedSpend += row.allowedSpend;
      configuredCampaigns += 1;
    }
  }
  // The overall ratios come from the totals, not from averaging the rows: spends of 100 on 1000
  // and 100 on 3000 give a DRR of 200 / 4000 = 0.05.
  return {
    metrics: {
      spend: round(spend), revenue: round(revenue), orders, clicks, actions,
      drr: sideShare(spend, revenue), roas: sideShare(revenue, spend),
      allowedSpend: round(allowedSpend), configuredCampaigns,
    },
    rows,
  };
}
