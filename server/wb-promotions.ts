// The WB calendar promotions of the active cabinet: the calendar reload, the products of one
// promotion with the Ozon participants they are split against, and the WB participants the Ozon
// side asks for.
import { shortApiError } from '../lib/server-helpers.ts';
import { readSettings, wbToken } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import { wbHeaders } from '../lib/wb-api.ts';
import { fetchWbPromotionProducts, syncWbPromotionActions } from '../lib/wb-calendar.ts';
import type { WbCalendarPromotion } from '../lib/wb-dataset.ts';
import {
  buildWbActionCandidates, buildWbActions, demoWbPromotionProducts, wbActionRow,
  WB_ACTIONS_WARNING_PREFIX, type WbActionCandidateList, type WbActionList, type WbActionRow,
} from '../lib/wb-promotions.ts';
import { withoutToken } from '../lib/wb-sync.ts';
import { readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, updateWbDataset, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { withCounted } from './guards.ts';
import { activeOzonPromotionProducts } from './ozon-promotions.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { wbCalendarClient } from './wb-calendar.ts';

export const WB_PROMOTIONS_TOKEN_REQUIRED = 'Сначала подключите API Wildberries';

export { activeWbPromotionProducts } from './wb-promotion-participants.ts';

/** The list of the stored calendar as the page reads it. */
export async function readWbActions(ctx: ServiceContext): Promise<WbActionList> {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  return buildWbActions(dataset, workspace, { products: wbProductRows(ctx, dataset, workspace), now: ctx.clock.now() });
}

/**
 * Reloads the calendar. A failed load keeps the stored calendar and says so in its one warning. The
 * reload is counted, and its write changes only the calendar, its warnings and (when it loaded)
 * `syncedAt` of the dataset as it is then, refused after a cabinet change.
 */
export async function reloadWbPromotionCalendar(ctx: ServiceContext): Promise<WbActionList> {
  return withCounted(ctx, async () => {
    const token = wbToken(await readSettings(ctx.dataDir, ctx.safeStorage));
    if (!token) throw new StatusError(WB_PROMOTIONS_TOKEN_REQUIRED, 400);
    let warnings: string[] = [];
    let actions: WbCalendarPromotion[] | null = null;
    try {
      actions = await syncWbPromotionActions(wbHeaders(token), warnings, wbCalendarClient(ctx));
    } catch (error) {
      warnings = [`${WB_ACTIONS_WARNING_PREFIX} ${shortApiError(error)}. Ранее загруженный календарь сохранён.`];
    }
    const own = warnings.map((warning) => withoutToken(warning, token));
    const syncedAt = new Date(ctx.clock.now()).toISOString();
    // A failed reload loaded nothing: it must not mark the WB data as freshly synced.
    const dataset = await updateWbDataset(ctx, (current) => ({
      ...(actions ? { promotionActions: actions, syncedAt } : {}),
      warnings: [...(Array.isArray(current.warnings) ? current.warnings : []).filter((warning) => !String(warning).startsWith(WB_ACTIONS_WARNING_PREFIX)), ...own],
    }));
    ctx.promotionParticipationCache.clear();
    const workspace = await readWorkspace(ctx);
    return buildWbActions(dataset, workspace, { products: wbProductRows(ctx, dataset, workspace), now: ctx.clock.now() });
  });
}

// ---------------------------------------------------------------------------
// The products of one promotion

export interface WbAutoPromotionProducts {
  rows: unknown[];
  source: 'wb-seller-browser';
  readOnly: false;
  profileId: string | null;
  actionId: string;
  catalogProducts: number;
  capturedAt: string | null;
}

export type WbAutoPromotionRowsBuilder = (ctx: ServiceContext, promotion: WbActionRow) => Promise<WbAutoPromotionProducts>;

/**
 * The products of a plain promotion, read live (or the demo's without a token in a demo cabinet); an
 * auto-promotion's rows come from its saved entry prices, which the caller's builder reads.
 */
export async function wbActionProducts(ctx: ServiceContext, actionId: string, autoRows: WbAutoPromotionRowsBuilder): Promise<WbActionCandidateList | WbAutoPromotionProducts> {
  const [dataset, workspace, settings, profile] = await Promise.all([
    readDataset(ctx), readWorkspace(ctx), readSettings(ctx.dataDir, ctx.safeStorage), getActiveProfile(ctx),
  ]);
  const now = ctx.clock.now();
  // Only an automatic promotion is listed without the key, and the promotion list alone tells which it
  // is: a refusal never waits for the product rows.
  const promotion = (Array.isArray(dataset?.promotionActions) ? dataset.promotionActions : []).map(wbActionRow).find((row) => row.id === actionId);
  if (promotion?.auto) return autoRows(ctx, promotion);
  const token = wbToken(settings);
  const demo = profile?.kind === 'demo';
  if (!token && !demo) throw new StatusError(WB_PROMOTIONS_TOKEN_REQUIRED, 400);
  const products = wbProductRows(ctx, dataset, workspace, now);
  const rows = token
    ? await fetchWbPromotionProducts(token, actionId, wbCalendarClient(ctx))
    : demoWbPromotionProducts(dataset, workspace, { products });
  let crossMarket: object[] = [];
  try {
    const [ozonDataset, ozonWorkspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
    crossMarket = await activeOzonPromotionProducts(ctx, settings, ozonDataset, ozonWorkspace, demo);
  } catch {
    // Every row then counts as not taking part on Ozon.
  }
  return buildWbActionCandidates(rows, dataset, workspace, crossMarket, { products, now });
}
