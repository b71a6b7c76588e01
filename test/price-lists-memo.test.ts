/*
 * Checks that three price list routes answer like lists built afresh from the stored documents,
 * also when they are asked repeatedly and after a document has changed. Each route is paired with
 * one function that trims its answer and one that builds the same list directly. A single service
 * runs through all stages, because what it might keep from an earlier stage is the thing under
 * test. Each stage writes its change, asks twice and compares, and its answers become the ones the
 * next stage must differ from.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonPriceLimits } from '../lib/ozon-price-limits.ts';
import { buildOzonPrices } from '../lib/ozon-prices.ts';
import { createDemoBundle } from '../lib/wb-demo.ts';
import { buildWbPriceLimits } from '../lib/wb-price-limits.ts';
import {
  readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, writeDataset, writeOzonDataset, writeOzonWorkspace, writeWorkspace,
} from '../server/accessors.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The service's clock, the demo documents and the direct builds all use this moment; with
 * different times the two sides could differ for reasons other than stale rows.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

type Row = Record<string, any>;

/**
 * Drops a member that the builders put on rows but the routes' answers don't show. The rest
 * pattern copies each row, so the built rows keep theirs.
 */
const withoutFingerprint = (rows: Row[]) => rows.map(({ economicsFingerprint: _fingerprint, ...row }) => row);

/** Each route next to what the list builders give over the documents as stored now, built without any memo. */
const ROUTES: { name: string; path: string; answer(body: any): unknown; plain(service: TestService): Promise<unknown> }[] = [
  {
    name: 'Ozon price limits',
    path: '/api/ozon/price-limits?model=fbo',
    answer: (body) => {
      // Before any send the answer is spliced from the kept rows' text: the same members, in the same order.
      assert.deepEqual([Object.keys(body), body.model, body.accountId], [['model', 'rows', 'profileId', 'accountId'], 'fbo', '']);
      // No price has been sent in this test, so the last send result is null in each row. The
      // directly built rows lack this member, so it is taken off before the strict comparison.
      assert.ok(body.rows.every((row: Row) => row.lastSendResult === null));
      return body.rows.map(({ lastSendResult: _last, ...row }: Row) => row);
    },
    plain: async (service) => {
      const [dataset, workspace] = await Promise.all([readOzonDataset(service.ctx), readOzonWorkspace(service.ctx)]);
      // The clones are new objects, so nothing kept under the identity of the stored documents can
      // be found for them and the list has to be computed. Only the rows are returned, because the
      // other members of the answer are checked in the function above.
      return withoutFingerprint(buildOzonPriceLimits(structuredClone(dataset), structuredClone(workspace), 'fbo', { now: NOW }).rows as never);
    },
  },
  {
    name: 'Ozon prices',
    path: '/api/ozon/prices?model=fbo',
    answer: (body) => body,
    plain: async (service) => {
      const [dataset, workspace] = await Promise.all([readOzonDataset(service.ctx), readOzonWorkspace(service.ctx)]);
      // The trip through JSON gives the built list the form it has after an HTTP answer: undefined
      // members disappear, which the strict comparison would otherwise count as a difference.
      return JSON.parse(JSON.stringify(buildOzonPrices(structuredClone(dataset), structuredClone(workspace), 'fbo', { now: NOW })));
    },
  },
  {
    name: 'WB price limits',
    path: '/api/wb/price-limits?model=fbw',
    answer: (body) => body,
    plain: async (service) => {
      const [dataset, workspace] = await Promise.all([readDataset(service.ctx), readWorkspace(service.ctx)]);
      const list = buildWbPriceLimits(structuredClone(dataset), structuredClone(workspace), 'fbw', null, { now: NOW });
      // Unlike for the Ozon limits, the whole list is compared, with just its rows replaced by
      // those without the fingerprint.
      return { ...list, rows: withoutFingerprint(list.rows as never) };
    },
  },
];

describe('price lists kept per document version', () => {
  test('repeated answers equal the plain build; a tariff, cost or dataset change is seen at once', async () => {
    const service = await startTestService({ clock: fakeClock(NOW) });
    try {
      const wb = createDemoBundle(NOW);
      const ozon = createOzonDemoBundle(NOW);
      await writeDataset(service.ctx, wb.dataset);
      await writeWorkspace(service.ctx, wb.workspace);
      await writeOzonDataset(service.ctx, ozon.dataset);
      await writeOzonWorkspace(service.ctx, ozon.workspace);

      // Asks the three routes at the same time and puts the body into the failure text, so that a
      // refused request shows its reason.
      const answers = async () => Promise.all(ROUTES.map(async (route) => {
        const got = await service.api(route.path);
        assert.equal(got.status, 200, `${route.name}: ${JSON.stringify(got.body)}`);
        return route.answer(got.body);
      }));
      // The first answer after a write must match a direct build, and the second, which may come
      // from kept rows, must match the first. The first answers are returned for comparison with
      // the next stage.
      const check = async (stage: string) => {
        const first = await answers();
        const again = await answers();
        for (const [index, route] of ROUTES.entries()) {
          assert.deepEqual(first[index], await route.plain(service), `${route.name} ${stage}`);
          assert.deepEqual(again[index], first[index], `${route.name} ${stage}, repeated`);
        }
        return first;
      };

      const before = await check('as written');
      const changes: [string, () => Promise<void>][] = [
        ['tariffs', async () => {
          // The document is cloned before it is changed, so an object the service may still hold
          // stays as it was and the change arrives through the write alone.
          const wbWorkspace = structuredClone(await readWorkspace(service.ctx)) as Row;
          // One tariff is changed per marketplace, since the WB route and the two Ozon routes read
          // different workspaces and each has to show a change.
          wbWorkspace.tariffs.warehouseCoeff = 3;
          await writeWorkspace(service.ctx, wbWorkspace as never);
          const ozonWorkspace = structuredClone(await readOzonWorkspace(service.ctx)) as Row;
          ozonWorkspace.tariffs.fbo.acquiringRate = 0.05;
          await writeOzonWorkspace(service.ctx, ozonWorkspace as never);
        }],
        ['costs and datasets', async () => {
          const wbWorkspace = structuredClone(await readWorkspace(service.ctx)) as Row;
          // A product without a purchase cost counts as 0 here and gets 150.
          for (const entry of Object.values(wbWorkspace.products) as Row[]) entry.purchaseCost = Number(entry.purchaseCost ?? 0) + 150;
          await writeWorkspace(service.ctx, wbWorkspace as never);
          const ozonDataset = structuredClone(await readOzonDataset(service.ctx)) as Row;
          // For WB this stage changes the costs in the workspace, for Ozon the prices in the
          // dataset, so both kinds of document are seen to renew a list.
          for (const product of ozonDataset.products) product.price = Number(product.price) + 700;
          await writeOzonDataset(service.ctx, ozonDataset as never);
        }],
      ];
      let previous = before;
      for (const [stage, change] of changes) {
        await change();
        const after = await check(`after the ${stage} change`);
        // Without this a change that has no effect on a list would pass the comparison above and
        // prove nothing about renewal.
        for (const [index, route] of ROUTES.entries()) assert.notDeepEqual(after[index], previous[index], `${route.name}: the ${stage} change is seen`);
        previous = after;
      }
    } finally {
      await service.stop();
    }
  });
});
