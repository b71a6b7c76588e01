// Cabinets: the registry, the active marker and the swap of the per-cabinet files, on one serial queue.
//
// A swap survives a kill at any instant: its intent (from, to, phase and the registry to write) is
// stored before the first file moves, the outgoing cabinet's copy is complete before the root is
// touched, every file lands by a rename of a flushed copy, and `initialize` finishes or undoes an
// interrupted swap before anything reads the root.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { StatusError } from '../status-error.ts';
import {
  describeStorageError, dropCachedJson, processIsAlive, readJson, syncDirectory, syncFile, temporaryFileOf, temporaryPath, writeJson,
} from './json-store.ts';

export type ProfileKind = 'store' | 'demo';
export type ProfileMarketplace = 'wb' | 'ozon';

export interface MarketplaceBinding {
  accountId: string;
  name: string;
  tradeMark: string;
  updatedAt: string;
}

export interface Profile {
  id: string;
  name: string;
  kind: ProfileKind;
  marketplaces: Partial<Record<ProfileMarketplace, MarketplaceBinding>>;
  createdAt: string;
  updatedAt: string;
  lastOpenedAt: string;
  archivedAt: string | null;
  [extra: string]: unknown;
}

export interface ProfileRegistry {
  schemaVersion: 1;
  activeProfileId: string;
  createdAt: string | null;
  updatedAt: string | null;
  profiles: Profile[];
}

export interface PublicProfileRegistry {
  version: 1;
  activeProfileId: string;
  profiles: Profile[];
}

export interface ActiveProfileMarker {
  version: 1;
  profileId: string;
  updatedAt: string;
}

export interface MarketplaceDetails {
  accountId: unknown;
  name?: unknown;
  tradeMark?: unknown;
}

export const DEFAULT_PROFILE_NAME = 'Основной кабинет';
const NEW_PROFILE_NAME = 'Новый кабинет';
export const SWITCH_NO_SPACE_MESSAGE = 'На диске нет места для переключения кабинета: освободите место и повторите';
export const PROFILES_FOLDER_LINK_MESSAGE = 'Папка кабинетов в папке данных подменена ссылкой: запуск остановлен';

/** The record of a swap in progress, in `profile-swap.json`. */
export interface ProfileSwapIntent {
  version: 1;
  from: string | null;
  to: string;
  /** `save`: the root is still the outgoing cabinet's; `load`: its copy is complete and the target is being loaded. */
  phase: 'save' | 'load';
  /** The registry to write once the target's files are in place. */
  registry: ProfileRegistry;
  startedAt: string;
}

/** The non-secret parts of a cabinet's settings that name it. */
export interface SettingsNames {
  wb?: { sellerId?: unknown; sellerName?: unknown; tradeMark?: unknown } | null;
  ozon?: { clientId?: unknown } | null;
}

/** A cabinet's name from its settings: the WB trade mark, else the seller name, else the Ozon client id, else the default. */
export function recoveredProfileName(settings: SettingsNames | null | undefined): string {
  const tradeMark = String(settings?.wb?.tradeMark ?? '').trim();
  if (tradeMark) return tradeMark;
  const sellerName = String(settings?.wb?.sellerName ?? '').trim();
  if (sellerName) return sellerName;
  const clientId = String(settings?.ozon?.clientId ?? '').trim();
  if (clientId) return `Ozon ${clientId}`;
  return DEFAULT_PROFILE_NAME;
}

export function cleanName(value: unknown): string {
  const text = String(value ?? '').trim().replace(/\s+/g, ' ').slice(0, 80);
  return text || NEW_PROFILE_NAME;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

export function normalizeRegistry(stored: unknown): ProfileRegistry {
  const source = isRecord(stored) ? stored : {};
  const profiles = (Array.isArray(source.profiles) ? source.profiles : [])
    .filter((item): item is Record<string, unknown> => isRecord(item) && Boolean(item.id))
    .map((item) => ({
      ...item,
      id: String(item.id),
      name: cleanName(item.name),
      kind: item.kind === 'demo' ? 'demo' : 'store',
      marketplaces: isRecord(item.marketplaces) ? (item.marketplaces as Profile['marketplaces']) : {},
      archivedAt: item.archivedAt === undefined ? null : (item.archivedAt as string | null),
    }) as Profile);
  return {
    schemaVersion: 1,
    activeProfileId: typeof source.activeProfileId === 'string' ? source.activeProfileId : String(source.activeProfileId ?? ''),
    createdAt: textOrNull(source.createdAt),
    updatedAt: textOrNull(source.updatedAt),
    profiles,
  };
}

function copyProfile(profile: Profile): Profile {
  return structuredClone(profile);
}

function isLive(profile: Profile): boolean {
  return !profile.archivedAt;
}

/** The file's size when it is a regular file (a link is not followed), else null. */
async function regularFileSize(file: string): Promise<number | null> {
  const info = await lstat(file).catch(() => null);
  return info?.isFile() ? info.size : null;
}

type CopyFile = (from: string, to: string) => Promise<void>;

/**
 * Puts a flushed copy of `from` in place of `to` by a rename, or removes `to` when `from` is no
 * regular file: `to` is either its old or its new content at any instant, and a link planted at
 * either name is never followed.
 */
async function replaceWithCopy(from: string, to: string, copy: CopyFile): Promise<void> {
  if ((await regularFileSize(from)) === null) {
    await rm(to, { force: true });
    return;
  }
  const temporary = temporaryPath(to);
  try {
    await copy(from, temporary);
    await syncFile(temporary);
    await rename(temporary, to);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** Removes the copies that a killed process left in a folder; those of running processes stay. */
async function removeLeftoverCopies(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const pid = temporaryFileOf(name)?.pid;
    if (!pid || pid === process.pid || processIsAlive(pid)) continue;
    await rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

const PROFILE_ID = /^acc_[0-9a-f]{32}$/;

function isInside(parent: string, child: string, strictly: boolean): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  if (rel === '') return !strictly;
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

export interface ProfileStoreOptions {
  now?: () => number;
  /** The file copy of the swap; tests replace it to make one copy fail. */
  copyFile?: CopyFile;
  /** Free bytes of the data folder's disk; tests replace it to play a full disk. */
  freeSpace?: (dir: string) => Promise<number>;
}

async function diskFreeSpace(dir: string): Promise<number> {
  try {
    const info = await statfs(dir);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export class ProfileStore {
  readonly dataDir: string;
  readonly files: string[];
  readonly profilesDir: string;
  readonly registryFile: string;
  readonly markerFile: string;
  readonly intentFile: string;
  private readonly now: () => number;
  private readonly copy: CopyFile;
  private readonly freeSpace: (dir: string) => Promise<number>;
  /** Set when a swap failed and could not be undone: the next operation finishes it first. */
  private unfinishedSwap = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, files: string[], options: ProfileStoreOptions = {}) {
    this.dataDir = dataDir;
    this.files = [...new Set(files)];
    this.profilesDir = path.join(dataDir, 'profiles');
    this.registryFile = path.join(dataDir, 'profiles.json');
    this.markerFile = path.join(dataDir, 'active-profile.json');
    this.intentFile = path.join(dataDir, 'profile-swap.json');
    this.now = options.now ?? (() => Date.now());
    this.copy = options.copyFile ?? ((from, to) => copyFile(from, to, constants.COPYFILE_EXCL));
    this.freeSpace = options.freeSpace ?? diskFreeSpace;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = async () => {
      try {
        if (this.unfinishedSwap) await this.recoverSwap();
        return await operation();
      } catch (error) {
        throw describeStorageError(error);
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  profileDir(id: string): string {
    return path.join(this.profilesDir, id);
  }

  private async readRegistry(): Promise<ProfileRegistry> {
    return normalizeRegistry(await readJson<unknown>(this.registryFile, null));
  }

  // The registry keeps a `.bak` like every document: losing it would orphan every cabinet.
  private async writeRegistry(registry: ProfileRegistry): Promise<void> {
    await writeJson(this.registryFile, registry);
  }

  private async writeMarker(profileId: string): Promise<void> {
    const marker: ActiveProfileMarker = { version: 1, profileId, updatedAt: this.stamp() };
    await writeJson(this.markerFile, marker, { backup: false });
  }

  private async cabinetFolder(id: string): Promise<string> {
    const dir = this.profileDir(id);
    await this.assertProfilesFolder();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if ((await lstat(dir)).isSymbolicLink()) throw new Error(PROFILES_FOLDER_LINK_MESSAGE);
    return dir;
  }

  private async assertProfilesFolder(): Promise<void> {
    await mkdir(this.profilesDir, { recursive: true, mode: 0o700 });
    if ((await lstat(this.profilesDir)).isSymbolicLink()) throw new Error(PROFILES_FOLDER_LINK_MESSAGE);
  }

  /** Copies every listed file of `from` and its `.bak` over `to`'s, removing what `from` lacks. */
  private async copyFiles(fromDir: string, toDir: string, dropCached: boolean): Promise<void> {
    for (const name of this.files) {
      for (const file of [name, `${name}.bak`]) {
        await replaceWithCopy(path.join(fromDir, file), path.join(toDir, file), this.copy);
      }
      // The swap bypasses the store, so its parsed copies of these files are stale.
      if (dropCached) dropCachedJson(path.join(toDir, name));
    }
    await syncDirectory(toDir);
  }

  private async saveRootInto(id: string): Promise<void> {
    await this.copyFiles(this.dataDir, await this.cabinetFolder(id), true);
  }

  private async loadIntoRoot(id: string): Promise<void> {
    await this.copyFiles(await this.cabinetFolder(id), this.dataDir, true);
  }

  private async sizeOf(dir: string): Promise<{ total: number; largest: number }> {
    let total = 0;
    let largest = 0;
    for (const name of this.files) {
      for (const file of [name, `${name}.bak`]) {
        const size = (await regularFileSize(path.join(dir, file))) ?? 0;
        total += size;
        largest = Math.max(largest, size);
      }
    }
    return { total, largest };
  }

  /** Refuses a swap that the disk could not finish, before anything is written. */
  private async assertSpaceFor(fromId: string | null, toId: string): Promise<void> {
    const root = await this.sizeOf(this.dataDir);
    const saved = fromId ? await this.sizeOf(this.profileDir(fromId)) : { total: 0, largest: 0 };
    const target = await this.sizeOf(this.profileDir(toId));
    // Files are replaced one by one, so beyond the growth of each side one file's copy is in flight.
    const needed = (fromId ? Math.max(0, root.total - saved.total) : 0) + Math.max(0, target.total - root.total)
      + Math.max(root.largest, target.largest) + 1024 * 1024;
    if ((await this.freeSpace(this.dataDir)) < needed) throw new StatusError(SWITCH_NO_SPACE_MESSAGE, 507);
  }

  private async writeIntent(intent: ProfileSwapIntent): Promise<void> {
    await writeJson(this.intentFile, intent, { backup: false });
  }

  private async removeIntent(): Promise<void> {
    await rm(this.intentFile, { force: true });
    await syncDirectory(this.dataDir);
    dropCachedJson(this.intentFile);
  }

  /**
   * Makes `toId` the cabinet of the root and writes `registry` (which names it active): the intent
   * first, then the outgoing cabinet's copy, then the target's files, the marker and the registry.
   * A failure while loading puts the outgoing cabinet back from its fresh copy.
   */
  private async swap(fromId: string | null, toId: string, registry: ProfileRegistry): Promise<void> {
    await this.assertSpaceFor(fromId, toId);
    const intent: ProfileSwapIntent = { version: 1, from: fromId, to: toId, phase: 'save', registry, startedAt: this.stamp() };
    await this.writeIntent(intent);
    try {
      if (fromId) await this.saveRootInto(fromId);
      await this.writeIntent({ ...intent, phase: 'load' });
    } catch (error) {
      // The root was not touched: the registry still names its cabinet.
      await this.removeIntent().catch(() => undefined);
      throw error;
    }
    try {
      await this.loadIntoRoot(toId);
      await this.writeMarker(toId);
      await this.writeRegistry(registry);
    } catch (error) {
      try {
        if (fromId) {
          await this.loadIntoRoot(fromId);
          await this.writeMarker(fromId);
        }
        await this.removeIntent();
      } catch {
        // The intent stays: the next operation, or the next start, finishes the swap.
        this.unfinishedSwap = true;
      }
      throw error;
    }
    await this.removeIntent();
  }

  /**
   * Finishes a swap that a stop interrupted: before the outgoing copy was complete the root is still
   * the registry's cabinet and the swap is dropped; after it, the target is loaded and recorded.
   */
  private async recoverSwap(): Promise<void> {
    const intent = await readJson<ProfileSwapIntent | null>(this.intentFile, null);
    if (intent && intent.version === 1 && typeof intent.to === 'string' && PROFILE_ID.test(intent.to)) {
      await removeLeftoverCopies(this.dataDir);
      for (const id of [intent.from, intent.to]) if (id && PROFILE_ID.test(id)) await removeLeftoverCopies(this.profileDir(id));
      if (intent.phase === 'load') {
        await this.loadIntoRoot(intent.to);
        await this.writeMarker(intent.to);
        await this.writeRegistry(normalizeRegistry(intent.registry));
      } else if (intent.from && PROFILE_ID.test(intent.from)) {
        const marker = await readJson<Partial<ActiveProfileMarker> | null>(this.markerFile, null);
        if (marker?.profileId !== intent.from) await this.writeMarker(intent.from);
      }
    }
    await this.removeIntent();
    this.unfinishedSwap = false;
  }

  /**
   * A registry that neither `profiles.json` nor its `.bak` gives back is rebuilt from the cabinet
   * folders, so no cabinet with its keys and data is dropped. The marker tells which cabinet the
   * root holds; without one the root becomes a cabinet of its own.
   */
  private async rebuildRegistry(): Promise<ProfileRegistry | null> {
    const names = await readdir(this.profilesDir).catch(() => [] as string[]);
    const folders: { id: string; time: number }[] = [];
    for (const name of names) {
      if (!PROFILE_ID.test(name)) continue;
      const info = await lstat(path.join(this.profilesDir, name)).catch(() => null);
      if (info?.isDirectory()) folders.push({ id: name, time: info.birthtimeMs || info.mtimeMs });
    }
    if (folders.length === 0) return null;
    folders.sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : 1));
    const marker = await readJson<Partial<ActiveProfileMarker> | null>(this.markerFile, null);
    let activeId = typeof marker?.profileId === 'string' && PROFILE_ID.test(marker.profileId) ? marker.profileId : '';
    if (!activeId) activeId = `acc_${randomUUID().replace(/-/g, '')}`;
    if (!folders.some((folder) => folder.id === activeId)) folders.push({ id: activeId, time: this.now() });
    const profiles: Profile[] = [];
    for (const folder of folders) {
      const dir = folder.id === activeId ? this.dataDir : this.profileDir(folder.id);
      const settings = await readJson<SettingsNames | null>(path.join(dir, 'settings.json'), null);
      const dataset = await readJson<{ source?: unknown } | null>(path.join(dir, 'dataset.json'), null);
      if (dir !== this.dataDir) {
        dropCachedJson(path.join(dir, 'settings.json'));
        dropCachedJson(path.join(dir, 'dataset.json'));
      }
      const at = new Date(folder.time).toISOString();
      const marketplaces: Profile['marketplaces'] = {};
      const wb = isRecordValue(settings?.wb) ? settings.wb : null;
      const ozon = isRecordValue(settings?.ozon) ? settings.ozon : null;
      if (wb && String(wb.sellerId ?? '').trim()) {
        marketplaces.wb = { accountId: String(wb.sellerId).trim(), name: String(wb.sellerName ?? '').trim(), tradeMark: String(wb.tradeMark ?? '').trim(), updatedAt: at };
      }
      if (ozon && String(ozon.clientId ?? '').trim()) {
        const clientId = String(ozon.clientId).trim();
        marketplaces.ozon = { accountId: clientId, name: `Ozon ${clientId}`, tradeMark: '', updatedAt: at };
      }
      const kind: ProfileKind = dataset?.source === 'demo' ? 'demo' : 'store';
      profiles.push({
        id: folder.id,
        name: cleanName(kind === 'demo' && !settings ? 'Демо' : recoveredProfileName(settings)),
        kind,
        marketplaces,
        createdAt: at,
        updatedAt: at,
        lastOpenedAt: at,
        archivedAt: null,
      });
    }
    const at = this.stamp();
    return { schemaVersion: 1, activeProfileId: activeId, createdAt: at, updatedAt: at, profiles };
  }

  private async clearFilesIn(dir: string): Promise<void> {
    if (!isInside(this.dataDir, dir, false)) throw new Error('Небезопасный путь локальных данных');
    if (dir !== this.dataDir && (await lstat(dir).catch(() => null))?.isSymbolicLink()) throw new Error(PROFILES_FOLDER_LINK_MESSAGE);
    for (const name of this.files) {
      await removeFile(path.join(dir, name));
      await removeFile(path.join(dir, `${name}.bak`));
      dropCachedJson(path.join(dir, name));
    }
  }

  private newProfile(name: unknown, kind: ProfileKind): Profile {
    const at = this.stamp();
    return {
      id: `acc_${randomUUID().replace(/-/g, '')}`,
      name: cleanName(name),
      kind,
      marketplaces: {},
      createdAt: at,
      updatedAt: at,
      lastOpenedAt: at,
      archivedAt: null,
    };
  }

  private toPublic(registry: ProfileRegistry, includeArchived = false): PublicProfileRegistry {
    return {
      version: 1,
      activeProfileId: registry.activeProfileId,
      profiles: registry.profiles.filter((p) => includeArchived || isLive(p)).map(copyProfile),
    };
  }

  private findLive(registry: ProfileRegistry, id: string): Profile {
    const profile = registry.profiles.find((p) => p.id === id && isLive(p));
    if (!profile) throw new StatusError('Кабинет не найден', 404);
    return profile;
  }

  private activeLive(registry: ProfileRegistry): Profile | undefined {
    return registry.profiles.find((p) => p.id === registry.activeProfileId && isLive(p));
  }

  private async createFirst(): Promise<ProfileRegistry> {
    const profile = this.newProfile(DEFAULT_PROFILE_NAME, 'store');
    const registry: ProfileRegistry = {
      schemaVersion: 1,
      activeProfileId: profile.id,
      createdAt: profile.createdAt,
      updatedAt: profile.updatedAt,
      profiles: [profile],
    };
    await this.writeRegistry(registry);
    await this.writeMarker(profile.id);
    await this.saveRootInto(profile.id);
    return registry;
  }

  initialize(): Promise<PublicProfileRegistry> {
    return this.serial(async () => {
      await this.assertProfilesFolder();
      if ((await readJson<unknown>(this.intentFile, null)) !== null) await this.recoverSwap();
      const stored = await readJson<unknown>(this.registryFile, null);
      let registry = normalizeRegistry(stored);
      if (registry.profiles.length === 0) {
        const rebuilt = await this.rebuildRegistry();
        if (!rebuilt) return this.toPublic(await this.createFirst());
        registry = rebuilt;
        const hadFolder = (await lstat(this.profileDir(registry.activeProfileId)).catch(() => null)) !== null;
        await this.writeRegistry(registry);
        await this.writeMarker(registry.activeProfileId);
        if (!hadFolder) await this.saveRootInto(registry.activeProfileId);
        return this.toPublic(registry);
      }
      if (!this.activeLive(registry)) {
        registry.activeProfileId = (registry.profiles.find(isLive) ?? registry.profiles[0]).id;
      }
      const marker = await readJson<Partial<ActiveProfileMarker> | null>(this.markerFile, null);
      const rootHolds = typeof marker?.profileId === 'string' ? marker.profileId : '';
      if (rootHolds && rootHolds !== registry.activeProfileId) {
        // The root holds another cabinet: keep its files in its folder before loading the active one.
        await this.swap(PROFILE_ID.test(rootHolds) ? rootHolds : null, registry.activeProfileId, registry);
        return this.toPublic(registry);
      }
      // Start-up writes only what changed, so a full or read-only disk still serves reads.
      if (rootHolds !== registry.activeProfileId) await this.writeMarker(registry.activeProfileId);
      if (JSON.stringify(registry) !== JSON.stringify(stored)) await this.writeRegistry(registry);
      return this.toPublic(registry);
    });
  }

  list(includeArchived = false): Promise<PublicProfileRegistry> {
    return this.serial(async () => this.toPublic(await this.readRegistry(), includeArchived));
  }

  create(name: unknown, kind?: unknown): Promise<Profile> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const active = this.activeLive(registry);
      const profile = this.newProfile(name, kind === 'demo' ? 'demo' : 'store');
      registry.profiles.push(profile);
      registry.activeProfileId = profile.id;
      registry.updatedAt = profile.createdAt;
      await this.swap(active?.id ?? null, profile.id, registry);
      return copyProfile(profile);
    });
  }

  activate(id: string): Promise<Profile> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const target = this.findLive(registry, id);
      if (registry.activeProfileId === target.id) return copyProfile(target);
      const active = this.activeLive(registry);
      const at = this.stamp();
      target.lastOpenedAt = at;
      registry.updatedAt = at;
      registry.activeProfileId = target.id;
      await this.swap(active?.id ?? null, target.id, registry);
      return copyProfile(target);
    });
  }

  rename(id: string, name: unknown): Promise<Profile> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const profile = this.findLive(registry, id);
      const at = this.stamp();
      profile.name = cleanName(name);
      profile.updatedAt = at;
      registry.updatedAt = at;
      await this.writeRegistry(registry);
      return copyProfile(profile);
    });
  }

  archive(id: string): Promise<{ archived: Profile; activeProfileId: string }> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const profile = this.findLive(registry, id);
      const others = registry.profiles.filter((p) => isLive(p) && p.id !== profile.id);
      if (others.length === 0) throw new StatusError('Нельзя удалить единственный кабинет', 400);
      const at = this.stamp();
      profile.archivedAt = at;
      profile.updatedAt = at;
      registry.updatedAt = at;
      if (registry.activeProfileId === profile.id) {
        const next = others[0];
        next.lastOpenedAt = at;
        registry.activeProfileId = next.id;
        await this.swap(profile.id, next.id, registry);
      } else {
        await this.writeRegistry(registry);
      }
      return { archived: copyProfile(profile), activeProfileId: registry.activeProfileId };
    });
  }

  clearActive(): Promise<Profile> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const active = this.activeLive(registry);
      if (!active) throw new StatusError('Активный кабинет не найден', 404);
      await this.clearFilesIn(this.profileDir(active.id));
      await this.clearFilesIn(this.dataDir);
      const at = this.stamp();
      active.marketplaces = {};
      active.updatedAt = at;
      registry.updatedAt = at;
      await this.writeRegistry(registry);
      await this.writeMarker(active.id);
      return copyProfile(active);
    });
  }

  resetAll(): Promise<PublicProfileRegistry> {
    return this.serial(async () => {
      await this.clearFilesIn(this.dataDir);
      if (!isInside(this.dataDir, this.profilesDir, true)) throw new Error('Небезопасный путь локальных данных');
      await rm(this.profilesDir, { recursive: true, force: true });
      await removeFile(this.registryFile);
      await removeFile(this.markerFile);
      await mkdir(this.profilesDir, { recursive: true });
      return this.toPublic(await this.createFirst());
    });
  }

  setMarketplace(id: string, marketplace: ProfileMarketplace, details: MarketplaceDetails): Promise<Profile> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const profile = this.findLive(registry, id);
      const at = this.stamp();
      profile.marketplaces = {
        ...profile.marketplaces,
        [marketplace]: {
          accountId: String(details.accountId ?? ''),
          name: String(details.name ?? '').trim(),
          tradeMark: String(details.tradeMark ?? '').trim(),
          updatedAt: at,
        },
      };
      profile.updatedAt = at;
      registry.updatedAt = at;
      await this.writeRegistry(registry);
      return copyProfile(profile);
    });
  }

  findByMarketplace(marketplace: ProfileMarketplace, accountId: unknown): Promise<Profile | null> {
    return this.serial(async () => {
      const wanted = String(accountId ?? '');
      const registry = await this.readRegistry();
      const found = registry.profiles.find((p) => isLive(p) && p.marketplaces[marketplace]?.accountId !== undefined
        && String(p.marketplaces[marketplace]?.accountId) === wanted);
      return found ? copyProfile(found) : null;
    });
  }

  findByKind(kind: ProfileKind): Promise<Profile | null> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const found = registry.profiles.find((p) => isLive(p) && p.kind === kind);
      return found ? copyProfile(found) : null;
    });
  }

  /** The active live cabinet, else null. */
  getActive(): Promise<Profile | null> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const found = registry.profiles.find((p) => p.id === registry.activeProfileId);
      return found ? copyProfile(found) : null;
    });
  }
}
