// Loads the cross-module integration status and publishes it as `ErpSuiteIntegration`.

import { isSignInPage, localStore, onDocumentReady, raise } from '../dom/env.ts';
import { healStoredToken } from '../lib/session-keys.ts';
import type { ErpModuleSyncApi } from '../types/globals.d.ts';

async function refreshStatus(): Promise<any | null> {
  try {
    // any of the three token keys; a token kept only under one of them must not end the session
    const token = healStoredToken(localStore());
    // A signed-out page (the sign-in page under any address, the first-run setup) asks nothing
    // that needs a session: without a token the answer could only be a refusal.
    if (!token) return null;
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    const res = await fetch('/api/cross-module/status', { headers, credentials: 'same-origin', cache: 'no-store' });
    if (res.status < 200 || res.status > 299) return null;
    const answer = await res.json();
    if (answer && answer.success === true) {
      window.ErpSuiteIntegration = { ...(answer.integration ?? {}), company_id: answer.company_id };
      raise('window', 'erp:suite-integration-ready', answer);
    }
    return answer;
  } catch (err) {
    console.warn('[ErpModuleSync] status unavailable:', (err as Error)?.message);
    return null;
  }
}

function boot(): void {
  if (isSignInPage()) return;
  void refreshStatus();
}

const moduleSync: ErpModuleSyncApi = { refreshStatus, boot };

if (!window.ErpModuleSync) {
  window.ErpModuleSync = moduleSync;
  onDocumentReady(boot);
  document.addEventListener('erp:sidebar-ready', boot);
}
