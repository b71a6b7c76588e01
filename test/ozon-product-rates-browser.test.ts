/*
 * Runs the Ozon product bids page in a real browser, served by a local service that talks to a
 * fake Ozon Performance server, and compares what the page shows with what reached the fake. A
 * test fills the fake through setCampaigns, then calls open(), which loads the page and so reads
 * those campaigns; the order matters. From there it works through locators, while window.host in
 * the page records messages and calls and offers the rewrite and fail hooks that bend or break
 * answers. On the other side, perf.market logs requests and can fault or hold a write. The
 * service, the browser and the fake are shared by the tests, so beforeEach gives a new page, waits
 * for a running queue and empties the request log.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeOzonPerformanceSettings } from '../lib/settings.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import type { TestService } from './helpers/service.ts';
import { reveal } from './helpers/windowed-rows.ts';

/**
 * These names exist inside the page, where the callbacks given to evaluate and waitForFunction
 * run. The declarations add nothing at run time, so using them directly in Node code would throw a
 * ReferenceError.
 */
declare const window: any;
declare const document: any;

const skip = browserSkipReason();
/**
 * The fake holds bids in millionths of a rouble: 10000000 / 1000000 is the 10 ₽ that the
 * expectations below start from.
 */
const CURRENT = '10000000';
const UNDETERMINED = 'Размещение не определено';
const NO_DRAFT = 'Для выбранных товаров задайте новые ставки: изменение от 1 ₽, от 25% до 200% текущей.';
const UNCERTAIN = 'Отправка не подтверждена. Проверьте результат и обновите ставки перед повтором.';
const QUEUE_NOTE = 'Большой выбор будет отправлен автоматически: до 50 ставок и 10 кампаний в каждой части.';

/**
 * The defaults describe a campaign whose bids the panel loads and lets the seller edit. Overrides
 * are spread last, so a test changes just the field that makes its campaign differ, such as
 * paymentType 'CPM'.
 */
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
/**
 * SKUs run on from the first number: products(1002, 2) gives 1002 and 1003, each with a current
 * bid of 10 ₽. Tests choose ranges that do not overlap between campaigns, because rows are looked
 * up by SKU alone.
 */
const products = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ sku: String(from + i), bid: CURRENT, title: `Товар ${from + i}` }));
/** Russian number format uses no-break spaces; compare plain text. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();

describe('Ozon product bids panel', { skip }, () => {
  let perf: FakeOzonPerformance;
  let service: TestService;
  let browser: Browser;
  let page: Page;

  // Replaces the fake's whole campaign state, so nothing is left from an earlier test. The minimum
  // bids are derived from the same product lists, giving each listed SKU a CPC minimum of 3. A
  // campaign with no entry in members has no products to answer with, which one test uses on
  // purpose.
  const setCampaigns = (list: Record<string, unknown>[], members: Record<string, Record<string, unknown>[]>) => {
    perf.state.campaigns = list;
    perf.state.campaignProducts = members;
    perf.state.minSkuBids = { CPC: Object.fromEntries(Object.values(members).flat().map((product) => [String(product.sku), 3])), CPC_TOP: {} };
  };
  // Stores the new page in the shared variable that the helpers below read. It does not close the
  // page held there before, so a test that opens twice closes the first one itself. Waiting for a
  // message as well as for idleness keeps the wait from ending before the first load has begun.
  const open = async () => {
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(`${service.url}/ozon-product-rates.html`);
    await page.waitForFunction(() => window.host && window.host.messages.length > 0 && !window.host.busy);
  };
  // Returns at once if the page is not busy, so a call placed after a click counts on that click
  // having raised the flag already.
  const idle = () => page.waitForFunction(() => !window.host.busy);
  // Gives the text and the tone as a pair, so one deepEqual catches a right message shown in the
  // wrong tone.
  const statusLine = async () => [plain(await page.locator('#hostStatus').innerText()), await page.locator('#hostStatus').getAttribute('data-tone')];
  const panel = () => page.locator('#ozonProductRates');
  // Row keys have the form campaign:sku, and the selector matches the end of the key. The colon is
  // needed: without it 1001 would also match a key ending in 21001. A row that is filtered out or
  // not drawn gives a count of 0.
  const row = (sku: string | number) => page.locator(`#ozonProductRates [data-part="body"] tr[data-key$=":${sku}"]`);
  const draft = (sku: string | number) => row(sku).locator('[data-role="draft"]');
  const reason = async () => plain(await panel().locator('[data-part="reason"]').innerText());
  const button = (name: string) => panel().getByRole('button', { name, exact: true });
  const dialog = () => page.locator('dialog.ozon-rates-dialog');
  // Counts writes to the fake since beforeEach emptied the log. A refused write counts too, since
  // the request still arrived.
  const puts = () => perf.market.requests.filter((request) => request.method === 'PUT').length;
  // By their parts, not by role: the role query walks every row, slow on ten thousand.
  const control = (name: string) => panel().locator(`[data-part="${name}"]`);
  // Applies one rule to the selected bids. The result is worked out from the current bid, not from
  // an earlier draft, as the expectations further down show.
  const calculate = async (mode: string, value: string) => {
    await control('mode').selectOption(mode);
    await control('value').fill(value);
    await control('calculate').click();
  };
  // Stops just before sending: the dialog is open and the consent box is ticked, and the caller
  // presses the send button. The wait for idle() comes first because the dialog shows the plan
  // that the preview answer brings.
  const previewAndTick = async () => {
    await button('Проверить и сохранить').click();
    await idle();
    await dialog().getByRole('checkbox').check();
  };
  const resultLine = async () => plain(await panel().locator('[data-part="counts"]').innerText());
  // Pairs the SKU, taken from the second half of the row key, with the text of the fourth cell.
  // The spaces are folded inside the page because plain() is a Node function and cannot be reached
  // there; \s also covers the no-break spaces.
  const outcomes = async () => (await panel().locator('[data-part="result"] tbody tr').evaluateAll((rows: any[]) => rows.map((tr) => [tr.dataset.key.split(':')[1], tr.querySelectorAll('td')[3].innerText.replace(/\s+/g, ' ').trim()])));

  // The order is forced by what each step needs: the service is given the fake's address, and the
  // settings go into the data directory that the service reports. The same safeStorage object goes
  // to both, so the service can read back the keys written here.
  before(async () => {
    perf = await startFakeOzonPerformance();
    const safeStorage = fakeSafeStorage();
    service = await startPageService({ safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    browser = await launchBrowser();
  });
  // Shuts down in the reverse order of the start. The optional calls matter when before() failed
  // halfway: what did start is still stopped, and the first error is not hidden by a TypeError.
  after(async () => {
    await browser?.close();
    await service?.stop();
    await perf?.stop();
  });
  // The page is closed first so that it cannot start more work, then the queue is waited out, and
  // the log is emptied last. Emptying it earlier would let late writes of an old queue count in
  // the next test's puts().
  beforeEach(async () => {
    await page?.close();
    // A queue of an earlier test has ended before the next begins.
    while (service.ctx.ozonBidBatchRunning) await new Promise((resolve) => setImmediate(resolve));
    // Emptied in place, so the fake goes on logging to the same array that puts() reads.
    perf.market.requests.length = 0;
    perf.state.readBackLag = 0;
    perf.state.afterApply = [];
  });

  test('drafts follow the page rules; stepper, emptied field, select-all and "Рассчитать" as a seller uses them', async () => {
    // Four campaigns, of which three give rows: 101 has 3 bids, 102 and 103 have 1 each, which
    // makes the 5 in the status line. Campaign 104 is paid by CPM and is left out. The title with
    // markup belongs to the first row.
    setCampaigns([
      campaign('101', { title: 'Кампания <b>101</b>' }), campaign('102', { state: 'CAMPAIGN_STATE_INACTIVE' }),
      campaign('103', { placement: ['PLACEMENT_PROMO_ELSEWHERE'] }), campaign('104', { paymentType: 'CPM' }),
    ], {
      101: [{ sku: '1001', bid: CURRENT, title: '<img src=x onerror="window.hacked=1">' }, ...products(1002, 2)],
      102: products(2001, 1), 103: products(3001, 1), 104: products(4001, 1),
    });
    await open();
    assert.deepEqual(await statusLine(), ['Ставки загружены: 5. Изменения ещё не отправлены.', 'ok']);
    assert.deepEqual(await page.evaluate(() => window.host.loaded), [5]);
    assert.equal(plain(await panel().locator('.ozon-rates-caption').innerText()), 'Ставки товаров 5 из 5 Черновиков: 0');
    // Texts of rows are text, never markup.
    assert.equal(await row(1001).locator('img').count(), 0);
    assert.equal(await row(1001).locator('strong').first().innerText(), '<img src=x onerror="window.hacked=1">');
    assert.equal(await row(1001).locator('.ozon-rates-campaign a').innerText(), 'Кампания <b>101</b>');
    assert.equal(await row(1001).locator('.ozon-rates-campaign a').getAttribute('href'), '/ad-editor.html?market=ozon&campaign=101');
    // The error handler in the product title would have set this variable if the title had been
    // parsed as HTML.
    assert.equal(await page.evaluate(() => window.hacked), undefined);
    // The placement of campaign 103 is not one the panel recognises, so its bid is shown but
    // locked.
    assert.equal(await row(3001).locator('td').nth(2).innerText(), UNDETERMINED);
    assert.equal(await draft(3001).isDisabled(), true);
    assert.match(await row(3001).locator('td').nth(6).innerText(), /Изменение CPC доступно/);

    const change = async (sku: number) => plain(await row(sku).locator('[data-role="change"]').innerText());
    // With a current bid of 10 ₽ the valid drafts lie from 2.5 (25%) to 20 (200%) and differ from
    // 10 by at least 1. So 10.99 fails on a change of 0.99, while 2.5 and 20 pass exactly on the
    // limits and 2.49 and 20.01 fall just outside. A null in the third place means that the change
    // text is not compared.
    for (const [typed, valid, shown] of [
      ['10.99', false, '+0,99 ₽ +9,9% Изменение от 1 ₽; 25–200% текущей'],
      ['11', true, '+1 ₽ +10%'],
      ['2.5', true, '−7,5 ₽ −75%'],
      ['2.49', false, null],
      ['20', true, '+10 ₽ +100%'],
      ['20.01', false, null],
      ['1000000.01', false, null],
      ['12.555', false, null],
      // 11 in the browser's reading, a slip in every typed field's.
      ['1.1e1', false, null],
    ] as const) {
      await draft(1001).fill(typed);
      // A valid field has no aria-invalid attribute at all, hence null and not 'false'.
      assert.equal(await draft(1001).getAttribute('aria-invalid'), valid ? null : 'true', typed);
      if (shown) assert.equal(await change(1001), shown, typed);
      assert.equal(await reason(), valid ? '' : NO_DRAFT, typed);
    }
    await draft(1001).fill('');
    assert.equal(await change(1001), '—');
    assert.equal(await row(1001).locator('[data-role="pick"]').isChecked(), false, 'an emptied field unselects the bid');

    // The stepper starts from the current bid when the field is empty, so the first press gives 10
    // + 1 = 11 and selects the row. Stepping back leaves a draft of 10, equal to the current bid,
    // which keeps the field filled but gives nothing to send.
    await row(1002).getByRole('button', { name: 'Увеличить ставку на 1 ₽' }).click();
    assert.equal(await draft(1002).inputValue(), '11');
    assert.equal(await row(1002).locator('[data-role="pick"]').isChecked(), true);
    await row(1002).getByRole('button', { name: 'Уменьшить ставку на 1 ₽' }).click();
    assert.equal(await draft(1002).inputValue(), '10');
    assert.equal(await reason(), NO_DRAFT, 'no change is no valid draft');
    assert.equal(await button('Проверить и сохранить').isDisabled(), true);

    // Four of the five rows can be chosen: 1001, 1002, 1003 and 2001.
    await panel().getByLabel('Выбрать доступные ставки на экране').check();
    assert.equal(plain(await panel().locator('[data-part="count"]').innerText()), 'Выбрано ставок: 4', 'select-all skips the undetermined placement');
    // Hides 2001, whose campaign is inactive, while leaving it selected. The calculations that
    // follow therefore run with one selected bid out of sight.
    await panel().getByLabel('Состояние').selectOption('CAMPAIGN_STATE_RUNNING');
    assert.equal(await row(2001).count(), 0);
    // Taking 100% off gives 0, which is written into the field although it is no valid bid. The
    // refusal shows in the reason line, not in the calculation.
    await calculate('percentDown', '100');
    assert.equal(await draft(1001).inputValue(), '0');
    assert.equal(await reason(), NO_DRAFT);
    // The drafts stand at 0 here, so 11.5 proves that the sum is 10 + 1.5 from the current bid.
    // Starting from the draft would give 1.5.
    await calculate('add', '1.5');
    await panel().getByLabel('Состояние').selectOption('all');
    assert.deepEqual(await Promise.all([1001, 1002, 1003, 2001, 3001].map((sku) => draft(sku).inputValue())), ['11.5', '11.5', '11.5', '11.5', ''], 'hidden selected bids too, the locked one never');
    // Clearing the selection keeps the drafts. Typing 13 then selects 1003 alone, so the next
    // calculation changes that one bid and 1001 stays at 11.5.
    await button('Снять выбор').click();
    await draft(1003).fill('13');
    await calculate('set', '15');
    assert.deepEqual(await Promise.all([1001, 1003].map((sku) => draft(sku).inputValue())), ['11.5', '15']);
    assert.equal(plain(await panel().locator('[data-part="drafts"]').innerText()), 'Черновиков: 4');
    assert.equal(await reason(), '');
    // The one bid request is the load made by open(). Typing, stepping, filtering and calculating
    // send nothing.
    assert.deepEqual(await page.evaluate(() => window.host.calls.filter((url: string) => url.includes('bidder')).length), 1);
  });

  test('50 bids of 10 campaigns go direct; a 51st or an 11th campaign go to the queue; a plan that does not match opens nothing', async () => {
    const ids = Array.from({ length: 11 }, (_, i) => String(201 + i));
    // The first campaign gets 6 bids, the next nine get 5 each and the last gets 1, so 6 + 45 + 1
    // = 52. Unticking 20100, the single bid of the eleventh campaign, and 20005, the sixth of the
    // first, leaves exactly 50 bids in 10 campaigns, the largest direct send.
    setCampaigns(ids.map((id) => campaign(id)), Object.fromEntries(ids.map((id, i) => [id, products(20_000 + i * 10, i === 10 ? 1 : i === 0 ? 6 : 5)])));
    await open();
    await panel().getByLabel('Поиск ставок Ozon').fill('Кампания 2');
    await panel().getByLabel('Выбрать доступные ставки на экране').check();
    for (const sku of [20_100, 20_005]) await row(sku).locator('[data-role="pick"]').uncheck();
    await calculate('add', '1');
    assert.equal(plain(await panel().locator('[data-part="count"]').innerText()), 'Выбрано ставок: 50');
    assert.equal(await panel().locator('[data-part="queueNote"]').isHidden(), true);
    await previewAndTick();
    assert.equal(await page.evaluate(() => window.host.calls.at(-1)), '/api/ads/ozon-control/bidder/bids/preview');
    assert.equal(plain(await dialog().locator('.ozon-rates-plan > p').first().innerText()), 'Ставок: 50 · Кампаний: 10');
    // The lower limit of 3 is the minimum that setCampaigns gave to the SKU.
    assert.match(plain(await dialog().locator('.ozon-rates-plan-item').first().innerText()), /Товар 20000 · SKU 20000 Кампания 201 · ID 201 10 → 11 ₽ · \+1 ₽ \(10%\) Лимиты Ozon: 3–5 000 ₽/);
    assert.equal(await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).isEnabled(), true);
    await dialog().getByRole('checkbox').uncheck();
    assert.equal(await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).isDisabled(), true);
    await dialog().getByRole('button', { name: 'Отмена' }).click();
    assert.equal(await dialog().isVisible(), false);

    // Typing selects the bid, so this one step brings the selection to 51 bids in 11 campaigns and
    // passes both limits at once. The preview then goes to the batch route and plans 2 parts.
    await draft(20_100).fill('12');
    assert.equal(await panel().locator('[data-part="queueNote"]').innerText(), QUEUE_NOTE);
    await button('Проверить и сохранить').click();
    await idle();
    assert.equal(await page.evaluate(() => window.host.calls.at(-1)), '/api/ads/ozon-control/bidder/bids/batch/preview');
    assert.equal(plain(await dialog().locator('.ozon-rates-plan > p').first().innerText()), 'Ставок: 51 · Кампаний: 11 · Частей: 2');
    const send = dialog().getByRole('button', { name: 'Отправить очередь · 51' });
    // The tick given to the earlier plan must not carry over to a plan with other contents.
    assert.equal(await send.isDisabled(), true, 'unticked in every new plan');
    await dialog().getByRole('button', { name: 'Закрыть' }).click();

    // Emptying the field unselects 20100, and 20005 takes its place. The selection is again 51
    // bids but now in 10 campaigns, so the number of bids alone must call for the queue.
    await draft(20_100).fill('');
    await row(20_005).locator('[data-role="pick"]').check();
    await draft(20_005).fill('11');
    assert.equal(plain(await panel().locator('[data-part="count"]').innerText()), 'Выбрано ставок: 51');
    assert.equal(await panel().locator('[data-part="queueNote"]').isVisible(), true, 'a 51st bid of ten campaigns');

    await row(20_005).locator('[data-role="pick"]').uncheck();
    // The two answers break the match in different ways: one plan lacks a bid, the other has the
    // right bids but a different new value for the first. The variant name is passed as an
    // argument because the page-side function cannot see Node variables.
    for (const rewrite of ['short', 'other bid']) {
      await page.evaluate((how) => {
        window.host.rewrite = (url: string, answer: any) => {
          if (!url.endsWith('/preview')) return answer;
          if (how === 'short') answer.items.pop();
          else answer.items[0].after.bid += 1;
          return answer;
        };
      }, rewrite);
      await button('Проверить и сохранить').click();
      await idle();
      assert.deepEqual(await statusLine(), ['Предпросмотр не соответствует выбранным ставкам. Обновите данные.', 'error'], rewrite);
      assert.equal(await dialog().isVisible(), false);
    }
    // The hook stays in the page until it is cleared, so later answers would be bent as well.
    await page.evaluate(() => { window.host.rewrite = null; });
    assert.equal(puts(), 0);
  });

  test('a direct send: an expired plan sends nothing; a rejected campaign shows every outcome and locks; a full confirmation reads again', async () => {
    setCampaigns(['101', '102', '103'].map((id) => campaign(id)), { 101: products(1001, 1), 102: products(1002, 1), 103: products(1003, 1) });
    await open();
    await panel().getByLabel('Выбрать доступные ставки на экране').check();
    await calculate('add', '2');

    await page.evaluate(() => {
      // Moves the expiry 1 ms into the past as seen by the browser's own clock, while the rest of
      // the plan stays valid. The refusal therefore comes from the expiry alone.
      window.host.rewrite = (url: string, answer: any) => (url.endsWith('/preview') ? { ...answer, expiresAt: new Date(Date.now() - 1).toISOString() } : answer);
    });
    await previewAndTick();
    await page.evaluate(() => { window.host.rewrite = null; });
    await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).click();
    assert.deepEqual(await statusLine(), ['Предпросмотр устарел. Повторите проверку.', 'error']);
    assert.equal(await dialog().isVisible(), false);
    // Nothing was sent, so the current bids are still known and the seller may preview again
    // without a refresh.
    assert.equal(await reason(), '', 'no lock');
    assert.equal(puts(), 0);

    // The refusal hits the middle campaign. Campaigns are written in turn and the first refusal
    // stops the rest, so one send yields three outcomes: 101 confirmed, 102 rejected, 103 never
    // sent. The later sends to 102 go through without this fault.
    perf.market.fault('PUT', '/api/client/campaign/102/products', { status: 400, body: { error: 'InvalidArgument: bid is out of range' } });
    await previewAndTick();
    await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).click();
    await idle();
    assert.deepEqual(await statusLine(), ['Подтверждено ставок: 1 из 3 · Не отправлено: 1', 'error']);
    assert.equal(await resultLine(), 'Подтверждено: 1 · Отклонено: 1 · Нужна проверка: 0 · Не отправлено: 1');
    assert.deepEqual(await outcomes(), [['1001', 'Подтверждено'], ['1002', 'Отклонено InvalidArgument: bid is out of range'], ['1003', 'Не отправлено']]);
    assert.equal(await reason(), UNCERTAIN);
    // The lock covers bids that were not sent too: 1003 cannot be edited until the bids have been
    // read again.
    assert.equal(await draft(1003).isDisabled(), true);
    assert.equal(await button('Рассчитать').isDisabled(), true);
    assert.equal(await dialog().isVisible(), false);

    // Reading again lifts the lock and shows the confirmed bid as 10 + 2 = 12. The result table
    // stays, so the seller can still see what was refused.
    await button('Обновить ставки').click();
    await idle();
    assert.equal(await reason(), '');
    assert.equal(await panel().locator('[data-part="result"]').isVisible(), true, 'the outcome stays for the same connection');
    assert.equal(plain(await row(1001).locator('td').nth(3).innerText()), '12');

    // A confirmed campaign whose history could not be kept: not a full confirmation.
    await draft(1003).fill('12');
    // The write itself succeeds, and the warning is added to the commit answer on its way to the
    // page. With 1 of 1 confirmed, the error tone and the lock can come from nothing but the
    // warning.
    await page.evaluate(() => {
      window.host.rewrite = (url: string, answer: any) => {
        if (url.endsWith('/commit')) answer.results[0].warning = 'Не удалось записать историю. Обновите ставки перед повтором.';
        return answer;
      };
    });
    await previewAndTick();
    await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).click();
    await idle();
    await page.evaluate(() => { window.host.rewrite = null; });
    assert.deepEqual(await outcomes(), [['1003', 'Подтверждено Не удалось записать историю. Обновите ставки перед повтором.']]);
    assert.deepEqual(await statusLine(), ['Подтверждено ставок: 1 из 1', 'error']);
    assert.equal(await reason(), UNCERTAIN);

    // A campaign whose write was never attempted: its bids are unsent, whatever their status says.
    await button('Обновить ставки').click();
    await idle();
    await draft(1001).fill('15');
    await draft(1002).fill('15');
    await page.evaluate(() => {
      window.host.rewrite = (url: string, answer: any) => {
        if (url.endsWith('/commit')) {
          // Gives campaign 102 contradictory marks: not sent, status rejected, items confirmed.
          // The page must let sent: false win, otherwise the bid would be counted as confirmed or
          // rejected. The fake did receive this write, since just the answer is changed.
          const second = answer.results.find((result: any) => result.campaignId === '102');
          Object.assign(second, { sent: false, status: 'rejected', error: 'Кабинет или ключи изменились. Очередь остановлена' });
          second.items.forEach((item: any) => { item.status = 'confirmed'; });
        }
        return answer;
      };
    });
    await previewAndTick();
    await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).click();
    await idle();
    await page.evaluate(() => { window.host.rewrite = null; });
    assert.deepEqual(await outcomes(), [['1001', 'Подтверждено'], ['1002', 'Не отправлено Кабинет или ключи изменились. Очередь остановлена']]);
    assert.equal(await resultLine(), 'Подтверждено: 1 · Отклонено: 0 · Нужна проверка: 0 · Не отправлено: 1');

    await button('Обновить ставки').click();
    await idle();
    await draft(1002).fill('13');
    await draft(1003).fill('14');
    await previewAndTick();
    await dialog().getByRole('button', { name: 'Подтвердить и отправить' }).click();
    // A full confirmation makes the page read the bids by itself, so the new value shows below
    // without a press of the refresh button. Waiting for the message first ties the idle check to
    // the end of this send.
    await page.waitForFunction(() => window.host.messages.at(-1)?.[0]?.startsWith('Ozon подтвердил'));
    await idle();
    assert.deepEqual(await statusLine(), ['Ozon подтвердил 2 ставок. Текущие ставки обновлены.', 'ok']);
    assert.equal(await resultLine(), 'Подтверждено: 2 · Отклонено: 0 · Нужна проверка: 0 · Не отправлено: 0');
    assert.equal(await reason(), '');
    assert.equal(plain(await row(1003).locator('td').nth(3).innerText()), '14');
    // One write per campaign reached: 101 and the refused 102 in the first send, 103 in the
    // second, 101 and 102 in the third, 102 and 103 in the fourth, so 2 + 1 + 2 + 2 = 7. The
    // expired plan adds none.
    assert.equal(puts(), 7);
  });

  test('a queue is followed, stopped and counted; failed polls and a failed stop', async () => {
    const ids = ['301', '302', '303'];
    // Three campaigns of 40 bids each make 120. Two of them together would be 80, over the 50 bids
    // of one part, so the queue has three parts with one campaign in each.
    setCampaigns(ids.map((id) => campaign(id)), Object.fromEntries(ids.map((id, i) => [id, products(30_000 + i * 100, 40)])));
    await open();
    await panel().getByLabel('Выбрать доступные ставки на экране').check();
    await calculate('percentUp', '20');
    // Has to be in place before the queue is sent. It keeps the first part waiting in its write,
    // so the progress texts and the stop button can be checked while the state stands still.
    const hold = perf.market.hold('PUT', '/api/client/campaign/301/products');
    await previewAndTick();
    assert.equal(await dialog().getByRole('button', { name: 'Отправить очередь · 120' }).isEnabled(), true);
    await dialog().getByRole('button', { name: 'Отправить очередь · 120' }).click();
    await hold.reached;
    const progress = panel().locator('[data-part="progress"]');
    await page.waitForFunction(() => document.querySelector('[data-part="progressTitle"]').textContent === 'Отправляем часть 1 из 3');
    assert.equal(plain(await progress.locator('[data-part="progressText"]').innerText()), 'Подтверждено ставок: 0 из 120 · Не закрывайте приложение');
    assert.equal(await dialog().isVisible(), false);

    // A failed stop gives the button back; two failed polls and a good one go on.
    await page.evaluate(() => {
      // The hook returns an error text to make a call fail, or null to let it through. Cancelling
      // fails for as long as the hook is set, while polling fails twice and then recovers, one
      // short of the three failures in a row at which the page gives up.
      let left = 2;
      window.host.fail = (url: string) => {
        if (url.includes('/batch/cancel')) return 'Сервис не ответил';
        if (url.includes('/batch/status') && left > 0) { left -= 1; return 'Нет связи'; }
        return null;
      };
    });
    const stop = panel().locator('[data-part="stop"]');
    assert.equal(await stop.innerText(), 'Остановить очередь');
    await stop.click();
    await page.waitForFunction(() => window.host.messages.at(-1)?.[0] === 'Сервис не ответил');
    assert.equal(await stop.isEnabled(), true);
    // Failed calls are logged as well, so the count grows through the two failures.
    await page.waitForFunction(() => window.host.calls.filter((url: string) => url.includes('/batch/status')).length >= 4);
    assert.equal(await progress.isVisible(), true, 'the following goes on');
    await page.evaluate(() => { window.host.fail = null; });

    // The button is disabled before the answer to the cancel call is back, which prevents a second
    // press. Its text changes once the stop has been accepted.
    await stop.click();
    assert.equal(await stop.isDisabled(), true, 'disabled at once');
    await page.waitForFunction(() => document.querySelector('[data-part="stop"]').textContent === 'Остановится после текущего запроса');
    // Released after the page has shown that the stop was accepted. Released sooner, the first
    // part could finish and the second could begin before the stop took effect.
    hold.release();
    await page.waitForFunction(() => !window.host.busy);
    assert.equal(await progress.isHidden(), true);
    // The write already under way is completed, not broken off: the 40 bids of the first part are
    // confirmed and the other 120 - 40 = 80 are not sent.
    assert.deepEqual(await statusLine(), ['Подтверждено ставок: 40 из 120 · Оставшаяся очередь остановлена пользователем · Не отправлено: 80', 'error']);
    assert.equal(await resultLine(), 'Подтверждено: 40 · Отклонено: 0 · Нужна проверка: 0 · Не отправлено: 80');
    assert.equal(await panel().locator('.ozon-rates-stop-reason').innerText(), 'Оставшаяся очередь остановлена пользователем');
    assert.equal(await reason(), UNCERTAIN);

    // Three failed polls in a row: the page stops following, the queue may run on.
    await button('Обновить ставки').click();
    await idle();
    // The selection has to be made afresh after the earlier send and refresh. The bids of campaign
    // 301 now start from 12 ₽, those of the other two still from 10 ₽.
    await panel().getByLabel('Выбрать доступные ставки на экране').check();
    await calculate('percentUp', '20');
    // Holds the first write again, so the queue is sure to be running still when the page stops
    // following it.
    const second = perf.market.hold('PUT', '/api/client/campaign/301/products');
    await previewAndTick();
    const polled = () => page.evaluate(() => window.host.calls.filter((url: string) => url.includes('/batch/status')).length);
    // The call log covers the whole life of the page and already holds the polls of the first
    // queue, so the new ones are counted as a difference.
    const before = await polled();
    // Set before the send, so the polls of this queue fail from the first one on.
    await page.evaluate(() => { window.host.fail = (url: string) => (url.includes('/batch/status') ? 'Нет связи' : null); });
    await dialog().getByRole('button', { name: 'Отправить очередь · 120' }).click();
    await second.reached;
    // The page becomes idle by giving up, while the write on the server side is still held.
    await idle();
    await page.evaluate(() => { window.host.fail = null; });
    assert.deepEqual(await statusLine(), ['Нет связи. Очередь могла продолжиться на сервере; не отправляйте её повторно. Результат не подтверждён. Не повторяйте отправку до проверки в Ozon и обновления ставок.', 'error']);
    assert.equal(await progress.isHidden(), true);
    assert.equal(await reason(), UNCERTAIN);
    assert.equal(await polled() - before, 3);
    // Without this the queue would stay in its held write, and the wait for a running queue in
    // beforeEach would not end.
    second.release();
  });

  test('a queue that ended without a result is reported with its error after three polls', async () => {
    // Eleven campaigns with one bid each: just 11 bids, but one campaign more than a direct send
    // takes, so the queue is used.
    const ids = Array.from({ length: 11 }, (_, i) => String(401 + i));
    setCampaigns(ids.map((id) => campaign(id)), Object.fromEntries(ids.map((id, i) => [id, products(40_000 + i * 10, 1)])));
    await open();
    await panel().getByLabel('Выбрать доступные ставки на экране').check();
    await calculate('add', '1');
    await previewAndTick();
    await page.evaluate(() => {
      // Set after the preview and before the send. A finished state with no result is handled like
      // a failed poll and tried again, up to three in a row, and the queue's own error then opens
      // the message. The real queue runs on unharmed, as just the status answers are changed.
      window.host.rewrite = (url: string, answer: any) => (url.includes('/batch/status') ? { ...answer, state: 'done', result: null, error: 'Сбой очереди' } : answer);
    });
    await dialog().getByRole('button', { name: 'Отправить очередь · 11' }).click();
    await idle();
    await page.evaluate(() => { window.host.rewrite = null; });
    assert.deepEqual(await statusLine(), ['Сбой очереди. Очередь могла продолжиться на сервере; не отправляйте её повторно. Результат не подтверждён. Не повторяйте отправку до проверки в Ozon и обновления ставок.', 'error']);
    assert.equal(await page.evaluate(() => window.host.calls.filter((url: string) => url.includes('/batch/status')).length), 3);
    assert.equal(await reason(), UNCERTAIN);
  });

  test('a chunk that withholds sending locks every row; no manual-bid campaign means no read', async () => {
    // Campaign 105 is listed but has no products entry, so its bids cannot be read. Campaign 101
    // loads well, yet its two rows are locked too, because the list as a whole is incomplete.
    setCampaigns([campaign('101'), campaign('105')], { 101: products(1001, 2) });
    await open();
    assert.equal(await reason(), 'Не все ставки загружены. Обновите данные перед отправкой.');
    assert.match(plain(await panel().locator('[data-part="warnings"]').innerText()), /^Кампания 105: .* Часть ставок не загружена\. Обновите ставки перед отправкой\.$/);
    assert.equal((await statusLine())[1], 'error');
    for (const sku of [1001, 1002]) assert.equal(await draft(sku).isDisabled(), true);
    assert.equal(await panel().getByLabel('Выбрать доступные ставки на экране').isDisabled(), true);

    // Each campaign fails a different condition: 104 is not paid by CPC, 106 has another strategy.
    // Both are dropped on the campaign data alone, before any bid request.
    setCampaigns([campaign('104', { paymentType: 'CPM' }), campaign('106', { productAutopilotStrategy: 'MAX_CLICKS' })], { 104: products(4001, 1), 106: products(6001, 1) });
    // open() will overwrite the page variable, so the old page is closed here. The new one starts
    // with an empty call log, which the last check of this test relies on.
    await page.close();
    await open();
    assert.deepEqual(await statusLine(), ['Нет кампаний CPC со стратегией «Средняя стоимость клика» по выбранным фильтрам.', 'ok']);
    assert.equal(await panel().locator('tbody').innerText(), 'Загрузите ставки CPC со стратегией «Средняя стоимость клика»');
    assert.equal(await page.evaluate(() => window.host.calls.some((url: string) => url.includes('bidder'))), false);
  });

  test('a long list drawn around the view: a search typed and cleared keeps selection, drafts and counts; rows brought back or scrolled to show their current values', async () => {
    setCampaigns([campaign('101'), campaign('102'), campaign('103')], { 101: products(1001, 200), 102: products(2001, 200), 103: products(3001, 200) });
    await open();
    const caption = async () => plain(await panel().locator('.ozon-rates-caption').innerText());
    const count = async () => plain(await control('count').innerText());
    const drawnRows = () => panel().locator('[data-part="body"] tr[data-key]').count();
    // Waits for the shown counter, since the list may be redrawn some time after the typing. The
    // expected number is fixed: a text has to match exactly one of the three campaigns, giving 200
    // rows, and an empty text gives 600.
    const search = async (text: string) => {
      await control('search').fill(text);
      await page.waitForFunction((shown: string) => document.querySelector('#ozonProductRates [data-part="shown"]').textContent === shown, `${text ? 200 : 600} из 600`);
    };
    // Reads the four things a redrawn row must restore from the panel's state, since its elements
    // may have been dropped and built again meanwhile.
    const shownRow = async (sku: number) => ({
      draft: await draft(sku).inputValue(),
      picked: await row(sku).locator('[data-role="pick"]').isChecked(),
      selected: await row(sku).evaluate((tr: any) => tr.classList.contains('is-selected')),
      change: plain(await row(sku).locator('[data-role="change"]').innerText()),
    });
    assert.equal(await caption(), 'Ставки товаров 600 из 600 Черновиков: 0');
    // Rows outside the drawn part are not in the document, so a count of 0 for a row does not mean
    // that the list lacks it.
    assert.ok(await drawnRows() < 200, 'only the rows around the view are drawn');

    // Two kinds of selection are set up: 1001 with a draft and 1002 ticked without one. Both must
    // come back as they were after the filter has hidden them.
    await draft(1001).fill('11');
    await row(1002).locator('[data-role="pick"]').check();
    // The text is in lower case while the campaign title begins with a capital, so the search must
    // ignore case.
    await search('кампания 102');
    assert.equal(await row(1001).count(), 0);
    assert.equal(await count(), 'Выбрано ставок: 2');
    await search('');
    assert.deepEqual(await shownRow(1001), { draft: '11', picked: true, selected: true, change: '+1 ₽ +10%' });
    assert.deepEqual(await shownRow(1002), { draft: '', picked: true, selected: true, change: '—' });
    assert.deepEqual(await shownRow(1003), { draft: '', picked: false, selected: false, change: '—' });
    assert.equal(await caption(), 'Ставки товаров 600 из 600 Черновиков: 1');
    assert.equal(await count(), 'Выбрано ставок: 2');
    // The spacers keep the height of the whole list.
    const { whole, rows } = await control('body').evaluate((body: any) => {
      // The average height of the drawn rows times 600 is what a fully drawn list would measure.
      // The table body must match it within 2 px, or the scroll bar would misjudge the length of
      // the list.
      const drawn = [...body.querySelectorAll('tr[data-key]')];
      return { whole: body.getBoundingClientRect().height, rows: drawn.reduce((sum: number, tr: any) => sum + tr.getBoundingClientRect().height, 0) / drawn.length * 600 };
    });
    assert.ok(Math.abs(whole - rows) <= 2, `${whole} px for 600 rows of ${rows / 600} px`);

    // Changes made while the first rows are hidden show on them once they are back.
    await search('Кампания 102');
    // Ticks the 200 rows that pass the filter, including those not drawn, and adds them to the 2
    // selected out of sight: 202. The calculation then reaches the hidden two as well.
    await control('all').check();
    assert.equal(await count(), 'Выбрано ставок: 202');
    await calculate('add', '2');
    await search('');
    assert.deepEqual(await shownRow(1001), { draft: '12', picked: true, selected: true, change: '+2 ₽ +20%' }, 'the current bid plus 2, not the old draft');
    assert.deepEqual(await shownRow(1002), { draft: '12', picked: true, selected: true, change: '+2 ₽ +20%' });
    assert.equal(await caption(), 'Ставки товаров 600 из 600 Черновиков: 202');

    // The end of a filtered list, scrolled to, shows its own values.
    await search('кампания 102');
    await button('Снять выбор').click();
    // Step by step, so each redraw keeps some rows and brings others.
    await reveal(page, row(2200));
    // Rows kept across the redraws stay in the list's order, with no gap or repeat.
    const skus = await panel().locator('[data-part="body"] tr[data-key]').evaluateAll((rows: any[]) => rows.map((tr) => Number(tr.dataset.key.split(':')[1])));
    // The drawn rows must be an unbroken run that ends at 2200. With 40 rows drawn, the run starts
    // at 2201 - 40 = 2161.
    assert.deepEqual(skus, Array.from({ length: skus.length }, (_, i) => 2201 - skus.length + i), JSON.stringify(skus));
    // The draft survives the clearing of the selection and shows on a row that had not been drawn
    // near the top of the list.
    assert.deepEqual(await shownRow(2200), { draft: '12', picked: false, selected: false, change: '+2 ₽ +20%' });
    assert.equal(plain(await row(2200).locator('strong').first().innerText()), 'Товар 2200');
    // Typing into an unselected row selects it again. It replaces a draft that was there already,
    // so the number of drafts stays at 202.
    await draft(2200).fill('15');
    assert.equal(await count(), 'Выбрано ставок: 1');
    await search('');
    await search('кампания 102');
    // Jumps to the end in one step, where the earlier reveal moved gradually, so the row is built
    // without the redraws in between.
    await panel().locator('.ozon-rates-scroll').evaluate((box: any) => { box.scrollTop = box.scrollHeight; });
    await row(2200).waitFor();
    assert.deepEqual(await shownRow(2200), { draft: '15', picked: true, selected: true, change: '+5 ₽ +50%' });
    assert.equal(await caption(), 'Ставки товаров 200 из 600 Черновиков: 202');
  });

  test('a sort by any column orders every row of a long list by what its cell shows, both ways, ties in their order; selection, drafts and counts stay', async () => {
    setCampaigns([campaign('101'), campaign('102', { state: 'CAMPAIGN_STATE_INACTIVE' })], { 101: products(1001, 160), 102: products(2001, 160) });
    await open();
    // Rows with ties, empty and unknown values in every column, and texts of both alphabets and cases.
    await page.evaluate(() => {
      // The list holds what a text sort may stumble over: the same word in two cases, Ё, Latin
      // next to Cyrillic, an empty title, and 2 against 10, which must go by number and not by
      // digit.
      const titles = ['Крем', 'крем', 'Ёлка', 'Яблоко', 'apple', 'Banana', '', 'Мыло 2 шт', 'Мыло 10 шт'];
      window.host.rewrite = (url: string, answer: any) => {
        if (!url.endsWith('/bidder/bids')) return answer;
        answer.rows.forEach((bid: any, i: number) => {
          // The bids take at most eleven values from 3 to 18 in steps of 1.5, so many rows tie.
          // For i = 1, 37 % 11 is 4 and the bid is 4 * 1.5 + 3 = 9. Every seventh row has no bid
          // at all.
          if (i % 7 === 0) delete bid.bid;
          else bid.bid = ((i * 37) % 11) * 1.5 + 3;
          bid.title = titles[i % titles.length];
          // Every fourth row is given an article, in turns a text and an empty one: i = 8 gives
          // A-2, i = 4 gives an empty string.
          if (i % 4 === 0) bid.article = i % 8 === 0 ? `A-${i % 3}` : '';
          if (i % 6 === 0) bid.placement = 'PLACEMENT_SOMEWHERE';
          if (i % 10 === 0) bid.campaignState = 'CAMPAIGN_STATE_NOT_KNOWN';
          if (i % 13 === 0) bid.editReason = 'Ставку меняют в кабинете';
          if (i % 13 === 0) bid.canEdit = false;
        });
        return answer;
      };
    });
    // Reads the bids a second time, now through the hook, in place of those loaded by open(). The
    // promise is awaited, so the hook can be cleared straight after.
    await page.evaluate(() => window.panel.load());
    await page.evaluate(() => { window.host.rewrite = null; });
    const caption = async () => plain(await panel().locator('.ozon-rates-caption').innerText());
    const count = async () => plain(await control('count').innerText());
    assert.equal(await caption(), 'Ставки товаров 320 из 320 Черновиков: 0');
    // Drafts that tie, go up, down or out of bounds, and a row picked without a draft.
    const editableShown = await panel().locator('[data-part="body"] tr[data-key]').evaluateAll((rows: any[]) => rows
      .filter((tr) => !tr.querySelector('[data-role="draft"]').disabled).slice(0, 6).map((tr) => tr.dataset.key.split(':')[1]));
    // Each typed draft selects its row, which gives five selected bids. The row ticked next
    // without a draft makes six, while the drafts stay at five.
    for (const [at, value] of [[0, '11'], [1, '11'], [2, '2.5'], [3, '1000'], [4, '5']] as const) await draft(editableShown[at]!).fill(value);
    await row(editableShown[5]!).locator('[data-role="pick"]').check();
    assert.equal(await count(), 'Выбрано ставок: 6');

    // Every row of the list, scrolled through: its key, whether it is selected, and what each cell shows
    // (a field by its value), as the table's own sort reads a drawn cell. Page-side code is given as text.
    const wholeList = () => page.evaluate(`(async () => {
      const box = document.querySelector('#ozonProductRates .ozon-rates-scroll');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      box.scrollTop = 0;
      await frame();
      const rows = [];
      const seen = new Set();
      for (;;) {
        for (const tr of box.querySelectorAll('tbody tr[data-key]')) {
          if (seen.has(tr.dataset.key)) continue;
          seen.add(tr.dataset.key);
          rows.push({
            key: tr.dataset.key, selected: tr.classList.contains('is-selected'),
            cells: [...tr.cells].map((cell) => {
              const field = cell.querySelector('input:not([type="checkbox"]), select');
              return field ? field.value : cell.innerText;
            }),
          });
        }
        const before = box.scrollTop;
        box.scrollTop = before + box.clientHeight;
        await frame();
        if (box.scrollTop === before) break;
      }
      box.scrollTop = 0;
      await frame();
      return rows;
    })()`) as Promise<{ key: string; selected: boolean; cells: string[] }[]>;
    // The order of the table's sort over the shown texts: a text that reads as a number (the minus sign
    // as its sign) by that number, any other by the Russian collation, ties in the list's own order.
    const expected = (list: { key: string; cells: string[] }[], column: number, direction: 'asc' | 'desc') => page.evaluate(String.raw`((list, column, direction) => {
      const collator = new Intl.Collator('ru', { numeric: true });
      const value = (text) => {
        const folded = text.replace(/\s+/g, ' ').trim();
        const digits = folded.replace(/\u2212/g, '-').replace(/[^0-9,.-]/g, '').replace(',', '.');
        return digits && /^-?\d+(?:\.\d+)?$/.test(digits) ? Number(digits) : folded.toLocaleLowerCase('ru-RU');
      };
      const compare = (a, b) => (typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b)));
      const sign = direction === 'asc' ? 1 : -1;
      return list.map((entry, index) => ({ key: entry.key, index, value: value(entry.cells[column]) }))
        .sort((a, b) => sign * compare(a.value, b.value) || a.index - b.index).map((entry) => entry.key);
    })(${JSON.stringify(list)}, ${column}, ${JSON.stringify(direction)})`) as Promise<string[]>;

    // Taken before any sort, this is both the list's own order, which decides ties, and the
    // reference for what each row shows. The 320 rows come from scrolling, since fewer than 150
    // are in the document at a time.
    const unsorted = await wholeList();
    assert.equal(unsorted.length, 320);
    assert.ok(await panel().locator('[data-part="body"] tr[data-key]').count() < 150, 'only the rows around the view are drawn');
    const byKey = new Map(unsorted.map((entry) => [entry.key, entry]));
    const heads = ['Товар / кампания', 'Размещение', 'Текущая CPC, ₽', 'Новая CPC, ₽', 'Изменение', 'Состояние'];
    for (const [at, head] of heads.entries()) {
      // The first cell of a row holds the tick box, so the headings count from 1.
      const column = at + 1;
      const sort = panel().locator('thead .global-table-sort', { hasText: head });
      for (const direction of ['asc', 'desc'] as const) {
        // The first press on a heading sorts upwards and the second downwards; moving on to
        // another heading starts upwards again.
        await sort.click();
        assert.equal(await sort.locator('.global-table-sort-indicator').innerText(), direction === 'asc' ? '↑' : '↓', head);
        const sorted = await wholeList();
        // The order is worked out from the unsorted list for both directions. The sign turns the
        // comparison but not the tie-break, so tied rows keep the list's order downwards as well
        // and the result is not a plain reversal.
        assert.deepEqual(sorted.map((entry) => entry.key), await expected(unsorted, column, direction), `${head} ${direction}`);
        // The rows show what they showed before the sort, selection and drafts included.
        for (const entry of sorted) assert.deepEqual(entry, byKey.get(entry.key), `${head} ${direction} ${entry.key}`);
      }
    }
    assert.equal(await caption(), 'Ставки товаров 320 из 320 Черновиков: 5');
    assert.equal(await count(), 'Выбрано ставок: 6');

    // A draft changed after a sort counts at the next one, and a filter keeps the chosen order.
    const drafted = byKey.get(unsorted.find((entry) => entry.cells[4] === '2.5')!.key)!;
    const sku = drafted.key.split(':')[1]!;
    // The last sort may have left this row outside the drawn part, where its field does not exist,
    // so it is scrolled into view before typing.
    await reveal(page, row(sku));
    await draft(sku).fill('99');
    const sort = panel().locator('thead .global-table-sort', { hasText: 'Новая CPC, ₽' });
    // The table was last sorted by another column, so the first press gives the upward order and
    // the second the downward one expected below.
    await sort.click();
    await sort.click();
    // The reference is corrected for the typed value instead of being read again. Replacing the
    // one cell is enough because the comparison that follows uses no other column.
    const withNew = unsorted.map((entry) => (entry.key === drafted.key ? { ...entry, cells: entry.cells.map((cell, index) => (index === 4 ? '99' : cell)) } : entry));
    assert.deepEqual((await wholeList()).map((entry) => entry.key), await expected(withNew, 4, 'desc'));
    // Checks the numeric order by plain values: 1000 and 99 come before 11, and the empty fields
    // go last in the downward order.
    assert.deepEqual((await wholeList()).slice(0, 2).map((entry) => entry.cells[4]), ['1000', '99']);
    await control('search').fill('кампания 102');
    await page.waitForFunction(() => document.querySelector('#ozonProductRates [data-part="shown"]').textContent === '160 из 320');
    // Filtering must give the same order as sorting the whole list and then dropping the rows of
    // campaign 101.
    assert.deepEqual((await wholeList()).map((entry) => entry.key), (await expected(withNew, 4, 'desc')).filter((key) => key.startsWith('102:')));
  });

  test('10,001 chosen bids are more than one queue takes', async () => {
    const ids = Array.from({ length: 51 }, (_, i) => String(500 + i));
    // Fifty campaigns of 196 bids make 9800, and the last adds 201, so the total is 10001, one
    // over the limit of a queue.
    setCampaigns(ids.map((id) => campaign(id)), Object.fromEntries(ids.map((id, i) => [id, products(100_000 + i * 1000, i === 50 ? 201 : 196)])));
    await open();
    assert.deepEqual(await statusLine(), ['Ставки загружены: 10001. Изменения ещё не отправлены.', 'ok']);
    assert.equal(await page.evaluate(() => window.host.calls.filter((url: string) => url.endsWith('/bidder/bids')).length), 2, 'two chunks of campaigns');
    assert.equal(await control('all').getAttribute('aria-label'), 'Выбрать доступные ставки на экране');
    // Despite the label, this selects the whole filtered list and not just the drawn rows; the
    // limit would not be reached otherwise.
    await control('all').check();
    await calculate('add', '1');
    assert.equal(await reason(), 'За одну очередь можно выбрать до 10 000 ставок.');
    assert.equal(await control('preview').isDisabled(), true);
    // Exactly 10000 bids are allowed. Unticking one clears the refusal at once, with no new
    // calculation, and the selection still goes by the queue.
    await row(100_000).locator('[data-role="pick"]').uncheck();
    assert.equal(await reason(), '');
    assert.equal(await panel().locator('[data-part="queueNote"]').isVisible(), true);
  });
});
