// The two crossings between ERP pages and the embedded VU Rozadoz. Going in is always a full page
// load of the embedded address (the VU Rozadoz only starts on one); coming out closes the page's
// live streams, lets the VU Rozadoz page tear down, puts the page back into ERP mode and loads the
// ERP page, repeating the load for a while when a hanging stream keeps the first from taking effect.
import {
  exitTargetPath,
  isVuRozadozPath,
  normaliseErpPath,
  normaliseWaLink,
  sameRoute,
} from '../lib/wa-embedded-nav-rules.ts';

type Rec = Record<string, unknown>;

interface DesktopNav {
  navigateTo?(url: string): Promise<Rec | undefined>;
  bootstrapIntegratedWa?(reason?: string): Promise<unknown>;
  exitWaToErp?(path: string): Promise<Rec | undefined>;
}

interface NavWindow {
  ErpWaEmbeddedNav?: unknown;
  ErpWaTopbarStatus?: unknown;
  ErpDesktop?: DesktopNav;
  WaLifecycleRegistry?: { teardown?(reason: string): unknown; reset?(): unknown };
  api?: { closeSse?(): unknown };
  __erpWaSseSource?: { close?(): void } | null;
  __WA_EMBEDDED_IN_ERP__?: boolean;
  __waExitErpNavInFlight?: boolean;
  __waSuiteShellBootStarted?: boolean;
  __waNavBootstrapSent?: boolean;
  __erpWaNavDelegationBound?: boolean;
}

/**
 * One typed view of the window globals. The fields are optional because other scripts provide
 * them, so each use has to allow for their absence.
 */
const w = window as unknown as NavWindow;
/**
 * For 12 seconds after an exit begins, `open` refuses to go back in, so a late click or script
 * cannot undo the exit. The shorter guard below holds back repeated exits.
 */
const LEAVE_LOCK_MS = 12_000;
const RETURN_GUARD_MS = 1500;
const DIRECT_LINKS = ['sidebarWhatsAppManagerLink', 'sidebarWhatsAppConnectLink', 'footerWhatsAppBtn'];
const EMBEDDED_BODY_CLASSES = [
  'wa-erp-shell',
  'wa-native-sidebar-shell',
  'wa-suite-shared-shell',
  'suite-chrome-wa-embedded',
  'wa-embedded-nav-expanded',
];
const RETURN_CONTROL = '[data-wa-exit-erp], [data-suite-return-erp="true"], #suiteReturnErpBtn, a.suite-return-erp-btn';

let leaveLockUntil = 0;
let returnGuardUntil = 0;

/**
 * Catches only what is thrown synchronously. A promise started inside needs its own `catch`, as
 * the bootstrap call in `open` has.
 */
function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* one failed step leaves the others to run */
  }
}

function desktop(): DesktopNav | null {
  const d = w.ErpDesktop;
  return d && typeof d === 'object' ? d : null;
}

function onVuRozadozRoute(): boolean {
  return isVuRozadozPath(location.pathname);
}

/**
 * An address with a scheme passes unchanged. Otherwise the origin goes in front, with a slash only
 * where one is lacking: `dashboard.html` and `/dashboard.html` give the same result.
 */
function absolute(address: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(address)
    ? address
    : `${location.origin}${address.startsWith('/') ? '' : '/'}${address}`;
}

function isLeaveWaLockActive(): boolean {
  return Date.now() < leaveLockUntil;
}

function clearLeaveWaLock(): void {
  leaveLockUntil = 0;
}

function load(address: string): void {
  try {
    location.assign(address);
  } catch {
    try {
      location.href = address;
    } catch {
      location.replace(address);
    }
  }
}

function open(target: unknown, reason = ''): void {
  const raw = String(target ?? '').trim();
  if (!raw) return;
  // The lock is passed only with the reason `force-open`. Any call that gets through then clears
  // it, so later ones are not held back.
  if (isLeaveWaLockActive() && reason !== 'force-open') return;
  clearLeaveWaLock();
  const address = absolute(normaliseWaLink(raw, location.origin) ?? raw);
  const d = desktop();
  if (typeof d?.navigateTo === 'function') {
    let asked: Promise<Rec | undefined>;
    try {
      asked = d.navigateTo(address);
    } catch {
      load(address);
      return;
    }
    void Promise.resolve(asked)
      .then((answer) => {
        // Only an explicit `success: false` counts as a refusal and falls back to a normal load.
        // An empty answer is taken as accepted, and a rejection also ends in a normal load.
        if (answer && answer.success === false) {
          load(address);
          return;
        }
        // The flag is set before the call, so the desktop shell is asked to bootstrap at most once
        // per page even if that request fails.
        if (!w.__waNavBootstrapSent && typeof d.bootstrapIntegratedWa === 'function') {
          w.__waNavBootstrapSent = true;
          guard(() => void Promise.resolve(d.bootstrapIntegratedWa?.(reason || 'wa-nav')).catch(() => {}));
        }
      })
      .catch(() => load(address));
    return;
  }
  load(address);
}

function resetErpMode(): void {
  guard(() => {
    w.__WA_EMBEDDED_IN_ERP__ = false;
    w.__waExitErpNavInFlight = false;
    w.__waSuiteShellBootStarted = false;
  });
  guard(() => document.body?.classList.remove(...EMBEDDED_BODY_CLASSES));
  guard(() => document.documentElement.classList.remove('wa-embedded-react'));
  for (const el of [document.getElementById('unifiedSidebar'), document.querySelector('main.main-content')]) {
    guard(() => {
      if (!(el instanceof HTMLElement)) return;
      // The elements may have been hidden by attribute, display, visibility or opacity, so each of
      // these is undone.
      el.hidden = false;
      el.style.removeProperty('display');
      el.style.removeProperty('visibility');
      el.style.opacity = '1';
    });
  }
}

function closeLiveStreams(): void {
  guard(() => {
    w.__erpWaSseSource?.close?.();
    w.__erpWaSseSource = null;
  });
  guard(() => w.api?.closeSse?.());
  // `window.stop` also cancels a navigation under way, so the streams have to be closed before
  // `load` is called. `hardReturn` keeps that order.
  guard(() => window.stop());
}

function teardownRegistry(): void {
  guard(() => w.WaLifecycleRegistry?.teardown?.('exit-to-erp'));
}

function hardReturn(path: string): void {
  const address = absolute(path);
  closeLiveStreams();
  teardownRegistry();
  resetErpMode();
  load(address);
}

function exitToErp(target: unknown): void {
  const path = normaliseErpPath(target, location.origin);
  const onWa = onVuRozadozRoute();
  // Outside the VU Rozadoz, a target that is already the current route needs no load, and neither
  // the lock nor the guard is set.
  if (!onWa && sameRoute(location.pathname, path, location.origin)) return;
  // Within 1.5 seconds of the last exit a repeat is ignored on an ERP page. On a VU Rozadoz route
  // it goes ahead, because still being there means the earlier attempt has not taken effect.
  if (w.__waExitErpNavInFlight === true || Date.now() < returnGuardUntil) {
    if (!onWa) return;
    w.__waExitErpNavInFlight = false;
  }
  leaveLockUntil = Date.now() + LEAVE_LOCK_MS;
  returnGuardUntil = Date.now() + RETURN_GUARD_MS;
  if (!onWa) {
    hardReturn(path);
    return;
  }
  w.__waExitErpNavInFlight = true;
  resetErpMode();
  closeLiveStreams();
  teardownRegistry();
  // Tests the route at the time it fires, so a retry left over after the address has changed does
  // nothing.
  const retry = () => {
    if (onVuRozadozRoute()) hardReturn(path);
  };
  const d = desktop();
  if (typeof d?.exitWaToErp === 'function') {
    let asked: Promise<Rec | undefined>;
    try {
      asked = d.exitWaToErp(path);
    } catch {
      w.__waExitErpNavInFlight = false;
      hardReturn(path);
      return;
    }
    void Promise.resolve(asked)
      .then((answer) => {
        if (answer && answer.success === false) {
          w.__waExitErpNavInFlight = false;
          hardReturn(path);
          return;
        }
        setTimeout(() => {
          w.__waExitErpNavInFlight = false;
          retry();
        }, 600);
        setTimeout(retry, 1600);
      })
      .catch(() => {
        w.__waExitErpNavInFlight = false;
        hardReturn(path);
      });
    // Runs whether or not the desktop shell has answered, which covers a promise that never
    // settles. Once accepted, two more checks follow 600 and 1600 ms after the answer.
    setTimeout(retry, 2200);
    return;
  }
  hardReturn(path);
  // Without a desktop shell the load has already been requested; the route is checked again after
  // 350 ms and after 1200 ms.
  setTimeout(() => {
    w.__waExitErpNavInFlight = false;
    retry();
  }, 350);
  setTimeout(retry, 1200);
}

function plainMainClick(e: MouseEvent): boolean {
  return !e.defaultPrevented && e.button === 0 && !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.altKey;
}

/**
 * Prevents the browser's own navigation and keeps the event from later listeners. As the document
 * listener runs in the capture phase, these include the ones `bindDirectLinks` puts on the
 * elements.
 */
function stop(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

function onDocumentClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const control = target.closest(RETURN_CONTROL);
  if (control && e.button === 0 && !e.ctrlKey && !e.metaKey && onVuRozadozRoute()) {
    stop(e);
    exitToErp(exitTargetPath(control.getAttribute('data-wa-exit-erp')));
    return;
  }
  if (!plainMainClick(e)) return;
  const link = target.closest('a[href]');
  const href = (link?.getAttribute('href') ?? '').trim();
  // On a VU Rozadoz route a dashboard link has to go through `exitToErp`, since plain navigation
  // would skip closing the streams and the teardown.
  if (link && onVuRozadozRoute() && (href === '/dashboard.html' || href.startsWith('/dashboard'))) {
    stop(e);
    exitToErp(href);
    return;
  }
  // Clicks on the status pill and its menu are left to the status component, but only when it is
  // loaded; otherwise they are treated like other links.
  if (w.ErpWaTopbarStatus && target.closest('#erpTopbarWaStatus, #erpTopbarWaMenuBtn')) return;
  if (link && normaliseWaLink(href, location.origin) !== null) {
    stop(e);
    open(href, 'wa-link');
  }
}

function bindDirectLinks(): void {
  for (const id of DIRECT_LINKS) {
    const el = document.getElementById(id) as (HTMLElement & { __erpWaNavBound?: boolean }) | null;
    if (!el || el.__erpWaNavBound) continue;
    el.__erpWaNavBound = true;
    el.addEventListener(
      'click',
      (e) => {
        if (!plainMainClick(e)) return;
        // `data-href` serves elements that are not anchors. The document listener looks only for
        // `a[href]`, so such an element depends on this handler.
        const href = el.getAttribute('href') ?? el.getAttribute('data-href') ?? '';
        if (normaliseWaLink(href, location.origin) === null) return;
        stop(e);
        open(href, 'sidebar-nav');
      },
      true,
    );
  }
}

/**
 * Can be called again after the sidebar is replaced: the document listener is added once, while
 * the direct links are looked up anew and only unmarked elements are bound.
 */
function init(): void {
  w.__waExitErpNavInFlight = false;
  returnGuardUntil = 0;
  guard(() => w.WaLifecycleRegistry?.reset?.());
  if (!w.__erpWaNavDelegationBound) {
    w.__erpWaNavDelegationBound = true;
    document.addEventListener('click', (e) => guard(() => onDocumentClick(e)), true);
  }
  bindDirectLinks();
}

const api = { init, open, exitToErp, resetErpMode, isLeaveWaLockActive, clearLeaveWaLock };

// Loading only publishes the object, and an existing one is kept. No listener is bound until a
// caller runs `init`.
if (!w.ErpWaEmbeddedNav) w.ErpWaEmbeddedNav = api;
