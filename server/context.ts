// One service context per service: everything the service keeps in memory lives here,
// so tests can run many services side by side and a cabinet change resets one object.
import type { PreviewStore, SendGates } from '../lib/change-preview.ts';
import type { Server } from 'node:http';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { retainJournalEntry } from '../lib/journal-retention.ts';
import { createAdvertisingLimiter, type AdvertisingLimiter, type AdvertisingLimiterSlot } from '../lib/wb-advertising-limiter.ts';
import { createWbCommitState, type WbCommitState } from '../lib/wb-campaign-changes.ts';
import { cabinetDataFiles, PRODUCT_FOLDER_NAME, resolveDataDir } from '../lib/storage/data-location.ts';
import { ProductIdentityStore } from '../lib/storage/product-identities.ts';
import { ProfileStore } from '../lib/storage/profiles.ts';
import { SyncRunStore } from '../lib/storage/sync-runs.ts';
import { StandIns } from './stand-ins.ts';

/** Key protection bridge installed by the desktop shell; absent when the service runs alone. */
export interface SafeStorageBridge {
  isAvailable(): boolean;
  encryptString(text: string): string;
  decryptString(base64: string): string;
  /** Why the bridge cannot protect keys now, when it can tell (Russian, for the connections page). */
  unavailableReason?(): string | null;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export type FetchFn = typeof fetch;

/** A serial queue: each task starts after the previous one has ended. */
export interface SerialQueue {
  tail: Promise<unknown>;
}

export interface MarketplaceBases {
  wbPricesApiBase: string;
  wbCalendarApiBase: string;
  wbMarketplaceApiBase: string;
  wbCommonApiBase: string;
  wbContentApiBase: string;
  wbPublicCardsApiBase: string;
}

export { WB_SHOWCASE_DESTINATION, WB_SHOWCASE_REGION } from '../lib/wb-sync.ts';
export const PRODUCT_NAME = PRODUCT_FOLDER_NAME;

export interface BusyFlags {
  recoveryBusy: boolean;
  assortmentBusy: boolean;
  searchGrowthBusy: boolean;
  marketComparisonBusy: boolean;
  campaignReportBusy: boolean;
  wbPromotionCaptureBusy: boolean;
  ozonPromotionBusy: boolean;
  promotionTargetRunning: boolean;
  wbPricePublishBusy: boolean;
  wbCampaignControlBusy: boolean;
  ozonCampaignControlBusy: boolean;
  ozonBidBatchRunning: boolean;
}

export type BusyFlag = keyof BusyFlags;

export interface PerformanceSyncJob {
  status: string;
  [key: string]: unknown;
}

/** Tables emptied by the cabinet-change reset. */
export interface CabinetTables {
  inventoryPreviews: PreviewStore<{ expiresAt: number; [key: string]: unknown }>;
  pricePreviews: PreviewStore;
  wbLimitTemplates: Map<string, unknown>;
  wbLimitExports: Map<string, unknown>;
  promotionPreviews: PreviewStore;
  wbPromotionCaptures: Map<string, unknown>;
  recoveryPreviews: PreviewStore;
  promotionParticipationCache: Map<string, unknown>;
  searchImportPreviews: PreviewStore;
  templateImportPreviews: PreviewStore;
  ozonCampaignPreviews: PreviewStore;
  wbCampaignPreviews: PreviewStore;
  wbQueryConfigurations: Map<string, unknown>;
  ozonMarketplaceAnalyticsCache: Map<string, unknown>;
  /** The products whose commit runs now (`commitRoute`): a cabinet's gates are its own. */
  sendGates: SendGates;
}

export const CABINET_TABLE_NAMES: (keyof CabinetTables)[] = [
  'inventoryPreviews', 'pricePreviews', 'wbLimitTemplates', 'wbLimitExports', 'promotionPreviews',
  'wbPromotionCaptures', 'recoveryPreviews', 'promotionParticipationCache', 'searchImportPreviews',
  'templateImportPreviews', 'ozonCampaignPreviews', 'wbCampaignPreviews', 'wbQueryConfigurations', 'ozonMarketplaceAnalyticsCache', 'sendGates',
];

/** Tables kept across cabinet changes. */
export interface KeptTables {
  ozonAnalyticsRequestSlots: Map<string, number>;
  wbCalendarRequestQueue: SerialQueue;
  ozonBidBatchJobs: Map<string, unknown>;
  ozonCampaignPromotionCache: Map<string, unknown>;
  adAdviceSnapshots: Map<string, unknown>;
  /** The slots of `limitWbAdvertising`: kept across cabinet changes, like the quotas they count. */
  wbAdvertisingSlots: Map<string, AdvertisingLimiterSlot>;
  limitWbAdvertising: AdvertisingLimiter;
  /** Ozon methods answered as switched off: their replacements are used for the rest of the service's life. */
  ozonSwitchedOffMethods: Set<string>;
  /** The one queue of WB campaign commits and the plans it has run. */
  wbCampaignCommits: WbCommitState;
  /** Per Ozon key, offer and warehouse: when the next stock write may leave (Ozon takes one per 30 s, counted per account). */
  ozonStockHolds: Map<string, number>;
}

export interface ServiceContext extends BusyFlags, CabinetTables, KeptTables, MarketplaceBases {
  dataDir: string;
  publicDir: string;
  rootDir: string;
  uiAssetVersion: string;
  defaultPort: number;
  env: NodeJS.ProcessEnv;
  fetch: FetchFn;
  clock: Clock;
  safeStorage: SafeStorageBridge | null;
  activeProfileOperations: number;
  /** Cabinet changes now running, from their guard to their reset. */
  profileSwitching: number;
  /** Raised by every cabinet change, so work begun in the previous cabinet can tell. */
  profileGeneration: number;
  activeUpdateRequests: number;
  updateShutdown: boolean;
  ozonPerformanceSyncJob: PerformanceSyncJob | null;
  /** The running Performance load, so a stop or a test can wait for its end. */
  ozonPerformanceSyncRun: Promise<void> | null;
  profileStore: ProfileStore;
  syncRunStore: SyncRunStore;
  productIdentityStore: ProductIdentityStore;
  actionHistoryStore: ActionHistoryStore;
  server: Server | null;
  port: number | null;
  host: string;
  /** Kept derived tables and answers (memos of the features), each under its feature's own key. */
  features: Map<string, unknown>;
  /**
   * What a test puts in place of a part the service wires itself (the campaign editor, the Ozon bid routes,
   * the export tables, the WB participants, the full sync's loads, the price commits' checks, the recorder of
   * Ozon recovery starts), each under its feature's slot. Empty in the service.
   */
  standIns: StandIns;
  /** How long a request body may stall, and take in all, before it is refused. */
  bodyTimeouts: { idleMs: number; totalMs: number };
}

export interface ContextOptions {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchFn;
  clock?: Clock;
  safeStorage?: SafeStorageBridge | null;
  publicDir?: string;
  bodyTimeouts?: { idleMs: number; totalMs: number };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

/** The repository root: the nearest folder upwards that holds package.json. */
export function findRootDir(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    try {
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return start;
      dir = parent;
    }
  }
}

function readPackageVersion(rootDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function base(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim() || fallback;
  return text.replace(/\/+$/, '');
}

export function readMarketplaceBases(env: NodeJS.ProcessEnv): MarketplaceBases {
  return {
    wbPricesApiBase: base(env.MORVALTA_WB_PRICES_API_BASE, 'https://discounts-prices-api.wildberries.ru'),
    wbCalendarApiBase: base(env.MORVALTA_WB_CALENDAR_API_BASE, 'https://dp-calendar-api.wildberries.ru'),
    wbMarketplaceApiBase: base(env.MORVALTA_WB_MARKETPLACE_API_BASE, 'https://marketplace-api.wildberries.ru'),
    wbCommonApiBase: base(env.MORVALTA_WB_COMMON_API_BASE, 'https://common-api.wildberries.ru'),
    wbContentApiBase: base(env.MORVALTA_WB_CONTENT_API_BASE, 'https://content-api.wildberries.ru'),
    wbPublicCardsApiBase: base(env.MORVALTA_WB_PUBLIC_CARDS_API_BASE, 'https://card.wb.ru'),
  };
}

function readPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.PORT);
  return Number.isInteger(port) && port >= 0 && port <= 65535 && String(env.PORT ?? '').trim() !== '' ? port : 4317;
}

function readSafeStorage(): SafeStorageBridge | null {
  const bridge = (globalThis as { __MORVALTA_SAFE_STORAGE__?: SafeStorageBridge }).__MORVALTA_SAFE_STORAGE__;
  return bridge && typeof bridge.encryptString === 'function' ? bridge : null;
}

export function createContext(options: ContextOptions = {}): ServiceContext {
  const env = options.env ?? process.env;
  const rootDir = findRootDir();
  const dataDir = options.dataDir !== undefined ? path.resolve(options.dataDir) : resolveDataDir(env);
  const clock = options.clock ?? systemClock;
  const advertisingSlots = new Map<string, AdvertisingLimiterSlot>();
  const tables: CabinetTables = Object.fromEntries(CABINET_TABLE_NAMES.map((name) => [name, new Map()])) as unknown as CabinetTables;
  return {
    dataDir,
    rootDir,
    publicDir: options.publicDir ?? path.join(rootDir, 'dist', 'public'),
    uiAssetVersion: readPackageVersion(rootDir),
    defaultPort: readPort(env),
    env,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    clock,
    safeStorage: options.safeStorage !== undefined ? options.safeStorage : readSafeStorage(),
    ...readMarketplaceBases(env),
    activeProfileOperations: 0,
    profileSwitching: 0,
    profileGeneration: 0,
    activeUpdateRequests: 0,
    updateShutdown: false,
    recoveryBusy: false,
    assortmentBusy: false,
    searchGrowthBusy: false,
    marketComparisonBusy: false,
    campaignReportBusy: false,
    wbPromotionCaptureBusy: false,
    ozonPromotionBusy: false,
    promotionTargetRunning: false,
    wbPricePublishBusy: false,
    wbCampaignControlBusy: false,
    ozonCampaignControlBusy: false,
    ozonBidBatchRunning: false,
    ozonPerformanceSyncJob: null,
    ozonPerformanceSyncRun: null,
    ...tables,
    ozonAnalyticsRequestSlots: new Map(),
    wbCalendarRequestQueue: { tail: Promise.resolve() },
    ozonBidBatchJobs: new Map(),
    ozonCampaignPromotionCache: new Map(),
    adAdviceSnapshots: new Map(),
    wbAdvertisingSlots: advertisingSlots,
    limitWbAdvertising: createAdvertisingLimiter({ now: () => clock.now(), sleep: (ms) => clock.sleep(ms), slots: advertisingSlots }),
    ozonSwitchedOffMethods: new Set(),
    wbCampaignCommits: createWbCommitState(),
    ozonStockHolds: new Map(),
    profileStore: new ProfileStore(dataDir, [...cabinetDataFiles], { now: () => clock.now() }),
    syncRunStore: new SyncRunStore(path.join(dataDir, 'sync-runs.json'), { clock }),
    productIdentityStore: new ProductIdentityStore(path.join(dataDir, 'product-identities.json'), { now: () => clock.now() }),
    actionHistoryStore: new ActionHistoryStore(path.join(dataDir, 'action-history.json'), { clock, retain: retainJournalEntry }),
    server: null,
    port: null,
    host: '127.0.0.1',
    features: new Map(),
    standIns: new StandIns(),
    bodyTimeouts: options.bodyTimeouts ?? { idleMs: 30_000, totalMs: 120_000 },
  };
}

/** Empties what a cabinet change drops; flags, counters and kept tables stay. */
export function resetCabinetTables(ctx: ServiceContext): void {
  for (const name of CABINET_TABLE_NAMES) ctx[name].clear();
  ctx.ozonPerformanceSyncJob = null;
  ctx.ozonPerformanceSyncRun = null;
}

export function dataPath(ctx: ServiceContext, file: string): string {
  return path.join(ctx.dataDir, file);
}
