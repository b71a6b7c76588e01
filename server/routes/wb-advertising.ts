// Loads for the advertising analysis: WB advertising statistics and the general orders of a period.
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { requireWbAdvertisingToken, syncAdvertisingOrders, syncWbAdvertisingOrdersRun, syncWbAdvertisingRun } from '../wb-advertising.ts';

/**
 * Checks only the shape: '2024-02-31' passes here and is caught by dayOf.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;
const PERIOD_FIELDS = ['dateFrom', 'dateTo'];
export const WB_PERIOD_MESSAGE = 'Выберите период не более 62 дней';

/**
 * Gives UTC midnight of the day in milliseconds, or NaN for anything that is not a real date. It
 * does not throw, so periodOf can answer every bad period with the caller's message.
 */
function dayOf(value: unknown): number {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return Number.NaN;
  const time = Date.parse(`${value}T00:00:00Z`);
  // The round trip catches days that do not exist. If parsing rolls '2024-02-31' over to 2 March,
  // the text comes back as '2024-03-02', differs from the input and yields NaN.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value ? time : Number.NaN;
}

/** Both dates real, in order; for WB also less than 62 days apart. */
export function periodOf(body: Record<string, unknown>, longest: number | null, message: string): { dateFrom: string; dateTo: string } {
  const from = dayOf(body.dateFrom);
  const to = dayOf(body.dateTo);
  // NaN makes each comparison false, so the finite checks have to be explicit. Both end days
  // count: with a limit of 62, 2024-01-01 to 2024-03-02 is 61 days apart and passes, while
  // 2024-03-03 is 62 apart and is refused. Equal dates make a valid one-day period.
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to || (longest !== null && to - from >= longest * DAY_MS)) throw new StatusError(message, 400);
  return { dateFrom: body.dateFrom as string, dateTo: body.dateTo as string };
}

function assertNothingRunning(ctx: ServiceContext): void {
  if (ctx.activeProfileOperations > 0) throw new StatusError('Дождитесь завершения текущей синхронизации', 409);
}

export const wbAdvertisingRoutes: RouteRow[] = [
  {
    order: 52, method: 'POST', path: '/api/sync/wb/advertising',
    handler: async ({ ctx, req, res }) => {
      const { dateFrom, dateTo } = periodOf(await readObjectBody(req, { fields: PERIOD_FIELDS }), 62, WB_PERIOD_MESSAGE);
      // Comes before the token lookup, so a running operation is reported ahead of a token
      // problem.
      assertNothingRunning(ctx);
      const token = await requireWbAdvertisingToken(ctx);
      sendJson(res, 200, await syncWbAdvertisingRun(ctx, token, dateFrom, dateTo));
    },
  },
  {
    order: 52, method: 'POST', path: '/api/sync/advertising-orders',
    handler: async ({ ctx, req, res }) => {
      // null switches off the length limit; the dates must still be real and in order.
      const { dateFrom, dateTo } = periodOf(await readObjectBody(req, { fields: PERIOD_FIELDS }), null, 'Некорректный период');
      await syncAdvertisingOrders(ctx, dateFrom, dateTo);
      sendJson(res, 200, { status: 'done' });
    },
  },
  {
    order: 52, method: 'POST', path: '/api/sync/wb/advertising-orders',
    handler: async ({ ctx, req, res }) => {
      const { dateFrom, dateTo } = periodOf(await readObjectBody(req, { fields: PERIOD_FIELDS }), 62, WB_PERIOD_MESSAGE);
      assertNothingRunning(ctx);
      const token = await requireWbAdvertisingToken(ctx);
      sendJson(res, 200, await syncWbAdvertisingOrdersRun(ctx, token, dateFrom, dateTo));
    },
  },
];
