import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers/service.ts';

let service: TestService;
let wb: Record<string, any>;
let ozon: Record<string, any>;

before(async () => {
  service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  wb = (await service.api('/api/products')).body[0];
  ozon = (await service.api('/api/ozon/products')).body[0];
});

after(() => service.stop());

const NULL_METRICS = { impressions: null, clicks: null, ctr: null, carts: null, orders: null, orderCr: null, spend: null, cpc: null, drr: null };

test('a product of the current catalog: not available, with the reason and every metric null', async () => {
  const cases: [string, string, string][] = [
    ['wb', wb.key, 'Статистика рекламных кампаний Wildberries'],
    ['wb', String(wb.nmId), 'Статистика рекламных кампаний Wildberries'],
    ['anything', wb.article.toLowerCase(), 'Статистика рекламных кампаний Wildberries'],
    ['ozon', ozon.offerId, 'Ozon Performance API'],
    ['ozon', ozon.skus[0], 'Ozon Performance API'],
  ];
  for (const [marketplace, key, source] of cases) {
    const query = new URLSearchParams({ marketplace, key, dateFrom: '2026-12-01', dateTo: 'not-a-date' });
    const answer = await service.api(`/api/product-analytics?${query}`);
    assert.equal(answer.status, 200, `${marketplace} ${key}`);
    assert.deepEqual(answer.body, {
      available: false,
      unavailableReason: 'Рекламные данные не загружены: статистика рекламных кампаний по товару пока не синхронизирована.',
      source,
      sourcePeriod: null,
      metrics: NULL_METRICS,
    });
  }
});

test('refusals: no key, and a key outside the marketplace\'s current catalog', async () => {
  const cases: [string, number, string][] = [
    ['', 400, 'Не указан товар для аналитики'],
    ['?marketplace=ozon&key=%20%20', 400, 'Не указан товар для аналитики'],
    ['?key=missing', 404, 'Товар WB не найден в текущем каталоге'],
    [`?marketplace=wb&key=${encodeURIComponent(ozon.offerId)}`, 404, 'Товар WB не найден в текущем каталоге'],
    [`?marketplace=ozon&key=${encodeURIComponent(wb.article)}`, 404, 'Товар Ozon не найден в текущем каталоге'],
    ['?marketplace=ozon&key=__proto__', 404, 'Товар Ozon не найден в текущем каталоге'],
  ];
  for (const [query, status, error] of cases) {
    const answer = await service.api(`/api/product-analytics${query}`);
    assert.equal(answer.status, status, query);
    assert.deepEqual(answer.body, { error }, query);
  }
});

test('a failed read answers its own status, else 502, and a failure without a text gets the route\'s text', async () => {
  const { productAnalyticsFailure } = await import('../server/routes/product-analytics.ts');
  const { StatusError } = await import('../lib/status-error.ts');
  const cases: [unknown, number, string][] = [
    [new StatusError('Файл занят', 409), 409, 'Файл занят'],
    [new StatusError('', 409), 409, 'Не удалось подготовить аналитику товара'],
    [new Error('Диск недоступен'), 502, 'Диск недоступен'],
    [new Error(''), 502, 'Не удалось подготовить аналитику товара'],
    ['строка', 502, 'Не удалось подготовить аналитику товара'],
  ];
  for (const [error, status, message] of cases) {
    const failure = productAnalyticsFailure(error);
    assert.equal(failure.statusCode, status, message);
    assert.equal(failure.message, message);
  }
});
