// Payslip notifications: tells an employee when a payroll row is paid. The `payroll.processed`
// listener is subscribed inside `initialize`, which runs once per process. Each notice is an
// in-app message to the employee's account and, when the setting allows it, a WhatsApp text;
// every attempt is logged per channel. No user's sign-in token is ever handed on or stored.
import { errorMessage } from '@erp/contracts';
import { insert, queryOne, tableExists } from '../config/database.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { notifyUser } from '../shared/services/notification.service.ts';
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
  try {
    const r = await sendWhatsAppToPhone({
      phone: String(employee.phone),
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
