// The catalog's product lists with their unit economics (WB fbw, Ozon fbo) merged in. It is the
// first script of the page body, so its request hook is in place before any other script of the
// page asks for a list, and it asks for the page's two lists itself at once; every other request
// passes through untouched.
import {
  CATALOG_LISTS, LIST_REQUEST, economicsRequest, extractRows, mergeEconomicsInSlices, rememberProductsInSlices, withRows, type Market,
} from './lib/catalog-extensions-model.ts';
import { nextTask } from './lib/page-tasks.ts';
import { addRequestHook } from './lib/page-request.ts';

const original = (address: string, init?: RequestInit): Promise<Response> => fetch(address, init);

function requestTarget(address: string, init?: RequestInit): { market: Market; unitUrl: string; fbsUnitUrl: string } | null {
  const method = (init?.method ?? 'GET').toUpperCase();
  if (method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    return null;
  }
  if (url.origin !== location.origin || url.hash !== '') return null;
  // "/api/products?x=1" is another request and passes as it is; a bare "?" is not the bare list.
  if (address.includes('?') && url.search === '') return null;
  return economicsRequest(url.pathname, url.search);
}

/**
 * The body as a blob: the browser gathers the bytes itself, where reading a stream of tens of
 * megabytes would hand each piece to the page's main thread. Not a clone: a clone tees the stream
 * through the page.
 */
async function readBlob(response: Response): Promise<Blob | undefined> {
  try {
    return await response.blob();
  } catch {
    return undefined;
  }
}

async function readBody(blob: Blob | undefined): Promise<unknown> {
  if (blob === undefined) return undefined;
  try {
    const text = await blob.text();
    // The parse is a task of its own.
    await nextTask();
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The list's answer as it came, for the page to read when nothing could be merged. */
function unmerged(source: Response, blob: Blob | undefined): Response {
  if (blob === undefined) return source;
  return new Response(blob, { status: source.status, statusText: source.statusText, headers: source.headers });
}

async function mergedFetch(address: string, init: RequestInit | undefined, send: () => Promise<Response>): Promise<Response> {
  const target = requestTarget(address, init);
  if (!target) return send();
  const unitRequest = (unitUrl: string) => original(unitUrl, { cache: 'no-store', headers: { accept: 'application/json' } }).catch(() => null);
  const [products, units, fbsUnits] = await Promise.all([send(), unitRequest(target.unitUrl), unitRequest(target.fbsUnitUrl)]);
  if (!products.ok || !units || !units.ok) return products;
  const [productBlob, unitBlob, fbsBlob] = await Promise.all([readBlob(products), readBlob(units), fbsUnits?.ok ? readBlob(fbsUnits) : undefined]);
  const [productBody, unitBody, fbsBody] = await Promise.all([readBody(productBlob), readBody(unitBlob), readBody(fbsBlob)]);
  if (productBody === undefined || unitBody === undefined) return unmerged(products, productBlob);
  // Each part of the work takes tasks of its own, in slices, so none holds the page for long.
  await nextTask();
  // Without the FBS table a product sold FBS shows no profit rather than its FBO one.
  const merged = await mergeEconomicsInSlices(extractRows(productBody), extractRows(unitBody), extractRows(fbsBody));
  const lookup = window.__morvaltaCatalogProducts ?? new Map();
  window.__morvaltaCatalogProducts = lookup;
  await rememberProductsInSlices(lookup, target.market, merged);
  return new MergedResponse(withRows(productBody, merged), products);
}

/**
 * The merged list as an answer. Its `json()` hands over the merged value itself: tens of megabytes of
 * rows are then not written out as text and parsed again on the page's main thread. Its text is made
 * only when asked for.
 */
class MergedResponse extends Response {
  readonly #value: unknown;

  constructor(value: unknown, source: Response) {
    super(null, { status: source.status, statusText: source.statusText, headers: { 'content-type': 'application/json; charset=utf-8' } });
    this.#value = value;
  }

  override json(): Promise<unknown> {
    return Promise.resolve(this.#value);
  }

  override text(): Promise<string> {
    return Promise.resolve(JSON.stringify(this.#value));
  }

  override clone(): MergedResponse {
    return new MergedResponse(this.#value, this);
  }
}

/**
 * The page's two lists, asked for as this script runs, while the page's own module is still on its
 * way: the page's first request of each takes the answer already coming, so neither list is fetched
 * twice. Later requests (a refresh) ask anew.
 */
const early = new Map<string, Promise<Response>>();

addRequestHook((address, init, send) => {
  const coming = (init?.method ?? 'GET').toUpperCase() === 'GET' ? early.get(address) : undefined;
  if (coming === undefined) return mergedFetch(address, init, send);
  early.delete(address);
  return coming;
});
for (const address of Object.values(CATALOG_LISTS)) {
  const coming = mergedFetch(address, LIST_REQUEST, () => original(address, LIST_REQUEST));
  // A failure is the page's to see when it takes the answer, not an unhandled one before.
  coming.catch(() => undefined);
  early.set(address, coming);
}
