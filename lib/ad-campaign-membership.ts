// Which products the cabinet's campaigns hold, and whether every campaign that could hold one was read.
// An absence counts only when it is proven: a campaign that could not be read lowers completeness,
// it never passes for an empty one.

import { readEditorCampaign, type AdRequest } from './ad-campaign-editor.ts';
import type { AdCampaignMembership, AdMembershipCampaign } from './ad-creation-guards.ts';
import { listOzonCampaigns, type OzonCampaign } from './ozon-campaigns.ts';
import { performanceProductRows } from './performance-report-rows.ts';
import { listWbCampaigns, type WbCampaign } from './wb-campaigns.ts';

export type { AdCampaignMembership, AdMembershipCampaign };

/** The stored Performance statistics as far as this reading needs them. */
export interface StoredPerformanceStatistics {
  performanceAccountId?: unknown;
  rows?: unknown;
  reportSchemaVersion?: unknown;
}

export interface ReadAdCampaignMembershipInput {
  market: string;
  request: AdRequest;
  /** Ozon: the stored statistics (or an empty record); WB: null. */
  performance?: StoredPerformanceStatistics | null;
  /** The call's account; for Ozon the Performance client id. */
  accountId?: string | null;
}

const ENDED_STATES = new Set(['CAMPAIGN_STATE_ARCHIVED', 'CAMPAIGN_STATE_FINISHED']);
const WHOLE = /^[1-9]\d*$/;
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

function wbMember(campaign: WbCampaign): AdMembershipCampaign {
  const productIds = campaign.productIds.length ? [...campaign.productIds] : [...new Set(campaign.rows.map((row) => row.nmId))];
  const status = campaign.status;
  return {
    id: campaign.id,
    title: campaign.title,
    productIds,
    running: status === 9,
    startable: status === 4 || status === 11,
    archived: status === 7 || status === 8 || status === -1,
    manageable: campaign.currency === 'RUB' && (campaign.paymentType === 'cpm' || campaign.paymentType === 'cpc'),
  };
}

/** SKUs by campaign id from statistics of this very account; pay-per-order tool rows do not pass the id check. */
function statisticsSkus(performance: StoredPerformanceStatistics | null | undefined, accountId: string | null | undefined): Map<string, Set<string>> {
  const byCampaign = new Map<string, Set<string>>();
  const owner = performance?.performanceAccountId;
  if (!performance || owner === undefined || owner === null || owner === '' || String(owner) !== String(accountId ?? '')) return byCampaign;
  for (const row of performanceProductRows(performance)) {
    const campaignId = String(row?.campaignId ?? '');
    const sku = String(row?.sku ?? '');
    if (!WHOLE.test(campaignId) || !WHOLE.test(sku)) continue;
    const skus = byCampaign.get(campaignId) ?? new Set<string>();
    skus.add(sku);
    byCampaign.set(campaignId, skus);
  }
  return byCampaign;
}

async function ozonMembership(input: ReadAdCampaignMembershipInput): Promise<AdCampaignMembership> {
  const listed: OzonCampaign[] = await listOzonCampaigns(input.request);
  const warnings: string[] = [];
  let complete = true;
  let cpcComplete = true;
  const history = statisticsSkus(input.performance, input.accountId);
  const others = listed.filter((campaign) => campaign.paymentType !== 'CPC').length;
  if (others > 0) {
    complete = false;
    warnings.push(`Другие инструменты Ozon: ${others}. Их состав не проверен; отсутствие всей рекламы не подтверждено. Наличие кампаний CPC проверяется отдельно.`);
  }
  const campaigns: AdMembershipCampaign[] = [];
  for (const campaign of listed) {
    if (campaign.paymentType !== 'CPC') continue;
    if (ENDED_STATES.has(campaign.state)) {
      campaigns.push({
        id: campaign.id, title: campaign.title, productIds: [...(history.get(campaign.id) ?? [])],
        running: false, startable: false, archived: true, manageable: false, historical: true,
      });
      continue;
    }
    try {
      // One campaign after another: Ozon is asked for one composition at a time.
      const read = await readEditorCampaign('ozon', campaign.id, input.request, campaign);
      campaigns.push({
        id: campaign.id,
        title: campaign.title,
        productIds: read.products.map((product) => product.id),
        running: campaign.state === 'CAMPAIGN_STATE_RUNNING',
        startable: campaign.state === 'CAMPAIGN_STATE_INACTIVE' || campaign.state === 'CAMPAIGN_STATE_STOPPED',
        archived: false,
        manageable: campaign.canEdit,
      });
    } catch (error) {
      complete = false;
      cpcComplete = false;
      warnings.push(`Кампания ${campaign.id}: ${messageOf(error)}`);
    }
  }
  return { campaigns, warnings, complete, cpcComplete, scope: 'cpc' };
}

/** Fails only when the campaign list itself cannot be read; every other gap is a warning and lowers completeness. */
export async function readAdCampaignMembership(input: ReadAdCampaignMembershipInput): Promise<AdCampaignMembership> {
  if (input.market !== 'wb') return ozonMembership(input);
  const { rows, warnings } = await listWbCampaigns(input.request);
  const complete = warnings.length === 0;
  return { campaigns: rows.map(wbMember), warnings: [...warnings], complete, cpcComplete: complete, scope: 'all' };
}
