/*
 * Runs the cabinet logic against a real test service and checks what lands in the registry, in the
 * live context and on disk. The files of the active cabinet lie directly in the data folder, and
 * those of a cabinet left behind under profiles/<id>, so many checks change cabinet and then look
 * at both places. A change is expected to be refused with 409 while an operation is counted on the
 * context. The first tests call the runtime functions directly, the later ones go through the HTTP
 * routes, and the start-up tests prepare a folder before the service opens it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { activateDemoProfile, getActiveProfile, prepareProfileForMarketplace } from '../server/profile-runtime.ts';
import { withCounted } from '../server/guards.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * The service is stopped in finally, so a failed assertion still ends it and the error reaches the
 * test runner. The callback has to await all its work, because the service is gone once it
 * returns.
 */
async function withService(fn: (service: TestService) => Promise<void>) {
  const service = await startTestService();
  try {
    await fn(service);
  } finally {
    await service.stop();
  }
}

/**
 * The name starts with a legal form and the trade mark is a plain brand, so a test can tell which
 * of the two a cabinet was named after.
 */
const wbSeller = { accountId: '777', name: 'ИП Иванов', tradeMark: 'Бренд' };

test('connecting accounts: same cabinet, another bound cabinet, and when a new one is needed', async () => {
  await withService(async ({ ctx }) => {
    // These three values act as markers for the switch reset. The preview must survive a plain
    // binding and vanish on a switch, the stock hold must survive both, and the load promise must
    // be replaced by null on a switch.
    ctx.pricePreviews.set('p', {});
    ctx.ozonStockHolds.set('pair', Number.MAX_SAFE_INTEGER);
    ctx.ozonPerformanceSyncRun = Promise.resolve();
    // The starting cabinet has no WB account and no WB cards, so account 777 is bound to it in
    // place and no switch is reported.
    assert.deepEqual(await prepareProfileForMarketplace(ctx, 'wb', wbSeller), { profileChanged: false });
    let active = await getActiveProfile(ctx);
    assert.equal(active?.name, 'Бренд', 'a generic name takes the trade mark');
    assert.equal(active?.marketplaces.wb?.accountId, '777');
    assert.equal(ctx.pricePreviews.size, 1, 'no switch, no reset');

    // The same account id with a changed seller name is still the same cabinet: the stored name is
    // refreshed and nothing is switched.
    const again = await prepareProfileForMarketplace(ctx, 'wb', { ...wbSeller, name: 'ИП Иванов И.' });
    assert.equal(again.profileChanged, false);
    assert.equal((await getActiveProfile(ctx))?.marketplaces.wb?.name, 'ИП Иванов И.');

    // Ozon joins the same cabinet while it has no Ozon data.
    await prepareProfileForMarketplace(ctx, 'ozon', { accountId: '123' });
    // The cabinet is read again because the active one is looked up per call; the earlier object
    // need not show the Ozon binding.
    active = await getActiveProfile(ctx);
    assert.equal(active?.marketplaces.ozon?.accountId, '123');
    assert.equal(active?.name, 'Бренд', 'a name that is not generic stays');

    // Another WB account while this cabinet holds one: a new cabinet.
    const other = await prepareProfileForMarketplace(ctx, 'wb', { accountId: '888', name: 'ООО Ромашка' });
    assert.equal(other.profileChanged, true);
    assert.equal((await getActiveProfile(ctx))?.name, 'ООО Ромашка');
    assert.equal(ctx.pricePreviews.size, 0, 'the reset ran');
    // Ozon counts its stock pace per account, so the hold outlives the change; no Performance load is left behind.
    assert.equal(ctx.ozonStockHolds.get('pair'), Number.MAX_SAFE_INTEGER);
    assert.equal(ctx.ozonPerformanceSyncRun, null);

    // Back to the first account: its cabinet becomes active.
    const back = await prepareProfileForMarketplace(ctx, 'wb', wbSeller);
    // Account 777 is already bound to a cabinet that is not active, so the match by account id has
    // to win over creating a third one. The change still counts as a switch.
    assert.equal(back.profileChanged, true);
    assert.equal((await getActiveProfile(ctx))?.name, 'Бренд');
  });
});

test('a cabinet holding WB cards or the demo gets a new cabinet for a new WB account', async () => {
  await withService(async ({ ctx, dataDir }) => {
    // No WB account is bound here, yet one stored card is enough for the cabinet to count as
    // taken. Binding account 5 to it would mix the cards of two sellers.
    await writeFile(path.join(dataDir, 'dataset.json'), JSON.stringify({ cards: [{ nmID: 1 }] }));
    // With both the trade mark and the seller name empty, the new cabinet's name is built from the
    // marketplace and the account id, here "WB 5".
    const changed = await prepareProfileForMarketplace(ctx, 'wb', { accountId: '5', tradeMark: '' , name: '' });
    assert.equal(changed.profileChanged, true);
    assert.equal((await getActiveProfile(ctx))?.name, 'WB 5');

    const demo = await activateDemoProfile(ctx);
    assert.equal(demo.kind, 'demo');
    assert.equal(demo.name, 'Демо');
    // A second activation has to return the existing demo cabinet; a different id would mean that
    // demo cabinets pile up.
    const same = await activateDemoProfile(ctx);
    assert.equal(same.id, demo.id);
    // The demo has no Ozon account either, but unlike an ordinary empty cabinet it must not take a
    // real one, so account 42 gets a cabinet of its own.
    const fromDemo = await prepareProfileForMarketplace(ctx, 'ozon', { accountId: '42', name: '' });
    assert.equal(fromDemo.profileChanged, true);
    assert.equal((await getActiveProfile(ctx))?.name, 'Ozon 42');
  });
});

test('connecting refuses an empty account id and a switch while a sync runs', async () => {
  await withService(async ({ ctx }) => {
    // An id made of blanks counts as missing. The object given to assert.rejects is compared
    // property by property, so both the status and the message have to match.
    await assert.rejects(prepareProfileForMarketplace(ctx, 'wb', { accountId: '  ' }), { statusCode: 502, message: 'Маркетплейс не вернул идентификатор кабинета' });
    let release!: () => void;
    // The counted operation is left pending on purpose and is not awaited here. Its callback has
    // to have run before release is called below, since release is assigned inside it.
    const running = withCounted(ctx, () => new Promise<void>((resolve) => { release = resolve; }));
    await assert.rejects(prepareProfileForMarketplace(ctx, 'wb', wbSeller), { statusCode: 409 });
    await assert.rejects(activateDemoProfile(ctx), { statusCode: 409 });
    // The pending operation has to be let go before it is awaited, otherwise the test would hang.
    release();
    await running;
  });
});

test('cabinet routes: create, rename, guard, clear with confirmation, reset running runs', async () => {
  await withService(async (service) => {
    const { api, ctx, dataDir } = service;
    const listed = await api('/api/profiles');
    assert.equal(listed.status, 200);
    assert.equal(listed.body.profiles.length, 1);

    // Outer blanks are cut and inner runs of blanks shrink to one, so the stored name is "Второй
    // кабинет".
    const created = await api('/api/profiles', { method: 'POST', body: { name: '  Второй   кабинет ' } });
    assert.equal(created.status, 201);
    assert.equal(created.body.profile.name, 'Второй кабинет');
    // Creating a cabinet also makes it the active one, so the run started below belongs to the new
    // cabinet and not to the first.
    assert.equal(created.body.activeProfileId, created.body.profile.id);

    const renamed = await api(`/api/profiles/${encodeURIComponent(created.body.profile.id)}`, { method: 'PUT', body: { name: 'Третий' } });
    assert.equal(renamed.body.profile.name, 'Третий');

    // The run is started and never finished, which leaves an open journal entry to be closed
    // later.
    const run = await ctx.syncRunStore.start({ marketplace: 'wb', scope: 'full' });
    const first = listed.body.profiles[0].id;
    // Setting the counter by hand stands in for a running operation. It has to go back to 0 before
    // the next activation, which would otherwise get 409 as well.
    ctx.activeProfileOperations = 1;
    const blocked = await api(`/api/profiles/${first}/activate`, { method: 'POST' });
    // Spreading the answer into the expected value makes its other fields equal to themselves, so
    // just the status and the body are really compared.
    assert.deepEqual(blocked, { ...blocked, status: 409, body: { error: 'Дождитесь завершения синхронизации перед переключением кабинета' } });
    ctx.activeProfileOperations = 0;
    const activated = await api(`/api/profiles/${first}/activate`, { method: 'POST' });
    assert.equal(activated.status, 200);
    // The journal moves with its cabinet; the open run is closed once that cabinet is active again.
    await api(`/api/profiles/${created.body.profile.id}/activate`, { method: 'POST' });
    const [journaled] = await ctx.syncRunStore.list(1);
    assert.equal(journaled.id, run.id);
    assert.equal(journaled.status, 'interrupted');

    // The first cabinet is opened again so that the dataset written next is its data, and clearing
    // it can be tied to its id.
    await api(`/api/profiles/${first}/activate`, { method: 'POST' });
    await writeFile(path.join(dataDir, 'dataset.json'), '{"cards":[1]}');
    // Scope "all" asks for the longer phrase. The short one must fail with 400 before anything is
    // removed.
    const wrong = await api('/api/local-data', { method: 'DELETE', body: { scope: 'all', confirmation: 'УДАЛИТЬ' } });
    assert.deepEqual(wrong.body, { error: 'Для подтверждения введите «УДАЛИТЬ ВСЕ»' });
    assert.equal(wrong.status, 400);
    // Without a scope the request means the active cabinet, and the phrase is accepted in lower
    // case and with a trailing blank.
    const cleared = await api('/api/local-data', { method: 'DELETE', body: { confirmation: 'очистить ' } });
    assert.equal(cleared.status, 200);
    assert.equal(cleared.body.scope, 'active');
    assert.equal(cleared.body.profile.id, first);
    // A rejected read is the proof that the dataset was removed from the data folder.
    await assert.rejects(readFile(path.join(dataDir, 'dataset.json')));
    // The scope is matched exactly: "ALL" in capitals is not "all" and falls back to the active
    // cabinet, the less destructive choice. The phrase for the active cabinet is therefore enough.
    const other = await api('/api/local-data', { method: 'DELETE', body: { scope: 'ALL', confirmation: 'ОЧИСТИТЬ' } });
    assert.equal(other.body.scope, 'active');

    const all = await api('/api/local-data', { method: 'DELETE', body: { scope: 'all', confirmation: 'удалить все' } });
    assert.equal(all.status, 200);
    // Wiping everything must still leave one cabinet with the default name, because the service
    // needs an active one.
    assert.equal(all.body.profiles.length, 1);
    assert.equal(all.body.profiles[0].name, 'Основной кабинет');

    // Just one cabinet is left after the wipe, so archiving it has to fail.
    const archiveLast = await api(`/api/profiles/${all.body.profiles[0].id}`, { method: 'DELETE' });
    assert.equal(archiveLast.status, 400);
    const missing = await api('/api/profiles/acc_nothing/activate', { method: 'POST' });
    assert.deepEqual(missing.body, { error: 'Кабинет не найден' });
  });
});

test('start-up tidy: the legacy archive with data replaces the generated empty cabinet, once', async () => {
  const { makeTempDir } = await import('./helpers/service.ts');
  const dataDir = await makeTempDir();
  // Repeated letters give two ids of equal shape that are easy to tell apart in a failed
  // comparison.
  const legacy = 'acc_' + 'a'.repeat(32);
  const generated = 'acc_' + 'b'.repeat(32);
  const at = '2025-01-01T00:00:00.000Z';
  const profile = (id: string, name: string) => ({ id, name, kind: 'store', marketplaces: {}, createdAt: at, updatedAt: at, lastOpenedAt: at, archivedAt: null });
  await writeFile(path.join(dataDir, 'profiles.json'), JSON.stringify({
    schemaVersion: 1, activeProfileId: generated, createdAt: at, updatedAt: at,
    profiles: [profile(legacy, 'Архив старых данных'), profile(generated, 'Новый кабинет')],
  }));
  // The active id is stored here as well as in the registry. Both files name the generated
  // cabinet, so the start-up has to move away from a consistent choice.
  await writeFile(path.join(dataDir, 'active-profile.json'), JSON.stringify({ version: 1, profileId: generated, updatedAt: at }));
  await mkdir(path.join(dataDir, 'profiles', legacy), { recursive: true });
  // The legacy cabinet is not active, so its settings and cards go into its own folder. The
  // generated cabinet gets no files at all, and that difference decides which one is kept.
  await writeFile(path.join(dataDir, 'profiles', legacy, 'settings.json'), JSON.stringify({ version: 3, wb: { sellerId: '777', sellerName: 'ИП', tradeMark: 'Старый бренд' } }));
  await writeFile(path.join(dataDir, 'profiles', legacy, 'dataset.json'), JSON.stringify({ cards: [{ nmID: 1 }] }));

  const service = await startTestService({ dataDir });
  try {
    // The argument true brings archived cabinets into the list; the generated one is looked up
    // below with its archive date set.
    const registry = await service.ctx.profileStore.list(true);
    assert.equal(registry.activeProfileId, legacy);
    const byId = Object.fromEntries(registry.profiles.map((p) => [p.id, p]));
    // The placeholder name of the archive gives way to the trade mark from its own settings.
    assert.equal(byId[legacy].name, 'Старый бренд');
    assert.ok(byId[generated].archivedAt);
    assert.equal(byId[legacy].marketplaces.wb?.accountId, '777', 'bindings seeded from the stored settings');
    const marker = JSON.parse(await readFile(path.join(dataDir, 'profile-isolation-v1.json'), 'utf8'));
    assert.equal(marker.version, 2);
  } finally {
    await service.stop();
  }
  // Stopping the service leaves a folder that was passed in, so the registry can be read as the
  // first run left it and compared after a second start.
  const before = await readFile(path.join(dataDir, 'profiles.json'), 'utf8');
  const second = await startTestService({ dataDir });
  await second.stop();
  const after = JSON.parse(await readFile(path.join(dataDir, 'profiles.json'), 'utf8'));
  // Names and their order are compared, not the whole file, so a timestamp rewritten by the second
  // start does not fail the test.
  assert.deepEqual(after.profiles.map((p: { name: string }) => p.name), JSON.parse(before).profiles.map((p: { name: string }) => p.name));
});

test('cabinet changes swap all the cabinet files with their backups; none runs while a sync does', async () => {
  const { cabinetDataFiles } = await import('../lib/storage/data-location.ts');
  const { withSyncRun } = await import('../server/sync-run.ts');
  const { existsSync } = await import('node:fs');
  await withService(async ({ api, ctx, dataDir }) => {
    const names = cabinetDataFiles.flatMap((name) => [name, `${name}.bak`]);
    // Each file holds its own name, so contents that end up under the wrong file name are noticed,
    // not just missing files.
    for (const name of names) await writeFile(path.join(dataDir, name), JSON.stringify({ owner: 'first', name }));
    const first = (await api('/api/profiles')).body.activeProfileId;
    const folder = (id: string) => path.join(dataDir, 'profiles', id);

    let release!: () => void;
    // The executor runs at once, so release is set before the sync starts. The sync stays open
    // until release is called, which keeps the cabinet busy during the four requests below.
    const finished = new Promise<{ warnings: string[] }>((resolve) => { release = () => resolve({ warnings: [] }); });
    const sync = withSyncRun(ctx, { marketplace: 'wb', scope: 'full' }, () => finished);
    const blocked: [string, string, unknown][] = [
      ['/api/profiles', 'POST', { name: 'Второй' }],
      [`/api/profiles/${first}/activate`, 'POST', undefined],
      [`/api/profiles/${first}`, 'DELETE', undefined],
      ['/api/local-data', 'DELETE', { scope: 'all', confirmation: 'УДАЛИТЬ ВСЕ' }],
    ];
    for (const [route, method, body] of blocked) {
      const answer = await api(route, { method, body });
      // The method and route serve as the failure message, since the same comparison runs for four
      // different requests.
      assert.deepEqual([answer.status, answer.body], [409, { error: 'Дождитесь завершения синхронизации перед переключением кабинета' }], `${method} ${route}`);
    }
    // The refusal has to come before any work: no second cabinet was registered, and no files were
    // moved by the attempt.
    assert.equal((await ctx.profileStore.list(true)).profiles.length, 1);
    assert.equal(existsSync(path.join(folder(first), 'workspace.json')), false, 'nothing was saved into the cabinet folder');
    release();
    await sync;
    // The finished sync must give its count back, or the cabinet changes below would be refused
    // too.
    assert.equal(ctx.activeProfileOperations, 0);

    // The contents are read after the sync has ended, so whatever that run wrote into these files
    // is part of what must come back.
    const before = new Map<string, string>();
    for (const name of names) before.set(name, await readFile(path.join(dataDir, name), 'utf8'));
    const second = (await api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).body.profile.id;
    // Filtering by existence and comparing with an empty list names the leftover files when this
    // fails.
    assert.deepEqual(names.filter((name) => existsSync(path.join(dataDir, name))), [], 'a new cabinet starts empty');
    await api(`/api/profiles/${first}/activate`, { method: 'POST' });
    for (const name of names) assert.equal(await readFile(path.join(dataDir, name), 'utf8'), before.get(name), name);

    const archived = await api(`/api/profiles/${first}`, { method: 'DELETE' });
    // Archiving the active cabinet hands over to the remaining one. That one has no files, so the
    // data folder ends up empty of cabinet files while the archived folder keeps them.
    assert.equal(archived.body.activeProfileId, second);
    assert.deepEqual(names.filter((name) => existsSync(path.join(dataDir, name))), []);
    for (const name of names) assert.equal(await readFile(path.join(folder(first), name), 'utf8'), before.get(name), `${name} kept in the archived folder`);

    // A full reset keeps only what belongs to the folder as a whole.
    const kept = ['storage-manifest.json', 'profile-isolation-v1.json'];
    // The text is compared before and after the reset, so these two files must not even be
    // rewritten.
    const keptBefore = await Promise.all(kept.map((name) => readFile(path.join(dataDir, name), 'utf8')));
    await writeFile(path.join(dataDir, 'dataset.json'), '{"cards":[1]}');
    const reset = await api('/api/local-data', { method: 'DELETE', body: { scope: 'all', confirmation: 'УДАЛИТЬ ВСЕ' } });
    assert.equal(reset.status, 200);
    assert.deepEqual(await Promise.all(kept.map((name) => readFile(path.join(dataDir, name), 'utf8'))), keptBefore);
    assert.deepEqual(names.filter((name) => existsSync(path.join(dataDir, name))), []);
    const { readdir } = await import('node:fs/promises');
    // The folders of both earlier cabinets are gone, and the single one left is named after the
    // fresh cabinet and holds nothing.
    assert.deepEqual(await readdir(path.join(dataDir, 'profiles')), [reset.body.profiles[0].id]);
    assert.deepEqual(await readdir(folder(reset.body.profiles[0].id)), []);
  });
});

test('start-up tidy names a generic cabinet that already holds keys or data after them', async () => {
  const { makeTempDir } = await import('./helpers/service.ts');
  // The order of preference shows in the cases: the trade mark, then the seller name, then the
  // Ozon client id with its prefix. Data without keys gives no name to use, so the default stays.
  const cases: { name: string; files: Record<string, unknown>; expected: string }[] = [
    { name: 'WB trade mark', files: { 'settings.json': { wb: { sellerId: '9', sellerName: 'ИП Петров', tradeMark: 'Петров' } } }, expected: 'Петров' },
    { name: 'WB seller name', files: { 'settings.json': { wb: { sellerId: '9', sellerName: 'ИП Петров', tradeMark: '' } } }, expected: 'ИП Петров' },
    { name: 'Ozon client id', files: { 'settings.json': { wb: null, ozon: { clientId: '321' } } }, expected: 'Ozon 321' },
    { name: 'data without keys', files: { 'ozon-dataset.json': { products: [{ productId: 1 }] } }, expected: 'Основной кабинет' },
    { name: 'nothing at all', files: {}, expected: 'Основной кабинет' },
  ];
  for (const { name, files, expected } of cases) {
    // Each case gets a folder of its own, because the naming happens at start-up and depends on
    // the files found there.
    const dataDir = await makeTempDir();
    for (const [file, value] of Object.entries(files)) await writeFile(path.join(dataDir, file), JSON.stringify(value));
    const service = await startTestService({ dataDir });
    try {
      assert.equal((await getActiveProfile(service.ctx))?.name, expected, name);
    } finally {
      await service.stop();
      // The folder was made by the test, so the test removes it, and not before the service has
      // stopped using it.
      await rm(dataDir, { recursive: true, force: true });
    }
  }
});
