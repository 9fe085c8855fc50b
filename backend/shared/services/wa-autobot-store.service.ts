// The ERP's copy of the auto-reply bot: rules, switch, settings, counters and rule-library flags,
// kept in the settings tables so the bot survives while the messaging application is away, and
// pushed whole to that application after every change made here. Each operation loads the copy,
// may change it and writes it back; the cycles run one at a time, through one backend or several on
// one primary, so that two overlapping changes cannot undo each other.
import { ServiceUnavailableError } from '../../lib/errors.ts';
import { changeSettingRow } from '../../services/settings/settings-writer.ts';
import { type AutobotStoreLike, loadAutobotChannelModule } from './wa-autobot-runtime.ts';
import { readJsonSetting, readScalarSetting, writeSettings } from './wa-bot-settings-kv.ts';
import { bridgeRequest } from './wa-bridge-client.ts';

export const KEYS = Object.freeze({
  botRules: 'wa_bot_rules_v1',
  botEnabled: 'wa_bot_enabled',
  botSettings: 'wa_bot_settings_v1',
  botStats: 'wa_bot_stats_v1',
  botMeta: 'wa_bot_meta_v1',
  legacyBotRules: 'wa_autobot_bot_rules_v1',
  legacyBotEnabled: 'wa_autobot_bot_enabled_v1',
});

/** The rule-library flags mirrored between the messaging application's store and `wa_bot_meta_v1`. */
export const META_STORE_KEYS = Object.freeze([
  'libraryRulesUserControlled',
  'professionalRulesPackV5',
  'ruleEngineLibraryBootstrapped',
  'rulesCatalogOnlyV2',
  'ruleEngineTemplateVersion',
] as const);

export const SYNC_STORE_PATH = '/api/autobot/sync-store';
const SYNC_TIMEOUT_MS = 8000;

export interface MemoryStore extends AutobotStoreLike {
  data: Record<string, unknown>;
}

export function createMemoryStore(seed: Record<string, unknown> = {}): MemoryStore {
  const data: Record<string, unknown> = { ...seed };
  return {
    data,
    get: (key, fallback) => (Object.hasOwn(data, key) ? data[key] : fallback),
    set: (key, value) => {
      data[key] = value;
    },
  };
}

function plainObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isOn(text: unknown): boolean {
  const t = String(text ?? '')
    .trim()
    .toLowerCase();
  return t === '1' || t === 'true';
}

export async function loadErpAutobotMemory(): Promise<MemoryStore> {
  let rules = await readJsonSetting<unknown>(KEYS.botRules, null);
  if (!Array.isArray(rules) || rules.length === 0) rules = await readJsonSetting<unknown>(KEYS.legacyBotRules, []);
  let enabled = await readScalarSetting(KEYS.botEnabled);
  if (enabled === null) enabled = await readScalarSetting(KEYS.legacyBotEnabled, '0');
  const [settings, stats, meta] = await Promise.all([
    readJsonSetting<unknown>(KEYS.botSettings, {}),
    readJsonSetting<unknown>(KEYS.botStats, {}),
    readJsonSetting<unknown>(KEYS.botMeta, {}),
  ]);
  const seed: Record<string, unknown> = {
    botRules: Array.isArray(rules) ? rules : [],
    botSettings: plainObject(settings),
    botStats: plainObject(stats),
    botEnabled: isOn(enabled),
  };
  const flags = plainObject(meta);
  for (const key of META_STORE_KEYS) if (Object.hasOwn(flags, key)) seed[key] = flags[key];
  return createMemoryStore(seed);
}

function storeData(store: unknown): Record<string, unknown> | null {
  const data = (store as MemoryStore | null)?.data;
  return data && typeof data === 'object' ? data : null;
}

/** Writes every key of the store in one transaction; false when it was not a store or nothing was kept. */
export async function persistErpAutobotStore(store: unknown): Promise<boolean> {
  const data = storeData(store);
  if (!data) return false;
  const meta: Record<string, unknown> = {};
  for (const key of META_STORE_KEYS) if (data[key] !== undefined) meta[key] = data[key];
  return writeSettings({
    [KEYS.botRules]: JSON.stringify(Array.isArray(data.botRules) ? data.botRules : []),
    [KEYS.botSettings]: JSON.stringify(plainObject(data.botSettings)),
    [KEYS.botStats]: JSON.stringify(plainObject(data.botStats)),
    [KEYS.botEnabled]: data.botEnabled ? '1' : '0',
    [KEYS.botMeta]: JSON.stringify(meta),
  });
}

// One load-change-persist cycle at a time: in this process by the queue, and across backends on one
// primary by the lock of the settings row each cycle holds from its first read to its commit (a
// cycle of another backend that read before this one's write would write back what it read).
let cycle: Promise<unknown> = Promise.resolve();
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const locked = () =>
    // the empty row a first cycle locks reads as no value: the older table's value stays in force
    changeSettingRow(KEYS.botSettings, '', async () => ({ value: null, answer: await work() }));
  const run = cycle.then(locked, locked);
  cycle = run.catch(() => undefined);
  return run;
}

function notKept(): ServiceUnavailableError {
  return new ServiceUnavailableError(
    'The auto-reply bot settings could not be saved. Retry.',
    'تعذر حفظ إعدادات الرد الآلي. أعد المحاولة.',
    'WA_BOT_STORE_UNAVAILABLE',
  );
}

async function loadSeededStore(): Promise<MemoryStore> {
  const store = await loadErpAutobotMemory();
  const runtime = await loadAutobotChannelModule();
  try {
    await runtime?.ensureRuleEngineLibraryBootstrapped?.(store);
  } catch {
    // seeding the rule library is optional: the store stays as loaded
  }
  return store;
}

/** A freshly loaded, seeded and written-back store (values found under the old keys move to the current ones). */
export function getErpAutobotStore(): Promise<MemoryStore> {
  return serialised(async () => {
    const store = await loadSeededStore();
    await persistErpAutobotStore(store);
    return store;
  });
}

/** Pushes the whole store to the messaging application; one attempt, nothing kept for replay. */
export async function syncErpAutobotStoreToBridge(store?: MemoryStore): Promise<{ success: boolean }> {
  try {
    const source = store ?? (await getErpAutobotStore());
    await bridgeRequest(
      'POST',
      SYNC_STORE_PATH,
      {
        botRules: source.get('botRules', []) ?? [],
        botEnabled: source.get('botEnabled', false) ?? false,
        botSettings: source.get('botSettings', {}) ?? {},
        botStats: source.get('botStats', {}) ?? {},
      },
      { timeoutMs: SYNC_TIMEOUT_MS, maxAttempts: 1, persistOnFailure: false, autoLaunch: false },
    );
    return { success: true };
  } catch {
    return { success: false };
  }
}

export async function getBotEnabled(): Promise<boolean> {
  const store = await getErpAutobotStore();
  return store.get('botEnabled') === true || plainObject(store.get('botSettings')).botEnabled === true;
}

export async function getBotSettings(): Promise<Record<string, unknown>> {
  return plainObject((await getErpAutobotStore()).get('botSettings'));
}

export async function getBotRules(): Promise<unknown[]> {
  const runtime = await loadAutobotChannelModule();
  const answer = await serialised(async () => {
    const store = await loadSeededStore();
    await persistErpAutobotStore(store);
    const own = store.get('botRules', []);
    if (!runtime?.getBotRulesWithBootstrap) return { store, rules: Array.isArray(own) ? own : [], pushed: true };
    try {
      const rules = await runtime.getBotRulesWithBootstrap(store);
      await persistErpAutobotStore(store);
      return { store, rules: Array.isArray(rules) ? rules : [], pushed: true };
    } catch {
      return { store, rules: Array.isArray(own) ? own : [], pushed: false };
    }
  });
  if (answer.pushed) await syncErpAutobotStoreToBridge(answer.store);
  return answer.rules;
}

/** On only for the boolean true; switching off leaves the pipeline flag as it was. */
export async function toggleBot(enabled: unknown): Promise<{ success: true; enabled: boolean }> {
  const on = enabled === true;
  const store = await serialised(async () => {
    const current = await loadSeededStore();
    current.set('botEnabled', on);
    const settings: Record<string, unknown> = {
      ...plainObject(current.get('botSettings')),
      botEnabled: on,
      botAutoReplyEnabled: on,
    };
    if (on) settings.pipelineEnabled = true;
    current.set('botSettings', settings);
    if (!(await persistErpAutobotStore(current))) throw notKept();
    return current;
  });
  await syncErpAutobotStoreToBridge(store);
  return { success: true, enabled: on };
}

export async function saveBotSettings(patch?: unknown): Promise<{ success: true; settings: Record<string, unknown> }> {
  const store = await serialised(async () => {
    const current = await loadSeededStore();
    current.set('botSettings', { ...plainObject(current.get('botSettings')), ...plainObject(patch) });
    if (!(await persistErpAutobotStore(current))) throw notKept();
    return current;
  });
  await syncErpAutobotStoreToBridge(store);
  return { success: true, settings: plainObject(store.get('botSettings')) };
}

export class RuleEngineUnavailableError extends Error {
  constructor(channel: string) {
    super(`Rule engine channel unavailable: ${channel}`);
    this.name = 'RuleEngineUnavailableError';
  }
}

// Without the messaging application's handlers, the two channels the local fallbacks need.
const BUILT_IN_CHANNELS: Readonly<Record<string, (data: Record<string, unknown>) => Promise<unknown>>> = {
  'toggle-bot': (data) => toggleBot(data.enabled),
  'get-bot-rules': async () => ({ success: true, rules: await getBotRules() }),
};

export function hasBuiltInChannel(channel: string): boolean {
  return Object.hasOwn(BUILT_IN_CHANNELS, channel);
}

/** Runs one built-in channel; any other channel is refused. */
export function runBuiltInChannel(channel: string, data: unknown): Promise<unknown> {
  const handler = hasBuiltInChannel(channel) ? BUILT_IN_CHANNELS[channel] : null;
  if (!handler) return Promise.reject(new RuleEngineUnavailableError(channel));
  return handler(plainObject(data));
}

/** Runs one rule-engine channel on the ERP copy and writes the copy back; errors reach the caller. */
export async function invokeOnErpStore(channel: string, data: unknown = {}): Promise<unknown> {
  const runtime = await loadAutobotChannelModule();
  if (!runtime?.invokeAutobotWorkflowChannel) return runBuiltInChannel(channel, data);
  const invoke = runtime.invokeAutobotWorkflowChannel;
  const { store, result } = await serialised(async () => {
    const current = await loadSeededStore();
    const answer = await invoke(channel, data, () => current);
    if (!(await persistErpAutobotStore(current))) throw notKept();
    return { store: current, result: answer };
  });
  await syncErpAutobotStoreToBridge(store);
  return result;
}

export const SECRET_MASK = '••••••••';
const SECRET_KEY = /(api_?key|api_?token|secret)$/i;

/** A copy of bot settings with every key or token replaced by the mask (empty ones stay empty). */
export function maskBotSettingsSecrets(settings: unknown): unknown {
  if (!settings || typeof settings !== 'object') return settings;
  if (Array.isArray(settings)) return settings.map(maskBotSettingsSecrets);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings as Record<string, unknown>)) {
    if (SECRET_KEY.test(key) && typeof value === 'string') out[key] = value ? SECRET_MASK : '';
    else if (value && typeof value === 'object') out[key] = maskBotSettingsSecrets(value);
    else out[key] = value;
  }
  return out;
}
