// The plan every marketplace write goes through: built from fresh data, shown, confirmed and taken once.
// Each kind keeps its plans in its own map of the service context, so a cabinet change empties them all.
import { formatMoney } from './shared/ru-format.ts';
import { randomUUID } from 'node:crypto';
import { StatusError } from './status-error.ts';

export type PreviewMarketplace = 'wb' | 'ozon';

/** An item that was asked for and will not be sent. */
export interface PreviewSkip {
  key: string;
  article: string;
  reason: string;
  [extra: string]: unknown;
}

export interface ChangePreview<C = unknown> {
  previewId: string;
  marketplace: PreviewMarketplace;
  action: string;
  createdAt: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  changes: C[];
  skipped: PreviewSkip[];
  warnings: string[];
  /** The binding, for kinds that are bound; never shown to a page. */
  profileId?: string;
  accountFingerprint?: string;
}

/** What differs between the kinds of plans: their life and the answers for a missing or stale one. */
export interface PreviewKind {
  lifetimeMs: number;
  missingStatus: number;
  missingMessage: string;
  expiredStatus: number;
  expiredMessage: string;
}

export const PREVIEW_MISSING_MESSAGE = 'Предпросмотр не найден или уже использован. Создайте его заново';
export const PREVIEW_EXPIRED_MESSAGE = 'Предпросмотр устарел. Проверьте значения ещё раз';

/**
 * How long each kind's plans live, set here only: write plans 10 minutes, advertising plans 5; an uploaded
 * WB limits template waits half an hour for its export.
 */
export const PREVIEW_LIFETIMES = {
  price: 600_000,
  promotion: 600_000,
  inventory: 600_000,
  recovery: 600_000,
  searchImport: 600_000,
  wbLimitExport: 600_000,
  wbLimitTemplate: 1_800_000,
  wbCampaign: 300_000,
  ozonCampaign: 300_000,
  adEditor: 300_000,
  advertisingAction: 300_000,
} as const;

/** Price and promotion plans: 10 minutes, 409 when missing or expired. */
export const PRICE_PREVIEW_KIND: PreviewKind = {
  lifetimeMs: PREVIEW_LIFETIMES.price,
  missingStatus: 409,
  missingMessage: PREVIEW_MISSING_MESSAGE,
  expiredStatus: 409,
  expiredMessage: PREVIEW_EXPIRED_MESSAGE,
};

export interface PreviewFrame {
  previewId: string;
  marketplace: PreviewMarketplace;
  action: string;
  createdAt: string;
  expiresAt: number;
}

/** Id, creation time and expiry of a new plan. */
export function newPreviewFrame(
  kind: Pick<PreviewKind, 'lifetimeMs'>,
  marketplace: PreviewMarketplace,
  action: string,
  now: number,
  randomId: () => string = randomUUID,
): PreviewFrame {
  return { previewId: randomId(), marketplace, action, createdAt: new Date(now).toISOString(), expiresAt: now + kind.lifetimeMs };
}

/** A plan's id as the page sent it: its text, a missing one as the empty text. */
export function previewIdOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A plan's end of life in milliseconds; plans keep it as milliseconds or as an ISO text. */
export function previewExpiry(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

/**
 * A family's kept plans by id (a cabinet change empties it); the kinds that share it tell their own plans
 * apart when they take one.
 */
export type PreviewStore<P extends object = object> = Map<string, P>;

/** Keeps a plan under its id as its kind stores it: the plan itself, or a record around it. */
export function storePreview<P extends { previewId: string }>(map: Map<string, unknown>, plan: P, stored: unknown = plan): P {
  map.set(plan.previewId, stored);
  return plan;
}

/** Drops every plan of the map whose time is up, whatever kind made it. */
export function sweepPreviews(map: Map<string, unknown>, now: number): void {
  for (const [id, plan] of map) {
    if (!(previewExpiry((plan as { expiresAt?: unknown } | null)?.expiresAt) > now)) map.delete(id);
  }
}

/**
 * What the plan kept under the id says of itself, asked without taking it, for a route whose plans go to
 * one of several commits; undefined when no plan is kept there.
 */
export function keptPreviewFact<P, T>(map: Map<string, unknown>, previewId: unknown, fact: (plan: P) => T): T | undefined {
  const plan = map.get(previewIdOf(previewId)) as P | undefined;
  return plan === undefined ? undefined : fact(plan);
}

/**
 * Marks a plan spent until its own expiry, before anything of its send runs, so it can never be sent twice;
 * a plan without an id or already spent is refused with 409 and `message`. Marks past their time are dropped.
 */
export function spendPreviewOnce(spent: Map<string, number>, previewId: string, expiry: number, now: number, message: string): void {
  for (const [id, until] of spent) if (until < now) spent.delete(id);
  if (previewId === '' || spent.has(previewId)) throw new StatusError(message, 409);
  spent.set(previewId, expiry);
}

export interface TakePreviewOptions<P> {
  /** A plan found under the id but refused here (another marketplace) stays in the map and answers as missing. */
  accept?: (plan: P) => boolean;
}

/**
 * Takes a plan out of its map once. It leaves the map before the expiry check, so a refused commit
 * always needs a new preview.
 */
export function takePreview<P extends { expiresAt: number }>(
  map: Map<string, unknown>,
  previewId: unknown,
  kind: PreviewKind,
  now: number,
  options: TakePreviewOptions<P> = {},
): P {
  const id = previewIdOf(previewId);
  const plan = map.get(id) as P | undefined;
  if (plan === undefined || (options.accept && !options.accept(plan))) {
    throw new StatusError(kind.missingMessage, kind.missingStatus);
  }
  map.delete(id);
  if (!(Number.isFinite(plan.expiresAt) && plan.expiresAt >= now)) throw new StatusError(kind.expiredMessage, kind.expiredStatus);
  return plan;
}

export type PreviewBinding = {
  profileId: string;
  accountFingerprint: string;
};

/** Refuses a plan made in another cabinet or with another key. */
export function assertPreviewBinding(
  plan: { profileId?: unknown; accountFingerprint?: unknown },
  current: PreviewBinding,
  message: string,
  status = 409,
): void {
  if (plan.profileId !== current.profileId || plan.accountFingerprint !== current.accountFingerprint) {
    throw new StatusError(message, status);
  }
}

/** The plan as a page sees it: everything but the binding and the expiry. */
export function publicPreviewFields<P extends ChangePreview>(plan: P): Omit<P, 'profileId' | 'accountFingerprint' | 'expiresAt'> & { canCommit: boolean } {
  const { profileId: _profile, accountFingerprint: _account, expiresAt: _expires, ...rest } = plan;
  return { ...rest, canCommit: plan.changes.length > 0 };
}

/** One warning per change whose risk is not normal, in the changes' order; a loss with its figure where known. */
export function riskWarnings(changes: readonly { article: string; risk?: string; after?: unknown }[]): string[] {
  return changes.flatMap((change) => {
    if (change.risk === 'loss') {
      const profit = (change.after as { profit?: unknown } | undefined)?.profit;
      return [`${change.article}: после изменения товар убыточен${typeof profit === 'number' && Number.isFinite(profit) ? ` (прибыль ${formatMoney(profit)})` : ''}`];
    }
    return change.risk === 'attention' ? [`${change.article}: низкая маржа`] : [];
  });
}

/** A profit of one product at its new price, per model where there are several. */
export interface ProfitFigure {
  label?: string;
  profit: unknown;
}

/**
 * The warning of a product whose new price gives a loss or a profit below its target, with the
 * figures; null when its economics are unknown or the price keeps the target.
 */
export function profitWarning(article: string, figures: readonly ProfitFigure[], target: unknown, where = 'после изменения'): string | null {
  const known = figures.filter((figure): figure is { label?: string; profit: number } => typeof figure.profit === 'number' && Number.isFinite(figure.profit));
  if (known.length === 0) return null;
  const shown = known.map((figure) => `${figure.label ? `${figure.label} ` : ''}${formatMoney(figure.profit)}`).join(', ');
  if (known.some((figure) => figure.profit < 0)) return `${article}: ${where} убыток, прибыль ${shown}`;
  const goal = typeof target === 'number' && Number.isFinite(target) && target > 0 ? target : null;
  if (goal !== null && known.some((figure) => figure.profit < goal)) return `${article}: ${where} прибыль ${shown} ниже целевой ${formatMoney(goal)}`;
  return null;
}

/** The public view of a price plan: its own warnings followed by one per risky change. */
export interface PriceViewSource<C> {
  previewId: string;
  action: string;
  marketplace: PreviewMarketplace;
  model: string;
  createdAt: string;
  changes: C[];
  skipped: readonly unknown[];
  warnings: readonly string[];
}

export function publicPriceView<C extends { article: string; risk?: string }, P extends PriceViewSource<C>>(preview: P): Pick<P, 'previewId' | 'action' | 'marketplace' | 'model' | 'createdAt' | 'changes' | 'skipped'> & { canCommit: boolean; warnings: string[] } {
  return {
    previewId: preview.previewId,
    action: preview.action,
    marketplace: preview.marketplace,
    model: preview.model,
    createdAt: preview.createdAt,
    canCommit: preview.changes.length > 0,
    changes: preview.changes,
    skipped: preview.skipped,
    warnings: [...preview.warnings, ...riskWarnings(preview.changes)],
  };
}

/** Plans a family's map holds at most, whatever kinds made them. */
export const PREVIEW_CAP = 100;

/**
 * The kinds whose map keeps fewer: uploaded files are kept whole until used, so a few at most; a Ozon
 * recovery keeps its last 30 plans and the one being made.
 */
export const PREVIEW_CAPS = {
  templateImport: 5,
  searchImport: 3,
  recovery: 31,
  wbLimitExport: 20,
  wbLimitTemplate: 3,
} as const;

export interface PreviewBookRules {
  /** Whether a plan of the shared map is one of this kind. */
  owns(plan: Record<string, unknown>): boolean;
  /** The answer (429) to a new plan while the map is full; a kind without one drops its oldest plan instead. */
  capMessage?: string;
  cap?: number;
}

/**
 * One kind's plans in the map its family shares (one cap, one sweep): kept bound to the cabinet and the
 * key they were made with, found only by that binding while alive, and taken once.
 */
export class PreviewBook<P extends { previewId: string }> {
  constructor(private readonly plans: Map<string, unknown>, private readonly rules: PreviewBookRules) {}

  /** Drops every plan of the map whose time is up, whatever kind made it. */
  sweep(now: number): void {
    sweepPreviews(this.plans, now);
  }

  /** Sweeps, then refuses a new plan while the map is full. */
  makeRoom(now: number, message = this.rules.capMessage): void {
    this.sweep(now);
    this.assertRoom(message);
  }

  /** Refuses a new plan while the map is full, without a sweep; a kind that never refuses one drops its oldest. */
  assertRoom(message = this.rules.capMessage): void {
    const cap = this.rules.cap ?? PREVIEW_CAP;
    if (message !== undefined && this.plans.size >= cap) throw new StatusError(message, 429);
    // The map keeps the order of insertion: the first key is the oldest plan.
    while (this.plans.size >= cap) this.plans.delete(this.plans.keys().next().value!);
  }

  /** Keeps the plan with its binding (which never leaves the service) under its id. */
  keep<B extends Record<string, unknown>>(plan: P, binding: B): P & B {
    const stored = { ...plan, ...binding };
    this.plans.set(plan.previewId, stored);
    return stored;
  }

  /**
   * The plan of this kind under the id whose binding fields hold the given values and, when `now` is
   * given, whose time is not up; null otherwise. It stays in the map.
   */
  find(previewId: unknown, binding: Record<string, unknown>, now?: number): (P & Record<string, unknown>) | null {
    const plan = this.plans.get(previewIdOf(previewId)) as (P & Record<string, unknown>) | undefined;
    if (!plan || !this.rules.owns(plan)) return null;
    for (const [field, value] of Object.entries(binding)) if (plan[field] !== value) return null;
    if (now !== undefined && !(previewExpiry(plan.expiresAt) > now)) return null;
    return plan;
  }

  /** Takes the plan out of the map before the caller's first wait: a second commit finds nothing. */
  remove(plan: { previewId: string }): void {
    this.plans.delete(plan.previewId);
  }

  /** Takes the plan under the id out of the map at once, whatever follows; missing or expired: 409 `stale`. */
  spend(previewId: unknown, stale: string, now: number): P & Record<string, unknown> {
    const plan = this.find(previewId, {});
    if (plan) this.remove(plan);
    if (!plan || !(previewExpiry(plan.expiresAt) > now)) throw new StatusError(stale, 409);
    return plan;
  }

  /** `find`, refused with 409 and `stale` when nothing fits, then `remove`. */
  take(previewId: unknown, binding: Record<string, unknown>, stale: string, now?: number): P & Record<string, unknown> {
    const plan = this.find(previewId, binding, now);
    if (!plan) throw new StatusError(stale, 409);
    this.remove(plan);
    return plan;
  }
}

/**
 * One thing a commit writes at a marketplace: a product (its offer and, where the write is per size or
 * per warehouse, those too), a product's bid in a campaign, or a campaign itself.
 */
export interface SendTarget {
  marketplace: PreviewMarketplace;
  offer?: string;
  size?: string;
  warehouse?: string;
  campaign?: string;
  /** How a refusal names it: the article, or the campaign's title or id. */
  label: string;
}

/** The gates held now, by target; a cabinet's table of the service context. */
export type SendGates = Map<string, object>;

function sendTargetKey(target: SendTarget): string {
  return JSON.stringify([target.marketplace, target.offer ?? '', target.size ?? '', target.warehouse ?? '', target.campaign ?? '']);
}

function sendGateBusyMessage(target: SendTarget): string {
  return `Дождитесь завершения отправки по ${target.offer === undefined && target.campaign !== undefined ? 'кампании' : 'товару'} ${target.label}`;
}

/**
 * Takes the gate of every target at once, or none: a target already held refuses the commit with 409.
 * Answers the release, which frees only what this call took.
 */
export function holdSendGates(gates: SendGates, targets: readonly SendTarget[]): () => void {
  const keys = new Map(targets.map((target) => [sendTargetKey(target), target]));
  for (const [key, target] of keys) if (gates.has(key)) throw new StatusError(sendGateBusyMessage(target), 409);
  const holder = {};
  for (const key of keys.keys()) gates.set(key, holder);
  return () => {
    for (const key of keys.keys()) if (gates.get(key) === holder) gates.delete(key);
  };
}

/**
 * What every commit states: the products its plan sends and the gates they are held in. The gates are
 * taken once the plan is taken, before the send's re-read, and held until the send has ended, so a
 * second commit of the same product can never pass its re-read and its unsettled-send guard before the
 * first has its journal entry.
 */
export interface CommitGateOptions<P, C> {
  gates: (call: C) => SendGates;
  sends: (plan: P, call: C) => readonly SendTarget[];
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (value !== undefined && value !== null && String(value) !== '') return String(value);
  return '';
}

/** The targets of price changes: one per product, by its marketplace id (WB nmId, Ozon offer id), else its key. */
export function productTargets(marketplace: PreviewMarketplace, changes: readonly { nmId?: unknown; offerId?: unknown; productId?: unknown; key?: unknown; article?: unknown }[]): SendTarget[] {
  return changes.map((change) => {
    const offer = marketplace === 'wb' ? firstText(change.nmId, change.key) : firstText(change.offerId, change.key, change.productId);
    return { marketplace, offer, label: firstText(change.article, offer) };
  });
}

/**
 * The targets of campaign changes: a product's bid in its campaign (WB nmId, Ozon SKU, else the product id), else the
 * campaign itself (its state, budget or products).
 */
export function campaignTargets(marketplace: PreviewMarketplace, items: readonly { campaignId?: unknown; nmId?: unknown; sku?: unknown; productId?: unknown; action?: unknown }[]): SendTarget[] {
  return items.map((item) => {
    const campaign = firstText(item.campaignId);
    const offer = item.action === undefined || item.action === 'bid' ? firstText(item.nmId, item.sku, item.productId) : '';
    return offer === '' ? { marketplace, campaign, label: campaign } : { marketplace, offer, campaign, label: `${offer} в кампании ${campaign}` };
  });
}

/** A kind's answer to a plan made in another cabinet or with another key. */
export interface BindingRefusal {
  status: number;
  message: string;
}

/**
 * The fields a plan must hold for this commit (the cabinet, the key's fingerprint, and whatever else the
 * kind binds its plans to), compared with `===`; a kind whose key depends on the plan's marketplace
 * answers them per plan.
 */
export type CommitBinding<P> = Record<string, unknown> | ((plan: P) => Record<string, unknown>);

/**
 * The routes (POST paths of the route table) whose check settles an open send of the kind by what the
 * marketplace holds: a kind states at least one, and the route table refuses to start without them.
 */
export type SendChecks = readonly [string, ...string[]];

interface CommitCommonOptions<P, C, R> extends CommitGateOptions<P, C> {
  checks: SendChecks;
  /**
   * For a send that goes on after its answer (a queue): the work it left running. Its gates stay held
   * until that has written its last item, so no commit of the same products passes meanwhile.
   */
  runsOn?: (answer: R, call: C) => Promise<unknown> | undefined;
  /**
   * What the send holds besides its gates (a busy flag), taken with them and freed with them: a send that
   * runs in the background holds it to its last write. Answers the release; throws to refuse the commit.
   */
  holds?: (plan: P, call: C) => () => void;
  /** What the plan must be bound to, read for this call before the plan is looked up. Every commit states it. */
  binding: (call: C) => CommitBinding<P> | Promise<CommitBinding<P>>;
  send: (plan: P, call: C) => Promise<R> | R;
}

/** How one commit takes its plan out of the kind's book: a plan bound elsewhere answers as stale and stays. */
export interface CommitRouteOptions<P extends { previewId: string }, C extends { body: Record<string, unknown> }, R> extends CommitCommonOptions<P & Record<string, unknown>, C, R> {
  book: (call: C) => PreviewBook<P>;
  /** The kind's 409 text when no plan fits. */
  stale: string;
  /** When given, a plan whose time is up does not fit either. */
  now?: (call: C) => number;
  /** Drops the family's plans whose time is up (at `now`) before the find. */
  sweep?: boolean;
  /** Throws the route's own refusal of a found plan (another kind, a missing confirmation); the plan stays. */
  check?: (plan: P & Record<string, unknown>, call: C) => void;
}

/**
 * A kind whose store spends a plan on look-up takes it its own way, with its own texts for a missing or
 * expired plan; a plan bound elsewhere is then spent and refused with `unbound`.
 */
export interface CommitTakeOptions<P, C, R> extends CommitCommonOptions<P, C, R> {
  take: (call: C) => P;
  unbound: BindingRefusal | ((plan: P) => BindingRefusal);
}

/** A commit made by `commitRoute`; a route row that sends names it, and only the helper can make one. */
export type CommitSend<C = never, R = unknown> = ((call: C) => Promise<R>) & { readonly [COMMIT_SEND]: true; readonly checks: SendChecks };

const COMMIT_SEND: unique symbol = Symbol('commitRoute');

/** Whether the value is a commit the helper made. */
export function isCommitSend(value: unknown): value is CommitSend {
  return typeof value === 'function' && (value as { [COMMIT_SEND]?: unknown })[COMMIT_SEND] === true;
}

function holdsBinding(plan: object, fields: Record<string, unknown>): boolean {
  return Object.entries(fields).every(([field, value]) => (plan as Record<string, unknown>)[field] === value);
}

function bindingFields<P>(binding: CommitBinding<P>, plan: P): Record<string, unknown> {
  return typeof binding === 'function' ? binding(plan) : binding;
}

function bookTake<P extends { previewId: string }, C extends { body: Record<string, unknown> }>(commit: CommitRouteOptions<P, C, unknown>) {
  return (call: C, binding: CommitBinding<P & Record<string, unknown>>): P & Record<string, unknown> => {
    const book = commit.book(call);
    const now = commit.now?.(call);
    if (commit.sweep && now !== undefined) book.sweep(now);
    const plan = book.find(call.body.previewId, {}, now);
    if (!plan || !holdsBinding(plan, bindingFields(binding, plan))) throw new StatusError(commit.stale, 409);
    commit.check?.(plan, call);
    book.remove(plan);
    return plan;
  };
}

function spendingTake<P, C>(commit: CommitTakeOptions<P, C, unknown>) {
  return (call: C, binding: CommitBinding<P>): P => {
    const plan = commit.take(call);
    if (!holdsBinding(plan as object, bindingFields(binding, plan))) {
      const refusal = typeof commit.unbound === 'function' ? commit.unbound(plan) : commit.unbound;
      throw new StatusError(refusal.message, refusal.status);
    }
    return plan;
  };
}

/**
 * The one way a commit goes: the binding read for the call, the plan found by the preview id of the body
 * and checked against that binding, taken out of its store before the send starts (a second commit finds
 * nothing), the gates of the products it sends held for the whole send (a second commit of one of them is
 * refused), then the send's answer.
 */
export function commitRoute<P extends { previewId: string }, C extends { body: Record<string, unknown> }, R>(commit: CommitRouteOptions<P, C, R>): CommitSend<C, R>;
export function commitRoute<P, C, R>(commit: CommitTakeOptions<P, C, R>): CommitSend<C, R>;
export function commitRoute<P, C, R>(commit: CommitRouteOptions<P & { previewId: string }, C & { body: Record<string, unknown> }, R> | CommitTakeOptions<P, C, R>): CommitSend<C, R> {
  const take = ('take' in commit ? spendingTake(commit as CommitTakeOptions<P, C, unknown>) : bookTake(commit as unknown as CommitRouteOptions<P & { previewId: string }, C & { body: Record<string, unknown> }, unknown>)) as (call: C, binding: CommitBinding<P>) => P;
  const binding = commit.binding as (call: C) => CommitBinding<P> | Promise<CommitBinding<P>>;
  const send = commit.send as (plan: P, call: C) => Promise<R> | R;
  const sends = commit.sends as (plan: P, call: C) => readonly SendTarget[];
  const runsOn = commit.runsOn as ((answer: R, call: C) => Promise<unknown> | undefined) | undefined;
  const holds = commit.holds as ((plan: P, call: C) => () => void) | undefined;
  const run = async (call: C): Promise<R> => {
    const bound = await binding(call);
    // No wait from the look-up to the hold: two commits of one plan or one product cannot both get past here.
    const plan = take(call, bound);
    const releaseGates = holdSendGates(commit.gates(call as C & { body: Record<string, unknown> }), sends(plan, call));
    let releaseHolds: () => void = () => undefined;
    try {
      releaseHolds = holds?.(plan, call) ?? releaseHolds;
    } catch (error) {
      releaseGates();
      throw error;
    }
    const release = () => {
      releaseHolds();
      releaseGates();
    };
    let running: Promise<unknown> | undefined;
    try {
      const answer = await send(plan, call);
      running = runsOn?.(answer, call);
      return answer;
    } finally {
      if (running) void running.then(release, release);
      else release();
    }
  };
  if (!Array.isArray(commit.checks) || commit.checks.length === 0 || commit.checks.some((route) => typeof route !== 'string' || route === '')) {
    throw new Error('A send kind needs the route of its check');
  }
  return Object.assign(run, { [COMMIT_SEND]: true as const, checks: [...commit.checks] as unknown as SendChecks });
}
