// Company holidays (for everybody or for chosen employees) and personal holidays of employees,
// always within the caller's company.
import { businessDate } from '@erp/domain';
import { insert, query, queryOne, transaction, txRows, txWrite, update } from '../core/hr-db.ts';

export type Row = Record<string, unknown>;

const YEAR_RANGE = 'date >= ? AND date < ?';
/**
 * The end is the first day of the next year and is excluded: 2025 gives 2025-01-01 up to, but not
 * including, 2026-01-01. Only the start date is compared, so a holiday from 2024-12-30 to
 * 2025-01-02 belongs to 2024.
 */
const yearBounds = (year: number) => [`${year}-01-01`, `${year + 1}-01-01`];
/**
 * Zero and false are not blank, since their text is '0' and 'false'; a string of spaces is.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
/**
 * Rows without a company count as company 1. The columns carry no alias, so the joined queries
 * below spell out their own condition.
 */
const OWN = 'COALESCE(company_id, 1) = ?';

export async function stats(company: number, year: number): Promise<Row> {
  const [from, to] = yearBounds(year);
  // Parameters follow the order of the placeholders in the text, so today's date for the upcoming
  // sum precedes the company and the year. Upcoming includes today but stays within the requested
  // year: a past year gives 0.
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS total,
        SUM(CASE WHEN applies_to_all IS NULL OR applies_to_all = 1 THEN 1 ELSE 0 END) AS for_all,
        SUM(CASE WHEN date >= ? THEN 1 ELSE 0 END) AS upcoming
       FROM attendance_holidays WHERE ${OWN} AND ${YEAR_RANGE}`,
    [businessDate(), company, from, to],
  );
  // Here the company is taken from the employee's row, not from the company_id stored with the
  // holiday.
  const personal = await queryOne<Row>(
    `SELECT COUNT(*) AS n FROM employee_holidays h JOIN employees e ON e.id = h.employee_id
      WHERE COALESCE(e.company_id, 1) = ? AND h.date >= ? AND h.date < ?`,
    [company, from, to],
  );
  // SUM over no rows is null, hence the zeros. With 12 holidays of which 9 are for everybody,
  // partial is 3.
  const total = Number(row?.total ?? 0);
  const forAll = Number(row?.for_all ?? 0);
  return {
    year,
    total,
    for_all: forAll,
    partial: total - forAll,
    upcoming: Number(row?.upcoming ?? 0),
    personal: Number(personal?.n ?? 0),
  };
}

export function listCompany(company: number, year: number): Promise<Row[]> {
  return query<Row>(`SELECT * FROM attendance_holidays WHERE ${OWN} AND ${YEAR_RANGE} ORDER BY date, id`, [
    company,
    ...yearBounds(year),
  ]);
}

export function findCompanyHoliday(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`SELECT * FROM attendance_holidays WHERE id = ? AND ${OWN}`, [id, company]);
}

/**
 * Everybody is the default: only false, 0, '0' and 'false' give 0, while a missing value or any
 * other, such as an empty string, gives 1.
 */
function appliesToAll(v: unknown): number {
  if (v === undefined || v === null) return 1;
  return v === false || v === 0 || v === '0' || v === 'false' ? 0 : 1;
}

/**
 * Keeps distinct positive whole numbers: ['3', 3, -1, 'x'] becomes [3]. Anything but an array
 * counts as an empty list.
 */
function employeeIdList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0))];
}

/**
 * Replaces the whole set of links inside the caller's transaction. The delete runs first even for
 * a holiday for everybody, so switching one from chosen employees leaves no old links behind. If
 * no valid id is given, the holiday ends up linked to nobody.
 */
async function writeLinks(
  tx: Parameters<Parameters<typeof transaction>[0]>[0],
  id: number,
  all: number,
  body: Row,
  company: number,
) {
  await txWrite(tx, 'DELETE FROM attendance_holiday_employees WHERE holiday_id = ?', [id]);
  if (all) return;
  for (const emp of employeeIdList(body.employee_ids)) {
    // Only employees of the company are linked.
    const found = await txRows(tx, 'SELECT id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      emp,
      company,
    ]);
    // An id outside the company is skipped silently; the other links are still written.
    if (found.length)
      await txWrite(tx, 'INSERT INTO attendance_holiday_employees (holiday_id, employee_id) VALUES (?, ?)', [id, emp]);
  }
}

/**
 * The holiday and its links are committed together, then the row is read back. Date and name must
 * be present in the body, because String() would store a missing one as the text 'undefined'.
 */
export async function create(company: number, body: Row): Promise<Row | null> {
  const all = appliesToAll(body.applies_to_all);
  const id = await transaction(async (tx) => {
    const { insertId } = await txWrite(
      tx,
      `INSERT INTO attendance_holidays (date, end_date, name, name_en, applies_to_all, company_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        String(body.date).trim(),
        blank(body.end_date) ? null : body.end_date,
        String(body.name).trim(),
        blank(body.name_en) ? null : body.name_en,
        all,
        company,
      ],
    );
    await writeLinks(tx, insertId, all, body, company);
    return insertId;
  });
  return findCompanyHoliday(id, company);
}

/**
 * A full replacement, not a patch: an end_date or name_en left out is cleared to null, and a
 * missing applies_to_all makes the holiday apply to everybody and drops its links.
 */
export async function updateHoliday(id: number, body: Row, company: number): Promise<Row | null> {
  // This check has to precede writeLinks, which deletes links by holiday id alone; the company
  // condition on the UPDATE would not protect the links of another company's holiday.
  if (!(await findCompanyHoliday(id, company))) return null;
  const all = appliesToAll(body.applies_to_all);
  await transaction(async (tx) => {
    await txWrite(
      tx,
      `UPDATE attendance_holidays SET date = ?, end_date = ?, name = ?, name_en = ?, applies_to_all = ?
        WHERE id = ? AND ${OWN}`,
      [
        String(body.date).trim(),
        blank(body.end_date) ? null : body.end_date,
        String(body.name).trim(),
        blank(body.name_en) ? null : body.name_en,
        all,
        id,
        company,
      ],
    );
    await writeLinks(tx, id, all, body, company);
  });
  return findCompanyHoliday(id, company);
}

export async function remove(id: number, company: number): Promise<void> {
  await transaction(async (tx) => {
    const { affectedRows } = await txWrite(tx, `DELETE FROM attendance_holidays WHERE id = ? AND ${OWN}`, [
      id,
      company,
    ]);
    // The links are deleted only when the company's own holiday row went, since this statement has
    // no company condition.
    if (affectedRows) await txWrite(tx, 'DELETE FROM attendance_holiday_employees WHERE holiday_id = ?', [id]);
  });
}

/**
 * Null means the company has no such holiday; an empty array means it exists without links, as one
 * for everybody does.
 */
export async function employeeIdsForHoliday(id: number, company: number): Promise<number[] | null> {
  if (!(await findCompanyHoliday(id, company))) return null;
  const rows = await query<{ employee_id: number }>(
    'SELECT employee_id FROM attendance_holiday_employees WHERE holiday_id = ? ORDER BY employee_id',
    [id],
  );
  return rows.map((r) => Number(r.employee_id));
}

export function listEmployeeHolidays(company: number, year: number): Promise<Row[]> {
  const [from, to] = yearBounds(year);
  return query<Row>(
    `SELECT h.*, e.name AS employee_name FROM employee_holidays h JOIN employees e ON e.id = h.employee_id
      WHERE COALESCE(e.company_id, 1) = ? AND h.date >= ? AND h.date < ? ORDER BY h.date, h.id`,
    [company, from, to],
  );
}

/**
 * The query knows only the employee, so whether that employee belongs to the caller's company has
 * to be settled before the call.
 */
export function listForEmployee(employeeId: number, year: number): Promise<Row[]> {
  const [from, to] = yearBounds(year);
  return query<Row>(`SELECT * FROM employee_holidays WHERE employee_id = ? AND ${YEAR_RANGE} ORDER BY date, id`, [
    employeeId,
    from,
    to,
  ]);
}

/**
 * An employee's holiday of a date, kept once (the table's key is the employee and the date): the
 * same date sent again, or twice at once, answers the holiday already kept for it.
 */
export async function createEmployeeHoliday(employeeId: number, company: number, body: Row): Promise<Row | null> {
  // The same trimmed date serves the insert and the lookup; otherwise the row just written might
  // not be found.
  const date = String(body.date).trim();
  await query(
    `INSERT OR IGNORE INTO employee_holidays (employee_id, date, end_date, name, name_en, company_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
    [
      employeeId,
      date,
      blank(body.end_date) ? null : body.end_date,
      String(body.name).trim(),
      blank(body.name_en) ? null : body.name_en,
      company,
    ],
  );
  // Looked up by employee and date because an ignored insert creates no row. The answer then
  // carries the name and end date kept earlier, not those just sent.
  return queryOne<Row>('SELECT * FROM employee_holidays WHERE employee_id = ? AND date = ? ORDER BY id LIMIT 1', [
    employeeId,
    date,
  ]);
}

/**
 * Every field is rewritten, so an omitted end_date or name_en becomes null. Unlike the insert
 * above, there is no OR IGNORE: a move to a date that breaks the table's key is an error.
 */
export function updateEmployeeHoliday(employeeId: number, holidayId: number, body: Row): Promise<number> {
  return update(
    'UPDATE employee_holidays SET date = ?, end_date = ?, name = ?, name_en = ? WHERE id = ? AND employee_id = ?',
    [
      String(body.date).trim(),
      blank(body.end_date) ? null : body.end_date,
      String(body.name).trim(),
      blank(body.name_en) ? null : body.name_en,
      holidayId,
      employeeId,
    ],
  );
}

/**
 * Both ids must match, so a holiday id of another employee deletes nothing.
 */
export function deleteEmployeeHoliday(employeeId: number, holidayId: number): Promise<number> {
  return update('DELETE FROM employee_holidays WHERE id = ? AND employee_id = ?', [holidayId, employeeId]);
}
