/*
 * Exercises the automation, bot, AI and agent team routes of the live bridge by sending real HTTP
 * requests to a running server. Plain objects replace the application modules: they are handed to
 * a temporary module root that becomes the working directory, and some are wrapped so that calls
 * to them are recorded. A small loopback server answers as n8n, so the connection check travels
 * over the network too. The tests share this state and depend on their order. The first one needs
 * a bridge without a context and then installs it, and the workflow test leaves behind the n8n
 * address that the sign-in test uses.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  getBridgePort,
  initBridge,
  isBridgeListening,
  setExternalOpener,
  startBridgeServer,
  stopBridgeServer,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRoot, type FakeVuRoot } from '../../helpers/fake-vu-root.ts';
import { createFakeVuRozadoz, type FakeVuRozadoz } from '../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * The before hook puts this value in the environment and call() sends it as the bearer token, so
 * both sides must keep using the same constant.
 */
const TOKEN = 'automation-route-token-0123456789abcdefg';
/**
 * A distinctive text, so that searching a raw response for it shows at once whether the stored
 * token leaked into any field.
 */
const SECRET = 'n8n-api-secret-do-not-show';
const tmp = makeTempDir('erp-bridge-automation-');
/**
 * Lists the variables the before hook overwrites. One that is set there but not named here would
 * keep its test value after the run.
 */
const envNames = ['QUVARIN_USER_DATA', 'WA_BRIDGE_TOKEN', 'WA_BRIDGE_PORT', 'PORT'] as const;
/**
 * Taken while the module loads, before any hook changes the environment. A variable that was not
 * set is stored as undefined, which the after hook reads as "delete it again".
 */
const saved = Object.fromEntries(envNames.map((k) => [k, process.env[k]]));
const cwd = process.cwd();
let port = 0;
let fake: FakeVuRozadoz;
let root: FakeVuRoot;
type Body = Record<string, any>;

// A stand-in n8n server on loopback: the integration's connection test asks it.
const n8nServer = http.createServer((req, res) => {
  // Another path gets 404 but still a JSON body, so testConnection can parse the answer and take
  // its verdict from the status alone.
  res.writeHead(req.url === '/healthz' ? 200 : 404, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ status: 'ok', version: '1.2.3' }));
});
/**
 * Empty until the before hook knows the port. The fakes read it when they are called, not when
 * they are defined, so they see the final address.
 */
let n8nBase = '';

/**
 * The mutable state behind the integration fake. The empty baseUrl matters: the workflow test
 * first expects a refusal because no address is configured yet.
 */
const integrationConfig: Body = { baseUrl: '', enabled: false, autoStart: false, apiToken: SECRET };
const integration: Body = {
  // Hands out a copy, so a caller that masks the token in the result cannot change the stored one.
  getConfig: () => ({ ...integrationConfig }),
  // Merges whatever it is given, including an empty or masked value. Filtering has to happen in
  // the route, and a value that slips through would show up in integrationConfig.
  configure: (values: Body) => Object.assign(integrationConfig, values),
  testConnection: async () => {
    try {
      const r = await fetch(`${n8nBase}/healthz`);
      const b = (await r.json()) as Body;
      return { available: r.ok, version: b.version };
    } catch (err) {
      // An unreachable server is reported as a value rather than thrown, so callers get available:
      // false with the error text.
      return { available: false, error: String(err) };
    }
  },
  // The last field, extra, is not among the keys the status test expects, which proves that the
  // route picks its fields instead of copying the whole object.
  getN8nStats: () => ({
    totalCalls: 4,
    successful: 3,
    failed: 1,
    retries: 0,
    avgLatencyMs: 12,
    lastCallAt: 5,
    lastError: null,
    extra: 1,
  }),
  launchN8n: async () => ({ success: true, baseUrl: n8nBase, port: 5679, portReplaced: true, message: 'started' }),
  // Rejects on each call, so the launch route can report success only if it tolerates a failed
  // owner set-up.
  autoSetupN8nOwnerAndApiKey: async () => {
    throw new Error('owner exists');
  },
  tryAutoStartN8n: async () => ({ success: true }),
  restartN8n: async () => ({ success: false, message: 'restart refused' }),
  isN8nAvailable: async () => true,
  triggerWorkflow: async (type: string, payload: unknown) => ({ success: true, type, payload }),
};
const manager: Body = {
  configure: () => undefined,
  getWorkflowDashboard: async () => ({ success: true, workflows: [] }),
  getAvailableTemplates: async () => ['order.json'],
  deployTemplate: async (file: string, o: unknown) => ({ success: true, file, o }),
  deployAllTemplates: async (o: unknown) => ({ success: true, all: true, o }),
};
/**
 * Starts without operations. The compose test adds, replaces and deletes generateMessageTemplate
 * on this same object, so the bridge has to look the operation up at call time.
 */
const ai: Body = {};
const team: Body = { getFullRoster: () => [{ id: 'sales' }], getAgentConfigSchema: () => [{ key: 'toneMode' }] };
/**
 * Shared by the config fake's operations: an upload writes here, and the roster and load routes
 * read it back.
 */
const agentConfigs = new Map<string, Body>();
const config: Body = {
  bind: () => undefined,
  migrateLegacyConfigs: () => undefined,
  enrichRoster: (roster: Body[]) => roster.map((a) => ({ ...a, config: agentConfigs.get(a.id) ?? {} })),
  getDefaults: () => ({ language: 'ar' }),
  saveDefaults: (d: Body) => d,
  loadAgentConfig: (id: string) => agentConfigs.get(id) ?? {},
  // Merges into the existing entry, with the new keys winning. The return value leaves out the
  // configuration, so the test reads the map to see what was stored.
  saveAgentConfig: (id: string, c: Body) => {
    agentConfigs.set(id, { ...agentConfigs.get(id), ...c });
    return { agentId: id, saved: true };
  },
  // Drops the agent's whole entry, not just its style reference, so toneMode goes with it.
  removeStyleReference: (id: string) => {
    agentConfigs.delete(id);
    return { removed: true };
  },
};
/**
 * Yields the text only when it receives a real Buffer and null otherwise, so the upload test fails
 * if the route passes the base64 string through undecoded.
 */
const parser: Body = {
  parseStyleReferenceFile: async (f: Body) => ({
    words: Buffer.isBuffer(f.buffer) ? f.buffer.toString() : null,
    name: f.fileName,
  }),
};

before(async () => {
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => n8nServer.listen(0, '127.0.0.1', () => r()));
  n8nBase = `http://127.0.0.1:${(n8nServer.address() as AddressInfo).port}`;
  // The environment has to be complete before startBridgeServer runs further down, so the bridge
  // starts with the temporary data folder, the known token and the free ports.
  process.env.QUVARIN_USER_DATA = tmp.dir;
  process.env.WA_BRIDGE_TOKEN = TOKEN;
  process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
  process.env.PORT = String(await freeLoopbackPort());
  root = createFakeVuRoot({
    'n8n-integration': { n8nIntegration: integration },
    'n8n-workflow-manager': manager,
    'ai-integration': ai,
    'agent-team': team,
    'agent-team-config.service': config,
    'agent-team-style-parser': parser,
  });
  // Replaces each function of these four objects with a recording wrapper, in place. The ai and
  // team objects are not wrapped, so callsOf finds nothing for them.
  for (const [name, obj] of [
    ['n8n', integration],
    ['manager', manager],
    ['config', config],
    ['parser', parser],
  ] as const) {
    for (const [op, fn] of Object.entries(obj)) {
      if (typeof fn !== 'function') continue;
      obj[op] = (...args: unknown[]) => {
        // Recorded before the function runs, so a call that throws, such as the owner set-up, is
        // logged as well.
        root.calls.push({ module: name, op, args });
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
  // The fake root must be the working directory before the bridge starts and looks for its
  // modules.
  process.chdir(root.root);
  const srv = startBridgeServer();
  // The server may still be binding when startBridgeServer returns. Without this wait, the port
  // read on the next line might not be the final one.
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  port = getBridgePort();
});

after(async () => {
  // The sign-in test installs an opener in the bridge module, so it is cleared here and does not
  // outlive the tests.
  setExternalOpener(null);
  await stopBridgeServer();
  await new Promise((r) => n8nServer.close(r));
  // Leaves the fake root before removing it, since some platforms refuse to delete the current
  // working directory.
  process.chdir(cwd);
  root.cleanup();
  tmp.cleanup();
  for (const k of envNames) {
    // Assigning undefined to a process.env entry would store the text "undefined", so variables
    // that were unset have to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Sends an authorised JSON request and returns the parsed body together with the raw text, which
 * the token checks search. A body given for a GET is dropped, because fetch throws when a GET
 * carries one.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Body; raw: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: method === 'GET' || body === undefined ? undefined : JSON.stringify(body),
  });
  const raw = await res.text();
  return { status: res.status, body: JSON.parse(raw) as Body, raw };
}

/**
 * Returns one argument array per recorded call, oldest first, so .at(-1) is the arguments of the
 * latest call.
 */
const callsOf = (module: string, op: string) =>
  root.calls.filter((c) => c.module === module && c.op === op).map((c) => c.args);

describe('bridge routes for automation, bot and AI, contact files and the agent team', () => {
  // Has to run first: it needs the bridge without a context, and its last lines install the one
  // the later tests rely on.
  test('before the context: the context routes refuse', async () => {
    for (const [method, path] of [
      ['GET', '/api/bot-status'],
      ['GET', '/api/bot-settings'],
      ['POST', '/api/toggle-bot'],
      ['GET', '/api/ai-team-settings'],
      ['POST', '/api/get-contact-file-details'],
    ]) {
      const r = await call(method as string, path as string, {});
      assert.deepEqual([r.status, r.body.error], [400, 'Bridge not initialized'], path);
    }
    // This route adds an empty contacts list to its refusal, so a reader of that field still finds
    // an array.
    const files = await call('POST', '/api/get-contacts-files-list', {});
    assert.deepEqual(files.body, { success: false, error: 'Bridge not initialized', contacts: [] });
    fake = createFakeVuRozadoz();
    initBridge(fake.context);
  });

  test('n8n status and configuration never show the API token; the masked and text values change nothing', async () => {
    const status = await call('GET', '/api/n8n/status');
    assert.equal(status.status, 200);
    assert.ok(!status.raw.includes(SECRET), 'the token is never in the clear');
    assert.deepEqual([status.body.reachable, status.body.n8n.version], [true, '1.2.3']);
    assert.deepEqual([status.body.n8n.config.hasApiToken, status.body.n8n.config.apiToken], [true, '••••••••']);
    // The comparison is on the key list, so it fixes the order of the fields as well as the
    // absence of extra.
    assert.deepEqual(Object.keys(status.body.n8n.stats), [
      'totalCalls',
      'successful',
      'failed',
      'retries',
      'avgLatencyMs',
      'lastCallAt',
      'lastError',
    ]);

    const updates: unknown[] = [];
    fake.context.updateBotSettings = async (s: unknown) => {
      updates.push(s);
      return { success: true };
    };
    // Of the four values only autoStart survives: enabled is a string instead of a boolean,
    // apiToken is the mask shown to the client, and baseUrl is blank. Storing the mask would
    // destroy the real token.
    const r = await call('POST', '/api/n8n/configure', {
      enabled: 'true',
      autoStart: true,
      apiToken: '••••••••',
      baseUrl: '',
    });
    assert.ok(!r.raw.includes(SECRET));
    assert.deepEqual(callsOf('n8n', 'configure').at(-1), [{ autoStart: true }]);
    assert.deepEqual([integrationConfig.enabled, integrationConfig.apiToken], [false, SECRET]);
    // An accepted change is copied to the bot settings under a prefixed name, so autoStart: true
    // arrives there as n8nAutoStart: true.
    assert.deepEqual(updates.at(-1), { n8nAutoStart: true });
    assert.equal(r.body.config.apiToken, '••••••••');
  });

  test('workflows: deploy refuses without a base address before the manager is called', async () => {
    // A name made only of blanks counts as missing, and this check comes before the one for the
    // base address.
    assert.equal(
      (await call('POST', '/api/n8n/workflows/deploy', { templateFile: '  ' })).body.error,
      'templateFile required',
    );
    const r = await call('POST', '/api/n8n/workflows/deploy', { templateFile: 'order.json' });
    assert.deepEqual(r.body, {
      success: false,
      error: 'n8n Base URL is not configured. Please set it in the n8n Settings section first.',
    });
    assert.equal(callsOf('manager', 'deployTemplate').length, 0);
    assert.equal((await call('POST', '/api/n8n/workflows/deploy-all', {})).body.success, false);

    // the launch sets the address; its failing owner set-up is ignored
    const launch = await call('POST', '/api/n8n/launch', {});
    assert.deepEqual(
      [launch.body.success, launch.body.reachable, launch.body.portReplaced, launch.body.baseUrl],
      [true, true, true, n8nBase],
    );
    // The file name arrives trimmed as the first argument, and the remaining fields, here
    // activate: false, become the options.
    const deployed = await call('POST', '/api/n8n/workflows/deploy', { templateFile: ' order.json ', activate: false });
    assert.deepEqual(deployed.body, { success: true, file: 'order.json', o: { activate: false } });
    const dash = await call('GET', '/api/n8n/workflows/dashboard');
    assert.equal(dash.body.success, true);
    // The manager receives the real token, unlike HTTP clients. The strict comparison also
    // requires the defaultModel key to be present even though its value is undefined.
    assert.deepEqual(callsOf('manager', 'configure').at(-1), [
      { baseUrl: n8nBase, apiToken: SECRET, defaultModel: undefined },
    ]);
    assert.deepEqual((await call('GET', '/api/n8n/workflows/templates')).body, {
      success: true,
      templates: ['order.json'],
    });
    const restart = await call('POST', '/api/n8n/restart', {});
    // the restart's own fields have the last word
    assert.deepEqual(
      [restart.status, restart.body.success, restart.body.reachable, restart.body.message],
      [400, false, true, 'restart refused'],
    );
    assert.equal((await call('POST', '/api/n8n/trigger', {})).body.error, 'eventType required');
    // A trigger without a payload reaches the workflow with an empty object instead of undefined.
    assert.deepEqual((await call('POST', '/api/n8n/trigger', { eventType: 'order.new' })).body, {
      success: true,
      type: 'order.new',
      payload: {},
    });
  });

  test('the sign-in page: a hint without the desktop shell, the browser only for web addresses', async () => {
    // No opener is installed yet, so the route can only return the sign-in address and a hint. The
    // address itself comes from the launch in the previous test.
    let r = await call('POST', '/api/n8n/open-dashboard', {});
    assert.deepEqual(r.body, {
      success: true,
      baseUrl: n8nBase,
      signinUrl: `${n8nBase}/signin`,
      opened: false,
      hint: 'Open n8n in the desktop app to sign in and copy your API key into ERP settings.',
    });
    const opened: string[] = [];
    // The opener returns nothing, and the route still reports opened: true, so a missing return
    // value is not taken as a failure.
    setExternalOpener((url) => {
      opened.push(url);
    });
    r = await call('POST', '/api/n8n/open-dashboard', {});
    assert.deepEqual([r.body.mode, r.body.opened, opened], ['external', true, [`${n8nBase}/signin`]]);
    // Written straight into the shared state, past the configure route, so only the check made
    // when opening stands between this address and the opener.
    integrationConfig.baseUrl = 'file:///etc/passwd#';
    r = await call('POST', '/api/n8n/open-dashboard', {});
    assert.equal(r.body.opened, false);
    assert.equal(opened.length, 1, 'a configured address of another scheme is never opened');
    // Puts the n8n address back, because integrationConfig is shared by the whole file.
    integrationConfig.baseUrl = n8nBase;
  });

  test('bot and AI settings', async () => {
    await call('POST', '/api/toggle-bot', { enabled: 'yes' });
    assert.deepEqual(fake.callsOf('toggleBot'), []); // the fake has no toggleBot: nothing is called, the value is echoed
    const toggled: unknown[] = [];
    // push returns the new length, 1, yet the response repeats the requested "yes", so the
    // operation's return value does not shape the answer.
    fake.context.toggleBot = (v: unknown) => toggled.push(v);
    const t = await call('POST', '/api/toggle-bot', { enabled: 'yes' });
    assert.deepEqual([t.body, toggled], [{ success: true, enabled: 'yes' }, ['yes']]);
    // The fields of this status are passed through and three are added. It says nothing about an
    // AI agent, and aiAgentEnabled then comes out as false.
    fake.context.getBotStatus = () => ({ enabled: true, ready: true });
    assert.deepEqual((await call('GET', '/api/bot-status')).body, {
      success: true,
      enabled: true,
      ready: true,
      botEnabled: true,
      aiAgentEnabled: false,
      connected: true,
    });
    // The context has no getBotSettings until the next line adds it, so the same route is seen
    // first refusing and then answering.
    assert.equal((await call('GET', '/api/ai-team-settings')).body.error, 'AI Team settings unavailable');
    fake.context.getBotSettings = async () => ({ autoReply: true });
    assert.deepEqual((await call('GET', '/api/ai-team-settings')).body, {
      success: true,
      settings: { autoReply: true },
    });
    assert.equal((await call('GET', '/api/ai-status')).body.error, 'AI status unavailable');
    assert.equal((await call('POST', '/api/get-contacts-files-list', {})).body.error, 'Contacts files unavailable');
    // The route forwards to the channel that bears its own last path segment and passes the
    // request body along unchanged.
    fake.context.invokeIpcChannel = async (channel: string, body: unknown) => ({ success: true, channel, body });
    assert.deepEqual((await call('POST', '/api/get-contacts-files-list', { q: 'a' })).body, {
      success: true,
      channel: 'get-contacts-files-list',
      body: { q: 'a' },
    });
  });

  test('composing a message: the AI goal and topic, and the fixed templates', async () => {
    const asked: Body[] = [];
    // Each row is a customer, the expected goal and the expected topic. The order count "3" is
    // accepted as text, and an empty interest list gives way to the segment "vip". With neither,
    // the topic is "general". In the last row "HIGH" matches regardless of case, and the first
    // interest, "tea", becomes the topic.
    const aiCases: [Body, string, string][] = [
      [{ interests: [], segment: 'vip', orderCount: '3' }, 'loyal_customer_check_in', 'vip'],
      [{ orderCount: 0 }, 'first_purchase_invite', 'general'],
      [{ churnRisk: 'HIGH', interests: ['tea', 'cups'] }, 'win_back_at_risk_customer', 'tea'],
    ];
    ai.generateMessageTemplate = async (request: Body) => {
      asked.push(request);
      return { template: '  AI text  ' };
    };
    for (const [customer, goal, topic] of aiCases) {
      const r = await call('POST', '/api/ai-compose-message', { customer });
      assert.deepEqual(r.body, { success: true, message: 'AI text', source: 'ai' });
      assert.deepEqual([asked.at(-1)?.goal, asked.at(-1)?.topic, asked.at(-1)?.channel], [goal, topic, 'whatsapp']);
    }
    // A template of blanks is empty once trimmed and counts as no answer, so the fixed text is
    // used and source changes to "template".
    ai.generateMessageTemplate = async () => ({ template: '   ' });
    let r = await call('POST', '/api/ai-compose-message', { customer: { name: 'Sara' } });
    assert.deepEqual(r.body, {
      success: true,
      message: 'Hi Sara! 👋\nWe have new offers you might love. Would you like a quick look?',
      source: 'template',
    });
    // Now the module lacks the operation altogether, which must lead to the fixed texts as well.
    // Language and churn risk are matched regardless of case, and the name loses its outer blanks.
    delete ai.generateMessageTemplate;
    r = await call('POST', '/api/ai-compose-message', {
      language: 'AR',
      customer: { name: ' Omar ', churnRisk: 'High' },
    });
    assert.deepEqual(r.body, {
      success: true,
      message: 'مرحباً Omar! 💙\nنفتقد تواجدك معنا. لدينا عرض خاص مخصص لك — هل أرسله لك الآن؟',
      source: 'template',
    });
    // Without a name the greeting closes up instead of leaving a gap, and the first interest is
    // worked into the offer.
    r = await call('POST', '/api/ai-compose-message', { language: 'ar', customer: { interests: ['قهوة'] } });
    assert.equal(r.body.message, 'مرحباً! 👋\nلدينا عروض جديدة على قهوة قد تعجبك. هل تود الاطلاع عليها؟');
  });

  test('the agent team', async () => {
    const blank = await call('POST', '/api/agent-team/agents/style-reference/upload', { agentId: '  ' });
    assert.deepEqual([blank.status, blank.body.error], [400, 'agentId required']);
    // The blanks around the agent id must be gone before it is used as a key, otherwise the map
    // lookup for "sales" below would find nothing.
    const up = await call('POST', '/api/agent-team/agents/style-reference/upload', {
      agentId: ' sales ',
      fileName: 'tone.txt',
      mimeType: 'text/plain',
      base64: Buffer.from('short and warm').toString('base64'),
    });
    assert.deepEqual(up.body, { success: true, agentId: 'sales', saved: true });
    // The upload stores the parsed file and switches toneMode to "reference" in the same entry.
    assert.deepEqual(agentConfigs.get('sales'), {
      toneMode: 'reference',
      styleReference: { words: 'short and warm', name: 'tone.txt' },
    });
    const roster = await call('GET', '/api/agent-team/roster');
    assert.deepEqual(roster.body, {
      success: true,
      roster: [{ id: 'sales', config: agentConfigs.get('sales') }],
      schema: [{ key: 'toneMode' }],
      defaults: { language: 'ar' },
    });
    // The upload and the roster have both been served by now, yet the migration has run exactly
    // once.
    assert.equal(callsOf('config', 'migrateLegacyConfigs').length, 1);
    assert.deepEqual(
      (await call('GET', '/api/agent-team/agents/load?agentId=sales')).body.config.toneMode,
      'reference',
    );
    assert.deepEqual((await call('POST', '/api/agent-team/agents/style-reference/remove', { agentId: 'sales' })).body, {
      success: true,
      removed: true,
    });
    assert.deepEqual((await call('POST', '/api/agent-team/defaults/save', { language: 'en' })).body, {
      success: true,
      defaults: { language: 'en' },
    });
  });
});
