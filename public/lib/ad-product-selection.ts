// Picks a share of the products that take part in a promotion and are confirmed to have no campaign yet,
// best candidates first, for creating one campaign per product. Pure: no state, no requests.

type Row = Record<string, any>;

/** The most products one pick returns; also the limit of one-per-product creation and of the promotion check. */
export const AD_PRODUCT_SELECTION_LIMIT = 1000;

export interface PromotionSelection<T> {
  rows: T[];
  total: number;
  percent: number;
  count: number;
}

const SHARES: readonly number[] = [20, 30, 100];
// Russian order with digit runs by value, so an id 9 comes before an id 10.
const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'variant' });

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function productKey(row: Row): string {
  for (const value of [row?.key, row?.productId, row?.id]) {
    const key = text(value);
    if (key !== '') return key;
  }
  return '';
}

const eligible = (row: Row): boolean => row.inPromotion === true && row.promotionEvidenceFresh !== false;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function margin(row: Row): number | null {
  return finite(row.profit) && finite(row.targetProfit) ? row.profit - row.targetProfit : null;
}

function compareCandidates(a: Row, b: Row): number {
  const recommended = Number(b.recommended === true) - Number(a.recommended === true);
  if (recommended !== 0) return recommended;
  const left = margin(a);
  const right = margin(b);
  if (left !== null && right !== null && left !== right) return right - left;
  if ((left === null) !== (right === null)) return left === null ? 1 : -1;
  const stock = (finite(b.stock) ? b.stock : 0) - (finite(a.stock) ? a.stock : 0);
  if (stock !== 0) return stock;
  return collator.compare(text(a.article) || text(a.id), text(b.article) || text(b.id));
}

/** The first ⌈candidates × share ÷ 100⌉ candidates (at most 1000), one row per product. */
export function promotionSelection<T extends Row>(rows: readonly T[], share: unknown = 100): PromotionSelection<T> {
  if (typeof share !== 'number' || !SHARES.includes(share)) throw new Error('Неизвестная доля товаров');
  const products = new Map<string, T[]>();
  for (const row of rows) {
    if (!row) continue;
    const key = productKey(row);
    if (key === '') continue;
    const group = products.get(key);
    if (group) group.push(row);
    else products.set(key, [row]);
  }
  const candidates: T[] = [];
  for (const group of products.values()) {
    // One row whose campaign check says anything but "none" keeps the whole product out.
    if (!group.every((row) => row.hasCreatedCampaign === false)) continue;
    const options = group.filter(eligible);
    if (options.length === 0) continue;
    candidates.push(options.reduce((best, row) => (collator.compare(text(row.id), text(best.id)) < 0 ? row : best)));
  }
  candidates.sort(compareCandidates);
  const count = Math.min(AD_PRODUCT_SELECTION_LIMIT, Math.ceil((candidates.length * share) / 100));
  return { rows: candidates.slice(0, count), total: candidates.length, percent: share, count };
}
