import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';

const skip = browserSkipReason();
const SCREENS = [{ width: 1280, height: 800 }, { width: 1440, height: 900 }];

/** The demo cabinet holds no marketplace key; every marketplace address leads nowhere, so nothing may ask one. */
async function demoService(): Promise<TestService> {
  const nowhere = 'http://127.0.0.1:9';
  const service = await startTestService({
    env: { MORVALTA_WB_API_BASE: nowhere, MORVALTA_OZON_API_BASE: nowhere, MORVALTA_OZON_PERFORMANCE_API_BASE: nowhere },
  });
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  return service;
}

interface Watched {
  page: Page;
  /** Console errors, refused answers and requests without an answer since the page opened. */
  problems: string[];
}

async function openWatched(browser: Browser, url: string, viewport = SCREENS[0]): Promise<Watched> {
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  page.on('console', (entry) => { if (entry.type() === 'error') problems.push(`console: ${entry.text()} ${entry.location().url}`); });
  page.on('pageerror', (error) => problems.push(`script: ${error.message}`));
  page.on('response', (answer) => { if (answer.status() >= 400) problems.push(`${answer.status()} ${answer.request().method()} ${answer.url()}`); });
  page.on('requestfailed', (request) => problems.push(`no answer: ${request.url()}`));
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  return { page, problems };
}

/** Whether the element's box lies wholly inside the window. */
async function inViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((node) => {
    const view = globalThis as any;
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.left >= 0 && box.right <= view.innerWidth + 0.5;
  });
}

const plain = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

test('campaign pages of a cabinet without keys name the key to connect and ask nothing that must fail', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    const cases = [
      { path: '/wb-campaigns.html', body: '#bidBody', text: 'Подключите API WB в настройках' },
      { path: '/wb-campaigns.html?view=campaign', body: '#campaignBody', text: 'Подключите API WB в настройках' },
      { path: '/ozon-campaigns.html', body: '#campaignBody', text: 'Подключите Ozon Performance API в настройках' },
      { path: '/ozon-campaigns.html?view=bids', body: '#campaignBody', text: 'Подключите Ozon Performance API в настройках' },
      { path: '/ozon-bidder.html', body: '#bidReadState', text: 'Ozon Performance не подключён Подключите Ozon Performance API в настройках' },
      { path: '/ad-editor.html?market=wb', body: '#productBody', text: 'Подключите API WB в настройках' },
      { path: '/ad-editor.html?market=ozon', body: '#productBody', text: 'Подключите Ozon Performance API в настройках' },
    ];
    for (const { path, body, text } of cases) {
      const { page, problems } = await openWatched(browser, service.url + path);
      const shown = page.locator(body);
      await page.waitForFunction(([selector, wanted]) => ((globalThis as any).document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').includes(wanted), [body, text.split(' ').slice(-3).join(' ')] as const);
      assert.ok(plain(await shown.innerText()).includes(text), `${path}: ${await shown.innerText()}`);
      assert.equal(await shown.locator('a[href="/settings.html"]').first().textContent(), 'настройках', path);
      // Calm: no red banner, no failure line, no retry.
      const alarms = await page.locator('.is-error:visible, .error:visible, [role="alert"]:visible').allInnerTexts();
      assert.deepEqual(alarms.map(plain).filter(Boolean), [], path);
      assert.equal(plain(await page.locator('body').innerText()).includes('Не удалось загрузить'), false, path);
      assert.deepEqual(problems, [], path);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('finance shows its operations a page at a time, sorts the whole list and keeps the totals and the tiles in one row', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const viewport of SCREENS) {
      const { page, problems } = await openWatched(browser, service.url + '/finance.html', viewport);
      const rows = page.locator('#operationsBody tr');
      await page.locator('#operationsTable tfoot tr').waitFor();
      const total = Number((plain(await page.locator('#operationsCount').textContent()).match(/^[\d\s]+/)?.[0] ?? '').replace(/\s/g, ''));
      assert.ok(total > 100, `the demo period has many operations (${total})`);
      assert.equal(await rows.count(), 50);
      const range = page.locator('.table-pager-range');
      assert.equal(plain(await range.textContent()), plain(`Строки 1–50 из ${new Intl.NumberFormat('ru-RU').format(total)}`));
      // The foot sums every operation, not the page: its profit is the tile's net profit.
      const foot = page.locator('#operationsTable tfoot tr');
      assert.equal(plain(await foot.locator('th').textContent()), 'Итого по операциям');
      assert.equal(plain(await foot.locator('td').last().textContent()), plain(await page.locator('[data-card="profit"] strong').textContent()));

      const first = plain(await rows.first().textContent());
      await page.getByRole('button', { name: 'Вперёд' }).click();
      assert.equal(plain(await range.textContent()).startsWith('Строки 51–100 из'), true);
      assert.notEqual(plain(await rows.first().textContent()), first);
      assert.equal(await page.getByRole('button', { name: 'Назад' }).isEnabled(), true);

      // Sorting by profit orders all operations and starts again at the first page.
      await page.locator('#operationsTable thead button', { hasText: 'Прибыль' }).click();
      assert.equal(plain(await range.textContent()).startsWith('Строки 1–50 из'), true);
      const figure = (text: string) => Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));
      const profits = (await rows.evaluateAll((nodes: any[]) => nodes.map((node) => node.lastElementChild.textContent))).map(figure);
      assert.deepEqual(profits, [...profits].sort((a, b) => a - b));
      assert.equal(await page.locator('#operationsTable thead [aria-sort="ascending"]').count(), 1);
      await page.getByRole('button', { name: 'Вперёд' }).click();
      const next = (await rows.evaluateAll((nodes: any[]) => nodes.map((node) => node.lastElementChild.textContent))).map(figure);
      assert.ok(next[0] >= profits.at(-1)!, 'the second page goes on where the first ended');

      assert.equal(await inViewport(page, '#operationsTable thead th:last-child'), true, `«Прибыль» in view at ${viewport.width}`);
      const tops = await page.locator('#financeSummary .summary-card').evaluateAll((nodes: any[]) => nodes.map((node) => Math.round(node.getBoundingClientRect().top)));
      assert.equal(tops.length, 7);
      assert.equal(new Set(tops).size, 1, `the seven tiles share one row at ${viewport.width}: ${tops}`);
      assert.deepEqual(problems, []);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('an unknown address and a section not built yet answer a page of the app with the sidebar and the way home', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const [path, title] of [['/no-such-page.html', 'Страница не найдена'], ['/reports/2026', 'Страница не найдена'], ['/assortment.html', 'Ассортимент и спрос']]) {
      const page = await browser.newPage({ viewport: SCREENS[0] });
      const answer = await page.goto(service.url + path);
      assert.equal(answer?.status(), 404, path);
      assert.equal(plain(await page.locator('h1').textContent()), title, path);
      assert.equal(await page.locator('#sectionNavigation .nav-item').count(), 14, path);
      if (path !== '/no-such-page.html' && path !== '/reports/2026') {
        assert.equal(plain(await page.locator('#sectionNavigation .nav-item.active').textContent()), title, path);
      }
      await page.getByRole('link', { name: 'На главную' }).click();
      await page.waitForURL(service.url + '/');
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
