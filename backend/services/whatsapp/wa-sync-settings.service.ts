// The ERP ↔ WhatsApp sync preferences: which kinds of record the link carries. Kept as one JSON
// record in the WhatsApp settings; a save takes the known switches only.
import { getWhatsappSetting, parseBooleanSetting } from '../../shared/services/whatsapp-settings.service.ts';
import { changeSettingRow } from '../settings/settings-writer.ts';

export interface WaSyncSettings {
  linkEnabled: boolean;
  syncContacts: boolean;
  syncProducts: boolean;
  syncOrders: boolean;
  syncReturns: boolean;
  syncDeliveries: boolean;
  syncCampaigns: boolean;
}

const KEY = 'wa_sync_settings';

export const DEFAULT_WA_SYNC_SETTINGS: Readonly<WaSyncSettings> = Object.freeze({
  linkEnabled: true,
  syncContacts: true,
  syncProducts: true,
  syncOrders: true,
  syncReturns: true,
  syncDeliveries: true,
  syncCampaigns: false,
});

const FIELDS = Object.keys(DEFAULT_WA_SYNC_SETTINGS) as (keyof WaSyncSettings)[];

function merge(base: WaSyncSettings, given: unknown): WaSyncSettings {
  const record = given && typeof given === 'object' && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
  const next = { ...base };
  for (const field of FIELDS) if (field in record) next[field] = parseBooleanSetting(record[field], base[field]);
  return next;
}

function fromText(stored: unknown): WaSyncSettings {
  let parsed: unknown = null;
  try {
    parsed = stored ? JSON.parse(String(stored)) : null;
  } catch {
    parsed = null;
  }
  return merge({ ...DEFAULT_WA_SYNC_SETTINGS }, parsed);
}

export async function getWaSyncSettings(): Promise<WaSyncSettings> {
  return fromText(await getWhatsappSetting(KEY));
}

/**
 * Saves the switches the body names over the stored ones, read under the record's lock and written
 * in the same transaction: two saves of different switches at once, through one backend or two on
 * one primary, both stay. Throws when the store refuses.
 */
export async function saveWaSyncSettings(given: unknown): Promise<WaSyncSettings> {
  const seen = await getWaSyncSettings();
  return changeSettingRow(KEY, JSON.stringify(seen), (stored) => {
    const next = merge(stored === null ? seen : fromText(stored), given);
    return { value: JSON.stringify(next), answer: next };
  });
}
