// The reader that the WB promotion capture window runs inside the seller portal's discounts and prices
// table, once per step. It reads rendered text only; it changes the page only by scrolling the list,
// pressing the next-page button and marking the hovered element with one attribute. Built as one plain
// script: it is sent into the page as a whole and uses nothing but the page.

import type {
  WbPromotionBrowserQuote, WbPromotionOffer, WbPromotionReaderAction, WbPromotionReaderAnswer, WbPromotionReaderInput,
  WbPromotionTableAnswer,
} from '../../lib/shared/wb-promotion-types.ts';
import { pageNumber } from './lib/page-dom.ts';

const SELLER_HOST = 'seller.wildberries.ru';
const TABLE_PATH = '/discount-and-prices/main-table';
const PAGE_URL = `https://${SELLER_HOST}${TABLE_PATH}`;
/**
 * Set by `target` on the element to be hovered and checked by `offers`, which ties an opened
 * promotion list to the row it was asked for.
 */
const MARKER = 'data-morvalta-wb-hover';
const COLUMN = 'Цена для участия в акции';

export const WB_READER_TEXTS = {
  login: 'Откройте «Цены и скидки» после самостоятельного входа в WB',
  blocked: 'WB требует проверку доступа. Выполните её самостоятельно и продолжите чтение',
  loading: 'Столбец «Цена для участия в акции» ещё не найден',
  'row-missing': 'Строка товара ещё не загружена',
  'no-entry': 'WB не показывает цену входа у этого товара',
  covered: 'Цена перекрыта другим элементом WB',
  'no-hover': 'Указатель не на выбранном товаре. Цена не привязана к артикулу',
  'action-missing': 'В раскрытом списке нет однозначного совпадения с акциями календаря',
  'popover-missing': 'Список акций не раскрылся',
} as const;

const BLOCKED = /подозрительная активность|подтвердите[\s\S]{0,30}?(?:не робот|человек)|доступ ограничен|captcha/iu;
const COLUMN_TEXT = /цена\s+для\s+участия\s+в\s+акции/iu;
/**
 * A run of 6 to 14 digits standing alone. Digits glued to a letter, an underscore or more digits
 * do not count, so neither "арт123456" nor a 15-digit number yields an id.
 */
const ID_RUN = /(?<![\p{L}\p{N}_])\d{6,14}(?![\p{L}\p{N}_])/gu;
const NUMBER = String.raw`\d[\d ]*(?:[.,]\d{1,2})?`;
/**
 * The start of a price cell: "до 500 ₽" or a range such as "до 500 – 700 ₽", with whichever dash
 * the page uses.
 */
const RANGE_START = new RegExp(String.raw`^до\s*${NUMBER}(?:\s*[-‐‑‒–—―−]\s*${NUMBER})?\s*₽`, 'iu');
/**
 * Must cover the whole text of an element, for example "участвует в 2 из 5". The optional leading
 * letter is accepted in both Latin and Cyrillic.
 */
const BADGE = /^[AА]?\s*[✓✔☑✅]?\s*(?:не участвует|участвует)(?:\s+в\s+\d+(?:\s+из\s+\d+)?)?$/iu;
/**
 * Global, so that `match` returns every price in a text and `offers` can count them. Calling
 * `exec` on it directly would carry `lastIndex` from one card to the next.
 */
const PRICE = new RegExp(String.raw`до\s*(${NUMBER})\s*₽`, 'giu');
/**
 * The closing lookahead keeps a longer digit run from being cut into a date: a year must have
 * exactly two or four digits.
 */
const DATE = /до\s*\d{1,2}\.\d{1,2}\.(?:\d{4}|\d{2})(?!\d)/iu;
/**
 * The title is matched lazily and ends at the first date, giving groups for title, day, month and
 * year.
 */
const TITLE_AND_DATE = /^(.+?)(?:,\s*|\s+)до\s*(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2})(?!\d)/u;
/**
 * Spelled with "е" because `nextPageButton` turns "ё" into "е" before the lookup.
 */
const NEXT_LABELS = new Set(['следующая', 'следующая страница', 'следующая страница товаров', 'вперед']);

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

/** One call's view of the page: texts and boxes are read once per element. */
class Snapshot {
  /**
   * The caches are not refreshed, so a snapshot is valid only until the page scrolls or changes.
   * After either, a new one has to be made or rows would be judged by their old places.
   */
  readonly #texts = new Map<Element, string>();
  readonly #boxes = new Map<Element, Box>();

  text(element: Element): string {
    let value = this.#texts.get(element);
    if (value === undefined) {
      const raw = element instanceof HTMLElement ? element.innerText : element.textContent ?? '';
      // The page's no-break spaces become plain ones, because the number patterns here accept only
      // a plain space between digits.
      value = (raw ?? '').replace(/[\u00a0\u202f\u2007]/g, ' ').trim();
      this.#texts.set(element, value);
    }
    return value;
  }

  box(element: Element): Box {
    let value = this.#boxes.get(element);
    if (!value) {
      const rect = element.getBoundingClientRect();
      value = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: rect.width, height: rect.height };
      this.#boxes.set(element, value);
    }
    return value;
  }

  visible(element: Element): boolean {
    const box = this.box(element);
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden';
  }
}

/** A title for comparison, as the service compares them. */
function normalName(value: string): string {
  // Drops case, spaces and punctuation and joins "ё" with "е": "Весенняя распродажа, −20%" becomes
  // "весенняяраспродажа20".
  return value.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/[^a-zа-я0-9]/g, '');
}

function idsIn(text: string): string[] {
  // Distinct ids in order of first appearance; a number shown twice counts once, which the one-id
  // test in `findRows` relies on.
  return [...new Set(text.match(ID_RUN) ?? [])];
}

function readAmount(text: string): number {
  // An unreadable amount becomes NaN, which the finite check in `offers` then rejects together
  // with zero and negative prices.
  return pageNumber(text) ?? Number.NaN;
}

function calendarDate(day: string, month: string, year: string): string {
  // A two-digit year is put in this century: 25 becomes 2025.
  const y = year.length === 2 ? 2000 + Number(year) : Number(year);
  const m = Number(month);
  const d = Number(day);
  const date = new Date(Date.UTC(y, m - 1, d));
  // `Date.UTC` rolls impossible dates over, so 31.02 would turn into a day in March. Comparing the
  // parts back catches that and gives an empty string, which makes the caller drop the card.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return '';
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

function onTablePage(): boolean {
  // One trailing slash is tolerated; the root path is left alone so that it does not become empty.
  const pathname = location.pathname.length > 1 ? location.pathname.replace(/\/$/, '') : location.pathname;
  return location.hostname.toLowerCase() === SELLER_HOST && pathname === TABLE_PATH;
}

interface Rows {
  /**
   * Rows of the products the caller asked about, by id. `all` below holds rows by whatever id-like
   * number they show, and serves to tell one screenful from another.
   */
  catalog: Map<string, Element>;
  all: Map<string, Element>;
}

/**
 * Starts from the leaf elements that show an id and climbs from each to its table row. The page's
 * class names are not used, only shape, size and text, so the limits below decide what counts as a
 * row.
 */
function findRows(snap: Snapshot, known: ReadonlySet<string>): Rows {
  const catalog = new Map<string, Element>();
  const all = new Map<string, Element>();
  const wide = innerWidth * 0.6;
  const rowOf = (leaf: Element, count: (text: string) => number): Element | null => {
    for (let element: Element | null = leaf; element && element !== document.body; element = element.parentElement) {
      const box = snap.box(element);
      const shaped = element.tagName === 'TR' || element.getAttribute('role') === 'row' || box.width > wide;
      // The nearest ancestor wins that is a table row by tag or role, or wider than 60% of the
      // window, is 40 to 340 pixels high and holds exactly one counted id. Two ids mean the climb
      // has passed into a container of several rows.
      if (shaped && box.height >= 40 && box.height <= 340 && count(snap.text(element)) === 1) return element;
    }
    return null;
  };
  for (const leaf of document.body.querySelectorAll('*')) {
    // Only visible leaves are looked at: a parent's text repeats that of its children and would
    // lead to the same row again.
    if (leaf.childElementCount > 0 || !snap.visible(leaf)) continue;
    const text = snap.text(leaf);
    if (text.length > 200) continue;
    const ids = idsIn(text);
    if (ids.length === 0) continue;
    const firstKnown = ids.find((id) => known.has(id));
    // The first leaf that leads to a row settles the id; if no row was found, a later leaf with
    // the same id may still do so.
    if (firstKnown !== undefined && !catalog.has(firstKnown)) {
      // Only known ids are counted, so a row that also shows some other long number is still
      // accepted.
      const row = rowOf(leaf, (value) => idsIn(value).filter((id) => known.has(id)).length);
      if (row) catalog.set(firstKnown, row);
    }
    if (!all.has(ids[0]!)) {
      // Here every id-like number counts, so an element showing two different ones is not taken as
      // a row.
      const row = rowOf(leaf, (value) => idsIn(value).length);
      if (row) all.set(ids[0]!, row);
    }
  }
  return { catalog, all };
}

interface List {
  /**
   * Null when no scrolling element was found and the window itself scrolls; the scroller and
   * viewport below are then those of the page.
   */
  element: Element | null;
  scroller: Element;
  viewport: Box;
}

function windowBox(): Box {
  return { left: 0, top: 0, right: innerWidth, bottom: innerHeight, width: innerWidth, height: innerHeight };
}

function visibleHeight(box: Box): number {
  // The part of the box inside the window: a box from -100 to 500 in a window 800 high gives 500.
  // A box wholly outside gives 0, not a negative height.
  return Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
}

/**
 * Finds what has to be scrolled to reach more rows. Ancestors of known rows come first, and the
 * whole page is searched only when none of them scrolls.
 */
function findList(snap: Snapshot, rows: Element[]): List {
  const scrolls = (element: Element, overflows: string[]) => {
    const style = getComputedStyle(element);
    return element.scrollHeight - element.clientHeight > 10 && overflows.includes(style.overflowY);
  };
  const candidates = new Set<Element>();
  for (const row of rows) {
    for (let element = row.parentElement; element && element !== document.documentElement; element = element.parentElement) {
      const box = snap.box(element);
      // 'hidden' is accepted for an ancestor of a row, since such a box can still be scrolled by
      // script. The page-wide search below leaves it out, because there no row vouches for the
      // element.
      if (box.width > innerWidth * 0.4 && box.height > 100 && scrolls(element, ['auto', 'scroll', 'hidden'])) candidates.add(element);
    }
  }
  if (candidates.size === 0) {
    for (const element of document.body.querySelectorAll('*')) {
      const box = snap.box(element);
      if (box.width > innerWidth * 0.5 && box.height > 100 && snap.visible(element) && scrolls(element, ['auto', 'scroll'])) candidates.add(element);
    }
  }
  let best: Element | null = null;
  let bestRows = -1;
  let bestHeight = Infinity;
  for (const candidate of candidates) {
    const contained = rows.filter((row) => candidate.contains(row)).length;
    const height = visibleHeight(snap.box(candidate));
    // The candidate with the most rows wins and, at a tie, the one with the smaller visible
    // height. With nested scrollers holding the same rows this favours the inner one.
    if (contained > bestRows || (contained === bestRows && height < bestHeight)) {
      best = candidate;
      bestRows = contained;
      bestHeight = height;
    }
  }
  if (best) return { element: best, scroller: best, viewport: snap.box(best) };
  return { element: null, scroller: document.scrollingElement ?? document.documentElement, viewport: windowBox() };
}

function inView(snap: Snapshot, row: Element, viewport: Box): boolean {
  if (!snap.visible(row)) return false;
  const box = snap.box(row);
  const overlap = Math.min(box.bottom, viewport.bottom, innerHeight) - Math.max(box.top, viewport.top, 0);
  // At least 30 pixels must show, or the whole row if it is lower than that. A row starting 20
  // pixels above the lower edge of the list is therefore left for the next step.
  return overlap >= Math.min(30, box.height);
}

function readingOrder(snap: Snapshot, entries: [string, Element][]): string[] {
  return entries
    .sort(([, a], [, b]) => {
      const delta = snap.box(a).top - snap.box(b).top;
      if (delta !== 0) return delta;
      // Rows with the same top fall back to document order. The flag is set when `b` follows `a`,
      // so `a` is placed first.
      return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    })
    .map(([id]) => id);
}

/**
 * Looks for a button near the top of the window whose text begins with a Russian legal form.
 * Anything 200 pixels or lower is ignored, and an empty string means no such button was found.
 */
function accountName(snap: Snapshot): string {
  for (const element of document.querySelectorAll('button, [role="button"]')) {
    if (!snap.visible(element) || snap.box(element).top >= 200) continue;
    const text = snap.text(element);
    if (/^(?:ИП|ООО|АО|ПАО) /u.test(text)) return text.slice(0, 200);
  }
  return '';
}

interface Table {
  snap: Snapshot;
  rows: Rows;
  list: List;
}

function readTable(snap: Snapshot, known: ReadonlySet<string>): Table {
  const rows = findRows(snap, known);
  // Both maps often point to the same element; the set keeps a row from being counted twice when
  // list candidates are compared.
  const list = findList(snap, [...new Set([...rows.catalog.values(), ...rows.all.values()])]);
  return { snap, rows, list };
}

function tableAnswer(table: Table): WbPromotionTableAnswer {
  const { snap, rows, list } = table;
  // Only rows in view are reported, so the caller gathers the full list over several `advance`
  // steps. Both id lists go through the same filter and order.
  const shown = (map: Map<string, Element>) => readingOrder(snap, [...map].filter(([, row]) => inView(snap, row, list.viewport)));
  const scroller = list.scroller;
  return {
    kind: 'table',
    accountName: accountName(snap),
    products: shown(rows.catalog),
    pageKey: shown(rows.all).join(','),
    scroll: { top: Math.round(scroller.scrollTop), height: scroller.scrollHeight, viewport: list.element ? scroller.clientHeight : innerHeight },
  };
}

function nextPageButton(snap: Snapshot): HTMLElement | null {
  for (const element of document.querySelectorAll('button, a, [role="button"]')) {
    if (!(element instanceof HTMLElement) || !snap.visible(element)) continue;
    // A disabled button is passed over, so on the last page the search can end with null and
    // `advance` reports that it did not move.
    if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') continue;
    // The accessible label comes first, then the title, then the visible text; a blank one falls
    // through to the next.
    const label = element.getAttribute('aria-label')?.trim() || element.getAttribute('title')?.trim() || snap.text(element);
    if (NEXT_LABELS.has(label.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim())) return element;
  }
  return null;
}

/**
 * Scrolls while there is something left below, and presses the next-page button only at the end of
 * the list. The order matters: turning the page earlier would skip the rows not yet shown.
 */
function advance(table: Table): Pick<WbPromotionTableAnswer, 'advanced' | 'method'> {
  const { scroller, viewport } = table.list;
  const visibleList = table.list.element ? scroller.clientHeight : innerHeight;
  // A rest of up to 3 pixels counts as the end, because `scrollTop` may be fractional while the
  // heights are rounded.
  if (scroller.scrollHeight - scroller.scrollTop - visibleList > 3) {
    const before = scroller.scrollTop;
    const height = Math.min(visibleHeight(viewport), visibleList);
    // Moves by 65% of the visible height, at least 80 pixels. With 600 visible that is 390, so
    // about a third stays on screen and a row cut off at the edge is seen whole on the next step.
    scroller.scrollTop = before + Math.max(80, height * 0.65);
    // The position is read back because the browser limits it; if it did not grow, the step is
    // reported as not advanced.
    return { advanced: scroller.scrollTop > before, method: 'scroll' };
  }
  const button = nextPageButton(table.snap);
  if (!button) return { advanced: false };
  button.click();
  // Says that the button was pressed, not that the new page has arrived: rows the portal loads
  // afterwards are not in the answer read right after this.
  return { advanced: true, method: 'page' };
}

/**
 * True when the element, or a wrapper of it below the row, contains the link into a promotion.
 * Such elements belong to an opened promotion list, not to the row's own price cell.
 */
function insidePart(element: Element, row: Element, snap: Snapshot): boolean {
  for (let part: Element | null = element; part && part !== row; part = part.parentElement) {
    if (/перейти в акцию/iu.test(snap.text(part))) return true;
  }
  return false;
}

/**
 * Chooses the element of a row to hover and answers with its centre. There are three results: a
 * code with a message, `moved` when the page had to scroll first, or the point itself.
 */
function target(table: Table, row: Element, marker: string, variant: 'badge' | 'price'): Pick<WbPromotionTableAnswer, 'moved' | 'target' | 'code' | 'message'> {
  const { snap, list } = table;
  const area = (element: Element) => snap.box(element).width * snap.box(element).height;
  const candidates = [...row.querySelectorAll('*')]
    .filter((element) => {
      if (!snap.visible(element)) return false;
      const text = snap.text(element);
      return text.length <= 120 && (RANGE_START.test(text) || BADGE.test(text)) && !insidePart(element, row, snap);
    })
    .sort((a, b) => area(a) - area(b));
  const heading = [...document.body.querySelectorAll('*')]
    .find((element) => snap.visible(element) && snap.text(element).replace(/\s+/g, ' ') === COLUMN);
  const rowBox = snap.box(row);
  // The column starts 20 pixels left of its heading, which allows for cells that are not quite
  // aligned. Without a visible heading, the right half of the row is used.
  const edge = heading ? snap.box(heading).left - 20 : rowBox.left + rowBox.width / 2;
  const inColumn = candidates.filter((element) => snap.box(element).left >= edge);
  // If nothing lies in the column, all candidates of the row are considered again instead of
  // giving up.
  const pool = inColumn.length > 0 ? inColumn : candidates;
  // The badge test also matches "не участвует", as one word contains the other. The price variant
  // falls back to the smallest candidate; the badge variant does not, and ends in 'no-entry'.
  const chosen = variant === 'badge'
    ? pool.find((element) => /участвует/iu.test(snap.text(element)))
    : pool.find((element) => /^до/iu.test(snap.text(element))) ?? pool[0];
  if (!chosen) return { code: 'no-entry', message: WB_READER_TEXTS['no-entry'] };
  // Old marks are removed first, so at most one element in the document carries the marker.
  for (const marked of document.querySelectorAll(`[${MARKER}]`)) if (marked !== chosen) marked.removeAttribute(MARKER);
  chosen.setAttribute(MARKER, marker);
  const box = snap.box(chosen);
  const top = Math.max(list.viewport.top, 0);
  const bottom = Math.min(list.viewport.bottom, innerHeight);
  // Partly hidden counts as out of view. After scrolling, the boxes in this snapshot are stale, so
  // no point is given; another `target` call has to measure again.
  if (box.left < 0 || box.right > innerWidth || box.top < top || box.bottom > bottom) {
    chosen.scrollIntoView({ block: 'center', inline: 'center' });
    return { moved: true };
  }
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  const hit = document.elementFromPoint(x, y);
  // The element at the point must be the chosen one, something inside it or something around it.
  // Otherwise the pointer would land on an overlay and open nothing, or the wrong thing.
  if (!hit || !(hit === chosen || chosen.contains(hit) || hit.contains(chosen))) return { code: 'covered', message: WB_READER_TEXTS.covered };
  return { target: { x, y } };
}

function promotionKey(quote: WbPromotionBrowserQuote): string {
  // The id is preferred; without one, the normalised title and end date together stand for the
  // promotion.
  return quote.actionId ? `id:${quote.actionId}` : `name:${normalName(quote.title)}|${quote.endDate}`;
}

function offers(table: Table, row: Element, nmId: string, marker: string, actions: WbPromotionReaderAction[]): Partial<WbPromotionTableAnswer> {
  const { snap } = table;
  const marked = [...row.querySelectorAll(`[${MARKER}]`)].some((element) => element.getAttribute(MARKER) === marker);
  // Both conditions tie the open list to the product: the marker must be the one set for this
  // step, and the pointer must really be over this row. Otherwise prices could be credited to
  // another article.
  if (!marked || !row.matches(':hover')) return { code: 'no-hover', message: WB_READER_TEXTS['no-hover'] };

  const cards: Element[] = [];
  for (const button of document.body.querySelectorAll('*')) {
    if (!snap.visible(button) || !/^перейти в акцию$/iu.test(snap.text(button))) continue;
    // Skips a wrapper whose child shows the same label, so each button is used once, from its
    // innermost element.
    if ([...button.children].some((child) => /^перейти в акцию$/iu.test(snap.text(child)))) continue;
    let element = button.parentElement;
    // Climbs at most nine levels to the smallest ancestor with exactly one price and a date, which
    // is the card. Text over 1800 characters means the climb has left the card.
    for (let level = 0; element && level < 9; level += 1, element = element.parentElement) {
      const text = snap.text(element);
      if (text.length > 1800) break;
      if ((text.match(PRICE) ?? []).length === 1 && DATE.test(text)) {
        if (!cards.includes(element)) cards.push(element);
        break;
      }
    }
  }

  const capturedAt = new Date().toISOString();
  const read: WbPromotionOffer[] = [];
  const quotes: WbPromotionBrowserQuote[] = [];
  for (const card of cards) {
    const text = snap.text(card).replace(/\s+/g, ' ');
    // A copy without the global flag, so each card is searched from the start of its text.
    const price = new RegExp(PRICE.source, 'iu').exec(text);
    if (!price) continue;
    const entryPrice = readAmount(price[1]!);
    // The negative form is tested first because it contains the positive one; null means the card
    // shows neither.
    const participating = /не участвует/iu.test(text) ? false : /участвует/iu.test(text) ? true : null;
    // Strips everything but title and date. "Весна, до 31.05.2025 до 1 200 ₽ Участвует Перейти в
    // акцию" leaves "Весна, до 31.05.2025", read as title "Весна" and date 2025-05-31.
    const rest = text
      .replace(/не участвует/giu, ' ')
      .replace(/участвует/giu, ' ')
      .replace(price[0], ' ')
      .replace(/перейти в акцию/giu, ' ')
      .replace(/добавить товар/giu, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    const parts = TITLE_AND_DATE.exec(rest);
    if (!parts || !(Number.isFinite(entryPrice) && entryPrice > 0)) continue;
    const title = parts[1]!.replace(/[\s,]+$/u, '').trim();
    const endDate = calendarDate(parts[2]!, parts[3]!, parts[4]!);
    if (!title || !endDate) continue;
    const matchOf = (name: string) => actions.filter((action) => normalName(action.title) === normalName(name) && action.endDate === endDate);
    let matches = matchOf(title);
    // A badge letter may be stuck to the front of the title. It is cut off only when the full
    // title matched nothing, so a promotion whose name really starts with that letter is still
    // found.
    if (matches.length === 0 && /^[AА]/u.test(title)) matches = matchOf(title.slice(1));
    // Two calendar promotions with the same title and date count as no match.
    const match = matches.length === 1 ? matches[0]! : null;
    // Every readable card is listed as an offer, matched or not; a price quote is made only for a
    // matched one.
    read.push({ title: match ? match.title : title, endDate, entryPrice });
    if (!match) continue;
    const id = match.id === undefined || match.id === null ? '' : String(match.id);
    quotes.push({
      ...(id ? { actionId: id } : {}),
      nmId, title: match.title, endDate, entryPrice, currency: 'RUB', participating, capturedAt, sourceUrl: PAGE_URL,
    });
  }
  const counts = new Map<string, number>();
  for (const quote of quotes) counts.set(promotionKey(quote), (counts.get(promotionKey(quote)) ?? 0) + 1);
  // A promotion quoted twice is dropped altogether, not reduced to one: two cards with action id 7
  // leave no quote, since it is unclear which price holds.
  const single = quotes.filter((quote) => counts.get(promotionKey(quote)) === 1);
  const outcome = single.length > 0
    ? { code: 'read' as const, message: `Распознано цен: ${single.length}` }
    : cards.length > 0
      ? { code: 'action-missing' as const, message: WB_READER_TEXTS['action-missing'] }
      : { code: 'popover-missing' as const, message: WB_READER_TEXTS['popover-missing'] };
  // `offerCount` counts the cards found, including those whose text could not be read, so it can
  // be larger than the number of offers.
  return { quotes: single, offers: read, offerCount: cards.length, ...outcome };
}

/** One step of the capture window: the page's state and what the command did or read. */
export function readWbPromotionDocument(input: WbPromotionReaderInput): WbPromotionReaderAnswer {
  // The order of these three checks decides the answer: the wrong page first, then an access
  // check, then a table whose price column has not appeared. No command runs until all three pass.
  if (!onTablePage()) return { kind: 'login', message: WB_READER_TEXTS.login };
  const pageText = (document.body?.innerText ?? '').replace(/[\u00a0\u202f]/g, ' ');
  if (BLOCKED.test(pageText)) return { kind: 'blocked', message: WB_READER_TEXTS.blocked };
  if (!COLUMN_TEXT.test(pageText)) return { kind: 'loading', message: WB_READER_TEXTS.loading };

  // Ids may come as numbers; they are turned into strings to compare with what is read from the
  // page.
  const known = new Set((Array.isArray(input?.nmIds) ? input.nmIds : []).map((id) => String(id)));
  const actions = Array.isArray(input?.actions) ? input.actions : [];
  const table = readTable(new Snapshot(), known);
  const command = input?.command;
  if (command === 'reset') {
    table.list.scroller.scrollTop = 0;
    // Scrolling made the first snapshot stale, so the table is read anew before it is described.
    // `advance` does the same.
    return tableAnswer(readTable(new Snapshot(), known));
  }
  if (command === 'advance') {
    const moved = advance(table);
    return { ...tableAnswer(readTable(new Snapshot(), known)), ...moved };
  }
  if (command === 'target' || command === 'offers') {
    const nmId = String(input.nmId ?? '');
    // Only ids listed in `nmIds` are in this map, so `nmId` must be among them or the answer is
    // 'row-missing'.
    const row = table.rows.catalog.get(nmId);
    if (!row) return { ...tableAnswer(table), code: 'row-missing', message: WB_READER_TEXTS['row-missing'] };
    const marker = String(input.marker ?? '');
    if (command === 'target') {
      const found = target(table, row, marker, input.variant === 'price' ? 'price' : 'badge');
      // The table is read again only if the page was scrolled; otherwise the first reading still
      // holds.
      return { ...tableAnswer(found.moved ? readTable(new Snapshot(), known) : table), ...found };
    }
    // `offers` expects the marker of an earlier `target` call for the same row, with the pointer
    // moved there in between.
    return { ...tableAnswer(table), ...offers(table, row, nmId, marker, actions) };
  }
  return tableAnswer(table);
}
