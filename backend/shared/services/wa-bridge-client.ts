// The backend's one road to the messaging application (the VU Rozadoz) over its loopback bridge:
// finding the port it answers on, authenticated JSON requests, classifying failures, choosing the
// session a message leaves from and preparing the bridge before a send. Nothing here throws to a
// caller: every failure is an answer with `success` false.
import http from 'node:http';
import { errorMessage } from '@erp/contracts';
import { ensureBridgeToken, getBridgeToken, isBridgeTokenConfigured } from '../../../shared/bridge-token-store.ts';
import {
  forgetActiveBridgePort,
  getBridgePortCandidates,
  getRememberedBridgePort,
  readPortCacheFile,
  rememberActiveBridgePort,
  resolveBridgeBasePort,
} from '../../../shared/wa-bridge-port-registry.ts';
import { sessionReady } from '../../../shared/wa-bridge-status-parse.ts';
import { ContextSlot } from '../../lib/context-slot.ts';

export const BRIDGE_HOST = '127.0.0.1';
const BRIDGE_APP_NAME = 'VU Rozadoz';

/** The configured bridge port, read at each use so the setting of the process always holds. */
export function getConfiguredBridgePort(): number {
  return resolveBridgeBasePort();
}
export const BRIDGE_PORT = getConfiguredBridgePort();

/** The master switch of launching the application after a failed request (callers opt out per request). */
export const BRIDGE_AUTOLAUNCH_ENABLED = true;

/** The bridge's own failure texts: `error` in English, `error_ar` in Arabic. */
export const BRIDGE_TEXTS = {
  invalidAnswer: 'Invalid answer from the WhatsApp application',
  timeout: `Connection timed out — make sure the ${BRIDGE_APP_NAME} application is running`,
  refused: 'The WhatsApp service built into ERP is not ready yet. Try again from the connection screen in ERP.',
} as const;
export const BRIDGE_TEXTS_AR: Readonly<Record<keyof typeof BRIDGE_TEXTS, string>> = {
  invalidAnswer: 'استجابة غير صالحة من تطبيق واتساب',
  timeout: `انتهت مهلة الاتصال — تأكد من تشغيل تطبيق ${BRIDGE_APP_NAME}`,
  refused: 'خدمة واتساب المدمجة داخل ERP غير جاهزة حالياً. أعد المحاولة من شاشة الاتصال داخل ERP.',
};

// The results this client made itself because no answer came back (the connection refused,
// dropped or silent): a caller tells them from the bridge's own refusals by this, never by words.
const NO_ANSWER = new WeakSet<object>();

function withoutAnswer(result: BridgeResult): BridgeResult {
  NO_ANSWER.add(result);
  return result;
}

/** Whether the client made this result because the bridge gave no answer at all (no connection, none in time). */
export function bridgeGaveNoAnswer(result: unknown): boolean {
  return typeof result === 'object' && result !== null && NO_ANSWER.has(result);
}

/**
 * A failed bridge answer of one of the bridge's own kinds, in both languages. Each is no answer: a
 * body that is not a JSON object says nothing of what the bridge did, as silence does not.
 */
function bridgeFailure(kind: keyof typeof BRIDGE_TEXTS): BridgeResult {
  return withoutAnswer({ success: false, error: BRIDGE_TEXTS[kind], error_ar: BRIDGE_TEXTS_AR[kind] });
}

/** A failed connection to the bridge: the cause as the system gave it, in both languages. */
function connectionFailure(cause: string): BridgeResult {
  return withoutAnswer({
    success: false,
    error: `Bridge connection error: ${cause}`,
    error_ar: `تعذر الاتصال بتطبيق واتساب: ${cause}`,
  });
}

export interface BridgeResult {
  success: boolean;
  statusCode?: number;
  error?: string;
  error_ar?: string;
  queued_for_retry?: true;
  [field: string]: unknown;
}

export interface BridgeRequestOptions {
  autoLaunch?: boolean;
  skipAutolaunch?: boolean;
  timeoutMs?: number;
  maxAttempts?: number;
  retryDelayMs?: number;
  waitMs?: number;
  persistOnFailure?: boolean;
  category?: string;
  useLegacyBridge?: boolean;
  dedupe?: boolean;
  showWindow?: boolean;
  sessionId?: string;
  reason?: string;
  /** Names the setting a queued write carries, so a newer write of it can replace or clear the older one. */
  requestKey?: string;
  /** The company a kept write belongs to (else the request's, else that of the number it names). */
  companyId?: number;
}

/** The company of the request being served, for the writes it leaves in the retry outbox. */
export const bridgeCallerCompany = new ContextSlot<number>();

/**
 * The number the request being served was checked for (its company's, its grant's). Every call
 * made while serving it names that number wherever the call names one, so no body, query or
 * nested record relays another number under this one's check.
 */
export const bridgeCallerNumber = new ContextSlot<string>();

/** Set while serving a request that named another company's number: no call is made for it. */
export const bridgeCallRefused = new ContextSlot<boolean>();

const NUMBER_KEYS = ['accountId', 'account_id', 'sessionId', 'session_id'] as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value);
}

function namingNumber(record: Record<string, unknown>, number: string): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key of NUMBER_KEYS) {
    if (!(key in record) || record[key] === number) continue;
    out ??= { ...record };
    out[key] = number;
  }
  return out ?? record;
}

/** The call with every number it names set to the number the request was checked for. */
export function callNamingNumber(path: string, body: unknown, number: string): { path: string; body: unknown } {
  let nextPath = path;
  const at = path.indexOf('?');
  if (at >= 0) {
    const params = new URLSearchParams(path.slice(at + 1));
    let changed = false;
    for (const key of NUMBER_KEYS)
      if (params.has(key) && params.get(key) !== number) {
        params.set(key, number);
        changed = true;
      }
    if (changed) nextPath = `${path.slice(0, at)}?${params.toString()}`;
  }
  if (!isPlainRecord(body)) return { path: nextPath, body };
  let nextBody = namingNumber(body, number);
  // one level down too: a contact or a settings record carried whole names its number there
  for (const [key, value] of Object.entries(nextBody)) {
    if (!isPlainRecord(value)) continue;
    const named = namingNumber(value, number);
    if (named !== value) nextBody = { ...nextBody, [key]: named };
  }
  return { path: nextPath, body: nextBody };
}

/**
 * The call as the request being served may make it: refused (another company's number answers as
 * a number the application does not hold) or naming the number the request was checked for.
 * Every road to the bridge passes its calls through this before they go out.
 */
export function heldBridgeCall(
  path: string,
  body: unknown,
): { path: string; body: unknown } | { refused: BridgeResult } {
  if (bridgeCallRefused.getStore())
    return {
      refused: {
        success: false,
        statusCode: 404,
        code: 'WA_ACCOUNT_NOT_FOUND',
        error: 'WhatsApp account not found.',
        error_ar: 'حساب واتساب غير موجود.',
      },
    };
  const checked = bridgeCallerNumber.getStore();
  return checked ? callNamingNumber(path, body, checked) : { path, body };
}

// ---------------------------------------------------------------------------------------------
// Neighbours the client calls: the retry outbox and the launcher. Both are replaceable; until they
// are registered the outbox keeps nothing and the launcher reports that it cannot launch.

export interface BridgeOutbox {
  enqueue(entry: {
    method: string;
    path: string;
    body: unknown;
    category: string;
    error: string;
    result: BridgeResult;
    requestKey?: string;
    companyId?: number;
  }): Promise<boolean> | boolean;
  counts(): Promise<{ pending: number; failed: number }> | { pending: number; failed: number };
  /** Drops the waiting entries of one request key (a direct write has overtaken them). */
  clear?(filter: { requestKey: string; companyId?: number }): Promise<number> | number;
}

export interface BridgeLauncher {
  ensureBridgeRunning(options: Record<string, unknown>): Promise<BridgeResult>;
  getWaManagerSourceCandidates(): string[];
}

const noOutbox: BridgeOutbox = {
  enqueue: () => false,
  counts: () => ({ pending: 0, failed: 0 }),
};

const noLauncher: BridgeLauncher = {
  ensureBridgeRunning: async () => ({ success: false, error: 'bridge_launch_unavailable' }),
  getWaManagerSourceCandidates: () => [],
};

let outbox: BridgeOutbox = noOutbox;
let launcher: BridgeLauncher = noLauncher;

export function setBridgeOutbox(next: BridgeOutbox | null): void {
  outbox = next ?? noOutbox;
}

/** Drops the outbox entries of a request key; 0 when the outbox keeps none or fails. */
export async function clearBridgeOutboxEntries(filter: { requestKey: string; companyId?: number }): Promise<number> {
  try {
    // the caller's company's rows only, as its writes were kept for it
    const companyId = filter.companyId ?? bridgeCallerCompany.getStore();
    return Number((await outbox.clear?.({ ...filter, ...(companyId ? { companyId } : {}) })) ?? 0) || 0;
  } catch (err) {
    console.warn('[WA-Bridge] outbox entries not cleared:', errorMessage(err));
    return 0;
  }
}

export function setBridgeLauncher(next: BridgeLauncher | null): void {
  launcher = next ?? noLauncher;
}

/** Starts or wakes the bridge through the registered launcher (for callers outside a request). */
export function ensureBridgeRunningThroughLauncher(options: Record<string, unknown>): Promise<BridgeResult> {
  return launcher.ensureBridgeRunning(options);
}

// ---------------------------------------------------------------------------------------------
// Token

export function getActiveBridgeToken(): string {
  try {
    const token = String(getBridgeToken() ?? '').trim();
    if (token) return token;
  } catch {
    // the store may be unavailable; the environment still counts
  }
  return String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
}

/** In production a usable bridge token must exist before the first bridge request. */
export function assertProductionBridgeToken(): void {
  if (process.env.NODE_ENV !== 'production' && process.env.ERP_MANAGED_MODE !== '1') return;
  let storeAvailable = true;
  try {
    ensureBridgeToken();
  } catch {
    storeAvailable = false;
  }
  if (storeAvailable) {
    let configured = false;
    try {
      configured = isBridgeTokenConfigured();
    } catch {
      configured = false;
    }
    if (!configured) {
      console.error('[FATAL] WA bridge token is not configured. Automatic token generation failed.');
      process.exit(1);
    }
    return;
  }
  if (!String(process.env.WA_BRIDGE_TOKEN ?? '').trim()) {
    console.error('[FATAL] WA_BRIDGE_TOKEN must be set to a non-default value in production.');
    process.exit(1);
  }
}

// ---------------------------------------------------------------------------------------------
// One HTTP request

function rawRequest(
  port: number,
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
  token: string | null,
): Promise<BridgeResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: BridgeResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const verb = String(method || 'GET').toUpperCase();
    const payload = body !== null && body !== undefined && verb !== 'GET' ? Buffer.from(JSON.stringify(body)) : null;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (payload) headers['Content-Length'] = payload.length;
    let req: http.ClientRequest;
    try {
      req = http.request({ host: BRIDGE_HOST, port, path, method: verb, headers, agent: false });
    } catch (err) {
      done(connectionFailure(errorMessage(err)));
      return;
    }
    req.setTimeout(Math.max(1, timeoutMs), () => {
      done(bridgeFailure('timeout'));
      req.destroy();
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') done(bridgeFailure('refused'));
      else done(connectionFailure(err.message));
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => done(connectionFailure(err.message)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const ok = status >= 200 && status < 300;
        const text = Buffer.concat(chunks).toString('utf8');
        let answer: Record<string, unknown>;
        // only a JSON object is an answer; any other body (a page, a list, a bare value, nothing at
        // all after a 200) is none. A 204 says by its status that there is nothing to say.
        let none = false;
        if (!text.trim() && (status === 204 || !ok)) answer = { success: ok };
        else if (!text.trim()) {
          answer = bridgeFailure('invalidAnswer');
          none = true;
        } else {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text) as unknown;
          } catch {
            parsed = null;
          }
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            answer = parsed as Record<string, unknown>;
          else {
            answer = bridgeFailure('invalidAnswer');
            none = true;
          }
        }
        const result: BridgeResult =
          ok && !none
            ? { ...answer, success: answer.success !== false, statusCode: status }
            : {
                ...answer,
                success: false,
                statusCode: status,
                error: typeof answer.error === 'string' && answer.error ? answer.error : `Bridge HTTP ${status}`,
              };
        done(none ? withoutAnswer(result) : result);
      });
    });
    if (payload) req.write(payload);
    req.end();
  });
}

/** One authenticated request to the bridge on `port`. */
export function requestBridgePort(
  port: number,
  method: string,
  path: string,
  body: unknown = null,
  timeoutMs = 15_000,
): Promise<BridgeResult> {
  return rawRequest(port, method, path, body, timeoutMs, getActiveBridgeToken());
}

// ---------------------------------------------------------------------------------------------
// Failure tests

const RETRYABLE_STATUSES = new Set([0, 408, 425, 429, 500, 502, 503, 504]);
const RETRYABLE_TEXTS = [
  'timeout',
  'timed out',
  'econnreset',
  'socket hang up',
  'econnrefused',
  'not connected',
  'not running',
  'bridge connection error',
  'bridge not initialized',
];
const NEXT_PORT_TEXTS = [
  'غير مشغّل',
  'econnrefused',
  'not running',
  'bridge connection error',
  'not connected',
  'not ready',
  'غير متصل',
  'غير جاهزة',
];
const LAUNCH_TEXTS = [
  'غير مشغّل',
  'غير جاهزة',
  'غير متاحة',
  'not running',
  'not detected',
  'not ready',
  'not available',
  'bridge endpoint',
  'econnrefused',
  'bridge connection error',
  'bridge not initialized',
];

function failureText(result: BridgeResult): string {
  return String(result?.error ?? '').toLowerCase();
}

function statusOf(result: BridgeResult): number {
  return Number(result?.statusCode ?? 0) || 0;
}

export function isBridgeRetryableResult(result: BridgeResult): boolean {
  if (result?.success !== false) return false;
  const text = failureText(result);
  return RETRYABLE_STATUSES.has(statusOf(result)) || RETRYABLE_TEXTS.some((t) => text.includes(t));
}

export function shouldTryNextBridgePort(result: BridgeResult): boolean {
  const text = failureText(result);
  return statusOf(result) === 503 || NEXT_PORT_TEXTS.some((t) => text.includes(t));
}

export function shouldAttemptBridgeAutoLaunch(result: BridgeResult): boolean {
  if (!BRIDGE_AUTOLAUNCH_ENABLED || !result || result.success !== false) return false;
  const text = failureText(result);
  return statusOf(result) === 503 || LAUNCH_TEXTS.some((t) => text.includes(t));
}

// ---------------------------------------------------------------------------------------------
// Ports

// The four port operations the client needs, over the shared registry.
const portModule = {
  rememberBridgePort: (port: number) => rememberActiveBridgePort(port),
  clearBridgePort: (port?: number) => forgetActiveBridgePort(port),
  getCachedBridgePort: () => getRememberedBridgePort(),
  resolveBridgePort: async (_timeoutMs: number) => readPortCacheFile(),
};

const REMEMBER_TTL_MS = 120_000;
let rememberedPort: { port: number; at: number } | null = null;
let lastReadyNoticeAt = 0;

// Ports that answered the tokenless recognition; the token is only ever sent to these.
const recognisedPorts = new Map<number, number>();

export function getLastBridgeReadyNoticeAt(): number {
  return lastReadyNoticeAt;
}

export function noteBridgeReady(): void {
  lastReadyNoticeAt = Date.now();
}

function currentRememberedPort(): number | null {
  return rememberedPort && Date.now() - rememberedPort.at < REMEMBER_TTL_MS ? rememberedPort.port : null;
}

export function rememberPreferredBridgePort(port: unknown): void {
  const n = Number.parseInt(String(port ?? ''), 10);
  if (!Number.isFinite(n) || n <= 0) return;
  rememberedPort = { port: n, at: Date.now() };
  portModule.rememberBridgePort(n);
}

export function clearPreferredBridgePort(port?: number | null): void {
  if (port && rememberedPort && rememberedPort.port !== port) return;
  rememberedPort = null;
  if (port) recognisedPorts.delete(port);
  portModule.clearBridgePort(port ?? undefined);
}

/**
 * Whether the port holds our bridge: its tokenless GET `/api/bridge-token` answers `success` true
 * with a boolean `configured`. Any other listener never sees the token.
 */
async function recogniseBridgePort(port: number, timeoutMs: number): Promise<boolean> {
  const seen = recognisedPorts.get(port);
  if (seen && Date.now() - seen < REMEMBER_TTL_MS) return true;
  const answer = await rawRequest(port, 'GET', '/api/bridge-token', null, timeoutMs, null);
  const ok = answer.success === true && typeof answer.configured === 'boolean';
  if (ok) recognisedPorts.set(port, Date.now());
  else recognisedPorts.delete(port);
  return ok;
}

export function isLikelyWaBridgeStatusPayload(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const a = answer as Record<string, unknown>;
  // The backend's own health answer must never be taken for the bridge.
  if (String(a.status ?? '').trim() === 'running' && a.database !== undefined) return false;
  if (String(a.bridgeSignature ?? a.bridge_signature ?? '').trim()) return true;
  if (a.bridgeAvailable === true || a.bridgeInitialized === false) return true;
  if (a.success === false) return false;
  return [
    'connected',
    'ready',
    'initializing',
    'waitingForQr',
    'qrAvailable',
    'sessionCount',
    'sessions',
    'activeSessionId',
    'activeSessionLabel',
    'activeSessionState',
  ].some((k) => a[k] !== undefined);
}

function normalisePath(p: unknown): string {
  return String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
}

export function isWorkspaceBridgeRuntime(status: unknown): boolean {
  if (!status || typeof status !== 'object') return false;
  const s = status as Record<string, any>;
  const places = [s.cwd, s.appPath, s.app_path, s.runtimePath, s.runtime_path, s.launch?.cwd, s.launch?.command]
    .map(normalisePath)
    .filter(Boolean);
  let known: string[] = [];
  try {
    known = launcher.getWaManagerSourceCandidates().map(normalisePath).filter(Boolean);
  } catch {
    known = [];
  }
  if (!places.length || !known.length) return false;
  return places.some((p) => known.some((k) => p === k || p.startsWith(`${k}/`)));
}

export function scoreBridgeCandidate(answer: unknown, port: number): number {
  if (!answer || typeof answer !== 'object') return Number.NEGATIVE_INFINITY;
  const a = answer as Record<string, any>;
  if (a.success === false || !isLikelyWaBridgeStatusPayload(a)) return Number.NEGATIVE_INFINITY;
  let score = 100;
  if (a.connected === true) score += 600;
  if (a.ready === true || a.isReady === true) score += 350;
  if (String(a.activeSessionId ?? '').trim()) score += 120;
  const n = Array.isArray(a.sessions) ? a.sessions.length : Number.parseInt(String(a.sessionCount ?? 0), 10) || 0;
  if (n > 0) score += 40 * Math.min(n, 5);
  if (isWorkspaceBridgeRuntime(a)) score += 300;
  if (currentRememberedPort() === port) score += 60;
  if (String(a.bridgeSignature ?? a.bridge_signature ?? '').trim()) score += 10;
  return score;
}

export interface BridgeProbeResult {
  best: BridgeResult | null;
  results: BridgeResult[];
}

export async function probeBridgePorts(timeoutMs = 4000): Promise<BridgeProbeResult> {
  const candidates = getBridgePortCandidates();
  const results = await Promise.all(
    candidates.map(async (port) => {
      const recognised = await recogniseBridgePort(port, timeoutMs);
      const answer: BridgeResult = recognised
        ? await requestBridgePort(port, 'GET', '/api/status', null, timeoutMs)
        : bridgeFailure('refused');
      const bridgeValid = recognised && isLikelyWaBridgeStatusPayload(answer);
      return {
        ...answer,
        bridgePort: port,
        bridgeValid,
        bridgeScore: bridgeValid ? scoreBridgeCandidate(answer, port) : Number.NEGATIVE_INFINITY,
      } as BridgeResult;
    }),
  );
  const ranked = results
    .filter((r) => r.success && r.bridgeValid)
    .sort((a, b) => Number(b.bridgeScore) - Number(a.bridgeScore) || Number(a.bridgePort) - Number(b.bridgePort));
  const best = ranked[0] ?? null;
  if (best) rememberPreferredBridgePort(best.bridgePort);
  else clearPreferredBridgePort();
  return { best, results };
}

export async function resolveActiveBridgePort(timeoutMs = 4000): Promise<number> {
  const remembered = currentRememberedPort();
  if (remembered) return remembered;
  const cached = portModule.getCachedBridgePort();
  if (cached) {
    rememberPreferredBridgePort(cached);
    return cached;
  }
  try {
    const resolved = await portModule.resolveBridgePort(timeoutMs);
    if (resolved) {
      rememberPreferredBridgePort(resolved);
      return resolved;
    }
  } catch {
    // the probe below searches the range
  }
  const probe = await probeBridgePorts(timeoutMs);
  if (probe.best) return Number(probe.best.bridgePort);
  return getConfiguredBridgePort();
}

export function getActiveBridgePort(): number {
  return currentRememberedPort() ?? portModule.getCachedBridgePort() ?? getConfiguredBridgePort();
}

// ---------------------------------------------------------------------------------------------
// The request operation

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function launchAllowed(options: BridgeRequestOptions): boolean {
  return options.autoLaunch !== false && options.skipAutolaunch !== true;
}

/** One request on a port that answers as our bridge; the token never goes to anything else. */
async function attemptOnPort(
  port: number,
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<BridgeResult> {
  if (!(await recogniseBridgePort(port, Math.min(timeoutMs, 4000)))) {
    clearPreferredBridgePort(port);
    return bridgeFailure('refused');
  }
  return requestBridgePort(port, method, path, body, timeoutMs);
}

/**
 * Whether a failed request may still have reached the bridge: no HTTP answer came back and the
 * connection was not refused (it dropped or stalled after the request went out).
 */
function mayHaveReachedBridge(result: BridgeResult): boolean {
  return !statusOf(result) && result.error !== BRIDGE_TEXTS.refused;
}

async function attemptWithPortSwitch(
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
  oneAttempt = false,
): Promise<BridgeResult> {
  const port = await resolveActiveBridgePort(Math.min(timeoutMs, 4000));
  const first = await attemptOnPort(port, method, path, body, timeoutMs);
  if (first.success || !shouldTryNextBridgePort(first)) return first;
  // A write allowed one attempt goes to another port only when this one surely did not take it.
  if (oneAttempt && mayHaveReachedBridge(first)) return first;
  const probe = await probeBridgePorts(Math.min(timeoutMs, 4000));
  const other = probe.best ? Number(probe.best.bridgePort) : null;
  if (!other || other === port) return first;
  return attemptOnPort(other, method, path, body, timeoutMs);
}

export async function singleBridgeAttempt(
  method: string,
  path: string,
  body: unknown = null,
  timeoutMs = 15_000,
  options: { skipAutolaunch?: boolean; waitMs?: number; oneAttempt?: boolean } = {},
): Promise<BridgeResult> {
  const once = options.oneAttempt === true;
  try {
    const result = await attemptWithPortSwitch(method, path, body, timeoutMs, once);
    if (result.success || options.skipAutolaunch || !shouldAttemptBridgeAutoLaunch(result)) return result;
    if (once && mayHaveReachedBridge(result)) return result;
    const warm = await launcher.ensureBridgeRunning({ autoLaunch: true, waitMs: options.waitMs ?? 15_000 });
    if (!warm?.success) return result;
    return attemptWithPortSwitch(method, path, body, timeoutMs, once);
  } catch (err) {
    return connectionFailure(errorMessage(err));
  }
}

export function bridgeCategory(method: string, path: string): string {
  const token = String(path ?? '')
    .split('?')[0]
    .replace(/^\/api\//, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `erp-${String(method || 'get').toLowerCase()}-${token || 'bridge'}`;
}

// Identical reads in flight share one request (status pages poll the same paths at once).
const readsInFlight = new Map<string, Promise<BridgeResult>>();

export function bridgeRequest(
  method: string,
  asked: string,
  given: unknown = null,
  options: BridgeRequestOptions = {},
): Promise<BridgeResult> {
  const verb = String(method || 'GET').toUpperCase();
  const held = heldBridgeCall(asked, given);
  if ('refused' in held) return Promise.resolve(held.refused);
  const { path, body } = held;
  if (verb !== 'GET' || options.dedupe === false || options.persistOnFailure)
    return runBridgeRequest(verb, path, body, options);
  const key = JSON.stringify([
    path,
    options.autoLaunch,
    options.skipAutolaunch,
    options.timeoutMs,
    options.maxAttempts,
  ]);
  const running = readsInFlight.get(key);
  if (running) return running;
  const request = runBridgeRequest(verb, path, body, options).finally(() => readsInFlight.delete(key));
  readsInFlight.set(key, request);
  return request;
}

async function runBridgeRequest(
  verb: string,
  path: string,
  body: unknown,
  options: BridgeRequestOptions,
): Promise<BridgeResult> {
  const timeoutMs = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : 15_000;
  const maxAttempts = Math.max(1, Number.isFinite(Number(options.maxAttempts)) ? Number(options.maxAttempts) || 2 : 2);
  const retryDelayMs = options.retryDelayMs === undefined ? 500 : Math.max(0, Number(options.retryDelayMs) || 0);
  let result: BridgeResult = connectionFailure('no attempt made');
  try {
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      result = await singleBridgeAttempt(verb, path, body, timeoutMs, {
        skipAutolaunch: !launchAllowed(options) || attempt > 1,
        waitMs: options.waitMs,
        oneAttempt: maxAttempts === 1 && verb !== 'GET',
      });
      if (result.success) return result;
      if (attempt < maxAttempts && isBridgeRetryableResult(result) && retryDelayMs) await sleep(retryDelayMs);
      else if (!isBridgeRetryableResult(result)) break;
    }
  } catch (err) {
    result = connectionFailure(errorMessage(err));
  }
  if (options.persistOnFailure) {
    try {
      const kept = await outbox.enqueue({
        method: verb,
        path,
        body,
        category: options.category || 'bridge',
        error: String(result.error ?? ''),
        result,
        ...(options.requestKey ? { requestKey: options.requestKey } : {}),
        companyId: options.companyId ?? bridgeCallerCompany.getStore(),
      });
      if (kept) {
        const queued: BridgeResult = { ...result, success: false, queued_for_retry: true };
        return bridgeGaveNoAnswer(result) ? withoutAnswer(queued) : queued;
      }
    } catch (err) {
      console.warn('[WA-Bridge] failed request not kept for retry:', errorMessage(err));
    }
  }
  return result;
}

export const performBridgeRequest = bridgeRequest;

// ---------------------------------------------------------------------------------------------
// Sessions

type Row = Record<string, unknown>;

function sessionRows(status: unknown): Row[] {
  const list = (status as Row | null)?.sessions;
  return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object') as Row[]) : [];
}

function sessionRowId(row: Row): string {
  return String(row.id ?? row.sessionId ?? '').trim();
}

/** A session row is ready by the one rule every status reader shares. */
export const isWaSessionRowReady = sessionReady;

export function pickConnectedSessionFromStatus(status: unknown): string | undefined {
  const row = sessionRows(status).find(isWaSessionRowReady);
  const id = row ? sessionRowId(row) : '';
  return id || undefined;
}

export function pickOutboundSessionId(status: unknown, preferred?: unknown, strict = false): string {
  const given = String(preferred ?? '').trim();
  const want = given || 'default';
  const rows = sessionRows(status);
  const wanted = rows.find((r) => sessionRowId(r) === want);
  if (wanted && isWaSessionRowReady(wanted)) return want;
  if (strict && given) return want;
  const ready = rows.find(isWaSessionRowReady);
  if (ready) return sessionRowId(ready) || want;
  const s = (status ?? {}) as Row;
  return String(s.activeSessionId ?? '').trim() || String(s.sessionId ?? '').trim() || want;
}

export function isBridgeReadyToSend(status: unknown, sessionId?: unknown): boolean {
  if (!status || typeof status !== 'object') return false;
  const s = status as Row;
  if (s.success === false) return false;
  if (s.waitingForQr === true || s.waiting_for_qr === true) return false;
  const rows = sessionRows(s);
  const id = String(sessionId ?? '').trim();
  const row = rows.find((r) => sessionRowId(r) === id) ?? rows.find(isWaSessionRowReady);
  return row ? isWaSessionRowReady(row) : false;
}

async function readStatus(timeoutMs: number): Promise<BridgeResult> {
  try {
    return await bridgeRequest('GET', '/api/status', null, { autoLaunch: false, timeoutMs, maxAttempts: 1 });
  } catch (err) {
    return { success: false, error: errorMessage(err) || 'bridge_status_failed' };
  }
}

export async function resolveOutboundSessionId(preferred?: unknown): Promise<string> {
  const fallback = String(preferred ?? '').trim() || 'default';
  try {
    const status = await readStatus(4000);
    if (!status.success) return fallback;
    return pickOutboundSessionId(status, preferred, false);
  } catch {
    return fallback;
  }
}

export interface BridgeSendPreparation {
  ready: boolean;
  sessionId: string;
  status: BridgeResult;
  warm: BridgeResult | null;
  sessionNotReady?: boolean;
}

export async function prepareBridgeForSend(
  options: {
    sessionId?: string;
    waitMs?: number;
    autoLaunch?: boolean;
    showWindow?: boolean;
    reason?: string;
    syncFromBridge?: boolean;
  } = {},
): Promise<BridgeSendPreparation> {
  const explicit = String(options.sessionId ?? '').trim();
  const strict = Boolean(explicit);
  const requested = explicit || (await resolveOutboundSessionId(''));
  const parsedWait = Number.parseInt(String(options.waitMs ?? ''), 10);
  const waitMs = Math.max(3000, Number.isFinite(parsedWait) && parsedWait > 0 ? parsedWait : 15_000);
  const autoLaunch = options.autoLaunch !== false;
  let status = await readStatus(Math.min(waitMs, 6000));
  if (isBridgeReadyToSend(status, requested)) {
    return { ready: true, sessionId: pickOutboundSessionId(status, requested, strict), status, warm: null };
  }
  let warm: BridgeResult | null = null;
  if (autoLaunch) {
    try {
      warm = await launcher.ensureBridgeRunning({
        autoLaunch: true,
        showWindow: options.showWindow === true,
        reason: options.reason || 'prepare-bridge-for-send',
        waitMs,
        timeoutMs: Math.min(waitMs, 8000),
      });
    } catch (err) {
      warm = { success: false, error: errorMessage(err) || 'bridge_launch_failed' };
    }
    if (warm?.status && typeof warm.status === 'object') status = warm.status as BridgeResult;
    if (!isBridgeReadyToSend(status, requested)) {
      const again = await readStatus(5000);
      if (again.success) status = again;
    }
  }
  const sessionId = pickOutboundSessionId(status, requested, strict);
  const readyForRequested = isBridgeReadyToSend(status, requested);
  return {
    ready: isBridgeReadyToSend(status, sessionId),
    sessionId,
    status,
    warm,
    sessionNotReady: strict && !readyForRequested,
  };
}

export async function getBridgeSystemSnapshot(): Promise<{
  bridge: BridgeResult;
  version: BridgeResult;
  botStatus: BridgeResult;
  aiStatus: BridgeResult;
  aiCapabilities: BridgeResult;
  outbox: { pending: number; failed: number };
}> {
  const counts = async () => {
    try {
      return await outbox.counts();
    } catch {
      return { pending: 0, failed: 0 };
    }
  };
  const [bridge, version, botStatus, aiStatus, aiCapabilities, box] = await Promise.all([
    bridgeRequest('GET', '/api/status'),
    bridgeRequest('GET', '/api/version'),
    bridgeRequest('GET', '/api/bot-status'),
    bridgeRequest('GET', '/api/ai-status'),
    bridgeRequest('GET', '/api/ai-capabilities'),
    counts(),
  ]);
  return { bridge, version, botStatus, aiStatus, aiCapabilities, outbox: box };
}

/** The bridge's connected session, the one that becomes the default; nothing when none is ready. */
export async function syncDefaultWaSessionFromBridge(
  options: { force?: boolean; autoLaunch?: boolean } = {},
): Promise<string | undefined> {
  const status = await bridgeRequest('GET', '/api/status', null, {
    autoLaunch: options.autoLaunch === true,
    timeoutMs: 4000,
    maxAttempts: 1,
  });
  if (!status.success) return undefined;
  return pickConnectedSessionFromStatus(status);
}

type WaServiceInvoker = (channel: string, data: unknown) => unknown;

/**
 * Asks the in-process messaging runtime on one of its service channels. Null while no such
 * runtime is hosted in this process; a thrown failure becomes `success` false with its message.
 */
export async function invokeWaService(channel: string, data: unknown): Promise<Record<string, unknown> | null> {
  const hook = (globalThis as { __waServiceInvoke?: WaServiceInvoker }).__waServiceInvoke;
  if (typeof hook !== 'function') return null;
  try {
    const answer = await hook(channel, data);
    return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
