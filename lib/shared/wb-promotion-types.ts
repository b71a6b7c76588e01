// What the WB promotion table reader takes and answers: shared by the reader inside the seller-portal
// page and the capture window of the main process. Types only.

export type WbPromotionReaderCommand = 'reset' | 'advance' | 'inspect' | 'target' | 'offers';

export interface WbPromotionReaderAction {
  /**
   * The id may be absent or null, so only `title` and `endDate` are certain to be present on an
   * action.
   */
  id?: string | number | null;
  title: string;
  endDate: string;
}

export interface WbPromotionReaderInput {
  command: WbPromotionReaderCommand;
  /**
   * Numbers and strings may be mixed here, while quotes and issues carry `nmId` as a string:
   * convert before comparing, since 123 === '123' is false.
   */
  nmIds: (string | number)[];
  actions: WbPromotionReaderAction[];
  nmId?: string | number;
  marker?: string;
  variant?: 'badge' | 'price';
}

export interface WbPromotionBrowserQuote {
  actionId?: string;
  nmId: string;
  title: string;
  endDate: string;
  entryPrice: number;
  currency: 'RUB';
  /**
   * Three states: null is neither yes nor no, so a plain falsy test would merge it with false.
   */
  participating: boolean | null;
  capturedAt: string;
  sourceUrl: string;
}

/**
 * Carries neither product nor action id; within a capture issue, the product is the `nmId` of the
 * enclosing record.
 */
export interface WbPromotionOffer {
  title: string;
  endDate: string;
  entryPrice: number;
}

export type WbPromotionReaderCode = 'row-missing' | 'no-entry' | 'covered' | 'no-hover' | 'read' | 'action-missing' | 'popover-missing';

export interface WbPromotionTableAnswer {
  kind: 'table';
  accountName: string;
  products: string[];
  pageKey: string;
  scroll: { top: number; height: number; viewport: number };
  /**
   * From here on the fields are optional, so an absent flag is distinct from false.
   */
  advanced?: boolean;
  method?: 'scroll' | 'page';
  moved?: boolean;
  target?: { x: number; y: number };
  code?: WbPromotionReaderCode;
  message?: string;
  quotes?: WbPromotionBrowserQuote[];
  offers?: WbPromotionOffer[];
  offerCount?: number;
}

/**
 * Narrow on `kind` before reading table fields: the login, blocked and loading answers hold
 * nothing but a message, which is required there and optional on a table.
 */
export type WbPromotionReaderAnswer =
  | { kind: 'login' | 'blocked' | 'loading'; message: string }
  | WbPromotionTableAnswer;

// The capture window's records, as the control page and the main window receive them.

export interface WbPromotionCaptureIssue {
  nmId: string;
  message: string;
  actions?: WbPromotionOffer[];
}

export interface WbPromotionCaptureState {
  requestId: string;
  profileId: string;
  profileName: string;
  sellerName: string;
  sellerId: string;
  actionId: string;
  title: string;
  observedAccount: string;
  running: boolean;
  saved: number;
  skipped: number;
  processed: number;
  catalog: number;
  message: string;
  recent: { nmId: string; saved: number }[];
  selectedSaved: number;
  actions: { actionId: string; title: string; endDate: string; products: number }[];
  issues: WbPromotionCaptureIssue[];
  unseen: number;
  finished: boolean;
}

export interface WbPromotionQuotesSavedNotice {
  profileId: string;
  actionId: string;
  actionIds: string[];
  requestId: string;
  saved: number;
}
