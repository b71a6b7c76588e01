// What the one-page app's product dialog computes while the seller types: the resulting cost, the
// commission in force and the marketplace logistics, from the product row and the loaded tariffs.
import { figure, formatMoney, formatNumber, formatPercent } from './one-page-format.ts';
import type { ConfirmLine, Marketplace, Model } from './one-page-state.ts';

type Row = Record<string, any>;

function setNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The model's logistics for one unit, the volume as typed; 0 without tariffs or a volume above 0. */
export function calculateLogisticsPreview(
  product: Row, volume: number, model: Model, tariffs: Row | null, marketplace: Marketplace,
): number {
  const entry = tariffs?.[model];
  if (!tariffs || !entry || typeof entry !== 'object' || !(figure(volume) > 0)) return 0;
  const price = figure(product.originalPrice) || figure(product.averagePrice);
  if (marketplace === 'ozon') {
    return (figure(entry.logisticsBase) + price * figure(entry.logisticsPriceRate)) / Math.max(figure(entry.buyoutRate), 0.01);
  }
  const brackets = Array.isArray(tariffs.logisticsBrackets) ? tariffs.logisticsBrackets as Row[] : [];
  const bracket = brackets.find((item) => figure(item.from) <= volume && volume <= figure(item.to)) ?? brackets[brackets.length - 1] ?? null;
  const orOne = (value: unknown) => figure(value) || 1;
  const warehouse = orOne(tariffs.warehouseCoeff);
  const localization = orOne(tariffs.localizationIndex);
  const scheme = orOne(entry.logisticsCoefficient);
  const firstLiter = setNumber(entry.logisticsFirstLiter) ? entry.logisticsFirstLiter : figure(bracket?.firstLiter);
  const additionalLiter = setNumber(entry.logisticsAdditionalLiter) ? entry.logisticsAdditionalLiter : figure(bracket?.additionalLiter);
  // The localisation index applies only above one litre.
  const base = volume <= 1
    ? firstLiter * warehouse * scheme
    : (firstLiter + (volume - 1) * additionalLiter) * warehouse * localization * scheme;
  const afterDiscount = price * (1 - figure(product.sellerDiscount)) * (1 - figure(product.clubDiscount));
  return (base + afterDiscount * figure(tariffs.irpRate)) / Math.max(figure(entry.buyoutRate), 0.01);
}

/** The dialog's figures as typed: numbers already read, percentages already divided by 100. */
export interface DialogFigures {
  purchaseCost: number;
  intermediaryRate: number;
  defectRate: number;
  deliveryCost: number;
  packagingCost: number;
  volume: number;
  /** Null while the field is empty. */
  commissionFbwOverride: number | null;
  commissionFbsOverride: number | null;
}

export function costPreview(figures: DialogFigures): number {
  const purchase = figures.purchaseCost;
  return purchase + purchase * figures.intermediaryRate + purchase * figures.defectRate + figures.deliveryCost + figures.packagingCost;
}

export function commissionPreview(product: Row, figures: DialogFigures, marketplace: Marketplace): { label: string; value: string } {
  const fbw = figures.commissionFbwOverride ?? figure(product.commissionAutomaticFbw);
  const fbs = figures.commissionFbsOverride ?? figure(product.commissionAutomaticFbs);
  let label: string;
  if (figures.commissionFbwOverride !== null || figures.commissionFbsOverride !== null) label = 'Комиссия товара';
  else if (product.commissionSource === 'fallback') label = 'Комиссия по умолчанию';
  else label = `${marketplace === 'ozon' ? 'Комиссия из API' : 'Комиссия категории'} · ${String(product.subject ?? '')}`;
  return { label, value: `FBO ${formatPercent(fbw)} · FBS ${formatPercent(fbs)}` };
}

export function logisticsPreviewText(product: Row | null, volume: number, tariffs: Row | null, marketplace: Marketplace): string {
  if (!product) return `FBO ${formatMoney(0)} · FBS ${formatMoney(0)}`;
  const fbw = calculateLogisticsPreview(product, volume, 'fbw', tariffs, marketplace);
  const fbs = calculateLogisticsPreview(product, volume, 'fbs', tariffs, marketplace);
  return `FBO ${formatMoney(fbw)} · FBS ${formatMoney(fbs)}`;
}

export interface SpreadsheetImportSummary {
  updated?: unknown;
  unchanged?: unknown;
  skipped?: unknown;
  notFound?: unknown;
  invalid?: unknown;
  details?: unknown;
}

/** The status text and tone after a template import. */
export function importSummary(result: SpreadsheetImportSummary): { text: string; tone: 'success' | 'warning' } {
  const parts = [`Обновлено: ${figure(result.updated)}`];
  if (figure(result.unchanged) > 0) parts.push(`без изменений: ${figure(result.unchanged)}`);
  if (figure(result.skipped) > 0) parts.push(`пустых строк: ${figure(result.skipped)}`);
  if (figure(result.notFound) > 0) parts.push(`не найдено: ${figure(result.notFound)}`);
  if (figure(result.invalid) > 0) parts.push(`с ошибками: ${figure(result.invalid)}`);
  const details = Array.isArray(result.details) ? result.details : [];
  if (details.length) parts.push(String(details[0]));
  return { text: parts.join(' · '), tone: figure(result.notFound) > 0 || figure(result.invalid) > 0 ? 'warning' : 'success' };
}

/** A field of the template as the seller reads it, with its value's format. */
const TEMPLATE_FIELDS: Record<string, [string, (value: number) => string]> = {
  purchaseCost: ['Себестоимость', formatMoney],
  volume: ['Литраж', (value) => `${formatNumber(value)} л`],
  targetProfit: ['Целевая прибыль', formatMoney],
  intermediaryRate: ['Посредник', formatPercent],
  defectRate: ['Брак', formatPercent],
  deliveryCost: ['Доставка', formatMoney],
  packagingCost: ['Упаковка', formatMoney],
};

/** The confirmation lines of a template preview: product and field, the value now and the file's. */
export function templateChangeLines(changes: unknown): ConfirmLine[] {
  return (Array.isArray(changes) ? changes : []).map((change: Row) => {
    const [label, format] = TEMPLATE_FIELDS[String(change.field)] ?? [String(change.field), formatNumber];
    const before = typeof change.before === 'number' ? format(change.before) : '—';
    return { label: `${String(change.article ?? '')} · ${label}`, before, after: format(figure(change.after)) };
  });
}
