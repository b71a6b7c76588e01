// The Ozon action routes: the stored action list and the products of one action with their profit.
import { buildOzonActionCandidates, demoOzonActionProducts, type OzonActionSourceRow, type OzonCandidateMemo } from '../../lib/ozon-action-candidates.ts';
import { buildOzonActions, fetchOzonActionProducts } from '../../lib/ozon-promotions.ts';
import { readSettings } from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';
import { crossMarketWbProducts } from '../ozon-promotions.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { getActiveProfile } from '../profile-runtime.ts';

export const OZON_ACTIONS_KEYS_REQUIRED = 'Сначала подключите API Ozon';

const CANDIDATE_MEMO = 'ozon-action-candidate-memo';

/** Keyed by the memoised product rows, so a changed dataset or workspace misses it without a reset. */
function candidateMemo(ctx: ServiceContext): OzonCandidateMemo {
  let memo = ctx.features.get(CANDIDATE_MEMO) as OzonCandidateMemo | undefined;
  if (!memo) {
    memo = new WeakMap();
    ctx.features.set(CANDIDATE_MEMO, memo);
  }
  return memo;
}

export const ozonActionRoutes: RouteRow[] = [
  {
    order: 19, method: 'GET', path: '/api/ozon/actions',
    handler: async ({ ctx, res }) => sendJson(res, 200, buildOzonActions(await readOzonDataset(ctx))),
  },
  {
    order: 19, method: 'GET', path: '/api/ozon/actions/{id}/products',
    handler: async ({ ctx, res, params }) => {
      const [dataset, workspace, settings, profile, crossMarket] = await Promise.all([
        readOzonDataset(ctx), readOzonWorkspace(ctx), readSettings(ctx.dataDir, ctx.safeStorage), getActiveProfile(ctx), crossMarketWbProducts(ctx),
      ]);
      const clientId = String(settings.ozon?.clientId ?? '').trim();
      const apiKey = String(settings.ozon?.apiKey ?? '').trim();
      const products = ozonProductRows(ctx, dataset, workspace);
      let rows: OzonActionSourceRow[];
      if (clientId && apiKey) rows = await fetchOzonActionProducts(ozonConnection(ctx, { clientId, apiKey }), params.id);
      else if (profile?.kind === 'demo') rows = demoOzonActionProducts(dataset, workspace, params.id, { products });
      else throw new StatusError(OZON_ACTIONS_KEYS_REQUIRED, 400);
      sendJson(res, 200, buildOzonActionCandidates(rows, dataset, workspace, crossMarket, { products, memo: candidateMemo(ctx) }));
    },
  },
];
