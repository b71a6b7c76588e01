// Starts a service over a fresh temporary data folder on a free port; stop() removes both.
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { compileRoutes } from '../../server/api.ts';
import { createContext, type ContextOptions, type ServiceContext } from '../../server/context.ts';
import { startLocalServer, stopLocalServer } from '../../server/service.ts';
import { initializeService } from '../../server/startup.ts';

export interface TestService {
  ctx: ServiceContext;
  url: string;
  port: number;
  dataDir: string;
  /** fetch against the service, with JSON bodies. */
  api(pathname: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Headers }>;
  /** Writes a file of the data folder as JSON, behind the service's back. */
  writeData(file: string, value: unknown): Promise<void>;
  /** A file of the data folder, parsed; null when it is missing or not JSON. */
  readData(file: string): Promise<any>;
  stop(): Promise<void>;
}

export interface TestServiceOptions extends ContextOptions {
  /** Skip the start-up steps (for tests of the frame itself). */
  skipInit?: boolean;
  /** A route table of its own (for tests that hold a route's answer). */
  routes?: ReturnType<typeof compileRoutes>;
}

/** Folders made by `makeTempDir` in this test process, removed when it exits. */
const madeFolders = new Set<string>();
let removalHooked = false;

function removeMadeFolders(): void {
  for (const dir of madeFolders) {
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* a folder still locked goes with the system's own cleanup */ }
  }
  madeFolders.clear();
}

/**
 * A fresh folder of the system's temporary folder. Each one is removed when the test process exits,
 * so a test that hands it on (to a service, a copy of the app) needs no cleanup of its own.
 */
export async function makeTempDir(prefix = 'morvalta-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  madeFolders.add(dir);
  if (!removalHooked) {
    removalHooked = true;
    process.once('exit', removeMadeFolders);
  }
  return dir;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? await makeTempDir();
  const env = { ...(options.env ?? {}) };
  const ctx = createContext({ ...options, dataDir, env });
  if (!options.skipInit) await initializeService(ctx);
  const { url, port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1', routes: options.routes });
  return {
    ctx,
    url,
    port,
    dataDir,
    async api(pathname, init = {}) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      let body: string | Buffer | undefined;
      if (Buffer.isBuffer(init.body)) body = init.body;
      else if (init.body !== undefined) {
        body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
        headers['content-type'] ??= 'application/json';
      }
      const response = await fetch(url + pathname, { method: init.method ?? 'GET', headers, body });
      const text = await response.text();
      let parsed: unknown = text;
      if ((response.headers.get('content-type') ?? '').includes('json')) {
        try { parsed = JSON.parse(text); } catch { parsed = text; }
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    async writeData(file, value) {
      await writeFile(path.join(dataDir, file), JSON.stringify(value));
    },
    async readData(file) {
      try {
        return JSON.parse(await readFile(path.join(dataDir, file), 'utf8'));
      } catch {
        return null;
      }
    },
    async stop() {
      await stopLocalServer(ctx).catch(() => undefined);
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clock whose sleeps resolve at once and move time forward, for waits of seconds or minutes. */
export function fakeClock(start = Date.parse('2026-12-31T09:00:00Z')) {
  let now = start;
  const sleeps: number[] = [];
  return {
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += Math.max(0, ms);
    },
    advance(ms: number) { now += ms; },
    set(ms: number) { now = ms; },
    sleeps,
  };
}
