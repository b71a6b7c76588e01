// What a WB price send left behind: the action journal of the data folder and the upload posts the fake WB received.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FakeWb } from '../fakes/wb.ts';
import type { TestService } from './service.ts';

/** The entries of the action journal, newest first; none when the file is missing. */
export async function actionHistory(service: TestService): Promise<any[]> {
  try {
    return JSON.parse(await readFile(path.join(service.ctx.dataDir, 'action-history.json'), 'utf8')).actions;
  } catch {
    return [];
  }
}

/** Waits until the fake WB has received `count` upload posts. */
export async function uploadPostsReached(wb: FakeWb, count: number): Promise<void> {
  for (let attempt = 0; attempt < 400 && wb.fake.requestsTo('/api/v2/upload/task').length < count; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, count);
}
