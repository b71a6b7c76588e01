// Command menus, tab keys, the scroll-to-top button, control icons, card value type and search clear.
import { element, foldText, visualIcon } from './page-dom.ts';

const MENU_SELECTOR = 'details.ui-command-menu, details.ad-load-menu';

export function mountCommandMenus(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // Open menus are tested one by one against the same click, so opening one menu closes another:
    // the click lies outside the other.
    for (const menu of document.querySelectorAll<HTMLDetailsElement>(MENU_SELECTOR)) {
      if (!menu.open) continue;
      const inside = !!target && menu.contains(target);
      // `closest` can climb past the menu, so the button or link it finds must also lie inside it.
      // A click on the bare summary matches neither tag and is left to the browser's own toggle.
      const onItem = inside && !!target!.closest('button, a') && menu.contains(target!.closest('button, a'));
      if (!inside || onItem) menu.open = false;
    }
  });
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    // A key event can be targeted at the document itself, which has no `closest`.
    if (!target?.closest) return;
    if (event.key === 'Escape') {
      const menu = target.closest<HTMLDetailsElement>(MENU_SELECTOR);
      if (menu?.open) {
        menu.open = false;
        // Closing hides the item that had focus, so focus returns to the summary and keyboard
        // users keep their place.
        menu.querySelector<HTMLElement>(':scope > summary')?.focus();
      }
      return;
    }
    moveBetweenTabs(event, target);
  });
}

/**
 * Moves within the tab list around the target and wraps at both ends: with three tabs, ArrowRight
 * on index 2 goes to 0 and ArrowLeft on index 0 goes to 2.
 */
function moveBetweenTabs(event: KeyboardEvent, target: HTMLElement): void {
  if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
  const tab = target.closest<HTMLElement>('[role="tab"]');
  const list = tab?.closest<HTMLElement>('[role="tablist"]');
  if (!tab || !list) return;
  // Tabs of a tab list nested inside this one are left out, as are hidden and disabled tabs, so an
  // arrow key can't land on them.
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((item) =>
    item.closest('[role="tablist"]') === list
    && !item.hidden
    && !(item as HTMLButtonElement).disabled
    && item.getAttribute('aria-disabled') !== 'true');
  if (!tabs.length) return;
  // This is -1 when the current tab was itself filtered out, for example by `aria-disabled`.
  // ArrowLeft then goes to the last tab and ArrowRight to the first.
  const at = tabs.indexOf(tab);
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else if (event.key === 'ArrowLeft') next = at <= 0 ? tabs.length - 1 : at - 1;
  else next = at < 0 || at === tabs.length - 1 ? 0 : at + 1;
  event.preventDefault();
  tabs[next].focus();
  // Focus alone doesn't activate a tab; the click runs whatever handler the page has put on it.
  tabs[next].click();
}

export function mountScrollTop(): void {
  if (document.querySelector('.global-scroll-top')) return;
  const button = element('button', 'global-scroll-top', '↑');
  button.type = 'button';
  button.title = 'Наверх';
  button.setAttribute('aria-label', 'Наверх');
  button.hidden = true;
  button.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
  document.body.append(button);
  const update = () => { button.hidden = window.scrollY <= 320; };
  window.addEventListener('scroll', update, { passive: true });
  // The page may already be scrolled when this runs, and no scroll event need follow. At 320 px
  // the button is still hidden, at 321 it shows.
  update();
}

/**
 * The first matching prefix wins, so order matters: «Загрузить шаблон» must come before
 * «Загрузить», or template buttons would get the `cloud-download` icon.
 */
const CONTROL_ICONS: [string[], string][] = [
  [['Обновить'], 'refresh'],
  [['Пересчитать'], 'calculator'],
  [['Сохранить'], 'save'],
  [['Скачать', 'Выгрузить', 'Экспорт'], 'download'],
  [['Загрузить шаблон', 'Импорт'], 'upload'],
  [['Загрузить'], 'cloud-download'],
  [['Создать'], 'plus'],
  [['Проверить'], 'shield-check'],
];

export function controlIconName(label: string): string | null {
  const text = label.trim();
  for (const [starts, icon] of CONTROL_ICONS) {
    if (starts.some((start) => text.startsWith(start))) return icon;
  }
  return null;
}

/**
 * Leaves a button that is already right untouched. The pass runs again after changes to child
 * nodes, so replacing the icon each time would schedule another pass on every frame.
 */
function updateControlIcon(button: HTMLElement): void {
  const name = controlIconName(foldText(button.textContent));
  const icons = [...button.querySelectorAll<SVGElement>(':scope > .ui-control-icon')];
  const first = button.firstElementChild;
  // The icon is kept only if it is the button's very first node, text included, and carries the
  // wanted name. Otherwise it is removed below and a new one is prepended.
  const keep = name && first && icons[0] === first && first.getAttribute('data-icon') === name && button.firstChild === first ? first : null;
  for (const icon of icons) if (icon !== keep) icon.remove();
  if (keep || !name) return;
  const icon = visualIcon(name, 16);
  if (!icon) return;
  icon.classList.add('ui-control-icon');
  button.prepend(icon);
}

export function runControlIcons(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.button')) updateControlIcon(button);
}

/** Runs the pass now and again after changes of the document, at most once per animation frame. */
export function runPerFrame(run: () => void, changes: MutationObserverInit): void {
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      // Cleared before the run, so a pass that throws doesn't block later ones.
      scheduled = false;
      run();
    });
  };
  // The first pass comes before the observer is attached, so its own changes don't schedule a
  // second one.
  run();
  new MutationObserver(schedule).observe(document.documentElement, { subtree: true, ...changes });
}

export function mountControlIcons(): void {
  runPerFrame(runControlIcons, { childList: true, characterData: true });
}

const CARD_VALUES = ['.summary-card', '.kpi-card', '.pulse-kpi']
  .flatMap((card) => ['strong', 'b', 'em'].map((tag) => `${card} > ${tag}`)).join(', ');

export function runMetricTypography(): void {
  for (const value of document.querySelectorAll(CARD_VALUES)) {
    // A value without a digit counts as a status: "—" gets the class, "12 %" does not.
    const status = !/\d/.test(value.textContent ?? '');
    if (value.classList.contains('metric-status') !== status) value.classList.toggle('metric-status', status);
  }
}

const SEARCH_FIELDS = 'input[type="search"], .search input, input[id*="Search"], input[id*="search"], input[id*="Query"], input[id*="query"]';
/**
 * Also the record of which fields are already wrapped. The weak keys don't keep removed fields in
 * memory.
 */
const clearButtons = new WeakMap<HTMLInputElement, HTMLButtonElement>();

function isSearchField(field: HTMLInputElement): boolean {
  // The id patterns in the selector can also match checkboxes or number fields, which must not get
  // a clear button.
  return (field.type === 'text' || field.type === 'search') && !field.readOnly;
}

/**
 * Writes only on a difference: `mountSearchClear` observes `disabled`, so an unconditional write
 * here would trigger the next pass without end.
 */
function updateClearButton(field: HTMLInputElement, button: HTMLButtonElement): void {
  const hidden = field.value === '';
  if (button.hidden !== hidden) button.hidden = hidden;
  if (button.disabled !== field.disabled) button.disabled = field.disabled;
}

function attachClearButton(field: HTMLInputElement): void {
  if (clearButtons.has(field) || !isSearchField(field)) return;
  const wrap = element('span', 'search-clear-wrap');
  field.before(wrap);
  wrap.append(field);
  const button = element('button', 'search-clear', '×');
  button.type = 'button';
  button.title = 'Очистить поиск';
  button.setAttribute('aria-label', 'Очистить поиск');
  wrap.append(button);
  clearButtons.set(field, button);
  button.addEventListener('click', () => {
    field.value = '';
    // Setting `value` from code fires no events, so both are sent by hand for the page's own
    // listeners to see the cleared search.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    field.focus();
    button.hidden = true;
  });
  const update = () => updateClearButton(field, button);
  field.addEventListener('input', update);
  field.addEventListener('change', update);
  update();
}

export function runSearchClear(): void {
  for (const field of document.querySelectorAll<HTMLInputElement>(SEARCH_FIELDS)) {
    attachClearButton(field);
    const button = clearButtons.get(field);
    // A value set by script fires no input event, so buttons attached earlier are brought up to
    // date on each pass too.
    if (button) updateClearButton(field, button);
  }
}

export function mountSearchClear(): void {
  runSearchClear();
  document.addEventListener('focusin', runSearchClear);
  // Attaching a button changes the child list and causes one more pass, which finds the field in
  // `clearButtons` and changes nothing, so it settles.
  new MutationObserver(runSearchClear).observe(document.documentElement, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'],
  });
}
