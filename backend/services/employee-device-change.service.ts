// Phone replacements of bound employees: a pending request when a new phone shows up, its approval
// through the replacement step, and the allowance of three replacements that only a central reset
// restores. Every count and its event share one transaction; a unique request key keeps an
// approval or a reset from counting twice.
import { query, queryOne, transaction } from '../config/database.ts';
import { txRows } from '../modules/hr/core/hr-db.ts';
import { applyEmployeeListScope } from '../modules/hr/shared/hr-scope.ts';
import { canManageEmployee, isHrAdmin } from '../modules/hr/shared/manager-context.ts';

type Row = Record<string, unknown>;
type Actor = Record<string, unknown> | null | undefined;

/**
 * The English and Arabic texts of DEVICE_CHANGE_LIMIT_REACHED spell out the number 3, so they have
 * to change together with this constant.
 */
export const DEVICE_REPLACEMENT_LIMIT = 3;

export interface DeviceChangeUsage {
  employee_id: number;
  replacements_used: number;
  replacements_remaining: number;
  replacement_limit: number;
  /**
   * True from the same count at which performEmployeeDeviceReplacement starts refusing, so a
   * screen can show the block before anyone tries.
   */
  central_reset_required: boolean;
  /**
   * Goes up by one with each central reset. Events store it too, which tells replacements made
   * before a reset from those made after it.
   */
  reset_epoch: number;
}

/**
 * `error` and `message` hold the same English text, and the two `_ar` fields the same Arabic one.
 * The binding service's refusals differ in this: their `error` is Arabic.
 */
export interface DeviceChangeDenial {
  success: false;
  code: string;
  error: string;
  error_ar: string;
  message: string;
  message_ar: string;
}

/**
 * Each pair is English first, then Arabic; denied() reads them by position. `as const` keeps the
 * keys as literal types, so a code missing from this table doesn't compile.
 */
const DENIALS = {
  DEVICE_REQUEST_NOT_FOUND: ['Phone-change request not found.', 'طلب تغيير الهاتف غير موجود.'],
  QUVARIN_ADMIN_ONLY: [
    'An authenticated Quvarin Administration reset with a reason is required.',
    'يلزم طلب موثق من إدارة القرزال مع سبب لإعادة تعيين الحد.',
  ],
  EMPLOYEE_NOT_FOUND: ['Employee not found.', 'الموظف غير موجود.'],
  DEVICE_CHANGE_LIMIT_REACHED: [
    'This employee has used all 3 phone replacements; a central reset is required.',
    'استنفد هذا الموظف حد استبدال الهاتف (3 مرات)؛ يلزم إعادة تعيين مركزية.',
  ],
  DEVICE_CHANGE_FORBIDDEN: [
    'You may not approve phone changes for this employee.',
    'لا تملك صلاحية اعتماد تغيير هاتف هذا الموظف.',
  ],
  DEVICE_REQUEST_CLOSED: ['This phone-change request is no longer pending.', 'طلب تغيير الهاتف هذا لم يعد معلقاً.'],
} as const;

type DenialCode = keyof typeof DENIALS;

function denied(code: DenialCode): DeviceChangeDenial {
  const [en, ar] = DENIALS[code];
  return { success: false, code, error: en, error_ar: ar, message: en, message_ar: ar };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const cut = (v: unknown, n: number) => text(v).slice(0, n);
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** The three tables; each statement is a no-op once they exist. */
export async function ensureEmployeeDeviceChangeSchema(): Promise<void> {
  // The employee id is the primary key, which gives one counter per employee and lets ensureState
  // insert without looking first.
  await query(`CREATE TABLE IF NOT EXISTS employee_device_change_state (
      employee_id INTEGER PRIMARY KEY,
      replacements_used INTEGER NOT NULL DEFAULT 0,
      reset_epoch INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  // `request_key` is what stops double counting: a second event with the same key breaks the
  // UNIQUE constraint. `actor_id` is text and NOT NULL, so an unknown actor is stored as an empty
  // string.
  await query(`CREATE TABLE IF NOT EXISTS employee_device_change_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      employee_id INTEGER NOT NULL,
      event_type TEXT NOT NULL,
      request_key VARCHAR(191) NOT NULL UNIQUE,
      actor_id TEXT NOT NULL,
      old_device_id TEXT,
      new_device_id TEXT,
      replacements_used INTEGER NOT NULL,
      reset_epoch INTEGER NOT NULL,
      reason TEXT,
      created_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  // The status is part of the unique key, so an employee has at most one pending row per phone,
  // while an approved row for that phone can stand beside it.
  await query(`CREATE TABLE IF NOT EXISTS employee_device_change_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      employee_id INTEGER NOT NULL,
      user_id INTEGER,
      company_id INTEGER NOT NULL,
      device_id VARCHAR(191) NOT NULL,
      device_fingerprint TEXT,
      device_model TEXT,
      ip_address TEXT,
      local_ip TEXT,
      status VARCHAR(32) NOT NULL DEFAULT 'pending',
      created_at TEXT DEFAULT (datetime('now','localtime')),
      last_seen_at TEXT DEFAULT (datetime('now','localtime')),
      approved_at TEXT,
      approved_by INTEGER,
      UNIQUE (employee_id, device_id, status)
    )`);
}

/**
 * An existing row is ignored and keeps its count. Callers run this before their transaction
 * because the later UPDATE of the counter would match nothing without a row.
 */
async function ensureState(employeeId: number): Promise<void> {
  await query('INSERT OR IGNORE INTO employee_device_change_state (employee_id) VALUES (?)', [employeeId]);
}

function usageOf(employeeId: number, state: Row | null | undefined): DeviceChangeUsage {
  // A missing row or an unreadable number counts as 0. With 2 used, 1 remains and no reset is
  // required; with 3 used, 0 remain and `central_reset_required` is true.
  const used = Math.max(0, Number(state?.replacements_used ?? 0) || 0);
  return {
    employee_id: employeeId,
    replacements_used: used,
    replacements_remaining: Math.max(0, DEVICE_REPLACEMENT_LIMIT - used),
    replacement_limit: DEVICE_REPLACEMENT_LIMIT,
    central_reset_required: used >= DEVICE_REPLACEMENT_LIMIT,
    reset_epoch: Number(state?.reset_epoch ?? 0) || 0,
  };
}

/**
 * Not a pure read: it makes the tables if needed and a zero counter for an employee asked about
 * for the first time.
 */
export async function getEmployeeDeviceChangeUsage(employeeId: unknown): Promise<DeviceChangeUsage> {
  const id = Number(employeeId);
  await ensureEmployeeDeviceChangeSchema();
  await ensureState(id);
  return usageOf(id, await queryOne<Row>('SELECT * FROM employee_device_change_state WHERE employee_id = ?', [id]));
}

/**
 * Records a pending request for a phone other than the bound one; null for an inactive or unknown
 * employee, a device id under 8 characters, the bound phone itself or a permanently restricted
 * phone. A later sighting of the same phone only moves `last_seen_at`.
 */
export async function recordPendingEmployeeDeviceChange(
  employeeId: unknown,
  device: { deviceId?: unknown; fingerprint?: unknown; model?: unknown; clientIp?: unknown; deviceIp?: unknown },
): Promise<(Row & DeviceChangeUsage) | null> {
  await ensureEmployeeDeviceChangeSchema();
  const emp = await queryOne<Row>(
    'SELECT id, user_id, company_id, linked_device_id FROM employees WHERE id = ? AND active = 1',
    [employeeId],
  );
  const deviceId = text(device.deviceId);
  // The comparison is with the phone bound right now, so a request that arrives after this same
  // phone was approved doesn't open a new one.
  if (!emp || deviceId.length < 8 || deviceId === text(emp.linked_device_id)) return null;
  // A NULL flag counts as permanent, as in the binding service. The history table is made by that
  // service's schema step and not by this module's, and a failed lookup is treated as no
  // restriction found.
  const restricted = await queryOne(
    `SELECT id FROM employee_device_bindings
      WHERE employee_id = ? AND device_id = ? AND status = 'restricted' AND COALESCE(restriction_permanent, 1) = 1 LIMIT 1`,
    [emp.id, deviceId],
  ).catch(() => null);
  if (restricted) return null;
  // The unique key turns a repeated sighting into a no-op, so the fingerprint, model and addresses
  // stay those of the first one. These are the values an approval later copies to the employee.
  await query(
    `INSERT OR IGNORE INTO employee_device_change_requests
       (employee_id, user_id, company_id, device_id, device_fingerprint, device_model, ip_address, local_ip, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [
      emp.id,
      Number(emp.user_id) > 0 ? Number(emp.user_id) : null,
      Number(emp.company_id) > 0 ? Number(emp.company_id) : 1,
      deviceId,
      cut(device.fingerprint, 256),
      cut(device.model, 160),
      cut(device.clientIp, 120),
      cut(device.deviceIp, 120),
    ],
  );
  // Runs after a fresh insert as well as after an ignored one, which spares a test for which of
  // the two happened.
  await query(
    "UPDATE employee_device_change_requests SET last_seen_at = datetime('now','localtime') WHERE employee_id = ? AND device_id = ? AND status = 'pending'",
    [emp.id, deviceId],
  );
  const row = await queryOne<Row>(
    "SELECT * FROM employee_device_change_requests WHERE employee_id = ? AND device_id = ? AND status = 'pending'",
    [emp.id, deviceId],
  );
  if (!row) return null;
  // The usage fields are spread last, so `employee_id` comes from the usage as a number; the row's
  // `id` remains the request id.
  return { ...row, ...(await getEmployeeDeviceChangeUsage(emp.id)) };
}

/**
 * Lower case, to match the lowercased role. Holding one of these roles is just the first gate;
 * authorizedEmployee still checks the employee concerned.
 */
const APPROVER_ROLES = new Set(['admin', 'manager', 'branch_manager', 'hr', 'hr_manager', 'erp_admin', 'super_admin']);

/** Phone changes are approved by administrators, HR and managers. */
function canApproveEmployeeDeviceChange(actor: Actor): boolean {
  if (!actor) return false;
  if (flag(actor.has_admin_access) || flag(actor.is_admin) || flag(actor.is_super_admin) || isHrAdmin(actor))
    return true;
  return APPROVER_ROLES.has(text(actor.role).toLowerCase());
}

/**
 * A missing, zero or non-numeric company falls back to 1. The COALESCE in authorizedEmployee does
 * the same for employees without a company, so the two match each other.
 */
const companyOf = (v: unknown) => (Number(v) > 0 ? Number(v) : 1);

/** The employee row when the actor may act on this employee's phone, else null. */
export async function authorizedEmployee(employeeId: unknown, actor: Actor): Promise<Row | null> {
  if (!canApproveEmployeeDeviceChange(actor)) return null;
  const company = companyOf(actor?.company_id);
  // The scope helper gets the statement together with its parameters and the alias `e`. What it
  // returns must be run as a pair, since the placeholders have to line up with the values.
  const scoped = await applyEmployeeListScope(
    'SELECT e.* FROM employees e WHERE e.id = ? AND COALESCE(e.company_id, 1) = ?',
    [employeeId, company],
    actor as never,
    'e',
  );
  const emp = await queryOne<Row>(scoped.sql, scoped.params);
  if (!emp) return null;
  // Administrators and HR are done once the scoped query finds the employee. Everyone else, such
  // as a branch manager, must also pass canManageEmployee for this one person.
  if (flag(actor?.has_admin_access) || flag(actor?.is_admin) || flag(actor?.is_super_admin) || isHrAdmin(actor))
    return emp;
  return (await canManageEmployee(actor, company, emp.id)) ? emp : null;
}

/** The company's pending requests whose employee the actor may act on, newest sighting first. */
export async function listPendingEmployeeDeviceChanges(companyId: unknown, actor: Actor): Promise<Row[]> {
  if (!canApproveEmployeeDeviceChange(actor)) return [];
  await ensureEmployeeDeviceChangeSchema();
  const rows = await query<Row>(
    `SELECT r.*, e.name AS employee_name, e.phone AS employee_phone,
            e.linked_device_id AS current_device_id, e.linked_device_model AS current_device_model
       FROM employee_device_change_requests r JOIN employees e ON e.id = r.employee_id
      WHERE r.company_id = ? AND r.status = 'pending'
      ORDER BY r.last_seen_at DESC, r.id DESC`,
    [companyOf(companyId)],
  );
  const out: Row[] = [];
  // Each row is checked on its own, which costs several queries per pending request.
  // authorizedEmployee goes by the actor's company and not by `companyId`, so asking for another
  // company's list drops the employees outside the actor's own.
  for (const row of rows)
    if (await authorizedEmployee(row.employee_id, actor))
      out.push({ ...row, ...(await getEmployeeDeviceChangeUsage(row.employee_id)) });
  return out;
}

/**
 * Moves the employee's binding to the new phone: refused when the actor may not act on the
 * employee, when the request is no longer pending or when the allowance is used up. The count,
 * its event (keyed "replace:" and the request id), the binding and the request change together.
 */
export async function performEmployeeDeviceReplacement(input: {
  employeeId: unknown;
  deviceId: unknown;
  fingerprint?: unknown;
  model?: unknown;
  ipAddress?: unknown;
  localIp?: unknown;
  requestId: unknown;
  actor: Actor;
  reason?: unknown;
}): Promise<DeviceChangeDenial | ({ success: true; request_id: number; device_id: string } & DeviceChangeUsage)> {
  const emp = await authorizedEmployee(input.employeeId, input.actor);
  if (!emp) return denied('DEVICE_CHANGE_FORBIDDEN');
  const employeeId = Number(emp.id);
  const requestId = Number(input.requestId);
  const deviceId = text(input.deviceId);
  const actorId = Number(input.actor?.id) > 0 ? Number(input.actor?.id) : null;
  // Relies on the change tables being there already; approveEmployeeDeviceChangeRequest makes them
  // before it calls this.
  await ensureState(employeeId);
  // Resolves to a denial code or to null on success. Both denials return before the first write,
  // so they leave the data as it was.
  const outcome = await transaction(async (tx) => {
    // The status is read again inside the transaction because the caller fetched the request
    // outside it, and another approval may have closed it in between.
    const req = (await txRows(tx, 'SELECT status FROM employee_device_change_requests WHERE id = ?', [requestId]))[0];
    if (!req || req.status !== 'pending') return 'DEVICE_REQUEST_CLOSED' as const;
    const state = (
      await txRows(tx, 'SELECT * FROM employee_device_change_state WHERE employee_id = ?', [employeeId])
    )[0];
    const used = Number(state?.replacements_used ?? 0) || 0;
    if (used >= DEVICE_REPLACEMENT_LIMIT) return 'DEVICE_CHANGE_LIMIT_REACHED' as const;
    // Read before the employee row is updated below; afterwards this would give the new phone, and
    // the event would lose the old one.
    const current = (await txRows(tx, 'SELECT linked_device_id FROM employees WHERE id = ?', [employeeId]))[0];
    // Request 12 gets the key 'replace:12', so a second run for it fails on the unique key before
    // the count moves. The event holds the count after the change: with 1 used before, both the
    // event and the counter say 2.
    await tx.query(
      `INSERT INTO employee_device_change_events
         (employee_id, event_type, request_key, actor_id, old_device_id, new_device_id, replacements_used, reset_epoch, reason, created_at)
       VALUES (?, 'replacement', ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        employeeId,
        `replace:${requestId}`,
        String(actorId ?? ''),
        text(current?.linked_device_id) || null,
        deviceId,
        used + 1,
        Number(state?.reset_epoch ?? 0) || 0,
        cut(input.reason, 500) || null,
      ],
    );
    await tx.query(
      "UPDATE employee_device_change_state SET replacements_used = ?, updated_at = datetime('now','localtime') WHERE employee_id = ?",
      [used + 1, employeeId],
    );
    // Has to come before the insert that follows, which would otherwise be matched as an active
    // row and closed along with the old one.
    await tx.query(
      `UPDATE employee_device_bindings SET status = 'unbound', revoked_at = datetime('now','localtime'), revoked_by = ?,
              revocation_reason = 'Replaced by an approved phone change'
        WHERE employee_id = ? AND status = 'active'`,
      [actorId, employeeId],
    );
    await tx.query(
      `INSERT INTO employee_device_bindings
         (employee_id, device_id, device_fingerprint, device_model, ip_address, local_ip, status, bound_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'active', datetime('now','localtime'), datetime('now','localtime'))`,
      [
        employeeId,
        deviceId,
        text(input.fingerprint) || null,
        text(input.model) || null,
        text(input.ipAddress) || null,
        text(input.localIp) || null,
      ],
    );
    // The bound address moves to the one on the request, so an employee with the IP switch on is
    // measured against the new phone's address from now on.
    await tx.query(
      `UPDATE employees SET linked_device_id = ?, linked_device_fingerprint = ?, linked_device_model = ?,
              linked_device_ip = ?, linked_device_local_ip = ?, device_bound_at = datetime('now','localtime')
        WHERE id = ?`,
      [
        deviceId,
        text(input.fingerprint) || null,
        text(input.model) || null,
        text(input.ipAddress) || null,
        text(input.localIp) || null,
        employeeId,
      ],
    );
    // Closing the request takes it off the pending list and makes a repeated approval stop at the
    // status check above.
    await tx.query(
      "UPDATE employee_device_change_requests SET status = 'approved', approved_at = datetime('now','localtime'), approved_by = ? WHERE id = ? AND status = 'pending'",
      [actorId, requestId],
    );
    return null;
  });
  if (outcome) return denied(outcome);
  // The usage is read after the transaction, so the remaining count already includes this
  // replacement.
  return {
    success: true,
    request_id: requestId,
    device_id: deviceId,
    ...(await getEmployeeDeviceChangeUsage(employeeId)),
  };
}

export async function approveEmployeeDeviceChangeRequest(input: {
  requestId: unknown;
  actor: Actor;
  reason?: unknown;
}): Promise<DeviceChangeDenial | ({ success: true; request_id: number; device_id: string } & DeviceChangeUsage)> {
  await ensureEmployeeDeviceChangeSchema();
  // Read for the phone details and to tell an unknown request from a closed one. Whether it is
  // still pending is decided inside the replacement transaction.
  const req = await queryOne<Row>('SELECT * FROM employee_device_change_requests WHERE id = ?', [input.requestId]);
  if (!req) return denied('DEVICE_REQUEST_NOT_FOUND');
  // Employee and phone come from the stored request, so an approver can't name a different phone;
  // the caller adds just the actor and a reason.
  return performEmployeeDeviceReplacement({
    employeeId: req.employee_id,
    deviceId: req.device_id,
    fingerprint: req.device_fingerprint,
    model: req.device_model,
    ipAddress: req.ip_address,
    localIp: req.local_ip,
    requestId: req.id,
    actor: input.actor,
    reason: input.reason,
  });
}

/** The central reset: once per request id, with the count before the reset kept on its event. */
export async function resetEmployeeDeviceChangeAllowance(input: {
  employeeId: unknown;
  centralActorId: unknown;
  reason: unknown;
  requestId: unknown;
  centralAuthorized: unknown;
}): Promise<DeviceChangeDenial | ({ success: true } & DeviceChangeUsage)> {
  const actorId = text(input.centralActorId);
  const requestId = text(input.requestId);
  const reason = text(input.reason);
  // `centralAuthorized` must be the boolean true; 1 or 'true' is refused. Whether the actor
  // belongs to the central administration is the caller's decision, as nothing here looks the
  // actor up.
  if (input.centralAuthorized !== true || !actorId || !requestId || !reason) return denied('QUVARIN_ADMIN_ONLY');
  await ensureEmployeeDeviceChangeSchema();
  const emp = await queryOne<Row>('SELECT id FROM employees WHERE id = ?', [input.employeeId]);
  if (!emp) return denied('EMPLOYEE_NOT_FOUND');
  const employeeId = Number(emp.id);
  await ensureState(employeeId);
  // The prefix keeps resets and replacements apart in the shared `request_key` column. The key
  // holds no employee id, so a request id has to be unique across employees.
  const key = `reset:${requestId}`;
  await transaction(async (tx) => {
    // A repeated request finds its event and changes nothing; the caller still gets success with
    // the current usage, so sending it again after a lost answer does no harm to the count.
    if ((await txRows(tx, 'SELECT id FROM employee_device_change_events WHERE request_key = ?', [key]))[0]) return;
    const state = (
      await txRows(tx, 'SELECT * FROM employee_device_change_state WHERE employee_id = ?', [employeeId])
    )[0];
    const used = Number(state?.replacements_used ?? 0) || 0;
    // With 3 used in epoch 0, the counter goes to 0 used in epoch 1, and the event records 3 used
    // with epoch 1.
    const epoch = (Number(state?.reset_epoch ?? 0) || 0) + 1;
    await tx.query(
      "UPDATE employee_device_change_state SET replacements_used = 0, reset_epoch = ?, updated_at = datetime('now','localtime') WHERE employee_id = ?",
      [epoch, employeeId],
    );
    // Takes the `used` value read before the update, since the counter no longer holds it. The
    // phone columns are NULL because a reset leaves the binding as it is.
    await tx.query(
      `INSERT INTO employee_device_change_events
         (employee_id, event_type, request_key, actor_id, old_device_id, new_device_id, replacements_used, reset_epoch, reason, created_at)
       VALUES (?, 'central_reset', ?, ?, NULL, NULL, ?, ?, ?, datetime('now','localtime'))`,
      [employeeId, key, actorId, used, epoch, reason.slice(0, 500)],
    );
  });
  return { success: true, ...(await getEmployeeDeviceChangeUsage(employeeId)) };
}
