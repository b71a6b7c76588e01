// The record of the one open Ozon market capture window and what the window's parts pass each other:
// the capture itself, its timed waits, the service requests and a page's reading.
import type { MarketPosition, MarketRun } from '../lib/market-positions.ts';
import type {
  DeliveryProof, MarketCapturePurpose, MarketRegionRun, OzonMarketObservation, OzonMarketPageReading, OzonSearchItem,
} from '../lib/shared/ozon-market-types.ts';
import type { ShellView, ShellWindow } from './shell.ts';

/** The main process's record of the one open capture window; it dies with its window. */
export interface MarketCapture {
  id: string;
  window: ShellWindow;
  view: ShellView | null;
  productId: string;
  profileId: string;
  accountId: string;
  name: string;
  searchUrl: string;
  ownSkus: Set<string>;
  purpose: MarketCapturePurpose;
  region: string;
  actualRegion: string | null;
  positions: MarketPosition[];
  positionRuns: MarketRun[];
  regionRun: MarketRegionRun | null;
  items: OzonSearchItem[];
  observations: Map<string, OzonMarketObservation>;
  queue: OzonSearchItem[];
  cursor: number;
  task: 'collect' | 'regions' | null;
  running: boolean;
  reading: boolean;
  navigating: boolean;
  automatic: boolean;
  generation: number;
  closed: boolean;
  message: string;
  deliveryProof: DeliveryProof | null;
  pendingDeliveryProof: DeliveryProof | null;
  guestRegion: string | null;
  /** Ends the capture's current timed pause at once. */
  pendingWait: (() => void) | null;
}

/** A timed wait that a cancel ends at once (normally: the waiting work then sees it was cancelled). */
export interface CaptureWait {
  done: Promise<void>;
  cancel(): void;
}

export interface CaptureTimers {
  wait(ms: number): CaptureWait;
  /** The time now (the main process's clock); `Date.now` where absent. */
  now?(): number;
}

export type ServiceRequest = (route: string, init?: { method?: string; body?: unknown }) => Promise<any>;

export type MarketPageReading = OzonMarketPageReading & { region: string | null };
