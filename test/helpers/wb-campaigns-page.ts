// A cabinet connected to the fake WB advertising API, the service over it and the WB campaigns page in Chromium.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { writeSettings } from '../../lib/settings.ts';
import { makeWbToken, startFakeWb, type FakeWb } from '../fakes/wb.ts';
import { fakeSafeStorage } from './fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './service.ts';
import { wbCard } from './wb-fixtures.ts';

declare const document: any;

export const NOW = Date.parse('2026-12-31T09:00:00Z');

export interface CampaignCabinet {
  service: TestService;
  wb: FakeWb;
  /** Writes the fake WB advertising API applied or received: bids, starts and pauses, cluster bids. */
  writes(): number;
}

export interface CabinetOptions {
  token?: string;
  cards?: number[];
  /** Card titles by nmID, else "Товар <nmID>". */
  names?: Record<number, string>;
  /** A public folder in place of the built pages (fixture pages). */
  publicDir?: string;
  /** The service's own HTTP client, to cut a call short. */
  fetch?: typeof fetch;
}

/** Runs `work` over a connected cabinet with WB cards `cards`; the campaigns are the test's to set. */
export async function withCampaignCabinet(work: (cabinet: CampaignCabinet) => Promise<void>, options: CabinetOptions = {}): Promise<void> {
  const wb = await startFakeWb(options.token ?? makeWbToken());
  const service = await startTestService({
    env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage(),
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    const cards = options.cards ?? [];
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z',
      cards: cards.map((nmID) => wbCard(nmID, options.names?.[nmID] ?? `Товар ${nmID}`)),
      prices: cards.map((nmID) => ({ nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price: 1000, discountedPrice: 900 }] })),
    });
    await service.writeData('workspace.json', { products: {}, tariffs: { fbs: { promotionRate: 0.05 }, fbw: { promotionRate: 0.12 } } });
    await work({ service, wb, writes: () => wb.advertising.writes.length });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

export const plain = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Opens the page and waits until its first campaigns load has ended. */
export async function openCampaignsPage(browser: Browser, service: TestService, search = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  await page.goto(`${service.url}/wb-campaigns.html${search}`);
  await idle(page);
  return page;
}

/** Waits until no operation is under way and the meta line no longer says it is loading. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const refresh = document.getElementById('refreshCampaigns');
    const meta = document.getElementById('meta')?.textContent ?? '';
    return refresh && !refresh.disabled && !/Загрузка/.test(meta);
  });
}

export async function messageText(page: Page): Promise<string> {
  return plain(await page.locator('#messageText').textContent());
}

export async function waitMessage(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#messageText', { hasText: text }).waitFor();
}

export function assertNoPageErrors(page: Page): void {
  assert.deepEqual((page as any).pageErrors, []);
}
