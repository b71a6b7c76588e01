// The Ozon market readers as the main process runs them inside the shown Ozon page.
import { readerScript } from './showcase-readers.ts';

export type OzonMarketReaderName = 'readOzonMarketPage' | 'readOzonMarketRegion' | 'openOzonMarketRegionPicker';

const READERS = 'ozon-market-page';

const call = (reader: string, args: readonly unknown[]) => `__morvaltaReaders.${reader}(${args.map((arg) => JSON.stringify(arg ?? null)).join(', ')})`;

/** One reader with its JSON arguments; evaluates to its answer. */
export function ozonMarketReaderScript(appDir: string, reader: OzonMarketReaderName, ...args: unknown[]): string {
  return readerScript(appDir, READERS, call(reader, args));
}

/** The page reading and the city of the delivery bar in one evaluation: the page's answer with `region`. */
export function ozonMarketReadScript(appDir: string, expectedRegion: string, deliveryProof: unknown): string {
  return readerScript(appDir, READERS, `Object.assign(${call('readOzonMarketPage', [])}, { region: ${call('readOzonMarketRegion', [expectedRegion, deliveryProof])} })`);
}
