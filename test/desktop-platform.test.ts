// The desktop program's own platform layer: the single-instance lock, partition folders and the
// system browser opener.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { openInSystemBrowser } from '../desktop/open-external.ts';
import { partitionFolder, safeFolderName } from '../desktop/partitions.ts';
import { acquireSingleInstanceLock, lockAddress } from '../desktop/single-instance.ts';
import { makeTempDir } from './helpers/service.ts';

const temps: string[] = [];
after(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await makeTempDir('morvalta-platform-');
  temps.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  test('the first copy holds it; a second is refused and hands over its arguments; after release it is free', async () => {
    const folder = await tempDir();
    const seen: string[][] = [];
    const first = await acquireSingleInstanceLock(folder, ['first'], (argv) => seen.push(argv));
    assert.ok(first);
    // The refused copy gets null, and its callback fails the test if called: only the holder hears
    // of further launches.
    assert.equal(await acquireSingleInstanceLock(folder, ['morvalta', '--second'], () => assert.fail('not the holder')), null);
    // The arguments reach the holder asynchronously, possibly after the refusal is known. The wait
    // ends with the first message or after 50 turns of 10 ms, and the next assertion then reports
    // what arrived.
    for (let i = 0; i < 50 && seen.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(seen, [['morvalta', '--second']]);
    await first.release();
    const again = await acquireSingleInstanceLock(folder, [], () => undefined);
    assert.ok(again, 'a released lock can be taken');
    await again.release();
  });

  test('a socket file left by a copy that died is replaced', async () => {
    const folder = await tempDir();
    // An ordinary file at the lock's address stands for the leftover: something is there, but
    // nobody answers.
    await writeFile(lockAddress(folder), 'left over');
    const lock = await acquireSingleInstanceLock(folder, [], () => undefined);
    assert.ok(lock);
    await lock.release();
  });

  test('a folder too deep for a socket path gets a per-user socket in the temporary folder', async () => {
    const perUser = path.join(os.tmpdir(), `morvalta-${process.getuid?.() ?? 0}`);
    // Has to be asked before `lockAddress` is called, since that call can create the per-user
    // folder.
    const made = !existsSync(perUser);
    const deep = path.join('/tmp', 'x'.repeat(120));
    const address = lockAddress(deep, 'linux');
    // Linux gives a socket path 108 bytes, closing zero included, and the folder alone is already
    // 125 characters long. The length is counted in bytes because a path may hold characters of
    // several bytes.
    assert.ok(Buffer.byteLength(address) < 108, address);
    assert.notEqual(lockAddress(deep, 'linux'), lockAddress(`${deep}y`, 'linux'), 'one socket per folder');
    // The platform is an argument, so the Windows form can be checked on any system. Unescaped,
    // the pattern is \\.\pipe\morvalta- and 24 hexadecimal digits.
    assert.match(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Morvalta', 'win32'), /^\\\\\.\\pipe\\morvalta-[0-9a-f]{24}$/);
    // Made by this test alone: removed while it holds nothing (another copy may be using it meanwhile).
    if (made) await rmdir(perUser).catch(() => undefined);
  });
});

describe('partition folders', () => {
  // Characters outside the plain set become "~" and two hexadecimal digits for each UTF-8 byte, so
  // "К" gives "~d0~9a". Dots are encoded too, which keeps ".." from climbing out. An empty name
  // becomes a lone "~", as it would otherwise be the partitions folder itself.
  const cases: [string, string][] = [
    ['persist:wb-buyer_42', 'wb-buyer_42'],
    ['persist:../../etc', '~2e~2e~2f~2e~2e~2fetc'],
    ['persist:a/b\\c:d', 'a~2fb~5cc~3ad'],
    ['persist:Кабинет', '~d0~9a~d0~b0~d0~b1~d0~b8~d0~bd~d0~b5~d1~82'],
    ['persist:', '~'],
    ['persist:.', '~2e'],
  ];
  for (const [partition, folder] of cases) {
    test(`${JSON.stringify(partition)} → ${folder}`, () => {
      assert.equal(safeFolderName(partition.slice('persist:'.length)), folder);
      const full = partitionFolder('/root/Morvalta', partition);
      assert.equal(full, path.join('/root/Morvalta', 'Partitions', folder));
      assert.equal(path.dirname(full), path.join('/root/Morvalta', 'Partitions'), 'never outside the partitions folder');
    });
  }
});

describe('system browser', () => {
  test('the address is one argument of the opener, never shell text; other schemes are refused', async () => {
    const dir = await tempDir();
    const record = path.join(dir, 'args.json');
    const opener = path.join(dir, 'opener');
    await writeFile(opener, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    await chmod(opener, 0o755);
    // Full of characters a shell would act on: a space, a semicolon, backticks and a command
    // substitution. Had a shell read the address, it would have been split or changed.
    const url = 'https://seller.ozon.ru/app/x?q=1&b=$(touch pwned)`id` ;echo';
    await openInSystemBrowser(url, { command: opener, args: [] });
    // The opener may still be running when the promise resolves, so its file is awaited for up to
    // 100 turns of 20 ms. A missing file and a still empty one both count as not ready.
    for (let i = 0; i < 100; i += 1) {
      if (await readFile(record, 'utf8').catch(() => null)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The expected value is the normalised address, in which the URL parser has written the spaces
    // as "%20".
    assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), [new URL(url).href]);
    await assert.rejects(openInSystemBrowser('file:///etc/passwd', { command: opener, args: [] }), /не открывается/);
    await assert.rejects(openInSystemBrowser('javascript:alert(1)', { command: opener, args: [] }), /не открывается/);
  });
});
