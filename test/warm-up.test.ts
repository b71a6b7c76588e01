import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDataset, readWorkspace, tableMemo } from '../server/accessors.ts';
import { enableWarmUp, warmUpPaths, warmUpSettled } from '../server/warm-up.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/** The WB dashboards kept for the active cabinet's current documents. */
async function keptDashboards(service: TestService): Promise<number> {
  const [dataset, workspace] = await Promise.all([readDataset(service.ctx), readWorkspace(service.ctx)]);
  return tableMemo(service.ctx).wbDashboards.get(dataset)?.get(workspace)?.size ?? 0;
}

test('the warm-up builds the first pages\' tables in the background, only once turned on, and again after a cabinet switch', async () => {
  const service = await startTestService();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    await warmUpSettled(service.ctx);
    assert.equal(await keptDashboards(service), 0, 'a service without the warm-up builds nothing on its own');

    // A request that arrives while the warm-up runs is answered as always.
    const warming = enableWarmUp(service.ctx);
    const meanwhile = await service.api('/api/products');
    await warming;
    assert.equal(meanwhile.status, 200);
    assert.deepEqual((await service.api('/api/products')).body, meanwhile.body);
    assert.equal(await keptDashboards(service), 2, 'the 30- and 180-day dashboards are kept');

    // Away to a new cabinet and back: the cabinet switched to is warmed again.
    const first = (await service.api('/api/profiles')).body.activeProfileId;
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    await warmUpSettled(service.ctx);
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
    await warmUpSettled(service.ctx);
    assert.equal(await keptDashboards(service), 2, 'the cabinet switched to is warmed');
  } finally {
    await service.stop();
  }
});

test('the warmed periods end today on the service\'s clock and span 30 and 180 days', () => {
  const now = new Date(2026, 11, 31, 12).getTime();
  const paths = warmUpPaths(now);
  assert.ok(paths.includes('/api/dashboard?dateFrom=2026-12-02&dateTo=2026-12-31'));
  assert.ok(paths.includes('/api/finance?dateFrom=2026-07-05&dateTo=2026-12-31'));
  assert.equal(paths.filter((path) => path.startsWith('/api/')).length, paths.length);
});
