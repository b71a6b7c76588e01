/*
 * Drives ProfileStore through real temporary folders and judges it by the files left on disk. The
 * active cabinet's documents sit in the root folder, other cabinets keep theirs under
 * profiles/<id>, and a switch saves the root into one folder and loads it from another. Three root
 * files tie this together: profiles.json is the registry, active-profile.json names the cabinet
 * whose files the root holds, and profile-swap.json records a switch in progress. Restarts are
 * played by building a second ProfileStore on the same folder and calling initialize. Failures,
 * stops and a full disk come from the copyFile and freeSpace hooks in the third constructor
 * argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { copyFile } from 'node:fs/promises';
import { ProfileStore, cleanName } from '../lib/storage/profiles.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * The documents that belong to one cabinet and are swapped on a switch, along with their .bak
 * copies. Other files in the root, such as unrelated.json or storage-manifest.json, must survive
 * switches and resets.
 */
const FILES = ['settings.json', 'dataset.json', 'workspace.json'];

/**
 * Passes dataset.json twice on purpose; the first test checks that store.files drops the repeat
 * and keeps the order.
 */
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
  // The .bak holds the registry from one write back, so the very first write must leave none.
  assert.equal(existsSync(path.join(dir, 'profiles.json.bak')), false);
  assert.deepEqual(store.files, FILES, 'repeats are removed, order kept');
});

test('first start keeps the files of a single-cabinet layout in the root and in the new cabinet', async () => {
  const { dir, store } = await freshStore();
  await writeFile(path.join(dir, 'dataset.json'), '{"cards":[1]}');
  await writeFile(path.join(dir, 'settings.json'), '{"wb":{}}');
  const { profiles: [profile] } = await store.initialize();
  for (const name of ['dataset.json', 'settings.json']) {
    // Comparing the two places with each other proves a copy, not a move: the root must still hold
    // the file after the new cabinet received it.
    assert.equal(await readText(path.join(dir, name)), await readText(path.join(dir, 'profiles', profile.id, name)));
  }
});

test('names are cleaned', () => {
  // Runs of spaces shrink to one and the ends are trimmed. Blank or non-text input falls back to
  // the default name, and 100 letters are cut to 80.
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
  // Written after initialize, so these root files belong to the first cabinet, and create must
  // save them into its folder before emptying the root.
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
  // The first cabinet never had a workspace.json. Loading it must therefore also delete what the
  // second one left in the root; merely copying over the top would leak that file between
  // cabinets.
  assert.equal(existsSync(path.join(dir, 'workspace.json')), false);
  await store.activate(second.id);
  assert.equal(await readText(path.join(dir, 'workspace.json')), '"second"');
  const list = await store.list();
  assert.equal(list.activeProfileId, second.id);
});

test('activating the active cabinet copies nothing', async () => {
  const { dir, store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  // This file exists only in the root. If activate ran its save step for the cabinet that is
  // already active, a copy would appear in the cabinet's folder.
  await writeFile(path.join(dir, 'dataset.json'), '"unsaved"');
  await store.activate(first.id);
  assert.equal(existsSync(path.join(dir, 'profiles', first.id, 'dataset.json')), false);
});

test('archive: the active one hands over to the first other live cabinet; the last one stays', async () => {
  const { store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  const second = await store.create('Второй');
  const third = await store.create('Третий');
  // create makes the new cabinet active, so the third one is active here. The second must be
  // activated first, or archiving it would not exercise the hand-over.
  await store.activate(second.id);
  const result = await store.archive(second.id);
  // Both the first and the third cabinet are live at this point; the choice falls on the earlier
  // one in registry order.
  assert.equal(result.activeProfileId, first.id);
  assert.ok(result.archived.archivedAt);
  assert.deepEqual((await store.list()).profiles.map((p) => p.id), [first.id, third.id]);
  assert.equal((await store.list(true)).profiles.length, 3);
  // An archived cabinet stays in the registry, as list(true) shows, yet activate and rename answer
  // as if the id did not exist.
  await assert.rejects(store.activate(second.id), { statusCode: 404, message: 'Кабинет не найден' });
  await assert.rejects(store.rename(second.id, 'x'), { statusCode: 404 });
  await store.archive(third.id);
  await assert.rejects(store.archive(first.id), { statusCode: 400, message: 'Нельзя удалить единственный кабинет' });
});

test('clearActive keeps id and name; resetAll leaves one new cabinet', async () => {
  const { dir, store } = await freshStore();
  const { profiles: [first] } = await store.initialize();
  // The account id goes in as the number 777 and is found by the text '777', so the two forms have
  // to compare equal. The name is trimmed on the way in.
  await store.setMarketplace(first.id, 'wb', { accountId: 777, name: ' Продавец ', tradeMark: 'Бренд' });
  const bound = await store.findByMarketplace('wb', '777');
  assert.equal(bound?.marketplaces.wb?.name, 'Продавец');
  await writeFile(path.join(dir, 'dataset.json'), '"data"');
  // Creating a second cabinet and coming back sends the first one's dataset through its folder.
  // clearActive then has two places to empty, the root and profiles/<id>; a copy left in the
  // folder could bring the cleared data back on a later switch.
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
  // The manifest is not among the per-cabinet names, so even a full reset has to leave it alone.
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
  // Edits the stored registry by hand: entry 0 is the first cabinet, which becomes archived while
  // still being named as active. That leaves the second as the only live one.
  registry.profiles[0].archivedAt = '2026-01-01T00:00:00.000Z';
  registry.activeProfileId = first.id;
  await writeFile(path.join(dir, 'profiles.json'), JSON.stringify(registry));
  await mkdir(path.join(dir, 'profiles', second.id), { recursive: true });
  const restarted = new ProfileStore(dir, FILES);
  const after = await restarted.initialize();
  assert.equal(after.activeProfileId, second.id);
  // Correcting the active id alone is not enough. The second cabinet's dataset was saved to its
  // folder by the earlier switch and has to be loaded back into the root as well.
  assert.equal(await readText(path.join(dir, 'dataset.json')), '"second"');
});

test('a swap that fails while loading the target puts the previous cabinet back whole', async () => {
  const dir = await makeTempDir();
  let failNextLoad = false;
  const store = new ProfileStore(dir, FILES, {
    // The direction of a copy shows in its destination: loading writes into the root, saving
    // writes into a cabinet folder. The file is recognised by its source name, because the
    // destination may carry a temporary name.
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
  // The two cabinets hold different sets: the first has dataset and settings, the second dataset
  // and workspace. An undo must therefore restore an overwritten file, bring back a removed one
  // and leave no foreign one behind.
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

// Two cabinets with their own documents in their own places: A active in the root, B in its folder.
async function twoCabinets(options: ConstructorParameters<typeof ProfileStore>[2] = {}) {
  const dir = await makeTempDir();
  const store = new ProfileStore(dir, FILES, options);
  const { profiles: [a] } = await store.initialize();
  const b = await store.create('Второй');
  // The tag goes into each document, so one file from the wrong cabinet is enough to fail a
  // comparison. For example, purchaseCost is 1000 for 'A' and 2000 for 'BB'.
  const content = (tag: string) => ({
    'settings.json': JSON.stringify({ wb: { sellerId: `${tag}-seller`, tradeMark: `Марка ${tag}` }, ozon: null }),
    'dataset.json': JSON.stringify({ cards: [tag] }),
    'dataset.json.bak': JSON.stringify({ cards: [`${tag}-old`] }),
    'workspace.json': JSON.stringify({ version: 1, products: { p: { purchaseCost: tag.length * 1000 } }, tag }),
  });
  const files = { [a.id]: content('A'), [b.id]: content('BB') };
  // The order matters. B is active right after create, so its documents are written to the root
  // and reach its folder through the switch to A. A's are written last and exist only in the root,
  // so the next switch has to save them or they are lost.
  for (const [name, text] of Object.entries(files[b.id])) await writeFile(path.join(dir, name), text);
  await store.activate(a.id);
  for (const [name, text] of Object.entries(files[a.id])) await writeFile(path.join(dir, name), text);
  return { dir, store, a, b, files };
}

/**
 * Compares only the expected names byte for byte; additional files in the root go unnoticed here.
 */
async function assertRootHolds(dir: string, expected: Record<string, string>, label: string) {
  for (const [name, text] of Object.entries(expected)) assert.equal(await readText(path.join(dir, name)), text, `${label}: ${name}`);
}

test('a stop at any file copy of a switch leaves every cabinet with its own files after a restart', async () => {
  // Count the copies of one switch, then stop a switch at each of them in turn.
  let copies = 0;
  const counting = await twoCabinets({ copyFile: async (from, to) => { copies += 1; await copyFile(from, to); } });
  // twoCabinets already performs switches through the same hook, so the counter restarts to
  // measure exactly one.
  copies = 0;
  await counting.store.activate(counting.b.id);
  const total = copies;
  // Each cabinet has four documents. The floor guards the loop below: if copies bypassed the hook,
  // total would be near zero and the loop would pass while testing almost nothing.
  assert.ok(total >= 6, `a switch copies the files of both sides (${total})`);

  for (let stopAt = 1; stopAt <= total; stopAt += 1) {
    let seen = 0;
    // Stays false while twoCabinets sets up, because those copies go through the same hook and
    // must not use up the count.
    let armed = false;
    // The promise executor runs synchronously, so stopped is assigned before the hook can call it;
    // the exclamation mark tells the type checker so.
    let stopped!: () => void;
    const reached = new Promise<void>((resolve) => { stopped = resolve; });
    const { dir, store, a, b, files } = await twoCabinets({
      copyFile: async (from, to) => {
        // seen grows only once armed is true. With stopAt = 3, two copies of the switch complete
        // and the third never starts.
        if (armed && ++seen === stopAt) {
          stopped();
          // A promise that never settles imitates a dead process better than a throw, which would
          // let the store catch the error and run its own undo.
          await new Promise(() => undefined); // the process dies here
        }
        await copyFile(from, to);
      },
    });
    armed = true;
    // Not awaited, since this switch hangs for good at the chosen copy.
    void store.activate(b.id);
    // The restart must not race a switch still on its way to the stop.
    await reached;

    const restarted = new ProfileStore(dir, FILES);
    const registry = await restarted.initialize();
    // Either cabinet may come out active, depending on how far the switch got. What must hold is
    // that the root matches the one the registry names, and that the other is still complete in
    // its folder, which the switch back proves.
    assert.ok([a.id, b.id].includes(registry.activeProfileId));
    const other = registry.activeProfileId === a.id ? b.id : a.id;
    await assertRootHolds(dir, files[registry.activeProfileId], `stop at copy ${stopAt}`);
    await restarted.activate(other);
    await assertRootHolds(dir, files[other], `stop at copy ${stopAt}, switched back`);
    assert.equal(existsSync(path.join(dir, 'profile-swap.json')), false);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.tmp')), []);
  }
});

test('a stop after the outgoing copy is complete finishes the switch; one before it keeps the old cabinet', async () => {
  for (const phase of ['save', 'load'] as const) {
    const { dir, store, a, b, files } = await twoCabinets();
    const registry = JSON.parse(await readText(path.join(dir, 'profiles.json')));
    // What a process stopped right after recording the intent leaves behind.
    const next = { ...registry, activeProfileId: b.id };
    // In the load phase A's documents are already complete in its folder, so the root may be half
    // overwritten. In the save phase nothing is added: A's documents exist only in the root, and
    // loading B over them would destroy them.
    if (phase === 'load') {
      await mkdir(path.join(dir, 'profiles', a.id), { recursive: true });
      for (const [name, text] of Object.entries(files[a.id])) await writeFile(path.join(dir, 'profiles', a.id, name), text);
      await writeFile(path.join(dir, 'dataset.json'), '{"cards": ["half'); // a half-loaded root
    }
    // The intent record carries the registry as it should look after the switch, so a restart can
    // complete it without working the new state out again.
    await writeFile(path.join(dir, 'profile-swap.json'), JSON.stringify({ version: 1, from: a.id, to: b.id, phase, registry: next, startedAt: '2026-12-31T10:00:00.000Z' }));
    void store;
    const restarted = new ProfileStore(dir, FILES);
    const after = await restarted.initialize();
    // The phase alone decides the direction: 'load' goes forward to B, 'save' falls back to A.
    const expected = phase === 'load' ? b.id : a.id;
    assert.equal(after.activeProfileId, expected, phase);
    assert.equal(JSON.parse(await readText(path.join(dir, 'active-profile.json'))).profileId, expected);
    await assertRootHolds(dir, files[expected], phase);
  }
});

test('a damaged registry keeps every cabinet: from its .bak, else rebuilt from the cabinet folders', async () => {
  // Covers text that does not parse, a document cut off midway, and valid JSON that is not a
  // registry. The last kind matters because a successful parse alone must not count as a healthy
  // file.
  const damaged = ['garbage{', '{"schemaVersion": 1, "profiles": [', '{}', '[]', 'null', ''];
  for (const form of damaged) {
    for (const withBackup of [true, false]) {
      const { dir, store, a, b, files } = await twoCabinets();
      // The rename forces one more registry write, which makes the sources distinguishable later:
      // 'Склад' is in the damaged file, 'Второй' in the .bak and 'Марка BB' in the cabinet's
      // settings.
      await store.rename(b.id, 'Склад');
      const kept = await readText(path.join(dir, 'profiles.json.bak'));
      if (withBackup) assert.ok(existsSync(path.join(dir, 'profiles.json.bak')));
      else await writeFile(path.join(dir, 'profiles.json.bak'), form);
      await writeFile(path.join(dir, 'profiles.json'), form);
      const restarted = new ProfileStore(dir, FILES);
      const registry = await restarted.initialize();
      const label = `${JSON.stringify(form)} ${withBackup ? 'with' : 'without'} .bak`;
      assert.deepEqual(registry.profiles.map((p) => p.id).sort(), [a.id, b.id].sort(), label);
      // active-profile.json is not damaged here and still names A, whose documents are in the
      // root. Picking B would attach A's files to the wrong cabinet.
      assert.equal(registry.activeProfileId, a.id, label);
      await assertRootHolds(dir, files[a.id], label);
      const second = registry.profiles.find((p) => p.id === b.id)!;
      // The .bak is the registry one write back, from before the rename.
      if (withBackup) assert.equal(second.name, 'Второй', label);
      else {
        // With both registry files unusable, the name comes from tradeMark and the account id from
        // sellerId in B's own settings.json.
        assert.equal(second.name, 'Марка BB', `${label}: named by its settings`);
        assert.equal(second.marketplaces.wb?.accountId, 'BB-seller', label);
      }
      await restarted.activate(b.id);
      await assertRootHolds(dir, files[b.id], label);
      // Checked after a further switch, which had its own chance to write the registry; the good
      // .bak must still match byte for byte.
      if (withBackup) assert.equal(await readText(path.join(dir, 'profiles.json.bak')), kept, `${label}: the damaged file did not become the .bak`);
    }
  }
});

test('a switch that the disk has no room for is refused before anything moves', async () => {
  // The hook reads this variable on each call, so the test can fill and empty the disk while the
  // same store keeps running. It starts unlimited so that the setup can switch freely.
  let free = Number.POSITIVE_INFINITY;
  const { dir, store, a, b, files } = await twoCabinets({ freeSpace: async () => free });
  const before = await Promise.all(['profiles.json', 'active-profile.json', ...Object.keys(files[a.id])].map((name) => readText(path.join(dir, name))));
  // The documents of both cabinets together take well under 1000 bytes, so a refusal at this
  // figure shows that the check asks for more than their bare size.
  free = 1000;
  await assert.rejects(store.activate(b.id), { statusCode: 507, message: 'На диске нет места для переключения кабинета: освободите место и повторите' });
  // Creating a cabinet also switches to it, so it has to pass the same check.
  await assert.rejects(store.create('Третий'), { statusCode: 507 });
  const after = await Promise.all(['profiles.json', 'active-profile.json', ...Object.keys(files[a.id])].map((name) => readText(path.join(dir, name))));
  assert.deepEqual(after, before);
  assert.equal(existsSync(path.join(dir, 'profile-swap.json')), false);
  free = Number.POSITIVE_INFINITY;
  await store.activate(b.id);
  await assertRootHolds(dir, files[b.id], 'after room was made');
});

test('a start that has nothing to change writes nothing', async () => {
  const { dir, a } = await twoCabinets();
  const names = ['profiles.json', 'profiles.json.bak', 'active-profile.json'];
  // Modification times catch a rewrite with identical content, which comparing text would miss. A
  // file that does not exist counts as null and so must still be absent afterwards.
  const stamps = await Promise.all(names.map(async (name) => (await import('node:fs/promises')).stat(path.join(dir, name)).then((s) => s.mtimeMs, () => null)));
  const registry = await new ProfileStore(dir, FILES).initialize();
  assert.equal(registry.activeProfileId, a.id);
  const again = await Promise.all(names.map(async (name) => (await import('node:fs/promises')).stat(path.join(dir, name)).then((s) => s.mtimeMs, () => null)));
  assert.deepEqual(again, stamps);
});

test('a cabinet folder or the profiles folder replaced by a link is never written through', async () => {
  // Creating symbolic links on Windows usually needs extra rights, so the test returns early there
  // and counts as passed.
  if (process.platform === 'win32') return;
  const { symlink, rename: move } = await import('node:fs/promises');
  const { dir, store, b } = await twoCabinets();
  const outside = await makeTempDir();
  // The real folder is moved away and linked back under its old path. Its data remains reachable,
  // so only an explicit look for links can make the switch refuse.
  await move(path.join(dir, 'profiles', b.id), path.join(outside, 'moved'));
  await symlink(path.join(outside, 'moved'), path.join(dir, 'profiles', b.id));
  await assert.rejects(store.activate(b.id), /ссылкой/);
  const restarted = new ProfileStore(dir, FILES);
  // Removes just the link; the moved folder stays outside. The same trick is then repeated one
  // level up, with the whole profiles folder.
  await rm(path.join(dir, 'profiles', b.id));
  await move(path.join(dir, 'profiles'), path.join(outside, 'profiles'));
  await symlink(path.join(outside, 'profiles'), path.join(dir, 'profiles'));
  await assert.rejects(restarted.initialize(), /ссылкой/);
});

test('a switch whose undo fails too is finished by the next operation', async () => {
  let failing = false;
  const { dir, store, b, files } = await twoCabinets({
    copyFile: async (from, to) => {
      // Matches workspace.json under its temporary name on the way into the root, whichever
      // cabinet it comes from. Both cabinets have that file, so loading B fails and so does
      // putting A back.
      if (failing && path.dirname(to) === dir && /^workspace\.json\.\d+\./.test(path.basename(to))) {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      }
      await copyFile(from, to);
    },
  });
  failing = true;
  await assert.rejects(store.activate(b.id), /EIO/);
  assert.ok(existsSync(path.join(dir, 'profile-swap.json')), 'the intent stays while the root is mixed');
  failing = false;
  // A plain list call is enough to pick up the recorded intent. It completes the switch to B
  // instead of going back to A, since A's documents were saved before loading began.
  const listed = await store.list();
  assert.equal(listed.activeProfileId, b.id);
  await assertRootHolds(dir, files[b.id], 'finished');
  assert.equal(existsSync(path.join(dir, 'profile-swap.json')), false);
});
