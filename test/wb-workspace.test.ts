/*
 * Checks how a stored workspace of unknown shape is completed with defaults, and that the result
 * is independent of both the defaults and the stored value. Most tests pass a partial or malformed
 * value to normalizeWorkspace and compare the outcome with the default factories. The last test
 * runs normalizeSharedWorkspace beside it on the same inputs and requires equal output. The empty
 * dataset factory gets the same check for fresh values on every call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import {
  createDefaultWorkspace,
  defaultBusinessSettings,
  defaultWbTariffModel,
  defaultWbTariffs,
  normalizeSharedWorkspace,
  normalizeWbTariffModel,
  normalizeWorkspace,
} from '../lib/wb-workspace.ts';

/**
 * Each lower bound lies 0.000001 above the previous upper bound, so no volume written to six
 * decimals falls into two brackets. Only the last bracket charges for additional litres.
 */
const DEFAULT_BRACKETS = [
  { from: 0, to: 0.2, firstLiter: 23, additionalLiter: 0 },
  { from: 0.200001, to: 0.4, firstLiter: 26, additionalLiter: 0 },
  { from: 0.400001, to: 0.6, firstLiter: 29, additionalLiter: 0 },
  { from: 0.600001, to: 0.8, firstLiter: 30, additionalLiter: 0 },
  { from: 0.800001, to: 1, firstLiter: 32, additionalLiter: 0 },
  { from: 1.000001, to: 9999, firstLiter: 46, additionalLiter: 14 },
];

/** Plain copies, so records without a prototype compare with object literals. */
function plain<T>(value: T): T {
  // Strict deepEqual also compares prototypes, so a record made without one would differ from {}
  // even when both are empty. The JSON round trip rebuilds every object as an ordinary one, and
  // drops fields that are undefined.
  return JSON.parse(JSON.stringify(value));
}

test('a missing workspace reads as the full default', () => {
  // An array is an object to typeof, so it is listed here to show that it counts as missing too.
  for (const stored of [undefined, null, 'text', [1]]) {
    const workspace = plain(normalizeWorkspace(stored));
    // The whole value is spelled out, so a default that is added, removed or changed fails here
    // until this literal is updated with it.
    assert.deepEqual(workspace, {
      version: 1,
      products: {},
      hiddenProducts: {},
      uiPreferences: {},
      discountSettings: { model: 'fbw', targetMargin: 0.2, recoveryMargin: 0.4, lastUpload: null },
      businessSettings: { urgentDays: 7, lowDays: 14, excessDays: 60, leadTimeDays: 7, safetyStockDays: 7, targetCoverDays: 28, batchSize: 1, forecastHorizonDays: 28 },
      tariffs: {
        warehouseCoeff: 1.7,
        storagePerLiterDay: 0.08,
        localizationIndex: 1,
        irpRate: 0,
        logisticsBrackets: DEFAULT_BRACKETS,
        fbw: {
          commissionRate: 0.31, constructorRate: 0, additionalPlatformRate: 0, additionalPlatformCost: 0,
          logisticsFirstLiter: 46, logisticsAdditionalLiter: 14, logisticsCoefficient: 1, buyoutRate: 0.95,
          storageFirstLiterDay: 0.08, storageAdditionalLiterDay: 0.08, storageCoefficient: 1, storageDays: 30,
          acquiringRate: 0.019, promotionRate: 0.1, paidAcceptance: 0, sppRate: 0.42, wbClubRate: 0, taxRate: 0.075,
        },
        fbs: {
          commissionRate: 0.445, constructorRate: 0, additionalPlatformRate: 0, additionalPlatformCost: 0,
          logisticsFirstLiter: 46, logisticsAdditionalLiter: 14, logisticsCoefficient: 1, buyoutRate: 0.85,
          storageFirstLiterDay: 0, storageAdditionalLiterDay: 0, storageCoefficient: 1, storageDays: 0,
          acquiringRate: 0.019, promotionRate: 0.1, paidAcceptance: 15, sppRate: 0.41, wbClubRate: 0, taxRate: 0.075,
        },
      },
    });
  }
});

test('stored fields are laid over the defaults', () => {
  const onlyCoeff = normalizeWorkspace({ tariffs: { warehouseCoeff: 2 } });
  // One stored coefficient must not cost the other tariffs their defaults: the completion works
  // field by field, not section by section.
  assert.deepEqual(plain(onlyCoeff.tariffs), { ...defaultWbTariffs(), warehouseCoeff: 2 });

  const business = normalizeWorkspace({ businessSettings: { urgentDays: 10 } });
  assert.deepEqual(business.businessSettings, { ...defaultBusinessSettings(), urgentDays: 10 });

  // A section that is not an object, whether null or a number, turns into an empty record, so
  // readers can index it without a check.
  const nullProducts = normalizeWorkspace({ products: null, hiddenProducts: null, uiPreferences: 5 });
  assert.deepEqual([plain(nullProducts.products), plain(nullProducts.hiddenProducts), plain(nullProducts.uiPreferences)], [{}, {}, {}]);

  const twoBrackets = [{ from: 0, to: 1, firstLiter: 40, additionalLiter: 0 }, { from: 1.000001, to: 100, firstLiter: 50, additionalLiter: 10 }];
  // A stored bracket list replaces the default list as a whole. Were it merged by position, these
  // two brackets would be followed by four default ones with overlapping ranges.
  assert.deepEqual(normalizeWorkspace({ tariffs: { logisticsBrackets: twoBrackets } }).tariffs.logisticsBrackets, twoBrackets);
  // Null in place of the list brings the default brackets back, unlike a null in a single rate,
  // which is kept below.
  assert.deepEqual(normalizeWorkspace({ tariffs: { logisticsBrackets: null } }).tariffs.logisticsBrackets, DEFAULT_BRACKETS);

  // A stored null wins over the default; fields the defaults lack stay as stored.
  const kept = normalizeWorkspace({ version: 4, extra: { a: 1 }, tariffs: { irpRate: null, fbw: { logisticsFirstLiter: null, custom: 'x' } } });
  assert.equal(kept.version, 4);
  assert.deepEqual(kept.extra, { a: 1 });
  assert.equal(kept.tariffs.irpRate, null);
  assert.equal(kept.tariffs.fbw.logisticsFirstLiter, null);
  assert.equal(kept.tariffs.fbw.custom, 'x');
  assert.equal(kept.tariffs.fbw.commissionRate, 0.31);
  // Values stored under fbw leave the fbs model at its own defaults.
  assert.deepEqual(plain(kept.tariffs.fbs), defaultWbTariffModel('fbs'));
});

test('the older constructorRate becomes additionalPlatformRate, read as a rate', () => {
  // Numbers above one read as percents, so 5 gives 0.05, while 0.03 is already a rate. A decimal
  // comma is accepted: '2,5' gives 0.025. When both fields are stored, additionalPlatformRate
  // wins, and a null gives 0.
  for (const { stored, expected } of [
    { stored: { constructorRate: 5 }, expected: 0.05 },
    { stored: { constructorRate: 0.03 }, expected: 0.03 },
    { stored: { constructorRate: '2,5' }, expected: 0.025 },
    { stored: { constructorRate: 5, additionalPlatformRate: 0.01 }, expected: 0.01 },
    { stored: { constructorRate: null }, expected: 0 },
  ]) {
    const model = normalizeWorkspace({ tariffs: { fbw: stored } }).tariffs.fbw;
    assert.equal(model.additionalPlatformRate, expected, JSON.stringify(stored));
    // Both rate fields are set to 0 on each side, which leaves the comparison to show that no
    // other field of the model moved.
    assert.deepEqual({ ...model, additionalPlatformRate: 0, constructorRate: 0 }, { ...defaultWbTariffModel('fbw'), additionalPlatformRate: 0, constructorRate: 0 });
  }
  const defaults = defaultWbTariffModel('fbs');
  normalizeWbTariffModel(defaults, { constructorRate: 10 });
  assert.equal(defaults.additionalPlatformRate, 0, 'the defaults given are not changed');
});

test('every call gives fresh values, and outside keys never reach a prototype', () => {
  const first = createDefaultWorkspace();
  // Changes are made at three depths, a list item, a nested model and a flat section, because a
  // shallow copy of the defaults would protect only some of them.
  first.tariffs.logisticsBrackets[0].firstLiter = 999;
  first.tariffs.fbw.commissionRate = 0.9;
  first.businessSettings.urgentDays = 1;
  const second = normalizeWorkspace(undefined);
  assert.equal(second.tariffs.logisticsBrackets[0].firstLiter, 23);
  assert.equal(second.tariffs.fbw.commissionRate, 0.31);
  assert.equal(second.businessSettings.urgentDays, 7);

  // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set the
  // prototype. The text form is therefore needed to get such a key into the input at all.
  const hostile = normalizeWorkspace(JSON.parse('{"__proto__":{"polluted":1},"products":{"__proto__":{"purchaseCost":5},"constructor":{"purchaseCost":1}}}'));
  assert.equal((hostile as any).polluted, undefined);
  assert.equal(Object.getPrototypeOf(hostile.products), null);
  // Products may carry any key, so these two are kept as plain entries. That works because the
  // record has no prototype for "__proto__" to replace.
  assert.deepEqual(Object.keys(hostile.products), ['__proto__', 'constructor']);
  hostile.products.other = { purchaseCost: 2 };
  // A fresh object shows whether a write went through to Object.prototype, which every ordinary
  // object inherits from.
  assert.equal(({} as any).purchaseCost, undefined);
});

test('the empty WB dataset has its fourteen empty lists', () => {
  const dataset = createEmptyDataset();
  assert.deepEqual(dataset, {
    source: 'empty', syncedAt: null, dateFrom: null,
    sales: [], orders: [], stocks: [], sellerWarehouses: [], sellerStocks: [], cards: [], prices: [], publicPrices: [],
    commissions: [], campaigns: [], ads: [], promotionActions: [], financialRows: [], warnings: [],
  });
  const changed = createEmptyDataset();
  // A list shared between calls would carry this sale into the next dataset.
  changed.sales.push({ nmId: 1 });
  assert.deepEqual(createEmptyDataset().sales, []);
});

test('the completed workspace shares nothing with the stored value', () => {
  const stored = { products: { a: { purchaseCost: 1 } }, tariffs: { fbw: { commissionRate: 0.2 }, logisticsBrackets: [{ from: 0, to: 1, firstLiter: 1, additionalLiter: 0 }] } };
  // A deep copy taken before the call, since comparing stored with itself after the edits would
  // prove nothing.
  const snapshot = structuredClone(stored);
  const workspace = normalizeWorkspace(stored);
  workspace.products.a.purchaseCost = 9;
  workspace.tariffs.fbw.commissionRate = 0.5;
  workspace.tariffs.logisticsBrackets[0].firstLiter = 7;
  assert.deepEqual(stored, snapshot);
});

test('the shared completion equals the copying one and leaves the stored value as it was', () => {
  // Built with Object.create(null) at two levels, because JSON.parse and literals give objects
  // that do have a prototype.
  const written = { products: Object.assign(Object.create(null), { a: { purchaseCost: 1 } }), uiPreferences: { catalog: Object.assign(Object.create(null), { sort: 'name' }) } };
  const cases: unknown[] = [
    undefined, null, 'text', [1], 5, {},
    JSON.parse('{"__proto__":{"polluted":1},"products":{"__proto__":{"purchaseCost":5},"constructor":{"purchaseCost":1}},"hiddenProducts":{"__proto__":{"key":"x"}}}'),
    { products: null, hiddenProducts: null, uiPreferences: 5, discountSettings: 'x', businessSettings: [], tariffs: null },
    { version: 4, extra: { a: [1, { b: 2 }] }, products: { '1': { purchaseCost: 100, costHistory: [{ from: '2026-01-01', purchaseCost: 90 }] } } },
    { tariffs: { irpRate: null, logisticsBrackets: [{ from: 0, to: 1, firstLiter: 1, additionalLiter: 0 }, 'odd'], fbw: { logisticsFirstLiter: null, custom: { x: 1 } }, fbs: { constructorRate: 3 } } },
    { tariffs: { logisticsBrackets: null, fbw: 'x', fbs: [] }, discountSettings: { model: 'fbs', lastUpload: { id: 7, items: 2, createdAt: 't' } }, businessSettings: { urgentDays: null, vatRate: 0.2 } },
    { products: { k: undefined, j: { purchaseCost: undefined } }, skipped: undefined },
    // As the store holds a workspace it wrote itself: records without a prototype.
    written,
  ];
  for (const stored of cases) {
    // For undefined, JSON.stringify returns undefined rather than text; the comparisons below
    // still work, as both sides give the same.
    const before = JSON.stringify(stored);
    const shared = normalizeSharedWorkspace(stored);
    const copied = normalizeWorkspace(stored);
    // Comparing the JSON text also checks key order, which deepEqual ignores.
    assert.equal(JSON.stringify(shared), JSON.stringify(copied), before);
    // The written case is compared by JSON alone: deepEqual would also compare the prototypes of
    // its nested records, and there the two results may differ.
    if (stored !== written) assert.deepEqual(shared, copied, before);
    // Sharing parts with the stored value is allowed only while the completion itself writes
    // nothing into it.
    assert.equal(JSON.stringify(stored), before);
    assert.equal(Object.getPrototypeOf(shared.products), null);
    assert.equal((shared as any).polluted, undefined);
    assert.equal(({} as any).purchaseCost, undefined);
  }
});
