// The rules of the two WhatsApp send windows that need no page: the owner window's channel, caption,
// format, button label, account rows and readiness hint, and the customer window's phone fields,
// country code and currency defaults, receipt-text query and the empty-message rule.
import { escapeHtml } from './escape-html.ts';
import { channelHint } from './owner-send.ts';

type Rec = Record<string, unknown>;
export type OwnerChannel = 'whatsapp' | 'telegram' | 'both';
export type OwnerFormat = 'pdf' | 'html' | 'excel';
export type Pair = { ar: string; en: string };

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const digits = (v: unknown) => text(v).replace(/\D/g, '');

export const MAIN_ACCOUNT_LABEL = 'الحساب الرئيسي';

/** The channel an opening asks for ("both", "whatsapp"/"wa", "telegram"/"tg"), or null for anything else. */
export function requestedChannel(options: Rec | null | undefined): OwnerChannel | null {
  const raw = text(options?.channels ?? options?.channel).toLowerCase();
  if (raw === 'both') return 'both';
  if (raw === 'whatsapp' || raw === 'wa') return 'whatsapp';
  if (raw === 'telegram' || raw === 'tg') return 'telegram';
  return null;
}

export function channelNeedsWhatsapp(channel: string): boolean {
  return channel === 'whatsapp' || channel === 'both';
}

/**
 * The channel hint: the missing channel, or WhatsApp looking offline when both are there; null when
 * both channels are there and WhatsApp is likely ready.
 */
export function ownerChannelHint(waAvailable: boolean, tgAvailable: boolean, waLikelyReady: boolean): Pair | null {
  if (waAvailable && tgAvailable) {
    if (waLikelyReady) return null;
    return {
      en: 'WhatsApp looks offline — the connected channel will still send, and the other will be marked failed.',
      ar: 'واتساب يبدو غير متصل — سيُرسل عبر القناة المتصلة ويظهر فشل الأخرى.',
    };
  }
  return channelHint(waAvailable, tgAvailable);
}

/** The send button's label and icon by channel. */
export function sendButtonLabel(channel: string): Pair & { icon: string } {
  if (channel === 'telegram') return { en: 'Send via Telegram', ar: 'إرسال عبر تيليجرام', icon: 'bi bi-telegram' };
  if (channel === 'both')
    return { en: 'Send via WhatsApp + Telegram', ar: 'إرسال عبر واتساب + تيليجرام', icon: 'bi bi-send' };
  return { en: 'Send via WhatsApp', ar: 'إرسال عبر واتساب', icon: 'bi bi-whatsapp' };
}

export const TELEGRAM_ONLY_NOTE: Pair = {
  en: 'Sends via the linked Telegram bot — WhatsApp account is not required.',
  ar: 'يُرسل عبر بوت تيليجرام المربوط — لا يلزم حساب واتساب.',
};

/** The caption: the options' caption, else title, else the page's first heading, else the document title. */
export function ownerCaption(
  options: Rec | null | undefined,
  heading: string | null | undefined,
  docTitle: string,
): string {
  return text(options?.caption) || text(options?.title) || text(heading) || text(docTitle);
}

/** The format: the radio already chosen, else the options' format, else "pdf". */
export function ownerFormat(selected: string | null | undefined, optionsFormat: unknown): OwnerFormat {
  const pick = text(selected).toLowerCase() || text(optionsFormat).toLowerCase();
  return pick === 'html' || pick === 'excel' ? pick : 'pdf';
}

export function formatName(format: string): string {
  if (format === 'excel') return 'Excel';
  if (format === 'html') return 'HTML';
  return 'PDF';
}

/** The preview line pair: the caption, then the format name in parentheses. */
export function ownerPreview(caption: string, format: string): string {
  return `${caption}\n(${formatName(format)})`;
}

export function sessionRowId(row: Rec): string {
  return text(row.id) || text(row.sessionId) || 'default';
}

/** A row's label: its first name field when it is not the id itself; else the main account or the id. */
export function fallbackSessionLabel(row: Rec): string {
  const id = text(row.id) || text(row.sessionId) || 'default';
  for (const key of ['name', 'pushName', 'phoneNumber', 'phone']) {
    const value = text(row[key]);
    if (value && value !== id) return value;
  }
  return id === 'default' ? MAIN_ACCOUNT_LABEL : id;
}

/** The option text of an account row: its label with " ✓" when ready, " (غير متصل)" otherwise. */
export function sessionOptionText(label: string, ready: boolean): string {
  return `${label}${ready ? ' ✓' : ' (غير متصل)'}`;
}

export function accountPickerHint(rows: number): string {
  return rows > 1
    ? 'اختر الحساب الذي سيُرسل منه. الافتراضي هو الحساب النشط في شريط واتساب.'
    : 'يُستخدم الحساب النشط في شريط واتساب العلوي تلقائياً.';
}

export interface HintMeta {
  sessionLabel?: unknown;
  sessionId?: unknown;
  waiting?: unknown;
}

/**
 * The readiness hint under the account picker (Arabic in both languages): its kind and its markup,
 * the label escaped. `pickReady` is the status parser's ready-session pick, when loaded.
 */
export function bridgeHint(
  ready: boolean,
  health: Rec | null | undefined,
  meta: HintMeta | null | undefined,
  pickReady?: (health: unknown) => unknown,
): { kind: 'ok' | 'bad'; html: string } {
  const label = text(meta?.sessionLabel) || text(meta?.sessionId) || 'default';
  const safe = escapeHtml(label);
  // The "or …" goes inside the link: where a page withdraws the link, the sentence still ends whole.
  const link = (page: string, words: string) =>
    `<a href="/vu-rozadoz/app/?embedded=1&amp;page=${page}" data-wa-hint-link="${page}"> أو ${words}</a>`;
  if (ready) {
    const suffix = label === 'default' ? '' : ` — <strong>${safe}</strong>`;
    return { kind: 'ok', html: `واتساب جاهز للإرسال من الجلسة النشطة في الشريط العلوي${suffix}.` };
  }
  if (meta?.waiting === true)
    return {
      kind: 'bad',
      html: `<span class="spinner-border spinner-border-sm" aria-hidden="true"></span> الجلسة «${safe}» قيد الاتصال — انتظر اكتمال الاتصال في شريط واتساب${link('accounts', 'بدّل الجلسة')}.`,
    };
  const h = health ?? {};
  let picked: unknown = null;
  try {
    picked = typeof pickReady === 'function' ? pickReady(h) : null;
  } catch {
    picked = null;
  }
  const connectedNotSending =
    ((h.connected === true || h.isConnected === true) && !picked) || h.bridgeReady === true || h.waReady === true;
  if (connectedNotSending)
    return {
      kind: 'bad',
      html: `الجلسة «${safe}» متصلة لكن الإرسال غير جاهز بعد. انتظر قليلاً${link('connection', 'أعد ربط واتساب')}.`,
    };
  return {
    kind: 'bad',
    html: `الجلسة «${safe}» غير متصلة. اخترها من قائمة واتساب في الشريط العلوي${link('connection', 'اربط واتساب')}.`,
  };
}

/** The toast title by type, for a page toast that takes a title. */
export function toastTitle(type: string): string {
  if (type === 'success') return 'نجاح';
  if (type === 'error') return 'خطأ';
  if (type === 'warning') return 'تنبيه';
  return 'إشعار';
}

// --- the customer window ---------------------------------------------------------------------------

const KNOWN_CODES = ['966', '20', '968', '971'];

/** The country code of a country preset: its WhatsApp code, else its dialling code, as digits; "" when none. */
export function presetCountryCode(preset: unknown): string {
  if (!preset || typeof preset !== 'object') return '';
  const p = preset as Rec;
  return digits(p.wa_country_code) || digits(p.country_code);
}

/** A stored phone split into a country code and a local number, both digits. */
export function splitPhoneToFields(
  rawPhone: unknown,
  defaultCc: unknown,
  fallbackCc = '20',
): { cc: string; local: string } {
  const all = digits(rawPhone);
  const cc = digits(defaultCc) || digits(fallbackCc) || '20';
  for (const known of KNOWN_CODES) if (all.startsWith(known)) return { cc: known, local: all.slice(known.length) };
  if (all.startsWith(cc) && all.length - cc.length > 6) return { cc, local: all.slice(cc.length) };
  return { cc, local: all.replace(/^0+/, '') };
}

/** The full number from the two fields, digits only; "" without a number. */
export function joinPhoneDigits(code: unknown, number: unknown): string {
  const cc = digits(code);
  const local = digits(number).replace(/^0+/, '');
  if (!local) return '';
  if (cc && local.startsWith(cc) && local.length - cc.length > 6) return local;
  return `${cc}${local}`;
}

export interface CustomerContext {
  saleId?: unknown;
  returnId?: unknown;
  deliveryId?: unknown;
  creditId?: unknown;
  customerId?: unknown;
  creditAmount?: unknown;
  [field: string]: unknown;
}

const given = (v: unknown) => text(v) !== '';

/** Whether a send may go out with an empty message box. */
export function canSendWithoutTypedMessage(
  ctx: CustomerContext | null | undefined,
  attachPdf: boolean,
  attachCreditPdf: boolean,
): boolean {
  if (!ctx) return false;
  if ((given(ctx.saleId) || given(ctx.returnId) || given(ctx.deliveryId)) && attachPdf) return true;
  if (given(ctx.creditId) && attachCreditPdf) return true;
  if (given(ctx.customerId)) return true;
  const amount = Number.parseFloat(text(ctx.creditAmount).replace(/,/g, ''));
  return Number.isFinite(amount) && amount > 0;
}

/** A context about a customer credit. */
export function isCreditContext(ctx: CustomerContext | null | undefined): boolean {
  if (!ctx) return false;
  return given(ctx.creditId) || (given(ctx.creditAmount) && !given(ctx.saleId) && !given(ctx.returnId));
}

/**
 * The query of the receipt-text preview: a sale with `include_warranty` ("0" when the stored flag is
 * "0" or "false", "1" otherwise or when storage is unreadable), else a return; null for any other context.
 */
export function receiptPreviewQuery(
  ctx: CustomerContext | null | undefined,
  warrantyFlag: string | null,
): string | null {
  if (!ctx) return null;
  if (given(ctx.saleId)) {
    const flag = text(warrantyFlag).toLowerCase();
    const include = flag === '0' || flag === 'false' ? '0' : '1';
    return `sale_id=${encodeURIComponent(text(ctx.saleId))}&include_warranty=${include}`;
  }
  if (given(ctx.returnId)) return `return_id=${encodeURIComponent(text(ctx.returnId))}`;
  return null;
}
