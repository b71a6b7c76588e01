// Ozon price imports on top of the Ozon fake: an accepted line changes what the price read answers
// next; the next imports can be answered with a status, held, cut after applying, or refused per line.
import type { FakeReply, FakeRequest } from './marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './ozon.ts';

type Item = Record<string, any>;

export type OzonImportReply = 'apply' | 'cut' | 'hang' | { status: number; body: unknown } | { refuse: Record<string, string> };

export interface OzonPriceImports {
  /** Bodies of the imports received, in order. */
  imports: Item[];
  /** How each next import is answered, in order; 'apply' when the list is empty. */
  replies: OzonImportReply[];
  /** Offer ids whose read-back shows another marketing price than the one imported. */
  marketingOverride: Record<string, number>;
  /** Offer ids that Ozon puts into the price quarantine on import. */
  quarantine: Set<string>;
  /** product id → the timer of its limit for auto-actions, as the timer status answers it. */
  timers: Record<string, { min_price_for_auto_actions_enabled: boolean; expired_at: string }>;
  /** How the next timer-status reads are answered instead of the timers. */
  timerReplies: ({ status: number; body: unknown } | { body: unknown })[];
}

export function addOzonPriceImports(ozon: FakeOzon): OzonPriceImports {
  const state: OzonPriceImports = { imports: [], replies: [], marketingOverride: {}, quarantine: new Set(), timers: {}, timerReplies: [] };
  const apply = (lines: Item[], refused: Record<string, string>) => {
    for (const line of lines) {
      if (refused[lineId(line)]) continue;
      const item = ozon.state.prices.find((candidate: Item) => (line.offer_id !== undefined
        ? String(candidate.offer_id) === String(line.offer_id) : String(candidate.product_id) === String(line.product_id)));
      if (!item) continue;
      const offer = String(item.offer_id);
      const marketing = state.marketingOverride[offer];
      const changed: Item = {};
      for (const name of ['price', 'old_price', 'min_price'] as const) if (line[name] !== undefined) changed[name] = line[name];
      item.price = { ...(item.price ?? {}), ...changed, marketing_seller_price: marketing === undefined ? (line.price ?? item.price?.price) : String(marketing) };
      if (line.min_price_for_auto_actions_enabled === true) {
        state.timers[String(item.product_id)] = { min_price_for_auto_actions_enabled: true, expired_at: '2027-03-31T00:00:00Z' };
      }
      if (state.quarantine.has(offer)) item.visibility = 'QUARANTINE';
    }
  };
  const lineId = (line: Item) => String(line.offer_id ?? line.product_id);
  ozon.market.on('POST', '/v1/product/action/timer/status', (request: FakeRequest): FakeReply => {
    const reply = state.timerReplies.shift();
    if (reply) return 'status' in reply ? { status: reply.status, body: reply.body } : { body: reply.body };
    const ids: unknown[] = request.json()?.product_ids ?? [];
    return { body: { statuses: ids.filter((id) => state.timers[String(id)]).map((id) => ({ product_id: Number(id), ...state.timers[String(id)] })) } };
  });
  ozon.market.on('POST', '/v1/product/import/prices', (request: FakeRequest): FakeReply => {
    if (request.headers['client-id'] !== FAKE_OZON_CLIENT_ID || request.headers['api-key'] !== FAKE_OZON_API_KEY) {
      return { status: 401, body: { code: 16, message: 'Invalid Api-Key, please contact support' } };
    }
    const body = request.json() ?? {};
    state.imports.push(body);
    const reply = state.replies.shift() ?? 'apply';
    if (reply === 'hang') return { hang: true };
    if (typeof reply === 'object' && 'status' in reply) return { status: reply.status, body: reply.body };
    const lines: Item[] = body.prices ?? [];
    if (lines.some((line) => ['price', 'old_price', 'min_price'].some((name) => line[name] !== undefined && typeof line[name] !== 'string'))) {
      return { status: 400, body: { code: 3, message: 'price must be a string' } };
    }
    const refused = typeof reply === 'object' && 'refuse' in reply ? reply.refuse : {};
    apply(lines, refused);
    const result = lines.map((line) => ({
      product_id: Number(line.product_id ?? ozon.state.prices.find((item: Item) => String(item.offer_id) === String(line.offer_id))?.product_id ?? 0),
      offer_id: line.offer_id ?? '', updated: !refused[lineId(line)],
      errors: refused[lineId(line)] ? [{ code: 'PRICE_INVALID', message: refused[lineId(line)] }] : [],
    }));
    return reply === 'cut' ? { body: { result, padding: 'x'.repeat(64) }, brokenBody: true } : { body: { result } };
  });
  return state;
}
