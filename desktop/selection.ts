// Text selections sent by the embedded views of the showcase-price windows.
import type { ShellView } from './shell.ts';

/** What a showcase-price window keeps of its embedded view: the view and the last selection it sent. */
export interface SelectionHolder {
  readonly view: ShellView | null;
  selection: string;
}

/**
 * Keeps a selection, trimmed, on the window of `windows` whose embedded view sent it; a view that
 * belongs to no open window is dropped. Answers whether it was kept.
 */
export function keepSelection<T extends SelectionHolder>(windows: ReadonlyMap<string, T>, sender: ShellView, text: string): boolean {
  for (const holder of windows.values()) {
    if (holder.view === sender && !sender.isDestroyed()) {
      holder.selection = String(text).trim();
      return true;
    }
  }
  return false;
}
