/*
 * Drives the market comparison page in a browser against a locally started service, checking both
 * what the page shows and what ends up in the stored comparison file. The service and the browser
 * start once for the suite, while the comparison file is rewritten before each test, so no test
 * depends on another's saved state. Product keys and the profile id are taken from the service's
 * list answer, so the dataset must be written before that request. Tests of the desktop program
 * open the page with a stub bridge that records the page's calls and keeps its listeners, through
 * which the test delivers results.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

// Page-side callbacks below run in the browser; their globals are typed loosely here.
declare const window: any;
/**
 * With these names bound to any, casts inside page callbacks are unchecked: a misspelt property
 * there shows up when the test runs, not when it is type-checked.
 */
declare type HTMLElement = any;
declare type HTMLInputElement = any;
declare type HTMLSelectElement = any;
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

const FILE = 'market-comparisons.json';

/**
 * The first product ties the fixtures together: its id 501 is the snapshot's productId and its SKU
 * 777 is the one found by checked(). The second exists to be the other product in switching and
 * foreign-result cases.
 */
const ozonDataset = {
  source: 'ozon',
  syncedAt: '2027-01-01T06:00:00.000Z',
  products: [
    { productId: '501', offerId: 'OIL-1', name: 'Масло льняное', category: 'Масло растительное', price: 400, skus: ['777'] },
    { productId: '502', offerId: 'MUG-1', name: 'Кружка', category: 'Посуда', price: 300, skus: ['888'] },
  ],
};

/**
 * The unit of the volume sits in the attribute name, not in the value. So 0,5 under "Объем, л" has
 * to match both "0,5 л" typed by hand and 500 under "Объем, мл" on a captured card.
 */
const snapshot = {
  attributes: [
    { id: '10', name: 'Вид масла', values: ['Льняное'] },
    { id: '11', name: 'Объем, л', values: ['0,5'] },
    { id: '12', name: 'Бренд', values: ['Северное'] },
  ],
  observedAt: '2027-01-01T08:00:00.000Z',
  productId: '501',
};

/**
 * Builds a card as the capture window would report it. The time comes from the real clock because
 * this suite starts the service without a fake one. The price follows the SKU, so card 1 costs
 * 301, and kind decides whether the card matches the flax oil reference.
 */
function observation(sku: number, kind: string) {
  return {
    url: `https://www.ozon.ru/product/maslo-${sku}/`, sku: String(sku), name: `Масло ${sku}`, region: 'Москва', available: true,
    observedAt: new Date().toISOString(), prices: { green: { amount: 300 + sku, label: 'С картой' }, standard: null },
    attributes: [{ name: 'Вид масла', values: [kind] }, { name: 'Объем, мл', values: ['500'] }],
  };
}

/**
 * A finished search check in stored form. pagePosition can equal position because the result is on
 * page 1; a later page would need two different numbers.
 */
function checked(region: string, position: number, query = 'масло') {
  return {
    status: 'checked', region, query, observedAt: '2027-01-01T08:00:00.000Z', page: 1, url: 'https://www.ozon.ru/search/?text=x', checked: 12,
    checkedThrough: 12, found: true, sku: '777', pagePosition: position, position, placement: 'organic', organicPosition: null, organicVerified: false,
    scope: 'loaded-search-cards', deliveryBasis: 'city-label', deliveryPointId: null,
  };
}

describe('market comparison page', { skip: browserSkipReason() }, () => {
  let service: TestService;
  let browser: Browser;
  let oil: string;
  let mug: string;
  let profileId: string;

  // The default product is read at call time, after the before hook has set it. Waiting for the
  // product name means assertions start on a loaded comparison. That wait expects one of the two
  // names, so the test of a page without a product navigates by itself.
  const open = async (product = oil, bridge = false): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    // An init script affects later navigations, so it must be added before goto for the page's own
    // scripts to find the bridge when they start. The opening reply carries the id req-1, which
    // the delivered results repeat.
    if (bridge) {
      // As text: the test runner's compiled functions carry helpers the page does not have.
      await page.addInitScript({ content: `
        window.__calls = [];
        window.morvaltaDesktop = {
          async openOzonMarketCapture(request) {
            window.__calls.push(request);
            return { opened: true, requestId: 'req-1', productId: request.productId, profileId: request.profileId };
          },
          async openOzonMarketSearch(query) { window.__calls.push({ search: query }); return { opened: true }; },
          onOzonMarketCaptureResults(listener) { window.__deliver = listener; },
          onOzonMarketPositions(listener) { window.__positions = listener; },
        };` });
    }
    await page.goto(`${service.url}/market-comparison.html${product ? `?product=${encodeURIComponent(product)}` : ''}`);
    await page.locator('#referenceName', { hasText: product === mug ? 'Кружка' : 'Масло льняное' }).waitFor();
    return page;
  };
  // Replaces the whole file, leaving the mug without an entry. extra is spread last, so a test can
  // put its own positions and runs in place of the empty lists.
  const storeComparison = (settings: Record<string, unknown>, extra: Record<string, unknown> = {}) => service.writeData(FILE, {
    version: 1, accountId: '', products: { [oil]: { settings, snapshot, positions: [], positionRuns: [], ...extra } },
  });
  // extra replaces whole top-level values and does not merge into them: a test that changes the
  // region must pass the price type again.
  const settings = (extra: Record<string, unknown> = {}) => ({ context: { region: 'Москва', priceType: 'green' }, requiredFields: ['oilKind', 'contentVolume'], overrides: {}, candidates: [], query: '', ...extra });

  before(async () => {
    service = await startTestService();
    await service.writeData('ozon-dataset.json', ozonDataset);
    const list = await service.api('/api/market-comparison');
    profileId = list.body.profileId;
    oil = list.body.products.find((item: any) => item.article === 'OIL-1').key;
    mug = list.body.products.find((item: any) => item.article === 'MUG-1').key;
    browser = await launchBrowser();
  });
  // The hook can run after a failed start, when browser or service was never assigned; the
  // optional calls keep that first error from being followed by another one.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });
  beforeEach(() => storeComparison(settings()));

  // The card typed in here has a region, a price, availability and matching characteristics, but
  // no payment condition. That single gap has to keep it out of the calculation, which separates
  // matching a product from being counted.
  test('in a plain browser the Ozon reading stays off; a manual green card without its condition stays out', async () => {
    const page = await open();
    assert.equal(await page.title(), 'Morvalta — Рынок и конкуренты');
    assert.equal((await page.locator('#sectionNavigation .nav-item.active').textContent())?.trim(), 'Рынок и конкуренты');
    assert.equal(await page.locator('#subtitle').textContent(), 'OIL-1 · Ozon');
    assert.match(await page.locator('#referenceSource').textContent() ?? '', /^Характеристики Ozon: /);
    assert.equal(await page.locator('#sourceNote').textContent(), 'Источник: ручные записи');
    assert.equal(await page.locator('#captureButton').isDisabled(), true);
    assert.equal(await page.locator('#positionsButton').isDisabled(), true);
    assert.equal(await page.locator('#captureButton').getAttribute('title'), 'Доступно в установленном приложении Morvalta');
    assert.equal(await page.locator('#competitorBody').textContent(), 'Конкуренты ещё не добавлены');
    assert.equal(await page.locator('#fieldStatus').textContent(), 'Параметры сохранены');

    await page.getByRole('button', { name: 'Добавить вручную' }).click();
    assert.equal(await page.locator('#competitorTitle').textContent(), 'Добавить конкурента');
    assert.equal(await page.locator('#cardRegion').inputValue(), 'Москва');
    // The tags must come back literally in the row below. If the page parsed the name as markup,
    // textContent would return it without them.
    await page.locator('#cardName').fill('Масло <b>соседа</b>');
    await page.locator('#cardUrl').fill('https://www.ozon.ru/product/maslo-soseda-4242/');
    await page.locator('#cardPrice').fill('350');
    await page.locator('#cardAvailable').check();
    await page.locator('#cardFields input[data-key="oilKind"]').fill('льняное');
    await page.locator('#cardFields input[data-key="contentVolume"]').fill('0,5 л');
    await page.getByRole('button', { name: 'Сохранить конкурента' }).click();
    await page.locator('#competitorBody tr[data-id]').waitFor();
    const row = page.locator('#competitorBody tr[data-id]');
    assert.equal(await row.locator('a').textContent(), 'Масло <b>соседа</b>');
    // textContent joins neighbouring elements without a space, which is why "Нет" and the reason
    // run together in the pattern.
    assert.match(await row.locator('td').nth(4).textContent() ?? '', /^НетУсловие зелёной цены не указано$/);
    assert.match(await row.locator('td').nth(3).textContent() ?? '', /2 \/ 2 совпадений/);
    assert.equal(await page.locator('#competitorDialog').isVisible(), false);
    const stored = await service.readData(FILE);
    assert.equal(stored.products[oil].settings.candidates[0].source, 'manual');

    await row.getByRole('button', { name: 'Сравнить характеристики' }).click();
    assert.equal(await page.locator('#detailsReasons').textContent(), 'Условие зелёной цены не указано');
    assert.deepEqual(await page.locator('#detailsBody tr').first().locator('td').allTextContents(), ['Вид масла · Совпадает', 'Льняное', 'льняное']);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    // The card is excluded from the calculation, yet both of its characteristics match, so the
    // filter for different products has nothing to list.
    await page.locator('[data-filter="different"]').click();
    assert.equal(await page.locator('#competitorBody').textContent(), 'Нет товаров с выбранным статусом');
    await page.close();
  });

  test('a category change drops the corrections and ticks; a dirty product change asks first', async () => {
    // Starts with a stored correction for the brand and then types an unsaved one for the oil
    // kind, so the category change has both sorts to drop.
    await storeComparison(settings({ overrides: { 'attribute:12': 'Своё' } }));
    const page = await open();
    await page.locator('.market-field[data-key="oilKind"] input[type="text"]').fill('Кунжутное');
    assert.equal(await page.locator('#fieldStatus').textContent(), 'Параметры изменены, расчёт не обновлён');
    assert.equal(await page.locator('.market-field[data-key="oilKind"] small').textContent(), 'Поправка, не сохранена');

    let dialogText = '';
    // The handler must be in place before the selection, as the dialog opens during it. Dismissing
    // stands for the user's refusal: the select has to go back to the oil and the loaded
    // comparison has to stay.
    page.once('dialog', (dialog) => {
      dialogText = dialog.message();
      void dialog.dismiss();
    });
    await page.locator('#productSelect').selectOption(mug);
    assert.equal(dialogText, 'Перейти к другому товару без сохранения параметров?');
    assert.equal(await page.locator('#productSelect').inputValue(), oil);
    assert.equal(await page.locator('#referenceName').textContent(), 'Масло льняное');

    // The wait is created before the action and awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await page.locator('#categorySelect').selectOption('other');
    const body = (await sent).postDataJSON();
    // requiredFields must be absent from the body, not sent as an empty list. The ticks read below
    // are therefore defaults for the new category and not the stored oilKind and contentVolume.
    assert.deepEqual([body.settings.category, body.settings.overrides, 'requiredFields' in body.settings], ['other', {}, false]);
    await page.locator('#fieldStatus', { hasText: 'Параметры сохранены' }).waitFor();
    // Category "other": each attribute is a field, "Бренд" not ticked.
    assert.deepEqual(await page.locator('.market-field').evaluateAll((blocks) => blocks.map((block) => [
      (block as HTMLElement).dataset.key, (block.querySelector('input[type="checkbox"]') as HTMLInputElement).checked,
    ])), [['attribute:10', true], ['attribute:11', true], ['attribute:12', false]]);
    await page.close();
  });

  test('two quick product changes show only the later answer', async () => {
    const page = await open();
    // The promise callback runs at once, so release is already the real resolver when the route is
    // set up; the empty function satisfies the compiler until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    await page.route(`**/api/market-comparison?product=${encodeURIComponent(mug)}`, async (route) => {
      await gate;
      await route.continue();
    });
    // Sets the value and fires change from inside the page, because selectOption would wait for
    // the select to be enabled. The second choice has to be made while the first request is still
    // held back.
    const choose = (key: string) => page.locator('#productSelect').evaluate((select, value) => {
      (select as HTMLSelectElement).value = value;
      select.dispatchEvent(new Event('change'));
    }, key);
    await choose(mug);
    await choose(oil);
    await page.locator('#productSelect:not([disabled])').waitFor();
    // The mug request goes on only after the oil has been shown. A late redraw that must not
    // happen gives no event to wait for, so a fixed pause leaves it time to appear.
    release();
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#referenceName').textContent(), 'Масло льняное');
    assert.equal(new URL(page.url()).searchParams.get('product'), oil);
    const missing = await page.evaluate(async () => (await fetch('/api/market-comparison?product=nope')).status);
    assert.equal(missing, 404);
    await page.close();
  });

  test('with the desktop bridge: a foreign capture result is refused, an automatic one arrives ticked by its rows', async () => {
    const page = await open(oil, true);
    assert.equal(await page.locator('#sourceNote').textContent(), 'Источник: открытые карточки Ozon');
    assert.equal(await page.locator('#captureButton').isDisabled(), false);
    await page.getByRole('button', { name: 'Загрузить из Ozon' }).click();
    await page.waitForFunction(() => (window as any).__calls.length === 1);
    // The stored query is empty, and the request carries the product's name as its query.
    assert.deepEqual(await page.evaluate(() => (window as any).__calls[0]), { profileId, productId: oil, query: 'Масло льняное', autoRegion: true });

    // Recording starts here, so earlier traffic does not count. The result delivered next names
    // another product and another profile; the page must show the error and send no request that
    // could change data.
    const requests: string[] = [];
    page.on('request', (request) => { if (request.method() !== 'GET') requests.push(request.url()); });
    await page.evaluate((product) => (window as any).__deliver({ requestId: 'req-1', profileId: 'p', productId: product, selectionMode: 'manual', observations: [] }), mug);
    await page.locator('#pageError', { hasText: 'Товар или кабинет изменились. Откройте загрузку конкурентов заново' }).waitFor();
    assert.deepEqual(requests, []);

    // Card 1 matches, card 2 is another kind of oil and card 3 was read in a different city than
    // the comparison's. The summary adds up as 3 = 1 + 1 + 0 + 1, and the skipped card gets no
    // row, which leaves two checkboxes. The values are passed as arguments because the callback
    // runs in the page and cannot see the test's variables.
    await page.evaluate(([id, profile, cards]) => (window as any).__deliver({ requestId: 'req-1', profileId: profile, productId: id, selectionMode: 'automatic', observations: cards }),
      [oil, profileId, [observation(1, 'льняное'), observation(2, 'подсолнечное'), { ...observation(3, 'льняное'), region: 'Казань' }]] as const);
    await page.locator('#importDialog[open]').waitFor();
    assert.equal(await page.locator('#importSummary').textContent(), 'Проверено: 3. Подходят: 1. Отличаются: 1. Требуют проверки: 0. Пропущено: 1. Зелёная цена');
    assert.deepEqual(await page.locator('.market-import-row input').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, false]);
    assert.equal(await page.locator('#importSkipped').textContent(), 'Масло 3: Город на Ozon не подтверждён или отличается от региона сравнения');
    await page.getByRole('button', { name: 'Добавить в сравнение' }).click();
    assert.equal(await page.locator('#importError').textContent(), 'Подтвердите регион, выбранный на Ozon');
    await page.locator('#importRegionConfirm').check();
    await page.getByRole('button', { name: 'Добавить в сравнение' }).click();
    // A closed dialog is not visible, and waitFor expects visibility by default, so the state has
    // to be "attached".
    await page.locator('#importDialog:not([open])').waitFor({ state: 'attached' });
    await page.locator('#competitorBody tr[data-id="ozon:1"]').waitFor();
    assert.equal(await page.locator('#competitorBody tr[data-id]').count(), 1);
    assert.equal(await page.locator('#tileCount').textContent(), '1');

    // Positions reported by the window for this product redraw the city table; others are ignored.
    await page.evaluate(([id, profile, position]) => (window as any).__positions({ profileId: profile, productId: id, positions: [position], positionRuns: [] }),
      [oil, profileId, checked('Казань', 5)] as const);
    // Sent after the valid message, with a city that has its own row: were the product not
    // compared, Москва would show position 1 instead of "Не проверен".
    await page.evaluate(([id, profile, position]) => (window as any).__positions({ profileId: profile, productId: id, positions: [position], positionRuns: [] }),
      [mug, profileId, checked('Москва', 1)] as const);
    assert.equal(await page.locator('#cityBody tr[data-city="Казань"] td').nth(2).textContent(), '5 · стр. 1');
    assert.equal(await page.locator('#cityBody tr[data-city="Москва"] td').nth(2).textContent(), 'Не проверен');

    // "Открыть Ozon" follows the query box and, in the desktop program, asks the bridge to show the search.
    await page.locator('#queryInput').fill('масло льняное');
    assert.equal(await page.locator('#openOzonLink').getAttribute('href'), 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE+%D0%BB%D1%8C%D0%BD%D1%8F%D0%BD%D0%BE%D0%B5');
    await page.locator('#queryInput').fill('https://www.ozon.ru/category/masla-123/?sort=price');
    assert.equal(await page.locator('#openOzonLink').getAttribute('href'), 'https://www.ozon.ru/category/masla-123/?sort=price');
    // For an address outside Ozon the link falls back to the bare search page, while the bridge
    // still receives the text as typed.
    await page.locator('#queryInput').fill('https://evil.example/x');
    assert.equal(await page.locator('#openOzonLink').getAttribute('href'), 'https://www.ozon.ru/search/');
    await page.locator('#openOzonLink').click();
    await page.waitForFunction(() => (window as any).__calls.length === 2);
    assert.deepEqual(await page.evaluate(() => (window as any).__calls[1]), { search: 'https://evil.example/x' });
    await page.close();
  });

  test('without a product, an unknown product, and the region asked before reading from Ozon', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    await page.goto(`${service.url}/market-comparison.html?product=nope`);
    await page.locator('#pageError', { hasText: 'Выбранный товар не найден в текущем кабинете' }).waitFor();
    assert.equal(await page.locator('#competitorError').textContent(), 'Выбранный товар не найден в текущем кабинете');
    await page.goto(`${service.url}/market-comparison.html`);
    await page.locator('#emptyNote', { hasText: 'Выберите товар Ozon' }).waitFor();
    assert.equal(await page.locator('#comparisonBody').isHidden(), true);
    assert.equal(await page.locator('#refreshButton').isDisabled(), true);
    await page.close();

    // The page is opened after this write, so it loads a comparison without a region and must ask
    // for one before calling the bridge.
    await storeComparison(settings({ context: { region: '', priceType: 'green' } }));
    const desktop = await open(oil, true);
    await desktop.getByRole('button', { name: 'Загрузить из Ozon' }).click();
    await desktop.locator('#regionDialog[open]').waitFor();
    await desktop.locator('#regionDialogInput').fill(' Казань ');
    await desktop.getByRole('button', { name: 'Открыть загрузку Ozon' }).click();
    // The file is read straight after the bridge call, so the trimmed region must have been saved
    // before the capture was opened.
    await desktop.waitForFunction(() => (window as any).__calls.length === 1);
    assert.equal((await service.readData(FILE)).products[oil].settings.context.region, 'Казань');
    assert.equal(await desktop.locator('#regionInput').inputValue(), 'Казань');
    assert.equal(await desktop.locator('#regionDialog').isVisible(), false);
    await desktop.close();
  });

  test('the city table follows the latest run: cities it has not reached are not checked', async () => {
    // The run has finished one city out of twelve, hence 1 completed and 11 pending. With a single
    // position found, best, worst and median are all 3.
    const run = {
      id: 'run-00000001', query: 'масло', startedAt: '2027-01-01T08:00:00.000Z', updatedAt: '2027-01-01T08:05:00.000Z', status: 'partial',
      results: [checked('Москва', 3)],
      summary: { total: 12, completed: 1, checked: 1, failed: 0, pending: 11, found: 1, notFound: 0, best: 3, worst: 3, median: 3, bestRegions: ['Москва'], worstRegions: ['Москва'], top10: 1, organicVerified: 0, query: 'масло', startedAt: '2027-01-01T08:00:00.000Z', scope: 'loaded-search-cards' },
    };
    // Казань has a stored position 9 from outside this run. It must not appear in the table, as it
    // would mix an older check with the current one.
    await storeComparison(settings(), { positions: [checked('Москва', 3), checked('Казань', 9)], positionRuns: [run] });
    const page = await open();
    await page.locator('#cityDetails summary').click();
    const place = (city: string) => page.locator(`#cityBody tr[data-city="${city}"] td`).nth(2).textContent();
    assert.equal(await place('Москва'), '3 · стр. 1');
    assert.equal(await place('Казань'), 'Не проверен');
    assert.match(await page.locator('#runSummary').textContent() ?? '', /Лучшая позиция: 3 \(Москва\)\. Худшая из найденных: 3 \(Москва\)\.Проверка неполная/);
    await page.close();
  });
});
