// Settings of the active cabinet (marketplace keys) and the two journals.
import { checkOzonKeys } from '../../lib/ozon-catalog.ts';
import { requestOzonPerformanceToken } from '../../lib/ozon-performance.ts';
import { keyInput } from '../../lib/request-fields.ts';
import { mask } from '../../lib/server-helpers.ts';
import {
  ozonPerformanceKeysProblem, publicSettings, readOzonPerformanceSettings, readSettings, writeOzonPerformanceSettings, writeSettings, type Settings,
} from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { ActionHistoryEntry } from '../../lib/storage/action-history.ts';
import { summarizeOzonDataset } from '../../lib/ozon-dataset.ts';
import { summarizeDataset } from '../../lib/wb-dataset-summary.ts';
import { withoutToken } from '../../lib/wb-sync.ts';
import type { RouteRow } from '../api.ts';
import { ozonPerformanceApiBase } from '../advertising-periods.ts';
import type { ServiceContext } from '../context.ts';
import { assertCabinetUnchanged } from '../guards.ts';
import { readObjectBody, readUnusedBody, sendJson } from '../http.ts';
import { getActiveProfile, prepareProfileForMarketplace } from '../profile-runtime.ts';
import { ozonConnection, syncOzonCatalogIntoActiveProfile } from '../ozon-sync.ts';
import { listUnsettledSends, markSendChecked } from '../unsettled-sends.ts';
import { readWbSellerInfo, syncWbCatalogIntoActiveProfile } from '../wb-sync.ts';

/**
 * Turns the limit query value into a whole number from 1 to max. A missing, empty, zero,
 * fractional below 1 or non-numeric value gives the fallback, because Number(null) and Number('')
 * are 0 and text gives NaN. With fallback 100 and max 500, "0.5" gives 100, "-3" gives 1 and "900"
 * gives 500.
 */
function listLimit(value: string | null, fallback: number, max: number): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(Math.max(number, 1), max);
}

function readActiveSettingsDocument(ctx: ServiceContext) {
  return readSettings(ctx.dataDir, ctx.safeStorage);
}

/**
 * Tail of the change queue for each service context. A new change chains onto the stored promise,
 * and the weak key lets a discarded context take its queue with it.
 */
const settingsChanges = new WeakMap<ServiceContext, Promise<void>>();

/**
 * Reads, changes and writes the settings one change at a time, so a WB and an Ozon key saved together
 * keep each other; refused when the cabinet changed under the request.
 */
function changeActiveSettings(ctx: ServiceContext, change: (settings: Settings) => Settings): Promise<void> {
  // Starts once the previous change has settled, so the read below sees what that change wrote.
  // Reading before joining the queue would bring back the lost update.
  const run = (settingsChanges.get(ctx) ?? Promise.resolve()).then(async () => {
    // The callback must return the whole document, since its result replaces the stored one. The
    // callers spread the old settings and override one marketplace.
    const next = change(await readActiveSettingsDocument(ctx));
    // Checked after the awaits and right before the write, because the active cabinet can change
    // while this change waits in the queue or reads. A throw here leaves the file as it was.
    assertCabinetUnchanged(ctx);
    await writeSettings(ctx.dataDir, ctx.safeStorage, next);
  });
  // The queue keeps a copy that swallows the failure, otherwise one rejected change would make
  // every later one skip its work. The caller still gets the real rejection through run.
  settingsChanges.set(ctx, run.catch(() => undefined));
  return run;
}

/**
 * Shared by the read and the save, so both answer in the same shape. The secret goes out only
 * through mask, and a missing record or half a pair counts as not connected.
 */
function performanceAnswer(settings: { clientId: string; clientSecret: string; updatedAt: string | null } | null) {
  if (!settings?.clientId || !settings.clientSecret) return { connected: false };
  return { connected: true, clientId: settings.clientId, secretPreview: mask(settings.clientSecret), updatedAt: settings.updatedAt };
}

/** A send's account fingerprint binds it to the key it used; it never leaves the service. */
function withoutBinding(entry: ActionHistoryEntry): ActionHistoryEntry {
  const response = entry.response;
  // Null, plain values, arrays and objects without the fingerprint go back as the same entry, so
  // the copy below is made only when there is something to drop.
  if (!response || typeof response !== 'object' || Array.isArray(response) || !('accountFingerprint' in response)) return entry;
  // Copies the remaining fields instead of deleting from the response, so the entry handed over by
  // the store is not modified. The fingerprint is removed at the top level of the response only.
  const { accountFingerprint: _fingerprint, ...rest } = response as Record<string, unknown>;
  return { ...entry, response: rest };
}

export const journalRoutes: RouteRow[] = [
  {
    order: 8, method: 'GET', path: '/api/actions/unsettled',
    handler: async ({ ctx, res }) => sendJson(res, 200, { actions: await listUnsettledSends(ctx) }),
  },
  {
    order: 8, method: 'POST', path: '/api/actions/mark-checked',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['actionId', 'keys'] });
      sendJson(res, 200, await markSendChecked(ctx, body.actionId, body.keys));
    },
  },
  {
    order: 8, method: 'GET', path: '/api/actions/history',
    handler: async ({ ctx, res, url }) => {
      // A missing or blank action becomes undefined instead of an empty string, so the store is
      // not asked for an action named "".
      const action = url.searchParams.get('action')?.trim() || undefined;
      // Without a limit 100 entries are asked for; limit=1000 is cut to 500.
      const actions = await ctx.actionHistoryStore.list(listLimit(url.searchParams.get('limit'), 100, 500), action);
      sendJson(res, 200, { actions: actions.map(withoutBinding) });
    },
  },
  {
    order: 8, method: 'GET', path: '/api/settings',
    // With the data folder in use, which the one-page app's privacy view names.
    handler: async ({ ctx, res }) => sendJson(res, 200, { ...publicSettings(await readActiveSettingsDocument(ctx)), dataFolder: ctx.dataDir }),
  },
  {
    order: 8, method: 'GET', path: '/api/sync/history',
    handler: async ({ ctx, res, url }) => {
      // Sync runs have smaller bounds than the actions: 50 by default and 200 at most.
      const runs = await ctx.syncRunStore.list(listLimit(url.searchParams.get('limit'), 50, 200));
      sendJson(res, 200, { runs });
    },
  },
];

export const performanceSettingsRoutes: RouteRow[] = [
  {
    order: 10, method: 'GET', path: '/api/settings/ozon-performance',
    handler: async ({ ctx, res }) => {
      const answer = performanceAnswer(await readOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage));
      // A saved secret that cannot be decrypted is said as such, not shown as a bare "not connected".
      const keysProblem = answer.connected ? null : await ozonPerformanceKeysProblem(ctx.dataDir, ctx.safeStorage);
      // The keysProblem field is present only when there is a reason to tell, so a cabinet that
      // has no saved pair gets a plain connected: false.
      sendJson(res, 200, keysProblem ? { ...answer, keysProblem } : answer);
    },
  },
  {
    order: 10, method: 'POST', path: '/api/settings/ozon-performance',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['clientId', 'clientSecret'] });
      const clientId = keyInput(body.clientId, 'Client ID Ozon Performance');
      const clientSecret = keyInput(body.clientSecret, 'Client Secret Ozon Performance');
      // Both halves are required before anything is written, because performanceAnswer and the
      // test route treat half a pair as not connected.
      if (!clientId || !clientSecret) throw new StatusError('Введите Client ID и Client Secret Ozon Performance', 400);
      const stored = { clientId, clientSecret, updatedAt: new Date(ctx.clock.now()).toISOString() };
      // Reading the body takes time in which the cabinet may be switched, so the check stands
      // directly before the write, here and in the delete below.
      assertCabinetUnchanged(ctx);
      // Replaces the whole Performance record, so there is nothing to merge and it does not go
      // through changeActiveSettings.
      await writeOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage, stored);
      sendJson(res, 200, performanceAnswer(stored));
    },
  },
  {
    order: 10, method: 'DELETE', path: '/api/settings/ozon-performance',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      assertCabinetUnchanged(ctx);
      await writeOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage, null);
      sendJson(res, 200, { connected: false });
    },
  },
  {
    order: 10, method: 'POST', path: '/api/settings/ozon-performance/test',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const stored = await readOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage);
      if (!stored?.clientId || !stored.clientSecret) {
        // A problem with the saved keys is reported in preference to the general request to save
        // them, so the user learns why a pair entered earlier does not work.
        throw new StatusError((await ozonPerformanceKeysProblem(ctx.dataDir, ctx.safeStorage)) ?? 'Сначала сохраните Ozon Performance', 400);
      }
      // The test is a real token request with the saved pair. If it fails, the error leaves the
      // handler and connected: true is not sent.
      const token = await requestOzonPerformanceToken(stored, {
        base: ozonPerformanceApiBase(ctx), fetch: ctx.fetch, sleep: ctx.clock.sleep, now: ctx.clock.now,
      });
      // The token itself stays out of the answer; only its type and lifetime are sent. The type
      // falls back to 'Bearer' when it is absent, empty or not a string, and a missing lifetime
      // becomes null.
      sendJson(res, 200, {
        connected: true,
        tokenType: typeof token.token_type === 'string' && token.token_type ? token.token_type : 'Bearer',
        expiresIn: token.expires_in ?? null,
      });
    },
  },
];

/**
 * Guards both replacing and removing the WB key: while prices are being sent or a campaign is
 * being controlled, the key must not change under that work. The request is refused with 409 and
 * can be repeated later.
 */
function assertWbKeyFree(ctx: ServiceContext): void {
  if (ctx.wbPricePublishBusy) throw new StatusError('Дождитесь завершения отправки цен WB', 409);
  if (ctx.wbCampaignControlBusy) throw new StatusError('Дождитесь завершения управления рекламой WB', 409);
}

/**
 * The same rule for the Ozon keys, which a running promotion operation holds.
 */
function assertOzonKeyFree(ctx: ServiceContext): void {
  if (ctx.ozonPromotionBusy) throw new StatusError('Дождитесь завершения операции с акцией Ozon', 409);
}

/**
 * Something thrown that is not an Error, or an Error with an empty message, gives the fallback.
 * That matters because an empty catalogError is what connectAnswer sends when nothing failed.
 */
function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * `lostKeys`: why the cabinet's saved keys could not be opened before this connect; the other
 * marketplace's key was among them and must be entered again.
 */
async function connectAnswer(ctx: ServiceContext, profileChanged: boolean, catalog: unknown, catalogError: string, lostKeys?: string) {
  // Read again after the write and the optional sync, so the page gets the settings as stored and
  // not as sent.
  const settings = await readActiveSettingsDocument(ctx);
  const answer = publicSettings(settings);
  // The reason found before the connect fills in only when the fresh read reports no problem of
  // its own; a current problem takes precedence.
  if (lostKeys && !answer.keysProblem) answer.keysProblem = lostKeys;
  return { ...answer, profileChanged, activeProfile: await getActiveProfile(ctx), catalog, catalogError };
}

export const keySettingsRoutes: RouteRow[] = [
  {
    order: 10, method: 'POST', path: '/api/settings/wb',
    handler: async ({ ctx, req, res }) => {
      assertWbKeyFree(ctx);
      const body = await readObjectBody(req, { fields: ['token', 'syncCatalog'] });
      const token = keyInput(body.token, 'API-ключ Wildberries');
      if (!token) throw new StatusError('Введите API-ключ Wildberries', 400);
      // The seller is asked with the new token before the profile or the settings are touched, so
      // a refused token changes nothing in the cabinet.
      const seller = await readWbSellerInfo(ctx, token).catch((error: unknown) => {
        // WB may repeat the token in the text of its refusal; the page shows that text.
        if (error instanceof Error && error.message) error.message = withoutToken(error.message, token);
        // Rethrows the same object with its text changed, which keeps its class and any status it
        // carries.
        throw error;
      });
      // Must precede the settings read and write below: the settings belong to the active cabinet,
      // and this call settles which cabinet that is for the seller's account.
      const { profileChanged } = await prepareProfileForMarketplace(ctx, 'wb', {
        accountId: seller.sid, name: seller.name, tradeMark: seller.tradeMark,
      });
      // Taken before the change, because once the new key is written the stored document may no
      // longer show that the old ones could not be opened.
      const lostKeys = (await readActiveSettingsDocument(ctx)).keysProblem;
      // Replaces the wb part alone, inside the queue, so the Ozon keys of the latest stored
      // document are carried over. Seller fields that are absent are saved as empty strings.
      await changeActiveSettings(ctx, (settings) => ({
        ...settings,
        wb: {
          token,
          sellerId: String(seller.sid ?? ''),
          sellerName: String(seller.name ?? ''),
          tradeMark: String(seller.tradeMark ?? ''),
          updatedAt: new Date(ctx.clock.now()).toISOString(),
        },
      }));
      let catalog: unknown = null;
      let catalogError = '';
      // Only a literal true asks for the catalog; "true" or 1 does not. Without it, catalog stays
      // null and catalogError empty.
      if (body.syncCatalog === true) {
        try {
          catalog = summarizeDataset(await syncWbCatalogIntoActiveProfile(ctx, token));
        } catch (error) {
          // The key is already stored by now, so a failed catalog load is reported inside a 200
          // answer instead of failing the whole connect.
          catalogError = errorMessage(error, 'Не удалось загрузить каталог Wildberries');
        }
      }
      sendJson(res, 200, await connectAnswer(ctx, profileChanged, catalog, catalogError, lostKeys));
    },
  },
  {
    order: 10, method: 'DELETE', path: '/api/settings/wb',
    handler: async ({ ctx, req, res }) => {
      // Busy first, as for the connect: the body of a refused request stays unread.
      assertWbKeyFree(ctx);
      await readUnusedBody(req);
      // Null marks WB as not connected; the rest of the document, the Ozon keys included, is
      // written back unchanged.
      await changeActiveSettings(ctx, (settings) => ({ ...settings, wb: null }));
      sendJson(res, 200, publicSettings(await readActiveSettingsDocument(ctx)));
    },
  },
  {
    order: 10, method: 'POST', path: '/api/settings/ozon',
    handler: async ({ ctx, req, res }) => {
      assertOzonKeyFree(ctx);
      const body = await readObjectBody(req, { fields: ['clientId', 'apiKey', 'syncCatalog'] });
      const clientId = keyInput(body.clientId, 'Client-Id Ozon');
      const apiKey = keyInput(body.apiKey, 'Api-Key Ozon');
      // Both values are needed: the Client-Id also serves as the account that selects the cabinet
      // below.
      if (!clientId || !apiKey) throw new StatusError('Введите Client-Id и Api-Key Ozon', 400);
      // Keys that Ozon refuses are not stored, as a refused WB token is not, and choose no cabinet.
      if (body.syncCatalog === true) await checkOzonKeys(ozonConnection(ctx, { clientId, apiKey }));
      // The Client-Id stands for the account and gives the cabinet its name, so 12345 becomes
      // "Ozon 12345". As for WB, this comes before the settings are read or written.
      const { profileChanged } = await prepareProfileForMarketplace(ctx, 'ozon', { accountId: clientId, name: `Ozon ${clientId}` });
      // Read before the new keys are written, for the same reason as in the WB connect.
      const lostKeys = (await readActiveSettingsDocument(ctx)).keysProblem;
      await changeActiveSettings(ctx, (settings) => ({
        ...settings,
        ozon: { clientId, apiKey, updatedAt: new Date(ctx.clock.now()).toISOString() },
      }));
      let catalog: unknown = null;
      let catalogError = '';
      if (body.syncCatalog === true) {
        try {
          // Uses the keys from the request, the same pair that was just saved. An error here
          // leaves them saved and goes into catalogError.
          catalog = summarizeOzonDataset(await syncOzonCatalogIntoActiveProfile(ctx, { clientId, apiKey }));
        } catch (error) {
          catalogError = errorMessage(error, 'Не удалось загрузить каталог Ozon');
        }
      }
      sendJson(res, 200, await connectAnswer(ctx, profileChanged, catalog, catalogError, lostKeys));
    },
  },
  {
    order: 10, method: 'DELETE', path: '/api/settings/ozon',
    handler: async ({ ctx, req, res }) => {
      // Busy first, as for the connect: the body of a refused request stays unread.
      assertOzonKeyFree(ctx);
      await readUnusedBody(req);
      // Clears the Ozon part through the same queue as the connects, so a WB key being saved at
      // that moment is kept.
      await changeActiveSettings(ctx, (settings) => ({ ...settings, ozon: null }));
      sendJson(res, 200, publicSettings(await readActiveSettingsDocument(ctx)));
    },
  },
];
