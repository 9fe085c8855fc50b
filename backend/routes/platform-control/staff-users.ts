// Staff user administration of the tenant console: list a database's users with their phone and
// bot links, set a password, switch a user on or off, rename a user. One installation or a whole
// hosted server may stand behind the console, so every route first decides in which database the
// user lives, and refuses before any write when the named tenant is not usable or the id is held
// by several tenants.
import { existsSync } from 'node:fs';
import { errorMessage } from '@erp/contracts';
import type { Request, RequestHandler, Response, Router } from 'express';
import {
  getTableColumns,
  isUniqueKeyRefusal,
  lockOneForChange,
  query,
  queryOne,
  tableExists,
  transaction,
  update,
} from '../../config/database.ts';
import { deactivateAllForUser } from '../../lib/auth/user-sessions.ts';
import { readPathId } from '../../lib/path-ids.ts';
import { hashPassword } from '../../middleware/auth.ts';
import { listTenants, TENANT_ID_PATTERN } from '../../services/cloud/cloud-control-plane.ts';
import {
  getTenantDb,
  isCloudSaasMode,
  runWithTenant,
  tenantDbPath,
  tenantStorage,
} from '../../services/cloud/cloud-tenant-manager.ts';
import { DEVICE_REPLACEMENT_LIMIT } from '../../services/employee-device-change.service.ts';
import { toBinding } from '../../shared/services/telegram-bot/bindings.ts';
import { resolveRuntimeTenant } from './runtime-tenant.ts';

type Row = Record<string, unknown>;

/** Where a user lives: one tenant's database, or the installation's own. */
export interface UserTarget {
  tenantId: string | null;
  /** Runs database work in the target's context (the facade then reaches the target's store). */
  within<T>(work: () => Promise<T>): Promise<T>;
}

type TargetChoice =
  { ok: true; target: UserTarget } | { ok: false; status: number; code: string; en: string; ar: string };

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function tenantTarget(tenantId: string): UserTarget {
  return { tenantId, within: (work) => runWithTenant(tenantId, work) };
}

// Hosted routes of the console run outside any tenant: the installation's database is then the
// bootstrap database, never a tenant's.
const INSTALLATION: UserTarget = {
  tenantId: null,
  within: (work) => (isCloudSaasMode() ? tenantStorage.exit(work) : work()),
};

function holdsUser(tenantId: string, userId: number): boolean {
  try {
    return Boolean(getTenantDb(tenantId).prepare('SELECT id FROM users WHERE id = ?').get(userId));
  } catch {
    // a tenant whose database cannot be opened is skipped
    return false;
  }
}

/** The database of a user: the named tenant, else (hosted) the one tenant holding the id, else the installation. */
export function resolveUserTargetDb(req: Request, userId: number | null): TargetChoice {
  const body = (req.body ?? {}) as Row;
  const named = text(req.query.tenant_id) || text(body.tenant_id);
  if (named && named !== 'root') {
    let found: ReturnType<typeof resolveRuntimeTenant>;
    try {
      found = resolveRuntimeTenant(named);
    } catch {
      found = { ok: false, reason: 'TENANT_NOT_FOUND' };
    }
    if (!found.ok)
      return { ok: false, status: 404, code: 'TENANT_NOT_FOUND', en: 'Tenant not found', ar: 'المؤسسة غير موجودة' };
    return { ok: true, target: tenantTarget(found.value.tenantId) };
  }
  if (!named && isCloudSaasMode() && userId !== null) {
    const holders = listTenants()
      .map((t) => t.tenant_id)
      // only ids the console can name, registered, with their file: no other handle is opened
      .filter((id) => TENANT_ID_PATTERN.test(id) && existsSync(tenantDbPath(id)))
      .filter((id) => holdsUser(id, userId));
    if (holders.length > 1)
      return {
        ok: false,
        status: 409,
        code: 'TENANT_AMBIGUOUS',
        en: 'Several tenants have a user with this id; name the tenant',
        ar: 'يوجد مستخدم بهذا الرقم في أكثر من مؤسسة؛ حدد المؤسسة',
      };
    if (holders.length === 1) return { ok: true, target: tenantTarget(holders[0]) };
  }
  return { ok: true, target: INSTALLATION };
}

const NOT_FOUND = { en: 'User not found', ar: 'المستخدم غير موجود' };

function refuse(res: Response, status: number, en: string, ar: string, code?: string): void {
  res
    .status(status)
    .json(code ? { success: false, code, error: en, error_ar: ar } : { success: false, error: en, error_ar: ar });
}

function fail(res: Response, err: unknown): void {
  console.error('[PlatformControl] staff user route failed:', errorMessage(err));
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر تنفيذ الطلب' });
}

// the list routes name no user: their id is null, a route that needs one refuses it
function userIdParam(req: Request): number | null {
  return readPathId(req);
}

async function columnsOf(table: string): Promise<Set<string>> {
  try {
    return new Set((await getTableColumns(table)).map((c) => c.name));
  } catch {
    return new Set();
  }
}

function withTarget(
  handler: (req: Request, res: Response, target: UserTarget, userId: number | null) => Promise<void>,
  needsId: boolean,
): RequestHandler {
  return async (req, res) => {
    try {
      const userId = userIdParam(req);
      if (needsId && userId === null) return refuse(res, 404, NOT_FOUND.en, NOT_FOUND.ar);
      const choice = resolveUserTargetDb(req, userId);
      if (!choice.ok) return refuse(res, choice.status, choice.en, choice.ar, choice.code);
      await handler(req, res, choice.target, userId);
    } catch (err) {
      if (!res.headersSent) fail(res, err);
    }
  };
}

const LISTED_USER_COLUMNS = [
  'id',
  'username',
  'email',
  'phone',
  'full_name',
  'role',
  'branch_id',
  'company_id',
  'employee_id',
  'active',
  'last_login',
  'created_at',
  'updated_at',
];

async function listUsers(): Promise<Row[]> {
  const have = await columnsOf('users');
  const cols = LISTED_USER_COLUMNS.filter((c) => have.has(c));
  const users = await query<Row>(`SELECT ${cols.join(', ')} FROM users ORDER BY id`);
  const empCols = await columnsOf('employees');
  const employees = empCols.has('id')
    ? await query<Row>(
        `SELECT id, ${empCols.has('user_id') ? 'user_id' : 'NULL AS user_id'},
           ${empCols.has('linked_device_id') ? 'linked_device_id' : 'NULL AS linked_device_id'},
           ${empCols.has('linked_device_model') ? 'linked_device_model' : 'NULL AS linked_device_model'}
         FROM employees`,
      )
    : [];
  const byId = new Map(employees.map((e) => [Number(e.id), e]));
  const byUser = new Map<number, Row>();
  for (const e of employees) if (e.user_id != null && !byUser.has(Number(e.user_id))) byUser.set(Number(e.user_id), e);
  const usage = new Map<number, number>();
  if (await tableExists('employee_device_change_state'))
    for (const r of await query<Row>('SELECT employee_id, replacements_used FROM employee_device_change_state'))
      usage.set(Number(r.employee_id), Math.max(0, Number(r.replacements_used) || 0));
  const bindings = (await tableExists('telegram_chat_bindings'))
    ? (await query<Row>('SELECT * FROM telegram_chat_bindings')).map((r) => ({ raw: r, b: toBinding(r) }))
    : [];
  return users.map((u) => {
    const id = Number(u.id);
    const employee = byUser.get(id) ?? (u.employee_id != null ? byId.get(Number(u.employee_id)) : undefined);
    const deviceId = text(employee?.linked_device_id);
    const attempts = employee ? (usage.get(Number(employee.id)) ?? 0) : 0;
    const mine = bindings.filter(({ raw }) => {
      const owner = raw.user_id != null && text(raw.user_id) !== '' ? raw.user_id : raw.erp_user_id;
      return text(owner) !== '' && Number(owner) === id;
    });
    return {
      ...u,
      employee_id: employee ? Number(employee.id) : (u.employee_id ?? null),
      mobile_device: deviceId
        ? {
            device_id: deviceId,
            label: text(employee?.linked_device_model) || deviceId,
            client_kind: 'mobile',
            active: true,
            revoked_at: null,
            last_seen_at: null,
          }
        : null,
      phone_change_attempts: attempts,
      phone_change_limit: DEVICE_REPLACEMENT_LIMIT,
      phone_limit_reached: attempts >= DEVICE_REPLACEMENT_LIMIT,
      platforms: { mobile: Boolean(deviceId), web: true, bot: mine.length > 0 },
      telegram_bindings: mine.map(({ b }) => ({
        chat_id: b.chat_id,
        role: b.role,
        linked_at: b.linked_at,
        status: b.status,
      })),
    };
  });
}

const USERNAME_PATTERN = /^[a-z0-9_.-]{3,64}$/;

/** Mounts the staff user routes on the console router, each behind the staff gate. */
export function registerStaffUserRoutes(router: Router, staff: RequestHandler): void {
  router.get(
    '/users',
    staff,
    withTarget(async (_req, res, target) => {
      const users = await target.within(() => listUsers());
      res.json({ success: true, tenant_id: target.tenantId, count: users.length, users });
    }, false),
  );

  router.put(
    '/users/:id/password',
    staff,
    async (req, res, next) => {
      const body = (req.body ?? {}) as Row;
      const password = text(body.password ?? body.new_password);
      if (password.length < 6)
        return refuse(res, 400, 'Password must be at least 6 characters', 'يجب ألا تقل كلمة المرور عن 6 أحرف');
      next();
    },
    withTarget(async (req, res, target, userId) => {
      const body = (req.body ?? {}) as Row;
      const hash = await hashPassword(text(body.password ?? body.new_password));
      const done = await target.within(async () => {
        const user = await queryOne<Row>('SELECT id, username FROM users WHERE id = ?', [userId]);
        if (!user) return null;
        const stamp = (await columnsOf('users')).has('updated_at') ? ", updated_at = datetime('now','localtime')" : '';
        await update(`UPDATE users SET password = ?${stamp} WHERE id = ?`, [hash, userId]);
        // The old password's sessions end with it.
        await deactivateAllForUser(userId);
        return user;
      });
      if (!done) return refuse(res, 404, NOT_FOUND.en, NOT_FOUND.ar);
      res.json({
        success: true,
        user_id: userId,
        username: done.username,
        message: 'Password changed successfully',
        message_ar: 'تم تغيير كلمة المرور للمستخدم بنجاح',
      });
    }, true),
  );

  router.post(
    '/users/:id/toggle-active',
    staff,
    withTarget(async (_req, res, target, userId) => {
      const next = await target.within(async () => {
        const stamp = (await columnsOf('users')).has('updated_at') ? ", updated_at = datetime('now','localtime')" : '';
        // The switch reads the state it turns over under the user's lock: two presses at once on two
        // backends turn it over twice, as they do one after the other, never both from one reading.
        const state = await transaction(async (tx) => {
          const user = await lockOneForChange<Row>(tx, 'SELECT id, active, employee_id FROM users WHERE id = ?', [
            userId,
          ]);
          if (!user) return null;
          const raw = user.active;
          const current = raw === null || raw === undefined || text(raw) === '' ? 1 : Number(raw);
          const turned = current === 1 ? 0 : 1;
          if (target.tenantId) {
            await tx.execute(`UPDATE users SET active = ?${stamp} WHERE id = ?`, [turned, userId]);
            if (user.employee_id != null && text(user.employee_id) !== '') {
              try {
                await tx.execute('UPDATE employees SET active = ? WHERE id = ?', [turned, user.employee_id]);
              } catch {
                // the user's state is what counts; the employee follows when it can
              }
            }
          } else await tx.execute('UPDATE users SET active = ? WHERE id = ?', [turned, userId]);
          return turned;
        });
        // A switched-off user is signed out everywhere at once.
        if (state === 0) await deactivateAllForUser(userId);
        return state;
      });
      if (next === null) return refuse(res, 404, NOT_FOUND.en, NOT_FOUND.ar);
      res.json({
        success: true,
        user_id: userId,
        active: next === 1,
        message: next === 1 ? 'User activated' : 'User deactivated',
        message_ar: next === 1 ? 'تم تفعيل المستخدم' : 'تم إلغاء تفعيل المستخدم',
      });
    }, true),
  );

  router.put(
    '/users/:id/username',
    staff,
    async (req, res, next) => {
      const name = text(((req.body ?? {}) as Row).username).toLowerCase();
      if (!USERNAME_PATTERN.test(name))
        return refuse(res, 400, 'Valid username (3-64 chars) is required', 'اسم مستخدم صالح (3-64 حرف) مطلوب');
      next();
    },
    withTarget(async (req, res, target, userId) => {
      const name = text(((req.body ?? {}) as Row).username).toLowerCase();
      const outcome = await target.within(async () => {
        const user = await queryOne<Row>('SELECT id FROM users WHERE id = ?', [userId]);
        if (!user) return 'missing' as const;
        const clash = target.tenantId
          ? await queryOne('SELECT id FROM users WHERE lower(username) = ? AND id <> ? LIMIT 1', [name, userId])
          : await queryOne('SELECT id FROM users WHERE username = ? AND id <> ? LIMIT 1', [name, userId]);
        if (clash) return 'taken' as const;
        const stamp = (await columnsOf('users')).has('updated_at') ? ", updated_at = datetime('now','localtime')" : '';
        try {
          await update(`UPDATE users SET username = ?${stamp} WHERE id = ?`, [name, userId]);
        } catch (err) {
          // the same name given to another user at the same moment: the key is the check's last word
          if (isUniqueKeyRefusal(err)) return 'taken' as const;
          throw err;
        }
        return 'done' as const;
      });
      if (outcome === 'missing') return refuse(res, 404, NOT_FOUND.en, NOT_FOUND.ar);
      if (outcome === 'taken')
        return target.tenantId
          ? refuse(res, 409, 'Username already taken', 'اسم المستخدم مسجل بالفعل')
          : refuse(res, 409, 'Username already taken', 'اسم المستخدم مستخدم بالفعل');
      res.json({
        success: true,
        user_id: userId,
        username: name,
        message: 'Username updated successfully',
        message_ar: 'تم تعديل اسم المستخدم بنجاح',
      });
    }, true),
  );
}
