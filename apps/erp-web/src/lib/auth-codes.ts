import { isPlainObject, parseJson } from './storage.ts';

/**
 * Machine codes of the 401 answers that mean the caller's sign-in is over: no token was
 * accepted, it is malformed, expired, or its session was superseded, ended or its account disabled.
 * Every other 401 (a per-number WhatsApp password, a wrong password at sign-in) leaves the session.
 */
export const AUTH_401_CODES = {
  AUTH_REQUIRED: 'AUTH_REQUIRED',
  TOKEN_INVALID: 'TOKEN_INVALID',
  INVALID_TOKEN: 'INVALID_TOKEN',
  TOKEN_EXPIRED: 'TOKEN_EXPIRED',
  SESSION_SUPERSEDED: 'SESSION_SUPERSEDED',
  ACCOUNT_DISABLED: 'ACCOUNT_DISABLED',
} as const;

export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set(Object.values(AUTH_401_CODES));

/** Request URLs whose 401 always ends the session: the caller's own identity and permissions. */
export const AUTH_CRITICAL_RX = /\/api\/auth\/(?:me|my-permissions|refresh)(?:[/?#]|$)/i;

/** Whether a 401 answer body (JSON text or object) says the token is dead. */
export function isDeadTokenBody(body: unknown): boolean {
  const data = typeof body === 'string' ? parseJson(body) : body;
  if (!isPlainObject(data)) return false;
  if (data.session_superseded === true) return true;
  const code = String(data.code ?? '')
    .trim()
    .toUpperCase();
  return SESSION_ENDING_CODES.has(code);
}

/** The URL text of a request input as the caller gave it. */
export function requestUrlText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input && typeof input === 'object' && typeof (input as { url?: unknown }).url === 'string') {
    return (input as { url: string }).url;
  }
  try {
    return String(input ?? '');
  } catch {
    return '';
  }
}
