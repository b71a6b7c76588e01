// Entering a WB auto-promotion at the entry prices read on the seller portal: the product list of an
// auto-promotion with its entry plan, the preview as a discount-only WB price preview checked against a
// fresh read of WB prices, and the re-check the WB price commit runs before such a preview is sent.
import { storePreview, type PreviewSkip } from '../lib/change-preview.ts';
import { isBasicWbToken } from '../lib/wb-api.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import { buildWbAutoEntryRows, wbPromotionLivePriceDifference, type WbAutoEntryRow } from '../lib/wb-promotion-entry.ts';
import { savedWbPromotionQuotes, wbPromotionSignature } from '../lib/wb-promotion-quotes.ts';
import { buildWbActions, type WbActionRow } from '../lib/wb-promotions.ts';
import { createWbPricePreview, publicPricePreview, type WbPriceChange, type WbPricePreview } from '../lib/wb-price-preview.ts';
import { wholePercent } from '../lib/wb-upload-tasks.ts';
import type { WbWorkspace } from '../lib/wb-workspace.ts';
import { StatusError } from '../lib/status-error.ts';
import { readDataset, readWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { readWbPromotionQuotesDocument } from './wb-promotion-quotes.ts';
import type { WbAutoPromotionProducts } from './wb-promotions.ts';
import { bindWbPricePreview, refreshWbPromotionPrices, type WbAutoEntryCheck } from './wb-prices.ts';
import { readWbToken } from './settings-access.ts';

type Row = Record<string, any>;

const NO_QUOTE = 'Нет прочитанной цены в этом кабинете и акции';
const CHANGED_SINCE_PREVIEW = 'Цена входа, условия акции или юнит-экономика изменились. Повторите предпросмотр';
const CHANGED_DURING_CHECK = 'Данные акции или юнитки изменились во время проверки WB. Повторите предпросмотр';
/**
 * The cap applies to the raw list, before repeated ids are merged, so 10,001 items are refused
 * even if they all name one product.
 */
const ITEMS_LIMIT = 10_000;

/**
 * Missing ids become an empty string instead of the words "undefined" or "null", so numeric and
 * string ids compare as text: 5 and "5" both give "5".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A null promotion comes with empty rows. The preview answers it with a 409, while in the pre-send
 * check it makes keepPlanned refuse every change, because no row can match.
 */
interface AutoEntryState {
  promotion: WbActionRow | null;
  rows: WbAutoEntryRow[];
}

/** The promotion (when it is still an auto-promotion of the calendar) and the rows of its saved quotes. */
function autoEntryState(ctx: ServiceContext, actionId: string, token: string, stored: unknown, dataset: WbDataset, workspace: WbWorkspace): AutoEntryState {
  // One clock reading serves the product rows, the calendar and the entry rows, so a promotion
  // cannot count as running in one step and ended in the next.
  const now = ctx.clock.now();
  const products = wbProductRows(ctx, dataset, workspace, now);
  const promotion = buildWbActions(dataset, workspace, { products, now }).rows.find((row) => row.id === actionId && row.auto) ?? null;
  if (!promotion) return { promotion, rows: [] };
  // The caller passes in the stored document instead of this function reading it, so the caller
  // decides which moment's quotes are judged. validateWbAutoEntryPreview relies on that to run the
  // same computation before and after its WB read.
  const entry = savedWbPromotionQuotes(stored, token, promotion);
  return { promotion, rows: buildWbAutoEntryRows(promotion, entry, dataset, workspace, { products, now }) };
}

/** The product list of an auto-promotion; nothing is asked of WB. */
export async function autoPromotionProducts(ctx: ServiceContext, promotion: WbActionRow): Promise<WbAutoPromotionProducts> {
  // The five reads do not depend on each other and run together; if one fails, the whole list
  // fails.
  const [token, stored, dataset, workspace, profile] = await Promise.all([
    readWbToken(ctx), readWbPromotionQuotesDocument(ctx), readDataset(ctx), readWorkspace(ctx), getActiveProfile(ctx),
  ]);
  const now = ctx.clock.now();
  const products = wbProductRows(ctx, dataset, workspace, now);
  const entry = savedWbPromotionQuotes(stored, token, promotion);
  return {
    rows: buildWbAutoEntryRows(promotion, entry, dataset, workspace, { products, now }),
    source: 'wb-seller-browser',
    readOnly: false,
    profileId: profile?.id ?? null,
    actionId: promotion.id,
    catalogProducts: products.length,
    capturedAt: entry?.updatedAt || null,
  };
}

/** The members of the product's row an entry change carries. */
function rowFields(row: WbAutoEntryRow) {
  // sourceFingerprint matters most here: keepPlanned later compares it with the fingerprint of a
  // newly built row, so a change stored without it could not pass the check before sending. The
  // seller price is null when the plan cannot be applied.
  return {
    entryPrice: row.entryPrice,
    sellerPrice: row.entryPlan.canChange ? row.entryPlan.sellerPrice : null,
    fboProfit: row.fboProfit,
    fbsProfit: row.fbsProfit,
    targetProfit: row.targetProfit,
    targetMet: row.targetMet,
    clubDiscountPercent: row.clubDiscountPercent,
    sourceFingerprint: row.sourceFingerprint,
    platformDiscountRate: row.platformDiscountRate,
    platformDiscountSource: row.platformDiscountSource,
    platformDiscountObservedAt: row.platformDiscountObservedAt,
  };
}

/** The preview of entering an auto-promotion; the route holds the WB price flag and the counter. */
export async function previewAutoEntry(ctx: ServiceContext, promotion: WbActionRow, body: Row): Promise<unknown> {
  // Refusals over the token, the mode and the item list come before the price refresh, so a bad
  // request costs no WB call.
  const token = await readWbToken(ctx);
  if (!token) throw new StatusError('Подключите API Wildberries', 400);
  if (isBasicWbToken(token)) {
    throw new StatusError('Для проверки и отправки цены автоакции нужен персональный токен WB категории «Цены и скидки». Базовый токен допускает запросы только раз в 15 минут', 409);
  }
  if (body.mode !== 'activate') throw new StatusError('Для автоакции доступна отправка цены входа', 400);
  // The quotes are read before the price refresh, so a reading saved during the refresh is not in
  // this preview. The check before sending reads the document again and refuses changes whose plan
  // has moved.
  const stored = await readWbPromotionQuotesDocument(ctx);
  const items = body.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > ITEMS_LIMIT) throw new StatusError('Выберите от 1 до 10000 товаров', 400);

  // The refreshed dataset returned here is used for the rows, the plan and priceSnapshotAt alike;
  // mixing in an earlier dataset would plan discounts from one price and stamp them with the time
  // of another.
  const dataset = await refreshWbPromotionPrices(ctx, token);
  const workspace = await readWorkspace(ctx);
  const state = autoEntryState(ctx, promotion.id, token, stored, dataset, workspace);
  // The promotion argument was looked up before the refresh. Its signature is compared with the
  // one rebuilt from the fresh data, and a promotion that has vanished or is no longer automatic
  // fails in the same way.
  if (!state.promotion || wbPromotionSignature(state.promotion) !== wbPromotionSignature(promotion)) {
    throw new StatusError('Условия акции изменились во время чтения цен. Откройте её заново', 409);
  }
  const rows = new Map(state.rows.map((row) => [row.productId, row]));
  // Duplicates are merged after conversion to text, keeping first-seen order: product ids 5, "5"
  // and null become "5" and "". An id with no row is reported below with the no-quote reason.
  const requested = [...new Set(items.map((item: Row) => text(item?.productId)))];
  // Both flags must hold: the row's own canChange and the plan's. Only these rows reach the price
  // preview.
  const changing = requested.map((id) => rows.get(id)).filter((row): row is WbAutoEntryRow => Boolean(row?.canChange && row.entryPlan.canChange));
  const now = ctx.clock.now();
  const preview = createWbPricePreview(
    changing.map((row) => ({ key: row.key, listedPrice: row.entryPlan.canChange ? row.entryPlan.listedPrice : undefined, discountRate: row.entryPlan.canChange ? row.entryPlan.discountRate : undefined })),
    'fbs', dataset, workspace,
    { action: 'promotion-auto-entry', useCatalogPrice: true, now, products: wbProductRows(ctx, dataset, workspace, now) },
  );
  // This list starts with the refusals of the price preview itself, and the loop adds requested
  // products that have no row or a restricted one, so one answer carries both kinds of reason.
  const skipped: PreviewSkip[] = [...preview.skipped];
  for (const id of requested) {
    const row = rows.get(id);
    if (!row) skipped.push({ key: id, article: id, productId: id, reason: NO_QUOTE });
    else if (!row.canChange) skipped.push({ key: row.key, article: row.article || id, productId: id, reason: row.restrictionReason });
  }
  const byKey = new Map(changing.map((row) => [row.key, row]));
  // The non-null assertion holds as long as createWbPricePreview returns only keys it was given,
  // since byKey is built from the same rows.
  const changes = preview.changes.map((change) => ({ ...change, ...rowFields(byKey.get(change.key)!) }));
  const bound = await bindWbPricePreview(ctx, {
    ...preview, changes, skipped, autoEntry: true, actionId: promotion.id, actionTitle: promotion.title, priceSnapshotAt: dataset.pricesSyncedAt ?? null,
  } as WbPricePreview);
  // The bound preview is what gets stored, and the answer is derived from that same object, so
  // what the user sees and what a later commit takes agree.
  storePreview(ctx.pricePreviews, bound);
  return { ...publicPricePreview(bound), autoEntry: true, actionId: promotion.id, actionTitle: promotion.title, pricesCheckedAt: dataset.pricesSyncedAt ?? null };
}

/** Splits the changes into those whose row still plans exactly them and the refused ones. */
function keepPlanned(changes: readonly WbPriceChange[], state: AutoEntryState, refusal: (row: WbAutoEntryRow | undefined) => string) {
  // Rows are matched by key here, while the preview looks them up by product id. A change without
  // a row fails the test below and passes undefined to the refusal callback.
  const rows = new Map(state.rows.map((row) => [row.key, row]));
  const kept: WbPriceChange[] = [];
  const refused: PreviewSkip[] = [];
  for (const change of changes) {
    const row = rows.get(change.key);
    const plan = row?.entryPlan;
    // The fingerprint, listed price and discount must all agree. If the preview asked for 1000 at
    // 30% and the row now plans 1000 at 31%, the change is refused, not adjusted. Both discounts
    // go through wholePercent so they are compared in the same form.
    const same = row?.canChange && plan?.canChange && row.sourceFingerprint === change.sourceFingerprint
      && plan.listedPrice === change.request.listedPrice && wholePercent(plan.discountRate) === wholePercent(change.request.discountRate);
    if (same) kept.push(change);
    else refused.push({ key: change.key, nmId: change.nmId, article: change.article, reason: refusal(row) });
  }
  return { kept, refused };
}

/** Narrows an entry preview before its send: saved quote, terms and economics unchanged, WB's live price as planned. */
export async function validateWbAutoEntryPreview(ctx: ServiceContext, preview: WbPricePreview, token: string): Promise<WbAutoEntryCheck> {
  const actionId = text(preview.actionId);
  // The first pass uses saved data alone, so changes that are already stale drop out before WB is
  // asked for anything.
  const [stored, dataset, workspace] = await Promise.all([readWbPromotionQuotesDocument(ctx), readDataset(ctx), readWorkspace(ctx)]);
  const first = keepPlanned(preview.changes, autoEntryState(ctx, actionId, token, stored, dataset, workspace),
    (row) => row?.restrictionReason || CHANGED_SINCE_PREVIEW);
  const skipped = [...preview.skipped, ...first.refused];
  // With nothing left, the answer returns before the token check and the price refresh, and it
  // carries no livePrices.
  if (first.kept.length === 0) return { preview: { ...preview, changes: [], skipped }, dataset, workspace };
  if (isBasicWbToken(token)) throw new StatusError('Для проверки цены автоакции нужен персональный токен WB «Цены и скидки»', 409);

  const fresh = await refreshWbPromotionPrices(ctx, token);
  // A product absent from the fresh prices has no entry, so the comparison below receives
  // undefined for it. Ids are converted to text on both sides because a Map does not match 5 with
  // "5".
  const live = new Map((fresh.prices ?? []).map((row) => [text((row as Row).nmID), row as Row]));
  const matching: WbPriceChange[] = [];
  for (const change of first.kept) {
    // Any difference moves the goods to the skipped list with the fields it returned; a falsy
    // result means the live price is as planned.
    const difference = wbPromotionLivePriceDifference(live.get(text(change.nmId)), change);
    if (difference) skipped.push({ key: change.key, nmId: change.nmId, article: change.article, ...difference });
    else matching.push(change);
  }
  // The WB read takes time, and quotes, promotion terms or unit economics may be saved meanwhile.
  // Everything is therefore read again and the same test repeated on the changes that survived.
  const [storedAfter, datasetAfter, workspaceAfter] = await Promise.all([readWbPromotionQuotesDocument(ctx), readDataset(ctx), readWorkspace(ctx)]);
  const second = keepPlanned(matching, autoEntryState(ctx, actionId, token, storedAfter, datasetAfter, workspaceAfter), () => CHANGED_DURING_CHECK);
  skipped.push(...second.refused);
  // The dataset and workspace returned are the ones the second pass judged, not the earlier pair,
  // so the caller goes on with the state that was checked.
  return { preview: { ...preview, changes: second.kept, skipped }, dataset: datasetAfter, workspace: workspaceAfter, livePrices: fresh };
}

