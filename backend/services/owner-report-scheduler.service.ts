// Sends each owner report type on the owner's schedule (hourly, daily, weekly or monthly at a time
// of day, in one schedule time zone): a poll every 30 s finds the slots that have come and are not
// yet sent, sends each through the report content service and marks it in the stored schedule, so
// that it goes out once. The hosted edition serves every tenant in turn, each in its own context.
//
// A slot is marked after its attempt whatever the outcome (a failed send is in the delivery log,
// and is not retried every 30 s all day). The mark re-reads the stored schedules and changes that
// one type's slot inside one transaction, so an edit saved while a slow send ran is kept.
//
// A single installation also runs this scheduler (its schedules page would do nothing otherwise)
// but leaves the daily operations report to the daily report timer, so one goes out per day.
// Weekdays count from Sunday as 0: the default weekday 5 is Friday.
import { errorMessage } from '@erp/contracts';
import { query, transaction } from '../config/database.ts';
import { getTenantForRequest, listTenants } from './cloud/cloud-control-plane.ts';
import { getCurrentTenantId, isCloudSaasMode, runWithTenant, tenantStorage } from './cloud/cloud-tenant-manager.ts';
import { DEFAULT_HUB, REPORT_TYPES } from './owner-communications/constants.ts';
import { forgetOwnerReads } from './owner-communications/read-memo.ts';
import { sendScheduledReport } from './owner-communications/reports.ts';
import { ensureTables } from './owner-communications/schema.ts';
import { coerceScheduleEnabled, getReportSchedules } from './owner-communications/settings.ts';

type Row = Record<string, unknown>;

export const POLL_MS = 30_000;
const SCHEDULE_TIME_ZONE = String(process.env.QVR_SCHEDULE_TIME_ZONE || '').trim() || 'Africa/Cairo';
const WEEKDAYS: Readonly<Record<string, number>> = Object.freeze({
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
});

let poll: NodeJS.Timeout | null = null;
const busyTenants = new Set<string>();
let clock: () => Date = () => new Date();

/** Replaces the scheduler's clock (tests), or restores the real one. */
export function setSchedulerClock(next: (() => Date) | null): void {
  clock = next ?? (() => new Date());
}

/** The schedule time zone, fixed when the module loaded. */
export function scheduleTimeZone(): string {
  return SCHEDULE_TIME_ZONE;
}

interface ZoneParts {
  year: string;
  month: string;
  day: string;
  hour: number;
  minute: number;
  weekday: number;
}

const FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: SCHEDULE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  weekday: 'short',
  hourCycle: 'h23',
});

function zoneParts(at: Date): ZoneParts {
  const p: Record<string, string> = {};
  for (const part of FORMAT.formatToParts(at)) p[part.type] = part.value;
  return {
    year: p.year,
    month: p.month,
    day: p.day,
    hour: Number(p.hour) % 24,
    minute: Number(p.minute),
    weekday: WEEKDAYS[p.weekday] ?? 0,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The moment's date YYYY-MM-DD in the schedule time zone. */
export function localDateStr(at: Date = clock()): string {
  const p = zoneParts(at);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The moment's time HH:MM in the schedule time zone. */
export function localTimeStr(at: Date = clock()): string {
  const p = zoneParts(at);
  return `${two(p.hour)}:${two(p.minute)}`;
}

/** The hour (capped at 23) and minute (capped at 59) of a send time; anything unreadable is 21:00. */
export function parseTime(value: unknown): { hour: number; minute: number } {
  const text = String(value ?? '').trim();
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return { hour: 21, minute: 0 };
  return { hour: Math.min(23, Number(m[1])), minute: Math.min(59, Number(m[2])) };
}

/** The slot key of a type, a local date and a slot time. */
export function scheduleSlotKey(type: string, date: string, time: string): string {
  return `${type}|${date}|${String(time).slice(0, 5)}`;
}

/** Whether the schedule takes part (off unless it reads as enabled). */
export function isScheduleEnabled(schedule: Row | null | undefined): boolean {
  return coerceScheduleEnabled(schedule?.enabled, false);
}

function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

function isFrequencyDue(schedule: Row, p: ZoneParts): boolean {
  const frequency = String(schedule.frequency ?? 'daily').toLowerCase();
  if (frequency === 'weekly') {
    const weekday = wholeNumber(schedule.weekday) ?? wholeNumber(schedule.day_of_week) ?? 5;
    return p.weekday === weekday;
  }
  if (frequency === 'monthly') return Number(p.day) === 1;
  return true;
}

function wasSlotAlreadySent(schedule: Row, type: string, date: string, time: string): boolean {
  const last = schedule.last_scheduled_slot;
  if (!last || typeof last !== 'object') return false;
  const l = last as Row;
  if (l.key === scheduleSlotKey(type, date, time)) return true;
  return l.date === date && String(l.time ?? '').slice(0, 5) === time && String(l.type ?? '') === type;
}

/** The schedule's current slot (date and time), or null when it is not due at that moment. */
export function dueSlot(schedule: Row, at: Date = clock()): { date: string; time: string } | null {
  if (!isScheduleEnabled(schedule)) return null;
  const p = zoneParts(at);
  if (!isFrequencyDue(schedule, p)) return null;
  const send = parseTime(schedule.time === undefined || schedule.time === '' ? '21:00' : schedule.time);
  const date = `${p.year}-${p.month}-${p.day}`;
  const type = String(schedule.type ?? schedule.id ?? '');
  let time: string;
  if (String(schedule.frequency ?? '').toLowerCase() === 'hourly') {
    if (p.minute < send.minute) return null;
    time = `${two(p.hour)}:${two(send.minute)}`;
  } else {
    if (p.hour * 60 + p.minute < send.hour * 60 + send.minute) return null;
    time = `${two(send.hour)}:${two(send.minute)}`;
  }
  return wasSlotAlreadySent(schedule, type, date, time) ? null : { date, time };
}

/** Whether the schedule's current slot is due and unsent. */
export function isScheduleDueNow(schedule: Row, at: Date = clock()): boolean {
  return dueSlot(schedule, at) !== null;
}

/**
 * Marks one type's slot as sent: the stored schedules are read and that type's entry alone gets
 * its slot, in one transaction, so whatever else was saved meanwhile stays as saved.
 */
export async function markScheduledSlotSent(
  companyId: number,
  type: string,
  date: string,
  time: string,
): Promise<void> {
  await ensureTables();
  const slot = {
    type,
    date,
    time: String(time).slice(0, 5),
    key: scheduleSlotKey(type, date, time),
    at: clock().toISOString(),
  };
  await transaction(async (conn) => {
    await conn.execute(
      `INSERT OR IGNORE INTO owner_notification_settings (id, hub_json, daily_report_enabled, daily_report_time)
       VALUES (?, ?, 'false', '21:00')`,
      [companyId, JSON.stringify(DEFAULT_HUB)],
    );
    const [found] = await conn.execute('SELECT report_schedules_json FROM owner_notification_settings WHERE id = ?', [
      companyId,
    ]);
    const text = Array.isArray(found) ? String((found[0] as Row | undefined)?.report_schedules_json ?? '') : '';
    let stored: Row = {};
    try {
      const parsed = text ? JSON.parse(text) : {};
      stored = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      stored = {};
    }
    const entry = stored[type] && typeof stored[type] === 'object' ? (stored[type] as Row) : {};
    stored[type] = { ...entry, last_scheduled_slot: slot };
    await conn.execute(
      "UPDATE owner_notification_settings SET report_schedules_json = ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [JSON.stringify(stored), companyId],
    );
  });
  forgetOwnerReads();
}

export interface SlotOutcome {
  type: string;
  key: string;
  success: boolean;
  error: string | null;
}

export interface PassResult {
  success: boolean;
  skipped?: 'busy';
  sent: SlotOutcome[];
}

async function runPass(options: Row = {}): Promise<PassResult> {
  const tenant = getCurrentTenantId() || '';
  if (busyTenants.has(tenant)) return { success: true, skipped: 'busy', sent: [] };
  busyTenants.add(tenant);
  try {
    const at = clock();
    const hosted = isCloudSaasMode();
    const sent: SlotOutcome[] = [];
    // each company's schedules send that company's reports to its own people
    for (const companyId of await companiesWithSettings())
      sent.push(...(await companyPass(companyId, at, hosted, options)));
    return { success: sent.every((s) => s.success), sent };
  } finally {
    busyTenants.delete(tenant);
  }
}

/** The companies that keep an owner settings row (a company without one has no schedule on). */
async function companiesWithSettings(): Promise<number[]> {
  await ensureTables();
  const rows = await query<{ id: unknown }>('SELECT id FROM owner_notification_settings ORDER BY id');
  return rows.map((r) => Number(r.id)).filter((n) => Number.isSafeInteger(n) && n > 0);
}

// The daily report timer of a single installation sends the first company's daily report.
const DAILY_TIMER_COMPANY = 1;

async function companyPass(companyId: number, at: Date, hosted: boolean, options: Row): Promise<SlotOutcome[]> {
  const schedules = await getReportSchedules(companyId);
  const sent: SlotOutcome[] = [];
  for (const t of REPORT_TYPES) {
    // a single installation's daily operations report belongs to the daily report timer
    if (!hosted && t.id === 'daily_operations' && companyId === DAILY_TIMER_COMPANY) continue;
    const schedule = { ...(schedules[t.id] as unknown as Row), type: t.id };
    const slot = dueSlot(schedule, at);
    if (!slot) continue;
    const key = scheduleSlotKey(t.id, slot.date, slot.time);
    let outcome: SlotOutcome;
    try {
      const r = await sendScheduledReport(t.id, {
        ...options,
        date: slot.date,
        reportSlot: key,
        source: 'scheduler',
        companyId,
      });
      outcome = {
        type: t.id,
        key,
        success: r.success === true,
        error: r.success ? null : String(r.error ?? 'send_failed'),
      };
    } catch (err) {
      outcome = { type: t.id, key, success: false, error: errorMessage(err) };
    }
    if (!outcome.success) console.log('[OwnerReportScheduler] send failed:', t.id, outcome.error);
    await markScheduledSlotSent(companyId, t.id, slot.date, slot.time);
    sent.push(outcome);
  }
  return sent;
}

/** The tenants whose pass is running now (the single installation is ""). */
export function runningTenants(): string[] {
  return [...busyTenants];
}

/** One pass over the current store, or over every served tenant in the hosted edition. */
export async function runSchedulerTick(options: Row = {}): Promise<PassResult | { success: boolean; results: Row[] }> {
  if (!isCloudSaasMode() || getCurrentTenantId()) return runPass(options);
  const results: Row[] = [];
  for (const row of listTenants()) {
    const tenant = getTenantForRequest(row.tenant_id);
    if (!tenant || tenant.status === 'deleted' || tenant.status === 'provisioning') continue;
    try {
      const r = await runWithTenant(tenant.tenant_id, () => runPass(options));
      results.push({ tenant_id: tenant.tenant_id, ...r });
    } catch (err) {
      results.push({ tenant_id: tenant.tenant_id, success: false, error: errorMessage(err) });
    }
  }
  return { success: results.some((r) => r.success === true), results };
}

/** Arms the 30 s poll (never two) and runs one pass at once. */
export function startOwnerReportScheduler(): void {
  // the poll belongs to no tenant, whoever starts it
  tenantStorage.exit(() => {
    stopOwnerReportScheduler();
    poll = setInterval(() => {
      runSchedulerTick().catch((err) => console.log('[OwnerReportScheduler] tick error:', errorMessage(err)));
    }, POLL_MS);
    poll.unref?.();
    runSchedulerTick().catch(() => undefined);
    console.log('[OwnerReportScheduler] Started (poll every 30s)');
  });
}

export function stopOwnerReportScheduler(): void {
  if (poll) clearInterval(poll);
  poll = null;
}

export async function restartOwnerReportScheduler(): Promise<void> {
  stopOwnerReportScheduler();
  startOwnerReportScheduler();
}

/** Whether the poll is armed. */
export function isOwnerReportSchedulerRunning(): boolean {
  return poll !== null;
}
