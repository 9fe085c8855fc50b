// Agreements with customers, suppliers or any named party, numbered AGR-<year>-<counter>. The
// counter runs on across years; a number another company already holds is skipped.
import {
  oncePerStore,
  query,
  queryOne,
  type Row,
  retryOnUniqueKey,
  type TransactionConnection,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { appendCrmEntityScope } from '../list-scope.service.ts';
import { locationForWrite, operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';

export const VALID_STATUS = ['draft', 'pending', 'signed', 'expiring', 'expired', 'cancelled'] as const;

/** The status trimmed and lower-cased when it is one of the set, else "pending". */
export function normalizeStatus(value: unknown): string {
  const s = String(value ?? '')
    .trim()
    .toLowerCase();
  return (VALID_STATUS as readonly string[]).includes(s) ? s : 'pending';
}

async function createTables(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS agreements (id INTEGER PRIMARY KEY AUTOINCREMENT, agreement_number TEXT UNIQUE,
    entity_name TEXT NOT NULL, agreement_type TEXT, customer_id INTEGER, supplier_id INTEGER, start_date TEXT,
    end_date TEXT, amount REAL DEFAULT 0, status TEXT DEFAULT 'pending', owner_name TEXT, notes TEXT,
    company_id INTEGER DEFAULT 1, created_by INTEGER, created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime')), branch_id INTEGER, warehouse_id INTEGER, showroom_id INTEGER)`);
  await query('CREATE INDEX IF NOT EXISTS idx_agreements_company ON agreements(company_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_agreements_status ON agreements(status)');
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

export async function ensureAgreementSchema(): Promise<void> {
  await ready();
  if (!(await tableExists('agreements'))) await createTables();
}

/** The first of the key and its alias that holds a non-empty value. */
function pick(body: Row, key: string, alias?: string): unknown {
  const v = body[key];
  if (v !== undefined && v !== null && v !== '') return v;
  return alias ? body[alias] : undefined;
}

function textOrNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' ? null : v;
}

export async function listAgreements(
  companyId: number,
  user: ScopeUser | undefined,
  filters: { status?: unknown; search?: unknown },
) {
  await operationalBranchColumnsReady();
  let sql = 'SELECT * FROM agreements WHERE COALESCE(company_id, 1) = ?';
  const params: unknown[] = [companyId];
  if (filters.status !== undefined && filters.status !== '') {
    sql += ' AND status = ?';
    params.push(normalizeStatus(filters.status));
  }
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    sql += ' AND (agreement_number LIKE ? OR entity_name LIKE ? OR agreement_type LIKE ? OR owner_name LIKE ?)';
    params.push(...Array(4).fill(`%${search}%`));
  }
  const q = appendCrmEntityScope(sql, params, user);
  return query<Row>(
    `${q.sql} ORDER BY DATE(COALESCE(NULLIF(end_date, ''), NULLIF(start_date, ''), created_at)) DESC, id DESC`,
    q.params,
  );
}

/** A statement on one agreement by id, held to the company and to the caller's reach, as the list is. */
async function byId(sql: string, params: unknown[], user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  return appendCrmEntityScope(`${sql} WHERE id = ? AND COALESCE(company_id, 1) = ?`, params, user);
}

export async function getAgreement(id: number, companyId: number, user: ScopeUser | undefined) {
  const one = await byId('SELECT * FROM agreements', [id, companyId], user);
  return queryOne<Row>(one.sql, one.params);
}

/** The counter after the company's latest AGR- number (year and counter form), else 1, as AGR-<this year>-NNN. */
export function agreementNumberAfter(previous: unknown, year = new Date().getFullYear()): string {
  const m = /AGR-\d{4}-(\d+)/.exec(String(previous ?? ''));
  const counter = m ? Number(m[1]) + 1 : 1;
  return `AGR-${year}-${String(counter).padStart(3, '0')}`;
}

/**
 * Creates an agreement. The number is computed and inserted in one transaction, so two creates
 * never compute the same one; a generated number held by another company moves on to the next.
 */
export async function createAgreement(body: Row, companyId: number, user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  const where = await locationForWrite(user, body);
  const given = pick(body, 'agreement_number', 'id');
  const create = async (conn: TransactionConnection) => {
    let number = given === undefined || given === null || given === '' ? null : String(given);
    if (!number) {
      const [latest] = await conn.execute(
        "SELECT agreement_number FROM agreements WHERE COALESCE(company_id, 1) = ? AND agreement_number LIKE 'AGR-%' ORDER BY id DESC LIMIT 1",
        [companyId],
      );
      number = agreementNumberAfter((latest as Row[])[0]?.agreement_number);
      for (;;) {
        const [held] = await conn.execute('SELECT id FROM agreements WHERE agreement_number = ?', [number]);
        if (!(held as Row[]).length) break;
        number = agreementNumberAfter(number);
      }
    }
    const [res] = await conn.execute(
      `INSERT INTO agreements (agreement_number, entity_name, agreement_type, customer_id, supplier_id, start_date,
         end_date, amount, status, owner_name, notes, company_id, created_by, branch_id, warehouse_id, showroom_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        number,
        textOrNull(pick(body, 'entity_name', 'entity')) ?? '—',
        textOrNull(pick(body, 'agreement_type', 'type')),
        Number(body.customer_id) || null,
        Number(body.supplier_id) || null,
        textOrNull(pick(body, 'start_date', 'start')),
        textOrNull(pick(body, 'end_date', 'end')),
        readAmount(body.amount),
        normalizeStatus(body.status),
        textOrNull(pick(body, 'owner_name', 'owner')),
        textOrNull(body.notes),
        companyId,
        Number(user?.id) || null,
        where.branch_id,
        where.warehouse_id,
        where.showroom_id,
      ],
    );
    return { id: Number((res as { insertId?: number }).insertId), agreement_number: number };
  };
  if (given !== undefined && given !== null && given !== '') return transaction(create);
  // a generated number another backend took meanwhile is refused by its unique key: the next try takes the one after
  return retryOnUniqueKey(() => transaction(create));
}

const TEXT_FIELDS: [string, string | undefined][] = [
  ['entity_name', 'entity'],
  ['agreement_type', 'type'],
  ['start_date', 'start'],
  ['end_date', 'end'],
  ['owner_name', 'owner'],
  ['notes', undefined],
];

/** Changes the fields given a value; the number and the location stay. */
export async function updateAgreement(id: number, body: Row, companyId: number, user: ScopeUser | undefined) {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const [key, alias] of TEXT_FIELDS) {
    const v = pick(body, key, alias);
    if (v === undefined || v === null || v === '') continue;
    sets.push(`${key} = ?`);
    values.push(v);
  }
  for (const key of ['customer_id', 'supplier_id']) {
    if (body[key] === undefined || body[key] === null) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  if (body.amount !== undefined && body.amount !== null && /^\s*[-+]?(\d|\.\d)/.test(String(body.amount))) {
    sets.push('amount = ?');
    values.push(readAmount(body.amount));
  }
  if (body.status !== undefined && body.status !== null && body.status !== '') {
    sets.push('status = ?');
    values.push(normalizeStatus(body.status));
  }
  sets.push("updated_at = datetime('now','localtime')");
  const change = await byId(`UPDATE agreements SET ${sets.join(', ')}`, [...values, id, companyId], user);
  await query(change.sql, change.params);
}

export async function deleteAgreement(id: number, companyId: number, user: ScopeUser | undefined) {
  const gone = await byId('DELETE FROM agreements', [id, companyId], user);
  await query(gone.sql, gone.params);
}
