// Decisions of the Ozon bids-and-rules page, kept apart from the page: which campaigns may be picked and
// why not, whether a typed bid is acceptable, how saved drafts survive a fresh read, how a rule check maps
// onto bid rows, the cut it suggests, and which bid rows are shown in which order.
import { readTypedNumber } from './typed-number.ts';

export interface BidderCampaign {
  id: string;
  title: string;
  state?: string;
  paymentType?: string;
  strategy?: string;
  canEdit?: boolean;
  /** A selected id that the loaded list lacks. */
  unknown?: boolean;
}

export interface BidderBidRow {
  campaignId: string;
  sku: string;
  bid: number;
  /**
   * The bid as text. Saved drafts are matched against it character by character, while the numeric
   * `bid` serves the limits and the sorting.
   */
  rawBid: string;
  canEdit: boolean;
  editReason?: string;
  title: string;
  article?: string;
  image?: string;
  campaignTitle: string;
}

export interface BidderRunRow {
  skus: readonly string[];
  campaignIds: readonly string[];
  /**
   * Three values matter here: `reduce` allows a suggested cut, and `blocked` and `review` put the
   * row under the attention filter.
   */
  decision: string;
  /**
   * Signed: a cut is negative, and a zero or positive value yields no suggestion.
   */
  changePercent: number;
  spend?: number | null;
  actualDrr?: number | null;
  [field: string]: unknown;
}

export interface BidderRuleFields {
  model: string;
  days: number | string;
  minClicks: number | string;
  stepPercent: number | string;
  campaignIds: readonly string[];
}

export interface BidderRun {
  rule: BidderRuleFields;
  createdAt: string;
  sources?: { syncedAt?: string | null; ordersSyncedAt?: string | null } | null;
  rows: readonly BidderRunRow[];
  [field: string]: unknown;
}

export interface SavedBidDraft {
  key: string;
  rawBid: string;
  value: string | number;
  selected?: boolean;
}

/**
 * `delta` is the signed change rounded to six decimals; `percent` is that delta relative to the
 * current bid. A draft equal to the current bid is valid and has a delta of 0.
 */
export interface BidDraft {
  bid: number;
  delta: number;
  percent: number;
}

export interface BidderInsights {
  /** Key → run row; null for a key that two run rows claim. */
  rows: Map<string, BidderRunRow | null>;
  /**
   * Empty when the run may be used; otherwise the text to show, and `rows` is then empty.
   */
  reason: string;
}

export type BidFilter = 'all' | 'selected' | 'draft' | 'attention';
export type BidSort = 'title' | 'bid' | 'delta' | 'spend' | 'drr';

export const BID_FILTERS: readonly BidFilter[] = ['all', 'selected', 'draft', 'attention'];
export const BID_SORTS: readonly BidSort[] = ['title', 'bid', 'delta', 'spend', 'drr'];
export const MAX_SELECTED_BIDS = 50;
export const MANUAL_STRATEGY = 'TARGET_BIDS';
export const NOT_IN_LIST = 'Не найдена в загруженном списке Ozon';

/**
 * Drafts, the selection and the run index all use this key, so a change of its format also orphans
 * drafts saved under the old one.
 */
export function bidKey(campaignId: string, sku: string): string {
  return `${campaignId}:${sku}`;
}

const lower = (value: unknown) => String(value ?? '').trim().toLocaleLowerCase('ru-RU');

const STRATEGY_REASONS: Readonly<Record<string, string>> = {
  TARGET_CIR: 'Стратегия «Целевой расход»',
  MAX_CLICKS: 'Автостратегия Ozon',
  TOP_MAX_CLICKS: 'Автостратегия поиска',
  TOP_PROMOTION: 'Стратегия «Вывод в топ»',
  TAKEOVER: 'Спецразмещение',
  NO_AUTO_STRATEGY: 'Нет стратегии «Средняя стоимость клика»',
};

const STATE_REASONS: Readonly<Record<string, string>> = {
  CAMPAIGN_STATE_INACTIVE: 'Остановлена вручную',
  CAMPAIGN_STATE_STOPPED: 'Остановлена: нет бюджета',
  CAMPAIGN_STATE_PLANNED: 'Запуск ещё не наступил',
};

function endedReason(campaign: BidderCampaign): string {
  if (campaign.state === 'CAMPAIGN_STATE_ARCHIVED') return 'В архиве';
  if (campaign.state === 'CAMPAIGN_STATE_FINISHED') return 'Завершена';
  return '';
}

/**
 * The payment type is judged before the strategy, because a strategy only matters for a CPC
 * campaign. A CPC campaign with a missing or unlisted strategy gets the general text, so only
 * `TARGET_BIDS` passes.
 */
function paymentReason(campaign: BidderCampaign): string {
  if (campaign.paymentType === 'CPO') return 'Оплата за заказ, не CPC';
  if (campaign.paymentType === 'CPM') return 'Оплата за показы, не CPC';
  if (campaign.paymentType !== 'CPC') return 'Ozon не определил тип оплаты';
  const strategy = campaign.strategy ?? '';
  if (strategy === MANUAL_STRATEGY) return '';
  return STRATEGY_REASONS[strategy] ?? 'Другая стратегия Ozon';
}

/** Why the campaign is not a running manual-bid CPC campaign; empty when it is. */
export function bidderCampaignReason(campaign: BidderCampaign): string {
  if (campaign.unknown) return NOT_IN_LIST;
  // A lasting obstacle (ended, wrong payment or strategy) is named before the running state, so a
  // stopped CPM campaign reports its payment type and not the stop.
  const reason = endedReason(campaign) || paymentReason(campaign);
  if (reason) return reason;
  if (campaign.state === 'CAMPAIGN_STATE_RUNNING') return '';
  return STATE_REASONS[campaign.state ?? ''] ?? 'Кампания не запущена';
}

/** Why the campaign's bids may not be handled; a stopped or planned manual-bid campaign still may. */
export function bidderCampaignBidReason(campaign: BidderCampaign | null | undefined): string {
  if (!campaign || campaign.unknown) return NOT_IN_LIST;
  return endedReason(campaign) || paymentReason(campaign);
}

export function placeholderCampaign(id: string): BidderCampaign {
  return { id, title: `Кампания ${id}`, unknown: true };
}

/** The loaded campaigns in list order, then the selected ids the list lacks; never reordered. */
export function bidderCampaignRows(campaigns: readonly BidderCampaign[], selected: readonly string[], search: string): BidderCampaign[] {
  const known = new Set(campaigns.map((campaign) => campaign.id));
  // Placeholders keep a selected campaign visible, so it can still be deselected after it drops
  // out of the list. The search below also filters them, by their made-up title and id.
  const rows = [...campaigns, ...selected.filter((id) => !known.has(id)).map(placeholderCampaign)];
  const needle = lower(search);
  if (!needle) return rows;
  return rows.filter((row) => lower(`${row.title} ${row.id}`).includes(needle));
}

/** The new bid with its change, or null when it breaks a bid rule. */
export function bidderBidDraft(current: unknown, value: unknown): BidDraft | null {
  // Text goes through the typed-number reader; other types, like unreadable text, give no draft.
  const bid = typeof value === 'string' || typeof value === 'number' ? readTypedNumber(value) : null;
  if (bid === null) return null;
  // The limits below are multiples of the current bid, and `percent` divides by it, so a zero,
  // negative, NaN or non-numeric current bid allows no draft.
  if (typeof current !== 'number' || !(current > 0)) return null;
  if (!Number.isFinite(bid) || bid < 1 || bid > 1_000_000) return null;
  // Both ends are allowed: a current bid of 40 accepts 10 to 80.
  if (bid < current * 0.25 || bid > current * 2) return null;
  // The tolerance absorbs binary fractions: 1.1 * 100 gives 110.00000000000001 and must pass,
  // while 10.555 gives about 1055.5 and fails.
  if (Math.abs(bid * 100 - Math.round(bid * 100)) > 0.00001) return null;
  // Rounding removes floating-point noise before the one-rouble test: 4.35 - 3.35 comes out just
  // under 1 and would otherwise be refused.
  const delta = Math.round((bid - current) * 1e6) / 1e6;
  // No change at all is allowed, but a smaller step than one rouble is not: from 20, a bid of 20.5
  // gives null and 21 gives delta 1 and 5 percent.
  if (delta !== 0 && Math.abs(delta) < 1) return null;
  return { bid, delta, percent: (delta / current) * 100 };
}

/** The message for a typed bid; empty when blank or acceptable. */
export function bidderDraftError(current: unknown, value: unknown): string {
  if (value === undefined || value === null || value === '' || (typeof value === 'string' && value.trim() === '')) return '';
  if (bidderBidDraft(current, value)) return '';
  // Reached only for a refused bid. The tests repeat the limits of `bidderBidDraft` to name the
  // broken one, so a limit changed there must change here too. With a current bid of 20, typing 50
  // reports the 25–200% range, and 20.5 falls through to the one-rouble message.
  const bid = typeof value === 'string' || typeof value === 'number' ? readTypedNumber(value) ?? Number.NaN : Number.NaN;
  if (!Number.isFinite(bid) || bid < 1 || bid > 1_000_000) return 'Ставка: от 1 до 1 000 000 ₽.';
  if (Math.abs(bid * 100 - Math.round(bid * 100)) > 0.00001) return 'Не больше двух знаков после запятой.';
  if (typeof current === 'number' && current > 0 && (bid < current * 0.25 || bid > current * 2)) return 'Разовое изменение: от 25% до 200% текущей ставки.';
  return 'Изменение должно быть не меньше 1 ₽.';
}

/** Saved drafts against fresh rows: a draft never outlives a change of the bid it was typed against. */
export function bidderRestoreDrafts(rows: readonly BidderBidRow[], saved: readonly SavedBidDraft[]): {
  drafts: Map<string, string>;
  selected: string[];
  discarded: number;
} {
  const byKey = new Map(rows.map((row) => [bidKey(row.campaignId, row.sku), row]));
  const drafts = new Map<string, string>();
  const selected: string[] = [];
  let discarded = 0;
  for (const draft of saved) {
    const row = byKey.get(draft.key);
    // The comparison is textual, so a saved "10" is dropped when the fresh row says "10.00". A row
    // that vanished or can no longer be edited also costs its draft, and `discarded` counts these
    // losses.
    if (!row || !row.canEdit || row.rawBid !== draft.rawBid) {
      discarded += 1;
      continue;
    }
    drafts.set(draft.key, String(draft.value));
    // Past the cap a draft keeps its value and loses only its selection; it does not count as
    // discarded. The typed value is not checked against the bid limits here.
    if (draft.selected && selected.length < MAX_SELECTED_BIDS && !selected.includes(draft.key)) selected.push(draft.key);
  }
  return { drafts, selected, discarded };
}

/** The identity of a rule: its fields and its campaigns in any order. */
export function bidderRuleIdentity(rule: BidderRuleFields): string {
  // The conversions make form text and stored numbers compare equal, so days "7" and 7 are the
  // same rule. The campaign list is copied before sorting because `sort` would reorder the
  // caller's array.
  return JSON.stringify([
    String(rule.model), Number(rule.days), Number(rule.minClicks), Number(rule.stepPercent),
    [...(rule.campaignIds ?? [])].map(String).sort(),
  ]);
}

const DAY_MS = 86_400_000;

function freshTime(value: unknown, now: number): boolean {
  if (typeof value !== 'string' || !value) return false;
  const at = Date.parse(value);
  // A time up to one minute ahead of `now` is tolerated, and an age of exactly 24 hours still
  // counts as fresh.
  return Number.isFinite(at) && at - now <= 60_000 && now - at <= DAY_MS;
}

/** Which run row covers each bid key, or why the run may not be used. */
export function bidderAnalysisIndex(run: BidderRun | null | undefined, rule: BidderRuleFields, now: number): BidderInsights {
  const rows = new Map<string, BidderRunRow | null>();
  if (!run) return { rows, reason: 'Проверка ДРР ещё не выполнена' };
  if (bidderRuleIdentity(run.rule) !== bidderRuleIdentity(rule)) return { rows, reason: 'Параметры изменены. Повторите проверку ДРР' };
  // The run and both of its data sources must be fresh. A missing source time fails as well, since
  // `freshTime` refuses anything but a parseable string.
  if (!freshTime(run.createdAt, now) || !freshTime(run.sources?.syncedAt, now) || !freshTime(run.sources?.ordersSyncedAt, now)) {
    return { rows, reason: 'Проверка устарела. Обновите данные и повторите расчёт' };
  }
  for (const row of run.rows ?? []) {
    // The sets drop repeats within one run row; otherwise a repeated sku or campaign would make
    // the row collide with itself and turn its key into null.
    for (const sku of new Set((row.skus ?? []).map(String))) {
      for (const campaignId of new Set((row.campaignIds ?? []).map(String))) {
        const key = bidKey(campaignId, sku);
        // A contested key stays null whatever follows, because `has` is also true for a stored
        // null. Two rows that both cover campaign 7 and sku 5 leave "7:5" without an answer
        // instead of letting the last one win.
        rows.set(key, rows.has(key) ? null : row);
      }
    }
  }
  return { rows, reason: '' };
}

/** The cut a rule check suggests for one bid row, as a draft; null when none applies. */
export function bidderSuggestedBid(row: BidderBidRow, runRow: BidderRunRow | null | undefined): BidDraft | null {
  if (!runRow || runRow.decision !== 'reduce') return null;
  const campaigns = (runRow.campaignIds ?? []).map(String);
  // A row that spans several campaigns cannot say which bid to cut, so a suggestion needs exactly
  // one campaign, and it must be this one.
  if (campaigns.length !== 1 || campaigns[0] !== row.campaignId) return null;
  if (!(runRow.skus ?? []).map(String).includes(row.sku)) return null;
  if (!(runRow.changePercent < 0)) return null;
  // The cut is at least one rouble, as a smaller change would be refused: a bid of 10 with -5% is
  // cut by 1, not 0.5, and becomes 9.
  const cut = Math.max(1, (row.bid * Math.abs(runRow.changePercent)) / 100);
  // Rounds down to whole kopecks: 33.33 with -10% gives 29.997 and then 29.99. The tiny addend
  // stops a product such as 434.99999999999994 from losing a kopeck.
  const value = Math.floor((row.bid - cut) * 100 + 0.0000001) / 100;
  // The suggestion obeys the same limits as a typed bid, so a cut of more than 75%, or one that
  // ends below 1, gives null.
  return bidderBidDraft(row.bid, value);
}

export interface VisibleBidOptions {
  search?: string;
  filter?: BidFilter;
  sort?: BidSort;
  selected?: ReadonlySet<string> | readonly string[];
  drafts?: ReadonlyMap<string, string>;
  insights?: BidderInsights;
}

const collator = new Intl.Collator('ru-RU');
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The bid rows to show after search and filter, in the chosen order. */
export function bidderVisibleBids(rows: readonly BidderBidRow[], options: VisibleBidOptions = {}): BidderBidRow[] {
  // Accepts a set or an array and copies it, so the lookups below work for both.
  const selected = new Set(options.selected ?? []);
  const drafts = options.drafts ?? new Map<string, string>();
  const insights = options.insights ?? { rows: new Map(), reason: '' };
  const keyOf = (row: BidderBidRow) => bidKey(row.campaignId, row.sku);
  const draftText = (row: BidderBidRow) => drafts.get(keyOf(row)) ?? '';
  const draftOf = (row: BidderBidRow) => bidderBidDraft(row.bid, draftText(row));
  const needle = lower(options.search);
  let shown = rows.filter((row) => !needle
    || lower([row.title, row.article ?? '', row.sku, row.campaignTitle, row.campaignId].join(' ')).includes(needle));
  const filter = options.filter ?? 'all';
  if (filter === 'selected') shown = shown.filter((row) => selected.has(keyOf(row)));
  else if (filter === 'draft') {
    shown = shown.filter((row) => {
      const draft = draftOf(row);
      // A valid draft is shown only if it changes the bid. Text that makes no valid draft is shown
      // too, so the user can find and correct it.
      return draft ? draft.delta !== 0 : draftText(row).trim() !== '';
    });
  } else if (filter === 'attention') {
    shown = shown.filter((row) => {
      const runRow = insights.rows.get(keyOf(row));
      // A key that no run row covers, or that two claim, needs attention as well. When the run is
      // unusable the index is empty, so this filter then hides nothing.
      return !runRow || runRow.decision === 'blocked' || runRow.decision === 'review';
    });
  }
  const sort = options.sort ?? 'title';
  // Equal titles fall back to the key, which keeps the order the same from one render to the next.
  const byTitle = (a: BidderBidRow, b: BidderBidRow) => collator.compare(a.title ?? '', b.title ?? '') || (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0);
  if (sort === 'title') return [...shown].sort(byTitle);
  const value = (row: BidderBidRow): number | null => {
    if (sort === 'bid') return finite(row.bid);
    // Sorted by the signed change, so raises come before cuts; a row without a valid draft has no
    // value here.
    if (sort === 'delta') return finite(draftOf(row)?.delta);
    const runRow = insights.rows.get(keyOf(row));
    return finite(sort === 'spend' ? runRow?.spend : runRow?.actualDrr);
  };
  return [...shown].sort((a, b) => {
    const left = value(a);
    const right = value(b);
    // Larger values come first and rows without a value go last: 12, none and 30 are shown as 30,
    // 12, none. Ties, including two missing values, are settled by title.
    if (left !== null && right !== null && left !== right) return right - left;
    if (left === null && right !== null) return 1;
    if (left !== null && right === null) return -1;
    return byTitle(a, b);
  });
}
