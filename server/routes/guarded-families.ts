// The three prefix families whose busy guards the dispatch owns.
import type { RouteHandler, RouteRow } from '../api.ts';
import { withBusyFlag } from '../guards.ts';

export function recoveryFamily(handler: RouteHandler): RouteRow {
  return {
    order: 2,
    prefix: '/api/ozon/recovery',
    handler: (request) => withBusyFlag(request.ctx, 'recoveryBusy', 'Дождитесь текущей загрузки или подбора', () => handler(request), ['assortmentBusy']),
  };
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
