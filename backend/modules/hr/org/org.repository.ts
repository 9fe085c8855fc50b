// The organisation catalogues of a company: departments, positions, job grades and employment
// types. Every read and write keeps to the company (rows without one belong to company 1).
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { insert, query, queryOne, queryScalar, update } from '../core/hr-db.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';

/**
 * Builds and runs the SQL of the four organisation catalogues and of the chart. Three catalogues
 * come from simpleCatalogue, which is given a table, its writable fields, search columns, sort
 * order and usage count; positions are written out by hand because their reads join other tables.
 * Each call takes a reach, which ownTerm turns into a condition with its parameters, so reads and
 * writes of a simple catalogue share one boundary. Creates and updates read the row back and
 * answer that.
 */
export type Row = Record<string, unknown>;

/**
 * Whose catalogue: a company, or a company and the branches a confined caller works in (its rows
 * of those branches and of no branch; on catalogues that carry a branch).
 */
export type OrgReach = number | { id: number; branchIds: readonly number[] | null };

/**
 * For the places where branches play no part: inserts, position queries and usage counts.
 */
export function reachCompany(reach: OrgReach): number {
  return typeof reach === 'number' ? reach : reach.id;
}

/**
 * Condition and parameters are built together so that placeholders and values stay in step. For {
 * id: 3, branchIds: [5, 8] } on a located table the SQL holds three question marks and params is
 * [3, 5, 8].
 */
function ownTerm(reach: OrgReach, located: boolean): { sql: string; params: unknown[] } {
  const company = reachCompany(reach);
  const branches = typeof reach === 'number' ? null : reach.branchIds;
  // Null branches mean an unconfined caller and leave the company condition alone. An empty list
  // is different: that caller is confined and gets only rows without a branch.
  if (!located || !branches) return { sql: OWN, params: [company] };
  // The parentheses hold the OR inside the company condition; without them, rows of any company
  // with no branch would match.
  const term = branches.length
    ? ` AND (branch_id IN (${branches.map(() => '?').join(', ')}) OR branch_id IS NULL)`
    : ' AND branch_id IS NULL';
  return { sql: `${OWN}${term}`, params: [company, ...branches] };
}

export interface CatalogueRepository {
  list(company: OrgReach, filters: Record<string, string>): Promise<Row[]>;
  findById(company: OrgReach, id: number): Promise<Row | null>;
  create(company: OrgReach, values: Row): Promise<Row | null>;
  update(company: OrgReach, id: number, values: Row): Promise<Row | null>;
  remove(company: OrgReach, id: number): Promise<number>;
  usageCount(id: number, company: number): Promise<number>;
}

/**
 * Names the column without a table alias, so it suits single-table statements only. The position
 * queries join tables and spell the condition out with p. instead.
 */
const OWN = 'COALESCE(company_id, 1) = ?';

/**
 * Table, field, column and order texts are pasted into the SQL, so they must stay constants of the
 * code; request data travels through placeholders only.
 */
function simpleCatalogue(
  table: string,
  fields: readonly string[],
  searchColumns: readonly string[],
  order: string,
  usage: (id: number, company: number) => Promise<number>,
  located = false,
): CatalogueRepository {
  const findById = (company: OrgReach, id: number) => {
    const own = ownTerm(company, located);
    // The id's placeholder comes first in the text, so its value has to come before those of the
    // reach.
    return queryOne<Row>(`SELECT * FROM ${table} WHERE id = ? AND ${own.sql}`, [id, ...own.params]);
  };
  return {
    async list(company, filters) {
      const own = ownTerm(company, located);
      let sql = `SELECT * FROM ${table} WHERE ${own.sql}`;
      const params: unknown[] = [...own.params];
      if (filters.search) {
        // One group of ORs, in parentheses, so that a hit in a later column still has to satisfy
        // the company condition. Each column needs its own copy of the pattern: three columns,
        // three parameters.
        sql += ` AND (${searchColumns.map((c) => `${c} LIKE ?`).join(' OR ')})`;
        for (const _ of searchColumns) params.push(`%${filters.search}%`);
      }
      return query<Row>(`${sql} ORDER BY ${order}`, params);
    },
    findById,
    async create(company, values) {
      // Only listed fields reach the statement, whatever else the values hold. An undefined field
      // is left out and gets the column's default, while null is written as null.
      const cols = fields.filter((f) => values[f] !== undefined);
      const id = await insert(
        `INSERT INTO ${table} (${[...cols, 'company_id'].join(', ')}) VALUES (${[...cols, 'company_id'].map(() => '?').join(', ')})`,
        [...cols.map((c) => values[c]), reachCompany(company)],
      );
      // Read back under the same reach, so the answer includes what the database filled in, such
      // as the id.
      return findById(company, id);
    },
    async update(company, id, values) {
      const cols = fields.filter((f) => values[f] !== undefined);
      const own = ownTerm(company, located);
      // With no known field there is nothing to set; the statement is skipped, updated_at keeps
      // its value, and the current row is still returned.
      if (cols.length)
        await update(
          `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = datetime('now','localtime') WHERE id = ? AND ${own.sql}`,
          [...cols.map((c) => values[c]), id, ...own.params],
        );
      return findById(company, id);
    },
    async remove(company, id) {
      const own = ownTerm(company, located);
      // The reach is part of the delete itself, so an id outside it removes nothing and the count
      // is 0, which the service reports as not found.
      return update(`DELETE FROM ${table} WHERE id = ? AND ${own.sql}`, [id, ...own.params]);
    },
    usageCount: usage,
  };
}

async function count(sql: string, params: unknown[]): Promise<number> {
  // Callers add these results up, so a missing value becomes 0 and the rest is made a number; two
  // texts would otherwise be joined instead of summed.
  return Number((await queryScalar(sql, params)) ?? 0);
}

/**
 * The final true makes this the one simple catalogue that looks at branch_id. That column is not
 * among the writable fields, so neither create nor update sets it. Usage adds both kinds of user:
 * 4 employees and 2 positions give 6.
 */
export const departments = simpleCatalogue(
  'departments',
  ['name', 'name_en', 'code', 'description', 'manager_id', 'parent_id', 'is_active'],
  ['name', 'name_en', 'code'],
  'name',
  async (id, company) =>
    (await count('SELECT COUNT(*) FROM employees WHERE department_id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      company,
    ])) +
    (await count('SELECT COUNT(*) FROM hr_positions WHERE department_id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      company,
    ])),
  true,
);

/**
 * Shared by the whole company: without the located flag, the branches in a reach are ignored. Both
 * employees and positions can hold a grade, so both are counted as usage.
 */
export const jobGrades = simpleCatalogue(
  'hr_job_grades',
  ['name', 'name_en', 'code', 'level', 'min_salary', 'max_salary', 'is_active'],
  ['name', 'name_en', 'code'],
  'level, name',
  async (id, company) =>
    (await count('SELECT COUNT(*) FROM employees WHERE job_grade_id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      company,
    ])) +
    (await count('SELECT COUNT(*) FROM hr_positions WHERE job_grade_id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      company,
    ])),
);

export const employmentTypes = simpleCatalogue(
  'hr_employment_types',
  ['name', 'name_en', 'code', 'is_active'],
  ['name', 'name_en', 'code'],
  'name',
  (id, company) =>
    count('SELECT COUNT(*) FROM employees WHERE employment_type_id = ? AND COALESCE(company_id, 1) = ?', [id, company]),
);

/**
 * Names the columns and, by its order, lines up their values in the insert and the update; both
 * map over this one list, so a field added here reaches both.
 */
const POSITION_FIELDS = [
  'title',
  'title_en',
  'code',
  'department_id',
  'job_grade_id',
  'reports_to_position_id',
  'headcount_limit',
  'description',
  'is_active',
] as const;

/**
 * The left joins keep a position that has no department, grade or superior; its joined names are
 * then null. The table joins itself as r to find the title of the position reported to. The WHERE
 * clause is added by each user of this text.
 */
const POSITION_SELECT = `SELECT p.*, d.name AS department_name, d.name_en AS department_name_en, g.name AS grade_name, r.title AS reports_to_title,
    (SELECT COUNT(*) FROM employees e WHERE e.position_id = p.id) AS employee_count
  FROM hr_positions p
  LEFT JOIN departments d ON d.id = p.department_id
  LEFT JOIN hr_job_grades g ON g.id = p.job_grade_id
  LEFT JOIN hr_positions r ON r.id = p.reports_to_position_id`;

/**
 * The p. prefixes are needed because joined tables have an id of their own, and a bare name would
 * be ambiguous.
 */
const positionById = (company: OrgReach, id: number) =>
  queryOne<Row>(`${POSITION_SELECT} WHERE p.id = ? AND COALESCE(p.company_id, 1) = ?`, [id, reachCompany(company)]);

export const positions: CatalogueRepository = {
  async list(company, filters) {
    let sql = `${POSITION_SELECT} WHERE COALESCE(p.company_id, 1) = ?`;
    const params: unknown[] = [reachCompany(company)];
    if (filters.search) {
      sql += ' AND (p.title LIKE ? OR p.title_en LIKE ? OR p.code LIKE ?)';
      params.push(`%${filters.search}%`, `%${filters.search}%`, `%${filters.search}%`);
    }
    if (filters.department_id) {
      sql += ' AND p.department_id = ?';
      // Filters arrive as text, so '12' is turned into 12 before it is compared.
      params.push(Number(filters.department_id));
    }
    return query<Row>(`${sql} ORDER BY p.title`, params);
  },
  findById: positionById,
  async create(company, values) {
    // Unlike the simple catalogues, every field is named in the insert, so a missing value is
    // stored as null and the column's default does not apply.
    const id = await insert(
      `INSERT INTO hr_positions (${POSITION_FIELDS.join(', ')}, company_id) VALUES (${POSITION_FIELDS.map(() => '?').join(', ')}, ?)`,
      [...POSITION_FIELDS.map((f) => values[f] ?? null), reachCompany(company)],
    );
    return positionById(company, id);
  },
  async update(company, id, values) {
    // An update replaces every field; one left out becomes null.
    await update(
      `UPDATE hr_positions SET ${POSITION_FIELDS.map((f) => `${f} = ?`).join(', ')}, updated_at = datetime('now','localtime')
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [...POSITION_FIELDS.map((f) => values[f] ?? null), id, reachCompany(company)],
    );
    return positionById(company, id);
  },
  async remove(company, id) {
    return update('DELETE FROM hr_positions WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, reachCompany(company)]);
  },
  usageCount: (id) => count('SELECT COUNT(*) FROM employees WHERE position_id = ?', [id]),
};

/**
 * The chart: departments with their managers and positions, positions with their holders. A
 * confined caller sees the departments of its branches and the employees it may see.
 */
export async function chart(reach: OrgReach, user?: ScopeUser | null): Promise<Row> {
  const company = reachCompany(reach);
  // The scope helper gets the statement and its parameters and hands both back, perhaps extended.
  // ORDER BY is added only afterwards, so that any condition it appends still falls within the
  // WHERE clause.
  const people = await applyEmployeeListScope(
    `SELECT e.id, e.name, e.department_id, e.position_id, e.manager_id FROM employees e
      WHERE COALESCE(e.company_id, 1) = ? AND COALESCE(e.active, 1) = 1`,
    [company],
    user,
    'e',
  );
  // The reads do not depend on each other and run together; if one fails, the whole chart fails.
  // Departments and positions come with inactive ones included, whereas employees must be active
  // or have no active value.
  const [depts, posts, staff] = await Promise.all([
    departments.list(reach, {}),
    positions.list(reach, {}),
    query<Row>(`${people.sql} ORDER BY e.name`, people.params),
  ]);
  return { departments: depts, positions: posts, employees: staff };
}
