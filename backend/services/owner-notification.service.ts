// The older single-module entry to owner notifications, kept for the callers that still address
// it (the daily report timer, the owner command words of the WhatsApp API, the suite settings'
// fallback snapshot). It owns nothing of its own: the tables, settings, alerts, commands and
// employer notices are those of the owner communications modules, reached through them, so that
// there is one form of every table and one rule for every stored phone (dialable only).
//
// There is deliberately no event listener set here: exactly one listener set runs in a process,
// the owner communications registry.
import { query } from '../config/database.ts';
import { notifyOwner as sendOwnerNotice } from './owner-communications/alert-dispatch.ts';
import {
  buildAttendanceDetailParts,
  listEmployerPhones as listEmployers,
  notifyEmployersAttendance as notifyEmployers,
  saveEmployerPhones as saveEmployers,
} from './owner-communications/attendance-notices.ts';
import { DEFAULT_HUB, MODULE_LABELS, MODULES, REPORT_TYPES } from './owner-communications/constants.ts';
import { LEGACY_OWNER_COMPANY, PHONE_SETTING_KEYS } from './owner-communications/recipients.ts';
import { ensureTables as ensureOwnerTables } from './owner-communications/schema.ts';
import {
  getSystemSetting,
  loadSettings as loadOwnerSettings,
  saveOwnerCommands as mergeOwnerCommands,
  type OwnerSettingsRow,
  getOwnerCommands as ownerCommandsInForce,
} from './owner-communications/settings.ts';

type Row = Record<string, unknown>;

let lastLoaded: OwnerSettingsRow | null = null;

/** Ensures the owner tables in their full form (never an older, narrower form over them). */
export function ensureTables(): Promise<void> {
  return ensureOwnerTables();
}

// This entry serves the installation's own timers and words, which are its first company's.

/** The first company's owner settings row, else the default row; the last row loaded is kept. */
export async function loadSettings(): Promise<OwnerSettingsRow> {
  await ensureTables();
  lastLoaded = await loadOwnerSettings(LEGACY_OWNER_COMPANY);
  return lastLoaded;
}

/** The settings row loaded last (null before the first load). */
export function lastLoadedSettings(): OwnerSettingsRow | null {
  return lastLoaded ? { ...lastLoaded } : null;
}

function isRecord(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The older two-field form of the report schedules: each type's `enabled` and `time`. */
export function parseReportSchedules(
  row: OwnerSettingsRow | null | undefined,
): Record<string, { enabled: boolean; time: string }> {
  const out: Record<string, { enabled: boolean; time: string }> = {};
  for (const t of REPORT_TYPES) {
    const time = String(t.defaultTime ?? '21:00').slice(0, 5);
    out[t.id] =
      t.id === 'daily_operations'
        ? {
            enabled: ['true', '1'].includes(String(row?.daily_report_enabled ?? '')),
            time: String(row?.daily_report_time || time).slice(0, 5),
          }
        : { enabled: false, time };
  }
  let stored: unknown = null;
  try {
    stored = row?.report_schedules_json ? JSON.parse(String(row.report_schedules_json)) : null;
  } catch {
    stored = null;
  }
  if (!isRecord(stored)) return out;
  for (const t of REPORT_TYPES) {
    if (!Object.hasOwn(stored, t.id)) continue;
    const entry = isRecord(stored[t.id]) ? (stored[t.id] as Row) : {};
    out[t.id] = {
      enabled: entry.enabled !== false,
      time: String(entry.time || t.defaultTime || '21:00').slice(0, 5),
    };
  }
  return out;
}

function hubOf(row: OwnerSettingsRow): Record<string, boolean> {
  let parsed: unknown = null;
  try {
    parsed = row.hub_json ? JSON.parse(String(row.hub_json)) : null;
  } catch {
    parsed = null;
  }
  const hub: Record<string, boolean> = { ...DEFAULT_HUB };
  if (isRecord(parsed)) for (const [k, v] of Object.entries(parsed)) hub[k] = v !== false;
  return hub;
}

/**
 * The owner's first non-empty phone setting: `system_settings` first, then `settings` for keys
 * still empty (a failure of that second read ignored); the value as stored, else null.
 */
export async function resolveOwnerPhone(): Promise<string | null> {
  const found: Record<string, string> = {};
  const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === '';
  const first = await query<Row>(
    `SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (?, ?, ?, ?, ?)`,
    [...PHONE_SETTING_KEYS],
  );
  for (const r of first) if (!blank(r.setting_value)) found[String(r.setting_name)] = String(r.setting_value).trim();
  try {
    const second = await query<Row>(
      `SELECT setting_key, setting_value FROM settings WHERE setting_key IN (?, ?, ?, ?, ?)`,
      [...PHONE_SETTING_KEYS],
    );
    for (const r of second)
      if (blank(found[String(r.setting_key)]) && !blank(r.setting_value))
        found[String(r.setting_key)] = String(r.setting_value).trim();
  } catch {
    // the second settings table is optional
  }
  return PHONE_SETTING_KEYS.map((k) => found[k]).find((v) => !blank(v)) ?? null;
}

/** The owner command groups in force. */
export function getOwnerCommands() {
  return ownerCommandsInForce(LEGACY_OWNER_COMPANY);
}

/** Merges the given command groups into those in force (keys whose value is no object ignored). */
export function saveOwnerCommands(given: Record<string, unknown>) {
  return mergeOwnerCommands(LEGACY_OWNER_COMPANY, given);
}

/** The employer phones in their older form (no notice types, no disabled events). */
export async function listEmployerPhones(): Promise<Row[]> {
  const list = await listEmployers(LEGACY_OWNER_COMPANY);
  return list.map((e) => ({
    id: e.id,
    phone: e.phone,
    name: e.name ?? '',
    employee_ids: e.employee_ids,
    department: e.department ?? '',
    enabled: e.enabled,
  }));
}

/**
 * Saves the employer phones through the employer notice register, so that phones are stored only
 * in dialable form; rejected entries are reported there after the valid ones are stored.
 */
export async function saveEmployerPhones(list: unknown): Promise<Row[]> {
  await saveEmployers(LEGACY_OWNER_COMPANY, list);
  return listEmployerPhones();
}

export function notifyEmployersAttendance(payload: Row) {
  return notifyEmployers(payload);
}

export function buildAttendanceDetailMessage(payload: Row) {
  return buildAttendanceDetailParts(payload);
}

/** Posts one owner notice of a module through the owner alert dispatch and answers its result. */
export function notifyOwner(
  module: string,
  options: {
    title?: string;
    message?: string;
    link?: string;
    alsoInApp?: boolean;
    whatsapp?: boolean;
    telegram?: boolean;
    eventType?: string;
    data?: Row;
    tenantId?: string;
  } = {},
) {
  return sendOwnerNotice(module, options);
}

/** The older settings snapshot, its fields in their fixed order. */
export async function getFullSettings(): Promise<Row> {
  const row = await loadSettings();
  const hub = hubOf(row);
  const schedules = parseReportSchedules(row);
  const daily = schedules.daily_operations;
  const setting = async (name: string, fallback: string) =>
    String((await getSystemSetting(name, fallback)) ?? fallback);
  const days = Number.parseInt(await setting('wa_credit_reminder_days_before', '0'), 10);
  return {
    hub,
    modules: MODULES.map((id) => ({
      id,
      label_ar: MODULE_LABELS[id]?.ar ?? id,
      label_en: MODULE_LABELS[id]?.en ?? id,
      enabled: hub[id] !== false,
    })),
    report_types: REPORT_TYPES,
    report_schedules: schedules,
    daily_report_enabled: daily?.enabled === true,
    daily_report_time: daily?.time || '21:00',
    owner_phone: (await resolveOwnerPhone()) ?? '',
    master_enabled: (await setting('notify_owner_enabled', 'true')) === 'true',
    owner_commands: await getOwnerCommands(),
    employer_phones: await listEmployerPhones(),
    employer_attendance_notify: (await setting('employer_attendance_notify', 'true')) === 'true',
    credit_reminder_enabled: (await setting('wa_credit_reminder_enabled', 'false')) === 'true',
    credit_reminder_time: (await setting('wa_credit_reminder_time', '09:00')).slice(0, 5),
    credit_reminder_days_before: Number.isFinite(days) ? days : 0,
  };
}
