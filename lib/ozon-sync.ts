// The full Ozon sync and its section readers: finance accruals, postings, delivered sales, FBO
// stocks, per-product stocks and actions. A failed section keeps its previous data and adds one warning.
import {
  OZON_KEY_REFUSED_MESSAGE,
  OZON_PATHS,
  OzonApiError,
  chunks,
  dateKeysBetween,
  fetchOzon,
  firstPresent,
  listOf,
  moneyValue,
  recordOf,
  requireOzonList,
  round,
  shortApiError,
  textOf,
  type OzonConnection,
} from './ozon.ts';
import { jsonNumber } from './server-helpers.ts';
import { ozonField, syncOzonCatalog, type OzonSyncOptions } from './ozon-catalog.ts';
import {
  createEmptyOzonDataset,
  type OzonAccrualOperation,
  type OzonAccrualService,
  type OzonAction,
  type OzonDataset,
  type OzonStockRow,
} from './ozon-dataset.ts';
import { fetchOzonPostingLines, readOzonDeliveredSales, type DeliveryReportOptions } from './ozon-delivery-reports.ts';
import { moscowDate } from './shared/ru-format.ts';

type Item = Record<string, any>;
/**
 * Upper bound on the pages read for one day of accruals or one batch of products, so a cursor that
 * never ends cannot keep the sync running.
 */
const MAX_PAGES = 100;

// ---------------------------------------------------------------------------
// Finance accruals

/**
 * The pause between two finance requests of a sync, timed from when the previous one left: a
 * month is one request a day, and sent back to back they meet Ozon's rate limit (429).
 */
export const OZON_FINANCE_REQUEST_INTERVAL_MS = 1000;

type Pacer = () => Promise<void>;

/** Each call returns when the next request may leave, at least `intervalMs` after the previous one. */
export function requestPacer(credentials: OzonConnection, intervalMs: number): Pacer {
  // The connection may bring its own clock and sleep; they have to agree with each other, because
  // the wait is computed from one and spent in the other.
  const now = credentials.now ?? Date.now;
  const sleep = credentials.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let last: number | null = null;
  return async () => {
    if (last !== null) {
      // With the last request at 5000 ms, an interval of 1000 and the clock at 5300, it waits 700
      // ms. At 6400 the result is negative and the request leaves at once, so time spent on a slow
      // answer counts towards the pause.
      const wait = last + intervalMs - now();
      if (wait > 0) await sleep(wait);
    }
    // Read again after the sleep, so it marks the real departure. Calls must be awaited one after
    // another; two at once would compute their wait from the same moment.
    last = now();
  };
}

/** Accrual type id → name; an empty map on any failure. */
export async function fetchOzonFinanceAccrualTypes(credentials: OzonConnection, pace?: Pacer): Promise<Map<string, string>> {
  const types = new Map<string, string>();
  try {
    await pace?.();
    const answer = await fetchOzon(OZON_PATHS.accrualTypes, credentials, {}, { retryUnsafe: true });
    const result: any = firstPresent(answer?.result, answer);
    // Today's answer is {accrual_types: [...]} at the top level; older ones nest types or items.
    const list = [answer?.accrual_types, result?.accrual_types, result?.types, result?.items, result].find(Array.isArray) ?? [];
    for (const entry of list) {
      const id = textOf(firstPresent(entry?.id, entry?.type_id)).trim();
      const name = textOf(firstPresent(entry?.name, entry?.title, entry?.description)).trim();
      if (id) types.set(id, name);
    }
  } catch {
    // Entries read before the failure are dropped too. Names only label the accruals, so the
    // finance read goes on and the labels fall back to the category or the type id.
    return new Map();
  }
  return types;
}

/**
 * Finds a posting number inside longer text: six or more digits, a hyphen, three or more digits
 * and an optional further group, as in 12345678-0001-1.
 */
const POSTING_NUMBER_IN_TEXT = /\b\d{6,}-\d{3,}(?:-\d+)?\b/;

function typeName(types: ReadonlyMap<string, string>, id: string): string {
  const name = types.get(id);
  return name ? name : '';
}

/** One accrual of the by-day answer in the shape of a finance operation. */
export function normalizeOzonFinanceAccrual(accrual: unknown, day: string, types: ReadonlyMap<string, string> = new Map(), position = 0): OzonAccrualOperation {
  const source = recordOf(accrual);
  const posting = recordOf(firstPresent(ozonField(source, 'posting'), ozonField(source, 'posting_info')));
  const unitNumber = textOf(ozonField(source, 'unit_number'));
  // The posting's own number comes first, then the one on the accrual, and last a number found
  // inside `unit_number`.
  const postingNumber = textOf(firstPresent(
    ozonField(posting, 'posting_number'),
    ozonField(source, 'posting_number'),
    unitNumber.match(POSTING_NUMBER_IN_TEXT)?.[0],
  )).trim();
  const nonItem = ozonField(source, 'non_item_fee');
  // An ITEM accrual carries its type only on the fees of its products (`item_fees.fees[].fees[]`).
  const itemFeeType = listOf(ozonField(recordOf(ozonField(source, 'item_fees')), 'fees'))
    .flatMap((row) => listOf(ozonField(recordOf(row), 'fees')))
    .map((fee) => textOf(ozonField(fee, 'type_id')).trim())
    .find(Boolean);
  // The type is looked for on the accrual, then on its non-item fee, then as the first non-empty
  // type among the item fees. It feeds the name, the operation type and the fallback id.
  const typeId = textOf(firstPresent(ozonField(source, 'type_id'), ozonField(recordOf(nonItem), 'type_id'), itemFeeType)).trim();
  // Today's `accrued_category` is only the kind of accrual (ITEM, NON_ITEM, POSTING); the type's own
  // name comes from the dictionary, so it is read first.
  const category = textOf(firstPresent(typeName(types, typeId) || undefined, ozonField(source, 'accrued_category'), `Начисление Ozon ${typeId}`)).trim();

  // Posting products and item-fee rows go through the same loop, which is why each field below is
  // looked up in several places.
  const feeRows: Item[] = [...listOf(ozonField(posting, 'products')), ...listOf(ozonField(recordOf(ozonField(source, 'item_fees')), 'fees'))].map(recordOf);
  const items: OzonAccrualOperation['items'] = [];
  const logistics: OzonAccrualService[] = [];
  const rowFees: OzonAccrualService[] = [];
  let accrualsForSale = 0;
  let saleCommission = 0;
  let anySale = false;

  // Turns a fee into a named service line; a type missing from the dictionary is labelled with its
  // id.
  const serviceLine = (entry: unknown): OzonAccrualService => {
    const id = textOf(ozonField(entry, 'type_id')).trim();
    return { name: typeName(types, id) || `Услуга Ozon ${id}`, price: moneyValue(ozonField(entry, 'accrued')) };
  };

  for (const row of feeRows) {
    const product = recordOf(ozonField(row, 'product'));
    const commission = ozonField(row, 'commission');
    const commissionRecord = recordOf(commission);
    const sale = recordOf(ozonField(row, 'sale'));
    const delivery = recordOf(ozonField(row, 'delivery'));
    // Missing quantities count as 1 and smaller ones are raised to 1. This number only multiplies
    // a unit price; the item's own quantity is worked out separately below.
    const ownQuantity = Math.max(1, jsonNumber(ozonField(row, 'quantity') ?? 1));

    const saleAmountValue = ozonField(commissionRecord, 'sale_amount');
    let saleAmount: number;
    // `sale_amount` is already the total of the row. Without it the first unit price found is
    // multiplied by the quantity: 500 for 3 pieces gives 1500.
    if (saleAmountValue !== undefined) saleAmount = moneyValue(saleAmountValue);
    else {
      const unit = firstPresent(
        ozonField(commissionRecord, 'seller_price'),
        ozonField(sale, 'seller_price'),
        ozonField(sale, 'sale_price'),
        ozonField(sale, 'price'),
        ozonField(row, 'sale_price'),
        ozonField(row, 'seller_price'),
      );
      saleAmount = unit === undefined ? 0 : moneyValue(unit) * ownQuantity;
    }
    const commissionValue = firstPresent(
      ozonField(commissionRecord, 'sale_commission'),
      ozonField(commissionRecord, 'commission'),
      ozonField(sale, 'sale_commission'),
      ozonField(sale, 'commission'),
      ozonField(row, 'sale_commission'),
    );
    // The commission may be a record with named amounts or a plain amount. The plain form is read
    // only when no named field was found, and a missing commission counts as 0.
    const rowCommission = commissionValue !== undefined ? moneyValue(commissionValue) : commission === undefined || commission === null ? 0 : moneyValue(commission);
    const deliveryValue = firstPresent(
      ozonField(delivery, 'total_accrued'),
      ozonField(delivery, 'total_amount'),
      ozonField(delivery, 'amount'),
      ozonField(row, 'delivery_amount'),
    );
    const deliveryAmount = deliveryValue === undefined ? 0 : moneyValue(deliveryValue);

    accrualsForSale += saleAmount;
    saleCommission += rowCommission;
    // Only a positive amount marks a sale, so an accrual whose rows are all zero or negative does
    // not become a delivered sale below.
    if (saleAmount > 0) anySale = true;
    if (deliveryAmount !== 0) logistics.push({ name: 'Логистика', price: deliveryAmount });
    for (const fee of listOf(ozonField(row, 'fees'))) rowFees.push(serviceLine(fee));

    const sku = textOf(firstPresent(ozonField(row, 'sku'), ozonField(product, 'sku')));
    const offerId = textOf(firstPresent(ozonField(row, 'offer_id'), ozonField(product, 'offer_id')));
    const name = textOf(firstPresent(ozonField(row, 'name'), ozonField(product, 'name')));
    // A row without SKU, offer id and name adds no item, but its amounts have already gone into
    // the totals and services above.
    if (sku || offerId || name) {
      // Accrual products often carry no quantity; null lets the report take it from the delivered lines.
      const given = firstPresent(ozonField(row, 'quantity'), ozonField(product, 'quantity'));
      items.push({ sku, offer_id: offerId, name, quantity: given === undefined || given === '' ? null : Math.max(1, jsonNumber(given)) });
    }
  }

  const containerFees = listOf(ozonField(recordOf(ozonField(source, 'container_fees')), 'fees')).map(serviceLine);
  const accrued = ozonField(recordOf(nonItem), 'accrued');
  // Like the commission, this fee comes either as a record with `accrued` or as a plain amount.
  const nonItemFee = accrued !== undefined ? moneyValue(accrued) : nonItem === undefined || nonItem === null ? 0 : moneyValue(nonItem);
  const services = [...logistics, ...rowFees, ...containerFees];
  // The non-item fee takes the accrual's own label, since its type is what the category was
  // derived from when the accrual has no type itself.
  if (nonItemFee !== 0) services.push({ name: category || 'Услуга Ozon', price: nonItemFee });

  // A delivered sale needs a posting number, at least one identified item and a positive sale
  // amount. If one is missing, the accrual keeps an operation type built from its type id.
  const productSale = postingNumber !== '' && items.length > 0 && anySale;
  const accrualId = ozonField(source, 'accrual_id');
  // The operation id is what the period read uses to drop repeats. Without an `accrual_id` it is
  // built from day, unit number, type and position, where the position keeps two otherwise equal
  // rows of one page apart.
  return {
    operation_id: accrualId !== undefined ? `accrual:${accrualId}` : `accrual:${day}:${unitNumber}:${typeId}:${position}`,
    operation_type: productSale ? 'OperationAgentDeliveredToCustomer' : `OzonAccrual:${typeId || 'other'}`,
    operation_type_name: category || 'Начисление Ozon',
    operation_date: textOf(ozonField(source, 'date')).slice(0, 10) || day,
    amount: moneyValue(firstPresent(ozonField(source, 'total_amount'), ozonField(source, 'amount'))),
    accruals_for_sale: round(accrualsForSale, 2),
    sale_commission: round(saleCommission, 2),
    posting: {
      posting_number: postingNumber,
      order_date: textOf(firstPresent(ozonField(posting, 'order_date'), ozonField(source, 'order_date'))),
      delivery_schema: textOf(firstPresent(ozonField(posting, 'delivery_schema'), ozonField(source, 'delivery_schema'))),
    },
    items,
    services,
    source: 'accrual-v1',
  };
}

/**
 * Reads the accruals of one day page by page, passing the last id of each answer to the next
 * request. An error on a page is not caught, so a partly read day is never returned.
 */
async function fetchAccrualDay(credentials: OzonConnection, day: string, types: ReadonlyMap<string, string>, pace: Pacer): Promise<OzonAccrualOperation[]> {
  const operations: OzonAccrualOperation[] = [];
  const seen = new Set<string>();
  let cursor = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    await pace();
    const answer = await fetchOzon(OZON_PATHS.accrualsByDay, credentials, { date: day, last_id: cursor }, { retryUnsafe: true });
    const result = recordOf(firstPresent(answer?.result, answer));
    const rows = requireOzonList(Array.isArray(result.accruals) ? result.accruals : result.items, OZON_PATHS.accrualsByDay);
    rows.forEach((row, index) => operations.push(normalizeOzonFinanceAccrual(row, day, types, index)));
    const next = textOf(firstPresent(result.last_id, result.cursor));
    // An explicit `has_next` decides. Without it, another page is assumed while the answer has
    // rows and names a next cursor.
    const more = typeof result.has_next === 'boolean' ? result.has_next : rows.length > 0 && next !== '';
    // Stops on a cursor that was already used: after A and B, a third answer that points back to A
    // ends the loop instead of reading the same pages again.
    if (!more || !next || next === cursor || seen.has(next)) break;
    seen.add(next);
    cursor = next;
  }
  return operations;
}

/** The accruals of every day of the period, without repeats; one failed day fails the whole read. */
export async function fetchOzonFinanceTransactions(credentials: OzonConnection, dateFrom: string, dateTo: string): Promise<OzonAccrualOperation[]> {
  // One pacer serves the type dictionary and all days, so the pause also holds between the last
  // page of one day and the first page of the next.
  const pace = requestPacer(credentials, OZON_FINANCE_REQUEST_INTERVAL_MS);
  // Loaded before the days because each accrual is named from it while being normalized.
  const types = await fetchOzonFinanceAccrualTypes(credentials, pace);
  const operations: OzonAccrualOperation[] = [];
  const keys = new Set<string>();
  for (const day of dateKeysBetween(dateFrom, dateTo)) {
    for (const operation of await fetchAccrualDay(credentials, day, types, pace)) {
      const key = operation.operation_id
        || [operation.operation_date, operation.operation_type, operation.amount, operation.posting?.posting_number].join('|');
      // The first occurrence of an operation is kept, in the order of days and pages.
      if (keys.has(key)) continue;
      keys.add(key);
      operations.push(operation);
    }
  }
  return operations;
}

// ---------------------------------------------------------------------------
// Stocks and actions

export async function fetchOzonWarehouseStocks(credentials: OzonConnection): Promise<OzonStockRow[]> {
  const rows: OzonStockRow[] = [];
  // The bound is inclusive, so at most 101 pages or 101,000 rows are read.
  for (let offset = 0; offset <= 100000; offset += 1000) {
    const answer = await fetchOzon(OZON_PATHS.warehouseStocks, credentials, { limit: 1000, offset });
    const page = requireOzonList(recordOf(answer?.result).rows, OZON_PATHS.warehouseStocks);
    rows.push(...page);
    if (page.length < 1000) break;
  }
  return rows;
}

/**
 * Reads stocks for the given products in batches of up to 1000 ids. Each batch starts with an
 * empty cursor of its own, because a cursor belongs to the filter it was issued for.
 */
export async function fetchOzonProductStocks(credentials: OzonConnection, productIds: readonly unknown[]): Promise<Item[]> {
  const items: Item[] = [];
  for (const piece of chunks(productIds.map(jsonNumber), 1000)) {
    let cursor = '';
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const answer = await fetchOzon(OZON_PATHS.productStocks, credentials, {
        filter: { offer_id: [], product_id: piece, visibility: 'ALL' },
        limit: 1000,
        cursor,
      });
      const result = recordOf(answer?.result);
      // The list and the cursor are accepted both at the top level and inside `result`.
      const batch = requireOzonList(Array.isArray(answer?.items) ? answer.items : result.items, OZON_PATHS.productStocks);
      items.push(...batch);
      const next = textOf(firstPresent(answer?.cursor, result.cursor));
      // A short page, a missing cursor or one equal to the cursor just sent ends this batch and
      // lets the next one start.
      if (batch.length < 1000 || !next || next === cursor) break;
      cursor = next;
    }
  }
  return items;
}

/** The action list; an answer without a `result` list fails, so the stored actions stay. */
export async function fetchOzonActions(credentials: OzonConnection): Promise<OzonAction[]> {
  const answer = await fetchOzon(OZON_PATHS.actions, credentials, undefined, { method: 'GET' });
  return requireOzonList(answer?.result, OZON_PATHS.actions);
}

/**
 * The clock in the options wins over the one on the connection, and the system clock comes last.
 */
function nowOf(credentials: OzonConnection, options: OzonSyncOptions = {}): number {
  return (options.now ?? credentials.now ?? Date.now)();
}

/** Fresh FBO stock rows and per-product stocks; either reader failing fails the whole sync. */
export async function syncOzonInventoryStocks(credentials: OzonConnection, dataset: OzonDataset, options: OzonSyncOptions = {}): Promise<OzonDataset> {
  const products = listOf(dataset?.products);
  // Products whose id reads as 0 are left out of the request but stay in the dataset returned
  // below.
  const productIds = products.map((product) => jsonNumber(product?.productId)).filter((id) => id !== 0);
  // Both reads run at the same time, and nothing is built until both have succeeded, so fresh rows
  // are not mixed with a failed product read.
  const [stockRows, stockItems] = await Promise.all([
    fetchOzonWarehouseStocks(credentials),
    fetchOzonProductStocks(credentials, productIds),
  ]);
  const byId = new Map<string, Item>();
  // Keyed by text so that numeric and string ids meet; a later item for the same product replaces
  // an earlier one.
  for (const item of stockItems) byId.set(textOf(firstPresent(item?.product_id, item?.id)), item);
  // The spread order matters: empty defaults fill sections the dataset lacks, stored data
  // overrides them, and the fresh fields come last.
  return {
    ...createEmptyOzonDataset(),
    ...dataset,
    source: 'ozon',
    syncedAt: new Date(nowOf(credentials, options)).toISOString(),
    stockRows,
    products: products.map((product) => {
      const item = byId.get(textOf(product?.productId));
      if (item) return { ...product, stocks: listOf(item.stocks) };
      // A product missing from the answer keeps its stored stocks, or gets an empty list if it had
      // none.
      return { ...product, stocks: Array.isArray(product?.stocks) ? product.stocks : [] };
    }),
  };
}

// ---------------------------------------------------------------------------
// The full sync

/** Ozon refused the key itself: the whole sync fails, so nothing stored is replaced and the run is an error. */
function assertOzonKeyAccepted(error: unknown): void {
  // Called first in each catch block of the full sync. On 401 it throws out of the sync; for other
  // errors it returns, and the caller records a warning.
  if (Number((error as { statusCode?: unknown } | null)?.statusCode) === 401) throw new OzonApiError(OZON_KEY_REFUSED_MESSAGE, 401);
}

export interface OzonFullSyncOptions extends OzonSyncOptions {
  /** Transport for the report files (the signed addresses are fetched without the seller's keys). */
  reports?: DeliveryReportOptions;
}

/**
 * Refreshes every section of the Ozon dataset one after another for the period from dateFrom to
 * today. Never fails for a marketplace error: a failed section keeps its data and adds a warning.
 */
export async function syncOzonAll(credentials: OzonConnection, dateFrom: string, previous: OzonDataset = createEmptyOzonDataset(), options: OzonFullSyncOptions = {}): Promise<OzonDataset> {
  const warnings: string[] = [];
  let working: OzonDataset;
  // The catalogue comes first because the later sections take their stored values from `working`,
  // which is either its result or the previous dataset.
  try {
    const catalog = await syncOzonCatalog(credentials, previous, options);
    working = catalog;
    warnings.push(...catalog.warnings);
  } catch (error) {
    assertOzonKeyAccepted(error);
    // Previous data is reused only if it came from Ozon. The deep clone keeps the new dataset from
    // sharing nested objects with the caller's one.
    working = previous?.source === 'ozon' ? { ...createEmptyOzonDataset(), ...structuredClone(previous) } : createEmptyOzonDataset();
    warnings.push(`Каталог: ${shortApiError(error)}`);
  }

  // The period ends on the Moscow calendar day, which may already be the next day compared with
  // UTC.
  const dateTo = moscowDate(nowOf(credentials, options));

  // Starts with the stored rows. They are replaced only when the whole period has been read, as
  // the assignment is not reached if a day fails.
  let financialRows = listOf(working.financialRows) as OzonAccrualOperation[];
  let financeLoaded = false;
  try {
    financialRows = await fetchOzonFinanceTransactions(credentials, dateFrom, dateTo);
    financeLoaded = true;
  } catch (error) {
    assertOzonKeyAccepted(error);
    warnings.push(`Финансы: ${shortApiError(error)}`);
  }

  // Has to run after the finance section, since it receives those rows. `financeLoaded` tells it
  // whether they were read in this run or are the stored ones.
  const delivered = await readOzonDeliveredSales({
    // Report requests get their own limits here: 3 retries and a timeout of 20 seconds.
    request: (endpoint, body) => fetchOzon(endpoint, credentials, body, { retries: 3, timeoutMs: 20000, retryUnsafe: true }),
    dateFrom,
    dateTo,
    previousSales: listOf(working.sales),
    previousCoverage: working.deliveryCoverage,
    financialRows,
    financeLoaded,
    // The postings lists serve only the fallback of failed reports.
    postings: () => fetchOzonPostingLines(credentials, dateFrom, dateTo),
    syncedAt: new Date(nowOf(credentials, options)).toISOString(),
    options: { fetch: credentials.fetch, sleep: credentials.sleep, ...options.reports },
  });
  warnings.push(...delivered.postingWarnings);
  if (delivered.warning) warnings.push(delivered.warning);

  // Same pattern as finance: the stored rows stand until a complete new list arrives, and a
  // failure costs only this section.
  let stockRows = listOf(working.stockRows) as OzonStockRow[];
  try {
    stockRows = await fetchOzonWarehouseStocks(credentials);
  } catch (error) {
    assertOzonKeyAccepted(error);
    warnings.push(`Остатки FBO: ${shortApiError(error)}`);
  }

  // Independent of the stock section, so a failure there does not stop the actions from being
  // refreshed.
  let actions = listOf(working.actions) as OzonAction[];
  try {
    actions = await fetchOzonActions(credentials);
  } catch (error) {
    assertOzonKeyAccepted(error);
    warnings.push(`Акции: ${shortApiError(error)}`);
  }

  // `working` is spread first so that products and other catalogue fields carry over, then each
  // refreshed section overrides its old value. The warnings are those gathered in this run, so
  // ones stored with the previous dataset do not pile up.
  return {
    ...working,
    source: 'ozon',
    syncedAt: new Date(nowOf(credentials, options)).toISOString(),
    dateFrom,
    sales: delivered.sales,
    stockRows,
    actions,
    financialRows,
    deliveryCoverage: delivered.deliveryCoverage,
    warnings,
  };
}
