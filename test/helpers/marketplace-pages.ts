// Marketplace web pages for desktop window tests: the WB and Ozon buyer sites and the WB seller portal
// are answered from local fixture pages inside the browser context, and every other outside request is
// aborted, so the windows meet the markup they read and nothing leaves the machine.
import type { Request, Route } from 'playwright-core';
import { OZON_BUYER_HOSTS, OZON_SELLER_HOST, WB_BUYER_HOSTS, WB_SELLER_HOST } from '../../lib/shared/marketplace-sites.ts';

/** The hosts answered from fixtures, by site. */
export const MARKETPLACE_HOSTS = {
  wbBuyer: WB_BUYER_HOSTS,
  wbSeller: [WB_SELLER_HOST],
  ozonBuyer: OZON_BUYER_HOSTS,
  ozonSeller: [OZON_SELLER_HOST],
} as const;

const ANSWERED = new Set<string>(Object.values(MARKETPLACE_HOSTS).flat());
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface FixtureAnswer {
  body: string;
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A small HTML page in UTF-8. */
export function fixturePage(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

export interface MarketplacePages {
  /** Fixture answers keyed by the address without its fragment ("https://host/path?query"), or without its query too. */
  readonly pages: Map<string, FixtureAnswer | string>;
  /** Every marketplace address asked for, in order. */
  readonly requests: string[];
  /** Outside addresses that were aborted. */
  readonly aborted: string[];
  /** For the Chromium shell's `interceptRequest`. */
  interceptRequest(route: Route, request: Request): Promise<boolean>;
}

export function createMarketplacePages(pages: Record<string, FixtureAnswer | string> = {}): MarketplacePages {
  const table = new Map(Object.entries(pages));
  const requests: string[] = [];
  const aborted: string[] = [];
  return {
    pages: table,
    requests,
    aborted,
    async interceptRequest(route, request) {
      const url = new URL(request.url());
      if (LOOPBACK.has(url.hostname) || url.protocol === 'data:' || url.protocol === 'blob:') return false;
      if (!ANSWERED.has(url.hostname)) {
        aborted.push(url.href);
        await route.abort('blockedbyclient').catch(() => undefined);
        return true;
      }
      url.hash = '';
      requests.push(url.href);
      const found = table.get(url.href) ?? table.get(`${url.origin}${url.pathname}`);
      const answer: FixtureAnswer = typeof found === 'string' ? { body: found } : found ?? { body: fixturePage('Не найдено', '<h1>404</h1>'), status: 404 };
      await route.fulfill({
        status: answer.status ?? 200,
        contentType: answer.contentType ?? 'text/html; charset=utf-8',
        headers: answer.headers,
        body: answer.body,
      }).catch(() => undefined);
      return true;
    },
  };
}
