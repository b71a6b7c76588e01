/*
 * Runs the browser script of one delivery-chooser step against small hand-built Ozon pages and
 * checks the answer it gives. The string builders compose a page from the widgets a case needs,
 * and `cases` pairs that page with a starting proof and the expected status, message, clicks and
 * typing. One Chromium page serves the whole table: the loop registers the case's HTML under a
 * single search address, opens it, evaluates the script and reads back what the recorder counted.
 * The proof a step returns is compared but not passed on, so no case depends on the outcome of
 * another. A separate test compares the region hints with the list of cities.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { majorMarketRegions } from '../lib/market-positions.ts';
import { OZON_REGION_HINTS } from '../public/readers/lib/ozon-chooser-markers.ts';
import { ozonMarketRegionStepScript } from '../desktop/ozon-market-region-step.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { repoRoot } from './helpers/desktop-app.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';

// Stands outside the `describe`, so it still runs when the browser tests are skipped.
test('every city of the position check has its region hint', () => {
  // Both sides are arrays, so order counts as well as membership: a new city has to go into both
  // lists at the same place.
  assert.deepEqual(Object.keys(OZON_REGION_HINTS), [...majorMarketRegions]);
});

const SEARCH = 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE';
/**
 * A click on this button is expected wherever the step has to open the chooser or the address
 * book. Its text also comes back as the `signature` of a verified proof.
 */
const BAR = '<div data-widget="addressBookBarWeb"><button data-mark="bar">Москва • Пункт Ozon</button></div>';
/** Every click of the page, by the `data-mark` of the element clicked (or its tag). */
const RECORDER = `<script>
  window.__clicks = []; window.__inputs = 0;
  document.addEventListener('click', (event) => { const mark = event.target.closest('[data-mark]'); window.__clicks.push(mark ? mark.dataset.mark : event.target.tagName); }, true);
  document.addEventListener('input', () => { window.__inputs += 1; }, true);
</script>`;
/**
 * The recorder comes before the widgets and listens in the capture phase, so a click is noted
 * before a handler on the element could stop it. The widgets have no handlers of their own: a
 * click is logged and the page stays as it was, which keeps a case to one step. Passing `''` as
 * `bar` gives a page without the delivery bar.
 */
const chooser = (body: string, bar = BAR) => fixturePage('Ozon', `${RECORDER}${bar}${body}`);

const book = (text: string) => `<div data-widget="commonAddressBook">${text}</div>`;
const confirm = '<div data-widget="addressEditConfirmButton"><button data-mark="confirm">Заберу отсюда</button></div>';
/**
 * Every entry of `lines` gets its own block, so the address and the `№` number stand on separate
 * lines of text. The confirm button is a sibling of the card, not a child; `withConfirm = false`
 * gives the moment when the card is there but can't be confirmed yet.
 */
const card = (lines: string[], withConfirm = true) => `<div data-widget="addressEditPickUpDetailFullWeb">${lines.map((line) => `<div>${line}</div>`).join('')}</div>${withConfirm ? confirm : ''}`;
/**
 * The field has a fixed box, x 100 to 400 and y 100 to 130, which the suggestions are placed
 * against. `extra` lands inside the layout wrapper but outside the form widget. The value is set
 * by attribute, which fires no `input` event, so the recorder still reads 0 when the step starts.
 */
const form = (value: string, extra = '') => `<div data-widget="addressEditLayoutWrapper"><div data-widget="addressEditForm">
  <input style="position:absolute;left:100px;top:100px;width:300px;height:30px" value="${value}"></div>${extra}</div>`;
/**
 * With the default `top` of 140 the text starts 10px under the field's lower edge (100 + 30 = 130)
 * and within its width. The case that passes 600 puts a second text with the city's name far
 * below, and expects it not to be clicked.
 */
const below = (text: string, mark: string, top = 140) => `<div data-mark="${mark}" style="position:absolute;left:110px;top:${top}px">${text}</div>`;
/**
 * The icon is 20px square, so its centre is 10px right of and below the given corner, counted from
 * the map's corner. `marker(250, 260, …)` on a map at x 500 therefore gives the expected point x
 * 500 + 250 + 10 = 760, y 260 + 10 = 270.
 */
const marker = (left: number, top: number, mark: string) => `<div data-tid="om-map-marker-content" style="position:absolute;left:${left}px;top:${top}px">
  <div data-tid="om-map-marker-content-icon-wrap" data-mark="${mark}" style="width:20px;height:20px;background:#00f"><img alt="pin_long" width="1" height="1"></div></div>`;
/**
 * The map covers x 500 to 900 and y 0 to 400, with its centre at 700, 200. The control block
 * follows the markers in the markup, so it is painted over them: it spans 190 to 230 both ways and
 * hides a marker placed at 200, 200, although that one is nearest to the centre.
 */
const map = (markers: string) => `<div data-widget="addressEditMap" style="position:absolute;left:500px;top:0;width:400px;height:400px">${markers}
  <div style="position:absolute;left:190px;top:190px;width:40px;height:40px;background:#fff">+ −</div></div>`;

/**
 * Optional fields switch their check off when left out, so `clicks: []` (nothing may be clicked)
 * differs from no `clicks` at all. `expect` names just the keys to compare; the answer may hold
 * more. Without `city` and `proof` the step gets Kazan and `null`.
 */
interface StepCase {
  name: string;
  body: string;
  city?: string;
  proof?: unknown;
  expect: Record<string, unknown>;
  clicks?: string[];
  value?: string;
  inputs?: number;
}

const KAZAN = 'Казань';
/**
 * The proof carries the progress between steps: `mapCitySelected` after a suggestion is taken,
 * `markerClicked` after a map point is offered, then `pointId` with `committed` once the card is
 * confirmed, and finally a verified proof with the `signature`. Point numbers lose their hyphen,
 * so `№ 77-123` becomes `77123`. A committed proof takes precedence over a card that is still
 * open: the step waits and doesn't confirm a second time. Map points are the one action the script
 * doesn't perform itself; it answers `click-marker` with coordinates and records no click.
 */
const cases: StepCase[] = [
  { name: 'the access check', body: chooser('<p>Подтвердите, что вы не робот</p>'), expect: { status: 'blocked', message: 'Ozon запросил проверку доступа' }, clicks: [] },
  { name: 'the slider prompt is not the step\'s access check', body: chooser('<p>Передвиньте ползунок</p>'), expect: { status: 'waiting', message: 'Открываю выбор города Ozon' }, clicks: ['bar'] },
  { name: 'no delivery bar yet', body: chooser('', ''), expect: { status: 'waiting', message: 'Загружается выбор доставки Ozon' }, clicks: [] },
  {
    name: 'a committed proof that the book confirms', body: chooser(book('Казань, Пункт Ozon № 77-123, ул. Баумана')), proof: { city: KAZAN, pointId: '77123', committed: true },
    expect: { status: 'verified', message: '', proof: { city: KAZAN, pointId: '77123', signature: 'Москва • Пункт Ozon' } }, clicks: ['bar'],
  },
  {
    name: 'a book that shows the city but not the point', body: chooser(book('Казань, Пункт Ozon № 55, ул. Баумана')), proof: { city: KAZAN, pointId: '77123', committed: true },
    expect: { status: 'failed', message: 'Ozon не подтвердил выбранный пункт выдачи в нужном городе' }, clicks: [],
  },
  {
    name: 'a committed proof with the book closed opens it', body: chooser(''), proof: { city: KAZAN, pointId: '77123', committed: true },
    expect: { status: 'waiting', message: 'Проверяю применённый пункт выдачи', proof: { city: KAZAN, pointId: '77123', committed: true } }, clicks: ['bar'],
  },
  {
    name: 'a committed proof while the card is still open', body: chooser(card(['г. Казань, ул. Баумана, 1', '№ 77-123'])), proof: { city: KAZAN, pointId: '77123', committed: true },
    expect: { status: 'waiting', message: 'Ozon применяет место доставки', proof: { city: KAZAN, pointId: '77123', committed: true } }, clicks: [],
  },
  {
    name: 'a card with a postcode, "г." and «№ 77-123»', body: chooser(card(['Пункт выдачи Ozon', '420000 г. Казань, ул. Баумана, 1', '№ 77-123'])), proof: { city: KAZAN, mapCitySelected: true },
    expect: { status: 'waiting', message: 'Применяю публичный пункт выдачи', proof: { city: KAZAN, pointId: '77123', committed: true } }, clicks: ['confirm'],
  },
  {
    name: 'a post office card', body: chooser(card(['Отделение Почты России 420111', 'Казань, ул. Пушкина, 3'])),
    expect: { status: 'waiting', message: 'Применяю публичный пункт выдачи', proof: { city: KAZAN, pointId: '420111', committed: true } }, clicks: ['confirm'],
  },
  {
    name: 'a card of a point in a suburb of another name', body: chooser(card(['Зеленодольск, ул. Ленина, 5', '№ 77-123'])),
    expect: { status: 'failed', message: 'Выбранный публичный пункт не относится к проверяемому городу' }, clicks: [],
  },
  {
    name: 'a card without a number line', body: chooser(card(['Казань, ул. Ленина, 5', 'Ежедневно 10–22'])),
    expect: { status: 'failed', message: 'Выбранный публичный пункт не относится к проверяемому городу' }, clicks: [],
  },
  {
    name: 'a card whose confirmation is not there yet', body: chooser(card(['Казань, ул. Ленина, 5', '№ 123'], false)),
    expect: { status: 'waiting', message: 'Загружается подтверждение пункта выдачи' }, clicks: [],
  },
  {
    name: 'a list entry naming two numbers is passed over for the one naming one', proof: { city: KAZAN, mapCitySelected: true },
    body: chooser(form('Казань', `<div data-mark="two">Пункт Ozon № 12 и № 13<br>Казань, ул. Ленина, 1</div>
      <div data-mark="one"><div data-mark="one-inner">Пункт Ozon № 14<br>Казань, ул. Ленина, 3</div></div>`)),
    expect: { status: 'waiting', message: 'Выбираю публичный пункт выдачи', proof: { city: KAZAN, mapCitySelected: true } }, clicks: ['one-inner'],
  },
  {
    name: 'a list with only an entry naming two numbers, and a list point of another city', proof: { city: KAZAN, mapCitySelected: true },
    body: chooser(form('Казань', `<div data-mark="two">Пункт Ozon № 12 и № 13<br>Казань, ул. Ленина, 1</div><div data-mark="other">Пункт Ozon № 9<br>Самара, ул. Ленина, 1</div>`)),
    expect: { status: 'waiting', message: 'Загружаются пункты выдачи города Казань', proof: { city: KAZAN, mapCitySelected: true } }, clicks: [],
  },
  {
    name: 'a marker covered by the map controls gives way to the next nearest', proof: { city: KAZAN, mapCitySelected: true },
    body: chooser(form('Казань') + map(`${marker(200, 200, 'covered')}${marker(250, 260, 'next')}${marker(20, 20, 'far')}${marker(390, 390, 'outside')}`)),
    expect: { status: 'click-marker', message: 'Открываю публичный пункт на карте', point: { x: 760, y: 270 }, proof: { city: KAZAN, mapCitySelected: true, markerClicked: true } }, clicks: [],
  },
  {
    name: 'without marker pictures the ratings are the markers', proof: { city: KAZAN, mapCitySelected: true },
    body: chooser(form('Казань') + map('<span style="position:absolute;left:100px;top:100px;width:30px;height:16px">4,9</span><span style="position:absolute;left:10px;top:10px">7</span>')),
    expect: { status: 'click-marker', point: { x: 615, y: 108 } }, clicks: [],
  },
  {
    name: 'a marker already clicked is not offered again', proof: { city: KAZAN, mapCitySelected: true, markerClicked: true },
    body: chooser(form('Казань') + map(marker(250, 260, 'next'))),
    expect: { status: 'waiting', message: 'Загружаются пункты выдачи города Казань' }, clicks: [],
  },
  {
    name: 'an empty field gets the city typed', body: chooser(form('')),
    expect: { status: 'waiting', message: 'Ищу город Казань' }, clicks: [], value: KAZAN, inputs: 1,
  },
  {
    name: 'a field holding another text gets the city', body: chooser(form('Самара')), city: 'Самара ',
    expect: { status: 'waiting', message: 'Загружаются пункты выдачи города Самара' }, clicks: [], inputs: 0,
  },
  {
    name: 'a field already holding the city takes the suggestion with the republic', body: chooser(form('Казань', below('Казань, Республика Татарстан, Россия', 'tatarstan') + below('Казань', 'in-bar', 600))),
    expect: { status: 'waiting', message: 'Открываю пункты выдачи города Казань', proof: { city: KAZAN, mapCitySelected: true } }, clicks: ['tatarstan'], inputs: 0,
  },
  {
    name: 'a village of the same name elsewhere is not taken', body: chooser(form('Казань', below('Казань, Омская область', 'village'))),
    expect: { status: 'waiting', message: 'Загружаются пункты выдачи города Казань' }, clicks: [], inputs: 0,
  },
  {
    name: 'unless it ends with ", россия"', body: chooser(form('Казань', below('Казань, Омская область, Россия', 'village'))),
    expect: { status: 'waiting', message: 'Открываю пункты выдачи города Казань' }, clicks: ['village'],
  },
  {
    name: 'a suggestion inside the site search bar is not taken', body: chooser(form('Казань', `<div data-widget="searchBarDesktop">${below('Казань, Татарстан', 'search')}</div>`)),
    expect: { status: 'waiting', message: 'Загружаются пункты выдачи города Казань' }, clicks: [],
  },
  {
    name: 'a form without a field', body: chooser('<div data-widget="addressEditForm"><p>…</p></div>'),
    expect: { status: 'waiting', message: 'Загружается поиск города' }, clicks: [],
  },
  {
    name: 'the book offers to add an address', body: chooser(book('<p>Мои адреса</p><button data-mark="add">Добавить адрес</button>')),
    expect: { status: 'waiting', message: 'Открываю поиск пункта выдачи' }, clicks: ['add'],
  },
  {
    name: 'the book without its button yet', body: chooser(book('<button data-mark="addition">Добавление</button>')),
    expect: { status: 'waiting', message: 'Загружается публичный выбор места доставки Ozon' }, clicks: [],
  },
  { name: 'nothing open: the bar opens the chooser', body: chooser(''), expect: { status: 'waiting', message: 'Открываю выбор города Ozon' }, clicks: ['bar'] },
];

describe('Ozon delivery point chooser step', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let page: Page;
  const pages = createMarketplacePages();

  before(async () => {
    browser = await launchBrowser();
    // The viewport has to contain the fixtures' fixed positions, such as the map's right edge at x
    // 900 and the suggestion at y 600.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // A truthy result means the fixture pages have dealt with the request; otherwise it has to be
    // continued here, because an intercepted request that nobody settles would hang.
    await context.route('**/*', (route, request) => pages.interceptRequest(route, request).then((handled) => (handled ? undefined : route.continue())));
    page = await context.newPage();
  });
  after(async () => {
    // `browser` stays unset when the launch in `before` fails; without `?.` the clean-up would
    // then throw an error of its own.
    await browser?.close();
  });

  // The table is a single test, so the first mismatch ends it and later cases don't run. That is
  // why each assertion message carries the case's name.
  test('each case of the chooser answers its step and does at most one thing', async () => {
    for (const entry of cases) {
      // The page has to be registered before `goto`. Navigating to the same address again loads
      // the new body and runs its recorder afresh, which sets the counters back to zero.
      pages.pages.set(SEARCH, entry.body);
      await page.goto(SEARCH);
      // The script is a string, evaluated as an expression in the page, and its result comes back
      // as plain data. The cast is needed because a case's `proof` is typed `unknown`.
      const answer = await page.evaluate(ozonMarketRegionStepScript(repoRoot, entry.city ?? KAZAN, (entry.proof ?? null) as never));
      const label = entry.name;
      // The named keys are compared deeply and strictly. An extra field inside `proof` fails the
      // case, so the verified one also shows that `committed` is no longer there.
      for (const [key, value] of Object.entries(entry.expect)) assert.deepEqual((answer as any)[key], value, `${label}: ${key}`);
      // The list must match in order and length, so a second click in the same step is caught too.
      if (entry.clicks) assert.deepEqual(await page.evaluate('window.__clicks'), entry.clicks, `${label}: clicks`);
      // Counts `input` events, which shows whether the city was typed: 1 for the empty field, 0
      // for a field that already holds it.
      if (entry.inputs !== undefined) assert.equal(await page.evaluate('window.__inputs'), entry.inputs, `${label}: inputs`);
      if (entry.value !== undefined) assert.equal(await page.inputValue('input'), entry.value, `${label}: value`);
      // The script may not leave this name behind as a global of the page. `typeof` is used
      // because it doesn't throw for an undeclared name.
      assert.equal(await page.evaluate('typeof __morvaltaReaders'), 'undefined', label);
    }
  });
});
