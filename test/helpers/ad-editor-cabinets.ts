// Cabinets for the campaign editor's changes in Chromium: a WB one over the fake WB advertising API with cards
// open to advertising, and an Ozon one over the fake Performance and Seller APIs with minimum bids per SKU.
import type { Page } from 'playwright-core';
import { timeoutError } from '../../lib/http-client.ts';
import { editorIdle, productRow } from './ad-editor-page.ts';
import { sku, withOzonCabinet, type OzonCabinet } from './ozon-campaigns-page.ts';
import { withCampaignCabinet, type CampaignCabinet } from './wb-campaigns-page.ts';

/** WB cards 101… with their articles ART-101…, every one open to CPM and CPC campaigns. */
export const WB_CARDS = [101, 102, 103, 104, 105, 106, 107, 108];

export interface WbEditorCabinet extends CampaignCabinet {
  /** Paths whose next call the service gives up on as timed out once it has reached WB. */
  timeOut: Set<string>;
}

const CUT_AFTER_MS = 300;

export async function withWbEditor(work: (cabinet: WbEditorCabinet) => Promise<void>, cards: number[] = WB_CARDS): Promise<void> {
  const timeOut = new Set<string>();
  // A call WB leaves hanging ends as the client's time-out would end it, only sooner.
  const cutting: typeof fetch = (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (!timeOut.delete(url.pathname)) return fetch(input, init);
    return Promise.race([
      fetch(input, init),
      new Promise<never>((_resolve, reject) => { setTimeout(() => reject(timeoutError(CUT_AFTER_MS, url)), CUT_AFTER_MS); }),
    ]);
  };
  await withCampaignCabinet(async (cabinet) => {
    Object.assign(cabinet.wb.advertising, {
      subjects: [{ id: 7, name: 'Кружки' }],
      cards: cards.map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })),
    });
    await work({ ...cabinet, timeOut });
  }, { cards, fetch: cutting });
}

/** The demo Ozon cabinet, its advertising SKUs with a minimum CPC of 5 ₽ each and no campaigns. */
export async function withOzonEditor(work: (cabinet: OzonCabinet) => Promise<void>): Promise<void> {
  await withOzonCabinet(async (cabinet) => {
    cabinet.perf.state.campaigns = [];
    cabinet.perf.state.campaignProducts = {};
    const minima: Record<string, number> = {};
    for (let n = 1; n <= 40; n += 1) minima[sku(n)] = 5;
    cabinet.perf.state.minSkuBids = { CPC: minima, CPC_TOP: minima };
    await work(cabinet);
  });
}

export async function tick(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) await productRow(page, id).locator('.product-select').check();
}

/** Presses the footer's preview button and waits for the plan's dialog. */
export async function previewPlan(page: Page): Promise<void> {
  await page.locator('#previewButton').click();
  await page.locator('#confirmDialog[open]').waitFor();
  await editorIdle(page);
}

/** Confirms the open plan and waits until the commit's answer is shown. */
export async function confirmPlan(page: Page): Promise<void> {
  await page.locator('#confirmSend').click();
  await page.locator('#confirmDialog:not([open])').waitFor({ state: 'attached' });
  await editorIdle(page);
}
