/*
 * Exercises the XLSX and CSV routes of a running test service, both downloads and uploads. Every
 * test starts from the same four data files, written by beforeEach, and a fake clock fixes the
 * dates in file names, headings and cost history. Downloads go through raw, which keeps bytes and
 * headers; workbookOf opens them with ExcelJS, and several tests edit the opened template and send
 * it back. Uploads are judged twice, by the answer and by the workspace file read afterwards,
 * since a refused one must leave that file as it was.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { getActiveProfile } from '../server/profile-runtime.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard as card } from './helpers/wb-fixtures.ts';

// 2026-03-10 15:00 in Moscow.
const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

/**
 * Three products priced at 1000 with 30 percent off, giving 700. The import warnings below compare
 * the purchase cost with this 700, and the counts of 3 come from these cards.
 */
const dataset = {
  source: 'wildberries',
  syncedAt: '2026-03-10T10:00:00Z',
  cards: [card(1), card(2), card(3)],
  prices: [1, 2, 3].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
};

/**
 * The offerId is what the Ozon workbooks show as the article, and the showcase price file is
 * matched by it.
 */
const ozonDataset = {
  source: 'ozon',
  syncedAt: '2026-03-10T10:00:00Z',
  products: [
    { productId: 501, offerId: 'OZ-1', name: 'Озон кружка', sku: 123, skus: ['123'], price: 1000, oldPrice: 1200 },
  ],
};

let service: TestService;

/**
 * Returns the untouched bytes and headers, which the checks on workbooks and the byte-order mark
 * need. A json value sets the body and its content type; otherwise body is sent as given.
 */
async function raw(pathname: string, init: { method?: string; body?: Buffer | string; json?: unknown } = {}) {
  const headers: Record<string, string> = {};
  let body: Buffer | string | undefined = init.body;
  if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(service.url + pathname, { method: init.method ?? 'GET', headers, body });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function workbookOf(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The cast only bridges two type declarations of Buffer; the bytes are passed on unchanged.
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return workbook;
}

/** Texts with their narrow and non-breaking spaces as plain ones. */
const spaced = (texts: string[]) => texts.map((text) => text.replace(/\s/g, ' '));

async function productKeys(marketplace: 'wb' | 'ozon'): Promise<string[]> {
  const answer = await service.api(marketplace === 'ozon' ? '/api/ozon/products' : '/api/products');
  assert.equal(answer.status, 200);
  // The keys keep the order of the answer, so in the WB list keys[0] is ART-1 and keys[2] is
  // ART-3.
  return answer.body.map((row: any) => row.key);
}

describe('workbook and CSV routes', () => {
  before(async () => {
    service = await startTestService({ clock });
  });
  after(async () => {
    await service.stop();
  });
  // All tests share one service, so saved costs and emptied datasets would leak into the next test
  // without this rewrite.
  beforeEach(async () => {
    await service.writeData('dataset.json', dataset);
    await service.writeData('workspace.json', { products: {} });
    await service.writeData('ozon-dataset.json', ozonDataset);
    await service.writeData('ozon-workspace.json', {});
  });

  it('exports the unit economics of chosen products as the named workbook, counted while it runs', async () => {
    // The export asks for the id of the cabinet the table was opened with and compares it with the
    // active one.
    const profile = await getActiveProfile(service.ctx);
    assert.ok(profile);
    const keys = await productKeys('wb');
    // The keys are asked for in reverse with the middle product left out, so the workbook has to
    // follow the request and not the catalog.
    const answer = await raw('/api/unit-economics/export.xlsx', {
      method: 'POST', json: { marketplace: 'wb', model: 'fbo', keys: [keys[2], keys[0]], profileId: profile.id },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The date in the name comes from the fake clock, not from the day of the run.
    assert.match(answer.headers.get('content-disposition') ?? '', /^attachment; filename="morvalta-unit-wb-fbo-2026-03-10\.xlsx"/);
    assert.match(answer.headers.get('cache-control') ?? '', /no-store/);
    // Streamed as it is written: no length is known when the first bytes leave.
    assert.equal(answer.headers.get('content-length'), null);
    assert.equal(answer.headers.get('transfer-encoding'), 'chunked');
    const workbook = await workbookOf(answer.bytes);
    const overview = workbook.getWorksheet('Юнит-экономика')!;
    assert.equal(overview.getCell('A7').value, 'ART-3', 'rows in the order asked');
    assert.equal(overview.getCell('A8').value, 'ART-1');
    // The clock stands at 12:00 UTC, shown as 15:00 in Moscow time.
    assert.match(String(overview.getCell('A2').value), / · Wildberries · FBO · 10\.03\.2026, 15:00 МСК$/);
    const expenses = workbook.getWorksheet('Расходы')!;
    assert.equal(expenses.getCell('X7').value, 0.075, 'the FBW tariff tax rate');
    assert.equal(expenses.getCell('U7').value, 0, 'no purchase cost saved yet');
    // The counter is raised while an export runs, so 0 here shows that the finished export gave
    // its place back.
    assert.equal(service.ctx.activeProfileOperations, 0);

    // What the workbook takes from the product row beside its unit economics: the saved costs.
    const saved = await service.api(`/api/products/${encodeURIComponent(keys[2])}`, {
      method: 'PUT', body: { purchaseCost: 480, intermediaryRate: 0.05, defectRate: 0.02, packagingCost: 15 },
    });
    assert.equal(saved.status, 200);
    const costed = await workbookOf((await raw('/api/unit-economics/export.xlsx', {
      method: 'POST', json: { marketplace: 'wb', model: 'fbo', keys: [keys[2]], profileId: profile.id },
    })).bytes);
    const costs = costed.getWorksheet('Расходы')!;
    // ExcelJS numbers columns from one and leaves index 0 of a row's values empty; slice(1) drops
    // that gap.
    const heads = (costs.getRow(6).values as unknown[]).slice(1);
    // Looking the column up by its heading keeps these checks valid when columns move. The 1 turns
    // the zero-based index back into a column number.
    const cell = (head: string) => costs.getCell(7, heads.indexOf(head) + 1).value;
    // Both rates apply to the purchase cost: 480 × 0.05 = 24 for the intermediary and 480 × 0.02 =
    // 9.6 for the defect reserve. Packaging is not part of that base.
    assert.deepEqual(
      ['Закупка, ₽', 'Упаковка, ₽', 'Ставка посредника', 'Посредник, ₽', 'Резерв на брак, %', 'Резерв на брак, ₽'].map(cell),
      [480, 15, 0.05, 24, 0.02, 9.6],
    );

    const ozonKeys = await productKeys('ozon');
    const ozon = await raw('/api/unit-economics/export.xlsx', {
      method: 'POST', json: { marketplace: 'ozon', model: 'fbs', keys: ozonKeys, profileId: profile.id },
    });
    assert.equal(ozon.status, 200);
    assert.match(ozon.headers.get('content-disposition') ?? '', /morvalta-unit-ozon-fbs-2026-03-10\.xlsx/);
    assert.equal((await workbookOf(ozon.bytes)).getWorksheet('Юнит-экономика')!.getCell('A7').value, 'OZ-1');
  });

  it('refuses a bad request, a changed cabinet and a changed catalog', async () => {
    const profile = await getActiveProfile(service.ctx);
    const keys = await productKeys('wb');
    // The 400 cases are malformed requests: the model name fbw where this route takes fbo, no
    // keys, a repeated key, a key that is not a string. The 409 cases are well formed but no
    // longer fit: another cabinet's id or none, and a key the catalog does not have.
    const cases: [unknown, number, string][] = [
      [{ marketplace: 'wb', model: 'fbw', keys, profileId: profile!.id }, 400, 'Выберите товары, площадку и схему для выгрузки'],
      [{ marketplace: 'wb', model: 'fbo', keys: [], profileId: profile!.id }, 400, 'Выберите товары, площадку и схему для выгрузки'],
      [{ marketplace: 'wb', model: 'fbo', keys: [keys[0], keys[0]], profileId: profile!.id }, 400, 'Выберите товары, площадку и схему для выгрузки'],
      [{ marketplace: 'wb', model: 'fbo', keys: [1], profileId: profile!.id }, 400, 'Выберите товары, площадку и схему для выгрузки'],
      [{ marketplace: 'wb', model: 'fbo', keys, profileId: 'someone-else' }, 409, 'Кабинет изменился. Обновите таблицу перед выгрузкой.'],
      [{ marketplace: 'wb', model: 'fbo', keys }, 409, 'Кабинет изменился. Обновите таблицу перед выгрузкой.'],
      [{ marketplace: 'wb', model: 'fbo', keys: [...keys, 'gone'], profileId: profile!.id }, 409, 'Состав каталога изменился. Обновите таблицу перед выгрузкой.'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await service.api('/api/unit-economics/export.xlsx', { method: 'POST', body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.body.error, error);
    }
    // A refused export must not leave the counter raised either.
    assert.equal(service.ctx.activeProfileOperations, 0);
  });

  it('hands out the WB template and imports it back without changes, then with new costs', async () => {
    const template = await raw('/api/products/template.xlsx');
    assert.equal(template.status, 200);
    assert.match(template.headers.get('content-disposition') ?? '', /filename="morvalta-products-template\.xlsx"/);
    // Unlike the streamed export, the template is complete before it is sent, so its length is
    // known.
    assert.equal(template.headers.get('content-length'), String(template.bytes.length));
    assert.equal(template.headers.get('cache-control'), 'no-store, max-age=0');
    // The template is filled with current values, so sending it back untouched has to change
    // nothing and match every row.
    const unchanged = await service.api('/api/products/import.xlsx', { method: 'POST', body: template.bytes });
    assert.equal(unchanged.status, 200);
    assert.equal(unchanged.body.updated, 0);
    assert.equal(unchanged.body.invalid + unchanged.body.notFound, 0);

    const workbook = await workbookOf(template.bytes);
    const sheet = workbook.getWorksheet('Товары')!;
    // A cost typed the way people write it, with a space between thousands, a decimal comma and a
    // currency word, is read as 1250.5.
    sheet.getCell('B5').value = '1 250,50 руб.';
    sheet.getCell('D5').value = 100;
    const edited = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    const answer = await service.api('/api/products/import.xlsx?costEffectiveFrom=2026-03-01', { method: 'POST', body: edited });
    assert.equal(answer.status, 200);
    // Two cells were edited, but both sit in row 5, and the count is of products.
    assert.equal(answer.body.updated, 1);
    assert.equal(answer.body.importedSppRate, null);
    const stored = Object.values((await service.readData('workspace.json')).products) as any[];
    // Only the changed product is stored; the two rows left as they were add no entry to the empty
    // workspace.
    assert.equal(stored.length, 1);
    assert.equal(stored[0].purchaseCost, 1250.5);
    assert.equal(stored[0].costHistory.at(-1).effectiveFrom, '2026-03-01');

    // A new value is needed here, because an unchanged file could leave the workspace alone
    // without the date being refused.
    sheet.getCell('B5').value = 999;
    const again = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    // The first of April lies after the clock's tenth of March, and a cost cannot take effect in
    // the future.
    const future = await service.api('/api/products/import.xlsx?costEffectiveFrom=2026-04-01', { method: 'POST', body: again });
    assert.equal(future.status, 400);
    assert.equal(future.body.error, 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)');
    assert.equal((Object.values((await service.readData('workspace.json')).products)[0] as any).purchaseCost, 1250.5, 'nothing written');
  });

  it('shows a template import before storing it, warns on values far off, and refuses a used or outdated preview', async () => {
    const template = await raw('/api/products/template.xlsx');
    const workbook = await workbookOf(template.bytes);
    const sheet = workbook.getWorksheet('Товары')!;
    const article = String(sheet.getCell('A5').value);
    // A column shifted by one: the cost lands under the volume, the volume under the target profit.
    sheet.getCell('B5').value = 900;
    sheet.getCell('C5').value = 1500;
    const shifted = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    // Read before the preview, to prove afterwards that it stored nothing.
    const before = await service.readData('workspace.json');

    const preview = await service.api('/api/products/import.xlsx?preview=1', { method: 'POST', body: shifted });
    assert.equal(preview.status, 200);
    assert.equal(preview.body.updated, 1);
    assert.equal(typeof preview.body.previewId, 'string');
    // One line for each changed field, so a single product gives two lines although updated is 1.
    assert.deepEqual(preview.body.changes.map((line: any) => [line.article, line.field, line.after]), [[article, 'purchaseCost', 900], [article, 'volume', 1500]]);
    // Warnings do not block the import: 1500 litres is above the limit of 100, and a cost of 900
    // is above the price of 700, yet the preview can still be applied.
    assert.deepEqual(spaced(preview.body.warnings), [`${article}: литраж 1 500 л — больше 100 л`, `${article}: себестоимость 900 ₽ выше цены 700 ₽`]);
    assert.deepEqual(await service.readData('workspace.json'), before, 'a preview writes nothing');

    // Only the id is sent. The values to store come from what the service kept at the preview, not
    // from a second upload.
    const applied = await service.api('/api/products/import/apply', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.equal(applied.status, 200);
    assert.equal(applied.body.updated, 1);
    const stored = Object.values((await service.readData('workspace.json')).products) as any[];
    assert.deepEqual([stored[0].purchaseCost, stored[0].volume], [900, 1500]);
    // Applying uses the preview up, so a repeated press cannot store the same import twice.
    const again = await service.api('/api/products/import/apply', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([again.status, again.body.error], [409, 'Предпросмотр загрузки устарел или уже применён. Загрузите файл заново']);

    // Settings changed between the preview and the apply: the listed before-values no longer hold.
    sheet.getCell('C5').value = 1.5;
    const mended = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    const next = await service.api('/api/products/import.xlsx?preview=1', { method: 'POST', body: mended });
    // The before value is the 1500 applied above. The cost is 900 in both the file and the
    // workspace, so it is not listed.
    assert.deepEqual(next.body.changes.map((line: any) => [line.field, line.before, line.after]), [['volume', 1500, 1.5]]);
    // The cost warning stays although the cost is no longer among the changes: warnings look at
    // the values in the file, not just at the differences.
    assert.deepEqual(spaced(next.body.warnings), [`${article}: себестоимость 900 ₽ выше цены 700 ₽`]);
    sheet.getCell('C5').value = 2;
    const other = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    // An import without preview=1 stores at once, which puts the workspace ahead of the preview
    // made just before.
    assert.equal((await service.api('/api/products/import.xlsx', { method: 'POST', body: other })).body.updated, 1);
    const outdated = await service.api('/api/products/import/apply', { method: 'POST', body: { previewId: next.body.previewId } });
    assert.deepEqual([outdated.status, outdated.body.error], [409, 'Товары изменились после предпросмотра. Загрузите файл заново']);
    // The refused apply did not put its 1.5 over the 2 stored in the meantime.
    assert.equal((Object.values((await service.readData('workspace.json')).products)[0] as any).volume, 2);

    // Nothing to change: no preview to apply; an unknown id or another marketplace's is refused.
    const same = await service.api('/api/products/import.xlsx?preview=1', { method: 'POST', body: other });
    // All three products match the workspace, so there is nothing to confirm and no id is given
    // out.
    assert.deepEqual([same.body.previewId, same.body.changes, same.body.unchanged], [null, [], 3]);
    // This preview is valid and unused, so the refusal on the Ozon path below can only come from
    // the marketplace.
    const fresh = await service.api('/api/products/import.xlsx?preview=1', { method: 'POST', body: mended });
    for (const [path, previewId] of [['/api/products/import/apply', 'nope'], ['/api/ozon/products/import/apply', fresh.body.previewId]]) {
      assert.equal((await service.api(path, { method: 'POST', body: { previewId } })).status, 409, path);
    }
  });

  it('answers the upload errors and writes nothing', async () => {
    const before = await service.readData('workspace.json');
    // The oversized body is one byte above 10 × 1024 × 1024, which pins the limit exactly.
    // Unreadable files get the wording of their own route: the price import asks for an Ozon
    // export, the other two for the template.
    const cases: [string, Buffer | undefined, number, string][] = [
      ['/api/products/import.xlsx', undefined, 400, 'Выберите заполненный XLSX-файл'],
      ['/api/products/import.xlsx', Buffer.alloc(10 * 1024 * 1024 + 1, 1), 413, 'Файл слишком большой. Максимальный размер — 10 МБ'],
      ['/api/products/import.xlsx', Buffer.from('<html>not a workbook</html>'), 400, 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX'],
      ['/api/ozon/site-prices/import.xlsx', Buffer.from('nope'), 400, 'Не удалось прочитать файл. Загрузите выгрузку Ozon в формате XLSX'],
      ['/api/ozon/products/import.xlsx', Buffer.from('nope'), 400, 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX'],
    ];
    for (const [pathname, body, status, error] of cases) {
      // The case without a file is sent as an empty body.
      const answer = await service.api(pathname, { method: 'POST', body: body ?? '' });
      assert.equal(answer.status, status, pathname);
      assert.equal(answer.body.error, error);
    }
    assert.deepEqual(await service.readData('workspace.json'), before);

    // Emptied only after the loop, since the upload cases above need products to get as far as
    // reading the file.
    await service.writeData('dataset.json', { source: 'empty', cards: [] });
    const noProducts = await service.api('/api/products/template.xlsx');
    assert.equal(noProducts.status, 400);
    assert.equal(noProducts.body.error, 'Сначала загрузите товары из Wildberries');
    await service.writeData('ozon-dataset.json', { source: 'empty', products: [] });
    // The body is no workbook, yet the answer is about missing products, so that check comes
    // before the file is read.
    const noOzon = await service.api('/api/ozon/site-prices/import.xlsx', { method: 'POST', body: Buffer.from('x') });
    assert.equal(noOzon.status, 400);
    assert.equal(noOzon.body.error, 'Сначала загрузите товары из Ozon');
  });

  it('imports the Ozon template and the Ozon showcase prices into the Ozon workspace', async () => {
    const template = await raw('/api/ozon/products/template.xlsx');
    assert.equal(template.status, 200);
    assert.match(template.headers.get('content-disposition') ?? '', /filename="morvalta-ozon-products-template\.xlsx"/);
    const workbook = await workbookOf(template.bytes);
    // Row 5 holds the first product and column B its purchase cost, as in the WB template.
    workbook.getWorksheet('Товары')!.getCell('B5').value = 300;
    const imported = await service.api('/api/ozon/products/import.xlsx', { method: 'POST', body: Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer) });
    assert.equal(imported.status, 200);
    assert.equal(imported.body.updated, 1);
    assert.equal(imported.body.importedSppRate, null);

    const prices = new ExcelJS.Workbook();
    const sheet = prices.addWorksheet('Цены');
    // This sheet is built by hand with just two columns, headings in row 1 and the data right
    // below, unlike the template, whose products start at row 5.
    sheet.getRow(1).values = ['Артикул', 'Цена на сайте'];
    sheet.getRow(2).values = ['OZ-1', 800];
    const file = Buffer.from(await prices.xlsx.writeBuffer() as ArrayBuffer);
    const first = await service.api('/api/ozon/site-prices/import.xlsx', { method: 'POST', body: file });
    assert.equal(first.status, 200);
    assert.equal(first.body.updated, 1);
    // The import time is the fake clock's instant in UTC.
    assert.equal(first.body.importedAt, '2026-03-10T12:00:00.000Z');
    const second = await service.api('/api/ozon/site-prices/import.xlsx', { method: 'POST', body: file });
    // The same price a second time counts as unchanged and not as an update.
    assert.equal(second.body.unchanged, 1);
    const stored = Object.values((await service.readData('ozon-workspace.json')).products) as any[];
    // Both imports write to the same product record, so the price import has to keep the cost
    // stored before it.
    assert.equal(stored[0].purchaseCost, 300);
    assert.equal(stored[0].ozonSitePrice, 800);
    const row = (await service.api('/api/ozon/products')).body[0];
    // Once a showcase price is imported, the product row names it as the source of the platform
    // discount.
    assert.equal(row.platformDiscountSource, 'ozon-site-price-import');
  });

  it('sends the CSV files with a byte-order mark', async () => {
    const products = await raw('/api/export/products.csv');
    assert.equal(products.status, 200);
    assert.equal(products.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(products.headers.get('content-disposition') ?? '', /filename="morvalta-products\.csv"/);
    const text = products.bytes.toString('utf8');
    // Decoding with toString keeps the mark as U+FEFF, so it can be checked as the first
    // character. Spreadsheet programs use it to recognise UTF-8, which the Cyrillic headings need.
    assert.ok(text.startsWith('\uFEFFАртикул;nmID;SKU;'));
    // One heading and three products, with no line break after the last one.
    assert.equal(text.split('\n').length, 4);
    const unit = await raw('/api/export/unit.csv?model=fbs');
    assert.ok(unit.bytes.toString('utf8').startsWith('\uFEFFАртикул;nmID;Цена;'));
    for (const kind of ['stocks', 'supply', 'discounts', 'ads']) assert.equal((await raw(`/api/export/${kind}.csv`)).status, 200, kind);
    // The kind is part of the path, so an unknown one is answered as a missing page.
    assert.equal((await service.api('/api/export/other.csv')).status, 404);

    await service.writeData('dataset.json', { source: 'empty', cards: [] });
    const empty = await raw('/api/export/products.csv');
    // These three bytes are U+FEFF in UTF-8. Without products there is not even a heading row.
    assert.deepEqual([...empty.bytes], [0xef, 0xbb, 0xbf]);
  });
});
