// A fake Ozon Performance API on top of the fake marketplace: the real paths, the Bearer token of
// POST /api/client/token, paged campaigns and campaign products, campaign creation, products added and deleted,
// campaign budget and state writes, bid limits, minimum
// bids per SKU and the bid update, the report-creating calls (campaign statistics, search phrases, pay-per-order),
// report states (a UUID Ozon forgot answers 404) and downloads, and the account's one report slot (a second export
// while one runs is refused with 429).
// Tests fill its state and inject faults through `market.fault`.
import { startFakeMarketplace, type FakeMarketplace, type FakeReply, type FakeRequest } from './marketplace.ts';

type Item = Record<string, any>;
export type FakeReportKind = 'campaign' | 'phrases' | 'cpo-selected' | 'cpo-all';

export interface FakeOrderedReport {
  uuid: string;
  kind: FakeReportKind;
  /** The campaign ids of a campaign report, as sent. */
  campaigns: string[];
  from: string;
  to: string;
  /** State polls still answered as in progress; Infinity for a report that never gets ready. */
  pollsLeft: number;
  /** A terminal state (such as "ERROR") answered instead of OK. */
  failState?: string;
  downloaded: boolean;
}

export interface FakeOzonPerformanceState {
  clientId: string;
  clientSecret: string;
  /** `expires_in` of the tokens given; undefined leaves it out. */
  tokenLifetime: number | undefined;
  /** The clock by which tokens lapse after their lifetime; null: they never lapse on their own. */
  tokenClock: (() => number) | null;
  campaigns: Item[];
  /** Products with bids (micros) of each campaign, by campaign id, paged by `page` and `pageSize`; a campaign without an entry answers 404. */
  campaignProducts: Record<string, Item[]>;
  /** Answers of single product pages in place of the stored products, keyed "{campaignId}:{page}" (a malformed page). */
  productPages: Record<string, unknown>;
  /** Product rows of each campaign's report, by campaign id. */
  campaignRows: Record<string, Item[]>;
  /** The search-phrase report of each campaign, by campaign id, downloaded as it stands (a tree of records and lists). */
  phraseReports: Record<string, unknown>;
  /** Downloads of campaign reports keyed by this campaign id instead of the one ordered (Ozon mixing up reports). */
  downloadAs: string | null;
  /** Report UUIDs Ozon no longer knows: their state and download answer 404. */
  forgotten: Set<string>;
  /** Rows of the pay-per-order reports. */
  selectedRows: Item[];
  allRows: Item[];
  /** Polls a new report answers as in progress before it is ready. */
  pollsBeforeReady: number;
  /** Builds the downloaded report; the default keys campaign reports by campaign id. */
  report: (ordered: FakeOrderedReport, state: FakeOzonPerformanceState) => unknown;
  /** Answers a report's state poll in place of the fake's own progress (such as a failed state). */
  reportState: ((ordered: FakeOrderedReport) => Item | null) | null;
  /** The answer of a creating call refused because the slot is taken. */
  busyReply: FakeReply;
  /** False: writes are accepted but never become visible. */
  applyWrites: boolean;
  /** Reads of campaigns or products that still show the old values after an accepted write, as Ozon's lag. */
  readBackLag: number;
  /** The bid limits list, in rubles. */
  limits: Item[];
  /** Minimum bids in rubles by payment type ("CPC", "CPC_TOP") and SKU; a SKU without one is left out of the answer. */
  minSkuBids: Record<string, Record<string, number>>;
  /** The answer to a bid update: `{}`, the bids echoed, or Ozon's own body (one with `error` changes nothing). */
  bidWriteAnswer: 'empty' | 'echo' | Item;
  /** The body answered to an accepted campaign write. */
  writeAnswer: unknown;
  /** Replies given, one per write, after the change is applied (a cut or hung answer). */
  afterApply: FakeReply[];
  /** The id the next created campaign gets. */
  nextCampaignId: number;
}

export interface FakeOzonPerformance {
  market: FakeMarketplace;
  url: string;
  state: FakeOzonPerformanceState;
  credentials: { clientId: string; clientSecret: string };
  /** Reports ordered, in order. */
  ordered: FakeOrderedReport[];
  /** Makes every token given so far lapse, as Ozon's do after their lifetime. */
  lapseTokens(): void;
  tokensIssued(): number;
  stop(): Promise<void>;
}

export const FAKE_PERFORMANCE_CLIENT_ID = 'perf-client-1';
export const FAKE_PERFORMANCE_SECRET = 'perf-secret-1';

/** The campaign report as Ozon shapes it: one section per campaign id with its rows and totals. */
export function defaultPerformanceReport(ordered: FakeOrderedReport, state: FakeOzonPerformanceState): unknown {
  if (ordered.kind === 'cpo-selected') return { rows: state.selectedRows };
  if (ordered.kind === 'cpo-all') return { rows: state.allRows };
  if (ordered.kind === 'phrases') return state.phraseReports[ordered.campaigns[0] ?? ''] ?? { rows: [] };
  const answer: Item = {};
  for (const campaignId of ordered.campaigns) {
    const rows = state.campaignRows[campaignId] ?? [];
    const campaign = state.campaigns.find((item) => String(item.id) === campaignId);
    answer[state.downloadAs ?? campaignId] = {
      title: campaign?.title ?? '',
      report: { rows, totals: { moneySpent: String(rows.reduce((total, row) => total + Number(row.moneySpent ?? 0), 0)) } },
    };
  }
  return answer;
}

export async function startFakeOzonPerformance(): Promise<FakeOzonPerformance> {
  const market = await startFakeMarketplace();
  const state: FakeOzonPerformanceState = {
    clientId: FAKE_PERFORMANCE_CLIENT_ID,
    clientSecret: FAKE_PERFORMANCE_SECRET,
    tokenLifetime: 1800,
    tokenClock: null,
    campaigns: [],
    campaignProducts: {},
    productPages: {},
    campaignRows: {},
    phraseReports: {},
    downloadAs: null,
    forgotten: new Set(),
    selectedRows: [],
    allRows: [],
    pollsBeforeReady: 0,
    report: defaultPerformanceReport,
    reportState: null,
    busyReply: { status: 429, body: { error: 'Too many active requests: maximum 1 active request per client' } },
    applyWrites: true,
    readBackLag: 0,
    limits: [
      { objectType: 'SKU', paymentMethod: 'CPC', placement: 'CAMPAIGN_PLACEMENT_SEARCH_AND_CATEGORY', minBid: 3, maxBid: 5000 },
      { objectType: 'SKU', paymentMethod: 'CPC', placement: 'CAMPAIGN_PLACEMENT_TOP_PROMOTION', minBid: 10, maxBid: 5000 },
    ],
    minSkuBids: { CPC: {}, CPC_TOP: {} },
    bidWriteAnswer: 'empty',
    writeAnswer: {},
    afterApply: [],
    nextCampaignId: 70_001,
  };
  const ordered: FakeOrderedReport[] = [];
  // Accepted writes not yet visible, each with the reads it still waits for.
  const lagging: { readsLeft: number; apply: () => void }[] = [];
  const applyLater = (apply: () => void) => {
    if (!state.applyWrites) return;
    if (state.readBackLag > 0) lagging.push({ readsLeft: state.readBackLag, apply });
    else apply();
  };
  const aRead = () => {
    for (const change of [...lagging]) {
      if (change.readsLeft > 0) change.readsLeft -= 1;
      else {
        change.apply();
        lagging.splice(lagging.indexOf(change), 1);
      }
    }
  };
  /** Each token given, with the time it lapses (Infinity without a clock). */
  const tokens = new Map<string, number>();
  let issued = 0;
  const lapsed = (token: string) => {
    const until = tokens.get(token);
    return until === undefined || (state.tokenClock !== null && state.tokenClock() >= until);
  };

  const authed = (handler: (request: FakeRequest) => FakeReply | Item) => (request: FakeRequest): FakeReply => {
    const header = String(request.headers.authorization ?? '');
    if (!header.startsWith('Bearer ') || lapsed(header.slice(7))) {
      return { status: 401, body: { error: 'Unauthorized', message: 'token is expired or invalid' } };
    }
    const result = handler(request);
    return result && typeof result === 'object' && ('body' in result || 'status' in result) ? result as FakeReply : { body: result };
  };

  market.on('POST', '/api/client/token', (request) => {
    const body = request.json() ?? {};
    if (body.grant_type !== 'client_credentials' || body.client_id !== state.clientId || body.client_secret !== state.clientSecret) {
      return { status: 401, body: { error: 'invalid_client', error_description: 'Client authentication failed' } };
    }
    issued += 1;
    const token = `perf-token-${issued}`;
    tokens.set(token, state.tokenClock ? state.tokenClock() + (state.tokenLifetime ?? 1800) * 1000 : Number.POSITIVE_INFINITY);
    const answer: Item = { access_token: token, token_type: 'Bearer' };
    if (state.tokenLifetime !== undefined) answer.expires_in = state.tokenLifetime;
    return { body: answer };
  });

  market.on('GET', '/api/client/campaign', authed((request) => {
    aRead();
    const page = Number(request.query.get('page'));
    const size = Number(request.query.get('pageSize'));
    if (!request.query.has('page') || !(size > 0)) return { list: state.campaigns, total: String(state.campaigns.length) };
    const start = Math.max(0, page - 1) * size;
    return { list: state.campaigns.slice(start, start + size), total: String(state.campaigns.length) };
  }));

  market.on('GET', /^\/api\/client\/campaign\/[^/]+\/v2\/products$/, authed((request) => {
    const campaignId = decodeURIComponent(request.path.split('/')[4] ?? '');
    const products = state.campaignProducts[campaignId];
    if (!products) return { status: 404, body: { error: `campaign ${campaignId} not found` } };
    aRead();
    const page = Math.max(1, Number(request.query.get('page')) || 1);
    const own = `${campaignId}:${page}`;
    if (Object.hasOwn(state.productPages, own)) return { body: state.productPages[own] };
    const size = Number(request.query.get('pageSize')) || products.length;
    const start = (page - 1) * size;
    return { products: products.slice(start, start + size) };
  }));

  // Campaign writes: the change is applied first, then answered (or the answer cut, from `afterApply`).
  const campaignWrite = (change: (campaign: Item, body: Item) => FakeReply | null) => authed((request) => {
    const campaignId = request.path.split('/')[4];
    const campaign = state.campaigns.find((item) => String(item.id ?? item.campaignId) === campaignId);
    if (!campaign) return { status: 404, body: { error: `campaign ${campaignId} not found` } };
    const refused = change(campaign, request.json() ?? {});
    if (refused) return refused;
    const cut = state.afterApply.shift();
    return cut ? { status: 200, body: {}, ...cut } : { body: state.writeAnswer };
  });
  market.on('PATCH', /^\/api\/client\/campaign\/\d+$/, campaignWrite((campaign, body) => {
    if (typeof body.weeklyBudget !== 'string' || !/^\d+$/.test(body.weeklyBudget)) {
      return { status: 400, body: { error: 'InvalidArgument: weeklyBudget must be micros as a digit string' } };
    }
    applyLater(() => { campaign.weeklyBudget = body.weeklyBudget; });
    return null;
  }));
  market.on('POST', /^\/api\/client\/campaign\/\d+\/(activate|deactivate)$/, (request) => campaignWrite((campaign) => {
    const next = request.path.endsWith('/activate') ? 'CAMPAIGN_STATE_RUNNING' : 'CAMPAIGN_STATE_INACTIVE';
    applyLater(() => { campaign.state = next; });
    return null;
  })(request));

  market.on('GET', '/api/client/limits/list', authed(() => ({ limits: state.limits })));
  market.on('POST', '/api/client/min/sku', authed((request) => {
    const body = request.json() ?? {};
    const own = state.minSkuBids[body.paymentType];
    if (body.marketplaceId !== 'MARKETPLACE_ID_RU' || !own || !Array.isArray(body.sku) || !body.sku.length) {
      return { status: 400, body: { error: 'InvalidArgument: marketplaceId, paymentType and sku are required' } };
    }
    return { minBids: body.sku.map(String).filter((sku: string) => own[sku] !== undefined).map((sku: string) => ({ sku, bid: own[sku] })) };
  }));
  // The bid update: bids in whole kopecks as micros digit text, for SKUs of the campaign. Ozon drops the
  // campaign's stop words and phrases with it.
  market.on('PUT', /^\/api\/client\/campaign\/\d+\/products$/, authed((request) => {
    const campaignId = request.path.split('/')[4]!;
    const products = state.campaignProducts[campaignId];
    if (!products) return { status: 404, body: { error: `campaign ${campaignId} not found` } };
    const bids = (request.json() ?? {}).bids;
    if (!Array.isArray(bids) || !bids.length) return { status: 400, body: { error: 'InvalidArgument: bids are required' } };
    for (const entry of bids) {
      if (typeof entry?.bid !== 'string' || !/^\d+$/.test(entry.bid) || BigInt(entry.bid) % 10_000n !== 0n) {
        return { status: 400, body: { error: 'InvalidArgument: bid must be micros in whole kopecks as a digit string' } };
      }
      if (!products.some((product) => String(product.sku) === String(entry.sku))) {
        return { status: 400, body: { error: `InvalidArgument: sku ${entry.sku} is not in the campaign` } };
      }
    }
    const answer = state.bidWriteAnswer;
    if (typeof answer === 'object' && answer.error) return { body: answer };
    applyLater(() => {
      for (const entry of bids) {
        const product = products.find((item) => String(item.sku) === String(entry.sku))!;
        product.bid = entry.bid;
        delete product.stopWords;
      }
    });
    const cut = state.afterApply.shift();
    if (cut) return { status: 200, body: {}, ...cut };
    return { body: answer === 'empty' ? {} : answer === 'echo' ? { bids } : answer };
  }));

  // A new CPC campaign: created inactive and empty, its products added afterwards.
  market.on('POST', '/api/client/campaign/cpc/v2/product', authed((request) => {
    const body = request.json() ?? {};
    if (typeof body.title !== 'string' || !body.title || typeof body.weeklyBudget !== 'string' || !/^\d+$/.test(body.weeklyBudget)
      || typeof body.placement !== 'string' || !body.placement || typeof body.productAutopilotStrategy !== 'string') {
      return { status: 400, body: { error: 'InvalidArgument: title, weeklyBudget, placement and productAutopilotStrategy are required' } };
    }
    const campaignId = String(state.nextCampaignId);
    state.nextCampaignId += 1;
    applyLater(() => {
      state.campaigns.push({
        id: campaignId, title: body.title, state: 'CAMPAIGN_STATE_INACTIVE', advObjectType: 'SKU', paymentType: 'CPC',
        productAutopilotStrategy: body.productAutopilotStrategy, placement: [body.placement], weeklyBudget: body.weeklyBudget, dailyBudget: '0',
      });
      state.campaignProducts[campaignId] = [];
    });
    const cut = state.afterApply.shift();
    return cut ? { status: 200, body: {}, ...cut } : { body: { campaignId } };
  }));
  market.on('POST', /^\/api\/client\/campaign\/\d+\/products$/, (request) => campaignWrite((campaign, body) => {
    const campaignId = String(campaign.id);
    const bids = body.bids;
    if (!Array.isArray(bids) || !bids.length) return { status: 400, body: { error: 'InvalidArgument: bids are required' } };
    for (const entry of bids) {
      if (!/^\d+$/.test(String(entry?.sku ?? '')) || typeof entry?.bid !== 'string' || !/^\d+$/.test(entry.bid) || BigInt(entry.bid) % 10_000n !== 0n) {
        return { status: 400, body: { error: 'InvalidArgument: sku and bid as micros in whole kopecks are required' } };
      }
    }
    applyLater(() => {
      const products = state.campaignProducts[campaignId] ??= [];
      for (const entry of bids) {
        if (!products.some((product) => String(product.sku) === String(entry.sku))) products.push({ sku: String(entry.sku), bid: entry.bid, title: `Товар ${entry.sku}` });
      }
    });
    return null;
  })(request));
  market.on('POST', /^\/api\/client\/campaign\/\d+\/products\/delete$/, (request) => campaignWrite((campaign, body) => {
    const skus = body.sku;
    if (!Array.isArray(skus) || !skus.length) return { status: 400, body: { error: 'InvalidArgument: sku is required' } };
    applyLater(() => {
      const campaignId = String(campaign.id);
      state.campaignProducts[campaignId] = (state.campaignProducts[campaignId] ?? []).filter((product) => !skus.map(String).includes(String(product.sku)));
    });
    return null;
  })(request));

  const slotTaken = () => ordered.some((report) => report.pollsLeft > 0 && !report.failState);
  const order = (kind: FakeReportKind, campaigns: string[], from: string, to: string): FakeReply => {
    if (slotTaken()) return state.busyReply;
    const uuid = `00000000-0000-4000-8000-${String(ordered.length + 1).padStart(12, '0')}`;
    ordered.push({ uuid, kind, campaigns, from, to, pollsLeft: state.pollsBeforeReady, downloaded: false });
    return { body: { UUID: uuid, vendor: false } };
  };

  const campaignOrder = (kind: 'campaign' | 'phrases', limit: number) => authed((request) => {
    const body = request.json() ?? {};
    const campaigns: string[] = Array.isArray(body.campaigns) ? body.campaigns.map(String) : [];
    if (!campaigns.length || campaigns.length > limit) {
      return { status: 400, body: { error: `InvalidArgument: campaigns must hold 1 to ${limit} ids` } };
    }
    const unknown = campaigns.find((campaignId) => !state.campaigns.some((item) => String(item.id) === campaignId));
    if (unknown) return { status: 400, body: { error: `InvalidArgument: campaign ${unknown} not found` } };
    if (!/^\d{4}-\d{2}-\d{2}$/.test(body.dateFrom ?? '') || !/^\d{4}-\d{2}-\d{2}$/.test(body.dateTo ?? '') || body.groupBy !== 'DATE') {
      return { status: 400, body: { error: 'InvalidArgument: dateFrom, dateTo and groupBy are required' } };
    }
    return order(kind, campaigns, body.dateFrom, body.dateTo);
  });
  market.on('POST', '/api/client/statistics/json', campaignOrder('campaign', 10));
  // Search phrases: one campaign per report.
  market.on('POST', '/api/client/statistics/phrases/json', campaignOrder('phrases', 1));
  market.on('POST', '/api/client/statistic/products/generate/json', authed((request) => {
    const body = request.json() ?? {};
    if (!body.from || !body.to) return { status: 400, body: { error: 'InvalidArgument: from and to are required' } };
    return order('cpo-selected', [], body.from, body.to);
  }));
  market.on('GET', '/api/client/statistics/all_sku_promo/orders/generate/json', authed((request) => {
    const from = request.query.get('timeBounds.from');
    const to = request.query.get('timeBounds.to');
    if (!from || !to) return { status: 400, body: { error: 'InvalidArgument: timeBounds are required' } };
    return order('cpo-all', [], from, to);
  }));

  const find = (uuid: string | null) => ordered.find((report) => report.uuid === uuid);
  market.on('GET', /^\/api\/client\/statistics\/[^/]+$/, authed((request) => {
    const uuid = decodeURIComponent(request.path.split('/').pop() ?? '');
    if (uuid === 'report') return { status: 400, body: { error: 'UUID is required' } };
    const report = find(uuid);
    if (!report || state.forgotten.has(uuid)) return { status: 404, body: { error: 'report not found' } };
    const own = state.reportState?.(report);
    if (own) {
      if (/^(ok|success|finished|done)$/i.test(String(own.state))) report.pollsLeft = 0;
      else if (/^(error|failed|failure|timeout|cancel|canceled|cancelled)$/i.test(String(own.state))) report.failState = String(own.state);
      return own;
    }
    if (report.failState) return { UUID: uuid, state: report.failState, error: 'report generation failed' };
    if (report.pollsLeft > 0) {
      report.pollsLeft -= 1;
      return { UUID: uuid, state: 'IN_PROGRESS' };
    }
    return { UUID: uuid, state: 'OK', link: `/api/client/statistics/report?UUID=${uuid}` };
  }));
  market.on('GET', '/api/client/statistics/report', authed((request) => {
    const report = find(request.query.get('UUID'));
    if (!report || state.forgotten.has(report.uuid)) return { status: 404, body: { error: 'report not found' } };
    if (report.pollsLeft > 0 || report.failState) return { status: 400, body: { error: 'report is not ready' } };
    report.downloaded = true;
    return { body: state.report(report, state) };
  }));

  return {
    market,
    url: market.url,
    state,
    credentials: { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET },
    ordered,
    lapseTokens: () => tokens.clear(),
    tokensIssued: () => issued,
    stop: () => market.stop(),
  };
}
