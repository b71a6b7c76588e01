// The standalone search-cluster panel: at most 50 clusters of one product in one plan through the cluster routes.
// No page of the program loads it; a host page hands it the same elements and callbacks as the campaigns page.
import { createQueryPanel, type QueryHost, type QueryPanel } from './lib/wb-query-panel.ts';

export type { QueryHost, QueryPanel };

export function setupWbQueries(host: QueryHost): QueryPanel {
  return createQueryPanel(host, true);
}
