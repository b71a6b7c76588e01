// Sends kept as an intent and an outcome: the operation reads as its newest entry through the start-up
// recovery, the list of open sends and the journal's cap.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { retainJournalEntry } from '../lib/journal-retention.ts';
import { ActionHistoryStore, type ActionHistoryEntry } from '../lib/storage/action-history.ts';
import { makeTempDir, startTestService } from './helpers/service.ts';

const AT = '2026-12-30T09:00:00.000Z';

function entry(id: string, action: string, operationId: string, status: string, minute: number, marketplace = 'ozon'): ActionHistoryEntry {
  return {
    id, marketplace, action, entityId: `c-${operationId}`, status: status as ActionHistoryEntry['status'],
    createdAt: new Date(Date.parse(AT) + minute * 60_000).toISOString(),
    before: null, request: { operationId, action: 'deposit' }, response: null, after: null, error: null,
  };
}

// Newest first, as the journal keeps them: three settled pairs and an unknown one of the three kinds of
// two-entry sends, and an intent whose outcome never came.
const FIXTURE: ActionHistoryEntry[] = [
  entry('lone-intent', 'ad-editor', 'op-lone', 'pending', 9),
  entry('unknown-outcome', 'wb-ad-control', 'op-unknown:minimum-bid', 'unknown', 8, 'wb'),
  entry('rejected-outcome', 'ad-campaign-control', 'op-rejected:launch', 'rejected', 7),
  entry('confirmed-outcome', 'ad-editor', 'op-confirmed', 'confirmed', 6),
  entry('unknown-intent', 'wb-ad-control', 'op-unknown:minimum-bid', 'pending', 5, 'wb'),
  entry('rejected-intent', 'ad-campaign-control', 'op-rejected:launch', 'pending', 4),
  entry('confirmed-intent', 'ad-editor', 'op-confirmed', 'pending', 3),
];

test('an intent with an outcome is settled by it: recovery and the open list skip it; a lone intent stays open', async () => {
  const dataDir = await makeTempDir('morvalta-send-operations-');
  await writeFile(path.join(dataDir, 'action-history.json'), JSON.stringify({ schemaVersion: 1, updatedAt: AT, actions: FIXTURE }));
  const service = await startTestService({ dataDir });
  try {
    const statuses = new Map((await service.ctx.actionHistoryStore.entries()).map((row) => [row.id, row.status]));
    assert.deepEqual(Object.fromEntries(statuses), {
      'lone-intent': 'unknown', 'unknown-outcome': 'unknown', 'rejected-outcome': 'rejected', 'confirmed-outcome': 'confirmed',
      'unknown-intent': 'pending', 'rejected-intent': 'pending', 'confirmed-intent': 'pending',
    });
    const listed = await service.api('/api/actions/unsettled');
    assert.deepEqual(listed.body.actions.map((row: { id: string }) => row.id), ['lone-intent', 'unknown-outcome']);
    // A settled intent cannot be marked either: it is no longer open.
    const mark = await service.api('/api/actions/mark-checked', { method: 'POST', body: { actionId: 'confirmed-intent' } });
    assert.equal(mark.status, 409);
  } finally {
    await service.stop();
  }
});

test('past the cap an intent goes with its outcome, never stays without it', async () => {
  const dataDir = await makeTempDir('morvalta-send-operations-cap-');
  const file = path.join(dataDir, 'action-history.json');
  await writeFile(file, JSON.stringify({ schemaVersion: 1, updatedAt: AT, actions: FIXTURE }));
  // Two days on: no creation guard holds the editor's entries any more.
  const store = new ActionHistoryStore(file, { limit: 4, retain: retainJournalEntry, clock: { now: () => Date.parse(AT) + 2 * 86_400_000 } });
  for (let index = 0; index < 4; index += 1) await store.append({ action: 'prices', status: 'confirmed' });
  const kept = (await store.entries()).slice(4).map((row) => row.id);
  assert.deepEqual(kept, ['lone-intent', 'unknown-outcome', 'unknown-intent']);
});
