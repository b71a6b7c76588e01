// The Ozon promotion functions bound to the service: the participation cache, the clock and the
// Seller API transport of the context, and the WB participants that the 50/50 split checks against.
import { loadActiveOzonPromotionProducts, type OzonPromotionParticipant } from '../lib/ozon-action-candidates.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import type { Settings } from '../lib/settings.ts';
import { ozonProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { ozonConnection } from './ozon-sync.ts';
import { standInSlot } from './stand-ins.ts';
import { activeWbPromotionProducts } from './wb-promotion-participants.ts';

/** The Ozon products in active Ozon actions, through the service's 5-minute participation cache. */
export function activeOzonPromotionProducts(
  ctx: ServiceContext,
  settings: Settings | null,
  dataset: OzonDataset,
  workspace: OzonWorkspace,
  demo = false,
): Promise<OzonPromotionParticipant[]> {
  return loadActiveOzonPromotionProducts(settings, dataset, workspace, demo, {
    cache: ctx.promotionParticipationCache,
    clock: ctx.clock,
    connect: (credentials) => ozonConnection(ctx, credentials),
    products: ozonProductRows(ctx, dataset, workspace),
  });
}

export type WbParticipantsLoader = (ctx: ServiceContext) => Promise<object[]>;

/** A test's read of the WB products in active WB promotions, which the Ozon split checks against. */
const WB_PARTICIPANTS_STAND_IN = standInSlot<WbParticipantsLoader>('wbPromotionParticipants');

/** Puts a stand-in for the read of the WB products in active WB promotions. */
export function registerActiveWbPromotionProducts(ctx: ServiceContext, loader: WbParticipantsLoader): void {
  ctx.standIns.set(WB_PARTICIPANTS_STAND_IN, loader);
}

/** The WB participants for the split; none when the read fails. */
export async function crossMarketWbProducts(ctx: ServiceContext): Promise<object[]> {
  const loader = ctx.standIns.get(WB_PARTICIPANTS_STAND_IN) ?? activeWbPromotionProducts;
  try {
    return await loader(ctx);
  } catch {
    return [];
  }
}

/**
 * A variant of the Ozon promotion plan (the 50 % selection, boosting, target-profit fitting): it builds
 * its own plan for the requests it recognises, which then passes the shared preparation, and may send
 * its plans through its own commit instead of the common one.
 */
export interface OzonPromotionVariant {
  /** Place in the order of trial: lower first. */
  order: number;
  builds(body: Record<string, unknown>): boolean;
  build(ctx: ServiceContext, body: Record<string, unknown>, dataset: OzonDataset, workspace: OzonWorkspace): Promise<unknown> | unknown;
  /** Whether this variant's commit sends the taken plan; else the common commit does. */
  commits?(preview: Record<string, unknown>): boolean;
  commit?(ctx: ServiceContext, preview: Record<string, unknown>, credentials: { clientId: string; apiKey: string }, body: Record<string, unknown>): Promise<unknown>;
}
