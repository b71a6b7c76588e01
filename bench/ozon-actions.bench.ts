// GET /api/ozon/actions/{id}/products for an action holding all 5,000 products of the synthetic Ozon
// cabinet (half taking part, read page by page from a fake Seller API on 127.0.0.1), first and
// repeated, as ratios to building the cabinet's Ozon product rows once.
// Run: node --import tsx bench/ozon-actions.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { fetchOzonActionProducts } from '../lib/ozon-promotions.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from '../test/fakes/ozon.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';
import { median, routeGetter, time } from './timing.ts';

/**
 * One fixed moment serves the synthetic cabinet, the service's clock, the floor and the direct
 * reads, so they all agree on today.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const REPEATS = 5;

const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-actions-'));
const ozon = await startFakeOzon();
const safeStorage = fakeSafeStorage();
/**
 * `sleep` resolves at once, so a pause taken through this clock adds nothing to the timings. The
 * base address points the service at the fake API.
 */
const ctx = createContext({ dataDir: dir, env: { MORVALTA_OZON_API_BASE: ozon.url }, safeStorage, clock: { now: () => NOW, sleep: async () => undefined } });
try {
  const { dataset, workspace } = buildSyntheticOzonCabinet(NOW);
  // Odd positions get a price in the action, even ones 0. A product at 1000 gets at most 900 as
  // its action price, a minimum of 600 and, at an odd position, 850.
  const items = dataset.products.map((product, i) => ({
    product_id: Number(product.productId), price: product.price, action_price: i % 2 ? Math.round(product.price * 0.85) : 0,
    max_action_price: Math.round(product.price * 0.9), min_seller_price: Math.round(product.price * 0.6), is_quarantined: false,
  }));
  // Splits by the same parity as `action_price` above, so participants are the products with a
  // price in the action. The key must match the action id in the requests below.
  ozon.state.actionProducts['11'] = { candidates: items.filter((_, i) => i % 2 === 0), participants: items.filter((_, i) => i % 2 === 1) };

  await initializeService(ctx);
  const settings = await readSettings(dir, safeStorage);
  // Spreading the settings just read keeps the rest of them and replaces only the Ozon credentials
  // with the ones for the fake.
  await writeSettings(dir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
  await writeOzonWorkspace(ctx, normalizeOzonWorkspace(workspace));
  await writeOzonDataset(ctx, dataset as never);
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  const get = routeGetter(`http://127.0.0.1:${port}`);

  const space = normalizeOzonWorkspace(workspace);
  const floors: number[] = [];
  for (let round = 0; round < 3; round += 1) floors.push((await time(() => buildOzonProducts(dataset as never, space, { now: NOW })))[0]);
  // The best of three runs, as the one least disturbed by other work; every ratio below divides by
  // it.
  const floor = Math.min(...floors);

  // Timed once and kept apart, since only the first request meets the service with nothing read
  // for this route yet.
  const [firstMs] = await time(() => get('/api/ozon/actions/11/products'));
  const repeated: number[] = [];
  for (let round = 0; round < REPEATS; round += 1) repeated.push((await time(() => get('/api/ozon/actions/11/products')))[0]);
  // Must be taken before the direct reads below add their own calls to the log. The divisor is the
  // first request plus the repeats: 60 logged calls over 6 reads would give 10.
  const pages = ozon.market.requests.length / (REPEATS + 1);
  // The live read alone, fake server included (it runs in this process), for what the route adds to it.
  const reads: number[] = [];
  // Calls the reader directly, past the route, so the repeated time less this one is roughly the
  // route's own share.
  for (let round = 0; round < REPEATS; round += 1) reads.push((await time(() => fetchOzonActionProducts({ ...ozon.credentials, now: () => NOW }, 11)))[0]);
  const started = performance.now();
  for (let round = 0; round < REPEATS; round += 1) await get('/api/ozon/actions');
  // A mean over all rounds, the first included, unlike the medians above.
  const listMs = (performance.now() - started) / REPEATS;

  console.log(`products ${dataset.products.length}, Seller API calls per read ${pages}`);
  console.log(`floor, buildOzonProducts once: ${floor.toFixed(1)} ms`);
  console.log(`GET /api/ozon/actions/11/products first: ${firstMs.toFixed(1)} ms (${(firstMs / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/ozon/actions/11/products repeated (median of ${REPEATS}): ${median(repeated).toFixed(1)} ms (${(median(repeated) / floor).toFixed(2)}× floor)`);
  console.log(`of which the live read of both lists (median): ${median(reads).toFixed(1)} ms (${(median(reads) / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/ozon/actions: ${listMs.toFixed(1)} ms (${(listMs / floor).toFixed(2)}× floor)`);
} finally {
  // A failed stop is swallowed so that the fake API is still stopped and the directory still
  // removed, and an error thrown in the `try` is not replaced by this one.
  await stopLocalServer(ctx).catch(() => undefined);
  await ozon.stop();
  // Comes after the service has stopped, so it is no longer using the directory.
  await rm(dir, { recursive: true, force: true });
}
