// Busy flags and the profile-operation counter, taken before the first wait and released on every way out.
import { AsyncLocalStorage } from 'node:async_hooks';
import { cabinetDataFiles } from '../lib/storage/data-location.ts';
import { queuedWritesSettled } from '../lib/storage/json-store.ts';
import { StatusError } from '../lib/status-error.ts';
import { dataPath, type BusyFlag, type ServiceContext } from './context.ts';

/** The cabinet generation that each request found when it arrived. */
const requestCabinet = new AsyncLocalStorage<{ generation: number }>();

export function runInRequestCabinet<T>(ctx: ServiceContext, fn: () => T): T {
  return requestCabinet.run({ generation: ctx.profileGeneration }, fn);
}

export const PROFILE_CHANGED_MESSAGE = 'Кабинет переключается или переключён: повторите действие';

/**
 * Refuses cabinet-bound work while a cabinet change runs, or when one ran since the request arrived:
 * what the request read (keys, dataset) belongs to the other cabinet, and its writes would land in this one.
 */
export function assertCabinetUnchanged(ctx: ServiceContext): void {
  const seen = requestCabinet.getStore();
  if (ctx.profileSwitching > 0 || (seen && seen.generation !== ctx.profileGeneration)) {
    throw new StatusError(PROFILE_CHANGED_MESSAGE, 409);
  }
}

/** Runs a cabinet change: the switch guard, then the change with cabinet-bound work held off. */
export async function withProfileSwitch<T>(ctx: ServiceContext, fn: () => Promise<T>): Promise<T> {
  assertProfileSwitchAvailable(ctx);
  ctx.profileSwitching += 1;
  ctx.profileGeneration += 1;
  try {
    // Saves that began before the change land in the cabinet they read; later ones are refused.
    await queuedWritesSettled(cabinetDataFiles.map((file) => dataPath(ctx, file)));
    return await fn();
  } finally {
    ctx.profileSwitching = Math.max(0, ctx.profileSwitching - 1);
    // The request that changed the cabinet goes on in the new one (a demo load, a catalog sync).
    const seen = requestCabinet.getStore();
    if (seen) seen.generation = ctx.profileGeneration;
  }
}

export async function withCounted<T>(ctx: ServiceContext, fn: () => Promise<T> | T): Promise<T> {
  assertCabinetUnchanged(ctx);
  ctx.activeProfileOperations += 1;
  try {
    return await fn();
  } finally {
    ctx.activeProfileOperations = Math.max(0, ctx.activeProfileOperations - 1);
  }
}

/**
 * Runs fn with `flag` set and the counter raised. Refuses with 409 and `message` while the flag,
 * or any of `alsoBlockedBy`, is set.
 */
export async function withBusyFlag<T>(
  ctx: ServiceContext,
  flag: BusyFlag,
  message: string,
  fn: () => Promise<T> | T,
  alsoBlockedBy: BusyFlag[] = [],
): Promise<T> {
  const release = holdBusyFlag(ctx, flag, message, alsoBlockedBy);
  try {
    return await fn();
  } finally {
    release();
  }
}

/**
 * Sets `flag` and raises the counter now, for work that may outlive its request (a queue); refuses with
 * 409 and `message` while the flag, or any of `alsoBlockedBy`, is set. Answers the release, which frees both once.
 */
export function holdBusyFlag(ctx: ServiceContext, flag: BusyFlag, message: string, alsoBlockedBy: readonly BusyFlag[] = []): () => void {
  if (ctx[flag] || alsoBlockedBy.some((other) => ctx[other])) throw new StatusError(message, 409);
  assertCabinetUnchanged(ctx);
  ctx[flag] = true;
  ctx.activeProfileOperations += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    ctx[flag] = false;
    ctx.activeProfileOperations = Math.max(0, ctx.activeProfileOperations - 1);
  };
}

/** Takes several flags at once, for sends that exclude more than one family. */
export async function withBusyFlags<T>(
  ctx: ServiceContext,
  flags: BusyFlag[],
  message: string,
  fn: () => Promise<T> | T,
): Promise<T> {
  if (flags.some((flag) => ctx[flag])) throw new StatusError(message, 409);
  for (const flag of flags) ctx[flag] = true;
  try {
    return await withCounted(ctx, fn);
  } finally {
    for (const flag of flags) ctx[flag] = false;
  }
}

export function assertProfileSwitchAvailable(ctx: ServiceContext): void {
  if (ctx.activeProfileOperations > 0 || ctx.ozonPerformanceSyncJob?.status === 'running') {
    throw new StatusError('Дождитесь завершения синхронизации перед переключением кабинета', 409);
  }
}
