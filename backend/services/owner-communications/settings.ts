// What the owner configures about owner communications: the channel switches in `system_settings`
// (the installation's), and per company the master switch, the owner commands, the module
// switches, command defaults, report schedules and event preferences of the company's
// `owner_notification_settings` row (keyed by the company's id), each read into a normal form with
// every default filled in. The first company's master switch and commands stay where the
// installation kept them before each company had its own. Nothing is cached: a saved change counts
// at the next read.
import { isDeepStrictEqual } from 'node:util';
import { lockOneForChange, queryOne, type TransactionConnection, transaction } from '../../config/database.ts';
import { AppError, ValidationError } from '../../lib/errors.ts';
import { checkRegisteredValue } from '../../lib/setting-registry.ts';
import { putSystemSettingRow } from '../settings/settings-writer.ts';
import {
  DEFAULT_HUB,
  DEFAULT_OWNER_COMMANDS,
  DEFAULT_OWNER_WHATSAPP_DEFAULTS,
  defaultEventPrefs,
  MODULE_LABELS,
  MODULES,
  NOTIFICATION_EVENTS,
  OWNER_COMMAND_PERIOD_KEYS,
  type OwnerCommandGroup,
  type OwnerReportType,
  type OwnerWhatsappDefaults,
  REPORT_TYPES,
  SEEDED_OWNER_COMMANDS,
} from './constants.ts';
import { forgetOwnerReads, memoizedRead } from './read-memo.ts';
import { ensureTables } from './schema.ts';

export interface OwnerSettingsRow {
  id?: number;
  hub_json?: string | null;
  daily_report_enabled?: string | null;
  daily_report_time?: string | null;
  report_schedules_json?: string | null;
  event_prefs_json?: string | null;
  updated_at?: string | null;
}

export type OwnerChannelPreference = 'whatsapp' | 'telegram' | 'mobile' | 'wa+tg' | 'wa+mobile' | 'tg+mobile' | 'all';

export interface OwnerReportSchedule {
  enabled: boolean;
  time: string;
  frequency: string;
  period: string;
  format: string;
  attach_visual: boolean;
  channels: OwnerChannelPreference;
  branch_id: number | null;
  target_recipients: unknown[];
  custom_filters: Record<string, unknown>;
  last_scheduled_slot: Record<string, unknown> | null;
}

const DEFAULT_ROW: Readonly<OwnerSettingsRow> = Object.freeze({
  hub_json: JSON.stringify(DEFAULT_HUB),
  daily_report_enabled: 'false',
  daily_report_time: '21:00',
  report_schedules_json: null,
});

// The company whose master switch and owner commands live in the shared settings, as they did when
// the installation had one list.
const SHARED_SETTINGS_COMPANY = 1;

function settingsCompany(companyId: unknown): number {
  const n = Number(companyId);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new AppError('The owner settings need a company', 400, 'إعدادات المالك تحتاج شركة');
  return n;
}

// -------------------------------------------------------------------------------------------
// system_settings

/** The stored text of a system setting, else the default. */
export async function getSystemSetting(name: string, fallback: string | null = null): Promise<string | null> {
  const row = await memoizedRead(`system_settings:${name}`, () =>
    queryOne<{ setting_value: unknown }>('SELECT setting_value FROM system_settings WHERE setting_name = ?', [name]),
  );
  if (!row || row.setting_value === null || row.setting_value === undefined) return fallback;
  return String(row.setting_value);
}

/** Upserts a system setting as text (type "string", category "notifications" unless named). */
export async function setSystemSetting(name: string, value: unknown, category = 'notifications'): Promise<void> {
  forgetOwnerReads();
  await putSystemSettingRow(name, value, { category });
}

// -------------------------------------------------------------------------------------------
// The settings row

/** The company's settings row, else the default row; the owner tables are ensured first. */
export async function loadSettings(companyId: number): Promise<OwnerSettingsRow> {
  const company = settingsCompany(companyId);
  const row = await memoizedRead(`owner_notification_settings:${company}`, async () => {
    await ensureTables();
    return queryOne<OwnerSettingsRow>('SELECT * FROM owner_notification_settings WHERE id = ?', [company]);
  });
  return row ? { ...row } : { ...DEFAULT_ROW, id: company };
}

function parseJson(text: unknown, fallback: unknown): { ok: boolean; value: unknown } {
  if (text === null || text === undefined || text === '') return { ok: true, value: fallback };
  try {
    return { ok: true, value: JSON.parse(String(text)) };
  } catch {
    return { ok: false, value: fallback };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function hubOf(row: OwnerSettingsRow | null | undefined): Record<string, unknown> {
  const parsed = parseJson(row?.hub_json, {});
  return parsed.ok && isRecord(parsed.value) ? parsed.value : {};
}

const PERIOD_WORDS: Readonly<Record<string, 'today' | 'week' | 'month'>> = Object.freeze({
  today: 'today',
  day: 'today',
  daily: 'today',
  اليوم: 'today',
  يومي: 'today',
  week: 'week',
  weekly: 'week',
  '7d': 'week',
  اسبوع: 'week',
  أسبوع: 'week',
  month: 'month',
  monthly: 'month',
  '30d': 'month',
  شهر: 'month',
});

/** A command period (today, week or month) of a stored text, else the fallback. */
export function normalizeCommandPeriod(value: unknown, fallback = 'today'): string {
  const key = String(value ?? '')
    .trim()
    .toLowerCase();
  return Object.hasOwn(PERIOD_WORDS, key) ? PERIOD_WORDS[key] : fallback;
}

function formatOf(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value === '') return fallback;
  return value.toLowerCase() === 'html' ? 'both' : value;
}

/** The owner command defaults of a settings row. */
export function parseOwnerWhatsappDefaults(row: OwnerSettingsRow | null | undefined): OwnerWhatsappDefaults {
  const parsed = parseJson(row?.hub_json, {});
  const stored = parsed.ok && isRecord(parsed.value) ? parsed.value.owner_whatsapp_defaults : undefined;
  const periods = { ...DEFAULT_OWNER_WHATSAPP_DEFAULTS.command_periods };
  if (!isRecord(stored)) return { ...DEFAULT_OWNER_WHATSAPP_DEFAULTS, command_periods: periods };
  if (isRecord(stored.command_periods))
    for (const key of OWNER_COMMAND_PERIOD_KEYS)
      if (Object.hasOwn(stored.command_periods, key))
        periods[key] = normalizeCommandPeriod(stored.command_periods[key], periods[key]);
  return {
    default_period: normalizeCommandPeriod(stored.default_period, 'today'),
    format: formatOf(stored.format, 'both'),
    bilingual: stored.bilingual !== false,
    command_periods: periods,
  };
}

export async function getOwnerCommandDefaults(companyId: number): Promise<OwnerWhatsappDefaults> {
  return parseOwnerWhatsappDefaults(await loadSettings(companyId));
}

/** The company's owner alert master switch (on unless stored off). */
export async function isOwnerMasterEnabled(companyId: number): Promise<boolean> {
  const company = settingsCompany(companyId);
  if (company === SHARED_SETTINGS_COMPANY) return (await getSystemSetting('notify_owner_enabled', 'true')) !== 'false';
  return hubOf(await loadSettings(company)).master_enabled !== false;
}

/** Stores the company's master switch. */
export async function setOwnerMasterEnabled(companyId: number, on: boolean): Promise<void> {
  const company = settingsCompany(companyId);
  if (company === SHARED_SETTINGS_COMPANY) await setSystemSetting('notify_owner_enabled', on ? 'true' : 'false');
  else await saveHubMembers(company, { master_enabled: on });
}

/**
 * Turns the company's master switch over and answers the state it left. The switch is read under
 * its row's lock in the write's transaction: two turns at once end as two one after the other,
 * the second turning back what the first turned.
 */
export async function toggleOwnerMasterEnabled(companyId: number): Promise<boolean> {
  const company = settingsCompany(companyId);
  forgetOwnerReads();
  await ensureTables();
  return transaction(async (conn) => {
    if (company === SHARED_SETTINGS_COMPANY) {
      const held = await lockOneForChange<{ setting_value: unknown }>(
        conn,
        'SELECT setting_value FROM system_settings WHERE setting_name = ?',
        ['notify_owner_enabled'],
      );
      const on = held?.setting_value == null ? true : String(held.setting_value) !== 'false';
      await putSystemSettingRow('notify_owner_enabled', on ? 'false' : 'true', { category: 'notifications' }, conn);
      return !on;
    }
    await seedSettingsRow(conn, company);
    const row = await lockOneForChange<OwnerSettingsRow>(
      conn,
      'SELECT hub_json FROM owner_notification_settings WHERE id = ?',
      [company],
    );
    const hub = { ...DEFAULT_HUB, ...hubOf(row) } as Record<string, unknown>;
    hub.master_enabled = hub.master_enabled === false;
    await putSettingsColumns(conn, company, { hub_json: JSON.stringify(hub) });
    return hub.master_enabled as boolean;
  });
}

function copyGroups(groups: Readonly<Record<string, OwnerCommandGroup>>): Record<string, OwnerCommandGroup> {
  return Object.fromEntries(
    Object.entries(groups).map(([k, g]) => [k, { enabled: g.enabled, commands: [...g.commands] }]),
  );
}

/** The owner commands the shared row stores: the first-run seed as it was written is the defaults. */
function sharedStoredCommands(value: unknown): { ok: boolean; value: unknown } {
  const stored = parseJson(value, {});
  // the first-run seed as it was written is the defaults, not a narrower choice of the owner's
  if (stored.ok && isDeepStrictEqual(stored.value, SEEDED_OWNER_COMMANDS)) return { ok: true, value: {} };
  return stored;
}

async function storedOwnerCommands(company: number): Promise<{ ok: boolean; value: unknown }> {
  if (company === SHARED_SETTINGS_COMPANY) return sharedStoredCommands(await getSystemSetting('owner_commands', null));
  return { ok: true, value: hubOf(await loadSettings(company)).owner_commands ?? {} };
}

/** Lays groups over the given ones by key (a group without its command list keeps the one it has). */
function layGroups(groups: Record<string, OwnerCommandGroup>, over: unknown): Record<string, OwnerCommandGroup> {
  if (!isRecord(over)) return groups;
  for (const [key, g] of Object.entries(over)) {
    if (!isRecord(g)) continue;
    groups[key] = {
      enabled: g.enabled !== false,
      commands: Array.isArray(g.commands) ? g.commands.map((c) => String(c)) : (groups[key]?.commands ?? []),
    };
  }
  return groups;
}

/** The command groups in force of what is stored: the defaults with the stored groups laid over them. */
function groupsInForce(stored: { ok: boolean; value: unknown }): Record<string, OwnerCommandGroup> {
  return layGroups(copyGroups(DEFAULT_OWNER_COMMANDS), stored.ok ? stored.value : {});
}

/** The company's command groups in force: the defaults with the stored groups laid over them by key. */
export async function getOwnerCommands(companyId: number): Promise<Record<string, OwnerCommandGroup>> {
  return groupsInForce(await storedOwnerCommands(settingsCompany(companyId)));
}

/**
 * Merges the given groups into the company's groups in force and stores the result: read and
 * written in one transaction under the stored row's lock, so that two saves of different groups at
 * once both stay.
 */
export async function saveOwnerCommands(
  companyId: number,
  given: Record<string, unknown>,
): Promise<Record<string, OwnerCommandGroup>> {
  const company = settingsCompany(companyId);
  if (company !== SHARED_SETTINGS_COMPANY)
    return changeSettingsRow(company, (row) => {
      const hub = { ...DEFAULT_HUB, ...hubOf(row) } as Record<string, unknown>;
      const groups = layGroups(groupsInForce({ ok: true, value: hubOf(row).owner_commands ?? {} }), given);
      hub.owner_commands = groups;
      return { values: { hub_json: JSON.stringify(hub) }, result: groups };
    });
  forgetOwnerReads();
  const groups = await transaction(async (conn) => {
    // a row not made yet is held by the key's range on the primary: two first saves meet there and
    // the later one runs again, reading the first
    const row = await lockOneForChange<{ setting_value: unknown }>(
      conn,
      'SELECT setting_value FROM system_settings WHERE setting_name = ?',
      ['owner_commands'],
    );
    const merged = layGroups(groupsInForce(sharedStoredCommands(row?.setting_value ?? null)), given);
    await putSystemSettingRow('owner_commands', JSON.stringify(merged), { category: 'notifications' }, conn);
    return merged;
  });
  forgetOwnerReads();
  return groups;
}

// -------------------------------------------------------------------------------------------
// Channels

const CHANNEL_TEXTS: Readonly<Record<string, OwnerChannelPreference>> = Object.freeze({
  whatsapp: 'whatsapp',
  wa: 'whatsapp',
  telegram: 'telegram',
  tg: 'telegram',
  mobile: 'mobile',
  app: 'mobile',
  in_app: 'mobile',
  'wa+tg': 'wa+tg',
  'whatsapp+telegram': 'wa+tg',
  'wa+mobile': 'wa+mobile',
  'whatsapp+mobile': 'wa+mobile',
  'tg+mobile': 'tg+mobile',
  'telegram+mobile': 'tg+mobile',
  all: 'all',
  both: 'all',
  'wa+tg+mobile': 'all',
  whatsapp_telegram_mobile: 'all',
});

function fromFlags(wa: boolean, tg: boolean, mobile: boolean): OwnerChannelPreference {
  if (wa && tg && mobile) return 'all';
  if (wa && tg) return 'wa+tg';
  if (wa && mobile) return 'wa+mobile';
  if (tg && mobile) return 'tg+mobile';
  if (wa) return 'whatsapp';
  if (tg) return 'telegram';
  if (mobile) return 'mobile';
  return 'all';
}

/** The channel preference of a stored text or list ("both" means all three channels). */
export function normalizeDeliveryChannels(value: unknown, fallback = 'all'): OwnerChannelPreference {
  if (Array.isArray(value)) {
    const m = value.map((v) => String(v).toLowerCase());
    return fromFlags(
      m.includes('whatsapp') || m.includes('wa'),
      m.includes('telegram') || m.includes('tg'),
      m.includes('mobile') || m.includes('app') || m.includes('in_app'),
    );
  }
  const key = String(value ?? '')
    .trim()
    .toLowerCase();
  if (Object.hasOwn(CHANNEL_TEXTS, key)) return CHANNEL_TEXTS[key];
  const fb = String(fallback ?? 'all').toLowerCase();
  return Object.hasOwn(CHANNEL_TEXTS, fb) ? CHANNEL_TEXTS[fb] : 'all';
}

/** The preference and its three channel flags. */
export function channelFlagsFromPreference(value: unknown): {
  channels: OwnerChannelPreference;
  whatsapp: boolean;
  telegram: boolean;
  mobile: boolean;
} {
  const channels = normalizeDeliveryChannels(value, 'all');
  return {
    channels,
    whatsapp: ['whatsapp', 'wa+tg', 'wa+mobile', 'all'].includes(channels),
    telegram: ['telegram', 'wa+tg', 'tg+mobile', 'all'].includes(channels),
    mobile: ['mobile', 'wa+mobile', 'tg+mobile', 'all'].includes(channels),
  };
}

// -------------------------------------------------------------------------------------------
// Report schedules

const ON = new Set(['true', '1', 'yes', 'on', 'enabled']);
const OFF = new Set(['false', '0', 'no', 'off', 'disabled']);

/** A stored switch as a boolean; an unreadable value gives the fallback. */
export function coerceScheduleEnabled(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const t = String(value ?? '')
    .trim()
    .toLowerCase();
  if (ON.has(t)) return true;
  if (OFF.has(t)) return false;
  return fallback;
}

/** The default schedule of a report type under the legacy daily report columns. */
export function defaultScheduleForType(
  type: OwnerReportType,
  row: OwnerSettingsRow | null | undefined,
): OwnerReportSchedule {
  const daily = type.id === 'daily_operations' || type.id === 'general_report';
  const legacyOn = ['true', '1'].includes(String(row?.daily_report_enabled ?? 'false'));
  const time =
    (type.id === 'daily_operations' ? row?.daily_report_time || type.defaultTime : type.defaultTime) ?? '21:00';
  const attachments = type.supports_attachment !== false;
  return {
    enabled: daily ? legacyOn : false,
    time: String(time).slice(0, 5),
    frequency: 'daily',
    period: type.default_period ?? 'today',
    format: attachments ? 'both' : 'text',
    attach_visual: attachments,
    channels: 'all',
    branch_id: null,
    target_recipients: [],
    custom_filters: {},
    last_scheduled_slot: null,
  };
}

function scheduleFrom(base: OwnerReportSchedule, e: Record<string, unknown>): OwnerReportSchedule {
  const channelSource = e.channels ?? e.delivery_channels ?? e.channel;
  const branch = e.branch_id === undefined || e.branch_id === null || e.branch_id === '' ? null : Number(e.branch_id);
  let attach: boolean;
  if (Object.hasOwn(e, 'attach_visual')) attach = e.attach_visual !== false;
  else attach = !(e.attach_html === false || base.attach_visual === false);
  return {
    enabled: Object.hasOwn(e, 'enabled') ? coerceScheduleEnabled(e.enabled, base.enabled) : base.enabled,
    time: String(e.time || base.time).slice(0, 5),
    frequency: typeof e.frequency === 'string' && e.frequency ? e.frequency : 'daily',
    period: typeof e.period === 'string' && e.period ? e.period : base.period,
    format: formatOf(e.format, base.format),
    attach_visual: attach,
    channels: channelSource === undefined ? base.channels : normalizeDeliveryChannels(channelSource, base.channels),
    branch_id: branch !== null && Number.isFinite(branch) ? branch : null,
    target_recipients: Array.isArray(e.target_recipients) ? e.target_recipients : [],
    custom_filters: isRecord(e.custom_filters) ? e.custom_filters : {},
    last_scheduled_slot: isRecord(e.last_scheduled_slot) ? e.last_scheduled_slot : null,
  };
}

/** Every report type's schedule, stored entries laid over the defaults. */
export function parseReportSchedules(row: OwnerSettingsRow | null | undefined): Record<string, OwnerReportSchedule> {
  const out: Record<string, OwnerReportSchedule> = {};
  for (const t of REPORT_TYPES) out[t.id] = defaultScheduleForType(t, row);
  const parsed = parseJson(row?.report_schedules_json, {});
  if (!parsed.ok || !isRecord(parsed.value)) return out;
  for (const t of REPORT_TYPES) {
    const entry = parsed.value[t.id];
    if (isRecord(entry)) out[t.id] = scheduleFrom(out[t.id], entry);
  }
  return out;
}

export async function getReportSchedules(companyId: number): Promise<Record<string, OwnerReportSchedule>> {
  return parseReportSchedules(await loadSettings(companyId));
}

type SettingsColumn =
  'report_schedules_json' | 'event_prefs_json' | 'hub_json' | 'daily_report_enabled' | 'daily_report_time';

/** The company's settings row, made with its defaults when it is missing. */
async function seedSettingsRow(conn: TransactionConnection, company: number): Promise<void> {
  await conn.execute(
    `INSERT OR IGNORE INTO owner_notification_settings (id, hub_json, daily_report_enabled, daily_report_time)
     VALUES (?, ?, 'false', '21:00')`,
    [company, DEFAULT_ROW.hub_json],
  );
}

async function putSettingsColumns(
  conn: TransactionConnection,
  company: number,
  values: Partial<Record<SettingsColumn, string>>,
): Promise<void> {
  const columns = Object.keys(values) as SettingsColumn[];
  await conn.execute(
    `UPDATE owner_notification_settings SET ${columns.map((c) => `${c} = ?`).join(', ')},
       updated_at = datetime('now','localtime') WHERE id = ?`,
    [...columns.map((c) => values[c]), company],
  );
}

/**
 * Changes the company's settings row from what it holds: the row is read under its lock and written
 * in one transaction, so that a change of one member of a map beside a change of another keeps both.
 */
async function changeSettingsRow<T>(
  companyId: number,
  change: (row: OwnerSettingsRow) => { values: Partial<Record<SettingsColumn, string>>; result: T },
): Promise<T> {
  const company = settingsCompany(companyId);
  forgetOwnerReads();
  await ensureTables();
  const result = await transaction(async (conn) => {
    await seedSettingsRow(conn, company);
    const row = await lockOneForChange<OwnerSettingsRow>(
      conn,
      'SELECT * FROM owner_notification_settings WHERE id = ?',
      [company],
    );
    const { values, result } = change(row ?? { ...DEFAULT_ROW, id: company });
    await putSettingsColumns(conn, company, values);
    return result;
  });
  forgetOwnerReads();
  return result;
}

/**
 * Refuses a map of schedules holding a report this system does not send, or a value a schedule may
 * not hold (a time of "99:99", a frequency of "yearly", a format of markup, a period beside today,
 * week and month), before any of it is stored; the refusal names the type or the member
 * (`report_schedules.<type>.<member>`).
 */
export function checkReportSchedules(schedules: unknown, field = 'report_schedules'): void {
  if (!isRecord(schedules)) return;
  for (const [id, entry] of Object.entries(schedules)) {
    if (!REPORT_TYPES.some((t) => t.id === id)) {
      const err = new ValidationError(
        `${field}.${id}: not a report this system sends`,
        `${field}.${id}: ليس تقريراً يرسله النظام`,
        'UNKNOWN_REPORT_TYPE',
      );
      throw Object.assign(err, { field: `${field}.${id}` });
    }
    if (!isRecord(entry)) continue;
    for (const [member, key] of [
      ['time', 'owner_report_time'],
      ['frequency', 'owner_report_frequency'],
      ['format', 'owner_report_format'],
      ['period', 'owner_report_period'],
    ] as const)
      if (entry[member] !== undefined) checkRegisteredValue(key, entry[member], `${field}.${id}.${member}`);
  }
}

function branchRefusal(field: string): ValidationError {
  const err = new ValidationError(
    `${field}: must be a branch of the company`,
    `${field}: يجب أن يكون فرعاً من فروع المنشأة`,
    'INVALID_BRANCH',
  );
  (err as ValidationError & { field?: string }).field = field;
  return err;
}

/**
 * A schedule's report is narrowed to a branch of its company: a branch of another company, or one
 * that does not exist, is refused naming the field. A branch stored before and not changed is
 * left as it stands.
 */
async function checkScheduleBranches(
  conn: TransactionConnection,
  company: number,
  schedules: unknown,
  previous: Record<string, unknown>,
): Promise<void> {
  if (!isRecord(schedules)) return;
  for (const [id, entry] of Object.entries(schedules)) {
    if (!isRecord(entry) || !Object.hasOwn(entry, 'branch_id')) continue;
    const raw = entry.branch_id;
    if (raw === null || raw === undefined || raw === '') continue;
    const before = previous[id];
    if (isRecord(before) && String(before.branch_id ?? '') === String(raw)) continue;
    const field = `report_schedules.${id}.branch_id`;
    const branch = Number(typeof raw === 'string' ? raw.trim() : raw);
    if (!Number.isSafeInteger(branch) || branch <= 0) throw branchRefusal(field);
    const [found] = (await conn.query('SELECT id FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      branch,
      company,
    ])) as Record<string, unknown>[];
    if (!found) throw branchRefusal(field);
  }
}

/**
 * Stores the schedules by type id. A type given without a `last_scheduled_slot` record keeps the
 * slot already stored for it, so an edit from the settings page never makes today's report go again.
 */
export function saveReportSchedules(companyId: number, schedules: Record<string, unknown>): Promise<void> {
  return changeReportSchedules(companyId, () => schedules);
}

/**
 * Stores the schedules `build` makes from the stored ones, read under the settings row's lock in
 * the write's transaction: the schedules are kept in one row, so two changes of different types at
 * once both stay, as one after the other.
 */
export async function changeReportSchedules(
  companyId: number,
  build: (previous: Record<string, unknown>, current: Record<string, OwnerReportSchedule>) => Record<string, unknown>,
): Promise<void> {
  const company = settingsCompany(companyId);
  forgetOwnerReads();
  await ensureTables();
  await transaction(async (conn) => {
    await seedSettingsRow(conn, company);
    const held = await lockOneForChange<OwnerSettingsRow>(
      conn,
      'SELECT * FROM owner_notification_settings WHERE id = ?',
      [company],
    );
    const stored = parseJson(held?.report_schedules_json, {});
    const previous = stored.ok && isRecord(stored.value) ? stored.value : {};
    const schedules = build(previous, parseReportSchedules(held));
    checkReportSchedules(schedules);
    await checkScheduleBranches(conn, company, schedules, previous);
    const next: Record<string, unknown> = {};
    for (const [id, entry] of Object.entries(schedules ?? {})) {
      if (!isRecord(entry)) {
        next[id] = entry;
        continue;
      }
      const before = previous[id];
      // an empty slot is what a page read before the slot was marked: it never wipes the mark
      const keep = !isRecord(entry.last_scheduled_slot) && isRecord(before) && isRecord(before.last_scheduled_slot);
      next[id] = keep ? { ...entry, last_scheduled_slot: before.last_scheduled_slot } : entry;
    }
    const columns: Partial<Record<SettingsColumn, string>> = { report_schedules_json: JSON.stringify(next) };
    // The daily operations report is sent by its own daily timer, which reads these two columns: the
    // schedule of that type is what switches it on and sets its minute.
    const daily = next.daily_operations;
    if (isRecord(daily)) {
      columns.daily_report_enabled = coerceScheduleEnabled(daily.enabled, true) ? 'true' : 'false';
      const time = String(daily.time ?? '').trim();
      if (/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) columns.daily_report_time = time;
    }
    await putSettingsColumns(conn, company, columns);
  });
  forgetOwnerReads();
}

// -------------------------------------------------------------------------------------------
// Event preferences, module switches and the rest

function truthy(v: unknown): boolean {
  return !!v;
}

/** Every catalogue event's switch; ids outside the catalogue are not kept. */
export function parseEventPrefs(row: OwnerSettingsRow | null | undefined): Record<string, boolean> {
  const prefs = defaultEventPrefs();
  const parsed = parseJson(row?.event_prefs_json, {});
  if (!parsed.ok || !isRecord(parsed.value)) return prefs;
  for (const e of NOTIFICATION_EVENTS) if (Object.hasOwn(parsed.value, e.id)) prefs[e.id] = truthy(parsed.value[e.id]);
  return prefs;
}

export async function getEventPrefs(companyId: number): Promise<Record<string, boolean>> {
  return parseEventPrefs(await loadSettings(companyId));
}

/** Whether a module's owner alerts are on in the company (on unless stored false). */
export async function isModuleEnabled(companyId: number, moduleId: string): Promise<boolean> {
  const hub = hubOf(await loadSettings(companyId));
  return hub[moduleId] !== false;
}

/** Whether owner alerts and schedules may use Telegram (`notify_telegram_enabled`, on unless "false"). */
export async function isTelegramChannelEnabled(): Promise<boolean> {
  const v = await getSystemSetting('notify_telegram_enabled', 'true');
  return coerceScheduleEnabled(v, true);
}

/** The WhatsApp session for owner and staff sends. */
export async function getDefaultWaSessionId(): Promise<string> {
  return (await getSystemSetting('wa_default_session_id', null)) || 'default';
}

/** The owner modules in order, with both labels and an icon. */
export function getModuleMeta(): { id: string; label_ar: string; label_en: string; icon: string }[] {
  return MODULES.map((id) => {
    const m = MODULE_LABELS[id];
    return { id, label_ar: m?.ar ?? id, label_en: m?.en ?? id, icon: m?.icon ?? '\u{1F4CC}' };
  });
}

const ALL_NOTIFY_TYPES = ['clock_in', 'clock_out', 'break_start', 'break_end'];

/** The attendance notice kinds of a stored list or JSON text. */
export function parseNotifyTypesSetting(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v));
  const parsed = parseJson(value ?? '[]', null);
  if (parsed.ok && Array.isArray(parsed.value)) return parsed.value.map((v) => String(v));
  return [...ALL_NOTIFY_TYPES];
}

/** Stores the switch of every catalogue event given; other ids are not kept, events not given keep theirs. */
export async function saveEventPrefs(
  companyId: number,
  given: Record<string, unknown>,
): Promise<Record<string, boolean>> {
  return changeSettingsRow(companyId, (row) => {
    const prefs = parseEventPrefs(row);
    for (const e of NOTIFICATION_EVENTS) if (Object.hasOwn(given ?? {}, e.id)) prefs[e.id] = truthy(given[e.id]);
    return { values: { event_prefs_json: JSON.stringify(prefs) }, result: prefs };
  });
}

/**
 * Lays the given members over the stored hub record (module switches and the owner command
 * defaults live there) and stores it; members not given keep their stored value.
 */
export async function saveHubMembers(companyId: number, given: Record<string, unknown>): Promise<void> {
  await changeSettingsRow(companyId, (row) => {
    const hub = { ...DEFAULT_HUB, ...hubOf(row) } as Record<string, unknown>;
    for (const [k, v] of Object.entries(given)) if (v !== undefined) hub[k] = v;
    return { values: { hub_json: JSON.stringify(hub) }, result: undefined };
  });
}

/**
 * Merges schedules by type: for each type given, its stored fields are kept unless given (the slot
 * memory included); the types not given are left exactly as stored. The read and the write are one
 * transaction, so a slot marked meanwhile by the scheduler is not overwritten.
 */
export async function mergeReportSchedules(companyId: number, given: Record<string, unknown>): Promise<void> {
  const company = settingsCompany(companyId);
  forgetOwnerReads();
  await ensureTables();
  await transaction(async (conn) => {
    await conn.execute(
      `INSERT OR IGNORE INTO owner_notification_settings (id, hub_json, daily_report_enabled, daily_report_time)
       VALUES (?, ?, 'false', '21:00')`,
      [company, DEFAULT_ROW.hub_json],
    );
    const [rows] = await conn.execute('SELECT * FROM owner_notification_settings WHERE id = ?', [company]);
    const row = ((rows as OwnerSettingsRow[])[0] ?? DEFAULT_ROW) as OwnerSettingsRow;
    const parsed = parseJson(row.report_schedules_json, {});
    const stored: Record<string, unknown> = parsed.ok && isRecord(parsed.value) ? { ...parsed.value } : {};
    const normal = parseReportSchedules(row);
    for (const [id, entry] of Object.entries(given ?? {})) {
      if (!isRecord(entry)) continue;
      const before = isRecord(stored[id]) ? (stored[id] as Record<string, unknown>) : { ...(normal[id] ?? {}) };
      const next: Record<string, unknown> = { ...before };
      for (const [k, v] of Object.entries(entry)) if (v !== undefined) next[k] = v;
      if (!isRecord(entry.last_scheduled_slot) && isRecord(before.last_scheduled_slot))
        next.last_scheduled_slot = before.last_scheduled_slot;
      stored[id] = next;
    }
    await conn.execute(
      `UPDATE owner_notification_settings SET report_schedules_json = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
      [JSON.stringify(stored), company],
    );
  });
  forgetOwnerReads();
}
