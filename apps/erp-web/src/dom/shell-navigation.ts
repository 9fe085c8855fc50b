// How the suite shell goes to another page: soft navigation when it is on, a page switch inside
// the WhatsApp Manager in embedded mode, a way back to the ERP from it, else a full load; and
// pages opened in a new window of the desktop shell or the browser.
import {
  inferWaPageIcon,
  parseWaEmbeddedPage,
  quickPageFromErpKey,
  WA_PAGE_LABELS,
  waEmbeddedPageUrl,
} from '../lib/suite-tabs.ts';
import { currentUrl, isEnglish, isWaEmbeddedMode, normalize, readTabs, writeTabs } from './shell-common.ts';

const TAG = '[ErpSuiteShell]';
const RETURN_LOCK_MS = 500;
const DEFAULT_WINDOW_TITLE = 'Quvarin';

/** What navigation calls in the rest of the shell after a soft move. */
export interface NavigationHooks {
  renderTabs(): void;
  renderTopbar(): void;
  unlockChromeInteraction(): void;
  syncLayout(): void;
  setTitle(text: string): void;
}

/**
 * Until setNavigationHooks is called these empty functions stand in, so a move made before the
 * rest of the shell is wired up changes the page without redrawing the chrome.
 */
let hooks: NavigationHooks = {
  renderTabs() {},
  renderTopbar() {},
  unlockChromeInteraction() {},
  syncLayout() {},
  setTitle() {},
};
export function setNavigationHooks(next: NavigationHooks): void {
  hooks = next;
}

/**
 * Expects an address that is already trimmed: a full http or https address passes as it is, and a
 * path gets the origin, with a slash added when it lacks one, so "a.html" becomes origin +
 * "/a.html".
 */
function absolute(address: string): string {
  return /^https?:\/\//i.test(address) ? address : location.origin + (address.startsWith('/') ? '' : '/') + address;
}

export function resolveErpAbsoluteUrl(address: string): string {
  const raw = String(address ?? '').trim() || '/dashboard.html';
  if (/^https?:\/\//i.test(raw)) return raw;
  try {
    return new URL(raw.startsWith('/') ? raw : `/${raw}`, location.origin).href;
  } catch {
    return normalize(raw);
  }
}

let returnLockUntil = 0;

/**
 * Outside embedded mode, a repeat within 500 ms is dropped: after a call at 1000, one at 1499 does
 * nothing and one at 1500 goes through. In embedded mode the lock is still set but never stops a
 * call. A blank address leads to the dashboard.
 */
export function returnToErp(address: string): void {
  if (Date.now() < returnLockUntil && !isWaEmbeddedMode()) return;
  returnLockUntil = Date.now() + RETURN_LOCK_MS;
  const trimmed = String(address ?? '').trim();
  const target = trimmed ? normalize(trimmed) : '/dashboard.html';
  const nav = window.ErpWaEmbeddedNav;
  if (typeof nav?.exitToErp === 'function') {
    nav.exitToErp(target);
    return;
  }
  try {
    // Halts whatever the page is still loading before it leaves; a failure here must not prevent
    // the move below.
    window.stop();
  } catch {}
  try {
    location.assign(absolute(target));
  } catch {
    location.href = target;
  }
}

/**
 * The order of the checks matters. Moves to WhatsApp pages are settled first: dropped while the
 * leave lock is active, or a full load when coming from the ERP. Next come switches inside the
 * embedded manager, then the way out of it. What remains tries soft navigation and ends in a full
 * load.
 */
export function navigate(address: string): void {
  const key = parseWaEmbeddedPage(address, location.origin);
  const url = normalize(address);
  const waTarget = !!parseWaEmbeddedPage(url, location.origin) || url.toLowerCase().includes('/vu-rozadoz');
  const nav = window.ErpWaEmbeddedNav;
  const embedded = isWaEmbeddedMode();
  if (waTarget && nav?.isLeaveWaLockActive?.()) return;
  if (waTarget && !embedded) {
    try {
      nav?.clearLeaveWaLock?.();
    } catch {}
    location.assign(absolute(url));
    return;
  }
  if (embedded && key && typeof window.navigateToPage === 'function') {
    const here = parseWaEmbeddedPage(location.href, location.origin);
    if (key === here) return;
    // Starting from a resolved promise turns a synchronous throw of navigateToPage into a
    // rejection, so both kinds of failure end in the full load.
    Promise.resolve()
      .then(() => window.navigateToPage!(key))
      .then(
        () => hooks.renderTabs(),
        () => location.assign(absolute(waEmbeddedPageUrl(key))),
      );
    return;
  }
  if (embedded && !key) {
    returnToErp(address);
    return;
  }
  if (url === currentUrl()) return;
  const core = window.ErpAppCore;
  if (typeof core?.navigate === 'function' && core.isEnabled?.()) {
    try {
      const answer = core.navigate(url) as unknown;
      // Only a promise counts as the core having taken the move; with any other answer, or a
      // throw, control reaches the full load at the end.
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<{ hard?: boolean } | undefined>).then(
          (result) => {
            // A hard result skips the chrome updates, which belong to a soft move that keeps this
            // document.
            if (result?.hard) return;
            hooks.renderTabs();
            hooks.renderTopbar();
            hooks.unlockChromeInteraction();
            hooks.syncLayout();
          },
          () => {},
        );
        return;
      }
    } catch (err) {
      console.warn(`${TAG} soft navigate failed:`, err);
    }
  }
  location.assign(url);
}

export function openInNewWindow(address: string, title?: string): void {
  let target = normalize(address);
  if (target.startsWith('/')) target = location.origin + target;
  const options = { title: title || DEFAULT_WINDOW_TITLE, width: 1100, height: 820, forceNewWindow: true };
  // Returns true as soon as the bridge has the method, before its outcome is known, so the first
  // method found ends the search and a later rejection opens nothing else.
  const call = (obj: object | null | undefined, name: string): boolean => {
    const fn = (obj as Record<string, unknown> | null | undefined)?.[name];
    if (typeof fn !== 'function') return false;
    void Promise.resolve()
      .then(() => fn.call(obj, target, options))
      .catch(() => {});
    return true;
  };
  const shellWindow = window.shellWindow;
  if (call(shellWindow, 'openInNewTab') || call(shellWindow, 'openInTab') || call(window.ErpDesktop, 'openInTab'))
    return;
  // A plain browser: a new tab that cannot reach back into this page.
  window.open(target, '_blank', 'noopener,noreferrer');
}

/**
 * Can be run again after new markup is added: the bound mark keeps an element from getting a
 * second listener, which would open two windows per click.
 */
export function enhanceNavOpenButtons(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-open-in-new-window], [data-erp-open-new]')) {
    if (el.getAttribute('data-erp-open-new-bound') === '1') continue;
    el.setAttribute('data-erp-open-new-bound', '1');
    el.addEventListener('click', (ev) => {
      try {
        const address = el.getAttribute('data-href') || el.getAttribute('href') || '';
        // Leaves before preventDefault, so an element without a real address keeps its normal
        // click behaviour.
        if (!address || address === '#') return;
        ev.preventDefault();
        openInNewWindow(address);
      } catch {}
    });
  }
}

// --- embedded WhatsApp pages ----------------------------------------------------------------------

export function resolveWaPageLabel(key: string, titleHint?: string): string {
  if (titleHint?.trim()) return titleHint.trim();
  const k = String(key ?? '').toLowerCase() || 'dashboard';
  let text = '';
  const sidebar = document.getElementById('waManagerSidebar');
  if (sidebar)
    for (const item of sidebar.querySelectorAll(`[data-page="${CSS.escape(k)}"] span`)) {
      const t = item.textContent?.trim();
      if (t) {
        text = t;
        break;
      }
    }
  if (!text) {
    const entry = WA_PAGE_LABELS[k];
    text = entry ? (isEnglish() ? entry.en : entry.ar) : k;
  }
  if (k === 'accounts' || k === 'connection') {
    try {
      // With the text "Accounts" and a session called "Main" the label becomes "Accounts · Main";
      // a dash, or a session named like the page, adds nothing.
      const session = window.ErpWaTopbarStatus?.getActiveSessionLabel?.()?.trim() ?? '';
      if (session && session !== '—' && session.toLowerCase() !== text.toLowerCase()) text = `${text} · ${session}`;
    } catch {}
  }
  return text;
}

/**
 * Matches stored tabs by the current address, and adds one when none matches. Storage is written
 * only after a real change, while the title hook runs every time.
 */
export function syncWaEmbeddedTabTitle(key?: string, titleHint?: string): void {
  if (!isWaEmbeddedMode()) return;
  const url = currentUrl();
  const k = key || parseWaEmbeddedPage(location.href, location.origin) || 'dashboard';
  const text = resolveWaPageLabel(k, titleHint);
  const list = readTabs();
  let changed = false;
  let found = false;
  for (const tab of list)
    if (tab.url === url) {
      found = true;
      if (tab.title !== text) {
        tab.title = text;
        changed = true;
      }
    }
  if (!found) {
    list.push({ url, title: text, icon: inferWaPageIcon(k) });
    changed = true;
  }
  if (changed) writeTabs(list);
  hooks.setTitle(text);
}

/**
 * True means the quick links were found and marked; false, outside embedded mode or without such
 * links, means nothing was touched.
 */
export function syncEmbeddedWaTabbarActive(): boolean {
  if (!isWaEmbeddedMode()) return false;
  const links = document.querySelectorAll<HTMLElement>('#erpSuiteTabbar .erp-tab-quick [data-erp-quick]');
  if (!links.length) return false;
  const here = parseWaEmbeddedPage(location.href, location.origin) || 'dashboard';
  for (const link of links)
    link.classList.toggle('is-active', quickPageFromErpKey(link.getAttribute('data-erp-quick') ?? '') === here);
  return true;
}
