/*
 * Checks the functions that prepare the task list for display, using plain objects and no service
 * or files. Raw data goes through readReport, which drops rows without an id and completes the
 * sparse ones, so the tests also use it to build whole tasks from a few fields. The remaining
 * functions filter those rows, count them, format their texts and links, or adjust the plan of the
 * day by their marks. Nothing carries over from one test to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { effectText, historyFacts, planAfterTasks, readReport, savedFilters, summaryCards, taskHref, taskMetrics, visibleTasks, type Task } from '../lib/shared/opportunity-view.ts';
import type { Recommendation } from '../lib/shared/recommendations.ts';

test('saved filters outside their lists fall back to the defaults', () => {
  // Each field falls back on its own: in the last row "dismissed" survives while the numeric
  // market and the null priority are replaced. Matching is exact, so "WB" in capitals is not
  // accepted. The default status is "open", not "all".
  for (const [saved, expected] of [
    [{}, { market: 'all', priority: 'all', status: 'open' }],
    [{ market: 'ozon', priority: 'critical', status: 'all' }, { market: 'ozon', priority: 'critical', status: 'all' }],
    [{ market: 'WB', priority: 'opportunity', status: 'archived' }, { market: 'all', priority: 'all', status: 'open' }],
    [{ market: 1, priority: null, status: 'dismissed' }, { market: 'all', priority: 'all', status: 'dismissed' }],
  ] as const) {
    assert.deepEqual(savedFilters(saved as Record<string, unknown>), expected, JSON.stringify(saved));
  }
});

test('the list passes all three filters; tasks of priority "opportunity" only under "Все"', () => {
  // Five rows go in, but the one without an id is dropped, so the widest filter below returns
  // four.
  const { rows } = readReport({
    rows: [
      { id: 'a', marketplace: 'wb', priority: 'critical', status: 'open' },
      { id: 'b', marketplace: 'ozon', priority: 'important', status: 'done' },
      { id: 'c', marketplace: 'wb', priority: 'opportunity', status: 'open' },
      { id: 'd', marketplace: 'wb', priority: 'important', status: 'dismissed' },
      { title: 'no id' },
    ],
  });
  const ids = (market: any, priority: any, status: any) => visibleTasks(rows, { market, priority, status }).map((row) => row.id);
  assert.deepEqual(ids('all', 'all', 'all'), ['a', 'b', 'c', 'd']);
  // Row c shows up because the priority is "all"; "opportunity" is not a value the priority filter
  // accepts.
  assert.deepEqual(ids('wb', 'all', 'open'), ['a', 'c']);
  assert.deepEqual(ids('all', 'important', 'all'), ['b', 'd']);
  // The filters must all hold at once: b is on Ozon but only important, a is critical but on WB.
  assert.deepEqual(ids('ozon', 'critical', 'all'), []);
  assert.deepEqual(ids('all', 'all', 'dismissed'), ['d']);
});

test('effects, history lines and links', () => {
  // Number formatting may group digits with non-breaking spaces, so all whitespace is reduced to
  // plain spaces before comparing. Zero and negative effects read as not calculated, and 1234.6 is
  // rounded to 1 235.
  assert.deepEqual([effectText(0), effectText(null), effectText(-5), effectText(1234.6)].map((text) => text.replace(/\s/g, ' ')), [
    'Не рассчитан', 'Не рассчитан', 'Не рассчитан', '≈ 1 235 ₽',
  ]);
  // An unknown effect agrees with the label beside it.
  assert.deepEqual(['Экономия расходов', 'Возможная экономия', 'Снижение текущих потерь', 'Устраняемый убыток', 'Потенциальный эффект'].map((label) => effectText(null, label)), [
    'Не рассчитана', 'Не рассчитана', 'Не рассчитано', 'Не рассчитан', 'Не рассчитан',
  ]);
  // A measurable effect of 0 is shown as a dash, not as a sum of zero.
  const [snapshot] = readReport({ history: [{ id: 'x|none', recordedAt: '2026-12-30T10:00:00Z', products: 1200, open: 3, measurableEffect: 0 }] }).history;
  assert.deepEqual(historyFacts(snapshot).map((text) => text.replace(/\s/g, ' ')), ['1 200 товаров', 'WB и Ozon', '3 задачи', '—']);
  // Going through readReport fills in the fields that a row with just an id and a target lacks.
  const link = (target: string) => taskHref({ ...readReport({ rows: [{ id: 'x', target }] }).rows[0] });
  // A link must be a path on the same site. "//host" and a slash followed by a backslash also
  // start with a slash, but browsers take both as the start of another host, so checking the first
  // character alone would not be enough.
  assert.deepEqual([link('/supply.html?market=wb'), link('//elsewhere.example/x'), link('https://elsewhere.example/'), link('/\\x')], [
    '/supply.html?market=wb', null, null, null,
  ]);
});

test('the counters follow the marks: a task marked done leaves the open and critical counts and the effect', () => {
  const task = (id: string, priority: string, status: string, effect: number | null) => ({
    id, priority, status, effect, confidence: 90, effectLabel: '', marketplace: 'wb', type: 'loss-product', entityId: id, target: '', title: id, description: '', requiredData: [],
  });
  const rows = [task('a', 'critical', 'open', 100.5), task('b', 'critical', 'open', null), task('c', 'important', 'open', 20), task('d', 'critical', 'dismissed', 7)];
  // The total counts all four rows; the other figures count open ones. The effect is 100.5 + 20 =
  // 120.5: the null adds nothing and the dismissed 7 is left out.
  assert.deepEqual(taskMetrics(rows as any), { total: 4, open: 3, critical: 2, measurableEffect: 120.5 });
  // The row is changed in place and the metrics are computed again. What stays open is b and c, so
  // one critical task and an effect of 20 remain.
  rows[0]!.status = 'done';
  assert.deepEqual(taskMetrics(rows as any), { total: 4, open: 2, critical: 1, measurableEffect: 20 });
  assert.deepEqual(summaryCards(taskMetrics(rows as any)).map(([label, value]) => [label, value]).slice(0, 2), [['Открытые', '2'], ['Критичные', '1']]);
});

test('the plan of «Сегодня» follows the task list: the priority of its open tasks, gone once they are all marked', () => {
  const action = (id: string, kind: string, priority: string, market = 'wb') => ({ id, kind, priority, market }) as unknown as Recommendation;
  // The overrides come after the spread, so they win over whatever readReport derived from the id.
  const task = (type: string, priority: string, status: string, marketplace = 'wb') => ({ ...readReport({ rows: [{ id: `${marketplace}:${type}:x` }] }).rows[0], type, priority, status, marketplace }) as Task;
  // The "general" action has no task type behind it in these cases and keeps its place and
  // priority throughout.
  const actions = [action('ads', 'ads', 'critical'), action('loss', 'price', 'critical'), action('supply', 'stock', 'important'), action('sync', 'general', 'important')];
  const plan = (tasks: Task[] | null) => planAfterTasks(actions, tasks).map((item) => `${item.id}:${item.priority}`);
  assert.deepEqual(plan(null), ['ads:critical', 'loss:critical', 'supply:important', 'sync:important'], 'an unread list changes nothing');
  // An action takes the highest priority among its open tasks: ads drops to important, the loss
  // stays critical because loss-product outranks profit-gap, and supply rises to critical. An
  // action with no tasks of its own marketplace, as ads and supply are in the next case, keeps the
  // priority it had.
  assert.deepEqual(plan([
    task('ads-overrun', 'important', 'open'), task('loss-product', 'critical', 'open'), task('profit-gap', 'important', 'open'),
    task('urgent-supply', 'critical', 'open'), task('urgent-supply', 'critical', 'open', 'ozon'),
  ]), ['ads:important', 'loss:critical', 'supply:critical', 'sync:important']);
  // Every loss marked done or hidden: the action leaves the plan; tasks of another marketplace stand behind nothing here.
  assert.deepEqual(plan([task('loss-product', 'critical', 'done'), task('profit-gap', 'important', 'dismissed'), task('urgent-supply', 'critical', 'open', 'ozon')]),
    ['ads:critical', 'supply:important', 'sync:important']);
});
