// The campaign editor behind both campaign-control families, as they call it: each editor row names
// the editor's function that answers it. A test may put another editor in place of all of them, others
// in place of some, or none: the families then answer the editor's routes as routes they do not have.
import type { AdEditorCall } from '../lib/ad-editor-call.ts';
import type { ServiceContext } from './context.ts';
import { standInSlot } from './stand-ins.ts';

export type { AdEditorCall };

/** Answers one editor route; its result is sent with 200, what it throws goes to the error handler. */
export type AdEditorHandler = (ctx: ServiceContext, call: AdEditorCall) => Promise<unknown>;

/** One editor for every route, stand-ins by the function they replace, or none (null). */
export type AdEditorStandIn = AdEditorHandler | ReadonlyMap<AdEditorHandler, AdEditorHandler> | null;

/** A test's editor in place of the service's own. */
export const AD_EDITOR_STAND_IN = standInSlot<AdEditorStandIn>('adEditor');

/** Puts a stand-in editor (null: none) in place of the service's own. */
export function installAdEditor(ctx: ServiceContext, standIn: AdEditorStandIn): void {
  ctx.standIns.set(AD_EDITOR_STAND_IN, standIn);
}

/** Whether the families have an editor to hand their editor rows to. */
export function editorInstalled(ctx: ServiceContext): boolean {
  return ctx.standIns.get(AD_EDITOR_STAND_IN) !== null;
}

/** The function that answers an editor row: the row's own, unless a test put another in its place. */
export function editorAnswer(ctx: ServiceContext, own: AdEditorHandler): AdEditorHandler {
  const standIn = ctx.standIns.get(AD_EDITOR_STAND_IN);
  // Rows check `editorInstalled` first: without an editor they never get here.
  if (standIn === undefined || standIn === null) return own;
  return typeof standIn === 'function' ? standIn : standIn.get(own) ?? own;
}
