// ErpSyncConflictBanner: for an administrator or a manager, a pinned warning on every page while the MySQL
// primary has refused a queued write of this store. The writes queued after it wait behind it, so
// the pages (which read the local store meanwhile) would look normal while nothing reaches the
// other backends. It only informs; any failure shows nothing.

import { pageIsEnglish, pinBanner } from '../dom/pinned-banner.ts';
import { seesRefusedWriteWarning } from '../lib/sync-conflicts-rules.ts';

const win = window as unknown as Record<string, unknown>;
const BANNER_ID = 'erpSyncConflictBanner';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Whether the signed-in user is one the warning is for: administrators and managers of any tier. */
function isWarned(): boolean {
  const s = storage();
  let user: Record<string, unknown> = {};
  try {
    user = JSON.parse(s?.getItem('erp-user') || s?.getItem('user') || '{}') ?? {};
  } catch {
    user = {};
  }
  return seesRefusedWriteWarning(user, s?.getItem('erp-user-role'));
}

interface SyncFigures {
  conflicts: number;
  pending: number;
  oldestError: string;
}

function show(f: SyncFigures): void {
  pinBanner({
    id: BANNER_ID,
    className: 'alert-danger',
    role: 'alert',
    icon: 'bi-database-exclamation',
    text: pageIsEnglish()
      ? `The main database refused ${f.conflicts} queued write(s) of this backend; ${f.pending} write(s) wait behind them and do not reach the other backends.`
      : `رفضت قاعدة البيانات الرئيسية ${f.conflicts} من العمليات المنتظرة لهذا الخادم؛ ${f.pending} عملية تنتظر خلفها ولا تصل إلى الخوادم الأخرى.`,
    detail: f.oldestError,
  });
}

async function refresh(): Promise<void> {
  if (!isWarned()) return;
  try {
    // health is open and cheap: no request of a page fails for want of a right
    const res = await fetch('/api/health', { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return;
    const body = (await res.json()) as { sync?: { conflicts?: unknown; pending?: unknown; oldest_error?: unknown } };
    const conflicts = Number(body?.sync?.conflicts ?? 0);
    if (!Number.isFinite(conflicts) || conflicts <= 0) return;
    show({
      conflicts,
      pending: Number(body.sync?.pending ?? 0) || 0,
      oldestError: typeof body.sync?.oldest_error === 'string' ? body.sync.oldest_error : '',
    });
  } catch {
    // no banner, no message
  }
}

const api = { refresh };
export type ErpSyncConflictBannerApi = typeof api;

if (!win.ErpSyncConflictBanner) {
  win.ErpSyncConflictBanner = api;
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void refresh(), { once: true });
  else void refresh();
}
