// The bridge script: loaded before the page's own scripts. On the service's pages (plain http on host
// 127.0.0.1) it exposes `morvaltaDesktop`; on any other page it exposes nothing and only forwards the
// user's text selection to the showcase-price window that shows the page.
import { WB_DOMAIN, onDomain } from '../../lib/shared/marketplace-sites.ts';
import { defineFixed, selectedText, send } from './channel.ts';

interface MethodSpec { name: string; kind: 'request' | 'subscription' | 'subscription-fixed' }

const config = (() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const value = scope.__morvaltaShellConfig as { methods?: MethodSpec[] } | undefined;
  try { delete scope.__morvaltaShellConfig; } catch { /* already gone */ }
  return { methods: Array.isArray(value?.methods) ? value.methods : [] };
})();

type Listener = (payload: unknown) => void;

function exposeBridge(methods: MethodSpec[]): void {
  const listeners = new Map<string, Set<Listener>>();
  const bridge: Record<string, unknown> = {};
  for (const method of methods) {
    if (method.kind === 'request') {
      bridge[method.name] = async (arg?: unknown) => {
        // Only plain JSON-like records cross the bridge.
        const plain = arg === undefined ? null : JSON.parse(JSON.stringify(arg));
        const answer = await send({ kind: 'request', method: method.name, arg: plain });
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      };
    } else {
      bridge[method.name] = (listener: Listener) => {
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        const set = listeners.get(method.name) ?? new Set<Listener>();
        listeners.set(method.name, set);
        set.add(listener);
        if (method.kind === 'subscription-fixed') return undefined;
        return () => { set.delete(listener); };
      };
    }
  }
  defineFixed('morvaltaDesktop', Object.freeze(bridge));
  // The main process pushes records here (main frame only).
  defineFixed('__morvaltaShellReceive', (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
}

function forwardSelections(): void {
  const site = onDomain(location.hostname, WB_DOMAIN) ? 'wb' : 'ozon';
  document.addEventListener('selectionchange', () => {
    const text = selectedText();
    if (!text) return;
    void send({ kind: 'selection', site, text });
  });
}

if (location.protocol === 'http:' && location.hostname === '127.0.0.1') exposeBridge(config.methods);
else forwardSelections();
