// The older public name of the floating placement service, kept for pages that still call it.
// When the floating bounds service is already on the page its operations are published again
// under the old names; otherwise an own implementation is installed whose moves hand over to the
// bounds service as soon as that is loaded.
import { anchorPopup, DEFAULT_Z, DEFAULT_Z_TOKEN, getSafeBounds, isRtl } from '../dom/floating-place.ts';
import {
  MENU_HOME_KEY,
  type MenuMoveEnv,
  menuClearInline,
  menuMeasuredSize,
  menuPortal,
  menuUnportal,
} from '../lib/floating-menu.ts';
import type { ErpFloatingBoundsApi } from '../types/kit-globals.d.ts';

type FloatingMenuApi = NonNullable<Window['ErpFloatingMenu']>;

function measure(popup: HTMLElement, options: { minWidth?: number; minHeight?: number }) {
  const s = popup.style;
  const imp = (prop: string, value: string) => s.setProperty(prop, value, 'important');
  imp('position', 'fixed');
  s.setProperty('visibility', 'hidden');
  if (!s.display || s.display === 'none') s.display = 'block';
  for (const prop of ['inset', 'inset-inline-start', 'inset-inline-end', 'bottom', 'right']) imp(prop, 'auto');
  imp('margin', '0');
  imp('transform', 'none');
  imp('top', '0');
  imp('left', '0');
  const r = popup.getBoundingClientRect();
  return menuMeasuredSize(
    { width: r.width, height: r.height },
    { width: popup.scrollWidth, height: popup.scrollHeight },
    { width: options.minWidth, height: options.minHeight },
  );
}

const env: MenuMoveEnv<HTMLElement> = {
  body: () => document.body,
  bounds: () => window.ErpFloatingBounds,
};

function republish(bounds: ErpFloatingBoundsApi): FloatingMenuApi {
  return {
    __initialized: true,
    anchorPopup: (anchor, popup, options) => bounds.anchorPopup?.(anchor, popup, options) ?? null,
    getViewportSafeBounds: (options) => bounds.getSafeBounds!(options),
    portalToBody: (el) => bounds.portalToBody?.(el, MENU_HOME_KEY),
    unportalFromBody: (el) => bounds.unportalFromBody?.(el),
    clearInlinePosition: (el) => bounds.clearInlinePosition?.(el),
    DEFAULT_Z: bounds.DEFAULT_Z,
    isRtl: () => bounds.isRtl?.() ?? isRtl(),
  };
}

function ownImplementation(): FloatingMenuApi {
  return {
    __initialized: true,
    anchorPopup: (anchor, popup, options) => anchorPopup(anchor, popup, options, measure),
    getViewportSafeBounds: getSafeBounds,
    portalToBody: (el) => menuPortal(el, env),
    unportalFromBody: (el) => menuUnportal(el, env),
    clearInlinePosition: (el) => menuClearInline(el, env),
    DEFAULT_Z,
    DEFAULT_Z_TOKEN,
    isRtl,
  };
}

if (!window.ErpFloatingMenu) {
  const bounds = window.ErpFloatingBounds;
  if (bounds) {
    const menu = republish(bounds);
    window.ErpFloatingMenu = menu;
    try {
      document.dispatchEvent(new CustomEvent('erp:floating-menu-ready', { detail: { menu } }));
    } catch {
      // an event nobody can receive changes nothing
    }
  } else window.ErpFloatingMenu = ownImplementation();
}
