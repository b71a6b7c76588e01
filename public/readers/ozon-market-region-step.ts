// One step of choosing a city on Ozon as a new visitor would: through the site's own delivery chooser,
// towards a public pickup point of the city (an Ozon point, a post office or a parcel locker, never a
// private address). A step looks at the page as it is, does at most one thing (a click, or typing the
// city's name) and answers what it did or waits for. Map markers are left to the window, which clicks
// them with real input. Built as one plain script, like the other readers.
import { BUTTONS, cleanText, cleanTextOf, isVisible, lowerRu, ozonAccessChecked, textOf } from './lib/page-dom.ts';
import { OZON_ACCESS_CHECKS, OZON_WIDGETS, widgetSelector } from './lib/ozon-market-markers.ts';
import {
  OZON_BOOK_ADD, OZON_CHOOSER_LIMITS, OZON_CHOOSER_WIDGETS, OZON_CONFIRM_TEXT, OZON_MAP_MARKER, OZON_MAP_MARKER_ICON,
  OZON_MAP_MARKER_PICTURE, OZON_MAP_RATING, OZON_PARCEL_LOCKER, OZON_POINT_NAME, OZON_POINT_NUMBER_LINE, OZON_POINT_NUMBER_MARK,
  OZON_POST_OFFICE, OZON_REGION_HINTS, OZON_STEP_TEXTS,
} from './lib/ozon-chooser-markers.ts';
import type { DeliveryProof } from '../../lib/shared/ozon-market-types.ts';
import type { RegionStepResult } from '../../lib/shared/ozon-region-step-types.ts';

const all = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)];
const firstVisible = (root: ParentNode, selector: string) => all(root, selector).find((element) => isVisible(element)) ?? null;
const widget = (name: string) => widgetSelector(name);

/** Clean text lower-cased by Russian rules, "ё" as "е". */
const keyOf = (value: unknown) => lowerRu(cleanText(value)).replace(/ё/g, 'е');

// The step does not know the slider prompt that the page reader also treats as the access check.
const ACCESS_CHECKS = OZON_ACCESS_CHECKS.filter((pattern) => !pattern.source.includes('ползунок'));

function click(element: Element): void {
  if (element instanceof HTMLElement) element.click();
  else element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Clean, non-empty lines of an element's rendered text. */
function linesOf(element: Element): string[] {
  return textOf(element).split(/\n/).map((line) => cleanText(line)).filter(Boolean);
}

/** A line that is an address in the city: optional postcode and "г.", then the city and "," or a blank or nothing. */
function inCity(line: string, cityKey: string): boolean {
  if (!cityKey) return false;
  const key = keyOf(line).replace(/^\d{6}\s*/, '').replace(/^г[.\s]+/, '');
  return key === cityKey || key.startsWith(`${cityKey},`) || key.startsWith(`${cityKey} `);
}

/** The number of a point card's line, digits only, or null. */
function pointNumber(line: string): string | null {
  const key = keyOf(line);
  const found = OZON_POINT_NUMBER_LINE.exec(key) ?? OZON_POST_OFFICE.exec(key) ?? OZON_PARCEL_LOCKER.exec(key);
  const digits = found ? found[1].replace(/\D/g, '') : '';
  return digits || null;
}

/** A text that names one public point: an Ozon point with exactly one number, a post office or a parcel locker. */
function namesPublicPoint(text: string): boolean {
  const key = keyOf(text);
  if (OZON_POST_OFFICE.test(key) || OZON_PARCEL_LOCKER.test(key)) return true;
  return OZON_POINT_NAME.test(key) && (key.match(OZON_POINT_NUMBER_MARK) ?? []).length === 1;
}

/** The shortest of the candidates; of two equally short, the one inside the other. */
function shortest(candidates: { element: Element; text: string }[]): Element | null {
  let best: { element: Element; text: string } | null = null;
  for (const candidate of candidates) {
    if (!best || candidate.text.length < best.text.length
      || (candidate.text.length === best.text.length && best.element.contains(candidate.element))) best = candidate;
  }
  return best?.element ?? null;
}

function proofOf(value: unknown): DeliveryProof | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as DeliveryProof : null;
}

const withProof = (status: RegionStepResult['status'], message: string, proof: DeliveryProof | null): RegionStepResult => (proof ? { status, message, proof } : { status, message });

function pointInList(layout: Element, cityKey: string): Element | null {
  const candidates = all(layout, `a, div, ${BUTTONS}`).flatMap((element) => {
    if (!isVisible(element)) return [];
    const text = cleanTextOf(element);
    if (!text || text.length >= OZON_CHOOSER_LIMITS.pointText || !namesPublicPoint(text)) return [];
    return linesOf(element).some((line) => inCity(line, cityKey)) ? [{ element, text }] : [];
  });
  return shortest(candidates);
}

function inside(box: DOMRect, outer: DOMRect): boolean {
  return box.left >= outer.left && box.top >= outer.top && box.right <= outer.right && box.bottom <= outer.bottom;
}

/** The visible, uncovered marker nearest to the map's centre, as the point to click. */
function markerPoint(map: Element): { x: number; y: number } | null {
  let markers = all(map, `[data-tid="${OZON_MAP_MARKER}"]`)
    .filter((marker) => all(marker, 'img').some((image) => image.getAttribute('alt') === OZON_MAP_MARKER_PICTURE))
    .map((marker) => marker.querySelector(`[data-tid="${OZON_MAP_MARKER_ICON}"]`) ?? marker);
  if (markers.length === 0) {
    markers = all(map, 'div, span').filter((element) => element.childElementCount === 0 && OZON_MAP_RATING.test(cleanTextOf(element)));
  }
  const box = map.getBoundingClientRect();
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  let best: { point: { x: number; y: number }; distance: number } | null = null;
  for (const marker of markers) {
    if (!isVisible(marker)) continue;
    const rect = marker.getBoundingClientRect();
    if (!inside(rect, box)) continue;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !marker.contains(hit)) continue;
    const distance = (rect.left - centre.x) ** 2 + (rect.top - centre.y) ** 2;
    if (!best || distance < best.distance) best = { point: { x: Math.round(x), y: Math.round(y) }, distance };
  }
  return best?.point ?? null;
}

/** Puts the city into the field the way typing would, so the site's own input handling sees it. */
function typeCity(field: HTMLInputElement | HTMLTextAreaElement, city: string): void {
  field.focus();
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
  if (setter) setter.call(field, city);
  else field.value = city;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: city }));
}

function suggestion(field: Element, city: string, cityKey: string): Element | null {
  const hint = OZON_REGION_HINTS[city] ?? cityKey;
  const outside = [OZON_WIDGETS.deliveryBar, OZON_WIDGETS.searchBar, OZON_WIDGETS.tileGrid].map(widget).join(', ');
  const fieldBox = field.getBoundingClientRect();
  const candidates = all(document, 'span, div, li, [role="option"]').flatMap((element) => {
    if (!isVisible(element) || element.closest(outside)) return [];
    const text = keyOf(textOf(element));
    if (!text || text.length > OZON_CHOOSER_LIMITS.suggestionText) return [];
    const rest = text.startsWith(`${cityKey},`) ? text.slice(cityKey.length + 1) : null;
    if (text !== cityKey && !(rest !== null && (rest.includes(hint) || text.endsWith(', россия')))) return [];
    const box = element.getBoundingClientRect();
    const { suggestionLeft: side, suggestionAbove: above, suggestionBelow: below } = OZON_CHOOSER_LIMITS;
    if (box.left < fieldBox.left - side || box.left > fieldBox.right + side) return [];
    if (box.top < fieldBox.bottom - above || box.top > fieldBox.bottom + below) return [];
    return [{ element, text }];
  });
  return shortest(candidates);
}

function cityForm(form: Element, city: string, cityKey: string, proof: DeliveryProof | null): RegionStepResult {
  const layout = form.closest(widget(OZON_CHOOSER_WIDGETS.layout)) ?? form;
  const point = pointInList(layout, cityKey);
  if (point) {
    click(point);
    return withProof('waiting', OZON_STEP_TEXTS.choosingPoint, proof);
  }
  const map = document.querySelector(widget(OZON_CHOOSER_WIDGETS.map));
  if (proof?.mapCitySelected && !proof.markerClicked && map) {
    const target = markerPoint(map);
    if (target) return { status: 'click-marker', message: OZON_STEP_TEXTS.openingMarker, point: target, proof: { ...proof, markerClicked: true } };
  }
  const field = all(form, 'textarea, input').find((element) => isVisible(element)) as HTMLInputElement | HTMLTextAreaElement | undefined;
  if (!field) return withProof('waiting', OZON_STEP_TEXTS.searchLoading, proof);
  if (proof?.mapCitySelected) return withProof('waiting', OZON_STEP_TEXTS.pointsLoading(city), proof);
  if (cleanText(field.value) !== city) {
    typeCity(field, city);
    return withProof('waiting', OZON_STEP_TEXTS.typing(city), proof);
  }
  const found = suggestion(field, city, cityKey);
  if (found) {
    click(found);
    return { status: 'waiting', message: OZON_STEP_TEXTS.openingPoints(city), proof: { city, mapCitySelected: true } };
  }
  return withProof('waiting', OZON_STEP_TEXTS.pointsLoading(city), proof);
}

/** One step of the choice of `city`, given the previous step's proof. */
export function stepOzonMarketRegion(input: { city?: unknown; proof?: unknown } | null = null): RegionStepResult {
  const city = cleanText(typeof input?.city === 'string' ? input.city : '');
  const cityKey = keyOf(city);
  const proof = proofOf(input?.proof);
  if (ozonAccessChecked(ACCESS_CHECKS)) return { status: 'blocked', message: OZON_STEP_TEXTS.blocked };
  const bar = document.querySelector(widget(OZON_WIDGETS.deliveryBar));
  const barButton = bar?.querySelector(BUTTONS) ?? null;
  if (!bar || !isVisible(barButton)) return withProof('waiting', OZON_STEP_TEXTS.barLoading, proof);

  const book = firstVisible(document, widget(OZON_CHOOSER_WIDGETS.book));
  const confirm = all(document, `${widget(OZON_CHOOSER_WIDGETS.confirm)} button`).find((button) => isVisible(button)
    && !(button as HTMLButtonElement).disabled && cleanTextOf(button) === OZON_CONFIRM_TEXT) ?? null;
  const card = firstVisible(document, widget(OZON_CHOOSER_WIDGETS.pointCard))
    ?? (confirm ? firstVisible(document, widget(OZON_CHOOSER_WIDGETS.layoutLeft)) : null);
  const form = firstVisible(document, widget(OZON_CHOOSER_WIDGETS.form));

  if (proof?.committed && book) {
    const digits = textOf(book).replace(/\D/g, '');
    if (cityKey && proof.pointId && keyOf(textOf(book)).includes(cityKey) && digits.includes(proof.pointId)) {
      click(barButton);
      return { status: 'verified', message: '', proof: { city, pointId: proof.pointId, signature: cleanTextOf(bar) } };
    }
    return { status: 'failed', message: OZON_STEP_TEXTS.notConfirmed };
  }
  if (proof?.committed) {
    if (!card && !form) {
      click(barButton);
      return withProof('waiting', OZON_STEP_TEXTS.checkingApplied, proof);
    }
    return withProof('waiting', OZON_STEP_TEXTS.applying, proof);
  }
  if (card) {
    const lines = linesOf(card);
    const address = lines.find((line) => inCity(line, cityKey));
    const pointId = lines.map(pointNumber).find((number) => number !== null) ?? null;
    if (!address || !pointId) return { status: 'failed', message: OZON_STEP_TEXTS.notInCity };
    if (!confirm) return withProof('waiting', OZON_STEP_TEXTS.confirmLoading, proof);
    click(confirm);
    return { status: 'waiting', message: OZON_STEP_TEXTS.confirming, proof: { city, pointId, committed: true } };
  }
  if (form) return cityForm(form, city, cityKey, proof);
  if (book) {
    const add = all(book, BUTTONS).find((button) => isVisible(button) && OZON_BOOK_ADD.test(cleanTextOf(button)));
    if (!add) return withProof('waiting', OZON_STEP_TEXTS.bookLoading, proof);
    click(add);
    return withProof('waiting', OZON_STEP_TEXTS.openingSearch, proof);
  }
  click(barButton);
  return withProof('waiting', OZON_STEP_TEXTS.openingChooser, proof);
}
