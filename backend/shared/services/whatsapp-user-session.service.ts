// Who may use which WhatsApp number: the per-number user and branch assignments and the role
// policy kept in the number's metadata.
import { columnExists, oncePerStore, query, queryOne, tableExists, transaction } from '../../config/database.ts';
import { canAccess } from '../constants/permissions.ts';
import { ensureWhatsappAccountsSchema } from './whatsapp-state.service.ts';

/** The fields of a request user that the number rules read. */
export interface WaAccessUser {
  id?: unknown;
  company_id?: unknown;
  branch_id?: unknown;
  role?: unknown;
  role_key?: unknown;
  custom_role?: unknown;
  has_admin_access?: unknown;
  is_admin?: unknown;
  is_super_admin?: unknown;
  [key: string]: unknown;
}

// One schema pass per store (each hosted tenant has its own database).
const ready = oncePerStore(async () => {
  await ensureWhatsappAccountsSchema();
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_account_users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        company_id INTEGER NOT NULL,
        account_id TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        created_at DATETIME DEFAULT (datetime('now','localtime')),
        UNIQUE (company_id, account_id, user_id)
      )`);
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_account_branches (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        company_id INTEGER NOT NULL,
        account_id TEXT NOT NULL,
        branch_id INTEGER NOT NULL,
        created_at DATETIME DEFAULT (datetime('now','localtime')),
        UNIQUE (company_id, account_id, branch_id)
      )`);
  if ((await tableExists('users')) && !(await columnExists('users', 'wa_session_id')))
    await query('ALTER TABLE users ADD COLUMN wa_session_id TEXT');
});

/** Creates the two assignment tables and the users' own session column when missing. */
export function ensureSchema(): Promise<void> {
  return ready();
}

function wholeId(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function lower(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase();
}

function metadataOf(row: Record<string, unknown>): Record<string, unknown> {
  try {
    const parsed = typeof row.metadata === 'string' && row.metadata ? JSON.parse(row.metadata) : row.metadata;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // unreadable metadata sets no policy and no branch
  }
  return {};
}

function metadataBranchIds(row: Record<string, unknown>): unknown[] {
  const meta = metadataOf(row);
  return [meta.branchId, meta.branch_id];
}

/** Whether the role policy of the number's metadata lets the user in. */
export function accountRoleAllowed(
  row: Record<string, unknown> | null | undefined,
  user: WaAccessUser | null,
): boolean {
  if (!row || !user) return false;
  const meta = metadataOf(row);
  const singleRole = lower(meta.role);
  const configured = Object.hasOwn(meta, 'allowedRoles') || singleRole !== '';
  if (!configured) return true;
  const list = Array.isArray(meta.allowedRoles) ? meta.allowedRoles : singleRole ? [singleRole] : [];
  const roles = list.map(lower).filter(Boolean);
  if (roles.length === 0) return false;
  if (roles.includes('all') || roles.includes('*')) return true;
  return [user.role, user.role_key, user.custom_role].map(lower).some((r) => r && roles.includes(r));
}

/** The branch ids assigned to a number in a company, ascending. */
export async function getBranchesForAccount(accountId: unknown, companyId: unknown): Promise<number[]> {
  try {
    await ensureSchema();
    const rows = await query<{ branch_id: unknown }>(
      'SELECT branch_id FROM whatsapp_account_branches WHERE account_id = ? AND company_id = ? ORDER BY branch_id',
      [String(accountId ?? '').trim(), wholeId(companyId)],
    );
    return rows.map((r) => wholeId(r.branch_id)).filter((n) => n > 0);
  } catch {
    return [];
  }
}

async function assignedUserIds(accountId: string, companyId: number): Promise<number[]> {
  const rows = await query<{ user_id: unknown }>(
    'SELECT user_id FROM whatsapp_account_users WHERE account_id = ? AND company_id = ? ORDER BY user_id',
    [accountId, companyId],
  );
  return rows.map((r) => wholeId(r.user_id)).filter((n) => n > 0);
}

/**
 * Whether the user may use the number: the system itself and administrators always; others when
 * the number is of their company, its role policy admits them, and it is open to all its users or
 * assigned to them or to their branch.
 */
export async function userCanAccessWhatsappAccount(
  accountId: unknown,
  user: WaAccessUser | null | undefined,
  accountRow?: Record<string, unknown> | null,
): Promise<boolean> {
  if (!user) return true;
  if (user.has_admin_access === true || user.is_admin === true || user.is_super_admin === true) return true;
  const id = String(accountId ?? '').trim();
  if (!id) return false;
  await ensureSchema();
  let row = accountRow ?? null;
  if (!row) {
    const company = wholeId(user.company_id);
    row = company
      ? await queryOne<Record<string, unknown>>(
          'SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?',
          [id, company],
        )
      : await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id]);
  }
  if (!row) return false;
  if (!accountRoleAllowed(row, user)) return false;
  const company = wholeId(user.company_id) || wholeId(row.company_id);
  const branches = new Set(
    (
      await query<{ branch_id: unknown }>(
        'SELECT branch_id FROM whatsapp_account_branches WHERE account_id = ? AND company_id = ?',
        [id, company],
      )
    )
      .map((r) => wholeId(r.branch_id))
      .filter((n) => n > 0),
  );
  // the number's own branch may sit in the column or, as the account form writes it, in the metadata
  for (const own of [row.branch_id, ...metadataBranchIds(row)]) if (wholeId(own)) branches.add(wholeId(own));
  const users = await assignedUserIds(id, company);
  if (branches.size === 0 && users.length === 0) return true;
  const userId = wholeId(user.id);
  if (userId && users.includes(userId)) return true;
  const branch = wholeId(user.branch_id);
  return branch > 0 && branches.has(branch);
}

const SENDING_ROLES = new Set([
  'super_admin',
  'admin',
  'erp_admin',
  'owner_ceo',
  'owner',
  'ceo',
  'manager',
  'branch_manager',
  'sales_manager',
]);

const LEVEL_RANK: Record<string, number> = { none: 0, read: 1, restricted: 1, view: 2, full: 3 };

function levelRank(level: unknown): number {
  const key = lower(level);
  return Object.hasOwn(LEVEL_RANK, key) ? LEVEL_RANK[key] : 0;
}

function isFlagSet(flag: unknown): boolean {
  return flag === true || (Boolean(flag) && flag !== '0' && flag !== 'false');
}

/**
 * Whether the user may send WhatsApp messages at all: managing roles and administrators; else the
 * user's own module levels when known (integrations view, or full sales); else the role's defaults.
 */
export function userHasWhatsappSendPermission(user: WaAccessUser | null | undefined): boolean {
  if (!user) return false;
  if (SENDING_ROLES.has(lower(user.role))) return true;
  if (isFlagSet(user.has_admin_access)) return true;
  const permissions = user.permissions as Record<string, unknown> | null | undefined;
  if (permissions && typeof permissions === 'object') {
    if (isFlagSet(permissions.has_admin_access)) return true;
    if (['super_admin', 'admin'].includes(lower(permissions.role))) return true;
    const modules = (
      permissions.modules && typeof permissions.modules === 'object' ? permissions.modules : permissions
    ) as Record<string, unknown>;
    const integrations = levelRank(modules.integrations);
    const sales = levelRank(modules.sales);
    if (integrations >= 2 || sales >= 3) return true;
    if (integrations === 0 && sales === 0) return false;
  }
  try {
    return canAccess(user.role, 'integrations', 'view') || canAccess(user.role, 'sales', 'full');
  } catch {
    return false;
  }
}

/** The user's own sending number, or null (no user, none set, or the read failed). */
export async function getUserWaSessionId(userId: unknown): Promise<string | null> {
  const id = wholeId(userId);
  if (!id) return null;
  try {
    await ensureSchema();
    const row = await queryOne<{ wa_session_id: unknown }>('SELECT wa_session_id FROM users WHERE id = ?', [id]);
    const session = String(row?.wa_session_id ?? '').trim();
    return session || null;
  } catch {
    return null;
  }
}

export interface UserWaSession {
  /** The number to use; empty when neither the request nor the user names one. */
  sessionId: string;
  source: 'requested' | 'user' | 'none';
}

/**
 * The number a user works from: the one the request names (not "all"), else the user's own
 * number, else none; callers that send fall back to "default".
 */
export async function resolveUserWaSession(
  user: WaAccessUser | number | string | null | undefined,
  requestedSessionId?: unknown,
): Promise<UserWaSession> {
  const requested = String(requestedSessionId ?? '').trim();
  if (requested && requested.toLowerCase() !== 'all') return { sessionId: requested, source: 'requested' };
  const userId = user && typeof user === 'object' ? user.id : user;
  const own = await getUserWaSessionId(userId);
  return own ? { sessionId: own, source: 'user' } : { sessionId: '', source: 'none' };
}

/** The `sessionId` of `resolveUserWaSession` for a user id. */
export async function resolveUserWaSessionId(userId: unknown, requestedSessionId?: unknown): Promise<string> {
  return (await resolveUserWaSession(wholeId(userId) || null, requestedSessionId)).sessionId;
}

/**
 * Sets (or, with an empty id, clears) the user's own sending number. Answers false without a user
 * or when the write fails, true once written (also when no user row matched).
 */
export async function setUserWaSessionId(userId: unknown, sessionId: unknown): Promise<boolean> {
  const id = wholeId(userId);
  if (!id) return false;
  try {
    await ensureSchema();
    const session = String(sessionId ?? '').trim();
    await query('UPDATE users SET wa_session_id = ? WHERE id = ?', [session || null, id]);
    return true;
  } catch (err) {
    console.warn('[WhatsApp] sending number of the user not stored:', (err as Error)?.message ?? err);
    return false;
  }
}

/**
 * Replaces the branches a number serves in a company with the given ones (safe whole ids above 0,
 * each once, first occurrence kept), inside the caller's transaction when there is one. Answers
 * the kept ids; failures reach the caller.
 */
export async function setBranchesForAccount(
  accountId: unknown,
  branchIds: readonly unknown[],
  companyId: unknown,
): Promise<number[]> {
  const id = String(accountId ?? '').trim();
  const company = wholeId(companyId);
  const kept = [...new Set(branchIds.map((b) => Number(b)).filter((b) => Number.isSafeInteger(b) && b > 0))];
  await ensureSchema();
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM whatsapp_account_branches WHERE account_id = ? AND company_id = ?', [id, company]);
    for (const branchId of kept)
      await conn.execute('INSERT INTO whatsapp_account_branches (company_id, account_id, branch_id) VALUES (?, ?, ?)', [
        company,
        id,
        branchId,
      ]);
  });
  return kept;
}

/** The ids a caller sent, read as whole numbers; only those above 0 remain (repeats kept). */
export function cleanAssignedUserIds(values: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const value of values) {
    if (value === null || value === undefined || typeof value === 'object' || typeof value === 'boolean') continue;
    const text = String(value).trim();
    if (!/^\d+$/.test(text)) continue;
    const n = Number(text);
    if (Number.isSafeInteger(n) && n > 0) out.push(n);
  }
  return out;
}

/**
 * Assigns users of the company to the number (without `append`, the earlier assignments of that
 * company go first). Each id is inserted once, and only when it is a user of the company. Answers
 * the cleaned ids, assigned or not.
 */
export async function assignUsersToAccount(
  accountId: unknown,
  userIds: readonly unknown[],
  companyId: unknown,
  options: { append?: boolean } = {},
): Promise<number[]> {
  const id = String(accountId ?? '').trim();
  const ids = cleanAssignedUserIds(userIds);
  if (!id) return [];
  await ensureSchema();
  // without a company given, the number's own company; never a company of nobody's
  let company = wholeId(companyId);
  if (!company) {
    const row = await queryOne<{ company_id: unknown }>(
      'SELECT company_id FROM whatsapp_accounts WHERE account_id = ?',
      [id],
    ).catch(() => null);
    company = wholeId(row?.company_id);
  }
  if (!company) return [];
  const hasCompanyColumn = await columnExists('users', 'company_id');
  await transaction(async (conn) => {
    if (!options.append)
      await conn.execute('DELETE FROM whatsapp_account_users WHERE account_id = ? AND company_id = ?', [id, company]);
    for (const userId of new Set(ids)) {
      const [found] = (await conn.execute(
        hasCompanyColumn ? 'SELECT id FROM users WHERE id = ? AND company_id = ?' : 'SELECT id FROM users WHERE id = ?',
        hasCompanyColumn ? [userId, company] : [userId],
      )) as [Record<string, unknown>[]];
      if (!found.length) continue;
      const [held] = (await conn.execute(
        'SELECT id FROM whatsapp_account_users WHERE account_id = ? AND company_id = ? AND user_id = ?',
        [id, company, userId],
      )) as [Record<string, unknown>[]];
      if (held.length) continue;
      await conn.execute('INSERT INTO whatsapp_account_users (company_id, account_id, user_id) VALUES (?, ?, ?)', [
        company,
        id,
        userId,
      ]);
    }
  });
  return ids;
}

export interface WaAssignedUser {
  id: number;
  username: string;
  full_name: string | null;
  email: string | null;
  role: string | null;
  branch_id: number | null;
  wa_session_id: string | null;
}

/** The users assigned to the number in the company, by id. */
export async function getUsersForAccount(accountId: unknown, companyId: unknown): Promise<WaAssignedUser[]> {
  await ensureSchema();
  return query<WaAssignedUser>(
    `SELECT u.id, u.username, u.full_name, u.email, u.role, u.branch_id, u.wa_session_id
       FROM whatsapp_account_users au JOIN users u ON u.id = au.user_id
      WHERE au.account_id = ? AND au.company_id = ?
      ORDER BY u.id`,
    [String(accountId ?? '').trim(), wholeId(companyId)],
  );
}
