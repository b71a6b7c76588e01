// Copies of legacy data folders into the current one, never overwriting what is already there.
import { constants as fsConstants, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** The files `migrateMissingFiles` copies by default, in order. */
export const localDataFiles: readonly string[] = [
  'settings.json',
  'dataset.json',
  'workspace.json',
  'ozon-dataset.json',
  'ozon-workspace.json',
  'ozon-performance.json',
  'ozon-performance-data.json',
  'ozon-performance-checkpoint.json',
  'ozon-archived-reports.json',
  'advertising-archive.json',
  'wb-promotion-quotes.json',
  'ozon-recovery.json',
  'sync-runs.json',
  'product-identities.json',
  'action-history.json',
  'opportunity-state.json',
  'metric-history.json',
  'product-history.json',
  'storage-manifest.json',
];

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isFile();
  } catch {
    return false;
  }
}

/** Copies every regular file of the source tree that the destination lacks; answers the relative paths copied. */
export async function migrateDataDirectory(source: string, destination: string): Promise<string[]> {
  if (!(await isDirectory(source))) return [];
  await mkdir(destination, { recursive: true, mode: 0o700 });
  const copied: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries: Dirent[] = await readdir(path.join(source, relative), { withFileTypes: true });
    for (const entry of entries) {
      const entryRelative = relative ? path.join(relative, entry.name) : entry.name;
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        await mkdir(path.join(destination, entryRelative), { recursive: true, mode: 0o700 });
        await walk(entryRelative);
      } else if (entry.isFile()) {
        const target = path.join(destination, entryRelative);
        if (await isRegularFile(target)) continue;
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        // EXCL: a file that appeared in the meantime is never overwritten.
        await copyFile(path.join(source, entryRelative), target, fsConstants.COPYFILE_EXCL);
        copied.push(entryRelative);
      }
    }
  };
  await walk('');
  return copied;
}

/** Copies each named file that the source has and the destination lacks; answers the names copied. */
export async function migrateMissingFiles(
  source: string,
  destination: string,
  files: readonly string[] = localDataFiles,
): Promise<string[]> {
  await mkdir(destination, { recursive: true });
  const copied: string[] = [];
  for (const name of files) {
    const from = path.join(source, name);
    const to = path.join(destination, name);
    if (!(await isRegularFile(from)) || (await pathExists(to))) continue;
    await copyFile(from, to, fsConstants.COPYFILE_EXCL);
    copied.push(name);
  }
  return copied;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}
