import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { copyFile } from 'node:fs/promises';
import { ProfileStore, cleanName } from '../lib/storage/profiles.ts';
import { makeTempDir } from './helpers/service.ts';

const FILES = ['settings.json', 'dataset.json', 'workspace.json'];

async function freshStore() {
  const dir = await makeTempDir();
  return { dir, store: new ProfileStore(dir, [...FILES, 'dataset.json']) };
}

const readText = (file: string) => readFile(file, 'utf8');

test('first start on an empty folder makes one store cabinet with an empty folder', async () => {
  const { dir, store } = await freshStore();
  const registry = await store.initialize();
  assert.equal(registry.profiles.length, 1);
  const [profile] = registry.profiles;
  assert.equal(profile.name, 'Основной кабинет');
  assert.equal(profile.kind, 'store');
  assert.match(profile.id, /^acc_[0-9a-f]{32}$/);
  const marker = JSON.parse(await readText(path.join(dir, 'active-profile.json')));
  assert.equal(marker.profileId, profile.id);
  assert.deepEqual(await readdir(path.join(dir, 'profiles', profile.id)), []);
  assert.equal(existsSync(path.join(dir, 'profiles.json.bak')), false);
  assert.deepEqual(store.files, FILES, 'repeats are removed, order kept');
});

test('first start keeps the files of a single-cabinet layout in the root and in the new cabinet', async () => {
  const { dir, store } = await freshStore();
  await writeFile(path.join(dir, 'dataset.json'), '{"cards":[1]}');
  await writeFile(path.join(dir, 'settings.json'), '{"wb":{}}');
  const { profiles: [profile] } = await store.initialize();
  for (const name of ['dataset.json', 'settings.json']) {
    assert.equal(await readText(path.join(dir, name)), await readText(path.join(dir, 'profiles', profile.id, name)));
  }
});

test('names are cleaned', () => {
  const cases: [unknown, string][] = [
    ['  Мой   магазин  ', 'Мой магазин'],
    ['   ', 'Новый кабинет'],
    [null, 'Новый кабинет'],
    ['я'.repeat(100), 'я'.repeat(80)],
  ];
  for (const [input, expected] of cases) assert.equal(cleanName(input), expected);
});

test('switching swaps the per-cabinet files and their backups', async () => {
  const { dir, store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  await writeFile(path.join(dir, 'dataset.json'), '"first"');
  await writeFile(path.join(dir, 'dataset.json.bak'), '"first-bak"');
  await writeFile(path.join(dir, 'unrelated.json'), '"stays"');
  const second = await store.create('Второй');
  assert.equal(existsSync(path.join(dir, 'dataset.json')), false, 'a new cabinet starts empty');
  assert.equal(await readText(path.join(dir, 'unrelated.json')), '"stays"');
  await writeFile(path.join(dir, 'workspace.json'), '"second"');
  await store.activate(first.id);
  assert.equal(await readText(path.join(dir, 'dataset.json')), '"first"');
  assert.equal(await readText(path.join(dir, 'dataset.json.bak')), '"first-bak"');
  assert.equal(existsSync(path.join(dir, 'workspace.json')), false);
  await store.activate(second.id);
  assert.equal(await readText(path.join(dir, 'workspace.json')), '"second"');
  const list = await store.list();
  assert.equal(list.activeProfileId, second.id);
});

test('activating the active cabinet copies nothing', async () => {
  const { dir, store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  await writeFile(path.join(dir, 'dataset.json'), '"unsaved"');
  await store.activate(first.id);
  assert.equal(existsSync(path.join(dir, 'profiles', first.id, 'dataset.json')), false);
});

test('archive: the active one hands over to the first other live cabinet; the last one stays', async () => {
  const { store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  const second = await store.create('Второй');
  const third = await store.create('Третий');
  await store.activate(second.id);
  const result = await store.archive(second.id);
  assert.equal(result.activeProfileId, first.id);
  assert.ok(result.archived.archivedAt);
  assert.deepEqual((await store.list()).profiles.map((p) => p.id), [first.id, third.id]);
  assert.equal((await store.list(true)).profiles.length, 3);
  await assert.rejects(store.activate(second.id), { statusCode: 404, message: 'Кабинет не найден' });
  await assert.rejects(store.rename(second.id, 'x'), { statusCode: 404 });
  await store.archive(third.id);
  await assert.rejects(store.archive(first.id), { statusCode: 400, message: 'Нельзя удалить единственный кабинет' });
});

test('clearActive keeps id and name; resetAll leaves one new cabinet', async () => {
  const { dir, store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  await store.setMarketplace(first.id, 'wb', { accountId: 777, name: ' Продавец ', tradeMark: 'Бренд' });
  const bound = await store.findByMarketplace('wb', '777');
  assert.equal(bound?.marketplaces.wb?.name, 'Продавец');
  await writeFile(path.join(dir, 'dataset.json'), '"data"');
  await store.create('Второй');
  await store.activate(first.id);
  const cleared = await store.clearActive();
  assert.equal(cleared.id, first.id);
  assert.equal(cleared.name, 'Основной кабинет');
  assert.deepEqual(cleared.marketplaces, {});
  assert.equal(existsSync(path.join(dir, 'dataset.json')), false);
  assert.equal(existsSync(path.join(dir, 'profiles', first.id, 'dataset.json')), false);

  await writeFile(path.join(dir, 'storage-manifest.json'), '{}');
  const reset = await store.resetAll();
  assert.equal(reset.profiles.length, 1);
  assert.notEqual(reset.profiles[0].id, first.id);
  assert.deepEqual(await readdir(path.join(dir, 'profiles')), [reset.profiles[0].id]);
  assert.ok(existsSync(path.join(dir, 'storage-manifest.json')));
});

test('start-up repairs an archived active id and a marker left by an interrupted switch', async () => {
  const { dir, store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  const second = await store.create('Второй');
  await writeFile(path.join(dir, 'dataset.json'), '"second"');
  await store.activate(first.id);
  // The registry names an archived cabinet, and the marker says the root holds another one.
  const registry = JSON.parse(await readText(path.join(dir, 'profiles.json')));
  registry.profiles[0].archivedAt = '2026-01-01T00:00:00.000Z';
  registry.activeProfileId = first.id;
  await writeFile(path.join(dir, 'profiles.json'), JSON.stringify(registry));
  await mkdir(path.join(dir, 'profiles', second.id), { recursive: true });
  const restarted = new ProfileStore(dir, FILES);
  const after = await restarted.initialize();
  assert.equal(after.activeProfileId, second.id);
  assert.equal(await readText(path.join(dir, 'dataset.json')), '"second"');
});

test('a swap that fails while loading the target puts the previous cabinet back whole', async () => {
  const dir = await makeTempDir();
  let failNextLoad = false;
  const store = new ProfileStore(dir, FILES, {
    copyFile: async (from, to) => {
      // Fail the second file copied into the root while the target is being loaded.
      if (failNextLoad && path.dirname(to) === dir && path.basename(from) === 'workspace.json') throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
      await copyFile(from, to);
    },
  });
  const { profiles: [first] } = await store.initialize();
  const second = await store.create('Второй');
  await writeFile(path.join(dir, 'dataset.json'), '"second-data"');
  await writeFile(path.join(dir, 'workspace.json'), '"second-ws"');
  await store.activate(first.id);
  await writeFile(path.join(dir, 'dataset.json'), '"first-data"');
  await writeFile(path.join(dir, 'settings.json'), '"first-settings"');

  failNextLoad = true;
  await assert.rejects(store.activate(second.id), /EBUSY/);
  failNextLoad = false;
  assert.equal((await store.list()).activeProfileId, first.id);
  assert.equal(await readText(path.join(dir, 'dataset.json')), '"first-data"');
  assert.equal(await readText(path.join(dir, 'settings.json')), '"first-settings"');
  assert.equal(existsSync(path.join(dir, 'workspace.json')), false, 'nothing of the target stays in the root');
  await store.activate(second.id);
  assert.equal(await readText(path.join(dir, 'workspace.json')), '"second-ws"', 'the target is untouched and loads later');
});
