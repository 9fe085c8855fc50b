// Payslip notifications: tells an employee when a payroll row is paid. The `payroll.processed`
// listener is subscribed inside `initialize`, which runs once per process. Each notice is an
// in-app message to the employee's account and, when the setting allows it, the payslip over
// WhatsApp: first as a receipt with the payslip page for the messaging application to attach as a
// PDF, else as a short text. Every attempt is logged per channel. No user's sign-in token is ever
// handed on or stored, so the retry copy of a receipt send never holds one.
import { errorMessage } from '@erp/contracts';
import { insert, query, queryOne, tableExists } from '../config/database.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { notifyUser } from '../shared/services/notification.service.ts';
import { bridgeRequest, prepareBridgeForSend } from '../shared/services/wa-bridge-client.ts';
import { isBridgeSendConfirmed } from '../shared/services/whatsapp-integration.service.ts';
import { buildWhatsappPayslipPayload } from '../shared/services/whatsapp-payslip.service.ts';
import { sendWhatsAppToPhone } from './owner-communications/owner-whatsapp-send.ts';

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

async function whatsappAllowed(): Promise<boolean> {
  if (!(await tableExists('system_settings'))) return false;
  const row = await queryOne<Row>(
    "SELECT setting_value FROM system_settings WHERE setting_name = 'employee_payroll_notify'",
  );
  return String(row?.setting_value ?? '').trim() === 'true';
}

/** The payroll row with the employee's fields and its lines; null when there is no such row. */
export async function loadPayrollForPayslip(payrollId: number): Promise<Row | null> {
  const row = await queryOne<Row>(
    `SELECT p.*, e.name AS employee_name, e.department, e.position, e.phone AS employee_phone
       FROM payroll p LEFT JOIN employees e ON e.id = p.employee_id WHERE p.id = ?`,
    [payrollId],
  );
  if (!row) return null;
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
}

/** The payslip as a receipt through the messaging application, which prints the page to the attached PDF. */
export async function sendPayslipReceipt(payroll: Row, employee: Row, phone: string): Promise<PayslipReceiptResult> {
  const payload = await buildWhatsappPayslipPayload(payroll, employee);
  let prepared: Awaited<ReturnType<typeof prepareBridgeForSend>>;
  try {
    prepared = await prepareBridgeForSend({
      reason: 'payroll-payslip-receipt',
      waitMs: 45_000,
      autoLaunch: true,
      showWindow: false,
      syncFromBridge: true,
    });
  } catch (err) {
    return { sent: false, queued: false, error: errorMessage(err) || 'bridge_not_ready', message: payload.receiptText };
  }
  if (!prepared.ready) {
    const error = String(prepared.status?.error ?? prepared.warm?.error ?? '').trim() || 'bridge_not_ready';
    return { sent: false, queued: false, error, message: payload.receiptText };
  }
  const result = await bridgeRequest(
    'POST',
    '/api/send-receipt',
    {
      phone,
      invoiceNumber: payload.slipRef,
      items: [],
      total: payload.net,
      customerName: payload.employeeName,
      receiptText: payload.receiptText,
      receiptHtml: payload.receiptHtml,
      documentName: payload.documentName,
      receiptPageUrl: '',
      receiptAuthToken: '',
      sessionId: prepared.sessionId,
    },
    { waitMs: 45_000, timeoutMs: 45_000, autoLaunch: true, persistOnFailure: true, category: 'erp-post-send-receipt' },
  );
  const sent = isBridgeSendConfirmed(result);
  const queued = !sent && result?.queued_for_retry === true;
  return {
    sent,
    queued,
    error: sent ? null : String(result?.error ?? '').trim() || 'bridge_send_failed',
    message: payload.receiptText,
  };
}

/** The payslip notice of one paid row. */
export async function notifyPayslip(p: PayrollProcessedPayload): Promise<void> {
  const employee = await queryOne<Row>('SELECT id, name, phone, user_id FROM employees WHERE id = ?', [p.employee_id]);
  if (!employee) return;
  const userId = Number(employee.user_id) > 0 ? Number(employee.user_id) : null;
  const link = `/hr/payslip-print.html?id=${p.payroll_id}`;
  if (userId) {
    try {
      await notifyUser(userId, {
        title: PAYSLIP_TITLE.ar,
        title_en: PAYSLIP_TITLE.en,
        message: `صافي الراتب: ${p.net_salary}`,
        message_en: `Net salary: ${p.net_salary}`,
        type: 'payroll',
        link,
        module: 'hr',
        companyId: p.company_id,
        dedupKey: `payslip:${p.payroll_id}`,
        data: { payroll_id: p.payroll_id },
      });
      await log(p, userId, 'in_app', 'sent');
    } catch (err) {
      await log(p, userId, 'in_app', 'failed', errorMessage(err));
    }
  }
  if (!(await whatsappAllowed()) || !employee.phone) return;
  const phone = String(employee.phone);
  try {
    const payroll = await loadPayrollForPayslip(p.payroll_id);
    if (payroll) {
      const receipt = await sendPayslipReceipt(payroll, employee, phone);
      if (receipt.sent || receipt.queued) {
        await log(p, userId, 'whatsapp', receipt.sent ? 'sent' : 'queued', receipt.error ?? undefined);
        return;
      }
    }
    const r = await sendWhatsAppToPhone({
      phone,
      message: `${PAYSLIP_TITLE.ar} / ${PAYSLIP_TITLE.en}\nصافي الراتب / Net salary: ${p.net_salary}`,
      source: 'payroll',
    });
    await log(p, userId, 'whatsapp', r.success ? 'sent' : 'failed', r.success ? undefined : String(r.error ?? ''));
  } catch (err) {
    await log(p, userId, 'whatsapp', 'failed', errorMessage(err));
  }
}

let initialized = false;

export function initialize(): void {
  if (initialized) return;
  initialized = true;
  eventBus.safeOn(EVENTS.PAYROLL_PROCESSED, (payload: PayrollProcessedPayload) => notifyPayslip(payload));
}
