// Leads: prospective customers before any sale. Clients speak of a "won" lead where the table
// stores "converted"; conversion writes the customer and the lead's new status in one transaction.
import { insert, query, queryOne, type Row, transaction } from '../../config/database.ts';
import { prepareCustomerPhones } from '../../shared/services/customer-phones.service.ts';
import { insertCustomerFromLead } from '../customers/customers.service.ts';
import { appendCreatorScope, appendOperationalLocationScope } from '../list-scope.service.ts';
import { locationForWrite, operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { operationalLocationForWrite } from '../scope-enforcement.service.ts';

export const LEAD_FIELDS = [
  'name',
  'phone',
  'email',
  'company',
  'source',
  'status',
  'assigned_to',
  'notes',
  'budget',
  'expected_close_date',
] as const;

/** The status clients see: "converted" reads as "won". */
export function mapStatus(status: unknown): unknown {
  return status === 'converted' ? 'won' : status;
}

/** The status stored: "won" is kept as "converted". */
export function toDbStatus(status: unknown): unknown {
  return status === 'won' ? 'converted' : status;
}

function shown(row: Row): Row {
  return { ...row, status: mapStatus(row.status) };
}

function emptyAsNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v;
}

export interface LeadListFilters {
  search?: unknown;
  status?: unknown;
  source?: unknown;
  page?: unknown;
  limit?: unknown;
}

/** The company's leads in the caller's scope, newest first. */
export async function listLeads(companyId: number, user: ScopeUser | undefined, filters: LeadListFilters = {}) {
  await operationalBranchColumnsReady();
  let sql = `SELECT l.*, u.username AS assigned_name FROM leads l LEFT JOIN users u ON u.id = l.assigned_to
              WHERE COALESCE(l.company_id, 1) = ?`;
  let params: unknown[] = [companyId];
  const search = typeof filters.search === 'string' ? filters.search.trim() : '';
  if (search) {
    sql += ' AND (l.name LIKE ? OR l.phone LIKE ? OR l.email LIKE ? OR l.company LIKE ?)';
    params.push(...Array(4).fill(`%${search}%`));
  }
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND l.status = ?';
    params.push(toDbStatus(filters.status));
  }
  if (typeof filters.source === 'string' && filters.source) {
    sql += ' AND l.source = ?';
    params.push(filters.source);
  }
  ({ sql, params } = appendOperationalLocationScope(sql, params, user, 'l'));
  ({ sql, params } = appendCreatorScope(sql, params, user?._scopeContext, user?.id, 'l.created_by'));
  const limit = Math.min(500, Math.max(1, Number.parseInt(String(filters.limit ?? ''), 10) || 500));
  const page = Math.max(1, Number.parseInt(String(filters.page ?? ''), 10) || 1);
  const rows = await query<Row>(`${sql} ORDER BY l.id DESC LIMIT ? OFFSET ?`, [...params, limit, (page - 1) * limit]);
  return rows.map(shown);
}

/** A statement on one lead by id, held to the company and to a location-bound caller's locations. */
function leadById(sql: string, id: number, companyId: number, user: ScopeUser | undefined, alias = '') {
  const a = alias ? `${alias}.` : '';
  return appendOperationalLocationScope(
    `${sql} WHERE ${a}id = ? AND COALESCE(${a}company_id, 1) = ?`,
    [id, companyId],
    user,
    alias,
  );
}

/** One lead of the company in the caller's scope with the name of the user following it, or null. */
export async function getLead(id: number, companyId: number, user: ScopeUser | undefined): Promise<Row | null> {
  await operationalBranchColumnsReady();
  const one = leadById(
    'SELECT l.*, u.username AS assigned_name FROM leads l LEFT JOIN users u ON u.id = l.assigned_to',
    id,
    companyId,
    user,
    'l',
  );
  const row = await queryOne<Row>(one.sql, one.params);
  return row ? shown({ ...row, assigned_name: row.assigned_name ?? null }) : null;
}

/** Creates a lead stamped with the caller's location; null when the name is missing. */
export async function createLead(body: Row, companyId: number, user: ScopeUser | undefined): Promise<number | null> {
  await operationalBranchColumnsReady();
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return null;
  const where = await locationForWrite(user, body);
  return insert(
    `INSERT INTO leads (name, phone, email, company, source, status, assigned_to, notes, budget, expected_close_date,
           created_by, company_id, branch_id, warehouse_id, showroom_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      name,
      emptyAsNull(body.phone),
      emptyAsNull(body.email),
      emptyAsNull(body.company),
      emptyAsNull(body.source),
      body.status ? toDbStatus(body.status) : 'new',
      emptyAsNull(body.assigned_to),
      emptyAsNull(body.notes),
      emptyAsNull(body.budget),
      emptyAsNull(body.expected_close_date),
      Number(user?.id) || null,
      companyId,
      where.branch_id,
      where.warehouse_id,
      where.showroom_id,
    ],
  );
}

/** Changes the fields given (an empty text is a value); unknown or out-of-scope ids change nothing. */
export async function updateLead(id: number, body: Row, companyId: number, user: ScopeUser | undefined): Promise<void> {
  await operationalBranchColumnsReady();
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of LEAD_FIELDS) {
    if (body[key] === undefined || body[key] === null) continue;
    sets.push(`${key} = ?`);
    values.push(key === 'status' ? toDbStatus(body[key]) : body[key]);
  }
  sets.push("updated_at = datetime('now','localtime')");
  const change = leadById(`UPDATE leads SET ${sets.join(', ')}`, id, companyId, user);
  await query(change.sql, [...values, ...change.params]);
}

/** Makes a customer of the lead and marks it converted, both or neither; null for an unknown lead. */
export async function convertLead(id: number, companyId: number, user: ScopeUser | undefined): Promise<number | null> {
  await operationalBranchColumnsReady();
  await prepareCustomerPhones();
  return transaction(async (conn) => {
    const one = leadById('SELECT * FROM leads', id, companyId, user);
    const [found] = await conn.execute(one.sql, one.params);
    const lead = (found as Row[])[0];
    if (!lead) return null;
    const customerId = await insertCustomerFromLead(conn, lead, companyId, operationalLocationForWrite(user, lead));
    await conn.execute(
      "UPDATE leads SET status = 'converted', updated_at = datetime('now','localtime') WHERE id = ? AND COALESCE(company_id, 1) = ?",
      [id, companyId],
    );
    return customerId;
  });
}

/** Deletes the company's lead with that id inside the caller's scope, if any. */
export async function deleteLead(id: number, companyId: number, user: ScopeUser | undefined): Promise<void> {
  await operationalBranchColumnsReady();
  const gone = leadById('DELETE FROM leads', id, companyId, user);
  await query(gone.sql, gone.params);
}
