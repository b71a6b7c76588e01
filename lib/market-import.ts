// Cards read from open Ozon product pages previewed as competitors of a comparison: which ones can
// join, their characteristics mapped onto the reference's, and the settings as they would be. Nothing
// is stored here; the page saves the cards the user ticks.
import {
  comparisonNameKey,
  comparisonText,
  ozonProductSku,
  referenceFields,
  safeOzonProductUrl,
  sanitizeComparisonSettings,
  type ComparisonProduct,
  type MarketCandidate,
  type MarketComparisonSettings,
  type MarketPriceType,
  type ReferenceField,
} from './market-comparison.ts';
import { sameMarketRegion } from './market-positions.ts';
import { StatusError } from './status-error.ts';

/**
 * Turns raw card records into a proposed set of comparison candidates. prepareMarketImport takes
 * each card through a chain of checks, and the first one that fails puts the card in skipped with
 * a single reason. A card that passes has its price and attributes mapped, is sanitized, and is
 * tagged as an addition or an update. The accepted cards are then merged by id with the stored
 * candidates into a new settings object, leaving the one passed in as it was.
 */
export interface MarketImportCandidate extends MarketCandidate {
  operation: 'add' | 'update';
}

export interface MarketImportPreview {
  candidates: MarketImportCandidate[];
  skipped: { name: string; reason: string }[];
  settings: MarketComparisonSettings;
}

type Row = Record<string, unknown>;

/**
 * The refusal messages spell out 20 and 100 as text, so a change to either limit has to be made
 * there too.
 */
const MAX_CARDS = 20;
const MAX_CANDIDATES = 100;

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Payment conditions, as a whole label in lower case, that prove the price is of the compared kind.
const LABEL_FITS: Record<MarketPriceType, RegExp> = {
  green: /^с (?:картой|ozon ?картой|банками)$/,
  standard: /^(?:с другими банками|обычная цена|без (?:карты|ozon ?карты))$/,
  'ozon-card': /^с (?:картой|ozon ?картой)$/,
};

/**
 * Used when a price was read but its label does not fit; a missing price gets a different reason.
 */
const LABEL_REFUSALS: Record<MarketPriceType, string> = {
  green: 'Не подтверждено условие зелёной цены',
  standard: 'Не подтверждено условие обычной цены',
  'ozon-card': 'Цена не подписана как цена с Ozon Картой',
};

interface Quote {
  amount: number;
  label: string;
}

/**
 * Both 'green' and 'ozon-card' read the green slot, so only the label test in the caller tells
 * them apart: "с банками" passes for green and is refused for ozon-card.
 */
function quoteOf(card: Row, priceType: MarketPriceType): Quote | null {
  const prices = isRecord(card.prices) ? card.prices : {};
  const quote = prices[priceType === 'standard' ? 'standard' : 'green'];
  if (!isRecord(quote)) return null;
  const amount = quote.amount;
  const label = comparisonText(quote.label).slice(0, 100);
  // A price sent as a string is refused rather than converted, and a price without a label counts
  // as no price.
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || !label) return null;
  return { amount, label };
}

function cardAttributes(card: Row): { name: string; values: unknown[] }[] {
  const list = Array.isArray(card.attributes) ? card.attributes : [];
  return list
    .filter((item): item is Row => isRecord(item) && typeof item.name === 'string' && Array.isArray(item.values))
    .slice(0, 100)
    .map((item) => ({ name: item.name as string, values: item.values as unknown[] }));
}

/**
 * Keys starting with "attribute:" are matched by normalized name against the card's raw
 * attributes, where the first match wins. Other keys are looked up among the fields derived from
 * the card itself under the reference's category.
 */
function mappedAttributes(fields: readonly ReferenceField[], category: MarketComparisonSettings['category'], name: string, attributes: { name: string; values: unknown[] }[]): Record<string, string> {
  const card: ComparisonProduct = { name, characteristics: attributes };
  const cardFields = referenceFields(card, { category }).fields;
  const result: Record<string, string> = {};
  for (const field of fields) {
    let value = '';
    if (field.key.startsWith('attribute:')) {
      const wanted = comparisonNameKey(field.label);
      const attribute = attributes.find((item) => comparisonNameKey(item.name) === wanted);
      if (attribute) value = attribute.values.map(comparisonText).filter(Boolean).join('; ');
    } else {
      value = cardFields.find((item) => item.key === field.key)?.value ?? '';
    }
    // A field the card gives no value for is left out of the result, not stored as an empty
    // string.
    if (value) result[field.key] = value;
  }
  return result;
}

/** The preview of importing cards read on Ozon into a comparison; a refused preview throws a 400. */
export function prepareMarketImport(
  product: ComparisonProduct | null | undefined,
  settings: MarketComparisonSettings,
  cards: unknown,
): MarketImportPreview {
  if (!Array.isArray(cards) || cards.length < 1 || cards.length > MAX_CARDS) {
    throw new StatusError('Выберите от 1 до 20 карточек конкурентов', 400);
  }
  const region = comparisonText(settings.context?.region);
  if (!region) throw new StatusError('Сначала укажите регион сравнения', 400);
  // Reads context without a guard, relying on the region check above to have stopped settings that
  // lack one.
  const priceType: MarketPriceType = settings.context.priceType ?? 'green';
  const reference = referenceFields(product, settings);
  const ownSkus = new Set((Array.isArray(product?.skus) ? product.skus : []).map((sku) => comparisonText(sku)).filter(Boolean));
  const stored = Array.isArray(settings.candidates) ? settings.candidates : [];
  const seen = new Set<string>();
  const accepted: MarketImportCandidate[] = [];
  const skipped: MarketImportPreview['skipped'] = [];

  for (const input of cards) {
    // A null or non-object entry becomes an empty record, so reading its properties cannot throw
    // and abort the other cards.
    const card: Row = isRecord(input) ? input : {};
    const name = comparisonText(card.name).slice(0, 500);
    const url = safeOzonProductUrl(card.url);
    const sku = url ? ozonProductSku(url) : '';
    const skip = (reason: string): void => {
      skipped.push({ name: name || 'Карточка Ozon', reason });
    };
    if (!url || !sku || !name) {
      skip('Не определена карточка товара');
      continue;
    }
    if (seen.has(sku)) {
      skip('Повтор той же карточки');
      continue;
    }
    // Marked before the remaining checks, so a second card with this SKU is reported as a repeat
    // even if the first is then skipped for its region or price.
    seen.add(sku);
    if (ownSkus.has(sku)) {
      skip('Ваш собственный товар');
      continue;
    }
    // A card without a region fails here too, because an empty first name never matches.
    if (!sameMarketRegion(card.region, region)) {
      skip('Город на Ozon не подтверждён или отличается от региона сравнения');
      continue;
    }
    const quote = quoteOf(card, priceType);
    if (!quote) {
      skip(priceType === 'standard' ? 'Обычная цена не определена' : 'Зелёная цена не определена');
      continue;
    }
    // The patterns are lower case and anchored: "С Ozon Картой" fits green, while "цена с картой"
    // does not.
    if (!LABEL_FITS[priceType].test(quote.label.toLocaleLowerCase('ru-RU'))) {
      skip(LABEL_REFUSALS[priceType]);
      continue;
    }
    // Matched by the SKU in the stored link, not by id, so a candidate saved under another id is
    // updated and keeps its id, seller and excluded flag.
    const existing = stored.find((candidate) => ozonProductSku(candidate.url) === sku);
    const draft = {
      id: existing ? existing.id : `ozon:${sku}`,
      name,
      url,
      price: quote.amount,
      attributes: mappedAttributes(reference.fields, reference.category, name, cardAttributes(card)),
      seller: existing ? existing.seller : '',
      region: settings.context.region,
      priceType,
      observedAt: card.observedAt,
      paymentLabel: quote.label,
      available: card.available === true,
      excluded: existing ? existing.excluded : false,
      source: 'browser',
      regionVerified: true,
    };
    // The card is checked as the only candidate, so its messages name it "Конкурент 1".
    const [candidate] = sanitizeComparisonSettings({ candidates: [draft] }).candidates;
    accepted.push({ ...candidate, operation: existing ? 'update' : 'add' });
  }

  const acceptedIds = new Set(accepted.map((candidate) => candidate.id));
  // Updated candidates leave their old place and move to the end with the new ones; operation is
  // dropped because it belongs only to the preview.
  const merged = [
    ...stored.filter((candidate) => !acceptedIds.has(candidate.id)),
    ...accepted.map(({ operation: _operation, ...candidate }) => candidate),
  ];
  // Counted after the merge, so updates take no extra room: with 98 stored and 5 accepted, 3
  // updates give 100 and pass, while 2 give 101 and refuse the whole preview.
  if (merged.length > MAX_CANDIDATES) throw new StatusError('В сравнении уже 100 конкурентов. Уберите лишние карточки', 400);
  return { candidates: accepted, skipped, settings: { ...settings, candidates: merged } };
}
