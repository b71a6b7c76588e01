// What the installer's package takes of the application's folder. A developer's data files and cabinet
// copies lying in that folder (keys, sales) must never ship, so every name the service keeps in a data
// folder is left out, with its ".bak" copy and the temporary files of its writes (each a whole
// document), besides the working folders, logs, env files and tests. Names are compared in lower case:
// the target's file system ignores case, so "Settings.JSON" is "settings.json" there.
import { cabinetDataFiles, rootDataFiles } from '../lib/storage/data-location.ts';
import { temporaryFileOf } from '../lib/storage/json-store.ts';

const LEFT_OUT_FOLDERS = new Set(['data', 'out', 'test', 'scripts', 'profiles', '.dev-data']);

const DATA_FILES = new Set<string>([...cabinetDataFiles, ...rootDataFiles]);

/** A data file of the service, its ".bak" copy or a temporary file of either (a lower-case name). */
function isDataFile(name: string): boolean {
  const document = temporaryFileOf(name)?.target ?? name;
  return DATA_FILES.has(document) || (document.endsWith('.bak') && DATA_FILES.has(document.slice(0, -'.bak'.length)));
}

/** Whether a path relative to the application's folder goes into the package. */
export function includedInPackage(relativePath: string): boolean {
  const parts = relativePath.replace(/\\/g, '/').split('/').filter((part) => part !== '' && part !== '.').map((part) => part.toLowerCase());
  if (parts.length === 0) return false;
  const [top] = parts as [string, ...string[]];
  const name = parts[parts.length - 1]!;
  if (parts.length > 1 && (LEFT_OUT_FOLDERS.has(top) || top.startsWith('.audit') || top.startsWith('.tmp'))) return false;
  if (name.endsWith('.log') || name.endsWith('.cmd')) return false;
  if (name === '.env' || name.startsWith('.env.')) return false;
  if (name === 'readme.md') return false;
  // The data files only where the service would keep them: at the top of the folder.
  if (parts.length === 1 && isDataFile(name)) return false;
  return true;
}
