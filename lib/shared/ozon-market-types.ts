// The records the Ozon market readers answer, shared by the readers and the capture window that runs
// them (type imports only on the window's side: this file uses no page or Node interface).

export type OzonPlacement = 'ad' | 'organic' | 'unknown';

export interface OzonPriceQuote {
  amount: number;
  label: string;
}

export interface OzonMarketAttribute {
  name: string;
  values: string[];
}

/** One competitor card as read from an Ozon product page; `region` is set by the window. */
export interface OzonMarketObservation {
  url: string;
  sku: string;
  name: string;
  attributes: OzonMarketAttribute[];
  prices: { green: OzonPriceQuote | null; standard: OzonPriceQuote | null };
  available: boolean;
  photo: string;
  observedAt: string;
  region?: string | null;
}

export interface OzonSearchItem {
  url: string;
  sku: string;
  name: string;
  displayedPrice: number | null;
  position: number;
  placement: OzonPlacement;
}

export interface OzonSearchPage {
  url: string;
  query: string;
  observedAt: string;
}

export interface OzonSearchObservation {
  items: OzonSearchItem[];
  search: OzonSearchPage;
}

export type OzonMarketPageReading =
  | { kind: 'blocked'; reason: string; observations: [] }
  | { kind: 'loading'; reason: string; observations: [] }
  | { kind: 'product'; observations: OzonMarketObservation[] }
  | ({ kind: 'search'; observations: [] } & OzonSearchObservation);

/** What a city choice hands on and, once verified, what the window keeps. */
export interface DeliveryProof {
  city: string;
  pointId?: string;
  signature?: string;
  mapCitySelected?: boolean;
  markerClicked?: boolean;
  committed?: boolean;
}

export type MarketCapturePurpose = 'competitors' | 'positions';

/** The position run of a window (its fields come with the run over the cities). */
export interface MarketRegionRun {
  id: string;
  query: string;
  regions: string[];
  cursor: number;
  paused: boolean;
}

/**
 * What the window's control page receives after every change. The positions and position runs are
 * the service's records: the main process names their types, the page reads them as plain records.
 */
export interface MarketCaptureState<Position = Record<string, any>, Run = Record<string, any>> {
  requestId: string;
  productId: string;
  profileId: string;
  name: string;
  query: string;
  items: OzonSearchItem[];
  captured: { sku: string; name: string; greenPrice: number | null }[];
  running: boolean;
  reading: boolean;
  navigating: boolean;
  automatic: boolean;
  purpose: MarketCapturePurpose;
  region: string;
  actualRegion: string | null;
  regions: string[];
  positions: Position[];
  positionRuns: Run[];
  regionRun: MarketRegionRun | null;
  cursor: number;
  total: number;
  message: string;
}
