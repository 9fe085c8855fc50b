// Cash safes: the main safe, the cash box of each point-of-sale register and the petty-cash box,
// each with a running balance and the ledger account that stands for it. Safes are deactivated,
// never removed; their balances are moved by the cash processes (shift close, closures).

import { insert, isUniqueKeyRefusal, query, queryOne, transaction, update } from '../../config/database.ts';
import { AppError, ConflictError, ValidationError } from '../../lib/errors.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { ensureRegisterSchema } from './pos-registers-schema.ts';
import { ensureSafesSchema } from './safes-schema.ts';

type Row = Record<string, unknown>;

export const SAFE_TYPES: ReadonlySet<string> = new Set(['cash', 'pos_register', 'petty']);

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

const utcNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

const SAFE_WITH_REGISTER = `SELECT s.*, r.name AS linked_register_name, r.code AS linked_register_code,
    COALESCE(r.name, s.pos_register_name) AS pos_register_name, r.code AS pos_register_code
  FROM safes s LEFT JOIN pos_registers r ON r.id = s.pos_register_id`;

async function registersReady(): Promise<void> {
  await ensureRegisterSchema();
}

// A location-bound caller reaches the safes of its branches and those of no branch.
function inReach(sql: string, params: unknown[], user: ScopeUser | null | undefined, alias = 's') {
  return appendOperationalBranchColumnScope(sql, params, user, alias, 'branch_id');
}

/** The safes of the company within the caller's reach, with their registers, active first. */
export async function listSafes(companyId: number, activeOnly = false, user?: ScopeUser | null): Promise<Row[]> {
  await ensureSafesSchema();
  await registersReady();
  const scoped = inReach(
    `${SAFE_WITH_REGISTER} WHERE COALESCE(s.company_id, 1) = ?${activeOnly ? ' AND s.is_active = 1' : ''}`,
    [companyId],
    user,
  );
  return query<Row>(`${scoped.sql} ORDER BY s.is_active DESC, s.id`, scoped.params);
}

/** One safe of the caller's company (or of none) within its reach; company 1 is no exception. */
export async function getSafe(id: number, companyId: number, user?: ScopeUser | null): Promise<Row> {
  await ensureSafesSchema();
  await registersReady();
  const scoped = inReach(
    `${SAFE_WITH_REGISTER} WHERE s.id = ? AND (s.company_id IS NULL OR s.company_id = ?)`,
    [id, companyId],
    user,
  );
  const row = await queryOne<Row>(scoped.sql, scoped.params);
  if (!row) throw notFound();
  return row;
}

const notFound = () => new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');
const codeTaken = () => new ConflictError('code_exists', 'كود الخزينة موجود مسبقاً', 'code_exists');

/** Refuses a code another safe of the company holds; read inside the write's transaction. */
async function assertCodeFree(companyId: number, code: string, except = 0): Promise<void> {
  const taken = await queryOne(
    'SELECT id FROM safes WHERE COALESCE(company_id, 1) = ? AND UPPER(code) = ? AND id <> ?',
    [companyId, code, except],
  );
  if (taken) throw codeTaken();
}

/** A code another request took meanwhile is refused by the company's code key, answered as the check answers it. */
async function codeOnce<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueKeyRefusal(err)) throw codeTaken();
    throw err;
  }
}

/** Creates a safe (code upper-cased, unique in the company) and links its register both ways. */
export async function createSafe(body: Row, companyId: number): Promise<{ id: number; item: Row }> {
  await ensureSafesSchema();
  await registersReady();
  const name = trimmed(body.name);
  const code = trimmed(body.code).toUpperCase();
  if (!name || !code) throw new ValidationError('name and code required', 'الاسم والكود مطلوبان', 'VALIDATION_ERROR');
  if (name.length > 200 || code.length > 50)
    throw new ValidationError('name or code too long', 'الاسم أو الكود أطول من المسموح', 'VALIDATION_ERROR');
  const type = SAFE_TYPES.has(trimmed(body.safe_type)) ? trimmed(body.safe_type) : 'cash';
  const registerId = idOrNull(body.pos_register_id);
  let registerName = trimmed(body.pos_register_name) || null;
  if (!registerName && registerId) {
    const reg = await queryOne<Row>('SELECT name FROM pos_registers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      registerId,
      companyId,
    ]);
    registerName = reg ? String(reg.name) : null;
  }
  const opening = amount(body.opening_balance);
  const given = body.current_balance !== undefined && body.current_balance !== null && body.current_balance !== '';
  const current = given ? amount(body.current_balance) : opening;
  // whether the code is free is read in the insert's own transaction; the same code created twice
  // at once: the code's key refuses the later one, answered as the check answers a code in use
  const id = await codeOnce(() =>
    transaction(async () => {
      await assertCodeFree(companyId, code);
      return insert(
        `INSERT INTO safes (name, code, safe_type, branch_id, company_id, gl_account_code, pos_register_id,
       pos_register_name, opening_balance, current_balance, is_active, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          name,
          code,
          type,
          idOrNull(body.branch_id),
          companyId,
          trimmed(body.gl_account_code).slice(0, 20) || '1001',
          registerId,
          registerName,
          opening,
          current,
          body.is_active === 0 || body.is_active === false ? 0 : 1,
          trimmed(body.notes) || null,
        ],
      );
    }),
  );
  if (registerId)
    await query(
      'UPDATE pos_registers SET default_safe_id = ?, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, utcNow(), registerId, companyId],
    );
  const item = await queryOne<Row>(
    `SELECT s.*, r.name AS linked_register_name, r.code AS linked_register_code
      FROM safes s LEFT JOIN pos_registers r ON r.id = s.pos_register_id WHERE s.id = ?`,
    [id],
  );
  return { id, item: item ?? {} };
}

/** Deactivates a safe of the caller's own company; balances and links stay as they are. */
export async function deactivateSafe(id: number, companyId: number, user?: ScopeUser | null): Promise<void> {
  await ensureSafesSchema();
  const scoped = inReach(
    'UPDATE safes SET is_active = 0, updated_at = ? WHERE id = ? AND company_id = ?',
    [utcNow(), id, companyId],
    user,
    '',
  );
  if (!(await update(scoped.sql, scoped.params))) throw notFound();
}

const has = (body: Row, key: string) => Object.hasOwn(body, key) && body[key] !== undefined;

/**
 * Changes a safe of the caller's own company by the create rules: only the fields the body sends,
 * the code trimmed, upper-cased and unique in the company, the type from the list, and a register
 * sent links both ways. The balances are moved by the cash processes only, never here.
 */
export async function updateSafe(id: number, body: Row, companyId: number, user?: ScopeUser | null): Promise<Row> {
  await ensureSafesSchema();
  await registersReady();
  const found = inReach('SELECT * FROM safes WHERE id = ? AND company_id = ?', [id, companyId], user, '');
  const row = await queryOne<Row>(found.sql, found.params);
  if (!row) throw notFound();
  const sets: string[] = [];
  const params: unknown[] = [];
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    params.push(value);
  };
  if (has(body, 'name')) {
    const name = trimmed(body.name);
    if (!name) throw new ValidationError('name and code required', 'الاسم والكود مطلوبان', 'VALIDATION_ERROR');
    if (name.length > 200)
      throw new ValidationError('name or code too long', 'الاسم أو الكود أطول من المسموح', 'VALIDATION_ERROR');
    set('name', name);
  }
  let newCode = '';
  if (has(body, 'code')) {
    const code = trimmed(body.code).toUpperCase();
    if (!code) throw new ValidationError('name and code required', 'الاسم والكود مطلوبان', 'VALIDATION_ERROR');
    if (code.length > 50)
      throw new ValidationError('name or code too long', 'الاسم أو الكود أطول من المسموح', 'VALIDATION_ERROR');
    newCode = code;
    set('code', code);
  }
  if (has(body, 'safe_type'))
    set('safe_type', SAFE_TYPES.has(trimmed(body.safe_type)) ? trimmed(body.safe_type) : 'cash');
  if (has(body, 'branch_id')) set('branch_id', idOrNull(body.branch_id));
  if (has(body, 'gl_account_code')) set('gl_account_code', trimmed(body.gl_account_code).slice(0, 20) || '1001');
  if (has(body, 'is_active')) set('is_active', body.is_active === 0 || body.is_active === false ? 0 : 1);
  if (has(body, 'notes')) set('notes', trimmed(body.notes) || null);
  const registerId = has(body, 'pos_register_id') ? idOrNull(body.pos_register_id) : undefined;
  let registerName = has(body, 'pos_register_name') ? trimmed(body.pos_register_name) || null : undefined;
  if (registerId !== undefined) {
    set('pos_register_id', registerId);
    if (registerId && registerName === undefined) {
      const reg = await queryOne<Row>('SELECT name FROM pos_registers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        registerId,
        companyId,
      ]);
      registerName = reg ? String(reg.name) : null;
    }
  }
  if (registerName !== undefined) set('pos_register_name', registerName);
  set('updated_at', utcNow());
  const write = inReach(
    `UPDATE safes SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`,
    [...params, id, companyId],
    user,
    '',
  );
  // whether the code is free is read in the change's own transaction, and a code another request
  // took meanwhile is refused by the code's key with the same answer
  const changed = await codeOnce(() =>
    transaction(async () => {
      if (newCode) await assertCodeFree(companyId, newCode, id);
      return update(write.sql, write.params);
    }),
  );
  if (!changed) throw notFound();
  if (registerId)
    await query(
      'UPDATE pos_registers SET default_safe_id = ?, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, utcNow(), registerId, companyId],
    );
  return getSafe(id, companyId, user);
}
