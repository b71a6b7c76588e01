// The WB promotion table reader as the main process runs it inside the seller-portal page.
import { readerScript } from './showcase-readers.ts';
import type { WbPromotionReaderInput } from '../lib/shared/wb-promotion-types.ts';

/** One step of the reader with its input record; evaluates to the reader's answer and leaves no globals. */
export function wbPromotionReaderScript(appDir: string, input: WbPromotionReaderInput): string {
  return readerScript(appDir, 'wb-promotion-document', `__morvaltaReaders.readWbPromotionDocument(${JSON.stringify(input)})`);
}
