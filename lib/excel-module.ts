// exceljs weighs tens of megabytes once loaded and only workbooks need it, so the service loads it on the
// first workbook rather than at start.
import type ExcelJS from 'exceljs';

type ExcelModule = typeof ExcelJS;

let loading: Promise<ExcelModule> | null = null;

export function loadExcel(): Promise<ExcelModule> {
  loading ??= import('exceljs').then((module) => ((module as { default?: ExcelModule }).default ?? module) as ExcelModule);
  return loading;
}
