// Places pop-up menus and panels in fixed position against their trigger, inside the safe
// rectangle of the main content, and moves them out of clipping containers into the floating
// host's menu slot and back.
import {
  anchorPopup,
  DEFAULT_Z,
  DEFAULT_Z_TOKEN,
  getSafeBounds,
  isRtl,
  measurePopup,
  positionAtAnchor,
  resetMenuStyles,
} from '../dom/floating-place.ts';
import { isNearAnchor } from '../lib/placement.ts';
import type { ErpFloatingBoundsApi } from '../types/kit-globals.d.ts';

type HomeCarrier = HTMLElement & Record<string, unknown>;

/**
 * Remembers the parent on the element under homeKey before moving it. An existing home is kept, so
 * a second call while the menu is already in the slot does not record the slot as its home.
 */
export function portalToBody(el: HTMLElement | null, homeKey = '_floatingHome'): void {
  if (!el) return;
  const carrier = el as HomeCarrier;
  if (!carrier[homeKey] && el.parentElement) carrier[homeKey] = el.parentElement;
  const dest = window.ErpFloatingHost?.getSlot?.('menu') ?? document.body;
  if (el.parentElement !== dest) dest.appendChild(el);
  el.setAttribute('data-floating-portaled', '1');
}

/**
 * Acts only on an element marked as moved, so a repeated call does nothing. homeKey must be the
 * one used for the move: with another key no home is found and the element is removed from the
 * page, just as when its home has left the document.
 */
export function unportal(el: HTMLElement | null, homeKey = '_floatingHome'): void {
  if (el?.getAttribute('data-floating-portaled') !== '1') return;
  const carrier = el as HomeCarrier;
  const home = carrier[homeKey];
  if (home instanceof Element && home.isConnected) home.appendChild(el);
  else el.remove();
  // Forgetting the home lets the next move record whatever parent the element has by then.
  delete carrier[homeKey];
  el.setAttribute('data-floating-portaled', '');
  resetMenuStyles(el);
}

const api: ErpFloatingBoundsApi = {
  __initialized: true,
  DEFAULT_Z,
  DEFAULT_Z_TOKEN,
  getSafeBounds,
  isRtl,
  positionAtAnchor: (popup, rect, options) => positionAtAnchor(popup, rect, options),
  anchorPopup: (anchor, popup, options) => anchorPopup(anchor, popup, options),
  measurePopup,
  portalToBody,
  unportal,
  resetMenuStyles,
  // The tolerance defaults to 48 only when it is left out; an explicit 0 is kept.
  isNearAnchor: (p, a, tol) => isNearAnchor(p, a, tol ?? 48),
  unportalFromBody(el) {
    unportal(el, '_floatMenuHome');
    el?.removeAttribute('data-float-menu-anchored');
  },
  clearInlinePosition: resetMenuStyles,
};

if (!window.ErpFloatingBounds?.__initialized) window.ErpFloatingBounds = api;
