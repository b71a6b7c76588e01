/*
 * Checks the chain that turns catalogue data into advertising proposals. buildAdCatalog makes one
 * row per advertisable item, recommendAdProducts adds blockers, priority and a recommendation, and
 * promotionAdWorkflow combines such rows with the campaign list to propose an action. The tests
 * feed each stage hand-made input, so a failure points to a single stage. Further tests cover the
 * highest affordable advertising rate, promotion evidence merged across rows, and the expiry of
 * stored snapshots. Times are offsets from one fixed moment, which keeps the age limits exact.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AdMembershipCampaign } from '../lib/ad-campaign-membership.ts';
import type { AdCatalogRow } from '../lib/ad-editor-catalog.ts';
import { buildAdCatalog } from '../lib/ad-editor-catalog.ts';
import { maxDrr, promotionAdviceEvidence, recommendAdProducts } from '../lib/ad-product-recommendations.ts';
import { promotionAdWorkflow } from '../lib/ad-promotion-workflow.ts';
import { pruneAdAdviceSnapshots } from '../server/ad-promotion-recommendations.ts';

const NOW = Date.parse('2026-12-31T10:00:00Z');
/**
 * The offset is in milliseconds, and a negative one lies in the past: AT(-60_000) is one minute
 * before NOW.
 */
const AT = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * The defaults pass every readiness check: stock is 5, profit 150 exceeds the target of 100, and
 * the reserve of 100 is 10% of the price of 1000, matching targetDrr. A case therefore needs to
 * patch just the field it wants to block on.
 */
function row(patch: Partial<AdCatalogRow> & Record<string, unknown> = {}): AdCatalogRow & Record<string, unknown> {
  return {
    id: '101', key: 'wb:101', productId: '101', subjectId: '7', name: 'Кружка', article: 'ART-101', image: '',
    stock: 5, stockSource: 'Остаток на складе площадки', recovery: false, profit: 150, adReserve: 100, sellerPrice: 1000,
    targetProfit: 100, targetDrr: 10, advertised: false, promotionPriceKnown: true, profitSource: 'Цена активной акции',
    ...patch,
  };
}

/**
 * Product 101 is the one in a promotion, so a row with another productId is judged as outside. The
 * catalogue is one hour old, well within the limit, and options come last so that a case can
 * replace any of these values.
 */
const recommend = (rows: ReturnType<typeof row>[], options: Parameters<typeof recommendAdProducts>[1] = {}) =>
  recommendAdProducts(rows, { promotions: ['101'], checkedAt: AT(0), catalogAt: AT(-3_600_000), now: NOW, ...options });

describe('readiness of an advertising catalog row', () => {
  test('each blocker in its place, and the first one is the recommendation', () => {
    // Several cases sit on a limit. An age of 172,800,000 ms is exactly 48 hours and already
    // blocks, as does a catalogue dated one second ahead. A profit of 99.995 is 0.005 short of 100
    // and passes, while 99.98 is 0.02 short and fails. With the cpc scope, advertisedCpc decides
    // and the null in advertised no longer blocks. The last case sets promotions to null, so
    // membership comes from the map, whose proof of 20 minutes exceeds the 15 allowed.
    const cases: [string, Partial<AdCatalogRow> & Record<string, unknown>, Parameters<typeof recommendAdProducts>[1], string[]][] = [
      ['ready in a promotion', {}, {}, []],
      ['recovery', { recovery: true }, {}, ['На восстановлении']],
      ['no stock', { stock: 0 }, {}, ['Нет остатка по выбранной схеме']],
      ['catalog 48 hours old', {}, { catalogAt: AT(-172_800_000) }, ['Обновите каталог и остатки: снимок старше 48 часов или дата неизвестна']],
      ['catalog in the future', {}, { catalogAt: AT(1000) }, ['Обновите каталог и остатки: снимок старше 48 часов или дата неизвестна']],
      ['no target profit', { targetProfit: null }, {}, ['Заполните юнит-экономику и целевую прибыль']],
      ['a kopeck under the target is the target', { profit: 99.995 }, {}, []],
      ['under the target', { profit: 99.98 }, {}, ['Прибыль с резервом на рекламу ниже цели']],
      ['no advertising rate', { targetDrr: 0 }, {}, ['В юнитке не задан расход на рекламу']],
      ['already advertised', { advertised: true }, {}, ['Уже в активной рекламной кампании']],
      ['advertising unchecked', { advertised: null }, {}, ['Не проверено участие в активной рекламе']],
      ['Ozon reads the CPC flag', { adCampaignScope: 'cpc', advertised: null, advertisedCpc: false }, {}, []],
      ['no promotion price', { promotionPriceKnown: false }, {}, ['Не получена цена действующей акции для проверки прибыли']],
      ['quote proof 20 minutes old', {}, {
        promotions: null,
        promotionMembership: new Map([['101', { inPromotion: true, checkedAt: AT(-1_200_000), source: 'wb-seller-browser', actionIds: ['1'], observations: [] }]]),
      }, ['Участие прочитано более 15 минут назад. Перечитайте акции WB перед изменением рекламы']],
    ];
    for (const [name, patch, options, blockers] of cases) {
      const [result] = recommend([row(patch)], options);
      assert.deepEqual(result!.blockers, blockers, name);
      assert.equal(result!.recommended, blockers.length === 0, name);
      // The order of blockers matters, because the first one becomes the text shown as the
      // recommendation.
      assert.equal(result!.recommendation, blockers[0] ?? 'Рекомендуем: товар в акции', name);
    }
  });

  test('reasons, priority and order: ready in a promotion, ready outside, then by profit and id', () => {
    // Row 101 has the lowest profit but comes first, as priority is compared before profit. Rows 5
    // and 2 are blocked by zero stock and tie on profit 300, so the id decides; they are passed in
    // reverse to prove it.
    const rows = recommend([
      row({ id: '5', productId: '5', profit: 300, stock: 0 }),
      row({ id: '3', productId: '3', profit: 200 }),
      row({ id: '101', productId: '101', profit: 120 }),
      row({ id: '2', productId: '2', profit: 300, stock: 0 }),
    ]);
    assert.deepEqual(rows.map((r) => [r.id, r.priority]), [['101', 1], ['3', 2], ['2', 3], ['5', 3]]);
    assert.deepEqual(rows[0]!.reasons, ['Участвует в акции', 'Прибыль не ниже цели с учётом ДРР из юнитки']);
    assert.equal(rows[1]!.recommendation, 'Можно протестировать');
    // Without a target there is nothing to compare profit with, so the profit reason must be
    // absent.
    assert.equal(recommend([row({ targetProfit: null })])[0]!.reasons.includes('Прибыль не ниже цели с учётом ДРР из юнитки'), false);
  });

  test('the highest DRR that keeps the target, within 0 and the unit rate', () => {
    // The expected values follow from profit plus reserve, 250, less the target, as a share of the
    // price of 1000. A target of 200 leaves 50, or 5%. A target of 100 leaves 15%, capped at the
    // unit rate of 10, and 300 leaves a negative amount, raised to 0.
    for (const [target, expected] of [[200, 5], [100, 10], [300, 0]] as const) {
      assert.equal(maxDrr(row({ targetProfit: target })), expected, String(target));
    }
    // An unknown target or a zero price gives null, which stays distinct from a real limit of 0.
    assert.equal(maxDrr(row({ targetProfit: null })), null);
    assert.equal(maxDrr(row({ sellerPrice: 0 })), null);
  });
});

describe('the proposal for a row\'s campaigns', () => {
  // By default a campaign is paused and can be started; cases for active ones set running to true.
  const campaign = (id: string, productIds: string[], patch: Partial<AdMembershipCampaign> = {}): AdMembershipCampaign => ({
    id, title: `Кампания ${id}`, productIds, running: false, startable: true, archived: false, manageable: true, ...patch,
  });
  const ready = (id: string, patch: Record<string, unknown> = {}) => ({
    id, key: `wb:${id}`, productId: id, article: `A-${id}`, inPromotion: true, promotionEvidenceFresh: true, recommended: true, blockers: [], ...patch,
  });
  // Being out takes both a false inPromotion and a blocker here, so the row is neither promoted
  // nor recommended.
  const out = (id: string) => ready(id, { inPromotion: false, recommended: false, blockers: ['Нет остатка по выбранной схеме'] });

  test('the twelve rules, first that applies', () => {
    // Each tuple holds the rows, the campaigns, whether the campaign list is complete, then the
    // expected kind, reason and campaign ids. Rules 4 and 5 differ in product 2: a shared campaign
    // may be paused when both its products are out, but not when one is promoted. In rule 9 the
    // campaign lists SKU 12 and reaches row 11 through their common key. In rule 10 campaign 5 is
    // passed over because it holds product 9, which has no row, and '1200' sorts before '300' as
    // text.
    const cases: [string, Record<string, unknown>[], AdMembershipCampaign[], boolean, string, string, string[]][] = [
      ['1 unchecked', [ready('1', { inPromotion: null })], [], true, 'review', 'Участие в акциях не проверено', []],
      ['2 stale proof', [ready('1', { promotionEvidenceFresh: false })], [], true, 'review', 'Обновите прочитанное участие в акциях WB перед изменением рекламы', []],
      ['3 out, nothing running', [out('1')], [], true, 'none', 'Активная реклама не найдена', []],
      ['3 out, list incomplete', [out('1')], [], false, 'none', 'Нет подтверждённой активной кампании; проверка неполная', []],
      ['4 out, own running campaign', [out('1'), out('2')], [campaign('7', ['1', '2'], { running: true, startable: false })], true, 'pause', 'Товар вне акции: предложена пауза рекламы', ['7']],
      ['5 out, campaign shares a promoted product', [out('1'), ready('2')], [campaign('7', ['1', '2'], { running: true, startable: false })], true, 'review', 'В общей кампании есть другие товары или неполные данные. Пауза всей кампании не предложена', ['7']],
      ['5 out, unmanageable', [out('1')], [campaign('7', ['1'], { running: true, startable: false, manageable: false })], true, 'review', 'В общей кампании есть другие товары или неполные данные. Пауза всей кампании не предложена', ['7']],
      ['6 in, running', [ready('1')], [campaign('7', ['1'], { running: true })], true, 'none', 'Реклама уже запущена', ['7']],
      ['7 in, list incomplete', [ready('1')], [], false, 'review', 'Не все кампании проверены. Запуск и создание дубля не предложены', []],
      ['8 in, paused with an outside product', [ready('1'), out('2')], [campaign('7', ['1', '2'])], true, 'review', 'Найдена общая или недоступная для запуска кампания', ['7']],
      ['9 in, not ready, its other SKU\'s campaign startable', [ready('11', { key: 'ozon:p', recommended: false, blockers: ['На восстановлении'] }), ready('12', { key: 'ozon:p' })], [campaign('7', ['12'])], true, 'review', 'На восстановлении', ['7']],
      ['10 in, start the smallest, ids as text', [ready('1')], [campaign('300', ['1']), campaign('1200', ['1']), campaign('5', ['1', '9'])], true, 'start', 'Найдена приостановленная кампания: предложен запуск', ['1200']],
      ['11 in, nothing holds it', [ready('1')], [], true, 'create', 'Товар в акции, кампании нет: подготовить новую', []],
      ['12 in, not ready, nothing holds it', [ready('1', { recommended: false, blockers: ['Нет остатка по выбранной схеме'] })], [], true, 'review', 'Нет остатка по выбранной схеме', []],
    ];
    for (const [name, rows, campaigns, complete, kind, reason, ids] of cases) {
      // The proposal for the first row is what gets compared; later rows supply context, such as
      // the state of another product in the same campaign.
      const [first] = promotionAdWorkflow(rows as never[], campaigns, { complete }) as any[];
      assert.deepEqual([first.adAction.kind, first.adAction.reason, first.adAction.campaignIds], [kind, reason, ids], name);
    }
  });

  test('the signature binds the campaigns\' product sets; the campaign state', () => {
    const [start] = promotionAdWorkflow([ready('1'), ready('2')] as never[], [campaign('9', ['2', '1'])], { complete: true }) as any[];
    // The campaign lists its products as 2, 1 and the signature holds 1, 2, so listing order does
    // not change it, whereas adding or removing a product does.
    assert.equal(start.adAction.signature, JSON.stringify(['start', [['9', ['1', '2']]]]));
    assert.equal(start.adCampaignState, 'paused');
    assert.equal(start.hasCreatedCampaign, true);
    const [none] = promotionAdWorkflow([ready('1')] as never[], [], { complete: false }) as any[];
    // With an incomplete list, finding no campaign proves nothing, so hasCreatedCampaign is null
    // and not false. promotionSelection accepts a row on false alone, which keeps such a product
    // out of the selection.
    assert.deepEqual([none.adCampaignState, none.hasCreatedCampaign, none.adAction.signature], ['unknown', null, '["review",[]]']);
    const [archived] = promotionAdWorkflow([ready('1')] as never[], [campaign('4', ['1'], { startable: false, archived: true })], { complete: true }) as any[];
    assert.equal(archived.adCampaignState, 'archived');
  });

  test('an Ozon product\'s SKUs are aliases: a campaign holding one SKU matches every row of the product', () => {
    // The campaign names SKU 12 alone. Without matching through the shared key, row 11 would look
    // free of campaigns and get a proposal to create a duplicate.
    const rows = [ready('11', { key: 'ozon:p1', productId: 'p1' }), ready('12', { key: 'ozon:p1', productId: 'p1' })];
    const result = promotionAdWorkflow(rows as never[], [campaign('3', ['12'], { running: true })], { complete: true }) as any[];
    assert.deepEqual(result.map((r) => r.adAction.kind), ['none', 'none']);
  });
});

describe('promotion evidence of one product and the snapshot lifetime', () => {
  test('in and out → in; out and no record → unknown; both out → out with the earlier time', () => {
    const inside = { inPromotion: true, promotionCheckedAt: AT(-60_000) };
    const outside = { inPromotion: false, promotionCheckedAt: AT(-120_000) };
    // One row inside a promotion settles the product, and the time is that row's own, not the
    // older time of the row outside.
    assert.deepEqual(promotionAdviceEvidence([inside, outside], null, NOW), { inPromotion: true, checkedAt: AT(-60_000) });
    // A missing record might hide a promotion, so the product cannot be declared out and no time
    // is given.
    assert.deepEqual(promotionAdviceEvidence([outside, null], null, NOW), { inPromotion: null, checkedAt: null });
    // An answer of out rests on both rows, so it is only as fresh as the older check: 120 seconds,
    // not 30.
    assert.deepEqual(promotionAdviceEvidence([{ ...outside, promotionCheckedAt: AT(-30_000) }, outside], null, NOW), { inPromotion: false, checkedAt: AT(-120_000) });
  });

  test('a snapshot of 10:00:00 is kept at 10:14:59 and dropped at 10:15:00', () => {
    // The second snapshot has a date that cannot be parsed, so its age is unknown and the first
    // pruning drops it. The map is changed in place, which is why the same object is inspected
    // after each call.
    const snapshots = new Map<string, unknown>([['p:wb', { credentialId: 'c', checkedAt: AT(0), rows: [] }], ['p:ozon', { credentialId: 'c', checkedAt: 'вчера', rows: [] }]]);
    pruneAdAdviceSnapshots(snapshots, NOW + 899_000);
    assert.deepEqual([...snapshots.keys()], ['p:wb']);
    // 900,000 ms is exactly 15 minutes, and the limit itself counts as expired.
    pruneAdAdviceSnapshots(snapshots, NOW + 900_000);
    assert.equal(snapshots.size, 0);
  });
});

describe('the advertising catalog', () => {
  const unit = () => ({ calculationComplete: true, profit: 150, promotion: 100, priceAfterDiscount: 1000 });
  test('Ozon: one row per whole SKU, a product without SKU counted, malformed SKUs dropped silently, a shared SKU refuses all', () => {
    // Product a yields two rows with the same key and stock. Product b has no SKU and is counted
    // in the warning. Product c has only malformed SKUs, one with a leading zero and one not
    // numeric; it yields no row and is not counted, so the warning says 1 and not 2.
    const products = [
      { key: 'a', productId: 1, advertisingSkus: ['11', '12'], fboStock: 3, pricingMode: 'recovery', photo: 'HTTPS://x/1.jpg' },
      { key: 'b', productId: 2, advertisingSkus: [] },
      { key: 'c', productId: 3, advertisingSkus: ['012', 'x'] },
    ];
    const bundle = buildAdCatalog({ market: 'ozon', model: 'fbo', products, unit, tariffs: { fbo: { promotionRate: 0.1 } }, syncedAt: AT(0) });
    assert.deepEqual(bundle.rows.map((r) => [r.id, r.productId, r.key, r.stock, r.recovery, r.image, r.targetDrr]),
      [['11', '1', 'ozon:a', 3, true, 'HTTPS://x/1.jpg', 10], ['12', '1', 'ozon:a', 3, true, 'HTTPS://x/1.jpg', 10]]);
    assert.equal(bundle.catalogWarning, '1 товаров без подтверждённого SKU Ozon. Обновите каталог Ozon; штрихкоды не используются для рекламы.');
    // SKU 12 now belongs to products a and d. The whole build is refused, since advertising for
    // that SKU could not be tied to one product.
    assert.throws(() => buildAdCatalog({ market: 'ozon', model: 'fbo', products: [...products, { key: 'd', productId: 4, advertisingSkus: ['12'] }], unit, tariffs: {}, syncedAt: null }),
      { statusCode: 409, message: 'Неоднозначные ID в каталоге. Обновите каталог' });
  });

  test('WB: the model\'s stock, a promotion price with its source, incomplete economics as null', () => {
    // The fbs model must take 9 and not the fbo stock of 4, and a missing stock becomes 0. The
    // target of 0 on k2 is reported as null because targetConfigured is false; otherwise it would
    // read as a real goal of zero profit.
    const products = [{ key: 'k1', nmId: 101, fboStock: 4, fbsStock: 9, targetConfigured: true, targetProfit: 80 }, { key: 'k2', nmId: 102, targetConfigured: false, targetProfit: 0 }];
    const bundle = buildAdCatalog({
      market: 'wb', model: 'fbs', products, tariffs: { fbs: { promotionRate: 5 } }, syncedAt: undefined,
      // Overrides arrive for a product that has a promotion price, so the 800 in the result shows
      // that the economics were recalculated at that price and not at 1000. Product 102 has no
      // promotion price and returns incomplete economics, hence its null profit.
      unit: (product, _index, overrides) => (product.nmId === 102 ? { calculationComplete: false, profit: null, priceAfterDiscount: 0 } : { ...unit(), priceAfterDiscount: overrides ? 800 : 1000 }),
      promotionPrices: new Map([['101', { sellerPrice: 800, overrides: { listedPrice: 1000, discountRate: 0.2 }, source: 'Цена действующей акции WB' }]]),
    });
    assert.deepEqual(bundle.rows.map((r) => [r.stock, r.stockSource, r.sellerPrice, r.promotionPriceKnown, r.profitSource, r.profit, r.targetProfit, r.targetDrr]), [
      [9, 'Заявленный остаток FBS', 800, true, 'Цена действующей акции WB', 150, 80, 5],
      [0, 'Заявленный остаток FBS', 0, false, 'Цена в каталоге', null, null, 5],
    ]);
    // An absent sync time becomes null, so the age of the catalogue reads as unknown.
    assert.equal(bundle.catalogAt, null);
    // Two products with different keys share nmId 101; a distinct key does not make a repeated id
    // acceptable.
    assert.throws(() => buildAdCatalog({ market: 'wb', model: 'fbw', products: [products[0]!, { ...products[0]!, key: 'k3' }], unit, tariffs: {}, syncedAt: null }),
      { statusCode: 409, message: 'Неоднозначные ID в каталоге. Обновите каталог' });
  });
});
