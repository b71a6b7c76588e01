// Cabinet switcher and manager, put into every page of the main window. Every change of the active
// cabinet reloads the page so that nothing of the previous cabinet stays on screen.
import { placeMenu } from './lib/menu-placement.ts';
import { element, foldText, isRecord, visualIcon } from './lib/page-dom.ts';
import { requestJson } from './lib/page-request.ts';

interface MarketplaceBinding {
  accountId?: string;
}

interface Profile {
  id: string;
  name: string;
  kind: 'store' | 'demo';
  marketplaces?: { wb?: MarketplaceBinding; ozon?: MarketplaceBinding };
}

interface PublicProfileRegistry {
  activeProfileId: string;
  profiles: Profile[];
}

/**
 * One drawn switcher. The list is not inside root: createControl appends it to the body, so code
 * that looks for clicks or focus must check both places.
 */
interface Control {
  root: HTMLElement;
  trigger: HTMLButtonElement;
  manage: HTMLButtonElement;
  list: HTMLElement;
}

/**
 * The longest pause between two keys that still counts as typing one name.
 */
const TYPEAHEAD_MS = 700;
/**
 * Sent on the document with the id of the list being opened, so that every other list closes
 * itself.
 */
const MENU_OPEN_EVENT = 'profile-menu-open';

/**
 * Shared by all switchers of the page. The registry is set once by initProfileSwitcher before
 * anything is drawn; the dialog and its error line are set together by renderManager.
 */
const state = {
  registry: null as PublicProfileRegistry | null,
  listCounter: 0,
  switching: false,
  controls: [] as Control[],
  dialog: null as HTMLDialogElement | null,
  errorLine: null as HTMLElement | null,
};

function profilePath(id: string): string {
  return `/api/profiles/${encodeURIComponent(id)}`;
}

function reloadPage(): void {
  location.reload();
}

/**
 * A marketplace gets its mark only when its binding has a non-empty accountId; an empty binding
 * object counts as not connected.
 */
export function profileMarks(profile: Profile): string[] {
  const marks: string[] = [];
  if (profile.marketplaces?.wb?.accountId) marks.push('WB');
  if (profile.marketplaces?.ozon?.accountId) marks.push('Ozon');
  if (profile.kind === 'demo') marks.push('Демо');
  return marks;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * With the manager open the message goes only to its error line. Otherwise it goes to the shell's
 * notification, or to an alert where the page has none.
 */
export function showProfileError(message: string): void {
  const dialog = state.dialog;
  if (!dialog || !dialog.open) {
    const notify = (window as unknown as { morvaltaNotify?: (text: string, tone?: string) => void }).morvaltaNotify;
    if (typeof notify === 'function') notify(message, 'error');
    else window.alert(message);
  }
  // Also filled while the dialog is closed, so the message is still there when the manager is
  // opened next.
  if (dialog && state.errorLine) {
    state.errorLine.textContent = message;
    state.errorLine.hidden = false;
  }
}

// ---- the option list -------------------------------------------------------------------------

function options(control: Control): HTMLElement[] {
  return [...control.list.querySelectorAll<HTMLElement>('[role="option"]')];
}

/**
 * Accepts undefined so that callers can index an empty list without a check. The focus call does
 * not scroll by itself; the next call moves by the least distance needed.
 */
function focusOption(option: HTMLElement | undefined): void {
  if (!option) return;
  option.focus({ preventScroll: true });
  option.scrollIntoView({ block: 'nearest' });
}

/**
 * The trigger's aria-expanded is the single record of the open state, so openList and closeList
 * must keep it correct.
 */
function isOpen(control: Control): boolean {
  return control.trigger.getAttribute('aria-expanded') === 'true';
}

/**
 * May be called at any time: the closing listeners run for lists that are already closed, and then
 * nothing happens.
 */
function closeList(control: Control): void {
  if (!isOpen(control) && control.list.hidden) return;
  // hidePopover throws on a popover that is not showing in some states, and older browsers lack
  // it, so both are checked first.
  if (typeof control.list.hidePopover === 'function' && control.list.matches(':popover-open')) control.list.hidePopover();
  control.list.hidden = true;
  control.trigger.setAttribute('aria-expanded', 'false');
}

/**
 * Needs a visible list, since a hidden one measures zero. The height limit of the previous opening
 * is lifted before measuring, then placeMenu gives the width, height limit, corner and direction
 * for this trigger and window.
 */
function positionList(control: Control): void {
  const list = control.list;
  list.style.maxHeight = 'none';
  const placement = placeMenu(control.trigger.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, list.scrollHeight);
  list.style.width = `${placement.width}px`;
  list.style.maxHeight = `${placement.maxHeight}px`;
  list.style.left = `${placement.left}px`;
  list.style.top = `${placement.top}px`;
  list.dataset.direction = placement.upwards ? 'up' : 'down';
}

function openList(control: Control, focus: 'selected' | 'last'): void {
  // No list opens while a switch is under way, because the page is about to reload.
  if (state.switching) return;
  // Sent before this list is shown; its own listener recognises the id and leaves it alone.
  document.dispatchEvent(new CustomEvent(MENU_OPEN_EVENT, { detail: control.list.id }));
  control.list.hidden = false;
  if (typeof control.list.showPopover === 'function' && !control.list.matches(':popover-open')) control.list.showPopover();
  control.trigger.setAttribute('aria-expanded', 'true');
  // Must follow the showing and precede the focus, so that scrolling to the option works on the
  // final size.
  positionList(control);
  const all = options(control);
  // Falls back to the first option when none is marked selected.
  const target = focus === 'last' ? all[all.length - 1] : all.find((option) => option.getAttribute('aria-selected') === 'true') ?? all[0];
  focusOption(target);
}

/**
 * Covers the sidebar and page-head switchers together: a switch begun in one must block the other
 * as well.
 */
function setTriggersBusy(busy: boolean): void {
  for (const control of state.controls) {
    control.trigger.disabled = busy;
    if (busy) control.trigger.setAttribute('aria-busy', 'true');
    else control.trigger.removeAttribute('aria-busy');
  }
}

/**
 * Choosing the cabinet that is already active only returns the focus. Otherwise the switching flag
 * and busy triggers hold until the reload; they are released only when the request fails, since
 * success replaces the whole page.
 */
async function switchFromList(control: Control, profileId: string): Promise<void> {
  closeList(control);
  if (profileId === state.registry?.activeProfileId) {
    control.trigger.focus();
    return;
  }
  if (state.switching) return;
  state.switching = true;
  setTriggersBusy(true);
  try {
    await requestJson(`${profilePath(profileId)}/activate`, undefined, { method: 'POST' });
    reloadPage();
  } catch (error) {
    state.switching = false;
    setTriggersBusy(false);
    control.trigger.focus();
    showProfileError(errorText(error));
  }
}

function buildOption(profile: Profile, active: boolean): HTMLElement {
  const option = element('li', 'profile-option');
  option.setAttribute('role', 'option');
  // Focusable by script but outside the Tab order; the arrow keys move between options.
  option.tabIndex = -1;
  option.dataset.profileId = profile.id;
  option.setAttribute('aria-selected', String(active));
  const text = element('span', 'profile-option-text');
  text.append(element('span', 'profile-option-name', profile.name));
  const marks = profileMarks(profile);
  if (marks.length) text.append(element('span', 'profile-option-marks', marks.join(' · ')));
  option.append(text);
  if (active) {
    const check = visualIcon('check', 16);
    if (check) {
      check.classList.add('profile-option-check');
      option.append(check);
    }
  }
  return option;
}

/**
 * The keys work on the option that has the real focus. The typed prefix lives in this closure, so
 * each list has its own.
 */
function bindListKeys(control: Control): void {
  let typed = '';
  let typedAt = 0;
  control.list.addEventListener('keydown', (event) => {
    const all = options(control);
    const at = all.indexOf(document.activeElement as HTMLElement);
    const key = event.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      const step = key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. With three options, Down from index 2 gives (2 + 1 + 3) % 3 = 0, and
      // Up from 0 gives (0 - 1 + 3) % 3 = 2. Adding the length keeps the remainder from going
      // negative. When no option has the focus, the first one gets it.
      focusOption(all[at < 0 ? 0 : (at + step + all.length) % all.length]);
    } else if (key === 'Home' || key === 'End') {
      event.preventDefault();
      focusOption(key === 'Home' ? all[0] : all[all.length - 1]);
    } else if (key === 'Escape') {
      event.preventDefault();
      closeList(control);
      control.trigger.focus();
    } else if (key === 'Tab') {
      // The list sits at the end of the body, so the browser's own Tab order would lead away from
      // the switcher. Tab goes on to the manage button, Shift+Tab back to the trigger.
      event.preventDefault();
      closeList(control);
      (event.shiftKey ? control.trigger : control.manage).focus();
    } else if (key === 'Enter' || key === ' ') {
      const option = (event.target as HTMLElement).closest<HTMLElement>('[role="option"]');
      if (!option) return;
      event.preventDefault();
      void switchFromList(control, option.dataset.profileId ?? '');
    } else if (key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) {
      const now = Date.now();
      // Two quick keys "б" and "р" search for "бр"; with a pause of over 700 ms between them the
      // second starts a new search for "р". Lower case on both sides makes the match ignore case.
      typed = (now - typedAt > TYPEAHEAD_MS ? '' : typed) + key.toLocaleLowerCase('ru-RU');
      typedAt = now;
      const match = all.find((option) => foldText(option.querySelector('.profile-option-name')?.textContent).toLocaleLowerCase('ru-RU').startsWith(typed));
      if (match) focusOption(match);
    }
  });
  // One listener on the list serves all options; closest finds the option when its name or icon
  // was the part clicked.
  control.list.addEventListener('click', (event) => {
    const option = (event.target as HTMLElement).closest<HTMLElement>('[role="option"]');
    if (option) void switchFromList(control, option.dataset.profileId ?? '');
  });
}

/**
 * These listeners stay on the document and window for the life of the page. That fits because each
 * change of cabinet ends in a reload.
 */
function bindClosing(control: Control): void {
  document.addEventListener(MENU_OPEN_EVENT, (event) => {
    if ((event as CustomEvent<string>).detail !== control.list.id) closeList(control);
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (!isOpen(control) || !target) return;
    // The trigger is left out on purpose: closing here on pointerdown would make the click that
    // follows see a closed list and open it again.
    if (!control.list.contains(target) && !control.trigger.contains(target)) closeList(control);
  }, true);
  // The position is computed once at opening, so a resize or a scroll of the page would leave the
  // list away from its trigger; it closes instead.
  window.addEventListener('resize', () => closeList(control));
  // Scroll events of inner elements do not bubble, so the listener needs the capture phase.
  // Scrolling inside the list itself must not close it.
  document.addEventListener('scroll', (event) => {
    const target = event.target as Node | null;
    if (isOpen(control) && !(target && control.list.contains(target))) closeList(control);
  }, { capture: true, passive: true });
}

/**
 * Requires state.registry to be set. Builds the parts, appends the list to the body and registers
 * the control, but leaves placing root to the caller.
 */
export function createControl(active: Profile, compact: boolean): Control {
  const registry = state.registry!;
  const root = element('div', compact ? 'profile-switcher compact' : 'profile-switcher');
  const caption = element('span', 'profile-switcher-caption', compact ? 'Кабинет' : 'Активный кабинет');

  const trigger = element('button', 'profile-switcher-trigger');
  trigger.type = 'button';
  trigger.setAttribute('aria-label', `Активный кабинет: ${active.name}`);
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  // A demo cabinet is marked as one, unless its name is that word already ("Демо", not "Демо · демо").
  const demoMark = active.kind === 'demo' && active.name.trim().toLowerCase() !== 'демо';
  trigger.append(element('span', 'profile-switcher-name', demoMark ? `${active.name} · демо` : active.name));
  const arrow = visualIcon('chevron-down', 16);
  if (arrow) trigger.append(arrow);

  const manage = element('button', 'profile-switcher-manage');
  manage.type = 'button';
  manage.title = 'Управление кабинетами';
  manage.setAttribute('aria-label', 'Управление кабинетами');
  const plus = visualIcon('plus', 16);
  if (plus) manage.append(plus);
  else manage.textContent = '+';

  const list = element('ul', 'profile-menu');
  // The counter gives each list its own id, which aria-controls and the menu-open event rely on
  // when two switchers share a page.
  state.listCounter += 1;
  list.id = `profile-menu-${state.listCounter}`;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Кабинеты');
  list.hidden = true;
  // A manual popover is not dismissed by the browser on an outside click or Escape. The handlers
  // here do that, which keeps aria-expanded in step. Without popover support the hidden attribute
  // alone does the work.
  if (typeof list.showPopover === 'function') list.setAttribute('popover', 'manual');
  list.append(...registry.profiles.map((profile) => buildOption(profile, profile.id === registry.activeProfileId)));
  document.body.append(list);
  trigger.setAttribute('aria-controls', list.id);

  const control: Control = { root, trigger, manage, list };
  trigger.addEventListener('click', () => {
    if (isOpen(control)) closeList(control);
    else openList(control, 'selected');
  });
  // Up opens at the last option, Down at the selected one. Enter and Space are left to the
  // button's native click.
  trigger.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    openList(control, event.key === 'ArrowUp' ? 'last' : 'selected');
  });
  manage.addEventListener('click', () => {
    closeList(control);
    if (state.dialog && !state.dialog.open) state.dialog.showModal();
  });
  bindListKeys(control);
  bindClosing(control);
  root.append(caption, trigger, manage);
  // Registration is what lets setTriggersBusy reach this switcher.
  state.controls.push(control);
  return control;
}

/**
 * Draws nothing when the active id matches no profile. A place that already holds a switcher is
 * skipped, so a repeated call adds no second one, but it does not redraw the existing one either.
 */
export function renderSwitcher(): void {
  const registry = state.registry;
  const active = registry?.profiles.find((profile) => profile.id === registry.activeProfileId);
  if (!registry || !active) return;
  const footers = [...document.querySelectorAll<HTMLElement>('.sidebar-footer, .sidebar-foot')];
  for (const footer of footers) {
    for (const label of footer.querySelectorAll<HTMLElement>('.connection')) {
      label.textContent = active.name;
      label.title = 'Данные активного кабинета';
    }
    if (!footer.querySelector('.profile-switcher')) footer.prepend(createControl(active, false).root);
  }
  const head = document.querySelector<HTMLElement>('.page-head');
  if (head && !head.querySelector('.profile-switcher.compact')) head.append(createControl(active, true).root);
}

// ---- the manager dialog ----------------------------------------------------------------------

function iconButton(text: string, className: string, title: string): HTMLButtonElement {
  const button = element('button', className, text);
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', title);
  return button;
}

/**
 * The name is trimmed before sending, and a blank one is refused without a request. The reload
 * then shows the new name everywhere, including the triggers.
 */
async function renameProfile(profile: Profile, field: HTMLInputElement): Promise<void> {
  const name = field.value.trim();
  if (!name) {
    showProfileError('Введите название кабинета');
    return;
  }
  try {
    await requestJson(profilePath(profile.id), { name }, { method: 'PUT' });
    reloadPage();
  } catch (error) {
    showProfileError(errorText(error));
  }
}

/**
 * The manager's way to open a cabinet: a success reloads the page, a failure stays in the dialog's
 * error line.
 */
async function activateProfile(profile: Profile): Promise<void> {
  try {
    await requestJson(`${profilePath(profile.id)}/activate`, undefined, { method: 'POST' });
    reloadPage();
  } catch (error) {
    showProfileError(errorText(error));
  }
}

async function archiveProfile(profile: Profile): Promise<void> {
  if (!window.confirm(`Убрать кабинет «${profile.name}» из списка? Данные останутся на компьютере.`)) return;
  try {
    await requestJson(profilePath(profile.id), undefined, { method: 'DELETE' });
    reloadPage();
  } catch (error) {
    showProfileError(errorText(error));
  }
}

/**
 * One row of the manager. Only the save button and Enter in the field send the new name; leaving
 * the field sends nothing.
 */
function profileRow(profile: Profile, active: boolean): HTMLElement {
  const row = element('li', active ? 'profile-row active' : 'profile-row');
  row.dataset.profileId = profile.id;
  const field = element('input', 'profile-row-name');
  field.type = 'text';
  field.maxLength = 80;
  field.value = profile.name;
  field.setAttribute('aria-label', 'Название кабинета');

  const chips = element('span', 'profile-row-chips');
  const marks = profileMarks(profile);
  chips.append(...(marks.length ? marks : ['Без подключения']).map((mark) => element('span', 'profile-chip', mark)));

  const save = iconButton('✓', 'profile-row-save', 'Сохранить название');
  save.addEventListener('click', () => void renameProfile(profile, field));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void renameProfile(profile, field);
    }
  });

  // The active cabinet gets a plain label in place of the button, as there is nothing to switch
  // to.
  let open: HTMLElement;
  if (active) {
    open = element('span', 'profile-row-current', 'Открыт');
  } else {
    const button = element('button', 'profile-row-open', 'Открыть');
    button.type = 'button';
    button.addEventListener('click', () => void activateProfile(profile));
    open = button;
  }
  const remove = iconButton('×', 'profile-row-remove', 'Убрать кабинет');
  remove.addEventListener('click', () => void archiveProfile(profile));
  row.append(field, chips, save, open, remove);
  return row;
}

/**
 * Builds the dialog closed; a manage button shows it. A former dialog is removed first, as the
 * title id must be unique in the page.
 */
export function renderManager(): void {
  const registry = state.registry;
  if (!registry) return;
  state.dialog?.remove();
  const dialog = element('dialog', 'profile-manager');
  dialog.setAttribute('aria-labelledby', 'profileManagerTitle');

  const head = element('div', 'profile-manager-head');
  const titles = element('div', 'profile-manager-titles');
  const title = element('h2', 'profile-manager-title', 'Кабинеты');
  title.id = 'profileManagerTitle';
  titles.append(title, element('p', 'profile-manager-note', 'У каждого кабинета свои товары, ключи и история'));
  const close = iconButton('×', 'profile-manager-close', 'Закрыть');
  close.addEventListener('click', () => dialog.close());
  head.append(titles, close);

  const form = element('form', 'profile-manager-create');
  const label = element('label', 'profile-manager-label');
  label.append(element('span', '', 'Название нового кабинета'));
  const input = element('input', 'profile-manager-input');
  input.type = 'text';
  input.name = 'name';
  input.maxLength = 80;
  input.required = true;
  input.placeholder = 'Например, BRUMO WB';
  label.append(input);
  const create = element('button', 'button profile-manager-submit', 'Создать');
  create.type = 'submit';
  form.append(label, create);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Blocks a second submit that would create another cabinet. It is enabled again only on
    // failure, since success reloads the page.
    create.disabled = true;
    try {
      await requestJson('/api/profiles', { name: input.value });
      reloadPage();
    } catch (error) {
      create.disabled = false;
      showProfileError(errorText(error));
    }
  });

  const errorLine = element('p', 'profile-manager-error');
  errorLine.setAttribute('role', 'alert');
  errorLine.hidden = true;

  const rows = element('ul', 'profile-manager-list');
  rows.append(...registry.profiles.map((profile) => profileRow(profile, profile.id === registry.activeProfileId)));

  dialog.append(head, form, errorLine, rows);
  document.body.append(dialog);
  state.dialog = dialog;
  state.errorLine = errorLine;
}

/**
 * Checks just the outer shape; the entries are checked one by one in initProfileSwitcher.
 */
function isRegistry(value: unknown): value is PublicProfileRegistry {
  return isRecord(value) && typeof value.activeProfileId === 'string' && Array.isArray(value.profiles);
}

export async function initProfileSwitcher(): Promise<void> {
  let registry: unknown;
  try {
    registry = await requestJson('/api/profiles');
  } catch {
    // A failed request leaves the page without a switcher and shows no message, so the rest of the
    // page works on.
    return;
  }
  if (!isRegistry(registry)) return;
  // Entries without a text id are dropped, and a missing name becomes an empty string, because
  // createControl trims the name and would fail on undefined.
  state.registry = {
    activeProfileId: registry.activeProfileId,
    profiles: registry.profiles.filter((profile) => isRecord(profile) && typeof profile.id === 'string')
      .map((profile) => ({ ...profile, name: String(profile.name ?? '') })),
  };
  // Both calls run without a pause between them, so the dialog exists before a manage button can
  // be clicked.
  renderSwitcher();
  renderManager();
}

// Runs on load, so importing this module for one of its exports also starts the switcher.
void initProfileSwitcher();
