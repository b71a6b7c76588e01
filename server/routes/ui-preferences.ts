// Page preferences of the active cabinet, one record per page scope, kept in the WB workspace.
import { StatusError } from '../../lib/status-error.ts';
import { assertUiPreferenceBody, isKnownUiPreferenceScope, isUiPreferenceScope, sanitizeUiPreference } from '../../lib/ui-preferences.ts';
import { readWorkspace, updateUiPreference } from '../accessors.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import { readObjectBody, sendJson } from '../http.ts';

const PREFIX = '/api/ui-preferences/';
const SCOPE_LIMIT = 100;

/** The scope as written in the path; anything outside the scope characters is an unknown route. */
function scopeOf({ path }: RouteRequest): string {
  const scope = path.slice(PREFIX.length);
  if (scope.length > SCOPE_LIMIT) throw new StatusError('Слишком длинное имя раздела настроек страницы', 400);
  if (!isUiPreferenceScope(scope)) throw new StatusError('Неизвестный API-маршрут', 404);
  if (!isKnownUiPreferenceScope(scope)) throw new StatusError('Неизвестный раздел настроек страницы', 404);
  return scope;
}

export const uiPreferenceRoutes: RouteRow[] = [
  {
    order: 40, method: 'GET', path: `${PREFIX}{scope}`,
    handler: async (request) => {
      const scope = scopeOf(request);
      const workspace = await readWorkspace(request.ctx);
      // Stored records are cleaned on the way out too: the file may have been edited by hand.
      sendJson(request.res, 200, sanitizeUiPreference(workspace.uiPreferences[scope]));
    },
  },
  {
    order: 40, method: 'PUT', path: `${PREFIX}{scope}`,
    handler: async (request) => {
      const scope = scopeOf(request);
      const body = await readObjectBody(request.req);
      assertUiPreferenceBody(scope, body);
      const record = sanitizeUiPreference(body);
      await updateUiPreference(request.ctx, scope, record);
      sendJson(request.res, 200, record);
    },
  },
];
