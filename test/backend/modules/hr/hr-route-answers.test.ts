// The answers of the leave, attendance and web clock routers, status and key order included: each
// case names a request and the shape of its answer (texts as they stand, other values by kind).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  // the employee rows carry the phone-binding columns, which start-up adds in the background: the
  // pinned shapes are read once they are there
  await (await import('../../../../backend/services/employee-device-binding.service.ts')).ensureEmployeeDeviceSchema();
  tokens.hr = (await signInAs({ username: 'ans_hr', role: 'hr_officer', company_id: 1 })).token;
  tokens.plain = (await signInAs({ username: 'ans_plain', role: 'branch_manager', company_id: 1 })).token;
  tokens.cashier = (await signInAs({ username: 'ans_cashier', role: 'cashier', company_id: 1 })).token;
  tokens.nobody = (await signInAs({ username: 'ans_nobody', role: 'employee', company_id: 1 })).token;
  const clock = await signInAs({ username: 'ans_clock', role: 'employee', company_id: 1 });
  tokens.clock = clock.token;
  ids.clockUser = Number(clock.user.id);
  ids.clockEmployee = await db.insert(
    "INSERT INTO employees (name, department, company_id, user_id, active) VALUES ('Clock', 'Ops', 1, ?, 1)",
    [clock.user.id],
  );
  ids.worker = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Worker', 1, 1)", []);
  ids.branch = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('Answers', 1, 1)", []);
});
after(async () => {
  await backend.stop();
});

// Values whose text is part of the answer; every other value is shown by its kind.
const TEXTS = new Set(['error', 'error_ar', 'error_en', 'code', 'message', 'action', 'timeRestricted']);

function shape(value: unknown, depth: number, loose: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.length ? [shape(value[0], depth + 1, loose)] : [];
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    if (depth >= 2 || (depth >= 1 && keys.length > 8)) return `{${keys.length}}`;
    return Object.fromEntries(
      keys.map((k) => {
        const v = (value as Record<string, unknown>)[k];
        return [k, TEXTS.has(k) && !loose.has(k) && typeof v === 'string' ? v : shape(v, depth + 1, loose)];
      }),
    );
  }
  if (typeof value === 'number') return 'n';
  if (typeof value === 'string') return 's';
  return value;
}

interface Case {
  who: string;
  method: string;
  path: string | (() => string);
  json?: unknown;
  status: number;
  body: string;
  /** Texts that vary with the clock, shown by kind. */
  loose?: string[];
  /** Keeps an id of the answer for later cases. */
  keep?: (body: any) => void;
  /** Runs before the request. */
  before?: () => unknown;
}

async function run(base: string, cases: Case[]) {
  for (const c of cases) {
    const path = typeof c.path === 'function' ? c.path() : c.path;
    await c.before?.();
    const r = await backend.request(`${base}${path}`, { method: c.method, json: c.json, token: tokens[c.who] });
    const got = JSON.stringify(shape(r.body, 0, new Set(c.loose ?? [])));
    assert.equal(r.status, c.status, `${c.method} ${path}: ${JSON.stringify(r.body)}`);
    assert.equal(got, c.body, `${c.method} ${path}`);
    c.keep?.(r.body);
  }
}

/** The HR audit trail written since the mark: action, entity type, and which of id, old and new data it names. */
async function trailSince(mark: number): Promise<string[]> {
  const rows = await db.query<Record<string, unknown>>(
    "SELECT action, entity_type, entity_id, old_data, new_data FROM activity_logs WHERE module = 'hr' AND id > ? ORDER BY id",
    [mark],
  );
  const named = (v: unknown, mark: string) => (v == null ? '-' : mark);
  return rows.map(
    (r) =>
      `${r.action} ${r.entity_type ?? '-'} ${named(r.entity_id, '#')} ${named(r.old_data, 'old')} ${named(r.new_data, 'new')}`,
  );
}
const lastLog = async () => Number(await db.queryScalar('SELECT COALESCE(MAX(id), 0) FROM activity_logs'));

describe('route answers', () => {
  it('leave', async () => {
    const mark = await lastLog();
    await run('/api/hr/leave', [
      {
        who: 'hr',
        method: 'GET',
        path: '/stats',
        status: 200,
        body: '{"success":true,"data":{"pending":"n","on_leave_today":"n","upcoming":"n","days_30d":"n"}}',
      },
      { who: 'hr', method: 'GET', path: '/types', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/types',
        json: { name: 'Answers', code: 'ANS', annual_allowance: 5 },
        status: 201,
        // both names of the type besides its stored one: ten fields
        body: '{"success":true,"data":"{10}"}',
        keep: (b) => {
          ids.type = b.data.id;
        },
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/types',
        json: {},
        status: 422,
        body: '{"success":false,"error":"Invalid leave type","error_ar":"بيانات نوع الإجازة غير صالحة","errors":{"errors":["s"],"error_ar":"بيانات نوع الإجازة غير صالحة"}}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/types/${ids.type}`,
        json: { color: '#123456' },
        status: 200,
        body: '{"success":true,"data":"{10}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/types/999999',
        json: {},
        status: 404,
        body: '{"success":false,"error":"Leave type not found","error_ar":"نوع الإجازة غير موجود","errors":{"error_ar":"نوع الإجازة غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'PUT',
        // a path id that is no record number is read by the one path-id reader: no route of the
        // router takes it
        path: '/types/abc',
        json: {},
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: PUT /api/hr/leave/types/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      { who: 'hr', method: 'GET', path: '/balances?year=2026', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/balances/rebuild',
        json: { year: 2026 },
        status: 200,
        body: '{"success":true,"data":{"rebuilt":"n","year":"n"}}',
      },
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { employee_id: ids.worker, start_date: '2026-03-01', end_date: '2026-03-02', reason: 'x' },
        status: 201,
        body: '{"success":true,"data":"{34}"}',
        keep: (b) => {
          ids.leave = b.data.id;
        },
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { start_date: '2026-03-05', end_date: '2026-03-01' },
        status: 422,
        body: '{"success":false,"error":"Invalid leave request","error_ar":"البيانات المدخلة غير صالحة","errors":["s"]}',
      },
      { who: 'hr', method: 'GET', path: () => `/${ids.leave}`, status: 200, body: '{"success":true,"data":"{34}"}' },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.leave}`,
        json: { reason: 'y' },
        status: 200,
        body: '{"success":true,"data":"{34}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.leave}/decision`,
        json: { decision: 'maybe' },
        status: 422,
        body: '{"success":false,"error":"Invalid decision","error_ar":"البيانات المدخلة غير صالحة","errors":["s"]}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.leave}/cancel`,
        status: 200,
        body: '{"success":true,"data":"{34}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.leave}/cancel`,
        status: 409,
        body: '{"success":false,"error":"Cannot cancel this request","error_ar":"لا يمكن إلغاء هذا الطلب","errors":{"error_ar":"لا يمكن إلغاء هذا الطلب"}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.leave}`,
        status: 200,
        body: '{"success":true,"data":{"old":"{34}"}}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Leave request not found","error_ar":"طلب الإجازة غير موجود","errors":{"error_ar":"طلب الإجازة غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: {},
        status: 404,
        body: '{"success":false,"error":"Leave request not found","error_ar":"طلب الإجازة غير موجود","errors":{"error_ar":"طلب الإجازة غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Leave request not found","error_ar":"طلب الإجازة غير موجود","errors":{"error_ar":"طلب الإجازة غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/999999/decision',
        json: { decision: 'approved' },
        status: 404,
        body: '{"success":false,"error":"Leave request not found","error_ar":"طلب الإجازة غير موجود","errors":{"error_ar":"طلب الإجازة غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/999999/cancel',
        status: 404,
        body: '{"success":false,"error":"Leave request not found","error_ar":"طلب الإجازة غير موجود","errors":{"error_ar":"طلب الإجازة غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/abc',
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: GET /api/hr/leave/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/types/${ids.type}`,
        status: 200,
        body: '{"success":true,"data":{"old":"{10}"}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/types/999999',
        status: 404,
        body: '{"success":false,"error":"Leave type not found","error_ar":"نوع الإجازة غير موجود","errors":{"error_ar":"نوع الإجازة غير موجود"}}',
      },
      {
        who: 'cashier',
        method: 'GET',
        path: '/',
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires read)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
      {
        who: 'cashier',
        method: 'GET',
        path: '/abc',
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires read)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
      {
        who: 'cashier',
        method: 'POST',
        path: '/types',
        json: {},
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires full)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
    ]);
    assert.deepEqual(await trailSince(mark), [
      'hr_leave_type.create leave_type # - -',
      'hr_leave_type.update leave_type # - -',
      'hr_leave_balance.rebuild leave_balance - - -',
      'hr_leave.create leave_request # - -',
      'hr_leave.update leave_request # - -',
      'hr_leave.cancel leave_request # - -',
      'hr_leave.delete leave_request # - -',
      'hr_leave_type.delete leave_type # - -',
    ]);
  });

  it('attendance', async () => {
    const mark = await lastLog();
    await run('/api/hr/attendance', [
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"attendance":[]}' },
      {
        who: 'hr',
        method: 'GET',
        path: '/?branch_id=999999',
        status: 403,
        body: '{"success":false,"error":"Branch is not within your permitted scope","error_ar":"الفرع المحدد ليس ضمن نطاق الفروع المسموح لك بها"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/daily?location=branch:999999',
        status: 403,
        body: '{"success":false,"error":"Branch is not within your permitted scope","error_ar":"الفرع المحدد ليس ضمن نطاق الفروع المسموح لك بها"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/daily?date=2026-02-10',
        status: 200,
        body: '{"success":true,"data":{"date":"s","rows":["{31}"]},"attendance":["{31}"],"date":"s"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/daily?date=2026-02-10&branch_id=${ids.branch}`,
        status: 200,
        body: '{"success":true,"data":{"date":"s","rows":[]},"attendance":[],"date":"s"}',
      },
      { who: 'hr', method: 'GET', path: '/settings', status: 200, body: '{"success":true,"settings":"{20}"}' },
      {
        who: 'hr',
        method: 'PUT',
        path: '/settings',
        json: { attendance_work_start_time: '08:00' },
        status: 200,
        body: '{"success":true,"settings":"{20}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/settings',
        json: { attendance_work_start_time: 'late' },
        status: 400,
        body: '{"success":false,"code":"invalid_setting_value","error":"attendance_work_start_time: must be a time of day (HH:MM)","error_ar":"attendance_work_start_time: يجب أن يكون وقتاً من اليوم (HH:MM)"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/geofence?branch_id=${ids.branch}`,
        status: 200,
        body: '{"success":true,"geofence":"{13}","data":"{13}","branch_id":"n"}',
      },
      { who: 'hr', method: 'GET', path: '/geofence/branches', status: 200, body: '{"success":true,"items":["{13}"]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/geofence/resolve-map-link',
        json: { url: 'nothing' },
        status: 400,
        body: '{"success":false,"code":"MAP_LINK_RESOLVE_FAILED","error":"Unable to resolve this Google Maps link. Paste a full place link or exact coordinates.","error_ar":"تعذر فتح رابط خرائط Google. الصق رابط الموقع الكامل أو إحداثياته الدقيقة."}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/geofence',
        json: {},
        status: 403,
        body: '{"success":false,"error":"Select a branch within your permitted company and branch scope.","error_ar":"اختر فرعًا ضمن الشركة ونطاق الفروع المسموح لك."}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/geofence',
        json: { branch_id: ids.branch, lat: 24.7, lng: 46.6, radius: 100, enabled: true },
        status: 200,
        body: '{"success":true,"geofence":"{13}","data":"{13}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/geofence/from-host',
        json: { branch_id: ids.branch },
        status: 422,
        body: '{"success":false,"code":"validation","error":"Invalid coordinates","error_ar":"إحداثيات غير صالحة"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/stats',
        status: 200,
        body: '{"success":true,"data":{"active_employees":"n","present_today":"n","absent_today":"n","attendance_rate":"n","pending_early_dismissals":"n","fingerprint_devices":"n","unlinked_device_users":"n"}}',
      },
      {
        who: 'plain',
        method: 'POST',
        path: '/',
        json: { employee_id: ids.worker, date: '2026-02-10' },
        status: 403,
        body: '{"success":false,"code":"ATTENDANCE_MANAGER_REQUIRED","error":"Attendance corrections require an authorized HR manager. Use My Attendance for GPS-verified self-service.","error_ar":"يتطلب تعديل الحضور مسؤول موارد بشرية مخولًا. استخدم حضوري لتسجيل الحضور مع التحقق من الموقع."}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { employee_id: ids.worker, date: '2026-02-10', time_in: '08:00' },
        status: 200,
        body: '{"success":true,"message":"Attendance recorded","attendance":"{40}"}',
        keep: (b) => {
          ids.attendance = b.attendance.id;
        },
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: {},
        status: 422,
        body: '{"success":false,"code":"validation","error":"employee_id is required","error_ar":"رقم الموظف مطلوب"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/?user_id=${ids.clockUser}`,
        status: 200,
        body: '{"success":true,"attendance":[]}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/?employee=Work',
        status: 200,
        body: '{"success":true,"attendance":["{24}"]}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/action',
        json: {},
        status: 422,
        body: '{"success":false,"code":"validation","error":"action must be clock_in, clock_out or absent","error_ar":"الإجراء يجب أن يكون تسجيل حضور أو انصراف أو غياب"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/bulk',
        json: {},
        status: 422,
        body: '{"success":false,"code":"validation","error":"employee_ids required","error_ar":"قائمة الموظفين مطلوبة"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/bulk',
        json: { date: '2026-02-11', status: 'present', employee_ids: [ids.worker] },
        status: 200,
        body: '{"success":true,"marked":"n","failed":["{2}"]}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.attendance}`,
        json: { time_out: '16:00' },
        status: 200,
        body: '{"success":true,"message":"Attendance updated","attendance":"{40}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: {},
        status: 404,
        body: '{"success":false,"code":"not_found","error":"Attendance record not found","error_ar":"سجل الحضور غير موجود"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/abc',
        json: {},
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: PUT /api/hr/attendance/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.attendance}`,
        status: 200,
        body: '{"success":true,"message":"Attendance deleted"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"code":"not_found","error":"Attendance record not found","error_ar":"سجل الحضور غير موجود"}',
      },
      {
        who: 'cashier',
        method: 'GET',
        path: '/stats',
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires read)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
    ]);
    assert.deepEqual(await trailSince(mark), [
      'hr_attendance.geofence - - - new',
      'hr_attendance.record attendance - - new',
      'hr_attendance.bulk - - - new',
      'hr_attendance.update attendance # - new',
      'hr_attendance.delete attendance # - -',
    ]);
  });

  it('payroll', async () => {
    ids.payee = await db.insert(
      "INSERT INTO employees (name, company_id, salary, active) VALUES ('Payee', 1, 3000, 1)",
      [],
    );
    ids.payee2 = await db.insert(
      "INSERT INTO employees (name, company_id, salary, active) VALUES ('Payee2', 1, 2000, 1)",
      [],
    );
    const mark = await lastLog();
    await run('/api/hr/payroll', [
      { who: 'hr', method: 'GET', path: '/loans', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/loans',
        json: { employee_id: ids.payee, principal: 600, installment_amount: 300 },
        status: 201,
        body: '{"success":true,"data":"{16}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/loans',
        json: {},
        status: 422,
        body: '{"success":false,"error":"Validation failed","error_ar":"البيانات المدخلة غير صالحة","errors":["s"]}',
      },
      { who: 'hr', method: 'GET', path: '/advances', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/advances',
        json: { employee_id: ids.payee, amount: 100 },
        status: 201,
        body: '{"success":true,"data":"{13}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/advances',
        json: { employee_id: 999999, amount: 100 },
        status: 404,
        body: '{"success":false,"error":"Employee not found","error_ar":"الموظف غير موجود","errors":{"error_ar":"الموظف غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/generate',
        json: { month: '04-2026' },
        status: 422,
        body: '{"success":false,"error":"Month required (YYYY-MM)","error_ar":"الشهر مطلوب (YYYY-MM)","errors":{"error_ar":"الشهر مطلوب (YYYY-MM)"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/preview',
        json: { month: '2026-04', employee_id: ids.payee },
        status: 200,
        body: '{"success":true,"data":{"year":"n","month":"n","employees":["{14}"],"summary":"{4}"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/generate',
        json: { month: '2026-04' },
        status: 200,
        body: '{"success":true,"count":"n","message":"Generated 4 salary records","data":{"count":"n","skipped":"n","message":"Generated 4 salary records","run":"{17}"}}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/?month=2026-04',
        status: 200,
        body: '{"success":true,"data":["{35}"],"total":"n","stats":{"totalPayroll":"n","approved":"n","pending":"n","paid":"n","run_locked":false,"run_status":null}}',
        keep: (b) => {
          const of = (e: number) => Number(b.data.find((r: any) => Number(r.employee_id) === e).id);
          ids.slip = of(ids.payee);
          ids.slip2 = of(ids.payee2);
        },
      },
      { who: 'hr', method: 'DELETE', path: () => `/${ids.slip2}`, status: 200, body: '{"success":true}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: {},
        status: 422,
        body: '{"success":false,"error":"Validation failed","error_ar":"البيانات المدخلة غير صالحة","errors":["s"]}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { employee_id: ids.payee, month: '2026-05', basic_salary: 3000 },
        status: 200,
        body: '{"success":true,"payrollId":"n","data":"{36}"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/compare?month=2026-04',
        status: 200,
        body: '{"success":true,"year":"n","month":"n","previous_month":"s","current":{"headcount":"n","total_gross":"n","total_net":"n","total_deductions":"n","total_attendance_deduction":"n","total_overtime":"n","approved":"n","paid":"n"},"previous":{"headcount":"n","total_gross":"n","total_net":"n","total_deductions":"n","total_attendance_deduction":"n","total_overtime":"n","approved":"n","paid":"n"},"delta":{"headcount":"n","total_gross":"n","total_net":"n","total_deductions":"n","total_attendance_deduction":"n","total_overtime":"n","approved":"n","paid":"n"},"delta_pct":{"headcount":null,"total_gross":null,"total_net":null,"total_deductions":null,"total_attendance_deduction":null,"total_overtime":null,"approved":null,"paid":null},"data":{"year":"n","month":"n","previous_month":"s","current":"{8}","previous":"{8}","delta":"{8}","delta_pct":"{8}"}}',
      },
      { who: 'hr', method: 'GET', path: () => `/${ids.slip}`, status: 200, body: '{"success":true,"data":"{36}"}' },
      {
        who: 'hr',
        method: 'GET',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Payroll record not found","error_ar":"سجل الراتب غير موجود","errors":{"error_ar":"سجل الراتب غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/abc',
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: GET /api/hr/payroll/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/${ids.slip}/notify-preview`,
        status: 200,
        body: '{"success":true,"data":"{12}"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/999999/notify-preview',
        status: 404,
        body: '{"success":false,"error":"payroll_not_found","error_ar":"سجل الراتب غير موجود"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.slip}`,
        json: { notes: 'checked' },
        status: 200,
        body: '{"success":true,"message":"Payroll updated","data":"{36}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: {},
        status: 404,
        body: '{"success":false,"error":"Payroll record not found","error_ar":"سجل الراتب غير موجود","errors":{"error_ar":"سجل الراتب غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/recalculate',
        json: { month: '2026-04', employee_id: ids.payee },
        status: 200,
        body: '{"success":true,"data":"{36}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/bulk-approve',
        json: { month: '2026/04' },
        status: 422,
        body: '{"success":false,"error":"month required (YYYY-MM)","error_ar":"الشهر مطلوب (YYYY-MM)"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.slip}/approve`,
        status: 200,
        body: '{"success":true,"message":"Payroll approved","data":"{36}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.slip}/approve`,
        status: 409,
        body: '{"success":false,"error":"Already approved","error_ar":"تم اعتماد الراتب مسبقاً","errors":{"error_ar":"تم اعتماد الراتب مسبقاً"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.slip}/revert`,
        status: 200,
        body: '{"success":true,"message":"Payroll reverted to pending","data":"{36}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/bulk-approve',
        json: { month: '2026-04' },
        status: 200,
        body: '{"success":true,"count":"n","message":"Approved 3 payroll record(s)"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.slip}/pay`,
        status: 200,
        body: '{"success":true,"message":"Payroll marked as paid","data":"{36}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.slip}/pay`,
        status: 409,
        body: '{"success":false,"error":"Already paid","error_ar":"تم صرف الراتب مسبقاً","errors":{"error_ar":"تم صرف الراتب مسبقاً"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.slip}/notify`,
        json: { attach_pdf: false },
        // an employee with no account and no phone can be told nothing: a refusal, never "sent"
        status: 422,
        body: '{"success":false,"error":"No notice channel is enabled for this employee","error_ar":"لا توجد قناة إشعار مفعّلة لهذا الموظف","data":{"sent":false,"user_id":null,"in_app":null,"whatsapp":"{3}"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/runs/999999/pay',
        status: 404,
        body: '{"success":false,"error":"Payroll run not found","error_ar":"دورة الرواتب غير موجودة","errors":{"error_ar":"دورة الرواتب غير موجودة"}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.slip}`,
        status: 409,
        body: '{"success":false,"error":"Cannot delete paid payroll","error_ar":"لا يمكن حذف راتب مصروف","errors":{"error_ar":"لا يمكن حذف راتب مصروف"}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Payroll record not found","error_ar":"سجل الراتب غير موجود","errors":{"error_ar":"سجل الراتب غير موجود"}}',
      },
      {
        who: 'cashier',
        method: 'GET',
        path: '/loans',
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires read)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
    ]);
    assert.deepEqual(await trailSince(mark), [
      'hr_loan.create hr_loan # - new',
      'hr_advance.create hr_advance # - new',
      'hr_payroll.generate hr_payroll - - new',
      'hr_payroll.delete hr_payroll # - -',
      'hr_payroll.create hr_payroll # - new',
      'hr_payroll.update hr_payroll # - new',
      'hr_payroll.recalculate hr_payroll # - new',
      'hr_payroll.approve hr_payroll # - -',
      'hr_payroll.revert hr_payroll # - -',
      'hr_payroll.bulk_approve - - - new',
      'hr_payroll.pay hr_payroll # - -',
      'hr_payroll.notify hr_payroll # - new',
    ]);
  });

  it('employees', async () => {
    const mark = await lastLog();
    await run('/api/hr/employees', [
      {
        who: 'hr',
        method: 'GET',
        path: '/?limit=2',
        status: 200,
        body: '{"success":true,"employees":["{64}"],"pagination":{"page":"n","limit":"n","total":"n","pages":"n"},"stats":{"total":"n","active":"n","inactive":"n"}}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/locations?kind=warehouse',
        status: 200,
        body: '{"success":true,"warehouses":[]}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/locations?kind=branch',
        status: 400,
        body: '{"success":false,"error":"Unknown work location type","error_ar":"نوع موقع العمل غير معروف"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: '' },
        status: 422,
        body: '{"success":false,"error":"Employee name is required","error_ar":"اسم الموظف مطلوب"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: 'Hired', salary: 1000 },
        status: 201,
        body: '{"success":true,"employeeId":"n","message":"Employee created"}',
        keep: (b) => {
          ids.hired = Number(b.employeeId ?? b.id);
        },
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/${ids.hired}`,
        status: 200,
        body: '{"success":true,"employee":"{69}"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Employee not found","error_ar":"الموظف غير موجود"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/abc',
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: GET /api/hr/employees/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/${ids.hired}/attendance-config?date=2026-02-10`,
        status: 200,
        body: '{"success":true,"shift_id":null,"schedule":"{24}","overrides":null,"status":"s"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.hired}`,
        json: { notes: 'n' },
        status: 200,
        body: '{"success":true,"employee":"{56}","message":"Employee updated"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: { notes: 'n' },
        status: 404,
        body: '{"success":false,"error":"Employee not found","error_ar":"الموظف غير موجود"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.hired}/status`,
        json: { active: 0 },
        status: 200,
        body: '{"success":true,"message":"Status updated"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.hired}/status`,
        json: { active: 1 },
        status: 200,
        body: '{"success":true,"message":"Status updated"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.hired}/shift`,
        json: { shift_id: 999999 },
        status: 200,
        body: '{"success":true,"employee":"{74}"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.hired}/holidays`,
        json: {},
        status: 422,
        body: '{"success":false,"error":"date and name required","error_ar":"التاريخ والاسم مطلوبان"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.hired}/holidays`,
        json: { date: '2026-02-20', name: 'Day off' },
        status: 200,
        body: '{"success":true,"holiday":{"id":"n","employee_id":"n","date":"s","name":"s","name_en":null,"company_id":"n","created_at":"s","end_date":null}}',
        keep: (b) => {
          ids.holiday = Number(b.holiday.id);
        },
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.hired}/holidays/${ids.holiday}`,
        json: { date: '2026-02-21', name: 'Moved' },
        status: 200,
        body: '{"success":true}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.hired}/holidays/999999`,
        json: {},
        status: 422,
        body: '{"success":false,"error":"date and name required","error_ar":"التاريخ والاسم مطلوبان"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.hired}`,
        status: 200,
        body: '{"success":true,"message":"Employee deleted"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Employee not found","error_ar":"الموظف غير موجود"}',
      },
      {
        who: 'cashier',
        method: 'GET',
        path: '/',
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires read)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
    ]);
    assert.deepEqual(await trailSince(mark), [
      'hr_employee.create employee # - new',
      'hr_employee.update employee # old new',
      'hr_employee.delete employee # old -',
    ]);
  });

  it('shifts', async () => {
    await run('/api/hr/shifts', [
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"shifts":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: 'Day' },
        status: 400,
        body: '{"success":false,"error":"name, start_time, end_time required","error_ar":"الاسم ووقت البداية ووقت النهاية مطلوبة"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: 'Day', start_time: '08:00', end_time: '16:00', site_key: 'branch:999999' },
        status: 400,
        body: '{"success":false,"error":"Selected work site is unavailable in this enterprise","error_ar":"موقع العمل المحدد غير متاح في هذه المنشأة","code":"invalid_site"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: 'Day', start_time: '08:00', end_time: '16:00' },
        status: 200,
        body: '{"success":true,"id":"n"}',
        keep: (b) => {
          ids.shift = Number(b.id);
        },
      },
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"shifts":["{27}"]}' },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.shift}`,
        json: { name: 'Early' },
        status: 200,
        body: '{"success":true}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.shift}`,
        json: { site_key: 'nowhere' },
        status: 400,
        body: '{"success":false,"error":"Select a valid work site","error_ar":"اختر موقع عمل صالحاً","code":"invalid_site"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: {},
        status: 404,
        body: '{"success":false,"error":"Shift not found","error_ar":"الوردية غير موجودة"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/abc',
        json: {},
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: PUT /api/hr/shifts/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.shift}/assign-bulk`,
        json: {},
        status: 400,
        body: '{"success":false,"error":"shift id and employee_ids[] required","error_ar":"رقم الوردية وقائمة الموظفين مطلوبة"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/abc/assign-bulk',
        json: { employee_ids: [1] },
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: POST /api/hr/shifts/abc/assign-bulk","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/999999/assign-bulk',
        json: { employee_ids: [1] },
        status: 404,
        body: '{"success":false,"error":"Shift not found","error_ar":"الوردية غير موجودة"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.shift}/assign-bulk`,
        json: { employee_ids: [ids.worker] },
        status: 200,
        body: '{"success":true,"assigned":"n","shift_id":"n","effective_from":"s"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.shift}/assign-bulk`,
        json: { employee_ids: [999999] },
        status: 400,
        body: '{"success":false,"error":"Employee 999999 not found","error_ar":"تعذر تنفيذ الطلب","code":"invalid_selection"}',
      },
      { who: 'hr', method: 'DELETE', path: () => `/${ids.shift}`, status: 200, body: '{"success":true}' },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Shift not found","error_ar":"الوردية غير موجودة"}',
      },
      {
        who: 'cashier',
        method: 'POST',
        path: '/1/assign-bulk',
        json: {},
        status: 403,
        body: '{"success":false,"error":"Access denied to module \'hr\' (requires full)","error_ar":"غير مصرح بالدخول لهذا القسم"}',
      },
    ]);
  });

  it('holidays, early dismissals, payroll rules, organisation and terminals', async () => {
    const mark = await lastLog();
    await run('/api/hr/holidays', [
      {
        who: 'hr',
        method: 'GET',
        path: '/stats?year=2026',
        status: 200,
        body: '{"success":true,"data":{"year":"n","total":"n","for_all":"n","partial":"n","upcoming":"n","personal":"n"},"holidays":{"year":"n","total":"n","for_all":"n","partial":"n","upcoming":"n","personal":"n"}}',
      },
      { who: 'hr', method: 'GET', path: '/?year=2026', status: 200, body: '{"success":true,"data":[],"holidays":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: {},
        status: 422,
        body: '{"success":false,"error":"date and name required","error_ar":"التاريخ والاسم مطلوبان"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { date: '2026-09-01', name: 'Answers day' },
        status: 201,
        body: '{"success":true,"data":{"id":"n","date":"s","name":"s","name_en":null,"applies_to_all":"n","company_id":"n","created_at":"s","end_date":null},"holidays":{"id":"n","date":"s","name":"s","name_en":null,"applies_to_all":"n","company_id":"n","created_at":"s","end_date":null}}',
        keep: (b) => {
          ids.companyHoliday = Number(b.data.id);
        },
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/${ids.companyHoliday}/employees`,
        status: 200,
        body: '{"success":true,"employee_ids":[]}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/999999/employees',
        status: 404,
        body: '{"success":false,"error":"Holiday not found","error_ar":"الإجازة غير موجودة"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.companyHoliday}`,
        json: { date: '2026-09-02', name: 'Moved' },
        status: 200,
        body: '{"success":true,"data":{"id":"n","date":"s","name":"s","name_en":null,"applies_to_all":"n","company_id":"n","created_at":"s","end_date":null},"holidays":{"id":"n","date":"s","name":"s","name_en":null,"applies_to_all":"n","company_id":"n","created_at":"s","end_date":null}}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: { date: '2026-09-02', name: 'x' },
        status: 404,
        body: '{"success":false,"error":"Holiday not found","error_ar":"الإجازة غير موجودة"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.companyHoliday}`,
        status: 200,
        body: '{"success":true,"data":{"deleted":true},"holidays":{"deleted":true}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/abc',
        status: 422,
        body: '{"success":false,"error":"id required","error_ar":"رقم الإجازة مطلوب"}',
      },
    ]);
    await run('/api/hr/early-dismissals', [
      {
        who: 'hr',
        method: 'GET',
        path: '/stats',
        status: 200,
        body: '{"success":true,"data":{"total":"n","pending":"n","approved":"n","rejected":"n"},"requests":{"total":"n","pending":"n","approved":"n","rejected":"n"}}',
      },
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"data":[],"requests":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: {},
        status: 422,
        body: '{"success":false,"error":"employee_id, date, requested_time required","error_ar":"رقم الموظف والتاريخ ووقت الانصراف مطلوبة"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { employee_id: ids.worker, date: '2026-05-10', requested_time: '14:30' },
        status: 201,
        body: '{"success":true,"data":"{10}","id":"n"}',
        keep: (b) => {
          ids.dismissal = Number(b.id);
        },
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.dismissal}/approve`,
        status: 200,
        body: '{"success":true,"id":"n","employee_id":"n","date":"s","requested_time":"s","reason":null,"status":"s","approved_by":"n","approved_at":"s","company_id":"n","created_at":"s","employee_name":"s","department":null}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.dismissal}/reject`,
        status: 409,
        body: '{"success":false,"error":"Request has already been decided","error_ar":"تم البت في هذا الطلب مسبقاً"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/abc/approve',
        status: 404,
        body: '{"success":false,"error":"Request not found","error_ar":"الطلب غير موجود"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999/reject',
        status: 404,
        body: '{"success":false,"error":"Request not found","error_ar":"الطلب غير موجود"}',
      },
    ]);
    await run('/api/hr/payroll-rules', [
      { who: 'hr', method: 'GET', path: '/brackets', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'PUT',
        path: '/brackets',
        json: { brackets: [{ min_income: 0, max_income: null, rate_percent: 5 }] },
        status: 200,
        body: '{"success":true,"data":["{10}"]}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/brackets',
        json: [{ min_income: 5, max_income: 1, rate_percent: 5 }],
        status: 422,
        body: '{"success":false,"error":"Invalid tax brackets: band 1: max_income must be above min_income","error_ar":"البيانات المدخلة غير صالحة"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/statutory',
        status: 200,
        body: '{"success":true,"data":[]}',
        keep: (b) => {
          ids.rule = Number(b.data[0]?.id);
        },
      },
      {
        who: 'hr',
        method: 'PUT',
        // no rule is listed: the path names no number, and no route takes it
        path: () => `/statutory/${ids.rule}`,
        json: { employee_rate: 9 },
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: PUT /api/hr/payroll-rules/statutory/NaN","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/statutory/999999',
        json: { employee_rate: 1 },
        status: 404,
        body: '{"success":false,"error":"Statutory rule not found","error_ar":"السجل غير موجود"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/calculate',
        json: { gross: 6000 },
        status: 200,
        body: '{"success":true,"data":{"gross":"n","insurance_deduction":"n","tax_deduction":"n"}}',
      },
    ]);
    await run('/api/hr/org', [
      {
        who: 'hr',
        method: 'GET',
        path: '/chart',
        status: 200,
        body: '{"success":true,"data":{"departments":["{12}"],"positions":[],"employees":["{5}"]}}',
      },
      { who: 'hr', method: 'GET', path: '/job-grades', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/job-grades',
        json: {},
        status: 422,
        body: '{"success":false,"error":"Job grade name is required","error_ar":"البيانات المدخلة غير صالحة","errors":["s"]}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/job-grades',
        json: { name: 'G1', code: 'G1' },
        status: 201,
        body: '{"success":true,"data":"{11}"}',
        keep: (b) => {
          ids.grade = Number(b.data.id);
        },
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/job-grades/${ids.grade}`,
        status: 200,
        body: '{"success":true,"data":"{11}"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: '/job-grades/999999',
        status: 404,
        body: '{"success":false,"error":"Job grade not found","error_ar":"السجل غير موجود","errors":{"error_ar":"السجل غير موجود"}}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/job-grades/${ids.grade}`,
        json: { name: 'G2' },
        status: 200,
        body: '{"success":true,"data":"{11}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/job-grades/999999',
        json: { name: 'G2' },
        status: 404,
        body: '{"success":false,"error":"Job grade not found","error_ar":"السجل غير موجود","errors":{"error_ar":"السجل غير موجود"}}',
      },
      { who: 'hr', method: 'DELETE', path: () => `/job-grades/${ids.grade}`, status: 200, body: '{"success":true}' },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/job-grades/abc',
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: DELETE /api/hr/org/job-grades/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
      { who: 'hr', method: 'GET', path: '/departments', status: 200, body: '{"success":true,"data":["{12}"]}' },
    ]);
    await run('/api/hr/devices', [
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"data":[]}' },
      {
        who: 'hr',
        method: 'GET',
        path: '/stats',
        status: 200,
        body: '{"success":true,"data":{"total":"n","active":"n","linked_users":"n"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: {},
        status: 422,
        body: '{"success":false,"error":"name required","error_ar":"اسم الجهاز مطلوب"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/quick-connect',
        json: {},
        status: 422,
        body: '{"success":false,"error":"host required for this device type","error_ar":"عنوان الجهاز مطلوب لهذا النوع"}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: 'T', branch_id: ids.branch, ip_address: '127.0.0.1', port: 9 },
        status: 201,
        body: '{"success":true,"data":"{12}"}',
        keep: (b) => {
          ids.device = Number(b.data.id);
        },
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.device}`,
        json: { name: 'T2' },
        status: 200,
        body: '{"success":true,"data":"{14}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: { name: 'T2' },
        status: 404,
        body: '{"success":false,"error":"Device not found","error_ar":"الجهاز غير موجود"}',
      },
      {
        who: 'hr',
        method: 'GET',
        path: () => `/${ids.device}/users`,
        status: 200,
        body: '{"success":true,"data":{"users":[],"stats":"{3}"},"users":[],"stats":{"total":"n","linked":"n","unlinked":"n"}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: () => `/${ids.device}/users`,
        json: {},
        status: 422,
        body: '{"success":false,"error":"device_user_id and employee_id required","error_ar":"رقم المستخدم على الجهاز ورقم الموظف مطلوبان"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.device}/users/none`,
        status: 200,
        body: '{"success":true,"data":{"unlinked":true}}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/999999/test',
        status: 404,
        body: '{"success":false,"error":"Device not found","error_ar":"الجهاز غير موجود"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.device}`,
        status: 200,
        body: '{"success":true,"data":{"deleted":true}}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Device not found","error_ar":"الجهاز غير موجود"}',
      },
    ]);
    assert.deepEqual(await trailSince(mark), [
      'hr_holiday.create attendance_holiday # - new',
      'hr_holiday.update attendance_holiday # - new',
      'hr_holiday.delete attendance_holiday # - -',
      'hr_early_dismissal.approve early_dismissal # - -',
      'hr_payroll_rules.brackets - - - new',
      'hr_job_grade.create hr_job_grade # - new',
      'hr_job_grade.update hr_job_grade # old new',
      'hr_job_grade.delete hr_job_grade # old -',
    ]);
  });

  it('the older departments and personal holidays addresses', async () => {
    await run('/api/hr/departments', [
      { who: 'hr', method: 'GET', path: '/', status: 200, body: '{"success":true,"departments":["{12}"]}' },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: ' ' },
        status: 422,
        body: '{"success":false,"error":"Department name is required","error_ar":"البيانات المدخلة غير صالحة","errors":["s"]}',
      },
      {
        who: 'hr',
        method: 'POST',
        path: '/',
        json: { name: 'Answers dept' },
        status: 200,
        body: '{"success":true,"departmentId":"n","department":"{12}"}',
        keep: (b) => {
          ids.department = Number(b.departmentId);
        },
      },
      {
        who: 'hr',
        method: 'PUT',
        path: () => `/${ids.department}`,
        json: { name: 'Renamed' },
        status: 200,
        body: '{"success":true,"message":"Department updated","department":"{12}"}',
      },
      {
        who: 'hr',
        method: 'PUT',
        path: '/999999',
        json: { name: 'x' },
        status: 404,
        body: '{"success":false,"error":"Department not found","error_ar":"السجل غير موجود"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: () => `/${ids.department}`,
        status: 200,
        body: '{"success":true,"message":"Department deleted"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/999999',
        status: 404,
        body: '{"success":false,"error":"Department not found","error_ar":"السجل غير موجود"}',
      },
      {
        who: 'hr',
        method: 'DELETE',
        path: '/abc',
        status: 404,
        body: '{"success":false,"error":"API endpoint not found: DELETE /api/hr/departments/abc","error_ar":"نقطة الوصول المطلوبة غير موجودة","code":"NOT_FOUND"}',
      },
    ]);
    await run('/api/hr/employee-holidays', [
      { who: 'hr', method: 'GET', path: '/?year=2026', status: 200, body: '{"success":true,"holidays":[]}' },
    ]);
  });

  it('web clock', async () => {
    // Each case is judged without the punch integrity memory of the one before.
    const { resetAntiSpamCaches } = await import('../../../../backend/services/attendance-integrity.service.ts');
    await run('/api/my-attendance', [
      {
        who: 'nobody',
        method: 'GET',
        path: '/status',
        status: 404,
        body: '{"success":false,"error":"Your account is not linked to an employee record","error_ar":"حسابك غير مرتبط بسجل موظف","error_en":"Your account is not linked to an employee record"}',
      },
      {
        who: 'nobody',
        method: 'GET',
        path: '/settings',
        status: 200,
        body: '{"success":true,"settings":{"work_start":"s","work_end":"s","late_threshold":"n","registration_start":"s","registration_end":"s","time_restriction_enabled":false}}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'GET',
        path: '/status',
        status: 200,
        body: '{"success":true,"date":"s","employee":{"id":"n","name":"s","department":"s"},"attendance":null,"clocked_in":false,"clocked_out":false,"active_break":null}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'GET',
        path: '/breaks',
        status: 200,
        body: '{"success":true,"breaks":[],"total_minutes":"n"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/break/start',
        status: 409,
        body: '{"success":false,"error":"Clock in first","error_ar":"يجب تسجيل الحضور أولاً","error_en":"Clock in first","code":"NOT_CHECKED_IN"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/break/end',
        status: 409,
        body: '{"success":false,"error":"No attendance record today","error_ar":"لا يوجد سجل حضور اليوم","error_en":"No attendance record today","code":"NO_ATTENDANCE"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/clock-in',
        status: 200,
        body: '{"success":true,"message":"s","action":"clock_in","status":"s","attendance":"{20}"}',
        loose: ['message'],
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/clock-in',
        status: 409,
        body: '{"success":false,"error":"Attendance is already recorded today","error_ar":"تم تسجيل الحضور مسبقاً اليوم","error_en":"Attendance is already recorded today","code":"ALREADY_CHECKED_IN","already_clocked_in":true,"attendance":"{20}"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/break/start',
        json: { reason: ' tea ' },
        status: 200,
        body: '{"success":true,"message":"تم بدء الاستراحة","action":"break_start","active_break":"{9}"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/break/start',
        status: 409,
        body: '{"success":false,"error":"A break is already open","error_ar":"يوجد استراحة مفتوحة بالفعل","error_en":"A break is already open","code":"BREAK_OPEN","active_break":"{9}"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'GET',
        path: '/status',
        status: 200,
        body: '{"success":true,"date":"s","employee":{"id":"n","name":"s","department":"s"},"attendance":"{20}","clocked_in":true,"clocked_out":false,"active_break":"{9}"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/break/end',
        status: 200,
        body: '{"success":true,"message":"تم إنهاء الاستراحة","action":"break_end","attendance":"{20}","break":"{9}","minutes":"n"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'GET',
        path: '/breaks',
        status: 200,
        body: '{"success":true,"breaks":["{9}"],"total_minutes":"n"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/clock-out',
        status: 200,
        body: '{"success":true,"message":"s","action":"clock_out","status":"s","total_hours":"n","overtime_hours":"n","attendance":"{20}"}',
        loose: ['message'],
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/clock-out',
        status: 409,
        body: '{"success":false,"error":"Departure is already recorded","error_ar":"تم تسجيل الانصراف مسبقاً","error_en":"Departure is already recorded","code":"ALREADY_CHECKED_OUT","already_clocked_out":true,"attendance":"{20}"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'POST',
        path: '/break/start',
        status: 409,
        body: '{"success":false,"error":"Already clocked out","error_ar":"تم تسجيل الانصراف مسبقاً","error_en":"Already clocked out","code":"ALREADY_CHECKED_OUT"}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'GET',
        path: '/history?days=7',
        status: 200,
        body: '{"success":true,"is_linked":true,"employee":{"id":"n","name":"s","department":"s"},"history":["{8}"],"monthly_summary":{"total_days":"n","present":"n","late":"n","absent":"n","early_leave":"n","total_hours":"n","total_overtime":"n","total_break_minutes":"n"}}',
      },
      {
        who: 'clock',
        before: resetAntiSpamCaches,
        method: 'GET',
        path: '/settings',
        status: 200,
        body: '{"success":true,"settings":{"work_start":"s","work_end":"s","late_threshold":"n","registration_start":"s","registration_end":"s","time_restriction_enabled":false}}',
      },
    ]);
  });
});
