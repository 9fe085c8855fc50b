// Companion desktops: a desktop shell on a second PC that runs no backend of its own and shows a
// host's user interface with the host's desktop access token. This module holds what both the
// companion's main process and the launcher of other desktop instances need: the companion's data
// folder and configuration file, resolving a host and a token from an invite, a pair code or a
// typed URL and token, finding a host of the branch, and the environment and command line of a
// started instance.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { errorMessage } from '@erp/contracts';
import {
  type DiscoveryNetwork,
  discoverLanHosts,
  type LanDiscoverFilter,
  type LanHostRecord,
} from '../backend/lib/system/lan-discovery.ts';
import { MIN_TOKEN_LENGTH, parseCompanionInvite } from './desktop-access-store.ts';
import { writeOwnerOnlyFile } from './secret-file.ts';

export const CONFIG_FILE_NAME = 'companion-config.json';
export const WINDOWS_COMPANION_FOLDER = 'Vavurud Erorevuz Iroru Companion';
export const WINDOWS_MAIN_FOLDER = 'Vavurud Erorevuz Iroru';
export const HOME_COMPANION_FOLDER = '.quvarin-business-suite-companion';
export const HTTP_JSON_TIMEOUT_MS = 12_000;
export const BRANCH_HOST_TIMEOUT_MS = 3_500;

export const COMPANION_TEXTS_AR = Object.freeze({
  bad_invite: 'دعوة غير صالحة',
  host_required_with_code: 'عنوان الخادم مطلوب مع رمز الاقتران',
  pair_failed: 'فشل الاقتران',
  unreachable: 'تعذر الوصول إلى الخادم',
  host_required: 'عنوان الخادم مطلوب',
  token_required: 'رمز سطح المكتب مفقود — أنشئ رمز اقتران من الجهاز الرئيسي',
  cross_branch_online_required: 'الفرع مختلف — استخدم رابط الإنترنت (VPS) للجهاز الرئيسي',
  no_lan_host: 'لم يُعثر على جهاز رئيسي على الشبكة لنفس الفرع',
});

type Env = NodeJS.ProcessEnv;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** Trimmed and without trailing slashes. */
export function trimUrl(value: unknown): string {
  return text(value).replace(/\/+$/, '');
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

// ---- folders -----------------------------------------------------------------------------------

/** A folder is the companion's own when its path, in lower case with forward slashes, says "companion". */
export function isCompanionOwnedPath(folder: unknown): boolean {
  const path = text(folder);
  return !!path && path.toLowerCase().replace(/\\/g, '/').includes('companion');
}

function windowsAppData(env: Env, platform: NodeJS.Platform): string {
  return platform === 'win32' ? text(env.APPDATA) : '';
}

/**
 * The companion's data folder: a companion-owned `ERP_COMPANION_DATA_DIR`, else the Windows
 * per-user folder, else `data/companion-runtime` of the application folder, else a folder in the
 * user's home. An `ERP_DATA_DIR` inherited from a main instance is never taken.
 */
export function defaultCompanionDataDir(
  appDir?: string | null,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const named = text(env.ERP_COMPANION_DATA_DIR);
  if (named && isCompanionOwnedPath(named)) return resolve(named);
  const appData = windowsAppData(env, platform);
  if (appData) return join(appData, WINDOWS_COMPANION_FOLDER);
  if (text(appDir)) return join(String(appDir), 'data', 'companion-runtime');
  return join(homedir(), HOME_COMPANION_FOLDER);
}

/** The browser profile folder a companion gets by default. */
export function defaultCompanionUserDataDir(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const appData = windowsAppData(env, platform);
  return appData ? join(appData, WINDOWS_COMPANION_FOLDER) : join(homedir(), HOME_COMPANION_FOLDER);
}

/** The main profile's folder where the platform names one (Windows), else null. */
export function mainUserDataHint(env: Env = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const appData = windowsAppData(env, platform);
  return appData ? join(appData, WINDOWS_MAIN_FOLDER) : null;
}

/** The companion profile in force: a named companion-owned folder that is not the main profile, else the default. */
export function resolveCompanionUserDataDir(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const named = firstText(env.QUVARIN_USER_DATA, env.ERP_USER_DATA);
  if (named) {
    const abs = resolve(named);
    const hint = mainUserDataHint(env, platform);
    if ((!hint || resolve(hint) !== abs) && isCompanionOwnedPath(abs)) return abs;
  }
  return defaultCompanionUserDataDir(env, platform);
}

// ---- configuration file ------------------------------------------------------------------------

export interface WrittenCompanionConfig {
  configPath: string;
  dataDir: string;
  hostUrl: string;
  desktopToken: string;
  updatedAt: string;
  source: string;
}

export interface CompanionConfig {
  hostUrl: string;
  desktopToken: string;
  updatedAt: string | null;
  /** The file it was read from. */
  source: string;
}

/**
 * Writes `companion-config.json` (owner-only: it holds the host's token) into the data folder,
 * the default companion data folder when none is given. Throws when the file cannot be written
 * or kept owner-only.
 */
export function writeCompanionConfig(
  dataDir: string | null | undefined,
  input: Record<string, unknown>,
  env: Env = process.env,
): WrittenCompanionConfig {
  const dir = text(dataDir) || defaultCompanionDataDir(undefined, env);
  const record = {
    hostUrl: trimUrl(firstText(input.hostUrl, input.host_url)),
    desktopToken: firstText(input.desktopToken, input.desktop_token, input.token),
    updatedAt: new Date().toISOString(),
    source: text(input.source) || 'desktop-ui',
  };
  mkdirSync(dir, { recursive: true });
  const configPath = join(dir, CONFIG_FILE_NAME);
  writeOwnerOnlyFile(configPath, `${JSON.stringify(record, null, 2)}\n`);
  return { configPath, dataDir: dir, ...record };
}

/** One configuration file as readers take it, or null when it is missing or does not parse. */
export function readCompanionConfigFile(file: string): CompanionConfig | null {
  try {
    if (!file || !existsSync(file)) return null;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const o = parsed as Record<string, unknown>;
    return {
      hostUrl: trimUrl(firstText(o.hostUrl, o.host_url, o.url)),
      desktopToken: firstText(o.desktopToken, o.desktop_token, o.token),
      updatedAt: text(o.updatedAt) || null,
      source: file,
    };
  } catch {
    return null;
  }
}

/** The first readable of `ERP_COMPANION_CONFIG`, the data folder's file and the default folder's. */
export function readCompanionConfig(dataDir?: string | null, env: Env = process.env): CompanionConfig | null {
  const candidates = [
    text(env.ERP_COMPANION_CONFIG),
    text(dataDir) ? join(String(dataDir), CONFIG_FILE_NAME) : '',
    join(defaultCompanionDataDir(undefined, env), CONFIG_FILE_NAME),
  ];
  for (const file of candidates) {
    const config = file ? readCompanionConfigFile(file) : null;
    if (config) return config;
  }
  return null;
}

// ---- host URLs ---------------------------------------------------------------------------------

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]', '::1']);

export function isLoopbackHostUrl(value: unknown): boolean {
  const raw = text(value);
  if (!raw) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(raw).hostname.toLowerCase());
  } catch {
    return /^(?:https?:\/\/)?(?:localhost|127\.0\.0\.1|\[?::1\]?)(?![\w.-])/i.test(raw);
  }
}

/**
 * A host reports its address as it sees itself, which may be loopback: the address the user typed
 * or reached wins unless it is itself loopback.
 */
export function preferReachableHostUrl(userUrl: unknown, reportedUrl: unknown): string {
  const given = trimUrl(userUrl);
  const reported = trimUrl(reportedUrl);
  if (!reported) return given;
  if (!given) return reported;
  return isLoopbackHostUrl(given) ? reported : given;
}

// ---- JSON over HTTP ----------------------------------------------------------------------------

export interface HttpJsonAnswer {
  status: number;
  json: Record<string, unknown>;
}

/** One JSON request; fails on a bad URL, a transport error or a silent socket ("timeout"). */
export function httpJson(
  url: string,
  options: { method?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
  body?: unknown,
): Promise<HttpJsonAnswer> {
  return new Promise((resolvePromise, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(err);
      return;
    }
    const secure = target.protocol === 'https:';
    const payload = body === undefined || body === null ? null : typeof body === 'string' ? body : JSON.stringify(body);
    const req = (secure ? httpsRequest : httpRequest)(
      {
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port ? Number(target.port) : secure ? 443 : 80,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...(options.headers ?? {}),
          ...(payload !== null ? { 'Content-Length': String(Buffer.byteLength(payload)) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown>;
          if (!raw.trim()) json = {};
          else {
            try {
              const parsed: unknown = JSON.parse(raw);
              json =
                parsed && typeof parsed === 'object' && !Array.isArray(parsed)
                  ? (parsed as Record<string, unknown>)
                  : { value: parsed };
            } catch {
              json = { success: false, error: 'bad_json', raw };
            }
          }
          resolvePromise({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.setTimeout(options.timeoutMs ?? HTTP_JSON_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (payload !== null) req.write(payload);
    req.end();
  });
}

// ---- resolving a connection --------------------------------------------------------------------

export type CompanionConnection =
  { success: true; hostUrl: string; desktopToken: string } | { success: false; error: string; error_ar: string };

export function normalizePairCode(value: unknown): string {
  return text(value).toUpperCase().replace(/\s+/g, '');
}

/**
 * A host and a token from what the user has: an invite (a pasted URL and token too), a pair code
 * with the host's URL, or a URL and a token. A typed address that is not loopback is kept over the
 * one the host reports.
 */
export async function resolveCompanionConnection(
  input: Record<string, unknown>,
  options: { timeoutMs?: number } = {},
): Promise<CompanionConnection> {
  const clientUrl = trimUrl(firstText(input.hostUrl, input.host_url, input.host));
  let hostUrl = clientUrl;
  let token = firstText(input.desktopToken, input.desktop_token, input.token);
  const pairCode = normalizePairCode(firstText(input.pairCode, input.pair, input.code));
  const invite = firstText(input.invite, input.inviteText);

  if (invite) {
    const parsed = parseCompanionInvite(invite);
    if (!parsed.success) {
      return { success: false, error: parsed.error || 'bad_invite', error_ar: COMPANION_TEXTS_AR.bad_invite };
    }
    hostUrl = preferReachableHostUrl(clientUrl, parsed.host_url);
    token = parsed.desktop_token;
  } else if (pairCode) {
    if (!clientUrl) {
      return { success: false, error: 'host_required', error_ar: COMPANION_TEXTS_AR.host_required_with_code };
    }
    let answer: HttpJsonAnswer;
    try {
      answer = await httpJson(`${clientUrl}/api/system/companion-pair/${encodeURIComponent(pairCode)}`, {
        timeoutMs: options.timeoutMs,
      });
    } catch (err) {
      return { success: false, error: errorMessage(err), error_ar: COMPANION_TEXTS_AR.unreachable };
    }
    const json = answer.json;
    if (json?.success !== true) {
      return {
        success: false,
        error: firstText(json?.error, json?.error_ar) || 'pair_failed',
        error_ar: firstText(json?.error_ar, json?.error) || COMPANION_TEXTS_AR.pair_failed,
      };
    }
    hostUrl = preferReachableHostUrl(clientUrl, firstText(json.host_url) || clientUrl);
    token = text(json.desktop_token);
  }

  if (!hostUrl) return { success: false, error: 'host_required', error_ar: COMPANION_TEXTS_AR.host_required };
  if (token.length < MIN_TOKEN_LENGTH) {
    return { success: false, error: 'token_required', error_ar: COMPANION_TEXTS_AR.token_required };
  }
  return { success: true, hostUrl, desktopToken: token };
}

// ---- finding a host of the branch --------------------------------------------------------------

function branchNumber(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && text(value) !== '' ? n : null;
}

export interface BranchAwareHostOptions {
  timeoutMs?: number;
  clientBranchId?: unknown;
  client_branch_id?: unknown;
  targetBranchId?: unknown;
  target_branch_id?: unknown;
  bootstrapUrl?: unknown;
  bootstrap_url?: unknown;
  env?: Env;
  /** Where the LAN probe goes (tests keep it on loopback). */
  network?: DiscoveryNetwork;
}

/** The LAN first, then the online registry; a LAN host of another branch is never taken. */
export async function resolveBranchAwareHost(options: BranchAwareHostOptions = {}): Promise<Record<string, unknown>> {
  const env = options.env ?? process.env;
  const timeout = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : BRANCH_HOST_TIMEOUT_MS;
  const clientBranch = branchNumber(
    options.clientBranchId ?? options.client_branch_id ?? (text(env.ERP_BRANCH_ID) || null),
  );
  const targetBranch = branchNumber(options.targetBranchId ?? options.target_branch_id) ?? clientBranch;
  const bootstrap = trimUrl(firstText(options.bootstrapUrl, options.bootstrap_url, env.ERP_LINK_BOOTSTRAP_URL));

  const filter: LanDiscoverFilter | null =
    targetBranch !== null ? { branchId: targetBranch, sameBranchOnly: true } : null;
  const hosts: LanHostRecord[] = await discoverLanHosts(timeout, filter, options.network ?? {}).catch(() => []);
  const host = hosts[0];
  if (host) {
    return { success: true, mode: 'lan', url: trimUrl(host.primary_lan_url), reason: 'same_branch_lan', host };
  }
  if (bootstrap) {
    try {
      const { json } = await httpJson(
        `${bootstrap}/api/system/link-resolve`,
        { method: 'POST' },
        { client_kind: 'companion', client_branch_id: clientBranch, target_branch_id: targetBranch },
      );
      if (json.success === true && text(json.url)) {
        return {
          success: true,
          mode: text(json.mode) || 'online',
          url: trimUrl(json.url),
          reason: text(json.reason) || 'online_resolve',
          route: json,
        };
      }
    } catch {
      // no online answer: the branch rule below decides
    }
  }
  if (clientBranch !== null && targetBranch !== null && clientBranch !== targetBranch) {
    return {
      success: false,
      mode: 'online',
      url: null,
      reason: 'different_branch_no_online_registry',
      error: 'cross_branch_online_required',
      error_ar: COMPANION_TEXTS_AR.cross_branch_online_required,
    };
  }
  return {
    success: false,
    mode: 'lan',
    url: null,
    reason: 'no_same_branch_lan_host',
    error: 'no_lan_host',
    error_ar: COMPANION_TEXTS_AR.no_lan_host,
  };
}

// ---- other desktop instances -------------------------------------------------------------------

function copyEnv(base: Env): Env {
  return { ...base };
}

/** A companion linked to a host, with its own data folder, profile and configuration. */
export function buildCompanionEnv(
  base: Env,
  connection: { hostUrl: string; desktopToken: string },
  folders: { dataDir: string; userDataDir?: string | null; configPath?: string | null },
): Env {
  const env = copyEnv(base);
  env.ERP_COMPANION = '1';
  env.ERP_CLIENT_MODE = 'companion';
  env.ERP_SKIP_BACKEND_BOOT = '1';
  env.ERP_DATA_DIR = folders.dataDir;
  const profile = text(folders.userDataDir) || folders.dataDir;
  env.QUVARIN_USER_DATA = profile;
  env.ERP_USER_DATA = profile;
  env.ERP_HOST_URL = connection.hostUrl;
  env.ERP_DESKTOP_TOKEN = connection.desktopToken;
  if (text(folders.configPath)) env.ERP_COMPANION_CONFIG = String(folders.configPath);
  else delete env.ERP_COMPANION_CONFIG;
  env.ERP_ALLOW_MULTI_INSTANCE = text(env.ERP_ALLOW_MULTI_INSTANCE) || '1';
  env.ERP_ENABLE_INTEGRATED_WA = text(env.ERP_ENABLE_INTEGRATED_WA) || '0';
  return env;
}

/** An unlinked companion beside this instance: it links itself on its connect page. */
export function buildCompanionShellEnv(base: Env, folders: { dataDir: string; userDataDir: string }): Env {
  const env = copyEnv(base);
  env.ERP_COMPANION = '1';
  env.ERP_CLIENT_MODE = 'companion';
  env.ERP_SKIP_BACKEND_BOOT = '1';
  env.ERP_DATA_DIR = folders.dataDir;
  env.ERP_COMPANION_DATA_DIR = folders.dataDir;
  env.QUVARIN_USER_DATA = folders.userDataDir;
  env.ERP_USER_DATA = folders.userDataDir;
  for (const name of ['ERP_HOST_URL', 'ERP_REMOTE_URL', 'ERP_DESKTOP_TOKEN', 'ERP_COMPANION_CONFIG']) delete env[name];
  env.ERP_ALLOW_MULTI_INSTANCE = '1';
  env.ERP_SINGLE_INSTANCE = '0';
  env.ERP_ENABLE_INTEGRATED_WA = text(env.ERP_ENABLE_INTEGRATED_WA) || '0';
  return env;
}

/** A main instance started from a companion. */
export function buildMainEnv(base: Env): Env {
  const env = copyEnv(base);
  for (const name of [
    'ERP_COMPANION',
    'ERP_CLIENT_MODE',
    'ERP_SKIP_BACKEND_BOOT',
    'ERP_HOST_URL',
    'ERP_REMOTE_URL',
    'ERP_COMPANION_CONFIG',
  ]) {
    delete env[name];
  }
  env.ERP_ALLOW_MULTI_INSTANCE = text(env.ERP_ALLOW_MULTI_INSTANCE) || '1';
  return env;
}

export interface SpawnDesktopOptions {
  projectRoot?: string | null;
  isPackaged?: boolean;
  execPath?: string | null;
  /** Options of the runtime itself, before the application argument (a script runtime's loader). */
  execArgv?: readonly string[];
  /** The application argument (this shell's main script); else "." installed, the project folder otherwise. */
  appEntry?: string | null;
  env: Env;
  userDataDir?: string | null;
  detached?: boolean;
}

/** The command line of a started instance. */
export function desktopInstanceArgs(o: SpawnDesktopOptions): string[] {
  const args = [...(o.execArgv ?? [])];
  args.push(text(o.appEntry) || (o.isPackaged ? '.' : String(o.projectRoot)));
  // A script runtime reads the options before the script as its own, so the profile folder
  // follows the application argument.
  if (text(o.userDataDir)) args.push(`--user-data-dir=${resolve(String(o.userDataDir))}`);
  if (o.env.ERP_COMPANION === '1' || o.env.ERP_CLIENT_MODE === 'companion') args.push('--companion');
  return args;
}

/** Starts this executable again in its own process, released at once when detached. */
export function spawnDesktopInstance(
  o: SpawnDesktopOptions,
): Promise<{ success: true; pid: number } | { success: false; error: string }> {
  const execPath = text(o.execPath);
  const root = text(o.projectRoot);
  if (!execPath || !root) return Promise.resolve({ success: false, error: 'missing_paths' });
  if (text(o.userDataDir)) {
    try {
      mkdirSync(String(o.userDataDir), { recursive: true });
    } catch {
      // the instance makes its profile itself
    }
  }
  return new Promise((resolvePromise) => {
    try {
      const detached = o.detached !== false;
      const child = spawn(execPath, desktopInstanceArgs(o), {
        cwd: isAbsolute(root) ? root : resolve(root),
        env: o.env,
        detached,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.once('error', (err) => resolvePromise({ success: false, error: errorMessage(err) }));
      child.once('spawn', () => {
        if (detached) child.unref();
        resolvePromise({ success: true, pid: child.pid ?? 0 });
      });
    } catch (err) {
      resolvePromise({ success: false, error: errorMessage(err) });
    }
  });
}
