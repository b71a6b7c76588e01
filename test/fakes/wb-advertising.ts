// The WB advertising API on top of the WB fake: the campaign list by status, campaign settings by ids
// (at most 50), daily statistics by ids and period (at most 50 campaigns, at most 31 days), minimum
// bids, the bid update with its answer variants, start, pause and rename, the configuration with the minimum top-up,
// the search clusters of a product (their lists, own bids, daily statistics and the cluster bid send), the
// account balance, campaign budgets (today's GET by id and the older POST by ids), and the subjects and
// cards open to advertising, campaign creation, renaming, top-ups and the change of a campaign's products.
// The token goes as "Bearer"; faults
// come from `fake.fault` (answered before anything is applied) or `afterWrite` (answered after).
import type { FakeMarketplace, FakeReply, FakeRequest } from './marketplace.ts';

type Item = Record<string, any>;

export interface FakeWbAdvertising {
  /** Campaigns as WB lists them: id, status, and the settings record's fields. */
  campaigns: Item[];
  /** campaign id → its `days` list as the statistics answer them (filtered by the asked period). */
  days: Record<string, Item[]>;
  /** `<advertId>:<nmId>:<type>` (WB's singular "recommendation") → minimum in kopecks; else `defaultMinimum`. */
  minimums: Record<string, number>;
  defaultMinimum: number;
  /** Sent with every minimum when set; today's answer has none. */
  minimumCurrency?: string;
  /** What an applied bid update answers: `{}`, the echo, the echo without its last bid, or 204. */
  bidAnswer: 'empty' | 'echo' | 'partialEcho' | 'noContent';
  /** Answered once, after the next write has been applied (a cut answer, a hang, a 502). */
  afterWrite: FakeReply | null;
  /** Read-back lag: writes wait in `held` until `release()`. */
  holdWrites: boolean;
  held: (() => void)[];
  release(): void;
  /** Bodies of the applied writes, in order. */
  writes: Item[];
  /** The answer of the configuration; `minTopUp` in kopecks. */
  config: Item;
  /** `<advertId>:<nmId>` → the cluster names per status, as WB's list answers them. */
  queries: Record<string, { active?: string[]; excluded?: string[]; archived?: string[] }>;
  /** `<advertId>:<nmId>` → cluster name → its own bid in kopecks. */
  queryBids: Record<string, Record<string, number>>;
  /** Sent with every own cluster bid and every accepted cluster when set; today's answers may have none. */
  queryCurrency?: string;
  /** `<advertId>:<nmId>` → the `dailyStats` entries ({date, stat: {normQuery, views, …}}), filtered by the asked period. */
  queryStats: Record<string, Item[]>;
  /** Cluster name → WB's reason for refusing a bid on it (it then goes to `failed` and is not applied). */
  queryRefusals: Record<string, string>;
  /** Which of the acknowledgement lists the cluster bid send answers. */
  queryAnswer: 'both' | 'noFailed' | 'noSuccess';
  /** The answer of `/adv/v1/balance`, rubles; today's has no currency. */
  balance: Item;
  /** campaign id → its budget remainder in rubles; a campaign without one has none. */
  budgets: Record<string, number>;
  /** The currency the older budget read names per entry. */
  budgetCurrency: string;
  /** Subjects open to advertising: id, name, and the payment types that take them (all when absent). */
  subjects: Item[];
  /** Cards open to advertising: nm, subjectId, title. */
  cards: Item[];
  /** The bid in kopecks WB gives each placement of a product of a new campaign or one added to a campaign. */
  startingBid: number;
  /** The status a new campaign gets (WB: 4, ready and not started). */
  createdStatus: number;
  /** The id the next created campaign gets. */
  nextCampaignId: number;
}

const DAY_MS = 86_400_000;

/** Adds the advertising routes to the WB fake, answering the tokens it accepts. */
export function addWbAdvertising(wb: { fake: FakeMarketplace; accepts(token: string): boolean }): FakeWbAdvertising {
  const state: FakeWbAdvertising = {
    campaigns: [], days: {}, minimums: {}, defaultMinimum: 100, bidAnswer: 'empty', afterWrite: null, holdWrites: false, held: [], writes: [],
    config: { currency: 'RUB', currencyCode: 643, cpmStep: 50, minTopUp: 100_000 }, queries: {}, queryBids: {}, queryStats: {}, queryRefusals: {}, queryAnswer: 'both',
    balance: { balance: 1500, net: 250, bonus: 40 },
    budgets: {},
    budgetCurrency: 'RUB',
    subjects: [],
    cards: [],
    startingBid: 150,
    createdStatus: 4,
    nextCampaignId: 900_001,
    release() {
      for (const apply of state.held.splice(0)) apply();
    },
  };
  const route = (path: string, handler: (request: FakeRequest) => FakeReply, method = 'GET') => {
    wb.fake.on(method, path, (request) => {
      const header = String(request.headers.authorization ?? '');
      return header.startsWith('Bearer ') && wb.accepts(header.slice('Bearer '.length)) ? handler(request) : { status: 401, body: { title: 'unauthorized' } };
    });
  };
  const find = (id: unknown) => state.campaigns.find((campaign) => String(campaign.id) === String(id));
  /** Applies now, or later under read-back lag; the answer may then be replaced by `afterWrite`. */
  const applied = (apply: () => void, reply: FakeReply): FakeReply => {
    if (state.holdWrites) state.held.push(apply);
    else apply();
    const after = state.afterWrite;
    state.afterWrite = null;
    return after ?? reply;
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
  route('/api/advert/v1/bids/min', (request) => {
    const body = request.json() ?? {};
    const campaign = find(body.advert_id);
    if (!campaign || !Array.isArray(body.nm_ids) || body.nm_ids.length > 100 || !Array.isArray(body.placement_types)) return { status: 400, body: { title: 'bad request' } };
    return {
      body: {
        bids: body.nm_ids.map((nmId: number) => ({
          nm_id: nmId,
          bids: body.placement_types.map((type: string) => ({
            type,
            value: state.minimums[`${campaign.id}:${nmId}:${type}`] ?? state.defaultMinimum,
            ...(state.minimumCurrency === undefined ? {} : { currency: state.minimumCurrency }),
          })),
        })),
      },
    };
  }, 'POST');
  route('/api/advert/v1/bids', (request) => {
    const body = request.json() ?? {};
    const entries: Item[] = Array.isArray(body.bids) ? body.bids : [];
    if (entries.length < 1 || entries.length > 10) return { status: 400, body: { title: 'bad request', detail: 'bids: 1..10' } };
    const changes: (() => void)[] = [];
    for (const entry of entries) {
      const campaign = find(entry.advert_id);
      if (!campaign || !Array.isArray(entry.nm_bids)) return { status: 400, body: { title: 'bad request', detail: 'unknown advert' } };
      for (const bid of entry.nm_bids as Item[]) {
        const product = (campaign.nm_settings ?? []).find((nm: Item) => nm.nm_id === bid.nm_id);
        if (!product || !Number.isSafeInteger(bid.bid_kopecks) || !['search', 'recommendations', 'combined'].includes(bid.placement)) {
          return { status: 422, body: { title: 'validation', detail: `Недопустимая ставка для товара ${bid.nm_id}` } };
        }
        changes.push(() => {
          product.bids_kopecks ??= {};
          for (const placement of bid.placement === 'combined' ? ['search', 'recommendations'] : [bid.placement]) product.bids_kopecks[placement] = bid.bid_kopecks;
        });
      }
    }
    state.writes.push(body);
    const echo = entries.map((entry) => ({ advert_id: entry.advert_id, nm_bids: entry.nm_bids }));
    if (state.bidAnswer === 'partialEcho') echo[echo.length - 1]!.nm_bids = echo[echo.length - 1]!.nm_bids.slice(0, -1);
    const reply: FakeReply = state.bidAnswer === 'noContent' ? { status: 204 } : state.bidAnswer === 'empty' ? { body: {} } : { body: { bids: echo } };
    return applied(() => { for (const change of changes) change(); }, reply);
  }, 'PATCH');
  for (const [path, from, to] of [['/adv/v0/start', [4, 11], 9], ['/adv/v0/pause', [9], 11]] as const) {
    route(path, (request) => {
      const campaign = find(request.query.get('id'));
      if (!campaign) return { status: 400, body: { title: 'bad request', detail: 'unknown advert' } };
      if (!(from as readonly number[]).includes(campaign.status)) return { status: 422, body: { title: 'validation', detail: 'Статус кампании не позволяет это действие' } };
      state.writes.push({ path, id: campaign.id });
      return applied(() => { campaign.status = to; }, { body: '' });
    });
  }
  route('/adv/v0/rename', (request) => {
    const body = request.json() ?? {};
    const campaign = find(body.advertId);
    if (!campaign || typeof body.name !== 'string' || body.name.trim() === '') return { status: 400, body: { title: 'bad request', detail: 'advertId, name' } };
    state.writes.push({ path: '/adv/v0/rename', id: campaign.id, name: body.name });
    return applied(() => { campaign.settings = { ...campaign.settings, name: body.name }; }, { body: '' });
  }, 'POST');
  route('/api/advert/v1/config', () => ({ body: state.config }));
  /** The one advert and product of a cluster request, or null when the request names anything else. */
  const clusterItem = (body: Item, advertKey: string, nmKey: string): { key: string; advertId: number; nmId: number } | null => {
    const items = Array.isArray(body?.items) ? body.items : [];
    if (items.length !== 1) return null;
    const advertId = items[0]?.[advertKey];
    const nmId = items[0]?.[nmKey];
    const product = (find(advertId)?.nm_settings ?? []).find((nm: Item) => nm.nm_id === nmId);
    return product && typeof advertId === 'number' ? { key: `${advertId}:${nmId}`, advertId, nmId } : null;
  };
  route('/adv/v0/normquery/list', (request) => {
    const item = clusterItem(request.json(), 'advertId', 'nmId');
    if (!item) return { status: 400, body: { title: 'bad request' } };
    const lists = state.queries[item.key];
    return { body: { items: lists ? [{ advertId: item.advertId, nmId: item.nmId, normQueries: lists }] : [] } };
  }, 'POST');
  route('/adv/v0/normquery/get-bids', (request) => {
    const item = clusterItem(request.json(), 'advert_id', 'nm_id');
    if (!item) return { status: 400, body: { title: 'bad request' } };
    const currency = state.queryCurrency === undefined ? {} : { currency: state.queryCurrency };
    const bids = Object.entries(state.queryBids[item.key] ?? {}).map(([normQuery, kopecks]) => ({ advert_id: item.advertId, nm_id: item.nmId, norm_query: normQuery, bid_kopecks: kopecks, ...currency }));
    return { body: { bids } };
  }, 'POST');
  route('/adv/v1/normquery/stats', (request) => {
    const body = request.json() ?? {};
    const item = clusterItem(body, 'advertId', 'nmId');
    const from = String(body.from ?? '');
    const to = String(body.to ?? '');
    if (!item || !from || !to || Date.parse(to) - Date.parse(from) > 30 * DAY_MS) return { status: 400, body: { title: 'bad request' } };
    const dailyStats = (state.queryStats[item.key] ?? []).filter((day) => String(day.date) >= from && String(day.date) <= to);
    return { body: { items: [{ advertId: item.advertId, nmId: item.nmId, dailyStats }] } };
  }, 'POST');
  route('/api/advert/v1/normquery/bids', (request) => {
    const body = request.json() ?? {};
    const bids: Item[] = Array.isArray(body.bids) ? body.bids : [];
    if (bids.length < 1 || bids.length > 50) return { status: 400, body: { title: 'bad request', detail: 'bids: 1..50' } };
    const success: Item[] = [];
    const failed: Item[] = [];
    const changes: (() => void)[] = [];
    for (const bid of bids) {
      const product = (find(bid.advertId)?.nm_settings ?? []).find((nm: Item) => nm.nm_id === bid.nmId);
      if (!product || typeof bid.normQuery !== 'string' || !Number.isSafeInteger(bid.bidMinorUnits) || bid.bidMinorUnits <= 0) {
        return { status: 400, body: { title: 'bad request', detail: 'invalid bid' } };
      }
      const ack = { advertId: bid.advertId, nmId: bid.nmId, normQuery: bid.normQuery };
      const refusal = state.queryRefusals[bid.normQuery];
      if (refusal !== undefined) {
        failed.push({ ...ack, ...(refusal === '' ? {} : { reason: refusal }) });
        continue;
      }
      success.push({ ...ack, bidMinorUnits: bid.bidMinorUnits, ...(state.queryCurrency === undefined ? {} : { currency: state.queryCurrency }) });
      const key = `${bid.advertId}:${bid.nmId}`;
      changes.push(() => { (state.queryBids[key] ??= {})[bid.normQuery] = bid.bidMinorUnits; });
    }
    state.writes.push(body);
    const reply = {
      ...(state.queryAnswer === 'noSuccess' ? {} : { success }),
      ...(state.queryAnswer === 'noFailed' ? {} : { failed }),
    };
    return applied(() => { for (const change of changes) change(); }, { body: reply });
  }, 'POST');
  route('/adv/v1/balance', () => ({ body: state.balance }));
  route('/adv/v1/budget', (request) => {
    const id = String(request.query.get('id') ?? '');
    const total = state.budgets[id];
    if (!find(id) || total === undefined) return { status: 400, body: { title: 'bad request', detail: 'unknown advert' } };
    return { body: { cash: 0, netting: 0, total } };
  });
  route('/api/advert/v2/budget', (request) => {
    const asked: unknown[] = (request.json() ?? {}).advertIds;
    if (!Array.isArray(asked) || !asked.length || asked.some((id) => typeof id !== 'number')) return { status: 400, body: { title: 'bad request' } };
    return {
      body: {
        adverts: asked.filter((id) => state.budgets[String(id)] !== undefined)
          .map((id) => ({ advertId: id, total: state.budgets[String(id)], currency: state.budgetCurrency })),
      },
    };
  }, 'POST');
  route('/adv/v1/supplier/subjects', (request) => {
    const payment = String(request.query.get('payment_type') ?? '');
    if (payment !== 'cpm' && payment !== 'cpc') return { status: 400, body: { title: 'bad request', detail: 'payment_type' } };
    return {
      body: state.subjects.filter((subject) => !subject.paymentTypes || subject.paymentTypes.includes(payment))
        .map((subject) => ({ id: subject.id, name: subject.name, count: 1 })),
    };
  });
  route('/adv/v2/supplier/nms', (request) => {
    const body = request.json();
    if (!Array.isArray(body) || !body.length || body.some((id) => typeof id !== 'number')) return { status: 400, body: { title: 'bad request' } };
    return { body: state.cards.filter((card) => body.includes(card.subjectId)) };
  }, 'POST');
  // Campaign creation, renaming, top-ups and products: each applied (or held) before it is answered.
  const newProduct = (nmId: number) => {
    const card = state.cards.find((item) => item.nm === nmId);
    return {
      nm_id: nmId,
      bids_kopecks: { search: state.startingBid, recommendations: state.startingBid },
      ...(card ? { subject: { id: card.subjectId, name: card.title ?? `Предмет ${card.subjectId}` } } : {}),
    };
  };
  route('/adv/v2/seacat/save-ad', (request) => {
    const body = request.json() ?? {};
    const nms: unknown[] = Array.isArray(body.nms) ? body.nms : [];
    const manual = body.bid_type === 'manual';
    const placements: unknown[] = Array.isArray(body.placement_types) ? body.placement_types : [];
    if (typeof body.name !== 'string' || !body.name || nms.length < 1 || nms.length > 50 || nms.some((nm) => !Number.isSafeInteger(nm))
      || !['manual', 'unified'].includes(body.bid_type) || !['cpm', 'cpc'].includes(body.payment_type)
      || (manual && (!placements.length || placements.some((type) => type !== 'search' && type !== 'recommendations')))) {
      return { status: 400, body: { title: 'bad request', detail: 'invalid campaign' } };
    }
    const id = state.nextCampaignId;
    state.nextCampaignId += 1;
    state.writes.push({ path: '/adv/v2/seacat/save-ad', ...body });
    const campaign = {
      id,
      status: state.createdStatus,
      bid_type: body.bid_type,
      currency: 'RUB',
      settings: {
        name: body.name,
        payment_type: body.payment_type,
        placements: manual ? { search: placements.includes('search'), recommendations: placements.includes('recommendations') } : { search: true, recommendations: true },
      },
      restrictions: { can_change_nms: true },
      nm_settings: (nms as number[]).map(newProduct),
    };
    return applied(() => { state.campaigns.push(campaign); }, { body: id });
  }, 'POST');
  route('/adv/v0/rename', (request) => {
    const body = request.json() ?? {};
    const campaign = find(body.advertId);
    if (!campaign || typeof body.advertId !== 'number' || typeof body.name !== 'string' || !body.name) return { status: 400, body: { title: 'bad request' } };
    state.writes.push({ path: '/adv/v0/rename', ...body });
    return applied(() => { campaign.settings.name = body.name; }, { body: '' });
  }, 'POST');
  route('/adv/v1/budget/deposit', (request) => {
    const id = String(request.query.get('id') ?? '');
    const body = request.json() ?? {};
    const campaign = find(id);
    const source = ({ 0: 'balance', 1: 'net', 3: 'bonus' } as Record<string, string>)[String(body.type)];
    if (!campaign || state.budgets[id] === undefined || !Number.isSafeInteger(body.sum) || body.sum <= 0 || !source || typeof body.type !== 'number') {
      return { status: 400, body: { title: 'bad request' } };
    }
    if (body.sum * 100 < state.config.minTopUp || state.balance[source] < body.sum) return { status: 422, body: { title: 'validation', detail: 'insufficient funds' } };
    state.writes.push({ path: '/adv/v1/budget/deposit', id: Number(id), ...body });
    const total = state.budgets[id]! + body.sum;
    return applied(() => {
      state.budgets[id] = state.budgets[id]! + body.sum;
      state.balance[source] -= body.sum;
    }, { body: body.return ? { total, currency: 'RUB' } : '' });
  }, 'POST');
  route('/adv/v0/auction/nms', (request) => {
    const entries: Item[] = Array.isArray((request.json() ?? {}).nms) ? request.json().nms : [];
    const entry = entries[0];
    const campaign = entries.length === 1 ? find(entry?.advert_id) : undefined;
    const add: unknown[] = Array.isArray(entry?.nms?.add) ? entry.nms.add : [];
    const remove: unknown[] = Array.isArray(entry?.nms?.delete) ? entry.nms.delete : [];
    if (!campaign || [...add, ...remove].some((nm) => !Number.isSafeInteger(nm)) || !(add.length || remove.length)) {
      return { status: 400, body: { title: 'bad request' } };
    }
    if (campaign.restrictions?.can_change_nms === false) return { status: 422, body: { title: 'validation', detail: 'nms cannot be changed' } };
    state.writes.push({ path: '/adv/v0/auction/nms', ...entry });
    return applied(() => {
      campaign.nm_settings = (campaign.nm_settings as Item[]).filter((nm) => !remove.includes(nm.nm_id));
      for (const nmId of add as number[]) {
        if (!campaign.nm_settings.some((nm: Item) => nm.nm_id === nmId)) campaign.nm_settings.push(newProduct(nmId));
      }
    }, { body: { added: add, deleted: remove } });
  }, 'PATCH');
  return state;
}
