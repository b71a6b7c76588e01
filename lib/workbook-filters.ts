// Auto filters that every spreadsheet program shows. The spreadsheet writer puts the filter range in
// the sheet only; LibreOffice shows the filter buttons only when the workbook also names that range as
// the sheet's filter database, as Excel itself writes it.
import type ExcelJS from 'exceljs';

export interface SheetFilter {
  /** The sheet's position among the workbook's sheets, from 0. */
  sheetIndex: number;
  sheetName: string;
  /** The filter range as set on the sheet, such as "A6:N9". */
  range: string;
}

interface DefinedNameModel {
  name: string;
  ranges: string[];
  localSheetId?: number;
}

function absolute(range: string): string {
  return range.split(':').map((cell) => cell.replace(/^([A-Z]+)(\d+)$/, '$$$1$$$2')).join(':');
}

/** The sheet-local filter database names of the given filters. */
export function filterDatabaseNames(filters: readonly SheetFilter[]): DefinedNameModel[] {
  return filters.map((filter) => ({
    name: '_xlnm._FilterDatabase',
    localSheetId: filter.sheetIndex,
    ranges: [`'${filter.sheetName.replace(/'/g, "''")}'!${absolute(filter.range)}`],
  }));
}

/**
 * Adds the filter database names to the workbook's defined names when it is written. The writer takes
 * the names from `definedNames.model`, which knows only workbook-wide names, so the sheet-local ones are
 * laid over it on this workbook's instance alone.
 */
export function nameAutoFilters(workbook: { definedNames: ExcelJS.DefinedNames }, filters: readonly SheetFilter[]): void {
  const names = workbook.definedNames as unknown as { model: DefinedNameModel[] };
  const inherited = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(names), 'model');
  if (!inherited?.get || filters.length === 0) return;
  const extra = filterDatabaseNames(filters);
  Object.defineProperty(names, 'model', {
    configurable: true,
    get: () => [...(inherited.get!.call(names) as DefinedNameModel[]), ...extra],
    set: (value: DefinedNameModel[]) => inherited.set?.call(names, value),
  });
}
