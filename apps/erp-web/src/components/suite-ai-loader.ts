// The single entry that puts the suite's AI on a signed-in page: it removes the retired assistant
// widget, then loads the AI sheet and scripts once each with the suite's asset version, in this
// order: the shared helpers, the models bridge, the floating panel (the page boot waits for it),
// then the insights rail with its dock, the AI layer, the page insights and the page launchers.
// A file that fails never stops the chain; an external one holds it up for at most 800 ms.
// Pages without a session get nothing.
import { isSignInPage } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import {
  assetVersion,
  EXTERNAL_SCRIPT_CAP_MS,
  isExternalAddress,
  loaderScriptSrc,
  loaderSheetHref,
  scriptFileToken,
} from '../lib/assistant-page.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';

const w = window as unknown as Record<string, unknown>;
type Ready = () => boolean;

const version = () => assetVersion(w.ERP_SUITE_SHELL_VER);

const safe = (ready: Ready): boolean => {
  try {
    return !!ready();
  } catch {
    return false;
  }
};

const RETIRED_WIDGET = '#erpAiAssistantFab, #erpAiAssistantPanel, .erp-ai-assistant-fab, .erp-ai-assistant-panel';
const RETIRED_SCRIPTS = ['erp-ai-assistant.js', 'erp-ai-assistant-bootstrap'];

export function purgeLegacyAi(): void {
  try {
    for (const el of document.querySelectorAll(RETIRED_WIDGET)) el.remove();
    for (const s of document.querySelectorAll<HTMLScriptElement>('script[src]')) {
      const src = s.getAttribute('src') ?? '';
      if (RETIRED_SCRIPTS.some((name) => src.includes(name))) s.remove();
    }
  } catch {
    // a page that cannot be cleaned still gets the assistant
  }
}

export function loadStylesheet(address: string, id: string): Promise<void> {
  if (document.getElementById(id)) return Promise.resolve();
  // A sheet this build does not ship is never asked for.
  if (!isShippedAsset(address)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.id = id;
    link.rel = 'stylesheet';
    link.href = loaderSheetHref(address, version());
    link.onload = () => resolve();
    link.onerror = () => resolve();
    (document.head ?? document.documentElement).appendChild(link);
  });
}

export function loadScript(address: string, ready: Ready = () => true, eventName?: string): Promise<boolean> {
  const token = scriptFileToken(address);
  const external = isExternalAddress(address);
  const present = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].find((s) =>
    (s.getAttribute('src') ?? '').includes(token),
  );
  if (present) {
    if (safe(ready)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const settle = () => {
        present.removeEventListener('load', settle);
        present.removeEventListener('error', settle);
        if (eventName) document.removeEventListener(eventName, settle);
        resolve(safe(ready));
      };
      present.addEventListener('load', settle);
      present.addEventListener('error', settle);
      if (eventName) document.addEventListener(eventName, settle);
    });
  }
  // A script of this site that the build does not ship resolves as a failed load, unasked.
  if (!external && !isShippedAsset(address)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const el = document.createElement('script');
    el.src = loaderScriptSrc(address, version());
    el.async = false;
    el.onload = () => settle(safe(ready));
    el.onerror = () => settle(false);
    if (external) setTimeout(() => settle(safe(ready)), EXTERNAL_SCRIPT_CAP_MS);
    (document.head ?? document.documentElement).appendChild(el);
  });
}

const SHEETS: ReadonlyArray<readonly [string, string]> = [['/css/suite-ai-layer.css', 'suite-ai-layer-css']];

const CHAIN: ReadonlyArray<readonly [string, Ready]> = [
  ['/js/quvarin-shared.js', () => !!w.QuvarinShared],
  ['/js/quvarin-models-bridge.js', () => !!w.QuvarinModelsBridge],
  ['/js/suite-ai-assistant.js', () => !!w.SuiteAiAssistant],
  ['/js/suite-ai-insights-rail.js', () => !!w.SuiteAiInsightsRail],
  ['/js/erp-suite-ai-layer.js', () => !!w.ErpSuiteAiLayer],
  ['/js/quvarin-page-insights.js', () => !!w.QuvarinPageInsights],
  ['/js/quvarin-page-launchers.js', () => !!w.QuvarinPageLaunchers],
];

export async function boot(): Promise<boolean> {
  if (!bearerToken() || isSignInPage()) return false;
  w.__suiteAiLoaded = true;
  purgeLegacyAi();
  for (const [address, id] of SHEETS) await loadStylesheet(address, id);
  let ok = true;
  for (const [address, ready] of CHAIN) ok = (await loadScript(address, ready)) && ok;
  return ok;
}

/** After the page's own load: the assistant never holds back the page it sits on. */
export function afterPageLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', () => fn(), { once: true });
}

const alreadyDone = (w.__suiteAiLoaded === true && !!w.SuiteAiAssistant) || !!w.__erpSuiteAiLoader;
if (!alreadyDone) {
  w.__erpSuiteAiLoader = true;
  afterPageLoad(() => void boot());
}
