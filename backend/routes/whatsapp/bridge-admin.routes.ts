// The routes that administer the link between the ERP and the messaging application: a narrow proxy
// to its bridge, the bridge token, the two retry outboxes (the application's webhook calls to the
// ERP, and the ERP's own bridge outbox), the application's version, the desktop crash log,
// starting the application and making the bridge ready before a send.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { APP_ROOT } from '../../../shared/app-version.ts';
import {
  ensureBridgeToken,
  getBridgeToken,
  isBridgeTokenConfigured,
  rotateBridgeToken,
  setBridgeToken,
} from '../../../shared/bridge-token-store.ts';
import { requireInstallationSecretHolder, seesInstallationPaths } from '../../middleware/installation-admin.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { bridgeFiguresAreCompanys, companyTodayCounts } from '../../services/whatsapp/wa-bridge-figures.ts';
import { ensureBridgeRunning, getEmbeddedBridgeBootstrapper } from '../../services/whatsapp/wa-bridge-launcher.ts';
import {
  type BridgeResult,
  performBridgeRequest,
  prepareBridgeForSend,
} from '../../shared/services/wa-bridge-client.ts';
import {
  bridgeOutboxListLimit,
  clearBridgeOutboxEntries,
  listBridgeOutboxEntries,
} from '../../shared/services/wa-bridge-outbox.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { bridgeRequest } from './bridge-request.ts';
import { bridgeSendNotReadyResponse } from './legacy.ts';

type Body = Record<string, unknown>;

/**
 * The bridge paths a page may reach through the ERP: reads of the application's state and its
 * window. Sends, session changes and the token have routes of their own with their own checks.
 */
export const BRIDGE_PROXY_ALLOW_LIST: ReadonlySet<string> = new Set([
  '/api/status',
  '/api/version',
  '/api/today-stats',
  '/api/shared-sync-status',
  '/api/reply-diagnostic',
  '/api/bot-status',
  '/api/ai-status',
  '/api/ai-capabilities',
  '/api/show-window',
]);

const CRASH_LOG_FILE = 'desktop-crash.log';
const CRASH_LOG_TAIL_LINES = 20;

function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

function failed(res: Response, err: unknown): void {
  console.error('[WA-BridgeAdmin]', errorMessage(err));
  if (!res.headersSent)
    res.status(500).json({ success: false, error: errorMessage(err) || 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

function route(handler: (req: Request, res: Response) => Promise<void> | void) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      await handler(req, res);
    } catch (err) {
      failed(res, err);
    }
  };
}

async function proxy(req: Request, res: Response): Promise<void> {
  const method = text(req.query.method).toUpperCase() || 'POST';
  const path = typeof req.query.path === 'string' ? req.query.path : '';
  if (!BRIDGE_PROXY_ALLOW_LIST.has(path)) {
    res.status(400).json({ success: false, error: 'Path not allowed', error_ar: 'المسار غير مسموح' });
    return;
  }
  if (method !== 'GET' && method !== 'POST') {
    res.status(400).json({ success: false, error: 'Method not allowed', error_ar: 'الطريقة غير مسموحة' });
    return;
  }
  // today's counts cover every number the application holds: another company is answered from
  // its own message log
  if (path === '/api/today-stats') {
    const company = isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
    if (!(await bridgeFiguresAreCompanys(company))) {
      res.json(await companyTodayCounts(company));
      return;
    }
  }
  const result = await bridgeRequest(method, path, method === 'GET' ? null : (req.body ?? {}));
  if (!result) {
    res.json({ success: false, error: 'No response from bridge', error_ar: 'لا توجد استجابة من الجسر' });
    return;
  }
  res.json(result);
}

function tokenAnswer(res: Response, payload: Body): void {
  res.set('Cache-Control', 'no-store');
  res.json(payload);
}

function readToken(_req: Request, res: Response): void {
  ensureBridgeToken();
  tokenAnswer(res, { success: true, configured: isBridgeTokenConfigured(), token: getBridgeToken() });
}

async function regenerateToken(_req: Request, res: Response): Promise<void> {
  let answer: BridgeResult | null = null;
  try {
    answer = await performBridgeRequest('POST', '/api/bridge-token', { rotate: true });
  } catch {
    answer = null;
  }
  let bridgeSynced = false;
  if (answer && answer.success !== false) {
    // A bridge in another process keeps its token in its own memory: take the one it now serves.
    const served = text(answer.token);
    if (served && served !== getBridgeToken()) setBridgeToken(served);
    bridgeSynced = true;
  } else rotateBridgeToken();
  tokenAnswer(res, { success: true, configured: isBridgeTokenConfigured(), rotated: true, bridgeSynced });
}

async function webhookOutbox(req: Request, res: Response): Promise<void> {
  const q = req.query;
  const part = (v: unknown, fallback: string) => encodeURIComponent(typeof v === 'string' && v ? v : fallback);
  const path =
    `/api/erp-webhook-outbox?status=${part(q.status, 'all')}&event=${part(q.event, 'all')}` +
    `&search=${part(q.search, '')}&limit=${bridgeOutboxListLimit(q.limit)}`;
  res.json(await bridgeRequest('GET', path));
}

function webhookOutboxChange(action: 'replay' | 'clear') {
  return async (req: Request, res: Response): Promise<void> => {
    const b = bodyOf(req);
    res.json(
      await bridgeRequest('POST', `/api/erp-webhook-outbox/${action}`, {
        id: b.id ?? null,
        status: b.status ?? 'failed',
      }),
    );
  };
}

/** The company whose kept requests a caller reads and clears; the messaging application itself sees all. */
function outboxCompany(req: Request): number | undefined {
  return isBridgeServiceUser(req.user) ? undefined : requestCompanyId(req);
}

async function bridgeOutbox(req: Request, res: Response): Promise<void> {
  const entries = await listBridgeOutboxEntries({
    status: text(req.query.status) || 'all',
    limit: req.query.limit,
    companyId: outboxCompany(req),
  });
  res.json({ success: true, entries });
}

async function bridgeOutboxClear(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  res.json(
    await clearBridgeOutboxEntries({
      id: b.id ?? null,
      status: b.status ?? 'failed',
      requestKey: b.request_key ?? null,
      companyId: outboxCompany(req),
    }),
  );
}

async function version(_req: Request, res: Response): Promise<void> {
  let result: BridgeResult;
  try {
    result = await bridgeRequest('GET', '/api/version');
  } catch (err) {
    res.json({ success: false, error: errorMessage(err), error_ar: 'تعذرت قراءة إصدار تطبيق واتساب' });
    return;
  }
  if (result.success === false) {
    res.json({ success: true, version: '1.0.0' });
    return;
  }
  // the bridge's own fields win over the two set here
  const { success: _ok, ...fields } = result;
  res.json({ success: true, version: result.version || '1.0.0', ...fields });
}

function crashLogPath(): string {
  const dir = text(process.env.ERP_DATA_DIR) || join(APP_ROOT, 'data', 'workspace-runtime');
  return join(dir, CRASH_LOG_FILE);
}

function crashLog(req: Request, res: Response): void {
  const path = crashLogPath();
  try {
    const tail = existsSync(path)
      ? readFileSync(path, 'utf8')
          .split('\n')
          .filter((line) => line.trim() !== '')
          .slice(-CRASH_LOG_TAIL_LINES)
          .join('\n')
      : '';
    // the file's place in the data folder is never told to another company
    const shown = seesInstallationPaths(req.user) || isBridgeServiceUser(req.user);
    res.json({ success: true, ...(shown ? { path } : {}), tail, empty: tail === '' });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت قراءة سجل الأعطال', tail: '' });
  }
}

function integratedMode(): boolean {
  return process.env.ERP_ENABLE_INTEGRATED_WA !== '0' && process.env.QVR_STANDALONE_WA !== '1';
}

async function launchManager(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const reason = text(b.reason) || 'erp-launch-manager';
  if (integratedMode()) {
    const boot = getEmbeddedBridgeBootstrapper();
    if (!boot) {
      res.json({
        success: false,
        embedded: true,
        error:
          'Integrated WhatsApp bootstrap is only available inside the ERP desktop app. Do not launch a separate VU Rozadoz.',
        error_ar: 'تشغيل واتساب المدمج متاح فقط داخل تطبيق ERP لسطح المكتب. لا تشغّل تطبيق واتساب منفصلاً.',
      });
      return;
    }
    const booted = await boot(reason);
    const fields = booted && typeof booted === 'object' ? (booted as Body) : {};
    res.json({ success: fields.success !== false, embedded: true, ...fields });
    return;
  }
  res.json(
    await ensureBridgeRunning({
      autoLaunch: true,
      force: b.force === true,
      preferSourceRuntime: false,
      allowInstalledExe: false,
      allowStandaloneFallback: false,
      showWindow: false,
      reason,
    }),
  );
}

/** The launch wait of a send preparation: 35 s when absent, zero or unreadable, held within 8..60 s. */
export function ensureBridgeSendWaitMs(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Math.min(60_000, Math.max(8000, Number.isFinite(n) && n !== 0 ? n : 35_000));
}

async function ensureBridgeSend(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const prepared = await prepareBridgeForSend({
    sessionId: text(b.sessionId) || undefined,
    reason: text(b.reason) || 'ensure-bridge-send',
    waitMs: ensureBridgeSendWaitMs(b.waitMs),
    autoLaunch: true,
    showWindow: false,
  });
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  res.json({ success: true, ready: true, sessionId: prepared.sessionId, warm: prepared.warm ?? null });
}

export function registerBridgeAdminRoutes(router: Router): void {
  const manageEdit = requireWhatsappManageEdit();
  router.post('/bridge-request', route(proxy));
  // the machine has one bridge token, the installation's: with it a caller speaks for every
  // company, so only the installation's administrators read or rotate it
  router.get('/bridge-token', manageEdit, requireInstallationSecretHolder, route(readToken));
  router.post('/bridge-token/regenerate', manageEdit, requireInstallationSecretHolder, route(regenerateToken));
  router.get('/webhook-outbox', route(webhookOutbox));
  router.post('/webhook-outbox/replay', route(webhookOutboxChange('replay')));
  router.post('/webhook-outbox/clear', route(webhookOutboxChange('clear')));
  router.get('/bridge-outbox', route(bridgeOutbox));
  router.post('/bridge-outbox/clear', route(bridgeOutboxClear));
  router.get('/version', route(version));
  router.get('/diagnostics/crash-log', route(crashLog));
  router.post('/launch-manager', route(launchManager));
  router.post('/ensure-bridge-send', route(ensureBridgeSend));
}
