/*
 * Checks how stored or edited Ozon settings become a workspace that the calculations can use.
 * Normalization fills in defaults, converts percentages to fractions and applies migrations chosen
 * by the stored version, while a tariff edit is merged into tariffs that are already normalized.
 * Brackets, commission history and product settings have their own cleaners, tested directly with
 * legacy field names, bad values and limits. Several cases also check that results share no
 * objects with their sources, because callers may modify what they receive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  OZON_DEFAULT_LOGISTICS_BRACKETS,
  calculateOzonVolumeTariff,
  createDefaultOzonWorkspace,
  mergeOzonTariffs,
  normalizeOzonCommissionHistory,
  normalizeOzonLogisticsBrackets,
  normalizeOzonWorkspace,
  sanitizeOzonProductSettings,
} from '../lib/ozon-workspace.ts';

/**
 * Freezes nested values before their container, so any write to the input throws in module code,
 * which is strict, instead of passing unnoticed. Cyclic values would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('workspace defaults and migrations', () => {
  test('no file: version 6, both commissions missing, the default table in both models', () => {
    const workspace = normalizeOzonWorkspace(null);
    assert.equal(workspace.version, 6);
    for (const model of ['fbo', 'fbs'] as const) {
      assert.equal(workspace.tariffs[model].commissionRate, null);
      assert.equal(workspace.tariffs[model].commissionRateSource, 'missing');
      assert.equal(workspace.tariffs[model].logisticsBrackets.length, 43);
      assert.deepEqual(workspace.tariffs[model].logisticsBrackets, OZON_DEFAULT_LOGISTICS_BRACKETS);
    }
    assert.equal(workspace.tariffs.fbo.processingCost, 0);
    assert.equal(workspace.tariffs.fbs.processingCost, 10);
    // Strict deepEqual also compares prototypes, so products is spread into a plain object before
    // it is matched against {}.
    assert.deepEqual({ ...workspace.commissionHistory, products: { ...workspace.commissionHistory.products } }, { version: 1, defaults: [], products: {} });
    assert.equal(workspace.businessSettings.vatRate, undefined);
    const fresh = createDefaultOzonWorkspace();
    // Each model needs its own bracket array; with a shared one, editing FBO brackets would change
    // FBS too.
    assert.notEqual(fresh.tariffs.fbo.logisticsBrackets, fresh.tariffs.fbs.logisticsBrackets);
  });

  // In version 1, 0.45 for FBO and 0.51 for FBS count as generated defaults and are cleared,
  // unless a stored source shows that the rate was really set. From version 2 the same number is
  // kept and labelled manual. An empty rate loses even its stored manual label, so a null rate is
  // always paired with missing in these cases.
  const commissionCases: { name: string; version: number; model: 'fbo' | 'fbs'; stored: Record<string, unknown>; rate: number | null; source: string }[] = [
    { name: 'version 1, old FBO default without a source', version: 1, model: 'fbo', stored: { commissionRate: 0.45 }, rate: null, source: 'missing' },
    { name: 'version 1, old FBO default set by hand', version: 1, model: 'fbo', stored: { commissionRate: 0.45, commissionRateSource: 'manual' }, rate: 0.45, source: 'manual' },
    { name: 'version 1, old FBS default from the API', version: 1, model: 'fbs', stored: { commissionRate: 0.51, commissionRateSource: 'api' }, rate: 0.51, source: 'api' },
    { name: 'version 1, old FBS default', version: 1, model: 'fbs', stored: { commissionRate: 0.51 }, rate: null, source: 'missing' },
    { name: 'version 2 keeps 0.45', version: 2, model: 'fbo', stored: { commissionRate: 0.45 }, rate: 0.45, source: 'manual' },
    { name: 'a percentage', version: 1, model: 'fbs', stored: { commissionRate: 15 }, rate: 0.15, source: 'manual' },
    { name: 'empty text', version: 6, model: 'fbo', stored: { commissionRate: '', commissionRateSource: 'manual' }, rate: null, source: 'missing' },
  ];
  for (const item of commissionCases) {
    test(`commission: ${item.name}`, () => {
      const workspace = normalizeOzonWorkspace({ version: item.version, tariffs: { [item.model]: item.stored } });
      assert.equal(workspace.tariffs[item.model].commissionRate, item.rate);
      assert.equal(workspace.tariffs[item.model].commissionRateSource, item.source);
    });
  }

  test('below version 3 an FBS platform discount of 0.51 becomes 0', () => {
    // All three conditions matter: the version is below 3, the model is FBS and the value is 0.51.
    // The next two checks change the version and then the model, and the rate survives.
    assert.equal(normalizeOzonWorkspace({ version: 2, tariffs: { fbs: { sppRate: 0.51 } } }).tariffs.fbs.sppRate, 0);
    assert.equal(normalizeOzonWorkspace({ version: 3, tariffs: { fbs: { sppRate: 0.51 } } }).tariffs.fbs.sppRate, 0.51);
    assert.equal(normalizeOzonWorkspace({ version: 2, tariffs: { fbo: { sppRate: 0.51 } } }).tariffs.fbo.sppRate, 0.51);
  });

  test('below version 5 the generated single 200-ruble bracket becomes the default table', () => {
    // Bracket and base cost are both 200, the pattern recognised as generated. Version 4 swaps
    // both for defaults, 43 brackets and a base of 56; version 5 keeps them as a deliberate choice
    // and only expands cost into the two price columns.
    const stored = (version: number) => ({ version, tariffs: { fbo: { logisticsBrackets: [{ upToLiters: 1, cost: 200 }], logisticsBase: 200 } } });
    const old = normalizeOzonWorkspace(stored(4)).tariffs.fbo;
    assert.equal(old.logisticsBrackets.length, 43);
    assert.equal(old.logisticsBase, 56);
    const current = normalizeOzonWorkspace(stored(5)).tariffs.fbo;
    assert.deepEqual(current.logisticsBrackets, [{ upToLiters: 1, costUpTo300: 200, costOver300: 200 }]);
    assert.equal(current.logisticsBase, 200);
  });

  test('reads a frozen shared document without changing it; the result is its own', () => {
    // Version 4 makes the migrations run on frozen input, so one that edited in place would throw
    // here.
    const stored = deepFreeze({
      version: 4,
      extra: { kept: true },
      products: { A: { purchaseCost: 10 } },
      tariffs: { fbo: { commissionRate: 20, pickupCost: 30 }, custom: 1 },
      businessSettings: { urgentDays: 3, vatRate: 0.05 },
    });
    const workspace = normalizeOzonWorkspace(stored);
    assert.equal(workspace.version, 6);
    // Unknown keys survive both at the top level and inside tariffs, so saving a normalized
    // workspace doesn't drop them.
    assert.deepEqual(workspace.extra, { kept: true });
    assert.equal(workspace.tariffs.fbo.commissionRate, 0.2);
    assert.equal(workspace.tariffs.fbo.pickupCost, 30);
    assert.equal(workspace.tariffs.custom, 1);
    assert.equal(workspace.businessSettings.urgentDays, 3);
    // The document sets only urgentDays; lowDays comes from the defaults, so settings are merged
    // field by field.
    assert.equal(workspace.businessSettings.lowDays, 14);
    workspace.products.B = { purchaseCost: 5 };
    // Without a prototype, an article such as "constructor" can't be mistaken for an inherited
    // property.
    assert.equal(Object.getPrototypeOf(workspace.products), null);
    assert.equal(stored.version, 4);
    assert.equal((stored.products as Record<string, unknown>).B, undefined);
  });
});

describe('tariff edit', () => {
  test('an FBO edit under fbw leaves FBS untouched and applies the accepted fields', () => {
    // 0.51 is the very rate that the migration below version 3 resets for FBS, so its survival
    // shows that merging an edit doesn't run that migration again.
    const current = normalizeOzonWorkspace({ version: 6, tariffs: { fbs: { sppRate: 0.51, commissionRate: 0.2 } } }).tariffs;
    // The edit uses fbw, yet the result lands under fbo. Each field has its own rule: 90 becomes
    // 0.9, a negative cost becomes 0, an empty commission becomes null with source missing, and an
    // unknown field is dropped.
    const merged = mergeOzonTariffs(current, { fbw: { buyoutRate: 90, pickupCost: -5, commissionRate: '', unknownField: 1, logisticsBrackets: [] } });
    assert.equal(merged.fbo.buyoutRate, 0.9);
    assert.equal(merged.fbo.pickupCost, 0);
    assert.equal(merged.fbo.commissionRate, null);
    assert.equal(merged.fbo.commissionRateSource, 'missing');
    assert.equal(merged.fbo.unknownField, undefined);
    assert.equal(merged.fbo.logisticsBrackets.length, 43, 'an empty list keeps the current brackets');
    assert.deepEqual(merged.fbs, current.fbs);
    assert.equal(merged.fbs.sppRate, 0.51);
  });

  test('rates, amounts, a null rate and new brackets', () => {
    // With null as the current tariffs, the edit is applied to defaults. 250 is read as 250 % and
    // capped at 1, a null tax rate becomes 0, and the text amount may contain a grouping space and
    // a decimal comma.
    const merged = mergeOzonTariffs(null, {
      fbo: { commissionRate: 12, taxRate: null, acquiringRate: 250, logisticsBase: '1 000,5' },
      fbs: { logisticsBrackets: [{ upToLiters: 5, costUpTo300: 10, costOver300: 20 }] },
    });
    assert.equal(merged.fbo.commissionRate, 0.12);
    assert.equal(merged.fbo.commissionRateSource, 'manual');
    assert.equal(merged.fbo.taxRate, 0);
    assert.equal(merged.fbo.acquiringRate, 1);
    assert.equal(merged.fbo.logisticsBase, 1000.5);
    assert.deepEqual(merged.fbs.logisticsBrackets, [{ upToLiters: 5, costUpTo300: 10, costOver300: 20 }]);
  });
});

describe('logistics brackets and the volume tariff', () => {
  test('legacy forms, sorting and the last row of equal limits', () => {
    // Two rows share the limit of 2 litres. The later one replaces the earlier completely, so its
    // absent costOver300 becomes 0 instead of inheriting 20. An unreadable limit becomes 0.001,
    // which sorts that row first, and a single cost or amount fills both columns.
    const brackets = normalizeOzonLogisticsBrackets([
      { upTo: 2, lowPriceCost: 10, highPriceCost: 20 },
      { upToLiters: 1, cost: 5 },
      { upToLiters: 2, costUpTo300: 12 },
      { liters: 'x', amount: 3 },
    ]);
    assert.deepEqual(brackets, [
      { upToLiters: 0.001, costUpTo300: 3, costOver300: 3 },
      { upToLiters: 1, costUpTo300: 5, costOver300: 5 },
      { upToLiters: 2, costUpTo300: 12, costOver300: 0 },
    ]);
  });

  test('sixty brackets keep the fifty smallest limits; nothing usable gives the fallback copy', () => {
    // Limits arrive in descending order, 60 down to 1. Cutting to fifty before sorting would keep
    // 11 to 60, so the first limit of 1 proves that sorting comes first.
    const sixty = Array.from({ length: 60 }, (_, i) => ({ upToLiters: 60 - i, cost: i }));
    const kept = normalizeOzonLogisticsBrackets(sixty);
    assert.equal(kept.length, 50);
    assert.equal(kept[0].upToLiters, 1);
    assert.equal(kept[49].upToLiters, 50);
    const fallback = [{ upToLiters: 1, costUpTo300: 1, costOver300: 2 }];
    const copy = normalizeOzonLogisticsBrackets('nope', fallback);
    assert.deepEqual(copy, fallback);
    // Rows are copied as well as the array, so editing the result can't alter the fallback.
    assert.notEqual(copy[0], fallback[0]);
  });

  test('volume tariff cases', () => {
    const table = { logisticsBrackets: OZON_DEFAULT_LOGISTICS_BRACKETS.map((b) => ({ ...b })), logisticsAdditionalLiter: 2 };
    // Zero volume still pays the first bracket instead of shipping free.
    assert.equal(calculateOzonVolumeTariff(0, table, 250), 11);
    // A price of exactly 300 belongs to the cheaper column; 300.01 already moves the same volume
    // from 11 to 56.
    assert.equal(calculateOzonVolumeTariff(0.2, table, 300), 11);
    assert.equal(calculateOzonVolumeTariff(0.2, table, 300.01), 56);
    assert.equal(calculateOzonVolumeTariff(1.1, table, 250), 15);
    // Beyond the last limit, each extra litre is charged on top of the last bracket: 200,000
    // litres × 2 + 2232 = 402,232. The next case works the same way: 20 + (3 − 1) × 5 = 30.
    assert.equal(calculateOzonVolumeTariff(1_200_000, table, 500), 2232 + 200_000 * 2);
    assert.equal(calculateOzonVolumeTariff(3, { logisticsBrackets: [{ upToLiters: 1, costUpTo300: 10, costOver300: 20 }], logisticsAdditionalLiter: 5 }, 500), 30);
    // Without brackets the flat logisticsBase is the whole tariff, whatever the volume.
    assert.equal(calculateOzonVolumeTariff(3, { logisticsBrackets: [], logisticsBase: 56 }, 500), 56);
  });
});

describe('commission history', () => {
  test('dates, rates, order and dropped entries', () => {
    // An entry needs a readable date and at least one rate, so the third and fourth defaults
    // disappear. Timestamps are cut to the day, date is accepted in place of effectiveFrom, and
    // entries are sorted from oldest to newest.
    const history = normalizeOzonCommissionHistory({
      defaults: [
        { effectiveFrom: '2025-03-01T10:00:00Z', fbo: 12 },
        { date: '2025-01-15', fbs: 0.15, source: 'api', capturedAt: '2025-01-15T00:00:00Z' },
        { effectiveFrom: '2025-02-01', fbo: '', fbs: null },
        { effectiveFrom: 'March 2025', fbo: 0.1 },
      ],
      products: { A: [{ effectiveFrom: 'bad', fbo: 0.1 }], B: [{ effectiveFrom: '2025-05-01', fbs: 20 }] },
    });
    assert.deepEqual(history.defaults, [
      { effectiveFrom: '2025-01-15', fbo: null, fbs: 0.15, capturedAt: '2025-01-15T00:00:00Z', source: 'api' },
      { effectiveFrom: '2025-03-01', fbo: 0.12, fbs: null, capturedAt: null, source: 'manual' },
    ]);
    // Product A loses its only entry because of the bad date, and its key goes too, so no empty
    // history remains.
    assert.deepEqual(Object.keys(history.products), ['B']);
    assert.equal(history.products.B[0].fbs, 0.2);
    assert.equal(history.version, 1);
  });
});

describe('product settings', () => {
  test('bounds and optional fields', () => {
    const cleaned = sanitizeOzonProductSettings({
      name: ` ${'я'.repeat(300)} `, purchaseCost: -4, intermediaryRate: 5, scenarioDiscount: 97, volume: '1,5', platformDiscountRateOverride: null,
    });
    // Trimming happens before the cut; in the other order the leading space would use up one of
    // the 240 characters and leave 239.
    assert.equal(cleaned.name?.length, 240);
    assert.equal(cleaned.article, '');
    assert.equal(cleaned.purchaseCost, 0);
    // 5 is read as 5 %, not as a rate of 500 %. The discount of 97 becomes 0.97 and is then capped
    // at 0.95.
    assert.equal(cleaned.intermediaryRate, 0.05);
    assert.equal(cleaned.scenarioDiscount, 0.95);
    assert.equal(cleaned.volume, 1.5);
    // An explicit null is kept, whereas overrides that were not supplied must stay absent, so the
    // two states remain distinguishable.
    assert.equal(cleaned.platformDiscountRateOverride, null);
    assert.ok(!('commissionFbwOverride' in cleaned));
    assert.ok(!('vatRateOverride' in cleaned));
    assert.equal(sanitizeOzonProductSettings({ vatRateOverride: 'inherit', commissionFbsOverride: 18 }).commissionFbsOverride, 0.18);
    // The choice "none" is stored as null, which differs from leaving the key out.
    assert.equal(sanitizeOzonProductSettings({ vatRateOverride: 'none' }).vatRateOverride, null);
    // A VAT rate outside the accepted list is rejected, not rounded or dropped. The matcher
    // compares both properties exactly, so rewording the message breaks this check.
    assert.throws(() => sanitizeOzonProductSettings({ vatRateOverride: 0.18 }), { statusCode: 400, message: 'Выберите ставку НДС из списка' });
  });
});
