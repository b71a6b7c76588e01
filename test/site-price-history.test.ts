/*
 * Checks the daily site-price histories that the Ozon and WB endpoints answer, against a local
 * test service run on a fake clock. The test queries an empty store first, then writes both
 * datasets, reads the product rows back to derive their history keys, and stores a hand-built
 * product-history.json under those keys. The later queries vary only the date bounds and the
 * product filter over that one file. The datasets have to be written before the rows are read,
 * because the keys are built from the rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows, writeDataset, writeOzonDataset } from '../server/accessors.ts';
import { productHistoryKey } from '../lib/storage/product-history.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * Builds one history entry as a showcase capture. The discount is the share taken off the seller
 * price, rounded to four decimals: 800 of 1000 gives 0.2, and 600 of 700 gives 0.142857, stored as
 * 0.1429. A sellerPrice of 0 would not give a finite rate.
 */
function capture(date: string, time: string, sitePrice: number, sellerPrice: number, source: string) {
  const moment = `${date}T${time}.000Z`;
  return { date, syncedAt: moment, capturedAt: moment, sitePrice, sellerPrice, platformDiscountRate: Math.round((1 - sitePrice / sellerPrice) * 10000) / 10000, sitePriceSource: source };
}

function ozonDataset(): OzonDataset {
  return {
    ...createEmptyOzonDataset(),
    source: 'ozon',
    syncedAt: new Date(NOW).toISOString(),
    products: [
      { productId: '1', offerId: 'OF-1', name: 'Кружка', price: 1000, skus: ['5001', '6001'] },
      { productId: '2', offerId: 'OF-2', name: 'Чашка', price: 500, skus: ['5002'] },
    ] as OzonDataset['products'],
  };
}

function wbDataset(): WbDataset {
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt: new Date(NOW).toISOString(),
    cards: [{ nmID: 11111, vendorCode: 'MUG-1', title: 'Кружка', sizes: [{ chrtID: 110, skus: ['2011'] }] }],
    prices: [{ nmID: 11111, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] }],
  } as WbDataset;
}

test('site-price histories answer one row per day, each product counted once by its last capture of the day', async () => {
  const service = await startTestService({ clock: fakeClock(NOW) });
  try {
    // Nothing captured yet: empty rows, the filter echoed back.
    const empty = await service.api('/api/ozon/site-price-history?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.deepEqual(empty.body, { rows: [], latest: null, sku: null });
    const emptyWb = await service.api('/api/wb/site-price-history?nmId=11111');
    assert.deepEqual(emptyWb.body, { rows: [], latest: null, nmId: '11111' });

    await writeOzonDataset(service.ctx, ozonDataset());
    await writeDataset(service.ctx, wbDataset());
    // Destructuring relies on the rows coming in the order of the dataset: the first is OF-1 at
    // 1000, the second OF-2 at 500.
    const [first, second] = ozonProductRows(service.ctx, await readOzonDataset(service.ctx), await readOzonWorkspace(service.ctx));
    const firstKey = productHistoryKey('ozon', first);
    const secondKey = productHistoryKey('ozon', second);
    const [mug] = wbProductRows(service.ctx, await readDataset(service.ctx), await readWorkspace(service.ctx));
    const wbKey = productHistoryKey('wb', mug);
    // The entries mix what counts with what must be passed over: a sync snapshot without a site
    // price, captures from a source that does not belong to the marketplace, a date before the
    // queried range, and an item whose value is no list at all.
    await service.writeData('product-history.json', {
      version: 1,
      items: {
        [firstKey]: [
          { syncedAt: '2026-12-20T08:00:00.000Z', price: 1000, stock: 1, sales: 0, revenue: 0, profit: null, calculationComplete: false },
          capture('2026-12-20', '08:00:00', 800, 1000, 'ozon-bank'),
          // A later capture of the same day: it alone counts for the day.
          capture('2026-12-20', '15:00:00', 900, 1000, 'ozon-bank'),
          capture('2026-12-21', '10:00:00', 700, 1000, 'ozon-bank'),
          capture('2026-12-21', '11:00:00', 100, 1000, 'browser'),
          capture('2026-11-30', '10:00:00', 500, 1000, 'ozon-bank'),
        ],
        [secondKey]: [capture('2026-12-20', '12:00:00', 400, 500, 'ozon-bank')],
        [wbKey]: [capture('2026-12-20', '09:00:00', 600, 700, 'wb-browser'), capture('2026-12-20', '09:30:00', 650, 700, 'ozon-bank')],
        'ozon:__proto__': 'not a list',
      },
    });

    const whole = await service.api('/api/ozon/site-price-history?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.equal(whole.status, 200);
    // On 20 December the last captures are 900 and 400, so the mean is 650 and the mean rate (0.1
    // + 0.2) / 2 = 0.15. On the 21st the browser capture of 100 is later but does not count, which
    // leaves 700 from 10:00.
    assert.deepEqual(whole.body.rows, [
      { date: '2026-12-20', products: 2, averageSitePrice: 650, averageSppRate: 0.15, capturedAt: '2026-12-20T15:00:00.000Z' },
      { date: '2026-12-21', products: 1, averageSitePrice: 700, averageSppRate: 0.3, capturedAt: '2026-12-21T10:00:00.000Z' },
    ]);
    assert.deepEqual(whole.body.latest, whole.body.rows[1]);

    // Bounds that are not dates are left open, so the November capture comes in.
    const open = await service.api('/api/ozon/site-price-history?dateFrom=2026-11&dateTo=');
    assert.deepEqual(open.body.rows.map((row: any) => row.date), ['2026-11-30', '2026-12-20', '2026-12-21']);

    // Any alias of a product names it: offer id, secondary SKU, product id, in any case and with blanks.
    for (const sku of ['OF-1', ' of-1 ', '6001', '1']) {
      const one = await service.api(`/api/ozon/site-price-history?dateFrom=2026-12-01&dateTo=2026-12-31&sku=${encodeURIComponent(sku)}`);
      // The filter comes back trimmed but in the letter case it was sent in, so ' of-1 ' is echoed
      // as 'of-1' although it matches OF-1.
      assert.equal(one.body.sku, sku.trim(), sku);
      assert.deepEqual(one.body.rows.map((row: any) => [row.date, row.products, row.averageSitePrice]), [['2026-12-20', 1, 900], ['2026-12-21', 1, 700]], sku);
    }
    const unknown = await service.api('/api/ozon/site-price-history?sku=99999');
    assert.deepEqual(unknown.body, { rows: [], latest: null, sku: '99999' });

    const wb = await service.api('/api/wb/site-price-history?dateFrom=2026-12-20&dateTo=2026-12-20&nmId=11111');
    // The 09:30 capture of 650 carries an Ozon source, so the earlier 600 remains the last WB
    // capture of the day.
    assert.deepEqual(wb.body.rows, [{ date: '2026-12-20', products: 1, averageSitePrice: 600, averageSppRate: 0.1429, capturedAt: '2026-12-20T09:00:00.000Z' }]);
    assert.deepEqual((await service.api('/api/wb/site-price-history?nmId=22222')).body.rows, []);
  } finally {
    await service.stop();
  }
});
