/*
 * Drives the Performance settings page through one long browser scenario: a refused check, saving,
 * successful checks, a rejected key, a reload, deletion and a failing state request. The page
 * talks to a test service that is pointed at a local fake, so the fake's token answers decide what
 * a check reports. The steps share one page and one stored set of credentials and must run in this
 * order, since each starts from what the one before left. The two helpers wait for a text to
 * appear, which lets the assertions after them read a settled page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startFakeMarketplace } from './fakes/marketplace.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService } from './helpers/service.ts';

/**
 * The anchors matter because 'Ошибка' is also the start of 'Ошибка подключения'. The text enters
 * the pattern unescaped, so it must hold no regex characters. A mismatch shows up as a locator
 * timeout.
 */
async function pillReads(page: Page, text: string): Promise<void> {
  await page.locator('#performancePill', { hasText: new RegExp(`^${text}$`) }).waitFor();
}

/**
 * The tone is part of the selector, so the right text with the wrong class keeps waiting. Escaping
 * is needed because the messages contain full stops and brackets, as in '(Неверный ключ)', which
 * would otherwise act as pattern syntax.
 */
async function resultReads(page: Page, text: string, tone: 'ok' | 'error'): Promise<void> {
  await page.locator(`#performanceResult.${tone}`, { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
}

test('the Performance page saves, checks and deletes the credentials', { skip: browserSkipReason() }, async () => {
  const performance = await startFakeMarketplace();
  performance.on('POST', '/api/client/token', { body: { access_token: 'tok', expires_in: 1800, token_type: 'Bearer' } });
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: performance.url } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Holds requests other than GET, so an empty list means that the page neither saved, checked
    // nor deleted anything since the last reset.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await page.goto(service.url + '/performance-settings.html');
    await pillReads(page, 'Не подключено');
    assert.equal(await page.title(), 'Morvalta — Подключение рекламы Ozon');
    assert.equal(await page.locator('h1').textContent(), 'Подключение рекламы Ozon');
    assert.equal(await page.locator('#performancePill.off').count(), 1);
    assert.equal(await page.locator('a', { hasText: 'Перейти в рекламу' }).getAttribute('href'), '/advertising.html');
    assert.equal(await page.locator('.sidebar .nav-item.active').count(), 0, 'no section of the list is this page');
    // Nothing stored: deleting is not offered, and the hint says why.
    assert.equal(await page.locator('#performanceDelete').isDisabled(), true);
    assert.equal(await page.locator('#performanceDelete').getAttribute('title'), 'Данные Performance не сохранены');

    // A check before anything is stored: the service's own refusal.
    await page.locator('#performanceTest').click();
    await resultReads(page, 'Сначала сохраните Ozon Performance', 'error');
    await pillReads(page, 'Ошибка подключения');

    await page.locator('#performanceClientId').fill('123-perf');
    await page.locator('#performanceSave').click();
    await resultReads(page, 'Введите Client ID и Client Secret', 'error');
    // Still only the earlier check: saving with an empty secret field is refused in the page and
    // sends nothing.
    assert.deepEqual(writes, ['POST /api/settings/ozon-performance/test']);

    await page.locator('#performanceSecret').fill('super-secret-value');
    await page.locator('#performanceSave').click();
    await pillReads(page, 'Подключено');
    await resultReads(page, 'Данные сохранены локально. Теперь можно проверить подключение.', 'ok');
    assert.equal(await page.locator('#performanceSecret').inputValue(), '');
    // The mask keeps the first and last four characters: 'super-secret-value' becomes
    // 'supe...alue'.
    assert.equal(await page.locator('#performanceSecret').getAttribute('placeholder'), 'supe...alue');
    assert.equal(await page.locator('#performanceSave').textContent(), 'Сохранить');
    // The serialised HTML leaves out what is typed into an input, which is why the field's own
    // value is checked separately above.
    assert.ok(!(await page.content()).includes('super-secret-value'));

    // A new save needs the secret typed again.
    writes.length = 0;
    await page.locator('#performanceSave').click();
    await resultReads(page, 'Введите Client ID и Client Secret', 'error');
    assert.deepEqual(writes, []);

    // The check: busy while it runs, then the token's lifetime; without one, the plain success.
    performance.fault('POST', '/api/client/token', { body: { access_token: 'tok', expires_in: 1800 }, delayMs: 300 });
    await page.locator('#performanceTest').click();
    // The 300 ms delay on the token answer keeps the busy state up long enough to be seen.
    await page.locator('#performanceTest:disabled', { hasText: 'Проверяю...' }).waitFor();
    await resultReads(page, 'Подключение успешно. Токен действует 1800 сек.', 'ok');
    assert.equal(await page.locator('#performanceTest').textContent(), 'Проверить подключение');
    assert.equal(await page.locator('#performanceTest').isDisabled(), false);
    performance.fault('POST', '/api/client/token', { body: { access_token: 'tok' } });
    await page.locator('#performanceTest').click();
    // Whole-text matching tells this message from the earlier one, which begins with the same
    // words.
    await resultReads(page, 'Подключение успешно', 'ok');

    // A refused check turns the pill off; the next visit reads the stored state again.
    performance.fault('POST', '/api/client/token', { status: 401, body: { error: 'invalid_client', error_description: 'Неверный ключ' } });
    await page.locator('#performanceTest').click();
    await resultReads(page, 'Ozon Performance не принял Client ID и Client Secret: проверьте их и сохраните снова (Неверный ключ)', 'error');
    await pillReads(page, 'Ошибка подключения');
    assert.equal(await page.locator('#performancePill.off').count(), 1);
    await page.reload();
    await pillReads(page, 'Подключено');
    assert.equal(await page.locator('#performanceResult').textContent(), '');
    assert.equal(await page.locator('#performanceClientId').inputValue(), '123-perf');

    // Deleting asks first; a refusal sends nothing.
    writes.length = 0;
    // The handler must be in place before the click, because Playwright dismisses a dialog by
    // itself when nobody listens. With once, it is gone before the accepting handler below is
    // added, so a dialog is not answered twice.
    page.once('dialog', (dialog) => {
      assert.equal(dialog.message(), 'Удалить данные Ozon Performance с этого компьютера?');
      void dialog.dismiss();
    });
    await page.locator('#performanceDelete').click();
    // A refusal changes nothing visible, so there is no element to wait for; the short pause gives
    // an unwanted request time to show up in writes.
    await page.waitForTimeout(100);
    assert.deepEqual(writes, []);
    assert.equal(await page.locator('#performanceClientId').inputValue(), '123-perf');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#performanceDelete').click();
    await pillReads(page, 'Не подключено');
    await resultReads(page, 'Данные удалены.', 'ok');
    assert.deepEqual(writes, ['DELETE /api/settings/ozon-performance']);
    assert.equal(await page.locator('#performanceClientId').inputValue(), '');
    assert.equal(await page.locator('#performanceSecret').getAttribute('placeholder'), 'Введите Client Secret');
    // Asked of the service directly, so the deletion is confirmed beyond the look of the page.
    assert.deepEqual((await service.api('/api/settings/ozon-performance')).body, { connected: false });
    assert.equal(await page.locator('#performanceDelete').isDisabled(), true);

    // A state request that fails leaves the pill at its error look.
    await page.route('**/api/settings/ozon-performance', (route) => route.fulfill({
      status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Хранилище недоступно' }),
    }));
    // The route has to be registered before the reload, since the page asks for the state while it
    // loads.
    await page.reload();
    await pillReads(page, 'Ошибка');
    await resultReads(page, 'Хранилище недоступно', 'error');
    // Collected over the whole scenario, so the refused and failed requests must also pass without
    // an uncaught exception in the page.
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await performance.stop();
  }
});
