// What the send routes share: the dialling code, the readiness of the number a request unlocked,
// and one send through the send service.
import type { Request } from 'express';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import {
  resolveSendSession,
  type SendResult,
  sendWhatsAppMessage,
} from '../../shared/services/whatsapp-send.service.ts';
import { resolveCompanyNumberId, storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import { resolveUserWaSessionId } from '../../shared/services/whatsapp-user-session.service.ts';
import { requestCompanyId } from './account-scope.ts';

/**
 * Whether the in-process engine holds the number: its session is connected now, or paired with
 * saved credentials ("default" or "all": any number it holds). A number it has never paired may
 * live in the messaging application, whose bridge-backed handler answers then.
 */
export async function engineHoldsSession(session: string): Promise<boolean> {
  const held = (await nativeWaEngine.getAccounts()).filter(
    (a) => a.status === 'connected' || nativeWaEngine.hasSavedCredentials(a.accountId),
  );
  if (session === 'default' || session === 'all') return held.length > 0;
  return held.some((a) => a.accountId === session);
}

// whether another live backend holds the number, and the answer then: the engine's holder rule
export {
  HELD_ELSEWHERE_CODE,
  HELD_ELSEWHERE_TEXTS,
  numberHeldElsewhere,
} from '../../services/whatsapp/wa-engine-holder.ts';

/** The configured WhatsApp dialling code, else the router's default. */
export async function getCountryCode(): Promise<string> {
  return storeDialCode();
}

export const NOT_READY_TEXTS = [
  'WhatsApp account is not connected. Please connect WhatsApp from the management screen.',
  'حساب واتساب غير متصل. يرجى ربط الحساب من شاشة إدارة واتساب.',
] as const;

export type SendReadiness =
  { ready: true; sessionId: string } | { ready: false; sessionId: string; error: string; error_ar: string };

/**
 * The number the caller sends from: the one the request names (or unlocked), else the caller's
 * own number; empty when neither is set.
 */
export async function resolveSendSessionId(req: Request, explicitSessionId?: unknown): Promise<string> {
  const explicit = String(explicitSessionId ?? '').trim();
  return resolveUserWaSessionId((req.user as { id?: unknown } | undefined)?.id, explicit || undefined);
}

/**
 * Whether the number the request addresses can send now. A request that names a number sends from
 * that number only: when the send choice would settle on another one (the named one is unknown),
 * the answer is not ready rather than a send from a number the caller did not unlock.
 */
export async function ensureNativeSendReady(req: Request, explicitSessionId?: unknown): Promise<SendReadiness> {
  const named = String(explicitSessionId ?? '').trim() || resolveWhatsappVaultAccountId(req);
  const chosen = (await resolveSendSessionId(req, named)) || 'default';
  // "default" is the caller's company's default number, not whichever number the status holds active
  const accountId =
    chosen === 'default'
      ? await resolveCompanyNumberId(isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req), 'default')
      : chosen;
  const session = await resolveSendSession(accountId === 'all' ? 'default' : accountId);
  const settledElsewhere = accountId !== 'default' && accountId !== 'all' && session.sessionId !== accountId;
  if (session.isReady && !settledElsewhere) return { ready: true, sessionId: session.sessionId };
  return { ready: false, sessionId: session.sessionId, error: NOT_READY_TEXTS[0], error_ar: NOT_READY_TEXTS[1] };
}

export interface NativeSendOptions {
  phone?: unknown;
  message?: unknown;
  fileBase64?: unknown;
  filename?: unknown;
  caption?: unknown;
  attachments?: unknown;
  accountId: string;
  userId?: number | null;
  companyId?: number | null;
}

/** One send through the send service from the given number, with the company's dialling code. */
export async function nativeSendMessage(options: NativeSendOptions): Promise<SendResult> {
  return sendWhatsAppMessage({
    phone: options.phone as string,
    message: options.message as string,
    fileBase64: options.fileBase64 as string,
    filename: options.filename as string,
    caption: options.caption as string,
    attachments: Array.isArray(options.attachments) ? options.attachments : undefined,
    sessionId: options.accountId,
    accountId: options.accountId,
    userId: options.userId ?? 1,
    companyId: options.companyId ?? 1,
    // the company's own dialling code, as the number it sends from is the company's own
    countryCode: await storeDialCode(options.companyId ?? 1),
  });
}
