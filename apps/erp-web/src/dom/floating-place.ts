// Placing a pop-up in fixed position against its anchor inside the safe rectangle of the main
// content: measuring, the placement style and its removal. Shared by the floating bounds service
// and the older floating-menu service, which differ only in how they measure.
import { computePlacement, type Rect, safeBoundsWithin } from '../lib/placement.ts';
import type { PlacementResult, SafeBounds } from '../types/kit-globals.d.ts';

export const DEFAULT_Z = 2000;
/**
 * The browser resolves this in order: --erp-z-dropdown, then --z-dropdown, then the literal 2000
 * when neither variable is defined.
 */
export const DEFAULT_Z_TOKEN = 'var(--erp-z-dropdown,var(--z-dropdown,2000))';
const DEFAULT_MARGIN = 8;

/**
 * Everything positionAtAnchor may write inline. resetMenuStyles removes exactly this list, so a
 * property newly set there has to be added here too, or it stays on the element after the reset.
 */
export const PLACED_PROPS = [
  'position',
  'inset',
  'inset-inline-end',
  'inset-inline-start',
  'top',
  'left',
  'right',
  'bottom',
  'transform',
  'margin',
  'z-index',
  'visibility',
  'max-height',
  'overflow-y',
  'width',
  'min-width',
];

export interface PlaceOptions {
  gap?: number;
  rtl?: boolean;
  safeBounds?: SafeBounds;
  minWidth?: number;
  minHeight?: number;
  width?: number;
  mode?: string;
  align?: string;
  zIndex?: string | number;
  maxHeight?: number | string;
  overflowY?: string;
  matchWidth?: boolean;
  margin?: number;
}

/**
 * A missing or empty dir attribute counts as right-to-left; a value other than rtl, such as ltr or
 * auto, gives false.
 */
export function isRtl(): boolean {
  const dir = document.documentElement.getAttribute('dir');
  return !dir || dir.toLowerCase() === 'rtl';
}

export function getSafeBounds(options: { margin?: number } = {}): SafeBounds {
  const margin = Number.isFinite(options.margin) ? Number(options.margin) : DEFAULT_MARGIN;
  const main = document.querySelector('.main-content');
  const rect = main ? main.getBoundingClientRect() : null;
  // clientWidth leaves out the vertical scrollbar, so the safe area does not reach beneath it;
  // innerWidth steps in when it is 0.
  const viewport = { width: document.documentElement.clientWidth || innerWidth, height: innerHeight };
  return safeBoundsWithin(viewport, rect, margin);
}

/**
 * Leaves the pop-up fixed, hidden and displayed, because an element with display none measures 0.
 * The caller has to restore the visibility; positionAtAnchor does so right after the call.
 */
export function measurePopup(popup: HTMLElement, options: { minWidth?: number; minHeight?: number } = {}) {
  const s = popup.style;
  s.setProperty('position', 'fixed', 'important');
  s.setProperty('visibility', 'hidden');
  if (!s.display || s.display === 'none') s.display = 'block';
  const minW = options.minWidth ?? 180;
  const minH = options.minHeight ?? 40;
  const r = popup.getBoundingClientRect();
  // The largest of box, scrollable content and minimum wins, so content clipped by an earlier
  // max-height still counts: a 150px box with 210px of content and a minimum of 180 gives 210.
  return {
    width: Math.max(r.width, popup.scrollWidth, minW),
    height: Math.max(r.height, popup.scrollHeight, minH),
  };
}

export type MeasureFn = (
  popup: HTMLElement,
  options: { minWidth?: number; minHeight?: number },
) => {
  width: number;
  height: number;
};

export function positionAtAnchor(
  popup: HTMLElement | null,
  anchorRect: DOMRectReadOnly | Rect | null,
  options: PlaceOptions = {},
  measure: MeasureFn = measurePopup,
): PlacementResult | null {
  if (!popup || !anchorRect) return null;
  const gap = Number.isFinite(options.gap) ? Number(options.gap) : 6;
  const rtl = options.rtl ?? isRtl();
  const safe = options.safeBounds ?? getSafeBounds(options);
  // Measuring hides the pop-up for a moment; whatever visibility it had before comes back after,
  // or a panel opened through this call alone would stay invisible.
  const visibility = popup.style.getPropertyValue('visibility');
  const visibilityPriority = popup.style.getPropertyPriority('visibility');
  const measured = measure(popup, { minWidth: options.minWidth ?? 180, minHeight: options.minHeight ?? 48 });
  if (visibility) popup.style.setProperty('visibility', visibility, visibilityPriority);
  else popup.style.removeProperty('visibility');
  const width = Number.isFinite(options.width) ? Number(options.width) : measured.width;
  const place = computePlacement({
    anchor: anchorRect,
    width,
    height: measured.height,
    safe,
    gap,
    rtl,
    align: options.align,
    mode: options.mode,
  });
  const s = popup.style;
  const imp = (prop: string, value: string) => s.setProperty(prop, value, 'important');
  imp('position', 'fixed');
  // The shorthand and the logical insets come before top and left. Written later, their auto would
  // override the coordinates.
  imp('inset', 'auto');
  imp('inset-inline-start', 'auto');
  imp('inset-inline-end', 'auto');
  imp('top', `${Math.round(place.top)}px`);
  imp('left', `${Math.round(place.left)}px`);
  imp('right', 'auto');
  imp('bottom', 'auto');
  imp('transform', 'none');
  imp('margin', '0');
  imp('z-index', String(options.zIndex ?? DEFAULT_Z_TOKEN));
  if (Number.isFinite(options.width) || options.mode === 'below-full') {
    imp('width', `${Math.round(place.width)}px`);
    imp('min-width', `${Math.round(place.width)}px`);
  } else if (Number.isFinite(options.minWidth)) {
    // No fixed width here, so content may still grow past this: minWidth 180 with a placed width
    // of 210 gives a min-width of 210px.
    imp('min-width', `${Math.round(Math.max(Number(options.minWidth), place.width))}px`);
  }
  // A height limit from computePlacement beats the caller's maxHeight and overflowY, and makes the
  // content scroll inside the pop-up.
  if (place.maxHeight !== null) {
    s.setProperty('max-height', `${Math.round(place.maxHeight)}px`);
    s.setProperty('overflow-y', 'auto');
  } else {
    if (options.maxHeight === undefined || options.maxHeight === null) s.removeProperty('max-height');
    else
      s.setProperty(
        'max-height',
        typeof options.maxHeight === 'number' ? `${options.maxHeight}px` : String(options.maxHeight),
      );
    if (options.overflowY) s.setProperty('overflow-y', options.overflowY);
    else s.removeProperty('overflow-y');
  }
  return { top: place.top, left: place.left, width: place.width, height: place.height };
}

export function anchorPopup(
  anchor: Element | null,
  popup: HTMLElement | null,
  options: PlaceOptions = {},
  measure: MeasureFn = measurePopup,
): PlacementResult | null {
  if (!anchor || !popup) return null;
  const rect = anchor.getBoundingClientRect();
  // An anchor without a box, for instance one with display none, offers no position; leaving here
  // keeps the pop-up untouched.
  if (rect.width === 0 && rect.height === 0) return null;
  // Hidden until placed: positionAtAnchor puts this value back after measuring, and the removal
  // further down finally shows the pop-up.
  popup.style.setProperty('visibility', 'hidden');
  if (!popup.style.display || popup.style.display === 'none') popup.style.display = 'block';
  const safe = options.safeBounds ?? getSafeBounds(options);
  const minWidth = options.minWidth ?? 180;
  const stretch = options.matchWidth || options.align === 'stretch';
  // Stretching takes the anchor's width but never less than minWidth: an anchor of 120px with the
  // default 180 gives 180, one of 300px gives 300. The default height limit is 420px, or the safe
  // height when that is smaller, so a safe height of 360 gives 360.
  const result = positionAtAnchor(
    popup,
    rect,
    {
      gap: Number.isFinite(options.gap) ? options.gap : 6,
      minWidth,
      minHeight: options.minHeight ?? 40,
      maxHeight: options.maxHeight ?? Math.min(420, safe.height),
      zIndex: options.zIndex ?? DEFAULT_Z_TOKEN,
      overflowY: options.overflowY ?? '',
      safeBounds: safe,
      align: stretch ? undefined : (options.align ?? 'end'),
      mode: stretch ? 'below-full' : options.mode,
      width: stretch ? Math.max(rect.width, minWidth) : options.width,
      rtl: options.rtl,
    },
    measure,
  );
  popup.style.removeProperty('visibility');
  popup.style.pointerEvents = 'auto';
  popup.setAttribute('data-float-menu-anchored', '1');
  return result ? { ...result, safe } : null;
}

/**
 * display, pointer-events and data-float-menu-anchored, which anchorPopup also sets, are not in
 * the list and stay.
 */
export function resetMenuStyles(el: HTMLElement): void {
  for (const p of PLACED_PROPS) el.style.removeProperty(p);
}
