// The mirror of one cabinet's Ozon data (ozon-dataset.json). No version field: readers treat every
// missing list as empty. Rows of other writers (supply, promotions, advertising) are carried whole.
import type { IdentityStamp } from './storage/product-identities.ts';
import { jsonNumber } from './server-helpers.ts';

export interface OzonDimensions {
  width: number;
  height: number;
  depth: number;
  unit: string;
  /** Full precision; logistics brackets need the exact volume. */
  volumeLiters: number;
}

export interface OzonCommissionEntry {
  sale_schema?: string;
  percent?: number;
  [key: string]: unknown;
}

export type OzonMarketplacePriceSource = 'customer-price-details' | 'legacy-marketing-price' | 'missing';

export interface OzonCatalogProduct extends IdentityStamp {
  productId: string;
  offerId: string;
  name: string;
  /** The seller price. */
  price: number;
  basePrice: number;
  /** The buyer price. */
  marketplacePrice: number;
  marketplacePriceSource: OzonMarketplacePriceSource;
  priceUpdatedAt: string;
  oldPrice: number;
  minPrice: number;
  image: string;
  category: string;
  descriptionCategoryId: string;
  typeId: string;
  characteristics: unknown[];
  skus: string[];
  advertisingSkus: string[];
  barcodes: string[];
  commissions: OzonCommissionEntry[];
  stocks: unknown[];
  sources: unknown[];
  acquiring: number;
  volumeWeight: number;
  dimensions: OzonDimensions | null;
  volumeLiters: number;
  tariffDetails: Record<string, unknown>;
  minPriceVerifiedAt?: string;
  minPriceExpiresAt?: string;
  [key: string]: unknown;
}

export type OzonScheme = 'FBO' | 'FBS';

/** One delivered product line of a posting. */
export interface OzonSaleRow extends IdentityStamp {
  scheme: OzonScheme | string;
  postingNumber: string;
  sku: string;
  offerId: string;
  name: string;
  quantity: number;
  priceOne: number;
  revenue: number;
  status: string;
  orderDate?: string;
  date: string;
  deliveredAt?: string;
  dateSource?: 'postings-report';
  [key: string]: unknown;
}

export interface OzonDeliveryCoverage {
  source?: 'postings-report' | string;
  dateFrom?: string;
  dateTo?: string;
  syncedAt?: string;
  complete: boolean;
  [key: string]: unknown;
}

export interface OzonAccrualPosting {
  posting_number: string;
  order_date: string;
  delivery_schema: string;
}

export interface OzonAccrualItem {
  sku: string;
  offer_id: string;
  name: string;
  /** Units as the accrual gives them; null when it gives none. */
  quantity: number | null;
}

export interface OzonAccrualService {
  name: string;
  price: number;
}

/** One finance accrual in the shape the finance report and the delivered-sales fallback read. */
export interface OzonAccrualOperation {
  operation_id: string;
  operation_type: string;
  operation_type_name: string;
  operation_date: string;
  amount: number;
  accruals_for_sale: number;
  sale_commission: number;
  posting: OzonAccrualPosting;
  items: OzonAccrualItem[];
  services: OzonAccrualService[];
  source: 'accrual-v1';
  [key: string]: unknown;
}

/** A warehouse stock row as Ozon gives it. */
export interface OzonStockRow extends IdentityStamp {
  sku?: unknown;
  warehouse_name?: string;
  free_to_sell_amount?: number;
  [key: string]: unknown;
}

export interface OzonAction {
  id?: unknown;
  title?: string;
  date_start?: string;
  date_end?: string;
  action_type?: string;
  is_voucher_action?: boolean;
  [key: string]: unknown;
}

export interface OzonDataset {
  source: 'empty' | 'ozon' | string;
  syncedAt: string | null;
  dateFrom: string | null;
  products: OzonCatalogProduct[];
  sales: OzonSaleRow[];
  stockRows: OzonStockRow[];
  actions: OzonAction[];
  financialRows: OzonAccrualOperation[];
  deliveryCoverage?: OzonDeliveryCoverage;
  warnings: string[];
  marketplaceAnalytics?: Record<string, unknown>;
  supplyClusters?: unknown;
  assortmentParticipation?: unknown;
  assortmentOrders?: unknown;
  advertisingOrders?: unknown;
  advertisingOrdersHistory?: unknown[];
  [key: string]: unknown;
}

/** The counts answered by the Ozon sync routes and the catalog part of a connection. */
export interface OzonDatasetSummary {
  source: string;
  syncedAt: string | null;
  products: number;
  sales: number;
  stocks: number;
  actions: number;
  warnings: string[];
}

export function createEmptyOzonDataset(): OzonDataset {
  return {
    source: 'empty',
    syncedAt: null,
    dateFrom: null,
    products: [],
    sales: [],
    stockRows: [],
    actions: [],
    financialRows: [],
    warnings: [],
  };
}

/** The same empty dataset under the name the accessors use. */
export const emptyOzonDataset = createEmptyOzonDataset;

function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function quantity(value: unknown): number {
  return jsonNumber(value);
}

export function summarizeOzonDataset(dataset: Partial<OzonDataset> | null | undefined): OzonDatasetSummary {
  const source = dataset ?? {};
  const sales = Array.isArray(source.sales) ? source.sales : [];
  return {
    source: String(source.source ?? 'empty'),
    syncedAt: source.syncedAt ?? null,
    products: count(source.products),
    sales: sales.reduce((total, row) => total + quantity(row?.quantity), 0),
    stocks: count(source.stockRows),
    actions: count(source.actions),
    warnings: Array.isArray(source.warnings) ? [...source.warnings] : [],
  };
}
