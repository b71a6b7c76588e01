// Reads and writes of the active cabinet's datasets and workspaces, as every route uses them.
import { readJson, updateJson, writeJson, type Fallback, type WriteJsonOptions } from '../lib/storage/json-store.ts';
import { appendProductSnapshots } from '../lib/storage/product-history.ts';
import { emptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import { normalizeOzonWorkspace, type OzonWorkspace } from '../lib/ozon-workspace.ts';
import { emptyWbDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { calculateUnitEconomics } from '../lib/unit-economics.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { normalizeWorkspace, type WbWorkspace } from '../lib/wb-workspace.ts';
import { dataPath, type ServiceContext } from './context.ts';

export function readDataFile<T>(ctx: ServiceContext, file: string, fallback: Fallback<T>): Promise<T> {
  return readJson(dataPath(ctx, file), fallback);
}

export function writeDataFile(ctx: ServiceContext, file: string, value: unknown, options?: WriteJsonOptions): Promise<void> {
  return writeJson(dataPath(ctx, file), value, options);
}

export async function readDataset(ctx: ServiceContext): Promise<WbDataset> {
  const stored = await readDataFile<WbDataset>(ctx, 'dataset.json', emptyWbDataset);
  return ctx.productIdentityStore.reconcile('wb', stored);
}

export async function writeDataset(ctx: ServiceContext, dataset: WbDataset): Promise<void> {
  const stamped = await ctx.productIdentityStore.reconcile('wb', dataset);
  await writeDataFile(ctx, 'dataset.json', stamped);
  const workspace = await readWorkspace(ctx);
  const wbProducts = buildProducts(stamped, workspace, { now: ctx.clock.now() });
  await appendProductSnapshots(ctx.dataDir, 'wb', wbProducts, stamped.syncedAt, {
    economics: (product) => calculateUnitEconomics(product, 'fbs', workspace.tariffs),
    now: ctx.clock.now(),
  });
}

export async function readWorkspace(ctx: ServiceContext): Promise<WbWorkspace> {
  return normalizeWorkspace(await readDataFile<unknown>(ctx, 'workspace.json', null));
}

export function writeWorkspace(ctx: ServiceContext, workspace: WbWorkspace): Promise<void> {
  return writeDataFile(ctx, 'workspace.json', workspace);
}

/**
 * Reads, changes and writes the WB workspace as one step of the file's queue, so overlapping saves
 * keep each other's changes. The change gets the completed workspace (its own copy) and may return a
 * value for the caller; a change that throws writes nothing.
 */
export async function updateWorkspace<R>(ctx: ServiceContext, change: (workspace: WbWorkspace) => R | Promise<R>): Promise<R> {
  let result: R | undefined;
  await updateJson<unknown>(dataPath(ctx, 'workspace.json'), null, async (stored) => {
    const workspace = normalizeWorkspace(stored);
    result = await change(workspace);
    return workspace;
  });
  return result as R;
}

export async function readOzonDataset(ctx: ServiceContext): Promise<OzonDataset> {
  const stored = await readDataFile<OzonDataset>(ctx, 'ozon-dataset.json', emptyOzonDataset);
  return ctx.productIdentityStore.reconcile('ozon', stored);
}

export async function writeOzonDataset(ctx: ServiceContext, dataset: OzonDataset): Promise<void> {
  const stamped = await ctx.productIdentityStore.reconcile('ozon', dataset);
  await writeDataFile(ctx, 'ozon-dataset.json', stamped);
  const workspace = await readOzonWorkspace(ctx);
  const ozonProducts = buildOzonProducts(stamped, workspace, { now: ctx.clock.now() });
  await appendProductSnapshots(ctx.dataDir, 'ozon', ozonProducts, stamped.syncedAt, {
    economics: (product) => calculateOzonUnit(product, 'fbs', workspace.tariffs),
    now: ctx.clock.now(),
  });
}

export async function readOzonWorkspace(ctx: ServiceContext): Promise<OzonWorkspace> {
  return normalizeOzonWorkspace(await readDataFile<unknown>(ctx, 'ozon-workspace.json', null));
}

export function writeOzonWorkspace(ctx: ServiceContext, workspace: OzonWorkspace): Promise<void> {
  return writeDataFile(ctx, 'ozon-workspace.json', workspace);
}

/** The same serialised read-change-write for the Ozon workspace. */
export async function updateOzonWorkspace<R>(ctx: ServiceContext, change: (workspace: OzonWorkspace) => R | Promise<R>): Promise<R> {
  let result: R | undefined;
  await updateJson<unknown>(dataPath(ctx, 'ozon-workspace.json'), null, async (stored) => {
    const workspace = normalizeOzonWorkspace(stored);
    result = await change(workspace);
    return workspace;
  });
  return result as R;
}

/** Drops FBS stock previews whose time is up. */
export function pruneInventoryPreviews(ctx: ServiceContext): void {
  const now = ctx.clock.now();
  for (const [id, preview] of ctx.inventoryPreviews) {
    if (preview.expiresAt <= now) ctx.inventoryPreviews.delete(id);
  }
}

export function delay(ctx: ServiceContext, ms: number): Promise<void> {
  return ctx.clock.sleep(ms);
}
