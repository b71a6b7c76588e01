// The Ozon showcase-price window over the plain-object shell, with the real service behind it and a
// virtual clock: the opening rules, the background run with its retries, skips and pauses, manual
// saves, and a cabinet switch during a run.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { FOREIGN_SOURCE } from '../desktop/bridge.ts';
import { MainProcess } from '../desktop/main.ts';
import {
  OZON_CAPTURE_READINGS, OZON_CHALLENGE, OZON_NO_SKU, OZON_PRICE_NOT_FOUND, OZON_QUEUE_DONE, OZON_SAVE_BUSY, OZON_WINDOW_CLOSED,
  normalizeOzonCaptureRequest, ozonPriceCaptureFeature, ozonPriceCaptureWindows,
} from '../desktop/ozon-price-capture.ts';
import { APP_PARTITION } from '../desktop/shell.ts';
import { PAGE_LOAD_WAIT_MS } from '../desktop/timers.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { captureBarView, readCaptureState } from '../lib/shared/ozon-price-capture-model.ts';
import { readOzonWorkspace, writeOzonDataset } from '../server/accessors.ts';
import { FakeShell, type FakeView, type FakeWindow } from './helpers/fake-shell.ts';
import { makeTempDir } from './helpers/service.ts';
import { until, virtualTimers, type VirtualTimers } from './helpers/virtual-timers.ts';

/**
 * Filled by each start and emptied of their folders once, after all tests in the file.
 */
const temps: string[] = [];
const running: MainProcess[] = [];
// The programs quit before their folders are deleted, since a running service could still be using
// files there. The force option tolerates a folder that is already gone.
after(async () => {
  for (const app of running) await app.quit();
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

/** What the reader finds on a product page, by SKU; a price `shownAfter` ms appears that long after the first reading. */
type PageKind = { price: number; shownAfter?: number } | 'none' | 'captcha';

interface Harness {
  app: MainProcess;
  shell: FakeShell;
  main: FakeWindow;
  timers: VirtualTimers;
  /** SKU → what its page shows. */
  pages: Map<string, PageKind>;
  /** Each reader run: the virtual time and the SKU of the page. */
  readings: { at: number; sku: string }[];
  /** Notices pushed to the main window with their virtual time. */
  notices: { at: number; channel: string; payload: Record<string, unknown> }[];
  /**
   * Offer id to row key, as the service reports it; the tests do not build keys themselves.
   */
  keys: Map<string, string>;
  api(target: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; body: any }>;
}

/**
 * Every product has a seller price of 1500. Saves up to 1299 pass against it, while the 1999 used
 * in the last test is refused.
 */
const PRODUCTS = [
  { productId: '1', offerId: 'MUG', name: 'Кружка', price: 1500, skus: ['100001'] },
  { productId: '2', offerId: 'CUP', name: 'Чашка', price: 1500, skus: ['100002'] },
  { productId: '3', offerId: 'POT', name: 'Чайник', price: 1500, skus: ['100003'] },
];

function dataset(): OzonDataset {
  return { ...createEmptyOzonDataset(), source: 'ozon', syncedAt: '2026-12-31T08:00:00.000Z', products: PRODUCTS as OzonDataset['products'] };
}

function skuOfUrl(url: string): string {
  return /\/product\/(\d+)\//.exec(url)?.[1] ?? '';
}

/**
 * Builds a separate program, folder and clock for each test, so queues, saved prices and virtual
 * times do not leak between tests.
 */
async function started(): Promise<Harness> {
  const root = await makeTempDir('morvalta-ozon-capture-');
  temps.push(root);
  const timers = virtualTimers();
  const shell = new FakeShell({ appDataPath: path.join(root, 'config') });
  // The same virtual timers serve as clock and as scheduler, so recorded times and scheduled
  // delays can be compared to the millisecond. The data folders all lie under the temporary root.
  const app = new MainProcess({
    shell,
    env: { LOCALAPPDATA: path.join(root, 'local'), APPDATA: path.join(root, 'roaming') },
    clock: timers,
    timers,
    features: [ozonPriceCaptureFeature()],
    globalScope: {},
    stdout: () => undefined,
  });
  await app.run();
  running.push(app);
  const main = app.mainWindow as FakeWindow;
  const pages = new Map<string, PageKind>();
  const readings: Harness['readings'] = [];
  const notices: Harness['notices'] = [];
  // The original method is kept, bound to its view, before it is replaced. The wrapper records the
  // notice with its virtual time and then passes it on, so the main window still receives it.
  const push = main.view.push.bind(main.view);
  main.view.push = (channel, payload) => {
    notices.push({ at: timers.now(), channel, payload: payload as Record<string, unknown> });
    push(channel, payload);
  };
  // Every window's embedded view answers the reader from the page it shows.
  const makeView = shell.makeView.bind(shell);
  // Replaced after the program has started, so the main window keeps its ordinary view and the
  // views made for later windows get the scripted reader.
  shell.makeView = (options, window) => {
    const view = makeView(options, window);
    // Stands in for running a script in the page. Scripts other than the price reader get null and
    // leave no entry in the readings, which keeps the timing checks exact.
    view.evaluate = (script) => {
      if (!script.includes('readOzonBankPrice')) return null;
      const sku = skuOfUrl(view.url);
      // Recorded before the page kind is looked at, so blocked and empty pages count as readings
      // too, and the search for the first reading below is sure to find an entry.
      readings.push({ at: timers.now(), sku });
      const kind = pages.get(sku) ?? 'none';
      if (kind === 'captcha') return { price: 0, blocked: true };
      if (kind === 'none') return { price: 0, blocked: false };
      // The delay counts from the first reading of this SKU. With shownAfter 14000 and readings
      // every 600 ms, the one at 13800 still gives 0 and the one at 14400 is the first to give the
      // price.
      const first = readings.find((reading) => reading.sku === sku)!.at;
      return { price: timers.now() - first >= (kind.shownAfter ?? 0) ? kind.price : 0, blocked: false };
    };
    return view;
  };
  // Calls the real service over HTTP. Without a body neither the header nor a payload is sent; the
  // answer is parsed as JSON whatever its status, so every route used here must reply with JSON.
  const api = async (target: string, init: { method?: string; body?: unknown } = {}) => {
    const response = await fetch(new URL(target, app.serviceUrl), {
      method: init.method ?? 'GET',
      headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, body: await response.json() };
  };
  // The products must be stored before the list is fetched, because the row keys collected next
  // come from that answer.
  await writeOzonDataset(app.service!.ctx!, dataset());
  const rows = (await api('/api/ozon/products')).body as { key: string; offerId: string }[];
  const keys = new Map(rows.map((row) => [row.offerId, row.key]));
  return { app, shell, main, timers, pages, readings, notices, keys, api };
}

/**
 * Builds a queue entry in the shape the bridge accepts. The offer id must be one of the listed
 * products, as the lookup result is used without a check.
 */
function item(h: Harness, offerId: string) {
  const product = PRODUCTS.find((entry) => entry.offerId === offerId)!;
  return { key: h.keys.get(offerId), sku: product.skus[0], name: product.name, article: offerId };
}

/**
 * The number of windows before the request is the index of the window it adds, so this works with
 * earlier windows still in the list. The window's own view is the control bar; its first embedded
 * view is the Ozon page.
 */
async function open(h: Harness, request: unknown): Promise<{ window: FakeWindow; control: FakeView; view: FakeView; answer: any }> {
  const before = h.shell.allWindows.length;
  const answer = await h.shell.request(h.main.view, 'openOzonSitePriceCapture', request);
  const window = h.shell.allWindows[before];
  return { window, control: window.view, view: window.views[0], answer };
}

/**
 * Returns the full history of states sent to the control bar, oldest first. Tests search it for a
 * moment that has passed, or take the last entry for the current state.
 */
function states(control: FakeView) {
  return control.pushes.filter((push) => push.channel === 'onOzonSitePriceState').map((push) => push.payload as Record<string, any>);
}

const noticesOf = (h: Harness, channel: string) => h.notices.filter((notice) => notice.channel === channel);

/**
 * Reads the workspace afresh through the service on each call, so after a cabinet switch it
 * reports on the cabinet then active. Null means that no record exists for the product, which
 * differs from a record without a price.
 */
async function storedPrice(h: Harness, offerId: string) {
  const workspace = await readOzonWorkspace(h.app.service!.ctx!);
  const record = workspace.products[h.keys.get(offerId)!] as Record<string, unknown> | undefined;
  return record ? { price: record.ozonSitePrice, source: record.ozonSitePriceSource } : null;
}

describe('opening an Ozon showcase-price window', () => {
  test('queue limits, silent leave-outs, a single product in the foreground, and the window it opens', async () => {
    const h = await started();
    const many = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `k${i}`, sku: String(200000 + i), name: `Товар ${i}` }));
    // A queue is cut, not refused: 31 entries become 30, and with the all flag 1200 become 1000.
    assert.equal(normalizeOzonCaptureRequest({ items: many(31), background: true }).items.length, 30);
    assert.equal(normalizeOzonCaptureRequest({ items: many(1200), background: true, all: true }).items.length, 1000);
    // Two of six entries survive. The first has a four-digit SKU, the third repeats key b, the
    // fourth has an empty key and the fifth has a letter in its SKU. The padded SKU in the list is
    // trimmed, and the numeric 99999 becomes text.
    const mixed = normalizeOzonCaptureRequest({
      items: [{ key: 'a', sku: '1234' }, { key: 'b', skus: [' 123456 '] }, { key: 'b', sku: '654321' }, { key: '', sku: '111111' }, { key: 'c', sku: '12a456' }, { key: 'd', sku: 99999 }],
      background: true,
    });
    assert.deepEqual(mixed.items, [
      { key: 'b', sku: '123456', name: 'Товар Ozon', article: '123456' },
      { key: 'd', sku: '99999', name: 'Товар Ozon', article: '99999' },
    ]);
    assert.equal(mixed.background, true);
    // Leaving entries out is silent as long as something remains; an empty result is an error.
    assert.throws(() => normalizeOzonCaptureRequest({ items: [{ key: 'a', sku: '1234' }] }), { message: OZON_NO_SKU });
    await assert.rejects(h.shell.request(h.main.view, 'openOzonSitePriceCapture', { key: 'a', sku: '1234' }), { message: OZON_NO_SKU });
    // The product is valid here and just the sender's address differs, so the refusal comes from
    // the source check and not from the request's content.
    await assert.rejects(
      h.shell.request(h.main.view, 'openOzonSitePriceCapture', item(h, 'MUG'), { url: 'https://www.ozon.ru/product/1/' }),
      { message: FOREIGN_SOURCE },
    );

    // The page content must be set before the window opens, or the first reading would find no
    // price.
    h.pages.set('100001', { price: 1299 });
    const { window, control, view, answer } = await open(h, { items: [item(h, 'MUG')], background: true });
    // The request asked for a background run, but a single product is opened in the foreground,
    // and the answer reports the mode in effect.
    assert.deepEqual(answer, { opened: true, total: 1, background: false });
    assert.equal(window.options.title, 'Morvalta - Цена витрины Ozon');
    assert.deepEqual([window.options.width, window.options.height, window.options.minWidth, window.options.minHeight], [1280, 860, 860, 620]);
    assert.equal(window.options.show, true, 'one product opens a visible window');
    assert.equal(window.options.parent, h.main);
    assert.equal(window.options.skipTaskbar, false);
    assert.equal(view.partition, APP_PARTITION);
    assert.equal(view.options.script, 'bridge');
    assert.ok(control.loads[0].endsWith('/ozon-price-capture.html'));
    await until(() => states(control).some((state) => state.suggestedPrice === 1299), 'the found price');
    assert.equal(view.loads[0], 'https://www.ozon.ru/product/100001/');
    // The Ozon view fills the window below the 116 px control bar, and follows its size.
    assert.deepEqual(view.bounds, { x: 0, y: 116, width: 1280, height: 744 });
    // The bar takes 116 px, so the opening height gives 860 - 116 = 744. At a height of 100 the
    // difference would be -16, and the view is held at 1 px.
    window.resize(900, 100);
    assert.deepEqual(view.bounds, { x: 0, y: 116, width: 900, height: 1 });
    assert.equal(view.openWindow('https://www.ozon.ru/other/'), false);
    assert.equal(view.navigate('https://evil.example/'), false, 'the view stays on the Ozon site');
    // A changed query on the same site passes, so the user can still move around the product page.
    assert.equal(view.navigate('https://www.ozon.ru/product/100001/?tab=reviews'), true);
    // A foreground run waits for the press.
    assert.equal(h.timers.pending().length, 0);
    assert.equal(ozonPriceCaptureWindows(h.app).size, 1);
    window.close();
    assert.equal(ozonPriceCaptureWindows(h.app).size, 0);
    // The control view object outlives its window here; a late press from it must be turned away,
    // not saved.
    await assert.rejects(h.shell.request(control, 'captureOzonSitePrice'), { message: OZON_WINDOW_CLOSED });

    // Several products in the background: hidden, out of the task bar, no parent.
    const background = await open(h, { items: [item(h, 'MUG'), item(h, 'CUP')], background: true });
    assert.deepEqual(background.answer, { opened: true, total: 2, background: true });
    assert.equal(background.window.options.show, false);
    assert.equal(background.window.options.skipTaskbar, true);
    assert.equal(background.window.options.parent, null);
    background.window.close();

    // A control page that does not load closes its window, hidden or not.
    const makeView = h.shell.makeView.bind(h.shell);
    // Wraps the maker already in place, so the scripted reader keeps working. The failure is
    // registered before the view is returned, and therefore before its page can be loaded.
    h.shell.makeView = (options, owner) => {
      const made = makeView(options, owner);
      if (options.script === 'bridge' && owner !== h.main) made.failLoads.set(new URL('/ozon-price-capture.html', h.app.serviceUrl).href, 'ERR_CONNECTION_REFUSED');
      return made;
    };
    const failed = await open(h, { items: [item(h, 'MUG'), item(h, 'CUP')], background: true });
    await until(() => failed.window.destroyed, 'the window to close');
    assert.equal(ozonPriceCaptureWindows(h.app).size, 0);
  });
});

describe('a background run', () => {
  test('a price never found is read for the load wait at once, and again 2 minutes after each try, then skipped; the next product loads 2.5 s later and is saved', async () => {
    const h = await started();
    h.pages.set('100002', { price: 1199 });
    const start = h.timers.now();
    const { window, control } = await open(h, { items: [item(h, 'MUG'), item(h, 'CUP')], background: true });
    // A background run closes its window when the queue ends, so the destroyed window marks the
    // end of all retries and saves.
    await until(() => window.destroyed, 'the window to close itself');

    const mugReads = h.readings.filter((reading) => reading.sku === '100001').map((reading) => reading.at - start);
    // Readings 600 ms apart for the page's load wait per try, three tries two minutes apart.
    const reads = Array.from({ length: OZON_CAPTURE_READINGS }, (_, n) => n * 600);
    // The last reading falls at (readings - 1) × 600 ms, which has to reach the load wait;
    // otherwise a slow page would be given up too early.
    assert.ok(reads.at(-1)! >= PAGE_LOAD_WAIT_MS);
    // The two minutes run from the last reading of a try, not from its start, so try n begins at n
    // × (last reading + 120000).
    const tries = [0, 1, 2].map((n) => n * (reads.at(-1)! + 120_000));
    // Compares the complete list of times, so an extra, missing or shifted reading fails. The
    // first one is due at 0, with no virtual delay after opening.
    assert.deepEqual(mugReads, tries.flatMap((t) => reads.map((read) => t + read)));

    const retries = noticesOf(h, 'onOzonSitePriceRetry');
    // Two retry notices mean three tries in all: the third failure leads to the skip and sends no
    // retry notice.
    assert.deepEqual(retries.map((notice) => notice.payload), [1, 2].map((retryNumber) => ({
      key: h.keys.get('MUG'), reason: OZON_PRICE_NOT_FOUND, retryNumber, index: 0, total: 2, retryAfterSeconds: 120,
    })));
    assert.ok(states(control).some((state) => state.pausedReason === 'Не удалось распознать цену «С банками». Повтор 1 из 2 через 2 минуты.'));
    const [skipped] = noticesOf(h, 'onOzonSitePriceSkipped');
    assert.deepEqual(skipped.payload, { key: h.keys.get('MUG'), reason: OZON_PRICE_NOT_FOUND, index: 0, total: 2 });
    const cupFirstRead = h.readings.find((reading) => reading.sku === '100002')!;
    // Measured from the skip notice to the next product's first reading, which pins the pause
    // between two products.
    assert.equal(cupFirstRead.at - skipped.at, 2500);

    const [saved] = noticesOf(h, 'onOzonSitePriceSaved');
    assert.equal(saved.at - cupFirstRead.at, 1200, 'saved 1.2 s after the price was found');
    assert.equal(saved.payload.key, h.keys.get('CUP'));
    assert.equal(saved.payload.sitePrice, 1199);
    assert.equal(saved.payload.queueIndex, 1);
    assert.equal(saved.payload.queueTotal, 2);
    assert.deepEqual(await storedPrice(h, 'CUP'), { price: 1199, source: 'ozon-bank' });
    // A skipped product gets no record at all, not one with a zero price.
    assert.equal(await storedPrice(h, 'MUG'), null);

    const last = states(control).at(-1)!;
    assert.equal(last.finished, true);
    assert.deepEqual([last.saved, last.skipped], [1, 1]);
    // Passes the last pushed state through the same model functions that turn states into bar
    // texts, so the summary is tested without a browser.
    const bar = captureBarView(readCaptureState(last));
    assert.equal(bar.meta, 'Сохранено: 1 · пропущено: 1');
    assert.notEqual(bar.hint[0].text, 'Все выбранные цены сохранены.');
    assert.equal(ozonPriceCaptureWindows(h.app).size, 0);
  });

  test('a price the page draws 14 s after its load is found on the first try and saved', async () => {
    const h = await started();
    h.pages.set('100001', { price: 1299, shownAfter: 14_000 });
    h.pages.set('100002', { price: 1199 });
    const { window } = await open(h, { items: [item(h, 'MUG'), item(h, 'CUP')], background: true });
    await until(() => window.destroyed, 'the window to close itself');
    // The price first appears at the reading 14400 ms after the first one. No retry notice shows
    // that this still lies within the first try.
    assert.equal(noticesOf(h, 'onOzonSitePriceRetry').length, 0);
    assert.deepEqual(noticesOf(h, 'onOzonSitePriceSaved').map((notice) => notice.payload.sitePrice), [1299, 1199]);
    assert.deepEqual(await storedPrice(h, 'MUG'), { price: 1299, source: 'ozon-bank' });
  });

  test('a challenge page pauses at once without a retry and shows the window; the user then saves by hand', async () => {
    const h = await started();
    h.pages.set('100001', 'captcha');
    h.pages.set('100002', { price: 1100 });
    const { window, control, view } = await open(h, { items: [item(h, 'MUG'), item(h, 'CUP')], background: true });
    await until(() => noticesOf(h, 'onOzonSitePricePaused').length === 1, 'the pause');
    assert.deepEqual(noticesOf(h, 'onOzonSitePricePaused')[0].payload, { reason: OZON_CHALLENGE, index: 0, total: 2 });
    // The page stays blocked in this test, so a second reading would mean that the run kept
    // querying the site after the challenge.
    assert.equal(h.readings.length, 1, 'no further reading after the challenge');
    assert.equal(noticesOf(h, 'onOzonSitePriceRetry').length, 0);
    assert.equal(h.timers.pending().length, 0);
    // The window opened hidden and outside the task bar. All three calls are needed to hand it
    // over: it must be listed, visible and in front.
    assert.ok(window.calls.includes('skipTaskbar:false') && window.calls.includes('show') && window.calls.includes('focus'));
    assert.equal(window.visible, true);
    const paused = states(control).at(-1)!;
    // The pause turns the run into a foreground one for good, which is why later cards wait for a
    // press and the window stays open at the end.
    assert.deepEqual([paused.background, paused.pausedReason], [false, OZON_CHALLENGE]);

    // The user passes the check and selects the price; the next card loads at once and waits for a press.
    await assert.rejects(h.shell.request(control, 'captureOzonSitePrice'), { message: /Цена не распознана/ });
    // The page is still marked as blocked and gives no price, so the save of 1049 rests on the
    // selected text alone.
    view.selection = '1 049 ₽';
    const answer = await h.shell.request(control, 'captureOzonSitePrice') as Record<string, unknown>;
    // The position is that of the product just saved, while next tells that another one follows.
    assert.deepEqual([answer.sitePrice, answer.next, answer.queueIndex, answer.queueTotal], [1049, true, 0, 2]);
    assert.deepEqual(await storedPrice(h, 'MUG'), { price: 1049, source: 'ozon-bank' });
    await until(() => states(control).some((state) => state.index === 1 && state.suggestedPrice === 1100), 'the next card');
    // In a background run a found price has a 1.2 s save timer pending at this point; an empty
    // list shows that none was set.
    assert.equal(h.timers.pending().length, 0, 'no automatic save after a pause');
    await h.shell.request(control, 'captureOzonSitePrice');
    assert.equal(window.destroyed, false, 'a paused run stays open when finished');
    const last = states(control).at(-1)!;
    assert.equal(last.finished, true);
    // Both products were saved and none skipped, which is the case in which this sentence may
    // appear.
    assert.equal(captureBarView(readCaptureState(last)).hint[0].text, 'Все выбранные цены сохранены.');
    await assert.rejects(h.shell.request(control, 'captureOzonSitePrice'), { message: OZON_QUEUE_DONE });
    window.close();
  });

  test('a cabinet switch during the run: every save is refused, retried, skipped, and nothing lands in either cabinet', async () => {
    const h = await started();
    h.pages.set('100001', { price: 1200 });
    h.pages.set('100002', { price: 1300 });
    // Stops the virtual clock before the window opens, so the first save can be scheduled but not
    // fired while the cabinet is switched.
    h.timers.hold();
    const { window, control } = await open(h, { items: [item(h, 'MUG'), item(h, 'CUP')], background: true });
    // The 1200 ms timer is the automatic save after a found price. Its presence shows that the
    // reading is done and the save is the next step.
    await until(() => h.timers.pending().some((timer) => timer.ms === 1200), 'the first save to be due');
    // The id is taken before the second cabinet is created, because creating it changes the active
    // one and the test has to return to the first later.
    const first = (await h.api('/api/profiles')).body.activeProfileId as string;
    assert.equal((await h.api('/api/profiles', { method: 'POST', body: { name: 'Второй кабинет' } })).status, 201);
    // The new cabinet has products under the same keys.
    await writeOzonDataset(h.app.service!.ctx!, dataset());
    // The due save now fires with the other cabinet active. As the same product keys exist there,
    // a missing row cannot be the reason for the refusal.
    h.timers.release();
    await until(() => window.destroyed, 'the run to end');

    const retries = noticesOf(h, 'onOzonSitePriceRetry');
    // Two products with two retries each. A refused save goes through the same retry path as a
    // price that was not found.
    assert.equal(retries.length, 4);
    assert.equal(retries[0].payload.reason, 'Не удалось сохранить цену: Кабинет изменился. Откройте проверку цены заново.');
    assert.deepEqual(noticesOf(h, 'onOzonSitePriceSkipped').map((notice) => notice.payload.index), [0, 1]);
    assert.equal(noticesOf(h, 'onOzonSitePriceSaved').length, 0);
    const last = states(control).at(-1)!;
    assert.deepEqual([last.finished, last.saved, last.skipped], [true, 0, 2]);
    const bar = captureBarView(readCaptureState(last));
    assert.equal(bar.meta, 'Сохранено: 0 · пропущено: 2');
    assert.ok(bar.hint.every((part) => part.text !== 'Все выбранные цены сохранены.'), 'a queue of skips is not reported as saved');
    assert.equal(await storedPrice(h, 'MUG'), null);
    assert.equal(await storedPrice(h, 'CUP'), null);
    // The checks above read the second cabinet; going back to the first shows that the refused
    // save did not land there either.
    assert.equal((await h.api(`/api/profiles/${first}/activate`, { method: 'POST', body: {} })).status, 200);
    assert.equal(await storedPrice(h, 'MUG'), null);
  });
});

describe('saving by hand', () => {
  test('a selected text wins over the found price; a second press while saving is refused; a foreground window stays open when done', async () => {
    const h = await started();
    h.pages.set('100001', { price: 1299 });
    const { window, control, view } = await open(h, item(h, 'MUG'));
    await until(() => states(control).some((state) => state.suggestedPrice === 1299), 'the found price');
    // The selection forwarded from the Ozon page is kept on this window.
    await h.shell.send(view, { kind: 'selection', site: 'ozon', text: '  1 199 ₽ ' });
    // Deliberately not awaited: the first press must still be in progress when the second arrives.
    const pressing = h.shell.request(control, 'captureOzonSitePrice');
    await assert.rejects(h.shell.request(control, 'captureOzonSitePrice'), { message: OZON_SAVE_BUSY });
    // The refused second press does not disturb the first, which saves the selected 1199 and not
    // the 1299 found on the page.
    const answer = await pressing as Record<string, unknown>;
    assert.deepEqual([answer.sitePrice, answer.source, answer.next, answer.queueIndex, answer.queueTotal], [1199, 'ozon-bank', false, 0, 1]);
    assert.deepEqual(await storedPrice(h, 'MUG'), { price: 1199, source: 'ozon-bank' });
    assert.equal(window.destroyed, false);
    const bar = captureBarView(readCaptureState(states(control).at(-1)));
    // With the queue done the button is disabled, but the window stays, unlike after a background
    // run.
    assert.deepEqual([bar.name, bar.buttonText, bar.buttonDisabled, bar.meta], ['Очередь завершена', 'Готово', true, '1 товар обработано']);
    // Only the window's own control page may press its button.
    await assert.rejects(h.shell.request(h.main.view, 'captureOzonSitePrice'), { message: OZON_WINDOW_CLOSED });
    window.close();
  });

  test('a refused save in the foreground is shown on the press and leaves the queue where it is', async () => {
    const h = await started();
    // 1999 is above the seller price of 1500, so the reading succeeds and the refusal comes at the
    // save.
    h.pages.set('100003', { price: 1999 });
    const { window, control } = await open(h, item(h, 'POT'));
    await until(() => states(control).some((state) => state.suggestedPrice === 1999), 'the found price');
    // The error reaches the caller of the press itself; in a background run the same kind of
    // failure would become a retry notice.
    await assert.rejects(h.shell.request(control, 'captureOzonSitePrice'), { message: 'Цена витрины не может быть выше цены продавца' });
    // The index stays at 0, so the same product can be tried again with another selection.
    assert.equal(states(control).at(-1)!.index, 0);
    window.close();
  });
});
