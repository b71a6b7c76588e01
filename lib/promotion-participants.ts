// Who takes part in several promotions, in one answer: the catalog's «Акция» column needs only the
// participants' keys of the promotions it shows, not each promotion's whole product list.
import { StatusError } from './status-error.ts';

/** As many promotions as the catalog reads; one request names no more. */
export const PARTICIPANT_PROMOTION_LIMIT = 20;

type Row = Record<string, unknown>;

export interface PromotionParticipants {
  id: string;
  /** The participating products (their keys), or null when the promotion's list could not be read. */
  rows: { key: string; participating: true }[] | null;
}

/** The promotion ids of the query (one `id` parameter each), each once, in their order. */
export function participantPromotionIds(url: URL): string[] {
  const ids = [...new Set(url.searchParams.getAll('id').map((id) => id.trim()).filter((id) => id !== ''))];
  if (ids.length > PARTICIPANT_PROMOTION_LIMIT) throw new StatusError(`Не больше ${PARTICIPANT_PROMOTION_LIMIT} акций за один запрос`, 400);
  return ids;
}

function participants(answer: unknown): PromotionParticipants['rows'] {
  const rows = typeof answer === 'object' && answer !== null && Array.isArray((answer as Row).rows) ? (answer as { rows: unknown[] }).rows : null;
  if (rows === null) return null;
  const kept: { key: string; participating: true }[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { key, participating } = row as Row;
    if (participating === true && (typeof key === 'string' || typeof key === 'number') && key !== '') kept.push({ key: String(key), participating: true });
  }
  return kept;
}

/** Each promotion's participants from its product list as `read` answers it; a failed read gives none. */
export async function promotionParticipants(ids: readonly string[], read: (id: string) => Promise<unknown>): Promise<{ promotions: PromotionParticipants[] }> {
  const promotions = await Promise.all(ids.map(async (id) => ({ id, rows: participants(await read(id).catch(() => null)) })));
  return { promotions };
}
