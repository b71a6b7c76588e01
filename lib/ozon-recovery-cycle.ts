// The Ozon recovery rotation: the policy, the stored state with one participation observation per
// Moscow day, a product's participation history, the 90-day demand, the plan of who rests from
// promotions at twice the target and who returns, and the one pass over all active actions.
// Everything but the pass is computation on what is handed in.
import { loadPromoProducts } from './ozon-promotions.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { ozonPriceForProfit } from './ozon-unit-economics.ts';
import { OZON_PATHS, type OzonRequest } from './ozon.ts';
import { isPlainObject } from './records.ts';
import { StatusError } from './status-error.ts';
import { moscowDate } from './shared/ru-format.ts';

type Row = Record<string, any>;

export const DAY_MS = 86_400_000;
/**
 * Days of observations that `observeRecovery` keeps, counted back from today. It must stay above
 * the largest `waitingDays` of 180, or coverage could not reach the waiting term and
 * `daysWithoutMeaningful` would stay null.
 */
const KEPT_DAYS = 200;
/**
 * Clock difference tolerated in `observeRecovery`: a record stamped up to one minute after `now`
 * is still folded in, a later one is ignored.
 */
const FUTURE_SLACK_MS = 60_000;
/**
 * Promotion conditions older than this, measured from `syncedAt`, can't support a release and
 * leave `promo` null in the plan.
 */
const FRESH_CONDITIONS_MS = 24 * 3_600_000;
const DEMAND_DAYS = 90;
/**
 * How many days before today an orders load may end and still count as current for the demand.
 */
const DEMAND_END_LAG_DAYS = 7;
export const MAX_ACTIVE_ACTIONS = 60;

export const POLICY_ERROR = 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней';
export const ACTIONS_MISSING = 'Ozon не подтвердил календарь акций';
export const ACTION_DATES_UNREADABLE = 'Не распознаны сроки акций. Отсутствие участия не подтверждено';
export const TOO_MANY_ACTIONS = 'Слишком много активных акций для одного прохода';
export const NO_STOCK_WARNING = 'Нет текущего остатка; низкие заказы могут быть связаны с отсутствием товара';
export const OUTSIDE_QUOTA = 'За пределами доли 50%: без изменений';

// ---------------------------------------------------------------------------
// Days

/** The Moscow day of an instant. */
export function recoveryDay(instant: number | string | Date): string {
  const time = instant instanceof Date ? instant.getTime() : typeof instant === 'string' ? Date.parse(instant) : instant;
  return moscowDate(time);
}

/**
 * Day strings are turned into instants at noon UTC, so the difference of two of them is a whole
 * number of days and adding whole days stays clear of midnight.
 */
function noonOf(day: string): number {
  return Date.parse(`${day}T12:00:00Z`);
}

/**
 * Calendar arithmetic in both directions: `addDays('2025-03-01', -1)` gives `2025-02-28`. The day
 * must be readable, because `toISOString` throws on an invalid date.
 */
export function addDays(day: string, days: number): string {
  return new Date(noonOf(day) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Signed distance, positive when `to` is the later day: from `2025-01-30` to `2025-02-02` is 3.
 */
export function daysBetween(from: string, to: string): number {
  return Math.round((noonOf(to) - noonOf(from)) / DAY_MS);
}

export function validDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = noonOf(value);
  // The pattern alone would accept 31 February, which an engine may roll over into March.
  // Formatting the instant back and comparing it rejects such days.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/**
 * Gives NaN for a missing, empty or non-text value, so callers have to test the result with
 * `Number.isFinite` before comparing it.
 */
function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

// ---------------------------------------------------------------------------
// Records

export interface OzonRecoveryPolicy {
  meaningfulDays: number;
  waitingDays: number;
  share: 50;
}

/**
 * What was seen on one Moscow day. `catalog` is kept beside `members` so that a product absent
 * from the catalog that day reads as unknown rather than as not participating.
 */
export interface OzonRecoveryObservation {
  day: string;
  catalog: string[];
  members: string[];
  /**
   * Ids whose participation differed between passes of the same day. They count as unknown for
   * that day, whatever `members` says.
   */
  mixed: string[];
  at: string;
}

/**
 * The recovery term runs from `confirmedAt`, and only while `modeStartedAt` equals the product's
 * own `recoveryStartedAt`.
 */
export interface OzonRecoveryAssignment {
  mode: 'recovery' | 'target';
  modeStartedAt: string | null;
  assignedAt: string;
  confirmedAt: string | null;
  plannedPrice?: number | null;
  confirmedPrice?: number;
}

export interface OzonRecoveryCondition {
  actionId: string;
  title: string;
  productId: string;
  /**
   * The plan treats this as a ceiling: a promotion suits a product when the price needed for its
   * profit goal is not above it.
   */
  entryPrice: number;
  /**
   * Only `true` blocks a product in the plan; null, the unknown case, does not.
   */
  isQuarantined: boolean | null;
}

export interface OzonRecoveryParticipation {
  actionId: string | null;
  rows: { actionId: string; productId: string; participating: true }[];
  conditions?: OzonRecoveryCondition[];
  conditionsComplete?: boolean;
  complete: boolean;
  syncedAt: string;
  recoveryAccount?: string;
}

export interface OzonRecoveryState {
  version: 1;
  account: string;
  /** Never changed in place: a pass replaces its day's observation, so copies may share them. */
  observations: OzonRecoveryObservation[];
  assignments: Record<string, OzonRecoveryAssignment>;
  initializedAt: string | null;
  policy?: OzonRecoveryPolicy;
  lastSnapshot?: OzonRecoveryParticipation;
  /**
   * The newest record with `conditionsComplete`. It is held apart from `lastSnapshot` so that a
   * later record without complete conditions doesn't displace usable ones.
   */
  conditionsSnapshot?: OzonRecoveryParticipation;
}

export interface OzonRecoveryDemandRow {
  /**
   * Null in these fields means the demand is unknown; zero means a complete load held no counted
   * orders for the product.
   */
  orders: number | null;
  quantity: number | null;
  revenue: number | null;
}

export interface OzonRecoveryDemand {
  ready: boolean;
  period: { dateFrom: string; dateTo: string };
  syncedAt: string | null;
  rows: Record<string, OzonRecoveryDemandRow>;
}

export interface OzonRecoveryHistory {
  coverageDays: number;
  lastMeaningfulDay: string | null;
  /**
   * Stays null until the unbroken coverage reaches `waitingDays`, so too short a history is not
   * mistaken for a long absence.
   */
  daysWithoutMeaningful: number | null;
}

export type OzonRecoveryMode = 'recovery' | 'target';

export interface OzonRecoveryPlanRow extends OzonRecoveryDemandRow, OzonRecoveryHistory {
  key: string;
  productId: string;
  article: string;
  name: string;
  photo: string;
  mode: OzonRecoveryMode;
  /**
   * The step the product qualifies for. An `enter` may still fall outside the quota, and
   * `recommended` tells whether it is to be carried out now.
   */
  action: 'enter' | 'release' | null;
  recommended: boolean;
  reason: string;
  recoveryDays: number | null;
  currentPrice: number;
  targetProfit: number | null;
  nextMode: OzonRecoveryMode;
  /**
   * The price computed for `nextMode`, not for the current mode; null when no solution could be
   * computed.
   */
  price: number | null;
  fboProfit: number | null;
  fbsProfit: number | null;
  promo: OzonRecoveryCondition | null;
  stockWarning: string;
}

export interface OzonRecoveryPlan {
  policy: OzonRecoveryPolicy;
  initial: boolean;
  quota: number;
  total: number;
  recovering: number;
  demand: OzonRecoveryDemand;
  observedAt: string | null;
  rows: OzonRecoveryPlanRow[];
  /**
   * Capped by the free places, so it can be smaller than the number of rows whose `action` is
   * `enter`.
   */
  enter: number;
  release: number;
  warnings: string[];
}

/** The product row fields the rotation reads. */
export type RecoveryProduct = Pick<OzonProductRow,
  'key' | 'productId' | 'article' | 'name' | 'photo' | 'skus' | 'pricingMode' | 'recoveryStartedAt' | 'targetConfigured'
  | 'targetProfit' | 'minPrice' | 'originalPrice' | 'fboStock' | 'fbsStock'> & Row;

// ---------------------------------------------------------------------------
// Policy and state

export function recoveryPolicy(input?: unknown): OzonRecoveryPolicy {
  const source: Row = isPlainObject(input) ? input : {};
  // Only a missing value takes the default. Blank text becomes NaN because `Number('')` would be
  // 0, and other types become NaN too, so the integer check below rejects them. The text `' 14 '`
  // is accepted as 14.
  const pick = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : typeof value === 'number' ? value : Number.NaN);
  const meaningfulDays = pick(source.meaningfulDays, 7);
  const waitingDays = pick(source.waitingDays, 30);
  // The waiting term may not be shorter than the participation term. With `meaningfulDays` 10 and
  // no `waitingDays`, 10 and 30 pass; with `waitingDays` 9 the call throws a 400 error.
  if (!Number.isInteger(meaningfulDays) || meaningfulDays < 3 || meaningfulDays > 30
    || !Number.isInteger(waitingDays) || waitingDays < meaningfulDays || waitingDays > 180) {
    throw new StatusError(POLICY_ERROR, 400);
  }
  // The share is fixed at 50 whatever the input holds.
  return { meaningfulDays, waitingDays, share: 50 };
}

function freshState(account: string): OzonRecoveryState {
  // The assignments have no prototype, so looking up an arbitrary product id can't find an
  // inherited property such as `constructor`.
  return { version: 1, account, observations: [], assignments: Object.create(null), initializedAt: null };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * An entry without a valid day is dropped, since it could not be placed in the history. One with a
 * valid day but damaged lists is rebuilt as a new object holding only the text ids.
 */
function storedObservation(value: unknown): OzonRecoveryObservation | null {
  if (!isPlainObject(value) || !validDay(value.day)) return null;
  // Well-formed stored observations are shared as they are: they are never changed in place.
  if (Array.isArray(value.catalog) && Array.isArray(value.members) && Array.isArray(value.mixed) && typeof value.at === 'string') {
    // Handing back the same object also keeps the status cached for it in `observationStatuses`; a
    // copy would be recomputed on each plan.
    return value as unknown as OzonRecoveryObservation;
  }
  return { day: value.day, catalog: textList(value.catalog), members: textList(value.members), mixed: textList(value.mixed), at: typeof value.at === 'string' ? value.at : '' };
}

/**
 * The state of this account: the stored one when it is of version 1 and the same account, else a
 * fresh one. The answer is the caller's own: records it changes are copies, observations are shared
 * but never changed in place.
 */
export function recoveryState(stored: unknown, account: string): OzonRecoveryState {
  // A stored state of another account or version is given up whole, assignments and initialisation
  // mark included, so histories of two accounts can't mix.
  if (!isPlainObject(stored) || stored.version !== 1 || stored.account !== account) return freshState(account);
  const assignments: Record<string, OzonRecoveryAssignment> = Object.create(null);
  if (isPlainObject(stored.assignments)) {
    for (const [id, value] of Object.entries(stored.assignments)) {
      // Entries with an unknown mode are left out. The others are shallow copies, so changing a
      // field of one doesn't touch the stored state.
      if (isPlainObject(value) && (value.mode === 'recovery' || value.mode === 'target')) assignments[id] = { ...(value as unknown as OzonRecoveryAssignment) };
    }
  }
  const observations = Array.isArray(stored.observations)
    ? stored.observations.map(storedObservation).filter((item): item is OzonRecoveryObservation => item !== null)
    : [];
  const state: OzonRecoveryState = {
    version: 1,
    account,
    observations,
    assignments,
    initializedAt: typeof stored.initializedAt === 'string' && stored.initializedAt !== '' ? stored.initializedAt : null,
  };
  if (isPlainObject(stored.policy)) {
    try {
      state.policy = recoveryPolicy(stored.policy);
    } catch {
      // A damaged saved policy falls back to the defaults.
    }
  }
  if (isPlainObject(stored.lastSnapshot)) state.lastSnapshot = stored.lastSnapshot as unknown as OzonRecoveryParticipation;
  if (isPlainObject(stored.conditionsSnapshot)) state.conditionsSnapshot = stored.conditionsSnapshot as unknown as OzonRecoveryParticipation;
  return state;
}

function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

/** Folds one complete all-actions participation record into the state, in place; answers the state. */
export function observeRecovery(state: OzonRecoveryState, record: unknown, products: readonly { productId?: unknown }[], now: number): OzonRecoveryState {
  // Only a complete record may count. In a partial one a product missing from the rows would be
  // stored as not participating.
  if (!isPlainObject(record) || record.complete !== true) return state;
  // A record tied to one action says nothing about participation in the others, so it is ignored.
  if (record.actionId !== undefined && record.actionId !== null && record.actionId !== '') return state;
  const at = timeOf(record.syncedAt);
  if (!Number.isFinite(at) || at > now + FUTURE_SLACK_MS) return state;
  // The record is filed under the Moscow day of its own stamp, not under today. One synced just
  // before midnight and folded in after it still belongs to the day before.
  const day = recoveryDay(at);
  const cutoff = addDays(recoveryDay(now), -KEPT_DAYS);
  // Day strings of the form `YYYY-MM-DD` sort in calendar order, so plain text comparison is
  // enough here and in the sort below.
  if (day < cutoff) return state;

  const catalog = sortedUnique(products.map((product) => String(product.productId ?? '')).filter(Boolean));
  const inCatalog = new Set(catalog);
  // Rows of products outside the handed catalog are dropped, so `members` is a subset of
  // `catalog`. A product in several actions appears once after `sortedUnique`.
  const participating = Array.isArray(record.rows)
    ? record.rows.filter((row: Row) => row?.participating === true).map((row: Row) => String(row.productId ?? '')).filter((id: string) => inCatalog.has(id))
    : [];
  const members = sortedUnique(participating);

  const previous = state.observations.find((item) => item.day === day);
  let mixed: string[] = [];
  if (previous) {
    // Starting from the earlier mixed ids makes the mark last for the whole day: a product seen
    // in, then out, then in again stays mixed.
    const mixedSet = new Set(previous.mixed);
    const oldCatalog = new Set(previous.catalog);
    const oldMembers = new Set(previous.members);
    const newMembers = new Set(members);
    for (const id of catalog) {
      // Only products in both catalogs can be mixed, since one new to the catalog has no earlier
      // status to contradict. If the morning pass saw A and the evening pass saw B, with both in
      // each catalog, then A and B are both mixed.
      if (oldCatalog.has(id) && oldMembers.has(id) !== newMembers.has(id)) mixedSet.add(id);
    }
    mixed = [...mixedSet].sort();
  }
  const observation: OzonRecoveryObservation = { day, catalog, members, mixed, at: String(record.syncedAt) };
  // The new array holds one entry per day in ascending order, without days before the cutoff.
  // `historiesOf` relies on that order when it looks for neighbouring days.
  state.observations = [...state.observations.filter((item) => item.day !== day && item.day >= cutoff), observation]
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));

  const stamp = String(record.syncedAt);
  // Stamps are compared as text, which matches time order for ISO strings of one format. A record
  // older than the held snapshot still updates its day but doesn't replace the snapshot; an equal
  // stamp does.
  if (!state.lastSnapshot || !(String(state.lastSnapshot.syncedAt ?? '') > stamp)) state.lastSnapshot = record as unknown as OzonRecoveryParticipation;
  if (record.conditionsComplete === true && (!state.conditionsSnapshot || !(String(state.conditionsSnapshot.syncedAt ?? '') > stamp))) {
    state.conditionsSnapshot = record as unknown as OzonRecoveryParticipation;
  }
  return state;
}

// ---------------------------------------------------------------------------
// Participation history

/** The catalog's product ids by position, shared by the status arrays of the observations. */
interface CatalogIndex {
  ids: string[];
  position: Map<string, number>;
}

/**
 * Has to be 0: a new `Uint8Array` is filled with zeros, so a position that nothing marks is
 * unknown from the start.
 */
const UNKNOWN = 0;
const KNOWN = 1;
const MEMBER = 2;

/**
 * Keyed by the identity of the products array. An array changed in place after its first use would
 * keep its old index, so a changed catalog has to come as a new array.
 */
const catalogIndexes = new WeakMap<readonly object[], CatalogIndex>();

function catalogIndexOf(products: readonly { productId?: unknown }[], remember: boolean): CatalogIndex {
  const kept = remember ? catalogIndexes.get(products) : undefined;
  if (kept) return kept;
  const ids = products.map((product) => String(product.productId ?? ''));
  const position = new Map<string, number>();
  ids.forEach((id, at) => {
    // The first position wins for a repeated id, and empty ids get no entry.
    if (id && !position.has(id)) position.set(id, at);
  });
  const index = { ids, position };
  if (remember) catalogIndexes.set(products, index);
  return index;
}

// One status per catalog position and observation, built once per catalog: stored observations are
// shared and never changed in place, and the service's product rows are shared per document version.
const observationStatuses = new WeakMap<OzonRecoveryObservation, { index: CatalogIndex; status: Uint8Array }>();

function statusOf(observation: OzonRecoveryObservation, index: CatalogIndex, remember: boolean): Uint8Array {
  const kept = observationStatuses.get(observation);
  // Statuses are stored by position, so a cached array fits only the very index it was built for.
  // Another catalog forces a rebuild.
  if (kept && kept.index === index) return kept.status;
  const status = new Uint8Array(index.ids.length);
  const mark = (ids: readonly string[], apply: (at: number) => void) => {
    for (const id of ids) {
      const at = index.position.get(id);
      if (at !== undefined) apply(at);
    }
  };
  // The order of the three marks matters. The catalog makes an id known, membership raises only
  // known ids, and the mixed mark comes last so that it overrides both. A mixed member therefore
  // ends as `UNKNOWN`, which stops coverage and breaks a run.
  mark(observation.catalog, (at) => { status[at] = KNOWN; });
  mark(observation.members, (at) => { if (status[at] === KNOWN) status[at] = MEMBER; });
  mark(observation.mixed, (at) => { status[at] = UNKNOWN; });
  // Repeated ids of the catalog share the first one's status.
  index.ids.forEach((id, at) => {
    const first = index.position.get(id);
    if (first !== undefined && first !== at) status[at] = status[first]!;
  });
  if (remember) observationStatuses.set(observation, { index, status });
  return status;
}

const EPOCH = '1970-01-01';

/** The history of every product of the catalog, by position. */
function historiesOf(state: OzonRecoveryState, products: readonly { productId?: unknown }[], policy: OzonRecoveryPolicy, now: number, remember = true): OzonRecoveryHistory[] {
  const index = catalogIndexOf(products, remember);
  const count = index.ids.length;
  const today = recoveryDay(now);
  // Days are handled as numbers since the epoch. Counting ends with yesterday because a later pass
  // can still replace today's observation.
  const yesterday = daysBetween(EPOCH, today) - 1;
  const counted = state.observations.filter((item) => item.day < today);
  const days = counted.map((item) => daysBetween(EPOCH, item.day));
  const statuses = counted.map((item) => statusOf(item, index, remember));

  // Known days in a row, counted back from yesterday.
  const coverage = new Int32Array(count);
  const open = new Uint8Array(count).fill(1);
  let expected = yesterday;
  // Walks back from yesterday and stops at the first day without an observation. If yesterday is
  // day 100 and days 100, 99 and 97 are stored, no product gets more than 2 days of coverage.
  for (let position = counted.length - 1; position >= 0 && days[position] === expected; position -= 1, expected -= 1) {
    const status = statuses[position]!;
    for (let at = 0; at < count; at += 1) {
      if (!open[at]) continue;
      // The first unknown day closes a product for good; known days before it no longer add to its
      // coverage.
      if (status[at] === UNKNOWN) open[at] = 0;
      else coverage[at] += 1;
    }
  }
  // Runs of member days; a gap in the observations breaks a run.
  const run = new Int32Array(count);
  // -1 marks a product without any run long enough, since 0 would be a real day number.
  const lastMeaningful = new Int32Array(count).fill(-1);
  for (let position = 0; position < counted.length; position += 1) {
    const status = statuses[position]!;
    const day = days[position]!;
    const follows = position > 0 && days[position - 1] === day - 1;
    for (let at = 0; at < count; at += 1) {
      // With `meaningfulDays` 3, membership on days 10, 11, 12 and 13 sets the last meaningful day
      // to 12 and then to 13. Without an observation for day 12, day 13 starts again at 1 and
      // nothing is set.
      if (status[at] !== MEMBER) run[at] = 0;
      else run[at] = follows ? run[at]! + 1 : 1;
      if (run[at]! >= policy.meaningfulDays) lastMeaningful[at] = day;
    }
  }
  const histories: OzonRecoveryHistory[] = new Array(count);
  for (let at = 0; at < count; at += 1) {
    // Products without an id can't be matched to observations, so their coverage is forced to 0
    // and their last meaningful day to none.
    const coverageDays = index.ids[at] ? coverage[at]! : 0;
    const last = index.ids[at] ? lastMeaningful[at]! : -1;
    let daysWithoutMeaningful: number | null = null;
    // Limited to the coverage, because nothing is confirmed before the unbroken stretch. With
    // coverage 40, waiting 30 and yesterday at day 100, a last meaningful day 65 gives 35, while
    // day 20 gives 40 rather than 80.
    if (coverageDays >= policy.waitingDays) daysWithoutMeaningful = last >= 0 ? Math.min(coverageDays, yesterday - last) : coverageDays;
    histories[at] = { coverageDays, lastMeaningfulDay: last >= 0 ? addDays(EPOCH, last) : null, daysWithoutMeaningful };
  }
  return histories;
}

export function recoveryParticipation(state: OzonRecoveryState, productId: string, policy: OzonRecoveryPolicy, now: number): OzonRecoveryHistory {
  // Caching is off for this one-product catalog. Each observation holds a single cached status,
  // and storing a one-element one would evict that of the full catalog.
  return historiesOf(state, [{ productId: String(productId) }], policy, now, false)[0]!;
}

// ---------------------------------------------------------------------------
// Demand

const AMBIGUOUS = Symbol('ambiguous');

/**
 * Records which product owns a SKU or article. A repeated claim by the same product is harmless.
 * When a second product claims the value, both become ambiguous and the value stays marked, so a
 * third claimant joins them.
 */
function claim(index: Map<string, string | typeof AMBIGUOUS>, value: unknown, productId: string, ambiguous: Set<string>): void {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) return;
  const earlier = index.get(text);
  if (earlier === undefined) index.set(text, productId);
  else if (earlier === AMBIGUOUS) ambiguous.add(productId);
  else if (earlier !== productId) {
    ambiguous.add(earlier);
    ambiguous.add(productId);
    index.set(text, AMBIGUOUS);
  }
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function recoveryDemand(products: readonly RecoveryProduct[], orders: unknown, now: number): OzonRecoveryDemand {
  const record: Row = isPlainObject(orders) ? orders : {};
  const period: Row = isPlainObject(record.period) ? record.period : {};
  const today = recoveryDay(now);
  const dateTo = period.dateTo;
  // The loaded period must end before today, whose orders are still coming in, and not more than a
  // week ago. Otherwise the window shown ends yesterday and the demand is not ready.
  const endCounts = validDay(dateTo) && dateTo < today && daysBetween(dateTo, today) <= DEMAND_END_LAG_DAYS;
  const end = endCounts ? (dateTo as string) : addDays(today, -1);
  // Both ends are included, hence the minus one: a window ending on `2025-03-31` starts on
  // `2025-01-01`, which is 31 + 28 + 31 = 90 days.
  const dateFrom = addDays(end, -(DEMAND_DAYS - 1));
  // The load has to reach back at least to the start of the window. A shorter one would understate
  // orders and push products towards recovery.
  const ready = endCounts && record.complete === true && validDay(period.dateFrom) && period.dateFrom <= dateFrom && Array.isArray(record.rows);

  const bySku = new Map<string, string | typeof AMBIGUOUS>();
  const byArticle = new Map<string, string | typeof AMBIGUOUS>();
  const ambiguous = new Set<string>();
  // Ownership is settled for the whole catalog before any line is counted, because a later product
  // can make an earlier one ambiguous.
  for (const product of products) {
    const id = String(product.productId ?? '');
    if (!id) continue;
    for (const sku of Array.isArray(product.skus) ? product.skus : []) claim(bySku, sku, id, ambiguous);
    claim(byArticle, product.article, id, ambiguous);
  }

  const totals = new Map<string, { orders: Set<string>; quantity: number; revenue: number }>();
  if (ready) {
    const seen = new Set<string>();
    for (const line of record.rows as unknown[]) {
      if (!isPlainObject(line)) continue;
      const date = typeof line.date === 'string' ? line.date : '';
      if (!(date >= dateFrom && date <= end)) continue;
      const status = String(line.status ?? '').toLowerCase();
      if (status === 'cancelled' || status === 'canceled') continue;
      const key = line.key === undefined || line.key === null ? '' : String(line.key);
      // A line key seen before is skipped, so a line loaded twice counts once. Lines without a key
      // are not compared with each other.
      if (key) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      const sku = line.sku === undefined || line.sku === null ? '' : String(line.sku);
      const article = line.article === undefined || line.article === null ? '' : String(line.article);
      // A SKU known to the catalog decides alone, even when it is ambiguous. The article is tried
      // only when the SKU is empty or unknown.
      const found = sku && bySku.has(sku) ? bySku.get(sku) : article ? byArticle.get(article) : undefined;
      // One ambiguous SKU or article makes the whole product's demand unknown, so its lines found
      // through other identifiers are skipped as well.
      if (found === undefined || found === AMBIGUOUS || ambiguous.has(found)) continue;
      let total = totals.get(found);
      if (!total) {
        total = { orders: new Set(), quantity: 0, revenue: 0 };
        totals.set(found, total);
      }
      const orderKey = line.orderKey !== undefined && line.orderKey !== null && line.orderKey !== '' ? String(line.orderKey) : key;
      // A set, so several lines of one order raise the order count by one while their quantities
      // and revenue add up.
      total.orders.add(orderKey);
      total.quantity += amount(line.quantity);
      total.revenue += amount(line.revenue);
    }
  }
  const rows: Record<string, OzonRecoveryDemandRow> = Object.create(null);
  for (const product of products) {
    const id = String(product.productId ?? '');
    if (!id) continue;
    // Unknown demand is null rather than 0, as a zero would place the product first among those to
    // enter.
    if (!ready || ambiguous.has(id)) rows[id] = { orders: null, quantity: null, revenue: null };
    else {
      const total = totals.get(id);
      // Rounding to thousandths and hundredths removes binary noise from the sums, which would
      // otherwise decide ties in the plan's ordering.
      rows[id] = { orders: total?.orders.size ?? 0, quantity: total ? Math.round(total.quantity * 1000) / 1000 : 0, revenue: total ? Math.round(total.revenue * 100) / 100 : 0 };
    }
  }
  return { ready, period: { dateFrom, dateTo: end }, syncedAt: typeof record.syncedAt === 'string' ? record.syncedAt : null, rows };
}

// ---------------------------------------------------------------------------
// Plan

const numericOrder = new Intl.Collator('en', { numeric: true });

type PriceSolution = ReturnType<typeof ozonPriceForProfit>;
// The price for a goal, once per product row and tariffs: the service's rows are shared per version.
const solutions = new WeakMap<object, { tariffs: unknown; byGoal: Map<string, PriceSolution> }>();

function solutionFor(product: RecoveryProduct, tariffs: Row, goal: number, minimum: number): PriceSolution {
  let kept = solutions.get(product);
  // Tariffs are compared by identity: a new object discards every price kept for the product, even
  // if its contents are equal.
  if (!kept || kept.tariffs !== tariffs) {
    kept = { tariffs, byGoal: new Map() };
    solutions.set(product, kept);
  }
  // The minimum belongs to the key because the solver receives it as well, so the same goal with
  // another minimum is a separate result.
  const key = `${goal}|${minimum}`;
  if (!kept.byGoal.has(key)) kept.byGoal.set(key, ozonPriceForProfit(product, tariffs, goal, minimum));
  return kept.byGoal.get(key)!;
}

/** Known values first, ascending; two unknown values are equal. */
function compareKnown(a: number | null, b: number | null): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

function recoveryDaysOf(assignment: OzonRecoveryAssignment | undefined, product: RecoveryProduct, now: number): number | null {
  // A mismatch of the start marks means that the confirmation belongs to another recovery period,
  // so its days must not count for this one.
  if (!assignment || assignment.mode !== 'recovery' || assignment.modeStartedAt !== (product.recoveryStartedAt ?? null)) return null;
  const confirmed = timeOf(assignment.confirmedAt);
  if (!Number.isFinite(confirmed) || confirmed > now) return null;
  // Only full days count: 47 hours after confirmation gives 1.
  return Math.floor((now - confirmed) / DAY_MS);
}

export interface RecoveryPlanInput {
  products: readonly RecoveryProduct[];
  tariffs?: unknown;
  orders?: unknown;
  state: OzonRecoveryState;
  policy?: OzonRecoveryPolicy;
  now?: number;
}

export function buildRecoveryPlan(input: RecoveryPlanInput): OzonRecoveryPlan {
  const policy = input.policy ?? recoveryPolicy();
  const now = input.now ?? Date.now();
  const { products, state } = input;
  const tariffs = (input.tariffs ?? {}) as Row;
  const demand = recoveryDemand(products, input.orders, now);
  // Rounded down, so 7 products allow 3 in recovery.
  const quota = Math.floor(products.length / 2);
  const recovering = products.filter((product) => product.pricingMode === 'recovery').length;
  // The first selection goes by low demand, as no history is needed for it. It lasts until
  // `initializedAt` is set, and is skipped once the quota is full.
  const initial = !state.initializedAt && recovering < quota;

  const snapshot = state.conditionsSnapshot ?? state.lastSnapshot ?? null;
  const snapshotTime = timeOf(snapshot?.syncedAt);
  const fresh = snapshot?.conditionsComplete === true && Number.isFinite(snapshotTime) && snapshotTime <= now && now - snapshotTime <= FRESH_CONDITIONS_MS;
  const quotes = new Map<string, OzonRecoveryCondition[]>();
  // Quotes are collected even from a stale snapshot, because a quarantine mark in them still
  // blocks the product. Only the search for a suitable promotion demands freshness.
  for (const condition of Array.isArray(snapshot?.conditions) ? snapshot!.conditions : []) {
    const id = String(condition?.productId ?? '');
    if (!id) continue;
    const list = quotes.get(id);
    if (list) list.push(condition);
    else quotes.set(id, [condition]);
  }
  const histories = historiesOf(state, products, policy, now);
  const unknownDemand: OzonRecoveryDemandRow = { orders: null, quantity: null, revenue: null };

  const rows: OzonRecoveryPlanRow[] = products.map((product, position) => {
    const productId = String(product.productId ?? '');
    const mode: OzonRecoveryMode = product.pricingMode === 'recovery' ? 'recovery' : 'target';
    // Histories come back by catalog position, so this works only while both are built from the
    // same `products` array.
    const history = histories[position]!;
    const recoveryDays = recoveryDaysOf(state.assignments[productId], product, now);
    const targetProfit = product.targetConfigured === true && Number(product.targetProfit) > 0 ? Number(product.targetProfit) : null;
    const nextMode: OzonRecoveryMode = mode === 'recovery' ? 'target' : 'recovery';
    // The goal is that of the next mode. With a target profit of 100, a product now at target is
    // priced for 200, and one in recovery is priced for its return at 100.
    const goal = targetProfit === null ? 0 : mode === 'recovery' ? targetProfit : targetProfit * 2;
    const solution = targetProfit === null ? null : solutionFor(product, tariffs, goal, Math.max(1, Number(product.minPrice) || 0));
    const own = quotes.get(productId) ?? [];
    let promo: OzonRecoveryCondition | null = null;
    if (solution && fresh) {
      for (const quote of own) {
        // The negated comparison also rejects an unreadable entry price, since any comparison with
        // NaN is false. For a needed price of 900 and entry prices 850, 950 and 1000, the first
        // fails and 1000 is chosen.
        if (quote.isQuarantined === true || !(Number(quote.entryPrice) >= solution.price)) continue;
        if (!promo || Number(quote.entryPrice) > Number(promo.entryPrice)) promo = quote;
      }
    }
    const productDemand = demand.rows[productId] ?? unknownDemand;

    let action: OzonRecoveryPlanRow['action'] = null;
    let reason: string;
    if (!solution) reason = 'Не хватает юнитки FBO/FBS или положительной целевой прибыли';
    else if (own.some((quote) => quote.isQuarantined === true)) reason = 'Товар в ценовом карантине Ozon';
    else if (mode === 'recovery') {
      // The checks go from the term to the conditions, so the reason names the first obstacle: no
      // confirmed start, term still running, stale conditions, then no promotion that fits.
      if (recoveryDays === null) reason = 'Повышенная цена ещё не подтверждена проверкой Ozon';
      else if (recoveryDays < policy.waitingDays) reason = `Восстановление: ${recoveryDays} из ${policy.waitingDays} дней`;
      else if (!fresh) reason = 'Срок прошёл: нужны свежие условия акций';
      else if (!promo) reason = 'Срок прошёл, но вход по обычной цели ещё не проходит';
      else {
        action = 'release';
        reason = 'Срок прошёл, обычная цель проходит в акцию';
      }
    } else if (initial) {
      // Unknown demand keeps a product out of the first selection, which ranks by orders and has
      // nothing to rank it by.
      if (productDemand.orders === null) reason = 'Нет полной загрузки заказов за 90 дней';
      else {
        action = 'enter';
        reason = 'Первый подбор: мало заказов за 90 дней';
      }
    } else if (history.daysWithoutMeaningful !== null && history.daysWithoutMeaningful >= policy.waitingDays) {
      action = 'enter';
      reason = `${history.daysWithoutMeaningful} дней без полноценного участия`;
    } else if (history.coverageDays < policy.waitingDays) reason = `История участия: ${history.coverageDays} из ${policy.waitingDays} дней наблюдений`;
    else reason = 'Недавно было полноценное участие в акции';

    return {
      key: product.key,
      productId,
      article: product.article,
      name: product.name,
      photo: product.photo ?? '',
      mode,
      action,
      recommended: action === 'release',
      reason,
      orders: productDemand.orders,
      quantity: productDemand.quantity,
      revenue: productDemand.revenue,
      coverageDays: history.coverageDays,
      lastMeaningfulDay: history.lastMeaningfulDay,
      daysWithoutMeaningful: history.daysWithoutMeaningful,
      recoveryDays,
      currentPrice: Number(product.originalPrice) || 0,
      targetProfit,
      nextMode,
      price: solution?.price ?? null,
      fboProfit: solution?.fboProfit ?? null,
      fbsProfit: solution?.fbsProfit ?? null,
      promo,
      stockWarning: Number(product.fboStock) > 0 || Number(product.fbsStock) > 0 ? '' : NO_STOCK_WARNING,
    };
  });

  const release = rows.filter((row) => row.action === 'release').length;
  // Products to be released give up their places in the same plan: quota 5, 5 recovering and 2
  // released leave 2 free. With 7 recovering and 1 released the result would be -1, hence the
  // floor at 0.
  const freeSlots = Math.max(0, quota - recovering + release);
  // Lowest orders first, then quantity, then revenue, with unknown values last. The product id
  // settles full ties, so equal input gives the same choice.
  const entries = rows.filter((row) => row.action === 'enter').sort((a, b) => compareKnown(a.orders, b.orders)
    || compareKnown(a.quantity, b.quantity)
    || compareKnown(a.revenue, b.revenue)
    || numericOrder.compare(a.productId, b.productId));
  // Candidates beyond the free places keep `action` as `enter` but are not recommended, and their
  // reason is replaced by the quota message.
  entries.forEach((row, position) => {
    if (position < freeSlots) row.recommended = true;
    else row.reason = OUTSIDE_QUOTA;
  });

  const warnings: string[] = [];
  if (!demand.ready) warnings.push('Нет полной и свежей загрузки заказов за 90 дней. Неизвестный спрос не считается нулевым.');
  if (state.observations.length === 0) warnings.push('История участия ещё не накоплена. Прошлое участие не восстанавливается по текущему списку.');
  warnings.push(`Срок ${policy.waitingDays} дней — правило ротации, не гарантия допуска Ozon в акцию.`);

  return {
    policy,
    initial,
    quota,
    total: products.length,
    recovering,
    demand,
    observedAt: snapshot && typeof snapshot.syncedAt === 'string' ? snapshot.syncedAt : null,
    rows,
    enter: Math.min(entries.length, freeSlots),
    release,
    warnings,
  };
}

// ---------------------------------------------------------------------------
// The participation pass over all active actions

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export async function loadRecoveryParticipation(request: OzonRequest, now: number): Promise<{ actions: unknown[]; participation: OzonRecoveryParticipation }> {
  const answer = await request(OZON_PATHS.actions, undefined, { method: 'GET' });
  const actions = isPlainObject(answer) ? answer.result : undefined;
  // Throws instead of answering with an empty list, which would be recorded as a day on which no
  // product participated.
  if (!Array.isArray(actions)) throw new StatusError(ACTIONS_MISSING, 500);
  // Dates of all actions are checked before filtering. An unreadable one becomes NaN, fails the
  // comparisons below and would silently drop its action from a pass marked complete.
  for (const action of actions) {
    for (const field of ['date_start', 'date_end']) {
      const value = (action as Row)?.[field];
      if (present(value) && !Number.isFinite(Date.parse(String(value)))) throw new StatusError(ACTION_DATES_UNREADABLE, 500);
    }
  }
  // A missing start or end leaves that side open, and both bounds are inclusive.
  const active = actions.filter((action: Row) => (!present(action?.date_start) || Date.parse(String(action.date_start)) <= now)
    && (!present(action?.date_end) || Date.parse(String(action.date_end)) >= now));
  // Checked before any products are loaded, so an oversized pass fails without starting the
  // per-action loads.
  if (active.length > MAX_ACTIVE_ACTIONS) throw new StatusError(TOO_MANY_ACTIONS, 500);

  const rows: OzonRecoveryParticipation['rows'] = [];
  const conditions: OzonRecoveryCondition[] = [];
  for (const action of active as Row[]) {
    // Actions are loaded one after another, and a failure in any of them rejects the whole pass.
    // No partial result can therefore leave here marked complete.
    const products = await loadPromoProducts(request, action.id, false, { now: () => now });
    const actionId = String(action.id);
    const title = String(present(action.title) ? action.title : present(action.name) ? action.name : actionId);
    for (const product of products) {
      if (product.participating) rows.push({ actionId, productId: product.productId, participating: true });
      // Only an explicit `false` lets conditions through, so an action without the voucher flag
      // contributes participation rows but no entry prices. Missing and non-positive prices are
      // left out too.
      if (action.is_voucher_action === false && product.entryPrice !== null && product.entryPrice > 0) {
        conditions.push({ actionId, title, productId: product.productId, entryPrice: product.entryPrice, isQuarantined: product.isQuarantined });
      }
    }
  }
  // The null `actionId` together with `complete` is what `observeRecovery` requires before it
  // folds a record in. The stamp is the `now` handed in, not the time the last load finished.
  return {
    actions,
    participation: { actionId: null, rows, conditions, conditionsComplete: true, complete: true, syncedAt: new Date(now).toISOString() },
  };
}
