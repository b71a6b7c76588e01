// WB auto-promotion limits: the list, the seller's uploaded WB template, and the filled copy for the
// chosen products. Nothing goes to WB: the seller uploads the file there by hand.
import { randomUUID } from 'node:crypto';
import { PREVIEW_CAPS, PREVIEW_LIFETIMES, PreviewBook } from '../../lib/change-preview.ts';
import { memoDocumentTable, wbTimeKey } from '../../lib/memo-tables.ts';
import { StatusError } from '../../lib/status-error.ts';
import {
  attachWbLimitTemplate, buildWbPriceLimits, fillWbLimitTemplate, readWbLimitTemplate, selectWbLimits, wbLimitModel, type WbLimitTemplate, type WbPriceLimitRow,
} from '../../lib/wb-price-limits.ts';
import type { RouteRow } from '../api.ts';
import { readDataset, readWorkspace, tableMemo, wbProductRows } from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import { withCounted } from '../guards.ts';
import { readBinaryBody, readObjectBody, sendDownload, sendJson } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';

/**
 * One message for an unknown, expired or other cabinet's template, so the answer does not tell
 * these cases apart.
 */
const STALE_TEMPLATE = 'Шаблон WB устарел или кабинет изменился. Загрузите файл заново';
const STALE_EXPORT = 'Предпросмотр устарел. Проверьте ограничения заново';

/**
 * An uploaded template, held in memory. The original bytes are kept beside the parsed form because
 * filling the copy needs both. expiresAt is in clock milliseconds, and the template is already
 * stale at that exact moment.
 */
interface KeptTemplate {
  buffer: Buffer;
  parsed: WbLimitTemplate;
  profileId: string;
  expiresAt: number;
}

/**
 * Holds the chosen keys with their fingerprints, not the rows. The export computes the rows again
 * and uses the fingerprints to detect that the economics moved since the preview.
 */
interface ExportPlan {
  previewId: string;
  profileId: string;
  templateId: string;
  model: 'fbw' | 'fbs';
  selected: { key: string; economicsFingerprint: string }[];
  expiresAt: number;
}

async function activeProfileId(ctx: ServiceContext): Promise<string> {
  return (await getActiveProfile(ctx))?.id ?? '';
}

/**
 * An entry expiring exactly now is dropped, matching the test in getWbLimitTemplate. Deleting the
 * current entry while iterating a Map is allowed and skips none of the others.
 */
function dropExpired(map: Map<string, unknown>, now: number): void {
  for (const [id, entry] of map) if ((entry as { expiresAt: number }).expiresAt <= now) map.delete(id);
}

/** Keeps at most `limit` entries, dropping the oldest (the map keeps the order of insertion). */
function makeRoom(map: Map<string, unknown>, limit: number): void {
  // Stops one below the limit, leaving a place for the entry about to be added: with a limit of 5
  // and 5 entries, one goes and 4 remain. The limit must be at least 1, since with 0 the loop
  // would never end on an empty map.
  while (map.size >= limit) map.delete(map.keys().next().value as string);
}

/** The confirmed choices of products to fill in: a new one never refused, the oldest goes when the book is full. */
function exportPlans(ctx: ServiceContext): PreviewBook<ExportPlan> {
  // The book object is new on each call, but it works on the map in ctx, so a plan kept by the
  // preview request is found by the export request. `owns` accepts every plan here; exportWorkbook
  // compares the cabinet itself.
  return new PreviewBook(ctx.wbLimitExports, { owns: () => true, cap: PREVIEW_CAPS.wbLimitExport });
}

/**
 * No id at all means no template was asked for and gives null. An id that was given must lead to a
 * live template of this cabinet, otherwise it throws 409; it does not fall back to null.
 */
export async function getWbLimitTemplate(ctx: ServiceContext, templateId: unknown, profileId: string): Promise<KeptTemplate | null> {
  if (templateId === undefined || templateId === null || templateId === '') return null;
  const kept = ctx.wbLimitTemplates.get(String(templateId)) as KeptTemplate | undefined;
  if (!kept || kept.profileId !== profileId || kept.expiresAt <= ctx.clock.now()) throw new StatusError(STALE_TEMPLATE, 409);
  return kept;
}

/**
 * Serves the list, the preview and the export, so all three see limits computed the same way. The
 * table is memoised under the resolved model and a time key, and the same `now` goes into the key
 * and the calculation.
 */
async function limitRows(ctx: ServiceContext, model: unknown, template: WbLimitTemplate | null) {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const now = ctx.clock.now();
  // Kept without a template, which only lays its own fields over each row.
  const list = memoDocumentTable(tableMemo(ctx), dataset, workspace, `wb-price-limits|${wbLimitModel(model, workspace)}|${wbTimeKey(tableMemo(ctx), workspace, now)}`,
    () => buildWbPriceLimits(dataset, workspace, model, null, { now, products: wbProductRows(ctx, dataset, workspace, now) }));
  // Spreading into a new object leaves the memoised list with its own rows, so one upload's
  // template fields do not reach requests made without it.
  return template ? { ...list, rows: attachWbLimitTemplate(list.rows, template) } : list;
}

/**
 * The fingerprint is for the server's own comparison between preview and export, so it is removed
 * from the rows sent to the page.
 */
function shown(row: WbPriceLimitRow): Omit<WbPriceLimitRow, 'economicsFingerprint'> {
  const { economicsFingerprint: _fingerprint, ...rest } = row;
  return rest;
}

async function uploadTemplate(ctx: ServiceContext, buffer: Buffer): Promise<Record<string, unknown>> {
  // Parsed before the map is touched: a file that cannot be read throws here and pushes out no
  // earlier template.
  const parsed = await readWbLimitTemplate(buffer);
  const now = ctx.clock.now();
  // Expired entries go first, so a live template is evicted only when live ones alone fill the
  // limit.
  dropExpired(ctx.wbLimitTemplates, now);
  makeRoom(ctx.wbLimitTemplates, PREVIEW_CAPS.wbLimitTemplate);
  const templateId = randomUUID();
  const kept: KeptTemplate = { buffer, parsed, profileId: await activeProfileId(ctx), expiresAt: now + PREVIEW_LIFETIMES.wbLimitTemplate };
  ctx.wbLimitTemplates.set(templateId, kept);
  return { templateId, products: parsed.rows };
}

async function previewExport(ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Refuses the same three empty values for which getWbLimitTemplate returns null. That is why the
  // non-null assertion below holds.
  if (body.templateId === undefined || body.templateId === null || body.templateId === '') throw new StatusError('Загрузите шаблон WB', 409);
  const profileId = await activeProfileId(ctx);
  const kept = (await getWbLimitTemplate(ctx, body.templateId, profileId))!;
  const { model, rows } = await limitRows(ctx, body.model, kept.parsed);
  // Picks from rows computed on the server; the page supplies keys only, so it cannot send its own
  // limits.
  const chosen = selectWbLimits(rows, body.keys);
  const now = ctx.clock.now();
  const book = exportPlans(ctx);
  // Room is made before the new plan is added, so the new plan is not among those dropped.
  book.makeRoom(now);
  const { previewId } = book.keep({
    previewId: randomUUID(), profileId, templateId: String(body.templateId), model,
    selected: chosen.map((row) => ({ key: row.key, economicsFingerprint: row.economicsFingerprint })),
    expiresAt: now + PREVIEW_LIFETIMES.wbLimitExport,
  }, {});
  return {
    previewId,
    action: 'wb-limit-export',
    canCommit: true,
    changes: chosen.map(shown),
    warnings: [
      'Будет подготовлен XLSX только с выбранными товарами. В WB файл ещё не отправлен. Цены и скидки не меняются.',
      'Минимальная цена действует только для автоакций, в течение 30 дней после применения в WB. Текущая цена ниже ограничения сама не повысится. Блокировки не изменяем.',
      'Расчёт по обычной целевой прибыли из юнитки, без удвоения для восстановления. Учтены текущие расходы, НДС, скидки WB и WB Клуба.',
    ],
  };
}

/**
 * Any failure after the first step still costs the plan, so the seller has to run the preview
 * again, even if only the template was stale.
 */
async function exportWorkbook(ctx: ServiceContext, body: Record<string, unknown>): Promise<Buffer> {
  // Single use: the plan leaves the book before anything else is checked.
  const plan = exportPlans(ctx).spend(body.previewId, STALE_EXPORT, ctx.clock.now());
  const profileId = await activeProfileId(ctx);
  if (plan.profileId !== profileId) throw new StatusError(STALE_EXPORT, 409);
  // The plan's templateId was checked as non-empty at preview, so null cannot come back. The
  // template may have expired or been evicted since, and that throws 409.
  const kept = (await getWbLimitTemplate(ctx, plan.templateId, profileId))!;
  const { rows } = await limitRows(ctx, plan.model, kept.parsed);
  const chosen = selectWbLimits(rows, plan.selected.map((entry) => entry.key));
  // Compared position by position, so selectWbLimits must return rows in the order of the keys it
  // is given. One differing fingerprint stops the export: the seller confirmed figures that no
  // longer apply.
  if (chosen.some((row, index) => row.economicsFingerprint !== plan.selected[index]!.economicsFingerprint)) {
    throw new StatusError('Юнит-экономика изменилась. Повторите проверку', 409);
  }
  return fillWbLimitTemplate(kept.buffer, kept.parsed, chosen);
}

export const wbPriceLimitRoutes: RouteRow[] = [
  {
    order: 20, method: 'GET', path: '/api/wb/price-limits',
    handler: async ({ ctx, res, url }) => {
      // Without a templateId parameter the lookup gives null and the list is shown without
      // template fields. With a stale one the request fails with 409.
      const kept = await getWbLimitTemplate(ctx, url.searchParams.get('templateId'), await activeProfileId(ctx));
      const list = await limitRows(ctx, url.searchParams.get('model'), kept?.parsed ?? null);
      sendJson(res, 200, { ...list, rows: list.rows.map(shown) });
    },
  },
  {
    order: 20, method: 'POST', path: '/api/wb/price-limits/template',
    handler: async ({ ctx, req, res }) => {
      // The upload is read outside withCounted, so the counted part covers parsing and keeping the
      // template but not the transfer.
      const buffer = await readBinaryBody(req);
      sendJson(res, 200, await withCounted(ctx, () => uploadTemplate(ctx, buffer)));
    },
  },
  {
    order: 20, method: 'POST', path: '/api/wb/price-limits/export/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      sendJson(res, 200, await withCounted(ctx, () => previewExport(ctx, body)));
    },
  },
  {
    order: 20, method: 'POST', path: '/api/wb/price-limits/export.xlsx',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      // The workbook is complete before the download begins, so a failure becomes an error answer
      // and not a cut-off file.
      const bytes = await withCounted(ctx, () => exportWorkbook(ctx, body));
      sendDownload(res, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'wb-auto-promotion-limits.xlsx', bytes);
    },
  },
  {
    // Any other change of the family.
    order: 20, method: 'POST', prefix: '/api/wb/price-limits/',
    handler: () => { throw new StatusError('Этот метод изменения ограничений WB не поддерживается', 404); },
  },
];
