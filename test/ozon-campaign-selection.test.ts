/*
 * Pins the rules by which a campaign can be selected and acted on. One function judges the id, a
 * second adds the checks for the chosen action, and the summary applies them to a whole selection,
 * splitting it into available and blocked rows. An empty string means there is no obstacle; other
 * results are the text shown to the seller, compared here word for word. The order of checks
 * matters, because the first failing one supplies the reason.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  campaignActionReason, campaignSelectionReason, campaignSelectionSummary, OZON_CAMPAIGN_OPERATION_LIMIT, OZON_CAMPAIGN_SELECTION_LIMIT,
} from '../public/lib/ozon-campaign-selection.ts';

const RUNNING = 'CAMPAIGN_STATE_RUNNING';
/**
 * The default row passes the checks for a stop and for a budget change, so each case below breaks
 * one thing, or two when it proves which check comes first.
 */
const row = (more: Record<string, unknown> = {}) => ({
  id: '12', paymentType: 'CPC', state: RUNNING, canEdit: true, dailyBudget: null, weeklyBudget: 5000, canEditWeeklyBudget: true, ...more,
});
const BAD_ID = 'Ozon не вернул корректный ID кампании.';

test('limits', () => {
  assert.equal(OZON_CAMPAIGN_SELECTION_LIMIT, 1000);
  assert.equal(OZON_CAMPAIGN_OPERATION_LIMIT, 50);
});

test('campaign ids: positive whole numbers without a leading zero, numbers read as text', () => {
  for (const id of ['0', '012', '12a', '', ' 12', '-1', '1.5', null, undefined]) assert.equal(campaignSelectionReason(row({ id })), BAD_ID, String(id));
  assert.equal(campaignSelectionReason(null), BAD_ID);
  assert.equal(campaignSelectionReason(row({ id: 12 })), '');
  // This id is above the largest integer a JavaScript number holds exactly, so it has to be
  // checked as text; a conversion to a number would change its digits.
  assert.equal(campaignSelectionReason(row({ id: '9007199254740993123' })), '');
});

test('action reasons in the order of the checks', () => {
  // Each case holds a name, the changed fields, the action and the expected reason. Rows with two
  // obstacles fix the order: an archived CPM campaign reports its payment type, not the archive.
  // The state "constructor" is a property name that plain objects inherit, so a bare lookup in a
  // table of states would find something for it.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['an invalid id before an unknown action', { id: '0' }, 'pause', BAD_ID],
    ['an unknown action', {}, 'pause', 'Действие не поддерживается.'],
    ['CPM', { paymentType: 'CPM', state: 'CAMPAIGN_STATE_ARCHIVED' }, 'deactivate', 'Кампания CPM: управление здесь доступно только для CPC.'],
    ['CPO', { paymentType: 'CPO' }, 'budget', 'Кампания CPO: управление здесь доступно только для CPC.'],
    ['an empty payment type', { paymentType: '', state: 'CAMPAIGN_STATE_ARCHIVED' }, 'activate', 'Ozon не подтвердил тип оплаты кампании.'],
    ['another payment type', { paymentType: 'CPC_TOP' }, 'activate', 'Ozon не подтвердил тип оплаты кампании.'],
    ['finished', { state: 'CAMPAIGN_STATE_FINISHED' }, 'activate', 'Кампания завершена.'],
    ['draft', { state: 'CAMPAIGN_STATE_MODERATION_DRAFT' }, 'activate', 'Кампания ещё в черновике.'],
    ['moderation', { state: 'CAMPAIGN_STATE_MODERATION_IN_PROGRESS' }, 'budget', 'Кампания на модерации.'],
    ['moderation failed', { state: 'CAMPAIGN_STATE_MODERATION_FAILED' }, 'deactivate', 'Кампания не прошла модерацию.'],
    ['unknown state', { state: 'CAMPAIGN_STATE_UNKNOWN' }, 'deactivate', 'Ozon не подтвердил доступное для изменения состояние кампании.'],
    ['a state from elsewhere', { state: 'constructor' }, 'deactivate', 'Ozon не подтвердил доступное для изменения состояние кампании.'],
    ['not editable, no reason', { canEdit: false }, 'deactivate', 'Ozon не подтвердил доступность управления кампанией.'],
    ['editable as text', { canEdit: 'true' }, 'deactivate', 'Ozon не подтвердил доступность управления кампанией.'],
    ['not editable, own reason', { canEdit: false, editReason: 'Кампания создана не через API.' }, 'activate', 'Кампания создана не через API.'],
    ['daily budget with a weekly one', { dailyBudget: 500 }, 'budget', 'У кампании дневной бюджет; изменение недельного бюджета недоступно.'],
    ['no weekly budget', { weeklyBudget: null }, 'budget', 'Ozon не вернул недельный бюджет кампании.'],
    ['weekly budget 0 passes presence', { weeklyBudget: 0, canEditWeeklyBudget: false }, 'budget', 'Тип бюджета кампании не допускает изменение недельного лимита.'],
    ['weekly budget 0, editable', { weeklyBudget: 0 }, 'budget', ''],
    ['planned budget', { state: 'CAMPAIGN_STATE_PLANNED' }, 'budget', ''],
    ['stopped budget', { state: 'CAMPAIGN_STATE_STOPPED' }, 'budget', ''],
    ['start running', {}, 'activate', 'Кампания уже активна.'],
    ['start inactive', { state: 'CAMPAIGN_STATE_INACTIVE' }, 'activate', ''],
    ['start stopped', { state: 'CAMPAIGN_STATE_STOPPED' }, 'activate', ''],
    ['start planned', { state: 'CAMPAIGN_STATE_PLANNED' }, 'activate', 'Запуск запланированной кампании здесь недоступен.'],
    ['stop running', {}, 'deactivate', ''],
    ['stop stopped', { state: 'CAMPAIGN_STATE_STOPPED' }, 'deactivate', 'Кампания уже остановлена Ozon из-за бюджета.'],
    ['stop inactive', { state: 'CAMPAIGN_STATE_INACTIVE' }, 'deactivate', 'Кампания уже остановлена вручную.'],
    ['stop planned', { state: 'CAMPAIGN_STATE_PLANNED' }, 'deactivate', 'Запланированная кампания ещё не запущена.'],
  ];
  for (const [name, more, action, reason] of cases) assert.equal(campaignActionReason(row(more), action), reason, name);
  // The archive reason does not depend on the action, so the three actions share one expectation.
  for (const action of ['activate', 'deactivate', 'budget']) {
    assert.equal(campaignActionReason(row({ state: 'CAMPAIGN_STATE_ARCHIVED' }), action), 'Кампания в архиве.', action);
  }
  assert.equal(campaignActionReason(undefined, 'activate'), BAD_ID);
});

test('selection summary: order of the rows, blocked with reasons, hidden ones, the send limit on available rows only', () => {
  const rows = Array.from({ length: 61 }, (_, i) => row({ id: String(i + 1) }));
  const all = new Set(rows.map((item) => item.id));
  // The third argument is the list of visible rows, the second the selected ids. With 51 running
  // campaigns a stop is possible for each, which is one over the limit of 50; the next check drops
  // one id and the reason disappears.
  const of51 = campaignSelectionSummary(rows, new Set([...all].slice(0, 51)), rows, 'deactivate');
  assert.equal(of51.available.length, 51);
  assert.equal(of51.limitReason, 'Для действия доступно 51 кампаний. Лимит отправки Ozon: 50 за одно подтверждение. Уменьшите выбор; ничего не отправлено.');
  assert.equal(campaignSelectionSummary(rows, new Set([...all].slice(0, 50)), rows, 'deactivate').limitReason, '');

  // The first ten campaigns are already inactive, so a stop is blocked for them: 60 chosen, 10
  // blocked, 50 available. The limit reason stays empty because it counts the 50, not the 60.
  const mixed = rows.slice(0, 60).map((item, i) => (i < 10 ? { ...item, state: 'CAMPAIGN_STATE_INACTIVE' } : item));
  // The set begins with 60 and 3 and holds an unknown id, to show that the order of selection has
  // no effect. Leaving the first row out of the visible list makes campaign 1 the hidden one.
  const sixty = campaignSelectionSummary(mixed, new Set(['60', '3', 'x', ...mixed.map((item) => item.id)]), mixed.slice(1), 'deactivate');
  assert.equal(sixty.chosen.length, 60);
  assert.equal(sixty.chosen[0]!.id, '1', 'the rows keep their order, unknown ids are ignored');
  assert.equal(sixty.available.length, 50);
  assert.equal(sixty.blocked.length, 10);
  assert.equal(sixty.blocked[0]!.reason, 'Кампания уже остановлена вручную.');
  assert.equal(sixty.limitReason, '');
  assert.equal(sixty.hidden, 1, 'a hidden row still counts');
});
