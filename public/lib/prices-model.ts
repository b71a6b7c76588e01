// The prices page's rules, free of the page: its state and address, the rows of each section, which
// rows may be selected and sent and why not, the selection summary, the filters and cards.
import { formatMoney } from './unit-model.ts';
import { marketplacePreference } from './marketplace-navigation.ts';
import { formatPercent as russianPercent } from '../../lib/shared/ru-format.ts';

export type PriceMarket = 'wb' | 'ozon';
/**
 * A service or address may also say 'fbo'; modelOf folds that spelling into 'fbw', so the rest of
 * the page compares against these two values.
 */
export type PriceModel = 'fbw' | 'fbs';
export type PriceSection = 'target' | 'increase' | 'limits' | 'recovery';

export const STATE_KEY = 'morvalta-prices-state';
/**
 * Doubles as the whitelist for section names read from storage and from the address. A name
 * missing here falls back to 'target' in readStoredState and is ignored by applyAddress.
 */
export const SECTIONS: readonly PriceSection[] = ['target', 'increase', 'limits', 'recovery'];

/**
 * The part of the page state that outlives a visit. Despite its name, ozonSection holds the open
 * section on both markets; effectiveSection corrects it where the market does not have that
 * section.
 */
export interface StoredPricesState {
  market: PriceMarket;
  model: PriceModel;
  ozonSection: PriceSection;
  query: string;
  mode: string;
}

/**
 * productKey is kept out of the stored shape: it pins the table to one exact row, and a pin left
 * in storage would hide every other product on a later visit.
 */
export interface StartState extends StoredPricesState {
  productKey: string;
}

type Raw = Record<string, unknown>;

/**
 * The null and array tests are needed because typeof reports 'object' for both, and the callers go
 * on to read named fields.
 */
function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Objects and arrays become an empty string, so "[object Object]" cannot reach a cell or act as a
 * key. Other scalars are kept: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/**
 * Null means "not a model" and leaves the fallback to the caller: readStoredState takes 'fbs',
 * while applyAddress keeps the stored model.
 */
function modelOf(value: unknown): PriceModel | null {
  if (value === 'fbo' || value === 'fbw') return 'fbw';
  return value === 'fbs' ? 'fbs' : null;
}

/** The stored state as read back; an unreadable value counts as empty. */
export function readStoredState(stored: string | null): StoredPricesState {
  let saved: Raw = {};
  try {
    // Parsing can succeed and still yield something unusable, such as a number or a list. Such a
    // value fails isRecord and saved stays the empty record.
    const parsed: unknown = stored ? JSON.parse(stored) : {};
    if (isRecord(parsed)) saved = parsed;
  } catch {
    saved = {};
  }
  // Each field is checked on its own, so one bad value costs only that field. The mode is accepted
  // as any non-empty string, because whether it fits depends on market and section; keptMode
  // decides that later.
  return {
    market: saved.market === 'ozon' ? 'ozon' : 'wb',
    model: modelOf(saved.model) ?? 'fbs',
    ozonSection: (SECTIONS as readonly unknown[]).includes(saved.ozonSection) ? saved.ozonSection as PriceSection : 'target',
    query: typeof saved.query === 'string' ? saved.query.trim().toLowerCase() : '',
    mode: typeof saved.mode === 'string' && saved.mode ? saved.mode : 'all',
  };
}

/** The stored state with the address's parameters laid over it, in their order. */
export function applyAddress(stored: StoredPricesState, search: string): StartState {
  const params = new URLSearchParams(search);
  // A spread copy goes to the helper, so the caller's stored object keeps its values. productKey
  // starts empty and is filled only from the address below.
  const state: StartState = { ...marketplacePreference('prices', { ...stored }, search), productKey: '' };
  if (state.market !== 'ozon') state.market = 'wb';
  const model = modelOf(params.get('model'));
  if (model) state.model = model;
  // A product parameter starts a fresh search, so it must be read before section and mode. With
  // "?product=ABC&section=limits" the query becomes "abc", the mode 'all', the section first
  // 'target' and then 'limits'. Read in the opposite order, the explicit section would be lost. An
  // empty product parameter still clears the stored search.
  const product = params.get('product');
  if (product !== null) {
    state.query = product.trim().toLowerCase();
    state.mode = 'all';
    state.ozonSection = 'target';
  }
  const section = params.get('section');
  // An unknown section name is skipped, leaving the stored section or the 'target' set by a
  // product parameter.
  if ((SECTIONS as readonly (string | null)[]).includes(section)) state.ozonSection = section as PriceSection;
  const mode = params.get('mode');
  // Taken unchecked, even when empty; keptMode turns a value the section's list lacks into 'all'
  // once the controls are drawn.
  if (mode !== null) state.mode = mode;
  state.productKey = params.get('productKey') ?? '';
  return state;
}

/**
 * The fields are picked by hand because the page passes its whole live state, which also carries
 * rows, sets and maps that do not belong in storage.
 */
export function storedState(state: StoredPricesState): StoredPricesState {
  return { market: state.market, model: state.model, ozonSection: state.ozonSection, query: state.query, mode: state.mode };
}

/** Recovery is an Ozon section only; elsewhere the page stands on the target section. */
export function effectiveSection(market: PriceMarket, section: PriceSection): PriceSection {
  return market !== 'ozon' && section === 'recovery' ? 'target' : section;
}

// ---------------------------------------------------------------------------
// State lists and titles

export type Choice = readonly [value: string, label: string];

/**
 * The first element of each pair is the value matchesState tests (or the recovery view receives as
 * its mode), so a value added here needs a matching test there. Each list starts with 'all', which
 * keptMode relies on as its fallback.
 */
export function stateChoices(market: PriceMarket, section: PriceSection): readonly Choice[] {
  if (section === 'recovery') {
    return [['all', 'Все товары'], ['suggested', 'Предложения'], ['recovery', 'На восстановлении'], ['waiting', 'Без предложения']];
  }
  if (section === 'limits' && market === 'wb') {
    return [['all', 'Все товары'], ['ready', 'Готовы к выгрузке'], ['blocked', 'Есть блокировка'], ['missing', 'Не рассчитаны']];
  }
  if (section === 'increase') {
    return [['all', 'Все товары'], ['ready', 'Можно повышать'], ['promotion', 'В акции'], ['cooldown', 'Пауза 14 дней']];
  }
  if (market === 'wb') {
    return [
      ['all', 'Все режимы'], ['promo', 'По целевой прибыли'], ['recovery', 'Восстановление: цель × 2'], ['ozon-match', 'Подогнаны к Ozon'],
      ['current-loss', 'Убыточные сейчас'], ['loss', 'Убыточные после расчёта'], ['missing', 'Не рассчитаны'],
    ];
  }
  return [
    ['all', 'Все товары'], ['target', 'Обычная цель'], ['recovery', 'На восстановлении'],
    ['current-loss', 'Убыточные сейчас'], ['loss', 'Убыточные после расчёта'], ['missing', 'Не рассчитаны'],
  ];
}

/** The chosen state when the section's list has it, else "all". */
export function keptMode(market: PriceMarket, section: PriceSection, mode: string): string {
  // A mode carried over from another section would otherwise empty the table: 'cooldown' on the
  // target section would be compared with row.mode and match nothing.
  return stateChoices(market, section).some(([value]) => value === mode) ? mode : 'all';
}

export function limitsTabLabel(market: PriceMarket): string {
  return market === 'wb' ? 'Минимальные цены автоакций' : 'Ограничения акций';
}

export function tableTitle(market: PriceMarket, section: PriceSection): string {
  if (section === 'increase') return `Повышение цен ${market === 'wb' ? 'Wildberries' : 'Ozon'}`;
  if (section === 'limits') return market === 'wb' ? 'Минимальные цены для автоакций WB' : 'Ограничения для акций и стратегий Ozon';
  return market === 'wb' ? 'Скидки Wildberries' : 'Цены Ozon';
}

// ---------------------------------------------------------------------------
// Rows

export interface PriceRow {
  /**
   * The raw service fields stay on the row beside the typed ones, but as unknown. That is why the
   * rules below compare them with === true or pass them through finite instead of trusting their
   * type.
   */
  [field: string]: unknown;
  key: string;
  name: string;
  article: string;
  /**
   * The editable figure, whose unit depends on the section: a whole percent on the WB target
   * section, a price for Ozon and for increases, a limit on the limits section. NaN stands for
   * "not calculated".
   */
  newValue: number;
  newListedPrice: number | null;
  newPrice: number | null;
  newCustomerPrice: number | null;
  newProfit: number | null;
  newMargin: number | null;
  ready: boolean;
  mode: string;
  medianPrice: number | null;
  /**
   * True between the start of a recalculation and its outcome. The row may still carry ready from
   * before, so selection tests this flag separately.
   */
  calculationPending: boolean;
  calculationError: string;
  /**
   * Goes up by one with each recalculation of the row, so the page can tell an answer to an
   * earlier typed discount from the newest one.
   */
  previewRevision: number;
}

/**
 * Numeric strings are not converted: "100" gives null, as do NaN and the infinities. Callers can
 * then treat null as the single sign of an unknown number.
 */
export function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The nearest whole number, halves upward. */
export function rounded(value: number): number {
  // For example 27.5 gives 28 and -2.5 gives -2.
  return Math.floor(value + 0.5);
}

/**
 * The tolerance absorbs floating-point error: 100 * 0.29 is slightly under 29, yet it rounds to 29
 * and 29 / 100 matches the rate. A rate of 0.125 rounds to 13 percent, differs by 0.005 and fails.
 */
function isWholePercent(rate: number): boolean {
  return Math.abs(rounded(100 * rate) / 100 - rate) < 1e-9;
}

/**
 * Stored in calculationError, where it both blocks selection on the WB target section and serves
 * as the reason shown to the user.
 */
export const RECALCULATE_WB = 'Нужен перерасчёт скидки на текущей базе WB';

/** The WB scenario is a raised recovery base: recovery mode, raised, above the current base, at 0 %. */
export function isRaisedRecoveryBase(row: Raw): boolean {
  const base = finite(row.listedPrice);
  // Without a scenario base the current one stands in, and the strict "greater than" below then
  // fails. A current base of 1000 with a scenario base of 2000 at discount 0 passes; the same
  // bases at 0.05 do not.
  const scenarioBase = finite(row.scenarioListedPrice) ?? base;
  return row.mode === 'recovery' && row.recoveryBasePriceRaised === true
    && base !== null && scenarioBase !== null && scenarioBase > base && row.scenarioDiscount === 0;
}

/** The saved WB scenario may be sent as it stands: at the current base (or a raised recovery base) and a whole percent. */
export function isConsistentWbScenario(row: Raw): boolean {
  const base = finite(row.listedPrice);
  // Only an absent scenario base means "the current base". A value that is present but not a
  // finite number becomes null and fails the test below, instead of quietly passing as the current
  // base.
  const scenarioBase = row.scenarioListedPrice === undefined || row.scenarioListedPrice === null ? base : finite(row.scenarioListedPrice);
  const rate = finite(row.scenarioDiscount);
  // Every condition must be positively met: a missing recalculation flag counts as a need to
  // recalculate, and bases must be whole numbers. Rates run from 0 to 0.95 inclusive, so 0.3
  // passes while 0.305 fails as a broken percent.
  return row.scenarioNeedsRecalculation === false
    && base !== null && Number.isInteger(base) && base > 0
    && scenarioBase !== null && Number.isInteger(scenarioBase)
    && (scenarioBase === base || isRaisedRecoveryBase(row))
    && rate !== null && rate >= 0 && rate <= 0.95 && isWholePercent(rate);
}

/**
 * The spread comes first so that the page's own defaults overwrite service fields of the same
 * name, such as ready and mode. A row therefore starts as not ready with unknown figures, and
 * normaliseRow must grant readiness explicitly.
 */
function baseRow(raw: Raw): PriceRow {
  return {
    ...raw,
    key: text(raw.key),
    name: text(raw.name),
    article: text(raw.article),
    newValue: Number.NaN,
    newListedPrice: null,
    newPrice: null,
    newCustomerPrice: null,
    newProfit: null,
    newMargin: null,
    ready: false,
    mode: '',
    medianPrice: null,
    calculationPending: false,
    calculationError: '',
    previewRevision: 0,
  };
}

/**
 * Maps three different answer shapes onto one row. It reads from raw rather than row, because
 * baseRow has already reset the fields that share a name.
 */
function normaliseRow(raw: Raw, market: PriceMarket, section: PriceSection): PriceRow {
  const row = baseRow(raw);
  if (section === 'limits') {
    // A missing limit is held twice, as NaN in the editable value and as null in newPrice. The
    // mode stays empty, since limit rows carry no pricing mode here.
    const limit = finite(raw.recommendedLimit);
    row.newValue = limit ?? Number.NaN;
    row.newPrice = limit;
    row.newProfit = finite(raw.limitProfit);
    row.ready = raw.ready === true;
    return row;
  }
  if (section === 'increase' || market === 'ozon') {
    // Both send the recommended price; an increase is ready when eligible, an Ozon price when publishable.
    const increase = section === 'increase';
    // Any pricing mode other than 'recovery', a missing one included, counts as the ordinary
    // target.
    row.mode = increase ? 'increase' : raw.pricingMode === 'recovery' ? 'recovery' : 'target';
    const price = finite(raw.recommendedPrice);
    row.newValue = price ?? Number.NaN;
    row.newPrice = price;
    row.newProfit = finite(raw.recommendedProfit);
    row.newMargin = finite(raw.recommendedMargin);
    row.ready = (increase ? raw.eligible : raw.canPublish) === true;
    return row;
  }
  row.mode = text(raw.mode);
  row.medianPrice = finite(raw.medianPrice);
  const rate = finite(raw.scenarioDiscount);
  // The service sends a fraction and the page edits whole percents: 0.27 becomes 27.
  row.newValue = rate === null ? Number.NaN : rounded(100 * rate);
  // The saved figures are shown only for a scenario that can be sent unchanged. Otherwise the row
  // falls back to the current base, its price and profit stay null, and calculationError asks for
  // a recalculation.
  const consistent = isConsistentWbScenario(raw);
  if (consistent) {
    row.newListedPrice = finite(raw.scenarioListedPrice) ?? finite(raw.listedPrice);
    row.newPrice = finite(raw.scenarioPrice);
    row.newCustomerPrice = finite(raw.scenarioCustomerPrice);
    row.newProfit = finite(raw.scenarioProfit);
    row.newMargin = finite(raw.scenarioMargin);
  } else {
    row.newListedPrice = finite(raw.listedPrice);
    row.calculationError = RECALCULATE_WB;
  }
  // A missing configured flag does not block the row; only an explicit false does. A product whose
  // prices differ by size is never ready here.
  row.ready = consistent && raw.configured !== false && raw.editableSizePrice !== true;
  return row;
}

/** The page rows of a section's answer. */
export function normaliseRows(answer: unknown, market: PriceMarket, section: PriceSection): PriceRow[] {
  // A malformed answer yields an empty table rather than an exception, and list entries that are
  // not records are dropped.
  const rows = isRecord(answer) && Array.isArray(answer.rows) ? answer.rows : [];
  return rows.filter(isRecord).map((raw) => normaliseRow(raw, market, section));
}

// ---------------------------------------------------------------------------
// Selection

export interface SelectionContext {
  market: PriceMarket;
  section: PriceSection;
  /** The newest known send result of each product key. */
  sendResults: ReadonlyMap<string, Raw>;
}

/**
 * Lets comparisons run on unknown values: null, undefined and NaN all count as 0.
 */
const zero = (value: unknown) => finite(value) ?? 0;

/**
 * An eligible increase counts as a change without comparing numbers. On WB either a new base or a
 * new whole percent is enough: a current discount of 0.274 rounds to 27, so a new value of 27 is
 * no change. Ozon prices are compared as whole numbers, so 999.6 and 1000 are equal.
 */
export function isChanged(row: PriceRow, context: SelectionContext): boolean {
  if (context.section === 'increase') return row.eligible === true;
  if (context.market === 'wb') {
    return zero(row.newListedPrice) !== zero(row.listedPrice)
      || rounded(zero(row.newValue)) !== rounded(100 * zero(row.currentDiscount));
  }
  return rounded(zero(row.newValue)) !== rounded(zero(row.currentPrice));
}

/**
 * A product whose last WB send has no settled outcome may not be sent again. The limits section is
 * exempt because its rows go into an Excel file instead of a price send.
 */
function unsettledWbSend(row: PriceRow, context: SelectionContext): boolean {
  if (context.market !== 'wb' || context.section === 'limits') return false;
  const status = context.sendResults.get(row.key)?.status;
  return status === 'pending' || status === 'unknown';
}

/**
 * Guards the base after edits on the page, where isRaisedRecoveryBase judged the raw answer. With
 * a current base of 1000, a new base of 2000 is allowed in recovery mode with the raised flag at 0
 * percent; 900, or 2000 at 5 percent, is refused.
 */
function baseChangeAllowed(row: PriceRow): boolean {
  const base = zero(row.listedPrice);
  const next = zero(row.newListedPrice);
  if (next === base) return true;
  return row.mode === 'recovery' && row.recoveryBasePriceRaised === true && next > base && rounded(zero(row.newValue)) === 0;
}

export function canSelect(row: PriceRow, context: SelectionContext): boolean {
  // The WB limits section asks only about the export; row.ready, which says whether the limit is
  // calculated, plays no part in this choice.
  if (context.market === 'wb' && context.section === 'limits') return row.exportReady === true;
  if (context.market === 'wb' && context.section === 'target') {
    // These tests cannot be left to row.ready: a recalculation in progress keeps the earlier value
    // of ready until its answer arrives.
    if (row.calculationPending || row.calculationError || !baseChangeAllowed(row)) return false;
  }
  if (unsettledWbSend(row, context)) return false;
  return row.ready;
}

/**
 * An unchanged row can be selected yet not submitted, which selectionSummary counts separately.
 * Limits skip the comparison, because isChanged compares a discount or a price and has no rule for
 * limits.
 */
export function canSubmit(row: PriceRow, context: SelectionContext): boolean {
  return canSelect(row, context) && (context.section === 'limits' || isChanged(row, context));
}

/** Why the row cannot be selected or sent; empty when nothing stands in the way. */
export function selectionReason(row: PriceRow, context: SelectionContext): string {
  const wbLimits = context.market === 'wb' && context.section === 'limits';
  // The first reason found is returned, so order sets priority: an unsettled send or a running
  // calculation is reported before the general complaints that may follow from it.
  if (unsettledWbSend(row, context)) return 'Сначала проверьте результат предыдущей отправки WB';
  if (row.calculationPending) return 'Расчёт скидки ещё выполняется';
  if (row.calculationError) return row.calculationError;
  if (row.editableSizePrice === true) return 'У товара разные цены по размерам';
  if (wbLimits && row.exportReady !== true) return text(row.exportReason) || 'Товар не готов к выгрузке';
  if (context.section === 'increase' && row.eligible !== true) {
    // A promotion is named before the pause, and the pause before a missing price, so a promoted
    // product that is also on pause shows only the promotion.
    if (row.inPromotion === true) return 'Повышение недоступно: товар в акции';
    const days = zero(row.daysRemaining);
    if (days > 0) return `Повторное повышение через ${days} дн.`;
    return 'Нет цены для повышения';
  }
  // WB limits are excluded because exportReady has already decided for them above. For other rows
  // the service's own reason is preferred to the general text.
  if (!row.ready && !wbLimits) return text(row.reason) || 'Нужен корректный расчёт юнит-экономики';
  if (context.section !== 'limits' && !isChanged(row, context)) {
    return context.market === 'wb' ? 'Без изменений: скидка совпадает с текущей' : 'Без изменений: цена совпадает с текущей';
  }
  return '';
}

/**
 * submit, unchanged and unavailable add up to selected. hidden cuts across all three, since a row
 * may be ready to send and still be filtered out of view.
 */
export interface SelectionSummary {
  selected: number;
  submit: number;
  unchanged: number;
  unavailable: number;
  hidden: number;
}

/** Counts over every selected row, the visible ones and those the filters hide. */
export function selectionSummary(rows: readonly PriceRow[], visible: readonly PriceRow[], selected: ReadonlySet<string>, context: SelectionContext): SelectionSummary {
  const shown = new Set(visible.map((row) => row.key));
  const summary: SelectionSummary = { selected: 0, submit: 0, unchanged: 0, unavailable: 0, hidden: 0 };
  // Walks the rows rather than the selected keys, so a key that no longer has a row is not
  // counted.
  for (const row of rows) {
    if (!selected.has(row.key)) continue;
    summary.selected += 1;
    // canSubmit implies canSelect, so it must be tested first; in the other order each sendable
    // row would count as unchanged.
    if (canSubmit(row, context)) summary.submit += 1;
    else if (canSelect(row, context)) summary.unchanged += 1;
    else summary.unavailable += 1;
    if (!shown.has(row.key)) summary.hidden += 1;
  }
  return summary;
}

export function sendButtonText(summary: SelectionSummary, context: SelectionContext): string {
  const command = context.market === 'wb' && context.section === 'limits' ? 'Подготовить Excel' : 'Проверить и отправить';
  if (summary.selected === 0) return command;
  // With five rows selected and three sendable the button shows 3. With five selected and none
  // sendable it shows 5 under a wording about checking the selection.
  if (summary.submit > 0) return `${command} · ${summary.submit}`;
  return `Проверить выбор · ${summary.selected}`;
}

export function summaryText(summary: SelectionSummary): string {
  // The two main counts are always printed, while a zero among the others is left out.
  let line = `Выбрано: ${summary.selected} · К проверке: ${summary.submit}`;
  if (summary.unchanged) line += ` · Без изменений: ${summary.unchanged}`;
  if (summary.unavailable) line += ` · Недоступны: ${summary.unavailable}`;
  if (summary.hidden) line += ` · Скрыто фильтром: ${summary.hidden}`;
  return line;
}

export type SelectAllState = { checked: boolean; indeterminate: boolean; disabled: boolean };

export function selectAllState(visible: readonly PriceRow[], selected: ReadonlySet<string>, context: SelectionContext): SelectAllState {
  // Rows that cannot be selected do not keep the box from being full: with ten visible rows, seven
  // of them selectable and all seven chosen, it is checked. With none selectable it is disabled
  // and unchecked.
  const selectable = visible.filter((row) => canSelect(row, context));
  const chosen = selectable.filter((row) => selected.has(row.key)).length;
  return {
    checked: selectable.length > 0 && chosen === selectable.length,
    indeterminate: chosen > 0 && chosen < selectable.length,
    disabled: selectable.length === 0,
  };
}

// ---------------------------------------------------------------------------
// Filters and cards

export interface PriceFilters {
  /**
   * An exact key match, unlike query, which is a substring search. An empty string switches either
   * filter off. The query must arrive in lower case, because only the row's text is lowered here.
   */
  productKey: string;
  query: string;
  mode: string;
}

function matchesState(row: PriceRow, market: PriceMarket, section: PriceSection, mode: string): boolean {
  if (mode === 'all') return true;
  // WB limits settles all its modes in this block, so its 'ready' and 'missing' speak of the
  // export and never reach the general tests below. The last return serves 'missing'.
  if (market === 'wb' && section === 'limits') {
    if (mode === 'ready') return row.exportReady === true;
    if (mode === 'blocked') return row.currentBlock !== null && row.currentBlock !== undefined && row.currentBlock !== '' && row.currentBlock !== 'Нет';
    return row.exportReady !== true;
  }
  if (mode === 'current-loss' && section === 'target') {
    // An unknown profit is not a loss, so such rows are left out instead of being counted as 0.
    const profit = finite(row.currentProfit);
    return profit !== null && profit < 0;
  }
  if (section === 'increase') {
    if (mode === 'ready') return row.eligible === true;
    if (mode === 'promotion') return row.inPromotion === true;
    if (mode === 'cooldown') return zero(row.daysRemaining) > 0;
  }
  if (mode === 'missing') return !row.ready;
  if (mode === 'loss') return row.ready && row.newProfit !== null && row.newProfit < 0;
  // The remaining values, such as 'promo', 'ozon-match' or 'recovery', are row modes themselves
  // and are compared directly.
  return row.mode === mode;
}

// Each row's searched text, lowered once: every typed letter searches every row. A recalculated row is a new object.
const searchTexts = new WeakMap<PriceRow, string>();

function searchText(row: PriceRow): string {
  let text = searchTexts.get(row);
  // The text is tied to the row object, so a name or article must change by building a new row,
  // not by writing into the old one. The weak map lets replaced rows be collected along with their
  // text.
  if (text === undefined) searchTexts.set(row, text = `${row.name} ${row.article}`.toLowerCase());
  return text;
}

export function filterRows(rows: readonly PriceRow[], market: PriceMarket, section: PriceSection, filters: PriceFilters): PriceRow[] {
  return rows.filter((row) =>
    (!filters.productKey || row.key === filters.productKey)
    && (!filters.query || searchText(row).includes(filters.query))
    && matchesState(row, market, section, filters.mode));
}

export type SummaryCard = readonly [label: string, value: number, caption: string];

export function summaryCards(rows: readonly PriceRow[], market: PriceMarket, section: PriceSection, metrics: Raw | null, context: SelectionContext): SummaryCard[] {
  // All cards count the full rows they are given, so the search and the state list do not change
  // them.
  const count = (test: (row: PriceRow) => boolean) => rows.filter(test).length;
  const notReady = count((row) => !row.ready);
  if (section === 'limits') {
    return [
      ['Товаров', rows.length, 'в локальном каталоге'],
      ['Рассчитаны', count((row) => row.ready), 'по целевой прибыли'],
      market === 'wb'
        ? ['Из шаблона WB', count((row) => row.currentLimit !== null && row.currentLimit !== undefined), 'текущие ограничения из файла']
        : ['Ограничение не задано', count((row) => row.currentLimit === null || row.currentLimit === undefined), 'по локальному снимку'],
      ['Не рассчитаны', notReady, 'нужны исходные данные'],
    ];
  }
  if (section === 'increase') {
    // The service's metric wins when it is a finite number, 0 included. With no metrics, or a
    // malformed one, the count over the loaded rows is used.
    const metric = (name: string, fallback: number) => finite(metrics?.[name]) ?? fallback;
    return [
      ['Товаров', metric('products', rows.length), `в каталоге ${market === 'wb' ? 'WB' : 'Ozon'}`],
      ['Можно повышать', metric('eligible', count((row) => row.eligible === true)), 'готовы к отправке'],
      ['В акциях', metric('inPromotion', count((row) => row.inPromotion === true)), 'исключены'],
      ['Пауза', metric('cooldown', count((row) => zero(row.daysRemaining) > 0)), 'ещё не прошло 14 дней'],
    ];
  }
  // The change count covers every row that could be sent now, whether or not it is selected.
  return [
    ['Товаров', rows.length, 'в локальном каталоге'],
    ['Изменений', count((row) => canSubmit(row, context)), 'готовы к проверке'],
    ['Убыточных', count((row) => row.ready && row.newProfit !== null && row.newProfit < 0), 'после сценария'],
    ['Не рассчитаны', notReady, 'нужны исходные данные'],
  ];
}

// ---------------------------------------------------------------------------
// Notes and states of the cells

export function formatPercent(value: number | null): string {
  // Expects percents, not fractions, so callers multiply by 100 first and pass null on untouched.
  return russianPercent(value, 1);
}

/**
 * Each pair holds the full name first and the short one second. The short note uses both, the
 * second in its line and the first as its tooltip; the full note uses only the first.
 */
const SPP_SOURCES: Record<string, [string, string]> = {
  'latest-order': ['Последний заказ WB', 'заказ'],
  'latest-sale': ['Последняя продажа WB', 'продажа'],
  'wb-browser': ['Витрина WB', 'витрина'],
  'wb-public-showcase': ['Публичная витрина WB', 'витрина WB'],
  manual: ['Ручное значение', 'вручную'],
  'tariff-fallback': ['Тарифы: резервная оценка', 'тарифы (оценка)'],
  product: ['Данные товара', 'товар'],
};

function sppPercent(value: Raw): string {
  const rate = finite(value.platformDiscountRate);
  return rate === null ? 'Нет данных' : formatPercent(100 * rate);
}

function observed(value: unknown, form: Intl.DateTimeFormat): string | null {
  if (typeof value !== 'string' || !value) return null;
  const time = Date.parse(value);
  // The check has to come before formatting, because Intl throws a RangeError on an invalid time.
  // Null lets each note put its own wording in place of the date.
  return Number.isFinite(time) ? form.format(time) : null;
}

/**
 * Both formatters are built once and shared, as creating one per row is costly. No time zone is
 * set, so times appear in the browser's own.
 */
const shortTime = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: '2-digit', hour: '2-digit', minute: '2-digit' });
const fullTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

/** The short platform-discount note of a row: two lines and the source's full name as its tooltip (never its code). */
export function shortSppNote(value: Raw): { line: string; time: string; title: string } {
  const source = text(value.platformDiscountSource);
  return {
    line: `СПП ${sppPercent(value)} · ${SPP_SOURCES[source]?.[1] ?? 'источник не указан'}`,
    time: observed(value.platformDiscountObservedAt, shortTime) ?? 'Дата не указана',
    title: SPP_SOURCES[source]?.[0] ?? '',
  };
}

export function fullSppNote(value: Raw): string {
  const source = text(value.platformDiscountSource);
  return `СПП в расчёте: ${sppPercent(value)} · Источник: ${SPP_SOURCES[source]?.[0] ?? 'Не указан'} · Дата: ${observed(value.platformDiscountObservedAt, fullTime) ?? 'Не указана'}`;
}

const SEND_LABELS: Record<string, string> = {
  confirmed: 'Подтверждено WB', rejected: 'Отклонено WB', pending: 'Ожидает WB', unknown: 'Нужна проверка', skipped: 'Не отправлен',
};

/** The WB send note of a product: its newest result, with its error. */
export function sendNote(result: Raw | undefined): { text: string; negative: boolean } | null {
  if (!result) return null;
  // A status without a label reads as 'Нужна проверка', the same as 'unknown', so an unfamiliar
  // outcome is never shown as a success. Only a rejection is marked negative.
  const status = text(result.status);
  const error = text(result.error);
  return { text: `${SEND_LABELS[status] ?? 'Нужна проверка'}${error ? `: ${error}` : ''}`, negative: status === 'rejected' };
}

export type Tone = 'not-ready' | 'below' | 'negative' | 'positive';

/** The state cell of a target-section row. */
export function targetState(row: PriceRow): { tone: Tone; text: string } {
  // A row matched to Ozon is not judged against a profit target, so the target tests below skip it
  // and its margin is looked at instead.
  const match = row.mode === 'ozon-match';
  if (row.calculationPending) return { tone: 'not-ready', text: 'Пересчёт...' };
  if (row.calculationError) return { tone: 'not-ready', text: row.calculationError };
  if (!row.ready) {
    const noTarget = !match && (row.targetProfit === null || row.targetProfit === undefined);
    return { tone: 'not-ready', text: noTarget ? 'Нет цели в юнитке' : 'Не рассчитано' };
  }
  // An unreachable target is reported before a loss, so a row with both shows the target message.
  if (!match && row.targetReachable === false) return { tone: 'below', text: 'Цель недостижима скидкой' };
  if (row.newProfit !== null && row.newProfit < 0) return { tone: 'negative', text: 'Убыток' };
  if (!match) return row.targetMet === true ? { tone: 'positive', text: 'Цель достигнута' } : { tone: 'below', text: 'Ниже цели' };
  // Margin is a fraction here: 0.14 is called low, 0.15 is not, and an unknown margin passes.
  if (row.newMargin !== null && row.newMargin < 0.15) return { tone: 'not-ready', text: 'Низкая маржа' };
  return { tone: 'positive', text: 'Можно применить' };
}

/** The note under a WB target state that explains the saved scenario, or empty. */
export function scenarioNote(row: PriceRow): string {
  const reason = text(row.scenarioReason);
  if (row.mode === 'ozon-match' || !reason) return '';
  if (row.targetReachable === false) {
    // The null test matters because 100 * null is 0 in JavaScript, which would print a false zero
    // percent.
    const rate = finite(row.maxProfitDiscount);
    return `Максимум: ${formatMoney(finite(row.maxProfitAtCurrentBase))} при скидке ${formatPercent(rate === null ? null : 100 * rate)}. База без изменений.`;
  }
  if (row.targetMet !== true) return row.scenarioSource === 'saved' ? 'Сохранённая скидка не подобрана под текущую цель' : 'Сценарий ниже текущей цели';
  return reason;
}

/** "По цели" is offered for a row that misses a target it can reach with a known discount. */
export function offersTargetDiscount(row: PriceRow): boolean {
  // targetReachable must be exactly true, so a row whose reachability is unknown gets no offer.
  return row.mode !== 'ozon-match' && row.targetReachable === true && row.targetMet !== true && finite(row.recommendedDiscount) !== null;
}

export const DISCOUNT_RANGE_ERROR = 'Скидка должна быть числом от 0 до 95%';
export const SCENARIO_MOVED_ERROR = 'Расчёт изменил базовую цену или скидку WB. Повторите расчёт';

/** The body of a one-row recalculation for a typed discount, or the error of the typed value. */
export function recalculationRequest(row: PriceRow, typed: number, model: PriceModel):
  { error: string } | { value: number; body: { key: string; model: PriceModel; listedPrice: number; discountRate: number } } {
  // The range is tested before rounding, so 95.4 is refused although it would round to 95. Within
  // the range 27.5 becomes 28 and is sent as 0.28.
  if (!Number.isFinite(typed) || typed < 0 || typed > 95) return { error: DISCOUNT_RANGE_ERROR };
  const value = rounded(typed);
  const rate = value / 100;
  // The raised base is kept only at 0 percent; any other discount returns to the current base.
  // With a current base of 1000 raised to 2000, typing 0 sends 2000 and typing 10 sends 1000. This
  // agrees with baseChangeAllowed, which would refuse a raised base with a discount.
  const base = row.recoveryBasePriceRaised === true && rate === 0 && row.newListedPrice !== null ? row.newListedPrice : zero(row.listedPrice);
  return { value, body: { key: row.key, model, listedPrice: base, discountRate: rate } };
}

/** The row after the service's answer to a recalculation; an answer for another base or rate fails. */
export function applyRecalculation(row: PriceRow, answer: Raw, sent: { listedPrice: number; discountRate: number }): PriceRow {
  // The answer must echo the request exactly. A missing or non-numeric field becomes null and
  // fails as well, so figures calculated for other inputs never land on the row.
  if (finite(answer.scenarioListedPrice) !== sent.listedPrice || finite(answer.scenarioDiscount) !== sent.discountRate) {
    throw new Error(SCENARIO_MOVED_ERROR);
  }
  // The result is a new object; calculationPending is left as it was, and the caller clears it.
  const next: PriceRow = {
    ...row,
    newValue: rounded(100 * sent.discountRate),
    newListedPrice: sent.listedPrice,
    recoveryBasePriceRaised: answer.recoveryBasePriceRaised === true,
    newPrice: finite(answer.scenarioPrice),
    newCustomerPrice: finite(answer.scenarioCustomerPrice),
    newProfit: finite(answer.scenarioProfit),
    newMargin: finite(answer.scenarioMargin),
    ready: answer.configured !== false && answer.editableSizePrice !== true,
    calculationError: '',
  };
  // Copied even when the answer lacks them: a missing field becomes undefined instead of leaving
  // the previous scenario's target or reason beside the new figures.
  for (const field of [
    'platformDiscountRate', 'platformDiscountSource', 'platformDiscountObservedAt', 'targetProfit', 'targetMet', 'targetReachable',
    'recommendedDiscount', 'recommendedProfit', 'maxProfitAtCurrentBase', 'maxProfitDiscount', 'scenarioSource', 'scenarioReason',
    'scenarioReasonCode',
  ]) next[field] = answer[field];
  return next;
}

/** The WB price sends of the history, newest first, and the newest result of each product. */
export function wbSendsOf(history: unknown): { operations: Raw[]; results: Map<string, Raw>; entries: Raw[] } {
  const actions = isRecord(history) && Array.isArray(history.actions) ? history.actions.filter(isRecord) : [];
  // Nothing is sorted here. The order of the history is kept, so the "newest first" promise rests
  // on the service's order.
  const operations = actions
    .filter((entry) => isRecord(entry.response) && entry.response.kind === 'wb-price-batches')
    .map((entry): Raw => ({ ...(entry.response as Raw), actionId: entry.id }));
  const results = new Map<string, Raw>();
  for (const operation of operations) {
    for (const result of Array.isArray(operation.results) ? operation.results.filter(isRecord) : []) {
      const key = text(result.key);
      // The first result met for a key wins, and later ones belong to older operations. Results
      // without a key are skipped, as they could not be matched to a row.
      if (key && !results.has(key)) results.set(key, result);
    }
  }
  // The entries are chosen by action name rather than by response kind, so they are a separate
  // list from operations, not a part of it.
  const kinds = new Set(['prices', 'prices-discounts', 'prices-increase', 'prices-recovery', 'price-limits']);
  return { operations, results, entries: actions.filter((entry) => kinds.has(text(entry.action))) };
}
