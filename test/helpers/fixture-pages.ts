// A public folder for browser tests: the built pages plus the small test pages of test/fixtures/pages.
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir, startTestService, type TestService, type TestServiceOptions } from './service.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function makeFixturePublicDir(): Promise<string> {
  const dir = await makeTempDir('morvalta-pages-');
  await cp(path.join(root, 'dist', 'public'), dir, { recursive: true });
  await cp(path.join(root, 'test', 'fixtures', 'pages'), dir, { recursive: true });
  return dir;
}

/** A service whose public folder holds the built pages and the fixture pages; stop() removes both. */
export async function startPageService(options: TestServiceOptions = {}): Promise<TestService> {
  const publicDir = await makeFixturePublicDir();
  const service = await startTestService({ ...options, publicDir });
  return {
    ...service,
    async stop() {
      await service.stop();
      await rm(publicDir, { recursive: true, force: true });
    },
  };
}
