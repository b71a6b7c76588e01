// Readers that the Ozon market capture window runs inside an Ozon buyer page: the product card or the
// tiles of a search page, the city of the delivery bar, and a click that opens the city chooser. They
// read only what the page renders; each takes JSON values and answers one. Built as one plain script.
import {
  BUTTONS, cleanText, cleanTextOf, firstRubleAmount, isVisible, lowerRu, ozonAccessChecked, productAddress, skuOfAddress, textOf,
} from './lib/page-dom.ts';
import {
  OZON_AD_MARK, OZON_ARTICLE_BUTTON, OZON_ARTICLE_TERM, OZON_CART_BUTTON,
  OZON_CHARACTERISTICS_ID, OZON_EXTRA_REGIONS, OZON_LIMITS, OZON_MARKET_REGIONS, OZON_ORGANIC_MARK, OZON_PRICE_LABELS,
  OZON_READER_TEXTS, OZON_SKIPPED_CHARACTERISTIC, OZON_TILE_CLASS, OZON_WIDGETS, widgetSelector,
} from './lib/ozon-market-markers.ts';
import type {
  DeliveryProof, OzonMarketAttribute, OzonMarketObservation, OzonMarketPageReading, OzonPlacement, OzonPriceQuote, OzonSearchItem,
} from '../../lib/shared/ozon-market-types.ts';

const all = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)];
const firstVisible = (root: ParentNode, selector: string) => all(root, selector).find((element) => isVisible(element)) ?? null;

/** The first term and description of a definition list, in clean text. */
function pairOf(list: Element): { name: string; value: string } {
  // A list without a dt or dd gives an empty string for it, which characteristics() then drops.
  return { name: cleanTextOf(list.querySelector('dt')), value: cleanTextOf(list.querySelector('dd')) };
}

/**
 * Takes the article from the first visible button whose whole text is the label and digits, then
 * falls back to the characteristics section. A null result equals no sku, so productCard() keeps
 * answering "loading".
 */
function cardArticle(): string | null {
  for (const button of all(document, BUTTONS)) {
    if (!isVisible(button)) continue;
    const found = OZON_ARTICLE_BUTTON.exec(cleanTextOf(button));
    if (found) return found[1];
  }
  const section = document.getElementById(OZON_CHARACTERISTICS_ID);
  if (!section) return null;
  for (const list of all(section, 'dl')) {
    if (cleanTextOf(list.querySelector('dt')) !== OZON_ARTICLE_TERM) continue;
    // Visibility is not checked here: for a collapsed section textOf() falls back to the markup's
    // text, so the article can still be read.
    return textOf(list.querySelector('dd')).trim();
  }
  return null;
}

function characteristics(): OzonMarketAttribute[] {
  const section = document.getElementById(OZON_CHARACTERISTICS_ID) ?? document.querySelector(widgetSelector(OZON_WIDGETS.characteristics));
  const kept: OzonMarketAttribute[] = [];
  if (!section) return kept;
  for (const list of all(section, 'dl')) {
    // The limit counts kept pairs, so lists that are hidden, incomplete or skipped do not use it
    // up.
    if (kept.length >= OZON_LIMITS.attributes) break;
    if (!isVisible(list)) continue;
    const { name, value } = pairOf(list);
    // Overlong pairs are dropped whole, not cut, and the limits are exclusive: a name of 199
    // characters stays, one of 200 goes.
    if (!name || !value || name.length >= OZON_LIMITS.attributeName || value.length >= OZON_LIMITS.attributeValue) continue;
    if (OZON_SKIPPED_CHARACTERISTIC.test(name)) continue;
    kept.push({ name, values: [value] });
  }
  return kept;
}

type PriceKind = 'green' | 'standard';

/**
 * Works in two passes: all condition labels are collected first, because the climb from one label
 * must know where labels of the other kind stand. A kind without a label or a readable amount
 * stays null.
 */
function prices(): { green: OzonPriceQuote | null; standard: OzonPriceQuote | null } {
  const found: { green: OzonPriceQuote | null; standard: OzonPriceQuote | null } = { green: null, standard: null };
  const widget = firstVisible(document, widgetSelector(OZON_WIDGETS.price));
  if (!widget) return found;
  const labels: { element: Element; kind: PriceKind; text: string }[] = [];
  for (const span of all(widget, 'span')) {
    if (!isVisible(span)) continue;
    const text = cleanTextOf(span);
    const kind = OZON_PRICE_LABELS.find((label) => label.pattern.test(lowerRu(text)))?.kind;
    if (kind) labels.push({ element: span, kind, text });
  }
  for (const label of labels) {
    // The first label of a kind that yields an amount wins; a label that yielded none leaves the
    // slot open for a later one of the same kind.
    if (found[label.kind]) continue;
    let ancestor = label.element.parentElement;
    // Climbs at most five ancestors and stops below the widget itself, whose text may mix several
    // prices.
    for (let level = 0; ancestor && ancestor !== widget && level < OZON_LIMITS.priceAncestors; level += 1, ancestor = ancestor.parentElement) {
      if (!isVisible(ancestor)) continue;
      const holder = ancestor;
      // An ancestor that also holds a label of the other kind covers both prices, so its first
      // amount could belong to either. With "1 299 ₽ с Ozon Картой" and "1 499 ₽ без Ozon Карты"
      // in sibling blocks, green takes 1299 from its own block and standard 1499, and the shared
      // parent is never read.
      if (labels.some((other) => other.kind !== label.kind && holder.contains(other.element))) break;
      const amount = firstRubleAmount(textOf(holder));
      if (amount !== null) {
        found[label.kind] = { amount, label: label.text };
        break;
      }
    }
  }
  return found;
}

/**
 * True only for a visible, enabled button whose text begins with "в корзину" as whole words;
 * without a visible sale widget the answer is false.
 */
function available(): boolean {
  const widget = firstVisible(document, widgetSelector(OZON_WIDGETS.sale));
  if (!widget) return false;
  return all(widget, BUTTONS).some((button) => isVisible(button)
    && !(button as HTMLButtonElement).disabled
    && button.getAttribute('aria-disabled') !== 'true'
    && OZON_CART_BUTTON.test(lowerRu(cleanTextOf(button))));
}

/**
 * Matches by the beginning of the image's alt text, case included. An empty name would match the
 * first visible image, so productCard() does not call this without a name.
 */
function photoOf(name: string): string {
  for (const image of all(document, 'img')) {
    if (!isVisible(image)) continue;
    if (!cleanText(image.getAttribute('alt')).startsWith(name)) continue;
    const picture = image as HTMLImageElement;
    // currentSrc is the source the browser picked from a srcset and is empty until it has picked
    // one; src then stands in.
    return picture.currentSrc || picture.src || '';
  }
  return '';
}

function productCard(canonical: string, heading: Element): OzonMarketPageReading {
  const sku = skuOfAddress(canonical);
  // The address and the rendered article must agree before anything is recorded:
  // ".../product/chainik-123456/" needs article "123456". Otherwise a card still showing another
  // product would be stored under this address.
  if (cardArticle() !== sku) return { kind: 'loading', reason: OZON_READER_TEXTS.articleUnconfirmed, observations: [] };
  const name = cleanTextOf(heading).slice(0, OZON_LIMITS.name);
  const observation: OzonMarketObservation = {
    url: canonical,
    sku,
    name,
    attributes: characteristics(),
    prices: prices(),
    available: available(),
    photo: name ? photoOf(name) : '',
    observedAt: new Date().toISOString(),
  };
  return { kind: 'product', observations: [observation] };
}

/**
 * Compares each visible element's text and aria-label as a whole, so a product name that merely
 * contains "реклама" does not count. The ad mark wins when both are present.
 */
function placementOf(tile: Element): OzonPlacement {
  const marks = all(tile, 'span, [aria-label]').filter((element) => isVisible(element))
    .flatMap((element) => [cleanTextOf(element), cleanText(element.getAttribute('aria-label'))].map(lowerRu));
  if (marks.includes(OZON_AD_MARK)) return 'ad';
  if (marks.includes(OZON_ORGANIC_MARK)) return 'organic';
  return 'unknown';
}

function searchPage(): OzonMarketPageReading {
  const tiles = all(document, `${widgetSelector(OZON_WIDGETS.tileGrid)} .${OZON_TILE_CLASS}`).filter((tile) => isVisible(tile));
  const items: OzonSearchItem[] = [];
  const seen = new Set<string>();
  for (const [index, tile] of tiles.entries()) {
    if (items.length >= OZON_LIMITS.tiles) break;
    let best: { url: string; text: string } | null = null;
    for (const link of all(tile, 'a[href]')) {
      if (!isVisible(link)) continue;
      const url = productAddress(link.getAttribute('href'), location.href);
      const text = cleanTextOf(link);
      // Links with a price or at most 12 characters of text are passed over; of the rest the
      // longest text becomes the product's name.
      if (!url || text.length <= OZON_LIMITS.tileLinkText || text.includes('₽')) continue;
      if (!best || text.length > best.text.length) best = { url, text };
    }
    const sku = best ? skuOfAddress(best.url) : '';
    // A repeated sku keeps its first place in the results.
    if (!best || !sku || seen.has(sku)) continue;
    seen.add(sku);
    // The position counts all visible tiles, skipped ones included: if the second tile repeats the
    // first, the third is still recorded at position 3.
    items.push({
      url: best.url,
      sku,
      name: best.text.slice(0, OZON_LIMITS.name),
      displayedPrice: firstRubleAmount(textOf(tile)),
      position: index + 1,
      placement: placementOf(tile),
    });
  }
  if (items.length === 0) return { kind: 'loading', reason: OZON_READER_TEXTS.noTiles, observations: [] };
  const field = document.querySelector(`${widgetSelector(OZON_WIDGETS.searchBar)} input`) as HTMLInputElement | null;
  // The text in the search field comes first; the address's "text" parameter serves only when the
  // field is missing or blank.
  const query = field?.value.trim() || new URL(location.href).searchParams.get('text') || '';
  return { kind: 'search', observations: [], items, search: { url: location.href, query, observedAt: new Date().toISOString() } };
}

/** The open page as a card, a search page, a page still loading or Ozon's access check. */
export function readOzonMarketPage(): OzonMarketPageReading {
  // Must come first: a check page has no card or tiles and would otherwise read as still loading.
  if (ozonAccessChecked()) return { kind: 'blocked', reason: OZON_READER_TEXTS.blocked, observations: [] };
  const canonical = productAddress(location.href, location.href);
  const heading = firstVisible(document, 'h1');
  if (canonical && heading) return productCard(canonical, heading);
  // Without this a product page whose heading is not yet visible would fall through to
  // searchPage(), and any product tiles on it would pass for search results.
  if (location.pathname.startsWith('/product/')) return { kind: 'loading', reason: OZON_READER_TEXTS.cardLoading, observations: [] };
  return searchPage();
}

function deliveryBar(): { bar: Element; button: Element | null } | null {
  const bar = document.querySelector(widgetSelector(OZON_WIDGETS.deliveryBar));
  return bar ? { bar, button: bar.querySelector(BUTTONS) } : null;
}

/** The city that Ozon's delivery bar shows, spelt as in the list of known cities, or null. */
export function readOzonMarketRegion(expectedRegion: unknown = '', deliveryProof: DeliveryProof | null = null): string | null {
  const expected = typeof expectedRegion === 'string' ? expectedRegion : '';
  const found = deliveryBar();
  if (!found) return null;
  const proof = deliveryProof && typeof deliveryProof === 'object' ? deliveryProof : null;
  // Ozon shows exactly what it showed when the city was verified.
  if (proof && expected && proof.city === expected && proof.pointId && proof.signature === cleanTextOf(found.bar)) return expected;
  // Line breaks survive here, unlike in cleanText(), so the pattern below cannot run a city's name
  // on into the next line.
  const label = textOf(found.button ?? found.bar).normalize('NFKC').trim();
  // The lazy match ends at the first "•" or "·", or at the end of the label: "Москва • 5 дней"
  // gives "Москва". Other text after the city leads to null, here or in the lookup.
  const name = /^([А-Яа-яЁё][А-Яа-яЁё \-]{1,59}?)(?=$|\s*[•·])/.exec(label)?.[1].trim();
  if (!name) return null;
  const key = lowerRu(name);
  // The answer takes the list's spelling, not the page's. The expected city is added last, so a
  // city outside both lists is recognised only when the caller asked for it.
  return [...OZON_MARKET_REGIONS, ...OZON_EXTRA_REGIONS, ...(expected ? [expected] : [])].find((city) => lowerRu(city) === key) ?? null;
}

/** Clicks the delivery bar's button; false when there is none to click. */
export function openOzonMarketRegionPicker(): boolean {
  const button = deliveryBar()?.button;
  // An element without boxes is not laid out. True means only that the click was sent, not that
  // the chooser has opened.
  if (!button || button.getClientRects().length === 0) return false;
  (button as HTMLElement).click();
  return true;
}
