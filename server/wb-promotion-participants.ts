// The WB products in active WB promotions, which the WB calendar shows and the Ozon 50/50 split checks against.
import { readSettings } from '../lib/settings.ts';
import { loadActiveWbPromotionProducts, type WbPromotionParticipant } from '../lib/wb-promotions.ts';
import { readDataset, readWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { wbCalendarClient } from './wb-calendar.ts';

/** The WB products in active WB promotions, through the service's 5-minute participation cache. */
export async function activeWbPromotionProducts(ctx: ServiceContext): Promise<WbPromotionParticipant[]> {
  const [settings, dataset, workspace] = await Promise.all([readSettings(ctx.dataDir, ctx.safeStorage), readDataset(ctx), readWorkspace(ctx)]);
  return loadActiveWbPromotionProducts(settings, dataset, workspace, {
    cache: ctx.promotionParticipationCache,
    clock: ctx.clock,
    calendar: wbCalendarClient(ctx),
    products: wbProductRows(ctx, dataset, workspace),
  });
}
