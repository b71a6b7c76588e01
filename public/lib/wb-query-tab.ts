// The search-cluster tab of the WB campaigns page: up to 1000 clusters of one product through the common preview and commit.
import { createQueryPanel, type QueryHost, type QueryPanel } from './wb-query-panel.ts';

export function setupWbQueries(host: QueryHost): QueryPanel {
  return createQueryPanel(host, false);
}
