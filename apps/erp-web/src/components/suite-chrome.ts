// The oldest chrome entry point, kept for pages and scripts that still call it: every operation
// forwards to the shared chrome frame, the suite shell or the page boot.
import type { SuiteChromeApi } from '../types/kit-globals.d.ts';

function shell(): Record<string, any> | undefined {
  return window.ErpSuiteShell as Record<string, any> | undefined;
}

function forwardBoot(): Promise<unknown> {
  const bootAll = window.ErpShellBootstrap?.bootAll;
  if (typeof bootAll !== 'function') return Promise.resolve(false);
  return Promise.resolve().then(() => bootAll.call(window.ErpShellBootstrap, 'legacy-suite-chrome'));
}

const chrome: SuiteChromeApi = {
  __sharedForward: true,
  init: () => forwardBoot(),
  mount: () => window.SuiteChromeShared?.mount?.() ?? document.getElementById('erpSuiteShell'),
  renderTaskbar: () => shell()?.renderTabs?.(),
  syncLayout() {
    if (window.SuiteChromeShared?.syncLayout) window.SuiteChromeShared.syncLayout();
    else shell()?.syncLayout?.();
  },
  setPageTitle(text) {
    const title = document.getElementById('erpTbTitle');
    if (title && typeof text === 'string') title.textContent = text;
  },
  whenReady(fn) {
    const p = forwardBoot();
    p.then(() => fn?.()).catch(() => {});
    return p;
  },
  openInNewTab: (url, title) => shell()?.openInNewWindow?.(url, title),
};

window.SuiteChrome = chrome;
window.renderAppTabbar = () => window.SuiteChrome?.renderTaskbar?.();
