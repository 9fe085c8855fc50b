// One row per Telegram chat: its language, the ERP user it is bound to, the user's home branch,
// company and tenant, and the chat's conversation state. Both the bot worker and the backend read
// and write these rows through their own database facade.
import {
  oncePerStore,
  query,
  queryOne,
  queryScalar,
  type TransactionConnection,
  update,
  withSyncHandle,
} from '../../../config/database.ts';

type Row = Record<string, unknown>;

export interface TelegramChatBinding {
  chat_id: string;
  lang: string;
  account_name: string;
  device_id: string;
  device_label: string;
  branch_id: number | null;
  branch_name: string;
  branch_code: string;
  company_id: number | null;
  company_name: string;
  tenant_id: string;
  user_id: number | null;
  role: string;
  permissions: string[];
  status: string;
  last_active_at: string | null;
  linked_at: string | null;
  updated_at: string | null;
  erp_admin_ok: boolean;
  erp_user_id: string;
  erp_username: string;
  fsm_state: string;
  fsm_data: Record<string, unknown>;
  is_bound: boolean;
  is_linked: boolean;
}

const LOCAL_NOW = "datetime('now','localtime')";

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS telegram_chat_bindings (
  chat_id TEXT PRIMARY KEY,
  lang TEXT DEFAULT 'ar',
  account_name TEXT DEFAULT '',
  device_id TEXT DEFAULT '',
  device_label TEXT DEFAULT '',
  branch_id INTEGER DEFAULT NULL,
  branch_name TEXT DEFAULT '',
  branch_code TEXT DEFAULT '',
  company_id INTEGER DEFAULT NULL,
  company_name TEXT DEFAULT '',
  erp_admin_ok INTEGER DEFAULT 0,
  erp_user_id TEXT DEFAULT '',
  erp_username TEXT DEFAULT '',
  fsm_state TEXT DEFAULT 'idle',
  fsm_data_json TEXT DEFAULT '{}',
  linked_at TEXT,
  updated_at TEXT DEFAULT (${LOCAL_NOW})
)`;

// Columns older tables lack; `account_token` is read by the owner clean-up and never holds a real token.
const ADDED_COLUMNS: readonly [string, string][] = [
  ['erp_admin_ok', 'INTEGER DEFAULT 0'],
  ['erp_user_id', "TEXT DEFAULT ''"],
  ['erp_username', "TEXT DEFAULT ''"],
  ['branch_id', 'INTEGER DEFAULT NULL'],
  ['branch_name', "TEXT DEFAULT ''"],
  ['branch_code', "TEXT DEFAULT ''"],
  ['company_id', 'INTEGER DEFAULT NULL'],
  ['company_name', "TEXT DEFAULT ''"],
  ['tenant_id', "TEXT DEFAULT ''"],
  ['user_id', 'INTEGER DEFAULT NULL'],
  ['role', "TEXT DEFAULT ''"],
  ['permissions_json', "TEXT DEFAULT '[]'"],
  ['status', "TEXT DEFAULT 'active'"],
  ['last_active_at', 'TEXT'],
  ['account_token', "TEXT DEFAULT ''"],
];

const WRITABLE = new Set<string>([
  'lang',
  'account_name',
  'device_id',
  'device_label',
  'branch_id',
  'branch_name',
  'branch_code',
  'company_id',
  'company_name',
  'fsm_state',
  'fsm_data_json',
  'linked_at',
  ...ADDED_COLUMNS.map(([name]) => name),
]);

const tableCreated = oncePerStore(async () => {
  await withSyncHandle((db) => db.exec(CREATE_SQL));
});
const columnsAdded = oncePerStore(async () => {
  await withSyncHandle((db) => {
    for (const [name, type] of ADDED_COLUMNS) {
      try {
        db.exec(`ALTER TABLE telegram_chat_bindings ADD COLUMN ${name} ${type}`);
      } catch {
        // the column exists already
      }
    }
  });
});

/** Creates the bindings table and its later columns, once per open store. */
export async function ensureBindingsTable(): Promise<void> {
  await tableCreated();
  await columnsAdded();
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function numOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function parseJson(raw: unknown): unknown {
  try {
    return JSON.parse(String(raw ?? ''));
  } catch {
    return undefined;
  }
}

/** The record of one stored row. */
export function toBinding(row: Row): TelegramChatBinding {
  const erpUserIdCol = text(row.erp_user_id);
  let userId = numOrNull(row.user_id);
  if (userId === null && erpUserIdCol) userId = numOrNull(erpUserIdCol);
  const perms = parseJson(row.permissions_json);
  const data = parseJson(row.fsm_data_json);
  const role = text(row.role) || 'user';
  const adminOk = [1, '1', true, 'true'].includes(row.erp_admin_ok as never);
  const hasUser = erpUserIdCol !== '' || (typeof userId === 'number' && userId !== 0);
  const bound = hasUser && (adminOk || role !== 'user');
  return {
    chat_id: String(row.chat_id ?? ''),
    lang: text(row.lang) || 'ar',
    account_name: text(row.account_name),
    device_id: text(row.device_id),
    device_label: text(row.device_label),
    branch_id: numOrNull(row.branch_id),
    branch_name: text(row.branch_name),
    branch_code: text(row.branch_code),
    company_id: numOrNull(row.company_id),
    company_name: text(row.company_name),
    tenant_id: text(row.tenant_id),
    user_id: userId,
    role,
    permissions: Array.isArray(perms) ? perms.map((p) => String(p)) : [],
    status: text(row.status) || 'active',
    last_active_at: (row.last_active_at as string | null) ?? null,
    linked_at: (row.linked_at as string | null) ?? null,
    updated_at: (row.updated_at as string | null) ?? null,
    erp_admin_ok: adminOk,
    erp_user_id: erpUserIdCol || (userId === null ? '' : String(userId)),
    erp_username: text(row.erp_username),
    fsm_state: text(row.fsm_state) || 'idle',
    fsm_data: data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
    is_bound: bound,
    is_linked: bound,
  };
}

/** The chat's record, or null when there is none or the read fails (an unreadable chat is unbound). */
export async function getBinding(chatId: string | number): Promise<TelegramChatBinding | null> {
  try {
    await ensureBindingsTable();
    const row = await queryOne<Row>('SELECT * FROM telegram_chat_bindings WHERE chat_id = ?', [String(chatId)]);
    return row ? toBinding(row) : null;
  } catch {
    return null;
  }
}

/** Creates the chat's row when missing and writes the given columns (`fsm_data` as an object). */
export async function upsertBinding(
  chatId: string | number,
  patch: Record<string, unknown>,
): Promise<TelegramChatBinding> {
  await ensureBindingsTable();
  const id = String(chatId);
  const values: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'fsm_data') values.fsm_data_json = JSON.stringify(value ?? {});
    else if (WRITABLE.has(key)) values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }
  await update('INSERT OR IGNORE INTO telegram_chat_bindings (chat_id) VALUES (?)', [id]);
  const keys = Object.keys(values);
  const sets = [...keys.map((k) => `${k} = ?`), `updated_at = ${LOCAL_NOW}`].join(', ');
  await update(`UPDATE telegram_chat_bindings SET ${sets} WHERE chat_id = ?`, [...keys.map((k) => values[k]), id]);
  const row = await queryOne<Row>('SELECT * FROM telegram_chat_bindings WHERE chat_id = ?', [id]);
  return toBinding(row ?? { chat_id: id });
}

/** Sets the conversation state; `merge` null keeps the data, false clears it, an object overlays it. */
export async function setFsm(
  chatId: string | number,
  state: string,
  merge: Record<string, unknown> | false | null = null,
): Promise<TelegramChatBinding> {
  const current = (await getBinding(chatId))?.fsm_data ?? {};
  const data = merge === false ? {} : merge === null ? current : { ...current, ...merge };
  return upsertBinding(chatId, { fsm_state: state, fsm_data: data });
}

/**
 * Moves the chat from the form step `from` to `state` (its data cleared) only while the chat is
 * still at that step; true for the one reply that moved it. Two replies to one step at once (two
 * deliveries, two backends) find one of them the step's owner, the other the step already passed.
 */
export async function claimFsmStep(chatId: string | number, from: string, state: string): Promise<boolean> {
  await ensureBindingsTable();
  const changed = await update(
    `UPDATE telegram_chat_bindings SET fsm_state = ?, fsm_data_json = '{}', updated_at = ${LOCAL_NOW}
      WHERE chat_id = ? AND fsm_state = ?`,
    [state, String(chatId), from],
  );
  return Number(changed) > 0;
}

/**
 * `claimFsmStep` inside the caller's open transaction (`conn`), so that the step moves with the
 * transaction's own write, or not at all.
 */
export async function claimFsmStepIn(
  conn: TransactionConnection,
  chatId: string | number,
  from: string,
  state: string,
): Promise<boolean> {
  const [res] = (await conn.execute(
    `UPDATE telegram_chat_bindings SET fsm_state = ?, fsm_data_json = '{}', updated_at = ${LOCAL_NOW}
      WHERE chat_id = ? AND fsm_state = ?`,
    [state, String(chatId), from],
  )) as unknown as [{ affectedRows?: number; changes?: number }];
  return Number(res?.affectedRows ?? res?.changes ?? 0) > 0;
}

/**
 * The company a user's chat works in, with its name, for the binding's columns: the user's own
 * company (an account without one is the first company's). Null for an unknown user.
 */
export async function userCompanyFields(userId: unknown): Promise<{ company_id: number; company_name: string } | null> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const row = await queryOne<Row>(
    'SELECT u.company_id AS company_id, c.name AS company_name FROM users u LEFT JOIN companies c ON c.id = COALESCE(u.company_id, 1) WHERE u.id = ?',
    [id],
  ).catch(() => null);
  if (!row) return null;
  const company = Number(row.company_id);
  return {
    company_id: Number.isSafeInteger(company) && company > 0 ? company : 1,
    company_name: text(row.company_name),
  };
}

/**
 * The bound active chats whose users work in the company (the user's live company; a chat whose
 * user row is gone keeps the company stored on the binding).
 */
export async function listCompanyBoundChats(companyId: number): Promise<TelegramChatBinding[]> {
  const chats = await boundActiveChats();
  if (!chats.length) return [];
  let owners: Map<number, number>;
  try {
    const rows = await query<Row>(
      `SELECT u.id AS id, COALESCE(u.company_id, 1) AS company_id FROM users u
        JOIN telegram_chat_bindings b ON b.user_id = u.id
        WHERE b.erp_admin_ok = 1 AND COALESCE(b.status, 'active') = 'active'`,
    );
    owners = new Map(rows.map((r) => [Number(r.id), Number(r.company_id)]));
  } catch {
    return [];
  }
  return chats.filter((b) => {
    const own = b.user_id !== null ? owners.get(b.user_id) : undefined;
    return (own ?? b.company_id) === companyId;
  });
}

/** The company's bound chat of that id, or null (another company's chat is none of its own). */
export async function getCompanyBoundChat(companyId: number, chatId: string): Promise<TelegramChatBinding | null> {
  return (await listCompanyBoundChats(companyId)).find((b) => b.chat_id === chatId) ?? null;
}

/** Signs the chat out; its branch and company columns stay. */
export async function clearBindingAuth(chatId: string | number, keepLanguage = true): Promise<TelegramChatBinding> {
  const current = await getBinding(chatId);
  return upsertBinding(chatId, {
    lang: keepLanguage && current ? current.lang : 'ar',
    account_name: '',
    device_id: '',
    device_label: '',
    tenant_id: '',
    erp_user_id: '',
    erp_username: '',
    user_id: null,
    role: 'user',
    permissions_json: '[]',
    status: 'active',
    erp_admin_ok: 0,
    fsm_state: 'idle',
    fsm_data: {},
    linked_at: null,
  });
}

/** Withdraws the sign-in authorisation; the session check reads the users row for the rest. */
export async function clearErpAdminGate(chatId: string | number): Promise<void> {
  await upsertBinding(chatId, { erp_admin_ok: 0, erp_user_id: '', erp_username: '' });
}

const ADMIN_ROLES = new Set(['admin', 'super_admin', 'owner']);

/** With a requested tenant, a chat of another tenant fails; a chat without one passes only "main"/"default". */
export function passesTenant(binding: TelegramChatBinding, tenantId: string | null | undefined): boolean {
  const wanted = text(tenantId);
  if (!wanted) return true;
  if (binding.tenant_id) return binding.tenant_id === wanted;
  return wanted === 'main' || wanted === 'default';
}

async function boundActiveChats(): Promise<TelegramChatBinding[]> {
  try {
    await ensureBindingsTable();
    const rows = await query<Row>(
      `SELECT * FROM telegram_chat_bindings
        WHERE TRIM(COALESCE(chat_id, '')) <> '' AND COALESCE(status, 'active') = 'active'
          AND erp_admin_ok = 1 AND (TRIM(COALESCE(erp_user_id, '')) <> '' OR user_id IS NOT NULL)`,
    );
    return rows.map(toBinding).filter((b) => b.is_bound && b.status === 'active');
  } catch {
    return [];
  }
}

export interface BoundChatOptions {
  tenantId?: string | null;
  role?: string | null;
}

/** Bound active chats of the tenant; with a role, that role or an admin role. */
export async function listBoundChats(options: BoundChatOptions | string = {}): Promise<TelegramChatBinding[]> {
  const o: BoundChatOptions = typeof options === 'string' ? { tenantId: options } : options;
  const wantRole = text(o.role).toLowerCase();
  return (await boundActiveChats()).filter((b) => {
    if (o.tenantId && !passesTenant(b, o.tenantId)) return false;
    if (!wantRole) return true;
    const role = b.role.toLowerCase();
    return role === wantRole || ADMIN_ROLES.has(role);
  });
}

export interface AlertChatOptions extends BoundChatOptions {
  module?: string;
}

/** The chats that receive an alert of the module, each once; system alerts reach admin roles only. */
export async function listAlertChatIds(options: AlertChatOptions | string = {}): Promise<string[]> {
  const o: AlertChatOptions = typeof options === 'string' ? { tenantId: options } : options;
  const module = o.module || 'system';
  const out: string[] = [];
  for (const b of await listBoundChats({ tenantId: o.tenantId, role: o.role })) {
    const id = b.chat_id.trim();
    if (!id || out.includes(id)) continue;
    if (module === 'system' && !ADMIN_ROLES.has(b.role.toLowerCase())) continue;
    out.push(id);
  }
  const fallback = text(process.env.TELEGRAM_DEFAULT_CHAT_ID);
  if (fallback && !out.includes(fallback)) {
    const b = await getBinding(fallback);
    const adminOk = b && (ADMIN_ROLES.has(b.role.toLowerCase()) || b.erp_admin_ok);
    if (b?.is_bound && b.status === 'active' && passesTenant(b, o.tenantId) && (module !== 'system' || adminOk)) {
      out.push(fallback);
    }
  }
  return out;
}

export interface ChatFilter {
  role?: string | null;
  branchId?: number | string | null;
  module?: string | null;
  tenantId?: string | null;
}

/** Bound active chats for a branch, role and module; admins see every branch and module. */
export async function listBoundChatsByFilter(filter: ChatFilter = {}): Promise<TelegramChatBinding[]> {
  return (await boundActiveChats()).filter((b) => {
    const isAdmin = b.role === 'admin' || b.role === 'super_admin';
    if (filter.tenantId && !passesTenant(b, filter.tenantId)) return false;
    if (filter.branchId !== null && filter.branchId !== undefined && b.branch_id !== null && !isAdmin) {
      if (Number(filter.branchId) !== b.branch_id) return false;
    }
    if (filter.role && !isAdmin && b.role !== String(filter.role).toLowerCase()) return false;
    if (filter.module && !isAdmin) {
      const perms = b.permissions.map((p) => p.toLowerCase());
      if (perms.length && !perms.includes(String(filter.module).toLowerCase()) && !perms.includes('*')) return false;
    }
    return true;
  });
}

/** The chats for one business event, else the module's alert chats. */
export async function listAlertChatIdsForEvent(filter: Omit<ChatFilter, 'role'> = {}): Promise<string[]> {
  const out: string[] = [];
  for (const b of await listBoundChatsByFilter({ ...filter, role: null })) {
    const id = b.chat_id.trim();
    if (id && !out.includes(id)) out.push(id);
  }
  if (out.length) return out;
  return listAlertChatIds({ tenantId: filter.tenantId, module: filter.module || 'general' });
}

/** Chat ids of any state, most recently changed first; the limit is held to 1..100 (default 20). */
export async function listKnownChatIds(limit: unknown = 20): Promise<string[]> {
  const n = Math.min(100, Math.max(1, Math.trunc(Number(limit)) || 20));
  try {
    await ensureBindingsTable();
    const rows = await query<Row>(
      `SELECT chat_id FROM telegram_chat_bindings WHERE TRIM(COALESCE(chat_id, '')) <> ''
        ORDER BY datetime(COALESCE(updated_at, linked_at, '1970-01-01')) DESC LIMIT ?`,
      [n],
    );
    const out: string[] = [];
    for (const r of rows) {
      const id = text(r.chat_id);
      if (id && !out.includes(id)) out.push(id);
    }
    return out;
  } catch {
    return [];
  }
}

/** The number of rows with a chat id; 0 when the read fails. */
export async function countKnownChats(): Promise<number> {
  try {
    await ensureBindingsTable();
    return Number(
      (await queryScalar("SELECT COUNT(*) FROM telegram_chat_bindings WHERE TRIM(COALESCE(chat_id, '')) <> ''")) ?? 0,
    );
  } catch {
    return 0;
  }
}
