// Ozon supply per cluster: one downloaded snapshot (cluster directory, FBO warehouse stocks, FBO and
// FBS postings of 14 full Moscow days) and the plan computed from it over the current product rows.
// Wherever the data does not tie a unit to a cluster and a product, no quantity is recommended.
import { isSwitchedOffAnswer, OZON_PATHS, ozonClusterSupplyRequest, type OzonConnection, type OzonRequest } from './ozon.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { StatusError } from './status-error.ts';
import { moscowDate } from './shared/ru-format.ts';

export type ClusterScheme = 'FBO' | 'FBS';

/**
 * One product line of one posting. The date is the Moscow day of the posting's own timestamp, and
 * the SKU and offer id are kept as sent; buildClusterSupply trims them when it looks the product
 * up.
 */
export interface ClusterOrderLine {
  date: string;
  postingNumber: string;
  sku: string;
  offerId: string;
  quantity: number;
  warehouseId: string;
  warehouseName: string;
  /**
   * The name of the receiving cluster, not its id: the plan resolves it through the directory
   * names, ignoring case and outer spaces.
   */
  destination: string;
  scheme: ClusterScheme;
}

/**
 * Clusters and stocks stay as Ozon sent them, while orders are already normalized. The plan reads
 * a stored snapshot as unknown data, so a missing list there counts as empty instead of throwing.
 */
export interface ClusterSupplySnapshot {
  syncedAt: string;
  dates: string[];
  clusters: any[];
  stocks: any[];
  orders: ClusterOrderLine[];
  /**
   * A snapshot without this field is read as holding FBO orders alone, which leaves the plan
   * without recommendations.
   */
  orderSchemes?: string[];
}

/**
 * One product in one cluster. Null in a numeric field means the figure can't be told, which
 * differs from 0, meaning nothing is there or nothing is needed.
 */
export interface ClusterSupplyRow {
  key: string;
  clusterId: string;
  clusterName: string;
  productKey: string;
  article: string;
  name: string;
  skus: string[];
  /**
   * Ordered units per day, index for index with the plan's dates.
   */
  daily: number[];
  ordered: number;
  averageDaily: number;
  stock: number | null;
  /**
   * Null also when nothing was ordered, since cover would be a division by zero.
   */
  daysCover: number | null;
  plan14: number | null;
  plan28: number | null;
  suggestedSupply: number | null;
}

export interface ClusterSupplyPlan {
  dates: string[];
  rows: ClusterSupplyRow[];
  clusters: { id: string; name: string }[];
  syncedAt: string | null;
  /**
   * Left out, like the two fields below, when there is no snapshot to plan from.
   */
  basis?: 'destination';
  orderSchemes?: string[];
  demandComplete?: boolean;
  warnings: string[];
}

/**
 * Stands in the place of a cluster id in row keys and in the cluster list, so units without a
 * cluster stay visible as rows of their own.
 */
export const UNKNOWN_CLUSTER_ID = 'unknown';
export const UNKNOWN_CLUSTER_NAME = 'Кластер не определён';
export const NO_CLUSTER_DATA = 'Данные кластеров ещё не загружены';
/**
 * Both the number of days downloaded and the divisor of the daily average, so the two have to
 * change together.
 */
export const CLUSTER_SUPPLY_DAYS = 14;

const PAGE_SIZE = 1000;
/** The newer postings methods page by cursor, 100 at a time. */
const CURSOR_PAGE_SIZE = 100;
/**
 * Upper bound on rows read by one paging loop. With full pages of 1000, the hundredth page brings
 * the offset to 100000 and a further request is refused, so a loop can't run forever.
 */
const OFFSET_LIMIT = 100000;
const DAY_MS = 24 * 3600 * 1000;

/**
 * The never return type lets TypeScript narrow values after a guard, such as the posting time that
 * is no longer null below it.
 */
function fail(message: string): never {
  throw new StatusError(message, 500);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Makes property reads on unknown data safe from throwing: null and primitives become an empty
 * object. Arrays pass through, so reading a named field on one gives undefined.
 */
function record(value: unknown): Record<string, any> {
  return value && typeof value === 'object' ? (value as Record<string, any>) : {};
}

/**
 * Blank text is refused explicitly because Number('') is 0 and a missing quantity would otherwise
 * pass as a real zero.
 */
function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * The epsilon lifts values that binary fractions hold slightly too low: 1.005 at two digits gives
 * 1.01 rather than 1.
 */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round((value + Number.EPSILON) * factor) / factor;
}

/** `count` Moscow day keys, oldest first, ending the day before today's Moscow date. */
export function completedSupplyDates(now: number, count = CLUSTER_SUPPLY_DAYS): string[] {
  // The Moscow date is read as UTC midnight, so subtracting whole days can't slip over a day
  // boundary. If it is the 16th in Moscow, 14 days run from the 2nd to the 15th; today is left out
  // because its orders are still coming in.
  const today = Date.parse(`${moscowDate(now)}T00:00:00Z`);
  const days: string[] = [];
  // A fractional count is cut down and a negative one gives an empty list.
  for (let back = Math.max(0, Math.trunc(count)); back >= 1; back -= 1) days.push(new Date(today - back * DAY_MS).toISOString().slice(0, 10));
  return days;
}

/**
 * The creation time wins; the processing time serves when the first is absent or can't be parsed.
 * Null means neither was usable.
 */
function postingTime(posting: Record<string, any>): number | null {
  for (const value of [posting.created_at, posting.in_process_at]) {
    if (value === undefined || value === null || value === '') continue;
    const time = Date.parse(String(value));
    if (Number.isFinite(time)) return time;
  }
  return null;
}

/** The order lines of one page of postings; a cancelled posting gives none. */
export function normalizeClusterPostings(postings: unknown, scheme: ClusterScheme): ClusterOrderLine[] {
  const lines: ClusterOrderLine[] = [];
  for (const entry of Array.isArray(postings) ? postings : []) {
    const posting = record(entry);
    const status = text(posting.status).trim().toLowerCase();
    // Skipped before the checks below, so a cancelled posting with missing data doesn't fail the
    // download.
    if (status === 'cancelled' || status === 'canceled') continue;
    const time = postingTime(posting);
    if (time === null) fail('Ozon: у отправления нет даты оформления');
    const analytics = record(posting.analytics_data);
    const financial = record(posting.financial_data);
    for (const item of Array.isArray(posting.products) ? posting.products : []) {
      const product = record(item);
      // One incomplete product fails the whole page: dropping it quietly would understate demand
      // and with it the recommended supply.
      if (text(product.sku).trim() === '' || text(posting.posting_number).trim() === '' || !isNumeric(product.quantity)) {
        fail('Ozon: неполные данные товара в отправлении');
      }
      lines.push({
        date: moscowDate(time),
        postingNumber: text(posting.posting_number),
        sku: text(product.sku),
        offerId: text(product.offer_id),
        quantity: Math.max(0, Number(product.quantity)),
        warehouseId: text(analytics.warehouse_id),
        warehouseName: text(analytics.warehouse_name),
        destination: text(financial.cluster_to),
        scheme,
      });
    }
  }
  return lines;
}

/**
 * How one method is paged: by a growing offset with 1000 postings a page, or by the cursor of the
 * previous answer with 100.
 */
interface PostingSource {
  path: string;
  cursor: boolean;
}

/** The methods of each scheme, today's replacement last: it is asked when the first is switched off. */
const POSTING_METHODS: Record<ClusterScheme, PostingSource[]> = {
  FBO: [{ path: OZON_PATHS.fboPostingsV2, cursor: false }, { path: OZON_PATHS.fboPostingsV3, cursor: true }],
  FBS: [{ path: OZON_PATHS.fbsPostingsV3, cursor: false }, { path: OZON_PATHS.fbsPostingsV4, cursor: true }],
};

/**
 * Reads one Moscow day of one scheme to its last page. Lines are gathered locally and returned
 * only at the end, so when a page fails the caller has received nothing and can read the day
 * through another method without counting units twice.
 */
async function fetchDayPostings(request: OzonRequest, scheme: ClusterScheme, source: PostingSource, day: string): Promise<ClusterOrderLine[]> {
  const limit = source.cursor ? CURSOR_PAGE_SIZE : PAGE_SIZE;
  const seen = new Set<string>();
  const lines: ClusterOrderLine[] = [];
  // Counts the postings received in both modes; in cursor mode it isn't sent and just enforces the
  // limit.
  let offset = 0;
  let cursor = '';
  for (;;) {
    if (offset >= OFFSET_LIMIT) fail('Превышен предел загрузки отправлений за день');
    const body: Record<string, unknown> = {
      dir: 'ASC',
      filter: { since: `${day}T00:00:00+03:00`, to: `${day}T23:59:59.999+03:00`, status: '' },
      limit,
      offset,
      with: { analytics_data: true, financial_data: true },
    };
    if (source.cursor) {
      body.cursor = cursor;
      delete body.offset;
    }
    const answer = record(await request(source.path, body));
    const result = answer.result;
    // The postings come either as the result itself or in a field of it, depending on the method.
    const postings = Array.isArray(result) ? result : record(result).postings;
    if (!Array.isArray(postings)) fail(`Ozon не вернул отправления ${scheme}`);
    // The posting numbers in order identify a page. Seeing the same sequence again means paging
    // isn't advancing, and going on would loop or count orders twice.
    const signature = postings.map((posting) => text(record(posting).posting_number)).join('|');
    if (postings.length > 0) {
      if (seen.has(signature)) fail('Ozon повторил страницу отправлений. Загрузка неполная');
      seen.add(signature);
    }
    lines.push(...normalizeClusterPostings(postings, scheme));
    // Undefined when the result is a bare array; the page length then decides. A full page of 1000
    // asks for another, 999 ends the day.
    const hasNext = record(result).has_next;
    let goesOn: boolean;
    if (source.cursor) {
      goesOn = hasNext === true || (hasNext !== false && postings.length >= limit);
      // A continuation without a new cursor asks for the same page again, which the checks above refuse.
      if (goesOn) cursor = text(record(result).cursor ?? answer.cursor) || cursor;
    } else {
      goesOn = hasNext === true || (hasNext !== false && postings.length >= limit);
    }
    if (!goesOn) return lines;
    // An empty last page has already returned above; an empty page that promises more would leave
    // the offset where it is.
    if (postings.length === 0) fail(`Ozon вернул пустую страницу ${scheme} с продолжением. Загрузка неполная`);
    offset += postings.length;
  }
}

export interface ClusterSnapshotOptions {
  /** Methods Ozon answered as switched off; shared with the service so they are not asked again. */
  switchedOff?: Set<string>;
}

/** Downloads one snapshot, one request at a time; any gap in the data fails the whole download. */
export async function fetchClusterSnapshot(request: OzonRequest, now: number, options: ClusterSnapshotOptions = {}): Promise<ClusterSupplySnapshot> {
  // The moment the download starts, taken from the same clock value as the dates.
  const syncedAt = new Date(now).toISOString();
  const dates = completedSupplyDates(now, CLUSTER_SUPPLY_DAYS);

  const directory = record(await request(OZON_PATHS.clusterList, { cluster_type: 'CLUSTER_TYPE_OZON' }));
  const clusters = directory.clusters;
  // Without the directory no order or stock could be tied to a cluster, so an empty one is a
  // failure too.
  if (!Array.isArray(clusters) || clusters.length === 0) fail('Ozon не вернул справочник кластеров');

  const stocks: any[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    if (offset >= OFFSET_LIMIT) fail('Превышен предел загрузки остатков кластеров');
    const answer = record(await request(OZON_PATHS.warehouseStocks, { limit: PAGE_SIZE, offset }));
    const rows = record(answer.result).rows;
    if (!Array.isArray(rows)) fail('Ozon не вернул складские остатки');
    for (const row of rows) {
      const line = record(row);
      if (text(line.sku).trim() === '' || !isNumeric(line.free_to_sell_amount)) fail('Ozon вернул неполные складские остатки');
    }
    stocks.push(...rows);
    // A short page is the last. When the total is an exact multiple of 1000, one more request
    // returns an empty page and ends the loop.
    if (rows.length < PAGE_SIZE) break;
  }

  const orders: ClusterOrderLine[] = [];
  for (const scheme of ['FBO', 'FBS'] as const) {
    for (const day of dates) {
      const sources = POSTING_METHODS[scheme];
      for (let index = 0; index < sources.length; index += 1) {
        const source = sources[index];
        const last = index === sources.length - 1;
        // The last method is asked even when it is marked as switched off, so its error reaches
        // the caller instead of the day being left empty without notice.
        if (!last && options.switchedOff?.has(source.path)) continue;
        try {
          orders.push(...await fetchDayPostings(request, scheme, source, day));
          break;
        } catch (error) {
          // Only a switched-off method moves on to its replacement, and the day is read again whole.
          if (last || !isSwitchedOffAnswer(error)) throw error;
          // Later days of this scheme skip the method straight away, as do later downloads that
          // share the set.
          options.switchedOff?.add(source.path);
        }
      }
    }
  }

  return { syncedAt, dates, clusters, stocks, orders, orderSchemes: ['FBO', 'FBS'] };
}

/** The snapshot over the cabinet's Seller API client (the module's time-out and retries). */
export function fetchOzonClusterSupply(credentials: OzonConnection): Promise<ClusterSupplySnapshot> {
  const now = credentials.now ? credentials.now() : Date.now();
  return fetchClusterSnapshot(ozonClusterSupplyRequest(credentials), now, { switchedOff: credentials.switchedOff });
}

// ---------------------------------------------------------------------------
// The plan

function nameKey(value: unknown): string {
  return text(value).trim().toLocaleLowerCase('ru');
}

function settingNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * At least 1, so need never divides by zero: 0, a negative or an unreadable setting gives 1, and
 * 0.5 is raised to 1.
 */
function batchOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.max(1, number) : 1;
}

/**
 * Units to send so that stock lasts the given days, rounded up to whole batches. With 2 a day, 14
 * days, 5 in stock and batches of 10, 23 are missing and the answer is 30. Stock that already
 * covers the period gives 0.
 */
function need(average: number, days: number, stock: number, batch: number): number {
  const missing = Math.max(0, average * days - stock);
  return Math.ceil(missing / batch) * batch;
}

function stockSchemeText(line: Record<string, any>): string {
  return [line.type, line.scheme, line.warehouse_type].map(text).join(' ').toLowerCase();
}

/**
 * A row while it is being summed; orders and stock add to it in place before the final rows are
 * computed.
 */
interface Building {
  clusterId: string;
  clusterName: string;
  product: OzonProductRow;
  daily: number[];
  stock: number;
}

/** The plan of a stored snapshot over the current product rows and business settings. */
export function buildClusterSupply(snapshot: unknown, products: readonly OzonProductRow[], settings: object | null | undefined): ClusterSupplyPlan {
  const stored = record(snapshot);
  // A snapshot without its sync time counts as not loaded at all.
  if (!snapshot || typeof snapshot !== 'object' || !text(stored.syncedAt)) {
    return { dates: [], rows: [], clusters: [], syncedAt: null, warnings: [NO_CLUSTER_DATA] };
  }
  const dates: string[] = Array.isArray(stored.dates) ? stored.dates.map(text) : [];
  const orderSchemes: string[] = Array.isArray(stored.orderSchemes) ? stored.orderSchemes.map(text) : ['FBO'];
  const demandComplete = orderSchemes.includes('FBO') && orderSchemes.includes('FBS');
  const directory: any[] = Array.isArray(stored.clusters) ? stored.clusters : [];

  // Lookups from the directory. Where two entries share a name or a warehouse, the later one wins.
  const clusterNames = new Map<string, string>();
  const clusterByName = new Map<string, string>();
  const clusterByWarehouseId = new Map<string, string>();
  const clusterByWarehouseName = new Map<string, string>();
  for (const entry of directory) {
    const cluster = record(entry);
    const id = text(cluster.id);
    clusterNames.set(id, text(cluster.name));
    clusterByName.set(nameKey(cluster.name), id);
    for (const logistic of Array.isArray(cluster.logistic_clusters) ? cluster.logistic_clusters : []) {
      for (const warehouse of Array.isArray(record(logistic).warehouses) ? record(logistic).warehouses : []) {
        const place = record(warehouse);
        if (text(place.warehouse_id).trim()) clusterByWarehouseId.set(text(place.warehouse_id).trim(), id);
        if (nameKey(place.name)) clusterByWarehouseName.set(nameKey(place.name), id);
      }
    }
  }
  // The warehouse id decides; the name is tried when the id is absent or not in the directory.
  const clusterOfWarehouse = (warehouseId: unknown, warehouseName: unknown): string | undefined => {
    const id = text(warehouseId).trim();
    if (id && clusterByWarehouseId.has(id)) return clusterByWarehouseId.get(id);
    const name = nameKey(warehouseName);
    return name ? clusterByWarehouseName.get(name) : undefined;
  };

  const productBySku = new Map<string, OzonProductRow>();
  const productByArticle = new Map<string, OzonProductRow>();
  for (const product of products) {
    for (const sku of product.skus ?? []) if (text(sku).trim()) productBySku.set(text(sku).trim(), product);
    if (text(product.article).trim()) productByArticle.set(text(product.article).trim(), product);
  }

  const dayIndex = new Map(dates.map((day, index) => [day, index]));
  const rows = new Map<string, Building>();
  // Product keys, not row keys: a single unit without a cluster withholds the recommendation for
  // that product in every cluster, because the unit could belong to any of them.
  const incomplete = new Set<string>();
  let unknownOrders = 0;
  let unknownStock = 0;
  let outsideCatalog = 0;
  // Finds or creates the row of a product in a cluster. An undefined cluster leads to the unknown
  // row.
  const rowOf = (clusterId: string | undefined, product: OzonProductRow): Building => {
    const id = clusterId ?? UNKNOWN_CLUSTER_ID;
    const key = `${id}:${product.key}`;
    let row = rows.get(key);
    if (!row) {
      row = { clusterId: id, clusterName: clusterId === undefined ? UNKNOWN_CLUSTER_NAME : clusterNames.get(id) ?? '', product, daily: dates.map(() => 0), stock: 0 };
      rows.set(key, row);
    }
    return row;
  };

  const counted = new Set<string>();
  for (const entry of Array.isArray(stored.orders) ? stored.orders : []) {
    const line = record(entry);
    const scheme = text(line.scheme);
    if (scheme !== 'FBO' && scheme !== 'FBS') continue;
    const index = dayIndex.get(text(line.date));
    // An order dated outside the snapshot's days has no slot in daily and is left out.
    if (index === undefined) continue;
    // The same SKU of the same posting counts once per scheme, so a posting that was downloaded
    // twice doesn't double demand.
    const once = `${scheme}|${text(line.postingNumber)}|${text(line.sku)}`;
    if (counted.has(once)) continue;
    counted.add(once);
    const quantity = Math.max(0, settingNumber(line.quantity));
    // The SKU is tried first; the offer id, matched against the product's article, covers SKUs the
    // current catalog no longer lists.
    const product = productBySku.get(text(line.sku).trim()) ?? (text(line.offerId).trim() ? productByArticle.get(text(line.offerId).trim()) : undefined);
    if (!product) {
      outsideCatalog += quantity;
      continue;
    }
    const clusterId = clusterByName.get(nameKey(line.destination));
    if (clusterId === undefined) {
      unknownOrders += quantity;
      incomplete.add(product.key);
    }
    // Units without a cluster are still added, to the unknown row, so they stay visible in the
    // plan.
    rowOf(clusterId, product).daily[index] += quantity;
  }

  for (const entry of Array.isArray(stored.stocks) ? stored.stocks : []) {
    const line = record(entry);
    // The stock side counts FBO warehouses, while demand above takes in both schemes.
    if (stockSchemeText(line).includes('fbs')) continue;
    const quantity = Math.max(0, settingNumber(line.free_to_sell_amount));
    const product = productBySku.get(text(line.sku).trim());
    if (!product) {
      outsideCatalog += quantity;
      continue;
    }
    const clusterId = clusterOfWarehouse(line.warehouse_id ?? line.warehouseId, line.warehouse_name ?? line.warehouseName);
    // An unmatched warehouse with zero stock hides no units, so it doesn't block the product.
    if (clusterId === undefined && quantity > 0) {
      unknownStock += quantity;
      incomplete.add(product.key);
    }
    rowOf(clusterId, product).stock += quantity;
  }

  const source = record(settings);
  const batch = batchOf(source.batchSize);
  // Days the supply must cover; a missing setting adds 0. For example 7 lead, 5 safety and 30
  // cover days make 42.
  const targetDays = settingNumber(source.leadTimeDays) + settingNumber(source.safetyStockDays) + settingNumber(source.targetCoverDays);
  const finished: ClusterSupplyRow[] = [...rows.values()].map((row) => {
    const known = row.clusterId !== UNKNOWN_CLUSTER_ID;
    const ordered = row.daily.reduce((total, value) => total + value, 0);
    // Days without orders count as well: 21 units over the 14 days average 1.5 a day.
    const average = ordered / CLUSTER_SUPPLY_DAYS;
    // A recommendation needs both schemes loaded, a known cluster and no unmatched units of the
    // product anywhere.
    const complete = demandComplete && known && !incomplete.has(row.product.key);
    // The averageDaily field is rounded for display; cover and the plans use the unrounded
    // average, so rounding doesn't shift quantities.
    return {
      key: `${row.clusterId}:${row.product.key}`,
      clusterId: row.clusterId,
      clusterName: row.clusterName,
      productKey: row.product.key,
      article: row.product.article,
      name: row.product.name,
      skus: [...(row.product.skus ?? [])],
      daily: row.daily,
      ordered,
      averageDaily: round(average, 2),
      stock: known ? row.stock : null,
      daysCover: known && average > 0 ? round(row.stock / average, 2) : null,
      plan14: complete ? need(average, 14, row.stock, batch) : null,
      plan28: complete ? need(average, 28, row.stock, batch) : null,
      suggestedSupply: complete ? need(average, targetDays, row.stock, batch) : null,
    };
  });
  // Largest suggested supply first, then by article. Rows without a recommendation sort as 0.
  finished.sort((a, b) => (b.suggestedSupply ?? 0) - (a.suggestedSupply ?? 0) || a.article.localeCompare(b.article, 'ru'));

  // Lists the whole directory, including clusters without rows; the unknown one is added when some
  // row needs it.
  const clusters = directory.map((entry) => ({ id: text(record(entry).id), name: text(record(entry).name) }));
  if (finished.some((row) => row.clusterId === UNKNOWN_CLUSTER_ID)) clusters.push({ id: UNKNOWN_CLUSTER_ID, name: UNKNOWN_CLUSTER_NAME });

  const warnings: string[] = [];
  if (!demandComplete) warnings.push('Сохранённый срез не содержит полную загрузку FBO и FBS. Обновите кластеры: рекомендации пока не рассчитаны.');
  // Counts units, not orders, as do the next two warnings.
  if (unknownOrders > 0) warnings.push(`Без кластера: ${unknownOrders} заказанных единиц. Они не распределены по другим кластерам.`);
  if (unknownStock > 0) warnings.push(`Не сопоставлены со складами FBO остатки: ${unknownStock} шт.`);
  if (outsideCatalog > 0) warnings.push(`Есть данные вне текущего каталога (${outsideCatalog} шт.). Обновите каталог.`);
  if (incomplete.size > 0) warnings.push('Для товаров с несопоставленными данными рекомендация не рассчитана.');

  return {
    dates,
    rows: finished,
    clusters,
    syncedAt: text(stored.syncedAt),
    basis: 'destination',
    orderSchemes,
    demandComplete,
    warnings,
  };
}
