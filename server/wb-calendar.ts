// The WB calendar requests of the service: all of them, for every cabinet and token, share the
// service's one serial queue, which outlives cabinet switches.
import type { WbCalendarClient } from '../lib/wb-calendar.ts';
import type { ServiceContext } from './context.ts';
import { wbSyncClient } from './wb-sync.ts';

export function wbCalendarClient(ctx: ServiceContext): WbCalendarClient {
  return { ...wbSyncClient(ctx), queue: ctx.wbCalendarRequestQueue };
}
