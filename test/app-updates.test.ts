// The updater: the release list and its feed, the state machine over a stand-in native updater, its
// wiring in the main process (bridge, timers, restart guard, dialog, service hooks) and the package filter.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, get as httpGet, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BRIDGE_REFUSED } from '../desktop/bridge.ts';
import { MainProcess } from '../desktop/main.ts';
import { includedInPackage } from '../desktop/package-files.ts';
import { warmUpSettled } from '../server/warm-up.ts';
import {
  appUpdatesFeature, canRestartApplication, compareVersions, createAppUpdater, fetchLatestRelease, MESSAGES, normalizeFeedUrl, parseReleases,
  RELEASE_LIST_LIMIT, RESTART_DIALOG, type AppUpdater, type AppUpdateState, type NativeUpdater, type ReleaseRecord, type Timers,
} from '../desktop/updates.ts';
import { FakeShell, type FakeWindow } from './helpers/fake-shell.ts';
import { makeTempDir } from './helpers/service.ts';
import { rm } from 'node:fs/promises';

/**
 * Forty characters is the length the parser demands: the refusal cases cut one off with slice(1)
 * and expect an error.
 */
const SHA = 'a'.repeat(40);
/**
 * Builds one entry of the list: hash, file name and size, parted by single spaces. A second space
 * between fields makes the entry malformed, as one of the refusal cases checks.
 */
const line = (version: string, kind = 'full', size = 1000) => `${SHA} morvalta-${version}-${kind}.nupkg ${size}`;
/**
 * Written in normalized form with its closing slash, so it can be compared directly with what
 * normalizeFeedUrl returns and with what the native updater receives.
 */
const FEED = 'https://updates.example/updates/windows/x64/';
/**
 * Read from package.json so that the expected version in the main-process tests follows a version
 * bump without an edit here.
 */
const packageVersion = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')).version as string;

/** The native updater's stand-in: tests raise its events, make its start fail and see quit-and-install. */
class StandInUpdater extends EventEmitter implements NativeUpdater {
  feedUrls: string[] = [];
  checks = 0;
  installs = 0;
  failStart = false;
  failInstall = false;
  setFeedURL(url: string) { this.feedUrls.push(url); }
  /**
   * The attempt is counted before the throw, so a start that fails still shows up in checks. The
   * throw is synchronous, unlike a download failure, which arrives later as an 'error' event.
   */
  checkForUpdates() {
    this.checks += 1;
    if (this.failStart) throw new Error('cannot start');
  }
  /**
   * Counted before the throw as well: a test can see that the install was reached even when it
   * fails.
   */
  quitAndInstall() {
    this.installs += 1;
    if (this.failInstall) throw new Error('cannot install');
  }
}

/**
 * Lets a test hold an asynchronous step open and end it at a chosen moment. The Promise
 * constructor runs its callback synchronously, so both functions are assigned before the return,
 * which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
}

/** A request on a connection of its own: the stop closed every connection a shared pool may still hold. */
function freshStatus(port: number, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request its own connection. The body is drained with resume because
    // only the status matters, and an unread response would keep the socket busy.
    const request = httpGet({ host: '127.0.0.1', port, path: pathname, agent: false }, (answer) => { answer.resume(); resolve(answer.statusCode ?? 0); });
    request.on('error', reject);
  });
}

/**
 * A feed answer that has already been parsed, for tests that replace the feed reader and never go
 * through parseReleases.
 */
const release = (version: string): ReleaseRecord => ({ sha1: SHA, filename: `morvalta-${version}-full.nupkg`, version, kind: 'full', size: 1 });

describe('release list and versions', () => {
  test('the newest full package wins; delta packages, the order and the current version as the Part reads them', () => {
    // The delta entry of 1.4.104 stands before the full one and must be passed over, while the
    // full 1.4.103 loses on its version.
    assert.equal(parseReleases([line('1.4.103'), line('1.4.104', 'delta'), line('1.4.104')].join('\n')).version, '1.4.104');
    // A byte order mark, CRLF line ends, blank lines and surrounding spaces are all tolerated.
    // Compared as text, 1.4.9 would beat 1.4.10, so the result also shows that groups are compared
    // as numbers.
    assert.equal(parseReleases(`\uFEFF\r\n  ${line('1.4.9')}  \r\n\r\n${line('1.4.10')}\r\n`).version, '1.4.10');
    assert.equal(parseReleases(`${'B'.repeat(40)} MORVALTA-2.0.0-FULL.nupkg 5`).kind, 'full', 'upper case in every field');
    // Both entries are full packages of 1.0.0. The sizes tell them apart, 7 for the first and 1000
    // for the second, so a later equal version must not replace an earlier one.
    const first = parseReleases([`${'c'.repeat(40)} morvalta-1.0.0-full.nupkg 7`, line('1.0.0')].join('\n'));
    assert.equal(first.sha1, 'c'.repeat(40), 'among equal versions the one listed first');
    assert.equal(first.size, 7);
  });

  test('malformed lists are refused with their texts', () => {
    // An empty list and a list of deltas share one message, since neither holds a full package. A
    // single bad line spoils the whole list, even after a valid one. Size 9007199254740992 is 2 to
    // the power of 53, one more than the largest integer a number holds safely, and 05 fails for
    // its leading zero.
    const cases: [string, string][] = [
      [[line('1.4.104', 'delta'), line('1.4.105', 'delta')].join('\n'), 'В списке нет полного пакета обновления'],
      ['', 'В списке нет полного пакета обновления'],
      [`${line('1.0.0')}\nnot a release`, 'Некорректный список обновлений Morvalta'],
      [`${SHA}  morvalta-1.0.0-full.nupkg 5`, 'Некорректный список обновлений Morvalta'],
      [`${SHA} morvalta-1.0.0-full.nupkg 05`, 'Некорректный список обновлений Morvalta'],
      [`${SHA} morvalta-1.0.0-full.nupkg 9007199254740992`, 'Некорректный список обновлений Morvalta'],
      [`${SHA} other-1.0.0-full.nupkg 5`, 'Некорректный список обновлений Morvalta'],
      [`${SHA.slice(1)} morvalta-1.0.0-full.nupkg 5`, 'Некорректный список обновлений Morvalta'],
      [`${SHA} morvalta-1.0-full.nupkg 5`, 'Некорректный список обновлений Morvalta'],
      ['x'.repeat(RELEASE_LIST_LIMIT + 1), 'Слишком большой список обновлений'],
    ];
    // The label is cut to 80 characters because the last case is longer than RELEASE_LIST_LIMIT
    // and would flood the output.
    for (const [text, message] of cases) assert.throws(() => parseReleases(text), { message }, text.slice(0, 80));
    // The other side of the size bound: 2 to the power of 53 minus 1 is still accepted and keeps
    // its exact value.
    assert.equal(parseReleases(`${SHA} morvalta-1.0.0-full.nupkg 9007199254740991`).size, 2 ** 53 - 1);
  });

  test('versions compare group by group as numbers', () => {
    // In the last pair the first group decides, 10 against 9, although both later groups are
    // smaller and text order would give the opposite result.
    const cases: [string, string, number][] = [['1.4.10', '1.4.9', 1], ['1.4.9', '1.4.10', -1], ['2.0.0', '2.0.0', 0], ['10.0.0', '9.99.99', 1]];
    for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
    assert.throws(() => compareVersions('1.4', '1.4.0'), { message: 'Некорректная версия обновления' });
  });

  test('the feed address: https only, no credentials, query or fragment, one closing slash', () => {
    // The missing slash is added here, and the next line shows that an address already in this
    // form passes through unchanged.
    assert.equal(normalizeFeedUrl('https://updates.example/updates/windows/x64'), FEED);
    assert.equal(normalizeFeedUrl(FEED), FEED);
    // Each address breaks a single rule: scheme, credentials, query, fragment, and finally text
    // that is no address at all.
    for (const bad of ['http://updates.example/x/', 'https://u:p@updates.example/x/', 'https://updates.example/x/?a=1', 'https://updates.example/x/#f', 'nonsense']) {
      assert.throws(() => normalizeFeedUrl(bad), { message: 'Некорректный адрес сервера обновлений' }, bad);
    }
  });
});

describe('feed reader', () => {
  let server: Server;
  let base = '';
  // Handlers are looked up by request path, and a path without one gets 404. Each request is
  // logged before it is answered, so the tests can count reads and look at their headers.
  const served = new Map<string, (res: import('node:http').ServerResponse) => void>();
  const requests: { url: string; cache: string | undefined }[] = [];
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Addresses of the update site go to the local server, the rest of the request unchanged. */
  const localFetch = (url: string, init: RequestInit) => fetch(url.replace('https://updates.example', base), init);

  test('lists at the byte limit, over it (declared or streamed), redirects, failures and time-outs', async () => {
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? '', cache: req.headers['cache-control'] });
      const answer = served.get(req.url ?? '');
      if (answer) answer(res);
      else { res.statusCode = 404; res.end(); }
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun. That
    // is why base is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The buffer is filled with line feeds and one valid entry is copied over its start. The rest
    // reads as blank lines, so this is a correct list of exactly the permitted size.
    const exact = Buffer.alloc(RELEASE_LIST_LIMIT, '\n');
    Buffer.from(line('3.2.1')).copy(exact);
    assert.equal(exact.length, RELEASE_LIST_LIMIT);
    // One more line feed leaves the content valid, so the size alone can cause the refusal.
    const over = Buffer.concat([exact, Buffer.from('\n')]);
    // "declared" announces its length in a header, while "streamed" sends chunks without one, so
    // its excess shows only by counting what arrives. "slow" writes a valid entry and never ends
    // the response, which leaves the time limit to finish the read.
    const feeds: Record<string, (res: import('node:http').ServerResponse) => void> = {
      '/exact/RELEASES': (res) => res.end(exact),
      '/declared/RELEASES': (res) => { res.setHeader('content-length', String(over.length)); res.end(over); },
      '/streamed/RELEASES': (res) => { res.write(exact.subarray(0, 100_000)); res.write(exact.subarray(100_000)); res.end('\n'); },
      '/moved/RELEASES': (res) => { res.statusCode = 302; res.setHeader('location', '/exact/RELEASES'); res.end(); },
      '/down/RELEASES': (res) => { res.statusCode = 503; res.end(); },
      '/slow/RELEASES': (res) => { res.write(line('3.2.1')); },
    };
    for (const [key, answer] of Object.entries(feeds)) served.set(key, answer);

    // The address has no closing slash, yet the request must arrive at /exact/RELEASES.
    const newest = await fetchLatestRelease('https://updates.example/exact', { fetch: localFetch });
    assert.equal(newest.version, '3.2.1');
    assert.equal(requests.at(-1)?.cache, 'no-cache', 'past every cache');
    const failures: [string, RegExp][] = [
      ['declared', /Слишком большой список обновлений/],
      ['streamed', /Слишком большой список обновлений/],
      ['moved', /.+/],
      ['down', /Сервер обновлений недоступен \(503\)/],
      ['slow', /.+/],
    ];
    // The feeds are read one after another with a limit of 300 ms, so "slow" costs little time.
    // For it and for "moved" any message will do; what counts is that the promise rejects.
    for (const [feed, message] of failures) {
      await assert.rejects(fetchLatestRelease(`https://updates.example/${feed}/`, { fetch: localFetch, timeoutMs: 300 }), message, feed);
    }
    // The one entry comes from the successful read above. Had the redirect been followed,
    // /exact/RELEASES would have been requested twice.
    assert.equal(requests.filter((request) => request.url === '/exact/RELEASES').length, 1, 'the redirect was not followed');
  });
});

/**
 * The levers and the records of one updater under test. feed, guard and confirmAnswer can be
 * changed at any time after creation, while the counters, states and hooks only collect what the
 * updater did.
 */
interface Machine {
  updater: AppUpdater;
  native: StandInUpdater;
  states: AppUpdateState[];
  feed: { next: () => Promise<ReleaseRecord>; calls: number };
  guard: { value: boolean; calls: number };
  confirms: number;
  confirmAnswer: () => Promise<boolean>;
  hooks: string[];
}

/**
 * Builds an updater at 1.4.104 with a feed offering 1.5.0, a guard that permits and a dialog that
 * confirms, so a test changes only the part it is about.
 */
function machine(options: { enabled?: boolean; current?: string } = {}): Machine {
  const native = new StandInUpdater();
  const m: Machine = {
    native,
    states: [],
    feed: { next: async () => release('1.5.0'), calls: 0 },
    guard: { value: true, calls: 0 },
    confirms: 0,
    confirmAnswer: async () => true,
    hooks: [],
    updater: null as unknown as AppUpdater,
  };
  // Created after m because the callbacks write into it. They look up m.feed.next, m.guard.value
  // and m.confirmAnswer at each call, so a replacement made later in a test takes effect.
  m.updater = createAppUpdater({
    nativeUpdater: native,
    currentVersion: options.current ?? '1.4.104',
    enabled: options.enabled ?? true,
    feedUrl: FEED,
    // The call is counted before the feed answers, so reads that fail or are still pending are
    // included.
    readFeed: () => { m.feed.calls += 1; return m.feed.next(); },
    notify: (state) => m.states.push(state),
    canRestart: () => { m.guard.calls += 1; return m.guard.value; },
    confirmRestart: () => { m.confirms += 1; return m.confirmAnswer(); },
    // Both hooks write to one list, which keeps their order visible: a failed install must give
    // 'before' and then 'failed'.
    beforeRestart: async () => { m.hooks.push('before'); },
    restartFailed: async () => { m.hooks.push('failed'); },
  });
  return m;
}

/**
 * The shortest way to "ready": the download re-reads the feed, finds 1.5.0 newer than 1.4.104 and
 * starts the native updater, then the event completes it. emit calls its listeners synchronously,
 * so the snapshot can be read on the next line.
 */
async function toReady(m: Machine): Promise<void> {
  await m.updater.download();
  assert.equal(m.updater.snapshot().status, 'downloading');
  m.native.emit('update-downloaded', '1.5.0');
  assert.equal(m.updater.snapshot().status, 'ready');
}

describe('update state machine', () => {
  test('checks: current, available, a failure that keeps the known version, and one request at a time', async () => {
    const m = machine();
    m.feed.next = async () => release('1.4.104');
    assert.deepEqual(await m.updater.check(), { status: 'current', currentVersion: '1.4.104', latestVersion: null, message: MESSAGES.current });
    m.feed.next = async () => release('1.5.0');
    assert.equal((await m.updater.check()).message, 'Доступна версия 1.5.0');
    m.feed.next = async () => { throw new Error('Слишком большой список обновлений'); };
    // The version found by the previous check survives the failure, and the feed's own error text
    // is replaced by a general message.
    assert.deepEqual(await m.updater.check(), { status: 'error', currentVersion: '1.4.104', latestVersion: '1.5.0', message: 'Не удалось проверить обновления. Приложение продолжает работать.' });
    const slow = deferred<ReleaseRecord>();
    m.feed.next = () => slow.promise;
    const calls = m.feed.calls;
    const first = m.updater.check();
    const second = m.updater.check();
    // The three finished checks above each reported "checking" once, so a total of 4 leaves one
    // for the two overlapping calls.
    assert.equal(m.states.filter((state) => state.status === 'checking').length, 4, 'one "checking" for the two calls');
    slow.resolve(release('1.5.1'));
    // Both promises settle from the single read, with equal states.
    assert.deepEqual(await first, await second);
    assert.equal(m.feed.calls, calls + 1);
  });

  test('download: refused while a check runs, re-checks first, then follows only the native events of a download', async () => {
    const m = machine();
    const slow = deferred<ReleaseRecord>();
    m.feed.next = () => slow.promise;
    const background = m.updater.check();
    // This await returns although the feed is still held back: the download answers with the
    // current state at once. If it waited for the running check, the test would hang here, since
    // the check is released only afterwards.
    assert.equal((await m.updater.download()).status, 'checking');
    assert.equal(m.native.checks, 0, 'nothing started');
    slow.resolve(release('1.5.0'));
    await background;
    // No download has been started, so the native event must not move the state to "ready" or
    // bring in version 9.9.9.
    m.native.emit('update-downloaded', '9.9.9');
    assert.equal(m.updater.snapshot().status, 'available', 'an event outside a download is ignored');

    m.feed.next = async () => release('1.5.0');
    const checks = m.feed.calls;
    // A download does not rely on the earlier check. It reads the feed once more, and only then
    // starts the native updater.
    const downloading = await m.updater.download();
    assert.equal(m.feed.calls, checks + 1, 'the feed is read again on the click');
    assert.deepEqual([downloading.status, downloading.message], ['downloading', 'Скачивается обновление. Можно продолжать работу.']);
    assert.deepEqual(m.native.feedUrls, [FEED]);
    m.native.emit('update-available');
    assert.equal(m.updater.snapshot().status, 'downloading');
    m.native.emit('update-downloaded', '1.5.0');
    assert.deepEqual(m.updater.snapshot(), { status: 'ready', currentVersion: '1.4.104', latestVersion: '1.5.0', message: 'Обновление скачано. Оно применится после перезапуска приложения.' });
    // Once the package is downloaded, late native events cannot take the state back. New download
    // and check requests likewise answer "ready".
    m.native.emit('update-not-available');
    m.native.emit('error', new Error('x'));
    assert.equal(m.updater.snapshot().status, 'ready', 'not-available and error while ready are ignored');
    assert.equal((await m.updater.download()).status, 'ready');
    assert.equal((await m.updater.check()).status, 'ready');
  });

  test('download outcomes: a start that fails, a native error, nothing new, and a release name of another form', async () => {
    const failing = machine();
    // The feed read succeeds and the native updater throws at its start, so the message is about
    // starting the update, not about the connection.
    failing.native.failStart = true;
    assert.deepEqual(await failing.updater.download().then((s) => [s.status, s.message]), ['error', 'Не удалось запустить обновление. Повторите попытку позже.']);
    failing.native.failStart = false;
    assert.equal((await failing.updater.download()).status, 'downloading', 'an error with a known version is retried by download');
    failing.native.emit('error', new Error('net'));
    // latestVersion stays 1.5.0 after the native error, which the page needs to offer a repeated
    // download instead of a new check.
    assert.deepEqual([failing.updater.snapshot().status, failing.updater.snapshot().message, failing.updater.snapshot().latestVersion], ['error', 'Не удалось скачать обновление. Проверьте интернет и повторите попытку.', '1.5.0']);

    const none = machine();
    await none.updater.download();
    // The feed promised 1.5.0 but the native updater found nothing, and its answer wins: the state
    // returns to "current" and the known version is dropped.
    none.native.emit('update-not-available');
    assert.deepEqual(none.updater.snapshot(), { status: 'current', currentVersion: '1.4.104', latestVersion: null, message: 'Новых обновлений нет' });

    const named = machine();
    await named.updater.download();
    // The release name is not a version of three number groups, so the version read from the feed
    // is kept.
    named.native.emit('update-downloaded', 'Morvalta 1.5');
    assert.equal(named.updater.snapshot().latestVersion, '1.5.0');

    // The feed offers 1.5.0 to an application already at 1.5.0. Equal is not newer, so the native
    // updater is never asked.
    const current = machine({ current: '1.5.0' });
    assert.equal((await current.updater.download()).status, 'current', 'nothing newer: no download');
    assert.equal(current.native.checks, 0);
  });

  test('restart: the guard before and after the dialog, the refusal, and a failure that resumes the service', async () => {
    const busy = machine();
    await toReady(busy);
    busy.guard.value = false;
    assert.deepEqual(await busy.updater.restart().then((s) => [s.status, s.message]), ['ready', 'Дождитесь завершения текущих операций перед перезапуском.']);
    assert.equal(busy.confirms, 0, 'no dialog while work runs');

    const late = machine();
    await toReady(late);
    // The guard is switched off from inside the dialog's answer, so the first look at it passes
    // and only the second, after the confirmation, can refuse.
    late.confirmAnswer = async () => { late.guard.value = false; return true; };
    assert.equal((await late.updater.restart()).message, MESSAGES.busy);
    // The refusal has to come before beforeRestart: an empty hook list means the service was never
    // told to prepare.
    assert.deepEqual([late.hooks, late.native.installs], [[], 0], 'work that started during the dialog stops the restart');

    const later = machine();
    await toReady(later);
    later.confirmAnswer = async () => false;
    assert.equal((await later.updater.restart()).message, MESSAGES.downloaded, '"Позже" changes nothing');

    const failing = machine();
    await toReady(failing);
    // The throw comes from quitAndInstall, after beforeRestart has run. restartFailed must
    // therefore follow, and the state goes back to "ready" so the user can try again.
    failing.native.failInstall = true;
    const failed = await failing.updater.restart();
    assert.deepEqual([failed.status, failed.message], ['ready', 'Перезапуск не выполнен. Повторите попытку.']);
    assert.deepEqual(failing.hooks, ['before', 'failed']);
    assert.ok(failing.states.some((state) => state.status === 'restarting' && state.message === 'Перезапуск приложения...'));

    const fine = machine();
    await toReady(fine);
    // Not awaited on purpose: the second restart begins while the first is still in progress. It
    // answers "ready" at once, and the single install belongs to the first.
    const overlapping = fine.updater.restart();
    assert.equal((await fine.updater.restart()).status, 'ready', 'a second restart while one runs changes nothing');
    await overlapping;
    assert.equal(fine.native.installs, 1);
  });

  test('disabled: every request answers "unsupported" and nothing is read', async () => {
    const m = machine({ enabled: false });
    // The methods are called detached from the updater object, so they must not depend on "this".
    for (const run of [m.updater.check, m.updater.download, m.updater.restart]) assert.equal((await run()).status, 'unsupported');
    assert.deepEqual([m.feed.calls, m.native.checks, m.states.length], [0, 0, 0]);
  });
});

describe('updater in the main process', () => {
  const temps: string[] = [];
  const apps: MainProcess[] = [];
  after(async () => {
    // The applications quit before their folders are deleted, since a running service may still
    // use its files. One test quits its application itself, so quit is called a second time there
    // and has to tolerate it.
    for (const app of apps) await app.quit();
    for (const dir of temps) await rm(dir, { recursive: true, force: true });
  });

  // Nothing fires by itself: a test takes an entry from pending and calls its run. Both kinds draw
  // ids from one counter, so clear needs only the id. Unlike a real one-shot timer, an entry that
  // was run stays in the map until it is cleared.
  class FakeTimers implements Timers {
    readonly pending = new Map<number, { run: () => void; ms: number; repeat: boolean }>();
    #next = 1;
    setTimeout(run: () => void, ms: number) { const id = this.#next++; this.pending.set(id, { run, ms, repeat: false }); return id; }
    setInterval(run: () => void, ms: number) { const id = this.#next++; this.pending.set(id, { run, ms, repeat: true }); return id; }
    clear(timer: unknown) { this.pending.delete(timer as number); }
  }

  // Starts a whole main process over a fake shell with its own temporary folder. The feed offers
  // 99.0.0, far above any package version in use, so an enabled updater finds something to
  // download.
  async function start(options: { packaged: boolean; env?: NodeJS.ProcessEnv }) {
    const root = await makeTempDir('morvalta-updates-');
    temps.push(root);
    const shell = new FakeShell({ appDataPath: path.join(root, 'config') });
    const native = new StandInUpdater();
    const timers = new FakeTimers();
    let updater: AppUpdater | null = null;
    // The second argument hands out the updater the feature creates, which is the only way a test
    // gets at its snapshot.
    const feature = appUpdatesFeature({
      nativeUpdater: native, packaged: options.packaged, platform: 'win32', execPath: 'C:\\Morvalta\\app-1.4.104\\Morvalta.exe',
      fileExists: (file) => file.endsWith('Update.exe'), timers, feedUrl: FEED, readFeed: async () => release('99.0.0'),
    }, (made) => { updater = made; });
    // Both application data variables point into the temporary folder, so the run stays away from
    // the user's real data. options.env is spread last and can override them.
    const app = new MainProcess({
      shell, env: { LOCALAPPDATA: path.join(root, 'local'), APPDATA: path.join(root, 'roaming'), ...options.env }, features: [feature], globalScope: {}, stdout: () => {},
    });
    // Registered before run, so the cleanup also quits an application whose start failed.
    apps.push(app);
    await app.run();
    // Whatever the service runs at its start (the warm-up's requests, a recovery) blocks a restart like any
    // operation: the steps below start once it is over.
    await warmUpSettled(app.service!.ctx!);
    // Polls up to 400 times at 25 ms, about ten seconds. When that runs out the start goes on
    // anyway, and a test that needs the guard then fails at its own assertion.
    for (let round = 0; round < 400 && !app.service!.canRestartForUpdate(); round += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    const main = app.mainWindow as FakeWindow;
    return { app, shell, native, timers, main, updater: updater! };
  }

  test('unpackaged, or in smoke mode: every request answers "unsupported"; only the main window may ask', async () => {
    const { shell, main, timers, app } = await start({ packaged: false });
    for (const method of ['getUpdateStatus', 'checkForUpdates', 'downloadUpdate', 'restartForUpdate']) {
      assert.deepEqual(await shell.request(main.view, method), { status: 'unsupported', currentVersion: packageVersion, latestVersion: null, message: '' }, method);
    }
    assert.equal(timers.pending.size, 0, 'no timer when disabled');
    // The second window loads a page from the same service address and is still refused, so coming
    // from the service is not enough to use the update requests.
    const other = await shell.createWindow({ width: 100, height: 100, show: false, partition: 'x', script: 'bridge' });
    await other.view.loadURL(`${app.serviceUrl}/wb-price-capture.html`);
    await assert.rejects(shell.request(other.view as never, 'getUpdateStatus'), { message: BRIDGE_REFUSED });
  });

  test('installed: timers of 15 s and 4 h cleared at the quit; pushes to the main window; the restart guard and the service hooks', async () => {
    const { app, shell, native, timers, main, updater } = await start({ packaged: true });
    // 14,400,000 ms is 4 hours, 4 × 60 × 60 × 1000. The first entry is the one-shot check after
    // the start, the second the repeating one.
    assert.deepEqual([...timers.pending.values()].map(({ ms, repeat }) => [ms, repeat]), [[15_000, false], [14_400_000, true]]);
    // A Map keeps insertion order, so the first value is the 15-second timer confirmed just above.
    // Its run returns nothing to await, hence the short pause before the state is read.
    [...timers.pending.values()][0]!.run();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(updater.snapshot().status, 'available');
    assert.ok(main.view.pushes.some((push) => push.channel === 'onUpdateState' && (push.payload as AppUpdateState).status === 'available'));

    await shell.request(main.view, 'downloadUpdate');
    native.emit('update-downloaded', '99.0.0');

    // A showcase-price window open: no dialog, the waiting message.
    app.ozonSitePriceWindows.set('w', { selection: '' } as never);
    assert.equal(((await shell.request(main.view, 'restartForUpdate')) as AppUpdateState).message, MESSAGES.busy);
    assert.equal(shell.messageBoxes.length, 0);
    app.ozonSitePriceWindows.clear();
    // Each of the other three blocks alike; an idle capture controller does not.
    const blockers: [string, () => void, () => void][] = [
      ['a WB showcase window', () => app.wbSitePriceWindows.set('w', { selection: '' } as never), () => app.wbSitePriceWindows.clear()],
      ['the Ozon market capture', () => { app.ozonMarketCapture = { busy: true }; }, () => { app.ozonMarketCapture = { busy: false }; }],
      ['a WB promotion pass', () => { app.wbPromotionCapture = { busy: true }; }, () => { app.wbPromotionCapture = { busy: false }; }],
    ];
    // Each blocker is checked in both directions. Seeing the guard permit again after free also
    // makes sure that the next case starts from an unblocked application.
    for (const [name, block, free] of blockers) {
      block();
      assert.equal(canRestartApplication(app), false, name);
      free();
      assert.equal(canRestartApplication(app), true, `${name} ended`);
    }
    assert.equal(shell.messageBoxes.length, 0);

    // Confirmed, but a cabinet operation began while the dialog was open.
    const service = app.service!;
    const ctxOperations = { running: false };
    const canRestart = service.canRestartForUpdate.bind(service);
    // Replaces the method on this one instance and still consults the bound original, so real work
    // would continue to block. The updater has to ask the service at each check for this to have
    // an effect.
    service.canRestartForUpdate = () => !ctxOperations.running && canRestart();
    shell.messageBoxAnswer = 1;
    const showMessageBox = shell.showMessageBox.bind(shell);
    // The operation begins at the moment the dialog opens, after the first guard check has passed
    // and before the second, so the restart is refused although the user confirmed.
    shell.showMessageBox = async (window, box) => { ctxOperations.running = true; return showMessageBox(window, box); };
    assert.equal(((await shell.request(main.view, 'restartForUpdate')) as AppUpdateState).message, MESSAGES.busy);
    assert.deepEqual(shell.messageBoxes.at(-1), RESTART_DIALOG);
    assert.equal(native.installs, 0);
    // The flag and the dialog are put back, otherwise the guard would stop the next restart before
    // it reached the failing preparation.
    ctxOperations.running = false;
    shell.showMessageBox = showMessageBox;

    // A failing preparation: the service answers on its port again and the state is "ready".
    const port = app.server!.port;
    // The error comes from the preparation, before any install. Its text is not shown to the user:
    // the answer carries the general restart failure message.
    service.prepareForUpdate = async () => { throw new Error('Дождитесь завершения текущих операций'); };
    const failed = (await shell.request(main.view, 'restartForUpdate')) as AppUpdateState;
    assert.deepEqual([failed.status, failed.message], ['ready', 'Перезапуск не выполнен. Повторите попытку.']);
    // app.server is read again because the recovery may have replaced the object. The port must be
    // the same, since open pages address the service by it.
    assert.equal(app.server!.port, port);
    assert.equal(await freshStatus(port, '/api/profiles'), 200);

    await app.quit();
    assert.equal(timers.pending.size, 0, 'both timers cleared before the quit');
  });

  test('a confirmed restart stops the service and hands over to the installer; a failed install listens again on the same port', async () => {
    const { app, shell, native, main } = await start({ packaged: true });
    await shell.request(main.view, 'downloadUpdate');
    native.emit('update-downloaded', '99.0.0');
    shell.messageBoxAnswer = 1;
    native.failInstall = true;
    // Remembered before the restart, because the service stops during it and has to return on
    // exactly this port.
    const port = app.server!.port;
    const answer = (await shell.request(main.view, 'restartForUpdate')) as AppUpdateState;
    // A count of 1 shows that the guard, the dialog and the preparation all passed and that the
    // failure came from the installer itself.
    assert.equal(native.installs, 1);
    assert.equal(answer.message, MESSAGES.restartFailed);
    assert.equal(await freshStatus(port, '/api/profiles'), 200, 'listening again on its port, the 503 of the restart cleared');
  });
});

describe('package contents', () => {
  // Gives the temporary names their shape: document name, a number, a UUID and .tmp. One entry
  // uses the UUID in upper case, since the filter must ignore case there too.
  const UUID = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
  test('data files, cabinet copies, working folders, logs, env files and tests stay out; the program goes in', () => {
    // Most of these are refused by their name or top folder. The temporary names count because
    // each belongs to a data document such as dataset.json, also when its .bak copy was being
    // written.
    const out = ['.env', '.env.local', 'README.md', 'test/app.test.ts', 'data/settings.json', 'profiles/p1/dataset.json', 'profiles.json',
      'active-profile.json', 'dataset.json.bak', 'settings.json', 'debug.log', 'run.cmd', 'out/x.js', 'scripts/build.mjs',
      '.dev-data/a.json', '.audit-1/x', '.tmp-build/y', 'product-history.json', 'storage-manifest.json.bak', 'node_modules/pkg/README.md',
      // The target's file names ignore case, and a write's temporary file holds a whole document.
      'Settings.JSON', 'DATASET.json.BAK', 'Data/settings.json', 'Readme.md', `dataset.json.1.${UUID}.tmp`, `settings.json.bak.4242.${UUID}.tmp`,
      `Workspace.json.77.${UUID.toUpperCase()}.TMP`];
    // Near misses of the list above: a data folder inside a dependency, and settings.json or a
    // dataset.json temporary file under public/lib, belong to the program. notes.json is not a
    // data document, so its temporary file passes as well.
    const inside = ['desktop/main.js', 'public/unit.html', 'package.json', 'server/service.js', 'node_modules/pkg/data/table.json',
      'public/lib/settings.json', 'public/fonts/inter.woff2', 'assets/morvalta.ico', `public/lib/dataset.json.1.${UUID}.tmp`, `notes.json.1.${UUID}.tmp`];
    for (const file of out) assert.equal(includedInPackage(file), false, file);
    for (const file of inside) assert.equal(includedInPackage(file), true, file);
  });
});
