// The race cases of the routes held by a guard: the reminder runs (one run at a time), the
// attendance punches (the punch service and its throttle), the phone's scan and self punch, the
// scanner keys, the push sync and its settings, the cloud messages, the phone approvals, the fence
// events and the field duty. Each sends one request six times at once on a fresh record.
import type { Body, RaceStore, RouteRace } from '../../helpers/route-races.ts';
import { behind, creditSale, customer, employee, idOf, next, ok, one, product } from '../../helpers/route-races.ts';

/** The peers the test file starts beside the backends: the push sync's receiver. */
export const peers = { syncReceiver: '', pushes: 0 };

const ownerId = (s: RaceStore) => one(s, "SELECT id FROM users WHERE username = 'owner'", []);

/** A new employee linked to the owner's account (the one linked before is let go): the owner's
 * punches then start on a fresh day's record. */
async function ownFreshEmployee(s: RaceStore): Promise<number> {
  const owner = await ownerId(s);
  for (const r of await s.rows('SELECT id FROM employees WHERE user_id = ?', [owner]))
    await ok(s, `/api/hr/employees/${Number(r.id)}/link-user`, 'DELETE');
  const e = await employee(s);
  await ok(s, `/api/hr/employees/${e}/link-user`, 'PUT', { user_id: owner });
  return e;
}

/** The owner's fresh employee after the given self-service punches (from the web clock). */
async function punched(s: RaceStore, ...steps: string[]): Promise<Body> {
  const e = await ownFreshEmployee(s);
  for (const step of steps) await ok(s, `/api/my-attendance/${step}`, 'POST', {});
  return { e };
}

/** The day's attendance of the employee and its breaks, as both stores keep them. */
const dayOf = async (s: RaceStore, c: Body) => ({
  days: await s.rows(
    `SELECT (time_in IS NOT NULL) AS has_in, (time_out IS NOT NULL) AS has_out, status FROM attendance
      WHERE employee_id = ? ORDER BY id`,
    [c.e],
  ),
  breaks: await one(
    s,
    'SELECT COUNT(*) FROM attendance_breaks b JOIN attendance a ON a.id = b.attendance_id WHERE a.employee_id = ?',
    [c.e],
  ).catch(() => -1),
  open: await one(
    s,
    `SELECT COUNT(*) FROM attendance_breaks b JOIN attendance a ON a.id = b.attendance_id
      WHERE a.employee_id = ? AND b.break_end IS NULL`,
    [c.e],
  ).catch(() => -1),
});

const SITE = { lat: 24.7136, lng: 46.6753 };
const hhmm = (minutes: number) => {
  const m = Math.min(23 * 60 + 59, Math.max(0, minutes));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/**
 * The owner's fresh employee of a new branch, clocked in, on a shift around the present business
 * time (an hour before to three after, within the day), the branch's site fenced where the phone is.
 */
async function onShift(s: RaceStore): Promise<Body> {
  const n = next();
  const branch = idOf(await ok(s, '/api/branches', 'POST', { name: `فرع ${n}`, code: `GB${n}` }), 'branchId');
  const owner = await ownerId(s);
  for (const r of await s.rows('SELECT id FROM employees WHERE user_id = ?', [owner]))
    await ok(s, `/api/hr/employees/${Number(r.id)}/link-user`, 'DELETE');
  const e = idOf(
    await ok(s, '/api/hr/employees', 'POST', {
      name: `موظف سباق ${n}`,
      salary: 5000,
      hire_date: '2021-01-01',
      branch_id: branch,
    }),
    'employeeId',
  );
  await ok(s, `/api/hr/employees/${e}/link-user`, 'PUT', { user_id: owner });
  const clocked = await ok(s, '/api/my-attendance/clock-in', 'POST', {});
  const [h, m] = String(clocked.attendance?.time_in ?? '')
    .split(':')
    .map(Number);
  const now = h * 60 + m;
  const shift = idOf(
    await ok(s, '/api/hr/shifts', 'POST', {
      name: `وردية ${n}`,
      start_time: hhmm(now - 60),
      end_time: hhmm(now + 180),
    }),
    'shiftId',
  );
  await ok(s, `/api/hr/employees/${e}/shift`, 'PUT', { shift_id: shift });
  await ok(s, '/api/hr/attendance/geofence/from-host', 'POST', {
    branchId: branch,
    latitude: SITE.lat,
    longitude: SITE.lng,
  });
  return { e, id: `race-evt-${n}-0001` };
}

/** The YYYY-MM-DD `months` calendar months and `days` days after a YYYY-MM-DD date. */
function shifted(date: string, months: number, days: number): string {
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1 + months, d + days)).toISOString().slice(0, 10);
}

/**
 * An installment sale of 100 to a new customer with a phone, over three months, its first payment
 * moved to fall due tomorrow: the sale's first falls due a month after it, and no road of the API
 * dates it sooner.
 */
async function dueInstallment(s: RaceStore): Promise<Body> {
  const c = await customer(s);
  const p = await product(s, 100, 5);
  const sold = await ok(s, '/api/sales/pos-create', 'POST', {
    customer_id: c,
    items: [{ product_id: p, quantity: 1 }],
    payments: [{ method: 'installment', amount: 0, down_payment_percentage: 0, interest_rate: 0, plan_months: 3 }],
  });
  const sale = idOf(sold, 'saleId', 'sale_id');
  const [first] = await s.rows(
    `SELECT ip.id, SUBSTR(ip.due_date, 1, 10) AS due_date FROM installment_payments ip
       JOIN sale_installments si ON si.id = ip.sale_installment_id
      WHERE si.sale_id = ? ORDER BY ip.installment_number LIMIT 1`,
    [sale],
  );
  if (!first) throw new Error(`${s.name}: the installment sale ${sale} has no schedule`);
  // a month before the first due date is the sale's own business day
  await behind(s, 'UPDATE installment_payments SET due_date = ? WHERE id = ?', [
    shifted(String(first.due_date), -1, 1),
    Number(first.id),
  ]);
  return { payment: Number(first.id) };
}

/** A non-administrator bound to one phone who asked from a second phone: the pending change. */
async function phoneChange(s: RaceStore): Promise<Body> {
  const n = next();
  const username = `race_worker_${n}`;
  const password = 'Race-Pass-2026!';
  const user = idOf(
    await ok(s, '/api/admin/users', 'POST', { username, password, full_name: 'عامل', role: 'cashier' }),
    'userId',
  );
  const e = await employee(s);
  await ok(s, `/api/hr/employees/${e}/link-user`, 'PUT', { user_id: user });
  const b = s.backends[0];
  const login = await b.request('/api/auth/login', {
    method: 'POST',
    json: { username, password },
    headers: { 'User-Agent': 'QuvarinMobile/1.0 (Android)' },
  });
  const token = String(login.body.token);
  const punch = (device: string, action: string) =>
    b.request('/api/mobile/attendance/self', {
      method: 'POST',
      token,
      json: { action },
      headers: { 'User-Agent': 'QuvarinMobile/1.0 (Android)', 'x-erp-device-id': device, 'x-erp-device-model': device },
    });
  await punch(`phone-A-${n}-0001`, 'check_in');
  await punch(`phone-B-${n}-0002`, 'break_start');
  const [row] = await s.rows('SELECT id FROM employee_device_change_requests WHERE employee_id = ? ORDER BY id', [e]);
  return { e, request: Number(row?.id) };
}

/** The phone's bindings and change requests of one employee. */
const phonesOf = async (s: RaceStore, c: Body) => ({
  bindings: await s.rows(
    'SELECT SUBSTR(device_id, 1, 7) AS phone, status FROM employee_device_bindings WHERE employee_id = ? ORDER BY id',
    [c.e],
  ),
  requests: await s.rows('SELECT status FROM employee_device_change_requests WHERE employee_id = ? ORDER BY id', [c.e]),
  linked: await s.rows('SELECT SUBSTR(linked_device_id, 1, 7) AS phone FROM employees WHERE id = ?', [c.e]),
  used: await one(
    s,
    'SELECT COALESCE(MAX(replacements_used), 0) FROM employee_device_change_state WHERE employee_id = ?',
    [c.e],
  ),
});

export const CASES: RouteRace[] = [
  {
    route: 'POST /api/notification-hub/credit-reminders/run',
    name: 'the credit reminders run six times at once with one credit due',
    async prepare(s) {
      // the company's own number, sent through the bridge, which answers each send slowly
      if (!(await one(s, "SELECT COUNT(*) FROM whatsapp_accounts WHERE account_id = 'race_reminders'", [])))
        await ok(s, '/api/whatsapp/accounts', 'POST', { accountId: 'race_reminders', name: 'رقم التذكير' });
      return creditSale(s);
    },
    request: () => ({ path: '/api/notification-hub/credit-reminders/run', json: {} }),
    effect: async (s, c) =>
      s.rows('SELECT status, success, balance FROM credit_reminder_log WHERE credit_id = ? ORDER BY id', [c.credit]),
  },
  {
    route: 'POST /api/notification-hub/installment-reminders/run',
    name: 'the installment reminders run six times at once with one payment due',
    async prepare(s) {
      if (!(await one(s, "SELECT COUNT(*) FROM whatsapp_accounts WHERE account_id = 'race_reminders'", [])))
        await ok(s, '/api/whatsapp/accounts', 'POST', { accountId: 'race_reminders', name: 'رقم التذكير' });
      return dueInstallment(s);
    },
    request: () => ({ path: '/api/notification-hub/installment-reminders/run', json: {} }),
    effect: async (s, c) =>
      s.rows('SELECT success, error FROM installment_reminder_log WHERE payment_id = ? ORDER BY id', [c.payment]),
  },
  {
    route: 'POST /api/my-attendance/clock-in',
    name: "the owner's clock-in sent six times at once",
    prepare: (s) => punched(s),
    request: () => ({ path: '/api/my-attendance/clock-in', json: {} }),
    effect: dayOf,
  },
  {
    route: 'POST /api/my-attendance/clock-out',
    name: "the owner's clock-out sent six times at once",
    prepare: (s) => punched(s, 'clock-in'),
    request: () => ({ path: '/api/my-attendance/clock-out', json: {} }),
    effect: dayOf,
  },
  {
    route: 'POST /api/my-attendance/break/start',
    name: "the owner's break started six times at once",
    prepare: (s) => punched(s, 'clock-in'),
    request: () => ({ path: '/api/my-attendance/break/start', json: {} }),
    effect: dayOf,
  },
  {
    route: 'POST /api/my-attendance/break/end',
    name: "the owner's break ended six times at once",
    prepare: (s) => punched(s, 'clock-in', 'break/start'),
    request: () => ({ path: '/api/my-attendance/break/end', json: {} }),
    effect: dayOf,
  },
  {
    route: 'POST /api/mobile/attendance/scan',
    name: "one employee's badge scanned six times at once",
    prepare: async (s) => ({ e: await employee(s) }),
    request: (c) => ({ path: '/api/mobile/attendance/scan', json: { barcode: String(c.e) } }),
    effect: dayOf,
  },
  {
    route: 'POST /api/mobile/attendance/self',
    name: "the owner's check-in from the phone six times at once",
    prepare: (s) => punched(s),
    request: () => ({ path: '/api/mobile/attendance/self', phone: true, json: { action: 'check_in' } }),
    effect: dayOf,
  },
  {
    route: 'DELETE /api/barcode/auth/revoke',
    name: 'one scanner key revoked six times at once',
    async prepare(s) {
      const made = await ok(s, '/api/barcode/auth/generate', 'POST', { appName: `ماسح ${next()}` });
      return { key: String(made.apiKey) };
    },
    request: (c) => ({ path: '/api/barcode/auth/revoke', json: { apiKey: c.key } }),
  },
  {
    route: 'POST /api/sync/config',
    name: 'the push sync pointed at a receiver six times at once',
    prepare: async () => ({}),
    request: () => ({
      path: '/api/sync/config',
      json: { cloud_url: peers.syncReceiver, sync_secret: 'race-sync-secret', auto_sync: false },
    }),
  },
  {
    route: 'POST /api/sync/push',
    name: 'the tables pushed to the receiver six times at once',
    async prepare(s) {
      // each backend keeps its push settings in its own data folder
      for (const [n] of s.backends.entries()) {
        const r = await s.send(n, '/api/sync/config', 'POST', {
          cloud_url: peers.syncReceiver,
          sync_secret: 'race-sync-secret',
        });
        if (r.status !== 200) throw new Error(`${s.name}: sync config ${r.status} ${JSON.stringify(r.body)}`);
      }
      return { pushes: peers.pushes };
    },
    request: () => ({ path: '/api/sync/push', json: { tables: ['products'] } }),
    // every push reaches the receiver (the store itself keeps nothing of a push)
    effect: async (_s, c) => ({ received: peers.pushes - c.pushes }),
  },
  {
    route: 'POST /api/sync/conflicts/:id/resolve',
    name: 'a conflict this store never recorded resolved six times at once',
    prepare: async () => ({ id: 900000 + next() }),
    request: (c) => ({ path: `/api/sync/conflicts/${c.id}/resolve`, json: { resolution: 'resolved_local' } }),
  },
  {
    route: 'POST /api/broadcasts/sync',
    name: 'the cloud messages fetched six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/broadcasts/sync', json: {} }),
  },
  {
    route: 'POST /api/mobile/admin/employee-devices/change-requests/:requestId/approve',
    name: "one employee's phone change approved six times at once",
    prepare: phoneChange,
    request: (c) => ({ path: `/api/mobile/admin/employee-devices/change-requests/${c.request}/approve`, json: {} }),
    effect: phonesOf,
  },
  {
    route: 'POST /api/mobile/admin/employee-devices/reactivate',
    name: 'a phone that was never restricted reactivated six times at once',
    prepare: async (s) => ({ e: await employee(s) }),
    request: (c) => ({
      path: '/api/mobile/admin/employee-devices/reactivate',
      json: { employee_id: c.e, device_id: 'phone-never-restricted' },
    }),
  },
  {
    route: 'POST /api/mobile/location/geofence-event',
    name: "one fence event of the owner's phone during the shift six times at once",
    prepare: onShift,
    request: (c) => ({
      path: '/api/mobile/location/geofence-event',
      phone: true,
      json: { event_id: c.id, lat: SITE.lat, lng: SITE.lng, accuracy: 5, captured_at: Date.now() },
    }),
    effect: async (s, c) => ({
      events: await one(s, 'SELECT COUNT(*) FROM attendance_geofence_monitor_events WHERE event_id = ?', [c.id]),
      states: await s.rows(
        'SELECT confirmed_state, candidate_count FROM attendance_geofence_monitor_state WHERE employee_id = ?',
        [c.e],
      ),
    }),
  },
  {
    route: 'POST /api/field-ops/duty/start',
    name: "the owner's field duty started by hand six times at once",
    prepare: (s) => punched(s),
    request: () => ({ path: '/api/field-ops/duty/start', json: {} }),
  },
  {
    route: 'POST /api/field-ops/duty/stop',
    name: "the owner's field duty stopped by hand six times at once",
    prepare: (s) => punched(s),
    request: () => ({ path: '/api/field-ops/duty/stop', json: {} }),
  },
];
