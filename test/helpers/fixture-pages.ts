// A public folder for browser tests: the built pages plus the small test pages of test/fixtures/pages.
import { build } from 'esbuild';
import { cp, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir, startTestService, type TestService, type TestServiceOptions } from './service.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixtures = path.join(root, 'test', 'fixtures', 'pages');

/** The shared page modules the test pages host (`/lib/<name>.js`): pages bundle them in, so the build has none of their own. */
async function hostedModules(): Promise<string[]> {
  const names = new Set<string>();
  for (const file of (await readdir(fixtures)).filter((name) => name.endsWith('.html'))) {
    const text = await readFile(path.join(fixtures, file), 'utf8');
    for (const match of text.matchAll(/from '\/lib\/([\w-]+)\.js'/g)) names.add(match[1]);
  }
  return [...names].map((name) => path.join(root, 'public', 'lib', `${name}.ts`));
}

export async function makeFixturePublicDir(): Promise<string> {
  const dir = await makeTempDir('morvalta-pages-');
  await cp(path.join(root, 'dist', 'public'), dir, { recursive: true });
  await cp(fixtures, dir, { recursive: true });
  const entryPoints = await hostedModules();
  if (entryPoints.length) {
    await build({
      entryPoints, outdir: path.join(dir, 'lib'), bundle: true, format: 'esm', target: 'es2022', platform: 'browser', charset: 'utf8', logLevel: 'warning',
    });
  }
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
