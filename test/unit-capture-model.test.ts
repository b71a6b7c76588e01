/*
 * Checks the helpers that pick the identifier a product is captured by, tidy the Ozon queue and
 * word its messages. Plain product objects go through normalize first, and the resulting rows are
 * what the selectors read. The queue is a Set of product keys that reconcileOzonQueue changes in
 * place; the skipped list it returns then feeds queueSkipMessage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ozonSkippedMessage,
  importedMessage, ozonCaptureItem, queueSkipMessage, reconcileOzonQueue, validQueueCount, wbCaptureItem,
} from '../public/lib/unit-capture-model.ts';
import { normalize } from '../public/lib/unit-model.ts';

const ozon = (key: string, product: Record<string, unknown>) => normalize({ key, name: `Товар ${key}`, ...product }, null, 'ozon');

test('which SKU or article a row is checked by', () => {
  // The list wins over the own SKU, and its entries are trimmed: ' 123456 ' gives '123456'
  // although sku is '777777'. An entry that fails the digit check is passed over, not repaired.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['first of the SKU list', { skus: [' 123456 ', '654321'], sku: '777777' }, '123456'],
    ['the own SKU when the list has none valid', { skus: ['1234'], sku: '777777' }, '777777'],
    ['four digits', { skus: ['1234'] }, null],
    ['not only digits', { skus: ['12345a'] }, null],
  ];
  for (const [name, product, sku] of cases) assert.equal(ozonCaptureItem(ozon('k', product))?.sku ?? null, sku, name);
  assert.deepEqual(wbCaptureItem(normalize({ key: 'w', nmId: 12345678, name: 'Кружка', article: 'MUG' }, null, 'wb')), { key: 'w', nmId: '12345678', name: 'Кружка', article: 'MUG' });
  assert.equal(wbCaptureItem(normalize({ key: 'w', nmId: 1234 }, null, 'wb')), null);
});

test('reconciling the queue keeps its order and names what it dropped', () => {
  const rows = [ozon('a', { skus: ['100001'], article: 'A' }), ozon('b', { skus: ['12'], article: '' }), ozon('c', { skus: ['100003'] })];
  const queue = new Set(['c', 'gone', 'b', 'a']);
  // Counting has to leave the queue alone, because the reconcile call after it must still find
  // 'gone' and 'b' to report them. The kept items follow the queue (c, a), not the rows (a, b, c).
  assert.equal(validQueueCount(queue, rows), 2);
  const { items, skipped } = reconcileOzonQueue(queue, rows);
  assert.deepEqual(items.map((item) => item.key), ['c', 'a']);
  assert.deepEqual([...queue], ['c', 'a']);
  assert.deepEqual(skipped, [
    { key: 'gone', label: 'gone', reason: 'товар больше не найден в каталоге' },
    { key: 'b', label: 'Товар b', reason: 'нет корректного SKU Ozon' },
  ]);
  assert.equal(queueSkipMessage(skipped), 'Пропущено в очереди: 2. gone: товар больше не найден в каталоге; Товар b: нет корректного SKU Ozon.');
  assert.equal(queueSkipMessage([]), '');
  // Three skipped products are spelled out and the rest only counted, so five leave 5 − 3 = 2.
  const five = Array.from({ length: 5 }, (_, i) => ({ key: `k${i}`, label: `L${i}`, reason: 'r' }));
  assert.equal(queueSkipMessage(five), 'Пропущено в очереди: 5. L0: r; L1: r; L2: r; ещё 2.');
});

test('the import message counts unmatched rows and a missing count as 0', () => {
  // 1 not found plus 2 invalid make the 3 unmatched rows, and these turn the tone to warning.
  assert.deepEqual(importedMessage({ updated: 3, notFound: 1, invalid: 2 }), { text: 'Цены сайта Ozon импортированы: 3. Не сопоставлено: 3', tone: 'warning' });
  assert.deepEqual(importedMessage({}), { text: 'Цены сайта Ozon импортированы: 0', tone: 'success' });
  // The same workbook again: nothing new, each row named as unchanged.
  assert.deepEqual(importedMessage({ updated: 0, unchanged: 4 }), { text: 'Цены сайта Ozon импортированы: 0 · без изменений: 4', tone: 'success' });
});

test('a skipped card names its reason once, with one full stop', () => {
  // One reason lacks a final full stop and the other brings its own, so the message must add one
  // without doubling it. The index counts from 0, hence 1 reads as card 2.
  for (const reason of ['Не удалось распознать цену «С банками»', 'Кабинет изменился. Откройте проверку цены заново.']) {
    const text = ozonSkippedMessage({ key: 'ozon:1', reason, index: 1, total: 3 });
    assert.ok(!text.includes('..'), text);
    assert.match(text, /^Карточка 2 пропущена после двух повторов: .+[^.]\. Очередь продолжена\.$/);
  }
});
