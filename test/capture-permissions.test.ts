// The capture windows' denial of permissions as the browser answers it: names a version does not know,
// a context id it will not take, and a page that still reads «prompt» after the denial.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { confirmDenied, denyPermissionsOf, PERMISSIONS_NOT_DENIED, type PermissionSession } from '../desktop/chromium-shell.ts';

type Call = { name: string; browserContextId?: string; origin?: string };

/** A protocol session that refuses what `refuse` says and records what it took. */
function session(refuse: (call: Call) => string | null) {
  // Holds accepted calls only: a refused one throws before the push. As send is async, the caller
  // meets the refusal as a rejected promise.
  const taken: Call[] = [];
  const fake: PermissionSession = {
    async send(_method, params) {
      const call: Call = { name: params.permission.name, browserContextId: params.browserContextId, origin: params.origin };
      const error = refuse(call);
      if (error) throw new Error(`Protocol error (Browser.setPermission): ${error}`);
      taken.push(call);
      return {};
    },
  };
  return { fake, taken };
}

describe('denying the permissions of a capture view', () => {
  // `fails` is matched against the error message, `camera` is the exact list of accepted camera
  // calls in order: the page's context first, then the default one. The undefined fields are
  // written out because strict deepEqual does not equate them with missing keys.
  const cases: { name: string; refuse: (call: Call) => string | null; fails?: RegExp; camera?: Call[] }[] = [
    { name: 'every name taken on both contexts', refuse: () => null, camera: [{ name: 'camera', browserContextId: 'ctx-1', origin: undefined }, { name: 'camera', browserContextId: undefined, origin: undefined }] },
    { name: 'names this version does not know are passed over', refuse: (call) => (['nfc', 'local-fonts', 'window-management'].includes(call.name) ? `Invalid PermissionDescriptor name: ${call.name}` : null) },
    {
      name: 'the page\'s context id refused: the default context takes it',
      // Only calls without a context id get through, so one accepted camera call is left of the
      // two.
      refuse: (call) => (call.browserContextId ? 'Failed to find browser context for id ctx-1' : null),
      camera: [{ name: 'camera', browserContextId: undefined, origin: undefined }],
    },
    {
      name: 'an essential name taken nowhere is an error naming it',
      refuse: (call) => (call.name === 'camera' || call.name === 'microphone' ? 'Permission can\'t be granted in current context.' : null),
      fails: /camera, microphone/,
    },
    { name: 'a non-essential name taken nowhere is not', refuse: (call) => (call.name === 'midi' ? 'Permission can\'t be granted in current context.' : null) },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const { fake, taken } = session(entry.refuse);
      // Not awaited here, since the failing cases hand the still pending promise to
      // assert.rejects.
      const run = denyPermissionsOf(fake, 'ctx-1');
      if (entry.fails) {
        await assert.rejects(run, (error: Error) => error.message.startsWith(PERMISSIONS_NOT_DENIED) && entry.fails!.test(error.message));
        return;
      }
      await run;
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) assert.ok(taken.some((call) => call.name === name), name);
      if (entry.camera) assert.deepEqual(taken.filter((call) => call.name === 'camera'), entry.camera);
    });
  }

  test('an origin named for the fallback goes with every call', async () => {
    const { fake, taken } = session(() => null);
    await denyPermissionsOf(fake, undefined, 'https://seller.wildberries.ru');
    // The length check is needed because `every` is true for an empty list, which would let a run
    // without a single call pass.
    assert.ok(taken.length > 0 && taken.every((call) => call.origin === 'https://seller.wildberries.ru' && call.browserContextId === undefined));
  });
});

describe('after a load, the page must read «denied»', () => {
  // Each evaluate uses up one reading, and once they run out the page reads «prompt» for
  // everything. A test therefore lists as many readings as it expects to be taken.
  function page(url: string, readings: string[][]) {
    const seen: string[][] = [...readings];
    return { url: () => url, evaluate: async () => seen.shift() ?? ['prompt', 'prompt', 'prompt', 'prompt'] };
  }
  const all = (state: string) => [state, state, state, state];

  test('denied at once: nothing more is set', async () => {
    const asked: string[] = [];
    await confirmDenied(page('https://seller.wildberries.ru/discount', [all('denied')]), async (origin) => { asked.push(origin); });
    assert.deepEqual(asked, []);
  });

  test('«prompt» where the context-wide answer did not take: set for the origin, then denied', async () => {
    const asked: string[] = [];
    // Two readings: the first leads to the callback, the second confirms it. The callback must get
    // the bare origin, without the path and query of the page's address.
    await confirmDenied(page('https://seller.wildberries.ru/discount?x=1', [all('prompt'), all('denied')]), async (origin) => { asked.push(origin); });
    assert.deepEqual(asked, ['https://seller.wildberries.ru']);
  });

  test('still «prompt» after the origin\'s denial: the load fails with the names left', async () => {
    // The positions of a reading stand for geolocation, notifications, camera and microphone. In
    // the second reading the second and fourth are not denied, and 'granted' counts as a failure
    // just as 'prompt' does.
    await assert.rejects(
      confirmDenied(page('https://www.ozon.ru/', [all('prompt'), ['denied', 'prompt', 'denied', 'granted']]), async () => undefined),
      { message: `${PERMISSIONS_NOT_DENIED} (notifications, microphone)` },
    );
  });

  test('a document gone while it is read (the page moved on) is not judged: nothing set, no failure', async () => {
    const asked: string[] = [];
    const gone = { url: () => 'https://www.ozon.ru/search/', evaluate: async () => { throw new Error('Execution context was destroyed, most likely because of a navigation'); } };
    await confirmDenied(gone, async (origin) => { asked.push(origin); });
    assert.deepEqual(asked, []);
  });

  test('a page that is not of the web (a blank page) is not judged', async () => {
    // With no readings listed this page would read «prompt», and the callback throws. The test
    // passes only if confirmDenied returns without setting anything.
    await confirmDenied(page('about:blank', []), async () => { throw new Error('not asked'); });
  });
});
