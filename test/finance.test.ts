/*
 * Checks the finance report builder and its helpers, mostly as plain calls on records written out
 * in the tests. The product and workspace builders supply defaults, report() adds the period, and
 * wbOperation and ozonOperation cut a report down to the one row a case is about. Many expected
 * figures rest on those defaults: a unit cost of 200 for WB and 300 for Ozon, a 6% tax and no VAT.
 * Later tests look at whole reports, and the last one asks a running service, because the period
 * is chosen outside the builder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFinanceReport, financeNumber, FINANCE_NOTES, FINANCE_ROW_LIMIT, optionalFinanceNumber, ozonOperationBucket,
  ozonServiceClass, roundMoney, type FinanceReportInput,
} from '../lib/finance.ts';
import { recordCostChange } from '../lib/cost-history.ts';

/**
 * An untyped record, so a case can leave fields out or mix snake_case and camelCase names.
 */
type Row = Record<string, any>;

/**
 * A WB product with a known cost of 200 and no VAT rate of its own. Overrides are spread last and
 * replace a field whole, so a new skus list drops the default one.
 */
function wbProduct(overrides: Row = {}): Row {
  return {
    key: 'k1', internalProductId: 'prd_1', nmId: 111, barcode: '2000000000011', article: 'ART-1', name: 'Кружка',
    skus: ['2000000000011'], identityAliases: [], costConfigured: true, costTotal: 200, vatRate: null, costHistory: [],
    ...overrides,
  };
}

/**
 * The Ozon counterpart, with a cost of 300. Its SKU is the string 5001 while the operations below
 * carry the number 5001, so matching has to work across the two types.
 */
function ozonProduct(overrides: Row = {}): Row {
  return {
    key: 'o1', internalProductId: 'prd_o1', productId: '9001', offerId: 'OFF-1', article: 'OFF-1', name: 'Чайник',
    skus: ['5001'], identityAliases: [], costConfigured: true, costTotal: 300, vatRate: null, costHistory: [],
    ...overrides,
  };
}

/**
 * One tax rate is set for all three models, so the expected tax does not depend on the model a
 * record falls into. Tests about the model's own rate build their settings by hand.
 */
function workspace(taxRate = 0.06, vatRate: number | null = null): Row {
  return {
    tariffs: { fbw: { taxRate }, fbs: { taxRate }, fbo: { taxRate } },
    businessSettings: { vatRate },
  };
}

/**
 * The input is spread last, so a test can replace the January period, also with an empty string
 * for an open end. Without a dataset or a dashboard a marketplace counts as missing.
 */
function report(input: Partial<FinanceReportInput>) {
  return buildFinanceReport({
    wbWorkspace: workspace(),
    ozonWorkspace: workspace(),
    dateFrom: '2026-01-01',
    dateTo: '2026-01-31',
    ...input,
  });
}

/**
 * Puts one WB record through the whole report and returns its row. The date stands before the
 * spread, so a record may bring its own, but it has to stay inside January: a record the period
 * leaves out fails on the row count here and not in the caller. WB is the first marketplace of the
 * report.
 */
function wbOperation(row: Row, products: Row[] = [wbProduct()], ws: Row = workspace()) {
  const result = report({ wbDataset: { financialRows: [{ rr_dt: '2026-01-10', ...row }] }, wbProducts: products, wbWorkspace: ws });
  assert.equal(result.marketplaces[0].rows.length, 1);
  return result.marketplaces[0].rows[0];
}

/**
 * The same for one Ozon operation, which lands in the second marketplace. The default date carries
 * a time, as a reminder that the day has to be cut out of it.
 */
function ozonOperation(operation: Row, products: Row[] = [ozonProduct()], ws: Row = workspace()) {
  const result = report({ ozonDataset: { financialRows: [{ operation_date: '2026-01-12 10:00:00', ...operation }] }, ozonProducts: products, ozonWorkspace: ws });
  assert.equal(result.marketplaces[1].rows.length, 1);
  return result.marketplaces[1].rows[0];
}

test('amounts: the report reader, the optional reader and kopeck rounding', () => {
  // The columns are the input, the report reader's result and the optional reader's result.
  const cases: [unknown, number, number | null][] = [
    ['1 234,5', 1234.5, null],
    [' 12.5 ', 12.5, 12.5],
    [-7, -7, -7],
    ['', 0, null],
    [null, 0, null],
    [undefined, 0, null],
    ['abc', 0, null],
    [Number.NaN, 0, null],
    ['12,5', 12.5, null],
  ];
  for (const [value, number, optional] of cases) {
    assert.equal(financeNumber(value), number, `number of ${String(value)}`);
    assert.equal(optionalFinanceNumber(value), optional, `optional of ${String(value)}`);
  }
  // 1.005 × 100 is 100.49999999999999 in binary, so a bare Math.round would give 1.00 and lose a
  // kopeck.
  assert.equal(roundMoney(1.005), 1.01);
  assert.equal(roundMoney(2.675), 2.68);
  assert.equal(roundMoney(-0.001), 0);
  // Math.round turns a small negative into −0, which Intl.NumberFormat prints with a minus sign.
  assert.ok(!Object.is(roundMoney(-0.001), -0));
});

// The rules behind the table: a return turns units, revenue and payout negative whichever sign the
// record used; charges are taken from the reported payout even when that is 0; the name of a
// deduction decides between advertising and other; and a missing unit cost makes cost and profit
// null, while tax is still worked out. A charge without goods needs no product, so its cost is 0
// and its calculation complete.
test('WB records: signs, categories and the cost of the units', () => {
  // The first case in numbers: the payout is 700 − 50 = 650, the marketplace costs are 250 + 50 =
  // 300, two units cost 400, tax is 6% of 1000, and the profit is 1000 − 300 − 400 − 60 = 240. For
  // the return the delivery of 50 moves to returns, and the unit cost and the tax come back: −500
  // − 50 + 200 + 30 = −320.
  const cases: { name: string; row: Row; products?: Row[]; expect: Row }[] = [
    {
      name: 'a sale',
      row: { doc_type_name: 'Продажа', supplier_oper_name: 'Продажа', quantity: 2, retail_amount: 1000, ppvz_for_pay: 700, ppvz_sales_commission: 250, delivery_rub: 50, nm_id: 111 },
      expect: { quantity: 2, revenue: 1000, payout: 650, commission: 250, logistics: 50, returns: 0, marketplaceCosts: 300, cost: 400, tax: 60, vat: 0, profit: 240, calculationComplete: true },
    },
    {
      name: 'a return with the amounts written as positive',
      row: { doc_type_name: 'Возврат', supplier_oper_name: 'Возврат', quantity: 1, retail_amount: 500, ppvz_for_pay: 420, delivery_rub: 50, nm_id: 111 },
      expect: { quantity: -1, revenue: -500, payout: -470, cost: -200, logistics: 0, returns: 50, marketplaceCosts: 50, tax: -30, profit: -320 },
    },
    {
      name: 'a return already written with negative amounts',
      row: { doc_type_name: 'Возврат', quantity: 1, retail_amount: -500, ppvz_for_pay: -420, nm_id: 111 },
      expect: { quantity: -1, revenue: -500, payout: -420 },
    },
    {
      name: 'a return named by the operation only',
      row: { doc_type_name: 'Продажа', supplier_oper_name: 'Возврат товара', quantity: 1, retail_amount: 500, ppvz_for_pay: 420, nm_id: 111 },
      expect: { quantity: -1, revenue: -500, payout: -420 },
    },
    {
      name: 'an advertising deduction',
      row: { supplier_oper_name: 'Удержание за рекламу', deduction: 120, quantity: 0 },
      expect: { advertising: 120, other: 0, marketplaceCosts: 120, payout: -120, cost: 0, profit: -120, operation: 'Удержание за рекламу' },
    },
    {
      name: 'a promotion deduction',
      row: { supplier_oper_name: 'Оплата продвижения', deduction: 30 },
      expect: { advertising: 30, other: 0 },
    },
    {
      name: 'any other deduction with cashback',
      row: { supplier_oper_name: 'Удержание', deduction: 80, cashback_commission_change: 5 },
      expect: { advertising: 0, other: 85, marketplaceCosts: 85 },
    },
    {
      name: 'storage without goods and without a product',
      row: { supplier_oper_name: 'Хранение', storage_fee: 33.33, acceptance: 10, penalty: 5 },
      products: [],
      expect: { quantity: 0, storage: 33.33, processing: 10, penalties: 5, marketplaceCosts: 48.33, payout: -48.33, cost: 0, tax: 0, vat: 0, profit: -48.33, calculationComplete: true, productName: '', article: '' },
    },
    {
      name: 'logistics on a row of its own, its reported payout 0',
      row: { supplier_oper_name: 'Логистика', quantity: 0, ppvz_for_pay: 0, delivery_rub: 75, rebill_logistic_cost: 5, nm_id: 111 },
      expect: { logistics: 80, marketplaceCosts: 80, payout: -80, cost: 0, profit: -80 },
    },
    {
      name: 'storage, a penalty and a deduction with a reported payout of 0',
      row: { supplier_oper_name: 'Хранение', ppvz_for_pay: 0, storage_fee: 20, penalty: 7, acceptance: 3, deduction: 10 },
      products: [],
      expect: { storage: 20, penalties: 7, processing: 3, other: 10, payout: -40, profit: -40 },
    },
    {
      name: 'a sale of a product without a configured cost',
      row: { supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 500, ppvz_for_pay: 400, nm_id: 111 },
      products: [wbProduct({ costConfigured: false, costTotal: 0 })],
      expect: { cost: null, profit: null, calculationComplete: false, tax: 30 },
    },
    {
      name: 'a sale of a product not among the rows (hidden)',
      row: { supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 500, nm_id: 999, sa_name: 'HIDDEN', subject_name: 'x', title: 'Скрытый' },
      expect: { cost: null, profit: null, article: 'HIDDEN', productName: 'Скрытый' },
    },
    {
      name: 'rebilled logistics is logistics too',
      row: { supplier_oper_name: 'Логистика', delivery_rub: 40, rebill_logistic_cost: 12.5 },
      expect: { logistics: 52.5, returns: 0 },
    },
    {
      name: 'camelCase fields are read first',
      row: { supplierOperName: 'Продажа', retailAmount: 300, retail_amount: 999, quantity: 1, ppvzForPay: 250, nmId: 111, rrdId: 77 },
      expect: { revenue: 300, payout: 250, id: '77', article: 'ART-1', productName: 'Кружка' },
    },
    {
      name: 'the retail price with discount stands in for the retail amount',
      row: { supplier_oper_name: 'Продажа', retail_price_withdisc_rub: 450, quantity: 1, nm_id: 111 },
      expect: { revenue: 450, payout: 450, marketplaceCosts: 0 },
    },
    {
      name: 'an unnamed record',
      row: {},
      products: [],
      expect: { operation: 'Операция WB', id: 'wb-0', model: 'fbw' },
    },
  ];
  // A case without products passes undefined and so gets the default product, while an empty list
  // means that no product is known.
  for (const { name, row, products, expect } of cases) {
    const operation = wbOperation(row, products);
    // Just the fields a case names are compared; the message gives the case and the field that
    // differ.
    for (const [key, value] of Object.entries(expect)) assert.deepEqual((operation as Row)[key], value, `${name}: ${key}`);
    assert.equal(operation.source, 'actual');
    assert.equal(operation.marketplace, 'wb');
  }
});

// The model is read from the delivery method, the office name or the warehouse type, and a record
// that has none of them is fbw. It matters for money, because the tax rate belongs to the model.
test('WB records: the fulfilment model and the taxes of the model and the VAT rate', () => {
  const models: [Row, string][] = [
    [{ delivery_method: 'FBS, (МГТ)' }, 'fbs'],
    [{ delivery_method: 'FBO' }, 'fbw'],
    [{ office_name: 'Склад продавца' }, 'fbs'],
    [{ warehouse_type: 'Склад WB' }, 'fbw'],
    [{}, 'fbw'],
  ];
  // No products are passed, since the model has to come from the record alone.
  for (const [row, model] of models) assert.equal(wbOperation(row, []).model, model, JSON.stringify(row));

  // The three rates differ from each other, so a figure shows which of them was used.
  const ws = { tariffs: { fbw: { taxRate: 0.06 }, fbs: { taxRate: 0.15 } }, businessSettings: { vatRate: 0.05 } };
  const sale = { supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 1220, nm_id: 111 };
  // VAT is contained in the price and tax is taken on the rest: 1220 × 0.22 / 1.22 = 220, then 15%
  // of 1000 = 150.
  const own = wbOperation({ ...sale, delivery_method: 'FBS' }, [wbProduct({ vatRate: 0.22 })], ws);
  assert.deepEqual([own.vat, own.tax], [220, 150]);
  // Without a product the cabinet's 5% applies: 1220 × 0.05 / 1.05 = 58.10, and 6% of 1161.90 is
  // 69.71.
  const cabinet = wbOperation({ ...sale, nm_id: 5 }, [], ws);
  assert.deepEqual([cabinet.vat, cabinet.tax], [58.1, 69.71]);
  // A product that was found but has no VAT rate means 0, not the cabinet's 5%, so tax is 6% of
  // the full 1220.
  const none = wbOperation(sale, [wbProduct({ vatRate: null })], ws);
  assert.deepEqual([none.vat, none.tax], [0, 73.2]);
});

// An identifier is compared without regard to case and spaces. The fields of a record are tried in
// turn: nm_id 222 beats the article of the other product, while nm_id 404, which matches nothing,
// lets the article decide.
test('WB records: the product is found by its identifiers, first field of the record wins', () => {
  // The space in the key is deliberate: the record below asks for k1 and must still find it.
  const product = wbProduct({ key: 'K 1', identityAliases: ['alias-x'], skus: ['sku-1'] });
  const other = wbProduct({ key: 'k2', nmId: 222, barcode: 'b2', article: 'ART-2', name: 'Другой', skus: [], internalProductId: 'prd_2' });
  const found: [Row, string][] = [
    [{ nm_id: 111 }, 'Кружка'],
    [{ barcode: ' SKU-1 ' }, 'Кружка'],
    [{ sa_name: 'art-1' }, 'Кружка'],
    [{ internalProductId: 'alias-x' }, 'Кружка'],
    [{ internalProductId: 'k1' }, 'Кружка'],
    [{ nm_id: 222, sa_name: 'ART-1' }, 'Другой'],
    [{ nm_id: 404, sa_name: 'ART-2' }, 'Другой'],
  ];
  for (const [row, name] of found) {
    assert.equal(wbOperation({ quantity: 1, ...row }, [product, other]).productName, name, JSON.stringify(row));
  }
});

// The unit cost comes from the history entry in force on the day of the order. The date is taken
// from the record or, failing that, from the order with the same srid; if neither has it, cost and
// profit stay null instead of falling back to today's cost.
test('WB records: the cost in force on the order date, and a missing order date', () => {
  // The baseline entry starts at 0001-01-01, so a date before the change still has a cost: 100 up
  // to 2026-01-04 and 300 from 2026-01-05.
  const history = [
    { purchaseCost: 100, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 100, effectiveFrom: '0001-01-01', recordedAt: '', baseline: true },
    { purchaseCost: 300, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 300, effectiveFrom: '2026-01-05', recordedAt: '' },
  ];
  const product = wbProduct({ costHistory: history, costTotal: 300, volume: 1 });
  const sale = { supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 1000, nm_id: 111 };
  // Both sales carry the same report date, the 10th, so the difference between 100 and 300 can
  // come from the order date alone.
  assert.equal(wbOperation({ ...sale, order_dt: '2026-01-02T10:00:00' }, [product]).cost, 100);
  assert.equal(wbOperation({ ...sale, order_dt: '2026-01-06T10:00:00' }, [product]).cost, 300);

  // S1 has an order in the dataset and S2 has none; the storage line has no goods and needs no
  // date.
  const byIndex = report({
    wbDataset: {
      orders: [{ srid: 'S1', date: '2025-12-20T09:00:00' }],
      financialRows: [{ ...sale, rr_dt: '2026-01-10', srid: 'S1' }, { ...sale, rr_dt: '2026-01-11', srid: 'S2' }, { supplier_oper_name: 'Хранение', storage_fee: 5, rr_dt: '2026-01-11' }],
    },
    wbProducts: [product],
  });
  // A marketplace's rows keep the stored order, so they can be taken by position.
  const [known, missing, storage] = byIndex.marketplaces[0].rows;
  assert.equal(known.cost, 100, 'the order outside the period gives its date');
  assert.equal(missing.cost, null);
  assert.equal(missing.costDateMissing, true);
  assert.equal(missing.profit, null);
  assert.equal(storage.costDateMissing, false);
  // The warning counts one line: the storage charge also lacks an order date but is not among
  // those reported.
  assert.equal(byIndex.marketplaces[0].warnings.at(-1), 'Для 1 финансовых операций не получена дата заказа: историческая себестоимость и прибыль не рассчитаны.');
});

// The report compares three states of one product: before the edit, after it, and after it with a
// sale that has no order date. That sale must not change the profit; its amount is shown
// separately, so the statement still adds up.
test('a cost edit keeps the past: WB lines costed at their order date; lines without one are named apart and the statement adds up', () => {
  // A product at 100 ₽ whose cost is raised by 50 ₽ from 2026-01-20 on.
  const settings = recordCostChange({ purchaseCost: 100 }, { purchaseCost: 150 }, '2026-01-20', '2026-01-20T09:00:00.000Z');
  const edited = wbProduct({ costHistory: settings.costHistory, costTotal: 150, volume: 1 });
  // Revenue, commission and payout grow with the quantity, while delivery stays 50 a line. The
  // report date is the 25th for all of them, after the change, so costing by that date would put
  // 150 on every unit.
  const sale = (n: number, orderDt: string | null, quantity = 1) => ({
    rrd_id: n, supplier_oper_name: 'Продажа', doc_type_name: 'Продажа', nm_id: 111, quantity, retail_amount: 1000 * quantity,
    ppvz_sales_commission: 100 * quantity, ppvz_for_pay: 900 * quantity, delivery_rub: 50, rr_dt: '2026-01-25', srid: `S${n}`,
    ...(orderDt ? { order_dt: orderDt } : {}),
  });
  // Three units from well before the change, one from the evening before it, two from its first
  // morning, and one without a date.
  const rows = [sale(1, '2026-01-05T10:00:00', 3), sale(2, '2026-01-19T23:30:00'), sale(3, '2026-01-20T08:00:00', 2), sale(4, null)];
  const before = report({ wbDataset: { financialRows: rows.slice(0, 3) }, wbProducts: [wbProduct({ costTotal: 100 })] });
  const after = report({ wbDataset: { financialRows: rows.slice(0, 3) }, wbProducts: [edited] });
  // Only the two units ordered on or after the date of the change cost 50 ₽ more.
  assert.deepEqual(after.marketplaces[0].rows.map((row) => row.cost), [300, 100, 300]);
  // Two units at 50 ₽ more lower the profit by 100.
  assert.equal(roundMoney(before.metrics.profit! - after.metrics.profit!), 100);

  const missing = report({ wbDataset: { financialRows: rows }, wbProducts: [edited] });
  const metrics = missing.metrics;
  assert.deepEqual([missing.marketplaces[0].rows[3].cost, missing.marketplaces[0].rows[3].profit], [null, null]);
  // The fourth sale adds to revenue and charges but leaves the profit where it was.
  assert.deepEqual([metrics.profit, metrics.uncostedSales], [after.metrics.profit, 1]);
  // In numbers: revenue 7000, marketplace costs 900, cost 700 and tax 420 leave 4980. The uncosted
  // sale brings 1000 − 150 − 60 = 790, and without it the profit is 4190. The charges here include
  // those of the uncosted sale, which is why its amount has to come off as well.
  const charges = metrics.marketplaceCosts! + metrics.cost! + metrics.tax! + metrics.vat!;
  assert.equal(roundMoney(metrics.revenue! - charges - metrics.uncostedAmount!), metrics.profit);
  // The field is absent rather than 0, so a reader can test for its presence.
  assert.equal('uncostedAmount' in after.metrics, false, 'every line costed: nothing named apart');

  // No sale with a cost: the charges alone are no profit.
  const storage = { rrd_id: 9, supplier_oper_name: 'Хранение', storage_fee: 500, rr_dt: '2026-01-25' };
  const uncosted = report({ wbDataset: { financialRows: [sale(4, null), storage] }, wbProducts: [edited] }).metrics;
  // Null and not −500: a storage charge next to a sale of unknown cost would pass for a loss.
  assert.deepEqual([uncosted.profit, uncosted.cost, uncosted.profitBeforeAdvertising, uncosted.uncostedSales], [null, null, null, 1]);
  const chargesOnly = report({ wbDataset: { financialRows: [storage] }, wbProducts: [edited] }).metrics;
  assert.equal(chargesOnly.profit, -500, 'a period of charges alone still has their profit');
});

// Compares one large report with a separate report for each line. If a cost looked up for one line
// were reused for another order date of the same product, the two would differ.
test('one report of many lines: each line costed under its own entry, as if it stood alone', () => {
  const history = [
    { purchaseCost: 100, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 100, effectiveFrom: '0001-01-01', recordedAt: '', baseline: true },
    { purchaseCost: 300, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 300, effectiveFrom: '2026-01-05', recordedAt: '' },
  ];
  // Both products share the same history, so the expected cost depends on the date and not on
  // which product a line belongs to.
  const wb = [wbProduct({ costHistory: history, costTotal: 300, volume: 1 }), wbProduct({ key: 'k2', internalProductId: 'prd_2', nmId: 222, barcode: '2000000000022', article: 'ART-2', skus: [], costHistory: history, costTotal: 300, volume: 1 })];
  const ozon = [ozonProduct({ costHistory: history, costTotal: 300, volume: 1 })];
  // Order dates before, on and after the change, missing, and both products, interleaved.
  const orderDates = ['2026-01-06T10:00:00', '2026-01-02T10:00:00', undefined, '2026-01-05T00:00:00', '2026-01-04T23:00:00', '2026-01-06T10:00:00'];
  // The third and sixth lines go to the second product, so the products alternate as well as the
  // dates. The line without a date has no order_dt key at all.
  const wbRows = orderDates.map((date, n) => ({
    supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 1000, nm_id: n % 3 === 2 ? 222 : 111, rr_dt: '2026-01-10', rrd_id: `r${n}`, ...(date ? { order_dt: date } : {}),
  }));
  // Ozon keeps the order date inside the posting, so the same dates go there.
  const ozonRows = orderDates.map((date, n) => ({
    operation_id: `o${n}`, operation_type: 'OperationAgentDeliveredToCustomer', operation_date: '2026-01-12 10:00:00', accruals_for_sale: 1000, amount: 800,
    items: [{ sku: 5001, name: 'Чайник' }], posting: { posting_number: `P-${n}`, delivery_schema: 'FBO', ...(date ? { order_date: date } : {}) },
  }));
  const together = report({ wbDataset: { financialRows: wbRows }, wbProducts: wb, ozonDataset: { financialRows: ozonRows }, ozonProducts: ozon });
  // Keyed by row id, so the comparison does not depend on the order in which rows come out.
  const costs = (rows: Row[]) => new Map(rows.map((row) => [row.id, [row.cost, row.costDateMissing, row.profit]]));
  // Builds a report for one row at a time and joins the results into a map of the same form as
  // costs().
  const alone = (market: 0 | 1) => new Map((market === 0 ? wbRows : ozonRows).flatMap((row) => {
    const single = market === 0
      ? report({ wbDataset: { financialRows: [row] }, wbProducts: wb })
      : report({ ozonDataset: { financialRows: [row] }, ozonProducts: ozon });
    return [...costs(single.marketplaces[market].rows)];
  }));
  for (const market of [0, 1] as const) {
    assert.deepEqual(costs(together.marketplaces[market].rows), alone(market));
    // The literal values guard against both sides being wrong in the same way. Midnight of the 5th
    // already has the new cost of 300; 23:00 of the 4th still has 100.
    assert.deepEqual([...costs(together.marketplaces[market].rows).values()].map(([cost]) => cost), [300, 100, null, 300, 100, 300]);
  }
});

// The order of the classes decides a name that fits two of them: «Штраф за доставку» is logistics
// and not a penalty. The stems must also be tight enough, since «Пеня» is a penalty and «Пенал» is
// not.
test('Ozon service names fall into their classes by the stems, first class wins', () => {
  const cases: [string, string][] = [
    ['Логистика', 'logistics'],
    ['Штраф за доставку', 'logistics'],
    ['MarketplaceServiceItemDirectFlowLogistic', 'logistics'],
    ['Последняя миля', 'logistics'],
    ['Обратная логистика', 'logistics'],
    ['Возврат невостребованного товара', 'logistics'],
    ['MarketplaceServiceItemDelivToCustomer', 'other'],
    ['MarketplaceServiceItemDropoffPVZ', 'logistics'],
    ['Размещение товаров', 'storage'],
    ['Хранение', 'storage'],
    ['Обработка отправления', 'processing'],
    ['Приёмка', 'processing'],
    ['MarketplaceServiceItemFulfillment', 'processing'],
    ['Эквайринг', 'acquiring'],
    ['Оплата картой', 'acquiring'],
    ['Продвижение в поиске', 'advertising'],
    ['MarketplaceServicePremiumCashbackIndividualPoints', 'other'],
    ['Штраф', 'penalties'],
    ['Пени за просрочку', 'penalties'],
    ['Пеня', 'penalties'],
    ['Пенал', 'other'],
    ['DefectRateCancellation', 'penalties'],
    ['Подписка', 'other'],
  ];
  for (const [name, kind] of cases) assert.equal(ozonServiceClass(name), kind, name);
});

// An operation is sorted by its code and its name together, and either may be empty. Unlike the
// service classes above, there is a bucket for returns, and it wins over delivery and processing:
// «Доставка и обработка возврата» is a return. With nothing to go by the bucket is other.
test('Ozon operations fall into their buckets by the code and the name', () => {
  const cases: [string, string, string][] = [
    ['OperationMarketplaceCostPerClick', 'Оплата за клик', 'advertising'],
    ['OperationElectronicServicesPromotionInSearch', 'Продвижение в поиске', 'advertising'],
    ['OperationMarketplaceServiceStorage', 'Услуга размещения', 'storage'],
    ['MarketplaceRedistributionOfAcquiringOperation', 'Оплата эквайринга', 'acquiring'],
    ['ClientReturnAgentOperation', 'Получение возврата', 'returns'],
    ['OperationItemReturn', 'Доставка и обработка возврата', 'returns'],
    ['OperationAgentDeliveredToCustomer', 'Доставка покупателю', 'logistics'],
    ['OperationMarketplaceWithHoldingForUndeliverableGoods', 'Удержание', 'other'],
    ['DefectFineShipmentDelayRated', 'Штраф', 'penalties'],
    ['', 'Начисление пени', 'penalties'],
    ['', '', 'other'],
  ];
  for (const [code, name, bucket] of cases) assert.equal(ozonOperationBucket(code, name), bucket, `${code} ${name}`);
});

// What Ozon keeps from an operation is revenue less payout. Commission and services are taken out
// of that first, and the remainder goes to the bucket of the operation itself, so the parts add up
// to the whole even when Ozon does not itemise a charge.
test('Ozon operations: units, cost, VAT and the reconciliation', () => {
  // Of the 1000, 200 is kept: 150 is commission, 40 is the logistics service, and the remaining 10
  // follows the operation into logistics. That is why the first case expects 50 there and not 40.
  const sale = {
    operation_type: 'OperationAgentDeliveredToCustomer', operation_type_name: 'Доставка покупателю',
    accruals_for_sale: 1000, sale_commission: -150, amount: 800,
    posting: { posting_number: 'P-1', order_date: '2026-01-10 10:00:00', delivery_schema: 'FBO' },
    services: [{ name: 'MarketplaceServiceItemDirectFlowLogistic', price: -40 }],
  };
  const item = { sku: 5001, name: 'Чайник' };
  // An item no product matches. It still counts as a unit, but it makes the cost and the taxes of
  // the whole operation unknown.
  const unknown = { sku: 7777, name: 'Неизвестный' };
  // Costs 100, so one unit of each product comes to 400.
  const second = ozonProduct({ key: 'o2', productId: '9002', offerId: 'OFF-2', article: 'OFF-2', name: 'Кофейник', skus: ['5002'], costTotal: 100 });
  // The return in numbers: −1000 − (−900) = −100 is kept, of which −150 is commission, so 30 of
  // logistics and a remainder of 20 make 50 in returns. With two products, one VAT rate gives 1000
  // × 0.22 / 1.22 = 180.33, while two different rates leave VAT, tax and profit null, because the
  // single revenue figure is not divided between the products.
  const cases: { name: string; operation: Row; products?: Row[]; ws?: Row; expect: Row }[] = [
    {
      name: 'a sale of one unit',
      operation: { ...sale, items: [item] },
      expect: { quantity: 1, revenue: 1000, payout: 800, commission: 150, logistics: 50, other: 0, marketplaceCosts: 200, cost: 300, tax: 60, vat: 0, profit: 440, model: 'fbo', article: 'OFF-1', productName: 'Чайник', calculationComplete: true },
    },
    {
      name: 'two entries of the same product',
      operation: { ...sale, items: [item, { offer_id: 'off-1', name: 'Чайник' }] },
      expect: { quantity: 2, cost: 600, productName: 'Чайник' },
    },
    {
      name: 'one entry matched and one not',
      operation: { ...sale, items: [item, unknown] },
      expect: { quantity: 2, cost: null, tax: null, vat: null, profit: null, calculationComplete: false, productName: 'Чайник' },
    },
    {
      name: 'two products with different VAT rates',
      operation: { ...sale, items: [item, { sku: '5002', name: 'Кофейник' }] },
      products: [ozonProduct({ vatRate: 0.22 }), { ...second, vatRate: 0.1 }],
      expect: { cost: 400, tax: null, vat: null, profit: null, calculationComplete: false, productName: 'Чайник, Кофейник' },
    },
    {
      name: 'two products with the same VAT rate',
      operation: { ...sale, items: [item, { sku: '5002', name: 'Кофейник' }] },
      products: [ozonProduct({ vatRate: 0.22 }), { ...second, vatRate: 0.22 }],
      expect: { cost: 400, vat: 180.33, tax: 49.18, profit: 170.49 },
    },
    {
      name: 'a product without a configured cost',
      operation: { ...sale, items: [item] },
      products: [ozonProduct({ costConfigured: false })],
      expect: { cost: null, profit: null, tax: 60, calculationComplete: false },
    },
    {
      name: 'a return moves its logistics and its remainder to returns',
      operation: {
        operation_type: 'ClientReturnAgentOperation', operation_type_name: 'Получение возврата',
        accruals_for_sale: -1000, sale_commission: 150, amount: -900,
        posting: { delivery_schema: 'FBS', order_date: '2026-01-02' }, items: [item],
        services: [{ name: 'Логистика', price: -30 }],
      },
      expect: { quantity: -1, revenue: -1000, payout: -900, commission: -150, logistics: 0, returns: 50, marketplaceCosts: -100, cost: -300, model: 'fbs', tax: -60, profit: -540 },
    },
    {
      name: 'a charge without services',
      operation: { operation_type: 'OperationMarketplaceCostPerClick', operation_type_name: 'Оплата за клик', accruals_for_sale: 0, amount: -100, items: [] },
      expect: { quantity: 0, advertising: 100, marketplaceCosts: 100, payout: -100, cost: 0, tax: 0, vat: 0, profit: -100, calculationComplete: true },
    },
    {
      name: 'revenue without items is taxed at the cabinet rate',
      operation: { operation_type: 'OperationCorrection', operation_type_name: 'Корректировка', accruals_for_sale: 110, amount: 110 },
      ws: workspace(0.06, 0.1),
      expect: { quantity: 0, cost: 0, vat: 10, tax: 6, profit: 94, productName: '', article: '', operation: 'Корректировка' },
    },
    {
      name: 'a charge with no items but an unknown product still pays',
      operation: { operation_type: 'OperationMarketplaceServiceStorage', accruals_for_sale: 0, amount: -25.5, items: [unknown] },
      expect: { quantity: 0, storage: 25.5, cost: 0, tax: 0, vat: 0, profit: -25.5, operation: 'OperationMarketplaceServiceStorage', productName: 'Неизвестный' },
    },
    {
      name: 'a penalty with itemised services keeps each service in its class',
      operation: { operation_type: 'DefectFine', operation_type_name: 'Штраф', accruals_for_sale: 0, amount: -70, services: [{ name: 'Эквайринг', price: -20 }] },
      expect: { acquiring: 20, penalties: 50, marketplaceCosts: 70 },
    },
    {
      name: 'camelCase fields and an unnamed operation',
      operation: { operationType: '', accrualsForSale: '200,5', saleCommission: '-10', amount: '190,5', deliverySchema: 'fbs', operationId: 42 },
      expect: { operation: 'Операция Ozon', revenue: 200.5, commission: 10, payout: 190.5, model: 'fbs', id: '42' },
    },
  ];
  // Fields a case leaves out arrive as undefined and take the defaults of ozonOperation.
  for (const { name, operation, products, ws, expect } of cases) {
    const result = ozonOperation(operation, products, ws);
    for (const [key, value] of Object.entries(expect)) assert.deepEqual((result as Row)[key], value, `${name}: ${key}`);
    assert.equal(result.marketplace, 'ozon');
    // What the marketplace keeps is what it did not pay out.
    assert.ok(Math.abs(result.marketplaceCosts - (result.revenue - result.payout)) < 0.011, `${name}: costs reconcile`);
  }
});

// Records are compared by day and both ends belong to the period, so 23:00 on the last day is
// still in. A createDt places a record in the period but does not become its date, and a record
// without any date is left out.
test('the period takes records by their date field, either end open; a createDt-only record has no date', () => {
  const rows = [
    { rrd_id: 1, rr_dt: '2025-12-31', quantity: 0 },
    { rrd_id: 2, rr_dt: '2026-01-01T00:00:00', quantity: 0 },
    { rrd_id: 3, sale_dt: '2026-01-31T23:00:00', quantity: 0 },
    { rrd_id: 4, createDt: '2026-01-15', quantity: 0 },
    { rrd_id: 5, rr_dt: '2026-02-01', quantity: 0 },
    { rrd_id: 6 },
  ];
  // Returns the ids that a period lets through, in stored order.
  const ids = (dateFrom: string, dateTo: string) => report({ wbDataset: { financialRows: rows }, dateFrom, dateTo }).marketplaces[0].rows.map((row) => row.id);
  assert.deepEqual(ids('2026-01-01', '2026-01-31'), ['2', '3', '4']);
  // An empty end is open, yet record 6 stays out of this one too, as it has no day to compare.
  assert.deepEqual(ids('', '2026-01-01'), ['1', '2']);
  assert.deepEqual(ids('2026-01-31', ''), ['3', '5']);
  // The builder answers a reversed period with no rows; it is the HTTP route, tested at the end,
  // that refuses it.
  assert.deepEqual(ids('2026-02-01', '2026-01-01'), []);
  const one = report({ wbDataset: { financialRows: rows }, dateFrom: '2026-01-15', dateTo: '2026-01-15' });
  assert.equal(one.marketplaces[0].rows[0].date, '');
  assert.deepEqual(one.daily, [], 'an undated operation is not charted');
});

/**
 * Turnover and revenue are set far apart to show which one is used: the turnover of 10000, not the
 * revenue of 1.
 */
const wbDashboard = { syncedAt: '2026-01-31T10:00:00Z', warnings: ['Реклама: нет доступа'], metrics: { turnover: 10000, revenue: 1, payout: 7000, estimatedProfit: 2000, adSpend: null, profitCoverage: 0.5 } };
/**
 * Here turnover is null, so the revenue of 5000 takes its place.
 */
const ozonDashboard = { syncedAt: null, warnings: [], metrics: { turnover: null, revenue: 5000, payout: 4000, estimatedProfit: -500, adSpend: 300, profitCoverage: 1 } };

// With no records the totals are sums of what the dashboards give. A value missing on one side is
// passed over, so advertising is 300; a line neither side has stays null and does not turn into 0.
test('without records the report is estimated from the dashboards and nothing else', () => {
  const result = report({ wbDataset: { financialRows: [] }, ozonDataset: {}, wbDashboard, ozonDashboard });
  assert.equal(result.status, 'estimated');
  assert.deepEqual(result.rows, []);
  assert.deepEqual(result.daily, []);
  assert.deepEqual(result.notes, [...FINANCE_NOTES]);
  assert.equal(result.notes.length, 4);
  const m = result.metrics;
  assert.deepEqual([m.revenue, m.payout, m.advertising, m.profit, m.operations], [15000, 11000, 300, 1500, 0]);
  assert.deepEqual([m.commission, m.logistics, m.cost, m.tax, m.vat, m.marketplaceCosts, m.profitBeforeAdvertising], [null, null, null, null, null, null, null]);
  // Coverage is weighted by revenue: (5000 + 5000) / 15000, about 0.667, and not the plain average
  // of 0.75. The tolerance allows for binary rounding.
  assert.ok(Math.abs(m.profitCoverage - (0.5 * 10000 + 1 * 5000) / 15000) < 1e-12);
  const [wb, ozon] = result.marketplaces;
  assert.deepEqual(
    [wb.status, wb.metrics, wb.estimatedRevenue, wb.estimatedPayout, wb.estimatedProfit, wb.estimatedAdvertising, wb.profitCoverage, wb.syncedAt, wb.warnings],
    ['estimated', null, 10000, 7000, 2000, null, 0.5, '2026-01-31T10:00:00Z', ['Реклама: нет доступа']],
  );
  assert.deepEqual([ozon.status, ozon.estimatedRevenue, ozon.estimatedAdvertising, ozon.syncedAt], ['estimated', 5000, 300, null]);

  // No dataset and no dashboard: the marketplaces are missing, the sums are null, and coverage is
  // 0 instead of a division by zero.
  const bare = report({});
  assert.equal(bare.status, 'estimated');
  assert.deepEqual(bare.marketplaces.map((market) => market.status), ['missing', 'missing']);
  assert.deepEqual([bare.metrics.revenue, bare.metrics.profit, bare.metrics.profitCoverage], [null, null, 0]);
  assert.deepEqual(bare.marketplaces.map((market) => market.estimatedRevenue), [null, null]);
});

// Uses the demo data and the real dashboard and product builders, so the estimate is checked
// against what they produce and not against numbers typed in here.
test('estimated from dashboards that value their sales: every estimated line, adding up to the profit', async () => {
  const { createDemoBundle } = await import('../lib/wb-demo.ts');
  const { buildDashboard } = await import('../lib/wb-dashboard.ts');
  const { buildProducts } = await import('../lib/wb-products.ts');
  // A fixed moment, passed to all the builders, keeps the demo data and the dashboard on the same
  // days.
  const now = Date.parse('2026-01-31T09:00:00Z');
  const { dataset, workspace: demoWorkspace } = createDemoBundle(now);
  // Without the financial rows the report has to take the estimated path.
  const withoutReport = { ...dataset, financialRows: [] };
  const dashboard = buildDashboard(withoutReport, demoWorkspace, { now });
  // Empty dates keep the whole of the demo period in the report.
  const result = report({ wbDataset: withoutReport, wbProducts: buildProducts(withoutReport, demoWorkspace, { now }), wbWorkspace: demoWorkspace, wbDashboard: dashboard, dateFrom: '', dateTo: '' });
  assert.equal(result.status, 'estimated');
  const m = result.metrics;
  for (const line of ['commission', 'logistics', 'storage', 'processing', 'acquiring', 'advertising', 'other', 'cost', 'tax', 'vat', 'marketplaceCosts', 'profitBeforeAdvertising'] as const) {
    assert.equal(typeof m[line], 'number', line);
  }
  assert.deepEqual([m.returns, m.penalties], [null, null], 'lines the model does not estimate stay empty');
  assert.equal(m.marketplaceCosts, Math.round((dashboard.metrics.marketplaceCosts as number) * 100) / 100);
  // Returns and penalties are left out of the sum because they are null here.
  const costs = m.commission! + m.logistics! + m.storage! + m.processing! + m.acquiring! + m.advertising! + m.other!;
  // Up to the kopecks each sale's terms are rounded to.
  assert.ok(Math.abs(costs - m.marketplaceCosts!) < 2, 'the cost lines make up the marketplace costs');
  // Every sale is valued in the demo, so the lines add up to the estimated profit.
  assert.ok(Math.abs(m.revenue! - costs - m.cost! - m.tax! - m.vat! - m.profit!) < 2);
  assert.equal(m.profitBeforeAdvertising, Math.round((m.profit! + m.advertising!) * 100) / 100);
  // WB is the one marketplace with data, so its estimated metrics must equal the totals of the
  // report.
  assert.deepEqual(result.marketplaces[0].estimatedMetrics, { ...m, payout: m.payout, profitCoverage: result.marketplaces[0].profitCoverage });
});

// Once one marketplace has records, the totals are built from records alone and the other's
// estimate stays out of them; mixing the two would add modelled money to real money. The status
// tells the reader that the totals are partial.
test('WB records without Ozon records: the metrics cover WB alone, Ozon keeps its estimates', () => {
  const result = report({
    wbDataset: { financialRows: [
      { rr_dt: '2026-01-03', supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 1000, ppvz_for_pay: 800, ppvz_sales_commission: 200, nm_id: 111 },
      { rr_dt: '2026-01-03', supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 500, ppvz_for_pay: 400, nm_id: 404 },
      { rr_dt: '2026-01-02', supplier_oper_name: 'Удержание за рекламу', deduction: 50 },
    ] },
    wbProducts: [wbProduct()],
    wbDashboard,
    ozonDashboard,
  });
  assert.equal(result.status, 'actual-partial');
  const m = result.metrics;
  // The payout is 800 + 400 − 50 = 1150 and tax is 6% of 1500 = 90. The sale of nm_id 404 has no
  // cost, so the profit is 1000 − 200 − 200 − 60 = 540 from the other sale less 50 of advertising,
  // which gives 490.
  assert.deepEqual(
    [m.revenue, m.payout, m.commission, m.advertising, m.marketplaceCosts, m.cost, m.tax, m.profit, m.profitBeforeAdvertising, m.operations],
    [1500, 1150, 200, 50, 250, 200, 90, 490, 540, 3],
  );
  // Two of the three operations, the known sale and the deduction, could be fully calculated.
  assert.equal(m.profitCoverage, 2 / 3);
  assert.deepEqual(result.marketplaces.map((market) => market.status), ['actual', 'estimated']);
  assert.equal(result.marketplaces[1].estimatedProfit, -500);
  assert.equal(result.marketplaces[0].profitCoverage, 2 / 3);
  assert.equal(result.marketplaces[0].estimatedRevenue, 10000, 'estimates stay present with actual figures');
  // Days run from the oldest. On the 3rd the revenue counts both sales while the profit of 540
  // comes from one, which profitOperations tells apart from operations.
  assert.deepEqual(result.daily, [
    { date: '2026-01-02', revenue: 0, payout: -50, profit: -50, profitOperations: 1, operations: 1 },
    { date: '2026-01-03', revenue: 1500, payout: 1200, profit: 540, profitOperations: 1, operations: 2 },
  ]);
  assert.deepEqual(result.rows.map((row) => row.date), ['2026-01-03', '2026-01-03', '2026-01-02']);
  assert.deepEqual(result.marketplaces[0].daily, result.daily);
});

// The joint list is sorted for reading, while the list of a marketplace keeps the order of its
// data.
test('top-level rows are newest first, WB before Ozon on equal dates, undated last', () => {
  const result = report({
    wbDataset: { financialRows: [{ rrd_id: 'w1', rr_dt: '2026-01-05' }, { rrd_id: 'w2', createDt: '2026-01-06' }, { rrd_id: 'w3', rr_dt: '2026-01-07' }] },
    ozonDataset: { financialRows: [{ operation_id: 'o1', operation_date: '2026-01-07' }, { operation_id: 'o2', operation_date: '2026-01-09' }] },
  });
  // w3 and o1 share the 7th, so WB's goes first. w2 passes the period by its createDt but has an
  // empty date and so goes last.
  assert.deepEqual(result.rows.map((row) => row.id), ['o2', 'w3', 'o1', 'w1', 'w2']);
  assert.deepEqual(result.marketplaces[0].rows.map((row) => row.id), ['w1', 'w2', 'w3']);
});

// The limit is there for the lists alone. Sums and the daily series have to be worked out before
// the lists are cut, or the totals would quietly lose the records beyond it.
test('6,000 records: every list holds at most 5,000 while the sums count all of them', () => {
  // Dates go round the 30 days, 200 records on each, so the stored order is not the order of dates
  // and the two can be told apart below.
  const financialRows = Array.from({ length: 6000 }, (_, index) => ({
    rrd_id: index + 1,
    rr_dt: `2026-01-${String(1 + (index % 30)).padStart(2, '0')}`,
    supplier_oper_name: 'Хранение',
    storage_fee: 1,
  }));
  const result = report({ wbDataset: { financialRows }, ozonDataset: { financialRows: [{ operation_id: 'z', operation_date: '2026-01-01', amount: -1 }] } });
  assert.equal(FINANCE_ROW_LIMIT, 5000);
  assert.equal(result.metrics.operations, 6001);
  assert.equal(result.metrics.storage, 6000);
  assert.equal(result.rows.length, 5000);
  // 6001 operations less the 5000 listed.
  assert.equal(result.omittedRows, 1001);
  assert.equal(result.rows[0].date, '2026-01-30');
  // Dates are ISO strings, so comparing them as text compares them in time.
  assert.ok(result.rows.every((row, index) => index === 0 || result.rows[index - 1].date >= row.date));
  const [wb, ozon] = result.marketplaces;
  assert.equal(wb.metrics?.operations, 6000);
  assert.equal(wb.rows.length, 5000);
  assert.equal(wb.omittedRows, 1000);
  assert.equal(ozon.omittedRows, 0);
  // The newest records stay, in the stored order.
  const kept = wb.rows.map((row) => Number(row.id));
  assert.ok(kept.every((id, index) => index === 0 || kept[index - 1] < id));
  // 5000 records at 200 a day are 25 days, from the 6th to the 30th.
  assert.ok(wb.rows.every((row) => row.date >= '2026-01-06'));
  assert.equal(wb.daily.reduce((total, day) => total + day.operations, 0), 6000, 'the daily series covers every record');
  assert.equal(result.daily.reduce((total, day) => total + day.operations, 0), 6001);
});

// A test module runs in strict mode, where writing to a frozen object throws.
test('the report changes none of its inputs', () => {
  // Object.freeze reaches one level, so the dataset, its list and the record are frozen one by
  // one.
  const wbDataset = Object.freeze({ financialRows: Object.freeze([Object.freeze({ rr_dt: '2026-01-10', supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 100, nm_id: 111 })]) });
  const products = Object.freeze([Object.freeze(wbProduct({ costHistory: Object.freeze([]) }))]);
  assert.doesNotThrow(() => report({ wbDataset, wbProducts: products }));
});

// Uses a running service because the default period is chosen by the route. The steps build on
// each other: an empty data folder, then an Ozon file, then a WB file as well.
test('GET /api/finance: the period from the query, else the stored data, else 30 days; today is Moscow\'s date', async () => {
  const { writeFile } = await import('node:fs/promises');
  const path = await import('node:path');
  const { startTestService, fakeClock } = await import('./helpers/service.ts');
  // 22:30 UTC of the 15th is 01:30 of the 16th in Moscow, whose days the marketplaces' reports count.
  const clock = fakeClock(Date.parse('2026-03-15T22:30:00Z'));
  const service = await startTestService({ clock });
  try {
    // Returns the period the service settled on for a query.
    const period = async (query: string) => (await service.api(`/api/finance${query}`)).body.period;
    const today = '2026-03-16';
    // Nothing is stored yet, so the start is 30 days before the 16th of March.
    assert.deepEqual(await period(''), { dateFrom: '2026-02-14', dateTo: today });

    // Written while the service is running; the next request has to take it into account.
    await writeFile(path.join(service.dataDir, 'ozon-dataset.json'), JSON.stringify({ dateFrom: '2026-02-01', financialRows: [] }));
    // A word and a month 13 are both dropped, so the start comes from the stored data and the end
    // is today.
    assert.deepEqual(await period('?dateFrom=bad&dateTo=2026-13-01'), { dateFrom: '2026-02-01', dateTo: today });

    await writeFile(path.join(service.dataDir, 'dataset.json'), JSON.stringify({
      source: 'wildberries', syncedAt: '2026-03-01T00:00:00Z', dateFrom: '2026-01-10',
      financialRows: [{ rrd_id: 9, rr_dt: '2026-03-02', supplier_oper_name: 'Продажа', quantity: 1, retail_amount: 100, ppvz_for_pay: 90 }],
    }));
    // With both files present the start is WB's 10th of January and not Ozon's 1st of February.
    assert.deepEqual(await period(''), { dateFrom: '2026-01-10', dateTo: today });

    const answer = await service.api('/api/finance?dateFrom=2026-03-01&dateTo=2026-03-31');
    assert.equal(answer.status, 200);
    // A valid period is kept as asked, even though its end lies after the clock's today.
    assert.deepEqual(answer.body.period, { dateFrom: '2026-03-01', dateTo: '2026-03-31' });
    assert.equal(answer.body.status, 'actual-partial');
    // Ozon's file exists but holds no records, so it is estimated and not missing.
    assert.deepEqual(answer.body.marketplaces.map((market: Row) => market.status), ['actual', 'estimated']);
    assert.equal(answer.body.metrics.payout, 90);
    assert.equal(answer.body.rows[0].id, '9');

    // A period that ends before it starts is refused, not answered as an empty report of 0 ₽.
    for (const route of ['/api/finance', '/api/dashboard', '/api/ozon/dashboard']) {
      // All three routes are held to the same rule and the same message.
      const reversed = await service.api(`${route}?dateFrom=2026-03-31&dateTo=2026-03-01`);
      assert.equal(reversed.status, 400, route);
      assert.equal(reversed.body.error, 'Период задан неверно: дата начала позже даты окончания');
    }
    // Equal dates are a period of one day and must pass the same check.
    assert.equal((await service.api('/api/finance?dateFrom=2026-03-01&dateTo=2026-03-01')).status, 200);
  } finally {
    // Stops the server after a failed assertion too, so it does not keep the test process alive.
    await service.stop();
  }
});
