// /api/assortment: Ozon orders and promotion participation loaded on request into the cabinet's
// Ozon dataset, and the selection for promotions and the demand calendar computed from what is
// stored. Nothing here changes anything on Ozon.
import {
  assortmentPeriod, loadAssortmentOrders, loadAssortmentParticipation, type AssortmentPeriod,
} from '../../lib/assortment-loaders.ts';
import { assortmentPolicy, buildAssortmentSelection, buildDemandCalendar, coversPeriod } from '../../lib/assortment.ts';
import { buildOzonActions } from '../../lib/ozon-promotions.ts';
import { ozonSellerDirectRequest, type OzonRequest } from '../../lib/ozon.ts';
import { isPlainObject } from '../../lib/records.ts';
import { ozonPromoAccount } from '../../lib/server-helpers.ts';
import { DATE_FROM_LABEL, DATE_TO_LABEL, assertKnownFields, optionalDateInput } from '../../lib/request-fields.ts';
import { errorStatus, StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, updateOzonDataset } from '../accessors.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readBinaryBody, sendJsonRecord } from '../http.ts';
import { recordOzonRecoveryObservation } from '../ozon-recovery.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { withSyncRun } from '../sync-run.ts';
import { ASSORTMENT_ORDER, assortmentFamily, assortmentGuard } from './guarded-families.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

type Row = Record<string, any>;
type Credentials = { clientId: string; apiKey: string };

/**
 * Passed to readBinaryBody as the size limit for POST bodies; GET input comes from the query
 * string and never meets it.
 */
export const BODY_LIMIT = 16_384;
export const BAD_INPUT = 'Некорректные параметры ассортимента';
export const BAD_ACTION = 'Некорректная акция';
export const NOT_CONNECTED = 'Подключите API Ozon в активном кабинете';
/**
 * Case-insensitive match on a Russian stem or on "stock", applied to the stored dataset warnings.
 * There is no g flag, so test() carries no position from one warning to the next.
 */
const STOCK_WARNING = /остат|stock/i;
/** The page's parameters, the same for the view and both loads. */
const ASSORTMENT_FIELDS = ['dateFrom', 'dateTo', 'share', 'headliners', 'actionId', 'product', 'scheme', 'includeCancelled'];

/**
 * GET yields strings only, and the last of a repeated query parameter wins; POST yields whatever
 * types the JSON held. Readers of the input must therefore accept both "5" and 5. Unknown names
 * are checked only for POST.
 */
async function assortmentInput(request: RouteRequest): Promise<Row> {
  if (request.method === 'GET') return Object.fromEntries(request.url.searchParams);
  let body: unknown;
  try {
    // The fatal decoder throws on invalid UTF-8 instead of putting replacement characters into the
    // parameters. An empty body fails in JSON.parse, so it ends in the same catch.
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readBinaryBody(request.req, BODY_LIMIT)));
  } catch (error) {
    // A 413 from the body read keeps its status; every other read, decoding or parsing failure
    // becomes 400 with the same message.
    throw new StatusError(BAD_INPUT, errorStatus(error) === 413 ? 413 : 400);
  }
  // Text such as null or 5 is valid JSON and passes the parse, so the shape is checked separately
  // before any field is read.
  if (!isPlainObject(body)) throw new StatusError(BAD_INPUT, 400);
  assertKnownFields(body, ASSORTMENT_FIELDS);
  return body;
}

/** The action id asked for, or null for all actions active today. */
function actionIdOf(input: Row): string | null {
  // Only an absent value, null or the word "all" means every action. An empty string is not among
  // them: it goes on to the pattern below and is refused.
  if (input.actionId === undefined || input.actionId === null || input.actionId === 'all') return null;
  const id = String(input.actionId);
  // One to 16 digits with no sign and no leading zero: 12 from JSON becomes "12" and passes, "012"
  // and "0" get 400.
  if (!/^[1-9]\d{0,15}$/.test(id)) throw new StatusError(BAD_ACTION, 400);
  return id;
}

/**
 * Binds the connection once and returns the request function the loaders use, so they never handle
 * the keys themselves.
 */
function ozonRequestOf(ctx: ServiceContext, credentials: Credentials): OzonRequest {
  const connection = ozonConnection(ctx, credentials);
  // A missing payload is sent as an empty object, and any method but GET goes out as POST. Of the
  // caller's options only the method is taken; the timeout and the absence of retries are fixed
  // here.
  return (endpoint, payload, options) => ozonSellerDirectRequest(endpoint, connection, payload ?? {}, {
    method: options?.method === 'GET' ? 'GET' : 'POST', timeoutMs: 20_000, retries: 0,
  });
}

async function syncOrders(ctx: ServiceContext, input: Row, credentials: Credentials): Promise<Row> {
  // Worked out before the run opens, because the run is recorded with it and the loader must use
  // the same period.
  const period = assortmentPeriod(input, ctx.clock.now());
  await withSyncRun(ctx, { marketplace: 'ozon', scope: 'assortment-orders', period }, async () => {
    const snapshot = await loadAssortmentOrders(period, ozonRequestOf(ctx, credentials), {
      pause: (ms) => ctx.clock.sleep(ms), now: () => ctx.clock.now(),
    });
    // Read after the load and replaced alone, so what another writer changed meanwhile stays.
    await updateOzonDataset(ctx, () => ({ assortmentOrders: snapshot }));
    // This summary goes to withSyncRun, not to the page, which is answered with loaded: true and
    // reads the data through the view.
    return { rows: snapshot.rows.length, syncedAt: snapshot.syncedAt };
  });
  return { loaded: true };
}

async function syncParticipation(ctx: ServiceContext, input: Row, actionId: string | null, credentials: Credentials): Promise<Row> {
  // The load takes no period, yet the page sends its dates with it: a slip among them is refused, not ignored.
  optionalDateInput(input.dateFrom, DATE_FROM_LABEL);
  optionalDateInput(input.dateTo, DATE_TO_LABEL);
  await withSyncRun(ctx, { marketplace: 'ozon', scope: 'assortment-participation' }, async () => {
    const loaded = await loadAssortmentParticipation(actionId, ozonRequestOf(ctx, credentials), ctx.clock.now());
    // The record is stamped with the account derived from the keys used for this load, so it can
    // later be told which connection it came from.
    const record = { ...loaded.participation, recoveryAccount: ozonPromoAccount(credentials) };
    // Actions and participation go into one update, so the stored pair comes from the same load.
    // The recovery observation follows and is not reached if this write fails.
    await updateOzonDataset(ctx, () => ({ actions: loaded.actions as never, assortmentParticipation: record }));
    await recordOzonRecoveryObservation(ctx, record, credentials);
    return { actions: loaded.actions.length, rows: record.rows.length, syncedAt: record.syncedAt };
  });
  return { loaded: true };
}

/**
 * Computes the whole page from stored documents; the handler's connected flag is only passed
 * through, so the view is answered without a connection too.
 */
async function assortmentView(ctx: ServiceContext, input: Row, actionId: string | null, connected: boolean): Promise<Row> {
  const period: AssortmentPeriod = assortmentPeriod(input, ctx.clock.now());
  const policy = assortmentPolicy(input);
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const products = ozonProductRows(ctx, dataset, workspace);
  // With null standing for all actions, both sides are compared as text: a record stored for 123
  // serves a request for "123", while a request for all actions compares "123" with "" and goes on
  // without participation.
  const stored = dataset.assortmentParticipation;
  // A record is used only for the choice it was loaded for: one action, or all actions.
  const participation = isPlainObject(stored) && String(stored.actionId ?? '') === (actionId ?? '') ? stored : null;
  const orders = dataset.assortmentOrders;
  const selection = buildAssortmentSelection({ products, orders, participation, period, policy });
  // These warnings are used twice below: they are appended to the selection's own, and a single
  // one keeps complete false.
  const stockWarnings = (Array.isArray(dataset.warnings) ? dataset.warnings : []).map(String).filter((warning) => STOCK_WARNING.test(warning));
  const syncedAt = typeof dataset.syncedAt === 'string' ? dataset.syncedAt : '';
  const ordered = isPlainObject(orders) ? orders : null;
  // In selection the spread comes first, so the warnings, complete and sources written after it
  // replace the computed ones. complete needs all of it at once: orders covering the period, a
  // participation record marked complete, a stock sync time and no stock warning.
  return {
    period,
    policy,
    selection: {
      ...selection,
      warnings: [...selection.warnings, ...stockWarnings],
      complete: coversPeriod(orders, period) && isPlainObject(participation) && participation.complete === true && syncedAt !== '' && stockWarnings.length === 0,
      sources: { ...selection.sources, stockSyncedAt: syncedAt },
    },
    calendar: buildDemandCalendar(orders, period, policy),
    connected,
    actions: buildOzonActions(dataset).rows,
    products: products.map((product) => ({ key: product.key, article: product.article, name: product.name })),
    ordersPeriod: ordered && isPlainObject(ordered.period) ? ordered.period : null,
    ordersSource: ordered && typeof ordered.source === 'string' ? ordered.source : null,
  };
}

type AssortmentAnswer = (ctx: ServiceContext, input: Row, actionId: string | null, credentials: Credentials, connected: boolean) => Promise<Row>;

function assortmentRow(method: 'GET' | 'POST', path: string, answer: AssortmentAnswer): RouteRow {
  return {
    order: ASSORTMENT_ORDER, method, path,
    handler: assortmentGuard(async (request) => {
      const { ctx, res } = request;
      const input = await assortmentInput(request);
      const credentials = await readOzonSellerKeys(ctx);
      // Both halves of the key must be present. This says only that keys are stored, not that Ozon
      // accepts them.
      const connected = credentials.clientId !== '' && credentials.apiKey !== '';
      // The action id is parsed before any answer runs, so a malformed one is refused even on
      // sync-orders, which ignores it. The answer is awaited before sending, so a failure in it
      // reaches the guard with no response sent from here.
      await sendJsonRecord(res, 200, await answer(ctx, input, actionIdOf(input), credentials, connected));
    }),
  };
}

/** A load from Ozon needs the connection; the view shows whether there is one. */
const connectedOnly = (load: AssortmentAnswer): AssortmentAnswer => (ctx, input, actionId, credentials, connected) => {
  // Thrown before the load is called, so without keys no sync run opens and nothing stored
  // changes.
  if (!connected) throw new StatusError(NOT_CONNECTED, 400);
  return load(ctx, input, actionId, credentials, connected);
};

export const assortmentRoutes: RouteRow[] = [
  assortmentRow('GET', '/api/assortment', (ctx, input, actionId, _credentials, connected) => assortmentView(ctx, input, actionId, connected)),
  assortmentRow('POST', '/api/assortment/sync-orders', connectedOnly((ctx, input, _actionId, credentials) => syncOrders(ctx, input, credentials))),
  assortmentRow('POST', '/api/assortment/sync-participation', connectedOnly((ctx, input, actionId, credentials) => syncParticipation(ctx, input, actionId, credentials))),
  // Any other method or path of the family, under the family's guard.
  assortmentFamily(() => { throw new StatusError('Метод не поддерживается', 405); }),
];
