// The three busy families whose guards the dispatch owns: each guard wraps every row of its family,
// and the prefix row catches what the family lacks under the same guard.
import type { RouteHandler, RouteRow } from '../api.ts';
import { withBusyFlag } from '../guards.ts';

export const RECOVERY_ORDER = 2;

/** The recovery family's guard: one request at a time, none while the assortment loads. */
export function recoveryGuard(handler: RouteHandler): RouteHandler {
  return (request) => withBusyFlag(request.ctx, 'recoveryBusy', 'Дождитесь текущей загрузки или подбора', () => handler(request), ['assortmentBusy']);
}

export function recoveryFamily(handler: RouteHandler): RouteRow {
  return { order: RECOVERY_ORDER, prefix: '/api/ozon/recovery', handler: recoveryGuard(handler) };
}

export const ASSORTMENT_ORDER = 3;

/** The assortment family's guard: one load at a time, none while a recovery request runs. */
export function assortmentGuard(handler: RouteHandler): RouteHandler {
  return (request) => withBusyFlag(request.ctx, 'assortmentBusy', 'Дождитесь завершения загрузки ассортимента', () => handler(request), ['recoveryBusy']);
}

export function assortmentFamily(handler: RouteHandler): RouteRow {
  return { order: ASSORTMENT_ORDER, prefix: '/api/assortment', handler: assortmentGuard(handler) };
}

export const SEARCH_GROWTH_ORDER = 4;

/** The search family's guard: one request at a time. */
export function searchGrowthGuard(handler: RouteHandler): RouteHandler {
  return (request) => withBusyFlag(request.ctx, 'searchGrowthBusy', 'Дождитесь завершения импорта поисковой аналитики', () => handler(request));
}

export function searchGrowthFamily(handler: RouteHandler): RouteRow {
  return { order: SEARCH_GROWTH_ORDER, prefix: '/api/search-growth', handler: searchGrowthGuard(handler) };
}
