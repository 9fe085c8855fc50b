// The one placement rule of the bottom strip: the fixed layers that stand on the window's bottom
// edge (the assistant's dock, the start-side buttons with the support button, the phone's menu
// button) are stacked, lowest first, so that no layer lies over another's controls. A layer is
// lifted above every lower layer it overlaps sideways, by that layer's height and a gap.

export interface StripBox {
  left: number;
  right: number;
  height: number;
}

/** The fixed layers of the bottom strip, lowest first. */
export const BOTTOM_STRIP_LAYERS = [
  '#suiteAiSideDock',
  '.erp-floating-fab-host--start',
  '.mobile-menu-toggle',
] as const;

export const STRIP_GAP_PX = 8;

/**
 * The lift of each layer (px above its own bottom line) and the height the whole strip takes
 * above that line; a layer with no height (hidden) is not lifted and lifts nothing.
 */
export function stackStrip(boxes: ReadonlyArray<StripBox | null>): { lifts: number[]; height: number } {
  const placed: Array<StripBox & { lift: number }> = [];
  const lifts: number[] = [];
  let height = 0;
  for (const box of boxes) {
    if (!box || box.height <= 0 || box.right <= box.left) {
      lifts.push(0);
      continue;
    }
    let lift = 0;
    for (const p of placed)
      if (box.left < p.right && p.left < box.right) lift = Math.max(lift, p.lift + p.height + STRIP_GAP_PX);
    placed.push({ ...box, lift });
    lifts.push(lift);
    height = Math.max(height, lift + box.height);
  }
  return { lifts, height };
}
