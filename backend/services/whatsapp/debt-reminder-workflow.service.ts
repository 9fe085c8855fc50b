// The debt reminder workflow: which customers of a company owe at least a threshold, the reminder
// each would get, and the run that sends them over one WhatsApp number with a cool-down between two
// reminders to one customer. It also lists the shared message templates of `wa_templates`.
import { errorMessage } from '@erp/contracts';
import { query, queryOne } from '../../config/database.ts';
import { sendWhatsAppMessage } from '../../shared/services/whatsapp-send.service.ts';

type Rec = Record<string, unknown>;

export interface WaTemplateRecord {
  id: unknown;
  key: string;
  template_key: string;
  name: string;
  name_ar: string;
  name_en: string;
  category: string;
  body: string;
  body_ar: string;
  body_en: string;
  variables: string;
  is_system: number;
  is_active: number;
  created_at: unknown;
  updated_at: unknown;
}

export interface DebtReminderPreview {
  customerId: number;
  customerName: string;
  phone: string;
  balance: number;
  message: string;
}

export interface DebtReminderReport {
  success: boolean;
  sent: number;
  failed: number;
  skipped: number;
  results: Rec[];
  error?: string;
}

const DEFAULT_REMINDER = 'عزيزنا {customer}، نود تذكيركم بأن الرصيد المستحق عليكم هو {balance}. شكراً لتعاملكم معنا.';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function listingForm(row: Rec): WaTemplateRecord {
  return {
    id: row.id,
    key: text(row.key || row.template_key),
    template_key: text(row.template_key || row.key),
    name: text(row.name || row.name_ar),
    name_ar: text(row.name_ar),
    name_en: text(row.name_en || row.name),
    category: text(row.category || 'general'),
    body: text(row.body || row.body_ar),
    body_ar: text(row.body_ar || row.body),
    body_en: text(row.body_en || row.body),
    variables: text(row.variables),
    is_system: row.is_system ? 1 : 0,
    is_active: Number(row.is_active) === 0 && row.is_active !== null && row.is_active !== undefined ? 0 : 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function fill(body: string, values: Record<string, string>): string {
  return body.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name] : whole));
}

function threshold(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export class DebtReminderWorkflowService {
  /** The active templates of the company, system templates first, then by id; a failing read gives none. */
  async listTemplates(category?: string, companyId = 1): Promise<WaTemplateRecord[]> {
    try {
      const params: unknown[] = [companyId];
      let where = 'COALESCE(is_active, 1) = 1 AND company_id = ?';
      if (category) {
        where += ' AND category = ?';
        params.push(category);
      }
      const rows = await query<Rec>(
        `SELECT * FROM wa_templates WHERE ${where} ORDER BY CASE WHEN is_system = 1 THEN 0 ELSE 1 END, id`,
        params,
      );
      return rows.map(listingForm);
    } catch (err) {
      console.warn('[DebtReminder] templates unavailable:', errorMessage(err));
      return [];
    }
  }

  private async templateBody(key: unknown, companyId: number): Promise<string> {
    const wanted = text(key).trim() || 'payment_reminder';
    const row = await queryOne<Rec>('SELECT * FROM wa_templates WHERE key = ? AND company_id = ? LIMIT 1', [
      wanted,
      companyId,
    ]).catch(() => null);
    return row ? listingForm(row).body || DEFAULT_REMINDER : DEFAULT_REMINDER;
  }

  private owing(limit: number, companyId: number): Promise<Rec[]> {
    return query<Rec>(
      `SELECT id, name, phone, COALESCE(credit_balance, 0) AS balance FROM customers
        WHERE company_id = ? AND COALESCE(is_active, 1) = 1 AND COALESCE(credit_balance, 0) >= ?
          AND phone IS NOT NULL AND TRIM(phone) <> ''
        ORDER BY credit_balance DESC, id`,
      [companyId, limit],
    );
  }

  /** The company's customers who owe at least the threshold, each with the reminder text they would get. */
  async calculateCustomerDebtReminders(
    options: { threshold?: unknown; companyId?: unknown; templateKey?: unknown; customMessage?: unknown } = {},
  ): Promise<DebtReminderPreview[]> {
    const companyId = Number(options.companyId) > 0 ? Number(options.companyId) : 1;
    const custom = text(options.customMessage).trim();
    const body = custom || (await this.templateBody(options.templateKey, companyId));
    const rows = await this.owing(threshold(options.threshold), companyId);
    return rows.map((r) => {
      const balance = Number(r.balance) || 0;
      return {
        customerId: Number(r.id),
        customerName: text(r.name),
        phone: text(r.phone),
        balance,
        message: fill(body, { customer: text(r.name), name: text(r.name), balance: balance.toFixed(2) }),
      };
    });
  }

  private async ensureLog(): Promise<void> {
    await query(`CREATE TABLE IF NOT EXISTS whatsapp_debt_reminder_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        company_id INTEGER NOT NULL,
        customer_id INTEGER NOT NULL,
        account_id TEXT,
        status TEXT,
        sent_at TEXT
      )`);
  }

  private async recentlyReminded(companyId: number, customerId: number, hours: number): Promise<boolean> {
    if (!(hours > 0)) return false;
    const since = new Date(Date.now() - hours * 3_600_000).toISOString();
    const row = await queryOne(
      "SELECT 1 AS found FROM whatsapp_debt_reminder_log WHERE company_id = ? AND customer_id = ? AND status = 'sent' AND sent_at >= ? LIMIT 1",
      [companyId, customerId, since],
    );
    return Boolean(row);
  }

  /** Sends the reminders of the company over the number; the report's `success` is false only when the run failed. */
  async sendDebtReminders(
    options: {
      threshold?: unknown;
      cooldownHours?: unknown;
      customerIds?: unknown;
      companyId?: unknown;
      accountId?: unknown;
      templateKey?: unknown;
      customMessage?: unknown;
    } = {},
  ): Promise<DebtReminderReport> {
    const companyId = Number(options.companyId) > 0 ? Number(options.companyId) : 1;
    const accountId = text(options.accountId).trim() || 'default';
    const cooldown = Number(options.cooldownHours);
    const ids = Array.isArray(options.customerIds)
      ? options.customerIds.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0)
      : undefined;
    const report: DebtReminderReport = { success: true, sent: 0, failed: 0, skipped: 0, results: [] };
    try {
      await this.ensureLog();
      const previews = await this.calculateCustomerDebtReminders({ ...options, companyId });
      const wanted = ids?.length ? new Set(ids) : null;
      for (const p of previews) {
        if (wanted && !wanted.has(p.customerId)) continue;
        if (await this.recentlyReminded(companyId, p.customerId, Number.isFinite(cooldown) ? cooldown : 24)) {
          report.skipped += 1;
          report.results.push({ customerId: p.customerId, status: 'skipped' });
          continue;
        }
        const sent = await sendWhatsAppMessage({
          phone: p.phone,
          message: p.message,
          sessionId: accountId,
          accountId,
          companyId,
        });
        const status = sent.success ? 'sent' : 'failed';
        await query(
          'INSERT INTO whatsapp_debt_reminder_log (company_id, customer_id, account_id, status, sent_at) VALUES (?, ?, ?, ?, ?)',
          [companyId, p.customerId, accountId, status, new Date().toISOString()],
        );
        if (sent.success) report.sent += 1;
        else report.failed += 1;
        report.results.push({ customerId: p.customerId, status, error: sent.success ? undefined : sent.error });
      }
    } catch (err) {
      report.success = false;
      report.error = errorMessage(err);
    }
    return report;
  }
}

/** The one instance the routes use. */
export const debtReminderService = new DebtReminderWorkflowService();
