// The service as the program starts it, run in a child process of a small heap by the memory tests:
// it warms its cabinet, then takes the steps given as arguments (routes to ask and the others below),
// and writes one JSON line per event.
import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { memoryBudgetCounters } from '../../lib/storage/memory-budget.ts';
import { createContext } from '../../server/context.ts';
import { startLocalServer, stopLocalServer } from '../../server/service.ts';
import { initializeService } from '../../server/startup.ts';
import { enableWarmUp, warmUpStoppedForMemory } from '../../server/warm-up.ts';

const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ ...event, ...memoryBudgetCounters, heapMb: Math.round(process.memoryUsage().heapUsed / 2 ** 20) })}\n`);
const ctx = createContext({ dataDir: process.env.MORVALTA_DATA_DIR });
await initializeService(ctx);
const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
// What the process keeps beyond the service's reach: `hold:<MB>` before the warm-up, `grow:<MB>` after it.
const held: unknown[][] = [];
const hold = (megabytes: number) => {
  // Small objects on the JS heap, as parsed data is (a buffer would live outside it); about 64 bytes each.
  held.push(Array.from({ length: megabytes * 2 ** 14 }, (_, index) => ({ index, label: `r${index}` })));
};
const steps = process.argv.slice(2);
for (const step of steps) if (step.startsWith('hold:')) hold(Number(step.slice('hold:'.length)));
await enableWarmUp(ctx, { startPauseMs: 0 });
report({ warmUpStoppedAt: warmUpStoppedForMemory(ctx) });
for (const route of steps) {
  if (route.startsWith('hold:')) continue;
  if (route.startsWith('grow:')) {
    hold(Number(route.slice('grow:'.length)));
    report({ route });
    continue;
  }
  // `touch:<file>` changes a document's time behind the store's back: its next read parses it again.
  if (route.startsWith('touch:')) {
    const file = path.join(ctx.dataDir, route.slice('touch:'.length));
    await utimes(file, new Date(), new Date(Date.now() + 1000));
    continue;
  }
  const response = await fetch(url + route);
  const body = Buffer.from(await response.arrayBuffer());
  report({ route, status: response.status, error: response.status === 200 ? null : JSON.parse(body.toString()).error });
}
await stopLocalServer(ctx);
