import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkipReason } from './helpers/browser.ts';
import { withDemoPage } from './helpers/demo-page.ts';

const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

test('the Ozon demo fills the demand and supply panels it has data for: clusters and the assortment\'s orders', { skip: browserSkipReason() }, () => withDemoPage(async ({ service, page }) => {
  // «Поставки» → «Кластеры Ozon»: the 14 finished days, rows per cluster and product.
  await page.goto(service.url + '/supply.html');
  await page.locator('#clusterTabButton').click();
  await page.locator('#clusterMeta', { hasText: '14 полных дней' }).waitFor();
  assert.match(plain(await page.locator('#clusterMeta').textContent()), /· заказы FBO \+ FBS ·/);
  assert.ok(await page.locator('#clusterBody tr').count() >= 4);
  assert.doesNotMatch(plain(await page.locator('#clusterTab').textContent()), /Данные кластеров ещё не загружены/);

  // «Ассортимент и спрос»: the turnover and units of the posted orders, the period covered.
  await page.goto(service.url + '/assortment.html');
  await page.locator('#viewSelection').click();
  const first = page.locator('#selectionBody tr').first();
  await first.waitFor();
  const cells = (await first.locator('td').allTextContents()).map(plain);
  assert.match(cells[5]!, /^[1-9][\d ]*$/, `«Оборот заказов»: ${cells[5]}`);
  assert.match(cells[6]!, /^[1-9]\d*$/, `«Заказано»: ${cells[6]}`);
  await page.locator('#viewCalendar').click();
  // Only the calendar's standing caveat: the orders cover the period and carry their order numbers.
  await page.locator('#calendarWarnings li').first().waitFor();
  assert.deepEqual((await page.locator('#calendarWarnings li').allTextContents()).map(plain),
    ['Разницы по календарю описывают наблюдения, а не доказывают влияние зарплаты или эффективность рекламы. Погода не сопоставлена: отдельный источник не загружен.']);
}));
