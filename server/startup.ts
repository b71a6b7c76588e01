// Steps that run before the service may listen: folder, cabinets, tidy, bindings, manifest, open runs.
import path from 'node:path';
import { adoptLegacyDataDir, defaultDataDir, ensureDataDir } from '../lib/storage/data-location.ts';
import { readJson, writeJson } from '../lib/storage/json-store.ts';
import { settingsIdsByArticle } from '../lib/storage/product-identities.ts';
import type { ServiceContext } from './context.ts';
import { assertCabinetUnchanged } from './guards.ts';
import { migrateLegacyMarketplaceProfiles, seedActiveProfileMetadata } from './profile-runtime.ts';
import { recoverInterruptedSends } from './unsettled-sends.ts';

export interface StorageManifest {
  schemaVersion: number;
  createdAt: string;
  updatedAt: string;
}

function manifestFile(ctx: ServiceContext): string {
  return path.join(ctx.dataDir, 'storage-manifest.json');
}

/** Fails when the data folder was written by a newer program; reads only. */
async function assertSupportedManifest(ctx: ServiceContext): Promise<Partial<StorageManifest> | null> {
  const stored = await readJson<Partial<StorageManifest> | null>(manifestFile(ctx), null);
  const version = Number(stored?.schemaVersion);
  if (stored && typeof stored === 'object' && Number.isFinite(version) && version > 1) {
    throw new Error(`Версия локальных данных ${stored.schemaVersion} новее поддерживаемой`);
  }
  return stored && typeof stored === 'object' ? stored : null;
}

export async function ensureStorageManifest(ctx: ServiceContext): Promise<StorageManifest> {
  const file = manifestFile(ctx);
  const stored = await assertSupportedManifest(ctx);
  if (stored && stored.schemaVersion === 1) return stored as StorageManifest;
  const now = new Date(ctx.clock.now()).toISOString();
  const manifest: StorageManifest = {
    schemaVersion: 1,
    createdAt: typeof stored?.createdAt === 'string' && stored.createdAt ? stored.createdAt : now,
    updatedAt: now,
  };
  await writeJson(file, manifest);
  return manifest;
}

export async function initializeService(ctx: ServiceContext): Promise<void> {
  // A dataset read before a cabinet change must not record its products in the new cabinet's registry.
  ctx.productIdentityStore.beforeSave = () => assertCabinetUnchanged(ctx);
  // A lost product registry is rebuilt from the ids the saved settings are keyed by.
  ctx.productIdentityStore.savedSettingsIds = async (marketplace) => settingsIdsByArticle(marketplace,
    await readJson<unknown>(path.join(ctx.dataDir, marketplace === 'ozon' ? 'ozon-workspace.json' : 'workspace.json'), null));
  await ensureDataDir(ctx.dataDir);
  // Earlier versions kept the data of a service running on its own in the temporary folder.
  if (!ctx.env.MORVALTA_DATA_DIR?.trim() && ctx.dataDir === path.resolve(defaultDataDir(ctx.env))) {
    await adoptLegacyDataDir(ctx.dataDir);
  }
  // A newer program's data is left untouched: check before the cabinet registry is rewritten.
  await assertSupportedManifest(ctx);
  await ctx.profileStore.initialize();
  await migrateLegacyMarketplaceProfiles(ctx);
  await seedActiveProfileMetadata(ctx);
  await ensureStorageManifest(ctx);
  await ctx.syncRunStore.recoverInterrupted();
  await recoverInterruptedSends(ctx);
}
