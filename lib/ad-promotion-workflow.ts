// What to do with each recommended row's campaigns: start a paused one while the product is in a
// promotion, pause one that holds only products out of promotions, create one when none holds it, or
// leave it for review. The signature binds a proposal to the named campaigns' product sets. Pure.
import type { AdMembershipCampaign } from './ad-campaign-membership.ts';

/**
 * Only 'pause', 'start' and 'create' propose a change. 'review' hands the row to a person with a
 * reason, and 'none' means there is nothing to do.
 */
export type AdActionKind = 'review' | 'none' | 'pause' | 'start' | 'create';

export interface AdAction {
  kind: AdActionKind;
  reason: string;
  campaignIds: string[];
  signature: string;
}

/**
 * 'none' and 'unknown' both mean no campaign was found. The first is given only when the campaign
 * list was complete, the second when it was not.
 */
export type AdCampaignState = 'running' | 'paused' | 'archived' | 'exists' | 'none' | 'unknown';

export interface AdWorkflowInput {
  id: string;
  key?: string;
  productId?: string;
  inPromotion?: boolean | null;
  promotionEvidenceFresh?: boolean;
  recommended?: boolean;
  blockers?: readonly string[];
}

export interface AdWorkflowFields {
  adAction: AdAction;
  hasCreatedCampaign: boolean | null;
  adCampaignState: AdCampaignState;
  campaigns: { id: string; title: string; running: boolean; startable: boolean; archived: boolean }[];
}

export const WORKFLOW_REASONS = Object.freeze({
  unchecked: 'Участие в акциях не проверено',
  staleProof: 'Обновите прочитанное участие в акциях WB перед изменением рекламы',
  noAdvertising: 'Активная реклама не найдена',
  noAdvertisingIncomplete: 'Нет подтверждённой активной кампании; проверка неполная',
  pause: 'Товар вне акции: предложена пауза рекламы',
  sharedPause: 'В общей кампании есть другие товары или неполные данные. Пауза всей кампании не предложена',
  running: 'Реклама уже запущена',
  incomplete: 'Не все кампании проверены. Запуск и создание дубля не предложены',
  shared: 'Найдена общая или недоступная для запуска кампания',
  checkStart: 'Проверьте экономику перед запуском',
  start: 'Найдена приостановленная кампания: предложен запуск',
  create: 'Товар в акции, кампании нет: подготовить новую',
  checkCreate: 'Проверьте экономику перед созданием',
});

/**
 * Compares by code units rather than by locale, so the same ids sort the same way on every machine
 * and the signature text stays comparable.
 */
const byText = (first: string, second: string) => (first < second ? -1 : first > second ? 1 : 0);

/** [kind, [[campaign id, its product ids sorted], …] sorted by id] as JSON text. */
export function adActionSignature(kind: AdActionKind, campaigns: readonly AdMembershipCampaign[]): string {
  // Ids sort as text: a pause of campaigns 9 (products 2, 10) and 10 (product 5) gives
  // ["pause",[["10",["5"]],["9",["10","2"]]]]. Mapping to strings first makes a new array, so the
  // sort leaves the caller's productIds in their order.
  const parts = campaigns
    .map((campaign) => [String(campaign.id), campaign.productIds.map(String).sort(byText)] as [string, string[]])
    .sort((first, second) => byText(first[0], second[0]));
  return JSON.stringify([kind, parts]);
}

/**
 * With no campaigns passed, the signature binds the kind alone, for example ["create",[]].
 */
function action(kind: AdActionKind, reason: string, campaigns: readonly AdMembershipCampaign[] = []): AdAction {
  return { kind, reason, campaignIds: campaigns.map((campaign) => campaign.id), signature: adActionSignature(kind, campaigns) };
}

/**
 * Falls through empty strings as well as missing values, so a row with key '' is grouped by its
 * productId, or else by its id.
 */
function groupOf(row: AdWorkflowInput): string {
  return String(row.key || row.productId || row.id);
}

export function promotionAdWorkflow<T extends AdWorkflowInput>(
  rows: readonly T[],
  campaigns: readonly AdMembershipCampaign[],
  options: { complete?: boolean } = {},
): (T & AdWorkflowFields)[] {
  // Anything but a literal true counts as an incomplete list, and then a campaign that was not
  // found is not taken as absent.
  const complete = options.complete === true;
  // Rows of one group pool their ids. If ids 5 and 7 share a key, a campaign holding only 7
  // matches both rows.
  const aliases = new Map<string, Set<string>>();
  for (const row of rows) {
    const group = groupOf(row);
    const set = aliases.get(group) ?? new Set<string>();
    set.add(String(row.id));
    aliases.set(group, set);
  }
  const catalog = new Map<string, AdWorkflowInput>();
  // The first row wins when an id appears twice.
  for (const row of rows) if (!catalog.has(String(row.id))) catalog.set(String(row.id), row);
  // An undefined freshness flag passes; only an explicit false fails. A product with no row also
  // fails, so one unlisted product in a campaign blocks both its pause and its start.
  const fresh = (row: AdWorkflowInput | undefined) => !!row && row.promotionEvidenceFresh !== false;
  // A pause stops every product in the campaign, so all of them must be known to be out of
  // promotions. The length check is needed because every() is true for an empty list.
  const onlyOut = (campaign: AdMembershipCampaign) => campaign.productIds.length > 0
    && campaign.productIds.every((id) => { const row = catalog.get(String(id)); return fresh(row) && row!.inPromotion === false; });
  // Stricter than being in a promotion: each product must also be recommended, since a start
  // spends money on all of them.
  const onlyReadyIn = (campaign: AdMembershipCampaign) => campaign.productIds.length > 0
    && campaign.productIds.every((id) => { const row = catalog.get(String(id)); return fresh(row) && row!.inPromotion === true && row!.recommended === true; });

  return rows.map((row) => {
    // The lookup cannot miss, because the first loop registered every row's group.
    const ids = aliases.get(groupOf(row))!;
    const matches = campaigns.filter((campaign) => campaign.productIds.some((id) => ids.has(String(id))));
    const running = matches.filter((campaign) => campaign.running);
    const firstBlocker = row.blockers?.[0];
    let adAction: AdAction;
    // Participation is settled first. Null, undefined or stale evidence ends in review before any
    // campaign is looked at, so the branches below can rely on a true or false value.
    if (row.inPromotion === null || row.inPromotion === undefined) adAction = action('review', WORKFLOW_REASONS.unchecked);
    else if (row.promotionEvidenceFresh === false) adAction = action('review', WORKFLOW_REASONS.staleProof);
    else if (row.inPromotion === false) {
      if (running.length === 0) adAction = action('none', complete ? WORKFLOW_REASONS.noAdvertising : WORKFLOW_REASONS.noAdvertisingIncomplete);
      else if (running.every((campaign) => campaign.manageable && onlyOut(campaign))) adAction = action('pause', WORKFLOW_REASONS.pause, running);
      else adAction = action('review', WORKFLOW_REASONS.sharedPause, running);
    } else if (running.length > 0) adAction = action('none', WORKFLOW_REASONS.running, running);
    else if (!complete) adAction = action('review', WORKFLOW_REASONS.incomplete);
    else if (matches.length > 0) {
      // The narrowest campaign comes first, with ties broken by id as text: campaigns 7 (3
      // products), 9 (1) and 12 (1) sort as 12, 9, 7, and 12 is proposed. filter() returns a new
      // array, so matches keeps its order.
      const startable = matches
        .filter((campaign) => campaign.startable && campaign.manageable && onlyReadyIn(campaign))
        .sort((first, second) => first.productIds.length - second.productIds.length || byText(String(first.id), String(second.id)));
      // A campaign that exists but cannot be started goes to review, so 'create' is reached only
      // with a complete list and no match.
      if (startable.length === 0) adAction = action('review', WORKFLOW_REASONS.shared, matches);
      else if (row.recommended !== true) adAction = action('review', firstBlocker ?? WORKFLOW_REASONS.checkStart, startable);
      else adAction = action('start', WORKFLOW_REASONS.start, [startable[0]!]);
    } else if (row.recommended === true) adAction = action('create', WORKFLOW_REASONS.create);
    else adAction = action('review', firstBlocker ?? WORKFLOW_REASONS.checkCreate);

    // The order sets priority: one running campaign outweighs paused ones, while 'archived' needs
    // every match to be archived. A mix with no startable campaign gives 'exists'.
    const adCampaignState: AdCampaignState = running.length > 0 ? 'running'
      : matches.some((campaign) => campaign.startable) ? 'paused'
        : matches.length > 0 && matches.every((campaign) => campaign.archived) ? 'archived'
          : matches.length > 0 ? 'exists'
            : complete ? 'none' : 'unknown';
    // The row is spread first, so the computed fields replace fields of the same name.
    // hasCreatedCampaign is null when nothing matched in an incomplete list.
    return {
      ...row,
      adAction,
      hasCreatedCampaign: matches.length > 0 ? true : complete ? false : null,
      adCampaignState,
      campaigns: matches.map((campaign) => ({
        id: campaign.id, title: campaign.title, running: campaign.running, startable: campaign.startable, archived: campaign.archived,
      })),
    };
  });
}
