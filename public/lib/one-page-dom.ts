// Small DOM steps of the one-page app's views: an element may be missing, and then nothing is drawn.

export function list(value: unknown): Record<string, any>[] {
  return Array.isArray(value) ? value : [];
}

export function node(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setText(id: string, text: string): void {
  const found = node(id);
  if (found) found.textContent = text;
}

/** Markup built from escaped texts only. */
export function setHtml(id: string, html: string): void {
  const found = node(id);
  if (found) found.innerHTML = html;
}

export function setLink(id: string, href: string): void {
  const found = node(id);
  if (found instanceof HTMLAnchorElement) found.href = href;
}
