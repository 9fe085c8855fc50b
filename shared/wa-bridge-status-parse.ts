// One reading of the status answers that travel between the messaging application, the live bridge
// and the backend (the bridge's own answer, or a backend answer that wraps it under `bridge`). Its
// rule: a WhatsApp session counts as connected only when a ready session exists; a running bridge
// alone never does. Loaded into a page it publishes `WaBridgeStatusParse` on the window; elsewhere
// on the process's global object.

type Rec = Record<string, unknown>;

const READY_STATES = new Set(['ready', 'authenticated', 'connected']);
const CONNECTING_PHASES = new Set(['connecting', 'launching', 'preloading']);

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The record the bridge fields are read from: the nested `bridge` record when there is one. */
export function bridgePayload(data: unknown): Rec {
  if (!isRecord(data)) return {};
  return isRecord(data.bridge) ? data.bridge : data;
}

/** A session is ready by a boolean flag, or by a status (else state) of ready, authenticated or connected. */
export function sessionReady(session: unknown): boolean {
  if (!isRecord(session)) return false;
  if (session.isReady === true || session.ready === true || session.hasConnected === true) return true;
  return READY_STATES.has(text(session.status ?? session.state).toLowerCase());
}

function sessionKey(session: Rec): string {
  return text(session.id) || text(session.sessionId) || JSON.stringify(session);
}

const sessionIdOf = (session: Rec) => text(session.id ?? session.sessionId);

/** Every session record of the answer once, in the order bridge sessions, ready ones, active one, top level. */
function collectSessions(data: unknown): Rec[] {
  if (!isRecord(data)) return [];
  const b = bridgePayload(data);
  const candidates: unknown[] = [
    ...(Array.isArray(b.sessions) ? b.sessions : []),
    ...(Array.isArray(b.readySessions) ? b.readySessions : []),
    b.activeSession,
    ...(Array.isArray(data.sessions) ? data.sessions : []),
  ];
  const seen = new Set<string>();
  const out: Rec[] = [];
  for (const c of candidates) {
    if (!isRecord(c)) continue;
    const key = sessionKey(c);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}

/** The ready session: the active one when it is ready, else the first ready one; null without one. */
export function pickReadySession(data: unknown): Rec | null {
  if (!isRecord(data)) return null;
  const b = bridgePayload(data);
  const sessions = collectSessions(data);
  const activeId = text(b.activeSessionId) || text(data.activeSessionId);
  if (activeId) {
    const active = sessions.find((s) => sessionIdOf(s) === activeId && sessionReady(s));
    if (active) return active;
  }
  if (isRecord(b.activeSession) && sessionReady(b.activeSession)) return b.activeSession;
  return sessions.find(sessionReady) ?? null;
}

/** Connected exactly when a ready session exists; bridge flags alone do not count. */
export function isWaSessionConnected(data: unknown): boolean {
  return isRecord(data) && pickReadySession(data) !== null;
}

/** Whether the bridge could be reached: the backend's own verdict when it gave one, else the outcomes. */
export function isBridgeReachable(data: unknown): boolean {
  if (!isRecord(data)) return false;
  if (typeof data.bridgeReachable === 'boolean') return data.bridgeReachable;
  const b = bridgePayload(data);
  if (b.success === false && Number(b.statusCode) === 503) return false;
  return !(b.success === false && data.success === false);
}

function sessionPhone(session: Rec | null, data: unknown): string {
  const source = session ?? (isRecord(data) ? data : null);
  if (!source) return '';
  return text(source.phoneNumber) || text(source.phone) || text(source.connectedNumber);
}

export interface WaStatusSummary {
  bridgeReachable: boolean;
  connected: boolean;
  hasReadySession: boolean;
  isSendReady: boolean;
  phone: string;
  phase: string;
  waitingForQr: boolean;
}

/**
 * The status summed up for display. Without a reachable bridge the phase is "offline"; with a ready
 * session "ready"; otherwise the connecting phase the bridge reports, else "idle". The QR prompt is
 * due only while no session is ready and the bridge says it waits for a scan or carries a code.
 */
export function deriveWaStatus(data: unknown): WaStatusSummary {
  const top = isRecord(data) ? data : {};
  const b = bridgePayload(data);
  const bridgeReachable = isBridgeReachable(data);
  const session = pickReadySession(data);
  const hasReadySession = session !== null;
  const reported = (text(b.connectionPhase) || text(b.phase) || text(top.phase)).toLowerCase();
  const qrAsked =
    b.waitingForQr === true ||
    top.waitingForQr === true ||
    b.qrAvailable === true ||
    reported === 'qr' ||
    reported === 'waiting_qr' ||
    !!text(b.qr) ||
    !!text(b.qrDataUrl);
  const waitingForQr = bridgeReachable && !hasReadySession && qrAsked;
  let phase = 'idle';
  if (!bridgeReachable) phase = 'offline';
  else if (hasReadySession) phase = 'ready';
  else if (CONNECTING_PHASES.has(reported)) phase = reported;
  return {
    bridgeReachable,
    connected: hasReadySession,
    hasReadySession,
    isSendReady: bridgeReachable && hasReadySession,
    phone: sessionPhone(session, data),
    phase,
    waitingForQr,
  };
}

export const WaBridgeStatusParse = {
  bridgePayload,
  sessionReady,
  pickReadySession,
  isWaSessionConnected,
  isBridgeReachable,
  deriveWaStatus,
};

// Loaded as a page script it publishes its global, unless a page already has one.
const scope = globalThis as Record<string, unknown>;
if (!scope.WaBridgeStatusParse) scope.WaBridgeStatusParse = WaBridgeStatusParse;
