// The two reads of the messaging application's sessions: the authoritative status as the caller
// sees it (their own session in front), and the list of visible sessions merged from every source
// that knows of them. Neither names a deleted session as the active one.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { getConnectProStatus, statusTimeoutMs } from '../../services/wa-connect-pro.service.ts';
import {
  filterVisibleSessionsForApi,
  mergeBridgeWithCanonicalSessions,
  mergeSessionsForApi,
  purgeGhostWaSessions,
  readAccountRegistryFromDisk,
  readCanonicalSessionsStatus,
  readCanonicalSessionsStatusMerged,
  resolveDefaultSessionIdAvoidingDeleted,
} from '../../shared/services/whatsapp-canonical-sessions.service.ts';
import { getAuthoritativeStatus } from '../../shared/services/whatsapp-state.service.ts';
import { getUserWaSessionId } from '../../shared/services/whatsapp-user-session.service.ts';
import { statusForCaller } from './account-view.ts';
import { bridgeRequest } from './bridge-request.ts';
import { stripPrivateStatusFields } from './connect.routes.ts';
import { invokeWaService, WA_SERVICE_OPS } from './wa-service-client.ts';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The merged read's time-out for this route: the integer given, 4000 ms when missing, zero or not a number. */
function canonicalTimeoutMs(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : 4000;
}

async function canonicalSessions(req: Request, res: Response): Promise<void> {
  const q = (req.query ?? {}) as Rec;
  const forceRefresh = q.force === '1' || q.refresh === '1';
  const autoLaunch = q.autoLaunch === '1';
  let snapshot: Rec;
  try {
    snapshot = { ...(await getAuthoritativeStatus({ forceRefresh, autoLaunch })) };
  } catch {
    try {
      snapshot = {
        ...(await readCanonicalSessionsStatusMerged({ autoLaunch, timeoutMs: canonicalTimeoutMs(q.timeoutMs) })),
      };
    } catch (err) {
      res.status(500).json({
        success: false,
        sessions: [],
        error: errorMessage(err) || 'Canonical sessions unavailable',
        error_ar: 'جلسات واتساب غير متاحة',
      });
      return;
    }
  }
  const userId = req.user && !(req.user as { is_bridge?: boolean }).is_bridge ? req.user.id : null;
  if (userId) {
    try {
      const own = await getUserWaSessionId(userId);
      if (own) {
        snapshot.userSessionId = own;
        snapshot.activeSessionId = own;
      }
    } catch {
      // the caller's own session is a preference; the company's stands without it
    }
  }
  const scoped = await statusForCaller(req, snapshot);
  res.set('Cache-Control', 'no-store').json(req.user ? scoped : stripPrivateStatusFields(scoped));
}

function listOf(value: unknown): Rec[] | null {
  return Array.isArray(value) ? (value.filter(isRecord) as Rec[]) : null;
}

async function sessionsList(req: Request, res: Response): Promise<void> {
  try {
    purgeGhostWaSessions({ persistRegistry: true });
    const registry = readAccountRegistryFromDisk();
    const connect = await getConnectProStatus({
      timeoutMs: statusTimeoutMs((req.query as Rec | undefined)?.timeoutMs),
    });
    const canonical = readCanonicalSessionsStatus();
    // The numbers this backend holds itself (engine and table) are part of the canonical status
    // the status route answers; the files of the messaging application alone do not know them.
    let held: Rec = {};
    try {
      // read afresh: the merged status kept for two seconds still names a number the bridge has
      // just lost, which the menu would offer and then ask the backend to make the default
      const status = (await getAuthoritativeStatus({ forceRefresh: true })) as unknown as Rec;
      held = { activeSessionId: status.activeSessionId, sessions: listOf(status.sessions) ?? [] };
    } catch {
      held = {};
    }
    let live: Rec[] = [];
    try {
      const answer = await invokeWaService(WA_SERVICE_OPS.status, {});
      if (isRecord(answer) && answer.success !== false) live = listOf(answer.sessions) ?? listOf(answer.data) ?? [];
    } catch {
      live = [];
    }
    const merged = mergeSessionsForApi(
      { activeSessionId: registry.activeSessionId, accounts: registry.accounts },
      canonical,
      held,
      // "default" there is the bridge naming no number, not a choice that overrides the one held here
      {
        activeSessionId: connect.activeSessionId === 'default' ? '' : connect.activeSessionId,
        sessions: connect.sessions,
      },
      { sessions: live },
    );
    let sessions: Rec[] = merged.sessions as unknown as Rec[];
    let activeSessionId = merged.activeSessionId;
    try {
      const bridge = await bridgeRequest('GET', '/api/status', null, { autoLaunch: false, timeoutMs: 8000 });
      if (bridge && bridge.success !== false) {
        const joined = mergeBridgeWithCanonicalSessions({ ...bridge, sessions, activeSessionId });
        if (Array.isArray(joined.sessions)) sessions = joined.sessions;
        if (joined.activeSessionId) activeSessionId = joined.activeSessionId;
      }
    } catch {
      // the merge stands without the bridge
    }
    // another company's numbers, and ones the caller may not use, are not theirs to list
    const scoped = (await statusForCaller(req, { activeSessionId, sessions })) as Rec;
    const visible = filterVisibleSessionsForApi(listOf(scoped.sessions) ?? []);
    const active = resolveDefaultSessionIdAvoidingDeleted(
      typeof scoped.activeSessionId === 'string' ? scoped.activeSessionId : '',
      visible,
    );
    res.set('Cache-Control', 'no-store').json({
      success: true,
      activeSessionId: active,
      sessions: visible.map((s) => ({ ...s, isActive: String(s.id ?? s.sessionId ?? '') === active })),
      sessionsReady: visible.filter((s) => s.isReady === true).length,
      sessionsTotal: visible.length,
    });
  } catch (err) {
    res.status(500).json({
      success: false,
      error: errorMessage(err) || 'Sessions list unavailable',
      error_ar: 'قائمة جلسات واتساب غير متاحة',
    });
  }
}

/** Adds the two session reads to the router's main table. */
export function registerSessionReadRoutes(router: Router): void {
  router.get('/canonical-sessions', canonicalSessions);
  router.get('/sessions/list', sessionsList);
}
