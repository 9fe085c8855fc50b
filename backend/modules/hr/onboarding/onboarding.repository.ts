// Onboarding templates and the onboarding instances of employees, each instance with its own copy
// of the template's tasks. Every statement carries the caller's company.
import { insert, localNow, query, queryOne, transaction, txRows, txWrite, update } from '../core/hr-db.ts';

export type Row = Record<string, unknown>;

/**
 * Caps the template list and the instance list alike.
 */
const LIMIT = 500;

/** A template's task list: texts or objects with a `title`, stored as a JSON array of titles. */
export function taskTitles(tasks: unknown): string[] {
  // Accepts a real array, its JSON text or a single plain text, so the same method serves request
  // bodies and the stored column.
  let list: unknown = tasks;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      // Text that is not JSON counts as one title: "Sign contract" gives ["Sign contract"], and an
      // empty text gives no titles.
      list = list ? [list] : [];
    }
  }
  // Covers null and JSON that is valid but not a list, such as "5" or a single object; they give
  // no titles.
  if (!Array.isArray(list)) return [];
  // Blank entries, nulls and objects without a title become empty texts and drop out: [" Badge ",
  // { title: "Laptop" }, null, ""] gives ["Badge", "Laptop"]. Order and duplicates are kept.
  return list
    .map((t) => (t && typeof t === 'object' ? (t as { title?: unknown }).title : t))
    .map((t) => (t === undefined || t === null ? '' : String(t).trim()))
    .filter(Boolean);
}

/**
 * Turns the stored JSON text into an array for the reader and passes null through, so a template
 * that was not found stays null.
 */
function template(row: Row | null): Row | null {
  return row ? { ...row, tasks: taskTitles(row.tasks) } : null;
}

/**
 * Four counts in one statement, each with its own placeholder, hence the company four times in the
 * parameters. The counts are turned into numbers whatever type the driver returns.
 */
export async function stats(company: number): Promise<Row> {
  const row = await queryOne<Row>(
    `SELECT
       (SELECT COUNT(*) FROM hr_onboarding_templates WHERE company_id = ?) AS templates,
       (SELECT COUNT(*) FROM hr_onboarding_instances WHERE company_id = ? AND status = 'in_progress') AS in_progress,
       (SELECT COUNT(*) FROM hr_onboarding_instances WHERE company_id = ? AND status = 'completed') AS completed,
       (SELECT COUNT(*) FROM hr_onboarding_tasks WHERE company_id = ? AND done = 0) AS open_tasks`,
    [company, company, company, company],
  );
  return {
    templates: Number(row?.templates ?? 0),
    in_progress: Number(row?.in_progress ?? 0),
    completed: Number(row?.completed ?? 0),
    open_tasks: Number(row?.open_tasks ?? 0),
  };
}

export async function listTemplates(company: number): Promise<Row[]> {
  const rows = await query<Row>(
    `SELECT * FROM hr_onboarding_templates WHERE company_id = ? ORDER BY id DESC LIMIT ${LIMIT}`,
    [company],
  );
  return rows.map((r) => template(r) as Row);
}

export async function getTemplate(id: number, company: number): Promise<Row | null> {
  return template(
    await queryOne<Row>('SELECT * FROM hr_onboarding_templates WHERE id = ? AND company_id = ?', [id, company]),
  );
}

export async function createTemplate(company: number, body: Row): Promise<Row | null> {
  // The name must be present, as the caller's check. The tasks are normalised before storing, and
  // a template is active unless the body says otherwise.
  const id = await insert('INSERT INTO hr_onboarding_templates (name, tasks, active, company_id) VALUES (?, ?, ?, ?)', [
    String(body.name).trim(),
    JSON.stringify(taskTitles(body.tasks)),
    body.active === false || body.active === 0 ? 0 : 1,
    company,
  ]);
  return getTemplate(id, company);
}

export async function updateTemplate(id: number, company: number, body: Row): Promise<Row | null> {
  // Each assignment and its value are pushed together, so the placeholders and the parameters stay
  // in the same order. Fields the body leaves out keep their stored values.
  const sets: string[] = [];
  const params: unknown[] = [];
  // A blank name is ignored and not stored, so a template cannot lose its name here.
  if (body.name !== undefined && body.name !== null && String(body.name).trim()) {
    sets.push('name = ?');
    params.push(String(body.name).trim());
  }
  // Only a missing `tasks` leaves the list alone; null or an empty array replaces it with an empty
  // list.
  if (body.tasks !== undefined) {
    sets.push('tasks = ?');
    params.push(JSON.stringify(taskTitles(body.tasks)));
  }
  if (body.active !== undefined && body.active !== null) {
    sets.push('active = ?');
    params.push(body.active === false || body.active === 0 || body.active === '0' ? 0 : 1);
  }
  // Set on each call, which also keeps the SET clause from being empty when the body changes
  // nothing.
  sets.push('updated_at = ?');
  params.push(localNow());
  // The id and company come last, after the values of the SET clause. For another company's
  // template no row matches, and the read below then gives null.
  await update(`UPDATE hr_onboarding_templates SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
    ...params,
    id,
    company,
  ]);
  return getTemplate(id, company);
}

export async function getInstance(id: number, company: number): Promise<Row | null> {
  // Left joins keep the instance readable when its employee or template row is gone; the missing
  // name is then null. The template must also belong to the instance's company.
  const row = await queryOne<Row>(
    `SELECT i.*, e.name AS employee_name, t.name AS template_name
       FROM hr_onboarding_instances i
       LEFT JOIN employees e ON e.id = i.employee_id
       LEFT JOIN hr_onboarding_templates t ON t.id = i.template_id AND t.company_id = i.company_id
      WHERE i.id = ? AND i.company_id = ?`,
    [id, company],
  );
  if (!row) return null;
  // The id settles the order between tasks with the same sort_order.
  const tasks = await query<Row>(
    'SELECT * FROM hr_onboarding_tasks WHERE instance_id = ? AND company_id = ? ORDER BY sort_order, id',
    [id, company],
  );
  return { ...row, tasks };
}

/** The company's instances; `reach` is the caller's location term on the employee column, if any. */
export function listInstances(
  company: number,
  filters: Row = {},
  reach: { term: string; params: unknown[] } | null = null,
): Promise<Row[]> {
  // Conditions and parameters grow side by side, so each pushed condition must be followed at once
  // by its values. The company condition is there from the start, so the WHERE is never empty.
  const where = ['i.company_id = ?'];
  const params: unknown[] = [company];
  if (reach) {
    // The parentheses keep an OR within the term from reaching past the company condition.
    where.push(`(${reach.term})`);
    params.push(...reach.params);
  }
  // An empty or zero filter counts as not given.
  if (filters.employee_id) {
    where.push('i.employee_id = ?');
    params.push(Number(filters.employee_id));
  }
  if (filters.status) {
    where.push('i.status = ?');
    params.push(String(filters.status));
  }
  // The two counts give the progress of each instance, for example 2 done of 5, without loading
  // its tasks. An instance without tasks shows 0 and 0.
  return query<Row>(
    `SELECT i.*, e.name AS employee_name, t.name AS template_name,
            (SELECT COUNT(*) FROM hr_onboarding_tasks k WHERE k.instance_id = i.id) AS task_count,
            (SELECT COUNT(*) FROM hr_onboarding_tasks k WHERE k.instance_id = i.id AND k.done = 1) AS done_count
       FROM hr_onboarding_instances i
       LEFT JOIN employees e ON e.id = i.employee_id
       LEFT JOIN hr_onboarding_templates t ON t.id = i.template_id AND t.company_id = i.company_id
      WHERE ${where.join(' AND ')}
      ORDER BY i.id DESC LIMIT ${LIMIT}`,
    params,
  );
}

/** The company's employee, or null. */
export function findEmployee(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT id, name FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

/** A new instance with the template's tasks copied in (none without a template). */
export async function startOnboarding(company: number, body: Row): Promise<Row | null> {
  // An empty, zero or missing template id becomes null, and the instance starts with no tasks.
  const templateId = body.template_id ? Number(body.template_id) : null;
  const tpl = templateId ? await getTemplate(templateId, company) : null;
  const titles = tpl ? taskTitles(tpl.tasks) : [];
  // The instance and its tasks are written in one transaction, so a failed task insert leaves no
  // half-filled instance behind.
  const id = await transaction(async (tx) => {
    const made = await txWrite(
      tx,
      "INSERT INTO hr_onboarding_instances (employee_id, template_id, status, company_id) VALUES (?, ?, 'in_progress', ?)",
      [Number(body.employee_id), templateId, company],
    );
    // Numbers the tasks from 1 in the template's order: ["Badge", "Laptop"] get sort_order 1 and
    // 2. The titles are copies, so later edits of the template do not change onboardings already
    // started.
    for (const [i, title] of titles.entries())
      await txWrite(
        tx,
        'INSERT INTO hr_onboarding_tasks (instance_id, title, sort_order, done, company_id) VALUES (?, ?, ?, 0, ?)',
        [made.insertId, title, i + 1, company],
      );
    return made.insertId;
  });
  // Read after the transaction has ended, because getInstance does not use `tx` and might not see
  // rows that are not yet committed.
  return getInstance(id, company);
}

/** The instance a task of the company belongs to, or null. */
export async function taskInstanceId(taskId: number, company: number): Promise<number | null> {
  const task = await queryOne<Row>('SELECT instance_id FROM hr_onboarding_tasks WHERE id = ? AND company_id = ?', [
    taskId,
    company,
  ]);
  return task ? Number(task.instance_id) : null;
}

/**
 * Marks one task done with its time; the instance is completed when no task is left open.
 * Null when the task is not the company's.
 */
export async function completeTask(taskId: number, company: number): Promise<Row | null> {
  // The update, the count and the change of the instance share one transaction, so a failure in
  // any of them undoes the others.
  return transaction(async (tx) => {
    const [task] = await txRows(tx, 'SELECT * FROM hr_onboarding_tasks WHERE id = ? AND company_id = ?', [
      taskId,
      company,
    ]);
    if (!task) return null;
    const now = localNow();
    // A task already done is not written again, so a repeated call keeps its first completion
    // time.
    if (Number(task.done) !== 1)
      await txWrite(tx, 'UPDATE hr_onboarding_tasks SET done = 1, completed_at = ? WHERE id = ?', [now, taskId]);
    // Has to come after the update, so that the task just closed no longer counts as open. With
    // three tasks of which two are done, closing the third leaves 0 and completes the instance.
    const [left] = await txRows(
      tx,
      'SELECT COUNT(*) AS n FROM hr_onboarding_tasks WHERE instance_id = ? AND company_id = ? AND done = 0',
      [task.instance_id, company],
    );
    const instanceDone = Number(left?.n ?? 0) === 0;
    // COALESCE keeps the time of the first completion when the call is repeated on a finished
    // instance.
    if (instanceDone)
      await txWrite(
        tx,
        "UPDATE hr_onboarding_instances SET status = 'completed', completed_at = COALESCE(completed_at, ?) WHERE id = ? AND company_id = ?",
        [now, task.instance_id, company],
      );
    // For a task that was already done, the stored time is reported and not the time of this call.
    return {
      task_id: taskId,
      instance_id: task.instance_id,
      done: true,
      completed_at: Number(task.done) === 1 ? task.completed_at : now,
      instance_completed: instanceDone,
    };
  });
}
