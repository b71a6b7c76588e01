// A stand-in for the OS key protection: reversible, but never the plain text on disk.
import type { SafeStorageBridge } from '../../server/context.ts';

export function fakeSafeStorage(available = true): SafeStorageBridge & { calls: number } {
  const bridge = {
    calls: 0,
    isAvailable: () => available,
    encryptString(text: string) {
      bridge.calls += 1;
      return Buffer.from(`sealed:${text}`, 'utf8').toString('base64').split('').reverse().join('');
    },
    decryptString(sealed: string) {
      const text = Buffer.from(sealed.split('').reverse().join(''), 'base64').toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('Cannot decrypt');
      return text.slice('sealed:'.length);
    },
  };
  return bridge;
}
