// Short-lived tickets for live streams. An EventSource cannot send an Authorization header, and a
// sign-in token in an address ends up in proxy logs, browser history and referrers; so a signed-in
// page asks for a ticket (a POST with its bearer header) and opens the stream with the ticket in
// the address instead. A ticket is good for one stream, for a minute, and stands for the session
// that asked for it: the stream is authenticated with that session's token, so a session ended in
// the meantime is refused as usual.
import { randomBytes } from 'node:crypto';

/** How long a ticket waits to be used. */
export const STREAM_TICKET_TTL_MS = 60_000;
// A bound on tickets waiting at once, so that a caller asking in a loop cannot grow the map.
const MAX_WAITING = 20_000;

interface Waiting {
  token: string;
  expiresAt: number;
}

const waiting = new Map<string, Waiting>();

function dropExpired(now: number): void {
  for (const [ticket, held] of waiting) if (held.expiresAt <= now) waiting.delete(ticket);
}

/** A new single-use ticket that stands for the session of `token`. */
export function issueStreamTicket(token: string, now = Date.now()): { ticket: string; expiresInMs: number } {
  dropExpired(now);
  // Insertion order is age order: the oldest waiting tickets make room.
  while (waiting.size >= MAX_WAITING) {
    const oldest = waiting.keys().next().value;
    if (oldest === undefined) break;
    waiting.delete(oldest);
  }
  const ticket = randomBytes(24).toString('base64url');
  waiting.set(ticket, { token, expiresAt: now + STREAM_TICKET_TTL_MS });
  return { ticket, expiresInMs: STREAM_TICKET_TTL_MS };
}

/** The token a ticket stands for, taken once; empty when unknown, used or expired. */
export function redeemStreamTicket(ticket: string, now = Date.now()): string {
  const held = waiting.get(ticket);
  if (!held) return '';
  waiting.delete(ticket);
  return held.expiresAt > now ? held.token : '';
}
