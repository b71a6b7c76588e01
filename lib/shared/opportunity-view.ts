// What the tasks page shows of the tasks of the day: the filters and their saved values, and the texts
// of the summary, the task cards and the history. Plain functions, so they are checked outside the browser too.
import { formatMoney, formatNumber, isServiceLink, type Priority, type Recommendation } from './recommendations.ts';
import { countText, marketName, PRODUCT_FORMS, TASK_FORMS, formatPercent } from './ru-format.ts';

export type MarketFilter = 'all' | 'wb' | 'ozon';
export type PriorityFilter = 'all' | 'critical' | 'important';
export type StatusFilter = 'open' | 'done' | 'dismissed' | 'all';
export type TaskStatus = 'open' | 'done' | 'dismissed';

export const MARKET_FILTERS: readonly MarketFilter[] = ['all', 'wb', 'ozon'];
export const PRIORITY_FILTERS: readonly PriorityFilter[] = ['all', 'critical', 'important'];
export const STATUS_FILTERS: readonly StatusFilter[] = ['open', 'done', 'dismissed', 'all'];

export interface Task {
  id: string;
  status: TaskStatus;
  confidence: number;
  effect: number | null;
  effectLabel: string;
  marketplace: string;
  type: string;
  entityId: string;
  priority: string;
  target: string;
  title: string;
  description: string;
  requiredData: string[];
}

export interface Snapshot {
  id: string;
  recordedAt: string;
  products: number;
  open: number;
  critical: number;
  measurableEffect: number;
}

export interface Report {
  metrics: { total: number; open: number; critical: number; measurableEffect: number };
  rows: Task[];
  /** What the capped rules left out, one sentence each. */
  omitted: string[];
  history: Snapshot[];
  snapshot: Snapshot | null;
}

export interface Filters {
  market: MarketFilter;
  priority: PriorityFilter;
  status: StatusFilter;
}

const STATUS_LABELS: Record<TaskStatus, string> = { open: 'Открыта', done: 'Выполнена', dismissed: 'Скрыта' };

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? value as T : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The saved filters; a value outside its list gives the default. */
export function savedFilters(saved: Record<string, unknown>): Filters {
  return {
    market: pick(saved.market, MARKET_FILTERS, 'all'),
    priority: pick(saved.priority, PRIORITY_FILTERS, 'all'),
    status: pick(saved.status, STATUS_FILTERS, 'open'),
  };
}

export function marketFilter(value: unknown): MarketFilter {
  return pick(value, MARKET_FILTERS, 'all');
}

export function priorityFilter(value: unknown): PriorityFilter {
  return pick(value, PRIORITY_FILTERS, 'all');
}

export function statusFilter(value: unknown): StatusFilter {
  return pick(value, STATUS_FILTERS, 'open');
}

function readTask(row: unknown): Task | null {
  if (!isRecord(row) || typeof row.id !== 'string') return null;
  const effect = typeof row.effect === 'number' && Number.isFinite(row.effect) ? row.effect : null;
  return {
    id: row.id,
    status: pick(row.status, ['open', 'done', 'dismissed'] as const, 'open'),
    confidence: count(row.confidence),
    effect,
    effectLabel: textOf(row.effectLabel),
    marketplace: textOf(row.marketplace),
    type: textOf(row.type),
    entityId: textOf(row.entityId),
    priority: textOf(row.priority),
    target: textOf(row.target),
    title: textOf(row.title),
    description: textOf(row.description),
    requiredData: Array.isArray(row.requiredData) ? row.requiredData.map(textOf) : [],
  };
}

function readSnapshot(entry: unknown): Snapshot | null {
  if (!isRecord(entry)) return null;
  return {
    id: textOf(entry.id),
    recordedAt: textOf(entry.recordedAt),
    products: count(entry.products),
    open: count(entry.open),
    critical: count(entry.critical),
    measurableEffect: count(entry.measurableEffect),
  };
}

/** The service's answer as the page uses it; anything unreadable is left out. */
export function readReport(body: unknown): Report {
  const source = isRecord(body) ? body : {};
  const metrics = isRecord(source.metrics) ? source.metrics : {};
  const list = <T>(value: unknown, read: (item: unknown) => T | null): T[] =>
    (Array.isArray(value) ? value : []).map(read).filter((item): item is T => item !== null);
  return {
    metrics: { total: count(metrics.total), open: count(metrics.open), critical: count(metrics.critical), measurableEffect: count(metrics.measurableEffect) },
    rows: list(source.rows, readTask),
    omitted: list(source.omitted, (entry) => (isRecord(entry) && typeof entry.text === 'string' && entry.text !== '' ? entry.text : null)),
    history: list(source.history, readSnapshot),
    snapshot: readSnapshot(source.snapshot),
  };
}

/** The tasks that pass all three filters, in the report's order; tasks of priority "opportunity" only under "Все". */
export function visibleTasks(rows: readonly Task[], filters: Filters): Task[] {
  return rows.filter((row) => (filters.market === 'all' || row.marketplace === filters.market)
    && (filters.priority === 'all' || row.priority === filters.priority)
    && (filters.status === 'all' || row.status === filters.status));
}

/**
 * "≈ <whole rubles>" for an effect above 0, else "Не рассчитан" in the gender of the label it stands
 * beside: the label's first word tells it («Экономия расходов» · «Не рассчитана»).
 */
export function effectText(effect: number | null | undefined, label = ''): string {
  if (typeof effect === 'number' && Number.isFinite(effect) && effect > 0) return `≈ ${formatMoney(effect)}`;
  const head = label.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  if (/(ая|ия)$/.test(head)) return 'Не рассчитана';
  if (/(ое|ие)$/.test(head)) return 'Не рассчитано';
  return 'Не рассчитан';
}

/**
 * The counters of a task list as the service counts them: open tasks, the open critical ones and the
 * effect of the open ones; so a mark made on the page moves them at once.
 */
export function taskMetrics(rows: readonly Pick<Task, 'status' | 'priority' | 'effect'>[]): Report['metrics'] {
  let open = 0;
  let critical = 0;
  let effect = 0;
  for (const task of rows) {
    if (task.status !== 'open') continue;
    open += 1;
    if (task.priority === 'critical') critical += 1;
    if (typeof task.effect === 'number' && Number.isFinite(task.effect)) effect += task.effect;
  }
  return { total: rows.length, open, critical, measurableEffect: Math.round((effect + Number.EPSILON) * 100) / 100 };
}

export function summaryCards(metrics: Report['metrics']): [label: string, value: string, hint: string][] {
  return [
    ['Открытые', formatNumber(metrics.open), 'требуют решения'],
    ['Критичные', formatNumber(metrics.critical), 'открытые задачи первого приоритета'],
    ['Измеримый эффект', effectText(metrics.measurableEffect), 'только подтверждённые формулы'],
    ['Всего сигналов', formatNumber(metrics.total), 'включая выполненные'],
  ];
}

/** The card's line under the description: marketplace, confidence and state. */
export function taskFacts(task: Task): string[] {
  return [marketName(task.marketplace), `Уверенность ${formatPercent(task.confidence, 1)}`, STATUS_LABELS[task.status]];
}

export function requiredDataText(task: Task): string {
  return task.requiredData.length > 0 ? `Данные: ${task.requiredData.join(' · ')}` : '';
}

/** Where "Открыть" leads: a page of this service only. */
export function taskHref(task: Task): string | null {
  return isServiceLink(task.target) ? task.target : null;
}

export function historyFacts(snapshot: Snapshot): string[] {
  return [
    countText(Number(snapshot.products) || 0, PRODUCT_FORMS),
    'WB и Ozon',
    countText(Number(snapshot.open) || 0, TASK_FORMS),
    snapshot.measurableEffect > 0 ? formatMoney(snapshot.measurableEffect) : '—',
  ];
}

/** The history newest first. */
export function historyNewestFirst(history: readonly Snapshot[]): Snapshot[] {
  return [...history].reverse();
}

/** The channel on which a page that changed a task's status tells the other open pages to recount. */
const TASKS_CHANNEL = 'morvalta-tasks';

/** Tells the other open pages of the service that a task changed. */
export function announceTaskChange(): void {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel(TASKS_CHANNEL);
  channel.postMessage('changed');
  channel.close();
}

/** Calls `listener` whenever another page of the service changed a task. */
export function onTaskChange(listener: () => void): void {
  if (typeof BroadcastChannel !== 'function') return;
  new BroadcastChannel(TASKS_CHANNEL).addEventListener('message', () => listener());
}

/** The task types behind a plan action of «Сегодня»: a loss is the loss tasks, a price gap the profit gaps. */
function planTaskTypes(action: Recommendation): readonly string[] {
  if (action.kind === 'price') return action.priority === 'critical' ? ['loss-product'] : ['profit-gap'];
  if (action.kind === 'stock') return ['urgent-supply'];
  if (action.kind === 'ads') return ['ads-overrun'];
  return [];
}
const PRIORITY_RANK: readonly string[] = ['critical', 'important', 'opportunity'];

/**
 * The plan of «Сегодня» as the task list stands: an action takes the first priority of its open tasks
 * (so its counter and its plan tell one story), and an action whose tasks are all done or hidden leaves
 * the plan. An action no task stands behind, or any action while the list is unread, stays as it is.
 */
export function planAfterTasks(actions: readonly Recommendation[], tasks: readonly Task[] | null): Recommendation[] {
  if (tasks === null) return [...actions];
  const plan: Recommendation[] = [];
  for (const action of actions) {
    const types = planTaskTypes(action);
    const behind = tasks.filter((task) => types.includes(task.type) && (action.market === 'all' || task.marketplace === action.market));
    if (behind.length === 0) {
      plan.push(action);
      continue;
    }
    const open = behind.filter((task) => task.status === 'open');
    if (open.length === 0) continue;
    const rank = Math.min(...open.map((task) => PRIORITY_RANK.indexOf(task.priority)).filter((index) => index >= 0));
    plan.push(Number.isFinite(rank) ? { ...action, priority: PRIORITY_RANK[rank] as Priority } : action);
  }
  return plan;
}
