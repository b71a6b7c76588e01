/*
 * Pins down the exact results of the shared helpers for numbers, dates, CSV and spreadsheet text,
 * account fingerprints and product matching. Most tests walk a table of input and expected pairs
 * and put the input into the assertion message, so a failing row names itself. The strict form of
 * assert compares without conversion, so '5' is not 5 and -0 is not 0. The tests share no state
 * and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  jsonNumber, rateValue, optionalRateValue, round, clamp, roundToBatch, sum, average, median, ratio, normalizedName,
  localDateOnly, dateDaysAgo, recentDateKeys, validDate, validDateOnly, maxDate, analyticsDateInRange,
  toCsv, csvCell, isBlankSpreadsheetValue, normalizeArticle, normalizeTemplateHeader, spreadsheetIdentifiers,
  addImportDetail, mask, wbBearer, wbPriceAccount, ozonPromoAccount, boostEconomicsKey, economicsKeyer, analyticsProductKeys,
  findAnalyticsProduct, matchesAnalyticsProduct, shortApiError, priorityRank,
} from '../lib/server-helpers.ts';

test('jsonNumber reads decimal commas and gives 0 for anything unreadable', () => {
  // A comma counts as the decimal point, so '1.234,5' ends up with two points and gives 0. Outer
  // blanks are dropped, but the blank inside '1 500' is not. The rules are stricter than Number(),
  // which would turn true into 1 and '0x10' into 16. NaN and infinities also become 0, so a bad
  // cell cannot spoil a later total.
  const cases: [unknown, number][] = [
    ['1,5', 1.5], ['1 500', 0], ['1.234,5', 0], ['abc', 0], ['', 0], [undefined, 0], [null, 0],
    [' 42 ', 42], ['-3.5', -3.5], ['1e3', 1000], ['+.5', 0.5], [true, 0], [false, 0], ['0x10', 0],
    ['Infinity', 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], [7, 7], ['1,2,3', 0],
  ];
  for (const [input, expected] of cases) assert.equal(jsonNumber(input), expected, `jsonNumber(${String(input)})`);
});

test('rateValue reads values above 1 as percentages', () => {
  // Exactly 1 stays 1, meaning the whole, while 15 is divided by 100. There is no upper limit
  // here: 100.5 gives 1.005. The last row shows the result cut to eight decimals.
  const cases: [unknown, number][] = [[15, 0.15], [1, 1], ['0,5', 0.5], [100.5, 1.005], [25, 0.25], ['x', 0], [0.3333333333, 0.33333333]];
  for (const [input, expected] of cases) assert.equal(rateValue(input), expected, `rateValue(${String(input)})`);
  // Unlike rateValue, this one keeps "not given" (null) apart from a real 0, and it holds the
  // result between 0 and 1: 250 becomes 2.5 and is then capped at 1.
  assert.equal(optionalRateValue(undefined), null);
  assert.equal(optionalRateValue(null), null);
  assert.equal(optionalRateValue(''), null);
  assert.equal(optionalRateValue(250), 1);
  assert.equal(optionalRateValue(-5), 0);
  assert.equal(optionalRateValue(0), 0);
});

test('round nudges by 2^-52 and sends halves up', () => {
  // 1.005 times 100 is 100.49999999999999 in binary floating point, so without the nudge it would
  // round to 1 instead of 1.01. Leaving out the digits means two decimals. Halves go towards plus
  // infinity, hence -2.5 gives -2.
  const cases: [unknown, number | undefined, number][] = [
    [1.005, undefined, 1.01], [2.675, undefined, 2.68], [-2.5, 0, -2], [2.5, 0, 3], ['1,239', 2, 1.24], ['abc', 2, 0], [1234.5678, 1, 1234.6],
  ];
  for (const [value, digits, expected] of cases) assert.equal(round(value, digits), expected, `round(${String(value)}, ${digits})`);
});

test('clamp, roundToBatch, sum, average, median and ratio', () => {
  assert.equal(clamp(5, 0, 1), 1);
  assert.equal(clamp(-5, 0, 1), 0);
  assert.equal(clamp('0,5', 0, 1), 0.5);
  // Quantities go up to the next full batch: 7 in fives is 10, while 10 stays. The size is made
  // whole first, so 2.6 counts as 3 and 7 becomes 9. A size of 0 or undefined acts as 1, and a
  // negative quantity gives a plain 0.
  const batches: [unknown, unknown, number][] = [[7, 5, 10], [-3, 5, 0], [7, 0, 7], [10, 5, 10], [7, 2.6, 9], [7, undefined, 7], [0, 5, 0]];
  for (const [value, size, expected] of batches) assert.equal(roundToBatch(value, size), expected, `roundToBatch(${String(value)}, ${String(size)})`);
  assert.equal(sum([{ a: '1,5' }, { a: 2 }, { a: 'x' }], (row) => row.a), 3.5);
  assert.equal(sum([], () => 1), 0);
  // An unreadable entry counts as 0 and still takes part in the division: (0 + 4) / 2 = 2.
  assert.equal(average(['a', 4]), 2);
  assert.equal(average([]), 0);
  // Zero and negative entries are left out before the middle is taken, so [0, 5, 3] is the median
  // of 3 and 5, which is 4; with the zero it would be 3. If nothing remains, the result is 0.
  assert.equal(median([0, 5, 3]), 4);
  assert.equal(median([1, 9, 3]), 3);
  assert.equal(median([0, -1, 'x']), 0);
  assert.equal(ratio(10, 4), 2.5);
  // A zero or missing divisor gives 0, where plain division would give Infinity or NaN.
  assert.equal(ratio(10, 0), 0);
  assert.equal(ratio(10, undefined), 0);
});

test('normalizedName trims, lower-cases and treats 0 as empty', () => {
  assert.equal(normalizedName('  ЁЛКА Big '), 'ёлка big');
  assert.equal(normalizedName(0), '');
  assert.equal(normalizedName(undefined), '');
  assert.equal(normalizedName(123), '123');
});

test('local dates', () => {
  // Months count from 0 here. The day after a leap day makes the steps back cross 29 February,
  // which is also why 366 days, not 365, lead to 1 March 2023.
  const now = new Date(2024, 2, 1, 12, 0, 0); // 1 March 2024, local
  assert.equal(localDateOnly(now), '2024-03-01');
  assert.equal(localDateOnly('not a date'), '');
  assert.equal(dateDaysAgo(1, now), '2024-02-29');
  assert.equal(dateDaysAgo(366, now), '2023-03-01');
  // The list runs from oldest to newest and includes the given day itself as its last entry.
  assert.deepEqual(recentDateKeys(3, now), ['2024-02-28', '2024-02-29', '2024-03-01']);
  assert.equal(recentDateKeys(3).at(-1), localDateOnly(new Date()));
  assert.deepEqual(recentDateKeys(0, now), []);
});

test('date tests: form only versus a real month and day', () => {
  // validDate looks only at the digit pattern, so month 13 passes.
  assert.equal(validDate('2024-13-45'), true);
  assert.equal(validDate('2024-1-05'), false);
  assert.equal(validDate('2024-01-05T00:00'), false);
  assert.equal(validDateOnly('2024-13-45'), null);
  assert.equal(validDateOnly('2024-00-10'), null);
  // The day is not checked against the length of its month, so 31 February is returned unchanged.
  assert.equal(validDateOnly('2024-02-31'), '2024-02-31');
  assert.equal(validDateOnly('2024-12-01'), '2024-12-01');
  assert.equal(validDateOnly(undefined), null);
  assert.equal(maxDate('2024-01-02', '2024-01-01'), '2024-01-02');
  assert.equal(maxDate('2024-01-01', '2024-01-03'), '2024-01-03');
  // A record without a date counts as inside the range. An empty end leaves the range open
  // upwards, but the start still applies.
  assert.equal(analyticsDateInRange('', '2024-01-01', '2024-01-31'), true);
  assert.equal(analyticsDateInRange('2024-01-15T10:00:00', '2024-01-01', '2024-01-31'), true);
  assert.equal(analyticsDateInRange('2024-02-01', '2024-01-01', '2024-01-31'), false);
  assert.equal(analyticsDateInRange('2023-12-31', '2024-01-01', ''), false);
  assert.equal(analyticsDateInRange('2030-01-01', '2024-01-01', ''), true);
});

test('toCsv writes a bare header and quoted cells', () => {
  assert.equal(toCsv([]), '');
  assert.equal(toCsv([{ a: 1, b: 'say "hi"' }]), 'a;b\n"1";"say ""hi"""');
  // The columns come from the first row alone: `extra` in the second row is dropped, and null
  // becomes an empty quoted cell.
  assert.equal(toCsv([{ a: 1.5 }, { a: null, extra: 'x' }]), 'a\n"1.5"\n""');
});

test('csvCell keeps texts that look like formulas from running', () => {
  // A spreadsheet program may run a cell that begins with =, +, - or @, so such text gets a
  // leading apostrophe. Complete numbers keep their sign untouched, which is why '-500' and '+7,5'
  // pass as they are but '-2+3' does not.
  const cases: [unknown, string][] = [
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'], ['+cmd', '"\'+cmd"'], ['-2+3', '"\'-2+3"'], ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tx', '"\'\tx"'], [-500, '"-500"'], ['-500', '"-500"'], ['+7,5', '"+7,5"'], ['a=b', '"a=b"'], [undefined, '""'],
  ];
  for (const [value, expected] of cases) assert.equal(csvCell(value), expected, `csvCell(${String(value)})`);
});

test('spreadsheet cell helpers', () => {
  for (const blank of [undefined, null, '', '   ']) assert.equal(isBlankSpreadsheetValue(blank), true);
  assert.equal(isBlankSpreadsheetValue(0), false);
  assert.equal(normalizeArticle('  AbC-1 '), 'abc-1');
  assert.equal(normalizeArticle(undefined), '');
  // Case, blanks, punctuation, underscores and the currency sign are dropped and ё becomes е, so
  // small differences in how a header is typed do not matter. Digits stay.
  assert.equal(normalizeTemplateHeader(' Себестоимость, ₽ (Ёмкость) '), 'себестоимостьемкость');
  assert.equal(normalizeTemplateHeader('Cost_Price 2'), 'costprice2');
  // The whole text comes first, then its parts split at commas, semicolons, bars and line breaks,
  // without blanks or repeats. An identifier that itself contains a separator can therefore still
  // be found.
  assert.deepEqual(spreadsheetIdentifiers('  A1, b2;;A1 |\nC3 '), ['a1, b2;;a1 |\nc3', 'a1', 'b2', 'c3']);
  assert.deepEqual(spreadsheetIdentifiers('ABC'), ['abc']);
  assert.deepEqual(spreadsheetIdentifiers(' '), []);
  assert.deepEqual(spreadsheetIdentifiers(12345), ['12345']);
  const details: string[] = [];
  for (let i = 0; i < 25; i += 1) addImportDetail(details, `line ${i}`);
  // The list stops growing at 20 entries: the earliest are kept and later ones are dropped.
  assert.equal(details.length, 20);
  assert.equal(details[19], 'line 19');
});

test('mask hides short keys entirely and keeps four characters at each end of long ones', () => {
  // Anything up to eight characters gives the same eight asterisks, so neither its length nor its
  // absence shows. Four characters from each end of an eight-character key would reveal all of it.
  const cases: [unknown, string][] = [['', '********'], [undefined, '********'], ['12345678', '********'], ['abcdefghij', 'abcd...ghij']];
  for (const [value, expected] of cases) assert.equal(mask(value), expected);
});

test('account fingerprints', () => {
  const hex = /^[0-9a-f]{64}$/;
  assert.equal(wbBearer('  bearer   tok '), 'Bearer tok');
  assert.equal(wbBearer('tok'), 'Bearer tok');
  assert.match(wbPriceAccount('tok'), hex);
  // The token is brought to its Bearer form before hashing, so case and spacing of the prefix do
  // not create a second account.
  assert.equal(wbPriceAccount('BEARER  tok '), wbPriceAccount('tok'));
  assert.notEqual(wbPriceAccount('tok2'), wbPriceAccount('tok'));

  assert.match(ozonPromoAccount({ clientId: '1', apiKey: 'k' }), hex);
  assert.equal(ozonPromoAccount({ apiKey: 'k', clientId: '1' }), ozonPromoAccount({ clientId: '1', apiKey: 'k' }));
  assert.notEqual(ozonPromoAccount({ clientId: '1', apiKey: 'k2' }), ozonPromoAccount({ clientId: '1', apiKey: 'k' }));
  // Swapping the two values changes the result, so each value is tied to its field and not merely
  // joined in.
  assert.notEqual(ozonPromoAccount({ clientId: 'k', apiKey: '1' }), ozonPromoAccount({ clientId: '1', apiKey: 'k' }));
  assert.equal(ozonPromoAccount({ clientId: '1' }), ozonPromoAccount({ clientId: '1', apiKey: null }));

  // Property order must not matter at any depth, but list order must: `reordered` gives the same
  // key, while swapping the two entries of `a` gives another.
  const product = { key: 'p1', price: 100, nested: { b: 1, a: [2, { y: 1, x: 2 }] } };
  const reordered = { nested: { a: [2, { x: 2, y: 1 }], b: 1 }, price: 100, key: 'p1' };
  const tariffs = { fbw: { buyoutRate: 0.95, storage: 1 }, fbs: { buyoutRate: 0.85 } };
  const base = boostEconomicsKey(product, { tariffs });
  assert.match(base, hex);
  assert.equal(boostEconomicsKey(reordered, { tariffs: { fbs: { buyoutRate: 0.85 }, fbw: { storage: 1, buyoutRate: 0.95 } } }), base);
  assert.notEqual(boostEconomicsKey({ ...product, price: 101 }, { tariffs }), base);
  assert.notEqual(boostEconomicsKey({ nested: { a: [{ y: 1, x: 2 }, 2], b: 1 }, price: 100, key: 'p1' }, { tariffs }), base);
  assert.equal(boostEconomicsKey(product, {}), boostEconomicsKey(product, { tariffs: null }));
  // The list builders' keyer (tariffs hashed once) fingerprints as the single key does; what else it names counts.
  const keyer = economicsKeyer(tariffs);
  assert.equal(keyer(reordered), base);
  assert.notEqual(economicsKeyer({ ...tariffs, fbs: { buyoutRate: 0.8 } })(product), base);
  assert.notEqual(economicsKeyer(tariffs, 'fbs')(product), economicsKeyer(tariffs, 'fbw')(product));
});

test('analytics product keys and matching', () => {
  const product = { key: 'K1', nmId: 555, article: ' Art-1 ', skus: ['S1', 0, 'S2'] };
  // Keys are trimmed, lower-cased and turned into text, and the 0 among the skus is skipped.
  assert.deepEqual(analyticsProductKeys(product), ['k1', '555', 'art-1', 's1', 's2']);
  assert.deepEqual(analyticsProductKeys(null), []);
  const products = [{ key: 'a' }, product];
  assert.equal(findAnalyticsProduct(products, 'ART-1'), product);
  assert.equal(findAnalyticsProduct(products, 555), product);
  // An empty search finds nothing, even though the first product lacks most of its identifiers.
  assert.equal(findAnalyticsProduct(products, ''), null);
  assert.equal(findAnalyticsProduct(products, 'none'), null);
  assert.equal(matchesAnalyticsProduct(product, { sku: 's2' }), true);
  assert.equal(matchesAnalyticsProduct(product, { sku: 's3' }), false);
  assert.equal(matchesAnalyticsProduct(product, {}), false);
});

test('shortApiError and priorityRank', () => {
  // The service prefix and the blanks after it are removed and the rest is cut to 180 characters.
  assert.equal(shortApiError(new Error('WB API   429: слишком много запросов')), '429: слишком много запросов');
  assert.equal(shortApiError('plain'), 'plain');
  assert.equal(shortApiError(new Error('x'.repeat(300))).length, 180);
  assert.equal(shortApiError({ message: 'WB APIboom' }), 'boom');
  // Smaller ranks come first in an ascending sort, and an unknown word goes last. map also passes
  // the index as a second argument, which must not affect the rank.
  assert.deepEqual(['x', 'low', 'high', 'medium'].map(priorityRank), [3, 2, 0, 1]);
});
