// Reads parts of a written XLSX file that the spreadsheet reader does not hand back.
import { strFromU8, unzipSync } from 'fflate';

/** The workbook's sheet-local filter database names: [sheet position, range], in file order. */
export function namedFilters(bytes: Uint8Array): [number, string][] {
  const files = unzipSync(bytes, { filter: (file) => file.name === 'xl/workbook.xml' });
  const xml = strFromU8(files['xl/workbook.xml']);
  const unescape = (text: string) => text.replace(/&apos;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return [...xml.matchAll(/<definedName name="_xlnm\._FilterDatabase" localSheetId="(\d+)">([^<]*)<\/definedName>/g)]
    .map((match) => [Number(match[1]), unescape(match[2])]);
}
