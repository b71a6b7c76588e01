// What the Ozon buyer pages are recognised by: widget names, ids, classes and texts as the site uses
// them now. When Ozon changes its markup, this is the one place to follow it.

export const OZON_HOSTS: readonly string[] = ['ozon.ru', 'www.ozon.ru'];
export const OZON_WWW_HOST = 'www.ozon.ru';

export const OZON_WIDGETS = {
  deliveryBar: 'addressBookBarWeb',
  price: 'webPrice',
  sale: 'webSale',
  characteristics: 'webCharacteristics',
  tileGrid: 'tileGridDesktop',
  searchBar: 'searchBarDesktop',
} as const;

export const OZON_CHARACTERISTICS_ID = 'section-characteristics';
export const OZON_TILE_CLASS = 'tile-root';

/** A widget's elements by its `data-widget` name. */
export function widgetSelector(name: string): string {
  return `[data-widget="${name}"]`;
}

/** The access check of Ozon, searched in the first characters of the page's text (lower case). */
export const OZON_ACCESS_CHECK_CHARS = 14_000;
export const OZON_ACCESS_CHECKS: readonly RegExp[] = [
  /доступ ограничен/,
  /подозрительн[^\n]{0,30}активност/,
  /подтвердите[\s\S]{0,25}(?:не робот|человек)/,
  /проверка[\s\S]{0,20}(?:браузера|безопасности)/,
  /передвиньте[\s\S]{0,20}ползунок/,
  /captcha/,
];

/** Price condition labels of the price widget (clean text, lower case), green or standard. */
export const OZON_PRICE_LABELS: readonly { pattern: RegExp; kind: 'green' | 'standard' }[] = [
  { pattern: /^с (?:ozon ?)?картой$/, kind: 'green' },
  { pattern: /^с банками$/, kind: 'green' },
  { pattern: /^без (?:ozon ?)?карты$/, kind: 'standard' },
  { pattern: /^с другими банками$/, kind: 'standard' },
  { pattern: /^обычная цена$/, kind: 'standard' },
];

export const OZON_ARTICLE_BUTTON = /^артикул:\s*(\d+)$/i;
export const OZON_ARTICLE_TERM = 'Артикул';
/** Characteristics never kept: the article and the marking. */
export const OZON_SKIPPED_CHARACTERISTIC = /^(?:артикул|маркировка)/i;
export const OZON_CART_BUTTON = /^в корзину(?![\p{L}\p{N}])/u;
export const OZON_AD_MARK = 'реклама';
export const OZON_ORGANIC_MARK = 'органический результат';

/**
 * Cities the delivery bar may name: the 12 of the position check (kept equal to the service's list
 * by a test) and one more that Ozon shows to new visitors.
 */
export const OZON_MARKET_REGIONS: readonly string[] = [
  'Москва', 'Санкт-Петербург', 'Казань', 'Нижний Новгород', 'Самара', 'Ростов-на-Дону',
  'Краснодар', 'Екатеринбург', 'Новосибирск', 'Красноярск', 'Хабаровск', 'Владивосток',
];
export const OZON_EXTRA_REGIONS: readonly string[] = ['Иваново'];

export const OZON_READER_TEXTS = {
  blocked: 'Ozon запросил проверку доступа. Продолжите вручную',
  articleUnconfirmed: 'Артикул открытой карточки ещё не подтверждён',
  cardLoading: 'Карточка ещё не загрузилась',
  noTiles: 'На открытой странице пока нет карточек товаров',
} as const;

export const OZON_LIMITS = {
  name: 500,
  attributes: 100,
  attributeName: 200,
  attributeValue: 1500,
  tiles: 40,
  tileLinkText: 12,
  priceAncestors: 5,
} as const;
