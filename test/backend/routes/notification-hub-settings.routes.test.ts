// The settings document of the owner notification page on a real backend: the employees' own
// attendance confirmations (four attendance notices and the payslip by default) read and stored
// with it (a list left out keeps what is stored, an empty phone is stored empty, a linked-device
// id is refused), and a cashier's save refused without a change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * Only the type comes from a static import. The module itself is loaded in the before hook, after
 * startBackend has resolved.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let admin: { token: string };
let cashier: { token: string };
/**
 * Filled in insertion order, and the tests index it by position: ids[0] is Hala, who has a phone,
 * and ids[1] is Karim, whose phone is empty.
 */
const ids: number[] = [];

// The order matters: the backend starts before its modules are imported, and the owner
// communication tables are ensured before any request reads or saves settings.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const owner = await import('../../../backend/services/owner-communications/index.ts');
  await owner.ensureOwnerCommsTables();
  admin = await signInAs({ username: 'hub-set-admin', role: 'admin', company_id: 1 });
  cashier = await signInAs({ username: 'hub-set-cash', role: 'cashier', company_id: 1 });
  for (const [name, phone] of [
    ['Hala', '201055550111'],
    ['Karim', ''],
  ]) {
    const r = await db.insert('INSERT INTO employees (name, phone, company_id, active) VALUES (?, ?, 1, 1)', [
      name,
      phone,
    ]);
    ids.push(r);
  }
});
// The optional call keeps a failed startBackend from being followed by a second error here, since
// backend is then still undefined.
after(async () => {
  await backend?.stop();
});

type Pref = { employee_id: number; phone: string; notify_types: string[]; enabled: boolean };
/**
 * Indexes the returned rows by employee id so that tests can look one up directly. An employee
 * without a row gives undefined, and if an id came twice the last row would win.
 */
const prefsOf = (body: { settings: { employee_notify_prefs: Pref[] } }) =>
  Object.fromEntries(body.settings.employee_notify_prefs.map((p) => [p.employee_id, p]));

/**
 * Hands back the response without checking its status, so refused saves go through it too. The
 * default token is evaluated at each call, when the before hook has already set admin.
 */
async function put(json: Record<string, unknown>, token = admin.token) {
  return backend.request('/api/notification-hub/settings', { method: 'PUT', token, json });
}

describe('employee confirmations in the settings document', () => {
  // Later tests build on what this one stores: Hala with only clock_in, and Karim with the phone
  // ending in 0122. Running them alone or in another order would change their expected values.
  it('reads one row per active employee, stores a list it is given and keeps it when left out', async () => {
    const read = await backend.request('/api/notification-hub/settings', { token: admin.token });
    assert.equal(read.status, 200);
    const before = prefsOf(read.body);
    // Nothing has been saved yet, so these are the defaults: five notice types and enabled, even
    // for Karim without a phone. The optional chaining lets a missing row show up in the
    // comparison instead of throwing.
    assert.deepEqual(
      ids.map((id) => [before[id]?.phone, before[id]?.notify_types.length, before[id]?.enabled]),
      [
        ['201055550111', 5, true],
        ['', 5, true],
      ],
    );

    // Three edge cases in one save: Hala's phone is cleared and her list cut to one type, Karim
    // gets a phone with an empty list, and employee id 0 matches neither inserted employee. The
    // save as a whole still answers 200.
    const saved = await put({
      employee_notify_prefs: [
        { employee_id: ids[0], name: 'Hala', phone: '', notify_types: ['clock_in'], enabled: false },
        { employee_id: ids[1], name: 'Karim', phone: '201055550122', notify_types: [], enabled: true },
        { employee_id: 0, phone: '201055550133' },
      ],
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // Karim's empty list reads back as five types, so an empty list ends up as the defaults and
    // not as no notices. Switching an employee off is done with enabled, as for Hala.
    const after = prefsOf(saved.body);
    // An empty phone stays empty in the preference; the HR record keeps its own number.
    assert.deepEqual(
      [after[ids[0]].notify_types, after[ids[0]].enabled, after[ids[1]].phone, after[ids[1]].notify_types.length],
      [['clock_in'], false, '201055550122', 5],
    );

    // A save from another tab leaves the employee rows as stored.
    const other = await put({ master_enabled: true });
    assert.equal(other.status, 200);
    // The request named only master_enabled, so Hala's list must still be the single type from the
    // save before, not the five defaults.
    assert.deepEqual(prefsOf(other.body)[ids[0]].notify_types, ['clock_in']);
  });

  it('refuses a linked-device id for an employee and stores the other rows', async () => {
    // One bad row beside one good row, to show that they are judged separately: Hala's phone is a
    // linked-device id, Karim's is a normal number.
    const bad = await put({
      employee_notify_prefs: [
        { employee_id: ids[0], name: 'Hala', phone: '123456789012345@lid', notify_types: ['clock_out'] },
        { employee_id: ids[1], name: 'Karim', phone: '201055550122', notify_types: ['break_end'] },
      ],
    });
    assert.ok(bad.status >= 400);
    assert.equal(bad.body.success, false);
    // Read back with a new request because the save answered with a failure. Hala still has
    // clock_in from the previous test and not the clock_out sent here, while Karim's break_end was
    // stored despite the error status.
    const read = prefsOf((await backend.request('/api/notification-hub/settings', { token: admin.token })).body);
    assert.deepEqual([read[ids[0]].notify_types, read[ids[1]].notify_types], [['clock_in'], ['break_end']]);
  });

  it('refuses a manager phone that is no phone with a 400 in both languages, keeping the valid one', async () => {
    // Each case holds the phone sent, the English error and the Arabic error. The two phones fail
    // for different reasons, so each has its own message, and both messages name the entry, Ghost.
    const cases: [string, string, string][] = [
      [
        '123456789012345@lid',
        'Manager phone "Ghost" is a LID (an internal WhatsApp id): enter a dialable phone number only',
        'رقم المدير "Ghost" هو معرّف LID — أدخل رقم هاتف قابل للاتصال فقط',
      ],
      [
        '12',
        'Manager phone "Ghost" is not valid: not a valid phone format',
        'رقم المدير "Ghost" غير صالح: صيغة هاتف غير صحيحة',
      ],
    ];
    // Both rounds send Boss again with the same valid number. The list read afterwards holds Boss
    // exactly once each time, so the 400 does not discard the valid entry and the second save does
    // not duplicate it.
    for (const [phone, error, errorAr] of cases) {
      const bad = await put({
        employer_phones: [
          { name: 'Ghost', phone },
          { name: 'Boss', phone: '201055550555' },
        ],
      });
      assert.equal(bad.status, 400, JSON.stringify(bad.body));
      assert.deepEqual([bad.body.success, bad.body.error, bad.body.error_ar], [false, error, errorAr]);
      const read = await backend.request('/api/notification-hub/settings', { token: admin.token });
      assert.deepEqual(
        read.body.settings.employer_phones.map((e: { name: string; phone: string }) => [e.name, e.phone]),
        [['Boss', '201055550555']],
      );
    }
  });

  it('keeps a cashier out of the save, changing nothing', async () => {
    const res = await put(
      { employee_notify_prefs: [{ employee_id: ids[1], phone: '201055550199', notify_types: ['clock_in'] }] },
      cashier.token,
    );
    assert.equal(res.status, 403);
    const read = prefsOf((await backend.request('/api/notification-hub/settings', { token: admin.token })).body);
    // This is the number stored by the earlier tests; the one ending in 0199 from the refused
    // request must not appear.
    assert.equal(read[ids[1]].phone, '201055550122');
  });

  it("shows and changes only the employees of the caller's company", async () => {
    // An active employee of company 2, while the admin used by default belongs to company 1.
    const far = await db.insert('INSERT INTO employees (name, phone, company_id, active) VALUES (?, ?, 2, 1)', [
      'Far',
      '201055550333',
    ]);
    const other = await signInAs({ username: 'hub-set-admin-2', role: 'admin', company_id: 2 });
    const mine = prefsOf((await backend.request('/api/notification-hub/settings', { token: admin.token })).body);
    assert.equal(mine[far], undefined);
    assert.ok(mine[ids[0]]);
    // Naming another company's employee is not an error: the save answers 200 and the row has no
    // effect on the employee's record, which the next query reads straight from the table.
    const res = await put({ employee_notify_prefs: [{ employee_id: far, phone: '201055550444' }] });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(await db.queryScalar('SELECT phone FROM employees WHERE id = ?', [far]), '201055550333');
    const theirs = prefsOf((await backend.request('/api/notification-hub/settings', { token: other.token })).body);
    // Object keys are strings, hence the conversion of the numeric id. The exact list also proves
    // that Hala and Karim of company 1 are not shown to company 2.
    assert.deepEqual(Object.keys(theirs), [String(far)]);
  });
});

describe('the owner channel test', () => {
  it('says whether it was sent, and sends nothing while owner notifications are off', async () => {
    // Owner notifications must be on at this point; the first test of the file saved
    // master_enabled as true.
    const on = await backend.request('/api/notification-hub/test', { method: 'POST', token: admin.token });
    assert.equal(on.status, 200);
    assert.equal(on.body.success, true, JSON.stringify(on.body));
    assert.ok(on.body.deliveries.some((d: { success: boolean }) => d.success));

    assert.equal((await put({ master_enabled: false })).status, 200);
    // Counts the whole table, so a notice written for any recipient during the skipped test would
    // show as a difference.
    const [{ n: before }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM notifications');
    const off = await backend.request('/api/notification-hub/test', { method: 'POST', token: admin.token });
    assert.deepEqual([off.status, off.body.success, off.body.skipped], [409, false, true]);
    assert.ok(off.body.error_ar);
    const [{ n: after }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM notifications');
    assert.equal(Number(after), Number(before), 'nothing sent');
    // Switches the notifications back on, so the shared backend is not left with them off.
    assert.equal((await put({ master_enabled: true })).status, 200);
  });
});
