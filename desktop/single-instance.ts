// One running copy per application folder: the first copy listens on a local socket (a named pipe on
// Windows); a later launch reaches it, hands over its arguments and is refused the lock.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceLock {
  release(): Promise<void>;
}

/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\morvalta-${hash}`;
  const inFolder = path.join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A per-user folder of the temporary folder, never one someone else made.
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `morvalta-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) throw new Error(`Папка блокировки недоступна: ${dir}`);
  return path.join(dir, `${hash}.sock`);
}

function listen(address: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 65_536) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(text);
          if (Array.isArray(parsed)) argv = parsed.map(String);
        } catch { /* a launch that said nothing still counts */ }
        socket.end();
        onSecondInstance(argv);
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** True when a running copy took the message; false when nothing listens there. */
function notifyRunning(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = net.connect(address);
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify(argv));
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(connected));
  });
}

/**
 * Takes the lock of `folder`; answers null when another copy holds it (that copy's handler then runs).
 * A socket file left by a copy that died is replaced.
 */
export async function acquireSingleInstanceLock(folder: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<SingleInstanceLock | null> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const address = lockAddress(folder);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        release: () => new Promise((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await notifyRunning(address, argv)) return null;
      if (process.platform !== 'win32') {
        try { unlinkSync(address); } catch { /* gone already */ }
      }
    }
  }
  return null;
}
