// GET /api/wb/actions/{id}/products of an auto-promotion with 10,000 saved entry prices on the large
// synthetic cabinet (every card read for the promotion), first and repeated, next to the floor: reading
// and parsing the files the route needs (settings.json, wb-promotion-quotes.json, dataset.json,
// workspace.json, product-identities.json). Each product costs up to six unit-economics evaluations.
// Run: node --import tsx bench/wb-auto-promotion.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { wbPromotionSignature } from '../lib/wb-promotion-quotes.ts';
import { wbActionRow } from '../lib/wb-promotions.ts';
import { writeDataset } from '../server/accessors.ts';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { makeWbToken } from '../test/fakes/wb.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { buildSyntheticWbWorkspace, LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 3;
/**
 * The service's clock stands still at this moment, which lies between the promotion's start and
 * end dates; moving it outside them would change which promotion state is measured.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const PROMOTION = { id: 901, name: 'Автоакция: зимние цены', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-20T21:00:00Z' };

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-auto-promotion-'));
  const safeStorage = fakeSafeStorage();
  const ctx = createContext({ dataDir, env: {}, safeStorage, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    await writeSyntheticCabinet(dataDir);
    const dataset = JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8'));
    // The promotion is added only in memory here; it reaches dataset.json through `writeDataset`
    // below, once the service is initialized.
    dataset.promotionActions = [PROMOTION];
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(buildSyntheticWbWorkspace(LARGE_CABINET), null, 2));
    const token = makeWbToken();
    await writeSettings(dataDir, safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });
    const quotes: Record<string, unknown> = {};
    for (const [index, price] of (dataset.prices as { nmID: number; sizes: { price: number }[] }[]).entries()) {
      const nmId = String(price.nmID);
      // The entry price is 70% of the first size's price, rounded to two decimals and never below
      // 1: 1234.56 gives 864.192, saved as 864.19, while a price of 1 gives 0.7 and is raised to
      // 1. Capture times cycle through the 30 minutes up to `NOW`, so product 31 was captured one
      // minute before it.
      quotes[nmId] = {
        nmId, entryPrice: Math.max(1, Math.round(price.sizes[0]!.price * 0.7 * 100) / 100), currency: 'RUB', title: PROMOTION.name, endDate: '2027-01-21',
        capturedAt: new Date(NOW - (index % 30) * 60_000).toISOString(), sourceUrl: 'https://seller.wildberries.ru/discount-and-prices/main-table',
        participating: index % 10 === 0 ? true : null, source: 'wb-seller-browser',
      };
    }
    // The signature and the account fingerprint come from the library's own functions, applied to
    // the same promotion and token that go into the dataset and the settings. A hand-written value
    // here would no longer follow a change to either.
    const signature = wbPromotionSignature(wbActionRow(PROMOTION));
    await writeFile(path.join(dataDir, 'wb-promotion-quotes.json'), JSON.stringify({
      version: 1, fingerprint: wbPriceAccount(token), actions: { [PROMOTION.id]: { signature, quotes, updatedAt: new Date(NOW).toISOString() } },
    }, null, 2));
    await initializeService(ctx);
    await writeDataset(ctx, dataset);
    // Start-up and the writes above may have left parsed files in the cache; dropping them makes
    // the first request start from the files on disk.
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const route = `/api/wb/actions/${PROMOTION.id}/products`;

    const files = ['settings.json', 'wb-promotion-quotes.json', 'dataset.json', 'workspace.json', 'product-identities.json'];
    // The floor reads the disk directly, so it neither uses nor fills the service's JSON cache. A
    // file that does not exist would count as parsing `null`.
    const floor = await fileFloor(dataDir, files, ROUNDS);
    const figures: { name: string; times: number[] }[] = [];
    // Rounds run one after another, so requests never compete with each other, and the figures
    // print in the order of the `measure` calls.
    const measure = async (name: string, rounds: number, run: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) times.push((await time(run))[0]);
      figures.push({ name, times });
    };
    let rows = 0;
    // This run also supplies the row count, so its time includes parsing the answer; the repeated
    // runs use `get`, which only reads the text and checks the status.
    await measure(`GET ${route}, first`, 1, async () => { rows = JSON.parse(await (await fetch(url + route)).text()).rows.length; });
    await measure(`GET ${route}, repeated`, ROUNDS, () => get(route));
    // The cache is dropped inside the timed function, so every round pays for reading the files
    // again, not just the first.
    await measure(`GET ${route}, files re-read`, ROUNDS, async () => {
      dropCachedJson();
      return get(route);
    });

    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${Object.keys(quotes).length} saved quotes, ${rows} rows`);
    console.log(`floor (read + parse ${files.join(', ')}): ${floor.toFixed(1)} ms, best of ${ROUNDS}`);
    for (const { name, times } of figures) {
      // The two ratios are best and median over the floor: with a floor of 200 ms, a best of 300
      // and a median of 350 print as 1.50 / 1.75. The first request has a single time, so its two
      // ratios are equal.
      const best = Math.min(...times);
      const mid = median(times);
      console.log(`${name.padEnd(52)} best ${best.toFixed(1).padStart(8)} ms  median ${mid.toFixed(1).padStart(8)} ms   ratio ${(best / floor).toFixed(2)} / ${(mid / floor).toFixed(2)}`);
    }
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
