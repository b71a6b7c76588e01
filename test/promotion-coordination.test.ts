/*
 * Tests how one catalogue is split between two marketplaces without any exchange between them. A
 * product is reduced to normalised identity keys, a key is hashed into a stable score, and the
 * scores decide which rows fill the marketplace's quota. applyPromotionAllocation returns the rows
 * in their original order with a status, a label and flags added. Products already taking part
 * here or on the other marketplace are handled before free places are given out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyPromotionAllocation, promotionIdentityKeys, stableScore } from '../lib/promotion-coordination.ts';

describe('promotion split between WB and Ozon', () => {
  test('scores are 32-bit FNV-1a over code points', () => {
    // The expected scores are pinned as literals because the split hangs on them: a different hash
    // would still look valid but would reassign products.
    assert.equal(stableScore('abc'), 440920331);
    assert.equal(stableScore('article:мяч'), 3309969269);
    assert.equal(stableScore(''), 2166136261);
    // A character outside the basic plane counts once, by its first unit.
    assert.equal(stableScore('😀'), stableScore('\ud83d'));
  });

  test('identity keys: normalised internal id and article, empty parts left out', () => {
    // The article is taken from article, then from offerId or vendorCode, but only when article is
    // null or absent. One that is present but blank stops the search and yields no key. Case and
    // whitespace are evened out, while a hyphen stays significant: 'art-1' and 'art 1' are
    // different products.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ internalProductId: ' PRD-1 ', article: 'ART  1' }, ['id:prd-1', 'article:art 1']],
      [{ article: 'art 1' }, ['article:art 1']],
      [{ article: 'art-1' }, ['article:art-1']],
      [{ offerId: 'Мяч\tБольшой' }, ['article:мяч большой']],
      [{ vendorCode: 'V-1' }, ['article:v-1']],
      [{ article: '', offerId: 'OF' }, []],
      [{ internalProductId: '', article: null, offerId: 'OF' }, ['article:of']],
      [{}, []],
    ];
    for (const [product, keys] of cases) assert.deepEqual(promotionIdentityKeys(product), keys, JSON.stringify(product));
  });

  const rows = (n: number, fields: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({ article: `art-${i}`, ...fields(i) }));

  test('quotas: Ozon half rounded up, WB half rounded down, by score; taking part fills the quota', () => {
    const ozon = applyPromotionAllocation(rows(5), 'ozon');
    const wb = applyPromotionAllocation(rows(5), 'wb');
    // Of 5 rows Ozon gets 3 and WB gets 2, so the opposite rounding makes the quotas add up to the
    // whole list with an odd count too.
    assert.equal(ozon.filter((row) => row.autoRecommended).length, 3);
    assert.equal(wb.filter((row) => row.autoRecommended).length, 2);
    // Pairs each score with its position, sorts by score and keeps the positions; the first three
    // are the rows Ozon should pick.
    const byScore = rows(5).map((row, i) => [stableScore(`article:${row.article}`), i]).sort((a, b) => a[0] - b[0]).map(([, i]) => i);
    assert.deepEqual(ozon.flatMap((row, i) => (row.autoRecommended ? [i] : [])).sort(), byScore.slice(0, 3).sort());
    assert.deepEqual(ozon.map((row) => row.article), rows(5).map((row) => row.article));
    assert.equal(ozon.find((row) => !row.autoRecommended)?.coordinationLabel, 'Резерв WB');
    assert.equal(wb.find((row) => row.autoRecommended)?.coordinationLabel, 'Доля WB');

    // Three participants use up the quota of 3, so nothing is recommended and the remaining two
    // rows become the reserve.
    const full = applyPromotionAllocation(rows(5, (i) => ({ participating: i < 3 })), 'ozon');
    assert.equal(full.filter((row) => row.autoRecommended).length, 0);
    assert.deepEqual(full.map((row) => row.coordinationStatus), ['participating', 'participating', 'participating', 'reserve', 'reserve']);
  });

  test('equal scores keep list order; rows without keys score on the marketplace and position', () => {
    // All four spellings normalise to the same key and therefore tie. The quota is 2, and list
    // order hands it to the first two.
    const same = applyPromotionAllocation([{ article: 'x', n: 0 }, { article: 'X', n: 1 }, { article: 'x ', n: 2 }, { article: ' x', n: 3 }], 'wb');
    assert.deepEqual(same.map((row) => row.autoRecommended), [true, true, false, false]);
    const keyless = applyPromotionAllocation([{}, {}, {}], 'ozon');
    // Without a key the text hashed is the marketplace and the position, such as 'ozon:0'. Three
    // rows give Ozon a quota of 2.
    const expected = [0, 1, 2].sort((a, b) => stableScore(`ozon:${a}`) - stableScore(`ozon:${b}`) || a - b).slice(0, 2);
    assert.deepEqual(keyless.flatMap((row, i) => (row.autoRecommended ? [i] : [])).sort(), expected.sort());
  });

  test('statuses: conflict, participating, cross-market, manual-only, recommended, reserve', () => {
    const list = [
      { article: 'a', participating: true },
      { article: 'b', participating: true },
      { internalProductId: 'P-3', article: 'c' },
      { article: 'd', promotionEligible: false },
      { article: 'e' },
      { article: 'f', promotionEligible: 0 },
    ];
    // The first entry matches row 'a' by article despite the case. The second matches 'c' by
    // internal id alone, since its article differs.
    const cross = [{ article: 'A' }, { internalProductId: 'p-3', article: 'other' }];
    const ozon = applyPromotionAllocation(list, 'ozon', cross);
    // Quota 3 with two taking part leaves one place: the lower score of e and f; f is eligible (not exactly false).
    const first = stableScore('article:e') < stableScore('article:f');
    // Only the conflict row is told to leave. Being on the other marketplace blocks an automatic
    // pick but does not demand withdrawal, and promotionEligible: false leaves a row to manual
    // choice.
    assert.deepEqual(ozon.map((row) => [row.coordinationStatus, row.coordinationLabel, row.shouldLeaveForCoordination, row.crossMarketParticipating, row.autoRecommended]), [
      ['conflict', 'Участвует на Ozon и WB', true, true, false],
      ['participating', 'Участвует на Ozon', false, false, false],
      ['cross-market', 'Уже участвует на WB', false, true, false],
      ['manual-only', 'Только вручную', false, false, false],
      ...[first ? 'e' : 'f', first ? 'f' : 'e'].sort().map((article) => (article === (first ? 'e' : 'f')
        ? ['recommended', 'Доля Ozon', false, false, true]
        : ['reserve', 'Резерв WB', false, false, false])),
    ]);
    assert.equal(ozon[0].coordinationWarning, 'Товар участвует в акции на обеих площадках. Для схемы 50/50 его нужно вывести из акции Ozon.');
    assert.equal(ozon[2].coordinationWarning, 'Товар уже участвует в акции WB. Автоподбор исключил его, но ручной выбор оставлен доступным.');
    // The same input seen from WB: the marketplace names trade places in labels and warnings, and
    // the advice is to withdraw from the marketplace being processed.
    const wb = applyPromotionAllocation(list, 'wb', cross);
    assert.deepEqual(wb.slice(0, 3).map((row) => row.coordinationLabel), ['Участвует на WB и Ozon', 'Участвует на WB', 'Уже участвует на Ozon']);
    assert.equal(wb[0].coordinationWarning, 'Товар участвует в акции на обеих площадках. Для схемы 50/50 его нужно вывести из акции WB.');
  });
});
