// Ozon prices: the price list, the plan of a price send and its commit.
import { storePreview } from '../../lib/change-preview.ts';
import { memoDocumentTable, ozonTimeKey } from '../../lib/memo-tables.ts';
import { buildOzonPrices, createOzonPricePreview, ozonPriceModel, publicOzonPricePreview, type OzonPriceItem } from '../../lib/ozon-prices.ts';
import type { OzonCredentials } from '../../lib/ozon.ts';
import { optionalListInput } from '../../lib/request-fields.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ONE_PAGE_OZON_PRICE_FIELDS } from '../../lib/shared/unit-row-fields.ts';
import type { RouteRow } from '../api.ts';
import { ONE_PAGE_VIEWS, answerView, ozonProductRows, tableColumnsJson, readOzonDataset, readOzonWorkspace, tableJson, tableMemo } from '../accessors.ts';
import { withBusyFlag, withBusyFlags, withCounted } from '../guards.ts';
import { RECOVERY_BUSY } from '../price-recovery.ts';
import { commitRecovery, commitRecoveryPlan, keptRecoveryPlan } from './price-recovery.ts';
import { readObjectBody, sendJson, sendJsonText } from '../http.ts';
import {
  bindOzonPricePreview, checkOzonPriceOperation, readLiveOzonPriceInputs, withLiveOldPrices,
} from '../ozon-prices.ts';
import { commitOzonPriceRoute } from '../price-commit-hooks.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

/** A send needs the cabinet's Ozon keys; refused before any plan, as the commit would refuse it. */
function requireOzonKeys(credentials: OzonCredentials): void {
  // One missing or empty value is enough to refuse; the 400 goes out before any call that uses the
  // keys.
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError('Сначала подключите API Ozon', 400);
}

/**
 * Preview, publish and check are the steps of one send. The preview stores a bound plan in
 * ctx.pricePreviews, publish names it by previewId, and check asks about an operation by actionId.
 * Each step reads the seller keys afresh, so nothing carries over from an earlier request except
 * what was stored.
 */
export const ozonPriceRoutes: RouteRow[] = [
  {
    order: 20, method: 'GET', path: '/api/ozon/prices',
    handler: async ({ ctx, res, url }) => {
      // The view is settled before the documents are read; with none asked for, the whole table is
      // sent further down.
      const view = answerView(url, ONE_PAGE_VIEWS);
      const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
      // One reading of the clock serves both the memo key and the builder, so a list built for one
      // moment is not filed under the key of another.
      const now = ctx.clock.now();
      const model = url.searchParams.get('model');
      // The key names what the builder depends on besides the two documents: the model, first
      // normalised by ozonPriceModel so that different spellings of one model can share an entry,
      // and the time.
      const list = memoDocumentTable(tableMemo(ctx), dataset, workspace, `ozon-prices|${ozonPriceModel(model)}|${ozonTimeKey(now)}`,
        () => buildOzonPrices(dataset, workspace, model, { now, products: ozonProductRows(ctx, dataset, workspace, now) }));
      sendJsonText(res, 200, view ? tableColumnsJson(view, list, ONE_PAGE_OZON_PRICE_FIELDS) : tableJson(ctx, list));
    },
  },
  {
    order: 23, method: 'POST', path: '/api/ozon/prices/publish/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['items', 'model'] });
      const items = optionalListInput<OzonPriceItem>(body.items, 'items');
      const answer = await withCounted(ctx, async () => {
        const credentials = await readOzonSellerKeys(ctx);
        requireOzonKeys(credentials);
        // The plan starts from the prices Ozon holds now, not from the last sync.
        const asked = items.map((item) => String(item?.key ?? '') || String(item?.offerId ?? ''));
        // Each item is looked up by its key, or by its offerId when the key is absent or empty: {
        // key: '', offerId: 'A1' } asks for 'A1'. The dataset and workspace returned here must
        // also feed the plan and its product rows below, or the plan would mix two states.
        const { dataset, workspace, live } = await readLiveOzonPriceInputs(ctx, credentials, asked);
        const now = ctx.clock.now();
        const preview = createOzonPricePreview(items, body.model, dataset, workspace, { now, products: ozonProductRows(ctx, dataset, workspace, now) });
        // Bound to the cabinet and the key it was made with, so a key changed in between is noticed.
        const bound = await bindOzonPricePreview(ctx, withLiveOldPrices(preview, live), credentials);
        // The bound plan is what gets stored, while the caller receives only its public form;
        // storing the unbound preview would lose the tie to the cabinet and key.
        storePreview(ctx.pricePreviews, bound);
        return publicOzonPricePreview(bound);
      });
      sendJson(res, 200, answer);
    },
  },
  {
    order: 23, method: 'POST', path: '/api/ozon/prices/publish', commits: [commitOzonPriceRoute, commitRecovery],
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      // A refusal inside is thrown, but a commit that ran and failed comes back as a failure
      // beside its result, so both can be answered.
      const { result, failure } = await withCounted(ctx, async () => {
        const credentials = await readOzonSellerKeys(ctx);
        requireOzonKeys(credentials);
        if (body.previewId === undefined || body.previewId === null || body.previewId === '') throw new StatusError('Сначала создайте предпросмотр изменения цен', 409);
        // A recovery plan goes to the recovery's own commit, under both price flags.
        if (keptRecoveryPlan(ctx, body.previewId, 'ozon')) {
          // The whole body is passed on because the recovery commit takes its own input from it;
          // the keys read above served only as a precondition on this branch.
          return withBusyFlags(ctx, ['wbPricePublishBusy', 'ozonPromotionBusy'], RECOVERY_BUSY, () => commitRecoveryPlan(ctx, body));
        }
        return commitOzonPriceRoute({ ctx, body, keys: credentials });
      });
      // The result is sent even on failure, so the caller still sees what the commit reported;
      // error comes after the spread and replaces a member of that name.
      if (failure) sendJson(res, failure.statusCode, { ...result, error: failure.message });
      else sendJson(res, 200, result);
    },
  },
  {
    order: 23, method: 'POST', path: '/api/ozon/prices/publish/check',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      // Under the flag a seller's mark of the same send takes too, so neither overwrites the other.
      const answer = await withBusyFlag(ctx, 'ozonPromotionBusy', 'Дождитесь завершения операции с акцией Ozon', async () => {
        // The keys are read once the flag is held, so the check works with those in force when it
        // runs, not those from before it.
        const credentials = await readOzonSellerKeys(ctx);
        requireOzonKeys(credentials);
        return checkOzonPriceOperation(ctx, body.actionId, credentials);
      });
      sendJson(res, 200, answer);
    },
  },
];
