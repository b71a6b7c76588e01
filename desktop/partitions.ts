// Where a persistent partition keeps its browser profile. Partition names carry cabinet and account
// ids, so a name becomes a folder name only in a form that cannot leave the partitions folder.
import path from 'node:path';

export const PERSIST_PREFIX = 'persist:';

export function isPersistent(partition: string): boolean {
  return partition.startsWith(PERSIST_PREFIX);
}

/** Letters, digits, "_" and "-" stay; every other UTF-8 byte becomes "~" and two hex digits. */
export function safeFolderName(name: string): string {
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9_-]/.test(char) ? char : `~${byte.toString(16).padStart(2, '0')}`;
  }
  return out || '~';
}

/** The profile folder of a persistent partition, inside `<root>/Partitions`. */
export function partitionFolder(root: string, partition: string): string {
  const name = isPersistent(partition) ? partition.slice(PERSIST_PREFIX.length) : partition;
  return path.join(root, 'Partitions', safeFolderName(name));
}
