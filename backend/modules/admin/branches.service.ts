// Branches: creation (binding a creator who has no branch), one branch with its totals, its
// products, status changes, deletion or deactivation by history, the attendance location behind
// the caller's branch scope, and the staff of a branch.
import type { Request } from 'express';
import {
  columnExists,
  isUniqueKeyRefusal,
  query,
  queryOne,
  tableExists,
  transaction,
  update,
} from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { requestCompanyId } from '../../routes/route-helpers.ts';
import { getGeofenceConfig, updateGeofenceConfig } from '../../services/attendance/geofence.service.ts';
import { appendBranchListScope, appendReachableBranchScope } from '../../services/list-scope.service.ts';
import { type ScopeContext, scopeContextFromUser } from '../../services/scope-context.service.ts';

type Row = Record<string, unknown>;

function fail(status: number, en: string, ar: string): AppError {
  return new AppError(en, status, ar);
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

function flag(v: unknown): 0 | 1 {
  return v === false || v === 0 || v === null || v === undefined || v === '' || v === '0' || v === 'false' ? 0 : 1;
}

/** Sales that count: every status but "cancelled". */
const LIVE_SALE = "(status IS NULL OR status <> 'cancelled')";

// -------------------------------------------------------------------------------------------
// The list the sign-in page and the settings pages read

/** The active branches of the request's company that the caller reaches. */
export async function listBranches(req: Request): Promise<Row[]> {
  const scoped = appendReachableBranchScope(
    'SELECT b.id, b.name, b.name_en, b.code, b.city, b.is_main, b.company_id FROM branches b WHERE COALESCE(b.is_active, 1) = 1 AND COALESCE(b.company_id, 1) = ?',
    [requestCompanyId(req)],
    scopeContextFromUser(req.user),
    'b',
  );
  return query<Row>(`${scoped.sql} ORDER BY b.is_main DESC, b.name`, scoped.params);
}

/** How many active branches the store has: all an anonymous caller learns. */
export async function countActiveBranches(): Promise<number> {
  const row = await queryOne<{ n: unknown }>('SELECT COUNT(*) AS n FROM branches WHERE COALESCE(is_active, 1) = 1');
  return Number(row?.n) || 0;
}

// -------------------------------------------------------------------------------------------
// One branch, its products, status and deletion

export async function getBranch(id: number): Promise<Row> {
  const row = await queryOne<Row>('SELECT * FROM branches WHERE id = ?', [id]);
  if (!row) throw fail(404, 'Branch not found', 'الفرع غير موجود');
  const stock = await queryOne<{ n: unknown }>(
    'SELECT COALESCE(SUM(stock_quantity), 0) AS n FROM products WHERE branch_id = ?',
    [id],
  ).catch(() => null);
  const sales = await queryOne<{ n: unknown }>(
    `SELECT COALESCE(SUM(total), 0) AS n FROM sales WHERE branch_id = ? AND ${LIVE_SALE}`,
    [id],
  ).catch(() => null);
  return { ...row, stock: Number(stock?.n) || 0, sales: Number(sales?.n) || 0 };
}

export async function branchProducts(id: number): Promise<Row[]> {
  const rows = await query<Row>(
    'SELECT id, name, sku, COALESCE(stock_quantity, 0) AS stock FROM products WHERE branch_id = ? ORDER BY name',
    [id],
  );
  return rows.map((r) => ({ ...r, stock: Number(r.stock) || 0 }));
}

export async function setBranchStatus(id: number, status: unknown): Promise<boolean> {
  const word = text(status) ?? 'inactive';
  const active = word === 'active';
  await query("UPDATE branches SET is_active = ?, status = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
    active ? 1 : 0,
    word,
    id,
  ]);
  return active;
}

/** Deletes a branch, or only deactivates it when sales still refer to it. */
export async function deleteBranch(id: number): Promise<'deleted' | 'deactivated'> {
  if (await queryOne('SELECT 1 AS ok FROM products WHERE branch_id = ? LIMIT 1', [id]))
    throw fail(
      400,
      'Cannot delete branch with assigned products. Reassign products first.',
      'لا يمكن حذف فرع مرتبط بمنتجات. أعد تعيين المنتجات أولاً.',
    );
  const sold = await queryOne(`SELECT 1 AS ok FROM sales WHERE branch_id = ? AND ${LIVE_SALE} LIMIT 1`, [id]).catch(
    () => null,
  );
  if (sold) {
    await query("UPDATE branches SET is_active = 0, updated_at = datetime('now','localtime') WHERE id = ?", [id]);
    return 'deactivated';
  }
  // the delete that removed the branch answers "deleted"; one that found it gone meanwhile is told so
  if ((await update('DELETE FROM branches WHERE id = ?', [id])) !== 1)
    throw fail(404, 'Branch not found.', 'الفرع غير موجود.');
  return 'deleted';
}

// -------------------------------------------------------------------------------------------
// Creation and change

const OPTIONAL = ['name_en', 'code', 'city', 'address', 'phone', 'email', 'manager_id'] as const;

async function assertCodeFree(companyId: number, code: string | null, exceptId = 0): Promise<void> {
  if (!code) return;
  const taken = await queryOne(
    'SELECT id FROM branches WHERE code = ? AND COALESCE(company_id, 1) = ? AND id <> ? LIMIT 1',
    [code, companyId, exceptId],
  );
  if (taken) throw fail(400, 'Branch code already exists', 'رمز الفرع موجود مسبقاً');
}

async function codeOnce<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueKeyRefusal(err)) throw fail(400, 'Branch code already exists', 'رمز الفرع موجود مسبقاً');
    throw err;
  }
}

export async function createBranch(req: Request, body: Row): Promise<Row> {
  const name = text(body.name);
  if (!name) throw fail(400, 'Branch name is required', 'اسم الفرع مطلوب');
  const companyId = requestCompanyId(req);
  const values: Row = { name };
  for (const k of OPTIONAL) values[k] = text(body[k]);
  const creator = Number(req.user?.id) || 0;
  // whether the code is free is read in the insert's own transaction; the same code created twice
  // at once: the later one is refused by the code's key, as the check refuses a code in use
  const id = await codeOnce(() =>
    transaction(async (conn) => {
      await assertCodeFree(companyId, text(body.code));
      const cols = [...Object.keys(values), 'is_main', 'is_warehouse', 'is_active', 'company_id'];
      const params = [...Object.values(values), flag(body.is_main), flag(body.is_warehouse), 1, companyId];
      let result: unknown;
      try {
        [result] = await conn.execute(
          `INSERT INTO branches (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, datetime('now','localtime'))`,
          params,
        );
      } catch (err) {
        console.warn('[Branches] Local branch insert using minimal schema:', err instanceof Error ? err.message : err);
        const minimal = cols.filter((c) => c !== 'is_warehouse');
        const minimalParams = params.filter((_, i) => cols[i] !== 'is_warehouse');
        [result] = await conn.execute(
          `INSERT INTO branches (${minimal.join(', ')}, created_at) VALUES (${minimal.map(() => '?').join(', ')}, datetime('now','localtime'))`,
          minimalParams,
        );
      }
      const newId = Number((result as { insertId?: unknown }).insertId);
      if (creator) {
        try {
          await conn.execute(
            "UPDATE users SET branch_id = ?, updated_at = datetime('now','localtime') WHERE id = ? AND branch_id IS NULL",
            [newId, creator],
          );
        } catch {
          // the branch stands without binding its creator
        }
      }
      return newId;
    }),
  );
  return (await queryOne<Row>('SELECT * FROM branches WHERE id = ?', [id])) ?? { id };
}

export async function updateBranch(req: Request, id: number, body: Row): Promise<Row> {
  const row = await queryOne<Row>('SELECT * FROM branches WHERE id = ?', [id]);
  if (!row) throw fail(404, 'Branch not found', 'الفرع غير موجود');
  const sets: string[] = [];
  const params: unknown[] = [];
  if (body.name !== undefined) {
    const name = text(body.name);
    if (!name) throw fail(400, 'Branch name is required', 'اسم الفرع مطلوب');
    sets.push('name = ?');
    params.push(name);
  }
  for (const k of OPTIONAL) {
    if (body[k] === undefined) continue;
    sets.push(`${k} = ?`);
    params.push(text(body[k]));
  }
  for (const k of ['is_main', 'is_warehouse', 'is_active'] as const) {
    if (body[k] === undefined) continue;
    sets.push(`${k} = ?`);
    params.push(flag(body[k]));
  }
  // whether the code is free is read in the change's own transaction, and a code another request
  // took meanwhile is refused by the code's key with the same answer
  if (sets.length)
    await codeOnce(() =>
      transaction(async () => {
        if (body.code !== undefined)
          await assertCodeFree(Number(row.company_id) || requestCompanyId(req), text(body.code), id);
        await query(`UPDATE branches SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`, [
          ...params,
          id,
        ]);
      }),
    );
  return (await queryOne<Row>('SELECT * FROM branches WHERE id = ?', [id])) ?? row;
}

// -------------------------------------------------------------------------------------------
// The attendance location

/** The active branch of the caller's company within the caller's branch scope; else 403 or 404. */
export async function locationBranch(req: Request, rawId: unknown): Promise<Row> {
  const ctx: ScopeContext | null = scopeContextFromUser(req.user);
  const wide = ctx && (ctx.accessTier === 'company' || ctx.accessTier === 'platform');
  if (!ctx || (!wide && !ctx.branchIds.length))
    throw fail(403, 'No branch is assigned to this account.', 'لم يتم تعيين فرع لهذا الحساب.');
  return findScopedBranch(req, rawId, true);
}

/**
 * A branch of the request's company that the caller reaches (a confined caller only its own
 * branches), else 404: every read and change of one branch goes through here.
 */
export async function findScopedBranch(req: Request, rawId: unknown, activeOnly = false): Promise<Row> {
  const companyId = requestCompanyId(req);
  const id = Number(rawId);
  const notFound = () => fail(404, 'Branch not found.', 'الفرع غير موجود.');
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound();
  const scoped = appendBranchListScope(
    `SELECT b.* FROM branches b WHERE b.id = ? AND COALESCE(b.company_id, 1) = ?${activeOnly ? ' AND COALESCE(b.is_active, 1) = 1' : ''}`,
    [id, companyId],
    scopeContextFromUser(req.user),
    'id',
    'b',
  );
  const row = await queryOne<Row>(scoped.sql, scoped.params);
  if (!row) throw notFound();
  return row;
}

export function readBranchLocation(req: Request, branchId: number) {
  const own = Number((req as Request & { companyId?: unknown }).companyId);
  return getGeofenceConfig(Number.isSafeInteger(own) && own > 0 ? own : 1, branchId);
}

export async function saveBranchLocation(req: Request, branchId: number, body: Row) {
  const { lat, lng } = body;
  const valid =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180;
  if (!valid) throw fail(400, 'Enter valid latitude and longitude.', 'أدخل خط العرض وخط الطول الصحيحين.');
  // The fence radius is fixed: a radius sent with the location is not taken.
  return updateGeofenceConfig(
    { ...body, branch_id: branchId, lat, lng, radius_m: 20 },
    requestCompanyId(req),
    branchId,
  );
}

// -------------------------------------------------------------------------------------------
// Staff

async function probe(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

/** The active users who work at a branch: by their employee record's branch, else their own. */
export async function getBranchStaff(branchId: number): Promise<Row[]> {
  const [userBranch, hasEmployees] = await Promise.all([
    probe(() => columnExists('users', 'branch_id')),
    probe(() => tableExists('employees')),
  ]);
  const [empBranch, empUser, userEmployee] = await Promise.all([
    hasEmployees ? probe(() => columnExists('employees', 'branch_id')) : false,
    hasEmployees ? probe(() => columnExists('employees', 'user_id')) : false,
    probe(() => columnExists('users', 'employee_id')),
  ]);
  try {
    if (empBranch) {
      const byEmployeeId = userEmployee ? 'NULLIF(u.employee_id, 0)' : 'NULL';
      const byUserId = empUser ? '(SELECT MIN(e2.id) FROM employees e2 WHERE e2.user_id = u.id)' : 'NULL';
      const own = userBranch ? 'u.branch_id' : 'NULL';
      return await query<Row>(
        `SELECT DISTINCT u.id, u.username, u.full_name, u.role, u.last_login FROM users u
         LEFT JOIN employees e ON e.id = COALESCE(${byEmployeeId}, ${byUserId})
         WHERE u.active = 1 AND COALESCE(e.branch_id, ${own}) = ? ORDER BY u.id`,
        [branchId],
      );
    }
    if (userBranch)
      return await query<Row>(
        'SELECT id, username, full_name, role, last_login FROM users WHERE active = 1 AND branch_id = ? ORDER BY id',
        [branchId],
      );
  } catch {
    return [];
  }
  return [];
}
