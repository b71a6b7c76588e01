// Bodies that a route cannot act on are refused with a Russian reason before anything runs, and the
// data folder stays as it was: no rename to a made-up name, no hiding or reopening that nobody asked
// for, no recomputation for a junk model, no sync or key removal on an odd or large body.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { folderDigest } from './helpers/data-folder.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const UNUSED = 'Это действие не принимает данных: отправьте пустой запрос';
const OBJECT = 'Тело запроса должно быть объектом JSON';

describe('bodies a route cannot act on change nothing', () => {
  let service: TestService;
  let profileId = '';

  before(async () => {
    service = await startTestService({ clock: fakeClock(Date.parse('2026-12-31T09:00:00Z')), safeStorage: fakeSafeStorage() });
    await service.writeData('dataset.json', { source: 'wildberries', syncedAt: '2026-12-31T08:00:00Z', cards: [wbCard(1)] });
    profileId = (await service.api('/api/profiles')).body.activeProfileId;
  });
  after(() => service.stop());

  test('each refusal with its reason, and the data folder byte for byte as it was', async () => {
    const key = (await service.api('/api/products')).body[0].key;
    const cases: [string, string, unknown, number, string][] = [
      // A cabinet is renamed only to a text.
      ...[{}, { name: '' }, { name: '   ' }, { name: { a: 1 } }, { name: 12 }, { name: null }].map((body): [string, string, unknown, number, string] => (
        ['PUT', `/api/profiles/${profileId}`, body, 400, 'Введите название кабинета'])),
      // Hiding is said, never assumed.
      ['PUT', '/api/catalog/visibility', { key }, 400, 'Не указано, скрыть товар или вернуть его в каталог'],
      ['PUT', '/api/catalog/visibility', { key, hidden: 'false' }, 400, 'Не указано, скрыть товар или вернуть его в каталог'],
      // A task is reopened only when asked.
      ['PUT', '/api/opportunities/wb:loss-product:1/status', {}, 400, 'Не указан статус задачи'],
      ['PUT', '/api/opportunities/wb:loss-product:1/status', { status: null }, 400, 'Не указан статус задачи'],
      // A recomputation for a model that is none of the two writes nothing.
      ['POST', '/api/discounts/recommend', { model: 12 }, 400, 'Выберите схему FBW или FBS'],
      ['POST', '/api/discounts/recommend', { model: 'fbo' }, 400, 'Выберите схему FBW или FBS'],
      ['POST', '/api/discounts/ozon-match', { model: [1] }, 400, 'Выберите схему FBW или FBS'],
      ['POST', '/api/prices/recovery/preview', {}, 400, 'Выберите площадку WB/Ozon и схему поставки'],
      ['POST', '/api/prices/recovery/preview', { marketplace: 'wb', model: 7 }, 400, 'Выберите площадку WB/Ozon и схему поставки'],
      // Syncs and key removals read no body: an empty one or a small object only.
      ...['/api/sync/demo', '/api/sync/wb/catalog', '/api/sync/wb/prices', '/api/sync/wb/stocks', '/api/sync/wb/showcase-prices',
        '/api/sync/ozon/demo', '/api/sync/ozon/catalog', '/api/sync/ozon/stocks', '/api/sync/ozon/actions'].flatMap((route): [string, string, unknown, number, string][] => [
        ['POST', route, JSON.stringify({ pad: 'x'.repeat(20_000) }), 413, UNUSED],
        ['POST', route, '[1]', 400, OBJECT],
      ]),
      ...['/api/settings/wb', '/api/settings/ozon', '/api/settings/ozon-performance'].flatMap((route): [string, string, unknown, number, string][] => [
        ['DELETE', route, JSON.stringify({ pad: 'x'.repeat(20_000) }), 413, UNUSED],
        ['DELETE', route, '"x"', 400, OBJECT],
      ]),
      // More than the bulk limit is refused whole.
      ['PUT', '/api/product-economics', { items: Array.from({ length: 5001 }, () => ({ key, purchaseCost: 1 })) }, 400, 'Не больше 5 000 товаров за одно сохранение. Разделите список на части'],
    ];
    const digest = await folderDigest(service.ctx.dataDir);
    for (const [method, route, body, status, error] of cases) {
      const answer = await service.api(route, { method, body });
      assert.deepEqual([answer.status, answer.body?.error], [status, error], `${method} ${route} ${String(JSON.stringify(body)).slice(0, 60)}`);
    }
    assert.deepEqual(await folderDigest(service.ctx.dataDir), digest);
    // The same routes still take what they can act on.
    assert.equal((await service.api(`/api/profiles/${profileId}`, { method: 'PUT', body: { name: 'Мой кабинет' } })).body.profile.name, 'Мой кабинет');
    // A task is marked when it is among the list's; an id of none is refused.
    const task = (await service.api('/api/opportunities')).body.rows[0];
    assert.ok(task, 'a task to mark');
    assert.equal((await service.api(`/api/opportunities/${encodeURIComponent(task.id)}/status`, { method: 'PUT', body: { status: 'done' } })).status, 200);
    assert.equal((await service.api('/api/opportunities/x/status', { method: 'PUT', body: { status: 'done' } })).status, 404);
    assert.equal((await service.api('/api/settings/wb', { method: 'DELETE', body: {} })).status, 200);
    assert.equal((await service.api('/api/settings/ozon', { method: 'DELETE' })).status, 200);
  });
});
