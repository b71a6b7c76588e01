// Stock-planning figures and the cabinet's VAT rate: kept in the WB workspace, copied into the Ozon
// workspace, whose product rows read the rate from their own copy.
import { readBusinessSettingsInput, sanitizeBusinessSettings } from '../../lib/product-settings.ts';
import type { RouteRow } from '../api.ts';
import { readWorkspace, updateOzonWorkspace, updateWorkspace } from '../accessors.ts';
import { readObjectBody, sendJson } from '../http.ts';

export const businessSettingsRoutes: RouteRow[] = [
  {
    order: 48, method: 'GET', path: '/api/business-settings',
    handler: async ({ ctx, res }) => sendJson(res, 200, (await readWorkspace(ctx)).businessSettings),
  },
  {
    order: 48, method: 'PUT', path: '/api/business-settings',
    handler: async ({ ctx, req, res }) => {
      const changes = readBusinessSettingsInput(await readObjectBody(req));
      // A save of nothing changed (the page sends only what the seller changed) writes nothing.
      if (Object.keys(changes).length === 0) return sendJson(res, 200, (await readWorkspace(ctx)).businessSettings);
      // Cleaned inside the update, over the latest stored figures; a refused rate writes nothing.
      const settings = await updateWorkspace(ctx, (workspace) => {
        workspace.businessSettings = sanitizeBusinessSettings({ ...workspace.businessSettings, ...changes });
        return workspace.businessSettings;
      });
      await updateOzonWorkspace(ctx, (workspace) => {
        workspace.businessSettings = { ...settings };
      });
      sendJson(res, 200, settings);
    },
  },
];
