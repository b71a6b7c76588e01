/*
 * Drives the settings page in a real browser against a service started inside the test process,
 * and checks what the page shows, what it sends and what the service has stored afterwards. Each
 * test starts its own service and browser, so no data passes between tests; within a test the
 * steps build on one another and cannot be reordered. Marketplace answers come from fake servers
 * or from routes that intercept the page's own requests. Listeners and response waiters are set up
 * before the press they observe, because a wait begun afterwards could miss the event. Most tests
 * end by requiring that the page threw no uncaught error, then close everything in a finally
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { OZON_KEY_REFUSED_MESSAGE } from '../lib/ozon.ts';
import { writeSettings } from '../lib/settings.ts';
import { readWorkspace, writeWorkspace } from '../server/accessors.ts';
import { startFakeMarketplace } from './fakes/marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, wbCard, wbPrice } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Worked out once when the module loads and handed to every test as its skip option. node:test
 * skips on a truthy value and prints a string as the reason, so a machine without a usable browser
 * reports skips instead of failures.
 */
const skip = browserSkipReason();
/**
 * The text on the status line once the page has loaded, and again after a tariff or VAT save. It
 * is passed as a plain string, so it matches as a part of the line.
 */
const READY = 'Настройки хранятся только на этом компьютере';

/**
 * Waits for the ready text as well as the navigation, since the load event alone does not say that
 * the page's own requests have been answered. Listeners and routes that must see the first
 * requests have to be registered before this call.
 */
async function openSettings(page: Page, service: TestService): Promise<void> {
  await page.goto(service.url + '/settings.html');
  await waitStatus(page, READY);
}

/**
 * A string matches as a case-insensitive substring, a regular expression as written, so callers
 * anchor the latter when the whole line matters. The wait ends at once if the text is already
 * there: after a press that leaves the line unchanged it proves nothing, and callers then wait for
 * something else too. A text that does not come ends in a timeout error.
 */
async function waitStatus(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#settingsStatus', { hasText: text }).waitFor();
}

/**
 * Returns a locator, not an element. It is looked up again at each use, so it stays usable after a
 * reload.
 */
function group(page: Page, id: string) {
  return page.locator(`details.settings-group[data-group="${id}"]`);
}

/**
 * Reads the open groups at this instant, in document order and without waiting, so the page must
 * have settled before the call. An empty page state gives an empty list, not an error.
 */
async function openGroups(page: Page): Promise<string[]> {
  return page.locator('details.settings-group[open]').evaluateAll((nodes) => nodes.map((node) => (node as any).dataset.group ?? ''));
}

/**
 * Returns the live array that the listener goes on filling; a test reads it at its end. It must be
 * called before the page is opened, or errors thrown during loading are missed. Only uncaught
 * exceptions arrive here, not failed requests or console messages.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

// One page goes through the whole life of a WB connection. Later figures count on earlier steps:
// the journal holds two runs only because one connect and one full refresh came before, and the
// second cabinet needs the first to be bound to seller-1.
test('connecting WB: a refused key, the masked preview and the catalog, a full refresh in the journal, a second account in its own cabinet, disconnect', { skip }, async () => {
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
  // Twelve ids, 101 to 112. Their number comes back in the message expected after connecting, so
  // changing the length means changing that text too.
  const ids = Array.from({ length: 12 }, (_, index) => 101 + index);
  const wb = await startFakeWb(token, { cards: ids.map((id) => wbCard(id)), prices: ids.map((id) => wbPrice(id)) });
  // No names from WB: the card shows the masked token.
  wb.data.sellerInfo = { sid: 'seller-1', name: '', tradeMark: '' };
  const service = await startTestService({ safeStorage: fakeSafeStorage(), clock: fakeClock(), env: { ...wb.env } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openSettings(page, service);
    assert.equal(await page.title(), 'Morvalta - Настройки');
    assert.equal(await page.locator('details.settings-group').count(), 8);
    // With nothing remembered yet, the connections group is the one that starts open. The tests
    // that press buttons in other groups therefore have to open those first.
    assert.deepEqual(await openGroups(page), ['connections']);
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '0 из 3 подключены');
    assert.equal(await page.locator('#wbState').textContent(), 'Не подключен');
    assert.equal(await page.locator('#syncHistory').textContent(), 'Синхронизаций пока нет');
    assert.equal(await page.locator('#settingsToolbar').isVisible(), true);

    // An empty token is refused on the page; nothing is sent.
    const posts: string[] = [];
    // Registered after the page has loaded, so it holds only what the presses below cause. The
    // path is kept without host and port, because the service's address is not fixed in the test.
    page.on('request', (request) => { if (request.method() !== 'GET') posts.push(new URL(request.url()).pathname); });
    await page.locator('#wbConnect').click();
    const groupError = group(page, 'connections').locator('.settings-group-error');
    await groupError.filter({ hasText: 'Введите новый токен WB' }).waitFor();
    // Checked after the error has appeared, when the press has been handled; checked straight
    // after the click, an empty list would say little.
    assert.deepEqual(posts, []);

    // A token that WB refuses: its Russian error in the card, said once (the group does not repeat it).
    await page.locator('#wbToken').fill(makeWbToken({ sid: 'seller-x', exp: 4102444800 }));
    await page.locator('#wbConnect').click();
    const feedback = page.locator('#wbFeedback.error');
    await feedback.waitFor();
    const refusal = (await feedback.textContent()) ?? '';
    // Requires at least one Cyrillic letter and leaves the wording open, so the refusal may be
    // rephrased but must not reach the user as a bare English or numeric code.
    assert.match(refusal, /[А-Яа-я]/);
    assert.equal(await groupError.isHidden(), true);
    // The button has its usual label back and can be pressed again, which together with the kept
    // token lets the user correct a typing error and retry without a reload.
    assert.equal(await page.locator('#wbConnect').textContent(), 'Подключить и загрузить товары');
    assert.equal(await page.locator('#wbConnect').isDisabled(), false);
    assert.notEqual(await page.locator('#wbToken').inputValue(), '', 'the typed token stays after a failure');

    // The right token: connected with its catalog; the page shows only the masked preview.
    await page.locator('#wbToken').fill(token);
    await page.locator('#wbConnect').click();
    await page.locator('#wbFeedback.success', { hasText: 'Кабинет подключён. Загружено товаров: 12.' }).waitFor();
    // The wait above accepts the sentence as part of a longer text. This equality also rules out
    // anything added to it, such as a warning or a note about the journal.
    assert.equal(await page.locator('#wbFeedback').textContent(), 'Кабинет подключён. Загружено товаров: 12.');
    assert.equal(await page.locator('#settingsStatus').textContent(), 'Кабинет подключён. Загружено товаров: 12.');
    assert.equal(await groupError.isHidden(), true);
    // With no seller name to show, the card falls back to the first four and last four characters
    // of the token, with three dots between them.
    assert.equal(await page.locator('#wbState').textContent(), `Подключен · ${token.slice(0, 4)}...${token.slice(-4)}`);
    assert.equal(await page.locator('#wbToken').inputValue(), '');
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '1 из 3 подключены');
    // content() serializes the markup, and a value typed into an input is not part of that. The
    // input is therefore checked on its own above, and this line covers the rest of the page.
    assert.ok(!(await page.content()).includes(token), 'the full token never reaches the page');
    // The journal lists the newest run first. Connecting loaded the catalog, and that load is
    // itself a run, with a scope of its own.
    const firstRun = page.locator('#syncHistory .sync-run').first();
    assert.equal(await firstRun.locator('.sync-run-market').textContent(), 'WB');
    assert.equal(await firstRun.locator('.sync-run-scope').textContent(), 'Каталог');
    assert.equal(await firstRun.locator('.sync-run-status').textContent(), 'успешно');
    assert.equal(await firstRun.locator('.sync-run-status.good').count(), 1);
    assert.equal(await firstRun.locator('.sync-run-detail').textContent(), 'Без ошибок');

    // "Обновить все данные" runs the WB sync only (Ozon is not connected); its run lands in the journal.
    posts.length = 0;
    await page.locator('#syncAllButton').click();
    // A clean and a partial ending both pass. The anchors shut out the third ending, in which the
    // refresh finished with errors.
    await waitStatus(page, /^(Данные обновлены|Данные загружены частично: .+)$/);
    assert.deepEqual(posts, ['/api/sync/wb']);
    const fullRun = page.locator('#syncHistory .sync-run').first();
    assert.equal(await fullRun.locator('.sync-run-scope').textContent(), 'Полная синхронизация');
    // The two runs are the catalog load and this refresh. The refused token left no entry, or
    // there would be three.
    assert.equal(await page.locator('#syncHistory .sync-run').count(), 2);
    assert.match((await page.locator('#wbFeedback').textContent()) ?? '', /^(Операция выполнена|Данные загружены частично: .+)$/);

    // Another seller's token: a new cabinet is made, the page reloads and shows the message once.
    const token2 = makeWbToken({ sid: 'seller-2', exp: 4102444800 });
    // The answer now depends on which token asks, with or without the Bearer prefix, so the
    // service can tell the two sellers apart. Any other token still gets the first seller's data.
    // The markup in the trade mark is there for the check on escaping further down.
    wb.fake.on('GET', '/api/v1/seller-info', (request) => (request.headers.authorization === token2 || request.headers.authorization === `Bearer ${token2}`
      ? { body: { sid: 'seller-2', name: 'ИП Второй', tradeMark: 'Второй <b>магазин</b>' } }
      : { body: wb.data.sellerInfo }));
    const cabinetsBefore = (await service.api('/api/profiles')).body;
    await page.locator('#wbToken').fill(token2);
    // The waiter is created before the click and awaited after it. A reload that finished before
    // the test began to listen would otherwise leave it waiting until the timeout.
    const reloaded = page.waitForEvent('load');
    await page.locator('#wbConnect').click();
    await reloaded;
    // The wait starts after the load event, so this text belongs to the new document: the message
    // was carried across the reload. What follows the colon is left open.
    await waitStatus(page, /^Ключ сохранён, но товары не загрузились: .+/);
    const cabinetsAfter = (await service.api('/api/profiles')).body;
    // Both conditions are needed. A changed active id alone could mean a switch to an existing
    // cabinet, and one more cabinet alone could mean that it was made but not selected.
    assert.notEqual(cabinetsAfter.activeProfileId, cabinetsBefore.activeProfileId);
    assert.equal(cabinetsAfter.profiles.length, cabinetsBefore.profiles.length + 1);
    assert.equal(await page.locator('#wbFeedback.error').count(), 1);
    // Had the name been parsed as HTML, textContent would read without the tags and a b element
    // would exist. This line and the next check both sides.
    assert.equal(await page.locator('#wbState').textContent(), 'Подключен · Второй <b>магазин</b>');
    assert.equal(await page.locator('#wbState b').count(), 0, 'names from WB stay text');
    await page.reload();
    await waitStatus(page, READY);
    assert.equal(await page.locator('#wbFeedback').isHidden(), true, 'the message shows once');

    // Disconnect: no question, the card reads not connected, the binding stays.
    await page.locator('#wbRemove').click();
    await page.locator('#wbState', { hasText: 'Не подключен' }).waitFor();
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '0 из 3 подключены');
    // The exact object matters: no preview, seller name or date of the removed key may remain in
    // the service's answer.
    assert.deepEqual((await service.api('/api/settings')).body.wb, { connected: false });
    // With no key saved the button is offered no more, and its hint says why.
    assert.equal(await page.locator('#wbRemove').isDisabled(), true);
    assert.equal(await page.locator('#wbRemove').getAttribute('title'), 'Ключ WB не сохранён');
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, since an open browser or server could keep the test
    // process from ending. The browser closes first, so that no page is still calling the service,
    // and the fake that the service calls goes last.
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});

// The Ozon and Performance keys share one group and one group error line but are stored apart. The
// steps move from refused, to stored with a failing catalog, to both stored, and then back to
// Performance alone, which is what the counters in the group's heading follow.
test('Ozon keys that Ozon refuses are not stored; keys without rights to the catalog stay stored with their catalog error; Performance keys are saved and checked; disconnecting Ozon', { skip }, async () => {
  const ozon = await startFakeOzon();
  const performance = await startFakeMarketplace();
  // The answer to the Performance key check. It stays in force until the 401 below takes over the
  // same path.
  performance.on('POST', '/api/client/token', { body: { access_token: 'tok', expires_in: 1800, token_type: 'Bearer' } });
  const service = await startTestService({
    safeStorage: fakeSafeStorage(),
    env: { MORVALTA_OZON_API_BASE: ozon.url, MORVALTA_OZON_PERFORMANCE_API_BASE: performance.url },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openSettings(page, service);
    const groupError = group(page, 'connections').locator('.settings-group-error');

    await page.locator('#ozonClientId').fill('555');
    await page.locator('#ozonConnect').click();
    // The same element carries one message after another, so the filter waits for this particular
    // text and cannot be satisfied by an earlier error.
    await groupError.filter({ hasText: 'Введите Client-Id и Api-Key Ozon' }).waitFor();

    // Keys that Ozon refuses are not stored: the page shows the refusal and stays as it was.
    await page.locator('#ozonApiKey').fill('wrong-key-000');
    await page.locator('#ozonConnect').click();
    await page.locator('#ozonFeedback.error', { hasText: OZON_KEY_REFUSED_MESSAGE }).waitFor();
    // Compare the case below: a refusal of the keys themselves stores nothing, while a refusal of
    // the catalog alone leaves the keys stored and the card connected.
    assert.equal(await page.locator('#ozonState').textContent(), 'Не подключен');
    assert.deepEqual((await service.api('/api/settings')).body.ozon, { connected: false });

    // Keys that Ozon lets in but without the catalog: stored, and the catalog load shows Ozon's refusal.
    ozon.market.fault('POST', '/v3/product/list', { status: 403, body: { code: 7, message: 'Permission denied' } }, 2);
    await page.locator('#ozonClientId').fill(FAKE_OZON_CLIENT_ID);
    await page.locator('#ozonApiKey').fill(FAKE_OZON_API_KEY);
    await page.locator('#ozonConnect').click();
    await page.locator('#ozonFeedback.error', { hasText: 'Ключ сохранён, но товары не загрузились: ' }).waitFor();
    // The Ozon card shows the Client-Id in full, and its input keeps it as well; only the Api-Key
    // is cleared from the page.
    assert.equal(await page.locator('#ozonState').textContent(), `Подключен · ${FAKE_OZON_CLIENT_ID}`);
    assert.equal(await page.locator('#ozonClientId').inputValue(), FAKE_OZON_CLIENT_ID);
    assert.equal(await page.locator('#ozonApiKey').inputValue(), '', 'the key input is emptied once the key is stored');
    const run = page.locator('#syncHistory .sync-run').first();
    assert.equal(await run.locator('.sync-run-market').textContent(), 'Ozon');
    // A failed load is a run in the journal too, marked bad and with its error as the detail. An
    // interrupted run, by contrast, is shown as pending and without the error mark.
    assert.equal(await run.locator('.sync-run-status.bad').textContent(), 'ошибка');
    assert.equal(await run.locator('.sync-run-detail.error').count(), 1);

    // Performance: both fields are needed; then saved (secret emptied, masked preview) and checked.
    await page.locator('#performanceClientId').fill('123-perf');
    await page.locator('#performanceSave').click();
    await groupError.filter({ hasText: 'Введите Client ID и Client Secret' }).waitFor();
    await page.locator('#performanceSecret').fill('super-secret-value');
    await page.locator('#performanceSave').click();
    // The preview is cut like the WB one: super-secret-value keeps its first four characters,
    // supe, and its last four, alue.
    await page.locator('#performanceState', { hasText: 'Подключен · supe...alue' }).waitFor();
    assert.equal(await page.locator('#performanceSecret').inputValue(), '');
    assert.equal(await page.locator('#performanceClientId').inputValue(), '123-perf');
    // Ozon counts as connected although its catalog load failed, because the count goes by stored
    // keys. Performance is the second, and WB is the one left out.
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '2 из 3 подключены');
    await page.locator('#performanceTest').click();
    await waitStatus(page, 'Операция выполнена');
    // Exactly one request after both a save and a check shows that saving alone does not ask for a
    // token; the check button does.
    assert.equal(performance.requestsTo('/api/client/token').length, 1);
    // A refused check shows the Performance API's answer in the group.
    performance.fault('POST', '/api/client/token', { status: 401, body: { error: 'invalid_client', error_description: 'Неверный ключ' } });
    await page.locator('#performanceTest').click();
    await groupError.filter({ hasText: 'Неверный ключ' }).waitFor();
    // Looked for again after the failed check, since an error text could have carried the secret
    // back into the markup.
    assert.ok(!(await page.content()).includes('super-secret-value'));

    await page.locator('#ozonRemove').click();
    await page.locator('#ozonState', { hasText: 'Не подключен' }).waitFor();
    // Removing the Ozon keys leaves the Performance keys in place, so the count falls from two to
    // one and not to zero.
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '1 из 3 подключены');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await ozon.stop();
    await performance.stop();
  }
});

// The open state lives in the browser's localStorage under a key that ends in the cabinet's id, so
// the test reads the active id from the service each time the cabinet changes.
test('the groups remember their open state per cabinet, and "Свернуть всё" gives way to a failure', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openSettings(page, service);
    const first = (await service.api('/api/profiles')).body.activeProfileId as string;
    await page.locator('#expandAllGroups:not([disabled])').waitFor();

    // Each click toggles: the tariffs, closed at first, open, and the connections, open at first,
    // close. After the reload the list must hold the tariffs alone, which proves that a closed
    // default is remembered as well as an opened group.
    await group(page, 'wb-tariffs').locator('summary').click();
    await group(page, 'connections').locator('summary').click();
    // The record is written in answer to the toggle, so a reload straight after the clicks could
    // come too early. The key goes in as an argument because the function runs in the page and
    // cannot see the test's variables.
    await page.waitForFunction((key) => (globalThis as any).localStorage.getItem(key)?.includes('"wb-tariffs":true'), `morvalta.settings.sections.v1:${first}`);
    await page.reload();
    await waitStatus(page, READY);
    assert.deepEqual(await openGroups(page), ['wb-tariffs']);
    assert.equal(await group(page, 'wb-tariffs').locator('summary').getAttribute('aria-expanded'), 'true');

    // Another cabinet has no record: only the connections are open there; junk values are ignored.
    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.equal(created.status, 201);
    // Creating a cabinet also makes it the active one; nothing else here switches to it. The page
    // still shows the first cabinet until the reload below.
    const second = (await service.api('/api/profiles')).body.activeProfileId as string;
    assert.notEqual(second, first);
    // Three cases in one record: vat has a value that is no boolean and stays closed, local-data
    // is true and opens, and connections is absent and keeps its default, which is open.
    await page.evaluate((key) => (globalThis as any).localStorage.setItem(key, JSON.stringify({ vat: 'yes', 'local-data': true })), `morvalta.settings.sections.v1:${second}`);
    await page.reload();
    await waitStatus(page, READY);
    assert.deepEqual(await openGroups(page), ['connections', 'local-data']);

    await page.locator('#expandAllGroups').click();
    assert.equal((await openGroups(page)).length, 8);
    await page.locator('#collapseAllGroups').click();
    assert.deepEqual(await openGroups(page), []);
    const stored = await page.evaluate((key) => JSON.parse((globalThis as any).localStorage.getItem(key) ?? '{}'), `morvalta.settings.sections.v1:${second}`);
    // Collapsing writes a plain false for all eight groups, so the junk value under vat is
    // replaced too and connections no longer falls back to its open default.
    assert.equal(Object.values(stored).every((open) => open === false), true);
    assert.equal(Object.keys(stored).length, 8);

    // A failing connect opens the connections group to show why.
    await page.locator('#wbToken').evaluate((input) => { (input as any).value = '   '; });
    await page.locator('#wbConnect').evaluate((button) => (button as any).click());
    await group(page, 'connections').locator('.settings-group-error', { hasText: 'Введите новый токен WB' }).waitFor();
    assert.deepEqual(await openGroups(page), ['connections']);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

/**
 * The container is an element id without the hash. It is needed because the same key occurs in
 * several places: commissionRate exists among both the WB and the Ozon model fields.
 */
function field(page: Page, container: string, key: string) {
  return page.locator(`#${container} input[data-key="${key}"]`);
}

// Shows the page as an editor of differences. The service stores rates as fractions and the page
// shows percentages, and each save must send what was changed and leave the rest as stored.
test('tariffs, VAT, stock planning and manual Ozon commissions are edited and kept', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    // A stored rate with floating-point noise, as an older version could leave it.
    const workspace = structuredClone(await readWorkspace(service.ctx));
    workspace.tariffs.fbs.commissionRate = 0.1 + 0.2;
    await writeWorkspace(service.ctx, workspace);
    // Two known steps for the FBO model, so that the rows, the proposed third step and the body
    // sent later can be compared with exact figures.
    const steps = [{ upToLiters: 1, costUpTo300: 40, costOver300: 50 }, { upToLiters: 5, costUpTo300: 60, costOver300: 80 }];
    assert.equal((await service.api('/api/ozon/tariffs', { method: 'PUT', body: { fbo: { logisticsBrackets: steps } } })).status, 200);
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // Kept in the order sent. For a path saved once, find is enough; /api/business-settings is
    // saved twice, so the later check there takes the last entry.
    const puts: { path: string; body: any }[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() });
    });
    await openSettings(page, service);
    await page.locator('#expandAllGroups:not([disabled])').click();

    // WB: rates show as percentages; a typed 97.5 goes back as 0.975 and stays after a reload.
    assert.equal(await field(page, 'wbModelFields', 'buyoutRate').inputValue(), '95');
    assert.equal(await field(page, 'wbCommonFields', 'warehouseCoeff').inputValue(), '1.7');
    assert.equal(await page.locator('#wbModelFields .settings-field').first().textContent(), 'Комиссия по умолчанию, %');
    assert.equal(await page.locator('#wbModelFields input').count(), 17);
    // This edit is meant to be lost: after switching to FBS and back, the field must read 7.5
    // again and not 6. It also must not turn up in the saved body.
    await field(page, 'wbModelFields', 'taxRate').fill('6');
    await page.locator('[data-wb-model="fbs"]').click();
    assert.equal(await page.locator('[data-wb-model="fbs"]').getAttribute('aria-selected'), 'true');
    assert.equal(await field(page, 'wbModelFields', 'commissionRate').inputValue(), '30', 'floating noise beyond 8 decimals is not shown');
    await page.locator('[data-wb-model="fbw"]').click();
    assert.equal(await field(page, 'wbModelFields', 'taxRate').inputValue(), '7.5', 'a tab switch drops unsaved edits');
    await field(page, 'wbModelFields', 'buyoutRate').fill('97.5');
    // The status line already reads ready before the press, so the save's own answer is awaited.
    const wbSaved = page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname === '/api/tariffs');
    await page.locator('#wbTariffsSave').click();
    await wbSaved;
    await waitStatus(page, READY);
    await page.waitForFunction(() => !!(globalThis as any).document.querySelector('#wbModelFields input[data-key="buyoutRate"]'));
    const wbPut = puts.find((put) => put.path === '/api/tariffs');
    // Only the changed field travels: the other model, the steps and untouched fields are not sent back.
    assert.deepEqual(wbPut?.body, { fbw: { buyoutRate: 0.975 } });
    const savedWb = (await service.api('/api/tariffs')).body;
    assert.equal(savedWb.fbw.buyoutRate, 0.975);
    // The noise is rounded away for display only. Had the page sent the FBS model back as shown,
    // this would now be exactly 0.3.
    assert.equal(savedWb.fbs.commissionRate, 0.30000000000000004, 'the other model stays as stored');
    await page.reload();
    await waitStatus(page, READY);
    await page.locator('#expandAllGroups:not([disabled])').click();
    assert.equal(await field(page, 'wbModelFields', 'buyoutRate').inputValue(), '97.5');

    // Ozon steps: add after the last one, keep across a tab switch, drop an emptied one, send one model.
    const bracketRows = page.locator('#ozonBrackets .ozon-bracket-row');
    assert.equal(await bracketRows.count(), 2);
    await page.locator('#ozonBracketAdd').click();
    assert.equal(await bracketRows.count(), 3);
    // The proposed step continues the last one: its litres plus one, 5 + 1 = 6, and the same two
    // costs, 60 and 80.
    assert.deepEqual(await bracketRows.nth(2).locator('input').evaluateAll((inputs) => inputs.map((input) => (input as any).value)), ['6', '60', '80']);
    await page.locator('[data-ozon-model="fbs"]').click();
    const fbsSteps = (await service.api('/api/ozon/tariffs')).body.fbs.logisticsBrackets.length;
    // The expected number is read from the service, so the check does not depend on how many
    // default steps the FBS model has.
    assert.equal(await bracketRows.count(), fbsSteps, 'the FBS model shows its own steps');
    await page.locator('[data-ozon-model="fbo"]').click();
    assert.equal(await bracketRows.count(), 3, 'an added step survives a tab switch');
    // Reorder two steps by their litres, then remove the one that was pressed.
    await bracketRows.nth(0).locator('.bracket-liters').fill('7');
    await bracketRows.nth(0).locator('.ozon-bracket-remove').click();
    assert.deepEqual(await bracketRows.locator('.bracket-liters').evaluateAll((inputs) => inputs.map((input) => (input as any).value)), ['5', '6']);
    // An emptied litre and an emptied cost are treated differently. The step without litres is
    // left out of the save, while the step without its second cost stays and sends that cost as 0.
    await bracketRows.nth(1).locator('.bracket-liters').fill('');
    await bracketRows.nth(0).locator('.bracket-high').fill('');
    await field(page, 'ozonModelFields', 'commissionRate').fill('12.5');
    await page.locator('#ozonTariffsSave').click();
    await waitStatus(page, READY);
    // The status line may already read ready, so the drop from two rows to one is the sign that
    // the saved steps have been drawn.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#ozonBrackets .ozon-bracket-row').length === 1);
    const ozonPut = puts.find((put) => put.path === '/api/ozon/tariffs');
    assert.deepEqual(Object.keys(ozonPut?.body ?? {}), ['fbo']);
    assert.deepEqual(ozonPut?.body.fbo.logisticsBrackets, [{ upToLiters: 5, costUpTo300: 60, costOver300: 0 }]);
    // The typed 12.5 percent leaves as the fraction 12.5 / 100 = 0.125, the same conversion as for
    // the WB rates.
    assert.equal(ozonPut?.body.fbo.commissionRate, 0.125);
    assert.equal((await service.api('/api/ozon/tariffs')).body.fbo.commissionRate, 0.125);

    // Manual Ozon commission: both rates empty is refused in its group; one rate lists with a dash.
    assert.equal(await page.locator('#commissionList').textContent(), 'Нет ручных ставок. При следующей синхронизации приложение начнёт хранить персональные комиссии товаров.');
    await page.locator('#commissionDate').fill('2026-03-01');
    await page.locator('#commissionSave').click();
    await group(page, 'commission-history').locator('.settings-group-error', { hasText: 'Укажите ставку FBO или FBS' }).waitFor();
    await page.locator('#commissionFbs').fill('45');
    await page.locator('#commissionSave').click();
    await waitStatus(page, 'История комиссии Ozon сохранена');
    assert.equal(await group(page, 'commission-history').locator('.settings-group-error').isHidden(), true);
    // One selector with two branches returns the matches in document order, so the date and the
    // two rates can be compared as a single list. The rate left empty shows as a dash, not as 0%.
    assert.deepEqual(await page.locator('#commissionList .commission-entry span, #commissionList .commission-entry strong').allTextContents(), ['С 2026-03-01', 'FBO —', 'FBS 45%']);
    assert.equal(await group(page, 'commission-history').locator('.settings-group-meta').textContent(), 'Ручные ставки: 1');
    assert.equal(await page.locator('#commissionFbs').inputValue(), '45', 'the inputs keep their values');

    // VAT and stock planning.
    await page.locator('#vatRate').selectOption({ label: '22%' });
    await page.locator('#vatSave').click();
    await waitStatus(page, READY);
    await page.waitForFunction(() => ((globalThis as any).document.querySelector('#vatRate') as any)?.selectedOptions[0]?.textContent === '22%');
    assert.deepEqual(puts.find((put) => put.path === '/api/business-settings')?.body, { vatRate: 0.22 });
    assert.equal(await group(page, 'vat').locator('.settings-group-meta').textContent(), '22%');
    // Emptying a planning field sends null, and the service then goes back to its default of 7
    // days, which is what the group's heading and the input show afterwards.
    await field(page, 'businessFields', 'leadTimeDays').fill('');
    await field(page, 'businessFields', 'targetCoverDays').fill('35');
    await page.locator('#businessSave').click();
    await page.locator('details[data-group="business"] .settings-group-meta', { hasText: 'Целевой запас 35 дн. · Поставка 7 дн.' }).waitFor();
    const businessPut = puts.filter((put) => put.path === '/api/business-settings').at(-1);
    // The comparison is exact, so a vatRate sent along from the neighbouring group would fail here
    // even if its value were right.
    assert.deepEqual(businessPut?.body, { leadTimeDays: null, targetCoverDays: 35 });
    assert.equal(await field(page, 'businessFields', 'leadTimeDays').inputValue(), '7');
    const stored = (await service.api('/api/business-settings')).body;
    assert.deepEqual([stored.vatRate, stored.targetCoverDays, stored.leadTimeDays], [0.22, 35, 7], 'the planning save keeps the rate');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// First the forms that must be read as numbers, typed and pasted, then the ones that must be
// refused. The saves that succeed come first, so that the later list of requests can be required
// to stay empty.
test('figures typed or pasted the Russian way, with a decimal comma and grouped thousands, are saved as typed; unreadable text and percentages above 100 are refused', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // The test itself puts text on the clipboard from within the page, which needs these
    // permissions for the service's origin. They are granted on a context, hence the explicit one
    // here.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await openSettings(page, service);
    await page.locator('#expandAllGroups:not([disabled])').click();
    // Chromium drops "," and blanks from a number input by itself, which made 12,5 % into 125 %.
    const typed: [string, string, string, string][] = [
      ['wbModelFields', 'commissionRate', '12,5', '12.5'],
      ['wbModelFields', 'paidAcceptance', '1 500,50', '1500.50'],
      ['wbCommonFields', 'warehouseCoeff', '1\u00a0500,5', '1500.5'],
    ];
    for (const [container, key, text, shown] of typed) {
      const input = field(page, container, key);
      await input.fill('');
      // Typed key by key, so that the page's handling of each character takes part. fill would set
      // the whole value at once and pass it by. The field is emptied first, or the text would be
      // added to the stored figure.
      await input.pressSequentially(text);
      assert.equal(await input.inputValue(), shown, text);
    }
    await page.locator('#wbTariffsSave').click();
    await waitStatus(page, READY);
    // Before the save the input reads 1500.50 as typed. Only a redraw from the stored number gives
    // 1500.5 without the last zero, so this tells the answered save from the moment before it.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#wbModelFields input[data-key="paidAcceptance"]')?.value === '1500.5');
    const wb = (await service.api('/api/tariffs')).body;
    assert.deepEqual([wb.fbw.commissionRate, wb.fbw.paidAcceptance, wb.warehouseCoeff], [0.125, 1500.5, 1500.5]);

    // A pasted rate with a trailing line break, as copied from a spreadsheet cell.
    await page.evaluate(() => (globalThis as any).navigator.clipboard.writeText('12,5\n'));
    await page.locator('#commissionDate').fill('2026-03-01');
    // The click puts the focus into the field, which the key press below needs in order to paste
    // there.
    await page.locator('#commissionFbo').click();
    await page.keyboard.press('Control+V');
    assert.equal(await page.locator('#commissionFbo').inputValue(), '12.5');
    await page.locator('#commissionSave').click();
    await waitStatus(page, 'История комиссии Ozon сохранена');
    const history = (await service.api('/api/ozon/commission-history')).body;
    assert.deepEqual(history.defaults.map((entry: any) => [entry.effectiveFrom, entry.fbo]), [['2026-03-01', 0.125]]);

    // Text that reads as no number is refused, not saved as an emptied field; the stored value stays.
    const puts: string[] = [];
    // Registered only now, after the two saves that were meant to succeed, so that anything it
    // collects comes from an attempt that should have been refused on the page.
    page.on('request', (request) => { if (request.method() === 'PUT') puts.push(new URL(request.url()).pathname); });
    const before = (await service.api('/api/business-settings')).body.leadTimeDays;
    const lead = field(page, 'businessFields', 'leadTimeDays');
    await lead.fill('');
    // A number input reports an empty value for text it cannot read. Going by the value alone, 1-2
    // would look like an emptied field and be sent as null, which resets the lead time to its
    // default.
    await lead.pressSequentially('1-2');
    await page.locator('#businessSave').click();
    await group(page, 'business').locator('.settings-group-error', { hasText: 'Проверьте число в поле «Срок поставки, дней»' }).waitFor();
    await page.locator('#commissionFbs').pressSequentially('1e');
    await page.locator('#commissionSave').click();
    await group(page, 'commission-history').locator('.settings-group-error', { hasText: 'Проверьте число в поле «Комиссия FBS, %»' }).waitFor();
    // A percentage above 100 would reach the service as a fraction above 1, read there as 1.5 % for a typed 150.
    const ozonBefore = (await service.api('/api/ozon/tariffs')).body.fbo.commissionRate;
    const ozonCommission = field(page, 'ozonModelFields', 'commissionRate');
    // So is a figure the browser takes but no typed field reads: "1e3" is no 1000 here, as in every field.
    await ozonCommission.fill('1e3');
    await page.locator('#ozonTariffsSave').click();
    await group(page, 'ozon-tariffs').locator('.settings-group-error', { hasText: 'Проверьте число в поле «Комиссия, %»' }).waitFor();
    await ozonCommission.fill('150');
    await page.locator('#ozonTariffsSave').click();
    await group(page, 'ozon-tariffs').locator('.settings-group-error', { hasText: 'Процент в поле «Комиссия, %» должен быть не больше 100' }).waitFor();
    // The half-typed 1e is cleared first, so that the FBO rate is the only reason left for
    // refusing this save.
    await page.locator('#commissionFbs').fill('');
    await page.locator('#commissionFbo').fill('150');
    await page.locator('#commissionSave').click();
    await group(page, 'commission-history').locator('.settings-group-error', { hasText: 'Процент в поле «Комиссия FBO, %» должен быть не больше 100' }).waitFor();
    // Covers all five refused presses above: one for planning, two for the Ozon tariffs and two
    // for the commissions.
    assert.deepEqual(puts, []);
    assert.equal((await service.api('/api/business-settings')).body.leadTimeDays, before);
    assert.equal((await service.api('/api/ozon/tariffs')).body.fbo.commissionRate, ozonBefore);
    // The one entry is the pasted rate; the refused attempts for the same date added none.
    assert.equal((await service.api('/api/ozon/commission-history')).body.defaults.length, 1);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// The dialog is refused twice, first by the page over a wrong word and then by the service over a
// running operation, before it succeeds. The recorded DELETE bodies tell the two refusals apart.
test('clearing local data asks for its word, shows the service refusal in the dialog, and reloads the emptied cabinet', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: '777', apiKey: 'key-123456789' } })).status, 200);
    const page = await browser.newPage();
    const errors = collectErrors(page);
    const deletes: any[] = [];
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletes.push(request.postDataJSON());
    });
    await openSettings(page, service);
    assert.equal(await page.locator('#ozonState').textContent(), 'Подключен · 777');
    // The group starts closed, and the buttons inside a closed details element are not visible, so
    // they could not be clicked.
    await group(page, 'local-data').locator('summary').click();

    const dialog = page.locator('#dataDialog');
    const dialogError = dialog.locator('.settings-dialog-error');
    await page.locator('[data-clear-scope="all"]').click();
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), 'Удалить все локальные данные');
    assert.equal(await dialog.locator('.settings-dialog-text').textContent(), 'Будут удалены все кабинеты, API-ключи, товары, настройки и история на этом компьютере.');
    assert.equal(await dialog.locator('label').textContent(), 'Для подтверждения введите УДАЛИТЬ ВСЕ');
    assert.equal(await page.locator('#dataConfirmation').getAttribute('placeholder'), 'УДАЛИТЬ ВСЕ');
    // Opening the dialog moves the focus to the confirmation field. That can happen shortly after
    // the dialog is visible, hence a wait and not a single check.
    await page.waitForFunction(() => (globalThis as any).document.activeElement?.id === 'dataConfirmation');
    // The first word alone is not enough for the larger scope; the whole phrase is compared, and
    // the page answers without sending a request.
    await page.locator('#dataConfirmation').fill('УДАЛИТЬ');
    await dialog.getByRole('button', { name: 'Удалить данные' }).click();
    await dialogError.filter({ hasText: 'Введите точно: УДАЛИТЬ ВСЕ' }).waitFor();
    assert.deepEqual(deletes, []);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    assert.equal(await dialog.isVisible(), false);
    assert.deepEqual(deletes, []);

    // The active cabinet: lower case with a trailing blank is the word; a running operation refuses.
    await page.locator('[data-clear-scope="active"]').click();
    assert.equal(await dialog.locator('h2').textContent(), 'Очистить текущий кабинет');
    assert.equal(await dialogError.isHidden(), true, 'an earlier error is gone when the dialog opens');
    // The service runs in this process, so its operation counter can be set directly. One pending
    // operation makes it refuse to clear the cabinet, without a real sync having to be timed.
    service.ctx.activeProfileOperations = 1;
    await page.locator('#dataConfirmation').fill('очистить ');
    // Submits with the keyboard, where the attempts before and after use the button, so both ways
    // are covered.
    await page.locator('#dataConfirmation').press('Enter');
    await dialogError.filter({ hasText: 'Дождитесь завершения синхронизации перед переключением кабинета' }).waitFor();
    assert.equal(await dialog.isVisible(), true);
    const submit = dialog.getByRole('button', { name: 'Удалить данные' });
    assert.equal(await submit.isDisabled(), false);
    // The page accepts the word regardless of case and outer blanks but sends it exactly as typed.
    // The service has to be as lenient, which the successful second attempt confirms.
    assert.deepEqual(deletes, [{ scope: 'active', confirmation: 'очистить ' }]);

    // Nothing in the dialog is changed before the second press; only the service's reason to
    // refuse is gone.
    service.ctx.activeProfileOperations = 0;
    const reloaded = page.waitForEvent('load');
    await submit.click();
    await reloaded;
    await waitStatus(page, READY);
    assert.equal(await page.locator('#ozonState').textContent(), 'Не подключен');
    assert.deepEqual((await service.api('/api/settings')).body.ozon, { connected: false });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Most answers here are made up at the browser's side, since the subject is how the page words an
// outcome. The service still supplies whatever has no prepared answer.
test('sync messages: warnings, a journal that fails to reload, a background run, a refresh with a failure, an interrupted run', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    // Written straight into the settings store, so no marketplace is asked about the keys. It has
    // to happen before the page is opened, which reads the connections on loading.
    await writeSettings(service.dataDir, service.ctx.safeStorage, {
      wb: { token: makeWbToken(), sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: '555', apiKey: 'key-123456789', updatedAt: null },
    });
    await service.ctx.syncRunStore.start({ marketplace: 'ozon', scope: 'full' });
    // Turns the run just started, and not finished, into an interrupted one, as a new start of the
    // application would, without restarting the service.
    await service.ctx.syncRunStore.recoverInterrupted();
    const page = await browser.newPage();
    const errors = collectErrors(page);
    const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });
    // Looked up by path at the time of each request, so a test step changes an answer by assigning
    // to it before the press. A path without an entry goes on to the service.
    const answers: Record<string, { status?: number; body: unknown }> = {};
    await page.route(/\/api\/(sync\/(wb|ozon|ozon-performance)|settings\/wb)$/, (route) => {
      const answer = answers[new URL(route.request().url()).pathname];
      return answer ? route.fulfill(json(answer.body, answer.status)) : route.fallback();
    });
    let historyFails = false;
    // Counts failing reads as well, so that a later comparison can show whether the page asked for
    // the journal at all.
    let historyReads = 0;
    await page.route('**/api/sync/history?limit=40', (route) => {
      historyReads += 1;
      return historyFails ? route.fulfill(json({ error: 'Журнал недоступен' }, 500)) : route.fallback();
    });
    // Performance keys shown as saved, so that its sync button is offered.
    await page.route('**/api/settings/ozon-performance', (route) => (route.request().method() === 'GET'
      ? route.fulfill(json({ connected: true, clientId: 'perf-1', secretPreview: 'ab...yz', updatedAt: null }))
      : route.fallback()));
    await openSettings(page, service);
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '3 из 3 подключены');

    const interrupted = page.locator('#syncHistory .sync-run').first();
    assert.equal(await interrupted.locator('.sync-run-detail').textContent(), 'Синхронизация прервана завершением приложения');
    assert.equal(await interrupted.locator('.sync-run-detail.error').count(), 0);
    assert.equal(await interrupted.locator('.sync-run-status.pending').textContent(), 'прервана');

    // A connect whose catalog came with warnings: the warnings follow the count, separated by blanks.
    answers['/api/settings/wb'] = { body: { wb: { connected: true }, ozon: { connected: true }, profileChanged: false, catalog: { cards: 12, warnings: ['Цены: лимит', 'Остатки: нет'] }, catalogError: '' } };
    await page.locator('#wbToken').fill('any-token-value');
    await page.locator('#wbConnect').click();
    await page.locator('#wbFeedback.warning', { hasText: 'Кабинет подключён. Загружено товаров: 12. Цены: лимит Остатки: нет' }).waitFor();

    // The same warnings after a WB sync are joined by "; ".
    answers['/api/sync/wb'] = { body: { cards: 12, warnings: ['Цены: лимит', 'Остатки: нет'] } };
    await page.locator('#wbSync').click();
    await page.locator('#wbFeedback.warning', { hasText: /^Данные загружены частично: Цены: лимит; Остатки: нет$/ }).waitFor();

    answers['/api/sync/wb'] = { body: { cards: 12, warnings: [] } };
    // The sync succeeds and only the reading of the journal fails. The card must stay a success
    // with a remark added, since calling the sync failed would be wrong.
    historyFails = true;
    await page.locator('#wbSync').click();
    await waitStatus(page, /^Операция выполнена; не удалось обновить журнал синхронизации$/);
    assert.equal(await page.locator('#wbFeedback.success').textContent(), 'Операция выполнена; не удалось обновить журнал синхронизации');
    historyFails = false;

    // The Performance statistics run in the background; the journal is not read for them.
    answers['/api/sync/ozon-performance'] = { body: { status: 'running' } };
    const performanceBodies: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/sync/ozon-performance') performanceBodies.push(request.postDataJSON());
    });
    // Taken just before the press and compared after the background message, so reads from the
    // earlier syncs do not count.
    const reads = historyReads;
    await page.locator('#performanceSync').click();
    await waitStatus(page, /^Синхронизация запущена в фоне$/);
    assert.equal(historyReads, reads);
    // The advertising page's stored period when there is a valid one, else no dates (the service's Moscow default).
    await page.evaluate(`localStorage.setItem('morvalta-ad-period', '{"dateFrom":"2025-03-01","dateTo":"2025-03-30"}')`);
    // The next press ends in the same text. Without clearing the line, the wait would be met by
    // the earlier message before the new request was made.
    await page.evaluate(`document.getElementById('settingsStatus').textContent = ''`);
    await page.locator('#performanceSync').click();
    await waitStatus(page, /^Синхронизация запущена в фоне$/);
    // The start lies after the end, so the stored period is not valid and the third request
    // carries no dates, like the first.
    await page.evaluate(`localStorage.setItem('morvalta-ad-period', '{"dateFrom":"2025-03-30","dateTo":"2025-03-01"}')`);
    await page.evaluate(`document.getElementById('settingsStatus').textContent = ''`);
    await page.locator('#performanceSync').click();
    await waitStatus(page, /^Синхронизация запущена в фоне$/);
    assert.deepEqual(performanceBodies, [{}, { dateFrom: '2025-03-01', dateTo: '2025-03-30' }, {}]);
    await page.evaluate(`localStorage.removeItem('morvalta-ad-period')`);

    // "Обновить все данные" with a failed WB sync and an Ozon warning.
    answers['/api/sync/wb'] = { status: 502, body: { error: 'WB недоступен' } };
    answers['/api/sync/ozon'] = { body: { products: 3, warnings: ['Аналитика: лимит'] } };
    await page.locator('#syncAllButton').click();
    // The WB failure does not stop the Ozon sync: both outcomes are in one line, the error first.
    // The group's own error repeats the failure alone, while the warning stays in the Ozon card.
    await waitStatus(page, /^Загрузка завершилась с ошибками: WB недоступен; Аналитика: лимит$/);
    assert.equal(await group(page, 'connections').locator('.settings-group-error').textContent(), 'WB недоступен');
    assert.equal(await page.locator('#ozonFeedback.warning').textContent(), 'Данные загружены частично: Аналитика: лимит');

    // With nothing connected no sync is sent.
    await service.api('/api/settings/wb', { method: 'DELETE' });
    await service.api('/api/settings/ozon', { method: 'DELETE' });
    await page.reload();
    await waitStatus(page, READY);
    const posts: string[] = [];
    page.on('request', (request) => { if (request.method() === 'POST') posts.push(new URL(request.url()).pathname); });
    await page.locator('#syncAllButton').click();
    await waitStatus(page, /^Данные обновлены$/);
    // The route above still presents the Performance keys as saved, so the empty list also shows
    // that this button does not start the Performance statistics.
    assert.deepEqual(posts, []);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('"Обновить все данные" waits while a full sync of the cabinet runs and names it: one of another window, then its own', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    await writeSettings(service.dataDir, service.ctx.safeStorage, {
      wb: { token: makeWbToken(), sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    // Another window's WB sync is still running.
    const other = await service.ctx.syncRunStore.start({ marketplace: 'wb', scope: 'full' });
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // Has to come before the page is opened, so that the timers the page sets while loading run on
    // this clock and can be moved forward below.
    await page.clock.install({ time: new Date() });
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before anything can call it. The
    // empty function above only gives the variable a value that the type checker accepts.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let posts = 0;
    await page.route('**/api/sync/wb', async (route) => {
      posts += 1;
      // Holds the answer back until the test calls release, which keeps the page in its running
      // state for as long as the checks need.
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ cards: 1, warnings: [] }) });
    });
    await openSettings(page, service);
    const button = page.locator('#syncAllButton');
    const note = page.locator('#syncAllRunning');
    assert.equal(await button.isDisabled(), true);
    // The run comes from the journal, so its start is known and shown: a day, a month name and a
    // year. What follows the year is left open.
    assert.match(await note.textContent() ?? '', /^Выполняется: Полная синхронизация WB с \d{1,2} \S+ \d{4}/);

    // It ends; the page reads the journal again and offers the button.
    await service.ctx.syncRunStore.finish(other.id, { status: 'success' });
    // Moves the page's timers on by five seconds without waiting for them in real time; the page's
    // next look at the journal has to fall within that span.
    await page.clock.runFor(5_000);
    await page.locator('#syncAllButton:enabled').waitFor();
    assert.equal(await note.isHidden(), true);

    // Its own refresh holds the button until the sync answers, naming it.
    await button.click();
    // Anchored at both ends: a refresh started by this page is named without a start time, unlike
    // the run found in the journal.
    await page.locator('#syncAllRunning', { hasText: /^Выполняется: Полная синхронизация WB$/ }).waitFor();
    assert.equal(await button.isDisabled(), true);
    // force skips Playwright's own wait for an enabled button, which would otherwise hang here.
    // The browser gives a disabled button no click, and the single counted request at the end
    // confirms it.
    await button.click({ force: true });
    release();
    await waitStatus(page, /^Данные обновлены$/);
    assert.equal(await button.isDisabled(), false);
    assert.equal(posts, 1);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Contrasts two emptied fields: the warehouse coefficient must have a value and is refused, while
// the first litre may be empty and is stored as null.
test('an emptied tariff field is refused by its name and never reported as done; an emptied first litre goes back to the volume steps', { skip }, async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await openSettings(page, service);
    await page.locator('#expandAllGroups:not([disabled])').click();
    // The whole answer is kept, so that both the refusal and the later save can be compared field
    // by field against it.
    const before = (await service.api('/api/tariffs')).body;

    await field(page, 'wbCommonFields', 'warehouseCoeff').fill('');
    // An emptied field is sent and the service decides, so a response is expected here. Text that
    // cannot be read as a number is stopped on the page without a request.
    const refused = page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname === '/api/tariffs');
    await page.locator('#wbTariffsSave').click();
    assert.equal((await refused).status(), 400);
    await group(page, 'wb-tariffs').locator('.settings-group-error', { hasText: 'Коэффициент склада: заполните поле' }).waitFor();
    // The refusal is said in the group; no toast may call the save done.
    const toasts = await page.locator('.operation-toast').allTextContents();
    // The pattern finds the word at the start or after a word that does not end in "е", so "не
    // выполнено" is allowed. With no toast at all the check passes; on a failure the texts are
    // printed together.
    assert.ok(toasts.every((toast) => !/(^|[^е] )выполнено/.test(toast)), toasts.join(' | '));
    assert.deepEqual((await service.api('/api/tariffs')).body, before, 'the refused save changed nothing');

    // Drops the coefficient still standing empty in the form, which would otherwise go along with
    // the next save and have it refused as well.
    await page.reload();
    await waitStatus(page, READY);
    await page.locator('#expandAllGroups:not([disabled])').click();
    await field(page, 'wbModelFields', 'logisticsFirstLiter').fill('');
    const saved = page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname === '/api/tariffs');
    await page.locator('#wbTariffsSave').click();
    assert.equal((await saved).status(), 200);
    await waitStatus(page, READY);
    const after = (await service.api('/api/tariffs')).body;
    // Expressed as the earlier state with one value replaced, so a change to any other tariff
    // field, in either model, fails the comparison.
    assert.deepEqual(after, { ...before, fbw: { ...before.fbw, logisticsFirstLiter: null } });
    // A stored null must come back as an empty input and not as 0, which would mean a first litre
    // that costs nothing.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#wbModelFields input[data-key="logisticsFirstLiter"]')?.value === '');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
