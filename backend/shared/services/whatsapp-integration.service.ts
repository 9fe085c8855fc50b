// Rules of WhatsApp commerce shared by every sender: when a bridge answer counts as a send, and
// the phone and identity rules.
import {
  extractDialablePhone,
  isPlausibleE164,
  looksLikeWhatsappOpaqueId,
  stripWhatsappSessionScope,
} from '../../../shared/whatsapp-display-phone.ts';
import {
  inferCountryCodeFromLocalPhone,
  normalizeWhatsappNumericValue,
  normalizeWhatsappPhone,
} from './whatsapp-owner-phone.ts';

const UNCONFIRMED_CODES = new Set(['NOT_CONNECTED', 'INVALID_PHONE', 'NO_MESSAGE_ID', 'SEND_NOT_CONFIRMED']);

/** Whether a bridge answer is a confirmed send (not queued, not failed, with a message id or a sent mark). */
export function isBridgeSendConfirmed(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const r = result as Record<string, unknown>;
  if (r.success === false || r.queued === true || r.queued_for_retry === true) return false;
  if (UNCONFIRMED_CODES.has(String(r.code ?? ''))) return false;
  if (r.error !== undefined && r.error !== null && r.error !== '') return false;
  const id = String(r.messageId ?? r.message_id ?? r.id ?? '').trim();
  if (!id) return r.sent === true || r.delivered === true || r.status === 'sent';
  if (id.startsWith('local_')) return r.deliveryAck === 'implicit' && r.success === true;
  return true;
}

// ---- phone and identity rules ------------------------------------------------------------------
// Values reach WhatsApp commerce in many forms (Arabic-Indic digits, Arabic separators, session
// prefixes, device suffixes, opaque ids that look like numbers); these pure rules give the forms the
// store keeps and compares.

export {
  extractDialablePhone,
  inferCountryCodeFromLocalPhone,
  isPlausibleE164,
  looksLikeWhatsappOpaqueId,
  normalizeWhatsappNumericValue,
  normalizeWhatsappPhone,
  stripWhatsappSessionScope,
};

/** An id, status or name from a payload as trimmed text, or null when nothing is left. */
export function sanitizeExternalId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = String(value).trim();
  return t === '' ? null : t;
}

/** An amount: a finite number as it is, else the last number written in the text, else the fallback. */
export function parseWhatsappAmount(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const t = normalizeWhatsappNumericValue(value).replace(/,/g, '');
  const found = t.match(/-?\d+(?:\.\d+)?/g);
  if (!found || found.length === 0) return fallback;
  const n = Number(found[found.length - 1]);
  return Number.isFinite(n) ? n : fallback;
}

const ADDRESS_RE = /@(c\.us|s\.whatsapp\.net|g\.us|lid|newsletter)(?![a-z0-9_])/i;

/** A display name that is a real name: never an id, an address or a phone number. */
export function sanitizeHumanIdentity(value: unknown): string | null {
  const t = sanitizeExternalId(value);
  if (t === null) return null;
  if (looksLikeWhatsappOpaqueId(t) || t.includes('::') || ADDRESS_RE.test(t)) return null;
  const bare = t.replace(/[\s+\-()]/g, '');
  if (/^[0-9]{6,}$/.test(bare)) return null;
  return t;
}
