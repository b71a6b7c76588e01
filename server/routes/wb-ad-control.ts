// /api/ads/wb-control/: the WB campaigns read live, their bid, start and pause changes and the search
// cluster bids through bound single-use plans, and the campaign editor's routes handed on. One request
// of the family runs at a time, and every WB call of it goes through one request function.
import { rateValue, sha256Hex } from '../../lib/server-helpers.ts';
import { readSettings } from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import { commitWbChanges, previewWbChanges, type WbCampaignChangePreview } from '../../lib/wb-campaign-changes.ts';
import { listWbCampaigns, wbAdvertisingRequest as limitedWbRequest, type WbAdRequest, type WbCampaign } from '../../lib/wb-campaigns.ts';
import { decodeWbToken, isBasicWbToken, resolveWbApiBases } from '../../lib/wb-api.ts';
import { commitWbQueryChanges, previewWbQueryChanges, readWbQueries, type WbQueryBidPreview } from '../../lib/wb-query-bids.ts';
import { adEditorHandler } from '../ad-editor-hand-over.ts';
import { readDataset, readWorkspace, wbProductRows, wbUnitEconomics } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlag } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';

type Row = Record<string, any>;

export const WB_CONTROL_PREFIX = '/api/ads/wb-control/';

export const NOT_FOUND_MESSAGE = 'Метод не найден';
export const BUSY_MESSAGE = 'Дождитесь завершения операции с рекламой WB';
export const CABINET_CHANGED_MESSAGE = 'Кабинет изменился. Загрузите кампании заново.';
export const NO_TOKEN_MESSAGE = 'Подключите токен WB с категорией «Продвижение» в настройках';
export const BASIC_TOKEN_MESSAGE = 'Для управления рекламой нужен персональный или сервисный токен WB «Продвижение» с правом записи';
export const TOKEN_CHANGED_MESSAGE = 'Токен WB изменился. Загрузите кампании заново.';
export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут.';
export const STALE_PREVIEW_MESSAGE = 'Предпросмотр устарел. Проверьте изменения заново.';
export const WRONG_KIND_MESSAGE = 'Тип предпросмотра не соответствует операции';
export const BASIC_TOKEN_REASON = 'Базовый токен WB разрешает чтение настроек только раз в час. Для безопасного управления подключите персональный или сервисный токен «Продвижение» с правом записи.';

/** Plans of one family's map, the editor's and the recommendation actions' included. */
export const PREVIEW_CAP = 100;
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

/** The limiter's account: the token's seller id, else its fingerprint. */
export function limiterAccount(connection: WbConnection): string {
  const sid = decodeWbToken(connection.token)?.sid;
  return typeof sid === 'string' && sid !== '' ? sid : connection.accountId;
}

interface CachedConfiguration {
  data: unknown;
  expiresAt: number;
}

/**
 * One request's road to the WB advertising API: spaced per account and path by the service's limiter,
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

// ---------------------------------------------------------------------------
// Campaign list

export interface WbControlBidRow extends Row {
  article?: string;
  photo?: unknown;
  targetDrr?: number | null;
}

/** Bid lines of known products get the catalog's name, article, photo and the model's target DRR. */
export function enrichWbCampaigns(ctx: ServiceContext, campaigns: readonly WbCampaign[], dataset: Row, workspace: Row, model: 'fbw' | 'fbs'): Row[] {
  const products = new Map<string, Row>();
  for (const product of wbProductRows(ctx, dataset as never, workspace as never)) {
    const key = String(product.nmId ?? '');
    if (key !== '' && !products.has(key)) products.set(key, product as unknown as Row);
  }
  const complete = new Map<string, boolean>();
  for (const unit of wbUnitEconomics(ctx, dataset as never, workspace as never, model).rows) {
    const key = String(unit.nmId ?? '');
    if (key !== '' && !complete.has(key)) complete.set(key, unit.calculationComplete === true);
  }
  const tariff = workspace?.tariffs?.[model];
  const targetDrr = rateValue(tariff && typeof tariff === 'object' ? tariff.promotionRate : undefined) * 100;
  return campaigns.map((campaign) => ({
    ...campaign,
    rows: campaign.rows.map((line): WbControlBidRow => {
      const product = products.get(line.nmId);
      if (!product) return { ...line };
      const name = typeof product.name === 'string' ? product.name : '';
      return {
        ...line,
        title: name !== '' ? name : line.title,
        article: product.article,
        photo: product.photo,
        targetDrr: complete.get(line.nmId) === true ? targetDrr : null,
      };
    }),
  }));
}

// ---------------------------------------------------------------------------
// Plans

function expiryOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Drops every plan of the map whose time is up, whatever made it. */
export function sweepWbPreviews(previews: Map<string, unknown>, now: number): void {
  for (const [id, plan] of previews) {
    const expiry = expiryOf((plan as Row | null)?.expiresAt);
    if (!(expiry > now)) previews.delete(id);
  }
}

/** What the family's prelude hands to each of its routes. */
interface Call {
  ctx: ServiceContext;
  route: string;
  method: 'GET' | 'POST';
  url: URL;
  body: Row;
  profileId: string;
  connection: WbConnection;
  request: WbAdRequest;
  identity: { profileId: string | null; accountId: string };
}

type Answer = (call: Call) => Promise<unknown>;

async function preview({ ctx, route, body, profileId, connection, request }: Call): Promise<unknown> {
  if (ctx.wbCampaignPreviews.size >= PREVIEW_CAP) throw new StatusError(TOO_MANY_PREVIEWS_MESSAGE, 429);
  const now = ctx.clock.now();
  const plan = (route === 'queries/preview'
    ? await previewWbQueryChanges(body, request, profileId, now)
    : await previewWbChanges(body, request, profileId, now)) as Row;
  ctx.wbCampaignPreviews.set(plan.previewId, { ...plan, accountId: connection.accountId });
  return plan;
}

async function commit({ ctx, route, body, profileId, connection, request }: Call): Promise<unknown> {
  const previewId = typeof body.previewId === 'string' ? body.previewId : body.previewId === undefined || body.previewId === null ? '' : String(body.previewId);
  const plan = ctx.wbCampaignPreviews.get(previewId) as Row | undefined;
  if (!plan || plan.profileId !== profileId || plan.accountId !== connection.accountId) throw new StatusError(STALE_PREVIEW_MESSAGE, 409);
  const kind = plan.kind;
  const fits = route === 'queries/commit' ? kind === 'query' : kind === undefined || kind === null;
  if (!fits) throw new StatusError(WRONG_KIND_MESSAGE, 409);
  // Spent from here on, whatever the send does.
  ctx.wbCampaignPreviews.delete(previewId);
  if (kind === 'query') {
    return commitWbQueryChanges(plan as unknown as WbQueryBidPreview, request, ctx.actionHistoryStore, { now: () => ctx.clock.now() });
  }
  return commitWbChanges(plan as unknown as WbCampaignChangePreview, request, ctx.actionHistoryStore, {
    state: ctx.wbCampaignCommits, now: () => ctx.clock.now(),
  });
}

async function campaigns({ ctx, url, connection, request, identity }: Call): Promise<unknown> {
  const model = url.searchParams.get('model') === 'fbw' ? 'fbw' : 'fbs';
  const listed = await listWbCampaigns(request);
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  return {
    rows: enrichWbCampaigns(ctx, listed.rows, dataset as Row, workspace as Row, model),
    warnings: listed.warnings,
    ...identity,
    model,
    canSend: !connection.basic,
    syncedAt: new Date(ctx.clock.now()).toISOString(),
    ...(connection.basic ? { blockedReason: BASIC_TOKEN_REASON } : {}),
  };
}

async function queries({ ctx, body, request, identity }: Call): Promise<unknown> {
  const read = await readWbQueries(body, request);
  return { ...read, ...identity, syncedAt: new Date(ctx.clock.now()).toISOString() };
}

/** The editor's routes, handed on with the family's request function and plan map. */
async function editor({ ctx, route, method, body, url, request, profileId, connection }: Call): Promise<unknown> {
  return adEditorHandler(ctx)!(ctx, {
    route, method, body, url, market: 'wb', request,
    profileId, accountId: connection.accountId, credentialId: connection.accountId,
    canSend: !connection.basic, previews: ctx.wbCampaignPreviews,
  });
}

/** A change sent to WB: only with a token that may write, for the account the page read. */
function sending(answer: Answer, sweep: boolean): Answer {
  return async (call) => {
    if (call.connection.basic) throw new StatusError(BASIC_TOKEN_MESSAGE, 400);
    if (call.body.accountId !== call.connection.accountId) throw new StatusError(TOKEN_CHANGED_MESSAGE, 409);
    if (sweep) sweepWbPreviews(call.ctx.wbCampaignPreviews, call.ctx.clock.now());
    return answer(call);
  };
}

// ---------------------------------------------------------------------------
// The family's rows

const ORDER = 54;

/**
 * The family's prelude as a wrapper on each row: one request at a time, the cabinet the page read,
 * a WB token; the editor's rows exist only once an editor is installed.
 */
function wbControlRow(method: 'GET' | 'POST', route: string, answer: Answer, needsEditor = false): RouteRow {
  return {
    order: ORDER, method, path: WB_CONTROL_PREFIX + route,
    handler: async ({ ctx, req, res, url }) => {
      if (needsEditor && adEditorHandler(ctx) === null) throw new StatusError(NOT_FOUND_MESSAGE, 404);
      await withBusyFlag(ctx, 'wbCampaignControlBusy', BUSY_MESSAGE, async () => {
        const profile = await getActiveProfile(ctx);
        const profileId = profile?.id ?? '';
        const body: Row = method === 'POST' ? await readObjectBody(req) : {};
        if (method === 'POST' && (profileId === '' || body.profileId !== profileId)) throw new StatusError(CABINET_CHANGED_MESSAGE, 409);
        const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
        const connection = wbConnection(settings.wb?.token);
        if (connection.token === '') throw new StatusError(NO_TOKEN_MESSAGE, 400);
        const request = wbAdvertisingRequest(ctx, connection);
        const identity = { profileId: profile?.id ?? null, accountId: connection.accountId };
        sendJson(res, 200, await answer({ ctx, route, method, url, body, profileId, connection, request, identity }));
      });
    },
  };
}

export const wbAdControlRoutes: RouteRow[] = [
  wbControlRow('GET', 'campaigns', campaigns),
  wbControlRow('POST', 'preview', sending(preview, true)),
  wbControlRow('POST', 'commit', sending(commit, true)),
  wbControlRow('POST', 'queries', sending(queries, false)),
  wbControlRow('POST', 'queries/preview', sending(preview, true)),
  wbControlRow('POST', 'queries/commit', sending(commit, true)),
  wbControlRow('GET', 'editor/catalog', editor, true),
  wbControlRow('GET', 'editor/campaign', editor, true),
  wbControlRow('POST', 'editor/preview', editor, true),
  wbControlRow('POST', 'editor/commit', editor, true),
  wbControlRow('POST', 'editor/recommendations', editor, true),
  wbControlRow('POST', 'editor/funds', editor, true),
  wbControlRow('POST', 'editor/report', editor, true),
  // Whatever else the family is asked: not its route, busy or not.
  { order: ORDER, prefix: WB_CONTROL_PREFIX, handler: () => { throw new StatusError(NOT_FOUND_MESSAGE, 404); } },
];
