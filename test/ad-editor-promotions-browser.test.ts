/*
 * Drives the ad editor page in a browser against a test service and fake WB or Ozon cabinets, and
 * checks what the user sees along with what is sent. Tests get a cabinet of their own from a
 * wrapper and open one page in the browser they share. The usual path is load, automatic check,
 * pick or tick, preview, dialog, then confirm or cancel, and steps wait for a message, a dialog or
 * an idle page before they read anything. Recorded preview bodies show what the page asked, and
 * writes() shows what reached the marketplace. Where no browser can be used, the tests are
 * skipped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import {
  assertNoPageErrors, dialogText, idle, messageText, NOW, openEditor, plain, postsTo, waitMessage, withPromotionCabinet,
} from './helpers/editor-promotions.ts';
import { campaign as ozonCampaign, member, sku, withOzonCabinet } from './helpers/ozon-campaigns-page.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { wbPromotionEndDate, wbPromotionPageUrl, wbPromotionSignature } from '../lib/wb-promotion-quotes.ts';
import { buildWbActions } from '../lib/wb-promotions.ts';

/**
 * Worked out while the file loads, because the tests take it as an option when they are
 * registered.
 */
const skip = browserSkipReason();
let browser: Browser;

before(async () => {
  // The skip option is given to the tests, not to this hook, so the hook has to check it itself.
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  // The browser stays unset when the tests are skipped or the launch fails, hence the optional
  // call.
  await browser?.close();
});

// 101–107 are in the promotion without a campaign; 108 is out of it in running campaign 8; 109 is in it in paused campaign 7.
const CARDS = [101, 102, 103, 104, 105, 106, 107, 108, 109];
/**
 * Every card except 108. These eight give the count on the promotion line, and the seven left
 * without 109, which already has a campaign, are the candidates for the share picks.
 */
const PROMOTED = [101, 102, 103, 104, 105, 106, 107, 109];
/**
 * No campaign in the query opens the creation screen; the tests further down add campaign=7 to
 * open an existing one.
 */
const CREATION = '?market=wb&model=fbo';
const row = (page: Page, id: number | string) => page.locator(`#productBody tr[data-id="${id}"]`);
/**
 * A row without a proposal has no such element, so a count of 0 means nothing is proposed, while a
 * disabled button means a proposal that cannot be used now.
 */
const proposal = (page: Page, id: number | string) => row(page, id).locator('[data-proposal]');
const isDisabled = (page: Page, selector: string) => page.locator(selector).evaluate((node: any) => node.disabled === true);
/**
 * A function, so that each test gets new objects: confirmed starts and pauses change the status in
 * place. Status 11 is shown as paused and 9 as active.
 */
const wbCampaigns = () => [
  advert(7, { status: 11, products: [[109, 10_000, 10_000]] }),
  advert(8, { status: 9, products: [[108, 10_000, 10_000]] }),
];

/**
 * Ticks one after another, since the order of ticking shows up in the productIds of the preview.
 */
async function tick(page: Page, ids: readonly (number | string)[]): Promise<void> {
  for (const id of ids) await row(page, id).locator('.product-select').check();
}

async function cancelDialog(page: Page): Promise<void> {
  await page.locator('#confirmCancel').click();
  // A closed dialog is not visible, so the wait has to be for an attached element; the default
  // wait for visibility would run out.
  await page.locator('#confirmDialog:not([open])').waitFor({ state: 'attached' });
}

/**
 * Waits for the open dialog before the click and for its closing after it, then for the page to
 * finish its work, so the caller can read the result at once.
 */
async function confirm(page: Page): Promise<void> {
  await page.locator('#confirmDialog[open]').waitFor();
  await page.locator('#confirmSend').click();
  await page.locator('#confirmDialog:not([open])').waitFor({ state: 'attached' });
  await idle(page);
}

/**
 * Reads only the rows now in the table, so a ticked product hidden by a filter is not in the list.
 * Rows without a checkbox are passed over.
 */
async function tickedIds(page: Page): Promise<string[]> {
  return page.locator('#productBody tr').evaluateAll((rows: any[]) => rows
    .filter((item) => item.querySelector('.product-select')?.checked)
    .map((item) => item.dataset.id));
}

/** Presses a control even if the page has it disabled, as a stale or raced button would be pressed. */
async function forcePress(page: Page, selector: string): Promise<void> {
  // A disabled button ignores clicks, so the flag is cleared first, and both steps run inside the
  // page in one go. What stops the action afterwards can then only be the page's own check, not
  // the button.
  await page.locator(selector).evaluate((node: any) => { node.disabled = false; node.click(); });
}

describe('promotion check, picks and proposals on the WB creation screen', () => {
  test('the check after the load, the share picks and only the creating rows of a selection previewed', { skip }, () => withPromotionCabinet(async ({ service, wb, promote, writes }) => {
    wb.advertising.campaigns = wbCampaigns();
    const page = await openEditor(browser, service, CREATION);
    // The list keeps growing as the page posts: at(-1) is the latest preview body, and an
    // unchanged length proves that nothing was asked.
    const previews = postsTo(page, /\/api\/ads\/wb-control\/editor\/preview$/);
    try {
      // The check ran by itself after the load: 101–107 and 109 are recommended, all of them in the promotion.
      assert.match(plain(await page.locator('#promotionLine').textContent()), /^8 рекомендовано из акций · 8 всего · проверено \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}(:\d{2})? МСК$/);
      assert.equal(await messageText(page), 'Акции и кампании проверены.');
      // A check without remarks keeps the notes hidden; the next test shows them when campaigns
      // could not be read.
      assert.equal(await page.locator('#checkNotes').isHidden(), true);
      assert.equal(plain(await page.locator('#promotionCheck').textContent()), 'Обновить рекомендации');
      // One row for each kind of proposal: 101 is in the promotion without a campaign, 108 is out
      // of it while its campaign runs, and 109 is in it while its campaign is paused.
      assert.deepEqual(await Promise.all([101, 108, 109].map(async (id) => plain(await proposal(page, id).textContent()))),
        ['Подготовить кампанию', 'Проверить паузу', 'Проверить запуск']);
      for (const pick of ['100', '20', '30']) {
        assert.equal(await page.locator(`[data-pick="${pick}"]`).getAttribute('title'),
          'Доля от всех товаров кабинета в акциях без созданной кампании. Текущие фильтры не ограничивают подбор.');
      }

      // 30 % of the 7 candidates: the best three, with the filters and the mode of one campaign per product.
      await page.locator('#productSearch').fill('108');
      await page.locator('[data-pick="30"]').click();
      await waitMessage(page, /^Выбрано /);
      // The share is rounded up: 30% of 7 is 2.1, which gives 3.
      assert.equal(await messageText(page), 'Выбрано 3 из 7 товаров в акциях без созданной рекламы (30%). Кампании создаются отдельно, с минимальными ставками. Без запуска.');
      assert.deepEqual([
        await page.locator('#pickFilter').inputValue(), await page.locator('#campaignFilter').inputValue(),
        await page.locator('#productSearch').inputValue(), await page.locator('#creationMode').inputValue(),
      ], ['promotion', 'none', '', 'products']);
      assert.deepEqual(await tickedIds(page), ['101', '102', '103']);
      assert.equal(await isDisabled(page, '#promotionStates'), true, 'no picked row proposes a start or a pause');
      assert.equal(await isDisabled(page, '#promotionCreate'), false);

      // With 109 (a start) in the selection "Создать недостающие" previews the three creating rows only.
      await page.locator('#campaignFilter').selectOption('all');
      await tick(page, [109]);
      assert.equal(await isDisabled(page, '#promotionStates'), false);
      await page.locator('#promotionCreate').click();
      // The dialog opens once the preview has been answered, so waiting for its text also ensures
      // that the last recorded body is the one for this press.
      const creation = await dialogText(page);
      // 109 is ticked too but proposes a start, so it is left out of the request.
      assert.deepEqual(previews.at(-1).productIds, ['101', '102', '103']);
      assert.equal(previews.at(-1).action, 'create-promotion-products');
      assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Создать недостающие кампании');
      for (const id of [101, 102, 103]) assert.match(creation, new RegExp(`ART-${id} · Кружка ${id} Минимальная ставка WB`));
      assert.equal(plain(await page.locator('#confirmSend').textContent()), 'Создать без запуска · 3');
      assert.equal(await messageText(page), 'Проверка завершена. Изменения ещё не отправлены.');
      await cancelDialog(page);

      // No placement ticked is no valid WB choice: the creation is refused before the service is asked.
      await page.locator('#wbPlacements input[name="wbPlacement"][value="search"]').uncheck();
      // Unticking search leaves none, which also shows that it was the only placement ticked.
      assert.equal(await page.locator('#wbPlacements input[name="wbPlacement"]:checked').count(), 0);
      const before = previews.length;
      await page.locator('#promotionCreate').click();
      await waitMessage(page, 'Выберите допустимые настройки кампании WB');
      assert.equal(previews.length, before);
      // Puts back a valid choice for the rest of the test.
      await page.locator('#wbPlacements input[name="wbPlacement"][value="search"]').check();

      // Starts and pauses of the selection: campaign 7 starts, the creating rows are left as they are.
      await page.locator('#pickFilter').selectOption('all');
      await tick(page, [108]);
      await page.locator('#promotionStates').click();
      const states = await dialogText(page);
      assert.equal(previews.at(-1).action, 'promotion-state');
      // Unlike the creation tool, this one sends the whole selection, in the order of ticking: the
      // three picked rows, then 109, then 108.
      assert.deepEqual(previews.at(-1).productIds, ['101', '102', '103', '109', '108']);
      assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Реклама по участию в акциях');
      assert.match(states, /Кампания 7 · 7 Запустить существующую кампанию Запуск разрешает рекламные расходы в пределах бюджета WB\. Ставки и бюджеты — без изменений/);
      assert.match(states, /Кампания 8 · 8 Приостановить существующую кампанию Ставки и бюджеты — без изменений/);
      // A product without a campaign has nothing to start or pause, so the plan lists it as
      // unchanged with its reason.
      assert.match(states, /ART-101 · Без изменений: Товар в акции, кампании нет: подготовить новую/);
      assert.equal(plain(await page.locator('#confirmSend').textContent()), 'Подтвердить состояния кампаний');
      await cancelDialog(page);
      // Every dialog so far was cancelled: a preview alone changes nothing at WB.
      assert.equal(writes().length, 0, 'nothing was sent');

      // A selection of which no row proposes a creation: the tool is disabled, and pressed anyway it refuses.
      await page.locator('#clearSelection').click();
      await tick(page, [109]);
      assert.equal(await isDisabled(page, '#promotionCreate'), true);
      const asked = previews.length;
      // Pressing the button despite its disabled state shows that the page counts the creating
      // rows again for itself, finds none and stops before any request.
      await forcePress(page, '#promotionCreate');
      await waitMessage(page, 'Для проверки по акциям выберите от 1 до 1000 товаров');
      assert.equal(previews.length, asked, 'nothing was asked of the service');

      // 20 % of a single candidate picks it; without candidates the pick says so as an error.
      promote([104]);
      await page.locator('[data-pick="20"]').click();
      await waitMessage(page, /^Выбрано /);
      assert.equal(await messageText(page), 'Выбрано 1 из 1 товара в акциях без созданной рекламы (20%). Кампании создаются отдельно, с минимальными ставками. Без запуска.');
      // The pick replaces the selection: 109, ticked earlier, is gone.
      assert.deepEqual(await tickedIds(page), ['104']);
      promote([]);
      await page.locator('[data-pick="100"]').click();
      await waitMessage(page, /^Не найдены/);
      assert.equal(await messageText(page), 'Не найдены товары в акциях с подтверждённым отсутствием кампании. Уже созданные и непроверенные кампании исключены.');
      assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
      // A pick that finds nothing also clears the earlier selection, so 104 is no longer ticked.
      assert.deepEqual(await tickedIds(page), []);
      assertNoPageErrors(page);
    } finally {
      // All tests share one browser, so each page is closed even when an assertion fails.
      await page.close();
    }
  }, { cards: CARDS, promoted: PROMOTED }));

  test('stale participation disables a row proposal; a failed check keeps the rows and offers its retry', { skip }, () => withPromotionCabinet(async ({ service, wb }) => {
    wb.advertising.campaigns = wbCampaigns();
    const page = await openEditor(browser, service, CREATION);
    try {
      // Participation read more than 15 minutes ago: the row asks for a new read and its button is disabled.
      await page.route('**/api/ads/wb-control/editor/recommendations', async (route) => {
        // The real answer is fetched and one field of one row is changed, so everything else on
        // the page stays as the service sent it. Row 102, left alone, shows that only the stale
        // row is affected.
        const response = await route.fetch();
        const answer = await response.json();
        for (const item of answer.rows) if (item.id === '101') item.promotionEvidenceFresh = false;
        await route.fulfill({ response, json: answer });
      });
      await page.locator('#promotionCheck').click();
      await waitMessage(page, 'Акции и кампании проверены.');
      assert.match(plain(await row(page, 101).locator('td.last-cell').textContent()), /^Обновите участие в акциях WB/);
      assert.equal(await proposal(page, 101).isDisabled(), true);
      assert.equal(await proposal(page, 102).isDisabled(), false);
      // Removed so that the checks that follow get the service's own answers.
      await page.unroute('**/api/ads/wb-control/editor/recommendations');

      // Campaigns WB did not list: the check ends with its notes folded under the message, and absence is not claimed.
      wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 500, body: { error: 'internal' } }, 1);
      await page.locator('#promotionCheck').click();
      await waitMessage(page, 'Проверка завершена с замечаниями. Непроверенные кампании не считаются отсутствующими.');
      assert.equal(await page.locator('#checkNotes').isVisible(), true);
      assert.equal(plain(await page.locator('#checkNotesSummary').textContent()), 'Замечания проверки: 1');
      assert.match(plain(await page.locator('#checkNotesItems').textContent()), /^Участие в рекламе не проверено: /);
      // With the campaign list unread, 101 may already be in a campaign. Proposing a creation
      // could lead to a second one, so the row offers nothing.
      assert.equal(await proposal(page, 101).count(), 0, 'no creation is proposed while campaigns are unchecked');
      await page.locator('#reloadButton').click();
      await waitMessage(page, 'Акции и кампании проверены.');
      assert.equal(await page.locator('#checkNotes').isHidden(), true);

      // A check that fails keeps the rows and offers to run it again.
      await page.route('**/api/ads/wb-control/editor/recommendations', (route) => route.fulfill({ status: 409, json: { error: 'Дождитесь завершения операции с рекламой WB' } }), { times: 1 });
      await page.locator('#promotionCheck').click();
      await waitMessage(page, 'Дождитесь завершения операции с рекламой WB');
      assert.equal(await page.locator('#retryButton').isVisible(), true);
      // The failure does not empty the table: the rows of the last good check stay.
      assert.equal(await row(page, 101).count(), 1);
      await page.locator('#retryButton').click();
      // The retry only has to finish a check, so either ending is accepted.
      await waitMessage(page, /^Акции и кампании проверены\.$|^Проверка завершена с замечаниями/);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }, { cards: CARDS, promoted: PROMOTED }));
});

describe('participation read from the cabinet ages on the service clock', () => {
  test('a quote read 10 minutes ago proposes a creation; 16 minutes after it the row asks for a new read and proposes nothing', { skip }, () => withPromotionCabinet(async ({ service, wb, clock }) => {
    // An auto-promotion: WB's calendar gives no participants, the cabinet page read gives the proof with its time.
    const auto = { id: 56, name: 'Автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };
    // The cabinet is set up with nobody promoted, so the stored quote below is the only evidence
    // that 101 takes part.
    wb.data.promotions = [auto];
    // The signature is computed by the application's own code from the same promotion the fake
    // serves, so the stored quote is tied to that promotion.
    const promotion = buildWbActions({ promotionActions: [{ ...auto, id: '56', detailsAvailable: true }] } as never, {} as never).rows[0]!;
    // Written before the page opens, because the check runs on load and reads it. The fingerprint
    // binds the quotes to this token's account, and capturedAt is 10 minutes before NOW. 102 gets
    // no quote.
    await service.writeData('wb-promotion-quotes.json', {
      fingerprint: wbPriceAccount(wb.token),
      actions: { 56: { signature: wbPromotionSignature(promotion), quotes: { 101: {
        nmId: 101, title: 'Автоакция', endDate: wbPromotionEndDate(auto.endDateTime), entryPrice: 950, currency: 'RUB',
        participating: true, capturedAt: new Date(NOW - 10 * 60_000).toISOString(), sourceUrl: wbPromotionPageUrl(),
      } } } },
    });
    const page = await openEditor(browser, service, CREATION);
    try {
      assert.equal(plain(await proposal(page, 101).textContent()), 'Подготовить кампанию');
      assert.equal(await proposal(page, 101).isDisabled(), false);
      // 10 minutes of age plus 6 makes 16, just over the 15 minutes for which participation counts
      // as current. Only the service clock moves; the browser's time has no part in it.
      clock.advance(6 * 60_000);
      await page.locator('#promotionCheck').click();
      await idle(page);
      assert.match(plain(await row(page, 101).locator('td.last-cell').textContent()), /^Обновите участие в акциях WB/);
      // Here the service itself judges the age, so the row has no proposal at all. With the
      // altered answer in the test above the proposal was still sent, and the page disabled its
      // button.
      assert.equal(await proposal(page, 101).count(), 0);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }, { cards: [101, 102], promoted: [] }));
});

describe('confirmation of the promotion-driven plans', () => {
  test('a row start is confirmed as a promotion-state result and every proposal goes', { skip }, () => withPromotionCabinet(async ({ service, wb, writes }) => {
    wb.advertising.campaigns = wbCampaigns();
    const page = await openEditor(browser, service, CREATION);
    try {
      // The row's own button starts the same preview and dialog for one product, with no row
      // ticked.
      await proposal(page, 109).click();
      assert.match(await dialogText(page), /Кампания 7 · 7 Запустить существующую кампанию/);
      await confirm(page);
      await waitMessage(page, 'Состояния кампаний подтверждены.');
      assert.match(plain(await page.locator('#resultSection').textContent()), /^Подтверждено кампаний: 1 из 1/);
      // The confirmed start moves campaign 7 from 11, paused, to 9, active, with a single write.
      assert.equal(wb.advertising.campaigns.find((item) => item.id === 7)!.status, 9);
      assert.equal(writes().length, 1);
      assert.equal(await page.locator('#productBody [data-proposal]').count(), 0, 'a confirmed result leaves no proposal');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }, { cards: CARDS, promoted: PROMOTED }));

  test('Ozon: the check after the load, the pick with the launch, the weekly limit asked for, one campaign created and launched', { skip }, () => withOzonCabinet(async ({ service, perf, seller }) => {
    // 910004 is in the promotion at a price above its target, and no campaign holds it.
    perf.state.campaigns = [ozonCampaign('101'), ozonCampaign('102', { state: 'CAMPAIGN_STATE_INACTIVE' })];
    // sku(1) is outside the promotion in running 101, so it gets a pause. sku(4) is in no
    // campaign, which makes it the one candidate for a creation.
    perf.state.campaignProducts = { 101: [member(1)], 102: [member(2), member(3)] };
    // The minimum bid of 7 set here is the one the dialog must show as CPC 7 ₽.
    perf.state.minSkuBids = { CPC: { [sku(4)]: 7 }, CPC_TOP: {} };
    seller.state.actionProducts = { 7: { candidates: [], participants: [
      actionProduct(910002), actionProduct(910003), actionProduct(910004, { price: 17000, action_price: 16000, max_action_price: 16000 }),
    ] } };
    const page = await openEditor(browser, service, '?market=ozon&model=fbo');
    const previews = postsTo(page, /\/api\/ads\/ozon-control\/editor\/preview$/);
    try {
      assert.match(plain(await page.locator('#promotionLine').textContent()), /^1 рекомендовано из акций · 1 всего · проверено /);
      assert.equal(plain(await proposal(page, sku(4)).textContent()), 'Подготовить кампанию');
      assert.equal(plain(await proposal(page, sku(1)).textContent()), 'Проверить паузу');

      await page.locator('[data-pick="100"]').click();
      await waitMessage(page, /^Выбрано /);
      // On Ozon the pick turns on the launch after creation, where the WB message above ends
      // without a launch.
      assert.equal(await messageText(page), 'Выбрано 1 из 1 товара в акциях без созданной рекламы (100%). Кампании создаются отдельно, с минимальными ставками. Выбран запуск после создания.');

      // Without a weekly limit the field says what is missing and nothing is asked of the service.
      await page.locator('#weeklyBudget').fill('');
      await page.locator('#promotionCreate').click();
      assert.equal(previews.length, 0);
      // The browser's own form validation holds the press back: the empty required field reports a
      // missing value.
      assert.equal(await page.locator('#weeklyBudget').evaluate((node: any) => node.validity.valueMissing), true);

      await page.locator('#weeklyBudget').fill('2500');
      await page.locator('#promotionCreate').click();
      const body = await dialogText(page);
      // The limit goes out as the text typed in the field. launchAfterCreate was set by the pick,
      // not by a click in this test.
      assert.deepEqual([previews[0].action, previews[0].productIds, previews[0].weeklyBudget, previews[0].launchAfterCreate],
        ['create-promotion-products', [sku(4)], '2500', true]);
      // The dialog sums the limits of the campaigns to be made; with one campaign the sum is the
      // 2500 entered.
      assert.match(body, /Недельные лимиты суммарно: 2 500 ₽\. Не пополнение\./);
      assert.match(body, new RegExp(`· [^·]+ CPC 7 ₽`));
      assert.equal(plain(await page.locator('#confirmSend').textContent()), 'Создать и запустить · 1');
      await confirm(page);
      await idle(page);
      // The new campaign's id is not known beforehand, so it is found by leaving out the two set
      // up above.
      const created = perf.state.campaigns.filter((item: any) => !['101', '102'].includes(String(item.id)));
      assert.equal(created.length, 1);
      assert.equal(await proposal(page, sku(4)).count(), 0, 'a created campaign is proposed no more');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));
});

describe('start and pause of the open campaign', () => {
  test('WB: a confirmed pause reloads to "Запустить"; a pause WB has not shown yet locks every preview until "Обновить"', { skip }, () => withPromotionCabinet(async ({ service, wb, writes }) => {
    // 109 is the only product of campaign 7. In the remove view this brings up the single-product
    // note, whose button is the second way to pause.
    wb.advertising.campaigns = [advert(7, { status: 9, products: [[109, 10_000, 10_000]] })];
    const page = await openEditor(browser, service, '?market=wb&campaign=7&model=fbo&view=remove');
    try {
      const head = page.locator('#stateButton');
      // Both buttons act on the same state, so they have to change and lock together.
      const notePause = page.locator('#singlePause');
      assert.equal(plain(await head.textContent()), 'Пауза');
      await head.click();
      const body = await dialogText(page);
      assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Приостановить кампанию · WB');
      assert.match(body, /Кампания 7 · ID 7 Активна → На паузе Ставки и бюджеты — без изменений\. Пополнение не выполняется\. Проверка действительна до .+ МСК\./);
      assert.equal(plain(await page.locator('#confirmSend').textContent()), 'Подтвердить паузу');
      await confirm(page);
      await waitMessage(page, 'Состояние кампании подтверждено. Ставки и бюджеты не изменялись.');
      assert.equal(wb.advertising.campaigns[0]!.status, 11);
      assert.equal(plain(await head.textContent()), 'Запустить');
      // Only an unconfirmed result locks sending. After a confirmed one the page has read the new
      // state and can offer the opposite change at once.
      assert.equal(await head.isDisabled(), false, 'a confirmed result leaves sending open');
      assert.equal(await notePause.isDisabled(), true, 'a paused campaign offers no pause');
      assert.match(plain(await page.locator('#factState').textContent()), /На паузе/);

      await head.click();
      assert.match(await dialogText(page), /На паузе → Активна .*Запуск разрешает рекламные расходы в пределах бюджета WB\./);
      assert.equal(plain(await page.locator('#confirmSend').textContent()), 'Подтвердить запуск');
      await confirm(page);
      await waitMessage(page, 'Состояние кампании подтверждено. Ставки и бюджеты не изменялись.');
      assert.equal(plain(await head.textContent()), 'Пауза');

      // WB takes the pause but shows it only later: the result is pending and every preview stays refused.
      wb.advertising.holdWrites = true;
      await notePause.click();
      await confirm(page);
      await waitMessage(page, /^Результат не подтверждён\. Проверьте кампанию перед повтором\./);
      assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
      // Three writes so far: the pause, the start and this held pause. The missing confirmation
      // must not cause a second send.
      assert.equal(writes().length, 3);
      // The page shows what WB reports, which is still active, so the label stays the same; only
      // the lock tells the user not to press again.
      assert.equal(plain(await head.textContent()), 'Пауза');
      assert.deepEqual([await head.isDisabled(), await notePause.isDisabled()], [true, true]);
      // With the disabled flag cleared, the page must still refuse on its own, since a second
      // pause could follow the first one that is still open.
      await forcePress(page, '#stateButton');
      assert.equal(await page.locator('#confirmDialog[open]').count(), 0, 'a locked page previews nothing');
      assert.equal(await page.locator('#promotionCheck').isHidden(), true);
      await page.locator('[data-view="products"]').click();
      await idle(page);
      assert.equal(await head.isDisabled(), true, 'a view switch keeps the lock');
      // The member view has no promotion line; its check button reads for the products.
      assert.equal(await page.locator('#promotionLine').isHidden(), true);
      assert.equal(plain(await page.locator('#promotionCheck').textContent()), 'Проверить акции и рекламу');

      wb.advertising.holdWrites = false;
      // The held status has to appear before the reload: the reload reads the campaign again,
      // finds it paused and only then lifts the lock.
      wb.advertising.release();
      await page.locator('#reloadButton').click();
      await idle(page);
      assert.equal(plain(await head.textContent()), 'Запустить');
      assert.equal(await head.isDisabled(), false);
      // The reload only reads; the count of writes stays at three.
      assert.equal(writes().length, 3);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }, { cards: CARDS, promoted: PROMOTED }));

  test('WB: a lost answer, a plan of two items or of another campaign, a finished campaign, the single-product note', { skip }, () => withPromotionCabinet(async ({ service, wb, writes }) => {
    // Campaign 9 has status 7, a finished campaign, and is used at the end of the test.
    wb.advertising.campaigns = [advert(7, { status: 9, products: [[109, 10_000, 10_000]] }), advert(9, { status: 7, products: [[101, 10_000, 10_000]] })];
    const page = await openEditor(browser, service, '?market=wb&campaign=7&model=fbo&view=remove');
    try {
      // One product in remove: the note and its "Проверить паузу", which runs the same preview as the head button.
      assert.equal(plain(await page.locator('#singleProductNote').textContent()), 'Это единственный товар кампании. Удаление последнего товара недоступно. Проверить паузу');
      await page.locator('#singleProductNote button').click();
      await dialogText(page);
      assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Приостановить кампанию · WB');
      await cancelDialog(page);

      // Plans that are not this campaign's single change are refused before any dialog.
      for (const change of [
        (plan: any) => { plan.items.push({ ...plan.items[0], campaignId: '9' }); },
        (plan: any) => { plan.items[0].campaignId = '9'; },
        (plan: any) => { plan.items[0].action = 'start'; },
        (plan: any) => { delete plan.previewId; },
      ]) {
        // The service's real plan is altered on its way to the page, once per round, so everything
        // but the one change is valid.
        await page.route('**/api/ads/wb-control/preview', async (route) => {
          const response = await route.fetch();
          const plan = await response.json();
          change(plan);
          await route.fulfill({ response, json: plan });
        }, { times: 1 });
        await page.locator('#stateButton').click();
        await waitMessage(page, 'Предпросмотр не соответствует выбранной кампании');
        assert.equal(await page.locator('#confirmDialog[open]').count(), 0);
      }

      // The pause is applied but its answer is cut: the outcome is unknown and sending stays locked.
      wb.advertising.afterWrite = { body: '', brokenBody: true };
      await page.locator('#stateButton').click();
      await confirm(page);
      await waitMessage(page, /^Результат не подтверждён\. Проверьте кампанию перед повтором\./);
      // One write in all: none of the altered plans was sent, and the cut answer did not lead to a
      // repeat.
      assert.equal(writes().length, 1);
      assert.equal(await page.locator('#stateButton').isDisabled(), true);

      // The answer of the commit itself lost between the service and the page.
      await page.locator('#reloadButton').click();
      await idle(page);
      // The reload shows that the pause did take effect, although its answer was lost, and lifts
      // the lock for the next step.
      assert.equal(plain(await page.locator('#stateButton').textContent()), 'Запустить');
      await page.route('**/api/ads/wb-control/commit', async (route) => {
        // The commit is let through to the service before the page's request is broken, so the
        // start really happens and only the page does not learn of it.
        await route.fetch();
        await route.abort('failed');
      }, { times: 1 });
      await page.locator('#stateButton').click();
      await confirm(page);
      // Only the fixed ending is matched; the text before it is left open.
      await waitMessage(page, /\. Не повторяйте отправку до проверки результата и обновления кампании\.$/);
      assert.equal(await page.locator('#stateButton').isDisabled(), true);
      // The second write is the start itself, which proves that the commit went through and that
      // the page must not simply send it again.
      assert.equal(writes().length, 2);

      // A finished campaign offers nothing and says why.
      await page.goto(`${service.url}/ad-editor.html?market=wb&campaign=9&model=fbo`);
      await idle(page);
      assert.equal(plain(await page.locator('#stateButton').textContent()), 'Управление недоступно');
      assert.equal(await page.locator('#stateButton').isDisabled(), true);
      assert.equal(plain(await page.locator('#reasonLine').textContent()), 'Запуск доступен только для готовой кампании или кампании на паузе.');
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }, { cards: CARDS, promoted: PROMOTED }));

  // In this cabinet writes() gives a number, where the WB cabinet gives a list.
  test('Ozon: running offers "Пауза", stopped ones "Запустить", a planned one nothing; a confirmed stop reloads to "Запустить"', { skip }, () => withOzonCabinet(async ({ service, perf, writes }) => {
    perf.state.campaigns = [
      ozonCampaign('101'), ozonCampaign('102', { state: 'CAMPAIGN_STATE_INACTIVE' }),
      ozonCampaign('103', { state: 'CAMPAIGN_STATE_STOPPED' }), ozonCampaign('104', { state: 'CAMPAIGN_STATE_PLANNED' }),
    ];
    perf.state.campaignProducts = { 101: [member(1), member(2)], 102: [member(3)], 103: [member(4)], 104: [member(5)] };
    // Each case holds the campaign id, the button's label, whether it is disabled, and the reason
    // shown. An empty reason means that the reason line is not compared.
    const cases: [string, string, boolean, string][] = [
      ['101', 'Пауза', false, ''],
      ['102', 'Запустить', false, ''],
      ['103', 'Запустить', false, ''],
      ['104', 'Управление недоступно', true, 'Запуск запланированной кампании здесь недоступен.'],
    ];
    const page = await openEditor(browser, service, '?market=ozon&campaign=101');
    try {
      // The id is passed as the assertion message, so a failure names the case it belongs to.
      for (const [id, label, off, reason] of cases) {
        await page.goto(`${service.url}/ad-editor.html?market=ozon&campaign=${id}`);
        await idle(page);
        assert.equal(plain(await page.locator('#stateButton').textContent()), label, id);
        assert.equal(await page.locator('#stateButton').isDisabled(), off, id);
        if (reason) assert.equal(plain(await page.locator('#reasonLine').textContent()), reason, id);
      }
      // The loop ended on the planned campaign, which offers nothing, so the running one is opened
      // again.
      await page.goto(`${service.url}/ad-editor.html?market=ozon&campaign=101`);
      await idle(page);
      await page.locator('#stateButton').click();
      // The title is read once the dialog is open: before, it is the page's placeholder.
      const pause = await dialogText(page);
      assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Приостановить кампанию · Ozon');
      assert.match(pause, /Кампания 101 · ID 101 Активна → Остановлена вручную/);
      await confirm(page);
      await waitMessage(page, 'Состояние кампании подтверждено. Ставки и бюджеты не изменялись.');
      assert.equal(writes(), 1);
      assert.equal(plain(await page.locator('#stateButton').textContent()), 'Запустить');

      // Ozon takes the start but its reads still show the stopped campaign: not confirmed, and sending stays locked.
      perf.state.readBackLag = 1000;
      await page.locator('#stateButton').click();
      assert.match(await dialogText(page), /Остановлена вручную → Активна/);
      await confirm(page);
      await waitMessage(page, /^Результат не подтверждён\. Проверьте кампанию перед повтором\./);
      // The second write is the start: reads that lag behind lock the page and do not cause
      // another send.
      assert.equal(writes(), 2);
      assert.equal(await page.locator('#stateButton').isDisabled(), true);
      assertNoPageErrors(page);
    } finally {
      await page.close();
    }
  }));
});
