/*
 * Checks where the local data is kept and how it is moved and deleted, on real directories instead
 * of mocks. The `before` hook makes one temporary root and the `after` hook deletes it with
 * whatever the cases left inside. A case takes a numbered folder from `freshDir`, fills it through
 * `put`, runs a storage function, then compares the returned list, the error or the state of the
 * disk. Checks that need POSIX owners and permission bits are left out on Windows, and those that
 * give a folder to another user run only as root.
 */
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  adoptLegacyDataDir, cabinetDataFiles, defaultDataDir, ensureDataDir, legacyTemporaryDataDir, resolveDataDir, resolveWindowsDataLocations,
} from '../lib/storage/data-location.ts';
import { localDataFiles, migrateDataDirectory, migrateMissingFiles } from '../lib/storage/migrate-files.ts';
import { removeLocalDirectory } from '../lib/storage/uninstall-cleanup.ts';

let root: string;
let counter = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-data-location-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The counter grows before the first `await`, so even overlapping calls get different names:
 * case-1, case-2 and so on. No case sees another one's files.
 */
async function freshDir(): Promise<string> {
  counter += 1;
  const dir = path.join(root, `case-${counter}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * `stat` follows links, so a link counts by its target. Any failure, a missing path as well as a
 * denied one, reads as false.
 */
async function exists(target: string): Promise<boolean> {
  return stat(target).then(() => true, () => false);
}

/**
 * Makes the parent folders first, so a case can name a deeply nested file directly. An existing
 * file is overwritten.
 */
async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

describe('data folder', () => {
  test('the variable names the folder, else a per-user folder that survives a reboot', () => {
    assert.equal(resolveDataDir({ MORVALTA_DATA_DIR: '/srv/morvalta' }), path.resolve('/srv/morvalta'));
    // Two spaces must count as unset and give the same folder as an empty environment.
    assert.equal(resolveDataDir({ MORVALTA_DATA_DIR: '  ' }), defaultDataDir({}));
    // With no system passed in, the running platform decides, so these POSIX paths hold only
    // outside Windows.
    if (process.platform !== 'win32') {
      assert.equal(resolveDataDir({}), path.join(os.homedir(), '.local', 'share', 'morvalta'));
      assert.equal(resolveDataDir({ XDG_DATA_HOME: '/home/me/data' }), path.join('/home/me/data', 'morvalta'));
    }
    assert.equal(legacyTemporaryDataDir(), path.join(os.tmpdir(), 'Morvalta'));
  });

  test('the default folder per system: never the temporary folder, which reboots and disk clean-ups empty', () => {
    // System, environment and home are passed in, so the Windows rows run on other systems too.
    // The expected folders are literal strings because `path.join` would use the separators of the
    // machine running the test. A relative base is ignored: XDG_DATA_HOME of 'relative' falls back
    // to /home/me/.local/share/morvalta. Spaces around LOCALAPPDATA are trimmed.
    const cases: [system: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, folder: string][] = [
      ['linux', {}, '/home/me', '/home/me/.local/share/morvalta'],
      ['linux', { XDG_DATA_HOME: '/home/me/data' }, '/home/me', '/home/me/data/morvalta'],
      ['linux', { XDG_DATA_HOME: 'relative' }, '/home/me', '/home/me/.local/share/morvalta'],
      ['darwin', {}, '/Users/me', '/Users/me/.local/share/morvalta'],
      ['freebsd', { XDG_DATA_HOME: '/usr/home/me/.data' }, '/usr/home/me', '/usr/home/me/.data/morvalta'],
      // The local application-data folder, where the desktop application finds it as a legacy folder.
      ['win32', { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', TEMP: 'C:\\Users\\me\\AppData\\Local\\Temp' }, 'C:\\Users\\me', 'C:\\Users\\me\\AppData\\Local\\Morvalta\\data'],
      ['win32', { LOCALAPPDATA: '  D:\\Profiles\\me\\Local  ' }, 'C:\\Users\\me', 'D:\\Profiles\\me\\Local\\Morvalta\\data'],
      ['win32', {}, 'C:\\Users\\me', 'C:\\Users\\me\\AppData\\Local\\Morvalta\\data'],
      ['win32', { LOCALAPPDATA: 'relative\\Local' }, 'C:\\Users\\me', 'C:\\Users\\me\\AppData\\Local\\Morvalta\\data'],
    ];
    for (const [system, env, home, folder] of cases) {
      assert.equal(defaultDataDir(env, system, home), folder, `${system} ${JSON.stringify(env)}`);
    }
  });

  test('the folder is made owner-only; one of another user or writable by others is refused', async (t) => {
    if (process.platform === 'win32') return t.skip('no owners');
    // Neither `nested` nor `data` exists yet, so the call has to create the chain of folders.
    const made = path.join(await freshDir(), 'nested', 'data');
    await ensureDataDir(made);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    assert.equal((await stat(made)).mode & 0o777, 0o700);
    // A repeated call on the folder it made must pass, as on a second start.
    await ensureDataDir(made);

    const shared = await freshDir();
    // The mode is set separately because the one given to `mkdir` is reduced by the umask, which
    // would usually strip the write bits this case needs.
    await chmod(shared, 0o777);
    await assert.rejects(ensureDataDir(shared), { message: `Папка данных доступна для записи другим пользователям: запуск остановлен (${shared})` });
    // Named through a link, the folder is judged where the link leads.
    const link = path.join(await freshDir(), 'link');
    await symlink(shared, link);
    await assert.rejects(ensureDataDir(link), /доступна для записи другим/);

    // Changing the owner needs root, so other users skip this part. `getuid` does not exist on
    // Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      const foreign = await freshDir();
      await chown(foreign, 4321, 4321);
      await assert.rejects(ensureDataDir(foreign), { message: `Папка данных принадлежит другому пользователю: запуск остановлен (${foreign})` });
    }
  });

  test('the first start in the default folder takes the old temporary folder\'s data, only from a safe folder of this user', async () => {
    const legacy = await freshDir();
    await put(path.join(legacy, 'profiles.json'), '{"schemaVersion":1}');
    await put(path.join(legacy, 'profiles', 'acc_1', 'workspace.json'), '{"version":1}');
    const outside = path.join(await freshDir(), 'secret.json');
    await put(outside, 'outside');
    // The link sits in the legacy folder but its target does not. If links were followed,
    // `dataset.json` would appear in the list and in the new folder.
    await symlink(outside, path.join(legacy, 'dataset.json'));
    const target = path.join(await freshDir(), 'morvalta');
    // Both sides are sorted because the order of copying is not part of this check.
    assert.deepEqual((await adoptLegacyDataDir(target, legacy)).sort(), ['profiles.json', path.join('profiles', 'acc_1', 'workspace.json')].sort());
    assert.equal(await exists(path.join(target, 'dataset.json')), false, 'links are not followed');
    // The target lacks this file, so a plain copy of missing files would return it. The empty list
    // shows that the `profiles.json` already in the target stops the adoption.
    await writeFile(path.join(legacy, 'settings.json'), '{}');
    assert.deepEqual(await adoptLegacyDataDir(target, legacy), [], 'a folder that has its registry takes nothing');

    if (process.platform === 'win32') return;
    // The refusals below use a fresh target each time, so an empty list comes from the source
    // being refused and not from a registry already in the target.
    const shared = await freshDir();
    await put(path.join(shared, 'profiles.json'), '{}');
    await chmod(shared, 0o777);
    assert.deepEqual(await adoptLegacyDataDir(path.join(await freshDir(), 'a'), shared), []);
    // `legacy` itself was accepted above; here it is refused because it is named through a link.
    // `ensureDataDir` differs: it judges the folder the link leads to.
    const linked = path.join(await freshDir(), 'linked');
    await symlink(legacy, linked);
    assert.deepEqual(await adoptLegacyDataDir(path.join(await freshDir(), 'b'), linked), []);
    if (process.getuid?.() === 0) {
      const foreign = await freshDir();
      await put(path.join(foreign, 'profiles.json'), '{}');
      await chown(foreign, 4321, 4321);
      assert.deepEqual(await adoptLegacyDataDir(path.join(await freshDir(), 'c'), foreign), []);
    }
  });

  test('desktop folders come from the roaming folder, legacy ones from the local folder in order', () => {
    const local = path.join('/users', 'me', 'Local');
    const roaming = path.join('/users', 'me', 'Roaming');
    // `deepEqual` compares the legacy folders in order, so swapping the two entries fails the
    // test.
    assert.deepEqual(resolveWindowsDataLocations({ localAppData: local, roamingAppData: roaming }), {
      stableAppRoot: path.join(roaming, 'Morvalta'),
      dataDir: path.join(roaming, 'Morvalta', 'data'),
      legacyDataDirs: [path.join(local, 'Morvalta', 'data'), path.join(local, 'Temp', 'Morvalta')],
    });
  });

  test('the cabinet holds 27 files in swap order', () => {
    // The length and the set size together rule out a duplicate name that would hide a missing
    // one.
    assert.equal(cabinetDataFiles.length, 27);
    assert.equal(new Set(cabinetDataFiles).size, 27);
    // These positions pin the order: a file inserted near the start shifts the later ones. Index
    // 26 is the last of 27.
    assert.deepEqual([cabinetDataFiles[0], cabinetDataFiles[20], cabinetDataFiles[22], cabinetDataFiles[26]], ['settings.json', 'sync-runs.json', 'action-history.json', 'search-growth.json']);
  });
});

describe('legacy copy', () => {
  test('a missing source copies nothing and creates no destination', async () => {
    const dir = await freshDir();
    const destination = path.join(dir, 'dest');
    assert.deepEqual(await migrateDataDirectory(path.join(dir, 'missing'), destination), []);
    assert.equal(await exists(destination), false);
    // A plain file given as the source is treated like a missing folder: an empty list, not an
    // error.
    await put(path.join(dir, 'a-file'), 'x');
    assert.deepEqual(await migrateDataDirectory(path.join(dir, 'a-file'), destination), []);
  });

  test('copies the tree depth-first, keeps what the destination has and skips links', async () => {
    const dir = await freshDir();
    const source = path.join(dir, 'source');
    const destination = path.join(dir, 'dest', 'nested');
    await put(path.join(source, 'settings.json'), 'legacy settings');
    await put(path.join(source, 'dataset.json'), 'legacy dataset');
    await put(path.join(source, 'profiles', 'p1', 'workspace.json'), 'p1 workspace');
    // An empty folder adds nothing to the returned list, which names files, but it is still
    // created in the destination.
    await mkdir(path.join(source, 'empty'), { recursive: true });
    // Both sides have `settings.json` with different text, so its content after the copy tells
    // which one survived.
    await put(path.join(destination, 'settings.json'), 'current settings');
    await put(path.join(dir, 'outside.json'), 'outside');
    await symlink(path.join(dir, 'outside.json'), path.join(source, 'link.json'));

    const copied = await migrateDataDirectory(source, destination);
    assert.deepEqual([...copied].sort(), ['dataset.json', path.join('profiles', 'p1', 'workspace.json')].sort());
    assert.equal(await readFile(path.join(destination, 'settings.json'), 'utf8'), 'current settings');
    assert.equal(await readFile(path.join(destination, 'profiles', 'p1', 'workspace.json'), 'utf8'), 'p1 workspace');
    assert.equal(await exists(path.join(destination, 'empty')), true);
    assert.equal(await exists(path.join(destination, 'link.json')), false);
    assert.deepEqual(await migrateDataDirectory(source, destination), [], 'a second copy finds nothing missing');
  });

  test('named files: only those the source has and the destination lacks', async () => {
    const dir = await freshDir();
    const source = path.join(dir, 'source');
    const destination = path.join(dir, 'dest');
    await put(path.join(source, 'settings.json'), 'old settings');
    await put(path.join(source, 'action-history.json'), 'old history');
    // The source has this file and the destination lacks it, yet it stays behind because the
    // default list does not name it.
    await put(path.join(source, 'profiles.json'), 'not in the list');
    await put(path.join(destination, 'action-history.json'), 'current history');
    assert.deepEqual(await migrateMissingFiles(source, destination), ['settings.json']);
    assert.equal(await readFile(path.join(destination, 'action-history.json'), 'utf8'), 'current history');
    assert.equal(await exists(path.join(destination, 'profiles.json')), false);
    // An explicit list replaces the default one: `settings.json` is not copied although `other`
    // lacks it, and `nope.json`, absent from the source, is passed over without an error.
    assert.deepEqual(await migrateMissingFiles(source, path.join(dir, 'other'), ['profiles.json', 'nope.json']), ['profiles.json']);
    assert.equal(localDataFiles.length, 19);
  });
});

describe('guarded removal', () => {
  test('refuses the parent itself, a sibling and a path outside', async () => {
    const dir = await freshDir();
    const parent = path.join(dir, 'Morvalta');
    await mkdir(path.join(parent, 'data'), { recursive: true });
    await mkdir(path.join(dir, 'Sibling'), { recursive: true });
    // The last two targets are folders above the parent, so removing them would take the parent
    // along.
    for (const target of [parent, path.join(parent, '.'), path.join(dir, 'Sibling'), path.join(parent, '..', 'Sibling'), '/', os.tmpdir()]) {
      await assert.rejects(removeLocalDirectory(target, parent), { message: 'Отказано в удалении данных за пределами папки Morvalta' }, target);
    }
    // A rejection alone would not show that nothing was deleted before it, so the disk is checked
    // too.
    assert.equal(await exists(parent), true);
    assert.equal(await exists(path.join(dir, 'Sibling')), true);
  });

  test('refuses a folder reached through a link that leads outside', async () => {
    const dir = await freshDir();
    const parent = path.join(dir, 'Morvalta');
    await put(path.join(dir, 'Precious', 'keep.txt'), 'keep');
    await mkdir(parent, { recursive: true });
    await symlink(path.join(dir, 'Precious'), path.join(parent, 'linked'));
    // By its text this path lies inside the parent, and `sub` does not even exist. The refusal has
    // to come from where `linked` really leads.
    await assert.rejects(removeLocalDirectory(path.join(parent, 'linked', 'sub'), parent), /Отказано/);
    assert.equal(await readFile(path.join(dir, 'Precious', 'keep.txt'), 'utf8'), 'keep');
  });

  test('removes a child folder with everything in it; a missing one is fine', async () => {
    const dir = await freshDir();
    const parent = path.join(dir, 'Morvalta');
    await put(path.join(parent, 'data', 'profiles', 'p1', 'dataset.json'), '{}');
    await removeLocalDirectory(path.join(parent, 'data'), parent);
    assert.equal(await exists(path.join(parent, 'data')), false);
    assert.equal(await exists(parent), true);
    // The folder is already gone here, so a cleanup can be repeated without failing.
    await removeLocalDirectory(path.join(parent, 'data'), parent);
  });
});
