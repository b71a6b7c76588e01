// Which Ozon campaigns a page may select and offer for start, stop or a new weekly budget, and how a selection
// splits for an action. Pure: the campaigns page and the editor page read the same texts in the same order, and
// the service checks every change again when it builds a preview.

export const OZON_CAMPAIGN_SELECTION_LIMIT = 1000;
/**
 * Applies to the campaigns that can take the action, not to the whole selection.
 */
export const OZON_CAMPAIGN_OPERATION_LIMIT = 50;

/** The state labels of an Ozon campaign, as both pages show them. */
export const OZON_CAMPAIGN_STATE_LABELS: Readonly<Record<string, string>> = {
  CAMPAIGN_STATE_RUNNING: 'Активна',
  CAMPAIGN_STATE_INACTIVE: 'Остановлена вручную',
  CAMPAIGN_STATE_STOPPED: 'Не хватает бюджета',
  CAMPAIGN_STATE_PLANNED: 'Запланирована',
  CAMPAIGN_STATE_ARCHIVED: 'Архив',
  CAMPAIGN_STATE_FINISHED: 'Завершена',
  CAMPAIGN_STATE_MODERATION_DRAFT: 'Черновик',
  CAMPAIGN_STATE_MODERATION_IN_PROGRESS: 'На модерации',
  CAMPAIGN_STATE_MODERATION_FAILED: 'Модерация не пройдена',
};

export type OzonCampaignAction = 'activate' | 'deactivate' | 'budget';

/** The fields read here; the editor passes its loaded campaign, which carries the same ones. */
export interface OzonCampaignSelectable {
  /**
   * The fields are `unknown` because the checks below test each value's type themselves; a value
   * of the wrong type ends in a refusal reason, not an exception.
   */
  id?: unknown;
  paymentType?: unknown;
  state?: unknown;
  canEdit?: unknown;
  editReason?: unknown;
  dailyBudget?: unknown;
  weeklyBudget?: unknown;
  canEditWeeklyBudget?: unknown;
}

/**
 * A state outside this list blocks every action, before `canEdit` or the budget is looked at.
 */
export const editableStates: readonly string[] = [
  'CAMPAIGN_STATE_RUNNING', 'CAMPAIGN_STATE_INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_PLANNED',
];

export const stateReasons: Readonly<Record<string, string>> = Object.freeze({
  CAMPAIGN_STATE_ARCHIVED: 'Кампания в архиве.',
  CAMPAIGN_STATE_FINISHED: 'Кампания завершена.',
  CAMPAIGN_STATE_MODERATION_DRAFT: 'Кампания ещё в черновике.',
  CAMPAIGN_STATE_MODERATION_IN_PROGRESS: 'Кампания на модерации.',
  CAMPAIGN_STATE_MODERATION_FAILED: 'Кампания не прошла модерацию.',
});

const ACTIONS = new Set<string>(['activate', 'deactivate', 'budget']);
/**
 * Digits only, with no leading zero, so "0", "007" and "-5" are refused; the id may arrive as a
 * number or as text.
 */
const VALID_ID = /^[1-9]\d*$/;

export function campaignSelectionReason(row: OzonCampaignSelectable | null | undefined): string {
  const id = row?.id;
  return id !== undefined && id !== null && VALID_ID.test(String(id)) ? '' : 'Ozon не вернул корректный ID кампании.';
}

/**
 * Returns the first obstacle, or an empty string when the action is allowed. The order runs from
 * the general to the particular: id, action, payment type, state, edit permission, then the
 * action's own conditions. The later state checks rely on only the four editable states getting
 * that far.
 */
export function campaignActionReason(row: OzonCampaignSelectable | null | undefined, action: string): string {
  const identity = campaignSelectionReason(row);
  if (identity) return identity;
  // A null row has already been refused for its missing id, so the assertion holds.
  const campaign = row!;
  if (!ACTIONS.has(action)) return 'Действие не поддерживается.';
  const payment = typeof campaign.paymentType === 'string' ? campaign.paymentType : '';
  if (payment === 'CPO' || payment === 'CPM') return `Кампания ${payment}: управление здесь доступно только для CPC.`;
  if (payment !== 'CPC') return 'Ozon не подтвердил тип оплаты кампании.';
  const state = typeof campaign.state === 'string' ? campaign.state : '';
  if (!editableStates.includes(state)) {
    // `Object.hasOwn` keeps a state such as "toString" from picking up an inherited member instead
    // of a text.
    return Object.hasOwn(stateReasons, state) ? stateReasons[state]! : 'Ozon не подтвердил доступное для изменения состояние кампании.';
  }
  // Only an explicit true passes; a missing flag counts as not editable. The campaign's own reason
  // is preferred to the general one.
  if (campaign.canEdit !== true) {
    const own = typeof campaign.editReason === 'string' ? campaign.editReason : '';
    return own || 'Ozon не подтвердил доступность управления кампанией.';
  }
  if (action === 'budget') {
    // A positive daily budget rules out the weekly change even if a weekly budget is present. A
    // weekly budget of 0 is still a value and passes the next test; only null or undefined means
    // it was not returned.
    if (typeof campaign.dailyBudget === 'number' && campaign.dailyBudget > 0) return 'У кампании дневной бюджет; изменение недельного бюджета недоступно.';
    if (campaign.weeklyBudget === null || campaign.weeklyBudget === undefined) return 'Ozon не вернул недельный бюджет кампании.';
    return campaign.canEditWeeklyBudget === true ? '' : 'Тип бюджета кампании не допускает изменение недельного лимита.';
  }
  if (action === 'activate') {
    // Either kind of stop can be started again; a running or planned campaign gets its own
    // refusal.
    if (state === 'CAMPAIGN_STATE_INACTIVE' || state === 'CAMPAIGN_STATE_STOPPED') return '';
    return state === 'CAMPAIGN_STATE_RUNNING' ? 'Кампания уже активна.' : 'Запуск запланированной кампании здесь недоступен.';
  }
  // Only `deactivate` is left here, and only a running campaign can be stopped.
  if (state === 'CAMPAIGN_STATE_RUNNING') return '';
  if (state === 'CAMPAIGN_STATE_STOPPED') return 'Кампания уже остановлена Ozon из-за бюджета.';
  if (state === 'CAMPAIGN_STATE_INACTIVE') return 'Кампания уже остановлена вручную.';
  return 'Запланированная кампания ещё не запущена.';
}

export interface CampaignSelectionSummary<T> {
  chosen: T[];
  available: T[];
  blocked: { row: T; reason: string }[];
  hidden: number;
  limitReason: string;
}

export function campaignSelectionSummary<T extends OzonCampaignSelectable>(
  rows: readonly T[], selected: ReadonlySet<string>, visible: readonly T[], action: string,
): CampaignSelectionSummary<T> {
  // Walks the rows and not the selection, so the result keeps list order, and a selected id with
  // no row is left out of the counts.
  const chosen = rows.filter((row) => selected.has(String(row.id)));
  const available: T[] = [];
  const blocked: { row: T; reason: string }[] = [];
  for (const row of chosen) {
    const reason = campaignActionReason(row, action);
    if (reason) blocked.push({ row, reason });
    else available.push(row);
  }
  const shown = new Set(visible.map((row) => String(row.id)));
  // Counts chosen campaigns that the current view does not show. They remain in `available` or
  // `blocked`, so a filter on the page does not take them out of the action.
  const hidden = chosen.filter((row) => !shown.has(String(row.id))).length;
  // With 60 chosen and 8 blocked, 52 are available and the text reports 52 against the limit of
  // 50. The list is not cut to fit, so the caller has to heed a non-empty reason.
  const limitReason = available.length > OZON_CAMPAIGN_OPERATION_LIMIT
    ? `Для действия доступно ${available.length} кампаний. Лимит отправки Ozon: ${OZON_CAMPAIGN_OPERATION_LIMIT} за одно подтверждение. Уменьшите выбор; ничего не отправлено.`
    : '';
  return { chosen, available, blocked, hidden, limitReason };
}
