// Owner commands over WhatsApp: "/report", "/sales week", "/حالة", "/help" and the like, written by
// the owner to the business's number. A message is screened (a cheap pre-test that reads nothing),
// its sender must be an owner, its text is matched against the command table in force, and the
// answer is a report (text and PDF), the system status or the list of commands.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '@erp/contracts';
import { queryOne } from '../../config/database.ts';
import type { OwnerReportAttachment, OwnerWhatsappDefaults } from './constants.ts';
import { buildBilingualMessage } from './owner-message-format.ts';
import { sendWhatsAppToPhone } from './owner-whatsapp-send.ts';
import { phonesMatch, resolveDeliveryTargets, resolveInboundSenderPhone, resolveOwnerPhone } from './recipients.ts';
import { buildReportContent, type OwnerReportContent, sendScheduledReport } from './reports.ts';
import { getOwnerCommandDefaults, getOwnerCommands } from './settings.ts';

type Row = Record<string, unknown>;
type Period = 'today' | 'week' | 'month';

/**
 * The limit handed to the report builder when a caller of `buildOwnerReportDelivery` names none.
 */
const ATTACHMENT_TIMEOUT_MS = 22_000;
// The owner's numbers and their commands are the installation's, set up for its first company:
// the reports they ask for are that company's, said out loud rather than left to a fallback.
const OWNER_COMMANDS_COMPANY = 1;

// -------------------------------------------------------------------------------------------
// Words

/**
 * The form in which command words are compared: Unicode-normalised, lower case, without Arabic
 * marks or tatweel, the hamza forms of alef as bare alef and alef maqsura as yeh, blanks collapsed.
 * The owner writes "/أسبوع" or "/اسبوع", with or without marks, and means the same command.
 */
export function normalizeCommandText(value: unknown): string {
  // NFKC comes first, so that presentation forms and full-width letters become the ordinary ones
  // the later replacements look for. `/أسبوع` ends as `/اسبوع`, and `/Sales   Week` as `/sales
  // week`. Teh marbuta is not folded, so a word ending in heh instead is a different word. Null
  // gives empty text. Both sides of a comparison must pass through here, or the same word in two
  // spellings will not match.
  return String(value ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * First words that let a message through without a leading `/` or `!`. They are stored normalised
 * because the message's word is looked up normalised. A new command meant to work as a bare word
 * needs its first word here as well as in the command table, or the webhook screening drops it.
 */
const PRETEST_WORDS = new Set(
  [
    'report',
    'sales',
    'attendance',
    'inventory',
    'finance',
    'status',
    'help',
    'general',
    'purchases',
    'returns',
    'week',
    'month',
    'weekly',
    'monthly',
    'تقرير',
    'مبيعات',
    'حضور',
    'مخزون',
    'مالية',
    'حالة',
    'مساعدة',
    'مشتريات',
    'مرتجعات',
    'أسبوع',
    'شهر',
  ].map(normalizeCommandText),
);

/**
 * Keys are normalised like the words looked up, so the two spellings of the Arabic week word fall
 * on one key with the same value.
 */
const PERIOD_WORDS: Readonly<Record<string, Period>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['today', 'today'],
        ['اليوم', 'today'],
        ['week', 'week'],
        ['أسبوع', 'week'],
        ['اسبوع', 'week'],
        ['month', 'month'],
        ['شهر', 'month'],
      ] as const
    ).map(([w, p]) => [normalizeCommandText(w), p]),
  ) as Record<string, Period>,
);

/** The period a command argument names, else null. */
export function parsePeriodToken(word: unknown): Period | null {
  const key = normalizeCommandText(word);
  // `Object.hasOwn` keeps inherited names out: a message word such as `constructor` would
  // otherwise find something on the object and pass for a period.
  return Object.hasOwn(PERIOD_WORDS, key) ? PERIOD_WORDS[key] : null;
}

/**
 * The keys that `executeOwnerCommand` answers with a report. A report key missing from this list
 * would be answered with the help text, since that is what remains after reports and `status`.
 */
export const REPORT_COMMAND_KEYS = Object.freeze([
  'reports',
  'general',
  'sales',
  'attendance',
  'inventory',
  'finance',
  'purchases',
  'returns',
  'week',
  'month',
]);

/**
 * Read in two ways: by command key, and by the first word after a command, so `/report sales` and
 * `/sales` both lead to `sales_summary`. The `general`, `purchases`, `returns`, `week` and `month`
 * keys are settled in `resolveReportTypeFromArgs` before this map is asked.
 */
export const REPORT_TYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  sales: 'sales_summary',
  attendance: 'attendance_summary',
  inventory: 'inventory_alerts',
  finance: 'finance_summary',
});

function reportTypeWord(word: string): string | null {
  return Object.hasOwn(REPORT_TYPE_MAP, word) ? REPORT_TYPE_MAP[word] : null;
}

/** Whether a text may be an owner command at all; reads no database and no setting. */
export function mightBeOwnerCommand(text: unknown): boolean {
  // Errs on the side of letting through: any text with a leading `/` or `!` passes, and so does
  // `Weekly figures please` by its first word, while `my report` does not. Passing decides nothing
  // more than that the sender and the command table are worth reading.
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (t.startsWith('/') || t.startsWith('!')) return true;
  const first = normalizeCommandText(t).split(' ')[0] ?? '';
  return PRETEST_WORDS.has(first);
}

/** The owner numbers of the environment: pieces of at least 9 digits, split at commas, semicolons and blanks. */
export function getEnvOwnerPhones(): string[] {
  // The variables are read at each call, so the list follows the environment of the moment.
  // Hyphens and a plus sign are stripped, making `12-345-6789` the nine digits `123456789`. Blanks
  // separate numbers, so one written with blanks inside breaks into short pieces, and pieces under
  // nine digits are dropped.
  const joined = ['OWNER_WHATSAPP', 'OWNER_PHONE', 'OWNER_PHONES', 'WA_OWNER_PHONES']
    .map((k) => process.env[k])
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(',');
  return joined
    .split(/[,;\s]+/)
    .map((p) => p.replace(/\D/g, ''))
    .filter((d) => d.length >= 9);
}

// -------------------------------------------------------------------------------------------
// Authorisation

export interface OwnerAuthorization {
  /**
   * `phone` is filled on every authorised answer. On a refusal it is empty when no number could be
   * found, and holds the sender's number when that number is simply not an owner's. `source` is
   * set only when the environment list alone vouched for the sender.
   */
  authorized: boolean;
  phone: string;
  reason?: string;
  wasLid?: boolean;
  source?: 'env_owner';
}

/** Whether the sender is an owner: the owner phone, a system recipient, or an environment owner number. */
export async function isAuthorizedOwnerPhone(
  raw: unknown,
  sessionId = 'default',
  hints: { resolvedPhone?: unknown } = {},
): Promise<OwnerAuthorization> {
  const sender = String(raw ?? '').trim();
  const identity = await resolveInboundSenderPhone(sender, sessionId, hints);
  // the owners whose commands are answered are the first company's, as the reports they get
  const ownerPhone = (await resolveOwnerPhone(OWNER_COMMANDS_COMPANY)) ?? '';
  // A failure to read the recipients counts as having none, so the owner phone and the environment
  // numbers can still authorise. A failure to read the owner phone is not caught and reaches the
  // caller.
  const targets = await resolveDeliveryTargets('system', { companyId: OWNER_COMMANDS_COMPANY }).catch(() => []);
  const envPhones = getEnvOwnerPhones();
  let phone = identity.phone;
  const rawDigits = sender.replace(/\D/g, '');
  // When the sender could not be resolved to a phone, the digits of the raw sender are compared
  // with the known owner numbers: owner phone, then recipients, then environment. What is kept is
  // the known number and not the sender's digits, because the answer is later sent to it. Fewer
  // than nine digits are not tried, as so short a piece could fit several numbers.
  if (!phone && rawDigits.length >= 9) {
    if (ownerPhone && phonesMatch(rawDigits, ownerPhone)) phone = ownerPhone.replace(/\D/g, '');
    else {
      const target = targets.find((t) => t.phone && phonesMatch(rawDigits, t.phone));
      if (target) phone = String(target.phone).replace(/\D/g, '');
      else phone = envPhones.find((e) => phonesMatch(rawDigits, e)) ?? '';
    }
  }
  // Reached when neither the resolver nor the comparison above gave a number. The log takes at
  // most 24 characters of the raw sender.
  if (!phone) {
    const reason = identity.error || 'invalid_phone';
    console.log('[OWNER-CMD] Auth failed:', reason, `raw=${sender.slice(0, 24)}`);
    return { authorized: false, phone: '', reason };
  }
  const wasLid = identity.wasLid === true;
  // The same three sources in the same order, now against the settled phone. The environment comes
  // last, so a number that is also the owner phone or a recipient is answered without `source`.
  if (ownerPhone && phonesMatch(phone, ownerPhone)) return { authorized: true, phone, wasLid };
  if (targets.some((t) => t.phone && phonesMatch(phone, t.phone))) return { authorized: true, phone, wasLid };
  if (envPhones.some((e) => phonesMatch(phone, e))) return { authorized: true, phone, wasLid, source: 'env_owner' };
  console.log(`[OWNER-CMD] Not owner phone resolved_phone=${phone}`, `raw=${sender.slice(0, 24)}`);
  return { authorized: false, phone, reason: 'not_owner_phone' };
}

// -------------------------------------------------------------------------------------------
// Matching, period and report type

/** The base word, the normalised words after it, and the same words as typed. */
export function parseCommandArgs(text: unknown): { base: string; args: string[]; rawArgs: string[] } {
  // `/sales أسبوع` gives base `/sales`, args `اسبوع` and rawArgs `أسبوع`. The base is left as
  // typed. A word that normalises to nothing, such as a lone tatweel, is dropped from `args` but
  // stays in `rawArgs`, so the two lists cannot be paired by position.
  const pieces = String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const rawArgs = pieces.slice(1);
  return { base: pieces[0] ?? '', args: rawArgs.map(normalizeCommandText).filter(Boolean), rawArgs };
}

/**
 * Asks for a whole word: `/sales week` starts with `/sales`, but `/salesman` does not.
 */
function startsWord(text: string, word: string): boolean {
  return text === word || text.startsWith(`${word} `);
}

/** The first enabled key, in table order, one of whose words the text is or begins with. */
export function matchOwnerCommand(
  text: unknown,
  table: Record<string, { enabled?: unknown; commands?: unknown }>,
): { key: string; args: string[] } | null {
  // Text is compared twice: normalised, and merely trimmed and lower-cased, each with the command
  // word treated the same way. Either match is enough.
  const normal = normalizeCommandText(text);
  if (!normal) return null;
  const lower = String(text ?? '')
    .trim()
    .toLowerCase();
  // Table order decides between keys that share a word, so moving an entry can change which
  // command answers. Only `enabled: false` switches a key off; an entry without the field is on. A
  // `commands` value that is not an array counts as no words.
  for (const [key, group] of Object.entries(table ?? {})) {
    if (!group || group.enabled === false) continue;
    const words = Array.isArray(group.commands) ? group.commands : [];
    for (const word of words) {
      const w = normalizeCommandText(word);
      if (!w) continue;
      const lw = String(word).trim().toLowerCase();
      if (startsWord(normal, w) || (lw && startsWord(lower, lw))) return { key, args: parseCommandArgs(text).args };
    }
  }
  return null;
}

/** The period of a command: a period word among the arguments, else the key's configured period. */
export function resolveCommandPeriod(key: string, args: readonly string[], defaults?: OwnerWhatsappDefaults): Period {
  // Every argument is looked at and the first period word wins, wherever it stands: `/report sales
  // month` gives `month`.
  for (const a of args) {
    const p = parsePeriodToken(a);
    if (p) return p;
  }
  const configured = defaults?.command_periods?.[key];
  // Both configured values go through the word parser, so an unknown one falls through to the next
  // choice instead of becoming the period. The chain is the key's own period, the general default,
  // then `today`.
  return (parsePeriodToken(configured) ?? parsePeriodToken(defaults?.default_period) ?? 'today') as Period;
}

/** "/week" and "/month" as the report command with their period; every other key with its own. */
export function normalizeCommandExecution(
  key: string,
  args: readonly string[],
  defaults?: OwnerWhatsappDefaults,
): { commandKey: string; args: string[]; period: Period } {
  // The key fixes the period, so a period word after it has no effect: `/week month` stays a week.
  // The arguments are kept, which lets `/week sales` come out as the sales summary of the week,
  // while a bare `/week` becomes the general report.
  if (key === 'week' || key === 'month') return { commandKey: 'reports', args: [...args], period: key };
  return { commandKey: key, args: [...args], period: resolveCommandPeriod(key, args, defaults) };
}

const GENERAL_WORDS = new Set(['general', 'executive', 'شامل', 'عام'].map(normalizeCommandText));

/** The report type of a command key, its first argument and period, else null. */
export function resolveReportTypeFromArgs(
  key: string,
  args: readonly string[],
  options: { period?: string } = {},
): string | null {
  // Settled by the key alone, whatever words follow. `buildOwnerReportDelivery` never arrives here
  // with `week` or `month`, having turned them into `reports` beforehand; those two cases serve a
  // direct caller.
  if (key === 'general' || key === 'week' || key === 'month') return 'general_report';
  if (key === 'purchases') return 'purchases_summary';
  if (key === 'returns') return 'returns_summary';
  const period = options.period ?? 'today';
  const sub = normalizeCommandText(args[0] ?? '');
  // The plain report command changes with its period: `/report` for today is `daily_operations`,
  // and `/report week` is `general_report`.
  const daily = period === 'today' ? 'daily_operations' : 'general_report';
  // A period word in first place is not a type. `/sales week` therefore keeps the type of its key,
  // `sales_summary`, and the week is applied separately through the period.
  if (!sub || parsePeriodToken(sub)) return key === 'reports' ? daily : reportTypeWord(key);
  // A type word outranks the key it follows: `/sales inventory` gives `inventory_alerts`.
  const named = reportTypeWord(sub);
  if (named) return named;
  // `/report general` asks for the general report even for today. Any other unknown word after the
  // report command is ignored, and the period alone decides.
  if (key === 'reports') return GENERAL_WORDS.has(sub) ? 'general_report' : daily;
  return reportTypeWord(key);
}

// -------------------------------------------------------------------------------------------
// Replies

const PERIOD_TEXT: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  today: { ar: 'اليوم', en: 'Today' },
  week: { ar: 'الأسبوع', en: 'Week' },
  month: { ar: 'الشهر', en: 'Month' },
});

function unknownTypeReply(): string {
  return buildBilingualMessage({
    module: 'reports',
    titleAr: 'نوع تقرير غير معروف',
    titleEn: 'Unknown report type',
    bodyAr: 'استخدم /help لعرض الأوامر المتاحة.',
    bodyEn: 'Use /help to see available commands.',
  });
}

function preparationFailedReply(error: string): string {
  // Limits the error to 200 characters in each language, so a long message or a stack of details
  // does not fill the chat.
  const cut = error.slice(0, 200);
  return buildBilingualMessage({
    module: 'reports',
    titleAr: 'تعذّر إعداد التقرير',
    titleEn: 'Report preparation failed',
    bodyAr: `حدث خطأ أثناء إعداد التقرير.\n${cut}`,
    bodyEn: `An error occurred while preparing the report.\n${cut}`,
  });
}

/** The confirmation of a report command, in its delivered or not-delivered form. */
export function buildReportConfirmation(reportType: string, period: string, delivered = true): string {
  // A period other than the three known ones is labelled as today.
  const label = PERIOD_TEXT[period] ?? PERIOD_TEXT.today;
  return buildBilingualMessage({
    module: 'reports',
    titleAr: 'تأكيد التقرير',
    titleEn: 'Report Confirmation',
    bodyAr: [
      delivered ? '✅ تم إرسال التقرير (نص + PDF).' : '\u26A0\uFE0F تعذّر إرسال PDF — راجع الاتصال.',
      `📋 النوع: ${reportType}`,
      `📅 الفترة: ${label.ar}`,
    ].join('\n'),
    bodyEn: [
      delivered ? '✅ Report sent (text + PDF).' : '\u26A0\uFE0F PDF delivery failed — check connection.',
      `📋 Type: ${reportType}`,
      `📅 Period: ${label.en}`,
    ].join('\n'),
  });
}

/**
 * A failed count, for example on a table that does not exist, reads as 0, so the status is still
 * answered. A zero in the reply can therefore mean either no rows or a query that failed.
 */
async function countOr0(sql: string, params: unknown[]): Promise<number> {
  try {
    const row = await queryOne<{ n: unknown }>(sql, params);
    return Number(row?.n) || 0;
  } catch {
    return 0;
  }
}

function localDate(now = new Date()): string {
  // The server's local day with padded parts, as in `2025-03-07`. The padding matters because the
  // result is compared as text with the start of `created_at`.
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/** Today's WhatsApp orders and the pending sales, with the time, in both languages. */
export async function buildStatusSummary(): Promise<{ textAr: string; textEn: string }> {
  // Only the orders are limited to today; the pending sales below are counted whatever their date.
  // Neither count is narrowed to a company.
  const orders = await countOr0('SELECT COUNT(*) AS n FROM whatsapp_orders WHERE substr(created_at, 1, 10) = ?', [
    localDate(),
  ]);
  const pending = await countOr0("SELECT COUNT(*) AS n FROM sales WHERE status = 'pending'", []);
  const now = new Date();
  return {
    textAr: [
      '📊 حالة النظام',
      `📱 طلبات واتساب اليوم: ${orders}`,
      `⏳ مبيعات معلقة: ${pending}`,
      `🕐 ${now.toLocaleString('ar-EG')}`,
    ].join('\n'),
    textEn: [
      '📊 System Status',
      `📱 WhatsApp orders today: ${orders}`,
      `⏳ Pending sales: ${pending}`,
      `🕐 ${now.toLocaleString('en-US')}`,
    ].join('\n'),
  };
}

async function statusReply(): Promise<string> {
  const s = await buildStatusSummary();
  return buildBilingualMessage({
    module: 'system',
    titleAr: 'حالة النظام',
    titleEn: 'System Status',
    bodyAr: s.textAr,
    bodyEn: s.textEn,
  });
}

/** The list of owner commands with the configured periods and format. */
export async function buildHelpText(): Promise<string> {
  const d = await getOwnerCommandDefaults(OWNER_COMMANDS_COMPANY);
  // Uses `||`, so an empty configured period also gives way to the default. The text is shown as
  // stored, without going through the word parser.
  const p = (key: string) => d.command_periods?.[key] || d.default_period || 'today';
  const format = d.format || 'both';
  const bilingual = d.bilingual !== false;
  // These commands are written out by hand and not read from the command table, so a change to the
  // table has to be repeated here, in the Arabic list and in the English one below.
  const ar = [
    '/report — تقرير العمليات (+ PDF)',
    '/general — التقرير العام الشامل (+ PDF)',
    '/sales — ملخص المبيعات',
    '/purchases — ملخص المشتريات',
    '/returns — ملخص المرتجعات',
    '/attendance — ملخص الحضور',
    '/inventory — تنبيهات المخزون',
    '/finance — ملخص المالية',
    '/week — تقرير الأسبوع',
    '/month — تقرير الشهر',
    '/status — حالة النظام',
    '/help — هذه القائمة',
    '',
    '—— الفترات المُعدّة في التطبيق ——',
    `تقرير العمليات: ${p('reports')}`,
    `المبيعات: ${p('sales')}`,
    `الحضور: ${p('attendance')}`,
    `المخزون: ${p('inventory')}`,
    `المالية: ${p('finance')}`,
    '',
    `الصيغة: ${format} · ثنائي اللغة: ${bilingual ? 'نعم' : 'لا'}`,
    'تجاوز الفترة: today | week | month أو اليوم | أسبوع | شهر',
  ];
  const en = [
    '/report — operations report (+ PDF)',
    '/general — executive summary (+ PDF)',
    '/sales — sales summary',
    '/purchases — purchases summary',
    '/returns — returns summary',
    '/attendance — attendance summary',
    '/inventory — inventory alerts',
    '/finance — finance summary',
    '/week — weekly report',
    '/month — monthly report',
    '/status — system status',
    '/help — this list',
    '',
    '—— Configured periods (app settings) ——',
    `Operations report: ${p('reports')}`,
    `Sales: ${p('sales')}`,
    `Attendance: ${p('attendance')}`,
    `Inventory: ${p('inventory')}`,
    `Finance: ${p('finance')}`,
    '',
    `Format: ${format} · Bilingual: ${bilingual ? 'yes' : 'no'}`,
    'Override period: today | week | month',
  ];
  return buildBilingualMessage({
    module: 'system',
    titleAr: 'أوامر المالك',
    titleEn: 'Owner Commands',
    bodyAr: ar.join('\n'),
    bodyEn: en.join('\n'),
  });
}

// -------------------------------------------------------------------------------------------
// Report files and delivery

export interface OwnerReportFile {
  /**
   * `persistAttachmentForHub` fills exactly one of `filePath` and `fileBase64`: the path when the
   * file was written, the base64 content when it was not. A sender has to be ready for both.
   */
  filePath?: string;
  fileBase64?: string;
  fileName: string;
  mimeType: string;
  caption: string;
}

function reportFolder(): string {
  const base = process.env.ERP_DATA_DIR || path.join(process.cwd(), 'data');
  return path.join(base, 'workspace-runtime', 'owner-cmd-out');
}

/** Writes a report PDF for a caller that sends it itself; the base64 form when the file cannot be written. */
export function persistAttachmentForHub(attachment: OwnerReportAttachment | null | undefined): OwnerReportFile | null {
  // An attachment without content is treated like no attachment, and the answer is null.
  if (!attachment?.fileBase64) return null;
  const mimeType = attachment.mimeType || 'application/pdf';
  const caption = attachment.caption ?? '';
  try {
    const folder = reportFolder();
    fs.mkdirSync(folder, { recursive: true });
    const given = attachment.fileName || `report-${Date.now()}.pdf`;
    // Each run of other characters becomes one underscore, so `تقرير sales.pdf` is written as
    // `_sales.pdf`. Slashes are replaced too, so a name adds no folders of its own. A file that
    // already has the resulting name is overwritten.
    const fileName = given.replace(/[^A-Za-z0-9_.-]+/g, '_');
    const filePath = path.join(folder, fileName);
    fs.writeFileSync(filePath, Buffer.from(attachment.fileBase64, 'base64'));
    return { filePath, fileName, mimeType, caption };
  } catch (err) {
    console.log('[OWNER-CMD] persistAttachmentForHub failed:', errorMessage(err));
    // A full disk or a folder without write permission ends here: the report is still handed back,
    // in memory and under its original name.
    return { fileBase64: attachment.fileBase64, fileName: attachment.fileName || 'report.pdf', mimeType, caption };
  }
}

/**
 * `reportType` is null both for an unknown type and for a failed build, and only the failed build
 * sets `error`. In both cases `reply` already holds the text to show the owner. `content` keeps
 * the built report, so that the command can send its attachment without reading the file back.
 */
export interface OwnerReportDelivery {
  reply: string;
  attachment: OwnerReportFile | null;
  sendText: boolean;
  sendPdf: boolean;
  reportType: string | null;
  period: string;
  content: OwnerReportContent | null;
  format: string;
  error?: string;
}

function utcToday(): string {
  // The calendar day in UTC, whatever the server's time zone, whereas `localDate` gives the local
  // one.
  return new Date().toISOString().slice(0, 10);
}

/** Builds the report of a command: its reply text and, when wanted, its PDF written to the report folder. */
export async function buildOwnerReportDelivery(
  key: string,
  args: readonly string[],
  options: { date?: string; format?: string; sessionId?: string; attachmentTimeoutMs?: number } = {},
): Promise<OwnerReportDelivery> {
  // Errors from the settings, the builder or the database are turned into a reply here, so the
  // owner gets an answer in the chat instead of silence.
  try {
    const defaults = await getOwnerCommandDefaults(OWNER_COMMANDS_COMPANY);
    // The defaults have to be loaded first, since the period may come from them, and the type in
    // turn depends on the period.
    const exec = normalizeCommandExecution(key, args, defaults);
    const reportType = resolveReportTypeFromArgs(exec.commandKey, exec.args, { period: exec.period });
    const format = options.format || defaults.format || 'both';
    // An unknown type is answered before any report is built or file written. Its `reportType` of
    // null tells the caller that there is nothing to deliver.
    if (!reportType)
      return {
        reply: unknownTypeReply(),
        attachment: null,
        sendText: true,
        sendPdf: false,
        reportType: null,
        period: exec.period,
        content: null,
        format,
      };
    const content = await buildReportContent(reportType, {
      date: options.date || utcToday(),
      period: exec.period,
      format,
      bilingual: defaults.bilingual !== false,
      attachmentTimeoutMs: options.attachmentTimeoutMs ?? ATTACHMENT_TIMEOUT_MS,
      companyId: OWNER_COMMANDS_COMPANY,
    });
    // Each format switches off one half: `pdf` drops the text, `text` drops the PDF, and any other
    // value, `both` among them, keeps the two.
    const sendText = format !== 'pdf';
    const file = format !== 'text' && content.attachment ? persistAttachmentForHub(content.attachment) : null;
    // Without text to send, the reply is the PDF's caption, or the Arabic title when there is no
    // file or no caption. `sendPdf` follows the file actually obtained, not the format asked for.
    const reply = sendText ? content.message : file?.caption || content.titleAr || '';
    return { reply, attachment: file, sendText, sendPdf: !!file, reportType, period: exec.period, content, format };
  } catch (err) {
    const error = errorMessage(err) || 'report_failed';
    console.log('[OWNER-CMD] buildOwnerReportDelivery failed:', error);
    return {
      reply: preparationFailedReply(error),
      attachment: null,
      sendText: true,
      sendPdf: false,
      reportType: null,
      period: 'today',
      content: null,
      format: options.format || 'both',
      error,
    };
  }
}

export interface OwnerCommandPayload {
  reply: string;
  attachment: OwnerReportFile | null;
  sendText: boolean;
  sendPdf: boolean;
  reportType: string | null;
  period: string;
}

function payloadOf(d: OwnerReportDelivery): OwnerCommandPayload {
  return {
    reply: d.reply,
    attachment: d.attachment,
    sendText: d.sendText,
    sendPdf: d.sendPdf,
    reportType: d.reportType,
    period: d.period,
  };
}

/** Runs a matched command: sends a report (or hands it back), or answers the status or help text. */
export async function executeOwnerCommand(
  key: string,
  args: readonly string[],
  options: {
    /**
     * False builds the report but leaves the sending to the caller.
     */
    deliver?: boolean;
    /**
     * Chooses the form of an unsent report's answer: the parts with the file, or just the reply
     * text. Status and help answers are plain text either way.
     */
    returnPayload?: boolean;
    targetPhone?: string;
    sessionId?: string;
    sendChatId?: string;
    source?: string;
  } = {},
): Promise<string | OwnerCommandPayload> {
  const date = utcToday();
  const defaults = await getOwnerCommandDefaults(OWNER_COMMANDS_COMPANY);
  if ((REPORT_COMMAND_KEYS as readonly string[]).includes(key)) {
    const d = await buildOwnerReportDelivery(key, args, {
      date,
      format: defaults.format || 'both',
      sessionId: options.sessionId,
    });
    // Has to come before any sending: for an unknown type or a failed build, the reply is an
    // explanation and there is no report to deliver.
    if (!d.reportType) return options.returnPayload ? payloadOf(d) : d.reply;
    if (options.deliver === false) return options.returnPayload ? payloadOf(d) : d.reply;
    if (options.targetPhone) {
      // Sends the attachment as the builder made it, not the file written to the report folder.
      // With a PDF alone the message is empty, and the combined flag is set only when text and PDF
      // both go.
      const sent = await sendWhatsAppToPhone({
        phone: options.targetPhone,
        message: d.sendText ? d.reply : '',
        attachment: d.sendPdf ? (d.content?.attachment ?? null) : null,
        sendTextAndAttachment: d.sendText && d.sendPdf,
        sessionId: options.sessionId,
        sendChatId: options.sendChatId,
        source: options.source || 'owner_command',
      });
      // The report itself has gone out by now, so what comes back is a short confirmation that
      // says whether the send succeeded.
      return buildReportConfirmation(d.reportType, d.period, sent.success === true);
    }
    // With no phone given, the report goes through the scheduled send. That is given the type,
    // date, period and format, not the content built above.
    const sent = await sendScheduledReport(d.reportType, {
      date,
      period: d.period,
      format: d.format,
      sessionId: options.sessionId,
      source: options.source || 'owner_command',
      companyId: OWNER_COMMANDS_COMPANY,
    });
    // Success alone is not enough here: at least one part, text or PDF, must be reported as sent
    // before the owner is told that it was delivered.
    const delivered = sent.success === true && (sent.attachmentSent === true || sent.messageSent === true);
    return buildReportConfirmation(d.reportType, d.period, delivered);
  }
  if (key === 'status') return statusReply();
  // Whatever is neither a report key nor `status` ends here, including a key from the table that
  // this function does not know.
  return buildHelpText();
}

/** Sends one owner report directly: to a phone when given, else to the owners as a scheduled send does. */
export async function sendOwnerReport(
  type: string,
  options: {
    period?: string;
    format?: string;
    date?: string;
    sessionId?: string;
    targetPhone?: string;
    sendChatId?: string;
    deliver?: boolean;
    pdfOnlyViaBridge?: boolean;
    source?: string;
  } = {},
): Promise<Row> {
  const defaults = await getOwnerCommandDefaults(OWNER_COMMANDS_COMPANY);
  // Passed to the builder as given; unlike a command's period, it does not go through the word
  // parser.
  const period = options.period || defaults.default_period || 'today';
  const format = options.format || defaults.format || 'both';
  const date = options.date || utcToday();
  const content = await buildReportContent(type, {
    date,
    period,
    format,
    bilingual: defaults.bilingual !== false,
    companyId: OWNER_COMMANDS_COMPANY,
  });
  const wantText = format !== 'pdf';
  const pdf = format !== 'text' && content.attachment ? content.attachment : null;
  if (options.targetPhone) {
    // A PDF is sent whatever `deliver` says; `deliver: false` holds back only a report that has no
    // PDF. With `pdfOnlyViaBridge` the text is blanked and the PDF goes alone.
    if (pdf || (wantText && options.deliver !== false)) {
      const sent = await sendWhatsAppToPhone({
        phone: options.targetPhone,
        message: wantText && !options.pdfOnlyViaBridge ? content.message : '',
        attachment: pdf,
        sendTextAndAttachment: wantText && !!pdf && !options.pdfOnlyViaBridge,
        sessionId: options.sessionId,
        sendChatId: options.sendChatId,
        source: options.source || 'owner_command',
      });
      // A part counts as sent when its own flag says so or when the send as a whole succeeded, but
      // only if that part was wanted: without a PDF, `attachmentSent` is false even after a
      // success.
      return {
        success: sent.success,
        attachmentSent: !!pdf && (sent.attachmentSent || sent.success),
        messageSent: wantText && (sent.textSent || sent.success),
        error: sent.error ?? null,
        content,
        type,
        period,
      };
    }
    // Nothing was attempted, which a caller can tell from a failed send by the null `error` and
    // the two false flags together with `success: false`.
    return { success: false, attachmentSent: false, messageSent: false, error: null, content, type, period };
  }
  const sent = await sendScheduledReport(type, {
    date,
    period,
    format,
    sessionId: options.sessionId,
    source: options.source || 'owner_command',
    companyId: OWNER_COMMANDS_COMPANY,
  });
  return {
    success: sent.success,
    attachmentSent: sent.attachmentSent,
    messageSent: sent.messageSent,
    error: sent.error ?? null,
    content,
    type,
    period,
  };
}

// -------------------------------------------------------------------------------------------
// Inbound messages

export interface OwnerInboundMessage {
  /**
   * The fields are `unknown` because they come straight from a request; the handler turns them
   * into trimmed text. For `deliver`, only the boolean false has an effect.
   */
  phone?: unknown;
  text?: unknown;
  sessionId?: unknown;
  resolvedPhone?: unknown;
  chatId?: unknown;
  sendChatId?: unknown;
  deliver?: unknown;
}

/**
 * `authorized` without `handled` means an owner wrote something that is no command. `success` says
 * that a command was run; whether its report arrived is told in `reply`.
 */
export interface OwnerInboundAnswer {
  success: boolean;
  handled: boolean;
  authorized: boolean;
  reason?: string;
  command?: string;
  phone?: string;
  sendChatId?: string;
  reply?: string;
  attachment?: OwnerReportFile | null;
  sendText?: boolean;
  sendPdf?: boolean;
  reportType?: string | null;
  period?: string;
}

/**
 * Makes a missing value and a blank one the same empty text, so later tests need only one check. A
 * number such as 0 is kept as `0`.
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * The chat to answer in: one that is the owner's own (its number matches the authorised phone, or
 * it is the chat the message came from and that chat is the sender's own). Anything else answers
 * the authorised phone, so a message naming the owner never steers a report to another chat.
 */
function trustedReplyChat(sendChatId: string, chatId: string, sender: string, phone: string): string {
  // Empty text means no chat is named, and the authorised phone alone decides where the answer
  // goes.
  if (!sendChatId) return '';
  if (phonesMatch(sendChatId, phone)) return sendChatId;
  // The chat may be named by an id that is not a phone number, so being equal to the sender also
  // proves it the sender's own. For a message in a group, the chat is neither the sender nor the
  // phone: a `sendChatId` naming the group is dropped, and the report goes to the owner's phone.
  const ownChat = chatId !== '' && (chatId === sender || phonesMatch(chatId, phone));
  return ownChat && sendChatId === chatId ? sendChatId : '';
}

/**
 * Handles one inbound message from an owner. `trusted` says the caller proved itself with the
 * bridge token: only then are its `resolvedPhone` and `sendChatId` hints honoured.
 */
export async function handleOwnerInboundMessage(
  message: OwnerInboundMessage,
  options: { trusted?: boolean } = {},
): Promise<OwnerInboundAnswer> {
  const sender = str(message.phone);
  const text = str(message.text);
  const sessionId = str(message.sessionId) || 'default';
  const trusted = options.trusted === true;
  // An untrusted caller's `resolvedPhone` is blanked before the check, since it would otherwise
  // let the request itself say whose phone the sender has.
  const auth = await isAuthorizedOwnerPhone(sender, sessionId, {
    resolvedPhone: trusted ? str(message.resolvedPhone) : '',
  });
  // The sender is settled before the command table is read, so a stranger gets the same refusal
  // whether or not the text was a command.
  if (!auth.authorized)
    return { success: false, handled: false, authorized: false, reason: auth.reason ?? 'not_owner_phone' };
  const match = matchOwnerCommand(text, await getOwnerCommands(OWNER_COMMANDS_COMPANY));
  if (!match) return { success: false, handled: false, authorized: true, reason: 'no_command', phone: auth.phone };
  const sendChatId = trusted ? trustedReplyChat(str(message.sendChatId), str(message.chatId), sender, auth.phone) : '';
  // The two options below go together: when nothing is to be sent here, the caller gets the parts
  // of the report to send itself.
  const deliver = message.deliver !== false;
  const result = await executeOwnerCommand(match.key, match.args, {
    deliver,
    returnPayload: !deliver,
    targetPhone: auth.phone,
    sessionId,
    sendChatId,
    source: 'owner_command',
  });
  const base = { success: true, handled: true, authorized: true, command: match.key, phone: auth.phone, sendChatId };
  // Text alone comes back for status, help and the confirmation of a sent report. An unsent report
  // comes back as an object, whose parts are spread into the answer.
  if (typeof result === 'string') return { ...base, reply: result };
  return { ...base, ...result };
}

export interface OwnerWebhookInput extends OwnerInboundMessage {
  message?: Row | null;
}

/** Screens one webhook message and hands a possible owner command on; screening refusals are answers. */
export async function tryHandleOwnerInboundFromWebhook(
  input: OwnerWebhookInput,
  options: { trusted?: boolean } = {},
): Promise<OwnerInboundAnswer | { success: false; skipped: true; reason: string }> {
  // A missing or non-object message becomes an empty one, so the lookups below find nothing
  // instead of throwing.
  const m = (input.message && typeof input.message === 'object' ? input.message : {}) as Row;
  const body = str(input.text) || str(m.body) || str(m.message);
  if (!body) return { success: false, skipped: true, reason: 'empty_body' };
  // The business's own messages come back through the webhook too. Without this check and the
  // next, a reply that begins with a command word, or a command typed from the business's side,
  // could be run as an owner's. A message without a direction counts as incoming.
  if (m.fromMe === true || m.isFromMe === true) return { success: false, skipped: true, reason: 'outgoing_echo' };
  if ((str(m.direction) || 'incoming').toLowerCase() === 'outgoing')
    return { success: false, skipped: true, reason: 'outgoing' };
  // Placed before the handler because authorisation reads the database; ordinary customer messages
  // stop here without costing a query.
  if (!mightBeOwnerCommand(body)) return { success: false, skipped: true, reason: 'not_command_like' };
  // Picks the first value that is not blank after trimming, so an empty field in the input does
  // not hide a filled one in the message.
  const first = (...values: unknown[]) => values.map(str).find((v) => v !== '') ?? '';
  // Fields given in the input go before those of the message inside it. For `deliver` the two are
  // joined instead: false in either place stops the sending.
  return handleOwnerInboundMessage(
    {
      phone: first(input.phone, input.resolvedPhone, m.resolvedPhone, m.phone, m.from, m.customer_phone),
      text: body,
      sessionId: first(input.sessionId, m.sessionId, m.session_id) || 'default',
      resolvedPhone: first(input.resolvedPhone, m.resolvedPhone),
      chatId: first(input.chatId, m.chatId, m.from),
      sendChatId: first(input.sendChatId, m.sendChatId),
      deliver: !(input.deliver === false || m.deliver === false),
    },
    options,
  );
}
