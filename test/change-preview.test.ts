/*
 * Checks the path of a marketplace change from preview to record. A plan sits in a Map under its
 * id, is taken out for one commit, is matched against the current cabinet, and holds gates for its
 * products while the send runs; journal entries record what was intended and what came of it.
 * Previews and the book get the time as an argument, so expiry is tested to the millisecond
 * without waiting. The journal tests write real JSON files in a temporary folder, and one test
 * reads the program's own source text to keep lifetimes and caps in one module.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assertPreviewBinding, newPreviewFrame, PREVIEW_EXPIRED_MESSAGE, PREVIEW_MISSING_MESSAGE, PRICE_PREVIEW_KIND,
  campaignTargets, commitRoute, holdSendGates, PreviewBook, productTargets, publicPreviewFields, storePreview, takePreview,
  type ChangePreview, type CommitTakeOptions, type PreviewKind, type SendGates, type SendTarget,
} from '../lib/change-preview.ts';
import { intentJournal, itemJournal, openSendJournal, operationStatus, recordRefusal, writeFailureStatus, type SendItemStatus } from '../lib/send-journal.ts';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { StatusError } from '../lib/status-error.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, 09:00 UTC. Expiry times below
 * are offsets from it, which keeps the boundary cases exact.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * The frame supplies the id and the expiry, here ten minutes after `now`. The values p1 and f1 are
 * also what priceCommit reports as the current binding, so a plan built here fits that route.
 */
function plan(marketplace: 'wb' | 'ozon', now = T0): ChangePreview<{ key: string }> {
  return {
    ...newPreviewFrame(PRICE_PREVIEW_KIND, marketplace, 'prices-discounts', now),
    changes: [{ key: 'a' }], skipped: [], warnings: [], profileId: 'p1', accountFingerprint: 'f1',
  };
}

function refusal(status: number, message: string) {
  return (error: unknown) => error instanceof StatusError && error.statusCode === status && error.message === message;
}

describe('change previews', () => {
  test('a plan is taken once; a second take and an unknown id answer the missing text', () => {
    const map = new Map<string, unknown>();
    const stored = storePreview(map, plan('wb'));
    assert.equal(takePreview(map, stored.previewId, PRICE_PREVIEW_KIND, T0 + 1000), stored);
    assert.throws(() => takePreview(map, stored.previewId, PRICE_PREVIEW_KIND, T0 + 1000), refusal(409, PREVIEW_MISSING_MESSAGE));
    for (const id of [undefined, null, '', 42, { id: stored.previewId }]) {
      assert.throws(() => takePreview(map, id, PRICE_PREVIEW_KIND, T0), refusal(409, PREVIEW_MISSING_MESSAGE));
    }
  });

  test('a plan of another marketplace is refused and stays; an expired plan is refused and gone', () => {
    const map = new Map<string, unknown>();
    const ozon = storePreview(map, plan('ozon'));
    // The accept test runs before the plan is removed. A plan that fails it is answered as missing
    // and left in the map, so the route it belongs to can still take it.
    const onlyWb = { accept: (candidate: ChangePreview) => candidate.marketplace === 'wb' };
    assert.throws(() => takePreview(map, ozon.previewId, PRICE_PREVIEW_KIND, T0, onlyWb), refusal(409, PREVIEW_MISSING_MESSAGE));
    assert.ok(map.has(ozon.previewId));

    const wb = storePreview(map, plan('wb'));
    assert.equal(wb.expiresAt, T0 + 600_000);
    // The plan lives to T0 + 600,000 ms, so 600,001 is the first millisecond too late. Expiry
    // differs from a wrong marketplace in two ways: it has its own text, and the entry is deleted
    // although the take failed.
    assert.throws(() => takePreview(map, wb.previewId, PRICE_PREVIEW_KIND, T0 + 600_001, onlyWb), refusal(409, PREVIEW_EXPIRED_MESSAGE));
    assert.equal(map.has(wb.previewId), false);
    // At the last millisecond of its life a plan is still good.
    const last = storePreview(map, plan('wb'));
    assert.equal(takePreview(map, last.previewId, PRICE_PREVIEW_KIND, T0 + 600_000, onlyWb), last);
  });

  test('a kind sets its own answers', () => {
    const stock: PreviewKind = { lifetimeMs: 1000, missingStatus: 410, missingMessage: 'нет', expiredStatus: 410, expiredMessage: 'устарел' };
    const map = new Map<string, unknown>();
    const stored = storePreview(map, { ...plan('wb'), expiresAt: T0 + stock.lifetimeMs });
    assert.throws(() => takePreview(map, 'other', stock, T0), refusal(410, 'нет'));
    assert.throws(() => takePreview(map, stored.previewId, stock, T0 + 1001), refusal(410, 'устарел'));
  });

  test('the binding refuses another cabinet or key and is never shown', () => {
    const bound = plan('wb');
    assert.doesNotThrow(() => assertPreviewBinding(bound, { profileId: 'p1', accountFingerprint: 'f1' }, 'изменился'));
    for (const current of [{ profileId: 'p2', accountFingerprint: 'f1' }, { profileId: 'p1', accountFingerprint: 'f2' }]) {
      assert.throws(() => assertPreviewBinding(bound, current, 'изменился'), refusal(409, 'изменился'));
    }
    assert.throws(() => assertPreviewBinding({}, { profileId: '', accountFingerprint: '' }, 'x'), StatusError);
    const shown = publicPreviewFields(bound) as Record<string, unknown>;
    assert.equal(shown.canCommit, true);
    // The test uses `in`, so a hidden field must be absent as a key, not merely undefined.
    // canCommit is derived from the changes: true with one change, false when the list is empty.
    for (const hidden of ['profileId', 'accountFingerprint', 'expiresAt']) assert.equal(hidden in shown, false);
    assert.equal((publicPreviewFields({ ...bound, changes: [] }) as { canCommit: boolean }).canCommit, false);
  });
});

/**
 * The product number nmId decides which commits collide, and article is the name shown in the
 * refusal. The key plays no part in it: the plans below share key 'a' and still pass each other
 * when nmId differs.
 */
type PriceChange = { key: string; nmId: number; article: string };

/** A price commit over one map of plans and one table of gates; the test gives its send and what else it holds. */
function priceCommit<R>(map: Map<string, unknown>, gates: SendGates, own: Pick<CommitTakeOptions<ChangePreview<PriceChange>, { body: Record<string, unknown> }, R>, 'send' | 'holds' | 'runsOn'>) {
  return commitRoute({
    binding: () => ({ profileId: 'p1', accountFingerprint: 'f1' }),
    unbound: { status: 409, message: 'Кабинет изменился' },
    take: ({ body }: { body: Record<string, unknown> }) => takePreview<ChangePreview<PriceChange>>(map, body.previewId, PRICE_PREVIEW_KIND, T0),
    gates: () => gates,
    checks: ['/api/prices/check'],
    sends: (taken) => productTargets('wb', taken.changes),
    ...own,
  });
}

test('previews live and are capped as the preview module says: no other module sets a life or a cap of its own', async () => {
  const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
  // The rules look for a literal digit on one line: a lifetimeMs value, a cap given to
  // PreviewBook, or a constant named like a preview limit. A value taken from an imported name
  // does not match, so modules can reuse the shared limits but not write numbers of their own.
  const OWN_RULE = [/lifetimeMs:\s*\d/, /new PreviewBook\(.*\bcap:\s*\d/, /\bconst\s+\w*(?:PREVIEW|PLAN|EXPORT|TEMPLATE)\w*_(?:LIFE|LIFETIME|CAP|KEEP)\w*\s*=\s*\d/, /\bconst\s+(?:MAX_PREVIEWS|KEPT_EXPORTS|KEPT_TEMPLATES)\s*=\s*\d/];
  const found: string[] = [];
  for (const folder of ['lib', 'server']) {
    for (const name of await readdir(path.join(root, folder), { recursive: true })) {
      if (!name.endsWith('.ts') || path.join(folder, name) === path.join('lib', 'change-preview.ts')) continue;
      const lines = (await readFile(path.join(root, folder, name), 'utf8')).split('\n');
      lines.forEach((line, index) => { if (OWN_RULE.some((rule) => rule.test(line))) found.push(`${folder}/${name}:${index + 1}: ${line.trim()}`); });
    }
  }
  assert.deepEqual(found, []);
  // These samples must match. Without them a broken pattern would find nothing, and the empty list
  // above would look like success.
  for (const line of ['const TEMPLATE_PREVIEW_CAP = 5;', "  return new PreviewBook(ctx.x, { owns: () => true, cap: 3 });", '  lifetimeMs: 600_000,', 'export const PLAN_LIFETIME_MS = 300_000;']) {
    assert.ok(OWN_RULE.some((rule) => rule.test(line)), line);
  }
});

describe('preview book', () => {
  const STALE = 'Предпросмотр устарел';
  const family = () => new Map<string, unknown>();
  const bidPlans = (map: Map<string, unknown>, cap?: number) => new PreviewBook<{ previewId: string; kind: string }>(map, {
    owns: (stored) => stored.kind === 'bids', capMessage: 'Слишком много', ...(cap === undefined ? {} : { cap }),
  });

  test('a plan is found only by its kind, binding and time, and taken once', () => {
    const map = family();
    const book = bidPlans(map);
    // keep() merges its second argument into the stored plan, which is how accountId gets there
    // for the binding check. The expiry is an ISO string here and a number in other tests; the
    // book reads both.
    book.keep({ previewId: 'b1', kind: 'bids', profileId: 'p1', expiresAt: new Date(T0 + 300_000).toISOString() } as never, { accountId: 'a1' });
    map.set('c1', { previewId: 'c1', kind: 'campaigns', profileId: 'p1', accountId: 'a1', expiresAt: T0 + 300_000 });
    const binding = { profileId: 'p1', accountId: 'a1' };
    // Each row is id, binding, time and whether a plan is expected. c1 has the right binding and
    // time but another kind. The fifth row sets an exact limit: at T0 + 300,000, its own
    // expiresAt, the book counts a plan as expired, while takePreview still accepts one at its
    // last millisecond.
    const cases: [unknown, Record<string, unknown>, number, boolean][] = [
      ['b1', binding, T0, true],
      ['c1', binding, T0, false],
      ['b1', { ...binding, accountId: 'a2' }, T0, false],
      ['b1', { ...binding, profileId: 'p2' }, T0, false],
      ['b1', binding, T0 + 300_000, false],
      [undefined, binding, T0, false],
    ];
    for (const [id, bound, now, found] of cases) assert.equal(book.find(id, bound, now) !== null, found, `${String(id)} ${JSON.stringify(bound)} ${now}`);
    assert.throws(() => book.take('b1', { ...binding, accountId: 'a2' }, STALE, T0), refusal(409, STALE));
    assert.equal(map.has('b1'), true, 'a refused plan stays');
    assert.equal(book.take('b1', binding, STALE, T0).accountId, 'a1');
    assert.throws(() => book.take('b1', binding, STALE, T0), refusal(409, STALE));
  });

  test('a commit route sends a fitting plan once; a plan of another route is refused and stays, nothing sent', async () => {
    const map = family();
    const book = bidPlans(map);
    book.keep({ previewId: 'b1', kind: 'bids', profileId: 'p1', expiresAt: T0 + 300_000 } as never, { accountId: 'a1' });
    book.keep({ previewId: 'b2', kind: 'bids', profileId: 'p1', expiresAt: T0 + 300_000, batch: true } as never, { accountId: 'a1' });
    const sent: string[] = [];
    const commit = commitRoute<{ previewId: string; kind: string }, { body: Record<string, unknown>; accountId: string }, string>({
      book: () => book,
      binding: ({ accountId }) => ({ profileId: 'p1', accountId }),
      stale: STALE,
      now: () => T0,
      // The check runs while the plan is still in the map. b2 is refused with the check's own 400
      // and stays available, whereas a check after the take would have used it up.
      check: (plan) => { if (plan.batch === true) throw new StatusError('Не тот тип', 400); },
      gates: () => new Map(),
      checks: ['/api/bids/check'],
      sends: () => [],
      send: (plan, call) => {
        // Removal has to come before the send: a second request arriving during a slow send then
        // finds no plan and cannot send the same changes twice.
        assert.equal(map.has(plan.previewId), false, 'taken before the send');
        sent.push(`${plan.previewId} ${String(call.body.note)}`);
        return 'sent';
      },
    });
    await assert.rejects(commit({ body: { previewId: 'b1' }, accountId: 'a2' }), refusal(409, STALE));
    await assert.rejects(commit({ body: { previewId: 'b2' }, accountId: 'a1' }), refusal(400, 'Не тот тип'));
    assert.equal(map.has('b2'), true);
    assert.equal(await commit({ body: { previewId: 'b1', note: 'x' }, accountId: 'a1' }), 'sent');
    await assert.rejects(commit({ body: { previewId: 'b1' }, accountId: 'a1' }), refusal(409, STALE));
    assert.deepEqual(sent, ['b1 x']);
  });

  test('a held product refuses only a target that is the same product, size, warehouse and campaign of that marketplace', () => {
    const price: SendTarget = productTargets('ozon', [{ offerId: 'OF-1', key: 'k1', article: 'Чайник' }])[0]!;
    const stock: SendTarget = { marketplace: 'wb', offer: 'k1', size: '77', warehouse: '5', label: 'Чайник' };
    const bid: SendTarget = campaignTargets('wb', [{ campaignId: '900', nmId: '11', action: 'bid' }])[0]!;
    // Each row gives the held target, the one asked for next, and the refusal text, or null when
    // both may run. A missing part counts as a difference, not as a wildcard: the stock line k1
    // with size 77 and warehouse 5 does not block a target that names k1 alone.
    const cases: [string, SendTarget, SendTarget, string | null][] = [
      ['the same price', price, { ...price }, 'Дождитесь завершения отправки по товару Чайник'],
      ['the same offer at WB', price, { ...price, marketplace: 'wb' }, null],
      ['another offer', price, { ...price, offer: 'OF-2' }, null],
      ['the same stock line', stock, { ...stock }, 'Дождитесь завершения отправки по товару Чайник'],
      ['another size', stock, { ...stock, size: '78' }, null],
      ['another warehouse', stock, { ...stock, warehouse: '6' }, null],
      ['the price of the stocked product', stock, { marketplace: 'wb', offer: 'k1', label: 'Чайник' }, null],
      ['the same bid', bid, { ...bid }, 'Дождитесь завершения отправки по товару 11 в кампании 900'],
      ['the bid in another campaign', bid, { ...bid, campaign: '901' }, null],
      ['the campaign itself', campaignTargets('wb', [{ campaignId: '900', action: 'pause' }])[0]!, { marketplace: 'wb', campaign: '900', label: '900' }, 'Дождитесь завершения отправки по кампании 900'],
    ];
    for (const [name, held, asked, refused] of cases) {
      const gates: SendGates = new Map();
      const release = holdSendGates(gates, [held]);
      // A hold that does not collide is released at once, so the table must be empty after
      // release() in both branches. That also proves that a refused hold leaves no entry behind.
      if (refused === null) holdSendGates(gates, [asked])();
      else assert.throws(() => holdSendGates(gates, [asked]), refusal(409, refused), name);
      release();
      assert.equal(gates.size, 0, `${name}: released`);
    }
  });

  test('a commit holds its products from the take to the end of its send, and frees them when the send fails', async () => {
    const gates: SendGates = new Map();
    const map = new Map<string, unknown>();
    // p1, p2 and p4 share product 11 and p3 has 12. The article differs per plan, so the refusal
    // shows whose label it uses: that of the blocked plan, A-p2, not of the running one.
    for (const id of ['p1', 'p2', 'p3', 'p4']) storePreview(map, { ...plan('wb'), previewId: id, changes: [{ key: 'a', nmId: id === 'p3' ? 12 : 11, article: `A-${id}` }] });
    let finish: (value: string) => void = () => undefined;
    const sent: string[] = [];
    const commit = priceCommit(map, gates, {
      send: (taken) => {
        sent.push(taken.previewId);
        if (taken.previewId === 'p4') throw new StatusError('WB не ответил', 502);
        return taken.previewId === 'p1' ? new Promise<string>((resolve) => { finish = resolve; }) : 'sent';
      },
    });
    const first = commit({ body: { previewId: 'p1' } });
    await assert.rejects(commit({ body: { previewId: 'p2' } }), refusal(409, 'Дождитесь завершения отправки по товару A-p2'));
    assert.equal(await commit({ body: { previewId: 'p3' } }), 'sent', 'another product goes meanwhile');
    finish('done');
    assert.equal(await first, 'done');
    // p4 is the same product as p1, so reaching the send at all shows that the finished p1 freed
    // its gate. Its own failure passes through unchanged, and the empty table at the end shows
    // that this gate was freed too.
    await assert.rejects(commit({ body: { previewId: 'p4' } }), refusal(502, 'WB не ответил'));
    assert.deepEqual(sent, ['p1', 'p3', 'p4']);
    assert.equal(gates.size, 0);
  });

  test('a send that runs on after its answer holds its gates and its hold to its last write; a refused hold frees the gates', async () => {
    const gates: SendGates = new Map();
    const map = new Map<string, unknown>();
    for (const id of ['q1', 'q2', 'q3']) storePreview(map, { ...plan('wb'), previewId: id, changes: [{ key: 'a', nmId: 11, article: 'A-11' }] });
    let flag = false;
    let finish: () => void = () => undefined;
    const background = new Promise<void>((resolve) => { finish = resolve; });
    const commit = priceCommit(map, gates, {
      holds: () => {
        if (flag) throw new StatusError('Очередь уже идёт', 409);
        flag = true;
        return () => { flag = false; };
      },
      send: () => 'accepted',
      // The answer does not wait for this promise, but the release does. Without it the gate would
      // be freed once the send has ended, as in the test above, while the background work is still
      // writing.
      runsOn: () => background,
    });
    assert.equal(await commit({ body: { previewId: 'q1' } }), 'accepted');
    assert.deepEqual([gates.size, flag], [1, true], 'held after the answer, while the work runs on');
    // The flag is set too at this moment, yet the refusal names the product: gates are tried
    // before `holds`.
    await assert.rejects(commit({ body: { previewId: 'q2' } }), refusal(409, 'Дождитесь завершения отправки по товару A-11'));
    finish();
    await background;
    // The release waits on the same promise and may run after this test resumes. setImmediate
    // fires once the pending promise callbacks are done, so the check below comes after the
    // release.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([gates.size, flag], [0, false], 'freed at the last write');
    // Set by hand, as if other work held the queue. q3 gets its gate first and is then refused by
    // `holds`, so the route has to give the gate back.
    flag = true;
    await assert.rejects(commit({ body: { previewId: 'q3' } }), refusal(409, 'Очередь уже идёт'));
    assert.equal(gates.size, 0, 'a refused hold keeps no gate');
  });

  test('the sweep drops every plan whose time is up, whatever kind, and the cap counts the whole map', () => {
    const map = family();
    map.set('old', { kind: 'campaigns', expiresAt: new Date(T0 - 1).toISOString() });
    // An expiry that cannot be read, or an entry that is null, is swept like an expired plan;
    // otherwise it would occupy a place for good. The live plan stays although it is of another
    // kind.
    map.set('odd', { kind: 'bids', expiresAt: 'not a date' });
    map.set('none', null);
    map.set('live', { kind: 'campaigns', expiresAt: T0 + 1 });
    const book = bidPlans(map, 2);
    book.makeRoom(T0);
    assert.deepEqual([...map.keys()], ['live']);
    // Now two entries meet a cap of 2 and neither is a bid plan, so foreign kinds use up room as
    // well. makeRoom needs fewer entries than the cap, not an equal number.
    map.set('other', { kind: 'campaigns', expiresAt: T0 + 1 });
    assert.throws(() => book.makeRoom(T0), refusal(429, 'Слишком много'));
    assert.throws(() => book.assertRoom('Подождите'), refusal(429, 'Подождите'));
  });

  test('a kind that never refuses a plan drops its oldest; a spent plan is gone even when refused', () => {
    const map = family();
    // No capMessage is given here, and the cap replaces instead of refusing: with room for 2,
    // storing p3 pushes out p1, the first one inserted.
    const book = new PreviewBook<{ previewId: string; expiresAt: number }>(map, { owns: () => true, cap: 2 });
    for (const id of ['p1', 'p2', 'p3']) {
      book.makeRoom(T0);
      book.keep({ previewId: id, expiresAt: T0 + 1000 }, {});
    }
    assert.deepEqual([...map.keys()], ['p2', 'p3']);
    assert.equal(book.spend('p2', STALE, T0).previewId, 'p2');
    assert.throws(() => book.spend('p2', STALE, T0), refusal(409, STALE));
    // At T0 + 1000 the plan has just expired. spend() removes the entry even when it refuses,
    // unlike the take() tested above, which left a plan with a wrong binding in place.
    assert.throws(() => book.spend('p3', STALE, T0 + 1000), refusal(409, STALE));
    assert.deepEqual([...map.keys()], [], 'an expired plan is spent by the try');
  });
});

describe('send journal', () => {
  let root: string;
  before(async () => { root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-send-journal-')); });
  after(async () => { await rm(root, { recursive: true, force: true }); });

  test('the entry is on disk as pending before the send, and each settle replaces the state', async () => {
    const file = path.join(root, 'action-history.json');
    const store = new ActionHistoryStore(file);
    // The entry opens with its item already marked unknown. If the process stops during the send,
    // the file holds that state rather than nothing.
    const journal = await openSendJournal(store, {
      marketplace: 'wb', action: 'prices-discounts', entityId: 'A1',
      request: [{ key: 'a' }], response: { kind: 'demo', results: [{ key: 'a', status: 'unknown' }] },
    });
    // Read straight from the file, because the store's own answer would not prove that the entry
    // was written before openSendJournal resolved.
    const onDisk = JSON.parse(await readFile(file, 'utf8')) as { actions: { id: string; status: string; response: unknown }[] };
    assert.equal(onDisk.actions[0]!.id, journal.id);
    assert.equal(onDisk.actions[0]!.status, 'pending');
    assert.deepEqual(onDisk.actions[0]!.response, { kind: 'demo', results: [{ key: 'a', status: 'unknown' }] });
    const settled = await journal.settle({ status: 'confirmed', response: { kind: 'demo', results: [{ key: 'a', status: 'confirmed' }] } });
    assert.equal(settled.status, 'confirmed');
    assert.equal((await store.list())[0]!.status, 'confirmed');
  });

  test('a refusal before any send is one rejected entry; an item journal opens once and settles its entry', async () => {
    const store = new ActionHistoryStore(path.join(root, 'refusals.json'));
    const refused = await recordRefusal(store, { marketplace: 'ozon', action: 'prices-discounts', entityId: 'A1', before: { price: 1 } }, 'Цена изменилась');
    assert.deepEqual([refused.status, refused.error, refused.before], ['rejected', 'Цена изменилась', { price: 1 }]);

    const sent = itemJournal(store, { marketplace: 'ozon', action: 'promotion-target-profit', entityId: '7: A2' });
    await sent.open();
    // The second open must add nothing. The closing list proves it: A2 appears once, and the
    // entries come newest first.
    await sent.open();
    assert.equal((await store.list())[0]!.status, 'pending');
    await sent.settle({ status: 'confirmed' });
    const unsent = itemJournal(store, { marketplace: 'ozon', action: 'promotion-target-profit', entityId: '7: A3' });
    await unsent.settle({ status: 'skipped', response: { reason: 'Расчёт товара изменился' } });
    assert.deepEqual((await store.list()).map((entry) => [entry.entityId, entry.status]), [['7: A3', 'skipped'], ['7: A2', 'confirmed'], ['A1', 'rejected']]);
  });

  test('an intent stays as written beside its outcome; a history that refuses the intent stops the send', async () => {
    const store = new ActionHistoryStore(path.join(root, 'intents.json'));
    // The journal receives just an append function, so it can add entries but not edit them. The
    // outcome therefore becomes a second entry under its own id, 501, and the intent stays pending
    // beside it.
    const journal = intentJournal((entry) => store.append(entry), { marketplace: 'wb', action: 'ad-editor', entityId: 'op-1' });
    assert.equal(journal.intended, false);
    await journal.intend({ request: { operationId: 'op-1', action: 'create' } });
    assert.equal(journal.intended, true);
    await journal.outcome({ entityId: '501', status: 'confirmed', request: { operationId: 'op-1' }, after: { campaignId: '501' } });
    assert.deepEqual((await store.list()).map((entry) => [entry.entityId, entry.status, entry.request]), [
      ['501', 'confirmed', { operationId: 'op-1' }],
      ['op-1', 'pending', { operationId: 'op-1', action: 'create' }],
    ]);
    // When the history cannot be written, intend() rejects with that error and `intended` stays
    // false. A caller that awaits it before sending therefore stops before anything has gone out.
    const refusing = intentJournal(() => Promise.reject(new Error('Нет места на диске')), { marketplace: 'ozon', action: 'ad-campaign-control', entityId: '7' });
    await assert.rejects(refusing.intend({ request: {} }), /Нет места на диске/);
    assert.equal(refusing.intended, false);
  });

  test('the operation status follows its items', () => {
    // No items give skipped, items that agree give their shared status, and a mix gives partial,
    // even when some are still pending.
    const cases: [SendItemStatus[], string][] = [
      [[], 'skipped'],
      [['confirmed'], 'confirmed'],
      [['unknown', 'unknown'], 'unknown'],
      [['confirmed', 'rejected'], 'partial'],
      [['pending', 'confirmed', 'pending'], 'partial'],
    ];
    for (const [statuses, expected] of cases) assert.equal(operationStatus(statuses), expected, statuses.join(','));
  });

  test('a failed write is rejected only when the marketplace answered no', () => {
    // A rejected entry says that the marketplace declined the change, so it needs a clear answer.
    // 408 is a 4xx but also a time-out, and the request may have been carried out; the same doubt
    // covers the 5xx codes and errors without a status.
    const cases: [unknown, string][] = [
      [new StatusError('bad', 400), 'rejected'],
      [new StatusError('denied', 403), 'rejected'],
      [new StatusError('slow down', 429), 'rejected'],
      [new StatusError('time-out', 504), 'unknown'],
      [new StatusError('server', 500), 'unknown'],
      [new StatusError('cut', 502), 'unknown'],
      [new StatusError('request time-out', 408), 'unknown'],
      [new TypeError('fetch failed'), 'unknown'],
      ['lost', 'unknown'],
    ];
    for (const [error, expected] of cases) assert.equal(writeFailureStatus(error), expected, String(error));
  });
});
