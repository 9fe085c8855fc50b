// A small toggle fixed on the seam between the sidebar and the page, centred on the sidebar's
// height, that collapses and expands the sidebar and follows it while it animates.
import { ensureStylesheet } from '../dom/script-once.ts';
import { edgeTogglePlacement } from '../lib/nav-modes.ts';

const SUITE_ID = 'erpSidebarEdgeToggle';
const WA_ID = 'waSidebarEdgeToggle';

type WaSidebarApi = { toggleCollapsed?(): void };

/**
 * When both sidebars are in the page, the unified one wins.
 */
function activeSidebar(): HTMLElement | null {
  return document.getElementById('unifiedSidebar') ?? document.getElementById('waManagerSidebar');
}

const isRtl = () => (document.documentElement.getAttribute('dir') || '').toLowerCase() === 'rtl';
const isEnglish = () => (document.documentElement.lang || '').toLowerCase().startsWith('en');

function label(collapsed: boolean): string {
  if (isEnglish()) return collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  return collapsed ? 'توسيع القائمة الجانبية' : 'طي القائمة الجانبية';
}

/** The chevron that points where the sidebar would go: towards the content to expand, back to fold. */
function iconPair(): { expanded: string; collapsed: string } {
  return isRtl()
    ? { expanded: 'bi-chevron-right', collapsed: 'bi-chevron-left' }
    : { expanded: 'bi-chevron-left', collapsed: 'bi-chevron-right' };
}

/**
 * The whole class text is rewritten, which drops the chevron of the other direction. The marker
 * class must stay in it, as the next call finds the icon by that class.
 */
function refreshIcons(toggle: HTMLElement): void {
  const pair = iconPair();
  const expanded = toggle.querySelector('.erp-sidebar-icon-expanded');
  const collapsed = toggle.querySelector('.erp-sidebar-icon-collapsed');
  if (expanded) expanded.className = `bi ${pair.expanded} erp-sidebar-icon-expanded`;
  if (collapsed) collapsed.className = `bi ${pair.collapsed} erp-sidebar-icon-collapsed`;
}

/**
 * A sidebar squeezed to zero width or height counts as hidden too, so the toggle does not float at
 * an edge nobody can see.
 */
function isVisible(sidebar: HTMLElement): boolean {
  if (!sidebar.isConnected) return false;
  const style = getComputedStyle(sidebar);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = sidebar.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/**
 * The box is measured against the viewport, so the position has to be computed again after a
 * resize or a width change. Setting right to auto leaves left alone in charge of the horizontal
 * place.
 */
function syncEdgeTogglePosition(toggle: HTMLElement, sidebar: HTMLElement): void {
  const box = sidebar.getBoundingClientRect();
  const place = edgeTogglePlacement(box, isRtl());
  toggle.style.top = `${place.top}px`;
  toggle.style.left = `${place.left}px`;
  toggle.style.right = 'auto';
  toggle.style.transform = place.transform;
}

/**
 * The sidebar's collapsed class is the single source of the state; the toggle keeps none of its
 * own. A hidden toggle is not positioned, because its sidebar may have no usable box.
 */
function syncEdgeToggle(toggle: HTMLElement, sidebar: HTMLElement): void {
  const collapsed = sidebar.classList.contains('collapsed');
  toggle.classList.toggle('is-collapsed', collapsed);
  toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
  const text = label(collapsed);
  toggle.setAttribute('aria-label', text);
  toggle.title = text;
  const body = document.body;
  const hidden =
    !!body?.classList.contains('sidebar-hidden') ||
    !!body?.classList.contains('erp-suite-setup-only') ||
    !isVisible(sidebar);
  toggle.hidden = hidden;
  if (!hidden) syncEdgeTogglePosition(toggle, sidebar);
}

/**
 * Exactly one handler runs, since two would fold the sidebar and open it again. The WhatsApp
 * handlers are tried only for their own sidebar; the renderer and then the collapse button serve
 * as fallbacks for both.
 */
function triggerCollapse(): void {
  const sidebar = activeSidebar();
  if (!sidebar) return;
  if (sidebar.id === 'waManagerSidebar') {
    const wa = (window as unknown as { WaSidebarErpV2?: WaSidebarApi }).WaSidebarErpV2;
    if (typeof wa?.toggleCollapsed === 'function') {
      wa.toggleCollapsed();
      return;
    }
    const legacy = (window as unknown as { __waSidebarToggleCollapsed?: () => void }).__waSidebarToggleCollapsed;
    if (typeof legacy === 'function') {
      legacy();
      return;
    }
  }
  const renderer = window.ErpNavigationRenderer;
  if (typeof renderer?.toggleSidebarCollapsed === 'function') {
    renderer.toggleSidebarCollapsed();
    return;
  }
  (document.getElementById('sidebarCollapseBtn') as HTMLElement | null)?.click();
}

function createToggle(id: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = 'erp-sidebar-edge-toggle';
  btn.setAttribute('aria-label', label(false));
  const holder = document.createElement('span');
  holder.className = 'erp-sidebar-edge-toggle__icon';
  holder.setAttribute('aria-hidden', 'true');
  // The icons start without a chevron class; refreshIcons adds it once the page direction is
  // known.
  const expanded = document.createElement('i');
  expanded.className = 'erp-sidebar-icon-expanded';
  const collapsed = document.createElement('i');
  collapsed.className = 'erp-sidebar-icon-collapsed';
  holder.append(expanded, collapsed);
  btn.append(holder);
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    triggerCollapse();
  });
  return btn;
}

/**
 * Can be called repeatedly: it reuses the toggle with the matching id and only refreshes it. It
 * returns null when there is no sidebar or the body does not exist yet.
 */
function ensure(el?: Element | null): HTMLElement | null {
  const sidebar = el instanceof HTMLElement ? el : activeSidebar();
  if (!sidebar || !document.body) return null;
  ensureStylesheet('/css/erp-nav-modes.css');
  const id = sidebar.id === 'waManagerSidebar' ? WA_ID : SUITE_ID;
  // The toggle of the other sidebar is removed, so two never show at once.
  document.getElementById(id === WA_ID ? SUITE_ID : WA_ID)?.remove();
  let toggle = document.getElementById(id) as HTMLElement | null;
  if (!toggle) toggle = createToggle(id);
  if (toggle.parentElement !== document.body) document.body.appendChild(toggle);
  // The mark on the sidebar keeps repeated calls from adding another listener each time.
  if (sidebar.getAttribute('data-erp-edge-toggle-track') !== '1') {
    sidebar.setAttribute('data-erp-edge-toggle-track', '1');
    sidebar.addEventListener('transitionend', (ev) => {
      const prop = (ev as TransitionEvent).propertyName;
      // Transitions of child elements bubble up to the sidebar, and colour or shadow changes do
      // not move its edge; both are ignored.
      if (ev.target !== sidebar || !['width', 'min-width', 'max-width'].includes(prop)) return;
      const t = document.getElementById(id);
      if (t) syncEdgeToggle(t, sidebar);
    });
  }
  refreshIcons(toggle);
  syncEdgeToggle(toggle, sidebar);
  const placed = toggle;
  // Measures again in the next frame, in case the layout shifts after this call.
  requestAnimationFrame(() => syncEdgeToggle(placed, sidebar));
  return toggle;
}

function refresh(): void {
  const sidebar = activeSidebar();
  if (sidebar) ensure(sidebar);
}

// A second load of the script keeps the first API and adds no further listeners.
if (!window.ErpSidebarEdgeToggle?.ensure) {
  window.ErpSidebarEdgeToggle = { ensure, refresh, sync: refresh };
  window.addEventListener('resize', refresh);
  // The event is heard on both targets because one sent to window does not pass through document.
  // If it arrives at both, the second refresh just repeats the first.
  document.addEventListener('erp:language-changed', refresh);
  window.addEventListener('erp:language-changed', refresh);
  const sidebar = document.getElementById('unifiedSidebar');
  // The toggle is placed at once only when the sidebar is already marked as bound; otherwise it
  // appears with a later call to ensure or a refresh.
  if (sidebar?.getAttribute('data-erp-nav-bound') === '1') ensure(sidebar);
}
