// Besides the owner alert, an attendance action notifies the employers registered for the
// employee or the department, and confirms the action to the employee. Phones are stored only in
// dialable form; rejected entries of a save are reported together after the valid ones are kept.
import { errorMessage } from '@erp/contracts';
import { lockForChange, query, queryOne, transaction } from '../../config/database.ts';
import { applyEmployeeListScope } from '../../modules/hr/shared/hr-scope.ts';
import { eventCompanyId } from '../../shared/event-catalogue.ts';
import {
  buildBilingualStaffMessageFooter,
  joinBilingualSections,
} from '../../shared/services/message-branding.service.ts';
import { storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { EMPLOYER_NOTIFY_TYPES } from './constants.ts';
import { attendanceActionLabels } from './owner-message-format.ts';
import { sendToPhoneOrHandOn } from './phone-send-hand-on.ts';
import { isLikelyLid, normalizeOwnerPhoneForSend } from './recipients.ts';
import { ensureTables } from './schema.ts';
import { getSystemSetting } from './settings.ts';

type Row = Record<string, unknown>;
type Payload = Record<string, unknown>;

const EMPLOYER_DEFAULT_TYPES = EMPLOYER_NOTIFY_TYPES.map((t) => t.id);
export const DEFAULT_EMPLOYEE_NOTIFY_TYPES: readonly string[] = Object.freeze([...EMPLOYER_DEFAULT_TYPES, 'payslip']);
const JOIN = '؛ ';

export interface EmployerNotificationPhone {
  id: number;
  phone: string;
  name: string;
  employee_ids: number[];
  department: string;
  notify_types: string[];
  disabled_events: string[];
  enabled: boolean;
}

export interface EmployeeNotifyPref {
  employee_id: number;
  name: string;
  department: string;
  position: string;
  phone: string;
  hr_phone: string;
  notify_types: string[];
  enabled: boolean;
  has_override: boolean;
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function jsonList(text: unknown): unknown[] | null {
  try {
    const v = JSON.parse(String(text ?? ''));
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/**
 * Entries of a notice register that were refused: a 400 whose message names each in English and
 * whose Arabic (`messageAr`, the settings page's words) lists them as `details` does.
 */
class NoticeSaveError extends Error {
  readonly statusCode = 400;
  readonly messageAr: string;
  constructor(
    readonly code: string,
    readonly details: string[],
    english: string[],
  ) {
    super(english.join('; '));
    this.messageAr = details.join(JOIN);
  }
}

// -------------------------------------------------------------------------------------------
// Employers

function toEmployer(r: Row): EmployerNotificationPhone {
  const ids = (jsonList(r.employee_ids) ?? [])
    .map((v) => Number.parseInt(String(v), 10))
    .filter((n) => Number.isFinite(n));
  const types = (jsonList(r.notify_types_json) ?? []).map(String);
  return {
    id: Number(r.id),
    phone: str(r.phone),
    name: str(r.name),
    employee_ids: ids,
    department: str(r.department),
    notify_types: types.length ? types : [...EMPLOYER_DEFAULT_TYPES],
    disabled_events: (jsonList(r.disabled_events_json) ?? []).map(String),
    enabled: Number(r.enabled) !== 0 || r.enabled === null || r.enabled === undefined,
  };
}

/** The company's registered employer phones, by name then id. */
export async function listEmployerPhones(companyId: number): Promise<EmployerNotificationPhone[]> {
  await ensureTables();
  const rows = await query<Row>('SELECT * FROM employer_notification_phones WHERE company_id = ? ORDER BY name, id', [
    companyId,
  ]);
  return rows.map(toEmployer);
}

// An opaque id, or a phone that does not normalise: the reason in the words of the settings page.
function phoneProblem(raw: string): { phone: string; lid: boolean; reason: string; reasonEn: string } {
  if (isLikelyLid(raw)) return { phone: '', lid: true, reason: '', reasonEn: '' };
  const n = normalizeOwnerPhoneForSend(raw);
  if (n.phone) return { phone: n.phone, lid: false, reason: '', reasonEn: '' };
  const opaque = n.error === 'invalid_opaque_id';
  return {
    phone: '',
    lid: false,
    reason: opaque ? 'معرّف واتساب داخلي' : 'صيغة هاتف غير صحيحة',
    reasonEn: opaque ? 'an internal WhatsApp id' : 'not a valid phone format',
  };
}

/**
 * Replaces the company's register: its omitted ids are deleted first, then each valid entry is
 * stored (an id that is not the company's is a new entry). Another company's rows are never
 * touched. Rejected entries are reported together afterwards (code "invalid_employer_phones").
 */
export async function saveEmployerPhones(companyId: number, list: unknown): Promise<EmployerNotificationPhone[]> {
  if (!Array.isArray(list)) return listEmployerPhones(companyId);
  await ensureTables();
  const keep = list
    .map((e) => Number.parseInt(String((e as Row)?.id ?? ''), 10))
    .filter((n) => Number.isFinite(n) && n > 0);
  // The register is replaced whole, one save at a time: under the company's lock a second save of
  // the same list (from this backend or another) waits, then finds the rows the first one made and
  // replaces them, so each employer keeps one row.
  const rejected: string[] = [];
  const rejectedEn: string[] = [];
  await transaction(async (conn) => {
    await lockForChange(conn, 'SELECT id FROM companies WHERE id = ?', [companyId]);
    await replaceEmployerRows(companyId, list, keep, rejected, rejectedEn);
  });
  const after = await listEmployerPhones(companyId);
  if (rejected.length) throw new NoticeSaveError('invalid_employer_phones', rejected, rejectedEn);
  return after;
}

async function replaceEmployerRows(
  companyId: number,
  list: unknown[],
  keep: number[],
  rejected: string[],
  rejectedEn: string[],
): Promise<void> {
  const stored = await query<{ id: number }>('SELECT id FROM employer_notification_phones WHERE company_id = ?', [
    companyId,
  ]);
  const own = new Set(stored.map((r) => Number(r.id)));
  for (const row of stored)
    if (!keep.includes(Number(row.id)))
      await query('DELETE FROM employer_notification_phones WHERE id = ? AND company_id = ?', [row.id, companyId]);
  for (const raw of list) {
    const e = (raw ?? {}) as Row;
    const phoneText = str(e.phone);
    if (!phoneText) continue;
    const label = str(e.name) || phoneText;
    const check = phoneProblem(phoneText);
    if (check.lid) {
      rejected.push(`رقم المدير "${label}" هو معرّف LID — أدخل رقم هاتف قابل للاتصال فقط`);
      rejectedEn.push(
        `Manager phone "${label}" is a LID (an internal WhatsApp id): enter a dialable phone number only`,
      );
      continue;
    }
    if (!check.phone) {
      rejected.push(`رقم المدير "${label}" غير صالح: ${check.reason}`);
      rejectedEn.push(`Manager phone "${label}" is not valid: ${check.reasonEn}`);
      continue;
    }
    const ids = (Array.isArray(e.employee_ids) ? e.employee_ids : [])
      .map((v) => Number.parseInt(String(v), 10))
      .filter((n) => Number.isFinite(n));
    const types =
      Array.isArray(e.notify_types) && e.notify_types.length ? e.notify_types.map(String) : EMPLOYER_DEFAULT_TYPES;
    const disabled = Array.isArray(e.disabled_events) ? e.disabled_events.map(String) : [];
    const values = [
      check.phone,
      str(e.name),
      JSON.stringify(ids),
      str(e.department),
      JSON.stringify(types),
      JSON.stringify(disabled),
      e.enabled === false ? 0 : 1,
    ];
    const id = Number.parseInt(String(e.id ?? ''), 10);
    if (Number.isFinite(id) && own.has(id))
      await query(
        `UPDATE employer_notification_phones SET phone = ?, name = ?, employee_ids = ?, department = ?,
           notify_types_json = ?, disabled_events_json = ?, enabled = ?, updated_at = datetime('now','localtime')
         WHERE id = ? AND company_id = ?`,
        [...values, id, companyId],
      );
    else
      await query(
        `INSERT INTO employer_notification_phones
           (phone, name, employee_ids, department, notify_types_json, disabled_events_json, enabled, company_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, companyId],
      );
  }
}

function sameText(a: unknown, b: unknown): boolean {
  return str(a) !== '' && str(a).toLowerCase() === str(b).toLowerCase();
}

/** Whether an attendance action concerns the employer: his employees, his department, or all when he names neither. */
export function employerMatches(employer: EmployerNotificationPhone, payload: Payload): boolean {
  const employee = Number.parseInt(String(payload.employee_id ?? ''), 10);
  if (employer.employee_ids.length && Number.isFinite(employee) && employer.employee_ids.includes(employee))
    return true;
  if (employer.department && sameText(employer.department, payload.department)) return true;
  if (employer.department && sameText(employer.department, payload.employee_department)) return true;
  return !employer.department && !employer.employee_ids.length;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The action labels and the Arabic and English detail blocks of an attendance action. */
export function buildAttendanceDetailParts(p: Payload): {
  ar: string;
  en: string;
  bodyAr: string;
  bodyEn: string;
} {
  const action = str(p.action) || str(p.status) || 'attendance';
  const labels = attendanceActionLabels(action);
  const name = str(p.employee_name) || 'موظف / Employee';
  const date = str(p.date) || todayUtc();
  const dept = str(p.department) || str(p.employee_department);
  const ar: string[] = [`👤 ${name}`, `📅 ${date}`];
  const en: string[] = [`👤 ${name}`, `📅 ${date}`];
  if (given(p.time_in)) {
    ar.push(`⏰ دخول: ${str(p.time_in)}`);
    en.push(`⏰ In: ${str(p.time_in)}`);
  }
  if (given(p.time_out)) {
    ar.push(`⏰ خروج: ${str(p.time_out)}`);
    en.push(`⏰ Out: ${str(p.time_out)}`);
  }
  if (given(p.break_start)) {
    ar.push(`☕ استراحة: ${str(p.break_start)}`);
    en.push(`☕ Break: ${str(p.break_start)}`);
  }
  if (given(p.break_end)) {
    const d = str(p.duration_minutes);
    ar.push(`☕ نهاية استراحة: ${str(p.break_end)} (${d} د)`);
    en.push(`☕ Break end: ${str(p.break_end)} (${d} min)`);
  }
  if (p.total_break_minutes !== undefined && p.total_break_minutes !== null) {
    ar.push(`☕ إجمالي الاستراحة: ${str(p.total_break_minutes)} د`);
    en.push(`☕ Total break: ${str(p.total_break_minutes)} min`);
  }
  if (p.total_hours !== undefined && p.total_hours !== null) {
    ar.push(`⏱ ساعات العمل: ${str(p.total_hours)}`);
    en.push(`⏱ Work hours: ${str(p.total_hours)}`);
  }
  if (given(p.punctuality_line)) {
    ar.push(str(p.punctuality_line));
    en.push(str(p.punctuality_line));
  } else {
    const late = Number(p.minutes_late);
    const labelAr = str(p.punctuality_label_ar);
    if (labelAr) ar.push(Number.isFinite(late) && late > 0 ? `${labelAr} (${late} د)` : labelAr);
    if (given(p.punctuality_label_en)) en.push(str(p.punctuality_label_en));
  }
  if (given(p.status) && str(p.status) !== action) {
    ar.push(`📋 الحالة: ${str(p.status)}`);
    en.push(`📋 Status: ${str(p.status)}`);
  }
  if (dept) {
    ar.push(`🏢 ${dept}`);
    en.push(`🏢 ${dept}`);
  }
  return { ar: labels.ar, en: labels.en, bodyAr: ar.join('\n'), bodyEn: en.join('\n') };
}

export interface EmployerNoticeOutcome {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  /** `queued`: handed on to the backend that holds the company's number, which sends it. */
  results?: { phone: string; success: boolean; error: string | null; queued?: boolean }[];
}

/** Sends the employer notices of an attendance action, one WhatsApp text per matching employer. */
export async function notifyEmployersAttendance(payload: Payload): Promise<EmployerNoticeOutcome> {
  if ((await getSystemSetting('employer_attendance_notify', 'true')) !== 'true')
    return { success: false, skipped: true, reason: 'employer_notify_disabled' };
  // an action is told to the employers of its own company only
  const company = eventCompanyId(payload);
  if (company === null) return { success: false, skipped: true, reason: 'no_company' };
  const employers = (await listEmployerPhones(company)).filter((e) => e.enabled && e.phone);
  if (!employers.length) return { success: false, skipped: true, reason: 'no_employers' };
  const p: Payload = { ...payload };
  if (given(p.employee_id) && !given(p.employee_name)) {
    try {
      const row = await queryOne<Row>('SELECT name, department FROM employees WHERE id = ?', [p.employee_id]);
      if (row) {
        p.employee_name = row.name;
        if (!given(p.employee_department)) p.employee_department = row.department;
      }
    } catch {
      // the notice goes out with what the payload names
    }
  }
  const action = str(p.action) || str(p.status) || 'attendance';
  const detail = buildAttendanceDetailParts(p);
  const hasLabels = str(p.action) || str(p.status);
  const titleAr = hasLabels ? detail.ar : 'حضور';
  const titleEn = hasLabels ? detail.en : 'Attendance';
  const name = str(p.employee_name) || 'موظف / Employee';
  const message = [
    `*${titleAr} / ${titleEn} — ${name}*`,
    joinBilingualSections({ arLines: [detail.bodyAr], enLines: [detail.bodyEn] }),
  ].join('\n');
  const results: NonNullable<EmployerNoticeOutcome['results']> = [];
  for (const employer of employers) {
    if (!employerMatches(employer, p)) continue;
    // An employer who chose some kinds of action gets only those; the register fills in all four.
    if (
      EMPLOYER_DEFAULT_TYPES.includes(action) &&
      employer.notify_types.length &&
      !employer.notify_types.includes(action)
    )
      continue;
    if (employer.disabled_events.includes('attendance.marked')) continue;
    // the attempt is logged where it is made: here, or on the backend that holds the number
    const r = await sendToPhoneOrHandOn(
      {
        phone: employer.phone,
        message,
        // the company's own number and dialling code
        companyId: company,
        persistOnFailure: true,
        source: 'employer_attendance',
      },
      {
        module: 'attendance',
        eventType: 'attendance.marked',
        phone: employer.phone,
        title: `${titleAr} / ${titleEn}`,
        message,
        channel: 'whatsapp_employer',
        source: 'employer_attendance',
        payload: p,
      },
    );
    results.push({
      phone: employer.phone,
      success: r.success !== false,
      error: r.success || r.handedOn ? null : (r.error ?? 'send_failed'),
      ...(r.handedOn ? { queued: true } : {}),
    });
  }
  return { success: results.some((r) => r.success || r.queued), results };
}

// -------------------------------------------------------------------------------------------
// Employees

function toPref(r: Row): EmployeeNotifyPref {
  const hasOverride = r.pref_id !== null && r.pref_id !== undefined;
  const list = hasOverride ? jsonList(r.pref_types) : null;
  const types = list?.length ? list.map(String) : [...DEFAULT_EMPLOYEE_NOTIFY_TYPES];
  const hr = str(r.phone);
  return {
    employee_id: Number(r.id),
    name: str(r.name),
    department: str(r.department),
    position: str(r.position),
    phone: str(r.pref_phone) || hr,
    hr_phone: hr,
    notify_types: types,
    enabled: !hasOverride || Number(r.pref_enabled) !== 0,
    has_override: hasOverride,
  };
}

const PREF_SELECT = `SELECT e.*, p.id AS pref_id, p.phone AS pref_phone, p.notify_types_json AS pref_types, p.enabled AS pref_enabled
  FROM employees e LEFT JOIN employee_notification_prefs p ON p.employee_id = e.id
  WHERE (e.active = 1 OR e.active IS NULL)`;

/**
 * Every active employee with his notice preference, by name without regard to case; with a user,
 * only the employees of that user's company and locations; with a company, only that company's
 * (a caller whose role reaches every company still works in the company of the request).
 */
export async function listEmployeeNotifyPrefs(
  user?: ScopeUser | null,
  companyId?: number | null,
): Promise<EmployeeNotifyPref[]> {
  try {
    await ensureTables();
    const base = companyId ? `${PREF_SELECT} AND e.company_id = ?` : PREF_SELECT;
    const baseParams = companyId ? [companyId] : [];
    const scoped = user ? await applyEmployeeListScope(base, baseParams, user, 'e') : { sql: base, params: baseParams };
    const rows = await query<Row>(`${scoped.sql} ORDER BY LOWER(e.name)`, scoped.params);
    return rows.map(toPref);
  } catch {
    return [];
  }
}

/** One active employee's notice preference, or null. */
export async function getEmployeeNotifyPref(employeeId: unknown): Promise<EmployeeNotifyPref | null> {
  const id = Number.parseInt(String(employeeId ?? ''), 10);
  if (!Number.isFinite(id) || id <= 0) return null;
  await ensureTables();
  const row = await queryOne<Row>(`${PREF_SELECT} AND e.id = ?`, [id]);
  return row ? toPref(row) : null;
}

/**
 * Stores preference rows; rejected phones are reported together afterwards (code
 * "invalid_employee_notify_prefs"). With a user, a row of an employee outside that user's company
 * and locations is left alone.
 */
export async function saveEmployeeNotifyPrefs(
  rows: unknown,
  user?: ScopeUser | null,
  companyId?: number | null,
): Promise<EmployeeNotifyPref[]> {
  if (!Array.isArray(rows)) return listEmployeeNotifyPrefs(user, companyId);
  await ensureTables();
  const allowed =
    user || companyId ? new Set((await listEmployeeNotifyPrefs(user, companyId)).map((p) => p.employee_id)) : null;
  const rejected: string[] = [];
  const rejectedEn: string[] = [];
  for (const raw of rows) {
    const r = (raw ?? {}) as Row;
    const employeeId = Number.parseInt(String(r.employee_id ?? ''), 10);
    if (!Number.isFinite(employeeId) || employeeId <= 0) continue;
    if (allowed && !allowed.has(employeeId)) continue;
    const enabled = r.enabled === false ? 0 : 1;
    const types =
      Array.isArray(r.notify_types) && r.notify_types.length
        ? r.notify_types.map(String)
        : DEFAULT_EMPLOYEE_NOTIFY_TYPES;
    const label = str(r.name) || String(employeeId);
    let phone = str(r.phone);
    if (phone) {
      const check = phoneProblem(phone);
      if (check.lid) {
        rejected.push(`موظف "${label}": رقم LID — استخدم رقم هاتف قابل للاتصال`);
        rejectedEn.push(`Employee "${label}": a LID number, use a dialable phone number`);
        continue;
      }
      if (!check.phone) {
        rejected.push(`موظف "${label}": ${check.reason}`);
        rejectedEn.push(`Employee "${label}": ${check.reasonEn}`);
        continue;
      }
      phone = check.phone;
      await query("UPDATE employees SET phone = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
        phone,
        employeeId,
      ]);
    }
    // one statement by the employee's key: two first saves at the same moment give one row
    await query(
      `INSERT INTO employee_notification_prefs (employee_id, phone, notify_types_json, enabled) VALUES (?, ?, ?, ?)
         ON CONFLICT(employee_id) DO UPDATE SET phone = excluded.phone, notify_types_json = excluded.notify_types_json,
           enabled = excluded.enabled, updated_at = datetime('now','localtime')`,
      [employeeId, phone, JSON.stringify(types), enabled],
    );
  }
  const after = await listEmployeeNotifyPrefs(user, companyId);
  if (rejected.length) throw new NoticeSaveError('invalid_employee_notify_prefs', rejected, rejectedEn);
  return after;
}

/** The confirmation text of an attendance action for the employee. */
export function buildEmployeeConfirmationMessage(p: Payload): string {
  const labels = attendanceActionLabels(str(p.action) || 'clock_in');
  const name = str(p.employee_name) || 'موظف / Employee';
  const date = str(p.date) || todayUtc();
  const opt = (prefix: string, v: unknown) => (given(v) ? `${prefix}${str(v)}` : null);
  const hours = p.total_hours !== undefined && p.total_hours !== null ? str(p.total_hours) : null;
  const ar = [
    `✅ *${labels.ar}*`,
    `👤 ${name}`,
    `📅 ${date}`,
    opt('⏰ دخول: ', p.time_in),
    opt('⏰ خروج: ', p.time_out),
    opt('☕ استراحة: ', p.break_start),
    opt('☕ نهاية استراحة: ', p.break_end),
    hours !== null ? `⏱ ساعات العمل: ${hours}` : null,
    str(p.punctuality_line) || str(p.punctuality_label_ar),
  ];
  const en = [
    `✅ *${labels.en}*`,
    `👤 ${name}`,
    `📅 ${date}`,
    opt('⏰ In: ', p.time_in),
    opt('⏰ Out: ', p.time_out),
    opt('☕ Break: ', p.break_start),
    opt('☕ Break end: ', p.break_end),
    hours !== null ? `⏱ Work hours: ${hours}` : null,
    str(p.punctuality_line) || str(p.punctuality_label_en),
  ];
  return `${joinBilingualSections({ arLines: ar, enLines: en })}\n\n${buildBilingualStaffMessageFooter()}`;
}

/** Confirms an attendance action to the employee over WhatsApp, as his preference admits. */
export async function notifyEmployeeAttendance(
  payload: Payload,
): Promise<{ success: boolean; skipped?: boolean; reason?: string; error?: string | null; queued?: boolean }> {
  const pref = await getEmployeeNotifyPref(payload.employee_id);
  if (!pref) return { success: false, skipped: true, reason: 'no_employee' };
  if (!pref.enabled) return { success: false, skipped: true, reason: 'disabled' };
  const action = str(payload.action) || 'attendance';
  if (pref.notify_types.length && !pref.notify_types.includes(action))
    return { success: false, skipped: true, reason: 'type_not_selected' };
  // The phone the employee chose for notices first, his HR phone after it.
  const company = eventCompanyId(payload) ?? 1;
  const code = await storeDialCode(company);
  const phone = [pref.phone, pref.hr_phone].map((v) => normalizeOwnerPhoneForSend(v, code).phone).find(Boolean) ?? '';
  if (!phone) return { success: false, skipped: true, reason: 'no_phone' };
  const p: Payload = { ...payload, employee_name: str(payload.employee_name) || pref.name };
  const message = buildEmployeeConfirmationMessage(p);
  const result = await sendToPhoneOrHandOn(
    { phone, message, companyId: company, source: 'employee_attendance' },
    {
      module: 'attendance',
      eventType: 'attendance.marked',
      phone,
      title: attendanceActionLabels(action).ar,
      message,
      channel: 'whatsapp_employee',
      priority: 5,
      source: 'employee_attendance',
      payload: p,
    },
  );
  if (result.handedOn) return { success: false, queued: true, error: null };
  return { success: result.success, error: result.error ?? null };
}
