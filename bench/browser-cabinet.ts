// One page of the service in Chromium over the large synthetic cabinet, for the page benchmarks:
// the cabinet written as a sync leaves it, the service on a free port, page errors collected.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeDataset } from '../server/accessors.ts';
import { createContext, type ServiceContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { enableWarmUp } from '../server/warm-up.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { writeSyntheticCabinet } from './synthetic-cabinet.ts';

export interface CabinetPage {
  url: string;
  page: Page;
  errors: string[];
  browser: Browser;
  ctx: ServiceContext;
}

export interface CabinetPageOptions {
  viewportWidth?: number;
  /** Runs after the cabinet files are written and before the service starts. */
  prepare?: (dataDir: string) => Promise<void>;
  /** The service's own start-up warm-up, done before the page opens. */
  warmUp?: boolean;
}

export async function withLargeCabinetPage(name: string, run: (session: CabinetPage) => Promise<void>, options: CabinetPageOptions = {}): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `morvalta-bench-${name}-`));
  const ctx = createContext({ dataDir, env: {} });
  const browser = await launchBrowser();
  try {
    await writeSyntheticCabinet(dataDir);
    await options.prepare?.(dataDir);
    await initializeService(ctx);
    // As a sync leaves it: written through the dataset writer, which stamps the product identities.
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    if (options.warmUp) await enableWarmUp(ctx, { startPauseMs: 0 });
    const page = await browser.newPage({ viewport: { width: options.viewportWidth ?? 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await run({ url, page, errors, browser, ctx });
    } finally {
      await stopLocalServer(ctx);
    }
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
