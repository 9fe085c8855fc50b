// The older pages' loader of the suite shell: once the document is parsed it boots the shell,
// loading its script first when the page does not carry it.
import { onDocumentReady } from '../dom/env.ts';
import type { ErpShellLoaderApi } from '../types/globals.d.ts';

const SHELL_SCRIPT_VERSION = 'erp-global-6.23';

function loadShellScript(): Promise<boolean> {
  return new Promise((resolve) => {
    const el = document.createElement('script');
    el.src = `/js/erp-suite-shell.js?v=${SHELL_SCRIPT_VERSION}`;
    el.onload = () => resolve(true);
    el.onerror = () => resolve(false);
    (document.head ?? document.documentElement).appendChild(el);
  });
}

async function bootShell(): Promise<boolean> {
  const shell = window.ErpSuiteShell;
  if (typeof shell?.boot === 'function') return !!(await shell.boot());
  if (!(await loadShellScript())) return false;
  const loaded = window.ErpSuiteShell;
  return typeof loaded?.boot === 'function' ? !!(await loaded.boot()) : false;
}

function boot(): Promise<boolean> {
  return new Promise((resolve) => onDocumentReady(() => void bootShell().then(resolve, () => resolve(false))));
}

const loader: ErpShellLoaderApi = {
  boot,
  syncLayout: () => window.ErpSuiteShell?.syncLayout?.(),
  isReady: () => !!document.getElementById('erpSuiteShell'),
};

if (!window.ErpShellLoader) {
  window.ErpShellLoader = loader;
  void boot();
}
