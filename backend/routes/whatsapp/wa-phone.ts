// Recipients as the WhatsApp send paths take them: a chat id as given (lower-cased), an opaque
// linked id as digits with "@lid", or a dialable international number.
import { looksLikeWhatsappOpaqueId } from '../../../shared/whatsapp-display-phone.ts';
import { normalizeWhatsappPhone } from '../../shared/services/whatsapp-owner-phone.ts';

/** The router's default dialling code: the digits of `WA_COUNTRY_CODE`, else 966. */
export function routerDefaultDialCode(): string {
  return String(process.env.WA_COUNTRY_CODE ?? '').replace(/[^0-9]/g, '') || '966';
}

const CHAT_SUFFIX_RE = /@(lid|c\.us|s\.whatsapp\.net|g\.us)(?![a-z0-9_.])/i;
const CONTACT_SUFFIX_RE = /@(lid|c\.us|s\.whatsapp\.net|g\.us|newsletter)$/i;

/** The recipient in the form the senders accept, or the empty text. */
export function normalizePhoneForWA(phone: unknown, countryCode?: unknown): string {
  const given = String(phone ?? '').trim();
  if (!given) return '';
  if (CHAT_SUFFIX_RE.test(given)) return given.toLowerCase();
  // "00" is the international prefix: its two zeros must not make a phone look like a long opaque id
  const t = /^00[1-9]/.test(given) ? `+${given.slice(2)}` : given;
  if (looksLikeWhatsappOpaqueId(t)) {
    const digits = t.replace(/\D/g, '');
    return digits ? `${digits}@lid` : '';
  }
  const cc = String(countryCode ?? '').replace(/\D/g, '') || routerDefaultDialCode();
  return normalizeWhatsappPhone(t, cc, { allowConfiguredCountry: true });
}

/** The first text or number among the candidates that gives a recipient, or the empty text. */
export function normalizePhoneCandidate(...candidates: unknown[]): string {
  for (const c of candidates) {
    if (typeof c !== 'string' && typeof c !== 'number') continue;
    const found = normalizePhoneForWA(c);
    if (found) return found;
  }
  return '';
}

/** The first candidate that is a WhatsApp chat or linked id (never a plain phone), case kept. */
export function extractWhatsappContactId(...candidates: unknown[]): string {
  for (const c of candidates) {
    let t = String(c ?? '').trim();
    if (!t) continue;
    const cut = t.lastIndexOf('::');
    if (cut >= 0) t = t.slice(cut + 2).trim();
    if (!t) continue;
    if (CONTACT_SUFFIX_RE.test(t) || looksLikeWhatsappOpaqueId(t)) return t;
  }
  return '';
}

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
});

/** The text of a value, safe inside HTML. */
export function escapeWhatsappHtml(value: unknown): string {
  return String(value ?? '').replace(/[<>&"']/g, (ch) => HTML_ESCAPES[ch]);
}
