// Headless Debian Chromium through playwright-core; absent Chromium skips, except under CI.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export function findChromium(): string | null {
  const fromEnv = process.env.MORVALTA_CHROMIUM?.trim();
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * Returns a skip reason when there is no browser, for `test(name, { skip })`.
 * Under CI a missing browser is a failure, not a skip.
 */
export function browserSkipReason(): string | false {
  if (findChromium()) return false;
  if (process.env.CI === 'true') throw new Error('Chromium is required under CI but was not found on PATH');
  return 'Chromium not found on PATH: browser tests skipped';
}

function launchOptions() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/** A browser of its own, for a caller that must own one (the benches). */
function launchOwnBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

// One browser per test file: launching one per test took a fifth of the suite's time. The runner starts each
// file in a process of its own, so a module variable is that file's browser; it is closed after the file's last test.
let shared: Promise<Browser> | null = null;
let launches = 0;
if (process.env.NODE_TEST_CONTEXT) {
  const { after } = await import('node:test');
  after(async () => {
    const browser = shared;
    shared = null;
    if (browser) await (await browser).close().catch(() => undefined);
  });
}

/** How many browsers this process has started (tests of the sharing itself). */
export function browserLaunches(): number {
  return launches;
}

async function sharedBrowser(): Promise<Browser> {
  if (shared) {
    const browser = await shared.catch(() => null);
    if (browser?.isConnected()) return browser;
  }
  launches += 1;
  shared = chromium.launch(launchOptions());
  return shared;
}

/**
 * A browser for one test or file. Under the test runner it is the file's one browser seen through a lease: pages
 * and contexts open in contexts of their own, and closing the lease closes only those, so a test still starts
 * from a clean browser. Elsewhere (benches, scripts) it is a browser of its own.
 */
export async function launchBrowser(): Promise<Browser> {
  if (!process.env.NODE_TEST_CONTEXT) return launchOwnBrowser();
  const browser = await sharedBrowser();
  const contexts = new Set<BrowserContext>();
  const track = (context: BrowserContext) => {
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    return context;
  };
  let closed = false;
  const lease = {
    async newContext(options?: BrowserContextOptions) {
      if (closed) throw new Error('browser has been closed');
      return track(await browser.newContext(options));
    },
    async newPage(options?: BrowserContextOptions) {
      const context = await lease.newContext(options);
      const page = await context.newPage();
      // As the browser's own newPage: the page owns its context.
      page.on('close', () => { void context.close().catch(() => undefined); });
      return page;
    },
    contexts: () => [...contexts],
    isConnected: () => !closed && browser.isConnected(),
    async close() {
      closed = true;
      await Promise.all([...contexts].map((context) => context.close().catch(() => undefined)));
    },
  };
  return new Proxy(browser, {
    get(target, key, receiver) {
      if (Object.hasOwn(lease, key)) return lease[key as keyof typeof lease];
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Ctrl+F pressed on the page (after the focus leaves any field, unless `blur` is false): whether the
 * page took the key from the browser's find, and the focused element's id (or aria-label) then.
 */
export async function pressFind(page: Page, blur = true): Promise<{ taken: boolean; focused: string }> {
  await page.evaluate((leave) => {
    const scope = globalThis as unknown as { __findTaken?: boolean; document: { activeElement: { blur?: () => void } | null }; addEventListener: (type: string, listener: (event: { code: string; defaultPrevented: boolean }) => void) => void };
    if (leave) scope.document.activeElement?.blur?.();
    delete scope.__findTaken;
    // Last in the bubbling order: sees what the page's own listeners did with the key.
    scope.addEventListener('keydown', (event) => {
      if (event.code === 'KeyF') scope.__findTaken ??= event.defaultPrevented;
    });
  }, blur);
  await page.keyboard.press('Control+KeyF');
  return page.evaluate(() => {
    const scope = globalThis as unknown as { __findTaken?: boolean; document: { activeElement: { id: string; getAttribute: (name: string) => string | null } | null } };
    const active = scope.document.activeElement;
    return { taken: scope.__findTaken === true, focused: active?.id || active?.getAttribute('aria-label') || '' };
  });
}

/** A new page of the browser and the messages of the errors it throws, collected as they come. */
export async function pageWithErrors(browser: Browser, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}
