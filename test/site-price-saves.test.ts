/*
 * Exercises saving showcase prices by hand, queueing captures and the history that results,
 * through the HTTP endpoints of a test service. Each test starts from the same two seeded catalogs
 * and then compares the answers with the files left in the data folder. A WB save goes to the
 * workspace and, unless it is a wallet price, to the product history, whereas an Ozon save reaches
 * the history only with the bank source. Saves carry the id of the cabinet they were opened for,
 * and a mismatch is refused. The fake clock decides which day a capture falls on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { appendProductSnapshots, productHistoryKey } from '../lib/storage/product-history.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows, writeDataset, writeOzonDataset } from '../server/accessors.ts';
import { CROSS_SITE_MESSAGE } from '../server/service.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const DAY_ONE = Date.parse('2026-12-31T09:00:00Z');
const DAY = 86_400_000;

/**
 * The prices set the ceilings used by the saves below. For 11111 the seller price is 1000 less 30%
 * = 700, and the club price is a further 10% off, 630. Article 22222 sells at 500 and has no club
 * price.
 */
function wbDataset(): WbDataset {
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt: new Date(DAY_ONE).toISOString(),
    cards: [
      { nmID: 11111, vendorCode: 'MUG-1', title: 'Кружка', sizes: [{ chrtID: 110, skus: ['2011'] }] },
      { nmID: 22222, vendorCode: 'CUP-2', title: 'Чашка', sizes: [{ chrtID: 220, skus: ['2022'] }] },
    ],
    prices: [
      { nmID: 11111, discount: 30, clubDiscount: 10, sizes: [{ price: 1000, discountedPrice: 700, clubDiscountedPrice: 630 }] },
      { nmID: 22222, discount: 50, sizes: [{ price: 1000, discountedPrice: 500 }] },
    ],
  } as WbDataset;
}

function ozonDataset(): OzonDataset {
  return {
    ...createEmptyOzonDataset(),
    source: 'ozon',
    syncedAt: new Date(DAY_ONE).toISOString(),
    products: [{ productId: '1', offerId: 'OF-1', name: 'Кружка', price: 1000, skus: ['5001'] }] as OzonDataset['products'],
  };
}

/**
 * Starts a service with both catalogs stored and hands back what a save needs. The datasets go in
 * before the rows are read, since the product keys are taken from those rows. The caller must stop
 * the service; the clock is returned so that a test can move it on.
 */
async function seeded(clock = fakeClock(DAY_ONE)) {
  const service = await startTestService({ clock });
  await writeDataset(service.ctx, wbDataset());
  await writeOzonDataset(service.ctx, ozonDataset());
  const wbRows = wbProductRows(service.ctx, await readDataset(service.ctx), await readWorkspace(service.ctx));
  const [ozon] = ozonProductRows(service.ctx, await readOzonDataset(service.ctx), await readOzonWorkspace(service.ctx));
  const profileId = (await service.api('/api/profiles')).body.activeProfileId as string;
  // Rows are looked up by article, not by position, so a change in the order of the catalog does
  // not swap the two products.
  const mug = wbRows.find((row) => String(row.nmId) === '11111')!;
  const cup = wbRows.find((row) => String(row.nmId) === '22222')!;
  return { service, clock, profileId, mug, cup, ozon };
}

/** Every file of the data folder with its content, to show that a refusal wrote nothing. */
async function folderState(root: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // A recursive listing names folders too, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys are paths relative to the root, so a comparison of two states shows a file added,
    // removed or renamed as well as one with changed text.
    state[path.relative(root, full)] = await readFile(full, 'utf8');
  }
  return state;
}

function post(service: TestService, target: string, body: unknown, headers?: Record<string, string>) {
  return service.api(target, { method: 'POST', body, headers });
}

test('refused showcase saves answer their message and leave the data folder as it was', async () => {
  const { service, profileId, mug, ozon } = await seeded();
  try {
    // These bodies carry the right key, article and cabinet. Each case below spoils one part of
    // them, or sends them from another origin, so that the answer can be traced to that single
    // change.
    const wb = { key: mug.key, nmId: '11111', profileId, sitePrice: 600, priceKind: 'regular', walletPrice: 0 };
    const oz = { key: ozon.key, sitePrice: 900, source: 'ozon-bank', profileId };
    // A price typed in from another browser needs two things more than a read one: an explicit
    // true as confirmation and a buyer region.
    const external = { ...wb, captureSource: 'external-browser', acknowledgeExternalPrice: true, region: 'Москва' };
    const cases: Array<{ name: string; target: string; body: unknown; status: number; error: string; headers?: Record<string, string> }> = [
      { name: 'no cabinet', target: '/api/wb/site-prices/manual', body: { ...wb, profileId: undefined }, status: 409, error: 'Кабинет изменился. Откройте проверку цены заново.' },
      { name: 'other cabinet', target: '/api/wb/site-prices/manual', body: { ...wb, profileId: 'p-other' }, status: 409, error: 'Кабинет изменился. Откройте проверку цены заново.' },
      { name: 'unknown key', target: '/api/wb/site-prices/manual', body: { ...wb, key: 'nope' }, status: 404, error: 'Товар Wildberries не найден' },
      { name: 'wrong article', target: '/api/wb/site-prices/manual', body: { ...wb, nmId: '22222' }, status: 409, error: 'Артикул WB не соответствует товару в каталоге' },
      { name: 'coupon kind', target: '/api/wb/site-prices/manual', body: { ...wb, priceKind: 'coupon' }, status: 400, error: 'Укажите вид цены: без Кошелька, WB Клуб или с Кошельком' },
      { name: 'one-letter region', target: '/api/wb/site-prices/manual', body: { ...external, region: ' М ' }, status: 400, error: 'Подтвердите артикул и вид цены, укажите регион покупателя' },
      { name: 'region with a control character', target: '/api/wb/site-prices/manual', body: { ...external, region: 'Мос\nква' }, status: 400, error: 'Подтвердите артикул и вид цены, укажите регион покупателя' },
      { name: 'region of 101 characters', target: '/api/wb/site-prices/manual', body: { ...external, region: 'М'.repeat(101) }, status: 400, error: 'Подтвердите артикул и вид цены, укажите регион покупателя' },
      { name: 'unconfirmed typed price', target: '/api/wb/site-prices/manual', body: { ...external, acknowledgeExternalPrice: 'yes' }, status: 400, error: 'Подтвердите артикул и вид цены, укажите регион покупателя' },
      { name: 'no buyer price', target: '/api/wb/site-prices/manual', body: { ...wb, sitePrice: 0 }, status: 400, error: 'Не удалось распознать цену на витрине Wildberries' },
      { name: 'above the seller price', target: '/api/wb/site-prices/manual', body: { ...wb, sitePrice: 700.01 }, status: 400, error: 'Цена витрины не может быть выше цены продавца' },
      // The club price is held against the club seller price (630), not the regular one.
      { name: 'club above the club price', target: '/api/wb/site-prices/manual', body: { ...wb, priceKind: 'club', sitePrice: 650 }, status: 400, error: 'Цена витрины не может быть выше цены продавца' },
      { name: 'Ozon without cabinet', target: '/api/ozon/site-prices/manual', body: { ...oz, profileId: undefined }, status: 409, error: 'Кабинет изменился. Откройте проверку цены заново.' },
      { name: 'Ozon other cabinet', target: '/api/ozon/site-prices/manual', body: { ...oz, profileId: 'p-other' }, status: 409, error: 'Кабинет изменился. Откройте проверку цены заново.' },
      { name: 'Ozon unknown key', target: '/api/ozon/site-prices/manual', body: { ...oz, key: 'nope' }, status: 404, error: 'Товар Ozon не найден' },
      { name: 'Ozon no price', target: '/api/ozon/site-prices/manual', body: { ...oz, sitePrice: -1 }, status: 400, error: 'Выделите цену на витрине Ozon' },
      { name: 'Ozon above the seller price', target: '/api/ozon/site-prices/manual', body: { ...oz, sitePrice: 1000.5 }, status: 400, error: 'Цена витрины не может быть выше цены продавца' },
      { name: 'capture of an unknown key', target: '/api/wb/site-prices/capture', body: { items: [{ key: mug.key }, { key: 'nope' }] }, status: 404, error: 'Товар «nope» не найден в каталоге Wildberries. Обновите страницу и выберите товар заново' },
      { name: 'another site', target: '/api/wb/site-prices/manual', body: wb, status: 403, error: CROSS_SITE_MESSAGE, headers: { origin: 'https://www.wildberries.ru' } },
    ];
    // Taken after seeding and before the first refusal. One comparison after the loop is enough,
    // because a write by any of the cases would still be visible in the folder then.
    const before = await folderState(service.dataDir);
    for (const entry of cases) {
      const answer = await post(service, entry.target, entry.body, entry.headers);
      // The entry name is passed as the assertion message, since the loop would otherwise not tell
      // which case failed.
      assert.equal(answer.status, entry.status, entry.name);
      assert.equal(answer.body.error, entry.error, entry.name);
    }
    assert.deepEqual(await folderState(service.dataDir), before);
  } finally {
    await service.stop();
  }
});

test('WB captures keep one history entry a day, wallet saves only the wallet fields', async () => {
  const { service, clock, profileId, mug, cup } = await seeded();
  try {
    // The defaults come first and the body is spread last, so a call can override any of them,
    // such as priceKind for the wallet and club saves.
    const save = (body: Record<string, unknown>) => post(service, '/api/wb/site-prices/manual', { key: mug.key, nmId: '11111', profileId, priceKind: 'regular', ...body });
    // A price may be text with a decimal comma: '600,5' is read as 600.5. The rate is then 1 -
    // 600.5 / 700 = 0.14214, rounded to 0.1421. The wallet price of 590 is below the buyer price,
    // so this save stores it as well.
    const first = await save({ sitePrice: '600,5', walletPrice: 590 });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, {
      key: mug.key, sitePrice: 600.5, sellerPrice: 700, capturedAt: '2026-12-31T09:00:00.000Z', source: 'wb-browser',
      captureSource: 'browser', region: '', platformDiscountRate: 0.1421,
    });
    // One hour on it is 10:00 of the same day, so the next save competes with the first for the
    // single entry of 31 December.
    clock.advance(3_600_000);
    // A read wallet price above the buyer price is not stored, and the later capture of the day takes the first one's place.
    const later = await save({ sitePrice: 580, walletPrice: 590 });
    assert.equal(later.status, 200);
    let workspace = await service.readData('workspace.json');
    assert.equal(workspace.products[mug.key].wbSitePrice, 580);
    // Both wallet fields still date from the 09:00 save. The second save sent 590 against a buyer
    // price of 580, and leaving the old value and its time together keeps the pair consistent.
    assert.equal(workspace.products[mug.key].wbWalletPrice, 590);
    assert.equal(workspace.products[mug.key].wbWalletPriceImportedAt, '2026-12-31T09:00:00.000Z');
    const key = productHistoryKey('wb', mug);
    let history = await service.readData('product-history.json');
    assert.deepEqual(showcase(history.items[key]).map((entry: any) => [entry.date, entry.sitePrice, entry.capturedAt]), [['2026-12-31', 580, '2026-12-31T10:00:00.000Z']]);

    // A save of the wallet kind changes neither the buyer price nor its kind, and adds nothing to
    // the history. Its answer has no seller price and a null rate, because no platform discount is
    // derived from a wallet price.
    const wallet = await save({ sitePrice: 560, priceKind: 'wallet' });
    assert.deepEqual(wallet.body, { key: mug.key, sitePrice: 560, capturedAt: '2026-12-31T10:00:00.000Z', priceKind: 'wallet', platformDiscountRate: null });
    workspace = await service.readData('workspace.json');
    assert.equal(workspace.products[mug.key].wbSitePrice, 580);
    assert.equal(workspace.products[mug.key].wbSitePriceKind, 'regular');
    assert.equal(workspace.products[mug.key].wbWalletPrice, 560);
    assert.equal(workspace.products[mug.key].wbWalletPriceSource, 'browser');
    // The count would be 1 as well if the wallet price had replaced the entry; the site price of
    // 580 for that day is checked again after the club save below.
    assert.equal(showcase((await service.readData('product-history.json')).items[key]).length, 1);

    // A typed club price of the next day adds a second entry, with its region.
    clock.advance(DAY);
    // The price of 600 passes because it is under the club ceiling of 630. The region is trimmed
    // before it is stored, so the history and the answer both hold 'Казань' without blanks.
    const club = await save({ sitePrice: 600, priceKind: 'club', captureSource: 'external-browser', acknowledgeExternalPrice: true, region: '  Казань ' });
    assert.equal(club.body.sellerPrice, 630);
    assert.equal(club.body.region, 'Казань');
    history = await service.readData('product-history.json');
    assert.deepEqual(showcase(history.items[key]).map((entry: any) => [entry.date, entry.sitePrice, entry.captureSource, entry.region]), [
      ['2026-12-31', 580, 'browser', ''], ['2027-01-01', 600, 'external-browser', 'Казань'],
    ]);
    // The product rows take the fresh capture as the platform discount.
    const row = wbProductRows(service.ctx, await readDataset(service.ctx), await readWorkspace(service.ctx)).find((entry) => entry.key === mug.key)!;
    assert.equal(row.wbShowcaseObservation.status, 'verified');

    // Two products on one day: that day counts both, with the plain mean.
    const cupSave = await post(service, '/api/wb/site-prices/manual', { key: cup.key, nmId: '22222', profileId, priceKind: 'regular', sitePrice: 400 });
    assert.equal(cupSave.status, 200);
    const days = await service.api('/api/wb/site-price-history');
    // The last row is the newest day. Its mean price is (600 + 400) / 2 = 500. The mug's rate is
    // taken from the club price, 1 - 600 / 630 = 0.0476, the cup's is 1 - 400 / 500 = 0.2, and
    // their mean rounds to 0.1238.
    assert.deepEqual(days.body.rows.at(-1), {
      date: '2027-01-01', products: 2, averageSitePrice: 500, averageSppRate: round4((1 - 600 / 630 + 0.2) / 2), capturedAt: '2027-01-01T10:00:00.000Z',
    });
    const unknown = await service.api('/api/wb/site-price-history?nmId=99999');
    assert.deepEqual(unknown.body, { rows: [], latest: null, nmId: '99999' });
  } finally {
    await service.stop();
  }
});

/**
 * Keeps the entries that come from a showcase capture. Sync snapshots share the same list but
 * carry no sitePriceSource, and they would upset the counts. A product without any history yields
 * an empty list instead of an error.
 */
function showcase(list: any[] = []): any[] {
  return list.filter((entry) => entry.sitePriceSource !== undefined);
}

/**
 * Rounds to the four decimals in which the service answers rates, so that the expected value can
 * be written as a formula.
 */
function round4(value: number): number {
  return Math.round(value * 10000) / 10000;
}

test('Ozon saves store the fields, history only for the bank price, and a cabinet change refuses a save', async () => {
  const { service, clock, profileId, ozon, mug } = await seeded();
  try {
    // The blanks around the key are trimmed before the product is looked up, and the answer holds
    // the plain key. No source is sent, so the save counts as 'browser'.
    const browser = await post(service, '/api/ozon/site-prices/manual', { key: ` ${ozon.key} `, sitePrice: 850, profileId });
    assert.equal(browser.status, 200);
    assert.deepEqual(browser.body, { key: ozon.key, sitePrice: 850, sellerPrice: 1000, capturedAt: '2026-12-31T09:00:00.000Z', source: 'browser', platformDiscountRate: 0.15 });
    let workspace = await service.readData('ozon-workspace.json');
    assert.equal(workspace.products[ozon.key].ozonSitePrice, 850);
    assert.equal(workspace.products[ozon.key].ozonSitePriceSource, 'browser');
    const ozonKey = productHistoryKey('ozon', ozon);
    // The browser price is in the workspace by now, yet the history has no capture of it. Only the
    // save with the bank source below adds one.
    assert.deepEqual(showcase((await service.readData('product-history.json')).items[ozonKey]), []);

    clock.advance(60_000);
    const bank = await post(service, '/api/ozon/site-prices/manual', { key: ozon.key, sitePrice: 800, profileId, source: 'ozon-bank' });
    assert.equal(bank.body.source, 'ozon-bank');
    const history = await service.readData('product-history.json');
    assert.deepEqual(showcase(history.items[ozonKey]).map((entry: any) => [entry.sitePrice, entry.sitePriceSource]), [[800, 'ozon-bank']]);

    // Another cabinet with products of the same keys: saves of the first cabinet's windows write nothing there.
    const created = await post(service, '/api/profiles', { name: 'Второй', kind: 'real' });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    await writeDataset(service.ctx, wbDataset());
    await writeOzonDataset(service.ctx, ozonDataset());
    // The state is taken after the second cabinet has its catalogs. Its products have the same
    // keys, so without the cabinet check these saves would find a matching product and store a
    // price in the wrong place.
    const before = await folderState(service.dataDir);
    const wb = await post(service, '/api/wb/site-prices/manual', { key: mug.key, nmId: '11111', profileId, priceKind: 'regular', sitePrice: 600 });
    const oz = await post(service, '/api/ozon/site-prices/manual', { key: ozon.key, sitePrice: 800, profileId, source: 'ozon-bank' });
    assert.deepEqual([wb.status, wb.body.error, oz.status, oz.body.error], [409, 'Кабинет изменился. Откройте проверку цены заново.', 409, 'Кабинет изменился. Откройте проверку цены заново.']);
    assert.deepEqual(await folderState(service.dataDir), before);
    workspace = await service.readData('ozon-workspace.json');
    // Optional chaining covers a new cabinet that has no workspace, or no record for this product,
    // yet.
    assert.equal(workspace?.products?.[ozon.key]?.ozonSitePrice, undefined);
  } finally {
    await service.stop();
  }
});

test('the capture queue: the first 1000 items, each key once, the active cabinet and the background flag', async () => {
  const { service, profileId, mug, cup } = await seeded();
  try {
    // Even indexes hold the cup and odd ones the mug, so the cup is met first. The 1200 entries
    // shrink to two, in the order in which each key first appears.
    const many = Array.from({ length: 1200 }, (_, index) => ({ key: index % 2 ? mug.key : cup.key }));
    const queue = await post(service, '/api/wb/site-prices/capture', { items: many, background: true, all: true });
    assert.equal(queue.status, 200);
    assert.deepEqual(queue.body, {
      items: [
        { key: cup.key, nmId: '22222', name: 'Чашка', article: 'CUP-2' },
        { key: mug.key, nmId: '11111', name: 'Кружка', article: 'MUG-1' },
      ],
      profileId,
      background: true,
    });
    // One product record of its own is a queue of one, never a background run.
    const one = await post(service, '/api/wb/site-prices/capture', { key: mug.key, background: true });
    // The body has a key of its own instead of an items list, and the background flag it sends is
    // dropped.
    assert.deepEqual([one.body.items.length, one.body.background], [1, false]);
    // Past the first 1000 entries nothing is looked at, not even a key without an article.
    const capped = await post(service, '/api/wb/site-prices/capture', { items: [...Array.from({ length: 1000 }, () => ({ key: mug.key })), { key: 'nope' }] });
    assert.deepEqual(capped.body.items.map((item: any) => item.key), [mug.key]);
  } finally {
    await service.stop();
  }
});

test('a run of WB saves, a sync snapshot append and a cost save that overlap all survive', async () => {
  const { service, clock, profileId, mug, cup } = await seeded();
  try {
    // The requests are started here and not awaited, so that they overlap. The mug is saved at
    // 400, 399 and 398 and the cup at 390, 389 and 388, each below its seller price of 700 or 500,
    // so none is refused for its amount.
    const saves = [mug, cup].flatMap((product, index) => [0, 1, 2].map((step) => post(service, '/api/wb/site-prices/manual', {
      key: product.key, nmId: String(product.nmId), profileId, priceKind: 'regular', sitePrice: 400 - index * 10 - step,
    })));
    const syncedAt = new Date(clock.now()).toISOString();
    // Three kinds of writer now share two files: the saves and the cost change both update
    // workspace.json, while the saves and the snapshot append both update product-history.json. A
    // read and write that did not wait its turn would lose another's change.
    const [answers] = await Promise.all([
      Promise.all(saves),
      appendProductSnapshots(service.dataDir, 'wb', [mug, cup], syncedAt),
      service.api(`/api/products/${encodeURIComponent(mug.key)}`, { method: 'PUT', body: { purchaseCost: 4321 } }),
    ]);
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200, 200, 200, 200]);
    const workspace = await service.readData('workspace.json');
    assert.equal(workspace.products[mug.key].purchaseCost, 4321);
    // Only the type is checked, because the order in which the overlapping saves finish is not
    // fixed and any of the three prices may be the last one.
    assert.equal(typeof workspace.products[mug.key].wbSitePrice, 'number');
    assert.equal(typeof workspace.products[cup.key].wbSitePrice, 'number');
    const history = await service.readData('product-history.json');
    for (const product of [mug, cup]) {
      const list = history.items[productHistoryKey('wb', product)];
      // The clock stands still during the run, so the missing sitePriceSource, and not the time
      // alone, is what tells the sync snapshot from a capture.
      assert.equal(list.filter((entry: any) => entry.syncedAt === syncedAt && entry.sitePriceSource === undefined).length, 1);
      // Three saves of one product on one day leave a single capture, even when they overlap.
      assert.equal(list.filter((entry: any) => entry.sitePriceSource === 'wb-browser').length, 1);
    }
  } finally {
    await service.stop();
  }
});
