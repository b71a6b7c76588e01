// Where the data folder lies and what it holds.
import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { migrateDataDirectory } from './migrate-files.ts';

export const PRODUCT_FOLDER_NAME = 'Morvalta';

/**
 * The folder of earlier versions running on their own under the system's temporary folder, and the
 * last legacy folder of the desktop application. On Linux that folder is shared by all users and
 * emptied at reboot, on Windows the disk clean-up empties it, so it is only read from, once, to move
 * its data to the default below.
 */
export function legacyTemporaryDataDir(): string {
  return path.join(os.tmpdir(), PRODUCT_FOLDER_NAME);
}

/**
 * The folder of the service running on its own: a per-user folder that survives a reboot and the
 * system's disk clean-up. On Windows `Morvalta\data` under the local application-data folder
 * (`LOCALAPPDATA`, else `AppData\Local` of the home folder), the folder the desktop application
 * adopts as its first legacy folder; elsewhere `$XDG_DATA_HOME/morvalta`, else `~/.local/share/morvalta`.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim();
    const base = local && path.win32.isAbsolute(local) ? local : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, PRODUCT_FOLDER_NAME, 'data');
  }
  const xdg = env.XDG_DATA_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'morvalta');
}

/** `MORVALTA_DATA_DIR` when set, else the default folder. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.MORVALTA_DATA_DIR?.trim();
  return path.resolve(named || defaultDataDir(env));
}

export const DATA_DIR_NOT_FOLDER_MESSAGE = 'Папка данных не является папкой';
export const DATA_DIR_FOREIGN_MESSAGE = 'Папка данных принадлежит другому пользователю: запуск остановлен';
export const DATA_DIR_SHARED_MESSAGE = 'Папка данных доступна для записи другим пользователям: запуск остановлен';

/** Why a folder may not hold this user's data, or null when it may. Systems without owners always may. */
async function unsafeFolderReason(dir: string, uid = process.getuid?.()): Promise<string | null> {
  const info = await stat(dir);
  if (!info.isDirectory()) return DATA_DIR_NOT_FOLDER_MESSAGE;
  if (uid === undefined || process.platform === 'win32') return null;
  if (info.uid !== uid) return DATA_DIR_FOREIGN_MESSAGE;
  if ((info.mode & 0o002) !== 0) return DATA_DIR_SHARED_MESSAGE;
  return null;
}

/**
 * Creates the data folder with its parents (owner-only), and refuses one that another user owns
 * or that others may write into: its documents would be theirs to plant or replace. A folder named
 * through a link is checked where the link leads.
 */
export async function ensureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const reason = await unsafeFolderReason(await realpath(dataDir));
  if (reason) throw Object.assign(new Error(`${reason} (${dataDir})`), { dataDirRefused: true });
}

/**
 * On the first start in the default folder, copies the data that earlier versions kept in the
 * temporary folder, when that folder is a real folder of this user that no one else may write;
 * links inside it are skipped. Answers the relative paths copied.
 */
export async function adoptLegacyDataDir(dataDir: string, legacyDir = legacyTemporaryDataDir()): Promise<string[]> {
  if (path.resolve(legacyDir) === path.resolve(dataDir)) return [];
  if ((await lstat(path.join(dataDir, 'profiles.json')).catch(() => null)) !== null) return [];
  const legacy = await lstat(legacyDir).catch(() => null);
  if (!legacy?.isDirectory()) return [];
  if ((await unsafeFolderReason(legacyDir)) !== null) return [];
  return migrateDataDirectory(legacyDir, dataDir);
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
export const rootDataFiles = ['profiles.json', 'active-profile.json', 'storage-manifest.json', 'profile-isolation-v1.json', 'profile-swap.json'] as const;

/** Files written without a `.bak` copy: every write removes a leftover one. The registry keeps one like every document. */
export const filesWithoutBackup = ['active-profile.json', 'profile-isolation-v1.json', 'profile-swap.json'] as const;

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
