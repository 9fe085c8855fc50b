// The connection sub-router of the WhatsApp API: the connection health and insight reads, and
// the campaign routes, which are answered here before the main route table. The public Chromium,
// Connect Pro and Connect hub routes join the main table from here too. No answer of these routes
// carries the bridge token.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import {
  ensureChromiumForWaLaunch,
  getConnectProStatus,
  readChromiumStatus,
  statusTimeoutMs,
  warmConnectPro,
} from '../../services/wa-connect-pro.service.ts';
import { readWaNumberPresence, WA_NO_NUMBER } from '../../services/whatsapp/wa-number-presence.service.ts';
import { getRetargetSegments, getWaPageInsights } from '../../services/whatsapp/wa-page-insights.service.ts';
import { getBridgeSystemSnapshot } from '../../shared/services/wa-bridge-client.ts';
import {
  readCoordinatorHealth,
  readHostedWaServiceHealth,
  readUnifiedConnectionState,
  withoutBridgeToken,
} from '../../shared/services/whatsapp-unified-connection.service.ts';
import { requestCompanyId } from './account-scope.ts';
import { registerCampaignRoutes } from './campaign-routes.ts';
import { stripPrivateStatusFields } from './connect.routes.ts';

type Rec = Record<string, unknown>;

const NO_CACHE = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

/** Marks a Connect Pro or Connect hub answer not cacheable. */
export function setWaConnectHubNoCache(res: Response): Response {
  return res.set(NO_CACHE);
}

function isRecord(value: unknown): value is Rec {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function queryOf(req: Request): Rec {
  return (req.query ?? {}) as Rec;
}

function bodyOf(req: Request): Rec {
  return isRecord(req.body) ? req.body : {};
}

// Phones and pairing codes of a public status answer go only to signed-in callers and the bridge.
function shownTo(req: Request, body: unknown): unknown {
  return req.user ? body : stripPrivateStatusFields(body);
}

async function chromiumStatus(_req: Request, res: Response): Promise<void> {
  setWaConnectHubNoCache(res);
  try {
    const s = await readChromiumStatus();
    res.json({
      success: true,
      chromiumReady: s.chromiumReady === true,
      ready: s.ready === true,
      executablePath: s.executablePath ?? null,
      error: s.error ?? null,
    });
  } catch (err) {
    res.status(500).json({
      success: false,
      chromiumReady: false,
      ready: false,
      error: errorMessage(err) || 'Chromium status unavailable',
      error_ar: 'حالة متصفح كروميوم غير متاحة',
    });
  }
}

/** The failure answer of a Connect Pro or Connect hub status read: its HTTP status and body. */
export function connectStatusFailure(hub: boolean, err: unknown): { status: number; body: Rec } {
  const message = errorMessage(err);
  if (hub)
    return {
      status: 500,
      body: {
        success: false,
        phase: 'error',
        error: message || 'Connect hub status unavailable',
        error_ar: 'حالة مركز الاتصال غير متاحة',
      },
    };
  // A status that failed over the bridge token says so by a fixed code, never by the token's text.
  return {
    status: 200,
    body: {
      success: false,
      phase: 'error',
      connected: false,
      bridgeReady: false,
      error: /token/i.test(message) ? 'bridge_token_missing' : message || 'Connect Pro status unavailable',
      error_ar: 'حالة اتصال واتساب غير متاحة',
    },
  };
}

function connectStatus(hub: boolean) {
  return async (req: Request, res: Response): Promise<void> => {
    setWaConnectHubNoCache(res);
    try {
      const status = await getConnectProStatus({ timeoutMs: statusTimeoutMs(queryOf(req).timeoutMs) });
      res.json(shownTo(req, withoutBridgeToken(status)));
    } catch (err) {
      const failure = connectStatusFailure(hub, err);
      res.status(failure.status).json(failure.body);
    }
  };
}

const MAX_REASON_LENGTH = 200;

/** The company whose numbers a WhatsApp request concerns; the bridge service speaks for the first. */
export function waCompanyId(req: Request): number {
  return isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
}

async function numberPresence(req: Request, res: Response): Promise<void> {
  setWaConnectHubNoCache(res);
  try {
    const presence = await readWaNumberPresence(waCompanyId(req));
    res.json({ success: true, ...presence });
  } catch (err) {
    res.status(500).json({
      success: false,
      error: errorMessage(err) || 'WhatsApp number check failed',
      error_ar: 'تعذر التحقق من رقم واتساب',
    });
  }
}

function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

function warm(hub: boolean) {
  const fallbackReason = hub ? 'connect-hub-warm' : 'connect-pro-warm';
  return async (req: Request, res: Response): Promise<void> => {
    setWaConnectHubNoCache(res);
    try {
      const body = bodyOf(req);
      const query = queryOf(req);
      const givenReason = firstGiven(body.reason, query.reason);
      const givenWait = firstGiven(body.waitMs, query.waitMs);
      if (givenReason !== undefined && (typeof givenReason !== 'string' || givenReason.length > MAX_REASON_LENGTH)) {
        res.status(400).json({
          success: false,
          field: 'reason',
          error: `reason must be text of at most ${MAX_REASON_LENGTH} characters`,
          error_ar: `يجب أن يكون السبب نصاً لا يزيد على ${MAX_REASON_LENGTH} حرفاً`,
        });
        return;
      }
      if (givenWait !== undefined && typeof givenWait !== 'string' && typeof givenWait !== 'number') {
        res.status(400).json({
          success: false,
          field: 'waitMs',
          error: 'waitMs must be a number of milliseconds',
          error_ar: 'يجب أن تكون مدة الانتظار عدداً من أجزاء الثانية',
        });
        return;
      }
      const reason = String(givenReason ?? '').trim() || fallbackReason;
      // With no number there is nothing to bring up: the page hears so at once instead of waiting
      // on a bridge launch that would end with no session.
      if (!(await readWaNumberPresence(waCompanyId(req))).paired) {
        res.status(409).json(WA_NO_NUMBER);
        return;
      }
      // the launcher's answer nests its status: no bridge token at any depth
      const out = withoutBridgeToken((await warmConnectPro(reason, { waitMs: givenWait })) as Rec);
      if (out.success === false) {
        // The warm-up reports the bridge's state: a bridge that is away is a state the page reads
        // (and retries later), not a failed request, so every page load does not log an error.
        const launch = isRecord(out.launch) ? out.launch : {};
        res.json({
          ...out,
          error: String(launch.error ?? '') || 'The WhatsApp service could not be started',
          error_ar: 'تعذر تشغيل خدمة واتساب الآن',
          code: 'WA_BRIDGE_NOT_READY',
        });
        return;
      }
      res.json(out);
    } catch (err) {
      res.status(500).json({
        success: false,
        error: errorMessage(err) || (hub ? 'Connect hub warm failed' : 'Connect Pro warm failed'),
        error_ar: 'تعذر تشغيل خدمة واتساب',
      });
    }
  };
}

/** Adds the public Chromium, Connect Pro and Connect hub routes to the router's main table. */
export function registerHealthRoutes(router: Router): void {
  router.get('/chromium-status', chromiumStatus);
  router.get('/connect-pro/status', connectStatus(false));
  router.get('/connect-hub/status', connectStatus(true));
  router.post('/connect-pro/warm', warm(false));
  router.post('/connect-hub/warm', warm(true));
  router.get('/number-presence', numberPresence);
}

async function connectionState(_req: Request, res: Response): Promise<void> {
  try {
    res.set(NO_CACHE).json(await readUnifiedConnectionState());
  } catch (err) {
    res.status(500).json({
      success: false,
      unified: false,
      sessions: [],
      error: errorMessage(err) || 'Connection state unavailable',
      error_ar: 'حالة الاتصال غير متاحة',
    });
  }
}

function count(...values: unknown[]): number {
  for (const v of values) if (v !== undefined && v !== null && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** The system health: the coordinator, the unified state, the hosted service, the bridge and Chromium. */
export async function readSystemHealth(): Promise<Rec> {
  const coordinator = await readCoordinatorHealth();
  let unified: Rec | null = null;
  try {
    unified = await readUnifiedConnectionState();
  } catch {
    unified = null;
  }
  const hosted = await readHostedWaServiceHealth();
  const service = hosted ?? (isRecord(unified?.health) ? (unified.health as Rec) : null);
  let snapshot: Rec = {};
  try {
    snapshot = (await getBridgeSystemSnapshot()) as unknown as Rec;
  } catch {
    snapshot = {};
  }
  const bridge: Rec = withoutBridgeToken(
    isRecord(snapshot.bridge) ? snapshot.bridge : isRecord(unified?.bridge) ? (unified.bridge as Rec) : {},
  );
  const chromium = await ensureChromiumForWaLaunch();
  const sessionsReady = count(unified?.sessionsReady, service?.sessionsReady);
  const sessionsTotal = count(unified?.sessionsTotal, service?.sessionsTotal);
  const activeSessionId =
    String(unified?.activeSessionId ?? '').trim() || String(service?.activeSessionId ?? '').trim() || 'default';
  const waService = hosted
    ? { ...hosted, sessionsReady, sessionsTotal, activeSessionId }
    : isRecord(unified?.health)
      ? (unified.health as Rec)
      : null;
  const bridgeReady =
    unified?.bridgeReady === true ||
    bridge.ready === true ||
    bridge.connected === true ||
    coordinator?.engineReady === true ||
    service?.bridgeReady === true;
  return {
    bridge,
    coordinator: withoutBridgeToken(coordinator),
    waService: withoutBridgeToken(waService),
    chromium,
    bridgeReady,
    sessionsReady,
    sessionsTotal,
    activeSessionId,
    ollama: bridge.ollama ?? null,
    n8n: bridge.n8n ?? null,
  };
}

async function systemHealth(_req: Request, res: Response): Promise<void> {
  try {
    res.json({ success: true, health: await readSystemHealth() });
  } catch (err) {
    res.status(500).json({
      success: false,
      error: errorMessage(err) || 'System health unavailable',
      error_ar: 'حالة النظام غير متاحة',
    });
  }
}

/** The signed-in caller's company (1 when absent): the advice reads only that company's data. */
function callerCompany(req: Request): number {
  return Number((req.user as { company_id?: unknown } | undefined)?.company_id) || 1;
}

async function pageInsights(req: Request, res: Response): Promise<void> {
  try {
    const query = queryOf(req);
    const page = String(query.page ?? '').trim() || 'dashboard';
    const answer = await getWaPageInsights(page, {
      useOllama: String(query.ollama ?? '') !== '0',
      companyId: callerCompany(req),
    });
    res.set('Cache-Control', 'no-store, max-age=30').json(answer);
  } catch (err) {
    res.status(500).json({
      success: false,
      error: errorMessage(err) || 'Page insights unavailable',
      error_ar: 'رؤى الصفحة غير متاحة',
    });
  }
}

async function retargetSegments(req: Request, res: Response): Promise<void> {
  try {
    const page = String(queryOf(req).page ?? '').trim() || 'campaigns';
    res
      .set('Cache-Control', 'no-store, max-age=60')
      .json(await getRetargetSegments(page, { companyId: callerCompany(req) }));
  } catch (err) {
    res.status(500).json({
      success: false,
      error: errorMessage(err) || 'Retarget segments unavailable',
      error_ar: 'شرائح إعادة الاستهداف غير متاحة',
    });
  }
}

export function createConnectionRouter(): Router {
  const router = Router();
  router.get('/connection-state', connectionState);
  router.get('/system-health', systemHealth);
  router.get('/page-insights', pageInsights);
  router.get('/retarget-segments', retargetSegments);
  registerCampaignRoutes(router);
  return router;
}
