// The active cabinet's stored settings as the service reads them: the non-secret view, readable
// without decrypting keys, and one accessor per marketplace key, each decrypting only its own.
import path from 'node:path';
import type { OzonCredentials } from '../lib/ozon.ts';
import { ozonSellerKeys, readOzonPerformanceSettings, readSettings, wbToken, type OzonPerformanceSettings } from '../lib/settings.ts';
import { readJson } from '../lib/storage/json-store.ts';
import type { ServiceContext } from './context.ts';

export interface StoredSettingsView {
  wb?: { sellerId?: string; sellerName?: string; tradeMark?: string } | null;
  ozon?: { clientId?: string } | null;
}

export async function readActiveSettings(ctx: ServiceContext): Promise<StoredSettingsView | null> {
  const stored = await readJson<StoredSettingsView | null>(path.join(ctx.dataDir, 'settings.json'), null);
  return stored && typeof stored === 'object' ? stored : null;
}

/** The active cabinet's WB token, trimmed; empty when none is connected. */
export async function readWbToken(ctx: ServiceContext): Promise<string> {
  return wbToken(await readSettings(ctx.dataDir, ctx.safeStorage));
}

/** The active cabinet's Ozon Seller API keys, trimmed; empty texts when none are connected. */
export async function readOzonSellerKeys(ctx: ServiceContext): Promise<OzonCredentials> {
  return ozonSellerKeys(await readSettings(ctx.dataDir, ctx.safeStorage));
}

/** The active cabinet's Ozon Performance client id and secret; null when not connected. */
export function readOzonPerformanceKeys(ctx: ServiceContext): Promise<OzonPerformanceSettings | null> {
  return readOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage);
}
