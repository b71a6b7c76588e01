// The whole API in its order of trial. Each family adds its rows; row numbers place them.
import { compileRoutes, type RouteRow } from '../api.ts';
import { profileRoutes } from './profiles.ts';
import { journalRoutes, performanceSettingsRoutes } from './settings.ts';

export function buildRouteTable(): RouteRow[] {
  return [
    ...profileRoutes,
    ...journalRoutes,
    ...performanceSettingsRoutes,
  ];
}

export const apiRoutes = compileRoutes(buildRouteTable());
