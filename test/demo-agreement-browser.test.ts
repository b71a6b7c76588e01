import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();
/** A shown amount in rubles: "−1 234,5* ₽" is −1234.5. */
const amount = (value: string | null): number => {
  const text = plain(value).replace(/[−–]/g, '-').replace(/[^\d,.-]/g, '').replace(',', '.');
  const number = Number(text);
  assert.ok(text !== '' && Number.isFinite(number), `an amount: ${value}`);
  return number;
};
const LOSS_ARTICLE = 'BR-TEN-EURO';

async function waitIdle(page: Page, id: string): Promise<void> {
  await page.waitForFunction((button) => {
    const node = (globalThis as any).document.getElementById(button);
    return !!node && !node.disabled && !/\.\.\.$/.test(node.textContent ?? '');
  }, id);
}

test('the demo cabinet: one profit, one advertising spend and one loss judgement across the pages of one period', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // «Сегодня», its default 30 days: the estimate, with the reports' profit beside it and why they differ.
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    const card = (key: string) => page.locator(`[data-kpi="${key}"]`);
    assert.match(plain(await card('profit').locator('.kpi-note').textContent()), /^оценка по юнит-экономике доставок: реклама по заложенной доле/);
    const detail = plain(await card('profit').locator('.kpi-detail').textContent());
    // The demo's report charges the advertising spent, the estimate the share the unit economics
    // reserve; and the two tax different bases.
    const reported = detail.match(/^По финансовым отчётам: (-?[\d ]+ ₽); разница с оценкой ([−+][\d ]+ ₽): (.*)$/);
    assert.ok(reported, detail);
    assert.match(reported![3]!, /реклама \+[\d ]+ ₽ \(в оценке заложенная в юнит-экономике доля, в отчётах фактические списания\)/);
    assert.match(reported![3]!, /налог −[\d ]+ ₽ \(в оценке с цены покупателя после СПП, в отчётах с выручки отчёта\)/);
    const estimate = amount(await card('profit').locator('strong').textContent());
    // Both shown in whole rubles: a ruble apart at most.
    assert.ok(Math.abs(estimate + amount(reported![2]!) - amount(reported![1]!)) <= 1, 'the difference takes the estimate to the reports');
    const fromDate = await page.locator('#dateFrom').inputValue();
    const toDate = await page.locator('#dateTo').inputValue();

    // «Финансы» of the same days: the same reported profit, the card saying what it is; a waterfall
    // whose subtotal is the sum of the lines above it and whose profit follows from it.
    await page.goto(service.url + '/finance.html');
    await waitIdle(page, 'refreshButton');
    assert.deepEqual([await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()], [fromDate, toDate]);
    const profitCard = page.locator('#financeSummary .summary-card[data-card="profit"]');
    assert.equal(plain(await profitCard.locator('strong').textContent()), reported![1]);
    assert.match(plain(await profitCard.locator('small').textContent()), /^по финансовым отчётам: фактические начисления и реклама, налог с выручки отчёта · покрытие/);
    const lines = await page.locator('#financeStatement .finance-line').evaluateAll((nodes) => nodes.map((node) => [
      (node.querySelector('dt')?.firstChild?.textContent ?? '').trim(), node.querySelector('dd')?.textContent ?? '', node.className,
    ]));
    const labels = lines.map(([label]) => label);
    const at = (label: string) => labels.indexOf(label);
    assert.ok(at('Прибыль до рекламы') > at('Налог') && at('Прибыль до рекламы') > at('Себестоимость') && at('Прибыль до рекламы') > at('Прочие начисления'), labels.join(' | '));
    assert.deepEqual(labels.slice(at('Прибыль до рекламы')), ['Прибыль до рекламы', 'Реклама', 'Чистая прибыль']);
    let running = 0;
    lines.forEach(([label, shown], index) => {
      if (label === 'Прибыль до рекламы' || label === 'Чистая прибыль') {
        // Each line is shown in whole rubles: the sum may be off by half a ruble a line.
        assert.ok(Math.abs(amount(shown!) - running) <= index / 2 + 0.5, `${label}: ${shown} against ${running}`);
        running = amount(shown!);
      } else running += amount(shown!);
    });

    // Advertising of WB: «Сегодня», «Реклама» and its «Динамика» read one spend for the period.
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    await page.locator('[data-filter="wb"]').click();
    const todaySpend = amount(await card('adSpend').locator('strong').textContent());
    assert.ok(todaySpend > 0);
    await page.goto(`${service.url}/advertising.html?dateFrom=${fromDate}&dateTo=${toDate}`);
    await page.locator('#adMeta', { hasText: /^Товаров: / }).waitFor();
    await page.locator('.ad-markets [data-market="wb"]').click();
    await page.locator('#adMeta', { hasText: /^Товаров: / }).waitFor();
    const spendCard = page.locator('#adSummary .ad-card').first();
    assert.match(plain(await spendCard.textContent()), /^Расход рекламы/);
    const pageSpend = amount(await spendCard.locator('strong').first().textContent());
    assert.equal(Math.round(pageSpend), Math.round(todaySpend));
    assert.equal(await page.locator('#adBody td[data-column="spend"]', { hasText: '—' }).count(), 0, 'WB\'s period is loaded: no product reads «—»');
    await page.locator('[data-overview="matrix"]').click();
    // The summary shows «—» until the matrix has its rows: wait for the figure itself.
    const matrixSpend = page.locator('#adMatrix .mx-summary-item', { has: page.locator('.mx-summary-label', { hasText: /^Расход$/ }) }).locator('strong', { hasText: /\d/ });
    await matrixSpend.waitFor();
    assert.equal(Math.round(amount(await matrixSpend.textContent())), Math.round(todaySpend));

    // A product that sells only FBS at a loss: every page that names it loss-making says it judged FBS.
    await page.goto(service.url + '/pulse.html');
    await page.locator('#signalList li').first().waitFor();
    const signals = await page.locator('#signalList li', { hasText: 'Убыточный товар:' }).allTextContents();
    assert.ok(signals.length > 0 && signals.every((signal) => / на единицу по FB[OS]/.test(signal)), signals.join(' | '));
    await page.goto(service.url + '/opportunities.html');
    const task = page.locator('#taskList .opportunity-card', { hasText: `Убыточный товар: ${LOSS_ARTICLE}` });
    await task.waitFor();
    assert.match(plain(await task.locator('.opportunity-description').textContent()), /^Расчётная прибыль −\d{1,3}(?:\s\d{3})*(?:,\d+)?\s₽ на единицу по FBS$/);
    const href = await task.getByRole('link', { name: 'Открыть' }).getAttribute('href');
    assert.equal(new URL(String(href), service.url).searchParams.get('model'), 'fbs');
    const criticalBefore = Number(plain(await page.locator('#summary .summary-card', { hasText: 'Критичные' }).locator('strong').textContent()));
    await task.getByRole('button', { name: 'Готово' }).click();
    await page.locator('#summary .summary-card', { hasText: 'Критичные' }).locator('strong', { hasText: String(criticalBefore - 1) }).waitFor();

    // The link of a loss task opens the prices of its scheme with the product in the list.
    await page.goto(new URL(String(href), service.url).toString());
    await page.locator('#pricesBody tr', { hasText: LOSS_ARTICLE }).waitFor();

    // «Сегодня» names the scheme of its loss alert and opens the prices on it.
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    const action = page.locator('.today-action', { has: page.locator('h3', { hasText: 'Убыточные товары' }) });
    await action.locator('summary').click();
    assert.match(plain(await action.locator('.today-why-list').textContent()), /По схеме, через которую товар продаётся: FBS\./);
    await action.locator('.today-open').click();
    await page.waitForURL((url) => url.pathname === '/prices.html');
    assert.equal(new URL(page.url()).searchParams.get('model'), 'fbs');
    await page.locator('#pricesBody tr', { hasText: LOSS_ARTICLE }).waitFor();

    // The tasks counter of «Сегодня» says what it counts.
    await page.goto(service.url + '/');
    await waitIdle(page, 'refreshAll');
    assert.equal(plain(await card('critical').locator('.kpi-note').textContent()), 'открытых критичных задач в «Задачах на день»');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
