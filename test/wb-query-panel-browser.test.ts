/*
 * Runs the search cluster panel from `/wb-query-bids.js` in a real browser page that is not the
 * campaigns page, with a small inline host script supplying the callbacks the panel needs. Each
 * test seeds the fake WB cabinet before opening the host, because the script reads the campaigns
 * once while the page loads. The helpers then follow the user's path: load clusters, tick rows,
 * draft a bid, preview, confirm. Results are checked on two sides: the message line and controls
 * in the page, and the writes the cabinet recorded. The browser is shared by the tests, while each
 * test opens and closes its own page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { plain, withCampaignCabinet, type CampaignCabinet } from './helpers/wb-campaigns-page.ts';

/**
 * Callbacks given to `waitForFunction` and `evaluate` are type-checked here but run in the
 * browser, so these declarations only satisfy the compiler; neither global exists in the Node
 * process.
 */
declare const document: any;
declare const window: any;

const skip = browserSkipReason();
let browser: Browser;

before(async () => {
  // The `skip` option belongs to the tests and does not reach this hook, so the launch needs its
  // own check.
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  // `browser` stays unset when the launch was skipped or failed, hence the optional call.
  await browser?.close();
});

// The host's side of the panel: identity from the campaigns route, a message line, a dialog whose confirm commits.
const HOST_SCRIPT = `
import { setupWbQueries } from '/wb-query-bids.js';
const state = { busy: false, canSend: false, profileId: null, accountId: null, plan: null };
const message = document.getElementById('hostMessage');
const dialog = document.getElementById('hostDialog');
const api = async (path, body) => {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json().catch(() => null);
  if (!response.ok) throw new Error(answer?.error || 'Ошибка ' + response.status);
  return answer;
};
const panel = setupWbQueries({
  api,
  message: (text, error) => { message.textContent = text; message.dataset.error = String(Boolean(error)); },
  showError: (error) => { message.textContent = error.message; message.dataset.error = 'true'; },
  history: async () => { window.historyLoads = (window.historyLoads ?? 0) + 1; },
  identity: () => ({ profileId: state.profileId, accountId: state.accountId, canSend: state.canSend }),
  isBusy: () => state.busy,
  setBusy: (value) => { state.busy = value; panel.render(); },
  openTab: () => {},
  blockSend: () => { state.canSend = false; panel.render(); },
  openPreview: (plan, body) => { state.plan = plan; document.getElementById('hostDialogBody').innerHTML = body; dialog.showModal(); },
  closePreview: () => { state.plan = null; dialog.close(); },
});
document.getElementById('hostConfirm').addEventListener('click', () => panel.commit(state.plan));
const answer = await (await fetch('/api/ads/wb-control/campaigns')).json();
Object.assign(state, { profileId: answer.profileId, accountId: answer.accountId, canSend: answer.canSend });
panel.setCampaigns(answer.rows);
window.hostReady = true;
`;

/** A page of the tests that hosts the panel in the cluster elements of the campaigns page, without tiles and card. */
async function openHost({ service }: CampaignCabinet): Promise<Page> {
  // The markup is taken from the page the service really serves, so the panel is tested against
  // the element ids in use there rather than a copy.
  const source = await (await fetch(`${service.url}/wb-campaigns.html`)).text();
  // The lazy match ends at the first `</section>`, so a section nested inside the panel would cut
  // the markup short.
  const section = /<section class="panel wb-panel" id="queryPanel"[\s\S]*?<\/section>/.exec(source)?.[0];
  assert.ok(section, 'the campaigns page holds the cluster elements');
  // The panel starts hidden on its own page and has to be shown for Playwright to click in it.
  // With the card and summary elements removed, the panel must also work when they are absent.
  const panel = section.replace(' hidden>', '>').replace(/<div class="wb-query-card"[^>]*><\/div>/, '').replace(/<div class="wb-summary"[^>]*><\/div>/, '');
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Кластеры</title></head><body>
<p id="hostMessage"></p>${panel}
<dialog id="hostDialog"><div id="hostDialogBody"></div><button type="button" id="hostConfirm">Отправить в WB</button></dialog>
<script type="module">${HOST_SCRIPT}</script></body></html>`;
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  // Answering under the service's own origin lets the host script's root-relative import and its
  // API calls reach the running service, with no such page existing there.
  await page.route(`${service.url}/cluster-host.html`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(`${service.url}/cluster-host.html`);
  // The host sets this flag as its last step, after `setCampaigns`, so a failure earlier in its
  // script ends in a timeout here.
  await page.waitForFunction(() => window.hostReady === true);
  return page;
}

/**
 * The name goes unescaped into a quoted attribute selector, so test names must not contain double
 * quotes.
 */
const row = (page: Page, name: string) => page.locator(`#queryBody tr[data-query="${name}"]`);
const hostMessage = async (page: Page) => plain(await page.locator('#hostMessage').textContent());
/**
 * Names count from 01 while indexes count from 0: `NAMES[49]` is «кластер 50» and `NAMES[50]` is
 * «кластер 51». There are 80, so selecting all of them has to run into the limit of 50.
 */
const NAMES = Array.from({ length: 80 }, (_, index) => `кластер ${String(index + 1).padStart(2, '0')}`);

function cabinetClusters(cabinet: CampaignCabinet): void {
  const { wb } = cabinet;
  wb.advertising.campaigns = [advert(3, { status: 9, name: 'Платья', placements: { search: true, recommendations: false }, products: [[301, 10_000, 10_000]] })];
  wb.advertising.config = { ...wb.advertising.config, cpmStep: 100 };
  // The key joins campaign 3 and product 301 from the advert above, and `loadClusters` picks the
  // same value in the product list.
  wb.advertising.queries = { '3:301': { active: NAMES } };
}

async function loadClusters(page: Page): Promise<void> {
  await page.locator('#queryProduct').selectOption('3:301');
  await page.locator('#queryLoad').click();
  await page.locator('#hostMessage', { hasText: 'Поисковые кластеры и отдельные ставки загружены из WB.' }).waitFor();
  // The message alone does not show that the panel is ready, so this also waits for drawn rows and
  // for the load button to be enabled again.
  await page.waitForFunction(() => document.querySelectorAll('#queryBody tr[data-query]').length > 0 && !document.getElementById('queryLoad').disabled);
}

async function draftSelected(page: Page, value: string): Promise<void> {
  await page.locator('#queryValue').fill(value);
  await page.locator('#queryCalc').click();
  await page.locator('#hostMessage', { hasText: 'Черновик ставок кластеров пересчитан. В WB ничего не отправлено.' }).waitFor();
}

async function confirm(page: Page): Promise<void> {
  await page.locator('#queryPreview').click();
  await page.locator('#hostDialog[open]').waitFor();
  await page.locator('#hostConfirm').click();
  // A closed dialog is not visible, and `waitFor` waits for visibility by default, so without
  // `attached` this would time out.
  await page.locator('#hostDialog:not([open])').waitFor({ state: 'attached' });
  // The dialog can close while the request is still running; the result is there once the sending
  // text has left the message line.
  await page.waitForFunction(() => !/Отправляем/.test(document.getElementById('hostMessage').textContent));
}

test('standalone cluster panel: at most 50 clusters, the 51st tick ignored silently; a partial result lists every cluster and blocks sending until the host reloads', { skip }, () => withCampaignCabinet(async (cabinet) => {
  cabinetClusters(cabinet);
  cabinet.wb.advertising.queryRefusals = { 'кластер 02': 'Ставка ниже допустимой' };
  const page = await openHost(cabinet);
  try {
    assert.equal(plain(await page.locator('#queryBody').textContent()), 'Кластеры не загружены');
    await loadClusters(page);
    await page.locator('#queryAll').click();
    assert.equal(plain(await page.locator('#querySelectedCount').textContent()), 'Выбрано кластеров: 50');
    assert.equal(await row(page, NAMES[49]!).locator('.query-select').isChecked(), true);
    assert.equal(await row(page, NAMES[50]!).locator('.query-select').isChecked(), false);
    assert.equal(await page.locator('#queryAll').evaluate((node: any) => node.indeterminate), true);
    // `check()` would throw because the box does not stay ticked, so a plain click is used for a
    // tick that must be ignored.
    await row(page, NAMES[60]!).locator('.query-select').click();
    assert.equal(await row(page, NAMES[60]!).locator('.query-select').isChecked(), false);
    assert.equal(plain(await page.locator('#querySelectedCount').textContent()), 'Выбрано кластеров: 50');
    assert.equal(await hostMessage(page), 'Поисковые кластеры и отдельные ставки загружены из WB.', 'no message for the ignored tick');

    await draftSelected(page, '120');
    // The steps of `confirm` are spelled out here so that the dialog text and the count of zero
    // writes can be checked before anything is sent.
    await page.locator('#queryPreview').click();
    await page.locator('#hostDialog[open]').waitFor();
    const body = plain(await page.locator('#hostDialogBody').innerText());
    assert.equal(await page.locator('#hostDialogBody .wb-dialog-item').count(), 50);
    // The drafted 120 against the product bid of 100 gives +20 ₽, and 20 / 100 is the +20% shown.
    assert.match(body.slice(0, 200), /^Платья · WB 301 кластер 01 Ставка товара → отдельная ставка кластера 100 → 120 ₽ · \+20 ₽ \(\+20%\) Минимум поиска WB: 1 ₽ · шаг: 1 ₽ Повышение ставки может увеличить расход\./);
    assert.match(body.slice(-200), /Основная ставка товара, бюджеты и исключения кластеров не меняются\. Изменения будут отправлены только для перечисленных кластеров\.$/);
    assert.equal(cabinet.writes(), 0);
    await page.locator('#hostConfirm').click();
    await page.waitForFunction(() => !/Отправляем/.test(document.getElementById('hostMessage').textContent));
    assert.equal(cabinet.writes(), 1);
    // All 50 bids travel in a single write, so the refusal of «кластер 02» comes back inside one
    // answer.
    assert.equal(cabinet.wb.advertising.writes[0].bids.length, 50);
    const text = await hostMessage(page);
    // Splitting on `; ` gives one entry per cluster only while no refusal text contains that
    // separator.
    const lines = text.split('; ');
    assert.equal(lines.length, 50);
    assert.equal(lines[0], 'кластер 01: Подтверждено WB');
    assert.equal(lines[1], 'кластер 02: Отклонено WB · Ставка ниже допустимой');
    assert.equal(await page.locator('#hostMessage').getAttribute('data-error'), 'true');
    assert.equal(await page.evaluate(() => window.historyLoads), 1);
    // Sending stays blocked until the host loads its campaigns again.
    assert.equal(await page.locator('#queryLoad').isDisabled(), true);
    assert.equal(plain(await page.locator('#querySelectedCount').textContent()), 'Выбрано кластеров: 0');
    assert.equal(await row(page, NAMES[0]!).locator('.query-select').isDisabled(), true);
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));

test('standalone cluster panel: a lost answer labels every cluster «Результат неизвестен» with the error and sends nothing more', { skip }, () => withCampaignCabinet(async (cabinet) => {
  cabinetClusters(cabinet);
  const page = await openHost(cabinet);
  try {
    await loadClusters(page);
    await row(page, NAMES[0]!).locator('.query-select').check();
    await row(page, NAMES[1]!).locator('.query-select').check();
    await draftSelected(page, '130');
    // Set after the draft so that it affects only the confirmed send: the cabinet still counts the
    // write, but the page gets a 502 and cannot tell whether the bids were applied.
    cabinet.wb.advertising.afterWrite = { status: 502, body: { title: 'bad gateway' } };
    await confirm(page);
    assert.equal(cabinet.writes(), 1);
    assert.match(await hostMessage(page), /^кластер 01: Результат неизвестен; кластер 02: Результат неизвестен\. .+/);
    assert.equal(await page.locator('#queryLoad').isDisabled(), true);
    assert.equal(await page.locator('#queryPreview').isDisabled(), true);
    // The button sits in a closed dialog, where Playwright's own click would wait for visibility,
    // so the DOM click calls the handler directly. `closePreview` has already set the host's plan
    // to null, so `commit` must cope with that and send nothing.
    await page.locator('#hostConfirm').evaluate((node: any) => node.click());
    assert.equal(cabinet.writes(), 1, 'nothing is sent again');
  } finally {
    await page.close();
  }
}));
