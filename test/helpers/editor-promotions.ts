// A WB cabinet whose products take part in a calendar promotion or not, the service over it on a fake clock,
// and the campaign editor page in Chromium, read as a seller reads it.
import type { Page, Request } from 'playwright-core';
import { editorIdle, plain } from './ad-editor-page.ts';
import { writeSettings } from '../../lib/settings.ts';
import { makeWbToken, startFakeWb, type FakeWb } from '../fakes/wb.ts';
import { fakeSafeStorage } from './fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './service.ts';
import { wbCard } from './wb-fixtures.ts';

export const NOW = Date.parse('2026-12-31T09:00:00Z');
export const SALE = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };

export interface PromotionCabinet {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  /** Puts exactly these products into the promotion; the other cards stay out of it. */
  promote(ids: readonly number[]): void;
  /** Start, pause and other writes the fake WB advertising API received. */
  writes(): Record<string, any>[];
}

export interface PromotionCabinetOptions {
  cards: number[];
  promoted: number[];
}

function livePrice(nmID: number, price = 1000) {
  return { nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * 0.9 }] };
}

/** Cards priced 1 000 ₽ with warehouse stock and a cost that leaves a profit above the target, so each is recommended. */
export async function withPromotionCabinet(work: (cabinet: PromotionCabinet) => Promise<void>, options: PromotionCabinetOptions): Promise<void> {
  const { cards } = options;
  const promotionProducts = (ids: readonly number[]) => ({ [SALE.id]: cards.map((id) => ({ id, inAction: ids.includes(id), price: 1000, discount: 10 })) });
  const wb = await startFakeWb(makeWbToken(), { promotions: [SALE], promotionProducts: promotionProducts(options.promoted) });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: cards.map((nmID) => wbCard(nmID, `Кружка ${nmID}`)),
      prices: cards.map((nmID) => livePrice(nmID)),
      stocks: cards.map((nmId) => ({ nmId, quantity: 5, warehouseName: 'Коледино', barcode: `46000${nmId}` })),
      promotionActions: [],
    });
    await service.writeData('workspace.json', {
      products: Object.fromEntries(cards.map((nmId) => [nmId, { purchaseCost: 100, targetProfit: 50 }])),
      tariffs: { fbw: { promotionRate: 10 }, fbs: { promotionRate: 10 } },
    });
    // Every card is open to advertising in its subject.
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: cards.map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    await work({
      service, wb, clock,
      promote: (ids) => { wb.data.promotionProducts = promotionProducts(ids); },
      writes: () => wb.advertising.writes,
    });
  } finally {
    await service.stop();
    await wb.stop();
  }
}


export { assertNoPageErrors, messageText, openEditor, plain } from './ad-editor-page.ts';

/** No operation under way, the promotion check that follows a load included. */
export { editorIdle as idle } from './ad-editor-page.ts';

/** Waits for the message, then for the operation that wrote it to end. */
export async function waitMessage(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#messageText', { hasText: text }).waitFor();
  await editorIdle(page);
}

export async function dialogText(page: Page): Promise<string> {
  await page.locator('#confirmDialog[open]').waitFor();
  return plain(await page.locator('#confirmDialog').innerText());
}

/** Bodies of the page's POSTs to a route, in order. */
export function postsTo(page: Page, route: RegExp): any[] {
  const bodies: any[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && route.test(new URL(request.url()).pathname)) bodies.push(request.postDataJSON());
  });
  return bodies;
}
