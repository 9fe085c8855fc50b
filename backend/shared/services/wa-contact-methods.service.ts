// The ways of reaching the business that the WhatsApp pages and the bot offer (a phone line, a
// shop link, a map): one list per company stored as JSON under `wa_contact_methods`, the built-in
// list until the company's first save. Every save is announced on the company's WhatsApp event stream.
import { errorMessage } from '@erp/contracts';
import { isUniqueKeyRefusal, lockForChange, transaction } from '../../config/database.ts';
import { putSettingRow, seedSettingRow } from '../../services/settings/settings-writer.ts';
import { companySettingKey, getWhatsappSetting, setWhatsappSetting } from './whatsapp-settings.service.ts';
import { broadcastWhatsAppRealtimeEvent } from './whatsapp-state.service.ts';

export const CONTACT_METHODS_KEY = 'wa_contact_methods';
const DEFAULT_WEBSITE_BASE = 'https://www.quvarin.com';
const WEBSITE_TIMEOUT_MS = 4000;

export interface ContactMethod {
  id: string;
  name_ar: string;
  name_en: string;
  icon: string;
  type: string;
  actionType: string;
  urlTemplate: string;
  color: string;
  description: string;
  enabled: boolean;
  isSystem: boolean;
  order: number;
  [field: string]: unknown;
}

function method(
  id: string,
  name_ar: string,
  name_en: string,
  icon: string,
  actionType: string,
  urlTemplate: string,
  color: string,
  order: number,
): ContactMethod {
  return {
    id,
    name_ar,
    name_en,
    icon,
    type: id,
    actionType,
    urlTemplate,
    color,
    description: '',
    enabled: true,
    isSystem: true,
    order,
  };
}

export const DEFAULT_CONTACT_METHODS: readonly ContactMethod[] = Object.freeze([
  method('whatsapp', 'واتساب', 'WhatsApp', 'bi-whatsapp', 'link', 'https://wa.me/{phone}', '#25d366', 1),
  method('phone', 'اتصال هاتفي', 'Phone call', 'bi-telephone', 'call', 'tel:{phone}', '#0d6efd', 2),
  method('email', 'البريد الإلكتروني', 'Email', 'bi-envelope', 'link', 'mailto:{email}', '#6c757d', 3),
  method('location', 'الموقع', 'Location', 'bi-geo-alt', 'link', '{map_url}', '#dc3545', 4),
]);

/** An icon class always begins "bi-". */
export function iconClass(value: unknown, fallback = 'bi-chat-dots'): string {
  const icon = String(value ?? '').trim();
  if (!icon) return fallback;
  return icon.startsWith('bi-') ? icon : `bi-${icon}`;
}

/** A method id: lower case, only letters, digits, "_" and "-". */
export function cleanMethodId(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
}

function parseList(value: unknown): ContactMethod[] | null {
  try {
    const parsed = typeof value === 'string' ? JSON.parse(value) : null;
    return Array.isArray(parsed) && parsed.length ? (parsed as ContactMethod[]) : null;
  } catch {
    return null;
  }
}

/**
 * The company's list: the installation's company reads the plain key, another company its own
 * list (the built-in one until its first save, never another company's).
 */
export async function getStoredContactMethods(companyId = 1): Promise<ContactMethod[]> {
  try {
    const stored = await getWhatsappSetting(companySettingKey(CONTACT_METHODS_KEY, companyId));
    return parseList(stored) ?? DEFAULT_CONTACT_METHODS.map((m) => ({ ...m }));
  } catch {
    return DEFAULT_CONTACT_METHODS.map((m) => ({ ...m }));
  }
}

/** Stores the company's whole list and announces it to that company's pages; never rejects. */
export async function saveStoredContactMethods(methods: ContactMethod[], companyId = 1): Promise<void> {
  try {
    if (!(await setWhatsappSetting(CONTACT_METHODS_KEY, JSON.stringify(methods), companyId)))
      console.warn('[WA] contact methods not stored: no settings table answered');
  } catch (err) {
    console.warn('[WA] contact methods not stored:', errorMessage(err));
  }
  try {
    broadcastWhatsAppRealtimeEvent('contact_methods_updated', { methods, companyId });
  } catch {
    // the list is stored; the live pages reload it on their next visit
  }
}

/**
 * Changes the company's list under its row's lock: `change` edits the list it is handed (the latest
 * commit's) and answers false to leave it as it was. Two additions at once both land, one after the
 * other, instead of the later one writing the list it read before the first one's addition.
 */
export async function changeStoredContactMethods<T>(
  companyId: number,
  change: (methods: ContactMethod[]) => T | false,
): Promise<T | false> {
  const key = companySettingKey(CONTACT_METHODS_KEY, companyId);
  // the row exists before the change that holds it: made from the list as read (a second seed
  // at once finds it made)
  const seen = await getStoredContactMethods(companyId);
  await seedSettingRow(key, JSON.stringify(seen)).catch((err: unknown) => {
    if (!isUniqueKeyRefusal(err)) throw err;
  });
  const outcome = await transaction(async (conn) => {
    const [row] = await lockForChange(conn, 'SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
    const methods = parseList(row?.setting_value) ?? seen;
    const answer = change(methods);
    if (answer !== false) await putSettingRow(key, JSON.stringify(methods), conn);
    return { answer, methods };
  });
  if (outcome.answer !== false) {
    try {
      broadcastWhatsAppRealtimeEvent('contact_methods_updated', { methods: outcome.methods, companyId });
    } catch {
      // the list is stored; the live pages reload it on their next visit
    }
  }
  return outcome.answer;
}

function websiteBase(): string {
  const base = String(process.env.QUVARIN_WEBSITE_BASE ?? '').trim() || DEFAULT_WEBSITE_BASE;
  return base.replace(/\/+$/, '');
}

/** The list of the maker's web site, stored in place of ours; null when it gives none. */
export async function syncContactMethodsFromWebsite(): Promise<ContactMethod[] | null> {
  const base = websiteBase();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), WEBSITE_TIMEOUT_MS);
  timer.unref?.();
  try {
    const res = await fetch(`${base}/api/contact-methods`, {
      headers: { Accept: 'application/json', 'User-Agent': 'Quvarin-Revedere-Vazod-App' },
      signal: abort.signal,
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { success?: unknown; methods?: unknown };
    if (body?.success !== true || !Array.isArray(body.methods) || body.methods.length === 0) return null;
    const methods = body.methods as ContactMethod[];
    await saveStoredContactMethods(methods);
    console.log(`[WA] Synchronized ${methods.length} contact method(s) from website admin panel (${base})`);
    return methods;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
