// The seller's WB advertising campaigns, read by id or as the whole list, each turned into one record
// with a bid line per product and placement that says whether its bid may change and, if not, why.
// Reads only; WB is reached only through the request function the caller hands in.
import { PREVIEW_LIFETIMES } from './change-preview.ts';
import type { AdvertisingLimiter } from './wb-advertising-limiter.ts';
import { wbAdvertisingLimiterKey } from './wb-advertising.ts';
import { fetchWb, isBasicWbToken } from './wb-api.ts';
import type { FetchFn } from './http-client.ts';
import { StatusError } from './status-error.ts';

type Row = Record<string, any>;

export interface WbAdRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
}

/** One call of the WB advertising API: `endpoint` is path and query; the answer is WB's parsed JSON. */
export type WbAdRequest = (endpoint: string, options?: WbAdRequestOptions) => Promise<unknown>;

export type WbPlacement = 'search' | 'recommendations' | 'combined';

export interface WbCampaignBidRow {
  campaignId: string;
  nmId: string;
  placement: WbPlacement;
  paymentType: string;
  currency: string;
  bidType: string;
  status: number | null;
  bidKopecks: number | null;
  bid: number | null;
  title: string;
  canEdit: boolean;
  reason: string;
}

export interface WbCampaign {
  id: string;
  title: string;
  paymentType: 'cpm' | 'cpc' | '';
  currency: string;
  bidType: string;
  status: number | null;
  canChangeNms: boolean | null;
  rows: WbCampaignBidRow[];
  productIds: string[];
  signature: string;
}

export const WB_SELECTION_LIMIT = 1000;
/** How long a WB campaign plan may wait for its commit. */
export const WB_PREVIEW_LIFETIME_MS = PREVIEW_LIFETIMES.wbCampaign;
const SLICE = 50;
const LIST_LIMIT = 10_000;
const EDITABLE_STATUSES = new Set([4, 9, 11]);

export const WB_ID_MESSAGE = 'Некорректный ID WB';
export const NO_BID_REASON = 'WB не вернул однозначную положительную ставку';

/** A WB campaign or product id as its decimal text; anything else is a 400. */
export function wbId(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(Number(text))) throw new StatusError(WB_ID_MESSAGE, 400);
  return text;
}

/** Whole positive kopecks, else null. */
export function wbAmount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function wbBidKey(line: { campaignId: unknown; nmId: unknown; placement: unknown }): string {
  return `${text(line.campaignId)}:${text(line.nmId)}:${text(line.placement)}`;
}

function lineReason(status: number | null, currency: string, paymentType: string, bidType: string, bidKopecks: number | null): string {
  if (status === null || !EDITABLE_STATUSES.has(status)) return 'Кампания не готова к изменению ставки';
  if (currency !== 'RUB') return 'Валюта RUB не подтверждена WB';
  if (paymentType !== 'cpm' && paymentType !== 'cpc') return 'Неизвестный тип оплаты';
  if (bidType !== 'unified' && bidType !== 'manual') return 'Неизвестный тип ставки';
  if (bidKopecks === null) return NO_BID_REASON;
  return '';
}

/** One advert of WB's settings answer as a campaign record. */
export function normalize(advert: Row): WbCampaign {
  const id = wbId(advert?.id);
  const products = advert?.nm_settings;
  if (!Array.isArray(products)) throw new StatusError(`WB не вернул товары кампании ${id}`, 502);
  const statusNumber = typeof advert.status === 'number' ? advert.status : advert.status === undefined || advert.status === null || advert.status === '' ? Number.NaN : Number(advert.status);
  const status = Number.isFinite(statusNumber) ? statusNumber : null;
  const currency = text(advert.currency);
  const bidType = text(advert.bid_type);
  const settings: Row = advert.settings && typeof advert.settings === 'object' ? advert.settings : {};
  const rawPayment = settings.payment_type;
  const paymentType = rawPayment === 'cpm' || rawPayment === 'cpc' ? rawPayment : '';
  const placements: Row | undefined = settings.placements && typeof settings.placements === 'object' ? settings.placements : undefined;
  const canChange = advert.restrictions?.can_change_nms;
  const canChangeNms = typeof canChange === 'boolean' ? canChange : null;
  const rows: WbCampaignBidRow[] = [];
  const productIds: string[] = [];
  for (const product of products as Row[]) {
    const nmId = wbId(product?.nm_id);
    if (productIds.includes(nmId)) throw new StatusError(`WB повторил товар ${nmId} в кампании ${id}`, 502);
    productIds.push(nmId);
    const bids: Row = product?.bids_kopecks && typeof product.bids_kopecks === 'object' ? product.bids_kopecks : {};
    const subject = text(product?.subject?.name);
    const line = (placement: WbPlacement, bidKopecks: number | null): WbCampaignBidRow => {
      const reason = lineReason(status, currency, paymentType, bidType, bidKopecks);
      return {
        campaignId: id, nmId, placement, paymentType: text(rawPayment), currency, bidType, status,
        bidKopecks, bid: bidKopecks === null ? null : bidKopecks / 100,
        title: subject || `Товар ${nmId}`, canEdit: reason === '', reason,
      };
    };
    if (bidType === 'unified') {
      const search = wbAmount(bids.search);
      rows.push(line('combined', search !== null && search === wbAmount(bids.recommendations) ? search : null));
    } else {
      for (const placement of ['search', 'recommendations'] as const) {
        if (placements?.[placement] === true) rows.push(line(placement, wbAmount(bids[placement])));
      }
    }
  }
  const signature = JSON.stringify([
    status, currency, rawPayment ?? null, bidType, placements ?? null, canChangeNms, productIds,
    rows.map((row) => [row.nmId, row.placement, row.bidKopecks]),
  ]);
  return { id, title: text(settings.name) || id, paymentType, currency, bidType, status, canChangeNms, rows, productIds, signature };
}

/** The campaigns of `ids` in slices of 50, in the given order. */
export async function readWbCampaigns(request: WbAdRequest, ids: unknown, options: { allowMissing?: boolean } = {}): Promise<WbCampaign[]> {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > WB_SELECTION_LIMIT) throw new StatusError('Выберите от 1 до 1000 кампаний', 400);
  const wanted = ids.map(wbId);
  if (new Set(wanted).size !== wanted.length) throw new StatusError('Кампания повторяется в списке', 400);
  const campaigns: WbCampaign[] = [];
  for (let start = 0; start < wanted.length; start += SLICE) {
    const slice = wanted.slice(start, start + SLICE);
    const answer = await request(`/api/advert/v2/adverts?ids=${slice.join(',')}`) as Row;
    if (!Array.isArray(answer?.adverts)) throw new StatusError('Неизвестный формат кампаний WB', 502);
    const read = (answer.adverts as Row[]).map(normalize);
    const seen = new Set(read.map((campaign) => campaign.id));
    const fits = seen.size === read.length && read.every((campaign) => slice.includes(campaign.id));
    if (!fits) throw new StatusError('WB вернул неполный или повторяющийся список кампаний. Обновите данные', 502);
    // A clean answer without an asked id: WB has no such campaign of this account.
    const missing = slice.filter((id) => !seen.has(id));
    if (options.allowMissing !== true && missing.length > 0) {
      throw new StatusError(`Кампания WB ${missing.join(', ')} не найдена. Обновите список кампаний`, 404);
    }
    campaigns.push(...read);
  }
  return campaigns;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every campaign of the account; an empty warning list is the only sign that the list is complete. */
export async function listWbCampaigns(request: WbAdRequest): Promise<{ rows: WbCampaign[]; warnings: string[] }> {
  const count = await request('/adv/v1/promotion/count') as Row;
  const groups = count?.adverts;
  if (!Array.isArray(groups)) {
    if (count?.all === 0) return { rows: [], warnings: [] };
    throw new StatusError('WB не вернул список кампаний', 502);
  }
  const ids: string[] = [];
  const known = new Set<string>();
  for (const group of groups as Row[]) {
    for (const item of Array.isArray(group?.advert_list) ? group.advert_list as Row[] : []) {
      const id = wbId(item?.advertId);
      if (!known.has(id)) {
        known.add(id);
        ids.push(id);
      }
    }
  }
  if (ids.length > LIST_LIMIT) throw new StatusError('Слишком много кампаний WB', 502);
  const rows: WbCampaign[] = [];
  const warnings: string[] = [];
  for (let start = 0; start < ids.length; start += SLICE) {
    const slice = ids.slice(start, start + SLICE);
    try {
      const read = await readWbCampaigns(request, slice, { allowMissing: true });
      rows.push(...read);
      const missing = slice.length - read.length;
      if (missing > 0) warnings.push(`WB не вернул настройки ${missing} кампаний (старые типы или удалённые). Они не доступны для изменения.`);
    } catch (error) {
      warnings.push(`Кампании ${slice[0]}–${slice[slice.length - 1]}: ${messageOf(error)}`);
    }
  }
  return { rows, warnings };
}

// ---------------------------------------------------------------------------
// The request function of the campaign-control operations

const EMPTY_ANSWER_PATHS = new Set(['/adv/v0/start', '/adv/v0/pause', '/adv/v0/rename']);

// The calls that change something at WB, by path: start and pause are GETs, and several POSTs only read
// (minimum bids, cards, cluster stats), so the method cannot tell. A lost answer to one of these may
// have been applied.
const WRITE_PATHS: ReadonlySet<string> = new Set([
  '/api/advert/v1/bids', '/api/advert/v1/normquery/bids', '/adv/v0/start', '/adv/v0/pause', '/adv/v0/rename',
  '/adv/v0/auction/nms', '/adv/v1/budget/deposit', '/adv/v2/seacat/save-ad',
]);

/** The pause between two calls of one account and path. */
export function wbAdvertisingInterval(path: string, basicToken: boolean): number {
  if (basicToken) return path.endsWith('/count') ? 900_000 : 3_600_000;
  if (path.endsWith('/bids/min')) return 3_000;
  const fixed: Record<string, number> = {
    '/api/advert/v1/config': 60_000,
    '/adv/v3/fullstats': 20_000,
    '/adv/v1/normquery/stats': 6_000,
    '/api/advert/v1/normquery/bids': 500,
    '/adv/v2/seacat/save-ad': 12_000,
    '/adv/v1/supplier/subjects': 12_000,
    '/adv/v2/supplier/nms': 12_000,
    '/api/advert/v2/budget': 3_000,
    '/adv/v0/auction/nms': 1_000,
    '/adv/v1/budget/deposit': 1_000,
    '/adv/v1/balance': 1_000,
  };
  return fixed[path] ?? 200;
}

export interface WbAdvertisingRequestOptions {
  /** The seller's token, with or without "Bearer ". */
  token: string;
  limiter: AdvertisingLimiter;
  /** The advertising API's base. */
  base: string;
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  timeoutMs?: number;
}

/** Calls go out once, never repeated, each through the limiter slot of its account, token type and path. */
export function wbAdvertisingRequest(options: WbAdvertisingRequestOptions): WbAdRequest {
  const token = String(options.token ?? '').trim().replace(/^bearer\s+/i, '').trim();
  const basic = isBasicWbToken(token);
  const base = options.base.replace(/\/+$/, '');
  return (endpoint, call = {}) => {
    const path = endpoint.split('?')[0]!;
    return options.limiter(wbAdvertisingLimiterKey(token, path), wbAdvertisingInterval(path, basic), () => fetchWb(base + endpoint, {
      Authorization: `Bearer ${token}`, 'Content-Type': 'application/json',
    }, {
      method: call.method ?? 'GET', body: call.body, retries: 0, retryUnsafe: false,
      allowEmptyResponse: EMPTY_ANSWER_PATHS.has(path), write: WRITE_PATHS.has(path), timeoutMs: options.timeoutMs,
      fetch: options.fetch, sleep: options.sleep, now: options.now,
    }));
  };
}
