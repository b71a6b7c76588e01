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

// A test keeps it equal to the table; «commitRoute» marks a send that takes its plan through the commit helper.
// The map of the API: every row above, one line each (method, path, module).
//   GET /api/profiles                                     profiles.ts
//   POST /api/profiles                                    profiles.ts
//   POST /api/profiles/{id}/activate                      profiles.ts
//   PUT /api/profiles/{id}                                profiles.ts
//   DELETE /api/profiles/{id}                             profiles.ts
//   DELETE /api/local-data                                profiles.ts
//   GET /api/product-identities                           identities.ts
//   POST /api/product-identities/link                     identities.ts
//   GET /api/catalog/hidden                               products.ts
//   PUT /api/catalog/visibility                           products.ts
//   GET /api/products                                     products.ts
//   PUT /api/product-economics                            products.ts
//   PUT /api/products/{key}                               products.ts
//   GET /api/unit-economics                               products.ts
//   GET /api/tariffs                                      products.ts
//   PUT /api/tariffs                                      products.ts
//   GET /api/actions/unsettled                            settings.ts
//   POST /api/actions/mark-checked                        settings.ts
//   GET /api/actions/history                              settings.ts
//   GET /api/settings                                     settings.ts
//   GET /api/sync/history                                 settings.ts
//   GET /api/settings/ozon-performance                    settings.ts
//   POST /api/settings/ozon-performance                   settings.ts
//   DELETE /api/settings/ozon-performance                 settings.ts
//   POST /api/settings/ozon-performance/test              settings.ts
//   POST /api/sync/ozon-performance                       ozon-performance.ts
//   GET /api/sync/ozon-performance/status                 ozon-performance.ts
//   POST /api/settings/wb                                 settings.ts
//   DELETE /api/settings/wb                               settings.ts
//   POST /api/settings/ozon                               settings.ts
//   DELETE /api/settings/ozon                             settings.ts
//   GET /api/ui-preferences/{scope}                       ui-preferences.ts
//   PUT /api/ui-preferences/{scope}                       ui-preferences.ts
//   POST /api/sync/demo                                   wb-sync.ts
//   POST /api/sync/wb/catalog                             wb-sync.ts
//   POST /api/sync/wb/prices                              wb-sync.ts
//   POST /api/sync/wb/stocks                              wb-sync.ts
//   POST /api/sync/wb/showcase-prices                     wb-sync.ts
//   POST /api/sync/wb                                     wb-sync.ts
//   GET /api/funnel                                       wb-sync.ts
//   POST /api/sync/wb/funnel                              wb-sync.ts
//   GET /api/product-history                              dashboard.ts
//   GET /api/ozon/dashboard                               dashboard.ts
//   GET /api/dashboard                                    dashboard.ts
//   GET /api/wb/site-price-history                        site-price-history.ts
//   GET /api/ozon/site-price-history                      site-price-history.ts
//   POST /api/wb/site-prices/capture                      site-prices.ts
//   POST /api/wb/site-prices/manual                       site-prices.ts
//   POST /api/ozon/site-prices/manual                     site-prices.ts
//   GET /api/wb/price-increases                           price-increases.ts
//   POST /api/wb/price-increases/publish/preview          price-increases.ts
//   GET /api/finance                                      finance.ts
//   GET /api/opportunities                                opportunities.ts
//   PUT /api/opportunities/{id}/status                    opportunities.ts
//   GET /api/ozon/analytics                               ozon-analytics.ts
//   GET /api/product-analytics                            product-analytics.ts
//   POST /api/sync/ozon/demo                              ozon-sync.ts
//   POST /api/sync/ozon/catalog                           ozon-sync.ts
//   POST /api/sync/ozon/stocks                            ozon-sync.ts
//   POST /api/sync/ozon/actions                           ozon-sync.ts
//   POST /api/sync/ozon                                   ozon-sync.ts
//   GET /api/ozon/products                                ozon-products.ts
//   PUT /api/ozon/products/{key}                          ozon-products.ts
//   GET /api/ozon/unit-economics                          ozon-products.ts
//   GET /api/ozon/tariffs                                 ozon-products.ts
//   PUT /api/ozon/tariffs                                 ozon-products.ts
//   GET /api/ozon/commission-history                      ozon-products.ts
//   PUT /api/ozon/commission-history                      ozon-products.ts
//   GET /api/ozon/export/products.csv                     ozon-products.ts
//   GET /api/ozon/export/unit.csv                         ozon-products.ts
//   GET /api/ozon/export/stocks.csv                       ozon-products.ts
//   GET /api/ozon/export/supply.csv                       ozon-products.ts
//   GET /api/ozon/export/actions.csv                      ozon-products.ts
//   GET /api/ozon/export/prices.csv                       ozon-products.ts
//   GET /api/ozon/prices                                  ozon-prices.ts
//   POST /api/ozon/prices/publish/preview                 ozon-prices.ts
//   POST /api/ozon/prices/publish                         ozon-prices.ts · commitRoute
//   POST /api/ozon/prices/publish/check                   ozon-prices.ts
//   GET /api/ozon/price-increases                         price-increases.ts
//   POST /api/ozon/price-increases/publish/preview        price-increases.ts
//   GET /api/ozon/price-limits                            ozon-price-limits.ts
//   POST /api/ozon/price-limits/preview                   ozon-price-limits.ts
//   POST /api/ozon/price-limits/publish                   ozon-price-limits.ts · commitRoute
//   POST /api/ozon/price-limits/publish/check             ozon-price-limits.ts
//   GET /api/wb/price-limits                              wb-price-limits.ts
//   POST /api/wb/price-limits/template                    wb-price-limits.ts
//   POST /api/wb/price-limits/export/preview              wb-price-limits.ts
//   POST /api/wb/price-limits/export.xlsx                 wb-price-limits.ts
//   POST /api/wb/price-limits/… (the family's fallback)   wb-price-limits.ts
//   PUT /api/ozon/products/{key}/pricing-mode             ozon-actions.ts
//   POST /api/ozon/actions/publish/preview                ozon-actions.ts
//   POST /api/ozon/actions/publish                        ozon-actions.ts · commitRoute
//   POST /api/ozon/actions/publish/check                  ozon-actions.ts
//   GET /api/ozon/actions                                 ozon-actions.ts
//   GET /api/ozon/actions/participants                    ozon-actions.ts
//   GET /api/ozon/actions/{id}/products                   ozon-actions.ts
//   GET /api/ozon/products/template.xlsx                  workbooks.ts
//   POST /api/ozon/products/import.xlsx                   workbooks.ts
//   POST /api/ozon/products/import/apply                  workbooks.ts
//   POST /api/ozon/site-prices/import.xlsx                workbooks.ts
//   GET /api/products/template.xlsx                       workbooks.ts
//   POST /api/products/import.xlsx                        workbooks.ts
//   POST /api/products/import/apply                       workbooks.ts
//   POST /api/unit-economics/export.xlsx                  workbooks.ts
//   GET /api/export/products.csv                          workbooks.ts
//   GET /api/export/unit.csv                              workbooks.ts
//   GET /api/export/stocks.csv                            workbooks.ts
//   GET /api/export/supply.csv                            workbooks.ts
//   GET /api/export/discounts.csv                         workbooks.ts
//   GET /api/export/ads.csv                               workbooks.ts
//   GET /api/business-settings                            business-settings.ts
//   PUT /api/business-settings                            business-settings.ts
//   POST /api/prices/recovery/preview                     price-recovery.ts
//   POST /api/prices/recovery/publish                     price-recovery.ts · commitRoute
//   GET /api/ozon/stocks                                  stocks.ts
//   GET /api/ozon/supply-plan                             stocks.ts
//   GET /api/stocks                                       stocks.ts
//   GET /api/supply-plan                                  stocks.ts
//   GET /api/ozon/supply-clusters                         supply-clusters.ts
//   POST /api/sync/ozon/supply-clusters                   supply-clusters.ts
//   GET /api/advertising-analysis                         advertising-analysis.ts
//   POST /api/ads/bids/preview                            advertising-analysis.ts
//   POST /api/ads/bids/commit                             advertising-analysis.ts
//   POST /api/ads/ozon-bids/preview                       advertising-analysis.ts
//   POST /api/ads/ozon-bids/commit                        advertising-analysis.ts
//   POST /api/advertising-actions/preview                 advertising-actions.ts
//   POST /api/advertising-actions/commit                  advertising-actions.ts · commitRoute
//   POST /api/advertising-actions/check                   advertising-actions.ts
//   GET /api/ads                                          wb-ads.ts
//   GET /api/advertising-matrix                           advertising-matrix.ts
//   POST /api/advertising-matrix/view                     advertising-matrix.ts
//   POST /api/advertising-matrix/export                   advertising-matrix.ts
//   POST /api/sync/wb/advertising                         wb-advertising.ts
//   POST /api/sync/advertising-orders                     wb-advertising.ts
//   POST /api/sync/wb/advertising-orders                  wb-advertising.ts
//   GET /api/ads/wb-control/campaigns                     wb-ad-control.ts
//   POST /api/ads/wb-control/preview                      wb-ad-control.ts
//   POST /api/ads/wb-control/commit                       wb-ad-control.ts · commitRoute
//   POST /api/ads/wb-control/bids/check                   wb-ad-control.ts
//   POST /api/ads/wb-control/queries                      wb-ad-control.ts
//   POST /api/ads/wb-control/queries/preview              wb-ad-control.ts
//   POST /api/ads/wb-control/queries/commit               wb-ad-control.ts · commitRoute
//   GET /api/ads/wb-control/editor/catalog                wb-ad-control.ts
//   GET /api/ads/wb-control/editor/campaign               wb-ad-control.ts
//   POST /api/ads/wb-control/editor/preview               wb-ad-control.ts
//   POST /api/ads/wb-control/editor/commit                wb-ad-control.ts · commitRoute
//   POST /api/ads/wb-control/editor/recommendations       wb-ad-control.ts
//   POST /api/ads/wb-control/editor/funds                 wb-ad-control.ts
//   POST /api/ads/wb-control/editor/report                wb-ad-control.ts
//   POST /api/ads/wb-control/editor/check                 wb-ad-control.ts
//   ANY /api/ads/wb-control/… (the family's fallback)     wb-ad-control.ts
//   GET /api/ads/ozon-control/bidder/bids/batch/status    ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/bids/batch/cancel   ozon-ad-control.ts
//   GET /api/ads/ozon-control/campaigns                   ozon-ad-control.ts
//   POST /api/ads/ozon-control/preview                    ozon-ad-control.ts
//   POST /api/ads/ozon-control/commit                     ozon-ad-control.ts · commitRoute
//   POST /api/ads/ozon-control/check                      ozon-ad-control.ts
//   POST /api/ads/ozon-control/promotions/check           ozon-ad-control.ts
//   POST /api/ads/ozon-control/promotions/preview         ozon-ad-control.ts
//   POST /api/ads/ozon-control/promotions/commit          ozon-ad-control.ts · commitRoute
//   GET /api/ads/ozon-control/bidder                      ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/save                ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/simulate            ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/bids                ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/bids/preview        ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/bids/commit         ozon-ad-control.ts · commitRoute
//   POST /api/ads/ozon-control/bidder/bids/check          ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/bids/batch/preview  ozon-ad-control.ts
//   POST /api/ads/ozon-control/bidder/bids/batch/commit   ozon-ad-control.ts · commitRoute
//   GET /api/ads/ozon-control/editor/catalog              ozon-ad-control.ts
//   GET /api/ads/ozon-control/editor/campaign             ozon-ad-control.ts
//   POST /api/ads/ozon-control/editor/preview             ozon-ad-control.ts
//   POST /api/ads/ozon-control/editor/commit              ozon-ad-control.ts · commitRoute
//   POST /api/ads/ozon-control/editor/recommendations     ozon-ad-control.ts
//   POST /api/ads/ozon-control/editor/report              ozon-ad-control.ts
//   POST /api/ads/ozon-control/editor/check               ozon-ad-control.ts
//   ANY /api/ads/ozon-control/… (the family's fallback)   ozon-ad-control.ts
//   GET /api/ozon-performance/data                        ozon-performance.ts
//   GET /api/ozon-performance/bids                        ozon-performance.ts
//   POST /api/wb/fbs-stock/preview                        fbs-stock.ts
//   GET /api/wb/fbs-stock                                 fbs-stock.ts
//   POST /api/wb/fbs-stock/commit                         fbs-stock.ts · commitRoute
//   GET /api/ozon/fbs-stock                               fbs-stock.ts
//   POST /api/ozon/fbs-stock/preview                      fbs-stock.ts
//   POST /api/wb/fbs-stock/check                          fbs-stock.ts
//   POST /api/ozon/fbs-stock/check                        fbs-stock.ts
//   POST /api/ozon/fbs-stock/commit                       fbs-stock.ts · commitRoute
//   POST /api/ozon/fbs-stock                              fbs-stock.ts · commitRoute
//   GET /api/discounts                                    discounts.ts
//   POST /api/discounts/preview                           discounts.ts
//   POST /api/discounts/recommend                         discounts.ts
//   POST /api/discounts/ozon-match                        discounts.ts
//   POST /api/discounts/publish/preview                   discounts.ts
//   POST /api/discounts/publish                           discounts.ts · commitRoute
//   POST /api/discounts/publish/check                     discounts.ts
//   GET /api/wb/actions                                   wb-actions.ts
//   POST /api/wb/actions/browser-context                  wb-actions.ts
//   POST /api/wb/actions/browser-context/check            wb-actions.ts
//   POST /api/wb/actions/browser-context/close            wb-actions.ts
//   POST /api/wb/actions/browser-quotes                   wb-actions.ts
//   POST /api/sync/wb/actions                             wb-actions.ts
//   GET /api/wb/actions/participants                      wb-actions.ts
//   GET /api/wb/actions/{id}/products                     wb-actions.ts
//   POST /api/wb/actions/publish/preview                  wb-actions.ts
//   POST /api/wb/actions/coordination/preview             wb-actions.ts
//   POST /api/wb/actions/publish                          wb-actions.ts · commitRoute
//   GET /api/ozon/recovery                                ozon-recovery.ts
//   POST /api/ozon/recovery/sync                          ozon-recovery.ts
//   POST /api/ozon/recovery/preview                       ozon-recovery.ts
//   POST /api/ozon/recovery/apply                         ozon-recovery.ts
//   ANY /api/ozon/recovery… (the family's fallback)       ozon-recovery.ts
//   GET /api/assortment                                   assortment.ts
//   POST /api/assortment/sync-orders                      assortment.ts
//   POST /api/assortment/sync-participation               assortment.ts
//   ANY /api/assortment… (the family's fallback)          assortment.ts
//   GET /api/market-comparison                            market-comparison.ts
//   PUT /api/market-comparison                            market-comparison.ts
//   POST /api/market-comparison/refresh                   market-comparison.ts
//   POST /api/market-comparison/import-preview            market-comparison.ts
//   POST /api/market-comparison/position                  market-comparison.ts
//   POST,PATCH,DELETE /api/market-comparison              market-comparison.ts
//   ANY /api/market-comparison/refresh                    market-comparison.ts
//   ANY /api/market-comparison/import-preview             market-comparison.ts
//   ANY /api/market-comparison/position                   market-comparison.ts
//   GET /api/search-growth/catalog                        search-growth.ts
//   ANY /api/search-growth/review                         search-growth.ts
//   ANY /api/search-growth/experiment                     search-growth.ts
//   POST /api/search-growth/sync                          search-growth.ts
//   GET /api/search-growth                                search-growth.ts
//   POST /api/search-growth/preview                       search-growth.ts
//   POST /api/search-growth/import                        search-growth.ts
//   PUT /api/search-growth/favorite                       search-growth.ts
//   DELETE /api/search-growth/report                      search-growth.ts
//   ANY /api/search-growth… (the family's fallback)       search-growth.ts
