/*
 * Drives the settings, history and business-settings routes of a running service over HTTP-style
 * calls and checks both the answers and what ends up stored. Each test starts its own service and
 * stops it in a finally block, so tests share no stored state. Where a marketplace is involved, a
 * local fake takes its place through environment variables, and faults set on it play the
 * refusals. Besides the answers, tests read the data folder, the stores and the busy flags on ctx
 * directly. Steps inside a test build on each other, so a later assertion often depends on what an
 * earlier request stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startFakeMarketplace } from './fakes/marketplace.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService } from './helpers/service.ts';

test('Performance credentials: store encrypted, mask, test the token, remove', async () => {
  const fake = await startFakeMarketplace();
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: fake.url } });
  try {
    const { api } = service;
    assert.deepEqual((await api('/api/settings/ozon-performance')).body, { connected: false });
    const untested = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    // Spreading the answer into the expected value makes every other field equal to itself, so
    // only status and body are really compared. The same pattern is used further down.
    assert.deepEqual(untested, { ...untested, status: 400, body: { error: 'Сначала сохраните Ozon Performance' } });
    // A single space counts as empty after trimming, so the pair is refused even though the secret
    // is filled in.
    const empty = await api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: ' ', clientSecret: 'x' } });
    assert.deepEqual(empty.body, { error: 'Введите Client ID и Client Secret Ozon Performance' });

    // The spaces around the id are dropped before it is stored. The preview keeps the first four
    // and last four characters of the secret: "supe" and "alue".
    const saved = await api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: ' 123-perf ', clientSecret: 'super-secret-value' } });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.clientId, '123-perf');
    assert.equal(saved.body.secretPreview, 'supe...alue');
    // The raw file is read because the route answers only with the masked preview and could not
    // show how the secret is kept on disk.
    const onDisk = await readFile(path.join(service.dataDir, 'ozon-performance.json'), 'utf8');
    assert.ok(!onDisk.includes('super-secret-value'), 'the secret is never stored in the clear');

    // The assertion inside the handler proves that the stored secret is decrypted back to its full
    // value and sent with the trimmed id. The reply leaves out token_type, yet the route answers
    // "Bearer", so that value is filled in by the service.
    fake.on('POST', '/api/client/token', (request) => {
      assert.deepEqual(request.json(), { client_id: '123-perf', client_secret: 'super-secret-value', grant_type: 'client_credentials' });
      return { body: { access_token: 'tok', expires_in: 1800 } };
    });
    const tested = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.deepEqual(tested.body, { connected: true, tokenType: 'Bearer', expiresIn: 1800 });

    // The fault takes precedence over the handler registered above. The description sent by the
    // token endpoint must reach the user in brackets at the end of the message.
    fake.fault('POST', '/api/client/token', { status: 401, body: { error: 'invalid_client', error_description: 'Неверный ключ' } });
    const refused = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.body, { error: 'Ozon Performance не принял Client ID и Client Secret: проверьте их и сохраните снова (Неверный ключ)' });
    // One request comes from the successful check and one from the refused one. A retry after the
    // 401 would make it three, and so would a token request made while saving.
    assert.equal(fake.requestsTo('/api/client/token').length, 2, 'the token request is never retried');
    // A 200 without access_token is still a failure. It is reported as 502, which separates a bad
    // upstream answer from refused credentials.
    fake.fault('POST', '/api/client/token', { status: 200, body: { token_type: 'Bearer' } });
    const noToken = await api('/api/settings/ozon-performance/test', { method: 'POST' });
    assert.deepEqual(noToken, { ...noToken, status: 502, body: { error: 'Ozon Performance не выдал токен доступа: повторите проверку позже' } });

    assert.deepEqual((await api('/api/settings/ozon-performance', { method: 'DELETE' })).body, { connected: false });
    assert.deepEqual((await api('/api/settings/ozon-performance')).body, { connected: false });
  } finally {
    await service.stop();
    await fake.stop();
  }
});

test('journals: limits and the action kind', async () => {
  const service = await startTestService();
  try {
    const { ctx, api } = service;
    // The number of runs must exceed the cap of 200. With fewer runs, a capped answer and an
    // uncapped one would have the same length.
    for (let i = 0; i < 210; i += 1) await ctx.syncRunStore.start({ marketplace: 'wb', scope: 'catalog' });
    for (let i = 0; i < 30; i += 1) {
      // Odd values of i from 1 to 29 give 15 stock updates, and the even ones give 15 price
      // updates. The cast lets the test append a record without the full type the store asks for.
      await ctx.actionHistoryStore.append({ action: i % 2 ? 'fbs-stock-update' : 'price-update', marketplace: 'wb', status: 'confirmed' } as never);
    }
    // A missing, zero or non-numeric limit falls back to 50, a small one is used as given, and 500
    // is cut to 200.
    const cases: [string, number][] = [['', 50], ['?limit=0', 50], ['?limit=abc', 50], ['?limit=5', 5], ['?limit=500', 200]];
    for (const [query, expected] of cases) {
      assert.equal((await api(`/api/sync/history${query}`)).body.runs.length, expected, query);
    }
    // The two kinds alternate, so 20 neighbouring records hold only 10 stock updates. Getting all
    // 15 shows that the filter is applied before the limit.
    const fbs = await api('/api/actions/history?action=fbs-stock-update&limit=20');
    assert.equal(fbs.body.actions.length, 15);
    assert.ok(fbs.body.actions.every((a: { action: string }) => a.action === 'fbs-stock-update'));
    assert.equal((await api('/api/actions/history')).body.actions.length, 30);
    const settings = await api('/api/settings');
    // The whole body is compared, so a key, a preview or any other field added to the answer of an
    // unconnected service would fail here.
    assert.deepEqual(settings.body, { wb: { connected: false }, ozon: { connected: false }, dataFolder: service.dataDir });
  } finally {
    await service.stop();
  }
});

test('connecting WB: checks, binding, encrypted storage and the catalog load', async () => {
  const { startFakeWb, makeWbToken, wbCard, wbPrice } = await import('./fakes/wb.ts');
  // As a token expiry in Unix seconds this is the start of the year 2100, so the token stays valid
  // while the test runs. The seller id returns below as sellerId and accountId.
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
  const wb = await startFakeWb(token, { cards: [wbCard(101), wbCard(102)], prices: [wbPrice(101), wbPrice(102)] });
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { ...wb.env } });
  try {
    const { api, ctx, dataDir } = service;
    const blank = await api('/api/settings/wb', { method: 'POST', body: { token: '   ' } });
    assert.deepEqual(blank.body, { error: 'Введите API-ключ Wildberries' });
    // The fake's request list only grows, so these zero checks have to come before the first token
    // that is accepted.
    assert.equal(wb.fake.requests.length, 0, 'nothing is called for an empty token');
    // A zero-width space is not whitespace for JavaScript's trim, so trimming alone would leave it
    // inside the key. The route has to detect it and refuse.
    const invisible = await api('/api/settings/wb', { method: 'POST', body: { token: `${token}\u200b` } });
    assert.deepEqual([invisible.status, invisible.body], [400, { error: 'API-ключ Wildberries: уберите невидимые и управляющие символы' }]);
    assert.equal(wb.fake.requests.length, 0, 'nothing is called for a token with an invisible character');
    // Plain spaces and a line end that a paste brings along are taken off, not refused.
    const { readSettings } = await import('../lib/settings.ts');
    const padded = await api('/api/settings/wb', { method: 'POST', body: { token: `\t${token} \r\n` } });
    assert.equal(padded.status, 200);
    // Reading through the same safeStorage decrypts the key, which shows that the stored value is
    // exactly the token without the tab, spaces and line end.
    assert.equal((await readSettings(dataDir, ctx.safeStorage)).wb?.token, token);

    // The test sets the flag on the context shared with the service instead of running a real
    // price upload. It must be cleared by hand, or the later connects would get 409 too.
    ctx.wbPricePublishBusy = true;
    const busy = await api('/api/settings/wb', { method: 'POST', body: { token } });
    assert.deepEqual(busy, { ...busy, status: 409, body: { error: 'Дождитесь завершения отправки цен WB' } });
    ctx.wbPricePublishBusy = false;

    // Only the boolean true asks for a catalog load. Any text is truthy in JavaScript, so a loose
    // check would start a load here; the key itself is still saved.
    const asText = await api('/api/settings/wb', { method: 'POST', body: { token, syncCatalog: 'true' } });
    assert.equal(asText.status, 200);
    assert.equal(asText.body.wb.connected, true);
    assert.equal(asText.body.wb.sellerId, 'seller-1');
    assert.equal(asText.body.catalog, null, 'the text "true" loads no catalog');
    assert.equal(asText.body.activeProfile.marketplaces.wb.accountId, 'seller-1');
    const onDisk = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
    assert.ok(!onDisk.includes(token), 'the token is stored only encrypted');

    // The cabinet bound to this seller is already active, so saving the same token again switches
    // nothing. An empty catalogError means that the load went through.
    const withCatalog = await api('/api/settings/wb', { method: 'POST', body: { token, syncCatalog: true } });
    assert.equal(withCatalog.body.profileChanged, false);
    assert.equal(withCatalog.body.catalogError, '');
    assert.ok(withCatalog.body.catalog, 'the catalog summary is answered');
    const [run] = await ctx.syncRunStore.list(1);
    assert.equal(run.scope, 'catalog');

    // Disconnecting removes the key but not the link between cabinet and seller. That link is what
    // lets a later connect with the same account find its cabinet again.
    const removed = await api('/api/settings/wb', { method: 'DELETE' });
    assert.deepEqual(removed.body.wb, { connected: false });
    const profile = (await api('/api/profiles')).body.profiles[0];
    assert.equal(profile.marketplaces.wb.accountId, 'seller-1', 'the binding stays after a disconnect');
  } finally {
    await service.stop();
    await wb.stop();
  }
});

test('connecting WB: busy states refuse before anything is stored; an account bound elsewhere brings its cabinet back', async () => {
  const { startFakeWb, makeWbToken } = await import('./fakes/wb.ts');
  const { readSettings } = await import('../lib/settings.ts');
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
  const wb = await startFakeWb(token);
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { ...wb.env } });
  try {
    const { api, ctx } = service;
    // Each row holds a name for failure messages, a function that enters the busy state, and the
    // expected refusal. Functions are used because the states live in different fields: one is a
    // flag, the other a counter of running operations.
    const busyStates: [string, () => void, string][] = [
      ['campaign control', () => { ctx.wbCampaignControlBusy = true; }, 'Дождитесь завершения управления рекламой WB'],
      ['a running sync', () => { ctx.activeProfileOperations = 1; }, 'Дождитесь завершения синхронизации перед переключением кабинета'],
    ];
    for (const [name, enter, message] of busyStates) {
      enter();
      const answer = await api('/api/settings/wb', { method: 'POST', body: { token } });
      assert.deepEqual([answer.status, answer.body], [409, { error: message }], name);
      // Both fields are reset whichever was set, so the second row is refused for its own reason
      // and the connects after the loop are not blocked.
      ctx.wbCampaignControlBusy = false;
      ctx.activeProfileOperations = 0;
    }
    assert.deepEqual((await api('/api/settings')).body.wb, { connected: false }, 'no key was stored while busy');

    // A refusal of the seller check whose text repeats the token shows it hidden.
    wb.fake.fault('GET', '/api/v1/seller-info', { status: 400, body: { title: 'bad request', detail: `unknown token ${token}` } });
    const echoed = await api('/api/settings/wb', { method: 'POST', body: { token } });
    assert.equal(echoed.status, 400);
    // Only the token is replaced by asterisks; the rest of the seller check's text stays readable.
    // The next assertion rules out a second, unmasked copy elsewhere in the message.
    assert.match(echoed.body.error, /unknown token \*\*\*/);
    assert.ok(!echoed.body.error.includes(token));

    // This connect binds seller-1 to the cabinet that is already active, so no switch is reported.
    // Its id is kept to recognise the cabinet later.
    const first = await api('/api/settings/wb', { method: 'POST', body: { token } });
    assert.equal(first.body.profileChanged, false);
    const home = first.body.activeProfile.id;
    // Creating a cabinet also makes it active. The next connect therefore starts from a cabinet
    // that is not bound to seller-1.
    const other = await api('/api/profiles', { method: 'POST', body: { name: 'Другой' } });
    assert.notEqual(other.body.activeProfileId, home);

    // The same seller must not be bound twice: the service switches back to the cabinet that
    // already holds the account instead of binding the new one.
    const back = await api('/api/settings/wb', { method: 'POST', body: { token } });
    assert.equal(back.body.profileChanged, true);
    assert.equal(back.body.activeProfile.id, home);
    assert.equal((await api('/api/profiles')).body.activeProfileId, home);
    assert.equal((await readSettings(ctx.dataDir, ctx.safeStorage)).wb?.token, token, 'the key lands in the bound cabinet');
  } finally {
    await service.stop();
    await wb.stop();
  }
});

test('connecting Ozon: refused keys are stored and reported as a catalog error; removing keeps WB', async () => {
  const { startFakeOzon } = await import('./fakes/ozon.ts');
  const ozon = await startFakeOzon();
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_API_BASE: ozon.url } });
  try {
    const { api, ctx } = service;
    assert.deepEqual((await api('/api/settings/ozon', { method: 'POST', body: { clientId: '1', apiKey: ' ' } })).body, { error: 'Введите Client-Id и Api-Key Ozon' });
    // Removing keys is blocked by a busy state just as connecting is, since work in progress may
    // still depend on them.
    ctx.ozonPromotionBusy = true;
    assert.equal((await api('/api/settings/ozon', { method: 'DELETE' })).status, 409);
    ctx.ozonPromotionBusy = false;

    // A 403 means that the key lacks rights, not that it is unknown, so the keys are kept and the
    // failure shows up only in catalogError. A 401 is handled differently, as the next test shows.
    ozon.market.fault('POST', '/v3/product/list', { status: 403, body: { code: 7, message: 'Api-key is deactivated' } }, 10);
    const answer = await api('/api/settings/ozon', { method: 'POST', body: { clientId: ' 555 ', apiKey: 'wrong-key-000', syncCatalog: true } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ozon.connected, true);
    assert.equal(answer.body.ozon.clientId, '555');
    assert.equal(answer.body.catalog, null);
    assert.match(answer.body.catalogError, /У ключа Ozon нет прав/);
    // The cabinet takes its name from the trimmed Client-Id.
    assert.equal(answer.body.activeProfile.name, 'Ozon 555');
    const [run] = await ctx.syncRunStore.list(1);
    // A failed load is journaled as well, so the history shows the error even though the connect
    // itself answered 200.
    assert.equal(run.status, 'error');

    const removed = await api('/api/settings/ozon', { method: 'DELETE' });
    assert.deepEqual(removed.body, { wb: { connected: false }, ozon: { connected: false } });
    const registry = (await api('/api/profiles')).body;
    // The active cabinet is looked up by id, so the check does not depend on the order of the
    // list.
    const bound = registry.profiles.find((profile: { id: string }) => profile.id === registry.activeProfileId);
    assert.equal(bound.marketplaces.ozon.accountId, '555', 'the cabinet stays bound to the Client-Id');
  } finally {
    await service.stop();
    await ozon.stop();
  }
});

test('connecting Ozon: keys that Ozon answers 401 are not kept, and the keys that worked stay', async () => {
  const { startFakeOzon, FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID } = await import('./fakes/ozon.ts');
  const { OZON_KEY_REFUSED_MESSAGE } = await import('../lib/ozon.ts');
  const { readSettings } = await import('../lib/settings.ts');
  const ozon = await startFakeOzon();
  const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_API_BASE: ozon.url } });
  try {
    const { api, ctx } = service;
    // The catalog load is always requested, so refused keys that slipped through would leave a run
    // in the journal, which the last assertion would catch.
    const connect = (apiKey: string, clientId = FAKE_OZON_CLIENT_ID) => api('/api/settings/ozon', { method: 'POST', body: { clientId, apiKey, syncCatalog: true } });
    // A cabinet without keys before: nothing is stored.
    const first = await connect('wrong-key-000');
    assert.deepEqual([first.status, first.body.error], [401, OZON_KEY_REFUSED_MESSAGE]);
    // The stored settings hold null here, while the route reports the same state as connected:
    // false. Both are checked so that neither hides a leftover key.
    assert.equal((await readSettings(ctx.dataDir, ctx.safeStorage)).ozon, null);
    assert.deepEqual((await api('/api/settings')).body.ozon, { connected: false });

    const good = await connect(FAKE_OZON_API_KEY);
    assert.deepEqual([good.status, good.body.ozon.connected, good.body.catalogError], [200, true, '']);
    // The keys and the cabinet list are captured after the good connect. Each refusal below is
    // compared with these copies, so any change to keys, bindings or the active cabinet fails.
    const kept = (await readSettings(ctx.dataDir, ctx.safeStorage)).ozon;
    const cabinets = (await api('/api/profiles')).body;
    // Refused keys of this account, and of another one: no cabinet is chosen or made for them either.
    for (const [apiKey, clientId] of [['wrong-key-001', FAKE_OZON_CLIENT_ID], ['wrong-key-002', '777']]) {
      const refused = await connect(apiKey, clientId);
      assert.deepEqual([refused.status, refused.body.error], [401, OZON_KEY_REFUSED_MESSAGE], clientId);
      assert.equal(JSON.stringify(refused.body).includes(apiKey), false);
      assert.deepEqual((await readSettings(ctx.dataDir, ctx.safeStorage)).ozon, kept, 'the working keys stay');
      assert.deepEqual((await api('/api/profiles')).body, cabinets, clientId);
    }
    // Four connects were made and three were refused, so exactly one run may exist.
    assert.deepEqual((await ctx.syncRunStore.list()).map((run) => run.status), ['success'], 'refused keys load no catalog');
  } finally {
    await service.stop();
    await ozon.stop();
  }
});

test('without key protection no key is stored', async () => {
  // A null safeStorage stands for a system without encryption. The service must then fail the save
  // with 500 instead of falling back to plain text.
  const service = await startTestService({ safeStorage: null });
  try {
    const answer = await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: '1', apiKey: 'key-123456789' } });
    assert.equal(answer.status, 500);
    assert.match(answer.body.error, /Защищённое хранение ключей недоступно/);
    assert.deepEqual((await service.api('/api/settings')).body.ozon, { connected: false });
  } finally {
    await service.stop();
  }
});

test('the Performance checkpoint is resumed only for the stored Performance account', async () => {
  const { readPerformanceCheckpoint, writeDataFile } = await import('../server/accessors.ts');
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  try {
    const { ctx, api } = service;
    // The file is written before any credentials exist, so the first read gives null because of
    // the missing account and not the content. The same unchanged file is accepted once the
    // credentials are stored.
    await writeDataFile(ctx, 'ozon-performance-checkpoint.json', { version: 1, clientId: 'perf-1', reports: [] });
    assert.equal(await readPerformanceCheckpoint(ctx), null, 'no stored credentials');
    await api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: 'perf-1', clientSecret: 'secret-12345' } });
    assert.deepEqual(await readPerformanceCheckpoint(ctx), { version: 1, clientId: 'perf-1', reports: [] });
    // The account matches and only the version differs, so the null below comes from the version
    // check alone. The next write does the reverse: known version, different account.
    await writeDataFile(ctx, 'ozon-performance-checkpoint.json', { version: 2, clientId: 'perf-1' });
    assert.equal(await readPerformanceCheckpoint(ctx), null, 'another format');
    await writeDataFile(ctx, 'ozon-performance-checkpoint.json', { version: 1, clientId: 'perf-2' });
    assert.equal(await readPerformanceCheckpoint(ctx), null, 'another account');
  } finally {
    await service.stop();
  }
});

test('business settings: laid over the stored ones, cleaned, and copied into the Ozon workspace', async () => {
  const { readOzonWorkspace, readWorkspace } = await import('../server/accessors.ts');
  const service = await startTestService();
  try {
    const { api, ctx } = service;
    const defaults = (await api('/api/business-settings')).body;
    assert.equal(defaults.targetCoverDays, 28);
    const put = (body: unknown) => api('/api/business-settings', { method: 'PUT', body });

    // The VAT save sends only the rate; the planning save sends the eight figures and keeps the rate.
    assert.equal((await put({ vatRate: '0.1' })).body.vatRate, 0.1);
    // Figures are rounded and then put in order: 10.6 becomes 11, and the low and excess
    // thresholds of 3 and 5 are raised to 11 so that urgent <= low <= excess holds. Null gives 7
    // for the lead time, while the text "0" is a real zero. Both 0 and 365 are allowed as limits.
    const planning = await put({
      urgentDays: 10.6, lowDays: 3, excessDays: 5, leadTimeDays: null, safetyStockDays: '0',
      targetCoverDays: '365', batchSize: 1, forecastHorizonDays: 30,
    });
    assert.deepEqual(planning.body, {
      urgentDays: 11, lowDays: 11, excessDays: 11, leadTimeDays: 7, safetyStockDays: 0,
      targetCoverDays: 365, batchSize: 1, forecastHorizonDays: 30, vatRate: 0.1,
    });

    // A figure outside its range or not a number refuses the whole save.
    const outOfRange: [Record<string, unknown>, string][] = [
      [{ safetyStockDays: -4, urgentDays: 1 }, 'Страховой запас, дней: введите число от 0 до 365'],
      [{ targetCoverDays: 400 }, 'Целевой запас, дней: введите число от 0 до 365'],
      [{ batchSize: 0 }, 'Кратность поставки, шт.: введите число от 1 до 100 000'],
      [{ leadTimeDays: 'abc' }, 'Срок поставки, дней: введите число от 0 до 365'],
      [{ lowDays: true }, 'Низкий запас, дней: введите число от 0 до 365'],
    ];
    for (const [body, error] of outOfRange) {
      const answer = await put(body);
      assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(body));
    }
    assert.equal((await api('/api/business-settings')).body.urgentDays, 11);

    // The rate 0.2 is not in the list, and the valid 20 sent with it must be dropped too, leaving
    // the 365 stored earlier.
    const refused = await put({ vatRate: 0.2, targetCoverDays: 20 });
    assert.deepEqual(refused, { ...refused, status: 400, body: { error: 'Выберите ставку НДС из списка' } });
    assert.equal((await api('/api/business-settings')).body.targetCoverDays, 365, 'a refused rate stores nothing');

    // The text "none" is stored as null, which is a choice of its own and differs from leaving
    // vatRate out, where the stored rate is kept.
    assert.equal((await put({ vatRate: 'none' })).body.vatRate, null);
    // One save has to update both workspaces. Comparing them after the rate changed would reveal a
    // copy left at the old value.
    assert.deepEqual((await readOzonWorkspace(ctx)).businessSettings, (await readWorkspace(ctx)).businessSettings);
    assert.equal((await put({ vatRate: 0.22 })).status, 200);
    assert.equal((await readOzonWorkspace(ctx)).businessSettings.vatRate, 0.22, 'the Ozon rows read their own copy');
  } finally {
    await service.stop();
  }
});

test('key routes: a JSON body that is not an object, or a key that is not text, is refused before anything is stored', async () => {
  const service = await startTestService({ safeStorage: fakeSafeStorage() });
  try {
    // The third item is a proper JSON object whose values are not text. Converted to strings they
    // would become "[object Object]", "k" and "12345" and pass as filled-in keys.
    const routes: [string, string, Record<string, unknown>][] = [
      ['/api/settings/wb', 'Введите API-ключ Wildberries', { token: { a: 1 } }],
      ['/api/settings/ozon', 'Введите Client-Id и Api-Key Ozon', { clientId: { a: 1 }, apiKey: ['k'] }],
      ['/api/settings/ozon-performance', 'Введите Client ID и Client Secret Ozon Performance', { clientId: { a: 1 }, clientSecret: 12345 }],
    ];
    for (const [route, text, other] of routes) {
      // These are all valid JSON, so parsing succeeds and the route must check the shape itself.
      // For null and an array typeof also gives "object", so that test alone is not enough.
      for (const body of ['null', '[]', '"token"', '5']) {
        const answer = await service.api(route, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
        assert.deepEqual([answer.status, answer.body], [400, { error: 'Тело запроса должно быть объектом JSON' }], `${route} ${body}`);
      }
      const answer = await service.api(route, { method: 'POST', body: other });
      assert.deepEqual([answer.status, answer.body], [400, { error: text }], `${route} non-text keys`);
    }
    const profiles = (await service.api('/api/profiles')).body;
    // Account ids and cabinet names are built from the submitted id, so a converted object would
    // show up in the cabinet list.
    assert.ok(!JSON.stringify(profiles).includes('[object Object]'));
    assert.deepEqual((await service.api('/api/settings')).body.wb, { connected: false });
  } finally {
    await service.stop();
  }
});
