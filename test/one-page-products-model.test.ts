/*
 * Pins the arithmetic and the wording of the one-page app's product dialog, template import
 * summary and price sending, without a browser or a service. The models are called with plain
 * objects, and their results are compared with hand-worked figures or exact Russian texts. Most
 * tests run a table of cases whose first member names the case when it fails. Formatted money and
 * percentages pass through a whitespace normaliser first, as the formatter may put non-breaking
 * spaces in them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  calculateLogisticsPreview, commissionPreview, importSummary, logisticsPreviewText, type DialogFigures,
} from '../public/lib/one-page-products-model.ts';
import { confirmationLines, previewWarnings, sendResultMessage } from '../public/lib/one-page-discounts-model.ts';

/**
 * In a JavaScript pattern \s also matches non-breaking spaces, so the expected texts can be
 * written with ordinary ones.
 */
const plain = (text: string) => text.replace(/\s/g, ' ');

/**
 * The two models differ on purpose: null litre rates under fbw fall back to the brackets, while
 * the 0 under fbs is a real rate and must win over them. The brackets meet at 1 and 1.001 litres.
 */
const wbTariffs = {
  warehouseCoeff: 2,
  localizationIndex: 1.5,
  irpRate: 0,
  logisticsBrackets: [{ from: 0, to: 1, firstLiter: 40, additionalLiter: 10 }, { from: 1.001, to: 100, firstLiter: 50, additionalLiter: 12 }],
  fbw: { logisticsCoefficient: 1, buyoutRate: 1, logisticsFirstLiter: null, logisticsAdditionalLiter: null },
  fbs: { logisticsCoefficient: 1, buyoutRate: 0, logisticsFirstLiter: 0, logisticsAdditionalLiter: 5 },
};
const ozonTariffs = { fbw: { logisticsBase: 60, logisticsPriceRate: 0.05, buyoutRate: 0.8 }, fbs: { logisticsBase: 70, logisticsPriceRate: 0, buyoutRate: 0 } };

test('logistics preview of the product dialog', () => {
  const product = { originalPrice: 1000, sellerDiscount: 0.2, clubDiscount: 0 };
  // Worked through for 1.5 l: the second bracket gives 50 + 0.5 × 12 = 56, times the warehouse
  // coefficient 2 and the index 1.5 makes 168. At 200 l no bracket fits, so the last one is
  // extended: (50 + 199 × 12) × 3 = 7314. On Ozon the price share is taken from the original 1000,
  // not from the discounted price: (60 + 50) / 0.8 = 137.5.
  const cases: [string, number, 'fbw' | 'fbs', any, 'wb' | 'ozon', number][] = [
    ['WB 0.5 l: first litre, no localisation index', 0.5, 'fbw', wbTariffs, 'wb', 40 * 2],
    ['WB 1.5 l: the localisation index applies', 1.5, 'fbw', wbTariffs, 'wb', (50 + 0.5 * 12) * 2 * 1.5],
    ['a model first litre of 0 is 0, not the bracket', 0.5, 'fbs', wbTariffs, 'wb', 0],
    ['above every bracket: the last one', 200, 'fbw', wbTariffs, 'wb', (50 + 199 * 12) * 2 * 1.5],
    ['volume 0 gives 0, also on Ozon', 0, 'fbw', ozonTariffs, 'ozon', 0],
    ['Ozon: base and price share over the buyout', 2, 'fbw', ozonTariffs, 'ozon', (60 + 1000 * 0.05) / 0.8],
    ['Ozon buyout 0 divides by 0.01', 2, 'fbs', ozonTariffs, 'ozon', 70 / 0.01],
    ['no tariffs loaded', 1, 'fbw', null, 'wb', 0],
  ];
  for (const [name, volume, model, tariffs, marketplace, expected] of cases) {
    // The results are floating-point products and quotients, so they are compared within a tiny
    // tolerance.
    assert.ok(Math.abs(calculateLogisticsPreview(product, volume, model, tariffs, marketplace) - expected) < 1e-9, name);
  }
  // The IRP share of the price after both discounts, divided by the buyout.
  const irp = { ...wbTariffs, irpRate: 0.02, fbw: { ...wbTariffs.fbw, buyoutRate: 0.5 } };
  // The price after both discounts is 1000 × 0.8 × 0.5 = 400, whose 2 % is 8. Added to the 80 for
  // the first litre and divided by the buyout of 0.5, that gives 176.
  assert.equal(calculateLogisticsPreview({ originalPrice: 1000, sellerDiscount: 0.2, clubDiscount: 0.5 }, 0.5, 'fbw', irp, 'wb'), (80 + 400 * 0.02) / 0.5);
  // With no product the text still shows a zero for both models.
  assert.equal(plain(logisticsPreviewText(null, 1, wbTariffs, 'wb')), 'FBO 0 ₽ · FBS 0 ₽');
});

test('commission preview: typed overrides, else the automatic rates with their source', () => {
  const figures: DialogFigures = {
    purchaseCost: 0, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, volume: 0,
    commissionFbwOverride: null, commissionFbsOverride: null,
  };
  const row = { commissionAutomaticFbw: 0.2, commissionAutomaticFbs: 0.25, subject: 'Кружки', commissionSource: 'api' };
  // One typed field is enough to change the label to the product's own commission, yet the other
  // model keeps its automatic rate: 0.1 typed for FBS reads 10 % beside the automatic 20 % for
  // FBO. The fallback source drops the subject from the label.
  const cases: [string, DialogFigures, any, 'wb' | 'ozon', string, string][] = [
    ['both empty on WB', figures, row, 'wb', 'Комиссия категории · Кружки', 'FBO 20 % · FBS 25 %'],
    ['both empty on Ozon', figures, row, 'ozon', 'Комиссия из API · Кружки', 'FBO 20 % · FBS 25 %'],
    ['fallback source', figures, { ...row, commissionSource: 'fallback' }, 'wb', 'Комиссия по умолчанию', 'FBO 20 % · FBS 25 %'],
    ['one field typed', { ...figures, commissionFbsOverride: 0.1 }, row, 'wb', 'Комиссия товара', 'FBO 20 % · FBS 10 %'],
  ];
  for (const [name, typed, product, marketplace, label, value] of cases) {
    const preview = commissionPreview(product, typed, marketplace);
    assert.equal(preview.label, label, name);
    assert.equal(plain(preview.value), value, name);
  }
});

test('template import summary', () => {
  assert.deepEqual(importSummary({ updated: 3, unchanged: 0, skipped: 0, notFound: 0, invalid: 0, details: [] }), { text: 'Обновлено: 3', tone: 'success' });
  // Counters above zero are joined in a fixed order, and those at zero are left out, as the case
  // above shows. Just the first detail is appended, so 'x' does not appear.
  assert.deepEqual(importSummary({ updated: 1, unchanged: 2, skipped: 1, notFound: 1, invalid: 2, details: ['Строка 4: нет артикула', 'x'] }), {
    text: 'Обновлено: 1 · без изменений: 2 · пустых строк: 1 · не найдено: 1 · с ошибками: 2 · Строка 4: нет артикула', tone: 'warning',
  });
});

test('send result line: only a confirmed send reads as done; a lost answer never does', () => {
  const later = 'не подтверждено: проверьте историю действий перед повторной отправкой';
  // Pending and partial share the same word and differ in tone alone. An absent status and an
  // unrecognised one both read as unknown, which asks the user to look at the history before
  // sending again.
  const cases: [string | undefined, string, 'success' | 'warning' | 'error'][] = [
    ['confirmed', 'подтверждено', 'success'],
    ['rejected', 'отклонено', 'error'],
    ['pending', 'обрабатывается', 'success'],
    ['partial', 'обрабатывается', 'warning'],
    ['unknown', later, 'warning'],
    ['skipped', 'ничего не отправлено', 'warning'],
    [undefined, later, 'warning'],
    ['odd', later, 'warning'],
  ];
  for (const [status, word, tone] of cases) {
    assert.deepEqual(sendResultMessage('wb', { sent: 2, status }), { text: `В WB отправлено: 2. Статус проверки: ${word}`, tone }, `wb ${status}`);
    assert.deepEqual(sendResultMessage('ozon', { sent: 2, status }), { text: `В Ozon отправлено цен: 2. Статус проверки: ${word}`, tone }, `ozon ${status}`);
  }
});

test('send confirmation: each product with its values before and after, and the warnings', () => {
  // The second change has neither article nor name and an empty before, so its label falls back to
  // the key and absent figures are shown as 0.
  const wb = { changes: [
    { key: '1', article: 'A-1', name: 'Плед', before: { listedPrice: 4522, discountRate: 0.4, price: 2713 }, after: { listedPrice: 4522, discountRate: 0.35, price: 2939 } },
    { key: '2', before: {}, after: { listedPrice: 1000 } },
  ] };
  const shown = (lines: { label: string; before: string; after: string }[]) => lines.map((line) => [line.label, line.before, line.after].map((text) => text.replace(/\s/g, ' ')));
  assert.deepEqual(shown(confirmationLines('wb', wb)), [
    ['A-1 · Плед', '4 522 ₽ · скидка 40 % · цена 2 713 ₽', '4 522 ₽ · скидка 35 % · цена 2 939 ₽'],
    ['2', '0 ₽ · скидка 0 % · цена 0 ₽', '1 000 ₽ · скидка 0 % · цена 0 ₽'],
  ]);
  assert.deepEqual(shown(confirmationLines('ozon', { changes: [{ key: 'k', article: 'OZ-1', before: { price: 3390 }, after: { price: 3490 } }] })), [['OZ-1', '3 390 ₽', '3 490 ₽']]);
  // Warnings that are not strings are turned into text, so 2 becomes '2'.
  assert.deepEqual(previewWarnings({ warnings: ['a', 2] }), ['a', '2']);
  // An answer without changes or warnings gives empty lists instead of throwing.
  assert.deepEqual([confirmationLines('wb', {}), previewWarnings({})], [[], []]);
});
