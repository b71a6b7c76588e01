// Cabinets: the registry, the active marker and the swap of the per-cabinet files, on one serial queue.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { StatusError } from '../status-error.ts';
import { dropCachedJson, readJson, writeJson } from './json-store.ts';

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

async function isRegularFile(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  return Boolean(info?.isFile());
}

type CopyFile = (from: string, to: string) => Promise<void>;

async function copyIfExists(from: string, to: string, copy: CopyFile): Promise<void> {
  if (!(await isRegularFile(from))) return;
  await mkdir(path.dirname(to), { recursive: true });
  await copy(from, to);
}

async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

function isInside(parent: string, child: string, strictly: boolean): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  if (rel === '') return !strictly;
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

export interface ProfileStoreOptions {
  now?: () => number;
  /** The file copy of the swap; tests replace it to make one copy fail. */
  copyFile?: CopyFile;
}

export class ProfileStore {
  readonly dataDir: string;
  readonly files: string[];
  readonly profilesDir: string;
  readonly registryFile: string;
  readonly markerFile: string;
  private readonly now: () => number;
  private readonly copy: CopyFile;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, files: string[], options: ProfileStoreOptions = {}) {
    this.dataDir = dataDir;
    this.files = [...new Set(files)];
    this.profilesDir = path.join(dataDir, 'profiles');
    this.registryFile = path.join(dataDir, 'profiles.json');
    this.markerFile = path.join(dataDir, 'active-profile.json');
    this.now = options.now ?? (() => Date.now());
    this.copy = options.copyFile ?? ((from, to) => copyFile(from, to));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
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

  private async writeRegistry(registry: ProfileRegistry): Promise<void> {
    await writeJson(this.registryFile, registry, { backup: false });
  }

  private async writeMarker(profileId: string): Promise<void> {
    const marker: ActiveProfileMarker = { version: 1, profileId, updatedAt: this.stamp() };
    await writeJson(this.markerFile, marker, { backup: false });
  }

  private async saveRootInto(id: string): Promise<void> {
    const dir = this.profileDir(id);
    await mkdir(dir, { recursive: true });
    for (const name of this.files) {
      await removeFile(path.join(dir, name));
      await removeFile(path.join(dir, `${name}.bak`));
      await copyIfExists(path.join(this.dataDir, name), path.join(dir, name), this.copy);
      await copyIfExists(path.join(this.dataDir, `${name}.bak`), path.join(dir, `${name}.bak`), this.copy);
    }
  }

  private async loadIntoRoot(id: string): Promise<void> {
    const dir = this.profileDir(id);
    await mkdir(dir, { recursive: true });
    for (const name of this.files) {
      await removeFile(path.join(this.dataDir, name));
      await removeFile(path.join(this.dataDir, `${name}.bak`));
      await copyIfExists(path.join(dir, name), path.join(this.dataDir, name), this.copy);
      await copyIfExists(path.join(dir, `${name}.bak`), path.join(this.dataDir, `${name}.bak`), this.copy);
      // The swap bypasses the store, so its parsed copies of the root files are stale.
      dropCachedJson(path.join(this.dataDir, name));
    }
  }

  /** Loads the target; when loading fails half-way, brings back the cabinet that was just saved. */
  private async switchRoot(fromId: string | null, toId: string): Promise<void> {
    if (fromId) await this.saveRootInto(fromId);
    try {
      await this.loadIntoRoot(toId);
    } catch (error) {
      if (fromId) await this.loadIntoRoot(fromId).catch(() => undefined);
      throw error;
    }
  }

  private async clearFilesIn(dir: string): Promise<void> {
    if (!isInside(this.dataDir, dir, false)) throw new Error('Небезопасный путь локальных данных');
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
      await mkdir(this.profilesDir, { recursive: true });
      const registry = await this.readRegistry();
      if (registry.profiles.length === 0) return this.toPublic(await this.createFirst());
      if (!this.activeLive(registry)) {
        registry.activeProfileId = (registry.profiles.find(isLive) ?? registry.profiles[0]).id;
      }
      const marker = await readJson<Partial<ActiveProfileMarker> | null>(this.markerFile, null);
      if (marker?.profileId && marker.profileId !== registry.activeProfileId) {
        await this.loadIntoRoot(registry.activeProfileId);
      }
      await this.writeMarker(registry.activeProfileId);
      await this.writeRegistry(registry);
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
      await this.switchRoot(active?.id ?? null, profile.id);
      registry.profiles.push(profile);
      registry.activeProfileId = profile.id;
      registry.updatedAt = profile.createdAt;
      await this.writeMarker(profile.id);
      await this.writeRegistry(registry);
      return copyProfile(profile);
    });
  }

  activate(id: string): Promise<Profile> {
    return this.serial(async () => {
      const registry = await this.readRegistry();
      const target = this.findLive(registry, id);
      if (registry.activeProfileId === target.id) return copyProfile(target);
      const active = this.activeLive(registry);
      await this.switchRoot(active?.id ?? null, target.id);
      const at = this.stamp();
      target.lastOpenedAt = at;
      registry.updatedAt = at;
      registry.activeProfileId = target.id;
      await this.writeMarker(target.id);
      await this.writeRegistry(registry);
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
      if (registry.activeProfileId === profile.id) {
        const next = others[0];
        await this.switchRoot(profile.id, next.id);
        next.lastOpenedAt = at;
        registry.activeProfileId = next.id;
        await this.writeMarker(next.id);
      }
      profile.archivedAt = at;
      profile.updatedAt = at;
      registry.updatedAt = at;
      await this.writeRegistry(registry);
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
