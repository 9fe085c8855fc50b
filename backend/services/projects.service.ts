// Internal projects and their tasks. A project's progress is the share of its done tasks,
// recounted in the same transaction as each task update; deleting a project deletes its tasks.
import { errorMessage } from '@erp/contracts';
import {
  insert,
  oncePerStore,
  query,
  queryOne,
  type Row,
  type TransactionConnection,
  transaction,
  update,
} from '../config/database.ts';
import { ensureOwnedTable } from '../shared/owned-table.ts';
import { readAmount } from './accounting/journal-writer.ts';
import { appendBranchListScope, appendLocationCompanyScope } from './list-scope.service.ts';
import { operationalBranchColumnsReady, resolveBranchIdForWrite } from './operational-branch-columns.service.ts';
import type { ScopeContext, ScopeUser } from './scope-context.service.ts';

/**
 * SQL text pasted into the statements with a template, never bound: as a parameter it would be
 * stored as these literal characters instead of being evaluated.
 */
const NOW = "datetime('now','localtime')";
/**
 * Keep these in lower case: `updateTask` lower-cases a status before looking it up here, so an
 * entry with a capital would never match.
 */
const DONE_WORDS = ['completed', 'done', 'closed'];

/**
 * Runs the `projects` step before the task table, whose foreign key points at it. Both steps share
 * one `try`, so a throw in the first also skips the second.
 */
const readyFor = oncePerStore(async () => {
  try {
    await ensureOwnedTable(
      'projects',
      [],
      [
        ['manager', 'TEXT'],
        ['manager_id', 'INTEGER'],
        ['priority', "TEXT DEFAULT 'medium'"],
        ['progress', 'INTEGER DEFAULT 0'],
        ['budget', 'REAL DEFAULT 0'],
        ['spent', 'REAL DEFAULT 0'],
        ['deadline', 'TEXT'],
        ['branch_id', 'INTEGER'],
      ],
    );
    await query(`CREATE TABLE IF NOT EXISTS project_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE, title VARCHAR(255) NOT NULL,
        title_ar TEXT, title_en TEXT, description TEXT, assignee VARCHAR(100), assignee_id INTEGER,
        status VARCHAR(50) DEFAULT 'pending', priority VARCHAR(20) DEFAULT 'medium', due_date DATE,
        completed_at DATETIME, created_by INTEGER, created_at DATETIME DEFAULT (datetime('now','localtime')),
        updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  } catch (err) {
    // The failure ends here: `ensureProjectSchema` still resolves, and a caller learns of a failed
    // setup only when a later statement fails.
    console.warn('[Projects] setup note:', errorMessage(err));
  }
});

/** Adds the project columns an older table lacks and creates the task table; once per open store. */
export function ensureProjectSchema(): Promise<void> {
  return readyFor();
}

/**
 * 0 and false count as given; only undefined, null and the empty string do not. An update that
 * tests with this therefore keeps the stored value when a field arrives blank.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Whole percent with halves going up; 0 without tasks. */
export function percent(done: number, total: number): number {
  // Multiplies before dividing, then adds a half and floors: 1 of 8 is 12.5 and gives 13, 1 of 3
  // is 33.33 and gives 33. The guard keeps a project without tasks from dividing by zero.
  return total > 0 ? Math.floor((done * 100) / total + 0.5) : 0;
}

/** Who asks: the caller's scope context and the request's company. */
export interface ProjectScope {
  ctx: ScopeContext | null | undefined;
  companyId: number;
}

/**
 * The projects a caller reaches, as a condition over the alias: a project belongs to its branch's
 * company (else its creator's, else company 1), and a confined caller reaches its branches only.
 */
function projectCondition(scope: ProjectScope, alias = 'p'): { sql: string; params: unknown[] } {
  // `1=1` with no parameters is a neutral start, so the helper has a condition to extend.
  const company = appendLocationCompanyScope('1=1', [], scope.companyId, alias, {
    branch: 'branch_id',
    creator: 'created_by',
  });
  // Extends the company condition's text and parameters together, which keeps the placeholders and
  // their values in the same order.
  const scoped = appendBranchListScope(company.sql, company.params, scope.ctx, 'branch_id', alias);
  // The parentheses keep an OR inside the condition from loosening whatever the caller joins to it
  // with AND. The condition names the alias, so the calling query must use the same one for
  // `projects`.
  return { sql: `(${scoped.sql})`, params: scoped.params };
}

/** Whether the project exists inside the caller's reach. */
async function projectInScope(id: number, scope: ProjectScope): Promise<boolean> {
  const cond = projectCondition(scope);
  // The id comes first because its placeholder stands before those of the condition.
  return !!(await queryOne(`SELECT p.id FROM projects p WHERE p.id = ? AND ${cond.sql}`, [id, ...cond.params]));
}

/** Whether the task's project lies inside the caller's reach. */
async function taskInScope(id: number, scope: ProjectScope): Promise<boolean> {
  // A task has no reach of its own: the inner join borrows that of its project, so a task whose
  // project row is gone is out of reach for everyone.
  const cond = projectCondition(scope);
  return !!(await queryOne(
    `SELECT t.id FROM project_tasks t JOIN projects p ON p.id = t.project_id WHERE t.id = ? AND ${cond.sql}`,
    [id, ...cond.params],
  ));
}

export async function listProjects(
  scope: ProjectScope,
  filters: { status?: unknown; search?: unknown; page?: unknown; limit?: unknown },
) {
  // Awaited before any SQL runs here, since the scope condition names `branch_id`.
  await operationalBranchColumnsReady();
  let sql = 'SELECT p.* FROM projects p WHERE 1=1';
  let params: unknown[] = [];
  // A filter that is not a string, such as an array from a repeated query parameter, is ignored
  // and does not narrow the list.
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND p.status = ?';
    params.push(filters.status);
  }
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    sql += ' AND (p.name LIKE ? OR p.description LIKE ? OR p.manager LIKE ?)';
    params.push(`%${search}%`, `%${search}%`, `%${search}%`);
  }
  // Appended after the optional filters, so its parameters must also go after theirs.
  const cond = projectCondition(scope);
  sql += ` AND ${cond.sql}`;
  params = [...params, ...cond.params];
  // Missing, unreadable or 0 gives 50; the rest is held between 1 and 500. So "-5" becomes 1 and
  // "900" becomes 500.
  const limit = Math.min(500, Math.max(1, Number.parseInt(String(filters.limit ?? ''), 10) || 50));
  const page = Math.max(1, Number.parseInt(String(filters.page ?? ''), 10) || 1);
  // Counts the very SQL that is paged below, before its order and limit are added, so the total
  // follows the same filters and reach.
  const total = Number((await queryOne<Row>(`SELECT COUNT(*) AS n FROM (${sql}) x`, params))?.n ?? 0);
  // The id breaks ties between equal creation times; without it a row could appear on two pages or
  // on none. Page 3 with a limit of 50 skips 100 rows.
  const projects = await query<Row>(`${sql} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    (page - 1) * limit,
  ]);
  return { projects, pagination: { total, page, limit, pages: Math.ceil(total / limit) } };
}

/**
 * Null stands both for a missing project and for one beyond the caller's reach, so the two look
 * alike to the caller.
 */
export async function getProjectCard(id: number, scope: ProjectScope) {
  if (!(await projectInScope(id, scope))) return null;
  const row = await queryOne<Row>(
    'SELECT p.*, u.username AS created_by_name FROM projects p LEFT JOIN users u ON u.id = p.created_by WHERE p.id = ?',
    [id],
  );
  // The project can be deleted between the reach check and this read.
  if (!row) return null;
  const tasks = await query<Row>(
    `SELECT t.*, u.username AS assignee_name FROM project_tasks t LEFT JOIN users u ON u.id = t.assignee_id
      WHERE t.project_id = ? ORDER BY t.created_at DESC, t.id DESC`,
    [id],
  );
  // The stored row is spread first so that the members below override it. Progress uses `??`,
  // which keeps a real 0, while an empty manager, priority or deadline moves on to its fallback.
  return {
    ...row,
    manager: row.manager || row.created_by_name || '-',
    priority: row.priority || 'medium',
    progress: row.progress ?? 0,
    budget: readAmount(row.budget),
    spent: readAmount(row.spent),
    deadline: row.deadline || row.end_date || null,
    tasks,
  };
}

export async function createProject(body: Row, user: ScopeUser | undefined, operationalBranch: unknown) {
  await operationalBranchColumnsReady();
  let manager = given(body.manager) ? body.manager : null;
  // The username behind `manager_id` wins over a typed manager name. If no such user is found, the
  // typed name stays.
  if (given(body.manager_id)) {
    const u = await queryOne<Row>('SELECT username FROM users WHERE id = ?', [Number(body.manager_id)]);
    if (u?.username) manager = u.username;
  }
  // Only an absent `branch_id` falls back to the operational branch; an explicit null is passed on
  // as the caller's choice.
  const branch = await resolveBranchIdForWrite(user, body.branch_id !== undefined ? body.branch_id : operationalBranch);
  // `spent` is the literal 0 between the budget and deadline placeholders, so the values list has
  // no entry for it and a `spent` in the body is not read.
  return insert(
    `INSERT INTO projects (name, description, status, start_date, end_date, manager, manager_id, priority, progress,
       budget, spent, deadline, created_by, branch_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ${NOW}, ${NOW})`,
    [
      body.name,
      body.description || null,
      body.status || 'active',
      body.start_date || null,
      body.end_date || null,
      manager,
      given(body.manager_id) ? Number(body.manager_id) : null,
      body.priority || 'medium',
      Number(body.progress) || 0,
      readAmount(body.budget),
      body.deadline || body.end_date || null,
      Number(user?.id) || null,
      branch,
    ],
  );
}

/** Updates a project; false when there is none. */
export async function updateProject(id: number, body: Row, scope: ProjectScope): Promise<boolean> {
  if (!(await projectInScope(id, scope))) return false;
  const sets: string[] = [];
  const values: unknown[] = [];
  // These names are pasted into the SQL as columns, so they must come from this fixed list and
  // never from the body's own keys. Other members, `branch_id` among them, are ignored.
  for (const key of [
    'name',
    'description',
    'status',
    'start_date',
    'end_date',
    'manager',
    'manager_id',
    'priority',
    'deadline',
  ]) {
    if (!given(body[key])) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  for (const key of ['progress', 'budget', 'spent']) {
    // This local value hides the `given` helper inside the loop. Hence an empty string is not
    // skipped here as it is above: an empty progress is stored as 0.
    const given = body[key];
    if (given === undefined || given === null) continue;
    sets.push(`${key} = ?`);
    // the route's rules have checked all three
    values.push(key === 'progress' ? Number(given) || 0 : readAmount(given));
  }
  // Also keeps the SET list from being empty, so a body without known fields still makes a valid
  // statement and answers true.
  sets.push(`updated_at = ${NOW}`);
  await query(`UPDATE projects SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
  return true;
}

/** Deletes the project and its tasks together; false when there is none. */
export async function deleteProject(id: number, scope: ProjectScope): Promise<boolean> {
  if (!(await projectInScope(id, scope))) return false;
  return transaction(async (conn) => {
    // Looked up again inside the transaction: the reach check ran before it, and a project deleted
    // in between must answer false.
    const [found] = await conn.execute('SELECT id FROM projects WHERE id = ?', [id]);
    if (!(found as Row[]).length) return false;
    // Tasks go before the project they reference, so the delete neither breaks the foreign key nor
    // depends on the cascade being enforced.
    await conn.execute('DELETE FROM project_tasks WHERE project_id = ?', [id]);
    await conn.execute('DELETE FROM projects WHERE id = ?', [id]);
    return true;
  });
}

export async function projectTasks(
  projectId: number,
  filters: { status?: unknown; priority?: unknown },
  scope: ProjectScope,
) {
  // Null means no reachable project; a project without tasks gives an empty list with zero stats.
  if (!(await projectInScope(projectId, scope))) return null;
  let sql = `SELECT t.*, u.username AS assignee_name FROM project_tasks t LEFT JOIN users u ON u.id = t.assignee_id
    WHERE t.project_id = ?`;
  const params: unknown[] = [projectId];
  for (const key of ['status', 'priority'] as const)
    if (typeof filters[key] === 'string' && filters[key]) {
      sql += ` AND t.${key} = ?`;
      params.push(filters[key]);
    }
  const tasks = await query<Row>(`${sql} ORDER BY t.created_at DESC, t.id DESC`, params);
  // Counts the rows the filters left, not the whole project: with the status filter "pending",
  // completed and progress are both 0. The match is exact, including case.
  const count = (s: string) => tasks.filter((t) => t.status === s).length;
  const completed = count('completed');
  return {
    tasks,
    stats: {
      total: tasks.length,
      completed,
      pending: count('pending'),
      in_progress: count('in_progress'),
      progress: percent(completed, tasks.length),
    },
  };
}

/** A new task of a project inside the caller's reach; null when there is no such project. */
export async function createTask(
  projectId: number,
  body: Row,
  userId: unknown,
  scope: ProjectScope,
): Promise<number | null> {
  if (!(await projectInScope(projectId, scope))) return null;
  // Status and priority use `||`, so an empty string takes the default; the description uses `??`
  // and keeps an empty string as sent.
  return insert(
    `INSERT INTO project_tasks (project_id, title, description, assignee, assignee_id, status, priority, due_date,
       created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ${NOW}, ${NOW})`,
    [
      projectId,
      body.title,
      body.description ?? null,
      body.assignee ?? null,
      body.assignee_id ?? null,
      body.status || 'pending',
      body.priority || 'medium',
      body.due_date ?? null,
      Number(userId) || null,
    ],
  );
}

/**
 * Works on the caller's connection, so it sees the task change not yet committed and is rolled
 * back along with it.
 */
async function recount(conn: TransactionConnection, projectId: number, doneWords: string[]) {
  const marks = doneWords.map(() => '?').join(', ');
  const [rows] = await conn.execute(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status IN (${marks}) THEN 1 ELSE 0 END), 0) AS done
       FROM project_tasks WHERE project_id = ?`,
    [...doneWords, projectId],
  );
  const r = (rows as Row[])[0];
  const total = Number(r?.total ?? 0);
  // A project without tasks keeps the progress it has. Otherwise 2 done of 3 stores 67.
  if (total > 0)
    await conn.execute(`UPDATE projects SET progress = ?, updated_at = ${NOW} WHERE id = ?`, [
      percent(Number(r?.done ?? 0), total),
      projectId,
    ]);
}

/**
 * Updates a task and recounts its project's progress in one transaction. The general variant
 * counts "completed", "done" and "closed" as done, the my-tasks variant only "completed". The
 * completion stamp is set on the first change to done and never cleared. Null when there is no task.
 */
export async function updateTask(
  id: number,
  body: Row,
  variant: 'general' | 'mine',
  scope: ProjectScope,
): Promise<Row | null> {
  if (!(await taskInScope(id, scope))) return null;
  return transaction(async (conn) => {
    // Read inside the transaction because the old status decides below whether this change is the
    // one that completes the task.
    const [found] = await conn.execute('SELECT * FROM project_tasks WHERE id = ?', [id]);
    const task = (found as Row[])[0];
    if (!task) return null;
    const sets: string[] = [];
    const values: unknown[] = [];
    // `name` is accepted as a second word for the title, matching the rows of `allTasks`, which
    // carry both.
    const title = given(body.title) ? body.title : body.name;
    const fields: [string, unknown][] = [
      ['title', title],
      ['description', body.description],
      ['assignee', body.assignee],
      ['assignee_id', body.assignee_id],
      ['status', body.status],
      ['priority', body.priority],
      ['due_date', body.due_date],
    ];
    for (const [col, v] of fields)
      if (given(v)) {
        sets.push(`${col} = ?`);
        values.push(v);
      }
    // The same test judges the old and the new status. In the general variant "pending" to "Done"
    // is a completion, while "done" to "closed" is not, as both already count as done.
    const isDone = (s: unknown) =>
      variant === 'mine' ? s === 'completed' : DONE_WORDS.includes(String(s ?? '').toLowerCase());
    // the first completion keeps its stamp: a task reopened and closed again was completed back then
    if (given(body.status) && isDone(body.status) && !isDone(task.status))
      sets.push(`completed_at = COALESCE(completed_at, ${NOW})`);
    sets.push(`updated_at = ${NOW}`);
    await conn.execute(`UPDATE project_tasks SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
    // Must follow the UPDATE above, or the count would still use the task's old status. The words
    // passed match the variant's own idea of done.
    if (task.project_id) await recount(conn, Number(task.project_id), variant === 'mine' ? ['completed'] : DONE_WORDS);
    // Read back because the time stamps are computed by the database and are not known here.
    const [after] = await conn.execute('SELECT * FROM project_tasks WHERE id = ?', [id]);
    return (after as Row[])[0];
  });
}

export async function deleteTask(id: number, scope: ProjectScope): Promise<boolean> {
  // False covers a missing task as well as one beyond the caller's reach.
  if (!(await taskInScope(id, scope))) return false;
  // counted: of two deletes at once only the one that removed the row answers deleted
  return (await update('DELETE FROM project_tasks WHERE id = ?', [id])) === 1;
}

export async function getTask(id: number, scope: ProjectScope) {
  if (!(await taskInScope(id, scope))) return null;
  // Left joins keep the task in the answer when its creator's user row is missing; the name is
  // then null.
  return queryOne<Row>(
    `SELECT t.*, p.name AS project_name, p.status AS project_status, u.username AS created_by_name
       FROM project_tasks t LEFT JOIN projects p ON p.id = t.project_id LEFT JOIN users u ON u.id = t.created_by
      WHERE t.id = ?`,
    [id],
  );
}

/**
 * Takes no scope: being the assignee is what selects a task, whichever branch its project belongs
 * to.
 */
export async function myTasks(userId: unknown, filters: { status?: unknown }) {
  let sql = `SELECT t.*, p.name AS project_name, p.status AS project_status FROM project_tasks t
    LEFT JOIN projects p ON p.id = t.project_id WHERE t.assignee_id = ?`;
  // A user id that is not a number becomes 0, so NaN is never bound.
  const params: unknown[] = [Number(userId) || 0];
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND t.status = ?';
    params.push(filters.status);
  }
  // `due_date IS NULL` is 0 for dated tasks and 1 for undated ones, which puts the undated last;
  // the dated ones run from the earliest.
  return query<Row>(`${sql} ORDER BY t.due_date IS NULL, t.due_date, t.id DESC LIMIT 500`, params);
}

/** Every task across projects; English titles where the caller reads English and one is set. */
export async function allTasks(
  filters: { project_id?: unknown; status?: unknown; priority?: unknown; search?: unknown; lang?: unknown },
  acceptLanguage: unknown,
  scope: ProjectScope,
) {
  const cond = projectCondition(scope);
  let sql = `SELECT t.*, t.title AS name, p.name AS project_name, p.name_en AS project_name_en,
      u.username AS assignee_name, u.full_name AS assignee_full_name
    FROM project_tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN users u ON u.id = t.assignee_id
    WHERE ${cond.sql}`;
  // The reach condition opens the WHERE clause here, so its parameters lead and the filters'
  // values are pushed after them.
  const params: unknown[] = [...cond.params];
  if (given(filters.project_id)) {
    sql += ' AND t.project_id = ?';
    params.push(Number(filters.project_id));
  }
  for (const key of ['status', 'priority'] as const)
    if (typeof filters[key] === 'string' && filters[key]) {
      sql += ` AND t.${key} = ?`;
      params.push(filters[key]);
    }
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    sql += ' AND (t.title LIKE ? OR t.title_en LIKE ? OR t.description LIKE ? OR t.assignee LIKE ?)';
    // One copy of the pattern for each of the four LIKE placeholders above; a column added there
    // needs this number raised too.
    params.push(...Array(4).fill(`%${search}%`));
  }
  const rows = await query<Row>(`${sql} ORDER BY t.created_at DESC, t.id DESC LIMIT 500`, params);
  // The header value wins whenever it is not empty; the `lang` filter counts only without it.
  const lang = String(acceptLanguage || filters.lang || '').toLowerCase();
  // Matches "en" anywhere in the text, so a header such as "ar,en;q=0.8" also selects English.
  const english = lang.startsWith('en') || lang.includes('en');
  return rows.map((r) => {
    const title = english && r.title_en ? r.title_en : r.title;
    // `name` repeats the chosen title, replacing the alias from the query, so both members agree
    // in either language. `title_ar` falls back to the plain title when it is unset.
    return {
      ...r,
      title_ar: r.title_ar || r.title,
      title,
      name: title,
      project_name: english && r.project_name_en ? r.project_name_en : r.project_name,
    };
  });
}

export async function projectStats(scope: ProjectScope) {
  const cond = projectCondition(scope);
  // A status in neither list, or none at all, counts in the total alone, so active and completed
  // need not add up to it. COALESCE turns the null sums of an empty set into 0.
  const p = await queryOne<Row>(
    `SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN LOWER(status) IN ('active', 'in_progress', 'open') THEN 1 ELSE 0 END), 0) AS active,
        COALESCE(SUM(CASE WHEN LOWER(status) IN ('completed', 'done') THEN 1 ELSE 0 END), 0) AS completed,
        COALESCE(SUM(budget), 0) AS budget, COALESCE(SUM(spent), 0) AS spent, AVG(progress) AS progress
       FROM projects p WHERE ${cond.sql}`,
    cond.params,
  );
  // EXISTS applies the reach without joining `projects`, whose own `status` would make the bare
  // column names ambiguous. For overdue, a due date is cut before its "T": found at position 11,
  // it leaves the first 10 characters to compare with today. A task due today is not overdue, and
  // one without a status can be.
  const t = await queryOne<Row>(
    `SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN LOWER(status) IN ('pending', 'in_progress', 'todo', 'review', 'progress', 'open') THEN 1 ELSE 0 END), 0) AS active,
        COALESCE(SUM(CASE WHEN LOWER(status) IN ('completed', 'done', 'closed') THEN 1 ELSE 0 END), 0) AS completed,
        COALESCE(SUM(CASE WHEN LOWER(COALESCE(status, '')) NOT IN ('completed', 'done', 'closed', 'cancelled')
          AND due_date IS NOT NULL AND due_date <> ''
          AND SUBSTR(due_date, 1, CASE WHEN INSTR(due_date, 'T') > 0 THEN INSTR(due_date, 'T') - 1 ELSE LENGTH(due_date) END) < DATE('now')
          THEN 1 ELSE 0 END), 0) AS overdue
       FROM project_tasks t WHERE EXISTS (SELECT 1 FROM projects p WHERE p.id = t.project_id AND ${cond.sql})`,
    cond.params,
  );
  return {
    total_projects: Number(p?.total ?? 0),
    active_projects: Number(p?.active ?? 0),
    completed_projects: Number(p?.completed ?? 0),
    total_budget: readAmount(p?.budget),
    total_spent: readAmount(p?.spent),
    avg_progress: Math.round(readAmount(p?.progress)),
    total_tasks: Number(t?.total ?? 0),
    active_tasks: Number(t?.active ?? 0),
    completed_tasks: Number(t?.completed ?? 0),
    overdue_tasks: Number(t?.overdue ?? 0),
  };
}
