// The tasks of the day: concrete jobs drawn from both cabinets' product rows, FBS unit economics,
// supply plans and the WB advertising table, ranked by priority and effect. A task's id is derived from
// what it is about, so the seller's marks (kept apart, by id) survive every recomputation.
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import { buildOzonUnitEconomics } from './ozon-unit-economics.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { countText, formatMoney, formatNumber, PRODUCT_FORMS, SALE_FORMS } from './shared/ru-format.ts';
import { round } from './server-helpers.ts';
import { taskMetrics } from './shared/opportunity-view.ts';
import {
  judgedUnitProfit, LOSS_SCHEME_LABELS, ozonSalesPeriodDays, ozonSchemeSales, schemeLosses, schemeProfitText, wbSchemeSales,
  type LossScheme, type SchemeSales,
} from './loss-channels.ts';
import {
  opportunityStatus, snapshotId, type MetricSnapshot, type OpportunityStateEntry, type OpportunityStatus,
} from './storage/opportunity-store.ts';
import { wbSalesPeriodDays } from './stock-coverage.ts';
import { buildUnitEconomicsFromProducts } from './unit-economics.ts';
import { wbAdvertisingCounts } from './wb-dashboard.ts';
import type { WbDataset } from './wb-dataset.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';
import type { WbWorkspace } from './wb-workspace.ts';

type Row = Record<string, any>;

export type OpportunityMarketplace = 'wb' | 'ozon';
export type OpportunityPriority = 'critical' | 'important' | 'opportunity';
export type { MetricSnapshot, OpportunityStatus } from './storage/opportunity-store.ts';
export type OpportunityType =
  | 'missing-economics' | 'urgent-supply' | 'loss-product' | 'ads-overrun' | 'scale-ads' | 'launch-ads' | 'excess-stock' | 'profit-gap';

export interface Opportunity {
  id: string;
  status: OpportunityStatus;
  confidence: number;
  effect: number | null;
  effectLabel: string;
  marketplace: OpportunityMarketplace;
  type: OpportunityType;
  entityId: string;
  priority: OpportunityPriority;
  target: string;
  title: string;
  description: string;
  requiredData: string[];
}

/** A rule whose list was cut at its cap: how many tasks it found and how many it left out. */
export interface OmittedTasks {
  marketplace: OpportunityMarketplace;
  type: OpportunityType;
  found: number;
  omitted: number;
  text: string;
}

export interface OpportunityReport {
  metrics: { total: number; open: number; critical: number; measurableEffect: number };
  rows: Opportunity[];
  /** The rules that found more tasks than their cap, so a page can say its list is cut. */
  omitted: OmittedTasks[];
  history: MetricSnapshot[];
  snapshot: MetricSnapshot;
}

/** A table of rows as the supply plans and the advertising table give it. */
export interface OpportunityTable {
  rows?: readonly Row[];
}

export interface OpportunityInputs {
  wbDataset: WbDataset;
  wbWorkspace: WbWorkspace;
  ozonDataset: OzonDataset;
  ozonWorkspace: OzonWorkspace;
  /** The stored states by task id. */
  statuses: Readonly<Record<string, OpportunityStateEntry>>;
  /** The stored snapshots, oldest first. */
  history: readonly MetricSnapshot[];
}

export interface OpportunityOptions {
  /** Time of the computation, in ms. */
  now?: number;
  /** Tables already built from these documents (the service's memoised ones); built here when missing. */
  wbProducts?: readonly WbProductRow[];
  ozonProducts?: readonly OzonProductRow[];
  wbFbsUnits?: { rows: readonly Row[] };
  ozonFbsUnits?: { rows: readonly Row[] };
  /** The unit economics of WB's and Ozon's own warehouses, on which products selling from there are judged. */
  wbFbwUnits?: { rows: readonly Row[] };
  ozonFboUnits?: { rows: readonly Row[] };
  /** The supply plans and the WB advertising table; a rule that reads a missing one makes no tasks. */
  buildSupplyPlan?: (dataset: WbDataset, workspace: WbWorkspace) => OpportunityTable;
  buildOzonSupplyPlan?: (dataset: OzonDataset, workspace: OzonWorkspace) => OpportunityTable;
  buildAds?: (dataset: WbDataset, workspace: WbWorkspace) => OpportunityTable;
}

export const HISTORY_IN_REPORT = 30;

const PRIORITY_RANK: Record<OpportunityPriority, number> = { critical: 0, important: 1, opportunity: 2 };

/** "marketplace:type:entity" with every character outside ASCII letters, digits, ":", "_" and "-" as "_". */
export function opportunityId(marketplace: string, type: string, entity: string): string {
  return `${marketplace}:${type}:${entity}`.replace(/[^A-Za-z0-9:_-]/g, '_');
}

/** A number as the task texts show it: rounded half up, then in the Russian form of every page, no trailing zeros. */
export function plainNumber(value: unknown, digits: number): string {
  return formatNumber(round(value, digits), digits);
}

function rubles(value: unknown): string {
  return formatMoney(round(value, 2));
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function number(value: unknown): number {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

function knownNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function rowsOf(table: OpportunityTable | null | undefined): readonly Row[] {
  return table && Array.isArray(table.rows) ? table.rows : [];
}

/** The rows of one marketplace by key and by article, the first row winning. */
interface ProductIndex {
  byKey: Map<string, Row>;
  byArticle: Map<string, Row>;
}

function indexProducts(products: readonly Row[]): ProductIndex {
  const byKey = new Map<string, Row>();
  const byArticle = new Map<string, Row>();
  for (const product of products) {
    const key = text(product.key);
    if (!byKey.has(key)) byKey.set(key, product);
    const article = text(product.article);
    if (!byArticle.has(article)) byArticle.set(article, product);
  }
  return { byKey, byArticle };
}

/** The rule's page with the marketplace and, for a product, its article, key and model. */
function targetOf(page: string, marketplace: OpportunityMarketplace, product: Row | undefined, model?: LossScheme): string {
  const query = new URLSearchParams({ market: marketplace });
  if (product) {
    query.set('product', text(product.article));
    query.set('productKey', text(product.key));
    query.set('model', model ?? (page === '/supply.html' ? 'fbo' : 'fbs'));
  }
  return `${page}?${query.toString()}`;
}

interface TaskDraft {
  type: OpportunityType;
  entityId: string;
  priority: OpportunityPriority;
  confidence: number;
  effect?: number | null;
  effectLabel?: string;
  page: string;
  title: string;
  description: string;
  requiredData: string[];
  /** The scheme the task was judged on, for the page it opens. */
  model?: LossScheme;
}

interface MarketTables {
  marketplace: OpportunityMarketplace;
  products: readonly Row[];
  index: ProductIndex;
  units: readonly Row[];
  /** The unit economics of the marketplace's own warehouses by product key. */
  fboUnits: Map<string, Row>;
  /** Sold units per product key and scheme. */
  schemeSales: Map<string, SchemeSales>;
  /** Days of the stored sales the loss is counted over; null when the dataset names none. */
  salesDays: number | null;
  supply: readonly Row[] | null;
}

function unitsByKey(rows: readonly Row[]): Map<string, Row> {
  const byKey = new Map<string, Row>();
  for (const row of rows) if (!byKey.has(text(row.key))) byKey.set(text(row.key), row);
  return byKey;
}

/** A row's entity: its key, else its article. */
function rowEntity(row: Row): string {
  const key = text(row.key);
  return key !== '' ? key : text(row.article);
}

function missingEconomics(market: MarketTables): TaskDraft[] {
  const missing = market.products.filter((product) => !product.configured).length;
  if (missing === 0) return [];
  return [{
    type: 'missing-economics', entityId: 'all', priority: 'important', confidence: 100, page: '/catalog.html',
    title: 'Заполнить данные товаров',
    description: `${countText(missing, PRODUCT_FORMS)} без полной себестоимости, объема или целевой прибыли`,
    requiredData: ['Себестоимость', 'Литраж', 'Целевая прибыль'],
  }];
}

/** " по заказам за 14 дн.": what the supply plan's days of cover are counted on, as «Поставки» says it. */
function coverBasis(row: Row): string {
  const basis = text(row.coverageBasis);
  return basis ? ` ${basis}` : '';
}

function urgentSupply(market: MarketTables): TaskDraft[] {
  if (!market.supply) return [];
  return market.supply.filter((row) => row.status === 'urgent').map((row) => ({
    type: 'urgent-supply', entityId: rowEntity(row), priority: 'critical', confidence: number(row.averageDaily) > 0 ? 90 : 55,
    page: '/supply.html',
    title: `Поставка: ${text(row.article)}`,
    description: `Запаса на ${plainNumber(row.daysCover, 1)} дн.${coverBasis(row)}, рекомендуется ${plainNumber(row.suggestedSupply, 0)} шт.`,
    requiredData: ['Продажи', 'Остатки', 'Срок поставки'],
  }));
}

function unitProfit(unit: Row): number | null {
  return unit.calculationComplete === true ? knownNumber(unit.profit) : null;
}

/** The product's unit profit on the schemes it sells through, as the catalog judges it; null when not calculable. */
function judgedProfit(market: MarketTables, key: string, product: Row | undefined, fbsUnit: Row | undefined) {
  return judgedUnitProfit(product ?? {}, market.schemeSales.get(key), (scheme) => {
    const row = scheme === 'fbs' ? fbsUnit : market.fboUnits.get(key);
    return row ? unitProfit(row) : null;
  });
}

/** The scheme with the most sales, for the page a task opens. */
function mainScheme(parts: readonly { scheme: LossScheme; sales: number }[]): LossScheme {
  return parts.reduce((best, part) => (part.sales > best.sales ? part : best)).scheme;
}

/**
 * A product loses on the schemes it sells through: one selling only from the marketplace's
 * warehouses is judged on those economics, not on FBS. The effect is each losing scheme's unit loss
 * times its sales, one unit when it sold none.
 */
function lossProducts(market: MarketTables): TaskDraft[] {
  const tasks: TaskDraft[] = [];
  for (const unit of market.units) {
    const key = text(unit.key);
    const product = market.index.byKey.get(key);
    let sold = market.schemeSales.get(key);
    const losses = schemeLosses(product ?? {}, sold, (scheme) => {
      const row = scheme === 'fbs' ? unit : market.fboUnits.get(key);
      return row ? unitProfit(row) : null;
    });
    if (losses.length === 0) continue;
    // Without sales rows the product's own count stands for the scheme it is judged on.
    if (!sold) sold = { fbo: 0, fbs: 0, [losses[0]!.scheme]: number(product?.sales) };
    const effect = losses.reduce((total, loss) => total + Math.abs(loss.profit) * Math.max(1, sold![loss.scheme]), 0);
    // The effect says what it multiplies: the sales of each losing scheme over the stored period.
    const basis = losses.map((loss) => (sold![loss.scheme] >= 1
      ? `${countText(round(sold![loss.scheme], 2), SALE_FORMS)} по ${LOSS_SCHEME_LABELS[loss.scheme]}`
      : `одна единица по ${LOSS_SCHEME_LABELS[loss.scheme]}, продаж нет`)).join(' и ');
    const period = market.salesDays === null ? '' : ` за ${plainNumber(market.salesDays, 0)} дн.`;
    tasks.push({
      type: 'loss-product', entityId: rowEntity(unit), priority: 'critical', confidence: 90,
      effect: round(effect, 2), effectLabel: `Устраняемый убыток${period} (${basis})`,
      page: '/prices.html',
      model: losses[0]!.scheme,
      title: `Убыточный товар: ${text(unit.article)}`,
      description: `Расчётная прибыль ${losses.map((loss) => `${rubles(loss.profit)} на единицу по ${LOSS_SCHEME_LABELS[loss.scheme]}`).join('; ')}`,
      requiredData: ['Цена', 'Комиссия', 'Логистика', 'Себестоимость'],
    });
  }
  return tasks;
}

function adsOverrun(ads: readonly Row[]): TaskDraft[] {
  return ads.filter((row) => row.priority === 'high').map((row) => {
    const allowed = knownNumber(row.allowedSpend);
    return {
      type: 'ads-overrun', entityId: text(row.key), priority: 'important', confidence: allowed === null ? 45 : 85,
      effect: allowed === null ? null : round(Math.max(0, number(row.spend) - allowed), 2), effectLabel: 'Экономия расходов',
      page: '/advertising.html',
      title: `Реклама: ${text(row.article)}`,
      description: text(row.status),
      requiredData: ['Рекламные расходы', 'Заказы', 'Юнит-экономика'],
    };
  });
}

function scaleAds(ads: readonly Row[]): TaskDraft[] {
  return ads.filter((row) => row.status === 'Масштабировать').map((row) => ({
    type: 'scale-ads', entityId: text(row.key), priority: 'opportunity', confidence: knownNumber(row.allowedSpend) === null ? 45 : 80,
    page: '/advertising.html',
    title: `Масштабировать рекламу: ${text(row.article)}`,
    description: `ДРР рекламы ${plainNumber(number(row.drr) * 100, 1)}% (расход / выручка из рекламы), есть запас до допустимого рекламного расхода.`,
    requiredData: ['Активный статус', 'ДРР', 'Заказы', 'Остаток'],
  }));
}

/**
 * Products that sell without advertising. Only while the dataset's advertising figures count: with
 * statistics never loaded or failed, the table is empty and every product would read as not advertised.
 */
function launchAds(market: MarketTables, ads: readonly Row[], dataset: WbDataset): TaskDraft[] {
  if (!wbAdvertisingCounts(dataset)) return [];
  const advertised = new Set<string>();
  for (const row of ads) {
    if (number(row.spend) > 0 || text(row.campaignId) !== '') advertised.add(text(row.nmId));
  }
  const fbsUnits = unitsByKey(market.units);
  const examined = market.products
    .filter((product) => number(product.sales) >= 3 && number(product.stock) > 7 && !advertised.has(text(product.nmId)))
    .slice(0, 10);
  const tasks: TaskDraft[] = [];
  for (const product of examined) {
    const key = text(product.key);
    // Judged as the catalog judges it: on the schemes the product sells through.
    const judged = judgedProfit(market, key, product, fbsUnits.get(key));
    if (judged === null || judged.profit <= 0) continue;
    tasks.push({
      type: 'launch-ads', entityId: key, priority: 'opportunity', confidence: 70, page: '/advertising.html',
      model: mainScheme(judged.parts),
      title: `Запустить рекламу: ${text(product.article)}`,
      description: `${countText(round(product.sales, 2), SALE_FORMS)} без найденной активной рекламной кампании, прибыль ${rubles(judged.profit)} на единицу${schemeProfitText(judged.parts)}.`,
      requiredData: ['Продажи', 'Прибыль', 'Текущий статус рекламы', 'Остаток'],
    });
  }
  return tasks;
}

function excessStock(market: MarketTables): TaskDraft[] {
  if (!market.supply) return [];
  return market.supply.filter((row) => row.status === 'excess').map((row) => ({
    type: 'excess-stock', entityId: rowEntity(row), priority: 'opportunity', confidence: 85, page: '/supply.html',
    title: `Разгрузить остаток: ${text(row.article)}`,
    description: `Запаса на ${plainNumber(row.daysCover, 1)} дн.${coverBasis(row)}, выше настроенного порога избытка.`,
    requiredData: ['Остаток', 'Продажи в день', 'Порог избытка'],
  }));
}

/**
 * Products below their target profit on the schemes they sell through; one that loses on any of them
 * has its loss task instead.
 */
function profitGaps(market: MarketTables): TaskDraft[] {
  const tasks: TaskDraft[] = [];
  for (const unit of market.units) {
    if (number(unit.stock) <= 0) continue;
    const key = text(unit.key);
    const product = market.index.byKey.get(key);
    if (!product || product.targetConfigured !== true) continue;
    const judged = judgedProfit(market, key, product, unit);
    if (judged === null || judged.parts.some((part) => part.profit < 0)) continue;
    const target = number(product.targetProfit);
    if (!(target > judged.profit)) continue;
    tasks.push({
      type: 'profit-gap', entityId: rowEntity(unit), priority: 'important', confidence: 90, page: '/prices.html',
      model: mainScheme(judged.parts),
      title: `Прибыль ниже цели: ${text(unit.article)}`,
      description: `Расчётная прибыль ${rubles(judged.profit)} на единицу${schemeProfitText(judged.parts)}, цель из юнитки ${rubles(target)}. Не хватает ${rubles(target - judged.profit)}. Проверить цену и расходы.`,
      requiredData: ['Цена', 'Расходы', 'Себестоимость', 'Целевая прибыль'],
    });
  }
  return tasks;
}

/** How many tasks each capped rule keeps, and the words a cut list says of what it left out. */
const RULE_CAPS: Partial<Record<OpportunityType, { cap: number; what: string }>> = {
  'urgent-supply': { cap: 20, what: 'срочных поставок' },
  'loss-product': { cap: 20, what: 'убыточных товаров' },
  'ads-overrun': { cap: 15, what: 'задач по снижению рекламы' },
  'scale-ads': { cap: 10, what: 'задач по масштабированию рекламы' },
  'excess-stock': { cap: 10, what: 'товаров с избытком' },
};

const MARKET_LABELS: Record<OpportunityMarketplace, string> = { wb: 'WB', ozon: 'Ozon' };

/** The drafts a rule keeps under its cap; what it leaves out is noted in `omitted`. */
function capDrafts(market: MarketTables, type: OpportunityType, drafts: TaskDraft[], omitted: OmittedTasks[]): TaskDraft[] {
  const cap = RULE_CAPS[type];
  if (!cap || drafts.length <= cap.cap) return drafts;
  const left = drafts.length - cap.cap;
  omitted.push({
    marketplace: market.marketplace, type, found: drafts.length, omitted: left,
    text: `${MARKET_LABELS[market.marketplace]}: показаны ${cap.cap} из ${drafts.length} ${cap.what}, ещё ${plainNumber(left, 0)} не показаны`,
  });
  return drafts.slice(0, cap.cap);
}

function completeTask(draft: TaskDraft, market: MarketTables, statuses: Readonly<Record<string, OpportunityStateEntry>>): Opportunity {
  const product = market.index.byKey.get(draft.entityId) ?? market.index.byArticle.get(draft.entityId);
  const id = opportunityId(market.marketplace, draft.type, draft.entityId);
  const entry = Object.prototype.hasOwnProperty.call(statuses, id) ? statuses[id] : undefined;
  return {
    id,
    status: opportunityStatus(entry?.status),
    confidence: draft.confidence,
    effect: draft.effect ?? null,
    effectLabel: draft.effectLabel ?? 'Потенциальный эффект',
    marketplace: market.marketplace,
    type: draft.type,
    entityId: draft.entityId,
    priority: draft.priority,
    target: targetOf(draft.page, market.marketplace, product, draft.model),
    title: draft.title,
    description: draft.description,
    requiredData: draft.requiredData,
  };
}

/** Critical before important before opportunity, then the larger effect (none counting 0); ties keep their order. */
function sortTasks(tasks: Opportunity[]): Opportunity[] {
  return tasks
    .map((task, index) => ({ task, index }))
    .sort((a, b) => PRIORITY_RANK[a.task.priority] - PRIORITY_RANK[b.task.priority]
      || (b.task.effect ?? 0) - (a.task.effect ?? 0)
      || a.index - b.index)
    .map(({ task }) => task);
}

function syncTime(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function buildOpportunities(inputs: OpportunityInputs, options: OpportunityOptions = {}): OpportunityReport {
  const now = options.now ?? Date.now();
  const { wbDataset, wbWorkspace, ozonDataset, ozonWorkspace } = inputs;
  const wbProducts = options.wbProducts ?? buildProducts(wbDataset, wbWorkspace, { now });
  const ozonProducts = options.ozonProducts ?? buildOzonProducts(ozonDataset, ozonWorkspace, { now });
  const wbUnits = (options.wbFbsUnits ?? buildUnitEconomicsFromProducts(wbProducts, (wbWorkspace as Row)?.tariffs ?? {}, 'fbs')).rows;
  const ozonUnits = (options.ozonFbsUnits ?? buildOzonUnitEconomics(ozonDataset, ozonWorkspace, 'fbs', { now })).rows;
  const wbFbwUnits = (options.wbFbwUnits ?? buildUnitEconomicsFromProducts(wbProducts, (wbWorkspace as Row)?.tariffs ?? {}, 'fbw')).rows;
  const ozonFboUnits = (options.ozonFboUnits ?? buildOzonUnitEconomics(ozonDataset, ozonWorkspace, 'fbo', { now })).rows;
  const wb: MarketTables = {
    marketplace: 'wb',
    products: wbProducts,
    index: indexProducts(wbProducts),
    units: wbUnits,
    fboUnits: unitsByKey(wbFbwUnits),
    schemeSales: wbSchemeSales(wbDataset?.sales),
    salesDays: wbSalesPeriodDays(wbDataset),
    supply: options.buildSupplyPlan ? rowsOf(options.buildSupplyPlan(wbDataset, wbWorkspace)) : null,
  };
  const ozon: MarketTables = {
    marketplace: 'ozon',
    products: ozonProducts,
    index: indexProducts(ozonProducts),
    units: ozonUnits,
    fboUnits: unitsByKey(ozonFboUnits),
    schemeSales: ozonSchemeSales(ozonDataset?.sales, ozonProducts),
    salesDays: ozonSalesPeriodDays(ozonDataset),
    supply: options.buildOzonSupplyPlan ? rowsOf(options.buildOzonSupplyPlan(ozonDataset, ozonWorkspace)) : null,
  };
  const ads = options.buildAds ? rowsOf(options.buildAds(wbDataset, wbWorkspace)) : null;

  const tasks: Opportunity[] = [];
  const omitted: OmittedTasks[] = [];
  const add = (market: MarketTables, drafts: TaskDraft[]) => {
    const kept = drafts.length > 0 ? capDrafts(market, drafts[0]!.type, drafts, omitted) : drafts;
    for (const draft of kept) tasks.push(completeTask(draft, market, inputs.statuses));
  };
  const both = (rule: (market: MarketTables) => TaskDraft[]) => {
    add(wb, rule(wb));
    add(ozon, rule(ozon));
  };
  both(missingEconomics);
  both(urgentSupply);
  both(lossProducts);
  if (ads) {
    add(wb, adsOverrun(ads));
    add(wb, scaleAds(ads));
    add(wb, launchAds(wb, ads, wbDataset));
  }
  both(excessStock);
  both(profitGaps);

  const rows = sortTasks(tasks);
  // One count for the service and the tasks page, which recounts after each mark.
  const metrics = taskMetrics(rows);
  const { open, critical } = metrics;
  const wbSyncedAt = syncTime((wbDataset as Row)?.syncedAt);
  const ozonSyncedAt = syncTime((ozonDataset as Row)?.syncedAt);
  const snapshot: MetricSnapshot = {
    id: snapshotId(wbSyncedAt, ozonSyncedAt),
    recordedAt: new Date(now).toISOString(),
    wbSyncedAt,
    ozonSyncedAt,
    products: wbProducts.length + ozonProducts.length,
    open,
    critical,
    measurableEffect: metrics.measurableEffect,
  };
  return { metrics, rows, omitted, history: inputs.history.slice(-HISTORY_IN_REPORT), snapshot };
}
