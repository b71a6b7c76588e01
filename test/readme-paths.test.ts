import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The README is the map a newcomer opens first: every file or folder it names must be there, and each
// subsystem names one entry file and one page, so «where is it» has one answer.
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['lib/', 'server/', 'public/', 'desktop/', 'test/', 'scripts/', 'bench/'];

/** Whether the path (a `*` standing for any part of one name) names something in the repository. */
function exists(relative: string): boolean {
  const clean = relative.replace(/\/$/, '');
  if (!clean.includes('*')) return existsSync(path.join(ROOT, clean));
  const parts = clean.split('/');
  const walk = (folder: string, rest: string[]): boolean => {
    if (rest.length === 0) return true;
    const [part, ...more] = rest;
    if (!part.includes('*')) return existsSync(path.join(folder, part)) && walk(path.join(folder, part), more);
    const pattern = new RegExp(`^${part.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    if (!existsSync(folder)) return false;
    return readdirSync(folder).some((name) => pattern.test(name) && walk(path.join(folder, name), more));
  };
  return walk(ROOT, parts);
}

const codeNames = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
const isFileName = (name: string) => /^[\w.*/-]+$/.test(name) && (name.includes('/') || /\.(?:ts|mjs|html|css)$/.test(name));

/** The rows of the table under the heading line that starts with `header`, as cells. */
function tableRows(text: string, header: string): { head: string[]; rows: string[][] } {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.startsWith(header));
  assert.ok(start >= 0, `the README has the table «${header}»`);
  const cells = (line: string) => line.split('|').slice(1, -1).map((cell) => cell.trim());
  const rows: string[][] = [];
  for (let index = start + 2; index < lines.length && lines[index].startsWith('|'); index += 1) rows.push(cells(lines[index]));
  return { head: cells(lines[start]), rows };
}

/** A page named by its bare name is its screen (`public/<name>.html`) or its script (`public/<name>.ts`). */
function pageExists(name: string): boolean {
  if (name.includes('/') || /\.(?:ts|html)$/.test(name)) return exists(name.startsWith('public/') || name.startsWith('desktop/') ? name : `public/${name}`);
  return [`public/${name}.html`, `public/${name}.ts`, `public/lib/${name}.ts`].some(exists);
}

test('every file the README names is in the repository', async () => {
  const text = await readFile(path.join(ROOT, 'README.md'), 'utf8');
  const missing: string[] = [];

  // The prose and the lists: names that begin with a folder of the repository (code blocks are commands).
  for (const name of codeNames(text.replace(/```[\s\S]*?```/g, ''))) {
    if (FOLDERS.some((folder) => name.startsWith(folder)) && isFileName(name) && !exists(name)) missing.push(name);
  }

  // The subsystem map: each column names files of its folder.
  const map = tableRows(text, '| Subsystem |');
  const folderOf = (column: string): string | null => {
    const named = /`([\w/]+\/)`/.exec(column);
    return named ? named[1] : null;
  };
  assert.deepEqual(map.head.slice(0, 3), ['Subsystem', 'Entry', 'Page']);
  assert.equal(map.rows.length, 13, 'one row per subsystem');
  for (const row of map.rows) {
    const [subsystem, entry, page] = row;
    const entries = codeNames(entry);
    const pages = codeNames(page);
    assert.equal(entries.length, 1, `${subsystem}: one entry file`);
    assert.equal(pages.length, 1, `${subsystem}: one page`);
    if (!exists(entries[0])) missing.push(`${subsystem}: ${entries[0]}`);
    if (!exists(pages[0])) missing.push(`${subsystem}: ${pages[0]}`);
    row.slice(3).forEach((cell, index) => {
      const column = map.head[index + 3];
      const folder = folderOf(column);
      // Bare names are pages; the other columns name files.
      for (const name of codeNames(cell).filter(folder === null ? (named) => /^[\w.*/-]+$/.test(named) : isFileName)) {
        const found = folder === null ? pageExists(name) : exists(FOLDERS.some((top) => name.startsWith(top)) ? name : `${folder}${name}`);
        if (!found) missing.push(`${subsystem} · ${column}: ${name}`);
      }
    });
  }

  // The sends: the route modules and the files of each send.
  const sends = tableRows(text, '| Send |');
  for (const [send, route, ...files] of sends.rows) {
    for (const name of codeNames(route).filter(isFileName)) if (!exists(`server/routes/${name}`)) missing.push(`${send}: ${name}`);
    for (const name of files.flatMap(codeNames).filter(isFileName)) if (!exists(name)) missing.push(`${send}: ${name}`);
  }
  assert.deepEqual(missing, []);
});

test('the check of README paths sees a missing file, a family by its star and a page by its name', () => {
  assert.equal(exists('server/routes/index.ts'), true);
  assert.equal(exists('server/routes/no-such-file.ts'), false);
  assert.equal(exists('lib/storage/*'), true);
  assert.equal(exists('server/ozon-promotion*.ts'), true);
  assert.equal(exists('lib/no-such-family-*.ts'), false);
  assert.equal(pageExists('catalog'), true);
  assert.equal(pageExists('no-such-page'), false);
});
