// The service killed at random instants during cabinet changes, saves, demo loads and imports.
// A short run here; `node --import tsx scripts/kill-rounds.ts 200` runs the long one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runKillRounds } from './helpers/kill-harness.ts';

test('after every kill each cabinet holds its own keys, costs and datasets, and every answered save stays', { timeout: 170_000 }, async () => {
  const seed = Number(process.env.MORVALTA_KILL_SEED) || Date.now();
  const result = await runKillRounds({ rounds: 12, seed });
  assert.deepEqual(result.failures, [], `seed ${seed}`);
  assert.ok(result.acknowledged > 0);
});
