// Events that the messaging application delivers to the webhook. It may deliver one event more than
// once (it replays what it still holds at start-up), so every event is recorded once: the first
// delivery claims it and does the work, every later one is counted and skipped.
import { createHash } from 'node:crypto';
import { oncePerStore, query, queryOne, update } from '../../config/database.ts';

type Row = Record<string, unknown>;

export const CREATE_WHATSAPP_BRIDGE_EVENTS_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_bridge_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT,
  event_type TEXT NOT NULL DEFAULT 'unknown',
  event_fingerprint TEXT NOT NULL,
  payload_excerpt TEXT,
  status TEXT NOT NULL DEFAULT 'processing',
  duplicate_count INTEGER DEFAULT 0,
  target_table TEXT,
  target_record_id TEXT,
  last_error TEXT,
  processed_at DATETIME,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const EXCERPT_LENGTH = 1000;

/**
 * JSON text with the keys of every object sorted and no white space, so that equal values give
 * equal texts whatever the order of their keys; absent values are null.
 */
export function stableSerialize(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(stableSerialize).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Row;
    const keys = Object.keys(record).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableSerialize(record[k])}`).join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return 'null';
  return JSON.stringify(value);
}

/** The fingerprint of an event: its type and payload alone. */
export function bridgeEventFingerprint(eventType: string, payload: unknown): string {
  return createHash('sha256')
    .update(`${eventType}\n${stableSerialize(payload)}`)
    .digest('hex');
}

const ready = oncePerStore(async () => {
  await query(CREATE_WHATSAPP_BRIDGE_EVENTS_SQL);
  await query(
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_bridge_events_event_id
           ON whatsapp_bridge_events (event_id) WHERE event_id IS NOT NULL AND event_id <> ''`,
  );
  await query(
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_bridge_events_type_fingerprint
           ON whatsapp_bridge_events (event_type, event_fingerprint)`,
  );
});

/** The table and its two unique keys, once per open store. */
export function ensureBridgeEventsSchema(): Promise<void> {
  return ready();
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export interface BridgeEventClaim {
  duplicate: boolean;
  event: Row | null;
  eventFingerprint: string;
}

/**
 * Records an event unless it is already recorded (by its id, or by its type and payload); one
 * atomic insert decides, so two deliveries at the same moment give one claim and one duplicate.
 */
export async function claimBridgeEventProcessing(input: {
  eventId?: unknown;
  eventType?: unknown;
  payload?: unknown;
}): Promise<BridgeEventClaim> {
  await ensureBridgeEventsSchema();
  const eventId = text(input.eventId) || null;
  const eventType = text(input.eventType) || 'unknown';
  const eventFingerprint = bridgeEventFingerprint(eventType, input.payload);
  const excerpt =
    input.payload === undefined || input.payload === null
      ? '{}'
      : stableSerialize(input.payload).slice(0, EXCERPT_LENGTH);
  const inserted = await update(
    `INSERT OR IGNORE INTO whatsapp_bridge_events
       (event_id, event_type, event_fingerprint, payload_excerpt, status, duplicate_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'processing', 0, datetime('now','localtime'), datetime('now','localtime'))`,
    [eventId, eventType, eventFingerprint, excerpt],
  );
  if (inserted > 0) {
    const event = await queryOne<Row>(
      'SELECT * FROM whatsapp_bridge_events WHERE event_type = ? AND event_fingerprint = ?',
      [eventType, eventFingerprint],
    );
    return { duplicate: false, event, eventFingerprint };
  }
  const existing =
    (eventId
      ? await queryOne<Row>('SELECT * FROM whatsapp_bridge_events WHERE event_id = ? ORDER BY id DESC LIMIT 1', [
          eventId,
        ])
      : null) ??
    (await queryOne<Row>(
      'SELECT * FROM whatsapp_bridge_events WHERE event_type = ? AND event_fingerprint = ? ORDER BY id DESC LIMIT 1',
      [eventType, eventFingerprint],
    ));
  if (existing) {
    await update(
      `UPDATE whatsapp_bridge_events SET duplicate_count = COALESCE(duplicate_count, 0) + 1,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [existing.id],
    );
  }
  const event = existing
    ? await queryOne<Row>('SELECT * FROM whatsapp_bridge_events WHERE id = ?', [existing.id])
    : null;
  return { duplicate: true, event, eventFingerprint };
}

/**
 * Takes back an event whose earlier processing failed, so that a redelivery does the work after
 * all; true for the one caller whose conditional update changed the row.
 */
export async function reclaimFailedBridgeEvent(recordId: unknown): Promise<boolean> {
  const id = Number(recordId);
  if (!Number.isSafeInteger(id) || id <= 0) return false;
  const changed = await update(
    `UPDATE whatsapp_bridge_events SET status = 'processing', updated_at = datetime('now','localtime')
      WHERE id = ? AND status = 'failed'`,
    [id],
  );
  return changed > 0;
}

function recordIdOf(recordId: unknown): number | null {
  const id = Number(recordId);
  return recordId !== null && recordId !== undefined && recordId !== '' && Number.isSafeInteger(id) && id > 0
    ? id
    : null;
}

/** Marks a claimed event done with the record it produced; null without a record id. */
export async function completeBridgeEventProcessing(
  recordId: unknown,
  target: { targetTable?: unknown; targetRecordId?: unknown } = {},
): Promise<Row | null> {
  const id = recordIdOf(recordId);
  if (id === null) return null;
  const table = text(target.targetTable) || null;
  const targetId =
    target.targetRecordId === null || target.targetRecordId === undefined ? null : String(target.targetRecordId);
  await update(
    `UPDATE whatsapp_bridge_events SET status = 'processed', target_table = ?, target_record_id = ?, last_error = NULL,
       processed_at = datetime('now','localtime'), updated_at = datetime('now','localtime') WHERE id = ?`,
    [table, targetId, id],
  );
  return queryOne<Row>('SELECT * FROM whatsapp_bridge_events WHERE id = ?', [id]);
}

/** Marks a claimed event failed with its error; null without a record id. */
export async function failBridgeEventProcessing(recordId: unknown, error?: unknown): Promise<Row | null> {
  const id = recordIdOf(recordId);
  if (id === null) return null;
  await update(
    `UPDATE whatsapp_bridge_events SET status = 'failed', last_error = ?, updated_at = datetime('now','localtime')
      WHERE id = ?`,
    [text(error) || 'Bridge event processing failed', id],
  );
  return queryOne<Row>('SELECT * FROM whatsapp_bridge_events WHERE id = ?', [id]);
}
