// Helpers of the Performance tests: a request function over the fake, bound to one token as the service binds it per call,
// and the check of a refusal by its status and text.
import assert from 'node:assert/strict';
import { ozonPerformanceRequest, requestOzonPerformanceToken } from '../../lib/ozon-performance.ts';
import type { OzonPerformanceRequest } from '../../lib/ozon-campaigns.ts';
import type { FakeOzonPerformance } from '../fakes/ozon-performance.ts';

/** Reads get a long time-out; only a write meant to hang gets a short one, so a busy machine cannot fail a read. */
export async function fakePerformanceRequest(fake: FakeOzonPerformance, options: { writeTimeoutMs?: number } = {}): Promise<OzonPerformanceRequest> {
  const token = await requestOzonPerformanceToken(fake.credentials, { base: fake.url });
  return (endpoint, call) => {
    const write = !!call?.method && call.method.toUpperCase() !== 'GET';
    const timeoutMs = write ? options.writeTimeoutMs ?? 10_000 : 10_000;
    return ozonPerformanceRequest(endpoint, token.access_token, { retries: 0, ...call, timeoutMs, base: fake.url });
  };
}

/** Fails unless `run` throws an error with this status and exact message. */
export async function rejectsWith(run: () => unknown, statusCode: number, message: string): Promise<void> {
  await assert.rejects(async () => run(), (error: any) => {
    assert.equal(error.message, message);
    assert.equal(error.statusCode, statusCode);
    return true;
  });
}
