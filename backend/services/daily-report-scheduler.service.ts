// The daily report to the owner: once a day at the configured local time, a short WhatsApp text of
// the day's operations followed by the report as an HTML document, and an in-app owner notice that
// it went out. The reports API sends any date at once through the same send. The hosted edition
// arms no timer of its own: the owner report scheduler sends the daily report there for every
// tenant, and this module only starts and restarts it.
//
// Every backend on one primary runs this timer, so the day's delivery is claimed in the store (one
// row per company and date in the owner deliveries' receipts) before anything is sent: one backend
// sends it, the others find the claim. Only a backend that can send it claims it: one whose owner
// number another backend's engine holds leaves the day to that backend, and a claim that sent
// nothing is given back. A manual send of today leaves the same row, and the timer then leaves
// that day alone. `lastRunDate` is this process's copy of what it sent itself.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { oncePerStore, query, queryOne, update } from '../config/database.ts';
import { isCloudSaasMode } from './cloud/cloud-tenant-manager.ts';
import {
  buildDailyOperationsReport,
  buildReportHtml,
  type DailyOperationsReport,
  todayStr,
} from './daily-operations-report.service.ts';
import {
  defaultNumberHeldElsewhere,
  delayToNextRun,
  parseReminderTime,
  SETTINGS_WATCH_MS,
} from './owner-communications/credit-reminders.ts';
import { resolveOwnerPhone as resolveCompanyOwnerPhone } from './owner-communications/recipients.ts';
import { ownerChannelReceiptsSql } from './owner-communications/schema.ts';
import { loadSettings, notifyOwner, resolveOwnerPhone } from './owner-notification.service.ts';
import { htmlStringToBase64, prepareWhatsAppAttachment } from './report-capture.service.ts';
import { sendMessageOrHandOn } from './whatsapp/message-send-hand-on.ts';

export interface DailyReportConfig {
  enabled: boolean;
  time: string;
  lastRunDate: string | null;
}

export interface DailyReportSendResult {
  success: boolean;
  date?: string;
  phone?: string;
  messageSent?: boolean;
  attachmentSent?: boolean;
  /** Handed on to the backend that holds the company's number, which sends it once. */
  queued?: boolean;
  format?: 'html';
  error: string | null;
}

const DEFAULT_TIME = '21:00';
const config: DailyReportConfig = { enabled: false, time: DEFAULT_TIME, lastRunDate: null };
let timer: NodeJS.Timeout | null = null;
let clock: () => Date = () => new Date();

const receiptsReady = oncePerStore(async () => {
  await query(ownerChannelReceiptsSql());
});

const dayKey = (company: number, day: string) => `daily_operations_report|${company}|${day}`;

/** Claims the day's delivery for this holder: false when any backend (or a manual send) has it. */
async function claimDay(company: number, day: string, holder: string): Promise<boolean> {
  await receiptsReady();
  const taken = await update(
    "INSERT OR IGNORE INTO owner_channel_receipts (delivery_key, claim_id, state) VALUES (?, ?, 'sending')",
    [dayKey(company, day), holder],
  );
  return taken === 1;
}

/** Whether the day's claim of another holder is still being sent (it may yet be given back). */
async function dayUnderWay(company: number, day: string): Promise<boolean> {
  const row = await queryOne<{ state: unknown }>('SELECT state FROM owner_channel_receipts WHERE delivery_key = ?', [
    dayKey(company, day),
  ]);
  return String(row?.state ?? '') === 'sending';
}

/**
 * Records what became of the holder's claim. A send that sent nothing (no owner phone, WhatsApp not
 * ready here) gives the day back, so that a backend that can send it does so in the same minute.
 */
async function settleDay(company: number, day: string, holder: string, result: DailyReportSendResult): Promise<void> {
  const key = dayKey(company, day);
  if (!result.success && !result.messageSent && !result.attachmentSent) {
    await update('DELETE FROM owner_channel_receipts WHERE delivery_key = ? AND claim_id = ?', [key, holder]);
    return;
  }
  await update(
    'UPDATE owner_channel_receipts SET state = ?, result_json = ?, updated_at = CURRENT_TIMESTAMP WHERE delivery_key = ? AND claim_id = ?',
    [result.success ? 'confirmed' : 'unconfirmed', JSON.stringify(result), key, holder],
  );
}

/** Replaces the timer's clock (tests), or restores the real one. */
export function setDailyReportClock(next: (() => Date) | null): void {
  clock = next ?? (() => new Date());
}

/** Reads the owner settings row into the configuration and returns a copy. */
export async function loadConfig(): Promise<DailyReportConfig> {
  try {
    const row = await loadSettings();
    config.enabled = ['true', '1'].includes(String(row.daily_report_enabled ?? 'false'));
    config.time = parseReminderTime(String(row.daily_report_time ?? DEFAULT_TIME).slice(0, 5), DEFAULT_TIME);
  } catch {
    config.enabled = false;
    config.time = DEFAULT_TIME;
  }
  return getConfig();
}

export function getConfig(): DailyReportConfig {
  return { ...config };
}

/** The short text of the day's figures, line for line. */
export function buildReportText(report: Partial<DailyOperationsReport>, date: string): string {
  const v = (x: unknown) => {
    const n = Number(x);
    return Number.isFinite(n) ? n : 0;
  };
  const s = report.sales ?? ({} as DailyOperationsReport['sales']);
  const r = report.returns ?? ({} as DailyOperationsReport['returns']);
  const p = report.purchases ?? ({} as DailyOperationsReport['purchases']);
  const sh = report.shipments ?? ({} as DailyOperationsReport['shipments']);
  const a = report.attendance_stats ?? ({} as DailyOperationsReport['attendance_stats']);
  const sep = ' — ';
  const dot = ' · ';
  return [
    '📊 *تقرير العمليات اليومي | Daily Operations Report*',
    `📅 ${date}`,
    '',
    `🛒 المبيعات / Sales: ${v(s.count)}${sep}${v(s.total)}`,
    `↩️ المرتجعات / Returns: ${v(r.count)}${sep}${v(r.total)}`,
    `📦 المشتريات / Purchases: ${v(p.count)}${sep}${v(p.total)}`,
    `🚚 الشحنات / Shipments: ${v(sh.count)}`,
    '',
    `👥 الحضور / Attendance: في الموعد ${v(a.on_time)}${dot}متأخر ${v(a.late)}${dot}غائب ${v(a.absent)}`,
    '',
    '📎 التفاصيل الكاملة في المرفق (HTML)',
  ].join('\n');
}

async function companyName(company: number): Promise<string> {
  try {
    // the first company's name is the installation's setting; any other company's is its own row
    const row =
      company === 1
        ? await queryOne<{ setting_value: unknown }>(
            "SELECT setting_value FROM system_settings WHERE setting_name = 'company_name'",
          )
        : await queryOne<{ setting_value: unknown }>('SELECT name AS setting_value FROM companies WHERE id = ?', [
            company,
          ]);
    const name = String(row?.setting_value ?? '').trim();
    return name || 'Quvarin ERP';
  } catch {
    return 'Quvarin ERP';
  }
}

/**
 * Sends one date's report (else today's UTC date) of one company (the timer's is the first) to that
 * company's owner, from that company's own number.
 */
export async function sendDailyReport(date?: string, companyId = 1): Promise<DailyReportSendResult> {
  await loadConfig();
  const company = Number.isSafeInteger(companyId) && companyId > 0 ? companyId : 1;
  const day = typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : todayStr(clock());
  const report = await buildDailyOperationsReport(day, company);
  const phone = company === 1 ? await resolveOwnerPhone() : await resolveCompanyOwnerPhone(company);
  if (!phone) return { success: false, error: 'owner_phone_not_configured' };

  // a number another backend holds sends both parts there, once and in this order
  const text = await sendMessageOrHandOn({ phone, message: buildReportText(report, day), companyId: company });
  let queued = text.handedOn === true;
  const messageSent = text.success !== false;
  const textError = messageSent ? null : String(text.error || 'send_failed');

  let attachmentSent = false;
  let attachmentError: string | null = null;
  try {
    const html = buildReportHtml(report, await companyName(company));
    const file = prepareWhatsAppAttachment({
      htmlBase64: htmlStringToBase64(html),
      filename: `daily-report-${day}.html`,
      mimeType: 'text/html; charset=utf-8',
      caption: `تقرير العمليات اليومي ${day}`,
    });
    const sent = await sendMessageOrHandOn({
      phone,
      companyId: company,
      attachments: [
        { fileBase64: file.fileBase64, fileName: file.fileName, mimeType: file.mimeType, caption: file.caption },
      ],
    });
    attachmentSent = sent.success !== false;
    queued ||= sent.handedOn === true;
    if (!attachmentSent) attachmentError = String(sent.error || 'attachment_send_failed');
  } catch (err) {
    attachmentError = errorMessage(err);
  }

  const success = messageSent || attachmentSent;
  if (success) {
    config.lastRunDate = day;
    try {
      // the day counts as sent for every backend's timer (a timed send holds its claim already)
      await receiptsReady();
      await update(
        "INSERT OR IGNORE INTO owner_channel_receipts (delivery_key, claim_id, state) VALUES (?, ?, 'confirmed')",
        [dayKey(company, day), randomUUID()],
      );
    } catch (err) {
      console.log('[DailyReport] sent day not recorded:', errorMessage(err));
    }
    try {
      await notifyOwner('reports', {
        title: 'تقرير يومي',
        message: `${queued ? 'سيُرسل تقرير' : 'تم إرسال تقرير'} ${day} ${attachmentSent ? '(نص + مرفق HTML)' : '(نص فقط)'}${queued ? ' من الخادم المتصل به رقم المنشأة' : ''}`,
        alsoInApp: true,
        whatsapp: false,
        telegram: false,
        data: { company_id: company },
      });
    } catch {
      // the in-app notice is a courtesy; the report went out
    }
  }
  return {
    success,
    date: day,
    phone,
    messageSent,
    attachmentSent,
    // handed on to the backend that holds the number, which sends it
    ...(queued ? { queued: true } : {}),
    format: 'html',
    error: success ? null : attachmentError || textError || 'send_failed',
  };
}

// The timer sleeps at most `SETTINGS_WATCH_MS` before it reads the stored settings again: the time
// and the switch may be changed through another backend on the same primary, which re-arms only
// its own timer, so every timer meets the stored minute wherever the change was made.
export { SETTINGS_WATCH_MS };

function arm(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => void tick(), Math.min(SETTINGS_WATCH_MS, delayToNextRun(config.time, clock())));
  timer.unref?.();
}

/**
 * The timer's work: the stored settings read again, and the report of the UTC date when the local
 * clock shows the configured minute (the day's claim keeps it to one send among the backends).
 */
export async function tick(): Promise<void> {
  try {
    await loadConfig();
    if (!config.enabled) return;
    const now = clock();
    const today = todayStr(now);
    if (config.lastRunDate === today) return;
    const [hour, minute] = config.time.split(':').map(Number);
    if (now.getHours() !== hour || now.getMinutes() !== minute) return;
    if (await defaultNumberHeldElsewhere()) {
      console.log(`[DailyReport] ${today} left to the backend that holds the owner's WhatsApp number`);
      return;
    }
    const holder = randomUUID();
    if (!(await claimDay(1, today, holder))) {
      // a claim still being sent may be given back (its backend could not send): looked at again
      // at the next wake of this minute
      if (!(await dayUnderWay(1, today))) config.lastRunDate = today;
      console.log(`[DailyReport] ${today} already sent or under way on another backend`);
      return;
    }
    let result: DailyReportSendResult;
    try {
      result = await sendDailyReport(today);
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    }
    await settleDay(1, today, holder, result);
    console.log(`[DailyReport] ${today} ${result.success ? 'sent' : `not sent: ${result.error}`}`);
  } catch (err) {
    console.log('[DailyReport] tick error:', errorMessage(err));
  } finally {
    arm();
  }
}

/** Arms the daily timer; in the hosted edition starts the owner report scheduler instead. */
export function startDailyReportScheduler(): void {
  if (isCloudSaasMode()) {
    void import('./owner-report-scheduler.service.ts').then((s) => s.startOwnerReportScheduler());
    return;
  }
  void loadConfig()
    .then((c) => {
      arm();
      console.log(`[DailyReport] Scheduler started ${c.enabled ? `at ${c.time}` : '(disabled)'}`);
    })
    .catch((err) => console.log('[DailyReport] start failed:', errorMessage(err)));
}

/** Re-reads the settings and re-arms; in the hosted edition restarts the owner report scheduler. */
export async function restartDailyReportScheduler(): Promise<void> {
  if (isCloudSaasMode()) {
    const s = await import('./owner-report-scheduler.service.ts');
    await s.restartOwnerReportScheduler();
    return;
  }
  if (timer) clearTimeout(timer);
  timer = null;
  const c = await loadConfig();
  arm();
  console.log(`[DailyReport] Scheduler re-armed ${c.enabled ? `at ${c.time}` : '(disabled)'}`);
}

/** Clears the timer (shutdown and tests). */
export function stopDailyReportScheduler(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
