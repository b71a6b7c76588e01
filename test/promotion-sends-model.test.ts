/*
 * Calls the functions of the promotion sends model directly with literal objects and compares the
 * Russian text, booleans or small objects they return. The tests share no state and need no server
 * or browser. Larger rule sets are tables whose case name or key is passed as the assertion
 * message, so a failure tells which row broke. Together they fix how marketplace answers are
 * worded and which auto-promotion price changes count as valid.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoLimitLine, coordinationRefusal, exitTargetMultiplier, fittingResultLabel, historyStatusText, ozonCommitMeta, plainPreviewItem, platformSourceLabel, wbCoordinationMeta,
  promotionHistoryEntries, promotionHistoryLabel, wbAutoEntryPlanSafe, wbAutoEntryPreviewValid, wbAutoShortfall, wbEntryLines,
} from '../public/lib/promotion-sends-model.ts';

test('the items of the plain Ozon preview', () => {
  // The row has a current action price of 0 and is outside the action; for an entry the preview
  // reports 1500 as the current price instead, the same amount as its actionPrice.
  const row = { productId: '7', actionPrice: 1500, maxActionPrice: 1600, participating: false, currentActionPrice: 0, coordinationWarning: 'Уже участвует на WB' };
  assert.deepEqual(plainPreviewItem(row, 'activate'), {
    productId: '7', actionPrice: 1500, maxActionPrice: 1600, participating: false, currentActionPrice: 1500, coordinationWarning: 'Уже участвует на WB',
  });
  // A typed price wins and is rounded; an exit goes at the row's own price.
  assert.equal(plainPreviewItem({ ...row, selectedActionPrice: 1399.6 }, 'activate').actionPrice, 1400);
  // The selected price of 1000 has no effect on an exit, which comes out at 1500, the row's
  // actionPrice. The current price of 1450 is kept, and an undefined warning becomes an empty
  // string.
  const exit = plainPreviewItem({ ...row, participating: true, currentActionPrice: 1450, selectedActionPrice: 1000, coordinationWarning: undefined }, 'deactivate');
  assert.deepEqual([exit.actionPrice, exit.currentActionPrice, exit.participating, exit.coordinationWarning], [1500, 1450, true, '']);
  assert.deepEqual(['0', '1', '2', 'x'].map(exitTargetMultiplier), [0, 1, 2, 0]);
});

test('labels of history kinds and statuses, and the raw status where none fits', () => {
  // A kind without a label of its own reads as a removal. The name 'constructor' also exists on
  // ordinary objects, so a lookup that followed the prototype chain would return a function
  // instead of that fallback.
  const kinds: [string, string][] = [
    ['promotion-auto-entry', 'Цена для входа в автоакцию WB'], ['promotion-boosting', 'Применение цены для бустинга'],
    ['promotion-selection-50', 'Подбор 50% ассортимента'], ['promotion-target-profit', 'Подбор по целевой прибыли'],
    ['promotion-coordinate', 'Распределение WB / Ozon 50/50'], ['promotion-price-activate', 'Снижение цены до акции'],
    ['promotion-price-deactivate', 'Повышение цены и выход из акции'], ['promotion-activate', 'Добавление в акцию'],
    ['promotion-deactivate', 'Удаление из акции'], ['promotion-recover', 'Удаление из акции'], ['constructor', 'Удаление из акции'],
  ];
  for (const [kind, label] of kinds) assert.equal(promotionHistoryLabel(kind), label, kind);
  // The action matters for 'confirmed': an auto entry confirms a price, an activation is simply
  // confirmed. A status without a label comes back unchanged, and 'toString' checks that inherited
  // object members are not taken for labels.
  const statuses: [unknown, unknown, string][] = [
    ['confirmed', 'promotion-auto-entry', 'Цена подтверждена'], ['confirmed', 'promotion-activate', 'Подтверждено'],
    ['partial', undefined, 'Частично'], ['rejected', undefined, 'Отклонено'], ['pending', undefined, 'Нужна проверка'],
    ['unknown', undefined, 'Неизвестно'], ['skipped', undefined, 'Не отправлено'], ['interrupted', undefined, 'interrupted'],
    ['toString', undefined, 'toString'],
  ];
  for (const [status, action, label] of statuses) assert.equal(historyStatusText(status, action), label, String(status));

  // Two of the five records remain, in their given order: the price-discount action, the null and
  // the record without an action are dropped.
  const entries = promotionHistoryEntries({ actions: [
    { id: 'a', action: 'prices-discounts' }, { id: 'b', action: 'promotion-coordinate' }, null, { id: 'c', action: 'promotion-activate' }, { id: 'd' },
  ] });
  assert.deepEqual(entries.map((entry) => entry.id), ['b', 'c']);
  assert.deepEqual(promotionHistoryEntries({ actions: 'broken' }), []);
});

test('after a plain Ozon send a refused product reads as refused, with Ozon\'s reason', () => {
  const result = (status: string, reason = '') => ({ productId: '1', article: 'ART-1', status, reason });
  assert.equal(ozonCommitMeta({ status: 'confirmed', results: [result('confirmed')] }), 'Изменения подтверждены Ozon');
  assert.equal(ozonCommitMeta({ status: 'pending', results: [result('pending')] }), 'Изменения отправлены, подтверждение ожидается');
  // Refused results are counted against all results, 1 of 2, and the quoted article and reason
  // come from the refused one although it stands second.
  assert.equal(ozonCommitMeta({ status: 'partial', results: [result('confirmed'), result('rejected', 'Ozon: ACTION_IS_FROZEN')] }),
    'Отклонено 1 из 2. ART-1: Ozon: ACTION_IS_FROZEN');
  assert.equal(ozonCommitMeta({ status: 'rejected', results: [result('rejected', 'a'), result('rejected', 'b')] }), 'Отклонено 2 из 2. ART-1: a и другие');
  assert.equal(fittingResultLabel('rejected'), 'Отклонено');
});

test('after a send each status reads as itself: only accepted goods wait for a confirmation', () => {
  const lost = 'Ответ WB не получен: изменение могло примениться. Проверьте результат перед повторной отправкой';
  const row = (status: string, error = '', article = 'ART-1') => ({ key: article, article, status, error });
  // The wording follows the row statuses, not just the overall one: 'partial' made of confirmed
  // and pending rows reads as waiting, while 'partial' with a refusal counts the problems. There,
  // one of 3 is refused and one unknown, and the refusal is quoted without the tail about others;
  // two unknown rows do get that tail. With no rows the overall status gives the words.
  const cases: [string, Record<string, unknown>, string][] = [
    ['confirmed', { status: 'confirmed', results: [row('confirmed')] }, 'Цены 50/50 подтверждены Wildberries'],
    ['pending', { status: 'pending', results: [row('pending')] }, 'Цены отправлены; подтверждение WB ожидается'],
    ['confirmed and pending', { status: 'partial', results: [row('confirmed'), row('pending')] }, 'Цены отправлены; подтверждение WB ожидается'],
    ['rejected', { status: 'rejected', results: [row('rejected', 'WB отклонил загрузку цен: Цена ниже минимальной')] }, 'Отклонено 1 из 1. ART-1: WB отклонил загрузку цен: Цена ниже минимальной'],
    ['lost', { status: 'unknown', results: [row('unknown', lost), row('unknown', lost, 'ART-2')] }, `Результат неизвестен 2 из 2. ART-1: ${lost} и другие`],
    ['skipped', { status: 'skipped', results: [row('skipped', 'Предыдущая отправка ещё не подтверждена')] }, 'Не отправлено 1 из 1. ART-1: Предыдущая отправка ещё не подтверждена'],
    ['partial', { status: 'partial', results: [row('confirmed'), row('rejected', 'нет'), row('unknown', lost, 'ART-3')] }, 'Отклонено 1 из 3, результат неизвестен 1 из 3. ART-1: нет'],
    ['unknown without results', { status: 'unknown', results: [] }, 'Результат неизвестен'],
  ];
  for (const [name, answer, expected] of cases) assert.equal(wbCoordinationMeta(answer), expected, name);
  assert.equal(ozonCommitMeta({ status: 'unknown', results: [{ productId: '1', article: 'ART-1', status: 'unknown', reason: 'Ответ Ozon не получен' }] }),
    'Результат неизвестен 1 из 1. ART-1: Ответ Ozon не получен');
});

test('the limit line of a manual entry result', () => {
  // An answer without limits has no line at all, unlike one whose limitAfter is null, which is
  // drawn as a dash.
  assert.equal(autoLimitLine({ status: 'confirmed' }), null);
  // Russian number formatting groups digits with no-break spaces, which \s also matches, so the
  // expected text can use ordinary ones.
  const plain = (line: string | null) => line?.replace(/\s/g, ' ');
  assert.equal(plain(autoLimitLine({ limitBefore: 2400, limitAfter: 2400 })), 'Ограничение автодобавления: 2 400 ₽ · без изменений');
  assert.equal(plain(autoLimitLine({ limitBefore: 2400, limitAfter: 2200 })), 'Ограничение автодобавления: 2 400 ₽ → 2 200 ₽');
  assert.equal(plain(autoLimitLine({ limitBefore: 2400, limitAfter: null })), 'Ограничение автодобавления: 2 400 ₽ → —');
});

test('an auto-promotion entry change passes only as a deeper whole discount at the unchanged base', () => {
  const change = (before: Record<string, unknown>, after: Record<string, unknown>, request: Record<string, unknown>) => ({ before, after, request });
  // Rates are fractions: the base stays at 1000, the discount goes from 10 % to 15 %, and the
  // request asks for what after shows.
  const good = change({ listedPrice: 1000, discountRate: 0.1 }, { listedPrice: 1000, discountRate: 0.15 }, { listedPrice: 1000, discountRate: 0.15 });
  // The lowered, kept, 96 % and 15.5 % cases move after and request together, so they fail for the
  // discount itself and not for a mismatch between the two. The ceiling is inclusive: 0.95 passes,
  // 0.96 does not.
  const cases: [string, Record<string, any>, boolean][] = [
    ['deeper discount', good, true],
    ['base raised', { ...good, after: { listedPrice: 1100, discountRate: 0.15 } }, false],
    ['request base differs', { ...good, request: { listedPrice: 1100, discountRate: 0.15 } }, false],
    ['base not whole', change({ listedPrice: 999.5, discountRate: 0.1 }, { listedPrice: 999.5, discountRate: 0.15 }, { listedPrice: 999.5, discountRate: 0.15 }), false],
    ['base 0', change({ listedPrice: 0, discountRate: 0.1 }, { listedPrice: 0, discountRate: 0.15 }, { listedPrice: 0, discountRate: 0.15 }), false],
    ['discount lowered', { ...good, after: { listedPrice: 1000, discountRate: 0.05 }, request: { listedPrice: 1000, discountRate: 0.05 } }, false],
    ['discount kept', { ...good, after: { listedPrice: 1000, discountRate: 0.1 }, request: { listedPrice: 1000, discountRate: 0.1 } }, false],
    ['above 95 %', { ...good, after: { listedPrice: 1000, discountRate: 0.96 }, request: { listedPrice: 1000, discountRate: 0.96 } }, false],
    ['95 % exactly', { ...good, after: { listedPrice: 1000, discountRate: 0.95 }, request: { listedPrice: 1000, discountRate: 0.95 } }, true],
    ['part of a percent', { ...good, after: { listedPrice: 1000, discountRate: 0.155 }, request: { listedPrice: 1000, discountRate: 0.155 } }, false],
    ['request discount differs', { ...good, request: { listedPrice: 1000, discountRate: 0.16 } }, false],
    ['no sides', {}, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(wbAutoEntryPreviewValid(value), expected, name);
  assert.equal(wbAutoEntryPlanSafe({ changes: [good] }), true);
  // cases[1] is the raised base, so reordering the table changes this check. One invalid change
  // fails the whole plan, and so does an empty list.
  assert.equal(wbAutoEntryPlanSafe({ changes: [good, cases[1]![1]] }), false);
  assert.equal(wbAutoEntryPlanSafe({ changes: [] }), false);
});

test('the shortfall of an auto-promotion row and the platform discount sources', () => {
  // The lower of the two profits counts: 100 − 80.456 = 19.544, rounded to 19.54. When the lower
  // one is 120 the shortfall is 0, not −20. Null is the answer for a stale row or a missing
  // target.
  assert.equal(wbAutoShortfall({ targetProfit: 100, fboProfit: 80.456, fbsProfit: 120 }), 19.54);
  assert.equal(wbAutoShortfall({ targetProfit: 100, fboProfit: 180, fbsProfit: 120 }), 0);
  assert.equal(wbAutoShortfall({ targetProfit: 100, fboProfit: 80, fbsProfit: 120, stale: true }), null);
  assert.equal(wbAutoShortfall({ targetProfit: null, fboProfit: 80, fbsProfit: 120 }), null);
  assert.deepEqual(['latest-order', 'latest-sale', 'wb-browser', 'wb-public-showcase', 'manual', 'tariff-fallback', 'product', 'guess', undefined].map(platformSourceLabel), [
    'Последний заказ WB', 'Последняя продажа WB', 'Витрина WB', 'Публичная витрина WB', 'Ручное значение', 'Тарифы: резервная оценка', 'Данные товара', 'Не указан', 'Не указан',
  ]);
});

test('the lines of a WB send answer: results, then skipped rows not already among them', () => {
  // The key k2 stands in both lists and must give one line; key 3 is only in skipped and gets its
  // own line after the results.
  const lines = wbEntryLines({
    results: [
      { key: 'k1', article: 'A-1', status: 'confirmed', requestedListedPrice: 1000, requestedDiscountRate: 0.15 },
      { key: 'k2', article: 'A-2', status: 'skipped', requestedListedPrice: null, requestedDiscountRate: null, error: 'Цена изменилась' },
    ],
    skipped: [{ key: 'k2', article: 'A-2', reason: 'Цена изменилась' }, { key: '3', article: '3', reason: 'Нет прочитанной цены' }],
  });
  // For a row known only from skipped, its reason moves into error and its price is null. A result
  // without an error gets an empty string.
  assert.deepEqual(lines.map((line) => [line.article, line.status, line.requestedListedPrice, line.error]), [
    ['A-1', 'confirmed', 1000, ''], ['A-2', 'skipped', null, 'Цена изменилась'], ['3', 'skipped', null, 'Нет прочитанной цены'],
  ]);
  assert.equal(coordinationRefusal({ skipped: [{ reason: '' }, { reason: 'Не заполнена юнит-экономика' }] }), 'Не заполнена юнит-экономика');
  assert.equal(coordinationRefusal({ skipped: [] }), 'Нет изменений для отправки');
});
