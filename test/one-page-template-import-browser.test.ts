/*
 * Walks the template import through its confirmation dialog in a browser, using a workbook taken
 * from the service and altered with ExcelJS. The same row is imported with a suspicious volume and
 * cancelled, then imported again and applied, and last previewed while another import changes the
 * product behind the dialog. After each step the product is read back through the API, so the
 * checks rest on what was stored and not on what the page says. The steps depend on each other:
 * every one starts from the volume left by the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import { browserSkipReason } from './helpers/browser.ts';
import { collectErrors, openApp, statusLine, withDemo } from './helpers/one-page.ts';

const skip = browserSkipReason();
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Null text becomes an empty string, and non-breaking spaces become plain ones, so "1 500 л" can
 * be compared as written.
 */
const text = (value: string | null) => (value ?? '').replace(/\s/g, ' ');

test('one-page template import: a shifted column is shown with a warning and stored only after «Применить»; an outdated preview is refused', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    const template = Buffer.from(await (await fetch(`${service.url}/api/products/template.xlsx`)).arrayBuffer());
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(template as unknown as ExcelJS.Buffer);
    const sheet = workbook.getWorksheet('Товары')!;
    // Row 5 supplies the product under test: its article is in column A and its volume in column
    // C.
    const article = String(sheet.getCell('A5').value);
    // Fetches the list anew on every call, so each check sees the volume stored at that moment.
    const productOf = async () => ((await service.api('/api/products')).body as any[]).find((row) => row.article === article);
    const original = await productOf();
    // The volume column got the cost column's figures.
    sheet.getCell('C5').value = 1500;
    const shifted = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);

    await openApp(page, service, '#products');
    await page.locator('#templateFile').setInputFiles({ name: 'шаблон.xlsx', mimeType: XLSX_TYPE, buffer: shifted });
    const dialog = page.locator('dialog.one-confirm');
    await dialog.waitFor();
    const rows = await dialog.locator('tbody tr').evaluateAll((trs: any[]) => trs.map((tr) => Array.from(tr.children as ArrayLike<any>, (cell) => String(cell.textContent ?? ''))));
    // One table row is expected, since one cell was changed. The old volume is shown with a
    // decimal comma, or as a dash when it was null.
    assert.deepEqual(rows.map((cells) => cells.map(text)), [[`${article} · Литраж`, original.volume === null ? '—' : `${String(original.volume).replace('.', ',')} л`, '1 500 л']]);
    assert.match(text(await dialog.locator('.one-confirm-warnings').textContent()), new RegExp(`${article}: литраж 1 500 л — больше 100 л`));
    assert.equal((await productOf()).volume, original.volume, 'nothing stored while the confirmation is open');

    // «Отмена» stores nothing.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await statusLine(page).filter({ hasText: 'Загрузка отменена, товары не изменены' }).waitFor();
    assert.equal((await productOf()).volume, original.volume);

    // Choosing the very same file again after a cancel must open the dialog again.
    await page.locator('#templateFile').setInputFiles({ name: 'шаблон.xlsx', mimeType: XLSX_TYPE, buffer: shifted });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Применить' }).click();
    await statusLine(page).filter({ hasText: /^Обновлено: 1/ }).waitFor();
    assert.equal((await productOf()).volume, 1500);

    // The settings change while a preview is shown: its apply is refused and the later value stays.
    sheet.getCell('C5').value = 1.5;
    const mended = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    await page.locator('#templateFile').setInputFiles({ name: 'шаблон.xlsx', mimeType: XLSX_TYPE, buffer: mended });
    await dialog.waitFor();
    // The dialog now holds a preview for 1.5 l. A second workbook with 2 l is posted straight to
    // the service, where it is stored without a dialog, so the preview no longer matches the
    // product.
    sheet.getCell('C5').value = 2;
    const other = Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
    assert.equal((await service.api('/api/products/import.xlsx', { method: 'POST', body: other })).body.updated, 1);
    await dialog.getByRole('button', { name: 'Применить' }).click();
    await statusLine(page).filter({ hasText: 'Товары изменились после предпросмотра. Загрузите файл заново' }).waitFor();
    // The volume is 2 and not 1.5: the refused apply wrote nothing over the later value.
    assert.equal((await productOf()).volume, 2);
    assert.equal(await page.locator('#templateImport').textContent(), 'Загрузить XLSX');
    assert.deepEqual(errors, []);
  });
});
