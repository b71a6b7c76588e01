// Ozon product rows and FBO and FBS unit economics (with the target-price search) on the synthetic
// 5,000-product cabinet, next to reading and parsing its two files.
// Run: node --import tsx bench/ozon-products.bench.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { buildOzonUnitEconomics } from '../lib/ozon-unit-economics.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { LARGE_CABINET, buildSyntheticOzonDataset } from './synthetic-cabinet.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');

/** The synthetic products in the catalogue shape, with sales and every product configured. */
function cabinet() {
  const base = buildSyntheticOzonDataset(LARGE_CABINET, NOW);
  const products = base.products.map((item) => ({
    productId: String(item.productId), offerId: item.offerId, name: item.name, price: item.price, oldPrice: item.oldPrice,
    minPrice: item.minPrice, marketplacePrice: item.marketingPrice, marketplacePriceSource: 'legacy-marketing-price',
    skus: [String(item.sku)], advertisingSkus: [String(item.sku)], barcodes: item.barcodes, volumeLiters: item.volumeLiters,
    commissions: [{ sale_schema: 'fbo', percent: item.commissionFbo * 100 }, { sale_schema: 'fbs', percent: item.commissionFbs * 100 }],
    stocks: [{ type: 'fbo', present: item.fboStock, reserved: 0 }, { type: 'fbs', present: item.fbsStock, reserved: 0 }],
    tariffDetails: {}, sources: [], internalProductId: `prd_${String(item.productId).padStart(32, '0')}`,
  }));
  const sales = Array.from({ length: 50_000 }, (_, i) => {
    const item = products[i % products.length];
    return { offerId: item.offerId, sku: item.skus[0], productId: item.productId, quantity: 1, revenue: item.price, priceOne: item.price, date: new Date(NOW - (i % 60) * 86_400_000).toISOString() };
  });
  const stockRows = products.map((item, i) => ({ sku: item.skus[0], warehouse_name: i % 2 ? 'Казань' : 'Тверь', free_to_sell_amount: 5 }));
  const settings = Object.fromEntries(products.map((item, i) => [item.internalProductId, { purchaseCost: Math.round(item.price * 0.35), targetProfit: 100 + (i % 5) * 50, updatedAt: '2026-12-01T00:00:00Z' }]));
  return { dataset: { ...base, products, sales, stockRows }, workspace: { version: 6, products: settings } };
}

async function best(rounds: number, run: () => unknown | Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-ozon-'));
try {
  const { dataset, workspace } = cabinet();
  const datasetFile = path.join(dir, 'ozon-dataset.json');
  const workspaceFile = path.join(dir, 'ozon-workspace.json');
  await writeFile(datasetFile, JSON.stringify(dataset, null, 2));
  await writeFile(workspaceFile, JSON.stringify(workspace, null, 2));
  const read = async () => [JSON.parse(await readFile(datasetFile, 'utf8')), JSON.parse(await readFile(workspaceFile, 'utf8'))];
  const [storedDataset, storedWorkspace] = await read();
  const space = normalizeOzonWorkspace(storedWorkspace);
  const readMs = await best(5, read);
  const rowsMs = await best(5, () => buildOzonProducts(storedDataset, space, { now: NOW }));
  const unitMs = await best(3, () => {
    buildOzonUnitEconomics(storedDataset, space, 'fbo', { now: NOW });
    buildOzonUnitEconomics(storedDataset, space, 'fbs', { now: NOW });
  });
  const rows = buildOzonProducts(storedDataset, space, { now: NOW });
  console.log(`products ${rows.length}, sales ${storedDataset.sales.length}`);
  console.log(`read + parse files: ${readMs.toFixed(1)} ms`);
  console.log(`buildOzonProducts: ${rowsMs.toFixed(1)} ms (${(rowsMs / readMs).toFixed(2)}× reading)`);
  console.log(`FBO + FBS unit economics (rows built twice, target prices): ${unitMs.toFixed(1)} ms (${(unitMs / readMs).toFixed(2)}× reading)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
