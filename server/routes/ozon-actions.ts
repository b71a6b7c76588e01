// The Ozon action routes: the stored action list, the products of one action with their profit and the
// participants of several, the plan of entering or leaving it and its send, and the pricing mode of a
// product set by hand.
import { buildOzonActionCandidates, demoOzonActionProducts, type OzonActionSourceRow, type OzonCandidateMemo } from '../../lib/ozon-action-candidates.ts';
import { ozonPricingSettings } from '../../lib/ozon-prices.ts';
import { productCustom } from '../../lib/ozon-products.ts';
import { buildOzonActions, fetchOzonActionProducts } from '../../lib/ozon-promotions.ts';
import { participantPromotionIds, promotionParticipants } from '../../lib/promotion-participants.ts';
import { consumePromotionPreview, publicPromotionPreview } from '../../lib/promotion-preview.ts';
import { commitRoute, productTargets, storePreview } from '../../lib/change-preview.ts';
import type { OzonCredentials } from '../../lib/ozon.ts';
import type { PriceCommitCall } from '../price-commit-hooks.ts';
import { ozonPromoAccount } from '../../lib/server-helpers.ts';
import { ozonSellerKeys, readSettings } from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, updateOzonWorkspace } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlag, withCounted } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { checkOzonPromotionOperation, commitOzonPromotionPreview } from '../ozon-promotion-commit.ts';
import { prepareOzonPromoPreview } from '../ozon-promotion-prepare.ts';
import { createOzonPromotionPreview, type OzonPromotionPreview } from '../ozon-promotion-preview.ts';
import { OZON_PROMOTION_VARIANTS } from '../ozon-promotion-variants.ts';
import { crossMarketWbProducts } from '../ozon-promotions.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { cabinetBinding, getActiveProfile } from '../profile-runtime.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

export const OZON_ACTIONS_KEYS_REQUIRED = 'Сначала подключите API Ozon';

const CANDIDATE_MEMO = 'ozon-action-candidate-memo';

/** Keyed by the memoised product rows, so a changed dataset or workspace misses it without a reset. */
function candidateMemo(ctx: ServiceContext): OzonCandidateMemo {
  // The memo lives in the context's feature map, so it is made on first use and then shared by
  // later requests of the same context.
  let memo = ctx.features.get(CANDIDATE_MEMO) as OzonCandidateMemo | undefined;
  if (!memo) {
    // Weak keys let the cached results go once the product rows they were computed from are no
    // longer used elsewhere.
    memo = new WeakMap();
    ctx.features.set(CANDIDATE_MEMO, memo);
  }
  return memo;
}

const PROMOTION_BUSY = 'Дождитесь завершения операции с акцией Ozon';

/** Builds the plan the request asks for (a variant's, else the plain one), prepares and keeps it. */
async function previewOzonPromotion(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  // The first variant that accepts the body wins, so the order of the list matters when more than
  // one could.
  const variant = OZON_PROMOTION_VARIANTS.find((candidate) => candidate.builds(body));
  const preview = variant
    ? (await variant.build(ctx, body, dataset, workspace)) as OzonPromotionPreview
    : createOzonPromotionPreview(body, dataset, workspace, { now: ctx.clock.now(), products: ozonProductRows(ctx, dataset, workspace) });
  // Preparation comes before storing, so a plan whose preparation throws never gets kept and
  // cannot be sent by its id. The caller receives only the public form, while the full plan stays
  // on the server.
  await prepareOzonPromoPreview(ctx, preview, dataset, workspace);
  storePreview(ctx.promotionPreviews, preview);
  return publicPromotionPreview(preview);
}

async function publishOzonPromotion(ctx: ServiceContext, body: Record<string, unknown>): Promise<unknown> {
  const credentials = await readOzonSellerKeys(ctx);
  // Missing keys are refused before the commit starts, so this refusal does not use up the preview
  // and it can be sent once the keys are there.
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError(OZON_ACTIONS_KEYS_REQUIRED, 400);
  return commitOzonPromotion({ ctx, body, keys: credentials });
}

/** A promotion plan of this cabinet and key, sent by the variant that made it or as a plain entry. */
const commitOzonPromotion = commitRoute({
  binding: ({ ctx, keys }: PriceCommitCall<OzonCredentials>) => cabinetBinding(ctx, ozonPromoAccount(keys)),
  unbound: { status: 409, message: 'Кабинет или ключ Ozon изменился. Выполните проверку заново.' },
  // Gone from here on, whatever the commit does.
  take: ({ ctx, body }) => consumePromotionPreview<OzonPromotionPreview>(ctx.promotionPreviews, body.previewId, 'ozon', ctx.clock.now()),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ozon/actions/publish/check'],
  // Names the products this plan touches, taken from its own changes rather than from the request,
  // so the body cannot widen or narrow the set.
  sends: (preview) => productTargets('ozon', preview.changes),
  send: async (preview, { ctx, body, keys: credentials }) => {
    // Both sides are compared strictly with true, so a text "true" or the number 1 does not count
    // as consent. The preview has already been taken by then, so after a refusal a new one has to
    // be made.
    if (preview.requiresManualPriceConsent === true && body.confirmBelowAutoLimit !== true) {
      throw new StatusError('Подтвердите ручное добавление ниже ограничения автодобавления. Само ограничение изменено не будет.', 400);
    }
    // A variant is used only if it recognises the plan and also has its own commit; a variant that
    // only builds plans leaves the sending to the common path.
    const variant = OZON_PROMOTION_VARIANTS.find((candidate) => candidate.commits?.(preview) && candidate.commit);
    const result = variant ? await variant.commit!(ctx, preview, credentials, body) : await commitOzonPromotionPreview(ctx, preview, credentials);
    // The send may have changed which products take part, so the cached participation is dropped
    // before the result goes back.
    ctx.promotionParticipationCache.clear();
    return result;
  },
});

/** The products of one Ozon action with their profit (live with the keys, else the demo's). */
async function ozonActionProducts(ctx: ServiceContext, actionId: string) {
  // The keys first: a refusal never waits for the parse of either marketplace's dataset.
  const [settings, profile] = await Promise.all([readSettings(ctx.dataDir, ctx.safeStorage), getActiveProfile(ctx)]);
  const { clientId, apiKey } = ozonSellerKeys(settings);
  // Only the demo cabinet may go on without keys. Having one key of the two counts as having none.
  if (!(clientId && apiKey) && profile?.kind !== 'demo') throw new StatusError(OZON_ACTIONS_KEYS_REQUIRED, 400);
  const [dataset, workspace, crossMarket] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx), crossMarketWbProducts(ctx)]);
  const products = ozonProductRows(ctx, dataset, workspace);
  // Keys decide before the kind of cabinet does: a demo cabinet with both keys set still reads the
  // live action, and the demo rows serve only when a key is missing.
  const rows: OzonActionSourceRow[] = clientId && apiKey
    ? await fetchOzonActionProducts(ozonConnection(ctx, { clientId, apiKey }), actionId)
    : demoOzonActionProducts(dataset, workspace, actionId, { products });
  // The same row array goes in beside the memo, because the memo is keyed by those rows; a copied
  // array would miss what was cached.
  return buildOzonActionCandidates(rows, dataset, workspace, crossMarket, { products, memo: candidateMemo(ctx) });
}

export const ozonActionRoutes: RouteRow[] = [
  {
    order: 16, method: 'PUT', path: '/api/ozon/products/{key}/pricing-mode',
    handler: async ({ ctx, req, res, params }) => {
      // Only looks at the promotion flag without taking it, so a mode cannot be changed during a
      // preview, send or check, while mode changes do not block each other through this flag.
      if (ctx.ozonPromotionBusy) throw new StatusError('Дождитесь завершения операции с акцией', 409);
      const body = await readObjectBody(req);
      const answer = await withCounted(ctx, async () => {
        const dataset = await readOzonDataset(ctx);
        return updateOzonWorkspace(ctx, (workspace, shared) => {
          // The product is looked up inside the update, against the workspace passed to it, so a
          // key that no longer exists is refused before anything is set.
          const product = ozonProductRows(ctx, dataset, shared).find((row) => row.key === params.key);
          if (!product) throw new StatusError('Товар Ozon не найден', 404);
          // The aliases let settings kept under an earlier identity of the product be found; the
          // result is then stored under its present key.
          const settings = ozonPricingSettings(productCustom(workspace, product.key, product.identityAliases), body.pricingMode, new Date(ctx.clock.now()).toISOString());
          workspace.products[product.key] = settings;
          return { key: product.key, pricingMode: settings.pricingMode };
        });
      });
      sendJson(res, 200, answer);
    },
  },
  {
    order: 19, method: 'POST', path: '/api/ozon/actions/publish/preview',
    handler: async ({ ctx, req, res }) => {
      // The body is read inside the flag, so a second request is turned away before its body is
      // parsed.
      sendJson(res, 200, await withBusyFlag(ctx, 'ozonPromotionBusy', PROMOTION_BUSY, async () => previewOzonPromotion(ctx, await readObjectBody(req))));
    },
  },
  {
    order: 19, method: 'POST', path: '/api/ozon/actions/publish', commits: [commitOzonPromotion],
    handler: async ({ ctx, req, res }) => {
      sendJson(res, 200, await withBusyFlag(ctx, 'ozonPromotionBusy', PROMOTION_BUSY, async () => publishOzonPromotion(ctx, await readObjectBody(req))));
    },
  },
  {
    order: 19, method: 'POST', path: '/api/ozon/actions/publish/check',
    handler: async ({ ctx, req, res }) => {
      // The check shares one flag with the preview and the send, so it cannot look at an action
      // while a send is still changing it.
      sendJson(res, 200, await withBusyFlag(ctx, 'ozonPromotionBusy', PROMOTION_BUSY, async () => {
        const body = await readObjectBody(req);
        const credentials = await readOzonSellerKeys(ctx);
        if (!credentials.clientId || !credentials.apiKey) throw new StatusError(OZON_ACTIONS_KEYS_REQUIRED, 400);
        return checkOzonPromotionOperation(ctx, body.actionId, credentials);
      }));
    },
  },
  {
    order: 19, method: 'GET', path: '/api/ozon/actions',
    // Built from the stored dataset alone, so the list needs no keys and makes no call to Ozon.
    handler: async ({ ctx, res }) => sendJson(res, 200, buildOzonActions(await readOzonDataset(ctx))),
  },
  {
    order: 19, method: 'GET', path: '/api/ozon/actions/participants',
    // Each requested action goes through the same loader as the single-action route below, so both
    // show products and profit computed in the same way and refuse missing keys alike.
    handler: async ({ ctx, res, url }) => sendJson(res, 200, await promotionParticipants(participantPromotionIds(url), (id) => ozonActionProducts(ctx, id))),
  },
  {
    order: 19, method: 'GET', path: '/api/ozon/actions/{id}/products',
    handler: async ({ ctx, res, params }) => sendJson(res, 200, await ozonActionProducts(ctx, params.id)),
  },
];
