// A page of another origin, open in the same browser, tries to change the service and to frame it.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import test from 'node:test';
import { folderDigest } from './helpers/data-folder.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startPageService } from './helpers/fixture-pages.ts';

/**
 * Builds the page served from the other origin, with the service's address written into its form,
 * frame and scripts. The text/plain form joins name and value with "=", so its body reads
 * {"name":"Взлом","x":"="}, which is valid JSON without a JSON content type. The fetches run one
 * after another and a rejected one does not stop the next. The form goes last, into the "sink"
 * frame, so the page itself stays open.
 */
function hostilePage(target: string): string {
  return `<!doctype html><html><body>
<form id="form" method="POST" action="${target}/api/profiles" enctype="text/plain" target="sink">
  <input name='{"name":"Взлом","x":"' value='"}'>
</form>
<iframe name="sink"></iframe>
<iframe id="framed" src="${target}/"></iframe>
<script>
window.attempts = (async () => {
  const tries = [
    () => fetch('${target}/api/profiles', { method: 'POST', mode: 'no-cors', body: '{"name":"Взлом"}' }),
    () => fetch('${target}/api/profiles', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: '{"name":"Взлом"}' }),
    () => fetch('${target}/api/local-data', { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: '{"confirmation":"ОЧИСТИТЬ"}' }),
    () => fetch('${target}/api/local-data', { method: 'POST', mode: 'no-cors', body: new Blob(['{"confirmation":"ОЧИСТИТЬ"}']) }),
  ];
  for (const attempt of tries) await attempt().catch(() => undefined);
  document.getElementById('form').submit();
  return true;
})();
</script></body></html>`;
}

test('a page of another origin cannot create a cabinet, clear data or frame a page', { skip: browserSkipReason() }, async () => {
  const service = await startPageService();
  // Every path gets the same page. The service's port is known by now because the service starts
  // first.
  const hostile = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(hostilePage(`http://127.0.0.1:${service.port}`));
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  const hostilePort = (hostile.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    await service.api('/api/profiles', { method: 'POST', body: { name: 'Мой кабинет' } });
    // A second write gives the folder digest more than the cabinet to compare.
    await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: 'wb' } });
    const profilesBefore = (await service.api('/api/profiles')).body;
    // Taken after the test's own writes, so a later difference can only come from what happened
    // while the pages were open.
    const before = await folderDigest(service.dataDir);
    // The same host on another port is the same site; localhost is another site.
    for (const origin of [`http://127.0.0.1:${hostilePort}`, `http://localhost:${hostilePort}`]) {
      const page = await browser.newPage();
      const answers: number[] = [];
      // Attached before the page opens, so no early answer is missed.
      page.on('response', (response) => {
        if (response.url().includes(`:${service.port}/api/`)) answers.push(response.status());
      });
      await page.goto(`${origin}/`);
      // Evaluating the promise waits until all the fetches have settled and the form is submitted.
      // The form's answer arrives later, hence the short pause.
      await page.evaluate(() => (globalThis as any).attempts);
      await page.waitForTimeout(300);
      // The framed page never shows: the browser puts its own error page in the frame.
      for (const frame of page.frames()) {
        // The sink holds the service's answer to the form, not a framed page.
        if (frame === page.mainFrame() || frame.name() === 'sink') continue;
        const text = await frame.evaluate(() => (globalThis as any).document.body?.innerText ?? '').catch(() => '');
        assert.ok(!frame.url().startsWith(`http://127.0.0.1:${service.port}/`) || text === '', `framed ${frame.url()}: ${text.slice(0, 80)}`);
      }
      // A request the browser stops itself leaves no status here, so the list can be shorter than
      // the tries.
      assert.ok(answers.every((status) => status === 403), `answers ${answers.join(', ')}`);
      await page.close();
    }
    assert.deepEqual((await service.api('/api/profiles')).body, profilesBefore);
    assert.deepEqual(await folderDigest(service.dataDir), before);
    const own = await service.api('/');
    assert.equal(own.headers.get('x-frame-options'), 'DENY');
    assert.equal(own.headers.get('content-security-policy'), "frame-ancestors 'none'");
  } finally {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser.close();
    await new Promise((resolve) => hostile.close(resolve));
    await service.stop();
  }
});
