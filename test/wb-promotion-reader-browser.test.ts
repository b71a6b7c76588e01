// The WB promotion table reader in Chromium, on fixture pages of the seller portal's discounts table.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { wbPromotionReaderScript } from '../desktop/wb-promotion-reader.ts';
import type { WbPromotionReaderAnswer, WbPromotionReaderInput, WbPromotionTableAnswer } from '../lib/shared/wb-promotion-types.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { repoRoot } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';
import { card, row, WB_TABLE_URL, wbTablePage, type WbTableOptions } from './helpers/wb-promotion-pages.ts';

/**
 * The promotion calendar handed to the reader as input. A card becomes a quote when its title and
 * end date meet one of these entries. The third entry is on no fixture card, so a calendar larger
 * than the page is the normal case here.
 */
const ACTIONS = [
  { id: '56', title: 'Автоакция: Ёлка', endDate: '2026-03-05' },
  { id: '58', title: 'Скидки недели', endDate: '2026-03-10' },
  { id: '59', title: 'Зимняя распродажа', endDate: '2026-03-12' },
];
/**
 * The catalog ids passed with each command, also used to build rows. A row whose id is not in this
 * list, such as 555555 below, is seen by the reader but never offered as a product.
 */
const NM_IDS = ['100001', '100002', '100003', '100004', '100005', '100006', '100007', '100008'];

// The skip reason is worked out when the suite is declared. If there is one, the tests are skipped
// with it instead of failing in the hook.
describe('WB promotion table reader', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let page: Page;
  const pages = createMarketplacePages();

  // One browser, one context and one page serve all the tests. Each test replaces the page content
  // by navigating, so nothing but the pointer position carries over.
  before(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1400, height: 800 }, locale: 'ru-RU' });
    // Requests are offered to the fixture map first. A route may be answered only once, so
    // continue is called solely for those the map did not handle.
    await context.route('**/*', (route, request) => pages.interceptRequest(route, request).then((handled) => (handled ? undefined : route.continue())));
    page = await context.newPage();
  });
  after(async () => {
    // If the launch itself failed, browser was never assigned, and the optional call keeps that
    // first error from being hidden by a second one.
    await browser?.close();
  });

  async function open(html: string, url = WB_TABLE_URL): Promise<void> {
    // The page must be in the map before the navigation, because the interceptor answers the
    // request from it.
    pages.pages.set(url, html);
    // The pointer keeps its place across navigations. Parking it in the corner stops the last
    // test's position from hovering a row of the new page.
    await page.mouse.move(1, 1);
    await page.goto(url);
  }

  // Runs one reader command in the page. The given fields are spread last, so a test names only
  // what differs from a plain inspect of the full catalog and calendar.
  const read = async (input: Partial<WbPromotionReaderInput> = {}): Promise<WbPromotionReaderAnswer> => {
    const answer = await page.evaluate(wbPromotionReaderScript(repoRoot, { command: 'inspect', nmIds: NM_IDS, actions: ACTIONS, ...input })) as WbPromotionReaderAnswer;
    // Every read also proves that the script leaves this global undefined in the portal's page.
    // The typeof form does not throw for a name that was never declared.
    assert.equal(await page.evaluate('typeof __morvaltaReaders'), 'undefined');
    return answer;
  };
  // Narrows the answer to the table kind. The whole answer is the failure message, so an
  // unexpected login or blocked page shows itself at once.
  const table = async (input: Partial<WbPromotionReaderInput> = {}): Promise<WbPromotionTableAnswer> => {
    const answer = await read(input);
    assert.equal(answer.kind, 'table', JSON.stringify(answer));
    return answer as WbPromotionTableAnswer;
  };

  /** Targets the product's badge, hovers the point as a user would, and reads the pop-up. */
  async function hoverAndRead(nmId: string, variant: 'badge' | 'price' = 'badge'): Promise<WbPromotionTableAnswer> {
    // The marker ties the two commands together: target puts it on the element to hover, and
    // offers names the same one to check that the pointer is there.
    const aimed = await table({ command: 'target', nmId, marker: `m-${nmId}`, variant });
    assert.ok(aimed.target, JSON.stringify(aimed));
    // This moves the browser's real pointer to viewport coordinates, so hover follows from the
    // position and no event is faked.
    await page.mouse.move(aimed.target.x, aimed.target.y);
    return table({ command: 'offers', nmId, marker: `m-${nmId}` });
  }

  test('page checks: not the table, a protection page, the column not yet shown', async () => {
    // Each case is a name, an address, the page and the complete answer. The second has a good
    // table on the wrong host, so the address decides before the content. The third contains the
    // column heading as well, so a protection notice wins over it. The fourth shows that letter
    // case and a dash do not hide the notice.
    const cases: [string, string, string, Record<string, unknown>][] = [
      ['the portal login', 'https://seller.wildberries.ru/login', fixturePage('Вход', '<h1>Вход</h1>'), { kind: 'login', message: 'Откройте «Цены и скидки» после самостоятельного входа в WB' }],
      ['another site', 'https://www.wildberries.ru/discount-and-prices/main-table', wbTablePage({ pages: [[row('100001')]] }), { kind: 'login', message: 'Откройте «Цены и скидки» после самостоятельного входа в WB' }],
      ['not a robot', WB_TABLE_URL, fixturePage('Проверка', '<p>Подтвердите, что вы не робот</p><p>Цена для участия в акции</p>'), { kind: 'blocked', message: 'WB требует проверку доступа. Выполните её самостоятельно и продолжите чтение' }],
      ['a human', WB_TABLE_URL, fixturePage('Проверка', '<p>Пожалуйста, ПОДТВЕРДИТЕ, что вы — человек</p>'), { kind: 'blocked', message: 'WB требует проверку доступа. Выполните её самостоятельно и продолжите чтение' }],
      ['limited access', WB_TABLE_URL, fixturePage('WB', '<p>Доступ ограничен</p>'), { kind: 'blocked', message: 'WB требует проверку доступа. Выполните её самостоятельно и продолжите чтение' }],
      ['still loading', WB_TABLE_URL, wbTablePage({ pages: [[row('100001')]], noColumn: true }), { kind: 'loading', message: 'Столбец «Цена для участия в акции» ещё не найден' }],
    ];
    for (const [name, url, html, expected] of cases) {
      await open(html, url);
      assert.deepEqual(await read(), expected, name);
    }
    await open(wbTablePage({ pages: [[row('100001')]] }), `${WB_TABLE_URL}/`);
    assert.equal((await read()).kind, 'table', 'a trailing slash is the same page');
  });

  test('inspect: the account, catalog rows in view in order, every row in the page key', async () => {
    await open(wbTablePage({
      account: 'ИП Тест Продавец',
      pages: [[row('100001'), row('100002', [], { ids: ['100002', '100003'] }), row('555555'), row('100004'), row('100005'), row('100006'), row('100007')]],
    }));
    const answer = await table();
    assert.equal(answer.accountName, 'ИП Тест Продавец');
    // A row showing two catalog ids is no catalog row; 100005 sits at 320..400 of a 400 px list; below it nothing is in view.
    assert.deepEqual(answer.products, ['100001', '100004', '100005']);
    // The key takes in 555555, which the products leave out, but the row with two ids adds nothing
    // to it. Rows below the visible part are absent too.
    assert.equal(answer.pageKey, '100001,555555,100004,100005');
    // Seven rows of 80 px make 560; the list shows 400 of them.
    assert.deepEqual(answer.scroll, { top: 0, height: 560, viewport: 400 });
  });

  test('a card "до 1 234,50 ₽ … до 5.3.26" gives 1234.5 and 2026-03-05; a leading "А" is matched without it', async () => {
    await open(wbTablePage({
      pages: [[
        row('100001', [card('Автоакция: Ёлка до 5.3.26', 'до 1 234,50 ₽', 'Участвует'), card('ААвтоакция: Ёлка, до 05.03.2026', 'до 1 100 ₽')]),
        row('100002', [card('АСкидки недели до 10.3.26', 'до 990 ₽', 'Не участвует')]),
      ]],
    }));
    const first = await hoverAndRead('100001');
    // Two cards of one promotion: no quote for it.
    assert.deepEqual([first.code, first.quotes, first.offerCount], ['action-missing', [], 2]);
    // Both cards are still reported as offers, so the caller can see why no quote was made. The
    // short and the padded date both become 2026-03-05.
    assert.deepEqual(first.offers, [
      { title: 'Автоакция: Ёлка', endDate: '2026-03-05', entryPrice: 1234.5 },
      { title: 'Автоакция: Ёлка', endDate: '2026-03-05', entryPrice: 1100 },
    ]);
    const second = await hoverAndRead('100002');
    assert.equal(second.code, 'read');
    assert.equal(second.message, 'Распознано цен: 1');
    const quote = second.quotes![0]!;
    // The capture time comes from the real clock, so it is only held to within a minute and then
    // blanked for the exact comparison below.
    assert.ok(Math.abs(Date.parse(quote.capturedAt) - Date.now()) < 60_000);
    // The refusal label contains the word for taking part, so it must be told from the plain label
    // to give false here.
    assert.deepEqual({ ...quote, capturedAt: '' }, {
      actionId: '58', nmId: '100002', title: 'Скидки недели', endDate: '2026-03-10', entryPrice: 990, currency: 'RUB',
      participating: false, capturedAt: '', sourceUrl: WB_TABLE_URL,
    });
    // Two products were targeted one after the other, yet one marker is left: a new target clears
    // the old one.
    assert.equal(await page.evaluate('document.querySelectorAll("[data-morvalta-wb-hover]").length'), 1);
  });

  test('offers: cards partly in the calendar, unreadable cards, no pop-up, the pointer elsewhere', async () => {
    await open(wbTablePage({
      pages: [[
        row('100001', [card('Автоакция: Ёлка до 5.3.26', 'до 1 234,50 ₽', 'Участвует'), card('Неизвестная акция до 1.4.26', 'до 700 ₽'), card('Без даты', 'до 500 ₽')]),
        row('100002'),
        row('100003', [], { badge: null, range: 'до 800 – 900 ₽' }),
        row('100004', [], { badge: null, range: null }),
      ]],
    }));
    // Three cards give two offers and one quote. The card without a date is not counted, and the
    // unknown promotion is an offer that meets no calendar entry.
    const partial = await hoverAndRead('100001');
    assert.deepEqual([partial.code, partial.offerCount, partial.quotes!.map((quote) => [quote.actionId, quote.entryPrice, quote.participating])],
      ['read', 2, [['56', 1234.5, true]]]);
    assert.deepEqual(partial.offers!.map((offer) => offer.title), ['Автоакция: Ёлка', 'Неизвестная акция']);
    const none = await hoverAndRead('100002');
    assert.deepEqual([none.code, none.message, none.offerCount], ['popover-missing', 'Список акций не раскрылся', 0]);
    // The pointer still rests on 100002: the pop-up of 100001 is not read for it.
    const elsewhere = await table({ command: 'offers', nmId: '100001', marker: 'm-100001' });
    assert.deepEqual([elsewhere.code, elsewhere.message], ['no-hover', 'Указатель не на выбранном товаре. Цена не привязана к артикулу']);
    // Without a badge the price range is the target.
    const range = await table({ command: 'target', nmId: '100003', marker: 'r', variant: 'badge' });
    // The badge variant does not fall back to the price by itself. The caller has to ask again
    // with the other variant.
    assert.equal(range.code, 'no-entry');
    const price = await table({ command: 'target', nmId: '100003', marker: 'r', variant: 'price' });
    assert.ok(price.target && price.target.x > 580, JSON.stringify(price));
    // The marker sits on the range itself, which shows that the returned point belongs to this
    // text.
    assert.equal(await page.evaluate('document.querySelector("[data-morvalta-wb-hover=r]").textContent'), 'до 800 – 900 ₽');
    assert.deepEqual(await table({ command: 'target', nmId: '100004', marker: 'x', variant: 'price' }).then((answer) => [answer.code, answer.message]),
      ['no-entry', 'WB не показывает цену входа у этого товара']);
    // A catalog product with no row on the page gets its own code, apart from a row that is there
    // without an entry price.
    assert.deepEqual(await table({ command: 'target', nmId: '100008', marker: 'x', variant: 'price' }).then((answer) => [answer.code, answer.message]),
      ['row-missing', 'Строка товара ещё не загружена']);
  });

  test('target: a row below the list is scrolled into view first; a covered cell is refused', async () => {
    const rows = NM_IDS.slice(0, 7).map((nmId) => row(nmId, [], { covered: nmId === '100002' }));
    await open(wbTablePage({ pages: [rows] }));
    assert.deepEqual(await table({ command: 'target', nmId: '100002', marker: 'c' }).then((answer) => [answer.code, answer.message]),
      ['covered', 'Цена перекрыта другим элементом WB']);
    await page.evaluate('document.getElementById("list").scrollTop = 0');
    // 100006 is rendered (the list keeps one row beyond its edge) but below the visible part.
    const moved = await table({ command: 'target', nmId: '100006', marker: 'd' });
    // The first call only scrolls and says so. Coordinates taken before the scroll would be stale,
    // so the caller repeats the command to get a point.
    assert.equal(moved.moved, true, JSON.stringify(moved));
    const aimed = await table({ command: 'target', nmId: '100006', marker: 'd' });
    assert.ok(aimed.target, JSON.stringify(aimed));
  });

  test('advance scrolls the list, then presses the next-page button, then answers that nothing moved', async () => {
    // Six rows of 80 px make 480 px, so the first page can scroll by 80. The second page has two
    // rows and needs no scrolling.
    const options: WbTableOptions = { pages: [NM_IDS.slice(0, 6).map((nmId) => row(nmId)), [row('100007'), row('100008')]] };
    await open(wbTablePage(options));
    const first = await table({ command: 'advance' });
    assert.deepEqual([first.advanced, first.method], [true, 'scroll']);
    // max(80, 65 % of 400) = 260.
    assert.equal((await table()).scroll.top, 80, 'the list stops at its end (480 - 400)');
    // The list is already at its end, so the same command now turns the page.
    const paged = await table({ command: 'advance' });
    assert.deepEqual([paged.advanced, paged.method], [true, 'page']);
    assert.deepEqual((await table()).products, ['100007', '100008']);
    // Neither a scroll nor a further page is left, and this answer is how a caller knows to stop.
    const end = await table({ command: 'advance' });
    assert.equal(end.advanced, false);
    await page.evaluate('document.getElementById("list").scrollTop = 0');
    const reset = await table({ command: 'reset' });
    assert.equal(reset.scroll.top, 0);
  });
});
