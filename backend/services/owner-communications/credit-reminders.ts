// The daily reminder of open customer credits: once a day at the configured local time, every
// customer with an open remainder that falls due gets one bilingual WhatsApp reminder (with the
// credit statement PDF when attachments are on), and every attempt is logged, so that nobody is
// reminded twice within a day.
import { errorMessage } from '@erp/contracts';
import { insert, query, queryOne, transaction, update } from '../../config/database.ts';
import { localDateIn } from '../../config/sql-clock.ts';
import { AppError } from '../../lib/errors.ts';
import { takeStoreLease } from '../../lib/store-leases.ts';
import {
  appendBilingualCustomerBrandFooter,
  getCompanyCustomerName,
  joinBilingualSections,
} from '../../shared/services/message-branding.service.ts';
import { runForServedTenants } from '../cloud/cloud-control-plane.ts';
import { isCloudSaasMode, tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import {
  HAND_ON,
  handOnSend,
  type NumberSendOutcome,
  type NumberSendRow,
  readyNumberSends,
} from '../whatsapp/number-send-outbox.ts';

type Rec = Record<string, unknown>;

export interface ReminderSchedulerConfig {
  enabled: boolean;
  time: string;
  daysBefore: number;
  lastRunDate: string | null;
}

const DEFAULT_TIME = '09:00';
// Each tenant has its own switch, time and last run.
const configs = tenantScoped(
  (): ReminderSchedulerConfig => ({ enabled: false, time: DEFAULT_TIME, daysBefore: 0, lastRunDate: null }),
);
// One run at a time per tenant, whoever starts it (the timer or a run-now from the hub).
const flights = tenantScoped((): { running: boolean } => ({ running: false }));

/** The refusal of a run while another run of the same reminders is under way. */
export class ReminderRunInProgress extends AppError {
  constructor() {
    super('A reminder run is already in progress', 409, 'جولة تذكير قيد التنفيذ بالفعل', 'REMINDER_RUN_IN_PROGRESS');
  }
}

/** A business setting: the stored text when set and not empty, else the default (also on a failed read). */
export async function readSetting(key: string, fallback: string): Promise<string> {
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      'SELECT setting_value FROM system_settings WHERE setting_name = ?',
      [key],
    );
    const value = row?.setting_value;
    return value === null || value === undefined || String(value) === '' ? fallback : String(value);
  } catch {
    return fallback;
  }
}

/** HH:MM from one or two hour digits and two minute digits, capped at 23:59; anything else the default. */
export function parseReminderTime(value: unknown, fallback = DEFAULT_TIME): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(value ?? '').slice(0, 5));
  if (!m) return fallback;
  const hour = Math.min(23, Number(m[1]));
  const minute = Math.min(59, Number(m[2]));
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** A look-ahead in whole days; unreadable or negative counts as 0. */
export function parseDaysBefore(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * How long a daily timer sleeps at most before it reads its stored settings again: a switch or a
 * time saved through another backend on the same primary is met within this, wherever it was saved.
 */
export const SETTINGS_WATCH_MS = 30_000;

/** The time until the next local HH:MM (today when still ahead, else tomorrow), never below a second. */
export function delayToNextRun(time: string, now = new Date()): number {
  const [hour, minute] = time.split(':').map(Number);
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return Math.max(1000, next.getTime() - now.getTime());
}

export async function loadConfig(): Promise<ReminderSchedulerConfig> {
  const config = configs();
  config.enabled = (await readSetting('wa_credit_reminder_enabled', 'false')) === 'true';
  config.time = parseReminderTime(await readSetting('wa_credit_reminder_time', DEFAULT_TIME));
  config.daysBefore = parseDaysBefore(await readSetting('wa_credit_reminder_days_before', '0'));
  return getConfig();
}

export function getConfig(): ReminderSchedulerConfig {
  return { ...configs() };
}

export async function ensureCreditReminderLog(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS credit_reminder_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    credit_id INTEGER,
    customer_id INTEGER,
    phone TEXT,
    balance REAL,
    aging_bucket TEXT,
    channel TEXT DEFAULT 'whatsapp',
    status TEXT DEFAULT 'sent',
    message_body TEXT,
    message_id TEXT,
    sent_at TEXT DEFAULT (datetime('now','localtime')),
    success INTEGER DEFAULT 1,
    error TEXT,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_credit_reminder_log_credit_date ON credit_reminder_log(credit_id, sent_at)',
  );
  await query(
    'CREATE INDEX IF NOT EXISTS idx_credit_reminder_log_cust_sent ON credit_reminder_log(customer_id, sent_at)',
  );
}

/**
 * Open credits due within the look-ahead (undated ones too), whose credit or customer was not
 * reminded today or in the last 24 hours; dated ones first, at most 200. With a company, only
 * that company's credits.
 */
export async function fetchDueCredits(daysBefore: number, companyId: number | null = null): Promise<Rec[]> {
  return query<Rec>(
    `SELECT cc.id AS credit_id, cc.customer_id, cc.sale_id, cc.due_date, COALESCE(cc.company_id, 1) AS company_id,
            COALESCE(cc.remaining_amount, cc.remaining, 0) AS remaining_amount,
            COALESCE(cc.total_amount, cc.amount, 0) AS total_amount,
            COALESCE(cc.paid_amount, 0) AS paid_amount,
            COALESCE(NULLIF(c.phone, ''), NULLIF(s.customer_phone, ''), '') AS customer_phone,
            COALESCE(NULLIF(c.name, ''), NULLIF(s.customer_name, ''), 'عميل') AS customer_name,
            COALESCE(s.invoice_number, '') AS invoice_number
       FROM customer_credits cc
       LEFT JOIN customers c ON c.id = cc.customer_id
       LEFT JOIN sales s ON s.id = cc.sale_id
      WHERE COALESCE(cc.remaining_amount, cc.remaining, 0) > 0.01
        AND LOWER(COALESCE(cc.status, 'active')) NOT IN ('paid', 'cancelled', 'closed')
        AND (cc.due_date IS NULL OR TRIM(cc.due_date) = ''
             OR DATE(cc.due_date) <= ?)
        AND NOT EXISTS (
          SELECT 1 FROM credit_reminder_log l
           WHERE (l.credit_id = cc.id OR (cc.customer_id IS NOT NULL AND l.customer_id = cc.customer_id))
             AND (DATE(l.sent_at) = DATE('now', 'localtime') OR l.sent_at >= datetime('now', 'localtime', '-24 hours'))
             AND (l.success = 1 OR l.status IN ('sent', 'queued')))${companyId === null ? '' : ' AND COALESCE(cc.company_id, 1) = ?'}
      ORDER BY CASE WHEN cc.due_date IS NULL OR TRIM(cc.due_date) = '' THEN 1 ELSE 0 END, cc.due_date, cc.id
      LIMIT 200`,
    [localDateIn(Number(daysBefore) || 0), ...(companyId === null ? [] : [companyId])],
  );
}

export interface CreditReminderFields {
  customerName?: string;
  amount?: string;
  dueDate?: string;
  companyName?: string;
  invoiceRef?: string;
  original?: string | null;
  paid?: string | null;
  remainingFormatted?: string | null;
}

/** The bilingual credit reminder with the business's sign-off. */
export function buildReminderMessage(f: CreditReminderFields): string {
  const name = f.customerName?.trim();
  const brand = f.companyName?.trim();
  const rem = f.remainingFormatted ?? f.amount ?? '';
  const ar = [
    `مرحباً ${name || 'عميلنا الكريم'}،`,
    `تذكير لطيف من ${brand || 'شركتنا'}: يوجد مبلغ مستحق بقيمة *${rem}*.`,
    f.original != null ? `💵 الأصلي: ${f.original}` : null,
    f.paid != null ? `✅ المسدّد: ${f.paid}` : null,
    f.remainingFormatted != null ? `❗ المتبقي: *${f.remainingFormatted}*` : null,
    f.dueDate ? `📅 الاستحقاق: ${f.dueDate}` : null,
    f.invoiceRef ? `📄 الفاتورة: ${f.invoiceRef}` : null,
    'مرفق مستند كشف حساب الآجل (PDF).',
    'يسعدنا ترتيب السداد بما يناسبكم.',
  ];
  const en = [
    `Hello ${name || 'Valued Customer'},`,
    `A friendly reminder from ${brand || 'our company'}: you have an outstanding balance of *${rem}*.`,
    f.original != null ? `💵 Original: ${f.original}` : null,
    f.paid != null ? `✅ Paid: ${f.paid}` : null,
    f.remainingFormatted != null ? `❗ Remaining: *${f.remainingFormatted}*` : null,
    f.dueDate ? `📅 Due: ${f.dueDate}` : null,
    f.invoiceRef ? `📄 Invoice: ${f.invoiceRef}` : null,
    'Credit account statement document (PDF) attached.',
    'We are happy to arrange a convenient payment.',
  ];
  const body = joinBilingualSections({ arLines: ar, enLines: en });
  return brand ? appendBilingualCustomerBrandFooter(body, brand) : body;
}

/** How long the debt is overdue, for the log. */
function agingBucket(dueDate: unknown, now = Date.now()): string {
  const due = Date.parse(String(dueDate ?? '').slice(0, 10));
  if (!Number.isFinite(due)) return 'undated';
  const days = Math.floor((now - due) / 86_400_000);
  if (days <= 0) return 'current';
  if (days <= 30) return '1-30';
  if (days <= 60) return '31-60';
  if (days <= 90) return '61-90';
  return '90+';
}

export interface CreditReminderRun {
  manual: boolean;
  total: number;
  sent: number;
  failed: number;
  /** handed on to the backend that holds the company's number, which sends them */
  queued: number;
}

/** The log tables of reminders a holder writes back to, and how a handed-on row is marked there. */
const REMINDER_LOGS = {
  credit_reminder_log: { queued: { status: 'queued', success: 0 } },
  installment_reminder_log: { queued: { success: 0, error: 'queued' } },
} as const;
export type ReminderLogTable = keyof typeof REMINDER_LOGS;

/**
 * The number a company's reminders leave from when another backend holds it (they are that
 * backend's to send); null when this backend sends them. Asked once per company and run.
 */
export function reminderHolders(): (companyId: unknown) => Promise<string | null> {
  const known = new Map<number, Promise<string | null>>();
  return (companyId) => {
    const id = Number(companyId) > 0 ? Number(companyId) : 1;
    let held = known.get(id);
    if (!held) {
      held = (async () => {
        try {
          const [{ numberHeldElsewhere }, { companySendNumber }] = await Promise.all([
            import('../whatsapp/wa-engine-holder.ts'),
            import('../../shared/services/whatsapp-send-target.ts'),
          ]);
          const number = await companySendNumber(id, '');
          return number && (await numberHeldElsewhere(number)) ? number : null;
        } catch {
          // the send itself says what is wrong
          return null;
        }
      })();
      known.set(id, held);
    }
    return held;
  };
}

/**
 * Logs one reminder as handed on and writes it for the backend that holds its number, in one
 * transaction: the log row keeps the reminder from being sent again today, the send row makes
 * the holder send it and write its outcome on that log row.
 */
export async function handOnReminder(o: {
  table: ReminderLogTable;
  logRow: Rec;
  numberId: string;
  companyId: number;
  request: Record<string, unknown>;
}): Promise<void> {
  await readyNumberSends();
  await transaction(async () => {
    const logId = await insert(o.table, { ...o.logRow, ...REMINDER_LOGS[o.table].queued });
    await handOnSend({
      kind: 'reminder_whatsapp',
      companyId: o.companyId,
      numberId: o.numberId,
      payload: { request: o.request, log: { table: o.table, id: logId } },
    });
  });
}

/**
 * Sends one reminder another backend handed on, on the backend that holds its number, and writes
 * the outcome on its log row. Hands it on again when the number has moved on meanwhile.
 */
export async function sendHandedOnReminder(row: NumberSendRow): Promise<NumberSendOutcome> {
  const { numberHeldElsewhere } = await import('../whatsapp/wa-engine-holder.ts');
  if (await numberHeldElsewhere(row.numberId)) return HAND_ON;
  const { sendWhatsAppMessage } = await import('../../shared/services/whatsapp-send.service.ts');
  const request = row.payload.request as Parameters<typeof sendWhatsAppMessage>[0];
  const answer = await sendWhatsAppMessage({ ...request, companyId: row.companyId });
  const log = (row.payload.log ?? {}) as { table?: unknown; id?: unknown };
  const error = answer.success ? null : String(answer.error ?? '') || 'send_failed';
  const messageId = answer.success && answer.messageId ? String(answer.messageId) : null;
  if (log.table === 'credit_reminder_log')
    await update('UPDATE credit_reminder_log SET status = ?, success = ?, error = ?, message_id = ? WHERE id = ?', [
      error ? 'failed' : 'sent',
      error ? 0 : 1,
      error,
      messageId,
      Number(log.id),
    ]);
  else if (log.table === 'installment_reminder_log')
    await update('UPDATE installment_reminder_log SET success = ?, error = ? WHERE id = ?', [
      error ? 0 : 1,
      error,
      Number(log.id),
    ]);
  return { success: !error, error, messageId };
}

/**
 * One run over the due credits (of one company when given: a run asked from the hub reaches the
 * caller's company only); a failing send is logged and the run goes on. A second run asked
 * while one is under way is refused with `ReminderRunInProgress`, so two starters never send twice.
 * Each reminder is signed with its own company's name and sent from that company's number.
 */
export async function sendCreditReminders(manual = false, companyId: number | null = null): Promise<CreditReminderRun> {
  return inOneRun(flights(), 'credit_reminders', (alive) => runCreditReminders(manual, companyId, alive));
}

/** The name each company signs with, read once per run. */
export function companyNames(): (companyId: unknown) => Promise<string> {
  const known = new Map<number, Promise<string>>();
  return (companyId) => {
    const id = Number(companyId) > 0 ? Number(companyId) : 1;
    let name = known.get(id);
    if (!name) {
      name = getCompanyCustomerName(id);
      known.set(id, name);
    }
    return name;
  };
}

// Backends sharing one primary run one reminders run at a time, as one process does: the run holds
// the store's lease, renewed before each reminder.
const RUN_LEASE_MS = 10 * 60_000;

/**
 * Runs `run` unless the same reminders (`key`) are already under way in this tenant, in this
 * process or in another backend of the same store (`ReminderRunInProgress`). `run` is handed the
 * claim's renewal, to call as it goes.
 */
export async function inOneRun<T>(
  flight: { running: boolean },
  key: string,
  run: (alive: () => Promise<void>) => Promise<T>,
): Promise<T> {
  if (flight.running) throw new ReminderRunInProgress();
  flight.running = true;
  try {
    const lease = await takeStoreLease(`reminders:${key}`, RUN_LEASE_MS);
    if (!lease) throw new ReminderRunInProgress();
    try {
      return await run(lease.renew);
    } finally {
      await lease
        .release()
        .catch((err: unknown) => console.log('[Reminders] run lease not freed, it runs out:', errorMessage(err)));
    }
  } finally {
    flight.running = false;
  }
}

async function runCreditReminders(
  manual: boolean,
  companyId: number | null,
  alive: () => Promise<void>,
): Promise<CreditReminderRun> {
  await ensureCreditReminderLog();
  const rows = await fetchDueCredits(configs().daysBefore, companyId);
  const result: CreditReminderRun = { manual, total: rows.length, sent: 0, failed: 0, queued: 0 };
  if (!rows.length) return result;
  const credit = await import('../../shared/services/whatsapp-credit.service.ts');
  const { sendWhatsAppMessage } = await import('../../shared/services/whatsapp-send.service.ts');
  const { getCountryCode, normalizePhoneForWA } = await import('../../routes/whatsapp/legacy.ts');
  const bundle = await credit.loadCreditSettings();
  const nameOf = companyNames();
  const holderOf = reminderHolders();
  const attach = (await readSetting('wa_credit_reminder_attach_pdf', 'true')) === 'true';
  const countryCode = await getCountryCode();
  const money = (v: unknown) => `${credit.formatAmount(v)} ${bundle.currencySymbol}`.trim();
  for (const row of rows) {
    await alive();
    const customerId = Number(row.customer_id) || 0;
    const phone = normalizePhoneForWA(String(row.customer_phone ?? ''), countryCode);
    const message = buildReminderMessage({
      customerName: String(row.customer_name ?? ''),
      amount: money(row.remaining_amount),
      companyName: await nameOf(row.company_id),
      original: money(row.total_amount),
      paid: money(row.paid_amount),
      remainingFormatted: money(row.remaining_amount),
      dueDate: String(row.due_date ?? '').slice(0, 10),
      invoiceRef: String(row.invoice_number ?? ''),
    });
    const companyOfRow = Number(row.company_id) || 1;
    const logRow: Rec = {
      credit_id: row.credit_id,
      customer_id: customerId || null,
      phone: phone || String(row.customer_phone ?? ''),
      balance: Number(row.remaining_amount) || 0,
      aging_bucket: agingBucket(row.due_date),
      message_body: message,
    };
    let error = '';
    let messageId: string | null = null;
    if (!phone) error = 'No usable phone';
    else {
      try {
        let file: { buffer: Buffer; filename: string } | null = null;
        if (attach) {
          const record = await credit.loadCreditForWhatsApp(row.credit_id, null, null);
          file = await credit
            .renderCreditStatementPdfBuffer(row.customer_id, record, 'credit_detailed', companyOfRow)
            .catch(() => null);
        }
        const request = {
          phone,
          message,
          countryCode,
          companyId: companyOfRow,
          ...(file ? { fileBase64: file.buffer.toString('base64'), filename: file.filename } : {}),
        };
        // a company whose number another backend holds has its reminders sent from there
        const held = await holderOf(companyOfRow);
        if (held) {
          await handOnReminder({
            table: 'credit_reminder_log',
            logRow,
            numberId: held,
            companyId: companyOfRow,
            request,
          });
          result.queued++;
          continue;
        }
        const answer = await sendWhatsAppMessage(request);
        if (answer.success) messageId = answer.messageId ? String(answer.messageId) : null;
        else error = String(answer.error ?? '') || 'send_failed';
      } catch (err) {
        error = errorMessage(err) || 'send_failed';
      }
    }
    await insert('credit_reminder_log', {
      ...logRow,
      status: error ? 'failed' : 'sent',
      message_id: messageId,
      success: error ? 0 : 1,
      error: error || null,
    });
    if (error) result.failed++;
    else result.sent++;
  }
  return result;
}

/**
 * Whether the first company's default WhatsApp number is held by another backend's engine on the
 * same primary: the daily runs (reminders, the owner's daily report) are then that backend's, and
 * this one takes no run or claim of its own.
 */
export async function defaultNumberHeldElsewhere(): Promise<boolean> {
  try {
    const [{ numberHeldElsewhere }, { resolveCompanyNumberId }] = await Promise.all([
      import('../../routes/whatsapp/send-readiness.ts'),
      import('../../shared/services/whatsapp-send-target.ts'),
    ]);
    return await numberHeldElsewhere(await resolveCompanyNumberId(1, 'default'));
  } catch {
    return false;
  }
}

function localHourMinute(now = new Date()): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** What a once-a-day reminder run needs: its tenant's settings, its log table and its send. */
export interface DailyReminderJob {
  tag: string;
  configs: () => ReminderSchedulerConfig;
  loadConfig: () => Promise<ReminderSchedulerConfig>;
  ensureLog: () => Promise<void>;
  send: (manual: boolean) => Promise<unknown>;
}

export interface DailyReminderSchedule {
  /** The timer's work: a run at the configured minute once a day (in hosted mode, in each served tenant at its own time); always armed again afterwards. */
  tick(now?: () => Date): Promise<void>;
  start(): Promise<void>;
  /** Reads the settings again and arms the timer for the time now configured. */
  restart(): Promise<ReminderSchedulerConfig>;
}

/** The timer of a reminder run made once a day at the configured minute, one per process. */
export function dailyReminderSchedule(job: DailyReminderJob): DailyReminderSchedule {
  let timer: NodeJS.Timeout | null = null;

  async function runIfDue(now: () => Date): Promise<void> {
    const config = job.configs();
    await job.loadConfig();
    if (!config.enabled) return;
    const today = now().toISOString().slice(0, 10);
    if (config.lastRunDate === today) return;
    if (localHourMinute(now()) !== config.time) return;
    // the day's run belongs to the backend that holds the first company's number, at its own wake of
    // this minute; within the run, a company whose number another backend holds has its reminders
    // handed on to that backend
    if (await defaultNumberHeldElsewhere()) {
      console.log(`[${job.tag}] ${today} left to the backend that holds the WhatsApp number`);
      return;
    }
    config.lastRunDate = today;
    try {
      await job.send(false);
    } catch (err) {
      // a run-now already under way covers today's due reminders
      if (!(err instanceof ReminderRunInProgress)) throw err;
    }
  }

  async function tick(now: () => Date = () => new Date()): Promise<void> {
    try {
      await runForServedTenants(() => runIfDue(now));
    } catch (err) {
      console.log(`[${job.tag}] tick error:`, errorMessage(err));
    } finally {
      arm();
    }
  }

  // Tenants keep different times, so in hosted mode the timer wakes early in every minute. A single
  // installation's time may be saved through another backend, which re-arms only its own timer:
  // this one wakes at least every `SETTINGS_WATCH_MS` and reads the stored settings again.
  function nextDelay(): number {
    if (!isCloudSaasMode()) return Math.min(SETTINGS_WATCH_MS, delayToNextRun(job.configs().time));
    return 60_000 - (Date.now() % 60_000) + 1000;
  }

  function arm(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void tick(), nextDelay());
    timer.unref?.();
  }

  return {
    tick,
    async start() {
      try {
        await job.ensureLog();
        const config = await job.loadConfig();
        arm();
        console.log(`[${job.tag}] Scheduler started ${config.enabled ? `at ${config.time}` : '(disabled)'}`);
      } catch (err) {
        console.log(`[${job.tag}] start failed:`, errorMessage(err));
      }
    },
    async restart() {
      const config = await job.loadConfig();
      arm();
      return config;
    },
  };
}

const creditSchedule = dailyReminderSchedule({
  tag: 'CreditReminder',
  configs: () => configs(),
  loadConfig: () => loadConfig(),
  ensureLog: () => ensureCreditReminderLog(),
  send: (manual) => sendCreditReminders(manual),
});

export const tick = creditSchedule.tick;
export const startCreditReminderScheduler = creditSchedule.start;
export const restartCreditReminderScheduler = creditSchedule.restart;
