// Users' notes: private, shared with the company, or shared with listed users. Sharing posts one
// internal broadcast after the note is stored, without holding up the answer.
import { errorMessage } from '@erp/contracts';
import { insert, oncePerStore, query, queryOne, type Row, tableExists, update } from '../config/database.ts';
import { ensureOwnedTable } from '../shared/owned-table.ts';
import { insertInternalBroadcast } from './communication/internal-broadcasts.service.ts';

export interface NoteCaller {
  id: number;
  username: string;
  full_name?: string | null;
  role?: string | null;
  is_admin?: unknown;
  is_manager?: unknown;
  companyId: number;
}

/**
 * The column list repeats the columns of the CREATE statement apart from id, so a new column has
 * to be entered in both places.
 */
async function createTables(): Promise<void> {
  await ensureOwnedTable(
    'notes',
    [
      `CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, body TEXT, content TEXT,
        tags TEXT, color TEXT, pinned INTEGER DEFAULT 0, shared INTEGER DEFAULT 0, shared_with_users TEXT,
        owner_id INTEGER, company_id INTEGER DEFAULT 1, archived INTEGER DEFAULT 0, reference_type TEXT,
        reference_id INTEGER, created_at DATETIME DEFAULT (datetime('now','localtime')),
        updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
      'CREATE INDEX IF NOT EXISTS idx_notes_owner ON notes(owner_id)',
      'CREATE INDEX IF NOT EXISTS idx_notes_pinned ON notes(pinned)',
    ],
    [
      ['title', 'TEXT'],
      ['body', 'TEXT'],
      ['content', 'TEXT'],
      ['tags', 'TEXT'],
      ['color', 'TEXT'],
      ['pinned', 'INTEGER DEFAULT 0'],
      ['shared', 'INTEGER DEFAULT 0'],
      ['shared_with_users', 'TEXT'],
      ['owner_id', 'INTEGER'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['archived', 'INTEGER DEFAULT 0'],
      ['reference_type', 'TEXT'],
      ['reference_id', 'INTEGER'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
    ],
  );
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

export async function ensureNotesSchema(): Promise<void> {
  await ready();
  if (!(await tableExists('notes'))) await createTables();
}

/** The entries of a sharing list, split on Latin and Arabic commas and white space. */
export function sharingEntries(list: unknown): string[] {
  return String(list ?? '')
    .split(/[,،\s]+/)
    .filter(Boolean);
}

/** The user ids of a sharing list (entries that read as positive whole numbers). */
export function sharedUserIds(list: unknown): number[] {
  // The list "3, ali, 0, 7" gives 3 and 7: names and zero are dropped. Repeated ids are kept.
  return sharingEntries(list)
    .filter((e) => /^\d+$/.test(e) && Number(e) > 0)
    .map(Number);
}

/**
 * A numeric entry is compared with the caller's id as a number, so "007" matches user 7. Usernames
 * count just when byName is set, and must then match exactly, case included.
 */
function listed(note: Row, caller: NoteCaller, byName: boolean): boolean {
  return sharingEntries(note.shared_with_users).some(
    (e) => (/^\d+$/.test(e) && Number(e) === caller.id) || (byName && !!caller.username && e === caller.username),
  );
}

/**
 * Doesn't look at the company: the queries that fetch the rows must already have narrowed them to
 * the caller's.
 */
function visible(note: Row, caller: NoteCaller, byName: boolean): boolean {
  return Number(note.owner_id) === caller.id || Number(note.shared) === 1 || listed(note, caller, byName);
}

/**
 * The role is compared without regard to case. The two flags may come as booleans, numbers or
 * numeric strings; an absent one turns into NaN and counts as no.
 */
function isManager(caller: NoteCaller): boolean {
  const role = String(caller.role ?? '').toLowerCase();
  return role === 'admin' || role === 'manager' || !!Number(caller.is_admin) || !!Number(caller.is_manager);
}

/**
 * Anything outside these four spellings of yes is stored as 0, including other numbers such as 2.
 */
function flag(v: unknown): number {
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0;
}

/**
 * An array such as [3, 7] is stored as the text "3,7", the form sharingEntries splits again. A
 * missing list or an empty string is stored as NULL.
 */
function listText(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const text = Array.isArray(v) ? v.join(',') : String(v);
  return text.trim();
}

/**
 * The left join keeps a note whose owner has no user row; its owner names are then null.
 */
const SELECT = `SELECT n.*, u.full_name AS owner_name, u.username AS owner_username FROM notes n
  LEFT JOIN users u ON u.id = n.owner_id`;

export async function noteStats(caller: NoteCaller) {
  // SUM over no rows is NULL in SQL, so each total falls back to 0. Notes without a company count
  // as company 1, as in the other queries here.
  const row = await queryOne<Row>(
    `SELECT COALESCE(SUM(CASE WHEN owner_id = ? THEN 1 ELSE 0 END), 0) AS mine,
        COALESCE(SUM(CASE WHEN owner_id = ? AND pinned = 1 THEN 1 ELSE 0 END), 0) AS pinned,
        COALESCE(SUM(CASE WHEN shared = 1 OR shared_with_users IS NOT NULL THEN 1 ELSE 0 END), 0) AS shared
       FROM notes WHERE COALESCE(company_id, 1) = ? AND COALESCE(archived, 0) = 0`,
    [caller.id, caller.id, caller.companyId],
  );
  return { mine: Number(row?.mine ?? 0), pinned: Number(row?.pinned ?? 0), shared: Number(row?.shared ?? 0) };
}

export async function listNotes(
  caller: NoteCaller,
  filters: { search?: unknown; tag?: unknown; pinned?: unknown; archived?: unknown; scope?: unknown },
) {
  let sql = `${SELECT} WHERE COALESCE(n.company_id, 1) = ?`;
  // Values are bound in the order their placeholders are added, so each condition appended below
  // must push its values at the same moment.
  const params: unknown[] = [caller.companyId];
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    sql += ' AND (n.title LIKE ? OR n.body LIKE ? OR n.tags LIKE ?)';
    params.push(`%${search}%`, `%${search}%`, `%${search}%`);
  }
  if (typeof filters.tag === 'string' && filters.tag) {
    sql += ' AND n.tags LIKE ?';
    params.push(`%${filters.tag}%`);
  }
  if (filters.pinned === '1') sql += ' AND n.pinned = 1';
  // Without an archived filter the list shows current notes; "1" switches to the archived ones
  // instead of adding them.
  sql += (filters.archived ?? '0') === '1' ? ' AND n.archived = 1' : ' AND COALESCE(n.archived, 0) = 0';
  // Visibility depends on the parsed sharing list, so it is judged on the rows; the company and
  // the filters above narrow them first.
  const rows = await query<Row>(`${sql} ORDER BY n.pinned DESC, n.updated_at DESC, n.id DESC`, params);
  const shared = filters.scope === 'shared';
  // The cut to 500 comes after the visibility check. A LIMIT in the query would count rows the
  // caller can't see and could return too few notes.
  return rows
    .filter((n) => visible(n, caller, true))
    .filter((n) => !shared || Number(n.shared) === 1 || n.shared_with_users !== null)
    .slice(0, 500);
}

/**
 * A refusal the caller can turn into an answer: the HTTP status, a message, and its Arabic
 * wording.
 */
export class NoteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly messageAr: string,
  ) {
    super(message);
  }
}

/**
 * Functions rather than ready-made errors, so each throw gets its own object and stack trace.
 */
const NOT_FOUND = () => new NoteRefusal(404, 'not_found', 'غير موجود');
const FORBIDDEN = () => new NoteRefusal(403, 'forbidden', 'غير مصرح');

/**
 * A note of another company is reported as not found, the same as one that doesn't exist. Within
 * the company, managers may read notes that are neither theirs nor shared with them.
 */
export async function getNote(id: number, caller: NoteCaller) {
  const note = await queryOne<Row>(`${SELECT} WHERE n.id = ? AND COALESCE(n.company_id, 1) = ?`, [
    id,
    caller.companyId,
  ]);
  if (!note) throw NOT_FOUND();
  if (!visible(note, caller, false) && !isManager(caller)) throw FORBIDDEN();
  return note;
}

/** One broadcast of a shared note, to its listed users or, without any, to everybody when shared. */
export async function dispatchNoteBroadcast(note: Row, caller: NoteCaller): Promise<void> {
  // The note is already stored at this point, so a failed broadcast is logged and not thrown.
  try {
    if (!caller.id) return;
    // Listed ids take precedence over the shared flag: a note with shared 1 and the list "3,7"
    // goes to those two users, while shared 1 without ids goes to everybody.
    const users = sharedUserIds(note.shared_with_users);
    let targetType: 'all' | 'user';
    if (users.length) targetType = 'user';
    else if (Number(note.shared) === 1) targetType = 'all';
    else return;
    await insertInternalBroadcast({
      title: note.title ? `[ملاحظة مشاركة] ${note.title}` : '[ملاحظة مشاركة جديدة]',
      content: String(note.body || note.title || 'ملاحظة تمت مشاركتها معك في النظام.'),
      priority: 'normal',
      category: 'tasks',
      targetType,
      targetUsers: users,
      senderId: caller.id,
      senderName: caller.full_name || caller.username || 'مستخدم',
      senderRole: caller.role || 'employee',
      companyId: caller.companyId,
    });
  } catch (err) {
    console.warn('[Notes] broadcast not sent:', errorMessage(err));
  }
}

/** Stores a note; the caller starts the broadcast once this answer is in hand. */
export async function createNote(body: Row, caller: NoteCaller) {
  if (!body.title && !body.body) throw new NoteRefusal(400, 'title or body required', 'العنوان أو المحتوى مطلوب');
  const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
  // Owner and company come from the caller, never from the body, so a note can't be created in
  // another user's name.
  const id = await insert(
    `INSERT INTO notes (title, body, tags, color, pinned, shared, shared_with_users, owner_id, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      orNull(body.title),
      orNull(body.body),
      orNull(body.tags),
      orNull(body.color),
      flag(body.pinned),
      flag(body.shared),
      listText(body.shared_with_users),
      caller.id,
      caller.companyId,
    ],
  );
  // Read back so that the answer carries the id and the defaults the database filled in, and so
  // that the broadcast decision rests on what was stored.
  const note = (await queryOne<Row>('SELECT * FROM notes WHERE id = ?', [id])) as Row;
  const broadcast = Number(note.shared) === 1 || !!String(note.shared_with_users ?? '').trim();
  return { note, broadcast };
}

/**
 * The gate for changes and deletion. Unlike getNote it makes no exception for managers: a
 * colleague's note is refused with 403, and a note outside the company with 404.
 */
async function ownNote(id: number, caller: NoteCaller): Promise<Row> {
  const note = await queryOne<Row>('SELECT * FROM notes WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    caller.companyId,
  ]);
  if (!note) throw NOT_FOUND();
  if (Number(note.owner_id) !== caller.id) throw FORBIDDEN();
  return note;
}

/** Changes the owner's note; says whether the change shares it. */
export async function updateNote(id: number, body: Row, caller: NoteCaller) {
  await ownNote(id, caller);
  const sets: string[] = [];
  const values: unknown[] = [];
  // Keys absent from the body leave their columns alone, while a key present with null clears its
  // column. Column names come from these fixed lists and not from the body, since they are written
  // into the SQL text.
  for (const key of ['title', 'body', 'tags', 'color', 'shared_with_users'] as const) {
    if (!Object.hasOwn(body, key)) continue;
    sets.push(`${key} = ?`);
    values.push(
      key === 'shared_with_users'
        ? Array.isArray(body[key])
          ? (body[key] as unknown[]).join(',')
          : body[key]
        : body[key],
    );
  }
  for (const key of ['pinned', 'shared', 'archived'] as const) {
    if (!Object.hasOwn(body, key)) continue;
    sets.push(`${key} = ?`);
    values.push(flag(body[key]));
  }
  // Added on every call, which also keeps the SET list from being empty when the body names no
  // known field.
  sets.push("updated_at = datetime('now','localtime')");
  // The id is bound last because its placeholder follows those of the SET list.
  await query(`UPDATE notes SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
  const note = (await queryOne<Row>('SELECT * FROM notes WHERE id = ?', [id])) as Row;
  // Judged on the body and not on the stored note, so editing the title of a note that is already
  // shared doesn't announce it again.
  const broadcast =
    (Object.hasOwn(body, 'shared') && flag(body.shared) === 1) || !!String(listText(body.shared_with_users) ?? '');
  return { note, broadcast };
}

export async function deleteNote(id: number, caller: NoteCaller) {
  // Settles existence, company and ownership first, which is why the DELETE can go by id alone.
  await ownNote(id, caller);
  // a note another request deleted first is not deleted twice
  if (!(await update('DELETE FROM notes WHERE id = ?', [id]))) throw NOT_FOUND();
}
