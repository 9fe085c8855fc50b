// Internal chat channels of one company: direct channels between two users and group channels.
// The contact list follows the hierarchy: an ordinary employee reaches only higher users. Message
// text is stored as the sender wrote it and answered as data, never as markup.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert, oncePerStore, query, queryOne } from '../../config/database.ts';
import { bilingualError } from '../../lib/bilingual-error.ts';
import { readPathId } from '../../lib/path-ids.ts';
import { ensureBroadcastSchema } from '../../services/communication/internal-broadcasts.service.ts';
import { requestCompanyId } from '../route-helpers.ts';

type Row = Record<string, any>;

/**
 * Entries must be lower-case, since both `isHigherUser` and the contacts query lower the stored
 * role before comparing. Frozen because `ROLE_LIST` fixes its number of placeholders from this
 * list at load time.
 */
export const HIGHER_ROLES: readonly string[] = Object.freeze([
  'admin',
  'manager',
  'branch_manager',
  'accountant',
  'hr_specialist',
  'warehouse_manager',
  'sales_manager',
  'production_manager',
  'finance_manager',
]);

/**
 * Flags may arrive as booleans, numbers or text. Anything outside these four forms, such as 2 or
 * 'TRUE', counts as false.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Whether a user stands above ordinary employees: a flag, or one of the management roles. */
export function isHigherUser(user: Row | null | undefined): boolean {
  // A flag is enough on its own, whatever the role. No user, or one with neither flag nor listed
  // role, is an ordinary employee.
  if (!user) return false;
  if (truthy(user.is_admin) || truthy(user.is_manager) || truthy(user.is_super_admin)) return true;
  return HIGHER_ROLES.includes(String(user.role ?? '').toLowerCase());
}

const chatSchema = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS comm_channels (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER DEFAULT 1,
      name TEXT, type TEXT DEFAULT 'direct', description TEXT, created_by INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  // The UNIQUE pair is what `addMember` relies on when two requests add the same user at once: the
  // second insert fails instead of creating a double membership.
  await query(`CREATE TABLE IF NOT EXISTS comm_channel_members (id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel_id INTEGER NOT NULL, user_id INTEGER NOT NULL, role TEXT DEFAULT 'member', last_read_at DATETIME,
      UNIQUE (channel_id, user_id))`);
  await query(`CREATE TABLE IF NOT EXISTS comm_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id INTEGER NOT NULL,
      sender_id INTEGER, sender_name TEXT, sender_role TEXT, content TEXT NOT NULL, attachments_json TEXT,
      created_at DATETIME DEFAULT (datetime('now','localtime')))`);
  // Fits both the reading of a channel's messages in id order and the lookup of its newest one.
  await query('CREATE INDEX IF NOT EXISTS idx_comm_messages_channel ON comm_messages (channel_id, id)');
});

/** The chat tables, made ready once per store. */
export function ensureChatSchema(): Promise<void> {
  return chatSchema();
}

/**
 * Every part is zero-padded and getMonth counts from 0, so 5 March 2025, 9:07:02 gives '2025-03-05
 * 09:07:02'. The fixed width makes text order equal time order, which the comparison of created_at
 * with last_read_at needs.
 */
function localStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Cuts '2025-03-05T09:07:02.123Z' to its first 19 characters and swaps the T for a space, giving
 * the same shape as `localStamp` but in UTC.
 */
function utcStamp(d = new Date()): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * An empty object stands in for a missing user, so callers can read its fields without a null
 * check.
 */
function userOf(req: Request): Row {
  return ((req as Request & { user?: Row }).user ?? {}) as Row;
}

const companyOf = requestCompanyId;

/**
 * A missing or malformed id becomes -1, so queries and comparisons still get a number; NaN would
 * not even equal itself.
 */
function uidOf(req: Request): number {
  const n = Number(userOf(req).id);
  return Number.isSafeInteger(n) && n > 0 ? n : -1;
}

/**
 * Null, broken JSON and JSON that is not an array all give an empty list, so one bad row cannot
 * fail the whole message list.
 */
function parseList(text: unknown): unknown[] {
  try {
    const v = JSON.parse(String(text ?? ''));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Wraps each route: the schemas are awaited before the step touches a table, and whatever the step
 * throws becomes a 500 answer.
 */
function handle(step: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      await ensureBroadcastSchema();
      await ensureChatSchema();
      await step(req, res);
    } catch (err) {
      // If the step failed after it had answered, a second response would throw, so the error then
      // goes no further.
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

/**
 * Gives undefined, so a step can end with `return refuse(...)` in a single statement. Without that
 * return the step would run on after the refusal.
 */
const refuse = (res: Response, status: number, en: string, ar: string) =>
  void res.status(status).json({ success: false, ...bilingualError(en, ar) });
/**
 * Also used for an unusable channel id, so a caller gets the same answer for a channel that does
 * not exist and for one they have not joined.
 */
const notMember = (res: Response) =>
  refuse(res, 403, 'You are not a member of this chat', 'أنت لست عضواً في هذه المحادثة');

function membership(channelId: number, userId: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM comm_channel_members WHERE channel_id = ? AND user_id = ?', [channelId, userId]);
}

/**
 * Can be repeated without effect. An existing membership keeps its role: adding a group's 'admin'
 * again as 'member' changes nothing.
 */
async function addMember(channelId: number, userId: number, role: string): Promise<void> {
  if (await membership(channelId, userId)) return;
  try {
    await query('INSERT INTO comm_channel_members (channel_id, user_id, role) VALUES (?, ?, ?)', [
      channelId,
      userId,
      role,
    ]);
  } catch (err) {
    // a concurrent add of the same pair came first; the membership stands as it is
    if (!/UNIQUE|Duplicate/i.test(errorMessage(err))) throw err;
  }
}

/**
 * One '?' for each role, nine in all, for the IN list of the contacts query. The query must spread
 * `HIGHER_ROLES` last among its parameters to match.
 */
const ROLE_LIST = HIGHER_ROLES.map(() => '?').join(', ');

/** The ids among `ids` of active users of the company: a chat never reaches into another company. */
async function companyMembers(ids: number[], company: number): Promise<number[]> {
  // Ids that are unknown, inactive or of another company are dropped silently, so callers must
  // judge by the returned list. A user without a company counts as one of company 1. Input order
  // is kept, and so are duplicates.
  const out: number[] = [];
  for (const id of ids)
    if (
      await queryOne<Row>('SELECT id FROM users WHERE id = ? AND active = 1 AND COALESCE(company_id, 1) = ?', [
        id,
        company,
      ])
    )
      out.push(id);
  return out;
}

/** Mounts the chat routes on the communication router. */
export function mountChatRoutes(router: Router): void {
  router.get(
    '/chats/permissions',
    handle(async (req, res) => {
      const u = userOf(req);
      // The same test that guards group creation below, so a client can hide the option in
      // advance; the creating route still checks for itself.
      const higher = isHigherUser(u);
      res.json({
        success: true,
        user_id: u.id ?? null,
        role: u.role || 'employee',
        is_higher: higher,
        can_create_group: higher,
      });
    }),
  );

  router.get(
    '/chats/contacts',
    handle(async (req, res) => {
      const u = userOf(req);
      // Both queries leave out the caller and inactive users. The second one adds the hierarchy: a
      // flag or a listed role is needed to appear to an ordinary employee.
      const rows = isHigherUser(u)
        ? await query<Row>(
            `SELECT id, full_name, username, role FROM users
              WHERE active = 1 AND id <> ? AND COALESCE(company_id, 1) = ? ORDER BY full_name, username`,
            [uidOf(req), companyOf(req)],
          )
        : await query<Row>(
            `SELECT id, full_name, username, role FROM users
              WHERE active = 1 AND id <> ? AND COALESCE(company_id, 1) = ?
                AND (is_admin = 1 OR is_manager = 1 OR LOWER(role) IN (${ROLE_LIST}))
              ORDER BY full_name, username`,
            [uidOf(req), companyOf(req), ...HIGHER_ROLES],
          );
      res.json({
        success: true,
        contacts: rows.map((r) => ({
          id: r.id,
          name: r.full_name || r.username,
          username: r.username,
          role: r.role,
          is_higher: isHigherUser({ role: r.role }),
        })),
      });
    }),
  );

  router.get(
    '/chats/channels',
    handle(async (req, res) => {
      const me = uidOf(req);
      const company = companyOf(req);
      // The join does two jobs: it limits the list to channels the caller has joined, and it
      // brings along the caller's own role and read mark.
      const channels = await query<Row>(
        `SELECT c.*, m.role AS member_role, m.last_read_at
           FROM comm_channels c JOIN comm_channel_members m ON m.channel_id = c.id AND m.user_id = ?
          WHERE c.company_id = ?
          ORDER BY c.updated_at DESC, c.id DESC`,
        [me, company],
      );
      const out: Row[] = [];
      // Each channel costs three more queries: members, last message and unread count.
      for (const c of channels) {
        const members = await query<Row>(
          `SELECT m.user_id, m.role AS member_role, u.full_name, u.username, u.role
             FROM comm_channel_members m LEFT JOIN users u ON u.id = m.user_id
            WHERE m.channel_id = ? ORDER BY m.id`,
          [c.id],
        );
        const last = await queryOne<Row>(
          'SELECT id, sender_id, sender_name, content, created_at FROM comm_messages WHERE channel_id = ? ORDER BY id DESC LIMIT 1',
          [c.id],
        );
        // Only messages of others count. Without a read mark all of them are unread; with a mark
        // of '2025-03-05 09:00:00', one sent at 09:00:01 counts and one from 08:59:59 does not.
        const unread = c.last_read_at
          ? await queryOne<Row>(
              'SELECT COUNT(*) AS n FROM comm_messages WHERE channel_id = ? AND sender_id <> ? AND created_at > ?',
              [c.id, me, c.last_read_at],
            )
          : await queryOne<Row>('SELECT COUNT(*) AS n FROM comm_messages WHERE channel_id = ? AND sender_id <> ?', [
              c.id,
              me,
            ]);
        // A direct channel is shown under the other person's name, so its two members see
        // different names for the same row. If no other member is left, the stored name is used,
        // and a fixed label if that is empty; `raw_name` keeps the stored value.
        let name = c.name ?? '';
        if (c.type === 'direct') {
          const other = members.find((m) => Number(m.user_id) !== me);
          if (other) name = other.full_name || other.username || name;
        }
        out.push({
          id: c.id,
          name: name || 'محادثة',
          raw_name: c.name,
          type: c.type,
          description: c.description,
          created_by: c.created_by,
          created_at: c.created_at,
          updated_at: c.updated_at,
          member_role: c.member_role,
          members: members.map((m) => ({
            user_id: m.user_id,
            name: m.full_name || m.username,
            username: m.username,
            role: m.role,
            member_role: m.member_role,
            is_higher: isHigherUser({ role: m.role }),
          })),
          last_message: last ?? null,
          unread_count: Number(unread?.n ?? 0),
        });
      }
      res.json({ success: true, channels: out });
    }),
  );

  /** Opens a direct channel with one user, or (for a higher user) a group with several. */
  router.post(
    '/chats/channels',
    handle(async (req, res) => {
      const u = userOf(req);
      const me = uidOf(req);
      const b = (req.body ?? {}) as Row;
      // Everything except the exact text 'group' means a direct channel.
      const type = b.type === 'group' ? 'group' : 'direct';
      // Drops what is not a positive whole number, and the caller, who is added separately. If the
      // caller is 3, [5, '5', 3, 'x'] leaves [5, 5].
      const ids = (Array.isArray(b.member_ids) ? b.member_ids : [])
        .map(Number)
        .filter((n: number) => Number.isSafeInteger(n) && n > 0 && n !== me);
      // The Set removes repeats before the count is checked. Otherwise [5, 5] would count as two
      // members and the direct chat would be refused.
      const members = await companyMembers([...new Set<number>(ids)], companyOf(req));
      if (type === 'group' && !isHigherUser(u))
        return refuse(res, 403, 'Only managers can create groups', 'فقط المديرون يمكنهم إنشاء مجموعات');
      // Counts the users left after filtering, so naming one inactive colleague is refused just
      // like naming nobody or naming two.
      if (type === 'direct' && members.length !== 1)
        return refuse(res, 400, 'A direct chat needs one other member', 'المحادثة المباشرة تحتاج عضواً واحداً آخر');
      // Only the name is required: a group may start with its creator as the sole member.
      if (type === 'group' && !String(b.name ?? '').trim())
        return refuse(res, 400, 'Group name required', 'اسم المجموعة مطلوب');
      const now = localStamp();
      const id = await insert(
        'INSERT INTO comm_channels (company_id, name, type, description, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          companyOf(req),
          String(b.name ?? '')
            .trim()
            .slice(0, 200),
          type,
          b.description ? String(b.description) : null,
          me,
          now,
          now,
        ],
      );
      // The creator joins first, which puts them at the top of the member list, ordered by
      // membership id. In a group they get the member role 'admin'; both sides of a direct channel
      // are plain members.
      await addMember(id, me, type === 'group' ? 'admin' : 'member');
      for (const m of members) await addMember(id, m, 'member');
      res.json({ success: true, id });
    }),
  );

  router.get(
    '/chats/channels/:id/messages',
    handle(async (req, res) => {
      const me = uidOf(req);
      const id = readPathId(req);
      // Checked before anything is read or marked, so a non-member gets no messages and leaves no
      // trace.
      if (!id || !(await membership(id, me))) return notMember(res);
      // The LEFT JOIN keeps messages whose sender no longer has a user row.
      const rows = await query<Row>(
        `SELECT m.*, u.full_name AS current_name FROM comm_messages m
           JOIN comm_channel_members me ON me.channel_id = m.channel_id AND me.user_id = ?
           LEFT JOIN users u ON u.id = m.sender_id
          WHERE m.channel_id = ? ORDER BY m.id ASC LIMIT 500`,
        [me, id],
      );
      // Reading has a side effect: it moves the caller's read mark to now, which is what brings
      // the unread count down in the channel list.
      await query('UPDATE comm_channel_members SET last_read_at = ? WHERE channel_id = ? AND user_id = ?', [
        localStamp(),
        id,
        me,
      ]);
      // The sender's present full name wins over the one stored with the message, so a rename also
      // shows on old messages. The stored name serves when the user row is gone or has no full
      // name.
      res.json({
        success: true,
        messages: rows.map((m) => ({
          id: m.id,
          sender_id: m.sender_id,
          sender_name: m.current_name || m.sender_name || 'مستخدم',
          sender_role: m.sender_role,
          content: m.content,
          attachments: parseList(m.attachments_json),
          created_at: m.created_at,
          is_self: Number(m.sender_id) === me,
        })),
      });
    }),
  );

  router.post(
    '/chats/channels/:id/messages',
    handle(async (req, res) => {
      const u = userOf(req);
      const me = uidOf(req);
      // Trimmed before the check, so text of spaces alone is refused, and attachments cannot be
      // sent without text.
      const content = String(req.body?.content ?? '').trim();
      if (!content) return refuse(res, 400, 'Message content required', 'محتوى الرسالة مطلوب');
      const id = readPathId(req);
      if (!id || !(await membership(id, me))) return notMember(res);
      const attachments = Array.isArray(req.body?.attachments) ? req.body.attachments : [];
      // Name and role are stored with the message as they are at sending, so the message stays
      // readable if the user row later disappears.
      const senderName = u.full_name || u.username || 'مستخدم';
      const senderRole = u.role || 'employee';
      // One stamp serves the message, the channel and the sender's read mark.
      const now = localStamp();
      const messageId = await insert(
        `INSERT INTO comm_messages (channel_id, sender_id, sender_name, sender_role, content, attachments_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, me, senderName, senderRole, content, JSON.stringify(attachments), now],
      );
      // The channel list sorts by updated_at, so this moves the channel to the top for all its
      // members.
      await query('UPDATE comm_channels SET updated_at = ? WHERE id = ?', [now, id]);
      // Sending counts as having read: messages stamped up to this moment no longer count as
      // unread for the sender.
      await query('UPDATE comm_channel_members SET last_read_at = ? WHERE channel_id = ? AND user_id = ?', [
        now,
        id,
        me,
      ]);
      res.json({
        success: true,
        message: {
          id: messageId,
          sender_id: me,
          sender_name: senderName,
          sender_role: senderRole,
          content,
          attachments,
          created_at: utcStamp(),
          is_self: true,
        },
      });
    }),
  );

  router.post(
    '/chats/channels/:id/members',
    handle(async (req, res) => {
      const id = readPathId(req);
      const channel = id
        ? await queryOne<Row>('SELECT * FROM comm_channels WHERE id = ? AND company_id = ?', [id, companyOf(req)])
        : null;
      // A channel that is missing, belongs to another company or is direct gets the same refusal.
      // This keeps direct channels from growing beyond the two they were opened with.
      if (!channel || channel.type !== 'group')
        return refuse(res, 400, 'Can only add members to group channels', 'يمكن إضافة الأعضاء للمجموعات فقط');
      // The creator may add members even without a management role, for instance after losing it.
      if (!isHigherUser(userOf(req)) && Number(channel.created_by) !== uidOf(req))
        return refuse(
          res,
          403,
          'Only managers or group creators can add members',
          'فقط المديرون أو منشئو المجموعة يمكنهم إضافة أعضاء',
        );
      const raw = Array.isArray(req.body?.member_ids) ? req.body.member_ids : [];
      const wanted: number[] = [];
      for (const v of raw) {
        // Only numbers and text are converted, because Number() would turn true into 1 and [7]
        // into 7. So ['7', 7, true, null] yields just [7].
        const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN;
        if (Number.isSafeInteger(n) && n > 0 && !wanted.includes(n)) wanted.push(n);
      }
      // Ids that are already members are skipped by `addMember`, so sending a full list again adds
      // only the new ones.
      for (const n of await companyMembers(wanted, companyOf(req))) await addMember(channel.id, n, 'member');
      res.json({ success: true, message: 'تمت إضافة الأعضاء بنجاح' });
    }),
  );

  router.delete(
    '/chats/channels/:id/members/:targetUserId',
    handle(async (req, res) => {
      const me = uidOf(req);
      const id = readPathId(req);
      const channel = id
        ? await queryOne<Row>('SELECT * FROM comm_channels WHERE id = ? AND company_id = ?', [id, companyOf(req)])
        : null;
      // The company is part of the lookup, so a channel of another company is reported as not
      // found.
      if (!channel) return refuse(res, 404, 'Channel not found', 'المحادثة غير موجودة');
      const target = readPathId(req, 'targetUserId') ?? -1;
      // Leaving is handled before the permission check, so a member needs no special right to
      // remove themselves.
      if (target === me) {
        await query('DELETE FROM comm_channel_members WHERE channel_id = ? AND user_id = ?', [channel.id, me]);
        return void res.json({ success: true, message: 'تمت مغادرة المجموعة' });
      }
      // Removing somebody else takes a higher user or the channel's creator; the member role
      // 'admin' alone is not looked at.
      if (!isHigherUser(userOf(req)) && Number(channel.created_by) !== me)
        return refuse(res, 403, 'Unauthorized to remove member', 'غير مصرح بإزالة العضو');
      // Removing a user who is not a member deletes no row and still answers success, so the call
      // can be repeated.
      await query('DELETE FROM comm_channel_members WHERE channel_id = ? AND user_id = ?', [channel.id, target]);
      res.json({ success: true, message: 'تمت إزالة العضو من المجموعة' });
    }),
  );
}
