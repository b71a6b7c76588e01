// One cabinet's Ozon user data (ozon-workspace.json).
export interface OzonWorkspace {
  [key: string]: unknown;
}

export function normalizeOzonWorkspace(stored: unknown): OzonWorkspace {
  return stored && typeof stored === 'object' ? (stored as OzonWorkspace) : {};
}
