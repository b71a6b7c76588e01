/*
 * Drives the market capture page in a real browser with the desktop bridge replaced by a script
 * that records commands and leaves their promises open. A test pushes a state, reads what the page
 * draws, clicks, looks at the recorded command and then settles it with an answer or a refusal.
 * The service and the browser are shared by the whole group, while each test opens its own page
 * and so starts with an empty command list. The group is skipped when browserSkipReason gives a
 * reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

// Page-side callbacks below run in the browser; their globals are typed loosely here.
declare const window: any;

/**
 * The order matters: city rows are checked by their place in this list, with Казань third and
 * Самара fifth.
 */
const cities = ['Москва', 'Санкт-Петербург', 'Казань', 'Нижний Новгород', 'Самара', 'Ростов-на-Дону', 'Краснодар', 'Екатеринбург', 'Новосибирск', 'Красноярск', 'Хабаровск', 'Владивосток'];
/**
 * The position follows from the SKU, so tile(101) is first. The SKU is text, as it is in the
 * data-sku attributes and in the list the page sends.
 */
const tile = (sku: number) => ({ url: `https://www.ozon.ru/product/maslo-${sku}/`, sku: String(sku), name: `Масло ${sku}`, displayedPrice: 300, position: sku - 100, placement: 'organic' });

/**
 * Builds the full record of an idle window in competitor mode. The extra fields are spread last,
 * so a test names just what differs; what it leaves out falls back to these defaults and not to
 * the state pushed before.
 */
function state(extra: Record<string, unknown> = {}) {
  return {
    requestId: 'req-1', productId: 'oil', profileId: 'p1', name: 'Масло льняное нерафинированное', query: 'https://www.ozon.ru/search/?text=%D0%BC%D0%B0%D1%81%D0%BB%D0%BE',
    items: [], captured: [], running: false, reading: false, navigating: false, automatic: false, purpose: 'competitors', region: 'Москва', actualRegion: 'Москва',
    regions: cities, positions: [], positionRuns: [], regionRun: null, cursor: 0, total: 0, message: 'Откройте нужную выдачу Ozon', ...extra,
  };
}

/**
 * A stand-in bridge: commands are recorded and wait until the test answers them; the main process's
 * pushes are sent by the test through `__push`.
 */
const STUB = `
  window.__commands = [];
  window.__answers = [];
  window.morvaltaDesktop = {
    ozonMarketCaptureCommand(command) {
      window.__commands.push(command);
      return new Promise((resolve, reject) => window.__answers.push({ resolve, reject }));
    },
    onOzonMarketCaptureState(listener) { window.__push = listener; return () => {}; },
  };`;

describe('market capture control page', { skip: browserSkipReason() }, () => {
  let service: TestService;
  let browser: Browser;

  // The init script runs before the page's own scripts, so the bridge is already there when they
  // start. Without it window.morvaltaDesktop stays undefined, as in an ordinary browser.
  const open = async (withBridge = true): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1380, height: 920 } });
    if (withBridge) await page.addInitScript({ content: STUB });
    await page.goto(`${service.url}/market-capture.html`);
    return page;
  };
  // Calls the listener that the page registered on the bridge, so it works only on a page opened
  // with the bridge and after its scripts have run.
  const push = (page: Page, value: unknown) => page.evaluate((record) => window.__push(record), value);
  // Settles the command that has waited longest. With no command waiting, shift gives undefined
  // and the call throws, so a test must trigger a command first.
  const answer = (page: Page, value: unknown) => page.evaluate((record) => window.__answers.shift().resolve(record), value);
  const refuse = (page: Page, message: string) => page.evaluate((text) => window.__answers.shift().reject(new Error(text)), message);
  const commands = (page: Page) => page.evaluate(() => window.__commands) as Promise<any[]>;
  // textContent also returns the text of hidden elements, which is why visibility is asserted
  // separately.
  const text = async (page: Page, selector: string) => (await page.locator(selector).textContent())?.trim() ?? '';

  before(async () => {
    service = await startTestService();
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that failed halfway, when the browser or the service was
  // never assigned.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('outside the desktop program nothing is sent', async () => {
    const page = await open(false);
    assert.equal(await page.title(), 'Morvalta — Конкуренты Ozon');
    assert.equal(await text(page, '#status'), 'Загрузка доступна в приложении Morvalta');
    assert.equal(await page.locator('#readButton').isDisabled(), true);
    // The icon set is there and the icon buttons carry their names.
    assert.equal(await page.locator('#openButton svg').count(), 1);
    // The buttons are found by their accessible name, so an icon without a label would not be
    // counted.
    assert.equal(await page.getByRole('button', { name: 'Назад' }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Вернуться к выдаче' }).count(), 1);
    await page.close();
  });

  test('a push during a command is drawn at once and the answer replaces it; a failure shows only the message', async () => {
    const page = await open();
    // This is the text before any state has arrived; the first push replaces it.
    assert.equal(await text(page, '#status'), 'Загрузка окна...');
    await push(page, state());
    assert.equal(await text(page, '#title'), 'Конкуренты Ozon');
    assert.equal(await text(page, '#modeLabel'), 'Зелёная цена');
    assert.equal(await page.locator('#queryInput').inputValue(), state().query);
    assert.equal(await text(page, '#tiles'), 'Товары не прочитаны');
    assert.equal(await page.locator('#finishButton').isDisabled(), true);
    assert.equal(await page.locator('#positionBlock').isVisible(), false);

    await page.getByRole('button', { name: 'Прочитать страницу' }).click();
    assert.deepEqual(await commands(page), [{ action: 'read' }]);
    // Waiting for the answer locks every control.
    for (const selector of ['#readButton', '#autoButton', '#queryInput', '#openButton', '#backButton', '#regionButton']) {
      assert.equal(await page.locator(selector).isDisabled(), true, selector);
    }
    // force skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout because the controls are locked. The click must then send nothing.
    await page.getByRole('button', { name: 'Подобрать конкурентов' }).click({ force: true });
    assert.equal((await commands(page)).length, 1, 'a second command waits for the first');
    // A push does not settle the command: the status changes while the promise is still open, and
    // the answer below is what unlocks the controls.
    await push(page, state({ reading: true, message: 'Читаю страницу' }));
    assert.equal(await text(page, '#status'), 'Читаю страницу');
    await answer(page, state({ items: [tile(101), tile(102)], message: 'Товаров на странице: 2' }));
    assert.equal(await text(page, '#status'), 'Товаров на странице: 2');
    assert.equal(await page.locator('#tiles input').count(), 2);
    assert.equal(await page.locator('#readButton').isDisabled(), false);

    await page.getByRole('button', { name: 'Подобрать конкурентов' }).click();
    // Electron puts such a prefix before errors that cross from the main process. The page must
    // cut it and show the last part; the plain message refused further down is shown as it came.
    await refuse(page, "Error invoking remote method 'ozonMarketCaptureCommand': Error: Сначала приостановите текущую загрузку");
    assert.equal(await text(page, '#error'), 'Сначала приостановите текущую загрузку');
    assert.equal(await page.locator('#error').isVisible(), true);
    await page.getByRole('button', { name: 'Прочитать страницу' }).click();
    // Checked while the new command is still waiting, so it is the start of a command that hides
    // the old error, not its answer.
    assert.equal(await page.locator('#error').isVisible(), false, 'a new command hides the error');
    await refuse(page, 'В открытой выдаче нет карточек конкурентов');
    assert.equal(await text(page, '#error'), 'В открытой выдаче нет карточек конкурентов');

    // The query field is filled once; what the user typed stays.
    await page.locator('#queryInput').fill('масло кунжутное');
    await push(page, state({ query: 'https://www.ozon.ru/search/?text=other' }));
    assert.equal(await page.locator('#queryInput').inputValue(), 'масло кунжутное');
    // Enter sends the text in the field, not the query from the latest push.
    await page.locator('#queryInput').press('Enter');
    assert.deepEqual((await commands(page)).at(-1), { action: 'navigate', query: 'масло кунжутное' });
    await answer(page, state());
    await page.close();
  });

  test('the city line warns as soon as Ozon shows another city, and not when it shows the needed one', async () => {
    const page = await open();
    // A null city means Ozon's choice is not confirmed, and this warns just as a wrong city does.
    await push(page, state({ actualRegion: null }));
    assert.equal(await text(page, '#cityLine'), 'Нужен город: Москва. На Ozon: не подтверждён');
    assert.equal(await page.locator('#cityLine.warning').count(), 1);
    await push(page, state({ actualRegion: 'Москва' }));
    assert.equal(await text(page, '#cityLine'), 'Нужен город: Москва. На Ozon: Москва');
    // The selector needs both the id and the class, so a count of 0 means the line is drawn
    // without its warning look.
    assert.equal(await page.locator('#cityLine.warning').count(), 0);
    await push(page, state({ actualRegion: 'Казань' }));
    assert.equal(await text(page, '#cityLine'), 'Нужен город: Москва. На Ozon: Казань');
    assert.equal(await page.locator('#cityLine.warning').count(), 1);
    await page.close();
  });

  test('at most 20 selected, kept across pages; read cards show their green price; pause and resume follow the queue', async () => {
    const page = await open();
    // SKUs 101 to 122 are two more than may be selected, so selecting all has to stop early and
    // leave 122 unticked.
    const items = Array.from({ length: 22 }, (_, index) => tile(101 + index));
    await push(page, state({ items }));
    assert.equal(await page.locator('#collectButton').isDisabled(), true, 'nothing selected yet');
    await page.locator('#selectAll').check();
    assert.equal(await page.locator('#tiles input:checked').count(), 20);
    // click is used because check would throw when the box does not end up ticked, and here the
    // page is expected to undo the tick.
    await page.locator('#tiles input[data-sku="122"]').click();
    assert.equal(await page.locator('#tiles input[data-sku="122"]').isChecked(), false, 'a 21st tick is undone');
    // Removing 101 frees one place and 122 takes it, so the selection is back at 20 with a
    // different member.
    await page.locator('#tiles input[data-sku="101"]').uncheck();
    await page.locator('#tiles input[data-sku="122"]').check();
    assert.equal(await page.locator('#tiles input:checked').count(), 20);
    // A new search page: the earlier selection stays and is sent as it is.
    await push(page, state({ items: [tile(150), tile(102)] }));
    // Of the two tiles now drawn, 102 was selected earlier and 150 was not. The other 19 selected
    // cards are out of sight but still part of what is sent.
    assert.equal(await page.locator('#tiles input:checked').count(), 1);
    await page.getByRole('button', { name: 'Загрузить выбранные карточки' }).click();
    const sent = (await commands(page)).at(-1);
    assert.equal(sent.action, 'collect');
    assert.equal(sent.skus.length, 20);
    assert.ok(sent.skus.includes('122') && !sent.skus.includes('101'));
    await refuse(page, 'Выберите до 20 товаров из прочитанной выдачи');
    assert.equal(await text(page, '#error'), 'Выберите до 20 товаров из прочитанной выдачи');
    await page.locator('#selectAll').uncheck();
    assert.equal(await page.locator('#tiles input:checked').count(), 0);

    // One of the two queued cards is done: the cursor is 1, card 150 is captured and card 102 is
    // being read.
    await push(page, state({
      items: [tile(150), tile(102)], running: true, automatic: true, total: 2, cursor: 1,
      captured: [{ sku: '150', name: 'Масло 150', greenPrice: 1299 }], message: '2 из 2: Масло 102',
    }));
    assert.equal(await page.locator('#tiles input[data-sku="150"]').isChecked(), true, 'an automatic queue ticks the read cards');
    assert.equal(await page.locator('#tiles input[data-sku="150"]').isDisabled(), true);
    // The pattern takes any white space between the digit groups, as number formatting may put a
    // no-break space there.
    assert.match(await text(page, '#tiles li:first-child small'), /^Зелёная цена: 1\s299 ₽$/);
    assert.equal(await text(page, '#tiles li:last-child small'), 'SKU 102');
    // The first number counts the captured cards, the other two are the cursor and the total of
    // the queue.
    assert.equal(await text(page, '#counter'), 'Прочитано: 1 · очередь 1/2');
    assert.equal(await text(page, '#autoButton'), 'Проверяю характеристики…');
    assert.equal(await page.locator('#pauseButton').isVisible(), true);
    assert.equal(await page.locator('#resumeButton').isVisible(), false);
    await page.getByRole('button', { name: 'Пауза' }).click();
    // The queue is no longer running but its cursor, 1, is below its total, 2, so the pause button
    // gives way to the resume button.
    await answer(page, state({ items: [tile(150), tile(102)], automatic: true, total: 2, cursor: 1, captured: [{ sku: '150', name: 'Масло 150', greenPrice: null }], message: 'Загрузка приостановлена' }));
    assert.equal(await page.locator('#pauseButton').isVisible(), false);
    assert.equal(await page.locator('#resumeButton').isVisible(), true);
    // A null price belongs to a card that was read without finding one, so its line differs from
    // that of an unread card, which shows its SKU.
    assert.equal(await text(page, '#tiles li:first-child small'), 'Зелёная цена не определена');
    assert.equal(await page.locator('#finishButton').isDisabled(), false);
    // Not running, with the cursor equal to the total: no card is left, so there is nothing to
    // resume.
    await push(page, state({ items: [tile(150)], total: 1, cursor: 1, captured: [{ sku: '150', name: 'Масло 150', greenPrice: 5 }] }));
    assert.equal(await page.locator('#resumeButton').isVisible(), false, 'nothing left in the queue');
    await page.close();
  });

  test('a position window shows the run it works on, else the last run, else the stored positions', async () => {
    const page = await open();
    const checked = (region: string, pagePosition: number) => ({ status: 'checked', region, query: 'масло', observedAt: '2027-01-01T08:00:00.000Z', page: 1, checked: 24, found: true, pagePosition });
    // Самара was checked without being found. The found flag has to decide the text, or the page
    // would show place 0.
    const positions = [checked('Казань', 7), { ...checked('Самара', 0), found: false }];
    await push(page, state({ purpose: 'positions', positions }));
    assert.equal(await text(page, '#title'), 'Позиции Ozon');
    assert.equal(await text(page, '#modeLabel'), '12 городов');
    for (const selector of ['#readButton', '#autoButton', '#tiles', '#collectButton', '#finishButton', '#counter']) {
      assert.equal(await page.locator(selector).isVisible(), false, selector);
    }
    assert.equal(await page.locator('#cityRows li').count(), 12);
    // textContent joins the parts of a row without separators, so the city, the result and the
    // details run together. The pattern stops before the time, whose text depends on the time zone
    // and format.
    assert.match(await text(page, '#cityRows li:nth-child(3)'), /^КазаньМесто 7 · стр\. 1масло · /);
    assert.match(await text(page, '#cityRows li:nth-child(5)'), /^СамараНе найден в 24 карточках/);
    // A city with no stored position still gets its row, which is why all 12 are listed with just
    // two positions given.
    assert.equal(await text(page, '#cityRows li:nth-child(1)'), 'МоскваНе проверен');
    assert.equal(await page.locator('#rankRetryButton').isVisible(), false);
    assert.equal(await page.locator('#regionSelect option').count(), 12);

    // The summary adds up to the 12 cities: 0 checked, 1 failed and 11 pending. The failure is
    // what brings up the retry button, hidden until now.
    const lastRun = { id: 'run-1', results: [{ status: 'failed', region: 'Москва', query: 'масло', error: 'Ozon не подтвердил применение города за отведённое время' }], summary: { checked: 0, found: 0, failed: 1, pending: 11 } };
    await push(page, state({ purpose: 'positions', positions, positionRuns: [lastRun] }));
    assert.equal(await text(page, '#runSummary'), 'Проверено: 0/12 · Найден: 0 · Ошибок: 1 · Осталось: 11');
    assert.equal(await text(page, '#cityRows li:nth-child(1)'), 'МоскваОшибка проверкиOzon не подтвердил применение города за отведённое время');
    assert.equal(await text(page, '#cityRows li:nth-child(3)'), 'КазаньНе проверен', 'a run hides older stored positions');
    assert.equal(await page.locator('#rankRetryButton').isVisible(), true);

    // A run of the window that the service has not recorded yet shows nothing checked.
    await push(page, state({ purpose: 'positions', positions, positionRuns: [lastRun], running: true, regionRun: { id: 'run-2', cursor: 0, paused: false } }));
    // The window works on run-2, which is not among the recorded runs. Falling back to run-1 would
    // show its failure for Москва as if it belonged to the new run.
    assert.equal(await text(page, '#cityRows li:nth-child(1)'), 'МоскваНе проверен');
    assert.equal(await text(page, '#runSummary'), '');
    assert.equal(await page.locator('#pauseButton').isVisible(), true);
    // Here the window's run is the recorded run-1 and it is paused, so it can be resumed.
    await push(page, state({ purpose: 'positions', positionRuns: [lastRun], regionRun: { id: 'run-1', cursor: 1, paused: true } }));
    assert.equal(await page.locator('#resumeButton').isVisible(), true);
    await page.locator('#regionSelect').selectOption('Казань');
    // Choosing a city sends the command at once, with no button to confirm it.
    assert.deepEqual((await commands(page)).at(-1), { action: 'region', region: 'Казань' });
    // The answer has to come before the next click, since an open command keeps the controls
    // locked.
    await answer(page, state({ purpose: 'positions', region: 'Казань' }));
    await page.getByRole('button', { name: 'Проверить все 12 городов' }).click();
    assert.deepEqual((await commands(page)).at(-1), { action: 'rank-all' });
    await page.close();
  });
});
