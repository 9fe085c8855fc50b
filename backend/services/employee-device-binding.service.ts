// One phone per employee: the bound-phone columns of the employee row, the history of the phones
// the employee has had, the two enforcement switches and the log of attendance integrity
// incidents. The first phone seen for an employee becomes the bound one; another phone is refused
// and recorded as a pending phone-change request for a supervisor to approve.
import { columnExists, oncePerStore, query, queryOne, transaction } from '../config/database.ts';
import {
  ensureEmployeeDeviceChangeSchema,
  getEmployeeDeviceChangeUsage,
  recordPendingEmployeeDeviceChange,
  resetEmployeeDeviceChangeAllowance,
} from './employee-device-change.service.ts';

type Row = Record<string, unknown>;
type Actor = Record<string, unknown> | null | undefined;

/**
 * Re-exported so that code holding this service can read or reset the replacement allowance here;
 * the counting itself stays in the change service.
 */
export { getEmployeeDeviceChangeUsage, resetEmployeeDeviceChangeAllowance };

/** The answer of the enforcement check. */
export interface DeviceBindingVerdict {
  allowed: boolean;
  /**
   * Set on a refusal and left out on a pass. verifyAndEnforceDeviceBinding answers
   * DEVICE_ID_REQUIRED, DEVICE_RESTRICTED, UNAUTHORIZED_DEVICE or DEVICE_IP_MISMATCH.
   */
  code?: string;
  /**
   * refusal() puts the Arabic text here as well as in `error_ar`; the English text is in
   * `error_en` alone.
   */
  error?: string;
  error_en?: string;
  error_ar?: string;
  /**
   * A label for display, the bound phone's model or a generic Arabic phrase, and not its device
   * id.
   */
  expectedDevice?: string;
  attemptedDevice?: string;
}

/** A phone as it presents itself on a request. */
export interface PresentedDevice {
  /**
   * Goes through text() before use, so undefined, null and a blank string all end up as the empty
   * string and count as no id sent.
   */
  deviceId?: unknown;
  fingerprint?: unknown;
  model?: unknown;
  /**
   * The address the IP switch compares; binding stores it as `linked_device_ip`. `deviceIp` is
   * stored beside it as the local address and takes no part in the checks here.
   */
  clientIp?: unknown;
  deviceIp?: unknown;
  userAgent?: unknown;
  isAttendance?: boolean;
}

/**
 * SQLite gives existing rows the default of an added column, so employees already in the table
 * start with the phone check on and the address check off. Names and types are pasted into the
 * ALTER statement as they stand, so this list has to stay constant text.
 */
const EMPLOYEE_COLUMNS: readonly (readonly [string, string])[] = [
  ['linked_device_id', 'TEXT'],
  ['linked_device_fingerprint', 'TEXT'],
  ['linked_device_model', 'TEXT'],
  ['linked_device_ip', 'TEXT'],
  ['linked_device_local_ip', 'TEXT'],
  ['linked_device_last_ip', 'TEXT'],
  ['device_bound_at', 'TEXT'],
  ['device_binding_enforced', 'INTEGER DEFAULT 1'],
  ['enforce_ip_match', 'INTEGER DEFAULT 0'],
  ['last_device_activity', 'TEXT'],
  ['notes', 'TEXT'],
  ['updated_at', 'TEXT'],
];

const schemaReady = oncePerStore(async () => {
  // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error, hence the
  // lookup before each ALTER.
  for (const [col, type] of EMPLOYEE_COLUMNS)
    if (!(await columnExists('employees', col))) await query(`ALTER TABLE employees ADD COLUMN ${col} ${type}`);
  // A row moves between the statuses `active`, `unbound` and `restricted`, and is kept when a
  // phone is released. `restriction_permanent` may be NULL, which the restriction checks read as
  // permanent; reactivation writes 0.
  await query(`CREATE TABLE IF NOT EXISTS employee_device_bindings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      employee_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      device_fingerprint TEXT,
      device_model TEXT,
      ip_address TEXT,
      local_ip TEXT,
      status TEXT NOT NULL DEFAULT 'active',
      restriction_permanent INTEGER,
      bound_at TEXT DEFAULT (datetime('now','localtime')),
      revoked_at TEXT,
      revoked_by INTEGER,
      revocation_reason TEXT,
      created_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  // Serves the lookups by employee and status, such as closing an employee's active rows on
  // unbinding.
  await query(
    'CREATE INDEX IF NOT EXISTS idx_employee_device_bindings_emp ON employee_device_bindings (employee_id, status)',
  );
  // Both id columns may be NULL, because an incident is still written when neither the employee
  // nor the user could be worked out.
  await query(`CREATE TABLE IF NOT EXISTS employee_device_security_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      employee_id INTEGER,
      user_id INTEGER,
      attempted_device_id TEXT,
      attempted_device_model TEXT,
      ip_address TEXT,
      violation_type TEXT NOT NULL,
      details TEXT,
      created_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_employee_device_security_logs_emp ON employee_device_security_logs (employee_id)',
  );
  // A refused phone is written to the change tables during verification, so they are made in the
  // same step and one schema call covers both services.
  await ensureEmployeeDeviceChangeSchema();
});

/** The bound-phone columns and both tables, made once per store; safe to call again. */
export function ensureEmployeeDeviceSchema(): Promise<void> {
  return schemaReady();
}

/**
 * Tests for undefined and null instead of falsiness, so the number 0 becomes '0' and not the empty
 * string.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Trims before it cuts, so leading blanks don't use up the limit: cut('  abcdef', 4) gives 'abcd'.
 */
const cut = (v: unknown, n: number) => text(v).slice(0, n);

const PROFILE_COLUMNS =
  'id, name, user_id, company_id, phone, linked_device_id, linked_device_fingerprint, linked_device_model, linked_device_ip, linked_device_local_ip, linked_device_last_ip, device_bound_at, device_binding_enforced, enforce_ip_match, last_device_activity, notes';

/**
 * Null when no row has this id; the checks below then fall back on the row they were handed. The
 * row is queried again on each call, which verification relies on to see a binding made moments
 * before.
 */
export async function getEmployeeDeviceProfile(employeeId: unknown): Promise<Row | null> {
  await ensureEmployeeDeviceSchema();
  return queryOne<Row>(`SELECT ${PROFILE_COLUMNS} FROM employees WHERE id = ?`, [employeeId]);
}

const UNKNOWN_PHONE = 'هاتف غير معروف';
const BOUND_PHONE = 'الجهاز المعتمد المسجل';

/** Compares a presented phone with the bound one; reads only. */
export async function auditDeviceLogin(
  employee: Row | null | undefined,
  device: PresentedDevice,
): Promise<{ isAuthorized: boolean; boundDevice?: string; attemptedDevice?: string; warning?: string }> {
  // An employee without an id and one without a bound phone both pass, since there is nothing to
  // compare with. Binding the first phone is left to verifyAndEnforceDeviceBinding.
  if (!employee?.id) return { isAuthorized: true };
  // The stored row wins over the one passed in, which may be older than the latest binding. That
  // is why verification can pass just `{ id }`.
  const profile = (await getEmployeeDeviceProfile(employee.id)) ?? employee;
  const bound = text(profile.linked_device_id);
  if (!bound) return { isAuthorized: true };
  const presented = text(device.deviceId);
  const fingerprint = text(device.fingerprint);
  const boundFingerprint = text(profile.linked_device_fingerprint);
  const attemptedDevice = text(device.model) || UNKNOWN_PHONE;
  const boundDevice = text(profile.linked_device_model) || BOUND_PHONE;
  // Once a phone is bound, a request without a device id counts as a mismatch; otherwise leaving
  // the id out would get around the comparison.
  const idMismatch = !presented || presented !== bound;
  // Fingerprints are compared when both sides have one. With 'dev-1' and 'fp-A' bound, 'dev-1'
  // without a fingerprint passes, while 'dev-1' with 'fp-B' is refused although the id matches.
  const printMismatch = !!fingerprint && !!boundFingerprint && fingerprint !== boundFingerprint;
  if (idMismatch || printMismatch)
    return {
      isAuthorized: false,
      boundDevice,
      attemptedDevice,
      warning: `تنبيه: هذا الحساب مرتبط بجهازك المعتمد (${boundDevice}). لا يمكن تسجيل الحضور أو إرسال الموقع من هذا الهاتف.`,
    };
  return { isAuthorized: true, boundDevice };
}

/** Writes one integrity incident; never throws. */
export async function recordDeviceSecurityIncident(incident: {
  employeeId?: unknown;
  userId?: unknown;
  deviceId?: unknown;
  deviceModel?: unknown;
  ipAddress?: unknown;
  violationType: string;
  details?: string;
}): Promise<void> {
  try {
    await ensureEmployeeDeviceSchema();
  } catch {
    // The insert below reports a missing table itself.
  }
  try {
    // A missing or non-numeric id turns into NaN, and NaN > 0 is false, so it is stored as NULL
    // just like zero or a negative number.
    let employeeId = Number(incident.employeeId) > 0 ? Number(incident.employeeId) : null;
    let userId = Number(incident.userId) > 0 ? Number(incident.userId) : null;
    // One id is enough, as the other is looked up from the employee row. A failed lookup leaves
    // that id NULL instead of losing the incident, and a user with several employee rows resolves
    // to the lowest employee id.
    if (!employeeId && userId) {
      const row = await queryOne<Row>('SELECT id FROM employees WHERE user_id = ? ORDER BY id LIMIT 1', [userId]).catch(
        () => null,
      );
      employeeId = row ? Number(row.id) : null;
    }
    if (!userId && employeeId) {
      const row = await queryOne<Row>('SELECT user_id FROM employees WHERE id = ?', [employeeId]).catch(() => null);
      userId = row && Number(row.user_id) > 0 ? Number(row.user_id) : null;
    }
    await query(
      `INSERT INTO employee_device_security_logs
         (employee_id, user_id, attempted_device_id, attempted_device_model, ip_address, violation_type, details, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        employeeId,
        userId,
        text(incident.deviceId) || null,
        text(incident.deviceModel) || null,
        text(incident.ipAddress) || null,
        incident.violationType,
        incident.details ?? null,
      ],
    );
  } catch (err) {
    // The failure ends here as a console warning, so a caller in the middle of refusing a phone
    // can still return its refusal.
    console.warn('[AttendanceAntiSpam] Error logging incident:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Builds the one shape all refusals share. `extra` adds the phone labels and is spread last, so a
 * field given there replaces the one set before it.
 */
function refusal(
  code: string,
  en: string,
  ar: string,
  extra: Partial<DeviceBindingVerdict> = {},
): DeviceBindingVerdict {
  return { allowed: false, code, error: ar, error_en: en, error_ar: ar, ...extra };
}

/**
 * Binds the phone to an employee who has none: the bound-phone columns and an `active` history
 * row in one transaction. The update only lands while the employee is still unbound, so two first
 * punches from two phones at once bind one of them. Answers whether this phone is now bound.
 */
async function bindFirstPhone(employeeId: number, device: PresentedDevice): Promise<boolean> {
  const id = text(device.deviceId);
  return transaction(async (tx) => {
    // `clientIp` fills two columns: `linked_device_ip`, which the IP switch compares with, and
    // `linked_device_last_ip`, which later accepted requests move on.
    const result = (await tx.query(
      `UPDATE employees SET linked_device_id = ?, linked_device_fingerprint = ?, linked_device_model = ?,
              linked_device_ip = ?, linked_device_local_ip = ?, linked_device_last_ip = ?,
              device_bound_at = datetime('now','localtime'), last_device_activity = datetime('now','localtime')
        WHERE id = ? AND (linked_device_id IS NULL OR linked_device_id = '')`,
      [
        id,
        cut(device.fingerprint, 256) || null,
        cut(device.model, 160) || null,
        cut(device.clientIp, 120) || null,
        cut(device.deviceIp, 120) || null,
        cut(device.clientIp, 120) || null,
        employeeId,
      ],
    )) as { changes?: number; affectedRows?: number };
    // The count of changed rows is read under either of two names; a result with neither counts as
    // 0, which is treated as a lost race and not as a binding.
    const changed = Number(result?.changes ?? result?.affectedRows ?? 0);
    // Leaving before the insert keeps the phone that came second out of the history, so it gets no
    // `active` row without also holding the employee columns.
    if (!changed) return false;
    await tx.query(
      `INSERT INTO employee_device_bindings
         (employee_id, device_id, device_fingerprint, device_model, ip_address, local_ip, status, bound_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'active', datetime('now','localtime'), datetime('now','localtime'))`,
      [
        employeeId,
        id,
        cut(device.fingerprint, 256) || null,
        cut(device.model, 160) || null,
        cut(device.clientIp, 120) || null,
        cut(device.deviceIp, 120) || null,
      ],
    );
    return true;
  });
}

/**
 * COALESCE makes a NULL `restriction_permanent` count as 1, so a restricted row bars the phone
 * unless the column was set to another value, as reactivation does with 0. The bar holds for this
 * employee and this device id, not for the phone in general.
 */
async function permanentlyRestricted(employeeId: number, deviceId: string): Promise<boolean> {
  const row = await queryOne(
    `SELECT id FROM employee_device_bindings
      WHERE employee_id = ? AND device_id = ? AND status = 'restricted' AND COALESCE(restriction_permanent, 1) = 1
      LIMIT 1`,
    [employeeId, deviceId],
  );
  return !!row;
}

/**
 * The phone check of a punch or a location. Enforcement off passes. An employee with no bound
 * phone is bound to the first phone that presents a device id; a permanently restricted phone is
 * refused. A bound employee passes only from the bound phone (and, with the IP switch on, from
 * the bound address); any other phone is refused, logged as an incident and recorded as a
 * pending phone change.
 */
export async function verifyAndEnforceDeviceBinding(
  employee: Row | null | undefined,
  device: PresentedDevice,
): Promise<DeviceBindingVerdict> {
  await ensureEmployeeDeviceSchema();
  const employeeId = Number(employee?.id);
  // Written as a negated comparison so that NaN is caught too: NaN <= 0 is false, and a missing id
  // would slip on to the queries below.
  if (!(employeeId > 0)) return { allowed: true };
  const profile = (await getEmployeeDeviceProfile(employeeId)) ?? employee ?? {};
  // Compared as text so that 0 and '0' both switch the check off, while NULL becomes the empty
  // string and leaves it on. Returning here also means that no phone gets bound while enforcement
  // is off.
  if (String(profile.device_binding_enforced ?? '') === '0') return { allowed: true };
  const presented = text(device.deviceId);
  const attemptedDevice = text(device.model) || UNKNOWN_PHONE;
  if (!text(profile.linked_device_id)) {
    if (!presented)
      return refusal(
        'DEVICE_ID_REQUIRED',
        'This phone did not send its device id; update the app and try again.',
        'لم يرسل هذا الهاتف معرّف الجهاز؛ حدّث التطبيق وحاول مرة أخرى.',
        { attemptedDevice },
      );
    // Has to come before the binding, because bindFirstPhone doesn't look at restrictions and
    // would make a barred phone the approved one.
    if (await permanentlyRestricted(employeeId, presented))
      return refusal('DEVICE_RESTRICTED', 'This phone is barred for this employee.', 'هذا الهاتف محظور لهذا الموظف.', {
        attemptedDevice,
      });
    if (await bindFirstPhone(employeeId, device)) return { allowed: true };
    // Another phone was bound in the meantime: judge this one against it.
  }
  // Reached with a phone already bound, or after losing the race for the first binding. In the
  // second case `profile` still shows no phone, so the audit and `fresh` both read the row again
  // and the loser is judged against the phone that won.
  const audit = await auditDeviceLogin({ id: employeeId }, device);
  const fresh = (await getEmployeeDeviceProfile(employeeId)) ?? profile;
  if (!audit.isAuthorized) {
    // Written for a request without a device id as well; `attempted_device_id` is then NULL and
    // the model label tells what is known of the phone.
    await recordDeviceSecurityIncident({
      employeeId,
      userId: fresh.user_id,
      deviceId: presented,
      deviceModel: attemptedDevice,
      ipAddress: device.clientIp,
      violationType: 'UNAUTHORIZED_DEVICE',
      details: `Attempt from an unapproved phone (${attemptedDevice}); approved phone: ${audit.boundDevice}`,
    });
    // Without an id there is nothing a supervisor could approve. The change service also drops ids
    // under 8 characters, so a phone sending 'abc123' is refused and logged but leaves no request.
    if (presented) await recordPendingEmployeeDeviceChange(employeeId, device);
    return refusal(
      'UNAUTHORIZED_DEVICE',
      `This account is bound to your approved phone (${audit.boundDevice}). Attendance cannot be recorded or location sent from this phone.`,
      audit.warning ?? '',
      { expectedDevice: audit.boundDevice, attemptedDevice },
    );
  }
  const boundIp = text(fresh.linked_device_ip);
  const clientIp = text(device.clientIp);
  // Needs the switch at 1 and both addresses known; if either is blank the comparison is skipped.
  // The phone itself has already matched here, so this refusal records neither an incident nor a
  // phone change.
  if (String(fresh.enforce_ip_match ?? '') === '1' && boundIp && clientIp && boundIp !== clientIp)
    return refusal(
      'DEVICE_IP_MISMATCH',
      'This phone is connected from a network other than the approved one.',
      'هذا الهاتف متصل من شبكة غير الشبكة المعتمدة.',
      { expectedDevice: audit.boundDevice, attemptedDevice },
    );
  // COALESCE keeps the previous last address when the request brings none. `linked_device_ip` is
  // left alone, so the IP switch goes on comparing with the address stored at binding and not with
  // the latest one.
  await query(
    "UPDATE employees SET last_device_activity = datetime('now','localtime'), linked_device_last_ip = COALESCE(?, linked_device_last_ip) WHERE id = ?",
    [clientIp || null, employeeId],
  );
  return { allowed: true, expectedDevice: audit.boundDevice, attemptedDevice };
}

/**
 * toISOString gives UTC; the first 19 characters end at the seconds, and the T becomes a space.
 * The SQL columns use local time, so a note line and `revoked_at` of the same release can differ
 * by the local offset.
 */
function utcStamp(at = new Date()): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/** Releases the bound phone: the columns cleared, the active history rows marked unbound, one transaction. */
export async function unbindEmployeeDevice(
  employeeId: unknown,
  actorId: unknown,
  reason?: unknown,
): Promise<{ success: boolean; message: string }> {
  await ensureEmployeeDeviceSchema();
  const emp = await queryOne<Row>(
    'SELECT id, name, linked_device_id, linked_device_model, notes FROM employees WHERE id = ?',
    [employeeId],
  );
  if (!emp) return { success: false, message: 'Employee not found' };
  // Taken before the columns are cleared, since the note has to name the phone being released: the
  // model if known, else the device id, else a generic word.
  const label = text(emp.linked_device_model) || text(emp.linked_device_id) || 'جهاز';
  const why = text(reason);
  const line = `[${utcStamp()}] [فك ارتباط الجهاز] تم فك ارتباط الهاتف المعتمد (${label}) بواسطة المشرف. السبب: ${why || 'طلب تغيير هاتف'}.`;
  const old = text(emp.notes);
  // The line is added below the existing notes, so earlier releases and unrelated remarks stay
  // readable.
  const notes = old ? `${old}\n${line}` : line;
  const actor = Number(actorId) > 0 ? Number(actorId) : null;
  await transaction(async (tx) => {
    // With `linked_device_id` back at NULL the employee counts as unbound, and under enforcement
    // the next phone to present an id is bound, even the one just released, unless it is
    // permanently restricted.
    await tx.query(
      `UPDATE employees SET linked_device_id = NULL, linked_device_fingerprint = NULL, linked_device_model = NULL,
              linked_device_ip = NULL, linked_device_local_ip = NULL, device_bound_at = NULL, notes = ?
        WHERE id = ?`,
      [notes, emp.id],
    );
    // Touches active rows alone. A `restricted` row keeps its status, so releasing the current
    // phone doesn't lift the bar on another.
    await tx.query(
      `UPDATE employee_device_bindings SET status = 'unbound', revoked_at = datetime('now','localtime'),
              revoked_by = ?, revocation_reason = ?
        WHERE employee_id = ? AND status = 'active'`,
      [actor, why || 'Admin reset', emp.id],
    );
  });
  return { success: true, message: `Device unbound successfully for ${emp.name}` };
}

/**
 * Changes the switch and leaves the bound phone in place, so turning enforcement back on judges
 * requests against the same phone as before.
 */
export async function setDeviceEnforcement(
  employeeId: unknown,
  enforced: boolean,
  _actorId?: unknown,
): Promise<{ success: true; enforced: boolean }> {
  await ensureEmployeeDeviceSchema();
  await query(
    "UPDATE employees SET device_binding_enforced = ?, updated_at = datetime('now','localtime') WHERE id = ?",
    [enforced ? 1 : 0, employeeId],
  );
  return { success: true, enforced };
}

/**
 * Has an effect only while the phone check is on too, because verifyAndEnforceDeviceBinding
 * returns before it compares addresses when binding enforcement is off.
 */
export async function setIpEnforcement(
  employeeId: unknown,
  enforced: boolean,
  _actorId?: unknown,
): Promise<{ success: true; ipEnforced: boolean }> {
  await ensureEmployeeDeviceSchema();
  await query("UPDATE employees SET enforce_ip_match = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
    enforced ? 1 : 0,
    employeeId,
  ]);
  return { success: true, ipEnforced: enforced };
}

/**
 * Entries must be lower case, as the actor's role is lowercased before the lookup. The set is
 * wider than the approver roles of the change service: `warehouse_manager` and
 * `inventory_controller` are listed here and not there.
 */
const MANAGER_ROLES = new Set([
  'admin',
  'manager',
  'branch_manager',
  'warehouse_manager',
  'inventory_controller',
  'hr',
  'hr_manager',
  'erp_admin',
  'super_admin',
]);
/**
 * Lists the accepted values one by one because the strings '0' and 'false' are truthy in
 * JavaScript and would otherwise grant the right.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Who may manage employee phones. */
export function canManageEmployeeDevice(actor: Actor): boolean {
  if (!actor) return false;
  // One of these flags is enough, whatever the role says; the role set decides when none is set.
  if (flag(actor.has_admin_access) || flag(actor.is_admin) || flag(actor.is_super_admin)) return true;
  return MANAGER_ROLES.has(text(actor.role).toLowerCase());
}

/** Who may read an employee's phone history: the same rule as managing it. */
export function canManageEmployeeDeviceActor(actor: Actor): boolean {
  return canManageEmployeeDevice(actor);
}

/** The maker's central administration: only a super administrator of the system. */
export function isQuvarinAdministratorActor(actor: Actor): boolean {
  // Narrower than canManageEmployeeDevice: the other admin flags don't count, and neither does the
  // role text 'super_admin' without the flag.
  return !!actor && flag(actor.is_super_admin);
}

/** Makes a restricted phone the employee's only registered phone again. */
export async function reactivateRestrictedEmployeeDevice(input: {
  employeeId: unknown;
  deviceId: unknown;
  reason?: unknown;
  actor: Actor;
}): Promise<{ success: boolean; code?: string; message?: string; message_ar?: string; [k: string]: unknown }> {
  await ensureEmployeeDeviceSchema();
  // Comes before the lookups, so an actor without the right gets the same answer whether or not
  // the employee or the phone exists.
  if (!isQuvarinAdministratorActor(input.actor))
    return {
      success: false,
      code: 'QUVARIN_ADMIN_ONLY',
      message: 'Only the central administration may reactivate a restricted phone.',
      message_ar: 'إعادة تفعيل هاتف محظور متاحة لإدارة القرزال فقط.',
    };
  const employeeId = Number(input.employeeId);
  const deviceId = text(input.deviceId);
  const emp = await queryOne<Row>('SELECT id FROM employees WHERE id = ?', [employeeId]);
  if (!emp)
    return {
      success: false,
      code: 'EMPLOYEE_NOT_FOUND',
      message: 'Employee not found.',
      message_ar: 'الموظف غير موجود.',
    };
  // Takes the newest restricted row of this employee for this phone. Its fingerprint and model are
  // what goes back into the employee columns, so the caller supplies just the device id.
  const restricted = await queryOne<Row>(
    "SELECT * FROM employee_device_bindings WHERE employee_id = ? AND device_id = ? AND status = 'restricted' ORDER BY id DESC LIMIT 1",
    [employeeId, deviceId],
  );
  if (!restricted)
    return {
      success: false,
      code: 'RESTRICTED_DEVICE_NOT_FOUND',
      message: 'Restricted phone not found.',
      message_ar: 'الهاتف المحظور غير موجود.',
    };
  const actorId = Number(input.actor?.id) > 0 ? Number(input.actor?.id) : null;
  const reason = text(input.reason) || 'Reactivated';
  await transaction(async (tx) => {
    // Must run before the next update: in the reverse order the row just made active would match
    // `status = 'active'` and be marked unbound again.
    await tx.query(
      `UPDATE employee_device_bindings SET status = 'unbound', revoked_at = datetime('now','localtime'), revoked_by = ?, revocation_reason = ?
        WHERE employee_id = ? AND status = 'active'`,
      [actorId, reason, employeeId],
    );
    // Setting the flag to 0 along with the status means that a later restriction of this row would
    // need the flag set again to count as permanent.
    await tx.query("UPDATE employee_device_bindings SET status = 'active', restriction_permanent = 0 WHERE id = ?", [
      restricted.id,
    ]);
    await tx.query(
      `UPDATE employees SET linked_device_id = ?, linked_device_fingerprint = ?, linked_device_model = ?,
              device_bound_at = datetime('now','localtime') WHERE id = ?`,
      [deviceId, restricted.device_fingerprint ?? null, restricted.device_model ?? null, employeeId],
    );
  });
  return { success: true, employee_id: employeeId, device_id: deviceId };
}

/** The company's active employees with their phones and incident counts, by name. */
export async function listEmployeeDeviceBindings(
  companyId = 1,
  scope: { sql: string; params: unknown[] } = { sql: '', params: [] },
): Promise<Row[]> {
  await ensureEmployeeDeviceSchema();
  // `scope.sql` is appended right behind `e.active = 1`, so it must be empty or begin with a space
  // and AND; its values belong in `scope.params`, which follow the company id in order. The counts
  // are subqueries because joining both tables would multiply their rows. `total_devices_used`
  // counts history rows, so a phone bound twice counts twice. The LEFT JOIN keeps employees who
  // have no user account.
  return query<Row>(
    `SELECT e.id, e.id AS employee_id, e.name AS employee_name, e.department, e.position, e.phone,
            e.linked_device_id, e.linked_device_model, e.linked_device_ip, e.linked_device_local_ip,
            e.linked_device_last_ip, e.device_bound_at, e.device_binding_enforced, e.enforce_ip_match,
            e.last_device_activity,
            (SELECT COUNT(*) FROM employee_device_bindings b WHERE b.employee_id = e.id) AS total_devices_used,
            (SELECT COUNT(*) FROM employee_device_security_logs l
              WHERE l.employee_id = e.id AND l.violation_type = 'MOCK_LOCATION_CONFIRMED') AS security_violations_count,
            (SELECT COUNT(*) FROM employee_device_security_logs l WHERE l.employee_id = e.id) AS total_security_events_count,
            u.username, u.email
       FROM employees e LEFT JOIN users u ON u.id = e.user_id
      WHERE e.company_id = ? AND e.active = 1${scope.sql}
      ORDER BY e.name ASC`,
    [companyId, ...scope.params],
  );
}

/** One employee's phones, newest first; empty for an employee of another company. */
export async function listEmployeeDeviceHistory(employeeId: unknown, companyId = 1): Promise<Row[]> {
  await ensureEmployeeDeviceSchema();
  // The company test sits on the joined employee row, as the history table has no company column
  // of its own.
  return query<Row>(
    `SELECT b.*, e.name AS employee_name, e.phone
       FROM employee_device_bindings b JOIN employees e ON e.id = b.employee_id
      WHERE b.employee_id = ? AND e.company_id = ?
      ORDER BY b.id DESC`,
    [employeeId, companyId],
  );
}
