// The tenant console of the hosted edition, for the maker's own staff (behind the maker-staff
// gate): the tenant registry and provisioning, a tenant's runtime roster, phone-change allowances
// and user creation, the staff user administration and the bot administration; beside them three
// small endpoints for this backend's own clients (deployment profile, status, reference data).
// Every tenant route names its tenant explicitly, in its exact id form, and opens no handle for
// an id that is not registered under that very id with its database file present.

import { errorMessage } from '@erp/contracts';
import bcrypt from 'bcryptjs';
import { type Request, type Response, Router } from 'express';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { withSyncHandle } from '../config/database.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { authenticate, hashPassword } from '../middleware/auth.ts';
import { getAccessTier } from '../services/access-tiers.ts';
import {
  getControlDbPath,
  listTenants,
  provisionTenant,
  registerTenantAccount,
} from '../services/cloud/cloud-control-plane.ts';
import { runWithTenant } from '../services/cloud/cloud-tenant-manager.ts';
import { hasTrustedBridgeKey, requireQuvarinCloudStaff } from '../services/cloud/quvarin-cloud-staff.ts';
import {
  RuntimeRosterError,
  runtimeRoster,
  tableColumns,
  validateRuntimeRole,
} from '../services/cloud/tenant-runtime-roster.ts';
import {
  getEmployeeDeviceChangeUsage,
  resetEmployeeDeviceChangeAllowance,
} from '../services/employee-device-change.service.ts';
import { loadGlobalReferenceBundle } from '../services/global-reference.service.ts';
import { getMobileVpsSyncStatus } from '../services/mobile-vps-sync.service.ts';
import { buildPlatformDeploymentProfile } from '../services/platform-mode.service.ts';
import { getPlatformSyncStatus } from '../services/quvarin-platform-sync.service.ts';
import {
  type RuntimeTenant,
  type RuntimeTenantResolution,
  resolveRuntimeTenant,
} from './platform-control/runtime-tenant.ts';
import { registerStaffTelegramRoutes } from './platform-control/staff-telegram.ts';
import { registerStaffUserRoutes } from './platform-control/staff-users.ts';
import { requestCompanyId } from './route-helpers.ts';

// a user's id in a path is digits alone; tenants keep their text keys
const router = recordIdParams(Router());
/**
 * The gate is listed route by route instead of being mounted on the whole router, because the
 * deployment, status and reference routes share this router and answer callers who are not staff.
 * A new tenant route has to name it itself.
 */
const staff = requireQuvarinCloudStaff;

type Row = Record<string, unknown>;

/**
 * Null and undefined become '', so callers can test the result by truth or length. Other values
 * are turned to text first: 0 gives '0' and stays a given value.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/**
 * Keys are tried in the order given, so the snake_case name wins when a body carries several
 * spellings. 0 and false count as given. The value comes back raw, which lets the password keep
 * its spaces while the other fields go through text().
 */
function firstOf(body: Row, ...keys: string[]): unknown {
  for (const k of keys) if (body[k] !== undefined && body[k] !== null && body[k] !== '') return body[k];
  return undefined;
}

// The console acts on the code; people read the texts.
const CODE_TEXTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  INVALID_TENANT_ID: ['Invalid tenant id', 'معرّف المؤسسة غير صالح'],
  TENANT_NOT_FOUND: ['Tenant not found', 'المؤسسة غير موجودة'],
  TENANT_DATABASE_MISSING: ['The tenant database is missing', 'قاعدة بيانات المؤسسة غير موجودة'],
  INVALID_ROLE: ['Unknown or ambiguous role', 'الدور غير معروف أو ملتبس'],
  PLATFORM_ROLE_NOT_ASSIGNABLE: [
    'This role cannot be assigned from the console',
    'لا يمكن إسناد هذا الدور من لوحة التحكم',
  ],
  USER_EXISTS: ['A user with this username or e-mail already exists', 'يوجد مستخدم بهذا الاسم أو البريد بالفعل'],
  COMPANY_MISSING: ['The tenant has no company', 'لا توجد شركة في هذه المؤسسة'],
  BRANCH_NOT_FOUND: ['Branch not found in the tenant company', 'الفرع غير موجود في شركة المؤسسة'],
});

/**
 * Texts are chosen in three steps: the caller's own, then the table's entry for the code, then the
 * code itself (English) or a general sentence (Arabic). It only sends the answer; the caller still
 * has to return.
 */
function codeFailure(res: Response, status: number, code: string, error?: string, error_ar?: string): void {
  const known = CODE_TEXTS[code];
  res.status(status).json({
    success: false,
    code,
    error: error ?? known?.[0] ?? code,
    error_ar: error_ar ?? known?.[1] ?? 'تعذر تنفيذ الطلب',
  });
}

/** The tenant of a route other than the runtime read: any failure of the resolution is a 404. */
function tenantOr404(req: Request, res: Response): RuntimeTenant | null {
  let found: RuntimeTenantResolution;
  try {
    // The resolution opens the tenant's database as its last step, so it can throw as well as
    // refuse.
    found = resolveRuntimeTenant(req.params.tenantId);
  } catch {
    found = { ok: false, reason: 'TENANT_NOT_FOUND' };
  }
  if (found.ok) return found.value;
  // Null tells the caller that the answer has already been sent, so a route must return at once on
  // null and write nothing more. The finer reasons of the resolution are dropped here; only the
  // runtime read reports them.
  codeFailure(res, 404, 'TENANT_NOT_FOUND');
  return null;
}

// ---------------------------------------------------------------------------------------------
// Registry and provisioning

router.get('/tenants', staff, (_req, res) => {
  try {
    // Both calls run while the argument is being built, before anything is sent, so a throw from
    // either can still be answered with the 503 below.
    res.json({ success: true, tenants: listTenants(), control_db: getControlDbPath() });
  } catch (err) {
    res.status(503).json({ success: false, error: errorMessage(err), error_ar: 'سجل المؤسسات غير متاح' });
  }
});

/**
 * bcrypt's cost is an exponent: 12 means 2^12 = 4096 rounds, and each step up doubles the time of
 * a provisioning request.
 */
const PROVISION_BCRYPT_COST = 12;

router.post('/tenants', staff, async (req, res) => {
  const body = (req.body ?? {}) as Row;
  const displayName = text(firstOf(body, 'display_name', 'displayName', 'company_name'));
  const adminUsername = text(firstOf(body, 'admin_username', 'adminUsername', 'username'));
  const rawPassword = firstOf(body, 'admin_password', 'adminPassword', 'password');
  // Not trimmed, unlike the names: spaces belong to the password and count towards the 8
  // characters. A number sent as JSON is turned to text, so 12345678 passes the length test.
  const password = rawPassword == null ? '' : String(rawPassword);
  if (!displayName || !adminUsername || password.length < 8) {
    res.status(400).json({
      success: false,
      code: 'TENANT_PROVISION_INPUT_INVALID',
      error: 'display_name, admin_username and an admin password of at least 8 characters are required',
      error_ar: 'اسم المؤسسة واسم المدير وكلمة مرور من 8 أحرف مطلوبة',
    });
    return;
  }
  try {
    // Hashing is the only asynchronous step and comes first; provisionTenant is called without
    // await and receives the hash, never the password itself.
    const hash = await bcrypt.hash(password, PROVISION_BCRYPT_COST);
    // A blank optional field becomes undefined, so provisionTenant sees it as not given instead of
    // as an empty text.
    const opt = (...keys: string[]) => text(firstOf(body, ...keys)) || undefined;
    const tenant = provisionTenant(
      {
        tenantId: opt('tenant_id', 'tenantId'),
        slug: opt('slug', 'tenant_slug'),
        displayName,
        companyCode: opt('company_code', 'companyCode'),
        adminUsername,
        adminEmail: opt('admin_email', 'adminEmail'),
        adminPhone: opt('admin_phone', 'adminPhone'),
        adminFullName: opt('admin_full_name', 'adminFullName'),
        adminPasswordHash: hash,
      },
      req.quvarinStaff?.email || 'quvarin-admin',
    );
    res.status(201).json({
      success: true,
      tenant: { ...tenant, admin_username: adminUsername },
      isolation: { database_per_tenant: true, tenant_db_key: tenant.db_key },
    });
  } catch (err) {
    const message = errorMessage(err);
    // The duplicate is recognised by the exact message of the thrown error. If provisionTenant
    // worded it differently, the answer would turn from 409 into the general 400, which also
    // covers a failed hash.
    const exists = message === 'TENANT_EXISTS';
    res.status(exists ? 409 : 400).json({
      success: false,
      code: exists ? 'TENANT_EXISTS' : 'TENANT_PROVISION_FAILED',
      error: message,
      error_ar: 'تعذر إنشاء المؤسسة',
    });
  }
});

// ---------------------------------------------------------------------------------------------
// One tenant's runtime

const BRANCH_COLUMNS = [
  'id',
  'code',
  'name',
  'name_en',
  'company_id',
  'is_main',
  'city',
  'address',
  'is_active',
  'attendance_geofence_enabled',
  'attendance_site_lat',
  'attendance_site_lng',
  'attendance_site_radius_m',
  'created_at',
];

function tenantBranches(db: SqliteDatabase): Row[] {
  const have = tableColumns(db, 'branches');
  // A tenant's table may lack some of these columns, and naming one that is absent would fail the
  // whole SELECT. The filter keeps the list's order, and the names put into the SQL come from the
  // constant above, not from a request.
  const cols = BRANCH_COLUMNS.filter((c) => have.has(c));
  // Without a single known column the SELECT would have an empty column list, which is a syntax
  // error.
  if (!cols.length) return [];
  return db.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM branches ORDER BY id`).all() as Row[];
}

router.get('/tenants/:tenantId/runtime', staff, async (req, res) => {
  let found: RuntimeTenantResolution;
  try {
    found = resolveRuntimeTenant(req.params.tenantId);
  } catch (err) {
    codeFailure(res, 503, 'TENANT_RUNTIME_UNAVAILABLE', errorMessage(err), 'بيانات المؤسسة غير متاحة');
    return;
  }
  if (!found.ok) {
    // This route keeps the three refusals apart: a malformed id is 400, an unregistered one 404,
    // and a registered tenant without its file 503. The other tenant routes answer 404
    // TENANT_NOT_FOUND in all three cases.
    const status = found.reason === 'INVALID_TENANT_ID' ? 400 : found.reason === 'TENANT_NOT_FOUND' ? 404 : 503;
    codeFailure(res, status, found.reason);
    return;
  }
  const { tenantId, db } = found.value;
  try {
    // The roster is read inside the tenant's context. The branches are read after it, straight
    // from the same handle, and a failure there still reaches the catch because the answer's body
    // is built before it is sent.
    const roster = await runWithTenant(tenantId, () => runtimeRoster(db));
    res.json({
      success: true,
      tenantId,
      companyId: roster.companyId,
      users: roster.users,
      employees: roster.employees,
      roles: roster.roles,
      pageCatalog: roster.pageCatalog,
      branches: tenantBranches(db),
      source: 'qvr_tenant_database',
    });
  } catch (err) {
    codeFailure(res, 503, 'TENANT_RUNTIME_UNAVAILABLE', errorMessage(err), 'بيانات المؤسسة غير متاحة');
  }
});

router.get('/tenants/:tenantId/runtime/employee-device-changes', staff, async (req, res) => {
  const target = tenantOr404(req, res);
  if (!target) return;
  try {
    // The usage lookup takes an employee id and no handle, so it has to run within the tenant's
    // context; the same id may exist in another tenant. Promise.all keeps the order by name, and
    // one failed lookup fails the whole list with 503.
    const employees = await runWithTenant(target.tenantId, async () => {
      const rows = target.db
        .prepare(
          'SELECT id, name, branch_id, active, linked_device_id, linked_device_model FROM employees ORDER BY name, id',
        )
        .all() as Row[];
      return Promise.all(rows.map(async (r) => ({ ...r, ...(await getEmployeeDeviceChangeUsage(r.id)) })));
    });
    res.json({ success: true, tenantId: target.tenantId, employees, source: 'qvr_tenant_database' });
  } catch (err) {
    codeFailure(res, 503, 'EMPLOYEE_DEVICE_CHANGES_UNAVAILABLE', errorMessage(err), 'تعذر قراءة تغييرات الهواتف');
  }
});

const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

router.post('/tenants/:tenantId/runtime/employee-device-changes/reset', staff, async (req, res) => {
  const target = tenantOr404(req, res);
  if (!target) return;
  const body = (req.body ?? {}) as Row;
  // An unreadable id becomes 0, which the range check below refuses together with the other
  // fields.
  const employeeId = readPositiveId(body.employeeId) ?? 0;
  const reason = text(body.reason);
  const requestId = text(body.requestId);
  // Lengths are measured after trimming: 'reset' has 5 characters and is refused, 'broken' has 6
  // and passes. The request id takes letters, digits, '_' and '-' only, so 'abc-1234' passes and
  // 'abc 1234' does not.
  if (
    !Number.isSafeInteger(employeeId) ||
    employeeId < 1 ||
    reason.length < 6 ||
    reason.length > 500 ||
    !REQUEST_ID_PATTERN.test(requestId)
  ) {
    codeFailure(
      res,
      400,
      'INVALID_ALLOWANCE_RESET',
      'employeeId, a reason of 6 to 500 characters and a request id of 8 to 128 characters are required',
      'رقم الموظف وسبب من 6 إلى 500 حرف ومعرّف طلب من 8 إلى 128 حرفاً مطلوبة',
    );
    return;
  }
  try {
    if (!target.db.prepare('SELECT id FROM employees WHERE id = ?').get(employeeId)) {
      codeFailure(res, 404, 'EMPLOYEE_NOT_FOUND', 'Employee not found', 'الموظف غير موجود');
      return;
    }
    // Only the maker's own systems (the bridge key) may name another actor.
    const actor = text(hasTrustedBridgeKey(req) ? body.centralActorId : req.quvarinStaff?.userId);
    // Empty when a bridge call sends no centralActorId or the staff identity has no user id. The
    // reset is not attempted without an actor to pass on.
    if (!actor) {
      codeFailure(res, 403, 'QUVARIN_STAFF_REQUIRED', 'Quvarin Solutions admin required', 'مطلوب مسؤول حلول القرزال');
      return;
    }
    // centralAuthorized is set here, after the staff gate and the actor check, and is never taken
    // from the body.
    const result = await runWithTenant(target.tenantId, () =>
      resetEmployeeDeviceChangeAllowance({
        employeeId,
        centralActorId: actor,
        reason,
        requestId,
        centralAuthorized: true,
      }),
    );
    // A refusal by the service comes back as a result, not as a throw, and its own body is passed
    // on as 400. Only thrown errors become 503.
    if (result.success === false) {
      res.status(400).json(result);
      return;
    }
    // The two fields after the spread win over fields of the same name in the service's result.
    res.json({ ...result, success: true, tenantId: target.tenantId });
  } catch (err) {
    codeFailure(res, 503, 'EMPLOYEE_ALLOWANCE_RESET_FAILED', errorMessage(err), 'تعذرت إعادة تعيين رصيد تغيير الهاتف');
  }
});

/**
 * Capitals are not in the class because the route lowercases the name before the test: 'Ali.K' is
 * checked and stored as 'ali.k', while 'al' fails with 2 characters.
 */
const USERNAME_PATTERN = /^[a-z0-9_.-]{3,64}$/;

/**
 * Columns the tenant's table lacks are dropped without a word, so one set of values fits differing
 * schemas: an employees table without company_id simply gets the other four. The table and the
 * keys are written into the SQL text and must come from code, while the values are bound. Returns
 * the new row's id, which the caller uses to link the rows.
 */
function insertKnownColumns(db: SqliteDatabase, table: string, values: Row): number {
  const have = tableColumns(db, table);
  const keys = Object.keys(values).filter((k) => have.has(k));
  const info = db
    .prepare(
      `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    )
    .run(...keys.map((k) => values[k] as never));
  return Number(info.lastInsertRowid);
}

type CreationOutcome = { ok: true; userId: number; employeeId: number } | { ok: false; code: string };

router.post('/tenants/:tenantId/runtime/users', staff, async (req, res) => {
  const target = tenantOr404(req, res);
  if (!target) return;
  const body = (req.body ?? {}) as Row;
  const username = text(body.username).toLowerCase();
  const email = text(body.email).toLowerCase();
  const password = body.password == null ? '' : String(body.password);
  const fullName = text(body.full_name) || username;
  const rawBranch = body.branch_id;
  // Null means no branch was asked for, so the range and company checks are skipped. Anything else
  // must read as a whole number from 1 up: '3' gives 3, while '3.5' and 'abc' (NaN) are refused.
  const branchId = rawBranch === undefined || rawBranch === null || rawBranch === '' ? null : Number(rawBranch);
  if (
    !USERNAME_PATTERN.test(username) ||
    password.trim().length < 8 ||
    (email && !/^[^\s@]+@[^\s@]+$/.test(email)) ||
    (branchId !== null && (!Number.isSafeInteger(branchId) || branchId < 1))
  ) {
    codeFailure(
      res,
      400,
      'INVALID_RUNTIME_USER',
      'A username of 3-64 characters, a password of at least 8 characters and a valid e-mail and branch are required',
      'اسم مستخدم من 3 إلى 64 حرفاً وكلمة مرور من 8 أحرف على الأقل وبريد وفرع صالحان مطلوبة',
    );
    return;
  }
  let role: string;
  try {
    role = validateRuntimeRole(target.db, body.role);
  } catch (err) {
    // A role refusal carries its own status and code, whose texts come from the table above. Any
    // other error means the tenant's database could not be read.
    if (err instanceof RuntimeRosterError) {
      codeFailure(res, err.status, err.code);
      return;
    }
    codeFailure(res, 503, 'TENANT_RUNTIME_UNAVAILABLE', errorMessage(err), 'بيانات المؤسسة غير متاحة');
    return;
  }
  try {
    // Hashed before the tenant's slot is taken, so the slow work does not hold up other work for
    // this tenant and the callback below can stay synchronous, as a transaction on this handle
    // requires.
    const hash = await hashPassword(password);
    // Checks and inserts in one transaction inside the tenant's serial slot: two creations of the
    // same name cannot both pass the check, and nothing is written when one of them refuses.
    const outcome = await runWithTenant(target.tenantId, () =>
      withSyncHandle((db): CreationOutcome => {
        // The handle here comes from the tenant context, while the role was checked on target.db.
        // If the two differ, the throw ends in a 503 before anything is written.
        if (db !== target.db) throw new Error('tenant handle mismatch');
        // Refusals are returned before the first insert, so the transaction then ends with nothing
        // to write. A throw from an insert or the closing update rolls back both rows, so no
        // employee is left without its user.
        return db.transaction((): CreationOutcome => {
          // The e-mail condition and its parameter are added together, only when an e-mail was
          // given; otherwise '' would match users stored with an empty one. Switched-off users
          // count as well, so their names stay taken.
          const clash = db
            .prepare(`SELECT id FROM users WHERE lower(username) = ? ${email ? 'OR lower(email) = ?' : ''} LIMIT 1`)
            .get(...(email ? [username, email] : [username]));
          if (clash) return { ok: false, code: 'USER_EXISTS' };
          // The company with the lowest id stands for the tenant: the branch must belong to it,
          // and both new rows carry its id.
          const company = db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').get() as Row | undefined;
          if (!company) return { ok: false, code: 'COMPANY_MISSING' };
          const companyId = Number(company.id);
          if (
            branchId !== null &&
            !db.prepare('SELECT id FROM branches WHERE id = ? AND company_id = ?').get(branchId, companyId)
          )
            return { ok: false, code: 'BRANCH_NOT_FOUND' };
          // The two rows point at each other. The employee goes first because the user's row needs
          // its id, and the update after both inserts fills in the way back.
          const employeeId = insertKnownColumns(db, 'employees', {
            name: fullName,
            email: email || null,
            branch_id: branchId,
            active: 1,
            company_id: companyId,
          });
          // Both flags follow from the role: 'admin' gives is_admin 1 and is_manager 0,
          // 'branch_manager' the reverse, any other role 0 and 0. They must change together with
          // the role names.
          const userId = insertKnownColumns(db, 'users', {
            username,
            email: email || null,
            password: hash,
            full_name: fullName,
            role,
            is_admin: role === 'admin' ? 1 : 0,
            is_manager: role === 'branch_manager' ? 1 : 0,
            active: 1,
            company_id: companyId,
            branch_id: branchId,
            employee_id: employeeId,
            force_password_reset: 1,
            must_change_password: 1,
          });
          db.prepare('UPDATE employees SET user_id = ? WHERE id = ?').run(userId, employeeId);
          return { ok: true, userId, employeeId };
        })();
      }),
    );
    if (!outcome.ok) {
      const status = outcome.code === 'USER_EXISTS' ? 409 : outcome.code === 'BRANCH_NOT_FOUND' ? 404 : 422;
      codeFailure(res, status, outcome.code);
      return;
    }
    // The new user signs in by user name or e-mail without naming the tenant only once the
    // registry knows these identities.
    let registered = true;
    // The user is already committed at this point, so a failed registration does not undo it: the
    // answer stays 201 and identity_registered false tells the console.
    try {
      registerTenantAccount(target.tenantId, { username, email, accountType: role });
    } catch (err) {
      registered = false;
      console.error(`[PlatformControl] identity registration for tenant ${target.tenantId} failed:`, errorMessage(err));
    }
    res.status(201).json({
      success: true,
      tenantId: target.tenantId,
      user: { id: outcome.userId, username, email: email || null, full_name: fullName, role, branch_id: branchId },
      employee_id: outcome.employeeId,
      identity_registered: registered,
    });
  } catch (err) {
    codeFailure(res, 503, 'TENANT_RUNTIME_UNAVAILABLE', errorMessage(err), 'بيانات المؤسسة غير متاحة');
  }
});

// ---------------------------------------------------------------------------------------------
// This backend's own clients

function backendPort(): number {
  // PORT is asked before ERP_PORT. An unset variable reads as '' and Number('') is 0, which the
  // range test skips. With PORT '70000' and ERP_PORT '9000' the result is 9000.
  for (const v of [process.env.PORT, process.env.ERP_PORT]) {
    const n = Number(text(v));
    if (Number.isInteger(n) && n > 0 && n < 65536) return n;
  }
  return 8228;
}

router.get('/deployment', (req, res) => {
  try {
    res.json({
      success: true,
      deployment: buildPlatformDeploymentProfile(backendPort()),
      generated_at: new Date().toISOString(),
      request_host: text(req.headers.host) || null,
    });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر قراءة ملف النشر' });
  }
});

async function platformSyncStatus(): Promise<unknown> {
  try {
    // A throw becomes null, so a failing sync service leaves one empty field in the status answer
    // instead of a 500. The mobile status is treated the same way.
    return getPlatformSyncStatus() ?? null;
  } catch {
    return null;
  }
}

router.get('/status', authenticate, async (req, res) => {
  try {
    let mobile: unknown = null;
    try {
      mobile = getMobileVpsSyncStatus() ?? null;
    } catch {
      mobile = null;
    }
    res.json({
      success: true,
      access_tier: getAccessTier(req.user as never),
      company_id: requestCompanyId(req),
      deployment: buildPlatformDeploymentProfile(backendPort()),
      platform_sync: await platformSyncStatus(),
      mobile_vps_sync: mobile,
    });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر قراءة حالة المنصة' });
  }
});

router.get('/global-reference', authenticate, async (req, res) => {
  try {
    const companyId = requestCompanyId(req);
    res.json({ success: true, company_id: companyId, reference: await loadGlobalReferenceBundle(Number(companyId)) });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر قراءة البيانات المرجعية' });
  }
});

// Both add their routes to this same router, so the digits-only rule for user ids holds for them
// too, and the gate is handed over for them to place on each route.
registerStaffUserRoutes(router, staff);
registerStaffTelegramRoutes(router, staff);

export default router;
