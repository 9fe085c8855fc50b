// Rows stored before their table recorded a company are given one at start, in pages of 200, once
// each: in a store of one company every such row is that company's (a store without companies
// counts as company 1); elsewhere the caller tells the company from the row's own sources. A row
// whose company cannot be told stays without one.
import { query } from '../config/database.ts';

/** A whole positive id from a number or its text, else null. */
export function positiveWholeId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface CompanyBackfill<R extends { id: unknown }> {
  /** The next page of rows without a company whose id is above `after`, in id order. */
  page(after: number): Promise<R[]>;
  /** The company a row is about, or null when it cannot be told. */
  companyOf(row: R): Promise<number | null> | number | null;
  /** Writes the company onto the row (only where it still has none). */
  assign(company: number, row: R): Promise<unknown>;
}

export async function backfillCompanies<R extends { id: unknown }>(
  backfill: CompanyBackfill<R>,
): Promise<{ assigned: number; unassigned: number }> {
  const companies = await query<{ id: unknown }>('SELECT id FROM companies ORDER BY id LIMIT 2').catch(() => []);
  const only = companies.length === 1 ? positiveWholeId(companies[0].id) : companies.length === 0 ? 1 : null;
  let assigned = 0;
  let unassigned = 0;
  let after = 0;
  for (;;) {
    const rows = await backfill.page(after);
    if (!rows.length) break;
    for (const row of rows) {
      after = Number(row.id);
      const company = only ?? (await backfill.companyOf(row));
      if (company === null) {
        unassigned++;
        continue;
      }
      await backfill.assign(company, row);
      assigned++;
    }
  }
  return { assigned, unassigned };
}
