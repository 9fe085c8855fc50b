// The pure rules of the page's WhatsApp sessions: which session is preferred, when a connect status
// allows sending, which session the default-session sync picks and how a session is labelled in a
// menu. The row readiness rule is the send rules' one, so the send core and the pill never differ.
import { findSessionRow, isSessionRowReadyDefault, rowId } from './wa-send-rules.ts';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export const isSessionRowReady = isSessionRowReadyDefault;

/** A session id as the switch uses it: trimmed, "default" when blank. */
export function normaliseSessionId(id: unknown): string {
  return text(id).trim() || 'default';
}

/**
 * The preferred session among its sources in order. The first source holding any text wins, even
 * a text of blanks, which then gives "default" without reading the later sources.
 */
export function preferredSessionFrom(sources: ReadonlyArray<unknown>): string {
  const first = sources.map(text).find((s) => s !== '') ?? '';
  return first.trim() || 'default';
}

/**
 * Whether a connect status allows sending. `pickReadySession` is the bridge status parser's, when
 * the page has loaded it.
 */
export function isConnectStatusSendReady(status: unknown, pickReadySession?: (status: unknown) => unknown): boolean {
  if (!isRecord(status) || status.success === false) return false;
  if (status.isSendReady === true) return true;
  if (status.connected !== true && status.isConnected !== true) return false;
  if (Number(status.sessionsReady) > 0) return true;
  if (typeof pickReadySession === 'function') {
    try {
      return !!pickReadySession(status);
    } catch {
      return false;
    }
  }
  return false;
}

/** The latest moment an idle-deferred task runs, with or without the page's idle notification. */
export function idleDeferralLimitMs(timeoutMs: number | undefined, hasIdleCallback: boolean): number {
  const t = Number.isFinite(timeoutMs) ? Number(timeoutMs) : 8000;
  return Math.max(hasIdleCallback ? 1000 : 2500, t);
}

export interface SessionsSnapshot {
  activeSessionId: string;
  sessions: Rec[];
}

/** The session the default-session sync makes the backend's default, or "" when there is none. */
export function pickReadySessionId(snapshot: unknown): string {
  if (!isRecord(snapshot)) return '';
  const active = text(snapshot.activeSessionId).trim();
  const rows = Array.isArray(snapshot.sessions) ? snapshot.sessions : [];
  const own = active ? findSessionRow(rows, active) : undefined;
  if (own && isSessionRowReady(own)) return active;
  const ready = rows.find((r) => isSessionRowReady(r));
  if (isRecord(ready)) return rowId(ready) || active || 'default';
  // An id that no row of the answer names is no number of the installation's (none is paired, or
  // it was deleted): the backend would refuse it, so nothing is sent.
  return own ? active : '';
}

/** A sessions answer's row, reduced to the fields the page reads; nothing for a row without any. */
export function cleanSessionRow(row: unknown): Rec | null {
  if (!isRecord(row)) return null;
  const out: Rec = {};
  for (const key of [
    'id',
    'sessionId',
    'name',
    'label',
    'pushName',
    'phoneNumber',
    'phone',
    'status',
    'phase',
    'state',
  ]) {
    const value = row[key];
    if (value !== undefined && value !== null && value !== '') out[key] = text(value);
  }
  for (const key of ['isReady', 'ready']) if (row[key] === true) out[key] = true;
  return out.id === undefined && out.sessionId === undefined ? null : out;
}

const AUTOMATIC_NAME = /^(session_|wa_)\d+$/i;

function rowName(row: Rec): string {
  return text(row.name ?? row.label ?? row.pushName).trim();
}

function rowPhone(row: Rec): string {
  return text(row.phoneNumber ?? row.phone).trim();
}

/** A session's menu label; `defaultLabel` is the main-account text of the page's language. */
export function sessionMenuLabel(row: unknown, defaultLabel: string): string {
  const r = isRecord(row) ? row : {};
  const id = text(r.id ?? r.sessionId) || 'default';
  const name = rowName(r);
  const phone = rowPhone(r);
  const automatic = AUTOMATIC_NAME.test(name);
  if (name && !automatic && name !== id) return phone ? `${name} · ${phone}` : name;
  if (phone) return phone;
  if (name && !automatic) return name;
  return id === 'default' ? defaultLabel : 'WhatsApp';
}
