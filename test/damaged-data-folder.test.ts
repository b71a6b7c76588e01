// The service started over a data folder whose documents were damaged, on a full or read-only disk.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { dropCachedJson, setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { makeTempDir, startTestService, type TestService } from './helpers/service.ts';

/**
 * Some forms are valid JSON of the wrong shape and some do not parse. 1e400 does parse: it is too
 * large for a number and becomes Infinity.
 */
const DAMAGED = ['{}', '[]', 'null', '1e400', 'garbage{', ''];

/** Stops the service and starts a new one over the same folder, as a restart of the program does. */
async function restart(service: TestService): Promise<TestService> {
  await service.stop();
  // The cache belongs to the process, not to one service. Kept over a restart, it could answer
  // from memory and hide the damage on disk.
  dropCachedJson();
  // The same safeStorage goes along, so keys saved before the restart can still be read after it.
  return startTestService({ dataDir: service.dataDir, safeStorage: service.ctx.safeStorage });
}

/** A WB dataset of one product whose key is `key`. */
function productDataset(key: string, nmID: number) {
  return { source: 'wildberries', cards: [{ internalProductId: key, nmID, vendorCode: key, title: `Товар ${key}` }] };
}

/**
 * Starts a service in a new folder, loads the demo data and gives the first product a cost of
 * 4321. The key and the row count are returned so that a test can check both after the damage.
 */
async function demoCabinet(): Promise<{ service: TestService; key: string; rows: number }> {
  const service = await startTestService({ dataDir: await makeTempDir() });
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  const products = await service.api('/api/products');
  const key = products.body[0].key as string;
  assert.equal((await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 4321 } })).status, 200);
  return { service, key, rows: products.body.length };
}

/**
 * A product that lost its key and a product that lost its cost both give undefined, so comparing
 * the cost checks the two together.
 */
async function costOf(service: TestService, key: string): Promise<{ cost: number | undefined; rows: number }> {
  const products = await service.api('/api/products');
  assert.equal(products.status, 200);
  return { cost: products.body.find((row: any) => row.key === key)?.purchaseCost, rows: products.body.length };
}

test('a damaged product registry, with or without its .bak, keeps saved costs on their products', async () => {
  for (const form of DAMAGED) {
    for (const damageBackup of [false, true]) {
      // Each round needs its own folder, because the start after the damage may repair the files.
      // The variable is reassigned on restart, so the finally block stops the service that is
      // running then.
      let { service, key, rows } = await demoCabinet();
      try {
        await writeFile(path.join(service.dataDir, 'product-identities.json'), form);
        if (damageBackup) await writeFile(path.join(service.dataDir, 'product-identities.json.bak'), form);
        service = await restart(service);
        const label = `${JSON.stringify(form)}${damageBackup ? ' and its .bak' : ''}`;
        // Costs are found by product key. A registry rebuilt with new ids would leave 4321 on a
        // key that no row has, and a doubled or dropped product would change the row count.
        assert.deepEqual(await costOf(service, key), { cost: 4321, rows }, label);
        const registry = await service.readData('product-identities.json');
        assert.ok(Object.keys(registry?.records ?? {}).includes(key), `${label}: the registry is rebuilt with the stored ids`);
      } finally {
        await service.stop();
      }
    }
  }
});

test('a workspace or dataset in the wrong form reads from its .bak and never becomes the .bak', async () => {
  for (const form of DAMAGED) {
    let { service, key } = await demoCabinet();
    try {
      // The second save moves the first into the .bak: workspace.json now holds 4400 and
      // workspace.json.bak holds 4321. The two differ, so the cost read later tells which file it
      // came from.
      assert.equal((await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 4400 } })).status, 200);
      const workspace = path.join(service.dataDir, 'workspace.json');
      // Read before the damage, to be compared byte for byte after the next save.
      const goodBackup = await readFile(`${workspace}.bak`, 'utf8');
      await writeFile(workspace, form);
      await writeFile(path.join(service.dataDir, 'dataset.json'), form);
      service = await restart(service);
      assert.equal((await costOf(service, key)).cost, 4321, `${JSON.stringify(form)}: the .bak's cost`);
      assert.equal((await service.api('/api/dashboard')).status, 200);
      assert.equal((await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 4500 } })).status, 200);
      // A save normally turns the current file into the .bak. Here the current file was damaged,
      // so the .bak must still be the one with 4321 although 4500 has just been saved.
      assert.equal(await readFile(`${workspace}.bak`, 'utf8'), goodBackup, `${JSON.stringify(form)}: the damaged file stayed out of the .bak`);
      assert.equal((await costOf(service, key)).cost, 4500);
    } finally {
      await service.stop();
    }
  }
});

test('a damaged cabinet registry starts with every cabinet and its data', async () => {
  for (const form of DAMAGED) {
    // The Ozon key saved below goes through safeStorage, and restart hands the same fake to the
    // next service.
    let service = await startTestService({ dataDir: await makeTempDir(), safeStorage: fakeSafeStorage() });
    try {
      const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Склад' } });
      // The new cabinet is active from its creation, so the dataset, cost and settings written
      // next belong to it.
      const second = created.body.profile.id;
      // Each cabinet's own product, with its cost saved through the bulk save, marks its data.
      await service.writeData('dataset.json', productDataset('k-second', 2));
      assert.deepEqual((await service.api('/api/product-economics', { method: 'PUT', body: { items: [{ key: 'k-second', purchaseCost: 77 }] } })).body.updated, 1);
      assert.equal((await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: '4242', apiKey: 'key-4242' } })).status, 200);
      const first = (await service.api('/api/profiles')).body.profiles.find((p: any) => p.id !== second).id;
      // Switching cabinets puts the first one's documents in place, so the next dataset and cost
      // are its own.
      assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
      await service.writeData('dataset.json', productDataset('k-first', 1));
      assert.deepEqual((await service.api('/api/product-economics', { method: 'PUT', body: { items: [{ key: 'k-first', purchaseCost: 11 }] } })).body.updated, 1);
      await writeFile(path.join(service.dataDir, 'profiles.json'), form);
      // With the .bak damaged too, neither copy of the registry can supply the list of cabinets.
      await writeFile(path.join(service.dataDir, 'profiles.json.bak'), form);
      service = await restart(service);
      const listed = await service.api('/api/profiles');
      // Both lists are sorted because the order of the cabinets is not part of the check.
      assert.deepEqual(listed.body.profiles.map((p: any) => p.id).sort(), [first, second].sort(), JSON.stringify(form));
      assert.equal(listed.body.activeProfileId, first);
      // The name workspace.json reads the active cabinet's document: 11 here, and 77 once the
      // second cabinet is activated.
      assert.equal((await service.readData('workspace.json')).products['k-first'].purchaseCost, 11);
      assert.equal((await service.api(`/api/profiles/${second}/activate`, { method: 'POST' })).status, 200);
      assert.equal((await service.readData('workspace.json')).products['k-second'].purchaseCost, 77);
      // The first cabinet's product must not show up in the second, which would mean that their
      // data was mixed.
      assert.equal((await service.readData('workspace.json')).products['k-first'], undefined);
      assert.equal((await service.api('/api/settings')).body.ozon.clientId, '4242');
      // The given name "Склад" does not survive the loss of the registry. The cabinet is named
      // after its Ozon client id instead.
      assert.equal((await service.api('/api/profiles')).body.profiles.find((p: any) => p.id === second).name, 'Ozon 4242');
    } finally {
      await service.stop();
    }
  }
});

test('on a full disk a save answers in Russian and changes no byte; a read-only folder still starts and serves reads', async (t) => {
  let { service, key } = await demoCabinet();
  // The callback reads the variable when the test ends, so it stops the service started later, not
  // the first one.
  t.after(() => service.stop());
  const files = ['workspace.json', 'workspace.json.bak', 'dataset.json', 'product-identities.json', 'profiles.json', 'active-profile.json'];
  // A file that cannot be read counts as null, so one that was absent before must still be absent
  // after.
  const bytes = () => Promise.all(files.map((name) => readFile(path.join(service.dataDir, name)).catch(() => null)));
  const before = await bytes();
  // Makes a file operation that fails with the given code. The message carries the folder's path
  // on purpose, so the test can check that the answer does not pass it on.
  const full = (code: string) => async () => { throw Object.assign(new Error(`${code}: no space left on device, rename '${service.dataDir}'`), { code }); };
  // The hooks stay in force for the whole process until restore is called, hence the finally
  // block.
  let restore = setJsonStoreHooks({ rename: full('ENOSPC'), copyFile: full('ENOSPC') });
  try {
    const saved = await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 1 } });
    assert.equal(saved.status, 507);
    assert.equal(saved.body.error, 'На диске нет места: изменения не сохранены');
    assert.ok(!JSON.stringify(saved.body).includes(service.dataDir), 'no path in the answer');
  } finally {
    restore();
  }
  assert.deepEqual(await bytes(), before);

  // A start over an unchanged folder writes nothing, so it succeeds where no write could.
  await service.stop();
  dropCachedJson();
  restore = setJsonStoreHooks({ rename: full('EROFS'), copyFile: full('EROFS') });
  try {
    service = await startTestService({ dataDir: service.dataDir });
    assert.equal((await costOf(service, key)).cost, 4321);
    const refused = await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 2 } });
    // EROFS shares the status 507 with ENOSPC but has its own text, so the user can tell a
    // read-only folder from a full disk.
    assert.deepEqual([refused.status, refused.body.error], [507, 'Папка данных доступна только для чтения']);
  } finally {
    restore();
  }
  assert.deepEqual(await bytes(), before);
});
