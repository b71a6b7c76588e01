/*
 * Runs the showcase reader scripts in a real browser against small made-up buyer pages served
 * under marketplace addresses, and compares what they return with a table of expected results. A
 * single page walks through the table in order: a row's markup is registered for its address, the
 * page navigates there, and the reader is evaluated inside it. Registration has to come before
 * navigation, because the request handler answers from that shared map. Price text parsing is
 * checked separately, directly in Node and without a browser.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { parseRubles, showcaseReaderScript, type ShowcaseReaderName } from '../desktop/showcase-readers.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { repoRoot } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';

test('parseRubles reads a price text as rubles, half up on the written decimals', () => {
  // Zero stands for an unreadable price as well as a written '0 ₽', so callers can't tell them
  // apart. Text mixing dot and comma, '1.299,50', is refused rather than guessed. '1,005' must
  // give 1.01: in floating point 1.005 * 100 is slightly below 100.5, so rounding that product
  // would give 1, and the rounding has to follow the written digits instead. A run of 41 digits is
  // refused, while 38 nines parse to the nearest double, which equals 1e38.
  const cases: Array<[unknown, number]> = [
    ['1 299 ₽', 1299], ['1\u00a0299,50 ₽', 1299.5], ['от 990 руб.', 990], ['1.299,50', 0], ['12,345', 12.35], ['1,005', 1.01],
    ['2 499 рублей', 2499], ['0 ₽', 0], ['', 0], ['цена', 0], [null, 0], [799, 799], ['1'.repeat(41), 0], [` ${'9'.repeat(38)} `, 1e38],
  ];
  // String(value) labels the failing case, null included.
  for (const [value, expected] of cases) assert.equal(parseRubles(value), expected, String(value));
});

/**
 * The number in the path equals the '12345678' that the card rows pass as `arg`; the row with
 * 87654321 in its path relies on the mismatch to get correctProduct false.
 */
const WB_CARD = 'https://www.wildberries.ru/catalog/12345678/detail.aspx';

/** A WB card's price block with the given inner markup, as the buyer site lays one out. */
function wbCard(prices: string, extra = ''): string {
  // `extra` lands outside the price block, so a row can add page text, such as a robot check,
  // without it being part of the prices.
  return fixturePage('Кружка — Wildberries', `<header><a href="/lk">Профиль</a></header>${extra}
    <div class="product-page__price-block"><div class="priceBlockContent--x1y2">${prices}</div></div>`);
}

/**
 * The amount sits in an `ins` nested in a `span`, both with price classes, so the same number can
 * be met twice within one price. Rows that call this twice test whether separate elements agree:
 * equal amounts still give a price, different ones give 0.
 */
const regular = (amount: string) => `<span class="priceBlockPrice--a9"><ins class="priceBlockFinalPrice--b7">${amount}</ins></span>`;
/**
 * The amount has its own span next to the wallet wording, so the text of the whole block is more
 * than a bare price.
 */
const walletPrice = (amount: string) => `<div class="priceBlockWalletPrice--c3"><span>${amount}</span><span> с WB Кошельком</span></div>`;

interface ReaderCase {
  name: string;
  url: string;
  body: string;
  reader: ShowcaseReaderName;
  /**
   * The article number a card must match. Rows for readers that take no argument leave it out.
   */
  arg?: string;
  /**
   * Must list exactly the keys the reader returns, because strict deep equality treats a missing
   * key and an undefined one as different. The WB card rows show this: loginRequired appears where
   * the reader stops early (blocked, another article, login page) and is absent where it goes on
   * to the prices.
   */
  expected: Record<string, unknown>;
}

/**
 * Most rows pair with a near twin that differs in one detail, so changing a rule tends to break
 * one of the two. On WB cards an ambiguous regular price becomes 0 instead of a guess: 1299 beside
 * 1199 gives 0, and a regular amount equal to the wallet price gives 0 while walletPrice stays
 * 1199. Club and hidden amounts are ignored. A blocked WB card reports no prices, whereas the Ozon
 * captcha row still expects 2499 together with blocked true.
 */
const cases: ReaderCase[] = [
  // Buyer access.
  { name: 'protection on a login page', url: 'https://www.wildberries.ru/security/login', body: fixturePage('Вход', '<h1>Вход</h1><p>Подтвердите, что вы человек</p>'), reader: 'readWbBuyerAccess', expected: { kind: 'blocked', blocked: true } },
  { name: 'signed in', url: 'https://www.wildberries.ru/', body: fixturePage('WB', '<a href="/lk/basket">Профиль</a>'), reader: 'readWbBuyerAccess', expected: { kind: 'signed-in' } },
  { name: 'profile link on a login path', url: 'https://www.wildberries.ru/security/login?returnUrl=%2F', body: fixturePage('WB', '<a href="/lk">Профиль</a>'), reader: 'readWbBuyerAccess', expected: { kind: 'login' } },
  { name: 'hidden profile link', url: 'https://www.wildberries.ru/', body: fixturePage('WB', '<a href="/lk" style="display:none">Профиль</a>'), reader: 'readWbBuyerAccess', expected: { kind: 'unknown' } },
  { name: 'no link', url: 'https://www.wildberries.ru/', body: fixturePage('WB', '<p>Главная</p>'), reader: 'readWbBuyerAccess', expected: { kind: 'unknown' } },
  { name: '"Входите" is no login heading', url: 'https://www.wildberries.ru/', body: fixturePage('WB', '<h2>Входите</h2><a href="/lk">Профиль</a>'), reader: 'readWbBuyerAccess', expected: { kind: 'signed-in' } },
  { name: '"Вход в профиль" is one', url: 'https://www.wildberries.ru/', body: fixturePage('WB', '<h2>Вход в профиль</h2><a href="/lk">Профиль</a>'), reader: 'readWbBuyerAccess', expected: { kind: 'login' } },
  { name: 'heading role', url: 'https://wildberries.ru/', body: fixturePage('WB', '<div role="heading">АВТОРИЗАЦИЯ</div>'), reader: 'readWbBuyerAccess', expected: { kind: 'login' } },
  { name: 'browser check', url: 'https://www.wildberries.ru/', body: fixturePage('WB', '<p>Проверяем браузер…</p>'), reader: 'readWbBuyerAccess', expected: { kind: 'checking' } },
  { name: 'another site', url: 'https://seller.wildberries.ru/', body: fixturePage('WB', '<a href="/lk">Профиль</a>'), reader: 'readWbBuyerAccess', expected: { kind: 'other' } },
  // Card prices.
  { name: 'regular and wallet price', url: WB_CARD, body: wbCard(regular('1\u00a0299\u00a0₽') + walletPrice('1\u202f199\u00a0₽')), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 1299, walletPrice: 1199 } },
  { name: '"человек" on a card does not block it', url: WB_CARD, body: wbCard(regular('990 ₽'), '<p>Подтвердите, что вы человек</p>'), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 990, walletPrice: 0 } },
  { name: '"не робот" does', url: WB_CARD, body: wbCard(regular('990 ₽'), '<p>Подтвердите, что вы не робот</p>'), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: true, checking: false, correctProduct: true, loginRequired: false, price: 0, walletPrice: 0 } },
  { name: 'the card of another article', url: 'https://www.wildberries.ru/catalog/87654321/detail.aspx', body: wbCard(regular('990 ₽')), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: false, loginRequired: false, price: 0, walletPrice: 0 } },
  { name: 'a login page instead of the card', url: 'https://www.wildberries.ru/lk/login', body: fixturePage('Вход', '<h1>Войти</h1>'), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: false, loginRequired: true, price: 0, walletPrice: 0 } },
  { name: 'one regular amount twice', url: WB_CARD, body: wbCard(regular('1 299 ₽') + regular('1 299 ₽')), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 1299, walletPrice: 0 } },
  { name: 'two regular amounts', url: WB_CARD, body: wbCard(regular('1 299 ₽') + regular('1 199 ₽')), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 0, walletPrice: 0 } },
  { name: 'regular equal to wallet', url: WB_CARD, body: wbCard(regular('1 199 ₽') + walletPrice('1 199 ₽')), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 0, walletPrice: 1199 } },
  { name: 'a club price is never regular', url: WB_CARD, body: wbCard(`<div class="priceBlockClub--q1">${regular('1 099 ₽')}</div>`), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 0, walletPrice: 0 } },
  { name: 'club beside regular', url: WB_CARD, body: wbCard(regular('1 299,50 ₽') + `<span class="priceBlockPrice--club">1 099 ₽</span>`), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 1299.5, walletPrice: 0 } },
  { name: 'the older layout', url: WB_CARD, body: fixturePage('WB', '<div class="price-block"><ins class="price-block__final-price">2 490 руб.</ins><span class="price-block__wallet-price">2 390 ₽</span></div>'), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 2490, walletPrice: 2390 } },
  { name: 'a hidden amount', url: WB_CARD, body: wbCard(regular('1 299 ₽') + `<span class="priceBlockPrice--a9" style="visibility:hidden">1 199 ₽</span>`), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 1299, walletPrice: 0 } },
  { name: 'no price block', url: WB_CARD, body: fixturePage('WB', '<p>1 299 ₽</p>'), reader: 'readWbShowcasePage', arg: '12345678', expected: { blocked: false, checking: false, correctProduct: true, price: 0, walletPrice: 0 } },
  // Ozon "С банками".
  { name: 'Ozon bank price', url: 'https://www.ozon.ru/product/kruzhka-1234567/', body: fixturePage('Ozon', '<div data-widget="webPrice"><div><span>2\u00a0499\u00a0₽</span><span>С банками</span></div><div><span>2\u00a0699\u00a0₽</span><span>без банков</span></div></div>'), reader: 'readOzonBankPrice', expected: { price: 2499, blocked: false } },
  { name: 'Ozon without "С банками"', url: 'https://www.ozon.ru/product/kruzhka-1234567/', body: fixturePage('Ozon', '<div data-widget="webPrice"><span>2 499 ₽</span><span>Цена</span></div>'), reader: 'readOzonBankPrice', expected: { price: 0, blocked: false } },
  { name: 'Ozon captcha with a price', url: 'https://www.ozon.ru/product/kruzhka-1234567/', body: fixturePage('Ozon', '<div data-widget="webPrice">2 499 ₽ С банками</div><p>Введите CAPTCHA</p>'), reader: 'readOzonBankPrice', expected: { price: 2499, blocked: true } },
  // Ozon's access check is its own page, not a word of a card.
  { name: 'Ozon access check', url: 'https://www.ozon.ru/product/kruzhka-1234567/', body: fixturePage('Доступ ограничен', '<h1>Доступ ограничен</h1><p>Подтвердите, что вы не робот</p>'), reader: 'readOzonBankPrice', expected: { price: 0, blocked: true } },
  { name: 'a robot vacuum', url: 'https://www.ozon.ru/product/robot-pylesos-1234567/', body: fixturePage('Робот-пылесос', '<h1>Робот-пылесос с влажной уборкой</h1><div data-widget="webPrice">12 990 ₽ С банками</div><p>Робот сам вернётся на базу. Защита от падения, проверка уровня заряда.</p>'), reader: 'readOzonBankPrice', expected: { price: 12990, blocked: false } },
  { name: 'a card that talks of security checks far down', url: 'https://www.ozon.ru/product/seyf-1234567/', body: fixturePage('Сейф', `<div data-widget="webPrice">4 990 ₽ С банками</div><p>${'Описание сейфа. '.repeat(1000)}</p><p>Доступ ограничен кодом; проверка безопасности замка</p>`), reader: 'readOzonBankPrice', expected: { price: 4990, blocked: false } },
];

// The reason is worked out when the suite is declared; a non-empty one skips the whole group, so
// machines without a usable browser don't fail here.
describe('showcase readers in buyer pages', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let context: BrowserContext;
  // Shared by the request handler, which answers from it, and the test, which fills it row by row.
  const pages = createMarketplacePages();

  before(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    // A route may be settled once, so continue() is called just for requests the fixture pages did
    // not handle. Set on the context before a page exists, the handler covers the first navigation
    // too.
    await context.route('**/*', (route, request) => pages.interceptRequest(route, request).then((handled) => (handled ? undefined : route.continue())));
  });
  after(async () => {
    // If launching failed, `browser` is still unset, and the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  test('each reader answers from what the page shows', async () => {
    // One page serves the whole table, so rows must run one after another; in parallel they would
    // navigate away from each other.
    const page = await context.newPage();
    for (const entry of cases) {
      // Keyed without the query string: the row for /security/login?returnUrl=%2F is stored under
      // /security/login. Many rows share an address, and the newer body replaces the older one
      // just before the visit.
      pages.pages.set(new URL(entry.url).origin + new URL(entry.url).pathname, entry.body);
      await page.goto(entry.url);
      // The spread passes no argument at all when a row has none, rather than an explicit
      // undefined.
      const script = showcaseReaderScript(repoRoot, entry.reader, ...(entry.arg === undefined ? [] : [entry.arg]));
      // The script is a string evaluated in the page, so it can use nothing from this module, and
      // its result must survive serialization back to Node.
      assert.deepEqual(await page.evaluate(script), entry.expected, entry.name);
      // The reader leaves nothing behind in the page.
      assert.equal(await page.evaluate('typeof __morvaltaReaders'), 'undefined', entry.name);
    }
    // Checked once after the loop, so a failure here shows the aborted requests but not the row
    // that caused them.
    assert.deepEqual(pages.aborted, []);
  });
});
