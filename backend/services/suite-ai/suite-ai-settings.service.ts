// The suite AI switches and model name. The installation's company keeps them in system_settings,
// another company keeps its own switches; a switch is off only when its stored text is exactly
// "false"; every request reads them afresh.
import { queryOne } from '../../config/database.ts';
import { checkRegisteredValue } from '../../lib/setting-registry.ts';
import { installationSettingError } from '../../middleware/installation-admin.ts';
import {
  companySettingKey,
  getWhatsappSetting,
  setWhatsappSetting,
} from '../../shared/services/whatsapp-settings.service.ts';
import { putSystemSettingRow } from '../settings/settings-writer.ts';

export interface SuiteAiSettings {
  enabled: boolean;
  railEnabled: boolean;
  campaignSuggest: boolean;
  chatCopilot: boolean;
  ollamaModel: string;
}

const KEYS: readonly [keyof SuiteAiSettings, string, string][] = [
  ['enabled', 'suite_ai_enabled', 'true'],
  ['railEnabled', 'suite_ai_rail_enabled', 'true'],
  ['campaignSuggest', 'suite_ai_campaign_suggest', 'true'],
  ['chatCopilot', 'suite_ai_chat_copilot', 'true'],
  ['ollamaModel', 'suite_ai_ollama_model', 'qwen2.5:7b'],
];

async function read(key: string): Promise<string | null> {
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      'SELECT setting_value FROM system_settings WHERE setting_name = ? ORDER BY id LIMIT 1',
      [key],
    );
    return row ? String(row.setting_value ?? '') : null;
  } catch {
    return null;
  }
}

/** Whether a company's assistant switches are its own rows (any company but the installation's). */
function ownsSwitches(companyId: number): boolean {
  return Number.isSafeInteger(companyId) && companyId > 1;
}

// The model name is the installation's (one model server serves every company); the switches are
// each company's own. Another company's switch it never set is on, whatever the first company chose.
async function readFor(field: keyof SuiteAiSettings, key: string, companyId: number): Promise<string | null> {
  if (field === 'ollamaModel' || !ownsSwitches(companyId)) return read(key);
  return getWhatsappSetting(companySettingKey(key, companyId));
}

/** The assistant's switches as the company holds them, and the installation's model name. */
export async function getSuiteAiSettings(companyId = 1): Promise<SuiteAiSettings> {
  const out: Record<string, unknown> = {};
  for (const [field, key, fallback] of KEYS) {
    const value = await readFor(field, key, companyId);
    out[field] = field === 'ollamaModel' ? (value ?? fallback) : value !== 'false';
  }
  return out as unknown as SuiteAiSettings;
}

function valueText(raw: unknown): string {
  return typeof raw === 'boolean' ? (raw ? 'true' : 'false') : String(raw);
}

/**
 * Saves the switches the patch names for the company. The model name is the installation's: a
 * patch of another company that changes it is refused with INSTALLATION_SETTING and stores nothing.
 */
export async function saveSuiteAiSettings(patch: unknown, companyId = 1): Promise<SuiteAiSettings> {
  const p = (patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) as Record<string, unknown>;
  // every switch and the model name through the registry's checks, before any is stored
  for (const [field, key] of KEYS) if (p[field] !== undefined) checkRegisteredValue(key, p[field], field);
  if (ownsSwitches(companyId)) {
    const current = await getSuiteAiSettings(companyId);
    if (p.ollamaModel !== undefined && valueText(p.ollamaModel) !== current.ollamaModel)
      throw installationSettingError();
    for (const [field, key] of KEYS) {
      if (field === 'ollamaModel' || p[field] === undefined) continue;
      await setWhatsappSetting(key, valueText(p[field]), companyId);
    }
    return getSuiteAiSettings(companyId);
  }
  for (const [field, key] of KEYS) {
    if (p[field] === undefined) continue;
    try {
      await putSystemSettingRow(key, valueText(p[field]), { category: 'suite_ai' });
    } catch {
      // the next key is still written
    }
  }
  return getSuiteAiSettings();
}
