// The moves of the older floating-menu service: take a pop-up out of its container into the page
// body and put it back. While the floating bounds service is on the page the moves go through it
// (into the floating host's menu slot); otherwise they are done here. Written against the few
// element members they use, so they run on any tree, not only a browser's.

/** Element property under which a moved pop-up remembers its home parent. */
export const MENU_HOME_KEY = '_floatMenuHome';
/** "1" while the pop-up was moved by the floating-menu service itself. */
export const MENU_PORTALED_ATTR = 'data-float-menu-portaled';
/** "1" after a pop-up was placed against its anchor. */
export const MENU_ANCHORED_ATTR = 'data-float-menu-anchored';
/** "1" while the floating bounds service holds the pop-up in the menu slot. */
export const BOUNDS_PORTALED_ATTR = 'data-floating-portaled';

/** Inline properties a placement may have written; cleared when the pop-up closes. */
export const MENU_INLINE_PROPERTIES: readonly string[] = [
  'position',
  'top',
  'left',
  'right',
  'bottom',
  'width',
  'min-width',
  'max-height',
  'overflow-y',
  'z-index',
  'visibility',
  'inset',
  'inset-inline-end',
  'inset-inline-start',
  'display',
  'transform',
  'margin',
  'pointer-events',
];

export interface MenuParentLike {
  readonly isConnected: boolean;
  appendChild(child: never): unknown;
}

export interface MenuElementLike {
  readonly parentElement: MenuParentLike | null;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  remove(): void;
  readonly style: { removeProperty(name: string): unknown };
}

/** The operations of the floating bounds service the moves hand over to. */
export interface MenuBoundsLike<E> {
  portalToBody?(el: E, homeKey?: string): void;
  unportal?(el: E, homeKey?: string): void;
  resetMenuStyles?(el: E): void;
}

export interface MenuMoveEnv<E> {
  body(): MenuParentLike | null;
  /** The floating bounds service as it is at the time of the call, if any. */
  bounds(): MenuBoundsLike<E> | null | undefined;
}

type Carrier = Record<string, unknown>;

const homeOf = (el: MenuElementLike) => (el as unknown as Carrier)[MENU_HOME_KEY] as MenuParentLike | undefined;
const setHome = (el: MenuElementLike, home: MenuParentLike | undefined) => {
  if (home) (el as unknown as Carrier)[MENU_HOME_KEY] = home;
  else delete (el as unknown as Carrier)[MENU_HOME_KEY];
};

/** Moves the pop-up out of its container; a second move keeps the first home. */
export function menuPortal<E extends MenuElementLike>(el: E | null | undefined, env: MenuMoveEnv<E>): void {
  if (!el) return;
  const body = env.body();
  if (!body || el.parentElement === body) return;
  const bounds = env.bounds();
  if (typeof bounds?.portalToBody === 'function') bounds.portalToBody(el, MENU_HOME_KEY);
  else {
    if (!homeOf(el) && el.parentElement) setHome(el, el.parentElement);
    body.appendChild(el as never);
  }
  el.setAttribute(MENU_PORTALED_ATTR, '1');
}

/** Puts a moved pop-up back home, or drops it when its home has left the page. */
export function menuUnportal<E extends MenuElementLike>(el: E | null | undefined, env: MenuMoveEnv<E>): void {
  if (el?.getAttribute(MENU_PORTALED_ATTR) !== '1') return;
  const bounds = env.bounds();
  // The bounds service puts back only what it moved itself: a pop-up moved here before it was
  // loaded is put back here, so it is never left stranded in the body.
  if (typeof bounds?.unportal === 'function' && el.getAttribute(BOUNDS_PORTALED_ATTR) === '1') {
    bounds.unportal(el, MENU_HOME_KEY);
  } else {
    const home = homeOf(el);
    if (home?.isConnected) home.appendChild(el as never);
    else if (el.parentElement && el.parentElement === env.body()) el.remove();
    setHome(el, undefined);
  }
  el.removeAttribute(MENU_ANCHORED_ATTR);
  el.removeAttribute(MENU_PORTALED_ATTR);
}

/** Removes the inline placement of a pop-up. */
export function menuClearInline<E extends MenuElementLike>(el: E | null | undefined, env: MenuMoveEnv<E>): void {
  if (!el) return;
  const bounds = env.bounds();
  if (typeof bounds?.resetMenuStyles === 'function') bounds.resetMenuStyles(el);
  else for (const p of MENU_INLINE_PROPERTIES) el.style.removeProperty(p);
}

/** The measured size of a pop-up: the largest of its rendered size, its scroll size and the minimum. */
export function menuMeasuredSize(
  rendered: { width: number; height: number },
  scroll: { width: number; height: number },
  min: { width?: number; height?: number } = {},
): { width: number; height: number } {
  return {
    width: Math.max(rendered.width, scroll.width, min.width ?? 180),
    height: Math.max(rendered.height, scroll.height, min.height ?? 40),
  };
}
