/*
 * Creates three tables, one for campaign runs, one for customer interests and one for cached page
 * insights, then hands the default switches and the model name to the settings helper. The
 * environment is read only while those settings are built, and it is a parameter so that a caller
 * can pass its own.
 */
import { type FeatureSqlite, insertMissingSettings } from './helpers/feature-sqlite.ts';

const DEFAULT_MODEL = 'qwen2.5:7b';

function settings(env: NodeJS.ProcessEnv) {
  // A variable that is unset, empty or only spaces gives the default model. The trim serves the
  // test alone: any other value is kept as given, outer spaces included.
  const model = env.WA_INSIGHTS_MODEL?.trim() ? env.WA_INSIGHTS_MODEL : DEFAULT_MODEL;
  // Switches are stored as the text 'true', not as booleans, and the map stamps the shared type
  // and category on each row.
  return [
    { name: 'suite_ai_enabled', value: 'true' },
    { name: 'suite_ai_rail_enabled', value: 'true' },
    { name: 'suite_ai_campaign_suggest', value: 'true' },
    { name: 'suite_ai_chat_copilot', value: 'true' },
    { name: 'suite_ai_ollama_model', value: String(model) },
  ].map((s) => ({ ...s, type: 'string', category: 'suite_ai' }));
}

/** The assistant's campaigns, customer interest profiles, page insight cache and switches. */
export async function migrate(sqlite: FeatureSqlite, env: NodeJS.ProcessEnv = process.env): Promise<{ success: true }> {
  await sqlite.query(`CREATE TABLE IF NOT EXISTS ai_campaign_runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL DEFAULT '',
    segment_id TEXT DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    recipient_count INTEGER DEFAULT 0,
    status TEXT DEFAULT 'draft',
    created_by INTEGER,
    result_json TEXT,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await sqlite.query(`CREATE TABLE IF NOT EXISTS customer_interest_profiles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER UNIQUE,
    phone TEXT UNIQUE,
    interests_json TEXT DEFAULT '[]',
    scores_json TEXT DEFAULT '{}',
    topics_json TEXT DEFAULT '[]',
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await sqlite.query(`CREATE TABLE IF NOT EXISTS ai_page_insight_cache (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    page TEXT NOT NULL,
    payload_hash TEXT NOT NULL,
    insights_json TEXT NOT NULL,
    expires_at DATETIME NOT NULL,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await sqlite.query(
    'CREATE INDEX IF NOT EXISTS idx_ai_page_insight_cache_page ON ai_page_insight_cache (page, expires_at)',
  );
  await insertMissingSettings(sqlite, settings(env));
  return { success: true };
}
