// Ozon minimum prices for promotions: the list, a plan bound to the cabinet and account, and its send.
import { commitRoute, PRICE_PREVIEW_KIND, newPreviewFrame, productTargets, publicPriceView, storePreview, takePreview } from '../../lib/change-preview.ts';
import { memoDocumentTable, ozonTimeKey } from '../../lib/memo-tables.ts';
import {
  buildOzonPriceLimits, commitOzonPriceLimits, limitAccount, limitKeys, LIMIT_OPERATION_KIND, LIMIT_KEYS_MESSAGE, ozonLimitModel, prepareOzonPriceLimits, readOzonPriceLimits,
  type OzonLimitChange, type OzonLimitResult, type OzonLimitSkip, type OzonPriceLimitRow,
} from '../../lib/ozon-price-limits.ts';
import { OZON_PATHS, ozonSellerDirectRequest, type OzonCredentials, type OzonRequest } from '../../lib/ozon.ts';
import { openSendJournal, operationStatus, settleSend, writeFailureStatus, type SendJournal } from '../../lib/send-journal.ts';
import { UNSETTLED_SEND } from '../../lib/wb-price-preview.ts';
import { findSendRecord, itemUnsettled, openSendItems } from '../../lib/journal-retention.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, tableJson, tableMemo, updateOzonDataset } from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import type { PriceCommitCall } from '../price-commit-hooks.ts';
import { withBusyFlag } from '../guards.ts';
import { readObjectBody, sendJson, sendJsonText } from '../http.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { activeProfileId, cabinetBinding } from '../profile-runtime.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

/**
 * One name in three roles: the action of the journal entries, a field of the stored plan, and part
 * of the binding that a send must match. Changing it would cut the list and the later check off
 * from sends already recorded.
 */
const ACTION = 'price-limits';
const BUSY_MESSAGE = 'Дождитесь завершения операции с ценами Ozon';

/**
 * The plan as the service keeps it between preview and send. profileId, accountFingerprint and
 * action are compared with the current cabinet at the send; changes carries the ready requests,
 * which the page never receives.
 */
interface OzonLimitPreview {
  previewId: string;
  marketplace: 'ozon';
  action: typeof ACTION;
  model: 'fbo' | 'fbs';
  createdAt: string;
  expiresAt: number;
  profileId: string;
  accountFingerprint: string;
  changes: OzonLimitChange[];
  skipped: OzonLimitSkip[];
  warnings: string[];
}

async function requireCredentials(ctx: ServiceContext): Promise<OzonCredentials> {
  const credentials = await readOzonSellerKeys(ctx);
  if (!credentials.clientId || !credentials.apiKey) throw new StatusError('Сначала подключите API Ozon', 400);
  return credentials;
}

/**
 * Requests are not repeated unless a caller asks for it: retries is 0, and the options are spread
 * after it so they can override it. A write whose answer was lost is therefore not sent twice by
 * default.
 */
function limitRequest(ctx: ServiceContext, credentials: OzonCredentials): OzonRequest {
  const connection = ozonConnection(ctx, credentials);
  return (endpoint, payload, options) => ozonSellerDirectRequest(endpoint, connection, payload ?? {}, { retries: 0, ...options });
}

async function limitRows(ctx: ServiceContext, model: unknown) {
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  // One reading of the clock serves both the cache key and the build, so rows built just around a
  // day change cannot be kept under the key of the other day.
  const now = ctx.clock.now();
  // The rows change only with the documents and the day step of the product rows.
  return memoDocumentTable(tableMemo(ctx), dataset, workspace, `ozon-price-limits|${ozonLimitModel(model)}|${ozonTimeKey(now)}`,
    () => buildOzonPriceLimits(dataset, workspace, model, { now, products: ozonProductRows(ctx, dataset, workspace, now) }));
}

/**
 * Keyed by the row array itself: when the memo table replaces a list, the view made from the old
 * one can be collected with it, and no separate clearing is needed.
 */
const unsentViews = new WeakMap<readonly OzonPriceLimitRow[], object[]>();

/** The rows as the list shows them before any send, made once per kept list. */
function unsentRows(rows: readonly OzonPriceLimitRow[]): object[] {
  let shown = unsentViews.get(rows);
  if (!shown) {
    // The row's fingerprint is taken out here because these objects go to the page as they are.
    shown = rows.map(({ economicsFingerprint: _fingerprint, ...row }) => ({ ...row, lastSendResult: null }));
    unsentViews.set(rows, shown);
  }
  return shown;
}

/** The newest limit result per product key among the 100 newest limit sends. */
async function lastSendResults(ctx: ServiceContext): Promise<Map<string, unknown>> {
  const results = new Map<string, unknown>();
  for (const entry of await ctx.actionHistoryStore.list(100, ACTION)) {
    // An entry whose after is not a list has no results to show, so the scan moves on and an older
    // send may supply the product's last result.
    if (entry.marketplace !== 'ozon' || !Array.isArray(entry.after)) continue;
    for (const result of entry.after as { key?: unknown }[]) {
      const key = typeof result?.key === 'string' ? result.key : '';
      // The first result met for a key stays, which relies on the history coming newest first. If
      // the newest send rejected a product and an older one confirmed it, the list shows the
      // rejection.
      if (key && !results.has(key)) results.set(key, result);
    }
  }
  return results;
}

function modelLabel(model: 'fbo' | 'fbs'): string {
  return model === 'fbo' ? 'FBO' : 'FBS';
}

function publicLimitPreview(preview: OzonLimitPreview): Record<string, unknown> {
  // The fingerprint and the request stay in the service.
  return { ...publicPriceView(preview), changes: preview.changes.map(({ economicsFingerprint: _fingerprint, request: _request, ...shown }) => shown) };
}

async function createLimitPreview(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const credentials = await requireCredentials(ctx);
  const profileId = await activeProfileId(ctx);
  // Both names are optional in the body, but one that is given must match the current cabinet or
  // account. A page left open across a switch gets a 409 before its keys are looked at.
  const namedProfile = typeof body.profileId === 'string' && body.profileId !== '';
  const namedAccount = typeof body.accountId === 'string' && body.accountId !== '';
  if ((namedProfile && body.profileId !== profileId) || (namedAccount && body.accountId !== credentials.clientId)) {
    throw new StatusError('Кабинет или подключение изменились. Обновите список товаров', 409);
  }
  const keys = limitKeys(body.keys);
  if (!keys) throw new StatusError(LIMIT_KEYS_MESSAGE, 400);
  const { model, rows } = await limitRows(ctx, body.model);
  const known = new Map(rows.map((row) => [row.key, row]));
  // A key missing from the rows is normally refused as belonging to another cabinet. When the page
  // named both profile and account, and both matched above, that cause is ruled out, so the key
  // goes on to prepareOzonPriceLimits with the others.
  if (keys.some((key) => !known.has(key)) && !(namedProfile && namedAccount)) {
    throw new StatusError('Выбранные товары не найдены в текущем кабинете', 409);
  }
  // Keys without a row or a product id drop out of the live read. If none is left, Ozon is not
  // asked and the preparation gets an empty map.
  const productIds = keys.map((key) => known.get(key)?.productId).filter((id): id is string => Boolean(id));
  const live = productIds.length > 0 ? await readOzonPriceLimits(limitRequest(ctx, credentials), productIds, { allowMissing: true }) : new Map();
  const prepared = prepareOzonPriceLimits(rows, keys, live);
  // A product whose earlier send has no settled outcome must not be sent again, since that write
  // may still have taken effect. It moves from changes to skipped with the id of that send: of
  // three prepared changes with one unsettled, two stay and one is skipped.
  const unsettled = await unsettledLimitKeys(ctx, limitAccount(credentials));
  const changes = prepared.changes.filter((change) => !unsettled.has(change.key));
  const skipped = [...prepared.skipped, ...prepared.changes.filter((change) => unsettled.has(change.key))
    .map((change) => ({ key: change.key, article: change.article, reason: UNSETTLED_SEND, actionId: unsettled.get(change.key) }))];
  const frame = newPreviewFrame(PRICE_PREVIEW_KIND, 'ozon', ACTION, ctx.clock.now());
  const preview: OzonLimitPreview = {
    ...frame,
    marketplace: 'ozon',
    action: ACTION,
    model,
    profileId,
    accountFingerprint: limitAccount(credentials),
    changes,
    skipped,
    warnings: [
      'Изменится только ограничение для акций и стратегий. Включится его учёт; предельная цена и настройки автодобавления не меняются.',
      `Ограничение общее для товара. Прибыль рассчитана для ${modelLabel(model)} по текущей юнитке. При изменении СПП, тарифов или расходов прибыль изменится. Срок учёта ограничения проверяем после отправки.`,
    ],
  };
  // The full plan is stored and the page gets a reduced copy. The send later works from the stored
  // plan, found by its id, so the page cannot alter prices or requests in between.
  storePreview(ctx.pricePreviews, preview);
  return publicLimitPreview(preview);
}

async function publishLimitPreview(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The keys are read again at the send, so the binding compares the plan with the connection of
  // this moment and not with that of the preview.
  return commitLimits({ ctx, body, keys: await requireCredentials(ctx) });
}

/** A limit plan of this cabinet and key; a price plan under its id is spent and refused as one bound elsewhere. */
const commitLimits = commitRoute({
  // Compared with the stored plan's own fields. Limit plans share ctx.pricePreviews with price
  // plans, and action is what tells the two apart here.
  binding: async ({ ctx, keys }: PriceCommitCall<OzonCredentials>) => ({ ...(await cabinetBinding(ctx, limitAccount(keys))), action: ACTION }),
  unbound: { status: 409, message: 'Кабинет или API-ключ изменился. Повторите проверку' },
  // Taking the plan checks its kind, its age and its marketplace; cabinet, account and action are
  // left to the binding above.
  take: ({ ctx, body }) => takePreview<OzonLimitPreview>(ctx.pricePreviews, body.previewId, PRICE_PREVIEW_KIND, ctx.clock.now(), {
    accept: (plan) => plan.marketplace === 'ozon',
  }),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ozon/price-limits/publish/check'],
  sends: (preview) => productTargets('ozon', preview.changes),
  send: (preview, { ctx, keys }) => sendLimits(ctx, preview, keys),
});

async function sendLimits(ctx: ServiceContext, preview: OzonLimitPreview, credentials: OzonCredentials): Promise<Record<string, unknown>> {
  // Rows are built from the documents as they are now, not as they were at the preview, and
  // commitOzonPriceLimits receives both the plan and these rows.
  const { rows } = await limitRows(ctx, preview.model);
  const entity = preview.changes.map((change) => change.article).join(', ');
  const before = preview.changes.map((change) => ({ key: change.key, article: change.article, ...change.before }));
  const request = preview.changes.map((change) => change.request);
  // Stays null until the hook below has opened an entry, so it tells the later steps whether a
  // write may have left. sending holds the changes the hook was given, and these are the goods the
  // entry is settled for.
  let journal: SendJournal | null = null;
  let sending: readonly OzonLimitChange[] = [];
  const kind = { kind: LIMIT_OPERATION_KIND, accountFingerprint: preview.accountFingerprint };
  let outcome;
  try {
    outcome = await commitOzonPriceLimits(preview, rows, limitRequest(ctx, credentials), {
      // On record before the write leaves: a crash during the send still leaves a trace.
      beforeSend: async (changes) => {
        sending = changes;
        journal = await openSendJournal(ctx.actionHistoryStore, {
          marketplace: 'ozon', action: ACTION, entityId: entity, before, request, response: { ...kind, items: limitItems(changes, null, 'unknown', null) },
        });
      },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A refusal before the write changed nothing; once the write may have left, Ozon may have applied it.
    if (journal) {
      const status = writeFailureStatus(error);
      // With no results to go by, each product gets the same status and message, taken from the
      // error.
      const items = limitItems(sending, null, status, message);
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and still takes journal for null here.
      await (journal as SendJournal).settle({ status, error: message, response: { ...kind, items }, after: items.map(limitResultOf) });
    }
    throw error;
  }
  // The commit came back without calling the hook, so nothing was recorded and there is no action
  // to check later.
  if (journal === null) return { ...outcome, actionId: null };
  // A product the answer does not mention is recorded as unknown, not as a success: after sending
  // A and B with a result for A alone, B stays unknown and can be checked later.
  const items = limitItems(sending, outcome.results, 'unknown', null);
  const action = await (journal as SendJournal).settle({ status: outcome.status, response: { ...kind, items, answer: outcome.response }, after: outcome.results });
  // Comes after the journal is settled, so a failing dataset write cannot lose the recorded
  // outcome of the send.
  await rememberConfirmedLimits(ctx, outcome.results);
  return { ...outcome, actionId: action.id };
}

export { LIMIT_OPERATION_KIND };
export const LIMIT_OPERATION_NOT_FOUND = 'Отправка ограничений Ozon не найдена в этом кабинете';
const LIMIT_NOT_APPLIED = 'Не применено: Ozon показывает прежнее ограничение';
const LIMIT_NEITHER = 'Ozon показывает другое ограничение: ни отправленное, ни прежнее. Проверьте товар и отметьте его проверенным';

/**
 * A result plus what a later check needs to judge it: the limit asked for and the one held before.
 * observed is absent until a check has run, and null when that check did not get the product back.
 */
interface LimitItem extends OzonLimitResult {
  requestedMinPrice: number;
  beforeMinPrice: number | null;
  outcome?: 'not-applied';
  observed?: { price: number; minPrice: number | null } | null;
  manualCheck?: unknown;
}

/** The goods of a limit send with what was sent and what Ozon held before, for a later check. */
function limitItems(changes: readonly OzonLimitChange[], results: readonly OzonLimitResult[] | null, status: OzonLimitResult['status'], error: string | null): LimitItem[] {
  return changes.map((change) => {
    // Where a result exists, its own error counts even when it is null; the status and error
    // passed in serve the goods without a result.
    const result = results?.find((entry) => entry.key === change.key);
    return {
      key: change.key, productId: change.productId, article: change.article, status: result?.status ?? status, minPrice: result?.minPrice ?? null,
      ...(result?.expiresAt !== undefined ? { expiresAt: result.expiresAt } : {}), error: result ? result.error : error,
      requestedMinPrice: change.after.minPrice, beforeMinPrice: change.before.minPrice,
    };
  });
}

/** The list's «last result» of a goods: the shape the commit answers. */
function limitResultOf(item: LimitItem): OzonLimitResult {
  // The journal's own fields, such as the requested and former limits, are left out. expiresAt is
  // omitted when it was never known, which differs from null, a check that found no expiry.
  return { key: item.key, productId: item.productId, article: item.article, status: item.status, minPrice: item.minPrice, ...(item.expiresAt !== undefined ? { expiresAt: item.expiresAt } : {}), error: item.error };
}

/** The dataset takes the limits Ozon was seen to hold, with when it was seen and until when it counts. */
async function rememberConfirmedLimits(ctx: ServiceContext, results: readonly OzonLimitResult[]): Promise<void> {
  const confirmed = results.filter((result) => result.status === 'confirmed');
  if (confirmed.length === 0) return;
  const verifiedAt = new Date(ctx.clock.now()).toISOString();
  await updateOzonDataset(ctx, (dataset) => {
    if (!Array.isArray(dataset.products)) return null;
    let changed = false;
    const products = dataset.products.map((product) => {
      // Ids are compared as text because the dataset may hold them as numbers. Confirmed goods the
      // dataset does not contain are passed over, not added.
      const result = confirmed.find((entry) => entry.productId === String(product?.productId ?? ''));
      if (!result) return product;
      changed = true;
      // An unknown expiry is written as null, so the date of an earlier limit does not stay beside
      // the new price.
      return { ...product, minPrice: result.minPrice, minPriceVerifiedAt: verifiedAt, minPriceExpiresAt: result.expiresAt ?? null } as typeof product;
    });
    return changed ? { products } : null;
  });
}

/** Settles the open goods of a limit send from the limits and timers Ozon shows now; never writes. */
async function checkLimitOperation(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const credentials = await requireCredentials(ctx);
  // The lookup is tied to the fingerprint of the current keys, so a send made under another
  // account is answered as not found.
  const entry = findSendRecord(await ctx.actionHistoryStore.entries(ACTION), body.actionId, LIMIT_OPERATION_KIND, limitAccount(credentials));
  if (!entry) throw new StatusError(LIMIT_OPERATION_NOT_FOUND, 409);
  // Works on a copy: the items below are replaced one by one, and the stored entry should change
  // through settleSend alone.
  const response = structuredClone(entry.response as Record<string, any>);
  const items: LimitItem[] = Array.isArray(response.items) ? response.items : [];
  // Goods already settled keep their outcome, since a limit changed later says nothing about this
  // send. With none open, Ozon is not asked at all.
  const open = items.filter(itemUnsettled);
  if (open.length > 0) {
    const request = limitRequest(ctx, credentials);
    const live = await readOzonPriceLimits(request, open.map((item) => item.productId), { allowMissing: true });
    const answer = await request(OZON_PATHS.actionTimerStatus, { product_ids: open.map((item) => Number(item.productId)) });
    // The list of timers is accepted at the top level or under result; in any other shape it
    // counts as empty, and then no product can be confirmed.
    const statuses: Record<string, any>[] = Array.isArray(answer?.statuses) ? answer.statuses : Array.isArray(answer?.result?.statuses) ? answer.result.statuses : [];
    for (const [index, item] of items.entries()) {
      if (!open.includes(item)) continue;
      const read = live.get(item.productId);
      const timer = statuses.find((entry) => String(entry?.product_id ?? '') === item.productId);
      const observed = read ? { price: read.price, minPrice: read.minPrice } : null;
      // Confirmation needs both the requested limit and the enabled flag. With 900 before and 1000
      // requested, reading 1000 with the flag on confirms, 900 means not applied, and 950 stays
      // unknown. Where both limits are 1000, the flag alone decides, so this test must come before
      // the next.
      if (read && read.minPrice === item.requestedMinPrice && timer?.min_price_for_auto_actions_enabled === true) {
        items[index] = { ...item, status: 'confirmed', minPrice: read.minPrice, expiresAt: typeof timer.expired_at === 'string' ? timer.expired_at : null, error: null, observed };
      } else if (read && read.minPrice === item.beforeMinPrice) {
        items[index] = { ...item, status: 'rejected', outcome: 'not-applied', minPrice: read.minPrice, error: LIMIT_NOT_APPLIED, observed };
      } else {
        // Covers a product Ozon did not return as well; its limit is then null and nothing is
        // concluded about the send.
        items[index] = { ...item, status: 'unknown', minPrice: read?.minPrice ?? null, error: read ? LIMIT_NEITHER : 'После отправки Ozon не вернул товар. Проверьте результат перед повтором', observed };
      }
    }
  }
  const results = items.map(limitResultOf);
  const status = operationStatus(items.map((item) => item.status));
  // Spreading the old response keeps the kind and account fingerprint recorded at the send, so the
  // entry can be found again by a further check.
  await settleSend(ctx.actionHistoryStore, entry.id, { status, response: { ...response, items, checkedAt: new Date(ctx.clock.now()).toISOString() }, after: results });
  await rememberConfirmedLimits(ctx, results);
  return { status, results, actionId: entry.id };
}

/** The goods whose last limit send is unsettled: a new limit plan holds them back as a price plan does. */
async function unsettledLimitKeys(ctx: ServiceContext, accountFingerprint: string): Promise<Map<string, string>> {
  // Maps each product key to the id of the send still open for it, which the preview passes on as
  // actionId.
  return openSendItems(await ctx.actionHistoryStore.entries(ACTION), LIMIT_OPERATION_KIND, accountFingerprint);
}

export const ozonPriceLimitRoutes: RouteRow[] = [
  {
    order: 21, method: 'GET', path: '/api/ozon/price-limits',
    handler: async ({ ctx, res, url }) => {
      const { model, rows } = await limitRows(ctx, url.searchParams.get('model'));
      const last = await lastSendResults(ctx);
      // Read without requireCredentials, so the list is still served when no Ozon connection is
      // set up.
      const credentials = await readOzonSellerKeys(ctx);
      const profileId = await activeProfileId(ctx);
      if (last.size === 0) {
        // No send to show: the rows' text is the kept list's, serialised once.
        const head = JSON.stringify({ model }).slice(0, -1);
        // The two pieces close around the kept text of the rows: {"model":"fbo" from the head,
        // then the rows, then "profileId":"p1","accountId":"1"} from the tail. Both slices remove
        // exactly one brace.
        const tail = JSON.stringify({ profileId, accountId: credentials.clientId }).slice(1);
        sendJsonText(res, 200, Buffer.concat([Buffer.from(`${head},"rows":`), tableJson(ctx, unsentRows(rows)), Buffer.from(`,${tail}`)]));
        return;
      }
      sendJson(res, 200, {
        model,
        rows: rows.map(({ economicsFingerprint: _fingerprint, ...row }) => ({ ...row, lastSendResult: last.get(row.key) ?? null })),
        profileId,
        accountId: credentials.clientId,
      });
    },
  },
  {
    order: 22, method: 'POST', path: '/api/ozon/price-limits/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      // Preview, publish and check share one busy flag, so a check cannot settle an entry while a
      // send is still writing it. The body is read beforehand, so a slow upload does not hold the
      // flag.
      sendJson(res, 200, await withBusyFlag(ctx, 'ozonPromotionBusy', BUSY_MESSAGE, () => createLimitPreview(ctx, body)));
    },
  },
  {
    order: 22, method: 'POST', path: '/api/ozon/price-limits/publish', commits: [commitLimits],
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      sendJson(res, 200, await withBusyFlag(ctx, 'ozonPromotionBusy', BUSY_MESSAGE, () => publishLimitPreview(ctx, body)));
    },
  },
  {
    order: 22, method: 'POST', path: '/api/ozon/price-limits/publish/check',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      sendJson(res, 200, await withBusyFlag(ctx, 'ozonPromotionBusy', BUSY_MESSAGE, () => checkLimitOperation(ctx, body)));
    },
  },
];
