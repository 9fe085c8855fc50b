// Turns what a user typed or a record holds (a phone, a c.us or s.whatsapp.net id, a linked id,
// a group or channel id) into the chat id a WhatsApp Web client can send to. The module keeps
// no state. Every failure of the client counts as an empty answer: the result is then the best
// id the input itself gives, and the empty text only when nothing usable was given.
import { extractDialablePhone, looksLikeWhatsappOpaqueId } from './whatsapp-display-phone.ts';

/** A WhatsApp id as a session client hands it back: a text or a record of its parts. */
export type WaIdValue = string | { _serialized?: unknown; user?: unknown; server?: unknown } | null | undefined;

export interface RecipientContactRecord {
  number?: unknown;
  phoneNumber?: unknown;
  phone?: unknown;
  id?: WaIdValue;
  lidPhoneId?: WaIdValue;
  phoneNumberUser?: unknown;
  userId?: unknown;
  contact?: RecipientContactRecord | null;
  [field: string]: unknown;
}

/** The operations of a connected session client that the resolver uses, each optional. */
export interface RecipientClient {
  info?: { wid?: WaIdValue } | null;
  getNumberId?(digits: string): Promise<WaIdValue> | WaIdValue;
  getContactById?(id: string): Promise<RecipientContactRecord | null | undefined>;
  getChatById?(id: string): Promise<RecipientContactRecord | null | undefined>;
  getContacts?(): Promise<RecipientContactRecord[] | null | undefined>;
}

const SERVER_WORD = (server: string) => new RegExp(`@${server.replace(/\./g, '\\.')}\\b`, 'i');
const PHONE_SERVERS = [SERVER_WORD('c.us'), SERVER_WORD('s.whatsapp.net')];
const FULL_SERVERS = [...PHONE_SERVERS, SERVER_WORD('lid'), SERVER_WORD('g.us'), SERVER_WORD('newsletter')];
const LID_WORD = SERVER_WORD('lid');

async function quietly<T>(fn: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await fn();
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The part after the last "::" (the whole trimmed text when there is none or it is empty). */
export function stripScope(value: unknown): string {
  const raw = text(value).trim();
  const at = raw.lastIndexOf('::');
  if (at < 0) return raw;
  const rest = raw.slice(at + 2).trim();
  return rest || raw;
}

export function isFullJid(value: unknown): boolean {
  const lower = text(value).toLowerCase();
  return FULL_SERVERS.some((re) => re.test(lower));
}

export function isCUsJid(value: unknown): boolean {
  const lower = text(value).toLowerCase();
  return PHONE_SERVERS.some((re) => re.test(lower));
}

export function looksLikeLid(value: unknown): boolean {
  const lower = stripScope(value).trim().toLowerCase();
  if (!lower) return false;
  return LID_WORD.test(lower) || looksLikeWhatsappOpaqueId(lower);
}

export function toLidJid(value: unknown): string {
  const lower = stripScope(value).toLowerCase();
  if (lower.endsWith('@lid')) return lower;
  const digits = lower.replace(/\D/g, '');
  return digits ? `${digits}@lid` : '';
}

/** The text form of a WhatsApp id value. */
export function serializeWaId(value: WaIdValue | unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!value || typeof value !== 'object') return '';
  const rec = value as { _serialized?: unknown; user?: unknown; server?: unknown };
  const serialized = text(rec._serialized).trim();
  if (serialized) return serialized;
  const user = text(rec.user).trim();
  const server = text(rec.server).trim();
  if (user && server) return `${user}@${server}`;
  if (user) return `${user}@c.us`;
  return '';
}

function userPart(value: WaIdValue | unknown): string {
  if (value && typeof value === 'object') {
    const user = text((value as { user?: unknown }).user).trim();
    if (user) return user;
  }
  const serialized = serializeWaId(value);
  const at = serialized.indexOf('@');
  return at > 0 ? serialized.slice(0, at) : '';
}

function digitsOnlyPhone(value: unknown): string {
  const raw = text(value).trim();
  if (!raw || looksLikeLid(raw) || looksLikeWhatsappOpaqueId(raw)) return '';
  const digits = raw
    .replace(/@c\.us/gi, '')
    .replace(/@s\.whatsapp\.net/gi, '')
    .replace(/\D/g, '');
  return looksLikeWhatsappOpaqueId(digits) ? '' : digits;
}

function dialableFromCandidate(value: unknown): string {
  const raw = text(value).trim();
  if (!raw || looksLikeWhatsappOpaqueId(raw)) return '';
  if (isCUsJid(raw)) {
    const phone = extractDialablePhone(raw.slice(0, raw.indexOf('@')));
    if (phone) return phone;
  }
  return extractDialablePhone(raw);
}

export function extractPhoneFromContactRecord(record: RecipientContactRecord | null | undefined): string {
  if (!record || typeof record !== 'object') return '';
  const nested = record.contact && typeof record.contact === 'object' ? record.contact : null;
  const candidates: unknown[] = [
    record.number,
    record.phoneNumber,
    record.phone,
    serializeWaId(record.id),
    userPart(record.id),
    serializeWaId(record.lidPhoneId),
    userPart(record.lidPhoneId),
    record.phoneNumberUser,
    record.userId,
    nested?.number,
    nested ? serializeWaId(nested.id) : '',
    nested ? userPart(nested.id) : '',
  ];
  for (const candidate of candidates) {
    const phone = dialableFromCandidate(candidate);
    if (phone) return phone;
  }
  return '';
}

async function resolveNumberIdChatId(client: RecipientClient | null | undefined, value: string): Promise<string> {
  const digits = text(value).replace(/\D/g, '');
  if (!digits || looksLikeWhatsappOpaqueId(digits)) return '';
  if (client && typeof client.getNumberId === 'function') {
    const found = await quietly(() => client.getNumberId?.(digits));
    if (found) {
      const serialized = serializeWaId(found).toLowerCase();
      if (serialized && isCUsJid(serialized)) return serialized;
      const user = userPart(found);
      if (user) {
        const server =
          found && typeof found === 'object' ? text((found as { server?: unknown }).server).trim() || 'c.us' : 'c.us';
        const id = `${user}@${server}`.toLowerCase();
        if (isCUsJid(id)) return id;
      }
    }
  }
  return `${digits}@c.us`;
}

function idMatches(record: RecipientContactRecord, lid: string, lidDigits: string): boolean {
  const id = serializeWaId(record?.id).toLowerCase();
  if (id && id === lid) return true;
  const digits = id.split('@')[0].replace(/\D/g, '');
  return Boolean(lidDigits) && digits === lidDigits;
}

async function resolveCUsFromLidContact(client: RecipientClient | null | undefined, value: string): Promise<string> {
  const lid = text(value).trim().toLowerCase();
  if (!client || !lid.includes('@lid')) return '';
  const viaPhone = async (phone: string) => (phone ? resolveNumberIdChatId(client, phone) : '');

  if (typeof client.getContactById === 'function') {
    const contact = await quietly(() => client.getContactById?.(lid));
    const found = await viaPhone(extractPhoneFromContactRecord(contact));
    if (found) return found;
  }
  if (typeof client.getChatById === 'function') {
    const chat = await quietly(() => client.getChatById?.(lid));
    const phone = extractPhoneFromContactRecord(chat?.contact) || extractPhoneFromContactRecord(chat);
    const found = await viaPhone(phone);
    if (found) return found;
  }
  if (typeof client.getContacts === 'function') {
    const all = await quietly(() => client.getContacts?.());
    const lidDigits = lid.split('@')[0].replace(/\D/g, '');
    const match = Array.isArray(all) ? all.find((c) => c && idMatches(c, lid, lidDigits)) : undefined;
    const found = await viaPhone(extractPhoneFromContactRecord(match));
    if (found) return found;
  }
  return '';
}

// ITU-T E.164 country calling codes (one, two and three digits) for completing a national number.
const CC1 = new Set(['1', '7']);
const CC2 = new Set(
  '20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58 60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98'.split(
    ' ',
  ),
);
const CC3 = new Set(
  (
    '211 212 213 216 218 220 221 222 223 224 225 226 227 228 229 230 231 232 233 234 235 236 237 238 239 ' +
    '240 241 242 243 244 245 246 247 248 249 250 251 252 253 254 255 256 257 258 260 261 262 263 264 265 266 ' +
    '267 268 269 290 291 297 298 299 350 351 352 353 354 355 356 357 358 359 370 371 372 373 374 375 376 377 ' +
    '378 379 380 381 382 383 385 386 387 389 420 421 423 500 501 502 503 504 505 506 507 508 509 590 591 592 ' +
    '593 594 595 596 597 598 599 670 672 673 674 675 676 677 678 679 680 681 682 683 685 686 687 688 689 690 ' +
    '691 692 800 808 850 852 853 855 856 870 878 880 881 882 883 886 888 960 961 962 963 964 965 966 967 968 ' +
    '970 971 972 973 974 975 976 977 979 992 993 994 995 996 998'
  ).split(' '),
);

/** The E.164 calling code a dialable number begins with, or the empty text. */
export function callingCodeOf(phoneDigits: string): string {
  const d = text(phoneDigits).replace(/\D/g, '');
  if (CC1.has(d.slice(0, 1))) return d.slice(0, 1);
  if (CC2.has(d.slice(0, 2))) return d.slice(0, 2);
  if (CC3.has(d.slice(0, 3))) return d.slice(0, 3);
  return '';
}

/** The sendable chat id of `value`, or the empty text. */
export async function resolveChatIdForSend(
  client: RecipientClient | null | undefined,
  value: unknown,
  senderPhone?: unknown,
): Promise<string> {
  const raw = text(value).trim();
  if (!raw) return '';
  const lower = raw.toLowerCase();
  if (isFullJid(lower) && isCUsJid(lower)) return lower;
  if (LID_WORD.test(lower)) {
    const found = client ? await resolveCUsFromLidContact(client, lower) : '';
    return found || lower;
  }
  if (isFullJid(lower)) return lower;
  if (looksLikeLid(raw)) {
    const lid = toLidJid(raw);
    if (!lid) return '';
    const found = client ? await resolveCUsFromLidContact(client, lid) : '';
    return found || lid;
  }
  let digits = digitsOnlyPhone(raw);
  if (!digits) return '';
  const sender = digitsOnlyPhone(senderPhone);
  if (digits.startsWith('0') && sender && sender.length > digits.length) {
    const code = callingCodeOf(sender);
    if (code) digits = `${code}${digits.slice(1)}`;
  }
  return resolveNumberIdChatId(client, digits);
}

/**
 * As `resolveChatIdForSend`; the sender phone, when the argument is left out altogether, is the
 * client's own number. An explicitly empty or null sender stays empty.
 */
export async function resolveRecipientChatId(
  client: RecipientClient | null | undefined,
  value: unknown,
  ...sender: [unknown?]
): Promise<string> {
  let senderPhone: unknown = sender[0];
  if (sender.length === 0 && client) {
    senderPhone = (await quietly(() => serializeWaId(client.info?.wid))) ?? '';
  }
  return resolveChatIdForSend(client, value, senderPhone);
}

/** A chat id made from the value alone: no client call, no country code, no look-up. */
export function resolveRecipientChatIdSync(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '';
  if (isFullJid(raw)) return raw.toLowerCase();
  if (looksLikeLid(raw)) return toLidJid(raw);
  const digits = digitsOnlyPhone(raw);
  return digits ? `${digits}@c.us` : '';
}
