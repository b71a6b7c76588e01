// Figures of advertising campaigns as the reports give them: the numbers, the sums and ratios of one
// campaign, the advice for each product, and WB's daily campaign statistics as rows.
import { sheetNumber } from './server-helpers.ts';

/**
 * A metric as a number, or null when it is not one. Reports write numbers as text with spaces between
 * the thousands and a decimal comma ("1 234,5"); a percent sign or a second comma makes the text unreadable.
 */
export function metricNumber(value: unknown): number | null {
  return sheetNumber(value);
}

// ---------------------------------------------------------------------------
// Metrics of one campaign

export const METRIC_FIELDS = ['spend', 'impressions', 'clicks', 'carts', 'orders', 'revenue'] as const;
/**
 * Derived from METRIC_FIELDS, so a field added there is summed by campaignMetrics, and the result
 * type must then be extended too.
 */
export type MetricField = (typeof METRIC_FIELDS)[number];

/**
 * Null in a figure means that it is unknown. It makes the matching sum unknown as well, so do not
 * replace it with 0 when building rows.
 */
export interface CampaignStatRow {
  campaignId: string;
  productId: string;
  date?: string;
  spend: number | null;
  impressions: number | null;
  clicks: number | null;
  carts: number | null;
  orders: number | null;
  revenue: number | null;
  [extra: string]: unknown;
}

/**
 * The ratios ctr, drr and conversion are percentages, while cpc and cpo are in the unit of spend.
 * Each is null when either of its sums is unknown or its divisor is not above 0.
 */
export interface CampaignMetrics {
  spend: number | null;
  impressions: number | null;
  clicks: number | null;
  carts: number | null;
  orders: number | null;
  revenue: number | null;
  ctr: number | null;
  cpc: number | null;
  cpo: number | null;
  drr: number | null;
  conversion: number | null;
}

export type CampaignAdviceCode = 'data' | 'review' | 'collect' | 'reduce' | 'ctr' | 'grow' | 'watch';

export interface CampaignAdvice {
  code: CampaignAdviceCode;
  title: string;
  reason: string;
}

type Row = Record<string, unknown>;

/**
 * Numeric text such as "12" does not pass, so rows must have their figures converted before they
 * are summed.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const known = (value: unknown) => value !== undefined && value !== null;
/**
 * Spend of 500 on revenue of 2000 with scale 100 gives 25. A divisor of 0 gives null rather than
 * Infinity, which keeps "no orders" apart from a very high cost.
 */
const ratio = (numerator: number | null, denominator: number | null, scale = 1) =>
  (numerator !== null && denominator !== null && denominator > 0 ? (numerator / denominator) * scale : null);

/** Sums of the rows; a figure one row lacks is unknown for the whole, never a zero. */
export function campaignMetrics(rows: readonly Row[], ready: boolean): CampaignMetrics {
  const sums = {} as Record<MetricField, number | null>;
  for (const field of METRIC_FIELDS) {
    // Starting at 0 means that a ready report without rows yields true zeros, whereas a report
    // that is not ready yields null for every sum.
    let sum: number | null = ready ? 0 : null;
    for (const row of ready ? rows : []) {
      const value = row?.[field];
      // Spends of 100, null and 50 give null, not 150, because a partial sum would look like the
      // full one. The other fields are summed separately and are not affected.
      sum = sum === null || !finite(value) ? null : sum + value;
      if (sum === null) break;
    }
    sums[field] = sum;
  }
  // Ratios are computed from the sums, not averaged over rows, so a day with few impressions does
  // not weigh as much as a busy one.
  return {
    ...sums,
    ctr: ratio(sums.clicks, sums.impressions, 100),
    cpc: ratio(sums.spend, sums.clicks),
    cpo: ratio(sums.spend, sums.orders),
    drr: ratio(sums.spend, sums.revenue, 100),
    conversion: ratio(sums.orders, sums.clicks, 100),
  };
}

const advice = (code: CampaignAdviceCode, title: string, reason: string): CampaignAdvice => ({ code, title, reason });

/** The first rule that holds decides; the rules name a direction, never an amount. */
export function campaignAdvice(metrics: CampaignMetrics, product: Row = {}, ready = true): CampaignAdvice {
  const { spend, clicks, orders, impressions, ctr, drr } = metrics;
  if (!ready) return advice('data', 'Обновить данные', 'Полный отчёт за выбранный период не получен.');
  // Unknown figures pass this test and are dealt with further down, so that a product in recovery
  // or outside a promotion still gets its own advice.
  if ([spend, clicks, orders].some((value) => value !== null && value < 0)) {
    return advice('data', 'Проверить корректировки отчёта', 'Площадка вернула отрицательные показатели. Автоматический вывод по ставке недоступен.');
  }
  if (product.recovery === true) {
    return advice('review', 'Проверить рекламу на восстановлении', 'Товар отмечен «На восстановлении». Проверьте цену и необходимость продвижения до увеличения расходов.');
  }
  // Only an explicit false triggers this; a product whose participation is unknown goes on to the
  // next rules.
  if (product.inPromotion === false) {
    return advice('review', 'Рассмотреть остановку вне акции', 'По последней проверке товар не участвует в акции. Это рекомендация по вашей стратегии; остановка требует отдельного подтверждения.');
  }
  // From here on these three figures are numbers. Impressions, ctr and drr may still be null and
  // are checked where they are used.
  if (clicks === null || spend === null || orders === null) {
    return advice('data', 'Недостаточно показателей', 'Нет кликов, расходов или заказов. Решение по ставке недоступно.');
  }
  // 30 clicks with 3 orders pass, 99 clicks with 2 orders do not, and 100 clicks pass with any
  // number of orders. With fewer than 30 clicks even many orders are not enough.
  if (clicks < 30 || (orders < 3 && clicks < 100)) {
    return advice('collect', 'Накопить статистику', 'Для вывода нужно хотя бы 30 кликов и 3 заказа либо 100 кликов. Заказы могут появляться с задержкой.');
  }
  // Zero orders get past the previous rule only with 100 clicks or more, which is what the text of
  // this advice relies on.
  if (orders === 0 && spend > 0) {
    return advice('reduce', 'Проверить и снизить расходы', 'Есть не менее 100 кликов без заказов. Проверьте запросы, цену, карточку и доставку.');
  }
  const targetDrr = product.targetDrr;
  // The target is used only when both the profit and the ad reserve of the product are known;
  // without them the comparison is skipped, not failed.
  if (known(product.profit) && known(product.adReserve) && finite(targetDrr) && drr !== null && drr > targetDrr) {
    return advice('reduce', 'Рассмотреть снижение ставки', `Рекламный ДРР ${drr.toFixed(1)}% выше резерва из юнитки ${String(targetDrr)}%. Проверьте также общий ДРР товара.`);
  }
  // The floor of 1000 impressions keeps a low ctr on a small sample from being judged.
  if (impressions !== null && impressions >= 1000 && ctr !== null && ctr < 1) {
    return advice('ctr', 'Проверить кликабельность', 'CTR ниже ориентировочного порога 1%. Сравните с нишей и своей прошлой статистикой; проверьте фото, цену и релевантность запросов.');
  }
  const { profit, targetProfit, stock } = product;
  // Growth needs every condition at once, including stock and a 20% margin below the target. With
  // a target of 10, a drr of 8 qualifies, 9 falls through to watching, and 11 was already caught
  // by the reduce rule.
  if (orders >= 5 && finite(targetProfit) && known(profit) && known(product.adReserve) && finite(profit) && profit >= targetProfit
    && finite(targetDrr) && targetDrr > 0 && drr !== null && drr <= 0.8 * targetDrr && finite(stock) && stock > 0) {
    return advice('grow', 'Рассмотреть больше трафика', 'Не менее 5 заказов, есть запас до целевого ДРР и заявленный остаток. Повышение ставки требует отдельной проверки лимитов.');
  }
  return advice('watch', 'Наблюдать динамику', 'Нет достаточного основания для изменения ставки. Сравните с предыдущим периодом.');
}

// ---------------------------------------------------------------------------
// The analytics of one campaign over one period

export interface CampaignPeriod {
  dateFrom: string;
  dateTo: string;
}

/**
 * Carries the fields of the catalogue record along with the metrics, so its exact set of fields
 * depends on the record found.
 */
export type CampaignProductEntry = Row & CampaignMetrics & { currentMember: boolean; advice: CampaignAdvice };

export interface CampaignAnalytics {
  campaignId: string;
  period: CampaignPeriod;
  syncedAt: string | null;
  /**
   * When false, the metrics of totals and products are null and daily is empty, yet the products
   * are still listed.
   */
  ready: boolean;
  warnings: string[];
  totals: CampaignMetrics;
  products: CampaignProductEntry[];
  daily: (CampaignMetrics & { date: string })[];
  previous: unknown;
  attributionNote: string;
}

export interface CampaignAnalyticsInput {
  campaign: { id: unknown; products?: readonly { id: unknown; name?: unknown }[] };
  catalog?: readonly Row[];
  rows?: readonly Row[];
  ready?: boolean;
  period: CampaignPeriod;
  syncedAt?: string | null;
  warnings?: readonly string[];
  previous?: unknown;
}

export const UNDATED_WARNING = 'Часть отчёта без дат. Дневная динамика недоступна.';
export const ATTRIBUTION_NOTE = 'Заказы и сумма заказов отнесены площадкой к этой рекламе. Это не все продажи товара и не подтверждённые выкупы.';

/**
 * A row without a date is kept whatever the period, since it cannot be shown to lie outside it. It
 * counts in the totals but makes the daily breakdown impossible.
 */
const hasDate = (row: Row) => row.date !== undefined && row.date !== null && row.date !== '';

/**
 * Narrows the rows to this campaign and period, then sums that same set three ways: in total, per
 * product and per day. The product list joins current members with products found only in the
 * report, so past spend on a removed product stays visible.
 */
export function buildCampaignAnalytics(input: CampaignAnalyticsInput): CampaignAnalytics {
  const { campaign, period } = input;
  const ready = input.ready ?? false;
  const campaignId = String(campaign.id);
  // Ids are turned into text once here, because members, report rows and catalogue may hold them
  // as numbers or strings and are matched with strict equality.
  const members = (campaign.products ?? []).map((product) => ({ ...product, id: String(product.id) }));
  // Rows of another campaign never count, also when they name the same product.
  const rows = (input.rows ?? []).filter((row): row is Row => !!row && typeof row === 'object'
    && String(row.campaignId) === campaignId
    && (!hasDate(row) || (String(row.date) >= period.dateFrom && String(row.date) <= period.dateTo)));

  const ids: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (!seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  };
  // Members go first, so the list keeps the order of the campaign and products known only from the
  // report follow it. A member without rows is listed too.
  for (const member of members) add(member.id);
  for (const row of rows) add(String(row.productId));

  const catalog = new Map<string, Row>();
  for (const row of input.catalog ?? []) {
    const id = String(row?.id);
    // The first record wins when the catalogue repeats an id.
    if (!catalog.has(id)) catalog.set(id, row);
  }
  const memberIds = new Set(members.map((member) => member.id));
  const products = ids.map((id): CampaignProductEntry => {
    // The catalogue record is preferred, then the campaign's own entry, then a bare record that
    // shows the id as its name. In the last two cases the advice usually lacks targets and stock,
    // so the rules that need them do not apply.
    const record: Row = catalog.get(id) ?? members.find((member) => member.id === id) ?? { id, name: id };
    const metrics = campaignMetrics(rows.filter((row) => String(row.productId) === id), ready);
    // Metrics are spread after the record, so a catalogue field with the same name, such as
    // revenue, is replaced by the campaign's figure. The advice still reads the original record.
    return { ...record, ...metrics, currentMember: memberIds.has(id), advice: campaignAdvice(metrics, record, ready) };
  });

  // Copied because a warning may be added below, and the caller's array must stay unchanged.
  const warnings = [...(input.warnings ?? [])];
  let daily: CampaignAnalytics['daily'] = [];
  if (ready) {
    // One undated row withholds the whole breakdown, since the days would otherwise add up to less
    // than the totals. With no rows the test holds and daily is simply empty.
    if (rows.every(hasDate)) {
      const dates = [...new Set(rows.map((row) => String(row.date)))].sort();
      daily = dates.map((date) => ({ date, ...campaignMetrics(rows.filter((row) => String(row.date) === date), true) }));
    } else {
      warnings.push(UNDATED_WARNING);
    }
  }
  return {
    campaignId,
    period: { dateFrom: period.dateFrom, dateTo: period.dateTo },
    syncedAt: input.syncedAt ?? null,
    ready,
    warnings,
    totals: campaignMetrics(rows, ready),
    products,
    daily,
    previous: input.previous ?? null,
    attributionNote: ATTRIBUTION_NOTE,
  };
}

// ---------------------------------------------------------------------------
// WB daily campaign statistics

export const WB_STATS_MISSING_MESSAGE = 'WB не вернул дневную статистику кампании';
export const WB_STATS_FOREIGN_MESSAGE = 'Статистика относится к другой кампании WB';
export const WB_STATS_PERIOD_MESSAGE = 'Некорректный период статистики WB';
export const WB_STATS_AMBIGUOUS_MESSAGE = 'Неоднозначная статистика товара WB';

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Refuses an empty text, zero, signs and leading zeros, so one product cannot appear under two
 * spellings.
 */
const WHOLE = /^[1-9]\d*$/;

/**
 * One row per day, app type and product of WB's daily statistics of one campaign. Anything that could
 * put figures on the wrong day, campaign or product refuses the whole answer.
 */
export function normalizeWbCampaignStats(data: unknown, campaignId: unknown, period: CampaignPeriod): CampaignStatRow[] {
  // An empty array is accepted and gives no rows; only an answer that is not an array counts as
  // missing.
  if (!Array.isArray(data)) throw new Error(WB_STATS_MISSING_MESSAGE);
  const id = String(campaignId);
  const rows: CampaignStatRow[] = [];
  // Shared by all entries of the answer, so a day repeated in a second entry of the same campaign
  // is caught as well.
  const seen = new Set<string>();
  for (const entry of data as unknown[]) {
    if (!isRecord(entry) || String(entry.advertId) !== id || !Array.isArray(entry.days)) throw new Error(WB_STATS_FOREIGN_MESSAGE);
    for (const day of entry.days as unknown[]) {
      const own: Row = isRecord(day) ? day : {};
      // Keeps the first ten characters, so "2024-03-05T00:00:00Z" becomes "2024-03-05". A missing
      // date becomes an empty text, which sorts before any real date and fails the period check.
      const date = own.date === undefined || own.date === null ? '' : String(own.date).slice(0, 10);
      if (!(date >= period.dateFrom && date <= period.dateTo) || !Array.isArray(own.apps)) throw new Error(WB_STATS_PERIOD_MESSAGE);
      for (const app of own.apps as unknown[]) {
        if (!isRecord(app)) continue;
        // The product list is read from nms, or from nm when nms is not an array. An app with
        // neither adds no rows and raises no error.
        const products = Array.isArray(app.nms) ? app.nms : Array.isArray(app.nm) ? app.nm : [];
        for (const product of products as unknown[]) {
          // A product that is not an object becomes an empty record, has no id and so is refused
          // below instead of being skipped.
          const item: Row = isRecord(product) ? product : {};
          const raw = item.nmId ?? item.nm;
          const productId = raw === undefined || raw === null ? '' : String(raw);
          // The app type belongs to the key: the same product on one day under two app types gives
          // two valid rows, while a repeat within one type would count its figures twice and is
          // refused.
          const key = JSON.stringify([date, String(app.appType), productId]);
          if (!WHOLE.test(productId) || seen.has(key)) throw new Error(WB_STATS_AMBIGUOUS_MESSAGE);
          seen.add(key);
          // Figures that cannot be read become null rather than causing a refusal, and
          // campaignMetrics later carries them on as unknown sums.
          rows.push({
            campaignId: id,
            productId,
            date,
            spend: metricNumber(item.sum),
            impressions: metricNumber(item.views),
            clicks: metricNumber(item.clicks),
            carts: metricNumber(item.atbs),
            orders: metricNumber(item.orders),
            revenue: metricNumber(item.sum_price),
          });
        }
      }
    }
  }
  return rows;
}
