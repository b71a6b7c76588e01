import assert from 'node:assert/strict';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  isOzonConnected,
  isWbConnected,
  ozonSellerKeys,
  publicSettings,
  readOzonPerformanceSettings,
  readSettings,
  wbToken,
  writeOzonPerformanceSettings,
  writeSettings,
  type SafeStorageBridge,
  type Settings,
} from '../lib/settings.ts';
import type { ServiceContext } from '../server/context.ts';
import { readOzonPerformanceKeys, readOzonSellerKeys, readWbToken } from '../server/settings-access.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Put in front of the text before base64 encoding, so that decoding can tell a value sealed here
 * from a foreign one.
 */
const MARKER = 'fake-sealed:';

/** Stands in for the OS encryption: base64 behind a marker, refusing anything it did not seal. */
function fakeBridge(available = true): SafeStorageBridge & { sealed: number } {
  // Sealing depends on the shared marker alone, not on the instance, so one bridge can open what
  // another sealed. Tests rely on this when they write with one fakeBridge() and read with a new
  // one.
  return {
    sealed: 0,
    // The other two methods don't consult this flag: a bridge made with false would still seal if
    // asked. A refusal seen in a test therefore has to come from the settings code checking
    // availability first.
    isAvailable: () => available,
    encryptString(text) {
      // Counts through `this`, so the method must be called on its bridge object; detached from
      // it, the call would throw. The count lets a test prove that a read sealed nothing.
      this.sealed += 1;
      return Buffer.from(MARKER + text, 'utf8').toString('base64');
    },
    decryptString(base64) {
      const text = Buffer.from(base64, 'base64').toString('utf8');
      // Throwing, rather than returning an empty text, gives the settings code a real decryption
      // failure to handle.
      if (!text.startsWith(MARKER)) throw new Error('cannot decrypt');
      return text.slice(MARKER.length);
    },
  };
}

/**
 * Distinctive enough that finding either string in a file means the key itself was stored in
 * clear.
 */
const WB_TOKEN = 'wb-token-0123456789-secret';
const OZON_KEY = 'ozon-api-key-abcdef-secret';

/**
 * Removes the folder even when an assertion in `run` throws, so a failed test leaves no files
 * behind.
 */
async function withDir(run: (dir: string) => Promise<void>) {
  const dir = await makeTempDir('morvalta-settings-');
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Joins the contents of whatever files are in the folder, backups and leftovers included, so a
 * search for a key isn't limited to the expected file names. A subfolder would make readFile
 * reject.
 */
async function folderText(dir: string): Promise<string> {
  const names = await readdir(dir);
  const texts = await Promise.all(names.map((name) => readFile(path.join(dir, name), 'utf8')));
  return texts.join('\n');
}

/**
 * An unsealed settings document, with no version and no protectedCredentials. Tests that pass it
 * to writeSettings clone it first, so a change made there can't reach the next test.
 */
const clearFile = {
  wb: { token: WB_TOKEN, sellerId: '4242', sellerName: 'ИП Тест', tradeMark: 'Brand', updatedAt: '2026-01-01T00:00:00.000Z' },
  ozon: { clientId: '123', apiKey: OZON_KEY, updatedAt: '2026-01-02T00:00:00.000Z' },
};

test('a clear settings file is protected on the first read and keeps answering its keys', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify(clearFile));
    // The backup holds the same clear keys, so protecting the main file alone would still leave
    // them on disk.
    await writeFile(`${file}.bak`, JSON.stringify(clearFile));
    const bridge = fakeBridge();

    const settings = await readSettings(dir, bridge);
    assert.equal(settings.wb?.token, WB_TOKEN);
    assert.equal(settings.ozon?.apiKey, OZON_KEY);

    // Parses the raw file because readSettings would put the decrypted keys back and hide how they
    // are stored.
    const stored = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(stored.version, 3);
    assert.equal(typeof stored.protectedCredentials, 'string');
    // Strict deep equality rejects a leftover `token` property, even one set to undefined.
    assert.deepEqual(stored.wb, { sellerId: '4242', sellerName: 'ИП Тест', tradeMark: 'Brand', updatedAt: '2026-01-01T00:00:00.000Z' });
    assert.deepEqual(stored.ozon, { clientId: '123', updatedAt: '2026-01-02T00:00:00.000Z' });
    // An exact listing: the clear backup must be gone and no temporary file may remain.
    assert.deepEqual(await readdir(dir), ['settings.json']);
    const everything = await folderText(dir);
    assert.ok(!everything.includes(WB_TOKEN) && !everything.includes(OZON_KEY));

    // A second read decrypts without writing again.
    const sealedBefore = bridge.sealed;
    const again = await readSettings(dir, bridge);
    assert.deepEqual({ wb: again.wb?.token, ozon: again.ozon?.apiKey }, { wb: WB_TOKEN, ozon: OZON_KEY });
    assert.equal(bridge.sealed, sealedBefore);
  });
});

test('disconnecting WB empties its key and keeps the Ozon key', async () => {
  await withDir(async (dir) => {
    const bridge = fakeBridge();
    await writeSettings(dir, bridge, structuredClone(clearFile));
    const settings = await readSettings(dir, bridge);
    // The spread carries the decrypted Ozon key into the write, so it is sealed anew along with
    // the emptied WB one.
    await writeSettings(dir, bridge, { ...settings, wb: null });
    const stored = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'));
    assert.equal(stored.wb, null);
    // A disconnected key is sealed as an empty string, not left out. The third one is empty
    // because clearFile has no yandex entry.
    assert.deepEqual(JSON.parse(bridge.decryptString(stored.protectedCredentials)), { wbToken: '', ozonApiKey: OZON_KEY, yandexToken: '' });
    const after = await readSettings(dir, bridge);
    assert.equal(after.wb, null);
    assert.equal(after.ozon?.apiKey, OZON_KEY);
  });
});

test('keys that cannot be decrypted read as no connection and leave the file as it is', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'settings.json');
    const text = JSON.stringify({ version: 3, wb: { sellerId: '1', sellerName: '', tradeMark: '', updatedAt: null }, ozon: { clientId: '9', updatedAt: null }, yandex: null, protectedCredentials: 'bm90LW91cnM=' });
    await writeFile(file, text);
    const settings = await readSettings(dir, fakeBridge());
    assert.equal(settings.wb, null);
    assert.equal(settings.ozon, null);
    // Compared as text: rewriting the file after a failed decryption could destroy keys that a
    // working bridge might still open later.
    assert.equal(await readFile(file, 'utf8'), text);
    assert.deepEqual(await readdir(dir), ['settings.json']);
  });
});

test('without a usable bridge no key is stored and protected files read as not connected', async () => {
  // Two ways to have no encryption, no bridge at all and one that reports itself unavailable, must
  // behave alike. The name labels a failing assertion.
  for (const [name, bridge] of [['absent', null], ['unavailable', fakeBridge(false)]] as const) {
    await withDir(async (dir) => {
      const file = path.join(dir, 'settings.json');
      // Sealed with a working bridge first, so the file holds real keys that the unusable one then
      // can't open.
      await writeSettings(dir, fakeBridge(), structuredClone(clearFile));
      const before = await readFile(file, 'utf8');

      const settings = await readSettings(dir, bridge);
      // The details stored in clear survive here, unlike in the test above, where failed
      // decryption turns the whole entry into null.
      assert.equal(settings.wb?.sellerId, '4242', name);
      assert.equal(settings.ozon?.clientId, '123', name);
      assert.deepEqual(publicSettings(settings), {
        wb: { connected: false }, ozon: { connected: false },
        keysProblem: 'Сохранённые ключи не удаётся расшифровать: защищённое хранение ключей недоступно на этом компьютере',
      }, name);

      // Both writes carry a new key, so they must fail before touching the disk: the settings text
      // stays equal to `before`, and the listing shows no Performance file or backup.
      await assert.rejects(writeSettings(dir, bridge, { ...settings, wb: { token: WB_TOKEN } }), /ключ не сохранён/, name);
      await assert.rejects(writeOzonPerformanceSettings(dir, bridge, { clientId: 'c', clientSecret: 's', updatedAt: null }), /ключ не сохранён/, name);
      assert.equal(await readFile(file, 'utf8'), before, name);
      assert.deepEqual(await readdir(dir), ['settings.json'], name);

      // A value without keys is written as given; the other marketplace's sealed key stays sealed.
      await writeSettings(dir, bridge, { ...settings, wb: null });
      // A working bridge shows that the Ozon key survived a write made from settings in which it
      // couldn't be read.
      const reread = await readSettings(dir, fakeBridge());
      assert.equal(reread.wb, null, name);
      assert.equal(reread.ozon?.apiKey, OZON_KEY, name);
    });
  }
});

test('publicSettings shows masked previews only', () => {
  // The 8-character token is masked whole, while the 20-character one keeps its first and last
  // four: abcd...wxyz. Ozon needs both clientId and apiKey to count as connected, and a numeric
  // sellerId of 5 comes out as '5'.
  for (const { name, settings, expected } of [
    {
      name: 'short token, Ozon without key',
      settings: { wb: { token: '12345678' }, ozon: { clientId: '77', apiKey: '' }, yandex: { token: 'y' } },
      expected: { wb: { connected: true, sellerId: '', sellerName: '', tradeMark: '', tokenPreview: '********', updatedAt: undefined }, ozon: { connected: false } },
    },
    {
      name: 'long keys',
      settings: { wb: { token: 'abcd123456789012wxyz', sellerId: 5, updatedAt: 't' }, ozon: { clientId: '77', apiKey: 'KEY1-secret-part-END9', updatedAt: 'u' } },
      expected: {
        wb: { connected: true, sellerId: '5', sellerName: '', tradeMark: '', tokenPreview: 'abcd...wxyz', updatedAt: 't' },
        ozon: { connected: true, clientId: '77', apiKeyPreview: 'KEY1...END9', updatedAt: 'u' },
      },
    },
    { name: 'nothing', settings: { wb: null, ozon: { clientId: '', apiKey: 'k' } }, expected: { wb: { connected: false }, ozon: { connected: false } } },
  ]) {
    // The cast lets in shapes the type forbids, such as that numeric sellerId.
    assert.deepEqual(publicSettings(settings as any), expected, name);
  }
});

test('Performance credentials: sealed on write, upgraded on read, null after a disconnect', async () => {
  await withDir(async (dir) => {
    const bridge = fakeBridge();
    const file = path.join(dir, 'ozon-performance.json');
    await writeFile(file, JSON.stringify({ clientId: 'perf-1', clientSecret: 'perf-secret-xyz', updatedAt: '2026-03-01T00:00:00.000Z' }));

    assert.deepEqual(await readOzonPerformanceSettings(dir, bridge), { clientId: 'perf-1', clientSecret: 'perf-secret-xyz', updatedAt: '2026-03-01T00:00:00.000Z' });
    const stored = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(stored.version, 2);
    assert.equal(stored.clientId, 'perf-1');
    assert.ok(!(await folderText(dir)).includes('perf-secret-xyz'));
    assert.deepEqual(await readdir(dir), ['ozon-performance.json']);

    assert.equal(await readOzonPerformanceSettings(dir, null), null, 'sealed secret without bridge');
    // Reading again with the bridge proves that the null above didn't damage the sealed secret.
    assert.equal((await readOzonPerformanceSettings(dir, bridge))?.clientSecret, 'perf-secret-xyz');

    await writeOzonPerformanceSettings(dir, bridge, null);
    // Disconnecting writes the JSON text null instead of deleting the file.
    assert.equal(await readFile(file, 'utf8'), 'null');
    assert.ok(JSON.parse(await readFile(`${file}.bak`, 'utf8')).protectedCredentials, 'the sealed document becomes the backup');
    assert.equal(await readOzonPerformanceSettings(dir, bridge), null);
  });
});

test('a Performance disconnect leaves no clear secret in the backup', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'ozon-performance.json');
    await writeFile(file, JSON.stringify({ clientId: 'perf-1', clientSecret: 'perf-secret-xyz', updatedAt: null }));
    // Nothing needs sealing when the value is null, so a disconnect must work without a bridge.
    // The clear file hasn't been read and upgraded beforehand, so copying it unchanged to a backup
    // would keep the secret on disk.
    await writeOzonPerformanceSettings(dir, null, null);
    assert.equal(await readFile(file, 'utf8'), 'null');
    assert.ok(!(await folderText(dir)).includes('perf-secret-xyz'));
  });
});

test('one accessor per marketplace key: trimmed, empty when not connected', () => {
  const cases: { name: string; settings: Settings | null; wb: string; ozon: { clientId: string; apiKey: string } }[] = [
    { name: 'both connected', settings: { wb: { token: ` ${WB_TOKEN} ` }, ozon: { clientId: ' 123 ', apiKey: `${OZON_KEY}\n` } }, wb: WB_TOKEN, ozon: { clientId: '123', apiKey: OZON_KEY } },
    { name: 'nothing connected', settings: { wb: null, ozon: null }, wb: '', ozon: { clientId: '', apiKey: '' } },
    { name: 'no settings', settings: null, wb: '', ozon: { clientId: '', apiKey: '' } },
    { name: 'blank keys', settings: { wb: { token: '  ' }, ozon: { clientId: '123', apiKey: ' ' } }, wb: '', ozon: { clientId: '123', apiKey: '' } },
  ];
  for (const { name, settings, wb, ozon } of cases) {
    assert.equal(wbToken(settings), wb, name);
    assert.deepEqual(ozonSellerKeys(settings), ozon, name);
    assert.equal(isWbConnected(settings), wb !== '', name);
    // Derived from the expected keys: with clientId '123' and a blank apiKey, the second half is
    // false, so Ozon is not connected.
    assert.equal(isOzonConnected(settings), ozon.clientId !== '' && ozon.apiKey !== '', name);
  }
});

test('the cabinet accessors decrypt the stored keys, and undecryptable ones read as none', async () => {
  await withDir(async (dir) => {
    const bridge = fakeBridge();
    // Carries just the two fields these accessors are expected to need, hence the double cast.
    const ctx = { dataDir: dir, safeStorage: bridge } as unknown as ServiceContext;
    // No file exists yet, which must read as no keys rather than as an error.
    assert.equal(await readWbToken(ctx), '');
    assert.deepEqual(await readOzonSellerKeys(ctx), { clientId: '', apiKey: '' });
    assert.equal(await readOzonPerformanceKeys(ctx), null);
    await writeSettings(dir, bridge, structuredClone(clearFile));
    await writeOzonPerformanceSettings(dir, bridge, { clientId: 'perf-1', clientSecret: 'perf-secret', updatedAt: null });
    assert.equal(await readWbToken(ctx), WB_TOKEN);
    assert.deepEqual(await readOzonSellerKeys(ctx), { clientId: '123', apiKey: OZON_KEY });
    assert.deepEqual(await readOzonPerformanceKeys(ctx), { clientId: 'perf-1', clientSecret: 'perf-secret', updatedAt: null });
    // Still reports itself available, so the failure comes from decryption and not from the
    // availability check.
    const locked = { dataDir: dir, safeStorage: { ...fakeBridge(), decryptString: () => { throw new Error('cannot decrypt'); } } } as unknown as ServiceContext;
    assert.equal(await readWbToken(locked), '');
    assert.deepEqual(await readOzonSellerKeys(locked), { clientId: '', apiKey: '' });
    assert.equal(await readOzonPerformanceKeys(locked), null);
  });
});
