// Dropdown menus of list tables float above their clipping, scrolling table: on open the menu
// moves into the floating host's menu slot, is placed in fixed position against its toggle and
// registered on the overlay stack; it follows scrolls and resizes, and goes home on close.
import { safeDispatch, setImportant } from '../dom/list-kit.ts';
import type { ErpFloatingDropdownApi } from '../types/list-globals.d.ts';

const TOGGLE_CLASS = 'erp-floating-dropdown-toggle';
/**
 * Names the same property that the Menu type declares, so the bounds helper and the local fallback
 * share one remembered home.
 */
const HOME_KEY = '_erpDropdownHome';
const GAP = 4;
const MIN_WIDTH = 180;
const MAX_HEIGHT = 420;
const Z_FALLBACK = 'var(--erp-z-dropdown,var(--z-dropdown,2000))';
const CONTAINER_CLASSES = [
  'table-responsive',
  'erp-list-shell__scroll',
  'erp-table-scroll',
  'suite-table-wrap',
  'cds-table-wrap',
  'data-card-body',
  'main-content',
];
const SIDEBAR_CLASSES = ['unified-sidebar', 'erp-sidebar-v2', 'sidebar-nav', 'sidebar-menu'];

type Toggle = HTMLElement & {
  _erpFloatingDropdownBound?: boolean;
  _erpOpenMenu?: HTMLElement | null;
  _erpOverlayId?: string;
};
type Menu = HTMLElement & { _erpDropdownHome?: Element | null; _erpActionContainer?: Element | null };

/**
 * Works only while the menu is at home beside its toggle. Once moved it is no longer a sibling,
 * which is why the open menu is kept in _erpOpenMenu.
 */
function menuOf(toggle: Element): Menu | null {
  const parent = toggle.parentElement;
  if (!parent) return null;
  return ([...parent.children].find((c) => c.classList.contains('dropdown-menu')) as Menu | undefined) ?? null;
}

/**
 * An ancestor whose id ends in TableWrap wins, even over a closer container class; the class list
 * is used only when there is no such id.
 */
function actionContainerOf(toggle: Element): Element | null {
  for (let el: Element | null = toggle; el; el = el.parentElement) if (/TableWrap$/.test(el.id || '')) return el;
  return toggle.closest(CONTAINER_CLASSES.map((c) => `.${c}`).join(','));
}

function shouldSkipToggle(el: Element | null): boolean {
  if (!el) return true;
  if (el.hasAttribute('data-dropdown')) return true;
  if (el.closest('#unifiedSidebar')) return true;
  return !!el.closest(SIDEBAR_CLASSES.map((c) => `.${c}`).join(','));
}

function setScrollMarks(toggle: Element, on: boolean): void {
  const scroll = toggle.closest('.erp-list-shell__scroll');
  if (!scroll) return;
  scroll.classList.toggle('erp-list-scroll--dropdown-open', on);
  toggle.closest('.table-responsive')?.classList.toggle('erp-dropdown-open', on);
}

/**
 * End is the default, also when both classes are present.
 */
function alignmentOf(menu: Element): 'start' | 'end' {
  return menu.classList.contains('dropdown-menu-start') && !menu.classList.contains('dropdown-menu-end')
    ? 'start'
    : 'end';
}

/**
 * Tries the bounds helper, then the floating menu helper, and does its own arithmetic only when
 * neither is there.
 */
function positionMenu(toggle: HTMLElement, menu: HTMLElement): void {
  if (!toggle || !menu) return;
  const bounds = window.ErpFloatingBounds;
  const zIndex = bounds?.DEFAULT_Z_TOKEN || Z_FALLBACK;
  const options = { align: alignmentOf(menu), gap: GAP, minWidth: MIN_WIDTH, maxHeight: MAX_HEIGHT, zIndex };
  if (typeof bounds?.positionAtAnchor === 'function') {
    bounds.positionAtAnchor(menu, toggle.getBoundingClientRect(), options);
    // Measuring hides the menu for a moment; it is shown again once placed.
    menu.style.removeProperty('visibility');
    return;
  }
  const floatMenu = window.ErpFloatingMenu;
  if (typeof floatMenu?.anchorPopup === 'function') {
    floatMenu.anchorPopup(toggle, menu, { ...options, placement: 'auto' });
    return;
  }
  const r = toggle.getBoundingClientRect();
  // A toggle without size is not laid out, so there is nothing to place the menu against.
  if (!r.width && !r.height) return;
  const width = menu.offsetWidth || menu.scrollWidth || MIN_WIDTH;
  const height = menu.offsetHeight || menu.scrollHeight || 200;
  let left = alignmentOf(menu) === 'start' ? r.left : r.right - width;
  let top = r.bottom + GAP;
  // Flips above only when the menu overflows below and fits above. In a 1000 by 700 window, with a
  // toggle spanning 600 to 630 and a menu 300 high, top starts at 634; 934 exceeds 692 and 600 -
  // 300 - 4 = 296 is at least 8, so top becomes 296.
  if (top + height > window.innerHeight - 8 && r.top - height - GAP >= 8) top = r.top - height - GAP;
  // Keeps 8 pixels to each edge. The outer max wins when the menu is larger than the window, so
  // its left and top edges stay in view.
  left = Math.max(8, Math.min(left, window.innerWidth - width - 8));
  top = Math.max(8, Math.min(top, window.innerHeight - height - 8));
  setImportant(menu, {
    position: 'fixed',
    top: `${top}px`,
    left: `${left}px`,
    right: 'auto',
    bottom: 'auto',
    transform: 'none',
    margin: '0',
    'z-index': Z_FALLBACK,
  });
}

/**
 * Undoes openDropdown: clears the toggle's state, leaves the overlay stack, then sends the menu
 * home by the same helper preference that moved it out. A null toggle is accepted and only the
 * menu is handled.
 */
function closeDropdown(toggle: HTMLElement | null, menu: HTMLElement | null): void {
  if (!menu) return;
  menu.classList.remove('show');
  const t = toggle as Toggle | null;
  if (t) {
    t.classList.remove('show');
    t.setAttribute('aria-expanded', 'false');
    setScrollMarks(t, false);
    t._erpOpenMenu = null;
    if (t._erpOverlayId) {
      window.ErpFloatingHost?.unregisterOverlay?.(t._erpOverlayId, false);
      t._erpOverlayId = undefined;
    }
  }
  const bounds = window.ErpFloatingBounds;
  const floatMenu = window.ErpFloatingMenu;
  const m = menu as Menu;
  if (typeof bounds?.unportal === 'function') bounds.unportal(menu, HOME_KEY);
  else if (typeof floatMenu?.unportalFromBody === 'function') {
    floatMenu.unportalFromBody(menu);
    floatMenu.clearInlinePosition?.(menu);
  } else if (menu.parentElement === document.body && m._erpDropdownHome) m._erpDropdownHome.appendChild(menu);
  menu.style.removeProperty('visibility');
  menu.style.removeProperty('display');
  // Without the floating menu helper the whole style attribute goes, including the important
  // position values written by the local placement.
  if (!floatMenu) menu.removeAttribute('style');
}

function closeAll(): void {
  for (const el of document.querySelectorAll<HTMLElement>(`.${TOGGLE_CLASS}.show`)) {
    // The recorded menu comes first because an open one sits in the slot, where menuOf cannot find
    // it.
    closeDropdown(el, (el as Toggle)._erpOpenMenu ?? menuOf(el));
  }
}

function openDropdown(toggle: HTMLElement, menu: HTMLElement): void {
  if (!toggle || !menu) return;
  // Closing first keeps one menu open at a time, and it must happen before the parent is read
  // below, so that a menu still in the slot is back home by then.
  closeAll();
  const t = toggle as Toggle;
  const m = menu as Menu;
  m._erpActionContainer = actionContainerOf(toggle);
  if (!m._erpDropdownHome) m._erpDropdownHome = menu.parentElement;
  setScrollMarks(toggle, true);
  toggle.classList.add('show');
  toggle.setAttribute('aria-expanded', 'true');
  t._erpOpenMenu = menu;
  const bounds = window.ErpFloatingBounds;
  const floatMenu = window.ErpFloatingMenu;
  if (typeof bounds?.portalToBody === 'function') bounds.portalToBody(menu, HOME_KEY);
  else if (typeof floatMenu?.portalToBody === 'function') floatMenu.portalToBody(menu);
  else document.body.appendChild(menu);
  // The menu has to be displayed before it is placed, since a hidden one measures zero. Pointer
  // events are off during placement so that it cannot catch the pointer at a passing position.
  menu.classList.add('show');
  menu.style.pointerEvents = 'none';
  positionMenu(toggle, menu);
  menu.style.pointerEvents = '';
  // Places the menu again on the next frame, when its size may have settled. The check skips a
  // menu closed in between, which would otherwise get its fixed position back.
  requestAnimationFrame(() => {
    if (t._erpOpenMenu === menu) positionMenu(toggle, menu);
  });
  const host = window.ErpFloatingHost;
  if (typeof host?.registerOverlay === 'function') {
    // The returned id is kept on the toggle so that closeDropdown can take this entry off the
    // stack again.
    t._erpOverlayId = host.registerOverlay({
      id: `erp-dropdown-${toggle.id || Math.random().toString(36).slice(2)}`,
      element: menu,
      trigger: toggle,
      priority: 20,
      close: () => closeDropdown(toggle, menu),
    });
  }
}

/**
 * Replaces Bootstrap's handling of the toggle. Its instance is disposed of and data-bs-toggle
 * removed, because Bootstrap's own click handler looks for that attribute and would open the menu
 * a second time. The flag keeps repeated bind calls from adding another listener.
 */
function takeOver(toggle: Toggle): void {
  if (toggle._erpFloatingDropdownBound || shouldSkipToggle(toggle)) return;
  toggle._erpFloatingDropdownBound = true;
  toggle.classList.add(TOGGLE_CLASS);
  try {
    window.bootstrap?.Dropdown?.getInstance?.(toggle)?.dispose?.();
  } catch {
    // no kit instance to dispose of
  }
  toggle.removeAttribute('data-bs-toggle');
  toggle.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // A click on an open toggle closes it through the recorded menu, which is not beside the
    // toggle at this point.
    if (toggle._erpOpenMenu) {
      closeDropdown(toggle, toggle._erpOpenMenu);
      return;
    }
    const menu = menuOf(toggle);
    if (menu) openDropdown(toggle, menu);
  });
}

let pageBound = false;

function openMenus(): Array<[HTMLElement, HTMLElement]> {
  return [...document.querySelectorAll<Toggle>(`.${TOGGLE_CLASS}.show`)]
    .filter((t) => t._erpOpenMenu)
    .map((t) => [t, t._erpOpenMenu!]);
}

function bindPage(): void {
  if (pageBound) return;
  pageBound = true;
  // Listens in the capture phase because the toggles stop their clicks from bubbling, as other
  // handlers on the page may do too.
  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (!target) return;
      const open = openMenus();
      const inMenu = open.find(([, m]) => m.contains(target));
      if (inMenu) {
        // A row action is dispatched by the list table and leaves its menu open.
        if (target.closest('[data-row-action]')) return;
        // Choosing an ordinary item closes its menu; a click elsewhere inside the menu leaves it
        // open.
        if (target.closest('.dropdown-item') && inMenu[0].classList.contains('show')) {
          closeDropdown(inMenu[0], inMenu[1]);
          return;
        }
      }
      // Clicks on a toggle are left to its own handler. Closing here would clear _erpOpenMenu
      // first, and that handler would then open the same menu again instead of closing it.
      if (target.closest(`.${TOGGLE_CLASS}`) || inMenu) return;
      closeAll();
    },
    true,
  );
  window.addEventListener('resize', () => {
    for (const [t, m] of openMenus()) positionMenu(t, m);
  });
  // Scroll events from inner containers do not bubble, so only a capturing listener on the
  // document hears them. When the page itself scrolls, the target is the document rather than an
  // element, and the menus are placed again.
  document.addEventListener(
    'scroll',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (target?.closest('#waManagerSidebar, #unifiedSidebar, .sidebar-scroll-host, .erp-nav-scroll')) return;
      for (const [t, m] of openMenus()) positionMenu(t, m);
    },
    true,
  );
}

/**
 * Can be called again after a table is redrawn: toggles already taken over are skipped and the
 * page listeners are added once. Anything other than an element as root means the whole document.
 */
function bind(root?: unknown): void {
  const scope: ParentNode = root instanceof Element ? root : document;
  for (const el of scope.querySelectorAll<Toggle>(`[data-bs-toggle="dropdown"], .${TOGGLE_CLASS}`)) takeOver(el);
  bindPage();
}

const api: ErpFloatingDropdownApi = {
  __initialized: true,
  TOGGLE_CLASS,
  bind,
  closeAll,
  positionMenu,
  closeDropdown,
  openDropdown,
  shouldSkipToggle,
};

// The object is published before the event goes out, so a listener can use the global at once.
if (!window.ErpFloatingDropdown?.__initialized) {
  window.ErpFloatingDropdown = api;
  safeDispatch('erp:floating-dropdown-ready', { dropdown: api });
}
