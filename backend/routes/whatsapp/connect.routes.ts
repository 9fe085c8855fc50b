// Connecting, disconnecting, pairing by QR, reconnecting and the status of the WhatsApp numbers:
// the engine first, the messaging application over the bridge where the engine cannot serve.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import {
  HELD_ELSEWHERE_CODE,
  HELD_ELSEWHERE_TEXTS,
  NumberHeldElsewhereError,
  numberHeldElsewhere,
} from '../../services/whatsapp/wa-engine-holder.ts';
import type { NativeWaAccountCopy } from '../../services/whatsapp/wa-engine-types.ts';
import { readWaNumberPresence, WA_NO_NUMBER } from '../../services/whatsapp/wa-number-presence.service.ts';
import { performBridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import {
  disconnectSessionRecord,
  getAuthoritativeStatus,
  invalidateStatusCache,
  mergeBridgeWithCanonicalSessions,
  readCanonicalSessionsStatus,
} from '../../shared/services/whatsapp-state.service.ts';
import { checkAddressedAccount, requestCompanyId } from './account-scope.ts';
import { shownAccount, shownStatus, statusForCaller } from './account-view.ts';
import {
  bridgeRequest,
  delegateEmbeddedWhatsappReconnect,
  type EmbeddedReconnectResult,
  isEmbeddedWhatsappBackend,
} from './bridge-request.ts';

const NO_STORE_FULL = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

type Body = Record<string, unknown>;

/**
 * A missing or non-object body becomes an empty object, so handlers can read fields without a
 * guard. An array passes the test too; its named fields then read as undefined.
 */
function bodyOf(req: Request): Body {
  return req.body && typeof req.body === 'object' ? (req.body as Body) : {};
}

/**
 * Takes the first usable id in the order given, so the argument order is the precedence. Objects
 * and arrays are skipped, numbers become text and blank strings count as absent: (undefined, '  ',
 * 7) gives '7'. An empty result means no id was sent, which callers answer with 400 or replace by
 * 'default'.
 */
function firstId(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null || typeof v === 'object') continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

/** 503 for a number another backend holds: its connection is that backend's to change. */
function heldElsewhere(res: Response, accountId: string): void {
  res.status(503).json(failureBody(...HELD_ELSEWHERE_TEXTS, HELD_ELSEWHERE_CODE, { accountId, sessionId: accountId }));
}

/**
 * Shared end of the handlers' catch blocks. The real error text goes to the log only, while the
 * client gets a fixed message. Nothing is written once headers are out, since a second answer
 * would throw.
 */
function fail(res: Response, err: unknown, accountId = ''): void {
  if (err instanceof NumberHeldElsewhereError) {
    if (!res.headersSent) heldElsewhere(res, accountId);
    return;
  }
  console.error('[WhatsAppConnect]', errorMessage(err));
  if (!res.headersSent)
    res.status(500).json({ success: false, error: 'WhatsApp connection failed', error_ar: 'فشل الاتصال بواتساب' });
}

/**
 * Turns a delegated reconnect into the HTTP answer. Only an explicit success of false counts as
 * failure (503); a result without the field is a 200. Fields in extra override those of the
 * result, and success is written last so neither can change it.
 */
function answerDelegate(res: Response, result: EmbeddedReconnectResult, extra: Body = {}): void {
  const ok = result.success !== false;
  const shown: Body = { ...shownAccount(result as Body), ...extra, success: ok };
  // The account may be nested, by the result or by extra, and the call above covers only the top
  // level, so the nested one goes through shownAccount as well.
  if (shown.account && typeof shown.account === 'object') shown.account = shownAccount(shown.account);
  res.status(ok ? 200 : 503).json(shown);
}

/** The engine's copy of exactly this account; the engine's single-account fallback never answers for another id. */
function engineAccount(accountId: string): NativeWaAccountCopy | null {
  const account = nativeWaEngine.getAccount(accountId);
  return account && account.accountId === accountId ? account : null;
}

/**
 * Matched by exact key, case included, at every depth of a status answer. A new field that carries
 * a phone or pairing code has to be added here, or callers without a sign-in will receive it.
 */
const PRIVATE_STATUS_FIELDS = new Set(['phone', 'phoneNumber', 'qr', 'qrCode', 'qrDataUrl', 'pendingQr', 'wid', 'jid']);

/** A status answer without phones and pairing codes, for callers who did not sign in. */
export function stripPrivateStatusFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripPrivateStatusFields);
  if (!value || typeof value !== 'object') return value;
  // Builds a new object at each level instead of deleting keys, so the value passed in keeps its
  // private fields for whoever else holds it.
  const out: Body = {};
  for (const [key, inner] of Object.entries(value as Body))
    if (!PRIVATE_STATUS_FIELDS.has(key)) out[key] = stripPrivateStatusFields(inner);
  return out;
}

async function connect(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const id = firstId(body.accountId, body.sessionId);
    if (!id) {
      res
        .status(400)
        .json(
          failureBody(
            'Add or select a WhatsApp account before connecting.',
            'أضف حساب واتساب أو حدده قبل الاتصال.',
            'WA_ACCOUNT_REQUIRED',
          ),
        );
      return;
    }
    // Whether this backend hands connections to the embedded application decides how strict the
    // next check is: the registered row is demanded only when the engine here would start the
    // pairing.
    const embedded = isEmbeddedWhatsappBackend();
    // A pairing starts only for a number registered to the caller's company.
    const addressed = await checkAddressedAccount(req, res, id, { requireRow: !embedded });
    if (!addressed) return;
    // An empty result means there was no delegation and the engine below must connect. Any other
    // result, even a failed one, is the final answer, so the number is not started in two places.
    const delegated = await delegateEmbeddedWhatsappReconnect({ sessionId: addressed.accountId, showWindow: false });
    if (delegated) {
      answerDelegate(res, delegated, { account: (delegated.account as unknown) ?? delegated });
      return;
    }
    const account = await nativeWaEngine.connect(addressed.accountId, { companyId: requestCompanyId(req) });
    res.json({ success: true, account: shownAccount(account) });
  } catch (err) {
    // The id is worked out again from the body because the one inside the try block is out of
    // reach here; a held-elsewhere answer needs it to name the number.
    fail(res, err, firstId(bodyOf(req).accountId, bodyOf(req).sessionId));
  }
}

async function disconnect(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const id = firstId(body.accountId, body.sessionId);
    if (!id) {
      res
        .status(400)
        .json(failureBody('Select a WhatsApp account first.', 'حدد حساب واتساب أولاً.', 'WA_ACCOUNT_REQUIRED'));
      return;
    }
    const addressed = await checkAddressedAccount(req, res, id);
    if (!addressed) return;
    const account = await nativeWaEngine.disconnect(addressed.accountId);
    // the number is already down; a status that cannot be rebuilt now must not turn that into a failure
    const status = await disconnectSessionRecord(addressed.accountId).catch(() => undefined);
    res.json({ success: true, account: shownAccount(account), status: await shownStatus(req, status) });
  } catch (err) {
    fail(res, err, firstId(bodyOf(req).accountId, bodyOf(req).sessionId));
  }
}

/**
 * Having no code yet is not a failure: success stays true with qr null, and the caller tells the
 * states apart by status.
 */
function qrFields(account: NativeWaAccountCopy | null, accountId: string): Body {
  return {
    success: true,
    status: account?.status ?? 'disconnected',
    qr: account?.qr ?? null,
    qrDataUrl: account?.qrDataUrl ?? null,
    phone: account?.phone ?? null,
    pushName: account?.pushName ?? null,
    accountId,
  };
}

async function qr(req: Request, res: Response): Promise<void> {
  try {
    const q = (req.query ?? {}) as Body;
    const id = firstId(q.accountId, q.sessionId, q.id);
    if (!id) {
      res
        .status(400)
        .json(
          failureBody(
            'Add or select a WhatsApp account first.',
            'أضف حساب واتساب أو حدده أولاً.',
            'WA_ACCOUNT_REQUIRED',
          ),
        );
      return;
    }
    // Only the exact values connect=true and autoConnect=1 allow this GET to start a connection.
    // Anything else, such as connect=1, just reads the current state.
    const autoConnect = q.connect === 'true' || q.autoConnect === '1';
    const embedded = isEmbeddedWhatsappBackend();
    const addressed = await checkAddressedAccount(req, res, id, { requireRow: autoConnect && !embedded });
    if (!addressed) return;
    const accountId = addressed.accountId;
    if (embedded && autoConnect) {
      // An empty delegate result is turned into a failure object here, so the code below has one
      // shape to read and answers 503 instead of falling through to the engine.
      const delegated = (await delegateEmbeddedWhatsappReconnect({ sessionId: accountId, showWindow: false })) ?? {
        success: false,
        managedBy: 'embedded-wa-web' as const,
        error: 'WhatsApp bridge unavailable',
        error_ar: 'جسر واتساب غير متاح',
      };
      // The code is fetched on a best-effort basis. If the read throws or reports failure, this
      // stays empty and the fallbacks below apply: a delegate that succeeded but is not connected
      // yet gives 200 with status 'connecting' and qr null.
      let qrAnswer: Body = {};
      try {
        const answer = await performBridgeRequest('GET', '/api/qr', null, {
          autoLaunch: false,
          timeoutMs: 8000,
          useLegacyBridge: true,
        });
        if (answer.success !== false) qrAnswer = answer;
      } catch {
        // no QR this time
      }
      const ok = delegated.success !== false;
      res.status(ok ? 200 : 503).json({
        success: ok,
        status: qrAnswer.status ?? (delegated.connected ? 'connected' : 'connecting'),
        qr: qrAnswer.qr ?? null,
        qrDataUrl: qrAnswer.qrDataUrl ?? null,
        phone: qrAnswer.phone ?? delegated.phone ?? null,
        pushName: qrAnswer.pushName ?? null,
        accountId,
        managedBy: 'embedded-wa-web',
        ...(ok ? {} : { error: delegated.error }),
      });
      return;
    }
    const companyId = requestCompanyId(req);
    let account = engineAccount(accountId);
    // An account the engine does not know is connected, then read again, because the answer must
    // show the state after the connect. It may still be null, which leads to the bridge below.
    if (!account && autoConnect) {
      await nativeWaEngine.connect(accountId, { companyId });
      account = engineAccount(accountId);
    } else if (account && autoConnect && account.status === 'disconnected' && !account.intentionalDisconnect) {
      await nativeWaEngine.connect(accountId, { companyId });
      account = engineAccount(accountId);
    }
    if (account) {
      res.json(qrFields(account, accountId));
      return;
    }
    // Reached only when the engine has no account under exactly this id. The id is encoded so that
    // characters such as & or # cannot alter the query.
    res.json(await bridgeRequest('GET', `/api/qr?sessionId=${encodeURIComponent(accountId)}`));
  } catch (err) {
    const q = (req.query ?? {}) as Body;
    fail(res, err, firstId(q.accountId, q.sessionId, q.id));
  }
}

async function reconnect(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    // Unlike connect, this reads sessionId before accountId and falls back to 'default' instead of
    // refusing a request without an id.
    const id = firstId(body.sessionId, body.accountId) || 'default';
    const clearSession = body.clearSession === true;
    // Clearing the session implies a fresh code, as no stored login remains to resume. The flags
    // must be the boolean true; the text "true" is ignored.
    const forceFreshQr = body.forceFreshQr === true || clearSession;
    const force = body.force === true;
    const addressed = await checkAddressedAccount(req, res, id);
    if (!addressed) return;
    const accountId = addressed.accountId;
    // a number another backend holds is reconnected there, never a second time here
    if (await numberHeldElsewhere(accountId)) {
      heldElsewhere(res, accountId);
      return;
    }
    // A reconnect of a number nobody added would wait on a bridge with no session; a fresh
    // pairing (a new QR) is still asked for by name.
    if (!forceFreshQr && !addressed.row && !isBridgeServiceUser(req.user)) {
      if (!(await readWaNumberPresence(requestCompanyId(req))).paired) {
        res.status(409).json(WA_NO_NUMBER);
        return;
      }
    }
    const delegated = await delegateEmbeddedWhatsappReconnect({
      sessionId: accountId,
      clearSession,
      showWindow: body.showWindow,
    });
    if (delegated) {
      answerDelegate(res, delegated, { sessionId: accountId, accountId });
      return;
    }
    // the row reads 'connecting' between the drop and the connect: no other backend connects it meanwhile
    const reconnecting = { reconnecting: true };
    // Inside this block an engine failure is not final: the catch below passes the reconnect to
    // the bridge, except when another backend holds the number.
    try {
      // The order of these branches matters. Clearing logs out, and a failed logout goes to the
      // bridge. Force or a fresh code drops the connection even if it is healthy. Only then is a
      // ready account left alone and reported as alreadyConnected. Anything else is dropped first;
      // errors of that drop are ignored, since the number may already be down, unless another
      // backend holds it.
      if (clearSession) await nativeWaEngine.logout(accountId);
      else if (force || forceFreshQr)
        await nativeWaEngine.disconnect(accountId, reconnecting).catch((err: unknown) => {
          if (err instanceof NumberHeldElsewhereError) throw err;
        });
      else if (nativeWaEngine.isAccountReady(accountId)) {
        invalidateStatusCache();
        res.json({
          success: true,
          account: shownAccount(engineAccount(accountId)),
          sessionId: accountId,
          accountId,
          alreadyConnected: true,
        });
        return;
      } else
        await nativeWaEngine.disconnect(accountId, reconnecting).catch((err: unknown) => {
          if (err instanceof NumberHeldElsewhereError) throw err;
        });
      await nativeWaEngine.connect(accountId, { forceFreshQr, companyId: requestCompanyId(req) });
      // Cached status predates the reconnect, so it is discarded before answering; a status read
      // that follows then sees the new state.
      invalidateStatusCache();
      res.json({ success: true, account: shownAccount(engineAccount(accountId)), sessionId: accountId, accountId });
    } catch (err) {
      // another backend took the number meanwhile: the messaging application does not hold it either
      if (err instanceof NumberHeldElsewhereError) {
        heldElsewhere(res, accountId);
        return;
      }
      res.json(
        await bridgeRequest('POST', '/api/reconnect', {
          sessionId: accountId,
          clearSession,
          showWindow: body.showWindow === true,
        }),
      );
    }
  } catch (err) {
    fail(res, err);
  }
}

async function reconnectSequence(req: Request, res: Response): Promise<void> {
  try {
    const id = firstId(bodyOf(req).sessionId) || 'default';
    const addressed = await checkAddressedAccount(req, res, id);
    if (!addressed) return;
    const accountId = addressed.accountId;
    if (await numberHeldElsewhere(accountId)) {
      heldElsewhere(res, accountId);
      return;
    }
    const delegated = await delegateEmbeddedWhatsappReconnect({ sessionId: accountId, showWindow: false });
    if (delegated) {
      const ok = delegated.success !== false;
      answerDelegate(res, delegated, {
        sessionId: accountId,
        message: ok
          ? 'Embedded WhatsApp Web reconnect initiated'
          : String(delegated.error || 'Embedded WhatsApp Web reconnect failed'),
      });
      return;
    }
    // The return value is not examined, so the success below says that the sequence ran, not that
    // the number is connected.
    await nativeWaEngine.ensureConnected(accountId, 5000);
    res.json({ success: true, message: 'Reconnection sequence initiated' });
  } catch (err) {
    fail(res, err);
  }
}

/**
 * Tries three sources in turn: the authoritative status, the bridge merged with the canonical
 * sessions, then the stored snapshot alone. Each failure falls through to the next, and a fixed
 * 503 closes the chain, so the caller gets a readable status body even when everything is down.
 */
async function status(req: Request, res: Response): Promise<void> {
  const q = (req.query ?? {}) as Body;
  const forceRefresh = q.force === '1' || q.refresh === '1';
  const autoLaunch = q.autoLaunch === '1';
  // Phones and pairing codes go only to signed-in callers and the bridge.
  const shown = async (body: unknown) => {
    // Scoping to the caller comes first and stripping second, so the private fields are removed
    // from whatever the scoping returns.
    const scoped = await statusForCaller(req, body);
    return req.user ? scoped : stripPrivateStatusFields(scoped);
  };
  try {
    const answer = await getAuthoritativeStatus({ forceRefresh, autoLaunch });
    res.set(NO_STORE_FULL).json(await shown(answer));
    return;
  } catch {
    // the bridge answers in its place
  }
  let failure = '';
  try {
    const bridge = await bridgeRequest('GET', '/api/status', null, { autoLaunch, timeoutMs: 8000 });
    const merged = mergeBridgeWithCanonicalSessions(bridge);
    const sessions = Array.isArray(merged.sessions) ? merged.sessions : [];
    const code = Number(bridge.statusCode);
    // The bridge's own error code is passed on only when there are no sessions to show. A failed
    // bridge answer with code 503 and no sessions gives 503; with one canonical session merged in,
    // it gives 200 and the merged body. A missing code becomes NaN, fails both comparisons and
    // also takes the merged path.
    if (bridge.success === false && code >= 400 && code <= 599 && sessions.length === 0) {
      res
        .status(code)
        .set(NO_STORE_FULL)
        .json(await shown(bridge));
      return;
    }
    res.set(NO_STORE_FULL).json(await shown(merged));
    return;
  } catch (err) {
    // Kept for the steps below, where it becomes the snapshot's warning or the error of the final
    // 503.
    failure = errorMessage(err);
  }
  try {
    const snapshot = await readCanonicalSessionsStatus();
    // An empty snapshot is not served, because a 200 without sessions would hide that no source
    // could be reached.
    if (snapshot.success && snapshot.sessions.length > 0) {
      res
        .set('Cache-Control', 'no-store')
        .json(await shown({ ...snapshot, bridgeAvailable: false, warning: failure || 'WhatsApp bridge unreachable' }));
      return;
    }
  } catch {
    // no snapshot either
  }
  res
    .status(503)
    .set('Cache-Control', 'no-store')
    .json({
      success: false,
      connected: false,
      ready: false,
      isConnecting: false,
      status: 'DISCONNECTED',
      bridgeAvailable: false,
      error: failure || 'WhatsApp service unavailable',
      error_ar: 'خدمة واتساب غير متاحة',
    });
}

/** Adds the connection routes to the router's main table. */
export function registerConnectionRoutes(router: Router): void {
  router.post('/connect', connect);
  router.post('/disconnect', disconnect);
  router.get('/qr', qr);
  router.post('/reconnect', reconnect);
  router.post('/reconnect-sequence', reconnectSequence);
  // No access check is attached to this route here, so the handler itself decides by req.user how
  // much of the answer is shown.
  router.get('/status', status);
}
