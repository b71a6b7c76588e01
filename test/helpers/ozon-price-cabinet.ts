// A cabinet with the Ozon demo goods and a key, beside a fake Ozon whose live prices are those goods' own, so
// a price, limit or promotion send starts from what the marketplace holds.
import { createOzonDemoBundle } from '../../lib/ozon-demo.ts';
import { writeSettings } from '../../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../../server/accessors.ts';
import { addOzonPriceImports, type OzonPriceImports } from '../fakes/ozon-prices.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from '../fakes/ozon.ts';
import { fakeSafeStorage } from './fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './service.ts';

export interface OzonPriceCabinet {
  service: TestService;
  ozon: FakeOzon;
  imports: OzonPriceImports;
}

type DemoBundle = ReturnType<typeof createOzonDemoBundle>;
type DemoProduct = DemoBundle['dataset']['products'][number];

export interface OzonPriceCabinetOptions {
  now: number;
  /** Changes the demo documents before the fake's prices are taken from them and they are written. */
  prepare?: (bundle: DemoBundle) => void;
  /** The live price's fields beside the price, old price and minimum price. */
  priceFields?: (product: DemoProduct) => Record<string, string>;
  /** Seeds more of the fake once its prices stand. */
  seed?: (ozon: FakeOzon) => void;
}

const sellerPrice = (product: DemoProduct) => ({ marketing_seller_price: String(product.price) });

export async function withOzonPriceCabinet(options: OzonPriceCabinetOptions, work: (setup: OzonPriceCabinet) => Promise<void>): Promise<void> {
  const ozon = await startFakeOzon();
  const imports = addOzonPriceImports(ozon);
  const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(options.now), safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    const bundle = createOzonDemoBundle(options.now);
    options.prepare?.(bundle);
    const { dataset, workspace } = bundle;
    const fields = options.priceFields ?? sellerPrice;
    ozon.state.prices = dataset.products.map((product) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), old_price: String(product.oldPrice), min_price: String(product.minPrice), ...fields(product) },
    }));
    options.seed?.(ozon);
    await writeOzonDataset(service.ctx, dataset);
    await writeOzonWorkspace(service.ctx, workspace);
    await work({ service, ozon, imports });
  } finally {
    await service.stop();
    await ozon.stop();
  }
}
