/*
 * Drives the city loop of runMarketRegions through a table of runs and compares the exact order of
 * its calls as well as where it ends. The fake handlers write each call into one log, and a shared
 * live flag, which the loop reads through a callback, stands for cancellation. Each case names a
 * special outcome for a city; the others succeed. Any new, missing or reordered call changes the
 * log and fails the case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RegionCheckError, regionFailureCode, runMarketRegions } from '../lib/market-region-run.ts';

const CITIES = ['Москва', 'Санкт-Петербург', 'Казань', 'Нижний Новгород', 'Самара'];

/** What happens in a city: checked, failed, Ozon's access check, the work cancelled while switching or checking. */
type Outcome = 'ok' | 'fail' | 'challenge' | 'cancel-switch' | 'cancel-check' | 'cancel-pause' | 'refuse-record';

interface RunCase {
  name: string;
  /**
   * Index of the first city, 0 when left out; it lets a case begin near the end and keep its log
   * short.
   */
  start?: number;
  outcomes: Record<string, Outcome>;
  /**
   * The cursor is the index to resume from: a city that was interrupted keeps it, a recorded one
   * moves it on. It is not compared when error is set, because the run then rejects and returns
   * nothing.
   */
  end: { cursor: number; paused: boolean };
  log: string[];
  error?: string;
}

const cases: RunCase[] = [
  {
    name: 'every city checked, a pause after each, the last included', outcomes: {}, end: { cursor: 5, paused: false },
    log: CITIES.flatMap((city, index) => [`switching ${index} ${city}`, `switch ${city}`, `checking ${index} ${city}`, `check ${city}`, `recorded ${index + 1} ${city}`, 'pause']),
  },
  {
    name: 'a failed city is recorded and the run goes on', start: 3, outcomes: { 'Нижний Новгород': 'fail' }, end: { cursor: 5, paused: false },
    log: [
      'switching 3 Нижний Новгород', 'switch Нижний Новгород', 'checking 3 Нижний Новгород', 'check Нижний Новгород',
      'failure Нижний Новгород REGION_CHECK_FAILED нет пункта', 'recorded 4 Нижний Новгород', 'pause',
      'switching 4 Самара', 'switch Самара', 'checking 4 Самара', 'check Самара', 'recorded 5 Самара', 'pause',
    ],
  },
  {
    name: 'Ozon\'s access check is recorded and pauses at its city', start: 2, outcomes: { 'Казань': 'challenge' }, end: { cursor: 2, paused: true },
    log: ['switching 2 Казань', 'switch Казань', 'failure Казань OZON_CHALLENGE captcha'],
  },
  {
    name: 'cancelled while switching: nothing recorded, the cursor on that city', start: 3, outcomes: { 'Нижний Новгород': 'cancel-switch' }, end: { cursor: 3, paused: true },
    log: ['switching 3 Нижний Новгород', 'switch Нижний Новгород'],
  },
  {
    name: 'cancelled while checking, the check then failing: nothing recorded', start: 4, outcomes: { 'Самара': 'cancel-check' }, end: { cursor: 4, paused: true },
    log: ['switching 4 Самара', 'switch Самара', 'checking 4 Самара', 'check Самара'],
  },
  {
    name: 'cancelled during the pause after a city: the next city is the cursor', start: 3, outcomes: { 'Нижний Новгород': 'cancel-pause' }, end: { cursor: 4, paused: true },
    log: ['switching 3 Нижний Новгород', 'switch Нижний Новгород', 'checking 3 Нижний Новгород', 'check Нижний Новгород', 'recorded 4 Нижний Новгород', 'pause'],
  },
  {
    name: 'a refused failure post escapes the loop', start: 4, outcomes: { 'Самара': 'refuse-record' }, end: { cursor: -1, paused: true },
    log: ['switching 4 Самара', 'switch Самара', 'checking 4 Самара', 'check Самара', 'failure Самара REGION_CHECK_FAILED нет пункта'],
    error: 'Сравнение занято',
  },
  { name: 'a start past the end does nothing', start: 5, outcomes: {}, end: { cursor: 5, paused: false }, log: [] },
];

test('the city loop over a table of runs', async () => {
  for (const entry of cases) {
    // The log and the flag are fresh for each case, so a cancellation cannot leak into the next
    // one.
    const log: string[] = [];
    let live = true;
    const outcome = (city: string) => entry.outcomes[city] ?? 'ok';
    const run = runMarketRegions(CITIES, entry.start ?? 0, () => live, {
      async switchTo(city) {
        log.push(`switch ${city}`);
        // Thrown while switching, so the log has no check line for that city. Its code is what
        // makes the loop pause there instead of going on, as it does after an ordinary failure.
        if (outcome(city) === 'challenge') throw new RegionCheckError('captcha', 'OZON_CHALLENGE');
        // Returns normally after clearing the flag: the loop has to look at the flag after the
        // switch, since no error tells it to stop.
        if (outcome(city) === 'cancel-switch') live = false;
      },
      async check(city) {
        log.push(`check ${city}`);
        if (outcome(city) === 'cancel-check') {
          // The flag is cleared before the throw, so the error arrives in a run that is already
          // cancelled and must not be recorded as a failure of the city.
          live = false;
          throw new Error('прервано');
        }
        if (outcome(city) === 'fail' || outcome(city) === 'refuse-record') throw new RegionCheckError('нет пункта');
      },
      async recordFailure(city, _index, error) {
        // Logged before the possible throw below, so the log shows that the attempt to record was
        // made even when it is refused.
        log.push(`failure ${city} ${regionFailureCode(error)} ${(error as Error).message}`);
        if (outcome(city) === 'refuse-record') throw new Error('Сравнение занято');
      },
      // The 'recorded' stage carries the next index, not the city's own: Нижний Новгород has index
      // 3 and gives 'recorded 4 Нижний Новгород'.
      progress(stage, index, city) {
        log.push(`${stage} ${index} ${city}`);
      },
      async pause() {
        log.push('pause');
        // The city is read back from the log line. Its name may contain a space, so the parts
        // after the stage and the number are joined again: 'recorded 4 Нижний Новгород' gives
        // 'Нижний Новгород'.
        if (log.some((line) => line.startsWith('recorded') && outcome(line.split(' ').slice(2).join(' ')) === 'cancel-pause')) live = false;
      },
    });
    if (entry.error) await assert.rejects(run, { message: entry.error }, entry.name);
    else assert.deepEqual(await run, entry.end, entry.name);
    // Compared after a rejected run too, which shows that nothing was called once the error
    // escaped.
    assert.deepEqual(log, entry.log, entry.name);
  }
});

test('a failure without its own code counts as a failed check of the city', () => {
  assert.equal(regionFailureCode(new Error('x')), 'REGION_CHECK_FAILED');
  assert.equal(regionFailureCode(null), 'REGION_CHECK_FAILED');
  assert.equal(regionFailureCode(new RegionCheckError('x', 'OZON_CHALLENGE')), 'OZON_CHALLENGE');
});
