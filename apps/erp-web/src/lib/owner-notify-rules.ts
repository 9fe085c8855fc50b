// The rules of the owner notification pages that need no browser: channel codes and their labels,
// the command lists, the dialable-phone test, the schedule rows as stored, the Telegram groups over
// the live event switches, and the row lists (recipients, managers) as the server takes them.
import { looksLikeWhatsappOpaqueId } from '../../../../shared/whatsapp-display-phone.ts';

export type Lang = 'ar' | 'en';
type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** "en" for any value beginning with "en" (any case), else "ar". */
export function langOf(value: unknown): Lang {
  return /^en/i.test(str(value).trim()) ? 'en' : 'ar';
}

// ---------------------------------------------------------------------------------------------
// Channel codes

export type ChannelCode = 'all' | 'mobile' | 'whatsapp' | 'telegram' | 'both' | 'wa+mobile' | 'tg+mobile';

export const CHANNEL_OPTIONS: readonly { id: ChannelCode; en: string; ar: string }[] = [
  { id: 'all', en: 'All (WhatsApp + Telegram + Mobile App)', ar: 'الكل (واتساب + تيليجرام + تطبيق الجوال)' },
  { id: 'mobile', en: 'Mobile App only', ar: 'تطبيق الجوال فقط' },
  { id: 'whatsapp', en: 'WhatsApp only', ar: 'واتساب فقط' },
  { id: 'telegram', en: 'Telegram only', ar: 'تيليجرام فقط' },
  { id: 'both', en: 'WhatsApp + Telegram', ar: 'واتساب + تيليجرام' },
  { id: 'wa+mobile', en: 'WhatsApp + Mobile App', ar: 'واتساب + تطبيق الجوال' },
  { id: 'tg+mobile', en: 'Telegram + Mobile App', ar: 'تيليجرام + تطبيق الجوال' },
];

const CHANNEL_ALIASES: Readonly<Record<string, ChannelCode>> = {
  all: 'all',
  mobile: 'mobile',
  app: 'mobile',
  whatsapp: 'whatsapp',
  wa: 'whatsapp',
  telegram: 'telegram',
  tg: 'telegram',
  'wa+tg': 'both',
  both: 'both',
  'wa+mobile': 'wa+mobile',
  wa_mobile: 'wa+mobile',
  'tg+mobile': 'tg+mobile',
  tg_mobile: 'tg+mobile',
};

/** A stored or entered channel value as a code: trimmed, any case, empty or unknown read as "all". */
export function normalizeChannels(value: unknown): ChannelCode {
  return CHANNEL_ALIASES[str(value).trim().toLowerCase()] ?? 'all';
}

export function channelLabel(value: unknown, lang: Lang): string {
  const code = normalizeChannels(value);
  const o = CHANNEL_OPTIONS.find((c) => c.id === code) ?? CHANNEL_OPTIONS[0];
  return o[lang];
}

export function includesTelegram(value: unknown): boolean {
  const c = normalizeChannels(value);
  return c === 'telegram' || c === 'both' || c === 'tg+mobile' || c === 'all';
}

/** The code of three channel flags; none at all counts as every channel, as on the server. */
export function computeChannelsFromFlags(whatsapp: boolean, telegram: boolean, mobile: boolean): ChannelCode {
  if (whatsapp && telegram && mobile) return 'all';
  if (whatsapp && telegram) return 'both';
  if (whatsapp && mobile) return 'wa+mobile';
  if (telegram && mobile) return 'tg+mobile';
  if (whatsapp) return 'whatsapp';
  if (telegram) return 'telegram';
  if (mobile) return 'mobile';
  return 'all';
}

const SEND_NOW_LABELS: Readonly<Record<string, { en: string; ar: string }>> = {
  telegram: { en: 'Send via Telegram', ar: 'إرسال عبر تيليجرام' },
  whatsapp: { en: 'Send via WhatsApp', ar: 'إرسال عبر واتساب' },
  mobile: { en: 'Send to Mobile App', ar: 'إرسال لتطبيق الجوال' },
};

export function sendNowLabel(value: unknown, lang: Lang): string {
  const l = SEND_NOW_LABELS[normalizeChannels(value)];
  return l ? l[lang] : lang === 'en' ? 'Send now (All)' : 'إرسال الآن (الكل)';
}

const SEND_NOW_QUESTIONS: Readonly<Record<string, { en: string; ar: string }>> = {
  telegram: { en: 'Send this report now via Telegram?', ar: 'إرسال هذا التقرير الآن عبر تيليجرام؟' },
  whatsapp: { en: 'Send this report now via WhatsApp?', ar: 'إرسال هذا التقرير الآن عبر واتساب؟' },
  both: { en: 'Send this report now via WhatsApp and Telegram?', ar: 'إرسال هذا التقرير الآن عبر واتساب وتيليجرام؟' },
};

/** The question before a send now; the codes without their own ask about "the chosen channels". */
export function sendNowQuestion(value: unknown, lang: Lang): string {
  const q = SEND_NOW_QUESTIONS[normalizeChannels(value)];
  if (q) return q[lang];
  return lang === 'en'
    ? `Send this report now via ${channelLabel(value, 'en')}?`
    : `إرسال هذا التقرير الآن عبر ${channelLabel(value, 'ar')}؟`;
}

// ---------------------------------------------------------------------------------------------
// Periods, formats, times

export const PERIOD_OPTIONS = [
  { id: 'today', en: 'Today', ar: 'اليوم' },
  { id: 'week', en: 'Last 7 days', ar: 'آخر 7 أيام' },
  { id: 'month', en: 'This month', ar: 'الشهر الحالي' },
] as const;

export const FORMAT_OPTIONS = [
  { id: 'both', en: 'Text + PDF', ar: 'نص + PDF' },
  { id: 'text', en: 'Text only', ar: 'نص فقط' },
  { id: 'pdf', en: 'PDF only', ar: 'PDF فقط' },
] as const;

export const FREQUENCY_OPTIONS = [
  { id: 'hourly', en: 'Hourly', ar: 'كل ساعة' },
  { id: 'daily', en: 'Daily', ar: 'يومي' },
  { id: 'weekly', en: 'Weekly', ar: 'أسبوعي' },
  { id: 'monthly', en: 'Monthly', ar: 'شهري' },
] as const;

export const TIME_PRESETS = ['06:00', '09:00', '12:00', '18:00', '21:00'] as const;

/** The first five characters of a time, "21:00" when empty. */
export function timeOf(value: unknown): string {
  const t = str(value).trim().slice(0, 5);
  return t || '21:00';
}

/** A 24-hour time in Arabic twelve-hour form: "21:00" reads "9:00 م", "00:30" reads "12:30 ص". */
export function formatTimeArLabel(value: unknown): string {
  const t = timeOf(value);
  const [h, m] = t.split(':');
  let hour = Number.parseInt(h ?? '', 10);
  if (!Number.isFinite(hour)) hour = 21;
  const minutes = m?.trim() ? m : '00';
  const suffix = hour >= 12 ? 'م' : 'ص';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minutes} ${suffix}`;
}

export interface ScheduleEntry {
  enabled: boolean;
  time: string;
  frequency: string;
  period: string;
  format: string;
  channels: ChannelCode;
  attach_pdf: boolean;
  attach_visual: boolean;
  attach_html: boolean;
  last_scheduled_slot?: unknown;
}

/** The attachment flags a format stands for: text alone attaches nothing, "pdf" and "both" both. */
export function attachmentsFor(format: unknown): Pick<ScheduleEntry, 'attach_pdf' | 'attach_visual' | 'attach_html'> {
  const f = str(format).trim() || 'both';
  return { attach_pdf: f === 'pdf' || f === 'both', attach_visual: f !== 'text', attach_html: false };
}

/** A schedule as the page writes it, from entered values; each missing value takes its default. */
export function scheduleFromFields(fields: {
  enabled: boolean;
  time?: unknown;
  frequency?: unknown;
  period?: unknown;
  format?: unknown;
  channels?: unknown;
}): ScheduleEntry {
  const format = str(fields.format).trim() || 'both';
  return {
    enabled: fields.enabled,
    time: timeOf(fields.time),
    frequency: str(fields.frequency).trim() || 'daily',
    period: str(fields.period).trim() || 'today',
    format,
    channels: str(fields.channels).trim() ? normalizeChannels(fields.channels) : 'both',
    ...attachmentsFor(format),
  };
}

/** A stored schedule as the page writes it back: enabled only when it is exactly true. */
export function scheduleSnapshot(stored: unknown): ScheduleEntry {
  const s = isRec(stored) ? stored : {};
  return {
    ...scheduleFromFields({
      enabled: s.enabled === true,
      time: s.time,
      frequency: s.frequency,
      period: s.period,
      format: s.format,
      channels: s.channels,
    }),
    last_scheduled_slot: s.last_scheduled_slot ?? null,
  };
}

/** A message shown in a row: the first 100 characters, with "…" when it reaches 100. */
export function previewText(value: unknown, max = 100): string {
  const t = str(value);
  const cut = t.slice(0, max);
  return t.length >= max ? `${cut}…` : cut;
}

// ---------------------------------------------------------------------------------------------
// Chat commands and phones

/** A command list split at Latin or Arabic commas and line breaks, trimmed, empty pieces dropped. */
export function splitCommands(value: unknown): string[] {
  return str(value)
    .split(/[,،\r\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

const FIXED_HINTS: Readonly<Record<string, string>> = {
  reports: '/report · /تقرير',
  general: '/general · /تقرير عام',
  sales: '/sales · /مبيعات',
  week: '/week · /أسبوع',
  month: '/month · /شهر',
  help: '/help · /مساعدة',
};

/** The hint of a command group: its first three commands, else the fixed hint of its key. */
export function commandHint(key: string, commands: unknown): string {
  const list = Array.isArray(commands) ? commands.map(str).filter((c) => c.trim()) : [];
  if (list.length) return list.slice(0, 3).join(' · ');
  return FIXED_HINTS[key] ?? '';
}

/** A phone that can never receive a message: a linked-device id or another opaque WhatsApp id. */
export function looksLikeLinkedDeviceId(value: unknown): boolean {
  const t = str(value).trim();
  if (!t) return false;
  if (/@[^@]*lid/i.test(t)) return true;
  return looksLikeWhatsappOpaqueId(t);
}

/**
 * An owner number as the settings store it: trimmed, with a leading "+" or "00" dropped, so that
 * "00966…" is read as the number it is and not as a long opaque id.
 */
export function normalizeOwnerPhoneInput(value: unknown): string {
  let t = str(value)
    .trim()
    .replace(/[\s-]+/g, '');
  if (t.startsWith('+')) t = t.slice(1);
  else if (t.startsWith('00')) t = t.slice(2);
  return t;
}

// ---------------------------------------------------------------------------------------------
// Telegram

export const TELEGRAM_GROUPS: readonly { id: string; en: string; ar: string; events: readonly string[] }[] = [
  { id: 'sales', en: 'Sales alerts', ar: 'تنبيهات المبيعات', events: ['sale.created', 'sale.returned'] },
  {
    id: 'inventory',
    en: 'Inventory alerts',
    ar: 'تنبيهات المخزون',
    events: ['inventory.low_stock', 'inventory.out_of_stock'],
  },
  {
    id: 'finance',
    en: 'Payments & finance',
    ar: 'المدفوعات والمالية',
    events: ['payment.received', 'expense.created', 'invoice.overdue'],
  },
  { id: 'customers', en: 'New customers', ar: 'عملاء جدد', events: ['customer.created'] },
  { id: 'attendance', en: 'Attendance alerts', ar: 'تنبيهات الحضور', events: ['attendance.marked'] },
];

/** A group is ticked only when every event of it is on; a missing preference counts as on. */
export function groupTicked(events: readonly string[], prefs: Readonly<Record<string, unknown>>): boolean {
  return events.every((e) => prefs[e] !== false);
}

export interface TelegramStatus {
  configured: boolean;
  owner_chat_id: string;
  default_chat_id: string;
  bound_chats: number;
  known_chats: number;
  username: string;
  linked: boolean;
  [key: string]: unknown;
}

function countOf(v: unknown): number {
  if (Array.isArray(v)) return v.length;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The Telegram status from the bot's own status (may be absent) and the document's part. */
export function telegramStatusOf(raw: unknown, doc: unknown): TelegramStatus {
  const r = isRec(raw) ? raw : {};
  const d = isRec(doc) ? doc : {};
  const owner = str(d.owner_chat_id).trim() || str(r.owner_chat_id).trim();
  const dflt = str(d.default_chat_id).trim() || str(r.default_chat_id).trim();
  const bound = r.bound_chats !== undefined ? countOf(r.bound_chats) : countOf(d.bound_chats);
  const known = r.known_chats !== undefined ? countOf(r.known_chats) : countOf(d.known_chats);
  return {
    ...r,
    ...d,
    configured: r.configured !== undefined ? r.configured === true : d.configured === true,
    owner_chat_id: owner,
    default_chat_id: dflt,
    bound_chats: bound,
    known_chats: known,
    username: str(r.username).trim() || str(d.username).trim(),
    linked: r.linked === true || d.linked === true || !!owner || !!dflt || bound > 0 || known > 0,
  };
}

/** Whether the owner's Telegram is linked, given the status and the recipients. */
export function isTelegramLinked(status: TelegramStatus, recipients: readonly unknown[]): boolean {
  const rows = recipients.filter(isRec);
  const primary = rows.find((r) => r.is_primary === true || r.is_primary === 1) ?? rows[0];
  const ownerChat =
    str(primary?.telegram_chat_id).trim() || str(status.owner_chat_id).trim() || str(status.default_chat_id).trim();
  if (ownerChat) return true;
  if (status.bound_chats > 0 || status.known_chats > 0 || status.linked) return true;
  return rows.some((r) => str(r.telegram_chat_id).trim() !== '');
}

export function telegramStatusText(status: TelegramStatus, recipients: readonly unknown[], lang: Lang): string {
  if (!status.configured) return lang === 'en' ? 'Bot not ready yet' : 'البوت غير جاهز بعد';
  if (isTelegramLinked(status, recipients)) return lang === 'en' ? 'Linked' : 'مربوط';
  return lang === 'en' ? 'Open bot once to link' : 'افتح البوت مرة واحدة للربط';
}

/** One schedule row of the Telegram tab over the stored schedule of its type. */
export function telegramScheduleRow(
  stored: unknown,
  fields: {
    enabled?: boolean;
    viaTelegram?: boolean;
    frequency?: string;
    time?: string;
    period?: string;
    format?: string;
  },
): Rec {
  const s = isRec(stored) ? stored : {};
  const wants = fields.viaTelegram ?? includesTelegram(s.channels);
  const pick = (v: string | undefined, kept: unknown, dflt: string) =>
    v?.trim() ? v.trim() : str(kept).trim() || dflt;
  return {
    ...s,
    enabled: fields.enabled ?? s.enabled !== false,
    frequency: pick(fields.frequency, s.frequency, 'daily'),
    time: pick(fields.time, s.time, '21:00').slice(0, 5),
    period: pick(fields.period, s.period, 'today'),
    format: pick(fields.format, s.format, 'both'),
    channels: wants ? (normalizeChannels(s.channels) === 'telegram' ? 'telegram' : 'both') : 'whatsapp',
    send_via_telegram: wants,
  };
}

/** The schedules with the "reports also on Telegram" preference applied (on or off). */
export function applyTelegramSchedulePreference(schedules: unknown, wanted: boolean): Record<string, unknown> {
  const src = isRec(schedules) ? schedules : {};
  const out: Record<string, unknown> = {};
  if (!wanted) {
    for (const [k, v] of Object.entries(src)) out[k] = isRec(v) ? { ...v, channels: 'whatsapp' } : v;
    return out;
  }
  const keys = Object.keys(src);
  if (!keys.length)
    return {
      daily_operations: {
        enabled: true,
        time: '21:00',
        frequency: 'daily',
        period: 'today',
        format: 'both',
        channels: 'both',
      },
    };
  const someEnabled = keys.some((k) => isRec(src[k]) && (src[k] as Rec).enabled !== false);
  for (const [k, v] of Object.entries(src))
    out[k] = isRec(v) ? { ...v, channels: normalizeChannels(v.channels) === 'telegram' ? 'telegram' : 'both' } : v;
  if (!someEnabled) {
    const target = isRec(out.daily_operations) ? 'daily_operations' : keys.find((k) => isRec(out[k]));
    if (target) out[target] = { ...(out[target] as Rec), enabled: true };
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Recipients and managers

export interface RecipientRowInput {
  id: string;
  name: string;
  phone: string;
  telegram_chat_id: string;
  role: string;
  is_primary: boolean;
  enabled: boolean;
  /** The events of unticked chips, or null when the row's chips are not on screen. */
  unticked: string[] | null;
}

/** The recipient list to save from the table's rows, over the stored list by position. */
export function collectRecipientRows(rows: readonly RecipientRowInput[], stored: readonly unknown[]): Rec[] {
  const out: Rec[] = [];
  rows.forEach((row, index) => {
    const phone = row.phone.trim();
    const chat = row.telegram_chat_id.trim();
    if (!phone && !chat) return;
    const before = isRec(stored[index]) ? (stored[index] as Rec) : {};
    const id = row.id.trim() ? Number.parseInt(row.id.trim(), 10) : Number(before.id);
    const r: Rec = {
      name: row.name.trim(),
      phone,
      telegram_chat_id: chat,
      role: row.role.trim() || 'owner',
      is_primary: row.is_primary,
      enabled: row.enabled,
      modules: Array.isArray(before.modules) ? before.modules : [],
      disabled_events: row.unticked ?? (Array.isArray(before.disabled_events) ? before.disabled_events : []),
    };
    if (Number.isFinite(id)) r.id = id;
    out.push(r);
  });
  return out;
}

export const NOTICE_TYPES = [
  { id: 'clock_in', en: 'Clock in', ar: 'حضور' },
  { id: 'clock_out', en: 'Clock out', ar: 'انصراف' },
  { id: 'break_start', en: 'Break start', ar: 'بدء استراحة' },
  { id: 'break_end', en: 'Break end', ar: 'نهاية استراحة' },
] as const;

export const ALL_NOTICE_TYPES: readonly string[] = NOTICE_TYPES.map((t) => t.id);

/** The ticked notice types, or all four when none is ticked. */
export function noticeTypesOr(ticked: readonly string[]): string[] {
  return ticked.length ? [...ticked] : [...ALL_NOTICE_TYPES];
}

export interface HrEmployee {
  id: number;
  name: string;
  phone: string;
  department: string;
  secondary: string;
}

/** The HR employees as the page reads them (`employee_name` and `user_phone` stand in). */
export function hrEmployeesOf(list: unknown): HrEmployee[] {
  if (!Array.isArray(list)) return [];
  const out: HrEmployee[] = [];
  for (const e of list) {
    if (!isRec(e)) continue;
    const id = Number(e.id);
    if (!Number.isFinite(id)) continue;
    const department = str(e.department ?? e.department_name).trim();
    const position = str(e.position ?? e.job_title).trim();
    out.push({
      id,
      name: str(e.name).trim() || str(e.employee_name).trim(),
      phone: str(e.phone).trim() || str(e.user_phone).trim(),
      department,
      secondary: [department, position].filter(Boolean).join(' · '),
    });
  }
  return out;
}

function idsOf(row: Rec): number[] {
  return Array.isArray(row.employee_ids)
    ? row.employee_ids.map((v) => Number(v)).filter((n) => Number.isFinite(n))
    : [];
}

/**
 * The manager rows rebuilt from HR: one row per employee, carrying what a stored row that covers
 * only that employee says of him. A stored row that covers a team of several HR employees is kept
 * whole (one row, its own id), so that no two rows carry one id and the team is never split.
 */
export function syncManagersFromHr(stored: readonly unknown[], employees: readonly HrEmployee[]): Rec[] {
  const rows = stored.filter(isRec);
  const hrIds = new Set(employees.map((e) => e.id));
  const teams = rows.filter((r) => idsOf(r).filter((id) => hrIds.has(id)).length > 1);
  const inTeam = new Set(teams.flatMap((r) => idsOf(r)));
  const out: Rec[] = [];
  for (const e of employees) {
    if (inTeam.has(e.id)) continue;
    const s = rows.find((r) => idsOf(r).includes(e.id));
    const types = Array.isArray(s?.notify_types) && s.notify_types.length ? [...s.notify_types] : [...ALL_NOTICE_TYPES];
    const row: Rec = {
      name: str(s?.name).trim() || e.name || `#${e.id}`,
      phone: str(s?.phone).trim() || e.phone,
      department: str(s?.department).trim() || e.department,
      employee_ids: [e.id],
      notify_types: types,
      disabled_events: Array.isArray(s?.disabled_events) ? [...s.disabled_events] : [],
      enabled: s ? s.enabled !== false : true,
    };
    if (s && s.id !== undefined && s.id !== null && s.id !== '') row.id = s.id;
    out.push(row);
  }
  out.push(...teams.map((r) => ({ ...r })));
  for (const r of rows) {
    if (teams.includes(r)) continue;
    const covers = idsOf(r).some((id) => hrIds.has(id));
    if (!covers && (str(r.phone).trim() || str(r.name).trim())) out.push({ ...r });
  }
  return out;
}

/** Whether an employee is shown for a search: an empty query shows all. */
export function matchesSearch(query: string, ...fields: readonly string[]): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return fields.join(' ').toLowerCase().includes(q);
}

// ---------------------------------------------------------------------------------------------
// WhatsApp accounts

export function sessionRowId(r: Rec): string {
  return String(r.id ?? r.sessionId ?? 'default') || 'default';
}

/** Whether a session row is ready, by its own flags and status when no other rule is given. */
export function sessionRowReady(r: unknown, rule?: (row: unknown) => boolean): boolean {
  if (!isRec(r)) return false;
  if (rule) return !!rule(r);
  if (r.ready === true || r.isReady === true || r.hasConnected === true) return true;
  const status = str(r.status ?? r.state ?? r.phase).toLowerCase();
  return status === 'ready' || status === 'authenticated' || status === 'connected';
}

export interface BridgeState {
  connected: boolean;
  ready: boolean;
  default_session_ready: boolean;
  [key: string]: unknown;
}

/**
 * The connection state after a load. Any ready account makes the bridge ready; the status pill of
 * the page header (when it says connected) or a ready default account marks the default account's
 * row ready, so the page follows the pill even while the rows still show the account offline.
 */
export function applyConnectionState(
  sessions: readonly Rec[],
  bridge: BridgeState,
  defaultId: string,
  pillConnected: boolean,
  rule?: (row: unknown) => boolean,
): { sessions: Rec[]; bridge: BridgeState } {
  const id = defaultId || 'default';
  const ready = sessions.map((r) => sessionRowReady(r, rule));
  const defaultReady = ready.some((ok, i) => ok && sessionRowId(sessions[i]) === id) || bridge.default_session_ready;
  const next = defaultReady || ready.some(Boolean) ? { ...bridge, connected: true, ready: true } : { ...bridge };
  const rows =
    pillConnected || defaultReady
      ? sessions.map((r, i) =>
          sessionRowId(r) === id || (pillConnected && ready[i])
            ? { ...r, ready: true, isReady: true, hasConnected: true, status: 'ready' }
            : r,
        )
      : [...sessions];
  return { sessions: rows, bridge: next };
}

/** The options of the sending account select: value, text and whether it is the selected one. */
export function sessionOptions(
  sessions: readonly Rec[],
  selected: string,
  lang: Lang,
  rule?: (row: unknown) => boolean,
): { value: string; text: string; selected: boolean }[] {
  if (!sessions.length)
    return [
      {
        value: selected,
        // the stored account id is no word for the user: the option says what to do
        text: lang === 'en' ? 'Connect WhatsApp first' : 'اربط واتساب أولاً',
        selected: true,
      },
    ];
  return sessions.map((r) => {
    const value = sessionRowId(r);
    const text =
      [r.label, r.name, r.pushName, r.phoneNumber, r.phone, r.id]
        .map((v) => str(v).trim())
        .find((v) => v && v !== 'default') || (lang === 'en' ? 'Default account' : 'الحساب الافتراضي');
    const phone = str(r.phone ?? r.phoneNumber).trim();
    const shown = phone && phone !== text ? `${text} (${phone})` : text;
    const state = sessionRowReady(r, rule) ? ' ✓' : ` (${lang === 'en' ? 'Offline' : 'غير متصل'})`;
    return { value, text: shown + state, selected: value === selected };
  });
}
