// The one placement rule of the bottom strip: the fixed layers that stand on the window's bottom
// edge (the assistant's dock, the floating buttons with the support button and the assistant's
// launcher, the phone's menu button) never lie over one another. Taken lowest first, a layer that overlaps one already placed
// moves sideways, towards the inline end, past it, so the strip stays one row high; where the row
// has no room left in the window it is lifted above the layers it overlaps instead.

export interface StripBox {
  left: number;
  right: number;
  height: number;
}

export interface StripPlacement {
  /** Sideways move in px (positive to the right). */
  shifts: number[];
  /** Upward move in px. */
  lifts: number[];
  /** The height the strip takes above its bottom line. */
  height: number;
}

/**
 * The fixed layers of the bottom strip, lowest first: the dock and the end-side buttons (the
 * assistant's launcher) keep their places, the start-side buttons and the menu button move.
 */
export const BOTTOM_STRIP_LAYERS = [
  '#suiteAiSideDock',
  '.erp-floating-fab-host--end',
  '.erp-floating-fab-host--start',
  '.mobile-menu-toggle',
] as const;

export const STRIP_GAP_PX = 8;

interface Placed extends StripBox {
  lift: number;
}

const overlaps = (a: { left: number; right: number }, b: { left: number; right: number }) =>
  a.left < b.right && b.left < a.right;

/**
 * Where each layer goes: boxes as the layers stand unmoved, in a window `width` px wide, the
 * inline end on the left when `rtl`. A layer with no height (hidden) neither moves nor blocks.
 */
export function placeStrip(boxes: ReadonlyArray<StripBox | null>, width: number, rtl: boolean): StripPlacement {
  const placed: Placed[] = [];
  const shifts: number[] = [];
  const lifts: number[] = [];
  let height = 0;
  for (const box of boxes) {
    if (!box || box.height <= 0 || box.right <= box.left) {
      shifts.push(0);
      lifts.push(0);
      continue;
    }
    const w = box.right - box.left;
    let left = box.left;
    // sideways past every placed layer in the way, as long as the window has room
    for (let tries = 0; tries <= placed.length; tries++) {
      const hit = placed.find((p) => p.lift === 0 && overlaps({ left, right: left + w }, p));
      if (!hit) break;
      left = rtl ? hit.left - STRIP_GAP_PX - w : hit.right + STRIP_GAP_PX;
    }
    const fits = left >= STRIP_GAP_PX && left + w <= width - STRIP_GAP_PX;
    let lift = 0;
    if (!fits) {
      left = box.left;
      for (const p of placed)
        if (overlaps({ left, right: left + w }, p)) lift = Math.max(lift, p.lift + p.height + STRIP_GAP_PX);
    }
    placed.push({ left, right: left + w, height: box.height, lift });
    shifts.push(Math.round(left - box.left));
    lifts.push(lift);
    height = Math.max(height, lift + box.height);
  }
  return { shifts, lifts, height };
}
