// Pages and assets from the built public folder; every page gets the shared helpers injected.
import type { ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from './context.ts';
import { sendJson } from './http.ts';
import { NAV_ITEMS } from '../lib/shared/nav-items.ts';

/**
 * Part of the icon script's address, so a new value makes browsers fetch the script under a new
 * URL.
 */
export const ICON_SET_VERSION = '4';

/**
 * Keys are lower-case with the dot, because lookups lower-case the extension first.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/**
 * Applied in order as plain text over the whole page, not just inside links, so an entry that is
 * the beginning of another one has to come after it.
 */
const LINK_REWRITES: [string, string][] = [
  ['/index.html#ads', '/actions.html'],
  ['/index.html#connections', '/settings.html'],
  ['/index.html#discounts', '/prices.html'],
  ['/index.html#supply', '/supply.html'],
  ['/performance-settings.html', '/settings.html'],
];

/**
 * Matched against the exact request path. These pages get the link rewrites and the icon script
 * but none of the shared styles, menu item or other scripts.
 */
const CAPTURE_PAGES = new Set(['/market-capture.html', '/wb-promotion-capture.html']);

/** No other site may show a page of the service in a frame (clickjacking). */
const FRAME_HEADERS = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

export const STATIC_FORBIDDEN = 'Адрес ведёт за пределы приложения. Откройте страницу из меню';
export const STATIC_NOT_FOUND = 'Страница не найдена. Проверьте адрес или откройте главную страницу';

/** Addresses a user types or follows as pages: an HTML file, a folder, or a name without an extension. */
function looksLikePage(requestPath: string): boolean {
  // A query is cut off first: "/prices.html?x=1" gives ".html", "/reports" gives an empty
  // extension, and "/app.js" gives ".js", which is not a page.
  const ext = path.extname(requestPath.split('?')[0]).toLowerCase();
  return ext === '' || ext === '.html' || ext === '.htm';
}

function escapeHtml(text: string): string {
  // One pass with numeric references, so "<b>" becomes "&#60;b&#62;" and an ampersand it has just
  // written is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page in the app's frame for an address without a page: a section not built yet, or a mistyped one. */
export function notFoundPage(requestPath: string): string {
  // The match is exact, so a menu address with a trailing slash counts as mistyped. The home item
  // is left out because "/" is served from the dashboard file.
  const section = NAV_ITEMS.find((item) => item.href !== '/' && item.href === requestPath);
  const title = section ? section.label : 'Страница не найдена';
  const text = section
    ? `Раздел «${section.label}» ещё не готов. Он появится в одной из следующих версий приложения.`
    : 'Такой страницы в приложении нет. Проверьте адрес или выберите раздел в меню слева.';
  // Carries no styles or scripts of its own; serveStatic passes it through rewritePage, which adds
  // them.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvalta — ${escapeHtml(title)}</title>
</head>
<body>
<aside class="sidebar">
  <div class="brand">Morvalta</div>
  <nav class="nav"></nav>
</aside>
<main class="workspace not-found-page">
  <header class="page-head">
    <div>
      <p class="eyebrow">${section ? 'Раздел в разработке' : 'Ошибка адреса'}</p>
      <h1>${escapeHtml(title)}</h1>
    </div>
  </header>
  <section class="panel empty-state not-found-panel">
    <p>${escapeHtml(text)}</p>
    <p><a class="button" href="/">На главную</a></p>
  </section>
</main>
</body>
</html>
`;
}

export function mediaType(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function iconScript(): string {
  return `<script src="/vendor/icons.js?v=${ICON_SET_VERSION}"></script>`;
}

/**
 * Inserts before the first match and returns the page unchanged when the marker is absent. Slicing
 * keeps "$" in the text literal, and the marker must not be a global regex, since exec would then
 * resume from its last position.
 */
function insertBefore(html: string, marker: RegExp, text: string): string {
  const match = marker.exec(html);
  if (!match) return html;
  return html.slice(0, match.index) + text + html.slice(match.index);
}

/** Points the opportunity navigation item that still links to "/" at the tasks page. */
function rewriteOpportunityNav(html: string): string {
  return html.replace(/<a\b[^>]*>/gi, (tag) => {
    const cls = /\bclass\s*=\s*(["'])([^"']*)\1/i.exec(tag);
    if (!cls) return tag;
    const classes = cls[2].split(/\s+/);
    if (!classes.includes('nav-item') || !classes.includes('opportunity-nav')) return tag;
    // The closing quote must follow the slash directly, so only a link to exactly "/" changes; the
    // page's own quote style is kept.
    return tag.replace(/\bhref\s*=\s*(["'])\/\1/i, 'href=$1/opportunities.html$1');
  });
}

function addUnitNavItem(html: string): string {
  // A page that already links to the unit page anywhere is left alone, which also prevents a
  // second item on a repeated run.
  if (/\bhref\s*=\s*["']\/unit\.html["']/i.test(html)) return html;
  // Only a menu's own catalog item takes the unit item beside it; a catalog link in a page's text stays alone.
  const catalogLink = /<a\b(?=[^>]*\bclass\s*=\s*["'][^"']*\bnav-item\b)[^>]*\bhref\s*=\s*["']\/catalog\.html["'][^>]*>[\s\S]*?<\/a>/i.exec(html);
  // The lookahead lets class stand before or after href in the tag.
  if (!catalogLink) return html;
  const at = catalogLink.index + catalogLink[0].length;
  const item = '<a class="nav-item" href="/unit.html"><span class="nav-glyph" data-glyph="◫" aria-hidden="true"></span><span class="nav-label">Юнит-экономика</span></a>';
  return html.slice(0, at) + item + html.slice(at);
}

/**
 * Order matters: the link rewrites reach every page, capture pages leave early, and only the rest
 * get the unit item and the shared assets.
 */
export function rewritePage(ctx: ServiceContext, requestPath: string, source: string): string {
  let html = source;
  for (const [from, to] of LINK_REWRITES) html = html.split(from).join(to);
  html = rewriteOpportunityNav(html);
  if (CAPTURE_PAGES.has(requestPath)) return insertBefore(html, /<\/body>/i, iconScript());
  html = addUnitNavItem(html);
  const v = encodeURIComponent(ctx.uiAssetVersion);
  // Placed at the end of the head, so at equal specificity these rules override the page's own
  // earlier stylesheets, with the theme last.
  const styles = [
    '<link rel="stylesheet" href="/profile-switcher.css?v=3">',
    `<link rel="stylesheet" href="/ui-enhancements.css?v=${v}">`,
    '<link rel="stylesheet" href="/app-updates.css">',
    '<link rel="stylesheet" href="/app-ui.css?v=1">',
    `<link rel="stylesheet" href="/app-theme.css?v=${v}">`,
  ].join('');
  const scripts = [
    iconScript(),
    `<script src="/ui-enhancements.js?v=${v}"></script>`,
    '<script type="module" src="/profile-switcher.js?v=3"></script>',
    '<script type="module" src="/app-updates.js"></script>',
  ].join('');
  // Without an icon of its own the browser asks for /favicon.ico, which the app does not ship.
  const icon = /<link\b[^>]*\brel\s*=\s*["'][^"']*\bicon\b/i.test(html) ? '' : '<link rel="icon" href="/favicon.svg" type="image/svg+xml">';
  html = insertBefore(html, /<\/head>/i, icon + styles);
  html = insertBefore(html, /<\/body>/i, scripts);
  return html;
}

export async function serveStatic(ctx: ServiceContext, res: ServerResponse, requestPath: string): Promise<void> {
  // Only the file lookup uses the dashboard name; rewritePage still receives the original request
  // path.
  const pagePath = requestPath === '/' ? '/dashboard-v1.html' : requestPath;
  const root = path.resolve(ctx.publicDir);
  // Joining first keeps the leading slash from restarting at the filesystem root, as resolve(root,
  // "/x") would, and collapses any ".." before the check below.
  const file = path.resolve(path.join(root, pagePath));
  // The separator matters: with root "/srv/public", a bare prefix test would also accept
  // "/srv/public-old/a.css". The root itself passes here and ends as a 404, being a folder.
  if (file !== root && !file.startsWith(root + path.sep)) {
    sendJson(res, 403, { error: STATIC_FORBIDDEN });
    return;
  }
  // Any stat failure, not only a missing file, is answered as 404.
  const info = await stat(file).catch(() => null);
  if (!info || !info.isFile()) {
    if (looksLikePage(requestPath)) {
      res.writeHead(404, { ...FRAME_HEADERS, 'content-type': MEDIA_TYPES['.html'], 'cache-control': 'no-store, max-age=0' });
      res.end(rewritePage(ctx, requestPath, notFoundPage(requestPath)));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...FRAME_HEADERS });
    res.end(STATIC_NOT_FOUND);
    return;
  }
  const headers = {
    ...FRAME_HEADERS,
    'content-type': mediaType(file),
    'cache-control': 'no-store, max-age=0',
    pragma: 'no-cache',
    expires: '0',
  };
  if (path.extname(file).toLowerCase() !== '.html') {
    // Sent as raw bytes, since decoding to text would corrupt images and fonts. Reading comes
    // before writeHead, so a failed read rejects before a 200 has gone out.
    const bytes = await readFile(file);
    res.writeHead(200, headers);
    res.end(bytes);
    return;
  }
  const html = rewritePage(ctx, requestPath, await readFile(file, 'utf8'));
  res.writeHead(200, headers);
  res.end(html);
}
