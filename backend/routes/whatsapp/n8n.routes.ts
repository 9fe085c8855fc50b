// The n8n workflow integration of the messaging application, reached through the bridge. The ERP
// keeps its own copy of the n8n address and API key in the data directory, so the status shows and
// all workflows deploy while the bridge lacks the n8n routes or is away. A failure is answered with
// a failure status (the bridge's own refusal of the ERP is a 502, never a 401 that would end the
// user's session), its text carries no folder of this machine, and no answer ever carries the key:
// only the mask.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { Request, RequestHandler, Response, Router } from 'express';
import { publicErrorMessage } from '../../../shared/public-error.ts';
import { writeOwnerOnlyFile } from '../../../shared/secret-file.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { ValidationError } from '../../lib/errors.ts';
import { checkSettingsFileMember } from '../../lib/setting-registry.ts';
import { requireInstallationAdmin } from '../../middleware/installation-admin.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { writeSettingsFile } from '../../services/settings/settings-writer.ts';
import { loadPackagedWaModule } from '../../services/whatsapp/wa-packaged-modules.ts';
import { type BridgeResult, bridgeRequest } from '../../shared/services/wa-bridge-client.ts';

type Row = Record<string, any>;

export const N8N_KEY_MASK = '••••••••';
const DEFAULT_N8N_BASE = 'http://127.0.0.1:5678';
const N8N_FAILED_AR = 'تعذر تنفيذ طلب أتمتة سير العمل';

function n8nDataDir(): string {
  const dir = String(process.env.ERP_DATA_DIR ?? '').trim() || join(process.cwd(), 'data', 'workspace-runtime');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const settingsFile = () => join(n8nDataDir(), 'n8n-settings.json');
const secretsFile = () => join(n8nDataDir(), 'n8n-secrets.json');

function isMask(value: string): boolean {
  return value.length > 0 && /^•+$/.test(value);
}

function trimSlash(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
}

function readJson(file: string): Row | null {
  if (!existsSync(file)) return null;
  const v = JSON.parse(readFileSync(file, 'utf8'));
  return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

export function loadPersistedN8nSettings(): Row {
  try {
    const settings: Row = { ...(readJson(settingsFile()) ?? {}) };
    let secrets: Row | null = null;
    try {
      secrets = readJson(secretsFile());
    } catch {
      secrets = null;
    }
    if (secrets) {
      if (String(secrets.n8nApiToken ?? '').trim()) settings.n8nApiToken = secrets.n8nApiToken;
      if (String(secrets.n8nBaseUrl ?? '').trim()) settings.n8nBaseUrl = secrets.n8nBaseUrl;
      if (secrets.n8nTokenUserManaged !== undefined) settings.n8nTokenUserManaged = secrets.n8nTokenUserManaged;
    }
    return settings;
  } catch {
    return {};
  }
}

interface N8nConfigStore {
  saveN8nSecrets?: (secrets: Row) => unknown;
}

interface N8nWorkflowManager {
  getAvailableTemplates?: () => Row[];
  configure?: (baseUrl: string, apiToken: string, options: Row) => unknown;
  deployAllWorkflows?: (activate: boolean) => unknown;
}

function hasKey(s: Row): boolean {
  const key = String(s.n8nApiToken ?? '').trim();
  return Boolean(key) && !isMask(key);
}

export function savePersistedN8nSettings(patch: Row): Row {
  const current = loadPersistedN8nSettings();
  const next: Row = { ...current, ...patch };
  if (!String(patch.n8nApiToken ?? '').trim() || isMask(String(patch.n8nApiToken))) {
    if (hasKey(current)) next.n8nApiToken = current.n8nApiToken;
    else delete next.n8nApiToken;
  }
  const { n8nApiToken, ...withoutKey } = next;
  writeSettingsFile(settingsFile(), `${JSON.stringify(withoutKey, null, 2)}\n`);
  if (hasKey(next)) {
    const secrets = {
      n8nApiToken,
      n8nBaseUrl: next.n8nBaseUrl,
      n8nTokenUserManaged: next.n8nTokenUserManaged !== false,
    };
    let stored = false;
    try {
      const store = loadPackagedWaModule<N8nConfigStore>('n8n-config-store.js');
      if (typeof store?.saveN8nSecrets === 'function') {
        store.saveN8nSecrets(secrets);
        stored = true;
      }
    } catch {
      stored = false;
    }
    if (!stored) writeOwnerOnlyFile(secretsFile(), `${JSON.stringify(secrets, null, 2)}\n`);
  }
  return next;
}

function persistedBase(s: Row = loadPersistedN8nSettings()): string {
  return trimSlash(s.n8nBaseUrl) || DEFAULT_N8N_BASE;
}

function maskConfig(config: Row, s: Row): Row {
  const out: Row = { ...config, baseUrl: persistedBase(s) };
  if (hasKey(s)) out.hasApiToken = true;
  if (hasKey(s) || 'apiToken' in out) out.apiToken = hasKey(s) || String(out.apiToken ?? '') ? N8N_KEY_MASK : '';
  return out;
}

export function mergePersistedN8nIntoStatus(answer: Row): Row {
  const s = loadPersistedN8nSettings();
  const n8n: Row = { ...(answer.n8n && typeof answer.n8n === 'object' ? answer.n8n : {}) };
  n8n.config = maskConfig(n8n.config && typeof n8n.config === 'object' ? n8n.config : {}, s);
  return { ...answer, n8n, success: answer.success !== false };
}

/** Masks any key-looking member of a bridge answer passed on unchanged otherwise. */
function withoutKeys(answer: Row): Row {
  const out: Row = { ...answer };
  if ('apiToken' in out && out.apiToken) out.apiToken = N8N_KEY_MASK;
  if ('n8nApiToken' in out && out.n8nApiToken) out.n8nApiToken = N8N_KEY_MASK;
  if (out.config && typeof out.config === 'object' && out.config.apiToken)
    out.config = { ...out.config, apiToken: N8N_KEY_MASK };
  if (out.n8n && typeof out.n8n === 'object') out.n8n = withoutKeys(out.n8n);
  return out;
}

async function proxyN8nBridgeRequest(
  method: string,
  path: string,
  body: unknown,
  options: { launch?: boolean; timeoutMs?: number } = {},
): Promise<Row | null> {
  const answer = (await bridgeRequest(method, `/api/n8n${path}`, body ?? null, {
    autoLaunch: options.launch === true,
    maxAttempts: 1,
    persistOnFailure: false,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  })) as BridgeResult | null;
  return answer && typeof answer === 'object' ? (answer as Row) : null;
}

export function isMissingBridgeN8nRoute(answer: Row | null): boolean {
  if (!answer) return false;
  return Number(answer.statusCode) === 404 || /not\s*found/i.test(String(answer.error ?? ''));
}

// The bridge's refusals of the request itself keep their status; the bridge refusing the ERP,
// lacking the route, or failing, is the upstream's failure.
const PASSED_STATUSES = new Set([400, 409, 422]);

/** Answers a result: as it is on success, else with a failure status and plain bilingual texts. */
function answerWith(res: Response, answer: Row): void {
  if (answer.success !== false) {
    res.json(withoutKeys(answer));
    return;
  }
  const status = Number(answer.statusCode);
  res.status(PASSED_STATUSES.has(status) ? status : 502).json(
    withoutKeys({
      ...answer,
      error: publicErrorMessage(answer.error) || 'The n8n request failed',
      error_ar: N8N_FAILED_AR,
    }),
  );
}

/** Answers a thrown failure: 502, its text without any folder of this machine. */
function answerFailure(res: Response, err: unknown, fallback = 'The n8n request failed'): void {
  res.status(502).json({ success: false, error_ar: N8N_FAILED_AR, error: publicErrorMessage(err) || fallback });
}

function workflowManager(): N8nWorkflowManager | null {
  return loadPackagedWaModule<N8nWorkflowManager>('n8n-workflow-manager.js');
}

function templates(): Row[] {
  try {
    const list = workflowManager()?.getAvailableTemplates?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function bodyOf(req: Request): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/**
 * The n8n status: the bridge's own when it answers; a bridge without the n8n routes means n8n is
 * not installed (a state, 200). A bridge that refuses the request (502) or cannot be reached (503)
 * is a failure with both texts, beside the stored address so the page can still show it.
 */
async function status(_req: Request, res: Response): Promise<void> {
  const persisted = () => {
    const s = loadPersistedN8nSettings();
    return { available: false, config: { baseUrl: persistedBase(s), hasApiToken: hasKey(s) } };
  };
  let answer: Row | null;
  try {
    answer = await proxyN8nBridgeRequest('GET', '/status', null);
  } catch (err) {
    console.warn('[n8n] status:', publicErrorMessage(errorMessage(err)));
    answer = null;
  }
  if (answer && isMissingBridgeN8nRoute(answer)) {
    res.json({ success: true, n8n: persisted() });
    return;
  }
  if (answer && (answer.success !== false || answer.n8n)) {
    res.json(withoutKeys(mergePersistedN8nIntoStatus(answer)));
    return;
  }
  // An answer with an HTTP status came from the application; none means it could not be reached.
  const refused = Number(answer?.statusCode) > 0;
  res.status(refused ? 502 : 503).json({
    success: false,
    error: refused
      ? 'The WhatsApp application refused the n8n status request'
      : 'The WhatsApp application is not reachable',
    error_ar: refused ? 'رفض تطبيق واتساب طلب حالة أتمتة سير العمل' : 'تعذر الوصول إلى تطبيق واتساب',
    code: refused ? 'N8N_STATUS_REFUSED' : 'N8N_STATUS_UNAVAILABLE',
    n8n: persisted(),
  });
}

function test(bodyFrom: (req: Request) => unknown) {
  return async (req: Request, res: Response) => {
    try {
      const answer = await proxyN8nBridgeRequest('POST', '/test', bodyFrom(req), { launch: true, timeoutMs: 10_000 });
      if (!answer) {
        answerWith(res, {
          success: false,
          available: false,
          error: 'n8n test returned empty response',
          error_ar: N8N_FAILED_AR,
        });
        return;
      }
      answerWith(res, {
        success: answer.available === true || answer.success === true,
        available: answer.available === true,
        ...answer,
      });
    } catch (err) {
      answerFailure(res, err);
    }
  };
}

async function buildFallbackN8nDashboard(): Promise<Row> {
  const list = templates();
  let noApiKey = !hasKey(loadPersistedN8nSettings());
  let reachable = false;
  try {
    const st = await proxyN8nBridgeRequest('GET', '/status', null, { timeoutMs: 8000 });
    reachable = st?.n8n?.available === true;
    if (st?.n8n?.config?.hasApiToken === true) noApiKey = false;
  } catch {
    // the bridge is away: neither changes
  }
  return {
    success: true,
    templates: list.map((t) => ({ ...t, deployed: false, active: false, workflowId: null, updatedAt: null })),
    unmatchedDeployed: [],
    summary: {
      totalTemplates: list.length,
      deployed: 0,
      active: 0,
      n8nReachable: reachable,
      noApiKey,
      fallback: true,
    },
  };
}

async function dashboard(_req: Request, res: Response): Promise<void> {
  try {
    const answer = await proxyN8nBridgeRequest('GET', '/workflows/dashboard', null).catch(() => null);
    if (answer && !isMissingBridgeN8nRoute(answer) && answer.statusCode !== 0 && answer.success !== false) {
      res.json(withoutKeys(answer));
      return;
    }
    res.json(await buildFallbackN8nDashboard());
  } catch (err) {
    answerFailure(res, err);
  }
}

async function templateList(_req: Request, res: Response): Promise<void> {
  try {
    const answer = await proxyN8nBridgeRequest('GET', '/workflows/templates', null);
    if (answer && !isMissingBridgeN8nRoute(answer)) {
      answerWith(res, answer);
      return;
    }
    res.json({ success: true, templates: templates(), fallback: true });
  } catch (err) {
    answerFailure(res, err);
  }
}

/** Stores the n8n address and key the caller gave; a failure to store is logged, never fatal to the answer. */
function keepN8nSettings(patch: Row): void {
  if (!Object.keys(patch).length) return;
  try {
    savePersistedN8nSettings(patch);
  } catch (err) {
    console.warn('[n8n] settings not saved:', errorMessage(err));
  }
}

// The address and key are stored only once the configuration is accepted (by the application, or
// locally when the application has no n8n routes): a refused or failed configure leaves the stored
// settings as they were.
async function configure(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const incoming = typeof body.apiToken === 'string' ? body.apiToken.trim() : '';
  const masked = isMask(incoming);
  const patch: Row = {};
  if (body.baseUrl !== undefined && body.baseUrl !== null) patch.n8nBaseUrl = String(body.baseUrl).replace(/\/$/, '');
  // the address is a member of the installation's n8n settings file: checked before it goes anywhere
  if (patch.n8nBaseUrl !== undefined) {
    try {
      checkSettingsFileMember('n8n-settings.json', 'n8nBaseUrl', patch.n8nBaseUrl, 'baseUrl');
    } catch (err) {
      if (!(err instanceof ValidationError)) throw err;
      res.status(400).json(failureBody(err.message, err.messageAr ?? err.message, err.code));
      return;
    }
  }
  if (incoming && !masked) patch.n8nApiToken = incoming;
  const forward: Row = {};
  for (const k of ['baseUrl', 'enabled', 'autoStart', 'apiToken', 'webhookPaths', 'enabledWorkflows'])
    if (body[k] !== undefined) forward[k] = body[k];
  // A mask never replaces the key the application holds.
  if (masked || !incoming) delete forward.apiToken;
  else forward.apiToken = incoming;
  // kept here for the next local deploy: the application has no n8n routes, or is away
  const keptLocally = (extra: Row = {}) => {
    keepN8nSettings(patch);
    const s = loadPersistedN8nSettings();
    res.json({
      success: true,
      persisted: true,
      ...extra,
      config: { baseUrl: persistedBase(s), hasApiToken: hasKey(s), apiToken: hasKey(s) ? N8N_KEY_MASK : '' },
    });
  };
  let answer: Row | null;
  try {
    answer = (await proxyN8nBridgeRequest('POST', '/configure', forward)) as Row | null;
  } catch {
    keptLocally({ bridge_reachable: false });
    return;
  }
  try {
    if (!answer) {
      answerWith(res, { success: false, error: 'empty n8n configure response', error_ar: N8N_FAILED_AR });
      return;
    }
    if (isMissingBridgeN8nRoute(answer)) {
      keptLocally();
      return;
    }
    // no answer of the application's own (it is not running, or did not answer in time)
    if (answer.success === false && answer.statusCode === undefined) {
      keptLocally({ bridge_reachable: false });
      return;
    }
    if (answer.success !== false) {
      keepN8nSettings(patch);
      const merged = mergePersistedN8nIntoStatus(answer);
      const s = loadPersistedN8nSettings();
      res.json(withoutKeys({ ...merged, success: true, config: maskConfig(answer.config ?? {}, s) }));
      return;
    }
    answerWith(res, answer);
  } catch (err) {
    answerFailure(res, err);
  }
}

function passOn(path: string, emptyText: string) {
  return async (req: Request, res: Response) => {
    try {
      const answer = await proxyN8nBridgeRequest('POST', path, bodyOf(req));
      answerWith(res, answer ?? { success: false, error: emptyText, error_ar: N8N_FAILED_AR });
    } catch (err) {
      answerFailure(res, err);
    }
  };
}

async function openDashboard(req: Request, res: Response): Promise<void> {
  const base = trimSlash(process.env.N8N_BASE_URL) || DEFAULT_N8N_BASE;
  try {
    const answer = await proxyN8nBridgeRequest('POST', '/open-dashboard', bodyOf(req));
    if (!answer) {
      answerWith(res, { success: false, error: 'empty n8n open-dashboard response', error_ar: N8N_FAILED_AR });
      return;
    }
    if (answer.success !== false || !/route not found/i.test(String(answer.error ?? ''))) {
      answerWith(res, answer);
      return;
    }
    res.json({
      success: true,
      baseUrl: base,
      signinUrl: `${base}/signin`,
      opened: false,
      hint: 'Open n8n from the desktop app or visit the sign-in URL in your browser.',
    });
  } catch (err) {
    res.json({
      success: true,
      baseUrl: base,
      signinUrl: `${base}/signin`,
      opened: false,
      error: publicErrorMessage(err),
    });
  }
}

export async function deployAllWorkflowsWithPersistedSettings(body: Row): Promise<Row | null> {
  const s = loadPersistedN8nSettings();
  if (!hasKey(s))
    return {
      success: false,
      statusCode: 409,
      error_ar: N8N_FAILED_AR,
      error: 'n8n API Key is not configured. Open n8n, sign in, and paste your API key here.',
    };
  const manager = workflowManager();
  if (typeof manager?.deployAllWorkflows !== 'function' || typeof manager.configure !== 'function')
    return { success: false, error_ar: N8N_FAILED_AR, error: 'n8n workflow manager unavailable' };
  await manager.configure(persistedBase(s), String(s.n8nApiToken), {});
  const result = await manager.deployAllWorkflows(body.activate !== false);
  return result && typeof result === 'object' ? (result as Row) : null;
}

async function deployAll(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  let bridgeError = '';
  try {
    const answer = await proxyN8nBridgeRequest('POST', '/workflows/deploy-all', body);
    if (answer && answer.success !== false && !isMissingBridgeN8nRoute(answer)) {
      res.json(withoutKeys(answer));
      return;
    }
  } catch (err) {
    bridgeError = errorMessage(err);
  }
  try {
    const local = await deployAllWorkflowsWithPersistedSettings(body);
    answerWith(res, local ?? { success: false, error: 'empty n8n deploy-all response', error_ar: N8N_FAILED_AR });
  } catch (err) {
    answerFailure(res, err, publicErrorMessage(bridgeError) || undefined);
  }
}

/** The messaging application itself, or an administrator of the installation. */
const installationOrBridge: RequestHandler = (req, res, next) => {
  if (isBridgeServiceUser(req.user)) return next();
  requireInstallationAdmin(req, res, next);
};

export function registerN8nRoutes(router: Router): void {
  router.get('/n8n/status', status);
  router.post(
    '/n8n/test-connection',
    test(() => null),
  );
  router.post(
    '/n8n/test',
    test((req) => bodyOf(req)),
  );
  router.get('/n8n/workflows/dashboard', dashboard);
  router.get('/n8n/workflows/templates', templateList);
  // the workflow server's address and key serve the whole installation
  router.post('/n8n/configure', installationOrBridge, configure);
  router.post('/n8n/launch', passOn('/launch', 'empty n8n launch response'));
  router.post('/n8n/restart', passOn('/restart', 'empty n8n restart response'));
  router.post('/n8n/open-dashboard', openDashboard);
  router.post('/n8n/workflows/deploy', passOn('/workflows/deploy', 'empty n8n deploy response'));
  router.post('/n8n/workflows/deploy-all', deployAll);
}
