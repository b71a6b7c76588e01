// The campaign editor behind both campaign-control families, as they call it. A test may put another
// editor in its place, or none: the families then answer its routes as routes they do not have.
import type { AdEditorCall } from '../lib/ad-editor-call.ts';
import type { ServiceContext } from './context.ts';
import { standInSlot } from './stand-ins.ts';

export type { AdEditorCall };

/** Answers one editor route; its result is sent with 200, what it throws goes to the error handler. */
export type AdEditorHandler = (ctx: ServiceContext, call: AdEditorCall) => Promise<unknown>;

/** A test's editor in place of the service's own (null: none). */
export const AD_EDITOR_STAND_IN = standInSlot<AdEditorHandler | null>('adEditor');

/** Puts a stand-in editor (null: none) in place of the service's own. */
export function installAdEditor(ctx: ServiceContext, handler: AdEditorHandler | null): void {
  ctx.standIns.set(AD_EDITOR_STAND_IN, handler);
}
