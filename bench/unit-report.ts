// The unit-economics workbook of 20,000 products (600,000 breakdown lines): time and peak memory of
// the build, next to the size of the finished file, which is all the build may keep whole.
// Run: node --expose-gc --import tsx bench/unit-report.ts
import { performance } from 'node:perf_hooks';
import { buildUnitReport } from '../lib/unit-report.ts';

const PRODUCTS = 20_000;

/**
 * Cycles in `index` vary the rows: every 11th product has no configured cost, every 7th an
 * incomplete calculation, every 5th a loss, every 3rd no VAT rate. Product 35 gets a listed price
 * of 1035, a profit of -20 and an incomplete calculation, but a configured cost (35 % 11 is 2).
 */
function syntheticRow(index: number): Record<string, unknown> {
  return {
    key: `product-${index}`, article: `ART-${index}`, name: `Кружка керамическая ${index} с длинным названием для переноса строк`,
    skus: [`460${String(index).padStart(9, '0')}`], nmId: 100_000_000 + index,
    listedPrice: 1000 + (index % 500), discountRate: 0.3, clubDiscountRate: 0, platformDiscountRate: 0.25,
    platformDiscountSource: index % 2 ? 'wb-browser' : 'tariff-fallback', platformDiscountObservedAt: '2026-03-01T07:05:00Z',
    priceAfterDiscount: 700, customerPrice: 525, commissionRate: 0.25, commission: 175, baseLogistics: 50, returnLogisticsReserve: 5,
    buyoutRate: 0.9, logistics: 55, storage: 3, paidAcceptance: 0, acquiring: 13.3, promotion: 70, additionalPlatformCosts: 0,
    marketplaceCosts: 316.3, netRevenue: 383.7, purchaseCost: 200, packagingCost: 10, deliveryCost: 20, intermediaryRate: 0.03,
    defectRate: 0.01, costTotal: 238, costConfigured: index % 11 !== 0, vatRate: index % 3 ? 0.05 : null, vat: 25, taxBase: 500, tax: 30,
    taxRate: 0.06, volume: 1.5, profit: index % 5 ? 91.7 : -20, margin: 0.24, targetProfit: 100, calculationComplete: index % 7 !== 0,
  };
}

const rows = Array.from({ length: PRODUCTS }, (_, index) => syntheticRow(index));
// `gc` exists only under --expose-gc; without the flag the call does nothing, and garbage left
// from building the rows counts into `base`.
(globalThis as { gc?: () => void }).gc?.();
const base = process.memoryUsage().rss;
let peak = base;
/**
 * The timer fires only when the build yields to the event loop, so a spike inside one long
 * synchronous stretch can go unseen.
 */
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
const started = performance.now();
const bytes = await buildUnitReport({ rows, marketplace: 'wb', model: 'fbs', profileName: 'Синтетический кабинет', generatedAt: Date.now() });
const elapsed = performance.now() - started;
clearInterval(sampler);
// One last reading covers the time since the sampler's final tick.
peak = Math.max(peak, process.memoryUsage().rss);
const mb = (value: number) => `${(value / 1_048_576).toFixed(1)} MB`;
// The line count is computed at 30 per product, not read back from the workbook.
console.log(`unit-economics workbook, ${PRODUCTS} products, ${PRODUCTS * 30} breakdown lines`);
console.log(`  time ${(elapsed / 1000).toFixed(1)} s, file ${mb(bytes.length)}`);
console.log(`  memory before ${mb(base)}, peak ${mb(peak)} (+${mb(peak - base)})`);
