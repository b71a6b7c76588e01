// The WB discount table routes: the table itself, one row recalculated for a typed discount, and the
// recommendation by target, which writes the scenarios inside the workspace's serialised update so
// that a product saved meanwhile keeps its change.
import { storePreview } from '../../lib/change-preview.ts';
import { createWbPricePreview, publicPricePreview, type WbPricePreviewItem } from '../../lib/wb-price-preview.ts';
import { previewDiscountRow, recommendDiscounts, recommendWbDiscountsByOzonPrice } from '../../lib/wb-discounts.ts';
import { isOzonConnected, readSettings } from '../../lib/settings.ts';
import { optionalListInput } from '../../lib/request-fields.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ONE_PAGE_DISCOUNT_FIELDS } from '../../lib/shared/unit-row-fields.ts';
import { PRICES_PAGE_DISCOUNT_FIELDS } from '../../lib/shared/price-row-fields.ts';
import {
  ONE_PAGE_VIEWS, answerView, tableColumnsJson, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, tableJson, updateWorkspace, wbProductRows,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import { withBusyFlag, withCounted } from '../guards.ts';
import { RECOVERY_BUSY } from '../price-recovery.ts';
import { commitRecovery, commitRecoveryPlan, keptRecoveryPlan } from './price-recovery.ts';
import { activeOzonPromotionProducts } from '../ozon-promotions.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { readObjectBody, sendJson, sendJsonText } from '../http.ts';
import { bindWbPricePreview, checkWbPriceOperation, readWbPlanDocuments } from '../wb-prices.ts';
import { commitWbPriceRoute } from '../price-commit-hooks.ts';
import { discountTable } from '../discount-table.ts';
import { readWbToken } from '../settings-access.ts';

export { discountTable } from '../discount-table.ts';

const MODEL_REFUSED = 'Выберите схему FBW или FBS';

/** The compact forms of the discount table: the one-page app's and the prices page's. */
const DISCOUNT_VIEWS = [...ONE_PAGE_VIEWS, 'prices'] as const;

/** The model a recomputation runs for: empty (the stored one), FBW or FBS; anything else writes nothing. */
function recomputationModel(value: unknown): unknown {
  // The value is returned as it came, so empty forms stay distinct from a chosen scheme. The match
  // is case-sensitive: "fbw" passes, "FBW" gets 400.
  if (value === undefined || value === null || value === '' || value === 'fbw' || value === 'fbs') return value;
  throw new StatusError(MODEL_REFUSED, 400);
}

/**
 * A number such as 12 becomes "12", so it can equal a row's text key. Objects and arrays become an
 * empty string instead of "[object Object]" or joined items.
 */
function keyText(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/**
 * Publishing takes three calls: publish/preview stores a plan, publish commits it by its
 * previewId, and publish/check asks about an operation by its actionId. The recommend and
 * ozon-match routes change only the stored workspace.
 */
export const discountRoutes: RouteRow[] = [
  {
    order: 50, method: 'GET', path: '/api/discounts',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, DISCOUNT_VIEWS);
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      // The model is passed on as the query gives it, null when absent; the check used by the
      // recomputation routes is not applied to reading.
      const table = discountTable(ctx, dataset, workspace, url.searchParams.get('model'));
      if (view === 'prices') return sendJsonText(res, 200, tableColumnsJson(view, table, PRICES_PAGE_DISCOUNT_FIELDS));
      // Without a compact view the full table is sent; a named view other than prices gets the
      // one-page columns.
      sendJsonText(res, 200, view ? tableColumnsJson(view, table, ONE_PAGE_DISCOUNT_FIELDS) : tableJson(ctx, table));
    },
  },
  {
    order: 50, method: 'POST', path: '/api/discounts/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['key', 'model', 'listedPrice', 'discountRate'] });
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      const key = keyText(body.key);
      // Looked up among the rows built from dataset and workspace together, by strict equality;
      // that is why the key was turned into text first.
      const product = wbProductRows(ctx, dataset, workspace).find((row) => row.key === key);
      if (!product) throw new StatusError('Товар не найден', 404);
      // The typed price and discount go into the calculation only. This handler saves nothing, so
      // the stored scenario stays as it was.
      sendJson(res, 200, previewDiscountRow(product, dataset, workspace, body.model, { listedPrice: body.listedPrice, discountRate: body.discountRate }));
    },
  },
  {
    order: 50, method: 'POST', path: '/api/discounts/recommend',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['model'] });
      // Checked before the update begins, so a refused model leaves the workspace untouched.
      const model = recomputationModel(body.model);
      const dataset = await readDataset(ctx);
      // The workspace comes from the update itself, not from an earlier read, so the
      // recommendation builds on the latest saved products. Its return value is the table sent
      // back.
      const table = await updateWorkspace(ctx, (workspace) => recommendDiscounts(dataset, workspace, model, { now: ctx.clock.now() }));
      sendJson(res, 200, table);
    },
  },
  {
    order: 50, method: 'POST', path: '/api/discounts/ozon-match',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['model'] });
      const model = recomputationModel(body.model);
      const [settings, dataset, ozonDataset, ozonWorkspace, profile] = await Promise.all([
        readSettings(ctx.dataDir, ctx.safeStorage), readDataset(ctx), readOzonDataset(ctx), readOzonWorkspace(ctx), getActiveProfile(ctx),
      ]);
      // Either sign is enough: a demo profile, or Ozon data whose source is demo. Then no Ozon
      // connection is required.
      const demo = profile?.kind === 'demo' || ozonDataset.source === 'demo';
      // Refused before the promotions are looked up and before any scenario is written.
      if (!demo && !isOzonConnected(settings)) throw new StatusError('Подключите API Ozon: он нужен, чтобы проверить действующие акции и цену покупателя', 400);
      // Fetched ahead of the update, so other writers of the workspace do not wait for this lookup
      // and a failure here changes nothing.
      const ozonProducts = await activeOzonPromotionProducts(ctx, settings, ozonDataset, ozonWorkspace, demo);
      const table = await updateWorkspace(ctx, (workspace) => recommendWbDiscountsByOzonPrice(dataset, workspace, model, ozonProducts, { now: ctx.clock.now() }));
      sendJson(res, 200, table);
    },
  },
  {
    order: 50, method: 'POST', path: '/api/discounts/publish/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['items', 'model'] });
      const items = optionalListInput<WbPricePreviewItem>(body.items, 'items');
      // Counted rather than put under the publish flag that the two routes below take.
      const answer = await withCounted(ctx, async () => {
        // The plan starts from the prices WB holds now, which the commit compares with again.
        const { dataset, workspace } = await readWbPlanDocuments(ctx);
        // One moment serves both the product rows and the preview, so the two cannot fall on
        // different sides of a time limit.
        const now = ctx.clock.now();
        const preview = createWbPricePreview(items, body.model, dataset, workspace, { now, products: wbProductRows(ctx, dataset, workspace, now) });
        // Binding comes before storing, so the plan kept for the commit is the bound one. The page
        // gets only its public form and names the plan by id when publishing.
        const bound = storePreview(ctx.pricePreviews, await bindWbPricePreview(ctx, preview));
        return publicPricePreview(bound);
      });
      sendJson(res, 200, answer);
    },
  },
  {
    order: 50, method: 'POST', path: '/api/discounts/publish', commits: [commitWbPriceRoute, commitRecovery],
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      // The same flag name guards publish/check, so a check and a sending exclude each other.
      const answer = await withBusyFlag(ctx, 'wbPricePublishBusy', 'Отправка цен WB уже выполняется. Дождитесь результата', async () => {
        // Read inside the flag, and before the preview is looked at: with both token and previewId
        // missing, the answer is 400 about the key, not 409.
        const token = await readWbToken(ctx);
        if (!token) throw new StatusError('Сначала подключите API-ключ Wildberries', 400);
        // Only absence is tested here; whether the id names a usable plan is left to the commit it
        // is passed to.
        if (body.previewId === undefined || body.previewId === null || body.previewId === '') throw new StatusError('Сначала создайте предпросмотр изменения скидок', 409);
        // A recovery plan goes to the recovery's own commit, which needs the Ozon flag too.
        if (keptRecoveryPlan(ctx, body.previewId, 'wb')) return (await withBusyFlag(ctx, 'ozonPromotionBusy', RECOVERY_BUSY, () => commitRecoveryPlan(ctx, body))).result;
        // Reached only when the id is not a kept recovery plan. The token just read is handed
        // over, so the commit works with the key checked above.
        return commitWbPriceRoute({ ctx, body, keys: token });
      });
      sendJson(res, 200, answer);
    },
  },
  {
    order: 50, method: 'POST', path: '/api/discounts/publish/check',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const answer = await withBusyFlag(ctx, 'wbPricePublishBusy', 'Дождитесь завершения отправки цен WB', async () => {
        const token = await readWbToken(ctx);
        if (!token) throw new StatusError('Подключите API WB', 400);
        // The actionId goes on exactly as received; nothing in this handler checks its form.
        return checkWbPriceOperation(ctx, body.actionId, token);
      });
      sendJson(res, 200, answer);
    },
  },
];
