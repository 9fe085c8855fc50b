/*
 * Exercises the tie between an employee and one approved phone, from the first punch to the
 * replacement allowance. The punch tests go through the HTTP route of a running backend, while
 * administration and allowance tests mostly call the services directly and read the tables back.
 * The path under test runs in order: a first punch binds the phone, a punch from another phone is
 * refused and leaves a pending change, and an approval swaps the phones and spends one of three
 * replacements. Tests share one database, so each creates its own employees and filters listings
 * by their ids.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let binding: typeof import('../../../backend/services/employee-device-binding.service.ts');
let change: typeof import('../../../backend/services/employee-device-change.service.ts');
let integrity: typeof import('../../../backend/services/attendance-integrity.service.ts');

// The services are imported here, after startBackend has been given its environment, because the
// top of the file takes nothing but types from them. A static import would load them before the
// backend is configured.
before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  binding = await import('../../../backend/services/employee-device-binding.service.ts');
  change = await import('../../../backend/services/employee-device-change.service.ts');
  integrity = await import('../../../backend/services/attendance-integrity.service.ts');
  await binding.ensureEmployeeDeviceSchema();
});
after(async () => {
  await backend.stop();
});
// Several tests punch in quick succession, so the cached anti-spam state is dropped before each
// one to keep earlier punches from affecting later ones.
beforeEach(() => integrity.resetAntiSpamCaches());

/**
 * The same phone id ends up linked to several employees across these tests, so the cases also rely
 * on a phone not being exclusive to one employee.
 */
const PHONE_A = 'PHONE-AAAA-0001';
const PHONE_B = 'PHONE-BBBB-0002';
const ADMIN = { id: 1, role: 'admin', company_id: 1, has_admin_access: true };

/**
 * Signs in a user and then inserts the employee row that points at it. The returned id is the
 * employee's and userId is the user's; the services take the former, while an actor is described
 * by the latter. The client kind is fixed at sign-in and decides whether later punches count as
 * coming from a phone.
 */
async function employee(username: string, clientKind = 'mobile', company = 1) {
  const s = await signInAs({ username, role: 'employee', company_id: company }, clientKind);
  const id = await db.insert(
    "INSERT INTO employees (name, department, company_id, user_id, active) VALUES (?, 'Field', ?, ?, 1)",
    [username, company, s.user.id],
  );
  return { token: s.token, id, userId: s.user.id };
}

/**
 * Sends one self-service punch with the phone described in headers and an empty body. A null
 * device leaves the id header out entirely while the model is still sent, which is how the missing
 * id case is produced.
 */
function punch(
  token: string,
  path: string,
  device: string | null,
  model = 'Pixel 8',
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = { ...extra };
  if (device) headers['x-erp-device-id'] = device;
  headers['x-erp-device-model'] = model;
  return backend.request(`/api/my-attendance${path}`, { method: 'POST', json: {}, token, headers });
}

describe('phone binding through the self-service punch', () => {
  it('binds the first phone, refuses a second with a pending change, and accepts it once approved', async () => {
    const emp = await employee('phone_owner');
    const first = await punch(emp.token, '/clock-in', PHONE_A);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const bound = await db.queryOne<Record<string, unknown>>('SELECT * FROM employees WHERE id = ?', [emp.id]);
    assert.deepEqual([bound?.linked_device_id, bound?.linked_device_model], [PHONE_A, 'Pixel 8']);
    const history = await binding.listEmployeeDeviceHistory(emp.id, 1);
    assert.deepEqual(
      history.map((r) => [r.device_id, r.status]),
      [[PHONE_A, 'active']],
    );
    const day = await db.queryOne<{ source: string }>('SELECT source FROM attendance WHERE employee_id = ?', [emp.id]);
    assert.equal(day?.source, 'mobile', 'a phone session punches as mobile');

    // The refused punch has three effects checked below: the reply names both phones by model, a
    // security log row is written, and a change request for the new phone is left pending.
    const other = await punch(emp.token, '/clock-out', PHONE_B, 'Galaxy S24');
    assert.equal(other.status, 403);
    assert.equal(other.body.code, 'UNAUTHORIZED_DEVICE');
    assert.equal(other.body.expected_device, 'Pixel 8');
    assert.equal(other.body.attempted_device, 'Galaxy S24');
    assert.equal(
      other.body.error_ar,
      'تنبيه: هذا الحساب مرتبط بجهازك المعتمد (Pixel 8). لا يمكن تسجيل الحضور أو إرسال الموقع من هذا الهاتف.',
    );
    assert.match(other.body.error_en, /bound to your approved phone \(Pixel 8\)/);
    const logs = await db.query('SELECT violation_type FROM employee_device_security_logs WHERE employee_id = ?', [
      emp.id,
    ]);
    assert.deepEqual(
      logs.map((r) => ({ ...r })),
      [{ violation_type: 'UNAUTHORIZED_DEVICE' }],
    );
    const pending = await change.listPendingEmployeeDeviceChanges(1, ADMIN);
    // The pending list covers the whole company, so it is cut down to this employee before
    // counting.
    const mine = pending.filter((r) => r.employee_id === emp.id);
    assert.equal(mine.length, 1);
    assert.deepEqual(
      [mine[0].device_id, mine[0].current_device_id, mine[0].replacements_remaining],
      [PHONE_B, PHONE_A, 3],
    );

    // A plain employee may not approve; an administrator does.
    const refused = await change.approveEmployeeDeviceChangeRequest({
      requestId: mine[0].id,
      actor: { id: emp.userId, role: 'employee', company_id: 1 },
    });
    assert.equal((refused as { code?: string }).code, 'DEVICE_CHANGE_FORBIDDEN');
    const approved = await change.approveEmployeeDeviceChangeRequest({ requestId: mine[0].id, actor: ADMIN });
    assert.equal(approved.success, true, JSON.stringify(approved));
    assert.equal((approved as { replacements_used: number }).replacements_used, 1);
    // The first approval closes the request. Repeating it with the same id must fail and leave the
    // usage at 1, otherwise a double click would cost two of the three replacements.
    const again = await change.approveEmployeeDeviceChangeRequest({ requestId: mine[0].id, actor: ADMIN });
    assert.equal((again as { code?: string }).code, 'DEVICE_REQUEST_CLOSED', 'an approval counts once');
    assert.equal((await change.getEmployeeDeviceChangeUsage(emp.id)).replacements_used, 1);

    // This is the same punch that got a 403 above; the approval is the one thing that changed. The
    // history now has the new phone first as active and the old one as unbound.
    const accepted = await punch(emp.token, '/clock-out', PHONE_B, 'Galaxy S24');
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    assert.deepEqual(
      (await binding.listEmployeeDeviceHistory(emp.id, 1)).map((r) => [r.device_id, r.status]),
      [
        [PHONE_B, 'active'],
        [PHONE_A, 'unbound'],
      ],
    );
    // The former phone is now the foreign one. It gets the device code even though the day is
    // already clocked out, so the device check answers before that state matters.
    assert.equal((await punch(emp.token, '/break/start', PHONE_A)).body.code, 'UNAUTHORIZED_DEVICE');
  });

  it('leaves desktop browsers, HR users and unenforced employees out of the phone check', async () => {
    // A browser session sends no device headers at all. The punch must succeed, be stored with
    // source 'web' and leave the employee without a linked phone.
    const desk = await employee('phone_desk', 'browser');
    const r = await backend.request('/api/my-attendance/clock-in', { method: 'POST', json: {}, token: desk.token });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const unbound = await db.queryOne<{ linked_device_id: string | null; source: string }>(
      'SELECT e.linked_device_id, a.source FROM employees e JOIN attendance a ON a.employee_id = e.id WHERE e.id = ?',
      [desk.id],
    );
    assert.deepEqual([unbound?.linked_device_id ?? null, unbound?.source], [null, 'web']);

    const loose = await employee('phone_loose');
    // With enforcement off, a punch from PHONE_B passes although PHONE_A is linked. The link is
    // written straight to the table so that no earlier punch is needed.
    await binding.setDeviceEnforcement(loose.id, false, 1);
    await db.update('UPDATE employees SET linked_device_id = ? WHERE id = ?', [PHONE_A, loose.id]);
    assert.equal((await punch(loose.token, '/clock-in', PHONE_B)).status, 200);

    const s = await signInAs({ username: 'phone_hr', role: 'hr', company_id: 1 }, 'mobile');
    const hrEmp = await db.insert(
      "INSERT INTO employees (name, company_id, user_id, active, linked_device_id) VALUES ('HR', 1, ?, 1, ?)",
      [s.user.id, PHONE_A],
    );
    const hr = await punch(s.token, '/clock-in', PHONE_B);
    // Just the device refusal is ruled out here, so the test does not depend on how the rest of
    // the punch turns out for an HR user.
    assert.notEqual(hr.body.code, 'UNAUTHORIZED_DEVICE', JSON.stringify(hr.body));
    assert.ok(hrEmp > 0);
  });

  it('refuses a phone without a device id and never lets the body choose the channel', async () => {
    const emp = await employee('phone_noid');
    const r = await punch(emp.token, '/clock-in', null);
    assert.equal(r.status, 403);
    assert.equal(r.body.code, 'DEVICE_ID_REQUIRED');
    // A phone session that claims a desktop client kind and a "web" source is still a phone.
    const r2 = await backend.request('/api/my-attendance/clock-in', {
      method: 'POST',
      json: { client_kind: 'browser', source: 'web' },
      token: emp.token,
      headers: { 'x-erp-client-kind': 'desktop' },
    });
    assert.equal(r2.body.code, 'DEVICE_ID_REQUIRED');
  });
});

describe('phone administration', () => {
  it('audits a login read-only against the bound phone', async () => {
    const emp = await employee('audit_emp');
    // Without a linked phone there is nothing to compare with, so any device id is accepted.
    assert.deepEqual(await binding.auditDeviceLogin({ id: emp.id }, { deviceId: 'anything' }), { isAuthorized: true });
    await db.update('UPDATE employees SET linked_device_id = ?, linked_device_fingerprint = ? WHERE id = ?', [
      PHONE_A,
      'fp-1',
      emp.id,
    ]);
    // The id must match the linked one. The fingerprint counts only when the login supplies it:
    // PHONE_A alone passes, PHONE_A with 'fp-1' passes, and PHONE_A with 'fp-2' fails despite the
    // right id.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ deviceId: PHONE_A }, true],
      [{ deviceId: PHONE_A, fingerprint: 'fp-1' }, true],
      [{ deviceId: PHONE_A, fingerprint: 'fp-2' }, false],
      [{ deviceId: '' }, false],
      [{ deviceId: PHONE_B }, false],
    ];
    for (const [device, ok] of cases)
      assert.equal((await binding.auditDeviceLogin({ id: emp.id }, device)).isAuthorized, ok, JSON.stringify(device));
    // The linked row has an id but no model, and the login names no device, so both names in the
    // result come from the Arabic fallback texts.
    const refused = await binding.auditDeviceLogin({ id: emp.id }, {});
    assert.deepEqual([refused.boundDevice, refused.attemptedDevice], ['الجهاز المعتمد المسجل', 'هاتف غير معروف']);
  });

  it('unbinds with a dated note, keeps the last address and switches, and scopes the history', async () => {
    const emp = await employee('unbind_emp');
    // Unbinding an employee who has no phone still succeeds and still writes a dated note, with a
    // generic word where the model would stand.
    const none = await binding.unbindEmployeeDevice(emp.id, 1, '');
    assert.deepEqual(none, { success: true, message: 'Device unbound successfully for unbind_emp' });
    let notes = String((await binding.getEmployeeDeviceProfile(emp.id))?.notes);
    assert.match(
      notes,
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[فك ارتباط الجهاز\] تم فك ارتباط الهاتف المعتمد \(جهاز\) بواسطة المشرف\. السبب: طلب تغيير هاتف\.$/,
    );
    // This punch links PHONE_A and stores its model and address, which gives the second unbinding
    // something real to remove.
    await punch(emp.token, '/clock-in', PHONE_A);
    await binding.setIpEnforcement(emp.id, true, 1);
    // Inside this test the name hides the imported before hook; it holds the profile as it was
    // just ahead of the unbinding.
    const before = await binding.getEmployeeDeviceProfile(emp.id);
    assert.ok(before?.linked_device_last_ip);
    // Unbinding clears the linked id but must leave the last address and the address switch as
    // they were, since the switch is a setting of the employee and not of the phone.
    await binding.unbindEmployeeDevice(emp.id, 7, 'lost');
    const afterRow = await binding.getEmployeeDeviceProfile(emp.id);
    assert.equal(afterRow?.linked_device_id, null);
    assert.equal(afterRow?.linked_device_last_ip, before?.linked_device_last_ip);
    assert.equal(Number(afterRow?.enforce_ip_match), 1);
    notes = String(afterRow?.notes);
    // Notes are appended on a new line and not replaced, so two unbindings give two lines, the
    // later one last.
    assert.equal(notes.split('\n').length, 2);
    assert.match(notes, /\(Pixel 8\) بواسطة المشرف\. السبب: lost\.$/);
    // There is one history row although unbinding ran twice, because the first run had no phone to
    // record. The row carries the actor (7) and the reason of the second.
    const rows = await binding.listEmployeeDeviceHistory(emp.id, 1);
    assert.deepEqual(
      rows.map((r) => [r.status, r.revoked_by, r.revocation_reason]),
      [['unbound', 7, 'lost']],
    );
    // Asking with another company's id gives an empty list, not an error.
    assert.deepEqual(await binding.listEmployeeDeviceHistory(emp.id, 2), []);
    assert.deepEqual(await binding.unbindEmployeeDevice(999_999, 1, ''), {
      success: false,
      message: 'Employee not found',
    });
    const listed = (await binding.listEmployeeDeviceBindings(1)).find((r) => r.id === emp.id);
    // The count includes phones that are no longer linked, so it stays at 1 after the unbinding.
    assert.equal(Number(listed?.total_devices_used), 1);
    assert.equal(listed?.username, 'unbind_emp');
    // Role names are compared after trimming and without regard to case.
    assert.equal(binding.canManageEmployeeDevice({ role: ' HR_Manager ' }), true);
    assert.equal(binding.canManageEmployeeDevice({ role: 'cashier' }), false);
  });
});

describe('phone replacement allowance', () => {
  it('records pending requests only for a new, long enough, unrestricted phone, once per phone', async () => {
    const emp = await employee('pending_emp');
    await db.update('UPDATE employees SET linked_device_id = ? WHERE id = ?', [PHONE_A, emp.id]);
    // Null means no request was recorded: first for an id of seven characters, which is too short,
    // then for the phone that is already linked.
    assert.equal(await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: 'SEVEN77' }), null);
    assert.equal(await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: PHONE_A }), null);
    // The two barred phones differ in restriction_permanent alone. NULL is treated as permanent
    // and blocks the request, while an explicit 0 lets one be recorded.
    await db.insert(
      "INSERT INTO employee_device_bindings (employee_id, device_id, status, restriction_permanent) VALUES (?, 'BARRED-PHONE-1', 'restricted', NULL)",
      [emp.id],
    );
    await db.insert(
      "INSERT INTO employee_device_bindings (employee_id, device_id, status, restriction_permanent) VALUES (?, 'BARRED-PHONE-2', 'restricted', 0)",
      [emp.id],
    );
    assert.equal(await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: 'BARRED-PHONE-1' }), null);
    assert.ok(await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: 'BARRED-PHONE-2' }));
    // A repeated request for the same phone returns the first row untouched. Id, creation time and
    // even the model 'First' survive, so retrying neither piles up requests nor renews their date.
    const first = await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: PHONE_B, model: 'First' });
    const second = await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: PHONE_B, model: 'Second' });
    assert.deepEqual([second?.id, second?.device_model, second?.created_at], [first?.id, 'First', first?.created_at]);
    assert.equal(second?.replacement_limit, 3);
  });

  it('stops at three replacements and is restored once per central reset request', async () => {
    const emp = await employee('allowance_emp');
    await db.update('UPDATE employees SET linked_device_id = ? WHERE id = ?', [PHONE_A, emp.id]);
    // Does one full replacement, recording a request for a phone unique to n and then approving
    // it. The result is the approval's, so a refusal shows up in its code.
    const replace = async (n: number) => {
      const req = await change.recordPendingEmployeeDeviceChange(emp.id, { deviceId: `REPLACEMENT-${n}` });
      return change.approveEmployeeDeviceChangeRequest({ requestId: req?.id, actor: ADMIN });
    };
    // The replacements run one after another, so usage climbs 1, 2, 3 and leaves 0 remaining.
    for (const n of [1, 2, 3]) assert.equal((await replace(n)).success, true);
    const usage = await change.getEmployeeDeviceChangeUsage(emp.id);
    assert.deepEqual(
      [usage.replacements_used, usage.replacements_remaining, usage.central_reset_required],
      [3, 0, true],
    );
    const blocked = await replace(4);
    assert.equal((blocked as { code?: string }).code, 'DEVICE_CHANGE_LIMIT_REACHED');
    // A blocked fourth attempt must not touch the link, so the third phone stays in place.
    assert.equal((await binding.getEmployeeDeviceProfile(emp.id))?.linked_device_id, 'REPLACEMENT-3');

    // Authorisation must be the boolean true, not the string 'true', and a reason of blanks counts
    // as none. Both attempts use request id R-1, which succeeds later, so a refused call does not
    // use up its id.
    for (const bad of [
      { centralAuthorized: 'true', reason: 'ok' },
      { centralAuthorized: true, reason: '   ' },
    ]) {
      const r = await change.resetEmployeeDeviceChangeAllowance({
        employeeId: emp.id,
        centralActorId: 'central-1',
        requestId: 'R-1',
        ...bad,
      });
      assert.equal((r as { code?: string }).code, 'QUVARIN_ADMIN_ONLY');
    }
    const missing = await change.resetEmployeeDeviceChangeAllowance({
      employeeId: 999_999,
      centralActorId: 'central-1',
      requestId: 'R-0',
      reason: 'support ticket',
      centralAuthorized: true,
    });
    assert.equal((missing as { code?: string }).code, 'EMPLOYEE_NOT_FOUND');
    const reset = () =>
      change.resetEmployeeDeviceChangeAllowance({
        employeeId: emp.id,
        centralActorId: 'central-1',
        requestId: 'R-1',
        reason: 'support ticket',
        centralAuthorized: true,
      });
    // Two resets with the same request id run at once. Both report success, yet one event exists
    // afterwards, holding the 3 replacements used before the reset and epoch 1; a second event
    // would mean the reset was applied twice.
    const [a, b] = await Promise.all([reset(), reset()]);
    assert.deepEqual([a.success, b.success], [true, true]);
    const events = await db.query<Record<string, unknown>>(
      "SELECT replacements_used, reset_epoch FROM employee_device_change_events WHERE employee_id = ? AND event_type = 'central_reset'",
      [emp.id],
    );
    assert.deepEqual(
      events.map((e) => [Number(e.replacements_used), Number(e.reset_epoch)]),
      [[3, 1]],
    );
    const restored = await change.getEmployeeDeviceChangeUsage(emp.id);
    assert.deepEqual([restored.replacements_used, restored.reset_epoch], [0, 1]);
    // The phone that was blocked before the reset is now accepted, because the count is back at 0.
    assert.equal((await replace(4)).success, true);
  });
});
