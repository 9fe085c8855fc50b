// The rules every WhatsApp send of a page goes through: which session sends, whether the bridge to
// the messaging application is ready for it and how to make it ready, the POST itself, when an
// answer counts as sent and how a failure reads. Loading it makes no request, starts no timer and
// binds no listener; the status pill, when a page has one, is asked at each call, never at load.

import { answerError } from '../dom/answer-error.ts';
import { readVaultGrant, withVaultUnlock } from '../dom/wa-vault-prompt.ts';
import {
  bridgeHealthQuery,
  describeSendFailure,
  findSessionRow,
  isActiveSessionReadyInHealth,
  isSendConfirmed,
  isSessionRowReadyDefault,
  notReadyWarning,
  parseBridgeReady,
  SEND_TEXTS,
} from '../lib/wa-send-rules.ts';

type Rec = Record<string, unknown>;

/**
 * What the status pill may offer. Each method is optional and tested before use, so a page without
 * a pill, or with one offering less, falls back to storage and the rules.
 */
interface Pill {
  getPreferredSessionId?(): string;
  getActiveSessionLabel?(): string;
  isSessionRowReady?(row: unknown): boolean;
  getSessionsSnapshot?(): { sessions?: unknown[]; activeSessionId?: string };
  isConnected?(): boolean;
}

interface Neighbours {
  ErpWaTopbarStatus?: Pill;
  WaBridgeStatusParse?: { isWaSessionConnected?(health: unknown): boolean };
  ErpWaBridgeLink?: { sync?(options: Rec): Promise<unknown> | unknown };
  showToast?(message: string, type?: string): void;
  __ERP_WA_BRIDGE_LINKED__?: boolean;
  WaSendCore?: unknown;
}

const w = window as unknown as Neighbours;
const CACHE_MS = 15_000;
let cache: { at: number; health: Rec } | null = null;

function pill(): Pill | null {
  const p = w.ErpWaTopbarStatus;
  return p && typeof p === 'object' ? p : null;
}

/**
 * Reading storage can throw when the browser blocks it. That becomes an empty string, which lets
 * callers chain several places with `||`.
 */
function readStore(store: 'localStorage' | 'sessionStorage', key: string): string {
  try {
    return String(window[store].getItem(key) ?? '');
  } catch {
    return '';
  }
}

function getPreferredSessionId(): string {
  try {
    const p = pill();
    if (typeof p?.getPreferredSessionId === 'function') return String(p.getPreferredSessionId() || 'default');
    // The first non-empty entry wins, and trimming comes afterwards. An entry of blanks only
    // therefore ends as `default` and does not move on to the next key.
    const first =
      readStore('localStorage', 'erp-wa-preferred-session') ||
      readStore('sessionStorage', 'erp-wa-preferred-session') ||
      readStore('localStorage', 'wa_default_session_id') ||
      'default';
    return first.trim() || 'default';
  } catch {
    return 'default';
  }
}

function getActiveSessionLabel(): string {
  const p = pill();
  if (typeof p?.getActiveSessionLabel === 'function') return String(p.getActiveSessionLabel());
  const id = getPreferredSessionId();
  return id === 'default' ? 'الحساب الرئيسي' : id;
}

function isSessionRowReady(row: unknown): boolean {
  if (!row || typeof row !== 'object') return false;
  const p = pill();
  if (typeof p?.isSessionRowReady === 'function') return !!p.isSessionRowReady(row);
  return isSessionRowReadyDefault(row);
}

/**
 * Brings the pill's answer into a fixed shape: a list that is not an array becomes empty, and a
 * missing active id becomes the preferred session.
 */
function getSessionsSnapshot(): { sessions: unknown[]; activeSessionId: string } {
  const p = pill();
  if (typeof p?.getSessionsSnapshot === 'function') {
    const s = p.getSessionsSnapshot() ?? {};
    return {
      sessions: Array.isArray(s.sessions) ? s.sessions : [],
      activeSessionId: String(s.activeSessionId ?? getPreferredSessionId()),
    };
  }
  return { sessions: [], activeSessionId: getPreferredSessionId() };
}

function isTopbarWaConnected(): boolean {
  const p = pill();
  if (!p) return false;
  if (typeof p.isConnected === 'function') return !!p.isConnected();
  return !!document.querySelector('.erp-wa-topbar-status.is-connected, [data-wa-topbar-status].is-connected');
}

function getToken(): string {
  for (const key of ['authToken', 'auth_token', 'token']) {
    const t = readStore('localStorage', key) || readStore('sessionStorage', key);
    if (t) return t;
  }
  return '';
}

/** The sending session of a send that names none: the one the readiness checks look at. */
function getSessionId(): string {
  return getPreferredSessionId();
}

/**
 * The unlock grant is added only when a session is named. `fetchBridgeHealth` names none, so its
 * request goes without one.
 */
function headers(sessionId?: string): Record<string, string> {
  const h: Record<string, string> = { Authorization: `Bearer ${getToken()}` };
  // The number's unlock grant, when whatever unlocked it left one for this tab.
  const grant = sessionId ? readVaultGrant(sessionId) : '';
  if (grant) h['x-wa-account-access'] = grant;
  return h;
}

/**
 * Gathers what the page itself knows about a session, for `parseBridgeReady` to weigh with the
 * health answer. `parserConnected` stays null here because it needs that answer; `parseReady`
 * fills it in.
 */
function signals(sessionId: string) {
  const snapshot = getSessionsSnapshot();
  const row = findSessionRow(snapshot.sessions, sessionId);
  const parser = w.WaBridgeStatusParse;
  return {
    pillReady: !!row && isSessionRowReady(row),
    topbarConnected: isTopbarWaConnected(),
    bridgeLinked: w.__ERP_WA_BRIDGE_LINKED__ === true,
    parserConnected: null as boolean | null,
    rowReady: isSessionRowReady,
    parser,
  };
}

function parseReady(health: unknown, sessionId = getPreferredSessionId()): boolean {
  const s = signals(sessionId);
  const parserConnected =
    typeof s.parser?.isWaSessionConnected === 'function' ? !!s.parser.isWaSessionConnected(health) : null;
  return parseBridgeReady(health, sessionId, { ...s, parserConnected });
}

async function fetchBridgeHealth(force = false, options: { autolaunch?: boolean; waitMs?: number } = {}): Promise<Rec> {
  const startedAt = Date.now();
  // An answer younger than 15 seconds is reused unless the call is forced or asks for a launch: at
  // 14,999 ms it still serves, at 15,000 ms a new request goes out.
  if (!force && !options.autolaunch && cache && startedAt - cache.at < CACHE_MS) return cache.health;
  const sessionId = getPreferredSessionId();
  let health: Rec;
  try {
    const res = await fetch(`/api/whatsapp/bridge-health?${bridgeHealthQuery(sessionId, options)}`, {
      headers: headers(),
      credentials: 'include',
    });
    let body: unknown = {};
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    // A body that is not a plain object becomes an empty one, so the two underscore fields can be
    // added and readers need not check its type.
    health = body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : {};
    health._readyParsed = parseReady(health, sessionId);
    health._activeSessionId = sessionId;
  } catch {
    health = { ready: false, connected: false, _readyParsed: false, _activeSessionId: sessionId };
  }
  // A failed request is cached as not ready too, so unforced calls do not repeat it at once. The
  // age counts from the start of the request, not from its answer.
  cache = { at: startedAt, health };
  if (health._readyParsed === true) w.__ERP_WA_BRIDGE_LINKED__ = true;
  return health;
}

/**
 * Asks the cheapest source first: a ready session row settles it without a request, and only when
 * the pill gives no usable answer is the bridge asked.
 */
async function resolveTaskbarSessionStatus(options: { force?: boolean; autolaunch?: boolean; waitMs?: number } = {}) {
  const sessionId = getPreferredSessionId();
  const sessionLabel = getActiveSessionLabel();
  const snapshot = getSessionsSnapshot();
  const row = findSessionRow(snapshot.sessions, sessionId);
  if (row && isSessionRowReady(row))
    return { ready: true, sessionId, sessionLabel, session: row, source: 'taskbar-sessions', connected: true };
  // The pill is connected but this session's row is not ready, so the result is `waiting` and no
  // request is made.
  if (row && isTopbarWaConnected())
    return {
      ready: false,
      sessionId,
      sessionLabel,
      session: row,
      source: 'taskbar-pill',
      connected: false,
      waiting: true,
    };
  // Leaving out `force` means forced; only an explicit false allows the cached answer.
  const health = await fetchBridgeHealth(options.force !== false, {
    autolaunch: options.autolaunch,
    waitMs: options.waitMs,
  });
  const ready = parseReady(health, sessionId);
  const active = isActiveSessionReadyInHealth(health, sessionId, isSessionRowReady);
  // `connected` is the wider of the two: it may be true from the active session's row while
  // `ready` is still false, so a caller about to send should test `ready`.
  return { ready, sessionId, sessionLabel, health, source: 'bridge-health', connected: ready || active };
}

/**
 * Tries three ways in turn and stops at the first that succeeds: a status check that may launch
 * the bridge, a request to the server to prepare it, and the page's bridge link. A failure in the
 * last two is swallowed, so the result is then false.
 */
async function ensureBridgeReady(showToast = false, sessionId?: string): Promise<boolean> {
  const s = String(sessionId ?? '').trim() || getPreferredSessionId() || 'default';
  let ready = (await resolveTaskbarSessionStatus({ force: true, autolaunch: true, waitMs: 20000 })).ready;
  if (!ready) {
    try {
      const res = await fetch('/api/whatsapp/ensure-bridge-send', {
        method: 'POST',
        headers: { ...headers(s), 'Content-Type': 'application/json' },
        body: JSON.stringify({ reason: 'owner-send-modal', waitMs: 45000, sessionId: s }),
      });
      // A successful reply is not taken as readiness by itself; the status is fetched again and
      // decides.
      if (res.ok) ready = (await resolveTaskbarSessionStatus({ force: true })).ready;
    } catch {
      // the checks below decide
    }
  }
  if (!ready && typeof w.ErpWaBridgeLink?.sync === 'function') {
    try {
      ready = parseReady(await w.ErpWaBridgeLink.sync({ autolaunch: true }), s);
    } catch {
      // no link answer: still not ready
    }
  }
  if (!ready && showToast && typeof w.showToast === 'function')
    w.showToast(notReadyWarning(getActiveSessionLabel()), 'warning');
  if (ready) w.__ERP_WA_BRIDGE_LINKED__ = true;
  return ready;
}

/** Reads an answer body; the page's language decides which error text the caller shows. */
async function readAnswer(res: Response, fallback: Rec): Promise<Rec> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return fallback;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fallback;
  // The error text is written to a copy, leaving the parsed body as it arrived. A body that is
  // unreadable or not an object gives the caller's fallback instead.
  const answer = { ...(body as Rec) };
  const refusal = answerError(answer);
  if (refusal) answer.error = refusal;
  return answer;
}

/**
 * A confirmed answer passes unchanged. Any other gets `success: false`, even if it claimed
 * success, and an error text: its own if not blank, otherwise one from `describeSendFailure`.
 */
function settle(answer: Rec): Rec {
  if (isSendConfirmed(answer)) return answer;
  const error = String(answer.error ?? '').trim();
  return { ...answer, success: false, error: error || describeSendFailure(answer) };
}

async function apiPost(path: string, body: Rec = {}): Promise<Rec> {
  const given = String(body?.sessionId ?? '').trim();
  // The session is fixed once, so the readiness check, the unlock grant and the body all use the
  // same one. It is spread last into the body and replaces a blank id given there.
  const sessionId = given || getSessionId();
  try {
    await ensureBridgeReady(false, sessionId);
  } catch {
    // the POST is made whether or not the bridge was found ready
  }
  try {
    // a locked number asks for its password here, and the send goes again with the grant
    const answer = await withVaultUnlock(sessionId, async () => {
      // The headers are built inside the callback, so a repeat after unlocking reads the new grant
      // instead of reusing headers made without it.
      const res = await fetch(`/api/whatsapp${path}`, {
        method: 'POST',
        headers: { ...headers(sessionId), 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...body, sessionId }),
      });
      return { status: res.status, answer: await readAnswer(res, { success: false, error: SEND_TEXTS.badAnswer }) };
    });
    return settle(answer);
  } catch (err) {
    // Whatever is thrown in this block becomes an ordinary failed answer, so callers of `apiPost`
    // check `success` and need no catch for the request.
    return {
      success: false,
      error: SEND_TEXTS.network,
      networkError: (err instanceof Error && err.message) || 'Failed to fetch',
    };
  }
}

/**
 * Posts straight away, without the readiness check or the unlock prompt. A failed request rejects
 * here, unlike in `apiPost`, so callers have to catch it.
 */
async function sendOwnerReport(payload: Rec = {}): Promise<Rec> {
  const sessionId = getSessionId();
  const res = await fetch('/api/reports/send-to-owner', {
    method: 'POST',
    headers: { ...headers(sessionId), 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...payload, sessionId }),
  });
  return settle(await readAnswer(res, { success: false }));
}

const api = {
  getPreferredSessionId,
  getActiveSessionLabel,
  isSessionRowReady,
  getSessionsSnapshot,
  isTopbarWaConnected,
  getToken,
  getSessionId,
  fetchBridgeHealth,
  resolveTaskbarSessionStatus,
  // An empty session id also falls back to the preferred one; the default parameter of
  // `parseReady` would cover only undefined.
  parseBridgeReady: (health: unknown, sessionId?: string) => parseReady(health, sessionId || getPreferredSessionId()),
  ensureBridgeReady,
  apiPost,
  sendOwnerReport,
  isSendConfirmed,
  describeSendFailure,
};

// The first copy loaded stays in place, and with it the health cache that its functions share.
if (!w.WaSendCore) w.WaSendCore = api;
