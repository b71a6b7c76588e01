// Ozon CPC bids of manual average-click-price campaigns: the current bids, the range Ozon allows per SKU,
// and the plan and commit of new bids. Ozon's bid update replaces the campaign's stop words and phrases,
// so nothing goes out without the seller's acknowledgement of that.

import { randomUUID } from 'node:crypto';
import {
  acceptedWriteAnswer,
  BAD_CAMPAIGN_ID_MESSAGE,
  campaignSignature,
  cpcBidPlacements,
  fromMicros,
  listOzonCampaigns,
  PLAN_LIFETIME_MS,
  toMicros,
  type OzonCampaign,
  type OzonPerformanceRequest,
} from './ozon-campaigns.ts';
import { OZON_PERFORMANCE_PATHS } from './ozon-performance.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { openSendJournal, operationStatus, recordRefusal, writeFailureStatus, type SendItemStatus, type SendJournal } from './send-journal.ts';
import { StatusError } from './status-error.ts';
import type { ActionHistoryStore } from './storage/action-history.ts';

/**
 * One SKU's bid within one campaign. The campaign's own fields are repeated on each row, so a plan
 * can keep a row as its "before" picture and compare it later without holding the campaign itself.
 */
export interface OzonCampaignBidRow {
  campaignId: string;
  campaignTitle: string;
  campaignState: string;
  placement: string;
  /**
   * Computed once per campaign and copied to its rows. The commit compares it with a fresh one and
   * refuses the plan with 409 when they differ, even if the bid itself is unchanged.
   */
  signature: string;
  canEdit: boolean;
  editReason: string;
  sku: string;
  title: string;
  bid: number;
  /** The bid exactly as Ozon gave it, micros digit text; plans compare this, never the rubles. */
  rawBid: string;
  weeklyBudget: number | null;
}

export interface OzonCampaignBidSnapshot {
  rows: OzonCampaignBidRow[];
  warnings: string[];
  readAt: string;
  unit: 'RUB';
  automatic: false;
  /**
   * True only when the read gave no warnings and at least one row is editable, so a single
   * campaign that failed to load blocks sending for the whole selection.
   */
  canSend: boolean;
  sendBlockedReason: string;
  phraseResetWarning: string;
}

export interface OzonCpcBidLimits {
  minimum: number;
  maximum: number;
  placementTitle: string;
}

/**
 * One planned change. `before` is the row as read at preview and is what the commit compares
 * against; `after` holds the new bid twice, in rubles for checks and display and as micros text
 * for the request.
 */
export interface OzonCpcBidPreviewItem {
  campaignId: string;
  sku: string;
  title: string;
  campaignTitle: string;
  before: OzonCampaignBidRow;
  after: { bid: number; rawBid: string };
  minimum: number;
  maximum: number;
  placementTitle: string;
  /**
   * Rubles, rounded to kopecks; the percentage is taken from this rounded value. A bid going from
   * 10 to 12.50 ₽ gives 2.5 and 25.
   */
  delta: number;
  deltaPercent: number;
}

export interface OzonCpcBidPreview {
  kind: 'ozon-cpc-bids';
  previewId: string;
  profileId: string;
  items: OzonCpcBidPreviewItem[];
  phraseResetWarning: string;
  marketplaceId: 'MARKETPLACE_ID_RU';
  createdAt: string;
  expiresAt: string;
}

/**
 * For one SKU, `confirmed` means the read-back shows exactly the bid sent, and `pending` that the
 * write was accepted but another bid, or no row, is shown. `partial` arises for a campaign or a
 * whole run with mixed results. `rejected` covers writes that were refused or not sent, and
 * `unknown` those whose outcome could not be established.
 */
export type OzonCpcBidStatus = 'confirmed' | 'partial' | 'pending' | 'rejected' | 'unknown';

export interface OzonCpcBidResultItem extends OzonCpcBidPreviewItem {
  status: OzonCpcBidStatus;
  observed?: OzonCampaignBidRow | null;
}

export interface OzonCpcBidCampaignResult {
  campaignId: string;
  status: OzonCpcBidStatus;
  items: OzonCpcBidResultItem[];
  error?: string;
  /**
   * Set just before the write request leaves, not when it succeeds. False therefore means the bid
   * request was not made for this campaign.
   */
  sent: boolean;
  /**
   * A history problem that leaves the bid outcome itself as it was. It still keeps the overall
   * status from being `confirmed`.
   */
  warning?: string;
}

export interface OzonCpcBidResult {
  status: OzonCpcBidStatus;
  results: OzonCpcBidCampaignResult[];
  /**
   * Plan items of campaigns the run did not reach because it stopped earlier.
   */
  unprocessed: number;
}

/** The journal the commit writes to: an action-history store. */
export type BidJournal = Pick<ActionHistoryStore, 'append' | 'update'>;

export interface CommitOzonAdBidsOptions {
  /** Also stop the run when a campaign's history could not be written (the bid queue). */
  requireIntent?: boolean;
  /** Run just before each campaign's write; its failure leaves that campaign unsent. */
  beforeWrite?: (campaignId: string) => unknown;
}

export const phraseResetWarning = 'Метод Ozon перезаписывает стоп-слова и фразы со ставками. Исходные настройки удаляются, восстановить их через этот запрос нельзя.';
const READ_PHRASE_WARNING = 'Метод Ozon перезаписывает стоп-слова и фразы со ставками. Перед отправкой требуется отдельное подтверждение этого последствия.';
export const BID_HISTORY_WARNING = 'Не удалось записать историю. Обновите ставки перед повтором.';
const BAD_ID_OR_SKU = 'Некорректный ID кампании или SKU';
const MANUAL_STRATEGY = 'TARGET_BIDS';
/**
 * Also the end marker of paging: a page with fewer products than this is taken as the last one.
 */
const PRODUCT_PAGE_SIZE = 1000;
const MAX_PRODUCT_PAGES = 20;
const MAX_ROWS = 10_000;
const MAX_BID_RUBLES = 1_000_000;
/** Ozon refuses a bid write answered this way; nothing changed. */

const fail = (message: string, status = 400) => new StatusError(message, status);
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));
/**
 * Text passes as it is, and numbers only when they are safe integers, because a larger number may
 * already have lost digits. Everything else becomes empty text, which the digit checks on ids and
 * SKUs refuse.
 */
const idText = (value: unknown) => (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value)) ? String(value) : '');

/** A campaign id or SKU as this feature takes it: 1 to 20 digits, no leading zero. */
function checkedId(value: unknown): string {
  const text = idText(value);
  if (!/^[1-9]\d{0,19}$/.test(text)) throw fail(BAD_ID_OR_SKU);
  return text;
}

function bidMicros(value: unknown): string {
  return toMicros(value, 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой');
}

/**
 * The one key format shared by the bid snapshot, the limits and the later check. Changing it in
 * one place only would make the lookups miss. A SKU alone is not enough, since two campaigns can
 * hold the same SKU at different bids.
 */
const bidKey = (campaignId: string, sku: string) => `${campaignId}:${sku}`;

/** Plain decimal notation with a point, no trailing zeros, never an exponent. */
function plainNumber(value: number): string {
  // Small numbers print with an exponent in JavaScript: 0.0000001 becomes "1e-7". Such a value
  // goes through toFixed and loses its trailing zeros, giving "0.0000001" in the message.
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}

// ---------------------------------------------------------------------------
// Reading

async function readCampaignRows(
  campaign: OzonCampaign,
  request: OzonPerformanceRequest,
  held: number,
): Promise<OzonCampaignBidRow[]> {
  const rows: OzonCampaignBidRow[] = [];
  const seen = new Set<string>();
  // Both conditions must hold: the campaign is editable and its placement is one of the known
  // ones. The own-property test keeps inherited names such as "constructor" from counting as a
  // placement.
  const canEdit = campaign.canEdit && Object.hasOwn(cpcBidPlacements, campaign.placement);
  const editReason = canEdit ? ''
    : !campaign.canEdit ? 'Кампания недоступна для изменения'
      : 'Изменение CPC доступно для размещений «Поиск» и «Поиск и рекомендации»';
  const signature = campaignSignature(campaign);
  // Pages are read in order until a short one arrives. A campaign with exactly 1000 products
  // therefore needs a second request, which returns an empty page and ends the loop.
  for (let page = 1; ; page += 1) {
    if (page > MAX_PRODUCT_PAGES) throw fail('Слишком много страниц товаров', 502);
    const answer = await request(`${OZON_PERFORMANCE_PATHS.campaignProducts.path(campaign.id)}?page=${page}&pageSize=${PRODUCT_PAGE_SIZE}`);
    const products = (answer as { products?: unknown } | null)?.products;
    if (!Array.isArray(products)) throw fail('Ozon вернул неизвестный формат товаров кампании', 502);
    for (const product of products as Record<string, unknown>[]) {
      const sku = idText(product?.sku);
      if (!/^\d+$/.test(sku)) throw fail(BAD_CAMPAIGN_ID_MESSAGE);
      // A SKU seen twice means the pages overlap or the same page came again. Going on would
      // produce two rows under one key, so the campaign's read fails instead.
      if (seen.has(sku)) throw fail('Ozon повторил страницу товаров', 502);
      seen.add(sku);
      // `held` is the number of rows already collected from earlier campaigns, so the cap covers
      // the whole selection. With 9,500 held, the 501st product of this campaign throws, and none
      // of this campaign's rows are kept.
      if (held + rows.length >= MAX_ROWS) throw fail('Больше 10 000 товаров. Выберите меньше кампаний');
      const bid = fromMicros(product.bid);
      if (bid === null || !(bid > 0)) throw fail(`Ozon не вернул положительную ставку SKU ${sku}`, 502);
      const title = product.title;
      rows.push({
        campaignId: campaign.id,
        campaignTitle: campaign.title,
        campaignState: campaign.state,
        placement: campaign.placement,
        signature,
        canEdit,
        editReason,
        sku,
        title: title === undefined || title === null || title === '' ? sku : String(title),
        bid,
        rawBid: idText(product.bid),
        weeklyBudget: campaign.weeklyBudget,
      });
    }
    if (products.length < PRODUCT_PAGE_SIZE) return rows;
  }
}

/** The current bids of 1 to 50 manual-bid CPC campaigns; a campaign that cannot be read fully is a warning. */
export async function readOzonCampaignBids(
  input: { campaignIds?: unknown },
  request: OzonPerformanceRequest,
  now: Date = new Date(),
): Promise<OzonCampaignBidSnapshot> {
  const ids = input?.campaignIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 50) throw fail('Выберите от 1 до 50 кампаний');
  const campaignIds = ids.map((value) => {
    const id = idText(value);
    if (!/^\d+$/.test(id)) throw fail(BAD_CAMPAIGN_ID_MESSAGE);
    return id;
  });
  // Repeated ids are refused rather than merged. The comparison is on text, so 12 and "12" count
  // as the same campaign.
  if (new Set(campaignIds).size !== campaignIds.length) throw fail('Кампании не должны повторяться');
  const listed = new Map((await listOzonCampaigns(request)).map((campaign) => [campaign.id, campaign]));
  const campaigns = campaignIds.map((id) => {
    const campaign = listed.get(id);
    // A missing campaign, or one with another payment type or strategy, fails the whole call
    // before any products are requested. Only trouble while reading products is softened to a
    // warning below.
    if (!campaign || campaign.paymentType !== 'CPC' || campaign.strategy !== MANUAL_STRATEGY) {
      throw fail(`Кампания ${id}: ставка CPC доступна только для стратегии «Средняя стоимость клика»`);
    }
    return campaign;
  });
  const rows: OzonCampaignBidRow[] = [];
  const warnings: string[] = [];
  for (const campaign of campaigns) {
    try {
      // Rows join the snapshot only after the campaign has been read to its last page. A failure
      // on page 3 discards pages 1 and 2 too, so the snapshot holds no half-read campaign.
      const own = await readCampaignRows(campaign, request, rows.length);
      // An empty campaign counts as a warning as well, so it blocks sending and makes
      // `readSnapshot` fail.
      if (own.length === 0) warnings.push(`Кампания ${campaign.id}: Ozon не вернул товары.`);
      rows.push(...own);
    } catch (error) {
      warnings.push(`Кампания ${campaign.id}: ${messageOf(error)}`);
    }
  }
  return {
    rows,
    warnings,
    readAt: now.toISOString(),
    unit: 'RUB',
    automatic: false,
    canSend: warnings.length === 0 && rows.some((row) => row.canEdit),
    sendBlockedReason: warnings.length ? 'Часть ставок не загружена. Обновите ставки перед отправкой.' : '',
    phraseResetWarning: READ_PHRASE_WARNING,
  };
}

/** The rows of the campaigns by campaign and SKU; a plan or a read-back is never built on a partial read. */
async function readSnapshot(campaignIds: string[], request: OzonPerformanceRequest): Promise<Map<string, OzonCampaignBidRow>> {
  const snapshot = await readOzonCampaignBids({ campaignIds }, request);
  // Warnings are enough for the screen but not for a plan: a missing row would look like a changed
  // or vanished bid. The commit's read-back comes through here too, so an incomplete one ends as
  // `unknown` rather than `pending`.
  if (snapshot.warnings.length) throw fail(snapshot.warnings.join('; '), 502);
  return new Map(snapshot.rows.map((row) => [bidKey(row.campaignId, row.sku), row]));
}

// ---------------------------------------------------------------------------
// Limits

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Ozon's bid range per campaign and SKU, in rubles: the larger of placement and SKU minimum, the placement maximum. */
export async function limitsFor(
  rows: readonly { campaignId: string; sku: string; placement: string }[],
  request: OzonPerformanceRequest,
  options: { allowMissing?: boolean } = {},
): Promise<Map<string, OzonCpcBidLimits>> {
  // Limits are fetched once, then handled placement by placement with one SKU-minimum request
  // each. The result is keyed by campaign and SKU, because the same SKU may have different ranges
  // under different placements.
  const result = new Map<string, OzonCpcBidLimits>();
  if (rows.length === 0) return result;
  const answer = await request(OZON_PERFORMANCE_PATHS.limits.path);
  const limits = (answer as { limits?: unknown } | null)?.limits;
  // An answer without a list is treated as an empty one, so it fails below with the message that
  // the placement has no limits.
  const entries = Array.isArray(limits) ? limits as Record<string, unknown>[] : [];
  const placements = [...new Set(rows.map((row) => row.placement))];
  for (const placement of placements) {
    if (!Object.hasOwn(cpcBidPlacements, placement)) throw fail('Неизвестное размещение кампании CPC');
    const table = cpcBidPlacements[placement]!;
    const matching = entries.filter((entry) => entry && entry.objectType === 'SKU' && entry.paymentMethod === 'CPC' && entry.placement === table.limitsPlacement);
    if (matching.length === 0) throw fail(`Ozon не вернул лимиты CPC для размещения «${table.title}»`, 502);
    // One malformed entry fails the call even if others are usable, since the range below is built
    // from all matching entries.
    if (matching.some((entry) => !positive(entry.minBid) || !positive(entry.maxBid) || (entry.maxBid as number) < (entry.minBid as number))) {
      throw fail('Некорректные лимиты CPC Ozon', 502);
    }
    // Several entries for one placement are narrowed to the range they all allow. Entries of 3 to
    // 100 and 5 to 80 give 5 to 80.
    const placementMin = Math.max(...matching.map((entry) => entry.minBid as number));
    const placementMax = Math.min(...matching.map((entry) => entry.maxBid as number));
    const own = rows.filter((row) => row.placement === placement);
    const skus = [...new Set(own.map((row) => row.sku))];
    const minAnswer = await request(OZON_PERFORMANCE_PATHS.minSkuBids.path, {
      method: OZON_PERFORMANCE_PATHS.minSkuBids.method,
      body: JSON.stringify({ marketplaceId: 'MARKETPLACE_ID_RU', paymentType: table.paymentType, sku: skus }),
      retries: 0,
      retryUnsafe: false,
    });
    const minBids = (minAnswer as { minBids?: unknown } | null)?.minBids;
    if (!Array.isArray(minBids)) throw fail('Ozon не вернул минимальные ставки по SKU', 502);
    const skuMinimum = new Map<string, number>();
    for (const entry of minBids as Record<string, unknown>[]) {
      const sku = checkedId(entry?.sku);
      // A repeated SKU is refused because it would be unclear which minimum applies. Ids pass
      // through `checkedId` first, so a numeric SKU in the answer matches the text SKU of a row.
      if (skuMinimum.has(sku) || !positive(entry.bid)) throw fail('Некорректные минимальные ставки по SKU', 502);
      skuMinimum.set(sku, entry.bid);
    }
    for (const row of own) {
      const ownMinimum = skuMinimum.get(row.sku);
      const minimum = ownMinimum === undefined ? undefined : Math.max(placementMin, ownMinimum);
      // Two cases end here: Ozon gave no minimum for the SKU, or its minimum lies above the
      // placement maximum and no bid could fit. With `allowMissing` the row is left out of the
      // map, so such callers must expect a missing key; without it the call throws, which is why
      // preview and commit can read each key without a check.
      if (minimum === undefined || minimum > placementMax) {
        if (options.allowMissing) continue;
        throw fail(`Не удалось подтвердить границы ставки SKU ${row.sku}`, 502);
      }
      result.set(bidKey(row.campaignId, row.sku), { minimum, maximum: placementMax, placementTitle: table.title });
    }
  }
  return result;
}

/** One new bid against the current one and Ozon's range; the first failed check gives the message. */
export function validateBid(before: OzonCampaignBidRow, bid: unknown, limits: OzonCpcBidLimits): { bid: number; rawBid: string } {
  if (!before.canEdit) throw fail(`SKU ${before.sku}: кампания недоступна для изменения CPC`);
  const rawBid = bidMicros(bid);
  // From here `amount` is in rubles, for the cap and Ozon's range, while the size-of-change checks
  // below stay in whole micros to avoid fractional rounding.
  const amount = Number(rawBid) / 1_000_000;
  if (amount > MAX_BID_RUBLES) throw fail('Ставка CPC не должна превышать 1 000 000 ₽');
  // Exact in micros: 2.50 against 10 ₽ is exactly a quarter, 0.99 ₽ exactly short of a ruble.
  const next = BigInt(rawBid);
  const current = BigInt(before.rawBid);
  const change = next > current ? next - current : current - next;
  // The change is rounded to the nearest kopeck before it is compared with 100 kopecks. A change
  // of 990,000 micros gives 99 and is refused; 1,000,000 gives 100 and passes. An unchanged bid
  // gives 0 and is refused too.
  if ((change + 5_000n) / 10_000n < 100n) throw fail('Изменение ставки должно быть не меньше 1 ₽');
  // The bounds are inclusive and use multiplication, since BigInt division would drop the
  // remainder. From 10 ₽ the new bid may be anything from 2.50 to 20 ₽, as far as this check goes.
  if (next * 4n < current || next > current * 2n) throw fail('Разовое изменение: от 25% до 200% текущей ставки');
  if (amount < limits.minimum || amount > limits.maximum) {
    throw fail(`SKU ${before.sku}: ставка должна быть от ${plainNumber(limits.minimum)} до ${plainNumber(limits.maximum)} ₽ по данным Ozon`);
  }
  return { bid: amount, rawBid };
}

// ---------------------------------------------------------------------------
// Plan

export async function previewOzonAdBids(
  input: { items?: unknown; automatic?: unknown },
  request: OzonPerformanceRequest,
  profileId: string,
  now: Date = new Date(),
): Promise<OzonCpcBidPreview> {
  if (input?.automatic === true) throw fail('Доступна только ручная отправка после подтверждения');
  const items = input?.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 50) throw fail('Выберите от 1 до 50 ставок');
  const wanted: { campaignId: string; sku: string; bid: unknown; expectedRawBid: string }[] = [];
  for (const item of items as Record<string, unknown>[]) {
    const campaignId = checkedId(item?.campaignId);
    const sku = checkedId(item.sku);
    if (wanted.some((entry) => entry.campaignId === campaignId && entry.sku === sku)) throw fail('Ставки не должны повторяться');
    // The caller must say which bid it was looking at, in micros text. It is compared with the
    // fresh read below, so a change made from an outdated screen is refused instead of planned.
    if (typeof item.expectedRawBid !== 'string' || !/^\d+$/.test(item.expectedRawBid)) throw fail('Обновите текущие ставки перед проверкой');
    // Called only for its error: a badly written amount fails before any request is made.
    // `validateBid` parses the value again once the current bid and range are known.
    bidMicros(item.bid);
    wanted.push({ campaignId, sku, bid: item.bid, expectedRawBid: item.expectedRawBid });
  }
  const campaignIds = [...new Set(wanted.map((item) => item.campaignId))];
  if (campaignIds.length > 10) throw fail('За один раз можно изменить ставки не более 10 кампаний');
  const current = await readSnapshot(campaignIds, request);
  const rows = wanted.map((item) => {
    const row = current.get(bidKey(item.campaignId, item.sku));
    // A row that disappeared and a bid that moved get the same 409, because in both cases the
    // seller has to refresh before planning.
    if (!row || row.rawBid !== item.expectedRawBid) throw fail(`SKU ${item.sku}: ставка изменилась. Обновите ставки`, 409);
    if (!row.canEdit) throw fail(`SKU ${item.sku}: кампания недоступна для изменения CPC`);
    return row;
  });
  const limits = await limitsFor(rows, request);
  // `rows` was built from `wanted` in the same order, so the shared index pairs each wanted bid
  // with its current row. Filtering or sorting either list in between would mix up SKUs.
  const planned = wanted.map((item, index): OzonCpcBidPreviewItem => {
    const before = rows[index]!;
    const range = limits.get(bidKey(item.campaignId, item.sku))!;
    const after = validateBid(before, item.bid, range);
    const delta = Math.round((after.bid - before.bid) * 100) / 100;
    return {
      campaignId: item.campaignId,
      sku: item.sku,
      title: before.title,
      campaignTitle: before.campaignTitle,
      before,
      after,
      minimum: range.minimum,
      maximum: range.maximum,
      placementTitle: range.placementTitle,
      delta,
      deltaPercent: (delta / before.bid) * 100,
    };
  });
  return {
    kind: 'ozon-cpc-bids',
    previewId: randomUUID(),
    profileId,
    items: planned,
    phraseResetWarning,
    marketplaceId: 'MARKETPLACE_ID_RU',
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + PLAN_LIFETIME_MS).toISOString(),
  };
}

// ---------------------------------------------------------------------------
// Commit

function overallStatus(results: readonly OzonCpcBidCampaignResult[], unprocessed: number): OzonCpcBidStatus {
  // The order of these checks decides mixed runs. A confirmed campaign followed by a rejected one
  // gives `partial`, but followed by an unknown one gives `unknown`, because doubt outranks
  // success. A fully confirmed run with a history warning, or with items left over, falls through
  // to `partial`.
  if (unprocessed === 0 && results.every((result) => result.status === 'confirmed' && !result.warning)) return 'confirmed';
  if (results.some((result) => result.status === 'unknown')) return 'unknown';
  if (results.length > 0 && results.every((result) => result.status === 'rejected')) return 'rejected';
  if (results.some((result) => result.status === 'confirmed' || result.status === 'partial')) return 'partial';
  return 'pending';
}

/**
 * Re-reads and re-checks the whole plan, then per campaign: a pending history entry with the request,
 * one bid update sent once, the bids read back, the entry settled. Stops at the first campaign not confirmed.
 */
export async function commitOzonAdBids(
  plan: OzonCpcBidPreview,
  input: { acknowledgePhraseReset?: unknown },
  request: OzonPerformanceRequest,
  journal: BidJournal,
  now: Date = new Date(),
  options: CommitOzonAdBidsOptions = {},
): Promise<OzonCpcBidResult> {
  // Written as "not later than now" so that an unreadable expiry date, which parses to NaN, also
  // counts as expired.
  if (plan?.kind !== 'ozon-cpc-bids' || !Array.isArray(plan.items) || plan.items.length === 0 || !(Date.parse(plan.expiresAt) > now.getTime())) {
    throw fail('Предпросмотр ставок устарел', 409);
  }
  if (input?.acknowledgePhraseReset !== true) throw fail('Подтвердите перезапись стоп-слов и фраз со ставками перед отправкой');
  const campaignIds = [...new Set(plan.items.map((item) => item.campaignId))];
  const current = await readSnapshot(campaignIds, request);
  const rows = plan.items.map((item) => {
    const row = current.get(bidKey(item.campaignId, item.sku));
    // Checked for the whole plan before the first write, so one changed bid or campaign stops all
    // of it while nothing has been sent yet.
    if (!row || row.rawBid !== item.before.rawBid || row.signature !== item.before.signature) {
      throw fail(`Кампания ${item.campaignId} или ставка SKU ${item.sku} изменилась. Повторите проверку`, 409);
    }
    return row;
  });
  // Ozon's range moves: a plan valid at preview may no longer be, and nothing is sent then.
  const limits = await limitsFor(rows, request);
  // Run for its errors only. The amounts sent come from the plan itself, so what goes out is
  // exactly what the seller saw in the preview.
  plan.items.forEach((item, index) => validateBid(rows[index]!, item.after.bid, limits.get(bidKey(item.campaignId, item.sku))!));

  const results: OzonCpcBidCampaignResult[] = [];
  for (const campaignId of campaignIds) {
    const items = plan.items.filter((item) => item.campaignId === campaignId);
    const endpoint = OZON_PERFORMANCE_PATHS.campaignBids.path(campaignId);
    const bids = items.map((item) => ({ sku: item.sku, bid: item.after.rawBid }));
    // The plan id plus the campaign id gives each campaign's write its own operation id. The
    // stored bids, in micros text, are what `checkOzonBidParts` later compares with the campaign's
    // current ones.
    const requestRecord = { operationId: `${plan.previewId}:${campaignId}`, endpoint, bids, acknowledgePhraseReset: true };
    // Turns statuses into the history's "after" list, matched by position. Given an empty list, as
    // when the entry is opened, it records each SKU with a null bid and status `unknown`.
    const entryOf = (statuses: readonly { status: string; observed?: OzonCampaignBidRow | null }[]) => items.map((item, index) => ({
      sku: item.sku, bid: statuses[index]?.observed?.bid ?? null, status: statuses[index]?.status ?? 'unknown',
    }));
    const journalEntry = {
      marketplace: 'ozon', action: 'ozon-ad-bid-control', entityId: campaignId,
      before: items.map((item) => ({ sku: item.sku, bid: item.before.bid })), request: requestRecord,
    };
    const result: OzonCpcBidCampaignResult = { campaignId, status: 'unknown', items: items.map((item) => ({ ...item, status: 'unknown' })), sent: false };
    let entry: SendJournal | null = null;
    // Separates a failed write from a failed read-back. Once the answer has been accepted, a later
    // error can no longer mark the campaign as rejected.
    let accepted = false;
    let response: unknown = null;
    try {
      try {
        // The intent is stored before the write, so a process that dies in between still leaves a
        // trace of what was being sent. If it cannot be stored, the campaign is not sent and ends
        // as `rejected`.
        entry = await openSendJournal(journal, { ...journalEntry, after: entryOf([]), error: null });
      } catch {
        throw fail(`Не удалось записать историю. Кампания ${campaignId} не отправлена.`, 500);
      }
      if (options.beforeWrite) await options.beforeWrite(campaignId);
      // Must come after the hook and before the request. Set earlier, a failing hook would look
      // like a sent write; set later, a timeout would look like nothing had gone out.
      result.sent = true;
      response = await request(endpoint, {
        method: OZON_PERFORMANCE_PATHS.campaignBids.method, body: JSON.stringify({ bids }), retries: 0, retryUnsafe: false,
      });
      acceptedWriteAnswer(response);
      accepted = true;
      const observed = await readSnapshot([campaignId], request);
      // Acceptance alone does not confirm a bid: the text read back must equal the text sent. With
      // three SKUs and two matches, the campaign is `partial`.
      result.items = items.map((item) => {
        const row = observed.get(bidKey(campaignId, item.sku)) ?? null;
        return { ...item, status: row?.rawBid === item.after.rawBid ? 'confirmed' : 'pending', observed: row };
      });
      const confirmed = result.items.filter((item) => item.status === 'confirmed').length;
      result.status = confirmed === items.length ? 'confirmed' : confirmed > 0 ? 'partial' : 'pending';
    } catch (error) {
      // An error before sending gives `rejected`. After sending, it gives `rejected` only if the
      // answer was not yet accepted and the failure itself counts as a refusal; a read-back error
      // gives `unknown`, since the bids may already be in place.
      result.status = !result.sent || (!accepted && writeFailureStatus(error) === 'rejected') ? 'rejected' : 'unknown';
      result.error = messageOf(error);
      result.items = result.items.map((item) => ({ ...item, status: result.status }));
    }
    try {
      // Without a stored intent nothing was sent: the campaign's one entry is its refusal.
      if (entry) await entry.settle({ status: result.status, response, after: entryOf(result.items), error: result.error ?? null });
      else await recordRefusal(journal, { ...journalEntry, response, after: entryOf(result.items) }, result.error ?? '');
    } catch {
      result.warning = BID_HISTORY_WARNING;
    }
    results.push(result);
    // Anything but `confirmed` ends the run, so later campaigns stay untouched. With
    // `requireIntent`, a history warning ends it too, even when the bids were confirmed.
    if (result.status !== 'confirmed' || (options.requireIntent && result.warning)) break;
  }
  const attempted = results.reduce((total, result) => total + result.items.length, 0);
  // If a plan has campaigns of 4, 3 and 3 items and the first one ends the run, 4 were attempted
  // and 6 are reported here.
  const unprocessed = plan.items.length - attempted;
  return { status: overallStatus(results, unprocessed), results, unprocessed };
}

// ---------------------------------------------------------------------------
// Catalog names and pictures

export type OzonBidCatalogProduct = Pick<OzonProductRow, 'skus' | 'name' | 'article' | 'photo'> & { image?: string };

/** Rows with the catalog's name, article and picture; a SKU two products claim keeps Ozon's title. */
export function enrichOzonBidProducts<R extends { sku: string; title?: string }>(
  rows: readonly R[],
  products: readonly OzonBidCatalogProduct[],
): (R & { title: string; article: string; image: string })[] {
  const bySku = new Map<string, OzonBidCatalogProduct | null>();
  for (const product of products) {
    // The set keeps a SKU listed twice in one product from being handled twice. When a second
    // product claims a SKU, its entry becomes null and stays null for any further claimant, so no
    // product is picked by its place in the list.
    for (const sku of new Set((product.skus ?? []).map(String))) {
      bySku.set(sku, bySku.has(sku) && bySku.get(sku) !== product ? null : product);
    }
  }
  return rows.map((row) => {
    const product = bySku.get(String(row.sku)) ?? null;
    const picture = product?.photo || product?.image || '';
    return {
      ...row,
      title: product?.name || row.title || '',
      article: product?.article || '',
      image: /^https?:\/\//i.test(picture) ? picture : '',
    };
  });
}

// ---------------------------------------------------------------------------
// The later check of sent bids

export const BID_NOT_APPLIED = 'Не применено: ставка такая же, как до отправки';
const BID_NEITHER = 'Ozon показывает другую ставку: ни отправленную, ни прежнюю. Проверьте ставку и отметьте её проверенной';
const BID_UNREAD = 'Ozon не показал товар в кампании. Проверьте позже';

/**
 * One campaign's history entry from a bid send: `entityId` is the campaign id, `request` holds the
 * bids sent in micros text, and `before` the earlier bids in rubles.
 */
export interface OzonBidPartEntry {
  id: string;
  entityId: string;
  status: string;
  before: unknown;
  request: unknown;
  response: unknown;
  after: unknown;
}

/** A part still open: pending or unknown and not marked checked. */
export function bidPartOpen(part: OzonBidPartEntry): boolean {
  return (part.status === 'pending' || part.status === 'unknown') && !(part.response as { manualCheck?: unknown } | null)?.manualCheck;
}

/**
 * Settles each open part of a bid send by the bids its campaign shows now: the bid sent confirmed, the
 * bid from before «not applied», anything else left unknown. Reads only; answers each part's outcome.
 */
export async function checkOzonBidParts(parts: readonly OzonBidPartEntry[], request: OzonPerformanceRequest): Promise<{ id: string; campaignId: string; status: string; after: Record<string, unknown>[] }[]> {
  const open = parts.filter(bidPartOpen);
  if (open.length === 0) return [];
  // All open campaigns are read together, so if one of them cannot be read in full the whole check
  // throws and no part gets an outcome.
  const shown = await readSnapshot([...new Set(open.map((part) => part.entityId))], request);
  return open.map((part) => {
    const sent = Array.isArray((part.request as { bids?: unknown } | null)?.bids) ? (part.request as { bids: { sku: unknown; bid: unknown }[] }).bids : [];
    const before = new Map((Array.isArray(part.before) ? part.before as { sku: unknown; bid: unknown }[] : []).map((item) => [String(item.sku), item.bid]));
    const after = sent.map((item) => {
      const sku = String(item.sku);
      const row = shown.get(bidKey(part.entityId, sku));
      if (!row) return { sku, bid: null, status: 'unknown', error: BID_UNREAD };
      // The sent bid is compared as micros text and the earlier one in rubles, because that is how
      // the commit stored them. With 10 ₽ before and "12500000" sent, a shown 12.50 ₽ is
      // confirmed, 10 ₽ is not applied, and 11 ₽ stays unknown.
      if (row.rawBid === String(item.bid)) return { sku, bid: row.bid, status: 'confirmed' };
      if (before.has(sku) && row.bid === before.get(sku)) return { sku, bid: row.bid, status: 'rejected', outcome: 'not-applied', error: BID_NOT_APPLIED };
      return { sku, bid: row.bid, status: 'unknown', error: BID_NEITHER };
    });
    // A part without readable bids has nothing to compare, so it stays `unknown` and open.
    const status = after.length === 0 ? 'unknown' : operationStatus(after.map((item) => item.status as SendItemStatus));
    return { id: part.id, campaignId: part.entityId, status, after };
  });
}
