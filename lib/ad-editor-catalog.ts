// The advertising catalog: one row per advertisable id (a WB nmId, an Ozon advertising SKU) with the
// stock of the chosen model and the unit's profit and advertising reserve, at the live promotion price
// when one is known. Two products claiming one id make the whole catalog unusable.
import { rateValue } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

type Row = Record<string, any>;

export type AdMarket = 'wb' | 'ozon';
export type AdCatalogModel = 'fbw' | 'fbs' | 'fbo';

export const AMBIGUOUS_CATALOG_MESSAGE = 'Неоднозначные ID в каталоге. Обновите каталог';
const STOCK_FBS = 'Заявленный остаток FBS';
const STOCK_MARKETPLACE = 'Остаток на складе площадки';
const PROMOTION_PRICE_SOURCE = 'Цена активной акции';
const CATALOG_PRICE_SOURCE = 'Цена в каталоге';
const WHOLE = /^[1-9]\d*$/;

export interface AdPromotionPrice {
  sellerPrice: number;
  overrides: { listedPrice: number; discountRate?: number };
  source?: string;
}

export interface AdCatalogRow {
  id: string;
  key: string;
  productId: string;
  subjectId: string;
  name: string;
  article: string;
  image: string;
  stock: number;
  stockSource: string;
  recovery: boolean;
  profit: number | null;
  adReserve: number | null;
  sellerPrice: number;
  targetProfit: number | null;
  targetDrr: number;
  advertised: boolean | null;
  promotionPriceKnown: boolean;
  profitSource: string;
}

export interface AdCatalogBundle {
  model: AdCatalogModel;
  rows: AdCatalogRow[];
  catalogAt: string | null;
  catalogWarning: string;
}

/** The unit economics fields the catalog reads. */
export interface AdCatalogUnit {
  calculationComplete?: boolean;
  profit?: number | null;
  promotion?: number | null;
  priceAfterDiscount?: number | null;
}

export interface AdCatalogSource {
  market: AdMarket;
  model: AdCatalogModel;
  products: readonly Row[];
  /** The unit of a product at the model, with the promotion price's overrides when given. */
  unit: (product: Row, index: number, overrides: AdPromotionPrice['overrides'] | null) => AdCatalogUnit;
  tariffs: Row | null | undefined;
  syncedAt: unknown;
  promotionPrices?: ReadonlyMap<string, AdPromotionPrice>;
}

export function adCatalogModel(market: AdMarket, requested: unknown): AdCatalogModel {
  if (requested === 'fbs') return 'fbs';
  return market === 'wb' ? 'fbw' : 'fbo';
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function imageOf(value: unknown): string {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : '';
}

function targetDrrOf(tariffs: Row | null | undefined, model: AdCatalogModel): number {
  const tariff = tariffs && typeof tariffs === 'object' ? tariffs[model] : undefined;
  return rateValue(tariff && typeof tariff === 'object' ? tariff.promotionRate : undefined) * 100;
}

/** What the editor's checks read of a catalog row: the product it stands for, without its economics. */
export type AdCatalogIdentity = Pick<AdCatalogRow, 'id' | 'key' | 'productId' | 'subjectId' | 'name' | 'article'>;

interface AdvertisedProduct {
  product: Row;
  /** The WB nmId, the Ozon product id: the key of its promotion price. */
  productId: string;
  identities: AdCatalogIdentity[];
  /** An Ozon product that names no advertising SKU at all. */
  withoutSku: boolean;
}

/**
 * Each product with a row per advertisable id (a WB nmId, an Ozon advertising SKU, whole numbers only);
 * an id two rows claim fails the whole catalog.
 */
function advertisedProducts(market: AdMarket, products: readonly Row[]): AdvertisedProduct[] {
  const seen = new Set<string>();
  return products.map((product) => {
    const productId = market === 'wb' ? text(product.nmId) : text(product.productId);
    const ids: string[] = market === 'wb'
      ? [productId]
      : (Array.isArray(product.advertisingSkus) ? product.advertisingSkus.map(text) : []);
    const identities: AdCatalogIdentity[] = [];
    for (const id of ids) {
      if (!WHOLE.test(id)) continue;
      if (seen.has(id)) throw new StatusError(AMBIGUOUS_CATALOG_MESSAGE, 409);
      seen.add(id);
      identities.push({
        id, key: `${market}:${text(product.key)}`, productId, subjectId: text(product.subjectId), name: text(product.name), article: text(product.article),
      });
    }
    return { product, productId, identities, withoutSku: market === 'ozon' && ids.length === 0 };
  });
}

/** The catalog's rows as the products alone give them: no unit economics, no stock. */
export function adCatalogIdentities(market: AdMarket, products: readonly Row[]): AdCatalogIdentity[] {
  return advertisedProducts(market, products).flatMap((entry) => entry.identities);
}

export function buildAdCatalog(source: AdCatalogSource): AdCatalogBundle {
  const { market, model } = source;
  const prices = source.promotionPrices ?? new Map<string, AdPromotionPrice>();
  const targetDrr = targetDrrOf(source.tariffs, model);
  const fbs = model === 'fbs';
  const rows: AdCatalogRow[] = [];
  let withoutSku = 0;
  advertisedProducts(market, source.products).forEach(({ product, productId, identities, withoutSku: noSku }, index) => {
    if (noSku) withoutSku += 1;
    const price = prices.get(productId);
    const known = !!price && typeof price.sellerPrice === 'number' && price.sellerPrice > 0;
    const unit = source.unit(product, index, price ? price.overrides : null);
    const complete = unit.calculationComplete === true;
    const mode = product.pricingMode ?? product.discountMode;
    for (const identity of identities) {
      rows.push({
        ...identity,
        image: imageOf(product.photo ?? product.image),
        stock: fbs ? finiteOr(product.fbsStock, 0) : finiteOr(product.fboStock, 0),
        stockSource: fbs ? STOCK_FBS : STOCK_MARKETPLACE,
        recovery: mode === 'recovery',
        profit: complete && typeof unit.profit === 'number' ? unit.profit : null,
        adReserve: complete && typeof unit.promotion === 'number' ? unit.promotion : null,
        sellerPrice: finiteOr(unit.priceAfterDiscount, 0),
        targetProfit: product.targetConfigured === true && typeof product.targetProfit === 'number' ? product.targetProfit : null,
        targetDrr,
        advertised: null,
        promotionPriceKnown: known,
        profitSource: known ? (price!.source ?? PROMOTION_PRICE_SOURCE) : CATALOG_PRICE_SOURCE,
      });
    }
  });
  const syncedAt = source.syncedAt;
  return {
    model,
    rows,
    catalogAt: typeof syncedAt === 'string' && syncedAt !== '' ? syncedAt : null,
    catalogWarning: withoutSku > 0
      ? `${withoutSku} товаров без подтверждённого SKU Ozon. Обновите каталог Ozon; штрихкоды не используются для рекламы.`
      : '',
  };
}
