// Employee self-service: the signed-in user's own HR data, found through his employee record
// (employees.user_id). An employee id never comes from the request.
import { todayStr } from '../../../services/attendance-integration.service.ts';
import { PRESENT_ATTENDANCE_STATUSES } from '../../../services/attendance-schedule.service.ts';
import { notifyPayslipPaid, previewPayslipNotify } from '../../../services/payroll-notify.service.ts';
import { companyBridgeStatus } from '../../../services/whatsapp/wa-bridge-figures.ts';
import {
  bridgeRequest,
  isWaSessionRowReady,
  pickConnectedSessionFromStatus,
} from '../../../shared/services/wa-bridge-client.ts';
import { lockOneForChange, transaction } from '../core/hr-db.ts';
import * as leave from '../leave/leave.service.ts';
import * as performance from '../performance/performance.repository.ts';
import { getEmployeeByUser } from '../shared/manager-context.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './self-service.repository.ts';

type Row = Record<string, unknown>;
/**
 * An absent user, or one without an id, is allowed: the employee lookup then yields null and each
 * method here takes its unlinked or refusing branch instead of throwing.
 */
export type EssUser = (Row & { id?: unknown }) | null | undefined;

/**
 * Strict on purpose of the four forms listed: 'TRUE', 'yes' and 2 all count as false.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

const NOT_LINKED_TEXT = 'Employee record not linked';
/**
 * Used where a call needs one particular record. The list and summary methods answer an unlinked
 * user with ok and linked: false instead, so a page can still render. The type parameter lets one
 * refusal fit each caller's result type.
 */
const NOT_LINKED = <T>() => fail<T>('not_found', NOT_LINKED_TEXT, { error_ar: 'سجل الموظف غير مرتبط بحسابك' });
const PAYSLIP_NOT_FOUND = <T>() => fail<T>('not_found', 'Payslip not found', { error_ar: 'قسيمة الراتب غير موجودة' });

// Only pages this installation serves: a link is a way somewhere. The employee's attendance, pay
// slips, appraisals and preferences have no page of their own yet (the portal itself shows the
// day's attendance and the latest pay slip); their links return with their pages.
export const QUICK_LINKS: readonly { label_ar: string; label_en: string; path: string }[] = Object.freeze([
  { label_ar: 'طلباتي', label_en: 'My requests', path: '/hr/my-requests.html' },
  { label_ar: 'الإجازات', label_en: 'Leave', path: '/hr/my-requests.html' },
]);

/**
 * The lookup takes active employees only, the lowest id first when several share the user, so a
 * deactivated employee is treated here as not linked.
 */
async function employeeOf(user: EssUser): Promise<Row | null> {
  return getEmployeeByUser(user?.id);
}

/** The business date and the first day of its month, in the business zone. */
function businessMonth(): { today: string; monthStart: string; year: number } {
  // The date is read once, so all three values agree even when midnight passes during the call.
  // With '2025-03-17' the month starts at '2025-03-01' and the year is 2025.
  const today = todayStr();
  return { today, monthStart: `${today.slice(0, 7)}-01`, year: Number(today.slice(0, 4)) };
}

export async function dashboard(user: EssUser, _company: number) {
  const emp = await employeeOf(user);
  if (!emp) return ok({ linked: false, message: NOT_LINKED_TEXT });
  const id = Number(emp.id);
  const { today, monthStart, year } = businessMonth();
  // The reads below run one after another, and one that throws rejects the whole dashboard; no
  // partial answer is built.
  return ok({
    linked: true,
    employee: { id, name: emp.name, department: emp.department ?? null, position: emp.position ?? null },
    attendance_today: await repo.attendanceOn(id, today),
    pending_requests: await repo.pendingRequests(id, true),
    leave_balances: await repo.balancesOfYear(id, year),
    next_payslip: await repo.latestPayslip(id),
    month_present_days: await repo.attendanceCount(id, monthStart, PRESENT_ATTENDANCE_STATUSES),
    quick_links: QUICK_LINKS,
  });
}

export async function reportsSummary(user: EssUser) {
  const emp = await employeeOf(user);
  if (!emp) return ok({ linked: false });
  const id = Number(emp.id);
  const { monthStart } = businessMonth();
  return ok({
    linked: true,
    employee: { id, name: emp.name, department: emp.department ?? null },
    month_present_days: await repo.attendanceCount(id, monthStart, PRESENT_ATTENDANCE_STATUSES),
    month_absent_days: await repo.attendanceCount(id, monthStart, ['absent']),
    pending_requests: await repo.pendingRequests(id, false),
    last_payslip: await repo.latestPayslip(id),
  });
}

/** A whole number of at least `min` from a query value, else the fallback; at most `max`. */
export function pageNumber(raw: unknown, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  // Number turns '' and null into 0, which a min of 0 would let through, hence the explicit tests
  // on the next line. Fractions and values under min give the fallback rather than being rounded
  // or raised, while values over max are cut down: with a fallback of 12, min 1 and max 100, '2.5'
  // and '0' give 12 and '500' gives 100.
  const n = Number(raw);
  if (raw === undefined || raw === null || raw === '' || !Number.isSafeInteger(n) || n < min) return fallback;
  return Math.min(n, max);
}

export async function payslips(user: EssUser, pageRaw?: unknown, limitRaw?: unknown) {
  const emp = await employeeOf(user);
  // Page 1 and limit 12 repeat the fallbacks used below; change them together so linked and
  // unlinked answers agree.
  if (!emp) return ok({ linked: false, rows: [], pagination: { page: 1, limit: 12, total: 0 } });
  const page = pageNumber(pageRaw, 1);
  const limit = pageNumber(limitRaw, 12, 1, 100);
  const id = Number(emp.id);
  // The offset counts the rows before the page: page 3 with limit 12 skips 24. Rows and total come
  // from separate reads, so a payslip added in between can show in one and not the other.
  return ok({
    linked: true,
    rows: await repo.payslipPage(id, limit, (page - 1) * limit),
    pagination: { page, limit, total: await repo.payslipCount(id) },
  });
}

/**
 * Digits only, with outer spaces allowed: ' 12 ' gives 12, while '-1', '1.5', '1e3' and null give
 * 0. Callers take 0 as "no id" and skip the query.
 */
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);

export async function getPayslip(user: EssUser, payrollId: unknown, company: number): Promise<HrServiceResult<Row>> {
  const emp = await employeeOf(user);
  const admin = truthy(user?.is_admin) || truthy(user?.is_super_admin);
  // An administrator may go on without an employee record; anyone else needs one.
  if (!emp && !admin) return NOT_LINKED();
  const id = idOf(payrollId);
  // The null employee id is passed just for an administrator with no employee record. One who has
  // a record is looked up with his own id, like any employee. A malformed id and a row that is not
  // found end in the same answer.
  const row = id ? await repo.payslip(id, emp ? Number(emp.id) : null, company) : null;
  return row ? ok(row) : PAYSLIP_NOT_FOUND();
}

/**
 * The caller's employee and his own payroll row, read in the employee's company, for the notice
 * and its preview; `company` is that company.
 */
async function ownPayslip(
  user: EssUser,
  payrollId: unknown,
): Promise<{ refusal: HrServiceResult<never> } | { emp: Row; row: Row; company: number }> {
  const emp = await employeeOf(user);
  // The refusal is wrapped in its own field so that callers can tell the two shapes apart with an
  // 'in' test; typed never, it can be returned as any result.
  if (!emp) return { refusal: NOT_LINKED<never>() };
  const id = idOf(payrollId);
  // A missing, malformed or zero company id falls back to company 1, the same default the manager
  // queries use for employees without a company.
  const company = idOf(emp.company_id) || 1;
  const row = id ? await repo.payslip(id, Number(emp.id), company) : null;
  if (!row) return { refusal: PAYSLIP_NOT_FOUND<never>() };
  return { emp, row, company };
}

/**
 * Sends the caller his payslip notice. The caller's sign-in token lets the messaging application
 * open his payslip page; it goes with that request only, and a notice that waits in the bridge's
 * retry queue renders the payslip with the bridge's own token.
 */
export async function notifyPayslip(
  user: EssUser,
  payrollId: unknown,
  options: { company?: number; attachPdf?: boolean; authToken?: string },
) {
  const own = await ownPayslip(user, payrollId);
  if ('refusal' in own) return own.refusal;
  // Both ids come from the loaded rows, not from the request. A null net stays null because
  // Number(null) would announce a salary of 0, and the PDF is attached unless the caller passes
  // exactly false.
  const outcome = await notifyPayslipPaid({
    payrollId: Number(own.row.id),
    employeeId: Number(own.emp.id),
    net: own.row.net_salary == null ? null : Number(own.row.net_salary),
    companyId: own.company,
    attachPdf: options.attachPdf !== false,
    authToken: options.authToken ?? null,
  });
  return ok(outcome);
}

export async function previewPayslip(user: EssUser, payrollId: unknown, _company: number) {
  const own = await ownPayslip(user, payrollId);
  if ('refusal' in own) return own.refusal;
  const preview = await previewPayslipNotify(Number(own.row.id), Number(own.emp.id), own.company);
  if (!preview.ok) return fail('not_found', preview.error || 'Preview failed', { error_ar: 'تعذر عرض معاينة الإشعار' });
  return ok(preview);
}

export async function preferences(user: EssUser) {
  const emp = await employeeOf(user);
  const employeeId = emp ? Number(emp.id) : null;
  // Preferences are keyed by the user, not the employee, so an account with no employee record can
  // have them too.
  const row = idOf(user?.id) ? await repo.preferences(idOf(user?.id)) : null;
  // The spread comes first so that the employee linked now replaces the employee_id stored with
  // the row.
  if (row) return ok({ ...row, employee_id: employeeId });
  // Defaults for a user who has saved nothing yet. They are not written; the row is first created
  // by updatePreferences.
  return ok({
    employee_id: employeeId,
    language: 'ar',
    notify_push: 1,
    notify_whatsapp: 1,
    landing_page: '/hr/employee-dashboard.html',
  });
}

const FLAGS = ['notify_email', 'notify_push', 'notify_whatsapp'] as const;

export async function updatePreferences(user: EssUser, body: Row) {
  const userId = idOf(user?.id);
  if (!userId) return fail('validation', 'Signed-in user required', { error_ar: 'يلزم تسجيل الدخول' });
  const emp = await employeeOf(user);
  const values: repo.PreferenceValues = { language: body.language, landing_page: body.landing_page };
  // A flag that is absent or null is left out of the values instead of being set to 0. 'on' is
  // what an HTML checkbox submits. For example, notify_push 'on' and notify_email '0' give 1 and
  // 0, and notify_whatsapp stays unset.
  for (const f of FLAGS)
    if (body[f] !== undefined && body[f] !== null) values[f] = truthy(body[f]) || body[f] === 'on' ? 1 : 0;
  // Under the user's lock: a second first save waits for the first one's row and changes it.
  await transaction(async (tx) => {
    // The lock is taken on the users row because before the first save there is no preferences row
    // to lock. The existence check must stay after it, or two first saves could both choose the
    // insert.
    await lockOneForChange(tx, 'SELECT id FROM users WHERE id = ?', [userId]);
    if (await repo.preferences(userId)) await repo.updatePreferences(userId, values);
    else await repo.insertPreferences(userId, emp ? Number(emp.id) : null, values);
  });
  // Read again after the transaction, so the answer shows what is stored rather than what was
  // sent.
  return ok({ ...(await repo.preferences(userId)), employee_id: emp ? Number(emp.id) : null });
}

export function leaveTypes(company: number) {
  return leave.listTypes(company);
}

export async function leaveBalances(user: EssUser, company: number) {
  const emp = await employeeOf(user);
  if (!emp) return ok({ linked: false, rows: [] });
  const { year } = businessMonth();
  // The employee id and the year are set here, so the caller can ask neither for another person
  // nor for another year.
  const result = await leave.listBalances(company, { employee_id: emp.id, year, user: user as leave.LeaveUser });
  if (!result.ok) return fail(result.code || 'error', result.error || 'Failed to load balances');
  return ok({ linked: true, year, rows: result.data });
}

export async function appraisals(user: EssUser, company: number) {
  const emp = await employeeOf(user);
  if (!emp) return ok({ linked: false, rows: [] });
  return ok({ linked: true, rows: await performance.listReviews(company, { employee_id: emp.id }) });
}

export async function submitSelfReview(user: EssUser, company: number, appraisalId: unknown, body: Row) {
  const emp = await employeeOf(user);
  if (!emp) return NOT_LINKED();
  const id = idOf(appraisalId);
  const review = id ? await performance.getReview(id, company) : null;
  // Someone else's appraisal gets the same answer as one that does not exist, so the reply does
  // not reveal that the id is in use.
  if (!review || Number(review.employee_id) !== Number(emp.id))
    return fail('not_found', 'Appraisal not found', { error_ar: 'التقييم غير موجود' });
  // self_review is accepted beside draft because submitting sets that status: the employee can
  // correct his review until it moves on to another one.
  if (review.status !== 'draft' && review.status !== 'self_review')
    return fail('validation', 'Self review is not open for this appraisal', {
      error_ar: 'التقييم الذاتي غير متاح لهذا التقييم',
    });
  const raw = body.self_score;
  let score: number | null = null;
  // A blank score means none was given and stays null; without this test Number('') would record a
  // 0.
  if (raw !== undefined && raw !== null && String(raw).trim() !== '') {
    // Anything but a number goes through String first, so true becomes NaN and is refused instead
    // of counting as 1. Both ends are allowed: 0, 100 and ' 85.5 ' pass, 101 and 'abc' do not.
    const n = typeof raw === 'number' ? raw : Number(String(raw).trim());
    if (!Number.isFinite(n) || n < 0 || n > 100)
      return fail('validation', 'self_score must be between 0 and 100', {
        error_ar: 'يجب أن تكون الدرجة الذاتية بين 0 و 100',
        field: 'self_score',
      });
    score = n;
  }
  const comment =
    body.employee_comment === undefined || body.employee_comment === null || String(body.employee_comment) === ''
      ? null
      : String(body.employee_comment);
  return ok(
    await performance.updateReview(id, company, {
      self_score: score,
      employee_comment: comment,
      status: 'self_review',
    }),
  );
}

export interface WaStatus {
  reachable: boolean;
  connected: boolean;
  waitingForQr: boolean;
  sessionsReady: number;
  activeSessionId: string | null;
  managerUrl: string;
  localBridge: true;
}

/** The state of the company's WhatsApp link that payslips go through (its own numbers only); never fails. */
export async function waStatus(companyId: number): Promise<HrServiceResult<WaStatus>> {
  // Starts as the complete answer for an unreachable bridge. The fields are filled in after the
  // calls that may throw, so a failure leaves these values intact.
  const out: WaStatus = {
    reachable: false,
    connected: false,
    waitingForQr: false,
    sessionsReady: 0,
    activeSessionId: null,
    managerUrl: '/vu-rozadoz/app/?embedded=1&from=erp',
    localBridge: true,
  };
  try {
    const status = (await companyBridgeStatus(
      await bridgeRequest('GET', '/api/status', null, { autoLaunch: true, timeoutMs: 5000 }),
      companyId,
    )) as Row;
    const sessions = Array.isArray(status.sessions) ? (status.sessions as Row[]) : [];
    // The bridge's own count is used when it is a nonzero number; a missing, unreadable or zero
    // count is replaced by counting the ready session rows. A count of 0 beside two ready rows
    // gives 2.
    const counted = Number(status.sessionsReady);
    const ready =
      Number.isFinite(counted) && counted !== 0 ? counted : sessions.filter((s) => isWaSessionRowReady(s)).length;
    const active = pickConnectedSessionFromStatus(status) ?? null;
    const phase = String(status.connectionPhase ?? status.phase ?? status.status ?? '').toLowerCase();
    // One sign is enough, since a reply may carry a flag, a session, a count or just a phase word.
    const connected =
      status.connected === true ||
      status.ready === true ||
      !!active ||
      ready > 0 ||
      ['ready', 'authenticated', 'connected'].includes(phase);
    out.sessionsReady = ready;
    out.connected = connected;
    // The explicit flags count even while connected; a QR phase word counts only when nothing
    // above showed a connection.
    out.waitingForQr =
      status.waitingForQr === true ||
      status.qrAvailable === true ||
      (!connected && ['qr', 'waiting_qr'].includes(phase));
    // A reply without a success field counts as reachable; only an explicit false does not.
    out.reachable = status.success !== false;
    out.activeSessionId = active ?? (typeof status.activeSessionId === 'string' ? status.activeSessionId : null);
  } catch {
    // an unreachable bridge is a status too
  }
  // Failure is told by reachable: false inside an ok result, so callers must read that field and
  // not just ok.
  return ok(out);
}
