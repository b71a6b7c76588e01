// The showcase price windows' routes: the WB capture queue and the saves of one captured buyer price.
// Every check runs before the first write; the settings record and the day entry of the history are
// each changed in their file's queue, so a capture never loses a sync snapshot or a cost saved meanwhile.
import { productCustom as ozonProductCustom } from '../../lib/ozon-products.ts';
import { jsonNumber, round } from '../../lib/server-helpers.ts';
import { appendOzonSitePriceSnapshot, appendWbSitePriceSnapshot, resolveWbCaptureItems } from '../../lib/site-prices.ts';
import { StatusError } from '../../lib/status-error.ts';
import { productCustom as wbProductCustom } from '../../lib/wb-products.ts';
import {
  ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, updateOzonWorkspace, updateWorkspace, wbProductRows,
} from '../accessors.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { assertCabinetUnchanged } from '../guards.ts';
import { BULK_JSON_BODY_LIMIT, readObjectBody, sendJson } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';

export const CAPTURE_CABINET_CHANGED = 'Кабинет изменился. Откройте проверку цены заново.';
export const WB_KIND_UNKNOWN = 'Укажите вид цены: без Кошелька, WB Клуб или с Кошельком';
export const EXTERNAL_PRICE_UNCONFIRMED = 'Подтвердите артикул и вид цены, укажите регион покупателя';
export const SITE_PRICE_ABOVE_SELLER = 'Цена витрины не может быть выше цены продавца';
export const NO_SELLER_PRICE = 'У товара нет текущей цены продавца';

/**
 * The accepted priceKind values, compared exactly: another case or a surrounding space is refused.
 */
const WB_KINDS = new Set(['regular', 'club', 'wallet']);

/**
 * Makes values from the body comparable with stored ones: the number 123 and the string "123"
 * become equal, and null or undefined becomes an empty string instead of "null".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The window was opened in the cabinet that is active now; a save for another one writes nothing. */
async function assertCaptureCabinet(ctx: ServiceContext, profileId: unknown): Promise<void> {
  const active = await getActiveProfile(ctx);
  const id = text(profileId).trim();
  // A missing id, no active cabinet and a different cabinet all get the same 409, so a window that
  // sends no profileId cannot save.
  if (!id || !active || active.id !== id) throw new StatusError(CAPTURE_CABINET_CHANGED, 409);
}

/** A history write queued in the request's own cabinet: a change since the request came refuses it. */
async function inCabinet(ctx: ServiceContext, write: () => Promise<void>): Promise<void> {
  // Takes a function, not a started promise, so that the check runs before the write begins.
  assertCabinetUnchanged(ctx);
  await write();
}

function checkPrices(sitePrice: number, sellerPrice: number, unreadable: string): void {
  // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
  if (!(sitePrice > 0)) throw new StatusError(unreadable, 400);
  if (!(sellerPrice > 0)) throw new StatusError(NO_SELLER_PRICE, 400);
  // Equal prices pass and give a platform discount of 0. Since both are positive here, the rate
  // computed later stays from 0 up to but not including 1.
  if (sitePrice > sellerPrice) throw new StatusError(SITE_PRICE_ABOVE_SELLER, 400);
}

/** The buyer region of a typed price: 2 to 100 characters, no control character. */
function externalRegion(body: Record<string, unknown>): string {
  // A region that is not a string becomes empty and fails the length check; trimming first means
  // that spaces do not count towards the 2 characters.
  const region = typeof body.region === 'string' ? body.region.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (body.acknowledgeExternalPrice !== true || region.length < 2 || region.length > 100 || /[\u0000-\u001f]/.test(region)) {
    // One message covers the confirmation and the region. The confirmation must be a literal true.
    throw new StatusError(EXTERNAL_PRICE_UNCONFIRMED, 400);
  }
  return region;
}

async function wbCapture({ ctx, req, res }: RouteRequest): Promise<void> {
  const body = await readObjectBody(req, { limit: BULK_JSON_BODY_LIMIT });
  const [dataset, workspace, active] = await Promise.all([readDataset(ctx), readWorkspace(ctx), getActiveProfile(ctx)]);
  const items = resolveWbCaptureItems(body, wbProductRows(ctx, dataset, workspace));
  // The profileId goes to the window so that its later save can send it back to
  // assertCaptureCabinet. Background mode needs more than one item: a request for it with a single
  // product is answered with false.
  sendJson(res, 200, { items, ...(active ? { profileId: active.id } : {}), background: body.background === true && items.length > 1 });
}

async function wbManual({ ctx, req, res }: RouteRequest): Promise<void> {
  const body = await readObjectBody(req);
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  // Compared after the documents are loaded and before the product is looked up, so a window from
  // another cabinet gets the cabinet message and not "not found".
  await assertCaptureCabinet(ctx, body.profileId);
  const key = text(body.key).trim();
  const product = wbProductRows(ctx, dataset, workspace).find((row) => row.key === key);
  if (!product) throw new StatusError('Товар Wildberries не найден', 404);
  // The key finds the row, and the article must agree with it too, so a price seen on one
  // product's page is not saved to another.
  if (text(body.nmId).trim() !== text(product.nmId)) throw new StatusError('Артикул WB не соответствует товару в каталоге', 409);
  const kind = text(body.priceKind);
  if (!WB_KINDS.has(kind)) throw new StatusError(WB_KIND_UNKNOWN, 400);
  // Any value other than 'external-browser' counts as 'browser'. Only a price from an external
  // browser needs the confirmation and a region.
  const captureSource = body.captureSource === 'external-browser' ? 'external-browser' : 'browser';
  const region = captureSource === 'external-browser' ? externalRegion(body) : '';
  // The discount is a fraction: with no discounted price, an original price of 1000 and a discount
  // of 0.2 give 800. A zero price counts as absent because of the ||.
  const regular = jsonNumber(product.discountedPrice) || jsonNumber(product.originalPrice) * (1 - jsonNumber(product.sellerDiscount));
  // The club discount applies on top of the regular price: 800 with 0.1 gives 720 when no club
  // price is stored.
  const club = jsonNumber(product.clubPrice) || regular * (1 - jsonNumber(product.clubDiscount));
  // The ceiling for the captured price. A wallet price is held against the regular price, as a
  // regular one is.
  const sellerPrice = kind === 'club' ? club : regular;
  const sitePrice = jsonNumber(body.sitePrice);
  checkPrices(sitePrice, sellerPrice, 'Не удалось распознать цену на витрине Wildberries');

  // One timestamp serves the settings record, the history entry and the answer, so they can be
  // matched.
  const capturedAt = new Date(ctx.clock.now()).toISOString();
  // Lays the given fields over the product's existing custom values, so a saved cost and other
  // settings remain. Only this product's entry is replaced.
  const save = (fields: Record<string, unknown>) => updateWorkspace(ctx, (copy, shared) => {
    copy.products[product.key] = { ...wbProductCustom(shared, product), ...fields, updatedAt: capturedAt };
  });
  // A wallet price updates only the wallet fields: the showcase price and the history stay
  // untouched, and no platform discount is computed.
  if (kind === 'wallet') {
    await save({ wbWalletPrice: sitePrice, wbWalletPriceImportedAt: capturedAt, wbWalletPriceSource: captureSource, wbWalletPriceRegion: region });
    sendJson(res, 200, { key: product.key, sitePrice, capturedAt, priceKind: 'wallet', platformDiscountRate: null });
    return;
  }
  // An optional second price from the same page. With a showcase price of 700, a wallet price of
  // 680 is stored with it, while 720 or 0 is left out without refusing the save.
  const walletPrice = jsonNumber(body.walletPrice);
  // The settings and the history are written side by side, and the answer waits for both; a
  // failure of either one fails the request.
  await Promise.all([
    save({
      wbSitePrice: sitePrice,
      wbSitePriceSellerPrice: sellerPrice,
      wbSitePriceImportedAt: capturedAt,
      wbSitePriceSource: captureSource,
      wbSitePriceRegion: region,
      wbSitePriceKind: kind,
      ...(walletPrice > 0 && walletPrice <= sitePrice ? { wbWalletPrice: walletPrice, wbWalletPriceImportedAt: capturedAt } : {}),
    }),
    inCabinet(ctx, () => appendWbSitePriceSnapshot(ctx.dataDir, product, sitePrice, sellerPrice, capturedAt, { captureSource, region })),
  ]);
  // The platform's share of the discount as a fraction: a showcase price of 700 against a seller
  // price of 800 gives 1 - 700/800 = 0.125.
  sendJson(res, 200, {
    key: product.key, sitePrice, sellerPrice, capturedAt, source: 'wb-browser', captureSource, region,
    platformDiscountRate: round(1 - sitePrice / sellerPrice, 4),
  });
}

async function ozonManual({ ctx, req, res }: RouteRequest): Promise<void> {
  const body = await readObjectBody(req);
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  // A background run opened in one cabinet must not write into a product of the same key in another.
  await assertCaptureCabinet(ctx, body.profileId);
  const key = text(body.key).trim();
  const product = ozonProductRows(ctx, dataset, workspace).find((row) => row.key === key);
  if (!product) throw new StatusError('Товар Ozon не найден', 404);
  // The average price is used only when the original price is absent or zero; if both are,
  // checkPrices refuses the save.
  const sellerPrice = jsonNumber(product.originalPrice) || jsonNumber(product.averagePrice);
  const sitePrice = jsonNumber(body.sitePrice);
  checkPrices(sitePrice, sellerPrice, 'Выделите цену на витрине Ozon');

  // Any source other than 'ozon-bank' is recorded as 'browser', so an unexpected value is not
  // stored.
  const source = body.source === 'ozon-bank' ? 'ozon-bank' : 'browser';
  const capturedAt = new Date(ctx.clock.now()).toISOString();
  await Promise.all([
    updateOzonWorkspace(ctx, (copy, shared) => {
      // Existing values are looked up by the key and the product's aliases, then written under the
      // current key with the captured price on top. The seller price is kept beside it, as the one
      // this capture was compared with.
      copy.products[product.key] = {
        ...ozonProductCustom(shared, product.key, product.identityAliases),
        ozonSitePrice: sitePrice,
        ozonSitePriceSellerPrice: sellerPrice,
        ozonSitePriceImportedAt: capturedAt,
        ozonSitePriceSource: source,
        updatedAt: capturedAt,
      };
    }),
    inCabinet(ctx, () => appendOzonSitePriceSnapshot(ctx.dataDir, product, sitePrice, sellerPrice, capturedAt, source)),
  ]);
  // Answers with the same rate as WB: 450 against 500 gives 0.1.
  sendJson(res, 200, { key: product.key, sitePrice, sellerPrice, capturedAt, source, platformDiscountRate: round(1 - sitePrice / sellerPrice, 4) });
}

export const sitePriceRoutes: RouteRow[] = [
  { order: 6, method: 'POST', path: '/api/wb/site-prices/capture', handler: wbCapture },
  { order: 6, method: 'POST', path: '/api/wb/site-prices/manual', handler: wbManual },
  { order: 6, method: 'POST', path: '/api/ozon/site-prices/manual', handler: ozonManual },
];
