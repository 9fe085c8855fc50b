// The employee profile's SQL: the core record with its counts, the own employee of an account, and
// the personal records of each kind, every kind bound to its table by a fixed map.
import { insert, query, queryOne, queryScalar, tableExists } from '../core/hr-db.ts';
import { updateEmployee } from '../employees/employees.repository.ts';

export type Row = Record<string, unknown>;

interface ChildTable {
  table: string;
  /** The field a new record must carry, if any. */
  required: string | null;
  /** Columns a create or an update may write. */
  columns: readonly string[];
}

/** Each record kind (the path segment of its routes) and its table; nothing else names a table. */
export const CHILD_TABLES: Readonly<Record<string, ChildTable>> = Object.freeze({
  dependents: {
    table: 'hr_employee_dependents',
    required: 'name',
    columns: ['name', 'relationship', 'birth_date', 'national_id'],
  },
  education: {
    table: 'hr_employee_education',
    required: null,
    columns: ['degree', 'field_of_study', 'institution', 'graduation_year', 'grade'],
  },
  experience: {
    table: 'hr_employee_experience',
    required: null,
    columns: ['employer', 'job_title', 'start_date', 'end_date', 'notes'],
  },
  skills: { table: 'hr_employee_skills', required: 'skill', columns: ['skill', 'level'] },
  emergency: {
    table: 'hr_employee_emergency_contacts',
    required: 'name',
    columns: ['name', 'relationship', 'phone'],
  },
  documents: {
    table: 'hr_employee_documents',
    required: 'title',
    columns: ['title', 'doc_type', 'file_path', 'document_number', 'issue_date', 'expiry_date', 'notes'],
  },
  contracts: {
    table: 'hr_contracts',
    required: null,
    columns: [
      'contract_no',
      'contract_type',
      'start_date',
      'end_date',
      'basic_salary',
      'gross_salary',
      'probation_months',
      'status',
      'notes',
    ],
  },
});

export const KINDS: readonly string[] = Object.keys(CHILD_TABLES);

/** The kind's table entry, or null for any word that is not a kind. */
export function childOf(kind: string): ChildTable | null {
  return Object.hasOwn(CHILD_TABLES, kind) ? CHILD_TABLES[kind] : null;
}

/**
 * The employee when the caller may see it: of the request's company (a row without a company is
 * company 1's), or linked to the caller's own account.
 */
export function visibleEmployee(id: number, company: number, userId: number | null): Promise<Row | null> {
  return queryOne<Row>(
    'SELECT * FROM employees WHERE id = ? AND (COALESCE(company_id, 1) = ? OR (user_id IS NOT NULL AND user_id = ?))',
    [id, company, userId ?? -1],
  );
}

/** The newest active employee linked to the account in the company, else in any company. */
export async function ownEmployee(userId: number, company: number): Promise<Row | null> {
  const mine = await queryOne<Row>(
    `SELECT id, user_id, company_id, active FROM employees
      WHERE user_id = ? AND COALESCE(active, 1) = 1 AND COALESCE(company_id, 1) = ? ORDER BY id DESC LIMIT 1`,
    [userId, company],
  );
  if (mine) return mine;
  return queryOne<Row>(
    `SELECT id, user_id, company_id, active FROM employees
      WHERE user_id = ? AND COALESCE(active, 1) = 1 ORDER BY id DESC LIMIT 1`,
    [userId],
  );
}

/** The company's first active employee. */
export function firstActiveEmployee(company: number): Promise<Row | null> {
  return queryOne<Row>(
    'SELECT id, user_id, company_id, active FROM employees WHERE COALESCE(active, 1) = 1 AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
    [company],
  );
}

async function countOf(table: string, employeeId: number): Promise<number> {
  if (!(await tableExists(table))) return 0;
  return Number((await queryScalar(`SELECT COUNT(*) FROM ${table} WHERE employee_id = ?`, [employeeId])) ?? 0) || 0;
}

export async function getProfile(employeeId: number): Promise<Row | null> {
  const employee = await queryOne<Row>('SELECT * FROM employees WHERE id = ?', [employeeId]);
  if (!employee) return null;
  return {
    employee,
    stats: {
      attendance_records: await countOf('attendance', employeeId),
      payroll_records: await countOf('payroll', employeeId),
      leave_requests: await countOf('leave_requests', employeeId),
    },
  };
}

export function updateEmployeeCore(employeeId: number, body: Row): Promise<Row | null> {
  return updateEmployee(employeeId, body);
}

export async function createEmployee(fields: Row): Promise<number> {
  return insert(
    'INSERT INTO employees (name, company_id, user_id, email, phone, department, position, active) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
    [fields.name, fields.company_id, fields.user_id, fields.email, fields.phone, fields.department, fields.position],
  );
}

export function listChild(child: ChildTable, employeeId: number): Promise<Row[]> {
  return query<Row>(`SELECT * FROM ${child.table} WHERE employee_id = ? ORDER BY id`, [employeeId]);
}

const stored = (v: unknown) => (v === undefined || v === '' ? null : v);

export async function createChild(child: ChildTable, employeeId: number, body: Row, company: number): Promise<Row> {
  const cols = child.columns.filter((c) => Object.hasOwn(body, c));
  const id = await insert(
    `INSERT INTO ${child.table} (${['employee_id', 'company_id', ...cols].join(', ')})
     VALUES (${['?', '?', ...cols.map(() => '?')].join(', ')})`,
    [employeeId, company, ...cols.map((c) => stored(body[c]))],
  );
  return (await queryOne<Row>(`SELECT * FROM ${child.table} WHERE id = ?`, [id])) ?? { id };
}

export async function updateChild(child: ChildTable, id: number, employeeId: number, body: Row): Promise<Row | null> {
  const own = await queryOne<Row>(`SELECT id FROM ${child.table} WHERE id = ? AND employee_id = ?`, [id, employeeId]);
  if (!own) return null;
  const cols = child.columns.filter((c) => Object.hasOwn(body, c));
  if (cols.length)
    await query(
      `UPDATE ${child.table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND employee_id = ?`,
      [...cols.map((c) => stored(body[c])), id, employeeId],
    );
  return queryOne<Row>(`SELECT * FROM ${child.table} WHERE id = ?`, [id]);
}

export async function deleteChild(child: ChildTable, id: number, employeeId: number): Promise<void> {
  await query(`DELETE FROM ${child.table} WHERE id = ? AND employee_id = ?`, [id, employeeId]);
}

/** The document record holding a stored file path, with its employee. */
export function documentByPath(filePath: string): Promise<Row | null> {
  return queryOne<Row>('SELECT id, employee_id, title FROM hr_employee_documents WHERE file_path = ? LIMIT 1', [
    filePath,
  ]);
}
