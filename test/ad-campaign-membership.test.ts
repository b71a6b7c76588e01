/*
 * Tests how the products held by existing ad campaigns are read from a marketplace, and how that
 * reading decides whether creating another campaign for a product is refused. The first group
 * feeds hand-built readings to campaignCreationConflict; the other two run
 * readAdCampaignMembership against fake Ozon and WB servers and pass the result to the same guard.
 * Each server is started once per group, and a hook clears its request log before each test. The
 * Ozon hook also rebuilds the campaign state, so a test may delete parts of it, while the WB tests
 * set their own campaigns. The guard answers with a text: empty means creation may go on.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readAdCampaignMembership, type AdCampaignMembership } from '../lib/ad-campaign-membership.ts';
import { campaignCreationConflict } from '../lib/ad-creation-guards.ts';
import type { OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import type { WbAdRequest } from '../lib/wb-campaigns.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakePerformanceRequest } from './helpers/ozon-performance.ts';
import { advert, fakeAdRequest } from './helpers/wb-campaigns.ts';

const UNVERIFIED = 'Состав части кампаний не проверен. Создание дубля заблокировано';
/**
 * The count in this text is tied to the Ozon fixture below: its list holds one campaign with a
 * payment type other than CPC, campaign 2. Adding another such campaign there changes the expected
 * warning.
 */
const OTHER_TOOLS = 'Другие инструменты Ozon: 1. Их состав не проверен; отсутствие всей рекламы не подтверждено. Наличие кампаний CPC проверяется отдельно.';

describe('Duplicate-creation guard', () => {
  // The defaults describe a CPC reading with nothing left out. The flags are spread last, so a
  // case names just the field it wants to break.
  const membership = (campaigns: AdCampaignMembership['campaigns'], flags: Partial<AdCampaignMembership> = {}): AdCampaignMembership => ({
    campaigns, warnings: [], complete: true, cpcComplete: true, scope: 'cpc', ...flags,
  });
  // One flag drives three fields: an archived member is neither running nor manageable, so a case
  // cannot build a contradictory campaign by accident.
  const member = (id: string, title: string, productIds: string[], archived = false) => ({
    id, title, productIds, running: !archived, startable: false, archived, manageable: !archived,
  });
  // 101 and 102 are two SKUs of one product because they share a key. 301 and 302 also have equal
  // keys, but empty ones, which must not make them aliases.
  const catalog = [
    { id: '101', key: 'ozon:p1' },
    { id: '102', key: 'ozon:p1' },
    { id: '201', key: 'ozon:p2' },
    { id: '301', key: '' },
    { id: '302', key: '' },
  ];

  test('aliases, archived campaigns and the completeness of each scope', () => {
    // Campaign 7 lists 201 twice, once with a leading space. The case for 201 expects it named a
    // single time, so ids are compared trimmed and a campaign is reported once however many of its
    // entries match.
    const held = membership([member('5', 'Лето', ['101', '900']), member('6', 'Старая', ['201'], true), member('7', 'Вторая', [' 201', '201'])]);
    // Each tuple is the case name, the product to create for, the reading and the expected reason.
    // The last cases show which flag counts: scope 'cpc' looks at cpcComplete and ignores
    // complete, while scope 'all' does the opposite.
    const cases: [string, { id: string; key?: string }, AdCampaignMembership | null, string][] = [
      ['no membership, no check', { id: '101', key: 'ozon:p1' }, null, ''],
      ['the same SKU', { id: '101', key: 'ozon:p1' }, held, 'Реклама уже создана: Лето · 5'],
      ['another SKU of the same product', { id: '102', key: 'ozon:p1' }, held, 'Реклама уже создана: Лето · 5'],
      ['an archived and a running campaign', { id: '201', key: 'ozon:p2' }, held, 'Реклама уже создана: Старая · 6 (архив); Вторая · 7'],
      ['an empty key ties nothing together', { id: '302', key: '' }, membership([member('8', 'Ключи', ['301'])]), ''],
      ['a product outside the catalog is still itself', { id: '900' }, held, 'Реклама уже создана: Лето · 5'],
      ['free while every CPC campaign was read', { id: '301', key: '' }, membership([], { complete: false }), ''],
      ['an unread CPC campaign', { id: '301', key: '' }, membership([], { complete: false, cpcComplete: false }), UNVERIFIED],
      ['an alias wins over an incomplete reading', { id: '102', key: 'ozon:p1' }, membership([member('5', 'Лето', ['101'])], { cpcComplete: false }), 'Реклама уже создана: Лето · 5'],
      ['WB counts every campaign', { id: '301' }, membership([], { scope: 'all', complete: false }), UNVERIFIED],
      ['WB, all read', { id: '301' }, membership([], { scope: 'all', cpcComplete: false }), ''],
    ];
    // The case name goes in as the assertion message; without it a failure in this loop would not
    // tell which tuple broke.
    for (const [name, product, reading, reason] of cases) assert.equal(campaignCreationConflict(product, catalog, reading), reason, name);
    // A numeric id has to match the string '1' in productIds, and a null catalog just means that
    // there are no aliases to look up.
    assert.equal(campaignCreationConflict({ id: 1 }, null, membership([member('5', 'Число', ['1'])])), 'Реклама уже создана: Число · 5');
    // Doubtful records give a reason or nothing, never an exception.
    const damaged = { ...membership([{ ...member('5', 'Без состава', []), productIds: null as unknown as string[] }]), cpcComplete: false };
    // Both inputs are damaged here: productIds is null and the catalog holds a null entry. With no
    // match to be found, the lowered cpcComplete decides, hence the unverified text.
    assert.equal(campaignCreationConflict({ id: '1' }, [null as unknown as { id: string }], damaged), UNVERIFIED);
  });
});

describe('Campaign membership of Ozon', () => {
  let fake: FakeOzonPerformance;
  let request: OzonPerformanceRequest;
  // The extra fields come last and can replace a default, as campaign 3 does with its strategy.
  const cpc = (id: string, state = 'CAMPAIGN_STATE_RUNNING', extra: Record<string, unknown> = {}) => ({
    id, title: `Кампания ${id}`, state, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS', placement: ['PLACEMENT_TOP_PROMOTION'], ...extra,
  });
  // The rows mix usable and unusable entries. For campaign 4 the reading keeps 401 and 402: the
  // dated repeat of 401 adds nothing, the 'cpo-all' row belongs to no listed campaign, and '0778'
  // with its leading zero is not taken as a SKU.
  const statistics = (accountId: string) => ({
    performanceAccountId: accountId,
    reportSchemaVersion: 2,
    rows: [
      { sku: '401', campaignId: '4', reportKind: 'campaign', title: '', spend: 10 },
      { sku: '402', campaignId: '4', reportKind: 'campaign', title: '', spend: 5 },
      { sku: '401', campaignId: '4', reportKind: 'campaign', title: '', spend: 1, date: '2026-12-01' },
      { sku: '777', campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', spend: 3 },
      { sku: '0778', campaignId: '4', reportKind: 'campaign', title: '', spend: 3 },
      { sku: '501', campaignId: '5', reportKind: 'campaign', title: '', spend: 3 },
    ],
  });
  before(async () => {
    fake = await startFakeOzonPerformance();
    request = await fakePerformanceRequest(fake);
  });
  after(() => fake.stop());
  beforeEach(() => {
    // The array is emptied in place, so the fake keeps logging into the same one and the request
    // counts below cover a single test.
    fake.market.requests.length = 0;
    fake.state.campaigns = [
      cpc('1'),
      { id: '2', title: 'Вывод в топ', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPO' },
      cpc('3', 'CAMPAIGN_STATE_INACTIVE', { productAutopilotStrategy: 'MAX_CLICKS' }),
      cpc('4', 'CAMPAIGN_STATE_ARCHIVED'),
      cpc('5', 'CAMPAIGN_STATE_FINISHED'),
      cpc('6', 'CAMPAIGN_STATE_STOPPED'),
    ];
    // Campaigns 4 and 5 have no entry because their products are expected from statistics.
    // Campaign 6 has an empty list, which is a successful reading of no products and differs from
    // a missing entry.
    fake.state.campaignProducts = {
      1: [{ sku: '101', bid: '10000000' }, { sku: '102', bid: '10000000' }],
      3: [{ sku: '301', bid: '10000000' }],
      6: [],
    };
    fake.state.productPages = {};
  });

  test('CPC campaigns read one by one from the list, ended ones from the same account\'s statistics', async () => {
    // The statistics carry the same account id as the accountId argument. That equality is what
    // lets their rows fill the ended campaigns.
    const reading = await readAdCampaignMembership({ market: 'ozon', request, performance: statistics(FAKE_PERFORMANCE_CLIENT_ID), accountId: FAKE_PERFORMANCE_CLIENT_ID });
    // Campaign 2 appears only through the warning and complete: false. cpcComplete stays true, so
    // the guard can still allow a product that no CPC campaign holds.
    assert.deepEqual(reading, {
      campaigns: [
        { id: '1', title: 'Кампания 1', productIds: ['101', '102'], running: true, startable: false, archived: false, manageable: true },
        { id: '3', title: 'Кампания 3', productIds: ['301'], running: false, startable: true, archived: false, manageable: true },
        { id: '4', title: 'Кампания 4', productIds: ['401', '402'], running: false, startable: false, archived: true, manageable: false, historical: true },
        { id: '5', title: 'Кампания 5', productIds: ['501'], running: false, startable: false, archived: true, manageable: false, historical: true },
        { id: '6', title: 'Кампания 6', productIds: [], running: false, startable: true, archived: false, manageable: true },
      ],
      warnings: [OTHER_TOOLS],
      complete: false,
      cpcComplete: true,
      scope: 'cpc',
    });
    // The list once; then each open CPC campaign's products, in list order.
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, 1);
    // The path splits into '', 'api', 'client', 'campaign' and then the id, so index 4 is the
    // campaign. Campaigns 4 and 5 being absent proves that ended ones cost no product request.
    assert.deepEqual(fake.market.requestsTo(/\/v2\/products$/).map((entry) => entry.path.split('/')[4]), ['1', '3', '6']);

    // 403 is in no campaign but shares its key with 401, which the archived campaign 4 holds, so
    // it is refused. 102 matches directly, and 900 matches nothing.
    const catalog = [{ id: '401', key: 'ozon:a' }, { id: '403', key: 'ozon:a' }, { id: '900', key: 'ozon:b' }, { id: '102', key: 'ozon:c' }];
    assert.equal(campaignCreationConflict(catalog[1]!, catalog, reading), 'Реклама уже создана: Кампания 4 · 4 (архив)');
    assert.equal(campaignCreationConflict(catalog[3]!, catalog, reading), 'Реклама уже создана: Кампания 1 · 1');
    assert.equal(campaignCreationConflict(catalog[2]!, catalog, reading), '');

    // Statistics of another account, without rows, or missing altogether are all ignored. The
    // ended campaigns stay in the reading with empty product lists, so 401 is no longer tied to
    // campaign 4 and the guard lets it through.
    for (const performance of [statistics('another-client'), {}, null]) {
      const other = await readAdCampaignMembership({ market: 'ozon', request, performance, accountId: FAKE_PERFORMANCE_CLIENT_ID });
      assert.deepEqual(other.campaigns.filter((campaign) => campaign.historical).map((campaign) => campaign.productIds), [[], []]);
      assert.equal(campaignCreationConflict(catalog[0]!, catalog, other), '');
    }
    // Here neither side names an account. An absent owner and an empty accountId must not count as
    // equal, or rows of unknown origin would be attached to campaign 4.
    const unowned = await readAdCampaignMembership({ market: 'ozon', request, performance: { rows: statistics('x').rows }, accountId: '' });
    assert.deepEqual(unowned.campaigns.find((campaign) => campaign.id === '4')!.productIds, []);
  });

  test('a campaign that cannot be read lowers both flags and blocks every creation without a match', async () => {
    // Two kinds of failure are set up: campaign 3 becomes unknown to the server, and campaign 6
    // answers with something that is not a product list. Both drop out of the reading and leave a
    // warning each.
    delete fake.state.campaignProducts[3];
    fake.state.productPages = { '6:1': { products: 'none' } };
    const reading = await readAdCampaignMembership({ market: 'ozon', request, performance: {}, accountId: FAKE_PERFORMANCE_CLIENT_ID });
    assert.deepEqual(reading.campaigns.map((campaign) => campaign.id), ['1', '4', '5']);
    assert.deepEqual(reading.warnings, [OTHER_TOOLS, 'Кампания 3: campaign 3 not found', 'Кампания 6: Ozon не вернул товары кампании']);
    assert.deepEqual([reading.complete, reading.cpcComplete], [false, false]);
    const catalog = [{ id: '101', key: 'ozon:a' }, { id: '999', key: 'ozon:b' }];
    // 999 is in no campaign that was read, but it could be in 3 or 6, so creation is refused. 101
    // below has a definite match, and that reason takes precedence over the general one.
    assert.equal(campaignCreationConflict(catalog[1]!, catalog, reading), UNVERIFIED);
    assert.equal(campaignCreationConflict(catalog[0]!, catalog, reading), 'Реклама уже создана: Кампания 1 · 1');
  });

  test('an account with only CPC campaigns read in full is complete; a failed list fails the call', async () => {
    fake.state.campaigns = [cpc('1')];
    const reading = await readAdCampaignMembership({ market: 'ozon', request, performance: {}, accountId: FAKE_PERFORMANCE_CLIENT_ID });
    assert.deepEqual([reading.complete, reading.cpcComplete, reading.warnings], [true, true, []]);
    // The fault is set after the successful reading. Without the list there is nothing to report
    // partially, so the call rejects with the server's status instead of returning an incomplete
    // reading.
    fake.market.fault('GET', '/api/client/campaign', { status: 503, body: { error: 'unavailable' } });
    await assert.rejects(readAdCampaignMembership({ market: 'ozon', request, performance: {}, accountId: FAKE_PERFORMANCE_CLIENT_ID }), (error: any) => error.statusCode === 503);
  });
});

describe('Campaign membership of WB', () => {
  let wb: FakeWb;
  let request: WbAdRequest;
  before(async () => {
    wb = await startFakeWb(makeWbToken({ sid: 'seller-membership', exp: 4102444800 }));
    request = fakeAdRequest(wb).request;
  });
  after(() => wb.stop());
  beforeEach(() => { wb.fake.requests.length = 0; });

  test('every campaign from the list, finished ones blocking creation as archived', async () => {
    // The four statuses cover the outcomes: 7 is archived, 9 is running, 11 and 4 can be started.
    // Campaign 13 uses another currency and comes back as not manageable, though its product still
    // counts. Campaign 14 gets product 140 from the advert helper.
    wb.advertising.campaigns = [
      advert(11, { name: 'Осень', status: 7, products: [[111, 100, 100]] }),
      advert(12, { status: 9, products: [[121, 100, 100], [122, 100, 100]] }),
      advert(13, { status: 11, currency: 'KZT', products: [[131, 100, 100]] }),
      advert(14, { status: 4 }),
    ];
    const reading = await readAdCampaignMembership({ market: 'wb', request, performance: null, accountId: 'a' });
    assert.deepEqual(reading.campaigns.map((campaign) => [campaign.id, campaign.productIds, campaign.running, campaign.startable, campaign.archived, campaign.manageable]), [
      ['11', ['111'], false, false, true, true],
      ['12', ['121', '122'], true, false, false, true],
      ['13', ['131'], false, true, false, false],
      ['14', ['140'], false, true, false, true],
    ]);
    assert.deepEqual([reading.complete, reading.cpcComplete, reading.scope, reading.warnings], [true, true, 'all', []]);
    // The check is for the key itself, because a property set to undefined would also be a
    // difference from the expected shape.
    assert.ok(reading.campaigns.every((campaign) => !('historical' in campaign)));
    const catalog = [{ id: '111', key: 'wb:1' }, { id: '150', key: 'wb:2' }];
    assert.equal(campaignCreationConflict(catalog[0]!, catalog, reading), 'Реклама уже создана: Осень · 11 (архив)');
    assert.equal(campaignCreationConflict(catalog[1]!, catalog, reading), '');
    // Statuses 8 and -1 block creation as archived just like 7 above, while 4 is a campaign that
    // has not ended.
    for (const [status, archived] of [[8, true], [-1, true], [4, false]] as const) {
      wb.advertising.campaigns = [advert(15, { status, products: [[150, 100, 100]] })];
      const one = await readAdCampaignMembership({ market: 'wb', request, performance: null, accountId: 'a' });
      assert.equal(one.campaigns[0]!.archived, archived, String(status));
    }
  });

  test('campaigns WB did not return leave the reading incomplete, and creation refused', async () => {
    wb.advertising.campaigns = [advert(21), advert(22)];
    // The campaign list still names 21 and 22, but the settings answer holds just 21. The gap of
    // one is where the number in the warning comes from.
    wb.fake.fault('GET', '/api/advert/v2/adverts', { body: { adverts: [advert(21)] } });
    const reading = await readAdCampaignMembership({ market: 'wb', request, performance: null, accountId: 'a' });
    assert.deepEqual(reading.campaigns.map((campaign) => campaign.id), ['21']);
    assert.deepEqual([reading.complete, reading.cpcComplete], [false, false]);
    assert.deepEqual(reading.warnings, ['WB не вернул настройки 1 кампаний (старые типы или удалённые). Они не доступны для изменения.']);
    assert.equal(campaignCreationConflict({ id: '999', key: 'wb:9' }, [], reading), UNVERIFIED);
    // An answer with a total but no campaign breakdown cannot be read as an empty account, since
    // that would allow duplicates; the call has to fail with 502.
    wb.fake.fault('GET', '/adv/v1/promotion/count', { body: { total: 3 } });
    await assert.rejects(readAdCampaignMembership({ market: 'wb', request, performance: null, accountId: 'a' }), (error: any) => error.statusCode === 502);
  });
});
