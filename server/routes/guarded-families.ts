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

export function assortmentFamily(handler: RouteHandler): RouteRow {
  return {
    order: 3,
    prefix: '/api/assortment',
    handler: (request) => withBusyFlag(request.ctx, 'assortmentBusy', 'Дождитесь завершения загрузки ассортимента', () => handler(request), ['recoveryBusy']),
  };
}

export function searchGrowthFamily(handler: RouteHandler): RouteRow {
  return {
    order: 4,
    prefix: '/api/search-growth',
    handler: (request) => withBusyFlag(request.ctx, 'searchGrowthBusy', 'Дождитесь завершения импорта поисковой аналитики', () => handler(request)),
  };
}
