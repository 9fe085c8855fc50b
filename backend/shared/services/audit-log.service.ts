// Writes audit entries into `activity_logs`. Entries arrive in camelCase (the request side) or
// snake_case (the HR module); both are stored with the same meaning.
import type { TransactionConnection } from '../../config/database.ts';
import { query, queryOne } from '../../config/database.ts';
import { likePattern } from '../../lib/input-checks.ts';
import { AUDIT_ACTIONS, AUDIT_CATEGORIES, getAuditCategory } from '../constants/audit-actions.ts';
import { paginationMeta } from '../db-helpers.ts';

export { AUDIT_ACTIONS, AUDIT_CATEGORIES };

/**
 * Only `action` is required. `log` fills the rest: company 1, the module from the action's
 * category, type WRITE, status success, code 200 and duration 0; other fields left out are stored
 * as NULL.
 */
export interface AuditEntry {
  userId?: number | null;
  username?: string | null;
  companyId?: number | null;
  branchId?: number | null;
  module?: string | null;
  action: string;
  actionType?: string | null;
  entityType?: string | null;
  entityId?: string | number | null;
  description?: string | null;
  status?: string | null;
  statusCode?: number | null;
  durationMs?: number | null;
  oldData?: unknown;
  newData?: unknown;
  diffData?: unknown;
  ipAddress?: string | null;
  userAgent?: string | null;
}

/**
 * Falls back to the snake_case name only when the camelCase one is undefined, so an explicit null
 * wins: `{ companyId: null, company_id: 4 }` gives null, which `log` then stores as company 1.
 */
function pick(entry: Record<string, unknown>, camel: string, snake: string): unknown {
  return entry[camel] !== undefined ? entry[camel] : entry[snake];
}

/**
 * A string is taken as already serialized and stored as it is, so JSON text is not quoted a second
 * time. Only undefined and null become NULL; 0 and false are kept as "0" and "false". A value JSON
 * cannot hold, such as a cyclic object, throws here and makes `log` reject.
 */
function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Writes one `activity_logs` row (inside `tx` when given, so it commits or rolls back with the change); rejects when the store fails. */
export async function log(
  entry: AuditEntry | Record<string, unknown>,
  tx?: TransactionConnection | null,
): Promise<void> {
  const e = entry as Record<string, unknown>;
  const action = String(e.action ?? '');
  const companyId = pick(e, 'companyId', 'company_id');
  // A missing code turns into NaN and a null one into 0; both fail the test in the parameter list
  // and are stored as 200, while "404" is stored as 404.
  const statusCode = Number(pick(e, 'statusCode', 'status_code'));
  // With `tx` the insert must go through that connection to share its fate. `Promise.resolve`
  // gives both branches a promise, whatever `tx.query` returns.
  const run = (sql: string, params: unknown[]) => (tx ? Promise.resolve(tx.query(sql, params)) : query(sql, params));
  await run(
    `INSERT INTO activity_logs (user_id, username, company_id, branch_id, module, action, action_type, entity_type,
       entity_id, description, ip_address, user_agent, status, status_code, duration_ms, old_data, new_data, diff_data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      pick(e, 'userId', 'user_id') ?? null,
      e.username ?? null,
      companyId === undefined || companyId === null ? 1 : companyId,
      pick(e, 'branchId', 'branch_id') ?? null,
      e.module ?? getAuditCategory(action),
      action,
      pick(e, 'actionType', 'action_type') ?? 'WRITE',
      pick(e, 'entityType', 'entity_type') ?? null,
      (() => {
        // Ids are stored as text, and the reads compare with `String(entityId)`, so 15 and "15"
        // name the same record.
        const id = pick(e, 'entityId', 'entity_id');
        return id === undefined || id === null ? null : String(id);
      })(),
      e.description ?? null,
      pick(e, 'ipAddress', 'ip_address') ?? null,
      pick(e, 'userAgent', 'user_agent') ?? null,
      e.status ?? 'success',
      Number.isFinite(statusCode) && statusCode > 0 ? statusCode : 200,
      Number(pick(e, 'durationMs', 'duration_ms')) || 0,
      jsonText(pick(e, 'oldData', 'old_data')),
      jsonText(pick(e, 'newData', 'new_data')),
      jsonText(pick(e, 'diffData', 'diff_data')),
    ],
  );
}

// ---- reads ---------------------------------------------------------------------------------

/** The filters the list reads accept; each has its camelCase name and, where shown, a snake_case one. */
export interface AuditFilters {
  userId?: unknown;
  user_id?: unknown;
  username?: unknown;
  module?: unknown;
  category?: unknown;
  action?: unknown;
  actionType?: unknown;
  action_type?: unknown;
  entityType?: unknown;
  entity_type?: unknown;
  entityId?: unknown;
  entity_id?: unknown;
  status?: unknown;
  fromDate?: unknown;
  from_date?: unknown;
  toDate?: unknown;
  to_date?: unknown;
  search?: unknown;
  q?: unknown;
  /**
   * Both list reads take `limit`, but `find` moves by `offset` and `findWithPagination` by `page`;
   * each ignores the other's field.
   */
  limit?: unknown;
  offset?: unknown;
  page?: unknown;
  /** The reader's reach, set by the server from the caller, never from the query. */
  reach?: AuditReach;
  /**
   * Lets `firstGiven` read a filter by a computed name. A key that no read looks up has no effect.
   */
  [key: string]: unknown;
}

/** Whose trail a reader sees: its company, and for a confined reader its branches (and entries of no branch). */
export interface AuditReach {
  companyId: number;
  /**
   * Null means no branch condition at all; an empty list is the narrowest reach and leaves only
   * entries of no branch.
   */
  branchIds: readonly number[] | null;
}

/**
 * The SQL names the alias `a`, so each query using it must call `activity_logs` that. Values
 * follow the order of the marks: company 2 with branches 3 and 5 binds [2, 3, 5].
 */
function reachTerm(reach: AuditReach): { sql: string; params: unknown[] } {
  // An entry without a company counts as company 1, the same default that `log` writes and
  // `normalizeEntry` answers.
  let sql = 'COALESCE(a.company_id, 1) = ?';
  const params: unknown[] = [reach.companyId];
  if (reach.branchIds) {
    // An empty array is truthy and gets here, and needs its own form because an `IN ()` without
    // values is not portable SQL.
    sql += reach.branchIds.length
      ? ` AND (a.branch_id IN (${reach.branchIds.map(() => '?').join(', ')}) OR a.branch_id IS NULL)`
      : ' AND a.branch_id IS NULL';
    params.push(...reach.branchIds);
  }
  return { sql, params };
}

export interface NormalizedAuditEntry {
  id: number;
  user_id: number | null;
  username: string;
  full_name: string | null;
  company_id: number;
  branch_id: number | null;
  module: string;
  action: string;
  action_type: string;
  entity_type: string | null;
  entity_id: string | null;
  description: string | null;
  ip_address: string | null;
  user_agent: string | null;
  status: string;
  status_code: number;
  duration_ms: number;
  old_data: unknown;
  new_data: unknown;
  diff_data: unknown;
  created_at: string;
}

export interface AuditPage {
  items: NormalizedAuditEntry[];
  pagination: { total: number; page: number; limit: number; totalPages: number };
}

/**
 * The total and both breakdowns cover all time within the reader's reach; the active users and the
 * timeline look at recent days only.
 */
export interface AuditStats {
  totalLogs: number;
  todayLogs: number;
  activeUsersCount: number;
  criticalActionsCount: number;
  byModule: Record<string, number>;
  byActionType: Record<string, number>;
  /**
   * Ascending by day. A day without entries has no item, so a chart has to fill the gaps itself.
   */
  recentTimeline: { date: string; count: number }[];
}

/**
 * The left join keeps entries whose user is unknown or gone. The `joined_` aliases stop the user's
 * present name from replacing the name stored in the entry, which `a.*` also brings as `username`.
 */
const SELECT_FROM = `SELECT a.*, u.username AS joined_username, u.full_name AS joined_full_name
  FROM activity_logs a LEFT JOIN users u ON u.id = a.user_id`;
/**
 * Needs the same join as the list, since the conditions of `buildWhere` may name `u.username` and
 * `u.full_name`.
 */
const COUNT_FROM = 'SELECT COUNT(*) AS n FROM activity_logs a LEFT JOIN users u ON u.id = a.user_id';
/**
 * The id settles the order of entries with equal stamps; without it, rows could repeat or go
 * missing between pages.
 */
const NEWEST_FIRST = 'ORDER BY a.created_at DESC, a.id DESC';

/**
 * Zero and false count as given; only undefined, null and whatever reads as empty text do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/**
 * The exact word "all" means no filter, like an empty value.
 */
function chosen(value: unknown): string | null {
  if (!present(value)) return null;
  const text = String(value);
  return text === 'all' ? null : text;
}

/**
 * Unlike `pick`, this also passes over a null or empty camelCase value, so `?userId=&user_id=7`
 * filters by 7.
 */
function firstGiven(filters: AuditFilters, camel: string, snake: string): unknown {
  return present(filters[camel]) ? filters[camel] : filters[snake];
}

/**
 * True for 0, "0" and "0.0". Blank text is excluded because `Number` would turn it into 0 as well.
 * The id filters treat zero as "no filter".
 */
function isZero(value: unknown): boolean {
  return Number(value) === 0 && String(value).trim() !== '' && Number.isFinite(Number(value));
}

/**
 * Checks the shape only; 2027-02-30 passes here and is turned down by `nextDay`.
 */
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

function nextDay(day: string): string | null {
  const d = new Date(`${day}T00:00:00Z`);
  // A day the calendar lacks is either rejected by the date parser or rolled into the next month;
  // comparing the result with the input catches the second case.
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) return null;
  // Counting in UTC keeps daylight saving out of it: 2027-12-31 gives 2028-01-01.
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The WHERE clause of the list reads; every value a caller gives is bound. */
function buildWhere(filters: AuditFilters): { where: string; params: unknown[] } {
  // The marks are positional, so each condition must push its values in the same order as its
  // question marks, and at the same point.
  const parts: string[] = [];
  const params: unknown[] = [];
  // The list is confined only when the caller sets `reach`; without it, no company or branch
  // condition is added.
  if (filters.reach) {
    const own = reachTerm(filters.reach);
    parts.push(own.sql);
    params.push(...own.params);
  }
  const userId = firstGiven(filters, 'userId', 'user_id');
  if (present(userId) && !isZero(userId)) {
    parts.push('a.user_id = ?');
    params.push(userId);
  }
  if (present(filters.username)) {
    // Searches the name stored with the entry and the user's present name, so a renamed user is
    // found under both. The `!` must be the character `likePattern` escapes with.
    parts.push("(a.username LIKE ? ESCAPE '!' OR u.username LIKE ? ESCAPE '!')");
    params.push(likePattern(filters.username), likePattern(filters.username));
  }
  const module = chosen(firstGiven(filters, 'module', 'category'));
  if (module) {
    // The own-property test keeps a value such as "constructor" from picking up an inherited
    // member instead of a list of actions.
    const actions = Object.hasOwn(AUDIT_CATEGORIES, module) ? AUDIT_CATEGORIES[module] : [];
    const byAction = actions.length ? ` OR a.action IN (${actions.map(() => '?').join(', ')})` : '';
    // "begins with the value and a dot", compared as text so that LIKE wildcards in the value stay literal
    parts.push(`(a.module = ?${byAction} OR substr(a.action, 1, ?) = ?)`);
    // For "sales" the last two values are 6 and "sales.", so an action "sales.create" matches even
    // when its stored module differs.
    params.push(module, ...actions, module.length + 1, `${module}.`);
  }
  const action = chosen(filters.action);
  if (action) {
    parts.push('a.action = ?');
    params.push(action);
  }
  const actionType = chosen(firstGiven(filters, 'actionType', 'action_type'));
  if (actionType) {
    parts.push('a.action_type = ?');
    params.push(actionType.toUpperCase());
  }
  const entityType = firstGiven(filters, 'entityType', 'entity_type');
  if (present(entityType)) {
    parts.push('a.entity_type = ?');
    params.push(String(entityType));
  }
  const entityId = firstGiven(filters, 'entityId', 'entity_id');
  if (present(entityId) && !isZero(entityId)) {
    parts.push('a.entity_id = ?');
    params.push(String(entityId));
  }
  const status = chosen(filters.status);
  if (status) {
    parts.push('a.status = ?');
    params.push(status);
  }
  // Whole days. A well-formed day compares as a range on the stamp, which the created_at index serves.
  const from = firstGiven(filters, 'fromDate', 'from_date');
  if (present(from)) {
    const day = String(from);
    // A bare day sorts before every stamp that begins with it, so midnight is included. Both forms
    // bind the same single value.
    if (DAY_RE.test(day) && nextDay(day)) parts.push('a.created_at >= ?');
    else parts.push('substr(a.created_at, 1, 10) >= ?');
    params.push(day);
  }
  const to = firstGiven(filters, 'toDate', 'to_date');
  if (present(to)) {
    const day = String(to);
    // The upper bound is the day after, exclusive: `to` 2027-03-31 becomes below 2027-04-01 and
    // keeps the whole last day. Any other text falls back to comparing the first ten characters.
    const after = DAY_RE.test(day) ? nextDay(day) : null;
    if (after) {
      parts.push('a.created_at < ?');
      params.push(after);
    } else {
      parts.push('substr(a.created_at, 1, 10) <= ?');
      params.push(day);
    }
  }
  const search = firstGiven(filters, 'search', 'q');
  const term = present(search) ? String(search).trim() : '';
  if (term) {
    const cols = [
      'a.description',
      'a.action',
      'a.entity_type',
      'a.entity_id',
      'a.username',
      'u.username',
      'u.full_name',
      'a.ip_address',
    ];
    parts.push(`(${cols.map((c) => `${c} LIKE ? ESCAPE '!'`).join(' OR ')})`);
    // The term is bound once per column, so adding a column above needs no change here.
    for (const _ of cols) params.push(likePattern(term));
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/**
 * Undoes `jsonText` for objects and arrays only. A stored number or plain text stays a string, so
 * 42 written comes back as "42".
 */
function decodeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const head = value.trimStart()[0];
  if (head !== '{' && head !== '[') return value;
  try {
    return JSON.parse(value);
  } catch {
    // Text such as "[note] moved" starts like JSON but is not; it is answered raw, so one such row
    // does not fail the whole list.
    return value;
  }
}

function orNull(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

/** One stored row (with the joined user's name columns) in the form every read answers. */
export function normalizeEntry(row: Record<string, unknown>): NormalizedAuditEntry {
  // The name stored with the entry goes before the joined one. With neither, user 7 shows as
  // "user_7" and an entry without a user as "system".
  const stored = present(row.username) ? String(row.username) : null;
  const joined = present(row.joined_username) ? String(row.joined_username) : null;
  const userId = row.user_id === undefined || row.user_id === null ? null : Number(row.user_id);
  const action = String(row.action ?? '');
  return {
    id: Number(row.id),
    user_id: userId,
    username: stored ?? joined ?? (userId !== null ? `user_${userId}` : 'system'),
    full_name: (present(row.joined_full_name) ? String(row.joined_full_name) : null) ?? stored,
    company_id: present(row.company_id) ? Number(row.company_id) : 1,
    branch_id: present(row.branch_id) ? Number(row.branch_id) : null,
    module: present(row.module) ? String(row.module) : getAuditCategory(row.action),
    action,
    action_type: present(row.action_type) ? String(row.action_type) : 'WRITE',
    entity_type: orNull(row.entity_type) as string | null,
    entity_id: row.entity_id === undefined || row.entity_id === null ? null : String(row.entity_id),
    description: orNull(row.description) as string | null,
    ip_address: orNull(row.ip_address) as string | null,
    user_agent: orNull(row.user_agent) as string | null,
    status: present(row.status) ? String(row.status) : 'success',
    status_code: present(row.status_code) ? Number(row.status_code) : 200,
    duration_ms: present(row.duration_ms) ? Number(row.duration_ms) : 0,
    old_data: decodeJson(row.old_data),
    new_data: decodeJson(row.new_data),
    diff_data: decodeJson(row.diff_data),
    created_at: row.created_at as string,
  };
}

/**
 * Cuts towards zero: "12.9" gives 12, and missing or unreadable input gives 0.
 */
function wholeNumber(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Zero, missing or unreadable gives 50; -5 is raised to 1, and 5000 with a maximum of 1000 becomes
 * 1000.
 */
function boundedLimit(value: unknown, max: number): number {
  const n = wholeNumber(value);
  if (n === 0) return 50;
  return Math.min(max, Math.max(1, n));
}

/** Matching entries, newest first; at most 1000 (50 unless asked). */
export async function find(filters: AuditFilters = {}): Promise<NormalizedAuditEntry[]> {
  const { where, params } = buildWhere(filters);
  const limit = boundedLimit(filters.limit, 1000);
  const offset = Math.max(0, wholeNumber(filters.offset));
  const rows = await query<Record<string, unknown>>(`${SELECT_FROM} ${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    offset,
  ]);
  return rows.map(normalizeEntry);
}

/** One page of matching entries (at most 500) with the total of all matches. */
export async function findWithPagination(filters: AuditFilters = {}): Promise<AuditPage> {
  const { where, params } = buildWhere(filters);
  const limit = boundedLimit(filters.limit, 500);
  const page = Math.max(1, wholeNumber(filters.page) || 1);
  // Count and page share one condition and its values, so the total belongs to the same filter.
  // They are two separate reads, so an entry written in between can appear in only one.
  const counted = await queryOne<{ n: number }>(`${COUNT_FROM} ${where}`, params);
  const total = Number(counted?.n) || 0;
  const rows = await query<Record<string, unknown>>(`${SELECT_FROM} ${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    (page - 1) * limit,
  ]);
  return { items: rows.map(normalizeEntry), pagination: paginationMeta(total, page, limit) };
}

/** The entry with this id, or null. */
export async function findById(id: unknown, reach: AuditReach): Promise<NormalizedAuditEntry | null> {
  // The reach is part of the condition, so an entry outside it answers null, just like an id that
  // does not exist.
  const own = reachTerm(reach);
  const row = await queryOne<Record<string, unknown>>(`${SELECT_FROM} WHERE a.id = ? AND ${own.sql}`, [
    id,
    ...own.params,
  ]);
  return row ? normalizeEntry(row) : null;
}

/** Every entry of one record, newest first, without a limit. */
export async function findEntityHistory(
  entityType: unknown,
  entityId: unknown,
  reach: AuditReach,
): Promise<NormalizedAuditEntry[]> {
  const own = reachTerm(reach);
  // A missing type or id is bound as NULL, which equals nothing in SQL, so the answer is an empty
  // list.
  const rows = await query<Record<string, unknown>>(
    `${SELECT_FROM} WHERE a.entity_type = ? AND a.entity_id = ? AND ${own.sql} ${NEWEST_FIRST}`,
    [entityType == null ? null : String(entityType), entityId == null ? null : String(entityId), ...own.params],
  );
  return rows.map(normalizeEntry);
}

/**
 * SQL text placed into the statement, not a bound value, so the database evaluates it on each
 * call.
 */
const TODAY = "date('now','localtime')";

function countsOf(rows: { k: unknown; n: unknown }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) out[String(r.k)] = Number(r.n) || 0;
  return out;
}

/** Counts over the whole table; "today" is the local date of the database host. */
export async function getStats(reach: AuditReach): Promise<AuditStats> {
  const own = reachTerm(reach);
  // Entries without a user add nothing to the distinct count, which spans today and the seven days
  // before.
  const totals = await queryOne<Record<string, unknown>>(
    `SELECT COUNT(*) AS total,
       SUM(CASE WHEN created_at >= ${TODAY} AND created_at < date('now','localtime','+1 day') THEN 1 ELSE 0 END) AS today,
       COUNT(DISTINCT CASE WHEN created_at >= date('now','localtime','-7 days') THEN user_id END) AS active_users,
       SUM(CASE WHEN action LIKE '%.delete' OR action LIKE '%.cancel' OR action LIKE '%.restore'
                  OR action LIKE '%.password_%' OR action LIKE '%.permission_%' OR action = 'admin.settings_update'
                THEN 1 ELSE 0 END) AS critical
     FROM activity_logs a WHERE ${own.sql}`,
    own.params,
  );
  // NULL and empty modules are merged into "other" before grouping, so they form one count.
  const byModule = await query<{ k: unknown; n: unknown }>(
    `SELECT COALESCE(NULLIF(module, ''), 'other') AS k, COUNT(*) AS n FROM activity_logs a WHERE ${own.sql} GROUP BY k ORDER BY n DESC, k`,
    own.params,
  );
  const byType = await query<{ k: unknown; n: unknown }>(
    `SELECT COALESCE(NULLIF(action_type, ''), 'WRITE') AS k, COUNT(*) AS n FROM activity_logs a
      WHERE ${own.sql} GROUP BY k ORDER BY n DESC, k`,
    own.params,
  );
  // Spans today and the 14 days before it, up to 15 dates: on 2027-03-15 it starts at 2027-03-01.
  const timeline = await query<{ d: unknown; n: unknown }>(
    `SELECT substr(created_at, 1, 10) AS d, COUNT(*) AS n FROM activity_logs a
      WHERE created_at >= date('now','localtime','-14 days') AND ${own.sql} GROUP BY d ORDER BY d`,
    own.params,
  );
  // With no entries in reach the sums are NULL; the fallbacks turn them into 0.
  return {
    totalLogs: Number(totals?.total) || 0,
    todayLogs: Number(totals?.today) || 0,
    activeUsersCount: Number(totals?.active_users) || 0,
    criticalActionsCount: Number(totals?.critical) || 0,
    byModule: countsOf(byModule),
    byActionType: countsOf(byType),
    recentTimeline: timeline.map((r) => ({ date: String(r.d), count: Number(r.n) || 0 })),
  };
}

// ---- differences ---------------------------------------------------------------------------

export interface FieldChange {
  field: string;
  oldValue: unknown;
  newValue: unknown;
  changed: true;
}

/**
 * A save that touches only these fields counts as no change, and `computeDiff` answers null.
 */
const IGNORED_FIELDS = new Set(['updated_at', 'last_updated', '_csrf']);

/**
 * Used for the two whole values only: going from null to "" is no change there, while a field
 * going from null to "" is reported.
 */
function emptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * Keeps undefined apart from null, whose text is "null", so a field added with the value null
 * counts as a change.
 */
function jsonOf(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

/** The fields that differ between two versions of a record, or null when none do. */
export function computeDiff(oldObj: unknown, newObj: unknown): Record<string, FieldChange> | null {
  if (emptyValue(oldObj) && emptyValue(newObj)) return null;
  const isObj = (v: unknown) => typeof v === 'object' && v !== null;
  if (!isObj(oldObj) || !isObj(newObj)) {
    if (oldObj === newObj) return null;
    // Without an object on both sides there are no fields to compare, so the values go whole under
    // `_value`: a creation, null to `{ id: 1 }`, gives one change holding the full record.
    return { _value: { field: '_value', oldValue: oldObj, newValue: newObj, changed: true } };
  }
  const a = oldObj as Record<string, unknown>;
  const b = newObj as Record<string, unknown>;
  const out: Record<string, FieldChange> = {};
  // The union of both key sets also catches fields that were added or removed.
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (IGNORED_FIELDS.has(key)) continue;
    // Compares serialized text, so nested values are compared by content, 1 differs from "1", and
    // the same nested keys in another order count as a change.
    if (jsonOf(a[key]) !== jsonOf(b[key])) out[key] = { field: key, oldValue: a[key], newValue: b[key], changed: true };
  }
  return Object.keys(out).length ? out : null;
}
