// The operations behind the owner reports API, one per data route. The mobile API's report routes
// use the same operations, so each answer has one shape wherever it is asked for.
import { query, queryOne } from '../config/database.ts';
import {
  configured as hostedBotConfigured,
  recipients as hostedBotRecipients,
} from '../services/cloud/cloud-bot-delivery.service.ts';
import { REPORT_TYPES } from '../services/owner-communications/constants.ts';
import { getLastSentForReport, previewReport, sendScheduledReport } from '../services/owner-communications/reports.ts';
import {
  changeReportSchedules,
  defaultScheduleForType,
  getReportSchedules,
  saveReportSchedules,
} from '../services/owner-communications/settings.ts';

type Row = Record<string, unknown>;

const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

const LOG_DEFAULT = 100;
const LOG_MAX = 500;

/** Every report type's schedule with its catalogue row and its last delivery. */
export async function getReportSchedulesPayload(companyId: number): Promise<Row> {
  const stored = (await getReportSchedules(companyId)) as unknown as Record<string, Row>;
  const schedules: Record<string, Row> = {};
  for (const t of REPORT_TYPES) {
    const schedule = stored[t.id] ?? { enabled: false, time: t.defaultTime ?? '21:00' };
    const last = await getLastSentForReport(t.id, companyId);
    schedules[t.id] = {
      ...schedule,
      meta: t,
      last_sent: last ? { at: last.created_at, phone: last.phone, success: Number(last.success) === 1 } : null,
    };
  }
  return { success: true, schedules, report_types: REPORT_TYPES };
}

/**
 * Changes one type's schedule by the fields given (its other fields kept) and answers the stored
 * map. The change is made to the schedules as they stand under the settings row's lock, so two
 * types changed at once both stay.
 */
export async function saveOneReportSchedulePayload(companyId: number, id: string, change: Row): Promise<Row> {
  await changeReportSchedules(companyId, (_previous, current) => {
    const all: Record<string, unknown> = { ...current };
    const { meta: _meta, last_sent: _last, ...given } = change;
    const { meta: _m, last_sent: _l, ...kept } = isRecord(all[id]) ? (all[id] as Row) : {};
    all[id] = { ...kept, ...given, id };
    return all;
  });
  await restartDailyTimer();
  return { success: true, schedules: await getReportSchedules(companyId) };
}

async function restartDailyTimer(): Promise<void> {
  const { restartDailyReportScheduler } = await import('../services/daily-report-scheduler.service.ts');
  await restartDailyReportScheduler();
}

/** Stores a map of schedules and answers them as read back. */
export async function saveReportSchedulesPayload(companyId: number, map: Record<string, unknown>): Promise<Row> {
  const clean: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(map ?? {})) {
    if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
      const { meta: _meta, last_sent: _last, ...rest } = entry as Row;
      clean[id] = rest;
    } else clean[id] = entry;
  }
  await saveReportSchedules(companyId, clean);
  // the daily report's timer re-reads its switch and minute now, not at its next firing
  if (Object.hasOwn(clean, 'daily_operations')) await restartDailyTimer();
  return { success: true, schedules: await getReportSchedules(companyId) };
}

/** The newest rows of the company's owner delivery log (never fails: an empty log instead). */
export async function getDeliveryLogPayload(companyId: number, limit?: unknown): Promise<Row> {
  const n = Number.parseInt(String(limit ?? ''), 10);
  const cap = Number.isFinite(n) && n > 0 ? Math.min(n, LOG_MAX) : LOG_DEFAULT;
  try {
    const log = await query<Row>(
      'SELECT * FROM owner_notification_log WHERE company_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      [companyId, cap],
    );
    return { success: true, log };
  } catch {
    return { success: true, log: [] };
  }
}

/** One delivery log row of the company with its payload parsed, or a 404 marker. */
export async function getNotificationDetailPayload(companyId: number, id: unknown): Promise<Row> {
  const n = Number.parseInt(String(id ?? ''), 10);
  const row =
    Number.isSafeInteger(n) && n > 0
      ? await queryOne<Row>('SELECT * FROM owner_notification_log WHERE id = ? AND company_id = ?', [n, companyId])
      : null;
  if (!row) return { status: 404, error: 'notification_not_found', error_ar: 'الإشعار غير موجود' };
  let payload: unknown = null;
  try {
    payload = row.payload_json ? JSON.parse(String(row.payload_json)) : null;
  } catch {
    payload = null;
  }
  return { success: true, notification: { ...row, payload } };
}

/** The preview of a report type for a date, period and format, in the company named (required). */
export function previewReportPayload(
  type: string,
  options: { date?: string; period?: string; format?: string; companyId: number },
) {
  return previewReport(type, options);
}

/** Builds a report of the company named and sends it to that company's owners at once. */
export function sendReportNowPayload(
  type: string,
  options: {
    date?: string;
    period?: string;
    format?: string;
    channels?: unknown;
    sessionId?: string;
    bridgeWarmed?: boolean;
    companyId: number;
  },
) {
  return sendScheduledReport(type, { ...options, source: 'owner_reports_send_now' });
}

/** The default schedule of a type as stored schedules show it (for a type with nothing stored). */
export function defaultScheduleOf(id: string): Row | null {
  const t = REPORT_TYPES.find((r) => r.id === id);
  return t ? (defaultScheduleForType(t, null) as unknown as Row) : null;
}

const TELEGRAM_STATUS_TIMEOUT_MS = 2500;

/** The hosted bot's Telegram status of the current tenant, with the HTTP status to answer it with. */
export async function telegramStatusPayload(): Promise<{ status: number; body: Row }> {
  if (!hostedBotConfigured())
    return {
      status: 409,
      body: {
        success: false,
        code: 'HOSTED_BOT_NOT_CONFIGURED',
        error: 'The hosted Telegram bot is not configured',
        error_ar: 'بوت تيليجرام المستضاف غير مُعدّ',
      },
    };
  const botUsername = String(process.env.QVR_BOT_USERNAME ?? '').trim();
  try {
    const chats = await hostedBotRecipients({ timeoutMs: TELEGRAM_STATUS_TIMEOUT_MS });
    const owner = chats.find((c) => c.eligible_owner === true || c.eligible_owner === 1);
    return {
      status: 200,
      body: {
        success: true,
        telegram_status: {
          configured: true,
          enabled: true,
          hosted: true,
          status_available: true,
          bot_username: botUsername,
          linked: chats.length > 0,
          bound_chats: chats.length,
          default_chat_id: owner ? String(owner.chat_id ?? '') : '',
        },
      },
    };
  } catch {
    return {
      status: 503,
      body: {
        success: false,
        code: 'HOSTED_BOT_STATUS_UNAVAILABLE',
        error: 'The hosted Telegram bot did not answer',
        error_ar: 'بوت تيليجرام المستضاف لا يستجيب',
        telegram_status: {
          configured: true,
          hosted: true,
          bot_username: botUsername,
          status_available: false,
          connection_state: 'unavailable',
        },
      },
    };
  }
}
