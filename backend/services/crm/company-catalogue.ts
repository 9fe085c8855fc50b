// Membership tiers and subscription plans are the same kind of record: a company's own priced
// catalogue entry, edited field by field and named by id or by name when a member signs up.
import { query, queryOne, type Row } from '../../config/database.ts';

/** The catalogue tables these helpers may name; never a table taken from a request. */
export type CatalogueTable = 'membership_tiers' | 'subscription_plans';

/** Sets the listed fields the body carries (and `active` as 1/0) on the company's row; nothing when none. */
export async function updateCatalogueRow(
  table: CatalogueTable,
  fields: readonly string[],
  id: number,
  body: Row,
  companyId: number,
): Promise<void> {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of fields) {
    if (body[key] === undefined) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  if (body.active !== undefined) {
    sets.push('active = ?');
    values.push(body.active && body.active !== '0' ? 1 : 0);
  }
  if (sets.length)
    await query(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      ...values,
      id,
      companyId,
    ]);
}

export async function deleteCatalogueRow(table: CatalogueTable, id: number, companyId: number): Promise<void> {
  await query(`DELETE FROM ${table} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [id, companyId]);
}

/**
 * The entry a new record names: by id in the company when an id is given (null if it is not the
 * company's), else the newest of that name, else `create(name)`; null when neither is given.
 */
export async function resolveCatalogueRow(
  table: CatalogueTable,
  idValue: unknown,
  nameValue: unknown,
  companyId: number,
  create: (name: string) => Promise<Row | null>,
): Promise<Row | null> {
  if (idValue !== undefined && idValue !== null && idValue !== '')
    return queryOne<Row>(`SELECT * FROM ${table} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      Number(idValue),
      companyId,
    ]);
  const name = String(nameValue ?? '').trim();
  if (!name) return null;
  const found = await queryOne<Row>(
    `SELECT * FROM ${table} WHERE COALESCE(company_id, 1) = ? AND name = ? ORDER BY id DESC LIMIT 1`,
    [companyId, name],
  );
  return found ?? create(name);
}
