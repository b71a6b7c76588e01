// The service side of reading WB auto-promotion entry prices in a capture window: the capture contexts
// a window opens, checks and closes, the save of what it read into the cabinet's quotes document, and
// the quote count of the promotion list.
import { randomUUID } from 'node:crypto';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { readSettings, wbToken } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import {
  acceptWbPromotionQuotes, savedWbPromotionQuotes, usableWbPromotionQuoteCount, usableWbPromotionQuotesDocument, wbPromotionEndDate,
  wbPromotionSignature, WB_PROMOTION_QUOTES_FILE, type WbPromotionQuoteEntry,
} from '../lib/wb-promotion-quotes.ts';
import { buildWbActions, type WbActionList, type WbActionRow } from '../lib/wb-promotions.ts';
import { readDataFile, readDataset, readWorkspace, wbProductRows, writeDataFile } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { withBusyFlag, withCounted } from './guards.ts';
import { getActiveProfile } from './profile-runtime.ts';

type Row = Record<string, any>;

/**
 * Thirty minutes, or 1,800,000 ms, counted from opening. Neither checking a context nor saving
 * through it extends the time.
 */
const CONTEXT_LIFE_MS = 30 * 60_000;
const LIVE_CONTEXTS = 10;
const CATALOG_LIMIT = 10_000;
const QUOTES_PER_CALL = 100;

const NOT_AN_AUTO_PROMOTION = 'Выберите автоакцию WB с известным сроком окончания';
const CONTEXT_CHANGED = 'Кабинет или сеанс чтения изменился. Откройте чтение WB заново';
const SAVE_CONTEXT_CHANGED = 'Кабинет, ключ или сеанс чтения изменился. Откройте чтение WB заново';
const GROUP_CHANGED = 'Условия акции изменились или акция не была в календаре при открытии окна';

/**
 * The server's snapshot of what one reading window was opened for. It keeps a fingerprint derived
 * from the WB key, not the key itself, and the later check and save compare the current cabinet
 * and key with it.
 */
export interface WbPromotionCaptureContext {
  captureId: string;
  profileId: string;
  profileName: string;
  accountId: string;
  sellerName: string;
  action: WbActionRow;
  products: { nmId: string; article: string; name: string }[];
  /**
   * Only auto-promotions with a known end are listed here, while signatures covers every
   * auto-promotion of the calendar, so an id can have a signature without appearing in this list.
   */
  actions: WbActionRow[];
  fingerprint: string;
  signature: string;
  signatures: Record<string, string>;
  expiresAt: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function readWbPromotionQuotesDocument(ctx: ServiceContext): Promise<unknown> {
  return readDataFile<unknown>(ctx, WB_PROMOTION_QUOTES_FILE, null);
}

/** The context of the id while it lives; an expired one counts as missing. */
function liveCapture(ctx: ServiceContext, captureId: unknown): WbPromotionCaptureContext | null {
  // The comparison is strict: a context opened at 1,000,000 ms expires at 2,800,000 and is already
  // missing at exactly that moment. Nothing is deleted here; expired entries leave the map when
  // another window is opened or when they are closed.
  const found = ctx.wbPromotionCaptures.get(text(captureId)) as WbPromotionCaptureContext | undefined;
  return found && found.expiresAt > ctx.clock.now() ? found : null;
}

/**
 * Opening and saving both build their view of the cabinet here, so the signatures recorded at
 * opening and those compared at saving come from the same computation.
 */
async function cabinetState(ctx: ServiceContext) {
  const [settings, profile, dataset, workspace] = await Promise.all([
    readSettings(ctx.dataDir, ctx.safeStorage), getActiveProfile(ctx), readDataset(ctx), readWorkspace(ctx),
  ]);
  const now = ctx.clock.now();
  const products = wbProductRows(ctx, dataset, workspace, now);
  const rows = buildWbActions(dataset, workspace, { products, now }).rows;
  return { settings, profile, products, rows, token: wbToken(settings) };
}

/** Opens a capture context for one auto-promotion with a known Moscow end. */
export function openWbPromotionCapture(ctx: ServiceContext, body: Row) {
  return withCounted(ctx, async () => {
    const { settings, profile, products, rows, token } = await cabinetState(ctx);
    const action = rows.find((row) => row.id === text(body.actionId));
    // The id must be a positive whole number without leading zeros: "123" passes, while "0", "012"
    // and "12a" do not. An unknown end date is refused as well.
    if (!action || !action.auto || !/^[1-9]\d*$/.test(action.id) || wbPromotionEndDate(action.dateEnd) === '') {
      throw new StatusError(NOT_AN_AUTO_PROMOTION, 409);
    }
    if (!token) throw new StatusError('Подключите кабинет WB', 400);
    // Products without a usable WB number drop out before the limit is applied: a missing, zero or
    // non-numeric nmId fails the comparison.
    const catalog = products.filter((product) => Number(product.nmId) > 0);
    if (catalog.length === 0 || catalog.length > CATALOG_LIMIT) throw new StatusError('Нужен каталог WB от 1 до 10 000 товаров', 409);
    const now = ctx.clock.now();
    // Expired contexts are cleared first, so abandoned windows do not hold places under the limit.
    // The negated comparison also removes an entry whose expiresAt is missing or not a number.
    for (const [id, entry] of ctx.wbPromotionCaptures) {
      if (!((entry as WbPromotionCaptureContext).expiresAt > now)) ctx.wbPromotionCaptures.delete(id);
    }
    // With ten live contexts the eleventh is refused. Nothing is awaited between this test and the
    // insertion below, so two simultaneous openings cannot both take the last place.
    if (ctx.wbPromotionCaptures.size >= LIVE_CONTEXTS) throw new StatusError('Закройте прежние окна чтения WB и повторите через несколько минут', 409);
    const autoRows = rows.filter((row) => row.auto);
    const capture: WbPromotionCaptureContext = {
      captureId: randomUUID(),
      profileId: profile?.id ?? '',
      profileName: profile?.name ?? '',
      accountId: text(settings.wb?.sellerId).trim(),
      sellerName: text(settings.wb?.sellerName).trim(),
      action,
      products: catalog.map((product) => ({ nmId: text(product.nmId), article: product.article, name: product.name })),
      actions: autoRows.filter((row) => wbPromotionEndDate(row.dateEnd) !== ''),
      fingerprint: wbPriceAccount(token),
      signature: wbPromotionSignature(action),
      signatures: Object.fromEntries(autoRows.map((row) => [row.id, wbPromotionSignature(row)])),
      expiresAt: now + CONTEXT_LIFE_MS,
    };
    ctx.wbPromotionCaptures.set(capture.captureId, capture);
    // The fingerprint and signatures stay in the stored context and are left out of the answer;
    // the window refers to them through its captureId.
    const { fingerprint: _fingerprint, signature: _signature, signatures: _signatures, ...open } = capture;
    return open;
  });
}

/** Closes a context (any id), or checks that it still belongs to this cabinet and key. */
export async function checkWbPromotionCapture(ctx: ServiceContext, body: Row, close: boolean) {
  // Closing asks for no matching cabinet or key, so a window can still be closed after the user
  // switches cabinets. An unknown or already closed id gets the same answer.
  if (close) {
    ctx.wbPromotionCaptures.delete(text(body.captureId));
    return { closed: true };
  }
  const capture = liveCapture(ctx, body.captureId);
  const [settings, profile] = await Promise.all([readSettings(ctx.dataDir, ctx.safeStorage), getActiveProfile(ctx)]);
  const profileId = profile?.id ?? '';
  // An expired context, another profile and a replaced WB key all give the same refusal, and the
  // cure is the same: open the reading again.
  if (!capture || capture.profileId !== profileId || capture.fingerprint !== wbPriceAccount(wbToken(settings))) {
    throw new StatusError(CONTEXT_CHANGED, 409);
  }
  return { profileId, actionId: capture.action.id };
}

interface QuoteSkip {
  nmId: string;
  actionId: string;
  reason: string;
}

/**
 * Saves the quotes a window read for one product (of any auto-promotion the window knew at opening).
 * Answers the status with the body: a refusal of changed promotions carries its skipped list.
 */
export function saveWbPromotionQuotes(ctx: ServiceContext, body: Row): Promise<{ status: number; body: Row }> {
  // The save reads the whole quotes document, changes a copy and writes it back. Two overlapping
  // saves could each start from the same document and the later write would drop the other's
  // quotes, hence the busy flag.
  return withBusyFlag(ctx, 'wbPromotionCaptureBusy', 'Дождитесь сохранения прочитанных цен WB', async () => {
    const capture = liveCapture(ctx, body.captureId);
    const { profile, products, rows, token } = await cabinetState(ctx);
    const profileId = profile?.id ?? '';
    if (!capture || capture.profileId !== profileId || capture.fingerprint !== wbPriceAccount(token)) {
      throw new StatusError(SAVE_CONTEXT_CHANGED, 409);
    }
    // Only the boolean true counts as confirmation; 1 or "true" is refused.
    if (body.accountConfirmed !== true) throw new StatusError('Подтвердите выбранный кабинет в окне WB', 409);
    const quotes = body.quotes;
    if (!Array.isArray(quotes) || quotes.length < 1 || quotes.length > QUOTES_PER_CALL
      || quotes.some((quote) => quote === null || typeof quote !== 'object' || Array.isArray(quote))) {
      throw new StatusError('Передайте от 1 до 100 прочитанных цен WB', 400);
    }

    const groups = new Map<string, Row[]>();
    for (const quote of quotes as Row[]) {
      const raw = quote.actionId;
      // A quote without a promotion id, or with 0, belongs to the promotion the window was opened
      // for. If that is "55", quotes with ids undefined, 0 and "77" form two groups: two quotes
      // under "55" and one under "77".
      const actionId = raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0' ? capture.action.id : text(raw);
      groups.set(actionId, [...(groups.get(actionId) ?? []), quote]);
    }

    const document = usableWbPromotionQuotesDocument(await readWbPromotionQuotesDocument(ctx), capture.fingerprint);
    // Entries are added, replaced and deleted on this copy, so the loaded document stays as read
    // until the new one is written.
    const actions = { ...document.actions };
    const now = ctx.clock.now();
    const skipped: QuoteSkip[] = [];
    const saved: { actionId: string; title: string; saved: number }[] = [];
    let accepted = 0;
    let changed = false;
    for (const [actionId, group] of groups) {
      const row = rows.find((candidate) => candidate.id === actionId && candidate.auto);
      // The id can come from the request, so only own properties count; a plain lookup of
      // "constructor" would find an inherited member instead of undefined.
      const recorded = Object.hasOwn(capture.signatures, actionId) ? capture.signatures[actionId] : undefined;
      // The promotion must still be automatic, have been known at opening and have the same
      // signature. A failing group is skipped as a whole, and the remaining groups are still
      // processed.
      if (!row || recorded === undefined || wbPromotionSignature(row) !== recorded) {
        changed = true;
        for (const quote of group) skipped.push({ nmId: text(quote.nmId), actionId, reason: GROUP_CHANGED });
        continue;
      }
      const result = acceptWbPromotionQuotes({ action: row }, group, products, now);
      for (const skip of result.skipped) skipped.push({ ...skip, actionId });
      // When no quote of the group is accepted, the stored entry keeps its quotes and its
      // updatedAt.
      if (result.accepted.length === 0) continue;
      const stored = Object.hasOwn(actions, actionId) ? actions[actionId] : undefined;
      // Quotes are merged only into an entry with the same signature. After a change of terms the
      // first accepted quote starts an empty entry, so prices read under the old terms are not
      // mixed with new ones.
      const entry: WbPromotionQuoteEntry = stored && stored.signature === recorded
        ? { ...stored, quotes: { ...stored.quotes } }
        : { signature: recorded, quotes: {}, updatedAt: '' };
      for (const quote of result.accepted) {
        // Capture times are compared as text, which follows time order only while both use the
        // same sortable format. A stored reading of 10:05 survives a new one of 10:00, and a
        // stored quote without a time is replaced.
        const previous = Object.hasOwn(entry.quotes, quote.nmId) ? entry.quotes[quote.nmId] : undefined;
        // The newest reading of a product wins; a tie goes to the new one.
        if (!previous || !(text(previous.capturedAt) > quote.capturedAt)) entry.quotes[quote.nmId] = quote;
      }
      entry.updatedAt = new Date(now).toISOString();
      actions[actionId] = entry;
      accepted += result.accepted.length;
      saved.push({ actionId, title: row.title, saved: result.accepted.length });
    }
    // The 409 needs both conditions. If one group changed but another had a quote accepted, the
    // answer is 200 with the changed group in skipped; if quotes were refused for other reasons
    // alone, it is 200 with saved 0.
    if (accepted === 0 && changed) {
      return { status: 409, body: { error: 'Условия акции изменились. Откройте чтение заново', skipped } };
    }
    if (accepted > 0) {
      // Promotions that have left the calendar are dropped here, so the document does not keep
      // growing. This happens only when there is something to save; otherwise the file is not
      // touched.
      const calendar = new Set(rows.map((row) => row.id));
      for (const id of Object.keys(actions)) if (!calendar.has(id)) delete actions[id];
      await writeDataFile(ctx, WB_PROMOTION_QUOTES_FILE, { version: 1, fingerprint: document.fingerprint, actions });
    }
    return { status: 200, body: { saved: accepted, skipped, actions: saved, actionId: capture.action.id, profileId } };
  });
}

/** The list with each auto-promotion's count of readable saved quotes and the time of its last save. */
export async function withWbPromotionQuoteCounts(ctx: ServiceContext, list: WbActionList): Promise<WbActionList> {
  // A list without auto-promotions is returned as it is, before any settings or data are read.
  if (!list.rows.some((row) => row.auto)) return list;
  const [settings, stored, dataset, workspace] = await Promise.all([
    readSettings(ctx.dataDir, ctx.safeStorage), readWbPromotionQuotesDocument(ctx), readDataset(ctx), readWorkspace(ctx),
  ]);
  const token = wbToken(settings);
  // The ids are converted to text once, and this one set serves the count of every auto-promotion
  // in the list.
  const catalog = new Set(wbProductRows(ctx, dataset, workspace).map((product) => text(product.nmId)));
  const rows = list.rows.map((row) => {
    if (!row.auto) return row;
    const entry = savedWbPromotionQuotes(stored, token, row);
    // The row is copied, not changed in place, and a promotion with no saved entry gets a null
    // time.
    return { ...row, browserQuoteCount: usableWbPromotionQuoteCount(entry, catalog), browserCapturedAt: entry?.updatedAt || null };
  });
  return { ...list, rows };
}
