// The one-product Ozon cabinet of the capture-window tests: linseed oil, and its comparison with a query.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export async function writeOilCatalog(dataDir: string, sku: string): Promise<void> {
  await writeFile(path.join(dataDir, 'ozon-dataset.json'), JSON.stringify({
    source: 'ozon', syncedAt: '2027-01-01T06:00:00.000Z',
    products: [{ productId: '501', offerId: 'OIL-1', name: 'Масло льняное', category: 'Масло растительное', price: 400, skus: [sku] }],
  }));
}

/** Stores the oil's comparison (Moscow, green price, the query) under the key the running service gives it. */
export async function seedOilComparison(dataDir: string, serviceUrl: string): Promise<string> {
  const list = await (await fetch(`${serviceUrl}/api/market-comparison`)).json() as { products: { key: string }[] };
  const oil = list.products[0]!.key;
  await writeFile(path.join(dataDir, 'market-comparisons.json'), JSON.stringify({
    version: 1, accountId: '', products: {
      [oil]: { settings: { context: { region: 'Москва', priceType: 'green' }, requiredFields: [], overrides: {}, candidates: [], query: 'масло льняное' }, snapshot: null, positions: [], positionRuns: [] },
    },
  }));
  return oil;
}
