// The session routes: switching the active number (for the company and for the caller), renaming,
// clearing and deleting a session, creating one in the messaging application, and keeping the
// ERP's default session in step with the pages. The engine answers first; the messaging
// application (its in-process service, then its bridge) where the engine does not know the session.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import {
  isWaSingleAccountMode,
  waSingleAccountError,
  waSingleAccountErrorAr,
} from '../../../shared/wa-account-policy.ts';
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import {
  INSTALLATION_COMPANY,
  INSTALLATION_SETTING_AR,
  INSTALLATION_SETTING_EN,
  isInstallationAdmin,
} from '../../middleware/installation-admin.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { getSystemSetting, setSystemSetting } from '../../services/owner-communications/settings.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { NumberHeldElsewhereError } from '../../services/whatsapp/wa-engine-holder.ts';
import { readWaNumberPresence, WA_NO_NUMBER } from '../../services/whatsapp/wa-number-presence.service.ts';
import {
  type BridgeResult,
  bridgeCategory,
  invokeWaService,
  performBridgeRequest,
  syncDefaultWaSessionFromBridge,
} from '../../shared/services/wa-bridge-client.ts';
import { resolveCompanyNumberId } from '../../shared/services/whatsapp-send-target.ts';
import {
  deleteSessionRecord,
  ensureWhatsappAccountsSchema,
  getAuthoritativeStatus,
  invalidateStatusCache,
  readCanonicalSessionsStatus,
} from '../../shared/services/whatsapp-state.service.ts';
import {
  setUserWaSessionId,
  userCanAccessWhatsappAccount,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';
import { crossesCompanies } from '../../shared/user-account.ts';
import { ACCOUNT_NOT_FOUND, findCompanyAccount, isAnotherCompanysNumber } from './account-scope.ts';
import { accountsCompanyId, shownAccount, shownStatus } from './account-view.ts';
import { bodyOf, removalAllowed } from './accounts.routes.ts';
import { WA_SERVICE_OPS } from './wa-service-client.ts';

type Body = Record<string, unknown>;

/** The operations of the messaging application's in-process service that these routes name. */
/** The hosted service's session operations, named once with the other service operations. */
export const WA_SESSION_OPERATIONS = Object.freeze({
  switchSession: WA_SERVICE_OPS.switchSession,
  addSession: WA_SERVICE_OPS.createSession,
});

/** The system setting that holds the session the pages send from for the company. */
export const DEFAULT_SESSION_SETTING = 'wa_default_session_id';

const ENGINE_UNAVAILABLE = 'WhatsApp session engine unavailable — restart the desktop app and try again.';
const ENGINE_UNAVAILABLE_AR = 'محرك جلسات واتساب غير متاح — أعد تشغيل تطبيق سطح المكتب وحاول مرة أخرى.';

function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim();
}

function wholePositive(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function noStore(res: Response): Response {
  return res.set('Cache-Control', 'no-store');
}

function fail(res: Response, err: unknown): void {
  // a number another backend holds is logged out there
  if (err instanceof NumberHeldElsewhereError) {
    if (!res.headersSent) res.status(503).json(failureBody(err.message, err.messageAr, err.code));
    return;
  }
  const message = errorMessage(err);
  console.error('[WhatsAppSessions]', message);
  if (!res.headersSent)
    res.status(500).json({
      success: false,
      error: message || 'WhatsApp session request failed',
      error_ar: 'تعذر تنفيذ طلب جلسة واتساب',
    });
}

/** The status after a change, as the caller's company sees it. */
async function recomputedStatus(req: Request): Promise<unknown> {
  invalidateStatusCache();
  return shownStatus(req, await getAuthoritativeStatus({ forceRefresh: true }));
}

/**
 * A session write to the bridge whose throw is an answer with `success` false. It is never kept
 * for a later retry: a switch or a creation replayed after its fallback has answered would move
 * the active session or add a second session behind the user's back.
 */
async function bridgeAnswer(method: string, path: string, body: unknown): Promise<BridgeResult> {
  try {
    return await performBridgeRequest(method, path, body, {
      persistOnFailure: false,
      category: bridgeCategory(method, path),
    });
  } catch (err) {
    return { success: false, error: errorMessage(err), error_ar: 'جسر واتساب غير متاح' };
  }
}

/** The ERP's stored default session, or null when none is stored. */
export async function resolveDefaultWaSessionId(): Promise<string | null> {
  try {
    const stored = text(await getSystemSetting(DEFAULT_SESSION_SETTING, null));
    return stored || null;
  } catch {
    return null;
  }
}

async function switchSession(req: Request, res: Response): Promise<void> {
  try {
    const id = text(bodyOf(req).sessionId) || 'default';
    const companyId = accountsCompanyId(req, 1);
    const refusal = await scopeRefusal(req, companyId, id);
    if (refusal) {
      res.status(refusal.status).json(refusal.body);
      return;
    }
    // With no number anywhere there is no session to make active: say so at once rather than
    // wait for the bridge to answer that it holds none.
    if (!isBridgeServiceUser(req.user) && !(await readWaNumberPresence(companyId)).paired) {
      noStore(res).status(409).json(WA_NO_NUMBER);
      return;
    }
    const followCaller = () =>
      req.user && !isBridgeServiceUser(req.user)
        ? setUserWaSessionId(req.user.id, id).catch(() => undefined)
        : Promise.resolve();
    let switchedInEngine = true;
    try {
      await nativeWaEngine.setDefaultAccount(id, companyId);
    } catch {
      switchedInEngine = false;
    }
    if (switchedInEngine) {
      await followCaller();
      const status = await recomputedStatus(req);
      noStore(res).json({ success: true, sessionId: id, activeSessionId: id, userSessionId: id, status });
      return;
    }
    // the messaging application may own a session that the engine does not know
    let answer: Body | null = await invokeWaService(WA_SESSION_OPERATIONS.switchSession, { sessionId: id });
    if (!answer || answer.success === false)
      answer = (await bridgeAnswer('POST', '/api/sessions/switch', { sessionId: id })) as Body;
    if (answer.success === false) {
      noStore(res).json({
        success: false,
        error: text(answer.error) || 'Session switch failed',
        error_ar: 'تعذر تبديل الجلسة',
        sessionId: id,
        activeSessionId: id,
      });
      return;
    }
    await followCaller();
    noStore(res).json(await shownStatus(req, answer));
  } catch (err) {
    fail(res, err);
  }
}

async function clearSession(req: Request, res: Response): Promise<void> {
  try {
    const id = text(bodyOf(req).sessionId) || text(req.query?.sessionId);
    if (!id) {
      res
        .status(400)
        .json(failureBody('Select a WhatsApp account first.', 'حدد حساب واتساب أولاً.', 'WA_ACCOUNT_REQUIRED'));
      return;
    }
    if (!(await removalAllowed(req, res, accountsCompanyId(req, 0), id))) return;
    await nativeWaEngine.logout(id);
    const status = await recomputedStatus(req);
    noStore(res).json({ success: true, sessionId: id, cleared: true, status });
  } catch (err) {
    fail(res, err);
  }
}

async function renameSession(req: Request, res: Response): Promise<void> {
  try {
    const id = text(req.params.id);
    const name = typeof bodyOf(req).name === 'string' ? String(bodyOf(req).name).trim() : '';
    if (!name) {
      res.status(400).json(failureBody('Session name is required', 'اسم الجلسة مطلوب'));
      return;
    }
    // a session of another company, or one the caller may not use, is not renamed
    const companyId = accountsCompanyId(req, 0);
    const refusal = await scopeRefusal(req, companyId, id);
    if (refusal) {
      res.status(refusal.status).json(refusal.body);
      return;
    }
    const account = await nativeWaEngine.updateAccount(id, { name });
    const status = await recomputedStatus(req);
    noStore(res).json({ success: true, sessionId: id, account: shownAccount(account ?? null), status });
  } catch (err) {
    fail(res, err);
  }
}

/** A number of another company (404) or one the caller may not use (403); null when it may go on. */
async function scopeRefusal(
  req: Request,
  companyId: number,
  id: string,
): Promise<{ status: number; body: Body } | null> {
  await ensureWhatsappAccountsSchema();
  const owner = await queryOne<Body>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id]);
  // an id without a row is a session only the messaging application may know: nothing to check here
  if (!owner) return null;
  const notFound = {
    status: 404,
    body: failureBody('WhatsApp account not found.', 'حساب واتساب غير موجود.', 'WA_ACCOUNT_NOT_FOUND'),
  };
  if (isBridgeServiceUser(req.user)) return null;
  if (wholePositive(owner.company_id) !== companyId) return notFound;
  const caller = { ...((req.user ?? {}) as WaAccessUser), company_id: companyId };
  if (!(await userCanAccessWhatsappAccount(id, caller, owner)))
    return {
      status: 403,
      body: failureBody(
        'This WhatsApp account is not assigned to your user or branch.',
        'حساب واتساب هذا غير مخصص لمستخدمك أو فرعك.',
        'WA_ACCOUNT_NOT_ASSIGNED',
      ),
    };
  return null;
}

function deleteSessionRoute(idOf: (req: Request) => unknown) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const id = text(idOf(req));
      if (!id) {
        res.status(400).json(failureBody('Session ID is required', 'معرف الجلسة مطلوب'));
        return;
      }
      const companyId = accountsCompanyId(req, 0);
      if (!(await removalAllowed(req, res, companyId, id))) return;
      if (!(await nativeWaEngine.deleteAccount(id, companyId || undefined))) {
        res
          .status(404)
          .json(failureBody('WhatsApp account not found.', 'حساب واتساب غير موجود.', 'WA_ACCOUNT_NOT_FOUND'));
        return;
      }
      const status = await shownStatus(req, await deleteSessionRecord(id));
      noStore(res).json({ success: true, sessionId: id, removed: true, status });
    } catch (err) {
      fail(res, err);
    }
  };
}

function createdId(answer: Body | null): string {
  return answer && answer.success !== false ? text(answer.sessionId) : '';
}

async function createSession(req: Request, res: Response): Promise<void> {
  try {
    // the single-account policy refuses before the messaging application is asked anything
    if (isWaSingleAccountMode()) {
      res.status(403).json({ success: false, error: waSingleAccountError, error_ar: waSingleAccountErrorAr });
      return;
    }
    const name = text(bodyOf(req).name) || 'WhatsApp Account';
    const creators: (() => Promise<Body | null>)[] = [
      () => invokeWaService(WA_SESSION_OPERATIONS.addSession, { name }),
      () => bridgeAnswer('POST', '/api/sessions/create', { name }) as Promise<Body>,
      () => bridgeAnswer('POST', '/api/session/create', { name }) as Promise<Body>,
    ];
    let answer: Body | null = null;
    let lastError = '';
    for (const create of creators) {
      const tried = await create();
      if (createdId(tried)) {
        answer = tried;
        break;
      }
      if (tried) lastError = text(tried.error);
    }
    if (!answer) {
      res.status(503).json({ success: false, error: lastError || ENGINE_UNAVAILABLE, error_ar: ENGINE_UNAVAILABLE_AR });
      return;
    }
    const sessionId = createdId(answer);
    await bridgeAnswer('POST', '/api/session/ensure', {
      sessionId,
      name: text(answer.name) || name,
      setActive: true,
    });
    if (answer.started !== true) await bridgeAnswer('POST', '/api/reconnect', { sessionId, showWindow: false });
    const completed: Body = { ...answer };
    try {
      const snapshot = await readCanonicalSessionsStatus();
      const fromSnapshot = Array.isArray(snapshot.sessions) && snapshot.success ? snapshot.sessions : null;
      completed.sessions = fromSnapshot ?? (Array.isArray(answer.sessions) ? answer.sessions : []);
      completed.activeSessionId = (snapshot.success && text(snapshot.activeSessionId)) || sessionId;
    } catch {
      completed.sessions = Array.isArray(answer.sessions) ? answer.sessions : [];
      completed.activeSessionId = sessionId;
    }
    noStore(res).json(await shownStatus(req, completed));
  } catch (err) {
    fail(res, err);
  }
}

/** Whether a status record of the messaging application lists the session. */
function listsSession(status: unknown, id: string): boolean {
  const sessions = (status as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(sessions)) return false;
  return sessions.some((x) => {
    const row = (x ?? {}) as { id?: unknown; sessionId?: unknown };
    return (text(row.id) || text(row.sessionId)) === id;
  });
}

/**
 * Whether the messaging application holds the session: its status snapshot names it, else its
 * running bridge reports it (the application reports its sessions over the bridge even where it
 * leaves no snapshot). A bridge that is not running is not started for this, nor waited on long.
 */
async function heldByApplication(id: string): Promise<boolean> {
  const snapshot = await readCanonicalSessionsStatus().catch(() => null);
  if (snapshot?.success && listsSession(snapshot, id)) return true;
  const live = await performBridgeRequest('GET', '/api/status', null, {
    autoLaunch: false,
    skipAutolaunch: true,
    timeoutMs: 4000,
    maxAttempts: 1,
  }).catch(() => null);
  return live?.success === true && listsSession(live, id);
}

async function syncDefaultSession(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    // another company's number is never made the default, and is not named to its caller
    const named = text(body.sessionId);
    if (named && (await isAnotherCompanysNumber(req, named))) {
      res.status(404).json(ACCOUNT_NOT_FOUND);
      return;
    }
    // The stored default session is the installation's (its notices leave from it); another
    // company's default is its own default number, read here and never stored over the installation's.
    const companyId = accountsCompanyId(req, 1);
    if (companyId !== INSTALLATION_COMPANY && !crossesCompanies(req.user?.role, req.user)) {
      const own = await resolveCompanyNumberId(companyId, 'default');
      const mine = own === 'default' ? null : own;
      if (text(body.sessionId) && text(body.sessionId) !== mine) {
        res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
        return;
      }
      res.json({ success: true, wa_default_session_id: mine });
      return;
    }
    // The installation's default number is its administrators' to change, and only to a number of
    // its own; anyone else's page may send it back as it stands.
    if (named && !isInstallationAdmin(req.user)) {
      const current = text(await getSystemSetting(DEFAULT_SESSION_SETTING, null));
      if (named === current) {
        res.json({ success: true, wa_default_session_id: current });
        return;
      }
      res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
      return;
    }
    // a number of the company's, or a session the messaging application holds (which may have no row)
    if (named && !(await findCompanyAccount(companyId, named)) && !(await heldByApplication(named))) {
      res.status(404).json(ACCOUNT_NOT_FOUND);
      return;
    }
    let id: string | null = named;
    if (id) await setSystemSetting(DEFAULT_SESSION_SETTING, id, 'whatsapp');
    else {
      const fromBridge = text(
        await syncDefaultWaSessionFromBridge({ force: body.force === true, autoLaunch: false }).catch(() => undefined),
      );
      id = fromBridge || (await resolveDefaultWaSessionId());
    }
    res.json({ success: true, wa_default_session_id: id || null });
  } catch (err) {
    fail(res, err);
  }
}

/** Adds the session routes to the router's main table. */
export function registerSessionRoutes(router: Router): void {
  router.post('/sessions/switch', switchSession);
  router.post('/clear-session', clearSession);
  router.post('/sessions/create', createSession);
  router.post(
    '/sessions/delete',
    deleteSessionRoute((req) => bodyOf(req).sessionId),
  );
  router.put('/sessions/:id', renameSession);
  router.delete(
    '/sessions/:id',
    deleteSessionRoute((req) => req.params.id),
  );
  router.post('/sync-default-session', syncDefaultSession);
}
