// Removal of a local data folder, allowed only strictly inside the product's own folder.
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';

export const REMOVAL_REFUSED_MESSAGE = 'Отказано в удалении данных за пределами папки Morvalta';

function liesStrictlyInside(target: string, parent: string): boolean {
  const relative = path.relative(parent, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The real path of a folder, or of its nearest existing ancestor joined with the rest. */
async function realLocation(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** Removes the target folder with everything in it, only when it lies strictly inside the allowed parent. */
export async function removeLocalDirectory(target: string, allowedParent: string): Promise<void> {
  const absoluteTarget = path.resolve(target);
  const absoluteParent = path.resolve(allowedParent);
  // Compared also after following links, so a linked folder inside the parent cannot lead the removal outside.
  if (
    !liesStrictlyInside(absoluteTarget, absoluteParent)
    || !liesStrictlyInside(await realLocation(absoluteTarget), await realLocation(absoluteParent))
  ) {
    throw new Error(REMOVAL_REFUSED_MESSAGE);
  }
  await rm(absoluteTarget, { recursive: true, force: true, maxRetries: 3, retryDelay: 150 });
}
