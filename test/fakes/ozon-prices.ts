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
}

export function addOzonPriceImports(ozon: FakeOzon): OzonPriceImports {
  const state: OzonPriceImports = { imports: [], replies: [], marketingOverride: {}, quarantine: new Set() };
  const apply = (lines: Item[], refused: Record<string, string>) => {
    for (const line of lines) {
      if (refused[line.offer_id]) continue;
      const item = ozon.state.prices.find((candidate: Item) => String(candidate.offer_id) === String(line.offer_id));
      if (!item) continue;
      const marketing = state.marketingOverride[line.offer_id];
      item.price = { ...(item.price ?? {}), price: line.price, old_price: line.old_price, min_price: line.min_price, marketing_seller_price: marketing === undefined ? line.price : String(marketing) };
      if (state.quarantine.has(String(line.offer_id))) item.visibility = 'QUARANTINE';
    }
  };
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
    if (lines.some((line) => typeof line.price !== 'string' || typeof line.old_price !== 'string' || typeof line.min_price !== 'string')) {
      return { status: 400, body: { code: 3, message: 'price must be a string' } };
    }
    const refused = typeof reply === 'object' && 'refuse' in reply ? reply.refuse : {};
    apply(lines, refused);
    const result = lines.map((line) => ({
      product_id: 0, offer_id: line.offer_id, updated: !refused[line.offer_id],
      errors: refused[line.offer_id] ? [{ code: 'PRICE_INVALID', message: refused[line.offer_id] }] : [],
    }));
    return reply === 'cut' ? { body: { result, padding: 'x'.repeat(64) }, brokenBody: true } : { body: { result } };
  });
  return state;
}
