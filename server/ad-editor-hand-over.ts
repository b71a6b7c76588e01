// The campaign editor behind both campaign-control families. Until an editor is installed the
// families answer its routes as routes they do not have.
import type { AdEditorCall } from '../lib/ad-editor-call.ts';
import type { ServiceContext } from './context.ts';

export type { AdEditorCall };

/** Answers one editor route; its result is sent with 200, what it throws goes to the error handler. */
export type AdEditorHandler = (ctx: ServiceContext, call: AdEditorCall) => Promise<unknown>;

const AD_EDITOR = 'adEditorHandler';

export function installAdEditor(ctx: ServiceContext, handler: AdEditorHandler): void {
  ctx.features.set(AD_EDITOR, handler);
}

export function adEditorHandler(ctx: ServiceContext): AdEditorHandler | null {
  return (ctx.features.get(AD_EDITOR) as AdEditorHandler | undefined) ?? null;
}
