/*
 * Drives the daily task page in a real browser against a running service filled with demo data of
 * both marketplaces, and compares what the page draws with what the API reports. Expected values
 * come mostly from a report fetched over that API, so the checks follow the demo data instead of
 * fixed numbers. States that the demo data does not give, such as a refused mark or a list of 300
 * tasks, are produced by answering the page's requests inside the browser. Each test starts its
 * own service and browser and closes both in a finally block, so marks and saved filters do not
 * pass from one test to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser, pageWithErrors } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Worked out once at load and given to each test as its skip option. For node:test a string there
 * both skips the test and appears as the reason.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };

/**
 * Both syncs must succeed before a page is opened. Checking each status here makes a failed sync
 * show up as such and not later as an empty list. The caller owns the returned service and has to
 * stop it.
 */
async function demoCabinets(): Promise<TestService> {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  return service;
}

/** Waits, without a fixed sleep, until the condition holds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // 400 rounds with a pause of 50 ms give up after at least 20 seconds, plus the time the
  // condition itself takes.
  for (let round = 0; round < 400; round += 1) {
    // The check comes before the pause, so a condition that already holds costs no delay. An error
    // thrown by the condition is not caught and ends the wait at once.
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The condition never held');
}

/**
 * A locator is resolved anew on each use, so the helper stays valid after the page redraws its
 * list.
 */
const cards = (page: Page) => page.locator('#taskList .opportunity-card');
/**
 * The ids come in document order, so comparing them with the report checks the ranking as well as
 * the selection.
 */
const cardIds = (page: Page) => cards(page).evaluateAll((nodes) => nodes.map((node: any) => node.dataset.id as string));
/**
 * Russian number formatting puts non-breaking spaces into sums. They become plain spaces here, and
 * the expected texts get the same replacement, so only the visible text counts.
 */
const summary = async (page: Page) => (await page.locator('#summary .summary-card strong').allTextContents()).map((text) => text.replace(/\s/g, ' '));

async function openTasks(page: Page, service: TestService, query = ''): Promise<void> {
  await page.goto(`${service.url}/opportunities.html${query}`);
  // Navigation ends before the report has been fetched and drawn. The meta line gets this text
  // from a finished calculation, so reading the cards earlier could find an empty list.
  await page.locator('#meta', { hasText: 'Расчёт по локальным данным · ' }).waitFor();
}

test('the tasks of the demo cabinets: filters by marketplace and priority, "Готово" and "Скрыть", the history, a task\'s page', { skip }, async () => {
  const service = await demoCabinets();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, VIEWPORT);
    await openTasks(page, service);
    const report = (await service.api('/api/opportunities')).body;
    // filter keeps the order of the report, which makes this list the expected ranking for the
    // later comparisons too.
    const open = report.rows.filter((row: any) => row.status === 'open');
    // A precondition of the filter checks: with one marketplace absent, comparing an empty list
    // with an empty list would prove nothing.
    assert.ok(open.some((row: any) => row.marketplace === 'wb') && open.some((row: any) => row.marketplace === 'ozon'), 'both cabinets give tasks');
    assert.ok(open.some((row: any) => row.priority === 'critical') && open.some((row: any) => row.priority === 'opportunity'));

    assert.equal(await page.title(), 'Morvalta - Задачи на день');
    assert.equal(await page.locator('h1').textContent(), 'Задачи на день');
    assert.equal(await page.locator('.eyebrow').first().textContent(), 'Приоритеты по данным кабинетов');
    assert.equal(await page.locator('.sidebar .nav-item.active .nav-label').textContent(), 'Задачи на день');
    assert.equal(await page.locator('#refreshButton').textContent(), 'Пересчитать');
    // The order is open, critical, effect, total. The effect is rounded to whole roubles first, so
    // 1234.5 would read "≈ 1 235 ₽".
    assert.deepEqual(await summary(page), [
      String(report.metrics.open), String(report.metrics.critical),
      `≈ ${new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(Math.round(report.metrics.measurableEffect))}`.replace(/\s/g, ' '),
      String(report.metrics.total),
    ]);
    assert.deepEqual(await page.locator('#summary .summary-card > span').allTextContents(), ['Открытые', 'Критичные', 'Измеримый эффект', 'Всего сигналов']);
    // The first load came right after the demo syncs: its own snapshot enters the history from the next load on.
    assert.equal(await page.locator('#historyList').textContent(), 'История появится после синхронизации');
    assert.deepEqual(await cardIds(page), open.map((row: any) => row.id));

    const first = cards(page).first();
    const top = open[0];
    assert.equal(await first.locator('.opportunity-mark').textContent(), top.priority === 'critical' ? '!' : 'i');
    assert.equal(await first.locator('.opportunity-title').textContent(), top.title);
    assert.equal(await first.locator('.opportunity-description').textContent(), top.description);
    assert.deepEqual(await first.locator('.opportunity-facts span').allTextContents(), [top.marketplace.toUpperCase(), `Уверенность ${top.confidence}%`, 'Открыта']);
    assert.equal(await first.locator('.opportunity-data').textContent(), `Данные: ${top.requiredData.join(' · ')}`);
    assert.deepEqual(await first.locator('.opportunity-actions > *').allTextContents(), ['Скрыть', 'Открыть', 'Готово']);

    // Marketplace and priority filters; "opportunity" tasks only under "Все".
    await page.locator('[data-market="ozon"]').click();
    // The ids are joined into one string because two arrays are never equal by ===. Polling is
    // needed since the old list may still be drawn right after the click.
    await until(async () => (await cardIds(page)).join() === open.filter((row: any) => row.marketplace === 'ozon').map((row: any) => row.id).join());
    for (const market of await page.locator('.opportunity-market').allTextContents()) assert.equal(market, 'Ozon');
    await page.locator('[data-market="wb"]').click();
    await page.locator('[data-priority="critical"]').click();
    // Entries 0 and 1 are used below, one to be done and one to be hidden, so the demo data must
    // hold at least two critical WB tasks.
    const wbCritical = open.filter((row: any) => row.marketplace === 'wb' && row.priority === 'critical');
    await until(async () => (await cardIds(page)).join() === wbCritical.map((row: any) => row.id).join());
    await page.locator('[data-priority="important"]').click();
    await until(async () => (await cardIds(page)).join() === open.filter((row: any) => row.marketplace === 'wb' && row.priority === 'important').map((row: any) => row.id).join());
    // The choice is saved through the API separately from the redraw and may arrive later, hence
    // the polling. The status was not touched and must be stored as "open".
    await until(async () => {
      const saved = (await service.api('/api/ui-preferences/opportunities')).body;
      return saved.market === 'wb' && saved.priority === 'important' && saved.status === 'open';
    });
    await page.locator('[data-priority="critical"]').click();

    // "Готово": the task leaves the open tasks at once and is stored as done.
    const doneId = wbCritical[0].id;
    // The card is found by its title, and first() settles the case of several cards containing the
    // same text.
    await cards(page).filter({ has: page.locator('.opportunity-title', { hasText: wbCritical[0].title }) }).first().getByRole('button', { name: 'Готово' }).click();
    await until(async () => !(await cardIds(page)).includes(doneId));
    // The card's disappearance could be a change in the page alone; reading the report again shows
    // that the service stored the mark.
    assert.equal((await service.api('/api/opportunities')).body.rows.find((row: any) => row.id === doneId).status, 'done');
    await page.locator('#statusFilter').selectOption('done');
    // The WB and critical filters still apply. Joining a single id adds no comma, so equality also
    // means that no second card is listed.
    await until(async () => (await cardIds(page)).join() === doneId);
    assert.equal(await cards(page).first().locator('.opportunity-status').textContent(), 'Выполнена');

    // "Скрыть" under the state "all" keeps the task, now hidden.
    await page.locator('#statusFilter').selectOption('all');
    const hideId = wbCritical[1].id;
    // Located by id and not by position, because the same card is read again after its state
    // changes.
    const hidden = page.locator(`#taskList .opportunity-card[data-id="${hideId}"]`);
    await hidden.getByRole('button', { name: 'Скрыть' }).click();
    // Waiting for the new state text before switching the filter makes sure the mark has gone
    // through.
    await hidden.locator('.opportunity-status', { hasText: 'Скрыта' }).waitFor();
    await page.locator('#statusFilter').selectOption('dismissed');
    await until(async () => (await cardIds(page)).join() === hideId);

    // The recalculation: the marks stay, the history now holds the snapshot of the demo syncs.
    await page.locator('#statusFilter').selectOption('open');
    await page.locator('[data-market="all"]').click();
    await page.locator('[data-priority="all"]').click();
    await page.locator('#refreshButton').click();
    await page.locator('#historyList .opportunity-snapshot').waitFor();
    assert.equal(await page.locator('#historyList .opportunity-snapshot').count(), 1);
    const snapshot = report.snapshot;
    // The snapshot comes from the report read before the two marks. The history row is expected to
    // show those earlier counts, not the reduced ones.
    assert.equal(
      (await page.locator('#historyList .opportunity-snapshot .muted').textContent())?.replace(/\s/g, ' '),
      `${snapshot.products} товаров · WB и Ozon · ${snapshot.open} задач · ${new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(Math.round(snapshot.measurableEffect))}`.replace(/\s/g, ' '),
    );
    assert.deepEqual(await cardIds(page), open.filter((row: any) => row.id !== doneId && row.id !== hideId).map((row: any) => row.id));
    // Two tasks were marked, one done and one hidden, and both stop counting as open.
    assert.equal((await summary(page))[0], String(report.metrics.open - 2));

    // "Открыть" leads to the page of the job with the product.
    const supplyTask = open.find((row: any) => row.type === 'urgent-supply' || row.type === 'excess-stock');
    assert.ok(supplyTask, 'the demo has a supply task');
    await page.locator(`#taskList .opportunity-card[data-id="${supplyTask.id}"]`).getByRole('link', { name: 'Открыть' }).click();
    await page.waitForURL((url) => url.pathname === '/supply.html');
    // Cutting the path off the target leaves its query: "/supply.html?market=wb" would become
    // "?market=wb". The page must keep these parameters unchanged after loading.
    assert.equal(new URL(page.url()).search, supplyTask.target.slice('/supply.html'.length));
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first, so that no open page sends requests to a stopped service.
    await browser.close();
    await service.stop();
  }
});

test('the tasks page: saved filters outside their lists, the address\'s marketplace, empty views, no effect, refusals in the meta line', { skip }, async () => {
  const service = await demoCabinets();
  const browser = await launchBrowser();
  try {
    // Page errors are not collected in this test, since it provokes answers with 409 and 500 on
    // purpose.
    const page = await browser.newPage({ viewport: VIEWPORT });
    // A saved priority "opportunity" is not one of the filter's: "Все" is used. The address's marketplace wins.
    await service.api('/api/ui-preferences/opportunities', { method: 'PUT', body: { market: 'wb', priority: 'opportunity', status: 'archived' } });
    await openTasks(page, service, '?market=ozon');
    assert.equal(await page.locator('[data-priority="all"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('[data-market="ozon"]').getAttribute('aria-pressed'), 'true');
    // The saved "archived" is not a choice of the state filter either, so the page falls back to
    // "open".
    assert.equal(await page.locator('#statusFilter').inputValue(), 'open');
    for (const market of await page.locator('.opportunity-market').allTextContents()) assert.equal(market, 'Ozon');
    await page.locator('#statusFilter').selectOption('done');
    await page.locator('#taskList', { hasText: 'По выбранным фильтрам задач нет' }).waitFor();
    // Back to a list with cards: the following checks compare against it and click its first card.
    await page.locator('#statusFilter').selectOption('open');

    // A refused mark: the error in the meta line, the task still open in the list.
    const before = await cardIds(page);
    // The answer is made up inside the browser and the request does not reach the service, so the
    // stored state of the task stays as it was.
    await page.route('**/api/opportunities/*/status', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: 'Кабинет переключается' }) }));
    await cards(page).first().getByRole('button', { name: 'Готово' }).click();
    await page.locator('#meta', { hasText: 'Ошибка: Кабинет переключается' }).waitFor();
    assert.deepEqual(await cardIds(page), before);
    assert.equal(await cards(page).first().locator('.opportunity-status').textContent(), 'Открыта');
    // The button has to be usable again after the refusal, otherwise the user could not retry
    // without a reload.
    assert.equal(await cards(page).first().getByRole('button', { name: 'Готово' }).isEnabled(), true);
    await page.unroute('**/api/opportunities/*/status');

    // A failed reload keeps the list and says why.
    await page.route('**/api/opportunities', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.locator('#refreshButton').click();
    // The made-up body has no error field, so the message is built from the status code. That is
    // why the word appears twice: once as the prefix and once in the message.
    await page.locator('#meta', { hasText: 'Ошибка: Ошибка 500' }).waitFor();
    assert.deepEqual(await cardIds(page), before);
    await page.unroute('**/api/opportunities');

    // No measurable effect: "Не рассчитан", never an approximate zero; a zero effect in the history reads "—".
    const task = (effect: number | null, id: string) => ({
      id, status: 'open', confidence: 87.55, effect, effectLabel: 'Потенциальный эффект', marketplace: 'wb', type: 'profit-gap', entityId: id,
      priority: 'important', target: '/prices.html?market=wb', title: `Задача ${id}`, description: 'Описание', requiredData: [],
    });
    // The counts 4 and 2 also exercise the Russian plural forms "4 товара" and "2 задачи".
    const snapshot = { id: 'a|b', recordedAt: '2026-12-30T10:00:00.000Z', wbSyncedAt: 'a', ozonSyncedAt: 'b', products: 4, open: 2, critical: 0, measurableEffect: 0 };
    await page.route('**/api/opportunities', (route) => route.fulfill({
      status: 200, contentType: 'application/json',
      body: JSON.stringify({ metrics: { total: 2, open: 2, critical: 0, measurableEffect: 0 }, rows: [task(0, 'x'), task(null, 'y')], history: [snapshot], snapshot }),
    }));
    // The address had set the marketplace to Ozon, and the made-up tasks belong to WB, so they
    // would be filtered out without this click.
    await page.locator('[data-market="all"]').click();
    await page.locator('#refreshButton').click();
    await page.locator('#meta', { hasText: 'Расчёт по локальным данным' }).waitFor();
    assert.equal((await summary(page))[2], 'Не рассчитан');
    // One task has the effect 0 and the other null; both must read the same.
    assert.deepEqual(await page.locator('.opportunity-effect strong').allTextContents(), ['Не рассчитан', 'Не рассчитан']);
    assert.equal(await page.locator('.opportunity-data').count(), 0, 'no data line without data');
    assert.equal(await cards(page).first().locator('.opportunity-mark').textContent(), 'i');
    // 87.55 is shown with one decimal and a comma, rounded up to 87,6.
    assert.equal((await cards(page).first().locator('.opportunity-facts span').allTextContents())[1], 'Уверенность 87,6%');
    assert.equal((await page.locator('#historyList .opportunity-snapshot .muted').textContent())?.replace(/\s/g, ' '), '4 товара · WB и Ozon · 2 задачи · —');
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('a long task list draws its cards a step at a time as the end nears; a mark far down keeps the cards drawn', { skip }, async () => {
  const service = await demoCabinets();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, VIEWPORT);
    const report = (await service.api('/api/opportunities')).body;
    const real = report.rows.find((row: any) => row.status === 'open');
    // 299 copies under their own ids, then a task the service knows, at the very end.
    const copies = Array.from({ length: 299 }, (_, index) => ({ ...real, id: `${real.id}~${index}`, title: `Задача ${index}` }));
    // The real task sits at index 299, so its card is not among the first ones drawn.
    const rows = [...copies, real];
    // The exact path is compared, so requests that set a status still reach the service. It can
    // accept the mark only for the task it knows.
    await page.route((url) => url.pathname === '/api/opportunities', (route) => route.fulfill({
      json: { ...report, rows, metrics: { ...report.metrics, open: 300, total: 300 } },
    }));
    await openTasks(page, service);
    // Only the first step of 60 cards is drawn although the report holds 300.
    assert.equal(await cards(page).count(), 60);
    // The loop ends as soon as the last card exists. Twenty rounds are a bound, so a list that
    // stops growing fails below instead of hanging.
    for (let round = 0; round < 20 && await page.locator(`[data-id="${real.id}"]`).count() === 0; round += 1) {
      await page.mouse.wheel(0, 20_000);
      // The first animation frame callback runs before painting, the second one a frame later. By
      // then the page has had a chance to react to the scroll.
      await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(resolve))));
    }
    const card = page.locator(`#taskList [data-id="${real.id}"]`);
    await card.waitFor();
    assert.equal(await cards(page).count(), 300);
    // The beginning of the list is unchanged, so the later steps added cards after the earlier
    // ones.
    assert.deepEqual((await cardIds(page)).slice(0, 3), rows.slice(0, 3).map((row) => row.id));
    await card.locator('[data-action="done"]').click();
    await card.waitFor({ state: 'detached' });
    // A redraw starting over from the first step would leave 60 cards here and throw the user back
    // from the place reached.
    assert.equal(await cards(page).count(), 299, 'the cards drawn before stay drawn');
    assert.equal(await page.locator('.growing-list-more').count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
