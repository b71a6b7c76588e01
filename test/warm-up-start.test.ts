// Alone in its file: the test needs an event loop that nothing else wakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileRoutes, type RouteRequest } from '../server/api.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { enableWarmUp, warmUpPaths } from '../server/warm-up.ts';
import { startTestService } from './helpers/service.ts';

test('on a quiet service the warm-up\'s first steps come right after its start pause, before a timer of a second set then', async () => {
  const paths: string[] = [];
  const service = await startTestService({
    routes: compileRoutes(buildRouteTable().map((row) => ({ ...row, handler: (request: RouteRequest) => { paths.push(request.url.pathname); return row.handler(request); } }))),
  });
  try {
    const warming = enableWarmUp(service.ctx, { startPauseMs: 1 });
    // Nothing else wakes this loop before the timer; a step that waited for a wake-up would come after it.
    const atTimer = await new Promise<number>((resolve) => setTimeout(() => resolve(paths.length), 1001));
    assert.ok(atTimer >= 2, `${atTimer} warm-up requests within the second after the start pause`);
    await warming;
    assert.deepEqual(paths, warmUpPaths(service.ctx.clock.now()).map((path) => path.split('?')[0]));
  } finally {
    await service.stop();
  }
});
