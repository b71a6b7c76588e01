/*
 * Exercises the local encryption bridge at three depths: directly through its encrypt and decrypt
 * calls, through writeSettings and readSettings on a data folder, and through the answers of a
 * running service. Key files sit in temporary folders, and building a second bridge on the same
 * path plays the part of a restart. The identity routes test is the one that does not look at
 * encryption, and the last test runs server/main.ts as a child process configured through its
 * environment. No state is shared between the tests, since each makes its own folders or service,
 * so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLocalSafeStorage, defaultKeyFile } from '../server/local-safe-storage.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { makeTempDir, startTestService } from './helpers/service.ts';

test('the stand-in bridge seals with a per-user key file made once with owner-only rights', async () => {
  const dir = await makeTempDir();
  // The conf folder does not exist yet, so the bridge must create missing parent folders as well
  // as the key file.
  const keyFile = path.join(dir, 'conf', 'local-key');
  const bridge = createLocalSafeStorage(keyFile);
  assert.equal(bridge.isAvailable(), true);
  const sealed = bridge.encryptString('wb-token-секрет');
  // Plain base64 would give the ASCII part of the token back after decoding, so its absence shows
  // that the text was encrypted and not merely encoded.
  assert.ok(!Buffer.from(sealed, 'base64').toString('utf8').includes('wb-token'));
  assert.notEqual(bridge.encryptString('wb-token-секрет'), sealed, 'a fresh nonce every time');
  assert.equal(bridge.decryptString(sealed), 'wb-token-секрет');
  // The mask drops the file type bits from the mode; what is left must be read and write for the
  // owner and nothing for group or others.
  assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  const key = await readFile(keyFile, 'utf8');
  // A new bridge on the same path has to read the existing key instead of making one, or text
  // sealed before a restart could no longer be opened. The comparison below shows that the file
  // itself was left alone.
  assert.equal(createLocalSafeStorage(keyFile).decryptString(sealed), 'wb-token-секрет', 'the key is reused');
  assert.equal(await readFile(keyFile, 'utf8'), key);

  const tampered = Buffer.from(sealed, 'base64');
  // XOR with 1 always changes the byte while the length stays the same, so the sealed text still
  // looks whole and must be refused for its content rather than opened as altered text.
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => bridge.decryptString(tampered.toString('base64')));
  assert.throws(() => bridge.decryptString('bm9wZQ=='));
  const otherKey = createLocalSafeStorage(path.join(dir, 'other-key'));
  assert.throws(() => otherKey.decryptString(sealed), 'another key cannot open it');
});

test('a damaged key file opens nothing and is put aside, never overwritten, when a key is saved again', async () => {
  const dir = await makeTempDir();
  const keyFile = path.join(dir, 'local-key');
  // The owner-only mode leaves the content as the one thing wrong with this file; wider rights
  // would bring in the other refusal, tested below.
  await writeFile(keyFile, 'short', { mode: 0o600 });
  const bridge = createLocalSafeStorage(keyFile);
  // The damaged key is what gets reported, not the text that was passed in, and unavailableReason
  // gives the same sentence without a decrypt call.
  assert.throws(() => bridge.decryptString('bm9wZQ=='), /Файл ключа шифрования повреждён/);
  assert.equal(bridge.unavailableReason?.(), 'Файл ключа шифрования повреждён');
  const dataDir = await makeTempDir();
  // Saving needs a key to encrypt with, so this is the step at which the damaged file is moved
  // aside and a new key is made. The same bridge object then reads the token back, so it has to
  // work with the new key without being rebuilt.
  await writeSettings(dataDir, bridge, { wb: { token: 'tok-123456789', sellerId: '1', sellerName: '', tradeMark: '', updatedAt: null }, ozon: null, yandex: null } as never);
  assert.equal((await readSettings(dataDir, bridge)).wb?.token, 'tok-123456789');
  // The name is matched by its prefix because the test does not know the suffix. One such file
  // still holding the old text proves the damaged key was kept and not lost.
  const aside = (await readdir(dir)).filter((name) => name.startsWith('local-key.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(await readFile(path.join(dir, aside[0]), 'utf8'), 'short');
});

test('a key file inside the data folder or open to other users is never used, and says why', async () => {
  const dataDir = await makeTempDir();
  // The second argument names the data folder the key must stay out of; a path two levels below it
  // counts as inside too.
  const inside = createLocalSafeStorage(path.join(dataDir, 'keys', 'local-key'), dataDir);
  assert.equal(inside.isAvailable(), false);
  assert.match(inside.unavailableReason?.() ?? '', /лежит в папке данных/);
  const open = path.join(await makeTempDir(), 'local-key');
  await writeFile(open, Buffer.alloc(32, 7).toString('base64'), { mode: 0o644 });
  // The mode given to writeFile is narrowed by the process umask: with 0o077 the file would come
  // out as 0o600 and nothing would be refused. chmod ignores the umask and sets exactly 0o644.
  await chmod(open, 0o644);
  const shared = createLocalSafeStorage(open, dataDir);
  assert.equal(shared.isAvailable(), false);
  assert.match(shared.unavailableReason?.() ?? '', /доступен другим пользователям/);
  // The rejection joins the general sentence with the bridge's own reason, so a user learns both
  // that the key was not saved and why.
  const refused = writeSettings(dataDir, shared, { wb: { token: 'tok-123456789', sellerId: '1', sellerName: '', tradeMark: '', updatedAt: null }, ozon: null, yandex: null } as never);
  await assert.rejects(refused, /Защищённое хранение ключей недоступно на этом компьютере: ключ не сохранён\. Файл ключа шифрования доступен другим пользователям/);
  // An empty folder proves two things: the refused save wrote no settings file, and the bridge
  // with the inside path created no keys folder.
  assert.deepEqual(await readdir(dataDir), []);
});

test('saved keys that cannot be decrypted are reported on the connections and in the connect answers, and can be entered again', async () => {
  const keyFile = path.join(await makeTempDir(), 'local-key');
  const service = await startTestService({ safeStorage: createLocalSafeStorage(keyFile) });
  try {
    const connect = () => service.api('/api/settings/ozon', { method: 'POST', body: { clientId: '4242', apiKey: 'key-4242' } });
    assert.equal((await connect()).status, 200);
    assert.equal((await service.api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: 'p-1', clientSecret: 'secret-1' } })).status, 200);
    // While the keys can be opened the field is absent, which gives the later checks a baseline to
    // differ from.
    assert.equal((await service.api('/api/settings')).body.keysProblem, undefined);
    assert.equal((await service.api('/api/settings/ozon-performance')).body.keysProblem, undefined);
    // The key file is deleted: a later read (a new bridge, as after a restart) cannot open the saved keys.
    await rm(keyFile);
    service.ctx.safeStorage = createLocalSafeStorage(keyFile);
    const lost = (await service.api('/api/settings')).body;
    const unreadable = 'Сохранённые ключи не удаётся расшифровать: файл ключа шифрования отсутствует или повреждён. Введите ключи заново';
    assert.deepEqual([lost.ozon.connected, lost.keysProblem], [false, unreadable]);
    assert.deepEqual((await service.api('/api/settings/ozon-performance')).body, { connected: false, keysProblem: unreadable });
    const check = await service.api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.deepEqual([check.status, check.body.error], [400, unreadable]);
    // Damaged: the reason follows in brackets; connecting again works and clears the report.
    await writeFile(keyFile, 'broken', { mode: 0o600 });
    service.ctx.safeStorage = createLocalSafeStorage(keyFile);
    assert.match((await service.api('/api/settings')).body.keysProblem, /Введите ключи заново \(Файл ключа шифрования повреждён\)$/);
    const again = await connect();
    assert.deepEqual([again.status, again.body.ozon.connected], [200, true]);
    // The connect answer still carries the report although the new keys are stored, and the read
    // after it no longer does. A client therefore has to take the message from this answer.
    assert.match(again.body.keysProblem, /Введите ключи заново/, 'the answer says the keys saved before were lost');
    assert.equal((await service.api('/api/settings')).body.keysProblem, undefined);
  } finally {
    await service.stop();
  }
});

test('keys stored through the stand-in never reach the data folder in the clear', async () => {
  const dir = await makeTempDir();
  const bridge = createLocalSafeStorage(path.join(dir, 'key'));
  const dataDir = await makeTempDir();
  const token = 'very-secret-wb-token-value';
  await writeSettings(dataDir, bridge, { wb: { token, sellerId: '77', sellerName: 'ИП', tradeMark: 'Бренд', updatedAt: null }, ozon: null, yandex: null } as never);
  const onDisk = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
  assert.ok(!onDisk.includes(token));
  // Reading the token back through the bridge shows that it was stored encrypted, not simply left
  // out of the file.
  assert.equal((await readSettings(dataDir, bridge)).wb?.token, token);
  assert.match(defaultKeyFile({ MORVALTA_KEY_FILE: '/tmp/x/key' }), /\/tmp\/x\/key$/);
});

test('identity routes: list and link', async () => {
  const service = await startTestService();
  try {
    const { ctx, api } = service;
    await ctx.productIdentityStore.reconcile('wb', { source: 'wildberries', cards: [{ nmID: 101, vendorCode: 'A-1' }] });
    await ctx.productIdentityStore.reconcile('ozon', { products: [{ productId: 5, offerId: 'A-1' }] });
    const listed = await api('/api/product-identities');
    assert.equal(listed.status, 200);
    // The two cards share the article A-1 but come from different markets, and reconciling does
    // not join them: there are two records until they are linked.
    assert.equal(listed.body.records.length, 2);
    const ids = listed.body.records.map((r: { internalProductId: string }) => r.internalProductId);
    // The unknown id does not count towards the minimum, which leaves one existing product out of
    // the two sent.
    const tooFew = await api('/api/product-identities/link', { method: 'POST', body: { internalProductIds: [ids[0], 'prd_missing'] } });
    assert.deepEqual(tooFew.body, { error: 'Выберите минимум два существующих товара' });
    assert.equal(tooFew.status, 400);
    const linked = await api('/api/product-identities/link', { method: 'POST', body: { internalProductIds: ids } });
    assert.equal(linked.status, 200);
    assert.equal((await api('/api/product-identities')).body.records.length, 1);
  } finally {
    await service.stop();
  }
});

test('the service started as a program of its own installs the stand-in, so keys can be stored', async () => {
  const { spawn } = await import('node:child_process');
  const dataDir = await makeTempDir();
  const keyFile = path.join(await makeTempDir(), 'local-key');
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'server', 'main.ts')], {
    env: { ...process.env, PORT: '0', MORVALTA_DATA_DIR: dataDir, MORVALTA_KEY_FILE: keyFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        const found = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
        if (found) resolve(found[0]);
      });
      // A child that dies before printing its address fails the test at once instead of leaving it
      // waiting. Once the promise is resolved, a later exit has no effect on it.
      child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });
    const secret = 'program-secret-value-42';
    const saved = await fetch(`${url}/api/settings/ozon-performance`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ clientId: '77-perf', clientSecret: secret }),
    });
    assert.equal(saved.status, 200);
    // The preview keeps the first four and the last four characters, here prog and e-42.
    assert.equal(((await saved.json()) as { secretPreview: string }).secretPreview, 'prog...e-42');
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    const names = await readdir(dataDir, { recursive: true });
    // The recursive listing contains folders too, and reading one as a file would throw, hence the
    // isFile check. The name serves as the message, so a failure tells which file held the secret.
    for (const name of names) {
      const file = path.join(dataDir, name);
      if ((await stat(file)).isFile()) assert.ok(!(await readFile(file, 'utf8')).includes(secret), name);
    }
  } finally {
    // Waiting for an exit that has already happened would never end, so a finished child is
    // skipped. The listener is attached before the signal is sent so that the exit cannot be
    // missed.
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  }
});
