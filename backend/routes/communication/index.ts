// Internal broadcasts to the signed-in user: what is addressed to them with their own read and
// acknowledgement state, the unread badge, what they sent, and who has read it. Visibility is
// decided here from the stored target lists, not in SQL.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne, transaction } from '../../config/database.ts';
import { bilingualError } from '../../lib/bilingual-error.ts';
import { readPathId } from '../../lib/path-ids.ts';
import { authenticate } from '../../middleware/auth.ts';
import { ensureBroadcastSchema } from '../../services/communication/internal-broadcasts.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { mountChatRoutes } from './chats.ts';

/**
 * Answers each request from two tables: internal_broadcasts holds the messages, and
 * internal_broadcast_reads holds the read and acknowledgement state of a broadcast and user pair.
 * A handler builds a Viewer from the request and loads rows held to that viewer's company. The
 * inbox, badge and marking routes then pass each row through matchesUser, using the context
 * getUserContext gathers. Read rows are written by markRead and markAcknowledged when a user acts,
 * so a missing row means unread. Authentication is registered ahead of the routes, and handle
 * makes sure the schema exists before a handler's own step runs.
 */
const router = Router();
type Row = Record<string, any>;

/**
 * Frozen because the list is exported and shared: an importer cannot add or reorder channels for
 * everyone else.
 */
export const BROADCAST_CHANNELS: readonly string[] = Object.freeze(['mobile', 'desktop', 'web']);
const CHANNEL_ALIASES: Record<string, string> = {
  pc: 'desktop',
  computer: 'desktop',
  browser: 'web',
  in_app: 'web',
  app: 'mobile',
};

/** Distinct accepted channel names; none at all means every channel. */
export function normalizeBroadcastChannels(input: unknown): string[] {
  // Input that is not an array counts as an empty list, so the plain string 'web' ends in all
  // three channels, not in one.
  const list = Array.isArray(input) ? input : [];
  const out: string[] = [];
  for (const entry of list) {
    const raw = String(entry ?? '')
      .trim()
      .toLowerCase();
    // Aliases are resolved before the duplicate test. ['PC', 'desktop', 'fax'] gives ['desktop']:
    // 'pc' maps to 'desktop', the second entry is already there, and 'fax' is no known channel.
    const name = CHANNEL_ALIASES[raw] ?? raw;
    if (BROADCAST_CHANNELS.includes(name) && !out.includes(name)) out.push(name);
  }
  // The fallback is a fresh copy, so a caller may change its result without touching the frozen
  // list.
  return out.length ? out : [...BROADCAST_CHANNELS];
}

/**
 * Flags may arrive as booleans, numbers or text. Just these four values count as set; 2, 'TRUE'
 * and 'yes' do not.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Whether a user may send a broadcast to the whole tenant. */
export function canSendTenantBroadcast(user: Row | null | undefined): boolean {
  if (!user) return false;
  if (truthy(user.has_admin_access) || truthy(user.is_admin) || truthy(user.is_super_admin)) return true;
  if (['admin', 'super_admin', 'erp_admin', 'owner_ceo'].includes(String(user.role ?? '').toLowerCase())) return true;
  // Permissions are taken as an array or as comma-separated text; any other shape grants nothing
  // by this path.
  const perms = Array.isArray(user.permissions)
    ? user.permissions
    : typeof user.permissions === 'string'
      ? user.permissions.split(',')
      : [];
  // Trimming matters for the comma-separated form: 'a, Broadcast.Send' splits into 'a' and '
  // Broadcast.Send', and the second must still match the lower-case name.
  const names = perms.map((p: unknown) =>
    String(p ?? '')
      .trim()
      .toLowerCase(),
  );
  if (['communication.broadcast.send', 'notifications.broadcast.send', 'broadcast.send'].some((p) => names.includes(p)))
    return true;
  // These two flags must be boolean true; 1 or '1', which truthy accepts for the admin flags, is
  // not enough here.
  return user.can_send_broadcast === true || user.canSendBroadcast === true;
}

/**
 * The viewer's side of the comparison in matchesUser. The role is held in lower case, and a null
 * branch or department, or an empty name, means the matching target test is skipped instead of
 * compared.
 */
export interface BroadcastUserContext {
  userId: number;
  role: string;
  branchId: number | null;
  departmentId: number | null;
  departmentName: string;
  projectIds: number[];
}

/** A stored JSON list, or an empty list for anything else. */
function listOf(text: unknown): unknown[] {
  // A value that is already an array passes through untouched, so the function can be used on
  // stored text and on parsed values alike.
  if (Array.isArray(text)) return text;
  try {
    const v = JSON.parse(String(text ?? ''));
    // Valid JSON of another shape, such as an object or a number, also becomes an empty list, so
    // callers can use array methods without a check.
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** What the visibility test knows of the viewer; failed lookups leave the viewer seeing less. */
export async function getUserContext(userId: number, role: unknown, branchId: unknown): Promise<BroadcastUserContext> {
  const ctx: BroadcastUserContext = {
    userId,
    role: String(role ?? '').toLowerCase(),
    branchId: branchId === null || branchId === undefined || branchId === '' ? null : Number(branchId),
    departmentId: null,
    departmentName: '',
    projectIds: [],
  };
  // A branch that is not a number, such as 'main', turns into NaN above; null says plainly that no
  // branch is known.
  if (ctx.branchId !== null && !Number.isFinite(ctx.branchId)) ctx.branchId = null;
  try {
    // The employee record is found from either side of the link: by its own user_id, or by the
    // employee_id stored on the user.
    const emp = await queryOne<Row>(
      `SELECT e.department_id, e.department FROM employees e
        WHERE e.user_id = ? OR e.id = (SELECT u.employee_id FROM users u WHERE u.id = ?) LIMIT 1`,
      [userId, userId],
    );
    if (emp) {
      // Null is kept apart on purpose: Number(null) is 0, which would make a viewer without a
      // department match a target list holding 0.
      ctx.departmentId =
        emp.department_id === null || emp.department_id === undefined ? null : Number(emp.department_id);
      ctx.departmentName = String(emp.department ?? '').trim();
    }
  } catch {
    // no department known
  }
  try {
    // Projects come from two sources, those the user manages and those with a task assigned to the
    // user. The includes test keeps a project found in both from being listed twice.
    for (const r of await query<Row>('SELECT id FROM projects WHERE manager_id = ?', [userId]))
      if (!ctx.projectIds.includes(Number(r.id))) ctx.projectIds.push(Number(r.id));
    for (const r of await query<Row>(
      'SELECT DISTINCT project_id FROM project_tasks WHERE assignee_id = ? AND project_id IS NOT NULL',
      [userId],
    ))
      if (!ctx.projectIds.includes(Number(r.project_id))) ctx.projectIds.push(Number(r.project_id));
  } catch {
    // what was gathered stands
  }
  return ctx;
}

/** Whether the broadcast is addressed to the viewer; the statements that load it hold it to the viewer's company. */
export function matchesUser(b: Row, ctx: BroadcastUserContext): boolean {
  // Senders match their own broadcasts whatever the targets say, which keeps these visible in the
  // sender's own list.
  if (Number(b.sender_id) === ctx.userId) return true;
  const type = b.target_type;
  // A row without a target type counts as addressed to everyone. Past this line the type is not
  // looked at again: a match in any one of the target lists is enough.
  if (type === 'all' || type === null || type === undefined || type === '') return true;
  if (listOf(b.target_roles).some((r) => String(r).toLowerCase() === ctx.role)) return true;
  if (ctx.branchId !== null && listOf(b.target_branches).some((x) => Number(x) === ctx.branchId)) return true;
  // A department entry may be an id or a name. With departmentId 7 and departmentName 'Sales', the
  // entries 7, '7' and ' sales ' each match.
  const dept = listOf(b.target_departments).some((d) => {
    if (ctx.departmentId !== null && Number(d) === ctx.departmentId) return true;
    return ctx.departmentName !== '' && String(d).trim().toLowerCase() === ctx.departmentName.toLowerCase();
  });
  if (dept) return true;
  if (listOf(b.target_projects).some((p) => ctx.projectIds.includes(Number(p)))) return true;
  // The last test decides alone: a broadcast with a specific type and empty lists reaches nobody
  // but its sender.
  return listOf(b.target_users).some((u) => Number(u) === ctx.userId);
}

/** The active users a new broadcast reaches. */
export async function resolveBroadcastRecipients(input: {
  targetType?: unknown;
  targetRoles?: unknown[];
  targetDepartments?: unknown[];
  targetBranches?: unknown[];
  targetUsers?: unknown[];
  /**
   * Leaving out senderId excludes nobody, and leaving out companyId drops the company test, so a
   * caller that needs either must pass it.
   */
  senderId?: number;
  companyId?: number;
}): Promise<Row[]> {
  let users: Row[] = [];
  try {
    users = await query<Row>('SELECT * FROM users WHERE active = 1');
  } catch {
    // A failed lookup gives no recipients instead of an error, so an empty result does not prove
    // that no user matched.
    users = [];
  }
  // Entries become trimmed lower-case text and blanks are dropped, so 5 and ' 5 ' are the same
  // user id, and a list of blanks counts as no list.
  const norm = (l: unknown[] | undefined) =>
    (l ?? [])
      .map((x) =>
        String(x ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter((x) => x !== '');
  const roles = norm(input.targetRoles);
  const depts = norm(input.targetDepartments);
  const branches = (input.targetBranches ?? []).map((x) => String(x ?? '').trim());
  const ids = norm(input.targetUsers);
  const type =
    String(input.targetType ?? '')
      .trim()
      .toLowerCase() || 'all';
  // Any filled list narrows the type 'all': 'all' with targetRoles ['manager'] reaches managers,
  // while 'all' with no lists reaches every user left after the sender and company tests.
  const explicit = roles.length > 0 || depts.length > 0 || branches.length > 0 || ids.length > 0;
  return users.filter((u) => {
    if (input.senderId !== undefined && Number(u.id) === input.senderId) return false;
    // Only a user with a known, different company is left out; one whose company_id is null stays
    // in the running.
    if (input.companyId !== undefined && u.company_id !== null && u.company_id !== undefined)
      if (Number(u.company_id) !== input.companyId) return false;
    if (type === 'all' && !explicit) return true;
    const role = roles.includes(
      String(u.role ?? '')
        .trim()
        .toLowerCase(),
    );
    const branch = u.branch_id !== null && u.branch_id !== undefined && branches.includes(String(u.branch_id));
    // The department id wins over the name: the name is compared only for a user whose
    // department_id is null or undefined.
    const d = u.department_id ?? u.department;
    const dept = d !== null && d !== undefined && depts.includes(String(d).trim().toLowerCase());
    const user = ids.includes(String(u.id));
    // A single-purpose type consults its own list and ignores the rest, so 'role' with targetUsers
    // filled still selects by role. Other types fall through to the last line, where one match in
    // any list is enough.
    if (type === 'role') return role;
    if (type === 'branch') return branch;
    if (type === 'team') return dept;
    if (type === 'user') return user;
    return role || branch || dept || user;
  });
}

/**
 * Writes the server's local time as fixed-width text, for example '2024-03-05 07:08:09'. The
 * padding makes text order equal time order, which the sorting by read_at relies on; getMonth
 * counts from 0, hence the + 1.
 */
function localStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The caller as the handlers need it. The id is null when the request carries no usable user id,
 * and each handler decides what that means: zeros, an empty identity or a refusal.
 */
interface Viewer {
  id: number | null;
  role: unknown;
  branchId: unknown;
  admin: boolean;
  companyId: number;
}

function viewerOf(req: Request): Viewer {
  const u = ((req as Request & { user?: Row }).user ?? {}) as Row;
  const id = Number(u.id);
  // '12' gives the id 12, while 0, -3, 1.5 and 'x' give null. The admin mark rests on two flags
  // alone, not on the role name.
  return {
    id: Number.isSafeInteger(id) && id > 0 ? id : null,
    role: u.role,
    branchId: u.branch_id,
    admin: truthy(u.is_admin) || truthy(u.is_super_admin),
    companyId: requestCompanyId(req),
  };
}

function idOf(req: Request): number | null {
  return readPathId(req);
}

/**
 * Wraps a route so that a failure in the schema check or in the handler itself ends as one 500
 * answer instead of a rejected promise.
 */
function handle(step: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      await ensureBroadcastSchema();
      await step(req, res);
    } catch (err) {
      // Once headers are out, a second status or body would throw, so a late failure is left
      // without an answer of its own.
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

/**
 * Returns nothing, so a handler can write "return refuse(...)" to answer and stop in one step.
 */
const refuse = (res: Response, status: number, en: string, ar: string) =>
  void res.status(status).json({ success: false, ...bilingualError(en, ar) });

/**
 * Handlers spread this after the row, so the arrays replace the stored texts under the same names.
 * A broadcast without a stored channel list is shown with all three channels.
 */
function parsedLists(b: Row): Row {
  return {
    target_roles: listOf(b.target_roles),
    target_departments: listOf(b.target_departments),
    target_branches: listOf(b.target_branches),
    target_projects: listOf(b.target_projects),
    target_users: listOf(b.target_users),
    attachments: listOf(b.attachments_json),
    channels: normalizeBroadcastChannels(listOf(b.channels_json)),
  };
}

/**
 * The parameters go in the order user id, company id. The user test sits in the join and not in
 * WHERE, so broadcasts the user never opened stay in the result with null read columns. The text
 * ends inside WHERE, which lets callers append an AND or an ORDER BY.
 */
const WITH_READ = `SELECT b.*, r.is_read AS r_is_read, r.read_at, r.acknowledged AS r_acknowledged, r.acknowledged_at,
       r.acknowledgement_note
  FROM internal_broadcasts b
  LEFT JOIN internal_broadcast_reads r ON r.broadcast_id = b.id AND r.user_id = ?
 WHERE b.company_id = ?`;

/**
 * A sender counts as having read and acknowledged the message without any read row. For others a
 * missing row gives Number(null), which is 0, so both answers are false.
 */
function readState(b: Row, userId: number): { self: boolean; read: boolean; acked: boolean } {
  const self = Number(b.sender_id) === userId;
  return { self, read: self || Number(b.r_is_read) === 1, acked: self || Number(b.r_acknowledged) === 1 };
}

/** Marks one broadcast read for one user, keeping the first reading time. */
// Marks only a broadcast the user has not read: the statement's condition decides, so of marks of
// one pair at once exactly one is the mark that read it.
const MARK_UNREAD_READ =
  'UPDATE internal_broadcast_reads SET is_read = 1, read_at = COALESCE(read_at, ?) WHERE broadcast_id = ? AND user_id = ? AND COALESCE(is_read, 0) = 0';

/**
 * Takes the count of touched rows from changes, else from affectedRows, else 0, so the callers do
 * not depend on which of the two the database layer reports.
 */
const changedRows = (done: unknown) =>
  Number(
    (done as { changes?: number; affectedRows?: number } | null)?.changes ??
      (done as { affectedRows?: number })?.affectedRows ??
      0,
  );

/** Marks a broadcast read for a user; answers whether this call is the one that marked it. */
async function markRead(broadcastId: number, userId: number): Promise<boolean> {
  // For a new pair the update touches 0 rows and the insert 1, so the answer is true. On a repeat
  // the update, the ignored insert and the last update all touch 0, so it is false.
  const now = localStamp();
  if (changedRows(await query(MARK_UNREAD_READ, [now, broadcastId, userId])) > 0) return true;
  // no row of the pair yet: the first insert is the mark, a second one meets the pair's unique key
  const inserted = await query(
    'INSERT OR IGNORE INTO internal_broadcast_reads (broadcast_id, user_id, is_read, read_at) VALUES (?, ?, 1, ?)',
    [broadcastId, userId, now],
  );
  if (changedRows(inserted) > 0) return true;
  // the row was there, or another mark made it meanwhile: this one marks it only if it is still unread
  return changedRows(await query(MARK_UNREAD_READ, [now, broadcastId, userId])) > 0;
}

/**
 * Acknowledging also marks the broadcast read. A repeat keeps the first read time but replaces the
 * acknowledgement time and the note.
 */
async function markAcknowledged(broadcastId: number, userId: number, note: string | null): Promise<void> {
  const now = localStamp();
  const sql = `UPDATE internal_broadcast_reads SET is_read = 1, read_at = COALESCE(read_at, ?), acknowledged = 1,
      acknowledged_at = ?, acknowledgement_note = ? WHERE broadcast_id = ? AND user_id = ?`;
  const params = [now, now, note, broadcastId, userId];
  const done = (await query(sql, params)) as unknown as { changes?: number; affectedRows?: number };
  // One changed row means the pair already had its row and nothing is left to do; otherwise the
  // row has to be created.
  if (Number(done?.changes ?? done?.affectedRows ?? 0) > 0) return;
  try {
    await query(
      `INSERT INTO internal_broadcast_reads (broadcast_id, user_id, is_read, read_at, acknowledged, acknowledged_at, acknowledgement_note)
       VALUES (?, ?, 1, ?, 1, ?, ?)`,
      [broadcastId, userId, now, now, note],
    );
  } catch {
    // The insert can fail because another request created the row after the update above, so the
    // same update now finds it. If this fails too, the error reaches handle.
    await query(sql, params);
  }
}

// Must stay above the routes: Express runs handlers in the order they were registered, so a route
// placed earlier would run without a signed-in user.
router.use(authenticate);

router.get(
  '/unread-count',
  handle(async (req, res) => {
    const v = viewerOf(req);
    // Without a user id the badge answers zeros instead of an error.
    if (!v.id) return void res.json({ success: true, count: 0, urgentCount: 0, pendingAckCount: 0 });
    const ctx = await getUserContext(v.id, v.role, v.branchId);
    // The limit applies to the company's newest 200 broadcasts before the visibility test, so an
    // unread one further back is not counted.
    const rows = await query<Row>(`${WITH_READ} ORDER BY b.created_at DESC, b.id DESC LIMIT 200`, [v.id, v.companyId]);
    let count = 0;
    let urgentCount = 0;
    let pendingAckCount = 0;
    for (const b of rows) {
      if (!matchesUser(b, ctx)) continue;
      const s = readState(b, v.id);
      if (!s.read) {
        count++;
        if (b.priority === 'urgent') urgentCount++;
      }
      // Stands outside the unread test because a broadcast that was read may still wait for
      // acknowledgement. An unread urgent one that requires it adds 1 to all three figures.
      if (Number(b.require_acknowledgement) === 1 && !s.acked) pendingAckCount++;
    }
    res.json({ success: true, count, urgentCount, pendingAckCount });
  }),
);

router.get(
  '/broadcasts',
  handle(async (req, res) => {
    const v = viewerOf(req);
    // The -1 lets the same queries run for a viewer without an id; broadcasts to the whole company
    // still match such a viewer.
    const uid = v.id ?? -1;
    const ctx = await getUserContext(uid, v.role, v.branchId);
    // Pinned broadcasts come first, then the newest. Visibility and filters are applied after the
    // limit of 300, so the answer can be shorter even when older matches exist.
    const rows = await query<Row>(
      `${WITH_READ} ORDER BY COALESCE(b.is_pinned, 0) DESC, b.created_at DESC, b.id DESC LIMIT 300`,
      [uid, v.companyId],
    );
    // An unknown filter value meets none of the tests below and so behaves like 'all'.
    const filter = String(req.query.filter ?? 'all');
    const category = req.query.category === undefined ? '' : String(req.query.category);
    const search = String(req.query.search ?? '')
      .trim()
      .toLowerCase();
    const out: Row[] = [];
    for (const b of rows) {
      if (!matchesUser(b, ctx)) continue;
      const s = readState(b, uid);
      if (category && b.category !== category) continue;
      if (filter === 'unread' && s.read) continue;
      if (filter === 'urgent' && b.priority !== 'urgent') continue;
      if (filter === 'pending_ack' && !(Number(b.require_acknowledgement) === 1 && !s.acked)) continue;
      // The viewer's own broadcasts count as acknowledged, so they show up under this filter and
      // never under 'unread'.
      if (filter === 'acknowledged' && !s.acked) continue;
      if (search) {
        // The fields are joined into one text, so a search may also span the end of the title and
        // the start of the content.
        const hay = [b.title, b.content, b.sender_name, b.category].map((x) => String(x ?? '')).join(' ');
        if (!hay.toLowerCase().includes(search)) continue;
      }
      // The raw joined flags are taken out so that the client sees only the computed is_read and
      // acknowledged, which also cover the sender's own case.
      const { r_is_read: _r, r_acknowledged: _a, ...rest } = b;
      out.push({
        ...rest,
        is_read: s.read ? 1 : 0,
        acknowledged: s.acked ? 1 : 0,
        is_self: s.self,
        ...parsedLists(b),
      });
    }
    res.json({ success: true, broadcasts: out });
  }),
);

router.get(
  '/sent',
  handle(async (req, res) => {
    const v = viewerOf(req);
    // No visibility test is needed here, since the sender condition already limits the rows. The
    // two subqueries count read rows per broadcast and give 0 when there are none.
    const rows = await query<Row>(
      `SELECT b.*,
              (SELECT COUNT(*) FROM internal_broadcast_reads r WHERE r.broadcast_id = b.id AND r.is_read = 1) AS reads_count,
              (SELECT COUNT(*) FROM internal_broadcast_reads r WHERE r.broadcast_id = b.id AND r.acknowledged = 1) AS acks_count
         FROM internal_broadcasts b WHERE b.sender_id = ? AND b.company_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT 100`,
      [v.id ?? -1, v.companyId],
    );
    res.json({
      success: true,
      broadcasts: rows.map((b) => ({
        ...b,
        reads_count: Number(b.reads_count),
        acks_count: Number(b.acks_count),
        ...parsedLists(b),
      })),
    });
  }),
);

const NOT_FOUND: [string, string] = ['Broadcast not found', 'التعميم غير موجود'];

/** Whether the broadcast is one of the viewer's company and addressed to the viewer. */
async function ownBroadcast(id: number, v: Viewer): Promise<boolean> {
  const b = await queryOne<Row>('SELECT * FROM internal_broadcasts WHERE id = ? AND company_id = ?', [id, v.companyId]);
  // A missing broadcast, one of another company and one addressed to others all give false, so
  // callers answer the same 404 and do not reveal that it exists.
  if (!b || v.id === null) return false;
  return matchesUser(b, await getUserContext(v.id, v.role, v.branchId));
}

router.get(
  '/broadcasts/:id/recipients',
  handle(async (req, res) => {
    const v = viewerOf(req);
    const id = idOf(req);
    const b = id
      ? await queryOne<Row>('SELECT * FROM internal_broadcasts WHERE id = ? AND company_id = ?', [id, v.companyId])
      : null;
    if (!b) return refuse(res, 404, ...NOT_FOUND);
    // With a null viewer id the comparison is always unequal, so such a caller needs the admin
    // mark to go on.
    if (Number(b.sender_id) !== v.id && !v.admin)
      return refuse(res, 403, 'You are not authorized', 'غير مصرح بعرض تفاصيل المستلمين');
    // Lists the users who have a read row, not everyone addressed. The left join keeps a row whose
    // user record is gone, with null name fields.
    const recipients = await query<Row>(
      `SELECT r.user_id, r.is_read, r.read_at, r.acknowledged, r.acknowledged_at, r.acknowledgement_note,
              u.full_name, u.username, u.role, u.branch_id
         FROM internal_broadcast_reads r LEFT JOIN users u ON u.id = r.user_id
        WHERE r.broadcast_id = ?
        ORDER BY COALESCE(r.acknowledged, 0) DESC, r.read_at DESC`,
      [b.id],
    );
    res.json({
      success: true,
      broadcast: {
        id: b.id,
        title: b.title,
        require_acknowledgement: b.require_acknowledgement,
        target_type: b.target_type,
      },
      recipients,
    });
  }),
);

router.post(
  '/broadcasts/:id/read',
  handle(async (req, res) => {
    const v = viewerOf(req);
    const id = idOf(req);
    if (!v.id || !id) return refuse(res, 400, 'Invalid data', 'بيانات غير صالحة');
    // Checked before writing, so nobody can leave a read mark on a broadcast that is not addressed
    // to them.
    if (!(await ownBroadcast(id, v))) return refuse(res, 404, ...NOT_FOUND);
    // The result is not used: marking a broadcast that was already read is a success as well.
    await markRead(id, v.id);
    res.json({ success: true, message: 'تم تحديد التعميم كمقروء' });
  }),
);

router.post(
  '/broadcasts/:id/acknowledge',
  handle(async (req, res) => {
    const v = viewerOf(req);
    const id = idOf(req);
    if (!v.id || !id) return refuse(res, 400, 'Invalid data', 'بيانات غير صالحة');
    if (!(await ownBroadcast(id, v))) return refuse(res, 404, ...NOT_FOUND);
    const raw = req.body?.note;
    // Blank notes are stored as null and others are trimmed: '  ok ' becomes 'ok', and the number
    // 0 is kept as '0'.
    const note = raw === undefined || raw === null || String(raw).trim() === '' ? null : String(raw).trim();
    await markAcknowledged(id, v.id, note);
    res.json({ success: true, message: 'تم تأكيد استلام والاطلاع على التعميم بنجاح' });
  }),
);

router.post(
  '/read-all',
  handle(async (req, res) => {
    const v = viewerOf(req);
    if (!v.id) return refuse(res, 400, 'Invalid data', 'بيانات غير صالحة');
    const ctx = await getUserContext(v.id, v.role, v.branchId);
    // Selects broadcasts with no read row or an unread one. There is no limit here, unlike in the
    // list and the badge, so older broadcasts are marked too.
    const rows = await query<Row>(`${WITH_READ} AND (r.broadcast_id IS NULL OR COALESCE(r.is_read, 0) = 0)`, [
      v.id,
      v.companyId,
    ]);
    // counted by what this call marked: a broadcast another call marked meanwhile is not counted twice
    let markedCount = 0;
    for (const b of rows) {
      if (!matchesUser(b, ctx)) continue;
      if (await markRead(Number(b.id), v.id)) markedCount++;
    }
    res.json({ success: true, markedCount, message: 'تم تحديد جميع التعميمات كمقروءة' });
  }),
);

router.delete(
  '/broadcasts/:id',
  handle(async (req, res) => {
    const v = viewerOf(req);
    const id = idOf(req);
    // The sender is loaded first because the right to delete depends on it; an unusable id skips
    // the query and ends in the 404 below.
    const b = id
      ? await queryOne<Row>('SELECT id, sender_id FROM internal_broadcasts WHERE id = ? AND company_id = ?', [
          id,
          v.companyId,
        ])
      : null;
    if (!b) return refuse(res, 404, ...NOT_FOUND);
    if (Number(b.sender_id) !== v.id && !v.admin)
      return refuse(res, 403, 'Not allowed to delete this broadcast', 'غير مصرح بحذف هذا التعميم');
    // The read rows and the broadcast go together or not at all.
    const deleted = await transaction(async (conn) => {
      // the broadcast's row first: a second delete waits for the first one's commit and finds no row
      const gone = (await conn.query('DELETE FROM internal_broadcasts WHERE id = ?', [b.id])) as {
        affectedRows?: number;
      };
      // Returning false ends the transaction with nothing removed, and the read rows are left
      // alone.
      if (Number(gone?.affectedRows ?? 0) !== 1) return false;
      await conn.execute('DELETE FROM internal_broadcast_reads WHERE broadcast_id = ?', [b.id]);
      return true;
    });
    // Whoever loses a race between two deletes gets the same 404 as for a broadcast that never
    // existed.
    if (!deleted) return refuse(res, 404, ...NOT_FOUND);
    res.json({ success: true, message: 'تم حذف التعميم بنجاح' });
  }),
);

// Mounted on the same router after authenticate, so the chat routes also require a signed-in user.
mountChatRoutes(router);

export default router;
