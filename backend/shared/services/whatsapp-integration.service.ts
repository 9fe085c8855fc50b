// Rules of WhatsApp commerce shared by every sender: when a bridge answer counts as a send.

const UNCONFIRMED_CODES = new Set(['NOT_CONNECTED', 'INVALID_PHONE', 'NO_MESSAGE_ID', 'SEND_NOT_CONFIRMED']);

/** Whether a bridge answer is a confirmed send (not queued, not failed, with a message id or a sent mark). */
export function isBridgeSendConfirmed(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const r = result as Record<string, unknown>;
  if (r.success === false || r.queued === true || r.queued_for_retry === true) return false;
  if (UNCONFIRMED_CODES.has(String(r.code ?? ''))) return false;
  if (r.error !== undefined && r.error !== null && r.error !== '') return false;
  const id = String(r.messageId ?? r.message_id ?? r.id ?? '').trim();
  if (!id) return r.sent === true || r.delivered === true || r.status === 'sent';
  if (id.startsWith('local_')) return r.deliveryAck === 'implicit' && r.success === true;
  return true;
}
