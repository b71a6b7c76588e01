import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startFakeMarketplace } from './fakes/marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, wbCard, wbPrice } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const skip = browserSkipReason();
const READY = 'Настройки хранятся только на этом компьютере';

async function openSettings(page: Page, service: TestService): Promise<void> {
  await page.goto(service.url + '/settings.html');
  await waitStatus(page, READY);
}

async function waitStatus(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#settingsStatus', { hasText: text }).waitFor();
}

function group(page: Page, id: string) {
  return page.locator(`details.settings-group[data-group="${id}"]`);
}

async function openGroups(page: Page): Promise<string[]> {
  return page.locator('details.settings-group[open]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.group ?? ''));
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('connecting WB: a refused key, the masked preview and the catalog, a full refresh in the journal, a second account in its own cabinet, disconnect', { skip }, async () => {
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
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
    assert.deepEqual(await openGroups(page), ['connections']);
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '0 из 3 подключены');
    assert.equal(await page.locator('#wbState').textContent(), 'Не подключен');
    assert.equal(await page.locator('#syncHistory').textContent(), 'Синхронизаций пока нет');
    assert.equal(await page.locator('#settingsToolbar').isVisible(), true);

    // An empty token is refused on the page; nothing is sent.
    const posts: string[] = [];
    page.on('request', (request) => { if (request.method() !== 'GET') posts.push(new URL(request.url()).pathname); });
    await page.locator('#wbConnect').click();
    const groupError = group(page, 'connections').locator('.settings-group-error');
    await groupError.filter({ hasText: 'Введите новый токен WB' }).waitFor();
    assert.deepEqual(posts, []);

    // A token that WB refuses: its Russian error in the card and in the group.
    await page.locator('#wbToken').fill(makeWbToken({ sid: 'seller-x', exp: 4102444800 }));
    await page.locator('#wbConnect').click();
    const feedback = page.locator('#wbFeedback.error');
    await feedback.waitFor();
    const refusal = (await feedback.textContent()) ?? '';
    assert.match(refusal, /[А-Яа-я]/);
    assert.equal(await groupError.textContent(), refusal);
    assert.equal(await page.locator('#wbConnect').textContent(), 'Подключить и загрузить товары');
    assert.equal(await page.locator('#wbConnect').isDisabled(), false);
    assert.notEqual(await page.locator('#wbToken').inputValue(), '', 'the typed token stays after a failure');

    // The right token: connected with its catalog; the page shows only the masked preview.
    await page.locator('#wbToken').fill(token);
    await page.locator('#wbConnect').click();
    await page.locator('#wbFeedback.success', { hasText: 'Кабинет подключён. Загружено товаров: 12.' }).waitFor();
    assert.equal(await page.locator('#wbFeedback').textContent(), 'Кабинет подключён. Загружено товаров: 12.');
    assert.equal(await page.locator('#settingsStatus').textContent(), 'Кабинет подключён. Загружено товаров: 12.');
    assert.equal(await groupError.isHidden(), true);
    assert.equal(await page.locator('#wbState').textContent(), `Подключен · ${token.slice(0, 4)}...${token.slice(-4)}`);
    assert.equal(await page.locator('#wbToken').inputValue(), '');
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '1 из 3 подключены');
    assert.ok(!(await page.content()).includes(token), 'the full token never reaches the page');
    const firstRun = page.locator('#syncHistory .sync-run').first();
    assert.equal(await firstRun.locator('.sync-run-market').textContent(), 'WB');
    assert.equal(await firstRun.locator('.sync-run-scope').textContent(), 'catalog');
    assert.equal(await firstRun.locator('.sync-run-status').textContent(), 'success');
    assert.equal(await firstRun.locator('.sync-run-status.good').count(), 1);
    assert.equal(await firstRun.locator('.sync-run-detail').textContent(), 'Без ошибок');

    // "Обновить все данные" runs the WB sync only (Ozon is not connected); its run lands in the journal.
    posts.length = 0;
    await page.locator('#syncAllButton').click();
    await waitStatus(page, /^(Данные обновлены|Данные загружены частично: .+)$/);
    assert.deepEqual(posts, ['/api/sync/wb']);
    const fullRun = page.locator('#syncHistory .sync-run').first();
    assert.equal(await fullRun.locator('.sync-run-scope').textContent(), 'full');
    assert.equal(await page.locator('#syncHistory .sync-run').count(), 2);
    assert.match((await page.locator('#wbFeedback').textContent()) ?? '', /^(Операция выполнена|Данные загружены частично: .+)$/);

    // Another seller's token: a new cabinet is made, the page reloads and shows the message once.
    const token2 = makeWbToken({ sid: 'seller-2', exp: 4102444800 });
    wb.fake.on('GET', '/api/v1/seller-info', (request) => (request.headers.authorization === token2 || request.headers.authorization === `Bearer ${token2}`
      ? { body: { sid: 'seller-2', name: 'ИП Второй', tradeMark: 'Второй <b>магазин</b>' } }
      : { body: wb.data.sellerInfo }));
    const cabinetsBefore = (await service.api('/api/profiles')).body;
    await page.locator('#wbToken').fill(token2);
    const reloaded = page.waitForEvent('load');
    await page.locator('#wbConnect').click();
    await reloaded;
    await waitStatus(page, /^Ключ сохранён, но товары не загрузились: .+/);
    const cabinetsAfter = (await service.api('/api/profiles')).body;
    assert.notEqual(cabinetsAfter.activeProfileId, cabinetsBefore.activeProfileId);
    assert.equal(cabinetsAfter.profiles.length, cabinetsBefore.profiles.length + 1);
    assert.equal(await page.locator('#wbFeedback.error').count(), 1);
    assert.equal(await page.locator('#wbState').textContent(), 'Подключен · Второй <b>магазин</b>');
    assert.equal(await page.locator('#wbState b').count(), 0, 'names from WB stay text');
    await page.reload();
    await waitStatus(page, READY);
    assert.equal(await page.locator('#wbFeedback').isHidden(), true, 'the message shows once');

    // Disconnect: no question, the card reads not connected, the binding stays.
    await page.locator('#wbRemove').click();
    await page.locator('#wbState', { hasText: 'Не подключен' }).waitFor();
    assert.equal(await group(page, 'connections').locator('.settings-group-meta').textContent(), '0 из 3 подключены');
    assert.deepEqual((await service.api('/api/settings')).body.wb, { connected: false });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});
