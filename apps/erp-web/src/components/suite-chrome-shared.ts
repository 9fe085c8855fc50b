// Mounts the empty suite chrome frame once, sets the body classes of the page's chrome mode,
// clears chrome left by older page markup and forwards every boot request to the page boot.
// The suite shell fills the frame; nothing here renders inside it.
import {
  type ChromeMode,
  DEFAULT_SHELL_VERSION,
  LEGACY_BODY_CLASSES,
  MODE_BODY_CLASSES,
  MODE_SHELL_ATTR,
  resolveChromeMode,
} from '../lib/chrome-mode.ts';
import type { SuiteChromeSharedApi } from '../types/kit-globals.d.ts';

/**
 * purgeLegacyChrome deletes whatever these match, except inside the shared frame or the login top
 * bar, so a broad selector added here would remove page content too.
 */
const LEGACY_SELECTORS = [
  '#suiteChromeRoot',
  '.legacy-titlebar',
  '.wa-legacy-titlebar',
  '.app-tabbar',
  '#erpAppTabbar',
];

/**
 * Read from window at each call, so a shell that registers after this script is still found; until
 * then it is undefined and callers chain with ?.
 */
function shell(): Record<string, any> | undefined {
  return window.ErpSuiteShell as Record<string, any> | undefined;
}

function install(): SuiteChromeSharedApi {
  // The boot in flight, if there is one; boot() hands the same promise to callers that arrive
  // before it settles.
  let booting: Promise<unknown> | null = null;

  const api: SuiteChromeSharedApi = {
    version: window.ERP_SUITE_SHELL_VER,
    resolveMode(options = {}) {
      return resolveChromeMode(location.pathname, !!window.__WA_EMBEDDED_IN_ERP__, options?.mode);
    },
    mount() {
      const existing = document.getElementById('erpSuiteShell');
      // The id makes mount repeatable: a second call returns the frame already there. Before the
      // body exists the answer is null, and a later call can still succeed.
      if (existing) return existing;
      if (!document.body) return null;
      const frame = document.createElement('div');
      frame.id = 'erpSuiteShell';
      frame.className = 'erp-suite-shell';
      frame.setAttribute('data-suite-chrome', 'shared');
      const top = document.createElement('header');
      top.id = 'erpSuiteTopbar';
      top.className = 'erp-suite-topbar';
      top.setAttribute('data-surface', 'chrome-dark');
      top.setAttribute('role', 'banner');
      const tabs = document.createElement('nav');
      tabs.id = 'erpSuiteTabbar';
      tabs.className = 'erp-suite-tabbar';
      tabs.setAttribute('aria-label', 'Open pages');
      frame.append(top, tabs);
      const anchor =
        document.getElementById('wa-root') ?? document.querySelector('.main-container') ?? document.body.firstChild;
      // The anchor may sit deep in the page, so the frame goes in through the anchor's own parent;
      // insertBefore on the body throws for a node that is not its direct child.
      if (anchor?.parentNode) anchor.parentNode.insertBefore(frame, anchor);
      else document.body.insertBefore(frame, document.body.firstChild);
      return frame;
    },
    applyBodyClasses(mode) {
      const body = document.body;
      if (!body) return;
      // An unknown mode counts as 'erp', so both table lookups below find an entry.
      const m = (MODE_BODY_CLASSES[mode as ChromeMode] ? mode : 'erp') as ChromeMode;
      body.classList.add(...MODE_BODY_CLASSES[m], 'erp-suite-ready');
      body.setAttribute('data-wa-suite-shell', MODE_SHELL_ATTR[m]);
      if (m === 'wa-embedded') {
        document.documentElement.classList.add('wa-embedded-in-erp');
        document.documentElement.classList.remove('erp-modal-embed');
        body.classList.remove('erp-modal-embed');
      }
    },
    purgeLegacyChrome() {
      const body = document.body;
      if (!body) return;
      const authPage = body.classList.contains('erp-auth-page') || body.classList.contains('login-pro-body');
      if (!authPage) {
        // querySelectorAll returns a static list, so removing elements inside the loop skips none.
        for (const el of document.querySelectorAll(LEGACY_SELECTORS.join(','))) {
          if (el.closest('#erpSuiteShell') || el.id === 'loginTopbar' || el.closest('#loginTopbar')) continue;
          el.remove();
        }
      }
      const mount = document.getElementById('suiteChromeMount');
      if (mount) {
        mount.replaceChildren();
        mount.hidden = true;
        mount.setAttribute('aria-hidden', 'true');
      }
      body.classList.remove(...LEGACY_BODY_CLASSES);
      // The page's own markup is already cleared here; a shell that throws costs just a warning
      // and does not break the caller.
      try {
        shell()?.purgeLegacyChrome?.();
      } catch (err) {
        console.warn('[SuiteChromeShared] shell purge failed:', err);
      }
    },
    boot() {
      const bootAll = window.ErpShellBootstrap?.bootAll;
      if (typeof bootAll !== 'function') return Promise.resolve(false);
      if (!booting) {
        // Starting inside then() turns a synchronous throw of bootAll into a rejection. The
        // finally step clears the slot after success and failure alike, so a later call boots
        // again.
        booting = Promise.resolve()
          .then(() => bootAll.call(window.ErpShellBootstrap, 'legacy-shared-chrome'))
          .finally(() => {
            booting = null;
          });
      }
      return booting;
    },
    start() {
      return api.boot?.() ?? Promise.resolve(false);
    },
    syncLayout() {
      try {
        shell()?.syncLayout?.();
      } catch (err) {
        console.warn('[SuiteChromeShared] layout failed:', err);
      }
    },
  };
  return api;
}

const framed = !!window.__WA_IFRAME_HOSTED__ || document.documentElement.getAttribute('data-wa-iframe') === '1';
if (!framed && !window.SuiteChromeShared) {
  // Must come before install(), which copies the version into the api object once.
  if (!window.ERP_SUITE_SHELL_VER) window.ERP_SUITE_SHELL_VER = DEFAULT_SHELL_VERSION;
  const shared = install();
  window.SuiteChromeShared = shared;
  const legacy = window.SuiteChrome;
  // The old object is changed in place, so references other scripts already hold forward too. One
  // that carries the flag, as the object of suite-chrome.ts does, is left alone.
  if (legacy && !legacy.__sharedForward) {
    legacy.__sharedForward = true;
    legacy.init = () => shared.start?.() ?? Promise.resolve(false);
    legacy.mount = () => shared.mount?.() ?? null;
    legacy.whenReady = (fn) => {
      const p = shared.start?.() ?? Promise.resolve(false);
      // The catch covers this side chain, including a throwing fn; the returned p still rejects
      // for the caller when the boot fails.
      p.then(() => fn?.()).catch(() => {});
      return p;
    };
  }
}
