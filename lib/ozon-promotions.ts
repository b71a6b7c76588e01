// The seller's Ozon actions: the list as Ozon gives it and the rows the pages and exports show.
import { fetchOzon, numberValue, OZON_PATHS, recordOf, textOf, listOf, type OzonConnection } from './ozon.ts';
import type { OzonAction } from './ozon-dataset.ts';
import { StatusError } from './status-error.ts';

export const OZON_ACTIONS_INCOMPLETE = 'Ozon не вернул полный список акций';

export interface OzonActionRow {
  id: string;
  title: string;
  dateStart: string;
  dateEnd: string;
  participating: boolean;
  potentialProducts: number;
  participatingProducts: number;
  actionType: string;
  priceControl: 'voucher' | 'unified' | 'unknown';
}

export interface OzonActionList {
  metrics: { actions: number; participating: number; potentialProducts: number; participatingProducts: number };
  rows: OzonActionRow[];
}

/** GET /v1/actions: the list as received; an answer without a list is not a complete list. */
export async function fetchOzonPromotionActions(credentials: OzonConnection): Promise<OzonAction[]> {
  const answer = await fetchOzon(OZON_PATHS.actions, credentials, undefined, { method: 'GET', timeoutMs: 12_000, retries: 1 });
  const result = recordOf(answer).result;
  if (!Array.isArray(result)) throw new StatusError(OZON_ACTIONS_INCOMPLETE, 502);
  return result as OzonAction[];
}

function actionRow(value: unknown): OzonActionRow {
  const action = recordOf(value);
  const flag = action.is_participating !== undefined && action.is_participating !== null ? action.is_participating : action.participating;
  const participatingProducts = numberValue(action.participating_products_count);
  return {
    id: textOf(action.id),
    title: textOf(action.title) || 'Акция Ozon',
    dateStart: textOf(action.date_start),
    dateEnd: textOf(action.date_end),
    participating: flag === true || participatingProducts > 0,
    potentialProducts: numberValue(action.potential_products_count),
    participatingProducts,
    actionType: textOf(action.action_type) || textOf(action.type),
    priceControl: action.is_voucher_action === true ? 'voucher' : action.is_voucher_action === false ? 'unified' : 'unknown',
  };
}

/** The action rows of a dataset with their totals. Pure. */
export function buildOzonActions(dataset: { actions?: unknown } | null | undefined): OzonActionList {
  const rows = listOf(dataset?.actions).map(actionRow);
  let participating = 0;
  let potentialProducts = 0;
  let participatingProducts = 0;
  for (const row of rows) {
    if (row.participating) participating += 1;
    potentialProducts += row.potentialProducts;
    participatingProducts += row.participatingProducts;
  }
  return { metrics: { actions: rows.length, participating, potentialProducts, participatingProducts }, rows };
}
