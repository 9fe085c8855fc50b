// A company's income tax bands and statutory contributions.
import { insert, query, queryOne, tableExists, transaction, txWrite, update } from '../core/hr-db.ts';

/**
 * Reads and writes a company's tax bands and statutory contributions, with rows lacking a company
 * counted as company 1. The two lists return active rows only and are empty while their table does
 * not exist. Tax bands are replaced as a whole inside one transaction, whereas contributions are
 * added and changed one at a time. Each write ends by reading back what is now stored.
 */
export type Row = Record<string, unknown>;

export async function listBrackets(company = 1): Promise<Row[]> {
  // Without this check, a database that lacks the table would fail the query instead of giving an
  // empty scale.
  if (!(await tableExists('hr_payroll_tax_brackets'))) return [];
  return query<Row>(
    'SELECT * FROM hr_payroll_tax_brackets WHERE COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1 ORDER BY sort_order, min_income',
    [company],
  );
}

export async function listStatutory(company = 1): Promise<Row[]> {
  if (!(await tableExists('hr_payroll_statutory_rules'))) return [];
  return query<Row>(
    'SELECT * FROM hr_payroll_statutory_rules WHERE COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1 ORDER BY code',
    [company],
  );
}

/** Replaces the whole scale at once: a failure leaves the old scale in place. */
export async function replaceBrackets(company: number, bands: Row[]): Promise<Row[]> {
  await transaction(async (tx) => {
    // Has no condition on active, so switched-off bands go too. It runs on the same tx as the
    // inserts; outside it, a failed insert would leave the company without bands.
    await txWrite(tx, 'DELETE FROM hr_payroll_tax_brackets WHERE COALESCE(company_id, 1) = ?', [company]);
    // The order comes from the place in the given list, not from a sort_order in the bands: three
    // bands get 1, 2 and 3, and listBrackets sorts by that.
    let order = 1;
    for (const b of bands)
      await txWrite(
        tx,
        'INSERT INTO hr_payroll_tax_brackets (min_income, max_income, rate_percent, fixed_amount, sort_order, company_id, active) VALUES (?, ?, ?, ?, ?, ?, 1)',
        [b.min_income, b.max_income, b.rate_percent, b.fixed_amount, order++, company],
      );
  });
  return listBrackets(company);
}

/**
 * The only columns a patch can change. Their names are pasted into the SQL, so the list must stay
 * fixed in code; code is not in it and keeps the value given at creation.
 */
const PATCHABLE = ['employee_rate', 'employer_rate', 'max_base', 'active', 'name', 'name_en'] as const;

export async function updateStatutory(id: number, company: number, patch: Row): Promise<Row | null> {
  const find = () =>
    queryOne<Row>('SELECT * FROM hr_payroll_statutory_rules WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      company,
    ]);
  // An unknown id, or one of another company, ends here with null and no write.
  if (!(await find())) return null;
  const keys = PATCHABLE.filter((k) => patch[k] !== undefined);
  // A patch without any known field would produce an empty SET, so the update is skipped and the
  // row is returned unchanged.
  if (keys.length)
    await update(
      `UPDATE hr_payroll_statutory_rules SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [...keys.map((k) => patch[k]), id, company],
    );
  return find();
}

/** Stores a new contribution of the company and answers it. */
export async function createStatutory(company: number, rule: Row): Promise<Row | null> {
  const id = await insert(
    'INSERT INTO hr_payroll_statutory_rules (code, name, name_en, employee_rate, employer_rate, max_base, active, company_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
    [rule.code, rule.name, rule.name_en, rule.employee_rate, rule.employer_rate, rule.max_base, company],
  );
  return queryOne<Row>('SELECT * FROM hr_payroll_statutory_rules WHERE id = ?', [id]);
}
