// What a write's answer tells the user: made by operation-feedback.ts, which the page loads beside it,
// and shown by feedback.ts.
export type FeedbackTone = 'success' | 'warning' | 'error';

export interface OperationFeedback {
  message: string;
  tone: FeedbackTone;
}
