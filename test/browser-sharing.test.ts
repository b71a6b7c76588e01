// Browser tests share one browser per file; each test's lease still starts and ends clean.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserLaunches, browserSkipReason, launchBrowser } from './helpers/browser.ts';

const skip = browserSkipReason();

test('two leases are one browser; closing a lease closes its own pages and contexts only', { skip }, async () => {
  const before = browserLaunches();
  const first = await launchBrowser();
  const second = await launchBrowser();
  assert.ok(browserLaunches() - before <= 1);
  const kept = await second.newPage();
  const gone = await first.newPage();
  const context = await first.newContext();
  assert.equal(first.contexts().length, 2);
  assert.equal(second.contexts().length, 1);
  await first.close();
  assert.equal(gone.isClosed(), true);
  assert.equal(first.contexts().length, 0);
  await assert.rejects(first.newPage(), /closed/);
  await assert.rejects(context.newPage());
  assert.equal(kept.isClosed(), false);
  await kept.setContent('<p id="x">жив</p>');
  assert.equal(await kept.locator('#x').textContent(), 'жив');
  // A page closed by its test takes its context with it, as the browser's own newPage does.
  await kept.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(second.contexts().length, 0);
  await second.close();
  const third = await launchBrowser();
  assert.equal(browserLaunches() - before, 1);
  await third.close();
});
