// Malformed requests of every kind get a Russian refusal and leave the data folder exactly as it was.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

/** Every file of the data folder with a digest of its bytes. */
export async function folderDigest(dir: string): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else digests[path.relative(dir, full)] = createHash('sha256').update(await readFile(full)).digest('hex');
    }
  };
  await walk(dir);
  return digests;
}

interface Case {
  name: string;
  method: string;
  target: string;
  body?: unknown;
  /** Raw text sent as is (with a JSON content type). */
  raw?: string;
  status: number;
  error: string;
}

const OBJECT = 'Тело запроса должно быть объектом JSON';
const COST = 'Себестоимость: введите число от 0';

describe('bad input changes nothing', () => {
  let service: TestService;
  let wbKey = '';
  let ozonKey = '';

  before(async () => {
    service = await startTestService({ clock });
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(1), wbCard(2)],
      prices: [1, 2].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
    });
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] });
    wbKey = (await service.api('/api/products')).body[0].key;
    ozonKey = (await service.api('/api/ozon/products')).body[0].key;
    const saved = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: 4321, volume: 2 } });
    assert.equal(saved.status, 200);
    assert.equal((await service.api(`/api/ozon/products/${encodeURIComponent(ozonKey)}`, { method: 'PUT', body: { purchaseCost: 300 } })).status, 200);
    assert.equal((await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: 'wb' } })).status, 200);
  });
  after(() => service.stop());

  it('refuses junk numbers and bodies of the wrong kind with a Russian reason', async () => {
    const wb = () => `/api/products/${encodeURIComponent(wbKey)}`;
    const ozon = () => `/api/ozon/products/${encodeURIComponent(ozonKey)}`;
    const cases: Case[] = [
      ...['abc', 'NaN', 'Infinity', -5, true, { a: 1 }, [1, 2]].map((purchaseCost): Case => ({
        name: `product cost ${JSON.stringify(purchaseCost)}`, method: 'PUT', target: wb(), body: { purchaseCost }, status: 400, error: COST,
      })),
      { name: 'product cost 1e999', method: 'PUT', target: wb(), raw: '{"purchaseCost":1e999}', status: 400, error: COST },
      { name: 'product cost 1e308', method: 'PUT', target: wb(), body: { purchaseCost: 1e308 }, status: 400, error: 'Себестоимость: введите число не больше 1 000 000 000' },
      { name: 'a good field does not pass with a bad one', method: 'PUT', target: wb(), body: { name: 'Новое', purchaseCost: 10, defectRate: 150 }, status: 400, error: 'Резерв на брак, %: введите число от 0 до 100' },
      { name: 'bulk cost', method: 'PUT', target: '/api/product-economics', body: { items: [{ key: wbKey, purchaseCost: 1 }, { key: 'x', purchaseCost: 'abc' }] }, status: 400, error: `${COST} (x)` },
      { name: 'bulk Ozon cost', method: 'PUT', target: '/api/product-economics', body: { marketplace: 'ozon', items: [{ key: ozonKey, volume: -1 }] }, status: 400, error: `Литраж: введите число от 0 (${ozonKey})` },
      { name: 'Ozon product cost', method: 'PUT', target: ozon(), body: { purchaseCost: 'Infinity' }, status: 400, error: COST },
      { name: 'WB tariffs', method: 'PUT', target: '/api/tariffs', body: { fbw: { buyoutRate: 'всё' } }, status: 400, error: 'Выкуп, %: введите число от 0 до 100 (FBW)' },
      { name: 'WB tariffs top level', method: 'PUT', target: '/api/tariffs', body: { warehouseCoeff: -1 }, status: 400, error: 'Коэффициент склада: введите число от 0' },
      { name: 'Ozon tariffs', method: 'PUT', target: '/api/ozon/tariffs', body: { fbs: { taxRate: 120 } }, status: 400, error: 'Налог, %: введите число от 0 до 100 (FBS)' },
      { name: 'Ozon commission', method: 'PUT', target: '/api/ozon/commission-history', body: { effectiveFrom: '2026-03-01', fbo: 'abc' }, status: 400, error: 'Комиссия FBO, %: введите число от 0 до 100' },
      { name: 'business settings', method: 'PUT', target: '/api/business-settings', body: { batchSize: 'много' }, status: 400, error: 'Кратность поставки, шт.: введите число от 1 до 100 000' },
      { name: 'VAT', method: 'PUT', target: '/api/business-settings', body: { vatRate: 22 }, status: 400, error: 'Выберите ставку НДС из списка' },
      ...['"oops"', '[1]', '5', 'null'].flatMap((raw): Case[] => [
        { name: `tariffs body ${raw}`, method: 'PUT', target: '/api/tariffs', raw, status: 400, error: OBJECT },
        { name: `Ozon tariffs body ${raw}`, method: 'PUT', target: '/api/ozon/tariffs', raw, status: 400, error: OBJECT },
        { name: `business settings body ${raw}`, method: 'PUT', target: '/api/business-settings', raw, status: 400, error: OBJECT },
        { name: `product body ${raw}`, method: 'PUT', target: wb(), raw, status: 400, error: OBJECT },
        { name: `bulk body ${raw}`, method: 'PUT', target: '/api/product-economics', raw, status: 400, error: OBJECT },
        { name: `preferences body ${raw}`, method: 'PUT', target: '/api/ui-preferences/catalog', raw, status: 400, error: OBJECT },
      ]),
      { name: 'Ozon key not text', method: 'POST', target: '/api/settings/ozon', body: { clientId: { a: 1 }, apiKey: 'k' }, status: 400, error: 'Введите Client-Id и Api-Key Ozon' },
      { name: 'confirmation not text', method: 'DELETE', target: '/api/local-data', body: { confirmation: ['ОЧИСТИТЬ'] }, status: 400, error: 'Для подтверждения введите «ОЧИСТИТЬ»' },
    ];
    const beforeDigest = await folderDigest(service.dataDir);
    for (const entry of cases) {
      const init = entry.raw !== undefined
        ? { method: entry.method, body: entry.raw, headers: { 'content-type': 'application/json' } }
        : { method: entry.method, body: entry.body };
      const answer = await service.api(entry.target, init);
      assert.deepEqual([answer.status, answer.body?.error], [entry.status, entry.error], entry.name);
    }
    assert.deepEqual(await folderDigest(service.dataDir), beforeDigest);
    const stored = (await service.api('/api/products')).body.find((row: any) => row.key === wbKey);
    assert.equal(stored.purchaseCost, 4321);
  });

  it('reads grouped digits with a decimal comma as the pages do', async () => {
    const answer = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: '1 234,50', targetProfit: '2\u00a0000' } });
    assert.deepEqual([answer.status, answer.body.purchaseCost, answer.body.targetProfit], [200, 1234.5, 2000]);
    const tariffs = await service.api('/api/ozon/tariffs', { method: 'PUT', body: { fbo: { pickupCost: '1 000,5', buyoutRate: '95' } } });
    assert.deepEqual([tariffs.status, tariffs.body.fbo.pickupCost, tariffs.body.fbo.buyoutRate], [200, 1000.5, 0.95]);
  });
});
