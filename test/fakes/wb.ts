// A fake of the WB seller APIs on 127.0.0.1, on top of the fake marketplace: the real paths, the
// token in the Authorization header (as stored or in the "Bearer " form), WB's JSON shapes, the
// cards cursor, offset and row-id paging. Each test seeds what WB holds; faults come from `fake.fault`.
import { startFakeMarketplace, type FakeMarketplace, type FakeReply, type FakeRequest } from './marketplace.ts';
import { addWbAdvertising, type FakeWbAdvertising } from './wb-advertising.ts';

export interface FakeWbData {
  cards: Record<string, any>[];
  prices: Record<string, any>[];
  commissions: Record<string, any>[];
  sales: Record<string, any>[];
  orders: Record<string, any>[];
  stocks: Record<string, any>[];
  warehouses: Record<string, any>[];
  /** warehouse id → chrtId → amount */
  sellerStocks: Record<string, Record<string, number>>;
  /** Products of the public card API. */
  showcase: Record<string, any>[];
  financeRows: Record<string, any>[];
  sellerInfo: Record<string, any>;
  /** Calendar promotions in full; the list answers their list fields, the details the whole record. */
  promotions: Record<string, any>[];
  /** promotion id → its products, each with `inAction`. */
  promotionProducts: Record<string, Record<string, any>[]>;
  /** Items of the period funnel, in today's shape (see `wbFunnelItem`). */
  funnel: Record<string, any>[];
  /** Items of the daily funnel (see `wbFunnelHistoryItem`). */
  funnelHistory: Record<string, any>[];
  /** Price upload tasks by their number, as posted; a test may change a task to shape WB's answers. */
  uploadTasks: Record<string, FakeWbUploadTask>;
  /** How the next posted tasks behave. */
  uploadRules: FakeWbUploadRules;
}

export interface FakeWbUploadGoods {
  nmID: number;
  price: number;
  discount: number;
  errorText: string;
}

export interface FakeWbUploadTask {
  id: number;
  /** 3 processed, 4 cancelled, 5 partly processed, 6 rejected; any other value: still running. */
  status: number;
  goods: FakeWbUploadGoods[];
  successGoodsNumber: number;
  /** History reads answered 404 before the task shows up. */
  hiddenReads: number;
  /** History reads answered with status 1 (running) before the task finishes. */
  runningReads: number;
  /** The accepted prices were written into the price list. */
  applied: boolean;
}

export interface FakeWbUploadRules {
  hiddenReads: number;
  runningReads: number;
  /** nmID → the error text WB gives that goods. */
  rejects: Record<string, string>;
  /** Goods one post may carry (WB: 1000); raised to test the paging of goods reads. */
  maxGoods?: number;
  /**
   * How the next posts are answered once their task exists (one entry per post): held, cut or late,
   * so a lost answer can be told from a post that never arrived.
   */
  postReplies?: import('./marketplace.ts').FakeReply[];
  /** A post of exactly the goods of an earlier task answers 208 with `alreadyExists` and that task's number. */
  detectDuplicates?: boolean;
}

export type AuthForm = 'bare' | 'bearer';

export interface FakeWb {
  fake: FakeMarketplace;
  url: string;
  data: FakeWbData;
  /** The token that the fake accepts. */
  token: string;
  /** Which forms of the header each path accepts (default: both). */
  acceptForms(path: string, forms: AuthForm[]): void;
  /** Another token of the seller that the fake accepts as well (a personal one beside a basic one). */
  acceptToken(token: string): void;
  /** Whether the fake accepts the token (`token` or one added by `acceptToken`). */
  accepts(token: string): boolean;
  /** Variables that point every WB base at the fake. */
  env: Record<string, string>;
  /** Bases for lib-level calls. */
  bases: import('../../lib/wb-api.ts').WbApiBases;
  /** What the advertising API holds; no campaigns by default. */
  advertising: FakeWbAdvertising;
  stop(): Promise<void>;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A token of the WB form with the given claims; its signature is noise. */
export function makeWbToken(claims: Record<string, unknown> = { sid: 'seller-1', exp: 4102444800 }): string {
  return `${base64url({ alg: 'ES256', typ: 'JWT' })}.${base64url(claims)}.c2lnbmF0dXJlLW5vdC1jaGVja2Vk`;
}

function emptyData(): FakeWbData {
  return {
    cards: [],
    prices: [],
    commissions: [],
    sales: [],
    orders: [],
    stocks: [],
    warehouses: [],
    sellerStocks: {},
    showcase: [],
    financeRows: [],
    sellerInfo: { sid: 'seller-1', name: 'ИП Тест', tradeMark: 'Тест' },
    promotions: [],
    promotionProducts: {},
    funnel: [],
    funnelHistory: [],
    uploadTasks: {},
    uploadRules: { hiddenReads: 0, runningReads: 0, rejects: {} },
  };
}

export async function startFakeWb(token = makeWbToken(), seed: Partial<FakeWbData> = {}): Promise<FakeWb> {
  const fake = await startFakeMarketplace();
  const data: FakeWbData = { ...emptyData(), ...seed };
  const forms = new Map<string, AuthForm[]>();
  const tokens = new Set([token]);

  const authorized = (request: FakeRequest): boolean => {
    const header = String(request.headers.authorization ?? '');
    const allowed = forms.get(request.path) ?? ['bare', 'bearer'];
    return [...tokens].some((known) => (allowed.includes('bare') && header === known) || (allowed.includes('bearer') && header === `Bearer ${known}`));
  };
  const unauthorized: FakeReply = { status: 401, body: { title: 'unauthorized', detail: 'token is malformed', code: 401 } };
  const route = (method: string, path: string | RegExp, handler: (request: FakeRequest) => FakeReply) => {
    fake.on(method, path, (request) => (authorized(request) ? handler(request) : unauthorized));
  };

  route('POST', '/content/v2/get/cards/list', (request) => {
    const settings = request.json()?.settings ?? {};
    const cursor = settings.cursor ?? {};
    const limit = Number(cursor.limit) || 100;
    const sorted = [...data.cards].sort((a, b) => String(a.updatedAt).localeCompare(String(b.updatedAt)) || a.nmID - b.nmID);
    const start = cursor.updatedAt === undefined
      ? 0
      : sorted.findIndex((card) => String(card.updatedAt) > String(cursor.updatedAt)
        || (String(card.updatedAt) === String(cursor.updatedAt) && card.nmID > cursor.nmID));
    const page = start < 0 ? [] : sorted.slice(start, start + limit);
    const last = page[page.length - 1];
    return { body: { cards: page, cursor: last ? { updatedAt: last.updatedAt, nmID: last.nmID, total: page.length } : { total: 0 } } };
  });

  route('GET', '/api/v2/list/goods/filter', (request) => {
    // A finished task shows in the price list from then on, whether or not anybody read its status.
    for (const task of Object.values(data.uploadTasks)) if (task.hiddenReads === 0 && task.runningReads === 0) finishTask(task);
    const limit = Number(request.query.get('limit'));
    const offset = Number(request.query.get('offset'));
    return { body: { data: { listGoods: data.prices.slice(offset, offset + limit) }, error: false, errorText: '' } };
  });

  // Price upload tasks: accepted at once, applied when the task has finished (after the configured reads).
  let nextUploadId = 1000;
  const wbError = (status: number, errorText: string): FakeReply => ({ status, body: { data: null, error: true, errorText } });
  const finishTask = (task: FakeWbUploadTask) => {
    if (task.applied || ![3, 5].includes(task.status)) return;
    task.applied = true;
    for (const goods of task.goods) {
      if (goods.errorText) continue;
      const row = data.prices.find((price) => Number(price.nmID) === goods.nmID);
      if (!row) continue;
      row.discount = goods.discount;
      for (const size of row.sizes ?? []) {
        size.price = goods.price;
        size.discountedPrice = Math.round(goods.price * (100 - goods.discount)) / 100;
      }
      // A plain promotion holds the goods whose price after discount is at or below its plan price.
      const price = goods.price * (100 - goods.discount) / 100 * (100 - (Number(row.clubDiscount) || 0)) / 100;
      for (const products of Object.values(data.promotionProducts)) {
        for (const product of products) {
          if (Number(product.id ?? product.nmID) !== goods.nmID || typeof product.planPrice !== 'number') continue;
          product.inAction = Math.round(price) <= product.planPrice;
          product.price = goods.price;
          product.discount = goods.discount;
        }
      }
    }
  };
  route('POST', '/api/v2/upload/task', (request) => {
    const items = request.json()?.data;
    if (!Array.isArray(items) || items.length === 0 || items.length > (data.uploadRules.maxGoods ?? 1000)) return wbError(400, 'Invalid data');
    const valid = items.every((item: any) => Number.isInteger(item?.nmID) && Number.isInteger(item?.price) && Number.isInteger(item?.discount));
    if (!valid) return wbError(400, 'Invalid data');
    if (data.uploadRules.detectDuplicates) {
      const same = Object.values(data.uploadTasks).find((task) => JSON.stringify(task.goods.map(({ nmID, price, discount }) => ({ nmID, price, discount })))
        === JSON.stringify(items.map((item: any) => ({ nmID: item.nmID, price: item.price, discount: item.discount }))));
      if (same) return { status: 208, body: { data: { id: same.id, alreadyExists: true }, error: false, errorText: '' } };
    }
    const id = nextUploadId++;
    const goods = items.map((item: any) => ({ nmID: item.nmID, price: item.price, discount: item.discount, errorText: data.uploadRules.rejects[String(item.nmID)] ?? '' }));
    const accepted = goods.filter((item: FakeWbUploadGoods) => !item.errorText).length;
    data.uploadTasks[String(id)] = {
      id,
      status: accepted === goods.length ? 3 : accepted === 0 ? 6 : 5,
      goods,
      successGoodsNumber: accepted,
      hiddenReads: data.uploadRules.hiddenReads,
      runningReads: data.uploadRules.runningReads,
      applied: false,
    };
    const reply: FakeReply = { body: { data: { id, alreadyExists: false }, error: false, errorText: '' } };
    return { ...reply, ...(data.uploadRules.postReplies?.shift() ?? {}) };
  });
  const visibleTask = (request: FakeRequest): FakeWbUploadTask | FakeReply => {
    const task = data.uploadTasks[request.query.get('uploadID') ?? ''];
    if (!task) return wbError(400, 'The specified upload ID was not found');
    return task;
  };
  route('GET', '/api/v2/history/tasks', (request) => {
    const task = visibleTask(request);
    if (!('goods' in task)) return task;
    if (task.hiddenReads > 0) {
      task.hiddenReads -= 1;
      return wbError(404, 'Not found');
    }
    const running = task.runningReads > 0;
    if (running) task.runningReads -= 1;
    else finishTask(task);
    return {
      body: {
        data: {
          uploadID: task.id,
          status: running ? 1 : task.status,
          uploadDate: '2026-12-31T09:00:00Z',
          activationDate: '2026-12-31T09:00:00Z',
          overAllGoodsNumber: task.goods.length,
          successGoodsNumber: running ? 0 : task.successGoodsNumber,
        },
        error: false,
        errorText: '',
      },
    };
  });
  route('GET', '/api/v2/history/goods/task', (request) => {
    const task = visibleTask(request);
    if (!('goods' in task)) return task;
    if (task.hiddenReads > 0 || task.runningReads > 0) return wbError(404, 'Not found');
    const limit = Number(request.query.get('limit')) || 1000;
    const offset = Number(request.query.get('offset')) || 0;
    const historyGoods = task.goods.slice(offset, offset + limit).map((goods) => ({
      nmID: goods.nmID, vendorCode: `ART-${goods.nmID}`, sizeID: 0, techSizeName: '0', price: goods.price,
      currencyIsoCode4217: 'RUB', discount: goods.discount, clubDiscount: 0, status: goods.errorText ? 3 : 2, errorText: goods.errorText,
    }));
    return { body: { data: { uploadID: task.id, historyGoods }, error: false, errorText: '' } };
  });

  route('GET', '/api/v1/tariffs/commission', () => ({ body: { report: data.commissions } }));

  route('GET', '/api/v1/seller-info', () => ({ body: data.sellerInfo }));

  const byDate = (rows: Record<string, any>[], request: FakeRequest) => {
    const from = request.query.get('dateFrom') ?? '';
    return rows.filter((row) => String(row.lastChangeDate ?? row.date ?? '') >= from);
  };
  route('GET', '/api/v1/supplier/sales', (request) => ({ body: byDate(data.sales, request) }));
  route('GET', '/api/v1/supplier/orders', (request) => ({ body: byDate(data.orders, request) }));

  route('POST', '/api/analytics/v1/stocks-report/wb-warehouses', (request) => {
    const body = request.json() ?? {};
    return { body: { data: { items: data.stocks.slice(body.offset ?? 0, (body.offset ?? 0) + (body.limit ?? 250000)) } } };
  });

  route('GET', '/api/v3/warehouses', () => ({ body: data.warehouses }));

  route('POST', /^\/api\/v3\/stocks\/\d+$/, (request) => {
    const warehouseId = request.path.split('/').pop() ?? '';
    const amounts = data.sellerStocks[warehouseId] ?? {};
    const chrtIds: number[] = request.json()?.chrtIds ?? [];
    return { body: { stocks: chrtIds.filter((id) => String(id) in amounts).map((id) => ({ chrtId: id, amount: amounts[String(id)] })) } };
  });

  // The detailed report of the statistics API is switched off; WB answers its old path with 404.
  route('GET', '/api/v5/supplier/reportDetailByPeriod', () => ({
    status: 404,
    body: { title: 'not found', detail: 'method is deprecated, use /api/finance/v1/sales-reports/detailed', status: 404 },
  }));

  route('POST', '/api/finance/v1/sales-reports/detailed', (request) => {
    const body = request.json() ?? {};
    const after = Number(body.rrdId) || 0;
    const rows = data.financeRows.filter((row) => Number(row.rrdId ?? row.rrd_id) > after).slice(0, Number(body.limit) || 100000);
    return { body: rows.length ? rows : [] };
  });

  const listFields = ['id', 'name', 'startDateTime', 'endDateTime', 'type'];
  route('GET', '/api/v1/calendar/promotions', (request) => {
    const limit = Number(request.query.get('limit'));
    const offset = Number(request.query.get('offset'));
    const page = data.promotions.slice(offset, offset + limit)
      .map((promotion) => Object.fromEntries(listFields.filter((key) => key in promotion).map((key) => [key, promotion[key]])));
    return { body: { data: { promotions: page } } };
  });
  route('GET', '/api/v1/calendar/promotions/details', (request) => {
    const ids = new Set(request.query.getAll('promotionIDs').map(Number));
    return { body: { data: { promotions: data.promotions.filter((promotion) => ids.has(Number(promotion.id))) } } };
  });
  route('GET', '/api/v1/calendar/promotions/nomenclatures', (request) => {
    const inAction = request.query.get('inAction') === 'true';
    const limit = Number(request.query.get('limit'));
    const offset = Number(request.query.get('offset'));
    const products = (data.promotionProducts[request.query.get('promotionID') ?? ''] ?? [])
      .filter((product) => Boolean(product.inAction) === inAction);
    return { body: { data: { nomenclatures: products.slice(offset, offset + limit) } } };
  });

  route('POST', '/api/analytics/v3/sales-funnel/products', (request) => {
    const body = request.json() ?? {};
    const offset = Number(body.offset) || 0;
    return { body: { data: { products: data.funnel.slice(offset, offset + (Number(body.limit) || 1000)) } } };
  });
  route('POST', '/api/analytics/v3/sales-funnel/products/history', (request) => {
    const ids = new Set<number>((request.json()?.nmIds ?? []).map(Number));
    return { body: data.funnelHistory.filter((item) => ids.has(Number(item.product?.nmId))) };
  });

  // The public card API takes no token.
  fake.on('GET', '/cards/v4/detail', (request) => {
    const ids = new Set((request.query.get('nm') ?? '').split(';').filter(Boolean).map(Number));
    return { body: { data: { products: data.showcase.filter((product) => ids.has(Number(product.id))) } } };
  });

  const url = fake.url;
  const env = {
    MORVALTA_WB_CONTENT_API_BASE: url,
    MORVALTA_WB_PRICES_API_BASE: url,
    MORVALTA_WB_COMMON_API_BASE: url,
    MORVALTA_WB_MARKETPLACE_API_BASE: url,
    MORVALTA_WB_CALENDAR_API_BASE: url,
    MORVALTA_WB_PUBLIC_CARDS_API_BASE: url,
    MORVALTA_WB_ANALYTICS_API_BASE: url,
    MORVALTA_WB_STOCKS_REPORT_API_BASE: url,
    MORVALTA_WB_STATISTICS_API_BASE: url,
    MORVALTA_WB_FINANCE_API_BASE: url,
    MORVALTA_WB_ADVERT_API_BASE: url,
  };
  const bases = {
    content: url, prices: url, common: url, marketplace: url, calendar: url, publicCards: url,
    analytics: url, stocksReport: url, statistics: url, finance: url, advert: url,
  };
  const result = {
    fake,
    url,
    data,
    token,
    acceptForms(path: string, allowed: AuthForm[]) { forms.set(path, allowed); },
    acceptToken(other: string) { tokens.add(other); },
    accepts: (other: string) => tokens.has(other),
    env,
    bases,
    stop: () => fake.stop(),
  } as unknown as FakeWb;
  result.advertising = addWbAdvertising(result);
  return result;
}

/** A WB card with one size. */
export function wbCard(nmID: number, extra: Record<string, any> = {}): Record<string, any> {
  return {
    nmID,
    vendorCode: `ART-${nmID}`,
    brand: 'Бренд',
    title: `Товар ${nmID}`,
    subjectID: 1001,
    subjectName: 'Постельное белье',
    updatedAt: '2026-01-01T00:00:00Z',
    sizes: [{ chrtID: nmID + 5000000, techSize: '0', skus: [`460${nmID}`] }],
    ...extra,
  };
}

export function wbPrice(nmID: number, price = 1000, discount = 30): Record<string, any> {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, sizes: [{ price, discountedPrice: price * (1 - discount / 100) }] };
}

/** A period funnel item as the analytics API gives it today. */
export function wbFunnelItem(nmId: number, metrics: Record<string, any> = {}): Record<string, any> {
  return {
    product: { nmId, title: `Товар ${nmId}`, vendorCode: `ART-${nmId}`, brandName: 'Бренд' },
    statistic: {
      selected: {
        period: { start: '2026-12-01', end: '2026-12-31' },
        openCount: 100,
        cartCount: 20,
        orderCount: 5,
        orderSum: 3500,
        buyoutCount: 4,
        buyoutSum: 2800,
        cancelCount: 1,
        addToWishlist: 7,
        conversions: { addToCartPercent: 20, cartToOrderPercent: 25, buyoutPercent: 80 },
        ...metrics,
      },
    },
  };
}

/** A daily funnel item: one history entry per day, with the given metrics. */
export function wbFunnelHistoryItem(nmId: number, days: string[], metrics: Record<string, any> = {}): Record<string, any> {
  return {
    product: { nmId, title: `Товар ${nmId}`, vendorCode: `ART-${nmId}` },
    history: days.map((date) => ({
      date,
      openCount: 10,
      cartCount: 3,
      orderCount: 1,
      orderSum: 700,
      buyoutCount: 1,
      buyoutSum: 700,
      addToCartConversion: 30,
      cartToOrderConversion: 33,
      buyoutPercent: 100,
      addToWishlistCount: 2,
      ...metrics,
    })),
  };
}

/** One line of the detailed finance report, in neutral terms; the fake renders it in either form. */
export interface WbFinanceLine {
  rrdId: number;
  /** Operation date, YYYY-MM-DD (or a moment with a zone). */
  date: string;
  operation: string;
  docType?: string;
  nmId?: number;
  article?: string;
  quantity?: number;
  retail?: number;
  forPay?: number;
  commission?: number;
  logistics?: number;
  storage?: number;
  acceptance?: number;
  acquiring?: number;
  penalty?: number;
  deduction?: number;
  saleDt?: string;
  orderDt?: string;
  srid?: string;
  warehouseType?: string;
}

/**
 * A finance line as WB answers it: "today" in the names of the finance API with money as text and ""
 * for no value, "old" in the names of the former report with numbers.
 */
export function wbFinanceRow(line: WbFinanceLine, form: 'today' | 'old' = 'today'): Record<string, any> {
  if (form === 'today') {
    const money = (value: number | undefined) => (value === undefined ? '' : value.toFixed(2));
    return {
      rrdId: line.rrdId,
      rrDate: line.date,
      sellerOperName: line.operation,
      docTypeName: line.docType ?? '',
      nmId: line.nmId ?? 0,
      vendorCode: line.article ?? '',
      quantity: line.quantity ?? 0,
      retailAmount: money(line.retail),
      forPay: money(line.forPay),
      ppvzSalesCommission: money(line.commission),
      deliveryService: money(line.logistics),
      paidStorage: money(line.storage),
      paidAcceptance: money(line.acceptance),
      acquiringFee: money(line.acquiring),
      penalty: money(line.penalty),
      deduction: money(line.deduction),
      saleDt: line.saleDt ?? '',
      orderDt: line.orderDt ?? '',
      srid: line.srid ?? '',
      warehouseType: line.warehouseType ?? '',
    };
  }
  const money = (value: number | undefined) => value ?? 0;
  return {
    rrdId: line.rrdId,
    rrDt: line.date,
    supplierOperName: line.operation,
    docTypeName: line.docType ?? '',
    nmId: line.nmId ?? 0,
    saName: line.article ?? '',
    quantity: line.quantity ?? 0,
    retailAmount: money(line.retail),
    ...(line.forPay === undefined ? {} : { ppvzForPay: line.forPay }),
    ppvzSalesCommission: money(line.commission),
    deliveryRub: money(line.logistics),
    storageFee: money(line.storage),
    acceptance: money(line.acceptance),
    acquiringFee: money(line.acquiring),
    penalty: money(line.penalty),
    deduction: money(line.deduction),
    ...(line.saleDt === undefined ? {} : { saleDt: line.saleDt }),
    ...(line.orderDt === undefined ? {} : { orderDt: line.orderDt }),
    srid: line.srid ?? '',
    warehouseType: line.warehouseType ?? '',
  };
}
