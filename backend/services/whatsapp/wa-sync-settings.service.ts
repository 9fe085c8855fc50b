// The ERP ↔ WhatsApp sync preferences: which kinds of record the link carries. Kept as one JSON
// record in the WhatsApp settings; a save takes the known switches only.
import {
  getWhatsappSetting,
  parseBooleanSetting,
  setWhatsappSetting,
} from '../../shared/services/whatsapp-settings.service.ts';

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

export async function getWaSyncSettings(): Promise<WaSyncSettings> {
  const stored = await getWhatsappSetting(KEY);
  let parsed: unknown = null;
  try {
    parsed = stored ? JSON.parse(String(stored)) : null;
  } catch {
    parsed = null;
  }
  return merge({ ...DEFAULT_WA_SYNC_SETTINGS }, parsed);
}

/** Saves the switches the body names over the stored ones; throws when the store refuses. */
export async function saveWaSyncSettings(given: unknown): Promise<WaSyncSettings> {
  const next = merge(await getWaSyncSettings(), given);
  if (!(await setWhatsappSetting(KEY, JSON.stringify(next)))) throw new Error('Failed to save sync settings');
  return next;
}
