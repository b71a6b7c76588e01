// One WB campaign per product for 1000 products in a cabinet of 200 campaigns, against the fake WB
// advertising API at WB's own request intervals on a fake clock: how many minutes of WB's spacing the
// batch preview and the batch commit take (the commit stops at its hour), and the real time they cost here.
// Run: node --import tsx bench/ad-campaign-batch.ts
import { commitProductCampaigns, previewProductCampaigns } from '../lib/ad-campaign-batch.ts';
import type { AdEditorContext } from '../lib/ad-campaign-editor.ts';
import { makeWbToken, startFakeWb } from '../test/fakes/wb.ts';
import { memoryEditorHistory, wbEditorRequest } from '../test/helpers/ad-editor.ts';
import { advert } from '../test/helpers/wb-campaigns.ts';
import { time } from './timing.ts';

const PRODUCTS = 1000;
const CAMPAIGNS = 200;
const SUBJECTS = 20;

async function main(): Promise<void> {
  const wb = await startFakeWb(makeWbToken({ sid: 'seller-bench-batch', exp: 4102444800 }));
  try {
    // Batch products get the numbers 10,000 to 10,999, while the existing campaigns hold products
    // from 500,000 up, so no product of the batch is in a campaign beforehand.
    const nm = (index: number) => 10_000 + index;
    // Subjects go round from 1 to 20, 50 products in each: index 25 gives 1 + 5 = 6. The fake's
    // cards and the catalog below both use this function and must agree on it.
    const subject = (index: number) => 1 + (index % SUBJECTS);
    Object.assign(wb.advertising, {
      campaigns: Array.from({ length: CAMPAIGNS }, (_, index) => advert(100 + index, { name: `Кампания ${index}`, products: [[500_000 + index, 300, 300]] })),
      subjects: Array.from({ length: SUBJECTS }, (_, index) => ({ id: index + 1, name: `Предмет ${index + 1}` })),
      cards: Array.from({ length: PRODUCTS }, (_, index) => ({ nm: nm(index), subjectId: subject(index), title: `Предмет ${subject(index)}` })),
    });
    const editor = wbEditorRequest(wb);
    const journal = memoryEditorHistory();
    // The context reads the same fake clock as the measurements below, so the minutes the code
    // sees passing are the minutes reported.
    const context: AdEditorContext = {
      market: 'wb', request: editor.request, profileId: 'bench', now: editor.clock.now, recentCreations: [],
      catalog: Array.from({ length: PRODUCTS }, (_, index) => ({
        id: String(nm(index)), key: `wb:${nm(index)}`, productId: String(nm(index)), name: `Товар ${index}`, article: `ART-${index}`, subjectId: String(subject(index)),
      })),
    };
    const input = { productIds: context.catalog.map((row) => row.id), paymentType: 'cpm', bidType: 'manual', placements: ['search', 'recommendations'] };

    // The clock and the request log run on through both steps, so each step is measured as a
    // difference from a reading taken just before it.
    const previewStart = editor.clock.now();
    const previewRequests = wb.fake.requests.length;
    // The time helper gives real milliseconds beside the result; the spacing comes from the fake
    // clock instead.
    const [previewMs, plan] = await time(() => previewProductCampaigns(input, context));
    const previewMinutes = (editor.clock.now() - previewStart) / 60_000;
    const previewCalls = wb.fake.requests.length - previewRequests;

    const commitStart = editor.clock.now();
    const commitRequests = wb.fake.requests.length;
    // Commits the very plan the preview returned. The batch's start is read after the preview, so
    // the preview's minutes are not counted in the commit's.
    const [commitMs, result] = await time(() => commitProductCampaigns(plan, { ...context, creationBatchStartedAt: commitStart }, journal.history));
    const commitMinutes = (editor.clock.now() - commitStart) / 60_000;
    const commitCalls = wb.fake.requests.length - commitRequests;

    console.log(`WB batch of ${PRODUCTS} products, ${CAMPAIGNS} campaigns, ${SUBJECTS} subjects, at WB's intervals on the fake clock`);
    console.log(`  preview: ${plan.plans.length} plans, ${plan.skipped.length} skipped; ${previewMinutes.toFixed(1)} min of WB spacing, ${previewCalls} requests, ${(previewMs / 1000).toFixed(1)} s real`);
    console.log(`  commit: ${result.created} created and at WB's minimum, ${result.unprocessed} unprocessed, status ${result.status}; ${commitMinutes.toFixed(1)} min of WB spacing, ${commitCalls} requests, ${(commitMs / 1000).toFixed(1)} s real`);
    const last = result.results.at(-1);
    // Without a stop reason, the line shows the last child's status and message; with no results
    // at all, last is undefined and the fallbacks print empty text.
    console.log(`  stop: ${result.stopReason || `child ${result.results.length} ${last?.status ?? ''}: ${last?.message ?? ''}`}`);
    // Divides by the number of results, taken as at least 1 so that an empty batch does not divide
    // by zero. 60 minutes over 120 results prints 30.0 s.
    console.log(`  per created campaign: ${(commitMinutes * 60 / Math.max(1, result.results.length)).toFixed(1)} s of WB spacing`);
  } finally {
    await wb.stop();
  }
}

await main();
