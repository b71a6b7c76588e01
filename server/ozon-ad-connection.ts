// What the Ozon campaign routes, the bid routes and the recommendation actions share: the Performance
// fingerprint, the room in the family's plan map, and the hand-over of the bid routes.
import type { OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import type { RouteRequest } from './api.ts';
import type { ServiceContext } from './context.ts';

type Row = Record<string, unknown>;

export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут.';

/** Plans of the family's map, the editor's, the bid routes' and the recommendation actions' included. */
export const PREVIEW_CAP = 100;
// ---------------------------------------------------------------------------
// The bid routes' hand-over

/** What the family hands to a bid route once its checks have passed. */
export interface OzonBidCall {
  request: RouteRequest;
  route: string;
  body: Row;
  profileId: string;
  /** The Performance client id. */
  accountId: string;
  /** The Performance fingerprint: binds bid plans and queues. */
  credentialId: string;
  ozon: OzonPerformanceRequest;
}

export interface OzonBidRoutes {
  /** GET bidder/bids/batch/status and POST bidder/bids/batch/cancel, answered without the busy flag or any check. */
  queue(request: RouteRequest, route: string): Promise<void>;
  /** The other "bidder/bids" routes; each sends its own answer. */
  bids(call: OzonBidCall): Promise<void>;
}

const BID_ROUTES_FEATURE = 'ozonBidRoutes';

export function installOzonBidRoutes(ctx: ServiceContext, routes: OzonBidRoutes): void {
  ctx.features.set(BID_ROUTES_FEATURE, routes);
}

export function ozonBidRoutes(ctx: ServiceContext): OzonBidRoutes | null {
  return (ctx.features.get(BID_ROUTES_FEATURE) as OzonBidRoutes | undefined) ?? null;
}

// ---------------------------------------------------------------------------
// Identity

/** SHA-256 of the Performance keys: binds bid plans and queues and marks the campaigns created here. */
export function performanceFingerprint(clientId: unknown, clientSecret: unknown): string {
  return sha256Hex(JSON.stringify([clientId ?? null, clientSecret ?? null]));
}

// ---------------------------------------------------------------------------
// Plans

export function expiryOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Drops every plan of the family's map whose time is up, whatever made it, then refuses a plan over the cap. */
export function makeOzonPreviewRoom(ctx: ServiceContext, message = TOO_MANY_PREVIEWS_MESSAGE): void {
  const now = ctx.clock.now();
  for (const [id, plan] of ctx.ozonCampaignPreviews) {
    if (!(expiryOf((plan as Row | null)?.expiresAt) > now)) ctx.ozonCampaignPreviews.delete(id);
  }
  if (ctx.ozonCampaignPreviews.size >= PREVIEW_CAP) throw new StatusError(message, 429);
}

