// What the WB campaign changes and the search-cluster bids share: an item's outcome and the journal they write.
import type { ActionHistoryStore } from './storage/action-history.ts';

export type WbItemStatus = 'confirmed' | 'pending' | 'unknown' | 'rejected' | 'not_sent';

export type WbChangeHistory = Pick<ActionHistoryStore, 'append' | 'update'>;
