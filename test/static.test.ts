/*
 * Tests how the local server delivers pages and assets from a public folder, including what it
 * answers when nothing matches. startStatic builds a small folder of sample pages, starts a real
 * server on it and returns a raw GET helper, and each test closes its server in a finally block.
 * The tests look at the HTML after the server has rewritten old addresses and inserted the shared
 * styles, scripts and menu item. They also tell apart the replies for a missing asset, a missing
 * page and an address outside the folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * One sample for several rewrites: a menu with a catalog item but no unit-economics item, a tasks
 * item that points at the root, and the same old discounts address once in a link and once in a
 * script.
 */
const PAGE = `<!doctype html><html><head><title>x</title></head><body>
<nav><a class="nav-item" href="/catalog.html">Каталог</a><a class="nav-item opportunity-nav" href="/">Задачи</a></nav>
<a href="/index.html#discounts">Цены</a><script>location.href = "/index.html#discounts";</script>
</body></html>`;

async function startStatic() {
  // The public folder inside a folder of its own, beside a file a path must never reach.
  const publicDir = path.join(await makeTempDir('morvalta-public-'), 'public');
  // The vendor folder stays empty on purpose: the tests use it both as an address that is a folder
  // and as the place of an icon script that does not exist.
  await mkdir(path.join(publicDir, 'vendor'), { recursive: true });
  await writeFile(path.join(publicDir, 'dashboard-v1.html'), PAGE);
  await writeFile(path.join(publicDir, 'has-unit.html'), '<html><head></head><body><a href="/catalog.html">К</a><a href="/unit.html">Ю</a></body></html>');
  await writeFile(path.join(publicDir, 'plain.html'), '<html><head></head><body><p>Ничего</p></body></html>');
  await writeFile(path.join(publicDir, 'text-link.html'), '<html><head></head><body><a class="button" href="/catalog.html">Открыть каталог</a></body></html>');
  await writeFile(path.join(publicDir, 'search-growth.html'), '<html><head><title>Поиск</title></head><body><h1>Поиск и рост</h1></body></html>');
  await writeFile(path.join(publicDir, 'market-capture.html'), '<html><head></head><body><a href="/index.html#ads">Реклама</a></body></html>');
  await writeFile(path.join(publicDir, 'photo.jpeg'), Buffer.from([1, 2, 3]));
  await writeFile(path.join(publicDir, 'style.css'), 'body{}');
  await writeFile(path.join(path.dirname(publicDir), 'secret.txt'), 'secret');
  const ctx = createContext({ dataDir: await makeTempDir(), publicDir, env: {} });
  // A fixed version makes the ?v= part of the asset links predictable. It is set before the server
  // starts, so the first page already carries it.
  ctx.uiAssetVersion = '9.9.9';
  // Port 0 lets the system pick a free port, so tests running side by side do not collide.
  const { port, url } = await startLocalServer(ctx, { port: 0 });
  // Uses http.get because it sends the path as written. fetch would resolve '/../secret.txt' to
  // '/secret.txt' before sending, and the traversal case would never reach the server. Redirects
  // are not followed either, so a Location header would be visible.
  const get = (target: string) => new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: target }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
  return { ctx, url, get, stop: () => stopLocalServer(ctx) };
}

test('pages are rewritten and get the shared assets in order', async () => {
  const s = await startStatic();
  try {
    const root = await s.get('/');
    const same = await s.get('/dashboard-v1.html');
    assert.equal(root.status, 200);
    // The root address and the dashboard file must give the same page, down to the inserted parts.
    assert.equal(root.body, same.body);
    assert.equal(root.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(root.headers['cache-control'], 'no-store, max-age=0');
    assert.equal(root.headers.pragma, 'no-cache');
    assert.equal(root.headers.expires, '0');
    const html = root.body;
    assert.ok(!html.includes('/index.html#discounts'));
    // Splitting on a text gives one part more than it has occurrences, hence the minus 1.
    assert.equal(html.split('/prices.html').length - 1, 2, 'the link and the inline script are both rewritten');
    assert.match(html, /class="nav-item opportunity-nav" href="\/opportunities.html"/);
    // The new item has to follow the catalog link directly, and it carries the same nav-item class
    // as its neighbours.
    assert.match(html, /href="\/catalog.html">Каталог<\/a><a class="nav-item" href="\/unit.html"><span class="nav-glyph" data-glyph="◫" aria-hidden="true"><\/span><span class="nav-label">Юнит-экономика/);
    // The closing quote after app-updates.css is part of the match: it shows that this link has no
    // version query, unlike the others.
    const styles = ['/profile-switcher.css?v=3', '/ui-enhancements.css?v=9.9.9', '/app-updates.css"', '/app-ui.css?v=1', '/app-theme.css?v=9.9.9'];
    const scripts = ['/vendor/icons.js?v=', '/ui-enhancements.js?v=9.9.9', 'type="module" src="/profile-switcher.js?v=3"', 'type="module" src="/app-updates.js"'];
    const positions = (list: string[]) => list.map((needle) => html.indexOf(needle));
    const stylePos = positions(styles);
    const scriptPos = positions(scripts);
    // A missing asset gives position -1 and fails p > 0. The other half demands that each one
    // starts after the one before it, which matters for styles because later rules win over equal
    // earlier ones.
    assert.ok(stylePos.every((p, i) => p > 0 && (i === 0 || p > stylePos[i - 1])), 'styles in order');
    assert.ok(stylePos.at(-1)! < html.indexOf('</head>'));
    assert.ok(scriptPos.every((p, i) => p > 0 && (i === 0 || p > scriptPos[i - 1])), 'scripts in order');
    assert.ok(scriptPos.at(-1)! < html.indexOf('</body>'));
    assert.ok(!html.includes('type="module" src="/ui-enhancements.js'), 'page enhancements are a classic script');
  } finally {
    await s.stop();
  }
});

test('unit-economics item is added once and only after a menu\'s catalog item', async () => {
  const s = await startStatic();
  try {
    const hasUnit = (await s.get('/has-unit.html')).body;
    // The page has a unit-economics link of its own, so a count of 1 means that no second one was
    // put in.
    assert.equal(hasUnit.split('/unit.html').length - 1, 1);
    const plain = (await s.get('/plain.html')).body;
    assert.ok(!plain.includes('Юнит-экономика'));
    // A page without a menu still gets the shared scripts; only the menu item is left out.
    assert.ok(plain.includes('/profile-switcher.js?v=3'));
    // A catalog link in a page's text is no menu: nothing is put beside it.
    assert.ok(!(await s.get('/text-link.html')).body.includes('Юнит-экономика'));
  } finally {
    await s.stop();
  }
});

test('capture pages get only the icon set', async () => {
  const s = await startStatic();
  try {
    const html = (await s.get('/market-capture.html')).body;
    // Old addresses are rewritten on capture pages too: '/index.html#ads' becomes '/actions.html'.
    // Only the shared styles and scripts are held back.
    assert.ok(html.includes('/actions.html'));
    assert.ok(html.includes('/vendor/icons.js'));
    for (const absent of ['profile-switcher', 'ui-enhancements', 'app-updates', 'app-ui.css', 'app-theme.css']) {
      assert.ok(!html.includes(absent), absent);
    }
  } finally {
    await s.stop();
  }
});

test('assets, media types, folders, traversal and the search-growth page', async () => {
  const s = await startStatic();
  try {
    // The query is not part of the file name, so an address with a version still finds style.css.
    const css = await s.get('/style.css?x=1');
    assert.equal(css.status, 200);
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(css.body, 'body{}');
    // The .jpeg ending has no media type of its own here and falls back to the general binary
    // type.
    assert.equal((await s.get('/photo.jpeg')).headers['content-type'], 'application/octet-stream');
    // Addresses with an asset ending get a short plain text, since a script or style request has
    // no use for an HTML page.
    for (const missing of ['/vendor/icons.js', '/missing.css', '/photo.png']) {
      const answer = await s.get(missing);
      assert.equal(answer.status, 404, missing);
      assert.equal(answer.body, 'Страница не найдена. Проверьте адрес или откройте главную страницу');
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
    }
    // An address a user opens as a page answers a page of the app: the frame, the sidebar and a way home.
    for (const missing of ['/vendor', '/vendor/', '/nothing.html', '/no/such/place']) {
      const answer = await s.get(missing);
      assert.equal(answer.status, 404, missing);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', missing);
      assert.match(answer.body, /<nav class="nav">/, missing);
      assert.match(answer.body, /<a class="button" href="\/">На главную<\/a>/, missing);
      assert.match(answer.body, /<h1>Страница не найдена<\/h1>/, missing);
      assert.ok(answer.body.includes('/ui-enhancements.js?v=9.9.9'), missing);
    }
    // A planned section is known by its address: the status is still 404, but the page names the
    // section and says it is not ready.
    const future = await s.get('/assortment.html');
    assert.equal(future.status, 404);
    assert.match(future.body, /<h1>Ассортимент и спрос<\/h1>/);
    assert.match(future.body, /Раздел «Ассортимент и спрос» ещё не готов/);
    // This path climbs out of the public folder to a file that really exists beside it, so a 403
    // cannot be mistaken for a file that was not found.
    const traversal = await s.get('/../secret.txt');
    assert.equal(traversal.status, 403);
    assert.deepEqual(JSON.parse(traversal.body), { error: 'Адрес ведёт за пределы приложения. Откройте страницу из меню' });
    const encoded = await s.get('/%2e%2e/secret.txt');
    // The dots are percent-encoded here. The test leaves open which refusal is given and only
    // demands that the file is not served.
    assert.notEqual(encoded.status, 200);
    // The search-growth page is served at its address like any page; another letter case is another file.
    const growth = await s.get('/search-growth.html');
    assert.equal(growth.status, 200);
    assert.equal(growth.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(growth.body, /<h1>Поиск и рост<\/h1>/);
    assert.equal(growth.headers.location, undefined);
    // Some file systems ignore letter case and would open search-growth.html for this address, so
    // the 404 asks for an exact match of the name.
    const otherCase = await s.get('/Search-Growth.HTML');
    assert.equal(otherCase.status, 404);
    assert.match(otherCase.body, /<h1>Страница не найдена<\/h1>/);
    const api = await fetch(s.url + '/api/search-growth/reports');
    assert.equal(api.status, 404, 'the API is not redirected');
  } finally {
    await s.stop();
  }
});
