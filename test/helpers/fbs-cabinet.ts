// A cabinet with both marketplaces connected and one WB FBS stock line at a seller warehouse, as the stock sends
// and their checks start from.
import { writeSettings } from '../../lib/settings.ts';
import { createEmptyDataset } from '../../lib/wb-dataset.ts';
import { createEmptyOzonDataset } from '../../lib/ozon-dataset.ts';
import { writeDataFile } from '../../server/accessors.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID } from '../fakes/ozon.ts';
import { wbCard } from '../fakes/wb.ts';
import type { TestService } from './service.ts';

/**
 * Serves both as the id of the one seller warehouse and as the warehouseId of the stock line, so
 * the two entries of the dataset stay joined.
 */
export const FBS_WAREHOUSE = 7;
export const FBS_NM = 11;
/**
 * With FBS_NM at 11 this gives 5000011, the size id that the stock line below carries.
 */
export const FBS_CHRT = FBS_NM + 5000000;

/**
 * The service must already be started, since its context supplies the data folder and the key
 * storage.
 */
export async function writeFbsCabinet(service: TestService, wbToken: string): Promise<void> {
  await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token: wbToken, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
  });
  // The empty dataset is spread first, so the fields named after it replace its defaults.
  await writeDataFile(service.ctx, 'dataset.json', {
    ...createEmptyDataset(), source: 'wildberries', syncedAt: '2026-12-30T10:00:00.000Z', cards: [wbCard(FBS_NM)],
    sellerWarehouses: [{ id: FBS_WAREHOUSE, name: 'Мой склад' }],
    sellerStocks: [{ nmId: FBS_NM, chrtId: FBS_CHRT, amount: 3, warehouseId: FBS_WAREHOUSE, warehouseName: 'Мой склад', scheme: 'fbs' }],
  });
  await writeDataFile(service.ctx, 'ozon-dataset.json', createEmptyOzonDataset());
}
