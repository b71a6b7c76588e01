/*
 * Runs one browser scenario against a test service started for it: the settings page's demo button
 * is clicked, then the service API is asked whether the active profile is a demo one and both
 * product lists are non-empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

test('demo data is one click away on the settings page', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(service.url + '/settings.html');
    // The load wait is registered before the click is sent, so a page load that follows quickly
    // can't be missed.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'Загрузить демо-данные' }).click(),
    ]);
    await page.getByText('Демо-данные WB и Ozon загружены').first().waitFor();
    const registry = await service.api('/api/profiles');
    const active = registry.body.profiles.find((p: { id: string }) => p.id === registry.body.activeProfileId);
    assert.equal(active.kind, 'demo');
    assert.ok((await service.api('/api/products')).body.length > 0);
    assert.ok((await service.api('/api/ozon/products')).body.length > 0);
  } finally {
    await browser.close();
    await service.stop();
  }
});
