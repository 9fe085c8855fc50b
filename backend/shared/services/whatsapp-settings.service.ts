// The WhatsApp settings of the router: single values under `wa_` names and the enterprise bag
// `whatsapp_settings`, kept in the shared key/value tables. Reads fall back and writes answer
// false; neither ever throws into a route or an event handler.
import { queryOne, transaction } from '../../config/database.ts';
import { checkWhatsappSettingValue, settingRule, whatsappSettingRule } from '../../lib/setting-registry.ts';
import { installationSettingError } from '../../middleware/installation-admin.ts';
import {
  ensureSettingsTables,
  putSettingRow,
  putSystemSettingRow,
  type SettingActor,
} from '../../services/settings/settings-writer.ts';
import { invalidateDialCodeCache } from './country-dial-code.service.ts';

/** "1", "true", "yes", "on" and their opposites; anything else is the fallback. */
export function parseBooleanSetting(value: unknown, fallback = false): boolean {
  if (value === undefined || value === null) return fallback;
  const t = String(value).trim().toLowerCase();
  if (t === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  return fallback;
}

/**
 * The stored name of a company's setting. The installation's company (1) keeps the bare name the
 * settings have always had; another company's value lives under its own name, so that no company
 * writes another's dialling code, pacing or enterprise bag.
 */
export function companySettingKey(key: string, companyId?: unknown): string {
  const id = Number(companyId);
  return Number.isSafeInteger(id) && id > 1 ? `company:${id}:${key}` : key;
}

/**
 * Whether a company that never saved its own value of a key reads the installation's, by the
 * registry's rule: an installation key and a company key marked `fallback` do; a company key
 * without it is the company's alone (another company never reads the first company's row). A key
 * the registry does not list is read as it always was.
 */
export function readsInstallationValue(key: string): boolean {
  const rule = settingRule(key) ?? whatsappSettingRule(key);
  return !rule || rule.tier !== 'company' || rule.fallback === true;
}

/**
 * The stored text of a key: `settings` first, then `system_settings`, else the fallback. With a
 * company other than the installation's, its own value first; one it never set is the
 * installation's only where the registry says the key falls back.
 */
export async function getWhatsappSetting<T = string | null>(
  key: string,
  fallback: T = null as T,
  companyId?: unknown,
): Promise<string | T> {
  const own = companySettingKey(key, companyId);
  if (own !== key) {
    const stored = await readStoredSetting(own);
    if (stored !== null) return stored;
    if (!readsInstallationValue(key)) return fallback;
  }
  const stored = await readStoredSetting(key);
  return stored === null ? fallback : stored;
}

/** A company's own stored value of a key, never the installation's; the fallback when it kept none. */
export async function getOwnCompanyWhatsappSetting<T = string | null>(
  key: string,
  companyId: unknown,
  fallback: T = null as T,
): Promise<string | T> {
  const stored = await readStoredSetting(companySettingKey(key, companyId));
  return stored === null ? fallback : stored;
}

async function readStoredSetting(key: string): Promise<string | null> {
  try {
    const row = await queryOne<{ setting_value: unknown }>('SELECT setting_value FROM settings WHERE setting_key = ?', [
      key,
    ]);
    if (row && row.setting_value !== null && row.setting_value !== undefined) return String(row.setting_value);
  } catch {
    // the shared table is missing: the system table below
  }
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      'SELECT setting_value FROM system_settings WHERE setting_name = ?',
      [key],
    );
    if (row && row.setting_value !== null && row.setting_value !== undefined) return String(row.setting_value);
  } catch {
    // neither table answers: the fallback
  }
  return null;
}

/** The text a value is stored as: objects and lists (and null) as JSON, the rest as their text. */
export function settingText(value: unknown): string {
  if (value === null || (typeof value === 'object' && value !== undefined)) return JSON.stringify(value);
  return String(value ?? '');
}

const priceWriteListeners = new Set<() => void>();

/** Called after every write of a `wa_` price setting, so that a price cache forgets what it holds. */
export function onWhatsappPriceSettingWritten(listener: () => void): () => void {
  priceWriteListeners.add(listener);
  return () => priceWriteListeners.delete(listener);
}

/**
 * Stores the text of a value under a key (`settings`, else `system_settings`), as the company's own
 * value when a company other than the installation's is given; false when both fail.
 */
export async function setWhatsappSetting(key: string, value: unknown, companyId?: unknown): Promise<boolean> {
  const text = typeof value === 'string' ? value : settingText(value);
  const storedKey = companySettingKey(key, companyId);
  let stored = false;
  try {
    await putSettingRow(storedKey, text);
    stored = true;
  } catch {
    try {
      await putSystemSettingRow(storedKey, text);
      stored = true;
    } catch {
      stored = false;
    }
  }
  if (stored && key.startsWith('wa_price_')) notifyPriceWrite();
  return stored;
}

/** Tells the price caches that a `wa_price_` setting was written (by a writer of its own, after its commit). */
export function notifyWhatsappPriceSettingWritten(): void {
  notifyPriceWrite();
}

function notifyPriceWrite(): void {
  for (const listener of priceWriteListeners) {
    try {
      listener();
    } catch {
      // one cache's trouble does not undo the write
    }
  }
}

/** One setting a route asks to store: the stored key, the value and the name the caller gave it. */
export interface WhatsappSettingEntry {
  key: string;
  value: unknown;
  field?: string;
}

/**
 * Stores the caller's WhatsApp settings, all or none: every key must be the router's own and
 * every value of its kind (400 naming the field), and a key of the whole installation is refused
 * to anyone but its administrators (403 `INSTALLATION_SETTING`) before anything is written. A
 * company key is the caller's company's own value; an installation key is the installation's row.
 */
export async function saveWhatsappSettings(
  actor: SettingActor,
  entries: readonly WhatsappSettingEntry[],
): Promise<void> {
  checkWhatsappSettings(actor, entries);
  if (!entries.length) return;
  await ensureSettingsTables();
  await transaction(async (conn) => {
    for (const e of entries) {
      const rule = whatsappSettingRule(e.key);
      const own = rule?.tier === 'company';
      const text = typeof e.value === 'string' ? e.value : settingText(e.value);
      await putSettingRow(own ? companySettingKey(e.key, actor.companyId) : e.key, text, conn);
      // a key whose readers read the business settings table is stored where they read it
      if (rule?.systemRow) await putSystemSettingRow(e.key, text, { category: 'whatsapp' }, conn);
    }
  });
  if (entries.some((e) => e.key === 'wa_country_code')) invalidateDialCodeCache();
  if (entries.some((e) => e.key.startsWith('wa_price_'))) notifyPriceWrite();
}

/** The checks of `saveWhatsappSettings` alone: throws the first refusal, stores nothing. */
export function checkWhatsappSettings(actor: SettingActor, entries: readonly WhatsappSettingEntry[]): void {
  const refused = entries.filter(
    (e) => whatsappSettingRule(e.key)?.tier === 'installation' && !actor.installationAdmin,
  );
  if (refused.length) {
    const err = installationSettingError();
    (err as typeof err & { fields?: string[] }).fields = refused.map((e) => e.field ?? e.key);
    throw err;
  }
  for (const e of entries) checkWhatsappSettingValue(e.key, e.value, e.field ?? e.key);
}

const ENTERPRISE_DESCRIPTION = 'WhatsApp Vurovoza Dirod System & Anti-Ban Configuration';

/** Replaces the company's enterprise bag `whatsapp_settings` with the JSON text of the bag. */
export async function saveWhatsappEnterpriseSettings(bag: unknown, companyId?: unknown): Promise<void> {
  const text = JSON.stringify(bag ?? {});
  const key = companySettingKey('whatsapp_settings', companyId);
  // older stores have the bare key/value table: the row's labels are written where the columns exist
  await putSettingRow(key, text, undefined, { category: 'whatsapp', description: ENTERPRISE_DESCRIPTION });
}
