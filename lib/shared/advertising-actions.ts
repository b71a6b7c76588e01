// What the advertising page's selection shares with the campaign pages and the editor: the select-all box
// over a list of visible ids, the campaign status labels, and the decision groups of the advice.

export interface SelectAllBox {
  checked: boolean;
  indeterminate: boolean;
  disabled: boolean;
}

interface SelectAllChoice {
  /** JSON text of the visible ids at the last drawing. */
  scope: string;
  /** The explicit press, when there was one for this scope. */
  choice?: boolean;
}

// Keyed by the owner itself, so a record goes with its owner.
const choices = new WeakMap<object, SelectAllChoice>();

/**
 * Checked when every visible id is selected, or some are and the seller pressed "select all" for this very
 * list (a limit may have cut the press short); mixed while only some are selected.
 */
export function renderSelectAll(input: SelectAllBox, ids: readonly string[], selected: ReadonlySet<string>, disabled = false, owner: object = input): void {
  const scope = JSON.stringify(ids);
  const record = choices.get(owner);
  const choice = record && record.scope === scope ? record.choice : undefined;
  const count = ids.reduce((total, id) => total + (selected.has(id) ? 1 : 0), 0);
  input.checked = ids.length > 0 && (count === ids.length || (count > 0 && choice === true));
  input.indeterminate = count > 0 && count < ids.length;
  input.disabled = disabled || ids.length === 0;
  choices.set(owner, choice === undefined ? { scope } : { scope, choice });
}

export function rememberSelectAllChoice(owner: object, checked: boolean): void {
  choices.set(owner, { scope: choices.get(owner)?.scope ?? '', choice: checked });
}

export function resetSelectAllChoice(owner: object): void {
  choices.delete(owner);
}

const STATUS_LABELS: Record<string, string> = {};
for (const [label, values] of [
  ['Работает', ['9', 'ACTIVE', 'RUNNING', 'CAMPAIGN_STATE_RUNNING', 'CAMPAIGN_STATE_ACTIVE']],
  ['Готова к запуску', ['4']],
  ['Приостановлена', ['11', 'PAUSED', 'CAMPAIGN_STATE_PAUSED']],
  ['Завершена', ['7', 'CAMPAIGN_STATE_FINISHED']],
  ['Отклонена', ['8']],
  ['Удалена', ['-1']],
  ['Остановлена', ['STOPPED', 'CAMPAIGN_STATE_STOPPED']],
  ['В архиве', ['ARCHIVED', 'CAMPAIGN_STATE_ARCHIVED']],
  ['Неактивна', ['INACTIVE', 'CAMPAIGN_STATE_INACTIVE']],
  ['Запланирована', ['CAMPAIGN_STATE_PLANNED']],
  ['На проверке', ['CAMPAIGN_STATE_MODERATION']],
  ['Статус не получен', ['UNKNOWN']],
] as const) for (const value of values) STATUS_LABELS[value] = label;

/** A WB status number or an Ozon state in Russian. */
export function campaignStatusLabel(value: unknown): string {
  const key = value === undefined || value === null ? '' : String(value).toUpperCase();
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, key) ? STATUS_LABELS[key]! : 'Статус не получен';
}

export type AdviceGroup = 'pause' | 'bid' | 'data' | 'review' | 'keep';

const ADVICE_GROUPS: Record<string, AdviceGroup> = {
  pause: 'pause',
  raise: 'bid', reduce: 'bid',
  data: 'data', economics: 'data', participation: 'data', select: 'data',
  wait: 'review', creative: 'review', stock: 'review', review: 'review',
};

/** The group of an advice's decision; any other decision (inactive, keep) keeps things as they are. */
export function adviceGroup(advice: { decision?: unknown } | null | undefined): AdviceGroup {
  const decision = advice?.decision;
  return typeof decision === 'string' && Object.prototype.hasOwnProperty.call(ADVICE_GROUPS, decision) ? ADVICE_GROUPS[decision]! : 'keep';
}
