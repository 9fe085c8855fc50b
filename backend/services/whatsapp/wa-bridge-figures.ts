// Whose the messaging application's own figures are. Its counts, contacts and chats cover every
// number it holds and take no number or company, so they are one company's only while that company
// holds every number: the installation's first company, with no number of another company in the
// registry. Any other company's figures are counted from its own rows.
import { query, queryOne } from '../../config/database.ts';
import { INSTALLATION_COMPANY } from '../../middleware/installation-admin.ts';
import { companyRowsCondition } from './wa-message-owner.ts';

/** Whether the application's installation-wide figures are exactly this company's. */
export async function bridgeFiguresAreCompanys(companyId: number): Promise<boolean> {
  if (companyId !== INSTALLATION_COMPANY) return false;
  try {
    const other = await queryOne('SELECT 1 AS hit FROM whatsapp_accounts WHERE COALESCE(company_id, 1) <> ? LIMIT 1', [
      INSTALLATION_COMPANY,
    ]);
    return !other;
  } catch {
    // no registry yet: every number the application holds is the installation's
    return true;
  }
}

/**
 * Today's counts of the company's own message log (its numbers' messages; those kept without a
 * number are the first company's), in the shape of the application's answer. Throws when the log
 * cannot be read.
 */
export async function companyTodayCounts(companyId: number): Promise<{ success: boolean } & Record<string, unknown>> {
  const own = companyRowsCondition('account_id', companyId);
  const row = await queryOne<{ total: number | null; sent: number | null; failed: number | null }>(
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN status = 'sent' THEN 1 ELSE 0 END) AS sent,
            SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed
       FROM whatsapp_messages WHERE date(created_at) = date('now','localtime') AND ${own.sql}`,
    own.params,
  );
  return {
    success: true,
    partial: true,
    source: 'tenant-message-log',
    sent: Number(row?.sent ?? 0),
    received: null,
    failed: Number(row?.failed ?? 0),
    total: Number(row?.total ?? 0),
  };
}

/** How many messages the company's own numbers received today (the first company's unnumbered ones too). */
export async function companyTodayReceived(companyId: number): Promise<number> {
  const own = companyRowsCondition('account_id', companyId);
  const row = await queryOne<{ n: number | null }>(
    `SELECT COUNT(*) AS n FROM whatsapp_messages
      WHERE date(created_at) = date('now','localtime') AND direction = 'incoming' AND ${own.sql}`,
    own.params,
  );
  return Number(row?.n ?? 0);
}

type StatusAnswer = Record<string, unknown>;

/**
 * The application's status as one company may read it. The application answers for every number
 * it holds; unless its figures are exactly this company's, the answer keeps only the company's own
 * sessions, names an active session only when it is one of them, and drops the installation-wide
 * flags and counts, so that a reader derives them from the company's own sessions. Never throws:
 * a registry that cannot be read leaves no session.
 */
export async function companyBridgeStatus(status: StatusAnswer, companyId: number): Promise<StatusAnswer> {
  if (!status || typeof status !== 'object' || status.success === false) return status;
  if (await bridgeFiguresAreCompanys(companyId)) return status;
  let own = new Set<string>();
  try {
    const rows = await query<{ account_id: string }>('SELECT account_id FROM whatsapp_accounts WHERE company_id = ?', [
      companyId,
    ]);
    own = new Set(rows.map((r) => String(r.account_id)));
  } catch {
    own = new Set();
  }
  const idOf = (s: unknown) =>
    s && typeof s === 'object' ? String((s as StatusAnswer).id ?? (s as StatusAnswer).sessionId ?? '') : '';
  const sessions = (Array.isArray(status.sessions) ? status.sessions : []).filter((s) => own.has(idOf(s)));
  const active = String(status.activeSessionId ?? '');
  return {
    success: true,
    ...(status.statusCode !== undefined ? { statusCode: status.statusCode } : {}),
    sessions,
    sessionCount: sessions.length,
    ...(own.has(active) ? { activeSessionId: active } : {}),
  };
}
