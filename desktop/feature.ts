// What a feature of the main process (the updater, a kind of capture window) sees of it. The main process
// lists its features, so they know it only through this shape.
import type { Clock } from '../server/context.ts';
import type { BridgeRegistry } from './bridge.ts';
import type { SelectionHolder } from './selection.ts';
import type { LoadedService, ServerAddress } from './service-module.ts';
import type { DesktopShell, ShellWindow } from './shell.ts';
import type { Timers } from './timers.ts';

/** A capture window controller as the updater sees it. */
export interface BusyController {
  readonly busy: boolean;
}

/** The start-up steps that later features fill, in the order `startApplication` runs them. */
export type FeatureStep = 'updater' | 'ozon-site-price' | 'wb-site-price' | 'ozon-market-capture' | 'wb-promotion-capture';

/**
 * A part of the main process that a later piece adds (the updater, a kind of capture window). Its bridge
 * methods are declared when the main process loads, so the bridge script offers them from the first page;
 * `install` runs at the feature's step of the start sequence and attaches the handlers.
 */
export interface DesktopFeature {
  step: FeatureStep;
  methods: readonly string[];
  install(app: DesktopApp): void | Promise<void>;
}

/** The main process as its features use it (`MainProcess` in main.ts). */
export interface DesktopApp {
  readonly shell: DesktopShell;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly appDir: string;
  readonly bridge: BridgeRegistry;
  mainWindow: ShellWindow | null;
  ozonMarketCapture: BusyController | null;
  wbPromotionCapture: BusyController | null;
  readonly ozonSitePriceWindows: Map<string, SelectionHolder>;
  readonly wbSitePriceWindows: Map<string, SelectionHolder>;
  server: ServerAddress | null;
  service: LoadedService | null;
  stopServer: () => Promise<void>;
  readonly smokeTest: boolean;
  readonly serviceUrl: string;
  openExternal(url: string): Promise<void>;
}
