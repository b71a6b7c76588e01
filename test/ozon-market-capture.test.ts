/*
 * Checks the Ozon market capture without a browser: first the address rules, page loads and reader
 * runs on their own, then the complete window over a fake shell with a real local service. In the
 * window tests a request goes from a fake page through the bridge to the controller, which loads
 * Ozon views and pushes its state back to the control page. What an Ozon view "shows" comes from a
 * page table and a city that the tests change as they go. Selected timers are held, so pauses and
 * time-outs happen when a test fires them.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeRegistry } from '../desktop/bridge.ts';
import {
  allowedNavigation, installOzonMarketCapture, loadOzonMarketPage, evaluatePublicPage, MARKET_CAPTURE_LIMITS, MARKET_PARTITION,
  ozonMarketUrl, skuOf, type OzonMarketCaptureController,
} from '../desktop/ozon-market-capture.ts';
import { APP_PARTITION } from '../desktop/shell.ts';
import { testTimers, type TestTimers } from './helpers/capture-timers.ts';
import { FakeShell, FakeView, type FakeWindow } from './helpers/fake-shell.ts';
import { repoRoot } from './helpers/desktop-app.ts';
import { startTestService, type TestService } from './helpers/service.ts';

const { loadMs, readMs, cardPauseMs } = MARKET_CAPTURE_LIMITS;
/** A few milliseconds: the service answers the window's checks over HTTP. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

test('ozonMarketUrl: a query becomes a search, links must be Ozon search, category or product pages', () => {
  const refused = 'Поддерживаются ссылки на поиск, категорию и карточку Ozon';
  // Each pair is an input and the resulting address or refusal. A product link loses its query and
  // fragment, while a category link keeps both. The refused links differ from a good one in a
  // single respect, such as the scheme, the port, a login, the host or a path that merely begins
  // like "search".
  const cases: [unknown, string][] = [
    ['масло льняное холодное', 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE%20%D0%BB%D1%8C%D0%BD%D1%8F%D0%BD%D0%BE%D0%B5%20%D1%85%D0%BE%D0%BB%D0%BE%D0%B4%D0%BD%D0%BE%D0%B5'],
    ['  a&b=c  ', 'https://www.ozon.ru/search/?text=a%26b%3Dc'],
    ['https://www.ozon.ru/product/maslo-771/?utm=1&x=2#reviews', 'https://www.ozon.ru/product/maslo-771/'],
    ['https://ozon.ru/search/?text=масло', 'https://ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE'],
    ['https://www.ozon.ru/search', 'https://www.ozon.ru/search'],
    ['https://www.ozon.ru/category/maslo-1/?sort=price#top', 'https://www.ozon.ru/category/maslo-1/?sort=price#top'],
    ['http://www.ozon.ru/search/?text=x', refused],
    ['https://www.ozon.ru:8443/search/?text=x', refused],
    ['https://user:pw@www.ozon.ru/search/', refused],
    ['https://seller.ozon.ru/app/products', refused],
    ['https://www.ozon.ru/searching/', refused],
    ['https://www.ozon.ru/my/orderlist', refused],
    ['https://ozon.ru.example.com/search/', refused],
    ['javascript:alert(1)', refused],
    ['', 'Укажите запрос или ссылку Ozon'],
    ['   ', 'Укажите запрос или ссылку Ozon'],
    [null, 'Укажите запрос или ссылку Ozon'],
    ['м'.repeat(2001), 'Укажите запрос или ссылку Ozon'],
  ];
  for (const [value, expected] of cases) {
    // A thrown message and a returned address share one variable, so one table covers both
    // outcomes. They cannot be confused, because the refusals are Russian sentences and the
    // results are addresses.
    let answer: string;
    try {
      answer = ozonMarketUrl(value);
    } catch (error) {
      answer = (error as Error).message;
    }
    assert.equal(answer, expected, String(value).slice(0, 60));
  }
  // 2000 characters is the longest accepted query; 2001 is refused above. Each "м" turns into the
  // six characters %D0%BC, so the address is far longer than the query, and the limit therefore
  // applies before encoding.
  assert.equal(ozonMarketUrl('м'.repeat(2000)).length > 2000, true);
});

test('allowedNavigation and skuOf: the Ozon buyer site only; the digits that end a product path', () => {
  // The host is compared without regard to case. A port that is not a number and a text that is no
  // address at all must give false and not throw, since the function decides on whatever a page
  // tries to open.
  const allowed: [string, boolean][] = [
    ['https://www.ozon.ru/product/x-1/', true], ['https://ozon.ru/', true], ['https://WWW.OZON.RU/search/', true],
    ['http://www.ozon.ru/', false], ['https://seller.ozon.ru/', false], ['https://www.ozon.ru:443x/', false],
    ['https://a@www.ozon.ru/', false], ['https://www.ozon.ru:8080/', false], ['about:blank', false], ['не адрес', false],
  ];
  for (const [url, expected] of allowed) assert.equal(allowedNavigation(url), expected, url);
  // The digits must end the single path part after /product/: "oil-500-ml-771" gives 771 and not
  // 500, "oil-771x" gives nothing, and neither does a deeper path. A number in the query does not
  // count.
  const skus: [string, string][] = [
    ['https://www.ozon.ru/product/oil-500-ml-771/', '771'], ['https://www.ozon.ru/product/771', '771'],
    ['https://www.ozon.ru/product/771/?a=1', '771'], ['https://www.ozon.ru/search/?text=771', ''],
    ['https://www.ozon.ru/product/oil-771x/', ''], ['https://www.ozon.ru/product/a/b-771/', ''], ['', ''],
  ];
  for (const [url, expected] of skus) assert.equal(skuOf(url), expected, url);
});

describe('page loads and reader runs of an Ozon view', () => {
  const url = 'https://www.ozon.ru/search/?text=x';
  // Turns both outcomes into a string, so a rejection can be compared like a value.
  const settle = async (promise: Promise<unknown>) => promise.then(() => 'ok', (error) => (error as Error).message);

  test('an aborted load waits for the page that replaced it; failures and the time-out say what happened', async () => {
    const timers = testTimers([loadMs]);
    // Ozon replaced the search by a category page: the first load is aborted, the category one finishes.
    const aborted = new FakeView({ partition: 'guest', script: null });
    aborted.failLoads.set(url, 'page.goto: net::ERR_ABORTED');
    const replaced = loadOzonMarketPage(aborted, url, timers);
    // The tick lets the rejected load call be handled first, so the load is already waiting for
    // page events when they arrive. The abort event that follows must not end it; the finished
    // category page does.
    await tick();
    aborted.failLoad({ url, error: 'aborted', code: -3 });
    aborted.url = 'https://www.ozon.ru/category/maslo-1/';
    aborted.finishLoad();
    assert.equal(await settle(replaced), 'ok');

    const coded = new FakeView({ partition: 'guest', script: null });
    coded.failLoads.set(url, 'net::ERR_ABORTED');
    const failing = loadOzonMarketPage(coded, url, timers);
    // No tick comes before this event, so the load must already be listening when the call
    // returns. The code of the event then ends up in the message.
    coded.failLoad({ url, error: 'name', code: -105 });
    assert.equal(await settle(failing), 'Не удалось открыть страницу Ozon (код -105). Прочитанные карточки сохранены в этом окне');

    const refused = new FakeView({ partition: 'guest', script: null });
    refused.failLoads.set(url, 'net::ERR_CONNECTION_RESET');
    // An error other than an abort fails without waiting for page events, and with no event there
    // is no code to show.
    assert.equal(await settle(loadOzonMarketPage(refused, url, timers)), 'Не удалось открыть страницу Ozon. Прочитанные карточки сохранены в этом окне');

    const silent = new FakeView({ partition: 'guest', script: null });
    silent.failLoads.set(url, 'net::ERR_ABORTED');
    const hanging = loadOzonMarketPage(silent, url, timers);
    await tick();
    // After an abort with no further event, the load timer is all that can end the wait. Firing it
    // by hand replaces the real delay.
    assert.deepEqual(timers.pending(), [loadMs]);
    timers.fire(loadMs);
    assert.equal(await settle(hanging), 'Ozon не завершил переход. Прочитанные карточки сохранены в этом окне');

    const closing = new FakeView({ partition: 'guest', script: null });
    closing.failLoads.set(url, 'net::ERR_ABORTED');
    const closed = loadOzonMarketPage(closing, url, timers);
    closing.destroy();
    assert.equal(await settle(closed), 'Окно Ozon закрыто');

    // A foreign address is refused up front, so this view needs no prepared failure.
    assert.equal(await settle(loadOzonMarketPage(new FakeView({ partition: 'guest', script: null }), 'https://evil.example/', timers)), 'В этом окне доступны только страницы Ozon');
    assert.deepEqual(timers.pending(), [], 'every settled load stopped its timer');
  });

  test('a reader that does not answer in 10 s fails', async () => {
    const timers = testTimers([readMs]);
    const view = new FakeView({ partition: 'guest', script: null });
    view.evaluate = () => new Promise(() => undefined);
    const silent = evaluatePublicPage(view, '1', timers);
    // The timer is fired right after the call, so the reader has to start it before its first
    // wait. The evaluation itself never settles.
    timers.fire(readMs);
    assert.equal(await settle(silent), 'Ozon не ответил при чтении страницы. Уже прочитанные карточки сохранены в этом окне');
    view.evaluate = () => ({ kind: 'search' });
    assert.deepEqual(await evaluatePublicPage(view, '1', timers), { kind: 'search' });
  });
});

// ---------------------------------------------------------------------------
// The window over the plain-object shell, with a real service and a stored comparison.

const OWN = '777';
const product = (sku: string | number) => `https://www.ozon.ru/product/maslo-${sku}/`;
const tile = (sku: string | number, position: number) => ({ url: product(sku), sku: String(sku), name: `Масло ${sku}`, displayedPrice: 300, position, placement: 'organic' });
/**
 * Passing null for the green price makes a card whose price could not be determined, while leaving
 * it out gives 350. The observation carries no region; the window has to add that itself.
 */
const card = (sku: string | number, green: number | null = 350) => ({
  url: product(sku), sku: String(sku), name: `Масло ${sku}`, attributes: [{ name: 'Вид масла', values: ['Льняное'] }],
  prices: { green: green === null ? null : { amount: green, label: 'с Ozon Картой' }, standard: null }, available: true, photo: '', observedAt: '2027-01-01T07:00:00.000Z',
});

/**
 * The second product exists so that a request for another valid product can be refused while a
 * window is open for the first one.
 */
const ozonDataset = {
  source: 'ozon',
  syncedAt: '2027-01-01T06:00:00.000Z',
  products: [
    { productId: '501', offerId: 'OIL-1', name: 'Масло льняное', category: 'Масло растительное', price: 400, skus: [OWN] },
    { productId: '502', offerId: 'MUG-1', name: 'Кружка', category: 'Посуда', price: 300, skus: ['888'] },
  ],
};

describe('the Ozon market capture window', () => {
  let service: TestService;
  let shell: FakeShell;
  let bridge: BridgeRegistry;
  let main: FakeWindow;
  let controller: OzonMarketCaptureController;
  let timers: TestTimers;
  let oil: string;
  let mug: string;
  let profileId: string;
  /** What the Ozon page of the view shows, by address. */
  let pages: Map<string, Record<string, unknown>>;
  let city: string;

  // The stored comparison is keyed by the product key, which the service hands out in the setup,
  // so this must not be called before then. The region is a parameter because an unset one blocks
  // the opening.
  const comparison = (region: string) => ({
    version: 1, accountId: '', products: {
      [oil]: { settings: { context: { region, priceType: 'green' }, requiredFields: [], overrides: {}, candidates: [], query: '' }, snapshot: null, positions: [], positionRuns: [] },
    },
  });
  const open = (arg: Record<string, unknown> = {}) => shell.request(main.view, 'openOzonMarketCapture', { profileId, productId: oil, query: 'масло льняное', ...arg });
  // Despite the exclamation mark this gives undefined when no capture window is open, and several
  // loops below rely on that to notice the closing.
  const capture = () => shell.allWindows.find((window) => window !== main && !window.destroyed)!;
  const ozonView = () => capture().views.at(-1)!;
  const command = (action: string, extra: Record<string, unknown> = {}) => shell.request(capture().view, 'ozonMarketCaptureCommand', { action, ...extra }) as Promise<any>;
  // The failing assertion sits in the first callback of the same "then", so the second callback
  // does not catch it. An unexpected success therefore fails the test and is not returned as a
  // message.
  const failure = (promise: Promise<unknown>) => promise.then((value) => assert.fail(`expected a failure, got ${JSON.stringify(value)}`), (error) => (error as Error).message);
  // The pushes are copied before the reversal, because reverse works in place and would disturb
  // the order for later checks.
  const lastState = (window: FakeWindow) => [...window.view.pushes].reverse().find((push) => push.channel === 'onOzonMarketCaptureState')?.payload as any;
  // Commands can return while work still goes on, so tests wait here until the pushed state shows
  // no run, no read and no navigation. It gives up after 600 turns, about 3 seconds, and reports
  // the last state.
  const idle = async () => {
    for (let turn = 0; turn < 600; turn += 1) {
      const state = lastState(capture() ?? main);
      if (state && !state.running && !state.reading && !state.navigating) return state;
      await tick();
    }
    throw new Error(`the capture did not come to rest: ${JSON.stringify(lastState(capture() ?? main))}`);
  };
  const searchOf = (skus: (string | number)[]) => ({ kind: 'search', observations: [], items: skus.map((sku, index) => tile(sku, index + 1)), search: { url: 'x', query: 'масло', observedAt: '' } });

  before(async () => {
    service = await startTestService();
    await service.writeData('ozon-dataset.json', ozonDataset);
    const list = await service.api('/api/market-comparison');
    // Profile and product keys are made by the service, so they are looked up by article after the
    // dataset is written.
    profileId = list.body.profileId;
    oil = list.body.products.find((item: any) => item.article === 'OIL-1').key;
    mug = list.body.products.find((item: any) => item.article === 'MUG-1').key;
  });
  after(async () => {
    await service?.stop();
  });
  afterEach(async () => {
    // Some tests have closed the window already, so closing must also work when nothing is open.
    controller.close();
    // Work that the closing cancelled may still wait for its last answer of the service.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  beforeEach(async () => {
    // The service is shared by all tests of this group and one of them stores a comparison without
    // a region, so the file is written afresh each time.
    await service.writeData('market-comparisons.json', comparison('Москва'));
    shell = new FakeShell();
    bridge = new BridgeRegistry();
    shell.setPageMessageHandler((sender, message) => bridge.invoke(message.kind === 'request' ? message.method : '', message.kind === 'request' ? message.arg : null, sender));
    main = await shell.createWindow({ width: 1440, height: 900, show: true, partition: APP_PARTITION, script: 'bridge' });
    // The address is set by hand because requests are accepted by page: the comparison page may
    // open the window, while the same call from catalog.html is refused in the first test.
    main.view.url = `${service.url}/market-comparison.html?product=${encodeURIComponent(oil)}`;
    timers = testTimers([loadMs, readMs]);
    pages = new Map();
    city = 'Москва';
    controller = installOzonMarketCapture({
      shell, bridge, mainWindow: () => main, serviceUrl: service.url, bridgeMethods: () => bridge.offeredNames(), appDir: repoRoot,
      openExternal: async (url) => { shell.opened.push(url); }, timers,
    });
    // Every new Ozon view answers the reader from the page table and the city of the test.
    const makeView = shell.makeView.bind(shell);
    shell.makeView = (options, window) => {
      const view = makeView(options, window);
      // Page and city are looked up when the reader runs, not when the view is made, so a test can
      // change either between two commands. An address missing from the table answers as a card
      // still loading.
      view.evaluate = () => {
        const page = pages.get(view.url);
        // The copy keeps the table intact if the capture changes the answer it receives.
        return page ? { ...structuredClone(page), region: city } : { kind: 'loading', reason: 'Карточка ещё не загрузилась', observations: [], region: city };
      };
      return view;
    };
  });

  test('opening: the search in the comparison\'s city, a reuse that loads nothing, refusals for another product or page', async () => {
    assert.equal(controller.busy, false);
    const opened = await open() as any;
    assert.equal(opened.opened, true);
    assert.equal(opened.productId, oil);
    assert.equal(opened.profileId, profileId);
    assert.equal(opened.reused, undefined);
    assert.equal(controller.busy, true);
    const window = capture();
    assert.equal(window.options.title, 'Morvalta — Конкуренты Ozon');
    assert.deepEqual([window.options.width, window.options.height, window.options.minWidth, window.options.minHeight], [1380, 920, 1050, 700]);
    assert.equal(window.options.parent, main);
    assert.equal(window.view.url, `${service.url}/market-capture.html`);
    await idle();
    const view = ozonView();
    assert.equal(view.partition, MARKET_PARTITION);
    assert.deepEqual(view.loads, ['https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE%20%D0%BB%D1%8C%D0%BD%D1%8F%D0%BD%D0%BE%D0%B5']);
    // The Ozon view fills what is left beside a 340 px column and below a 100 px strip: 1380 - 340
    // = 1040 wide and 920 - 100 = 820 high. After the resize it is 1200 - 340 = 860 by 800 - 100 =
    // 700.
    assert.deepEqual(view.bounds, { x: 340, y: 100, width: 1040, height: 820 });
    window.resize(1200, 800);
    assert.deepEqual(view.bounds, { x: 340, y: 100, width: 860, height: 700 });
    const state = lastState(window);
    assert.equal(state.requestId, opened.requestId);
    assert.equal(state.region, 'Москва');
    assert.equal(state.message, 'Откройте нужную выдачу Ozon');
    assert.equal(state.regions.length, 12);

    // The same product and purpose give back the open window with its old request id. The new
    // query is ignored, which the unchanged load count confirms.
    const again = await open({ query: 'другое' }) as any;
    assert.deepEqual(again, { ...opened, reused: true });
    assert.equal(view.loads.length, 1, 'a reuse loads nothing');
    assert.equal(shell.allWindows.filter((item) => !item.destroyed).length, 2);
    // Minimized on purpose, to show that even a refused request restores the window that stands in
    // its way.
    window.minimized = true;
    assert.equal(await failure(open({ productId: mug })), 'Сначала завершите или закройте текущее окно загрузки');
    assert.equal(window.minimized, false, 'the open window is brought forward');
    assert.equal(await failure(open({ purpose: 'positions' })), 'Сначала завершите или закройте текущее окно загрузки');
    // Another page of the main window, or an embedded frame, may not open it.
    assert.equal(await failure(shell.request(main.view, 'openOzonMarketCapture', {}, { url: `${service.url}/catalog.html` })), 'Недоступно для этой страницы');
    assert.equal(await failure(shell.request(main.view, 'openOzonMarketCapture', {}, { isMainFrame: false })), 'Недоступно для этой страницы');
    // Commands come only from the capture window's control page.
    assert.equal(await failure(shell.request(main.view, 'ozonMarketCaptureCommand', { action: 'read' })), 'Окно загрузки закрыто');
    assert.equal(await failure(shell.request(window.view, 'ozonMarketCaptureCommand', { action: 'read' }, { url: `${service.url}/market-comparison.html` })), 'Недоступно для этой страницы');
    assert.equal(await failure(command('rank-all')), 'Откройте проверку позиций по регионам');

    controller.close();
    assert.equal(window.destroyed, true);
    // The Ozon view has to go together with its window; a surviving view would keep a page running
    // unseen.
    assert.equal(view.destroyed, true);
    assert.equal(controller.busy, false);
    assert.equal(await failure(shell.request(window.view, 'ozonMarketCaptureCommand', { action: 'read' })), 'Окно загрузки закрыто');
  });

  test('opening refused: no saved region, a product the cabinet lacks; a guest view for the city choice', async () => {
    await service.writeData('market-comparisons.json', comparison(''));
    assert.equal(await failure(open()), 'Сначала укажите и сохраните регион сравнения');
    // The region is still unset here, yet the product is what gets reported, and the cabinet on
    // the next line. Those checks therefore come before the one for the region.
    assert.equal(await failure(open({ productId: 'нет-такого' })), 'Выбранный товар не найден в текущем кабинете');
    assert.equal(await failure(open({ profileId: 'другой' })), 'Выбранный товар или кабинет изменились');
    assert.equal(controller.busy, false);
    assert.equal(shell.allWindows.length, 1);
    // A position window needs no region; its view is a guest of its own.
    await open({ purpose: 'positions' });
    // The partition name ends in a 36-character identifier, so the view does not share the session
    // of the ordinary comparison window, which uses MARKET_PARTITION.
    assert.match(ozonView().partition, /^ozon-market-region-[0-9a-f-]{36}$/);
    assert.equal(await failure(command('read')), 'Для этого окна используйте проверку позиции по городам');
    // The position window has to close first, because a request with another purpose is refused
    // while it is open.
    controller.close();
    await service.writeData('market-comparisons.json', comparison('Москва'));
    await open({ autoRegion: true });
    assert.match(ozonView().partition, /^ozon-market-region-/);
  });

  test('auto skips the own card and repeats, queues at most 20 and hands them over as an automatic selection', async () => {
    await open();
    await idle();
    const view = ozonView();
    const competitors = Array.from({ length: 23 }, (_, index) => 1000 + index);
    // The page lists 25 items: the own card, 1000 twice, and 1001 to 1022. Without the own card
    // and the repeat, 23 competitors remain, and the limit cuts them to 1000 to 1019.
    pages.set(view.url, searchOf([OWN, 1000, 1000, ...competitors.slice(1)]));
    for (const sku of competitors) pages.set(product(sku), { kind: 'product', observations: [card(sku)] });
    const started = await command('auto');
    assert.equal(started.automatic, true);
    assert.equal(started.total, 20);
    assert.equal(started.items.length, 25);
    // The window may close before the first check, so each loop has its own bound of 500 turns;
    // the assertion below then tells whether it really closed.
    for (let turn = 0; turn < 500 && !capture(); turn += 1) await tick();
    for (let turn = 0; turn < 500 && capture(); turn += 1) await tick();
    assert.equal(capture(), undefined, 'the window closed after the delivery');
    const delivered = main.view.pushes.filter((push) => push.channel === 'onOzonMarketCaptureResults');
    assert.equal(delivered.length, 1);
    const results = delivered[0].payload as any;
    assert.equal(results.selectionMode, 'automatic');
    assert.equal(results.productId, oil);
    assert.equal(results.profileId, profileId);
    assert.deepEqual(results.observations.map((item: any) => item.sku), competitors.slice(0, 20).map(String));
    assert.ok(results.observations.every((item: any) => item.region === 'Москва'));
    // One search and 20 cards make 21 loads, so no card was opened twice.
    assert.equal(view.loads.length, 21, 'the search and each card once');
    assert.ok(main.calls.includes('focus'));
    assert.equal(controller.busy, false);
  });

  test('a pause during the wait before a card stops at once; resume reads the same card again', async () => {
    await open();
    await idle();
    pages.set(ozonView().url, searchOf([2001, 2002]));
    pages.set(product(2001), { kind: 'product', observations: [card(2001)] });
    pages.set(product(2002), { kind: 'product', observations: [card(2002, null)] });
    assert.equal((await command('read')).message, 'Товаров на странице: 2');
    timers.hold(cardPauseMs);
    // The selection mixes strings and numbers and repeats 2002. It must become two cards in the
    // chosen order, 2002 before 2001, although the page lists them the other way round.
    const started = await command('collect', { skus: ['2002', 2001, '2002'] });
    assert.equal(started.total, 2);
    for (let turn = 0; turn < 100 && timers.pending().length === 0; turn += 1) await tick();
    // The pause between cards is the one timer held at this point, so the queue is known to stand
    // in that wait when the pause command arrives.
    assert.deepEqual(timers.pending(), [cardPauseMs]);
    assert.equal(lastState(capture()).message, '1 из 2: Масло 2002');
    assert.equal(await failure(command('read')), 'Сначала приостановите текущую загрузку');
    const paused = await command('pause');
    assert.equal(paused.message, 'Загрузка приостановлена');
    assert.equal(paused.running, false);
    // The cursor still points at the first card, because that card was not read yet. Moving it on
    // would make resume skip 2002.
    assert.equal(paused.cursor, 0);
    assert.deepEqual(timers.pending(), [], 'the pending wait ended');
    // Gives the cancelled queue a chance to run on. If it did not notice the cancellation, it
    // would overwrite the message or add a card here.
    await tick();
    assert.equal(lastState(capture()).message, 'Загрузка приостановлена', 'the cancelled queue wrote nothing after the pause');
    assert.deepEqual(lastState(capture()).captured, []);
    // Without the release the resumed queue would stop at the same held pause and never come to
    // rest.
    timers.release(cardPauseMs);
    await command('resume');
    const done = await idle();
    assert.equal(done.message, 'Карточки прочитаны. Можно передать данные в сравнение');
    assert.deepEqual(done.captured, [{ sku: '2002', name: 'Масло 2002', greenPrice: null }, { sku: '2001', name: 'Масло 2001', greenPrice: 350 }]);
    assert.equal(ozonView().loads.filter((url) => url === product(2002)).length, 1, 'the card shown already is not loaded again');
    // The first resume answers while its run is still going, so the second one meets a busy window
    // and is refused.
    assert.equal(await failure(command('resume').then(() => command('resume'))), 'Дождитесь окончания текущего перехода');
    await idle();
    // 9999 was not on the page that was read. An empty selection gets the same refusal.
    assert.equal(await failure(command('collect', { skus: ['9999'] })), 'Выберите до 20 товаров из прочитанной выдачи');
    assert.equal(await failure(command('collect', { skus: [] })), 'Выберите до 20 товаров из прочитанной выдачи');
    // A manual selection waits for "finish".
    assert.deepEqual(await command('finish'), { delivered: true });
    const results = main.view.pushes.find((push) => push.channel === 'onOzonMarketCaptureResults')!.payload as any;
    assert.equal(results.selectionMode, 'manual');
    assert.equal(results.observations.length, 2);
  });

  test('cards by hand: a 21st is refused and one of the 20 read again keeps its place; a changed card and a foreign city are refused', async () => {
    await open();
    await idle();
    assert.equal(await failure(command('finish')), 'Сначала прочитайте карточки товаров');
    for (let sku = 3001; sku <= 3021; sku += 1) pages.set(product(sku), { kind: 'product', observations: [card(sku, sku === 3003 ? null : 350)] });
    for (let sku = 3001; sku <= 20 + 3000; sku += 1) {
      // The query is cut from a product link, so the loaded address matches the key in the page
      // table.
      await command('navigate', { query: `${product(sku)}?from=search` });
      const state = await command('read');
      assert.equal(state.message, sku === 3003 ? 'Характеристики прочитаны, зелёная цена не определена' : 'Карточка прочитана');
    }
    await command('navigate', { query: product(3021) });
    assert.equal(await failure(command('read')), 'За один раз поддерживается до 20 карточек');
    pages.set(product(3005), { kind: 'product', observations: [{ ...card(3005), name: 'Масло 3005 новое' }] });
    // The window already holds 20 cards, but 3005 is one of them, so reading it again replaces the
    // entry and does not count as a 21st. It stays at index 4, since 3001 is at index 0.
    await command('navigate', { query: product(3005) });
    const again = await command('read');
    assert.equal(again.captured.length, 20);
    assert.deepEqual(again.captured[4], { sku: '3005', name: 'Масло 3005 новое', greenPrice: 350 });
    // The page answers for another card than the address shows (the user clicked away meanwhile).
    pages.set(product(3006), { kind: 'product', observations: [card(3007)] });
    await command('navigate', { query: product(3006) });
    assert.equal(await failure(command('read')), 'Карточка изменилась во время чтения');
    city = 'Казань';
    // The page still answers with the wrong card, yet the city is what gets reported: it is
    // checked before the card.
    assert.equal(await failure(command('read')), 'На Ozon: Казань. Для проверки нужен город: Москва. Измените место доставки на Ozon');
    assert.equal(lastState(capture()).actualRegion, 'Казань');
    pages.set(product(3006), { kind: 'blocked', reason: 'Ozon запросил проверку доступа. Продолжите вручную', observations: [] });
    // A blocked page is an ordinary answer with a message, not a failure, so the user can go on by
    // hand. It also comes before the city check, as the city is still Казань.
    assert.equal((await command('read')).message, 'Ozon запросил проверку доступа. Продолжите вручную');
    pages.set(product(3006), { kind: 'strange' });
    assert.equal(await failure(command('read')), 'Неизвестный ответ открытой страницы');
    assert.equal(await failure(command('navigate', { query: 'https://seller.ozon.ru/app' })), 'Поддерживаются ссылки на поиск, категорию и карточку Ozon');
    assert.equal(await failure(command('fly')), 'Неизвестная команда загрузки');
    // The message is still that of the blocked page, so the three refused commands in between did
    // not replace it.
    assert.equal((await command('back')).message, 'Ozon запросил проверку доступа. Продолжите вручную');
    assert.equal(ozonView().backs, 1);
  });

  test('a navigation to another site is stopped and cancels the queue; a load past 15 s keeps the read cards', async () => {
    await open();
    await idle();
    const view = ozonView();
    pages.set(view.url, searchOf([4001, 4002]));
    pages.set(product(4001), { kind: 'product', observations: [card(4001)] });
    await command('read');
    await command('navigate', { query: product(4001) });
    await command('read');
    timers.hold(cardPauseMs);
    // The view now shows a card, but the selection is still checked against the search page read
    // earlier.
    await command('collect', { skus: ['4002'] });
    for (let turn = 0; turn < 100 && timers.pending().length === 0; turn += 1) await tick();
    // False means that the navigation was stopped. It also ends the queue held in its pause, while
    // the Ozon address on the next line is let through.
    assert.equal(view.navigate('https://evil.example/steal'), false);
    assert.equal(view.navigate('https://www.ozon.ru/product/maslo-4002/'), true);
    const stopped = lastState(capture());
    assert.equal(stopped.message, 'В этом окне доступны только страницы Ozon');
    assert.equal(stopped.running, false);
    timers.release(cardPauseMs);
    // A link that Ozon opens in a new tab opens in the view when nothing runs.
    view.openWindow(product(4001));
    await idle();
    assert.equal(view.url, product(4001));
    // A foreign address from a new tab is dropped, and the view stays where it was.
    view.openWindow('https://evil.example/');
    assert.equal(view.url, product(4001));

    view.failLoads.set(product(4002), 'net::ERR_ABORTED');
    // Not awaited, because the load hangs after the abort and the checks below need the window in
    // the middle of it.
    const slow = command('navigate', { query: product(4002) });
    for (let turn = 0; turn < 100 && !timers.pending().includes(loadMs); turn += 1) await tick();
    assert.equal(lastState(capture()).navigating, true);
    assert.equal(await failure(command('read')), 'Дождитесь окончания перехода Ozon');
    assert.equal(await failure(command('resume')), 'Дождитесь окончания текущего перехода');
    timers.fire(loadMs);
    assert.equal(await failure(slow), 'Ozon не завершил переход. Прочитанные карточки сохранены в этом окне');
    const after = lastState(capture());
    assert.equal(after.navigating, false);
    // The failed load must not cost the card that was read before it.
    assert.deepEqual(after.captured.map((item: any) => item.sku), ['4001']);
  });

  test('after a cabinet switch every read, queue and delivery stops', async () => {
    await open();
    await idle();
    pages.set(ozonView().url, searchOf([5001]));
    pages.set(product(5001), { kind: 'product', observations: [card(5001)] });
    await command('read');
    await command('collect', { skus: ['5001'] });
    await idle();
    // Kept so that the second cabinet can later be given the same product keys as the first.
    const identities = await service.readData('product-identities.json');
    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    const other = created.body.profile.id;
    try {
      assert.equal((await service.api(`/api/profiles/${other}/activate`, { method: 'POST' })).status, 200);
      // The new cabinet has no such product: the route's own message.
      assert.equal(await failure(command('read')), 'Выбранный товар не найден в текущем кабинете');
      assert.equal(await failure(command('auto')), 'Выбранный товар не найден в текущем кабинете');
      assert.equal(await failure(command('finish')), 'Выбранный товар не найден в текущем кабинете');
      // Resume itself succeeds, because the queue runs on after the answer; the refusal then shows
      // up as the state's message.
      await command('resume');
      assert.equal((await idle()).message, 'Выбранный товар не найден в текущем кабинете');
      // With a product under the same key the cabinet itself differs.
      await service.writeData('product-identities.json', identities);
      await service.writeData('ozon-dataset.json', ozonDataset);
      // Proves that the product is now found under its old key, so the refusals that follow can
      // come just from the changed cabinet.
      assert.equal((await service.api(`/api/market-comparison?product=${encodeURIComponent(oil)}`)).status, 200);
      assert.equal(await failure(command('read')), 'Кабинет или подключение изменились. Откройте загрузку заново');
      assert.equal(await failure(command('finish')), 'Кабинет или подключение изменились. Откройте загрузку заново');
      assert.equal(await failure(open()), 'Кабинет или подключение изменились. Откройте загрузку заново');
      assert.equal(main.view.pushes.filter((push) => push.channel === 'onOzonMarketCaptureResults').length, 0);
    } finally {
      // The service is shared with the other tests, so the first cabinet must be active again even
      // if an assertion above fails.
      await service.api(`/api/profiles/${profileId}/activate`, { method: 'POST' });
    }
  });

  test('the system browser shows an Ozon search for the comparison page only', async () => {
    // This request takes the query as a plain string and passes the address to openExternal, which
    // the setup replaced with a list, so no browser starts.
    assert.deepEqual(await shell.request(main.view, 'openOzonMarketSearch', 'масло'), { opened: true, url: 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE' });
    assert.deepEqual(shell.opened, ['https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE']);
    assert.equal(await failure(shell.request(main.view, 'openOzonMarketSearch', 'http://www.ozon.ru/')), 'Поддерживаются ссылки на поиск, категорию и карточку Ozon');
    assert.equal(await failure(shell.request(main.view, 'openOzonMarketSearch', 'масло', { url: `${service.url}/prices.html` })), 'Недоступно для этой страницы');
  });
});
