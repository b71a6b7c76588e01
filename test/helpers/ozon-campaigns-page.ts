// A cabinet connected to the fake Ozon Performance and Seller APIs, the service over it and the Ozon campaigns page in Chromium.
import type { Browser, Page } from 'playwright-core';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../../lib/ozon-demo.ts';
import { readSettings, writeOzonPerformanceSettings, writeSettings } from '../../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../../server/accessors.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from '../fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from '../fakes/ozon-performance.ts';
import { actionProduct } from './ozon-actions.ts';
import { fakeSafeStorage } from './fake-bridge.ts';
import { startTestService, type TestService } from './service.ts';
import { idle, plain } from './wb-campaigns-page.ts';

// Both campaign pages share the refresh button and the status line, so they are idle and read alike.
export { idle, messageText, plain } from './wb-campaigns-page.ts';

export const RUNNING = 'CAMPAIGN_STATE_RUNNING';
export const INACTIVE = 'CAMPAIGN_STATE_INACTIVE';
export const ACCOUNT = FAKE_PERFORMANCE_CLIENT_ID;

/** The advertising SKU of demo product 91000n: product 910002 takes part in the action «Распродажа». */
export const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);
export const member = (n: number) => ({ sku: sku(n), bid: '10000000', title: `Ozon ${n}` });

/** A Performance campaign as Ozon lists it; budgets in micros. */
export const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});

export interface OzonCabinet {
  service: TestService;
  perf: FakeOzonPerformance;
  seller: FakeOzon;
  profileId: string;
  /** Campaign writes Ozon received: starts, stops and budgets. */
  writes(): number;
  /** Bodies of the promotion checks the page sent, in order. */
  checks(): any[];
}

export async function withOzonCabinet(work: (cabinet: OzonCabinet) => Promise<void>, options: { publicDir?: string } = {}): Promise<void> {
  const perf = await startFakeOzonPerformance();
  const seller = await startFakeOzon();
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({ safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url, MORVALTA_OZON_API_BASE: seller.url }, ...(options.publicDir ? { publicDir: options.publicDir } : {}) });
  const checks: any[] = [];
  try {
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    const settings = await readSettings(service.dataDir, safeStorage);
    await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    const { dataset, workspace } = createOzonDemoBundle(Date.now());
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    seller.state.actions = [{ id: 7, title: 'Распродажа', date_start: '2026-01-01T00:00:00Z', date_end: '2099-01-31T00:00:00Z' }];
    seller.state.actionProducts = { 7: { candidates: [], participants: [actionProduct(910002)] } };
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const writes = () => perf.market.requests.filter((request) => request.method !== 'GET' && /^\/api\/client\/campaign\/\d+(\/(activate|deactivate))?$/.test(request.path)).length;
    await work({ service, perf, seller, profileId, writes, checks: () => checks });
  } finally {
    await service.stop();
    await perf.stop();
    await seller.stop();
  }
}

/** Opens the page, records its promotion checks and waits until its first load and automatic check have ended. */
export async function openOzonCampaigns(browser: Browser, cabinet: OzonCabinet, search = '', prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/ads/ozon-control/promotions/check')) cabinet.checks().push(request.postDataJSON());
  });
  await prepare?.(page);
  await page.goto(`${cabinet.service.url}/ozon-campaigns.html${search}`);
  await idle(page);
  return page;
}

export const campaignRow = (page: Page, id: string) => page.locator(`#campaignBody tr[data-campaign="${id}"]`);

export async function confirmSend(page: Page): Promise<void> {
  await page.locator('#confirmDialog[open]').waitFor();
  await page.locator('#confirmSend').click();
  await page.locator('#confirmDialog:not([open])').waitFor({ state: 'attached' });
  await idle(page);
}

/** Answers the page's campaign load with these rows for the cabinet's own identity. */
export async function routeCampaignRows(page: Page, profileId: string, rows: any[], promotionCheckSupported = false): Promise<void> {
  await page.route('**/api/ads/ozon-control/campaigns', (route) => route.fulfill({
    json: { profileId, accountId: ACCOUNT, rows, promotionCheckSupported, syncedAt: new Date().toISOString() },
  }));
}

/** A campaign row as the service lists it. */
export const listedCampaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: INACTIVE, paymentType: 'CPC', strategy: 'TARGET_BIDS', weeklyBudget: 5000, dailyBudget: null,
  totalBudget: null, fromDate: '2026-12-01', toDate: '', canEdit: true, canEditWeeklyBudget: true, products: [], productsComplete: false, ...more,
});

export const selectedCount = (page: Page) => page.locator('#selectedCount').textContent().then(plain);
