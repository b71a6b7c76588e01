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
