/*
 * Pins down how a search results page turns into a market position and how such positions gather
 * into runs over twelve cities. Small builders make valid pages, checked positions and failed
 * ones, so a test states just the field it varies. Each position is built against a fixed clock,
 * then folded through recordMarketRun, which takes the earlier runs and returns the new list; the
 * status and summary are read from that list. Refusals are compared by status code and exact
 * message, so changing a message text breaks these tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMarketPosition,
  failedMarketPosition,
  majorMarketRegions,
  recordMarketRun,
  sameMarketRegion,
  summarizeMarketRun,
  type FailedMarketPosition,
  type MarketPosition,
  type MarketRun,
} from '../lib/market-positions.ts';

/**
 * The clock is passed into each call instead of being read inside, so ages and timestamps can be
 * compared exactly. The default page is observed one minute before it.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const product = { skus: ['777', '778'] };

/**
 * The defaults are deliberately untidy: the query has spaces around it, and the address carries a
 * shorter text and an extra parameter. Both own SKUs are on the page, at 4 and 5, behind ad,
 * organic and ad cards. The extra fields are spread last, so a given items list replaces the
 * default one and is not merged with it.
 */
function page(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    region: 'Москва',
    url: 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE&from=x',
    query: ' масло льняное ',
    observedAt: new Date(NOW - 60_000).toISOString(),
    items: [
      { sku: '101', position: 1, placement: 'ad' },
      { sku: '102', position: 2, placement: 'organic' },
      { sku: '103', position: 3, placement: 'ad' },
      { sku: '777', position: 4, placement: 'organic' },
      { sku: '778', position: 5, placement: 'organic' },
    ],
    ...extra,
  };
}

/**
 * Both the status code and the message must match, so a refusal raised by a different check does
 * not pass for the expected one. The expected city is a separate argument because it comes from
 * the caller, not from the page.
 */
function fails(input: Record<string, unknown>, message: string, expected = 'Москва'): void {
  assert.throws(() => buildMarketPosition(product, input, expected, NOW), (error: any) => error.statusCode === 400 && error.message === message, message);
}

test('city names: the region form', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['Санкт-Петербург', ' санкт-петербург ', true],
    ['Орёл', 'орел', true],
    ['Нижний  Новгород', 'нижний новгород', true],
    ['', '', false],
    [undefined, '', false],
    ['Москва', 'Тверь', false],
  ];
  // The compared form ignores letter case, outer spaces and repeated inner spaces, and treats ё as
  // е, so 'Орёл' equals 'орел'.
  for (const [left, right, same] of cases) assert.equal(sameMarketRegion(left, right), same, `${String(left)} / ${String(right)}`);
  assert.equal(majorMarketRegions.length, 12);
  // Spot checks of the order as well as the content: the run tests below take cities by index from
  // this list.
  assert.deepEqual([majorMarketRegions[0], majorMarketRegions[2], majorMarketRegions[11]], ['Москва', 'Казань', 'Владивосток']);
});

test('position: the own card after an ad, an organic and an ad card', () => {
  // With two own cards on the page, the first one, 777 at place 4, is reported. Cards 1 and 3 are
  // ads and 2 is organic, so 777 is the second organic card and organicPosition is 2. The address
  // is rebuilt from the trimmed query: the page's own text value and its from parameter do not
  // survive.
  const position = buildMarketPosition(product, page({ deliveryPointId: '12345' }), ' Москва ', NOW);
  assert.deepEqual(position, {
    status: 'checked',
    region: 'Москва',
    query: 'масло льняное',
    observedAt: new Date(NOW - 60_000).toISOString(),
    page: 1,
    url: 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE+%D0%BB%D1%8C%D0%BD%D1%8F%D0%BD%D0%BE%D0%B5',
    checked: 5,
    checkedThrough: 5,
    found: true,
    sku: '777',
    pagePosition: 4,
    position: 4,
    placement: 'organic',
    organicPosition: 2,
    organicVerified: true,
    scope: 'loaded-search-cards',
    deliveryBasis: 'public-pickup',
    deliveryPointId: '12345',
  });
  const items = (page().items as Record<string, unknown>[]).map((item) => ({ ...item }));
  // A card whose placement is neither 'ad' nor 'organic' makes the organic count unprovable. The
  // own card still has place 4, but organicPosition becomes null instead of a guess of 1 or 2.
  const unlabelled = items.map((item) => (item.position === 2 ? { ...item, placement: 'sponsored' } : item));
  // A gap has the same effect: with places 1, 3, 4 and 5 known, nobody can tell whether the card
  // at 2 was organic.
  const missing = items.filter((item) => item.position !== 2);
  for (const variant of [unlabelled, missing]) {
    const result = buildMarketPosition(product, page({ items: variant }), 'Москва', NOW);
    assert.deepEqual([result.position, result.organicVerified, result.organicPosition], [4, false, null]);
  }
  // An own card shown as advertising has no organic place; a missing own card leaves everything empty.
  const ad = buildMarketPosition(product, page({ items: items.map((item) => (item.sku === '777' ? { ...item, placement: 'ad' } : item)) }), 'Москва', NOW);
  assert.deepEqual([ad.position, ad.placement, ad.organicVerified], [4, 'ad', false]);
  // The delivery point '1' is not carried into the result, which falls back to 'city-label' with a
  // null id, while '12345' above gave 'public-pickup'.
  const absent = buildMarketPosition({ skus: ['999'] }, page({ deliveryPointId: '1' }), 'Москва', NOW);
  assert.deepEqual(
    [absent.found, absent.sku, absent.position, absent.placement, absent.deliveryBasis, absent.deliveryPointId],
    [false, null, null, 'unknown', 'city-label', null],
  );
});

test('position: pages', () => {
  // Place 7 on page 2 says nothing certain about the place in the whole listing, since the length
  // of page 1 is unknown. So pagePosition is kept, position is null and the organic place is
  // unverified, while found stays true. The category path and the host survive in the address,
  // with page written after text.
  const second = buildMarketPosition(
    product,
    page({ url: 'https://ozon.ru/category/masla-123/?page=2&text=x', items: [{ sku: '1', position: 1, placement: 'organic' }, { sku: '777', position: 7, placement: 'organic' }] }),
    'Москва',
    NOW,
  );
  assert.deepEqual(
    [second.page, second.pagePosition, second.position, second.found, second.organicVerified, second.url],
    [2, 7, null, true, false, 'https://ozon.ru/category/masla-123/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE+%D0%BB%D1%8C%D0%BD%D1%8F%D0%BD%D0%BE%D0%B5&page=2'],
  );
  // Page values that give no positive number count as the first page.
  for (const value of ['0', '', 'abc', '-4']) {
    assert.equal(buildMarketPosition(product, page({ url: `https://www.ozon.ru/search/?page=${value}` }), 'Москва', NOW).page, 1, value);
  }
  // A number that is fractional or too large is refused instead: treating 2.5 or 1001 as page 1
  // would record a card's place under the wrong page.
  for (const value of ['2.5', '1001']) fails(page({ url: `https://www.ozon.ru/search/?page=${value}` }), 'Не определена страница выдачи');
});

test('position: refusals', () => {
  // Builds cards with distinct SKUs and places counting from 1, so a list of 41 is well formed in
  // itself and can be refused only for its length.
  const cards = (count: number) => Array.from({ length: count }, (_, index) => ({ sku: String(index + 1), position: index + 1, placement: 'organic' }));
  // Each row spoils one aspect of a valid page, which ties the message to that aspect. The time
  // limit works both ways: six minutes old and six minutes ahead of the clock are both refused as
  // outdated. The optional third value is the expected city.
  const cases: [Record<string, unknown>, string, string?][] = [
    [page({ region: 'Тверь' }), 'Город на Ozon не совпадает с выбранным регионом'],
    [page({ region: '' }), 'Город на Ozon не совпадает с выбранным регионом', ''],
    [page({ url: 'http://www.ozon.ru/search/' }), 'Нужна открытая выдача Ozon'],
    [page({ url: 'https://www.ozon.ru:444/search/' }), 'Нужна открытая выдача Ozon'],
    [page({ url: 'https://www.ozon.ru/searchx/' }), 'Нужна открытая выдача Ozon'],
    [page({ url: 'https://www.ozon.ru/product/a-1/' }), 'Нужна открытая выдача Ozon'],
    [page({ url: 'https://ozon.example/search/' }), 'Нужна открытая выдача Ozon'],
    [page({ query: '   ' }), 'Не определён запрос поиска Ozon'],
    [page({ observedAt: new Date(NOW - 6 * 60_000).toISOString() }), 'Проверка выдачи устарела'],
    [page({ observedAt: new Date(NOW + 6 * 60_000).toISOString() }), 'Проверка выдачи устарела'],
    [page({ observedAt: 'soon' }), 'Проверка выдачи устарела'],
    [page({ items: [] }), 'В выдаче нет подтверждённых карточек'],
    [page({ items: cards(41) }), 'В выдаче нет подтверждённых карточек'],
    [page({ items: [{ sku: '1', position: 3 }, { sku: '2', position: 3 }] }), 'Некорректные позиции карточек'],
    [page({ items: [{ sku: '1a', position: 1 }] }), 'Некорректные позиции карточек'],
    [page({ items: [{ sku: '1', position: 1.5 }] }), 'Некорректные позиции карточек'],
    [page({ items: [{ sku: '1', position: 1001 }] }), 'Некорректные позиции карточек'],
  ];
  for (const [input, message, expected] of cases) fails(input, message, expected ?? 'Москва');
  // The search path is accepted without its closing slash too, unlike '/searchx/' above, which
  // merely begins the same way.
  assert.equal(buildMarketPosition(product, page({ path: '/search', url: 'https://www.ozon.ru/search' }), 'Москва', NOW).page, 1);
});

/**
 * A null position makes a city that was checked without finding the card: found is false, and sku
 * and pagePosition are null. The extra fields come last and can break that link, which the summary
 * test uses for a card found on page 2 without an overall place.
 */
function checked(region: string, position: number | null, extra: Partial<MarketPosition> = {}): MarketPosition {
  return {
    status: 'checked', region, query: 'масло', observedAt: new Date(NOW).toISOString(), page: 1, url: 'https://www.ozon.ru/search/?text=x',
    checked: 10, checkedThrough: 10, found: position !== null, sku: position === null ? null : '777', pagePosition: position, position,
    placement: 'organic', organicPosition: null, organicVerified: false, scope: 'loaded-search-cards', deliveryBasis: 'city-label', deliveryPointId: null,
    ...extra,
  } as MarketPosition;
}

/**
 * The error is 300 characters long on purpose, so the last test can see it cut.
 */
function failed(region: string): FailedMarketPosition {
  return failedMarketPosition({ region, query: 'масло', observedAt: new Date(NOW).toISOString(), error: 'x'.repeat(300), errorCode: 'captcha' });
}

/**
 * Feeds each returned list into the next call, as one run under one id. The clock moves on by a
 * millisecond per result, which keeps the start and the last update apart: ten results start at
 * NOW and end at NOW + 9.
 */
function runOver(results: MarketPosition[]): MarketRun[] {
  let runs: MarketRun[] = [];
  results.forEach((result, index) => {
    runs = recordMarketRun(runs, result, 'run-0001', 'масло', NOW + index);
  });
  return runs;
}

test('runs: status, replacement of a city and the last eight', () => {
  const cities = majorMarketRegions;
  const nine = cities.slice(0, 9).map((city, index) => checked(city, index + 1));
  // Nine checked cities and one failed make ten of twelve, so two are pending and the run is still
  // 'partial'.
  const partial = runOver([...nine, failed(cities[9])]);
  assert.equal(partial.length, 1);
  assert.deepEqual([partial[0].status, partial[0].summary.pending, partial[0].summary.failed, partial[0].summary.checked], ['partial', 2, 1, 9]);
  assert.equal(partial[0].startedAt, new Date(NOW).toISOString());
  assert.equal(partial[0].updatedAt, new Date(NOW + 9).toISOString());
  // With all twelve cities in, the one failure decides the status. The city where the card was not
  // found is no failure; it counts as checked.
  const full = runOver([...nine, failed(cities[9]), checked(cities[10], null), checked(cities[11], 40)]);
  assert.equal(full[0].status, 'completed-with-errors');
  const clean = runOver(cities.map((city) => checked(city, 3)));
  assert.equal(clean[0].status, 'completed');

  // Kazan again replaces its result and moves to the end.
  const again = recordMarketRun(partial, checked(' казань', 1), 'run-0001', 'масло', NOW + 100);
  assert.equal(again[0].results.length, 10);
  assert.equal(again[0].results.filter((result) => sameMarketRegion(result.region, 'Казань')).length, 1);
  assert.deepEqual(again[0].results.at(-1), checked(' казань', 1));
  assert.equal(again[0].startedAt, partial[0].startedAt);

  let runs: MarketRun[] = [];
  // Nine ids from run-0000 to run-0008 are recorded; the oldest falls off the front and the newest
  // stands last.
  for (let index = 0; index < 9; index += 1) runs = recordMarketRun(runs, checked('Москва', 1), `run-000${index}`, 'масло', NOW);
  assert.deepEqual(runs.map((run) => run.id), ['run-0001', 'run-0002', 'run-0003', 'run-0004', 'run-0005', 'run-0006', 'run-0007', 'run-0008']);

  // The columns are the run id, the query of the result, the query of the run, then the status and
  // message. In the last row both queries agree with each other, yet 'Масло ' is not the 'масло'
  // stored under that id: the run's own query may not change even in case or spacing.
  const refusals: [unknown, string, string, number, string][] = [
    ['short', 'масло', 'масло', 400, 'Некорректный запуск проверки регионов'],
    ['run_0001', 'масло', 'масло', 400, 'Некорректный запуск проверки регионов'],
    [undefined, 'масло', 'масло', 400, 'Некорректный запуск проверки регионов'],
    ['run-0001', 'масло', 'мёд', 409, 'Запрос результата не совпадает с запросом запуска'],
    ['run-0001', 'Масло ', 'Масло ', 409, 'Запрос запуска изменился'],
  ];
  for (const [id, resultQuery, runQuery, status, message] of refusals) {
    assert.throws(
      () => recordMarketRun(partial, checked('Самара', 1, { query: resultQuery }), id, runQuery, NOW),
      (error: any) => error.statusCode === status && error.message === message,
      message,
    );
  }
  // The region form compares the queries: a run stays one run whatever the letter case of a result.
  assert.equal(recordMarketRun(partial, checked('Самара', 1, { query: ' МАСЛО' }), 'run-0001', 'масло', NOW)[0].results.length, 10);
});

test('run summary', () => {
  const cities = ['Москва', 'Казань', 'Самара', 'Краснодар', 'Хабаровск', 'Новосибирск', 'Екатеринбург'];
  // Тверь is not among the cities asked for, so its place 1 must not become the best. The known
  // places are 5, 2, 9 and 2; sorted they are 2, 2, 5, 9, and the median is (2 + 5) / 2 = 3.5.
  // Хабаровск raises found to 5 but has no overall place, so it stays out of best, worst, median
  // and top10. The failed city counts as completed but not as checked.
  const run = {
    query: 'масло',
    startedAt: '2027-01-01T12:00:00.000Z',
    results: [
      checked('Москва', 5, { organicVerified: true }),
      checked('Казань', 2),
      checked('Самара', 9),
      checked('Краснодар', 2),
      checked('Хабаровск', null, { found: true, page: 2, pagePosition: 3 }),
      checked('Новосибирск', null),
      failed('Екатеринбург'),
      checked('Тверь', 1),
    ],
  };
  assert.deepEqual(summarizeMarketRun(run, cities), {
    total: 7, completed: 7, checked: 6, failed: 1, pending: 0, found: 5, notFound: 1,
    best: 2, worst: 9, median: 3.5, bestRegions: ['Казань', 'Краснодар'], worstRegions: ['Самара'], top10: 4, organicVerified: 1,
    query: 'масло', startedAt: '2027-01-01T12:00:00.000Z', scope: 'loaded-search-cards',
  });
  // Without a city list the total comes from the twelve major cities. With no results, best and
  // median are null and not 0, which could be read as a place.
  const empty = summarizeMarketRun({ query: '', startedAt: '', results: [] });
  assert.deepEqual([empty.total, empty.pending, empty.best, empty.median, empty.startedAt], [12, 12, null, null, null]);
  const failure = failed('Москва');
  // The 300-character error is stored as its first 250; the failure counts no cards as checked.
  assert.deepEqual([failure.error.length, failure.errorCode, failure.found, failure.checked], [250, 'captcha', null, 0]);
});
