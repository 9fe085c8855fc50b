// The two helpers that the WhatsApp routes share when they ask the messaging application: the
// request wrapper (status reads never hang a polling page; failed writes are kept for retry) and
// the reconnect delegate of the embedded mode, where that application owns the sessions.
import { errorMessage } from '@erp/contracts';
import { isEmbeddedWaWebOwner } from '../../services/whatsapp/native-wa-engine.service.ts';
import {
  type BridgeRequestOptions,
  type BridgeResult,
  bridgeCategory,
  performBridgeRequest,
} from '../../shared/services/wa-bridge-client.ts';

export const STATUS_TIMEOUT_TEXT = 'WhatsApp status request timed out';
const READ_GRACE_MS = 1000;

/** The router's bridge request: a GET gives up after its time-out plus one second; a write goes to the outbox on failure. */
export async function bridgeRequest(
  method: string | undefined,
  path: string,
  body: unknown = null,
  options: BridgeRequestOptions = {},
): Promise<BridgeResult> {
  const verb = String(method || 'GET').toUpperCase();
  const category = options.category || bridgeCategory(verb, path);
  // A caller that must not have its write replayed later (one that answers a failure as final) says so.
  if (verb !== 'GET')
    return performBridgeRequest(verb, path, body, {
      ...options,
      persistOnFailure: options.persistOnFailure !== false,
      category,
    });
  const merged: BridgeRequestOptions = { autoLaunch: false, maxAttempts: 1, timeoutMs: 5000, ...options, category };
  merged.persistOnFailure = false;
  const limit = (Number(merged.timeoutMs) || 5000) + READ_GRACE_MS;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(STATUS_TIMEOUT_TEXT)), limit);
    timer.unref?.();
  });
  try {
    return await Promise.race([performBridgeRequest(verb, path, body, merged), timeout]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** True when the messaging application hosted by the desktop owns this installation's sessions. */
export function isEmbeddedWhatsappBackend(): boolean {
  return isEmbeddedWaWebOwner();
}

export interface EmbeddedReconnectPayload {
  sessionId?: unknown;
  accountId?: unknown;
  clearSession?: unknown;
  showWindow?: unknown;
}

export type EmbeddedReconnectResult = BridgeResult & { managedBy: 'embedded-wa-web' };

/** Outside the embedded mode nothing; else the messaging application's reconnect answer. */
export async function delegateEmbeddedWhatsappReconnect(
  payload: EmbeddedReconnectPayload,
): Promise<EmbeddedReconnectResult | null> {
  if (!isEmbeddedWhatsappBackend()) return null;
  const sessionId = String(payload.sessionId ?? payload.accountId ?? 'default').trim() || 'default';
  let result: BridgeResult;
  try {
    result = await performBridgeRequest(
      'POST',
      '/api/reconnect',
      { sessionId, clearSession: payload.clearSession === true, showWindow: payload.showWindow === true },
      { autoLaunch: false, timeoutMs: 30_000, useLegacyBridge: true, dedupe: false },
    );
  } catch (err) {
    console.error('[WhatsApp] reconnect:', errorMessage(err));
    result = {
      success: false,
      error: 'WhatsApp bridge unavailable',
      error_ar: 'جسر واتساب غير متاح',
      code: 'EMBEDDED_WA_BRIDGE_UNAVAILABLE',
    };
  }
  return { ...result, managedBy: 'embedded-wa-web' };
}
