// Whether a promotion is running, coming or over, and the promotion list for the page's period choice.
export type PromotionPhase = 'active' | 'upcoming' | 'ended';
export type PromotionPeriod = 'current' | PromotionPhase | 'all';

export interface CalendarPromotion {
  dateStart?: unknown;
  dateEnd?: unknown;
  title?: unknown;
}

const PHASE_ORDER: Record<PromotionPhase, number> = { active: 0, upcoming: 1, ended: 2 };
const collator = new Intl.Collator('ru');

/** The instant of a date text, or null when it is empty or cannot be read. */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const time = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** A promotion without readable dates counts as running. */
export function promotionPhase(promotion: CalendarPromotion, now: number = Date.now()): PromotionPhase {
  const end = instant(promotion.dateEnd);
  if (end !== null && end < now) return 'ended';
  const start = instant(promotion.dateStart);
  if (start !== null && start > now) return 'upcoming';
  return 'active';
}

function endOrder(promotion: CalendarPromotion): number {
  return instant(promotion.dateEnd) ?? Number.POSITIVE_INFINITY;
}

function compareEnds(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A new list for the period choice, ordered by phase, then end, then title in Russian order. */
export function filterPromotionCalendar<T extends CalendarPromotion>(promotions: readonly T[], period: string = 'current', now: number = Date.now()): T[] {
  const phased = promotions.map((promotion) => ({ promotion, phase: promotionPhase(promotion, now), end: endOrder(promotion) }));
  const kept = phased.filter(({ phase }) => {
    if (period === 'all') return true;
    if (period === 'current') return phase !== 'ended';
    return phase === period;
  });
  kept.sort((a, b) => PHASE_ORDER[a.phase] - PHASE_ORDER[b.phase]
    || compareEnds(a.end, b.end)
    || collator.compare(String(a.promotion.title ?? ''), String(b.promotion.title ?? '')));
  return kept.map(({ promotion }) => promotion);
}
