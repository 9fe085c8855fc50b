// Showrooms: selling locations of a company under a branch, with their own stock in the location
// balances. Reads are bound to the request company and the caller's scope; a showroom is never
// deleted, only deactivated.
import { insert, query, queryOne, transaction } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { appendBranchListScope } from './list-scope.service.ts';
import { hasOrganizationWideManagementScope, type ScopeContext } from './scope-context.service.ts';

export type Row = Record<string, unknown>;

export const SHOWROOM_TEXTS = {
  notFound: ['Showroom not found', 'المعرض غير موجود'],
  notFoundDeactivate: ['Showroom not found', 'المعرض غير موجود'],
  badManager: ['Choose an active employee in this enterprise.', 'اختر موظفاً نشطاً من هذه المنشأة.'],
  nameRequired: ['Showroom name is required', 'اسم المعرض مطلوب'],
  duplicateCode: ['A showroom with this code already exists', 'يوجد معرض بهذا الرمز بالفعل'],
} as const;

function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** "0", "false", false, 0 and the empty text are false; every other value is true. */
export function truthFlag(value: unknown): 0 | 1 {
  if (value === false || value === 0 || value === '' || value === null || value === undefined) return 0;
  const t = String(value).trim().toLowerCase();
  return t === '0' || t === 'false' || t === '' ? 0 : 1;
}

function emptyToNull(value: unknown): unknown {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '') ? null : value;
}

const MANAGER_NAME = `COALESCE(
  (SELECT NULLIF(e.name, '') FROM employees e WHERE e.user_id = sr.manager_id AND COALESCE(e.active, 1) = 1
     AND COALESCE(e.company_id, 1) = COALESCE(sr.company_id, 1) ORDER BY e.id LIMIT 1),
  mu.full_name, mu.username, '')`;

const FIGURES = `(SELECT COUNT(DISTINCT b.product_id) FROM inventory_location_balances b
    WHERE b.location_type = 'showroom' AND b.location_id = sr.id AND b.company_id = COALESCE(sr.company_id, 1) AND b.quantity > 0) AS product_count,
  (SELECT COALESCE(SUM(b.quantity), 0) FROM inventory_location_balances b
    WHERE b.location_type = 'showroom' AND b.location_id = sr.id AND b.company_id = COALESCE(sr.company_id, 1)) AS total_quantity`;

/** The company's showrooms (inactive ones too), narrowed by showroom grants, else branch grants; main first, then by name. */
export async function listShowrooms(companyId: number, ctx: ScopeContext | null, branchId?: unknown): Promise<Row[]> {
  let sql = `SELECT sr.*, br.name AS branch_name, ${MANAGER_NAME} AS manager_name, ${FIGURES}
    FROM showrooms sr LEFT JOIN branches br ON br.id = sr.branch_id LEFT JOIN users mu ON mu.id = sr.manager_id
    WHERE sr.company_id = ?`;
  const params: unknown[] = [companyId];
  if (branchId !== undefined && branchId !== null && String(branchId) !== '') {
    sql += ' AND sr.branch_id = ?';
    params.push(branchId);
  }
  if (ctx && !hasOrganizationWideManagementScope(ctx)) {
    if (ctx.showroomIds.length) {
      sql += ` AND sr.id IN (${ctx.showroomIds.map(() => '?').join(', ')})`;
      params.push(...ctx.showroomIds);
    } else if (ctx.branchIds.length) {
      sql += ` AND sr.branch_id IN (${ctx.branchIds.map(() => '?').join(', ')})`;
      params.push(...ctx.branchIds);
    }
  }
  return query<Row>(`${sql} ORDER BY sr.is_main DESC, sr.name ASC`, params);
}

/** One showroom of the company, when the caller's branch scope admits it. */
export async function findShowroom(id: unknown, companyId: number, ctx: ScopeContext | null): Promise<Row | null> {
  const sid = positive(id);
  if (!sid) return null;
  let sql = 'SELECT sr.* FROM showrooms sr WHERE sr.id = ? AND sr.company_id = ?';
  let params: unknown[] = [sid, companyId];
  if (!hasOrganizationWideManagementScope(ctx))
    ({ sql, params } = appendBranchListScope(sql, params, ctx, 'branch_id', 'sr'));
  return queryOne<Row>(sql, params);
}

/** Refuses (400) a manager that is not an active user of the company; 0 or empty means no manager. */
export async function assertManagerOfCompany(managerId: unknown, companyId: number): Promise<number | null> {
  const id = positive(managerId);
  if (!id) return null;
  const user = await queryOne<Row>('SELECT id, active, is_active, company_id FROM users WHERE id = ?', [id]);
  const active = user ? (user.active ?? user.is_active ?? 1) : 0;
  if (!user || Number(user.company_id ?? 1) !== companyId || Number(active) !== 1)
    throw new AppError(SHOWROOM_TEXTS.badManager[0], 400, SHOWROOM_TEXTS.badManager[1], 'INVALID_MANAGER');
  return id;
}

/** Refuses (409) a code another showroom of the same company holds; other companies' codes are theirs. */
async function assertCodeFree(code: unknown, companyId: number, exceptId: number | null): Promise<void> {
  if (code === null || code === undefined || String(code).trim() === '') return;
  const other = await queryOne<{ id: number }>(
    'SELECT id FROM showrooms WHERE company_id = ? AND code = ? AND id <> ?',
    [companyId, String(code).trim(), exceptId ?? 0],
  );
  if (other)
    throw new AppError(SHOWROOM_TEXTS.duplicateCode[0], 409, SHOWROOM_TEXTS.duplicateCode[1], 'DUPLICATE_CODE');
}

// Two writers that passed the check at once meet the store's key on (company_id, code): the
// second is told the code exists, as the check would have told it.
const CODE_KEY_REFUSAL = /UNIQUE constraint failed: showrooms\.|Duplicate entry .* for key '?[^']*code/i;

async function withCodeKey<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (CODE_KEY_REFUSAL.test(String((err as Error)?.message)))
      throw new AppError(SHOWROOM_TEXTS.duplicateCode[0], 409, SHOWROOM_TEXTS.duplicateCode[1], 'DUPLICATE_CODE');
    throw err;
  }
}

/** Inserts an active showroom of the company; answers its id. */
export async function createShowroom(body: Row, companyId: number, branchId: number | null): Promise<number> {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw new AppError(SHOWROOM_TEXTS.nameRequired[0], 400, SHOWROOM_TEXTS.nameRequired[1], 'NAME_REQUIRED');
  const manager = await assertManagerOfCompany(body.manager_id, companyId);
  // whether the code is free is read in the insert's own transaction
  return withCodeKey(() =>
    transaction(async () => {
      await assertCodeFree(body.code, companyId, null);
      return insert('showrooms', {
        company_id: companyId,
        branch_id: branchId,
        code: emptyToNull(typeof body.code === 'string' ? body.code.trim() : body.code),
        name,
        name_en: emptyToNull(body.name_en),
        address: emptyToNull(body.address),
        phone: emptyToNull(body.phone),
        email: emptyToNull(body.email),
        manager_id: manager,
        default_pos_terminal: emptyToNull(body.default_pos_terminal),
        is_main: truthFlag(body.is_main),
        is_active: 1,
      });
    }),
  );
}

const KEPT_WHEN_ABSENT = [
  'name',
  'name_en',
  'code',
  'branch_id',
  'phone',
  'email',
  'default_pos_terminal',
  'address',
] as const;

/** Writes the given fields of a showroom; absent or null fields keep their stored value. */
export async function updateShowroom(id: number, body: Row, companyId: number): Promise<void> {
  const sets: Row = {};
  for (const f of KEPT_WHEN_ABSENT) if (body[f] !== undefined && body[f] !== null) sets[f] = body[f];
  if (typeof sets.name === 'string' && !sets.name.trim())
    throw new AppError(SHOWROOM_TEXTS.nameRequired[0], 400, SHOWROOM_TEXTS.nameRequired[1], 'NAME_REQUIRED');
  if (sets.address !== undefined) sets.address = emptyToNull(sets.address);
  if (sets.code !== undefined) sets.code = emptyToNull(typeof sets.code === 'string' ? sets.code.trim() : sets.code);
  for (const f of ['is_main', 'is_active'] as const)
    if (body[f] !== undefined && body[f] !== null) sets[f] = truthFlag(body[f]);
  if (Object.hasOwn(body, 'manager_id')) sets.manager_id = await assertManagerOfCompany(body.manager_id, companyId);
  const keys = Object.keys(sets);
  // whether the code is free is read in the change's own transaction
  await withCodeKey(() =>
    transaction(async () => {
      if (sets.code !== undefined) await assertCodeFree(sets.code, companyId, id);
      await query(
        `UPDATE showrooms SET ${[...keys.map((k) => `${k} = ?`), "updated_at = datetime('now','localtime')"].join(', ')}
        WHERE id = ? AND company_id = ?`,
        [...keys.map((k) => sets[k]), id, companyId],
      );
    }),
  );
}

/** Marks a showroom inactive; its row, balances and display lines stay. */
export async function deactivateShowroom(id: number, companyId: number): Promise<void> {
  await query(
    "UPDATE showrooms SET is_active = 0, updated_at = datetime('now','localtime') WHERE id = ? AND company_id = ?",
    [id, companyId],
  );
}
