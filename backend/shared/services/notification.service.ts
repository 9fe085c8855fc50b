// In-app notifications: one table for notices addressed to one user, a role, a branch or everybody,
// each pushed live to the open web and desktop streams and to the phones, and each user's inbox
// filtered by addressee, the modules the user may read and the branch. WhatsApp notices share the
// table but belong to the WhatsApp inbox, so the generic inbox and the live check leave them out.
import { EventEmitter } from 'node:events';
import { errorMessage } from '@erp/contracts';
import {
  afterCommit,
  forChange,
  getDatabase,
  inPrimaryTransaction,
  insert,
  query,
  queryOne,
  withSyncHandle,
} from '../../config/database.ts';
import { backfillCompanies, positiveWholeId } from '../../lib/company-backfill.ts';
import { isActiveUserRow } from '../../middleware/auth.ts';
import { resolveUserDynamicPermissions } from '../../services/dynamic-permissions.service.ts';
import { mobileSSEClients, writeMobileSSE } from '../../services/mobile-live-stream.service.ts';
import { eligible } from '../../services/notification-eligibility.service.ts';
import { resolveScopeContext } from '../../services/scope-context.service.ts';

export const CHANNELS = ['mobile', 'desktop', 'web', 'email', 'whatsapp'] as const;
const CHANNEL_ALIASES: Readonly<Record<string, string>> = {
  pc: 'desktop',
  computer: 'desktop',
  browser: 'web',
  in_app: 'web',
  app: 'mobile',
};
const DEFAULT_CHANNELS = ['web', 'desktop', 'mobile'];

const ALL_MODULE_ROLES = new Set(['super_admin', 'erp_admin', 'owner_ceo', 'admin', 'branch_manager', 'manager']);
const BASE_MODULES = ['general', 'system', 'info'];
const ROLE_MODULES: readonly (readonly [string, readonly string[]])[] = [
  ['pos', ['cashier', 'pos_cashier', 'sales_executive', 'sales_manager', 'showroom_salesperson']],
  ['sales', ['sales_executive', 'sales_manager', 'showroom_salesperson', 'pos_cashier', 'cashier']],
  ['crm', ['customer_service_officer', 'sales_executive', 'sales_manager']],
  ['customers', ['customer_service_officer', 'sales_executive', 'sales_manager', 'pos_cashier', 'cashier']],
  ['finance', ['finance_manager', 'accountant', 'cashier']],
  ['accounting', ['finance_manager', 'accountant']],
  ['inventory', ['inventory_controller', 'storekeeper', 'purchasing_officer']],
  ['products', ['inventory_controller', 'storekeeper', 'purchasing_officer', 'sales_manager']],
  ['hr', ['hr_officer']],
  ['attendance', ['hr_officer']],
  [
    'production',
    ['production_manager', 'production_planner', 'production_supervisor', 'machine_operator', 'qc_inspector'],
  ],
  ['maintenance', ['maintenance_technician']],
];
// A module a user may read brings the modules that file notices under another name.
const INBOX_ALIASES: Readonly<Record<string, readonly string[]>> = {
  sales: ['returns', 'pos'],
  customers: ['crm'],
  hr: ['attendance'],
  finance: ['accounting'],
  procurement: ['purchases'],
  admin: ['system'],
};
const READABLE_LEVELS = new Set(['read', 'view', 'full']);
const OPEN_MODULES = ['general', 'info'];

export interface NotificationOptions {
  title?: unknown;
  title_en?: unknown;
  body?: unknown;
  message?: unknown;
  body_en?: unknown;
  message_en?: unknown;
  role?: unknown;
  type?: unknown;
  link?: unknown;
  silent?: unknown;
  icon?: unknown;
  data?: Record<string, unknown> | null;
  channels?: unknown;
  module?: unknown;
  permission?: unknown;
  branchId?: unknown;
  dedupKey?: unknown;
  accountId?: unknown;
  companyId?: unknown;
  desktop?: unknown;
  category?: unknown;
  priority?: unknown;
}

export interface NotificationPayload {
  id: number;
  user_id: number | null;
  branch_id: number | null;
  role: string | null;
  title: string;
  title_en: string;
  message: string;
  body: string;
  message_en: string;
  body_en: string;
  type: string;
  link: string | null;
  module: string | null;
  permission: string | null;
  is_read: 0;
  created_at: string;
  sound: boolean;
  desktop: true;
  icon: string | null;
  data: Record<string, unknown>;
  channels: string[];
  account_id?: string | null;
  company_id?: number | null;
  deduplicated?: boolean;
}

export type NotificationRow = Record<string, unknown>;

// ---- table -----------------------------------------------------------------------------------

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id),
  role TEXT,
  title TEXT NOT NULL,
  title_en TEXT,
  message TEXT,
  message_en TEXT,
  body TEXT,
  body_en TEXT,
  type TEXT DEFAULT 'info',
  link TEXT,
  is_read INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const LATER_COLUMNS: readonly (readonly [string, string])[] = [
  ['role', 'TEXT'],
  ['title_en', 'TEXT'],
  ['message', 'TEXT'],
  ['message_en', 'TEXT'],
  ['body', 'TEXT'],
  ['body_en', 'TEXT'],
  ['link', 'TEXT'],
  ['branch_id', 'INTEGER'],
  ['channels_json', `TEXT DEFAULT '["web","desktop","mobile"]'`],
  ['data_json', `TEXT DEFAULT '{}'`],
  ['module', 'TEXT'],
  ['permission', 'TEXT'],
  ['delivery_key', 'TEXT'],
  ['account_id', 'TEXT'],
  ['company_id', 'INTEGER'],
];

const INDEX_SQL = [
  'CREATE UNIQUE INDEX IF NOT EXISTS notifications_delivery_key ON notifications(delivery_key) WHERE delivery_key IS NOT NULL',
  // The inbox reads filter unread rows by addressee and sort by time.
  'CREATE INDEX IF NOT EXISTS idx_notifications_unread ON notifications(is_read, user_id, role, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_notifications_company ON notifications(company_id, is_read, created_at)',
];

/**
 * Gives the notices stored before notices recorded their company the company of their source:
 * the addressee's, else the branch's, else the one their data names; in a store of one company
 * every such notice is that company's. Notices whose company cannot be told stay without one and
 * reach nobody. Reports what it did in the log.
 */
export async function assignNotificationCompanies(): Promise<{ assigned: number; unassigned: number }> {
  const { assigned, unassigned } = await backfillCompanies<Record<string, unknown> & { id: unknown }>({
    page: (after) =>
      query(
        `SELECT n.id, n.data_json, u.company_id AS user_company, b.company_id AS branch_company
           FROM notifications n
           LEFT JOIN users u ON u.id = n.user_id
           LEFT JOIN branches b ON b.id = n.branch_id
          WHERE n.company_id IS NULL AND n.id > ? ORDER BY n.id LIMIT 200`,
        [after],
      ),
    companyOf: (row) => {
      let named: number | null = null;
      try {
        const data = JSON.parse(String(row.data_json ?? '{}')) as Record<string, unknown>;
        named = positiveWholeId(data?.company_id ?? data?.companyId);
      } catch {
        named = null;
      }
      return positiveWholeId(row.user_company) ?? positiveWholeId(row.branch_company) ?? named;
    },
    assign: (company, row) =>
      query('UPDATE notifications SET company_id = ? WHERE id = ? AND company_id IS NULL', [company, row.id]),
  });
  if (assigned || unassigned)
    console.log(
      `[Notifications] Notice companies: ${assigned} notice(s) assigned from their addressee, branch or data, ${unassigned} without a known company left undelivered`,
    );
  return { assigned, unassigned };
}

const ensured = new WeakSet<object>();

/** Creates and extends the table and its indexes once per store; never fails. */
export async function ensureTable(): Promise<void> {
  // every notice asks: once the open store's table is in place, without a turn of the store's slot
  const open = getDatabase();
  if (open && ensured.has(open)) return;
  try {
    const fresh = await withSyncHandle((db) => {
      if (ensured.has(db)) return false;
      db.exec(CREATE_SQL);
      const have = new Set(
        (db.prepare('PRAGMA table_info(notifications)').all() as { name: string }[]).map((c) => c.name),
      );
      for (const [col, decl] of LATER_COLUMNS) {
        if (have.has(col)) continue;
        try {
          db.exec(`ALTER TABLE notifications ADD COLUMN ${col} ${decl}`);
        } catch {
          // added meanwhile, or refused by an old store: the reads cope without it
        }
      }
      for (const sql of INDEX_SQL) {
        try {
          db.exec(sql);
        } catch {
          // an older store with repeated keys keeps working without the unique index
        }
      }
      ensured.add(db);
      return true;
    });
    // once per store and process, outside the handle's slot: the assignment writes through the facade
    if (fresh)
      await assignNotificationCompanies().catch((err) =>
        console.error('[Notifications] Notice companies not assigned:', errorMessage(err)),
      );
  } catch (err) {
    console.warn('[Notifications] table check failed:', errorMessage(err));
  }
}

// ---- pure helpers ----------------------------------------------------------------------------

/** The delivery channels of a list (aliases resolved, unknown names dropped, first occurrence kept); web, desktop, mobile for a non-list. */
export function normalizeChannels(channels: unknown): string[] {
  if (!Array.isArray(channels)) return [...DEFAULT_CHANNELS];
  const out: string[] = [];
  for (const entry of channels) {
    const name = String(entry ?? '')
      .trim()
      .toLowerCase();
    const channel = CHANNEL_ALIASES[name] ?? name;
    if ((CHANNELS as readonly string[]).includes(channel) && !out.includes(channel)) out.push(channel);
  }
  return out;
}

function lowerText(value: unknown): string {
  return String(value ?? '').toLowerCase();
}

/** Whether a notice belongs to the WhatsApp inbox. */
export function isWhatsappNotification(notice: object | null | undefined): boolean {
  if (!notice) return false;
  const n = notice as Record<string, unknown>;
  if (n.account_id !== undefined && n.account_id !== null && n.account_id !== '') return true;
  const type = lowerText(n.type);
  if (type.startsWith('whatsapp') || type.startsWith('wa_')) return true;
  const link = lowerText(n.link);
  return link.includes('/whatsapp/') || link.includes('/wa/');
}

// The row form of the same test, for the inbox reads.
const NOT_WHATSAPP = `(n.account_id IS NULL OR n.account_id = '')
  AND lower(COALESCE(n.type, '')) NOT LIKE 'whatsapp%' AND lower(COALESCE(n.type, '')) NOT LIKE 'wa\\_%' ESCAPE '\\'
  AND instr(lower(COALESCE(n.link, '')), '/whatsapp/') = 0 AND instr(lower(COALESCE(n.link, '')), '/wa/') = 0`;

/** The notice modules a role reads by default ("*" alone for the all-module roles), then the extra names. */
export function getAllowedModulesForRole(userRole: unknown, userPermissions: unknown = []): string[] {
  const role = String(userRole ?? '')
    .trim()
    .toLowerCase();
  if (ALL_MODULE_ROLES.has(role)) return ['*'];
  const out = [...BASE_MODULES];
  for (const [module, roles] of ROLE_MODULES) if (roles.includes(role)) out.push(module);
  const extra = Array.isArray(userPermissions) ? userPermissions : [];
  for (const name of extra) if (typeof name === 'string' && name && !out.includes(name)) out.push(name);
  return out;
}

// ---- inbox -----------------------------------------------------------------------------------

async function readUser(userId: unknown): Promise<Record<string, unknown> | null> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ? LIMIT 1', [id]);
}

async function inboxModulesOf(user: Record<string, unknown> | null): Promise<string[]> {
  if (!user || !isActiveUserRow(user)) return [];
  const perms = await resolveUserDynamicPermissions(user);
  if (perms.effective_pages.includes('*')) return ['*'];
  const out: string[] = [];
  for (const [module, level] of Object.entries(perms.modules)) {
    if (!READABLE_LEVELS.has(String(level))) continue;
    for (const name of [module, ...(INBOX_ALIASES[module] ?? [])]) if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** The modules whose notices reach this user's inbox ("*" alone for every module); empty for an unknown or inactive user. */
export async function currentInboxModules(userId: unknown): Promise<string[]> {
  return inboxModulesOf(await readUser(userId));
}

async function inboxWhere(
  userId: unknown,
  role: unknown,
  branchId: unknown,
  unreadOnly: boolean,
): Promise<{ where: string; params: unknown[] }> {
  const r = String(role ?? '').toLowerCase() || 'user';
  const user = await readUser(userId);
  // a user's inbox holds the notices of the user's own company only
  const parts = ['n.company_id = ?', '(n.user_id = ? OR (n.user_id IS NULL AND (n.role = ? OR n.role IS NULL)))'];
  const params: unknown[] = [positiveWholeId(user?.company_id) ?? 1, Number(userId) || 0, r];
  const modules = await inboxModulesOf(user);
  if (!modules.includes('*')) {
    const names = [...OPEN_MODULES, ...modules];
    parts.push(`(n.module IS NULL OR n.module IN (${names.map(() => '?').join(', ')}))`);
    params.push(...names);
  }
  const branch = Number(branchId);
  if (branchId !== undefined && branchId !== null && branchId !== '' && Number.isFinite(branch)) {
    parts.push('(n.branch_id = ? OR n.branch_id IS NULL)');
    params.push(branch);
  }
  parts.push(NOT_WHATSAPP);
  if (unreadOnly) parts.push('n.is_read = 0');
  return { where: parts.join(' AND '), params };
}

function limitOf(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Unread notices of the user's inbox, newest first (20 unless asked). */
export async function getUnread(userId: unknown, role: unknown, limit?: unknown, branchId?: unknown) {
  await ensureTable();
  const { where, params } = await inboxWhere(userId, role, branchId, true);
  return query<NotificationRow>(
    `SELECT n.* FROM notifications n WHERE ${where} ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
    [...params, limitOf(limit, 20)],
  );
}

/** Read and unread notices of the user's inbox, newest first (30 unless asked). */
export async function getRecent(userId: unknown, role: unknown, limit?: unknown, branchId?: unknown) {
  await ensureTable();
  const { where, params } = await inboxWhere(userId, role, branchId, false);
  return query<NotificationRow>(
    `SELECT n.* FROM notifications n WHERE ${where} ORDER BY datetime(n.created_at) DESC, n.id DESC LIMIT ?`,
    [...params, limitOf(limit, 30)],
  );
}

/** The number of unread notices of the user's inbox. */
export async function countUnread(userId: unknown, role: unknown, branchId?: unknown): Promise<number> {
  await ensureTable();
  const { where, params } = await inboxWhere(userId, role, branchId, true);
  const row = await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM notifications n WHERE ${where}`, params);
  return Number(row?.n) || 0;
}

/**
 * Marks the user's generic inbox read (the read flag belongs to the row, so shared notices read for
 * all); with a branch, only the notices that branch's inbox shows.
 */
export async function markAllRead(userId: unknown, role: unknown, branchId?: unknown): Promise<void> {
  await ensureTable();
  const { where, params } = await inboxWhere(userId, role, branchId, true);
  await query(
    `UPDATE notifications SET is_read = 1 WHERE id IN (SELECT n.id FROM notifications n WHERE ${where})`,
    params,
  );
}

/**
 * Marks one notice read when it stands in the user's inbox. False when it does not (another user's
 * notice, a module the user may not read, a WhatsApp notice, or no such row): the caller answers
 * as for a missing row, so nobody learns that another user's notice exists.
 */
export async function markRead(userId: unknown, role: unknown, id: number): Promise<boolean> {
  await ensureTable();
  const { where, params } = await inboxWhere(userId, role, undefined, false);
  const row = await queryOne<{ id: number }>(`SELECT n.id FROM notifications n WHERE ${where} AND n.id = ?`, [
    ...params,
    id,
  ]);
  if (!row) return false;
  await query('UPDATE notifications SET is_read = 1 WHERE id = ?', [id]);
  return true;
}

// ---- live check ------------------------------------------------------------------------------

function dataOf(n: Record<string, unknown>): Record<string, unknown> {
  if (n.data && typeof n.data === 'object') return n.data as Record<string, unknown>;
  if (typeof n.data_json === 'string') {
    try {
      const parsed = JSON.parse(n.data_json);
      if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>;
    } catch {
      // no data
    }
  }
  return {};
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether a live notice may be shown to this user. */
export async function canReceiveNotification(userId: unknown, notice: object): Promise<boolean> {
  const notification = notice as Record<string, unknown>;
  if (isWhatsappNotification(notification)) return false;
  const user = await readUser(userId);
  if (!user || !isActiveUserRow(user)) return false;
  if (given(notification.user_id) && Number(notification.user_id) !== Number(user.id)) return false;
  const noticeCompanyId = positiveWholeId(notification.company_id);
  if (noticeCompanyId === null || noticeCompanyId !== (positiveWholeId(user.company_id) ?? 1)) return false;
  const modules = await inboxModulesOf(user);
  const all = modules.includes('*');
  if (!given(notification.user_id) && given(notification.role) && !all)
    if (lowerText(notification.role) !== lowerText(user.role)) return false;
  const data = dataOf(notification);
  const module = given(notification.module)
    ? String(notification.module)
    : given(data.module)
      ? String(data.module)
      : '';
  if (module && !OPEN_MODULES.includes(module) && !all && !modules.includes(module)) return false;
  const ctx = await resolveScopeContext(user);
  if (!given(notification.user_id) && ctx.personalOnly) return false;
  const branchRaw = given(notification.branch_id) ? notification.branch_id : data.branch_id;
  if (given(branchRaw) && ctx.branchIds.length > 0 && !ctx.branchIds.includes(Number(branchRaw))) return false;
  if (given(data.sale_id) || given(data.return_id) || given(data.report_type)) return eligible(user, module, data);
  return true;
}

// ---- creating --------------------------------------------------------------------------------

const live = new EventEmitter();
live.setMaxListeners(0);

/** Adds a subscriber that receives every notice as it is created. */
export function subscribeLiveNotifications(callback: (payload: NotificationPayload) => void): void {
  live.on('live_notification', callback);
}

/** Removes a subscriber added with `subscribeLiveNotifications`. */
export function unsubscribeLiveNotifications(callback: (payload: NotificationPayload) => void): void {
  live.off('live_notification', callback);
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

// Phones see a notice addressed to them, to their role or to everybody, in their branch or for all branches.
function pushToPhones(payload: NotificationPayload): void {
  try {
    for (const client of [...mobileSSEClients]) {
      if (payload.user_id !== null && payload.user_id !== client.userId) continue;
      if (payload.user_id === null && payload.role && payload.role !== client.role && !client.hasAdminAccess) continue;
      if (payload.branch_id !== null && client.branchId !== null && payload.branch_id !== client.branchId) continue;
      writeMobileSSE(client, 'notification', payload);
    }
  } catch (err) {
    console.warn('[Notifications] phone push failed:', errorMessage(err));
  }
}

interface Target {
  userId: number | null;
  role: string | null;
  branchId: unknown;
}

function isUniqueViolation(err: unknown): boolean {
  return /SQLITE_CONSTRAINT_UNIQUE|ER_DUP_ENTRY|UNIQUE constraint failed|Duplicate entry/i.test(
    `${(err as { code?: unknown })?.code ?? ''} ${errorMessage(err)}`,
  );
}

/**
 * The company a new notice belongs to: the one the sender names, else its addressee's, else its
 * branch's, else the store's only company; null when none can be told (the notice is refused).
 */
async function noticeCompany(target: Target, named: unknown, branchId: number | null): Promise<number | null> {
  const given = positiveWholeId(named);
  if (given) return given;
  if (target.userId) {
    const user = await queryOne<{ company_id: unknown }>('SELECT company_id FROM users WHERE id = ?', [target.userId]);
    const own = positiveWholeId(user?.company_id);
    if (own) return own;
  }
  if (branchId !== null) {
    const branch = await queryOne<{ company_id: unknown }>('SELECT company_id FROM branches WHERE id = ?', [branchId]);
    const own = positiveWholeId(branch?.company_id);
    if (own) return own;
  }
  const companies = await query<{ id: unknown }>('SELECT id FROM companies ORDER BY id LIMIT 2').catch(() => []);
  if (companies.length === 0) return 1;
  return companies.length === 1 ? positiveWholeId(companies[0].id) : null;
}

async function create(target: Target, options: NotificationOptions): Promise<NotificationPayload> {
  await ensureTable();
  const o = options ?? {};
  const body = textOrNull(o.body) ?? textOrNull(o.message);
  const bodyEn = textOrNull(o.body_en) ?? textOrNull(o.message_en) ?? body;
  const title = o.title === undefined || o.title === null ? null : String(o.title);
  const titleEn = textOrNull(o.title_en) ?? title;
  const channels = normalizeChannels(o.channels);
  const callerData = o.data && typeof o.data === 'object' ? o.data : {};
  const module = textOrNull(o.module) ?? textOrNull(callerData.module);
  const permission = textOrNull(o.permission) ?? textOrNull(callerData.permission);
  const data = { ...callerData, module, permission };
  const branchNumber = Number(target.branchId);
  const branchId =
    target.branchId === undefined ||
    target.branchId === null ||
    target.branchId === '' ||
    !Number.isFinite(branchNumber)
      ? null
      : branchNumber;
  const type = textOrNull(o.type) ?? 'info';
  const link = textOrNull(o.link);
  const deliveryKey = textOrNull(o.dedupKey);
  const accountId = textOrNull(o.accountId);
  const companyId = await noticeCompany(target, o.companyId ?? callerData.company_id ?? callerData.companyId, branchId);
  // A notice of no company would be stored and shown to nobody: the sender must name its company
  // (of the request, the sender or the record) once the store holds several.
  if (companyId === null) throw new Error('A notice must name its company: the store holds several companies');

  const payloadOf = (id: number): NotificationPayload => ({
    id,
    user_id: target.userId,
    branch_id: branchId,
    role: target.role,
    title: (title ?? '').trim() || 'إشعار',
    title_en: (titleEn ?? '').trim() || 'Notification',
    message: body ?? '',
    body: body ?? '',
    message_en: bodyEn ?? '',
    body_en: bodyEn ?? '',
    type,
    link,
    module,
    permission,
    is_read: 0,
    created_at: new Date().toISOString(),
    sound: o.silent !== true,
    desktop: true,
    icon: textOrNull(o.icon),
    data,
    channels,
    company_id: companyId,
    ...(accountId !== null ? { account_id: accountId } : {}),
  });
  // the row stored under the key before, answered as the repeat it is
  const earlierDelivery = async (key: string): Promise<NotificationPayload | null> => {
    // a locking read on the primary: the row another transaction committed after this one began
    const earlier = await queryOne<{ id: number }>(
      forChange('SELECT id FROM notifications WHERE delivery_key = ? LIMIT 1'),
      [key],
    );
    return earlier ? { ...payloadOf(Number(earlier.id)), deduplicated: true } : null;
  };

  // Inside a transaction on the primary the key's unique index answers a repeat (below), without
  // a round trip for each new notice; a refused write outside one would be reported as a fault.
  if (deliveryKey && !inPrimaryTransaction()) {
    const earlier = await earlierDelivery(deliveryKey);
    if (earlier) return earlier;
  }
  let id: number;
  try {
    id = await insert(
      `INSERT INTO notifications (user_id, branch_id, role, title, title_en, message, body, message_en, body_en, type,
         link, channels_json, data_json, module, permission, delivery_key, account_id, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        target.userId,
        branchId,
        target.role,
        title,
        titleEn,
        body,
        body,
        bodyEn,
        bodyEn,
        type,
        link,
        JSON.stringify(channels),
        JSON.stringify(data),
        module,
        permission,
        deliveryKey,
        accountId,
        companyId,
      ],
    );
  } catch (err) {
    // A repeat, or two deliveries of one key racing: the second finds the first one's row.
    if (deliveryKey && isUniqueViolation(err)) {
      const earlier = await earlierDelivery(deliveryKey);
      if (earlier) return earlier;
    }
    throw err;
  }
  const payload = payloadOf(Number.isFinite(id) && id > 0 ? id : Date.now());
  if (deliveryKey) payload.deduplicated = false;
  // Inside a transaction the row is not kept yet: screens and phones hear of it after the commit.
  afterCommit(() => {
    live.emit('live_notification', payload);
    pushToPhones(payload);
  });
  return payload;
}

function roleOf(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value).toLowerCase();
}

/** A notice for one branch (optionally one role in it). Rejects when the store refuses it. */
export function notifyBranch(branchId: unknown, options: NotificationOptions): Promise<NotificationPayload> {
  return create({ userId: null, role: roleOf(options?.role), branchId }, options);
}

/** A notice for everybody (optionally one branch through `branchId`). */
export function notifyAll(options: NotificationOptions): Promise<NotificationPayload> {
  return create({ userId: null, role: null, branchId: options?.branchId }, options);
}

/** A notice for one user; with a `dedupKey`, a second call stores nothing and answers `deduplicated` true. */
export function notifyUser(userId: unknown, options: NotificationOptions): Promise<NotificationPayload> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return Promise.reject(new Error('A user id is required'));
  return create({ userId: id, role: null, branchId: options?.branchId }, options);
}

/** A notice for one role or each role of a list (one row per role, since inbox reads match one role per row); the first payload. */
export async function notifyRole(role: unknown, options: NotificationOptions): Promise<NotificationPayload> {
  const roles = (Array.isArray(role) ? role : [role]).map(roleOf).filter((r): r is string => r !== null);
  const unique = [...new Set(roles)];
  if (!unique.length) return notifyAll(options);
  let first: NotificationPayload | null = null;
  for (const r of unique) {
    // One delivery key per role row, so the second role is not taken for a repeat of the first.
    const key = textOrNull(options?.dedupKey);
    const perRole = key && unique.length > 1 ? { ...options, dedupKey: `${key}:${r}` } : options;
    const payload = await create({ userId: null, role: r, branchId: options?.branchId }, perRole);
    first ??= payload;
  }
  return first as NotificationPayload;
}
