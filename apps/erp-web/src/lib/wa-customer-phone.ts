// The pure rules behind a customer send from a page: completing a local number with the store's
// dialling code, choosing the recipient (a linked chat id is never turned into a phone), joining a
// code field and a number field, and the friendly wording of an error.

import { WA_ATTACHMENT_MAX_BASE64 } from '../../../../shared/wa-attachment-limit.ts';

const BIDI_AND_PUNCT = /[\s\-().\u200e\u200f]/g;

function digitsOf(value: unknown): string {
  return String(value ?? '').replace(/[^0-9]/g, '');
}

/** Dialable digits (7 to 15) or the empty text. */
export function normalizePhoneClient(phone: unknown, code?: unknown, cachedCode = ''): string {
  const raw = String(phone ?? '');
  if (!raw.trim()) return '';
  const cc = digitsOf(code) || digitsOf(cachedCode) || '966';
  let t = raw.replace(BIDI_AND_PUNCT, '');
  if (t.startsWith('00')) t = t.slice(2);
  if (t.startsWith('+')) t = t.slice(1);
  let d = t.replace(/[^0-9]/g, '');
  if (!d) return '';
  if (d.startsWith('0')) d = cc + d.slice(1);
  if (d.length <= 9 && !d.startsWith(cc)) d = cc + d;
  return d.length < 7 || d.length > 15 ? '' : d;
}

/** The recipient of a send: a linked chat id as it is, else the completed phone, else nothing. */
export function resolveRecipientForSend(
  value: unknown,
  code?: unknown,
  options: { cachedCode?: string; isOpaqueId?: (digits: string) => boolean } = {},
): string {
  const t = String(value ?? '').trim();
  if (!t) return '';
  if (/@lid\b/i.test(t)) return t.toLowerCase();
  const phone = normalizePhoneClient(t, code, options.cachedCode);
  if (phone) return phone;
  if (/@(c\.us|s\.whatsapp\.net)\b/i.test(t)) return t.toLowerCase();
  const d = digitsOf(t);
  if (d && options.isOpaqueId?.(d)) return `${d}@lid`;
  if (/^1[6-9]\d{12,}$/.test(d)) return `${d}@lid`;
  return '';
}

/** The code field and the number field as one dialable number, or the empty text. */
export function joinPhoneParts(code: unknown, number: unknown): string {
  const cc = digitsOf(code);
  let n = digitsOf(number);
  if (!n) return '';
  n = n.replace(/^0+/, '');
  if (cc && n.startsWith(cc) && n.length - cc.length > 6) return n;
  return cc ? cc + n : n;
}

export const APP_NAME = 'VU Rozadoz';

/** The text shown for an error of a customer send. */
export function friendlyError(error: unknown, lang: 'ar' | 'en' = 'ar'): string {
  const e = error === null || error === undefined ? '' : String(error);
  const en = lang === 'en';
  if (!e) return en ? 'Unknown error' : 'خطأ غير معروف';
  if (/failed to fetch|networkerror|load failed/i.test(e))
    return en
      ? 'Could not reach the server: restart the ERP and try again'
      : 'تعذر الاتصال بالخادم — أعد تشغيل ERP ثم حاول مرة أخرى';
  if (e.includes('not running') || e.includes('غير مشغّل') || e.includes('ECONNREFUSED'))
    return en
      ? 'The WhatsApp application is not running: open the WhatsApp settings and press Start'
      : 'تطبيق WhatsApp غير مشغّل — اذهب إلى إعدادات واتساب واضغط تشغيل التطبيق';
  if (e.includes('timeout') || e.includes('مهلة'))
    return en
      ? `The connection timed out: make sure ${APP_NAME} is running`
      : `انتهت مهلة الاتصال — تأكد من تشغيل تطبيق ${APP_NAME}`;
  if (e.includes('not authenticated') || e.includes('QR'))
    return en
      ? "Scan the QR code on the ERP's WhatsApp screen first"
      : 'يرجى مسح رمز QR من شاشة واتساب المدمجة داخل ERP أولاً';
  return e;
}

/** The query of a credit preview, or null when neither a credit nor a customer is named. */
export function creditPreviewQuery(o: {
  creditId?: unknown;
  customerId?: unknown;
  saleId?: unknown;
  template?: unknown;
}) {
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (!has(o.creditId) && !has(o.customerId)) return null;
  const q = new URLSearchParams();
  if (has(o.creditId)) q.set('credit_id', String(o.creditId));
  if (has(o.customerId)) q.set('customer_id', String(o.customerId));
  if (has(o.saleId)) q.set('sale_id', String(o.saleId));
  q.set('template', String(o.template || 'credit_detailed'));
  return q.toString();
}

/** The largest base64 file a page hands to `/send-attachment`: the base64 of the largest file. */
export const MAX_ATTACHMENT_BASE64 = WA_ATTACHMENT_MAX_BASE64;
