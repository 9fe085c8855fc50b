// One WhatsApp text and/or document to one phone for owner and staff notices: through the
// in-process engine when its account is ready, else through the messaging bridge, where only an
// answer the confirmation test accepts counts as sent.
import { errorMessage } from '@erp/contracts';
import { bridgeRequest, prepareBridgeForSend } from '../../shared/services/wa-bridge-client.ts';
import { isBridgeSendConfirmed } from '../../shared/services/whatsapp-integration.service.ts';
import {
  companySendNumber,
  isCompanyNumber,
  isDefaultNumberId,
  NUMBER_NOT_FOUND,
  sendCompanyOf,
  storeDialCode,
} from '../../shared/services/whatsapp-send-target.ts';
import type { OwnerReportAttachment } from './constants.ts';
import { normalizeOwnerPhoneForSend } from './recipients.ts';
import { getDefaultWaSessionId } from './settings.ts';

export interface WhatsAppSendResult {
  success: boolean;
  textSent: boolean;
  attachmentSent: boolean;
  error?: string | null;
  queued?: boolean;
  messageId?: string;
  deduplicated?: boolean;
  /** Nothing left for the phone for certain: no number, a refusal before the send, a peer's refusal. */
  nothingSent?: boolean;
  [field: string]: unknown;
}

export interface ReadyProbe {
  ready: boolean;
  sessionId: string;
  error: string | null;
  engine?: boolean;
}

/** Whether WhatsApp can send now: the engine's wanted account, else the bridge (never launched). */
export async function probeWhatsAppReady(sessionId?: string): Promise<ReadyProbe> {
  const given = String(sessionId ?? '').trim();
  try {
    const hit = await probeEngine(given || (await getDefaultWaSessionId()));
    if (hit) return { ready: true, sessionId: hit.accountId, error: null, engine: true };
  } catch {
    // no engine or no accounts table: the bridge decides
  }
  try {
    const prep = await prepareBridgeForSend({
      sessionId: given || undefined,
      autoLaunch: false,
      waitMs: 2000,
      showWindow: false,
      reason: 'owner-channel-probe',
    });
    const warmError = prep.warm && typeof prep.warm.error === 'string' ? prep.warm.error : '';
    const statusError = typeof prep.status?.error === 'string' ? prep.status.error : '';
    return {
      ready: prep.ready,
      sessionId: prep.sessionId || given || 'default',
      error: prep.ready ? null : statusError || warmError || 'whatsapp_not_connected',
    };
  } catch (err) {
    return { ready: false, sessionId: given || 'default', error: errorMessage(err) || 'whatsapp_not_connected' };
  }
}

export interface WhatsAppToPhoneOptions {
  phone: string;
  message: string;
  sessionId?: string;
  sendChatId?: string;
  attachment?: OwnerReportAttachment | null;
  sendTextAndAttachment?: boolean;
  persistOnFailure?: boolean;
  bridgeWarmed?: boolean;
  source?: string;
  autoLaunch?: boolean;
  /** The company whose dialling code a local phone takes (the installation's when not given). */
  companyId?: number;
}

function bridgeAnswer(r: Record<string, unknown>): {
  ok: boolean;
  error: string | null;
  queued: boolean;
  refused: boolean;
} {
  const ok = isBridgeSendConfirmed(r);
  const queued = r.queued === true || r.queued_for_retry === true;
  const error = ok ? null : String(r.error || (queued ? 'queued_for_retry' : 'SEND_NOT_CONFIRMED'));
  // the bridge answered that it would not take the request: it sent nothing (a time-out or a
  // server error may have sent, and is no refusal)
  const status = Number(r.statusCode);
  const refused = !ok && !queued && Number.isInteger(status) && status >= 400 && status < 500;
  return { ok, error, queued, refused };
}

/**
 * The number a company's notice leaves from: the first company's named number, else the
 * installation's default session; another company's named number, else its own default number.
 * Null when the number is not the company's.
 */
export async function ownerSendSession(companyId: unknown, sessionId: unknown): Promise<string | null> {
  const company = sendCompanyOf(companyId);
  const named = String(sessionId ?? '').trim();
  if (company !== 1) return companySendNumber(company, named);
  const session = named || (await getDefaultWaSessionId());
  return isDefaultNumberId(session) || (await isCompanyNumber(company, session)) ? session : null;
}

/** One WhatsApp text and/or document to one phone: the engine when ready, else the bridge. */
export async function sendWhatsAppToPhone(o: WhatsAppToPhoneOptions): Promise<WhatsAppSendResult> {
  const chatId = String(o.sendChatId ?? '').trim();
  let target = chatId;
  if (!target) {
    // the company's dialling code, as every other send to a person of that company reads it
    const normalised = normalizeOwnerPhoneForSend(o.phone, await storeDialCode(o.companyId));
    if (!normalised.phone)
      return {
        success: false,
        textSent: false,
        attachmentSent: false,
        error: normalised.error === 'invalid_opaque_id' ? 'invalid_opaque_id' : 'invalid_phone',
      };
    target = normalised.phone;
  }
  const att = o.attachment?.fileBase64 ? o.attachment : null;
  const withText = !att || o.sendTextAndAttachment === true;
  const caption = withText ? String(att?.caption ?? '') : o.message;
  const session = await ownerSendSession(o.companyId, o.sessionId);
  if (!session)
    return { success: false, textSent: false, attachmentSent: false, error: NUMBER_NOT_FOUND.code, nothingSent: true };
  const probe = await probeEngine(session);
  if (probe) {
    try {
      let textSent = false;
      let attachmentSent = false;
      let messageId: string | undefined;
      if (withText) {
        const r = await probe.engine.sendTextMessage(probe.accountId, target, o.message);
        textSent = r.success;
        messageId = r.messageId;
        // the engine refused the text: nothing went out
        if (!r.success)
          return { success: false, textSent, attachmentSent, error: r.error || 'send_failed', nothingSent: true };
      }
      if (att) {
        const r = await probe.engine.sendDocumentMessage(
          probe.accountId,
          target,
          Buffer.from(att.fileBase64, 'base64'),
          att.fileName || 'document.pdf',
          att.mimeType || 'application/pdf',
          caption,
        );
        attachmentSent = r.success;
        messageId = messageId ?? r.messageId;
        if (!r.success)
          return { success: false, textSent, attachmentSent, error: r.error || 'send_failed', nothingSent: !textSent };
      }
      return { success: true, textSent, attachmentSent, messageId, error: null };
    } catch (err) {
      return { success: false, textSent: false, attachmentSent: false, error: errorMessage(err) || 'send_failed' };
    }
  }
  if (!o.bridgeWarmed) {
    try {
      await prepareBridgeForSend({ sessionId: session, autoLaunch: o.autoLaunch === true, reason: 'owner-alert' });
    } catch {
      // the send request below reports what is wrong (and may keep the send for a retry)
    }
  }
  const options = {
    persistOnFailure: o.persistOnFailure === true,
    autoLaunch: false,
    timeoutMs: 30_000,
    companyId: sendCompanyOf(o.companyId),
  };
  let textSent = false;
  let attachmentSent = false;
  let messageId: string | undefined;
  if (withText) {
    const r = await bridgeRequest(
      'POST',
      '/api/send-message',
      { phone: target, message: o.message, sessionId: session },
      options,
    );
    const a = bridgeAnswer(r);
    if (!a.ok)
      return {
        success: false,
        textSent,
        attachmentSent,
        error: a.error,
        queued: a.queued || undefined,
        nothingSent: a.refused || undefined,
      };
    textSent = true;
    messageId = String(r.messageId ?? '') || undefined;
  }
  if (att) {
    const r = await bridgeRequest(
      'POST',
      '/api/send-attachment',
      {
        phone: target,
        fileBase64: att.fileBase64,
        fileName: att.fileName || 'document.pdf',
        mimeType: att.mimeType || 'application/pdf',
        caption,
        sessionId: session,
      },
      options,
    );
    const a = bridgeAnswer(r);
    if (!a.ok)
      return {
        success: false,
        textSent,
        attachmentSent,
        error: a.error,
        queued: a.queued || undefined,
        nothingSent: (a.refused && !textSent) || undefined,
      };
    attachmentSent = true;
    messageId = messageId ?? (String(r.messageId ?? '') || undefined);
  }
  return { success: true, textSent, attachmentSent, messageId, error: null };
}

type EngineLike = Awaited<ReturnType<typeof import('../whatsapp/native-wa-engine.service.ts')['getNativeWaEngine']>>;

async function probeEngine(session: string): Promise<{ engine: EngineLike; accountId: string } | null> {
  try {
    const { getNativeWaEngine } = await import('../whatsapp/native-wa-engine.service.ts');
    const engine = getNativeWaEngine();
    const accounts = await engine.getAccounts();
    const account =
      session === 'default' ? accounts.find((a) => a.isDefault) : accounts.find((a) => a.accountId === session);
    if (account && account.status === 'connected' && engine.isAccountReady(account.accountId))
      return { engine, accountId: account.accountId };
  } catch {
    // no engine here: the bridge carries the send
  }
  return null;
}
