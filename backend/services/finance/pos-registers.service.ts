// Point-of-sale registers: the tills of the company, each in a branch (and optionally a showroom),
// coded POS-01 onwards, naming the safe that receives its cash. Registers are deactivated, never
// removed, and never while a shift on them is open.

import { insert, isUniqueKeyRefusal, lockForChange, query, queryOne, transaction } from '../../config/database.ts';
import { AppError, ConflictError, ValidationError } from '../../lib/errors.ts';
import { appendBranchListScope } from '../list-scope.service.ts';
import type { ScopeContext } from '../scope-context.service.ts';
import { ensureRegisterSchema } from './pos-registers-schema.ts';

type Row = Record<string, unknown>;

const OPEN_SHIFT = "LOWER(COALESCE(status, '')) IN ('open', 'active')";
const utcNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

const activeFlag = (value: unknown) => (value === 0 || value === false ? 0 : 1);
const notFound = () => new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');
const codeTaken = () => new ConflictError('code_exists', 'كود نقطة البيع مسجل مسبقاً', 'code_exists');

/** A code another register took meanwhile, refused by the company's code key: answered as the check answers it. */
async function codeOnce<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueKeyRefusal(err)) throw codeTaken();
    throw err;
  }
}

/** The name of the company's register series, its row made in a statement of its own; a change holds it by a locking read. */
async function registerSeries(companyId: number): Promise<string> {
  const series = `pos_registers:${companyId}`;
  await query('INSERT OR IGNORE INTO document_counters (name, value) VALUES (?, 0)', [series]);
  return series;
}

const CODE_RE = /^POS-(\d+)$/i;

/** "POS-" and one more than the largest plain POS number among the company's 50 newest, at least two digits. */
export async function nextRegisterCode(companyId: number): Promise<string> {
  const rows = await query<{ code: string }>(
    "SELECT code FROM pos_registers WHERE COALESCE(company_id, 1) = ? AND UPPER(code) LIKE 'POS-%' ORDER BY id DESC LIMIT 50",
    [companyId],
  );
  let max = 0;
  for (const r of rows) {
    const m = CODE_RE.exec(String(r.code ?? '').trim());
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `POS-${String(max + 1).padStart(2, '0')}`;
}

async function codeInUse(companyId: number, code: string, except: number | null): Promise<boolean> {
  return !!(await queryOne(
    'SELECT id FROM pos_registers WHERE COALESCE(company_id, 1) = ? AND UPPER(code) = ? AND id <> ?',
    [companyId, code, except ?? 0],
  ));
}

/** Stamps a safe of the company with its register's back-link; a safe of another company is left alone. */
async function linkSafe(safeId: number, registerId: number, registerName: string, companyId: number): Promise<void> {
  await query(
    `UPDATE safes SET pos_register_id = ?, pos_register_name = ?, updated_at = ?
      WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [registerId, registerName, utcNow(), safeId, companyId],
  );
}

const SHORT_ROW = `SELECT r.*, s.name AS default_safe_name, s.code AS default_safe_code
  FROM pos_registers r LEFT JOIN safes s ON s.id = r.default_safe_id WHERE r.id = ?`;

const FULL_ROW = `SELECT r.*, s.name AS default_safe_name, s.code AS default_safe_code,
    s.current_balance AS default_safe_balance, b.name AS branch_name, sh.name AS showroom_name
  FROM pos_registers r LEFT JOIN safes s ON s.id = r.default_safe_id
  LEFT JOIN branches b ON b.id = r.branch_id LEFT JOIN showrooms sh ON sh.id = r.showroom_id`;

const OPEN_COUNT = `(SELECT COUNT(*) FROM pos_sessions ps WHERE ps.register_id = r.id
    AND LOWER(COALESCE(ps.status, '')) IN ('open', 'active')) AS open_sessions_count`;

/** Who asks: the request's company and the caller's scope (a confined caller reaches its branches' tills). */
export interface RegisterReach {
  companyId: number;
  ctx: ScopeContext | null | undefined;
}

function reachTerm(reach: RegisterReach, alias: string): { sql: string; params: unknown[] } {
  const column = alias ? `${alias}.company_id` : 'company_id';
  return appendBranchListScope(`COALESCE(${column}, 1) = ?`, [reach.companyId], reach.ctx, 'branch_id', alias);
}

export interface RegisterFilter {
  activeOnly: boolean;
  branchId: number | null;
  showroomId: number | null;
}

/** The company's registers, active first, each with its safe, branch, showroom and open shifts. */
export async function listRegisters(reach: RegisterReach, filter: RegisterFilter): Promise<Row[]> {
  await ensureRegisterSchema();
  const own = reachTerm(reach, 'r');
  const where = [`(${own.sql})`];
  const params: unknown[] = [...own.params];
  if (filter.activeOnly) where.push('r.is_active = 1');
  if (filter.branchId) {
    where.push('r.branch_id = ?');
    params.push(filter.branchId);
  }
  if (filter.showroomId) {
    where.push('r.showroom_id = ?');
    params.push(filter.showroomId);
  }
  return query<Row>(
    `${FULL_ROW.replace('SELECT r.*,', `SELECT r.*, ${OPEN_COUNT},`)} WHERE ${where.join(' AND ')}
      ORDER BY r.is_active DESC, r.id`,
    params,
  );
}

/** One register of the company with its safe, branch and showroom. */
export async function getRegister(id: number, reach: RegisterReach): Promise<Row> {
  await ensureRegisterSchema();
  const own = reachTerm(reach, 'r');
  const row = await queryOne<Row>(`${FULL_ROW} WHERE r.id = ? AND (${own.sql})`, [id, ...own.params]);
  if (!row) throw notFound();
  return row;
}

const PLACES: readonly [field: string, table: string, en: string, ar: string][] = [
  ['branch_id', 'branches', 'Branch not found', 'الفرع غير موجود'],
  ['showroom_id', 'showrooms', 'Showroom not found', 'المعرض غير موجود'],
  ['default_safe_id', 'safes', 'Safe not found', 'الخزنة غير موجودة'],
];

/** Refuses a branch, showroom or safe of another company as a missing one (404), before any write. */
async function assertPlacesInCompany(body: Row, companyId: number): Promise<void> {
  for (const [field, table, en, ar] of PLACES) {
    if (!(field in body)) continue;
    const id = idOrNull(body[field]);
    if (id === null) continue;
    // table names come from the fixed list above
    if (!(await queryOne(`SELECT id FROM ${table} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [id, companyId])))
      throw new AppError(en, 404, ar, 'NOT_FOUND');
  }
}

/** Creates a register (its code given or the next one) and links its default safe back to it. */
export async function createRegister(body: Row, companyId: number): Promise<{ id: number; item: Row }> {
  await ensureRegisterSchema();
  const name = trimmed(body.name);
  if (!name) throw new ValidationError('name_required', 'اسم نقطة البيع مطلوب', 'name_required');
  if (name.length > 200)
    throw new ValidationError('name_too_long', 'اسم نقطة البيع أطول من المسموح', 'VALIDATION_ERROR');
  await assertPlacesInCompany(body, companyId);
  const asked = trimmed(body.code).toUpperCase().slice(0, 50);
  const safeId = idOrNull(body.default_safe_id);
  const stamp = utcNow();
  // One register of a company is coded at a time: the company's register series is held until the
  // commit, so a second register under the same code (or the next free one) finds the first. The
  // series row is made first, in a statement of its own.
  const series = await registerSeries(companyId);
  const id = await codeOnce(() =>
    transaction(async (conn) => {
      await lockForChange(conn, 'SELECT value FROM document_counters WHERE name = ?', [series]);
      let code = asked;
      if (!code) code = await nextRegisterCode(companyId);
      else if (await codeInUse(companyId, code, null)) throw codeTaken();
      return insert(
        `INSERT INTO pos_registers (name, code, branch_id, showroom_id, company_id, default_safe_id, is_active, notes,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          name,
          code,
          idOrNull(body.branch_id),
          idOrNull(body.showroom_id),
          companyId,
          safeId,
          activeFlag(body.is_active),
          trimmed(body.notes) || null,
          stamp,
          stamp,
        ],
      );
    }),
  );
  if (safeId) await linkSafe(safeId, id, name, companyId);
  return { id, item: (await queryOne<Row>(SHORT_ROW, [id])) ?? {} };
}

/** Changes the fields the body names; a new default safe is linked back to the register. */
export async function updateRegister(id: number, body: Row, reach: RegisterReach): Promise<Row> {
  await ensureRegisterSchema();
  const companyId = reach.companyId;
  const own = reachTerm(reach, '');
  const stored = await queryOne<Row>(`SELECT * FROM pos_registers WHERE id = ? AND (${own.sql})`, [id, ...own.params]);
  if (!stored) throw notFound();
  await assertPlacesInCompany(body, companyId);
  const sets: string[] = [];
  const params: unknown[] = [];
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    params.push(value);
  };
  if ('name' in body) {
    const name = trimmed(body.name);
    if (!name) throw new ValidationError('name_required', 'اسم نقطة البيع مطلوب', 'name_required');
    set('name', name.slice(0, 200));
  }
  const code = 'code' in body ? trimmed(body.code).toUpperCase().slice(0, 50) : '';
  if ('code' in body) set('code', code || null);
  for (const column of ['branch_id', 'showroom_id', 'default_safe_id'])
    if (column in body) set(column, idOrNull(body[column]));
  if ('is_active' in body) set('is_active', activeFlag(body.is_active));
  if ('notes' in body) set('notes', trimmed(body.notes) || null);
  set('updated_at', utcNow());
  // A new code is coded as a new register is: under the company's register series, whether it is
  // free read in the change's own transaction, the code's key refusing one taken meanwhile.
  const series = code ? await registerSeries(companyId) : '';
  await codeOnce(() =>
    transaction(async (conn) => {
      if (code) {
        await lockForChange(conn, 'SELECT value FROM document_counters WHERE name = ?', [series]);
        if (await codeInUse(companyId, code, id)) throw codeTaken();
      }
      await query(`UPDATE pos_registers SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
    }),
  );
  const safeId = 'default_safe_id' in body ? idOrNull(body.default_safe_id) : null;
  if (safeId) await linkSafe(safeId, id, trimmed(body.name) || String(stored.name ?? ''), companyId);
  return (await queryOne<Row>(SHORT_ROW, [id])) ?? {};
}

/** Deactivates a register of the company; refused while a shift on it is open. */
export async function deactivateRegister(id: number, reach: RegisterReach): Promise<void> {
  await ensureRegisterSchema();
  const own = reachTerm(reach, '');
  const stored = await queryOne(`SELECT id FROM pos_registers WHERE id = ? AND (${own.sql})`, [id, ...own.params]);
  if (!stored) throw notFound();
  const open = await queryOne(`SELECT id FROM pos_sessions WHERE register_id = ? AND ${OPEN_SHIFT} LIMIT 1`, [id]);
  if (open) {
    const err = new AppError(
      'open_session_exists',
      400,
      'لا يمكن تعطيل نقطة بيع بها وردية مفتوحة حالياً',
      'open_session_exists',
    );
    throw err;
  }
  await query('UPDATE pos_registers SET is_active = 0, updated_at = ? WHERE id = ?', [utcNow(), id]);
}
