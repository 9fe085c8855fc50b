// The one entry point for sending a WhatsApp message or file from this backend: it picks the
// number to send from and sends through the in-process engine when that number is connected there,
// else through the messaging application's bridge. It never throws; a failure is a result.
import { errorMessage } from '@erp/contracts';
import { bridgeRequest } from './wa-bridge-client.ts';
import { isBridgeSendConfirmed } from './whatsapp-integration.service.ts';
import { companySendNumber, dialableWithStoreCode, isCompanyNumber, NUMBER_NOT_FOUND } from './whatsapp-send-target.ts';
import { getAuthoritativeStatus } from './whatsapp-state.service.ts';

export interface SendSession {
  sessionId: string;
  isReady: boolean;
  accountName: string;
}

export interface SendAttachment {
  fileBase64?: string;
  base64?: string;
  data?: string;
  filename?: string;
  fileName?: string;
  mimeType?: string;
  mimetype?: string;
  caption?: string;
}

export interface SendRequest {
  phone?: string;
  message?: string;
  attachments?: unknown[];
  fileBase64?: string;
  filename?: string;
  caption?: string;
  sessionId?: string;
  accountId?: string;
  userId?: number | null;
  /** The company the send acts for: it leaves only from that company's numbers, with its dialling code. */
  companyId: number;
  countryCode?: string;
}

export interface SendResult {
  success: boolean;
  error?: string;
  error_ar?: string;
  outboxId?: number;
  messageId?: string;
  sessionId?: string;
  via?: 'engine' | 'bridge';
  [field: string]: unknown;
}

type StatusRecord = { id?: unknown; sessionId?: unknown; isReady?: unknown; status?: unknown; name?: unknown };

function readyOf(record: StatusRecord): boolean {
  return record.isReady === true || record.status === 'CONNECTED';
}

/**
 * The number to send from: the requested one when the status knows it, else the active number,
 * else the first ready one, else the first; "default" when no number is known at all.
 */
export async function resolveSendSession(requested?: string): Promise<SendSession> {
  const status = await getAuthoritativeStatus({ forceRefresh: false });
  const sessions = (Array.isArray(status.sessions) ? status.sessions : []) as StatusRecord[];
  let chosen: StatusRecord | undefined;
  if (requested) chosen = sessions.find((s) => s.id === requested || s.sessionId === requested);
  if (!chosen) chosen = sessions.find((s) => s.id === status.activeSessionId) ?? sessions.find(readyOf) ?? sessions[0];
  const sessionId = chosen?.id ? String(chosen.id) : 'default';
  return {
    sessionId,
    isReady: chosen ? readyOf(chosen) : status.connected === true,
    accountName: chosen?.name ? String(chosen.name) : sessionId,
  };
}

const DATA_URL_PREFIX = /^data:([^;,]*);base64,/i;

interface DecodedFile {
  bytes: Buffer;
  filename: string;
  mimeType: string;
  caption: string;
}

function decodeFile(base64: unknown, filename: unknown, mimeType: unknown, caption: unknown): DecodedFile | null {
  const raw = String(base64 ?? '').trim();
  if (!raw) return null;
  const prefix = DATA_URL_PREFIX.exec(raw);
  const body = prefix ? raw.slice(prefix[0].length) : raw;
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) return null;
  return {
    bytes,
    filename: String(filename ?? '').trim() || 'document',
    mimeType: String(mimeType ?? '').trim() || prefix?.[1] || 'application/octet-stream',
    caption: String(caption ?? ''),
  };
}

function filesOf(request: SendRequest): DecodedFile[] | null {
  const files: DecodedFile[] = [];
  if (request.fileBase64 !== undefined && request.fileBase64 !== null && request.fileBase64 !== '') {
    const one = decodeFile(request.fileBase64, request.filename, '', request.caption);
    if (!one) return null;
    files.push(one);
  }
  for (const entry of Array.isArray(request.attachments) ? request.attachments : []) {
    const a = (entry && typeof entry === 'object' ? entry : {}) as SendAttachment;
    const one = decodeFile(
      a.fileBase64 ?? a.base64 ?? a.data,
      a.filename ?? a.fileName,
      a.mimeType ?? a.mimetype,
      a.caption,
    );
    if (!one) return null;
    files.push(one);
  }
  return files;
}

/** Another company's number, refused as one that does not exist (`code` tells the route its 404). */
function numberNotFound(): SendResult {
  const { status: _status, ...answer } = NUMBER_NOT_FOUND;
  return { success: false, ...answer };
}

/** Codes of a send refused for what the request carries: the caller can mend it, a retry cannot. */
export const SEND_INPUT_CODES: ReadonlySet<string> = new Set([
  'WA_INVALID_PHONE',
  'WA_INVALID_ATTACHMENT',
  'WA_MESSAGE_REQUIRED',
]);

function refusal(error: string, error_ar: string, code: string): SendResult {
  return { success: false, error, error_ar, code };
}

async function recipientOf(request: SendRequest): Promise<string> {
  const raw = String(request.phone ?? '').trim();
  // group ids go as they are; phones are made dialable with the store's country code
  if (/@g\.us$/i.test(raw)) return raw;
  return dialableWithStoreCode(raw, request.countryCode, request.companyId);
}

async function engine() {
  return (await import('../../services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
}

async function sendThroughEngine(
  accountId: string,
  to: string,
  text: string,
  files: DecodedFile[],
): Promise<SendResult | null> {
  const wa = await engine();
  if (!wa.isAccountReady(accountId)) return null;
  let messageId: string | undefined;
  if (text) {
    const sent = await wa.sendTextMessage(accountId, to, text);
    if (!sent.success)
      return { success: false, error: sent.error || 'send_failed', sessionId: accountId, via: 'engine' };
    messageId = sent.messageId;
  }
  for (const file of files) {
    const sent = await wa.sendDocumentMessage(accountId, to, file.bytes, file.filename, file.mimeType, file.caption);
    if (!sent.success)
      return { success: false, error: sent.error || 'send_failed', sessionId: accountId, via: 'engine' };
    messageId = messageId ?? sent.messageId;
  }
  return { success: true, messageId, sessionId: accountId, via: 'engine' };
}

async function sendThroughBridge(
  sessionId: string,
  to: string,
  text: string,
  files: DecodedFile[],
): Promise<SendResult> {
  const answer = await bridgeRequest(
    'POST',
    '/api/send-message',
    {
      phone: to,
      message: text,
      sessionId,
      attachments: files.map((f) => ({
        fileBase64: f.bytes.toString('base64'),
        filename: f.filename,
        mimeType: f.mimeType,
        caption: f.caption,
      })),
    },
    { maxAttempts: 1, timeoutMs: 30_000, autoLaunch: false },
  );
  if (isBridgeSendConfirmed(answer))
    return {
      success: true,
      messageId: String(answer.messageId ?? answer.message_id ?? answer.id ?? ''),
      sessionId,
      via: 'bridge',
    };
  return { success: false, error: String(answer.error || 'SEND_NOT_CONFIRMED'), sessionId, via: 'bridge' };
}

/** The engine logs what it sent; the user who sent it is written on that row here. */
async function noteSender(result: SendResult, userId: unknown): Promise<void> {
  const sender = Number(userId);
  if (!result.success || !result.messageId || !Number.isSafeInteger(sender) || sender <= 0) return;
  try {
    const { query } = await import('../../config/database.ts');
    await query('UPDATE whatsapp_messages SET sent_by = ? WHERE external_message_id = ? AND sent_by IS NULL', [
      sender,
      result.messageId,
    ]);
  } catch (err) {
    console.warn('[WhatsApp] sender not noted:', errorMessage(err));
  }
}

/** Sends one message and/or files to one recipient; every failure comes back as `success` false. */
export async function sendWhatsAppMessage(request: SendRequest): Promise<SendResult> {
  try {
    const r = (request ?? {}) as SendRequest;
    const to = await recipientOf(r);
    if (!to) return refusal('Invalid phone', 'الهاتف غير صالح', 'WA_INVALID_PHONE');
    const text = String(r.message ?? '').trim() ? String(r.message) : '';
    const files = filesOf(r);
    if (!files) return refusal('Invalid attachment', 'المرفق غير صالح', 'WA_INVALID_ATTACHMENT');
    if (!text && files.length === 0) return refusal('Message is required', 'الرسالة مطلوبة', 'WA_MESSAGE_REQUIRED');
    const named = String(r.sessionId ?? '').trim() || String(r.accountId ?? '').trim();
    // "default" is the company's default number; another company's number is not there for it,
    // neither named nor as the fallback the send choice below would take
    const requested = await companySendNumber(r.companyId, named);
    if (!requested) return numberNotFound();
    const session = await resolveSendSession(requested);
    if (!(await isCompanyNumber(r.companyId, session.sessionId))) return numberNotFound();
    const viaEngine = await sendThroughEngine(session.sessionId, to, text, files).catch(() => null);
    if (viaEngine) {
      await noteSender(viaEngine, r.userId);
      return viaEngine;
    }
    return await sendThroughBridge(session.sessionId, to, text, files);
  } catch (err) {
    return { success: false, error: errorMessage(err) || 'send_failed' };
  }
}
