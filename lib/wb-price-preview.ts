// The WB price preview: per asked goods the change at its confirmed current base (before → after, risk)
// or the reason it will not be sent; the goods whose last send is still unsettled; the public view.
// Pure: the caller gives the documents, the clock and the journal entries.
import { randomUUID } from 'node:crypto';
import { newPreviewFrame, PRICE_PREVIEW_KIND, profitWarning, publicPriceView, type ChangePreview, type PreviewSkip } from './change-preview.ts';
import { typedNumber } from './input-number.ts';
import { calculateUnitEconomics, type WbUnitEconomicsRow } from './unit-economics.ts';
import { requestedDiscountModel, wbRecoveryDiscountPlan, type WbDiscountModel } from './wb-discounts.ts';
import { buildProducts, productCustom, type WbProductRow } from './wb-products.ts';
import {
  createWbPriceRequest, currentWbDiscountListedPrice, normalizeWbDiscountRate, wholePercent,
  type WbPriceRequest, type WbPriceResult,
} from './wb-upload-tasks.ts';
import type { WbDiscountUpload } from './wb-workspace.ts';

type Row = Record<string, any>;

export type WbPriceAction = 'prices-discounts' | 'prices-increase' | 'promotion-coordinate' | 'promotion-auto-entry' | 'prices-recovery';

export const WB_PRICE_OPERATION_KIND = 'wb-price-batches';
export const UNSETTLED_SEND = 'Предыдущая отправка ещё не подтверждена. Проверьте результат в истории, прежде чем менять цену снова';

export interface WbPriceSide {
  listedPrice: number;
  discountRate: number;
  clubDiscountRate: number;
  price: number;
  customerPrice: number;
  profit: number | null;
  margin: number | null;
  platformDiscountRate: number;
  platformDiscountSource: string;
  platformDiscountObservedAt: string | null;
}

export type WbPriceRisk = 'loss' | 'attention' | 'normal';

export interface WbPriceChange {
  key: string;
  nmId: number;
  article: string;
  name: string;
  before: WbPriceSide;
  after: WbPriceSide;
  request: WbPriceRequest;
  risk: WbPriceRisk;
  recoveryBasePriceRaised?: true;
  recoveryTargetProfit?: number;
  [member: string]: unknown;
}

export interface WbPricePreview extends ChangePreview<WbPriceChange> {
  marketplace: 'wb';
  action: WbPriceAction | string;
  model: WbDiscountModel;
  autoEntry?: boolean;
  actionId?: unknown;
  actionTitle?: unknown;
  priceSnapshotAt?: string | null;
  [member: string]: unknown;
}

export interface WbPricePreviewItem {
  key?: unknown;
  listedPrice?: unknown;
  discountRate?: unknown;
}

export interface WbPricePreviewOptions {
  action?: WbPriceAction | string;
  allowUnconfigured?: boolean;
  useCatalogPrice?: boolean;
  keepUnchanged?: boolean;
  products?: readonly WbProductRow[];
  now?: number;
  randomId?: () => string;
}

/** The kinds that may move the base price; the others send a discount at the current base. */
export function wbActionMayChangeBase(action: unknown): boolean {
  return action === 'prices-increase' || action === 'promotion-coordinate' || action === 'prices-recovery';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function wholeRubles(value: unknown): number {
  const number = typedNumber(value);
  return number !== null && number > 0 ? Math.round(number) : 0;
}

/**
 * The base a send starts from: the catalog's for auto-promotion entry, else the confirmed current one
 * for every kind: a WB read newer than the last publication shows the base the seller has now, which
 * is what the commit's live re-read compares with.
 */
export function wbChangeCurrentBase(
  _action: unknown,
  product: WbProductRow | Row,
  dataset: Row,
  workspace: Row,
  useCatalogPrice = false,
): number {
  if (useCatalogPrice) return wholeRubles(product.originalPrice);
  return currentWbDiscountListedPrice(product, dataset, workspace);
}

/** The figures of one side of a change, from the one unit-economics engine. */
export function wbPriceSide(row: WbUnitEconomicsRow): WbPriceSide {
  return {
    listedPrice: row.listedPrice,
    discountRate: row.discountRate,
    clubDiscountRate: row.clubDiscountRate,
    price: row.priceAfterDiscount,
    customerPrice: row.customerPrice,
    profit: row.profit,
    margin: row.margin,
    platformDiscountRate: row.platformDiscountRate,
    platformDiscountSource: row.platformDiscountSource,
    platformDiscountObservedAt: row.platformDiscountObservedAt,
  };
}

export function wbPriceEconomics(product: WbProductRow | Row, model: WbDiscountModel, tariffs: Row, listedPrice: number, discountRate: number): WbUnitEconomicsRow {
  return calculateUnitEconomics(product, model, tariffs, { listedPrice, discountRate });
}

function riskOf(after: WbPriceSide): WbPriceRisk {
  if (after.profit !== null && after.profit < 0) return 'loss';
  return after.margin === null || after.margin < 0.15 ? 'attention' : 'normal';
}

function validRate(value: unknown): number | null {
  try {
    return normalizeWbDiscountRate(value);
  } catch {
    return null;
  }
}

/** The warning of a recovery ×2 that has to raise the base. */
export function wbRecoveryBaseWarning(article: string, base: number, listedPrice: number): string {
  return `${article}: для восстановления ×2 цена до скидки повысится с ${base} до ${listedPrice} ₽, скидка снизится до 0%. Это может изменить участие в акциях.`;
}

/** The recovery ×2 step that raises the base, when the item asks for exactly it; else null. */
export function wbRecoveryBaseStep(product: WbProductRow | Row, model: WbDiscountModel, tariffs: Row, base: number, item: WbPricePreviewItem) {
  const plan = wbRecoveryDiscountPlan(product, model, tariffs, base);
  if (!plan?.basePriceRaised) return null;
  return typedNumber(item.listedPrice) === plan.listedPrice && validRate(item.discountRate) === 0 ? plan : null;
}

export function createWbPricePreview(
  items: readonly WbPricePreviewItem[],
  requestedModel: unknown,
  dataset: Row,
  workspace: Row,
  options: WbPricePreviewOptions = {},
): WbPricePreview {
  const now = options.now ?? Date.now();
  const action = options.action ?? 'prices-discounts';
  const model = requestedDiscountModel(requestedModel, workspace);
  const tariffs = workspace?.tariffs ?? {};
  const products = options.products ?? buildProducts(dataset, workspace, { now });
  const byKey = new Map<string, WbProductRow>();
  for (const product of products) if (!byKey.has(product.key)) byKey.set(product.key, product);
  const changes: WbPriceChange[] = [];
  const skipped: PreviewSkip[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();

  for (const item of Array.isArray(items) ? items : []) {
    const key = text(item?.key);
    if (seen.has(key)) continue;
    seen.add(key);
    const product = byKey.get(key);
    if (!product) {
      skipped.push({ key, article: key, reason: 'Товар не найден' });
      continue;
    }
    const skip = (reason: string) => skipped.push({ key: product.key, article: product.article, nmId: product.nmId, reason });
    if (product.editableSizePrice) {
      skip('Для товара нужна цена по размерам');
      continue;
    }
    if (!options.allowUnconfigured && !product.configured) {
      skip('Не заполнена юнит-экономика');
      continue;
    }
    const base = wbChangeCurrentBase(action, product, dataset, workspace, options.useCatalogPrice);
    const recoveryStep = wbActionMayChangeBase(action) ? null : wbRecoveryBaseStep(product, model, tariffs, base, item);
    let request: WbPriceRequest;
    try {
      request = createWbPriceRequest({ ...item, key: product.key }, base, wbActionMayChangeBase(action) || recoveryStep !== null);
    } catch (error) {
      skip(error instanceof Error ? error.message : String(error));
      continue;
    }
    const nmId = typedNumber(product.nmId);
    if (nmId === null || !Number.isSafeInteger(nmId) || nmId <= 0 || !Number.isSafeInteger(request.listedPrice) || request.listedPrice <= 0) {
      skip('Некорректный артикул WB или цена');
      continue;
    }
    if (!options.keepUnchanged && wholePercent(request.discountRate) === wholePercent(product.sellerDiscount) && request.listedPrice === base) continue;
    const before = wbPriceSide(wbPriceEconomics(product, model, tariffs, base, product.sellerDiscount));
    const after = wbPriceSide(wbPriceEconomics(product, model, tariffs, request.listedPrice, request.discountRate));
    const change: WbPriceChange = {
      key: product.key, nmId, article: product.article, name: product.name, before, after, request, risk: riskOf(after),
    };
    const belowTarget = after.profit !== null && after.profit >= 0 ? profitWarning(product.article, [{ profit: after.profit }], product.targetProfit) : null;
    if (belowTarget) warnings.push(belowTarget);
    if (recoveryStep) {
      change.recoveryBasePriceRaised = true;
      change.recoveryTargetProfit = recoveryStep.targetProfit;
      warnings.push(wbRecoveryBaseWarning(product.article, base, request.listedPrice));
    }
    changes.push(change);
  }

  const frame = newPreviewFrame(PRICE_PREVIEW_KIND, 'wb', action, now, options.randomId ?? randomUUID);
  return { ...frame, marketplace: 'wb', model, changes, skipped, warnings };
}

export interface PublicWbPricePreview {
  previewId: string;
  action: string;
  marketplace: 'wb';
  model: WbDiscountModel;
  createdAt: string;
  canCommit: boolean;
  changes: WbPriceChange[];
  skipped: PreviewSkip[];
  warnings: string[];
}

/** What a page sees of a plan: no binding, no expiry; a warning per risky change. */
export function publicPricePreview(preview: WbPricePreview): PublicWbPricePreview {
  return { ...publicPriceView(preview), marketplace: 'wb' };
}

// ---------------------------------------------------------------------------
// Unsettled sends

export interface WbLatestResult {
  status: string;
  actionId: string;
}

interface JournalEntryLike {
  id: string;
  response?: unknown;
}

/**
 * The latest result per product key among the WB price sends of one account (entries newest first).
 * A "skipped" row was never sent and says nothing about the goods, so it does not hide an older
 * unsettled result.
 */
export function wbLatestPriceResults(entries: readonly JournalEntryLike[], accountFingerprint: string): Map<string, WbLatestResult> {
  const latest = new Map<string, WbLatestResult>();
  for (const entry of entries) {
    const response = entry?.response as Row | null | undefined;
    if (response?.kind !== WB_PRICE_OPERATION_KIND || response.accountFingerprint !== accountFingerprint) continue;
    for (const row of Array.isArray(response.results) ? response.results : []) {
      const key = text(row?.key);
      if (!key || row?.status === 'skipped' || latest.has(key)) continue;
      // A goods the seller checked and marked is settled for the lock, whatever its outcome.
      latest.set(key, { status: row.manualCheck ? 'checked' : text(row.status), actionId: entry.id });
    }
  }
  return latest;
}

/** The goods of a change, as the unsettled-send guard knows them. */
export interface WbGuardedChange {
  key: string;
  article: string;
  nmId?: unknown;
}

/** An open send of another kind that writes the same value of the goods, with its reason. */
export type OpenOtherSend<C> = (change: C) => { actionId: string; reason: string } | null;

/**
 * Moves every change whose goods have a pending or unknown last send into `skipped`: a send of its own
 * kind, or one of another kind that writes the same value (`other`).
 */
export function skipUnsettledChanges<P extends { changes: readonly WbGuardedChange[]; skipped: PreviewSkip[] }>(
  preview: P, latest: Map<string, WbLatestResult>, other: OpenOtherSend<P['changes'][number]> = () => null,
): P {
  const changes: P['changes'][number][] = [];
  const skipped = [...preview.skipped];
  for (const change of preview.changes) {
    const result = latest.get(change.key);
    const held = result && (result.status === 'pending' || result.status === 'unknown') ? { actionId: result.actionId, reason: UNSETTLED_SEND } : other(change);
    if (held) {
      skipped.push({ key: change.key, article: change.article, nmId: change.nmId, actionId: held.actionId, reason: held.reason });
    } else {
      changes.push(change);
    }
  }
  return { ...preview, changes, skipped };
}

// ---------------------------------------------------------------------------
// Skipped rows as results

/** A preview's skipped row in the form of a send result. */
export function skippedWbPriceResult(skip: PreviewSkip): WbPriceResult & { actionId?: string } {
  const result: WbPriceResult & { actionId?: string } = {
    key: text(skip.key),
    nmId: skip.nmId ?? null,
    article: text(skip.article),
    name: text(skip.name),
    requestedListedPrice: null,
    requestedDiscountRate: null,
    status: 'skipped',
    error: text(skip.reason),
  };
  if (skip.actionId !== undefined) result.actionId = text(skip.actionId);
  return result;
}

/** The results with the preview's skipped rows appended (those not among them already). */
export function withSkippedResults(results: readonly WbPriceResult[], skipped: readonly PreviewSkip[]): WbPriceResult[] {
  const keys = new Set(results.map((result) => result.key));
  return [...results, ...skipped.filter((skip) => !keys.has(text(skip.key))).map(skippedWbPriceResult)];
}

// ---------------------------------------------------------------------------
// Workspace fields a send changes, applied over the file as it is when the send ends

export interface WbPriceSettingsChange {
  key: string;
  aliases: string[];
  fields: Row;
}

export interface WbPriceWorkspaceChanges {
  products: WbPriceSettingsChange[];
  lastUpload?: WbDiscountUpload | null;
}

export function emptyWbPriceWorkspaceChanges(): WbPriceWorkspaceChanges {
  return { products: [] };
}

export function mergeWbPriceWorkspaceChanges(target: WbPriceWorkspaceChanges, more: WbPriceWorkspaceChanges | null | undefined): WbPriceWorkspaceChanges {
  if (!more) return target;
  target.products.push(...more.products);
  if (more.lastUpload !== undefined) target.lastUpload = more.lastUpload;
  return target;
}

function settingsRecord(workspace: Row): Row {
  if (typeof workspace.products !== 'object' || workspace.products === null || Array.isArray(workspace.products)) workspace.products = Object.create(null);
  return workspace.products;
}

/** The settings of a key as stored under it or one of its aliases; null when there are none. */
function ownSettings(workspace: Row, key: string, aliases: readonly string[]): Row | null {
  const products = settingsRecord(workspace);
  const found = productCustom(workspace, { key, identityAliases: aliases });
  return Object.prototype.hasOwnProperty.call(products, key) || Object.keys(found).length > 0 ? found : null;
}

/** Writes the send's own fields into a workspace copy; everything else stays as the file has it. */
export function applyWbPriceWorkspaceChanges(workspace: Row, changes: WbPriceWorkspaceChanges): void {
  const products = settingsRecord(workspace);
  for (const change of changes.products) {
    if (!change.key || change.key === '__proto__' || change.key === 'constructor' || change.key === 'prototype') continue;
    products[change.key] = { ...(ownSettings(workspace, change.key, change.aliases) ?? {}), ...change.fields };
  }
  if (changes.lastUpload !== undefined) {
    workspace.discountSettings = { ...(workspace.discountSettings ?? {}), lastUpload: changes.lastUpload };
  }
}

export interface WbRememberedPlan {
  action: string;
  model?: unknown;
  changes: readonly { key: string; nmId?: unknown; request: WbPriceRequest; recoveryTargetProfit?: number }[];
  createdAt: string;
  autoEntry?: boolean;
  priceSnapshotAt?: string | null;
}

/**
 * The confirmed prices a send leaves in the settings: the base it published and when, for goods whose
 * settings do not already hold a later publication. Changes `workspace`; answers the changed goods.
 */
export function rememberWbPricesIn(
  workspace: Row,
  plan: WbRememberedPlan,
  status: string,
  results: readonly { key: string; status: string }[] | null | undefined,
  aliasesOf: (key: string) => string[],
  now: number,
): WbPriceRequest[] {
  const confirmed = results ? new Set(results.filter((result) => result.status === 'confirmed').map((result) => result.key)) : null;
  if (status !== 'confirmed' && !(confirmed && confirmed.size > 0)) return [];
  const created = Date.parse(plan.createdAt);
  const recovery = plan.action === 'prices-recovery';
  // Recovery and increases read WB afresh before they send: a base published at the plan's time would
  // lose to that read, which still shows the base before the send.
  const stampNow = recovery || plan.action === 'prices-increase';
  const changed: WbPriceRequest[] = [];
  for (const change of plan.changes) {
    const key = text(change.request?.key ?? change.key);
    if (confirmed && !confirmed.has(key)) continue;
    const settings = ownSettings(workspace, key, aliasesOf(key));
    if (!settings) continue;
    const publishedAt = Date.parse(text(settings.lastPublishedAt));
    if (Number.isFinite(publishedAt) && publishedAt > created) continue;
    const fields: Row = {
      lastPublishedPrice: Math.round(change.request.listedPrice),
      lastPublishedAt: stampNow ? new Date(now).toISOString() : plan.createdAt,
    };
    if (recovery) {
      Object.assign(fields, {
        discountMode: 'recovery', scenarioSource: 'profit-target', scenarioModel: plan.model ?? null, scenarioTargetProfit: change.recoveryTargetProfit ?? null,
      });
    }
    applyWbPriceWorkspaceChanges(workspace, { products: [{ key, aliases: aliasesOf(key), fields }] });
    changed.push(change.request);
  }
  return changed;
}

/** Writes confirmed base and discount into the WB price rows of the given goods (kopeck rounding). */
export function patchWbPriceRows(prices: readonly Row[], changed: ReadonlyMap<number, WbPriceRequest>): Row[] {
  return prices.map((row) => {
    const request = changed.get(Number(row?.nmID));
    if (!request) return row;
    const base = request.listedPrice;
    const discount = wholePercent(request.discountRate) ?? 0;
    const discountedPrice = Math.round(base * (100 - discount)) / 100;
    const club = typedNumber(row.clubDiscount) ?? 0;
    const clubDiscountedPrice = Math.round(discountedPrice * (100 - club)) / 100;
    const sizes = Array.isArray(row.sizes) ? row.sizes.map((size: Row) => ({ ...size, price: base, discountedPrice, clubDiscountedPrice })) : row.sizes;
    return { ...row, price: base, discount, discountedPrice, clubDiscountedPrice, sizes };
  });
}
