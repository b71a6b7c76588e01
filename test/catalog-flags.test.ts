/*
 * Checks flags with three answers, true, false and null, where null means the data cannot prove
 * either. Promotion flags are built from the promotion list plus the participants read for chosen
 * promotions, advertising flags from the spend of a period, and flagOf reads one product's answer
 * out of either. The last test starts a real service and checks the endpoint that returns
 * participants for several promotions at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { advertisingFlags, flagOf, promotionFlags, promotionsToRead, PROMOTION_READ_LIMIT } from '../public/lib/catalog-flags.ts';
import { startTestService } from './helpers/service.ts';

const NOW = Date.parse('2027-01-02T09:00:00Z');
const list = (...rows: object[]) => ({ rows });
/**
 * The default dates surround NOW, and extra is spread last so that a case can move either end or
 * add a field.
 */
const action = (id: string, participatingProducts: number, extra: object = {}) => ({ id, participatingProducts, dateStart: '2027-01-01T00:00:00Z', dateEnd: '2027-01-20T00:00:00Z', ...extra });
const members = (...keys: [string, boolean][]) => ({ rows: keys.map(([key, participating]) => ({ key, participating })) });

test('a promotion flag is known only where the lists prove it', () => {
  // The answers in the fourth element line up by index with the promotion ids in the third, and
  // undefined stands for a read that failed. In the last case 3 participants are counted but none
  // is listed, so no product can be called out.
  const cases: [string, object | undefined, string[], unknown[], [string, boolean | null][]][] = [
    ['no list: unknown', undefined, [], [], [['ozon:a', null]]],
    ['nobody takes part: every row out', list(action('1', 0)), [], [], [['ozon:a', false]]],
    ['members read whole', list(action('1', 1)), ['1'], [members(['a', true], ['b', false])], [['ozon:a', true], ['ozon:b', false], ['ozon:c', false]]],
    ['a list that failed leaves the rest unknown', list(action('1', 1), action('2', 1)), ['1', '2'], [members(['a', true]), undefined], [['ozon:a', true], ['ozon:b', null]]],
    ['fewer members than counted (auto-promotion)', list(action('1', 3)), ['1'], [members()], [['ozon:a', null]]],
  ];
  for (const [name, given, ids, products, expected] of cases) {
    const flags = promotionFlags('ozon', given, ids, products);
    for (const [key, flag] of expected) assert.equal(flagOf(flags, key), flag, `${name}: ${key}`);
  }
});

test('only active promotions with participants are read, and past the limit the rest stay unknown', () => {
  const rows = [action('now', 2), action('ended', 2, { dateEnd: '2026-12-31T00:00:00Z' }), action('later', 2, { dateStart: '2027-02-01T00:00:00Z' }), action('empty', 0), action('flagged', 0, { participating: true })];
  // 'flagged' is read despite its count of 0, because participating: true is evidence enough.
  assert.deepEqual(promotionsToRead(list(...rows), NOW), ['now', 'flagged']);
  const many = Array.from({ length: PROMOTION_READ_LIMIT + 1 }, (_, index) => action(String(index), 1));
  const flags = promotionFlags('wb', list(...many), many.map((row) => row.id), many.map((_, index) => members([`p${index}`, true])));
  assert.equal(flagOf(flags, 'wb:p0'), true);
  // Although members are given for each promotion, one lies past the limit, so absence from the
  // others proves nothing. A positive find such as p0 still holds.
  assert.equal(flagOf(flags, 'wb:other'), null);
});

test('advertising flags: spend of the period, unknown when the period has no statistics', () => {
  const answer = (measured: boolean) => ({ measured, rows: { count: 3, columns: { key: ['wb:a', 'wb:b', 'wb:c'], spend: [120.5, 0, null] } } });
  const flags = advertisingFlags('wb', answer(true));
  // With a measured period, zero spend, null spend and a product not listed all mean not
  // advertised.
  assert.deepEqual(['wb:a', 'wb:b', 'wb:c', 'wb:d'].map((key) => flagOf(flags, key)), [true, false, false, false]);
  assert.equal(flagOf(advertisingFlags('wb', answer(false)), 'wb:a'), null);
  assert.equal(flagOf(advertisingFlags('wb', { error: 'x' }), 'wb:a'), null);
});

test('one request answers the participants of several promotions; a promotion that cannot be read has none', async () => {
  const service = await startTestService();
  try {
    await service.writeData('dataset.json', {
      source: 'wildberries', cards: [{ nmID: 1, vendorCode: 'A-1', title: 'Товар' }],
      promotionActions: [{ id: 7, name: 'Распродажа', type: 'regular' }, { id: 8, name: 'Автоакция', type: 'auto' }],
    });
    // Without a key only the automatic promotion is listed, as its own route lists it.
    const auto = (await service.api('/api/wb/actions/8/products')).body;
    // The repeated 7 must be answered once. Its null rows mean the participants could not be read,
    // which differs from an empty list.
    const answer = await service.api('/api/wb/actions/participants?id=7&id=8&id=7');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      promotions: [
        { id: '7', rows: null },
        { id: '8', rows: auto.rows.filter((row: { participating?: boolean }) => row.participating === true).map((row: { key: string }) => ({ key: row.key, participating: true })) },
      ],
    });
    assert.deepEqual((await service.api('/api/ozon/actions/participants?id=5')).body, { promotions: [{ id: '5', rows: null }] });
    assert.deepEqual((await service.api('/api/ozon/actions/participants')).body, { promotions: [] });
    // Pairs are needed because the same name, id, repeats, which an object could not hold.
    const many = new URLSearchParams(Array.from({ length: PROMOTION_READ_LIMIT + 1 }, (_, index): [string, string] => ['id', String(index)]));
    const refused = await service.api(`/api/wb/actions/participants?${many}`);
    assert.deepEqual([refused.status, refused.body.error], [400, `Не больше ${PROMOTION_READ_LIMIT} акций за один запрос`]);
  } finally {
    await service.stop();
  }
});
