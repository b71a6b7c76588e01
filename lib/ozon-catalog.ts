// The Ozon catalog: the Seller API readers of products, details, attributes and prices, and the
// normalisation of each product into one `OzonCatalogProduct` of the dataset.
import {
  OZON_PATHS,
  chunks,
  fetchOzon,
  isSwitchedOff,
  noteSwitchedOff,
  firstNonEmpty,
  firstPresent,
  listOf,
  recordOf,
  requireOzonList,
  shortApiError,
  textOf,
  type OzonConnection,
} from './ozon.ts';
import { jsonNumber } from './server-helpers.ts';
import { filterCurrentOzonListItems, isArchivedEntity } from './catalog-filters.ts';
import { createEmptyOzonDataset, type OzonCatalogProduct, type OzonCommissionEntry, type OzonDataset, type OzonDimensions } from './ozon-dataset.ts';
import { errorStatus, StatusError } from './status-error.ts';

/**
 * Serves both as the `limit` of a request and as the number of ids per piece. The list and price
 * loops take a batch shorter than this as the last page, so the limit sent and the number compared
 * must stay the same.
 */
const PAGE = 1000;
/**
 * Bounds the paging loops, so they end even when Ozon keeps handing out new cursors.
 */
const MAX_PAGES = 100;

type Item = Record<string, any>;

/**
 * Turns `marketing_seller_price` into `marketingSellerPrice`; an underscore before anything but a
 * lowercase Latin letter stays.
 */
function camel(name: string): string {
  return name.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** A field of an Ozon record, with its camelCase form as a fallback. */
export function ozonField(record: unknown, name: string): any {
  const source = recordOf(record);
  return firstPresent(source[name], source[camel(name)]);
}

/**
 * A Set keeps insertion order, so the first occurrence of a value holds its place.
 */
function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

// ---------------------------------------------------------------------------
// Readers

/** Current (not archived) items of the product list, read by `last_id`. */
export async function fetchOzonProductList(credentials: OzonConnection): Promise<Item[]> {
  const items: Item[] = [];
  const seen = new Set<string>();
  let lastId = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = await fetchOzon(OZON_PATHS.productList, credentials, { filter: { visibility: 'ALL' }, last_id: lastId, limit: PAGE });
    const result = recordOf(answer?.result);
    const batch = requireOzonList(result.items, OZON_PATHS.productList);
    // Only the kept items are collected, but the end test below counts the raw batch: a full page
    // of 1000 with 40 archived items is still a full page, and counting the 960 kept would end the
    // read too early.
    items.push(...filterCurrentOzonListItems<Item>(batch));
    const cursor = textOf(result.last_id);
    if (batch.length < PAGE || !cursor) break;
    // A cursor seen before would lead back to pages already read, so the load fails instead of
    // returning repeated products.
    if (seen.has(cursor)) throw new Error('Ozon API вернул повторяющийся курсор каталога');
    seen.add(cursor);
    lastId = cursor;
  }
  return items;
}

/**
 * Tries the keys with one product of the catalog list, sent once: fails only when Ozon refuses the keys
 * themselves (401). Any other failure is left to the catalog load that follows, which reports it.
 */
export async function checkOzonKeys(credentials: OzonConnection): Promise<void> {
  try {
    await fetchOzon(OZON_PATHS.productList, credentials, { filter: { visibility: 'ALL' }, last_id: '', limit: 1 }, { retries: 0 });
  } catch (error) {
    if (errorStatus(error) === 401) throw error;
  }
}

/**
 * Sends the ids as numbers, one request per piece and without a cursor: 2500 ids take three
 * requests, of 1000, 1000 and 500. The items are accepted at the top of the answer or under
 * `result`.
 */
export async function fetchOzonProductInfo(credentials: OzonConnection, productIds: readonly unknown[]): Promise<Item[]> {
  const items: Item[] = [];
  for (const piece of chunks(productIds.map(jsonNumber), PAGE)) {
    const answer = await fetchOzon(OZON_PATHS.productInfo, credentials, { product_id: piece });
    items.push(...requireOzonList(Array.isArray(answer?.items) ? answer.items : recordOf(answer?.result).items, OZON_PATHS.productInfo));
  }
  return items;
}

/** Attribute items (dimensions, characteristics) of the products, per 1000 ids, paged by `last_id`. */
export async function fetchOzonProductAttributes(credentials: OzonConnection, productIds: readonly unknown[]): Promise<Item[]> {
  const items: Item[] = [];
  for (const piece of chunks(productIds.map(textOf), PAGE)) {
    // The cursor, the seen set and the running count start anew for each piece of ids, because a
    // cursor and a total belong to the filter they were answered for.
    const seen = new Set<string>();
    let lastId = '';
    let received = 0;
    // The loop header has no bound: the page limit is tested further down, once another page is
    // known to be needed. A piece that ends on page 100 therefore succeeds, and one that needs
    // page 101 throws.
    for (let page = 1; ; page += 1) {
      const answer = await fetchOzon(OZON_PATHS.productAttributes, credentials, {
        filter: { product_id: piece, visibility: 'ALL' },
        limit: PAGE,
        last_id: lastId,
        sort_dir: 'ASC',
      });
      // Two shapes are accepted. When `result` is the list itself, the paging fields are read
      // beside it on the answer; when it is an object with `items`, they are read from that
      // object. An answer without `result` is taken as that object.
      const result: any = firstPresent(answer?.result, answer);
      let batch: Item[];
      let paging: Item;
      if (Array.isArray(result)) {
        batch = result;
        paging = recordOf(answer);
      } else if (Array.isArray(result?.items)) {
        batch = result.items;
        paging = recordOf(result);
      } else {
        throw new StatusError('Ozon вернул неизвестный формат характеристик товаров', 502);
      }
      items.push(...batch);
      received += batch.length;
      // An empty page ends the piece before the cursor checks, so it needs no cursor even if it
      // claims a next page.
      if (batch.length === 0) break;
      const total = firstPresent(paging.total_items, paging.total);
      // One sign of a further page is enough. With a total of 1500, the first 1000 items lead to a
      // second page; its 500 bring `received` to 1500 and, without a `has_next`, the piece ends. A
      // full page counts as a sign by itself, for answers that give neither a total nor a flag.
      const more = paging.has_next === true || answer?.has_next === true || (total !== undefined && jsonNumber(total) > received) || batch.length === PAGE;
      if (!more) break;
      const cursor = textOf(firstPresent(paging.last_id, answer?.last_id));
      if (!cursor) throw new StatusError('Ozon не вернул курсор следующей страницы характеристик', 502);
      if (cursor === lastId || seen.has(cursor)) throw new StatusError('Ozon вернул повторяющийся курсор характеристик', 502);
      if (page >= MAX_PAGES) throw new StatusError('Превышен лимит страниц характеристик Ozon', 502);
      seen.add(cursor);
      lastId = cursor;
    }
  }
  return items;
}

/**
 * One loop serves both versions, which differ in the endpoint and in the name of the cursor field;
 * that name is used in the request and again when reading the answer. Blank and repeated ids are
 * removed before they are cut into pieces. As in the product list, archived items are dropped from
 * the result but still count towards a full page.
 */
async function fetchPrices(credentials: OzonConnection, productIds: readonly unknown[], version: 'v4' | 'v5'): Promise<Item[]> {
  const endpoint = version === 'v4' ? OZON_PATHS.productPricesV4 : OZON_PATHS.productPricesV5;
  const cursorName = version === 'v4' ? 'last_id' : 'cursor';
  const items: Item[] = [];
  for (const piece of chunks(distinct(productIds.map(textOf).filter(Boolean)), PAGE)) {
    const seen = new Set<string>();
    let cursor = '';
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const answer = await fetchOzon(endpoint, credentials, { [cursorName]: cursor, filter: { product_id: piece, visibility: 'ALL' }, limit: PAGE });
      const result = recordOf(firstPresent(answer?.result, answer));
      const batch = requireOzonList(result.items, endpoint);
      items.push(...batch.filter((item) => !isArchivedEntity(item)));
      const next = textOf(result[cursorName]);
      if (batch.length < PAGE || !next) break;
      if (seen.has(next)) throw new Error('Ozon API вернул повторяющийся курсор цен');
      seen.add(next);
      cursor = next;
    }
  }
  return items;
}

export function fetchOzonProductPricesV4(credentials: OzonConnection, productIds: readonly unknown[]): Promise<Item[]> {
  return fetchPrices(credentials, productIds, 'v4');
}

export function fetchOzonProductPricesV5(credentials: OzonConnection, productIds: readonly unknown[]): Promise<Item[]> {
  return fetchPrices(credentials, productIds, 'v5');
}

/**
 * Prices from v4; from v5 when Ozon says v4 is gone (404, 405, 410), and straight from v5 once it
 * has said so.
 */
export async function fetchOzonProductPrices(credentials: OzonConnection, productIds: readonly unknown[]): Promise<Item[]> {
  if (isSwitchedOff(credentials, OZON_PATHS.productPricesV4)) return fetchOzonProductPricesV5(credentials, productIds);
  try {
    // The `await` matters: without it a rejected promise would leave the function past the
    // `catch`, and v5 would never be tried.
    return await fetchOzonProductPricesV4(credentials, productIds);
  } catch (error) {
    // The call both decides whether this error means v4 is gone and records it for later calls.
    // The v5 read starts again from all ids; pages already read from v4 are discarded.
    if (noteSwitchedOff(credentials, OZON_PATHS.productPricesV4, error)) return fetchOzonProductPricesV5(credentials, productIds);
    throw error;
  }
}

/**
 * Asks by SKU, not by product id. Blanks and repeats are removed here because `collectOzonSkus`
 * keeps repeats.
 */
export async function fetchOzonProductPriceDetails(credentials: OzonConnection, skus: readonly unknown[]): Promise<Item[]> {
  const items: Item[] = [];
  for (const piece of chunks(distinct(skus.map(textOf).filter(Boolean)), PAGE)) {
    const answer = await fetchOzon(OZON_PATHS.productPriceDetails, credentials, { skus: piece });
    items.push(...listOf(Array.isArray(answer?.prices) ? answer.prices : answer?.result?.prices));
  }
  return items;
}

/** Every `sku` of the items and of each item's `sources`, blanks dropped, repeats kept. */
export function collectOzonSkus(...groups: readonly unknown[][]): string[] {
  const skus: string[] = [];
  const add = (value: unknown) => {
    const text = textOf(value).trim();
    if (text) skus.push(text);
  };
  // The order is a contract: groups as passed, and within an item its own `sku` before those of
  // its `sources`. The price-detail lookup in the sync takes the first match in this order.
  for (const group of groups) {
    for (const item of listOf(group)) {
      add(recordOf(item).sku);
      for (const source of listOf(recordOf(item).sources)) add(recordOf(source).sku);
    }
  }
  return skus;
}

/** A product's attributes with the category's attribute dictionary, for the market comparison. */
export async function fetchOzonComparisonCharacteristics(credentials: OzonConnection, productId: unknown) {
  const id = textOf(productId).trim();
  if (!/^[1-9]\d*$/.test(id)) throw new StatusError('Не определён product_id выбранного товара Ozon', 400);
  const items = await fetchOzonProductAttributes(credentials, [id]);
  // Matched by id as text rather than taken by position, so an answer about another product is
  // refused.
  const item = items.find((entry) => textOf(firstPresent(entry?.id, entry?.product_id)) === id);
  if (!item) throw new StatusError('Ozon не вернул характеристики выбранного товара', 502);
  if (!Array.isArray(item.attributes)) throw new StatusError('Неизвестный формат характеристик Ozon', 502);
  const categoryId = Number(item.description_category_id);
  const typeId = Number(item.type_id);
  // Written as a negated comparison because a missing field becomes NaN: NaN > 0 is false, so it
  // is refused here, while a test for `<= 0` would let it through.
  if (!(categoryId > 0) || !(typeId > 0)) throw new StatusError('Ozon не вернул категорию и тип выбранного товара', 502);
  const answer = await fetchOzon(OZON_PATHS.attributeDictionary, credentials, { description_category_id: categoryId, type_id: typeId, language: 'DEFAULT' });
  if (!Array.isArray(answer?.result)) throw new StatusError('Не удалось прочитать названия характеристик Ozon', 502);
  const dictionary: Item[] = answer.result;
  // Ids are compared as text, so 10 and '10' match. One named attribute is enough: with attributes
  // 10 and 20 and a dictionary that names only 10, the result is returned; with neither named, it
  // is refused.
  const named = new Set(dictionary.filter((entry) => textOf(entry?.name).trim()).map((entry) => textOf(entry?.id)));
  if (!item.attributes.some((attribute: Item) => named.has(textOf(firstPresent(attribute?.id, attribute?.attribute_id))))) {
    throw new StatusError('Ozon не вернул названия характеристик выбранного товара', 502);
  }
  return { attributes: item.attributes as unknown[], dictionary, categoryId, typeId };
}

// ---------------------------------------------------------------------------
// Normalisation

function sizeFactor(unit: string): number {
  // Gives the factor to millimetres. Centimetres are matched by prefix, but metres by the exact
  // word, since a prefix test for 'm' would catch 'mm' as well.
  if (unit.startsWith('cm') || unit.includes('сантим')) return 10;
  if (['m', 'meter', 'meters', 'метр', 'метры'].includes(unit)) return 1000;
  return 1;
}

/**
 * Reads the sizes from flat fields first and from a nested `dimensions` object last. The returned
 * width, height and depth stay in the unit of the source; only the volume is converted.
 */
function dimensionsOf(source: unknown): OzonDimensions | null {
  const record = recordOf(source);
  const nested = recordOf(record.dimensions);
  const unit = textOf(firstPresent(record.dimension_unit, record.dimensionUnit, nested.unit, 'mm')).trim().toLowerCase() || 'mm';
  const width = jsonNumber(firstPresent(record.width, record.dimension_width, record.dimensionWidth, nested.width));
  const height = jsonNumber(firstPresent(record.height, record.dimension_height, record.dimensionHeight, nested.height));
  const depth = jsonNumber(firstPresent(record.depth, record.length, record.dimension_depth, record.dimensionDepth, nested.depth, nested.length));
  // A source with one size missing or zero is rejected whole, so sizes of different sources are
  // never combined into one box.
  if (!(width > 0 && height > 0 && depth > 0)) return null;
  const factor = sizeFactor(unit);
  // Cubic millimetres divided by a million are litres: 20 × 10 × 30 cm becomes 200 × 100 × 300 mm,
  // or 6,000,000 mm³, which is 6 litres.
  return { width, height, depth, unit, volumeLiters: (width * factor * height * factor * depth * factor) / 1_000_000 };
}

/** The first of the sources that gives all three sizes above 0, or null. */
export function normalizeOzonDimensions(...sources: unknown[]): OzonDimensions | null {
  for (const source of sources) {
    const dimensions = dimensionsOf(source);
    if (dimensions) return dimensions;
  }
  return null;
}

/**
 * A filled commission list of the details is returned as it is. Otherwise entries are built from
 * the percentages of the price item, and a scheme without a positive percentage gets none: 15 for
 * FBO and 0 for FBS give a single `fbo` entry.
 */
function commissionsOf(info: Item, priceItem: Item): OzonCommissionEntry[] {
  if (Array.isArray(info.commissions) && info.commissions.length > 0) return info.commissions;
  const commissions = recordOf(priceItem.commissions);
  const entries: OzonCommissionEntry[] = [];
  const fbo = jsonNumber(ozonField(commissions, 'sales_percent_fbo'));
  const fbs = jsonNumber(ozonField(commissions, 'sales_percent_fbs'));
  if (fbo > 0) entries.push({ sale_schema: 'fbo', percent: fbo });
  if (fbs > 0) entries.push({ sale_schema: 'fbs', percent: fbs });
  return entries;
}

/**
 * `primary_image` may be a list or a single value; both are handled before falling back to the
 * first of `images` and then to `image`.
 */
function firstImage(info: Item): string {
  const primary = Array.isArray(info.primary_image) ? info.primary_image[0] : info.primary_image;
  const images = Array.isArray(info.images) ? info.images[0] : undefined;
  return textOf(firstNonEmpty(primary, images, info.image));
}

/** One catalog product from the details (info), list, price, attribute and price-detail items. */
export function normalizeOzonProduct(infoInput: unknown, listInput: unknown, priceInput: unknown, attributeInput: unknown, detailInput?: unknown): OzonCatalogProduct {
  const info = recordOf(infoInput);
  const list = recordOf(listInput);
  const priceItem = recordOf(priceInput);
  const attribute = recordOf(attributeInput);
  const detail = recordOf(detailInput);
  const prices = recordOf(priceItem.price);
  const infoPrices = recordOf(info.prices);

  const productId = textOf(firstPresent(info.id, info.product_id, list.product_id, list.id));
  const offerId = textOf(firstPresent(info.offer_id, list.offer_id));
  const basePrice = jsonNumber(firstPresent(prices.price, infoPrices.price, info.price, list.price));
  // A non-zero seller price becomes the product's `price`, with `basePrice` kept beside it: a base
  // of 1000 and a seller price of 900 give 900, while a seller price of 0 leaves 1000.
  const sellerPrice = jsonNumber(ozonField(prices, 'marketing_seller_price'));

  // The buyer's price may come as an object with an `amount` or as a bare value.
  const customerPriceValue = ozonField(detail, 'customer_price');
  const customerPrice = customerPriceValue && typeof customerPriceValue === 'object'
    ? jsonNumber((customerPriceValue as Item).amount)
    : jsonNumber(customerPriceValue);
  const itemMarketing = jsonNumber(ozonField(prices, 'marketing_price'));
  const infoMarketing = jsonNumber(ozonField(info, 'marketing_price'));
  // The first positive amount wins, the price detail before the price item and the product
  // details. With 0, 850 and 870 the result is 850, and its source is then labelled
  // `legacy-marketing-price`; only the first of the three earns `customer-price-details`.
  const marketplacePrice = customerPrice > 0 ? customerPrice : itemMarketing > 0 ? itemMarketing : infoMarketing > 0 ? infoMarketing : 0;

  // Values are trimmed as text before repeats are removed, so 123 and '123' count as one SKU. The
  // SKU of the details comes first when there is one.
  const skus = distinct(
    [info.sku, list.sku, ...listOf(info.sources).map((source) => recordOf(source).sku)]
      .map((value) => textOf(value).trim())
      .filter(Boolean),
  );
  // The order sets the priority: the attribute record's sizes are preferred, and the details and
  // the list item are tried only when it lacks a full set.
  const dimensions = normalizeOzonDimensions(attribute, info, list);

  return {
    productId,
    offerId,
    name: textOf(firstNonEmpty(info.name, list.name, offerId, productId)),
    price: sellerPrice !== 0 ? sellerPrice : basePrice,
    basePrice,
    marketplacePrice,
    marketplacePriceSource: customerPrice > 0 ? 'customer-price-details' : marketplacePrice > 0 ? 'legacy-marketing-price' : 'missing',
    priceUpdatedAt: textOf(firstNonEmpty(ozonField(detail, 'updated_at'), ozonField(priceItem, 'updated_at'), ozonField(info, 'updated_at'))),
    oldPrice: jsonNumber(firstPresent(ozonField(prices, 'old_price'), ozonField(info, 'old_price'), ozonField(list, 'old_price'))),
    minPrice: jsonNumber(firstPresent(ozonField(prices, 'min_price'), ozonField(info, 'min_ozon_price'), ozonField(info, 'min_price'), ozonField(list, 'min_price'))),
    image: firstImage(info),
    category: textOf(firstNonEmpty(info.description_category_name, info.type_name, info.category_name, list.category_name, 'Ozon')),
    descriptionCategoryId: textOf(firstPresent(ozonField(attribute, 'description_category_id'), ozonField(info, 'description_category_id'))),
    typeId: textOf(firstPresent(ozonField(attribute, 'type_id'), ozonField(info, 'type_id'))),
    characteristics: listOf(attribute.attributes),
    skus,
    advertisingSkus: [...skus],
    barcodes: listOf(info.barcodes).map(textOf),
    commissions: commissionsOf(info, priceItem),
    stocks: Array.isArray(info.stocks) ? info.stocks : [],
    sources: Array.isArray(info.sources) ? info.sources : [],
    acquiring: jsonNumber(priceItem.acquiring),
    volumeWeight: jsonNumber(firstPresent(ozonField(priceItem, 'volume_weight'), ozonField(info, 'volume_weight'))),
    dimensions,
    volumeLiters: dimensions ? dimensions.volumeLiters : 0,
    tariffDetails: recordOf(priceItem.commissions),
  };
}

// ---------------------------------------------------------------------------
// The catalog sync

function idOf(item: Item): string {
  // For details and attribute records, where `id` is tried first. List and price items are read
  // with `product_id` first, so they do not go through this helper.
  return textOf(firstPresent(item?.id, item?.product_id));
}

/**
 * Looks for a marketing price inside the item's `price` object and on the item itself. The sync
 * uses it to decide whether price details must be requested.
 */
function hasBuyerPrice(item: Item): boolean {
  return jsonNumber(ozonField(recordOf(item?.price), 'marketing_price')) > 0 || jsonNumber(ozonField(item, 'marketing_price')) > 0;
}

export interface OzonSyncOptions {
  now?: () => number;
}

/**
 * The clock is taken from the options, then from the connection, then from the system.
 */
function nowOf(credentials: OzonConnection, options: OzonSyncOptions = {}): number {
  return (options.now ?? credentials.now ?? Date.now)();
}

/**
 * A new dataset with a fresh product list. Everything else of an earlier Ozon dataset is carried;
 * a dataset of another source contributes nothing. The list and the details are required.
 */
export async function syncOzonCatalog(credentials: OzonConnection, previous: OzonDataset = createEmptyOzonDataset(), options: OzonSyncOptions = {}): Promise<OzonDataset> {
  // Attributes, prices and price details are each read in their own `try`: a failure adds a line
  // here and leaves that collection empty, and the products are still built from the rest. Errors
  // of the list and the details are not caught and end the sync.
  const warnings: string[] = [];
  const listItems = await fetchOzonProductList(credentials);
  // An id that comes out as 0 is left out of the requests below, but its list item stays in
  // `listItems` and still goes through the product pass.
  const productIds = listItems.map((item) => jsonNumber(firstPresent(item.product_id, item.id))).filter((id) => id !== 0);
  const infos = await fetchOzonProductInfo(credentials, productIds);

  let attributes: Item[] = [];
  try {
    attributes = await fetchOzonProductAttributes(credentials, productIds);
  } catch (error) {
    warnings.push(`Габариты товаров Ozon: ${shortApiError(error)}`);
  }

  let priceItems: Item[] = [];
  let pricesFailed = false;
  try {
    priceItems = await fetchOzonProductPrices(credentials, productIds);
  } catch (error) {
    pricesFailed = true;
    warnings.push(`Тарифы товаров Ozon: ${shortApiError(error)}`);
  }

  const details = new Map<string, Item>();
  // The extra request by SKU is made only when prices failed or not one price item carries a buyer
  // price. A single item with such a price is enough to skip it for the whole catalog.
  if (pricesFailed || !priceItems.some(hasBuyerPrice)) {
    try {
      for (const item of await fetchOzonProductPriceDetails(credentials, collectOzonSkus(infos, listItems))) {
        const key = textOf(firstPresent(item?.sku, item?.product_id));
        if (key) details.set(key, item);
      }
    } catch (error) {
      warnings.push(`Цена на сайте Ozon: ${shortApiError(error)}`);
    }
  }

  const infoById = new Map<string, Item>();
  for (const item of infos) infoById.set(idOf(item), item);
  const attributeById = new Map<string, Item>();
  for (const item of attributes) attributeById.set(idOf(item), item);
  const priceById = new Map<string, Item>();
  // A second index by offer id, for products whose id finds no price item. In these maps a later
  // item with the same key replaces the earlier one.
  const priceByOffer = new Map<string, Item>();
  for (const item of priceItems) {
    priceById.set(textOf(firstPresent(item?.product_id, item?.id)), item);
    const offer = textOf(item?.offer_id);
    if (offer) priceByOffer.set(offer, item);
  }
  // Details are stored by SKU, while a product may have several. The first SKU with a record wins,
  // those of the details being tried before those of the list item.
  const detailFor = (...groups: Item[][]) => {
    for (const sku of collectOzonSkus(...groups)) {
      const found = details.get(sku);
      if (found) return found;
    }
    return undefined;
  };

  const products: OzonCatalogProduct[] = [];
  const taken = new Set<string>();
  for (const listItem of listItems) {
    const id = textOf(firstPresent(listItem.product_id, listItem.id));
    // A missing companion record becomes an empty object, so a listed product is still built from
    // the list item's own fields.
    const info = infoById.get(id) ?? {};
    const attribute = attributeById.get(id) ?? {};
    const price = priceById.get(id) ?? priceByOffer.get(textOf(firstPresent(info.offer_id, listItem.offer_id))) ?? {};
    // The product list was filtered by its own items only; here the details and the price item can
    // also mark a product as archived.
    if (isArchivedEntity(listItem, info, price)) continue;
    const product = normalizeOzonProduct(info, listItem, price, attribute, detailFor([info], [listItem]));
    products.push(product);
    taken.add(product.productId);
  }
  // Second pass, for details whose id the list pass did not take. They are built without a list
  // item, and `taken` keeps an id from being added again.
  for (const info of infos) {
    const id = idOf(info);
    if (!id || taken.has(id) || isArchivedEntity(info)) continue;
    const price = priceById.get(id) ?? priceByOffer.get(textOf(info.offer_id)) ?? {};
    const product = normalizeOzonProduct(info, {}, price, attributeById.get(id) ?? {}, detailFor([info]));
    products.push(product);
    taken.add(product.productId);
  }

  // The spread order decides what survives: empty defaults, then the earlier Ozon dataset, then
  // the fresh fields. `products` and `warnings` are replaced, not merged, so neither earlier
  // products nor earlier warnings linger.
  return {
    ...createEmptyOzonDataset(),
    ...(previous?.source === 'ozon' ? previous : {}),
    source: 'ozon',
    syncedAt: new Date(nowOf(credentials, options)).toISOString(),
    products,
    warnings,
  };
}
