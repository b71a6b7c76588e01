// The WB demo cabinet of the brand "BRUMO": eight bed-linen products with ninety days of sales,
// orders and finance report lines, two weeks of advertising, two calendar promotions, category
// commissions, a sales funnel and filled-in product costs, so that every screen, over the longest
// default period of any page, can be shown without a WB token. Every figure follows from the product
// definitions and the day, so the data is the same on every load of a day.
import { calculateSaleEconomics } from './sale-economics.ts';
import { dateDaysAgo, localDateOnly, maxDate, round } from './server-helpers.ts';
import { buildProducts } from './wb-products.ts';
import type {
  WbAdStatRow,
  WbCalendarPromotion,
  WbCard,
  WbCommissionRow,
  WbDataset,
  WbFinanceRow,
  WbFunnelRow,
  WbGoodsPrice,
  WbOrderRow,
  WbSaleRow,
  WbStockRow,
} from './wb-dataset.ts';
import { createDefaultWorkspace, type WbWorkspace } from './wb-workspace.ts';
import { moscowDate, moscowDaysAgo } from './shared/ru-format.ts';

export const DEMO_BRAND = 'BRUMO';
/** Days of sales and finance lines: the longest default period of the pages (90 days). */
export const DEMO_DAYS = 90;
/** Days of the sales funnel. */
export const DEMO_FUNNEL_DAYS = 30;
/** Days of advertising statistics: the advertising page's default period (30 days), all of it loaded. */
export const DEMO_ADVERTISING_DAYS = 30;
export const DEMO_PARENT_ID = 10;
export const DEMO_PARENT_NAME = 'Текстиль для дома';

export interface DemoSubject {
  id: number;
  name: string;
  /** Commission, percent: sales from WB warehouses and FBS sales. */
  paidStorageKgvp: number;
  kgvpMarketplace: number;
  targetProfit: number;
}

export const DEMO_SUBJECTS: readonly DemoSubject[] = [
  { id: 1001, name: 'Постельное белье', paidStorageKgvp: 31, kgvpMarketplace: 44.5, targetProfit: 1500 },
  { id: 1002, name: 'Наволочки', paidStorageKgvp: 25, kgvpMarketplace: 38, targetProfit: 600 },
  { id: 1003, name: 'Простыни', paidStorageKgvp: 29, kgvpMarketplace: 42, targetProfit: 1500 },
  { id: 1004, name: 'Пододеяльники', paidStorageKgvp: 30, kgvpMarketplace: 43, targetProfit: 1500 },
];

export interface DemoProduct {
  nmId: number;
  article: string;
  name: string;
  subjectId: number;
  /** List price, rubles. */
  price: number;
  /** Seller discount, percent. */
  discount: number;
  stock: number;
  purchaseCost: number;
  /** Litres. */
  volume: number;
}

/** In a fixed order: the position is the product's index in every formula. */
export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  { nmId: 184523617, article: 'BR-SAT-EURO', name: 'Комплект постельного белья сатин евро «Лён и мёд»', subjectId: 1001, price: 8990, discount: 38, stock: 64, purchaseCost: 2350, volume: 6.4 },
  { nmId: 184523618, article: 'BR-PER-2SP', name: 'Комплект постельного белья перкаль 2-спальный «Северное утро»', subjectId: 1001, price: 7490, discount: 35, stock: 120, purchaseCost: 1980, volume: 5.8 },
  { nmId: 1045876231, article: 'BR-JAC-FAM', name: 'Комплект постельного белья жаккард семейный «Графит»', subjectId: 1001, price: 14990, discount: 42, stock: 38, purchaseCost: 4100, volume: 9.6 },
  { nmId: 1045876232, article: 'BR-TEN-EURO', name: 'Комплект постельного белья тенсел евро «Жемчуг»', subjectId: 1001, price: 22990, discount: 45, stock: 9, purchaseCost: 5400, volume: 15.2 },
  { nmId: 184523620, article: 'BR-SAT-15', name: 'Комплект постельного белья сатин 1,5-спальный «Мята»', subjectId: 1001, price: 5990, discount: 32, stock: 246, purchaseCost: 1620, volume: 4.8 },
  { nmId: 184523621, article: 'BR-PC-5070', name: 'Наволочки сатин 50×70, 2 шт. «Лён и мёд»', subjectId: 1002, price: 3990, discount: 40, stock: 150, purchaseCost: 510, volume: 1.2 },
  { nmId: 1045876233, article: 'BR-SH-180', name: 'Простыня на резинке сатин 180×200 «Графит»', subjectId: 1003, price: 4990, discount: 36, stock: 88, purchaseCost: 890, volume: 2.6 },
  { nmId: 1045876234, article: 'BR-DC-200', name: 'Пододеяльник перкаль 200×220 «Северное утро»', subjectId: 1004, price: 6490, discount: 34, stock: 57, purchaseCost: 1450, volume: 3.9 },
];

export const DEMO_REGULAR_PROMOTION_ID = 902101;
export const DEMO_AUTO_PROMOTION_ID = 902102;

export interface DemoBundle {
  dataset: WbDataset;
  workspace: WbWorkspace;
}

/** The nearest whole number, halves going up. */
function nearest(value: number): number {
  return Math.floor(value + 0.5);
}

function subjectOf(product: DemoProduct): DemoSubject {
  return DEMO_SUBJECTS.find((subject) => subject.id === product.subjectId) as DemoSubject;
}

function isClubIndex(index: number): boolean {
  return index % 3 === 0;
}

/** P × (1 − d): the price after the seller discount. */
function discountedPrice(product: DemoProduct): number {
  return round(product.price * (1 - product.discount / 100));
}

function productApiRow(product: DemoProduct): Record<string, unknown> {
  const subject = subjectOf(product);
  return {
    nmId: product.nmId,
    supplierArticle: product.article,
    brand: DEMO_BRAND,
    subject: subject.name,
    subjectId: subject.id,
    name: product.name,
  };
}

/** Units sold by the product of this index on the day this many days back. */
export function demoDailySales(index: number, day: number): number {
  return Math.max(0, nearest((Math.sin(day / 3 + index) + 1.45) * (1.2 + index * 0.38)));
}

function demoStocks(product: DemoProduct, index: number): WbStockRow[] {
  const first = Math.ceil(product.stock * 0.62);
  return [
    { ...productApiRow(product), quantity: first, warehouseName: 'Коледино' },
    { ...productApiRow(product), quantity: product.stock - first, warehouseName: index % 2 === 1 ? 'Казань' : 'Электросталь' },
  ];
}

function demoPrice(product: DemoProduct, index: number): WbGoodsPrice {
  const discounted = discountedPrice(product);
  return {
    nmID: product.nmId,
    vendorCode: product.article,
    discount: product.discount,
    clubDiscount: isClubIndex(index) ? 3 : 0,
    isBadTurnover: product.stock > 180,
    sizes: [{
      price: product.price,
      discountedPrice: discounted,
      clubDiscountedPrice: isClubIndex(index) ? round(discounted * 0.97) : discounted,
    }],
  };
}

function demoCard(product: DemoProduct): WbCard {
  const subject = subjectOf(product);
  return {
    nmID: product.nmId,
    vendorCode: product.article,
    brand: DEMO_BRAND,
    title: product.name,
    subjectID: subject.id,
    subjectName: subject.name,
    photos: [],
    sizes: [{
      techSize: '0',
      chrtID: product.nmId + 5_000_000_000,
      skus: [`460000${String(product.nmId).slice(-7)}`],
    }],
  };
}

function dayMoment(day: string, hour: string): string {
  return `${day}T${hour}:00:00.000Z`;
}

function demoSales(product: DemoProduct, index: number, now: number): WbSaleRow[] {
  const unitPrice = discountedPrice(product);
  const club = isClubIndex(index);
  const rows: WbSaleRow[] = [];
  for (let day = DEMO_DAYS - 1; day >= 0; day -= 1) {
    const date = moscowDaysAgo(day, now);
    const count = demoDailySales(index, day);
    for (let n = 0; n < count; n += 1) {
      rows.push({
        ...productApiRow(product),
        date: dayMoment(date, '10'),
        lastChangeDate: dayMoment(date, '12'),
        warehouseType: club ? 'Склад продавца' : 'Склад WB',
        priceWithDisc: unitPrice,
        finishedPrice: round(unitPrice * 0.59),
        forPay: round(unitPrice * 0.53),
        spp: club ? 41 : 42,
        saleID: `S${index}-${day}-${n}`,
        srid: `O${index}-${day}-${n}`,
      });
    }
  }
  return rows;
}

/**
 * The days of the demo's advertising statistics: its last thirty Moscow days, stretched to the computer's own
 * last thirty days where its clock is on another date, for the catalog, whose period counts the computer's days.
 */
function demoAdvertisingDays(now: number): string[] {
  const back = DEMO_ADVERTISING_DAYS - 1;
  const moscowFirst = moscowDaysAgo(back, now);
  const localFirst = dateDaysAgo(back, now);
  const first = moscowFirst < localFirst ? moscowFirst : localFirst;
  const last = maxDate(moscowDate(now), localDateOnly(now));
  const days: string[] = [];
  for (let time = Date.parse(`${first}T00:00:00Z`); ; time += 86_400_000) {
    const day = new Date(time).toISOString().slice(0, 10);
    days.push(day);
    if (day >= last) return days;
  }
}

function demoAds(product: DemoProduct, index: number, days: readonly string[]): WbAdStatRow[] {
  if (index > 5) return [];
  const unitPrice = discountedPrice(product);
  const rows: WbAdStatRow[] = [];
  for (let day = days.length - 1; day >= 0; day -= 1) {
    const count = demoDailySales(index, day);
    const clicks = Math.max(2, nearest(count * 7 + index * 3));
    const orders = index === 4 ? 0 : Math.max(0, nearest(count * (index === 3 ? 0.45 : 0.72)));
    rows.push({
      date: days[days.length - 1 - day]!,
      campaignId: 400100 + index,
      campaignName: `${subjectOf(product).name} · ${index < 2 ? 'Поиск' : 'Рекомендации'}`,
      paymentType: index % 2 === 1 ? 'cpc' : 'cpm',
      nmId: product.nmId,
      name: product.name,
      views: clicks * (14 + index * 2),
      clicks,
      baskets: nearest(clicks * 0.22),
      orders,
      spend: round(clicks * (8 + index * 2.7)),
      revenue: round(orders * unitPrice),
    });
  }
  return rows;
}

function percent(numerator: number, denominator: number): number {
  return denominator === 0 ? 0 : round((numerator / denominator) * 100, 1);
}

function demoFunnel(product: DemoProduct, index: number, orders: number, period: { start: string; end: string }): WbFunnelRow {
  const unitPrice = discountedPrice(product);
  const cardOpens = Math.max(orders, nearest(orders * (9.5 + index * 0.4)));
  const addToCart = Math.max(orders, nearest(cardOpens * (0.2 + index * 0.012)));
  const buyouts = nearest(orders * (0.78 + (index % 3) * 0.045));
  return {
    nmId: product.nmId,
    name: product.name,
    article: product.article,
    period,
    cardOpens,
    addToCart,
    orders,
    orderSum: round(orders * unitPrice),
    buyouts,
    buyoutSum: round(buyouts * unitPrice),
    cancelCount: Math.max(0, orders - buyouts),
    addToWishList: nearest(cardOpens * 0.08),
    addToCartConversion: percent(addToCart, cardOpens),
    cartToOrderConversion: percent(orders, addToCart),
    buyoutPercent: percent(buyouts, orders),
  };
}

function demoCommissions(): WbCommissionRow[] {
  return DEMO_SUBJECTS.map((subject) => ({
    parentID: DEMO_PARENT_ID,
    parentName: DEMO_PARENT_NAME,
    subjectID: subject.id,
    subjectName: subject.name,
    paidStorageKgvp: subject.paidStorageKgvp,
    kgvpMarketplace: subject.kgvpMarketplace,
  }));
}

function later(now: number, days: number): string {
  return new Date(now + days * 86_400_000).toISOString();
}

function demoPromotions(now: number): WbCalendarPromotion[] {
  const start = new Date(now).toISOString();
  const promotions = [
    {
      id: DEMO_REGULAR_PROMOTION_ID,
      detailsAvailable: true,
      name: 'Неделя выгодных покупок',
      startDateTime: start,
      endDateTime: later(now, 14),
      type: 'regular',
      inPromoActionTotal: 0,
      notInPromoActionTotal: 8,
    },
    {
      id: DEMO_AUTO_PROMOTION_ID,
      detailsAvailable: true,
      name: 'Автоматическая акция WB',
      startDateTime: start,
      endDateTime: later(now, 21),
      type: 'auto',
      inPromoActionTotal: 3,
      notInPromoActionTotal: 5,
    },
  ];
  // The demo's ids are numbers, as the calendar list gives them.
  return promotions as unknown as WbCalendarPromotion[];
}

type Money = number;

interface DayTotals {
  product: DemoProduct;
  index: number;
  date: string;
  /** When the day's goods were ordered: the demo's orders are its sales. */
  orderDate: string;
  warehouseType: string;
  quantity: number;
  retail: Money;
  commission: Money;
  acquiring: Money;
  logistics: Money;
  storage: Money;
  acceptance: Money;
  promotion: Money;
  other: Money;
}

/**
 * The finance report of the demo: per product and day one sale line with the charges the unit
 * economics estimate for those sales, and one line charging that day's advertising spend of the
 * statistics as WB advertising, so that the report, the estimates and the advertising page of the
 * same days tell one story (the estimate reserves the promotion share; the report charges the spend).
 */
function demoFinanceRows(dataset: WbDataset, workspace: WbWorkspace, now: number): WbFinanceRow[] {
  const products = buildProducts(dataset, workspace, { now });
  const byNmId = new Map(products.map((product) => [String(product.nmId), product]));
  const totals = new Map<string, DayTotals>();
  for (const sale of dataset.sales as Record<string, any>[]) {
    const product = byNmId.get(String(sale.nmId));
    const index = DEMO_PRODUCTS.findIndex((entry) => entry.nmId === sale.nmId);
    if (!product || index < 0) continue;
    const economics = calculateSaleEconomics(sale, product, workspace.tariffs);
    const date = String(sale.date).slice(0, 10);
    const key = `${index}|${date}`;
    const day = totals.get(key) ?? {
      product: DEMO_PRODUCTS[index], index, date, orderDate: String(sale.date), warehouseType: String(sale.warehouseType), quantity: 0,
      retail: 0, commission: 0, acquiring: 0, logistics: 0, storage: 0, acceptance: 0, promotion: 0, other: 0,
    };
    day.quantity += 1;
    day.retail += economics.turnover;
    day.commission += economics.commission;
    day.acquiring += economics.acquiring;
    day.logistics += economics.logistics;
    day.storage += economics.storage;
    day.acceptance += economics.paidAcceptance;
    day.promotion += economics.promotion;
    day.other += economics.additionalPlatformCosts;
    totals.set(key, day);
  }
  const rows: WbFinanceRow[] = [];
  let id = 1;
  for (const day of totals.values()) {
    const base = {
      rrDate: day.date,
      nmId: day.product.nmId,
      vendorCode: day.product.article,
      subjectName: subjectOf(day.product).name,
      title: day.product.name,
      warehouseType: day.warehouseType,
    };
    const commission = round(day.commission);
    const acquiring = round(day.acquiring);
    const retail = round(day.retail);
    rows.push({
      ...base,
      rrdId: id++,
      sellerOperName: 'Продажа',
      docTypeName: 'Продажа',
      // A sale line names its order's date, as WB's report does, so a cost changed later keeps the past.
      orderDt: day.orderDate,
      quantity: day.quantity,
      retailAmount: retail,
      forPay: round(retail - commission - acquiring),
      ppvzSalesCommission: commission,
      acquiringFee: acquiring,
      deliveryService: round(day.logistics),
      paidStorage: round(day.storage),
      paidAcceptance: round(day.acceptance),
      deduction: round(day.other),
    } as WbFinanceRow);
  }
  const spend = new Map<string, { index: number; date: string; spend: number }>();
  for (const ad of dataset.ads) {
    const index = DEMO_PRODUCTS.findIndex((entry) => entry.nmId === ad.nmId);
    if (index < 0) continue;
    const key = `${index}|${ad.date}`;
    const entry = spend.get(key) ?? { index, date: ad.date, spend: 0 };
    entry.spend += ad.spend;
    spend.set(key, entry);
  }
  for (const entry of spend.values()) {
    if (!(entry.spend > 0)) continue;
    const product = DEMO_PRODUCTS[entry.index]!;
    rows.push({
      rrDate: entry.date,
      nmId: product.nmId,
      vendorCode: product.article,
      subjectName: subjectOf(product).name,
      title: product.name,
      rrdId: id++,
      sellerOperName: 'Оказание услуг «ВБ.Продвижение»',
      docTypeName: 'Удержание',
      quantity: 0,
      retailAmount: 0,
      forPay: 0,
      deduction: round(entry.spend),
    } as WbFinanceRow);
  }
  return rows;
}

function demoWorkspace(): WbWorkspace {
  const workspace = createDefaultWorkspace();
  for (const product of DEMO_PRODUCTS) {
    workspace.products[String(product.nmId)] = {
      name: product.name,
      article: product.article,
      purchaseCost: product.purchaseCost,
      intermediaryRate: 0,
      defectRate: 0.02,
      deliveryCost: 0,
      packagingCost: 65,
      volume: product.volume,
      targetProfit: subjectOf(product).targetProfit,
      scenarioDiscount: product.discount / 100,
    };
  }
  return workspace;
}

/** A fresh demo cabinet dated from `now`. */
export function createDemoBundle(now: number): DemoBundle {
  const today = moscowDate(now);
  const dateFrom = moscowDaysAgo(DEMO_DAYS, now);
  const funnelFrom = moscowDaysAgo(DEMO_FUNNEL_DAYS, now);
  const syncedAt = new Date(now).toISOString();
  const period = { start: funnelFrom, end: today };
  const advertisingDays = demoAdvertisingDays(now);

  const sales: WbSaleRow[] = [];
  const orders: WbOrderRow[] = [];
  const stocks: WbStockRow[] = [];
  const prices: WbGoodsPrice[] = [];
  const cards: WbCard[] = [];
  const ads: WbAdStatRow[] = [];
  const funnel: WbFunnelRow[] = [];
  DEMO_PRODUCTS.forEach((product, index) => {
    const productSales = demoSales(product, index, now);
    const productOrders = productSales.map((sale) => ({ ...sale, isCancel: false }));
    sales.push(...productSales);
    orders.push(...productOrders);
    stocks.push(...demoStocks(product, index));
    prices.push(demoPrice(product, index));
    cards.push(demoCard(product));
    ads.push(...demoAds(product, index, advertisingDays));
    // The funnel counts the orders of its thirty days, as the funnel sync of the same period would.
    const funnelOrders = productOrders.filter((order) => String(order.date).slice(0, 10) > funnelFrom).length;
    funnel.push(demoFunnel(product, index, funnelOrders, period));
  });

  // Seller warehouses, FBS and showcase prices and the daily funnel are left out: a demo cabinet has
  // none of them. Its advertising statistics cover the period they claim.
  const dataset = {
    source: 'demo',
    syncedAt,
    dateFrom,
    sales,
    orders,
    stocks,
    cards,
    prices,
    commissions: demoCommissions(),
    campaigns: [],
    ads,
    promotionActions: demoPromotions(now),
    funnel,
    funnelSyncedAt: syncedAt,
    funnelPeriod: { dateFrom: funnelFrom, dateTo: today },
    salesPeriod: { dateFrom, dateTo: today },
    advertisingCoverage: {
      campaignCoverage: 'all',
      period: { dateFrom: advertisingDays[0]!, dateTo: advertisingDays[advertisingDays.length - 1]! },
      campaignCount: DEMO_PRODUCTS.filter((_, index) => index <= 5).length,
      completedRequests: 1,
      expectedRequests: 1,
      syncedAt,
    },
    financialRows: [],
    warnings: [],
  } as unknown as WbDataset;
  const workspace = demoWorkspace();
  dataset.financialRows = demoFinanceRows(dataset, workspace, now);
  return { dataset, workspace };
}
