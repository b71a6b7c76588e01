// The 50/50 split of one promotion's products between WB and Ozon: a product that takes part in a
// promotion of one marketplace is kept out of the other's automatic choice.

export type PromotionMarketplace = 'wb' | 'ozon';

export type CoordinationStatus = 'conflict' | 'participating' | 'cross-market' | 'manual-only' | 'recommended' | 'reserve';

export interface PromotionAllocationFields {
  autoRecommended: boolean;
  crossMarketParticipating: boolean;
  shouldLeaveForCoordination: boolean;
  coordinationStatus: CoordinationStatus;
  coordinationLabel: string;
  coordinationWarning: string;
}

interface IdentitySource {
  internalProductId?: unknown;
  article?: unknown;
  offerId?: unknown;
  vendorCode?: unknown;
}

function normalizedIdentity(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim().toLocaleLowerCase('ru-RU').replace(/\s+/g, ' ');
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** "id:" and "article:" keys of a product; two products of the two marketplaces are one when any key is shared. */
export function promotionIdentityKeys(product: IdentitySource | null | undefined): string[] {
  const keys: string[] = [];
  const id = normalizedIdentity(product?.internalProductId);
  if (id) keys.push(`id:${id}`);
  // An empty article is the article: it does not fall back to the offer id.
  const article = present(product?.article) ? product?.article : present(product?.offerId) ? product?.offerId : product?.vendorCode;
  const normalizedArticle = normalizedIdentity(article);
  if (normalizedArticle) keys.push(`article:${normalizedArticle}`);
  return keys;
}

/** 32-bit FNV-1a over the text's code points, each by its first UTF-16 unit. */
export function stableScore(text: string): number {
  let hash = 2166136261;
  for (const character of String(text)) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

interface AllocationRow extends IdentitySource {
  participating?: unknown;
  promotionEligible?: unknown;
}

/**
 * The rows in their order with the split's fields: this marketplace's share (Ozon half rounded up,
 * WB half rounded down) is filled by score among the eligible rows that take part nowhere.
 */
export function applyPromotionAllocation<T extends AllocationRow>(
  rows: readonly T[],
  marketplace: unknown,
  crossMarketProducts: readonly IdentitySource[] = [],
): (T & PromotionAllocationFields)[] {
  const wb = marketplace === 'wb';
  const here = wb ? 'WB' : 'OZON';
  const other = wb ? 'OZON' : 'WB';
  const crossKeys = new Set<string>();
  for (const product of crossMarketProducts) for (const key of promotionIdentityKeys(product)) crossKeys.add(key);

  const entries = rows.map((row, index) => {
    const keys = promotionIdentityKeys(row);
    return {
      row,
      index,
      score: stableScore(keys.length > 0 ? keys[0] : `${here.toLowerCase()}:${index}`),
      takesPart: row.participating === true,
      crossMarket: keys.some((key) => crossKeys.has(key)),
      ineligible: row.promotionEligible === false,
    };
  });
  const quota = wb ? Math.floor(rows.length / 2) : Math.ceil(rows.length / 2);
  const takingPart = entries.filter((entry) => entry.takesPart).length;
  const open = quota - takingPart;
  const recommended = new Set<number>();
  if (open > 0) {
    entries
      .filter((entry) => !entry.takesPart && !entry.ineligible && !entry.crossMarket)
      .sort((a, b) => a.score - b.score || a.index - b.index)
      .slice(0, open)
      .forEach((entry) => recommended.add(entry.index));
  }

  return entries.map((entry) => {
    let fields: Omit<PromotionAllocationFields, 'autoRecommended' | 'crossMarketParticipating'>;
    if (entry.takesPart && entry.crossMarket) {
      fields = {
        coordinationStatus: 'conflict',
        coordinationLabel: `Участвует на ${here} и ${other}`,
        coordinationWarning: `Товар участвует в акции на обеих площадках. Для схемы 50/50 его нужно вывести из акции ${here}.`,
        shouldLeaveForCoordination: true,
      };
    } else if (entry.takesPart) {
      fields = { coordinationStatus: 'participating', coordinationLabel: `Участвует на ${here}`, coordinationWarning: '', shouldLeaveForCoordination: false };
    } else if (entry.crossMarket) {
      fields = {
        coordinationStatus: 'cross-market',
        coordinationLabel: `Уже участвует на ${other}`,
        coordinationWarning: `Товар уже участвует в акции ${other}. Автоподбор исключил его, но ручной выбор оставлен доступным.`,
        shouldLeaveForCoordination: false,
      };
    } else if (entry.ineligible) {
      fields = { coordinationStatus: 'manual-only', coordinationLabel: 'Только вручную', coordinationWarning: '', shouldLeaveForCoordination: false };
    } else if (recommended.has(entry.index)) {
      fields = { coordinationStatus: 'recommended', coordinationLabel: `Доля ${here}`, coordinationWarning: '', shouldLeaveForCoordination: false };
    } else {
      fields = { coordinationStatus: 'reserve', coordinationLabel: `Резерв ${other}`, coordinationWarning: '', shouldLeaveForCoordination: false };
    }
    // Object.assign rather than a spread: much faster over wide rows.
    return Object.assign({}, entry.row, { autoRecommended: recommended.has(entry.index), crossMarketParticipating: entry.crossMarket }, fields);
  });
}
