// Stand-in for the OS-protected string encryption when the service runs on its own: AES-256-GCM
// with a random key made on first use and kept in a per-user file outside the data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveDataDir } from '../lib/storage/data-location.ts';
import type { SafeStorageBridge } from './context.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MORVALTA_KEY_FILE?.trim();
  if (configured) return path.resolve(configured);
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'morvalta', 'local-key');
}

export const KEY_FILE_DAMAGED = 'Файл ключа шифрования повреждён';
export const KEY_FILE_INSIDE_DATA = 'Файл ключа шифрования лежит в папке данных: ключи в ней не защищены. Укажите в MORVALTA_KEY_FILE файл вне папки данных';
export const KEY_FILE_OPEN = 'Файл ключа шифрования доступен другим пользователям компьютера. Оставьте доступ только себе (chmod 600) и перезапустите приложение';

class KeyFileError extends Error {}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The key of the file, made on first use; a key file that is not our own to read is never used. */
function loadOrCreateKey(file: string, dataDir: string | null): Buffer {
  if (dataDir && isInside(dataDir, file)) throw new KeyFileError(KEY_FILE_INSIDE_DATA);
  try {
    const info = statSync(file);
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) throw new KeyFileError(KEY_FILE_OPEN);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
    throw new KeyFileError(KEY_FILE_DAMAGED);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // wx: never overwrite a key another process has just made.
  try {
    writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(file, dataDir);
    throw error;
  }
  try { chmodSync(file, 0o600); } catch { /* file systems without modes */ }
  return key;
}

/**
 * A bridge over a key file; the key is read lazily. A key file inside the data folder or open to other
 * users makes the bridge unavailable, with the reason. A damaged key file opens nothing, and is put
 * aside for a new key when a key is saved again (what it sealed cannot be opened anyway).
 */
export function createLocalSafeStorage(keyFile = defaultKeyFile(), dataDir: string | null = null): SafeStorageBridge {
  let key: Buffer | null = null;
  let problem: string | null = null;
  const getKey = (): Buffer | null => {
    if (key) return key;
    try {
      key = loadOrCreateKey(keyFile, dataDir);
      problem = null;
    } catch (error) {
      problem = error instanceof KeyFileError ? error.message : 'Файл ключа шифрования не читается';
    }
    return key;
  };
  const sealingKey = (): Buffer => {
    const k = getKey();
    if (k) return k;
    if (problem === KEY_FILE_DAMAGED) {
      renameSync(keyFile, `${keyFile}.damaged-${Date.now()}`);
      const fresh = getKey();
      if (fresh) return fresh;
    }
    throw new Error(problem ?? 'Защищённое хранение ключей недоступно');
  };
  return {
    isAvailable: () => getKey() !== null || problem === KEY_FILE_DAMAGED,
    unavailableReason: () => (getKey() ? null : problem),
    encryptString(text: string): string {
      const k = sealingKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decryptString(sealed: string): string {
      const k = getKey();
      if (!k) throw new Error(problem ?? 'Защищённое хранение ключей недоступно');
      const bytes = Buffer.from(String(sealed), 'base64');
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error('Не удалось расшифровать ключ');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** Installs the stand-in where the desktop shell would put the OS bridge, unless one is there. */
export function installLocalSafeStorage(env: NodeJS.ProcessEnv = process.env): void {
  const holder = globalThis as { __MORVALTA_SAFE_STORAGE__?: SafeStorageBridge };
  if (!holder.__MORVALTA_SAFE_STORAGE__) holder.__MORVALTA_SAFE_STORAGE__ = createLocalSafeStorage(defaultKeyFile(env), resolveDataDir(env));
}
