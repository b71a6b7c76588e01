// The main process's half of the page bridge `morvaltaDesktop`: the method table, the handler registry
// and the sender checks every handler applies before it does anything.
import type { BridgeSender, ShellView, ShellWindow } from './shell.ts';

export const BRIDGE_REFUSED = 'Недоступно для этой страницы';
export const FOREIGN_SOURCE = 'Недоступный источник запроса';

export type BridgeMethodKind = 'request' | 'subscription' | 'subscription-fixed';

/**
 * Every method of `morvaltaDesktop`, in the order pages see them. A "subscription" answers a function
 * that removes its listener; a "subscription-fixed" answers nothing and its listeners stay.
 * A subscription's channel is its own name.
 */
export const BRIDGE_METHODS: readonly { name: string; kind: BridgeMethodKind }[] = [
  { name: 'getUpdateStatus', kind: 'request' },
  { name: 'checkForUpdates', kind: 'request' },
  { name: 'downloadUpdate', kind: 'request' },
  { name: 'restartForUpdate', kind: 'request' },
  { name: 'onUpdateState', kind: 'subscription' },
  { name: 'openOzonSearchAnalytics', kind: 'request' },
  { name: 'openWbPromotionCapture', kind: 'request' },
  { name: 'wbPromotionCaptureCommand', kind: 'request' },
  { name: 'onWbPromotionCaptureState', kind: 'subscription' },
  { name: 'onWbPromotionQuotesSaved', kind: 'subscription' },
  { name: 'openOzonMarketCapture', kind: 'request' },
  { name: 'openOzonMarketSearch', kind: 'request' },
  { name: 'ozonMarketCaptureCommand', kind: 'request' },
  { name: 'onOzonMarketCaptureState', kind: 'subscription' },
  { name: 'onOzonMarketCaptureResults', kind: 'subscription' },
  { name: 'onOzonMarketPositions', kind: 'subscription' },
  { name: 'openOzonSitePriceCapture', kind: 'request' },
  { name: 'captureOzonSitePrice', kind: 'request' },
  { name: 'onOzonSitePriceState', kind: 'subscription-fixed' },
  { name: 'onOzonSitePriceSaved', kind: 'subscription-fixed' },
  { name: 'onOzonSitePricePaused', kind: 'subscription-fixed' },
  { name: 'onOzonSitePriceRetry', kind: 'subscription-fixed' },
  { name: 'onOzonSitePriceSkipped', kind: 'subscription-fixed' },
  { name: 'openWbSitePriceCapture', kind: 'request' },
  { name: 'captureWbSitePrice', kind: 'request' },
  { name: 'loginWbBuyer', kind: 'request' },
  { name: 'resumeWbSitePrice', kind: 'request' },
  { name: 'openWbBuyerBrowser', kind: 'request' },
  { name: 'onWbSitePriceState', kind: 'subscription-fixed' },
  { name: 'onWbSitePriceSaved', kind: 'subscription-fixed' },
  { name: 'onWbSitePricePaused', kind: 'subscription-fixed' },
  { name: 'onWbSitePriceRetry', kind: 'subscription-fixed' },
  { name: 'onWbSitePriceSkipped', kind: 'subscription-fixed' },
];

const METHOD_KINDS = new Map(BRIDGE_METHODS.map((method) => [method.name, method.kind]));

/** A refusal of the bridge: the page gets exactly this message. */
export class BridgeError extends Error {}

export interface BridgeRequest<A = unknown> {
  arg: A;
  sender: BridgeSender;
}

export type BridgeHandler<A = unknown> = (request: BridgeRequest<A>) => unknown | Promise<unknown>;

/**
 * The handlers of the bridge's requests. A method is offered to pages only once something has
 * declared it (a feature declares its methods when the main process loads, before any page does, and
 * attaches the handlers during start-up), so a page never finds a method that nothing answers.
 */
export class BridgeRegistry {
  readonly #declared = new Set<string>();
  readonly #handlers = new Map<string, BridgeHandler>();

  /** Offers methods of the table to pages. Unknown names are a programming error. */
  declare(...names: string[]): void {
    for (const name of names) {
      if (!METHOD_KINDS.has(name)) throw new Error(`Unknown bridge method ${name}`);
      this.#declared.add(name);
    }
  }

  /** Attaches the handler of a request (and offers it). */
  handle<A = unknown>(name: string, handler: BridgeHandler<A>): void {
    if (METHOD_KINDS.get(name) !== 'request') throw new Error(`${name} is not a bridge request`);
    if (this.#handlers.has(name)) throw new Error(`Bridge request ${name} already has a handler`);
    this.declare(name);
    this.#handlers.set(name, handler as BridgeHandler);
  }

  /** The offered methods in table order, with their kinds: what the page script exposes. */
  offered(): { name: string; kind: BridgeMethodKind }[] {
    return BRIDGE_METHODS.filter((method) => this.#declared.has(method.name));
  }

  offeredNames(): string[] {
    return this.offered().map((method) => method.name);
  }

  /** Runs one request; a method without a handler is refused like a request from the wrong page. */
  async invoke(method: string, arg: unknown, sender: BridgeSender): Promise<unknown> {
    const handler = this.#handlers.get(method);
    if (!handler) throw new BridgeError(BRIDGE_REFUSED);
    return handler({ arg, sender });
  }
}

/** "scheme://host:port" of an address, or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/**
 * Checks (A) and (B): the request comes from `window`'s own page (not an embedded view), from its main
 * frame, on the service's origin and, when named, exactly on `pathname`. For (A) `window` is the main
 * window; for (B) the capture window the command is meant for. Throws the bridge's refusal otherwise.
 */
export function assertWindowPage(sender: BridgeSender, window: ShellWindow | null | undefined, serviceUrl: string, pathname?: string): void {
  const ok = window != null
    && !window.isDestroyed()
    && sender.view === window.view
    && !sender.view.isDestroyed()
    && sender.isMainFrame
    && originOf(sender.frameUrl) !== null
    && originOf(sender.frameUrl) === originOf(serviceUrl)
    && (pathname === undefined || pathOf(sender.frameUrl) === pathname);
  if (!ok) throw new BridgeError(BRIDGE_REFUSED);
}

/** The request comes from some page of the service's origin (any window, main frame or not). */
export function assertServiceOrigin(sender: BridgeSender, serviceUrl: string): void {
  const origin = originOf(sender.frameUrl);
  if (origin === null || origin !== originOf(serviceUrl)) throw new BridgeError(FOREIGN_SOURCE);
}

/** Sends a record to a view's subscribers; a destroyed window or view is skipped. */
export function pushToView(view: ShellView | null | undefined, channel: string, payload: unknown): void {
  assertSubscription(channel);
  if (!view || view.isDestroyed()) return;
  view.push(channel, payload);
}

export function pushToWindow(window: ShellWindow | null | undefined, channel: string, payload: unknown): void {
  assertSubscription(channel);
  if (!window || window.isDestroyed()) return;
  pushToView(window.view, channel, payload);
}

function assertSubscription(channel: string): void {
  if (!METHOD_KINDS.get(channel)?.startsWith('subscription')) throw new Error(`${channel} is not a bridge subscription`);
}
