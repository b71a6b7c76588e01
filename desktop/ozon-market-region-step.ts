// The chooser step as the main process runs it inside the shown Ozon page.
import type { DeliveryProof } from '../lib/shared/ozon-market-types.ts';
import { readerScript } from './showcase-readers.ts';

export type { RegionStepResult } from '../lib/shared/ozon-region-step-types.ts';

/** One step of choosing `city` with the previous step's proof; evaluates to its `RegionStepResult`. */
export function ozonMarketRegionStepScript(appDir: string, city: string, proof: DeliveryProof | null): string {
  return readerScript(appDir, 'ozon-market-region-step', `__morvaltaReaders.stepOzonMarketRegion(${JSON.stringify({ city, proof })})`);
}
