// A service over the Ozon demo cabinet with the fake Ozon's keys, for the action routes: the sheet set
// in recovery since a fixed day, and one action product as the older lists gave it.
import { createOzonDemoBundle } from '../../lib/ozon-demo.ts';
import { readSettings, writeSettings } from '../../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../../server/accessors.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from '../fakes/ozon.ts';
import { fakeSafeStorage } from './fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './service.ts';

/**
 * Fixed rather than derived from `now`, so the length of the recovery depends on the clock a test
 * passes: a `now` of 2026-12-31T00:00Z puts the sheet 11 days in.
 */
export const SHEET_RECOVERY_START = '2026-12-20T00:00:00.000Z';

export type OzonActionService = TestService & { clock: ReturnType<typeof fakeClock>; safeStorage: ReturnType<typeof fakeSafeStorage> };

/**
 * `fields` is spread last, so a given field replaces its default: `{ action_price: 2400 }` keeps
 * the price of 2790 and the ceiling of 2500.
 */
export function actionProduct(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { product_id: id, price: 2790, action_price: 0, max_action_price: 2500, min_seller_price: 0, is_quarantined: false, ...fields };
}

/**
 * The one `now` sets both the service's clock and the demo data, so the two agree on the time. The
 * caller starts `ozon` beforehand, as its address goes into the service's environment.
 */
export async function startOzonActionService(ozon: FakeOzon, now: number, withKeys = true): Promise<OzonActionService> {
  const safeStorage = fakeSafeStorage();
  const clock = fakeClock(now);
  const service = await startTestService({ safeStorage, env: { MORVALTA_OZON_API_BASE: ozon.url }, clock });
  if (withKeys) {
    const settings = await readSettings(service.dataDir, safeStorage);
    // Spreading the settings just read keeps the other sections; only `ozon` is replaced.
    await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
  }
  const { dataset, workspace } = createOzonDemoBundle(now);
  workspace.products['OZ-SHEET-01'] = { ...workspace.products['OZ-SHEET-01'], pricingMode: 'recovery', recoveryStartedAt: SHEET_RECOVERY_START };
  await writeOzonWorkspace(service.ctx, workspace);
  await writeOzonDataset(service.ctx, dataset);
  // Adds to the service object itself, so callers can move the very clock the service runs on.
  return Object.assign(service, { clock, safeStorage });
}
