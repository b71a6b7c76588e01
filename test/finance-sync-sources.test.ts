/*
 * Runs a whole sync against fake marketplace servers and then reads the finance report over HTTP,
 * so the path from a marketplace's answer through storage to the report is checked in one go. A
 * test starts the fake, points a service at it, writes the account settings, posts the sync and
 * then asks for the report, in that order. Both tests are generated twice, for two shapes in which
 * the same data can arrive, and expect the same figures from either.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeSettings } from '../lib/settings.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, reportCsv, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard, wbFinanceRow, type WbFinanceLine } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

type Row = Record<string, any>;

// Four weeks of a seller's report in miniature: sales, a return, and the logistics, storage and
// acceptance that WB charges on lines of their own.
const WB_LINES: WbFinanceLine[] = [
  { rrdId: 1, date: '2026-12-10', operation: 'Продажа', nmId: 11, article: 'ART-11', quantity: 1, retail: 1000, forPay: 850.45, commission: 149.55, saleDt: '2026-12-09T10:00:00Z', orderDt: '2026-12-05T10:00:00Z', srid: 'o-1' },
  { rrdId: 2, date: '2026-12-10', operation: 'Логистика', nmId: 11, article: 'ART-11', logistics: 93.58 },
  { rrdId: 3, date: '2026-12-11', operation: 'Хранение', storage: 13.18 },
  { rrdId: 4, date: '2026-12-12', operation: 'Платная приёмка', acceptance: 12.99 },
  { rrdId: 5, date: '2026-12-13', operation: 'Возврат', nmId: 11, article: 'ART-11', quantity: 1, retail: 1000, forPay: 850.45, logistics: 50 },
  // Sold late on the 14th in Moscow, which is the 15th; the sale moment in UTC is still the 14th.
  { rrdId: 6, date: '2026-12-14T21:30:00Z', operation: 'Продажа', nmId: 12, article: 'ART-12', quantity: 2, retail: 500, forPay: 420.1, commission: 79.9, saleDt: '2026-12-14T21:30:00Z', warehouseType: 'Склад продавца' },
];

/**
 * Works the payout out from the input lines, apart from the code under test. For WB_LINES forPay
 * gives 850.45 − 850.45 + 420.10 = 420.10, the charges come to 93.58 + 13.18 + 12.99 + 50 =
 * 169.75, and the result is 250.35.
 */
function expectedPayout(lines: WbFinanceLine[]): number {
  let total = 0;
  for (const line of lines) {
    const forPay = line.forPay ?? 0;
    // A return's forPay is positive in the data, so its sign is turned here; the logistics on the
    // same line is still a charge.
    total += line.operation === 'Возврат' ? -forPay : forPay;
    total -= (line.logistics ?? 0) + (line.storage ?? 0) + (line.acceptance ?? 0) + (line.penalty ?? 0) + (line.deduction ?? 0);
  }
  // Sums of kopecks drift in binary, and the comparison below is exact.
  return Math.round(total * 100) / 100;
}

for (const form of ['today', 'old'] as const) {
  test(`WB finance rows in the ${form} names: logistics, storage, acceptance, payout and dates are WB's`, async (t) => {
    const wb = await startFakeWb(undefined, {
      cards: [wbCard(11), wbCard(12)],
      financeRows: WB_LINES.map((line) => wbFinanceRow(line, form)),
    });
    // Registered straight after the start, so the fake is stopped even if a later step throws.
    t.after(() => wb.stop());
    const clock = fakeClock();
    const service = await startTestService({ env: { ...wb.env }, clock, safeStorage: fakeSafeStorage() });
    t.after(() => service.stop());
    // Written with the service's own storage object, since the service has to read the token back.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: null,
    });
    const sync = await service.api('/api/sync/wb', { method: 'POST', body: { dateFrom: '2026-12-01' } });
    assert.equal(sync.status, 200);
    assert.equal(wb.fake.requestsTo('/api/v5/supplier/reportDetailByPeriod').length, 0, 'the switched-off report is not asked');

    const answer = await service.api('/api/finance?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.equal(answer.status, 200);
    const market = answer.body.marketplaces[0];
    assert.equal(market.status, 'actual');
    const metrics = market.metrics;
    // The 50 ₽ of logistics on the return goes to returns and leaves 93.58 in logistics.
    // Commission is 149.55 + 79.90 = 229.45. Revenue is 1000 − 1000 + 500 = 500: retail is the
    // amount of the line and is not multiplied by its quantity of 2.
    assert.deepEqual(
      [metrics.logistics, metrics.returns, metrics.storage, metrics.processing, metrics.commission, metrics.payout, metrics.revenue],
      [93.58, 50, 13.18, 12.99, 229.45, expectedPayout(WB_LINES), 500],
    );
    // Found by id, so the checks do not depend on the order of the rows.
    const byId = new Map<string, Row>(market.rows.map((row: Row) => [row.id, row]));
    assert.deepEqual(WB_LINES.map((line) => byId.get(String(line.rrdId))?.operation), WB_LINES.map((line) => line.operation));
    assert.deepEqual(
      ['1', '2', '3', '4', '5', '6'].map((id) => byId.get(id)?.date),
      ['2026-12-10', '2026-12-10', '2026-12-11', '2026-12-12', '2026-12-13', '2026-12-15'],
    );
    assert.deepEqual([byId.get('6')?.article, byId.get('6')?.model, byId.get('6')?.quantity], ['ART-12', 'fbs', 2]);
    assert.deepEqual([byId.get('5')?.quantity, byId.get('5')?.revenue], [-1, -1000]);
  });
}

// ---------------------------------------------------------------------------
// Ozon

const OZON_NOW = Date.parse('2024-03-10T09:00:00Z');

/**
 * Two products, with the offers OF-1 and OF-2 and the SKUs 5001 and 5002. The accruals in
 * ozonMonth refer to the same values, so the two functions have to change together.
 */
function ozonCatalog(ozon: FakeOzon) {
  ozon.state.listItems = [1, 2].map((id) => ({ product_id: id, offer_id: `OF-${id}`, archived: false }));
  ozon.state.infos = [1, 2].map((id) => ({ id, offer_id: `OF-${id}`, name: `Товар ${id}`, sku: 5000 + id }));
  ozon.state.prices = [1, 2].map((id) => ({ product_id: id, price: { price: 1000 } }));
}

/**
 * The order matters: ozonMonth pairs these names with its type ids by index, and the test expects
 * the report's rows in this sequence.
 */
const OZON_NAMES = ['Выручка за товар', 'Услуга размещения товаров на складе', 'Оплата за клик', 'Звёздные товары', 'Возврат товара'];

/**
 * A month in miniature: a sale of a two-unit posting, storage, pay-per-click and «Звёздные товары»
 * charges without an item, and a return. "current" names each type only in the dictionary and gives
 * the products no quantity, as Ozon does today; "legacy" names them in `accrued_category`.
 */
function ozonMonth(ozon: FakeOzon, shape: 'current' | 'legacy') {
  ozon.state.shape = shape;
  const ids = ['sale', 'storage', 'cpc', 'stars', 'return'];
  // The empty dictionary of the legacy shape leaves accrued_category as the source of the names.
  ozon.state.accrualTypes = shape === 'current' ? ids.map((id, index) => ({ id, name: OZON_NAMES[index] })) : [];
  const kind = (index: number, current: string) => (shape === 'current' ? current : OZON_NAMES[index]);
  const nonItem = (index: number, amount: number) => ({
    accrual_id: `a${index}`, date: '2024-03-05', type_id: ids[index], accrued_category: kind(index, 'NON_ITEM'),
    total_amount: amount, non_item_fee: { type_id: ids[index], accrued: amount },
  });
  ozon.state.accruals = {
    '2024-03-05': [
      {
        accrual_id: 'a0', date: '2024-03-05', type_id: 'sale', accrued_category: kind(0, 'ITEM'), total_amount: 1600,
        posting: {
          posting_number: '12345678-0001-1', delivery_schema: 'FBO',
          products: [{ sku: 5001, offer_id: 'OF-1', name: 'Товар 1', ...(shape === 'legacy' ? { quantity: 2 } : {}), commission: { sale_amount: 2000, sale_commission: -400 } }],
        },
      },
      nonItem(1, -84.79),
      nonItem(2, -68.2),
      nonItem(3, -15),
      {
        accrual_id: 'a4', date: '2024-03-06', type_id: 'return', accrued_category: kind(4, 'POSTING'), total_amount: -500,
        posting: { posting_number: '87654321-0002-1', delivery_schema: 'FBS', products: [{ sku: 5002, offer_id: 'OF-2', commission: { sale_amount: -500 } }] },
      },
    ],
  };
  // The FBO postings report gives a quantity of 2. In the current shape the accrual has none, so
  // the second unit has to come from here. Another scheme gets a report without rows.
  ozon.state.report = (scheme) => ({
    csv: reportCsv(scheme === 'FBO' ? [{
      'Номер отправления': '12345678-0001-1', 'Принят в обработку': '2024-03-01 10:00:00', 'Дата доставки': '2024-03-05 12:00:00',
      'Статус': 'Доставлен', 'Название товара': 'Товар 1', SKU: '5001', 'Артикул': 'OF-1', 'Количество': '2', 'Предельная цена': '1000', 'Код валюты товара': 'RUB',
    }] : []),
  });
}

for (const shape of ['current', 'legacy'] as const) {
  test(`Ozon charges in the ${shape} answer: each under its name and in its line; a two-unit posting counts 2`, async (t) => {
    const ozon = await startFakeOzon();
    t.after(() => ozon.stop());
    ozonCatalog(ozon);
    ozonMonth(ozon, shape);
    const safeStorage = fakeSafeStorage();
    // The service and writeSettings share one safeStorage, so the key saved below can be read
    // back. The fetch passed in unwraps a Request to its address before handing it to the fake.
    const service = await startTestService({
      safeStorage,
      env: { MORVALTA_OZON_API_BASE: ozon.url },
      clock: fakeClock(OZON_NOW),
      fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
    });
    t.after(() => service.stop());
    await writeSettings(service.dataDir, safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    // The unit cost of 300 on OF-1 is what makes the sale cost 2 × 300 = 600 below.
    await service.writeData('ozon-workspace.json', { products: { 'OF-1': { purchaseCost: 300, volume: 1 } } });

    const sync = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } });
    assert.equal(sync.status, 200);
    // One posting was sold, so a 1 here would mean that postings are counted instead of units.
    assert.equal(sync.body.sales, 2, 'the sync answers sold units');
    const [run] = await service.ctx.syncRunStore.list();
    assert.equal(run.summary?.sales, 2, 'the journal counts the same units');

    const answer = await service.api('/api/finance?dateFrom=2024-03-01&dateTo=2024-03-10');
    const market = answer.body.marketplaces[1];
    assert.equal(market.status, 'actual');
    assert.deepEqual(market.rows.map((row: Row) => row.operation), OZON_NAMES);
    // Advertising joins pay-per-click and «Звёздные товары»: 68.20 + 15 = 83.20. A 0 in other
    // shows that no charge went unrecognised.
    assert.deepEqual([market.metrics.storage, market.metrics.advertising, market.metrics.other], [84.79, 83.2, 0]);
    const sale = market.rows[0];
    // The commission of −400 in the accrual becomes a positive cost of 400.
    assert.deepEqual([sale.quantity, sale.revenue, sale.commission], [2, 2000, 400]);
    assert.equal(sale.cost, 600, 'twice the unit cost');

    const dashboard = (await service.api('/api/ozon/dashboard?dateFrom=2024-03-01&dateTo=2024-03-10')).body;
    assert.equal(dashboard.metrics.returns, 1);
    // The return's posting is FBS, so it counts in the second entry and leaves the first at 0.
    assert.deepEqual(dashboard.modelBreakdown.map((row: Row) => row.returns), [0, 1]);
  });
}
