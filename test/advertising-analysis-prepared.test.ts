// The service's analysis takes of each catalog product only what it reads, and of the Ozon unit
// economics only the profit and promotion share: its report is the one built from the whole product
// rows and both whole unit-economics tables.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { AD_PERIOD, writeLargeAdvertisingCabinet } from '../bench/synthetic-cabinet.ts';
import { ozonSchemeSales, wbSchemeSales } from '../lib/loss-channels.ts';
import { analysisProduct, buildAdvertisingAnalysis, wbOrderAnalysisRows, type AdvertisingMarket } from '../lib/advertising-analysis.ts';
import {
  ozonProductRows, ozonUnitEconomics, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows, wbUnitEconomics,
} from '../server/accessors.ts';
import { advertisingAnalysisBundle } from '../server/advertising-analysis.ts';
import { readAdvertisingPeriod } from '../server/advertising-periods.ts';
import { fakeClock, makeTempDir, startTestService, type TestService } from './helpers/service.ts';

type Row = Record<string, any>;

/**
 * Used both to write the test data and as the service's clock, so the dates in the data and the
 * service's idea of today agree.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const SMALL = { wbCards: 60, wbSales: 900, wbOrders: 900, ozonProducts: 40 };

/** The products as the analysis took them before: every member of the row, then what it adds. */
async function wholeProducts(service: TestService, market: AdvertisingMarket): Promise<{ products: Row[]; dataset: Row }> {
  const { ctx } = service;
  if (market === 'ozon') {
    const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
    const rows = ozonProductRows(ctx, dataset, workspace);
    // Both tables are matched to the products by position below, so they must hold one row per
    // product in the same order as rows.
    const [fbo, fbs] = [ozonUnitEconomics(ctx, dataset, workspace, 'fbo').rows, ozonUnitEconomics(ctx, dataset, workspace, 'fbs').rows];
    const tariffs = (workspace.tariffs ?? {}) as Row;
    // Looked up by row.key, unlike the unit economics. The Ozon count also needs the product rows,
    // while the WB one further down works from the sales alone.
    const ozonSold = ozonSchemeSales(dataset.sales, rows);
    // The result of analysisProduct is spread last, so where names coincide its values win over
    // those of the product row. A scheme without tariffs passes an undefined promotion rate.
    return {
      dataset: dataset as Row,
      products: rows.map((row, index) => ({ ...row, ...analysisProduct(row as Row, [fbo[index], fbs[index]], [tariffs.fbo?.promotionRate, tariffs.fbs?.promotionRate], ozonSold.get(row.key)) })),
    };
  }
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const rows = wbProductRows(ctx, dataset, workspace);
  const [fbw, fbs] = [wbUnitEconomics(ctx, dataset, workspace, 'fbw').rows, wbUnitEconomics(ctx, dataset, workspace, 'fbs').rows];
  const wbSold = wbSchemeSales(dataset.sales);
  const tariffs = (workspace.tariffs ?? {}) as Row;
  // The WB dataset also gets its order rows prepared for the analysis, a step the Ozon branch does
  // not have.
  return {
    dataset: { ...dataset, orderAnalysisRows: wbOrderAnalysisRows(dataset) },
    products: rows.map((row, index) => ({ ...row, ...analysisProduct(row as Row, [fbw[index], fbs[index]], [tariffs.fbw?.promotionRate, tariffs.fbs?.promotionRate], wbSold.get(row.key)) })),
  };
}

describe('advertising analysis of the prepared products', () => {
  let service: TestService;
  let dataDir: string;

  // The data has to be on disk before the service starts on that directory.
  before(async () => {
    dataDir = await makeTempDir();
    await writeLargeAdvertisingCabinet(dataDir, NOW, SMALL);
    service = await startTestService({ dataDir, clock: fakeClock(NOW) });
  });
  after(async () => {
    // Stop the service first, so that it is no longer working in the directory when that is
    // removed.
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  for (const market of ['wb', 'ozon'] as const) {
    test(`${market}: the same rows, days and totals as from the whole rows and tables, for 30 days and the loaded period`, async () => {
      let reached = false;
      // A period starting on 1 December and the whole loaded period: the first must pick its days
      // out of a longer history, the second uses all of it.
      for (const period of [{ dateFrom: '2026-12-01', dateTo: AD_PERIOD.dateTo }, AD_PERIOD]) {
        const { report } = await advertisingAnalysisBundle(service.ctx, market, period);
        const { products, dataset } = await wholeProducts(service, market);
        // Ozon advertising figures are read separately for the same period and handed to the
        // builder; for WB an empty object is passed.
        const performance = market === 'ozon' ? await readAdvertisingPeriod(service.ctx, period) : {};
        const expected = buildAdvertisingAnalysis({ market, products: products as never, dataset, performance, period });
        // Remembers across both periods whether some row had a unit profit, an estimated profit
        // and a spend above 0. Without it, two reports full of nulls would also compare as equal.
        reached ||= expected.rows.some((row) => row.unitProfit !== null && row.estimatedProfit !== null && (row.spend ?? 0) > 0);
        // The JSON round trip drops members whose value is undefined. Strict deepEqual would
        // otherwise treat such a member as different from an absent one, although both look the
        // same once serialized.
        assert.deepEqual(JSON.parse(JSON.stringify(report.rows)), JSON.parse(JSON.stringify(expected.rows)));
        assert.deepEqual([report.sources, report.warnings], [expected.sources, expected.warnings]);
      }
      // Some rows reach every branch the products feed: the profit, the cost on an order date, the spend.
      assert.ok(reached, `${market} has rows with profit and spend`);
    });
  }
});
