// Where a pop-up list goes next to its trigger, keeping it inside the window.

export interface MenuPlacement {
  width: number;
  left: number;
  top: number;
  maxHeight: number;
  upwards: boolean;
}

/** Where the list goes for a trigger at `rect` in a window of the given size. */
export function placeMenu(
  rect: { top: number; bottom: number; left: number },
  viewport: { width: number; height: number },
  contentHeight: number,
): MenuPlacement {
  const width = Math.min(280, viewport.width - 24);
  const above = rect.top - 12;
  const below = viewport.height - rect.bottom - 12;
  const upwards = above >= Math.min(contentHeight, 320) || above > below;
  const maxHeight = Math.max(80, Math.min(360, upwards ? above : below));
  const left = Math.max(12, Math.min(rect.left, viewport.width - 12 - width));
  const height = Math.min(contentHeight, maxHeight);
  const top = upwards ? Math.max(8, rect.top - 8 - height) : rect.bottom + 8;
  return { width, left, top, maxHeight, upwards };
}
