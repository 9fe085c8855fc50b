// Delivery status of stored WhatsApp messages, moved forward from receipt acknowledgements and
// never back: a late "sent" must not undo a "read".
import { query, queryOne } from '../../config/database.ts';

/**
 * A higher rank replaces a lower one. `received` and `sent` share rank 1, so neither overwrites
 * the other, and `failed` sits below `pending`, so any other status listed here can follow a
 * failure.
 */
export const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  failed: -1,
  pending: 0,
  received: 1,
  sent: 1,
  delivered: 2,
  read: 3,
});

function rankOf(status: string): number {
  // The own-key test keeps a text such as "constructor" from reading an inherited property; an
  // unlisted status ranks 0, like `pending`.
  return Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status] : 0;
}

/** An acknowledgement code as a status text. */
export function mapWhatsappAckToStatus(ack?: unknown): string {
  if (ack === null || ack === '') return 'pending';
  if (ack === undefined) return 'sent';
  // Numeric strings count too: "3" gives `read`. A code outside the cases, or one that is no
  // number, ends as `sent`.
  switch (Number(ack)) {
    case 2:
      return 'delivered';
    case 3:
    case 4:
      return 'read';
    case 1:
      return 'sent';
    case 0:
      return 'pending';
    case -1:
      return 'failed';
    default:
      return 'sent';
  }
}

/** Whether `next` may replace `current`; a failure is always recorded, even after a read. */
export function shouldAdvanceMessageStatus(current: unknown, next: string): boolean {
  const now = current === null || current === undefined ? '' : String(current);
  if (!now) return true;
  // Must come before the rank comparison: at -1, `failed` would lose to every other listed status.
  if (next === 'failed') return true;
  // Strictly greater, so a repeated acknowledgement changes nothing: `sent` on `sent` is 1 > 1,
  // false.
  return rankOf(next) > rankOf(now);
}

export interface AckOutcome {
  success: boolean;
  error?: string;
  action?: 'noop' | 'updated';
  message?: Record<string, unknown>;
  /**
   * The stored status on a `noop`, otherwise the one mapped from the acknowledgement, even when no
   * message was found.
   */
  status?: string;
}

function externalIdOf(message: Record<string, unknown>): string {
  if (
    message.external_message_id !== undefined &&
    message.external_message_id !== null &&
    message.external_message_id !== ''
  )
    return String(message.external_message_id).trim();
  // The id may be an object carrying its text in `_serialized`, or a plain value.
  const id = message.id;
  if (id && typeof id === 'object') return String((id as Record<string, unknown>)._serialized ?? '').trim();
  return String(id ?? '').trim();
}

/** Applies one acknowledgement to the newest stored copy of the message. */
export async function updateWhatsappMessageAck(input: {
  message?: Record<string, unknown> | null;
  ack?: unknown;
}): Promise<AckOutcome> {
  const message = (input?.message ?? {}) as Record<string, unknown>;
  const externalId = externalIdOf(message);
  if (!externalId) return { success: false, error: 'external_message_id required' };
  // An explicit null `ack` is used and maps to `pending`; only an undefined one falls back to the
  // message's own `ack`.
  const status = mapWhatsappAckToStatus(input && 'ack' in input && input.ack !== undefined ? input.ack : message.ack);
  const row = await queryOne<Record<string, unknown>>(
    'SELECT * FROM whatsapp_messages WHERE external_message_id = ? ORDER BY id DESC LIMIT 1',
    [externalId],
  );
  if (!row) return { success: false, error: 'message not found', status };
  if (!shouldAdvanceMessageStatus(row.status, status))
    return { success: true, action: 'noop', message: row, status: String(row.status ?? '') };
  await query('UPDATE whatsapp_messages SET status = ? WHERE id = ?', [status, row.id]);
  const fresh = await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_messages WHERE id = ?', [row.id]);
  return { success: true, action: 'updated', message: fresh ?? row, status };
}
