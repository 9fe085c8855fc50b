// The daily reminder of due installments: once a day at its own local time, every installment
// payment that falls due (within the look-ahead, overdue ones included) and was not reminded in
// the last day gets one WhatsApp reminder, with the sale's invoice summary PDF when attachments
// are on, and every attempt is logged per payment.
import { errorMessage } from '@erp/contracts';
import { insert, query } from '../../config/database.ts';
import { localDateIn, localDateTimeIn } from '../../config/sql-clock.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import {
  companyNames,
  dailyReminderSchedule,
  handOnReminder,
  inOneRun,
  parseDaysBefore,
  parseReminderTime,
  type ReminderSchedulerConfig,
  readSetting,
  reminderHolders,
} from './credit-reminders.ts';

type Rec = Record<string, unknown>;

/**
 * Used as a tenant's starting time, as the value for a setting that is absent, and as the second
 * argument of the time parser, so the three cannot drift apart.
 */
const DEFAULT_TIME = '09:30';
/**
 * The object behind `configs()` is changed in place by `loadConfig` and read by each run. Until a
 * first load it says switched off, 09:30 and one day ahead.
 */
const configs = tenantScoped(
  (): ReminderSchedulerConfig => ({ enabled: false, time: DEFAULT_TIME, daysBefore: 1, lastRunDate: null }),
);
/**
 * `inOneRun` gets this object as the mark of a run in progress, so it has to outlive a single call
 * instead of being made anew for each one.
 */
const flights = tenantScoped((): { running: boolean } => ({ running: false }));

/**
 * Copies the stored settings into the tenant's live config and answers a copy of it. `lastRunDate`
 * is not a setting and is left as it was, so reloading does not wipe it.
 */
export async function loadConfig(): Promise<ReminderSchedulerConfig> {
  const config = configs();
  // Only the exact text `true` switches the reminder on; an absent setting reads as off, and so
  // would `1` or `TRUE`.
  config.enabled = (await readSetting('wa_installment_reminder_enabled', 'false')) === 'true';
  config.time = parseReminderTime(await readSetting('wa_installment_reminder_time', DEFAULT_TIME), DEFAULT_TIME);
  config.daysBefore = parseDaysBefore(await readSetting('wa_installment_reminder_days_before', '1'));
  return getConfig();
}

export function getConfig(): ReminderSchedulerConfig {
  // A copy, so a caller that changes the answer does not change the live config.
  return { ...configs() };
}

/**
 * Can be repeated freely, since each statement does nothing when its object exists. A run calls it
 * first because the query for due installments reads this table and would fail without it.
 */
export async function ensureInstallmentReminderLog(): Promise<void> {
  // `sent_at` is filled by its default in local time, and the due query compares it as text with
  // local dates and times. Writing it in UTC would shift the window in which a payment counts as
  // already reminded.
  await query(`CREATE TABLE IF NOT EXISTS installment_reminder_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payment_id INTEGER NOT NULL,
    customer_id INTEGER,
    phone TEXT,
    sent_at TEXT DEFAULT (datetime('now','localtime')),
    success INTEGER DEFAULT 1,
    error TEXT,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  // Serves the log lookup of the due query, which asks for one payment's rows and then looks at
  // their `sent_at`.
  await query(
    'CREATE INDEX IF NOT EXISTS idx_installment_reminder_log_payment_date ON installment_reminder_log(payment_id, sent_at)',
  );
  await query(
    'CREATE INDEX IF NOT EXISTS idx_installment_reminder_log_cust_date ON installment_reminder_log(customer_id, sent_at)',
  );
}

/**
 * The installment payments due within `daysBefore` days (overdue ones too), never an undated one,
 * each not reminded successfully today or within the last 24 hours; `due_date` first, at most 200.
 */
export async function fetchDueInstallments(
  daysBefore: number,
  now: Date = new Date(),
  companyId: number | null = null,
): Promise<Rec[]> {
  // Dates are compared as text, which works while they are written year first: with `daysBefore` 1
  // on 2025-03-10, anything due up to 2025-03-11 is taken. A balance of 0.005 counts as paid, one
  // of 0.50 does not. A success logged at 20:00 yesterday still holds back a run at 09:30 today,
  // being 13.5 hours old; a `queued` row holds back likewise, while any other failure leaves the
  // payment open to the next run. The company filter comes last in the text, so its value must
  // stay last in the parameters.
  return query<Rec>(
    `SELECT ip.id AS payment_id, COALESCE(s.company_id, 1) AS company_id, ip.amount_due, ip.amount_paid, ip.due_date, ip.status, ip.installment_number,
            si.sale_id, si.number_of_months, si.remaining_amount AS plan_remaining_amount,
            s.customer_id, COALESCE(s.invoice_number, '') AS invoice_number,
            COALESCE(NULLIF(c.phone, ''), NULLIF(s.customer_phone, ''), '') AS customer_phone,
            COALESCE(NULLIF(c.name, ''), NULLIF(s.customer_name, ''), 'عميل') AS customer_name
       FROM installment_payments ip
       JOIN sale_installments si ON si.id = ip.sale_installment_id
       JOIN sales s ON s.id = si.sale_id
       LEFT JOIN customers c ON c.id = s.customer_id
      WHERE COALESCE(ip.amount_due, 0) - COALESCE(ip.amount_paid, 0) > 0.01
        AND LOWER(COALESCE(ip.status, 'pending')) NOT IN ('paid', 'completed', 'cancelled')
        AND ip.due_date IS NOT NULL AND TRIM(ip.due_date) <> ''
        AND SUBSTR(ip.due_date, 1, 10) <= ?
        AND NOT EXISTS (
          SELECT 1 FROM installment_reminder_log l
           WHERE l.payment_id = ip.id AND (l.success = 1 OR l.error = 'queued')
             AND (SUBSTR(l.sent_at, 1, 10) = ? OR l.sent_at >= ?))${companyId === null ? '' : ' AND COALESCE(s.company_id, 1) = ?'}
      ORDER BY ip.due_date, ip.id
      LIMIT 200`,
    [
      localDateIn(Number(daysBefore) || 0, now),
      localDateIn(0, now),
      localDateTimeIn({ minutes: -1440 }, now),
      ...(companyId === null ? [] : [companyId]),
    ],
  );
}

export interface InstallmentReminderFields {
  customerName?: string;
  amountFormatted?: string;
  dueDate?: string;
  companyName?: string;
  invoiceRef?: string;
  installmentNumber?: number | string | null;
  totalInstallments?: number | string | null;
  planRemainingFormatted?: string | null;
}

const DIVIDER = '━'.repeat(21);

/**
 * Zero counts as a value, because its text is `0`; null, undefined and text of blanks alone do
 * not.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '';
}

/** The installment reminder, both languages line by line; lines without a value are left out. */
export function buildReminderMessage(f: InstallmentReminderFields): string {
  const name = f.customerName?.trim() || 'عميلنا الكريم';
  const brand = f.companyName?.trim() || 'شركتنا';
  let installment: string | null = null;
  // Payment 3 of a 12-month plan reads `3 من 12 (3 of 12)`, and with no total just `3`. Without a
  // payment number the line is dropped, even if the total is known.
  if (present(f.installmentNumber) && present(f.totalInstallments))
    installment = `${f.installmentNumber} من ${f.totalInstallments} (${f.installmentNumber} of ${f.totalInstallments})`;
  else if (present(f.installmentNumber)) installment = String(f.installmentNumber);
  // Optional lines are null here rather than empty text, since null is what the filter at the end
  // removes. The amount line has no such test and stays even without a value.
  const lines: (string | null)[] = [
    '*🔔 تذكير بموعد استحقاق القسط*',
    '*Installment Due Reminder*',
    DIVIDER,
    `مرحباً *${name}*، نود تذكيركم بموعد استحقاق القسط القادم:`,
    `Dear *${name}*, this is a friendly reminder of your upcoming installment:`,
    `🏢 *الجهة / Company:* ${brand}`,
    present(f.invoiceRef) ? `📄 *رقم الفاتورة / Invoice #:* ${f.invoiceRef}` : null,
    installment ? `🔢 *رقم القسط / Installment #:* ${installment}` : null,
    `💰 *المبلغ المستحق / Amount Due:* *${f.amountFormatted ?? ''}*`,
    present(f.dueDate) ? `📅 *تاريخ الاستحقاق / Due Date:* ${f.dueDate}` : null,
    present(f.planRemainingFormatted)
      ? `📊 *إجمالي المتبقي من الخطة / Remaining Plan Balance:* ${f.planRemainingFormatted}`
      : null,
    DIVIDER,
    '📎 مرفق ملف الفاتورة / الملخص (PDF) عند التفعيل.',
    'Attached is the invoice summary (PDF) for your records.',
    'يرجى التكرم بالسداد في الموعد المحدد لتجنب أي تأخير.',
    'Please arrange payment by the due date.',
    DIVIDER,
    'شكراً لتعاملكم معنا | Thank you for your business.',
  ];
  return lines.filter((l): l is string => l !== null).join('\n');
}

/** The returns of a sale, each with its returned quantity; an empty list on any database error. */
export async function loadSaleReturnsSummary(saleId: unknown): Promise<Rec[]> {
  try {
    // An id that is not a number is bound as 0. An error is answered like a sale without returns,
    // so the PDF that asks for this list can still be made.
    return await query<Rec>(
      `SELECT r.*,
              (SELECT COALESCE(SUM(COALESCE(ri.quantity, 0)), 0) FROM return_items ri WHERE ri.return_id = r.id)
                AS items_count
         FROM returns r
        WHERE r.sale_id = ?
        ORDER BY r.id`,
      [Number(saleId) || 0],
    );
  } catch {
    return [];
  }
}

/** The sale's invoice summary as a PDF (its returns included), or null when none can be made. */
async function invoiceSummaryPdf(saleId: unknown): Promise<{ fileBase64: string; filename: string } | null> {
  // Two ways are tried in turn: the WhatsApp receipt's HTML rendered to PDF, then the plain
  // invoice renderer. Each step of the first turns its own failure into an empty value, so control
  // falls through to the second. Null at the end means the reminder goes out as text alone.
  try {
    const receipts = await import('../../shared/services/legacy-receipt-pdf.service.ts');
    const loaded = await receipts.loadSaleForReceipt(saleId).catch(() => null);
    if (loaded) {
      const { buildWhatsappReceiptPayload } = await import('../../shared/services/whatsapp-receipt.service.ts');
      const { renderReceiptHtmlToPdfBase64 } = await import('../receipt-pdf.service.ts');
      const payload = await buildWhatsappReceiptPayload({
        sale: loaded.sale,
        items: loaded.items ?? [],
        returns: (await loadSaleReturnsSummary(saleId)) as never,
      }).catch(() => null);
      const html = payload?.receiptHtml;
      const base64 = html ? await renderReceiptHtmlToPdfBase64(html).catch(() => '') : '';
      if (base64)
        return { fileBase64: base64, filename: `invoice-${String(loaded.sale.invoice_number ?? saleId)}.pdf` };
    }
    const buf = await receipts.renderSaleInvoicePdfBuffer(saleId).catch(() => null);
    return Buffer.isBuffer(buf) && buf.length > 0
      ? { fileBase64: buf.toString('base64'), filename: `invoice-${String(saleId)}.pdf` }
      : null;
  } catch {
    return null;
  }
}

/**
 * In a run that reaches its end, `total` equals `sent` plus `failed` plus `queued`, as each row
 * adds to exactly one of them.
 */
export interface InstallmentReminderRun {
  manual: boolean;
  total: number;
  sent: number;
  failed: number;
  /** handed on to the backend that holds the company's number, which sends them */
  queued: number;
}

/**
 * One run over the due installments. One run at a time per tenant: a second caller is refused
 * with `ReminderRunInProgress`. A manual run goes even while the daily switch is off.
 */
export async function sendInstallmentReminders(
  manual = false,
  companyId: number | null = null,
): Promise<InstallmentReminderRun> {
  return inOneRun(flights(), 'installment_reminders', (alive) => runInstallmentReminders(manual, companyId, alive));
}

async function runInstallmentReminders(
  manual: boolean,
  companyId: number | null,
  alive: () => Promise<void>,
): Promise<InstallmentReminderRun> {
  await ensureInstallmentReminderLog();
  // The look-ahead comes from the config in memory, as the last `loadConfig` left it; the setting
  // is not read again here. A null company takes the payments of every company.
  const rows = await fetchDueInstallments(configs().daysBefore, new Date(), companyId);
  const result: InstallmentReminderRun = { manual, total: rows.length, sent: 0, failed: 0, queued: 0 };
  // With nothing due, the run ends before any sending module is imported or any message setting is
  // read.
  if (!rows.length) return result;
  const credit = await import('../../shared/services/whatsapp-credit.service.ts');
  const { sendWhatsAppMessage } = await import('../../shared/services/whatsapp-send.service.ts');
  const { getCountryCode, normalizePhoneForWA } = await import('../../routes/whatsapp/legacy.ts');
  const bundle = await credit.loadCreditSettings();
  const nameOf = companyNames();
  const holderOf = reminderHolders();
  const attach = (await readSetting('wa_installment_reminder_attach_pdf', 'true')) === 'true';
  const countryCode = await getCountryCode();
  const money = (v: unknown) => `${credit.formatAmount(v)} ${bundle.currencySymbol}`.trim();
  for (const row of rows) {
    // Stands outside the row's `try`, so an error from it ends the whole run. Rows already dealt
    // with keep their log entries, and the rest stay due.
    await alive();
    const phone = normalizePhoneForWA(String(row.customer_phone ?? ''), countryCode);
    // What is still owed on this payment: 500 due with 150 paid gives 350. A null amount counts as
    // 0.
    const due = (Number(row.amount_due) || 0) - (Number(row.amount_paid) || 0);
    // The date is cut to its first ten characters, dropping a time part. A plan balance of 0 is
    // still printed; only null or undefined leaves that line out.
    const message = buildReminderMessage({
      customerName: String(row.customer_name ?? ''),
      amountFormatted: money(due),
      dueDate: String(row.due_date ?? '').slice(0, 10),
      companyName: await nameOf(row.company_id),
      invoiceRef: String(row.invoice_number ?? ''),
      installmentNumber: (row.installment_number as number | null) ?? null,
      totalInstallments: (row.number_of_months as number | null) ?? null,
      planRemainingFormatted:
        row.plan_remaining_amount === null || row.plan_remaining_amount === undefined
          ? null
          : money(row.plan_remaining_amount),
    });
    // Empty text means success all the way down to the log row and the counters. That is why the
    // failures below fall back to `send_failed`: an error without words would otherwise be logged
    // as a sent reminder.
    let error = '';
    if (!phone) error = 'No usable phone';
    else {
      try {
        // Made before the holder is known, because the request carries the file whether it is sent
        // here or handed on.
        const file = attach ? await invoiceSummaryPdf(row.sale_id) : null;
        const companyOfRow = Number(row.company_id) || 1;
        const request = { phone, message, countryCode, companyId: companyOfRow, ...(file ?? {}) };
        // a company whose number another backend holds has its reminders sent from there
        const held = await holderOf(companyOfRow);
        // The log row travels with the request, and `continue` skips the insert and counters
        // below, which would log this attempt again as sent. The count rises only after the
        // hand-on succeeds; if that throws, the row is logged as failed.
        if (held) {
          await handOnReminder({
            table: 'installment_reminder_log',
            logRow: { payment_id: row.payment_id, customer_id: Number(row.customer_id) || null, phone },
            numberId: held,
            companyId: companyOfRow,
            request,
          });
          result.queued++;
          continue;
        }
        const answer = await sendWhatsAppMessage(request);
        if (!answer.success) error = String(answer.error ?? '') || 'send_failed';
      } catch (err) {
        // Caught per row, so one customer's failed send does not stop the reminders after it.
        error = errorMessage(err) || 'send_failed';
      }
    }
    // Written for failures too. When the number could not be normalised, the number as stored is
    // logged, so the entry shows what was refused.
    await insert('installment_reminder_log', {
      payment_id: row.payment_id,
      customer_id: Number(row.customer_id) || null,
      phone: phone || String(row.customer_phone ?? ''),
      success: error ? 0 : 1,
      error: error || null,
    });
    if (error) result.failed++;
    else result.sent++;
  }
  return result;
}

/**
 * The functions are wrapped so that `configs()` is looked up at each call and not once at import.
 * Only `manual` is passed on to the send, so a scheduled run covers all companies.
 */
const installmentSchedule = dailyReminderSchedule({
  tag: 'InstallmentReminder',
  configs: () => configs(),
  loadConfig: () => loadConfig(),
  ensureLog: () => ensureInstallmentReminderLog(),
  send: (manual) => sendInstallmentReminders(manual),
});

export const tick = installmentSchedule.tick;
export const startInstallmentReminderScheduler = installmentSchedule.start;
export const restartInstallmentReminderScheduler = installmentSchedule.restart;
