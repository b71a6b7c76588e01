import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readDataset, readWorkspace, tableMemo } from '../server/accessors.ts';
import { setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { startTestService } from './helpers/service.ts';

test('routes that need a key or a product refuse before any dataset is read', async () => {
  const service = await startTestService();
  const read: string[] = [];
  const restore = setJsonStoreHooks({ documentRead: (file) => read.push(path.basename(file)) });
  try {
    await service.writeData('dataset.json', {
      source: 'wildberries', cards: [{ nmID: 1, vendorCode: 'A-1', title: 'Товар' }],
      promotionActions: [{ id: 7, name: 'Распродажа', type: 'regular' }, { id: 8, name: 'Автоакция', type: 'auto' }],
    });
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ product_id: 1, offer_id: 'O-1', name: 'Товар' }] });
    const cases: [string, number, string, string[]][] = [
      ['/api/wb/price-increases', 400, 'Сначала подключите API Wildberries, чтобы проверить участие товаров в акциях', []],
      ['/api/ozon/price-increases', 400, 'Сначала подключите API Ozon, чтобы проверить участие товаров в акциях', []],
      ['/api/ozon/actions/5/products', 400, 'Сначала подключите API Ozon', []],
      ['/api/wb/fbs-stock', 404, 'Товар Wildberries не найден', []],
      // Whether the promotion is automatic (listed without a key) is in the dataset's promotion list.
      ['/api/wb/actions/7/products', 400, 'Сначала подключите API Wildberries', ['dataset.json']],
    ];
    for (const [route, status, error, documents] of cases) {
      read.length = 0;
      const answer = await service.api(route);
      assert.deepEqual([answer.status, answer.body.error], [status, error], route);
      assert.deepEqual(read.filter((name) => name.includes('dataset')), documents, `${route}: datasets read`);
    }
    // Refused with the dataset read, the WB promotion builds no product rows.
    const [dataset, workspace] = await Promise.all([readDataset(service.ctx), readWorkspace(service.ctx)]);
    assert.equal(tableMemo(service.ctx).wbProducts.get(dataset)?.get(workspace), undefined);
    // An automatic promotion is still listed without the key.
    assert.equal((await service.api('/api/wb/actions/8/products')).status, 200);
  } finally {
    restore();
    await service.stop();
  }
});
