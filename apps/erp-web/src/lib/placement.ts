// Where a pop-up goes against its anchor: below or above, aligned to the anchor's inline start or
// end in either direction, clamped inside a safe rectangle. Pure arithmetic over rectangles.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  height: number;
}

export interface PlacementInput {
  anchor: Rect;
  /** The pop-up's width and height as measured (or the fixed width). */
  width: number;
  height: number;
  safe: Bounds;
  gap: number;
  rtl: boolean;
  align?: string;
  mode?: string;
}

export interface Placement {
  top: number;
  left: number;
  width: number;
  height: number;
  /** A pop-up taller than the room below its top: the height it may take, with scrolling. */
  maxHeight: number | null;
}

export function computePlacement(p: PlacementInput): Placement {
  const { anchor, safe, gap } = p;
  let width = p.width;
  const height = p.height;

  let top = anchor.bottom + gap;
  if (top + height > safe.bottom) {
    const above = anchor.top - gap - height;
    if (above >= safe.top) top = above;
  }
  top = Math.min(Math.max(top, safe.top), Math.max(safe.top, safe.bottom - height));

  let left: number;
  if (p.mode === 'below-full') {
    left = anchor.left;
    width = Math.max(width, anchor.width);
  } else if (p.align === 'start') {
    left = p.rtl ? anchor.right - width : anchor.left;
  } else {
    left = p.rtl ? anchor.left : anchor.right - width;
  }
  if (left + width > safe.right) left = safe.right - width;
  if (left < safe.left) left = safe.left;

  const maxHeight = top + height > safe.bottom ? Math.max(100, safe.bottom - top) : null;
  return { top, left, width, height, maxHeight };
}

/** The visible part of the main content area, less a margin, in viewport pixels. */
export function safeBoundsWithin(
  viewport: { width: number; height: number },
  content: Rect | null,
  margin: number,
): Bounds {
  let left = 0;
  let top = 0;
  let right = viewport.width;
  let bottom = viewport.height;
  if (content && content.width > 0 && content.height > 0) {
    left = Math.max(left, content.left);
    top = Math.max(top, content.top);
    right = Math.min(right, content.right);
    bottom = Math.min(bottom, content.bottom);
    // A content area scrolled out of view gives no room: fall back to the viewport.
    if (right - left < 1 || bottom - top < 1) [left, top, right, bottom] = [0, 0, viewport.width, viewport.height];
  }
  left += margin;
  top += margin;
  right -= margin;
  bottom -= margin;
  return { left, top, right, bottom, height: Math.max(0, bottom - top) };
}

export function isNearAnchor(popup: Rect | null | undefined, anchor: Rect | null | undefined, tolerance = 48): boolean {
  if (!popup || !anchor) return false;
  return (
    Math.abs(popup.left - anchor.left) <= tolerance + popup.width &&
    Math.abs(popup.top - anchor.bottom) <= tolerance + popup.height
  );
}
