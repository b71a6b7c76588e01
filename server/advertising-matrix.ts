// The Dynamics matrix of the active cabinet: the advertising analysis of a market and period, counted
// again by observation. A large cabinet's 62 days take seconds to count, so the last matrix of each
// dataset is kept while the documents it came from stay the same, and goes with its dataset.
import { buildAdvertisingAnalysis } from '../lib/advertising-analysis.ts';
import { buildAdvertisingMatrix, type AdvertisingMatrix, type MatrixMarket, type MatrixPeriod } from '../lib/advertising-matrix.ts';
import { preparedDocuments } from './advertising-analysis.ts';
import { readAdvertisingPeriod } from './advertising-periods.ts';
import type { ServiceContext } from './context.ts';

const MATRIX_MEMO = 'advertising-matrix:last';

interface KeptMatrix {
  sources: readonly unknown[];
  period: string;
  matrix: AdvertisingMatrix;
}

function keptMatrices(ctx: ServiceContext): WeakMap<object, KeptMatrix> {
  let kept = ctx.features.get(MATRIX_MEMO) as WeakMap<object, KeptMatrix> | undefined;
  if (!kept) {
    kept = new WeakMap();
    ctx.features.set(MATRIX_MEMO, kept);
  }
  return kept;
}

/** The matrix is shared between requests: its readers never change it. */
export async function advertisingMatrixOf(ctx: ServiceContext, market: MatrixMarket, period: MatrixPeriod): Promise<AdvertisingMatrix> {
  const { normalized, products } = await preparedDocuments(ctx, market);
  const performance = market === 'ozon' ? await readAdvertisingPeriod(ctx, period) : {};
  // The documents are the store's cached values, replaced (never changed) when their file changes.
  const sources = market === 'ozon' ? [products, performance] : [products];
  const periodKey = `${period.dateFrom}/${period.dateTo}`;
  const kept = keptMatrices(ctx);
  const last = kept.get(normalized);
  if (last && last.period === periodKey && last.sources.length === sources.length && last.sources.every((source, index) => source === sources[index])) {
    return last.matrix;
  }
  const report = buildAdvertisingAnalysis({ market, products, dataset: normalized, performance, period });
  const matrix = buildAdvertisingMatrix({
    market,
    period,
    products: report.rows,
    performance,
    dataset: market === 'wb' ? normalized : {},
  });
  kept.set(normalized, { sources, period: periodKey, matrix });
  return matrix;
}
