// The whole API in its order of trial. Each family adds its rows; row numbers place them.
// Commits marked «commitRoute» take their plan through the one commit helper of lib/change-preview.ts.
import { compileRoutes, type RouteRow } from '../api.ts';
import { advertisingActionRoutes } from './advertising-actions.ts';
import { assortmentRoutes } from './assortment.ts';
import { advertisingAnalysisRoutes } from './advertising-analysis.ts';
import { advertisingMatrixRoutes } from './advertising-matrix.ts';
import { businessSettingsRoutes } from './business-settings.ts';
import { dashboardRoutes } from './dashboard.ts';
import { discountRoutes } from './discounts.ts';
import { fbsStockRoutes } from './fbs-stock.ts';
import { financeRoutes } from './finance.ts';
import { marketComparisonRoutes } from './market-comparison.ts';
import { ozonActionRoutes } from './ozon-actions.ts';
import { ozonAdControlRoutes } from './ozon-ad-control.ts';
import { ozonAnalyticsRoutes } from './ozon-analytics.ts';
import { ozonPerformanceRoutes, ozonPerformanceSyncRoutes } from './ozon-performance.ts';
import { ozonPriceLimitRoutes } from './ozon-price-limits.ts';
import { ozonPriceRoutes } from './ozon-prices.ts';
import { ozonPriceIncreaseRoutes, wbPriceIncreaseRoutes } from './price-increases.ts';
import { ozonProductRoutes } from './ozon-products.ts';
import { priceRecoveryRoutes } from './price-recovery.ts';
import { ozonRecoveryRoutes } from './ozon-recovery.ts';
import { ozonSyncRoutes } from './ozon-sync.ts';
import { productAnalyticsRoutes } from './product-analytics.ts';
import { productRoutes } from './products.ts';
import { identityRoutes } from './identities.ts';
import { opportunityRoutes } from './opportunities.ts';
import { profileRoutes } from './profiles.ts';
import { searchGrowthRoutes } from './search-growth.ts';
import { journalRoutes, keySettingsRoutes, performanceSettingsRoutes } from './settings.ts';
import { sitePriceHistoryRoutes } from './site-price-history.ts';
import { sitePriceRoutes } from './site-prices.ts';
import { stockRoutes } from './stocks.ts';
import { supplyClusterRoutes } from './supply-clusters.ts';
import { uiPreferenceRoutes } from './ui-preferences.ts';
import { wbActionRoutes } from './wb-actions.ts';
import { wbAdControlRoutes } from './wb-ad-control.ts';
import { wbAdsRoutes } from './wb-ads.ts';
import { wbAdvertisingRoutes } from './wb-advertising.ts';
import { wbPriceLimitRoutes } from './wb-price-limits.ts';
import { wbSyncRoutes } from './wb-sync.ts';
import { workbookRoutes } from './workbooks.ts';

export function buildRouteTable(): RouteRow[] {
  return [
    ...profileRoutes,
    ...identityRoutes,
    ...productRoutes,
    ...journalRoutes,
    ...performanceSettingsRoutes,
    ...ozonPerformanceSyncRoutes,
    ...keySettingsRoutes,
    ...uiPreferenceRoutes,
    ...wbSyncRoutes,
    ...dashboardRoutes,
    ...sitePriceHistoryRoutes,
    ...sitePriceRoutes,
    ...wbPriceIncreaseRoutes,
    ...financeRoutes,
    ...opportunityRoutes,
    ...ozonAnalyticsRoutes,
    ...productAnalyticsRoutes,
    ...ozonSyncRoutes,
    ...ozonProductRoutes,
    ...ozonPriceRoutes, // prices/publish: commitRoute
    ...ozonPriceIncreaseRoutes,
    ...ozonPriceLimitRoutes, // price-limits/publish: commitRoute
    ...wbPriceLimitRoutes,
    ...ozonActionRoutes, // actions/publish: commitRoute
    ...workbookRoutes,
    ...businessSettingsRoutes,
    ...priceRecoveryRoutes, // recovery/publish: commitRoute
    ...stockRoutes,
    ...supplyClusterRoutes,
    ...advertisingAnalysisRoutes,
    ...advertisingActionRoutes, // commit: commitRoute
    ...wbAdsRoutes,
    ...advertisingMatrixRoutes,
    ...wbAdvertisingRoutes,
    ...wbAdControlRoutes, // commit, queries/commit, editor/commit: commitRoute
    ...ozonAdControlRoutes, // commit, promotions/commit, bidder/bids/commit, bidder/bids/batch/commit, editor/commit: commitRoute
    ...ozonPerformanceRoutes,
    ...fbsStockRoutes, // wb and ozon fbs-stock/commit, POST /api/ozon/fbs-stock: commitRoute
    ...discountRoutes, // publish: commitRoute
    ...wbActionRoutes, // actions/publish: commitRoute
    ...ozonRecoveryRoutes,
    ...assortmentRoutes,
    ...marketComparisonRoutes,
    ...searchGrowthRoutes,
  ];
}

export const apiRoutes = compileRoutes(buildRouteTable());
