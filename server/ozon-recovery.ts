// The service side of the Ozon recovery rotation: the bundle a plan is made from and its fingerprint,
// and the two recorders other features call: one for participation passes, one for prices read back.
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import {
  buildRecoveryPlan, observeRecovery, recoveryDay, recoveryPolicy, recoveryState,
  type OzonRecoveryPlan, type OzonRecoveryPolicy, type OzonRecoveryState,
} from '../lib/ozon-recovery-cycle.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import { isPlainObject } from '../lib/records.ts';
import { ozonPromoAccount, sha256Hex } from '../lib/server-helpers.ts';
import { readJson, updateJson } from '../lib/storage/json-store.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from './accessors.ts';
import { dataPath, type ServiceContext } from './context.ts';
import { assertCabinetUnchanged } from './guards.ts';
import { OZON_RECOVERY_PRICE_RECORDER_STAND_IN, type OzonRecoveryPriceRecorder } from './ozon-prices.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { readOzonSellerKeys } from './settings-access.ts';

export const OZON_RECOVERY_FILE = 'ozon-recovery.json';
const PRICE_TOLERANCE = 0.01 + 1e-9;

export function ozonRecoveryPath(ctx: ServiceContext): string {
  return dataPath(ctx, OZON_RECOVERY_FILE);
}

// ---------------------------------------------------------------------------
// Fingerprint

// Digests of stored records that are never changed in place (observations, snapshots), so a repeated
// plan of a large state hashes only what is new.
const digests = new WeakMap<object, string>();

function digestOf(value: unknown): string {
  if (value === null || typeof value !== 'object') return sha256Hex(JSON.stringify(value ?? null));
  let digest = digests.get(value);
  if (!digest) {
    digest = sha256Hex(JSON.stringify(value));
    digests.set(value, digest);
  }
  return digest;
}

function stateDigest(state: OzonRecoveryState): string {
  return sha256Hex(JSON.stringify([
    state.version, state.account, state.observations.map(digestOf), state.assignments, state.initializedAt,
    state.policy ?? null, digestOf(state.lastSnapshot ?? null), digestOf(state.conditionsSnapshot ?? null),
  ]));
}

export interface OzonRecoveryBundle {
  credentials: OzonCredentials;
  account: string;
  profileId: string;
  dataset: OzonDataset;
  workspace: OzonWorkspace;
  state: OzonRecoveryState;
  products: OzonProductRow[];
  plan: OzonRecoveryPlan;
  fingerprint: string;
}

/** The saved policy with the fields the request gives laid over it. */
function policyOf(state: OzonRecoveryState, input: unknown): OzonRecoveryPolicy {
  const given: Record<string, unknown> = isPlainObject(input) ? input : {};
  const saved: Partial<OzonRecoveryPolicy> = state.policy ?? {};
  const field = (name: 'meaningfulDays' | 'waitingDays') => (given[name] !== undefined && given[name] !== null ? given[name] : saved[name]);
  return recoveryPolicy({ meaningfulDays: field('meaningfulDays'), waitingDays: field('waitingDays') });
}

/** Folds the dataset's last participation pass into the state when it was made with this account. */
export function foldDatasetPass(state: OzonRecoveryState, dataset: OzonDataset, products: readonly OzonProductRow[], now: number): OzonRecoveryState {
  const pass = dataset.assortmentParticipation;
  if (isPlainObject(pass) && pass.recoveryAccount === state.account) observeRecovery(state, pass, products, now);
  return state;
}

export async function ozonRecoveryBundle(ctx: ServiceContext, policyInput: unknown): Promise<OzonRecoveryBundle> {
  const [credentials, profile, dataset, workspace, stored] = await Promise.all([
    readOzonSellerKeys(ctx), getActiveProfile(ctx), readOzonDataset(ctx), readOzonWorkspace(ctx), readJson<unknown>(ozonRecoveryPath(ctx), {}),
  ]);
  const now = ctx.clock.now();
  const account = ozonPromoAccount(credentials);
  const products = ozonProductRows(ctx, dataset, workspace, now);
  const state = foldDatasetPass(recoveryState(stored, account), dataset, products, now);
  const policy = policyOf(state, policyInput);
  const plan = buildRecoveryPlan({ products, tariffs: workspace.tariffs, orders: dataset.assortmentOrders, state, policy, now });
  const profileId = profile?.id ?? '';
  const fingerprint = sha256Hex(JSON.stringify([
    profileId, account, policy, stateDigest(state), plan.rows, plan.demand.period, plan.demand.syncedAt, workspace.tariffs ?? null, recoveryDay(now),
  ]));
  return { credentials, account, profileId, dataset, workspace, state, products, plan, fingerprint };
}

// ---------------------------------------------------------------------------
// Recorders

/** Thrown out of a state update that changed nothing, so the file is not rewritten. */
class UnchangedState extends Error {}

/**
 * Changes the account's stored state in the file's queue. `change` gets its own state (the stored
 * one read for the account) and answers false to leave the file alone.
 */
export async function updateOzonRecoveryState(ctx: ServiceContext, account: string, change: (state: OzonRecoveryState) => boolean | Promise<boolean>): Promise<void> {
  try {
    await updateJson<unknown>(ozonRecoveryPath(ctx), {}, async (stored) => {
      assertCabinetUnchanged(ctx);
      const state = recoveryState(stored, account);
      if (!(await change(state))) throw new UnchangedState();
      return state;
    }, { copy: false });
  } catch (error) {
    if (!(error instanceof UnchangedState)) throw error;
  }
}

/** Folds a complete all-actions participation record into the stored state of the credentials' account. */
export async function recordOzonRecoveryObservation(ctx: ServiceContext, record: unknown, credentials: OzonCredentials): Promise<void> {
  if (!isPlainObject(record) || record.complete !== true) return;
  if (record.actionId !== undefined && record.actionId !== null && record.actionId !== '') return;
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const now = ctx.clock.now();
  const products = ozonProductRows(ctx, dataset, workspace, now);
  await updateOzonRecoveryState(ctx, ozonPromoAccount(credentials), (state) => {
    const before = state.observations;
    const snapshots = [state.lastSnapshot, state.conditionsSnapshot];
    observeRecovery(state, record, products, now);
    return state.observations !== before || state.lastSnapshot !== snapshots[0] || state.conditionsSnapshot !== snapshots[1];
  });
}

export interface RecoveryPriceChange {
  key: string;
  offerId: string;
  after: { price: number };
}

/**
 * Confirms the recovery of products whose price read back is the planned one (within a kopeck) and
 * earns twice the target on FBO and on FBS; starts their recovery period. Writes only on a change;
 * a failed read or write goes to the caller.
 */
export async function recordOzonRecoveryPrices(
  ctx: ServiceContext,
  preview: { changes: readonly RecoveryPriceChange[] },
  readBack: readonly { offerId: string; price: unknown }[],
  credentials: OzonCredentials,
): Promise<void> {
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const now = ctx.clock.now();
  const products = ozonProductRows(ctx, dataset, workspace, now);
  const byKey = new Map(products.map((product) => [product.key, product]));
  const prices = new Map<string, number>();
  for (const row of readBack) prices.set(String(row?.offerId ?? ''), Number(row?.price));
  const nowIso = new Date(now).toISOString();
  await updateOzonRecoveryState(ctx, ozonPromoAccount(credentials), (state) => {
    let changed = false;
    for (const change of preview.changes ?? []) {
      const product = byKey.get(String(change?.key ?? ''));
      if (!product || product.pricingMode !== 'recovery') continue;
      const planned = Number(change.after?.price);
      const read = prices.get(String(change.offerId ?? ''));
      if (read === undefined || !Number.isFinite(read) || !Number.isFinite(planned) || Math.abs(read - planned) > PRICE_TOLERANCE) continue;
      const goal = 2 * (Number(product.targetProfit) || 0);
      const earns = (['fbo', 'fbs'] as const).every((model) => {
        const unit = calculateOzonUnit(product, model, workspace.tariffs, { listedPrice: planned });
        return unit.calculationComplete && unit.profit !== null && unit.profit >= goal;
      });
      if (!earns) continue;
      const start = product.recoveryStartedAt ?? null;
      const previous = state.assignments[product.productId];
      if (previous?.mode === 'recovery' && previous.confirmedAt && previous.modeStartedAt === start) continue;
      state.assignments[product.productId] = {
        ...(previous ?? {}),
        mode: 'recovery',
        modeStartedAt: start,
        assignedAt: start ?? nowIso,
        confirmedAt: nowIso,
        confirmedPrice: planned,
      };
      changed = true;
    }
    return changed;
  });
}

/** The recorder of recovery starts after an Ozon price send: this one, unless a test put another in place. */
export function ozonRecoveryPriceRecorder(ctx: ServiceContext): OzonRecoveryPriceRecorder {
  return ctx.standIns.get(OZON_RECOVERY_PRICE_RECORDER_STAND_IN) ?? ((preview, readBack, credentials) => recordOzonRecoveryPrices(ctx, preview, readBack, credentials));
}
