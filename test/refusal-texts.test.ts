// What a seller reads when a marketplace refuses or a new price loses money: one Russian sentence with
// the product and the cause, said once; the marketplace's HTTP phrases and JSON never stand in for it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { profitWarning, riskWarnings } from '../lib/change-preview.ts';
import { formatOzonApiError } from '../lib/ozon.ts';
import { promotionProfitWarnings } from '../lib/promotion-preview.ts';
import { formatWbApiError } from '../lib/wb-api.ts';
import { createWbPricePreview } from '../lib/wb-price-preview.ts';
import { buildProducts } from '../lib/wb-products.ts';

/**
 * Passed as `now` to both the product build and the price preview, so the two work from one
 * moment, an hour after the dataset's `syncedAt`, and not from the machine's clock.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

test('marketplace refusals: our advice, and the marketplace\'s own words once, never its HTTP phrase or JSON', () => {
  // Each row holds a status, a body and the whole expected sentence. The three 5xx statuses drop
  // the body, while 400 keeps its message in brackets. A 404 is decided by its message: with the
  // same code 5, "method is not allowed" gives the closed-method text and "product not found" the
  // advice about data. 405 and 410 give the closed-method text even with an empty body or a bare
  // "Gone".
  const ozon: [number, unknown, string][] = [
    [502, { message: 'Bad Gateway' }, 'Ozon API 502 (/v1/product/import/prices): Ozon временно не отвечает. Повторите позже'],
    [503, 'Service Unavailable', 'Ozon API 503 (/v1/product/import/prices): Ozon временно не отвечает. Повторите позже'],
    [500, { message: 'fetch failed' }, 'Ozon API 500 (/v1/product/import/prices): Ozon временно не отвечает. Повторите позже'],
    [502, { message: '<html><body>502</body></html>' }, 'Ozon API 502 (/v1/product/import/prices): Ozon временно не отвечает. Повторите позже'],
    [400, { message: 'price is too low' }, 'Ozon API 400 (/v1/product/import/prices): Ozon отклонил запрос. Проверьте данные и повторите (price is too low)'],
    // A method withdrawn or closed to the key: said so, not «data not found» with Ozon's English.
    ...[
      [404, { code: 5, message: 'method is not allowed' }],
      [404, { code: 5, message: 'Method is deprecated and switched off' }],
      [405, {}],
      [410, { message: 'Gone' }],
    ].map(([status, body]): [number, unknown, string] => [status as number, body, 'Ozon не выполнил запрос: метод /v1/product/import/prices отключён Ozon или закрыт для этого ключа. Проверьте права ключа в кабинете Ozon или обновите приложение']),
    [404, { code: 5, message: 'product not found' }, 'Ozon API 404 (/v1/product/import/prices): Ozon не нашёл запрошенные данные. Обновите данные и повторите (product not found)'],
  ];
  // A plain-text body is wrapped as `{ message }` here, so the 503 row reaches the formatter in
  // the same shape as the JSON ones.
  for (const [status, body, expected] of ozon) assert.equal(formatOzonApiError(status, typeof body === 'string' ? { message: body } : body, '/v1/product/import/prices'), expected);
  // Bodies stay raw JSON text, because this formatter is given the string itself. The rows fix
  // what goes in the brackets: a message repeated in two array entries appears once, the code
  // serves when there is no message, and `detail` is taken over `title`.
  const wb: [string, string][] = [
    ['[{"code":"CargoWarehouseRestriction","message":"Склад не принимает товар"},{"code":"CargoWarehouseRestriction","message":"Склад не принимает товар"}]', 'WB API 409: Wildberries отклонил запрос. Проверьте данные и повторите (Склад не принимает товар)'],
    ['{"code":"NotFound","data":[{"sku":"1"}]}', 'WB API 409: Wildberries отклонил запрос. Проверьте данные и повторите (NotFound)'],
    ['{"title":"conflict","detail":"Остаток уже меняется"}', 'WB API 409: Wildberries отклонил запрос. Проверьте данные и повторите (Остаток уже меняется)'],
  ];
  // The comparison is exact, so the URL passed here must not show up in the sentence.
  for (const [body, expected] of wb) assert.equal(formatWbApiError(409, body, 'https://x/api/v3/stocks/7'), expected);
});

test('a new price at a loss or below the target is named with its figures; a kept target or unknown economics say nothing', () => {
  // A loss outranks a missed target: -120 is also below 100 but is reported as a loss. The target
  // itself is enough, so 100 against 100 gives null. An unknown profit is not read as 0, which
  // would fall below the target. With two schemes one shortfall is enough, and both figures are
  // printed: 150 passes, 90 does not. The optional fourth argument replaces the default "после
  // изменения".
  const cases: [Parameters<typeof profitWarning>, string | null][] = [
    [['ART-1', [{ profit: -120 }], 100], 'ART-1: после изменения убыток, прибыль -120\u00a0₽'],
    [['ART-1', [{ profit: 80 }], 100], 'ART-1: после изменения прибыль 80\u00a0₽ ниже целевой 100\u00a0₽'],
    [['ART-1', [{ profit: 100 }], 100], null],
    [['ART-1', [{ profit: 80 }], null], null],
    [['ART-1', [{ profit: null }], 100], null],
    [['ART-2', [{ label: 'FBO', profit: 150 }, { label: 'FBS', profit: 90 }], 100, 'в акции'], 'ART-2: в акции прибыль FBO 150\u00a0₽, FBS 90\u00a0₽ ниже целевой 100\u00a0₽'],
  ];
  for (const [args, expected] of cases) assert.equal(profitWarning(...args), expected, JSON.stringify(args));
  // The risk comes ready-made in each row. A loss without an `after` profit is still reported,
  // just without the figure, and -5.5 is printed with a decimal comma.
  assert.deepEqual(riskWarnings([{ article: 'A', risk: 'loss', after: { profit: -5.5 } }, { article: 'B', risk: 'loss' }, { article: 'C', risk: 'attention' }]),
    ['A: после изменения товар убыточен (прибыль -5,5\u00a0₽)', 'B: после изменения товар убыточен', 'C: низкая маржа']);
  // One losing scheme is enough: IN earns 20 on FBS but loses 10 on the other, which is labelled
  // FBW for this marketplace. OUT loses on both and stays silent because it does not take part
  // after the change.
  assert.deepEqual(promotionProfitWarnings({
    marketplace: 'wb',
    changes: [
      { article: 'IN', after: { participating: true }, fboProfit: -10, fbsProfit: 20, targetProfit: 50 },
      { article: 'OUT', after: { participating: false }, fboProfit: -10, fbsProfit: -20, targetProfit: 50 },
      { article: 'OK', fboProfit: 60, fbsProfit: 70, targetProfit: 50 },
    ],
  }), ['IN: в акции убыток, прибыль FBW -10\u00a0₽, FBS 20\u00a0₽']);
});

test('goods whose sizes WB prices apart are refused by a one-price preview with the reason, not sent to be refused by WB', () => {
  // Size ids derive from the card number: card 1 gets 10 and 11, card 2 gets 20 and 21, the same
  // numbers the price rows carry as `sizeID`.
  const card = (nmID: number) => ({ nmID, vendorCode: `ART-${nmID}`, title: 'Платье', subjectName: 'Платья', sizes: [{ chrtID: nmID * 10, techSize: 'S' }, { chrtID: nmID * 10 + 1, techSize: 'M' }] });
  const dataset = {
    source: 'wildberries', syncedAt: '2026-12-31T08:00:00Z',
    cards: [card(1), card(2)],
    prices: [
      { nmID: 1, discount: 10, editableSizePrice: false, sizes: [{ sizeID: 10, price: 1000 }, { sizeID: 11, price: 1200 }] },
      { nmID: 2, discount: 10, editableSizePrice: false, sizes: [{ sizeID: 20, price: 1000 }, { sizeID: 21, price: 1000 }] },
    ],
  };
  // Both goods have equal economics, so only their size prices can set them apart below.
  const workspace = { products: { 1: { purchaseCost: 100, volume: 1, targetProfit: 10 }, 2: { purchaseCost: 100, volume: 1, targetProfit: 10 } } };
  const products = buildProducts(dataset as never, workspace as never, { now: NOW });
  // Both price rows say `editableSizePrice: false`, yet product 1 comes out true: its sizes cost
  // 1000 and 1200, while both sizes of product 2 cost 1000.
  assert.deepEqual(products.map((row) => [row.nmId, row.editableSizePrice]), [[1, true], [2, false]]);
  // Both goods ask for the same single price, 1100. The discount is a fraction here, 0.1, where
  // the dataset's price rows hold 10.
  const preview = createWbPricePreview(products.map((row) => ({ key: row.key, listedPrice: 1100, discountRate: 0.1 })), 'fbs', dataset, workspace, { action: 'promotion-coordinate', now: NOW, products });
  assert.deepEqual(preview.skipped.map((entry) => [entry.nmId, entry.reason]), [[1, 'Для товара нужна цена по размерам']]);
  // Refusing one product does not stop the batch: product 2 still gets its change.
  assert.deepEqual(preview.changes.map((change) => change.nmId), [2]);
});
