// The market comparison: one own Ozon product (the reference) among competitor cards. The reference's
// Ozon attributes become the characteristics of a comparison category, differently written values are
// normalised so they can be compared, each card is judged comparable, different or to be reviewed with
// its reasons, and the included prices give the market price. Pure logic: no disk, clock or network.
import { typedNumber } from './input-number.ts';
import { assertKnownFields } from './request-fields.ts';
import { marketText, marketTime, ozonBuyerUrl, sortedMedian } from './market-positions.ts';
import { StatusError } from './status-error.ts';
import { sheetNumber } from './server-helpers.ts';

/**
 * The value picks the definitions that open the reference. 'other' has no definitions, so its
 * fields come entirely from the product's own attributes.
 */
export type ComparisonCategory = 'oil' | 'bedding' | 'bedspread' | 'other';
/**
 * Selects the normaliser in normalizeCharacteristic. A type without a case of its own there is
 * handled as text.
 */
export type ComparisonFieldType = 'text' | 'volume' | 'count' | 'dimensions';
/**
 * An unknown or absent price type is stored as 'green', both for a card and for the conditions it
 * is compared under.
 */
export type MarketPriceType = 'green' | 'standard' | 'ozon-card';

/**
 * Runtime twin of the ComparisonCategory union, read by isCategory. A category added to one has to
 * be added to the other, and to comparisonDefinitions, which is indexed by it.
 */
export const comparisonCategories: readonly ComparisonCategory[] = Object.freeze(['oil', 'bedding', 'bedspread', 'other']);
export const marketPriceTypes: readonly MarketPriceType[] = Object.freeze(['green', 'standard', 'ozon-card']);

/**
 * As built by namedCharacteristics, the name and the value list are not empty, but `id` may be an
 * empty string.
 */
export interface NamedCharacteristic {
  id: string;
  name: string;
  values: string[];
}

/**
 * Aliases have to be written in the form comparisonNameKey produces (lower case, "е" for "ё", no
 * commas or brackets), because aliasMatches looks them up by exact equality. "Объём, мл" is found
 * as "объем мл".
 */
export interface ComparisonDefinition {
  key: string;
  label: string;
  aliases: readonly string[];
  type: ComparisonFieldType;
}

/**
 * One characteristic of the own product. `value` is the text shown, while `normalized` is what
 * gets compared; null there makes the comparison 'unknown' for whatever a card says.
 */
export interface ReferenceField {
  key: string;
  label: string;
  type: ComparisonFieldType;
  value: string;
  /**
   * Not a bare unit but the text one is searched in: the names of the matching attributes, or the
   * field's label once the value was rewritten or overridden.
   */
  unit?: string;
  source: 'ozon' | 'missing' | 'manual';
  required: boolean;
  normalized: string | null;
}

export interface ComparisonReference {
  category: ComparisonCategory;
  fields: ReferenceField[];
}

/**
 * A competitor card in its stored form. `attributes` is keyed by ReferenceField.key, such as
 * "contentVolume" or "attribute:<id>", not by the attribute's visible name; a value under another
 * key is not compared.
 */
export interface MarketCandidate {
  id: string;
  name: string;
  url: string;
  price: number;
  attributes: Record<string, string>;
  seller: string;
  region: string;
  priceType: MarketPriceType;
  observedAt: string;
  paymentLabel: string;
  available: boolean;
  excluded: boolean;
  source: 'browser' | 'manual';
  regionVerified: boolean;
}

/**
 * Without `category` it is derived from the product. `requiredFields`, when present, replaces the
 * default flags altogether, so an empty list means no field is required and leaves the cards in
 * 'review'. `overrides` is keyed by ReferenceField.key.
 */
export interface MarketComparisonSettings {
  category?: ComparisonCategory;
  requiredFields?: string[];
  overrides: Record<string, string>;
  context: { region: string; priceType: MarketPriceType };
  candidates: MarketCandidate[];
  query: string;
}

export type FieldComparisonStatus = 'match' | 'different' | 'unknown';

export interface FieldComparison {
  key: string;
  label: string;
  reference: string;
  candidate: string;
  status: FieldComparisonStatus;
}

/**
 * `status` speaks of the characteristics alone, `included` of the price. A 'comparable' card can
 * still be left out, for example for a stale price, and `reasons` then says why.
 */
export interface MarketComparisonRow extends MarketCandidate {
  status: 'comparable' | 'different' | 'review';
  comparisons: FieldComparison[];
  included: boolean;
  reasons: string[];
  pricePer100ml: number | null;
}

/**
 * Covers the included cards only; the three prices are null when none is included.
 */
export interface MarketComparisonSummary {
  count: number;
  median: number | null;
  min: number | null;
  max: number | null;
  sufficient: boolean;
}

export interface MarketComparison {
  reference: ComparisonReference;
  rows: MarketComparisonRow[];
  summary: MarketComparisonSummary;
  source: { automatic: false; status: 'browser-assisted' | 'manual' };
}

/** What the comparison reads of a product: an Ozon product row, or a card made of a name and attributes. */
export interface ComparisonProduct {
  subject?: unknown;
  category?: unknown;
  name?: unknown;
  characteristics?: unknown;
  raw?: unknown;
  skus?: unknown;
}

type Row = Record<string, unknown>;

/**
 * Caps the reference fields as well as the required keys and the overrides accepted in the
 * settings.
 */
const MAX_FIELDS = 100;
const MAX_ATTRIBUTES_READ = 200;
/**
 * Besides the price, normalizeVolume uses this as its upper bound in millilitres.
 */
const MAX_PRICE = 1_000_000_000;
/**
 * How old an observed price may be: one day. FUTURE_MS below is the opposite tolerance, five
 * minutes ahead of `now`.
 */
const FRESH_MS = 86_400_000;
const FUTURE_MS = 300_000;

// ---------------------------------------------------------------------------
// Text forms. Each has its own name: the research modules use several "clean" rules that differ.

/** Clean text: NFKC, every run of white space one blank, trimmed. */
export function comparisonText(value: unknown): string {
  // NFKC comes before the white space rule, so compatibility characters such as full-width digits
  // are already ordinary ones when the patterns further down read the text.
  return marketText(value).normalize('NFKC').replace(/\s+/g, ' ').trim();
}

/** Comparison key: clean text in Russian lower case with "ё" read as "е". */
export function comparisonKey(value: unknown): string {
  // The NFKC step has already joined "е" and a combining diaeresis into one "ё", so this single
  // replacement covers both spellings.
  return comparisonText(value).toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

/** Name key: the comparison key without brackets, commas, points and colons. */
export function comparisonNameKey(value: unknown): string {
  // The marks become blanks rather than nothing, so words separated by a comma alone stay apart;
  // the doubled blanks are then merged. "Объём, мл" ends as "объем мл".
  return comparisonKey(value).replace(/[(),.:]/g, ' ').replace(/ +/g, ' ').trim();
}

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Categories

function definition(key: string, label: string, type: ComparisonFieldType, aliases: string[]): ComparisonDefinition {
  return Object.freeze({ key, label, type, aliases: Object.freeze(aliases) });
}

/**
 * A function, so that bedding and bedspread share the wording while each gets its own definition
 * object.
 */
const fabric = (): ComparisonDefinition => definition('fabric', 'Ткань', 'text', ['ткань', 'вид ткани', 'тип ткани']);
const fabricComposition = (): ComparisonDefinition => definition('composition', 'Состав', 'text', ['состав', 'состав ткани', 'материал']);

/** The definition fields of each category, in the order of the reference fields. */
export const comparisonDefinitions: Readonly<Record<ComparisonCategory, readonly ComparisonDefinition[]>> = Object.freeze({
  oil: Object.freeze([
    definition('oilKind', 'Вид масла', 'text', ['вид масла', 'вид растительного масла', 'масло', 'сырье']),
    definition('contentVolume', 'Объём, мл', 'volume', ['объем', 'объем мл', 'объем л']),
    definition('extraction', 'Способ получения', 'text', ['способ получения', 'способ отжима', 'отжим', 'особенности производства масла', 'особенности производства']),
    definition('refining', 'Рафинация', 'text', ['рафинация', 'степень очистки', 'рафинирование', 'способ очистки']),
    definition('composition', 'Состав', 'text', ['состав', 'состав продукта', 'ингредиенты']),
    definition('packCount', 'Количество бутылок', 'count', ['количество бутылок', 'количество в упаковке', 'количество единиц в одном товаре', 'единиц в одном товаре']),
  ]),
  bedding: Object.freeze([
    definition('bedSize', 'Спальность', 'text', ['спальность', 'размерность комплекта', 'размер постельного белья']),
    fabric(),
    fabricComposition(),
    definition('duvetSize', 'Размер пододеяльника', 'dimensions', ['размер пододеяльника']),
    definition('sheetSize', 'Размер простыни', 'dimensions', ['размер простыни']),
    definition('pillowSize', 'Размер наволочки', 'dimensions', ['размер наволочки', 'размер наволочек']),
    definition('pillowCount', 'Количество наволочек', 'count', ['количество наволочек']),
  ]),
  bedspread: Object.freeze([
    definition('size', 'Размер, см', 'dimensions', ['размер', 'размер покрывала', 'размер пледа']),
    fabric(),
    fabricComposition(),
    definition('packCount', 'Количество в упаковке', 'count', ['количество в упаковке', 'количество предметов']),
  ]),
  other: Object.freeze([]),
});

function isCategory(value: unknown): value is ComparisonCategory {
  return typeof value === 'string' && (comparisonCategories as readonly string[]).includes(value);
}

function isPriceType(value: unknown): value is MarketPriceType {
  return typeof value === 'string' && (marketPriceTypes as readonly string[]).includes(value);
}

/** The category a product belongs to, from its subject (else category) and name. */
export function comparisonCategory(product: ComparisonProduct | null | undefined): ComparisonCategory {
  // The category is read only when the cleaned subject is empty; the two are not combined.
  const subject = comparisonText(product?.subject) || comparisonText(product?.category);
  const key = comparisonKey(`${subject} ${comparisonText(product?.name)}`);
  // The tests look for word stems and the first hit wins, so their order is a rule: a name with
  // both "постельное" and "плед" is bedding.
  if (key.includes('постельн') || key.includes('пододеяльник')) return 'bedding';
  if (key.includes('покрывал') || key.includes('плед')) return 'bedspread';
  if (key.includes('масл')) return 'oil';
  return 'other';
}

// ---------------------------------------------------------------------------
// Characteristics

/** Ozon attributes with their names (own, else from the category dictionary); idempotent. */
export function namedCharacteristics(attributes: unknown, dictionary?: unknown): NamedCharacteristic[] {
  const names = new Map<string, string>();
  if (Array.isArray(dictionary)) {
    for (const item of dictionary) {
      if (!isRecord(item)) continue;
      const id = comparisonText(item.id);
      const name = comparisonText(item.name);
      // The first usable name of an id stays; later dictionary rows with the same id are ignored.
      if (id && name && !names.has(id)) names.set(id, name);
    }
  }
  // The cut happens before the checks below, so malformed entries use up the 200 places too.
  const list = Array.isArray(attributes) ? attributes.slice(0, MAX_ATTRIBUTES_READ) : [];
  const result: NamedCharacteristic[] = [];
  for (const attribute of list) {
    if (!isRecord(attribute)) continue;
    const id = comparisonText(attribute.id);
    const name = comparisonText(attribute.name) || names.get(id) || '';
    const raw = Array.isArray(attribute.values) ? attribute.values : attribute.value !== undefined ? [attribute.value] : [];
    // A value may be an object with a `value` member or the plain value itself. Accepting the
    // plain form is what lets this function read its own output again with the same result.
    const values = raw.map((item) => comparisonText(isRecord(item) ? item.value : item)).filter(Boolean);
    // An attribute without a name or without a non-blank value is dropped, so it cannot become a
    // reference field.
    if (name && values.length > 0) result.push({ id, name, values });
  }
  return result;
}

/**
 * The leading blank is part of each suffix: " л" fits "объем л" but not "объем мл", so a unit is
 * cut off only as a whole word.
 */
const UNIT_SUFFIXES = [' мл', ' л', ' см', ' мм', ' шт'];

function aliasMatches(nameKey: string, aliases: readonly string[]): boolean {
  if (aliases.includes(nameKey)) return true;
  for (const suffix of UNIT_SUFFIXES) {
    // Lets one alias serve names with a unit behind them: "размер простыни см" is cut to "размер
    // простыни" and found.
    if (nameKey.endsWith(suffix) && aliases.includes(nameKey.slice(0, -suffix.length))) return true;
  }
  return false;
}

/**
 * Stems searched inside the lower-case attribute name. They matter for the 'other' category, where
 * the remaining attributes are required unless one of these occurs in the name.
 */
const NOT_REQUIRED_WORDS = ['бренд', 'название', 'артикул', 'аннотац', 'изображ', 'штрихкод'];

function productCharacteristics(product: ComparisonProduct | null | undefined): NamedCharacteristic[] {
  // A `characteristics` array on the product itself wins even when it is empty; `raw` is read only
  // when there is no such array.
  if (Array.isArray(product?.characteristics)) return namedCharacteristics(product.characteristics);
  const raw = isRecord(product?.raw) ? product.raw : null;
  return namedCharacteristics(raw?.characteristics);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The reference characteristics of a product under the comparison settings. */
export function referenceFields(
  product: ComparisonProduct | null | undefined,
  settings: Partial<Pick<MarketComparisonSettings, 'category' | 'requiredFields' | 'overrides'>> | null | undefined,
): ComparisonReference {
  const category = isCategory(settings?.category) ? settings.category : comparisonCategory(product);
  const characteristics = productCharacteristics(product);
  // Positions of characteristics claimed by a definition. It is filled while the definitions are
  // matched, so that loop has to finish before the leftovers are added, or one attribute would
  // appear twice.
  const used = new Set<number>();
  const fields: ReferenceField[] = [];
  for (const def of comparisonDefinitions[category]) {
    const matching = characteristics.filter((item, index) => {
      if (!aliasMatches(comparisonNameKey(item.name), def.aliases)) return false;
      used.add(index);
      return true;
    });
    // The field is added even when nothing matched. Being required with an empty value, it then
    // shows up as 'unknown' against the cards instead of silently disappearing from the
    // comparison.
    fields.push({
      key: def.key,
      label: def.label,
      type: def.type,
      value: distinct(matching.flatMap((item) => item.values)).join('; '),
      unit: matching.map((item) => item.name).join(' '),
      source: matching.length > 0 ? 'ozon' : 'missing',
      required: true,
      normalized: null,
    });
  }
  characteristics.forEach((item, index) => {
    if (used.has(index) || fields.length >= MAX_FIELDS) return;
    const lower = item.name.toLocaleLowerCase('ru-RU');
    // Leftover attributes are compared as text and are optional in the three defined categories.
    // The key uses the attribute's id, or its name key when there is no id, and that same key
    // addresses overrides, required fields and card attributes.
    fields.push({
      key: `attribute:${item.id || comparisonNameKey(item.name)}`,
      label: item.name,
      type: 'text',
      value: item.values.join('; '),
      source: 'ozon',
      required: category === 'other' && !NOT_REQUIRED_WORDS.some((word) => lower.includes(word)),
      normalized: null,
    });
  });
  const overrides = isRecord(settings?.overrides) ? settings.overrides : {};
  // Null means no list was given and the default flags stand; an empty set clears them all.
  const required = Array.isArray(settings?.requiredFields) ? new Set(settings.requiredFields) : null;
  // The order inside the loop matters: the Ozon volume is put into millilitres first, an override
  // then replaces it, and only the final value is normalised.
  for (const field of fields) {
    if (field.type === 'volume') {
      // With the value "0,5" and the attribute name "Объем, л" this gives "ml:500", and the field
      // then reads "500 мл". The unit has to come from the attribute name here, before `unit` is
      // replaced by the label. A volume that cannot be read keeps its original text.
      const volume = normalizeCharacteristic(field, field.value);
      if (volume) {
        field.value = `${volume.slice(3)} мл`;
        field.unit = field.label;
      }
    }
    if (Object.prototype.hasOwnProperty.call(overrides, field.key)) {
      // An override counts even when it is empty: the field becomes 'manual' with a null normal
      // form, so cards compare as 'unknown' on it. The label takes over as unit text, which makes
      // a bare "500" for "Объём, мл" mean millilitres.
      field.value = comparisonText(overrides[field.key]);
      field.unit = field.label;
      field.source = 'manual';
    }
    if (required) field.required = required.has(field.key);
    field.normalized = normalizeCharacteristic(field, field.value);
  }
  return { category, fields };
}

// ---------------------------------------------------------------------------
// Normalisation

const EMPTY_VALUES = new Set(['', 'не указано', 'нет данных', '-', '—']);
/**
 * No sign and no digit grouping: "1 000" does not fit. Its one capture group fixes the group
 * numbers in the patterns built from it.
 */
const NUMBER = '(\\d+(?:[.,]\\d+)?)';
/**
 * Anchored at both ends and meant for comparison keys, so a joined value such as "500 мл; 1 л" is
 * not read as either volume.
 */
const VOLUME = new RegExp(`^${NUMBER} *(мл|ml|л|l)?\\.?$`);
const COUNT = /^(\d+) *(?:шт\.?|штук|бутылк[аиок]*)?$/;
/**
 * The separator may be the Cyrillic or the Latin letter, "×" or "*". One unit is accepted, after
 * the second number, and holds for both sides.
 */
const DIMENSIONS = new RegExp(`^${NUMBER} *[xх×*] *${NUMBER} *(см|cm|мм|mm|м|m)?$`);

/**
 * NaN stands for an unreadable number; the callers' checks written as !(x > 0) refuse it along
 * with zero.
 */
function decimal(text: string): number {
  return sheetNumber(text) ?? Number.NaN;
}

/**
 * The word borders are spelled out because \b in JavaScript knows only ASCII word characters and
 * does not work around Cyrillic letters. "л" is therefore not found inside "мл". `word` goes into
 * the pattern unescaped, so it must hold no special characters.
 */
function hasWord(text: string, word: string): boolean {
  return new RegExp(`(?:^|[\\s,])${word}(?=$|[\\s,)])`).test(text);
}

// Scaling by 0.1 or 100 in binary floating point leaves tails (0.07 × 100 = 7.000000000000001) that
// would make equal sizes differ; twelve significant digits are far beyond any real size.
function scaled(value: number, factor: number): number {
  return Number((value * factor).toPrecision(12));
}

function normalizeVolume(field: { unit?: unknown; label?: unknown }, key: string): string | null {
  const match = VOLUME.exec(key);
  if (!match) return null;
  let unit = match[2];
  // A number without a unit is read by the field: "мл" is looked for in the unit text, or in the
  // label if that text is empty, and litres in the unit text alone. With neither found the volume
  // stays unknown rather than being guessed.
  if (!unit) {
    const fieldUnit = comparisonKey(field.unit);
    if (hasWord(fieldUnit || comparisonKey(field.label), 'мл')) unit = 'мл';
    else if (hasWord(fieldUnit, 'л')) unit = 'л';
    else return null;
  }
  // Both units end in millilitres: "0,75 л" gives 750, the same as "750 мл".
  const amount = decimal(match[1]) * (unit === 'л' || unit === 'l' ? 1000 : 1);
  if (!(amount > 0) || amount > MAX_PRICE) return null;
  // Rounding to six decimals and converting back removes binary tails and trailing zeros. The
  // three characters of "ml:" are cut off again by slice(3) in referenceFields and pricePer100ml,
  // so the prefix cannot change alone.
  return `ml:${Number(amount.toFixed(6))}`;
}

function normalizeCount(key: string): string | null {
  const match = COUNT.exec(key);
  if (!match) return null;
  const count = Number(match[1]);
  // Zero and integers too large to be exact are refused. Converting to a number makes "02" equal
  // to "2"; pricePer100ml relies on the six characters of "count:".
  return count > 0 && Number.isSafeInteger(count) ? `count:${count}` : null;
}

/**
 * Factors to centimetres; a size without a unit is taken as centimetres already.
 */
const DIMENSION_FACTORS: Record<string, number> = { см: 1, cm: 1, мм: 0.1, mm: 0.1, м: 100, m: 100 };

function normalizeDimensions(key: string): string | null {
  const match = DIMENSIONS.exec(key);
  if (!match) return null;
  const factor = match[3] ? DIMENSION_FACTORS[match[3]] : 1;
  // Sorting the sides makes the orientation irrelevant: "220x200" and "2 x 2,2 м" both become
  // "cm:200x220". Scaling comes first, so the order is that of the final numbers.
  const [small, large] = [scaled(decimal(match[1]), factor), scaled(decimal(match[2]), factor)].sort((a, b) => a - b);
  if (!(small > 0) || large > 1_000_000) return null;
  return `cm:${small}x${large}`;
}

/**
 * Outer keys are definition keys, inner ones whole values as comparison keys. Texts meaning the
 * same must lead to one identical result, since only equality is tested later.
 */
const TEXT_SYNONYMS: Record<string, Record<string, string>> = {
  extraction: { 'холодный отжим': 'холодный отжим', 'холодного отжима': 'холодный отжим', 'первый холодный отжим': 'холодный отжим' },
  refining: { нерафинированное: 'нерафинированное', нерафинированный: 'нерафинированное', 'нерафинированное масло': 'нерафинированное' },
};

function normalizeText(fieldKey: string, key: string): string | null {
  // Blanks on both sides of the percent sign go, so "80 % хлопок" and "80% хлопок" both become
  // "80%хлопок".
  const text = key.replace(/\s*%\s*/g, '%');
  const synonym = TEXT_SYNONYMS[fieldKey]?.[text];
  // The synonym is looked up for the entire text, before it is split, so a synonym within a list
  // of several parts is not replaced.
  if (synonym) return synonym;
  const parts = text.split(';').map((part) => part.trim()).filter(Boolean);
  // The parts are ordered by character code, independent of locale, so "хлопок; лен" and
  // "лен;хлопок" give the same form. Only semicolons separate parts; a comma stays inside its
  // part.
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return parts.length ? parts.join(';') : null;
}

/** A characteristic value in the form that compares equal however it was written, or null. */
export function normalizeCharacteristic(
  field: { key?: unknown; type?: unknown; unit?: unknown; label?: unknown },
  value: unknown,
): string | null {
  const key = comparisonKey(value);
  // A placeholder such as "не указано" counts as no value, so it yields 'unknown' and can neither
  // match nor differ.
  if (EMPTY_VALUES.has(key)) return null;
  switch (field.type) {
    case 'volume':
      return normalizeVolume(field, key);
    case 'count':
      return normalizeCount(key);
    case 'dimensions':
      return normalizeDimensions(key);
    default:
      return normalizeText(marketText(field.key), key);
  }
}

// ---------------------------------------------------------------------------
// Card links

/** The card link reduced to the Ozon product page (one final "/", no query), or null. */
export function safeOzonProductUrl(value: unknown): string | null {
  const url = ozonBuyerUrl(comparisonText(value));
  if (!url) return null;
  // Exactly one path segment may follow "/product/", so a deeper page of the same card is refused.
  const match = /^\/product\/([^/]+)\/?$/.exec(url.pathname);
  if (!match) return null;
  // Rebuilt from host and segment alone, which gives links to one card that differ in query or
  // fragment the same text. buildMarketComparison uses that text as the identity of a card without
  // a SKU.
  return `https://${url.hostname}/product/${match[1]}/`;
}

/** The SKU of a card link: the digits at the end of its path, after "-" or "/"; empty when there are none. */
export function ozonProductSku(url: unknown): string {
  // "/product/maslo-123456/" gives "123456". The digits must close the text apart from one "/", so
  // a link with a query behind it yields an empty string.
  const match = /[-/](\d+)\/?$/.exec(marketText(url));
  return match ? match[1] : '';
}

// ---------------------------------------------------------------------------
// Settings

function settingsError(message: string): StatusError {
  return new StatusError(message, 400);
}

function cut(value: unknown, length: number): string {
  return comparisonText(value).slice(0, length);
}

/**
 * Anything but an object counts as an empty map, while too many entries or a non-text value
 * throws. Keys are kept as sent; values are cleaned before their length is measured.
 */
function textMap(input: unknown, maxEntries: number, countMessage: string, entryMessage: string): Record<string, string> {
  if (!isRecord(input)) return {};
  const entries = Object.entries(input);
  if (entries.length > maxEntries) throw settingsError(countMessage);
  const result: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (key.length > 200 || typeof value !== 'string') throw settingsError(entryMessage);
    const clean = comparisonText(value);
    if (clean.length > 1500) throw settingsError(entryMessage);
    result[key] = clean;
  }
  return result;
}

/**
 * A price as the user or the reader wrote it: digits with a decimal point or comma, read as typed
 * input ("0x10" is no price); a text with blanks is none either. NaN when none.
 */
export function comparisonPrice(value: unknown): number {
  // Tested before typedNumber, on the text as sent, so "1 200" is refused as well as a price with
  // a blank at its end.
  if (typeof value === 'string' && /\s/u.test(value)) return NaN;
  return typedNumber(value) ?? NaN;
}

function observedTime(value: unknown): string | null {
  const time = marketTime(value);
  return time === null ? null : new Date(time).toISOString();
}

/**
 * Throws at the first failed check. `ids` is shared by all cards of one request and filled here,
 * so the cards have to pass through with the same set for repeats to be noticed.
 */
function sanitizeCandidate(input: unknown, index: number, ids: Set<string>): MarketCandidate {
  if (!isRecord(input)) throw settingsError('Некорректная карточка конкурента');
  const number = index + 1;
  // A card without an id gets its zero-based position, which can collide with an explicit id such
  // as "1". The cut comes before the repeat check, so two ids equal in their first 100 characters
  // count as the same.
  const id = (comparisonText(input.id) || String(index)).slice(0, 100);
  if (ids.has(id)) throw settingsError('Повтор идентификатора конкурента');
  ids.add(id);
  const name = comparisonText(input.name);
  const url = safeOzonProductUrl(input.url);
  if (!name || name.length > 500 || !url) throw settingsError(`Конкурент ${number}: нужны название и ссылка на карточку Ozon`);
  const price = comparisonPrice(input.price);
  if (!Number.isFinite(price) || price <= 0 || price > MAX_PRICE) throw settingsError(`Конкурент ${number}: укажите положительную цену`);
  const observedAt = observedTime(input.observedAt);
  if (!observedAt) throw settingsError('Укажите время проверки цены');
  const attributes = textMap(input.attributes, 100, 'Слишком много характеристик конкурента', 'Некорректная характеристика конкурента');
  // The flags need a literal true: an absent or differently typed `available` or `regionVerified`
  // becomes false and later keeps the card out of the market price. An unrecognised source counts
  // as 'manual'.
  return {
    id,
    name,
    url,
    price,
    attributes,
    seller: cut(input.seller, 200),
    region: cut(input.region, 100),
    priceType: isPriceType(input.priceType) ? input.priceType : 'green',
    observedAt,
    paymentLabel: cut(input.paymentLabel, 100),
    available: input.available === true,
    excluded: input.excluded === true,
    source: input.source === 'browser' ? 'browser' : 'manual',
    regionVerified: input.regionVerified === true,
  };
}

/**
 * These lists have to name the members that sanitizeComparisonSettings and sanitizeCandidate read;
 * one added there but not here would be refused when a page sends it.
 */
const SETTINGS_FIELDS = ['overrides', 'context', 'candidates', 'query', 'category', 'requiredFields'];
const CONTEXT_FIELDS = ['region', 'priceType'];
const CANDIDATE_FIELDS = [
  'id', 'name', 'url', 'price', 'attributes', 'seller', 'region', 'priceType', 'observedAt', 'paymentLabel', 'available', 'excluded', 'source', 'regionVerified',
];

/**
 * Refuses members of settings sent by a page that no comparison reads, in the settings, their
 * conditions and each competitor's row; stored settings are not held to it (older files may differ).
 */
export function assertComparisonSettingsFields(input: unknown): void {
  // Wrong shapes pass here without an error, because this check concerns names only;
  // sanitizeComparisonSettings is what refuses settings or cards that are not objects.
  if (!isRecord(input)) return;
  assertKnownFields(input, SETTINGS_FIELDS, 'параметры сравнения');
  if (isRecord(input.context)) assertKnownFields(input.context, CONTEXT_FIELDS, 'условия сравнения');
  if (!Array.isArray(input.candidates)) return;
  input.candidates.forEach((candidate, index) => {
    if (isRecord(candidate)) assertKnownFields(candidate, CANDIDATE_FIELDS, `конкурент ${index + 1}`);
  });
}

/** The comparison settings as sent, checked and in their stored form; a failed check throws a 400. */
export function sanitizeComparisonSettings(input: unknown): MarketComparisonSettings {
  if (!isRecord(input)) throw settingsError('Некорректные параметры сравнения');
  const category = input.category;
  // Undefined, null and an empty string all mean that no category was chosen; any other value must
  // be a known one.
  const hasCategory = category !== undefined && category !== null && category !== '';
  if (hasCategory && !isCategory(category)) throw settingsError('Неизвестная категория сравнения');
  let requiredFields: string[] | undefined;
  if (input.requiredFields !== undefined && input.requiredFields !== null) {
    if (!Array.isArray(input.requiredFields) || input.requiredFields.length > MAX_FIELDS) throw settingsError('Слишком много характеристик');
    requiredFields = distinct(input.requiredFields.map(comparisonText));
  }
  const overrides = textMap(input.overrides, MAX_FIELDS, 'Слишком много поправок характеристик', 'Некорректное значение характеристики');
  // A missing list is an empty one, but a present value that is not an array is refused.
  const rawCandidates = input.candidates ?? [];
  if (!Array.isArray(rawCandidates) || rawCandidates.length > 100) throw settingsError('За одно сравнение поддерживается до 100 конкурентов');
  const context = isRecord(input.context) ? input.context : {};
  const ids = new Set<string>();
  const candidates = rawCandidates.map((candidate, index) => sanitizeCandidate(candidate, index, ids));
  const settings: MarketComparisonSettings = {
    overrides,
    context: { region: cut(context.region, 100), priceType: isPriceType(context.priceType) ? context.priceType : 'green' },
    candidates,
    query: cut(input.query, 2000),
  };
  // The two optional members are set only when given, because their absence has a meaning in
  // referenceFields: derive the category, keep the default required flags.
  if (hasCategory) settings.category = category as ComparisonCategory;
  if (requiredFields) settings.requiredFields = requiredFields;
  return settings;
}

// ---------------------------------------------------------------------------
// Comparison

function observedFresh(observedAt: unknown, now: number): boolean {
  // An unreadable time is not fresh. Both limits are inclusive: a price exactly one day old still
  // counts, as does one stamped exactly five minutes ahead.
  const time = marketTime(observedAt);
  if (time === null) return false;
  return now - time <= FRESH_MS && time - now <= FUTURE_MS;
}

function pricePer100ml(reference: ComparisonReference, candidate: MarketCandidate): number | null {
  const volumeField = reference.fields.find((field) => field.key === 'contentVolume');
  const countField = reference.fields.find((field) => field.key === 'packCount');
  // The reference only tells whether the category has both fields, which among the definitions
  // holds for oil; the amounts come from the card.
  if (!volumeField || !countField) return null;
  const attributes = candidate.attributes ?? {};
  // The label serves as unit text, so a bare "500" on the card is read as millilitres.
  const volume = normalizeCharacteristic({ key: volumeField.key, type: 'volume', unit: volumeField.label, label: volumeField.label }, attributes.contentVolume);
  const count = normalizeCharacteristic({ key: countField.key, type: 'count', unit: countField.label, label: countField.label }, attributes.packCount);
  // A missing pack count is not taken as one bottle; the unit price stays null.
  if (!volume || !count) return null;
  const millilitres = Number(volume.slice(3)) * Number(count.slice(6));
  if (!(candidate.price > 0) || !(millilitres > 0)) return null;
  // Rounded to two decimals: 500 for one bottle of 750 ml is 0.6667 per ml, and the result is
  // 66.67.
  return Math.round((candidate.price / millilitres) * 100 * 100) / 100;
}

/** Each competitor card judged against the reference, and the market price from the included cards. */
export function buildMarketComparison(
  product: ComparisonProduct | null | undefined,
  settings: MarketComparisonSettings,
  now: number = Date.now(),
): MarketComparison {
  const reference = referenceFields(product, settings);
  const required = reference.fields.filter((field) => field.required);
  const ownSkus = new Set((Array.isArray(product?.skus) ? product.skus : []).map(marketText).filter(Boolean));
  // Compared as keys, so case and "ё" do not matter. Without a region in the settings no card can
  // be included, since each gets the region reason.
  const region = comparisonKey(settings.context?.region);
  const priceType = settings.context?.priceType ?? 'green';
  // Holds included cards only. A copy refused for another reason, such as a stale price, therefore
  // does not block a later valid copy of the same card.
  const includedIdentities = new Set<string>();
  const prices: number[] = [];
  const candidates = Array.isArray(settings.candidates) ? settings.candidates : [];
  const rows = candidates.map((candidate): MarketComparisonRow => {
    const attributes = candidate.attributes ?? {};
    const comparisons = required.map((field): FieldComparison => {
      const raw = marketText(attributes[field.key]);
      const normalized = normalizeCharacteristic({ key: field.key, type: field.type, unit: field.label, label: field.label }, raw);
      // 'unknown' is tested first: two unreadable values are both null and would otherwise pass
      // for a match.
      const status: FieldComparisonStatus =
        field.normalized === null || normalized === null ? 'unknown' : field.normalized === normalized ? 'match' : 'different';
      return { key: field.key, label: field.label, reference: field.value, candidate: raw, status };
    });
    const differs = comparisons.some((item) => item.status === 'different');
    // With no required field there is nothing to confirm, so the card goes to review instead of
    // counting as comparable.
    const unconfirmed = comparisons.length === 0 || comparisons.some((item) => item.status === 'unknown');
    const sku = ozonProductSku(candidate.url);
    // An empty list is the condition for inclusion, so a text pushed here is more than a remark:
    // it takes the card out of the market price.
    const reasons: string[] = [];
    if (candidate.excluded) reasons.push('Исключён вручную');
    // Asked of browser cards alone; a card entered by hand is judged by its region text below.
    if (candidate.source === 'browser' && !candidate.regionVerified) reasons.push('Город Ozon не подтверждён');
    if (differs) reasons.push('Отличаются важные характеристики');
    if (unconfirmed) reasons.push('Не хватает подтверждённых характеристик');
    if (!candidate.available) reasons.push('Наличие не подтверждено');
    if (!region || comparisonKey(candidate.region) !== region) reasons.push('Регион не совпадает или не указан');
    if (candidate.priceType !== priceType) reasons.push('Другой вид цены');
    if (priceType === 'green' && !comparisonText(candidate.paymentLabel)) reasons.push('Условие зелёной цены не указано');
    if (!observedFresh(candidate.observedAt, now)) reasons.push('Цена устарела или время проверки некорректно');
    if (sku && ownSkus.has(sku)) reasons.push('Ваш собственный товар');
    const price = typeof candidate.price === 'number' && Number.isFinite(candidate.price) ? candidate.price : NaN;
    const identity = sku || candidate.url;
    // Has to stay the last reason: it asks whether the card would otherwise be included. Of
    // several valid copies the first in the list supplies the price.
    if (reasons.length === 0 && price > 0 && includedIdentities.has(identity)) reasons.push('Повтор той же карточки');
    const included = reasons.length === 0 && price > 0;
    if (included) {
      includedIdentities.add(identity);
      prices.push(price);
    }
    return {
      ...candidate,
      status: differs ? 'different' : unconfirmed ? 'review' : 'comparable',
      comparisons,
      included,
      reasons,
      pricePer100ml: pricePer100ml(reference, candidate),
    };
  });
  // The comparator is needed because the default sort compares as text and would put 1000 before
  // 200. Minimum and maximum are then read from the two ends.
  const sorted = [...prices].sort((a, b) => a - b);
  // Five included prices are the threshold for `sufficient`; with fewer, the median is still
  // returned. The source is 'browser-assisted' as soon as one card came from the browser, even if
  // that card is not included.
  return {
    reference,
    rows,
    summary: {
      count: sorted.length,
      median: sortedMedian(sorted),
      min: sorted.length ? sorted[0] : null,
      max: sorted.length ? sorted[sorted.length - 1] : null,
      sufficient: sorted.length >= 5,
    },
    source: { automatic: false, status: candidates.some((candidate) => candidate.source === 'browser') ? 'browser-assisted' : 'manual' },
  };
}
