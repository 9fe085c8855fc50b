// Payslip notifications: tells an employee when a payroll row is paid. The `payroll.processed`
// listener is subscribed inside `initialize`, which runs once per process. Each notice is an
// in-app message to the employee's account and, when the setting allows it, the payslip over
// WhatsApp: first as a receipt with the payslip page for the messaging application to attach as a
// PDF, else as a short text. Every attempt is logged per channel. The token that opens the payslip
// page goes to the messaging application with the request only: it is never logged, and the copy
// kept for a retry holds none (a retried request carries the bridge's own token).
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { getBridgeToken } from '../../shared/bridge-token-store.ts';
import { insert, query, queryOne, tableExists } from '../config/database.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import {
  buildBilingualStaffMessageFooter,
  joinBilingualSections,
} from '../shared/services/message-branding.service.ts';
import { notifyUser } from '../shared/services/notification.service.ts';
import { bridgeRequest, isBridgeRetryableResult, prepareBridgeForSend } from '../shared/services/wa-bridge-client.ts';
import { bridgeResultSnapshot, enqueueBridgeOutboxEntry } from '../shared/services/wa-bridge-outbox.service.ts';
import { isBridgeSendConfirmed } from '../shared/services/whatsapp-integration.service.ts';
import { buildWhatsappPayslipPayload } from '../shared/services/whatsapp-payslip.service.ts';
import { resolveCompanyNumberId, storeDialCode } from '../shared/services/whatsapp-send-target.ts';
import { logDelivery } from './owner-communications/alert-dispatch.ts';
import { getEmployeeNotifyPref } from './owner-communications/attendance-notices.ts';
import { sendWhatsAppToPhone } from './owner-communications/owner-whatsapp-send.ts';
import { numberHeldByAnother } from './owner-communications/phone-send-hand-on.ts';
import { normalizeOwnerPhoneForSend } from './owner-communications/recipients.ts';
import { HAND_ON, handOnSend, type NumberSendOutcome, type NumberSendRow } from './whatsapp/number-send-outbox.ts';

type Row = Record<string, unknown>;

export interface PayrollProcessedPayload {
  payroll_id: number;
  employee_id: number;
  net_salary: number;
  company_id: number;
}

export const PAYSLIP_TITLE = { ar: 'تم صرف راتبك', en: 'Payslip paid' };

async function log(p: PayrollProcessedPayload, userId: number | null, channel: string, status: string, error?: string) {
  if (!(await tableExists('hr_payslip_notifications'))) return;
  await insert(
    'INSERT INTO hr_payslip_notifications (payroll_id, employee_id, user_id, channel, status, error_message, company_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [p.payroll_id, p.employee_id, userId, channel, status, error ?? null, p.company_id],
  );
}

// On unless the setting says otherwise: a store that never saved the switch sends payslips.
async function whatsappAllowed(): Promise<boolean> {
  if (!(await tableExists('system_settings'))) return true;
  const row = await queryOne<Row>(
    "SELECT setting_value FROM system_settings WHERE setting_name = 'employee_payroll_notify'",
  );
  const value = row?.setting_value;
  if (value === null || value === undefined) return true;
  return String(value).trim() === 'true';
}

/**
 * The address of an app page as the messaging application opens it: `ERP_PUBLIC_HOST` when set (a
 * full origin used as it is, without its last "/"), else this host's loopback port.
 */
export function buildAppUrl(pathname: string): string {
  const port = process.env.PORT || (process.env.ERP_DEV_INSTANCE === '1' ? '8208' : '8098');
  const host = String(process.env.ERP_PUBLIC_HOST ?? '').trim() || `127.0.0.1:${port}`;
  if (host.includes('://')) return `${host.replace(/\/$/, '')}${pathname}`;
  return `${process.env.ERP_PUBLIC_PROTOCOL || 'http'}://${host}${pathname}`;
}

/**
 * The payroll row with the employee's fields, its company (the employee's) and its lines; null when
 * there is no such row, or, with a company given, when the row's employee is another company's.
 */
export async function loadPayrollForPayslip(payrollId: number, companyId?: number): Promise<Row | null> {
  const company = Number(companyId);
  const held = Number.isSafeInteger(company) && company > 0;
  const found = await queryOne<Row>(
    `SELECT p.*, e.name AS employee_name, e.department, e.position, e.phone AS employee_phone,
            COALESCE(e.company_id, 1) AS employee_company_id
       FROM payroll p LEFT JOIN employees e ON e.id = p.employee_id
      WHERE p.id = ?${held ? ' AND COALESCE(e.company_id, 1) = ?' : ''}`,
    held ? [payrollId, company] : [payrollId],
  );
  if (!found) return null;
  // a payslip names the company of the employee it pays
  const row = { ...found, company_id: found.company_id ?? found.employee_company_id ?? null };
  let lines: Row[] = [];
  try {
    lines = await query<Row>('SELECT * FROM hr_payroll_lines WHERE payroll_id = ? ORDER BY id', [payrollId]);
  } catch {
    // no lines table yet: the breakdown reads the row alone
  }
  return { ...row, lines };
}

export interface PayslipReceiptResult {
  sent: boolean;
  queued: boolean;
  error: string | null;
  message: string;
  /** True when the messaging application was not ready after the wait: nothing was asked of it. */
  notReady?: boolean;
}

/** The payslip as a receipt through the messaging application, which prints the page to the attached PDF. */
export async function sendPayslipReceipt(
  payroll: Row,
  employee: Row,
  phone: string,
  options: { attachPdf?: boolean; authToken?: string | null; sessionId?: string } = {},
): Promise<PayslipReceiptResult> {
  const payload = await buildWhatsappPayslipPayload(payroll, employee);
  const withPdf = options.attachPdf !== false;
  const pageUrl = withPdf
    ? buildAppUrl(`/hr/payslip-print.html?id=${encodeURIComponent(String(payroll.id ?? ''))}&wa_pdf=1`)
    : '';
  const pageToken = withPdf ? String(options.authToken ?? '').trim() || String(getBridgeToken() ?? '').trim() : '';
  let prepared: Awaited<ReturnType<typeof prepareBridgeForSend>>;
  try {
    prepared = await prepareBridgeForSend({
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      reason: 'payroll-payslip-receipt',
      waitMs: 45_000,
      autoLaunch: true,
      showWindow: false,
      syncFromBridge: true,
    });
  } catch (err) {
    return {
      sent: false,
      queued: false,
      error: errorMessage(err) || 'bridge_not_ready',
      message: payload.receiptText,
      notReady: true,
    };
  }
  if (!prepared.ready) {
    const error = String(prepared.status?.error ?? prepared.warm?.error ?? '').trim() || 'bridge_not_ready';
    return { sent: false, queued: false, error, message: payload.receiptText, notReady: true };
  }
  const body = {
    phone,
    invoiceNumber: payload.slipRef,
    items: [],
    total: payload.net,
    customerName: payload.employeeName,
    receiptText: payload.receiptText,
    receiptHtml: withPdf ? payload.receiptHtml : '',
    documentName: withPdf ? payload.documentName : '',
    receiptPageUrl: pageUrl,
    receiptAuthToken: pageToken,
    sessionId: prepared.sessionId,
  };
  // Kept for retry here rather than by the client, so that the kept copy holds no page token.
  const result = await bridgeRequest('POST', '/api/send-receipt', body, {
    waitMs: 45_000,
    timeoutMs: 45_000,
    autoLaunch: true,
  });
  const sent = isBridgeSendConfirmed(result);
  let queued = !sent && result?.queued_for_retry === true;
  if (!sent && !queued && isBridgeRetryableResult(result)) {
    const { receiptAuthToken: _token, ...kept } = body;
    const row = await enqueueBridgeOutboxEntry({
      method: 'POST',
      path: '/api/send-receipt',
      body: kept,
      category: 'erp-post-send-receipt',
      error: String(result?.error ?? ''),
      responseSnapshot: bridgeResultSnapshot(result),
    }).catch(() => null);
    queued = Boolean(row);
  }
  return {
    sent,
    queued,
    error: sent ? null : String(result?.error ?? '').trim() || 'bridge_send_failed',
    message: payload.receiptText,
  };
}

export interface PayslipNoticeInput {
  payrollId: number;
  employeeId: number;
  /** The paid amount; the row's net salary when not given. */
  net?: number | null;
  companyId?: number;
  /** False sends the short text alone; anything else sends the payslip page for the PDF first. */
  attachPdf?: boolean;
  /** A phone chosen by the sender, in place of the employee's own. */
  phone?: string | null;
  /** The caller's bearer token, for the messaging application to open the payslip page with. */
  authToken?: string | null;
}

export interface PayslipWhatsappResult {
  sent: boolean;
  queued?: boolean;
  phone?: string;
  error?: string | null;
  with_pdf?: boolean;
  skipped?: boolean;
  reason?: string;
}

export interface PayslipNoticeOutcome {
  sent: boolean;
  user_id?: number | null;
  in_app?: { sent: boolean; error?: string } | null;
  whatsapp?: PayslipWhatsappResult;
  reason?: string;
}

/** Amounts as the Arabic (Egypt) locale writes them, at most two fraction digits. */
function amountText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  const n = Number(value);
  return Number.isFinite(n)
    ? new Intl.NumberFormat('ar-EG', { minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(n)
    : String(value);
}

/** The English half's amount: Latin digits in the money format (grouped, two decimals). */
function englishAmountText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0.00';
  const n = Number(value);
  return Number.isFinite(n)
    ? new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(roundMoney(n))
    : String(value);
}

function monthLabelOf(row: Row | null): string {
  if (!row) return '';
  return `${row.year}-${String(row.month ?? '').padStart(2, '0')}`;
}

/** The short payslip text, sent when the payslip page cannot go as a receipt. */
export function buildPayslipWhatsAppMessage(o: {
  employeeName?: unknown;
  monthLabel?: unknown;
  amount?: unknown;
  payrollId?: unknown;
}): string {
  const name = String(o.employeeName ?? '').trim() || 'موظف / Employee';
  const amt = amountText(o.amount);
  const month = String(o.monthLabel ?? '');
  const body = joinBilingualSections({
    arLines: [
      '💰 *تم صرف راتبك*',
      `👤 ${name}`,
      `📅 ${month}`,
      `💵 الصافي: ${amt}`,
      `📄 قسيمة الراتب: #${o.payrollId}`,
    ],
    enLines: [
      '💰 *Your salary has been paid*',
      `👤 ${name}`,
      `📅 ${month}`,
      `💵 Net: ${englishAmountText(o.amount)}`,
      `📄 Payslip: #${o.payrollId}`,
    ],
  });
  return `${body}\n\n${buildBilingualStaffMessageFooter()}`;
}

/**
 * The number a company's staff notices leave from: undefined for the installation's company (its
 * default session, as every installation notice), another company's own default number, or null
 * when it has none.
 */
async function companySendingNumber(companyId: number): Promise<string | null | undefined> {
  if (companyId <= 1) return undefined;
  const own = await resolveCompanyNumberId(companyId, 'default');
  return own === 'default' ? null : own;
}

/** Null or 1 allows; a stored 0 (or any other value) declines. */
const allows = (v: unknown) => v === null || v === undefined || Number(v) === 1;

async function essPreferences(userId: number | null): Promise<Row | null> {
  if (!userId || !(await tableExists('hr_ess_preferences'))) return null;
  return (await queryOne<Row>('SELECT * FROM hr_ess_preferences WHERE user_id = ? LIMIT 1', [userId])) ?? null;
}

/**
 * The phone to send to: the sender's choice, the employee's, then the notice preference's; made
 * dialable with the dialling code of the employee's company.
 */
async function payslipPhone(
  given: unknown,
  employee: Row,
  companyId: number,
): Promise<{ phone: string; error: string | null }> {
  const chosen = typeof given === 'string' ? given.trim() : '';
  let raw = chosen || String(employee.phone ?? '').trim();
  if (!raw) raw = (await getEmployeeNotifyPref(employee.id).catch(() => null))?.phone ?? '';
  const normalised = normalizeOwnerPhoneForSend(raw, await storeDialCode(companyId));
  return normalised.phone
    ? { phone: normalised.phone, error: null }
    : { phone: '', error: normalised.error || 'no_phone' };
}

/** Whether the employee's own notice preference takes payslips (no preference: the global switch decides). */
async function preferenceTakesPayslips(employeeId: unknown): Promise<boolean> {
  const pref = await getEmployeeNotifyPref(employeeId).catch(() => null);
  if (!pref) return true;
  if (!pref.enabled) return false;
  if (!pref.notify_types.length) return true;
  return pref.notify_types.includes('payslip') || pref.notify_types.includes('payroll');
}

async function whatsappNotice(
  input: PayslipNoticeInput,
  company: number,
  userId: number | null,
  employee: Row,
  payroll: Row | null,
  amount: unknown,
  onHolder = false,
): Promise<PayslipWhatsappResult> {
  const p = {
    payroll_id: input.payrollId,
    employee_id: input.employeeId,
    net_salary: Number(amount) || 0,
    company_id: company,
  };
  const person = payroll
    ? { ...employee, name: payroll.employee_name ?? employee.name, phone: employee.phone ?? payroll.employee_phone }
    : employee;
  const { phone, error: phoneError } = await payslipPhone(input.phone, person, company);
  if (!(await whatsappAllowed()) || !(await preferenceTakesPayslips(input.employeeId)))
    return { sent: false, skipped: true, reason: 'payroll_notify_disabled' };
  if (!phone) {
    const reason = phoneError || 'no_phone';
    await log(p, userId, 'whatsapp', 'skipped', reason).catch(() => undefined);
    return { sent: false, skipped: true, reason };
  }
  const withPdf = input.attachPdf !== false && !!payroll;
  // the notice leaves from the company's own number; another company without one sends nothing
  const session = await companySendingNumber(company);
  if (session === null) {
    await log(p, userId, 'whatsapp', 'failed', 'no_company_number').catch(() => undefined);
    return { sent: false, queued: false, phone, error: 'no_company_number', with_pdf: false };
  }
  // a number another backend holds is that backend's to send from: the notice is kept in the store
  // for it (without the caller's token: the holder opens the page with its bridge's own)
  const held = onHolder ? null : await numberHeldByAnother({ companyId: company, sessionId: session });
  if (held) {
    const { authToken: _token, ...kept } = input;
    await handOnSend({ kind: 'payslip_whatsapp', companyId: company, numberId: held, payload: { input: kept } });
    await log(p, userId, 'whatsapp', 'queued', 'handed on to the backend that holds the number').catch(() => undefined);
    return { sent: false, queued: true, phone, error: null, with_pdf: withPdf };
  }
  let sent = false;
  let queued = false;
  let error: string | null = null;
  let message = '';
  // the document goes with the receipt that carries it: taken, or queued by the messaging
  // application for its retry; a receipt that failed (and fell back to the text) carried none
  let pdfWent = false;
  let waited = false;
  if (withPdf && payroll) {
    const receipt = await sendPayslipReceipt(payroll, person, phone, {
      attachPdf: true,
      authToken: input.authToken,
      sessionId: session,
    });
    sent = receipt.sent;
    queued = receipt.queued;
    error = receipt.error;
    message = receipt.message;
    pdfWent = receipt.sent || receipt.queued;
    waited = receipt.notReady === true;
  }
  if (!sent && !queued) {
    message = buildPayslipWhatsAppMessage({
      employeeName: person.name,
      monthLabel: monthLabelOf(payroll),
      amount,
      payrollId: input.payrollId,
    });
    // the receipt already waited for the messaging application: the text does not wait a second time
    const r = await sendWhatsAppToPhone({
      phone,
      message,
      sessionId: session,
      companyId: company,
      source: 'payroll-notify',
      bridgeWarmed: waited,
    });
    sent = r.success;
    queued = !r.success && r.queued === true;
    error = r.success ? null : String(r.error ?? '') || 'send_failed';
  }
  await logDelivery({
    module: 'payroll',
    eventType: 'payroll.payslip_notify',
    phone,
    title: 'إشعار قسيمة راتب / Payslip notification',
    message,
    success: sent,
    error,
    channel: 'whatsapp_employee',
    priority: 5,
    source: 'payroll_notify',
    companyId: Number(input.companyId) || null,
    payload: { payroll_id: input.payrollId, employee_id: input.employeeId, attach_pdf: withPdf },
  });
  await log(p, userId, 'whatsapp', sent ? 'sent' : queued ? 'queued' : 'failed', error ?? undefined).catch(
    () => undefined,
  );
  return { sent, queued, phone, error: sent ? null : error, with_pdf: pdfWent };
}

async function payslipEmployee(employeeId: unknown, company: number): Promise<Row | null> {
  return (
    (await queryOne<Row>(
      'SELECT id, name, phone, user_id, department, position, company_id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [employeeId, company],
    )) ?? null
  );
}

/**
 * Sends the WhatsApp payslip another backend handed on, on the backend that holds the company's
 * number: read again from the store, under the switches as they stand now.
 */
export async function sendHandedOnPayslip(row: NumberSendRow): Promise<NumberSendOutcome> {
  const input = row.payload.input as PayslipNoticeInput;
  const company = Number(input.companyId) > 0 ? Number(input.companyId) : 1;
  const session = await companySendingNumber(company);
  if (session !== null && (await numberHeldByAnother({ companyId: company, sessionId: session }))) return HAND_ON;
  const employee = await payslipEmployee(input.employeeId, company);
  if (!employee) return { success: false, error: 'employee_not_found' };
  const payroll = await loadPayrollForPayslip(input.payrollId, company);
  const userId = Number(employee.user_id) > 0 ? Number(employee.user_id) : null;
  const amount = input.net ?? payroll?.net_salary ?? 0;
  const r = await whatsappNotice(input, company, userId, employee, payroll, amount, true);
  return { ...r, success: r.sent || r.queued === true || r.skipped === true };
}

/**
 * Tells an employee that a payroll row was paid: in the app when the employee has an account
 * and has not switched those notices off, and over WhatsApp under the same rule. A channel that
 * fails is reported in the outcome, never thrown.
 */
export async function notifyPayslipPaid(input: PayslipNoticeInput): Promise<PayslipNoticeOutcome> {
  const company = Number(input.companyId) > 0 ? Number(input.companyId) : 1;
  const employee = await payslipEmployee(input.employeeId, company);
  if (!employee) return { sent: false, reason: 'employee_not_found' };
  const payroll = await loadPayrollForPayslip(input.payrollId, company);
  const amount = input.net ?? payroll?.net_salary ?? 0;
  const monthLabel = monthLabelOf(payroll);
  const userId = Number(employee.user_id) > 0 ? Number(employee.user_id) : null;
  const prefs = await essPreferences(userId).catch(() => null);
  const p = {
    payroll_id: input.payrollId,
    employee_id: input.employeeId,
    net_salary: Number(amount) || 0,
    company_id: company,
  };
  let inApp: PayslipNoticeOutcome['in_app'] = null;
  if (userId && allows(prefs?.notify_push)) {
    try {
      await notifyUser(userId, {
        title: PAYSLIP_TITLE.ar,
        title_en: PAYSLIP_TITLE.en,
        message: `تم صرف راتب ${monthLabel} بمبلغ ${amountText(amount)}. يمكنك عرض القسيمة من لوحة الموظف. / Salary for ${monthLabel} paid: ${amountText(amount)}. View your payslip from the employee portal.`,
        type: 'payroll',
        link: `/hr/payslip-print.html?id=${input.payrollId}`,
        module: 'hr',
        companyId: company,
        dedupKey: `payslip:${input.payrollId}`,
        data: { payroll_id: input.payrollId },
      });
      inApp = { sent: true };
      await log(p, userId, 'in_app', 'sent').catch(() => undefined);
    } catch (err) {
      inApp = { sent: false, error: errorMessage(err) };
      await log(p, userId, 'in_app', 'failed', errorMessage(err)).catch(() => undefined);
    }
  }
  const waChoice =
    prefs && prefs.notify_whatsapp !== null && prefs.notify_whatsapp !== undefined
      ? prefs.notify_whatsapp
      : prefs?.notify_email;
  const whatsapp = allows(waChoice)
    ? await whatsappNotice(input, company, userId, employee, payroll, amount)
    : { sent: false, skipped: true, reason: 'ess_whatsapp_disabled' };
  return {
    sent: inApp?.sent === true || whatsapp.sent || whatsapp.queued === true,
    user_id: userId,
    in_app: inApp,
    whatsapp,
  };
}

export interface PayslipPreview {
  ok: boolean;
  error?: 'payroll_not_found' | 'employee_not_found';
  payroll_id?: number;
  employee_id?: number;
  employee_name?: string;
  phone?: string | null;
  phone_ok?: boolean;
  phone_error?: string | null;
  month_label?: string;
  net_salary?: number;
  message?: string;
  document_name?: string;
  attach_pdf?: boolean;
}

/** The WhatsApp payslip as it would be sent, sending and logging nothing; the switches are not read. */
export async function previewPayslipNotify(
  payrollId: number,
  employeeId?: number | null,
  companyId?: number,
): Promise<PayslipPreview> {
  const payroll = await loadPayrollForPayslip(payrollId, companyId);
  if (!payroll) return { ok: false, error: 'payroll_not_found' };
  const id = Number(employeeId) > 0 ? Number(employeeId) : Number(payroll.employee_id);
  const company = Number(payroll.company_id) || 1;
  const employee = await queryOne<Row>(
    'SELECT id, name, phone, user_id, department, position, company_id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [id, company],
  );
  if (!employee) return { ok: false, error: 'employee_not_found' };
  const { phone, error } = await payslipPhone(null, employee, company);
  const payload = await buildWhatsappPayslipPayload(payroll, employee);
  return {
    ok: true,
    payroll_id: Number(payroll.id),
    employee_id: id,
    employee_name: payload.employeeName,
    phone: phone || null,
    phone_ok: !!phone,
    phone_error: phone ? null : error || 'no_phone',
    month_label: payload.monthLabel,
    net_salary: payload.net,
    message: payload.receiptText,
    document_name: payload.documentName,
    attach_pdf: true,
  };
}

/** The payslip notice of one paid row, as the payment event starts it: with the PDF. */
export async function notifyPayslip(p: PayrollProcessedPayload): Promise<PayslipNoticeOutcome> {
  return notifyPayslipPaid({
    payrollId: p.payroll_id,
    employeeId: p.employee_id,
    net: p.net_salary,
    companyId: p.company_id,
    attachPdf: true,
  });
}

let initialized = false;

export function initialize(): void {
  if (initialized) return;
  initialized = true;
  eventBus.safeOn(EVENTS.PAYROLL_PROCESSED, (payload: PayrollProcessedPayload) =>
    notifyPayslip(payload).catch((err) => console.error('[PayrollNotify] Failed:', errorMessage(err))),
  );
}
