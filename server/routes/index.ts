// The whole API in its order of trial. Each family adds its rows; row numbers place them.
import { compileRoutes, type RouteRow } from '../api.ts';
import { profileRoutes } from './profiles.ts';

export function buildRouteTable(): RouteRow[] {
  return [
    ...profileRoutes,
  ];
}

export const apiRoutes = compileRoutes(buildRouteTable());
