// A small WB catalog for the showcase price window's tests: three products with five-digit articles
// and a seller price of 700 ₽, and one whose article is too short for the buyer site.
import { createEmptyDataset, type WbDataset } from '../../lib/wb-dataset.ts';

export function wbCaptureDataset(): WbDataset {
  const products = [[11111, 'MUG-1', 'Кружка'], [22222, 'CUP-2', 'Чашка'], [33333, 'PLATE-3', 'Тарелка']] as const;
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt: '2026-12-31T08:00:00.000Z',
    cards: [
      ...products.map(([nmID, vendorCode, title], at) => ({ nmID, vendorCode, title, sizes: [{ chrtID: 110 + at, skus: [`201${at}`] }] })),
      { nmID: 123, vendorCode: 'SHORT', title: 'Без артикула', sizes: [{ chrtID: 330, skus: ['2099'] }] },
    ],
    prices: products.map(([nmID]) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
  } as WbDataset;
}
