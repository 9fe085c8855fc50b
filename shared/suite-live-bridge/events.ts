// The envelope of a live event as it travels from the bridge to its WebSocket clients, and the
// usual entity and action words. Clients dispatch on `topic`; everything else rides along.
import { randomBytes, randomUUID } from 'node:crypto';

/**
 * The type of an event accepts any text, so these words are a shared vocabulary, not a
 * restriction.
 */
export const TOPICS = Object.freeze({
  SESSION: 'session',
  MESSAGE: 'message',
  CHAT: 'chat',
  CUSTOMER: 'customer',
  ORDER: 'order',
  RETURN: 'return',
  DELIVERY: 'delivery',
  NOTIFICATION: 'notification',
  SYNC: 'sync',
} as const);

export const ACTIONS = Object.freeze({
  CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
  QR: 'qr',
  ACTIVE: 'active',
  INBOUND: 'inbound',
  OUTBOUND: 'outbound',
  UPDATED: 'updated',
  CREATED: 'created',
  SYNCED: 'synced',
  NEW: 'new',
  READ: 'read',
} as const);

export interface SuiteLiveEvent {
  topic: string;
  entity: string;
  action: string;
  payload: unknown;
  sessionId: string | null;
  source: string;
  ts: number;
  eventId: string;
}

/**
 * Every field is optional; createEvent derives or defaults whatever is absent.
 */
export interface LiveEventInput {
  topic?: string;
  entity?: string;
  action?: string;
  payload?: unknown;
  sessionId?: string | null;
  source?: string;
}

/**
 * Turns non-strings into empty text too, so callers can chain fallbacks with `||`.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

export function buildTopic(entity: unknown, action: unknown): string {
  return `${String(entity ?? '')}.${String(action ?? '')}`;
}

/**
 * The fallback is 32 hex digits without dashes, so ids should not be parsed as UUIDs.
 */
function newEventId(): string {
  try {
    return randomUUID();
  } catch {
    return randomBytes(16).toString('hex');
  }
}

/**
 * A given topic wins over entity and action; otherwise "order" and "new" make "order.new". In
 * reverse, "message.inbound" supplies entity "message" and action "inbound" when those are not
 * given, and a plain "chat" gets the action "updated".
 */
export function createEvent(input: LiveEventInput = {}): SuiteLiveEvent {
  const topic = nonEmpty(input.topic) || buildTopic(input.entity ?? '', input.action ?? '');
  // Only the first dot splits: "chat.message.read" gives "chat" and "message.read".
  const dot = topic.indexOf('.');
  const head = dot < 0 ? topic : topic.slice(0, dot);
  const tail = dot < 0 ? '' : topic.slice(dot + 1);
  // Null is kept as a payload; only undefined becomes an empty object.
  const payload = input.payload === undefined ? {} : input.payload;
  const payloadSession =
    payload && typeof payload === 'object' ? nonEmpty((payload as { sessionId?: unknown }).sessionId) : '';
  return {
    topic,
    entity: nonEmpty(input.entity) || head || 'sync',
    action: nonEmpty(input.action) || tail || 'updated',
    payload,
    sessionId: nonEmpty(input.sessionId) || payloadSession || null,
    source: input.source === undefined ? 'bridge' : String(input.source),
    ts: Date.now(),
    eventId: newEventId(),
  };
}

export function serializeEvent(event: SuiteLiveEvent): string {
  return JSON.stringify(event);
}

/** The event in a message, or null when it is not an object with a topic. */
export function parseEvent(input: unknown): SuiteLiveEvent | null {
  if (input === undefined || input === null || input === '') return null;
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  // Only the topic is checked, so the other fields may be missing despite the type.
  return nonEmpty((value as { topic?: unknown }).topic) ? (value as SuiteLiveEvent) : null;
}
