// The Ozon tables as CSV rows: products, unit economics, stocks, supply, prices and actions, each
// with its Russian column names in a fixed order. Values go out as the builders give them.
//
// The stock report and supply plan come from their own builders (the service passes its memoised ones);
// the price table, until its feature gives a builder, is built here from the product rows.
import { listOf, recordOf, round, textOf } from './ozon.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import { buildOzonActions } from './ozon-promotions.ts';
import { buildOzonUnitEconomics, type OzonUnitEconomicsTable } from './ozon-unit-economics.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { buildOzonPrices, type OzonPriceRow } from './ozon-prices.ts';
import { buildOzonStocks } from './stock-report.ts';
import { buildOzonSupplyPlan } from './supply-plan.ts';
import { csvMoney, csvQuantity, csvShare, jsonNumber } from './server-helpers.ts';

type Row = Record<string, any>;

export const OZON_EXPORT_KINDS = ['products', 'unit', 'stocks', 'supply', 'actions', 'prices'] as const;
export type OzonExportKind = (typeof OZON_EXPORT_KINDS)[number];

export function isOzonExportKind(value: unknown): value is OzonExportKind {
  return (OZON_EXPORT_KINDS as readonly unknown[]).includes(value);
}

/** Builders of the neighbouring features; each answers a table with `rows`. */
export interface OzonExportSources {
  stocks?: (dataset: OzonDataset, workspace: OzonWorkspace) => { rows?: unknown };
  supply?: (dataset: OzonDataset, workspace: OzonWorkspace) => { rows?: unknown };
  prices?: (dataset: OzonDataset, workspace: OzonWorkspace, model: string | undefined) => { rows?: unknown };
  unit?: (dataset: OzonDataset, workspace: OzonWorkspace, model: 'fbo' | 'fbs') => OzonUnitEconomicsTable;
}

export interface OzonExportOptions {
  /** The moment the product rows and the supply window count back from; now by default. */
  now?: number;
  sources?: OzonExportSources;
}

// ---------------------------------------------------------------------------
// Price table: the columns of the export

export interface OzonPriceExportRow {
  key: string;
  article: string;
  productId: string;
  currentPrice: number;
  currentProfit: number | null;
  targetProfit: number;
  recommendedPrice: number | null;
  recommendedProfit: number | null;
}

/**
 * The price list as export rows. A recommended price that does not reach the goal (or none at all)
 * leaves its cells empty, never 0 or a stand-in.
 */
export function ozonPriceExportRows(list: { rows: readonly OzonPriceRow[] }): OzonPriceExportRow[] {
  return list.rows.map((row) => ({
    key: row.key,
    article: row.article,
    productId: row.productId,
    currentPrice: row.currentPrice,
    currentProfit: row.currentProfit,
    targetProfit: row.targetProfit,
    recommendedPrice: row.targetMet ? row.recommendedPrice : null,
    recommendedProfit: row.targetMet ? row.recommendedProfit : null,
  }));
}

function ozonPriceRows(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, requestedModel: string | undefined, now: number): OzonPriceExportRow[] {
  return ozonPriceExportRows(buildOzonPrices(dataset, workspace, requestedModel, { now }));
}

// ---------------------------------------------------------------------------
// Export rows

function rowsOf(table: { rows?: unknown } | null | undefined): Row[] {
  return listOf(table?.rows).map(recordOf);
}

function percentCell(rate: unknown): number {
  return round(jsonNumber(rate) * 100, 1);
}

function warehouseCell(value: unknown): string {
  return listOf(value).map((entry) => `${textOf(recordOf(entry).name)}: ${textOf(recordOf(entry).quantity)}`).join(', ');
}

/** The CSV rows of one Ozon table; a kind outside the list gives the action rows. */
export function exportOzonRows(
  kind: string,
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  model?: string | null,
  options: OzonExportOptions = {},
): Record<string, unknown>[] {
  const now = options.now ?? Date.now();
  const sources = options.sources ?? {};
  const requested = model ?? undefined;
  const data = (dataset ?? {}) as OzonDataset;
  const space = (workspace ?? {}) as OzonWorkspace;

  if (kind === 'products') {
    return buildOzonProducts(dataset, workspace, { now }).map((row) => ({
      'Артикул': row.article,
      'product_id': row.productId,
      'SKU': row.skus.join(', '),
      'Название': row.name,
      'Остаток': row.stock,
      'Продажи': row.sales,
      'Выручка': csvMoney(row.revenue),
      'Себестоимость': csvMoney(row.costTotal),
      'Литраж': csvQuantity(row.volume),
      'Логистика Ozon FBO': csvMoney(row.logisticsFbw),
      'Логистика Ozon FBS': csvMoney(row.logisticsFbs),
      'Комиссия FBO, %': percentCell(row.commissionFbw),
      'Комиссия FBS, %': percentCell(row.commissionFbs),
      'Целевая прибыль': csvMoney(row.targetProfit),
    }));
  }
  if (kind === 'unit') {
    const chosen = requested === 'fbs' ? 'fbs' : 'fbo';
    const table = sources.unit ? sources.unit(data, space, chosen) : buildOzonUnitEconomics(dataset, workspace, chosen, { now });
    return table.rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.nmId,
      'Цена': csvMoney(row.listedPrice),
      'Себестоимость': csvMoney(row.costTotal),
      'Расходы Ozon': csvMoney(row.marketplaceCosts),
      'Налог': csvMoney(row.tax),
      'НДС': csvMoney(row.vat),
      'Прибыль': csvMoney(row.profit),
      'Маржинальность': csvShare(row.margin),
      'ROI': csvShare(row.roi),
    }));
  }
  if (kind === 'stocks') {
    const rows = rowsOf(sources.stocks ? sources.stocks(data, space) : buildOzonStocks(dataset, workspace, { now }));
    return rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.nmId,
      'Название': row.name,
      'Остаток': row.stock,
      'Запас дней': csvQuantity(row.turnoverDays),
      'Склады': warehouseCell(row.warehouses),
    }));
  }
  if (kind === 'supply') {
    const rows: Row[] = rowsOf(sources.supply ? sources.supply(data, space) : buildOzonSupplyPlan(dataset, workspace, { now }));
    return rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.nmId,
      'ССП': csvQuantity(row.averageDaily),
      'Остаток': row.stock,
      'Запас дней': csvQuantity(row.daysCover),
      'На 14 дней': row.plan14,
      'На 28 дней': row.plan28,
    }));
  }
  if (kind === 'prices') {
    const rows: Row[] = sources.prices ? rowsOf(sources.prices(data, space, requested)) : ozonPriceRows(dataset, workspace, requested, now);
    return rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.productId,
      'Текущая цена': csvMoney(row.currentPrice),
      'Текущая прибыль': csvMoney(row.currentProfit),
      'Целевая прибыль': csvMoney(row.targetProfit),
      'Рекомендованная цена': csvMoney(row.recommendedPrice),
      'Прибыль после': csvMoney(row.recommendedProfit),
    }));
  }
  return buildOzonActions(dataset).rows.map((row) => ({
    'ID': row.id,
    'Акция': row.title,
    'Начало': row.dateStart,
    'Окончание': row.dateEnd,
    'Участие': row.participating ? 'Да' : 'Нет',
    'Кандидатов': row.potentialProducts,
    'Участвует': row.participatingProducts,
  }));
}
