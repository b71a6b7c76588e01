// Stand-ins of the features that later pieces add to the desktop main process, for tests of the
// bridge's sender checks: an (A) request, an (A) opener on "/actions.html" with its (B) command on the
// window it opens, and a showcase opener that only checks the origin.
import { assertServiceOrigin, assertWindowPage } from '../../desktop/bridge.ts';
import type { DesktopFeature } from '../../desktop/feature.ts';
import { APP_PARTITION, type ShellWindow } from '../../desktop/shell.ts';

export interface TestFeatures<W extends ShellWindow = ShellWindow> {
  list: DesktopFeature[];
  /** The control window the opener made, once it has. */
  capture: { window: W | null };
  /** What the handlers let through, in order. */
  calls: string[];
}

export function testFeatures<W extends ShellWindow = ShellWindow>(): TestFeatures<W> {
  const capture: { window: W | null } = { window: null };
  const calls: string[] = [];
  const list: DesktopFeature[] = [
    {
      step: 'updater',
      methods: ['getUpdateStatus', 'onUpdateState'],
      install(app) {
        app.bridge.handle('getUpdateStatus', ({ sender }) => {
          assertWindowPage(sender, app.mainWindow, app.serviceUrl);
          calls.push('getUpdateStatus');
          return { status: 'idle' };
        });
      },
    },
    {
      step: 'ozon-site-price',
      methods: ['openOzonSitePriceCapture'],
      install(app) {
        app.bridge.handle('openOzonSitePriceCapture', ({ sender }) => {
          assertServiceOrigin(sender, app.serviceUrl);
          calls.push('openOzonSitePriceCapture');
          return { opened: true, total: 0, background: false };
        });
      },
    },
    {
      step: 'wb-promotion-capture',
      methods: ['openWbPromotionCapture', 'wbPromotionCaptureCommand', 'onWbPromotionCaptureState'],
      install(app) {
        app.bridge.handle<{ actionId?: number }>('openWbPromotionCapture', async ({ sender, arg }) => {
          assertWindowPage(sender, app.mainWindow, app.serviceUrl, '/actions.html');
          calls.push(`openWbPromotionCapture:${arg?.actionId}`);
          const window = await app.shell.createWindow({
            width: 900, height: 700, show: false, partition: APP_PARTITION, script: 'bridge', bridgeMethods: app.bridge.offeredNames(), parent: app.mainWindow,
          });
          capture.window = window as W;
          await window.view.loadURL(`${app.serviceUrl}/wb-promotion-capture.html`);
          return { status: 'idle', actionId: arg?.actionId };
        });
        app.bridge.handle('wbPromotionCaptureCommand', ({ sender }) => {
          assertWindowPage(sender, capture.window, app.serviceUrl, '/wb-promotion-capture.html');
          calls.push('wbPromotionCaptureCommand');
          return { status: 'idle' };
        });
      },
    },
  ];
  return { list, capture, calls };
}
