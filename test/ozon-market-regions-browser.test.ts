/*
 * Runs the desktop program against fixture Ozon pages and checks a position check over 12 cities
 * from the button in the main window to the results the service stores. The fixture page decides
 * which cities are chosen on the map, ask for an access check or fail, and a manual clock lets the
 * run's pauses pass without real waiting. Progress is read from the control window's status line,
 * outcomes from the service's `positionRuns`. Both tests share one program, one data directory and
 * one marketplace, and the second takes over the window and the stored run left by the first, so
 * they have to run in this order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumView, ChromiumWindow } from '../desktop/chromium-shell.ts';
import { ozonMarketCaptureFeature } from '../desktop/ozon-market-capture.ts';
import { browserSkipReason } from './helpers/browser.ts';
import { startDesktopApp, type DesktopHarness } from './helpers/desktop-app.ts';
import { manualClock } from './helpers/manual-clock.ts';
import { createMarketplacePages, fixturePage } from './helpers/marketplace-pages.ts';
import { ozonChooser, type ChooserConfig } from './helpers/ozon-chooser-page.ts';
import { seedOilComparison, writeOilCatalog } from './helpers/oil-comparison.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Callbacks given to `evaluate` run inside a page, not in this process. These declarations satisfy
 * the type checker there and create no values here; anything such a callback needs from the test
 * has to be passed as its argument.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const localStorage: any;

/**
 * The same number goes into the catalogue and into the search page, so the product the service
 * knows is the one the page shows.
 */
const OWN = '777';
const SEARCH = 'https://www.ozon.ru/search/';
/** A search page of Ozon with its working delivery chooser; the own product at the chosen city's place. */
function chooserPage(config: ChooserConfig): string {
  // `ownSku` comes after the spread, so a config can't replace it.
  return fixturePage('Ozon', `${ozonChooser({ ...config, ownSku: OWN })}
    <div data-widget="searchBarDesktop"><input value="масло льняное"></div>
    <div data-widget="tileGridDesktop" id="grid"></div>`);
}

describe('the position check over the 12 cities in the desktop program', { skip: browserSkipReason() }, () => {
  let harness: DesktopHarness;
  let oil: string;
  // The pages stamp their reads with the browser's time and the service allows 5 minutes of difference:
  // the clock starts ahead so that the run's few minutes of pauses stay within it.
  const clock = manualClock(Date.now() + 100_000);
  // Each setting leads to one outcome below: Moscow gets its point from the map, Kazan pauses the
  // run with an access check, Samara runs out of time, and Nizhny Novgorod fails because the
  // chosen point isn't confirmed.
  const marketplace = createMarketplacePages({ [SEARCH]: chooserPage({ map: ['Москва'], captcha: ['Казань'], noPoint: ['Самара'], forget: ['Нижний Новгород'] }) });

  before(async () => {
    // The catalogue has to be in the data directory before the program starts on it, while seeding
    // the comparison needs the service address, which exists only after the start.
    const dataDir = await makeTempDir('morvalta-regions-data-');
    await writeOilCatalog(dataDir, OWN);
    harness = await startDesktopApp({ features: [ozonMarketCaptureFeature()], marketplace, clock, env: { MORVALTA_DATA_DIR: dataDir } });
    oil = await seedOilComparison(dataDir, harness.app.serviceUrl);
  });
  after(async () => {
    await harness?.stop();
  });

  // Fetches the comparison anew at each call, so the assertions see what was saved and not what
  // the window shows.
  const stored = async () => (await (await fetch(`${harness.app.serviceUrl}/api/market-comparison?product=${encodeURIComponent(oil)}`)).json()) as any;
  // Turns a run into one string per city: the position, such as `1` for Moscow, or `code: message`
  // for a failure. One `deepEqual` can then compare successes and failures together.
  const resultsOf = (run: any) => Object.fromEntries(run.results.map((result: any) => [result.region, result.status === 'failed' ? `${result.errorCode}: ${result.error}` : `${result.pagePosition}`]));

  /** Lets the run's pauses pass on the clock until `done` holds. */
  async function drive(done: () => Promise<boolean>, label: string): Promise<void> {
    // The limit turns a hang into an error with a label. When no pause is pending, a turn waits 5
    // ms of real time for pages and requests, so 6000 idle turns give up after about 30 seconds.
    for (let turn = 0; turn < 6000; turn += 1) {
      if (await done()) return;
      // Just these two lengths make the clock move; when other timers alone are pending, the loop
      // waits in real time. With 900 and 1600 both pending it advances by 900, so the longer one
      // isn't jumped over. If the run's pauses change length, this filter has to follow.
      const due = clock.pending().filter((ms) => ms === 900 || ms === 1600);
      if (due.length > 0) clock.advance(Math.min(...due));
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`not reached: ${label}`);
  }

  test('Kazan\'s access check pauses the run, resume goes on, failed cities are retried in the same run', async () => {
    const main = harness.mainPage();
    await main.goto(`${harness.app.serviceUrl}/market-comparison.html?product=${encodeURIComponent(oil)}`);
    await main.locator('#positionsButton').waitFor();
    // The listener is installed before the run starts so that the first update isn't missed. The
    // list lives in the main page and would be lost if that page were reloaded before it is read.
    await main.evaluate(() => {
      window.__updates = [];
      window.morvaltaDesktop.onOzonMarketPositions((update: any) => window.__updates.push(update));
    });
    await main.getByRole('button', { name: 'Проверить 12 городов' }).click();
    let capture: ChromiumWindow | undefined;
    // The window opens some time after the click, so this looks for a window other than the main
    // one for up to 400 × 25 ms, 10 seconds.
    for (let turn = 0; turn < 400 && !capture; turn += 1) {
      capture = harness.shell.windows().find((item) => item !== harness.app.mainWindow) as ChromiumWindow | undefined;
      if (!capture) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(capture, 'the positions window opened');
    const control: Page = capture.view.page;
    await control.locator('#title', { hasText: 'Позиции Ozon' }).waitFor();
    // Some statuses are replaced faster than `drive` polls. The observer keeps the texts that
    // passed, so later assertions can ask for a message that is already gone.
    await control.evaluate(() => {
      window.__statuses = [];
      const status = document.getElementById('status')!;
      new MutationObserver(() => window.__statuses.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
    });
    const status = () => control.locator('#status').textContent();
    // Looks the view up at each call, because the run replaces it from city to city; a stored page
    // would go on pointing at an earlier city.
    const ozonPage = () => (capture!.views[0] as ChromiumView).page;
    // The guest views seen, in order (the one the window opened with may be among them).
    const partitions: string[] = [];
    const notePartition = () => {
      const partition = (capture!.views[0] as ChromiumView).partition;
      if (!partitions.includes(partition)) partitions.push(partition);
    };
    await drive(async () => { notePartition(); return (await status()) === 'Проверка приостановлена. Пройденные города сохранены'; }, 'paused at Kazan');
    let run = (await stored()).positionRuns[0];
    // The access check is saved as Kazan's result and stops the run, so the cities after it have
    // no entry yet.
    assert.deepEqual(resultsOf(run), { 'Москва': '1', 'Санкт-Петербург': '2', 'Казань': 'OZON_CHALLENGE: Ozon запросил проверку доступа' });
    const statuses: string[] = await control.evaluate(() => window.__statuses);
    // The two counters differ: `3 из 12` names the city being worked on, `Проверено 2 из 12`
    // counts those finished without an access check.
    assert.ok(statuses.includes('3 из 12 · Казань') && statuses.includes('Проверено 2 из 12 городов'), statuses.join(' | '));
    assert.ok(statuses.includes('Москва: Открываю публичный пункт на карте'), 'Moscow chose its point on the map');
    const atPause = partitions.length;
    // Three cities give three views, and a fourth name is there if the view the window opened with
    // was noted before Moscow's replaced it. Later counts are taken relative to this number for
    // that reason.
    assert.ok(atPause === 3 || atPause === 4, partitions.join());
    assert.ok(partitions.every((partition) => /^ozon-market-region-[0-9a-f-]{36}$/.test(partition)), partitions.join());
    assert.equal(await control.locator('#resumeButton').isVisible(), true);

    // The seller passes the check by hand in the open view and goes on.
    const kazanView = ozonPage();
    // The page is kept in a variable because the same view must go on after the resume and be
    // closed once the next city starts.
    await kazanView.evaluate(() => window.__passCheck());
    await control.getByRole('button', { name: 'Продолжить' }).click();
    await drive(async () => { notePartition(); return (await status()) === 'Проверка городов завершена. Сводка сохранена'; }, 'the end of the run');
    // Kazan kept its view on resume; each of the 9 later cities had a new guest view.
    assert.equal(partitions.length, atPause + 9, partitions.join());
    assert.equal(kazanView.isClosed(), true, 'Kazan\'s view gave way to Nizhny Novgorod\'s');
    run = (await stored()).positionRuns[0];
    const afterRun = resultsOf(run);
    assert.equal(afterRun['Казань'], '3', 'Kazan\'s failed result replaced');
    // Ordinary failures like this one and Samara's are stored and the run moves on, unlike the
    // access check, which waits for the seller.
    assert.equal(afterRun['Нижний Новгород'], 'REGION_CHECK_FAILED: Ozon не подтвердил выбранный пункт выдачи в нужном городе');
    assert.equal(afterRun['Самара'], 'REGION_CHECK_FAILED: Ozon не подтвердил применение города за отведённое время');
    assert.equal(afterRun['Ростов-на-Дону'], '6');
    assert.equal(afterRun['Владивосток'], '12');
    // Failed cities count too: all 12 have an entry, and Kazan's second result took the place of
    // its first.
    assert.equal(Object.keys(afterRun).length, 12);
    const all: string[] = await control.evaluate(() => window.__statuses);
    assert.ok(all.includes('Проверено 3 из 12 городов'));
    const updates: any[] = await main.evaluate(() => window.__updates);
    // 12 cities make 12 updates, and Kazan adds one more: first its access check, then its
    // position.
    assert.equal(updates.length, 13, 'one update per saved city, Kazan twice');
    assert.equal(updates.at(-1).positionRuns[0].id, run.id);

    // Ozon now keeps Nizhny Novgorod and offers a point of Samara: the retry checks only those two.
    marketplace.pages.set(SEARCH, chooserPage({}));
    // The final status of the retry reads the same as that of the finished run, so it would
    // already hold before the retry begins. Emptying the list makes `Проверено 2 из 2 городов`
    // proof that the retry itself has ended.
    await control.evaluate(() => { window.__statuses = []; });
    await control.getByRole('button', { name: 'Повторить ошибки' }).click();
    await drive(async () => (await status()) === 'Проверка городов завершена. Сводка сохранена'
      && (await control.evaluate(() => window.__statuses.includes('Проверено 2 из 2 городов'))), 'the end of the retry');
    const retried = (await stored()).positionRuns;
    assert.equal(retried.length, 1, 'the retry records into the same run');
    assert.equal(resultsOf(retried[0])['Нижний Новгород'], '4');
    assert.equal(resultsOf(retried[0])['Самара'], '5');
    const retryStatuses: string[] = await control.evaluate(() => window.__statuses);
    // The total is now 2: a retry counts just the cities it repeats.
    assert.ok(retryStatuses.includes('1 из 2 · Нижний Новгород') && retryStatuses.includes('Проверено 2 из 2 городов'), retryStatuses.join(' | '));

    // Nothing left to retry but the access check: nothing more.
    await control.getByRole('button', { name: 'Повторить ошибки' }).waitFor({ state: 'hidden' });
  });

  test('commands of the window: the city of a check, one city by hand, pause while choosing, a close mid-city, a competitor window', async () => {
    // This is the window the first test left open, still holding its run and Samara's view.
    const capture = harness.shell.windows().find((item) => item !== harness.app.mainWindow) as ChromiumWindow;
    const control: Page = capture.view.page;
    const status = () => control.locator('#status').textContent();
    // Gives a string either way: the state's message, or the error's message after `! `. An exact
    // comparison without that mark therefore also shows that the command wasn't rejected.
    const command = (input: Record<string, unknown>) => control.evaluate((arg) => window.morvaltaDesktop.ozonMarketCaptureCommand(arg)
      .then((state: any) => state.message, (error: Error) => `! ${error.message}`), input);

    assert.equal(await command({ action: 'rank-retry' }), 'Нет городов для повторной проверки. Проверка доступа требует явного продолжения в открытом окне Ozon');
    // The pattern is tied to the end of the text, so whatever stands before the message, including
    // the `! ` mark, is accepted.
    assert.match(await command({ action: 'region', region: 'Тула' }), /Выберите город из списка проверки$/);
    // The view still shows Samara, chosen by the retry.
    assert.equal(await command({ action: 'region', region: 'Самара' }), 'Выберите место доставки Ozon в городе Самара');
    // A single check moves the window on to the next city. After Vladivostok, the last of the
    // list, the answer names no next one.
    assert.equal(await command({ action: 'rank' }), 'Проверен город: Самара. Следующий: Ростов-на-Дону');
    // The seller chooses Vladivostok by hand: the last city stays where it is.
    const ozon = (capture.views[0] as ChromiumView).page;
    // The chooser page takes its chosen point from this entry, so it has to be reloaded before the
    // new city shows.
    await ozon.evaluate(() => localStorage.setItem('fx-point', JSON.stringify({ city: 'Владивосток', id: '77-111' })));
    await ozon.reload();
    await command({ action: 'region', region: 'Владивосток' });
    assert.equal(await command({ action: 'rank' }), 'Проверен город: Владивосток');
    assert.equal(await control.locator('#regionSelect').inputValue(), 'Владивосток');
    const runs = (await stored()).positionRuns;
    assert.equal(runs.length, 1, 'rank records into the window\'s run');
    assert.equal(resultsOf(runs[0])['Владивосток'], '12');

    // A new run paused while Moscow is being chosen stays on Moscow and starts there again.
    await command({ action: 'rank-all' });
    // The city's name followed by a colon marks a message from the choosing step, so the pause
    // lands in the middle of it.
    await drive(async () => /^Москва: /.test(await status() ?? ''), 'choosing Moscow');
    await control.getByRole('button', { name: 'Пауза' }).click();
    await drive(async () => (await status()) === 'Загрузка приостановлена', 'paused');
    const partition = (capture.views[0] as ChromiumView).partition;
    // Cleared while paused, so what follows belongs to the resumed run. Its first new text must be
    // `1 из 12 · Москва`, which shows that Moscow was started again and not passed over.
    await control.evaluate(() => { window.__statuses = []; });
    await control.getByRole('button', { name: 'Продолжить' }).click();
    await drive(async () => control.evaluate(() => window.__statuses.includes('2 из 12 · Санкт-Петербург')), 'Saint Petersburg');
    const resumed: string[] = await control.evaluate(() => window.__statuses);
    assert.equal(resumed.find((text) => text !== 'Загрузка приостановлена'), '1 из 12 · Москва');
    assert.ok(resumed.includes('Проверено 1 из 12 городов'));
    // Closed while Saint Petersburg is being chosen: nothing posted for it, Moscow stays.
    await drive(async () => /^Санкт-Петербург: /.test(await status() ?? ''), 'choosing Saint Petersburg');
    assert.notEqual((capture.views[0] as ChromiumView).partition, partition, 'Saint Petersburg in a new guest view');
    capture.close();
    // Closing takes a moment; this waits up to 200 × 10 ms, 2 seconds, for the window to be gone.
    for (let turn = 0; turn < 200 && !capture.isDestroyed(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // Lets 20 × 900 = 18,000 ms pass on the clock, so that a pause still pending from the closed
    // window would fire now. The short real wait after it gives a resulting request time to reach
    // the service before the runs are read.
    for (let turn = 0; turn < 20; turn += 1) clock.advance(900);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = (await stored()).positionRuns;
    assert.equal(closed.length, 2);
    // The new run stands after the first one and holds Moscow alone.
    assert.deepEqual(Object.keys(resultsOf(closed[1])), ['Москва']);

    // A competitor window opened with autoRegion chooses the comparison's city by itself.
    const main = harness.mainPage();
    await main.evaluate(({ productId, profileId }) => window.morvaltaDesktop.openOzonMarketCapture({ profileId, productId, purpose: 'competitors', autoRegion: true }),
      { productId: oil, profileId: (await stored()).profileId });
    // The positions window is closed by now, so the first window besides the main one is the
    // competitor window.
    const competitors = harness.shell.windows().find((item) => item !== harness.app.mainWindow) as ChromiumWindow;
    const page: Page = competitors.view.page;
    await page.locator('#title', { hasText: 'Конкуренты Ozon' }).waitFor();
    const competitorStatus = () => page.locator('#status').textContent();
    await drive(async () => (await competitorStatus()) === 'Город Ozon подтверждён: Москва', 'the competitor window\'s city');
    assert.match((competitors.views[0] as ChromiumView).partition, /^ozon-market-region-/);
    // Commands for a run over the cities must be refused in a competitor window. A command that
    // went through would answer `ok`, which doesn't match the pattern.
    for (const action of ['rank-all', 'rank-retry']) {
      const answer = await page.evaluate((arg) => window.morvaltaDesktop.ozonMarketCaptureCommand(arg).then(() => 'ok', (error: Error) => error.message), { action });
      assert.match(answer, /Откройте проверку позиций по регионам$/, action);
    }
    competitors.close();
  });
});
