/*
 * Sends HTTP requests to the advertising analysis route and the retired bid routes of one service
 * started for the whole suite, then checks status, body and row fields. A fixed clock and fixed
 * stored datasets make periods, snapshot ages and totals predictable. Before each test the data
 * files are rewritten and the advice snapshots cleared, so a test changes just the piece it
 * studies. The saved credentials are written only once, which is why tests that replace them put
 * them back in a finally block. Rows arrive packed and are unpacked by the helpers before any
 * assertion reads them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sha256Hex } from '../lib/server-helpers.ts';
import { aggregateAdDays } from '../lib/shared/advertising-aggregation.ts';
import { answerDays, answerRows } from '../lib/shared/advertising-answer.ts';
import { writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { getActiveProfile } from '../server/profile-runtime.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The service clock stands here until a test moves it. The fixtures' 06:00 sync times therefore
 * lie three hours in the past.
 */
const NOW = Date.parse('2025-07-01T09:00:00.000Z');
/**
 * Thirty days inclusive, so the period compared against it is the thirty days just before: 2 May
 * to 31 May.
 */
const JUNE = { dateFrom: '2025-06-01', dateTo: '2025-06-30' };
const TOKEN = 'wb-token-of-the-seller';
const MINUTE = 60_000;
/**
 * The offset is in milliseconds and a negative one lies in the past: stamp(-MINUTE) is 08:59 UTC.
 */
const stamp = (offset: number) => new Date(NOW + offset).toISOString();

/**
 * All ads of the fixture fall on 10 June. Four of them with the default spend add up to 40 spend,
 * 20 clicks and 400 impressions, the totals the day test expects.
 */
const wbAd = (nmId: number, campaignId: number, spend = 10) => ({
  date: '2025-06-10', campaignId, campaignName: `К${campaignId}`, paymentType: 'cpm', nmId, name: '', views: 100, clicks: 5, baskets: 0, orders: 1, spend, revenue: 300,
});

/**
 * The account id is the hash of the token that loaded the statistics. Passing the hash of another
 * token leaves the rows as they are and changes only whether the account matches. Orders are
 * covered from January but advertising only for June, and the tests about May rest on that
 * difference.
 */
function wbDataset(accountId = sha256Hex(TOKEN)) {
  return {
    source: 'wildberries',
    syncedAt: '2025-07-01T06:00:00.000Z',
    dateFrom: '2025-01-01',
    ordersPeriod: { dateFrom: '2025-01-01', dateTo: '2025-07-01' },
    ordersSyncedAt: '2025-07-01T06:00:00.000Z',
    cards: [wbCard(1), wbCard(2), wbCard(3)],
    orders: [{ nmId: 1, date: '2025-06-10T12:00:00', priceWithDisc: 1000, srid: 'o1' }],
    campaigns: [
      { id: 501, status: 9, bid_type: 'manual', settings: { placements: { search: false, recommendations: true } }, nm_settings: [{ nm_id: 1, bids_kopecks: { search: 1200, recommendations: 3500 } }] },
      { id: 502, status: 9, bid_type: 'manual', settings: { placements: { search: true } }, nm_settings: [] },
      { id: 503, status: 11, bid_type: 'unified', nm_settings: [{ nm_id: 3, bids_kopecks: { search: 2000 } }] },
    ],
    // 1 is in one campaign, 2 in one whose record lacks its settings, 3 in two campaigns.
    ads: [wbAd(1, 501), wbAd(2, 502), wbAd(3, 502), wbAd(3, 503)],
    advertisingCoverage: { campaignCoverage: 'all', period: JUNE, syncedAt: '2025-07-01T06:00:00.000Z', campaignCount: 3, completedRequests: 1, expectedRequests: 1, accountId },
    warnings: [],
  };
}

/**
 * The client id alone names the account in the stored statistics, while the credential hash takes
 * in the secret too. A new secret thus invalidates a snapshot without disowning the statistics.
 */
const OZON = { clientId: 'perf-client', clientSecret: 'perf-secret' };
/**
 * Hashing a JSON array keeps the border between id and secret unambiguous. The text must match
 * what the service hashes for its own key, or no Ozon snapshot here would be accepted.
 */
const ozonCredential = (secret = OZON.clientSecret) => sha256Hex(JSON.stringify([OZON.clientId, secret]));

/**
 * The single row is dated on the first day of the given period, so the same builder serves June
 * and the archived May load. One of the two reports is marked cached, which is where the expected
 * archivedCached of 1 comes from.
 */
function ozonPerformance(period = JUNE) {
  return {
    syncedAt: '2025-07-01T06:00:00.000Z', performanceAccountId: OZON.clientId, period, reportSchemaVersion: 2, campaignCoverage: 'all',
    dailyRequested: true, warnings: [], errors: [],
    campaigns: [{ id: '7', title: 'Поиск', state: 'CAMPAIGN_STATE_RUNNING' }],
    rows: [{ sku: '111', campaignId: '7', reportKind: 'campaign', title: '', date: period.dateFrom, impressions: 100, clicks: 4, spend: 25, carts: 0, orders: 1, revenue: 500 }],
    reports: [
      { id: '7', kind: 'campaign', label: 'Поиск', status: 'done', cached: true },
      { id: '8', kind: 'campaign', label: 'Архив', status: 'done' },
    ],
  };
}

describe('advertising analysis route', () => {
  let service: TestService;
  let profileId: string;
  // The rows travel by column, the previous period's rows and every row's days each on request.
  const ask = async (market: string, period: { dateFrom: string; dateTo: string }, part = '') => {
    // The part is appended as it stands, so a caller has to bring its own leading ampersand, as in
    // '&part=days'.
    const answer = await service.api(`/api/advertising-analysis?market=${market}&dateFrom=${period.dateFrom}&dateTo=${period.dateTo}${part}`);
    // Rows are replaced in place by their unpacked form. The optional access lets a refused
    // answer, which has an error in place of rows, pass through untouched.
    if (answer.body?.rows) answer.body.rows = answerRows(answer.body.rows);
    if (answer.body?.previous?.rows) answer.body.previous.rows = answerRows(answer.body.previous.rows);
    return answer;
  };
  // Makes two requests: the main answer, then the previous period's rows, which are grafted into
  // the first body. The second is sent only after a 200, because a refusal has no previous section
  // to fill.
  const query = async (market: string, period: { dateFrom: string; dateTo: string } = JUNE) => {
    const answer = await ask(market, period);
    if (answer.status === 200) answer.body.previous.rows = (await ask(market, period, '&part=previous')).body.previous.rows;
    return answer;
  };
  // Product ids are strings in the answer although the fixtures store numbers, so look up '1' and
  // not 1. An unknown id gives undefined, and the next field access then fails the test.
  const rowOf = (body: any, nmId: string) => body.rows.find((row: any) => row.nmId === nmId);

  // The order matters: the settings need the data directory and storage of a running service. The
  // profile id is kept because snapshots are stored under "profile:market".
  before(async () => {
    service = await startTestService({ clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    await writeSettings(service.dataDir, service.ctx.safeStorage, { wb: { token: TOKEN }, ozon: null });
    await writeOzonPerformanceSettings(service.dataDir, service.ctx.safeStorage, { ...OZON, updatedAt: null });
    profileId = (await getActiveProfile(service.ctx))!.id;
  });
  after(() => service.stop());
  // Resets everything the tests overwrite except the credentials and the clock. A test touching
  // those two must restore them itself.
  beforeEach(async () => {
    service.ctx.adAdviceSnapshots.clear();
    await service.writeData('dataset.json', wbDataset());
    // One product carries two SKUs, while the advertising rows mention only 111. That lets the
    // Ozon test separate a product seen in full from one seen in part.
    await service.writeData('ozon-dataset.json', {
      source: 'ozon',
      products: [{ productId: 501, offerId: 'OZ-1', name: 'Кружка', price: 1000, skus: ['111', '112'] }],
      advertisingOrders: { syncedAt: '2025-07-01T06:00:00.000Z', dailyPeriod: JUNE, metrics: { orders: 'ordered_units', revenue: 'revenue' }, dailyRows: [] },
    });
    await service.writeData('ozon-performance-data.json', ozonPerformance());
    await service.writeData('advertising-archive.json', []);
  });

  test('WB: bids of products in exactly one campaign, the previous period, and statistics of the current token only', async () => {
    const answer = await query('wb');
    assert.equal(answer.status, 200);
    const { body } = answer;
    // Object.keys keeps insertion order, so this pins the order of the answer's fields as well as
    // their names. Adding or moving a field fails here and in the slices below.
    assert.deepEqual(Object.keys(body), ['market', 'period', 'rows', 'sources', 'warnings', 'archivedCached', 'previous']);
    assert.deepEqual([body.market, body.archivedCached, body.sources.adsReady, body.sources.orderReady], ['wb', 0, true, true]);
    const one = rowOf(body, '1');
    const fields = Object.keys(one);
    assert.deepEqual(fields.slice(-2), ['adviceContext', 'historicalActive']);
    assert.deepEqual(fields.slice(fields.indexOf('daysCover'), fields.indexOf('daysCover') + 3), ['daysCover', 'active', 'hasAdData']);
    assert.deepEqual(fields.slice(fields.indexOf('bid'), fields.indexOf('bid') + 6), ['bid', 'campaignId', 'nmId', 'placement', 'dailySpend', 'adviceContext']);
    // Campaign 501 has search off and recommendations on, so the recommendations bid is taken:
    // 3500 kopecks become 35 roubles, and the search bid of 1200 is ignored.
    assert.deepEqual([one.bid, one.placement, one.campaignId, one.orders, one.spend], [35, 'recommendations', '501', 1, 10]);
    const two = rowOf(body, '2');
    // With no settings for the product in campaign 502, the bid stays null, yet the campaign is
    // still named because it is the only one.
    assert.deepEqual([two.bid, two.placement, two.campaignId], [null, 'search', '502']);
    const three = rowOf(body, '3');
    // Campaign 503 does hold a bid of 2000 kopecks for this product, but with two campaigns
    // neither is chosen: bid null, an empty campaignId and both ids in campaignIds.
    assert.deepEqual([three.bid, three.placement, three.campaignId, three.campaignIds], [null, 'search', '', ['502', '503']]);
    assert.equal(one.adviceContext.accountMatches, true);
    assert.deepEqual(one.adviceContext.period, JUNE);
    assert.equal(one.historicalActive, true);
    // June has 30 days, so counting 30 back from 31 May gives 2 May as the start.
    assert.deepEqual(body.previous.period, { dateFrom: '2025-05-02', dateTo: '2025-05-31' });
    assert.equal(body.previous.sources.adsReady, false, 'the statistics do not cover May');
    assert.equal(body.previous.rows[0].adviceContext, undefined);
    // The same product has a bid of 35 in the current period. Rows of the previous period carry
    // neither a bid nor an advice context.
    assert.equal(body.previous.rows.find((row: any) => row.nmId === '1').bid, null);

    // Only the account hash of the stored statistics changes; the saved token stays. The row is
    // still served, and the mismatch shows in its context.
    await service.writeData('dataset.json', wbDataset(sha256Hex('another-token')));
    assert.equal(rowOf((await query('wb')).body, '1').adviceContext.accountMatches, false);
  });

  test('days travel apart, compact: all rows, one row by its key, and the previous period; the same day totals', async () => {
    const body = (await query('wb')).body;
    const one = rowOf(body, '1');
    // The main answer leaves the days out and sends a state in their place, so a reader can tell
    // that daily spend is complete before asking for the days.
    assert.equal(one.daily, undefined);
    assert.equal(one.dailySpend, 'complete');
    const days = await ask('wb', JUNE, '&part=days');
    // Joins the separately fetched days to their rows by key. Spreading a missing entry adds
    // nothing, so a row without days keeps its other fields.
    const withDays = (rows: any[], answer: any) => rows.map((row) => ({ ...row, ...answerDays(answer).get(row.key) }));
    const rows = withDays(body.rows, days.body);
    assert.equal(rows.length, 3);
    const totals = aggregateAdDays(rows, JUNE);
    assert.equal(totals.length, 30);
    const tenth = totals.find((day) => day.date === '2025-06-10')!;
    // Spend, clicks and impressions sum the four ad rows: 4 × 10, 4 × 5 and 4 × 100. Orders and
    // revenue come from the one real order of 1000, not from the four orders and 300 apiece that
    // the ad rows claim.
    assert.deepEqual([tenth.spend, tenth.orders, tenth.revenue, tenth.clicks, tenth.impressions], [40, 1, 1000, 20, 400]);
    // Both sources cover 1 June and nothing happened on it, so the totals are zero and not null.
    assert.deepEqual([totals[0]!.spend, totals[0]!.orders, totals[0]!.clicks], [0, 0, 0]);
    const ownDays = aggregateAdDays(withDays([one], days.body), JUNE);
    // The key is escaped so that a separator inside it cannot break the query string. Asking for
    // one row must give the same days as picking that row from the full answer.
    const alone = await ask('wb', JUNE, `&part=days&key=${encodeURIComponent(one.key)}`);
    assert.deepEqual(alone.body.rows.map((row: any) => row.key), [one.key]);
    assert.deepEqual(aggregateAdDays(withDays([one], alone.body), JUNE), ownDays);
    assert.deepEqual(ownDays.find((day) => day.date === '2025-06-10')!.spend, 10);
    // Statistics do not cover May: its days are unknown, not zero.
    const previous = await ask('wb', JUNE, '&part=previous-days');
    const before = aggregateAdDays(withDays(body.previous.rows, previous.body.previous), body.previous.period);
    // Orders of May are covered from January on, hence a true 0, while spend is null in the same
    // day entry. A change that turned null into 0 would show unloaded advertising as free.
    assert.deepEqual([before.length, before[0]!.spend, before[0]!.orders], [30, null, 0]);
  });

  test('periods: 62 days accepted, 63 and unreadable ones refused; a leap February ends the previous period', async () => {
    // Both ends count: 31 days of May, 30 of June and 1 July make 62. Ending on 2 July makes 63.
    assert.equal((await query('wb', { dateFrom: '2025-05-01', dateTo: '2025-07-01' })).status, 200);
    // Three kinds of bad period share one refusal: too long, ending before it starts, and a date
    // that does not exist, 30 February.
    for (const period of [{ dateFrom: '2025-05-01', dateTo: '2025-07-02' }, { dateFrom: '2025-06-10', dateTo: '2025-06-01' }, { dateFrom: '2025-02-30', dateTo: '2025-03-02' }]) {
      const refused = await query('ozon', period);
      assert.deepEqual([refused.status, refused.body.error], [400, 'Выберите период не более 62 дней']);
    }
    assert.equal((await service.api('/api/advertising-analysis?market=wb')).status, 400);
    const leap = await query('wb', { dateFrom: '2024-03-01', dateTo: '2024-03-31' });
    // March has 31 days. Going 31 back from 29 February takes all 29 days of that leap month and
    // two of January, so the start is 30 January.
    assert.deepEqual(leap.body.previous.period, { dateFrom: '2024-01-30', dateTo: '2024-02-29' });
  });

  test('a WB snapshot counts while it is fresh and made with the current token', async () => {
    // Row 1 was checked for promotion and is not advertised. Row 2 is advertised and repeats
    // campaign 502, to show that ids are made unique.
    const snapshot = (offset: number, credentialId = sha256Hex(TOKEN)) => ({
      credentialId, checkedAt: stamp(offset), advertisingCheckedAt: stamp(offset), advertisingComplete: true,
      rows: [
        { id: '1', inPromotion: true, promotionCheckedAt: stamp(offset), advertised: false, activeCampaignIds: [] },
        { id: '2', inPromotion: false, advertised: true, activeCampaignIds: ['502', '777', '502'] },
      ],
    });
    // The limit is exclusive: 14 minutes counts, exactly 15 does not, and a time in the future is
    // refused too. The last case is only a minute old, so just its credential can rule it out.
    const cases: [string, unknown, boolean][] = [
      ['14 minutes old', snapshot(-14 * MINUTE), true],
      ['15 minutes old', snapshot(-15 * MINUTE), false],
      ['2 minutes ahead', snapshot(2 * MINUTE), false],
      ['another token', snapshot(-MINUTE, sha256Hex('another-token')), false],
    ];
    for (const [name, value, used] of cases) {
      service.ctx.adAdviceSnapshots.set(`${profileId}:wb`, value);
      const body = (await query('wb')).body;
      const one = rowOf(body, '1');
      const two = rowOf(body, '2');
      if (used) {
        // The snapshot decides active, here false, while historicalActive stays true from the
        // stored statistics.
        assert.deepEqual([one.adviceContext.inPromotion, one.adviceContext.checkedAt, one.adviceContext.activeNow, one.active, one.historicalActive], [true, stamp(-14 * MINUTE), false, false, true], name);
        // The doubled 502 is merged. Campaign 777 is kept although the stored dataset does not
        // know it.
        assert.deepEqual([two.adviceContext.inPromotion, two.adviceContext.activeNow, two.adviceContext.campaignIds, two.active], [false, true, ['502', '777'], true], name);
        assert.equal(one.adviceContext.advertisingCheckedAt, stamp(-14 * MINUTE));
        assert.equal(rowOf(body, '3').adviceContext.activeNow, null, `${name}: a product the check did not see`);
      } else {
        // An unusable snapshot gives null for the live facts, not false, and active falls back to
        // true as the stored campaigns have it.
        assert.deepEqual([one.adviceContext.inPromotion, one.adviceContext.activeNow, one.adviceContext.advertisingCheckedAt, one.active], [null, null, null, true], name);
      }
    }
    // Another cabinet's entry is not this cabinet's.
    service.ctx.adAdviceSnapshots.clear();
    service.ctx.adAdviceSnapshots.set('other-cabinet:wb', snapshot(-MINUTE));
    assert.equal(rowOf((await query('wb')).body, '1').adviceContext.inPromotion, null);
  });

  test('a repeated answer is the same text; the same snapshot going stale with the clock, or a new token, is seen', async () => {
    const clock = service.ctx.clock as ReturnType<typeof fakeClock>;
    // Reads the raw body so that whole answers can be compared as text, including field order,
    // which a comparison of parsed objects would miss.
    const text = async () => Buffer.from(await (await fetch(`${service.url}/api/advertising-analysis?market=wb&dateFrom=${JUNE.dateFrom}&dateTo=${JUNE.dateTo}`)).arrayBuffer()).toString('utf8');
    service.ctx.adAdviceSnapshots.set(`${profileId}:wb`, {
      credentialId: sha256Hex(TOKEN), checkedAt: stamp(-MINUTE), advertisingCheckedAt: stamp(-MINUTE), advertisingComplete: true,
      rows: [{ id: '1', inPromotion: true, promotionCheckedAt: stamp(-MINUTE), advertised: false, activeCampaignIds: [] }],
    });
    try {
      const first = await text();
      assert.equal(await text(), first);
      const context = (body: string) => rowOf({ rows: answerRows(JSON.parse(body).rows) }, '1').adviceContext;
      assert.deepEqual([context(first).activeNow, context(first).inPromotion], [false, true]);
      // The snapshot was a minute old at the start, so 13 more minutes make 14 and it still
      // counts.
      clock.advance(13 * MINUTE);
      assert.equal(await text(), first, 'still fresh');
      // One more minute reaches 15. The stored snapshot has not changed, so an answer kept for
      // reuse must also depend on the clock.
      clock.advance(MINUTE);
      assert.deepEqual([context(await text()).activeNow, context(await text()).inPromotion], [null, null], '15 minutes old');
      clock.set(NOW);
      assert.equal(await text(), first);
      // The new token breaks two links at once: the snapshot's credential and the account of the
      // stored statistics.
      await writeSettings(service.dataDir, service.ctx.safeStorage, { wb: { token: 'another-token' }, ozon: null });
      const other = context(await text());
      assert.deepEqual([other.activeNow, other.accountMatches], [null, false]);
    } finally {
      // The per-test reset covers neither the clock nor the settings, so leaving either changed
      // would alter the tests that follow.
      clock.set(NOW);
      await writeSettings(service.dataDir, service.ctx.safeStorage, { wb: { token: TOKEN }, ozon: null });
    }
  });

  test('Ozon: the snapshot of the Performance key, products of two SKUs, and the stored period', async () => {
    const snapshot = (rows: unknown[], credentialId = ozonCredential()) => ({ credentialId, checkedAt: stamp(-MINUTE), advertisingComplete: true, rows });
    const notAdvertised = (id: string) => ({ id, inPromotion: false, advertised: false, activeCampaignIds: [] });

    service.ctx.adAdviceSnapshots.set(`${profileId}:ozon`, snapshot([notAdvertised('111')]));
    let body = (await query('ozon')).body;
    assert.deepEqual([body.market, body.archivedCached, body.sources.adsReady], ['ozon', 1, true]);
    let row = body.rows[0];
    assert.deepEqual(row.skus, ['111', '112']);
    assert.deepEqual([row.spend, row.historicalActive, row.adviceContext.accountMatches], [25, true, true]);
    // Nothing is known about SKU 112, so "not advertised" cannot be claimed for the product as a
    // whole. The live fields stay null and active falls back to the stored state.
    assert.deepEqual([row.adviceContext.activeNow, row.adviceContext.inPromotion, row.active], [null, null, true], 'one of two SKUs seen');

    service.ctx.adAdviceSnapshots.set(`${profileId}:ozon`, snapshot([notAdvertised('111'), notAdvertised('112')]));
    row = (await query('ozon')).body.rows[0];
    // Now both SKUs were seen and neither is advertised, so the product is inactive now, though it
    // did advertise in the period.
    assert.deepEqual([row.adviceContext.activeNow, row.adviceContext.inPromotion, row.active, row.historicalActive], [false, false, false, true]);
    // A row the pause left incomplete keeps it unknown.
    service.ctx.adAdviceSnapshots.set(`${profileId}:ozon`, snapshot([notAdvertised('111'), { ...notAdvertised('112'), advertisingComplete: false }]));
    // The row's own incomplete flag outweighs the complete flag of the whole snapshot.
    assert.equal((await query('ozon')).body.rows[0].adviceContext.activeNow, null);

    // A new secret of the same client id: the old snapshot is another key's.
    service.ctx.adAdviceSnapshots.set(`${profileId}:ozon`, snapshot([notAdvertised('111'), notAdvertised('112')]));
    await writeOzonPerformanceSettings(service.dataDir, service.ctx.safeStorage, { ...OZON, clientSecret: 'new-secret', updatedAt: null });
    try {
      row = (await query('ozon')).body.rows[0];
      // The client id is unchanged, so the statistics still belong to the account, while the
      // snapshot's hash no longer fits.
      assert.deepEqual([row.adviceContext.activeNow, row.active, row.adviceContext.accountMatches], [null, true, true]);
    } finally {
      await writeOzonPerformanceSettings(service.dataDir, service.ctx.safeStorage, { ...OZON, updatedAt: null });
    }

    // Only the exact period is read, for the current and the previous period alike.
    await service.writeData('advertising-archive.json', [ozonPerformance({ dateFrom: '2025-05-02', dateTo: '2025-05-31' })]);
    body = (await query('ozon')).body;
    // The archived load matches 2–31 May exactly, so its one row gives the previous period a spend
    // of 25.
    assert.deepEqual([body.previous.sources.adsReady, body.previous.rows[0].reportedSpend], [true, 25]);
    const other = (await query('ozon', { dateFrom: '2025-06-01', dateTo: '2025-06-29' })).body;
    // The asked 29 days lie inside the stored 30, yet nothing is cut out of them: readiness is
    // lost and both spend fields are null.
    assert.deepEqual([other.sources.adsReady, other.rows[0].spend, other.rows[0].reportedSpend, other.archivedCached], [false, null, null, 0]);
  });

  test('the retired bid routes answer 410 with or without a body', async () => {
    const retired: [string, string][] = [
      ['/api/ads/bids/preview', 'Изменение ставок WB перенесено в «Управление WB». Откройте его в разделе рекламы.'],
      ['/api/ads/bids/commit', 'Старый предпросмотр WB больше не действует. Проверьте ставки в «Управление WB».'],
      ['/api/ads/ozon-bids/preview', 'Ставки Ozon перенесены в «Ставки и правила». Доступен расчёт черновика; отправка CPC заблокирована для сохранения настроек фраз.'],
      ['/api/ads/ozon-bids/commit', 'Отправка CPC Ozon заблокирована: старый метод может удалить стоп-слова и фразы со ставками. Измените ставку в Ozon Seller.'],
    ];
    for (const [path, message] of retired) {
      // Each path is called with and without a body, so the refusal cannot hinge on validating the
      // request first.
      for (const body of [undefined, { previewId: 'x', items: [] }]) {
        const answer = await service.api(path, { method: 'POST', body });
        assert.deepEqual([answer.status, answer.body.error], [410, message], path);
      }
    }
  });
});
