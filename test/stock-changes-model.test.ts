/*
 * Pins down the pure functions behind the stock change dialog and its history, with no server or
 * page. Plain objects go in, and the typed number, the warehouse list, the history texts or the
 * request address that comes out is compared with a literal. The tests share no state, so they can
 * run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fbsInfoPath, historyLine, openWarehouses, parseWholeStock, readWarehouses } from '../public/lib/stock-changes.ts';

test('a typed FBS stock is a whole number from 0 to 1 000 000', () => {
  // The string '1e3' is refused although Number('1e3') is 1000, and '' gives null although
  // Number('') is 0. An empty field therefore cannot be taken for a stock of zero. Spaces around
  // the digits are allowed.
  const cases: [string, number | null][] = [
    ['0', 0], [' 12 ', 12], ['1000000', 1_000_000], ['1000001', null], ['2.5', null], ['-1', null], ['', null], ['1e3', null],
  ];
  for (const [typed, expected] of cases) assert.equal(parseWholeStock(typed), expected, JSON.stringify(typed));
});

test('warehouses that are disabled, archived or deleted take no change; entries without an id are dropped', () => {
  // 'DISABLED' in capitals checks that the status is compared without regard to case. Warehouse 5
  // is blocked and still counts as open.
  const list = [
    { id: '1', name: 'Основной', status: 'created' }, { id: '2', name: 'Старый', status: 'DISABLED' },
    { id: '3', name: 'Архив', status: 'archived' }, { id: '4', name: 'Удалён', status: 'deleted' },
    { id: '5', name: 'Заблокирован', status: 'blocked' }, { name: 'без номера' },
  ];
  assert.deepEqual(readWarehouses(list).map((entry) => entry.id), ['1', '2', '3', '4', '5']);
  assert.deepEqual(openWarehouses(list).map((entry) => entry.id), ['1', '5']);
});

test('history lines: the reading after the arrow, else the value the write asked for', () => {
  const at = '2026-12-31T09:00:00.000Z';
  // The requested value sits in a different place in each request: amount for WB, stocks[0].stock
  // or plain stock for Ozon. It is shown only when there is no reading after the write, so 5 hides
  // the requested 7.
  const cases: [Record<string, unknown>, string, string, string][] = [
    [{ marketplace: 'wb', entityId: 'K1', status: 'confirmed', before: { stock: 3 }, after: { stock: 9 }, request: { chrtId: 1, amount: 9 } }, 'WB', 'Остаток FBS: 3 → 9', 'Подтверждено'],
    [{ marketplace: 'wb', entityId: 'K1', status: 'rejected', before: { stock: 9 }, after: null, request: { chrtId: 1, amount: 15 } }, 'WB', 'Остаток FBS: 9 → — (запрошено 15)', 'Отклонено'],
    [{ marketplace: 'ozon', entityId: 'OFF-1', status: 'rejected', before: { stock: 2 }, request: { stocks: [{ offer_id: 'OFF-1', stock: 7 }] } }, 'Ozon', 'Остаток FBS: 2 → — (запрошено 7)', 'Отклонено'],
    [{ marketplace: 'ozon', entityId: 'OFF-1', status: 'rejected', before: { stock: 2 }, after: { stock: 5 }, request: { stock: 7 } }, 'Ozon', 'Остаток FBS: 2 → 5', 'Отклонено'],
    [{ marketplace: 'ozon', entityId: '', status: 'unknown', before: null, after: null, request: null }, 'Ozon', 'Остаток FBS: — → —', 'Неизвестно'],
    [{ marketplace: 'ozon', entityId: 'OFF-2', status: 'pending', before: { stock: 1 }, after: { stock: 1 }, request: { stock: 4 } }, 'Ozon', 'Остаток FBS: 1 → 1', 'Ожидает'],
  ];
  for (const [entry, badge, line, status] of cases) {
    const shown = historyLine({ ...entry, createdAt: at });
    assert.deepEqual([shown.badge, shown.line, shown.status], [badge, line, status], JSON.stringify(entry));
  }
  assert.equal(historyLine({ entityId: '' }).title, 'Товар');
});

test('the info of an Ozon row asks by offer id (else the article), product id and the first SKU', () => {
  const row = { id: 'ozon:k', market: 'ozon' as const, key: 'k', name: 'Товар', article: 'ART', raw: { productId: 501, skus: ['9001', '9002'] } };
  assert.equal(fbsInfoPath(row), '/api/ozon/fbs-stock?offerId=ART&productId=501&sku=9001');
  // The space in the key becomes a plus sign, as in form encoding.
  assert.equal(fbsInfoPath({ ...row, market: 'wb', key: 'a b' }), '/api/wb/fbs-stock?key=a+b');
});
