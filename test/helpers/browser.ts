// Headless Debian Chromium through playwright-core; absent Chromium skips, except under CI.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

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
