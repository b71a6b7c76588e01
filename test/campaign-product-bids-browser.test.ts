/*
 * Drives the bid steppers and the bid dialog in a real browser against a local service with fake
 * WB and Ozon cabinets. A bid goes from a draft in the table to a fresh read, a preview and a
 * confirmed send, and the tests check both what the page shows and what reached the marketplace.
 * The first two suites use a small host page whose state they can change through window.host; the
 * last repeats the main path on the campaign editor page. The browser and the page directory are
 * shared, while each test has its own cabinet and page. Waiting for the dialog to go idle between
 * steps is essential, because its buttons change with every call.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { editorIdle, openEditor } from './helpers/ad-editor-page.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { makeFixturePublicDir } from './helpers/fixture-pages.ts';
import { campaign as ozonCampaign, member, sku, withOzonCabinet, type OzonCabinet } from './helpers/ozon-campaigns-page.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { withCampaignCabinet, type CampaignCabinet } from './helpers/wb-campaigns-page.ts';

/**
 * Callbacks given to evaluate and waitForFunction run inside the page. These declarations only let
 * them type-check; in the test process neither name has a value.
 */
declare const window: any;
declare const document: any;

/**
 * Worked out once at load time and passed to every suite, so without a usable browser the tests
 * are reported as skipped instead of failing.
 */
const skip = browserSkipReason();
const STALE = 'Ставка изменилась после загрузки. Показаны свежие значения: задайте новую ставку и повторите проверку.';
const CONFIRMED = 'Новая ставка подтверждена площадкой.';
const NOT_ALL = 'Не все изменения подтверждены. Обновите ставки перед повтором.';
const CHECKED = 'Изменения не отправлены. Подтвердите новые ставки.';
/**
 * For a current bid of 100 ₽ this allows 25 to 200 ₽, but nothing closer than 1 ₽ to 100.
 */
const RULE = 'Изменение от 1 ₽; от 25% до 200% текущей ставки';

/** Russian numbers carry no-break spaces; compare plain text. */
const plain = (text: string | null | undefined) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();

let browser: Browser;
let publicDir: string;

// Hooks at file level run even if every suite is skipped, hence the early return. The cleanup
// below must then cope with a browser and directory that were never set.
before(async () => {
  if (skip) return;
  browser = await launchBrowser();
  publicDir = await makeFixturePublicDir();
});

after(async () => {
  await browser?.close();
  if (publicDir) await rm(publicDir, { recursive: true, force: true });
});

/**
 * Opens the host page and returns once its first load is finished, so the table can be used at
 * once.
 */
async function openHost(url: string, search: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors: string[] = [];
  // Attached before navigation so that errors thrown while the page loads are caught too. The list
  // travels on the page object, and the tests end by asserting that it is empty.
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  await page.goto(`${url}/campaign-product-bids.html${search}`);
  await page.waitForFunction(() => window.host && window.host.loads > 0 && !window.host.state.busy);
  return page;
}

/**
 * A key is the product id and the placement, such as "10:search" for WB or a sku with ":cpc" for
 * Ozon. The lookup stays within the table body, so the dialog's own fields are not matched.
 */
const line = (page: Page, key: string) => page.locator(`#productBody .bid-line[data-bid-key="${key}"]`);
const field = (page: Page, key: string) => line(page, key).locator('input.bid-input');
const dialog = (page: Page) => page.locator('#bidDialog');
const dialogStatus = async (page: Page) => plain(await page.locator('#bidStatus').textContent());
/**
 * Role lookup ignores hidden buttons, and isHidden answers true at once when nothing matches. An
 * isHidden check is therefore meaningful only after the dialog has gone idle, while waitFor waits
 * for the button to show.
 */
const dialogButton = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });
/** Waits until the dialog has no call in flight (its close button is usable again). */
const dialogIdle = (page: Page) => page.waitForFunction(() => !document.getElementById('bidCancel').disabled);
/**
 * The number of loads so far. Tests take it before an action and later wait for it to grow, which
 * tells a new reload from an old one.
 */
const loads = (page: Page) => page.evaluate(() => window.host.loads);

/** Lets a call reach the service, then hands the page another answer (or none). */
async function rewriteAnswer(page: Page, path: RegExp, change: (body: any) => any): Promise<void> {
  // The request really is carried out by the service, so a commit changes the marketplace even
  // though the page sees something else. Only the next matching call is touched; later ones pass
  // through normally.
  await page.route(path, async (route: Route) => {
    const response = await route.fetch();
    const body = change(await response.json());
    // An undefined result turns into a dropped connection: the work is done, but the page gets no
    // answer.
    if (body === undefined) await route.abort('connectionreset');
    else await route.fulfill({ response, json: body });
  }, { times: 1 });
}

describe('WB product bids of a campaign', { skip }, () => {
  // Each product lists its id, then the search and recommendations bids in kopecks, so 10_000 is
  // shown as 100 ₽. The null makes product 20 read-only for recommendations. It is a function
  // because tests alter the campaign they put in the cabinet.
  const wbCampaign = () => advert(1, {
    name: 'Осень', payment: 'cpm',
    products: [[10, 10_000, 8_000], [20, 5_000, null]],
  });
  const withWb = (work: (cabinet: CampaignCabinet) => Promise<void>) => withCampaignCabinet(work, { cards: [10, 20], publicDir });
  // Keeps only the writes that carry bids, so other kinds of write do not disturb the counts.
  const bidWrites = (cabinet: CampaignCabinet) => cabinet.wb.advertising.writes.filter((write) => Array.isArray(write.bids));

  test('steppers keep their drafts through redraws; two placements go into one preview and one confirmed send', () => withWb(async (cabinet) => {
    cabinet.wb.advertising.campaigns = [wbCampaign()];
    const page = await openHost(cabinet.service.url, '?market=wb&campaign=1');
    try {
      assert.equal(plain(await line(page, '10:search').locator('.bid-head').textContent()), 'Поиск · сейчас 100 ₽');
      assert.equal(plain(await line(page, '10:recommendations').locator('.bid-head').textContent()), 'Рекомендации · сейчас 80 ₽');
      assert.equal(await field(page, '10:search').inputValue(), '100');
      assert.equal(plain(await line(page, '10:search').locator('.bid-draft').textContent()), '100 → 100 ₽');
      assert.equal(await line(page, '10:search').locator('.bid-save').isDisabled(), true, 'no change is nothing to save');
      assert.equal(await page.getByRole('spinbutton', { name: 'Поиск: ставка товара Товар 10' }).count(), 1);
      // A bid WB did not give plainly stays read-only, with WB's reason.
      const missing = page.locator('#productBody tr[data-id="20"] .bid-line.is-readonly');
      assert.equal(plain(await missing.innerText()), 'Рекомендации · Нет данных WB не вернул однозначную положительную ставку');

      const plus = line(page, '10:search').getByRole('button', { name: 'Поиск: увеличить на 1 ₽' });
      const minus = line(page, '10:search').getByRole('button', { name: 'Поиск: уменьшить на 1 ₽' });
      // The buttons add or subtract 1 from what is typed, even if the result breaks the rule:
      // 10.99 is under the 25 ₽ floor, so the rule text appears instead of a difference.
      await field(page, '10:search').fill('9.99');
      await plus.click();
      assert.equal(await field(page, '10:search').inputValue(), '10.99');
      assert.equal(plain(await line(page, '10:search').locator('.bid-change').textContent()), RULE);
      // An empty field steps as if it held 0, giving -1. That is not a bid, so the line asks for
      // one and saving stays off.
      await field(page, '10:search').fill('');
      await minus.click();
      assert.equal(await field(page, '10:search').inputValue(), '-1');
      assert.equal(plain(await line(page, '10:search').locator('.bid-draft').textContent()), 'Укажите ставку');
      assert.equal(await line(page, '10:search').locator('.bid-save').isDisabled(), true);

      // Walks both edges of the rule for a current bid of 100 ₽. 100.5 moves by less than 1 ₽,
      // 24.99 and 200.01 lie just outside the range, and 25 and 200 are still allowed. The
      // expected texts use a decimal comma and a true minus sign, unlike the typed values.
      for (const [typed, change, valid] of [
        ['100.5', RULE, false],
        ['101.5', '+1,5 ₽ · +1,5%', true],
        ['24.99', RULE, false],
        ['25', '−75 ₽ · −75%', true],
        ['200', '+100 ₽ · +100%', true],
        ['200.01', RULE, false],
      ] as const) {
        await field(page, '10:search').fill(typed);
        assert.equal(plain(await line(page, '10:search').locator('.bid-change').textContent()), change, typed);
        assert.equal(await line(page, '10:search').locator('.bid-save').isDisabled(), !valid, typed);
      }
      await field(page, '10:search').fill('12.345');
      assert.equal(plain(await line(page, '10:search').locator('.bid-draft').textContent()), 'Укажите ставку', 'three decimals are no bid');

      // Two placements of one product get drafts, and the redraw rebuilds the table from state, so
      // a value kept only in the input element would be lost here.
      await field(page, '10:search').fill('101');
      await field(page, '10:recommendations').fill('90');
      await page.evaluate(() => window.host.render());
      assert.equal(await field(page, '10:search').inputValue(), '101', 'a draft survives a redraw');
      assert.equal(await field(page, '10:recommendations').inputValue(), '90');
      assert.equal(plain(await line(page, '10:search').locator('.bid-change').textContent()), '+1 ₽ · +1%');
      assert.equal(await field(page, '20:search').inputValue(), '50', 'other products keep their bids');

      // Saving on the search line also takes the recommendations draft, since the dialog works on
      // the whole product.
      await line(page, '10:search').locator('.bid-save').click();
      await page.locator('#bidPlan .bid-plan-item').first().waitFor();
      await dialogIdle(page);
      assert.equal(plain(await page.locator('#bidDialogTitle').textContent()), 'Товар 10');
      assert.equal(await dialogStatus(page), CHECKED);
      // This callback runs in the page and cannot reach `plain`, so the same whitespace clean-up
      // is repeated inside it.
      const planned = await page.locator('#bidPlan .bid-plan-item').evaluateAll((items: any[]) => items.map((item) => item.innerText.replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim()));
      assert.deepEqual(planned, [
        'Поиск 100 → 101 ₽ Изменение: +1 ₽ · минимум 1 ₽',
        'Рекомендации 80 → 90 ₽ Изменение: +10 ₽ · минимум 1 ₽',
      ]);
      assert.equal(await dialogButton(page, 'Проверить ставку').isHidden(), true);
      assert.equal(await dialog(page).locator('input.bid-dialog-input').first().isDisabled(), true, 'fields stay off under a plan');
      assert.equal(bidWrites(cabinet).length, 0, 'a preview writes nothing');

      // Back to editing and check again: the fields open, nothing is sent.
      await dialogButton(page, 'Изменить').click();
      assert.equal(await dialog(page).locator('input.bid-dialog-input').first().isDisabled(), false);
      assert.equal(await dialogButton(page, 'Подтвердить и отправить').isHidden(), true);
      // Returning to editing discarded the plan, so a new check is needed before the send button
      // comes back.
      await dialogButton(page, 'Проверить ставку').click();
      await dialogButton(page, 'Подтвердить и отправить').waitFor();
      await dialogIdle(page);

      // Taken before the send. Read afterwards, it could already include the reload, and the wait
      // below would never end.
      const before = await loads(page);
      await dialogButton(page, 'Подтвердить и отправить').click();
      await page.locator('#bidStatus', { hasText: CONFIRMED }).waitFor();
      await dialogIdle(page);
      const writes = bidWrites(cabinet);
      // One write has to hold both placements. Two separate writes could leave the product half
      // changed if the second one failed. Roubles become kopecks on the way: 101 is sent as
      // 10_100.
      assert.equal(writes.length, 1, 'both placements in one send');
      assert.deepEqual(writes[0]!.bids[0].nm_bids, [
        { nm_id: 10, placement: 'search', bid_kopecks: 10_100 },
        { nm_id: 10, placement: 'recommendations', bid_kopecks: 9_000 },
      ]);
      await page.waitForFunction((count: number) => window.host.loads > count && !window.host.state.busy, before);
      // After a send the dialog offers neither a new check nor a second send, even on success. It
      // has to be opened again, which reads the bids afresh.
      assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true, 'blocked until opened again');
      assert.equal(await dialogButton(page, 'Подтвердить и отправить').isHidden(), true);
      assert.equal(await dialog(page).locator('input.bid-dialog-input').first().isDisabled(), true);
      await page.locator('#bidCancel').click();
      assert.equal(plain(await line(page, '10:search').locator('.bid-head').textContent()), 'Поиск · сейчас 101 ₽');
      assert.equal(await field(page, '10:search').inputValue(), '101', 'drafts are dropped after a send');
      // The draft was also 101, so the field alone cannot show that it was dropped. The current
      // value on the left, now 101 as well, shows that the line was rebuilt from the reloaded bid.
      assert.equal(plain(await line(page, '10:search').locator('.bid-draft').textContent()), '101 → 101 ₽');
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }));

  test('a bid changed on WB drops the draft and previews nothing; a foreign plan item and a changed cabinet are refused', () => withWb(async (cabinet) => {
    cabinet.wb.advertising.campaigns = [wbCampaign()];
    const page = await openHost(cabinet.service.url, '?market=wb&campaign=1');
    try {
      await field(page, '10:search').fill('120');
      await field(page, '20:search').fill('60');
      // The bid moves to 110 ₽ in the cabinet after the page has loaded 100 ₽. Only the dialog's
      // own read can notice this, before a plan is built on the old value.
      cabinet.wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.search = 11_000;
      await line(page, '10:search').locator('.bid-save').click();
      await page.locator('#bidStatus', { hasText: STALE }).waitFor();
      await dialogIdle(page);
      const inputs = dialog(page).locator('input.bid-dialog-input');
      assert.equal(await inputs.first().inputValue(), '110', 'the fresh bid');
      assert.equal(plain(await dialog(page).locator('.bid-dialog-current').first().textContent()), 'Сейчас 110 ₽');
      // The draft of 120 must not be checked against the new bid automatically: the user chose it
      // while looking at 100. With the field reset to 110 there is no change to check, and the
      // button is off.
      assert.equal(await page.locator('#bidPlan .bid-plan-item').count(), 0, 'nothing previewed by itself');
      assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true);
      await page.locator('#bidCancel').click();
      await page.evaluate(() => window.host.render());
      // The table still shows the loaded 100, because the dialog's read does not reload the host
      // page. 120 here would mean that the stale draft had survived.
      assert.equal(await field(page, '10:search').inputValue(), '100', 'the dropped draft is gone from the table');
      assert.equal(await field(page, '20:search').inputValue(), '60', 'another product keeps its draft');

      // The page's send lock: the steppers turn read-only and the dialog does not open.
      await page.evaluate(() => { window.host.state.blocked = true; window.host.render(); });
      assert.equal(await field(page, '20:search').count(), 0);
      assert.equal(plain(await page.locator('#productBody tr[data-id="20"] .bid-line').first().innerText()), 'Поиск · 50 ₽ Изменение ставок недоступно');
      // A locked line has no save button, so the dialog is requested through the host directly to
      // show that the lock also holds there.
      await page.evaluate(() => window.host.bids('20', true));
      assert.equal(await dialog(page).evaluate((node: any) => node.open), false);
      await page.evaluate(() => { window.host.state.blocked = false; window.host.render(); });
      // The lock hides the stepper but must not throw away what was typed, so 60 returns without
      // being entered again.
      assert.equal(await field(page, '20:search').inputValue(), '60', 'the draft is back with the stepper');

      // A plan holding another product's item: refused, nothing to send.
      await rewriteAnswer(page, /\/api\/ads\/wb-control\/preview$/, (plan) => ({ ...plan, items: plan.items.map((item: any) => ({ ...item, nmId: '10' })) }));
      // The save is for product 20, but the plan comes back naming 10. Product 10 is in the same
      // campaign, so a membership check alone would let it through; the plan has to match the
      // product being edited.
      await line(page, '20:search').locator('.bid-save').click();
      await page.locator('#bidStatus', { hasText: 'Предпросмотр не соответствует товару кампании' }).waitFor();
      await dialogIdle(page);
      assert.equal(await dialogButton(page, 'Подтвердить и отправить').isHidden(), true);
      assert.equal(await page.locator('#bidPlan .bid-plan-item').count(), 0);

      // A read naming another account, then a cabinet changed while a check is under way.
      await page.locator('#bidCancel').click();
      await rewriteAnswer(page, /\/api\/ads\/wb-control\/editor\/campaign\?/, (answer) => ({ ...answer, accountId: 'другой' }));
      await line(page, '20:search').locator('.bid-save').click();
      await page.locator('#bidStatus', { hasText: 'Подключение изменилось' }).waitFor();
      await dialogIdle(page);
      // After the read named another account there is no trusted current bid to compare with, so
      // checking stays off until the dialog is opened again.
      assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true, 'a failed read blocks the dialog');
      await page.locator('#bidCancel').click();

      // The promise callback runs at once, so `release` is set before it is used, but the compiler
      // cannot see that and needs the exclamation mark. The preview stays in flight until it is
      // called.
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      await page.route('**/api/ads/wb-control/preview', async (route: Route) => { await held; await route.continue(); }, { times: 1 });
      await line(page, '20:search').locator('.bid-save').click();
      await page.locator('#bidStatus', { hasText: 'Проверяем текущую ставку' }).waitFor();
      // A native dialog closes on Escape by default. During a call it has to stay open, or the
      // answer would arrive with nowhere to be shown.
      await page.keyboard.press('Escape');
      assert.equal(await dialog(page).evaluate((node: any) => node.open), true, 'Escape does not close during a call');
      // The account changes while the preview is held, and only then is the answer let through. A
      // plan made for the old account must be refused when it arrives, not only before it is
      // requested.
      await page.evaluate(() => { window.host.state.accountId = 'другой'; });
      release();
      await page.locator('#bidStatus', { hasText: 'Кабинет изменился. Перезагрузите кампанию' }).waitFor();
      await dialogIdle(page);
      assert.equal(await dialogButton(page, 'Подтвердить и отправить').isHidden(), true);
      // Covers the whole test: the stale bid, the lock, the foreign plan, the wrong account and
      // the changed cabinet together led to no write.
      assert.equal(bidWrites(cabinet).length, 0);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }));

  test('a send whose read-back lags, one whose answer is lost after the change, one answered without results: never reported confirmed', () => withWb(async (cabinet) => {
    cabinet.wb.advertising.campaigns = [wbCampaign()];
    const page = await openHost(cabinet.service.url, '?market=wb&campaign=1');
    // Runs one full cycle for product 20, from draft to final message, and checks that the dialog
    // is blocked afterwards. It returns the load count from before the send so that the caller can
    // wait for the reload. The bids used rise by 10 from 50, so each one is a valid change from
    // the last.
    const sendOnce = async (bid: string, expected: string | RegExp) => {
      await field(page, '20:search').fill(bid);
      const before = await loads(page);
      await line(page, '20:search').locator('.bid-save').click();
      await dialogButton(page, 'Подтвердить и отправить').waitFor();
      await dialogIdle(page);
      await dialogButton(page, 'Подтвердить и отправить').click();
      await page.locator('#bidStatus', { hasText: expected }).waitFor();
      await dialogIdle(page);
      assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true, 'blocked after a send');
      return before;
    };
    try {
      // WB takes the bid but still shows the old one when read back.
      cabinet.wb.advertising.holdWrites = true;
      let before = await sendOnce('60', NOT_ALL);
      // An unconfirmed send also reloads the campaign, because the bid may have changed and the
      // table should show what the marketplace now reports.
      await page.waitForFunction((count: number) => window.host.loads > count && !window.host.state.busy, before);
      assert.equal(bidWrites(cabinet).length, 1);
      await page.locator('#bidCancel').click();
      // The held write is let through before the next case, so the following load finds 60 and the
      // bid of 70 starts from a known value.
      cabinet.wb.advertising.holdWrites = false;
      cabinet.wb.advertising.release();

      // The answer of the change is cut after WB applied it.
      await page.evaluate(() => window.host.load());
      await page.waitForFunction(() => !window.host.state.busy);
      assert.equal(await field(page, '20:search').inputValue(), '60');
      cabinet.wb.advertising.afterWrite = { brokenBody: true };
      before = await sendOnce('70', NOT_ALL);
      await page.waitForFunction((count: number) => window.host.loads > count && !window.host.state.busy, before);
      // The count grows by exactly one: a change whose answer was cut is not sent again by itself,
      // since WB had already applied it.
      assert.equal(bidWrites(cabinet).length, 2);
      await page.locator('#bidCancel').click();

      // The service answers, but the page gets no `results`.
      await rewriteAnswer(page, /\/api\/ads\/wb-control\/commit$/, ({ results: _results, ...rest }) => rest);
      // The write itself went through. Without per-item results the page has nothing to base a
      // confirmation on, so it must give the cautious message.
      await sendOnce('80', NOT_ALL);
      await page.locator('#bidCancel').click();

      // The page's own answer is lost after the service sent the change: no reload, the dialog stays blocked.
      await page.waitForFunction(() => !window.host.state.busy);
      // Read only after the page is idle, so a reload left over from the previous send is not
      // counted as a new one.
      const kept = await loads(page);
      await rewriteAnswer(page, /\/api\/ads\/wb-control\/commit$/, () => undefined);
      await sendOnce('90', 'Ошибка изменения ставки. Не повторяйте отправку без обновления ставки.');
      assert.equal(await loads(page), kept, 'no reload without an answer');
      // Four sends, for 60, 70, 80 and 90, made four writes. None was repeated, whatever the page
      // learned about its outcome.
      assert.equal(bidWrites(cabinet).length, 4);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }));
});

describe('Ozon product bids of a campaign', { skip }, () => {
  const withOzon = (work: (cabinet: OzonCabinet) => Promise<void>) => withOzonCabinet(work, { publicDir });
  // Counts PUT requests as they reached the fake marketplace, so it measures real sends, not what
  // the page claims.
  const puts = (cabinet: OzonCabinet) => cabinet.perf.market.requests.filter((request) => request.method === 'PUT').length;
  // Both products get a minimum CPC bid of 3 ₽, which shows up in the plan text. The state is set
  // before the page opens, because the first load reads it.
  const setCampaign = (cabinet: OzonCabinet) => {
    cabinet.perf.state.campaigns = [ozonCampaign('101')];
    cabinet.perf.state.campaignProducts = { 101: [member(1), member(2)] };
    cabinet.perf.state.minSkuBids = { CPC: { [sku(1)]: 3, [sku(2)]: 3 }, CPC_TOP: {} };
  };

  test('the phrase warning must be ticked before a send; a closed plan sends nothing; a lagging read-back, a lost answer and a time-out are not confirmed', () => withOzon(async (cabinet) => {
    setCampaign(cabinet);
    const page = await openHost(cabinet.service.url, '?market=ozon&campaign=101');
    const key = `${sku(1)}:cpc`;
    // Stops at the preview, with the send button showing but not pressed, so each caller decides
    // whether to tick the warning, close or send.
    const check = async (bid: string) => {
      await field(page, key).fill(bid);
      await line(page, key).locator('.bid-save').click();
      await dialogButton(page, 'Подтвердить и отправить').waitFor();
      await dialogIdle(page);
    };
    try {
      assert.equal(plain(await line(page, key).locator('.bid-head').textContent()), 'CPC · сейчас 10 ₽');
      await check('12');
      assert.equal(plain(await dialog(page).locator('.bid-dialog-title').first().textContent()), 'Ставка CPC');
      // The wildcard bridges the warning text and the checkbox label. It works because `plain` has
      // folded line breaks into spaces, which a dot would not match.
      assert.match(plain(await page.locator('#bidPlan .bid-plan-warning').textContent()), /перезаписывает стоп-слова и фразы со ставками.*Подтверждаю перезапись стоп-слов и фраз со ставками/);
      assert.equal(plain(await page.locator('#bidPlan .bid-plan-item').innerText()), 'Ставка CPC 10 → 12 ₽ Изменение: +2 ₽ · минимум 3 ₽');
      // The button can be pressed without the tick, but it only produces a message. The zero count
      // below proves that the refusal happens before anything is sent.
      await dialogButton(page, 'Подтвердить и отправить').click();
      assert.equal(await dialogStatus(page), 'Подтвердите предупреждение Ozon о настройках фраз.');
      assert.equal(puts(cabinet), 0);

      // Closing after a check sends nothing.
      await page.locator('#bidCancel').click();
      assert.equal(await dialog(page).evaluate((node: any) => node.open), false);
      assert.equal(puts(cabinet), 0);

      await check('12');
      await dialog(page).getByRole('checkbox', { name: 'Подтверждаю перезапись стоп-слов и фраз со ставками' }).check();
      await dialogButton(page, 'Подтвердить и отправить').click();
      await page.locator('#bidStatus', { hasText: CONFIRMED }).waitFor();
      await dialogIdle(page);
      assert.equal(puts(cabinet), 1);
      // Waits for the new bid in the first input of the table, which belongs to the first product,
      // so the next step starts from 12 and not from the old 10.
      await page.waitForFunction(() => !window.host.state.busy && document.querySelector('#productBody input.bid-input').value === '12');
      await page.locator('#bidCancel').click();

      // Ozon takes the bid but reads it back late; cuts the answer after the change; never answers (the service's time-out).
      const faults = { lag: '14', lost: '16', silent: '18' } as const;
      for (const [fault, bid] of Object.entries(faults)) {
        // The lag makes the read-back show the old bid for a while. The other two faults strike
        // after the change is applied, so in all three cases the bid may already be in force while
        // the page cannot know it.
        if (fault === 'lag') cabinet.perf.state.readBackLag = 2;
        else cabinet.perf.state.afterApply = [fault === 'lost' ? { brokenBody: true } : { hang: true }];
        await check(bid);
        await dialog(page).getByRole('checkbox').check();
        await dialogButton(page, 'Подтвердить и отправить').click();
        // The silent case ends only when the service gives up waiting, which can take longer than
        // the default timeout of 30 seconds.
        await page.locator('#bidStatus', { hasText: NOT_ALL }).waitFor({ timeout: 120_000 });
        await dialogIdle(page);
        assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true, fault);
        await page.locator('#bidCancel').click();
        await page.waitForFunction(() => !window.host.state.busy);
        // Opened again, the dialog reads the bids afresh and may check again.
        cabinet.perf.state.readBackLag = 0;
      }
      // One confirmed send plus three faulty ones. A fifth PUT would mean that an uncertain send
      // had been retried.
      assert.equal(puts(cabinet), 4);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }));
  test('a bid read that is incomplete, or that no longer holds the product, blocks the dialog', () => withOzon(async (cabinet) => {
    setCampaign(cabinet);
    const page = await openHost(cabinet.service.url, '?market=ozon&campaign=101');
    const key = `${sku(1)}:cpc`;
    try {
      await field(page, key).fill('12');
      // The campaign still has the product, but its bid list comes back empty. That has to count
      // as an incomplete read, not as proof that the product is gone.
      cabinet.perf.state.productPages = { '101:1': { items: [] } };
      await line(page, key).locator('.bid-save').click();
      await page.locator('#bidStatus', { hasText: 'Часть ставок не загружена. Обновите ставки перед отправкой.' }).waitFor();
      await dialogIdle(page);
      // No fields are drawn at all, so nobody can type a new bid next to a current one that was
      // never read.
      assert.equal(await dialog(page).locator('input.bid-dialog-input').count(), 0);
      assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true);
      await page.locator('#bidCancel').click();

      cabinet.perf.state.productPages = {};
      // Now the read is complete and product 1 really has left the campaign, which calls for a
      // different message than the partial read above.
      cabinet.perf.state.campaignProducts = { 101: [member(2)] };
      // The draft is not typed again: it has to outlive the failed opening, otherwise this button
      // would be disabled and the click would time out.
      await line(page, key).locator('.bid-save').click();
      await page.locator('#bidStatus', { hasText: 'Товар больше не найден в этой кампании' }).waitFor();
      await dialogIdle(page);
      assert.equal(await dialogButton(page, 'Проверить ставку').isDisabled(), true);
      assert.equal(puts(cabinet), 0);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }));

});

describe('bids on the campaign editor page', { skip }, () => {
  // The same table and dialog helpers work here because the editor page uses the same markup.
  // There is no window.host, so waiting goes through editorIdle instead.
  test('WB: a draft typed in the products view survives the search, its save previews at once, the send reloads the campaign', () => withCampaignCabinet(async (cabinet) => {
    cabinet.wb.advertising.campaigns = [advert(1, { payment: 'cpm', products: [[10, 10_000, 8_000], [20, 5_000, 5_000]] })];
    const page = await openEditor(browser, cabinet.service, '?market=wb&campaign=1');
    try {
      assert.equal(plain(await page.locator('#lastColumnHead').textContent()), 'Текущая ставка');
      assert.equal(plain(await line(page, '10:search').locator('.bid-head').textContent()), 'Поиск · сейчас 100 ₽');
      // A decimal comma is taken as the point, in the table and in the dialog.
      await field(page, '10:search').fill('');
      // Typed key by key, because fill sets the value in one step and would not exercise the
      // handling of the comma key.
      await field(page, '10:search').pressSequentially('101,5');
      assert.equal(await field(page, '10:search').inputValue(), '101.5');
      await field(page, '10:search').fill('101');
      assert.equal(plain(await line(page, '10:search').locator('.bid-change').textContent()), '+1 ₽ · +1%');
      await page.locator('#productSearch').fill('Товар 2');
      // Waiting for the row to leave the document makes sure the search really rebuilt the table;
      // clearing it then draws the row anew, and the draft must return with it.
      await page.locator('#productBody tr[data-id="10"]').waitFor({ state: 'detached' });
      await page.locator('#productSearch').fill('');
      assert.equal(await field(page, '10:search').inputValue(), '101', 'the draft survives the redraws of the table');

      await line(page, '10:search').locator('.bid-save').click();
      await dialogButton(page, 'Подтвердить и отправить').waitFor();
      await dialogIdle(page);
      assert.equal(plain(await page.locator('#bidDialogTitle').textContent()), 'Товар 10');
      // Only the search bid has a draft, so the plan has one item although the dialog has a field
      // for each placement.
      assert.equal(await page.locator('#bidPlan .bid-plan-item').count(), 1);
      assert.equal(cabinet.wb.advertising.writes.length, 0);
      await dialogButton(page, 'Изменить').click();
      const recommendations = dialog(page).locator('input.bid-dialog-input').nth(1);
      await recommendations.fill('');
      await recommendations.pressSequentially('80,5');
      assert.equal(await recommendations.inputValue(), '80.5');
      // Back to the current bid of 80 ₽, so recommendations are no longer a change. Left at 80.5
      // the field would break the 1 ₽ minimum, and the check could not go ahead.
      await recommendations.fill('80');
      await dialogButton(page, 'Проверить ставку').click();
      await dialogButton(page, 'Подтвердить и отправить').waitFor();
      await dialogIdle(page);
      await dialogButton(page, 'Подтвердить и отправить').click();
      await page.locator('#bidStatus', { hasText: CONFIRMED }).waitFor();
      await dialogIdle(page);
      // The confirmation appears before the campaign has finished reloading. Without this wait the
      // table could still show 100 ₽.
      await editorIdle(page);
      await page.locator('#bidCancel').click();
      assert.equal(await dialog(page).evaluate((node: any) => node.open), false);
      await line(page, '10:search').locator('.bid-head', { hasText: 'сейчас 101 ₽' }).waitFor();
      assert.equal(await field(page, '10:search').inputValue(), '101');
      // Counts every write, not only those with bids, so the send must not cause any other change
      // to the campaign.
      assert.equal(cabinet.wb.advertising.writes.length, 1);
      // The send is in the operation history of the campaign without a press of "Обновить историю".
      await page.locator('#historyList .wb-history-entry').first().waitFor();
      // "Подтверждено 1" matches the single changed placement.
      assert.match(plain(await page.locator('#historyList .wb-history-entry').first().innerText()), /^Ставки \/ состояние кампании · Подтверждено 1/);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }, { cards: [10, 20] }));

  test('Ozon: the dialog names the product from the catalog, asks for the tick and sends once', () => withOzonCabinet(async (cabinet) => {
    cabinet.perf.state.campaigns = [ozonCampaign('101')];
    cabinet.perf.state.campaignProducts = { 101: [member(1), member(2)] };
    cabinet.perf.state.minSkuBids = { CPC: { [sku(1)]: 3, [sku(2)]: 3 }, CPC_TOP: {} };
    const page = await openEditor(browser, cabinet.service, '?market=ozon&campaign=101');
    const key = `${sku(1)}:cpc`;
    try {
      // The name is read from the table instead of being written out, so the test does not depend
      // on the demo catalog's wording. The next check makes sure it is a real name and not the sku
      // standing in for one.
      const name = plain(await page.locator(`#productBody tr[data-id="${sku(1)}"] .wb-product strong`).textContent());
      assert.notEqual(name, sku(1), 'the demo catalog names the product');
      await field(page, key).fill('13');
      await line(page, key).locator('.bid-save').click();
      await dialogButton(page, 'Подтвердить и отправить').waitFor();
      await dialogIdle(page);
      assert.equal(plain(await page.locator('#bidDialogTitle').textContent()), name);
      await dialogButton(page, 'Подтвердить и отправить').click();
      assert.equal(await dialogStatus(page), 'Подтвердите предупреждение Ozon о настройках фраз.');
      // The refused press leaves the plan valid: after the tick the same plan can be sent without
      // another check.
      await dialog(page).getByRole('checkbox').check();
      await dialogButton(page, 'Подтвердить и отправить').click();
      await page.locator('#bidStatus', { hasText: CONFIRMED }).waitFor();
      await dialogIdle(page);
      // As in the WB test, the reload has to finish before the table is compared with the new bid
      // of 13 ₽.
      await editorIdle(page);
      await page.locator('#bidCancel').click();
      await line(page, key).locator('.bid-head', { hasText: 'сейчас 13 ₽' }).waitFor();
      // Two presses of the send button, one refused and one accepted, must add up to one PUT.
      assert.equal(cabinet.perf.market.requests.filter((request) => request.method === 'PUT').length, 1);
      assert.deepEqual((page as any).pageErrors, []);
    } finally {
      await page.close();
    }
  }));
});
