/*
 * Drives the advertising page in a browser from ticking rows, through the preview of a plan, to
 * its confirmation, and reads the outcome back as page text. The settings, the analysis and the
 * two action routes are answered at the page's network layer, while the rest goes to a test
 * service. A test puts its canned answers in an Actions record, and the route handlers log request
 * bodies in the same record, so what was sent can be checked after the clicks. The browser and the
 * service live for the whole suite; a page and its record belong to one test, which closes the
 * page in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { reveal } from './helpers/windowed-rows.ts';
import { startTestService, type TestService } from './helpers/service.ts';

declare const document: any;

/**
 * A truthy value makes node:test skip the whole describe block, hooks included, so no browser is
 * launched; a string is shown as the reason.
 */
const skip = browserSkipReason();
type Row = Record<string, unknown>;
/**
 * One canned reply of an action route. abort wins over the other two fields, and a missing status
 * means 200. Having no Answer at all is a different case: the request then goes through to the
 * service.
 */
type Answer = { status?: number; json?: unknown; abort?: boolean };

/**
 * Builds one analysis row whose identifiers all follow from the index: ('wb', 7) gives sku 100007,
 * key wb:100007 and article WB-7, and Ozon numbers start at 500000. The tests spell these keys
 * out, so the two offsets can't change alone. Spend falls by 0.1 per index, from 1000 at 0 to
 * 880.1 at 1199, so no two rows of one list tie on it.
 */
function adRow(market: 'wb' | 'ozon', index: number): Row {
  const sku = market === 'wb' ? String(100000 + index) : String(500000 + index);
  const coverage = { known: 1, total: 1, missing: 0, complete: true };
  return {
    key: `${market}:${sku}`, market, name: `Товар ${index}`, article: `${market.toUpperCase()}-${index}`, sku, skus: [sku], image: '',
    campaigns: [{ id: '700', name: 'Поиск', status: '9' }], campaignIds: ['700'], campaignId: market === 'wb' ? '700' : '', active: true,
    hasAdData: true, trafficNotApplicable: false, adsReady: true, orderReady: true,
    metricCoverage: { spend: coverage, orders: coverage, revenue: coverage, clicks: coverage, impressions: coverage },
    spend: 1000 - index / 10, reportedSpend: null, orders: 4, revenue: 4000, adOrders: 2, adRevenue: 2000, impressions: 2000, clicks: 60, ctr: 3, cpc: 1.7,
    cpo: 25, adCpo: 50, drr: 2.5, adDrr: 5, clickConversion: 3.3, unitProfit: 300, targetProfit: 100, allowedSpendPerOrder: 200, maxDrr: 20,
    estimatedProfit: 1100, reserve: 700, stock: 50, daysCover: 30, daily: [], adviceContext: null,
  };
}

function report(market: 'wb' | 'ozon', rows: Row[]): Row {
  return {
    market, rows, warnings: [],
    sources: { orderReady: true, adsReady: true, legacyReport: false, ordersSyncedAt: '2026-12-30T06:00:00.000Z', syncedAt: '2026-12-30T06:00:00.000Z' },
  };
}

/**
 * One plan line for the product that adRow builds from the same market and index, so the page can
 * tie it to a row on screen. extra is spread last and overrides the pause defaults, as the bid
 * case does.
 */
const item = (market: 'wb' | 'ozon', index: number, extra: Row = {}): Row => ({
  productId: market === 'wb' ? String(100000 + index) : String(500000 + index), article: `${market.toUpperCase()}-${index}`, name: `Товар ${index}`,
  campaignId: market === 'wb' ? '700' : '900', action: 'pause', decision: 'manual-pause', reason: 'Ручная пауза выбранного товара.',
  currentBid: null, newBid: null, execution: 'pause-campaign', ...extra,
});

/**
 * The previewId comes from the market and the profileId is fixed, because a commit is expected to
 * carry both back: a WB plan is confirmed with wb-plan and cabinet-1.
 */
const plan = (market: 'wb' | 'ozon', items: Row[], extra: Row = {}): Row => ({
  kind: 'ad-recommendation-actions', previewId: `${market}-plan`, profileId: 'cabinet-1', action: 'pause', items, skipped: [], warnings: [],
  requiresPhraseResetAcknowledgement: false, ...extra,
});

/**
 * previews and commits collect request bodies in order of arrival. preview and commit hold the
 * reply for each market and are looked up when a request comes in, so a test may swap a reply
 * between two clicks without opening a new page.
 */
interface Actions {
  previews: Row[];
  commits: Row[];
  preview: Partial<Record<'wb' | 'ozon', Answer>>;
  commit: Partial<Record<'wb' | 'ozon', Answer>>;
}

/** The analysis of both marketplaces and, where a case gives one, the answers of the two action routes. */
async function openPage(browser: Browser, service: TestService, wb: Row[], ozon: Row[], actions: Actions): Promise<Page> {
  // The service outlives a single test, so the preferences are written with an empty body before
  // the page loads and reads them.
  await service.api('/api/ui-preferences/advertising', { method: 'PUT', body: {} });
  const page = await browser.newPage();
  // The answers stand for a connected cabinet: without the keys the page asks for no plan at all.
  await page.route('**/api/settings', (route: Route) => route.fulfill({ json: { wb: { connected: true }, ozon: { connected: true } } }));
  // The settings pattern above has to match the whole URL and so doesn't cover this deeper path,
  // which needs a route of its own.
  await page.route('**/api/settings/ozon-performance', (route: Route) => route.fulfill({ json: { connected: true } }));
  // One handler serves both lists and tells them apart by the market in the query. A value other
  // than 'wb' gets the Ozon rows.
  await page.route('**/api/advertising-analysis?*', async (route: Route) => {
    const market = new URL(route.request().url()).searchParams.get('market') as 'wb' | 'ozon';
    await route.fulfill({ json: report(market, market === 'wb' ? wb : ozon) });
  });
  for (const kind of ['preview', 'commit'] as const) {
    await page.route(`**/api/advertising-actions/${kind}`, async (route: Route) => {
      const body = route.request().postDataJSON() as Row;
      // The body is logged before the reply is chosen, so a request that is then aborted still
      // counts as sent. The lost-answer test depends on this order.
      (kind === 'preview' ? actions.previews : actions.commits).push(body);
      const answer = actions[kind][body.market as 'wb' | 'ozon'];
      // With no reply set for the market, the test service itself answers; the last test uses this
      // path.
      if (!answer) await route.continue();
      else if (answer.abort) await route.abort('failed');
      else await route.fulfill({ status: answer.status ?? 200, json: answer.json });
    });
  }
  // The routes have to be in place before this call, or the first requests of the page would slip
  // past them. The two dates come back in the preview bodies that the tests compare.
  await page.goto(service.url + '/advertising.html?dateFrom=2026-12-01&dateTo=2026-12-30');
  // The product count in this line is the sign that the list has been drawn; without the wait, a
  // test could look for rows too early.
  await page.locator('#adMeta', { hasText: /^Товаров: / }).waitFor();
  return page;
}

/**
 * A function and not a constant, so that one test's logged bodies and replies can't leak into the
 * next.
 */
const fresh = (): Actions => ({ previews: [], commits: [], preview: {}, commit: {} });

/**
 * Adds to whatever is already selected: check() leaves a ticked box alone, and it throws if the
 * box doesn't end up ticked. The rows must already be in the DOM, since nothing here scrolls to
 * them.
 */
async function selectRows(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.locator(`tr[data-key="${key}"] input.ad-row-select`).check();
}

describe('advertising page: selection and bulk actions', { skip }, () => {
  let browser: Browser;
  let service: TestService;
  before(async () => {
    browser = await launchBrowser();
    service = await startTestService();
  });
  // The optional calls matter when before fails halfway: if the browser doesn't launch, service is
  // still undefined, and stopping it would hide the first error.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  // With 1200 rows and a limit of 1000, indexes 0 to 999 are taken. wb:100999 is therefore the
  // last selected row and wb:101000 the first one left out, and these two are checked on either
  // side of the limit.
  test('at most 1000 products: select-all over 1200 takes the first 1000, one more is refused, a new list forgets the press', async () => {
    const wb = Array.from({ length: 1200 }, (_, index) => adRow('wb', index));
    const page = await openPage(browser, service, wb, [], fresh());
    try {
      const all = page.getByRole('checkbox', { name: 'Выбрать все видимые товары' });
      await all.check();
      await page.locator('#adOperation.error', { hasText: 'Выбрано не более 1 000 товаров. Остальные не выбраны и не будут изменены.' }).waitFor();
      assert.equal(await page.locator('#adSelectionCount').innerText(), 'Выбрано: 1000');
      // checked and indeterminate are separate DOM properties, and isChecked() would report just
      // the first, so both are read from the element.
      assert.deepEqual(await all.evaluate((box: any) => [box.checked, box.indeterminate]), [true, true], 'checked and mixed at once');
      const row = (key: string) => reveal(page, page.locator(`tr[data-key="${key}"]`));
      assert.equal(await (await row('wb:100999')).locator('input.ad-row-select').isChecked(), true);
      assert.equal(await (await row('wb:101000')).locator('input.ad-row-select').isChecked(), false, 'display order decides');

      // click() and not check(): the page is expected to refuse the tick, and check() throws when
      // the box stays empty.
      await page.locator('tr[data-key="wb:101000"] input.ad-row-select').click();
      await page.locator('#adOperation.error', { hasText: 'За одну операцию можно проверить до 1 000 товаров. Остальные не выбраны.' }).waitFor();
      assert.equal(await page.locator('tr[data-key="wb:101000"] input.ad-row-select').isChecked(), false);
      assert.equal(await page.locator('#adSelectionCount').innerText(), 'Выбрано: 1000');
      // Freeing one place lets the refused row in: 1000 - 1 + 1 is 1000 again. The limit applies
      // to the current count, not to which rows were picked first.
      await (await row('wb:100000')).locator('input.ad-row-select').uncheck();
      await (await row('wb:101000')).locator('input.ad-row-select').check();
      assert.equal(await page.locator('tr[data-key="wb:101000"] input.ad-row-select').isChecked(), true);
      assert.equal(await page.locator('#adSelectionCount').innerText(), 'Выбрано: 1000');

      // Another visible list: the press is forgotten, and selected rows hidden by the search still count.
      await page.getByRole('checkbox', { name: 'Выбрать все видимые товары' }).check();
      // By article this text fits WB-11, WB-110 to WB-119 and WB-1100 to WB-1199. The first 11 are
      // selected and the other 100 are not, so the box over the new list is mixed but no longer
      // checked.
      await page.locator('#adSearch').fill('WB-11');
      assert.deepEqual(await page.getByRole('checkbox', { name: 'Выбрать все видимые товары' }).evaluate((box: any) => [box.checked, box.indeterminate]), [false, true]);
      assert.match(await page.locator('#adSelectionHint').innerText(), /скрыто фильтрами: \d+$/);
      await page.getByRole('button', { name: 'Снять выбор' }).click();
      assert.equal(await page.locator('#adSelectionCount').innerText(), 'Выбрано: 0');
      assert.equal(await page.locator('#adSelectionHint').innerText(), 'Нет выбранных товаров');
    } finally {
      await page.close();
    }
  });

  // Index 7 lies outside the five ticked rows, 0 to 4, so a preview that mixed the selection in
  // would show up in productIds at once.
  test('a row\'s pause with five others selected previews that row alone and keeps the five', async () => {
    const actions = fresh();
    actions.preview.wb = { json: plan('wb', [item('wb', 7)]) };
    const page = await openPage(browser, service, Array.from({ length: 10 }, (_, index) => adRow('wb', index)), [], actions);
    try {
      await selectRows(page, ['wb:100000', 'wb:100001', 'wb:100002', 'wb:100003', 'wb:100004']);
      await page.locator('tr[data-key="wb:100007"] .ad-row-action', { hasText: 'Приостановить' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Проверка изменений · 1' }).waitFor();
      // Comparing the whole log proves two things: a single preview was asked for, and it names
      // one product. The dates are those of the page address.
      assert.deepEqual(actions.previews, [{ market: 'wb', dateFrom: '2026-12-01', dateTo: '2026-12-30', action: 'pause', productIds: ['100007'] }]);
      // The [\s\S]* parts step over line breaks, so the pattern fixes the order of the texts
      // without fixing the layout between them.
      assert.match(await page.locator('#adActionsBody').innerText(), /WB-7[\s\S]*Кампания 700[\s\S]*Работает → Приостановить[\s\S]*Без изменения ставок и бюджета/);
      assert.equal(await page.locator('#adAcknowledgeRow').isHidden(), true, 'a WB plan needs no acknowledgement');
      assert.equal(await page.locator('#adActionsConfirm').isEnabled(), true);
      // Closing the dialog must not touch the selection, which is why the count is read again
      // after it.
      await page.getByRole('button', { name: 'Отмена' }).click();
      assert.equal(await page.locator('#adSelectionCount').innerText(), 'Выбрано: 5');
    } finally {
      await page.close();
    }
  });

  test('an Ozon bid plan waits for the acknowledgement; a plan without items only closes', async () => {
    const actions = fresh();
    actions.preview.ozon = {
      json: plan('ozon', [item('ozon', 1, { action: 'bid', decision: 'reduce', currentBid: 20, newBid: 18, execution: 'bid' })], {
        requiresPhraseResetAcknowledgement: true, warnings: ['Ставка Ozon перезапишет фразы'],
      }),
    };
    // The first row's figures are this cabinet's, fresh, and its advertising order costs more than its budget with
    // the DRR over the limit: a bid cut is advised. The second row's figures are not confirmed: nothing is advised.
    const checkedAt = new Date().toISOString();
    // In numbers: an advertising order costs 400 against an allowed 200, and the DRR is 30 against
    // a limit of 20. Both timestamps are taken at run time, because a fixed date would grow stale.
    const advised = { ...adRow('ozon', 1), adCpo: 400, drr: 30, adviceContext: { accountMatches: true, adsReady: true, orderReady: true, syncedAt: checkedAt, ordersSyncedAt: checkedAt } };
    const page = await openPage(browser, service, [], [advised, adRow('ozon', 2)], actions);
    try {
      const apply = page.locator('#adApplySelected');
      await selectRows(page, ['ozon:500002']);
      assert.equal(await apply.isDisabled(), true, 'nothing advised for the second row');
      await selectRows(page, ['ozon:500001']);
      assert.equal(await apply.isEnabled(), true);
      // Two rows are selected here, yet the caption says 1: it counts the products with advice to
      // apply, not the ticked ones.
      assert.equal(await apply.innerText(), 'Применить рекомендации · 1');
      assert.equal(await apply.getAttribute('title'), '');
      await page.locator('tr[data-key="ozon:500002"] input.ad-row-select').uncheck();
      await page.getByRole('button', { name: /^Применить рекомендации/ }).click();
      await page.locator('#adActionsTitle', { hasText: 'Проверка изменений · 1' }).waitFor();
      // \s and not a plain space before the currency sign, since it also matches a non-breaking
      // space.
      assert.match(await page.locator('#adActionsBody').innerText(), /20\s₽ → 18\s₽[\s\S]*Изменение ставки[\s\S]*Ставка Ozon перезапишет фразы/);
      const confirm = page.getByRole('button', { name: 'Подтвердить и отправить' });
      assert.equal(await confirm.isDisabled(), true);
      const acknowledge = page.getByLabel('Я понимаю: изменение CPC в Ozon перезапишет стоп-слова и ставки поисковых фраз.');
      await acknowledge.check();
      assert.equal(await confirm.isEnabled(), true);
      // Unticking has to lock the button again: the confirmation follows the present state of the
      // box, not the fact that it was ticked once.
      await acknowledge.uncheck();
      assert.equal(await confirm.isDisabled(), true);
      await page.getByRole('button', { name: 'Отмена' }).click();

      // The route handler reads the record at request time, so the same open page gets this empty
      // plan on its next preview. Row ozon:500001 is still selected and is what the pause is asked
      // for.
      actions.preview.ozon = { json: plan('ozon', [], { skipped: [] }) };
      await page.getByRole('button', { name: 'Приостановить рекламу' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Нет доступных изменений' }).waitFor();
      // The locator goes by role, which passes over hidden elements, so isHidden() is true both
      // for a hidden button and for one that is absent.
      assert.equal(await confirm.isHidden(), true);
      assert.equal(await page.locator('#adActionsCancel').innerText(), 'Закрыть');
      await page.locator('#adActionsCancel').click();
      assert.deepEqual(actions.commits, []);
    } finally {
      await page.close();
    }
  });

  test('a failed Ozon preview leaves its products out; the WB plan alone is sent and each Ozon product ends once as skipped', async () => {
    const actions = fresh();
    actions.preview.wb = { json: plan('wb', [item('wb', 1)]) };
    // The text of this refusal is expected again below as the skip reason of both Ozon products,
    // so the cause is not lost behind a general message.
    actions.preview.ozon = { status: 409, json: { error: 'Дождитесь завершения операции с кампаниями Ozon' } };
    actions.commit.wb = { json: { previewId: 'wb-plan', market: 'wb', results: [{ ...item('wb', 1), status: 'confirmed', message: 'Кампания приостановлена' }] } };
    const page = await openPage(browser, service, [adRow('wb', 1)], [adRow('ozon', 1), adRow('ozon', 2)], actions);
    try {
      await selectRows(page, ['wb:100001', 'ozon:500001', 'ozon:500002']);
      await page.getByRole('button', { name: 'Приостановить рекламу' }).click();
      // Three products are selected, but the title counts 1: the failed market adds nothing to the
      // changes that can be sent.
      await page.locator('#adActionsTitle', { hasText: 'Проверка изменений · 1' }).waitFor();
      const ozon = page.locator('.ad-plan[data-plan-market="ozon"]');
      assert.equal(await ozon.locator('summary').innerText(), 'Без изменений · 2');
      assert.deepEqual(await ozon.locator('.ad-skip').allInnerTexts(), [
        'OZON-1\nДождитесь завершения операции с кампаниями Ozon', 'OZON-2\nДождитесь завершения операции с кампаниями Ozon',
      ]);
      await page.getByRole('button', { name: 'Подтвердить и отправить' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Результат изменений' }).waitFor();
      // There is one commit, and it is for WB. Its ids are those of the plan, and the
      // acknowledgement is false because this plan doesn't ask for one.
      assert.deepEqual(actions.commits, [{ market: 'wb', profileId: 'cabinet-1', previewId: 'wb-plan', confirm: true, acknowledgePhraseReset: false }]);
      assert.equal(await page.locator('.ad-outcome-summary').innerText(), 'Подтверждено: 1 · Остальные: 2');
      // Pairs each article with its status in display order, so a product listed twice, or a
      // skipped one that went missing, breaks the comparison.
      const outcomes = await page.locator('.ad-outcome').evaluateAll((nodes: any[]) => nodes.map((node) => `${node.querySelector('strong').textContent}=${node.querySelector('.ad-outcome-status').textContent}`));
      assert.deepEqual(outcomes, ['WB-1=Подтверждено площадкой', 'OZON-1=Пропущено', 'OZON-2=Пропущено']);
      // One confirmed product is not enough for a plain message: with two skipped, the line
      // carries the error class.
      await page.locator('#adOperation.error', { hasText: 'Подтверждено площадками: 1. Без подтверждения или пропущено: 2.' }).waitFor();
      assert.equal(await page.locator('#adActionsCancel').innerText(), 'Закрыть');
    } finally {
      await page.close();
    }
  });

  // The request leaves the page and its reply never comes, so the page can't know whether the
  // campaigns changed. Both items must therefore end as unknown, counted under the others: 0
  // confirmed, 2 remaining.
  test('a lost commit answer leaves every item of that plan unknown, never confirmed', async () => {
    const actions = fresh();
    actions.preview.wb = { json: plan('wb', [item('wb', 1), item('wb', 2)]) };
    actions.commit.wb = { abort: true };
    const page = await openPage(browser, service, [adRow('wb', 1), adRow('wb', 2)], [], actions);
    try {
      await selectRows(page, ['wb:100001', 'wb:100002']);
      await page.getByRole('button', { name: 'Приостановить рекламу' }).click();
      await page.getByRole('button', { name: 'Подтвердить и отправить' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Результат изменений' }).waitFor();
      assert.equal(actions.commits.length, 1, 'sent once, never repeated');
      assert.equal(await page.locator('.ad-outcome-summary').innerText(), 'Подтверждено: 0 · Остальные: 2');
      const texts = await page.locator('.ad-outcome').allInnerTexts();
      assert.equal(texts.length, 2);
      for (const text of texts) {
        assert.match(text, /Подтверждение не получено: Нет ответа от приложения\. Не повторяйте отправку до проверки состояния кампании\./);
        // The $ makes the status the last text of the item, so nothing after it can soften or
        // contradict it.
        assert.match(text, /Результат неизвестен$/);
      }
      await page.locator('#adOperation.error', { hasText: 'Подтверждено площадками: 0. Без подтверждения или пропущено: 2.' }).waitFor();
    } finally {
      await page.close();
    }
  });

  // No reply is set in the record, so the preview reaches the test service. The page must then
  // list the product as unchanged, with its confirm button hidden.
  test('without the service\'s plan the chosen products stay unchanged and nothing can be sent', async () => {
    const actions = fresh();
    const page = await openPage(browser, service, [adRow('wb', 1)], [], actions);
    try {
      await selectRows(page, ['wb:100001']);
      await page.getByRole('button', { name: 'Приостановить рекламу' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Нет доступных изменений' }).waitFor();
      assert.equal(await page.locator('.ad-plan summary').innerText(), 'Без изменений · 1');
      assert.equal(await page.getByRole('button', { name: 'Подтвердить и отправить' }).isHidden(), true);
      assert.deepEqual(actions.commits, []);
    } finally {
      await page.close();
    }
  });
});
