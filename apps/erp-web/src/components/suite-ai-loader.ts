// Puts the floating assistant on signed-in pages: the shared helpers, the models bridge and the
// panel, in this order (the panel reads both at start-up). Pages without a session get nothing.
import { loadScript } from '../dom/asset-loader.ts';
import { isSignInPage } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';

const w = window as unknown as Record<string, unknown>;

const CHAIN: ReadonlyArray<readonly [string, () => boolean]> = [
  ['/js/quvarin-shared.js', () => !!w.QuvarinShared],
  ['/js/quvarin-models-bridge.js', () => !!w.QuvarinModelsBridge],
  ['/js/suite-ai-assistant.js', () => !!w.SuiteAiAssistant],
];

async function loadChain(): Promise<boolean> {
  if (!bearerToken() || isSignInPage()) return false;
  let ok = true;
  for (const [address, ready] of CHAIN) ok = (await loadScript(address, ready, { ordered: true })) && ok;
  return ok;
}

/** After the page's own load: the assistant never holds back the page it sits on. */
export function afterPageLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', () => fn(), { once: true });
}

if (!w.__erpSuiteAiLoader) {
  w.__erpSuiteAiLoader = true;
  afterPageLoad(() => void loadChain());
}
