// The WB promotion capture window's rules over the plain-object shell, with the real service behind it:
// which addresses the view may show, the layout of the band and the view, the window's opening,
// closing and return.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { writeSettings } from '../lib/settings.ts';
import { BRIDGE_REFUSED, FOREIGN_SOURCE } from '../desktop/bridge.ts';
import { MainProcess } from '../desktop/main.ts';
import { wbPromotionBand, wbPromotionCaptureFeature, wbSellerNavigation, type WbPromotionCaptureController } from '../desktop/wb-promotion-capture.ts';
import { writeDataset } from '../server/accessors.ts';
import { makeWbToken } from './fakes/wb.ts';
import { FakeShell, type FakeView, type FakeWindow } from './helpers/fake-shell.ts';
import { fakeClock, makeTempDir } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { WB_TABLE_URL } from './helpers/wb-promotion-pages.ts';

// The refused look-alikes pin down how the host is matched: notwildberries.ru lacks the dot before
// the name, wildberries.ru.example.org merely starts with it, and example.org names it only in the
// query. Text that is no address at all must give false, not throw.
test('the view shows only WB sites over https, without user, password or port', () => {
  const cases: [string, boolean][] = [
    [WB_TABLE_URL, true], ['https://wildberries.ru/', true], ['https://passport.seller.wildberries.ru/login', true],
    ['http://seller.wildberries.ru/', false], ['https://seller.wildberries.ru:8443/', false], ['https://me:pw@seller.wildberries.ru/', false],
    ['https://wildberries.ru.example.org/', false], ['https://notwildberries.ru/', false], ['https://example.org/?wildberries.ru', false],
    ['javascript:alert(1)', false], ['not an address', false],
  ];
  for (const [address, allowed] of cases) assert.equal(wbSellerNavigation(address), allowed, address);
});

test('the band above the view: 190 px, with the results panel min(390, height − 250)', () => {
  // With the panel open, height 950 gives min(390, 700) = 390 and height 600 gives min(390, 350) =
  // 350, so 250 px stay for the view. With it closed the height plays no part: even a 300 px
  // window keeps a band of 190.
  assert.deepEqual([wbPromotionBand(false, 950), wbPromotionBand(true, 950), wbPromotionBand(true, 600), wbPromotionBand(false, 300)], [190, 390, 350, 190]);
});

describe('WB promotion capture window over the plain shell', () => {
  const temps: string[] = [];
  const apps: MainProcess[] = [];
  // Each application quits before its folder is removed, because its data directory lies inside
  // that folder.
  after(async () => {
    for (const app of apps) await app.quit();
    for (const dir of temps) await rm(dir, { recursive: true, force: true });
  });

  // Starts a separate application in its own temporary folder for each call. Settings and dataset
  // are written after run(), since the service context they need is taken from the running
  // application. Promotion 56 began a day ago and ends in twenty days, so it is under way on the
  // real date. The seller id passed in ends up in the name of the view's partition.
  async function start(sellerId: string) {
    const root = await makeTempDir('morvalta-wb-capture-');
    temps.push(root);
    const shell = new FakeShell({ appDataPath: path.join(root, 'config') });
    const app = new MainProcess({
      shell,
      env: { LOCALAPPDATA: path.join(root, 'local'), APPDATA: path.join(root, 'roaming'), MORVALTA_DATA_DIR: path.join(root, 'data') },
      clock: fakeClock(Date.now()),
      features: [wbPromotionCaptureFeature],
      globalScope: {},
      stdout: () => undefined,
    });
    await app.run();
    apps.push(app);
    const ctx = app.service!.ctx!;
    await writeSettings(ctx.dataDir, ctx.safeStorage, { wb: { token: makeWbToken(), sellerId, sellerName: '', tradeMark: '', updatedAt: null }, ozon: null });
    const now = Date.now();
    await writeDataset(ctx, {
      source: 'wildberries',
      syncedAt: new Date(now).toISOString(),
      cards: [wbCard(200001)],
      prices: [{ nmID: 200001, discount: 10, clubDiscount: 0, sizes: [{ price: 1500 }] }],
      promotionActions: [{ id: '56', name: 'Автоакция: Ёлка', type: 'auto', startDateTime: new Date(now - 86_400_000).toISOString(), endDateTime: new Date(now + 20 * 86_400_000).toISOString() }],
    } as any);
    const main = app.mainWindow as FakeWindow;
    main.view.url = `${app.serviceUrl}/actions.html`;
    const open = () => shell.request(main.view, 'openWbPromotionCapture', { actionId: '56' }) as Promise<any>;
    // Searched anew on each call, and only among windows not yet destroyed. After a close it finds
    // nothing, so a test that still needs the closed window must keep its own reference.
    const capture = () => shell.allWindows.find((window) => window !== main && !window.destroyed)!;
    const seller = () => capture().views[0]!;
    // Commands go out from the capture window's control page, not from the WB view inside it; the
    // bridge judges a request by the page it comes from.
    const command = (name: string, extra: Record<string, unknown> = {}) => shell.request(capture().view, 'wbPromotionCaptureCommand', { command: name, ...extra }) as Promise<any>;
    return { app, shell, ctx, main, open, capture, seller, command, controller: () => app.wbPromotionCapture as WbPromotionCaptureController };
  }

  test('opening: the window, the view and its rules; layout on resize and with the results panel', async () => {
    const { app, shell, ctx, main, open, capture, seller, command, controller } = await start('');
    // Doubles as a flag: only the first WB view gets the failing address. The failure is planted
    // as the view is created, before the window loads the table page into it.
    const failed: FakeView[] = [];
    shell.onViewCreated((view) => {
      if (view.partition.startsWith('persist:wb-promotion-') && failed.length === 0) {
        failed.push(view as FakeView);
        (view as FakeView).failLoads.set(WB_TABLE_URL, 'net::ERR_CONNECTION_RESET');
      }
    });
    const opened = await open();
    // A reset connection does not make opening fail. The window stays, and the answer carries a
    // message asking the user to sign in there.
    assert.equal(opened.message, 'WB не завершил загрузку. Войдите в открытом окне самостоятельно');
    const window = capture();
    assert.deepEqual([window.title, window.options.width, window.options.height, window.options.minWidth, window.options.minHeight, window.options.parent === main],
      ['Morvalta — Цены входа в автоакции WB', 1500, 950, 1000, 650, true]);
    assert.deepEqual(window.view.loads, [`${app.serviceUrl}/wb-promotion-capture.html`]);
    const profileId = opened.profileId;
    assert.deepEqual(seller().options, {
      partition: `persist:wb-promotion-${profileId}-unbound`, script: null, denyPermissions: true, cancelDownloads: true, backgroundThrottling: false,
    });
    // The view takes what the band leaves: 950 − 190 = 760 px here, and 700 − 190 = 510 after the
    // resize.
    assert.deepEqual(seller().bounds, { x: 0, y: 190, width: 1500, height: 760 });
    window.resize(1200, 700);
    assert.deepEqual(seller().bounds, { x: 0, y: 190, width: 1200, height: 510 });
    await command('details', { open: true });
    // At height 700 the panel limit is min(390, 450) = 390, which leaves 310 px for the view.
    assert.deepEqual(seller().bounds, { x: 0, y: 390, width: 1200, height: 310 });
    await command('details', { open: false });
    assert.deepEqual(seller().bounds, { x: 0, y: 190, width: 1200, height: 510 });

    // The control page stays on its own address; the view on WB sites, and nothing opens a window.
    assert.equal(window.view.navigate(`${app.serviceUrl}/actions.html`), false);
    assert.equal(window.view.navigate(`${app.serviceUrl}/wb-promotion-capture.html`), true);
    assert.equal(seller().navigate('https://seller.wildberries.ru/login'), true);
    assert.equal(seller().navigate('https://example.org/'), false);
    // A refused navigation is reported through the window's state, so the control page can tell
    // the user why nothing happened.
    assert.equal((await command('state')).message, 'В этом окне доступны только страницы WB');
    seller().openWindow('https://seller.wildberries.ru/discount-and-prices/main-table?tab=2');
    seller().openWindow('https://example.org/popup');
    // A WB address meant for a new window loads in the same view instead, and the foreign popup
    // leaves no trace in the loads.
    assert.deepEqual(seller().loads, [WB_TABLE_URL, 'https://seller.wildberries.ru/discount-and-prices/main-table?tab=2']);
    assert.equal(shell.allWindows.filter((candidate) => !candidate.destroyed).length, 2);

    // Reading needs the table page.
    assert.equal(seller().navigate('https://seller.wildberries.ru/login'), true);
    // The catch turns a rejection into its text, so a start that went through would fail the
    // comparison too. The account is confirmed here, which leaves the login page as the reason for
    // the refusal.
    assert.deepEqual(await command('start', { accountConfirmed: true }).catch((error) => error.message), 'Откройте «Цены и скидки» после самостоятельного входа в WB');
    assert.equal(controller().busy, false);

    // "return" hides the window and brings the main window forward; the capture stays.
    await command('return');
    assert.deepEqual([window.visible, main.isFocused()], [false, true]);
    // The same request id shows that opening again brings back the hidden capture instead of
    // starting a second one.
    assert.equal((await open()).requestId, opened.requestId);
    assert.equal(window.visible, true);

    // The page process of the view ends.
    seller().destroy();
    assert.equal((await command('state')).message, 'Окно WB завершилось. Уже сохранённые цены остались в приложении');

    window.close();
    await assert.rejects(shell.request(window.view, 'wbPromotionCaptureCommand', { command: 'state' }), { message: BRIDGE_REFUSED });
    // Closing the window returns before its context is gone, so the set is polled, up to 50 times
    // 10 ms apart.
    for (let i = 0; i < 50 && ctx.wbPromotionCaptures.size > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(ctx.wbPromotionCaptures.size, 0, 'closing the window closes its context');
  });

  test('the account-bound partition, and requests from the wrong pages', async () => {
    const { app, shell, main, open, seller } = await start('seller-7');
    main.view.url = `${app.serviceUrl}/catalog.html`;
    // The same request passes two lines further on from actions.html, so the page address alone
    // decides the refusal.
    await assert.rejects(shell.request(main.view, 'openWbPromotionCapture', { actionId: '56' }), { message: BRIDGE_REFUSED });
    main.view.url = `${app.serviceUrl}/actions.html`;
    const opened = await open();
    // With a seller id in the settings the partition ends in that id; the empty id of the previous
    // test gave "unbound" instead.
    assert.equal(seller().partition, `persist:wb-promotion-${opened.profileId}-seller-7`);
    await assert.rejects(shell.request(main.view, 'wbPromotionCaptureCommand', { command: 'state' }), { message: BRIDGE_REFUSED });
    // The portal's own page is of another origin: the bridge answers it nothing.
    await assert.rejects(shell.request(seller(), 'wbPromotionCaptureCommand', { command: 'state' }), { message: FOREIGN_SOURCE });
  });
});
