// What the Ozon campaign routes, the bid routes and the recommendation actions share: the Performance
// fingerprint, the family's plan book, and the shape of the bid routes.
import type { OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import { PreviewBook } from '../lib/change-preview.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import type { RouteRequest } from './api.ts';
import type { ServiceContext } from './context.ts';
import { standInSlot } from './stand-ins.ts';

type Row = Record<string, unknown>;

export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут.';
export const OZON_CONTROL_BUSY_MESSAGE = 'Дождитесь завершения операции с кампаниями Ozon';

// ---------------------------------------------------------------------------
// The bid routes' hand-over

/** What the family hands to a bid route once its checks have passed. */
export interface OzonBidCall {
  request: RouteRequest;
  /** The path after the family's prefix. */
  route: string;
  body: Row;
  profileId: string;
  /** The Performance client id. */
  accountId: string;
  /** The Performance fingerprint: binds bid plans and queues. */
  credentialId: string;
  ozon: OzonPerformanceRequest;
}

/** A "bidder/bids" route after the family's checks; it sends its own answer. */
export type OzonBidAnswer = (call: OzonBidCall) => Promise<void>;

/** The bid queue's status or stop, answered without the busy flag or any check; it sends its own answer. */
export type OzonQueueAnswer = (request: RouteRequest) => Promise<void>;

/** Stand-ins for bid routes by the function they replace. */
export type OzonBidRoutes = ReadonlyMap<OzonBidAnswer | OzonQueueAnswer, OzonBidAnswer | OzonQueueAnswer>;

/** A test's bid routes in place of the service's own (null: none at all). */
export const OZON_BID_ROUTES_STAND_IN = standInSlot<OzonBidRoutes | null>('ozonBidRoutes');

/** Puts stand-in bid routes (null: none at all) in place of the service's own. */
export function installOzonBidRoutes(ctx: ServiceContext, routes: OzonBidRoutes | null): void {
  ctx.standIns.set(OZON_BID_ROUTES_STAND_IN, routes);
}

/** Whether the family has bid routes to hand its bid rows to. */
export function bidRoutesInstalled(ctx: ServiceContext): boolean {
  return ctx.standIns.get(OZON_BID_ROUTES_STAND_IN) !== null;
}

/** The function that answers a bid row: the row's own, unless a test put another in its place. */
export function bidAnswer<A extends OzonBidAnswer | OzonQueueAnswer>(ctx: ServiceContext, own: A): A {
  // Rows check `bidRoutesInstalled` first: without bid routes they never get here.
  return (ctx.standIns.get(OZON_BID_ROUTES_STAND_IN)?.get(own) as A | undefined) ?? own;
}

// ---------------------------------------------------------------------------
// Identity

/** SHA-256 of the Performance keys: binds bid plans and queues and marks the campaigns created here. */
export function performanceFingerprint(clientId: unknown, clientSecret: unknown): string {
  return sha256Hex(JSON.stringify([clientId ?? null, clientSecret ?? null]));
}

// ---------------------------------------------------------------------------
// Plans

/**
 * The plans of one kind (`kind` of the plan; campaign changes have none) in the Ozon family's map, which
 * also holds promotion stops, bids, the editor's and the recommendation actions' plans.
 */
export function ozonPlanBook<P extends { previewId: string } = { previewId: string }>(ctx: ServiceContext, kind?: string | null): PreviewBook<P> {
  const owns = kind === undefined ? () => true : (plan: Row) => (kind === null ? plan.kind === undefined || plan.kind === null : plan.kind === kind);
  return new PreviewBook<P>(ctx.ozonCampaignPreviews, { owns, capMessage: TOO_MANY_PREVIEWS_MESSAGE });
}


