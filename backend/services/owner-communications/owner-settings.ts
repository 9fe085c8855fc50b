// The owner settings snapshot for the settings page, the notification hub and the Telegram views,
// and the two saves that take their payloads. Each save stores through the owning operations and
// answers the fresh snapshot; restarting the daily report timer afterwards is the caller's step.
import { AppError } from '../../lib/errors.ts';
import { checkRegisteredValue, settingRoadError, settingRule } from '../../lib/setting-registry.ts';
import {
  listBoundChats,
  listCompanyBoundChats,
  listKnownChatIds,
} from '../../shared/services/telegram-bot/bindings.ts';
import { listAlertChatIds } from '../../shared/services/telegram-bot/chat-bindings.ts';
import { getTelegramBotToken } from '../../shared/services/telegram-bot/telegram-bot-api.ts';
import { storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import { listEmployerPhones } from './attendance-notices.ts';
import { MODULE_LABELS, MODULES, NOTIFICATION_EVENTS, type NotificationEventEntry, REPORT_TYPES } from './constants.ts';
import {
  LEGACY_OWNER_COMPANY,
  listRecipients,
  normalizeOwnerPhoneForSend,
  type OwnerRecipient,
  type RecipientInput,
  resolveOwnerPhone,
  saveRecipients,
  setLegacyOwnerPhone,
  setPrimaryOwnerPhone,
} from './recipients.ts';
import {
  checkReportSchedules,
  coerceScheduleEnabled,
  getDefaultWaSessionId,
  getEventPrefs,
  getOwnerCommandDefaults,
  getOwnerCommands,
  getReportSchedules,
  getSystemSetting,
  isOwnerMasterEnabled,
  isTelegramChannelEnabled,
  loadSettings,
  mergeReportSchedules,
  saveEventPrefs,
  saveHubMembers,
  saveOwnerCommands,
  setOwnerMasterEnabled,
  setSystemSetting,
} from './settings.ts';

type Row = Record<string, unknown>;

export interface OwnerTelegramStatus {
  owner_chat_id: string;
  default_chat_id: string;
  bound_chats: { chat_id: string; name: string; role: string }[];
  known_chats: string[];
  linked: boolean;
  configured: boolean;
  username: string;
}

export interface OwnerNotificationSettings {
  master_enabled: boolean;
  event_prefs: Record<string, boolean>;
  event_catalog: readonly NotificationEventEntry[];
  report_types: typeof REPORT_TYPES;
  report_schedules: Awaited<ReturnType<typeof getReportSchedules>>;
  telegram: OwnerTelegramStatus | null;
  notify_telegram_enabled: boolean;
  recipients: OwnerRecipient[];
  employer_phones: Awaited<ReturnType<typeof listEmployerPhones>>;
  owner_whatsapp_defaults: Awaited<ReturnType<typeof getOwnerCommandDefaults>>;
  owner_commands: Awaited<ReturnType<typeof getOwnerCommands>>;
  wa_default_session_id: string;
  hub: Record<string, boolean>;
  modules: { id: string; label_ar: string; label_en: string; enabled: boolean }[];
  owner_phone: string;
}

function isRecord(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function hubSwitches(hubJson: unknown): Record<string, boolean> {
  let parsed: unknown = null;
  try {
    parsed = hubJson ? JSON.parse(String(hubJson)) : null;
  } catch {
    parsed = null;
  }
  const out: Record<string, boolean> = {};
  for (const id of MODULES) out[id] = !(isRecord(parsed) && parsed[id] === false);
  return out;
}

/**
 * The company's Telegram link status: its own bound chats and its first administrator chat as the
 * default; the chats bound to another company's users are never part of it, nor is the bot token.
 * Null when the bindings cannot be read.
 */
async function telegramStatus(
  companyId: number,
  owner: OwnerRecipient | undefined,
): Promise<OwnerTelegramStatus | null> {
  try {
    const bound = await listCompanyBoundChats(companyId);
    const own = new Set(bound.map((b) => b.chat_id));
    const foreign = new Set((await listBoundChats()).map((b) => b.chat_id).filter((id) => !own.has(id)));
    const alertChats = (await listAlertChatIds({ module: 'system', role: 'admin' }).catch(() => [] as string[])).filter(
      (id) => own.has(id),
    );
    const token = await getTelegramBotToken();
    const ownerChat = String(owner?.telegram_chat_id ?? '').trim();
    return {
      owner_chat_id: ownerChat,
      default_chat_id: alertChats[0] ?? '',
      bound_chats: bound.map((b) => ({
        chat_id: String(b.chat_id ?? ''),
        name: String(b.account_name || b.erp_username || ''),
        role: String(b.role ?? ''),
      })),
      known_chats: (await listKnownChatIds(20)).filter((id) => !foreign.has(id)),
      linked: bound.length > 0 || ownerChat !== '',
      configured: token !== '',
      username: String((await getSystemSetting('telegram_bot_username', '')) ?? ''),
    };
  } catch {
    return null;
  }
}

/** Everything a company's owner configures about owner communications, in one record. */
export async function getFullSettings(companyId: number): Promise<OwnerNotificationSettings> {
  const row = await loadSettings(companyId);
  const hub = hubSwitches(row.hub_json);
  const recipients = await listRecipients(companyId);
  const primary = recipients.find((r) => r.is_primary) ?? recipients[0];
  return {
    master_enabled: await isOwnerMasterEnabled(companyId),
    event_prefs: await getEventPrefs(companyId),
    event_catalog: NOTIFICATION_EVENTS,
    report_types: REPORT_TYPES,
    report_schedules: await getReportSchedules(companyId),
    telegram: await telegramStatus(companyId, primary),
    notify_telegram_enabled: await isTelegramChannelEnabled(),
    recipients,
    employer_phones: await listEmployerPhones(companyId),
    owner_whatsapp_defaults: await getOwnerCommandDefaults(companyId),
    owner_commands: await getOwnerCommands(companyId),
    wa_default_session_id: await getDefaultWaSessionId(),
    hub,
    modules: MODULES.map((id) => ({
      id,
      label_ar: MODULE_LABELS[id]?.ar ?? id,
      label_en: MODULE_LABELS[id]?.en ?? id,
      enabled: hub[id] !== false,
    })),
    owner_phone: (await resolveOwnerPhone(companyId)) ?? '',
  };
}

const PHONE_REFUSALS: Readonly<Record<string, { en: string; ar: string }>> = Object.freeze({
  invalid_opaque_id: { en: 'is a WhatsApp linked id, not a phone number', ar: 'معرّف واتساب مرتبط وليس رقم هاتف' },
  invalid_phone: { en: 'is not a dialable phone number', ar: 'ليس رقم هاتف صالحاً للاتصال' },
});

interface PhoneRefusal {
  phone: string;
  error: string;
}

function refusalError(refused: readonly PhoneRefusal[]): AppError {
  const en = refused.map((r) => `${r.phone} ${PHONE_REFUSALS[r.error]?.en ?? r.error}`).join('; ');
  const ar = refused.map((r) => `${r.phone} ${PHONE_REFUSALS[r.error]?.ar ?? r.error}`).join('؛ ');
  return new AppError(
    `Owner phones not saved: ${en}`,
    400,
    `أرقام المالك التي لم تُحفظ: ${ar}`,
    'OWNER_PHONES_REJECTED',
  );
}

/**
 * The recipients to store: each phone in its dialable form. A phone that does not normalise is
 * refused; its row keeps the phone already stored for it (a new row keeps only its Telegram chat,
 * else is left out), so a refusal never deletes a stored recipient.
 */
async function preparedRecipients(
  companyId: number,
  list: readonly RecipientInput[],
  refused: PhoneRefusal[],
): Promise<RecipientInput[]> {
  const stored = new Map((await listRecipients(companyId)).map((r) => [Number(r.id), r]));
  // a phone typed in local form takes the company's own dialling code
  const code = await storeDialCode(companyId);
  const out: RecipientInput[] = [];
  for (const r of list) {
    if (!isRecord(r)) continue;
    const raw = String(r.phone ?? '').trim();
    if (!raw || /^tg:/i.test(raw)) {
      out.push(r);
      continue;
    }
    const n = normalizeOwnerPhoneForSend(raw, code);
    if (n.phone && !n.error) {
      out.push({ ...r, phone: n.phone });
      continue;
    }
    refused.push({ phone: raw, error: n.error ?? 'invalid_phone' });
    const before = stored.get(Number(r.id));
    if (before) out.push({ ...r, phone: before.phone });
    else if (String(r.telegram_chat_id ?? '').trim()) out.push({ ...r, phone: '' });
  }
  return out;
}

function switchText(v: unknown): string {
  return coerceScheduleEnabled(v, true) ? 'true' : 'false';
}

// The switches of the installation itself (the Telegram channel, the WhatsApp session), which every
// company's sends go through: the first company changes them; another company's page may send them
// back as they stand. Each is read the way its readers read it.
const INSTALLATION_SETTINGS: readonly [key: string, setting: string, read: (v: unknown) => string | null][] = [
  ['notify_telegram_enabled', 'notify_telegram_enabled', (v) => (v === undefined ? null : switchText(v))],
  ['wa_default_session_id', 'wa_default_session_id', (v) => (typeof v === 'string' && v.trim() ? v.trim() : null)],
];

/** The installation switches a payload changes; refused whole, before anything is written, for another company. */
async function installationChanges(
  companyId: number,
  p: Row,
  installationAdmin = companyId === LEGACY_OWNER_COMPANY,
): Promise<[string, string][]> {
  const changes: [string, string][] = [];
  for (const [key, setting, read] of INSTALLATION_SETTINGS) {
    const value = read(p[key]);
    if (value === null) continue;
    const stored = await getSystemSetting(setting, null);
    const current = key === 'notify_telegram_enabled' ? switchText(stored ?? 'true') : stored || 'default';
    if (current !== value) changes.push([setting, value]);
  }
  // the first company's administrators change them; its other users, and any other company, do not
  if (changes.length && (companyId !== LEGACY_OWNER_COMPANY || !installationAdmin))
    throw new AppError(
      `${changes.map(([k]) => k).join(', ')}: a setting of the whole installation, changed by its first company`,
      403,
      'هذا الإعداد يخص النظام كله وتغيّره الشركة الأولى فقط',
      'INSTALLATION_SETTING',
    );
  return changes;
}

/**
 * Refuses a payload whose schedule, defaults or recipient holds a value its setting may not hold
 * (a time of "99:99", a frequency of "yearly", a format of markup, a name of a book's length),
 * before anything of it is stored; the refusal names the member.
 */
function checkOwnerPayload(p: Row): void {
  for (const source of [p.report_schedules, p.telegram_schedules]) checkReportSchedules(source);
  if (isRecord(p.owner_whatsapp_defaults))
    for (const [member, key] of [
      ['format', 'owner_report_format'],
      ['time', 'owner_report_time'],
      ['frequency', 'owner_report_frequency'],
    ] as const)
      if (p.owner_whatsapp_defaults[member] !== undefined)
        checkRegisteredValue(key, p.owner_whatsapp_defaults[member], `owner_whatsapp_defaults.${member}`);
  if (Array.isArray(p.recipients))
    p.recipients.forEach((r, i) => {
      if (!isRecord(r)) return;
      if (r.name !== undefined) checkRegisteredValue('owner_recipient_name', r.name, `recipients.${i}.name`);
      if (r.phone !== undefined) checkRegisteredValue('owner_recipient_phone', r.phone, `recipients.${i}.phone`);
    });
  if (p.owner_phone !== undefined) checkRegisteredValue('owner_recipient_phone', p.owner_phone, 'owner_phone');
  for (const key of ['notify_telegram_enabled', 'wa_default_session_id'])
    if (p[key] !== undefined) checkRegisteredValue(key, p[key]);
}

// The reminder schedulers' switches, which the older snapshot shows by these names: their own road
// keeps them (where the schedulers read them), never this save.
const REMINDER_MEMBER = /^(?:wa_)?((?:credit|installment)_reminder_[a-z_]+)$/;

// what the schedulers read while a switch is not stored
const REMINDER_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  wa_credit_reminder_enabled: 'false',
  wa_credit_reminder_time: '09:00',
  wa_credit_reminder_days_before: '0',
  wa_credit_reminder_attach_pdf: 'true',
  wa_installment_reminder_enabled: 'false',
  wa_installment_reminder_time: '09:30',
  wa_installment_reminder_days_before: '1',
  wa_installment_reminder_attach_pdf: 'true',
});

/** The text the reminder schedulers read a switch, a time or a day count as. */
function reminderReading(key: string, v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v).trim();
  if (key.endsWith('_time')) return t.slice(0, 5);
  if (key.endsWith('_days_before')) return String(Number.parseInt(t, 10) || 0);
  return String(v === true || t === 'true');
}

/**
 * Refuses (400 `SETTING_HAS_OWN_ROAD`, naming the road) a reminder switch the payload would change:
 * a page that sends back the value in force is answered as before, one that changes it is told
 * where to save it, rather than answered a success for a value stored nowhere.
 */
async function refuseReminderMembers(p: Row): Promise<void> {
  for (const [member, value] of Object.entries(p)) {
    const m = REMINDER_MEMBER.exec(member);
    if (!m) continue;
    const key = `wa_${m[1]}`;
    const road = settingRule(key)?.road;
    if (!road) continue;
    const stored = (await getSystemSetting(key, null)) || (REMINDER_DEFAULTS[key] ?? '');
    if (reminderReading(key, stored) === reminderReading(key, value)) continue;
    throw settingRoadError(member, road);
  }
}

/**
 * Stores the settings page's payload member by member (members not sent keep their value) and
 * answers the fresh snapshot. Owner phones are stored only in dialable form; those refused are
 * reported together, after everything valid is stored. Employer phones are the hub route's own
 * save, not this one.
 */
export async function saveHubSettings(
  companyId: number,
  payload: Row,
  options: { installationAdmin?: boolean } = {},
): Promise<OwnerNotificationSettings> {
  const p = isRecord(payload) ? payload : {};
  checkOwnerPayload(p);
  await refuseReminderMembers(p);
  const installation = await installationChanges(companyId, p, options.installationAdmin);
  const refused: PhoneRefusal[] = [];
  const hub: Row = {};
  if (isRecord(p.hub)) for (const id of MODULES) if (Object.hasOwn(p.hub, id)) hub[id] = p.hub[id] !== false;
  if (Array.isArray(p.modules))
    for (const m of p.modules)
      if (isRecord(m) && (MODULES as readonly string[]).includes(String(m.id))) hub[String(m.id)] = m.enabled !== false;
  if (isRecord(p.owner_whatsapp_defaults)) hub.owner_whatsapp_defaults = p.owner_whatsapp_defaults;
  if (Object.keys(hub).length) await saveHubMembers(companyId, hub);

  if (p.master_enabled !== undefined) await setOwnerMasterEnabled(companyId, switchText(p.master_enabled) === 'true');
  for (const [setting, value] of installation) await setSystemSetting(setting, value);
  if (isRecord(p.event_prefs)) await saveEventPrefs(companyId, p.event_prefs);
  if (isRecord(p.owner_commands)) await saveOwnerCommands(companyId, p.owner_commands);
  if (isRecord(p.report_schedules)) await mergeReportSchedules(companyId, p.report_schedules);
  if (Array.isArray(p.recipients))
    await saveRecipients(companyId, await preparedRecipients(companyId, p.recipients as RecipientInput[], refused));
  if (typeof p.owner_phone === 'string' && p.owner_phone.trim()) {
    const n = normalizeOwnerPhoneForSend(p.owner_phone, await storeDialCode(companyId));
    if (n.phone && !n.error) {
      // The owner phone is read from the company's primary (else first) enabled recipient, and the
      // first company's from the shared setting only while it has none: the new phone goes where it
      // is read, so it reads back as saved.
      const hasRecipient = (await listRecipients(companyId)).some((r) => r.enabled);
      if (companyId !== LEGACY_OWNER_COMPANY || hasRecipient) await setPrimaryOwnerPhone(companyId, n.phone);
      if (companyId === LEGACY_OWNER_COMPANY) await setLegacyOwnerPhone(n.phone);
    } else refused.push({ phone: p.owner_phone.trim(), error: n.error ?? 'invalid_phone' });
  }
  if (refused.length) throw refusalError(refused);
  return getFullSettings(companyId);
}

/**
 * Stores the Telegram side's payload: the Telegram switch, the live event switches and the
 * schedules. A schedule keeps every stored field it is not given (the slot memory included);
 * the types it does not name are left alone.
 */
export async function saveTelegramOwnerSettings(
  companyId: number,
  payload: Row,
  options: { installationAdmin?: boolean } = {},
): Promise<OwnerNotificationSettings> {
  const p = isRecord(payload) ? payload : {};
  checkOwnerPayload(p);
  const installation = await installationChanges(
    companyId,
    { notify_telegram_enabled: p.notify_telegram_enabled },
    options.installationAdmin,
  );
  for (const [setting, value] of installation) await setSystemSetting(setting, value);
  const events = isRecord(p.event_prefs)
    ? p.event_prefs
    : isRecord(p.telegram_live_events)
      ? p.telegram_live_events
      : null;
  if (events) await saveEventPrefs(companyId, events);
  const schedules = isRecord(p.report_schedules)
    ? p.report_schedules
    : isRecord(p.telegram_schedules)
      ? p.telegram_schedules
      : null;
  if (schedules) {
    const given: Row = {};
    for (const [id, entry] of Object.entries(schedules)) {
      if (!isRecord(entry)) continue;
      const { send_via_telegram: viaTelegram, ...rest } = entry;
      // the older panels say "send via Telegram" beside a WhatsApp schedule instead of naming channels
      if (rest.channels === undefined && viaTelegram !== undefined)
        rest.channels = coerceScheduleEnabled(viaTelegram, false) ? 'both' : 'whatsapp';
      given[id] = rest;
    }
    await mergeReportSchedules(companyId, given);
  }
  return getFullSettings(companyId);
}
