// buildClusterSupply over a snapshot of 14 days of FBO and FBS orders for the synthetic Ozon cabinet
// (5,000 products, 100,000 order lines, four FBO warehouses per product), next to the floor: parsing
// the stored ozon-dataset.json that holds the snapshot.
// Run: node --import tsx bench/cluster-supply.ts
import { buildClusterSupply, completedSupplyDates, type ClusterOrderLine } from '../lib/cluster-supply.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';
import { median, time } from './timing.ts';

/**
 * A fixed moment keeps the generated dates, and so the work measured, the same on every run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const ORDER_LINES = 100_000;
const CLUSTERS = 20;
const ROUNDS = 5;

const { dataset, workspace } = buildSyntheticOzonCabinet(NOW);
const dates = completedSupplyDates(NOW);
/**
 * Steps of 10 leave room for three warehouses per cluster without clashes: cluster 3, warehouse 2
 * gets id 10032. The stock lines below rebuild ids by the same formula, so change both together.
 */
const clusters = Array.from({ length: CLUSTERS }, (_, c) => ({
  id: 100 + c, name: `Кластер ${c}`,
  logistic_clusters: [{ warehouses: [0, 1, 2].map((w) => ({ warehouse_id: 10_000 + c * 10 + w, name: `Склад ${c}-${w}` })) }],
}));
const skus = dataset.products.map((product) => product.skus[0]);
/**
 * Puts each product in four consecutive clusters, wrapping at the end. For i = 18, k = 3 the
 * cluster is 21 % 20 = 1, the warehouse 10010 and the amount 21 % 17 = 4.
 */
const stocks = skus.flatMap((sku, i) => [0, 1, 2, 3].map((k) => ({ sku, warehouse_id: 10_000 + ((i + k) % CLUSTERS) * 10 + (k % 3), free_to_sell_amount: (i + k) % 17 })));
/**
 * 7919 shares no factor with 5,000, so every run of 5,000 lines visits each product position once.
 * Warehouse fields stay empty, which leaves `destination` to name the cluster, and it must match
 * the names above exactly.
 */
const orders: ClusterOrderLine[] = Array.from({ length: ORDER_LINES }, (_, i) => ({
  date: dates[i % dates.length]!, postingNumber: `P-${i}`, sku: skus[(i * 7919) % skus.length]!, offerId: '', quantity: 1 + (i % 3),
  warehouseId: '', warehouseName: '', destination: `Кластер ${i % CLUSTERS}`, scheme: i % 3 === 0 ? 'FBS' : 'FBO',
}));
const stored = { ...dataset, supplyClusters: { syncedAt: new Date(NOW).toISOString(), dates, clusters, stocks, orders, orderSchemes: ['FBO', 'FBS'] } };
const text = JSON.stringify(stored, null, 2);

const parse: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) parse.push((await time(() => JSON.parse(text)))[0]);
const floor = Math.min(...parse);

const space = normalizeOzonWorkspace(workspace);
/**
 * Built before the timer starts, so the plan figures hold `buildClusterSupply` alone.
 */
const products = buildOzonProducts(JSON.parse(text), space, { now: NOW });
const settings = { leadTimeDays: 7, safetyStockDays: 7, targetCoverDays: 28, batchSize: 5 };
const plan: number[] = [];
let rows = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const [ms, result] = await time(() => buildClusterSupply(stored.supplyClusters, products, settings));
  plan.push(ms);
  rows = result.rows.length;
}
console.log(`${products.length} products, ${orders.length} order lines, ${stocks.length} stock lines, ${CLUSTERS} clusters → ${rows} plan rows`);
console.log(`floor: JSON.parse of ozon-dataset.json (${(text.length / 1024 / 1024).toFixed(1)} MB)  best ${floor.toFixed(1)} ms`);
// The ratio sets the median plan against the best parse: 30 ms over a 20 ms floor prints 1.50.
console.log(`buildClusterSupply  best ${Math.min(...plan).toFixed(1)} ms  median ${median(plan).toFixed(1)} ms  ratio to floor ${(median(plan) / floor).toFixed(2)}`);
