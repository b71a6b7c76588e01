// The search review of one Ozon SKU for one query and region: the product's queries, the market's
// demand, the rivals of a regional snapshot, warnings about the data and ranked levers that say
// what to check first; then price scenarios on top of it and measured observations of changes.
// All pure: nothing here reads a file, calls a marketplace or changes the cabinet.
import type { ClusterSupplyPlan } from './cluster-supply.ts';
import { daysBetween } from './ozon-recovery-cycle.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { calculateOzonUnit, type OzonUnitEconomicsRow } from './ozon-unit-economics.ts';
import { clean, hundredfold, queryKey, validDate, type SearchReport, type SearchReportRow } from './search-report-import.ts';
import { StatusError } from './status-error.ts';
import { sheetNumber } from './server-helpers.ts';
import { moscowDate } from './shared/ru-format.ts';

/**
 * Raw input goes through reviewContext, which stops at the first failed check; the functions after
 * it take the resulting context as already valid. buildSearchReview then picks the stored reports
 * that fit the context, joins them by normalised query key and sets the SKU's own snapshot row
 * against medians of the other sellers' rows. Its result feeds two independent steps:
 * searchScenario recalculates the unit economics for a typed price, and reviewObservation flattens
 * the review into metrics that observationChanges can later subtract from one another. In metrics
 * and comparisons a missing number stays null, so a gap in the data drops a comparison instead of
 * acting as zero.
 */
type Row = Record<string, any>;

// ---------------------------------------------------------------------------
// Context

export interface SearchReviewContext {
  sku: string;
  query: string;
  region: string;
  dateFrom: string;
  dateTo: string;
  model: 'fbo' | 'fbs';
  clusterId: string;
  /**
   * Pack size of the reviewed SKU, above 0 and at most 1,000,000, or null when it was not given.
   * Rival prices are scaled to this amount in quantity mode.
   */
  quantity: number | null;
  measure: 'ml' | 'g' | 'pcs';
  /**
   * Rival pack sizes keyed by SKU. They are divided into prices with no unit conversion, so they
   * must be in the same measure as the quantity above.
   */
  quantities: Record<string, number | null>;
  comparisonMode: 'product' | 'quantity';
  /**
   * Decides which rivals enter the price median in product mode. In quantity mode it only sets a
   * flag on the rows.
   */
  comparableSkus: string[];
  comparisonNote: string;
  /**
   * While this is 'unknown', the review adds a warning for a found snapshot and holds back the
   * price lever.
   */
  priceBasis: 'bank' | 'regular' | 'unknown';
}

/**
 * One to 19 digits with no leading zero. SKUs are handled as text because 19 digits do not fit
 * exactly into a JavaScript number.
 */
const SKU = /^[1-9]\d{0,18}$/;
/**
 * Bounds both pack sizes and the scenario prices in priceInput, so a change here moves both
 * limits, while the price messages spell out 1 000 000 as text.
 */
const MAX_QUANTITY = 1_000_000;
/**
 * Limits the map of rival quantities and the list of comparable SKUs separately.
 */
const MAX_RIVALS = 200;
/**
 * Builds the 400 error without throwing it; a call without `throw` in front would let the bad
 * input pass.
 */
const refuse = (message: string) => new StatusError(message, 400);

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane uses up one character
 * of a limit and not two.
 */
const length = (text: string) => Array.from(text).length;

/** Half-up rounding to kopecks; a missing value stays missing. */
export function round2(value: number | null | undefined): number | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  // toPrecision(12) drops the binary tail before rounding: 1.005 * 100 is 100.49999999999999,
  // becomes 100.5 and ends as 1.01 rather than 1. Negative halves go towards zero, so -1.005 gives
  // -1.
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

/**
 * Blank input means "not given" and returns null, but a typed zero is refused. Text must be a
 * plain decimal with a point: "1.5" passes, while "1e3" and "1,5" become NaN and are refused.
 */
function quantityOf(value: unknown): number | null {
  if (absent(value) || (typeof value === 'string' && value.trim() === '')) return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0 || number > MAX_QUANTITY) throw refuse('Объём или количество должны быть больше нуля');
  return number;
}

/**
 * A number is accepted only as a safe integer, since a larger one may have lost its last digits
 * before it got here. Text is tested untrimmed, so a SKU with a space around it gives null.
 */
function skuText(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === 'string' && SKU.test(text) ? text : null;
}

/** The review request in its one form, or a 400 with the first failed check. */
export function reviewContext(input: unknown): SearchReviewContext {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw refuse('Некорректные параметры разбора');
  const given = input as Row;
  const sku = skuText(given.sku);
  if (!sku) throw refuse('Выберите товар Ozon');
  const query = clean(given.query);
  const region = clean(given.region);
  if (length(query) > 500 || length(region) > 120) throw refuse('Слишком длинный запрос или регион');
  const dateFrom = typeof given.dateFrom === 'string' ? given.dateFrom : '';
  const dateTo = typeof given.dateTo === 'string' ? given.dateTo : '';
  // Validity is tested first, so the text comparison and daysBetween see only real dates. A
  // difference of 89 is the 90 days of the message, with both end days counted.
  if (!validDate(dateFrom) || !validDate(dateTo) || dateFrom > dateTo || daysBetween(dateFrom, dateTo) > 89) throw refuse('Укажите период до 90 дней');
  const model = absent(given.model) || given.model === '' ? 'fbo' : given.model;
  if (model !== 'fbo' && model !== 'fbs') throw refuse('Выберите схему FBO или FBS');
  const quantities: Record<string, number | null> = {};
  if (!absent(given.quantities)) {
    if (typeof given.quantities !== 'object' || Array.isArray(given.quantities)) throw refuse('Некорректные объёмы конкурентов');
    const entries = Object.entries(given.quantities as Row);
    if (entries.length > MAX_RIVALS) throw refuse('Не более 200 конкурентов');
    for (const [key, value] of entries) {
      if (!SKU.test(key)) throw refuse('Некорректный SKU конкурента');
      // A blank quantity is stored as null, which the review treats the same as a rival with no
      // entry at all.
      quantities[key] = quantityOf(value);
    }
  }
  // Stricter than the scheme check above: an empty string counts as a wrong mode here, not as a
  // missing one.
  if (!absent(given.comparisonMode) && given.comparisonMode !== 'product' && given.comparisonMode !== 'quantity') {
    throw refuse('Некорректный способ сравнения');
  }
  const listed = absent(given.comparableSkus) ? [] : given.comparableSkus;
  // The limit applies to the list as sent, before duplicates are dropped.
  if (!Array.isArray(listed) || listed.length > MAX_RIVALS) throw refuse('Некорректный список сопоставимых товаров');
  const comparableSkus: string[] = [];
  for (const value of listed) {
    const text = skuText(value);
    if (!text) throw refuse('Некорректный список сопоставимых товаров');
    // Compared after conversion to text, so 123 and "123" leave one entry.
    if (!comparableSkus.includes(text)) comparableSkus.push(text);
  }
  const comparisonNote = clean(given.comparisonNote);
  if (length(comparisonNote) > 500) throw refuse('Описание сравнения не должно превышать 500 символов');
  const quantity = quantityOf(given.quantity);
  // With no mode given, a known pack size selects comparison by quantity: 500 gives 'quantity',
  // null gives 'product'.
  const comparisonMode = absent(given.comparisonMode) ? (quantity !== null && quantity > 0 ? 'quantity' : 'product') : given.comparisonMode;
  return {
    sku,
    query,
    region,
    dateFrom,
    dateTo,
    model,
    clusterId: Array.from(clean(given.clusterId)).slice(0, 80).join(''),
    quantity,
    measure: given.measure === 'ml' || given.measure === 'g' ? given.measure : 'pcs',
    quantities,
    comparisonMode,
    comparableSkus,
    comparisonNote,
    priceBasis: given.priceBasis === 'bank' || given.priceBasis === 'regular' ? given.priceBasis : 'unknown',
  };
}

// ---------------------------------------------------------------------------
// Review

export interface ReviewLever {
  /**
   * Each code goes with a fixed priority in buildSearchReview, from 5 for 'economics' down to 0
   * for 'data'.
   */
  code: 'economics' | 'supply' | 'index' | 'price' | 'advertising' | 'data';
  title: string;
  reason: string;
  /**
   * Left out on the 'data' levers, which have no page to open.
   */
  href?: string;
  priority: number;
}

export interface SearchReview {
  context: SearchReviewContext;
  product: { key: string; sku: string; article: string; name: string; image: string; quantity: number | null; measure: string; targetProfit: number | null };
  /**
   * Unit economics under the scheme of the context. This is the baseline that searchScenario
   * subtracts from.
   */
  current: OzonUnitEconomicsRow;
  /**
   * Passed through from the input as it is. observationChanges uses it to tell a fresh price
   * reading from the same one seen twice.
   */
  priceAsOf: string | null;
  /** Report rows with their market row attached. */
  queries: Row[];
  /**
   * The entry of `queries` that matches the context's query, so it carries its market row too;
   * null when the product's report lacks that query.
   */
  queryRow: Row | null;
  marketRow: SearchReportRow | null;
  /**
   * Market rows whose key contains the query's key, at most 100, for choosing a close phrase when
   * there is no exact match.
   */
  marketCandidates: SearchReportRow[];
  /**
   * Shows which stored report each part was taken from; null means that no report fitted.
   */
  sources: { queries: Row | null; summary: Row | null; market: Row | null; visibility: Row | null };
  /**
   * The seller's other SKUs are held apart from the rivals so that they do not pull the medians
   * the product is measured against.
   */
  comparison: { own: SearchReportRow | null; otherOwn: SearchReportRow[]; rivals: Row[]; comparablePrice: number | null; priceBasis: string };
  supply: { row: Row | null; clusters: { id: string; name: string }[]; syncedAt: string | null; dates: string[]; warnings: string[] };
  advertising: Row | null;
  warnings: string[];
  levers: ReviewLever[];
}

export interface SearchReviewInput {
  context: SearchReviewContext;
  product: OzonProductRow | Row;
  /**
   * Only its tariffs are read here.
   */
  workspace: Row;
  /**
   * Expected oldest first: where several reports fit, the one nearest the end of the list is used.
   */
  reports?: readonly SearchReport[];
  clusters?: ClusterSupplyPlan | Row | null;
  advertising?: Row | null;
  priceAsOf?: string | null;
  /**
   * The seller's whole assortment. If it is left out, only the product's own SKUs are recognised,
   * and other goods of the same seller count as rivals.
   */
  catalogSkus?: readonly unknown[];
  now?: number;
}

const DAY_MS = 86_400_000;
/**
 * Measured from UTC midnight of the snapshot's date: one dated 1 March starts to warn just after
 * 00:00 UTC on 4 March.
 */
const STALE_SNAPSHOT_MS = 3 * DAY_MS;
/**
 * Discount sources for which an observation records the buyer price and SPP. With another source
 * both are stored as null, so an estimate cannot later appear as a measured change.
 */
const CONFIRMED_SPP = new Set(['api-market-price', 'ozon-customer-price', 'ozon-site-price-import', 'ozon-site-price-browser', 'ozon-site-price-browser-ozon-bank']);

export const REVIEW_PAGES = {
  economics: '/unit.html',
  supply: '/supply.html?view=clusters',
  prices: '/prices.html',
  advertising: '/advertising.html',
} as const;

/** The days in a delivery text: "2-3 дня" gives 2.5, "5 дней" gives 5, anything else null. */
export function deliveryDays(value: unknown): number | null {
  // The patterns are anchored at the start but not at the end: text after the unit is ignored,
  // while words before the number give null.
  const text = clean(value).toLocaleLowerCase('ru-RU');
  const range = /^(\d+(?:[.,]\d+)?)\s*[-–—]\s*(\d+(?:[.,]\d+)?)\s*(д|day)/.exec(text);
  // A bound that sheetNumber cannot read makes the result NaN. median filters that out, and a
  // comparison with NaN is false, so no supply lever arises from it.
  if (range) return ((sheetNumber(range[1]) ?? Number.NaN) + (sheetNumber(range[2]) ?? Number.NaN)) / 2;
  const single = /^(\d+(?:[.,]\d+)?)\s*(д|day)/.exec(text);
  return single ? sheetNumber(single[1]) : null;
}

/**
 * Accepts real finite numbers only; the text "12" gives null and is not converted.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The mean of the two middle values of those present; null when none is. */
export function median(values: readonly (number | null | undefined)[]): number | null {
  // filter returns a new array, so the sort leaves the caller's list in its order.
  const present = values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value)).sort((a, b) => a - b);
  if (present.length === 0) return null;
  // With an odd count both indexes meet: three values read index 1 twice. Four values read 1 and
  // 2, so 10, 20, 30, 40 give 25.
  return (present[Math.floor((present.length - 1) / 2)]! + present[Math.floor(present.length / 2)]!) / 2;
}

/**
 * Goes by position in the list and compares no dates, which is why the reports have to arrive
 * oldest first.
 */
function newest(reports: readonly SearchReport[], test: (report: SearchReport) => boolean): SearchReport | null {
  for (let index = reports.length - 1; index >= 0; index -= 1) if (test(reports[index]!)) return reports[index]!;
  return null;
}

/** Highest first, rows without the value counting as -1, equal ones in their order. */
function byPopularity<T extends Row>(rows: readonly T[]): T[] {
  // The -1 keeps a measured popularity of 0 above a row with none.
  const value = (row: T) => numberOf(row.popularity) ?? -1;
  return rows.map((row, index) => ({ row, index })).sort((a, b) => value(b.row) - value(a.row) || a.index - b.index).map((entry) => entry.row);
}

/**
 * Prefers the moment of fetching and falls back to the moment of import.
 */
function fetchTime(report: SearchReport): unknown {
  return report.fetchedAt ?? report.importedAt ?? null;
}

/**
 * Date and time as one text that sorts chronologically as long as the date is year-first and the
 * time zero-padded. A snapshot without a time sorts before a timed one of the same day.
 */
function snapshotStamp(report: SearchReport): string {
  return `${report.dateFrom ?? ''} ${report.time ?? ''}`;
}

const plain = (value: unknown) => String(value);

/** The review record of one SKU, query and region over the cabinet's stored data. */
export function buildSearchReview(input: SearchReviewInput): SearchReview {
  const { context, product, workspace } = input;
  const reports = input.reports ?? [];
  const now = input.now ?? Date.now();
  // SKUs may be stored as numbers, so they are turned into text before comparing. A product
  // without a SKU list ends in the refusal below.
  const ownSkus = (Array.isArray(product.skus) ? product.skus : []).map(String);
  if (!ownSkus.includes(context.sku)) throw refuse('Товар отсутствует в активном кабинете');
  const current = calculateOzonUnit(product, context.model, workspace?.tariffs);
  // A target counts only when it is explicitly configured. Null switches off the economics lever
  // here and the target gap in a scenario.
  const targetProfit = product.targetConfigured === true ? numberOf(product.targetProfit) : null;

  // Both ends must match exactly; a report that merely overlaps the chosen period is not used.
  const samePeriod = (report: SearchReport) => report.dateFrom === context.dateFrom && report.dateTo === context.dateTo;
  const queryReport = newest(reports, (report) => report.kind === 'product' && report.sku === context.sku && samePeriod(report));
  const summary = newest(reports, (report) => report.kind === 'products' && samePeriod(report) && report.rows.some((row) => row.key === context.sku));
  // A market report without a stated period is accepted as well, and the later one in the list
  // wins even over an exact period match. The warning further down tells the user when that
  // happened.
  const marketReport = newest(reports, (report) => report.kind === 'market' && (samePeriod(report) || report.periodSource === 'unspecified'));
  let snapshot: SearchReport | null = null;
  const queryKeyOf = queryKey(context.query);
  const regionKey = queryKey(context.region);
  // A snapshot belongs to one query in one region, so both are required. The review period is not
  // checked here; the age warning covers old snapshots.
  if (context.query && context.region) {
    for (const report of reports) {
      if (report.kind !== 'visibility' || queryKey(report.query) !== queryKeyOf || queryKey(report.region) !== regionKey) continue;
      // Ordered by the snapshot's own date and time, unlike the other reports. On equal stamps >=
      // lets the later one in the list win.
      if (!snapshot || snapshotStamp(report) >= snapshotStamp(snapshot)) snapshot = report;
    }
  }

  const marketRows = new Map<string, SearchReportRow>();
  // If two market rows share a key, the later one replaces the earlier.
  for (const row of marketReport?.rows ?? []) marketRows.set(queryKey(row.query), row);
  // Rows are copied before the market row is attached, so the stored report stays unchanged. A
  // query without market data gets null.
  const queries = byPopularity((queryReport?.rows ?? []).map((row): Row => ({ ...row, market: marketRows.get(queryKey(row.query)) ?? null })));
  const queryRow = queries.find((row) => queryKey(row.query) === queryKeyOf) ?? null;
  const marketRow = marketRows.get(queryKeyOf) ?? null;
  // Sorting comes before the cut, so the 100 rows kept are the most popular ones.
  const marketCandidates = context.query
    ? byPopularity((marketReport?.rows ?? []).filter((row) => queryKey(row.query).includes(queryKeyOf))).slice(0, 100)
    : [];

  // Joins the catalogue with the product's own SKUs, so these are left out of the rivals even if
  // the catalogue is not passed.
  const sellerSkus = new Set([...(input.catalogSkus ?? []).map(String), ...ownSkus]);
  const snapshotRows = snapshot?.rows ?? [];
  const own = snapshotRows.find((row) => String(row.sku) === context.sku) ?? null;
  const otherOwn = snapshotRows.filter((row) => String(row.sku) !== context.sku && sellerSkus.has(String(row.sku)));
  const byQuantity = context.comparisonMode === 'quantity';
  const rivals = snapshotRows
    .filter((row) => !sellerSkus.has(String(row.sku)))
    .map((row, index) => {
      const sku = String(row.sku);
      const quantity = context.quantities[sku] ?? null;
      const comparable = context.comparableSkus.includes(sku);
      const price = numberOf(row.price);
      let normalizedPrice: number | null = null;
      // In quantity mode each rival with a known pack size gets a normalised price, whether or not
      // it is marked comparable; in product mode only marked ones do. The rest stay null and drop
      // out of the median.
      if (byQuantity) {
        if (context.quantity !== null && context.quantity > 0 && quantity !== null && quantity > 0 && price !== null && price > 0) {
          // Price per unit times our pack size: a rival at 600 ₽ for 300 ml against our 500 ml
          // gives 600 / 300 * 500 = 1000 ₽.
          normalizedPrice = round2((price / quantity) * context.quantity);
        }
      } else if (comparable && price !== null && price > 0) normalizedPrice = price;
      // The report row is spread first so that the values worked out here win over fields of the
      // same name in it.
      const entry: Row = { ...row, quantity, comparable, normalizedPrice };
      return { entry, index };
    })
    .sort((a, b) => {
      const left = numberOf(a.entry.position);
      const right = numberOf(b.entry.position);
      // Rivals without a position go last. The two sides are equal here only when both are null,
      // and then the report's order decides.
      if (left === null || right === null) return left === right ? a.index - b.index : left === null ? 1 : -1;
      return left - right || a.index - b.index;
    })
    .map((item) => item.entry);
  const comparablePrice = round2(median(rivals.map((row) => row.normalizedPrice)));
  // Unlike the price median, the delivery, index and popularity medians use all rivals in the
  // snapshot that have the value, not just the comparable ones.
  const rivalDelivery = median(rivals.map((row) => deliveryDays(row.delivery)));
  const rivalIndex = median(rivals.map((row) => numberOf(row.priceIndex)));
  const rivalPopularity = median(rivals.map((row) => numberOf(row.generalPopularity)));
  const ownDelivery = own ? deliveryDays(own.delivery) : null;

  const plan = (input.clusters ?? null) as Row | null;
  // Looked up only for a chosen cluster. If nothing is found the row stays null and a warning
  // follows, so the absence is not read as zero stock.
  const supplyRow = context.clusterId
    ? ((Array.isArray(plan?.rows) ? plan!.rows : []) as Row[]).find((row) => row.productKey === product.key && String(row.clusterId) === context.clusterId) ?? null
    : null;

  // Spread into a new array, so the warnings added below do not end up in the stored reports.
  const warnings: string[] = [...(queryReport?.warnings ?? []), ...(snapshot?.warnings ?? [])];
  if (!queryReport) warnings.push('Запросы товара за выбранный период не загружены.');
  if (!snapshot) warnings.push('Нет отчёта выдачи для выбранного запроса и региона. Товары из другой выдачи не подставлены.');
  else {
    if (!own) warnings.push('В выбранном снимке выдачи нет нашего SKU.');
    const taken = Date.parse(`${snapshot.dateFrom}T00:00:00Z`);
    // A date that cannot be parsed gives NaN, and the age warning is then skipped.
    if (Number.isFinite(taken) && now - taken > STALE_SNAPSHOT_MS) warnings.push('Снимок выдачи старше трёх дней. Цены и доставка могли измениться.');
    if (context.priceBasis === 'unknown') warnings.push('Условия оплаты в снимке не подтверждены: цену с банком нельзя смешивать с обычной ценой.');
    const ownPrice = numberOf(own?.price);
    // A gap of up to 1 ₽ is tolerated: 1000 against 1001 is silent, 1000 against 1001.5 warns.
    if (ownPrice !== null && ownPrice > 0 && current.customerPrice > 0 && Math.abs(ownPrice - current.customerPrice) > 1) {
      warnings.push('Цена в снимке выдачи отличается от цены юнитки. Прибыль рассчитана по юнитке, а сравнение конкурентов — по снимку.');
    }
  }
  if (marketReport?.periodSource === 'unspecified') warnings.push('Рыночный API не сообщает период: частотность рынка показана отдельным снимком, а не за выбранные даты.');
  if (!current.calculationComplete) warnings.push('Не хватает себестоимости, комиссии или данных логистики для расчёта прибыли.');
  if (current.platformDiscountSource === 'tariff-fallback' || current.platformDiscountSource === 'ozon-site-price-stale') {
    warnings.push('СПП в расчёте не подтверждена актуальной ценой покупателя.');
  }
  if (context.clusterId && !supplyRow) warnings.push('Для товара нет строки выбранного кластера. Нулевой остаток и рекомендация не предполагаются.');

  const levers: ReviewLever[] = [];
  // Needs a complete calculation, since profit with a missing cost could show a false shortfall. A
  // target of 150 ₽ and a profit of 120.5 ₽ give "29.5 ₽".
  if (current.calculationComplete && targetProfit !== null && current.profit !== null && current.profit < targetProfit) {
    levers.push({
      code: 'economics', priority: 5, href: REVIEW_PAGES.economics,
      title: `До цели не хватает ${plain(round2(targetProfit - current.profit))} ₽`,
      reason: 'Сначала проверить варианты в расчёте. Снижение цены и рост рекламного расхода могут увеличить недобор.',
    });
  }
  // Raised only when we are strictly slower and both sides are known. Our "5 дней" against rivals
  // at 2, 2.5 and 4 days compares 5 with 2.5.
  if (ownDelivery !== null && rivalDelivery !== null && ownDelivery > rivalDelivery) {
    // The supply row may be missing although delivery lags; the lever still appears and says that
    // the quantity has not been calculated.
    const suggested = numberOf(supplyRow?.suggestedSupply);
    const planText = suggested !== null ? `План к поставке: ${plain(suggested)} шт.` : 'Количество к поставке пока не рассчитано.';
    levers.push({
      code: 'supply', priority: 4, href: REVIEW_PAGES.supply,
      title: 'Проверить поставку в выбранный кластер',
      reason: `В снимке ${context.region}: наша доставка ${clean(own!.delivery)}, ориентир других товаров выдачи ${plain(round2(rivalDelivery))} дн. ${planText} Срок после поставки нужно проверить повторно.`,
    });
  }
  const ownIndex = numberOf(own?.priceIndex);
  // The direction is the reverse of delivery and price: a lower percentage on our side is what
  // raises this lever.
  if (ownIndex !== null && rivalIndex !== null && rivalIndex > ownIndex) {
    levers.push({
      code: 'index', priority: 3, href: REVIEW_PAGES.prices,
      title: 'Проверить бустинг за индекс цен',
      reason: `У нас ${plain(ownIndex)}%, ориентир других товаров выдачи ${plain(round2(rivalIndex))}%. Проверить статус индекса и сопоставленные предложения в ЛК, а не снижать цену вслепую.`,
    });
  }
  const ownPrice = numberOf(own?.price);
  // Our price enters as it stands, while the rivals' median is scaled to context.quantity. In
  // quantity mode that number must therefore be the real pack size of our SKU, or the comparison
  // is off.
  if (context.priceBasis !== 'unknown' && comparablePrice !== null && comparablePrice > 0 && ownPrice !== null && ownPrice > comparablePrice) {
    levers.push({
      code: 'price', priority: 2, href: REVIEW_PAGES.prices,
      title: 'Проверить сопоставимую цену',
      reason: `${byQuantity ? 'За одинаковое количество' : 'За сопоставимый товар'}: наша цена ${plain(ownPrice)} ₽, медиана выбранных аналогов ${plain(comparablePrice)} ₽. Это ориентир для расчёта, не готовая цена к отправке.`,
    });
  }
  const ownPopularity = numberOf(own?.generalPopularity);
  if (ownPopularity !== null && rivalPopularity !== null && rivalPopularity > ownPopularity) {
    levers.push({
      code: 'advertising', priority: 1, href: REVIEW_PAGES.advertising,
      title: 'Проверить продвижение и популярность',
      reason: `Популярность в снимке: наша ${plain(ownPopularity)}, ориентир других товаров выдачи ${plain(round2(rivalPopularity))}. Сопоставить общий рекламный расход, заказы и СПП; CPC и оплату за заказ проверять отдельно.`,
    });
  }
  // The fallback appears only when nothing else was found. With another lever present, a missing
  // snapshot or a SKU absent from it is still reported through the warnings.
  if (levers.length === 0) {
    levers.push(own
      ? { code: 'data', priority: 0, title: 'Зафиксировать исходный замер', reason: 'Подтверждённого отставания по доступным данным не найдено. Отсутствующие показатели не считаются нулевыми.' }
      : { code: 'data', priority: 0, title: 'Получить региональный снимок', reason: 'Разбор конкурентов требует снимка того же запроса и региона. Запросы товара доступны через API; региональная выдача — через выгрузку ЛК.' });
  }
  // The branches above already add levers from 5 down to 1; sorting keeps that order even if a
  // branch is moved.
  levers.sort((a, b) => b.priority - a.priority);

  return {
    context,
    product: {
      key: String(product.key ?? ''), sku: context.sku, article: String(product.offerId ?? ''), name: String(product.name ?? ''), image: String(product.photo ?? ''),
      quantity: context.quantity, measure: context.measure, targetProfit,
    },
    current,
    priceAsOf: input.priceAsOf ?? null,
    queries,
    queryRow,
    marketRow,
    marketCandidates,
    sources: {
      queries: queryReport ? { id: queryReport.id, source: queryReport.source, dateFrom: queryReport.dateFrom, dateTo: queryReport.dateTo, fetchedAt: fetchTime(queryReport) } : null,
      summary: summary ? { id: summary.id, row: summary.rows.find((row) => row.key === context.sku) ?? null } : null,
      market: marketReport ? { id: marketReport.id, dateFrom: marketReport.dateFrom, dateTo: marketReport.dateTo, periodSource: marketReport.periodSource, at: fetchTime(marketReport) } : null,
      visibility: snapshot ? { id: snapshot.id, date: snapshot.dateFrom, time: snapshot.time, query: snapshot.query, region: snapshot.region, source: snapshot.source } : null,
    },
    comparison: { own, otherOwn, rivals, comparablePrice, priceBasis: context.priceBasis },
    supply: {
      row: supplyRow,
      clusters: (Array.isArray(plan?.clusters) ? plan!.clusters : []).map((cluster: Row) => ({ id: String(cluster.id), name: String(cluster.name ?? '') })),
      syncedAt: plan?.syncedAt ?? null,
      dates: Array.isArray(plan?.dates) ? plan!.dates : [],
      warnings: Array.isArray(plan?.warnings) ? plan!.warnings : [],
    },
    advertising: input.advertising ?? null,
    warnings,
    levers,
  };
}

// ---------------------------------------------------------------------------
// Scenario

export interface ReviewScenario {
  model: 'fbo' | 'fbs';
  unit: OzonUnitEconomicsRow;
  /**
   * Scenario profit minus current profit; null unless both calculations are complete.
   */
  profitDelta: number | null;
  /**
   * Scenario profit minus the target, so a negative value is the amount still short.
   */
  targetGap: number | null;
  assumedSpp: true;
  /**
   * A fraction, not a percentage: a typed 10 is returned as 0.1.
   */
  adRate: number;
  notes: string[];
}

/**
 * Three outcomes that callers must keep apart: undefined for not given, null for unreadable,
 * otherwise the number. A default may replace the first but not the second, or a typing mistake
 * would quietly turn into the current value.
 */
function givenNumber(value: unknown): number | null | undefined {
  if (absent(value) || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * Works in percent with both limits allowed. The fallback passes through the same check, so a
 * current rate above the maximum is refused too.
 */
function rateInput(value: unknown, fallback: number, max: number, message: string): number {
  const given = givenNumber(value);
  const number = given === undefined ? fallback : given;
  if (number === null || number < 0 || number > max) throw refuse(message);
  return number;
}

/**
 * Undefined is handed back so the caller can tell which of the two price fields was filled in.
 */
function priceInput(value: unknown, message: string): number | undefined {
  const given = givenNumber(value);
  if (given === undefined) return undefined;
  if (given === null || given <= 0 || given > MAX_QUANTITY) throw refuse(message);
  return given;
}

/** The product's unit economics for a typed price, SPP, reserve and scheme, set against the current state. */
export function searchScenario(review: SearchReview, product: OzonProductRow | Row, workspace: Row, input: unknown): ReviewScenario {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw refuse('Некорректные параметры сценария');
  const given = input as Row;
  const model = absent(given.model) || given.model === '' ? review.context.model : given.model;
  if (model !== 'fbo' && model !== 'fbs') throw refuse('Выберите схему FBO или FBS');
  const current = review.current;
  // Percent in, fraction out. The limit of 95 keeps the divisor 1 - spp, used for the seller price
  // below, at 0.05 or more.
  const spp = rateInput(given.sppRate, hundredfold(current.sppRate), 95, 'Некорректное значение: СПП') / 100;
  // Turns the current promotion amount into a percentage of the price: 100 ₽ on 1000 ₽ gives 10. A
  // zero price would make the division meaningless, so the default is then 0.
  const reserveDefault = current.priceAfterDiscount > 0 ? (current.promotion / current.priceAfterDiscount) * 100 : 0;
  const adRate = rateInput(given.adRate, reserveDefault, 100, 'Некорректное значение: рекламный резерв') / 100;
  const buyerPrice = priceInput(given.buyerPrice, 'Цена покупателя должна быть больше нуля и не выше 1 000 000 ₽');
  const sellerGiven = priceInput(given.sellerPrice, 'Цена продавца должна быть больше нуля и не выше 1 000 000 ₽');
  // One price determines the other through the SPP, so accepting both could set two conflicting
  // bases.
  if (buyerPrice !== undefined && sellerGiven !== undefined) throw refuse('Укажите одну базу цены: продавца или покупателя');
  // A buyer price is converted back to the seller's: 900 ₽ at an SPP of 10% gives 900 / 0.9 = 1000
  // ₽. With neither price typed, the current one is kept.
  const sellerPrice = sellerGiven ?? (buyerPrice !== undefined ? round2(buyerPrice / (1 - spp))! : current.priceAfterDiscount);

  // A copy: the cabinet's tariffs are never changed by a scenario.
  const tariffs = structuredClone(workspace?.tariffs ?? {}) as Row;
  // Replaces only the advertising rate of the chosen scheme; its other tariffs and the other
  // scheme stay as configured.
  tariffs[model] = { ...(tariffs[model] ?? {}), promotionRate: adRate };
  // The seller price is already the price after discount, so it goes in as the listed price with a
  // zero discount; otherwise the seller's discount would be taken off a second time.
  const unit = calculateOzonUnit(product, model, tariffs, { listedPrice: sellerPrice, discountRate: 0, platformDiscountRateOverride: spp });
  const complete = unit.calculationComplete && unit.profit !== null;
  const target = review.product.targetProfit;
  // The baseline keeps the scheme of the review. If the scenario switches from FBO to FBS, the
  // profit delta therefore includes the effect of the switch as well as that of the price.
  return {
    model,
    unit,
    profitDelta: complete && current.calculationComplete && current.profit !== null ? round2(unit.profit! - current.profit) : null,
    targetGap: complete && target !== null ? round2(unit.profit! - target) : null,
    assumedSpp: true,
    adRate,
    notes: [
      'Расчёт, не отправка цены. СПП задана пользователем, её рост не прогнозируется автоматически.',
      buyerPrice !== undefined
        ? 'Цена продавца восстановлена из желаемой цены покупателя и предполагаемой СПП. Это отдельное допущение.'
        : 'Цена продавца задана отдельно; изменение СПП меняет цену покупателя, но не предполагает рост выплаты продавцу.',
      'Реклама — резерв от цены продавца после скидки. Фактический расход из отчёта отдельно и второй раз не вычитается.',
      'Тарифы схемы взяты из юнитки. Срок доставки в регион после поставки не гарантируется.',
    ],
  };
}

// ---------------------------------------------------------------------------
// Observations

export interface ReviewObservation {
  capturedAt: string;
  context: SearchReviewContext;
  /**
   * Null means not measured or not confirmed, and observationChanges then gives no delta for that
   * metric.
   */
  metrics: Record<string, number | null>;
  sources: Record<string, unknown>;
  /**
   * Leaves out the time of capture, so observing the same data twice yields the same text and
   * repeats can be recognised.
   */
  signature: string;
}

export interface ObservationChanges {
  /**
   * The fields are optional because points of different scope return nothing but the error.
   */
  comparablePeriod?: boolean;
  modelChanged?: boolean;
  delta?: Record<string, number | null>;
  note?: string;
  error?: string;
}

/** The scope of an observation: the SKU with the query and region keys. */
export function observationScope(context: Pick<SearchReviewContext, 'sku' | 'query' | 'region'>): string {
  return JSON.stringify([context.sku, queryKey(context.query), queryKey(context.region)]);
}

/** One measured point of a review. */
export function reviewObservation(review: SearchReview, now: number = Date.now()): ReviewObservation {
  const { current, context } = review;
  const confirmed = CONFIRMED_SPP.has(current.platformDiscountSource);
  const own = review.comparison.own;
  const ads = review.advertising;
  const queryRow = review.queryRow;
  // Profit is kept only from a complete calculation, and buyer price and SPP only from a confirmed
  // source. Query orders take orderCount first and fall back to orders.
  const metrics = {
    sellerPrice: numberOf(current.priceAfterDiscount),
    buyerPrice: confirmed ? numberOf(current.customerPrice) : null,
    spp: confirmed ? hundredfold(current.sppRate) : null,
    regionalPrice: numberOf(own?.price),
    profit: current.calculationComplete ? numberOf(current.profit) : null,
    adSpend: numberOf(ads?.spend),
    reportedAdSpend: numberOf(ads?.reportedSpend),
    allOrders: numberOf(ads?.orders),
    allRevenue: numberOf(ads?.revenue),
    queryOrders: numberOf(queryRow?.orderCount) ?? numberOf(queryRow?.orders),
    queryViews: numberOf(queryRow?.views),
    position: numberOf(own?.position),
    stockFbo: numberOf(review.supply.row?.stock),
  };
  // Repeats the choice made for queryOrders and records which field supplied the number, so that
  // orders and units are not subtracted from each other later.
  const orderMeasure = numberOf(queryRow?.orderCount) !== null ? 'orders' : numberOf(queryRow?.orders) !== null ? 'units' : null;
  const sources = {
    priceAsOf: review.priceAsOf,
    priceSource: current.platformDiscountSource,
    query: review.sources.queries ? { ...review.sources.queries, orderMeasure } : null,
    visibility: review.sources.visibility,
    advertising: ads ? { dateFrom: context.dateFrom, dateTo: context.dateTo, syncedAt: ads.syncedAt ?? null, complete: ads.adsReady ?? null } : null,
    stockAsOf: review.supply.syncedAt,
  };
  // The object is built with a fixed order of its own keys, which keeps the texts of two
  // observations comparable.
  const signature = JSON.stringify({ scope: observationScope(context), model: context.model, clusterId: context.clusterId, metrics, sources });
  return { capturedAt: new Date(now).toISOString(), context, metrics, sources, signature };
}

/**
 * The recorded reportedAdSpend is not in this list, so it gets no delta.
 */
const COMPARED = ['sellerPrice', 'buyerPrice', 'spp', 'regionalPrice', 'profit', 'stockFbo', 'adSpend', 'allOrders', 'allRevenue', 'queryOrders', 'queryViews', 'position'] as const;
/**
 * These describe a moment, not a total over the period, so they can be compared even when the
 * review periods overlap.
 */
const PRICE_GROUP = new Set(['sellerPrice', 'buyerPrice', 'spp', 'profit']);
const REGIONAL_GROUP = new Set(['regionalPrice', 'position']);
const CHANGES_NOTE = 'Изменения после действия не доказывают его причину. Для итоговых заказов и расхода нужны непересекающиеся периоды одной длины. Прибыль — расчёт по тарифам выбранной схемы, не фактический финансовый отчёт.';

/**
 * Empty when there was no snapshot, which sorts before a dated one.
 */
function visibilityStamp(point: ReviewObservation): string {
  const visibility = point.sources.visibility as Row | null;
  return visibility ? `${visibility.date ?? ''} ${visibility.time ?? ''}` : '';
}

/** The earlier point against the later, comparing only what is comparable. */
export function observationChanges(before: ReviewObservation, after: ReviewObservation): ObservationChanges {
  if (observationScope(before.context) !== observationScope(after.context)) return { error: 'Разные товар, запрос или регион' };
  // Requires equal length and no shared day: 1–14 May against 15–28 May passes, against 14–27 May
  // fails because the 14th would count twice.
  const comparablePeriod = daysBetween(before.context.dateFrom, before.context.dateTo) === daysBetween(after.context.dateFrom, after.context.dateTo)
    && before.context.dateTo < after.context.dateFrom;
  // A missing stock time parses to NaN, which the finite checks below turn into "not comparable".
  const beforeStock = Date.parse(String(before.sources.stockAsOf ?? ''));
  const afterStock = Date.parse(String(after.sources.stockAsOf ?? ''));
  const measureOf = (point: ReviewObservation) => ((point.sources.query as Row | null)?.orderMeasure ?? null) as string | null;
  const delta: Record<string, number | null> = {};
  for (const metric of COMPARED) {
    const earlier = before.metrics[metric] ?? null;
    const later = after.metrics[metric] ?? null;
    let allowed: boolean;
    if (PRICE_GROUP.has(metric)) {
      // The same reading seen twice gives null, not 0. A new reading with an unchanged value does
      // give 0, since that is a measured lack of change.
      allowed = before.sources.priceAsOf !== after.sources.priceAsOf || earlier !== later;
      // Values from different sources could differ without any change in price, so the source must
      // be the same.
      if (metric === 'buyerPrice' || metric === 'spp') allowed &&= before.sources.priceSource === after.sources.priceSource;
    } else if (metric === 'stockFbo') {
      // Stock is compared only for the same cluster and a strictly later synchronisation.
      allowed = before.context.clusterId === after.context.clusterId && Number.isFinite(beforeStock) && Number.isFinite(afterStock) && afterStock > beforeStock;
    } else if (REGIONAL_GROUP.has(metric)) {
      // The later point needs a newer snapshot, and both need the same payment basis. Passing the
      // two points in reverse order gives null here.
      allowed = visibilityStamp(after) > visibilityStamp(before) && before.context.priceBasis === after.context.priceBasis;
    } else {
      // The remaining metrics are totals over a period, so they depend on the period check above.
      allowed = comparablePeriod;
      if (metric === 'queryOrders') allowed &&= measureOf(before) !== null && measureOf(before) === measureOf(after);
    }
    // Later minus earlier, so a fall is negative: a position going from 12 to 8 gives -4, which is
    // an improvement.
    delta[metric] = allowed && earlier !== null && later !== null ? round2(later - earlier) : null;
  }
  // A changed scheme is only reported; it does not block the profit delta, so readers of the delta
  // should look at this flag.
  return { comparablePeriod, modelChanged: before.context.model !== after.context.model, delta, note: CHANGES_NOTE };
}

/** The default review period: the 28 Moscow days ending 3 days before now. */
export function defaultReviewPeriod(now: number): { dateFrom: string; dateTo: string } {
  const dateTo = moscowDate(now - 3 * DAY_MS);
  // Going back 27 days gives 28 with both ends counted: on 31 March in Moscow the period is 1 to
  // 28 March. Doing the arithmetic at UTC midnight keeps each step a whole day.
  const dateFrom = new Date(Date.parse(`${dateTo}T00:00:00Z`) - 27 * DAY_MS).toISOString().slice(0, 10);
  return { dateFrom, dateTo };
}
