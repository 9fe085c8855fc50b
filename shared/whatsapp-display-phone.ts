// One rule set that tells a WhatsApp phone from an opaque chat id (linked ids, groups, channels,
// broadcast lists), used by the backend, the live bridge and the pages alike. Pure: no state, no
// I/O, never throws. Only the ASCII digits count as digits here.

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function digitsOf(value: string): string {
  return value.replace(/[^0-9]/g, '');
}

/** The text without its session scope (everything up to the last "::"). */
export function stripWhatsappSessionScope(value: unknown): string {
  const t = text(value).trim();
  const at = t.lastIndexOf('::');
  if (at < 0) return t;
  const rest = t.slice(at + 2);
  return rest === '' ? t : rest;
}

const PLAUSIBLE_FORMS: readonly RegExp[] = [
  /^20(10|11|12|15)\d{8}$/,
  /^9665\d{8}$/,
  /^9715\d{8}$/,
  /^9627\d{7,8}$/,
  /^965[569]\d{7}$/,
  /^973[36]\d{7}$/,
  /^974[3567]\d{7}$/,
  /^968[79]\d{7}$/,
  /^961[37]\d{6,7}$/,
  /^1[2-9]\d{9}$/,
  /^905\d{9}$/,
  /^01[0125]\d{8}$/,
];

const DIAL_CODES = [
  '20',
  '966',
  '971',
  '962',
  '965',
  '973',
  '974',
  '968',
  '967',
  '964',
  '963',
  '961',
  '970',
  '212',
  '213',
  '216',
  '218',
  '249',
  '27',
  '30',
  '33',
  '34',
  '39',
  '44',
  '49',
  '90',
  '91',
  '92',
];

/** Whether the digits form a plausible international mobile or phone number. */
export function isPlausibleE164(value: unknown): boolean {
  const d = digitsOf(text(value));
  if (d.length < 8 || d.length > 15) return false;
  if (PLAUSIBLE_FORMS.some((re) => re.test(d))) return true;
  return d.length >= 10 && d.length <= 13 && DIAL_CODES.some((c) => d.startsWith(c));
}

/** The part before "@" and, within it, before the first ":" (a device number follows that). */
function withoutDeviceSuffix(value: string): string {
  const at = value.indexOf('@');
  const local = at < 0 ? value : value.slice(0, at);
  const colon = local.indexOf(':');
  return colon < 0 ? local : local.slice(0, colon);
}

/** Whether the value is an opaque WhatsApp id (linked id, group, channel, broadcast) and not a phone. */
export function looksLikeWhatsappOpaqueId(value: unknown): boolean {
  const t = stripWhatsappSessionScope(value).trim().toLowerCase();
  if (!t) return false;
  if (t.includes('@lid')) return true;
  if (/@(g\.us|newsletter|broadcast)(?![a-z0-9_])/.test(t)) return true;
  // A device number after the phone ("201012345678:12@s.whatsapp.net") is no part of it: cut it
  // before the digits are counted, or the phone reads as a long opaque id.
  const d = digitsOf(withoutDeviceSuffix(t));
  if (!d) return false;
  if (d.length > 15) return true;
  return d.length >= 14 && !isPlausibleE164(d);
}

/** The dialable number of a value as digits (7 to 13, no plus sign), or the empty text. */
export function extractDialablePhone(value: unknown): string {
  const t = text(value).trim();
  if (!t || looksLikeWhatsappOpaqueId(t)) return '';
  let part = t.includes('@') ? t.slice(0, t.indexOf('@')) : t;
  if (part.includes('::')) part = part.slice(part.lastIndexOf('::') + 2);
  if (part.includes(':')) part = part.slice(0, part.indexOf(':'));
  let d = digitsOf(part);
  if (d.startsWith('00')) d = d.slice(2);
  if (d.length < 7) return '';
  if (d.length === 11 && d.startsWith('0')) d = `20${d.slice(1)}`;
  if (d.length > 15 || looksLikeWhatsappOpaqueId(d)) return '';
  return d;
}

/** Whether a text is a number or an id rather than a person's name. */
export function isPhoneLikeText(value: unknown, phoneDigits?: unknown): boolean {
  const t = text(value).trim();
  if (!t) return true;
  if (looksLikeWhatsappOpaqueId(t)) return true;
  const phone = digitsOf(text(phoneDigits));
  if (phone && digitsOf(t) === phone) return true;
  if (/^\+\d{7,15}$/.test(t.replace(/\s+/g, ''))) return true;
  return /^\d{7,15}$/.test(t);
}

/** The number formatted for people ("+20 10 0123 4567"), or the empty text. */
export function formatPhoneDigits(value: unknown): string {
  const d = extractDialablePhone(value);
  if (!d) return '';
  if (d.length === 12 && d.startsWith('201')) return `+20 ${d.slice(2, 4)} ${d.slice(4, 8)} ${d.slice(8)}`;
  if (d.length === 12 && d.startsWith('9665')) return `+966 ${d.slice(3, 5)} ${d.slice(5, 8)} ${d.slice(8)}`;
  return `+${d}`;
}

export interface ChatDisplayRecord {
  phone: string;
  displayPhone: string;
  displayName: string;
  isLid: boolean;
  isGroup: boolean;
  sendId: string;
}

type ChatInput = Record<string, unknown>;

function firstNonEmpty(values: readonly unknown[], map: (v: unknown) => string): string {
  for (const v of values) {
    const r = map(v);
    if (r) return r;
  }
  return '';
}

/** How a chat is shown: its phone, a name that is not a number or id, and where to send. */
export function formatChatRecordForDisplay(chat: unknown): ChatDisplayRecord {
  const c = (chat && typeof chat === 'object' ? chat : {}) as ChatInput;
  const chatId = text(c.chatId || c.id).trim();
  const isGroup = c.isGroup === true || /@g\.us\b/i.test(chatId);
  const opaque = isGroup || looksLikeWhatsappOpaqueId(chatId);
  const contact = (c.contact && typeof c.contact === 'object' ? c.contact : {}) as ChatInput;
  const phone = firstNonEmpty(
    [
      c.phone,
      c.resolvedPhone,
      c.number,
      c.displayPhone,
      contact.number,
      contact.phoneNumber,
      contact.phone,
      opaque ? '' : chatId,
    ],
    extractDialablePhone,
  );
  const displayPhone = phone ? formatPhoneDigits(phone) : '';
  let rawName = '';
  for (const v of [c.name, c.pushname, c.pushName, c.displayName, contact.name, contact.pushname, contact.pushName]) {
    if (v !== undefined && v !== null && text(v) !== '') {
      rawName = text(v).trim();
      break;
    }
  }
  const idLike =
    !rawName ||
    rawName.includes('@') ||
    rawName.includes('::') ||
    looksLikeWhatsappOpaqueId(rawName) ||
    (digitsOf(rawName).length >= 6 && /^[\d\s+\-()]+$/.test(rawName));
  const usable = !!rawName && !idLike && !isPhoneLikeText(rawName, phone);
  let displayName: string;
  if (usable) displayName = rawName;
  else if (displayPhone) displayName = displayPhone;
  else if (isGroup) displayName = rawName && !looksLikeWhatsappOpaqueId(rawName) ? rawName : 'مجموعة واتساب';
  else displayName = 'عميل واتساب';
  return { phone, displayPhone, displayName, isLid: opaque || (!phone && !usable), isGroup, sendId: chatId };
}
