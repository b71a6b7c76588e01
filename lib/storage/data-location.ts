// Where the data folder lies and what it holds.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_FOLDER_NAME = 'Morvalta';

/** The folder of the service running on its own, and the last legacy folder of the desktop application. */
export function defaultDataDir(): string {
  return path.join(os.tmpdir(), PRODUCT_FOLDER_NAME);
}

/** `MORVALTA_DATA_DIR` when set, else the product-named folder under the system's temporary folder. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.MORVALTA_DATA_DIR?.trim();
  return path.resolve(named || defaultDataDir());
}

/** Creates the data folder with its parents. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
}

export interface WindowsDataLocations {
  stableAppRoot: string;
  dataDir: string;
  legacyDataDirs: string[];
}

/** The desktop application's folders, from the system's local and roaming application-data folders. */
export function resolveWindowsDataLocations(input: { localAppData: string; roamingAppData: string }): WindowsDataLocations {
  const stableAppRoot = path.join(input.roamingAppData, PRODUCT_FOLDER_NAME);
  return {
    stableAppRoot,
    dataDir: path.join(stableAppRoot, 'data'),
    legacyDataDirs: [
      path.join(input.localAppData, PRODUCT_FOLDER_NAME, 'data'),
      path.join(input.localAppData, 'Temp', PRODUCT_FOLDER_NAME),
    ],
  };
}

/** Files of the data folder's root that belong to the folder as a whole, not to a cabinet. */
export const rootDataFiles = ['profiles.json', 'active-profile.json', 'storage-manifest.json', 'profile-isolation-v1.json'] as const;

/** Files written without a `.bak` copy: every write removes a leftover one. */
export const filesWithoutBackup = ['profiles.json', 'active-profile.json', 'profile-isolation-v1.json'] as const;

/** The active cabinet's files in the data folder's root, in the order a cabinet swap copies them. */
export const cabinetDataFiles = [
  'settings.json',
  'dataset.json',
  'workspace.json',
  'ozon-dataset.json',
  'ozon-workspace.json',
  'ozon-bidder.json',
  // A former third marketplace's files: nothing writes them any more, they move with their cabinet.
  'yandex-dataset.json',
  'yandex-workspace.json',
  'yandex-reports.json',
  'yandex-report-data.json',
  'yandex-history.json',
  'ozon-performance.json',
  'ozon-performance-data.json',
  'ozon-performance-checkpoint.json',
  'ozon-archived-reports.json',
  'advertising-archive.json',
  'campaign-reports.json',
  'market-comparisons.json',
  'wb-promotion-quotes.json',
  'ozon-recovery.json',
  'sync-runs.json',
  'product-identities.json',
  'action-history.json',
  'opportunity-state.json',
  'metric-history.json',
  'product-history.json',
  'search-growth.json',
] as const;
