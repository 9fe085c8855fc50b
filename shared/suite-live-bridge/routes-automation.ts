// Routes for the messaging application's automation side: its n8n server and workflows, the bot
// and AI settings, the customer contact files, composing a one-off message, and the AI agent team.
// The work is the application's own modules, loaded by name; the n8n API token never leaves here
// in the clear.
import { contextFn, getBridgeContext, requireWaManager } from './context.ts';
import { type BridgeBody, type BridgeQuery, routes } from './server.ts';

type Answer = Record<string, unknown>;
type AnyFn = (...args: any[]) => any;
const NOT_INITIALIZED: Answer = { success: false, error: 'Bridge not initialized' };
const DEFAULT_N8N_BASE = 'http://127.0.0.1:5678';
const NO_BASE_URL = 'n8n Base URL is not configured. Please set it in the n8n Settings section first.';
const SIGNIN_HINT = 'Open n8n in the desktop app to sign in and copy your API key into ERP settings.';
const MASK = '••••••••';

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One module of the application, as the object that holds its operations. */
function moduleOf(name: string, holder?: string): Record<string, unknown> {
  const mod = requireWaManager(name) as Record<string, unknown>;
  const held = holder && isRecord(mod?.[holder]) ? (mod[holder] as Record<string, unknown>) : null;
  return held ?? (isRecord(mod?.default) ? (mod.default as Record<string, unknown>) : mod);
}

function op(obj: unknown, name: string): AnyFn | null {
  const fn = isRecord(obj) ? obj[name] : undefined;
  return typeof fn === 'function' ? (fn as AnyFn).bind(obj) : null;
}

function call(obj: unknown, name: string, ...args: unknown[]): unknown {
  const fn = op(obj, name);
  if (!fn) throw new Error(`${name} unavailable`);
  return fn(...args);
}

const n8n = () => moduleOf('n8n-integration', 'n8nIntegration');
const workflows = () => moduleOf('n8n-workflow-manager');

function storeValue(key: string): Record<string, unknown> {
  const v = getBridgeContext()?.store?.get(key, {});
  return isRecord(v) ? v : {};
}

// ---- the desktop shell's browser ----------------------------------------------------------------

let externalOpener: ((url: string) => Promise<unknown> | unknown) | null = null;

/** The desktop shell hands the bridge its way of opening an address in the system's browser. */
export function setExternalOpener(opener: ((url: string) => Promise<unknown> | unknown) | null): void {
  externalOpener = opener;
}

/** Only web addresses go to the system's browser; a configured address of any other scheme is refused. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// ---- n8n ---------------------------------------------------------------------------------------

/** The configuration with its API token masked: whether one is set, and bullets in its place. */
export function maskN8nConfig(config: unknown): Answer {
  const c: Answer = isRecord(config) ? { ...config } : {};
  const token = text(c.apiToken);
  c.hasApiToken = token !== '' || c.hasApiToken === true;
  if (token) c.apiToken = MASK;
  else delete c.apiToken;
  return c;
}

async function configOf(integration: Record<string, unknown>): Promise<Answer> {
  const fn = op(integration, 'getConfig');
  return fn ? (((await fn()) as Answer) ?? {}) : {};
}

const STAT_FIELDS = ['totalCalls', 'successful', 'failed', 'retries', 'avgLatencyMs', 'lastCallAt', 'lastError'];

async function statsOf(integration: Record<string, unknown>): Promise<Answer> {
  const fn = op(integration, 'getN8nStats');
  const raw = fn ? await fn() : {};
  const s = isRecord(raw) ? raw : {};
  return Object.fromEntries(STAT_FIELDS.map((k) => [k, s[k] ?? null]));
}

function baseUrlOf(config: Answer): string {
  return text(config.baseUrl).trim();
}

routes.set('GET /api/n8n/status', async () => {
  const integration = n8n();
  const test = ((await call(integration, 'testConnection')) ?? {}) as Answer;
  const available = test.available === true;
  return {
    success: true,
    reachable: available,
    n8n: {
      available,
      version: test.version ?? null,
      error: test.error ?? null,
      config: maskN8nConfig(await configOf(integration)),
      stats: await statsOf(integration),
    },
  };
});

routes.set('POST /api/n8n/launch', async () => {
  const integration = n8n();
  const launched = ((await call(integration, 'launchN8n')) ?? {}) as Answer;
  const ok = launched.success === true;
  if (ok && text(launched.baseUrl)) {
    try {
      await op(integration, 'configure')?.({ baseUrl: launched.baseUrl });
    } catch {
      // the address is set again at the next launch
    }
  }
  if (ok) {
    try {
      await op(integration, 'autoSetupN8nOwnerAndApiKey')?.();
    } catch (err) {
      console.warn('[Bridge] n8n owner and API key set-up failed:', messageOf(err));
    }
  }
  return {
    success: ok,
    reachable: ok,
    message: text(launched.message),
    port: launched.port ?? null,
    baseUrl: launched.baseUrl ?? null,
    portReplaced: launched.portReplaced === true,
  };
});

routes.set('POST /api/n8n/restart', async () => {
  const integration = n8n();
  const result = ((await call(integration, 'restartN8n')) ?? {}) as Answer;
  const reachable = Boolean(await op(integration, 'isN8nAvailable')?.({ force: true }));
  return { success: result.success === true || reachable, reachable, ...result };
});

routes.set('POST /api/n8n/open-dashboard', async () => {
  let base = DEFAULT_N8N_BASE;
  let integration: Record<string, unknown> | null = null;
  try {
    integration = n8n();
    base = baseUrlOf(await configOf(integration)) || DEFAULT_N8N_BASE;
  } catch {
    // the default address stands
  }
  base = base.replace(/\/+$/, '');
  const signinUrl = `${base}/signin`;
  try {
    await op(integration, 'tryAutoStartN8n')?.({ skipWorkflowFlush: true });
  } catch {
    // opening the page does not wait on the start
  }
  try {
    await op(integration, 'launchN8n')?.();
  } catch {
    // likewise
  }
  if (externalOpener && isWebAddress(signinUrl)) {
    try {
      await externalOpener(signinUrl);
      return { success: true, mode: 'external', baseUrl: base, signinUrl, opened: true };
    } catch {
      // fall through to the hint
    }
  }
  return { success: true, baseUrl: base, signinUrl, opened: false, hint: SIGNIN_HINT };
});

async function configuredManager(): Promise<{ manager: Record<string, unknown>; baseUrl: string }> {
  const integration = n8n();
  const config = await configOf(integration);
  const bot = storeValue('botSettings');
  const manager = workflows();
  const baseUrl = baseUrlOf(config);
  const model = text(bot.n8nWorkflowAiModel) || text(bot.aiAgentModelEn) || text(bot.aiAgentModel) || undefined;
  await op(
    manager,
    'configure',
  )?.({
    baseUrl,
    apiToken: text(config.apiToken) || text(bot.n8nApiToken) || '',
    defaultModel: model,
  });
  return { manager, baseUrl };
}

async function currentBaseUrl(): Promise<string> {
  return baseUrlOf(await configOf(n8n()));
}

routes.set('GET /api/n8n/workflows/dashboard', async () => {
  try {
    const { manager } = await configuredManager();
    return (await call(manager, 'getWorkflowDashboard')) as Answer;
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
});

routes.set('GET /api/n8n/workflows/templates', async () => {
  try {
    const templates = await call(workflows(), 'getAvailableTemplates');
    return { success: true, templates: Array.isArray(templates) ? templates : [] };
  } catch (err) {
    return { success: false, error: messageOf(err), templates: [] };
  }
});

routes.set('POST /api/n8n/workflows/deploy', async (body) => {
  const templateFile = text(body.templateFile).trim();
  if (!templateFile) return { success: false, error: 'templateFile required' };
  try {
    if (!(await currentBaseUrl())) return { success: false, error: NO_BASE_URL };
    return (await call(workflows(), 'deployTemplate', templateFile, { activate: body.activate !== false })) as Answer;
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
});

routes.set('POST /api/n8n/workflows/deploy-all', async (body) => {
  try {
    if (!(await currentBaseUrl())) return { success: false, error: NO_BASE_URL };
    return (await call(workflows(), 'deployAllTemplates', { activate: body.activate !== false })) as Answer;
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
});

const isMasked = (v: string) => v !== '' && /^•+$/.test(v);

routes.set('POST /api/n8n/configure', async (body) => {
  const integration = n8n();
  const values: Answer = {};
  for (const key of ['baseUrl', 'webhookPaths', 'enabledWorkflows'] as const) {
    const v = body[key];
    const empty = v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
    if (!empty) values[key] = v;
  }
  const token = text(body.apiToken);
  if (token && !isMasked(token)) values.apiToken = token;
  for (const key of ['enabled', 'autoStart'] as const) if (typeof body[key] === 'boolean') values[key] = body[key];
  await call(integration, 'configure', values);
  const update = contextFn('updateBotSettings');
  if (update) {
    const names: Record<string, string> = {
      baseUrl: 'n8nBaseUrl',
      enabled: 'n8nEnabled',
      autoStart: 'n8nAutoStart',
      apiToken: 'n8nApiToken',
      webhookPaths: 'n8nWebhookPaths',
      enabledWorkflows: 'n8nEnabledWorkflows',
    };
    try {
      await update(Object.fromEntries(Object.entries(values).map(([k, v]) => [names[k], v])));
    } catch {
      // the integration holds the configuration
    }
  }
  return { success: true, config: maskN8nConfig(await configOf(integration)) };
});

routes.set('POST /api/n8n/test', async () => {
  const test = ((await call(n8n(), 'testConnection')) ?? {}) as Answer;
  return { success: test.available === true, ...test };
});

routes.set('POST /api/n8n/trigger', async (body) => {
  const eventType = text(body.eventType).trim();
  if (!eventType) return { success: false, error: 'eventType required' };
  return (await call(n8n(), 'triggerWorkflow', eventType, isRecord(body.payload) ? body.payload : {})) as Answer;
});

routes.set('GET /api/n8n/stats', async () => ({ success: true, stats: await statsOf(n8n()) }));

// ---- bot and AI ----------------------------------------------------------------------------------

function withContext(fn: (body: BridgeBody, query: BridgeQuery) => unknown) {
  return (body: BridgeBody, query: BridgeQuery) => (getBridgeContext() ? fn(body, query) : NOT_INITIALIZED);
}

routes.set(
  'GET /api/bot-status',
  withContext(() => {
    const fn = contextFn('getBotStatus');
    const raw = fn ? fn() : {};
    const r: Answer = isRecord(raw) ? raw : {};
    return {
      success: true,
      ...r,
      botEnabled: r.botEnabled ?? r.enabled ?? false,
      aiAgentEnabled: r.aiAgentEnabled ?? false,
      connected: r.connected === true || r.ready === true,
    };
  }),
);

function passThrough(name: string, unavailable: string, args: (body: BridgeBody) => unknown[] = () => []) {
  return withContext(async (body) => {
    const fn = contextFn(name);
    if (!fn) return { success: false, error: unavailable };
    return fn(...args(body));
  });
}

routes.set(
  'GET /api/bot-settings',
  withContext(async () => {
    const fn = contextFn('getBotSettings');
    if (!fn) return { success: false, error: 'Bot settings unavailable' };
    return { success: true, settings: await fn() };
  }),
);
routes.set(
  'POST /api/bot-settings',
  passThrough('updateBotSettings', 'Bot settings update unavailable', (b) => [b]),
);
routes.set(
  'POST /api/toggle-bot',
  withContext(async (body) => {
    await contextFn('toggleBot')?.(body.enabled);
    return { success: true, enabled: body.enabled };
  }),
);
routes.set('GET /api/ai-status', passThrough('getAiStatus', 'AI status unavailable'));
routes.set('GET /api/ai-capabilities', passThrough('getAiCapabilities', 'AI capabilities unavailable'));
routes.set(
  'GET /api/ai-team-settings',
  withContext(async () => {
    const own = contextFn('getAiTeamSettings');
    if (own) return own();
    const bot = contextFn('getBotSettings');
    if (bot) return { success: true, settings: await bot() };
    return { success: false, error: 'AI Team settings unavailable' };
  }),
);
routes.set(
  'POST /api/ai-team-settings',
  withContext(async (body) => {
    const fn = contextFn('saveAiTeamSettings') ?? contextFn('updateBotSettings');
    if (!fn) return { success: false, error: 'AI Team settings update unavailable' };
    return fn(body);
  }),
);

// ---- contact files -------------------------------------------------------------------------------

function contactFiles(name: string, channel: string, unavailable: string, extra: Answer = {}) {
  return async (body: BridgeBody) => {
    if (!getBridgeContext()) return { ...NOT_INITIALIZED, ...extra };
    const own = contextFn(name);
    if (own) return own(body);
    const ipc = contextFn('invokeIpcChannel');
    if (ipc) return ipc(channel, body);
    return { success: false, error: unavailable, ...extra };
  };
}

routes.set(
  'POST /api/get-contacts-files-list',
  contactFiles('getContactsFilesList', 'get-contacts-files-list', 'Contacts files unavailable', { contacts: [] }),
);
routes.set(
  'POST /api/get-contact-file-details',
  contactFiles('getContactFileDetails', 'get-contact-file-details', 'Contact file details unavailable'),
);

// ---- composing a message -----------------------------------------------------------------------------

export function composeGoal(churnRisk: string, orderCount: unknown): string {
  if (churnRisk === 'high') return 'win_back_at_risk_customer';
  const n = Number(orderCount);
  if (orderCount !== null && orderCount !== '' && Number.isFinite(n) && n > 0) return 'loyal_customer_check_in';
  return 'first_purchase_invite';
}

export function templateMessage(language: 'ar' | 'en', name: string, interest: string, churnRisk: string): string {
  const namePart = name ? ` ${name}` : '';
  const interestEn = interest ? ` on ${interest}` : '';
  const interestAr = interest ? ` على ${interest}` : '';
  if (churnRisk === 'high') {
    return language === 'ar'
      ? `مرحباً${namePart}! 💙\nنفتقد تواجدك معنا. لدينا عرض خاص${interestAr} مخصص لك — هل أرسله لك الآن؟`
      : `Hi${namePart}! 💙\nWe've missed you. We have a special offer${interestEn} just for you — want me to share the details?`;
  }
  return language === 'ar'
    ? `مرحباً${namePart}! 👋\nلدينا عروض جديدة${interestAr} قد تعجبك. هل تود الاطلاع عليها؟`
    : `Hi${namePart}! 👋\nWe have new offers${interestEn} you might love. Would you like a quick look?`;
}

routes.set('POST /api/ai-compose-message', async (body) => {
  const language: 'ar' | 'en' = text(body.language || 'en').toLowerCase() === 'ar' ? 'ar' : 'en';
  const customer: Answer = isRecord(body.customer) ? body.customer : {};
  const name = text(customer.name).trim();
  const interests = Array.isArray(customer.interests) ? customer.interests : [];
  const interest = interests.length > 0 ? text(interests[0]) : '';
  const segment = text(customer.segment).trim();
  const churnRisk = text(customer.churnRisk).toLowerCase();
  try {
    const ai = moduleOf('ai-integration');
    const generate = op(ai, 'generateMessageTemplate');
    if (generate) {
      const result = (await generate(
        {
          language,
          customer: body.customer,
          goal: composeGoal(churnRisk, customer.orderCount),
          channel: 'whatsapp',
          topic: interest || segment || 'general',
        },
        storeValue('aiConfig'),
      )) as Answer;
      const message = text(result?.template ?? result?.message).trim();
      if (message) return { success: true, message, source: 'ai' };
    }
  } catch {
    // the fixed templates below
  }
  return { success: true, message: templateMessage(language, name, interest, churnRisk), source: 'template' };
});

// ---- the agent team ----------------------------------------------------------------------------------

function agentTeam(): { team: Record<string, unknown>; config: Record<string, unknown> } {
  const team = moduleOf('agent-team');
  const config = moduleOf('agent-team-config.service');
  op(config, 'bind')?.({ store: getBridgeContext()?.store ?? null, agentTeam: team });
  return { team, config };
}

const agentIdOf = (v: unknown) => text(v).trim();

routes.set('GET /api/agent-team/roster', async () => {
  const { team, config } = agentTeam();
  await op(config, 'migrateLegacyConfigs')?.();
  const roster = await call(team, 'getFullRoster');
  const enrich = op(config, 'enrichRoster');
  const schema = op(team, 'getAgentConfigSchema');
  return {
    success: true,
    roster: enrich ? await enrich(roster) : roster,
    schema: schema ? await schema() : [],
    defaults: await call(config, 'getDefaults'),
  };
});

routes.set('GET /api/agent-team/agents/load', async (_body, query) => {
  const { config } = agentTeam();
  return { success: true, config: await call(config, 'loadAgentConfig', agentIdOf(query.agentId)) };
});

routes.set('POST /api/agent-team/agents/save', async (body) => {
  const { config } = agentTeam();
  const given = isRecord(body.config) ? body.config : body;
  const result = await call(config, 'saveAgentConfig', agentIdOf(body.agentId), given);
  return { success: true, ...(isRecord(result) ? result : {}) };
});

routes.set('POST /api/agent-team/agents/style-reference/upload', async (body) => {
  const agentId = agentIdOf(body.agentId);
  if (!agentId) return { success: false, error: 'agentId required' };
  const { config } = agentTeam();
  const parser = moduleOf('agent-team-style-parser');
  const base64 = text(body.base64);
  const styleReference = await call(parser, 'parseStyleReferenceFile', {
    fileName: body.fileName,
    mimeType: body.mimeType,
    base64,
    ...(base64 ? { buffer: Buffer.from(base64, 'base64') } : {}),
  });
  const result = await call(config, 'saveAgentConfig', agentId, { toneMode: 'reference', styleReference });
  return { success: true, ...(isRecord(result) ? result : {}) };
});

routes.set('POST /api/agent-team/agents/style-reference/remove', async (body) => {
  const { config } = agentTeam();
  const result = await call(config, 'removeStyleReference', agentIdOf(body.agentId));
  return { success: true, ...(isRecord(result) ? result : {}) };
});

routes.set('GET /api/agent-team/defaults', async () => {
  const { config } = agentTeam();
  return { success: true, defaults: await call(config, 'getDefaults') };
});

routes.set('POST /api/agent-team/defaults/save', async (body) => {
  const { config } = agentTeam();
  return { success: true, defaults: await call(config, 'saveDefaults', body) };
});
