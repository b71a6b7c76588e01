// The 50 % selection over the synthetic Ozon cabinet (5,000 products) against an action holding all
// of them: the plan and its SHA-256 fingerprint, as ratios to building the Ozon product rows once.
// Run: node --import tsx bench/ozon-selection-50.ts
import { buildOzonProducts } from '../lib/ozon-products.ts';
import type { OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import { buildOzonSelection50 } from '../lib/ozon-selection-50.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { ozonSelectionFingerprint } from '../server/ozon-selection-50.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';
import { median, time } from './timing.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const ROUNDS = 5;

const { dataset, workspace: raw } = buildSyntheticOzonCabinet(NOW);
const workspace = normalizeOzonWorkspace(raw);
/**
 * Products at odd indexes already take part, the others are candidates without an action price. A
 * participating product priced at 1,000 gets an action price of 850, an entry price of 900 and a
 * seller's minimum of 600.
 */
const rows: OzonPromoProductRow[] = dataset.products.map((product: any, i: number) => ({
  actionId: '11', productId: String(product.productId), participating: i % 2 === 1, currentPrice: product.price,
  actionPrice: i % 2 ? Math.round(product.price * 0.85) : null, entryPrice: Math.round(product.price * 0.9),
  priceMaxElastic: null, priceMinElastic: null, marketplaceSellerPrice: null, currentBoost: null, minBoost: null, maxBoost: null,
  boostingObservedAt: '', minActionPrice: null, addMode: '', promotionApi: 'v2', raw: {}, minSellerPrice: Math.round(product.price * 0.6), isQuarantined: false,
}));

const floors: number[] = [];
for (let round = 0; round < 3; round += 1) floors.push((await time(() => buildOzonProducts(dataset as never, workspace, { now: NOW })))[0]);
/**
 * The fastest of three builds is the divisor for the ratios below, while plan and fingerprint are
 * given as medians.
 */
const floor = Math.min(...floors);
/**
 * Built once outside the timing and shared by all rounds, so neither figure includes the cost of
 * building product rows.
 */
const products = buildOzonProducts(dataset as never, workspace, { now: NOW });

const plans: number[] = [];
const prints: number[] = [];
let plan: ReturnType<typeof buildOzonSelection50> | null = null;
for (let round = 0; round < ROUNDS; round += 1) {
  // `time` gives the milliseconds and the result together; the last round's plan is kept so its
  // selection can be printed.
  const [planMs, built] = await time(() => buildOzonSelection50(rows, { products, tariffs: workspace.tariffs, tolerance: 50 }));
  plan = built;
  plans.push(planMs);
  // Takes the same rows, products and tolerance of 50 as the plan, so both figures describe one
  // selection.
  prints.push((await time(() => ozonSelectionFingerprint(rows, products, workspace, { tolerance: 50, recoverRemainder: false })))[0]);
}
/**
 * A sum of two medians, not the median of each round's sum: medians of 10 ms and 4 ms print as 14
 * ms.
 */
const both = median(plans) + median(prints);
console.log(`products: ${products.length}, action rows: ${rows.length}, selection: ${JSON.stringify(plan!.selection)}`);
console.log(`floor (build the Ozon product rows once): ${floor.toFixed(1)} ms`);
console.log(`plan: ${median(plans).toFixed(1)} ms (${(median(plans) / floor).toFixed(2)}× floor)`);
console.log(`fingerprint: ${median(prints).toFixed(1)} ms (${(median(prints) / floor).toFixed(2)}× floor)`);
console.log(`plan + fingerprint: ${both.toFixed(1)} ms (${(both / floor).toFixed(2)}× floor)`);
