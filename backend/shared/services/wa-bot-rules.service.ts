// The ERP-side stand-in for the messaging application's bot store (the rule-engine handlers run
// against it in the local fallbacks), and the ERP's own list of keyword rules with bilingual replies.
import { query } from '../../config/database.ts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';
import type { AutobotStoreLike } from './wa-autobot-runtime.ts';
import { KEYS, META_STORE_KEYS } from './wa-autobot-store.service.ts';
import { readJsonSetting, readScalarSetting, writeSettings } from './wa-bot-settings-kv.ts';

/**
 * The long-lived store below and the per-call store of the ERP copy share these setting rows, so a
 * change of row format has to suit both.
 */
export const RULES_KEY = KEYS.botRules;
export const ENABLED_KEY = KEYS.botEnabled;
export const BOOTSTRAP_KEY = 'wa_bot_rules_bootstrapped';
export const META_KEY = KEYS.botMeta;
export { META_STORE_KEYS };

/**
 * Only the listed flags are copied. A flag missing from `meta` leaves the cache's present value in
 * place instead of clearing it.
 */
export function applyMetaToCache(cache: Record<string, unknown>, meta: unknown): void {
  if (!meta || typeof meta !== 'object') return;
  for (const key of META_STORE_KEYS) if (Object.hasOwn(meta, key)) cache[key] = (meta as Record<string, unknown>)[key];
}

/**
 * A flag that is undefined is left out, while false and null are kept as set values.
 */
export function collectMetaFromCache(cache: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!cache) return out;
  for (const key of META_STORE_KEYS) if (cache[key] !== undefined) out[key] = cache[key];
  return out;
}

export interface ErpBotStore extends AutobotStoreLike {
  data: Record<string, unknown>;
  ready(): Promise<void>;
}

/**
 * The long-lived store. It reloads from the settings at every `ready()` (the per-call store writes
 * the same keys in between) and writes each change through at once.
 */
export function createErpBotStore(): ErpBotStore {
  // Empty until the first `ready()` has finished: before that, `get` answers with the caller's
  // fallback.
  const data: Record<string, unknown> = {};
  // Only the rules, the switch and the library flags have a setting row here; any other key, such
  // as `botSettings`, changes in memory alone.
  const write = (key: string, value: unknown): void => {
    let entries: Record<string, string> | null = null;
    if (key === 'botRules') entries = { [RULES_KEY]: JSON.stringify(Array.isArray(value) ? value : []) };
    else if (key === 'botEnabled') entries = { [ENABLED_KEY]: value ? '1' : '0' };
    else if (key === 'ruleEngineLibraryBootstrapped') entries = { [BOOTSTRAP_KEY]: value ? '1' : '0' };
    // The meta row holds all flags together, so one changed flag rewrites the whole set.
    // `ruleEngineLibraryBootstrapped` matches here too, and its own row and the meta row go out in
    // one call.
    if ((META_STORE_KEYS as readonly string[]).includes(key))
      entries = { ...entries, [META_KEY]: JSON.stringify(collectMetaFromCache(data)) };
    // `set` answers without waiting, so its caller does not learn whether the row was kept.
    if (entries) void writeSettings(entries);
  };
  return {
    data,
    get: (key, fallback) => (Object.hasOwn(data, key) ? data[key] : fallback),
    set: (key, value) => {
      // Must come before `write`, which builds the meta row from `data` and would otherwise save
      // the flag's previous value.
      data[key] = value;
      write(key, value);
    },
    // Reads the current keys only; values under the legacy keys arrive here once the per-call
    // store has moved them.
    async ready() {
      const rules = await readJsonSetting<unknown>(RULES_KEY, []);
      data.botRules = Array.isArray(rules) ? rules : [];
      const enabled = String((await readScalarSetting(ENABLED_KEY, '0')) ?? '').toLowerCase();
      data.botEnabled = enabled === '1' || enabled === 'true';
      // Filled from the row that `write` saves for `ruleEngineLibraryBootstrapped`; that flag
      // itself comes back with the meta flags in the next step.
      data.rulesBootstrapped = (await readScalarSetting(BOOTSTRAP_KEY, '0')) === '1';
      applyMetaToCache(data, await readJsonSetting<unknown>(META_KEY, {}));
    },
  };
}

// One store per tenant: its data mirrors that tenant's settings and is written back to them.
const shared = tenantScoped(() => createErpBotStore());
export function getErpBotStore(): ErpBotStore {
  return shared();
}

// ---------------------------------------------------------------------------------------------
// Keyword rules of the ERP

type RuleRow = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Number('') is 0, so the empty string is tested by itself to get the fallback.
 */
function number(value: unknown, fallback = 0): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? fallback : n;
}

/**
 * Malformed JSON, arrays and plain values all give an empty object, so one bad row cannot break
 * the whole list.
 */
function parseOptions(value: unknown): Record<string, unknown> {
  if (!value) return {};
  try {
    const parsed = JSON.parse(String(value));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Spaces inside a keyword stay and empty parts drop out: "good morning, price;;offer" gives "good
 * morning", "price" and "offer". Case and duplicates are left as they are.
 */
export function splitKeywords(value: unknown): string[] {
  return text(value)
    .split(/[,;\n\r]+/)
    .map((k) => k.trim())
    .filter(Boolean);
}

/**
 * `trigger_type` and `match_type` stand in for each other when one is empty; "contains" applies
 * only when both are.
 */
export function mapAutobotRuleRow(row: RuleRow) {
  // A missing, unreadable or zero priority becomes 10; a negative one passes through.
  const priority = number(row.priority);
  return {
    id: text(row.id),
    name: text(row.name),
    trigger_type: text(row.trigger_type) || text(row.match_type) || 'contains',
    match_type: text(row.match_type) || text(row.trigger_type) || 'contains',
    trigger_keywords: text(row.trigger_keywords),
    keywords: splitKeywords(row.trigger_keywords),
    action_type: text(row.action_type) || 'reply',
    reply_ar: text(row.reply_ar),
    reply_en: text(row.reply_en),
    reply_mode: text(row.reply_mode) || 'bilingual',
    is_active: row.is_active === 1 || row.is_active === '1',
    priority: priority === 0 ? 10 : priority,
    account_id: text(row.account_id) || 'all',
    cooldown_minutes: number(row.cooldown_minutes),
    execution_count: number(row.execution_count),
    last_triggered_at: row.last_triggered_at ? row.last_triggered_at : null,
    options: parseOptions(row.options_json),
    response_template: text(row.reply_ar) || text(row.reply_en),
    created_at: text(row.created_at),
    updated_at: text(row.updated_at),
  };
}

/** Every rule of one company's numbers, lowest priority first. */
export async function listAutobotRules(companyId: number) {
  // Inactive rules are included, and `id` settles the order among equal priorities.
  const rows = await query<RuleRow>(
    'SELECT * FROM whatsapp_autobot_rules WHERE company_id = ? ORDER BY priority ASC, id ASC',
    [companyId],
  );
  return rows.map(mapAutobotRuleRow);
}
