// Routes for the rest of what the ERP asks of the messaging application: chat control (the human
// takeover of a conversation), contacts and groups, its sessions, orders, returns and the shared
// catalogue, bot and AI per-account settings, campaigns, tools and the manager's templates.
// Each is one operation of the application's context; the route keeps nothing itself. The ERP
// fills its own defaults before it calls, so the routes pass what they are given.
import { contextFn, getBridgeContext, resolveSessionBridgeFn } from './context.ts';
import { type BridgeBody, type BridgeQuery, routes } from './server.ts';

type Answer = Record<string, unknown>;
const NOT_INITIALIZED: Answer = { success: false, error: 'Bridge not initialized' };

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

interface ControlRoute {
  key: string;
  /** The context operations that serve the route, the first one present is called. */
  ops: string[];
  /** An older operation that serves the route with arguments of its own, when none of `ops` is there. */
  fallback?: [string, (body: BridgeBody) => unknown[]];
  /** The feature's name in the refusal "<feature> unavailable". */
  feature: string;
  /** The field a bare list answer is carried in. */
  listField?: string;
  /** Session operations are looked up on the session manager first. */
  session?: boolean;
  args?: (body: BridgeBody, query: BridgeQuery) => unknown[];
}

const fromBody = (body: BridgeBody) => [body];
const fromQuery = (_body: BridgeBody, query: BridgeQuery) => [query];

/** The answer as a record: a list goes into its field, a bare value becomes `success` and `result`. */
export function controlAnswer(result: unknown, listField?: string): Answer {
  if (isRecord(result)) return result;
  if (Array.isArray(result)) return { success: true, [listField || 'data']: result };
  if (result === undefined || result === null) return { success: true };
  return { success: result !== false, result };
}

export const CONTROL_ROUTES: ControlRoute[] = [
  // chat control
  {
    key: 'GET /api/chat-control',
    ops: ['getChatControl'],
    feature: 'Chat control',
    args: fromQuery,
  },
  {
    key: 'GET /api/chat-control/takeovers',
    ops: ['getChatTakeovers'],
    feature: 'Chat control',
    listField: 'takeovers',
    args: fromQuery,
  },
  { key: 'POST /api/chat-control/lock', ops: ['lockChat'], feature: 'Chat control', args: fromBody },
  { key: 'POST /api/chat-control/resume', ops: ['resumeChat'], feature: 'Chat control', args: fromBody },
  { key: 'POST /api/chat-control/acknowledge', ops: ['acknowledgeChat'], feature: 'Chat control', args: fromBody },
  { key: 'POST /api/chat-control/replay-ai', ops: ['replayAiReply'], feature: 'AI replay', args: fromBody },
  { key: 'POST /api/chat-control/rewire-ai', ops: ['rewireAiReplies'], feature: 'AI rewire', args: fromBody },
  // contacts and groups
  {
    key: 'POST /api/contacts-for-import',
    ops: ['getContactsForImport'],
    feature: 'Contact import',
    listField: 'contacts',
    args: fromBody,
  },
  { key: 'POST /api/contacts/add', ops: ['addContact'], feature: 'Contacts', args: fromBody },
  { key: 'POST /api/contacts/update', ops: ['updateContact'], feature: 'Contacts', args: fromBody },
  { key: 'POST /api/contacts/delete', ops: ['deleteContacts'], feature: 'Contacts', args: fromBody },
  {
    key: 'POST /api/contacts/import-selected',
    ops: ['importSelectedContacts'],
    fallback: ['importSelectedManagerContacts', (b) => [b.contacts, b.sourceAccount ?? b.sourceSessionId]],
    feature: 'Contact import',
    args: fromBody,
  },
  { key: 'GET /api/groups', ops: ['getGroups'], feature: 'Groups', listField: 'groups', args: fromQuery },
  {
    key: 'GET /api/wa-groups',
    ops: ['getWaGroups', 'getGroups'],
    feature: 'Groups',
    listField: 'groups',
    args: fromQuery,
  },
  { key: 'POST /api/groups/save', ops: ['saveGroup'], feature: 'Groups', args: fromBody },
  { key: 'POST /api/groups/delete', ops: ['deleteGroup'], feature: 'Groups', args: fromBody },
  // sessions
  {
    key: 'POST /api/sessions/switch',
    ops: ['switchSession'],
    feature: 'Session switch',
    session: true,
    args: fromBody,
  },
  {
    key: 'POST /api/sessions/create',
    ops: ['createSession'],
    feature: 'Session creation',
    session: true,
    args: fromBody,
  },
  {
    key: 'POST /api/session/create',
    ops: ['createSession'],
    feature: 'Session creation',
    session: true,
    args: fromBody,
  },
  { key: 'POST /api/session/ensure', ops: ['ensureSession'], feature: 'Session', session: true, args: fromBody },
  // orders, returns and catalogue
  { key: 'POST /api/orders', ops: ['createOrder'], feature: 'Orders', args: fromBody },
  { key: 'POST /api/process-return', ops: ['processReturn'], feature: 'Returns', args: fromBody },
  { key: 'POST /api/confirm-return', ops: ['confirmReturn'], feature: 'Returns', args: fromBody },
  {
    key: 'POST /api/startup-sync',
    ops: ['startupSync'],
    // the order sync takes the list and the options apart
    fallback: [
      'syncOrders',
      (b) => [Array.isArray(b.orders) ? b.orders : [], { mode: b.mode || 'merge', trigger: b.trigger }],
    ],
    feature: 'Startup sync',
    args: fromBody,
  },
  {
    key: 'GET /api/shared-products',
    ops: ['getSharedProducts'],
    feature: 'Shared products',
    listField: 'products',
    args: fromQuery,
  },
  // bot, AI, campaigns and tools
  {
    key: 'POST /api/bot-per-account-settings',
    ops: ['saveBotPerAccountSettings'],
    feature: 'Bot settings',
    args: fromBody,
  },
  {
    key: 'POST /api/ai-per-account-settings',
    ops: ['saveAiPerAccountSettings'],
    feature: 'AI settings',
    args: fromBody,
  },
  { key: 'POST /api/autobot/sync-store', ops: ['syncAutobotStore'], feature: 'Autobot store', args: fromBody },
  { key: 'POST /api/rule-engine/invoke', ops: ['invokeRuleEngine'], feature: 'Rule engine', args: fromBody },
  { key: 'GET /api/campaigns', ops: ['getCampaigns'], feature: 'Campaigns', listField: 'campaigns', args: fromQuery },
  { key: 'POST /api/extract-google-maps', ops: ['extractGoogleMaps'], feature: 'Maps extraction', args: fromBody },
  {
    key: 'POST /api/stop-google-maps-extraction',
    ops: ['stopGoogleMapsExtraction'],
    feature: 'Maps extraction',
    args: fromBody,
  },
  {
    key: 'GET /api/manager-templates',
    ops: ['getManagerTemplates'],
    feature: 'Templates',
    listField: 'templates',
    args: fromQuery,
  },
  { key: 'POST /api/manager-templates', ops: ['saveManagerTemplate'], feature: 'Templates', args: fromBody },
  { key: 'POST /api/manager-templates/delete', ops: ['deleteManagerTemplate'], feature: 'Templates', args: fromBody },
];

function serve(route: ControlRoute) {
  return async (body: BridgeBody, query: BridgeQuery): Promise<Answer> => {
    if (!getBridgeContext()) return NOT_INITIALIZED;
    for (const op of route.ops) {
      const fn = route.session ? resolveSessionBridgeFn(op) : contextFn(op);
      if (fn) return controlAnswer(await fn(...(route.args ?? fromBody)(body, query)), route.listField);
    }
    const older = route.fallback ? contextFn(route.fallback[0]) : null;
    if (older && route.fallback) return controlAnswer(await older(...route.fallback[1](body)), route.listField);
    return { success: false, error: `${route.feature} unavailable` };
  };
}

for (const route of CONTROL_ROUTES) {
  if (route.key === 'GET /api/chat-control') continue;
  routes.set(route.key, serve(route));
}

// One key serves two reads: the state of one chat, and with `list` "human" the chats a person holds.
const chatState = serve(CONTROL_ROUTES[0] as ControlRoute);
const humanList = serve({
  key: '',
  ops: ['listHumanChats', 'getChatTakeovers'],
  feature: 'Chat control',
  listField: 'rows',
  args: fromQuery,
});
routes.set('GET /api/chat-control', async (body, query) => {
  if (
    String(query.list ?? '')
      .trim()
      .toLowerCase() !== 'human'
  )
    return chatState(body, query);
  const answer = await humanList(body, query);
  // a takeover list answered as `takeovers` is read by the ERP as `rows`
  if (answer.success !== false && !Array.isArray(answer.rows) && Array.isArray(answer.takeovers)) {
    return { ...answer, rows: answer.takeovers };
  }
  return answer;
});
