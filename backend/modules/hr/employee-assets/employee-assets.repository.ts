// The assets SQL: the company's catalogue and its assignments; every read and change by id carries
// the company.
import { insert, localNow, query, queryOne, update } from '../core/hr-db.ts';

export type Row = Record<string, unknown>;

export const ISSUED = 'issued';
export const RETURNED = 'returned';

/**
 * Blank text counts as not given, but 0 does: a 0 is stored or filtered on like any other value.
 */
const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const orNull = (v: unknown) => (given(v) ? v : null);

/**
 * Two queries, one per table. A row without a company counts as company 1's, here and in the other
 * queries of the assets tables.
 */
export async function stats(company: number): Promise<Row> {
  const items = await queryOne<Row>(
    'SELECT COUNT(*) AS n FROM hr_asset_catalog WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1',
    [company],
  );
  // The third column counts people, not items: its CASE has no ELSE, so rows that are not issued
  // give NULL, which COUNT skips, and DISTINCT counts an employee holding three items once.
  const a = await queryOne<Row>(
    `SELECT SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS issued,
            SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS returned,
            COUNT(DISTINCT CASE WHEN status = ? THEN employee_id END) AS employees
       FROM hr_asset_assignments WHERE COALESCE(company_id, 1) = ?`,
    [ISSUED, RETURNED, ISSUED, company],
  );
  // SUM over no rows is NULL, so a company without assignments would otherwise report null;
  // anything that is not a number also becomes 0.
  const n = (v: unknown) => Number(v ?? 0) || 0;
  return {
    catalog_items: n(items?.n),
    issued: n(a?.issued),
    returned: n(a?.returned),
    employees_with_assets: n(a?.employees),
  };
}

export function listCatalog(company: number): Promise<Row[]> {
  return query<Row>('SELECT * FROM hr_asset_catalog WHERE COALESCE(company_id, 1) = ? ORDER BY name, id', [company]);
}

export function catalogItem(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_asset_catalog WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

/**
 * Calls trim on the name's text without testing it: a missing name would be stored as "undefined",
 * so the caller must check it first, as the service does. The row is read back to include the
 * columns the database fills in.
 */
export async function createCatalogItem(company: number, body: Row): Promise<Row | null> {
  const id = await insert(
    'INSERT INTO hr_asset_catalog (name, category, description, is_active, company_id) VALUES (?, ?, ?, 1, ?)',
    [String(body.name).trim(), orNull(body.category), orNull(body.description), company],
  );
  return catalogItem(id, company);
}

/**
 * The columns an update may write. The names go into the SQL text as they are, so this list must
 * stay fixed and never be built from a request.
 */
const CATALOG_FIELDS = ['name', 'category', 'description', 'is_active'] as const;

/** The item after the change, or null when it is not the company's. */
export async function updateCatalogItem(company: number, id: number, body: Row): Promise<Row | null> {
  // This lookup tells a missing or foreign item apart from a change, as the UPDATE below does not
  // report how many rows it touched.
  if (!(await catalogItem(id, company))) return null;
  const sets: string[] = [];
  const params: unknown[] = [];
  // A missing or null field keeps its stored value, while an empty string is written. A body of {
  // name: "Laptop", category: null } gives only "name = ?" here.
  for (const key of CATALOG_FIELDS)
    if (body[key] !== undefined && body[key] !== null) {
      sets.push(`${key} = ?`);
      params.push(body[key]);
    }
  // Added whatever the body holds, so the SET list is never empty and the statement stays valid
  // when no known field was sent.
  sets.push('updated_at = ?');
  params.push(localNow());
  // Values bind by position: the SET values in the order they were pushed, then the id and the
  // company.
  await query(`UPDATE hr_asset_catalog SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...params,
    id,
    company,
  ]);
  return catalogItem(id, company);
}

export interface AssignmentFilters {
  employee_id?: unknown;
  status?: unknown;
}

/**
 * The joins are LEFT because an assignment may have no catalogue item; an inner join would drop
 * such rows from the list and from the read after an issue. The aliases a, c and e are relied on
 * by the filters below.
 */
const ASSIGNMENT_SELECT = `SELECT a.*, c.name AS item_name, e.name AS employee_name
  FROM hr_asset_assignments a
  LEFT JOIN hr_asset_catalog c ON c.id = a.catalog_id
  LEFT JOIN employees e ON e.id = a.employee_id`;

/** The company's assignments, newest first, at most 500, the filters matching exactly; `reach` is the caller's location term on the employee column, if any. */
export function listAssignments(
  company: number,
  filters: AssignmentFilters = {},
  reach: { term: string; params: unknown[] } | null = null,
): Promise<Row[]> {
  // Conditions and values grow in step, so each push to one needs its match in the other, in the
  // same order.
  const where = ['COALESCE(a.company_id, 1) = ?'];
  const params: unknown[] = [company];
  if (reach) {
    // The brackets keep an OR inside the term from widening the query past the company condition.
    where.push(`(${reach.term})`);
    params.push(...reach.params);
  }
  if (given(filters.employee_id)) {
    where.push('a.employee_id = ?');
    params.push(Number(filters.employee_id));
  }
  if (given(filters.status)) {
    where.push('a.status = ?');
    params.push(String(filters.status));
  }
  return query<Row>(`${ASSIGNMENT_SELECT} WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT 500`, params);
}

export function assignment(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`${ASSIGNMENT_SELECT} WHERE a.id = ? AND COALESCE(a.company_id, 1) = ?`, [id, company]);
}

export function employeeInCompany(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

/**
 * Inserts without looking up the employee or the item; the service has done that beforehand.
 * Without an issued_date the caller's today is used, and without a catalog_id the assignment is
 * stored with no item.
 */
export async function issueAsset(company: number, body: Row, today: string): Promise<Row | null> {
  const id = await insert(
    `INSERT INTO hr_asset_assignments (employee_id, catalog_id, serial_no, status, issued_date, notes, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      Number(body.employee_id),
      given(body.catalog_id) ? Number(body.catalog_id) : null,
      orNull(body.serial_no),
      ISSUED,
      given(body.issued_date) ? body.issued_date : today,
      orNull(body.notes),
      company,
    ],
  );
  return assignment(id, company);
}

/** Marks an issued assignment of the company returned: the number of rows changed (0 or 1). */
export function returnAsset(id: number, company: number, body: Row, today: string): Promise<number> {
  // The status condition makes a return happen once: a second call matches no row and yields 0,
  // leaving the first return's date and notes intact. The short body names condition and notes win
  // over return_condition and return_notes unless they are null or missing.
  return update(
    `UPDATE hr_asset_assignments SET status = ?, returned_date = ?, return_condition = ?, return_notes = ?, updated_at = ?
      WHERE id = ? AND COALESCE(company_id, 1) = ? AND status = ?`,
    [
      RETURNED,
      given(body.returned_date) ? body.returned_date : today,
      orNull(body.condition ?? body.return_condition),
      orNull(body.notes ?? body.return_notes),
      localNow(),
      id,
      company,
      ISSUED,
    ],
  );
}
