// Steps that run before the service may listen.
import { mkdir } from 'node:fs/promises';
import type { ServiceContext } from './context.ts';

export async function initializeService(ctx: ServiceContext): Promise<void> {
  await mkdir(ctx.dataDir, { recursive: true });
}
