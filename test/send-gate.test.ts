// Two previews of one product committed at the same moment, for every kind of send: the first is held at
// the fake marketplace's write, the second commit arrives meanwhile and is refused; exactly one write
// leaves, and the marketplace holds what the one confirmed send says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { writeDataFile } from '../server/accessors.ts';
import { writeSettings } from '../lib/settings.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import { addOzonFbsStocks, addWbStockWrites } from './fakes/fbs-stock.ts';
import type { FakeHold } from './fakes/marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { withOzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { actionHistory } from './helpers/wb-price-sends.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');

type Answer = { status: number; body: any };

/** One cabinet of a kind, with its product planned twice. */
interface Cabinet {
  service: TestService;
  /** A preview of the product, the first or the second value; answers its id and the value it plans. */
  preview(index: 0 | 1): Promise<{ id: string; value: unknown }>;
  commit(previewId: string): Promise<Answer>;
  /** Holds the next write at the fake until released. */
  holdWrite(): FakeHold;
  writes(): number;
  /** The value the fake holds now for the product. */
  held(): unknown;
  /** The refusal the second commit gets while the first runs. */
  refusal: string;
}

interface Kind {
  name: string;
  /** Whether an answer or an entry says the marketplace took the change. */
  confirmed(status: unknown): boolean;
  run(work: (cabinet: Cabinet) => Promise<void>): Promise<void>;
}

function ok(answer: Answer): Answer {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer;
}

const OZON_OFFER = 'OZ-SHEET-01';

const ozonPriceKind: Kind = {
  name: 'Ozon price',
  confirmed: (status) => status === 'confirmed',
  run: (work) => withOzonPriceCabinet({ now: NOW }, async ({ service, ozon, imports }) => work({
    service,
    preview: async (index) => {
      const value = [4000, 4100][index];
      const body = { items: [{ offerId: OZON_OFFER, price: value, oldPrice: 9000 }], model: 'fbo' };
      return { id: ok(await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body })).body.previewId, value };
    },
    commit: (previewId) => service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId } }),
    holdWrite: () => ozon.market.hold('POST', '/v1/product/import/prices'),
    writes: () => imports.imports.length,
    held: () => Number(ozon.state.prices.find((item: any) => item.offer_id === OZON_OFFER)!.price.price),
    refusal: `Дождитесь завершения отправки по товару ${OZON_OFFER}`,
  })),
};

const ozonLimitKind: Kind = {
  name: 'Ozon minimum price',
  confirmed: (status) => status === 'confirmed',
  run: (work) => withOzonPriceCabinet({ now: NOW, priceFields: () => ({ currency_code: 'RUB' }) }, async ({ service, ozon, imports }) => {
    const list = ok(await service.api('/api/ozon/price-limits?model=fbo')).body;
    const row = list.rows.find((candidate: any) => candidate.ready);
    await work({
      service,
      // The limit is the one the plan computes: both previews plan the same.
      preview: async () => {
        const body = { keys: [row.key], model: 'fbo', profileId: list.profileId, accountId: list.accountId };
        const preview = ok(await service.api('/api/ozon/price-limits/preview', { method: 'POST', body })).body;
        return { id: preview.previewId, value: preview.changes[0].after.minPrice };
      },
      commit: (previewId) => service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId } }),
      holdWrite: () => ozon.market.hold('POST', '/v1/product/import/prices'),
      writes: () => imports.imports.length,
      held: () => Number(ozon.state.prices.find((item: any) => String(item.product_id) === row.productId)!.price.min_price),
      refusal: 'Дождитесь завершения операции с ценами Ozon',
    });
  }),
};

const WAREHOUSE = 7;
const NM = 11;
const CHRT = NM + 5000000;

async function withFbsStocks(work: (setup: {
  service: TestService; wb: Awaited<ReturnType<typeof startFakeWb>>; ozon: Awaited<ReturnType<typeof startFakeOzon>>;
  wbWrites: ReturnType<typeof addWbStockWrites>; fbs: ReturnType<typeof addOzonFbsStocks>;
}) => Promise<void>): Promise<void> {
  const wb = await startFakeWb(undefined, { warehouses: [{ id: WAREHOUSE, name: 'Мой склад' }], sellerStocks: { [WAREHOUSE]: { [CHRT]: 3 } } });
  const ozon = await startFakeOzon();
  const wbWrites = addWbStockWrites(wb);
  const fbs = addOzonFbsStocks(ozon);
  fbs.warehouses = [{ warehouse_id: 21, name: 'Склад 21', status: 'created' }];
  fbs.skus = { 501: '9001' };
  fbs.offers = { 'OFF-1': '9001' };
  fbs.lines = { 9001: { 21: { present: 6, reserved: 2 } } };
  fbs.aggregate = { 'OFF-1': [{ type: 'fbs', present: 6, reserved: 2 }] };
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
    });
    await writeDataFile(service.ctx, 'dataset.json', {
      ...createEmptyDataset(), source: 'wildberries', syncedAt: '2026-12-30T10:00:00.000Z', cards: [wbCard(NM)],
      sellerWarehouses: [{ id: WAREHOUSE, name: 'Мой склад' }],
      sellerStocks: [{ nmId: NM, chrtId: CHRT, amount: 3, warehouseId: WAREHOUSE, warehouseName: 'Мой склад', scheme: 'fbs' }],
    });
    await writeDataFile(service.ctx, 'ozon-dataset.json', createEmptyOzonDataset());
    await work({ service, wb, ozon, wbWrites, fbs });
  } finally {
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
}

const stockConfirmed = (status: unknown) => status === 'confirmed';

const wbStockKind: Kind = {
  name: 'WB FBS stock',
  confirmed: stockConfirmed,
  run: (work) => withFbsStocks(async ({ service, wb, wbWrites }) => {
    const products = ok(await service.api('/api/products')).body;
    const info = ok(await service.api(`/api/wb/fbs-stock?key=${encodeURIComponent(products.find((row: any) => Number(row.nmId) === NM).key)}`)).body;
    await work({
      service,
      preview: async (index) => {
        const value = [51, 52][index];
        const body = { key: info.key, warehouseId: WAREHOUSE, stock: value };
        return { id: ok(await service.api('/api/wb/fbs-stock/preview', { method: 'POST', body })).body.previewId, value };
      },
      commit: (previewId) => service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId } }),
      holdWrite: () => wb.fake.hold('PUT', `/api/v3/stocks/${WAREHOUSE}`),
      writes: () => wbWrites.writes.length,
      held: () => wb.data.sellerStocks[WAREHOUSE]![CHRT],
      refusal: `Дождитесь завершения отправки по товару ${info.article || info.key}`,
    });
  }),
};

const ozonStockKind: Kind = {
  name: 'Ozon FBS stock',
  confirmed: stockConfirmed,
  run: (work) => withFbsStocks(async ({ service, ozon, fbs }) => work({
    service,
    preview: async (index) => {
      const value = [21, 20][index];
      const body = { offerId: 'OFF-1', productId: '501', warehouseId: 21, stock: value };
      return { id: ok(await service.api('/api/ozon/fbs-stock/preview', { method: 'POST', body })).body.previewId, value };
    },
    commit: (previewId) => service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId } }),
    holdWrite: () => ozon.market.hold('POST', '/v2/products/stocks'),
    writes: () => fbs.writes.length,
    held: () => fbs.lines['9001']!['21']!.present - fbs.lines['9001']!['21']!.reserved,
    refusal: 'Дождитесь завершения отправки по товару OFF-1',
  })),
};

const KINDS: Kind[] = [ozonPriceKind, ozonLimitKind, wbStockKind, ozonStockKind];

/** The status of every item an entry of the journal records, or the entry's own. */
function entryStatuses(entry: any): unknown[] {
  const items = entry?.response?.items ?? entry?.response?.results;
  return Array.isArray(items) && items.length > 0 ? items.map((item: any) => item.status) : [entry.status];
}

describe('one send of a product at a time', () => {
  for (const kind of KINDS) {
    test(`${kind.name}: the second commit of the product is refused while the first sends; one write, confirmed as the marketplace holds it`, () => kind.run(async (cabinet) => {
      const first = await cabinet.preview(0);
      const second = await cabinet.preview(1);
      const hold = cabinet.holdWrite();
      const sending = cabinet.commit(first.id);
      await hold.reached;
      const refused = await cabinet.commit(second.id);
      hold.release();
      const sent = await sending;
      assert.deepEqual([refused.status, refused.body.error], [409, cabinet.refusal], JSON.stringify(refused.body));
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.equal(kind.confirmed(sent.body.status), true, JSON.stringify(sent.body));
      assert.equal(cabinet.writes(), 1);
      assert.deepEqual(cabinet.held(), first.value);
      const confirmed = (await actionHistory(cabinet.service)).filter((entry) => entryStatuses(entry).some(kind.confirmed));
      assert.equal(confirmed.length, 1, JSON.stringify(confirmed));
    }));
  }
});
