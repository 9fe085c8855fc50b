// Compliance tasks of a company: the list, one task, creating and updating by hand, the sync that
// turns each compliance gap into a task once, and the program dashboard with its score.

import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { insert, query, queryOne, tableExists, transaction, txRows, txWrite, update } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { type CompliancePack, compliancePack } from '../hr-reports/hr-reports.repository.ts';
import { confinedEmployeeIdTerm } from '../shared/hr-scope.ts';

type Row = Record<string, unknown>;

/**
 * The queries below spell these two statuses out in their own SQL, so a change here has to be
 * repeated in listTasks, findOpenTask, syncFromGaps and programDashboard.
 */
export const OPEN_STATUSES = ['open', 'in_progress'] as const;
/**
 * Moving a task to one of these makes updateTask stamp who completed it and when; the dashboard's
 * 30-day count names the same two in its SQL.
 */
const CLOSED = new Set(['completed', 'waived']);
/**
 * Written straight into the SQL text, so it must stay a plain whole number. The dashboard's task
 * list is cut at it too, while its open_tasks counts past it.
 */
export const TASK_LIST_CAP = 200;

/**
 * Turns null, undefined, unreadable text and infinities into 0, so a SUM over no rows, which SQL
 * returns as NULL, still reads as a count.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The current UTC date and time, YYYY-MM-DD HH:MM:SS. */
export function utcStamp(at: Date = new Date()): string {
  // The first 19 characters leave out the milliseconds and the Z. The fixed width makes text order
  // equal time order, which the dashboard's date comparison relies on.
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Brings the columns up to date first, then reports whether the task table is there. On false the
 * reads below return an empty list or null instead of querying a table that does not exist.
 */
async function ready(): Promise<boolean> {
  await ensureHrSchema();
  return tableExists('hr_compliance_tasks');
}

/**
 * The left join keeps tasks that name no employee, or one whose row is gone; their name and
 * department read null.
 */
const WITH_EMPLOYEE = `SELECT t.*, e.name AS employee_name, e.department AS department
  FROM hr_compliance_tasks t LEFT JOIN employees e ON e.id = t.employee_id`;

/**
 * Any priority other than high or medium sorts last. Within a priority, undated tasks come first,
 * then the earliest due date, then the newest id. As the list is capped, this order also decides
 * which tasks are cut off.
 */
const ORDER = `ORDER BY CASE t.priority WHEN 'high' THEN 0 WHEN 'medium' THEN 1 ELSE 2 END,
  CASE WHEN t.due_date IS NULL OR t.due_date = '' THEN 0 ELSE 1 END, t.due_date, t.id DESC`;

// A task about an employee follows the employee's branch for a caller confined to locations; a
// task about no employee (the company's own gaps) stays in every HR caller's view.
async function taskReach(caller: ScopeUser | null | undefined): Promise<{ sql: string; params: unknown[] }> {
  // The term is written for the alias t, so the query must call the task table t. Its text starts
  // with AND and goes at the end of a WHERE, so its params go after all the others.
  const rule = await confinedEmployeeIdTerm(caller, 't.employee_id');
  return rule ? { sql: ` AND (t.employee_id IS NULL OR ${rule.term})`, params: rule.params } : { sql: '', params: [] };
}

/**
 * A blank status means open and in progress together; any other text is matched exactly. A task
 * stored without a company counts as company 1's, here and in the other queries.
 */
export async function listTasks(company: number, status?: string | null, caller?: ScopeUser | null): Promise<Row[]> {
  if (!(await ready())) return [];
  const s = String(status ?? '').trim();
  const where = s ? 't.status = ?' : "t.status IN ('open', 'in_progress')";
  const reach = await taskReach(caller);
  return query<Row>(
    `${WITH_EMPLOYEE} WHERE COALESCE(t.company_id, 1) = ? AND ${where}${reach.sql} ${ORDER} LIMIT ${TASK_LIST_CAP}`,
    [...(s ? [company, s] : [company]), ...reach.params],
  );
}

/**
 * A task of another company or beyond the caller's reach gives null, just like an id that does not
 * exist, so a caller cannot tell these cases apart.
 */
export async function getTask(id: number, company: number, caller?: ScopeUser | null): Promise<Row | null> {
  if (!(await ready())) return null;
  const reach = await taskReach(caller);
  return queryOne<Row>(
    `SELECT t.*, e.name AS employee_name FROM hr_compliance_tasks t LEFT JOIN employees e ON e.id = t.employee_id
      WHERE t.id = ? AND COALESCE(t.company_id, 1) = ?${reach.sql}`,
    [id, company, ...reach.params],
  );
}

/** The identity of a gap: a missing employee or entity id reads 0, a missing entity type "". */
export function gapKey(taskType: unknown, employeeId: unknown, entityType: unknown, entityId: unknown): string {
  // An identity task on employee 7 gives "id_expiry|7|employee|7". The due date and title are left
  // out, so a changed date makes no second task while the first is open. The company is left out
  // as well, so keys may only be compared within one company.
  return [String(taskType ?? ''), num(employeeId), String(entityType ?? ''), num(entityId)].join('|');
}

export async function findOpenTask(
  company: number,
  taskType: string,
  employeeId: unknown,
  entityType: unknown,
  entityId: unknown,
): Promise<Row | null> {
  if (!(await ready())) return null;
  // The COALESCE terms read missing values as gapKey does, so a stored NULL matches an id passed
  // as null or 0. With several matches the lowest id wins.
  return queryOne<Row>(
    `SELECT * FROM hr_compliance_tasks
     WHERE COALESCE(company_id, 1) = ? AND task_type = ? AND status IN ('open', 'in_progress')
       AND COALESCE(employee_id, 0) = ? AND COALESCE(entity_type, '') = ? AND COALESCE(entity_id, 0) = ?
     ORDER BY id LIMIT 1`,
    [company, taskType, num(employeeId), String(entityType ?? ''), num(entityId)],
  );
}

/**
 * Blank text becomes null, which lets createTask fall back to its defaults; other text keeps its
 * outer spaces.
 */
const text = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? null : String(v));
/**
 * "12" gives 12, while 0, -3, 1.5 and "abc" give null.
 */
const idOrNull = (v: unknown) => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * Expects a title already checked by the service. The company comes from the argument, not from
 * the body, and a task with no valid assignee goes to the user who creates it.
 */
export async function createTask(company: number, body: Row, userId: number | null): Promise<Row | null> {
  await ready();
  const title = String(body.title ?? '').trim();
  const id = await insert('hr_compliance_tasks', {
    task_type: text(body.task_type) ?? 'manual',
    employee_id: idOrNull(body.employee_id),
    entity_type: text(body.entity_type),
    entity_id: idOrNull(body.entity_id),
    title,
    title_ar: text(body.title_ar) ?? title,
    due_date: text(body.due_date),
    status: text(body.status) ?? 'open',
    priority: text(body.priority) ?? 'medium',
    assigned_to: idOrNull(body.assigned_to) ?? userId,
    notes: text(body.notes),
    company_id: company,
  });
  // Reads the row back so the answer carries the employee's name and the columns the database
  // filled in.
  return getTask(id, company);
}

export async function updateTask(
  id: number,
  company: number,
  body: Row,
  userId: number | null,
  caller?: ScopeUser | null,
): Promise<Row | null> {
  if (!(await ready())) return null;
  // This read is what applies the caller's reach: the UPDATE below checks only id and company, so
  // it must not run without it.
  const stored = await getTask(id, company, caller);
  if (!stored) return null;
  const changes: Row = {};
  // A blank or null status or priority is ignored, so neither can be emptied, whereas notes and
  // due_date below are cleared by an explicit null.
  for (const key of ['status', 'priority'] as const) if (text(body[key]) !== null) changes[key] = String(body[key]);
  for (const key of ['notes', 'due_date'] as const)
    if (Object.hasOwn(body, key)) changes[key] = body[key] === null ? null : String(body[key]);
  if (typeof changes.status === 'string' && CLOSED.has(changes.status)) {
    changes.completed_at = utcStamp();
    changes.completed_by = userId;
  }
  // Has to come before updated_at is set, or the change list would never be empty and a request
  // without changes would still write.
  if (!Object.keys(changes).length) return stored;
  changes.updated_at = utcStamp();
  // The column names come from the fixed keys above, never from the body's own keys, so they can
  // stand in the SQL text while the values are bound.
  const cols = Object.keys(changes);
  await update(
    `UPDATE hr_compliance_tasks SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [...cols.map((c) => changes[c]), id, company],
  );
  return getTask(id, company);
}

/**
 * A task not yet stored. employee_name is not a column of the insert; it only travels along for
 * the answer of syncFromGaps.
 */
interface GapTask {
  task_type: string;
  employee_id: number | null;
  entity_type: string;
  entity_id: number | null;
  title: string;
  title_ar: string;
  due_date: string | null;
  priority: string;
  employee_name: string | null;
}

/**
 * Keeps the first 10 characters, so a date stored with a time equals the same date without one.
 */
const dateOf = (v: unknown) => (v === undefined || v === null || String(v) === '' ? null : String(v).slice(0, 10));

/** The task each gap of the pack asks for, in the pack's order. */
export function gapTasks(pack: CompliancePack): GapTask[] {
  const out: GapTask[] = [];
  // If due equals the identity card's expiry the task is id_expiry, otherwise passport_expiry. The
  // two types give different keys, so an open task for one paper does not hold back a later task
  // for the other.
  for (const r of pack.id_passport_expiry) {
    // The national id when it is the paper falling due (both due: one task, on the id's date).
    const byId = r.due !== undefined ? dateOf(r.due) === dateOf(r.national_id_expiry) : !!dateOf(r.national_id_expiry);
    const name = String(r.name ?? '');
    out.push({
      task_type: byId ? 'id_expiry' : 'passport_expiry',
      employee_id: num(r.id) || null,
      entity_type: 'employee',
      entity_id: num(r.id) || null,
      title: `Renew ID/passport: ${name}`,
      title_ar: `تجديد هوية/جواز: ${name}`,
      due_date: byId ? dateOf(r.national_id_expiry) : dateOf(r.passport_expiry),
      priority: 'high',
      employee_name: name,
    });
  }
  // The entity is the document itself, so an employee with two expiring documents gets two tasks.
  for (const r of pack.expiring_documents) {
    const title = String(r.title ?? '');
    out.push({
      task_type: 'document_expiry',
      employee_id: num(r.employee_id) || null,
      entity_type: 'hr_employee_documents',
      entity_id: num(r.id) || null,
      title: `Renew document: ${title}`,
      title_ar: `تجديد مستند: ${title}`,
      due_date: dateOf(r.expiry_date),
      priority: 'medium',
      employee_name: (r.employee_name as string | null) ?? null,
    });
  }
  for (const r of pack.ending_contracts) {
    const name = String(r.employee_name ?? '');
    out.push({
      task_type: 'contract_ending',
      employee_id: num(r.employee_id) || null,
      entity_type: 'hr_contracts',
      entity_id: num(r.id) || null,
      title: `Renew contract: ${name}`,
      title_ar: `تجديد عقد: ${name}`,
      due_date: dateOf(r.end_date),
      priority: 'high',
      employee_name: name,
    });
  }
  // There is no contract row to point at, so the entity is the employee. Without a due date these
  // tasks list ahead of the dated ones of high priority.
  for (const r of pack.missing_contracts) {
    const name = String(r.name ?? '');
    out.push({
      task_type: 'contract_missing',
      employee_id: num(r.id) || null,
      entity_type: 'employee',
      entity_id: num(r.id) || null,
      title: `Issue contract: ${name}`,
      title_ar: `إصدار عقد: ${name}`,
      due_date: null,
      priority: 'high',
      employee_name: name,
    });
  }
  return out;
}

export interface SyncResult {
  created_count: number;
  created: Row[];
  pack_summary: CompliancePack['summary'];
}

/**
 * One task per gap that has no open task yet. The look-up and the inserts run in one transaction
 * that first takes the company's sync row: a second sync of the company waits for the first to
 * commit (on the MySQL primary the row lock, on SQLite the single writer) and then sees its tasks,
 * so two syncs at once never create a gap's task twice.
 */
export async function syncFromGaps(company: number, userId: number | null): Promise<SyncResult> {
  // Unlike in programDashboard, no caller is passed on. The pack is read before the transaction,
  // so the company's lock is not held while it is built.
  const pack = await compliancePack(company);
  if (!(await ready())) return { created_count: 0, created: [], pack_summary: pack.summary };
  const wanted = gapTasks(pack);
  const stamp = utcStamp();
  // Makes sure the company has its row before the transaction starts; the UPDATE below would
  // otherwise match nothing and lock nothing.
  await query('INSERT OR IGNORE INTO hr_compliance_sync_locks (company_id, locked_at) VALUES (?, ?)', [company, stamp]);
  const made = await transaction(async (tx) => {
    // Must stay ahead of the SELECT: if the open tasks were read first, a sync that had waited
    // could work from a list without the other's new tasks.
    await txWrite(tx, 'UPDATE hr_compliance_sync_locks SET locked_at = ? WHERE company_id = ?', [stamp, company]);
    // Closed tasks are not read, so a gap that persists after its task was completed or waived
    // gets a new one at the next sync.
    const open = await txRows(
      tx,
      "SELECT task_type, employee_id, entity_type, entity_id FROM hr_compliance_tasks WHERE COALESCE(company_id, 1) = ? AND status IN ('open', 'in_progress')",
      [company],
    );
    const seen = new Set(open.map((t) => gapKey(t.task_type, t.employee_id, t.entity_type, t.entity_id)));
    const created: Row[] = [];
    for (const g of wanted) {
      const key = gapKey(g.task_type, g.employee_id, g.entity_type, g.entity_id);
      if (seen.has(key)) continue;
      // Marks the key at once, so a gap that the pack lists twice still gets one task.
      seen.add(key);
      const { insertId } = await txWrite(
        tx,
        `INSERT INTO hr_compliance_tasks (task_type, employee_id, entity_type, entity_id, title, title_ar, due_date,
          status, priority, assigned_to, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
        [
          g.task_type,
          g.employee_id,
          g.entity_type,
          g.entity_id,
          g.title,
          g.title_ar,
          g.due_date,
          g.priority,
          userId,
          company,
        ],
      );
      created.push({ id: insertId, ...g });
    }
    return created;
  });
  // The rows as stored (their defaults and stamps), each with its employee's name.
  const ids = made.map((r) => Number(r.id)).filter((id) => id > 0);
  // Stands as the answer if no insert returned a usable id.
  let created: Row[] = made;
  if (ids.length) {
    // Reads the span from lowest to highest id with three parameters however many tasks were made.
    // For ids 11, 12 and 15 it also fetches any 13 and 14 of the company, which the set below
    // drops.
    const stored = await query<Row>(
      'SELECT t.*, e.name AS employee_name FROM hr_compliance_tasks t LEFT JOIN employees e ON e.id = t.employee_id WHERE COALESCE(t.company_id, 1) = ? AND t.id >= ? AND t.id <= ? ORDER BY t.id',
      [company, Math.min(...ids), Math.max(...ids)],
    );
    const mine = new Set(ids);
    created = stored.filter((r) => mine.has(Number(r.id)));
  }
  return { created_count: made.length, created, pack_summary: pack.summary };
}

/** 100 − gaps ÷ max(1, active) × 25, halves rounded up, held to 0..100 (exact in integers). */
export function complianceScore(gaps: number, activeEmployees: number): number {
  // An active count of 0 is taken as 1, which avoids dividing by zero.
  const base = activeEmployees > 0 ? activeEmployees : 1;
  // With 2 active and 1 gap the exact score is 87.5: (2 × (200 − 25) + 2) ÷ 4 = 88. With 40 active
  // and 7 gaps, 7690 ÷ 80 = 96.125 gives 96.
  const score = Math.floor((2 * (100 * base - 25 * gaps) + base) / (2 * base));
  // More than four gaps per active employee would take the score below 0.
  return Math.min(100, Math.max(0, score));
}

/**
 * Counts in UTC because completed_at is stamped by utcStamp, also in UTC.
 */
function daysBeforeUtc(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

export async function programDashboard(company: number, caller?: ScopeUser | null): Promise<Row> {
  const pack = await compliancePack(company, caller);
  const s = pack.summary;
  // Adds up findings, not people: an employee with an expiring passport and an ending contract
  // counts twice.
  const gaps =
    num(s.id_passport_expiring_60d) +
    num(s.documents_expiring_60d) +
    num(s.contracts_ending_60d) +
    num(s.missing_active_contract);
  let open_tasks = 0;
  let completed_30d = 0;
  if (await ready()) {
    const reach = await taskReach(caller);
    // The cutoff is bound first because its placeholder stands in the SELECT part, ahead of the
    // company. The day exactly 30 days back still counts, and a reopened task does not, since its
    // status must be a closed one.
    const r = await queryOne<Row>(
      `SELECT SUM(CASE WHEN t.status IN ('open', 'in_progress') THEN 1 ELSE 0 END) AS open_n,
        SUM(CASE WHEN t.status IN ('completed', 'waived') AND t.completed_at IS NOT NULL AND SUBSTR(t.completed_at, 1, 10) >= ? THEN 1 ELSE 0 END) AS done_n
       FROM hr_compliance_tasks t WHERE COALESCE(t.company_id, 1) = ?${reach.sql}`,
      [daysBeforeUtc(30), company, ...reach.params],
    );
    open_tasks = num(r?.open_n);
    completed_30d = num(r?.done_n);
  }
  return {
    compliance_score: complianceScore(gaps, num(s.active_employees)),
    gaps,
    summary: s,
    open_tasks,
    completed_30d,
    tasks: await listTasks(company, '', caller),
    pack,
  };
}
