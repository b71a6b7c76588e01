import assert from 'node:assert/strict';
import { test } from 'node:test';
import { effectText, historyFacts, readReport, savedFilters, taskHref, visibleTasks } from '../public/lib/opportunity-view.ts';

test('saved filters outside their lists fall back to the defaults', () => {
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
  assert.deepEqual(ids('wb', 'all', 'open'), ['a', 'c']);
  assert.deepEqual(ids('all', 'important', 'all'), ['b', 'd']);
  assert.deepEqual(ids('ozon', 'critical', 'all'), []);
  assert.deepEqual(ids('all', 'all', 'dismissed'), ['d']);
});

test('effects, history lines and links', () => {
  assert.deepEqual([effectText(0), effectText(null), effectText(-5), effectText(1234.6)].map((text) => text.replace(/\s/g, ' ')), [
    'Не рассчитан', 'Не рассчитан', 'Не рассчитан', '≈ 1 235 ₽',
  ]);
  const [snapshot] = readReport({ history: [{ id: 'x|none', recordedAt: '2026-12-30T10:00:00Z', products: 1200, open: 3, measurableEffect: 0 }] }).history;
  assert.deepEqual(historyFacts(snapshot).map((text) => text.replace(/\s/g, ' ')), ['1 200 товаров', 'WB и Ozon', '3 задач', '—']);
  const link = (target: string) => taskHref({ ...readReport({ rows: [{ id: 'x', target }] }).rows[0] });
  assert.deepEqual([link('/supply.html?market=wb'), link('//elsewhere.example/x'), link('https://elsewhere.example/'), link('/\\x')], [
    '/supply.html?market=wb', null, null, null,
  ]);
});
