// The mirror of one cabinet's WB data (dataset.json). Raw WB rows are stored as WB returns them,
// plus the two identity fields that the identity registry stamps on every read and write.
import type { IdentityStamp } from './storage/product-identities.ts';

/** Members that WB sends beyond those the service reads are kept unchanged. */
export interface WbRawRow extends IdentityStamp {
  [key: string]: unknown;
}

export interface WbPeriod {
  dateFrom: string;
  dateTo: string;
}

/** A sale or return from the statistics API. */
export interface WbSaleRow extends WbRawRow {
  nmId?: number;
  supplierArticle?: string;
  barcode?: string;
  brand?: string;
  subject?: string;
  name?: string;
  date?: string;
  lastChangeDate?: string;
  saleDt?: string;
  /** Names the seller's own warehouse for an FBS sale. */
  warehouseType?: string;
  priceWithDisc?: number;
  finishedPrice?: number;
  forPay?: number;
  totalPrice?: number;
  /** Platform discount, percent. */
  spp?: number;
  /** A leading "R" marks a return. */
  saleID?: string;
  isReturn?: boolean;
  /** Order id. */
  srid?: string;
  rid?: string | number;
  gNumber?: string;
}

export interface WbOrderRow extends WbSaleRow {
  isCancel?: boolean;
}

/** A stock row of the WB-warehouse stocks report. */
export interface WbStockRow extends WbRawRow {
  nmId?: number;
  chrtId?: number;
  quantity?: number;
  qty?: number;
  warehouseName?: string;
  warehouse?: string;
}

export interface WbCardSize {
  chrtID?: number;
  techSize?: string;
  skus?: string[];
  [key: string]: unknown;
}

/** A product card of the content API. */
export interface WbCard extends WbRawRow {
  nmID?: number;
  vendorCode?: string;
  brand?: string;
  title?: string;
  subjectID?: number;
  subjectName?: string;
  photos?: { c246x328?: string; square?: string; tm?: string; big?: string; [key: string]: unknown }[];
  /** Centimetres. */
  dimensions?: { length?: number; width?: number; height?: number; [key: string]: unknown };
  sizes?: WbCardSize[];
}

export interface WbGoodsPriceSize {
  price?: number;
  discountedPrice?: number;
  clubDiscountedPrice?: number;
  [key: string]: unknown;
}

/** Goods prices of the prices API (`listGoods`). */
export interface WbGoodsPrice extends WbRawRow {
  nmID?: number;
  vendorCode?: string;
  /** Percent. */
  discount?: number;
  /** Percent. */
  clubDiscount?: number;
  isBadTurnover?: boolean;
  editableSizePrice?: boolean;
  sizes?: WbGoodsPriceSize[];
}

/** Commission per subject of the common API, in percent. */
export interface WbCommissionRow {
  parentID?: number;
  parentName?: string;
  subjectID?: number;
  subjectName?: string;
  /** Percent, for sales from WB warehouses. */
  paidStorageKgvp?: number;
  /** Percent, for FBS sales. */
  kgvpMarketplace?: number;
  [key: string]: unknown;
}

/** A line of the detailed weekly sales report, stored whole. */
export interface WbFinanceRow {
  rrdId?: number;
  rrd_id?: number;
  [key: string]: unknown;
}

/** FBS stock per size and seller warehouse. */
export interface WbSellerStockRow extends IdentityStamp {
  chrtId: number;
  amount: number;
  warehouseId: number;
  warehouseName: string;
  scheme: 'fbs';
  [key: string]: unknown;
}

/** A buyer (showcase) price. */
export interface WbPublicPriceRow {
  nmId: number;
  customerPrice: number;
  region: string;
  destination: string;
  source: string;
  observedAt: string;
  [key: string]: unknown;
}

/** A promotion of the WB calendar with its details laid over it when they were loaded. */
export interface WbCalendarPromotion {
  id: string;
  detailsAvailable: boolean;
  name?: string;
  startDateTime?: string;
  endDateTime?: string;
  type?: string;
  inPromoActionTotal?: number;
  notInPromoActionTotal?: number;
  [key: string]: unknown;
}

export interface WbFunnelMetrics {
  cardOpens: number | null;
  addToCart: number | null;
  orders: number | null;
  orderSum: number | null;
  buyouts: number | null;
  buyoutSum: number | null;
  cancelCount: number | null;
  addToWishList: number | null;
  addToCartConversion: number | null;
  cartToOrderConversion: number | null;
  buyoutPercent: number | null;
}

export interface WbFunnelRow extends WbFunnelMetrics {
  nmId: number | string;
  name: string;
  article: string;
  period: unknown;
}

export interface WbFunnelHistoryRow extends WbFunnelMetrics {
  nmId: number | string;
  name: string;
  article: string;
  date: string;
}

/** Advertising statistics of one day, campaign and product. */
export interface WbAdStatRow {
  date: string;
  campaignId: number;
  campaignName: string;
  paymentType: string;
  /** 0 for a day without a product breakdown. */
  nmId: number;
  name: string;
  views: number;
  clicks: number;
  baskets: number;
  orders: number;
  spend: number;
  revenue: number;
}

export interface WbAdvertisingCoverage {
  campaignCoverage: 'all' | 'partial';
  period: WbPeriod;
  campaignCount: number;
  completedRequests: number;
  expectedRequests: number;
  syncedAt: string;
  /** SHA-256 of the token that loaded the statistics. */
  accountId?: string;
}

export type WbDatasetSource = 'empty' | 'wildberries' | 'demo';

export interface WbDataset {
  source: WbDatasetSource | string;
  syncedAt: string | null;
  dateFrom: string | null;
  /** No sync writes it; readers fall back to `dateFrom`. */
  availableFrom?: string | null;
  ordersPeriod?: WbPeriod | null;
  /** The period of the stored sales as their own load asked for it; other syncs move `syncedAt`, not this. */
  salesPeriod?: WbPeriod | null;
  ordersSyncedAt?: string;
  /** Order id (`srid`, `rid` or `gNumber`) → YYYY-MM-DD. */
  costOrderDates?: Record<string, string>;
  sales: WbSaleRow[];
  orders: WbOrderRow[];
  stocks: WbStockRow[];
  sellerWarehouses: Record<string, unknown>[];
  sellerStocks: WbSellerStockRow[];
  cards: WbCard[];
  prices: WbGoodsPrice[];
  pricesSyncedAt?: string;
  publicPrices: WbPublicPriceRow[];
  commissions: WbCommissionRow[];
  campaigns: Record<string, unknown>[];
  ads: WbAdStatRow[];
  advertisingCoverage?: WbAdvertisingCoverage | null;
  promotionActions: WbCalendarPromotion[];
  financialRows: WbFinanceRow[];
  funnel?: WbFunnelRow[];
  funnelSyncedAt?: string | null;
  funnelPeriod?: WbPeriod | null;
  funnelHistory?: WbFunnelHistoryRow[];
  funnelHistoryPeriod?: WbPeriod | null;
  warnings: string[];
  [key: string]: unknown;
}

/** A new empty dataset: what a missing dataset.json reads as. */
export function createEmptyDataset(): WbDataset {
  return {
    source: 'empty',
    syncedAt: null,
    dateFrom: null,
    sales: [],
    orders: [],
    stocks: [],
    sellerWarehouses: [],
    sellerStocks: [],
    cards: [],
    prices: [],
    publicPrices: [],
    commissions: [],
    campaigns: [],
    ads: [],
    promotionActions: [],
    financialRows: [],
    warnings: [],
  };
}

/** The same empty dataset under the name the accessors use. */
export const emptyWbDataset = createEmptyDataset;
