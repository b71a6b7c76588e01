// WB advertising statistics as campaign × product rows: the current bid of a product, read from the
// campaign record that the statistics load keeps in the WB dataset.
import { numberValue } from './server-helpers.ts';
import type { WbPlacement } from './wb-campaigns.ts';

type Row = Record<string, any>;

export interface WbCampaignBid {
  /** Rubles, or null when the record holds no positive bid. */
  value: number | null;
  placement: WbPlacement;
  status: number;
}

function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

function present(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The bid of one product in a campaign record; bids are kept in kopecks per placement. */
export function readCampaignBid(campaign: unknown, nmId: unknown): WbCampaignBid {
  const source = record(campaign);
  const settingsList = present(source.nm_settings, source.nmSettings);
  const id = String(nmId ?? '');
  const product = Array.isArray(settingsList)
    ? record((settingsList as unknown[]).find((entry) => String(present(record(entry).nm_id, record(entry).nmId) ?? '') === id))
    : {};
  const bids = record(present(product.bids_kopecks, product.bidsKopecks));
  const placements = record(record(source.settings).placements);
  const placement: WbPlacement = present(source.bid_type, source.bidType) === 'unified' ? 'combined'
    : placements.search === true ? 'search'
      : placements.recommendations === true ? 'recommendations'
        : 'search';
  // A unified bid is one amount for both placements; WB may keep it under either.
  const amount = placement === 'combined'
    ? numberValue(bids.search) || numberValue(bids.recommendations)
    : numberValue(bids[placement]);
  const status = campaign && typeof campaign === 'object' ? numberValue(source.status) : 0;
  return { value: amount > 0 ? amount / 100 : null, placement, status };
}
