// What the installer's package takes of the application's folder. A developer's data files and cabinet
// copies lying in that folder (keys, sales) must never ship, so every name the service keeps in a data
// folder is left out, with its ".bak" copy, besides the working folders, logs, env files and tests.
import { cabinetDataFiles, rootDataFiles } from '../lib/storage/data-location.ts';

const LEFT_OUT_FOLDERS = new Set(['data', 'out', 'test', 'scripts', 'profiles', '.dev-data']);

const DATA_FILES = new Set<string>([...cabinetDataFiles, ...rootDataFiles]);

/** Whether a path relative to the application's folder goes into the package. */
export function includedInPackage(relativePath: string): boolean {
  const parts = relativePath.replace(/\\/g, '/').split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return false;
  const [top] = parts as [string, ...string[]];
  const name = parts[parts.length - 1]!;
  if (parts.length > 1 && (LEFT_OUT_FOLDERS.has(top) || top.startsWith('.audit') || top.startsWith('.tmp'))) return false;
  const lower = name.toLowerCase();
  if (lower.endsWith('.log') || lower.endsWith('.cmd')) return false;
  if (lower === '.env' || lower.startsWith('.env.')) return false;
  if (name === 'README.md') return false;
  // The data files only where the service would keep them: at the top of the folder.
  if (parts.length === 1 && (DATA_FILES.has(name) || (name.endsWith('.bak') && DATA_FILES.has(name.slice(0, -'.bak'.length))))) return false;
  return true;
}
