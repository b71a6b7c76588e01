// CSV exports of the main WB tables: each flattens one table, computed afresh from the WB dataset and
// workspace exactly as its screen computes it, into rows with Russian column titles. The stock report,
// the supply plan, the discount table and the advertising table come from their own builders, passed
// in by the caller; a figure whose builder is not given stays empty rather than being guessed.
import { calculateUnitEconomics, buildUnitEconomicsFromProducts } from './unit-economics.ts';
import { csvMoney, csvQuantity, csvShare, round } from './server-helpers.ts';
import { buildProducts, type BuildProductsOptions } from './wb-products.ts';

type Row = Record<string, any>;

export const EXPORT_KINDS = ['products', 'unit', 'stocks', 'supply', 'discounts', 'ads'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/** A table of rows as the other subsystems' builders answer it. */
export interface ExportTable {
  rows?: readonly Row[];
}

export interface ExportBuilders {
  buildStocks?: (dataset: Row, workspace: Row) => ExportTable;
  buildSupplyPlan?: (dataset: Row, workspace: Row) => ExportTable;
  buildDiscounts?: (dataset: Row, workspace: Row, model?: string) => ExportTable;
  buildAds?: (dataset: Row, workspace: Row) => ExportTable;
}

export interface ExportOptions extends BuildProductsOptions {
  builders?: ExportBuilders;
  /** The product rows of these documents when the caller has them already (the service's memoised ones). */
  products?: readonly Row[];
}

export type ExportRow = Record<string, unknown>;

export function isExportKind(value: unknown): value is ExportKind {
  return typeof value === 'string' && (EXPORT_KINDS as readonly string[]).includes(value);
}

function value(input: unknown): unknown {
  return input === undefined ? null : input;
}

// Cells of computed figures: money to kopecks, rates to the tenth of a percent, never float noise.
const money = csvMoney;
const share = csvShare;
const quantity = csvQuantity;

/** Column titles of the advertising export, written even when it has no row. */
export const ADS_EXPORT_COLUMNS = ['Кампания', 'Артикул', 'Показы', 'Клики', 'Заказы', 'Расход', 'Выручка', 'ДРР', 'Решение', 'Причина'] as const;

/** The titles a kind writes when it has no row: the advertising export keeps its header line. */
export function exportColumns(kind: ExportKind | string): readonly string[] | undefined {
  return kind === 'ads' ? ADS_EXPORT_COLUMNS : undefined;
}

function percent(rate: unknown): number | null {
  return typeof rate === 'number' && Number.isFinite(rate) ? round(rate * 100, 1) : null;
}

function joined(list: unknown, separator = ', '): string {
  return Array.isArray(list) ? list.map((item) => (item === undefined || item === null ? '' : String(item))).join(separator) : '';
}

function warehouses(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.map((item: Row) => `${item?.name ?? ''}: ${item?.quantity ?? ''}`).join(', ');
}

function tableRows(table: ExportTable | null | undefined): readonly Row[] {
  return Array.isArray(table?.rows) ? (table?.rows as readonly Row[]) : [];
}

/** The discount table's model: "fbw" when asked for it, another request "fbs", none the saved model. */
export function exportDiscountModel(model: string | null | undefined, workspace: Row): 'fbw' | 'fbs' {
  const chosen = model === undefined || model === null || model === '' ? workspace?.discountSettings?.model : model;
  return chosen === 'fbw' ? 'fbw' : 'fbs';
}

function productRows(dataset: Row, workspace: Row, options: ExportOptions): readonly Row[] {
  return options.products ?? buildProducts(dataset, workspace, { now: options.now });
}

function stockRows(dataset: Row, workspace: Row, options: ExportOptions): ExportRow[] {
  const builder = options.builders?.buildStocks;
  const rows = builder ? tableRows(builder(dataset, workspace)) : productRows(dataset, workspace, options);
  return rows.map((row) => ({
    Артикул: value(row.article),
    nmID: value(row.nmId),
    Название: value(row.name),
    Остаток: value(row.stock),
    // Days of cover are the stock report's own figure; without its builder they stay empty.
    'Запас дней': builder ? quantity(row.turnoverDays) : null,
    Склады: warehouses(row.warehouses),
  }));
}

function supplyRows(dataset: Row, workspace: Row, options: ExportOptions): ExportRow[] {
  const builder = options.builders?.buildSupplyPlan;
  if (builder) {
    return tableRows(builder(dataset, workspace)).map((row) => ({
      Артикул: value(row.article), nmID: value(row.nmId), ССП: quantity(row.averageDaily), Остаток: value(row.stock),
      'Запас дней': quantity(row.daysCover), 'На 14 дней': value(row.plan14), 'На 28 дней': value(row.plan28),
    }));
  }
  // Without the supply plan only the identity and the FBO stock are known.
  return productRows(dataset, workspace, options).map((row) => ({
    Артикул: value(row.article), nmID: value(row.nmId), ССП: null, Остаток: value(row.fboStock),
    'Запас дней': null, 'На 14 дней': null, 'На 28 дней': null,
  }));
}

function discountRows(dataset: Row, workspace: Row, model: string | null | undefined, options: ExportOptions): ExportRow[] {
  const discountModel = exportDiscountModel(model, workspace);
  const builder = options.builders?.buildDiscounts;
  if (builder) {
    return tableRows(builder(dataset, workspace, discountModel)).map((row) => ({
      Артикул: value(row.article), nmID: value(row.nmId), Цена: money(row.listedPrice), 'Текущая скидка': share(row.currentDiscount),
      'Текущая прибыль': money(row.currentProfit), 'Сценарная скидка': share(row.scenarioDiscount), 'Сценарная прибыль': money(row.scenarioProfit),
    }));
  }
  // Without the discount table: the catalog price and discount with their current unit economics;
  // the scenario belongs to the discount table and stays empty.
  const tariffs = workspace?.tariffs ?? {};
  return productRows(dataset, workspace, options).map((row) => {
    const unit = calculateUnitEconomics(row, discountModel, tariffs);
    return {
      Артикул: value(row.article), nmID: value(row.nmId), Цена: money(unit.listedPrice), 'Текущая скидка': share(unit.discountRate),
      'Текущая прибыль': money(unit.profit), 'Сценарная скидка': null, 'Сценарная прибыль': null,
    };
  });
}

function adsRows(dataset: Row, workspace: Row, options: ExportOptions): ExportRow[] {
  const builder = options.builders?.buildAds;
  // The advertising table is one row per campaign and product; without it there are no rows.
  if (!builder) return [];
  return tableRows(builder(dataset, workspace)).map((row) => ({
    Кампания: value(row.campaignName), Артикул: value(row.article), Показы: value(row.views), Клики: value(row.clicks),
    Заказы: value(row.orders), Расход: money(row.spend), Выручка: money(row.revenue), ДРР: share(row.drr),
    Решение: value(row.decision), Причина: value(row.reason),
  }));
}

/** The flat rows of one export, in table order, with the columns' Russian titles as keys. */
export function exportRows(kind: ExportKind | string, dataset: Row, workspace: Row, model?: string | null, options: ExportOptions = {}): ExportRow[] {
  switch (kind) {
    case 'products':
      return productRows(dataset, workspace, options).map((row) => ({
        Артикул: value(row.article),
        nmID: value(row.nmId),
        SKU: joined(row.skus),
        Название: value(row.name),
        Остаток: value(row.stock),
        Заказы: value(row.orders),
        Продажи: value(row.sales),
        Выручка: money(row.revenue),
        Себестоимость: money(row.costTotal),
        Литраж: quantity(row.volume),
        'Логистика WB FBW': money(row.logisticsFbw),
        'Логистика WB FBS': money(row.logisticsFbs),
        'Комиссия FBW, %': percent(row.commissionFbw),
        'Комиссия FBS, %': percent(row.commissionFbs),
        'Целевая прибыль': money(row.targetProfit),
      }));
    case 'unit': {
      const products = productRows(dataset, workspace, options);
      const table = buildUnitEconomicsFromProducts(products, workspace?.tariffs ?? {}, model === 'fbs' ? 'fbs' : 'fbw');
      return table.rows.map((row) => ({
        Артикул: value(row.article),
        nmID: value(row.nmId),
        Цена: money(row.listedPrice),
        'Цена после скидки': money(row.priceAfterDiscount),
        Себестоимость: money(row.costTotal),
        'Расходы МП': money(row.marketplaceCosts),
        Налог: money(row.tax),
        НДС: money(row.vat),
        Прибыль: money(row.profit),
        Маржинальность: share(row.margin),
        ROI: share(row.roi),
      }));
    }
    case 'stocks':
      return stockRows(dataset, workspace, options);
    case 'supply':
      return supplyRows(dataset, workspace, options);
    case 'discounts':
      return discountRows(dataset, workspace, model, options);
    case 'ads':
      return adsRows(dataset, workspace, options);
    default:
      return [];
  }
}
