// Builds a large, deterministic cabinet in a data folder, for the benchmarks.
import { mkdir, writeFile } from 'node:fs/promises';
import { writeJsonFile } from '../lib/storage/json-store.ts';
import path from 'node:path';

/**
 * Row counts for the builders. Stock rows follow from wbCards, two per card. The Ozon sales lists
 * have fixed lengths of their own (50,000 and OZON_LINES) and do not shrink with a smaller size.
 */
export interface SyntheticSize {
  wbCards: number;
  wbSales: number;
  wbOrders: number;
  ozonProducts: number;
}

/**
 * writeLargeAdvertisingCabinet compares its size with this very object, so a copy with equal
 * numbers takes the other way of writing there.
 */
export const LARGE_CABINET: SyntheticSize = { wbCards: 10_000, wbSales: 100_000, wbOrders: 100_000, ozonProducts: 5_000 };

/** A small, fast PRNG so every run builds the same cabinet. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and lives in the closure, so each generator has
  // its own sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the builders'
    // int() from ever passing its max.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The position in this list is also the subject's number: 1000 + index appears both on the cards
 * and in the commissions, so reordering the names changes both together.
 */
const SUBJECTS = ['Футболки', 'Платья', 'Кружки', 'Чехлы для телефонов', 'Рюкзаки', 'Носки', 'Свечи', 'Коврики'];
const WAREHOUSES = ['Коледино', 'Подольск', 'Электросталь', 'Казань', 'Краснодар', 'Екатеринбург'];
const DAY = 86_400_000;

/** The last day of the synthetic data (its default `now`). */
export const DATA_LAST_DAY = Date.parse('2026-12-31T09:00:00Z');
/** The clock a seller opens the pages with: a few days after the last synced day. */
export const SELLER_NOW = DATA_LAST_DAY + 3 * DAY;

/**
 * Reads the date through local getters, unlike isoDay below, which works in UTC; near midnight the
 * two can name different days for the same instant.
 */
function localDay(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The `days` days to `now`, as the pages count them (the computer's local dates). */
export function localPeriod(days: number, now = SELLER_NOW): { dateFrom: string; dateTo: string } {
  const start = new Date(now);
  // Both ends count, hence days - 1. setDate carries over months and keeps the local hour across
  // clock changes, which subtracting milliseconds would not: 7 days to 3 January 2027 start at 3 -
  // 6 = -3, that is 28 December 2026.
  start.setDate(start.getDate() - (days - 1));
  return { dateFrom: localDay(start.getTime()), dateTo: localDay(now) };
}

/** The page preferences a seller leaves: «Финансы» on the 180 days its «180» gave that day, a search typed in the catalog. */
export function sellerPreferences(now = SELLER_NOW): Record<string, Record<string, unknown>> {
  return { finance: { ...localPeriod(180, now), market: 'all' }, catalog: { market: 'all', query: 'модель 12' } };
}

/**
 * Cuts the milliseconds and the Z, giving 2026-12-31T09:00:00. Card dates put the Z back; the
 * stock, sale and order dates stay without it.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/**
 * Draws everything from one seeded generator, so the order of the int() calls is part of the data:
 * adding, removing or moving one changes every value drawn after it. Cards, prices and stocks are
 * drawn first, because the sales and orders then look up the card and price they belong to.
 */
export function buildSyntheticWbDataset(size: SyntheticSize, now = Date.parse('2026-12-31T09:00:00Z')) {
  const random = mulberry32(20261231);
  // Both ends are included: int(0, 3) can give 0, 1, 2 or 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const cards: { nmID: number; vendorCode: string; brand: string; subjectName: string; sizes: { skus: string[]; [key: string]: unknown }[]; [key: string]: unknown }[] = [];
  const prices: { discount: number; sizes: { price: number; [key: string]: unknown }[]; [key: string]: unknown }[] = [];
  const stocks: Record<string, unknown>[] = [];
  // The index ties the lists together: card 12 has nmID 100000012, article ART-00012 and the same
  // chrtID and barcode in its stock rows. The funnel, workspace and advertising builders compute
  // the nmID by the same formula, so a new base must be changed in all of them.
  for (let i = 0; i < size.wbCards; i += 1) {
    const nmID = 100_000_000 + i;
    const subjectIndex = i % SUBJECTS.length;
    const chrtID = 300_000_000 + i;
    const barcode = String(2_000_000_000_000 + i);
    cards.push({
      nmID,
      imtID: 50_000_000 + Math.floor(i / 3),
      vendorCode: `ART-${String(i).padStart(5, '0')}`,
      brand: `Бренд ${i % 40}`,
      title: `${SUBJECTS[subjectIndex]} модель ${i}`,
      subjectID: 1000 + subjectIndex,
      subjectName: SUBJECTS[subjectIndex],
      photos: [{ big: `https://example.invalid/${nmID}/big.webp`, c246x328: `https://example.invalid/${nmID}/small.webp` }],
      dimensions: { length: int(10, 40), width: int(5, 30), height: int(2, 20), isValid: true },
      sizes: [{ chrtID, techSize: '0', wbSize: '', skus: [barcode] }],
      createdAt: isoDay(now - int(100, 900) * DAY) + 'Z',
      updatedAt: isoDay(now - int(1, 90) * DAY) + 'Z',
    });
    const price = int(300, 5000);
    prices.push({
      nmID,
      vendorCode: `ART-${String(i).padStart(5, '0')}`,
      discount: int(0, 60),
      clubDiscount: 0,
      editableSizePrice: false,
      sizes: [{ sizeID: chrtID, price, discountedPrice: Math.round(price * 0.7), clubDiscountedPrice: Math.round(price * 0.7), techSizeName: '0' }],
    });
    // Gives two rows in neighbouring warehouses, with the list wrapping round: card 5 is in
    // warehouses 5 and 0. The large cabinet thus gets 20,000 stock rows.
    for (let w = 0; w < 2; w += 1) {
      stocks.push({
        nmId: nmID, chrtId: chrtID, barcode, supplierArticle: `ART-${String(i).padStart(5, '0')}`,
        warehouseName: WAREHOUSES[(i + w) % WAREHOUSES.length], quantity: int(0, 120), inWayToClient: int(0, 5),
        inWayFromClient: int(0, 3), quantityFull: int(0, 130), subject: SUBJECTS[subjectIndex], brand: `Бренд ${i % 40}`,
        techSize: '0', Price: price, Discount: 30, lastChangeDate: isoDay(now - int(0, 3) * DAY),
      });
    }
  }
  // Builds one sale or order for a card chosen by the index, so rows spread evenly: 100,000 rows
  // over 10,000 cards make ten for each. wbCards must be above zero whenever there are sales or
  // orders to build.
  const movement = (index: number, kind: 'sale' | 'order') => {
    const card = index % size.wbCards;
    const nmId = 100_000_000 + card;
    // Whole days and seconds are drawn apart, so a row lies between now and one second short of 90
    // days before it.
    const at = now - int(0, 89) * DAY - int(0, 86_399) * 1000;
    const price = prices[card].sizes[0].price;
    // A price of 1000 with a 20 percent discount gives 800 here, then a finishedPrice of 680 and,
    // on a sale, a forPay of 624.
    const discounted = Math.round(price * (1 - prices[card].discount / 100));
    // The kind is part of srid, so a sale and an order with the same index keep different ids,
    // while their gNumber is the same.
    const row: Record<string, unknown> = {
      date: isoDay(at), lastChangeDate: isoDay(at + 3600_000), warehouseName: WAREHOUSES[index % WAREHOUSES.length],
      warehouseType: index % 7 === 0 ? 'Склад продавца' : 'Склад WB', countryName: 'Россия', oblastOkrugName: 'Центральный федеральный округ',
      regionName: 'Москва', supplierArticle: cards[card].vendorCode, nmId, barcode: cards[card].sizes[0].skus[0],
      category: 'Одежда', subject: cards[card].subjectName, brand: cards[card].brand, techSize: '0', incomeID: 0,
      isSupply: false, isRealization: true, totalPrice: price, discountPercent: prices[card].discount, spp: int(5, 30),
      finishedPrice: Math.round(discounted * 0.85), priceWithDisc: discounted, isCancel: false, sticker: '',
      gNumber: `G${index}`, srid: `${kind}.${index}.${card}`,
    };
    // Every 25th index, 0 included, becomes a return, marked by the R prefix of saleID: 4,000
    // among 100,000 sales.
    if (kind === 'sale') {
      const isReturn = index % 25 === 0;
      row.saleID = `${isReturn ? 'R' : 'S'}${9_000_000_000 + index}`;
      row.forPay = Math.round(discounted * 0.78 * 100) / 100;
      row.paymentSaleAmount = 0;
    } else {
      // Every 20th order is cancelled, one day after it was placed. The others carry the year 0001
      // date, which stands for no cancellation.
      row.isCancel = index % 20 === 0;
      row.cancelDate = row.isCancel ? isoDay(at + DAY) : '0001-01-01T00:00:00';
    }
    return row;
  };
  // The sales are drawn before the orders from the same generator, so another wbSales also changes
  // the random values of every order.
  const sales = Array.from({ length: size.wbSales }, (_, index) => movement(index, 'sale'));
  const orders = Array.from({ length: size.wbOrders }, (_, index) => movement(index, 'order'));
  const syncedAt = new Date(now).toISOString();
  return {
    source: 'wildberries',
    syncedAt,
    period: { dateFrom: new Date(now - 89 * DAY).toISOString().slice(0, 10), dateTo: new Date(now).toISOString().slice(0, 10) },
    cards,
    prices,
    commissions: SUBJECTS.map((name, index) => ({ subjectID: 1000 + index, subjectName: name, paidStorageKgvp: 19.5, kgvpMarketplace: 21.5 })),
    sales,
    orders,
    stocks,
    sellerStocks: [],
    finance: [],
    warnings: [],
  };
}

/**
 * Products come in a flat form with numeric ids and commissions as fractions, and with no sales.
 * buildSyntheticOzonCabinet and syntheticOzonDataset each turn such products into the catalogue
 * form, with text ids, and add sales of their own.
 */
export function buildSyntheticOzonDataset(size: SyntheticSize, now = Date.parse('2026-12-31T09:00:00Z')) {
  const random = mulberry32(5000);
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const products = Array.from({ length: size.ozonProducts }, (_, i) => {
    // The other prices follow from this one: 1000 gives an old price of 1300, a marketing price of
    // 900 and a minimum of 800.
    const price = int(300, 6000);
    return {
      productId: 700_000 + i, offerId: `OZ-${i}`, sku: 1_500_000_000 + i, name: `Товар Ozon ${i}`,
      price, oldPrice: Math.round(price * 1.3), marketingPrice: Math.round(price * 0.9), minPrice: Math.round(price * 0.8),
      fboStock: int(0, 80), fbsStock: int(0, 20), commissionFbo: 0.18, commissionFbs: 0.2,
      volumeLiters: int(1, 30) / 10, weightKg: int(1, 50) / 10, barcodes: [String(4_600_000_000_000 + i)], archived: false,
    };
  });
  return { source: 'ozon', syncedAt: new Date(now).toISOString(), products, sales: [], accruals: [], stockRows: [], actions: [], warnings: [] };
}

/** The synthetic products in the catalogue shape, with sales and every product configured. */
export function buildSyntheticOzonCabinet(NOW = Date.parse('2026-12-31T09:00:00Z'), size: SyntheticSize = LARGE_CABINET) {
  const base = buildSyntheticOzonDataset(size, NOW);
  // Ids become text and commission fractions become percentages, 0.18 turning into 18. The
  // internal id pads the product id with zeros to 32 digits and is the key the settings below are
  // stored under.
  const products = base.products.map((item) => ({
    productId: String(item.productId), offerId: item.offerId, name: item.name, price: item.price, oldPrice: item.oldPrice,
    minPrice: item.minPrice, marketplacePrice: item.marketingPrice, marketplacePriceSource: 'legacy-marketing-price',
    skus: [String(item.sku)], advertisingSkus: [String(item.sku)], barcodes: item.barcodes, volumeLiters: item.volumeLiters,
    commissions: [{ sale_schema: 'fbo', percent: item.commissionFbo * 100 }, { sale_schema: 'fbs', percent: item.commissionFbs * 100 }],
    stocks: [{ type: 'fbo', present: item.fboStock, reserved: 0 }, { type: 'fbs', present: item.fbsStock, reserved: 0 }],
    tariffDetails: {}, sources: [], internalProductId: `prd_${String(item.productId).padStart(32, '0')}`,
  }));
  // With 5,000 products each one gets ten sales, but on few dates: product 0 is at 0, 5000, 10000
  // and 15000, whose remainders by 60 are 0, 20, 40 and again 0 days back.
  const sales = Array.from({ length: 50_000 }, (_, i) => {
    const item = products[i % products.length];
    return { offerId: item.offerId, sku: item.skus[0], productId: item.productId, quantity: 1, revenue: item.price, priceOne: item.price, date: new Date(NOW - (i % 60) * 86_400_000).toISOString() };
  });
  const stockRows = products.map((item, i) => ({ sku: item.skus[0], warehouse_name: i % 2 ? 'Казань' : 'Тверь', free_to_sell_amount: 5 }));
  // Keyed by internalProductId, so each product finds its settings through the id made above. Cost
  // is 35 percent of the price, and the target profit steps through 100, 150, 200, 250 and 300.
  const settings = Object.fromEntries(products.map((item, i) => [item.internalProductId, { purchaseCost: Math.round(item.price * 0.35), targetProfit: 100 + (i % 5) * 50, updatedAt: '2026-12-01T00:00:00Z' }]));
  return { dataset: { ...base, products, sales, stockRows }, workspace: { version: 6, products: settings } };
}

/** Delivered Ozon posting lines of the synthetic catalogue, over the last 90 days. */
export const OZON_LINES = 60_000;

/**
 * Settings here are keyed by offer id, unlike those of buildSyntheticOzonCabinet, and the purchase
 * cost cycles from 150 to 649.
 */
export function syntheticOzonWorkspace(size: SyntheticSize = LARGE_CABINET) {
  const products: Record<string, unknown> = {};
  for (let i = 0; i < size.ozonProducts; i += 1) products[`OZ-${i}`] = { purchaseCost: 150 + (i % 500), volume: 1, targetProfit: 100 };
  return { products };
}

/** The synthetic Ozon catalogue in the stored form, with delivered posting lines over the last 90 days. */
export function syntheticOzonDataset(stored: Record<string, any>, now = Date.parse('2026-12-31T09:00:00Z')) {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // Expects products in the flat form of buildSyntheticOzonDataset, with a single sku; the sales
  // below read it back as skus[0].
  const products: Record<string, any>[] = (stored.products as Record<string, any>[]).map((product) => ({
    ...product, productId: String(product.productId), skus: [String(product.sku)], commissions: [
      { sale_schema: 'FBO', percent: 18 }, { sale_schema: 'FBS', percent: 20 },
    ],
  }));
  const sales = Array.from({ length: OZON_LINES }, (_, index) => {
    // 7919 is prime and shares no factor with 5,000, so each run of 5,000 lines visits every
    // product once, in scattered order: 0, 2919, 838 and so on. The 60,000 lines give each product
    // twelve. An empty product list would fail here.
    const product = products[(index * 7919) % products.length];
    // Delivery days run from today to 89 days back and start over, so they stay inside the
    // coverage returned below. The order date is three days earlier and can fall before it.
    const delivered = now - (index % 90) * DAY;
    const quantity = 1 + (index % 3);
    return {
      scheme: index % 5 === 0 ? 'FBS' : 'FBO', postingNumber: `P-${Math.floor(index / 2)}`, sku: product.skus[0], offerId: product.offerId,
      productId: product.productId, name: product.name, quantity, priceOne: product.price, revenue: product.price * quantity,
      status: 'delivered', orderDate: day(delivered - 3 * DAY), date: day(delivered),
    };
  });
  return { ...stored, products, sales, dateFrom: day(now - 89 * DAY), deliveryCoverage: { complete: true, dateFrom: day(now - 89 * DAY), dateTo: day(now) } };
}

/**
 * A WB workspace with costs and their history for every card of `size`, keyed by nmID as a seller's
 * older settings are, and 50 hidden products; `extra` adds fields to the settings of card `i`.
 */
export function buildSyntheticWbWorkspace(size: SyntheticSize = LARGE_CABINET, extra: (i: number) => Record<string, unknown> = () => ({}), preferences = sellerPreferences()) {
  const products: Record<string, unknown> = {};
  const hiddenProducts: Record<string, unknown> = {};
  for (let i = 0; i < size.wbCards; i += 1) {
    const nmId = String(100_000_000 + i);
    // The two cost entries meet at 15 November 2026: earlier dates have the baseline cost of 90,
    // later ones the card's own. The default dataset starts on 3 October, so it has sales on both
    // sides. extra(i) is spread last and therefore replaces a field of the same name.
    products[nmId] = {
      purchaseCost: 100 + (i % 900), intermediaryRate: 0.03, defectRate: 0.01, deliveryCost: 20, packagingCost: 10,
      targetProfit: i % 3 === 0 ? 0 : 150, volume: 1.5, vatRateOverride: 'inherit', updatedAt: '2026-12-01T00:00:00.000Z',
      costHistory: [
        { purchaseCost: 90, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 90, effectiveFrom: '0001-01-01', recordedAt: '2026-11-01T00:00:00.000Z', baseline: true },
        { purchaseCost: 100 + (i % 900), intermediaryRate: 0.03, defectRate: 0.01, deliveryCost: 20, packagingCost: 10, costTotal: 150, effectiveFrom: '2026-11-15', recordedAt: '2026-11-15T00:00:00.000Z' },
      ],
      ...extra(i),
    };
  }
  // Hides every seventh card from 0 to 343, whatever the size, so all fifty exist only with at
  // least 344 cards. They keep their settings in products as well.
  for (let i = 0; i < 50; i += 1) {
    const nmId = String(100_000_000 + i * 7);
    hiddenProducts[nmId] = { key: nmId, marketplace: 'wb', name: '', article: '', sku: nmId, image: '', aliases: [nmId], hiddenAt: '2026-12-01T00:00:00.000Z' };
  }
  return { version: 1, products, hiddenProducts, businessSettings: { vatRate: 0.05 }, uiPreferences: preferences };
}

/** Writes the cabinet's datasets and an empty workspace, in the stored form (two-space JSON). */
export async function writeSyntheticCabinet(dataDir: string, size: SyntheticSize = LARGE_CABINET): Promise<void> {
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // a cabinet can be written over an older one.
  await mkdir(dataDir, { recursive: true });
  const write = (name: string, value: unknown) => writeFile(path.join(dataDir, name), JSON.stringify(value, null, 2));
  await write('dataset.json', buildSyntheticWbDataset(size));
  await write('ozon-dataset.json', buildSyntheticOzonDataset(size));
  await write('workspace.json', { version: 1, products: {} });
}

/** Days of the synthetic daily funnel: the week the WB sync loads, today included. */
export const FUNNEL_HISTORY_DAYS = 7;

/**
 * The WB funnel as the funnel sync stores it: a 30-day period row for every card and the daily rows
 * of every card over the last week (10,000 cards give 70,000 daily rows, about 26 MB of JSON).
 */
export function buildSyntheticWbFunnel(size: SyntheticSize = LARGE_CABINET, now = Date.parse('2026-12-31T09:00:00Z')) {
  // A separate seed keeps the funnel independent of the dataset builder: a change to the draws in
  // one leaves the other's values alone.
  const random = mulberry32(7);
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const day = (back: number) => new Date(now - back * DAY).toISOString().slice(0, 10);
  const period = { start: day(30), end: day(0) };
  // Each stage is a share of the one before, so the figures can only narrow: 400 opens at 10
  // percent give 40 baskets, at 50 percent 20 orders, at 80 percent 16 buyouts and so 4
  // cancellations. A stage with nothing before it reports a rate of 0 instead of dividing by zero.
  // Period rows are drawn with scale 30, not summed from the daily ones.
  const metrics = (scale: number) => {
    const cardOpens = int(0, 400) * scale;
    const addToCart = Math.round(cardOpens * int(2, 15) / 100);
    const orders = Math.round(addToCart * int(20, 60) / 100);
    const buyouts = Math.round(orders * int(50, 90) / 100);
    const price = int(300, 5000);
    return {
      cardOpens, addToCart, orders, orderSum: orders * price, buyouts, buyoutSum: buyouts * price, cancelCount: orders - buyouts,
      addToWishList: int(0, 30) * scale, addToCartConversion: cardOpens ? Math.round(addToCart / cardOpens * 100) : 0,
      cartToOrderConversion: addToCart ? Math.round(orders / addToCart * 100) : 0, buyoutPercent: orders ? Math.round(buyouts / orders * 100) : 0,
    };
  };
  // Name and article repeat what buildSyntheticWbDataset gives card i and have to be changed
  // together with it.
  const product = (i: number) => ({ nmId: 100_000_000 + i, name: `${SUBJECTS[i % SUBJECTS.length]} модель ${i}`, article: `ART-${String(i).padStart(5, '0')}` });
  const funnel = Array.from({ length: size.wbCards }, (_, i) => ({ ...product(i), period, ...metrics(30) }));
  const funnelHistory: Record<string, unknown>[] = [];
  for (let i = 0; i < size.wbCards; i += 1) {
    // Runs from six days back to today, so each card's days are next to each other, oldest first.
    for (let back = FUNNEL_HISTORY_DAYS - 1; back >= 0; back -= 1) funnelHistory.push({ ...product(i), date: day(back), ...metrics(1) });
  }
  const syncedAt = new Date(now).toISOString();
  return {
    funnel, funnelSyncedAt: syncedAt, funnelPeriod: { dateFrom: period.start, dateTo: period.end },
    funnelHistory, funnelHistoryPeriod: { dateFrom: day(FUNNEL_HISTORY_DAYS - 1), dateTo: day(0) },
  };
}

/** The 62 days before the synthetic cabinet's day, both ends included. */
export const AD_PERIOD = { dateFrom: '2026-10-30', dateTo: '2026-12-30' };
/** The 62 days before `AD_PERIOD`: the analysis's previous period. */
export const AD_PREVIOUS_PERIOD = { dateFrom: '2026-08-29', dateTo: '2026-10-29' };
export const WB_AD_CAMPAIGNS = 150;

/**
 * Lists the days of a period with both ends included, so AD_PERIOD gives 62. Stepping by DAY is
 * exact because the times are UTC midnights, free of clock changes. A start after the end gives an
 * empty list.
 */
function adDates(period: { dateFrom: string; dateTo: string }): string[] {
  const dates: string[] = [];
  for (let time = Date.parse(`${period.dateFrom}T00:00:00Z`); time <= Date.parse(`${period.dateTo}T00:00:00Z`); time += DAY) {
    dates.push(new Date(time).toISOString().slice(0, 10));
  }
  return dates;
}

/**
 * WB advertising statistics as the statistics load stores them: 150 campaigns of three or four cards
 * each, one row per campaign, card and day of `AD_PERIOD` (about 33,000 rows).
 */
export function buildSyntheticWbAdvertising(size: SyntheticSize = LARGE_CABINET, now = Date.parse('2026-12-31T09:00:00Z')) {
  const random = mulberry32(150);
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const campaigns = Array.from({ length: WB_AD_CAMPAIGNS }, (_, c) => {
    // Campaign c starts at card 4c and takes three cards when c is even, four when odd: campaign 0
    // has cards 0 to 2, campaign 1 has 4 to 7, and card 3 is in none. From 600 cards up no card is
    // shared; below that the numbers wrap round.
    const nmIds = Array.from({ length: 3 + (c % 2) }, (_, k) => 100_000_000 + ((c * 4 + k) % size.wbCards));
    return {
      id: 9_000 + c, status: c % 5 === 0 ? 11 : 9, bid_type: 'manual', currency: 'RUB',
      settings: { name: `Кампания ${c}`, payment_type: 'cpm', placements: { search: true, recommendations: c % 3 === 0 } },
      nm_settings: nmIds.map((nmId) => ({ nm_id: nmId, bids_kopecks: { search: 20_000 + c * 10, recommendations: 15_000 } })),
    };
  });
  const ads: Record<string, unknown>[] = [];
  for (const date of adDates(AD_PERIOD)) {
    for (const campaign of campaigns) {
      for (const product of campaign.nm_settings) {
        const views = int(50, 3000);
        // Clicks are at most a twentieth of the views, rounded up, so 3000 views allow 150, and
        // baskets never pass the clicks.
        const clicks = int(0, Math.ceil(views / 20));
        const orders = int(0, 3);
        // Spend is drawn in hundredths and divided, giving 1.00 to 900.00. The revenue factor is
        // drawn even when there are no orders, so every row uses the same number of draws.
        ads.push({
          date, campaignId: campaign.id, campaignName: campaign.settings.name, paymentType: 'cpm', nmId: product.nm_id, name: '',
          views, clicks, baskets: int(0, clicks), orders, spend: int(100, 90_000) / 100, revenue: orders * int(500, 4000),
        });
      }
    }
  }
  const syncedAt = new Date(now).toISOString();
  return {
    campaigns,
    ads,
    advertisingCoverage: {
      campaignCoverage: 'all', period: AD_PERIOD, campaignCount: WB_AD_CAMPAIGNS, completedRequests: 6, expectedRequests: 6, syncedAt,
    },
  };
}

/**
 * A daily Ozon Performance period as the Performance load stores it: 38 campaigns of 20 SKUs and the
 * pay-per-order report of 40 SKUs, one row per report, SKU and day (about 50,000 rows), with the
 * daily general orders of the same SKUs.
 */
export function buildSyntheticOzonPerformance(period = AD_PERIOD, now = Date.parse('2026-12-31T09:00:00Z')) {
  // The seed does not depend on the period, so two periods of equal length get the same figures
  // under different dates. AD_PERIOD and AD_PREVIOUS_PERIOD both have 62 days and therefore equal
  // totals.
  const random = mulberry32(38);
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  // Follows the sku formula of buildSyntheticOzonDataset, so rows match its products. The highest
  // index used is 2,039, so a cabinet needs 2,040 products for every row to have one.
  const sku = (index: number) => String(1_500_000_000 + (index % LARGE_CABINET.ozonProducts));
  const campaigns = Array.from({ length: 38 }, (_, c) => ({
    id: String(40_000 + c), title: `Кампания Ozon ${c}`, state: c % 6 === 0 ? 'CAMPAIGN_STATE_INACTIVE' : 'CAMPAIGN_STATE_RUNNING',
    advObjectType: 'SKU', fromDate: null, toDate: null, budget: 0, raw: {},
  }));
  const dates = adDates(period);
  const rows: Record<string, unknown>[] = [];
  const orderRows: Record<string, unknown>[] = [];
  // Collects the 760 campaign SKUs and the 40 of the pay-per-order report, which do not overlap. A
  // Set is walked in insertion order, so the general orders below are drawn in the same sequence
  // on every run.
  const skus = new Set<string>();
  campaigns.forEach((campaign, c) => {
    for (let k = 0; k < 20; k += 1) {
      const id = sku(c * 20 + k);
      skus.add(id);
      for (const date of dates) {
        const impressions = int(100, 5000);
        const clicks = int(0, Math.ceil(impressions / 25));
        const orders = int(0, 2);
        rows.push({ sku: id, campaignId: campaign.id, reportKind: 'campaign', title: '', date, impressions, clicks, spend: int(100, 60_000) / 100, carts: int(0, clicks), orders, revenue: orders * int(400, 5000) });
      }
    }
  });
  for (let k = 0; k < 40; k += 1) {
    const id = sku(2_000 + k);
    skus.add(id);
    for (const date of dates) {
      const orders = int(0, 2);
      // Views, clicks and baskets are null, meaning not reported, rather than zero. Spend is
      // charged per order, so a day without orders costs nothing.
      rows.push({ sku: id, campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', date, impressions: null, clicks: null, spend: orders * int(50, 300), carts: null, orders, revenue: orders * int(400, 5000) });
    }
  }
  for (const id of skus) {
    for (const date of dates) {
      const orders = int(0, 6);
      orderRows.push({ sku: id, name: '', date, orders, revenue: orders * int(400, 5000) });
    }
  }
  const syncedAt = new Date(now).toISOString();
  // The row counts in the reports must agree with the loops above: over 62 days a campaign has 20
  // * 62 = 1,240 rows and the pay-per-order report 2,480.
  return {
    performance: {
      syncedAt, performanceAccountId: 'bench-client', period, campaigns, rows,
      reports: [
        ...campaigns.map((campaign, c) => ({ id: campaign.id, kind: 'campaign', label: campaign.title, status: 'done', rows: 20 * dates.length, cached: c % 4 === 0 })),
        { id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ', status: 'done', rows: 40 * dates.length },
      ],
      errors: [], warnings: [], reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true,
    },
    advertisingOrders: { syncedAt, dailyRows: orderRows, dailyPeriod: period, metrics: { orders: 'ordered_units', revenue: 'revenue' } },
  };
}

/**
 * Advertising of the first `products` cards and Ozon products on every day of `dates`, spread over
 * `campaigns` campaigns: WB statistics rows (`ads`) and Ozon Performance rows (`rows`).
 */
export function syntheticDailyAdvertising(dates: string[], products: number, campaigns: number) {
  // Uses no random numbers: each figure follows from the product's index, so a product has the
  // same values on every date. Both lists grow by one row per date and product, so 7 dates and 100
  // products give 700 rows in each. campaigns must be at least 1, since a remainder by zero is
  // NaN.
  const ads: Record<string, unknown>[] = [];
  const rows: Record<string, unknown>[] = [];
  for (const date of dates) {
    for (let i = 0; i < products; i += 1) {
      ads.push({
        date, campaignId: 900_000 + (i % campaigns), campaignName: `Кампания ${i % campaigns}`, paymentType: 'cpm', nmId: 100_000_000 + i, name: '',
        views: 500 + (i % 300), clicks: 10 + (i % 20), baskets: i % 5, orders: i % 4, spend: 50 + (i % 200), revenue: (i % 4) * 900,
      });
      rows.push({
        sku: String(1_500_000_000 + i), campaignId: String(i % campaigns), reportKind: 'campaign', title: '', date,
        impressions: 400 + (i % 200), clicks: 8 + (i % 15), spend: 40 + (i % 150), carts: i % 6, orders: i % 3, revenue: (i % 3) * 1200,
      });
    }
  }
  return { ads, rows };
}

// True only when the module is started directly; the benchmarks that import it do not trigger the
// writing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const target = process.argv[2] ?? path.join(process.cwd(), '.bench-data', 'large');
  const started = Date.now();
  await writeSyntheticCabinet(target);
  console.log(`synthetic cabinet written to ${target} in ${Date.now() - started} ms`);
}

/**
 * The large cabinet with its advertising in a data folder: WB statistics and the funnel in the dataset
 * and an Ozon Performance period with the one before it, and the page preferences a seller leaves by
 * `sellerNow`. Answers the number of WB advertising rows.
 */
export async function writeLargeAdvertisingCabinet(dataDir: string, now: number, size: SyntheticSize = LARGE_CABINET, sellerNow = now + 3 * DAY): Promise<number> {
  const write = (name: string, value: unknown) => writeFile(path.join(dataDir, name), JSON.stringify(value));
  // The same now goes to every builder, but the advertising periods are fixed dates in 2026, so a
  // now far from the end of that year leaves the advertising outside the dates of the sales.
  const wb = buildSyntheticWbDataset(size, now);
  const advertising = buildSyntheticWbAdvertising(size, now);
  const syncedAt = new Date(now).toISOString();
  // A larger dataset's text may pass the longest string: the store writes it in pieces.
  const large = size === LARGE_CABINET ? write : (name: string, value: unknown) => writeJsonFile(path.join(dataDir, name), value);
  await large('dataset.json', { ...wb, ...advertising, ...buildSyntheticWbFunnel(size, now), ordersPeriod: wb.period, ordersSyncedAt: syncedAt });
  // undefined keeps the default extra, which lets the preferences for sellerNow be passed after
  // it.
  await write('workspace.json', buildSyntheticWbWorkspace(size, undefined, sellerPreferences(sellerNow)));
  const ozon = buildSyntheticOzonCabinet(now, size);
  const current = buildSyntheticOzonPerformance(AD_PERIOD, now);
  const previous = buildSyntheticOzonPerformance(AD_PREVIOUS_PERIOD, now);
  // The general orders are stored with the dataset, the current period by itself and the previous
  // one as history, while the performance parts go to files of their own. The archive holds both
  // periods, current first.
  await write('ozon-dataset.json', { ...ozon.dataset, advertisingOrders: current.advertisingOrders, advertisingOrdersHistory: [previous.advertisingOrders] });
  await write('ozon-workspace.json', ozon.workspace);
  await write('ozon-performance-data.json', current.performance);
  await write('advertising-archive.json', [current.performance, previous.performance]);
  // For 600 cards or more this is 525 campaign cards over 62 days, 32,550 rows.
  return advertising.ads.length;
}
