// Promotion and advertising evidence of the campaign editor's live check, as its readers fold it:
// an observation counts only while it is fresh, and a product of several ids is known only when
// every id was seen.

/** One product id as the live check saw it. */
export interface AdAdviceSnapshotRow {
  id: string;
  inPromotion: boolean | null;
  promotionCheckedAt?: string | null;
  promotionSource?: string | null;
  promotionEvidenceFresh?: boolean;
  advertised: boolean | null;
  activeCampaignIds?: string[];
  /** Set on single rows after confirmed pauses. */
  advertisingCheckedAt?: string | null;
  advertisingComplete?: boolean;
}

/** The entry of `adAdviceSnapshots` under "{cabinet id}:{market}". */
export interface AdAdviceSnapshot {
  /** SHA-256 of the WB token, or of the JSON text of [Performance client id, secret]. */
  credentialId: string;
  checkedAt: string | null;
  advertisingCheckedAt?: string | null;
  advertisingComplete?: boolean;
  rows: AdAdviceSnapshotRow[];
}

export interface PromotionEvidenceRecord {
  inPromotion?: unknown;
  promotionCheckedAt?: unknown;
  promotionEvidenceFresh?: unknown;
}

export const EVIDENCE_FUTURE_MS = 60_000;
export const EVIDENCE_MAX_AGE_MS = 15 * 60_000;

function stampTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The promotion evidence of one product's ids; an id without a record leaves it unknown. */
export function promotionAdviceEvidence(
  rows: readonly (PromotionEvidenceRecord | null | undefined)[],
  fallback: unknown,
  now: number = Date.now(),
): { inPromotion: boolean | null; checkedAt: string | null } {
  const fresh: { inPromotion: unknown; stamp: string }[] = [];
  for (const row of rows) {
    if (!row || row.promotionEvidenceFresh === false) continue;
    const stamp = row.promotionCheckedAt ?? fallback;
    const time = stampTime(stamp);
    if (time === null || time - now > EVIDENCE_FUTURE_MS || now - time > EVIDENCE_MAX_AGE_MS) continue;
    fresh.push({ inPromotion: row.inPromotion, stamp: stamp as string });
  }
  const inPromotion = fresh.filter((row) => row.inPromotion === true);
  if (inPromotion.length > 0) {
    return { inPromotion: true, checkedAt: inPromotion.reduce((newest, row) => (stampTime(row.stamp)! > stampTime(newest)! ? row.stamp : newest), inPromotion[0]!.stamp) };
  }
  if (rows.length > 0 && fresh.length === rows.length && fresh.every((row) => row.inPromotion === false)) {
    return { inPromotion: false, checkedAt: fresh.reduce((oldest, row) => (row.stamp < oldest ? row.stamp : oldest), fresh[0]!.stamp) };
  }
  return { inPromotion: null, checkedAt: null };
}
