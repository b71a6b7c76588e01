// Cabinet routes: list, create, activate, rename, archive and clearing local data.
import { hasInvisibleCharacters } from '../../lib/request-fields.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import { assertProfileSwitchAvailable } from '../guards.ts';
import { readObjectBody, readUnusedBody, sendJson } from '../http.ts';
import { changeCabinet } from '../profile-runtime.ts';

export const PROFILE_NAME_REQUIRED = 'Введите название кабинета';
export const PROFILE_NAME_INVISIBLE = 'Название кабинета: уберите невидимые и управляющие символы';
/**
 * Keyed by scope. The typed text is upper-cased before a strict comparison, so a word added here
 * must be in upper case or no input could match it.
 */
const CONFIRMATIONS = { active: 'ОЧИСТИТЬ', all: 'УДАЛИТЬ ВСЕ' } as const;

/**
 * A cabinet name as typed: text that is not blank. Control, zero-width and direction characters are
 * refused, since the switcher would show one name while the cabinet holds another.
 */
function profileName(value: unknown): string {
  // Without a text the cabinet would be named «Новый кабинет» or «[object Object]».
  if (typeof value !== 'string' || value.trim() === '') throw new StatusError(PROFILE_NAME_REQUIRED, 400);
  if (hasInvisibleCharacters(value)) throw new StatusError(PROFILE_NAME_INVISIBLE, 400);
  return value;
}

export const profileRoutes: RouteRow[] = [
  {
    order: 1, method: 'GET', path: '/api/profiles',
    handler: async ({ ctx, res }) => sendJson(res, 200, await ctx.profileStore.list()),
  },
  {
    order: 1, method: 'POST', path: '/api/profiles',
    handler: async ({ ctx, req, res }) => {
      assertProfileSwitchAvailable(ctx);
      // The switch check above comes first, so a refusal there leaves the body unread.
      const body: { name?: unknown; kind?: unknown } = await readObjectBody(req, { fields: ['name', 'kind'] });
      const name = profileName(body.name);
      // The name is checked outside the callback, so a bad one ends the request before
      // changeCabinet starts.
      const profile = await changeCabinet(ctx, () => ctx.profileStore.create(name, body.kind));
      // The list is requested once the change has settled, so it is read after the new cabinet is
      // stored.
      sendJson(res, 201, { profile, ...(await ctx.profileStore.list()) });
    },
  },
  {
    order: 1, method: 'POST', path: '/api/profiles/{id}/activate',
    handler: async ({ ctx, req, res, params }) => {
      await readUnusedBody(req);
      const profile = await changeCabinet(ctx, () => ctx.profileStore.activate(params.id));
      sendJson(res, 200, { profile, ...(await ctx.profileStore.list()) });
    },
  },
  {
    order: 1, method: 'PUT', path: '/api/profiles/{id}',
    handler: async ({ ctx, req, res, params }) => {
      const body: { name?: unknown } = await readObjectBody(req, { fields: ['name'] });
      // Renaming calls the store directly, without changeCabinet: the same cabinet stays active
      // and just its label differs.
      const profile = await ctx.profileStore.rename(params.id, profileName(body.name));
      sendJson(res, 200, { profile, ...(await ctx.profileStore.list()) });
    },
  },
  {
    order: 1, method: 'DELETE', path: '/api/profiles/{id}',
    handler: async ({ ctx, req, res, params }) => {
      await readUnusedBody(req);
      const result = await changeCabinet(ctx, () => ctx.profileStore.archive(params.id));
      // Spread order matters: fields returned by the archive step override list fields of the same
      // name.
      sendJson(res, 200, { ...(await ctx.profileStore.list()), ...result });
    },
  },
  {
    order: 1, method: 'DELETE', path: '/api/local-data',
    handler: async ({ ctx, req, res }) => {
      assertProfileSwitchAvailable(ctx);
      const body: { scope?: unknown; confirmation?: unknown } = await readObjectBody(req, { fields: ['scope', 'confirmation'] });
      // Any value but the exact 'all' falls back to the narrower 'active'. A scope of 'ALL' sent
      // with «УДАЛИТЬ ВСЕ» therefore expects «ОЧИСТИТЬ» and is refused, not widened.
      const scope = body.scope === 'all' ? 'all' : 'active';
      const expected = CONFIRMATIONS[scope];
      // Only typed text confirms: a list or another value that prints as the word does not.
      const given = typeof body.confirmation === 'string' ? body.confirmation.trim().toLocaleUpperCase('ru-RU') : '';
      // Case and outer spaces are forgiven: « очистить » becomes «ОЧИСТИТЬ» and passes for
      // 'active'. A missing confirmation becomes an empty text, which equals neither word.
      if (given !== expected) throw new StatusError(`Для подтверждения введите «${expected}»`, 400);
      if (scope === 'all') {
        const registry = await changeCabinet(ctx, () => ctx.profileStore.resetAll());
        // What resetAll returns is spread into the answer, so no separate list call follows. The
        // return keeps the request from going on to clearActive.
        sendJson(res, 200, { cleared: true, scope, ...registry });
        return;
      }
      const profile = await changeCabinet(ctx, () => ctx.profileStore.clearActive());
      sendJson(res, 200, { cleared: true, scope, profile, ...(await ctx.profileStore.list()) });
    },
  },
];
