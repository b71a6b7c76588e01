/*
 * Runs the Ozon page readers inside a real browser against hand-built buyer pages and compares
 * their answers with expected values. Small builders produce the HTML, and two tables pair that
 * HTML or a bar label with the expected answer. The browser suite registers each page under its
 * address, navigates to it and evaluates a reader script there. Its tests share one page and one
 * address map, so a page must be shown before a reader is evaluated, and the latest registration
 * for an address replaces the earlier one. The city list check at the top needs no browser.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { majorMarketRegions } from '../lib/market-positions.ts';
import { OZON_MARKET_REGIONS } from '../public/readers/lib/ozon-market-markers.ts';
import { ozonMarketReaderScript, ozonMarketReadScript, type OzonMarketReaderName } from '../desktop/ozon-market-readers.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { repoRoot } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';

test('the readers know the cities of the position check as the service lists them', () => {
  // Spreading both lists compares them as plain arrays, so a different order fails as surely as a
  // missing city.
  assert.deepEqual([...OZON_MARKET_REGIONS], [...majorMarketRegions]);
});

/**
 * The trailing 771 matches the default article in card(). A card is accepted only when the two
 * agree, so change them together.
 */
const CARD = 'https://www.ozon.ru/product/maslo-lnyanoe-500-ml-771/';

/** An Ozon product page laid out as the buyer site does, with the given parts. */
function card(parts: { price?: string; characteristics?: string; sale?: string; title?: string; extra?: string; article?: string } = {}): string {
  // Defaults apply only to parts left out: an empty string stays empty. With no price given, the
  // price widget is empty and both prices are expected to be null.
  const title = parts.title ?? 'Масло льняное нерафинированное 500 мл';
  return fixturePage('Ozon', `
    <div data-widget="addressBookBarWeb"><button>Москва • Пункт Ozon</button></div>
    <h1>${title}</h1>
    <img alt="${title} фото 1" src="https://ir.ozone.ru/s3/multimedia/771.jpg" width="100" height="100">
    <button>Артикул: ${parts.article ?? '771'}</button>
    <div data-widget="webPrice">${parts.price ?? ''}</div>
    <div data-widget="webSale">${parts.sale ?? '<button>В корзину</button>'}</div>
    <div id="section-characteristics">${parts.characteristics ?? '<dl><dt>Вид масла</dt><dd>Льняное</dd></dl>'}</div>
    ${parts.extra ?? ''}`);
}

/**
 * Each label shares a small container with its own amount. The second amount is written with
 * non-breaking spaces and must still be read as 1450.
 */
const bothPrices = `
  <div><div><span>1 299 ₽</span></div><div><span>с Ozon Картой</span></div></div>
  <div><span>1\u00a0450\u00a0₽</span><span>без Ozon карты</span></div>`;

/** The nearest ancestor of the green label that has an amount also holds the standard label. */
const sharedAncestor = `
  <div><div><span>с картой</span></div><div><span>1 450 ₽</span><span>без карты</span></div></div>`;

function manyCharacteristics(): string {
  // The three rows to be left out come first, in differing letter case. A reader that took 100
  // rows before filtering would stop at property 97 instead of 100.
  const rows: string[] = ['<dl><dt>Артикул</dt><dd>771</dd></dl>', '<dl><dt>МАРКИРОВКА ЧЗ</dt><dd>Да</dd></dl>', '<dl><dt>артикул продавца</dt><dd>OIL-1</dd></dl>'];
  // 147 ordinary rows plus the three above make 150, which leaves more than 100 after filtering,
  // so the limit is really reached.
  for (let index = 1; index <= 147; index += 1) rows.push(`<dl><dt>Свойство ${index}</dt><dd>Значение ${index}</dd></dl>`);
  return rows.join('');
}

/**
 * Both links lead to the same product, and the first carries a query and a fragment that the
 * reported address must not keep. The price is ten times the sku, so 101 shows 1010 and a price
 * taken from another tile stands out.
 */
const tile = (sku: string, name: string, extra = '') => `
  <div class="tile-root"><a href="/product/maslo-${sku}/?from=search#top"><span>${name}</span></a>
  <a href="/product/maslo-${sku}/">Купить</a><span>${Number(sku) * 10} ₽</span>${extra}</div>`;

const SEARCH = 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE&from_global=true';
/**
 * Expected outcome, tile by tile: 101 is first and 102 second. The banner yields no item but still
 * takes place 3, the hidden tile takes none, and 103 is therefore fourth. The second 101 is
 * dropped, and the last tile gives nothing, as one link text starts with a price and the other is
 * a single short word. Tile 103 is marked as an ad only through its aria-label, with no visible
 * text.
 */
const searchPage = fixturePage('Ozon', `
  <div data-widget="searchBarDesktop"><input value=" масло льняное "></div>
  <div data-widget="tileGridDesktop">
    ${tile('101', 'Масло льняное холодного отжима', '<span>Органический результат</span>')}
    ${tile('102', 'Масло льняное в стекле 250 мл', '<span>РЕКЛАМА</span>')}
    <div class="tile-root"><a href="/promo/zima/">Большая зимняя распродажа масел</a></div>
    <div class="tile-root" style="display:none">${tile('109', 'Скрытая плитка с маслом')}</div>
    ${tile('103', 'Масло льняное без отметок 1 л', '<div aria-label="Реклама" role="img"></div>')}
    ${tile('101', 'Масло льняное холодного отжима')}
    <div class="tile-root"><a href="/product/maslo-104/">1 299 ₽ за масло льняное</a><a href="/product/x-105/">Коротко</a></div>
  </div>`);

interface ReaderCase {
  name: string;
  url: string;
  body: string;
  reader: OzonMarketReaderName;
  /**
   * Further arguments for the reader; when absent, the loop below passes none.
   */
  args?: unknown[];
  check: (answer: any) => void;
}

const cases: ReaderCase[] = [
  {
    name: 'green and standard labels each with their amount', url: CARD, body: card({ price: bothPrices }), reader: 'readOzonMarketPage',
    check(answer) {
      assert.equal(answer.kind, 'product');
      const [observation] = answer.observations;
      assert.equal(observation.url, CARD);
      assert.equal(observation.sku, '771');
      assert.equal(observation.name, 'Масло льняное нерафинированное 500 мл');
      assert.deepEqual(observation.prices, { green: { amount: 1299, label: 'с Ozon Картой' }, standard: { amount: 1450, label: 'без Ozon карты' } });
      assert.equal(observation.available, true);
      assert.equal(observation.photo, 'https://ir.ozone.ru/s3/multimedia/771.jpg');
      assert.deepEqual(observation.attributes, [{ name: 'Вид масла', values: ['Льняное'] }]);
      // The time of reading differs on each run, so only its being a parsable date is checked.
      assert.ok(!Number.isNaN(Date.parse(observation.observedAt)));
    },
  },
  {
    name: 'a green label whose priced ancestor holds the standard label has no price', url: CARD, body: card({ price: sharedAncestor, sale: '<button disabled>В корзину</button>' }), reader: 'readOzonMarketPage',
    check(answer) {
      const [observation] = answer.observations;
      // Climbing from the green label, the first container with an amount is the outer one, and
      // its 1 450 belongs to the standard label. Null is expected, because reporting 1450 here
      // would pass the standard price off as the card price.
      assert.equal(observation.prices.green, null);
      assert.deepEqual(observation.prices.standard, { amount: 1450, label: 'без карты' });
      assert.equal(observation.available, false, 'a disabled button offers nothing');
    },
  },
  {
    name: 'of 150 pairs the first 100 that qualify, never the article or the marking', url: CARD,
    body: card({ characteristics: manyCharacteristics(), sale: '<button>В корзинуX</button>' }), reader: 'readOzonMarketPage',
    check(answer) {
      const [observation] = answer.observations;
      // The limit counts the pairs that are kept, so the first and the hundredth entries below are
      // properties 1 and 100.
      assert.equal(observation.attributes.length, 100);
      assert.deepEqual(observation.attributes[0], { name: 'Свойство 1', values: ['Значение 1'] });
      assert.deepEqual(observation.attributes[99], { name: 'Свойство 100', values: ['Значение 100'] });
      assert.ok(observation.attributes.every((pair: any) => !/^(артикул|маркировка)/i.test(pair.name)));
      assert.equal(observation.available, false, '"В корзину" must be whole words');
      assert.deepEqual(observation.prices, { green: null, standard: null });
    },
  },
  {
    name: 'the article from the characteristics when no article button shows', url: CARD,
    body: card({ article: 'x', characteristics: '<dl><dt>Артикул</dt><dd> 771 </dd></dl>' }), reader: 'readOzonMarketPage',
    // The button's article is not a number here, so 771 can be confirmed only from the
    // characteristics, where it is padded with spaces. An unconfirmed card would answer 'loading',
    // so checking the kind is enough.
    check: (answer) => assert.equal(answer.kind, 'product'),
  },
  {
    name: 'an address naming the new card while the old one shows', url: 'https://www.ozon.ru/product/maslo-772/?at=1', body: card(), reader: 'readOzonMarketPage',
    // The address says 772 while the page still shows 771. Comparing the whole answer also proves
    // that no observation of the old card slips out under the new address.
    check: (answer) => assert.deepEqual(answer, { kind: 'loading', reason: 'Артикул открытой карточки ещё не подтверждён', observations: [] }),
  },
  {
    name: 'a product page without its heading yet', url: CARD, body: fixturePage('Ozon', '<div>Загрузка</div>'), reader: 'readOzonMarketPage',
    check: (answer) => assert.deepEqual(answer, { kind: 'loading', reason: 'Карточка ещё не загрузилась', observations: [] }),
  },
  {
    name: 'a robot check on a card', url: CARD, body: card({ price: bothPrices, extra: '<p>Подтвердите, что вы не робот</p>' }), reader: 'readOzonMarketPage',
    // The card is complete, prices included, yet the access check takes precedence and no
    // observations are returned.
    check: (answer) => assert.deepEqual(answer, { kind: 'blocked', reason: 'Ozon запросил проверку доступа. Продолжите вручную', observations: [] }),
  },
  {
    name: 'a search page: a banner third tile, a repeated tile, ad and organic marks', url: SEARCH, body: searchPage, reader: 'readOzonMarketPage',
    check(answer) {
      assert.equal(answer.kind, 'search');
      // Position is the place in the visible grid, not the index in the answer, hence the jump
      // from 2 to 4.
      assert.deepEqual(answer.items.map((item: any) => [item.position, item.sku, item.placement, item.displayedPrice]), [
        [1, '101', 'organic', 1010], [2, '102', 'ad', 1020], [4, '103', 'ad', 1030],
      ]);
      assert.deepEqual(answer.items[0], {
        url: 'https://www.ozon.ru/product/maslo-101/', sku: '101', name: 'Масло льняное холодного отжима', displayedPrice: 1010, position: 1, placement: 'organic',
      });
      assert.equal(answer.search.url, SEARCH);
      // The expected query is the value of the search field with its outer spaces trimmed.
      assert.equal(answer.search.query, 'масло льняное');
    },
  },
  {
    name: 'a robot check past the first 14,000 characters does not block', url: 'https://www.ozon.ru/category/maslo-1/?text=масло',
    body: searchPage.replace('</body>', `<p>${'масло '.repeat(2400)}</p><p>Подтвердите, что вы не робот</p></body>`), reader: 'readOzonMarketPage',
    // The filler is 6 characters repeated 2400 times, 14,400 in all, which puts the phrase past
    // the limit. It is inserted before the closing body tag, so the fixture must contain that tag:
    // replace leaves the text unchanged when nothing matches. The category address is also
    // expected to answer as a search page.
    check: (answer) => assert.equal(answer.kind, 'search'),
  },
  {
    name: 'a search page without tiles', url: 'https://www.ozon.ru/search/?text=x', body: fixturePage('Ozon', '<div data-widget="tileGridDesktop"></div>'), reader: 'readOzonMarketPage',
    // An empty grid counts as still loading, so a caller does not mistake it for a search with no
    // results.
    check: (answer) => assert.deepEqual(answer, { kind: 'loading', reason: 'На открытой странице пока нет карточек товаров', observations: [] }),
  },
];

/**
 * Clicking the button changes the document title, which lets the chooser test see that a click
 * happened. The rest goes inside the bar, so its text becomes part of the bar's signature.
 */
const bar = (label: string, rest = '') => fixturePage('Ozon', `<div data-widget="addressBookBarWeb"><button onclick="document.title='picker'">${label}</button>${rest}</div>`);

/**
 * The first argument is the expected city, the second a verified choice. The expected city does
 * not override a known one in the label, but it does allow a city that is otherwise not
 * recognised, as with Тула. A verified choice counts only if it has a pointId and its signature
 * equals the whole bar text: changing 5 to 6 or leaving out the pointId gives null.
 */
const regionCases: { label: string; args: unknown[]; expected: string | null; rest?: string }[] = [
  { label: 'Казань • Пункт Ozon, ул. Баумана 1', args: [], expected: 'Казань' },
  { label: 'Ростов-на-Дону', args: [], expected: 'Ростов-на-Дону' },
  { label: 'НИЖНИЙ НОВГОРОД · ул. Рождественская', args: ['Москва'], expected: 'Нижний Новгород' },
  { label: 'Тула • Пункт Ozon', args: [], expected: null },
  { label: 'Тула • Пункт Ozon', args: ['Тула'], expected: 'Тула' },
  { label: 'Иваново', args: [], expected: 'Иваново' },
  { label: 'Москва, улица Ленина 5', args: [], expected: null },
  // After a verified choice an unchanged bar is the expected city, however its label reads.
  { label: 'ул. Ленина 5', args: ['Казань', { city: 'Казань', pointId: '77123', signature: 'ул. Ленина 5 Ещё' }], rest: ' <span>Ещё</span>', expected: 'Казань' },
  { label: 'ул. Ленина 6', args: ['Казань', { city: 'Казань', pointId: '77123', signature: 'ул. Ленина 5 Ещё' }], rest: ' <span>Ещё</span>', expected: null },
  { label: 'ул. Ленина 5', args: ['Казань', { city: 'Казань', signature: 'ул. Ленина 5 Ещё' }], rest: ' <span>Ещё</span>', expected: null },
];

describe('Ozon market readers in buyer pages', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pages = createMarketplacePages();
  // Registers the body before navigating, under the address without its fragment and again without
  // its query. The second key matters where the browser rewrites the query, as it percent-encodes
  // the Cyrillic text in the category address.
  const show = async (url: string, body: string) => {
    pages.pages.set(url.split('#')[0], body);
    const parsed = new URL(url);
    pages.pages.set(parsed.origin + parsed.pathname, body);
    await page.goto(url);
  };

  before(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Routing is set up before the page exists, so its first request is already covered. A request
    // the fixtures do not handle has to be continued explicitly, or it would hang.
    await context.route('**/*', (route, request) => pages.interceptRequest(route, request).then((handled) => (handled ? undefined : route.continue())));
    page = await context.newPage();
  });
  after(async () => {
    // The browser is undefined if launching failed; the optional call keeps cleanup from adding a
    // second error.
    await browser?.close();
  });

  test('the page reader answers cards, search pages, pages still loading and the access check', async () => {
    for (const entry of cases) {
      await show(entry.url, entry.body);
      const answer = await page.evaluate(ozonMarketReaderScript(repoRoot, entry.reader, ...(entry.args ?? [])));
      try {
        entry.check(answer);
      } catch (error) {
        // All cases run inside one test, so the case name is put in front of the message.
        // Rethrowing the same error object keeps its expected and actual values.
        (error as Error).message = `${entry.name}: ${(error as Error).message}`;
        throw error;
      }
      // The reader script must leave no global behind in the page it ran in.
      assert.equal(await page.evaluate('typeof __morvaltaReaders'), 'undefined', entry.name);
    }
    // The card photo is on an ozone.ru host, so aborted requests to it are expected; any other
    // aborted address fails the test.
    assert.deepEqual(pages.aborted.filter((url) => !url.includes('ozone.ru')), []);
  });

  test('the delivery bar reads a known city, or the expected one after a verified choice', async () => {
    for (const entry of regionCases) {
      await show('https://www.ozon.ru/search/?text=x', bar(entry.label, entry.rest));
      const answer = await page.evaluate(ozonMarketReaderScript(repoRoot, 'readOzonMarketRegion', ...entry.args));
      assert.equal(answer, entry.expected, `${entry.label} ${JSON.stringify(entry.args)}`);
    }
    // Read together with the page, the city comes with the answer.
    await show(CARD, card({ price: bothPrices }));
    const read = await page.evaluate(ozonMarketReadScript(repoRoot, 'Москва', null)) as any;
    assert.equal(read.kind, 'product');
    assert.equal(read.region, 'Москва');
  });

  test('the city chooser opens through the bar\'s button, and without one nothing is clicked', async () => {
    await show('https://www.ozon.ru/search/?text=x', bar('Москва'));
    assert.equal(await page.evaluate(ozonMarketReaderScript(repoRoot, 'openOzonMarketRegionPicker')), true);
    // The title proves that the button was really clicked, not just that the reader answered true.
    assert.equal(await page.title(), 'picker');
    await show('https://www.ozon.ru/search/?text=y', fixturePage('Ozon', '<div data-widget="addressBookBarWeb"><button style="display:none">Москва</button></div>'));
    // The bar and its button exist here, but the button is hidden, so it does not count as
    // something to click.
    assert.equal(await page.evaluate(ozonMarketReaderScript(repoRoot, 'openOzonMarketRegionPicker')), false);
    await show('https://www.ozon.ru/search/?text=z', fixturePage('Ozon', '<p>Нет панели</p>'));
    // With no delivery bar at all the reader answers false and does not throw.
    assert.equal(await page.evaluate(ozonMarketReaderScript(repoRoot, 'openOzonMarketRegionPicker')), false);
  });
});
