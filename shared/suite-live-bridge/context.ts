// The messaging application's context as the bridge routes see it, and the helpers they share:
// installing and awaiting the context, finding and retrying session operations, requests back
// into the ERP, the pairing QR, the connection mode, its modules and the workflow outbox.
import http from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBridgeToken } from '../bridge-token-store.ts';
import { getErpPortFallbacks, resolveErpBaseUrl } from '../wa-runtime-ports.ts';

// biome-ignore lint/suspicious/noExplicitAny: the context's operations are the messaging application's, typed by it
type AnyFn = (...args: any[]) => any;
/**
 * Values come back as unknown, so callers check the shape themselves and pass a fallback for a
 * missing key.
 */
export interface BridgeStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}
export type WaBridgeContext = Record<string, unknown> & { store?: BridgeStore };
type Answer = Record<string, unknown>;

/**
 * The places searched for the messaging application's modules are built from this directory, so
 * moving the file changes what gets found.
 */
const BRIDGE_DIR = dirname(fileURLToPath(import.meta.url));
const moduleRequire = createRequire(import.meta.url);
/**
 * Pause between rounds of both polling loops: waiting for the context and retrying a session
 * operation.
 */
const POLL_MS = 500;
const SESSION_RETRY_MS = 45_000;
/**
 * Counts socket inactivity, not total duration, so a slow answer that keeps sending data is not
 * cut off.
 */
const ERP_IDLE_TIMEOUT_MS = 10_000;
export const ERP_WEBHOOK_STORE_KEY = 'erpWebhookUrl';

/**
 * Module-wide state: one context serves every caller in the process. Helpers read it at call time,
 * so operations installed later are picked up without a restart.
 */
let context: WaBridgeContext | null = null;
/**
 * The wait in progress, shared by callers that arrive while it polls, so the context is polled by
 * one loop rather than one per request.
 */
let waiting: Promise<Answer> | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export function getBridgeContext(): WaBridgeContext | null {
  return context;
}

/** The context operation `name`, bound to the context, or null. */
export function contextFn(name: string): AnyFn | null {
  // Looked up on each call and bound, because the operation may rely on `this` being the context
  // once it is detached from it.
  const fn = context?.[name];
  return typeof fn === 'function' ? (fn as AnyFn).bind(context) : null;
}

/**
 * Replaces the whole context, unlike mergeBridgeContext. The assignment must come first: creating
 * the outbound worker needs `sendMessage` and the store settings from the new context. An error
 * thrown while starting the worker is logged and leaves the context installed.
 */
export function initBridge(next: WaBridgeContext): void {
  context = next;
  console.log('[SUITE-LIVE-BRIDGE] Bridge context initialized');
  try {
    const worker = getPcaOutboundWorker() as { kind?: string; isRunning?: AnyFn; start?: AnyFn } | null;
    // The worker is cached across calls, so the isRunning check keeps a repeated initialization
    // from starting it a second time.
    if (worker && worker.kind === 'sqlite' && typeof worker.isRunning === 'function' && !worker.isRunning()) {
      worker.start?.();
    }
  } catch (err) {
    console.error('[PCA-OUTBOUND] start failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Adds operations to the context; with none installed yet, they become the context. */
export function mergeBridgeContext(ops: Record<string, unknown> | null | undefined): void {
  if (!isRecord(ops)) return;
  // An existing context is extended in place, so references handed out by getBridgeContext see the
  // new operations. The first merge takes a shallow copy instead, which keeps later merges from
  // changing the caller's object.
  context = context ? Object.assign(context, ops) : { ...ops };
}

/** A context can serve the routes once it can send. */
function contextReady(): boolean {
  return typeof context?.sendMessage === 'function';
}

/**
 * Null covers both a module that is not there and one that throws while loading; the caller then
 * waits by itself.
 */
function loadOwnBridgeModule(): Record<string, unknown> | null {
  try {
    return moduleRequire(join(BRIDGE_DIR, '..', '..', 'vu-rozadoz', 'erp-bridge-server')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Tries three ways in turn: the context already here, the application's own bridge module, then
 * polling until `sendMessage` appears. Running out of time gives an answer with `success: false`
 * rather than an exception, so callers must look at `ready`.
 */
export async function ensureBridgeContextReady(options: { timeoutMs?: unknown } = {}): Promise<Answer> {
  if (contextReady()) return { success: true, ready: true };
  const own = loadOwnBridgeModule();
  if (own) {
    try {
      if (typeof own.isBridgeContextReady === 'function' && (own.isBridgeContextReady as AnyFn)()) {
        return { success: true, ready: true };
      }
      // The module's answer is final even when it reports failure; only an exception leads on to
      // the polling below.
      if (typeof own.ensureBridgeContextReady === 'function') {
        return (await (own.ensureBridgeContextReady as AnyFn)(options)) as Answer;
      }
    } catch {
      // fall back to waiting here
    }
  }
  const given = Number(options?.timeoutMs);
  // At least 3 seconds, with 30 as the default: 500 becomes 3000, 60000 stays as given, and a
  // missing, negative or non-numeric value becomes 30000.
  const limit = Math.max(3_000, Number.isFinite(given) && given > 0 ? given : 30_000);
  // A caller that joins a running wait gets that wait's limit, not its own.
  if (waiting) return waiting;
  const started = Date.now();
  waiting = (async () => {
    try {
      while (Date.now() - started < limit) {
        if (contextReady()) return { success: true, ready: true };
        // An optional global hook that may prompt the application to install its context. It is
        // called on every round and awaited, so a slow kick lengthens the round.
        const kick = (globalThis as { __waEarlyBridgeContextKick?: unknown }).__waEarlyBridgeContextKick;
        if (typeof kick === 'function') {
          try {
            await kick();
          } catch {
            // the kick is a hint only
          }
        }
        await sleep(POLL_MS);
      }
      // The context may have arrived during the last sleep, after the loop's own check.
      if (contextReady()) return { success: true, ready: true };
      return { success: false, ready: false, error: 'Bridge not initialized — timed out waiting for send context' };
    } finally {
      waiting = null;
    }
  })();
  return waiting;
}

/**
 * The global session API takes precedence over a context operation of the same name. Each function
 * is bound to the object it came from, and a blank name gives null.
 */
export function resolveSessionBridgeFn(name: unknown): AnyFn | null {
  const key = String(name ?? '').trim();
  if (!key) return null;
  const api = (globalThis as { __waSessionBridgeApi?: Record<string, unknown> }).__waSessionBridgeApi;
  if (api && typeof api[key] === 'function') return (api[key] as AnyFn).bind(api);
  return contextFn(key);
}

/**
 * Any one sign is enough: an error text containing "unavailable" in any letter case, an explicit
 * retryable flag, or a session API reported as not ready. Other failures are final.
 */
function retryable(answer: Answer): boolean {
  return (
    String(answer.error ?? '')
      .toLowerCase()
      .includes('unavailable') ||
    answer.retryable === true ||
    answer.sessionApiReady === false
  );
}

/**
 * Calls a session operation until it succeeds, fails for good or the retry time runs out. A thrown
 * error counts as retryable, so one call here may run the operation several times. Failures are
 * returned as records, not thrown.
 */
export async function invokeSessionBridgeMethod(
  name: string,
  body?: unknown,
  label?: string,
  retryForMs = SESSION_RETRY_MS,
): Promise<Answer> {
  const action = label || name || 'Session';
  const started = Date.now();
  let last: Answer | null = null;
  while (true) {
    // Resolved again on every round, because the session API may be installed while this loop
    // waits.
    const fn = resolveSessionBridgeFn(name);
    if (fn) {
      try {
        const answer = await fn(body ?? {});
        // A bare value such as "ok" becomes { success: true, result: "ok" }. A record without a
        // `success` field also counts as success, since only an explicit false is treated as
        // failure.
        const record = isRecord(answer) ? answer : { success: true, result: answer };
        if (record.success !== false) return record;
        last = record;
        if (!retryable(record)) return record;
      } catch (err) {
        last = {
          success: false,
          error: err instanceof Error ? err.message : String(err),
          retryable: true,
          sessionApiReady: false,
          bridgeInitialized: Boolean(context),
        };
      }
    }
    // Tested after the attempt, so a retry time of 0 still makes one try. The limit does not
    // interrupt an operation that is already running.
    if (Date.now() - started >= retryForMs) break;
    await sleep(POLL_MS);
  }
  // `last` is still null when no function of that name turned up in the whole period.
  return last ?? { success: false, error: `${action} unavailable`, retryable: true, sessionApiReady: false };
}

// ---------------------------------------------------------------------------------------------
// Requests back into the ERP

/**
 * The ERP base of an address, or empty text. The bridge sends its token with every request, so
 * only loopback HTTP origins count: an address kept by the messaging application may name a
 * foreign host, and that host must never receive the token or customer data.
 */
export function normalizeErpBase(address: unknown): string {
  const text = String(address ?? '').trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:') return '';
    // The URL parser keeps the brackets around an IPv6 host, hence "[::1]" in the list.
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname.toLowerCase())) return '';
    return `http://${url.hostname.toLowerCase()}${url.port ? `:${url.port}` : ''}`;
  } catch {
    return '';
  }
}

/**
 * The store wins over the context operation: once a store is present, its value is returned even
 * when empty. The text is raw, and getErpBaseCandidates normalizes it before use.
 */
export function getStoredErpWebhookUrl(): string {
  try {
    if (context?.store && typeof context.store.get === 'function') {
      return String(context.store.get(ERP_WEBHOOK_STORE_KEY, '') ?? '').trim();
    }
    const fn = contextFn('getErpWebhookUrl');
    return fn ? String(fn() ?? '').trim() : '';
  } catch {
    return '';
  }
}

export function getErpBaseCandidates(preferred = ''): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const base = normalizeErpBase(v);
    if (base && !out.includes(base)) out.push(base);
  };
  add(preferred);
  add(getStoredErpWebhookUrl());
  add(resolveErpBaseUrl());
  // The usual ports are searched only when the ERP's port was not given: a configured port is
  // the ERP's, and another suite on a usual port must not receive this one's requests.
  if (!String(process.env.PORT ?? '').trim() && !String(process.env.ERP_PORT ?? '').trim()) {
    for (const port of getErpPortFallbacks()) add(`http://127.0.0.1:${port}`);
  }
  // The list is never empty, so a request has at least one base to try.
  return out.length ? out : ['http://127.0.0.1:8098'];
}

/**
 * One JSON request to one ERP base with the bridge token, whatever the answer's status. Without
 * `idleMs` the request has no time limit of its own.
 */
export function requestErpBase(
  base: string,
  method: string,
  path: string,
  body: unknown,
  idleMs: number | null = ERP_IDLE_TIMEOUT_MS,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    // Only null and undefined mean no body; values such as 0, false or empty text are sent as
    // JSON.
    const payload = body === undefined || body === null ? null : JSON.stringify(body);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'X-WA-Bridge-Token': getBridgeToken(),
    };
    // The header counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a
    // length too small would cut the body short.
    if (payload !== null) headers['Content-Length'] = Buffer.byteLength(payload);
    const req = http.request(
      {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 80,
        method,
        path: url.pathname + url.search,
        headers,
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            // The status code is not part of the result, so an error answer with a JSON body
            // resolves like any other. An empty or non-JSON body rejects.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new Error('Invalid ERP response'));
          }
        });
        res.on('error', reject);
      },
    );
    // The timeout event alone does not end a request; destroying it with an error is what makes
    // the promise reject. Null and 0 both leave the timer off.
    if (idleMs) req.setTimeout(idleMs, () => req.destroy(new Error('ERP request timeout')));
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/**
 * Walks the candidates one at a time until one returns JSON, and reports which base that was. An
 * error status with a JSON body ends the search too. A request that timed out is sent again to the
 * next base, so a write may reach more than one.
 */
export async function erpRequestWithMeta(
  method: string,
  path: string,
  body?: unknown,
  preferredBase = '',
): Promise<{ data: unknown; baseUrl: string }> {
  let lastError: unknown = new Error('No ERP base available');
  for (const baseUrl of getErpBaseCandidates(preferredBase)) {
    try {
      return { data: await requestErpBase(baseUrl, method, path, body), baseUrl };
    } catch (err) {
      lastError = err;
    }
  }
  // When every base fails, the caller sees the error of the last one tried.
  throw lastError;
}

export async function erpRequest(method: string, path: string, body?: unknown): Promise<unknown> {
  return (await erpRequestWithMeta(method, path, body)).data;
}

// ---------------------------------------------------------------------------------------------
// Modules of the messaging application, QR and connection mode

export function requireWaManager(name: string): unknown {
  const places = [join(BRIDGE_DIR, '..', '..', 'vu-rozadoz', name), join(process.cwd(), 'vu-rozadoz', name)];
  for (const place of places) {
    try {
      return moduleRequire(place);
    } catch {
      // try the next place
    }
  }
  // Outside the try on purpose of reporting: if this last place fails as well, its load error
  // reaches the caller.
  return moduleRequire(join(BRIDGE_DIR, name));
}

const IMAGE_DATA_URL = /^data:image\//i;

/**
 * Brings the different shapes of a QR answer into one, with the text under `qr` and the image
 * under both `qrDataUrl` and `dataUrl`. Text without an image is rendered through `wa-qr-utils`;
 * if that fails, the answer still succeeds with the text alone.
 */
export async function normalizeBridgeQrPayload(result: unknown): Promise<Answer> {
  if (result === undefined || result === null || result === '') return { success: false, error: 'QR not available' };
  let qr = '';
  let image = '';
  let fields: Record<string, unknown> = {};
  if (typeof result === 'string') qr = result;
  else if (isRecord(result)) {
    fields = result;
    qr = String(result.qr || result.payload || '');
    image = String(result.qrDataUrl || result.dataUrl || result.image || '');
  } else return { success: false, error: 'Unsupported QR payload' };
  // Some results carry the finished image in the text field, which must not be encoded as a QR
  // code again.
  if (!image && IMAGE_DATA_URL.test(qr)) image = qr;
  if (!image && qr) {
    try {
      const utils = requireWaManager('wa-qr-utils') as { qrTextToDataUrl?: (t: string) => Promise<string> };
      image = String((await utils.qrTextToDataUrl?.(qr)) ?? '');
    } catch {
      image = '';
    }
  }
  // The result's own fields are spread last, so they override the default, `success` included.
  const answer: Answer = { success: true, ...fields };
  // Removed first so that an empty value from the result does not linger; each returns only when
  // it has content.
  for (const k of ['qr', 'qrDataUrl', 'dataUrl']) delete answer[k];
  if (qr) answer.qr = qr;
  if (image) {
    answer.qrDataUrl = image;
    answer.dataUrl = image;
  }
  answer.waitingForQr = true;
  return answer;
}

/**
 * Case and outer spaces are ignored, so " Local " is standalone. Unknown or empty values fall to
 * erp_connected.
 */
export function normalizeConnectionMode(mode: unknown): 'standalone' | 'erp_connected' {
  const m = String(mode ?? '')
    .trim()
    .toLowerCase();
  return m === 'standalone' || m === 'local' || m === 'offline' ? 'standalone' : 'erp_connected';
}

export function getConnectionModeFromBridgeContext(): 'standalone' | 'erp_connected' {
  try {
    const settings = context?.store?.get('settings', {});
    if (!isRecord(settings)) return 'erp_connected';
    return normalizeConnectionMode(settings.connectionMode || settings.erpConnectionMode || 'erp_connected');
  } catch {
    return 'erp_connected';
  }
}

// ---------------------------------------------------------------------------------------------
// Outbound outbox of workflow messages

let outboxStore: Record<string, unknown> | null = null;
/**
 * Set before the load, so it is tried once per process: after a failure, later calls return null
 * without trying again.
 */
let outboxLoadAttempted = false;
let outboundWorker: Record<string, unknown> | null = null;
/**
 * Keeps the warning in enqueueWorkflowOutbound from repeating for each message while the settings
 * stay the same.
 */
let inconsistencyWarned = false;

function aiConfig(): Record<string, unknown> {
  const cfg = context?.store?.get('aiSubsystemsConfig', {});
  return isRecord(cfg) ? cfg : {};
}

/**
 * On by default: only a literal false turns replies off, while a missing section or key leaves
 * them allowed.
 */
export function getWorkflowsAllowCustomerReplies(): boolean {
  const workflows = aiConfig().workflows;
  if (!isRecord(workflows) || !('allowCustomerReplies' in workflows)) return true;
  return workflows.allowCustomerReplies !== false;
}

/**
 * Off by default, the opposite of the replies setting: only a literal true enables it, not "true"
 * or 1.
 */
export function getPcaOutboxConsumerEnabled(): boolean {
  const pca = aiConfig().pca;
  return isRecord(pca) && pca.outboxConsumerEnabled === true;
}

export function getPcaOutboxStore(): Record<string, unknown> | null {
  if (outboxLoadAttempted) return outboxStore;
  outboxLoadAttempted = true;
  try {
    const mod = requireWaManager('pca-outbox-store') as { createOutboxStore?: AnyFn };
    const store = mod.createOutboxStore?.({}) as Record<string, unknown> | undefined;
    if (!store) throw new Error('no outbox store factory');
    outboxStore = store;
    if (store.kind === 'sqlite') console.log(`[PCA-OUTBOX] store ready at ${String(store.dbPath ?? '')}`);
  } catch (err) {
    console.warn('[PCA-OUTBOX] load failed:', err instanceof Error ? err.message : String(err));
    outboxStore = null;
  }
  return outboxStore;
}

/**
 * Created on first use and then kept. A null result is not kept, so a call made before
 * `sendMessage` exists does no harm and a later one can still create the worker. Only a
 * SQLite-backed store gets one.
 */
export function getPcaOutboundWorker(): Record<string, unknown> | null {
  if (outboundWorker) return outboundWorker;
  const store = getPcaOutboxStore();
  const send = contextFn('sendMessage');
  if (!store || store.kind !== 'sqlite' || !send) return null;
  try {
    const mod = requireWaManager('pca-outbound') as { createOutboundWorker?: AnyFn };
    outboundWorker =
      (mod.createOutboundWorker?.({
        store,
        send: (payload: unknown) => send(payload),
        // Passed as a function so the setting is read whenever the worker asks, not fixed at
        // creation.
        isEnabled: () => getPcaOutboxConsumerEnabled(),
        log: console,
      }) as Record<string, unknown> | undefined) ?? null;
  } catch (err) {
    console.warn('[PCA-OUTBOUND] worker load failed:', err instanceof Error ? err.message : String(err));
    outboundWorker = null;
  }
  return outboundWorker;
}

/**
 * Only puts the message in the outbox and returns the store's answer; it does not send. An error
 * from the store's enqueue reaches the caller.
 */
export async function enqueueWorkflowOutbound(item: Record<string, unknown> = {}): Promise<Answer> {
  const store = getPcaOutboxStore();
  if (!store || typeof store.enqueue !== 'function') return { success: false, error: 'pca outbox store unavailable' };
  try {
    // Allowing replies again rearms the warning for the next time both settings are off.
    if (getWorkflowsAllowCustomerReplies()) inconsistencyWarned = false;
    else if (!getPcaOutboxConsumerEnabled() && !inconsistencyWarned) {
      inconsistencyWarned = true;
      console.warn(
        '[PCA-OUTBOUND] WARNING — workflows.allowCustomerReplies=false AND pca.outboxConsumerEnabled=false. Outbox will accumulate without drainer.',
      );
    }
  } catch {
    // the warning is advice only
  }
  // Number turns null and empty text into 0, so those are excluded below before the value is
  // trusted: "3" gives 3 and 0 stays 0, while null, "" and "high" give the default 5.
  const priority = Number(item.priority);
  return (await (store.enqueue as AnyFn)({
    phone: item.phone,
    message: item.message,
    attachments: item.attachments,
    source: item.source || 'workflow:unknown',
    priority:
      item.priority !== undefined && item.priority !== null && item.priority !== '' && Number.isFinite(priority)
        ? priority
        : 5,
  })) as Answer;
}

// ---------------------------------------------------------------------------------------------
// Customer profiles written by n8n, and the customer-context memo

/** Writes one customer profile: through the application when it can, else into its store. */
export async function persistN8nCustomerProfileUpdate(phone: unknown, profile: unknown): Promise<Answer> {
  if (!context) return { success: false, error: 'Bridge not initialized' };
  const given = isRecord(profile) ? profile : {};
  // The chat id identifies the profile when given; the phone argument stands in for it otherwise.
  const key = String(given.chatId ?? '').trim() || String(phone ?? '').trim();
  const newPhone = String(given.phone ?? '').trim() || String(phone ?? '').trim();
  // The resolved phone replaces the given one, and `touchActivity` becomes a strict boolean, true
  // only for a literal true.
  const record: Answer = { ...given, phone: newPhone, touchActivity: given.touchActivity === true };
  const update = contextFn('updateCustomerProfile');
  if (update) return { success: true, profile: await update(key, record) };
  const store = context.store;
  if (store && typeof store.get === 'function' && typeof store.set === 'function') {
    const data = store.get('aiAnalyticsData', {});
    // Both levels are copied before the change, so an object the store may still hold is not
    // altered ahead of `set`.
    const analytics: Answer = isRecord(data) ? { ...data } : {};
    const profiles: Record<string, Answer> = isRecord(analytics.customerProfiles)
      ? { ...(analytics.customerProfiles as Record<string, Answer>) }
      : {};
    const old = isRecord(profiles[key]) ? profiles[key] : {};
    // Later spreads win: new fields replace old ones and untouched ones survive. An empty phone
    // falls back to the stored number instead of erasing it.
    const entry: Answer = {
      ...old,
      ...record,
      phone: newPhone || String(old.phone ?? ''),
      updatedAt: new Date().toISOString(),
    };
    profiles[key] = entry;
    analytics.customerProfiles = profiles;
    store.set('aiAnalyticsData', analytics);
    return { success: true, profile: { chatId: key, ...entry } };
  }
  return { success: false, error: 'Customer profile updates unavailable' };
}

/** How long a customer-context answer is reused. */
export const CUSTOMER_CONTEXT_MEMO_TTL_MS = 60_000;
/**
 * The size past which a write prunes, not a hard cap: entries still within their time are kept
 * even beyond it.
 */
const MEMO_LIMIT = 200;
const ctxMemo = new Map<string, { at: number; value: unknown }>();

/** Keeps one customer-context answer; past 200 entries, the stale ones go first. */
export function _fetchCtxMemoSet(key: unknown, value: unknown): void {
  const k = String(key ?? '').trim();
  if (!k) return;
  const now = Date.now();
  if (ctxMemo.size > MEMO_LIMIT) {
    for (const [name, entry] of ctxMemo) if (now - entry.at > CUSTOMER_CONTEXT_MEMO_TTL_MS) ctxMemo.delete(name);
  }
  ctxMemo.set(k, { at: now, value });
}

/** A kept customer-context answer still within its time, else undefined. */
export function _fetchCtxMemoGet(key: unknown): unknown {
  const entry = ctxMemo.get(String(key ?? '').trim());
  if (!entry) return undefined;
  // An entry exactly 60,000 ms old still counts. A stale one is only ignored here; removal is left
  // to a later write.
  if (Date.now() - entry.at > CUSTOMER_CONTEXT_MEMO_TTL_MS) return undefined;
  return entry.value;
}

/** A message record with the customer context kept for its phone, when there is one. */
export function enrichMessageContext(message: unknown): Answer {
  const m = isRecord(message) ? message : {};
  const phone = String(m.phone ?? m.from ?? '').trim();
  const customerContext = phone ? _fetchCtxMemoGet(phone) : undefined;
  // Returns a copy either way, so the caller's message is not changed.
  return customerContext === undefined ? { ...m } : { ...m, customerContext };
}
