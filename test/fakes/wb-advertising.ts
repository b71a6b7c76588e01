// The WB advertising API on top of the WB fake: the campaign list by status, campaign settings by ids
// (at most 50), daily statistics by ids and period (at most 50 campaigns, at most 31 days). The token
// goes as "Bearer"; faults come from `fake.fault`.
import type { FakeReply, FakeRequest } from './marketplace.ts';
import type { FakeWb } from './wb.ts';

type Item = Record<string, any>;

export interface FakeWbAdvertising {
  /** Campaigns as WB lists them: id, status, and the settings record's fields. */
  campaigns: Item[];
  /** campaign id → its `days` list as the statistics answer them (filtered by the asked period). */
  days: Record<string, Item[]>;
}

const DAY_MS = 86_400_000;

export function addWbAdvertising(wb: FakeWb): FakeWbAdvertising {
  const state: FakeWbAdvertising = { campaigns: [], days: {} };
  const route = (path: string, handler: (request: FakeRequest) => FakeReply) => {
    wb.fake.on('GET', path, (request) => (request.headers.authorization === `Bearer ${wb.token}` ? handler(request) : { status: 401, body: { title: 'unauthorized' } }));
  };
  const ids = (request: FakeRequest) => String(request.query.get('ids') ?? '').split(',').filter(Boolean).map(Number);

  route('/adv/v1/promotion/count', () => {
    const groups = new Map<number, Item[]>();
    for (const campaign of state.campaigns) {
      const list = groups.get(campaign.status) ?? [];
      list.push({ advertId: campaign.id, changeTime: '2026-12-01T00:00:00Z' });
      groups.set(campaign.status, list);
    }
    return { body: { adverts: [...groups].map(([status, list]) => ({ type: 9, status, count: list.length, advert_list: list })), all: state.campaigns.length } };
  });
  route('/api/advert/v2/adverts', (request) => {
    const asked = ids(request);
    if (asked.length > 50) return { status: 400, body: { title: 'too many ids' } };
    return { body: { adverts: state.campaigns.filter((campaign) => asked.includes(campaign.id)) } };
  });
  route('/adv/v3/fullstats', (request) => {
    const asked = ids(request);
    const from = String(request.query.get('beginDate') ?? '');
    const to = String(request.query.get('endDate') ?? '');
    if (asked.length > 50 || Date.parse(to) - Date.parse(from) > 30 * DAY_MS) return { status: 400, body: { title: 'bad request', detail: 'period too long' } };
    return {
      body: asked.map((id) => ({
        advertId: id,
        days: (state.days[String(id)] ?? []).filter((day) => String(day.date).slice(0, 10) >= from && String(day.date).slice(0, 10) <= to),
      })),
    };
  });
  return state;
}
