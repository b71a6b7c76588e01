// Opens an address in the system browser: the address is one argument of the opener, never shell text.
import { spawn } from 'node:child_process';

/** The opener program and its arguments before the address, per platform. */
export function systemOpener(platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  if (platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

export function openInSystemBrowser(url: string, opener = systemOpener()): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Адрес не открывается в браузере'));
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return Promise.reject(new Error('Адрес не открывается в браузере'));
  const { command, args } = opener;
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, parsed.href], { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (error) => reject(new Error(`Не удалось открыть браузер: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
