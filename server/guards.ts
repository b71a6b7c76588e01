// Busy flags and the profile-operation counter, taken before the first wait and released on every way out.
import { StatusError } from '../lib/status-error.ts';
import type { BusyFlag, ServiceContext } from './context.ts';

export async function withCounted<T>(ctx: ServiceContext, fn: () => Promise<T> | T): Promise<T> {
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
  if (ctx[flag] || alsoBlockedBy.some((other) => ctx[other])) throw new StatusError(message, 409);
  ctx[flag] = true;
  try {
    return await withCounted(ctx, fn);
  } finally {
    ctx[flag] = false;
  }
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
