// The Ozon recovery rotation on the synthetic Ozon cabinet (5,000 products) whose ozon-recovery.json
// holds 200 daily observations of the whole catalogue: a sync's state update (one participation pass
// folded in and the state written) and GET /api/ozon/recovery, first and repeated, as ratios to
// reading and parsing ozon-recovery.json and ozon-dataset.json once.
// Run: node --import tsx bench/ozon-recovery.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { addDays, recoveryDay } from '../lib/ozon-recovery-cycle.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { ozonPromoAccount } from '../lib/server-helpers.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { writeJson } from '../lib/storage/json-store.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { createContext } from '../server/context.ts';
import { recordOzonRecoveryObservation } from '../server/ozon-recovery.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const OBSERVATIONS = 200;
const REPEATS = 5;
const CREDENTIALS = { clientId: 'bench-client', apiKey: 'bench-key' };

const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-recovery-'));
const safeStorage = fakeSafeStorage();
/**
 * The context reads this variable through a closure, so assigning it later moves the service's
 * time; `sleep` resolves at once and adds no waiting.
 */
let clock = NOW;
const ctx = createContext({ dataDir: dir, env: {}, safeStorage, clock: { now: () => clock, sleep: async () => undefined } });
try {
  const { dataset, workspace } = buildSyntheticOzonCabinet(NOW);
  const ids = dataset.products.map((product) => product.productId);
  const today = recoveryDay(NOW);
  const end = addDays(today, -1);
  // Orders of 90 days: a tenth of the catalogue ordered a few times each.
  const orderRows = Array.from({ length: 20_000 }, (_, index) => {
    // With 5,000 products the step of 13 shares no factor with the count, so the index passes
    // through the whole catalogue before it repeats, and 20,000 rows give each product four.
    const product = dataset.products[(index * 13) % dataset.products.length]!;
    // Two neighbouring rows share an order key: rows 0 and 1 are both `P-0`, which makes 10,000
    // orders. Dates run from `end` back to 89 days before it.
    return { key: `L-${index}`, orderKey: `P-${Math.floor(index / 2)}`, sku: product.skus[0], article: product.offerId, date: addDays(end, -(index % 90)), status: 'delivered', quantity: 1, revenue: product.price };
  });
  // `shift` picks which half participates: an even value takes the products at even indexes, an
  // odd one those at odd indexes. Conditions cover the whole catalogue either way, with entry
  // prices from 300 to 5,299.
  const participation = (syncedAt: string, shift: number) => ({
    actionId: null, complete: true, conditionsComplete: true, syncedAt, recoveryAccount: ozonPromoAccount(CREDENTIALS),
    rows: ids.filter((_, index) => (index + shift) % 2 === 0).map((productId) => ({ actionId: '11', productId, participating: true })),
    conditions: ids.map((productId, index) => ({ actionId: '11', title: 'Акция', productId, entryPrice: 300 + (index % 5000), isQuarantined: false })),
  });
  const observations = Array.from({ length: OBSERVATIONS }, (_, back) => {
    // Runs from the oldest day to the newest: `back` 0 is 199 days before `end` and 199 is `end`
    // itself, which leaves today without an observation.
    const day = addDays(end, -(OBSERVATIONS - 1 - back));
    // About two thirds of the products are members on a day, and the third left out moves with
    // `back`. `catalog` sorts a copy because sorting in place would reorder `ids`, whose indexes
    // the filters use.
    return { day, catalog: [...ids].sort(), members: ids.filter((_, index) => (index + back) % 3 !== 0).sort(), mixed: [], at: `${day}T06:00:00.000Z` };
  });
  // Three hours older than `NOW`, so the passes recorded below are newer. The state holds it under
  // two keys, and the JSON file therefore contains it twice.
  const snapshot = participation(new Date(NOW - 3 * 3_600_000).toISOString(), 0);
  const state = {
    version: 1, account: ozonPromoAccount(CREDENTIALS), observations, initializedAt: '2026-06-01T00:00:00.000Z', assignments: {},
    lastSnapshot: snapshot, conditionsSnapshot: snapshot,
  };

  await initializeService(ctx);
  const settings = await readSettings(dir, safeStorage);
  // These are the same credentials from which the account in the state and in the passes is
  // derived, so all three name one account.
  await writeSettings(dir, safeStorage, { ...settings, ozon: { ...CREDENTIALS, updatedAt: null } });
  await writeOzonWorkspace(ctx, normalizeOzonWorkspace(workspace));
  // The declared period is 120 days, from `end` minus 119 to `end`, and so contains all 90 days of
  // order rows.
  await writeOzonDataset(ctx, { ...dataset, assortmentOrders: { period: { dateFrom: addDays(end, -119), dateTo: end }, complete: true, syncedAt: new Date(NOW).toISOString(), rows: orderRows } } as never);
  await writeJson(path.join(dir, 'ozon-recovery.json'), state);
  // Port 0 lets the system choose a free port, which is then read from the result.
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  const get = routeGetter(`http://127.0.0.1:${port}`);

  const floor = await fileFloor(dir, ['ozon-recovery.json', 'ozon-dataset.json'], 3);
  // Sizes are taken before the passes update the state, so they describe the seeded files that the
  // floor is measured on.
  const sizes = await Promise.all(['ozon-recovery.json', 'ozon-dataset.json'].map(async (file) => (await stat(path.join(dir, file))).size / 1_048_576));

  // Timed apart from the repeats, since it is the first request for the plan after the server
  // starts.
  const [planFirst] = await time(() => get('/api/ozon/recovery'));
  const plans: number[] = [];
  for (let round = 0; round < REPEATS; round += 1) plans.push((await time(() => get('/api/ozon/recovery')))[0]);

  // Today's passes: the first adds the 201st day, the later ones fold into it.
  const updates: number[] = [];
  // The `<=` gives six passes: round 0 is the first of the day, and `updates.slice(1)` leaves the
  // five later ones for the median.
  for (let round = 0; round <= REPEATS; round += 1) {
    // Moves the clock one minute per pass, five in all, so timestamps grow while the passes stay
    // within the same day.
    clock = NOW + round * 60_000;
    // Passing the round as the shift swaps the participating half each time, so no pass repeats
    // the one before it. The record is built outside the timed call.
    const record = participation(new Date(clock).toISOString(), round);
    updates.push((await time(() => recordOzonRecoveryObservation(ctx, record, CREDENTIALS)))[0]);
  }
  // Runs after the last pass, so the plan is read from a state that has changed since the repeated
  // requests.
  const [afterSync] = await time(() => get('/api/ozon/recovery'));

  console.log(`products ${ids.length}, observations ${OBSERVATIONS} (+1 today); ozon-recovery.json ${sizes[0]!.toFixed(1)} MB, ozon-dataset.json ${sizes[1]!.toFixed(1)} MB`);
  console.log(`floor, read and parse of both files: ${floor.toFixed(1)} ms`);
  console.log(`sync state update, first pass of the day: ${updates[0]!.toFixed(1)} ms (${(updates[0]! / floor).toFixed(2)}× floor)`);
  console.log(`sync state update, later passes (median of ${REPEATS}): ${median(updates.slice(1)).toFixed(1)} ms (${(median(updates.slice(1)) / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/ozon/recovery first: ${planFirst.toFixed(1)} ms (${(planFirst / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/ozon/recovery repeated (median of ${REPEATS}): ${median(plans).toFixed(1)} ms (${(median(plans) / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/ozon/recovery after a pass: ${afterSync.toFixed(1)} ms (${(afterSync / floor).toFixed(2)}× floor)`);
} finally {
  // A rejected stop is swallowed so that the temporary folder is still removed, including when
  // setup failed before the server started.
  await stopLocalServer(ctx).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
}
