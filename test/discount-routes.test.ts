/*
 * Runs the discount routes against one real test service with a fixed clock, and checks both the
 * answers and what ends up in the workspace document. The service starts once, while the dataset
 * and workspace are rewritten before each test, so a test that saves a recommendation does not
 * affect the next. Three products cover a saved scenario, a scenario made for another price, and a
 * discount too high to calculate.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * One hour after the dataset's sync times, so the age of the data is the same on every run.
 */
const clock = fakeClock(Date.parse('2026-12-31T09:00:00Z'));

// 1-litre mugs at 3000 ₽, 30 % off, cost 500 ₽: on FBS a target of 300 ₽ is reached up to 21 %.
const dataset = {
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00Z',
  pricesSyncedAt: '2026-12-31T08:00:00Z',
  cards: [wbCard(1), wbCard(2), wbCard(3)],
  prices: [
    { nmID: 1, discount: 30, clubDiscount: 0, sizes: [{ price: 3000 }] },
    { nmID: 2, discount: 30, clubDiscount: 0, sizes: [{ price: 3000 }] },
    { nmID: 3, discount: 97, clubDiscount: 0, sizes: [{ price: 3000 }] },
  ],
};

/**
 * The extra fields are spread last, so they add to the defaults or replace them.
 */
function settings(extra: Record<string, unknown> = {}) {
  return { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3, ...extra };
}

let service: TestService;

/** Product keys by nmID: the service keys products by their internal ids. */
async function keys(): Promise<Record<number, string>> {
  const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
  return Object.fromEntries(rows.map((row) => [row.nmId, row.key]));
}

describe('discount routes', () => {
  before(async () => {
    service = await startTestService({ clock });
  });
  after(async () => {
    await service.stop();
  });
  beforeEach(async () => {
    await service.writeData('dataset.json', dataset);
    // Products are entered here by nmID, whereas the service's own writes use internal keys, which
    // is why later checks look entries up through keys().
    await service.writeData('workspace.json', {
      products: { 1: settings({ scenarioDiscount: 0.25, scenarioListedPrice: 3000 }), 2: settings({ scenarioListedPrice: 2500 }), 3: settings() },
      discountSettings: { model: 'fbs' },
    });
  });

  it('answers the table of the saved or asked model; one product at 97 % leaves the rest intact', async () => {
    const answer = await service.api('/api/discounts');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.model, 'fbs');
    const byNmId = new Map<number, any>(answer.body.rows.map((row: any) => [row.nmId, row]));
    assert.deepEqual([byNmId.get(1).scenarioDiscount, byNmId.get(1).scenarioSource, byNmId.get(1).recommendedDiscount], [0.25, 'saved', 0.21]);
    // Product 2 has no saved discount, so the card's 30 % is used; its scenario was made at 2500
    // while the price is now 3000, hence the recalculation flag.
    assert.deepEqual([byNmId.get(2).scenarioDiscount, byNmId.get(2).scenarioNeedsRecalculation], [0.3, true]);
    assert.deepEqual([byNmId.get(3).status, byNmId.get(3).scenarioReason], ['not-configured', 'Скидка должна быть числом от 0 до 95%']);
    assert.equal((await service.api('/api/discounts?model=fbw')).body.model, 'fbw');
    // The same documents answer the same table again.
    assert.deepEqual((await service.api('/api/discounts')).body, answer.body);
  });

  it('recalculates one row for a typed discount and refuses what may not be sent', async () => {
    const preview = (body: unknown) => service.api('/api/discounts/preview', { method: 'POST', body });
    const key = (await keys())[1];
    const row = await preview({ key, discountRate: '0.2' });
    // The discount is sent as text and must come back as the number 0.2. The target is met because
    // 20 % is below the 21 % limit.
    assert.equal(row.status, 200);
    assert.deepEqual([row.body.key, row.body.scenarioDiscount, row.body.scenarioSource, row.body.targetMet], [key, 0.2, 'manual-preview', true]);
    // 3100 differs from the dataset's 3000, so the request is a conflict even though its discount
    // is valid.
    assert.deepEqual(await preview({ key, listedPrice: 3100, discountRate: 0.2 }).then((answer) => [answer.status, answer.body.error]),
      [409, 'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт']);
    assert.deepEqual(await preview({ key, discountRate: 0.96 }).then((answer) => [answer.status, answer.body.error]),
      [400, 'Скидка должна быть числом от 0 до 95%']);
    assert.deepEqual(await preview({ key: 'nope', discountRate: 0.2 }).then((answer) => [answer.status, answer.body.error]), [404, 'Товар не найден']);
    // Previews save nothing: the stored discount is still 0.25 after the 0.2 preview.
    assert.equal((await service.readData('workspace.json')).products[1].scenarioDiscount, 0.25);
  });

  it('keeps a product saved while the recommendation is written', async () => {
    const key = await keys();
    // Both requests change the workspace document while in flight together. If one wrote back a
    // stale copy, the new cost or the recommended scenario would be lost.
    const [recommended, saved] = await Promise.all([
      service.api('/api/discounts/recommend', { method: 'POST', body: { model: 'fbw' } }),
      service.api(`/api/products/${encodeURIComponent(key[2])}`, { method: 'PUT', body: { purchaseCost: 600 } }),
    ]);
    assert.equal(recommended.status, 200);
    assert.equal(saved.status, 200);
    assert.equal(recommended.body.recommendation.unavailable, 1);
    const stored = (await service.readData('workspace.json')).products;
    // Product 2 is touched by both requests, so it must hold the new cost of 600 and, below, the
    // fbw scenario.
    assert.equal(stored[key[2]].purchaseCost, 600);
    assert.equal(stored[key[1]].scenarioSource, 'profit-target');
    assert.equal(stored[key[2]].scenarioModel, 'fbw');
    assert.equal((await service.readData('workspace.json')).discountSettings.model, 'fbw');
    // With no model in the query, the answer follows the one the recommendation saved, not the fbs
    // set before the test.
    assert.equal((await service.api('/api/discounts')).body.model, 'fbw');
  });

  it('puts the scenario into the discounts CSV', async () => {
    const answer = await service.api('/api/export/discounts.csv');
    assert.equal(answer.status, 200);
    // The byte order mark is removed first, otherwise the header comparison would fail on an
    // invisible character.
    const lines = String(answer.body).replace(/^\uFEFF/, '').split('\n');
    assert.equal(lines[0], 'Артикул;nmID;Цена;Текущая скидка;Текущая прибыль;Сценарная скидка;Сценарная прибыль');
    // The closing quote in the prefix keeps an article such as ART-10 from matching.
    const first = lines.find((line) => line.startsWith('"ART-1"'))!;
    assert.match(first, /^"ART-1";"1";"3000";"0.3";"198.35";"0.25";"\d+(\.\d+)?"$/);
  });
});
