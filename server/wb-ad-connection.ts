// The road to the WB advertising API that the campaign routes and the recommendation actions share:
// the token's connection, one spaced request function per account, and their plan book.
import { PreviewBook } from '../lib/change-preview.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { isBasicWbToken, resolveWbApiBases } from '../lib/wb-api.ts';
import { wbAdvertisingRequest as limitedWbRequest, type WbAdRequest } from '../lib/wb-campaigns.ts';
import type { ServiceContext } from './context.ts';

type Row = Record<string, any>;

const CONFIGURATION_PATH = '/api/advert/v1/config';
const CONFIGURATION_LIFETIME_MS = 60_000;

export interface WbConnection {
  /** The token without its "Bearer " prefix. */
  token: string;
  /** SHA-256 of the token: what answers carry, bodies echo and plans are bound to. */
  accountId: string;
  basic: boolean;
}

export function wbConnection(rawToken: unknown): WbConnection {
  const token = String(rawToken ?? '').replace(/^\s*bearer\s+/i, '').trim();
  return { token, accountId: sha256Hex(token), basic: isBasicWbToken(token) };
}

interface CachedConfiguration {
  data: unknown;
  expiresAt: number;
}

/**
 * One request's road to the WB advertising API: spaced per account, token type and path by the service's limiter,
 * never repeated, and the configuration kept a minute per account (its own interval), as deep copies.
 */
export function wbAdvertisingRequest(ctx: ServiceContext, connection: WbConnection): WbAdRequest {
  const send = limitedWbRequest({
    token: connection.token,
    limiter: ctx.limitWbAdvertising,
    base: resolveWbApiBases(ctx, ctx.env).advert,
    fetch: ctx.fetch,
    sleep: (ms) => ctx.clock.sleep(ms),
    now: () => ctx.clock.now(),
  });
  const cache = ctx.wbQueryConfigurations as Map<string, CachedConfiguration>;
  return async (endpoint, options) => {
    const path = endpoint.split('?')[0]!;
    const now = ctx.clock.now();
    for (const [key, entry] of cache) if (entry.expiresAt <= now) cache.delete(key);
    const configuration = path === CONFIGURATION_PATH;
    const kept = configuration ? cache.get(connection.accountId) : undefined;
    if (kept) return structuredClone(kept.data);
    const answer = await send(endpoint, options);
    if (configuration) cache.set(connection.accountId, { data: structuredClone(answer), expiresAt: ctx.clock.now() + CONFIGURATION_LIFETIME_MS });
    return answer;
  };
}

export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут.';

/** Every plan of the WB family's map: campaign changes, cluster bids, the editor's and the recommendation actions'. */
export function wbPlanBook(ctx: ServiceContext): PreviewBook<{ previewId: string }> {
  return new PreviewBook(ctx.wbCampaignPreviews, { owns: () => true, capMessage: TOO_MANY_PREVIEWS_MESSAGE });
}
