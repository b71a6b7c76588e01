// Host names of the marketplace sites the desktop windows show or hand to the system browser.
// Plain constants only: the page scripts bundle this module too.

export const WB_DOMAIN = 'wildberries.ru';
/** The WB buyer site's main host: the bare domain or its www host. */
export const WB_BUYER_HOSTS: readonly string[] = [WB_DOMAIN, `www.${WB_DOMAIN}`];
export const WB_SELLER_HOST = `seller.${WB_DOMAIN}`;

export const OZON_DOMAIN = 'ozon.ru';
/** The Ozon buyer site: its domain and its www host. */
export const OZON_BUYER_HOSTS: readonly string[] = [OZON_DOMAIN, `www.${OZON_DOMAIN}`];
export const OZON_SELLER_HOST = `seller.${OZON_DOMAIN}`;

export const OZON_SEARCH_ANALYTICS_URL = `https://${OZON_SELLER_HOST}/app/analytics-search/search-results/explainer`;

/** The host is the domain itself or one of its subdomains. */
export function onDomain(hostname: string, domain: string): boolean {
  const host = hostname.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

/** A WB buyer card page: the main host and "/catalog/{digits}/detail.aspx". */
export function isWbCardPage(url: { hostname: string; pathname: string }): boolean {
  return WB_BUYER_HOSTS.includes(url.hostname.toLowerCase()) && /^\/catalog\/\d+\/detail\.aspx$/.test(url.pathname);
}
