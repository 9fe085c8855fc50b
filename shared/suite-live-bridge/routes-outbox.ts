// Routes to look into and steer the queues the messaging application runs: the outbox of events it
// sends to the ERP webhook, the outbox of workflow messages with its sending worker and its dead
// letters, the order-flow service, and one summary of them all that never fails.
import {
  contextFn,
  getBridgeContext,
  getPcaOutboundWorker,
  getPcaOutboxConsumerEnabled,
  getPcaOutboxStore,
  getWorkflowsAllowCustomerReplies,
} from './context.ts';
import { type BridgeBody, type BridgeQuery, routes } from './server.ts';

type Answer = Record<string, unknown>;
type AnyFn = (...args: any[]) => any;
const NOT_INITIALIZED: Answer = { success: false, error: 'Bridge not initialized' };
const CONFIG_KEY = 'aiSubsystemsConfig';

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const fnOf = (obj: unknown, name: string): AnyFn | null => {
  const fn = isRecord(obj) ? obj[name] : undefined;
  return typeof fn === 'function' ? (fn as AnyFn).bind(obj) : null;
};
const has = (body: BridgeBody, key: string) => Object.hasOwn(body, key);

/** A base-10 limit; missing, not a number or 0 give the fallback. */
function limitOf(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function orderFlowService(): Record<string, unknown> | null {
  const svc = (globalThis as { __orderFlowService?: unknown }).__orderFlowService;
  return isRecord(svc) ? svc : null;
}

function readConfig(): Record<string, unknown> {
  const cfg = getBridgeContext()?.store?.get(CONFIG_KEY, {});
  return isRecord(cfg) ? { ...cfg } : {};
}

function singlePathEnabled(): boolean {
  try {
    const flow = readConfig().orderFlow;
    return isRecord(flow) && flow.singlePathEnabled === true;
  } catch {
    return false;
  }
}

function configStore(): { get: AnyFn; set: AnyFn } | null {
  const store = getBridgeContext()?.store;
  return store && typeof store.set === 'function' && typeof store.get === 'function' ? store : null;
}

// ---- the ERP webhook outbox -----------------------------------------------------------------------

function webhookRoute(op: string, unavailable: string, args: (body: BridgeBody, query: BridgeQuery) => Answer) {
  return async (body: BridgeBody, query: BridgeQuery) => {
    if (!getBridgeContext()) return NOT_INITIALIZED;
    const fn = contextFn(op);
    if (!fn) return { success: false, error: unavailable };
    return fn(args(body, query));
  };
}

routes.set(
  'GET /api/erp-webhook-outbox',
  webhookRoute('getErpWebhookOutbox', 'ERP webhook outbox unavailable', (_body, query) => ({
    status: query.status || 'all',
    event: query.event || 'all',
    search: query.search || '',
    limit: limitOf(query.limit, 25),
  })),
);
routes.set(
  'POST /api/erp-webhook-outbox/replay',
  webhookRoute('replayErpWebhookOutbox', 'ERP webhook replay unavailable', (body) => ({
    id: body.id ?? null,
    status: body.status ?? 'failed',
  })),
);
routes.set(
  'POST /api/erp-webhook-outbox/clear',
  webhookRoute('clearErpWebhookOutbox', 'ERP webhook clear unavailable', (body) => ({
    id: body.id ?? null,
    status: body.status ?? 'failed',
  })),
);

// ---- the workflow outbox and its worker -------------------------------------------------------------

function workerStatus(): Answer {
  const worker = getPcaOutboundWorker();
  const status = fnOf(worker, 'getStatus');
  return status ? (status() as Answer) : { running: false, kind: 'noop' };
}

routes.set('GET /api/n8n/outbox/status', async (_body, query) => {
  const store = getPcaOutboxStore();
  if (!store) return { success: false, error: 'pca outbox unavailable' };
  const limit = limitOf(query.limit, 20);
  const getStats = fnOf(store, 'getStats');
  let stats: Answer;
  if (getStats) stats = (await getStats({ recentLimit: limit })) as Answer;
  else {
    const count = fnOf(store, 'countPending');
    stats = { kind: store.kind, totals: { pending: count ? Number(await count()) || 0 : 0 }, recent: [] };
  }
  return {
    success: true,
    workflowsAllowCustomerReplies: getWorkflowsAllowCustomerReplies(),
    pcaOutboxConsumerEnabled: getPcaOutboxConsumerEnabled(),
    worker: workerStatus(),
    ...(isRecord(stats) ? stats : {}),
  };
});

routes.set('POST /api/n8n/outbox/tick', async () => {
  const worker = getPcaOutboundWorker();
  const tick = fnOf(worker, 'tickOnce');
  if (worker?.kind !== 'sqlite' || !tick) return { success: false, error: 'worker unavailable' };
  const result = await tick();
  return { success: true, ...(isRecord(result) ? result : {}) };
});

routes.set('POST /api/n8n/outbox/flags', (body) => {
  const store = configStore();
  if (!getBridgeContext() || !store) return { success: false, error: 'config store unavailable' };
  const cfg = readConfig();
  const workflows = isRecord(cfg.workflows) ? { ...cfg.workflows } : {};
  const pca = isRecord(cfg.pca) ? { ...cfg.pca } : {};
  const applied: Answer = {};
  if (has(body, 'workflowsAllowCustomerReplies')) {
    workflows.allowCustomerReplies = body.workflowsAllowCustomerReplies !== false;
    applied.workflowsAllowCustomerReplies = workflows.allowCustomerReplies;
  }
  if (has(body, 'pcaOutboxConsumerEnabled')) {
    pca.outboxConsumerEnabled = body.pcaOutboxConsumerEnabled === true;
    applied.pcaOutboxConsumerEnabled = pca.outboxConsumerEnabled;
  }
  store.set(CONFIG_KEY, { ...cfg, workflows, pca });
  console.log(`[PCA-OUTBOUND] flags updated: ${JSON.stringify(applied)}`);
  try {
    const worker = getPcaOutboundWorker();
    const running = fnOf(worker, 'isRunning');
    if (worker?.kind === 'sqlite' && running && !running()) fnOf(worker, 'start')?.();
  } catch {
    // the worker starts on its own schedule too
  }
  return {
    success: true,
    applied,
    workflowsAllowCustomerReplies: getWorkflowsAllowCustomerReplies(),
    pcaOutboxConsumerEnabled: getPcaOutboxConsumerEnabled(),
  };
});

// ---- the order flow -----------------------------------------------------------------------------

routes.set('GET /api/n8n/order-flow/status', async () => {
  const getStats = fnOf(orderFlowService(), 'getStats');
  if (!getStats) return { success: true, armed: false, kind: 'noop', reason: 'order-flow service not initialized' };
  const stats = await getStats();
  return { success: true, singlePathEnabled: singlePathEnabled(), ...(isRecord(stats) ? stats : {}) };
});

routes.set('POST /api/n8n/order-flow/flag', (body) => {
  const store = configStore();
  if (!getBridgeContext() || !store) return { success: false, error: 'config store unavailable' };
  const cfg = readConfig();
  const orderFlow = isRecord(cfg.orderFlow) ? { ...cfg.orderFlow } : {};
  const applied: Answer = {};
  if (has(body, 'singlePathEnabled')) {
    orderFlow.singlePathEnabled = body.singlePathEnabled === true;
    applied.singlePathEnabled = orderFlow.singlePathEnabled;
  }
  store.set(CONFIG_KEY, { ...cfg, orderFlow });
  console.log(`[ORDER-FLOW] flag updated: ${JSON.stringify(applied)}`);
  return { success: true, applied, singlePathEnabled: singlePathEnabled() };
});

routes.set('POST /api/n8n/order-flow/clear', async () => {
  const clear = fnOf(orderFlowService(), 'clear');
  if (!clear) return { success: false, error: 'order-flow service not initialized' };
  await clear();
  return { success: true };
});

// ---- dead letters -------------------------------------------------------------------------------

routes.set('GET /api/n8n/dlq/list', async (_body, query) => {
  const list = fnOf(getPcaOutboxStore(), 'listFailed');
  if (!list) return { success: false, error: 'outbox store unavailable' };
  const asked = Number(query.limit);
  const limit = Math.min(200, Math.max(1, Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : 50));
  const rows = await list({ limit });
  return { success: true, count: Array.isArray(rows) ? rows.length : 0, rows };
});

routes.set('POST /api/n8n/dlq/requeue', async (body) => {
  const requeue = fnOf(getPcaOutboxStore(), 'requeueFailed');
  if (!requeue) return { success: false, error: 'outbox store unavailable' };
  const id = Number(body.id);
  if (body.id === null || body.id === '' || !Number.isFinite(id) || id <= 0) {
    return { success: false, error: 'numeric id required' };
  }
  const delay = Number(body.retryDelayMs);
  const result = await requeue(id, {
    resetAttempts: body.resetAttempts === true,
    retryDelayMs: body.retryDelayMs !== undefined && body.retryDelayMs !== null && Number.isFinite(delay) ? delay : 0,
  });
  // one drain pass in the background: the requeued row goes out without waiting for the schedule
  try {
    const tick = fnOf(getPcaOutboundWorker(), 'tickOnce');
    if (tick) Promise.resolve(tick()).catch(() => {});
  } catch {
    // the worker's schedule drains it later
  }
  return result;
});

routes.set('POST /api/n8n/dlq/purge', async (body) => {
  const purge = fnOf(getPcaOutboxStore(), 'purgeFailed');
  if (!purge) return { success: false, error: 'outbox store unavailable' };
  return purge(isRecord(body) ? body : {});
});

// ---- the summary ----------------------------------------------------------------------------------

function pick(source: unknown, keys: string[]): Answer {
  const out: Answer = {};
  if (isRecord(source)) for (const k of keys) out[k] = source[k];
  return out;
}

async function section(source: unknown, method: string, keys: string[], arg?: unknown): Promise<Answer | null> {
  const fn = fnOf(source, method);
  if (!fn) return null;
  try {
    return pick(await fn(arg), keys);
  } catch (err) {
    return { error: messageOf(err) };
  }
}

routes.set('GET /api/n8n/observability/summary', async () => {
  const flags = {
    workflowsAllowCustomerReplies: false,
    pcaOutboxConsumerEnabled: false,
    orderFlowSinglePathEnabled: false,
  };
  try {
    flags.workflowsAllowCustomerReplies = getWorkflowsAllowCustomerReplies();
    flags.pcaOutboxConsumerEnabled = getPcaOutboxConsumerEnabled();
  } catch {
    // the switches stay off
  }
  flags.orderFlowSinglePathEnabled = singlePathEnabled();
  let store: unknown = null;
  let worker: unknown = null;
  try {
    store = getPcaOutboxStore();
    worker = getPcaOutboundWorker();
  } catch {
    // the sections stay empty
  }
  return {
    success: true,
    generatedAt: Date.now(),
    flags,
    outbox: await section(store, 'getStats', ['kind', 'totals', 'byStatus'], { recentLimit: 5 }),
    worker: await section(worker, 'getStatus', [
      'running',
      'kind',
      'ticks',
      'sent',
      'retried',
      'deadLettered',
      'lastError',
      'lastSentAt',
    ]),
    orderFlow: await section(orderFlowService(), 'getStats', ['kind', 'armed', 'cacheSize', 'stats']),
  };
});
