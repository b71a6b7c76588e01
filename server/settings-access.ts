// The non-secret view of the active cabinet's stored settings, readable without decrypting keys.
import path from 'node:path';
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
