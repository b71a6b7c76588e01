// Headless Debian Chromium through playwright-core; absent Chromium skips, except under CI.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  return chromium.launch({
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
