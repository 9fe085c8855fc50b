// Turns the phones people type or WhatsApp hands back (local numbers with a leading zero, "+" or
// "00" forms, Arabic-Indic digits, chat ids, device suffixes, session scopes) into dialable digits
// for a WhatsApp send, or refuses them: Telegram placeholders and opaque linked ids are no phones.
import * as sharedDisplayPhone from '../../../shared/whatsapp-display-phone.ts';

export interface OwnerSendPhone {
  phone: string;
  error: null | 'no_phone' | 'telegram_placeholder' | 'invalid_opaque_id' | 'invalid_phone';
}

interface DisplayPhoneHelpers {
  extractDialablePhone(value: unknown): string;
  looksLikeWhatsappOpaqueId(value: unknown): boolean;
  stripWhatsappSessionScope(value: unknown): string;
}

// Used only when the shared module cannot be loaded: the minimum the rules below rely on. A session
// scope ends in "::", so only a scope is cut, never a device suffix after a phone.
const FALLBACK_HELPERS: DisplayPhoneHelpers = {
  extractDialablePhone(value) {
    const d = String(value ?? '').replace(/[^0-9]/g, '');
    return d.length >= 7 && d.length <= 15 ? d : '';
  },
  looksLikeWhatsappOpaqueId(value) {
    const t = String(value ?? '');
    return /@lid\b/i.test(t) || /^1[6-9]\d{12,}$/.test(t.replace(/[^0-9]/g, ''));
  },
  stripWhatsappSessionScope(value) {
    const t = String(value ?? '').trim();
    const at = t.lastIndexOf('::');
    return at < 0 || at + 2 === t.length ? t : t.slice(at + 2);
  },
};

/** The shared display-phone helpers, or the built-in replacements when they cannot be loaded. */
export function loadDisplayPhoneHelpers(): DisplayPhoneHelpers {
  const m = sharedDisplayPhone as Partial<DisplayPhoneHelpers> | undefined;
  if (
    m &&
    typeof m.extractDialablePhone === 'function' &&
    typeof m.looksLikeWhatsappOpaqueId === 'function' &&
    typeof m.stripWhatsappSessionScope === 'function'
  )
    return m as DisplayPhoneHelpers;
  return FALLBACK_HELPERS;
}

const helpers = loadDisplayPhoneHelpers();

/** The digits of `WA_COUNTRY_CODE`, read once at load; empty when unset. */
export const DEFAULT_COUNTRY_CODE = String(process.env.WA_COUNTRY_CODE ?? '').replace(/[^0-9]/g, '');

const FOLD: Readonly<Record<string, string>> = Object.freeze({ '\u066B': '.', '\u066C': ',' });

/** Arabic-Indic and Persian digits as ASCII digits, and the Arabic separators as "." and ",". */
export function normalizeWhatsappNumericValue(value: unknown): string {
  // nothing, false, zero and NaN carry no digits to read
  if (!value) return '';
  return String(value).replace(/[\u0660-\u0669\u06F0-\u06F9\u066B\u066C]/g, (ch) => {
    const code = ch.charCodeAt(0);
    if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
    if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
    return FOLD[ch];
  });
}

/** Whether digits are an Egyptian mobile number in national form (01X and 8 digits). */
export function inferCountryCodeFromLocalPhone(digits: string): string | null {
  return /^01[0125]\d{8}$/.test(digits) ? '20' : null;
}

/**
 * A dialable phone (7 to 15 digits, country code first) or the empty text. A local number gets
 * the country code only with `allowConfiguredCountry`; Egyptian mobiles in national form always
 * become 20….
 */
export function normalizeWhatsappPhone(
  phone: unknown,
  countryCode: unknown = '',
  options: { allowConfiguredCountry?: boolean } = {},
): string {
  if (phone === null || phone === undefined || String(phone).trim() === '') return '';
  // The opaque-id test reads an international "00" as "+": the two zeros never make a phone opaque.
  const probe = helpers.stripWhatsappSessionScope(phone).replace(/^00(?=[1-9])/, '+');
  if (helpers.looksLikeWhatsappOpaqueId(probe)) return '';
  const cc = String(countryCode ?? '').replace(/[^0-9]/g, '');
  let t = normalizeWhatsappNumericValue(helpers.stripWhatsappSessionScope(phone));
  if (t.includes('@')) t = t.slice(0, t.indexOf('@'));
  if (t.includes(':')) t = t.slice(0, t.indexOf(':'));
  t = t.replace(/[\s\-().]/g, '');
  if (t.startsWith('00')) t = t.slice(2);
  if (t.startsWith('+')) t = t.slice(1);
  let d = t.replace(/[^0-9]/g, '');
  if (d.startsWith('201') && d.length > 12) d = d.slice(0, 12);
  if (!d) return '';
  if (/^1[6-9]\d{12,}$/.test(d)) return '';
  const allow = options.allowConfiguredCountry === true;
  if (d.startsWith('0')) {
    const inferred = inferCountryCodeFromLocalPhone(d);
    if (inferred) d = inferred + d.slice(1);
    else if (allow && cc) d = cc + d.slice(1);
    else return '';
  }
  if (cc && d.length <= 9 && !d.startsWith(cc)) {
    if (!allow) return '';
    d = cc + d;
  }
  return d.length >= 7 && d.length <= 15 ? d : '';
}

/**
 * The dialable phone of an owner-communication recipient, or why there is none. Without a country
 * code argument the configured one applies (`WA_COUNTRY_CODE`, else 966, the store's default country).
 */
export function normalizeOwnerPhoneForSend(rawPhone: unknown, ...rest: [countryCode?: unknown]): OwnerSendPhone {
  const cc = rest.length ? rest[0] : DEFAULT_COUNTRY_CODE || '966';
  // "00" is the international prefix written out: "00966…" is the number "966…", not a linked id
  // that its digit count would otherwise make it look like.
  const raw = String(rawPhone ?? '')
    .trim()
    .replace(/^0\s*0(?=[\s\-().]*[1-9])/, '');
  if (!raw) return { phone: '', error: 'no_phone' };
  if (/^tg:/i.test(raw)) return { phone: '', error: 'telegram_placeholder' };
  if (/@lid\b/i.test(raw) || helpers.looksLikeWhatsappOpaqueId(raw)) return { phone: '', error: 'invalid_opaque_id' };
  let phone = helpers.extractDialablePhone(raw);
  // A local number in national form ("0551122334") is not dialable as it stands: it takes the
  // country code through the general rule.
  if (!phone || phone.startsWith('0')) phone = normalizeWhatsappPhone(raw, cc, { allowConfiguredCountry: true });
  return phone ? { phone, error: null } : { phone: '', error: 'invalid_phone' };
}

type OwnerNormaliser = typeof normalizeOwnerPhoneForSend;

/** A usable owner-send normaliser: the candidate when callable, else this module's own. */
export function getNormalizeOwnerPhoneForSend(candidate?: unknown): OwnerNormaliser {
  if (typeof candidate === 'function') return candidate as OwnerNormaliser;
  return normalizeOwnerPhoneForSend;
}

/** The owner-send normaliser, safe to call while this module is itself still loading. */
export function safeNormalizeOwnerPhoneForSend(rawPhone: unknown, ...rest: [countryCode?: unknown]): OwnerSendPhone {
  return getNormalizeOwnerPhoneForSend()(rawPhone, ...rest);
}
