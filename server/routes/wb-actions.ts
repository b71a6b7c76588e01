// The WB promotion routes: the calendar list and its reload, the capture contexts and entry prices of
// auto-promotions, the products of one promotion and the participants of several, entering and leaving a plain promotion by price, and
// the 50/50 coordination price preview, which the WB discount send commits.
import { commitRoute, keptPreviewFact, productTargets, storePreview } from '../../lib/change-preview.ts';
import { createWbPricePreview, publicPricePreview } from '../../lib/wb-price-preview.ts';
import { wbProductRows } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import { withBusyFlag } from '../guards.ts';
import { readObjectBody, readUnusedBody, sendJson } from '../http.ts';
import { cabinetBinding, getActiveProfile } from '../profile-runtime.ts';
import { commitWbPromotionPreview, consumePromotionPreview, previewWbPromotion } from '../wb-promotion-entry.ts';
import { bindWbPricePreview, readWbPlanDocuments, WB_PRICE_ACCOUNT_CHANGED } from '../wb-prices.ts';
import { wbPriceAccount } from '../../lib/server-helpers.ts';
import { commitWbPriceRoute, type PriceCommitCall } from '../price-commit-hooks.ts';
import { autoPromotionProducts, previewAutoEntry } from '../wb-promotion-auto-entry.ts';
import { readWbActions, reloadWbPromotionCalendar, wbActionProducts, WB_PROMOTIONS_TOKEN_REQUIRED } from '../wb-promotions.ts';
import { assertKnownRecord } from '../../lib/request-fields.ts';
import { StatusError } from '../../lib/status-error.ts';
import { participantPromotionIds, promotionParticipants } from '../../lib/promotion-participants.ts';
import { checkWbPromotionCapture, openWbPromotionCapture, saveWbPromotionQuotes, withWbPromotionQuoteCounts } from '../wb-promotion-quotes.ts';
import { readWbToken } from '../settings-access.ts';

/**
 * Used by both steps of the capture route, check and close, when the body has no usable capture
 * id.
 */
const CAPTURE_ID_REQUIRED = 'Не указан сеанс чтения цен WB';
const COORDINATION_ITEMS_REQUIRED = 'Выберите товары для распределения WB / Ozon 50/50';

/**
 * `current` is the base price before the change, so the seller sees the floor that the request
 * went under.
 */
function coordinationBaseLowered(article: string, current: number): string {
  return `Базовая цена WB товара ${article}: в распределении 50/50 её можно только повысить, сейчас ${current} ₽`;
}

/** A calendar promotion entry of a kept plan. */
const commitWbPromotion = commitRoute({
  // `keys` is the WB token that the publish handler passes in. The binding ties the commit to the
  // account derived from that token, and a plan that does not match it is answered with 409 and
  // the account-changed message.
  binding: ({ ctx, keys }: PriceCommitCall<string>) => cabinetBinding(ctx, wbPriceAccount(keys)),
  unbound: { status: 409, message: WB_PRICE_ACCOUNT_CHANGED },
  // Unlike the editor of prices, a calendar entry is taken by its own consume function, with
  // nothing but the previewId from the body. The page therefore cannot alter prices between
  // preview and send.
  take: ({ ctx, body }) => consumePromotionPreview(ctx, body.previewId),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/discounts/publish/check'],
  // The targets are drawn from the plan's changes rather than from the request body, so they
  // describe what the send will carry.
  sends: (preview) => productTargets('wb', preview.changes),
  send: (preview, { ctx, keys }) => commitWbPromotionPreview(ctx, preview, keys),
});

/**
 * Changes run in two steps. A preview route builds a plan and answers with it, and a later commit
 * names that plan by previewId. The publish route serves two kinds of plan, ordinary calendar
 * entries and auto-promotion entries, and therefore lists both commits.
 */
export const wbActionRoutes: RouteRow[] = [
  {
    order: 28, method: 'GET', path: '/api/wb/actions',
    handler: async ({ ctx, res }) => {
      // Neither read needs the other's result, so they run side by side; if one fails, the whole
      // answer fails.
      const [list, profile] = await Promise.all([readWbActions(ctx), getActiveProfile(ctx)]);
      // profileId is set after the spread, so it wins over a field of that name in the list. It is
      // null when no cabinet is active.
      sendJson(res, 200, { ...(await withWbPromotionQuoteCounts(ctx, list)), profileId: profile?.id ?? null });
    },
  },
  {
    order: 31, method: 'POST', path: '/api/wb/actions/browser-context',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      sendJson(res, 200, await openWbPromotionCapture(ctx, body));
    },
  },
  // A check reads what the capture window holds; a close drops the capture.
  ...([['check', false], ['close', true]] as const).map(([step, closes]): RouteRow => ({
    order: 32, method: 'POST', path: `/api/wb/actions/browser-context/${step}`,
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['captureId'] });
      // An id made only of spaces counts as missing: '  ' trims to ''. The trim serves the test
      // alone, and the body is passed on as received.
      if (typeof body.captureId !== 'string' || !body.captureId.trim()) throw new StatusError(CAPTURE_ID_REQUIRED, 400);
      sendJson(res, 200, await checkWbPromotionCapture(ctx, body, closes));
    },
  })),
  {
    order: 33, method: 'POST', path: '/api/wb/actions/browser-quotes',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const answer = await saveWbPromotionQuotes(ctx, body);
      // The status comes from the save itself, so this route can answer with something other than
      // 200 without throwing.
      sendJson(res, answer.status, answer.body);
    },
  },
  {
    order: 30, method: 'POST', path: '/api/sync/wb/actions',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      sendJson(res, 200, await reloadWbPromotionCalendar(ctx));
    },
  },
  {
    order: 34, method: 'GET', path: '/api/wb/actions/participants',
    // The product lookup is handed in as a function and is the same call the single-promotion
    // route makes, so both routes read a promotion's products in the same way.
    handler: async ({ ctx, res, url }) => sendJson(res, 200, await promotionParticipants(participantPromotionIds(url), (id) => wbActionProducts(ctx, id, autoPromotionProducts))),
  },
  {
    order: 34, method: 'GET', path: '/api/wb/actions/{id}/products',
    handler: async ({ ctx, res, params }) => sendJson(res, 200, await wbActionProducts(ctx, params.id, autoPromotionProducts)),
  },
  {
    order: 35, method: 'POST', path: '/api/wb/actions/publish/preview',
    handler: async ({ ctx, req, res }) => {
      // The flag is the one the publish route uses, so a promotion preview and a price send do not
      // overlap. The body is read inside the flag, after the busy check.
      const answer = await withBusyFlag(ctx, 'wbPricePublishBusy', 'Дождитесь завершения проверки или отправки цен WB', async () =>
        previewWbPromotion(ctx, await readObjectBody(req), previewAutoEntry));
      sendJson(res, 200, answer);
    },
  },
  {
    order: 36, method: 'POST', path: '/api/wb/actions/coordination/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['items'] });
      if (!Array.isArray(body.items) || body.items.length === 0) throw new StatusError(COORDINATION_ITEMS_REQUIRED, 400);
      const items = body.items;
      // Each item is checked before the plan documents are read, so a malformed one stops the
      // request early. The label counts from 1: index 2 is reported as 'товар 3'.
      items.forEach((item, index) => assertKnownRecord(item, ['key', 'listedPrice', 'discountRate'], `товар ${index + 1}`));
      // The plan starts from the prices WB holds now, not from the page's rows or the last sync.
      const { dataset, workspace } = await readWbPlanDocuments(ctx);
      // One moment serves both the preview and the product rows, so time-dependent figures in the
      // two agree.
      const now = ctx.clock.now();
      const preview = createWbPricePreview(items, 'fbs', dataset, workspace, {
        action: 'promotion-coordinate', now, products: wbProductRows(ctx, dataset, workspace, now),
      });
      // The 50/50 plan only raises a base to keep the seller price at its minimum; a lower one is a slip.
      const lowered = preview.changes.find((change) => change.request.listedPrice < change.before.listedPrice);
      // The comparison is strict: with a base of 1000 now, a request for 1000 passes and one for
      // 990 is refused. A single lowered product rejects the entire plan, and because this runs
      // before storePreview, no part of it is kept. The message falls back to nmId when the
      // article is empty.
      if (lowered) throw new StatusError(coordinationBaseLowered(lowered.article || String(lowered.nmId), lowered.before.listedPrice), 400);
      // Binding comes before storing, so the kept plan already carries its binding when a commit
      // looks it up. The page then gets the public form of that stored plan.
      const bound = storePreview(ctx.pricePreviews, await bindWbPricePreview(ctx, preview));
      sendJson(res, 200, publicPricePreview(bound));
    },
  },
  {
    order: 37, method: 'POST', path: '/api/wb/actions/publish', commits: [commitWbPromotion, commitWbPriceRoute],
    handler: async ({ ctx, req, res }) => {
      const answer = await withBusyFlag(ctx, 'wbPricePublishBusy', 'Отправка цен WB уже выполняется. Дождитесь результата', async () => {
        const body = await readObjectBody(req);
        const token = await readWbToken(ctx);
        // Checked before either commit takes the plan, so a missing token does not use it up: the
        // seller can add a token and send the same preview while it is still valid.
        if (!token) throw new StatusError(WB_PROMOTIONS_TOKEN_REQUIRED, 400);
        // An auto-promotion entry leaves the cache of calendar participants alone.
        const autoEntry = keptPreviewFact(ctx.pricePreviews, body.previewId, (plan: { autoEntry?: unknown }) => plan.autoEntry === true);
        // Returns before the cache is cleared below. The token goes along as `keys`, as it does
        // for the calendar commit.
        if (autoEntry) return commitWbPriceRoute({ ctx, body, keys: token });
        const sent = await commitWbPromotion({ ctx, body, keys: token });
        // A failed send leaves the cache: what WB holds did not change.
        ctx.promotionParticipationCache.clear();
        return sent;
      });
      sendJson(res, 200, answer);
    },
  },
];
