/*
 * Checks the path of a WB limit template from workbook bytes to the exported file. The first group
 * calls the library directly: workbooks built in memory are parsed, joined with demo products, and
 * the recommended limits are tested against the unit economics. The second group repeats that path
 * over HTTP, where an upload yields a template id, a preview made with that id yields a preview
 * id, and the download spends it. Both groups share one fixed moment and one demo bundle, so
 * products computed in a test match those the service holds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { calculateUnitEconomics } from '../lib/unit-economics.ts';
import { createDemoBundle } from '../lib/wb-demo.ts';
import { attachWbLimitTemplate, buildWbPriceLimits, readWbLimitTemplate } from '../lib/wb-price-limits.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { StatusError } from '../lib/status-error.ts';
import { writeDataset, writeWorkspace } from '../server/accessors.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Column order matters, because later assertions address cells by letter: D is the current minimum
 * price, E the new one, F the current block and G the new block.
 */
const HEADERS = [
  'Артикул WB', 'Артикул продавца', 'Цена со скидкой',
  'Текущая минимальная цена для применения скидки по автоакции, руб.',
  'Новая минимальная цена для применения скидки по автоакции',
  'Текущая блокировка применения скидки по автоакции',
  'Новая блокировка применения скидки по автоакции',
];

/**
 * Cells follow the order of HEADERS. Numeric columns also accept strings, so that malformed values
 * such as '012' or '5.5' can be written, and an empty string stands for a cell left blank.
 */
type TemplateRow = [number | string, string, number | string, number | string, string, string, string];

/**
 * Produces real XLSX bytes, so the reader goes through its whole parsing path. The header takes
 * sheet row 1, which puts rows[0] on sheet row 2; that is why refusals about the first product say
 * «Строка 2».
 */
async function template(rows: TemplateRow[], options: { headers?: string[]; secondSheet?: string[]; validations?: boolean } = {}): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Шаблон');
  sheet.addRow(options.headers ?? HEADERS);
  for (const row of rows) sheet.addRow(row);
  if (options.validations) {
    for (let row = 2; row <= rows.length + 1; row += 1) {
      sheet.getCell(`G${row}`).dataValidation = { type: 'list', allowBlank: true, formulae: ['"Да,Нет"'] };
    }
  }
  // The second sheet gets a header row only, enough to test how the sheet is recognised.
  if (options.secondSheet) workbook.addWorksheet('Другой').addRow(options.secondSheet);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Builds the predicate for assert.rejects, which passes only when it returns true. The class, the
 * 409 status and the full message must all match, so an unrelated exception cannot satisfy a case.
 */
function refusal(message: string) {
  return (error: unknown) => error instanceof StatusError && error.statusCode === 409 && error.message === message;
}

describe('reading the WB template', () => {
  test('the original sheet is recognised by its seven headers', async () => {
    const row: TemplateRow = [1001, 'A-1', 990, '', '', 'Нет', ''];
    // Index 4 is the new minimum price column. A currency suffix on its header must not stop the
    // sheet from being recognised.
    const withRub = HEADERS.map((header, index) => (index === 4 ? `${header}, rub` : header));
    assert.equal((await readWbLimitTemplate(await template([row], { headers: withRub }))).rows.length, 1);
    // Each case breaks one rule. Headers split 4 and 3 over two sheets do not add up to a
    // template, and two sheets with the full set are refused with the same message. An eighth
    // column that repeats a known header with a suffix counts as a duplicate. An article id with a
    // leading zero, a zero price and a fractional minimum are refused by sheet row; for a repeated
    // product it is the second occurrence, row 3, that is named.
    const cases: [Promise<Buffer> | Buffer, string][] = [
      [template([row], { headers: HEADERS.slice(0, 4), secondSheet: HEADERS.slice(4) }), 'Нужен оригинальный шаблон WB «Минимальные цены и блокировки для автоакций»'],
      [template([row], { secondSheet: HEADERS }), 'Нужен оригинальный шаблон WB «Минимальные цены и блокировки для автоакций»'],
      [template([row], { headers: [...HEADERS, 'Текущая минимальная цена для применения скидки по автоакции (копия)'] }), 'В шаблоне WB повторяются столбцы'],
      [Buffer.from('не архив'), 'Не удалось прочитать XLSX-шаблон WB'],
      [template([['012', 'A', 1, '', '', '', '']]), 'Строка 2: некорректный или повторяющийся артикул WB'],
      [template([row, row]), 'Строка 3: некорректный или повторяющийся артикул WB'],
      [template([[1001, 'A', 0, '', '', '', '']]), 'Строка 2: некорректная цена в шаблоне WB'],
      [template([[1001, 'A', 10, '5.5', '', '', '']]), 'Строка 2: некорректная цена в шаблоне WB'],
      [template([]), 'В шаблоне WB нет товаров'],
    ];
    for (const [bytes, message] of cases) await assert.rejects(readWbLimitTemplate(await bytes), refusal(message), message);
  });

  test('limits, the template match and the blocks', async () => {
    const { dataset, workspace } = createDemoBundle(NOW);
    const products = buildProducts(dataset, workspace, { now: NOW });
    const [first, second, third] = products;
    // Each row leads to a different outcome. The first matches, with '0' as its block value. The
    // second has the right nmId but a changed article, so the id alone is not a match. The third
    // matches but is blocked by «Да».
    const parsed = await readWbLimitTemplate(await template([
      [first!.nmId as number, first!.article, 990, '', '', '0', ''],
      [second!.nmId as number, ` ${second!.article.toLowerCase()}x`, 990, '', '', 'Нет', ''],
      [third!.nmId as number, third!.article, 990, 500, '', 'Да', ''],
    ]));
    const { rows, model } = buildWbPriceLimits(dataset, workspace, 'fbw', parsed, { products });
    assert.equal(model, 'fbw');
    const byKey = new Map(rows.map((row) => [row.key, row]));
    // A block of '0' leaves the product exportable, and the value is reported as it was read.
    assert.deepEqual([byKey.get(first!.key)!.exportReady, byKey.get(first!.key)!.currentBlock], [true, '0']);
    assert.equal(byKey.get(second!.key)!.exportReason, 'Товар не найден в шаблоне WB');
    assert.equal(byKey.get(third!.key)!.exportReason, 'Есть блокировка: нужна ручная проверка в WB');
    assert.equal(attachWbLimitTemplate(rows, null)[0]!.exportReason, 'Нужен шаблон WB');
    // Rows that are not ready are passed over, since the limit and target profit are read below
    // without a null check.
    for (const row of rows.filter((entry) => entry.ready)) {
      const product = products.find((entry) => entry.key === row.key)!;
      // With a zero discount the listed price is also the price after the seller discount, which
      // is what a limit has to be compared with.
      const at = (price: number) => calculateUnitEconomics(product, 'fbw', workspace.tariffs, { listedPrice: price, discountRate: 0 }).profit!;
      assert.ok(at(row.recommendedLimit!) >= row.targetProfit!, row.article);
      // The limit must also be the lowest that works: one rouble less either misses the target
      // profit or falls below the rounded-up target price. With a target price of 1234.2 the
      // ceiling is 1235, so a limit of 1235 passes because 1234 is under it.
      assert.ok(at(row.recommendedLimit! - 1) < row.targetProfit! || row.recommendedLimit! - 1 < Math.ceil(calculateUnitEconomics(product, 'fbw', workspace.tariffs, { listedPrice: row.recommendedLimit!, discountRate: 0 }).targetListedPrice!), row.article);
    }
  });
});

describe('WB limit routes', () => {
  // Gives each test its own service, filled with the demo bundle before any request is made, and
  // stops it even when an assertion throws.
  async function withLimits(work: (service: TestService, products: ReturnType<typeof buildProducts>) => Promise<void>) {
    const service = await startTestService({ clock: fakeClock(NOW) });
    try {
      const { dataset, workspace } = createDemoBundle(NOW);
      await writeDataset(service.ctx, dataset);
      await writeWorkspace(service.ctx, workspace);
      await work(service, buildProducts(dataset, workspace, { now: NOW }));
    } finally {
      await service.stop();
    }
  }

  // Uses fetch directly because the request body is binary XLSX. The answer is parsed as JSON for
  // every status, refusals included.
  async function upload(service: TestService, bytes: Buffer) {
    const response = await fetch(`${service.url}/api/wb/price-limits/template`, {
      method: 'POST', headers: { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, body: bytes,
    });
    return { status: response.status, body: await response.json() as any };
  }

  test('3 of 500 products: the header and exactly those rows in the template order, validations kept', () => withLimits(async (service, products) => {
    const chosen = products.slice(0, 3);
    // Filler ids run from 900000 to 900499 and are all different, since a repeated id would have
    // the upload refused.
    const rows: TemplateRow[] = Array.from({ length: 500 }, (_, index) => [900_000 + index, `F-${index}`, 1000, '', '', 'Нет', '']);
    // The chosen products sit far apart, in the reverse of the order they are asked for.
    [450, 200, 10].forEach((at, index) => { rows[at] = [chosen[index]!.nmId as number, chosen[index]!.article, 5000, 100, '', '', '']; });
    const uploaded = await upload(service, await template(rows, { validations: true }));
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.body));
    assert.equal(uploaded.body.products.length, 500);
    const list = await service.api(`/api/wb/price-limits?model=fbw&templateId=${uploaded.body.templateId}`);
    assert.equal(list.status, 200);
    // The fingerprint stays on the server and must not reach the client.
    assert.equal('economicsFingerprint' in list.body.rows[0], false);
    const keyOf = new Map(list.body.rows.map((row: any) => [row.nmId, row.key]));
    // Keys are requested in the order of chosen, which the export must not follow.
    const keys = chosen.map((product) => keyOf.get(String(product.nmId)));
    const preview = await service.api('/api/wb/price-limits/export/preview', { method: 'POST', body: { templateId: uploaded.body.templateId, model: 'fbw', keys } });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.equal(preview.body.warnings.length, 3);
    const file = await fetch(`${service.url}/api/wb/price-limits/export.xlsx`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ previewId: preview.body.previewId }) });
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('cache-control')?.startsWith('no-store'), true);
    assert.match(file.headers.get('content-disposition') ?? '', /wb-auto-promotion-limits\.xlsx/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(await file.arrayBuffer()) as never);
    const sheet = workbook.getWorksheet('Шаблон')!;
    assert.equal(sheet.rowCount, 4);
    // Template indexes 10, 200 and 450 hold chosen[2], chosen[1] and chosen[0], so they come out
    // as sheet rows 2, 3 and 4.
    assert.deepEqual([2, 3, 4].map((row) => Number(sheet.getCell(`A${row}`).value)), [chosen[2]!.nmId, chosen[1]!.nmId, chosen[0]!.nmId].map(Number));
    const limits = new Map(preview.body.changes.map((row: any) => [Number(row.nmId), row.recommendedLimit]));
    // Only the new columns are filled: E takes the previewed limit and G becomes «Нет» although it
    // was uploaded blank. D keeps its 100, and the drop-down in G must follow the row to its new
    // position.
    for (const row of [2, 3, 4]) {
      assert.equal(sheet.getCell(`E${row}`).value, limits.get(Number(sheet.getCell(`A${row}`).value)));
      assert.equal(sheet.getCell(`G${row}`).value, 'Нет');
      assert.equal(sheet.getCell(`G${row}`).dataValidation?.type, 'list');
      assert.equal(sheet.getCell(`D${row}`).value, 100);
    }
    // A preview id works for one download; the second attempt with it is refused.
    const reused = await fetch(`${service.url}/api/wb/price-limits/export.xlsx`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ previewId: preview.body.previewId }) });
    assert.equal(reused.status, 409);
  }));

  test('a cost change between the preview and the download refuses it; uploads and sub-paths', () => withLimits(async (service, products) => {
    const product = products[0]!;
    const bytes = await template([[product.nmId as number, product.article, 5000, '', '', 'Нет', '']]);
    const ids: string[] = [];
    // Uploads run one after another so that ids follows upload order. Identical bytes still get
    // separate ids, otherwise ids[0] and ids[1] could not answer differently below.
    for (let round = 0; round < 4; round += 1) ids.push((await upload(service, bytes)).body.templateId);
    // A fourth upload drops the oldest of the three kept.
    assert.equal((await service.api(`/api/wb/price-limits?templateId=${ids[0]}`)).status, 409);
    assert.equal((await service.api(`/api/wb/price-limits?templateId=${ids[1]}`)).status, 200);

    const listed = await service.api(`/api/wb/price-limits?templateId=${ids[3]}&model=fbw`);
    const key = listed.body.rows.find((row: any) => row.nmId === String(product.nmId)).key;
    const preview = await service.api('/api/wb/price-limits/export/preview', { method: 'POST', body: { templateId: ids[3], keys: [key], model: 'fbw' } });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    // Saving a new purchase cost changes the economics the preview was built on, so the stored
    // preview must no longer be exportable.
    const saved = await service.api(`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 1234 } });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const refused = await service.api('/api/wb/price-limits/export.xlsx', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([refused.status, refused.body.error], [409, 'Юнит-экономика изменилась. Повторите проверку']);

    // Uploaded templates are still held at this point, but a request that names none does not fall
    // back to the latest.
    const none = await service.api('/api/wb/price-limits/export/preview', { method: 'POST', body: { keys: [key] } });
    assert.deepEqual([none.status, none.body.error], [409, 'Загрузите шаблон WB']);
    const other = await service.api('/api/wb/price-limits/send', { method: 'POST', body: {} });
    assert.deepEqual([other.status, other.body.error], [404, 'Этот метод изменения ограничений WB не поддерживается']);
  }));
});
