// The actual profit and loss of a period from the marketplaces' own settlement records: WB rows of the
// detailed realization report and Ozon accrual operations, each valued at the cost in force on its
// order date, with taxes and profit. A marketplace without records in the period is reported with its
// dashboard's estimates, which never mix with actual figures. Pure: everything comes in as arguments.
import {
  buildOrderDateIndex, costDate, createOrderCostCache, productAtOrderCost, resolveOrderCostDate, type OrderCostCache, type OrderDateIndex,
} from './cost-history.ts';
import { rateValue, sheetNumber } from './server-helpers.ts';
import { saleTaxes, VAT_RATES, type VatRate } from './vat.ts';

type Row = Record<string, any>;

export type FinanceMarketplace = 'wb' | 'ozon';

/** Lists of operations in the answer are cut to this many; sums always cover every record. */
export const FINANCE_ROW_LIMIT = 5000;

/**
 * The list is frozen and shared by all reports, so buildFinanceReport hands out a copy of it that
 * a caller may change.
 */
export const FINANCE_NOTES: readonly string[] = Object.freeze([
  'Фактические комиссии и услуги берутся из финансовых отчётов маркетплейсов.',
  'Себестоимость выбирается из истории по дате заказа; налог рассчитывается по настройкам товара.',
  'Если при наличии истории не получена дата заказа, прибыль операции не рассчитывается.',
  'При неполном сопоставлении товаров прибыль не подменяется нулём.',
]);

/**
 * One normalised record of either marketplace. Cost lines hold charges as positive amounts, so a
 * credit is negative. A return carries negative quantity, revenue and cost, which lets plain
 * addition net it against the sale.
 */
export interface FinanceOperation {
  id: string;
  marketplace: FinanceMarketplace;
  date: string;
  model: string;
  operation: string;
  article: string;
  productName: string;
  quantity: number;
  revenue: number;
  payout: number;
  commission: number;
  logistics: number;
  storage: number;
  processing: number;
  acquiring: number;
  advertising: number;
  returns: number;
  penalties: number;
  other: number;
  /**
   * Sum of the nine lines from commission to other, advertising and returns included. Subtracting
   * any of those lines again next to this one would count it twice.
   */
  marketplaceCosts: number;
  /**
   * Null means the cost is unknown, while 0 means the operation moved no units and needs none. A
   * null here makes profit null too.
   */
  cost: number | null;
  tax: number | null;
  vat: number | null;
  profit: number | null;
  /**
   * Set just for operations that move units, since a bare charge has no cost to look up by order
   * date.
   */
  costDateMissing: boolean;
  /**
   * For WB this follows the cost alone; for Ozon the VAT rate must be settled as well.
   */
  calculationComplete: boolean;
  source: 'actual';
}

/**
 * Used for actual sums and for estimates alike. In actual sums the amounts up to marketplaceCosts
 * are numbers, and tax, vat, cost and profit may be null; in estimates a null marks a line without
 * an estimate.
 */
export interface FinanceMetrics {
  revenue: number | null;
  payout: number | null;
  commission: number | null;
  logistics: number | null;
  storage: number | null;
  processing: number | null;
  acquiring: number | null;
  advertising: number | null;
  returns: number | null;
  penalties: number | null;
  other: number | null;
  marketplaceCosts: number | null;
  tax: number | null;
  vat: number | null;
  cost: number | null;
  profit: number | null;
  profitBeforeAdvertising: number | null;
  /**
   * For actual figures this is the share of operations that have a profit, by count and not by
   * money: 3 of 4 gives 0.75. For estimates it comes from the dashboard.
   */
  profitCoverage: number;
  operations: number;
  /**
   * Present when some operations have no profit (cost or VAT rate unknown): their units, and what
   * they bring before cost, which the profit leaves out, so the statement still adds up.
   */
  uncostedSales?: number;
  uncostedAmount?: number;
}

/**
 * Profit sums just the operations that have one, so profitOperations below operations tells the
 * reader that the day's profit is partial. It is null when the day has none.
 */
export interface FinanceDay {
  date: string;
  revenue: number;
  payout: number;
  profit: number | null;
  profitOperations: number;
  operations: number;
}

export type FinanceMarketStatus = 'actual' | 'estimated' | 'missing';

export interface FinanceMarketResult {
  marketplace: FinanceMarketplace;
  status: FinanceMarketStatus;
  metrics: FinanceMetrics | null;
  /** At most `FINANCE_ROW_LIMIT` operations: the newest ones, in the order of the stored records. */
  rows: FinanceOperation[];
  /** How many of the marketplace's operations `rows` leaves out. */
  omittedRows: number;
  /** The daily series of all the marketplace's operations, so a view of one marketplace needs no full list. */
  daily: FinanceDay[];
  /**
   * The estimated fields are filled whenever a dashboard is given, even with the status 'actual',
   * so actual and estimated figures can be compared without being added together.
   */
  estimatedRevenue: number | null;
  estimatedPayout: number | null;
  estimatedProfit: number | null;
  estimatedAdvertising: number | null;
  /**
   * The dashboard's estimate in the statement's lines (null without a dashboard): every line the
   * model estimates holds its estimate, a line it has no estimate for is null.
   */
  estimatedMetrics: FinanceMetrics | null;
  profitCoverage: number;
  syncedAt: string | null;
  warnings: string[];
}

export interface FinanceReport {
  period: { dateFrom: string; dateTo: string };
  /**
   * 'actual-partial' as soon as one marketplace has records in the period, and also when both
   * have.
   */
  status: 'actual-partial' | 'estimated';
  metrics: FinanceMetrics;
  marketplaces: FinanceMarketResult[];
  daily: FinanceDay[];
  /** At most `FINANCE_ROW_LIMIT` actual operations, newest first. */
  rows: FinanceOperation[];
  /** How many actual operations `rows` leaves out. */
  omittedRows: number;
  notes: string[];
}

/** The dashboard fields the report reads; both dashboards have them. */
export interface FinanceDashboardInput {
  syncedAt?: string | null;
  warnings?: readonly unknown[];
  metrics?: {
    turnover?: unknown;
    revenue?: unknown;
    payout?: unknown;
    estimatedProfit?: unknown;
    adSpend?: unknown;
    profitCoverage?: unknown;
    marketplaceCosts?: unknown;
    /** The estimated lines of the valued sales (`DashboardEstimate`). */
    estimate?: object | null;
  } | null;
}

/**
 * Every member is optional: a missing dataset or product list acts as an empty one, and a missing
 * date leaves that end of the period open. Dates are compared as text, so they must be in
 * YYYY-MM-DD form.
 */
export interface FinanceReportInput {
  wbDataset?: Row | null;
  wbProducts?: readonly Row[] | null;
  wbWorkspace?: Row | null;
  wbDashboard?: FinanceDashboardInput | null;
  ozonDataset?: Row | null;
  ozonProducts?: readonly Row[] | null;
  ozonWorkspace?: Row | null;
  ozonDashboard?: FinanceDashboardInput | null;
  dateFrom?: string | null;
  dateTo?: string | null;
  /** The order-date indexes of the two datasets when the caller keeps them; built here otherwise. */
  wbOrderDates?: OrderDateIndex;
  ozonOrderDates?: OrderDateIndex;
}

// ---------------------------------------------------------------------------
// Numbers

/** An amount of a record: whitespace dropped, a decimal comma accepted, anything unreadable 0. */
export function financeNumber(value: unknown): number {
  return sheetNumber(value) ?? 0;
}

/** An amount that may be missing: null when absent, empty or not a plain finite number. */
export function optionalFinanceNumber(value: unknown): number | null {
  // These cases are tested first because Number(null) and Number('') are both 0, which would turn
  // "no value" into a real zero. Unlike financeNumber, text with a decimal comma such as "12,5"
  // gives null.
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Kopeck rounding with the 2^-52 nudge, halves towards +∞; never answers minus zero. */
export function roundMoney(value: number): number {
  // The nudge lifts values that binary fractions hold just under a half: 1.005 * 100 is
  // 100.49999999999999 and would round to 1.00, but with the nudge the result is 1.01.
  const rounded = Math.round((value + Number.EPSILON) * 100) / 100;
  // Math.round gives -0 for small negative values such as -0.001 * 100; -0 === 0 holds, so plain 0
  // is returned.
  return rounded === 0 ? 0 : rounded;
}

function sign(value: number): number {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

// ---------------------------------------------------------------------------
// Small readers

function isRecord(value: unknown): value is Row {
  // Arrays are refused because their typeof is 'object' too, and the callers read named members.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): any[] {
  // Anything that is not an array becomes an empty list, so callers can loop over absent data
  // without a check of their own.
  return Array.isArray(value) ? value : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first member of the names that is neither missing, null nor empty text (WB sends "" for no value). */
function field(row: Row, ...names: string[]): unknown {
  // The order of the names is their precedence. A numeric 0 counts as a value, so it stops the
  // search and later names are not read.
  for (const name of names) if (present(row[name]) && row[name] !== '') return row[name];
  return undefined;
}

function text(value: unknown): string {
  // Objects and arrays give empty text, which keeps "[object Object]" out of names, ids and lookup
  // keys.
  if (!present(value) || typeof value === 'object') return '';
  return String(value);
}

function dateOf(value: unknown): string {
  // Keeps the first ten characters, "2024-05-03T10:00:00" becoming "2024-05-03". Nothing is
  // validated and no time zone is applied.
  return text(value).slice(0, 10);
}

function lookupKey(value: unknown): string {
  // All whitespace goes, inner spaces included, and case is folded: " AB 12 " becomes "ab12". The
  // number 123 and the text "123" give the same key, so records and products may store ids in
  // different types.
  return text(value).replace(/\s+/g, '').toLowerCase();
}

/** A stored VAT rate if it is one of the list, else none: the report never fails on a bad setting. */
function knownVatRate(value: unknown): VatRate {
  // The value has to be a number already: a rate stored as text gives null.
  return typeof value === 'number' && VAT_RATES.includes(value) ? value : null;
}

function cabinetVatRate(workspace: Row | null | undefined): VatRate {
  return knownVatRate(isRecord(workspace?.businessSettings) ? workspace.businessSettings.vatRate : undefined);
}

function tariffTaxRate(workspace: Row | null | undefined, model: string): number {
  // Missing tariffs, or a model with no entry, become an empty object, so rateValue receives
  // undefined and decides what an absent rate means.
  const tariffs = isRecord(workspace?.tariffs) ? workspace.tariffs : {};
  const entry = isRecord(tariffs[model]) ? tariffs[model] : {};
  return rateValue(entry.taxRate);
}

// ---------------------------------------------------------------------------
// Product lookup

type ProductMap = Map<string, Row>;

/**
 * Puts every identifier of a product into one map, whatever field it came from. When two products
 * share an identifier, the later one in the list takes the key.
 */
function buildProductMap(products: readonly Row[] | null | undefined, fields: readonly string[]): ProductMap {
  const map: ProductMap = new Map();
  for (const product of listOf(products)) {
    if (!isRecord(product)) continue;
    const add = (value: unknown) => {
      const key = lookupKey(value);
      // Empty keys are left out; otherwise every product without, say, a barcode would be stored
      // under the same empty key.
      if (key) map.set(key, product);
    };
    for (const name of fields) add(product[name]);
    listOf(product.skus).forEach(add);
    listOf(product.identityAliases).forEach(add);
  }
  return map;
}

const WB_PRODUCT_FIELDS = ['key', 'internalProductId', 'nmId', 'barcode', 'article'] as const;
/**
 * The order is the order of matching in findProduct: a hit on internalProductId wins over one on a
 * barcode or an article.
 */
const WB_RECORD_FIELDS = ['internalProductId', 'nmId', 'nm_id', 'barcode', 'vendorCode', 'saName', 'sa_name'] as const;
const OZON_PRODUCT_FIELDS = ['key', 'internalProductId', 'productId', 'offerId', 'article'] as const;
const OZON_ITEM_FIELDS = ['sku', 'offer_id', 'offerId'] as const;

/**
 * Tries the record's identifiers in the given order and returns the first product found. A field
 * that is empty, or whose value is unknown to the map, does not end the search.
 */
function findProduct(map: ProductMap, row: Row, fields: readonly string[]): Row | null {
  for (const name of fields) {
    const key = lookupKey(row[name]);
    if (!key) continue;
    const product = map.get(key);
    if (product) return product;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Period

// Today's report dates a line by `rrDate`; the older names follow. A moment with a zone is read as
// the Moscow day WB counts it in.
const WB_DATE_FIELDS = ['rrDate', 'rrDt', 'rr_dt', 'saleDt', 'sale_dt'] as const;

function wbOperationDate(row: Row): string {
  return costDate(field(row, ...WB_DATE_FIELDS));
}

function wbRecordDate(row: Row): string {
  // The creation date serves to select rows for the period. The operation itself is dated by
  // wbOperationDate, so a row with createDt alone enters the sums with an empty date and stays out
  // of the daily series.
  return wbOperationDate(row) || dateOf(field(row, 'createDt'));
}

function ozonRecordDate(row: Row): string {
  return dateOf(field(row, 'operation_date', 'operationDate'));
}

/**
 * Both ends are inclusive and an empty bound is open. Text comparison works because YYYY-MM-DD
 * sorts in calendar order. A record without a date is in no period, even when both bounds are
 * empty.
 */
function inPeriod(date: string, dateFrom: string, dateTo: string): boolean {
  if (!date) return false;
  if (dateFrom && date < dateFrom) return false;
  if (dateTo && date > dateTo) return false;
  return true;
}

function periodRecords(dataset: Row | null | undefined, dateOfRecord: (row: Row) => string, dateFrom: string, dateTo: string): Row[] {
  // Entries that are not objects are dropped along with those outside the period, so the positions
  // used later for fallback ids count the kept records.
  return listOf(dataset?.financialRows).filter((row): row is Row => isRecord(row) && inPeriod(dateOfRecord(row), dateFrom, dateTo));
}

// ---------------------------------------------------------------------------
// WB records

function includesReturn(value: unknown): boolean {
  return text(value).trim().toLowerCase().includes('возврат');
}

/**
 * The first filled field decides, and later ones are not consulted. Values naming the seller or
 * fbs give 'fbs'; everything else, an absent value included, is 'fbw'. The result selects the
 * tariff's tax rate.
 */
function wbModel(row: Row): string {
  const value = text(field(row, 'deliveryMethod', 'delivery_method', 'warehouseType', 'warehouse_type', 'officeName', 'office_name')).trim().toLowerCase();
  return value.includes('продав') || value.includes('fbs') ? 'fbs' : 'fbw';
}

/** One line of the WB detailed realization report as a finance operation. */
export function normalizeWbFinanceRow(
  row: Row,
  position: number,
  products: ProductMap,
  orderDates: OrderDateIndex,
  workspace: Row | null | undefined,
  cache?: OrderCostCache,
): FinanceOperation {
  const found = findProduct(products, row, WB_RECORD_FIELDS);
  // The product is replaced by its version with the cost in force on the order date, not on the
  // date of the report line. An unmatched row keeps null and goes on with the cabinet's VAT rate.
  const product = found ? productAtOrderCost(found, resolveOrderCostDate(row, 'wb', orderDates), cache) as Row : null;

  const docType = field(row, 'docTypeName', 'doc_type_name');
  const operation = text(field(row, 'sellerOperName', 'supplierOperName', 'supplier_oper_name')) || text(docType) || 'Операция WB';
  // Either the operation name or the document type is enough to mark a return. The flag sets the
  // sign of quantity, revenue and payout, and the line that receives the logistics.
  const isReturnRow = includesReturn(operation) || includesReturn(docType);
  const direction = isReturnRow ? -1 : 1;

  // The sign comes from the kind of row, not from the record: 2 units on a return become -2, and a
  // negative quantity is clamped to 0. The trailing || 0 turns the -0 of 0 * -1 into plain 0.
  const quantity = Math.max(0, financeNumber(row.quantity)) * direction || 0;
  const retail = financeNumber(field(row, 'retailAmount', 'retail_amount', 'retailPriceWithDiscountRub', 'retail_price_withdisc_rub'));
  // The absolute value is taken before the sign, so a return of 1500 gives -1500 whichever sign
  // the record carries.
  const revenue = retail === 0 ? 0 : Math.abs(retail) * direction;

  const commission = financeNumber(field(row, 'ppvzSalesCommission', 'ppvz_sales_commission'));
  const logisticsSum = financeNumber(field(row, 'deliveryService', 'deliveryRub', 'delivery_rub'))
    + financeNumber(field(row, 'rebillLogisticCost', 'rebill_logistic_cost'));
  const storage = financeNumber(field(row, 'paidStorage', 'storageFee', 'storage_fee'));
  const acquiring = financeNumber(field(row, 'acquiringFee', 'acquiring_fee'));
  const penalties = financeNumber(row.penalty);
  const processing = financeNumber(field(row, 'paidAcceptance', 'acceptance'));
  const deduction = financeNumber(row.deduction);
  const cashback = financeNumber(field(row, 'cashbackCommissionChange', 'cashback_commission_change'));

  const operationName = operation.toLowerCase();
  // The operation name decides where the deduction goes: to advertising if it speaks of
  // advertising or promotion, else to other. It must land in exactly one of them, as both are
  // added into marketplaceCosts.
  const deductionIsAdvertising = operationName.includes('реклам') || operationName.includes('продвиж');
  const advertising = deductionIsAdvertising ? deduction : 0;
  // On a return row the whole logistics sum moves to the returns line and logistics becomes 0, so
  // 50 of delivery is counted once.
  const returns = isReturnRow ? logisticsSum : 0;
  const logistics = isReturnRow ? 0 : logisticsSum;
  const other = cashback + (deductionIsAdvertising ? 0 : deduction);
  const marketplaceCosts = commission + logistics + storage + processing + acquiring + advertising + returns + penalties + other;

  // WB writes the payout of a return as a positive amount, as it does the retail amount; money
  // that goes back to the buyer is the seller's loss, so a return never pays out.
  // The reported payout is for the goods only: WB charges logistics, storage, acceptance, penalties
  // and deductions on top of it (mostly on rows of their own whose reported payout is 0), so they
  // come off here, else the period's payout would leave them out.
  const reported = optionalFinanceNumber(field(row, 'forPay', 'ppvzForPay', 'ppvz_for_pay'));
  // Commission, acquiring and the cashback change are absent because the reported payout is taken
  // as already net of them. With revenue 1000, commission 200, acquiring 20, logistics 60 and a
  // reported 780, the payout is 780 - 60 = 720, the same as 1000 - 280.
  const chargedApart = logisticsSum + storage + processing + penalties + deduction;
  // A reported 0 is a real figure, not a missing one: a storage row with payout 0 and a charge of
  // 300 pays out -300. Without a reported payout it is derived from revenue less all costs. A
  // return reported as 780 with 50 of logistics gives -830.
  const payout = reported === null
    ? roundMoney(revenue - marketplaceCosts)
    : roundMoney((isReturnRow ? -Math.abs(reported) : reported) - chargedApart);

  // A row without units needs no cost, so a penalty or storage row still has a profit, normally
  // its charge with a minus. A row with units needs a matched product whose cost is configured;
  // otherwise cost and profit stay null instead of passing as 0.
  const costKnown = quantity === 0 || product?.costConfigured === true;
  // Quantity carries the sign, so a return gives the cost back: 2 returned units at 300 make -600,
  // which raises the profit by 600.
  const cost = !costKnown ? null : quantity === 0 ? 0 : roundMoney(financeNumber(product?.costTotal) * quantity);

  const model = wbModel(row);
  // The cabinet's rate stands in just for unmatched rows. A matched product with no listed rate
  // gets null, not the cabinet's rate.
  const vatRate = product ? knownVatRate(product.vatRate) : cabinetVatRate(workspace);
  const taxes = saleTaxes(revenue, tariffTaxRate(workspace, model), vatRate);
  const tax = roundMoney(taxes.tax);
  const vat = roundMoney(taxes.vat);
  // Built from revenue and the full marketplace costs, not from the payout: 1000 - 280 - 400 - 60
  // - 0 = 260. The unrounded amounts are used and the result is rounded once.
  const profit = cost === null ? null : roundMoney(revenue - marketplaceCosts - cost - tax - vat);

  // A record without an id gets one from its position among the period's records, so that fallback
  // id can change when the period does.
  const id = text(field(row, 'rrdId', 'rrd_id'));
  return {
    id: id || `wb-${position}`,
    marketplace: 'wb',
    date: wbOperationDate(row),
    model,
    operation,
    article: text(product?.article) || text(field(row, 'vendorCode', 'saName', 'sa_name')),
    productName: text(product?.name) || text(row.title) || text(row.subjectName),
    quantity,
    revenue: roundMoney(revenue),
    payout,
    commission: roundMoney(commission),
    logistics: roundMoney(logistics),
    storage: roundMoney(storage),
    processing: roundMoney(processing),
    acquiring: roundMoney(acquiring),
    advertising: roundMoney(advertising),
    returns: roundMoney(returns),
    penalties: roundMoney(penalties),
    other: roundMoney(other),
    marketplaceCosts: roundMoney(marketplaceCosts),
    cost,
    tax,
    vat,
    profit,
    costDateMissing: quantity !== 0 && product?.costDateMissing === true,
    calculationComplete: costKnown,
    source: 'actual',
  };
}

// ---------------------------------------------------------------------------
// Ozon operations

type CostClass = 'logistics' | 'storage' | 'processing' | 'acquiring' | 'advertising' | 'penalties' | 'other';
/**
 * The places for an unexplained remainder of an operation. It has 'returns', which no single
 * service is classed as, and lacks 'processing', which the operation table does not give.
 */
type Bucket = 'advertising' | 'storage' | 'acquiring' | 'returns' | 'logistics' | 'penalties' | 'other';

// Stems are matched anywhere in the lower-cased name; "a.*b" stands for "a, later followed by b".
const SERVICE_CLASSES: readonly [CostClass, RegExp][] = [
  ['logistics', /логист|достав|магистрал|последн.*мил|возврат.*товар|logistic|lastmile|dropoff|delivery|returnflow|productmovement/],
  ['storage', /хранен|размещен|storage/],
  ['processing', /обработ|прием|приём|handling|processing|fulfillment|crossdock/],
  ['acquiring', /эквайр|оплат.*карт|acquiring/],
  // Pay-per-click and «Звёздные товары» are Ozon's paid promotion of goods.
  ['advertising', /реклам|продвиж|трафик|advert|promotion|costperclick|за\s*клик|звёздн|звездн/],
  ['penalties', /штраф|пен[яи]|fine|penalty|defect/],
];

/**
 * The order matters because the first match wins. Returns stand before logistics, so an operation
 * named «Доставка и обработка возврата» is booked as a return although it also mentions delivery.
 */
const OPERATION_BUCKETS: readonly [Bucket, RegExp][] = [
  ['advertising', /costperclick|promotion|advert|acceleratedproductreviews|реклам|продвиж|за\s*клик|звёздн|звездн/],
  ['storage', /storage|хранен|размещен/],
  ['acquiring', /acquiring|эквайр/],
  ['returns', /returngoods|itemreturn|sellerreturns|clientreturn|returnscargo|возврат/],
  ['logistics', /logistic|delivery|достав/],
  ['penalties', /fine|penalty|defect|штраф|пен[яи]/],
];

/**
 * The first class in table order wins: a name with both «достав» and «обработ» is logistics. A
 * name that matches no stem, or is empty, falls into 'other', so no service amount is lost.
 */
export function ozonServiceClass(name: unknown): CostClass {
  const value = text(name).trim().toLowerCase();
  for (const [kind, stems] of SERVICE_CLASSES) if (stems.test(value)) return kind;
  return 'other';
}

export function ozonOperationBucket(code: unknown, name: unknown): Bucket {
  // Code and name are joined and searched together, so a stem in either one is enough, whether the
  // record has the Latin code, the Russian name or both.
  const value = `${text(code)} ${text(name)}`.toLowerCase();
  for (const [bucket, stems] of OPERATION_BUCKETS) if (stems.test(value)) return bucket;
  return 'other';
}

function ozonModel(operation: Row): string {
  const posting = isRecord(operation.posting) ? operation.posting : {};
  // The scheme on the posting wins over the one on the operation itself. A value without "fbs", or
  // none at all, gives 'fbo'.
  const value = text(field(posting, 'delivery_schema', 'deliverySchema') ?? field(operation, 'delivery_schema', 'deliverySchema')).toLowerCase();
  return value.includes('fbs') ? 'fbs' : 'fbo';
}

/** Posting number and SKU (or offer id) → units of the delivered sale lines. */
export type OzonDeliveredUnits = Map<string, number>;

function deliveredUnitsKey(postingNumber: unknown, id: unknown): string {
  // The posting number is just trimmed, while the id is folded like a product key, so the number
  // 123 and the text "123" meet. Writing and reading the map must both go through this method.
  return `${text(postingNumber).trim()}|${lookupKey(id)}`;
}

export function ozonDeliveredUnits(sales: unknown): OzonDeliveredUnits {
  const units: OzonDeliveredUnits = new Map();
  for (const sale of listOf(sales)) {
    if (!isRecord(sale) || !text(sale.postingNumber).trim()) continue;
    const quantity = financeNumber(sale.quantity);
    // Written as a negated comparison so that zero and negative quantities are both skipped; a
    // stored unit count is therefore above zero.
    if (!(quantity > 0)) continue;
    // Each sale line is stored under its SKU and its offer id, so an accrual item can be found by
    // whichever it carries. Several lines of one posting and id add up: 1 and 2 units give 3.
    for (const id of [sale.sku, sale.offerId]) {
      if (!lookupKey(id)) continue;
      const key = deliveredUnitsKey(sale.postingNumber, id);
      units.set(key, (units.get(key) ?? 0) + quantity);
    }
  }
  return units;
}

/** The units of an accrual item: its own quantity, else the delivered lines of its posting, else one. */
function ozonItemUnits(item: Row, postingNumber: unknown, delivered: OzonDeliveredUnits | undefined): number {
  const own = financeNumber(item.quantity);
  if (own > 0) return own;
  if (delivered) {
    for (const id of [item.sku, item.offer_id, item.offerId]) {
      if (!lookupKey(id)) continue;
      const units = delivered.get(deliveredUnitsKey(postingNumber, id));
      if (units !== undefined) return units;
    }
  }
  return 1;
}

/** One Ozon accrual operation as a finance operation. */
export function normalizeOzonOperation(
  operation: Row,
  position: number,
  products: ProductMap,
  orderDates: OrderDateIndex,
  workspace: Row | null | undefined,
  delivered?: OzonDeliveredUnits,
  cache?: OrderCostCache,
): FinanceOperation {
  // A malformed item becomes an empty object instead of being dropped. It keeps its place, matches
  // no product and so leaves the cost unknown, where dropping it would make the operation look
  // fully matched.
  const items = listOf(operation.items).map((item) => (isRecord(item) ? item : {}));
  const orderDate = resolveOrderCostDate(operation, 'ozon', orderDates);
  const postingNumber = isRecord(operation.posting) ? field(operation.posting, 'posting_number', 'postingNumber') : undefined;
  // Runs parallel to items: units[index] belongs to items[index], which the cost loop below relies
  // on.
  const units = items.map((item) => ozonItemUnits(item, postingNumber, delivered));
  const matched: Row[] = [];
  // The cost of the matched items, unrounded and without a sign; rounding and the sign of a return
  // come later. It is used only if every item is matched and configured.
  let matchedCost = 0;
  items.forEach((item, index) => {
    const found = findProduct(products, item, OZON_ITEM_FIELDS);
    if (!found) return;
    const product = productAtOrderCost(found, orderDate, cache) as Row;
    matched.push(product);
    matchedCost += financeNumber(product.costTotal) * units[index];
  });
  // Duplicates are removed just for the article and product name. The matched list keeps them,
  // because its length is compared with the number of items.
  const distinct: Row[] = [];
  const seen = new Set<string>();
  for (const product of matched) {
    const key = text(product.key);
    if (seen.has(key)) continue;
    seen.add(key);
    distinct.push(product);
  }
  // Also true for an operation without items, where both lengths are 0, so a pure service charge
  // is not treated as unmatched.
  const allMatched = matched.length === items.length;

  const code = text(field(operation, 'operation_type', 'operationType'));
  const name = text(field(operation, 'operation_type_name', 'operationTypeName')) || code || 'Операция Ozon';
  const model = ozonModel(operation);

  const revenue = financeNumber(field(operation, 'accruals_for_sale', 'accrualsForSale'));
  const payout = financeNumber(operation.amount);
  const costs: Record<CostClass | 'returns', number> = {
    logistics: 0, storage: 0, processing: 0, acquiring: 0, advertising: 0, returns: 0, penalties: 0, other: 0,
  };
  // Ozon records charges as negative amounts and the statement holds them as positive costs, hence
  // the minus here and on the services. A refunded commission comes out as a negative cost.
  const commission = -financeNumber(field(operation, 'sale_commission', 'saleCommission'));
  for (const service of listOf(operation.services)) {
    if (!isRecord(service)) continue;
    costs[ozonServiceClass(service.name)] += -financeNumber(service.price);
  }
  const bucket = ozonOperationBucket(code, name);
  // As on WB, the logistics of a return are shown on the returns line. This runs before the sum
  // below, so that the moved amount is counted once.
  if (bucket === 'returns') {
    costs.returns += costs.logistics;
    costs.logistics = 0;
  }
  // With revenue 1000, commission 150, logistics 60 and amount 780, 210 is explained and the
  // remaining 10 goes to the operation's bucket. A storage charge of -300 without services has
  // revenue 0, so its whole 300 lands in storage.
  const explained = commission + costs.logistics + costs.storage + costs.processing + costs.acquiring
    + costs.advertising + costs.returns + costs.penalties + costs.other;
  // What the revenue, commission and itemised services do not explain is booked where the operation's kind says.
  costs[bucket] += roundMoney(revenue - explained - payout);
  costs.other = roundMoney(costs.other);
  // Must follow the booking of the remainder: then the costs equal revenue less payout, to the
  // kopeck. In the example above that is 220 = 1000 - 780.
  const marketplaceCosts = roundMoney(commission + costs.logistics + costs.storage + costs.processing + costs.acquiring
    + costs.advertising + costs.returns + costs.penalties + costs.other);

  // Units take the sign of the revenue: 2 units with revenue -1000 are -2. With zero revenue the
  // quantity is 0, so a service charge that lists goods does not count as a sale and needs no
  // cost.
  const quantity = units.reduce((total, count) => total + count, 0) * sign(revenue) || 0;
  // One unmatched or unconfigured item makes the cost of the whole operation unknown, since a
  // partial cost would overstate the profit.
  const costKnown = quantity === 0 || (allMatched && matched.every((product) => product.costConfigured === true));
  // The sign gives the cost back on a return and turns it to 0 when no units are counted, even if
  // the listed goods were matched.
  const cost = costKnown ? roundMoney(matchedCost * sign(quantity)) : null;

  const rates = matched.map((product) => knownVatRate(product.vatRate));
  // The operation has one revenue for all its items, which cannot be split between VAT rates. So
  // all items must be matched and share one rate, where "no rate" on all of them counts as the
  // same. Zero revenue needs no rate.
  const vatKnown = revenue === 0 || (allMatched && rates.every((rate) => rate === rates[0]));
  const vatRate = matched.length > 0 ? rates[0] : cabinetVatRate(workspace);
  const taxes = saleTaxes(revenue, tariffTaxRate(workspace, model), vatRate);
  // Tax becomes unknown together with VAT because saleTaxes works out both from the same call,
  // with the rate in question.
  const tax = vatKnown ? roundMoney(taxes.tax) : null;
  const vat = vatKnown ? roundMoney(taxes.vat) : null;
  // Starts from the payout, from which the marketplace costs are already gone; subtracting
  // marketplaceCosts here would charge them twice. For example 780 - 400 - 60 - 0 = 320.
  const profit = cost !== null && tax !== null && vat !== null ? roundMoney(payout - cost - tax - vat) : null;

  const itemNames = items.map((item) => text(item.name)).filter((value) => value !== '');
  // One distinct product gives its own name, with the first item's name as a fallback. With
  // several products, or none matched, the names from the record are joined.
  const productName = distinct.length === 1
    ? text(distinct[0].name) || text(items[0]?.name)
    : itemNames.join(', ');
  const id = text(field(operation, 'operation_id', 'operationId'));
  return {
    id: id || `ozon-${position}`,
    marketplace: 'ozon',
    date: ozonRecordDate(operation),
    model,
    operation: name,
    article: text(distinct[0]?.article),
    productName,
    quantity,
    revenue: roundMoney(revenue),
    payout: roundMoney(payout),
    commission: roundMoney(commission),
    logistics: roundMoney(costs.logistics),
    storage: roundMoney(costs.storage),
    processing: roundMoney(costs.processing),
    acquiring: roundMoney(costs.acquiring),
    advertising: roundMoney(costs.advertising),
    returns: roundMoney(costs.returns),
    penalties: roundMoney(costs.penalties),
    other: costs.other,
    marketplaceCosts,
    cost,
    tax,
    vat,
    profit,
    costDateMissing: quantity !== 0 && matched.some((product) => product.costDateMissing === true),
    calculationComplete: costKnown && vatKnown,
    source: 'actual',
  };
}

// ---------------------------------------------------------------------------
// Sums

const SUMMED_FIELDS = [
  'revenue', 'payout', 'commission', 'logistics', 'storage', 'processing', 'acquiring', 'advertising',
  'returns', 'penalties', 'other', 'marketplaceCosts',
] as const;

/**
 * Unknown values are handled in two ways: one unknown tax or VAT makes that total null, while an
 * unknown profit leaves the operation out of the profit and cost totals and moves it to the
 * uncosted figures.
 */
export function sumFinanceOperations(operations: readonly FinanceOperation[]): FinanceMetrics {
  const totals = Object.fromEntries(SUMMED_FIELDS.map((name) => [name, 0])) as Record<(typeof SUMMED_FIELDS)[number], number>;
  let tax: number | null = 0;
  let vat: number | null = 0;
  let cost = 0;
  let profit = 0;
  let profitOperations = 0;
  let uncostedSales = 0;
  let uncostedAmount = 0;
  // Sales with a profit, and sales at all: charges alone are no profit of a cabinet whose sales have no cost.
  let costedGoods = 0;
  let goods = 0;
  for (const operation of operations) {
    // A non-zero quantity marks a sale or a return, as opposed to a bare charge.
    if (operation.quantity !== 0) {
      goods += 1;
      if (operation.profit !== null) costedGoods += 1;
    }
    for (const name of SUMMED_FIELDS) totals[name] += operation[name];
    tax = tax === null || operation.tax === null ? null : tax + operation.tax;
    vat = vat === null || operation.vat === null ? null : vat + operation.vat;
    if (operation.profit !== null) {
      profitOperations += 1;
      profit += operation.profit;
      // Cost is added just for operations with a profit. An Ozon operation may have a known cost
      // but an unknown VAT rate, and its cost must not appear beside a profit that excludes it.
      cost += operation.cost ?? 0;
    } else {
      uncostedSales += operation.quantity;
      // With revenue 1000, costs 280 and tax 60 this adds 660, the amount before cost; unknown tax
      // or VAT counts as 0 here. Units are signed, so 2 sold and 1 returned leave 1 in
      // uncostedSales.
      uncostedAmount += operation.revenue - operation.marketplaceCosts - (operation.tax ?? 0) - (operation.vat ?? 0);
    }
  }
  const advertising = roundMoney(totals.advertising);
  // If there are sales but none has a profit, the answer is null: a storage charge of 300 beside
  // five uncosted sales must not read as a loss of 300. With no sales at all, the charges are the
  // result.
  const profitSum = profitOperations > 0 && (goods === 0 || costedGoods > 0) ? roundMoney(profit) : null;
  return {
    revenue: roundMoney(totals.revenue),
    payout: roundMoney(totals.payout),
    commission: roundMoney(totals.commission),
    logistics: roundMoney(totals.logistics),
    storage: roundMoney(totals.storage),
    processing: roundMoney(totals.processing),
    acquiring: roundMoney(totals.acquiring),
    advertising,
    returns: roundMoney(totals.returns),
    penalties: roundMoney(totals.penalties),
    other: roundMoney(totals.other),
    marketplaceCosts: roundMoney(totals.marketplaceCosts),
    tax: tax === null ? null : roundMoney(tax),
    vat: vat === null ? null : roundMoney(vat),
    cost: profitSum === null ? null : roundMoney(cost),
    profit: profitSum,
    profitBeforeAdvertising: profitSum === null ? null : roundMoney(profitSum + advertising),
    profitCoverage: operations.length > 0 ? profitOperations / operations.length : 0,
    operations: operations.length,
    ...(profitOperations < operations.length ? { uncostedSales, uncostedAmount: roundMoney(uncostedAmount) } : {}),
  };
}

/**
 * Undated operations are skipped, so the days can add up to less than the period's totals. Days
 * without operations get no entry; the gaps are not filled.
 */
export function buildFinanceDaily(operations: readonly FinanceOperation[]): FinanceDay[] {
  const days = new Map<string, { revenue: number; payout: number; profit: number; profitOperations: number; operations: number }>();
  for (const operation of operations) {
    if (!operation.date) continue;
    let day = days.get(operation.date);
    if (!day) {
      day = { revenue: 0, payout: 0, profit: 0, profitOperations: 0, operations: 0 };
      days.set(operation.date, day);
    }
    day.revenue += operation.revenue;
    day.payout += operation.payout;
    day.operations += 1;
    if (operation.profit !== null) {
      day.profit += operation.profit;
      day.profitOperations += 1;
    }
  }
  // The dates are sorted as text, oldest first, because the map keeps them in the order in which
  // the records came.
  return [...days.keys()].sort().map((date) => {
    const day = days.get(date)!;
    return {
      date,
      revenue: roundMoney(day.revenue),
      payout: roundMoney(day.payout),
      profit: day.profitOperations > 0 ? roundMoney(day.profit) : null,
      profitOperations: day.profitOperations,
      operations: day.operations,
    };
  });
}

/** Positions of the newest operations first: by date as text, undated last, equal dates in list order. */
function newestFirst(operations: readonly FinanceOperation[]): number[] {
  // Sorts positions and not the operations, which leaves the caller's list untouched and lets
  // limitedInStoredOrder get back to the stored order.
  return operations
    .map((_, index) => index)
    .sort((a, b) => {
      const left = operations[a].date;
      const right = operations[b].date;
      if (left !== right) {
        if (!left) return 1;
        if (!right) return -1;
        return left < right ? 1 : -1;
      }
      return a - b;
    });
}

function newestOperations(operations: readonly FinanceOperation[], limit: number): FinanceOperation[] {
  return newestFirst(operations).slice(0, limit).map((index) => operations[index]);
}

/** The newest operations up to the limit, kept in their stored order. */
function limitedInStoredOrder(operations: readonly FinanceOperation[], limit: number): FinanceOperation[] {
  // A copy is returned even when nothing is cut, so the result does not share its array with the
  // caller.
  if (operations.length <= limit) return [...operations];
  // The first sort picks the newest and the second restores the order. With a limit of 2 and the
  // dates 05-03, 05-01, 05-04, positions 2 and 0 are picked and returned as 0, 2.
  const kept = newestFirst(operations).slice(0, limit).sort((a, b) => a - b);
  return kept.map((index) => operations[index]);
}

// ---------------------------------------------------------------------------
// Marketplace results and the report

function missingOrderDateWarning(count: number): string {
  return `Для ${count} финансовых операций не получена дата заказа: историческая себестоимость и прибыль не рассчитаны.`;
}

/**
 * Totals, daily series and the count of missing dates use the full list of operations; only rows
 * is cut to the limit.
 */
function buildMarketResult(
  marketplace: FinanceMarketplace,
  operations: readonly FinanceOperation[],
  dashboard: FinanceDashboardInput | null | undefined,
): FinanceMarketResult {
  const metrics = operations.length > 0 ? sumFinanceOperations(operations) : null;
  const dashboardMetrics = isRecord(dashboard?.metrics) ? dashboard!.metrics! : {};
  // Turnover is preferred as the estimated revenue and revenue is the fallback. A turnover of 0 is
  // a figure and is kept; only null falls through.
  const turnover = optionalFinanceNumber(dashboardMetrics.turnover);
  // Mapping and filtering build a new array, so the warning pushed below does not reach the
  // dashboard's own list.
  const warnings = listOf(dashboard?.warnings).map((warning) => text(warning)).filter((warning) => warning !== '');
  const missingDates = operations.filter((operation) => operation.costDateMissing).length;
  if (missingDates > 0) warnings.push(missingOrderDateWarning(missingDates));
  // Records decide first: a marketplace with even one operation is 'actual' whether or not it has
  // a dashboard. Without either it is 'missing'.
  const status: FinanceMarketStatus = operations.length > 0 ? 'actual' : dashboard ? 'estimated' : 'missing';
  const rows = limitedInStoredOrder(operations, FINANCE_ROW_LIMIT);
  return {
    marketplace,
    status,
    metrics,
    rows,
    omittedRows: operations.length - rows.length,
    daily: buildFinanceDaily(operations),
    estimatedRevenue: dashboard ? turnover ?? optionalFinanceNumber(dashboardMetrics.revenue) : null,
    estimatedPayout: dashboard ? optionalFinanceNumber(dashboardMetrics.payout) : null,
    estimatedProfit: dashboard ? optionalFinanceNumber(dashboardMetrics.estimatedProfit) : null,
    estimatedAdvertising: dashboard ? optionalFinanceNumber(dashboardMetrics.adSpend) : null,
    estimatedMetrics: dashboard ? dashboardEstimateMetrics(dashboardMetrics, turnover ?? optionalFinanceNumber(dashboardMetrics.revenue)) : null,
    profitCoverage: metrics ? metrics.profitCoverage : financeNumber(dashboardMetrics.profitCoverage ?? 0),
    syncedAt: dashboard && present(dashboard.syncedAt) ? text(dashboard.syncedAt) || null : null,
    warnings,
  };
}

/**
 * Nulls are skipped, so 100 and null give 100. The sum is null only when no value is present,
 * which keeps "no estimate" apart from 0.
 */
function sumPresent(values: readonly (number | null)[]): number | null {
  const numbers = values.filter((value): value is number => value !== null);
  return numbers.length > 0 ? roundMoney(numbers.reduce((total, value) => total + value, 0)) : null;
}

// The lines a dashboard estimates; returns and penalties have no estimate (the model's logistics carry
// the return reserve) and stay null.
const ESTIMATED_LINES = ['commission', 'logistics', 'storage', 'processing', 'acquiring', 'advertising', 'other', 'cost', 'tax', 'vat'] as const;

/**
 * A dashboard's estimate as statement lines. Advertising is the model's promotion share, the part of
 * the marketplace costs the estimated profit sets aside for it, so the lines add up to that profit.
 */
function dashboardEstimateMetrics(metrics: Row, revenue: number | null): FinanceMetrics {
  const estimate = isRecord(metrics.estimate) ? (metrics.estimate as Row) : null;
  // With an estimate present, a member it lacks reads as 0; null is given only when there is no
  // estimate at all.
  const line = (name: (typeof ESTIMATED_LINES)[number]) => (estimate ? roundMoney(financeNumber(estimate[name])) : null);
  const profit = optionalFinanceNumber(metrics.estimatedProfit);
  // Without the model's lines the advertising estimate is the dashboard's spend, as before.
  const spend = optionalFinanceNumber(metrics.adSpend);
  const advertising = estimate ? line('advertising') : spend === null ? null : roundMoney(spend);
  // Profit before advertising needs the model's own advertising line: a profit of 500 with 100 set
  // aside gives 600. The dashboard's spend is not added back, so without an estimate the line
  // stays null. The operation count is 0 because no records stand behind these figures.
  return {
    revenue: revenue === null ? null : roundMoney(revenue),
    payout: optionalFinanceNumber(metrics.payout) === null ? null : roundMoney(financeNumber(metrics.payout)),
    commission: line('commission'),
    logistics: line('logistics'),
    storage: line('storage'),
    processing: line('processing'),
    acquiring: line('acquiring'),
    advertising,
    returns: null,
    penalties: null,
    other: line('other'),
    marketplaceCosts: optionalFinanceNumber(metrics.marketplaceCosts) === null ? null : roundMoney(financeNumber(metrics.marketplaceCosts)),
    tax: line('tax'),
    vat: line('vat'),
    cost: line('cost'),
    profit: profit === null ? null : roundMoney(profit),
    profitBeforeAdvertising: profit === null || !estimate || advertising === null ? null : roundMoney(profit + advertising),
    profitCoverage: financeNumber(metrics.profitCoverage ?? 0),
    operations: 0,
  };
}

/**
 * Coverage is averaged by estimated revenue: 3000 at 1 and 1000 at 0.5 give 3500 / 4000 = 0.875. A
 * marketplace with no or zero revenue has no weight, and with no weight at all the answer is 0
 * instead of a division by zero.
 */
function estimatedMetrics(results: readonly FinanceMarketResult[]): FinanceMetrics {
  let weight = 0;
  let weighted = 0;
  for (const result of results) {
    const share = Math.abs(result.estimatedRevenue ?? 0);
    if (share === 0) continue;
    weight += share;
    weighted += result.profitCoverage * share;
  }
  const estimates = results.map((result) => result.estimatedMetrics).filter((metrics): metrics is FinanceMetrics => metrics !== null);
  const sumOf = (name: keyof FinanceMetrics) => sumPresent(estimates.map((metrics) => metrics[name] as number | null));
  return {
    revenue: sumPresent(results.map((result) => result.estimatedRevenue)),
    payout: sumPresent(results.map((result) => result.estimatedPayout)),
    commission: sumOf('commission'),
    logistics: sumOf('logistics'),
    storage: sumOf('storage'),
    processing: sumOf('processing'),
    acquiring: sumOf('acquiring'),
    advertising: sumOf('advertising'),
    returns: null,
    penalties: null,
    other: sumOf('other'),
    marketplaceCosts: sumOf('marketplaceCosts'),
    tax: sumOf('tax'),
    vat: sumOf('vat'),
    cost: sumOf('cost'),
    profit: sumPresent(results.map((result) => result.estimatedProfit)),
    profitBeforeAdvertising: sumOf('profitBeforeAdvertising'),
    profitCoverage: weight > 0 ? weighted / weight : 0,
    operations: 0,
  };
}

/**
 * Each marketplace goes through the same steps: product map, order-date index, records of the
 * period, normalised operations, result. The totals are then taken over the joined operations, not
 * by adding up the two results.
 */
export function buildFinanceReport(input: FinanceReportInput): FinanceReport {
  const dateFrom = text(input.dateFrom);
  const dateTo = text(input.dateTo);

  // Many lines share a product and a cost entry: one copy of the product per entry, read only.
  const costCache = createOrderCostCache();
  const wbMap = buildProductMap(input.wbProducts, WB_PRODUCT_FIELDS);
  // The index is built from the whole dataset, not from the period's records, since a line settled
  // in the period may belong to an earlier order.
  const wbIndex = input.wbOrderDates ?? buildOrderDateIndex(input.wbDataset ?? {}, 'wb');
  const wbOperations = periodRecords(input.wbDataset, wbRecordDate, dateFrom, dateTo)
    .map((row, position) => normalizeWbFinanceRow(row, position, wbMap, wbIndex, input.wbWorkspace, costCache));

  const ozonMap = buildProductMap(input.ozonProducts, OZON_PRODUCT_FIELDS);
  const ozonIndex = input.ozonOrderDates ?? buildOrderDateIndex(input.ozonDataset ?? {}, 'ozon');
  // Sales are not cut to the period either: an accrual can fall on a different date than the
  // delivered sale that holds its units.
  const ozonUnits = ozonDeliveredUnits(input.ozonDataset?.sales);
  const ozonOperations = periodRecords(input.ozonDataset, ozonRecordDate, dateFrom, dateTo)
    .map((row, position) => normalizeOzonOperation(row, position, ozonMap, ozonIndex, input.ozonWorkspace, ozonUnits, costCache));

  const wb = buildMarketResult('wb', wbOperations, input.wbDashboard);
  const ozon = buildMarketResult('ozon', ozonOperations, input.ozonDashboard);
  const marketplaces = [wb, ozon];

  // A marketplace with mere estimates adds nothing here, so as soon as the other has records the
  // report's totals cover that other one alone.
  const actualOperations = [
    ...(wb.status === 'actual' ? wbOperations : []),
    ...(ozon.status === 'actual' ? ozonOperations : []),
  ];
  const anyActual = marketplaces.some((result) => result.status === 'actual');
  // Newest first across both marketplaces, unlike the rows of each marketplace, which keep their
  // stored order. The limit applies to the joined list.
  const rows = newestOperations(actualOperations, FINANCE_ROW_LIMIT);
  // The metrics are wholly actual or wholly estimated, never a mixture. Without any records, rows
  // and daily are empty and only the metrics carry the estimates.
  return {
    period: { dateFrom, dateTo },
    status: anyActual ? 'actual-partial' : 'estimated',
    metrics: anyActual ? sumFinanceOperations(actualOperations) : estimatedMetrics(marketplaces),
    marketplaces,
    daily: buildFinanceDaily(actualOperations),
    rows,
    omittedRows: actualOperations.length - rows.length,
    notes: [...FINANCE_NOTES],
  };
}
