/*
 * Follows a page's saved view settings from the pure cleaning function, through the HTTP routes
 * and workspace.json, to a real browser page. The first tests call the library and page models
 * directly and need no service; the later ones each start a service of their own and stop it in a
 * finally block, so they share no state. Two rules run through them: a scope is saved without
 * touching another scope, and a marketplace named in the page address counts for that visit
 * without being saved on load. The last test adds that saving preferences must not make the
 * service rebuild its computed tables, while saving a product cost must.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { UI_PREFERENCE_KEYS, UI_PREFERENCE_SCOPES, isUiPreferenceScope, orderedKeys, sanitizeUiPreference } from '../lib/ui-preferences.ts';
import { savedFilters } from '../lib/shared/opportunity-view.ts';
import { readActionPreferences } from '../public/lib/actions-model.ts';
import { defaultPreference, preferenceRecord as catalogPreferenceRecord } from '../public/lib/catalog-model.ts';
import { marketplaceHref, marketplacePreference, requestedMarketplace } from '../public/lib/marketplace-navigation.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import { fakeClock, startTestService } from './helpers/service.ts';
import { readDataset, readWorkspace, wbDashboard, wbProductRows, wbUnitEconomics } from '../server/accessors.ts';
import { discountTable } from '../server/discount-table.ts';
import { buildFinanceReportForPeriod } from '../server/routes/finance.ts';

// Page globals used inside page.evaluate callbacks, which run in the browser.
declare const window: any;

/**
 * Gives k0: 0, k1: 1 and so on. A second prefix lets two batches be spread into one object without
 * overwriting each other.
 */
const entries = (count: number, prefix = 'k') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));
/**
 * Polls every 20 ms and looks at least once, even with a limit of zero. An error thrown by the
 * check itself is passed on at once, not retried.
 */
async function waitFor(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
/**
 * A JSON round trip gives every record an ordinary prototype. The cleaned record has none, and
 * strict deepEqual compares prototypes too, so without this equal contents would fail.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

test('sanitizeUiPreference keeps flat values within their bounds', () => {
  // The bounds apply to what was sent, not to what survives. In the bad-key case 15 k entries, the
  // bad key and 15 m entries make 31; the first 30 are looked at, the bad one is dropped, and m14
  // is lost although just 29 entries remain. Texts are cut to 300 characters, while a key that is
  // too long is dropped whole, since a cut key would name something else.
  const cases: { name: string; body: unknown; expected: Record<string, unknown> }[] = [
    { name: 'a list body', body: ['a', 'b'], expected: {} },
    { name: 'a text body', body: 'market', expected: {} },
    { name: 'null', body: null, expected: {} },
    { name: 'a number', body: 7, expected: {} },
    { name: 'booleans, numbers, texts', body: { a: false, b: 300, c: 'wb', d: null }, expected: { a: false, b: 300, c: 'wb' } },
    { name: '31 entries keep the first 30', body: entries(31), expected: entries(30) },
    {
      name: 'an invalid key among the first 30 is not replaced by the 31st',
      body: { ...entries(15), 'bad key': 1, ...entries(15, 'm') },
      expected: { ...entries(15), ...entries(14, 'm') },
    },
    { name: 'a 40-character key is kept', body: { ['k'.repeat(40)]: 1 }, expected: { ['k'.repeat(40)]: 1 } },
    { name: 'a 41-character key is dropped', body: { ['k'.repeat(41)]: 1, ok: 1 }, expected: { ok: 1 } },
    { name: 'keys with a point, a blank or non-Latin letters are dropped', body: { 'a.b': 1, 'a b': 2, 'рынок': 3, 'a_b-C9': 4 }, expected: { 'a_b-C9': 4 } },
    { name: 'an empty key is dropped', body: { '': 1 }, expected: {} },
    { name: 'a 301-character text is cut to 300', body: { t: 'я'.repeat(301) }, expected: { t: 'я'.repeat(300) } },
    { name: 'a list of texts and numbers', body: { skus: ['1', 2, 'x'.repeat(301), true, null, ['deep'], { deep: 1 }] }, expected: { skus: ['1', 2, 'x'.repeat(300)] } },
    { name: 'a list keeps its first 200 items', body: { skus: Array.from({ length: 201 }, (_, i) => i) }, expected: { skus: Array.from({ length: 200 }, (_, i) => i) } },
    {
      name: 'a nested record keeps texts under valid keys and drops anything deeper',
      body: { filters: { priceFrom: '100', 'bad key': 'x', nested: { a: '1' }, list: ['a'], flag: true, long: 'z'.repeat(301) } },
      expected: { filters: { priceFrom: '100', long: 'z'.repeat(300) } },
    },
    { name: 'a nested record keeps its first 30 entries', body: { f: Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`f${i}`, 'v'])) }, expected: { f: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 'v'])) } },
  ];
  for (const { name, body, expected } of cases) {
    assert.deepEqual(plain(sanitizeUiPreference(body)), expected, name);
  }
});

test('whole-number keys are counted first, rising; prototype keys never reach the record', () => {
  // JavaScript itself lists 2 and 10 first, but treats 99999999999999999999 as ordinary text
  // because it is beyond the array index range, and would leave it last. The function puts it with
  // the numbers. 01 has a leading zero, so it stays among the texts, which keep the order they
  // were written in.
  assert.deepEqual(orderedKeys(JSON.parse('{"b":1,"10":1,"a":1,"2":1,"01":1,"99999999999999999999":1}')), ['2', '10', '99999999999999999999', 'b', 'a', '01']);
  // The body has to come from JSON.parse, which creates __proto__ as an own key. In an object
  // literal the same name would set the prototype, and the test would try nothing.
  const body = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":"x","prototype":"y","filters":{"__proto__":"x","ok":"1"},"market":"wb"}');
  const record = sanitizeUiPreference(body);
  assert.deepEqual(Object.keys(record), ['filters', 'market']);
  // With no prototype, looking up a name such as constructor on the record finds nothing
  // inherited.
  assert.equal(Object.getPrototypeOf(record), null);
  assert.deepEqual(plain(record.filters), { ok: '1' });
  // Reads the name from a fresh object, which would show it if the body had reached
  // Object.prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('every key a page saves is one its scope keeps', () => {
  // Most keys come from the page models' own functions, so a field added to one of them is checked
  // here without touching this list. The two tolerance keys are written by hand and have to be
  // kept up by hand.
  const saved: [string, string[]][] = [
    ['catalog', Object.keys(catalogPreferenceRecord(defaultPreference()))],
    ['actions', [...Object.keys(readActionPreferences({})), 'profitTolerance', 'toleranceFilter']],
    ['opportunities', Object.keys(savedFilters({}))],
  ];
  for (const [scope, keys] of saved) {
    // Comparing the leftover keys with an empty list makes a failure print the names that the
    // scope would refuse.
    assert.deepEqual(keys.filter((key) => !UI_PREFERENCE_KEYS.get(scope)!.has(key)), [], scope);
  }
});

test('scope names are lower-case Latin letters, digits and hyphens', () => {
  const cases: [string, boolean][] = [['catalog', true], ['ad-editor-2', true], ['', false], ['Catalog', false], ['a_b', false], ['a.b', false], ['каталог', false]];
  for (const [scope, valid] of cases) assert.equal(isUiPreferenceScope(scope), valid, scope);
});

test('the page address names a marketplace for one visit', () => {
  // The name must match exactly: WB in capitals and all are both read as no marketplace given.
  assert.equal(requestedMarketplace('?market=ozon'), 'ozon');
  assert.equal(requestedMarketplace('?market=all'), null);
  assert.equal(requestedMarketplace('?market=WB'), null);
  // Just the marketplace field is replaced and the saved date stays. The dashboard keeps its
  // marketplace under filter instead of market, so the next line expects that field to change.
  assert.deepEqual(marketplacePreference('finance', { market: 'wb', dateFrom: '2026-01-01' }, '?market=ozon'), { market: 'ozon', dateFrom: '2026-01-01' });
  assert.deepEqual(marketplacePreference('dashboard', { filter: 'all' }, '?market=wb'), { filter: 'wb' });
  const saved = { market: 'wb' };
  // Strict equality on objects means the same object comes back, not a copy, when the address
  // names no marketplace.
  assert.equal(marketplacePreference('finance', saved, '?market=all'), saved);
  assert.equal(marketplaceHref('today', 'wb'), '/?market=wb');
  assert.equal(marketplaceHref('prices', 'ozon'), '/prices.html?market=ozon');
  // An unknown page leads to the start page, but an unknown marketplace is an error.
  assert.equal(marketplaceHref('nowhere', 'ozon'), '/?market=ozon');
  assert.throws(() => marketplaceHref('prices', 'all'), /Unknown marketplace/);
});

test('the preference routes store one scope per record in the workspace', async () => {
  const service = await startTestService();
  try {
    // A scope that was never saved reads as an empty record, not as 404.
    assert.deepEqual((await service.api('/api/ui-preferences/catalog')).body, {});
    const filters = { priceFrom: '100', category: 'Шарфы' };
    // Two depths are tried. Inside filters the text fields stay and deep is dropped; brand has
    // nothing but a nested object, so it is kept as an empty record.
    const put = await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: 'ozon', filters: { ...filters, deep: { a: { b: 1 } } }, historyDays: 30, brand: { a: { b: 1 } } } });
    assert.equal(put.status, 200);
    assert.deepEqual(put.body, { market: 'ozon', filters, historyDays: 30, brand: {} });
    // A key the scope's page does not keep would be stored for nobody: refused by name, nothing changes.
    const foreign = await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: 'wb', periodPreset: '7' } });
    assert.deepEqual([foreign.status, foreign.body], [400, { error: 'Поле «periodPreset» здесь не принимается (настройки страницы)' }]);
    await service.api('/api/ui-preferences/pulse', { method: 'PUT', body: { productFocusSkus: ['123', '456'] } });
    assert.deepEqual((await service.api('/api/ui-preferences/pulse')).body, { productFocusSkus: ['123', '456'] });
    // put.body still says ozon, so this also shows that the acceptable half of the refused
    // request, market wb, was not stored.
    assert.deepEqual((await service.api('/api/ui-preferences/catalog')).body, put.body, 'another scope is left untouched');

    // A body that is not an object never replaces a page's stored preferences.
    for (const body of [['a'], 'oops', 5, null]) {
      // Turned into JSON here so that a bare text and null arrive as valid JSON of the wrong kind.
      // The broken body further down takes the other path and gets the other message.
      const wrong = await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: JSON.stringify(body) });
      assert.deepEqual([wrong.status, wrong.body], [400, { error: 'Тело запроса должно быть объектом JSON' }], JSON.stringify(body));
    }
    assert.deepEqual((await service.api('/api/ui-preferences/catalog')).body, put.body);
    // An empty request body counts as an empty record, unlike the JSON null above, which is
    // refused.
    const empty = await service.api('/api/ui-preferences/supply', { method: 'PUT', body: '' });
    assert.deepEqual([empty.status, empty.body], [200, {}]);
    const broken = await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: '{"market":', headers: { 'content-type': 'application/json' } });
    assert.deepEqual([broken.status, broken.body], [400, { error: 'Тело запроса не является корректным JSON' }]);
    assert.deepEqual((await service.api('/api/ui-preferences/catalog')).body, put.body, 'a broken body changes nothing');

    const stored = JSON.parse(await readFile(path.join(service.dataDir, 'workspace.json'), 'utf8'));
    assert.deepEqual(stored.uiPreferences.pulse, { productFocusSkus: ['123', '456'] });

    // A malformed scope, an unsupported method and a missing scope name all get the answer of an
    // unknown route. GET is sent without a body because fetch does not allow one.
    for (const [method, target] of [['GET', '/api/ui-preferences/Catalog'], ['PUT', '/api/ui-preferences/a_b'], ['GET', '/api/ui-preferences/a.b'], ['POST', '/api/ui-preferences/catalog'], ['DELETE', '/api/ui-preferences/catalog'], ['GET', '/api/ui-preferences/']]) {
      const answer = await service.api(target, { method, body: method === 'GET' ? undefined : {} });
      assert.deepEqual([answer.status, answer.body], [404, { error: 'Неизвестный API-маршрут' }], `${method} ${target}`);
    }
  } finally {
    await service.stop();
  }
});

test('overlapping saves of different scopes keep each other', async () => {
  const service = await startTestService();
  try {
    const scopes = [...UI_PREFERENCE_SCOPES];
    // Uses the first key each scope accepts and the scope's position as the value, so a lost save
    // and a save landing in the wrong scope both show.
    const body = (scope: string, i: number) => ({ [[...UI_PREFERENCE_KEYS.get(scope)!][0]!]: i });
    // The scopes share one workspace file. If two saves read it, each changed its own scope and
    // then wrote, the later write would wipe out the earlier one; sending them together is what
    // gives that a chance to happen.
    await Promise.all(scopes.map((scope, i) => service.api(`/api/ui-preferences/${scope}`, { method: 'PUT', body: body(scope, i) })));
    for (const [i, scope] of scopes.entries()) assert.deepEqual((await service.api(`/api/ui-preferences/${scope}`)).body, body(scope, i));
  } finally {
    await service.stop();
  }
});

test('a page opens with the address marketplace without saving it, and a burst of changes saves once', { skip: browserSkipReason() }, async () => {
  const service = await startPageService();
  const browser = await launchBrowser();
  try {
    // Saved before the page opens, so the address has a stored marketplace to override.
    await service.api('/api/ui-preferences/finance', { method: 'PUT', body: { market: 'wb', dateFrom: '2026-01-01' } });
    const page = await browser.newPage();
    // Count the saves the page sends (keepalive requests are not always reported as page requests).
    await page.addInitScript(() => {
      // Init scripts run before the page's own code, so no save can slip past the counter. The
      // original is bound to window because the browser's fetch throws when called on another
      // object.
      const original = window.fetch.bind(window);
      (window as any).preferencePuts = [];
      window.fetch = (input: unknown, init?: RequestInit) => {
        if (init?.method === 'PUT') (window as any).preferencePuts.push(String(init.body));
        return original(input, init);
      };
    });
    await page.goto(`${service.url}/preferences.html?market=ozon`);
    await page.waitForFunction(() => (window as any).preferencesReady === true);
    assert.deepEqual(JSON.parse(await page.locator('#loaded').textContent() ?? ''), { market: 'ozon', dateFrom: '2026-01-01' });
    // The page shows ozon while the service still holds wb: opening the page saved nothing.
    assert.deepEqual((await service.api('/api/ui-preferences/finance')).body, { market: 'wb', dateFrom: '2026-01-01' });

    await page.locator('#note').pressSequentially('abcdefghij', { delay: 10 });
    await page.waitForFunction(() => (window as any).preferencePuts.length > 0);
    // The first save has been seen by now; this pause gives a second one time to appear, without
    // which the count below would prove little.
    await page.waitForTimeout(250);
    const puts: string[] = await page.evaluate(() => (window as any).preferencePuts);
    assert.equal(puts.length, 1, 'ten quick changes give one save');
    // Once the user changes something, the whole current record is saved, so the marketplace from
    // the address becomes the stored one.
    assert.deepEqual(JSON.parse(puts[0]), { market: 'ozon', dateFrom: '2026-01-01', dateTo: 'abcdefghij' });
    // The counter notes a save when it is sent, not when it is answered, so the service has to be
    // polled.
    await waitFor(async () => (await service.api('/api/ui-preferences/finance')).body.dateTo === 'abcdefghij');

    // A large record of Cyrillic texts: well under the keepalive limit in characters, over it in bytes.
    const skus = Array.from({ length: 150 }, (_, i) => `${i}${'ш'.repeat(290)}`);
    // 150 texts of 290 Cyrillic letters are 43,500 letters but 87,000 bytes in UTF-8, above the 64
    // KiB that browsers allow for keepalive requests. A size check by text length would let the
    // save go out that way and fail. The figures also stay below the cleaning bounds of 200 items
    // and 300 characters, so nothing is cut.
    await page.evaluate(async (list: string[]) => {
      // The cast keeps TypeScript from resolving a path that exists on the served site, not on
      // disk beside the test.
      const module = await import('/lib/ui-preferences.js' as string);
      module.saveUiPreference('pulse', { productFocusSkus: list });
    }, skus);
    await waitFor(async () => (await service.api('/api/ui-preferences/pulse')).body.productFocusSkus?.length === 150);

    const offline = await browser.newPage();
    // Set before the page is opened, so its first read of the preferences already fails.
    await offline.route('**/api/ui-preferences/**', (route) => route.abort());
    await offline.goto(`${service.url}/preferences.html?market=ozon&scope=finance`);
    await offline.waitForFunction(() => (window as any).preferencesReady === true);
    // The stored dateFrom is missing because it could not be read, yet the page still became
    // ready.
    assert.deepEqual(JSON.parse(await offline.locator('#loaded').textContent() ?? ''), { market: 'ozon' }, 'an unreachable service leaves the defaults and the address marketplace');
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('a preference save keeps every kept table and answer of the cabinet; a product setting still rebuilds them', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
    const { ctx } = service;
    const period = { from: '2026-12-01', to: '2026-12-31' };
    // Asks for five computed results the way the service does. A kept result comes back as the
    // same object, so calling this before and after a save tells kept from rebuilt.
    const kept = async () => {
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      return {
        rows: wbProductRows(ctx, dataset, workspace),
        unit: wbUnitEconomics(ctx, dataset, workspace, 'fbw'),
        dashboard: wbDashboard(ctx, dataset, workspace, period.from, period.to),
        discounts: discountTable(ctx, dataset, workspace, 'fbw'),
        finance: await buildFinanceReportForPeriod(ctx, period.from, period.to),
      };
    };
    const answers = ['/api/products?view=catalog', '/api/unit-economics?model=fbw&view=unit', `/api/dashboard?dateFrom=${period.from}&dateTo=${period.to}&view=summary`,
      `/api/finance?dateFrom=${period.from}&dateTo=${period.to}&view=summary`, '/api/discounts', '/api/wb/price-limits?model=fbw'];
    // The same question from outside: the answers pass through HTTP as fresh objects, so they can
    // be compared by content but not by identity.
    const bodies = async () => Promise.all(answers.map(async (route) => (await service.api(route)).body));
    const firstBodies = await bodies();
    const before = await kept();

    // Catalog is saved twice, so the second save changes a record that already exists. The finance
    // dates differ from the period asked for, and still must not disturb the finance report.
    for (const [scope, body] of [['catalog', { query: 'ш' }], ['catalog', { query: 'шa' }], ['finance', { dateFrom: '2026-07-05', dateTo: '2026-12-31' }]] as const) {
      assert.equal((await service.api(`/api/ui-preferences/${scope}`, { method: 'PUT', body })).status, 200);
      assert.deepEqual((await service.api(`/api/ui-preferences/${scope}`)).body, body);
      const after = await kept();
      // Strict equality here is object identity: equal figures in a new object would fail, since
      // that means the table was computed again.
      for (const name of Object.keys(before) as (keyof typeof before)[]) assert.equal(after[name], before[name], `${name} after a ${scope} save`);
      assert.deepEqual(await bodies(), firstBodies);
    }
    const stored = JSON.parse(await readFile(path.join(service.dataDir, 'workspace.json'), 'utf8'));
    // The file holds the second catalog query, so the results were kept although the saves really
    // reached the disk.
    assert.deepEqual([stored.uiPreferences.catalog, stored.uiPreferences.finance], [{ query: 'шa' }, { dateFrom: '2026-07-05', dateTo: '2026-12-31' }]);

    // A cost save changes the rows and what is built from them, and keeps the preferences saved before it.
    const key = before.rows[0]!.key;
    assert.equal((await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 4321 } })).status, 200);
    const changed = await kept();
    // Without this half the test would also pass if results were never rebuilt. It demands a new
    // object for each of the five, the finance report included.
    for (const name of Object.keys(before) as (keyof typeof before)[]) assert.notEqual(changed[name], before[name], `${name} after a cost save`);
    assert.deepEqual((await service.api('/api/ui-preferences/catalog')).body, { query: 'шa' });
    // And the next preference save keeps the tables of the saved costs.
    assert.equal((await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { query: '' } })).status, 200);
    const again = await kept();
    // Compared with the results after the cost save, not the first ones: going back to the older
    // objects would bring back the old costs.
    for (const name of Object.keys(before) as (keyof typeof before)[]) assert.equal(again[name], changed[name], `${name} after a save that follows the cost save`);
  } finally {
    await service.stop();
  }
});
