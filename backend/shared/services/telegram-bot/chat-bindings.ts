// The chats bound to ERP users that receive automatic alerts. Read-only here: a missing or
// unreadable bindings table means no chat, never an unbound one.
import { query, queryOne, tableExists } from '../../../config/database.ts';

type Row = Record<string, unknown>;

const ADMIN_ROLES = new Set(['admin', 'super_admin', 'owner']);

function lower(v: unknown): string {
  return String(v ?? '')
    .trim()
    .toLowerCase();
}

function tenantMatches(row: Row, tenantId: string): boolean {
  const own = String(row.tenant_id ?? '').trim();
  return !own || own === tenantId;
}

export interface AlertChatOptions {
  tenantId?: string | null;
  module?: string;
  role?: string | null;
}

/** The bound, active chats of the tenant that receive alerts of the module, each once. */
export async function listAlertChatIds(options: AlertChatOptions | string = {}): Promise<string[]> {
  const o: AlertChatOptions = typeof options === 'string' ? { tenantId: options } : options;
  const tenant = String(o.tenantId ?? '').trim();
  const module = o.module || 'system';
  let rows: Row[] = [];
  try {
    if (!(await tableExists('telegram_chat_bindings'))) return [];
    rows = await query<Row>("SELECT * FROM telegram_chat_bindings WHERE COALESCE(status, 'active') = 'active'");
  } catch {
    return [];
  }
  const wantRole = lower(o.role);
  const out: string[] = [];
  for (const row of rows) {
    const chat = String(row.chat_id ?? '').trim();
    if (!chat || out.includes(chat) || !tenantMatches(row, tenant)) continue;
    const role = lower(row.role);
    if (wantRole && !(role === 'admin' || role === 'super_admin' || role === wantRole)) continue;
    if (module === 'system' && !ADMIN_ROLES.has(role)) continue;
    out.push(chat);
  }
  const fallback = String(process.env.TELEGRAM_DEFAULT_CHAT_ID ?? '').trim();
  if (fallback && !out.includes(fallback)) {
    try {
      const row = await queryOne<Row>('SELECT * FROM telegram_chat_bindings WHERE chat_id = ? LIMIT 1', [fallback]);
      const active = row && lower(row.status || 'active') === 'active';
      const adminOk = row && (ADMIN_ROLES.has(lower(row.role)) || Number(row.erp_admin_ok) === 1);
      if (row && active && tenantMatches(row, tenant) && (module !== 'system' || adminOk)) out.push(fallback);
    } catch {
      // an unreadable fallback adds nothing
    }
  }
  return out;
}
