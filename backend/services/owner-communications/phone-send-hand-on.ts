// A notice to one phone (an employee's confirmation, an employer's attendance notice, a report the
// owner asked for) leaves from its company's WhatsApp number. When another live backend holds that
// number, this backend cannot send it: the notice is written as one handed-on send for the holder,
// which sends it once and logs what happened, and the caller is told it is queued there.
import { errorMessage } from '@erp/contracts';
import { resolveCompanyNumberId } from '../../shared/services/whatsapp-send-target.ts';
import { HAND_ON, handOnSend, type NumberSendOutcome, type NumberSendRow } from '../whatsapp/number-send-outbox.ts';
import { numberHeldElsewhere } from '../whatsapp/wa-engine-holder.ts';
import { type DeliveryLogFields, logDelivery } from './alert-dispatch.ts';
import {
  ownerSendSession,
  sendWhatsAppToPhone,
  type WhatsAppSendResult,
  type WhatsAppToPhoneOptions,
} from './owner-whatsapp-send.ts';

/** What the send answers: the send's own result, or that it was handed on (`sendId`, nothing sent here). */
export type PhoneSendResult = WhatsAppSendResult & { handedOn?: boolean; sendId?: number };

/** The delivery log line of the send, without its outcome (written once the send was tried). */
export type PhoneSendLog = Omit<DeliveryLogFields, 'success' | 'error'>;

/** The number the send leaves from when another live backend holds it; null when this one may try. */
export async function numberHeldByAnother(
  o: Pick<WhatsAppToPhoneOptions, 'companyId' | 'sessionId'>,
): Promise<string | null> {
  try {
    const session = await ownerSendSession(o.companyId, o.sessionId);
    if (!session) return null;
    const number = await resolveCompanyNumberId(o.companyId ?? 1, session);
    return (await numberHeldElsewhere(number)) ? number : null;
  } catch {
    // the send itself says what is wrong
    return null;
  }
}

async function sendAndLog(o: WhatsAppToPhoneOptions, log: PhoneSendLog | null): Promise<WhatsAppSendResult> {
  let result: WhatsAppSendResult;
  try {
    result = await sendWhatsAppToPhone(o);
  } catch (err) {
    result = { success: false, textSent: false, attachmentSent: false, error: errorMessage(err) || 'send_failed' };
  }
  if (log)
    await logDelivery({ ...log, success: result.success, error: result.success ? null : (result.error ?? null) });
  return result;
}

/**
 * Sends the notice here, or hands it on to the backend that holds its number. `log` is the
 * delivery log line the attempt writes, wherever it is made.
 */
export async function sendToPhoneOrHandOn(
  o: WhatsAppToPhoneOptions,
  log: PhoneSendLog | null = null,
): Promise<PhoneSendResult> {
  const held = await numberHeldByAnother(o);
  if (!held) return sendAndLog(o, log);
  let sendId: number;
  try {
    sendId = await handOnSend({
      kind: 'phone_whatsapp',
      companyId: Number(o.companyId) || 1,
      numberId: held,
      payload: { send: o, log },
    });
  } catch (err) {
    // not kept for the holder: a failed notice, logged as one
    const error = errorMessage(err) || 'send_failed';
    if (log) await logDelivery({ ...log, success: false, error });
    return { success: false, textSent: false, attachmentSent: false, error, nothingSent: true };
  }
  return { success: false, textSent: false, attachmentSent: false, error: null, queued: true, handedOn: true, sendId };
}

/** Sends one notice another backend handed on, on the backend that holds its number. */
export async function sendHandedOnPhoneNotice(row: NumberSendRow): Promise<NumberSendOutcome> {
  const send = row.payload.send as WhatsAppToPhoneOptions;
  const log = (row.payload.log ?? null) as PhoneSendLog | null;
  if (await numberHeldByAnother(send)) return HAND_ON;
  return sendAndLog(send, log);
}
