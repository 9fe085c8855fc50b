// A message the system sends on its own from a company's WhatsApp number (a workflow's action, a
// customer's notice of an order decision or a delivery) where nobody waits for the answer. When
// another live backend holds that number, the message is handed on to it as one row of the
// handed-on sends, which the holder sends once: it is never refused here as "held elsewhere".
import { errorMessage } from '@erp/contracts';
import { type SendRequest, type SendResult, sendWhatsAppMessage } from '../../shared/services/whatsapp-send.service.ts';
import { companySendNumber } from '../../shared/services/whatsapp-send-target.ts';
import { HAND_ON, handOnSend, type NumberSendOutcome, type NumberSendRow } from './number-send-outbox.ts';
import { numberHeldElsewhere } from './wa-engine-holder.ts';

/** The send's own result, or that it was handed on (`queued`, `handedOn`, the row's `sendId`). */
export type MessageSendResult = SendResult & { queued?: boolean; handedOn?: boolean; sendId?: number };

async function numberHeldByAnother(request: SendRequest): Promise<string | null> {
  try {
    const named = String(request.sessionId ?? '').trim() || String(request.accountId ?? '').trim();
    const number = await companySendNumber(request.companyId, named);
    return number && (await numberHeldElsewhere(number)) ? number : null;
  } catch {
    // the send itself says what is wrong
    return null;
  }
}

/** Sends the message here, or hands it on to the backend that holds the company's number. */
export async function sendMessageOrHandOn(request: SendRequest): Promise<MessageSendResult> {
  const held = await numberHeldByAnother(request);
  if (!held) return sendWhatsAppMessage(request);
  try {
    const sendId = await handOnSend({
      kind: 'message_whatsapp',
      companyId: Number(request.companyId) || 1,
      numberId: held,
      payload: { request },
    });
    return { success: true, queued: true, handedOn: true, sendId };
  } catch (err) {
    return { success: false, error: errorMessage(err) || 'send_failed' };
  }
}

/** Sends one message another backend handed on, on the backend that holds its number. */
export async function sendHandedOnMessage(row: NumberSendRow): Promise<NumberSendOutcome> {
  const request = row.payload.request as SendRequest;
  if (await numberHeldByAnother(request)) return HAND_ON;
  return sendWhatsAppMessage(request);
}
