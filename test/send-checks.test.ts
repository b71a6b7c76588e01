// The later check of each kind of send left «unknown»: listed with its route, settled to what the fake
// marketplace shows (the sent value confirmed, the old one «not applied»), and never sent again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addOzonFbsStocks, addWbStockWrites, type OzonFbsState, type WbStockWrites } from './fakes/fbs-stock.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { FBS_CHRT, FBS_NM, FBS_WAREHOUSE, writeFbsCabinet } from './helpers/fbs-cabinet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const WAREHOUSE = FBS_WAREHOUSE;
const NM = FBS_NM;
const CHRT = FBS_CHRT;

interface Stand {
  service: TestService;
  wb: FakeWb;
  wbWrites: WbStockWrites;
  ozon: FakeOzon;
  fbs: OzonFbsState;
}

async function withStand(work: (stand: Stand) => Promise<void>): Promise<void> {
  const wb = await startFakeWb(undefined, { warehouses: [{ id: WAREHOUSE, name: 'Мой склад' }], sellerStocks: { [WAREHOUSE]: { [CHRT]: 3 } } });
  const ozon = await startFakeOzon();
  const wbWrites = addWbStockWrites(wb);
  const fbs = addOzonFbsStocks(ozon);
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  try {
    await writeFbsCabinet(service, wb.token);
    fbs.warehouses = [{ warehouse_id: 21, name: 'Склад 21', status: 'created' }];
    fbs.offers = { 'OFF-1': '9001' };
    fbs.lines = { 9001: { 21: { present: 6, reserved: 2 } } };
    fbs.aggregate = { 'OFF-1': [{ type: 'fbs', present: 6, reserved: 2 }] };
    await work({ service, wb, wbWrites, ozon, fbs });
  } finally {
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
}

async function ok(answer: Promise<{ status: number; body: any }>): Promise<any> {
  const { status, body } = await answer;
  assert.equal(status, 200, JSON.stringify(body));
  return body;
}

interface Case {
  name: string;
  check: string;
  /** A plan of the one stock line. */
  preview: (stand: Stand) => Promise<any>;
  commit: (stand: Stand, previewId: string) => Promise<{ status: number; body: any }>;
  /** Makes the next write lost (`applied`: after the fake took it) or, without an argument, applied and answered. */
  lose: (stand: Stand, applied?: boolean) => void;
  /** The writes the fake has seen of this kind. */
  writes: (stand: Stand) => number;
}

const CASES: Case[] = [
  {
    name: 'WB FBS stock', check: '/api/wb/fbs-stock/check',
    preview: async ({ service }) => {
      const key = (await ok(service.api('/api/products'))).find((row: any) => Number(row.nmId) === NM).key;
      return ok(service.api('/api/wb/fbs-stock/preview', { method: 'POST', body: { key, warehouseId: WAREHOUSE, stock: 9 } }));
    },
    commit: ({ service }, previewId) => service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId } }),
    lose: ({ wbWrites }, applied) => { wbWrites.next = applied === undefined ? 'apply' : applied ? 'cut' : { status: 500, body: { title: 'internal' } }; },
    writes: ({ wbWrites }) => wbWrites.writes.length,
  },
  {
    name: 'Ozon FBS stock', check: '/api/ozon/fbs-stock/check',
    preview: ({ service }) => ok(service.api('/api/ozon/fbs-stock/preview', { method: 'POST', body: { offerId: 'OFF-1', warehouseId: 21, stock: 10, sku: '9001' } })),
    commit: ({ service }, previewId) => service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId } }),
    lose: ({ fbs }, applied) => { fbs.next = applied === undefined ? 'apply' : applied ? 'cut' : { status: 500, body: { message: 'internal' } }; },
    writes: ({ fbs }) => fbs.writes.length,
  },
];

const UNSETTLED_STOCK = 'Предыдущая отправка остатка этого склада ещё не подтверждена. Проверьте её («Проверить») или отметьте проверенной, прежде чем менять остаток снова';

for (const kind of CASES) {
  for (const [applied, settled, outcome] of [[true, 'confirmed', undefined], [false, 'rejected', 'not-applied']] as const) {
    test(`${kind.name}: an entry left unknown settles ${settled} by its check`, () => withStand(async (stand) => {
      const plan = await kind.preview(stand);
      // A plan made before the send, committed while its answer is open: refused, nothing written.
      const second = await kind.preview(stand);
      kind.lose(stand, applied);
      await kind.commit(stand, plan.previewId);
      kind.lose(stand);
      const [open] = (await ok(stand.service.api('/api/actions/unsettled'))).actions;
      assert.deepEqual([open?.status, open?.check], ['unknown', kind.check]);
      const writes = kind.writes(stand);
      // While the send is open, the same line is held back: in the preview and in the commit.
      const held = await kind.preview(stand);
      assert.deepEqual([held.canCommit, held.warning, held.actionId], [false, UNSETTLED_STOCK, open.id]);
      const refused = await kind.commit(stand, second.previewId);
      assert.deepEqual([refused.body.status, refused.body.error], ['rejected', UNSETTLED_STOCK]);
      assert.equal(kind.writes(stand), writes, 'nothing written over the open send');
      const checked = await ok(stand.service.api(kind.check, { method: 'POST', body: { actionId: open.id } }));
      assert.deepEqual([checked.status, checked.results.map((item: any) => [item.status, item.outcome])], [settled, [[settled, outcome]]]);
      assert.equal(kind.writes(stand), writes, 'a check never sends');
      assert.deepEqual((await ok(stand.service.api('/api/actions/unsettled'))).actions, []);
      const entry = (await stand.service.ctx.actionHistoryStore.list(5)).find((candidate) => candidate.id === open.id);
      assert.equal(entry!.status, settled);
      // Settled, the line may be planned again.
      assert.equal((await kind.preview(stand)).warning === UNSETTLED_STOCK, false);
      // Another kind's check does not know the entry.
      const other = CASES.find((candidate) => candidate !== kind)!;
      assert.equal((await stand.service.api(other.check, { method: 'POST', body: { actionId: open.id } })).status, 409);
    }));
  }
}
