// One cabinet's WB user data (workspace.json): product settings, tariffs, hidden products, preferences.
export interface WbWorkspace {
  [key: string]: unknown;
}

export function defaultWorkspace(): WbWorkspace {
  return {};
}

export function normalizeWorkspace(stored: unknown): WbWorkspace {
  return stored && typeof stored === 'object' ? (stored as WbWorkspace) : defaultWorkspace();
}
