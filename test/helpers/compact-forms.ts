// The compact forms' tests: a service with both demo cabinets loaded, and what a full answer's rows read back as.
import assert from 'node:assert/strict';
import { fakeClock, startTestService, type TestService } from './service.ts';

/** The full rows with only the named members, a member a row lacks as null: what the compact form reads back as. */
export const picked = (fields: readonly string[]) => (row: Record<string, unknown>) => Object.fromEntries(fields.map((field) => [field, row[field] ?? null]));

/** A service on a fixed clock with the WB demo, and the Ozon one unless told otherwise. */
export async function startDemoFormsService(options: { ozon?: boolean } = {}): Promise<TestService> {
  const service = await startTestService({ clock: fakeClock(Date.parse('2026-12-31T09:00:00Z')) });
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  if (options.ozon !== false) assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  return service;
}

/** Each address answers 400 with the Russian refusal that lists the forms its route knows. */
export async function assertViewsRefused(service: TestService, cases: readonly (readonly [path: string, known: string])[]): Promise<void> {
  for (const [path, known] of cases) {
    const refused = await service.api(path);
    assert.equal(refused.status, 400, path);
    assert.equal(refused.body.error, `Неизвестный вид ответа (view). Доступны: ${known}`, path);
  }
}
