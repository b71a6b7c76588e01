// The active cabinet's connections (settings.json, ozon-performance.json). Secret parts are only
// ever stored encrypted by the key-protection bridge; ids, names and times stay readable so that
// cabinets can be bound without decrypting anything. Without a usable bridge no key is stored.
import path from 'node:path';
import type { OzonCredentials } from './ozon.ts';
import { StatusError } from './status-error.ts';
import { mask } from './server-helpers.ts';
import { readJson, writeJson } from './storage/json-store.ts';

export { mask };

/** The OS-protected string encryption that the desktop shell offers; null when absent. */
export interface SafeStorageBridge {
  isAvailable(): boolean;
  encryptString(text: string): string;
  decryptString(base64: string): string;
  /** Why the bridge cannot protect keys now, when it can tell (Russian, for the connections page). */
  unavailableReason?(): string | null;
}

export const SETTINGS_FILE = 'settings.json';
export const OZON_PERFORMANCE_FILE = 'ozon-performance.json';

export const SAFE_STORAGE_UNAVAILABLE_MESSAGE =
  'Защищённое хранение ключей недоступно на этом компьютере: ключ не сохранён';
export const KEYS_UNREADABLE_MESSAGE =
  'Сохранённые ключи не удаётся расшифровать: файл ключа шифрования отсутствует или повреждён. Введите ключи заново';

function bridgeReason(bridge: SafeStorageBridge | null | undefined): string | null {
  try {
    return bridge?.unavailableReason?.() ?? null;
  } catch {
    return null;
  }
}

export const KEYS_LOCKED_MESSAGE =
  'Сохранённые ключи не удаётся расшифровать: защищённое хранение ключей недоступно на этом компьютере';

/** Why saved keys cannot be opened, with the bridge's own reason where it gives one. */
function keysProblem(bridge: SafeStorageBridge | null | undefined, available: boolean): string {
  const reason = bridgeReason(bridge);
  if (reason) return `${KEYS_UNREADABLE_MESSAGE} (${reason})`;
  return available ? KEYS_UNREADABLE_MESSAGE : KEYS_LOCKED_MESSAGE;
}

export interface WbSettings {
  token: string;
  sellerId?: string | number | null;
  sellerName?: string;
  tradeMark?: string;
  updatedAt?: string | null;
  [key: string]: unknown;
}

export interface OzonSettings {
  clientId: string;
  apiKey: string;
  updatedAt?: string | null;
  [key: string]: unknown;
}

/** A former third marketplace; nothing sets it any more, it is carried through. */
export interface YandexSettings {
  token?: string;
  businessId?: unknown;
  campaigns?: unknown;
  updatedAt?: string | null;
  [key: string]: unknown;
}

export interface Settings {
  wb: WbSettings | null;
  ozon: OzonSettings | null;
  yandex?: YandexSettings | null;
  /** Present only when read without a usable bridge: the stored form, carried unchanged. */
  version?: number;
  protectedCredentials?: string;
  /** Saved keys that cannot be decrypted: the Russian reason for the connections page. */
  keysProblem?: string;
}

export interface SettingsDocument {
  version: 3;
  wb: { sellerId: unknown; sellerName: string; tradeMark: string; updatedAt: unknown } | null;
  ozon: { clientId: unknown; updatedAt: unknown } | null;
  yandex: { businessId: unknown; campaigns: unknown; updatedAt: unknown } | null;
  protectedCredentials: string;
}

interface ProtectedSettingsCredentials {
  wbToken: string;
  ozonApiKey: string;
  yandexToken: string;
}

export interface OzonPerformanceSettings {
  clientId: string;
  clientSecret: string;
  updatedAt: string | null;
}

export interface OzonPerformanceDocument {
  version: 2;
  clientId: string;
  updatedAt: string | null;
  protectedCredentials: string;
}

export type PublicWbSettings =
  | { connected: true; sellerId: string; sellerName: string; tradeMark: string; tokenPreview: string; updatedAt: unknown }
  | { connected: false };

export type PublicOzonSettings =
  | { connected: true; clientId: string; apiKeyPreview: string; updatedAt: unknown }
  | { connected: false };

export interface PublicSettings {
  wb: PublicWbSettings;
  ozon: PublicOzonSettings;
  /** Present when saved keys exist but cannot be decrypted: why, and that they must be entered again. */
  keysProblem?: string;
}

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored part as the caller's own copy (stored documents are shared between readers). */
function part(value: unknown): Plain | null {
  return isPlain(value) ? { ...value } : null;
}

function keyText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function settingsPath(dataDir: string): string {
  return path.join(dataDir, SETTINGS_FILE);
}

export function ozonPerformancePath(dataDir: string): string {
  return path.join(dataDir, OZON_PERFORMANCE_FILE);
}

/** True when the bridge exists and can encrypt now; a bridge that throws counts as unavailable. */
export function safeStorageAvailable(bridge: SafeStorageBridge | null | undefined): bridge is SafeStorageBridge {
  if (!bridge) return false;
  try {
    return bridge.isAvailable() === true;
  } catch {
    return false;
  }
}

function unavailable(bridge?: SafeStorageBridge | null): StatusError {
  const reason = bridgeReason(bridge);
  return new StatusError(reason ? `${SAFE_STORAGE_UNAVAILABLE_MESSAGE}. ${reason}` : SAFE_STORAGE_UNAVAILABLE_MESSAGE, 500);
}

/** Decrypts and parses a protected JSON object; null when either step fails. */
function openProtected(bridge: SafeStorageBridge, sealed: string): Plain | null {
  try {
    const parsed: unknown = JSON.parse(bridge.decryptString(sealed));
    return isPlain(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function holdsClearKey(stored: Plain): boolean {
  return Boolean(keyText(part(stored.wb)?.token) || keyText(part(stored.ozon)?.apiKey) || keyText(part(stored.yandex)?.token));
}

function storedSettings(stored: unknown): Settings {
  const source = isPlain(stored) ? stored : {};
  const settings: Settings = {
    wb: part(source.wb) as WbSettings | null,
    ozon: part(source.ozon) as OzonSettings | null,
  };
  if ('yandex' in source) settings.yandex = part(source.yandex) as YandexSettings | null;
  if (typeof source.version === 'number') settings.version = source.version;
  if (typeof source.protectedCredentials === 'string') settings.protectedCredentials = source.protectedCredentials;
  return settings;
}

/** The active cabinet's connections, keys decrypted. */
export async function readSettings(dataDir: string, bridge: SafeStorageBridge | null): Promise<Settings> {
  const file = settingsPath(dataDir);
  const stored = await readJson<unknown>(file, () => ({ wb: null, ozon: null }));
  const source = isPlain(stored) ? stored : {};
  if (!safeStorageAvailable(bridge)) {
    const settings = storedSettings(stored);
    if (typeof source.protectedCredentials === 'string') settings.keysProblem = keysProblem(bridge, false);
    return settings;
  }

  if (typeof source.protectedCredentials === 'string') {
    const credentials = openProtected(bridge, source.protectedCredentials);
    const yandexPart = part(source.yandex);
    if (!credentials) {
      // Undecryptable keys read as no connection, with the reason; the file stays as it is until the user reconnects.
      return { wb: null, ozon: null, yandex: yandexPart ? { ...yandexPart, token: '' } : null, keysProblem: keysProblem(bridge, true) };
    }
    const wbPart = part(source.wb);
    const ozonPart = part(source.ozon);
    return {
      wb: wbPart ? { ...wbPart, token: keyText(credentials.wbToken) } : null,
      ozon: ozonPart ? { ...ozonPart, clientId: keyText(ozonPart.clientId), apiKey: keyText(credentials.ozonApiKey) } : null,
      yandex: yandexPart ? { ...yandexPart, token: keyText(credentials.yandexToken) } : null,
    };
  }

  const settings = storedSettings(stored);
  if (holdsClearKey(source)) await writeSettings(dataDir, bridge, settings);
  return settings;
}

function settingsDocument(settings: Settings, protectedCredentials: string): SettingsDocument {
  const wb = settings.wb;
  const ozon = settings.ozon;
  const yandex = settings.yandex ?? null;
  return {
    version: 3,
    wb: wb ? { sellerId: wb.sellerId ?? '', sellerName: textOrEmpty(wb.sellerName), tradeMark: textOrEmpty(wb.tradeMark), updatedAt: wb.updatedAt ?? null } : null,
    ozon: ozon ? { clientId: ozon.clientId ?? '', updatedAt: ozon.updatedAt ?? null } : null,
    yandex: yandex ? { businessId: yandex.businessId ?? null, campaigns: yandex.campaigns ?? null, updatedAt: yandex.updatedAt ?? null } : null,
    protectedCredentials,
  };
}

/** Stores the connections in the encrypted form; fails, writing nothing, when a key cannot be protected. */
export async function writeSettings(dataDir: string, bridge: SafeStorageBridge | null, settings: Settings): Promise<void> {
  const file = settingsPath(dataDir);
  const credentials: ProtectedSettingsCredentials = {
    wbToken: keyText(settings.wb?.token),
    ozonApiKey: keyText(settings.ozon?.apiKey),
    yandexToken: keyText(settings.yandex?.token),
  };
  if (safeStorageAvailable(bridge)) {
    const sealed = bridge.encryptString(JSON.stringify(credentials));
    // No backup copy: an older .bak may still hold keys in the clear.
    await writeJson(file, settingsDocument(settings, sealed), { backup: false });
    return;
  }
  if (credentials.wbToken || credentials.ozonApiKey || credentials.yandexToken) throw unavailable(bridge);
  // Nothing secret in the value; still no backup, so a disconnect cannot leave an older clear key behind.
  const { keysProblem: _reported, ...stored } = settings;
  await writeJson(file, stored, { backup: false });
}

/** The Ozon Performance credentials, secret decrypted; null when not connected. */
export async function readOzonPerformanceSettings(dataDir: string, bridge: SafeStorageBridge | null): Promise<OzonPerformanceSettings | null> {
  const stored = await readJson<unknown>(ozonPerformancePath(dataDir), null);
  if (!isPlain(stored)) return null;
  const clientId = keyText(stored.clientId);
  const updatedAt = typeof stored.updatedAt === 'string' ? stored.updatedAt : null;
  if (typeof stored.protectedCredentials === 'string') {
    if (!safeStorageAvailable(bridge)) return null;
    const credentials = openProtected(bridge, stored.protectedCredentials);
    if (!credentials) return null;
    return { clientId, clientSecret: keyText(credentials.clientSecret), updatedAt };
  }
  const value: OzonPerformanceSettings = { clientId, clientSecret: keyText(stored.clientSecret), updatedAt };
  if (value.clientSecret && safeStorageAvailable(bridge)) await writeOzonPerformanceSettings(dataDir, bridge, value);
  return value;
}

/**
 * Why a saved Performance secret cannot be opened, or null: the file holds one, but the key protection
 * is missing or cannot decrypt it.
 */
export async function ozonPerformanceKeysProblem(dataDir: string, bridge: SafeStorageBridge | null): Promise<string | null> {
  const stored = await readJson<unknown>(ozonPerformancePath(dataDir), null);
  if (!isPlain(stored) || typeof stored.protectedCredentials !== 'string') return null;
  if (safeStorageAvailable(bridge)) return openProtected(bridge, stored.protectedCredentials) ? null : keysProblem(bridge, true);
  return keysProblem(bridge, false);
}

/** Stores the Performance credentials encrypted, or null to disconnect. */
export async function writeOzonPerformanceSettings(
  dataDir: string,
  bridge: SafeStorageBridge | null,
  value: OzonPerformanceSettings | null,
): Promise<void> {
  const file = ozonPerformancePath(dataDir);
  if (!value) {
    // The previous document becomes the backup, unless it still holds the secret in the clear.
    const previous = await readJson<unknown>(file, null);
    const clearSecret = isPlain(previous) && keyText(previous.clientSecret) !== '';
    await writeJson(file, null, { backup: !clearSecret });
    return;
  }
  if (!safeStorageAvailable(bridge)) throw unavailable(bridge);
  const sealed = bridge.encryptString(JSON.stringify({ clientSecret: keyText(value.clientSecret) }));
  const document: OzonPerformanceDocument = {
    version: 2,
    clientId: keyText(value.clientId),
    updatedAt: value.updatedAt ?? null,
    protectedCredentials: sealed,
  };
  await writeJson(file, document, { backup: false });
}

export function isWbConnected(settings: Settings | null | undefined): boolean {
  return wbToken(settings) !== '';
}

export function isOzonConnected(settings: Settings | null | undefined): boolean {
  const keys = ozonSellerKeys(settings);
  return keys.clientId !== '' && keys.apiKey !== '';
}

// One accessor per marketplace key: routes and features read keys only through these (and
// `readOzonPerformanceSettings`), never from the settings' members.

/** The WB API token, trimmed; empty when WB is not connected. */
export function wbToken(settings: Settings | null | undefined): string {
  return keyText(settings?.wb?.token).trim();
}

/** The Ozon Seller API client id and key, trimmed; empty texts when Ozon is not connected. */
export function ozonSellerKeys(settings: Settings | null | undefined): OzonCredentials {
  return { clientId: keyText(settings?.ozon?.clientId).trim(), apiKey: keyText(settings?.ozon?.apiKey).trim() };
}

/** What pages see of the connections: masked previews, never a key. */
export function publicSettings(settings: Settings | null | undefined): PublicSettings {
  const wb = settings?.wb;
  const ozon = settings?.ozon;
  const problem = settings?.keysProblem ? { keysProblem: settings.keysProblem } : {};
  return {
    ...problem,
    wb: wb && isWbConnected(settings)
      ? {
          connected: true,
          sellerId: textOrEmpty(wb.sellerId),
          sellerName: textOrEmpty(wb.sellerName),
          tradeMark: textOrEmpty(wb.tradeMark),
          tokenPreview: mask(wb.token),
          updatedAt: wb.updatedAt,
        }
      : { connected: false },
    ozon: ozon && isOzonConnected(settings)
      ? { connected: true, clientId: keyText(ozon.clientId), apiKeyPreview: mask(ozon.apiKey), updatedAt: ozon.updatedAt }
      : { connected: false },
  };
}
