// The duplicate-creation guard: no new campaign for a product some campaign already holds, ended and
// archived ones included, and none at all while some campaign's composition is unknown. The membership it
// reads is made by ad-campaign-membership.ts.

export interface AdMembershipCampaign {
  id: string;
  title: string;
  productIds: string[];
  running: boolean;
  startable: boolean;
  archived: boolean;
  manageable: boolean;
  historical?: true;
}

export interface AdCampaignMembership {
  campaigns: AdMembershipCampaign[];
  warnings: string[];
  /** Every campaign of every payment type was read. */
  complete: boolean;
  /** Every Ozon CPC campaign was read; for WB the same as `complete`. */
  cpcComplete: boolean;
  scope: 'cpc' | 'all';
}

export const UNVERIFIED_MEMBERSHIP_REASON = 'Состав части кампаний не проверен. Создание дубля заблокировано';

interface GuardRow {
  id: unknown;
  key?: unknown;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The reason creation for the product is refused, empty when it may go on. Never fails. */
export function campaignCreationConflict(
  product: GuardRow,
  catalog: readonly GuardRow[] | null | undefined,
  membership: AdCampaignMembership | null | undefined,
): string {
  if (!membership) return '';
  // Every id of the same product counts: the other advertising SKUs of one Ozon product among them.
  const aliases = new Set<string>([String(product?.id)]);
  for (const row of catalog ?? []) {
    if (!row) continue;
    if (String(row.id) === String(product?.id) || (present(product?.key) && String(row.key) === String(product.key))) aliases.add(String(row.id));
  }
  const holding = (membership.campaigns ?? []).filter((campaign) => Array.isArray(campaign?.productIds) && campaign.productIds.some((id) => aliases.has(String(id))));
  if (holding.length) {
    return `Реклама уже создана: ${holding.map((campaign) => `${campaign.title} · ${campaign.id}${campaign.archived ? ' (архив)' : ''}`).join('; ')}`;
  }
  const complete = membership.scope === 'cpc' ? membership.cpcComplete : membership.complete;
  return complete ? '' : UNVERIFIED_MEMBERSHIP_REASON;
}
