// The Dynamics matrix widget as a page module of its own, for pages that mount it without the
// advertising page's script; it mounts itself on #adMatrix.
export * from './lib/advertising-matrix-widget.ts';
