// Turning WhatsApp identities (phone numbers, JIDs, linked ids) into dialable digits and sendable
// JIDs. A LID is a private id WhatsApp gives a contact in place of the number; the map from LIDs to
// phones is learnt from the session files and from contacts.

import { isPlausibleE164 } from '../../../shared/whatsapp-display-phone.ts';

export type LidMap = ReadonlyMap<string, string>;

/** True for digits that look like a real international (or Egyptian local) mobile number. */
export function isPlausibleE164Digits(digits: unknown): boolean {
  const text = String(digits ?? '');
  return /^\d+$/.test(text) && isPlausibleE164(text);
}

/** The digits of the user part of a JID (before "@", then before a device suffix). */
export function jidUserDigits(input: string): string {
  return input.split('@')[0].split(':')[0].replace(/\D/g, '');
}

function afterDoubleColon(input: string): string {
  const at = input.lastIndexOf('::');
  return at >= 0 ? input.slice(at + 2) : input;
}

/** The phone digits of a JID or number; a LID gives its mapped phone, or nothing when unknown. */
export function extractPhoneWith(lidToPhone: LidMap, input: unknown): string {
  if (input === null || input === undefined) return '';
  const text = afterDoubleColon(String(input).trim());
  if (!text) return '';
  const marked = /@lid\b/i.test(text);
  let digits = jidUserDigits(text);
  if (!marked && digits.startsWith('00')) digits = digits.slice(2);
  if (marked || (digits.length >= 14 && !isPlausibleE164Digits(digits))) return lidToPhone.get(digits) ?? '';
  // The local form of an Egyptian mobile number: 0 and ten digits.
  if (digits.startsWith('0') && digits.length === 11) return `20${digits.slice(1)}`;
  return digits;
}

/** The JID to send to for a phone, JID or LID; groups and broadcasts pass unchanged. */
export function formatJidWith(lidToPhone: LidMap, input: unknown): string {
  if (input === null || input === undefined) return '';
  const text = String(input).trim();
  if (!text) return '';
  if (text === 'status@broadcast' || text.endsWith('@broadcast') || text.endsWith('@g.us')) return text;
  const phone = extractPhoneWith(lidToPhone, text);
  if (phone) return `${phone}@s.whatsapp.net`;
  const digits = jidUserDigits(afterDoubleColon(text));
  if (text.endsWith('@lid') || (digits.length >= 14 && !isPlausibleE164Digits(digits))) {
    const mapped = lidToPhone.get(digits);
    return mapped ? `${mapped}@s.whatsapp.net` : `${digits}@lid`;
  }
  if (text.endsWith('@s.whatsapp.net')) return text;
  return `${text}@s.whatsapp.net`;
}

/** The LID digits of a LID in any written form. */
export function lidDigitsOf(lid: unknown): string {
  return String(lid ?? '')
    .split('@')[0]
    .split(':')[0]
    .replace(/\D/g, '');
}

/**
 * Whether an identifier's digits name a stored phone. Equal strings always match; a suffix match
 * needs at least 8 digits on the shorter side, so a short number inside an id never picks a number.
 */
export function phoneDigitsMatch(inputDigits: string, phoneDigits: string): boolean {
  if (!inputDigits || !phoneDigits) return false;
  if (inputDigits === phoneDigits) return true;
  const shorter = Math.min(inputDigits.length, phoneDigits.length);
  if (shorter < 8) return false;
  return inputDigits.endsWith(phoneDigits) || phoneDigits.endsWith(inputDigits);
}

/** The user JID without a device suffix ("2010…:12@s.whatsapp.net" → "2010…@s.whatsapp.net"). */
export function normalizeUserJid(jid: unknown): string {
  const text = String(jid ?? '').trim();
  const at = text.indexOf('@');
  if (at < 0) return text;
  const user = text.slice(0, at).split(':')[0];
  const server = text.slice(at + 1);
  return `${user}@${server === 'c.us' ? 's.whatsapp.net' : server}`;
}

/** True for names that are only an identifier (a number, a JID, a placeholder) and no real name. */
export function looksLikeIdentifierName(name: unknown): boolean {
  const text = String(name ?? '');
  if (!text.trim()) return true;
  if (text.includes('@') || text.includes('::') || text.includes('∙') || text.includes('●') || text.includes('...'))
    return true;
  if (text.length > 30) return true;
  return /^\d{6,}$/.test(text.replace(/[\s+\-()]/g, ''));
}

/** An id may name a folder only when it is a plain name. */
export function isPlainFolderName(id: string): boolean {
  return Boolean(id) && !/[\\/]/.test(id) && id !== '.' && id !== '..';
}

/** `account_id`, else `id`, else "default", trimmed; the text of a missing value counts as none. */
export function resolveWhatsappAccountId(row: Record<string, unknown>): string {
  for (const value of [row.account_id, row.id]) {
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text && text !== 'null' && text !== 'undefined') return text;
  }
  return 'default';
}
