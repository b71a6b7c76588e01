// Keeps the running service consistent with the active cabinet: reset after a change, the cabinet of a
// connected account, the demo switch and the one-time start-up tidy.
import path from 'node:path';
import type { PreviewBinding } from '../lib/change-preview.ts';
import { dropCachedJson, readJson, writeJson } from '../lib/storage/json-store.ts';
import { recoveredProfileName, type MarketplaceDetails, type Profile, type ProfileMarketplace } from '../lib/storage/profiles.ts';
import { StatusError } from '../lib/status-error.ts';
import { resetCabinetTables, type ServiceContext } from './context.ts';
import { assertProfileSwitchAvailable, withProfileSwitch } from './guards.ts';
import { readActiveSettings } from './settings-access.ts';
import { warmUpCabinet } from './warm-up.ts';

/**
 * The start-up tidy finds its two cabinets by exact name, so changing this text or GENERATED_NAME
 * would stop it from recognising cabinets already stored under these names.
 */
const LEGACY_ARCHIVE_NAME = 'Архив старых данных';
const GENERATED_NAME = 'Новый кабинет';
/**
 * Names that may be replaced automatically. A cabinet called anything else keeps its name when an
 * account is connected and in the fallback rename of the start-up tidy.
 */
const GENERIC_NAMES = new Set(['Основной кабинет', 'Новый кабинет']);

/**
 * Takes the first non-blank candidate: for WB the trade mark, then the name, then the account id;
 * for Ozon the trade mark is not looked at. With a blank trade mark and name, account 123 gives
 * "WB 123". The outer trim matters when the id is missing too: the result is then "WB" without a
 * trailing space.
 */
export function suggestProfileName(marketplace: string, details: MarketplaceDetails): string {
  const text = (value: unknown) => String(value ?? '').trim();
  if (marketplace === 'wb') return (text(details.tradeMark) || text(details.name) || `WB ${text(details.accountId)}`).trim();
  return (text(details.name) || `Ozon ${text(details.accountId)}`).trim();
}

export { recoveredProfileName };

export function isGenericProfileName(name: unknown): boolean {
  return GENERIC_NAMES.has(String(name ?? '').trim());
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * One non-empty list is enough. A dataset whose lists are all empty counts as no data, the same as
 * a missing one, so a file left by a sync that brought nothing does not mark the cabinet as used.
 */
function wbHasData(dataset: Record<string, unknown> | null): boolean {
  return Boolean(dataset) && ['cards', 'sales', 'orders', 'stocks'].some((key) => nonEmptyList(dataset![key]));
}

function ozonHasData(dataset: Record<string, unknown> | null): boolean {
  return Boolean(dataset) && ['products', 'sales', 'stockRows'].some((key) => nonEmptyList(dataset![key]));
}

/** True when the folder holds marketplace keys or marketplace data. */
export async function directoryHasMarketplaceData(folder: string, keepCached = true): Promise<boolean> {
  const files = ['settings.json', 'dataset.json', 'ozon-dataset.json'].map((name) => path.join(folder, name));
  const [settings, wb, ozon] = await Promise.all(files.map((file) => readJson<Record<string, unknown> | null>(file, null)));
  // A stored cabinet's documents are read once here; keeping them parsed would only hold memory.
  if (!keepCached) files.forEach((file) => dropCachedJson(file));
  // A settings file alone proves nothing: one of these three entries must be truthy. An empty
  // object under wb would still count, since only presence is tested.
  const hasKeys = Boolean(settings && typeof settings === 'object'
    && (settings.wb || settings.ozon || settings.protectedCredentials));
  return hasKeys || wbHasData(wb) || ozonHasData(ozon);
}

/**
 * Looks at one marketplace's dataset in the active data folder and ignores keys, unlike
 * directoryHasMarketplaceData. A cabinet with saved keys but no rows is therefore still free for a
 * first connection.
 */
export async function hasMarketplaceData(ctx: ServiceContext, marketplace: string): Promise<boolean> {
  if (marketplace === 'ozon') {
    return ozonHasData(await readJson<Record<string, unknown> | null>(path.join(ctx.dataDir, 'ozon-dataset.json'), null));
  }
  return wbHasData(await readJson<Record<string, unknown> | null>(path.join(ctx.dataDir, 'dataset.json'), null));
}

export function profileDirectoryHasMarketplaceData(ctx: ServiceContext, profileId: string): Promise<boolean> {
  return directoryHasMarketplaceData(ctx.profileStore.profileDir(profileId), false);
}

/**
 * Archived cabinets are not filtered out here, so callers that must not touch one test archivedAt
 * themselves. An active id that matches no cabinet gives null.
 */
export async function getActiveProfile(ctx: ServiceContext): Promise<Profile | null> {
  const registry = await ctx.profileStore.list(true);
  return registry.profiles.find((p) => p.id === registry.activeProfileId) ?? null;
}

/** The active cabinet's id; the empty text when there is none. */
export async function activeProfileId(ctx: ServiceContext): Promise<string> {
  return (await getActiveProfile(ctx))?.id ?? '';
}

/** The binding a plan is made with and a commit checks: the active cabinet and the key's fingerprint. */
export async function cabinetBinding(ctx: ServiceContext, accountFingerprint: string): Promise<PreviewBinding> {
  return { profileId: await activeProfileId(ctx), accountFingerprint };
}

export async function resetProfileRuntime(ctx: ServiceContext): Promise<void> {
  resetCabinetTables(ctx);
  await ctx.syncRunStore.recoverInterrupted();
  // No send runs across a change: what the incoming cabinet's journal holds "pending" was cut off.
  await ctx.actionHistoryStore.recoverInterrupted();
}

/** One cabinet change: under the switch guard, with the runtime reset once the files are in place. */
export async function changeCabinet<T>(ctx: ServiceContext, change: () => Promise<T>): Promise<T> {
  // The reset is awaited inside the guarded callback, so the guarded work is not finished while
  // the tables or journals still reflect the previous cabinet. If the change or the reset throws,
  // the error goes to the caller and no warm-up starts.
  const result = await withProfileSwitch(ctx, async () => {
    const changed = await change();
    await resetProfileRuntime(ctx);
    return changed;
  });
  // The cabinet switched to has its tables built in the background, as at start-up.
  void warmUpCabinet(ctx);
  return result;
}

/**
 * Chooses the cabinet for an account in three steps: the one already bound to it, else the active
 * one if its slot for this marketplace is free, else a new one. profileChanged is true only when a
 * cabinet was activated or created, not when just the binding or the name was updated.
 */
export async function prepareProfileForMarketplace(
  ctx: ServiceContext,
  marketplace: ProfileMarketplace,
  details: MarketplaceDetails,
): Promise<{ profileChanged: boolean }> {
  // Checked up front because the path that keeps the active cabinet never enters changeCabinet and
  // so would not meet the switch guard.
  assertProfileSwitchAvailable(ctx);
  const accountId = String(details.accountId ?? '').trim();
  if (!accountId) throw new StatusError('Маркетплейс не вернул идентификатор кабинета', 502);
  const binding = { ...details, accountId };
  const bound = await ctx.profileStore.findByMarketplace(marketplace, accountId);
  let active = await getActiveProfile(ctx);
  if (bound) {
    let profileChanged = false;
    if (bound.id !== active?.id) {
      await changeCabinet(ctx, () => ctx.profileStore.activate(bound.id));
      profileChanged = true;
    }
    await ctx.profileStore.setMarketplace(bound.id, marketplace, binding);
    return { profileChanged };
  }
  let profileChanged = false;
  // An active Ozon cabinet without a WB account or WB rows takes a first WB account itself, so
  // both marketplaces share it. Rows without a bound account also force a new cabinet, because
  // they could belong to someone else. The file read comes last and is skipped once an earlier
  // test decides.
  const needsNew = !active
    || active.kind === 'demo'
    || Boolean(active.marketplaces[marketplace]?.accountId)
    || await hasMarketplaceData(ctx, marketplace);
  if (needsNew) {
    active = await changeCabinet(ctx, () => ctx.profileStore.create(suggestProfileName(marketplace, binding), 'store'));
    profileChanged = true;
  }
  const target = active as Profile;
  await ctx.profileStore.setMarketplace(target.id, marketplace, binding);
  // Tests the name held before the binding was written. A cabinet just created already carries the
  // suggested name, so this normally concerns an existing one.
  if (isGenericProfileName(target.name)) await ctx.profileStore.rename(target.id, suggestProfileName(marketplace, binding));
  return { profileChanged };
}

export async function activateDemoProfile(ctx: ServiceContext): Promise<Profile> {
  assertProfileSwitchAvailable(ctx);
  const active = await getActiveProfile(ctx);
  // Already being on the demo is a no-op: no switch, no reset, no warm-up.
  if (active && active.kind === 'demo' && !active.archivedAt) return active;
  const demo = await ctx.profileStore.findByKind('demo');
  return changeCabinet(ctx, () => (demo ? ctx.profileStore.activate(demo.id) : ctx.profileStore.create('Демо', 'demo')));
}

/**
 * Fills empty marketplace slots of the active cabinet from its saved settings. A slot that already
 * has an account id is never overwritten, so repeated runs are harmless.
 */
export async function seedActiveProfileMetadata(ctx: ServiceContext): Promise<void> {
  const settings = await readActiveSettings(ctx);
  const active = await getActiveProfile(ctx);
  if (!active || active.archivedAt) return;
  const clientId = String(settings?.ozon?.clientId ?? '').trim();
  if (clientId && !active.marketplaces.ozon?.accountId) {
    await ctx.profileStore.setMarketplace(active.id, 'ozon', { accountId: clientId, name: `Ozon ${clientId}` });
  }
  const sellerId = String(settings?.wb?.sellerId ?? '').trim();
  if (sellerId && !active.marketplaces.wb?.accountId) {
    await ctx.profileStore.setMarketplace(active.id, 'wb', {
      accountId: sellerId, name: settings?.wb?.sellerName ?? '', tradeMark: settings?.wb?.tradeMark ?? '',
    });
  }
}

export async function migrateLegacyMarketplaceProfiles(ctx: ServiceContext): Promise<void> {
  const markerFile = path.join(ctx.dataDir, 'profile-isolation-v1.json');
  const marker = await readJson<{ version?: unknown } | null>(markerFile, null);
  // A missing marker gives NaN, which fails the comparison, so the tidy runs; a marker with
  // version 1 also runs it again.
  if (Number(marker?.version) >= 2) return;
  const registry = await ctx.profileStore.list(true);
  const live = registry.profiles.filter((p) => !p.archivedAt);
  const legacy = live.find((p) => p.name === LEGACY_ARCHIVE_NAME);
  const generated = live.find((p) => p.name === GENERATED_NAME);
  let handled = false;
  if (legacy && generated) {
    const legacyHasData = await profileDirectoryHasMarketplaceData(ctx, legacy.id);
    // The active cabinet's files are read from the working data folder, any other cabinet's from
    // its own profile folder.
    const generatedHasData = generated.id === registry.activeProfileId
      ? await directoryHasMarketplaceData(ctx.dataDir)
      : await profileDirectoryHasMarketplaceData(ctx, generated.id);
    // Acts only when the choice is clear. If both cabinets hold data, or neither does, nothing is
    // archived.
    if (legacyHasData && !generatedHasData) {
      // Activation comes first so that the settings read next are those of this cabinet, and so
      // that the generated one is no longer active when it is archived.
      if (registry.activeProfileId !== legacy.id) await ctx.profileStore.activate(legacy.id);
      const settings = await readActiveSettings(ctx);
      await ctx.profileStore.rename(legacy.id, recoveredProfileName(settings));
      await ctx.profileStore.archive(generated.id);
      handled = true;
    }
  }
  if (!handled) {
    const active = live.find((p) => p.id === registry.activeProfileId);
    if (active && isGenericProfileName(active.name) && await directoryHasMarketplaceData(ctx.dataDir)) {
      await ctx.profileStore.rename(active.id, recoveredProfileName(await readActiveSettings(ctx)));
    }
  }
  // Written last, even when nothing needed changing. An error above leaves the marker unwritten,
  // and the next run tries again.
  await writeJson(markerFile, { version: 2, completedAt: new Date(ctx.clock.now()).toISOString() }, { backup: false });
}
