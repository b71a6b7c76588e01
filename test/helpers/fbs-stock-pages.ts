// A service over the fake WB and Ozon holding FBS stock: WB cards of one and two sizes with a seller
// warehouse, Ozon products with per-warehouse stock lines, both connected. Writes can be made to
// outlive a short time-out of the service, so a held answer is a lost one.
import { writeSettings } from '../../lib/settings.ts';
import { createEmptyDataset } from '../../lib/wb-dataset.ts';
import { createEmptyOzonDataset } from '../../lib/ozon-dataset.ts';
import { writeDataFile } from '../../server/accessors.ts';
import { addOzonFbsStocks, addWbStockWrites, type OzonFbsState, type WbStockWrites } from '../fakes/fbs-stock.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from '../fakes/ozon.ts';
import { startFakeWb, wbCard, type FakeWb } from '../fakes/wb.ts';
import { fakeSafeStorage } from './fake-bridge.ts';
import type { Page } from 'playwright-core';
import type { ContextOptions } from '../../server/context.ts';
import { startTestService, type TestService } from './service.ts';

export const WB_WAREHOUSE = 7;
export const ONE_SIZE = 11;
export const TWO_SIZES = 12;
export const ONE_SIZE_CHRT = ONE_SIZE + 5000000;
export const OZON_WAREHOUSE = 21;

export interface FbsPages {
  service: TestService;
  wb: FakeWb;
  wbWrites: WbStockWrites;
  ozon: FakeOzon;
  fbs: OzonFbsState;
  /** While set, a stock write that has not been answered within a second counts as lost. */
  shortWrites: { on: boolean };
  stop(): Promise<void>;
}

export interface FbsPagesOptions {
  /** WB cards beyond the two with stock, numbered from 200. */
  moreWb?: number;
  /** Ozon products, offer ids OFF-1, OFF-2 …; the first has a per-warehouse line. */
  ozonProducts?: number;
  /** The service's clock, for a test that lets Ozon's 30 s between two stocks of a pair pass. */
  clock?: ContextOptions['clock'];
}

function isStockWrite(input: string | URL | Request, init?: RequestInit): boolean {
  const url = input instanceof Request ? input.url : String(input);
  return (init?.method === 'PUT' && /\/api\/v3\/stocks\/\d+$/.test(url)) || url.endsWith('/v2/products/stocks');
}

export async function startFbsPages(options: FbsPagesOptions = {}): Promise<FbsPages> {
  const wb = await startFakeWb(undefined, {
    warehouses: [{ id: WB_WAREHOUSE, name: 'Мой склад' }],
    sellerStocks: { [WB_WAREHOUSE]: { [ONE_SIZE_CHRT]: 3 } },
  });
  const ozon = await startFakeOzon();
  const wbWrites = addWbStockWrites(wb);
  const fbs = addOzonFbsStocks(ozon);
  const shortWrites = { on: false };
  const fetcher: NonNullable<ContextOptions['fetch']> = (input, init) => {
    if (!shortWrites.on || !isStockWrite(input, init)) return fetch(input, init);
    const signals = [AbortSignal.timeout(1000), ...(init?.signal ? [init.signal] : [])];
    return fetch(input, { ...init, signal: AbortSignal.any(signals) });
  };
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, safeStorage: fakeSafeStorage(), fetch: fetcher, clock: options.clock });
  await connectFbsPages(service, wb);
  const twoSizes = wbCard(TWO_SIZES, { sizes: [{ chrtID: 601, techSize: 'S', skus: ['4601'] }, { chrtID: 602, techSize: 'M', skus: ['4602'] }] });
  const more = Array.from({ length: options.moreWb ?? 0 }, (_, index) => wbCard(200 + index));
  await writeDataFile(service.ctx, 'dataset.json', {
    ...createEmptyDataset(), source: 'wildberries', syncedAt: '2026-12-30T10:00:00.000Z', cards: [wbCard(ONE_SIZE), twoSizes, ...more],
    sellerWarehouses: [{ id: WB_WAREHOUSE, name: 'Мой склад' }],
    sellerStocks: [{ nmId: ONE_SIZE, chrtId: ONE_SIZE_CHRT, amount: 3, warehouseId: WB_WAREHOUSE, warehouseName: 'Мой склад', scheme: 'fbs' }],
  });
  const count = options.ozonProducts ?? 1;
  const products = Array.from({ length: count }, (_, index) => ({
    productId: 501 + index, offerId: `OFF-${index + 1}`, sku: 9001 + index, skus: [String(9001 + index)], name: `Простыня Ozon ${index + 1}`, price: 1000,
  }));
  await writeDataFile(service.ctx, 'ozon-dataset.json', { ...createEmptyOzonDataset(), source: 'ozon', products });
  fbs.warehouses = [
    { warehouse_id: OZON_WAREHOUSE, name: 'Склад продавца', status: 'created' },
    { warehouse_id: 22, name: 'Старый склад', status: 'disabled' },
    { warehouse_id: 23, name: 'Архив', status: 'ARCHIVED' },
  ];
  for (const product of products) {
    fbs.skus[String(product.productId)] = String(product.sku);
    fbs.offers[product.offerId] = String(product.sku);
    fbs.lines[String(product.sku)] = { [OZON_WAREHOUSE]: { present: 6, reserved: 2 } };
    fbs.aggregate[product.offerId] = [{ type: 'fbs', present: 6, reserved: 2 }, { type: 'fbo', present: 50, reserved: 0 }];
  }
  return {
    service, wb, wbWrites, ozon, fbs, shortWrites,
    async stop() {
      await service.stop();
      await wb.stop();
      await ozon.stop();
    },
  };
}

export async function connectFbsPages(service: TestService, wb: FakeWb): Promise<void> {
  await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
  });
}

/** The API calls a page makes, as "METHOD /path", page preferences aside. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/ui-preferences')) calls.push(`${request.method()} ${url.pathname}`);
  });
  return calls;
}
