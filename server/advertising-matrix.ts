// The Dynamics matrix of the active cabinet: the analysis bundle of a market and period, counted again
// by observation.
import { buildAdvertisingMatrix, type AdvertisingMatrix, type MatrixMarket, type MatrixPeriod } from '../lib/advertising-matrix.ts';
import { advertisingAnalysisBundle } from './advertising-analysis.ts';
import type { ServiceContext } from './context.ts';

export async function advertisingMatrixOf(ctx: ServiceContext, market: MatrixMarket, period: MatrixPeriod): Promise<AdvertisingMatrix> {
  const bundle = await advertisingAnalysisBundle(ctx, market, period);
  return buildAdvertisingMatrix({
    market,
    period,
    products: bundle.report.rows,
    performance: market === 'ozon' ? bundle.performance : {},
    dataset: market === 'wb' ? bundle.normalized : {},
  });
}
