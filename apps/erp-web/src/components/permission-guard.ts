// Shapes a page by the user's page and section grants: marked elements are hidden, disabled or
// removed, emptied containers collapse, and a page without a snapshot is locked view-only. The
// server stays the one that refuses; this is comfort only.
import { localStore, onDocumentReady } from '../dom/env.ts';
import { bearerToken, readCachedSnapshot, writeCachedSnapshot } from '../dom/permission-cache.ts';
import { applyViewOnlyLock, liftViewOnlyLock } from '../dom/view-only.ts';
import { normaliseLang } from '../lib/lang.ts';
import * as perms from '../lib/permissions.ts';
import { readKey } from '../lib/storage.ts';
import type { PermissionGuardApi } from '../types/kit-globals.d.ts';

/**
 * Installs one guard on the window that holds the current permission snapshot and applies it to
 * the marked elements. At start the snapshot comes from the cache or the API; later ones arrive
 * through PermissionSync and replace it. Callbacks handed in before the guard is ready wait in a
 * queue. Marks are applied first and containers collapsed after them, because the collapse reads
 * what the marks hid. A mutation observer repeats that pass when marked elements are added later.
 */
const GUARD_CACHE_TTL = 60_000;
const MARK_ATTRS = ['data-permission', 'data-permission-hide', 'data-permission-disable', 'data-permission-remove'];
const MARK_SELECTOR = MARK_ATTRS.map((a) => `[${a}]`).join(',');

/** Containers that collapse when everything in them is hidden. */
export const EMPTY_CONTAINER_SELECTORS = [
  '.btn-group',
  '.btn-toolbar',
  '.dropdown-menu',
  '.page-header-actions',
  '.erp-page-actions',
  '.card-header-actions',
  '.quick-actions',
  '.nav-tabs',
];
/** Dashboard rows, and the cards among their direct children that decide whether a row shows. */
const DASHBOARD_ROWS = ['.dash-row', '.kpi-grid', '.dash-grid', '.charts-grid'];
const DASHBOARD_CARDS = ['.dash-card', '.kpi-card', '.chart-card'];

function install(): PermissionGuardApi {
  let snap: perms.PermissionSnapshot | null = null;
  let ready = false;
  const waiting: Array<() => void> = [];
  let observer: MutationObserver | null = null;
  let reapplyTimer: ReturnType<typeof setTimeout> | null = null;
  let subscribed = false;
  // True while the lock put on by applyViewOnlyMode stands; onSnapshot lifts the lock only when
  // this is set.
  let locked = false;

  // The flag goes up before the queue runs, so a callback that itself calls whenReady is run at
  // once instead of being queued again.
  const flushReady = () => {
    ready = true;
    // splice(0) empties the queue and hands back its content, so a second flush cannot run the
    // same callbacks twice. One that throws does not stop the rest.
    for (const fn of waiting.splice(0)) {
      try {
        fn();
      } catch (err) {
        console.warn('[PermissionGuard] ready callback failed:', err);
      }
    }
  };

  function isHidden(el: unknown): boolean {
    // Null and text nodes count as hidden, while an SVG element, which is an Element but not an
    // HTMLElement, counts as visible.
    if (!(el instanceof HTMLElement)) return !(el instanceof Element);
    if (el.getAttribute('data-permission-hidden') === 'true' || el.classList.contains('permission-hidden')) return true;
    if (el.style.display === 'none') return true;
    try {
      // The computed display is the element's own, not its parent's. A child of a collapsed
      // container therefore still reads as visible, which is what lets the container open again.
      const cs = getComputedStyle(el);
      return cs.display === 'none' || cs.visibility === 'hidden';
    } catch {
      return false;
    }
  }

  // Reads the shared snapshot at call time, so a newer one takes effect without rebuilding
  // anything.
  const canDot = (value: string | null) => perms.canDotNotation(snap, value);

  // The attribute records that the guard did the hiding; restoreHidden looks for it. The previous
  // inline display value is not kept.
  function hide(el: HTMLElement): void {
    el.style.display = 'none';
    el.setAttribute('data-permission-hidden', 'true');
  }

  function disable(el: HTMLElement): void {
    el.classList.add('permission-disabled');
    if ('disabled' in el) (el as HTMLButtonElement).disabled = true;
    el.setAttribute('aria-disabled', 'true');
  }

  function enable(el: HTMLElement): void {
    // Without the class the guard did not disable this element, so a control the page disabled for
    // its own reasons is left as it is.
    if (!el.classList.contains('permission-disabled')) return;
    el.classList.remove('permission-disabled');
    // A control that the view-only lock also holds stays disabled; just the permission mark is
    // taken off.
    if ('disabled' in el && !el.classList.contains('view-only-disabled')) (el as HTMLButtonElement).disabled = false;
    el.removeAttribute('aria-disabled');
  }

  function collapseContainers(root: ParentNode): void {
    // The selector order matters for nesting: button groups are settled before toolbars, so a
    // toolbar whose groups have all just collapsed is seen as empty in the same pass.
    for (const sel of EMPTY_CONTAINER_SELECTORS) {
      for (const c of root.querySelectorAll<HTMLElement>(sel)) {
        if (c.getAttribute('data-permission-keep') === 'true') continue;
        // Hiding a table cell would shift the cells after it into the wrong columns.
        if (c.tagName === 'TH' || c.tagName === 'TD') continue;
        if (c.classList.contains('col-actions') || c.classList.contains('erp-row-actions')) continue;
        // A container whose last child was removed is as empty as one whose children are hidden.
        const visible = [...c.children].some((child) => !isHidden(child));
        if (!visible) {
          c.style.display = 'none';
          // Marks a container collapsed here, so that the branch below reopens those and not one
          // the page hid itself.
          c.setAttribute('data-permission-empty', 'true');
        } else if (visible && c.getAttribute('data-permission-empty') === 'true') {
          c.style.removeProperty('display');
          c.removeAttribute('data-permission-empty');
        }
      }
    }
  }

  function collapseDashboard(root: ParentNode): void {
    for (const row of root.querySelectorAll<HTMLElement>(DASHBOARD_ROWS.join(','))) {
      if (row.getAttribute('data-permission-keep') === 'true') continue;
      const cards = [...row.children].filter((c) => DASHBOARD_CARDS.some((k) => c.matches(k)));
      // A row with no direct child card is left alone, unlike the containers above, where having
      // no children counts as empty.
      if (!cards.length) continue;
      const anyVisible = cards.some((c) => !isHidden(c));
      if (!anyVisible) {
        row.style.display = 'none';
        row.setAttribute('data-permission-empty', 'true');
      } else if (row.getAttribute('data-permission-empty') === 'true') {
        row.style.removeProperty('display');
        row.removeAttribute('data-permission-empty');
      }
    }
    // The tab bar is looked up inside the root first and then in the whole document, since a pass
    // over a fragment may concern tabs that lie outside it.
    const tabs =
      (typeof (root as Element).querySelector === 'function' ? (root as Element).querySelector('#dashTabs') : null) ??
      document.getElementById('dashTabs');
    if (tabs instanceof HTMLElement) {
      const any = [...tabs.querySelectorAll('.dash-tab-btn')].some((b) => !isHidden(b));
      if (!any) {
        tabs.style.display = 'none';
        tabs.setAttribute('data-permission-empty', 'true');
      } else if (tabs.getAttribute('data-permission-empty') === 'true') {
        tabs.style.removeProperty('display');
        tabs.removeAttribute('data-permission-empty');
      }
    }
  }

  function applyTo(root: ParentNode = document): void {
    if (!root || typeof root.querySelectorAll !== 'function') return;
    // querySelectorAll matches descendants, so a mark on the root element itself is not applied.
    // Its list is static, which lets the loop remove elements as it goes.
    for (const el of root.querySelectorAll<HTMLElement>(MARK_SELECTOR)) {
      for (const attr of MARK_ATTRS) {
        if (!el.hasAttribute(attr)) continue;
        const allowed = canDot(el.getAttribute(attr));
        if (attr === 'data-permission-disable') {
          if (!allowed) disable(el);
          else enable(el);
        } else if (!allowed) {
          // Removal is final: a later snapshot that grants the permission can bring back hidden
          // elements, but not removed ones.
          if (attr === 'data-permission-remove') el.remove();
          else hide(el);
        }
      }
    }
    collapseContainers(root);
    collapseDashboard(root);
  }

  function restoreHidden(): void {
    for (const el of document.querySelectorAll<HTMLElement>('[data-permission-hidden="true"]')) {
      // Navigation entries are shown and hidden by other code, so their display is not touched
      // here.
      if (el.classList.contains('nav-rbac-hidden') || el.closest('[data-nav-managed], .sidebar, #sidebar')) continue;
      const value = el.getAttribute('data-permission') ?? el.getAttribute('data-permission-hide');
      if (canDot(value)) {
        el.style.removeProperty('display');
        el.removeAttribute('data-permission-hidden');
      }
    }
  }

  function uiLang() {
    // An empty lang attribute falls through to the stored language, and a missing one of those to
    // Arabic.
    return normaliseLang(document.documentElement.lang || readKey(localStore(), 'erp-language') || 'ar');
  }

  function applyViewOnlyMode(): void {
    locked = true;
    applyViewOnlyLock(document, uiLang());
  }

  function startObserver(): void {
    if (observer || typeof MutationObserver !== 'function' || !document.body) return;
    observer = new MutationObserver((records) => {
      // Only added nodes count, either marked themselves or holding a marked descendant. The
      // guard's own style changes and removals therefore do not set off another pass.
      const relevant = records.some((r) =>
        [...r.addedNodes].some(
          (n) => n instanceof Element && (n.matches(MARK_SELECTOR) || !!n.querySelector(MARK_SELECTOR)),
        ),
      );
      if (!relevant) return;
      // Each relevant batch restarts the 200 ms wait, so a table written in several steps gets one
      // pass after the last.
      if (reapplyTimer) clearTimeout(reapplyTimer);
      reapplyTimer = setTimeout(() => {
        reapplyTimer = null;
        applyTo(document);
      }, 200);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }

  function onSnapshot(next: perms.PermissionSnapshot): void {
    // An unsuccessful answer keeps the snapshot already held.
    if (next?.success !== true) return;
    snap = next;
    // Covers a load that ended without a snapshot: the waiting callbacks run on the first good
    // one.
    if (!ready) flushReady();
    onDocumentReady(() => {
      applyTo(document);
      restoreHidden();
      // A page locked for want of a snapshot opens again once one arrives; a page the user may
      // not open stays in the page guard's hands.
      if (locked && !window.__pagePermissionDenied) {
        locked = false;
        liftViewOnlyLock();
      }
      startObserver();
    });
    console.info('[PermissionGuard] Permissions refreshed via PermissionSync');
  }

  // PermissionSync may load after this script. The first look is immediate and up to 21 more
  // follow at 250 ms, which gives about 5.25 seconds before it gives up.
  function subscribe(triesLeft = 21): void {
    if (subscribed) return;
    const sync = window.PermissionSync;
    if (typeof sync?.onChange === 'function') {
      subscribed = true;
      sync.onChange(onSnapshot);
      return;
    }
    if (triesLeft > 0) setTimeout(() => subscribe(triesLeft - 1), 250);
  }

  async function loadSnapshot(): Promise<void> {
    const cached = readCachedSnapshot(GUARD_CACHE_TTL);
    if (cached) {
      snap = cached;
      flushReady();
      return;
    }
    const token = bearerToken();
    // Without a token the guard stays not ready and the snapshot stays null, so init locks the
    // page.
    if (!token) return;
    try {
      const res = await fetch('/api/auth/my-permissions', {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        cache: 'no-store',
      });
      if (!res.ok) return;
      const data = (await res.json()) as perms.PermissionSnapshot;
      snap = data;
      // Any parsed answer ends the wait for callers, but just a successful one is cached for the
      // next page.
      if (data?.success === true) writeCachedSnapshot(data, token);
      flushReady();
    } catch (err) {
      console.warn('[PermissionGuard] Failed to load permissions:', err);
    }
  }

  async function init(): Promise<void> {
    await loadSnapshot();
    // Subscribed in every case: a blip at load must not lock the page until a reload.
    subscribe();
    onDocumentReady(() => {
      applyTo(document);
      // The observer is not started on a locked page; onSnapshot starts it once a good snapshot
      // comes.
      if (snap?.success !== true) {
        applyViewOnlyMode();
        return;
      }
      startObserver();
    });
  }

  return {
    __initialized: true,
    hasPage: (id) => perms.hasPage(snap, id),
    can: (page, section) => perms.can(snap, page, section),
    canDotNotation: (value) => canDot(value),
    isHidden,
    isAdmin: () => perms.isAdminSnapshot(snap),
    getPermData: () => snap,
    applyTo,
    applyViewOnlyMode,
    isCurrentPageAllowed: () => perms.isCurrentPageAllowed(snap, location.pathname),
    isReady: () => ready,
    whenReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    init,
  };
}

// A second load of the script keeps the first guard with its queue and subscription. It is
// published before init, so other scripts can queue callbacks while the load runs.
if (!window.PermissionGuard?.__initialized) {
  const guard = install();
  window.PermissionGuard = guard;
  void guard.init?.();
}
