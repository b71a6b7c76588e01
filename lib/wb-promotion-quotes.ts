// Entry prices of WB auto-promotions as a capture window reads them on the seller portal: the identity
// by which a promotion is matched across sources, the acceptance of posted quotes, the one rule by which
// every reader finds the saved quotes of a promotion, and the first stage of the rows shown for it.
// Pure: the caller gives the documents, the catalog and the clock.
import { jsonNumber, round, wbPriceAccount } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import type { WbActionRow } from './wb-action-row.ts';
import { moscowDate } from './shared/ru-format.ts';

type Row = Record<string, any>;

export const WB_PROMOTION_QUOTE_SOURCE = 'wb-seller-browser';
export const WB_PROMOTION_QUOTES_FILE = 'wb-promotion-quotes.json';
const PAGE_URL = 'https://seller.wildberries.ru/discount-and-prices/main-table';
const MAX_ENTRY_PRICE = 1e9;
const AHEAD_MS = 60_000;
const READING_AGE_MS = 30 * 60_000;
const STALE_MS = 24 * 60 * 60_000;
const QUOTES_PER_CALL = 100;

export const QUOTE_REASONS = {
  product: 'Артикул не найден в этом кабинете или повторяется',
  promotion: 'Название или срок акции не совпали. Цена другой акции не принята',
  price: 'Не распознана точная цена входа в рублях',
  age: 'Чтение устарело. Прочитайте цену заново',
  page: 'Неподтверждённая страница WB',
} as const;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Promotion identity

/** A title for comparison: Russian lower case, "ё" as "е", only a-z, а-я and digits kept. */
export function wbPromotionName(value: unknown): string {
  return text(value).toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/[^a-zа-я0-9]/g, '');
}

/** The Moscow calendar date of an instant; empty when the value is not a valid date. */
export function wbPromotionEndDate(value: unknown): string {
  if (value instanceof Date) return moscowDate(value.getTime());
  if (typeof value === 'number') return moscowDate(value);
  if (typeof value !== 'string' || value.trim() === '') return '';
  return moscowDate(Date.parse(value));
}

/** Equal texts mean an unchanged promotion: id, normalised title, start, end and kind. */
export function wbPromotionSignature(promotion: Pick<WbActionRow, 'id' | 'title' | 'dateStart' | 'dateEnd' | 'auto'>): string {
  return JSON.stringify([text(promotion.id), wbPromotionName(promotion.title), promotion.dateStart, promotion.dateEnd, Boolean(promotion.auto)]);
}

/** The one page a capture window reads entry prices from. */
export function wbPromotionPageUrl(): string {
  return PAGE_URL;
}

// ---------------------------------------------------------------------------
// Documents

export interface WbPromotionQuote {
  nmId: string;
  entryPrice: number;
  currency: 'RUB';
  title: string;
  endDate: string;
  capturedAt: string;
  sourceUrl: string;
  participating: boolean | null;
  source: typeof WB_PROMOTION_QUOTE_SOURCE;
}

export interface WbPromotionQuoteEntry {
  signature: string;
  quotes: Record<string, WbPromotionQuote>;
  updatedAt: string;
}

export interface WbPromotionQuotesDocument {
  version: 1;
  fingerprint: string;
  actions: Record<string, WbPromotionQuoteEntry>;
}

/** The document as stored when it belongs to this fingerprint; else a fresh one (a new token drops the old quotes). */
export function usableWbPromotionQuotesDocument(stored: unknown, fingerprint: string): WbPromotionQuotesDocument {
  if (isObject(stored) && stored.version === 1 && stored.fingerprint === fingerprint && isObject(stored.actions)) {
    return stored as WbPromotionQuotesDocument;
  }
  return { version: 1, fingerprint, actions: {} };
}

/**
 * The saved quotes of one promotion: only under the current WB token and only while the promotion's
 * signature is the one they were saved with. Every reader of quotes goes through here.
 */
export function savedWbPromotionQuotes(stored: unknown, token: unknown, promotion: WbActionRow | null | undefined): WbPromotionQuoteEntry | null {
  if (!promotion || text(token).trim() === '' || !isObject(stored) || !isObject(stored.actions)) return null;
  if (stored.fingerprint !== wbPriceAccount(token)) return null;
  const id = text(promotion.id);
  if (!Object.hasOwn(stored.actions, id)) return null;
  const entry = stored.actions[id];
  if (!isObject(entry) || entry.signature !== wbPromotionSignature(promotion) || !isObject(entry.quotes)) return null;
  return entry as WbPromotionQuoteEntry;
}

function usableQuote(quote: unknown): quote is WbPromotionQuote {
  if (!isObject(quote) || quote.currency !== 'RUB') return false;
  const price = quote.entryPrice;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 && Number.isFinite(Date.parse(text(quote.capturedAt)));
}

/** How many saved quotes of the entry are of catalog products and readable. */
export function usableWbPromotionQuoteCount(entry: WbPromotionQuoteEntry | null, catalogNmIds: ReadonlySet<string>): number {
  if (!entry) return 0;
  let count = 0;
  for (const [nmId, quote] of Object.entries(entry.quotes)) if (catalogNmIds.has(nmId) && usableQuote(quote)) count += 1;
  return count;
}

// ---------------------------------------------------------------------------
// Accepting posted quotes

export interface WbQuoteSkip {
  nmId: string;
  reason: string;
}

export interface WbQuoteAcceptance {
  accepted: WbPromotionQuote[];
  skipped: WbQuoteSkip[];
}

function exactRubles(value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_ENTRY_PRICE) return false;
  const kopecks = value * 100;
  return Math.abs(kopecks - Math.round(kopecks)) <= 1e-6;
}

/** The quotes of one promotion checked against the catalog and the promotion as the calendar has it now. */
export function acceptWbPromotionQuotes(
  context: { action: WbActionRow },
  quotes: unknown,
  products: readonly { nmId: unknown }[],
  now: number,
): WbQuoteAcceptance {
  if (!Array.isArray(quotes) || quotes.length < 1 || quotes.length > QUOTES_PER_CALL) {
    throw new StatusError('Передайте от 1 до 100 прочитанных товаров WB', 400);
  }
  const promotion = context.action;
  const catalog = new Set(products.map((product) => text(product.nmId)).filter((nmId) => nmId !== ''));
  const title = wbPromotionName(promotion.title);
  const endDate = wbPromotionEndDate(promotion.dateEnd);
  const seen = new Set<string>();
  const accepted: WbPromotionQuote[] = [];
  const skipped: WbQuoteSkip[] = [];
  for (const posted of quotes) {
    const quote: Row = isObject(posted) ? posted : {};
    const nmId = text(quote.nmId);
    const skip = (reason: string) => skipped.push({ nmId, reason });
    const repeated = seen.has(nmId);
    seen.add(nmId);
    if (nmId === '' || !catalog.has(nmId) || repeated) {
      skip(QUOTE_REASONS.product);
      continue;
    }
    if (endDate === '' || wbPromotionName(quote.title) !== title || text(quote.endDate) !== endDate) {
      skip(QUOTE_REASONS.promotion);
      continue;
    }
    if (quote.currency !== 'RUB' || !exactRubles(quote.entryPrice)) {
      skip(QUOTE_REASONS.price);
      continue;
    }
    const readAt = typeof quote.capturedAt === 'string' ? Date.parse(quote.capturedAt) : Number.NaN;
    if (!Number.isFinite(readAt) || readAt - now > AHEAD_MS || now - readAt > READING_AGE_MS) {
      skip(QUOTE_REASONS.age);
      continue;
    }
    if (quote.sourceUrl !== PAGE_URL) {
      skip(QUOTE_REASONS.page);
      continue;
    }
    accepted.push({
      nmId,
      entryPrice: round(quote.entryPrice, 2),
      currency: 'RUB',
      title: promotion.title,
      endDate: quote.endDate,
      capturedAt: new Date(readAt).toISOString(),
      sourceUrl: PAGE_URL,
      participating: typeof quote.participating === 'boolean' ? quote.participating : null,
      source: WB_PROMOTION_QUOTE_SOURCE,
    });
  }
  return { accepted, skipped };
}

// ---------------------------------------------------------------------------
// Quote rows

export interface WbQuoteUnit {
  calculationComplete: boolean;
  profit: number | null;
  priceAfterDiscount: number;
}

export interface WbQuoteCalculation {
  fbo: WbQuoteUnit;
  fbs: WbQuoteUnit;
}

/** The unit economics of a product for both models: at current prices (entry price null) or at the entry price. */
export type WbQuoteCalculator<P> = (product: P, entryPrice: number | null) => WbQuoteCalculation;

export interface WbQuoteRowProduct {
  key: string;
  nmId: unknown;
  article: string;
  name: string;
  photo: string;
  editableSizePrice: boolean;
  targetProfit: number;
}

export interface WbPromotionQuoteRow extends WbPromotionQuote {
  productId: string;
  key: string;
  article: string;
  name: string;
  photo: string;
  currentPrice: number | null;
  currentFboProfit: number | null;
  currentFbsProfit: number | null;
  fboProfit: number | null;
  fbsProfit: number | null;
  calculationReason: string;
  targetProfit: number | null;
  targetMet: boolean | null;
  stale: boolean;
  reduction: number | null;
  recommendation: 'participate' | 'skip' | 'missing';
  canChange: boolean;
}

export const PER_SIZE_REASON = 'Для расчёта нужны цены по размерам';

export function completeProfit(unit: WbQuoteUnit | null | undefined): number | null {
  return unit && unit.calculationComplete && typeof unit.profit === 'number' && Number.isFinite(unit.profit) ? unit.profit : null;
}

/** The first catalog product of every nmId. */
export function catalogByNmId<P extends { nmId: unknown }>(products: readonly P[]): Map<string, P> {
  const index = new Map<string, P>();
  for (const product of products) {
    const nmId = text(product.nmId);
    if (nmId && !index.has(nmId)) index.set(nmId, product);
  }
  return index;
}

/** The quote rows of a saved entry, one per readable quote of a catalog product, in rising nmId order. */
export function wbPromotionQuoteRows<P extends WbQuoteRowProduct>(
  entry: WbPromotionQuoteEntry | null,
  products: readonly P[],
  calculate: WbQuoteCalculator<P>,
  now: number,
): WbPromotionQuoteRow[] {
  if (!entry) return [];
  const catalog = catalogByNmId(products);
  const rows: WbPromotionQuoteRow[] = [];
  for (const [nmId, quote] of Object.entries(entry.quotes)) {
    if (!usableQuote(quote)) continue;
    const product = catalog.get(nmId);
    if (!product) continue;
    const current = calculate(product, null);
    const atEntry = calculate(product, quote.entryPrice);
    const perSize = product.editableSizePrice === true;
    const stale = now - Date.parse(quote.capturedAt) > STALE_MS;
    const target = jsonNumber(product.targetProfit);
    const targetProfit = target > 0 ? target : null;
    const fboProfit = perSize ? null : completeProfit(atEntry.fbo);
    const fbsProfit = perSize ? null : completeProfit(atEntry.fbs);
    const complete = fboProfit !== null && fbsProfit !== null;
    const targetMet = complete && targetProfit !== null ? fboProfit >= targetProfit && fbsProfit >= targetProfit : null;
    const price = current.fbo.priceAfterDiscount;
    const currentPrice = typeof price === 'number' && Number.isFinite(price) ? round(price, 2) : null;
    rows.push({
      ...quote,
      productId: nmId,
      key: product.key,
      article: product.article,
      name: product.name,
      photo: product.photo,
      currentPrice,
      currentFboProfit: completeProfit(current.fbo),
      currentFbsProfit: completeProfit(current.fbs),
      fboProfit,
      fbsProfit,
      calculationReason: perSize ? PER_SIZE_REASON : '',
      targetProfit,
      targetMet,
      stale,
      reduction: currentPrice === null ? null : round(Math.max(0, currentPrice - quote.entryPrice), 2),
      recommendation: stale || targetMet === null ? 'missing' : targetMet ? 'participate' : 'skip',
      canChange: false,
    });
  }
  return rows;
}
