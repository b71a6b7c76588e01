// The promotions page without the DOM: stored choices, display formats, the action list, the product
// filters, the selection rules and what each button of the product panel reads and allows.
import { filterPromotionCalendar, promotionPhase, type PromotionPhase } from './promotion-calendar.ts';
import { promotionProfitGap, withinPromotionTolerance } from './promotion-profit-filter.ts';
import { formatMoney, formatPercent as russianPercent, PARTICIPATION_FORMS, pluralForm, PROMOTION_FORMS } from '../../lib/shared/ru-format.ts';
import { readTypedNumber } from './typed-number.ts';

export type Market = 'ozon' | 'wb';
/** What the product side shows: an Ozon action, a plain WB promotion or a WB auto-promotion. */
export type ProductView = 'ozon' | 'wb-calendar' | 'wb-auto';

/**
 * Values stay unknown because rows are read as they arrive, so code here narrows a field at run
 * time (finite, text, === true) before relying on its type.
 */
export type Row = Record<string, unknown>;

export interface ActionRow extends Row {
  id: string;
  title?: unknown;
  dateStart?: unknown;
  dateEnd?: unknown;
  participating?: unknown;
  detailsAvailable?: unknown;
  participatingProducts?: unknown;
  potentialProducts?: unknown;
  auto?: unknown;
  browserQuoteCount?: unknown;
}

export interface ProductRow extends Row {
  productId: string;
  /**
   * Unset until a price is typed. entryPrice prefers it to actionPrice, and gapNote compares the
   * two.
   */
  selectedActionPrice?: number;
}

/**
 * Used when the stored tolerance is missing or unusable. A stored 0 is a real choice and is kept.
 */
export const DEFAULT_TOLERANCE = 300;

/**
 * These lists serve both as the run-time check in choice and as the source of the unions in
 * ActionPreferences. A value added here also needs a branch in the matching filter, otherwise it
 * lets rows through like 'all'.
 */
const LIST_FILTERS = ['all', 'participating', 'available'] as const;
const PERIODS = ['current', 'active', 'upcoming', 'ended', 'all'] as const;
const CALCULATIONS = ['all', 'participate', 'below', 'missing'] as const;
const ALLOCATIONS = ['all', 'recommended', 'cross-market', 'conflict'] as const;

export interface ActionPreferences {
  market: Market;
  query: string;
  filter: (typeof LIST_FILTERS)[number];
  period: (typeof PERIODS)[number];
  productQuery: string;
  productParticipation: (typeof LIST_FILTERS)[number];
  productCalculation: (typeof CALCULATIONS)[number];
  productAllocation: (typeof ALLOCATIONS)[number];
  profitTolerance: number;
  toleranceFilter: boolean;
}

/**
 * The match is exact and case-sensitive, so 'Active' checked against PERIODS falls back to
 * 'current'. The cast holds because membership has just been tested.
 */
function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? value as T : fallback;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored record of the scope "actions" read back by its rules; anything else gives the default. */
export function readActionPreferences(saved: Row): ActionPreferences {
  // Only a real number counts: the string '300', NaN and -1 give the default, while 0 passes.
  const tolerance = saved.profitTolerance;
  return {
    market: choice(saved.market, ['ozon', 'wb'] as const, 'ozon'),
    query: text(saved.query),
    filter: choice(saved.filter, LIST_FILTERS, 'all'),
    period: choice(saved.period, PERIODS, 'current'),
    productQuery: text(saved.productQuery),
    productParticipation: choice(saved.productParticipation, LIST_FILTERS, 'all'),
    productCalculation: choice(saved.productCalculation, CALCULATIONS, 'all'),
    productAllocation: choice(saved.productAllocation, ALLOCATIONS, 'all'),
    profitTolerance: typeof tolerance === 'number' && Number.isFinite(tolerance) && tolerance >= 0 ? tolerance : DEFAULT_TOLERANCE,
    toleranceFilter: saved.toleranceFilter === true,
  };
}

/**
 * These four check a single value with the same list and fallback that readActionPreferences uses
 * for the whole record. Change both places together, or a choice will differ after it is stored
 * and read back.
 */
export const listFilterChoice = (value: unknown) => choice(value, LIST_FILTERS, 'all');
export const periodChoice = (value: unknown) => choice(value, PERIODS, 'current');
export const calculationChoice = (value: unknown) => choice(value, CALCULATIONS, 'all');
export const allocationChoice = (value: unknown) => choice(value, ALLOCATIONS, 'all');

/** The tolerance field as stored: an empty field is 0. */
export function storedTolerance(field: string): number {
  // Unreadable input also collapses to 0, so the result can't tell a bad entry from an empty one.
  // Use selectionTolerance where that difference matters.
  const value = readTypedNumber(field);
  return value === null || !Number.isFinite(value) ? 0 : value;
}

/** 0 for an empty field, the number for a whole number from 0, null (invalid) otherwise. */
export function selectionTolerance(field: string): number | null {
  const value = readTypedNumber(field);
  // Null from the reader means an empty field, while null returned by this function means an
  // invalid one, so the empty case has to leave first. Then '300' gives 300, and 12.5 or -1 gives
  // null.
  if (value === null) return 0;
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/** The tolerance of the filter and the target tools: an empty field admits nothing. */
export function filterTolerance(field: string): number | null {
  // The blank test comes before selectionTolerance, which would turn an empty field into 0. So ''
  // gives null, '0' gives 0 and '12.5' gives null.
  return field.trim() === '' ? null : selectionTolerance(field);
}

// ---------------------------------------------------------------------------
// Display formats

const dayFormat = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Numeric strings, NaN and infinities all fail, so a value that passes can be compared and counted
 * directly.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function formatRub(value: unknown): string {
  return formatMoney(value, { digits: 0, fallback: 'Не рассчитана' });
}

export function formatBoostRub(value: unknown): string {
  return formatMoney(value, { minDigits: 2, fallback: 'Нет данных' });
}

export function formatAutoRub(value: unknown): string {
  return formatMoney(value, { fallback: 'Не рассчитана' });
}

export function formatPercent(value: unknown): string {
  return russianPercent(value, { fallback: 'Нет данных' });
}

/**
 * Takes a number and passes no fallback text, so callers rule out null first, as gapNote does.
 */
export function formatGap(value: number): string {
  return formatMoney(value);
}

function readable(value: unknown): Date | null {
  // The type test keeps null out: new Date(null) is a valid date at the 1970 epoch and would be
  // displayed as one.
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const date = new Date(value);
  // An invalid Date must not reach dayFormat, because Intl's format throws a RangeError on it.
  // Null lets callers print a dash instead.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * dayFormat sets no time zone, so the day is that of the local zone and can differ from the UTC
 * day for times near midnight.
 */
export function formatDate(value: unknown): string {
  const date = readable(value);
  return date ? dayFormat.format(date) : '—';
}

/**
 * Each end falls back by itself, so an unreadable end date still leaves the start date visible
 * before the dash.
 */
export function formatPeriod(start: unknown, end: unknown): string {
  return `${formatDate(start)} - ${formatDate(end)}`;
}

export function formatDateTime(value: unknown): string {
  const date = readable(value);
  return date ? date.toLocaleString('ru-RU') : '—';
}

// ---------------------------------------------------------------------------
// The action list

export const PHASE_LABELS: Record<PromotionPhase, string> = { active: 'Действует', upcoming: 'Скоро', ended: 'Завершена' };

/**
 * The moment is passed in rather than read from the clock. Give the same now to filterActionList,
 * or an action close to its boundary could be filtered under one phase and labelled with another.
 */
export function actionPhaseLabel(action: ActionRow, now: number): string {
  return PHASE_LABELS[promotionPhase(action, now)];
}

/**
 * The period is applied first by filterPromotionCalendar, then title search and participation
 * narrow what is left. Participation is tested by truthiness here, unlike the strict true and
 * false tests on product rows.
 */
export function filterActionList<T extends ActionRow>(actions: readonly T[], choices: Pick<ActionPreferences, 'period' | 'query' | 'filter'>, now: number): T[] {
  const query = choices.query.trim().toLocaleLowerCase('ru-RU');
  return filterPromotionCalendar(actions, choices.period, now).filter((action) => {
    // A missing title becomes an empty string, so it can't match a search for "undefined". Both
    // sides are lowercased with the same locale, and a blank query skips the test.
    if (query && !String(action.title ?? '').toLocaleLowerCase('ru-RU').includes(query)) return false;
    if (choices.filter === 'participating') return Boolean(action.participating);
    if (choices.filter === 'available') return !action.participating;
    return true;
  });
}

function count(value: unknown): number {
  return finite(value) ? value : 0;
}

/** The lines under an action card's title. */
export function actionCardLines(action: ActionRow, market: Market, now: number): string[] {
  const lines = [`${formatPeriod(action.dateStart, action.dateEnd)} · ${actionPhaseLabel(action, now)}`];
  // Only an explicit false hides the counts. If the flag is absent the counts are printed, with
  // unreadable ones shown as 0.
  if (action.detailsAvailable === false) lines.push('Подробности не получены');
  else lines.push(`${count(action.participatingProducts)} участвуют`, `${count(action.potentialProducts)} доступны`);
  if (market === 'wb' && action.auto === true) {
    const quotes = count(action.browserQuoteCount);
    lines.push(quotes > 0 ? `Прочитано цен: ${quotes}` : 'Цены ещё не прочитаны');
  }
  return lines;
}

/**
 * Each card is a title, a value and a note. A missing metric shows as 0, and the last WB card is
 * fixed text that reads no metric.
 */
export function summaryCards(market: Market, metrics: Row): [string, string, string][] {
  const value = (key: string) => String(count(metrics[key]));
  return market === 'ozon'
    ? [
      ['Акции', value('actions'), 'доступно'],
      ['Участвую', value('participating'), `${pluralForm(count(metrics.participating), PROMOTION_FORMS)} с добавленными товарами`],
      ['Доступные товары', value('potentialProducts'), 'кандидатов'],
      ['Уже участвуют', value('participatingProducts'), pluralForm(count(metrics.participatingProducts), PARTICIPATION_FORMS)],
    ]
    : [
      ['Акции', value('actions'), 'в календаре'],
      ['Активные', value('active'), 'по датам'],
      ['Товары с юниткой', value('configuredProducts'), 'готовы к анализу'],
      ['Участие', 'По цене', 'снижение до порога'],
    ];
}

/** WB warnings as one banner line, or empty (always on Ozon). */
export function warningBanner(market: Market, warnings: unknown): string {
  // Entries that are not strings or are blank are dropped, and the leading prefix is stripped from
  // each warning so that it doesn't repeat within the joined line.
  if (market !== 'wb' || !Array.isArray(warnings)) return '';
  return warnings
    .filter((warning): warning is string => typeof warning === 'string' && warning.trim() !== '')
    .map((warning) => warning.replace(/^Акции WB:\s*/, ''))
    .join(' ');
}

// ---------------------------------------------------------------------------
// Selection rules

export function canSelectProduct(row: ProductRow, market: Market): boolean {
  if (!row.productId) return false;
  // The defaults are opposite: an Ozon row is selectable unless canSelect is false, while a WB row
  // needs canChange to be exactly true. A row with an id and neither field is selectable on Ozon
  // and blocked on WB.
  return market === 'ozon' ? row.canSelect !== false : row.canChange === true;
}

/**
 * Selecting and entering are separate rights: a participating Ozon row can be selected for exit,
 * yet is never offered for entry.
 */
export function canActivateProduct(row: ProductRow): boolean {
  if (row.participating === true) return false;
  // canChange is consulted only when canActivate is null or undefined. With canActivate false and
  // canChange true the row stays blocked.
  return (row.canActivate ?? row.canChange) === true;
}

export function activationRestriction(row: ProductRow): string {
  return text(row.restrictionReason) || 'Ozon не вернул условия для входа в акцию';
}

/**
 * An empty result means the row is selectable. Otherwise the first matching reason wins: texts
 * carried by the row come before those inferred from its flags, and the market-wide sentence is
 * last.
 */
export function selectionRestriction(row: ProductRow, market: Market): string {
  if (canSelectProduct(row, market)) return '';
  if (!row.productId) return 'Нет артикула товара площадки';
  if (text(row.restrictionReason)) return text(row.restrictionReason);
  if (text(row.calculationReason)) return text(row.calculationReason);
  if (row.editableSizePrice) return 'Нужны отдельные цены по размерам';
  if (row.configured === false) return 'Не заполнена юнит-экономика';
  return market === 'wb'
    ? 'Нет разрешённого изменения цены WB; нужны актуальные данные и расчёт'
    : 'Выбор недоступен по данным API Ozon';
}

export interface ProductFilters {
  productQuery: string;
  productParticipation: string;
  productCalculation: string;
  productAllocation: string;
  toleranceFilter: boolean;
  /**
   * The raw field text, not a number, so that filterTolerance can still tell an empty field from
   * 0.
   */
  tolerance: string;
}

export function filteredProducts<T extends ProductRow>(rows: readonly T[], filters: ProductFilters, view: ProductView): T[] {
  // Plain WB promotions ignore all the filters. A copy is returned, so reordering the result
  // leaves the caller's rows alone.
  if (view === 'wb-calendar') return [...rows];
  const query = filters.productQuery.trim().toLocaleLowerCase('ru-RU');
  const tolerance = filterTolerance(filters.tolerance);
  return rows.filter((row) => {
    // The three parts are searched as one string, so a query may span them: name "Blue shirt" and
    // article "A-1" are found by "shirt a-1".
    if (query && !`${text(row.name)} ${text(row.article)} ${row.productId}`.toLocaleLowerCase('ru-RU').includes(query)) return false;
    if (filters.productParticipation === 'participating' && row.participating !== true) return false;
    if (filters.productParticipation === 'available') {
      // Unknown participation is treated differently: on Ozon anything but true counts as
      // available, while a WB auto-promotion needs an explicit false.
      if (view === 'ozon' ? row.participating === true : row.participating !== false) return false;
    }
    // With the filter switched on, an empty or invalid tolerance drops every row rather than
    // switching the filter off.
    if (filters.toleranceFilter && (tolerance === null || !withinPromotionTolerance(row, tolerance))) return false;
    const recommendation = row.recommendation;
    if (filters.productCalculation === 'participate' && recommendation !== 'participate') return false;
    // 'below' covers two recommendations, 'leave' and 'skip'.
    if (filters.productCalculation === 'below' && recommendation !== 'leave' && recommendation !== 'skip') return false;
    if (filters.productCalculation === 'missing' && recommendation !== 'missing') return false;
    // Allocation applies to the Ozon view only, so a choice kept from there doesn't hide WB rows.
    if (view === 'ozon') {
      if (filters.productAllocation === 'recommended' && !row.autoRecommended) return false;
      if (filters.productAllocation === 'cross-market' && !row.crossMarketParticipating) return false;
      if (filters.productAllocation === 'conflict' && row.coordinationStatus !== 'conflict') return false;
    }
    return true;
  });
}

/** The visible, selectable, chosen rows: the only ones any preview of the page takes. */
export function selectedRowsForAction<T extends ProductRow>(visible: readonly T[], selected: ReadonlySet<string>, market: Market): T[] {
  // Ids that are filtered out or no longer selectable are skipped without being removed from the
  // set. Rows keep their visible order.
  return visible.filter((row) => selected.has(row.productId) && canSelectProduct(row, market));
}

/** The chosen ids whose rows still pass `canSelectProduct`; a row gone from the list takes its id along. */
export function pruneSelection(rows: readonly ProductRow[], selected: ReadonlySet<string>, market: Market): Set<string> {
  // Pass the full list, not the filtered one: ids that are merely hidden by a filter would
  // otherwise be lost, and panelButtons reports those separately. The given set is left unchanged.
  const selectable = new Set(rows.filter((row) => canSelectProduct(row, market)).map((row) => row.productId));
  return new Set([...selected].filter((id) => selectable.has(id)));
}

/** The entry price the row goes in at: the typed one, else the computed one. */
export function entryPrice(row: ProductRow): unknown {
  // Only null or undefined falls through, so a typed 0 is kept. actionPrice is unchecked, hence
  // the unknown result that callers must test.
  return row.selectedActionPrice ?? row.actionPrice;
}

/** The shortfall note of a row. */
export function gapNote(row: ProductRow): string {
  // A typed price that differs from the computed one is reported before any gap is looked up.
  // Typing the computed price back brings the gap text back.
  if (row.selectedActionPrice !== undefined && row.selectedActionPrice !== row.actionPrice) return 'Цена изменена: нужен пересчёт';
  const gap = promotionProfitGap(row);
  return gap === null ? 'Недобор не рассчитан' : `Недобор: ${formatGap(gap)}`;
}

// ---------------------------------------------------------------------------
// Buttons and the selection line

export interface ButtonState {
  label?: string;
  disabled: boolean;
  title: string;
  hidden?: boolean;
}

export interface PanelInput {
  market: Market;
  view: ProductView;
  actionChosen: boolean;
  loading: boolean;
  error: string;
  targetBusy: boolean;
  /**
   * rows is the list before filtering and visible is what the filters left. selected may hold ids
   * that are absent from visible.
   */
  rows: readonly ProductRow[];
  visible: readonly ProductRow[];
  selected: ReadonlySet<string>;
  tolerance: string;
}

export interface PanelButtons {
  header: ButtonState & { checked: boolean; indeterminate: boolean };
  choose: ButtonState;
  target: ButtonState;
  exitBelow: ButtonState;
  add: ButtonState;
  exit: ButtonState;
  selectionLines: string[];
}

const BUSY = 'Подготовка предпросмотра';

export function chooseLabel(view: ProductView): string {
  if (view === 'ozon') return 'Подобрать 50% ассортимента';
  return view === 'wb-auto' ? 'Выбрать в пределах допуска' : 'Выбрать 50/50';
}

/** Rows the WB choose button checks: selectable ones, on auto-promotions only those within the tolerance. */
export function wbChosenRows<T extends ProductRow>(visible: readonly T[], view: ProductView, tolerance: string): T[] {
  // An empty field means 0 here, so on auto-promotions it still admits rows within a zero
  // shortfall, whereas the filter would admit none. An invalid field gives null and chooses
  // nothing there; plain promotions ignore the limit.
  const limit = selectionTolerance(tolerance);
  return visible.filter((row) => canSelectProduct(row, 'wb')
    && (view !== 'wb-auto' || (limit !== null && withinPromotionTolerance(row, limit))));
}

function chooseButton(input: PanelInput): ButtonState {
  const label = chooseLabel(input.view);
  if (input.market === 'ozon') {
    // Ozon needs a chosen action and a finished, error-free load, but doesn't look at the visible
    // rows. WB below requires at least one candidate row.
    const disabled = input.targetBusy || !input.actionChosen || input.loading || input.error !== '';
    let title = '';
    if (disabled) {
      if (input.loading) title = 'Товары загружаются';
      else if (input.error) title = input.error;
      else if (input.targetBusy) title = BUSY;
      else title = 'Сначала выберите акцию';
    }
    return { label, disabled, title };
  }
  const limit = selectionTolerance(input.tolerance);
  const candidates = wbChosenRows(input.visible, input.view, input.tolerance);
  const disabled = input.targetBusy || candidates.length === 0;
  let title = '';
  if (input.loading) title = 'Товары загружаются';
  else if (input.error) title = input.error;
  else if (input.targetBusy) title = BUSY;
  else if (input.view === 'wb-auto' && limit === null) title = 'Укажите допустимый недобор от 0\u00a0₽';
  else if (input.view === 'wb-auto') title = 'Нет доступных товаров в пределах допуска FBO и FBS';
  else title = 'Нет доступных товаров для подбора';
  // Replaces the reason picked above, which is meant for a disabled button. An enabled
  // auto-promotion button states the limit instead, for example 300.
  if (!disabled) title = input.view === 'wb-auto' ? `Выбрать видимые товары с недобором не более ${limit} по обеим схемам` : '';
  return { label, disabled, title };
}

/**
 * Derives the whole panel from one snapshot without changing it. The row buttons after the header
 * share the acted list, so their counts, reasons and disabled flags agree with each other.
 */
export function panelButtons(input: PanelInput): PanelButtons {
  const { market, visible, selected } = input;
  const enabled = visible.filter((row) => canSelectProduct(row, market));
  // Counted among selectable visible rows only. With 5 of them, 3 chosen makes the header
  // indeterminate and 5 makes it checked; the length guard below keeps an empty list from counting
  // as fully checked.
  const checked = enabled.filter((row) => selected.has(row.productId)).length;
  const headerDisabled = input.targetBusy || input.loading || !input.actionChosen || enabled.length === 0;
  let headerTitle = 'Выбрать доступные видимые товары';
  if (headerDisabled) {
    if (input.loading) headerTitle = 'Товары загружаются';
    else if (input.error) headerTitle = input.error;
    else if (!input.actionChosen) headerTitle = 'Сначала выберите акцию';
    else if (input.targetBusy) headerTitle = BUSY;
    else if (visible.length === 0) headerTitle = 'По фильтрам товаров нет';
    else headerTitle = 'У видимых товаров нет разрешённых изменений; причины указаны по строкам';
  }
  const header = {
    disabled: headerDisabled,
    title: headerTitle,
    checked: enabled.length > 0 && checked === enabled.length,
    indeterminate: checked > 0 && checked < enabled.length,
  };

  const acted = selectedRowsForAction(visible, selected, market);
  const visibleIds = new Set(visible.map((row) => row.productId));
  // With 5 ids chosen and 3 of them visible this is 2. It later tells a selection hidden by
  // filters from an empty one.
  const hidden = [...selected].filter((id) => !visibleIds.has(id)).length;

  const selectionLines: string[] = [];
  if (selected.size > 0) {
    selectionLines.push(`Выбрано товаров: ${selected.size}${hidden > 0 ? ` · вне фильтра: ${hidden}` : ''}`);
    if (market === 'ozon') {
      // Walks all rows, not just the visible ones, so a chosen row that can't enter is explained
      // even while a filter hides it.
      for (const row of input.rows) {
        if (selected.has(row.productId) && row.participating !== true && !canActivateProduct(row)) {
          selectionLines.push(`${text(row.article) || row.productId}: ${activationRestriction(row)}`);
        }
      }
    }
    // Counts rows about to enter below minSellerPrice. The comparison is strict: a minimum of 500
    // counts against an entry price of 450 but not 500. Rows with a missing or non-positive
    // minimum, or no usable price, are left out.
    const belowAuto = acted.filter((row) => {
      const price = entryPrice(row);
      return row.participating !== true && finite(row.minSellerPrice) && row.minSellerPrice > 0
        && finite(price) && row.minSellerPrice > price;
    }).length;
    if (belowAuto > 0) {
      selectionLines.push(`Ниже порога автодобавления: ${belowAuto}. Ручной вход — с подтверждением; само ограничение не меняется.`);
    }
  }

  const tolerance = filterTolerance(input.tolerance);
  // An empty reason doubles as "allowed". The order decides which obstacle is shown first: busy,
  // then tolerance, then an empty selection.
  const targetReason = input.targetBusy ? BUSY
    : tolerance === null ? 'Укажите допустимый недобор от 0\u00a0₽'
      : acted.length === 0 ? 'Выберите видимые товары, доступные для изменения' : '';
  const participatingActed = acted.filter((row) => row.participating === true).length;
  const onOzon = market === 'ozon';
  const target = { disabled: !onOzon || targetReason !== '', title: targetReason };
  // Inherits every condition of target and adds one: at least one acted row must already
  // participate.
  const exitBelowReason = targetReason || (participatingActed === 0 ? 'Нет выбранных видимых товаров, участвующих в акции' : '');
  const exitBelow = { disabled: !onOzon || exitBelowReason !== '', title: exitBelowReason };

  let add: ButtonState;
  let exit: ButtonState;
  if (!onOzon) {
    const base = input.view === 'wb-auto' ? 'Добавить по цене акции' : 'Проверить и отправить';
    const disabled = input.targetBusy || acted.length === 0;
    const title = input.targetBusy ? BUSY
      : acted.length > 0 ? ''
        : hidden > 0 ? 'Выбранные товары скрыты фильтрами'
          : 'Выберите доступные товары; причины блокировок указаны по строкам';
    add = { label: acted.length > 0 ? `${base} · ${acted.length}` : base, disabled, title };
    // WB has no exit button, so it is both hidden and disabled.
    exit = { disabled: true, title: '', hidden: true };
  } else {
    const available = acted.filter(canActivateProduct);
    // Participating rows fall in neither group. Of 5 acted rows with 2 participating, 2 able to
    // enter and 1 blocked, the add label shows 2 and its title warns about the blocked one while
    // the button stays enabled.
    const blocked = acted.filter((row) => row.participating !== true && !canActivateProduct(row));
    let title = '';
    if (input.targetBusy) title = BUSY;
    else if (available.length === 0) {
      // Only the first blocked row's reason fits the title; the selection lines list each one.
      if (blocked.length > 0) title = activationRestriction(blocked[0]);
      else if (acted.length === 0 && hidden > 0) title = 'Выбранные товары скрыты фильтрами';
      else title = 'Выберите видимые товары, доступные для входа в акцию';
    } else if (blocked.length > 0) title = 'Часть выбранных товаров не допускает вход в акцию';
    add = { label: available.length > 0 ? `Добавить · ${available.length}` : 'Добавить', disabled: input.targetBusy || available.length === 0, title };
    // Unlike exitBelow, a plain exit doesn't depend on the tolerance field.
    const exitDisabled = input.targetBusy || participatingActed === 0;
    exit = {
      disabled: exitDisabled,
      title: input.targetBusy ? BUSY : participatingActed === 0 ? 'Нет выбранных видимых товаров, участвующих в акции' : '',
    };
  }
  return { header, choose: chooseButton(input), target, exitBelow, add, exit, selectionLines };
}
