// The suite AI switches and model name in system_settings. A switch is off only when its stored
// text is exactly "false"; every request reads them afresh.
import { insert, queryOne, update } from '../../config/database.ts';
import { localStamp } from './suite-ai-cache.service.ts';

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

export async function getSuiteAiSettings(): Promise<SuiteAiSettings> {
  const out: Record<string, unknown> = {};
  for (const [field, key, fallback] of KEYS) {
    const value = await read(key);
    out[field] = field === 'ollamaModel' ? (value ?? fallback) : value !== 'false';
  }
  return out as unknown as SuiteAiSettings;
}

export async function saveSuiteAiSettings(patch: unknown): Promise<SuiteAiSettings> {
  const p = (patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) as Record<string, unknown>;
  for (const [field, key] of KEYS) {
    if (p[field] === undefined) continue;
    const raw = p[field];
    const value = typeof raw === 'boolean' ? (raw ? 'true' : 'false') : String(raw);
    const now = localStamp();
    try {
      const changed = await update(
        'UPDATE system_settings SET setting_value = ?, updated_at = ? WHERE setting_name = ?',
        [value, now, key],
      );
      if (!changed)
        await insert(
          `INSERT INTO system_settings (setting_name, setting_value, setting_type, category, created_at, updated_at)
           VALUES (?, ?, 'string', 'suite_ai', ?, ?)`,
          [key, value, now, now],
        );
    } catch {
      // the next key is still written
    }
  }
  return getSuiteAiSettings();
}
