// ErpFiscalLockBanner: on finance pages, a pinned warning when today lies in a closed fiscal period.
// It only informs (the backend enforces the lock); any failure shows nothing.

import { pageIsEnglish, pinBanner } from '../dom/pinned-banner.ts';

const win = window as unknown as Record<string, unknown>;
const BANNER_ID = 'erpFiscalLockBanner';

function isFinancePage(): boolean {
  const path = location.pathname.toLowerCase();
  return path.includes('/finance/') || path.includes('/fiscal-periods/') || path.includes('/budgets/');
}

/**
 * Reading localStorage can throw when the browser blocks storage. The empty string then makes
 * refresh stop before it sends a request.
 */
function storedToken(): string {
  try {
    return localStorage.getItem('authToken') || localStorage.getItem('auth_token') || '';
  } catch {
    return '';
  }
}

function show(name: string): void {
  // the period name is record text
  pinBanner({
    id: BANNER_ID,
    className: 'alert-warning text-center',
    role: 'status',
    icon: 'bi-lock-fill',
    text: pageIsEnglish()
      ? `Fiscal period "${name}" is closed — accounting writes are restricted`
      : `الفترة المالية "${name}" مغلقة — التسجيل المحاسبي مقيد`,
  });
}

/**
 * Each early return leaves the page without a banner: another kind of page, no token, or a refused
 * request.
 */
async function refresh(): Promise<void> {
  if (!isFinancePage()) return;
  const token = storedToken();
  if (!token) return;
  try {
    const res = await fetch('/api/fiscal-periods/check-date', {
      headers: { Authorization: `Bearer ${token}` },
      credentials: 'same-origin',
    });
    if (!res.ok) return;
    const body = (await res.json()) as { locked?: boolean; period?: { name?: unknown } | null; data?: unknown };
    // Accepts the answer either at the top level or wrapped in data. The test is on the type of
    // locked, so a plain {locked: false} is taken as it stands, while {data: {locked: true,
    // period: {...}}} is unwrapped. An answer with neither falls back to an empty object and shows
    // nothing.
    const answer = (body && typeof body.locked === 'boolean' ? body : (body?.data as typeof body)) ?? {};
    if (answer.locked === true && answer.period) show(answer.period.name == null ? '' : String(answer.period.name));
  } catch {
    // no banner, no message
  }
}

const api = { refresh };
export type ErpFiscalLockBannerApi = typeof api;

if (!win.ErpFiscalLockBanner) {
  win.ErpFiscalLockBanner = api;
  // DOMContentLoaded does not fire again once it has passed, so a script that arrives late checks
  // at once.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void refresh(), { once: true });
  else void refresh();
}
