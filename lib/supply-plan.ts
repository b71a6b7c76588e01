// The supply plan per product and marketplace: how many units to send to the FBO warehouses, from the
// demand of the last 14 local calendar days. FBS stock is shown beside it and never reduces the need.
import { normalizeKey } from './ozon.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { productKey } from './sale-pricing.ts';
import { jsonNumber, recentDateKeys, round, roundToBatch } from './server-helpers.ts';
import { stockSettings, type StockReportOptions } from './stock-report.ts';
import type { WbDataset } from './wb-dataset.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';
import type { BusinessSettings, WbWorkspace } from './wb-workspace.ts';

/**
 * The window length fixes the size of each demand row and the divisor of the daily average, but
 * not the plan horizons: `planRow` writes 14 and 28 out, so changing this constant leaves them as
 * they are.
 */
export const SUPPLY_WINDOW_DAYS = 14;

export type SupplyStatus = 'no-sales' | 'urgent' | 'soon' | 'excess' | 'ok';

export interface SupplyPlanRow {
  key: string;
  nmId: unknown;
  article: string;
  name: string;
  dates: string[];
  /**
   * Units per day, position by position with `dates`.
   */
  daily: number[];
  averageDaily: number;
  stock: number;
  fboStock: number;
  fbsStock: number;
  /**
   * Zero stands both for an empty stock and for a product without sales; `status` tells the two
   * apart.
   */
  daysCover: number;
  /** What the days are counted from, as the pages show it beside them. */
  coverageBasis: string;
  plan14: number;
  plan28: number;
  reorderPoint: number;
  targetStock: number;
  suggestedSupply: number;
  status: SupplyStatus;
  [key: string]: unknown;
}

export interface SupplyPlan {
  dates: string[];
  settings: BusinessSettings;
  metrics: { plan14: number; plan28: number; suggestedSupply: number; urgent: number; excess: number; averageCover: number };
  rows: SupplyPlanRow[];
}

interface PlanProduct {
  key: string;
  nmId: unknown;
  article: string;
  name: string;
  fboStock: number;
  fbsStock: number;
}

/**
 * Works from FBO stock alone; FBS stock is only copied into the row. With 28 units sold in the
 * window, stock 10, lead 5, safety 3 and target cover 20, the average is 2, cover 5 days, reorder
 * point 16 and target stock 56, so 46 units are missing before `roundToBatch`.
 */
function planRow(product: PlanProduct, dates: string[], daily: number[], settings: BusinessSettings, coverageBasis: string): SupplyPlanRow {
  const lead = jsonNumber(settings.leadTimeDays);
  const safety = jsonNumber(settings.safetyStockDays);
  const targetCover = jsonNumber(settings.targetCoverDays);
  const batch = settings.batchSize;
  let total = 0;
  for (const units of daily) total += units;
  // Days without sales count too, so 14 units sold on one day still average 1 per day.
  const average = total / SUPPLY_WINDOW_DAYS;
  const stock = jsonNumber(product.fboStock);
  const daysCover = average > 0 ? stock / average : 0;
  const reorderPoint = average * (lead + safety);
  const targetStock = average * (lead + safety + targetCover);
  let status: SupplyStatus;
  // The order of the tests matters. Without sales the cover is 0, which would otherwise pass as
  // urgent for a lead time of zero or more. With average 2, lead 5 and safety 3, a stock of 10 is
  // urgent, 16 is soon, and 17 goes on to the excess test.
  if (average === 0) status = 'no-sales';
  else if (daysCover <= lead) status = 'urgent';
  else if (stock <= reorderPoint) status = 'soon';
  else if (daysCover >= jsonNumber(settings.excessDays)) status = 'excess';
  else status = 'ok';
  // Rounding comes after the status is chosen, so a cover of 5.04 days shows as 5 yet is not
  // urgent at a lead time of 5.
  return {
    key: product.key,
    nmId: product.nmId,
    article: product.article,
    name: product.name,
    dates,
    daily,
    averageDaily: round(average, 2),
    stock,
    fboStock: stock,
    fbsStock: jsonNumber(product.fbsStock),
    daysCover: round(daysCover, 1),
    coverageBasis,
    plan14: roundToBatch(Math.max(0, average * 14 - stock), batch),
    plan28: roundToBatch(Math.max(0, average * 28 - stock), batch),
    reorderPoint: round(reorderPoint, 1),
    targetStock: round(targetStock, 1),
    suggestedSupply: roundToBatch(Math.max(0, targetStock - stock), batch),
    status,
  };
}

/**
 * `demand[i]` must belong to `products[i]`. The two are paired before sorting, so positions in
 * `rows` no longer match those in `products`.
 */
function plan(products: readonly PlanProduct[], dates: string[], demand: number[][], settings: BusinessSettings, coverageBasis: string): SupplyPlan {
  const rows = products
    .map((product, index) => planRow(product, dates, demand[index]!, settings, coverageBasis))
    // Array sort is stable: rows equal in both keys keep the builder's order.
    .sort((a, b) => b.plan28 - a.plan28 || a.daysCover - b.daysCover);
  const metrics = { plan14: 0, plan28: 0, suggestedSupply: 0, urgent: 0, excess: 0, averageCover: 0 };
  let covered = 0;
  let coverSum = 0;
  // Totals add the batch-rounded figures of the rows, so they equal the sum of what the rows show.
  for (const row of rows) {
    metrics.plan14 += row.plan14;
    metrics.plan28 += row.plan28;
    metrics.suggestedSupply += row.suggestedSupply;
    if (row.status === 'urgent') metrics.urgent += 1;
    if (row.status === 'excess') metrics.excess += 1;
    // Rows with zero cover stay out of the average: covers of 10, 0 and 20 give 15, not 10.
    if (row.daysCover > 0) {
      covered += 1;
      coverSum += row.daysCover;
    }
  }
  metrics.averageCover = covered > 0 ? coverSum / covered : 0;
  return { dates, settings, metrics, rows };
}

function emptyDemand(count: number): number[][] {
  // Each product needs its own array; one shared array would mix the sales of all products.
  return Array.from({ length: count }, () => new Array<number>(SUPPLY_WINDOW_DAYS).fill(0));
}

export function buildSupplyPlan(dataset: WbDataset, workspace: WbWorkspace, options: StockReportOptions = {}): SupplyPlan {
  const now = options.now ?? Date.now();
  const settings = stockSettings(workspace);
  const products = (options.products as readonly WbProductRow[] | undefined) ?? buildProducts(dataset, workspace, { now });
  const dates = recentDateKeys(SUPPLY_WINDOW_DAYS, now);
  // Also serves as the window filter, since a date outside the window has no entry.
  const dayIndex = new Map(dates.map((date, index) => [date, index]));
  const productIndex = new Map<string, number>();
  products.forEach((product, index) => {
    // On a repeated key the first product takes the orders and later ones stay at zero, so no
    // order counts twice.
    if (!productIndex.has(product.key)) productIndex.set(product.key, index);
  });
  const demand = emptyDemand(products.length);
  for (const order of Array.isArray(dataset?.orders) ? dataset.orders : []) {
    if (!order || order.isCancel === true) continue;
    // `lastChangeDate` is used only when `date` is empty or not a string. The day is then cut from
    // the text itself, without time zone conversion.
    const when = typeof order.date === 'string' && order.date ? order.date : typeof order.lastChangeDate === 'string' ? order.lastChangeDate : '';
    const day = dayIndex.get(when.slice(0, 10));
    if (day === undefined) continue;
    const index = productIndex.get(productKey(order));
    // One order record counts as one unit; an order that matches no product is dropped.
    if (index !== undefined) demand[index]![day]! += 1;
  }
  return plan(products, dates, demand, settings, `по заказам за ${SUPPLY_WINDOW_DAYS} дн.`);
}

function ozonProductKeys(product: OzonProductRow): string[] {
  // Duplicates are removed after normalizing, so a product enters each index list once. Empty keys
  // are dropped so that blank identifiers never link a product to a sale.
  return [...new Set([product.key, product.article, product.productId, ...product.skus].map(normalizeKey).filter(Boolean))];
}

export function buildOzonSupplyPlan(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, options: StockReportOptions = {}): SupplyPlan {
  const now = options.now ?? Date.now();
  const settings = stockSettings(workspace);
  const products = (options.products as readonly OzonProductRow[] | undefined) ?? buildOzonProducts(dataset, workspace, { now });
  const dates = recentDateKeys(SUPPLY_WINDOW_DAYS, now);
  const dayIndex = new Map(dates.map((date, index) => [date, index]));
  // Each sale is matched through an index of the products' identifiers, not against every product.
  const byKey = new Map<string, number[]>();
  products.forEach((product, index) => {
    for (const key of ozonProductKeys(product)) {
      const list = byKey.get(key);
      if (list) list.push(index);
      else byKey.set(key, [index]);
    }
  });
  const demand = emptyDemand(products.length);
  for (const sale of Array.isArray(dataset?.sales) ? dataset.sales : []) {
    if (!sale) continue;
    const day = dayIndex.get(String(sale.date ?? '').slice(0, 10));
    if (day === undefined) continue;
    // One sale may reach the same product through several identifiers. The set keeps a sale of 3
    // units, matched by both `offerId` and `sku`, from adding 6.
    const matched = new Set<number>();
    for (const key of [sale.offerId, sale.sku, sale.productId].map(normalizeKey)) {
      if (key) for (const index of byKey.get(key) ?? []) matched.add(index);
    }
    const quantity = jsonNumber(sale.quantity);
    for (const index of matched) demand[index]![day]! += quantity;
  }
  return plan(products, dates, demand, settings, `по продажам за ${SUPPLY_WINDOW_DAYS} дн.`);
}
