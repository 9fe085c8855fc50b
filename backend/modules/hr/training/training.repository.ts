// Training courses, their sessions and the enrollments of employees; every statement carries the
// caller's company.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { insert, localNow, query, queryOne, transaction, txWrite, update } from '../core/hr-db.ts';
import { applyConfinedEmployeeIdScope } from '../shared/hr-scope.ts';

/**
 * Stores and reads courses, sessions and enrollments, each bound to a company. Inserts and updates
 * read the row again afterwards, so callers receive what the database holds, including its default
 * values. Missing rows and rows of another company both come back as null. Enrollment reads can
 * also be narrowed to the employees a confined caller may see, and completing an enrollment relies
 * on that read before it writes.
 */
export type Row = Record<string, unknown>;

/**
 * Upper bound for each list below; with the newest ids first, the oldest rows fall away.
 */
const LIMIT = 500;
/**
 * Blank input becomes null; other values keep their surrounding spaces.
 */
const text = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? null : String(v));
/**
 * "2.5" gives 2.5 and 0 stays 0, while blank or unreadable input gives null and not NaN.
 */
const num = (v: unknown) =>
  v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v);

export async function stats(company: number): Promise<Row> {
  // One statement with four independent counts, so the company is passed four times.
  const row = await queryOne<Row>(
    `SELECT
       (SELECT COUNT(*) FROM hr_training_courses WHERE company_id = ?) AS courses,
       (SELECT COUNT(*) FROM hr_training_sessions WHERE company_id = ?) AS sessions,
       (SELECT COUNT(*) FROM hr_training_enrollments WHERE company_id = ?) AS enrollments,
       (SELECT COUNT(*) FROM hr_training_enrollments WHERE company_id = ? AND status = 'completed') AS completed`,
    [company, company, company, company],
  );
  return {
    courses: Number(row?.courses ?? 0),
    sessions: Number(row?.sessions ?? 0),
    enrollments: Number(row?.enrollments ?? 0),
    completed: Number(row?.completed ?? 0),
  };
}

export function listCourses(company: number): Promise<Row[]> {
  return query<Row>(
    `SELECT c.*, (SELECT COUNT(*) FROM hr_training_sessions s WHERE s.course_id = c.id) AS session_count
       FROM hr_training_courses c WHERE c.company_id = ? ORDER BY c.id DESC LIMIT ${LIMIT}`,
    [company],
  );
}

export function getCourse(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_training_courses WHERE id = ? AND company_id = ?', [id, company]);
}

/**
 * The title must be present, since String() would store a missing one as the word "undefined".
 */
export async function createCourse(company: number, body: Row): Promise<Row | null> {
  const id = await insert(
    'INSERT INTO hr_training_courses (title, description, provider, duration_hours, company_id) VALUES (?, ?, ?, ?, ?)',
    [String(body.title).trim(), text(body.description), text(body.provider), num(body.duration_hours), company],
  );
  return getCourse(id, company);
}

/**
 * These names are written into the SQL text by setsOf, so only listed columns can be changed by a
 * body.
 */
const COURSE_FIELDS = ['title', 'description', 'provider', 'duration_hours'] as const;
/**
 * course_id is not listed, so an update cannot move a session to another course.
 */
const SESSION_FIELDS = ['start_at', 'end_at', 'location', 'trainer', 'capacity'] as const;

/**
 * Builds matching lists of assignments and values. A field left out is untouched and an empty
 * string clears the column: title "A" with provider "" gives "title = ?, provider = ?" and the
 * values "A" and null.
 */
function setsOf(body: Row, fields: readonly string[]): [string[], unknown[]] {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const f of fields)
    if (body[f] !== undefined) {
      sets.push(`${f} = ?`);
      params.push(body[f] === '' ? null : body[f]);
    }
  return [sets, params];
}

export async function updateCourse(id: number, company: number, body: Row): Promise<Row | null> {
  if (!(await getCourse(id, company))) return null;
  const [sets, params] = setsOf(body, COURSE_FIELDS);
  // Set in every case, so the SET list is not empty even when the body names no known field.
  sets.push('updated_at = ?');
  params.push(localNow());
  await update(`UPDATE hr_training_courses SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
    ...params,
    id,
    company,
  ]);
  return getCourse(id, company);
}

/** Removes the course with its sessions and their enrollments; null when it is not the company's. */
export async function deleteCourse(id: number, company: number): Promise<Row | null> {
  // The delete that removes the course takes its sessions and enrollments; one that came second
  // finds no course and answers as for a course never there.
  const gone = await transaction(async (tx) => {
    const course = await txWrite(tx, 'DELETE FROM hr_training_courses WHERE id = ? AND company_id = ?', [id, company]);
    // The number of deleted rows decides who removed the course; with none, the sessions and
    // enrollments are not touched.
    if (!course.affectedRows) return false;
    // Goes before the sessions, because the subquery finds the enrollments through the session
    // rows.
    await txWrite(
      tx,
      `DELETE FROM hr_training_enrollments WHERE company_id = ? AND session_id IN
         (SELECT id FROM hr_training_sessions WHERE course_id = ? AND company_id = ?)`,
      [company, id, company],
    );
    await txWrite(tx, 'DELETE FROM hr_training_sessions WHERE course_id = ? AND company_id = ?', [id, company]);
    return true;
  });
  return gone ? { deleted: true, id } : null;
}

export function listSessions(company: number, courseId?: unknown): Promise<Row[]> {
  // A missing, unreadable or zero course id means no filter, and the condition and its parameter
  // are then left out together.
  const byCourse = num(courseId);
  return query<Row>(
    `SELECT s.*, c.title AS course_title
       FROM hr_training_sessions s LEFT JOIN hr_training_courses c ON c.id = s.course_id
      WHERE s.company_id = ?${byCourse ? ' AND s.course_id = ?' : ''}
      ORDER BY s.id DESC LIMIT ${LIMIT}`,
    byCourse ? [company, byCourse] : [company],
  );
}

export function getSession(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_training_sessions WHERE id = ? AND company_id = ?', [id, company]);
}

export async function createSession(company: number, body: Row): Promise<Row | null> {
  const id = await insert(
    `INSERT INTO hr_training_sessions (course_id, start_at, end_at, location, trainer, capacity, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      Number(body.course_id),
      text(body.start_at),
      text(body.end_at),
      text(body.location),
      text(body.trainer),
      num(body.capacity),
      company,
    ],
  );
  return getSession(id, company);
}

export async function updateSession(id: number, company: number, body: Row): Promise<Row | null> {
  if (!(await getSession(id, company))) return null;
  const [sets, params] = setsOf(body, SESSION_FIELDS);
  // Sessions have no updated_at column to fill the list, so a body without known fields would give
  // an UPDATE with an empty SET. The statement is skipped and the unchanged session returned.
  if (sets.length)
    await update(`UPDATE hr_training_sessions SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...params,
      id,
      company,
    ]);
  return getSession(id, company);
}

/**
 * Conditions and parameters are added in pairs, so both lists stay in the same order. The filter
 * by course works through the joined session, as an enrollment has no course column.
 */
export async function listEnrollments(company: number, filters: Row = {}, caller?: ScopeUser | null): Promise<Row[]> {
  const where = ['n.company_id = ?'];
  const params: unknown[] = [company];
  for (const [key, col] of [
    ['session_id', 'n.session_id'],
    ['employee_id', 'n.employee_id'],
    ['course_id', 's.course_id'],
  ] as const) {
    const v = num(filters[key]);
    // Zero and unreadable ids are ignored like missing ones and do not narrow the list.
    if (v) {
      where.push(`${col} = ?`);
      params.push(v);
    }
  }
  if (filters.status) {
    where.push('n.status = ?');
    params.push(String(filters.status));
  }
  // an enrolment follows its employee's branch for a caller confined to locations
  const scoped = await applyConfinedEmployeeIdScope(
    `SELECT n.*, e.name AS employee_name, s.start_at, s.course_id, c.title AS course_title
       FROM hr_training_enrollments n
       LEFT JOIN employees e ON e.id = n.employee_id
       LEFT JOIN hr_training_sessions s ON s.id = n.session_id
       LEFT JOIN hr_training_courses c ON c.id = s.course_id
      WHERE ${where.join(' AND ')}`,
    params,
    caller,
    'n.employee_id',
  );
  // Order and limit are added only now, because the scope step works on a statement that ends in
  // its WHERE conditions; the parameters it returns must be used with its SQL.
  return query<Row>(`${scoped.sql} ORDER BY n.id DESC LIMIT ${LIMIT}`, scoped.params);
}

/**
 * An enrollment outside the caller's locations gives null, just like a missing one. Without a
 * caller the lookup is by id and company.
 */
export async function getEnrollment(id: number, company: number, caller?: ScopeUser | null): Promise<Row | null> {
  const scoped = await applyConfinedEmployeeIdScope(
    'SELECT * FROM hr_training_enrollments WHERE id = ? AND company_id = ?',
    [id, company],
    caller,
    'employee_id',
  );
  return queryOne<Row>(scoped.sql, scoped.params);
}

export async function enroll(company: number, body: Row): Promise<Row | null> {
  const id = await insert(
    "INSERT INTO hr_training_enrollments (session_id, employee_id, status, company_id) VALUES (?, ?, 'enrolled', ?)",
    [Number(body.session_id), Number(body.employee_id), company],
  );
  // Read without a caller, so the new row is looked up by id and company alone.
  return getEnrollment(id, company);
}

/** Records the completion (its time, and the score and feedback given); null when not the company's. */
export async function completeEnrollment(
  id: number,
  company: number,
  body: Row,
  caller?: ScopeUser | null,
): Promise<Row | null> {
  // The update below tests only id and company, so this read is what keeps a confined caller from
  // completing an enrollment of an employee elsewhere.
  if (!(await getEnrollment(id, company, caller))) return null;
  // COALESCE keeps the stored value when none is given: a stored score of 80 stays with a body
  // that holds only feedback, while a given score of 0 is written, since num keeps it.
  const changed = await update(
    `UPDATE hr_training_enrollments SET status = 'completed', completed_at = ?,
            score = COALESCE(?, score), feedback = COALESCE(?, feedback)
      WHERE id = ? AND company_id = ?`,
    [localNow(), num(body.score), text(body.feedback), id, company],
  );
  // No changed row means the enrollment went away after the check, which is answered like a
  // missing one.
  return changed ? getEnrollment(id, company) : null;
}
