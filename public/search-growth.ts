// The search-growth page: the review workbench above, the source reports below. The workbench
// starts once the reports part has finished its first load (`searchReportsReady`).
import { startReports } from './lib/search-growth-reports.ts';
import { startReview } from './lib/search-growth-review.ts';

const ready = startReports();
(window as unknown as { searchReportsReady: Promise<void> }).searchReportsReady = ready;
void startReview(ready);
